// The command palette against the real back end and a real sshd: a fuzzy query finds a saved server
// and opens it, a snippet runs in its shell, actions split the pane and switch the theme; pictures of
// the palette with and without a query in English and Spanish are kept.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  keyedSshd,
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
  textsOf,
  trustOf,
  writeVault,
} from '../fixtures/app';
import type { TestSshd } from '../fixtures/sshd';

const OUTPUT = 'test-output/palette';

let base = '';
let sshd: TestSshd;
let app: RunningApp;
let page: Page;

// The order matters: the sshd must be running before the vault is written, because the saved
// server and the known-host entry both carry its port, and the vault must exist before the app
// starts on it.
beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  const lab = await keyedSshd('palette');
  base = lab.base;
  sshd = lab.sshd;
  const at = new Date().toISOString();
  // Only "lab-shell" points at the running sshd. The other two servers are never opened here; they
  // give the list something to order and filter. The known-host key has the form [address]:port,
  // so it covers this one sshd.
  const data = writeVault(join(base, 'data'), {
    hosts: [
      savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user, group: 'Lab' }),
      savedHost({
        id: 'db',
        label: 'db-primary',
        host: '127.0.0.2',
        port: 1,
        username: 'nobody',
        tags: ['prod'],
      }),
      savedHost({ id: 'web', label: 'web-frontend', host: '127.0.0.3', port: 1, username: 'nobody' }),
    ],
    knownHosts: { [`[127.0.0.1]:${sshd.port}`]: trustOf(sshd) },
    snippets: [{ id: 'sn', name: 'answer', command: 'echo snip-$((6*7))', run: true, updatedAt: at }],
  });
  app = await startReadyApp(labEnv(lab.home, data));
  page = app.page;
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the app or the sshd was assigned. The
  // folder goes last, once neither process is using it.
  await app?.stop();
  await sshd?.stop();
  removeDir(base);
});

/**
 * Returns once the input is in the page. The tests then type through the page keyboard without
 * clicking the field, so they depend on the palette taking the focus itself.
 */
async function openPalette(keys = 'Control+Shift+P'): Promise<void> {
  await page.keyboard.press(keys);
  await page.waitForSelector('.palette-bg .palette-input');
}

const labels = () => textsOf(page, '.palette-row .palette-label');

it('finds a server by a fuzzy query and opens it on the real sshd', async () => {
  await openPalette();
  // With no query the servers come first, in the order of the vault. The slice leaves out the rows
  // that follow them.
  expect((await labels()).slice(0, 3)).toEqual(['lab-shell', 'db-primary', 'web-frontend']);
  await page.screenshot({ path: join(OUTPUT, 'empty-en.png') });
  // Letters in order, none of them side by side in the query as typed.
  await page.keyboard.type('lbshl');
  // The query picks l, b, s, h, l out of "lab-shell", skipping "a", "-" and "e". The list is read
  // without polling, so filtering has to be finished when typing returns.
  expect((await labels())[0]).toBe('lab-shell');
  await page.screenshot({ path: join(OUTPUT, 'query-en.png') });
  await page.keyboard.press('Enter');
  expect(await page.$('.palette-bg')).toBeNull();
  await app.shows(/Connected with/);
  // The shell does the sum, so "pal-42" can match only the output: the echoed command still reads
  // $((6*7)).
  await app.type('echo pal-$((6*7))\n');
  await app.shows(/pal-42/);
});

it('runs a snippet in the pane in front and splits it from the palette', async () => {
  // Runs in the shell the previous test opened, so these tests depend on their order.
  await openPalette('Control+Shift+E');
  await page.keyboard.type('answ');
  expect(await labels()).toEqual(['answer']);
  await page.keyboard.press('Enter');
  await app.shows(/snip-42/);
  const panes = () => page.$$eval('.group.active .pane', (els) => els.length);
  expect(await panes()).toBe(1);
  await openPalette();
  await page.keyboard.type('split right');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('.group.active .pane').length === 2);
});

it('switches the interface theme and, in Spanish, shows its texts', async () => {
  const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
  const before = await theme();
  await openPalette();
  await page.keyboard.type('light and dark');
  await page.keyboard.press('Enter');
  // The starting theme is not assumed, only that it changes. The old value goes in as an argument
  // because the function runs in the page and cannot see the test's variables.
  await page.waitForFunction((was) => document.documentElement.dataset.theme !== was, before);

  await reloadIn(page, 'es');
  await page.keyboard.press('Alt+1');
  await openPalette();
  expect(await page.getAttribute('.palette-input', 'placeholder')).toBe(
    'Buscá un servidor, un snippet o una acción…',
  );
  expect(await page.$$eval('.palette-group', (els) => els.map((el) => el.textContent))).toEqual([
    'Servidores',
    'Snippets',
    'Acciones',
  ]);
  await page.screenshot({ path: join(OUTPUT, 'empty-es.png') });
  await page.keyboard.type('tema');
  expect((await labels())[0]).toBe('Cambiar entre el tema claro y el oscuro');
  await page.screenshot({ path: join(OUTPUT, 'query-es.png') });
  // Added to what is already typed, so the query becomes "temazzzz".
  await page.keyboard.type('zzzz');
  expect(await textsOf(page, '.palette-empty')).toEqual(['Nada coincide.']);
  await page.keyboard.press('Escape');
  expect(await page.$('.palette-bg')).toBeNull();
});
