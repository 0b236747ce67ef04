// Colour themes in real Chromium: the interface follows the theme preference and, for "system", the
// system's colour scheme live; the terminal palettes reach every open terminal at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakePage, pageSession, started } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
/**
 * Replaced by each themedPage call, so a test that is handed only the Page can still read the
 * errors recorded for it.
 */
let fake: FakePage;

async function themedPage(
  prefs: Record<string, unknown>,
  scheme: 'light' | 'dark' | 'no-preference',
): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify(prefs) },
    // The system scheme is emulated before the page loads, so the first theme the page works out
    // already sees it. Emulating it afterwards would test a live change instead of the start.
    beforeLoad: (page) => page.emulateMedia({ colorScheme: scheme }),
  });
  await started(fake);
  return fake.page;
}

/** Opens a tab with two local panes and answers the theme of each terminal and the page's colours. */
async function openPanes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const k = kestruneTerminal;
    const target = { conn: { local: true, cwd: null }, display: 'This computer', historyKey: 'local' };
    const a = k.createPane('one', target);
    const b = k.createPane('two', target);
    // Both panes go into one split and so into one tab. Each call adds two terminals to
    // allPanes(), and a second call on the same page brings the total to four.
    const root = k.insertBeside({ type: 'pane', pane: a }, a, { type: 'pane', pane: b }, 'right');
    k.activateTab(k.createTabGroup(root).id);
  });
}

/**
 * Everything is read in a single evaluate, so the interface and the terminals are seen at the same
 * moment. Custom properties are trimmed because their computed text can keep the space after the
 * colon, while backgroundColor comes back in rgb() form.
 */
const look = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    const css = getComputedStyle(root);
    return {
      ui: root.dataset.theme,
      bg: css.getPropertyValue('--bg').trim(),
      termBg: css.getPropertyValue('--term-bg').trim(),
      body: getComputedStyle(document.body).backgroundColor,
      scheme: css.colorScheme,
      terminals: kestruneTerminal.allPanes().map((p: any) => ({
        background: p.term.options.theme?.background,
        red: p.term.options.theme?.red,
        brightWhite: p.term.options.theme?.brightWhite,
        cursorAccent: p.term.options.theme?.cursorAccent,
        name: p.term.options.theme?.name,
      })),
    };
  });

/**
 * evaluate passes one argument into the page, so key and value travel together as a tuple.
 */
const setPref = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => kestruneTerminal.prefs.set(k, v), [key, value] as const);

describe('the interface theme', () => {
  // The columns are preference, system scheme, expected data-theme, --bg and body colour. The
  // first two rows set preference and system against each other, so a fixed preference must win.
  // The last two columns are one colour in two notations: #15171e is 21, 23, 30.
  it.each([
    ['dark', 'light', 'dark', '#15171e', 'rgb(21, 23, 30)'],
    ['light', 'dark', 'light', '#eef0f4', 'rgb(238, 240, 244)'],
    ['system', 'light', 'light', '#eef0f4', 'rgb(238, 240, 244)'],
    ['system', 'dark', 'dark', '#15171e', 'rgb(21, 23, 30)'],
  ] as const)('%s with a %s system gives %s', async (theme, scheme, ui, bg, body) => {
    const page = await themedPage({ theme }, scheme);
    expect(await look(page)).toMatchObject({ ui, bg, body, scheme: ui });
  });

  it('follows the system live only while it is "system"', async () => {
    const page = await themedPage({ theme: 'system' }, 'dark');
    await openPanes(page);
    expect((await look(page)).terminals[0]).toMatchObject({ background: '#0f1115' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    const light = await look(page);
    expect(light.termBg).toBe('#fbfbfd');
    // toEqual treats an undefined property as absent, so these rows also require that the theme
    // handed to a terminal carries no name.
    expect(light.terminals).toEqual([
      { background: '#fbfbfd', red: '#c62828', brightWhite: '#ffffff', cursorAccent: '#fbfbfd' },
      { background: '#fbfbfd', red: '#c62828', brightWhite: '#ffffff', cursorAccent: '#fbfbfd' },
    ]);
    await setPref(page, 'theme', 'dark');
    expect((await look(page)).ui).toBe('dark');
    // The system goes to dark and then back to light, so it ends opposite to the chosen "dark".
    // Ending on dark would pass even if the page still followed the system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    // Something that must not happen cannot be waited for, so a stray listener gets 100 ms to act
    // before the check.
    await page.waitForTimeout(100);
    expect((await look(page)).ui).toBe('dark');
    expect(fake.errors).toEqual([]);
  });
});

describe('the terminal palettes', () => {
  it('recolour every open terminal at once; a fixed one stays whatever the interface', async () => {
    const page = await themedPage({ theme: 'dark' }, 'dark');
    await openPanes(page);
    const table: [string, string, string][] = [
      ['kestrune-dark', '#0f1115', '#f06a6a'],
      ['kestrune-light', '#fbfbfd', '#c62828'],
      ['solarized-dark', '#002b36', '#dc322f'],
      ['solarized-light', '#fdf6e3', '#dc322f'],
      ['nord', '#2e3440', '#bf616a'],
      ['dracula', '#282a36', '#ff5555'],
      ['gruvbox', '#282828', '#cc241d'],
    ];
    // The interface stays dark through all seven palettes, so the light ones also show that a
    // fixed palette does not depend on it. The id is passed as the message, so a failure names its
    // palette.
    for (const [id, background, red] of table) {
      await setPref(page, 'termTheme', id);
      const now = await look(page);
      expect(now.termBg, id).toBe(background);
      for (const terminal of now.terminals)
        expect(terminal, id).toMatchObject({ background, red, cursorAccent: background });
    }
    await setPref(page, 'termTheme', 'nord');
    await setPref(page, 'theme', 'light');
    const nordLight = await look(page);
    expect(nordLight.ui).toBe('light');
    expect(nordLight.terminals.every((t: any) => t.background === '#2e3440')).toBe(true);
    // A new pane takes the palette in force when it is made.
    await openPanes(page);
    // Four terminals: two recoloured while open and two made after nord was chosen.
    expect((await look(page)).terminals.map((t: any) => t.background)).toEqual(Array(4).fill('#2e3440'));
  });

  // An id that is not a known palette behaves like "auto". The system is dark in every row, so the
  // light rows show that the palette follows the interface and not the system.
  it.each([
    ['auto', 'dark', '#0f1115'],
    ['auto', 'light', '#fbfbfd'],
    ['removed-theme', 'light', '#fbfbfd'],
    ['removed-theme', 'dark', '#0f1115'],
  ])('"%s" with a %s interface gives the matching Kestrune palette', async (termTheme, theme, background) => {
    const page = await themedPage({ theme, termTheme }, 'dark');
    await openPanes(page);
    const now = await look(page);
    expect(now.termBg).toBe(background);
    expect(now.terminals.map((t: any) => t.background)).toEqual([background, background]);
  });
});
