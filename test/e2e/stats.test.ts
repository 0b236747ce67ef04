// Highlighting and the statistics strip with the whole application in a real window (Xvfb) against a
// real sshd: a line with "failed" comes out bright red in the terminal, the strip shows the server's
// CPU, memory and load, and its dialog lists the server's processes, in English and in Spanish.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataWithHosts, homeWithKey, type RunningApp, savedHost, startApp } from '../fixtures/app';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';

let base = '';
let sshd: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-stats-e2e-'));
  mkdirSync(OUTPUT, { recursive: true });
  // The home comes first because the sshd has to be given its public key. The server and the
  // display do not depend on each other and start side by side.
  const home = homeWithKey(join(base, 'home'));
  [sshd, display] = await Promise.all([
    startSshd({ authorizedKeys: [home.publicKey] }),
    startDisplay(1600, 1000),
  ]);
  const lab = savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user });
  // Started last: the environment needs the sshd's port, through the saved server, and the name of
  // the running display.
  app = await startApp({
    HOME: home.dir,
    LANG: 'en_US.UTF-8',
    KESTRUNE_USER_DATA: dataWithHosts(join(base, 'data'), [lab], sshd),
    SSH_AUTH_SOCK: '',
    DISPLAY: display.name,
    KESTRUNE_TEST_HEADLESS: '',
    KESTRUNE_TEST_NO_OPEN: '1',
  });
  page = app.page;
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true', null, {
    timeout: 20_000,
  });
}, 90_000);

afterAll(async () => {
  // The app stops before the server and the display it is using. The optional calls cover a setup
  // that failed halfway.
  await app?.stop();
  await sshd?.stop();
  await display?.stop();
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The words the visible terminal draws in the bright red of the palette (SGR 91). */
const brightRed = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.pane .xterm-rows span.xterm-fg-9')].map((span) => span.textContent),
  );

/**
 * Reads only strips that are not hidden. A missing label or value becomes empty text instead of
 * throwing, so a poll can keep trying while the strip is still filling.
 */
const stripItems = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.pane-stats:not([hidden]) .st-item')].map((item) => ({
      label: item.querySelector('.st-label')?.textContent ?? '',
      value: item.querySelector('.st-value')?.textContent ?? '',
      meter: item.querySelector('.st-meter') !== null,
    })),
  );

async function connect(connected: RegExp): Promise<void> {
  // Opens the server only when no pane exists, so a pane already there is reused and not doubled.
  // The caller passes the text to wait for, as it depends on the language.
  if (!(await page.locator('.pane').count()))
    await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(connected, 30_000);
}

it('colours "failed" in the output and leaves the word alone where the program coloured it', async () => {
  await connect(/Connected with/);
  // The first "failed" is printed plain and should turn red; the second is already green through
  // SGR 32 and should stay so.
  await app.type(`printf 'Build %s\\n' failed; printf '\\033[32mgreen failed\\033[0m\\n'\r`);
  await app.shows(/green failed/);
  await expect.poll(brightRed, { timeout: 10_000 }).toContain('failed');
  // The word is on screen four times, twice in the echoed command and twice in the output. Exactly
  // one red match shows that neither the typed text nor the green word was recoloured.
  expect((await brightRed()).filter((word) => word === 'failed')).toHaveLength(1);
}, 60_000);

it('shows CPU, memory and load of the server and lists its processes', async () => {
  // Polled because the values have to come from the server first. Other items and any order are
  // accepted.
  await expect
    .poll(async () => (await stripItems()).map((item) => item.label), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['CPU', 'Memory', 'Load']));
  const items = await stripItems();
  // Accepts whole and decimal values, such as "7%" or "7.5%".
  expect(items.find((item) => item.label === 'CPU')?.value).toMatch(/^\d+(\.\d+)?%$/);
  expect(items.find((item) => item.label === 'Memory')?.value).toMatch(/ \/ /);
  // Load is shown as a value alone, with no meter beside it.
  expect(items.find((item) => item.label === 'Load')).toMatchObject({ meter: false });
  expect(await page.locator('.pane-stats').getAttribute('title')).toBe(
    'Server status · click to see what’s using resources',
  );
  await page.locator('.pane-stats').click();
  await page.locator('.modal h2').waitFor();
  expect(await page.locator('.modal h2').textContent()).toBe('What’s using resources · lab-shell');
  // The rows are waited for separately, since the dialog's heading can be there before the process
  // list has arrived.
  await page.locator('.top-table tbody tr').first().waitFor({ timeout: 15_000 });
  const heads = await page.locator('.top-table th').allTextContents();
  expect(heads).toEqual(['PID', 'User', 'CPU', 'Memory', 'Process']);
  const commands = await page.locator('.top-table td.cmd').allTextContents();
  // The test server runs on this machine: its list is this machine's processes.
  const pids = (await page.locator('.top-table tbody td:first-child').allTextContents()).map(Number);
  expect(pids.length).toBeGreaterThan(0);
  expect(pids.length).toBeLessThanOrEqual(10);
  expect(pids.every((pid) => Number.isInteger(pid) && pid > 0)).toBe(true);
  // One living process is enough: others on the list may have ended since it was taken.
  expect(pids.some((pid) => existsSync(`/proc/${pid}`))).toBe(true);
  expect(commands.every((command) => command.trim() !== '')).toBe(true);
  expect(await page.locator('.top-table tbody td:nth-child(3)').first().textContent()).toMatch(/^[\d.]+%$/);
  // Moves the pointer off the page's controls so that no hover effect gets into the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'stats-top-en.png') });
  // Closes the dialog, so the next picture shows the terminal and the strip uncovered.
  await page.locator('.top-dialog > .row .btn.primary').click();
  await page.screenshot({ path: join(OUTPUT, 'stats-en.png') });
}, 60_000);

it('in Spanish, the strip and the dialog speak Spanish', async () => {
  await page.evaluate(() => {
    localStorage.setItem('kestrune.lang', 'es');
    // Without this the wait below could be met by the old document, before the reload takes
    // effect.
    delete document.getElementById('app')!.dataset.ready;
    location.reload();
  });
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true', null, {
    timeout: 20_000,
  });
  await connect(/Conectado con/);
  // Multi-byte characters come through the highlighter's decoder whole.
  await app.type(`printf 'compilaci\\303\\263n: %s\\n' error\r`);
  // The octal bytes 303 and 263 are C3 B3, the UTF-8 form of "ó". Decoded one by one they would
  // give two wrong characters and the pattern would not match.
  await app.shows(/compilación: error/);
  await expect.poll(brightRed, { timeout: 10_000 }).toContain('error');
  // "CPU" is the same in both languages; the other two labels prove the translation.
  await expect
    .poll(async () => (await stripItems()).map((item) => item.label), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['CPU', 'Memoria', 'Carga']));
  await page.screenshot({ path: join(OUTPUT, 'stats-es.png') });
  await page.locator('.pane-stats').click();
  await page.locator('.top-table tbody tr').first().waitFor({ timeout: 15_000 });
  expect(await page.locator('.top-table th').allTextContents()).toEqual([
    'PID',
    'Usuario',
    'CPU',
    'Memoria',
    'Proceso',
  ]);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'stats-top-es.png') });
  await page.locator('.top-dialog > .row .btn.primary').click();
}, 90_000);
