// The app lock, the colour themes and the shortcuts against the real back end, in a real X display:
// a PIN set through the Security rows, the idle lock on a mocked page clock, a screen lock and a sleep
// from the system's buses, keys and shortcuts held back while locked, wrong PINs with the growing wait,
// themes and palettes recolouring an open local terminal, a rebound shortcut run in a pane, and
// pictures of each screen in English and Spanish, light and dark.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from '../fixtures/app';
import { startBus, type TestBus } from '../fixtures/dbus';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';
const PIN = 'amber-7391';

let base = '';
let data = '';
let sessionBus: TestBus;
let systemBus: TestBus;
let display: Display;
let app: RunningApp;
let page: Page;

/**
 * Needs the data path, both bus addresses and the display name to be set already. The two private
 * buses let the tests play the desktop's part by sending its signals, with the real session left
 * out of it.
 */
async function launch(): Promise<void> {
  app = await startApp({
    HOME: join(base, 'home'),
    LANG: 'en_US.UTF-8',
    KESTRUNE_USER_DATA: data,
    SSH_AUTH_SOCK: '',
    DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
    DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
    XDG_SESSION_ID: '',
    DISPLAY: display.name,
    KESTRUNE_TEST_HEADLESS: '',
  });
  page = app.page;
  await ready();
}

/**
 * The null fills the place of the page function's argument; the options, and with them the
 * timeout, come third.
 */
const ready = () =>
  page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true', null, {
    timeout: 20_000,
  });

/**
 * The ready mark is removed before reloading. location.reload() returns before the page is
 * replaced, so ready() could otherwise see the old page's mark and return too early. Without a
 * language the stored one stays.
 */
async function reload(lang?: string): Promise<void> {
  await page.evaluate((l) => {
    if (l) localStorage.setItem('kestrune.lang', l);
    delete document.getElementById('app')!.dataset.ready;
    location.reload();
  }, lang ?? null);
  await ready();
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'kestrune-lock-e2e-'));
  data = join(base, 'data');
  mkdirSync(join(base, 'home'), { recursive: true });
  // The buses and the display don't depend on each other, but launch() reads an address or name
  // from each, so it comes after them.
  [sessionBus, systemBus, display] = await Promise.all([startBus(), startBus(), startDisplay(1600, 1000)]);
  await launch();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([sessionBus?.stop(), systemBus?.stop(), display?.stop()]);
  // A process that is just ending can still hold or write files here, so removal is tried again,
  // with pauses, when the directory is busy or not empty.
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * True for exactly one layer, so two locks stacked on each other would fail the checks that use
 * it. It looks once and doesn't wait, which suits checks that the lock is absent.
 */
const lockShown = () => page.evaluate(() => document.querySelectorAll('.lock-layer').length === 1);
/**
 * Waits for the lock to appear, or to go when given false. On a timeout it takes a picture of the
 * page and throws the same error again, so the test still fails with its own cause.
 */
const waitLocked = (on = true) =>
  page
    .waitForFunction((want) => (document.querySelector('.lock-layer') !== null) === want, on, {
      timeout: 10_000,
    })
    .catch(async (err) => {
      await page.screenshot({ path: join(OUTPUT, 'lock-e2e-failed.png') });
      throw err;
    });
/**
 * The whole text of a toast has to match, not a part of it. An equal toast still on screen from an
 * earlier step would satisfy it too.
 */
const toastSays = (text: string) =>
  page.waitForFunction(
    (t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t),
    text,
    {
      timeout: 10_000,
    },
  );
const errorLine = () => page.locator('.lock-card .lock-error').textContent();

/**
 * Works just while the lock is showing, since it fills the lock's field. It returns once the layer
 * is gone, so the next key press reaches the app and not the lock.
 */
async function unlock(pin = PIN): Promise<void> {
  await page.locator('.lock-input').fill(pin);
  await page.keyboard.press('Enter');
  await waitLocked(false);
}

async function openSettings(): Promise<void> {
  // Drops the focus first, so the shortcut doesn't go to a text field or a terminal that happens
  // to hold it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+,');
  await page.waitForSelector('#set-security .set-row');
}

/** The colours the shown terminal's renderer was given: its background and its red, as #rrggbb. */
const terminalColours = () =>
  page.evaluate(() => {
    const terminal = document.querySelector('.group.active .xterm');
    // Turns a computed colour into the form used in the expectations: "rgb(15, 17, 21)" gives 15,
    // 17 and 21, then 0f, 11 and 15, so #0f1115. The padding keeps the zero of 0f, and a fourth
    // number for opacity is ignored.
    const hex = (css: string) => {
      const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
      return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, '0')).join('')}`;
    };
    const viewport = terminal?.querySelector('.xterm-scrollable-element');
    // xterm.js writes its palette as rules in style elements inside the terminal, so the red is
    // read from the rule for foreground colour 1. With no terminal or no such rule the value is
    // null, and a polling caller tries again.
    const styles = [...(terminal?.querySelectorAll('style') ?? [])]
      .map((s) => s.textContent ?? '')
      .join('\n');
    return {
      rows: viewport ? hex(getComputedStyle(viewport).backgroundColor) : null,
      red: /\.xterm-fg-1 \{ color: ([^;]+); \}/.exec(styles)?.[1]?.trim() ?? null,
      termBg: getComputedStyle(document.documentElement).getPropertyValue('--term-bg').trim(),
    };
  });

// The groups below share one app and one page. The PIN set in the first test, and later the mocked
// clock, stay in force, so the order of the tests matters.
describe('the app lock', () => {
  it('is set through the Security rows into applock.json at 0600', async () => {
    await openSettings();
    await page.locator('#set-security button', { hasText: 'Turn on' }).click();
    await page.locator('.modal input').nth(0).fill(PIN);
    await page.locator('.modal input').nth(1).fill(PIN);
    await page.locator('.modal .btn.primary').click();
    await toastSays('Lock turned on');
    const file = join(data, 'applock.json');
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const record = JSON.parse(readFileSync(file, 'utf8'));
    expect(record.touchId).toBe(false);
    // The PIN must not appear as plain text anywhere in the stored record.
    expect(readFileSync(file, 'utf8')).not.toContain(PIN);
    await page.locator('#set-security select').selectOption('1');
    await page.waitForSelector('#set-security .chip');
  });

  it('locks at start and after a minute without input on the mocked clock, and unlocks with the PIN', async () => {
    // Installed before the reload, so the timers the page creates on starting already run on the
    // mocked clock.
    await page.clock.install();
    await reload();
    // With a PIN set, a reload comes back locked. That is why the reloads further down are each
    // followed by unlock().
    expect(await lockShown()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('app-locked'))).toBe(true);
    await page.screenshot({ path: join(OUTPUT, 'lock-en-start.png') });
    await unlock();
    await page.clock.runFor(45_000);
    await page.mouse.move(500, 500);
    await page.clock.runFor(15_000);
    expect(await lockShown()).toBe(false);
    await page.clock.runFor(15_000);
    await waitLocked();
    await unlock();
    // The idle lock stays out of the way of the steps below.
    await openSettings();
    await page.locator('#set-security select').selectOption('0');
  });

  it('locks when the computer locks its screen or sleeps, and then no shortcut acts', async () => {
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('.group.active .xterm-rows');
    const tabs = () => page.locator('.tabbar .tab').count();
    // Counted with the new terminal tab already open, so a difference after the key presses can
    // come just from them.
    const before = await tabs();
    await sessionBus.signal(
      '/org/freedesktop/ScreenSaver',
      'org.freedesktop.ScreenSaver.ActiveChanged',
      'boolean:true',
    );
    await waitLocked();
    // The focus leaves the terminal for the PIN field.
    await page.waitForFunction(() => document.activeElement?.classList.contains('lock-input'));
    // These keys are tried with the PIN field focused. The checks that follow look for the traces
    // a shortcut could leave: another tab, a second pane, a dialog, or the Home screen coming into
    // view.
    for (const key of [
      'Control+Shift+T',
      'Control+Shift+D',
      'Control+,',
      'Alt+1',
      'Control+/',
      'Control+=',
    ]) {
      await page.keyboard.press(key);
    }
    // A shortcut that did act might take a moment to show, so the checks for "nothing changed"
    // wait a little first.
    await page.waitForTimeout(300);
    expect(await tabs()).toBe(before);
    expect(await page.locator('.group.active .pane').count()).toBe(1);
    expect(await page.locator('.modal-bg').count()).toBe(0);
    expect(
      await page.evaluate(() => document.querySelector('#app .screen.home')?.hasAttribute('hidden') ?? true),
    ).toBe(true);
    await unlock();
    // logind sends this signal with true just before the computer sleeps, and with false on
    // waking. It travels on the system bus, unlike the screen saver's.
    await systemBus.signal(
      '/org/freedesktop/login1',
      'org.freedesktop.login1.Manager.PrepareForSleep',
      'boolean:true',
    );
    await waitLocked();
    await unlock();
    // Off with the computer: a screen lock changes nothing.
    await page.evaluate(() => document.querySelector<HTMLElement>('.tabbar .tab')?.click());
    await openSettings();
    // Switches off following the computer. The same click at the end of the test switches it on
    // again.
    await page.locator('#set-security .switch input').last().click();
    await sessionBus.signal(
      '/org/freedesktop/ScreenSaver',
      'org.freedesktop.ScreenSaver.ActiveChanged',
      'boolean:true',
    );
    // No event tells that a signal was ignored, so the lock gets a full second to appear before
    // its absence is checked.
    await page.waitForTimeout(1000);
    expect(await lockShown()).toBe(false);
    await page.locator('#set-security .switch input').last().click();
  });
});

describe('themes', () => {
  it('recolour the open terminal and the interface, in pictures of both themes and languages', {
    timeout: 120_000,
  }, async () => {
    await page.clock.runFor(1000);
    await page.evaluate(() => document.querySelector<HTMLElement>('.tabbar .tab:not(.home)')?.click());
    // Changes one preference in the page's storage and keeps the others; with nothing stored it
    // starts from an empty object. It writes to storage alone, so the callers reload for the app
    // to pick the value up.
    const set = (key: string, value: string) =>
      page.evaluate(
        ([k, v]) => {
          const stored = JSON.parse(localStorage.getItem('prefs') ?? '{}');
          stored[k] = v;
          localStorage.setItem('prefs', JSON.stringify(stored));
        },
        [key, value] as const,
      );
    for (const lang of ['en', 'es'] as const) {
      // Each row gives the interface theme, the terminal palette, and the background and red
      // expected from the two. "auto" follows the interface, while dracula keeps its own dark
      // colours under the light one.
      for (const [theme, termTheme, rows, red] of [
        ['dark', 'auto', '#0f1115', '#f06a6a'],
        ['light', 'auto', '#fbfbfd', '#c62828'],
        ['light', 'dracula', '#282a36', '#ff5555'],
      ] as const) {
        await set('theme', theme);
        await set('termTheme', termTheme);
        await page.emulateMedia({ colorScheme: theme });
        await reload(lang);
        await unlock();
        await page.keyboard.press('Control+Shift+T');
        await page.waitForSelector('.group.active .xterm-rows');
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        // Polled because the colours may arrive after the terminal's rows do. --term-bg has to
        // equal the terminal's own background, also with dracula, so that the frame around it
        // matches.
        await expect.poll(terminalColours).toEqual({ rows, red, termBg: rows });
        await page.screenshot({ path: join(OUTPUT, `theme-${theme}-${termTheme}-${lang}.png`) });
        // The dracula row changes the terminal's palette under a light interface already pictured,
        // so these screens are taken for the two auto rows: four sets over both languages.
        if (termTheme === 'auto') {
          await page.keyboard.press('Control+Shift+L');
          await waitLocked();
          // A wrong PIN, so that the picture includes the error line. The right one follows before
          // another wrong one is tried, and the last test still expects a full run of five wrong
          // answers.
          await page.locator('.lock-input').fill('1');
          await page.keyboard.press('Enter');
          await page.waitForFunction(() => document.querySelector('.lock-error')?.textContent);
          await page.screenshot({ path: join(OUTPUT, `lock-${lang}-${theme}.png`) });
          await unlock();
          await openSettings();
          await page.screenshot({ path: join(OUTPUT, `settings-${lang}-${theme}.png`) });
          await page.locator('#set-shortcuts').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(OUTPUT, `shortcuts-${lang}-${theme}.png`) });
          await page.keyboard.press('Control+/');
          await page.waitForSelector('.modal.wide');
          await page.screenshot({ path: join(OUTPUT, `help-${lang}-${theme}.png`) });
          await page.keyboard.press('Escape');
        }
      }
    }
    // Live, without a reload: the interface and the open terminal switch together.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.emulateMedia({ colorScheme: 'dark' });
    // The loop ends on dracula, which wouldn't follow a change of the interface. With auto and
    // system, the emulated scheme decides both.
    await set('termTheme', 'auto');
    await set('theme', 'system');
    await reload('en');
    await unlock();
    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('.group.active .xterm-rows');
    await expect.poll(terminalColours).toEqual({ rows: '#0f1115', red: '#f06a6a', termBg: '#0f1115' });
    // No reload follows, so the running page has to notice the change itself: the background goes
    // from #0f1115 to #fbfbfd and the red from #f06a6a to #c62828 in the same terminal.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(terminalColours).toEqual({ rows: '#fbfbfd', red: '#c62828', termBg: '#fbfbfd' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  });
});

describe('shortcuts', () => {
  it('are rebound with a conflict refused, and the new key runs the action in a pane', async () => {
    await openSettings();
    const split = page.locator('#set-shortcuts .kbd-btn[data-action="splitRight"]');
    await split.click();
    // Shift alone is refused, since Shift+S is ordinary typing. The button goes on listening after
    // that, so the next combination is taken without another click.
    await page.keyboard.press('Shift+S');
    await toastSays('Use a combination with ⌘, Ctrl or Alt so it doesn’t override terminal keys.');
    await page.keyboard.press('Control+Alt+S');
    expect(await split.textContent()).toBe('Ctrl+Alt+S');
    const find = page.locator('#set-shortcuts .kbd-btn[data-action="find"]');
    await find.click();
    // The combination was given to splitting a moment ago, so it is refused here and the message
    // names the action that holds it.
    await page.keyboard.press('Control+Alt+S');
    await toastSays('That combination is already used by “Split right”.');
    await find.click();
    await page.keyboard.press('Control+Shift+F');
    // With Ctrl+Shift+F the row carries no custom mark, unlike an action moved away from its
    // default key.
    expect(await find.getAttribute('class')).not.toContain('custom');

    await page.keyboard.press('Control+Shift+T');
    await page.waitForSelector('.group.active .xterm-rows');
    // xterm.js takes its keyboard input through this hidden field. With the focus there, the new
    // shortcut has to be caught before the shell gets it.
    await page.locator('.group.active .xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Alt+S');
    await page.waitForFunction(() => document.querySelectorAll('.group.active .pane').length === 2);
    await page.screenshot({ path: join(OUTPUT, 'shortcut-split-en.png') });
  });
});

// This group has to stay last: it ends with the app locked and a wait of about a minute running,
// so unlock() would not work after it.
describe('wrong PINs', () => {
  it('answer "wrong" four times, then make the wait grow from 30 s to 60 s', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+Shift+L');
    await waitLocked();
    const attempt = async (pin: string) => {
      await page.locator('.lock-input').fill(pin);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelector('.lock-error')?.textContent);
      const text = await errorLine();
      // Empties the error line once it is read. Several answers in a row have the same text, and
      // the wait above would otherwise be satisfied by the previous one.
      await page.evaluate(() => {
        document.querySelector('.lock-error')!.textContent = '';
      });
      return text;
    };
    // Five wrong PINs, wrong-0 to wrong-4, are each answered as wrong. The fifth also starts the
    // wait, so the next line has even the right PIN turned down.
    for (let i = 0; i < 5; i++) expect(await attempt(`wrong-${i}`)).toBe('Wrong PIN or password.');
    // A second may pass between the start of the wait and the answer, so 29 is as good as 30.
    expect(await attempt(PIN)).toMatch(/^Too many wrong attempts\. Wait (30|29) s\.$/);
    // Real time has to pass here, half a second more than the wait. It also accounts for most of
    // the 60 seconds this test is allowed.
    await page.waitForTimeout(30_500);
    // One more wrong PIN after the wait is enough to start the next, doubled to 60 s: the count
    // isn't started afresh by waiting.
    expect(await attempt('wrong-6')).toBe('Wrong PIN or password.');
    expect(await attempt(PIN)).toMatch(/^Too many wrong attempts\. Wait (60|59) s\.$/);
    expect(await lockShown()).toBe(true);
  }, 60_000);
});
