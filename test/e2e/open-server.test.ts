// The whole road with a person's gestures: the application starts on a data folder holding two saved
// servers, a double click on one opens a tab whose shell, on a real sshd, runs what is typed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { freePort } from '../fixtures/window';

let base = '';
let sshd: TestSshd;
let app: ChildProcess | null = null;
let browser: Browser | null = null;

const now = new Date().toISOString();
const host = (id: string, label: string, port: number, user: string) => ({
  id,
  label,
  host: '127.0.0.1',
  protocol: 'ssh',
  port,
  username: user,
  group: 'Lab',
  keyId: null,
  tags: [],
  authMode: 'auto',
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
  base = mkdtempSync(join(tmpdir(), 'kestrune-road-'));
  const home = join(base, 'home');
  mkdirSync(join(home, '.ssh'), { recursive: true, mode: 0o700 });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(home, '.ssh', 'id_ed25519')]);
  sshd = await startSshd({
    authorizedKeys: [readFileSync(join(home, '.ssh', 'id_ed25519.pub'), 'utf8').trim()],
  });
  const data = join(base, 'data');
  mkdirSync(data, { recursive: true });
  // Two saved servers; the lab's host key is already trusted.
  const vault = {
    hosts: [host('lab', 'lab-shell', sshd.port, sshd.user), host('other', 'other-box', 1, 'nobody')],
    keys: [],
    knownHosts: {
      [`[127.0.0.1]:${sshd.port}`]: {
        fingerprint: sshd.hostKeyFingerprint,
        type: sshd.hostKeyType,
        addedAt: now,
      },
    },
    snippets: [],
  };
  writeFileSync(join(data, 'vault.json'), JSON.stringify(vault, null, 2), { mode: 0o600 });
  const port = await freePort();
  app = spawn('node', ['app/dist/main/main.js', '.'], {
    env: {
      ...process.env,
      HOME: home,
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

async function appPage(): Promise<Page> {
  for (let i = 0; i < 100; i++) {
    const page = browser
      ?.contexts()[0]
      ?.pages()
      .find((p) => p.url().endsWith('/app/dist/page/index.html'));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page never loaded');
}

it('marks reachability from real probes, and a double click on a saved server opens a shell on it', async () => {
  expect(browser).not.toBeNull();
  const page = await appPage();
  const card = page.locator('.host-card[data-id="lab"]');
  await card.waitFor({ timeout: 15_000 });
  expect(await page.locator('.host-card[data-id]').count()).toBe(2);
  // Real probes on loopback mark the listening server reachable and the refused one not.
  await page.locator('.reach-dot[data-host="lab"].ok').waitFor({ timeout: 15_000 });
  await page.locator('.reach-dot[data-host="other"].bad').waitFor({ timeout: 15_000 });
  await card.dblclick();
  const rows = page.locator('.xterm-rows').last();
  await rows.waitFor({ timeout: 15_000 });
  // The status line says how it signed in (in either language); then a command runs on the server.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.xterm-rows')].some((el) =>
        /Conectado con|Connected with/.test(el.textContent ?? ''),
      ),
    null,
    { timeout: 20_000 },
  );
  await page.locator('.xterm-helper-textarea').last().focus();
  await page.keyboard.type('echo road-$((6*7))\n');
  await page.waitForFunction(
    () => [...document.querySelectorAll('.xterm-rows')].some((el) => el.textContent?.includes('road-42')),
    null,
    { timeout: 20_000 },
  );
});
