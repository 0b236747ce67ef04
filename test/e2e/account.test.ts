// The account end to end: two computers (two application processes with their own data folders and
// keyrings) in real windows on one X display, against the fake sync service, driven through the card.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { reloadIn, toastSays } from '../fixtures/app';
import { type FakeSyncService, totp } from '../fixtures/sync-service';
import { type SyncWindows, startSyncWindows } from '../fixtures/sync-windows';

declare const api: any;

const SHOTS = 'test-output/account-e2e';
const EMAIL = 'pat@example.com';
const PASSWORD = 'first password 1';
const NEW_PASSWORD = 'second password 2';

let windows: SyncWindows;
let service: FakeSyncService;

async function computer(name: string, keyring: number): Promise<Page> {
  const page = await windows.open(name, keyring);
  await reloadIn(page, 'en');
  await page.click('.nav-btn[data-view=settings]');
  await page.waitForSelector('#set-sync .sync-card');
  return page;
}

const mode = (page: Page, wanted: string) =>
  page.waitForFunction((m) => document.querySelector<HTMLElement>('.sync-card')?.dataset.mode === m, wanted, {
    timeout: 60_000,
  });

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const hostLabels = (page: Page): Promise<string[]> =>
  page.evaluate(async () => ((await api.hosts.list()).data ?? []).map((h: { label: string }) => h.label));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  windows = await startSyncWindows('account', 2);
  service = windows.service;
}, 60_000);

afterAll(async () => {
  await windows?.stop();
});

test('sign up, sign in elsewhere with the authenticator, share a server, remove and wipe, recover, delete', async () => {
  // Computer A: a new account confirmed with the e-mailed code.
  const a = await computer('A', 0);
  await mode(a, 'signup');
  await shot(a, 'a-signup');
  await a.fill('input[type=email]', EMAIL);
  await a.fill('input[autocomplete=new-password] >> nth=0', PASSWORD);
  await a.fill('input[autocomplete=new-password] >> nth=1', PASSWORD);
  await a.check('.sync-card input[type=checkbox]');
  await a.click('.sync-card .btn.primary');
  await mode(a, 'signup-code');
  await shot(a, 'a-signup-code');
  await a.fill('.code-input', service.lastCode(EMAIL, 'signup')!);
  await a.click('.sync-card .btn.primary');
  await a.waitForSelector('.sync-loader');
  await toastSays(a, 'Account created. Your data is syncing.', 60_000);
  await mode(a, 'signed-in');
  await a.waitForSelector('.device-row');
  await shot(a, 'a-signed-in');

  // The authenticator becomes the second factor, with a code computed from the shown secret.
  await a.click('text=Use Google Authenticator');
  await a.waitForSelector('.modal .qr');
  await shot(a, 'a-totp');
  const secret = (await a.textContent('.totp-secret'))!.replace(/\s+/g, '');
  expect(secret).toBe(service.totpSecret(EMAIL) ?? secret);
  await a.fill('.modal .code-input', totp(secret, service.now()));
  await a.click('.modal .btn.primary');
  await toastSays(a, 'Done: your second factor is now Google Authenticator.', 60_000);
  await a.waitForSelector('text=Go back to email codes');

  // A server saved on A.
  await a.evaluate(() => api.hosts.save({ label: 'shared-web', host: 'web.example', username: 'ops' }));
  await a.click('.sync-card .sync-row .btn >> text=Sync now');
  await a.waitForSelector('.sync-card .btn >> text=Sync now');

  // Computer B signs in with the authenticator and finds it.
  const b = await computer('B', 1);
  await b.click('.sync-switch .seg:nth-child(2)');
  await mode(b, 'login');
  await shot(b, 'b-login');
  await b.fill('input[type=email]', EMAIL);
  await b.fill('input[type=password]', PASSWORD);
  await b.click('.sync-card .btn.primary');
  await mode(b, 'login-code');
  await shot(b, 'b-login-totp');
  await b.fill('.code-input', totp(service.totpSecret(EMAIL)!, service.now()));
  await b.click('.sync-card .btn.primary');
  await b.waitForSelector('.sync-loader');
  await mode(b, 'signed-in');
  expect(await hostLabels(b)).toContain('shared-web');
  await b.evaluate(() =>
    api.hosts.save({ label: 'only-b', host: 'b.example', username: 'me', localOnly: true }),
  );

  // A removes B with its data; B learns it at its next request and shows the notice once.
  await a.reload();
  await a.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');
  await a.click('.nav-btn[data-view=settings]');
  await a.waitForFunction(() => document.querySelectorAll('.device-row').length === 2);
  await a.click('.device-row:has(.btn) .btn');
  await a.check('.modal .wipe-box');
  await shot(a, 'a-remove-device');
  await a.click('.modal .btn.primary');
  await a.waitForFunction(() => document.querySelectorAll('.device-row').length === 1);
  // B hears of it at its next sync: the one asked here, or its own when that came first (then the card
  // has already left the signed-in mode and its button is gone).
  await b.click('.sync-card .btn >> text=Sync now', { timeout: 5_000 }).catch(() => {});
  await b.waitForSelector('.modal >> text=You were signed out');
  expect(await b.textContent('.modal')).toContain('with a request to delete its data');
  await shot(b, 'b-notice');
  await b.click('.modal .btn.primary');
  await mode(b, 'login');
  expect(await hostLabels(b)).toEqual(['only-b']);

  // B recovers the account with a new password (both codes); A is signed out by it.
  await b.click('.btn.link');
  await mode(b, 'recover');
  await shot(b, 'b-recover');
  await b.fill('input[type=email]', EMAIL);
  await b.click('.sync-card .btn.primary');
  await mode(b, 'recover-code');
  await b.waitForFunction(() => document.querySelectorAll('.sync-card .code-input').length === 2);
  await shot(b, 'b-recover-code');
  await b.fill('.code-input >> nth=0', service.lastCode(EMAIL, 'recovery')!);
  await b.fill('.code-input >> nth=1', totp(service.totpSecret(EMAIL)!, service.now()));
  await b.fill('input[autocomplete=new-password] >> nth=0', NEW_PASSWORD);
  await b.fill('input[autocomplete=new-password] >> nth=1', NEW_PASSWORD);
  await b.check('.sync-card input[type=checkbox]');
  await b.click('.sync-card .btn.primary');
  await toastSays(b, 'Done: new password, and this computer’s data is in the cloud.', 60_000);
  await mode(b, 'signed-in');
  expect([...service.personalItems(EMAIL).values()].filter((item) => !item.deleted)).toHaveLength(0);

  await a.click('.sync-card .btn >> text=Sync now');
  await a.waitForSelector('.modal >> text=You were signed out');
  expect(await a.textContent('.modal')).toContain('so it stops syncing');
  await a.click('.modal .btn:not(.primary)');
  expect(await hostLabels(a)).toContain('shared-web');

  // B deletes the account: the authenticator confirms it, the local records stay.
  await b.click('.sync-card .btn.danger');
  await b.waitForSelector('.modal >> text=Google Authenticator code:');
  await shot(b, 'b-delete');
  await b.fill('.modal input[type=password]', NEW_PASSWORD);
  await b.fill('.modal .code-input', totp(service.totpSecret(EMAIL)!, service.now()));
  await b.click('.modal .btn.danger');
  await toastSays(b, 'Account deleted. This computer’s data is still here.', 60_000);
  await mode(b, 'login');
  expect(await hostLabels(b)).toEqual(['only-b']);
  windows.display.screenshot(join(SHOTS, 'display.png'));
}, 240_000);
