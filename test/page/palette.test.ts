// The command palette in real Chromium with a fake back end: what it offers on Home and in a pane,
// the listing (headers, cap, order, highlight), its keys, the backdrop, focus and the empty texts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf, toastSays } from '../fixtures/page';

/**
 * Exists only inside the browser page, so it may be used just in functions handed to page.evaluate
 * or page.waitForFunction; the declaration does no more than satisfy the type checker.
 */
declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
/**
 * Replaced by each palettePage call, so a test may read fake.uses() only after opening its own
 * page.
 */
let fake: FakePage;

/**
 * The spread comes last, so a test can replace a derived value: host('x', 'box', { host:
 * 'ssh.example.com' }) drops the default address x.example.
 */
const host = (id: string, label: string, fields: Record<string, unknown> = {}) => ({
  id,
  label,
  host: `${id}.example`,
  port: 22,
  username: 'ana',
  protocol: 'ssh',
  ...fields,
});

/**
 * Opens a fresh page with the given back-end answers. The stored prefs mark the introduction and
 * the account question as done, and the page is handed over only once started() has resolved.
 */
async function palettePage(answers: Record<string, Envelope> = {}, localTerminal = true): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    answers,
    storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true }) },
    // Playwright runs an init script in the page before the page's own scripts, so the changed
    // appInfo is there from the first read. The function is serialized and cannot see Node
    // variables, hence the flag passed as an argument. Only localTerminal changes; the other
    // appInfo data is copied over.
    beforeLoad: (page) =>
      page.addInitScript((local) => {
        const scope = globalThis as any;
        scope.__fake.answers.appInfo = {
          ok: true,
          data: { ...scope.__fake.answers.appInfo.data, localTerminal: local },
        };
      }, localTerminal),
  });
  await started(fake);
  return fake.page;
}

/**
 * A key press does not wait for what it brings up, so this waits for the input before a test
 * types. Control+Shift+E opens the snippet palette through the same helper.
 */
const openPalette = async (page: Page, keys = 'Control+Shift+P') => {
  await page.keyboard.press(keys);
  await page.waitForSelector('.palette-bg .palette-input');
};
const rows = (page: Page) => textsOf(page, '.palette-row .palette-label');
// Headers are styled in capitals: their text as written.
const headers = (page: Page) => page.$$eval('.palette-group', (els) => els.map((el) => el.textContent));
/**
 * Takes the direct children of the list, whatever they are. A result of one text therefore proves
 * there is no header or row beside it.
 */
const listTexts = (page: Page) => textsOf(page, '.palette-list > *');
const highlighted = (page: Page) => textsOf(page, '.palette-row.active .palette-label');
/**
 * fill replaces the whole value, so each call is a new query and nothing is added to the one
 * before.
 */
const type = async (page: Page, text: string) => {
  await page.fill('.palette-input', text);
};

/** A tab with one pane of the target, shown; the pane is attached to session `sid` when given. */
const openPane = (
  page: Page,
  target: Record<string, unknown>,
  sid: string | null,
  extra: Record<string, unknown> = {},
) =>
  page.evaluate(
    ([t, s, x]) => {
      const k = kestruneTerminal;
      // The extra fields go onto the pane before its tab is shown, and the session is attached
      // last, to a pane that is already in the active tab. With a null sid the pane stays without
      // a session.
      const pane = k.createPane('pane', t);
      Object.assign(pane, x);
      const group = k.createTabGroup({ type: 'pane', pane });
      k.activateTab(group.id);
      if (s) k.attachSession(pane, s);
    },
    [target, sid, extra] as const,
  );

/**
 * Both targets are shared between tests. evaluate sends a serialized copy into the page, so
 * nothing done to a pane there changes them for the next test.
 */
const sshTarget = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
const localTarget = { conn: { local: true, cwd: null }, display: 'This computer', historyKey: 'local' };

describe('what it offers', () => {
  it('on Home: servers, snippets and the actions without a pane, under their headers', async () => {
    const page = await palettePage({
      'hosts.list': { ok: true, data: [host('a', 'alpha'), host('b', 'beta', { tags: ['db'] })] },
      'snippets.list': { ok: true, data: [{ id: 's', name: 'Disk', command: 'df -h\nmore', run: true }] },
    });
    await openPalette(page);
    expect(await headers(page)).toEqual(['Servers', 'Snippets', 'Actions']);
    // The complete list in build order, so an action that needs a pane would fail this test by
    // turning up here.
    expect(await rows(page)).toEqual([
      'alpha',
      'beta',
      'Disk',
      'New local terminal',
      'New server',
      'New snippet',
      'Lock Kestrune',
      'Switch between light and dark theme',
      'Predictive echo: Automatic',
      'Predictive echo: Always',
      'Predictive echo: Never',
      'Turn off command suggestions',
      'Settings',
      'Keyboard shortcuts',
      'Introduction',
      'Check for updates',
    ]);
    // Three texts for sixteen rows: the actions have no second line. Servers show user and address
    // without the port, and the two-line snippet shows only its first command line.
    expect(await textsOf(page, '.palette-row .palette-sub')).toEqual([
      'ana@a.example',
      'ana@b.example',
      'df -h',
    ]);
    // Shortcut key caps where the action has one, the mark on the predictive mode in force.
    const caps = await page.$$eval('.palette-row', (els) =>
      els.map((el) => [
        el.querySelector('.palette-label')?.textContent,
        el.querySelector('.kbd')?.textContent ?? '',
      ]),
    );
    // toMatchObject checks just the labels named here. A row without a .kbd element counts as '',
    // and the tick of the predictive mode sits in that same element.
    expect(Object.fromEntries(caps)).toMatchObject({
      'New local terminal': 'Ctrl+Shift+T',
      'New server': 'Ctrl+Shift+N',
      'New snippet': '',
      'Lock Kestrune': 'Ctrl+Shift+L',
      'Switch between light and dark theme': '',
      'Predictive echo: Automatic': '✓',
      'Predictive echo: Always': '',
      Settings: 'Ctrl+,',
      'Keyboard shortcuts': 'Ctrl+/',
      Introduction: '',
    });
    expect(await page.getAttribute('.palette-input', 'placeholder')).toBe(
      'Search a server, a snippet or an action…',
    );
    expect(await page.getAttribute('.palette-input', 'spellcheck')).toBe('false');
    expect(await textsOf(page, '.palette-foot')).toEqual(['↑ ↓ to move · Enter to choose · Esc to close']);
  });

  it('with more than 60 servers and no query: only the first 60 servers, under one header', async () => {
    // The two-digit labels run from srv-00 to srv-69. The cap takes 60 rows in build order, so
    // srv-60 to srv-69 and the actions after them fall away, which is why no Actions header may
    // appear.
    const many = Array.from({ length: 70 }, (_, i) => host(`h${i}`, `srv-${String(i).padStart(2, '0')}`));
    const page = await palettePage({ 'hosts.list': { ok: true, data: many } });
    await openPalette(page);
    expect(await headers(page)).toEqual(['Servers']);
    expect(await rows(page)).toEqual(many.slice(0, 60).map((h) => h.label));
  });

  it('in a local pane: split, find, clear, reconnect and the folder, no key, files or tunnels', async () => {
    const page = await palettePage();
    // The folder is set on the pane directly as cwdAbs; the same path must come out as the
    // argument of openFolder below.
    await openPane(page, localTarget, 'L1', { cwdAbs: '/srv/app' });
    await openPalette(page);
    const labels = await rows(page);
    for (const label of ['Split right', 'Split down', 'Find in terminal', 'Clear screen', 'Reconnect']) {
      expect(labels).toContain(label);
    }
    expect(labels).toContain('Open the folder in the file manager');
    for (const label of [
      'Install my key on this server…',
      'Show server files',
      'Tunnels (port forwarding)…',
    ]) {
      expect(labels).not.toContain(label);
    }
    await type(page, 'file manager');
    await page.keyboard.press('Enter');
    // Checked without waiting: the palette must be gone by the time the key press returns. The
    // back-end call may come later, so that one is polled for.
    expect(await page.$('.palette-bg')).toBeNull();
    await page.waitForFunction(() => (globalThis as any).__fake.uses.some((u: any) => u.op === 'openFolder'));
    // Comparing the whole filtered list also proves that the folder was opened once and not twice.
    expect((await fake.uses()).filter((u) => u.op === 'openFolder').map((u) => u.args)).toEqual([
      ['/srv/app'],
    ]);
  });

  it('in an open SSH pane: the key, files and tunnels entries; a split from it splits that pane', async () => {
    const page = await palettePage();
    await openPane(page, sshTarget, 's1');
    await openPalette(page);
    const labels = await rows(page);
    for (const label of [
      'Install my key on this server…',
      'Show server files',
      'Tunnels (port forwarding)…',
    ]) {
      expect(labels).toContain(label);
    }
    expect(labels).not.toContain('Open the folder in the file manager');
    await type(page, 'split right');
    // Enter acts on the highlighted row, so this makes sure the right entry is about to run.
    expect(await highlighted(page)).toEqual(['Split right']);
    await page.keyboard.press('Enter');
    // One pane was there before, so a count of two means the split took place. It is polled for,
    // as the new pane need not exist when Enter returns.
    await page.waitForFunction(() => kestruneTerminal.allPanes().length === 2);
  });

  it('in an open mosh pane: no key entry, as there is no SSH connection left to install over', async () => {
    const page = await palettePage();
    // Same target and session as in the SSH test; the mosh flag is the only difference, so it
    // alone must account for the absent key entry.
    await openPane(page, sshTarget, 's1', { mosh: true });
    await openPalette(page);
    const labels = await rows(page);
    // Shows that pane actions are on offer, so the key entry is not absent merely for want of a
    // pane.
    expect(labels).toContain('Split right');
    expect(labels).not.toContain('Install my key on this server…');
  });

  it('the theme entry switches the interface theme against the one in force', async () => {
    const page = await palettePage();
    // A document without a theme attribute counts as dark.
    const inForce = () => page.evaluate(() => document.documentElement.dataset.theme ?? 'dark');
    const first = await inForce();
    // The starting theme is read and not assumed, so the test holds whichever one the page starts
    // in.
    const other = first === 'dark' ? 'light' : 'dark';
    await openPalette(page);
    await type(page, 'light and dark');
    await page.keyboard.press('Enter');
    // Two separate effects: the preference is stored, and the document takes on the theme.
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('theme'))).toBe(other);
    expect(await inForce()).toBe(other);
    await openPalette(page);
    await type(page, 'light and dark');
    // The second switch goes through the mouse, so both ways of choosing a row are covered, and
    // two switches must end at the first theme again.
    await page.click('.palette-row');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('theme'))).toBe(first);
  });
});

describe('listing and keys', () => {
  // Chosen so that "ssh" hits one server by its address and another by its label, while "pw" is
  // found in prod-web only as letters in order.
  const servers = [
    host('x', 'box', { host: 'ssh.example.com' }),
    host('g', 'SSH gateway'),
    host('p', 'prod-web'),
  ];

  it('sorts a query by score without headers; the address match comes after the label match', async () => {
    const page = await palettePage({ 'hosts.list': { ok: true, data: servers } });
    await openPalette(page);
    await type(page, '  SSH ');
    expect(await headers(page)).toEqual([]);
    expect((await rows(page)).slice(0, 2)).toEqual(['SSH gateway', 'box']);
    await type(page, 'pw');
    // p at the start gives 5 and w further on gives 1; doubled for a label match, that is 12.
    expect((await rows(page))[0]).toBe('prod-web');
  });

  it('arrows move without wrapping, typing goes back to row 0, the mouse highlights', async () => {
    const page = await palettePage({ 'hosts.list': { ok: true, data: servers } });
    await openPalette(page);
    await type(page, 'o');
    const all = await rows(page);
    expect(await highlighted(page)).toEqual([all[0]]);
    await page.keyboard.press('ArrowUp');
    expect(await highlighted(page)).toEqual([all[0]]);
    // From row 0 the last row is reached after all.length - 1 presses, so four more follow. A
    // highlight that wrapped would have left the last row by then.
    for (let i = 0; i < all.length + 3; i++) await page.keyboard.press('ArrowDown');
    expect(await highlighted(page)).toEqual([all[all.length - 1]]);
    // The last row was scrolled into view.
    expect(
      await page.$eval('.palette-row.active', (el) => {
        // The one pixel of slack allows for fractional layout positions.
        const list = el.closest('.palette-list')!.getBoundingClientRect();
        const row = el.getBoundingClientRect();
        return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
      }),
    ).toBe(true);
    // The input's caret did not move with the arrows.
    expect(await page.$eval('.palette-input', (el) => (el as HTMLInputElement).selectionStart)).toBe(1);
    // Any edit of the query, a deletion too, goes back to the first row.
    await page.keyboard.press('Backspace');
    // The query is empty again, so the rows are back in build order and box, the first server,
    // leads.
    expect(await highlighted(page)).toEqual(['box']);
    // nth=1 is the second row; hovering alone must move the highlight, without a click.
    await page.hover('.palette-row >> nth=1');
    expect(await highlighted(page)).toEqual([(await rows(page))[1]]);
  });

  it('an empty result says why: no snippets at all, or nothing matching', async () => {
    const page = await palettePage({ 'hosts.list': { ok: true, data: servers } });
    // The sidebar's Search button opens the whole palette.
    await page.click('.sidebar .nav-btn:has-text("Search…")');
    await page.waitForSelector('.palette-bg');
    // No snippets were given, and a group without items gets no header.
    expect(await headers(page)).toEqual(['Servers', 'Actions']);
    await page.keyboard.press('Escape');
    await openPalette(page, 'Control+Shift+E');
    // No snippets: the snippet palette is empty with its hint.
    expect(await listTexts(page)).toEqual(['No snippets yet: create one in the Snippets section.']);
    expect(await page.getAttribute('.palette-input', 'placeholder')).toBe('Search a snippet to run…');
    await page.keyboard.press('Escape');
    await openPalette(page);
    await type(page, 'qqq');
    // A different text from the one above: here there are items, but the query leaves none of
    // them.
    expect(await listTexts(page)).toEqual(['Nothing matches.']);
  });

  it('Escape and a press on the backdrop close it and give the focus back to the terminal', async () => {
    const page = await palettePage();
    await openPane(page, sshTarget, 's1');
    const focusedInTerminal = () =>
      page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') ?? false);
    // The terminal gets the focus some time after the pane is shown. Without this wait the palette
    // could open first, and there would be no terminal focus to give back.
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
    await openPalette(page);
    expect(await focusedInTerminal()).toBe(false);
    // While it is open, shortcuts do not act.
    await page.keyboard.press('Control+Shift+D');
    // A shortcut that got through to the split would show up as a second pane.
    expect(await page.evaluate(() => kestruneTerminal.allPanes().length)).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.$('.palette-bg')).toBeNull();
    // Asked once, without polling: the focus must be back as soon as the key press has been
    // handled.
    expect(await focusedInTerminal()).toBe(true);
    // Using the opening keys again while the palette is up must not stack a second one, so exactly
    // one backdrop is counted.
    await openPalette(page);
    await openPalette(page);
    expect(await page.$$eval('.palette-bg', (els) => els.length)).toBe(1);
    // A point in the window's corner, on the backdrop and clear of the palette itself.
    await page.mouse.click(5, 5);
    expect(await page.$('.palette-bg')).toBeNull();
    expect(await focusedInTerminal()).toBe(true);
  });

  it('opened from the pane menu, Escape gives the focus back to that pane’s terminal', async () => {
    const page = await palettePage({
      'snippets.list': { ok: true, data: [{ id: 's', name: 'Disk', command: 'df -h', run: true }] },
    });
    await openPane(page, sshTarget, 's1');
    await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
    const box = (await page.locator('.pane .xterm').first().boundingBox())!;
    // Alt is held for the right click that brings up the pane menu, and let go before the next
    // key, as Escape would otherwise arrive as Alt+Escape. The offset of 50 pixels keeps the click
    // inside the terminal, away from its edge.
    await page.keyboard.down('Alt');
    await page.mouse.click(box.x + 50, box.y + 50, { button: 'right' });
    await page.keyboard.up('Alt');
    await page.click('.ctx-item:has-text("Run a snippet…")');
    await page.waitForSelector('.palette-bg .palette-input');
    await page.keyboard.press('Escape');
    expect(await page.$('.palette-bg')).toBeNull();
    // Two layers took over in turn, the menu and then the palette; the focus must return to the
    // terminal and not to the menu entry that was clicked.
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')),
    ).toBe(true);
  });

  it('a snippet chosen from the pane menu’s palette runs in that pane', async () => {
    const page = await palettePage({
      'snippets.list': { ok: true, data: [{ id: 's', name: 'Disk', command: 'df -h', run: true }] },
    });
    await openPane(page, sshTarget, 's1');
    await openPalette(page, 'Control+Shift+E');
    expect(await rows(page)).toEqual(['Disk']);
    expect(await headers(page)).toEqual(['Snippets']);
    await page.keyboard.press('Enter');
    // The second argument of ssh.write is the text sent. It is searched for the command and not
    // compared whole, so what is sent around the command is left open.
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some(
        (u: any) => u.op === 'ssh.write' && String(u.args[1]).includes('df -h'),
      ),
    );
  });

  it('opening a server from it on Home runs the open road; the locked lock entry says so', async () => {
    const page = await palettePage({ 'hosts.list': { ok: true, data: servers } });
    await openPalette(page);
    await type(page, 'lock');
    await page.keyboard.press('Enter');
    // No lock has been set up on this page, so the entry is still offered but answers with a hint.
    await toastSays(page, 'Turn on the lock in Settings → Security.');
    await openPalette(page);
    // Not a substring of "SSH gateway", only letters in order: g 1, a 5, t 5, and w 1 after the
    // skipped e, so 12, doubled to 24.
    await type(page, 'gatw');
    expect((await rows(page))[0]).toBe('SSH gateway');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.connect'),
    );
  });
});
