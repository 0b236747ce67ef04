// The key offer through the whole road (a real sshd asking a test account for its password, the back
// end with a real keyring, the page in a real X window): after a password login the banner offers a
// key, its dialog generates and installs one, and the next login to that server needs no password.
// The banner and the dialog are pictured in both languages.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  dataWithHosts,
  homeWithKey,
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
  toastSays,
} from '../fixtures/app';
import { type KeyringSession, startKeyring } from '../fixtures/keyring';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';
const PASSWORD = 'offer-Pw-3';

let base = '';
let keyring: KeyringSession;
let sshd: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'kestrune-key-offer-'));
  // The home's default key is not the account's: that login falls back to the password.
  const home = homeWithKey(join(base, 'home')).dir;
  [keyring, display] = await Promise.all([startKeyring(), startDisplay(1600, 1000)]);
  sshd = await startSshd({
    users: [{ name: 'kt1', password: PASSWORD }],
    // Keys are read from each account's own home, where the installation puts them.
    config: ['UsePAM yes', 'KbdInteractiveAuthentication yes', 'AuthorizedKeysFile .ssh/authorized_keys'],
  });
  const data = dataWithHosts(
    join(base, 'data'),
    [savedHost({ id: 'kt', label: 'kt-login', port: sshd.port, username: 'kt1' })],
    sshd,
  );
  app = await startReadyApp(labEnv(home, data), { display, keyring });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([sshd?.stop(), keyring?.stop(), display?.stop()]);
  removeDir(base);
});

const accepted = (method: string) =>
  (sshd.log().match(new RegExp(`Accepted ${method} for kt1`, 'g')) ?? []).length;

async function goHome(): Promise<void> {
  const homeTab = page.locator('.tabbar').getByText(/^(Home|Inicio)$/);
  if (await homeTab.isVisible()) await homeTab.click();
}

/** Answers the password question of the server; waits for the shell. */
async function answerPassword(): Promise<void> {
  const dialog = page.locator('.modal');
  await dialog.locator('input[type="password"]').fill(PASSWORD, { timeout: 15_000 });
  // Not remembered: every login but the one by key has to ask again.
  const remember = dialog.locator('input[type="checkbox"]');
  if ((await remember.count()) > 0) await remember.uncheck();
  await dialog.locator('.btn.primary').click();
  await app.shows(/Connected with|Conectado con/);
}

async function loginWithPassword(): Promise<void> {
  await goHome();
  await page.locator('.host-card[data-id="kt"]').dblclick({ timeout: 15_000 });
  await answerPassword();
}

it('offers a key after a password login, and pictures the banner and the dialog in English', async () => {
  await loginWithPassword();
  const banner = page.locator('.pane-banner:visible');
  await banner.waitFor({ timeout: 5000 });
  expect(await banner.textContent()).toContain(
    'You logged in with a password. Want to log in without one next time?',
  );
  await page.screenshot({ path: join(OUTPUT, 'key-offer-banner-en.png') });
  await banner.getByText('Yes, set up a key').click();
  const dialog = page.locator('.modal');
  await dialog.waitFor();
  expect(await dialog.locator('h2').textContent()).toBe(
    `Log in to kt1@127.0.0.1:${sshd.port} without a password`,
  );
  expect(await dialog.locator('select option').allTextContents()).toEqual(['Generate a new key']);
  await page.screenshot({ path: join(OUTPUT, 'key-offer-dialog-en.png') });
  await dialog.getByText('Cancel').click();
}, 90_000);

it('in Spanish, installs a new key through the dialog; the next login uses it and asks no password', async () => {
  await reloadIn(page, 'es');
  // The tab open before the reload may come back and log in again by itself.
  const restored = await page
    .locator('.modal input[type="password"]')
    .waitFor({ timeout: 6000 })
    .then(
      () => true,
      () => false,
    );
  if (restored) await answerPassword();
  else await loginWithPassword();
  const banner = page.locator('.pane-banner:visible');
  await banner.waitFor({ timeout: 5000 });
  await page.screenshot({ path: join(OUTPUT, 'key-offer-banner-es.png') });
  await banner.getByText('Sí, configurar una clave').click();
  const dialog = page.locator('.modal');
  await dialog.waitFor();
  await page.screenshot({ path: join(OUTPUT, 'key-offer-dialog-es.png') });
  await dialog.getByText('Instalar clave').click();
  await toastSays(page, 'Listo: la próxima vez entrás a kt-login con la clave «kestrune-home».', 20_000);

  const byKey = accepted('publickey');
  await goHome();
  await page.locator('.host-card[data-id="kt"]').dblclick({ timeout: 15_000 });
  await app.shows(/Conectado con/);
  expect(await page.locator('.modal').count()).toBe(0);
  await app.type('echo key-$((40+2)) $(id -un)\n');
  await app.shows(/key-42 kt1/);
  expect(accepted('publickey')).toBe(byKey + 1);
}, 90_000);
