// The settings screen in real Chromium with a fake back end: its sections per computer, the number,
// select and text controls with their storing rules, the log folder, the version row and the live
// preview that stops repainting once the screen is left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInfo, type Envelope, type FakePage, pageSession, started, textsOf } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
/**
 * Each settingsPage call puts a new page here, so leaveAndReturn and the checks on fake.uses() or
 * fake.errors must run after it.
 */
let fake: FakePage;

/**
 * Opens the app, waits for it to start and brings up the settings by a command. The info fields
 * are merged into the standard app information, while answers replaces whole replies by operation
 * name and is spread last, so an appInfo entry there would win over the merged one.
 */
async function settingsPage(
  info: Record<string, unknown> = {},
  answers: Record<string, Envelope> = {},
): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true }) },
    answers: { appInfo: { ok: true, data: { ...appInfo, ...info } }, ...answers },
  });
  await started(fake);
  await fake.fire('onCommand', 'settings');
  // The section waited for is the last in the screen's order, so the helper does not hand back the
  // page while the screen is still missing.
  await fake.page.waitForSelector('#set-data');
  return fake.page;
}

/**
 * The key is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test. The value comes back with its type, so toBe(13.25) tells the number from
 * the text "13.25".
 */
const pref = (page: Page, key: string) => page.evaluate((k) => kestruneTerminal.prefs.get(k), key);
/**
 * A locator is looked up again at each use, so it finds the new input after a rebuild. It matches
 * inputs alone; the selects need a selector of their own.
 */
const field = (page: Page, key: string) => page.locator(`input[data-pref="${key}"]`);

/** Types into a number field and commits it as a person does, with Enter. */
async function commit(page: Page, key: string, text: string): Promise<void> {
  await field(page, key).fill(text);
  await field(page, key).press('Enter');
}

async function leaveAndReturn(page: Page): Promise<void> {
  await page.locator('.nav-btn[data-view="hosts"]').click();
  // Without this wait the last one could be met by the old screen still in the document, and the
  // test would read controls that are about to go.
  await page.waitForSelector('#set-data', { state: 'detached' });
  await fake.fire('onCommand', 'settings');
  await page.waitForSelector('#set-data');
}

describe('the settings screen', () => {
  it('shows the sections in order, each reached from its navigation button', async () => {
    const page = await settingsPage();
    const ids = await page.$$eval('.set-sections > section', (els) => els.map((el) => el.id));
    expect(ids).toEqual([
      'set-sync',
      'set-appearance',
      'set-terminal',
      'set-logs',
      'set-typing',
      'set-connection',
      'set-local',
      'set-security',
      'set-shortcuts',
      'set-data',
    ]);
    expect(await textsOf(page, '.set-nav-btn')).toEqual([
      'Account & sync',
      'Appearance',
      'Terminal',
      'Logs and highlighting',
      'Assisted typing',
      'Connection',
      'Local terminal',
      'Security',
      'Shortcuts',
      'General',
    ]);
    // The headings are compared with the buttons themselves, so a section renamed in one place but
    // not in the other fails here.
    expect(await textsOf(page, '.set-sections > section > .set-heading')).toEqual(
      await textsOf(page, '.set-nav-btn'),
    );
    await page.locator('.set-nav-btn[data-section="logs"]').click();
    // Measures how far the section's top lies below the top of the scrolling area. A section 420
    // px down keeps the poll going until scrolling has brought it under 40, which allows for a
    // scroll that takes several frames.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const area = document.querySelector('.home-content')!.getBoundingClientRect();
          return Math.round(document.getElementById('set-logs')!.getBoundingClientRect().top - area.top);
        }),
      )
      .toBeLessThan(40);
    expect(fake.errors).toEqual([]);
  });

  // In these rows the local section follows localTerminal, while the Option row and the ⌘ label
  // belong to darwin. The win32 row tells the two apart: it has the local section but neither of
  // the others.
  it.each([
    { platform: 'linux', localTerminal: false, local: false, meta: false, key: 'Ctrl' },
    { platform: 'win32', localTerminal: true, local: true, meta: false, key: 'Ctrl' },
    { platform: 'darwin', localTerminal: true, local: true, meta: true, key: '⌘' },
  ])('on $platform with local terminals $localTerminal: the rows that apply there', async (c) => {
    // The platform comes from the faked app information, not from the machine running the test, so
    // the three rows can run on one computer.
    const page = await settingsPage({ platform: c.platform, localTerminal: c.localTerminal });
    expect(await page.locator('#set-local').count()).toBe(c.local ? 1 : 0);
    expect(await page.locator('.set-nav-btn[data-section="local"]').count()).toBe(c.local ? 1 : 0);
    expect(await page.locator('input[data-pref="optionAsMeta"]').count()).toBe(c.meta ? 1 : 0);
    expect(await textsOf(page, '#set-terminal .set-title')).toContain(`Open links only with ${c.key}+click`);
  });

  // The commits run one after another on a single page, so the value expected after a refusal is
  // the one left by the last accepted commit.
  it('stores a number field only within its limits; an empty field reads as 0', async () => {
    const page = await settingsPage();
    await commit(page, 'fontSize', '13.25');
    expect(await pref(page, 'fontSize')).toBe(13.25);
    // A value past the limit is refused, not clamped: the preference stays 13.25 and the field
    // goes back to showing it instead of the 40 that was typed.
    await commit(page, 'fontSize', '40');
    expect(await pref(page, 'fontSize')).toBe(13.25);
    expect(await field(page, 'fontSize').inputValue()).toBe('13.25');

    // The empty text reads as 0, which this preference accepts; connectTimeout below gets the same
    // 0 and refuses it.
    await commit(page, 'keepalive', '');
    expect(await pref(page, 'keepalive')).toBe(0);
    // Seconds between keep-alives are whole: a fraction would drop a server only 100 ms away.
    await commit(page, 'keepalive', '0.01');
    expect(await pref(page, 'keepalive')).toBe(0);
    expect(await field(page, 'keepalive').inputValue()).toBe('0');
    // Storing 30 first gives the next empty commit something to change, so the 0 found in
    // localStorage at the end must come from that commit.
    await commit(page, 'keepalive', '30');
    expect(await pref(page, 'keepalive')).toBe(30);
    await commit(page, 'keepalive', '');
    // Here the 0 read from an empty field is outside the limits, so the 20 held before stays and
    // is shown again.
    await commit(page, 'connectTimeout', '');
    expect(await pref(page, 'connectTimeout')).toBe(20);
    expect(await field(page, 'connectTimeout').inputValue()).toBe('20');

    // The step drives only the arrows: a value between steps is kept as typed.
    await commit(page, 'scrollback', '1234');
    expect(await pref(page, 'scrollback')).toBe(1234);
    await commit(page, 'scrollback', '400');
    expect(await pref(page, 'scrollback')).toBe(1234);
    // Taken as typed, whereas the 501 for predictThreshold below is refused and its field returns
    // to 30.
    await commit(page, 'notifyAfter', '3600');
    expect(await pref(page, 'notifyAfter')).toBe(3600);
    await commit(page, 'predictThreshold', '501');
    expect(await field(page, 'predictThreshold').inputValue()).toBe('30');
    // Reads the saved text directly, so the test also covers what survives a reload and not just
    // the values in memory. Other saved keys are ignored by toMatchObject.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs') ?? '{}'));
    expect(stored).toMatchObject({ fontSize: 13.25, keepalive: 0, connectTimeout: 20, scrollback: 1234 });
  });

  it('stores a select as a number where the preference is one, and shows it again after a rebuild', async () => {
    const page = await settingsPage();
    const lineHeight = page.locator('select[data-pref="lineHeight"]');
    expect(await lineHeight.locator('option').allTextContents()).toEqual([
      '1.0',
      '1.12',
      '1.2',
      '1.3',
      '1.5',
    ]);
    expect(await lineHeight.inputValue()).toBe('1.12');
    // The option's value is the text "1.0", but the preference must hold the number 1, which toBe
    // would not accept as a string.
    await lineHeight.selectOption('1.0');
    expect(await pref(page, 'lineHeight')).toBe(1);
    await page.locator('select[data-pref="cursorStyle"]').selectOption('block');
    expect(await pref(page, 'cursorStyle')).toBe('block');
    // The stored 1 turned into text is "1", which is not the option "1.0". The rebuilt select must
    // therefore match its options by number, or it would lose the choice.
    await leaveAndReturn(page);
    expect(await lineHeight.inputValue()).toBe('1.0');
    expect(await page.locator('select[data-pref="cursorStyle"]').inputValue()).toBe('block');
    // A hand-edited text in the number's place is replaced by a number, not kept as text.
    await page.evaluate(() => kestruneTerminal.prefs.set('lineHeight', '1.2'));
    // The select is built again while the preference holds text. If it took the type to store from
    // the current value, the next choice would be kept as "1.3".
    await leaveAndReturn(page);
    await lineHeight.selectOption('1.3');
    expect(await pref(page, 'lineHeight')).toBe(1.3);
  });

  it('offers the shells of this computer and stores the start folder without surrounding blanks', async () => {
    const page = await settingsPage({ shells: ['/bin/bash', '/usr/bin/zsh'] });
    // The list starts with an entry for the user's own shell, followed by the reported paths in
    // their given order; a path is stored exactly as offered.
    const shell = page.locator('select[data-pref="localShell"]');
    expect(await shell.locator('option').allTextContents()).toEqual([
      'Your user’s shell',
      '/bin/bash',
      '/usr/bin/zsh',
    ]);
    await shell.selectOption('/usr/bin/zsh');
    expect(await pref(page, 'localShell')).toBe('/usr/bin/zsh');
    await field(page, 'localStartDir').fill('  ~/work  ');
    // Enter and leaving the field can both end an edit, so the trimmed value has to hold after the
    // two of them.
    await field(page, 'localStartDir').press('Enter');
    await field(page, 'localStartDir').blur();
    expect(await pref(page, 'localStartDir')).toBe('~/work');
    // This text field is not trimmed: the leading blank, the doubled one after the comma and the
    // trailing one are kept, unlike those around the start folder.
    await field(page, 'hlRed').fill(' boom,  bang ');
    await field(page, 'hlRed').blur();
    expect(await pref(page, 'hlRed')).toBe(' boom,  bang ');
    expect(await field(page, 'hlRed').getAttribute('spellcheck')).toBe('false');
  });

  it('marks the stored theme and moves the mark on a click', async () => {
    const page = await settingsPage();
    // A function, so that the marks are read anew after the click. It lists every marked button,
    // so a one-item result also proves that the old mark was taken away.
    const marked = () => textsOf(page, '.set-choice .btn.active');
    expect(await marked()).toEqual(['Match system']);
    await page.locator('.set-choice .btn', { hasText: 'Light' }).click();
    expect(await pref(page, 'theme')).toBe('light');
    expect(await marked()).toEqual(['Light']);
    // The root element carries the theme, so this shows that the click changed the page and not
    // just the stored preference.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  });

  // Shortening needs a whole folder name: /home/tester/.config becomes ~/.config, while
  // /home/testerx merely starts with the same letters and is shown in full. A failed answer leaves
  // the ellipsis.
  it.each([
    { answer: { ok: true, data: '/home/tester/.config/Kestrune/logs' }, shown: '~/.config/Kestrune/logs' },
    { answer: { ok: true, data: '/home/testerx/logs' }, shown: '/home/testerx/logs' },
    { answer: { ok: false, message: 'No.' }, shown: '…' },
  ])('shows the log folder $shown', async ({ answer, shown }) => {
    const page = await settingsPage({}, { 'log.dir': answer });
    // The path is asked of the back end, so its text may arrive after the section is built; hence
    // the poll.
    await expect.poll(() => page.locator('#set-logs .set-path').textContent()).toBe(shown);
    // The button is pressed in the failed case too: it sends log.openDir without needing a known
    // path, and the refused log.dir must not surface as a page error.
    await page.locator('#set-logs button', { hasText: 'Open folder' }).click();
    await expect.poll(async () => (await fake.uses()).some((u) => u.op === 'log.openDir')).toBe(true);
    expect(fake.errors).toEqual([]);
  });

  it.each([
    { version: '2.4.1', label: 'Kestrune 2.4.1' },
    { version: '', label: 'Kestrune —' },
  ])('names the version "$label"', async ({ version, label }) => {
    const page = await settingsPage({ version });
    // Takes the third row title of the section by position, so a row added above it shifts the
    // index.
    expect((await textsOf(page, '#set-data .set-title'))[2]).toBe(label);
  });

  it('repaints the preview on every change until the screen is left', async () => {
    const page = await settingsPage();
    // Reads the styles through the saved element and not by a query, because after the screen is
    // left a query would find nothing.
    const look = () =>
      page.evaluate(() => {
        const box = (globalThis as any).__box as HTMLElement;
        return {
          background: box.style.background,
          font: box.style.fontFamily,
          size: box.style.fontSize,
          height: box.style.lineHeight,
        };
      });
    // Keeps the preview element itself on the page's global object. The later checks rely on it
    // being repainted in place: if a change replaced it, this reference would go on showing old
    // styles.
    await page.evaluate(() => {
      (globalThis as any).__box = document.querySelector('.set-preview');
    });
    expect(await page.locator('.set-preview').innerText()).toBe(
      'usuario@servidor:~/proyecto$ ls -la\nsrc  deploy.sh  README.md  error.log\nwarning: 3 archivos listos\n$  ',
    );
    // Automatic colours follow the interface theme.
    await page.evaluate(() => kestruneTerminal.prefs.set('theme', 'light'));
    expect(await look()).toMatchObject({ background: 'rgb(251, 251, 253)', size: '13.5px', height: '1.12' });
    await page.evaluate(() => kestruneTerminal.prefs.set('theme', 'dark'));
    expect(await look()).toMatchObject({ background: 'rgb(15, 17, 21)' });
    // Once a terminal theme is named, its colours take the place of the automatic ones that
    // followed light and dark above.
    await page.locator('select[data-pref="termTheme"]').selectOption('nord');
    await page.locator('select[data-pref="fontFamily"]').selectOption({ label: 'Menlo' });
    await commit(page, 'fontSize', '20');
    await page.locator('select[data-pref="lineHeight"]').selectOption('1.5');
    // Four controls were changed and all four properties are compared, so one setting that fails
    // to repaint is enough to fail the test.
    expect(await look()).toEqual({
      background: 'rgb(46, 52, 64)',
      font: 'Menlo, monospace',
      size: '20px',
      height: '1.5',
    });
    // The first coloured piece of the sample must come from the chosen theme as well, not just the
    // background.
    const green = await page.$eval('.set-preview span', (el) => (el as HTMLElement).style.color);
    expect(green).toBe('rgb(163, 190, 140)');

    await page.locator('.nav-btn[data-view="hosts"]').click();
    // The preferences may change only after the preview is gone; before that it would still be
    // repainted, and rightly so.
    await page.waitForSelector('.set-preview', { state: 'detached' });
    await page.evaluate(() => {
      kestruneTerminal.prefs.set('termTheme', 'dracula');
      kestruneTerminal.prefs.set('fontSize', 9);
    });
    // Dracula and size 9 would both show if the detached element were still repainted. Finding the
    // Nord background and 20px shows that leaving the screen ended the updates.
    expect(await look()).toMatchObject({ background: 'rgb(46, 52, 64)', size: '20px' });
  });

  it('reaches an open terminal at once, and a new one takes the scrollback', async () => {
    const page = await settingsPage();
    // The pane is kept on the page's global object because a live terminal cannot be sent back to
    // the test. Activating null puts its tab away, so the settings controls can be used while the
    // pane stays open.
    await page.evaluate(() => {
      const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
      const pane = kestruneTerminal.createPane('db1', target);
      kestruneTerminal.createTabGroup({ type: 'pane', pane });
      kestruneTerminal.activateTab(null);
      (globalThis as any).__pane = pane;
    });
    // Copies plain values out of the terminal's options, since the result of evaluate has to be
    // serialisable.
    const options = () =>
      page.evaluate(() => {
        const { fontSize, lineHeight, cursorStyle, scrollback, theme } = (globalThis as any).__pane.term
          .options;
        return { fontSize, lineHeight, cursorStyle, scrollback, background: theme?.background };
      });
    await commit(page, 'fontSize', '16.5');
    await page.locator('select[data-pref="lineHeight"]').selectOption('1.3');
    await page.locator('select[data-pref="cursorStyle"]').selectOption('underline');
    await page.locator('select[data-pref="termTheme"]').selectOption('gruvbox');
    await commit(page, 'scrollback', '2000');
    // The scrollback is read but not expected here: the open pane is checked for the other
    // settings, and the new line count on the panes created below.
    expect(await options()).toMatchObject({
      fontSize: 16.5,
      lineHeight: 1.3,
      cursorStyle: 'underline',
      background: '#282828',
    });
    const fresh = await page.evaluate(() => {
      const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
      return kestruneTerminal.createPane('db2', target).term.options.scrollback;
    });
    expect(fresh).toBe(2000);

    // A fractional line count is refused: the widget would throw on it and open no pane at all.
    const errors: string[] = [];
    // The listener has to be in place before the pane is created, or an exception thrown at that
    // moment would go unrecorded.
    page.on('pageerror', (error) => errors.push(error.message));
    // Whole counts such as 1234 and 2000 were stored, so this one is refused for its fraction; the
    // preference and the field both go back to 2000.
    await commit(page, 'scrollback', '2500.5');
    expect(await pref(page, 'scrollback')).toBe(2000);
    expect(await field(page, 'scrollback').inputValue()).toBe('2000');
    const another = await page.evaluate(() => {
      const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
      return kestruneTerminal.createPane('db3', target).term.options.scrollback;
    });
    expect(another).toBe(2000);
    expect(errors).toEqual([]);
  });

  it('runs the buttons of the other parts: clear history, reset, check for updates', async () => {
    const page = await settingsPage();
    // Plants a command history for one host. The null expected below means that the key itself is
    // removed, not that an empty list is left.
    await page.evaluate(() => localStorage.setItem('hist:h1', '["ls"]'));
    await page.locator('#set-typing button', { hasText: 'Clear' }).click();
    expect(await page.locator('.modal h2').textContent()).toBe('Clear history');
    await page.locator('.modal .btn.primary').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hist:h1'))).toBeNull();

    // A size other than the default is needed for the reset to show: the field has to go from 21
    // back to 13.5 after the dialog is confirmed.
    await commit(page, 'fontSize', '21');
    await page.locator('#set-data button', { hasText: 'Reset' }).click();
    expect(await page.locator('.modal h2').textContent()).toBe('Reset settings');
    await page.locator('.modal .btn.primary').click();
    await expect.poll(() => field(page, 'fontSize').inputValue()).toBe('13.5');
    expect(await pref(page, 'fontSize')).toBe(13.5);

    await page.locator('#set-data button', { hasText: 'Check for updates' }).click();
    await expect.poll(async () => (await fake.uses()).some((u) => u.op === 'update.check')).toBe(true);
  });

  it('switches the language and words the screen in it at once', async () => {
    const page = await settingsPage();
    const language = page.locator('select[data-setting="language"]');
    expect(
      await language.locator('option').evaluateAll((els) => els.map((el) => el.getAttribute('lang'))),
    ).toEqual(['es', 'en']);
    await language.selectOption('es');
    // Waiting for a translated label makes sure the screen has been worded again before the checks
    // below read it.
    await expect.poll(() => textsOf(page, '.set-nav-btn')).toContain('Apariencia');
    expect(await textsOf(page, '.nav-btn[data-view="settings"]')).toEqual(['Configuración']);
    expect(await textsOf(page, '.toolbar')).toEqual([
      'Configuración Los cambios se aplican al instante, también en las terminales abiertas.',
    ]);
    expect(await page.locator('select[data-setting="language"]').inputValue()).toBe('es');
    // The back end must learn of the change too. The last call is the one that counts, whatever
    // was sent before it.
    const told = (await fake.uses()).filter((u) => u.op === 'setLanguage').map((u) => u.args[0]);
    expect(told.at(-1)).toBe('es');
    expect(await pref(page, 'fontSize')).toBe(13.5);
  });

  it('rebuilds the screen after resetting every shortcut, each showing its default', async () => {
    const page = await settingsPage();
    await page.evaluate(() => kestruneTerminal.prefs.set('shortcuts', { find: 'Ctrl+Shift+K' }));
    await expect.poll(() => page.locator('#set-shortcuts .kbd-btn.custom').count()).toBe(1);
    await commit(page, 'fontSize', '15');
    await page.locator('#set-shortcuts .btn', { hasText: 'Reset all shortcuts' }).click();
    // An empty object means that no action has an override; the defaults are not written into the
    // preference.
    expect(await pref(page, 'shortcuts')).toEqual({});
    expect(await page.locator('#set-shortcuts .kbd-btn.custom').count()).toBe(0);
    expect(await page.locator('#set-shortcuts .kbd-btn[data-action="find"]').textContent()).toBe(
      'Ctrl+Shift+F',
    );
    expect(await page.locator('.toast').last().textContent()).toBe('Shortcuts reset.');
  });

  it('shows a preference changed elsewhere while it is up: the zoom keys and the palette actions', async () => {
    const page = await settingsPage();
    await page.locator('.set-nav-btn[data-section="appearance"]').click();
    await page.keyboard.press('Control+=');
    // One zoom step is 1, so 13.5 becomes 14.5, and the field on the open screen has to follow.
    await expect.poll(() => pref(page, 'fontSize')).toBe(14.5);
    expect(await field(page, 'fontSize').inputValue()).toBe('14.5');

    // The three preferences stand for three kinds of control: a group of buttons, a select and a
    // checkbox. They are checked without polling, so the screen must be up to date when the calls
    // return.
    await page.evaluate(() => {
      kestruneTerminal.prefs.set('theme', 'light');
      kestruneTerminal.prefs.set('predictMode', 'off');
      kestruneTerminal.prefs.set('suggestOn', false);
    });
    expect(await textsOf(page, '#set-appearance .set-choice .active')).toEqual(['Light']);
    expect(await page.locator('select[data-pref="predictMode"]').inputValue()).toBe('off');
    expect(await page.locator('input[data-pref="suggestOn"]').isChecked()).toBe(false);
  });

  it('keeps its scroll place when rebuilt for the shortcuts reset or a new language', async () => {
    const page = await settingsPage();
    const place = () => page.evaluate(() => document.querySelector('.home-content')!.scrollTop);
    // The account card's e-mail field takes the focus on every build: it must not pull the screen up.
    const settled = () => page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    const reset = page.locator('#set-shortcuts .btn', { hasText: 'Reset all shortcuts' });
    // Scrolling first means the click has no need to scroll, so the place noted here is the one
    // the rebuild must keep.
    await reset.scrollIntoViewIfNeeded();
    const atFoot = await place();
    // Guards the test itself: near the top, a rebuild that jumped to 0 would hardly differ from
    // one that kept its place.
    expect(atFoot).toBeGreaterThan(1000);
    await reset.click();
    await settled();
    expect(await place()).toBe(atFoot);
    // Confirms that the e-mail field did take the focus, so the unchanged place was kept in spite
    // of it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email');

    const language = page.locator('select[data-setting="language"]');
    await language.scrollIntoViewIfNeeded();
    const atLanguage = await place();
    expect(atLanguage).toBeGreaterThan(0);
    await language.selectOption('es');
    await expect.poll(() => textsOf(page, '.set-nav-btn')).toContain('Apariencia');
    await settled();
    expect(await place()).toBe(atLanguage);
  });
});
