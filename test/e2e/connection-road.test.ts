// A connection's whole life with the real back end, page and sshd: the host-key question is asked and
// answered, output shows, a keyboard-interactive login is answered, a dropped connection counts down
// and comes back, a clean exit stays closed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectionPids, startSshd, type TestSshd } from '../fixtures/sshd';
import { freePort } from '../fixtures/window';

const PASSWORD = 'road-Pw-7';
let base = '';
let sshd: TestSshd;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let page: Page;

const now = new Date().toISOString();
const host = (id: string, label: string, user: string, authMode: string) => ({
  id,
  label,
  host: '127.0.0.1',
  protocol: 'ssh',
  port: sshd.port,
  username: user,
  group: '',
  keyId: null,
  tags: [],
  authMode,
  jumpHostId: null,
  startDir: '',
  startupCommand: '',
  keepalive: null,
  agentForward: false,
  legacy: false,
  mosh: false,
  env: 'none',
  notes: '',
  tunnels: [],
  createdAt: now,
  updatedAt: now,
});

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs']);
  base = mkdtempSync(join(tmpdir(), 'kestrune-life-'));
  const home = join(base, 'home');
  mkdirSync(join(home, '.ssh'), { recursive: true, mode: 0o700 });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(home, '.ssh', 'id_ed25519')]);
  sshd = await startSshd({
    authorizedKeys: [readFileSync(join(home, '.ssh', 'id_ed25519.pub'), 'utf8').trim()],
    users: [{ name: 'kt1', password: PASSWORD }],
    config: ['UsePAM yes', 'KbdInteractiveAuthentication yes'],
  });
  const data = join(base, 'data');
  mkdirSync(data, { recursive: true });
  const vault = {
    hosts: [host('lab', 'lab-shell', sshd.user, 'auto'), host('kbd', 'kbd-login', 'kt1', 'password')],
    keys: [],
    knownHosts: {},
    snippets: [],
  };
  writeFileSync(join(data, 'vault.json'), JSON.stringify(vault, null, 2), { mode: 0o600 });
  const port = await freePort();
  app = spawn('node', ['app/dist/main/main.js', '.'], {
    env: {
      ...process.env,
      HOME: home,
      LANG: 'en_US.UTF-8',
      KESTRUNE_USER_DATA: data,
      KESTRUNE_TEST_HEADLESS: '1',
      KESTRUNE_TEST_DEVTOOLS_PORT: String(port),
      SSH_AUTH_SOCK: '',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  for (let i = 0; i < 100 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  for (let i = 0; i < 100; i++) {
    const found = browser
      ?.contexts()[0]
      ?.pages()
      .find((p) => p.url().endsWith('/app/dist/page/index.html'));
    if (found) {
      page = found;
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  if (app && app.exitCode === null) {
    const gone = new Promise((resolve) => app!.once('exit', resolve));
    app.kill('SIGTERM');
    await gone;
  }
  await browser?.close().catch(() => {});
  await sshd?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The text of the active tab's terminal. */
const screen = () =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll('.xterm-rows')].filter(
      (el) => (el as HTMLElement).offsetParent,
    );
    return rows.map((el) => el.textContent ?? '').join('\n');
  });
const shows = (pattern: RegExp, timeout = 20_000) =>
  page.waitForFunction(
    (source) =>
      [...document.querySelectorAll('.xterm-rows')]
        .filter((el) => (el as HTMLElement).offsetParent)
        .some((el) => new RegExp(source).test(el.textContent ?? '')),
    pattern.source,
    { timeout },
  );
const type = async (text: string) => {
  await page.locator('.pane.focused .xterm-helper-textarea, .xterm-helper-textarea').last().focus();
  await page.keyboard.type(text);
};
const accepted = () => (sshd.log().match(/Accepted /g) ?? []).length;

it('asks the host key, shows output, drops and comes back, and stays closed after a clean exit', async () => {
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  // First use of this server: the host-key question, answered with trust.
  const dialog = page.locator('.modal');
  await dialog.waitFor({ timeout: 15_000 });
  expect(await dialog.textContent()).toContain(sshd.hostKeyFingerprint);
  await dialog.locator('.btn.primary').click();
  await shows(/Connected with/);
  await type('echo life-$((6*7))\n');
  await shows(/life-42/);

  // The server drops the connection: the pane counts down and reconnects by itself.
  const before = accepted();
  for (const pid of connectionPids(sshd)) process.kill(pid, 'SIGKILL');
  await shows(/Reconnecting in/);
  const deadline = Date.now() + 30_000;
  while (accepted() <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  expect(accepted()).toBeGreaterThan(before);
  await type('echo back-$((2*21))\n');
  await shows(/back-42/);

  // A clean exit: no new connection follows.
  const settled = accepted();
  await type('exit\n');
  await new Promise((r) => setTimeout(r, 5000));
  expect(accepted()).toBe(settled);
  expect(await screen()).toMatch(/Press Enter to reconnect|Session ended/);
});

it('answers the keyboard-interactive question of a server that asks for a password', async () => {
  await page.locator('.tabbar').getByText('Home').click();
  await page.locator('.host-card[data-id="kbd"]').dblclick({ timeout: 15_000 });
  const dialog = page.locator('.modal');
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.locator('input[type="password"]').fill(PASSWORD);
  await dialog.locator('.btn.primary').click();
  await shows(/Connected with/);
  await type('echo kbd-$((40+2)) $(id -un)\n');
  await shows(/kbd-42 kt1/);
});
