// The settings screen against the real back end and a real sshd: changes made on it reach an open
// terminal at once (text size, palette), switch the language, start a session log for the next
// connection, survive a restart, and "Reset" brings the defaults back. Pictures of the whole screen
// in English and Spanish go to test-output/.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dataWithHosts,
  eachScreenful,
  keyedSshd,
  labEnv,
  type RunningApp,
  removeDir,
  savedHost,
  startReadyApp,
  textsOf,
  untilReady,
} from '../fixtures/app';
import type { TestSshd } from '../fixtures/sshd';

const OUTPUT = 'test-output';

let base = '';
let home = '';
let data = '';
let sshd: TestSshd;
let app: RunningApp;
let page: Page;

/**
 * Starts the app on the same home and data folders each time, which lets a second call stand for a
 * restart. Both variables are replaced because the old page ends with the old app; the helpers
 * read them when called and so follow along.
 */
async function launch(): Promise<void> {
  app = await startReadyApp(labEnv(home, data));
  page = app.page;
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  // The parentheses are needed: without them the opening brace would begin a block instead of
  // assigning to the variables declared above.
  ({ base, home, sshd } = await keyedSshd('settings-e2e'));
  const lab = savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user });
  data = dataWithHosts(join(base, 'data'), [lab], sshd);
  await launch();
  await reloadQuiet('en');
}, 120_000);

/** Reloads in `lang` with the settings at their defaults and the first-start offers already seen. */
async function reloadQuiet(lang: string): Promise<void> {
  await page.evaluate((l) => {
    localStorage.setItem(
      'prefs',
      JSON.stringify({ onboarded: true, accountAsked: true, restoreTabs: false }),
    );
    localStorage.setItem('kestrune.lang', l);
    // Removes the mark of the old document, which could otherwise satisfy the wait below before
    // the reload has begun.
    delete document.getElementById('app')!.dataset.ready;
    location.reload();
  }, lang);
  await untilReady(page);
}

afterAll(async () => {
  await app?.stop();
  await sshd?.stop();
  removeDir(base);
});

/**
 * The folder lies inside the test's own home and has the same name whether the interface is in
 * English or in Spanish.
 */
const logDir = () => join(home, 'Documents', 'Kestrune', 'Registros');
const logFiles = () => {
  try {
    // Names come back relative to the log folder, subfolders included, so joining them to it gives
    // a readable path. Before the first log the folder may not exist; the read then throws and
    // counts as no files.
    return readdirSync(logDir(), { recursive: true }).filter((name) => String(name).endsWith('.log'));
  } catch {
    return [];
  }
};

async function openSettings(): Promise<void> {
  // A terminal tab may be in front, so the first tab is brought forward before its navigation is
  // used.
  await page.locator('.tabbar > .tab').first().click();
  await page.locator('.nav-btn[data-view="settings"]').click();
  await page.waitForSelector('#set-data');
}

async function openServer(): Promise<void> {
  await page.locator('.tabbar > .tab').first().click();
  await page.locator('.nav-btn[data-view="hosts"]').click();
  // Every call opens one more session, even when earlier ones are still open; the log counts below
  // build on that. The pattern takes both languages because the test switches between them.
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with|Conectado con/);
}

/** The shown terminal as drawn: its text size and background. */
const terminalLook = () =>
  page.evaluate(() => {
    // Terminals in background tabs stay in the document but have no offsetParent, so this finds
    // the one on screen. Computed styles are read, which shows what is drawn and not just what was
    // stored.
    const term = [...document.querySelectorAll<HTMLElement>('.xterm')].find((el) => el.offsetParent)!;
    const rows = term.querySelector<HTMLElement>('.xterm-rows')!;
    const viewport = term.querySelector<HTMLElement>('.xterm-scrollable-element')!;
    return { size: getComputedStyle(rows).fontSize, background: getComputedStyle(viewport).backgroundColor };
  });

async function commitNumber(key: string, value: string): Promise<void> {
  const field = page.locator(`input[data-pref="${key}"]`);
  await field.fill(value);
  await field.press('Enter');
}

async function pictures(lang: string): Promise<void> {
  await openSettings();
  await eachScreenful(page.locator('.home-content'), async (n) => {
    await page.waitForTimeout(100);
    await page.screenshot({ path: join(OUTPUT, `settings-screen-${lang}-${n}.png`) });
  });
}

describe('the settings screen with the real back end', () => {
  it('applies changes live, keeps them over a restart, and resets them', async () => {
    await openServer();
    expect(await terminalLook()).toMatchObject({ size: '13.5px' });

    await openSettings();
    await commitNumber('fontSize', '17');
    await page.locator('select[data-pref="termTheme"]').selectOption('dracula');
    await page.locator('input[data-pref="sessionLog"]').check();
    // Goes back to the session opened before the changes: it must show them without reconnecting.
    await page.locator('.tabbar .tab[data-group]').first().click();
    // The background is #282a36, the Dracula theme's own, written the way the browser reports
    // computed colours.
    expect(await terminalLook()).toEqual({ size: '17px', background: 'rgb(40, 42, 54)' });
    // The session already open gets no log when the switch is turned on.
    expect(logFiles()).toEqual([]);

    // The session-log switch starts a log for the next session.
    await openServer();
    await app.type('echo logged-$((6*7))\n');
    await app.shows(/logged-42/);
    // One file, though two sessions are open: only the second began after the switch. The file is
    // polled for because it is written outside the page.
    await expect.poll(logFiles, { timeout: 10_000 }).toHaveLength(1);

    await openSettings();
    await page.locator('select[data-setting="language"]').selectOption('es');
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    expect((await textsOf(page, '.set-nav-btn'))[0]).toBe('Cuenta y sincronización');
    expect((await textsOf(page, '.nav-btn[data-view="settings"]'))[0]).toBe('Configuración');

    // The restart uses launch alone. Going through reloadQuiet would overwrite the stored
    // preferences this part is about to check.
    await app.stop();
    await launch();
    await openSettings();
    expect((await textsOf(page, '.set-nav-btn'))[1]).toBe('Apariencia');
    expect(await page.locator('input[data-pref="fontSize"]').inputValue()).toBe('17');
    expect(await page.locator('select[data-pref="termTheme"]').inputValue()).toBe('dracula');
    expect(await page.locator('input[data-pref="sessionLog"]').isChecked()).toBe(true);
    await openServer();
    expect(await terminalLook()).toEqual({ size: '17px', background: 'rgb(40, 42, 54)' });
    // One log from before the restart and one from the session just opened.
    await expect.poll(logFiles, { timeout: 10_000 }).toHaveLength(2);

    await openSettings();
    await page.locator('#set-data .btn.danger', { hasText: 'Restablecer' }).click();
    await page.locator('.modal .btn.primary').click();
    // Waits for the form to show the default size again; the other controls are read only after
    // that.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[data-pref="fontSize"]')?.value === '13.5',
    );
    expect(await page.locator('select[data-pref="termTheme"]').inputValue()).toBe('auto');
    expect(await page.locator('input[data-pref="sessionLog"]').isChecked()).toBe(false);
    // The language is not a setting: it stays.
    expect((await textsOf(page, '.set-nav-btn'))[1]).toBe('Apariencia');
    await page.locator('.tabbar .tab[data-group]').first().click();
    expect(await terminalLook()).toMatchObject({ size: '13.5px' });
    // The theme is back on "auto", so no exact colour is expected, only that the Dracula
    // background is gone.
    expect((await terminalLook()).background).not.toBe('rgb(40, 42, 54)');
  }, 120_000);

  it('draws the whole screen in Spanish and in English', async () => {
    // Also puts back the default settings, so the pictures do not depend on what the test before
    // left behind.
    await reloadQuiet('es');
    await pictures('es');
    await openSettings();
    await page.locator('select[data-setting="language"]').selectOption('en');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await pictures('en');
    const shown = await page.locator('.home-content').innerText();
    // Finds translation keys shown in place of their text: "settings.title" would match, while
    // "settings. " at the end of a sentence would not.
    expect(shown).not.toMatch(/\b(settings|action|lock|sync|history|predict)\.[a-z]/);
  }, 60_000);

  it('closing the window ends the log of a session still open whole, before the app quits', async () => {
    await openSettings();
    await page.locator('input[data-pref="sessionLog"]').check();
    // Logs of earlier tests are still in the shared home, so the new one is counted on top of
    // them.
    const before = logFiles().length;
    await openServer();
    // The second printf ends without a newline, so the session closes with an unfinished last
    // line, which the log must still hold.
    await app.type('printf "closing-%s\\n" $((6*7)); printf unfinished\n');
    await app.shows(/closing-42/);
    await expect.poll(logFiles, { timeout: 10_000 }).toHaveLength(before + 1);
    const pid = app.pid;
    // Closes the window itself and not the app through its helper, since the quit that follows is
    // what is being tested. The process id was read beforehand.
    await page.close();
    const ended = () => {
      try {
        // Signal 0 delivers nothing and only checks that the process exists; the call throws once
        // it is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    await expect.poll(ended, { timeout: 15_000 }).toBe(true);
    // Read only after the process has ended, when it can write nothing more.
    const texts = logFiles().map((name) => readFileSync(join(logDir(), String(name)), 'utf8'));
    const log = texts.find((text) => text.includes('closing-42'))!;
    // Anchored at the end of the file: the finished line, the unfinished one with whatever
    // followed it, a blank line, then the closing line and nothing after it.
    expect(log).toMatch(/\nclosing-42\nunfinished[^\n]*\n\n# End of log · [^\n]+\n$/);
  }, 60_000);
});
