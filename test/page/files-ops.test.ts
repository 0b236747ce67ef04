// The browser's operations in real Chromium on a scripted explorer: job rows (progress texts and bar,
// finishing once, their timers), download, upload and its name-clash dialog, new folder, rename and
// delete with its confirmation; the permissions editor, the folder archive and the saved folders.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSession, started } from '../fixtures/page';
import { type Call, calls, settle, waitHeld } from './files-calls';

/**
 * As in the drag tests, each openBrowser call gets its own page, so scripted folders and replies
 * changed by one test don't reach another.
 */
const session = pageSession('test/page/files-probe.ts');

/**
 * The given fields are spread last and so win over the defaults. Tests use this for sizes, modes
 * and owners; a size left at 10 shows up again in the download requests.
 */
const f = (name: string, fields: Record<string, unknown> = {}) => ({
  name,
  type: 'file',
  size: 10,
  mtime: 0,
  ...fields,
});
const d = (name: string, fields: Record<string, unknown> = {}) => ({
  name,
  type: 'dir',
  size: null,
  mtime: 0,
  ...fields,
});

/**
 * A browser on `/home/ana` whose explorer answers from `folders`; the job requests (download, upload,
 * remove) wait until the test settles them with `settle`, so that progress can be sent meanwhile.
 */
async function openBrowser(
  folders: Record<string, unknown[]>,
  locale = 'en-US',
  bookmarkKey: string | null = null,
): Promise<Page> {
  const fake = await session.open({ locale, document: session.documentUrl() });
  await started(fake);
  fake.page.setDefaultTimeout(5000);
  await fake.page.evaluate(
    ({ folders, bookmarkKey }) => {
      const g = globalThis as any;
      // The listing is read from here on each request, so a test can change what the server holds
      // and have the browser see it the next time it lists. Upload, new folder, rename and delete
      // all depend on that.
      g.folders = folders;
      g.calls = [] as Call[];
      g.waiting = {} as Record<string, (envelope: unknown) => void>;
      // Whole answers by operation name, used in place of the default success. They're looked up
      // at the time of the call, so setting one affects the next request and deleting it brings
      // the default back.
      g.replies = {} as Record<string, unknown>;
      g.previews = {} as Record<string, unknown>;
      // Holds the callback the browser hands to onProgress, so that g.progress can play the back
      // end's reports. Before the browser subscribes, a report does nothing.
      let progress: ((id: string, info: unknown) => void) | null = null;
      g.progress = (id: string, info: unknown) => progress?.(id, info);
      const ok = (data?: unknown) => Promise.resolve({ ok: true, data });
      const record = (op: string, args: unknown[]) =>
        g.calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
      // For requests that may answer at once, in contrast to held below. The reply replaces the
      // whole envelope, which is how a test makes one fail: with ok false and a message.
      const quick =
        (op: string, data?: unknown) =>
        (...args: unknown[]) => {
          record(op, args);
          return Promise.resolve(g.replies[op] ?? { ok: true, data });
        };
      const held =
        (op: string) =>
        (...args: unknown[]) => {
          record(op, args);
          return new Promise((resolve) => {
            g.waiting[op] = resolve;
          });
        };
      const api = {
        files: {
          home: () => ok('/home/ana'),
          whoami: () => ok(null),
          // Records the path alone, without the fid, because there is one browser here. Checks on
          // "list" therefore compare one-element arrays, unlike those in the drag tests.
          list: (_fid: string, path: string) => {
            record('list', [path]);
            const entries = g.folders[path];
            return Promise.resolve(
              entries
                ? { ok: true, data: { entries, self: null } }
                : { ok: false, message: `No such folder: ${path}` },
            );
          },
          pickDir: () => ok(null),
          pickUpload: (kind: string) => {
            record('pickUpload', [kind]);
            // The default is a successful answer without paths, so opening the picker starts no
            // upload unless a test scripts something else.
            return Promise.resolve(g.replies.pickUpload ?? { ok: true, data: [] });
          },
          defaultDir: quick('defaultDir', '/home/me/Downloads'),
          reveal: quick('reveal'),
          mkdir: quick('mkdir'),
          rename: quick('rename'),
          chmod: quick('chmod'),
          tailStart: quick('tailStart', 'tail-1'),
          tailStop: (id: string) => record('tailStop', [id]),
          onTail: (callback: (id: string, text: string | null) => void) => {
            g.tail = callback;
          },
          preview: (_fid: string, path: string) => {
            record('preview', [path]);
            // A path without a scripted preview fails with this message, and the entry named
            // "gone" relies on that.
            return Promise.resolve(g.previews[path] ?? { ok: false, message: 'No such file.' });
          },
          downloadTar: held('downloadTar'),
          download: held('download'),
          upload: held('upload'),
          remove: held('remove'),
          cancel: (id: string) => record('cancel', [id]),
          editStart: quick('editStart', { editId: 'e1', name: 'x' }),
          editResolve: quick('editResolve'),
          editStop: (id: string) => record('editStop', [id]),
          onEdit: (callback: (id: string, state: unknown) => void) => {
            g.edit = callback;
          },
          onProgress: (callback: (id: string, info: unknown) => void) => {
            progress = callback;
          },
        },
      };
      const services = { ...g.kestruneFiles.pageServices, api };
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;display:flex;z-index:100;background:#111';
      document.body.append(box);
      g.browser = g.kestruneFiles.openFileBrowser(services, {
        fid: 'f1',
        full: true,
        canExec: true,
        bookmarkKey,
      });
      g.changed = 0;
      g.browser.el.style.flex = '1';
      box.append(g.browser.el);
    },
    { folders, bookmarkKey },
  );
  await fake.page.waitForFunction(() => (globalThis as any).browser.ready);
  await settled(fake.page);
  return fake.page;
}

/**
 * Also true when there is no status element. Tests call it after moving to another folder, so that
 * the next check sees the new listing and not the old one.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.fb-status')?.textContent?.startsWith('Loading'));
/**
 * Reads the second argument of the latest call, which is where download requests carry the job id.
 * Remove has its id in third place, so the delete test reads it itself.
 */
const jobId = async (page: Page, op: string) => ((await calls(page, op)).at(-1) as any[])[1] as string;
/**
 * New rows are added at the end, so the last one belongs to the job started most recently.
 */
const job = (page: Page) => page.locator('.fb-job').last();
const jobText = async (page: Page) => [
  await job(page).locator('.fb-job-title').textContent(),
  await job(page).locator('.fb-job-sub').textContent(),
];
const selected = (page: Page) => page.locator('.fb-row.selected .fb-label').allTextContents();
const names = (page: Page) => page.locator('.fb-row .fb-label').allTextContents();
const dialog = (page: Page) => page.locator('.modal').last();
const press = (page: Page, label: string) =>
  dialog(page).getByRole('button', { name: label, exact: true }).click();
/**
 * hasText looks for part of the row's text and first() settles several matches. Names in a test's
 * folder should therefore not contain one another.
 */
const pickRow = (page: Page, name: string) => page.locator('.fb-row', { hasText: name }).first().click();

/**
 * Four entries, which is the number the "Downloading 4 items" row counts after everything is
 * selected.
 */
const home = [d('docs'), f('a.txt'), f('b.txt'), f('c.txt')];

describe('job rows', () => {
  it('a double click on Download starts one job', async () => {
    const page = await openBrowser({ '/home/ana': home });
    await pickRow(page, 'a.txt');
    // Two clicks in quick succession while the first is still on its way: the target folder is
    // asked for before the download is sent. The second click has to be ignored during that time
    // too, when no download has been recorded yet.
    await page.locator('.fb-tool', { hasText: 'Download' }).dblclick();
    await waitHeld(page, 'download');
    // waitHeld returns with the first request. The pause leaves time for a second one to arrive
    // before counting.
    await page.waitForTimeout(200);
    expect(await calls(page, 'download')).toHaveLength(1);
  });

  it('shows the progress of one file and of several, then the done row with its folder and Show link', async () => {
    const page = await openBrowser({ '/home/ana': home });
    await pickRow(page, 'a.txt');
    await page.keyboard.press('Enter');
    await waitHeld(page, 'download');
    const [args] = await calls(page, 'download');
    expect(args).toEqual([
      'f1',
      expect.stringMatching(/^job-[0-9a-z]+-\d+-[0-9a-z]{6}$/),
      [{ path: '/home/ana/a.txt', type: 'file', size: 10 }],
      '/home/me/Downloads',
    ]);
    const id = args?.[1] as string;
    expect(await jobText(page)).toEqual(['Downloading a.txt', 'from ~']);
    const fill = () =>
      job(page)
        .locator('.fb-job-fill')
        .evaluate((el) => (el as HTMLElement).style.width);
    // Each case is a report, the text and the bar width. 512 of 2048 gives 25%. 29 of 100 is there
    // for rounding: 29 / 100 * 100 is slightly below 29 in floating point, and cutting it off
    // would show 28%. One file finished out of three reads "2 of 3", a total of 0 gives 0%, and
    // the "done" report fills the bar to 100% although 4096 is twice its total, leaving the text
    // as it was.
    const cases: [unknown, string, string][] = [
      [{ phase: 'scan', files: 4 }, 'Preparing… 4 files', '0%'],
      [{ phase: 'transfer', bytes: 512, total: 2048, files: 0, filesTotal: 1 }, '512 B / 2 KB · 25%', '25%'],
      [{ phase: 'transfer', bytes: 29, total: 100, files: 0, filesTotal: 1 }, '29 B / 100 B · 29%', '29%'],
      [
        { phase: 'transfer', bytes: 1536, total: 2048, files: 1, filesTotal: 3, name: 'b.txt' },
        '2 of 3: b.txt · 1.5 KB / 2 KB · 75%',
        '75%',
      ],
      [{ phase: 'transfer', bytes: 0, total: 0, files: 0, filesTotal: 1 }, '0 B / 0 B · 0%', '0%'],
      [{ phase: 'done', bytes: 4096, total: 2048 }, '0 B / 0 B · 0%', '100%'],
    ];
    for (const [info, sub, width] of cases) {
      await page.evaluate(({ id, info }) => (globalThis as any).progress(id, info), { id, info });
      // Another job's progress never reaches this row.
      await page.evaluate((info) => (globalThis as any).progress('job-other', info), {
        phase: 'scan',
        files: 99,
      });
      expect((await jobText(page))[1]).toBe(sub);
      expect(await fill()).toBe(width);
      if (width === '75%')
        await page.locator('.file-browser').screenshot({ path: 'test-output/files-ops-running-en.png' });
    }
    expect(await page.evaluate(() => (globalThis as any).browser.busy)).toBe(true);
    // The answer, not the "done" report before it, finishes the row. Until then the browser counts
    // as busy, and the check just above would fail if the report alone ended the job.
    await settle(page, 'download', {
      ok: true,
      data: { files: 1, bytes: 10, paths: ['/home/me/Downloads/a.txt'] },
    });
    await page.waitForSelector('.fb-job.done');
    expect(await jobText(page)).toEqual(['Downloaded: a.txt', '1 files in Downloads · Show']);
    expect(await job(page).locator('.fb-job-bar, .fb-job-cancel').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).browser.busy)).toBe(false);
    await job(page).getByRole('button', { name: 'Show' }).click();
    expect(await calls(page, 'reveal')).toEqual([['/home/me/Downloads/a.txt']]);
  });

  it('removes a done row after 15 s and a cancelled one after 5 s, keeps an error row until closed', async () => {
    const page = await openBrowser({ '/home/ana': home });
    // Replaces the page's timers, and has to come before any row is made: a timer started earlier
    // would run on the real clock and runFor wouldn't move it.
    await page.clock.install();
    const start = async (name: string) => {
      await pickRow(page, name);
      await page.keyboard.press('Enter');
      await waitHeld(page, 'download');
      return jobId(page, 'download');
    };
    const cancelledId = await start('a.txt');
    await job(page).locator('.fb-job-cancel').click();
    expect(await calls(page, 'cancel')).toEqual([[cancelledId]]);
    // The row changes only when the job answers.
    expect(await page.locator('.fb-job.running').count()).toBe(1);
    // Pressing cancel only sends the request. The answer to the held download is what turns the
    // row into a cancelled one, and it counts as ok with cancelled set.
    await settle(page, 'download', { ok: true, data: { cancelled: true, paths: [] } });
    await page.waitForSelector('.fb-job.cancelled');
    expect((await jobText(page))[1]).toBe('Cancelled');

    await start('b.txt');
    await settle(page, 'download', { ok: true, data: { files: 1, bytes: 10, paths: [] } });
    await page.waitForSelector('.fb-job.done');
    await start('c.txt');
    await settle(page, 'download', { ok: false, message: 'Disk full.' });
    await page.waitForSelector('.fb-job.error');
    expect(await page.locator('.toast.error').allTextContents()).toEqual(['Disk full.']);

    const states = () =>
      page
        .locator('.fb-job')
        .evaluateAll((rows) =>
          rows.map((row) => ['done', 'cancelled', 'error'].find((state) => row.classList.contains(state))),
        );
    expect(await states()).toEqual(['cancelled', 'done', 'error']);
    // The steps add up. After 5.1 s the cancelled row is past its 5 s; 10 s more make 15.1 s and
    // take the done row; another minute shows that the error row has no timer at all.
    await page.clock.runFor(5_100);
    expect(await states()).toEqual(['done', 'error']);
    await page.clock.runFor(10_000);
    expect(await states()).toEqual(['error']);
    await page.clock.runFor(60_000);
    expect(await states()).toEqual(['error']);
    await job(page).getByRole('button', { name: 'Close' }).click();
    expect(await states()).toEqual([]);
  });

  it('fails running rows on a disconnection, once: the later failure adds no toast and no second close', async () => {
    const page = await openBrowser({ '/home/ana': home });
    await page.keyboard.press('Control+a');
    await page.locator('.fb-list').focus();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Enter');
    await waitHeld(page, 'download');
    expect((await jobText(page))[0]).toBe('Downloading 4 items');
    // The row fails here, while its download is still held. When that request fails afterwards,
    // the row keeps the disconnection text and a single close button, and no second toast appears.
    await page.evaluate(() => (globalThis as any).browser.setDisconnected(true));
    await page.waitForSelector('.fb-job.error');
    await settle(page, 'download', { ok: false, message: 'Channel closed.' });
    // Gives the late failure time to do something visible before the checks that it didn't.
    await page.waitForTimeout(100);
    expect(await jobText(page)).toEqual([
      'Downloading 4 items',
      'Disconnected. It reconnects by itself or with Reconnect.',
    ]);
    expect(await job(page).locator('.fb-job-close').count()).toBe(1);
    expect(await page.locator('.toast.error').count()).toBe(1);
  });

  it('word their rows in Spanish', async () => {
    const page = await openBrowser({ '/home/ana': home }, 'es-ES');
    await pickRow(page, 'a.txt');
    await page.keyboard.press('Enter');
    await waitHeld(page, 'download');
    const id = await jobId(page, 'download');
    await page.evaluate((id) => {
      // The same numbers as in the English test, so that only the wording and the decimal comma in
      // "1,5 KB" differ.
      const info = { phase: 'transfer', bytes: 1536, total: 2048, files: 1, filesTotal: 3, name: 'b.txt' };
      (globalThis as any).progress(id, info);
    }, id);
    expect(await jobText(page)).toEqual(['Descargando a.txt', '2 de 3: b.txt · 1,5 KB / 2 KB · 75%']);
    await page.locator('.file-browser').screenshot({ path: 'test-output/files-ops-running-es.png' });
  });
});

describe('upload', () => {
  // Twelve names, n01.txt to n12.txt, padded so that sorting them as text keeps the order of the
  // numbers. The first ten exist on the server, which makes ten clashes and two new files.
  const many = Array.from({ length: 12 }, (_, i) => `n${String(i + 1).padStart(2, '0')}.txt`);
  const existing = many.slice(0, 10).map((name) => f(name));
  const locals = many.map((name) => `/local/src/${name}`);

  it('asks the picker for files or for folders, as the menu entry says', async () => {
    const page = await openBrowser({ '/home/ana': home });
    for (const entry of ['Upload files…', 'Upload folder…']) {
      await page.locator('.fb-tool', { hasText: 'Upload' }).first().click();
      await page.locator('.ctx-item', { hasText: entry }).click();
    }
    await page.waitForFunction(
      () => (globalThis as any).calls.filter((c: any) => c.op === 'pickUpload').length === 2,
    );
    expect(await calls(page, 'pickUpload')).toEqual([['files'], ['dir']]);
  });

  // Two ways to the same picker: the toolbar button for the current folder and the menu of a
  // folder row. Each has to report a picker that couldn't open, and neither may go on to upload.
  const pickers: [string, (page: Page) => Promise<void>][] = [
    [
      'Upload files…',
      async (page) => {
        await page.locator('.fb-tool', { hasText: 'Upload' }).first().click();
        await page.locator('.ctx-item', { hasText: 'Upload files…' }).click();
      },
    ],
    [
      'Upload files to this folder…',
      async (page) => {
        await page.locator('.fb-row', { hasText: 'docs' }).click({ button: 'right' });
        await page.locator('.ctx-item', { hasText: 'Upload files to this folder' }).click();
      },
    ],
  ];
  for (const [entry, choose] of pickers) {
    it(`says why no picker opened from "${entry}"`, async () => {
      const page = await openBrowser({ '/home/ana': home });
      const message = 'No dialog can be shown: this computer has no usable dialog program.';
      await page.evaluate((message) => {
        // A failure is different from an empty choice: the default answer has no paths and no
        // message, while this one has a reason that must be shown as an error toast.
        (globalThis as any).replies.pickUpload = { ok: false, message };
      }, message);
      await choose(page);
      await page.locator('.toast.error', { hasText: message }).waitFor();
      expect(await calls(page, 'upload')).toEqual([]);
    });
  }

  it('sends nothing when its browser closed while the clash question was open', async () => {
    const page = await openBrowser({ '/home/ana': existing });
    // The promise isn't returned, since the upload first waits for a dialog that the test answers
    // later. Waiting for it here would block the test.
    await page.evaluate((paths) => void (globalThis as any).browser.upload(paths, '/home/ana'), locals);
    await dialog(page).waitFor();
    await page.evaluate(() => (globalThis as any).browser.dispose());
    // "Replace" would send the upload if the browser were still open. The question can outlive its
    // browser, so the browser's state has to be checked after the answer as well.
    await press(page, 'Replace');
    await page.waitForTimeout(200);
    expect(await calls(page, 'upload')).toEqual([]);
  });

  it('lists the first 8 clashes and "…", and sends the chosen policy or nothing', async () => {
    const page = await openBrowser({ '/home/ana': [...existing, d('sub')], '/home/ana/sub': [] });
    const upload = (paths: string[], folder: string) =>
      page.evaluate(({ paths, folder }) => void (globalThis as any).browser.upload(paths, folder), {
        paths,
        folder,
      });

    await upload(locals, '/home/ana');
    await dialog(page).waitFor();
    expect(await dialog(page).locator('h2, h3, .modal-title').first().textContent()).toBe(
      'Already on the server',
    );
    expect(await dialog(page).textContent()).toContain('There are already items with the same name in ~:');
    expect(await dialog(page).locator('.fb-clash-names').textContent()).toBe(
      'n01.txt, n02.txt, n03.txt, n04.txt, n05.txt, n06.txt, n07.txt, n08.txt…',
    );
    await press(page, 'Cancel');
    await page.keyboard.press('Escape');
    await upload(locals, '/home/ana');
    await dialog(page).waitFor();
    // Escape has to count as Cancel, not as a choice of policy. The empty record below covers both
    // ways of closing.
    await page.keyboard.press('Escape');
    expect(await calls(page, 'upload')).toEqual([]);

    await upload(locals, '/home/ana');
    await press(page, 'Skip those');
    await waitHeld(page, 'upload');
    // All twelve paths go out with "skip", including the ten that clash. The browser doesn't
    // filter them; the back end does, and its answer supplies the 2 and the 10 in the final text.
    expect((await calls(page, 'upload'))[0]).toEqual(['f1', expect.any(String), locals, '/home/ana', 'skip']);
    expect(await jobText(page)).toEqual(['Uploading 12 items', 'to ~']);
    await page.evaluate(() => {
      const g = globalThis as any;
      // Adds the two new files before the job is settled, because the browser lists the folder
      // again after the upload. Only rows that exist then can be selected.
      g.folders['/home/ana'] = [
        ...g.folders['/home/ana'],
        { name: 'n11.txt', type: 'file', size: 1, mtime: 0 },
      ];
      g.folders['/home/ana'].push({ name: 'n12.txt', type: 'file', size: 1, mtime: 0 });
    });
    await settle(page, 'upload', { ok: true, data: { files: 2, skipped: 10, bytes: 20 } });
    await page.waitForSelector('.fb-job.done');
    expect(await jobText(page)).toEqual(['Uploaded: 12 items', '2 uploaded · 10 skipped (already there)']);
    // The selection covers all twelve uploaded names, the ten skipped ones too. It's sorted so
    // that the comparison doesn't depend on the order of the rows.
    expect((await selected(page)).sort()).toEqual(many);

    // Into a folder with no clash: no question, policy overwrite, the list is read again.
    const listsBefore = (await calls(page, 'list')).length;
    // A path with backslashes: the row has to read "report.pdf", so the name is taken after the
    // last backslash and not only after a slash.
    await upload(['C:\\work\\report.pdf'], '/home/ana/sub');
    await waitHeld(page, 'upload');
    expect((await calls(page, 'upload'))[1]).toEqual([
      'f1',
      expect.any(String),
      ['C:\\work\\report.pdf'],
      '/home/ana/sub',
      'overwrite',
    ]);
    expect(await jobText(page)).toEqual(['Uploading report.pdf', 'to ~/sub']);
    await settle(page, 'upload', { ok: true, data: { files: 1, skipped: 0, bytes: 1 } });
    await page.waitForSelector('.fb-job.done >> nth=1');
    expect((await jobText(page))[1]).toBe('1 files uploaded');
    // Two listings, in this order: the target folder to look for clashes before sending, then the
    // current folder once the upload is done.
    expect((await calls(page, 'list')).slice(listsBefore)).toEqual([['/home/ana/sub'], ['/home/ana']]);
  });
});

describe('new folder and rename', () => {
  it('sends nothing for a blank name, the trimmed name otherwise, and selects it', async () => {
    const page = await openBrowser({ '/home/ana': home });
    const newFolder = () => page.locator('.fb-tool', { hasText: 'New folder' }).click();
    await newFolder();
    expect(await dialog(page).textContent()).toContain('New folder');
    expect(await dialog(page).locator('input').getAttribute('placeholder')).toBe('Folder name');
    // Spaces only. After trimming nothing is left, and the request must not be sent even though OK
    // was pressed.
    await dialog(page).locator('input').fill('   ');
    await press(page, 'OK');
    expect(await calls(page, 'mkdir')).toEqual([]);

    await page.evaluate(() => {
      const g = globalThis as any;
      g.replies.mkdir = { ok: false, message: 'Permission denied.' };
    });
    await newFolder();
    await dialog(page).locator('input').fill('x');
    await press(page, 'OK');
    await page.waitForSelector('.toast.error');
    expect(await page.locator('.toast.error').textContent()).toBe('Permission denied.');

    await page.evaluate(() => {
      const g = globalThis as any;
      // Back to the default success. The new folder also has to be put into the scripted listing
      // below, because the fake's mkdir changes nothing and without a "logs" row there would be
      // nothing to select.
      delete g.replies.mkdir;
      g.folders['/home/ana'] = [
        ...g.folders['/home/ana'],
        { name: 'logs', type: 'dir', size: null, mtime: 0 },
      ];
    });
    await newFolder();
    await dialog(page).locator('input').fill('  logs ');
    await press(page, 'OK');
    await page.waitForFunction(() =>
      document.querySelector('.fb-row.selected')?.textContent?.includes('logs'),
    );
    // The failed attempt with "x" was recorded too, so the latest call is the one to look at. It
    // carries the parent folder and the trimmed name as separate arguments.
    expect((await calls(page, 'mkdir')).at(-1)).toEqual(['f1', '/home/ana', 'logs']);
    expect(await selected(page)).toEqual(['logs']);
  });

  it('holds the current name, sends nothing for the same or a blank name, and selects the new one', async () => {
    const page = await openBrowser({ '/home/ana': home });
    // Three inputs that change nothing: the same name, the same name with spaces around it, and
    // only spaces. The dialog is opened again for each and must hold the current name each time.
    for (const typed of ['a.txt', '  a.txt  ', '  ']) {
      await pickRow(page, 'a.txt');
      await page.keyboard.press('F2');
      expect(await dialog(page).locator('input').inputValue()).toBe('a.txt');
      await dialog(page).locator('input').fill(typed);
      await page.keyboard.press('Enter');
    }
    expect(await calls(page, 'rename')).toEqual([]);
    await page.evaluate(() => {
      const g = globalThis as any;
      // Renames the entry on the scripted server in advance. The rows on screen come from the
      // earlier listing, so a.txt can still be picked; the listing after the rename then brings
      // z.txt.
      g.folders['/home/ana'] = g.folders['/home/ana'].map((e: any) =>
        e.name === 'a.txt' ? { ...e, name: 'z.txt' } : e,
      );
    });
    await pickRow(page, 'a.txt');
    await page.keyboard.press('F2');
    await dialog(page).locator('input').fill(' z.txt ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.querySelector('.fb-row.selected')?.textContent?.includes('z.txt'),
    );
    expect(await calls(page, 'rename')).toEqual([['f1', '/home/ana/a.txt', 'z.txt']]);
    expect(await selected(page)).toEqual(['z.txt']);
  });
});

describe('a browser closed while its question is open', () => {
  // Each row gives the operation, how its question is opened and the button that would confirm it.
  // That button must not send anything once the browser is gone.
  it.each([
    ['mkdir', (page: Page) => page.locator('.fb-tool', { hasText: 'New folder' }).click(), 'OK'],
    ['rename', (page: Page) => pickRow(page, 'a.txt').then(() => page.keyboard.press('F2')), 'OK'],
    ['remove', (page: Page) => pickRow(page, 'a.txt').then(() => page.keyboard.press('Delete')), 'Delete'],
    [
      'chmod',
      (page: Page) =>
        page
          .locator('.fb-row', { hasText: 'run.sh' })
          .click({ button: 'right' })
          .then(() => page.locator('.ctx-item', { hasText: 'Permissions' }).click()),
      'Apply',
    ],
  ] as const)('sends no %s', async (op, ask, answer) => {
    // Adds a file with a mode and an owner for the permissions case; the entries in home have
    // neither.
    const page = await openBrowser({ '/home/ana': [...home, f('run.sh', { mode: 0o100755, owner: 'ana' })] });
    await ask(page);
    await dialog(page).waitFor();
    // These two have a text field, and a blank or unchanged name sends nothing anyway. Without a
    // real new name the test would pass even if a closed browser still sent its request.
    if (op === 'mkdir' || op === 'rename') await dialog(page).locator('input').fill('new name');
    await page.evaluate(() => (globalThis as any).browser.dispose());
    await press(page, answer);
    await page.waitForTimeout(150);
    expect(await calls(page, op)).toEqual([]);
  });
});

describe('delete', () => {
  it('acts on the entry asked about when the browser moved to another folder meanwhile', async () => {
    // Both folders hold an a.txt. If the path were built from the current folder when the answer
    // comes, it would be /home/ana/docs/a.txt and the wrong file would be deleted.
    const page = await openBrowser({
      '/home/ana': home,
      '/home/ana/docs': [f('a.txt', { size: 1 })],
    });
    await pickRow(page, 'a.txt');
    await page.keyboard.press('Delete');
    await dialog(page).waitFor();
    // The move happens while the question is open, and the test waits for the new folder before
    // answering. The request must still carry the path from the time of asking.
    await page.evaluate(() => (globalThis as any).browser.go('/home/ana/docs'));
    await page.waitForFunction(() => (globalThis as any).browser.cwd === '/home/ana/docs');
    await dialog(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await waitHeld(page, 'remove');
    expect((await calls(page, 'remove'))[0]?.[1]).toEqual([{ path: '/home/ana/a.txt', type: 'file' }]);
  });

  it('asks with the right words, greys the rows while deleting and deletes a link itself', async () => {
    // A link that leads to a folder, so it's listed with the type "dir". Its delete request has to
    // say "file", so that the link is removed and not the contents of the folder it points to.
    const page = await openBrowser({
      '/home/ana': [...home, d('web', { link: true })],
    });
    await pickRow(page, 'a.txt');
    await page.keyboard.press('Delete');
    expect(await dialog(page).textContent()).toContain('Delete "a.txt"?');
    expect(await dialog(page).textContent()).toContain(
      'It’s deleted from the server, in ~. This can’t be undone.',
    );
    await press(page, 'Cancel');
    expect(await calls(page, 'remove')).toEqual([]);

    await page.locator('.fb-row', { hasText: 'docs' }).click();
    await page.locator('.fb-row', { hasText: 'web' }).click({ modifiers: ['Control'] });
    await page.locator('.fb-row', { hasText: 'b.txt' }).click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    // The extra sentence about folders appears because docs is among the three. The question for
    // a.txt alone above doesn't have it.
    expect(await dialog(page).textContent()).toContain('Delete 3 items?');
    expect(await dialog(page).textContent()).toContain(
      'It’s deleted from the server, in ~. Folders are deleted with everything inside. This can’t be undone.',
    );
    const okButton = dialog(page).getByRole('button', { name: 'Delete', exact: true });
    expect(await okButton.getAttribute('class')).toContain('danger');
    await okButton.click();
    await waitHeld(page, 'remove');
    const [args] = await calls(page, 'remove');
    expect(args?.[1]).toEqual([
      { path: '/home/ana/docs', type: 'dir' },
      { path: '/home/ana/web', type: 'file' },
      { path: '/home/ana/b.txt', type: 'file' },
    ]);
    expect(args?.[2]).toMatch(/^job-/);
    expect(await page.locator('.fb-row.removing').count()).toBe(3);
    expect(await selected(page)).toEqual([]);
    expect(await jobText(page)).toEqual(['Deleting 3 items', 'from ~']);
    // Third argument here, where download has its id second.
    const id = args?.[2] as string;
    // While a folder is being read there is no total to measure against, so the bar shows "busy"
    // and no percentage.
    await page.evaluate((id) => (globalThis as any).progress(id, { phase: 'removeScan', name: 'docs' }), id);
    expect((await jobText(page))[1]).toBe('Reading folder docs…');
    expect(await job(page).locator('.fb-job-bar.busy').count()).toBe(1);
    await page.evaluate(
      (id) => (globalThis as any).progress(id, { phase: 'remove', files: 7, name: 'x.c' }),
      id,
    );
    expect((await jobText(page))[1]).toBe('7 file(s) deleted · x.c');
    await page.evaluate(() => {
      const g = globalThis as any;
      // Takes the entries off the scripted server before the job is settled. The listing that
      // follows then no longer has them, which leaves a.txt and c.txt.
      g.folders['/home/ana'] = g.folders['/home/ana'].filter(
        (e: any) => !['docs', 'web', 'b.txt'].includes(e.name),
      );
    });
    await settle(page, 'remove', { ok: true, data: { cancelled: false, files: 9 } });
    await page.waitForSelector('.fb-job.done');
    // The two numbers come from different places: 3 is what was selected, 9 is the count in the
    // answer, which includes what was inside the folders.
    expect(await jobText(page)).toEqual(['Deleted: 3 items', '9 file(s) deleted']);
    expect(await page.locator('.fb-row.removing').count()).toBe(0);
    expect(await names(page)).toEqual(['a.txt', 'c.txt']);
  });
});

describe('tools', () => {
  it('edits the nine bits by boxes and three octal digits, keeping set-user-id', async () => {
    const page = await openBrowser({
      '/home/ana': [f('run.sh', { mode: 0o104755, owner: 'ana', group: 'staff' })],
    });
    await page.locator('.fb-row', { hasText: 'run.sh' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Permissions' }).click();
    expect(await dialog(page).locator('h2').textContent()).toBe('Permissions for “run.sh”');
    expect(await dialog(page).textContent()).toContain('Owner: ana:staff');
    const field = dialog(page).locator('.fb-perm-octal');
    const others = () =>
      Promise.all(
        ['Read', 'Write', 'Execute'].map((col) => dialog(page).getByLabel(`Others: ${col}`).isChecked()),
      );
    // What is typed takes effect only as three octal digits. "75" is too short and leaves the
    // original 755, "750" applies, "79a" has a 9 and a letter and so leaves 750, and "644" applies
    // again. The boxes are read, write and execute for others.
    const cases: [string, string, boolean[]][] = [
      ['75', 'rwxr-xr-x', [true, false, true]],
      ['750', 'rwxr-x---', [false, false, false]],
      ['79a', 'rwxr-x---', [false, false, false]],
      ['644', 'rw-r--r--', [true, false, false]],
    ];
    for (const [typed, string, boxes] of cases) {
      await field.fill(typed);
      expect(await dialog(page).locator('.fb-perm-string').textContent()).toBe(string);
      expect(await others()).toEqual(boxes);
    }
    // The boxes write back into the field: from 644, owner execute adds 0o100 and gives 744, and
    // taking away read for others leaves 740.
    await dialog(page).getByLabel('Owner: Execute').check();
    expect(await field.inputValue()).toBe('744');
    await dialog(page).getByLabel('Others: Read').uncheck();
    expect(await field.inputValue()).toBe('740');
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await page.locator('.toast', { hasText: 'now has' }).waitFor();
    // 0o4740 is the edited 740 with the set-user-id bit kept. The file type bits, 0o100000, aren't
    // sent.
    expect(await calls(page, 'chmod')).toEqual([['f1', '/home/ana/run.sh', 0o4740]]);
    expect(await page.locator('.toast', { hasText: 'now has' }).textContent()).toBe(
      '“run.sh” now has rwxr-----',
    );

    await page.evaluate(() => {
      // The second round applies without changing anything. The error toast shows that the request
      // is sent all the same and that its failure is reported.
      (globalThis as any).replies.chmod = { ok: false, message: 'Operation not permitted.' };
    });
    await page.locator('.fb-row', { hasText: 'run.sh' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Permissions' }).click();
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await page.locator('.toast.error', { hasText: 'Operation not permitted.' }).waitFor();
  });

  it('downloads a folder as an archive on a job row', async () => {
    const page = await openBrowser({ '/home/ana': home });
    await page.locator('.fb-row', { hasText: 'docs' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: '.tar.gz' }).click();
    await waitHeld(page, 'downloadTar');
    const [args] = await calls(page, 'downloadTar');
    // The first two arguments, the fid and the job id, are left out. An archive takes one folder
    // path as a text, not a list of entries like download.
    expect(args?.slice(2)).toEqual(['/home/ana/docs', '/home/me/Downloads']);
    expect(await jobText(page)).toEqual(['Downloading docs.tar.gz', 'from ~']);
    // A total of 0 must give 0% and not a division by zero. 5000 / 1024 is 4.88, shown as 4.9 KB.
    await page.evaluate(
      (id) => (globalThis as any).progress(id, { phase: 'transfer', bytes: 5000, total: 0 }),
      args?.[1] as string,
    );
    expect((await jobText(page))[1]).toBe('4.9 KB / 0 B · 0%');
    // The warning's own text isn't shown; its presence adds the worded note to the row. The job
    // still ends as done, with 2048 bytes as "2 KB".
    await settle(page, 'downloadTar', {
      ok: true,
      data: { files: 1, bytes: 2048, paths: ['/home/me/Downloads/docs.tar.gz'], warning: 'file changed' },
    });
    await page.waitForSelector('.fb-job.done');
    expect(await jobText(page)).toEqual([
      'Downloaded: docs.tar.gz',
      'Compressed: 2 KB · some file changed while compressing · Show',
    ]);
  });

  it('saves and removes the current folder, lighting the star only in saved folders', async () => {
    // The last argument is the key the saved folders are stored under. The helper leaves it null
    // by default, so the other tests run without one.
    const page = await openBrowser({ '/home/ana': home, '/home/ana/docs': [] }, 'en-US', 'srv-1');
    const star = page.locator('.fb-btn[aria-label="Saved folders"]');
    const menu = () => page.locator('.ctx-item').allTextContents();
    await star.click();
    // The menu lists the saved folders first, or a line saying there are none, and offers to save
    // or remove the current one depending on whether it's already saved. The three menus in this
    // test go through those cases.
    expect(await menu()).toEqual(['Save ~', 'No saved folders yet']);
    await page.locator('.ctx-item', { hasText: 'Save ~' }).click();
    await page.locator('.toast', { hasText: '~ was saved' }).waitFor();
    expect(await star.getAttribute('class')).toContain('on');
    await page.evaluate(() => (globalThis as any).browser.go('/home/ana/docs'));
    await settled(page);
    expect(await star.getAttribute('class')).not.toContain('on');
    await star.click();
    expect(await menu()).toEqual(['~', 'Save ~/docs']);
    // The pattern is anchored because "Save ~/docs" also contains "~", and a plain text match
    // would find both entries.
    await page.locator('.ctx-item', { hasText: /^~$/ }).click();
    await page.waitForFunction(() => (globalThis as any).browser.cwd === '/home/ana');
    await settled(page);
    await star.click();
    expect(await menu()).toEqual(['~', 'Remove this folder from saved']);
    await page.locator('.ctx-item', { hasText: 'Remove this folder from saved' }).click();
    expect(await star.getAttribute('class')).not.toContain('on');
    expect(
      await page.evaluate(() => (globalThis as any).kestruneFiles.pageServices.prefs.get('filesBookmarks')),
    ).toEqual({ 'srv-1': [] });
  });
});

describe('preview', () => {
  it('numbers text lines alike for CR LF and LF, enlarges small images sharply and words the rest', async () => {
    const page = await openBrowser({
      '/home/ana': [
        f('crlf.txt', { size: 9 }),
        f('unix.txt'),
        f('i16.png'),
        f('i100.png'),
        f('i200.png'),
        f('big.iso'),
        f('gone'),
        f('empty.txt'),
      ],
    });
    await page.evaluate(() => {
      const g = globalThis as any;
      // Draws an empty square of the given side and returns it as a data URL, so the page decodes
      // a real image and measures its size itself.
      const png = (side: number) => {
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        return canvas.toDataURL('image/png');
      };
      // The size is fixed at 2048 while the listing says 9 or 10. The "2 KB" checked below
      // therefore shows that the preview's own size is displayed.
      const text = (body: string, truncated = false) => ({
        ok: true,
        data: { kind: 'text', size: 2048, text: body, truncated },
      });
      g.previews = {
        '/home/ana/crlf.txt': text('one\r\ntwo\r\nthree\r\n', true),
        '/home/ana/unix.txt': text('one\ntwo\nthree\n'),
        '/home/ana/empty.txt': text(''),
        '/home/ana/i16.png': { ok: true, data: { kind: 'image', size: 90, dataUrl: png(16) } },
        '/home/ana/i100.png': { ok: true, data: { kind: 'image', size: 90, dataUrl: png(100) } },
        '/home/ana/i200.png': { ok: true, data: { kind: 'image', size: 90, dataUrl: png(200) } },
        '/home/ana/big.iso': { ok: true, data: { kind: 'tooBig', size: 5e9 } },
      };
    });
    // Space opens the preview of the selected row. Waiting for the name in the heading makes sure
    // the checks that follow read this file's dialog.
    const open = async (name: string) => {
      await pickRow(page, name);
      await page.keyboard.press(' ');
      await dialog(page).locator('h2', { hasText: name }).waitFor();
    };
    const close = () => press(page, 'Close');
    for (const [name, info] of [
      ['crlf.txt', '2 KB · showing the first 256 KB'],
      ['unix.txt', '2 KB'],
    ]) {
      await open(name as string);
      expect(await dialog(page).locator('.fb-pv-nums').textContent()).toBe('1\n2\n3');
      expect(await dialog(page).locator('.fb-pv-lines').textContent()).toBe('one\ntwo\nthree');
      expect(await dialog(page).locator('.fb-pv-info').textContent()).toBe(info);
      await close();
    }
    // An empty file has no lines to number: its one empty line is the trailing one, dropped.
    await open('empty.txt');
    expect(await dialog(page).locator('.fb-pv-nums').textContent()).toBe('');
    await close();
    // The name, the width set on the image and the info line. 16 pixels are shown 8 times as large
    // and 100 pixels 3 times; 200 pixels are left alone, so no width is set.
    const images: [string, string, string][] = [
      ['i16.png', '128px', '90 B · 16×16px'],
      ['i100.png', '300px', '90 B · 100×100px'],
      ['i200.png', '', '90 B · 200×200px'],
    ];
    for (const [name, width, info] of images) {
      await open(name);
      // The measurements appear only once the image has been decoded. Without this wait the width
      // and the info line could be read too early.
      await dialog(page).locator('.fb-pv-info', { hasText: 'px' }).waitFor();
      const style = await dialog(page)
        .locator('img')
        .evaluate((el) => [(el as HTMLElement).style.width, (el as HTMLElement).style.imageRendering]);
      // Sharp pixels go together with enlarging. An image shown at its own size gets neither
      // style.
      expect(style).toEqual([width, width ? 'pixelated' : '']);
      expect(await dialog(page).locator('.fb-pv-info').textContent()).toBe(info);
      await close();
    }
    // An empty file has no lines to number: its one empty line is the trailing one, dropped.
    await open('empty.txt');
    expect(await dialog(page).locator('.fb-pv-nums').textContent()).toBe('');
    await close();
    await open('big.iso');
    expect(await dialog(page).locator('.fb-pv-body').textContent()).toBe(
      'It’s too big to preview. Download it or open it with “Edit”.',
    );
    await press(page, 'Download');
    await waitHeld(page, 'download');
    // The request carries size 10 from the listing, not the 5e9 of the preview's answer: the
    // download starts from the selected entry.
    expect((await calls(page, 'download'))[0]?.[2]).toEqual([
      { path: '/home/ana/big.iso', type: 'file', size: 10 },
    ]);
    await open('gone');
    expect(await dialog(page).locator('.fb-pv-body .error').textContent()).toBe('No such file.');
    await close();
  });
});

describe('live tail', () => {
  it('keeps the newest 400,000 characters, holds text while paused, sticks to the bottom and stops on close', async () => {
    const page = await openBrowser({ '/home/ana': [f('app.log')] });
    await page.locator('.fb-row', { hasText: 'app.log' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Watch live' }).click();
    await dialog(page).locator('.fb-tail-text').waitFor();
    expect(await calls(page, 'tailStart')).toEqual([['f1', '/home/ana/app.log', 300]]);
    // "tail-1" is the id the scripted tailStart returned, and the text is delivered under it. Null
    // in place of a text means that the reading has ended.
    const send = (text: string | null) =>
      page.evaluate((text) => (globalThis as any).tail('tail-1', text), text);
    // Reads only the length and the two end characters, because the text can be 400,000 characters
    // long. Up to 30 pixels from the end count as being at the bottom.
    const view = () =>
      dialog(page)
        .locator('.fb-tail-text')
        .evaluate((el) => ({
          length: el.textContent?.length ?? 0,
          head: el.textContent?.slice(0, 1) ?? '',
          tail: el.textContent?.slice(-1) ?? '',
          atBottom: el.scrollHeight - el.scrollTop - el.clientHeight <= 30,
        }));
    // 99 characters and a line break make lines of exactly 100, so 5000 lines are 500,000
    // characters and the cut can be worked out.
    const lines = (char: string, n: number) => `${char.repeat(99)}\n`.repeat(n);
    await send(lines('a', 5000));
    await send(lines('b', 5000));
    await send('z');
    // 1,000,001 characters were sent. The newest 400,000 are the "z" and the 399,999 before it,
    // all from the second block, so the text starts with "b". The cut is made by characters and
    // may fall inside a line.
    expect(await view()).toEqual({ length: 400_000, head: 'b', tail: 'z', atBottom: true });

    // Scrolled up: new text comes, the view stays where it is.
    await dialog(page)
      .locator('.fb-tail-text')
      .evaluate((el) => (el.scrollTop = 0));
    await send('y');
    expect(await view()).toMatchObject({ tail: 'y', atBottom: false });
    await dialog(page)
      .locator('.fb-tail-text')
      .evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 20));
    await send('x');
    expect(await view()).toMatchObject({ tail: 'x', atBottom: true });

    await press(page, 'Pause');
    expect(await dialog(page).locator('.fb-tail-live').textContent()).toBe(
      'Paused: new lines are kept and shown when you resume.',
    );
    // The limit also holds for text kept during a pause. 300,000 and 300,000 characters arrive;
    // the newest 400,000 are the whole second block and the last 100,000 of the first, so after
    // resuming the text starts with "c" and ends with a line break.
    await send(lines('c', 3000));
    await send(lines('d', 3000));
    expect(await view()).toMatchObject({ tail: 'x' });
    await press(page, 'Resume');
    expect(await view()).toEqual({ length: 400_000, head: 'c', tail: '\n', atBottom: true });
    expect(await dialog(page).locator('.fb-tail-live').textContent()).toBe(
      'Live: new lines appear as they’re written.',
    );

    await press(page, 'Clear');
    expect(await view()).toMatchObject({ length: 0 });
    await send(null);
    expect(await dialog(page).locator('.fb-tail-live').textContent()).toBe('Reading stopped.');
    expect(await dialog(page).locator('.fb-tail-live.on').count()).toBe(0);
    await press(page, 'Close');
    expect(await calls(page, 'tailStop')).toEqual([['tail-1']]);
    // Text may still arrive after the dialog is closed. An error thrown in the callback would
    // reject this evaluate and fail the test, so the line is a check without an expect.
    await send('late');
  });
});

describe('edit rows', () => {
  it('follow the edit, ask on a conflict, send the choice, and stop with Done', async () => {
    const page = await openBrowser({ '/home/ana': [f('conf.ini')] });
    const openEdit = async () => {
      await page.locator('.fb-row', { hasText: 'conf.ini' }).click({ button: 'right' });
      await page.locator('.ctx-item', { hasText: 'Edit on this computer' }).click();
    };
    await page.evaluate(() => {
      // An answer marked as reopened means that the file is already being edited, so no new row
      // may appear for it.
      (globalThis as any).replies.editStart = {
        ok: true,
        data: { editId: 'e1', name: 'conf.ini', reopened: true },
      };
    });
    await openEdit();
    // With no new row to wait for, the recorded request is the only sign that the menu entry did
    // its work. Polling it makes sure the count of rows below isn't taken too early.
    await expect.poll(() => calls(page, 'editStart')).toHaveLength(1);
    expect(await page.locator('.fb-job.edit').count()).toBe(0);
    // Back to the default answer, which has the same id but no reopened mark. Its name is "x", yet
    // the row must read "Editing conf.ini", so the title comes from the entry and not from the
    // answer.
    await page.evaluate(() => delete (globalThis as any).replies.editStart);
    await openEdit();
    await page.locator('.fb-job.edit').waitFor();
    expect(await calls(page, 'editStart')).toEqual([
      ['f1', '/home/ana/conf.ini'],
      ['f1', '/home/ana/conf.ini'],
    ]);
    const sub = () => page.locator('.fb-job.edit .fb-job-sub').textContent();
    const send = (event: unknown) => page.evaluate((event) => (globalThis as any).edit('e1', event), event);
    expect(await page.locator('.fb-job.edit .fb-job-title').textContent()).toBe('Editing conf.ini');
    expect(await sub()).toBe('It’s uploaded every time you save.');
    await send({ status: 'uploading' });
    expect(await sub()).toBe('Uploading changes…');
    // Counted before the save, since earlier steps have already listed the folder. One save must
    // add exactly one listing, which brings the file's new size and time.
    const listed = (await calls(page, 'list')).length;
    await send({ status: 'saved' });
    expect(await sub()).toMatch(/^Saved to the server at .+\.$/);
    await expect.poll(async () => (await calls(page, 'list')).length).toBe(listed + 1);
    await send({ status: 'error', message: 'No space left.' });
    expect(await sub()).toBe('No space left.');
    expect(await page.locator('.fb-job.edit.error').count()).toBe(1);
    expect(await page.locator('.toast.error').textContent()).toBe(
      'Couldn’t upload “conf.ini”: No space left.',
    );
    // A conflict replaces the error state: the row loses its error mark while the question is
    // open.
    await send({ status: 'conflict' });
    expect(await page.locator('.fb-job.edit.error').count()).toBe(0);
    expect(await dialog(page).locator('h2').textContent()).toBe('“conf.ini” changed on the server');
    // Closing the question isn't a choice. Nothing is sent, and the row keeps saying that a
    // version has to be chosen; the next conflict report asks again.
    await page.keyboard.press('Escape');
    expect(await sub()).toBe('It changed on the server: choose which version to keep.');
    expect(await calls(page, 'editResolve')).toEqual([]);
    await send({ status: 'conflict' });
    // Saved again while the question is open: still one question.
    await send({ status: 'conflict' });
    expect(await page.locator('.modal').count()).toBe(1);
    await press(page, 'Upload mine anyway');
    // "Upload mine anyway" is sent as "overwrite" together with the edit's id.
    await expect.poll(() => calls(page, 'editResolve')).toEqual([['e1', 'overwrite']]);
    // The toast of the failed upload lies over the row's corner.
    await page.evaluate(() => {
      for (const note of document.querySelectorAll('.toast')) note.remove();
    });
    await page.locator('.fb-edit-stop').click();
    // Done tells the back end to stop and removes the row straight away, without waiting for an
    // answer.
    expect(await calls(page, 'editStop')).toEqual([['e1']]);
    expect(await page.locator('.fb-job.edit').count()).toBe(0);
  });
});

describe('edit rows in Spanish', () => {
  it('word the row and the conflict dialog', async () => {
    const page = await openBrowser({ '/home/ana': [f('conf.ini')] }, 'es-ES');
    await page.locator('.fb-row', { hasText: 'conf.ini' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Editar en esta computadora' }).click();
    await page.locator('.fb-job.edit').waitFor();
    await page.evaluate(() => (globalThis as any).edit('e1', { status: 'conflict' }));
    expect(await dialog(page).locator('h2').textContent()).toContain('conf.ini');
    await page.screenshot({ path: 'test-output/files-ops-edit-es.png' });
  });
});

describe('rows left open through a language switch', () => {
  // Starts a download and leaves it held, so the row stays as running until the case settles it.
  // Returns the job id for the cases that send progress.
  const download = async (page: Page) => {
    await pickRow(page, 'a.txt');
    await page.keyboard.press('Enter');
    await waitHeld(page, 'download');
    return jobId(page, 'download');
  };
  // Each case brings a row into one state in English; the expected texts and buttons are those
  // after the switch to Spanish. A button is given as its text, its title and its aria-label, with
  // null where the attribute is missing.
  const cases: { name: string; make: (page: Page) => Promise<unknown>; row: unknown }[] = [
    {
      name: 'a running job',
      make: download,
      row: { texts: ['Descargando a.txt', 'desde ~'], buttons: [['', 'Cancelar', 'Cancelar']] },
    },
    {
      name: 'a running job after a progress report',
      make: async (page) => {
        const id = await download(page);
        // The row has to keep the last report when the language changes. Falling back to "desde
        // ~", the text before any progress, would lose the 25%.
        const info = { phase: 'transfer', bytes: 512, total: 2048, files: 0, filesTotal: 1 };
        await page.evaluate(({ id, info }) => (globalThis as any).progress(id, info), { id, info });
      },
      row: { texts: ['Descargando a.txt', '512 B / 2 KB · 25%'], buttons: [['', 'Cancelar', 'Cancelar']] },
    },
    {
      name: 'a done job',
      make: async (page) => {
        await download(page);
        // The done row is built from the answer: the count, the folder taken from the path and the
        // link to show it. All of it has to be worded again after the job is over.
        await settle(page, 'download', { ok: true, data: { files: 1, paths: ['/home/me/Downloads/a.txt'] } });
        await page.waitForSelector('.fb-job.done');
      },
      row: {
        texts: ['Descargado: a.txt', '1 archivos en Downloads · Mostrar'],
        buttons: [
          ['Mostrar', '', null],
          ['', 'Cerrar', 'Cerrar'],
        ],
      },
    },
    {
      name: 'a cancelled job',
      make: async (page) => {
        await download(page);
        await settle(page, 'download', { ok: true, data: { cancelled: true } });
        await page.waitForSelector('.fb-job.cancelled');
      },
      row: { texts: ['Descargando a.txt', 'Cancelado'], buttons: [['', 'Cerrar', 'Cerrar']] },
    },
    {
      name: 'an edit',
      make: async (page) => {
        await page.locator('.fb-row', { hasText: 'a.txt' }).click({ button: 'right' });
        // The menu is still in English here, because the switch comes after make has finished.
        await page.locator('.ctx-item', { hasText: 'Edit on this computer' }).click();
        await page.locator('.fb-job.edit').waitFor();
        // Puts the row into a state other than its first one, so the test shows that the current
        // status is translated and not reset to the opening text.
        await page.evaluate(() => (globalThis as any).edit('e1', { status: 'uploading' }));
      },
      row: {
        texts: ['Editando a.txt', 'Subiendo cambios…'],
        buttons: [
          ['Listo', 'Dejar de vigilar el archivo (borra la copia temporal en esta computadora)', null],
        ],
      },
    },
  ];
  it.each(cases)('word $name in the new language', async ({ make, row }) => {
    const page = await openBrowser({ '/home/ana': home });
    await make(page);
    // No new job or report follows the switch, so the row must change its words by itself. Title,
    // sub text, button titles and aria-labels are then read in one go.
    await page.evaluate(() => (globalThis as any).kestruneFiles.switchLanguage('es'));
    expect(
      await job(page).evaluate((el) => ({
        texts: [...el.querySelectorAll('.fb-job-title, .fb-job-sub')].map((part) => part.textContent),
        buttons: [...el.querySelectorAll('button')].map((button) => [
          button.textContent,
          button.title,
          button.getAttribute('aria-label'),
        ]),
      })),
    ).toEqual(row);
  });
});
