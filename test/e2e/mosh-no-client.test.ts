// The whole application on a computer without mosh-client: the back end runs in a mount namespace of
// its own where the installed client is covered by a file that cannot be run. A saved server with
// "Use mosh" is refused with the install command, before anything reaches the server.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dataWithHosts, homeWithKey, type RunningApp, savedHost, startApp } from '../fixtures/app';
import type { TestSshd } from '../fixtures/sshd';
import { MOSH_USER, moshSshd } from '../mosh/lab';

const CLIENT = '/usr/bin/mosh-client';

let base = '';
let sshd: TestSshd;
let app: RunningApp;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-mosh-none-'));
  const home = homeWithKey(join(base, 'home'));
  sshd = await moshSshd({ publicKey: home.publicKey });
  const data = dataWithHosts(
    join(base, 'data'),
    [savedHost({ id: 'moshy', label: 'mosh-box', port: sshd.port, username: MOSH_USER, mosh: true })],
    sshd,
  );
  const cover = join(base, 'not-a-program');
  writeFileSync(cover, '');
  chmodSync(cover, 0o644);
  // Only this process tree sees the cover; every other path the search tries holds no client.
  const hide = [
    'unshare',
    '-m',
    '--propagation',
    'private',
    'sh',
    '-c',
    `mount --bind "$0" ${CLIENT} && exec "$@"`,
    cover,
  ];
  app = await startApp(
    { HOME: home.dir, LANG: 'en_US.UTF-8', KESTRUNE_USER_DATA: data, SSH_AUTH_SOCK: '' },
    hide,
  );
});

afterAll(async () => {
  await app?.stop();
  await sshd?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

it('refuses a mosh server with the install command, before connecting', async () => {
  await app.page.locator('.host-card[data-id="moshy"]').dblclick({ timeout: 15_000 });
  await app.page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.xterm-rows')]
        .filter((el) => (el as HTMLElement).offsetParent)
        .some((el) => (el.textContent ?? '').replace(/\s+/g, '').includes(wanted)),
    'To use mosh, install it on this computer: sudo apt install mosh'.replace(/\s+/g, ''),
    { timeout: 20_000 },
  );
  await app.shows(/Press Enter to retry\./);
  // Home's reachability probe opens and closes a TCP connection; nothing signed in or tried to.
  expect(sshd.log()).not.toContain(MOSH_USER);
});
