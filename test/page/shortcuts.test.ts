// Shortcuts and actions in real Chromium with a fake back end: the default table per platform, the
// document's key handler and the terminal's key filter, tab digits, zoom, the help sheet, menu
// commands, and rebinding with its refusals and clash warning.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakePage, pageSession, started } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
let fake: FakePage;

/**
 * Opens the app as if on the given platform. The prefs come last in the stored object, so a test
 * can start from its own values, such as a font size of 31.5.
 */
async function shortcutPage(platform = 'linux', prefs: Record<string, unknown> = {}): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true, ...prefs }) },
    // Installed as an init script because it must run before the app's own code asks for the
    // platform; changed after loading, it would come too late for the start.
    beforeLoad: (page) =>
      page.addInitScript((p) => {
        const scope = globalThis as any;
        // Replaces the platform alone and keeps the other app information. It reads the existing
        // answer, so the fake must already be set up when this runs.
        scope.__fake.answers.appInfo = {
          ok: true,
          data: { ...scope.__fake.answers.appInfo.data, platform: p },
        };
      }, platform),
  });
  await started(fake);
  return fake.page;
}

/** Opens `count` tabs of one SSH pane each, attached to sessions s1…; answers the tab ids. */
const openTabs = (page: Page, count: number) =>
  page.evaluate((n) => {
    const k = kestruneTerminal;
    const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const pane = k.createPane(`db${i + 1}`, target);
      const group = k.createTabGroup({ type: 'pane', pane });
      // Each new tab is shown as it is made, so the last one is left active: openTabs(page, 2)
      // returns two ids and shows the second, whose session is s2.
      k.activateTab(group.id);
      k.attachSession(pane, `s${i + 1}`);
      ids.push(group.id);
    }
    return ids;
  }, count);

/**
 * A null here means that no terminal tab is shown, as on Home.
 */
const shown = (page: Page) => page.evaluate(() => kestruneTerminal.state.activeGroup as number | null);
const paneCount = (page: Page) => page.evaluate(() => kestruneTerminal.allPanes().length as number);
/**
 * Takes the focus out of the terminal, so the next key goes to the document's handler without
 * passing the terminal's filter.
 */
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const toasts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.toast')].map((el) => el.textContent?.trim()));
/**
 * Holds just the changed shortcuts; an empty object means that the defaults apply.
 */
const overrides = (page: Page) => page.evaluate(() => kestruneTerminal.prefs.get('shortcuts'));

async function openShortcutSettings(page: Page): Promise<void> {
  await page.keyboard.press(process.platform === 'darwin' ? 'Meta+,' : 'Control+,');
  await page.waitForSelector('#set-shortcuts');
}

const button = (page: Page, action: string) =>
  page.locator(`#set-shortcuts .kbd-btn[data-action="${action}"]`);

describe('the table', () => {
  it('labels every action per platform in the settings rows, in table order', async () => {
    // Each pair is the macOS label and then the Linux one. The order of the entries matters,
    // because the rows are compared as a list: splitDown must come eighth and read ⇧⌘D or
    // Ctrl+Shift+Alt+D.
    const expected: Record<string, [string, string]> = {
      palette: ['⌘P', 'Ctrl+Shift+P'],
      newLocal: ['⌘T', 'Ctrl+Shift+T'],
      newHost: ['⌘N', 'Ctrl+Shift+N'],
      home: ['⌘1', 'Alt+1'],
      settings: ['⌘,', 'Ctrl+,'],
      snippets: ['⌘E', 'Ctrl+Shift+E'],
      splitRight: ['⌘D', 'Ctrl+Shift+D'],
      splitDown: ['⇧⌘D', 'Ctrl+Shift+Alt+D'],
      closePane: ['⌘W', 'Ctrl+Shift+W'],
      find: ['⌘F', 'Ctrl+Shift+F'],
      clear: ['⌘K', 'Ctrl+Shift+K'],
      zoomIn: ['⌘=', 'Ctrl+='],
      zoomOut: ['⌘-', 'Ctrl+-'],
      zoomReset: ['⌘0', 'Ctrl+0'],
      nextTab: ['⌃Tab', 'Ctrl+Tab'],
      prevTab: ['⌃⇧Tab', 'Ctrl+Shift+Tab'],
      broadcast: ['⇧⌘B', 'Ctrl+Shift+B'],
      reconnect: ['⌘R', 'Ctrl+Shift+R'],
      files: ['⌘O', 'Ctrl+Shift+O'],
      lock: ['⌘L', 'Ctrl+Shift+L'],
      help: ['⌘/', 'Ctrl+/'],
    };
    for (const [platform, column] of [
      ['darwin', 0],
      ['linux', 1],
    ] as const) {
      const page = await shortcutPage(platform);
      await page.evaluate(() => kestruneTerminal.state && document.querySelector('.nav-item'));
      await page.evaluate(() => {
        kestruneTerminal.activateTab(null);
      });
      await page.keyboard.press(platform === 'darwin' ? 'Meta+,' : 'Control+,');
      await page.waitForSelector('#set-shortcuts');
      const rows = await page
        .locator('#set-shortcuts .kbd-btn')
        .evaluateAll((els) => els.map((el) => [el.getAttribute('data-action'), el.textContent]));
      expect(rows).toEqual(Object.entries(expected).map(([action, labels]) => [action, labels[column]]));
      // Closed inside the loop because the next shortcutPage call overwrites fake, and this page
      // could then no longer be reached through it.
      await fake.close();
    }
  });
});

describe('the key handler', () => {
  it('runs pane actions from the terminal, leaves the key to the terminal on Home, and steps through tabs', async () => {
    const page = await shortcutPage();
    const [first, second] = await openTabs(page, 2);
    // With the focus in the terminal's hidden input, the combination meets the terminal's key
    // filter first.
    await page.locator('.group.active .xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Shift+D');
    // Two tabs of one pane each plus the split make three. The empty ssh.write list then shows
    // that the combination was not also sent to the shell.
    expect(await paneCount(page)).toBe(3);
    const writes = (await fake.uses()).filter((u) => u.op === 'ssh.write');
    expect(writes).toEqual([]);
    // Home is part of the cycle: from the second and last tab the next step is Home, and stepping
    // back goes to the second and then the first.
    await page.keyboard.press('Control+Tab');
    expect(await shown(page)).toBe(null);
    await page.keyboard.press('Control+Shift+Tab');
    expect(await shown(page)).toBe(second);
    await page.keyboard.press('Control+Shift+Tab');
    expect(await shown(page)).toBe(first);
    // Outside a terminal: inside one, Alt and a digit belong to the shell.
    await blur(page);
    // Home takes digit 1, so tab n answers to digit n + 1: Alt+3 shows the second tab, and Alt+4
    // below finds no third one and changes nothing.
    await page.keyboard.press('Alt+3');
    expect(await shown(page)).toBe(second);
    await blur(page);
    await page.keyboard.press('Alt+4');
    expect(await shown(page)).toBe(second);
    await page.keyboard.press('Alt+1');
    expect(await shown(page)).toBe(null);
    // Home shown: a pane action does nothing.
    await page.keyboard.press('Control+Shift+D');
    expect(await paneCount(page)).toBe(3);
    await page.keyboard.press('Alt+2');
    expect(await shown(page)).toBe(first);
    // The focus is back in the terminal, so the same Alt+3 that worked outside it must now leave
    // the first tab shown.
    await page.locator('.group.active .xterm-helper-textarea').focus();
    await page.keyboard.press('Alt+3');
    expect(await shown(page)).toBe(first);
    // Alt+1 is the home action itself, which the terminal passes on.
    await page.keyboard.press('Alt+1');
    expect(await shown(page)).toBe(null);
    expect(fake.errors).toEqual([]);
  });

  it('zooms within 8 to 32 with a toast each time, also by the extra combinations', async () => {
    const page = await shortcutPage('linux', { fontSize: 31.5 });
    // A step of 1 from 31.5 would give 32.5 and is held at 32. Going down, 8.5 would give 7.5 and
    // stops at 8.
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+Shift+=');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(32);
    await expect.poll(() => toasts(page)).toContain('Text size: 32');
    await page.evaluate(() => kestruneTerminal.prefs.set('fontSize', 8.5));
    await page.keyboard.press('Control+-');
    await page.keyboard.press('Control+-');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(8);
    await page.keyboard.press('Control+0');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(13.5);
    await expect.poll(() => toasts(page)).toContain('Text size: 13.5');
  });

  it('does nothing while a dialog is open, while macOS menu commands still run', async () => {
    const page = await shortcutPage('darwin');
    // The help sheet serves as the open dialog; the zoom and Home keys pressed over it must have
    // no effect, so the size stays 13.5.
    await page.keyboard.press('Meta+/');
    expect(await page.locator('.modal-bg').count()).toBe(1);
    await page.keyboard.press('Meta+=');
    await page.keyboard.press('Meta+1');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(13.5);
    // A command arrives by another way than the key handler, so the open dialog does not hold it
    // back and 13.5 becomes 14.5.
    await fake.fire('onCommand', 'zoomIn');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(14.5);
    // An unknown command word must be ignored without raising a page error.
    await fake.fire('onCommand', 'noSuchWord');
    expect(fake.errors).toEqual([]);
  });

  it('opens the help sheet from the sidebar button too', async () => {
    const page = await shortcutPage();
    await page.locator('.nav-btn', { hasText: 'Help & shortcuts' }).click();
    expect(await page.locator('.modal.wide h2').textContent()).toBe('Keyboard shortcuts');
  });

  it('shows the help sheet with four columns and its buttons', async () => {
    const page = await shortcutPage();
    await page.keyboard.press('Control+/');
    const sheet = page.locator('.modal.wide');
    expect(await sheet.locator('h2').textContent()).toBe('Keyboard shortcuts');
    // Turns each column into its title and a list of rows, joining the cells of a row with " = ",
    // so that label and key are compared together.
    const columns = await sheet
      .locator('.help-col')
      .evaluateAll((cols) =>
        cols.map((col) => [
          col.querySelector('h3')?.textContent,
          [...col.querySelectorAll('.help-row')].map((row) =>
            [...row.children].map((c) => c.textContent).join(' = '),
          ),
        ]),
      );
    expect(columns.map(([title]) => title)).toEqual(['General', 'Terminal', 'View & tabs', 'Also']);
    expect(columns[0]![1]).toContain('Search actions and servers = Ctrl+Shift+P');
    expect(columns[1]![1]).toContain('File browser = Ctrl+Shift+O');
    expect(columns[2]![1]).toContain('Previous tab = Ctrl+Shift+Tab');
    // The last column is compared in full, while the three before it are sampled by one row each.
    expect(columns[3]![1]).toEqual([
      'Go to tab N = Alt+1 … Alt+9',
      'Accept the suggestion = Tab / →',
      'Dismiss the suggestion = Esc',
      'Copy (with a selection) or paste = Right-click',
      'Reorder tabs or split by dragging a pane = Drag',
      'On an SSH terminal it uploads it to the server = Drop a file',
    ]);
    expect(await sheet.locator('.help-customize').textContent()).toBe(
      'You can change any shortcut in Settings → Shortcuts.',
    );
    // The button has to lead to the shortcuts section and leave the app in its settings view, not
    // merely close the sheet.
    await sheet.locator('.btn', { hasText: 'Settings' }).click();
    await page.waitForSelector('#set-shortcuts');
    expect(await page.evaluate(() => kestruneTerminal.state.view)).toBe('settings');
  });
});

describe('rebinding', () => {
  it('refuses plain keys, warns about a clash but stores it, and the new key runs the action in a pane', async () => {
    const page = await shortcutPage();
    await openShortcutSettings(page);
    const split = button(page, 'splitRight');
    expect(await split.getAttribute('title')).toBe('Change shortcut');
    await split.click();
    expect(await split.textContent()).toBe('Press…');
    expect(await split.getAttribute('class')).toContain('recording');
    // A modifier on its own is not yet a combination, so the button goes on waiting. Shift+A would
    // type a capital letter, so it is refused, and the button still reads Press… afterwards.
    await page.keyboard.press('Shift');
    await page.keyboard.press('Shift+A');
    await expect
      .poll(() => toasts(page))
      .toContain('Use a combination with ⌘, Ctrl or Alt so it doesn’t override terminal keys.');
    expect(await split.textContent()).toBe('Press…');
    await page.keyboard.press('Control+Shift+P');
    await expect
      .poll(() => toasts(page))
      .toContain('That combination is already used by “Search actions and servers”.');
    // The clash brings a warning but does not block the choice, and palette gets no entry of its
    // own: the object holds the new binding alone.
    expect(await overrides(page)).toEqual({ splitRight: 'Ctrl+Shift+P' });
    expect(await split.textContent()).toBe('Ctrl+Shift+P');
    expect(await split.getAttribute('class')).toContain('custom');

    // Function keys are accepted without a modifier, and Shift counts when Alt is held as well.
    // The pairs differ where the test library's name Control is stored as Ctrl.
    for (const [press, stored] of [
      ['F5', 'F5'],
      ['Shift+F5', 'Shift+F5'],
      ['Shift+Alt+K', 'Shift+Alt+K'],
      ['Control+Alt+S', 'Ctrl+Alt+S'],
    ] as const) {
      await split.click();
      await page.keyboard.press(press);
      expect((await overrides(page)).splitRight).toBe(stored);
    }
    // Escape ends the recording without being recorded, so the last stored combination stays.
    await split.click();
    await page.keyboard.press('Escape');
    expect(await split.textContent()).toBe('Ctrl+Alt+S');

    await openTabs(page, 1);
    await page.locator('.group.active .xterm-helper-textarea').focus();
    // The old default must no longer split, so the count stays at 1 until the new combination
    // raises it to 2.
    await page.keyboard.press('Control+Shift+D');
    expect(await paneCount(page)).toBe(1);
    await page.keyboard.press('Control+Alt+S');
    expect(await paneCount(page)).toBe(2);
    // Neither the old combination nor the new one may reach the shell as input.
    expect((await fake.uses()).filter((u) => u.op === 'ssh.write')).toEqual([]);

    await openShortcutSettings(page);
    await button(page, 'splitRight').click();
    // Recording the default combination removes the override instead of storing a copy of it,
    // which also clears the custom mark.
    await page.keyboard.press('Control+Shift+D');
    expect(await overrides(page)).toEqual({});
    expect(await button(page, 'splitRight').getAttribute('class')).not.toContain('custom');
  });

  it('a button left waiting when its screen is rebuilt takes no key: typing goes where it belongs', async () => {
    const page = await shortcutPage();
    await openShortcutSettings(page);
    // This leaves the find button recording, and the reset then rebuilds the section and discards
    // that button in the middle of it.
    await button(page, 'find').click();
    await page.locator('#set-shortcuts .btn', { hasText: 'Reset all shortcuts' }).click();
    // The default table has no Ctrl+Shift+Y, and the recorder would accept it, so a discarded
    // button that was still listening would show up as an override.
    await page.keyboard.press('Control+Shift+Y');
    expect(await overrides(page)).toEqual({});
    expect(await toasts(page)).not.toContain(
      'Use a combination with ⌘, Ctrl or Alt so it doesn’t override terminal keys.',
    );
  });

  it('a pane menu goes when another tab is shown', async () => {
    const page = await shortcutPage();
    await openTabs(page, 2);
    await page.evaluate(() => kestruneTerminal.prefs.set('rightClick', 'menu'));
    // The hidden tab has a terminal as well, so the selector asks for the visible one.
    await page.locator('.term-inner:visible').first().click({ button: 'right' });
    // The menu must have been seen first; otherwise a count of 0 after the tab change would also
    // fit a menu that never opened.
    await page.locator('.ctx').waitFor();
    await page.keyboard.press('Control+Shift+Tab');
    expect(await page.locator('.ctx').count()).toBe(0);
  });

  it('a button left waiting when a tab is shown takes no key: the terminal gets it', async () => {
    const page = await shortcutPage();
    const [tab] = await openTabs(page, 1);
    await openShortcutSettings(page);
    await button(page, 'clear').click();
    await page.evaluate((id) => kestruneTerminal.activateTab(id), tab);
    await page.locator('.xterm-helper-textarea').first().focus();
    // Ctrl+C is a combination the recorder would accept, so a button still waiting would swallow
    // it. It has to arrive in session s1 as the control character \x03 instead.
    await page.keyboard.press('Control+C');
    expect(await overrides(page)).toEqual({});
    await expect
      .poll(async () => (await fake.uses()).filter((u) => u.op === 'ssh.write').map((u) => u.args))
      .toContainEqual(['s1', '\x03']);
  });

  it('shows a rebound palette key in the sidebar at once, and the default again after the reset', async () => {
    const page = await shortcutPage();
    // The label sits in the sidebar, outside the settings screen, so it has to follow the
    // preference by itself when the shortcut is changed or reset.
    const cap = page.locator('.nav-btn kbd');
    expect(await cap.textContent()).toBe('Ctrl+Shift+P');
    await openShortcutSettings(page);
    await button(page, 'palette').click();
    await page.keyboard.press('Control+Alt+K');
    expect(await cap.textContent()).toBe('Ctrl+Alt+K');
    await page.locator('#set-shortcuts .btn', { hasText: 'Reset all shortcuts' }).click();
    expect(await cap.textContent()).toBe('Ctrl+Shift+P');
  });

  it('keeps the tab digit after Home is rebound, and the reset restores every label', async () => {
    const page = await shortcutPage();
    await openShortcutSettings(page);
    // Both actions are rebound before the reset, so that the labels checked at the end have
    // something to go back from.
    await button(page, 'home').click();
    await page.keyboard.press('Control+Alt+H');
    await button(page, 'lock').click();
    await page.keyboard.press('Control+Alt+L');
    expect(await overrides(page)).toEqual({ home: 'Ctrl+Alt+H', lock: 'Ctrl+Alt+L' });
    const [tab] = await openTabs(page, 1);
    expect(await shown(page)).toBe(tab);
    await blur(page);
    // The home action has moved to Ctrl+Alt+H, but digit 1 still leads to Home, because the tab
    // digits work apart from that action's shortcut.
    await page.keyboard.press('Alt+1');
    expect(await shown(page)).toBe(null);
    await page.evaluate(() => kestruneTerminal.activateTab(null));
    await openShortcutSettings(page);
    await page.locator('#set-shortcuts .btn', { hasText: 'Reset all shortcuts' }).click();
    expect(await overrides(page)).toEqual({});
    // The labels must be those of the default table again, with no button left marked as custom.
    expect(await button(page, 'home').textContent()).toBe('Alt+1');
    expect(await button(page, 'lock').textContent()).toBe('Ctrl+Shift+L');
    expect(await page.locator('#set-shortcuts .kbd-btn.custom').count()).toBe(0);
    await expect.poll(() => toasts(page)).toContain('Shortcuts reset.');
  });
});
