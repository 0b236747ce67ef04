// Dragging and copying between file browsers in real Chromium on scripted explorers: what a drag
// carries and selects, the drop target and hint, the refusals, the copy's clash dialog and report,
// how a typed folder is read, the copy dialog's targets, and the browser's part of desktop drops.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSession, started, toastSays } from '../fixtures/page';
import { type Call, calls, settle, waitHeld } from './files-calls';

/**
 * Each openBrowsers call opens a page of its own from this one session. The recorded calls, held
 * answers and browsers live on that page's globalThis, so two pages opened in one test, as in the
 * refusal test, keep separate records.
 */
const session = pageSession('test/page/files-probe.ts');

/**
 * The default size of 10 is what the request assertions look for: a copied file is expected as a
 * path, the type "file" and size 10. Changing the default means changing those assertions too.
 */
const f = (name: string, size = 10) => ({ name, type: 'file', size, mtime: 0 });
const d = (name: string) => ({ name, type: 'dir', size: null, mtime: 0 });

/**
 * One scripted explorer together with the browser that shows it. The fid ties the two: requests
 * carry it, and the fake looks up the home and the folders by it.
 */
interface Side {
  fid: string;
  label: string;
  home: string;
  /**
   * Listings by absolute path. An empty array is a folder that exists and holds nothing, while a
   * path without a key makes the listing fail with "No such folder".
   */
  folders: Record<string, unknown[]>;
  /**
   * The saved server this browser belongs to, passed on as null when left out. The copy dialog's
   * server list is expected to omit the entry with this id, which is why alpha has one that also
   * appears in the hosts lists.
   */
  hostId?: string | null;
}

/**
 * Shares a.txt, c.txt and e.txt with beta's home but not b.txt and d.txt. Copying all five
 * therefore gives three clashes and two new files, the numbers the clash test expects.
 */
const alpha: Side = {
  fid: 'fa',
  label: 'alpha',
  home: '/home/ana',
  hostId: 'h-alpha',
  folders: {
    '/home/ana': [d('docs'), f('a.txt'), f('b.txt'), f('c.txt'), f('d.txt'), f('e.txt')],
  },
};
/**
 * The two empty folders need their keys here: tests drop into www and move the browser there, and
 * its listing has to succeed for that. Neither holds a file, so a copy into them raises no clash
 * question.
 */
const beta: Side = {
  fid: 'fb',
  label: 'beta',
  home: '/home/bob',
  hostId: 'h-beta',
  folders: {
    '/home/bob': [d('www'), d('inbox'), f('a.txt'), f('c.txt'), f('e.txt')],
    '/home/bob/www': [],
    '/home/bob/inbox': [],
  },
};

/**
 * Browsers side by side (`globalThis.browsers[i]`), one per side, on a fake explorer per fid. The
 * copy and upload requests wait until the test settles them; `openBeside` answers `besideAnswer`.
 */
async function openBrowsers(
  sides: Side[],
  options: { locale?: string; hosts?: { id: string; label: string }[] } = {},
): Promise<Page> {
  const fake = await session.open({
    locale: options.locale ?? 'en-US',
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true }) },
  });
  await started(fake);
  // Playwright's own default is 30 seconds. Five makes a row, dialog or held call that never
  // appears fail the test sooner.
  fake.page.setDefaultTimeout(5000);
  await fake.page.evaluate(
    ({ sides, hosts }) => {
      // This function runs inside the page, so it can't reach the module's constants or helpers.
      // Whatever it needs comes in through the serialised argument or is defined here; the Call
      // type is fine because types are erased.
      const g = globalThis as any;
      g.calls = [] as Call[];
      g.waiting = {} as Record<string, (envelope: unknown) => void>;
      g.hosts = hosts;
      // Either null or an index into g.browsers. It's read when openBeside is called, not when the
      // browser is built, so a test can change the answer after the page is open.
      g.besideAnswer = null;
      // When two sides share a fid, the later one wins here. The test with two browsers on one
      // explorer does this, and it works because both sides have the same folders.
      const byFid = Object.fromEntries(sides.map((side) => [side.fid, side]));
      const ok = (data?: unknown) => Promise.resolve({ ok: true, data });
      // The JSON round trip stores the arguments as they were at the moment of the call. If the
      // browser changed one of those objects later, the record would still show what was sent.
      const record = (op: string, args: unknown[]) =>
        g.calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
      // Records the call and returns a promise that stays open until settle resolves it. There is
      // one slot per operation, so a second call before the first is settled would replace its
      // resolver and leave the first waiting for good. Tests that make several calls settle each
      // one before the next.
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
          home: (fid: string) => ok(byFid[fid]?.home ?? '/'),
          whoami: () => ok(null),
          // Records the request before answering, so failed listings are counted too. An unknown
          // path gives a resolved answer with ok set to false and a message; the promise itself
          // doesn't reject.
          list: (fid: string, path: string) => {
            record('list', [fid, path]);
            const entries = byFid[fid]?.folders[path];
            return Promise.resolve(
              entries
                ? { ok: true, data: { entries, self: null } }
                : { ok: false, message: `No such folder: ${path}` },
            );
          },
          copy: held('copy'),
          upload: held('upload'),
          cancel: (id: string) => record('cancel', [id]),
          onProgress: () => {},
          onEdit: () => {},
          onTail: () => {},
        },
      };
      // Keeps the page's own services and swaps only the api, so that preferences, dialogs and
      // texts come from the page while file requests reach the fake.
      const services = { ...g.kestruneFiles.pageServices, api };
      const row = document.createElement('div');
      // Fills the window above the rest of the page and lays the browsers out side by side. The
      // mouse drags depend on it: source and target must both be on screen and not covered.
      row.style.cssText = 'position:fixed;inset:0;display:flex;gap:8px;z-index:100;background:#111';
      document.body.append(row);
      g.browsers = sides.map((side) => {
        const browser = g.kestruneFiles.openFileBrowser(services, {
          fid: side.fid,
          full: true,
          canExec: true,
          label: side.label,
          hostId: side.hostId ?? null,
          hosts: () => g.hosts,
          // The index is looked up at call time, after g.browsers has been assigned. Null stands
          // for a pane that didn't open, and a number hands back one of the browsers already on
          // the page in place of a new one.
          openBeside: (id: string) => {
            record('openBeside', [id]);
            return Promise.resolve(g.besideAnswer === null ? null : g.browsers[g.besideAnswer]);
          },
          // Records the fid as well, so that a test can tell which of the browsers reported a
          // change. After a copy from alpha to beta, only "fb" is expected.
          onChanged: () => record('changed', [side.fid]),
        });
        browser.el.style.flex = '1';
        row.append(browser.el);
        return browser;
      });
    },
    { sides, hosts: options.hosts ?? [] },
  );
  // Rows can't be clicked before the first listing is in, so this waits for each browser's ready
  // flag and for status lines that don't start with the loading text. A status element without
  // text counts as loaded.
  await fake.page.waitForFunction(
    () =>
      (globalThis as any).browsers.every((b: any) => b.ready) &&
      [...document.querySelectorAll('.fb-status')].every((el) => !el.textContent?.startsWith('Load')),
  );
  return fake.page;
}

const side = (page: Page, index: number) => page.locator('.file-browser').nth(index);
/**
 * Matches the whole data-name, so "a.txt" can't pick up a longer name that contains it. The name
 * goes into the selector unescaped, which rules out names with a double quote.
 */
const row = (page: Page, index: number, name: string) =>
  side(page, index).locator(`.fb-row[data-name="${name}"]`);
/**
 * The names come in the order of the rows, not in the order they were clicked. allTextContents
 * reads at once without waiting, so the selection must already be in place when this is called.
 */
const selected = (page: Page, index: number) =>
  side(page, index).locator('.fb-row.selected .fb-label').allTextContents();
/**
 * A locator is evaluated on each use, so this means the last dialog on the page at that moment,
 * not the one that was there when it was created.
 */
const dialog = (page: Page) => page.locator('.modal').last();
/**
 * Without exact, Playwright matches part of the name and ignores case, so a label could also find
 * a button whose longer name contains it.
 */
const press = (page: Page, label: string) =>
  dialog(page).getByRole('button', { name: label, exact: true }).click();
/**
 * Pictures to look at; nothing compares them, so a change in appearance doesn't fail a test.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-output/${name}` });

/** A real drag with the mouse, held over `over` until the returned function drops it. */
async function dragFrom(page: Page, from: ReturnType<typeof row>, over: ReturnType<typeof row>) {
  const start = await from.boundingBox();
  const end = await over.boundingBox();
  // boundingBox gives null for an element that isn't visible. Stopping here gives a clear message,
  // where the moves below would fail on a missing coordinate.
  if (!start || !end) throw new Error('not on screen');
  await page.mouse.move(start.x + 20, start.y + start.height / 2);
  await page.mouse.down();
  // Ten pixels with the button down start the native drag while the pointer is still on the source
  // row. The next move then crosses to the target in five steps, so that drag events fire over it
  // before the drop. One jump straight from the press could miss either part.
  await page.mouse.move(start.x + 30, start.y + start.height / 2, { steps: 2 });
  await page.mouse.move(end.x + 30, end.y + end.height / 2, { steps: 5 });
  // The release is handed back, not done here, so that a test can check the hint, the marks and
  // the selection while the drag is still going on.
  return () => page.mouse.up();
}

describe('dragging between browsers', () => {
  it('drags an unselected row alone (selecting it) with its count, paths and copy effect', async () => {
    const page = await openBrowsers([alpha, beta]);
    // The selection is made of two other rows on purpose. Dragging b.txt, which isn't in it, has
    // to replace it, and the count of 1 carried by the drag shows that a.txt and c.txt didn't come
    // along.
    await row(page, 0, 'a.txt').click();
    await row(page, 0, 'c.txt').click({ modifiers: ['Control'] });
    expect(await selected(page, 0)).toEqual(['a.txt', 'c.txt']);
    // What the data carry, read where the drop lands.
    await page.evaluate(() => {
      const target = document.querySelectorAll('.file-browser')[1] as HTMLElement;
      target.addEventListener(
        'drop',
        (event) => {
          // The browser lets a page read the carried text only in the drop event; during dragover
          // just the types are visible. Listening in the capture phase reads it before handlers on
          // the elements inside the browser run.
          const data = event.dataTransfer!;
          (globalThis as any).carried = {
            types: [...data.types].sort(),
            count: data.getData('application/x-kestrune-files'),
            text: data.getData('text/plain'),
            allowed: data.effectAllowed,
          };
        },
        true,
      );
    });
    const drop = await dragFrom(page, row(page, 0, 'b.txt'), row(page, 1, 'www'));
    expect(await selected(page, 0)).toEqual(['b.txt']);
    expect(await page.evaluate(() => document.body.classList.contains('file-dragging'))).toBe(true);
    await drop();
    expect(await page.evaluate(() => (globalThis as any).carried)).toEqual({
      types: ['application/x-kestrune-files', 'text/plain'],
      count: '1',
      text: '/home/ana/b.txt',
      allowed: 'copy',
    });
    await waitHeld(page, 'copy');
    const [args] = await calls(page, 'copy');
    // The order of a copy request: source fid, receiving fid, job id, entries, absolute folder,
    // clash policy. The folder www is empty, so no question is asked and the policy is
    // "overwrite". Other tests take parts of this list by index, such as slice(4) for folder and
    // policy.
    expect(args).toEqual([
      'fa',
      'fb',
      expect.stringMatching(/^job-/),
      [{ path: '/home/ana/b.txt', type: 'file', size: 10 }],
      '/home/bob/www',
      'overwrite',
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('file-dragging'))).toBe(false);
    expect(await page.locator('.drop-over, .drop-target').count()).toBe(0);
    // The job row is the receiving browser's, with the route.
    const job = side(page, 1).locator('.fb-job');
    expect(await job.locator('.fb-job-title').textContent()).toBe('Copying b.txt');
    expect(await job.locator('.fb-job-sub').textContent()).toBe('alpha → beta · ~/www');
    await settle(page, 'copy', { ok: true, data: { files: 1, skipped: 0, bytes: 10 } });
    await side(page, 1).locator('.fb-job.done').waitFor();
    expect(await job.locator('.fb-job-sub').textContent()).toBe('1 file(s) copied to beta');
    // Into a direct sub-folder of the current one: the current folder is listed again.
    await page.waitForFunction(
      () =>
        (globalThis as any).calls.filter(
          (c: Call) => c.op === 'list' && c.args[0] === 'fb' && c.args[1] === '/home/bob',
        ).length === 2,
    );
    expect(await calls(page, 'changed')).toEqual([['fb']]);
  });

  it('drags a whole selection; marks the folder row under the pointer and shows the hint until it leaves', async () => {
    for (const [locale, hint, onFolder] of [
      ['en-US', 'Copy 2 item(s) from alpha to ~', 'Copy 2 item(s) from alpha to ~/inbox'],
      ['es-AR', 'Copiar 2 elemento(s) de alpha a ~', 'Copiar 2 elemento(s) de alpha a ~/inbox'],
    ] as const) {
      const page = await openBrowsers([alpha, beta], { locale });
      await row(page, 0, 'a.txt').click();
      await row(page, 0, 'b.txt').click({ modifiers: ['Shift'] });
      // The target is a file row, which can't receive anything, so the hint names the receiving
      // browser's current folder. Moving on to inbox below changes it to that folder.
      const drop = await dragFrom(page, row(page, 0, 'b.txt'), row(page, 1, 'a.txt'));
      // Here the dragged row belongs to the selection, so both names stay selected and the hint
      // counts two. This is the counterpart of the test above, where an unselected row replaced
      // the selection.
      expect(await selected(page, 0)).toEqual(['a.txt', 'b.txt']);
      const hintText = () => side(page, 1).locator('.fb-drop-hint').textContent();
      expect(await hintText()).toBe(hint);
      expect(await side(page, 1).locator('.fb-drop-hint').isVisible()).toBe(true);
      expect(await side(page, 1).evaluate((el) => el.classList.contains('drop-over'))).toBe(true);
      // The button is still down from dragFrom, so these moves continue the same drag. Nothing is
      // released until drop is called at the end.
      const box = (await row(page, 1, 'inbox').boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 3 });
      expect(await hintText()).toBe(onFolder);
      expect(await side(page, 1).locator('.fb-row.drop-target').getAttribute('data-name')).toBe('inbox');
      await shot(page, `files-drag-hint-${locale.slice(0, 2)}.png`);
      // Over a child element nothing changes; out of the browser the marks go.
      await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 2 });
      expect(await side(page, 1).locator('.fb-row.drop-target').count()).toBe(1);
      const first = (await side(page, 0).boundingBox())!;
      await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2, { steps: 4 });
      expect(await side(page, 1).locator('.drop-target').count()).toBe(0);
      expect(await side(page, 1).evaluate((el) => el.classList.contains('drop-over'))).toBe(false);
      // Dropped back on the browser it came from: nothing at all.
      await drop();
      expect(await page.evaluate(() => document.body.classList.contains('file-dragging'))).toBe(false);
      expect(await calls(page, 'copy')).toEqual([]);
      // Without a drag, a press and release on a row of the selection still selects that row alone.
      expect(await selected(page, 0)).toEqual(['a.txt', 'b.txt']);
      // Pressing on a selected row mustn't reduce the selection at once, or a group could never be
      // dragged. A plain click does reduce it in the end, from two rows to b.txt alone.
      await row(page, 0, 'b.txt').click();
      expect(await selected(page, 0)).toEqual(['b.txt']);
      await page.close();
    }
  });

  it('refuses a copy within one explorer and a drop on a disconnected browser, sending nothing', async () => {
    // Both sides have the fid "fa", and that is what makes them one explorer; the different label
    // doesn't matter. Two browsers with the same hostId but different fids may copy to each other,
    // as the test with "fa2" shows.
    const page = await openBrowsers([alpha, { ...alpha, label: 'alpha again' }]);
    const drop = await dragFrom(page, row(page, 0, 'a.txt'), row(page, 1, 'docs'));
    await drop();
    await toastSays(page, 'Source and destination are the same explorer.');

    const other = await openBrowsers([alpha, beta]);
    // The hint and the toast are expected to use the general wording for a pane that isn't
    // connected, not the reason given here.
    await other.evaluate(() => (globalThis as any).browsers[1].setDisconnected(true, 'Gone.'));
    const dropOther = await dragFrom(other, row(other, 0, 'a.txt'), row(other, 1, 'www'));
    expect(await side(other, 1).locator('.fb-drop-hint').textContent()).toBe('The pane is not connected.');
    await dropOther();
    await toastSays(other, 'The pane is not connected.');
    expect(await calls(page, 'copy')).toEqual([]);
    expect(await calls(other, 'copy')).toEqual([]);
  });
});

describe('the copy', () => {
  // The shape in which copyFrom takes its entries. It includes the name, which the copy request
  // itself doesn't carry.
  const items = (names: string[]) =>
    names.map((name) => ({ path: `/home/ana/${name}`, type: 'file', size: 10, name }));
  const copyFrom = (page: Page, names: string[], folder: string) =>
    page.evaluate(
      ({ items, folder }) => {
        const [a, b] = (globalThis as any).browsers;
        // The promise is dropped on purpose. It may depend on a dialog answer or a held copy, both
        // of which the test gives later; if evaluate waited for it, the test would hang before it
        // could answer. The method belongs to the receiving browser, with the source as its first
        // argument.
        void b.copyFrom(a, items, folder);
      },
      { items: items(names), folder },
    );

  it('asks about clashing names; "Skip those" reports what was copied and what was already there', async () => {
    for (const [locale, title, text, done] of [
      [
        'en-US',
        'Already on the server',
        '3 item(s) already exist in ~ on beta.',
        '2 file(s) copied to beta; 3 were already there',
      ],
      [
        'es-AR',
        'Ya está en el servidor',
        'Ya existen 3 elemento(s) en ~ de beta.',
        '2 archivo(s) copiado(s) a beta; 3 ya estaban',
      ],
    ] as const) {
      const page = await openBrowsers([alpha, beta], { locale });
      await copyFrom(page, ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'], '~');
      await dialog(page).waitFor();
      expect(await dialog(page).locator('h2').textContent()).toBe(title);
      expect(await dialog(page).locator('p').allTextContents()).toEqual([text, 'a.txt, c.txt, e.txt']);
      await shot(page, `files-drag-clash-${locale.slice(0, 2)}.png`);
      await press(page, locale === 'en-US' ? 'Skip those' : 'Saltear esos');
      await waitHeld(page, 'copy');
      // All five entries are still sent; "skip" leaves it to the back end to pass over the three
      // that exist. The job title therefore says 5 items, while the final text takes 2 and 3 from
      // the settled answer.
      expect((await calls(page, 'copy'))[0]?.slice(4)).toEqual(['/home/bob', 'skip']);
      expect(await side(page, 1).locator('.fb-job-title').textContent()).toBe(
        locale === 'en-US' ? 'Copying 5 items' : 'Copiando 5 elementos',
      );
      await settle(page, 'copy', { ok: true, data: { files: 2, skipped: 3, bytes: 20 } });
      await side(page, 1).locator('.fb-job.done').waitFor();
      expect(await side(page, 1).locator('.fb-job-sub').textContent()).toBe(done);
      await page.close();
    }
  });

  it('shows eight clashing names and "…"; Cancel sends nothing', async () => {
    const many = Array.from({ length: 10 }, (_, i) => `n${i}.txt`);
    // Gives beta's home the same ten names that are copied, so all ten clash and the list has to
    // be cut after n7.txt. The spread replaces the whole folders object, so www and inbox don't
    // exist in this test.
    const page = await openBrowsers([alpha, { ...beta, folders: { '/home/bob': many.map((n) => f(n)) } }]);
    await copyFrom(page, many, '~');
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.fb-clash-names').textContent()).toBe(
      `${many.slice(0, 8).join(', ')}…`,
    );
    await press(page, 'Cancel');
    // There is no event to wait for when nothing should happen. The short pause gives a wrongly
    // sent copy time to be recorded before the check.
    await page.waitForTimeout(100);
    expect(await calls(page, 'copy')).toEqual([]);
    expect(await side(page, 1).locator('.fb-job').count()).toBe(0);
  });

  it('sends nothing when the source browser closed while the clash question was open', async () => {
    const page = await openBrowsers([alpha, beta]);
    await copyFrom(page, ['a.txt', 'c.txt'], '~');
    await dialog(page).waitFor();
    // The source goes away between the question and the answer. "Replace" would normally send the
    // copy, so an empty record shows that the browser is looked at again after the dialog, not
    // just before it.
    await page.evaluate(() => (globalThis as any).browsers[0].dispose());
    await press(page, 'Replace');
    await page.waitForTimeout(200);
    expect(await calls(page, 'copy')).toEqual([]);
    expect(await side(page, 1).locator('.fb-job').count()).toBe(0);
  });

  it('reads the folder as the receiving browser reads a typed path', async () => {
    const page = await openBrowsers([alpha, beta]);
    // The receiving browser stands in /home/bob. An empty text means that folder, a relative name
    // is added to it, "~" is its home, a trailing slash is dropped and ".." goes up one level, so
    // "../x" gives /home/x.
    const cases: [string, string][] = [
      ['~', '/home/bob'],
      ['', '/home/bob'],
      ['www', '/home/bob/www'],
      ['~/www/site', '/home/bob/www/site'],
      ['/srv/data/', '/srv/data'],
      ['../x', '/home/x'],
    ];
    for (const [typed, folder] of cases) {
      // b.txt isn't in beta's home, so no question interrupts the loop. Three of the folders
      // aren't known to the fake at all, and the copy is still expected to be sent: a folder that
      // can't be listed doesn't stop it.
      await copyFrom(page, ['b.txt'], typed);
      await waitHeld(page, 'copy');
      expect((await calls(page, 'copy')).at(-1)?.[4], typed).toBe(folder);
      // Settling inside the loop frees the single "copy" slot. Otherwise the next waitHeld would
      // return at once on the old call and the check could read the previous folder.
      await settle(page, 'copy', { ok: false, message: 'Disk full.' });
    }
    // A failure finishes the row as an error and lists the current folder again.
    await side(page, 1).locator('.fb-job.error').first().waitFor();
    expect(await side(page, 1).locator('.fb-job.error .fb-job-sub').first().textContent()).toBe('Disk full.');
  });

  it('finishes a cancelled copy as cancelled', async () => {
    const page = await openBrowsers([alpha, beta]);
    await copyFrom(page, ['b.txt'], 'www');
    await waitHeld(page, 'copy');
    // A cancelled copy is still an ok answer, marked by its data. It must not end as done, and no
    // change is reported for the receiving browser.
    await settle(page, 'copy', { ok: true, data: { cancelled: true } });
    await side(page, 1).locator('.fb-job.cancelled').waitFor();
    expect(await calls(page, 'changed')).toEqual([]);
  });
});

describe('the copy dialog', () => {
  // The first entry is alpha's own server, listed so that the tests can see it left out of the
  // choices.
  const hosts = [
    { id: 'h-alpha', label: 'alpha' },
    { id: 'h-gamma', label: 'gamma' },
    { id: 'h-delta', label: 'delta' },
  ];
  const openDialog = async (page: Page, name = 'b.txt') => {
    await row(page, 0, name).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: /Copy to another server…|Copiar a otro servidor…/ }).click();
    await dialog(page).waitFor();
  };

  it('offers the other open browsers and the saved servers but its own; copies into the chosen browser', async () => {
    for (const locale of ['en-US', 'es-AR']) {
      const page = await openBrowsers([alpha, beta], { locale, hosts });
      // Moving beta out of its home separates the two defaults: an open browser suggests its
      // current folder, ~/www, while a server from the list suggests "~".
      await page.evaluate(() => (globalThis as any).browsers[1].go('www'));
      await page.waitForFunction(() => (globalThis as any).browsers[1].cwd === '/home/bob/www');
      await openDialog(page);
      const en = locale === 'en-US';
      expect(await dialog(page).locator('h2').textContent()).toBe(
        en ? 'Copy to another server' : 'Copiar a otro servidor',
      );
      // The label and the folder are separate elements, and their texts are joined without a
      // space.
      expect(await dialog(page).locator('.copy-target').allTextContents()).toEqual(['beta~/www']);
      expect(await dialog(page).locator('.copy-target.on').count()).toBe(1);
      expect(await dialog(page).locator('.copy-host option').allTextContents()).toEqual([
        en ? 'Choose a server…' : 'Elegí un servidor…',
        'gamma',
        'delta',
      ]);
      expect(await dialog(page).locator('.copy-dir').inputValue()).toBe('~/www');
      await shot(page, `files-drag-dialog-${locale.slice(0, 2)}.png`);
      // The Spanish pass checks only the words and the default choice. The behaviour that follows
      // is the same in both languages and runs once, in English.
      if (!en) {
        await page.close();
        continue;
      }
      // A server in the list, then the open browser again: marks and folder follow the choice.
      await dialog(page).locator('.copy-host').selectOption('h-delta');
      expect(await dialog(page).locator('.copy-target.on').count()).toBe(0);
      expect(await dialog(page).locator('.copy-dir').inputValue()).toBe('~');
      await dialog(page).locator('.copy-target').click();
      expect(await dialog(page).locator('.copy-host').inputValue()).toBe('');
      expect(await dialog(page).locator('.copy-dir').inputValue()).toBe('~/www');
      // Typing in the folder never reaches the page's shortcuts.
      await page.evaluate(() => {
        (globalThis as any).reached = 0;
        document.addEventListener('keydown', () => (globalThis as any).reached++);
      });
      // fill sets the value without pressing keys, so it would leave the counter at 0 whatever the
      // dialog did. pressSequentially sends real keydown events, and those are what must not reach
      // the document.
      await dialog(page).locator('.copy-dir').fill('');
      await dialog(page).locator('.copy-dir').pressSequentially('inbox');
      expect(await page.evaluate(() => (globalThis as any).reached)).toBe(0);
      await press(page, 'Copy');
      await waitHeld(page, 'copy');
      expect((await calls(page, 'copy'))[0]?.slice(0, 1)).toEqual(['fa']);
      expect((await calls(page, 'copy'))[0]?.slice(3)).toEqual([
        [{ path: '/home/ana/b.txt', type: 'file', size: 10 }],
        '/home/bob/www/inbox',
        'overwrite',
      ]);
      // The job row is where the dialog was opened.
      expect(await side(page, 0).locator('.fb-job-sub').textContent()).toBe('alpha → beta · ~/www/inbox');
      expect(await side(page, 1).locator('.fb-job').count()).toBe(0);
      expect(await calls(page, 'openBeside')).toEqual([]);
    }
  });

  it('without open browsers opens the chosen server beside and copies into its home; a null answer copies nothing', async () => {
    const page = await openBrowsers([alpha, beta], { hosts });
    // The second browser stands for the one the new pane would show.
    await page.evaluate(() => (globalThis as any).browsers[1].setDisconnected(true));
    await openDialog(page);
    expect(await dialog(page).locator('.copy-target').count()).toBe(0);
    expect(await dialog(page).locator('.copy-label').allTextContents()).toEqual([
      'Destination server (opens beside this one)',
      'Destination folder',
    ]);
    expect(await dialog(page).locator('.copy-host option').allTextContents()).toEqual(['gamma', 'delta']);
    expect(await dialog(page).locator('.copy-host').inputValue()).toBe('h-gamma');
    expect(await dialog(page).locator('.copy-dir').inputValue()).toBe('~');
    await press(page, 'Copy');
    await page.waitForFunction(() => (globalThis as any).calls.some((c: Call) => c.op === 'openBeside'));
    expect(await calls(page, 'openBeside')).toEqual([['h-gamma']]);
    // openBeside has answered null by now. The pause gives a copy that was started anyway the time
    // to show up.
    await page.waitForTimeout(100);
    expect(await calls(page, 'copy')).toEqual([]);

    await page.evaluate(() => {
      (globalThis as any).besideAnswer = 1;
    });
    await openDialog(page);
    await dialog(page).locator('.copy-host').selectOption('h-delta');
    await press(page, 'Copy');
    await waitHeld(page, 'copy');
    expect(await calls(page, 'openBeside')).toEqual([['h-gamma'], ['h-delta']]);
    expect((await calls(page, 'copy'))[0]?.slice(4)).toEqual(['/home/bob', 'overwrite']);
    // Escape in the folder field still cancels the dialog.
    await openDialog(page);
    await dialog(page).locator('.copy-dir').press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await calls(page, 'openBeside')).toHaveLength(2);
  });

  it('opens with the folder field focused and its text selected, so typing a name replaces the "~"', async () => {
    // Both ways of copying have to open with the text selected: into a browser that's already
    // open, and into a server opened beside. Both end in /home/bob/www, but only the second calls
    // openBeside.
    for (const openTarget of [true, false]) {
      const page = await openBrowsers([alpha, beta], { hosts });
      if (!openTarget) await page.evaluate(() => (globalThis as any).browsers[1].setDisconnected(true));
      await page.evaluate(() => {
        (globalThis as any).besideAnswer = 1;
      });
      await openDialog(page);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('copy-dir');
      // These keys go to whatever has the focus, unlike fill on a locator. If the "~" weren't
      // selected, the field would end up with both the "~" and the typed name.
      await page.keyboard.type('www');
      expect(await dialog(page).locator('.copy-dir').inputValue()).toBe('www');
      await press(page, 'Copy');
      await waitHeld(page, 'copy');
      expect((await calls(page, 'copy'))[0]?.slice(4)).toEqual(['/home/bob/www', 'overwrite']);
      expect(await calls(page, 'openBeside')).toEqual(openTarget ? [] : [['h-gamma']]);
      await page.close();
    }
  });

  it.each(['Cancel', 'Escape'])(
    'closed with %s, the dialog gives the keyboard back to the list it was opened from',
    async (how) => {
      const page = await openBrowsers([alpha, beta], { hosts });
      await openDialog(page);
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await press(page, 'Cancel');
      expect(await page.locator('.modal').count()).toBe(0);
      // Compares the elements inside the page, because an element can't be returned from evaluate
      // as itself. Index 0 is alpha's list, where the dialog was opened.
      expect(
        await page.evaluate(
          () => document.activeElement === document.querySelectorAll('.file-browser .fb-list')[0],
        ),
      ).toBe(true);
    },
  );

  it('offers another browser on the same server, copying between the two explorers; a closed one is gone', async () => {
    // Same hostId as alpha but an explorer of its own, "fa2", with its own entry in the fake. It
    // has to be offered even though the server is the same.
    const page = await openBrowsers([alpha, beta, { ...alpha, fid: 'fa2', label: 'alpha' }]);
    await openDialog(page);
    expect(await dialog(page).locator('.copy-target').allTextContents()).toEqual(['beta~', 'alpha~']);
    await dialog(page).locator('.copy-target').nth(1).click();
    await dialog(page).locator('.copy-dir').fill('docs');
    await press(page, 'Copy');
    await waitHeld(page, 'copy');
    expect((await calls(page, 'copy'))[0]?.slice(0, 2)).toEqual(['fa', 'fa2']);
    expect((await calls(page, 'copy'))[0]?.[4]).toBe('/home/ana/docs');
    await page.evaluate(() => (globalThis as any).browsers[2].dispose());
    await openDialog(page);
    expect(await dialog(page).locator('.copy-target').allTextContents()).toEqual(['beta~']);
  });

  it('says there is nowhere to copy to without other browsers or servers', async () => {
    const page = await openBrowsers([alpha], { hosts: [{ id: 'h-alpha', label: 'alpha' }] });
    await row(page, 0, 'b.txt').click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Copy to another server…' }).click();
    await toastSays(page, 'There is no other server to copy to. Add one in Servers.');
    expect(await page.locator('.modal').count()).toBe(0);
  });
});

describe('desktop files over a browser', () => {
  it('marks the folder row under the pointer, uploads into it or into the current folder, refuses when disconnected', async () => {
    const page = await openBrowsers([beta]);
    // Calls dragOver, drop or dragEnd on the browser directly, because the mouse can't bring files
    // in from the desktop. With a name it passes the label inside that row, so the browser has to
    // find the row around it; with an empty text it passes the list, which stands for the current
    // folder.
    const member = (name: string, at: string, paths?: string[]) =>
      page.evaluate(
        ({ name, at, paths }) => {
          const b = (globalThis as any).browsers[0];
          const el = at
            ? b.el.querySelector(`.fb-row[data-name="${at}"] .fb-label`)
            : b.el.querySelector('.fb-list');
          b[name](el, paths);
        },
        { name, at, paths },
      );
    // A drag between browsers sets this class itself, as the first test checks. No such drag runs
    // here, so the test sets it by hand.
    await page.evaluate(() => document.body.classList.add('file-dragging'));
    await member('dragOver', 'www');
    expect(await side(page, 0).locator('.fb-drop-hint').textContent()).toBe('Drop to upload to ~/www');
    expect(await side(page, 0).locator('.fb-row.drop-target').getAttribute('data-name')).toBe('www');
    await member('dragOver', 'a.txt');
    expect(await side(page, 0).locator('.fb-drop-hint').textContent()).toBe('Drop to upload to ~');
    expect(await side(page, 0).locator('.fb-row.drop-target').count()).toBe(0);
    await member('dragOver', 'inbox');
    await member('dragEnd', '');
    expect(await side(page, 0).locator('.drop-target').count()).toBe(0);
    expect(await side(page, 0).evaluate((el) => el.classList.contains('drop-over'))).toBe(false);

    await member('drop', 'www', ['/tmp/one.txt']);
    await waitHeld(page, 'upload');
    expect((await calls(page, 'upload'))[0]).toEqual([
      'fb',
      expect.stringMatching(/^job-/),
      ['/tmp/one.txt'],
      '/home/bob/www',
      'overwrite',
    ]);
    // Must come before the next drop: uploads share one slot, and waitHeld below would otherwise
    // be satisfied by this first one.
    await settle(page, 'upload', { ok: true, data: { files: 1, skipped: 0 } });
    await member('drop', '', ['/tmp/two.txt']);
    await waitHeld(page, 'upload');
    expect((await calls(page, 'upload'))[1]?.[3]).toBe('/home/bob');
    await settle(page, 'upload', { ok: true, data: { files: 1, skipped: 0 } });
    // A name already there goes through the upload's clash dialog.
    await member('drop', '', ['/tmp/a.txt']);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.fb-clash-names').textContent()).toBe('a.txt');
    await press(page, 'Cancel');

    await page.evaluate(() => (globalThis as any).browsers[0].setDisconnected(true));
    await member('dragOver', 'www');
    expect(await side(page, 0).locator('.fb-drop-hint').textContent()).toBe('The pane is not connected.');
    await member('drop', 'www', ['/tmp/three.txt']);
    await toastSays(page, 'The pane is not connected.');
    // Two uploads went out in all. The clash that was cancelled and the drop on the disconnected
    // browser added none.
    expect(await calls(page, 'upload')).toHaveLength(2);
  });
});
