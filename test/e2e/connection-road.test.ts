// A connection's whole life with the real back end, page and sshd: the host-key question is asked and
// answered, output shows, a keyboard-interactive login is answered, a dropped connection counts down
// and comes back, a clean exit stays closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataWithHosts, homeWithKey, type RunningApp, savedHost, startApp } from '../fixtures/app';
import { connectionPids, signal, startSshd, type TestSshd } from '../fixtures/sshd';

const PASSWORD = 'road-Pw-7';
let base = '';
let sshd: TestSshd;
let app: RunningApp;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-life-'));
  const home = homeWithKey(join(base, 'home'));
  sshd = await startSshd({
    authorizedKeys: [home.publicKey],
    users: [{ name: 'kt1', password: PASSWORD }],
    config: ['UsePAM yes', 'KbdInteractiveAuthentication yes'],
  });
  const data = dataWithHosts(join(base, 'data'), [
    savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user }),
    savedHost({ id: 'kbd', label: 'kbd-login', port: sshd.port, username: 'kt1', authMode: 'password' }),
  ]);
  app = await startApp({ HOME: home.dir, LANG: 'en_US.UTF-8', KESTRUNE_USER_DATA: data, SSH_AUTH_SOCK: '' });
});

afterAll(async () => {
  await app?.stop();
  await sshd?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const accepted = () => (sshd.log().match(/Accepted /g) ?? []).length;

it('asks the host key, shows output, drops and comes back, and stays closed after a clean exit', async () => {
  await app.page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  // First use of this server: the host-key question, answered with trust.
  const dialog = app.page.locator('.modal');
  await dialog.waitFor({ timeout: 15_000 });
  expect(await dialog.textContent()).toContain(sshd.hostKeyFingerprint);
  await dialog.locator('.btn.primary').click();
  await app.shows(/Connected with/);
  await app.type('echo life-$((6*7))\n');
  await app.shows(/life-42/);

  // The server drops the connection: the pane counts down and reconnects by itself.
  const before = accepted();
  signal(connectionPids(sshd), 'SIGKILL');
  await app.shows(/Reconnecting in/);
  const deadline = Date.now() + 30_000;
  while (accepted() <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  expect(accepted()).toBeGreaterThan(before);
  // The server accepts the login a moment before the new shell is the pane's: what is typed in
  // between goes nowhere, so the line is typed again until it answers.
  for (let tries = 1; ; tries++) {
    await app.type('echo back-$((2*21))\n');
    const answered = await app.shows(/back-42/, 3_000).then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (tries === 10) throw new Error('the reconnected shell never answered');
  }

  // A clean exit: no new connection follows.
  const settled = accepted();
  await app.type('exit\n');
  await new Promise((r) => setTimeout(r, 5000));
  expect(accepted()).toBe(settled);
  expect(await app.screen()).toMatch(/Press Enter to reconnect|Session ended/);
});

it('answers the keyboard-interactive question of a server that asks for a password', async () => {
  await app.page.locator('.tabbar').getByText('Home').click();
  await app.page.locator('.host-card[data-id="kbd"]').dblclick({ timeout: 15_000 });
  const dialog = app.page.locator('.modal');
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.locator('input[type="password"]').fill(PASSWORD);
  await dialog.locator('.btn.primary').click();
  await app.shows(/Connected with/);
  await app.type('echo kbd-$((40+2)) $(id -un)\n');
  await app.shows(/kbd-42 kt1/);
});
