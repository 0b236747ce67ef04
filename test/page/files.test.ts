// The file browser in real Chromium: first on a scripted explorer of its own (stale answers, crumbs
// and the typed path, sorting, filtering, selection with mouse and keys, access marks, a huge folder),
// then as a pane's panel with the page's scripted back end (opening, "cd here", the mosh refusal, the
// divider, re-attaching after a reconnection, closing while the explorer opens).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectedAnswer, type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

/**
 * This global exists in the page, where the probe bundle sets it. It may be used inside functions
 * passed to evaluate or waitForFunction, not in the test process itself.
 */
declare const kestruneFiles: any;

const session = pageSession('test/page/files-probe.ts');

/**
 * delay is in milliseconds. fail turns the answer into a refusal with that message, and self holds
 * the attributes of the folder itself.
 */
type Folder = { entries: unknown[]; self?: unknown; delay?: number; fail?: string };

const f = (name: string, fields: Record<string, unknown> = {}) => ({
  name,
  type: 'file',
  size: 0,
  mtime: 0,
  ...fields,
});
/**
 * Folders carry a null size, so they add nothing to the selected total.
 */
const d = (name: string, fields: Record<string, unknown> = {}) => ({
  name,
  type: 'dir',
  size: null,
  mtime: 0,
  ...fields,
});

/** A browser on an explorer answered in the page from `folders`, each answer after its own delay. */
async function openBrowser(
  folders: Record<string, Folder>,
  options: { home?: string; me?: unknown; startDir?: string; full?: boolean; locale?: string } = {},
): Promise<{ fake: FakePage; page: Page }> {
  // The locale is pinned because the tests compare English texts, and both number format and name
  // order depend on it.
  const fake = await session.open({ locale: options.locale ?? 'en-US', document: session.documentUrl() });
  await started(fake);
  // The function runs in the page and can't see this file's variables, so whatever it needs comes
  // in through the argument object, which must be plain data.
  await fake.page.evaluate(
    ({ folders, home, me, startDir, full }) => {
      const g = globalThis as any;
      g.folders = folders;
      g.listed = [];
      // A failure resolves with ok false instead of rejecting, the same envelope shape that the
      // scripted back end's answers have.
      const answer = (data: unknown, delay = 0, fail?: string) =>
        new Promise((resolve) =>
          setTimeout(() => resolve(fail ? { ok: false, message: fail } : { ok: true, data }), delay),
        );
      const api = {
        files: {
          home: () => answer(home),
          whoami: () => answer(me),
          list: (_fid: string, path: string) => {
            g.listed.push(path);
            // The folder is looked up by the exact path asked for, so a listing succeeds just when
            // the browser has resolved the typed text to that key first.
            const folder = g.folders[path];
            // A path that isn't in the table is refused at once, which is how tests get a missing
            // folder.
            if (!folder) return answer(null, 0, `No such folder: ${path}`);
            return answer(
              { entries: folder.entries, self: folder.self ?? null },
              folder.delay ?? 0,
              folder.fail,
            );
          },
          pickDir: () => answer(null),
          pickUpload: () => answer([]),
          cancel: () => {},
          editStop: () => {},
        },
      };
      // The page's real services are kept and api alone is replaced, so the browser's calls come
      // here while preferences, toasts and the like stay real.
      const services = { ...g.kestruneFiles.pageServices, api };
      const box = document.createElement('div');
      // The box covers the whole window above the page, so clicks reach this browser and not what
      // the composed page draws below it.
      box.style.cssText = 'position:fixed;inset:0;display:flex;z-index:100;background:#111';
      document.body.append(box);
      g.browser = g.kestruneFiles.openFileBrowser(services, { fid: 'f1', full, startDir, canExec: true });
      g.browser.el.style.flex = '1';
      box.append(g.browser.el);
    },
    {
      folders,
      home: options.home ?? '/home/ana',
      me: options.me ?? null,
      startDir: options.startDir,
      full: options.full ?? true,
    },
  );
  // Two waits are needed: ready says that the browser has started, the status line that the first
  // listing is no longer loading. A test that read rows sooner could see an empty list.
  await fake.page.waitForFunction(() => (globalThis as any).browser.ready);
  await fake.page.waitForFunction(
    () => !document.querySelector('.fb-status')?.textContent?.startsWith('Loading'),
  );
  return { fake, page: fake.page };
}

/**
 * These are the rows in the DOM, in drawn order. In a long folder that is just the part near the
 * view, not the whole listing.
 */
const names = (page: Page) => page.locator('.fb-row .fb-label').allTextContents();
/**
 * Separators are elements of their own and so appear in the result: ~/www gives "~", "/", "www".
 */
const crumbs = (page: Page) =>
  page.locator('.fb-crumbs').evaluate((el) => [...el.children].map((c) => c.textContent));
const statusText = (page: Page) => page.locator('.fb-count').textContent();
const selected = (page: Page) => page.locator('.fb-row.selected .fb-label').allTextContents();
/**
 * The status line is the signal that a listing has ended, whether well or badly. A missing status
 * line passes as well.
 */
const settle = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.fb-status')?.textContent?.startsWith('Loading'));

/**
 * Shown by name this reads data, docs, www, big.iso, file2, file10. The ranges and key moves below
 * are counted on that order.
 */
const homeFolder: Folder = {
  entries: [
    d('www'),
    d('data'),
    d('docs'),
    f('file10', { size: 10 }),
    f('file2', { size: 3000 }),
    f('big.iso', { size: 5_000_000 }),
  ],
};

describe('navigation', () => {
  it('shows only the last of three folders opened in quick succession, even when the first answers last', async () => {
    const { page } = await openBrowser({
      '/home/ana': homeFolder,
      '/a': { entries: [f('from-a')], delay: 600 },
      '/b': { entries: [f('from-b')], delay: 300 },
      '/c': { entries: [f('from-c')], delay: 50 },
    });
    // None of the three calls is awaited, so all are under way together. Their answers arrive in
    // the reverse order: /c after 50 ms, /b after 300, /a after 600.
    await page.evaluate(() => {
      const b = (globalThis as any).browser;
      void b.go('/a');
      void b.go('/b');
      void b.go('/c');
    });
    // 900 ms outlasts the slowest answer. Checking sooner would pass even if the late answer from
    // /a replaced the rows afterwards.
    await page.waitForTimeout(900);
    expect(await names(page)).toEqual(['from-c']);
    expect(await crumbs(page)).toEqual(['/', 'c']);
    // The folder is checked apart from the rows, as a late answer could change one without the
    // other.
    expect(await page.evaluate(() => (globalThis as any).browser.cwd)).toBe('/c');
  });

  it('draws crumbs from the home as "~", opens the typed path and goes where it says', async () => {
    const { page } = await openBrowser(
      {
        '/home/ana': homeFolder,
        '/home/ana/www': { entries: [f('index.html')] },
        '/etc': { entries: [f('hosts')] },
        '/var': { entries: [d('logs')] },
        '/var/logs': { entries: [f('syslog')] },
        '/a/c': { entries: [] },
      },
      { startDir: '~/www' },
    );
    // The start folder was given as "~/www", so it has been resolved against the server's home
    // before listing and abbreviated again for display.
    expect(await crumbs(page)).toEqual(['~', '/', 'www']);
    await page.locator('.fb-crumbs').dblclick();
    // The field opens with the abbreviated path, and Escape takes it away without navigating.
    expect(await page.locator('.fb-path').inputValue()).toBe('~/www');
    await page.keyboard.press('Escape');
    expect(await page.locator('.fb-path').count()).toBe(0);

    // Waits for the listing after Enter, because the next relative path is resolved against the
    // folder this one reaches.
    const typeAndGo = async (text: string) => {
      await page.locator('.fb-crumbs').dblclick();
      await page.locator('.fb-path').fill(text);
      await page.keyboard.press('Enter');
      await settle(page);
    };
    await typeAndGo('/etc');
    expect(await crumbs(page)).toEqual(['/', 'etc']);
    await typeAndGo('/var');
    // A bare name is taken from the current folder, /var, which the step before has to have
    // reached.
    await typeAndGo('logs');
    expect(await page.evaluate(() => (globalThis as any).browser.cwd)).toBe('/var/logs');
    // The table has just the key /a/c, so this works because the path is tidied before the request
    // goes out.
    await typeAndGo('/a//b/../c');
    expect(await page.evaluate(() => (globalThis as any).browser.cwd)).toBe('/a/c');
    expect(await page.locator('.fb-message').textContent()).toBe(
      'Empty folder. Drop files here to upload them.',
    );
    await typeAndGo('~');
    expect(await crumbs(page)).toEqual(['~']);
    await typeAndGo('/nowhere');
    // A refused folder gives a toast and leaves the browser where it was, in the home folder.
    expect(await page.locator('.toast.error').last().textContent()).toBe('No such folder: /nowhere');
    expect(await page.evaluate(() => (globalThis as any).browser.cwd)).toBe('/home/ana');
  });

  it('starts in the home folder when the start folder fails, and shows Retry for a failed first listing', async () => {
    // /gone isn't in the table, so its listing fails and the browser falls back to the home folder
    // rather than showing an error.
    const { page } = await openBrowser({ '/home/ana': homeFolder }, { startDir: '/gone' });
    expect(await page.evaluate(() => (globalThis as any).browser.cwd)).toBe('/home/ana');
    expect(await names(page)).toContain('www');

    const second = await openBrowser({ '/home/ana': { entries: [], fail: 'Permission denied' } });
    // The text is the message followed directly by the label of the Retry button, since
    // textContent joins them without a space.
    expect(await second.page.locator('.fb-message').textContent()).toBe('Permission deniedRetry');
  });
});

describe('sorting, filtering and selection', () => {
  it('sorts by name naturally, by size largest first then smallest first, folders on top', async () => {
    const { page } = await openBrowser({ '/home/ana': homeFolder });
    expect(await names(page)).toEqual(['data', 'docs', 'www', 'big.iso', 'file2', 'file10']);
    await page.locator('.fb-col-size').click();
    expect(await page.locator('.fb-col-size').textContent()).toBe('Size ↓');
    // Folders have no size and tie, so their names decide, in descending order like the column.
    // The files follow by bytes: 5,000,000, then 3000, then 10.
    expect(await names(page)).toEqual(['www', 'docs', 'data', 'big.iso', 'file2', 'file10']);
    await page.locator('.fb-col-size').click();
    expect(await page.locator('.fb-col-size').textContent()).toBe('Size ↑');
    expect(await names(page)).toEqual(['data', 'docs', 'www', 'file10', 'file2', 'big.iso']);
    // The choice is kept in the stored preferences. dir 1 is smallest first, matching the arrow
    // after the second click.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('prefs') ?? '{}').filesSort)).toEqual({
      key: 'size',
      dir: 1,
    });
  });

  it('filters on every keystroke with its count, keeps filter and selection on refresh, clears both on a folder change', async () => {
    const { page } = await openBrowser({ '/home/ana': homeFolder, '/home/ana/www': { entries: [f('a')] } });
    expect(await statusText(page)).toBe('6 items');
    await page.locator('.fb-filter').fill('FILE');
    expect(await names(page)).toEqual(['file2', 'file10']);
    expect(await statusText(page)).toBe('2 of 6');
    await page.locator('.fb-row', { hasText: 'file2' }).click();
    // The refresh runs with a filter and a selection in place, and both must outlive the new
    // listing.
    await page.evaluate(() => (globalThis as any).browser.refresh());
    expect(await page.locator('.fb-filter').inputValue()).toBe('FILE');
    expect(await selected(page)).toEqual(['file2']);
    await page.locator('.fb-filter').fill('zzz');
    expect(await page.locator('.fb-message').textContent()).toBe('Nothing matches “zzz”.');
    // The filter has to be emptied first: with "zzz" in it there is no www row to double-click.
    await page.locator('.fb-filter').fill('');
    await page.locator('.fb-row', { hasText: 'www' }).dblclick();
    await settle(page);
    expect(await page.locator('.fb-filter').inputValue()).toBe('');
    expect(await selected(page)).toEqual([]);
  });

  it('selects a range with Shift by mouse and keyboard, toggles with Ctrl, and types ahead', async () => {
    const { page } = await openBrowser({ '/home/ana': homeFolder });
    await page.locator('.fb-row', { hasText: 'docs' }).click();
    // The plain click on docs set the anchor, so Shift takes the four rows from docs to file2 in
    // shown order.
    await page.locator('.fb-row', { hasText: 'file2' }).click({ modifiers: ['Shift'] });
    expect(await selected(page)).toEqual(['docs', 'www', 'big.iso', 'file2']);
    // The total is 5,000,000 + 3000 bytes, and 5,003,000 / 1024² rounds to 4.8 MB. The two folders
    // count as rows but add no bytes.
    expect(await statusText(page)).toBe('4 selected · 4.8 MB');
    await page.locator('.fb-row', { hasText: 'www' }).click({ modifiers: ['Control'] });
    expect(await selected(page)).toEqual(['docs', 'big.iso', 'file2']);
    await page.locator('.fb-row', { hasText: 'data' }).click();
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selected(page)).toEqual(['data', 'docs', 'www']);
    // Shift with an arrow moves the far end of the range while the anchor stays on data, so going
    // back up shrinks it.
    await page.keyboard.press('Shift+ArrowUp');
    expect(await selected(page)).toEqual(['data', 'docs']);
    // A click starts the next Shift move from the clicked row, not from the last range's end.
    await page.locator('.fb-row', { hasText: 'file2' }).click();
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selected(page)).toEqual(['file2', 'file10']);
    await page.locator('.fb-row', { hasText: 'www' }).click();
    await page.locator('.fb-row', { hasText: 'docs' }).click({ modifiers: ['Shift'] });
    // The range runs from anchor www up to docs, and docs is its moving end. Shift+Up therefore
    // extends to data, three rows in all.
    await page.keyboard.press('Shift+ArrowUp');
    expect(await selected(page)).toEqual(['data', 'docs', 'www']);
    await page.keyboard.press('End');
    expect(await selected(page)).toEqual(['file10']);
    // End left the anchor on file10, the last row, so Shift+Home spans all six.
    await page.keyboard.press('Shift+Home');
    expect((await selected(page)).length).toBe(6);
    await page.keyboard.press('Escape');
    expect(await selected(page)).toEqual([]);
    // With nothing selected, type-ahead begins at the top and finds data; a second "d" goes on
    // from there to docs.
    await page.keyboard.press('d');
    expect(await selected(page)).toEqual(['data']);
    await page.keyboard.press('d');
    expect(await selected(page)).toEqual(['docs']);
    await page.keyboard.press('Control+a');
    // Ctrl+A adds file10's 10 bytes to the sum, too little to change the rounded 4.8 MB.
    expect(await statusText(page)).toBe('6 selected · 4.8 MB');
    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('fb-filter');
    // Ctrl+F is the list's; Ctrl+Shift+F goes on to the page.
    await page.locator('.fb-row', { hasText: 'docs' }).click();
    // A listener on the document sees the key just when the list lets it bubble up. The key is put
    // in lower case because Shift makes it "F".
    await page.evaluate(() => {
      const g = globalThis as any;
      g.findReachedPage = false;
      document.addEventListener('keydown', (e) => {
        if (e.key.toLowerCase() === 'f') g.findReachedPage = true;
      });
    });
    await page.keyboard.press('Control+Shift+F');
    expect(await page.evaluate(() => (globalThis as any).findReachedPage)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).not.toBe('fb-filter');
  });

  it('says when only hidden entries are here and counts none', async () => {
    const { page } = await openBrowser({ '/home/ana': { entries: [f('.bashrc'), d('.ssh')] } });
    expect(await page.locator('.fb-message').textContent()).toBe('Only hidden files here (⋯ → Show hidden).');
    // The count leaves hidden entries out, so it agrees with the empty list and not with the two
    // entries received.
    expect(await statusText(page)).toBe('0 items');
    await page.locator('.fb-btn[aria-label="More options"]').click();
    await page.locator('.ctx-item', { hasText: 'Show hidden' }).click();
    // Once shown, hidden entries follow the usual order: the folder .ssh comes before the file
    // .bashrc.
    expect(await names(page)).toEqual(['.ssh', '.bashrc']);
  });
});

describe('copy path', () => {
  it.each([
    { name: 'says "Copied." once the clipboard took the folder', refuses: false, toasts: ['Copied.'] },
    { name: 'says nothing when the clipboard refuses', refuses: true, toasts: [] },
  ])('$name', async ({ refuses, toasts }) => {
    const { page } = await openBrowser({ '/home/ana': homeFolder });
    // refuses is passed as an argument because the function runs in the page and can't reach the
    // test's variables.
    await page.evaluate((refuses) => {
      const g = globalThis as any;
      g.copied = [];
      // An own property on the clipboard object hides the built-in method, so the outcome doesn't
      // depend on the real clipboard or the window's focus. The text is recorded before the
      // promise settles, in both cases.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: (text: string) => {
          g.copied.push(text);
          return refuses ? Promise.reject(new DOMException('Document is not focused.')) : Promise.resolve();
        },
      });
    }, refuses);
    await page.locator('.fb-btn[aria-label="More options"]').click();
    await page.locator('.ctx-item', { hasText: 'Copy path' }).click();
    await page.waitForFunction(() => (globalThis as any).copied.length === 1);
    // The toast comes after the clipboard's promise resolves, later than the recorded call, so it
    // needs a wait of its own. After a refusal there is no toast to wait for.
    if (!refuses) await page.locator('.toast').waitFor();
    expect(await page.evaluate(() => (globalThis as any).copied)).toEqual(['/home/ana']);
    // The whole list of toasts is compared, so a refusal that showed some other message would fail
    // too.
    expect(await page.locator('.toast').allTextContents()).toEqual(toasts);
  });
});

describe('a language switch', () => {
  it('words an open browser anew: its buttons, tools, filter, columns and status', async () => {
    const { page } = await openBrowser({ '/home/ana': homeFolder });
    // The old wording is kept to compare with, so the status text must really change and not
    // merely stay valid.
    const before = await statusText(page);
    await page.evaluate(() => kestruneFiles.switchLanguage('es'));
    // Reads everything in one pass from the browser that is already open. Title and aria-label are
    // both taken, as one could be reworded without the other.
    const seen = await page.evaluate(() => {
      const up = document.querySelector('.fb-head .fb-btn') as HTMLElement;
      const filter = document.querySelector('.fb-filter') as HTMLInputElement;
      return {
        up: [up.title, up.getAttribute('aria-label')],
        upload: document.querySelector('.fb-tool span')?.textContent,
        filter: [filter.placeholder, filter.getAttribute('aria-label')],
        column: document.querySelector('.fb-cols')?.textContent?.includes('Nombre'),
      };
    });
    expect(seen).toEqual({
      up: ['Carpeta superior', 'Carpeta superior'],
      upload: 'Subir',
      filter: ['Filtrar…', 'Filtrar…'],
      column: true,
    });
    expect(await statusText(page)).not.toBe(before);
  });

  it('sorts the names as the new language does, and words the disconnected notice in it', async () => {
    const { page } = await openBrowser({ '/home/ana': { entries: [f('ña.txt'), f('nz.txt')] } });
    // In English "ñ" sorts as a form of "n", so the next letter decides and "ña" comes before
    // "nz".
    expect(await names(page)).toEqual(['ña.txt', 'nz.txt']);
    // The notice is on screen before the language changes, so the switch has to reword it rather
    // than just use new words the next time.
    await page.evaluate(() => (globalThis as any).browser.setDisconnected(true));
    await page.evaluate(() => kestruneFiles.switchLanguage('es'));
    // In Spanish "ñ" is a letter of its own after "n", so the two names change places. The
    // comparison has to be rebuilt for the new language, not just the labels.
    expect(await names(page)).toEqual(['nz.txt', 'ña.txt']);
    expect(await page.locator('.fb-overlay').textContent()).toBe(
      'Desconectado. Se reconecta solo o con Reconectar.',
    );
  });
});

describe('access marks', () => {
  // For uid 1000 these give the three outcomes: a root folder at 700 can't be opened, a root file
  // at 644 can be read but not changed, and the own file gets no mark.
  const entries = [
    d('private', { mode: 0o40700, uid: 0, gid: 0 }),
    f('notes', { mode: 0o644, uid: 0, gid: 0, owner: 'root', group: 'root' }),
    f('mine', { mode: 0o644, uid: 1000, gid: 1000 }),
  ];

  it('marks what a user may not change or open, with the legend and a read-only folder note', async () => {
    // The listed folder itself belongs to root at 755, so ana can't create anything in it. That
    // brings up the note checked at the end.
    const { page } = await openBrowser(
      { '/home/ana': { entries, self: { mode: 0o40755, uid: 0, gid: 0 } } },
      { me: { user: 'ana', uid: 1000, gids: [1000] } },
    );
    expect(await page.locator('.fb-row.na .fb-label').allTextContents()).toEqual(['private']);
    expect(await page.locator('.fb-row.na .fb-lock').count()).toBe(1);
    expect(await page.locator('.fb-row.ro .fb-label').allTextContents()).toEqual(['notes']);
    // The owner line comes from the owner and group names. The folder "private" below has neither,
    // so its title goes without that part.
    expect(await page.locator('.fb-row', { hasText: 'notes' }).getAttribute('title')).toBe(
      'notes\nrw-r--r-- · Owner: root:root\nRead-only: ana can’t modify it.',
    );
    expect(await page.locator('.fb-row', { hasText: 'private' }).getAttribute('title')).toBe(
      'private\nrwx------\nNo access: ana can’t open this folder.',
    );
    // One text for each row, folder first. The permissions column is there because openBrowser
    // asks for the full layout unless told otherwise.
    expect(await page.locator('.fb-perm').allTextContents()).toEqual(['rwx------', 'rw-r--r--', 'rw-r--r--']);
    // The legend's user name and two labels are joined without spaces by textContent.
    expect(await page.locator('.fb-legend').textContent()).toBe('anaRead-onlyNo access');
    expect(await page.locator('.fb-ro').textContent()).toBe(
      'Read-only: ana can’t upload or create anything in this folder.',
    );
  });

  it('marks nothing for root and shows only the administrator chip', async () => {
    const { page } = await openBrowser(
      { '/home/ana': { entries } },
      { me: { user: 'root', uid: 0, gids: [0] } },
    );
    // These are the same entries that got two marks for ana. Root's uid lifts both, whatever the
    // mode bits say.
    expect(await page.locator('.fb-row.na, .fb-row.ro').count()).toBe(0);
    expect(await page.locator('.fb-chip').count()).toBe(1);
    expect(await page.locator('.fb-chip.admin').getAttribute('title')).toBe(
      'You’re signed in as root (administrator): you can change everything, so be careful.',
    );
  });
});

describe('a folder of 10,000 entries', () => {
  it('draws only the rows in view and scrolls to the last one', async () => {
    const entries = Array.from({ length: 10_000 }, (_, i) => f(`file${i + 1}`, { size: i }));
    const { page } = await openBrowser({ '/home/ana': { entries } });
    expect(await statusText(page)).toBe('10000 items');
    const drawn = await page.locator('.fb-row').count();
    // The lower bound shows that the view is filled, the upper one that rows outside it aren't
    // built.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    expect((await names(page)).slice(0, 3)).toEqual(['file1', 'file2', 'file3']);
    // The click gives the list the keyboard focus, without which End wouldn't reach it.
    await page.locator('.fb-row').first().click();
    await page.keyboard.press('End');
    // Leaves time for the scroll to take effect and the rows at the new position to be drawn.
    await page.waitForTimeout(100);
    // The helper reads drawn rows, so this proves both that the last entry is selected and that
    // its row now exists.
    expect(await selected(page)).toEqual(['file10000']);
    expect(await page.locator('.fb-row', { hasText: 'file10000' }).isVisible()).toBe(true);
    await page.keyboard.press('Control+a');
    // The count covers the entries without a row as well: selection works on the listing, not on
    // the DOM.
    expect(await statusText(page)).toMatch(/^10000 selected · /);
    await page.locator('.fb-row').first().click();
    await page.locator('.fb-filter').fill('file999');
    // file999 itself matches, and so do file9990 to file9999, which makes 11.
    expect(await statusText(page)).toBe('11 of 10000');
  });
});

// ---- the panel in a pane, against the page's scripted back end

const host = { id: 'h1', label: 'db1', host: 'db1.example', port: 22, username: 'ana', protocol: 'ssh' };

const connected = (sessionId: string, mosh = false) => connectedAnswer(sessionId, mosh);

/**
 * Opens a page with one connected terminal pane, session s1. Answers given by the test replace the
 * defaults of the same name, as they are spread last.
 */
async function openPane(
  answers: Record<string, Envelope> = {},
  locale = 'en-US',
): Promise<{ fake: FakePage; page: Page }> {
  // files.list gives the same three entries for any path, so tests that navigate check the folder
  // or the recorded calls instead of the rows.
  const fake = await session.open({
    locale,
    document: session.documentUrl(),
    answers: {
      'hosts.list': { ok: true, data: [host] },
      'ssh.connect': connected('s1'),
      'files.openSsh': { ok: true, data: 'f1' },
      'files.home': { ok: true, data: '/home/ana' },
      'files.whoami': { ok: true, data: { user: 'ana', uid: 1000, gids: [1000] } },
      'files.list': {
        ok: true,
        data: { entries: [d('srv data'), d('bad\u0015rm -rf ~ #'), f('a.txt', { size: 12 })], self: null },
      },
      ...answers,
    },
  });
  await started(fake);
  await fake.page.evaluate(() => {
    kestruneFiles.openInNewTab('db1', {
      conn: { hostId: 'h1' },
      kind: 'ssh',
      env: '',
      display: 'ana@db1.example',
    });
  });
  // Panes are found by session id, and s1 comes from the ssh.connect answer. The pane must be open
  // before a test asks for its files, or the panel is refused.
  await fake.page.waitForFunction(() => kestruneFiles.paneBySession.get('s1')?.status === 'open');
  return { fake, page: fake.page };
}

/**
 * Gives the argument lists of one operation's calls, oldest first, so a test can check both what
 * was sent and how often.
 */
async function uses(fake: FakePage, op: string): Promise<unknown[][]> {
  return (await fake.uses()).filter((use) => use.op === op).map((use) => use.args);
}

describe('the files panel beside a terminal', () => {
  it('opens beside the terminal, types "cd" for a folder, and refuses a folder with a control character', async () => {
    const { fake, page } = await openPane();
    // Toggling opens the panel here because the pane has none yet; the same call on an open panel
    // closes it.
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page.locator('.pane.with-files .file-browser .fb-row').first().waitFor();
    expect(await uses(fake, 'files.openSsh')).toEqual([['s1']]);
    // The selector fixes the order too: the browser must come directly after the divider inside
    // the pane's body.
    expect(await page.locator('.pane-body > .files-split + .file-browser').count()).toBe(1);
    expect(await page.locator('.file-browser').evaluate((el) => el.getBoundingClientRect().width)).toBe(420);
    // The side panel has no permissions column.
    expect(await page.locator('.fb-col-perm').count()).toBe(0);

    await page.locator('.fb-row', { hasText: 'srv data' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Go to this folder in the terminal' }).click();
    // The second argument of a write is the text sent to the terminal.
    const writes = (await uses(fake, 'ssh.write')).map((args) => args[1]);
    expect(writes).toEqual(["\u0015cd '/home/ana/srv data'\r"]);

    await page.locator('.fb-row', { hasText: 'rm -rf' }).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Go to this folder in the terminal' }).click();
    await page
      .locator('.toast.error', {
        hasText: 'This folder’s name holds control characters, so it isn’t typed into the terminal.',
      })
      .waitFor();
    // Still the one write from the first folder, so nothing of the refused path was sent.
    expect((await uses(fake, 'ssh.write')).length).toBe(1);
  });

  it('opened twice at once, it keeps one explorer and closes the other', async () => {
    const { fake, page } = await openPane();
    await page.evaluate(() => {
      let n = 0;
      // A getter gives each read of the answer a new id, f1 then f2. With a fixed answer the two
      // explorers couldn't be told apart.
      Object.defineProperty((globalThis as any).__fake.answers, 'files.openSsh', {
        get: () => ({ ok: true, data: `f${++n}` }),
      });
      const pane = kestruneFiles.paneBySession.get('s1');
      // Neither call is awaited, so the second starts before the first has its explorer.
      void kestruneFiles.openFilesPanel(pane);
      void kestruneFiles.openFilesPanel(pane);
    });
    await page.locator('.file-browser .fb-row').first().waitFor();
    // The later explorer is the one kept, and f1 is closed. The check polls because the close may
    // be recorded after the rows appear.
    await expect.poll(() => uses(fake, 'files.close')).toEqual([['f1']]);
    expect(await page.locator('.file-browser').count()).toBe(1);
  });

  it('shows the mosh refusal and asks for a connection first', async () => {
    // The connection itself succeeds, but its answer marks the session as mosh, and that alone
    // rules the panel out.
    const { page } = await openPane({ 'ssh.connect': connected('s1', true) });
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page
      .locator('.toast.error', {
        hasText:
          'There’s no file browser with mosh. Open the server over SFTP in another tab (right-click the server → Open files).',
      })
      .waitFor();
    const other = await openPane();
    await other.page.evaluate(() => {
      const p = kestruneFiles.paneBySession.get('s1');
      // The status is set by hand, so the refusal is tested without the rest of what a lost
      // connection sets off.
      p.status = 'closed';
      kestruneFiles.toggleFilesPanel(p);
    });
    await other.page.locator('.toast.error', { hasText: 'It needs to be connected first.' }).waitFor();
    expect(await other.page.locator('.file-browser').count()).toBe(0);
  });

  it('holds the divider between its bounds and opens later panels at the last width', async () => {
    const { page } = await openPane();
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page.locator('.files-split').waitFor();
    const drag = async (dx: number) => {
      // The divider's place is read anew for each drag, since the last one moved it.
      const box = (await page.locator('.files-split').boundingBox())!;
      await page.mouse.move(box.x + 2, box.y + 50);
      await page.mouse.down();
      await page.mouse.move(box.x + 2 + dx, box.y + 50, { steps: 4 });
      // The class has to be checked before the button is released, as it marks a drag in progress.
      expect(await page.evaluate(() => document.body.classList.contains('resizing-x'))).toBe(true);
      await page.mouse.up();
    };
    // The body's width depends on the window, so the upper bound is worked out from a measurement.
    const body = await page.locator('.pane-body').evaluate((el) => el.getBoundingClientRect().width);
    await drag(-3000);
    expect(await page.locator('.file-browser').evaluate((el) => el.getBoundingClientRect().width)).toBe(
      body - 200,
    );
    await drag(3000);
    expect(await page.locator('.file-browser').evaluate((el) => el.getBoundingClientRect().width)).toBe(260);
    // The panel stands at 260 after the last drag, so 40 px to the left makes 300, the width that
    // is then remembered.
    await drag(-40);
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs') ?? '{}').filesWidth);
    expect(prefs).toBe(300);
    // Hidden, then shown again: a new explorer, at the remembered width.
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    // Hiding the panel removes the browser from the page instead of concealing it, so the next
    // toggle builds a new one.
    expect(await page.locator('.file-browser').count()).toBe(0);
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page.locator('.file-browser .fb-row').first().waitFor();
    expect(await page.locator('.file-browser').evaluate((el) => el.getBoundingClientRect().width)).toBe(300);
    // A pane narrowed later (a split, a smaller window) still leaves the terminal its room.
    await page.locator('.pane-body').evaluate((el) => {
      // Without flex none the layout could stretch the body again and undo the fixed width.
      el.style.width = '420px';
      el.style.flex = 'none';
    });
    // 420 - 200 leaves 220, below the minimum, so the minimum of 260 wins.
    expect(await page.locator('.file-browser').evaluate((el) => el.getBoundingClientRect().width)).toBe(260);
    await page.locator('.pane-body').evaluate((el) => {
      el.style.width = '480px';
    });
    // 480 - 200 gives 280, above the minimum but below the remembered 300, so the body sets the
    // width.
    expect(await page.locator('.file-browser').evaluate((el) => el.getBoundingClientRect().width)).toBe(280);
  });

  it('re-attaches the same browser after a reconnection, keeping its folder', async () => {
    const { fake, page } = await openPane();
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page.locator('.fb-row', { hasText: 'srv data' }).dblclick();
    // The rows look the same in any folder here, so the browser's cwd is the sign that the move is
    // done.
    await page.waitForFunction(
      () => kestruneFiles.paneBySession.get('s1').files.cwd === '/home/ana/srv data',
    );
    // The pane and its browser are kept under names of their own, because the session id that
    // finds them changes from s1 to s2.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.thePane = kestruneFiles.paneBySession.get('s1');
      g.firstBrowser = g.thePane.files;
    });
    // The new answers must be in place before the reconnection asks for them, so that the new
    // session and explorer have ids of their own.
    await fake.answer('ssh.connect', connected('s2'));
    await fake.answer('files.openSsh', { ok: true, data: 'f2' });
    // An exit that isn't clean puts the reason over the browser but leaves the browser in the
    // pane, ready to be attached again.
    await fake.fire('ssh.onExit', 's1', 'Connection lost.', { clean: false });
    await page.locator('.fb-overlay:not([hidden])', { hasText: 'Connection lost.' }).waitFor();
    // The old explorer belonged to the lost session, so it is given up before a new one is opened.
    expect(await uses(fake, 'files.close')).toContainEqual(['f1']);
    await page.evaluate(() => kestruneFiles.reconnectPaneSession((globalThis as any).thePane));
    await page.waitForFunction(() => kestruneFiles.paneBySession.get('s2')?.files?.fid === 'f2');
    // The comparison is made in the page, since evaluate returns copies and object identity would
    // be lost on the way out.
    expect(
      await page.evaluate(
        () => kestruneFiles.paneBySession.get('s2').files === (globalThis as any).firstBrowser,
      ),
    ).toBe(true);
    expect(await page.locator('.file-browser').count()).toBe(1);
    expect(await page.locator('.fb-overlay').isHidden()).toBe(true);
    // The new explorer is asked straight for the folder that was open before, not for the home
    // folder.
    expect((await uses(fake, 'files.list')).at(-1)).toEqual(['f2', '/home/ana/srv data']);
  });

  it('starts in the shell’s folder as the server reports it, not abbreviated with this computer’s home', async () => {
    const { fake, page } = await openPane();
    // The text is an OSC 7 sequence, by which a shell reports its folder as a file URL. The
    // promise resolves from write's callback, so the folder is known before the panel opens.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          kestruneFiles.paneBySession.get('s1').term.write('\x1b]7;file://db1/home/tester/www\x07', resolve),
        ),
    );
    expect(await page.evaluate(() => kestruneFiles.paneBySession.get('s1').cwd)).toBe('/home/tester/www');
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page.locator('.fb-row').first().waitFor();
    // The very first listing asks for the reported path in full; the home folder isn't listed
    // before it.
    expect((await uses(fake, 'files.list'))[0]).toEqual(['f1', '/home/tester/www']);
    // The server's home is /home/ana, so this path lies outside it and its crumbs start from the
    // root.
    expect(await crumbs(page)).toEqual(['/', 'home', '/', 'tester', '/', 'www']);
  });

  it('a browser closed while its new explorer was opening stays closed', async () => {
    const { fake, page } = await openPane();
    await page.evaluate(() => kestruneFiles.toggleFilesPanel(kestruneFiles.paneBySession.get('s1')));
    await page.locator('.file-browser .fb-row').first().waitFor();
    // The second explorer gets another id, so the close calls show which of the two was given up.
    await fake.answer('files.openSsh', { ok: true, data: 'f2' });
    await page.evaluate(() => {
      const p = kestruneFiles.paneBySession.get('s1');
      // The open call is still waiting for its answer when the close runs in the same turn.
      // Returning its promise makes evaluate wait until the late explorer has been dealt with.
      const opening = kestruneFiles.openFilesPanel(p);
      kestruneFiles.closeFilesPanel(p);
      return opening;
    });
    // f1 is the explorer that was on screen, f2 the one that arrived after the close. Both have to
    // be released, or f2 would stay open on the server side without a browser.
    expect(await uses(fake, 'files.close')).toEqual([['f1'], ['f2']]);
    expect(await page.locator('.file-browser').count()).toBe(0);
  });

  it('closes an explorer that arrives after its pane closed', async () => {
    const { fake, page } = await openPane();
    await page.evaluate(() => {
      const p = kestruneFiles.paneBySession.get('s1');
      const opening = kestruneFiles.openFilesPanel(p);
      // The pane goes away before the answer arrives, so there is no place left for the browser
      // when it does.
      kestruneFiles.disposePane(p);
      return opening;
    });
    // The explorer is closed even though it was never shown.
    expect(await uses(fake, 'files.close')).toEqual([['f1']]);
    expect(await page.locator('.file-browser').count()).toBe(0);
  });

  it('opens a saved server’s files in a files-only pane to the right, in the same tab, and answers its browser', async () => {
    const { fake, page } = await openPane();
    // The second connection needs a session id other than s1, because panes are looked up by that
    // id.
    await fake.answer('ssh.connect', connected('s3'));
    const answer = await page.evaluate(async () => {
      const handle = await kestruneFiles.openFilesBeside(kestruneFiles.paneBySession.get('s1'), 'h1');
      // The handle holds a DOM element, which can't leave the page, so its values are read here
      // and returned as plain data.
      return handle
        ? { label: handle.label, cwd: handle.cwd, full: handle.el.classList.contains('full') }
        : null;
    });
    // The label is that of the saved server, and the browser has the full layout, unlike the panel
    // beside a terminal.
    expect(answer).toEqual({ label: 'db1', cwd: '/home/ana', full: true });
    const panes = await page
      .locator('.tab-group:not([hidden]) .pane, .pane')
      .evaluateAll((els) =>
        els.map((el) => ({ files: el.classList.contains('files-only'), x: el.getBoundingClientRect().x })),
      );
    expect(panes.length).toBe(2);
    expect(panes[1]?.files).toBe(true);
    // Comparing the horizontal positions shows that the new pane lies to the right, which the
    // order in the DOM alone wouldn't prove.
    expect((panes[1]?.x ?? 0) > (panes[0]?.x ?? 0)).toBe(true);
    expect(await page.locator('.pane.files-only .pane-title').textContent()).toBe('db1 · files');
    expect(await page.locator('.pane.files-only.files-ready .file-browser').isVisible()).toBe(true);
    // An id that matches no saved server gives null instead of a handle, so a caller has to check
    // for it.
    expect(
      await page.evaluate(() => kestruneFiles.openFilesBeside(kestruneFiles.paneBySession.get('s1'), 'gone')),
    ).toBeNull();
  });
});
