// The whole road with a person's gestures: the application starts on a data folder holding two saved
// servers, a double click on one opens a tab whose shell, on a real sshd, runs what is typed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { dataWithHosts, homeWithKey, type RunningApp, savedHost, startApp } from '../fixtures/app';
import { startSshd, type TestSshd } from '../fixtures/sshd';

let base = '';
let sshd: TestSshd;
let app: RunningApp | null = null;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-road-'));
  const home = homeWithKey(join(base, 'home'));
  sshd = await startSshd({ authorizedKeys: [home.publicKey] });
  // Two saved servers; the lab's host key is already trusted.
  const data = dataWithHosts(
    join(base, 'data'),
    [
      savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user, group: 'Lab' }),
      savedHost({ id: 'other', label: 'other-box', port: 1, username: 'nobody', group: 'Lab' }),
    ],
    sshd,
  );
  app = await startApp({ HOME: home.dir, KESTRUNE_USER_DATA: data, SSH_AUTH_SOCK: '' });
});

afterAll(async () => {
  await app?.stop();
  await sshd?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

it('marks reachability from real probes, and a double click on a saved server opens a shell on it', async () => {
  const { page } = app!;
  const card = page.locator('.host-card[data-id="lab"]');
  await card.waitFor({ timeout: 15_000 });
  await page.locator('.host-card[data-id="other"]').waitFor();
  // Real probes on loopback mark the listening server reachable and the refused one not.
  await page.locator('.reach-dot[data-host="lab"].ok').waitFor({ timeout: 15_000 });
  await page.locator('.reach-dot[data-host="other"].bad').waitFor({ timeout: 15_000 });
  await card.dblclick();
  // The status line says how it signed in (in either language); then a command runs on the server.
  await app!.shows(/Conectado con|Connected with/);
  await app!.type('echo road-$((6*7))\n');
  await app!.shows(/road-42/);
});
