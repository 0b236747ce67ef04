// Tunnels with the whole application in a real window (Xvfb), a real sshd and a loopback echo server:
// the pane menu opens the dialog, the form opens a local tunnel that carries bytes, "Always" saves it
// on the server record, and after a reload in Spanish the restored session opens it by itself.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  dataWithHosts,
  keyedSshd,
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
} from '../fixtures/app';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';
import { type Listening, rawClient, refused, startEcho, untilSettled } from '../tunnels/helpers';

const OUTPUT = 'test-output';

/**
 * The three tests share this window, server and data folder and must run in order: the second
 * needs the tunnel the first one saved, and the third needs the session and the Spanish menu that
 * the second leaves behind.
 */
let base = '';
let data = '';
let sshd: TestSshd;
let echo: Listening<Server>;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  let home = '';
  // None of the three depends on another, so they start together. The destructuring assigns to the
  // file-level variables, which the tests and the teardown use; only the home folder stays local
  // to this hook.
  [{ base, home, sshd }, echo, display] = await Promise.all([
    keyedSshd('tunnels-e2e'),
    startEcho(),
    startDisplay(1600, 1000),
  ]);
  // The record needs the port the sshd was given, and the data folder has to be filled before the
  // app that uses it starts, so these steps cannot move above the wait.
  const lab = savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user });
  data = dataWithHosts(join(base, 'data'), [lab], sshd);
  mkdirSync(OUTPUT, { recursive: true });
  app = await startReadyApp(labEnv(home, data, { KESTRUNE_TEST_NO_OPEN: '1' }), { display });
  page = app.page;
}, 90_000);

afterAll(async () => {
  // The app goes first, while its servers still run, and the folder goes last because the app's
  // data lives under it. The optional calls cover a setup that failed before everything was
  // assigned.
  await app?.stop();
  await Promise.all([sshd?.stop(), echo?.close(), display?.stop()]);
  removeDir(base);
});

/**
 * Reads the file again on each call, so a test compares what the back end has written to disk and
 * not what the page believes.
 */
const vault = () => JSON.parse(readFileSync(join(data, 'vault.json'), 'utf8'));

async function openFromMenu(label: RegExp): Promise<void> {
  // Alt with the right button opens the pane's menu whatever the right-click setting.
  await page
    .locator('.pane .xterm-screen')
    .first()
    .click({ button: 'right', modifiers: ['Alt'] });
  await page.locator('.ctx .ctx-item', { hasText: label }).click();
  await page.locator('.tunnels-dialog').waitFor();
  await page.locator('.tunnel-detected .hint').first().waitFor({ timeout: 15_000 });
}

/** The local port of the one open tunnel the dialog lists, from its copy button. */
async function listedPort(): Promise<number> {
  const title = await page
    .locator('.tunnel-row .tunnel-copy')
    .first()
    .getAttribute('title', { timeout: 15_000 });
  // Takes the first localhost port in the title: "localhost:40123 …" gives 40123. With no match
  // the result is NaN, which fails the greater-than-zero check of the first test.
  return Number(/localhost:(\d+)/.exec(title ?? '')?.[1]);
}

async function echoes(port: number, text: string): Promise<string> {
  const client = await rawClient(port);
  client.socket.write(text);
  // The number of characters serves as the number of bytes to read back. That holds for ASCII
  // texts such as the two used here; an accented letter takes more than one byte in UTF-8.
  const back = await client.bytes(text.length, 10_000);
  client.socket.destroy();
  return back.toString();
}

it('opens a local tunnel from the dialog, carries bytes through it, keeps it with “Always” and closes it', async () => {
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await openFromMenu(/^Tunnels \(port forwarding\)…$/);
  expect(await page.locator('.tunnels-dialog h2').textContent()).toMatch(/^Tunnels · /);

  // Any free local port to the echo server as the server sees it.
  const inputs = page.locator('.tunnel-fields input');
  // Only the port on the server's side is filled in. The local port stays at 0, as the saved
  // record below shows, so the real one has to be read from the list.
  await inputs.nth(2).fill(String(echo.port));
  await page.locator('.tunnel-create').click();
  await page
    .locator('.toast', { hasText: /^Tunnel open: localhost:\d+ → localhost:\d+ on the server$/ })
    .waitFor();
  const port = await listedPort();
  expect(port).toBeGreaterThan(0);
  expect(await echoes(port, 'through the window')).toBe('through the window');
  // The 18 bytes of "through the window" went out and 18 came back, hence 36 B; echoes() has
  // destroyed its socket by then, hence 0 connections.
  await page.locator('.tunnel-row .hint', { hasText: /^0 connections · 36 B$/ }).waitFor({ timeout: 10_000 });

  await page.locator('.tunnel-save input').check();
  await page
    .locator('.toast', { hasText: 'It will open by itself every time you connect to lab-shell' })
    .waitFor();
  // Read only after the toast has confirmed the save. The record keeps local port 0 and not the
  // port now in use, so a later connection can get a different one.
  const saved = vault().hosts[0].tunnels;
  expect(saved).toEqual([
    {
      type: 'local',
      label: '',
      bind: '127.0.0.1',
      localPort: 0,
      remoteHost: 'localhost',
      remotePort: echo.port,
      auto: true,
    },
  ]);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'tunnels-en.png') });

  await page.locator('.tunnel-row .tunnel-stop').click();
  await page.locator('.tunnel-rows > .hint').waitFor();
  // The row leaving the list does not prove that the port is closed, so the port itself is tried
  // until it refuses. Stopping the tunnel leaves the saved record in place for the next test.
  await untilSettled(() => refused(port), 'the closed tunnel to stop listening');
  await page.locator('.tunnels-dialog > .row .btn.primary').click();
});

it('in Spanish, the restored session opens the saved tunnel by itself', async () => {
  await reloadIn(page, 'es');
  const card = page.locator('.host-card[data-id="lab"]');
  // count() looks once without waiting: a pane that is already there is used as it is, and
  // otherwise the double click opens the session.
  if (!(await page.locator('.pane').count())) await card.dblclick({ timeout: 15_000 });
  await app.shows(/Conectado con/);
  await openFromMenu(/^Túneles \(reenvío de puertos\)…$/);
  expect(await page.locator('.tunnels-dialog .section-title').allTextContents()).toEqual([
    'Abiertos',
    'Detectados en el servidor',
    'Túnel nuevo',
  ]);
  // No form was filled in since the reload, so a listed row can only come from the saved record
  // with auto set.
  const port = await listedPort();
  expect(await page.locator('.tunnel-save input').isChecked()).toBe(true);
  expect(await echoes(port, 'otra vez')).toBe('otra vez');
  await page.locator('.tunnel-type', { hasText: 'Remoto' }).click();
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'tunnels-es.png') });
  await page.locator('.tunnels-dialog > .row .btn.primary').click();
});

it('a reload ends what the old page had open, so the old session’s tunnel stops listening', async () => {
  await openFromMenu(/^Túneles \(reenvío de puertos\)…$/);
  // The port must be noted before the reload, because afterwards the dialog would list the new
  // session's tunnel.
  const port = await listedPort();
  await page.locator('.tunnels-dialog > .row .btn.primary').click();
  // The listener has one child per connection it serves.
  const listener = readFileSync(join(sshd.dir, 'sshd.pid'), 'utf8').trim();
  // Counts the direct children of the listener. pgrep exits with status 1 when the count is 0, so
  // execFileSync then throws instead of returning "0".
  const sessions = () => execFileSync('pgrep', ['-c', '-P', listener], { encoding: 'utf8' }).trim();
  // Pins the starting point at one session. After the reload the old and the new session can
  // overlap, giving 2 until the old one ends, which is why the last check is repeated and this one
  // is not.
  expect(sessions()).toBe('1');
  await reloadIn(page, 'en');
  await untilSettled(() => refused(port), 'the old page’s tunnel to stop listening');
  await app.shows(/Connected with/);
  // The restored session is the only one the server still serves.
  await untilSettled(async () => sessions() === '1', 'one session on the server');
});
