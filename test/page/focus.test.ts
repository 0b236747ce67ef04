// Where the keyboard goes around dialogs, the palette, menus and the tour: never out to the terminal
// behind an overlay, and back to the terminal when what took it closes. A files-only pane's keyboard
// is its file browser's.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { connectedAnswer, type FakePage, pageSession, started } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
let fake: FakePage;
let page: Page;

// Each test gets a freshly opened page with one terminal pane whose session is 's1'. The pane must
// be created, grouped and activated before the last line can find its textarea inside the active
// group.
beforeEach(async () => {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true, rightClick: 'menu' }) },
  });
  await started(fake);
  page = fake.page;
  await page.evaluate(() => {
    const k = kestruneTerminal;
    const pane = k.createPane('db1', { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' });
    const group = k.createTabGroup({ type: 'pane', pane });
    k.activateTab(group.id);
    k.attachSession(pane, 's1');
  });
  // The tests assume that the keyboard starts in the terminal, so the starting point is set here
  // and does not depend on what activating the tab does.
  await page.locator('.group.active .xterm-helper-textarea').focus();
});

/**
 * Joins the second argument of every recorded ssh.write in call order. An empty string therefore
 * means that no text was sent to the session at all.
 */
const typed = async () =>
  (await fake.uses())
    .filter((use) => use.op === 'ssh.write')
    .map((use) => use.args[1])
    .join('');
const inTerminal = () =>
  page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);

describe('an overlay keeps the keyboard', () => {
  it.each([
    ['a dialog', 'Control+Shift+W', '.modal-bg'],
    ['the palette', 'Control+Shift+P', '.palette-bg'],
  ])(
    'Tab and Shift+Tab stay inside %s, so nothing typed reaches the terminal',
    async (_name, keys, overlay) => {
      await page.keyboard.press(keys);
      await page.locator(overlay).waitFor();
      // Three steps forward and four back end one step before the starting point, so the walk also
      // goes backwards past the element that had the focus first.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        // If the overlay has gone, the optional call gives undefined, which fails toBe(true) just
        // as a focus outside it does.
        expect(
          await page.evaluate((o) => document.querySelector(o)?.contains(document.activeElement), overlay),
        ).toBe(true);
      }
      await page.keyboard.type('x');
      await page.keyboard.press('Escape');
      await page.locator(overlay).waitFor({ state: 'detached' });
      // Read only after the overlay is detached, so this covers the 'x' and also the Escape that
      // closed it: neither may show up as a write.
      expect(await typed()).toBe('');
      expect(await inTerminal()).toBe(true);
    },
  );

  it('a terminal that takes the focus while a dialog is open gives it back to the dialog', async () => {
    await page.keyboard.press('Control+Shift+W');
    await page.locator('.modal-bg').waitFor();
    // The focus is moved by script here, not by a key, so handling Tab alone would not be enough
    // to pass.
    await page.evaluate(() =>
      (document.querySelector('.group.active .xterm-helper-textarea') as HTMLElement).focus(),
    );
    expect(
      await page.evaluate(() => document.querySelector('.modal')?.contains(document.activeElement)),
    ).toBe(true);
  });
});

describe('the focus comes back to the terminal', () => {
  it.each([
    ['a dialog opened from the pane menu', 'Close'],
    ['a menu item that opens nothing', 'Clear screen'],
  ])('after %s', async (_name, item) => {
    await page.locator('.group.active .term-inner').click({ button: 'right' });
    await page.locator('.ctx .ctx-item', { hasText: item }).last().click();
    // Only the first case opens a dialog. The count is read once without waiting, so the dialog
    // has to be in the page by the time the click returns.
    if (await page.locator('.modal-bg').count()) {
      await page.keyboard.press('Escape');
      await page.locator('.modal-bg').waitFor({ state: 'detached' });
    }
    expect(await inTerminal()).toBe(true);
    await page.keyboard.type('q');
    // Polled because a write may be recorded a little after the key press. The exact match also
    // shows that the Escape above did not reach the session.
    await expect.poll(typed).toBe('q');
  });

  it('after a dialog whose opener went away meanwhile (the tab bar drawn again)', async () => {
    await page.locator('.tab .close').first().click();
    await page.locator('.modal-bg').waitFor();
    // Redraws the tab bar while the dialog is open, so the close button that opened it can no
    // longer take the focus back.
    await page.evaluate(() => kestruneTerminal.renderTabBar());
    await page.keyboard.press('Escape');
    await page.locator('.modal-bg').waitFor({ state: 'detached' });
    expect(await inTerminal()).toBe(true);
  });

  it('after the tour, however many of its cards were shown', async () => {
    await fake.fire('onCommand', 'tour');
    await page.locator('.tour-card').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.locator('.tour-bg').waitFor({ state: 'detached' });
    // Polled, since the focus may return slightly later than the tour's backdrop leaves the page.
    await expect.poll(inTerminal).toBe(true);
  });
});

// ---- a files-only pane, beside the terminal or on a tab of its own

const filesAnswers = {
  'ssh.connect': connectedAnswer('s2'),
  'files.openSsh': { ok: true, data: 'f1' },
  'files.home': { ok: true, data: '/home/ana' },
  'files.whoami': { ok: true, data: { user: 'ana', uid: 1000, gids: [1000] } },
  'files.list': {
    ok: true,
    data: { entries: [{ name: 'a.txt', type: 'file', size: 1, mtime: 0 }], self: null },
  },
};

/** A files-only pane on a tab of its own after the terminal's, shown once its folder is listed. */
async function openFilesTab(): Promise<void> {
  // The answers are set before the tab opens, because opening it starts the connection and the
  // folder listing that ask for them.
  for (const [op, envelope] of Object.entries(filesAnswers)) await fake.answer(op, envelope);
  await page.evaluate(() =>
    kestruneTerminal.openInNewTab('db1 · files', {
      conn: { hostId: 'h1' },
      kind: 'sftp',
      env: '',
      display: 'ana@db1',
    }),
  );
  // Waiting for a row works because the listing answer holds one entry, a.txt. With an empty
  // folder this would time out.
  await page.locator('.group.active .pane.files-ready .fb-row').first().waitFor();
}

/** The files-only pane moved to the right of the terminal, in the terminal's tab. */
async function openFilesBeside(): Promise<void> {
  await openFilesTab();
  await page.evaluate(() => {
    // Relies on the order of allPanes: the terminal from beforeEach comes first, the files pane
    // opened after it second.
    const [terminal, files] = kestruneTerminal.allPanes();
    kestruneTerminal.movePane(files, terminal, 'right');
  });
  await page.locator('.group.active .pane.files-only').waitFor();
}

/**
 * True only when the list element itself has the focus; a focused row inside it would not match.
 */
const inFilesList = () =>
  page.evaluate(() => document.activeElement?.matches('.pane.files-only .fb-list') === true);

const closes = async () =>
  (await fake.uses()).filter((use) => use.op === 'ssh.close').map((use) => use.args[0]);

describe('a files-only pane', () => {
  it('with the keyboard in its browser, is the pane that pane actions act on', async () => {
    await openFilesBeside();
    await page.locator('.files-only .fb-row').first().click();
    expect(await page.locator('.pane.focused.files-only').count()).toBe(1);
    await page.keyboard.press('Control+Shift+W');
    await page.locator('.modal-bg .btn', { hasText: 'Close' }).click();
    // The exact list proves two things: the files session 's2' was closed, and the terminal's 's1'
    // was not.
    await expect.poll(closes).toEqual(['s2']);
    expect(await page.evaluate(() => kestruneTerminal.allPanes().map((p: any) => p.sessionId))).toEqual([
      's1',
    ]);
  });

  // Each case is a function that brings the files pane to the state named. It runs inside the
  // test, because page is assigned only in beforeEach.
  it.each([
    [
      'it opens in a tab of its own, before its browser is there',
      async () => {
        await page.evaluate(() => {
          // Delays the connect answer, so the tab is already showing while there is no file list
          // yet to take the focus.
          (globalThis as any).__fake.delays['ssh.connect'] = 300;
        });
        await openFilesTab();
      },
    ],
    ['it is moved beside the terminal', openFilesBeside],
    [
      'its tab is shown again',
      async () => {
        await openFilesTab();
        await page.locator('.tab-title', { hasText: /^db1$/ }).click();
        // Without this wait the final check could pass on focus left over from opening the tab,
        // before the switch to the terminal took effect.
        await expect.poll(inTerminal).toBe(true);
        await page.locator('.tab-title', { hasText: 'db1 · files' }).click();
      },
    ],
    [
      'a dialog whose opener went away closes',
      async () => {
        await openFilesTab();
        await page.locator('.tab .close').last().click();
        await page.locator('.modal-bg').waitFor();
        await page.evaluate(() => kestruneTerminal.renderTabBar());
        await page.keyboard.press('Escape');
      },
    ],
    [
      'the terminal beside it closes',
      async () => {
        await openFilesBeside();
        // The close shortcut acts on the pane that has the keyboard, so the terminal must have it
        // or the files pane would be closed instead.
        await page.locator('.pane:not(.files-only) .xterm-helper-textarea').focus();
        await page.keyboard.press('Control+Shift+W');
        await page.locator('.modal-bg .btn', { hasText: 'Close' }).click();
      },
    ],
  ])('takes the keyboard in its browser when %s', async (_name, run) => {
    await run();
    await expect.poll(inFilesList).toBe(true);
    // Shows that the list really receives keys: End selects the single row, which gives a count of
    // one.
    await page.keyboard.press('End');
    expect(await page.locator('.files-only .fb-row.selected').count()).toBe(1);
  });
});
