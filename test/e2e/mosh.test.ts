// Mosh with the whole application in real Chromium, a real sshd and Debian's mosh: a saved server with
// "Use mosh" opens a mosh pane whose commands run, which outlives its SSH login and a 10-second freeze
// of its client; a jump server and a server without mosh are refused with their texts.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataWithHosts, homeWithKey, type RunningApp, savedHost, startApp } from '../fixtures/app';
import type { TestSshd } from '../fixtures/sshd';
import {
  connectionsGone,
  ended,
  type Locales,
  MOSH_USER,
  moshSshd,
  pause,
  serverOn,
  sshdLogCount,
  utf8Locales,
} from '../mosh/lab';

let base = '';
let locales: Locales;
let sshd: TestSshd;
let withoutMosh: TestSshd;
let app: RunningApp;
/** The mosh-server processes the tests started. */
const servers: number[] = [];
const folders: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-mosh-e2e-'));
  const home = homeWithKey(join(base, 'home'));
  locales = utf8Locales();
  // A PATH folder the server's account may read, with nothing in it.
  const empty = mkdtempSync(join(tmpdir(), 'kestrune-mosh-empty-'));
  chmodSync(empty, 0o755);
  folders.push(empty);
  [sshd, withoutMosh] = await Promise.all([
    moshSshd({ publicKey: home.publicKey, locales }),
    moshSshd({ publicKey: home.publicKey, locales, path: empty }),
  ]);
  const server = { port: sshd.port, username: MOSH_USER, mosh: true };
  const data = dataWithHosts(
    join(base, 'data'),
    [
      savedHost({ id: 'moshy', label: 'mosh-box', ...server }),
      savedHost({ id: 'jumped', label: 'behind-bastion', ...server, jumpHostId: 'moshy' }),
      savedHost({ id: 'bare', label: 'no-mosh-box', ...server, port: withoutMosh.port }),
    ],
    sshd,
  );
  // Both servers' host keys are trusted already.
  const vaultFile = join(data, 'vault.json');
  const vault = JSON.parse(readFileSync(vaultFile, 'utf8'));
  vault.knownHosts[`[127.0.0.1]:${withoutMosh.port}`] = {
    fingerprint: withoutMosh.hostKeyFingerprint,
    type: withoutMosh.hostKeyType,
    addedAt: new Date().toISOString(),
  };
  writeFileSync(vaultFile, JSON.stringify(vault), { mode: 0o600 });
  app = await startApp({
    HOME: home.dir,
    LANG: 'en_US.UTF-8',
    LOCPATH: locales.dir,
    KESTRUNE_USER_DATA: data,
    SSH_AUTH_SOCK: '',
  });
});

afterAll(async () => {
  await app?.stop();
  // Quitting ends the client, which ends its server; one that stayed is ended here.
  for (const pid of servers) if (!ended(pid)) process.kill(pid, 'SIGKILL');
  await Promise.all([sshd?.stop(), withoutMosh?.stop()]);
  locales?.remove();
  for (const folder of [base, ...folders]) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

/** The mosh-client processes the back end runs. */
function moshClients(): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-P', String(app.pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'mosh-client';
      } catch {
        return false;
      }
    });
}

async function openHost(id: string): Promise<void> {
  const home = app.page.locator('.tabbar').getByText('Home');
  if (await home.isVisible()) await home.click();
  await app.page.locator(`.host-card[data-id="${id}"]`).dblclick({ timeout: 15_000 });
}

it('opens a mosh pane that runs commands and outlives its SSH login and a frozen client', async () => {
  await openHost('moshy');
  await app.page.locator('.pane.mosh').waitFor({ timeout: 20_000 });
  await app.type('echo "mosh-$((6*7)) $(id -un)"\n');
  await app.shows(/mosh-42 kmosh/);
  // The one client the back end runs is told the server's address and port.
  const [client, ...others] = moshClients();
  expect(others).toEqual([]);
  const [, address, port] = readFileSync(`/proc/${client}/cmdline`, 'utf8').split('\0');
  expect(address).toBe('127.0.0.1');

  // The SSH login is over: only the mosh server, on UDP, is left of it.
  await connectionsGone(sshd);
  servers.push(serverOn(Number(port)));
  await app.type('echo "after-ssh-$((2*21))"\n');
  await app.shows(/after-ssh-42/);

  // The client is frozen for 10 s, as a sleeping computer would be, and goes on where it was.
  process.kill(client as number, 'SIGSTOP');
  try {
    await pause(5_000);
    // Typed while the client cannot read: it waits in the terminal and goes once the client runs.
    await app.type('echo "frozen-$((5+5))"\n');
    await pause(5_000);
    expect(await app.screen()).not.toMatch(/frozen-10/);
  } finally {
    process.kill(client as number, 'SIGCONT');
  }
  await app.shows(/frozen-10/, 20_000);
  await app.type('echo "thawed-$((40+2))"\n');
  await app.shows(/thawed-42/, 20_000);
  expect(sshdLogCount(sshd, /Accepted publickey/g)).toBe(1);

  // The shell ends: the client leaves its screen, which shows how the pane connected, and stays closed.
  await app.type('exit\n');
  await app.shows(new RegExp(`Connected over mosh \\(UDP, port ${port}\\)`));
  await app.shows(/Press Enter to reconnect\./);
  await pause(3_000);
  expect(await app.screen()).not.toMatch(/Reconnecting in/);
  expect(sshdLogCount(sshd, /Accepted publickey/g)).toBe(1);
}, 90_000);

/** Waits until the visible terminal shows the text, wherever the terminal wrapped it. */
async function showsText(text: string): Promise<void> {
  await app.page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.xterm-rows')]
        .filter((el) => (el as HTMLElement).offsetParent)
        .some((el) => (el.textContent ?? '').replace(/\s+/g, '').includes(wanted)),
    text.replace(/\s+/g, ''),
    { timeout: 20_000 },
  );
}

it.each([
  [
    'jumped',
    'Mosh doesn’t work through a jump server (it goes straight over UDP). Turn off one of the two options.',
  ],
  [
    'bare',
    'The server doesn’t have mosh installed. Install it there (sudo apt install mosh) or turn off “Use mosh”.',
  ],
])('refuses %s with its text', async (id, text) => {
  const logins = sshdLogCount(sshd, /Accepted publickey/g);
  await openHost(id);
  await showsText(text);
  await showsText('Press Enter to retry.');
  await app.page.locator('.pane-fail:visible').waitFor();
  // Refused before connecting: the jump server saw no new login either.
  if (id === 'jumped') expect(sshdLogCount(sshd, /Accepted publickey/g)).toBe(logins);
});
