// Imports with a person's gestures against the real back end: a CSV picked in the file dialog, then
// connecting to the imported server on a real sshd and running a snippet there from Home; and the
// ssh configuration of the test HOME with a jump host, connected through it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  keyedSshd,
  labEnv,
  type RunningApp,
  removeDir,
  savedHost,
  startReadyApp,
  textsOf,
  trustOf,
  writeVault,
} from '../fixtures/app';
import { createFakePrograms } from '../fixtures/fake-programs';
import type { TestSshd } from '../fixtures/sshd';

let base = '';
let sshd: TestSshd;
let app: RunningApp | null = null;
let page: Page;
let data = '';

beforeAll(async () => {
  let home = '';
  ({ base, home, sshd } = await keyedSshd('import'));
  const csv = join(base, 'servers.csv');
  // The three rows are one new server, one that matches the host already in the vault, and one
  // with an empty address. The byte order mark, the semicolons and the accented Spanish headers
  // have to be coped with by the reader before a row is understood.
  writeFileSync(
    csv,
    `\uFEFFNombre;Dirección;Puerto;Usuario\nlab;127.0.0.1;${sshd.port};${sshd.user}\nold;127.0.0.2;1;nobody\nbroken;;22;x\n`,
  );
  // "Host *" gives both entries the user and port. bastion therefore resolves to the same account,
  // address and port as the CSV's lab, while inner reaches that same server under the name
  // localhost.
  writeFileSync(
    join(home, '.ssh', 'config'),
    [
      'Host *',
      `  User ${sshd.user}`,
      `  Port ${sshd.port}`,
      'Host bastion',
      '  HostName 127.0.0.1',
      'Host inner',
      '  HostName localhost',
      `  ProxyJump bastion:${sshd.port}`,
    ].join('\n'),
  );
  const trusted = trustOf(sshd);
  data = writeVault(join(base, 'data'), {
    hosts: [savedHost({ id: 'old', label: 'old', host: '127.0.0.2', port: 1, username: 'nobody' })],
    knownHosts: { [`[127.0.0.1]:${sshd.port}`]: trusted, [`[localhost]:${sshd.port}`]: trusted },
    snippets: [
      { id: 'sn', name: 'answer', command: 'echo snip-$((6*7))', run: true, updatedAt: trusted.addedAt },
    ],
  });
  const fakes = createFakePrograms(join(base, 'fakes'));
  fakes.install('zenity', { stdout: `${csv}\n` });
  app = await startReadyApp(labEnv(home, data, { DISPLAY: ':0' }), { fakes });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await sshd?.stop();
  removeDir(base);
});

async function goHome(): Promise<void> {
  await page
    .locator('.tabbar')
    .getByText(/^(Home|Inicio)$/)
    .first()
    .click();
}

// The next test needs the lab server imported here: it is what bastion is recognised as.
it('imports a CSV with a problem row, only the new one, connects to it and runs a snippet there', async () => {
  await page.click('.toolbar button:has-text("Import")');
  await page.click('.ctx-item:has-text("CSV")');
  await page.waitForSelector('.import-drawer', { timeout: 15_000 });
  expect(await textsOf(page, '.pick-summary')).toEqual([
    'servers.csv · 3 rows · new: 1 · already added: 1 (updated, not duplicated).',
  ]);
  expect(await textsOf(page, '.pick-problem')).toEqual(['The server IP or hostname is missing.']);
  // Narrows the choice to the new row, which is why the button says 1 and the report counts no
  // update for the known host.
  await page.click('.pick-new');
  expect(await textsOf(page, '.pick-submit')).toEqual(['Import 1']);
  await page.click('.pick-submit');
  await page.waitForSelector('.import-report');
  expect(await textsOf(page, '.import-stat')).toEqual(['1 New', '0 Updated', '0 Not imported']);
  await page.click('.import-report .btn.primary');

  const card = page.locator('.host-card', { hasText: 'lab' }).first();
  await card.dblclick();
  await app!.shows(/Connected with/);
  await goHome();
  await page.click('.sidebar [data-view="snippets"]');
  await page.click('.snippet-card .icon-btn[title="Run"]');
  // The shell works out 6*7. The command as typed holds the sum and not its result, so snip-42
  // can't be a mere echo of it.
  await app!.shows(/snip-42/);
});

it('imports the ssh configuration with its jump host and connects through it', async () => {
  await goHome();
  await page.click('.sidebar [data-view="hosts"]');
  await page.click('.toolbar button:has-text("Import")');
  await page.click('.ctx-item:has-text("~/.ssh/config")');
  await page.waitForSelector('.import-drawer');
  expect(await textsOf(page, '.pick-row')).toEqual([
    `bastion already added ${sshd.user}@127.0.0.1:${sshd.port}`,
    `inner ${sshd.user}@localhost:${sshd.port} ↪ bastion:${sshd.port}`,
  ]);
  // Takes both rows: inner is the new one, and bastion counts as an update of the existing lab.
  await page.click('.pick-all');
  await page.click('.sshconfig-import');
  await page.waitForSelector('.import-report');
  expect(await textsOf(page, '.import-stat')).toEqual(['1 New', '1 Updated', '0 Not imported']);
  await page.click('.import-report .btn.primary');
  // The saved file shows how the jump was stored: inner points to the id of lab, since bastion was
  // merged into that host and kept its label.
  const hosts = JSON.parse(readFileSync(join(data, 'vault.json'), 'utf8')).hosts as Record<string, unknown>[];
  const inner = hosts.find((host) => host.label === 'inner');
  expect(inner?.jumpHostId).toBe(hosts.find((host) => host.label === 'lab')?.id);
  await page.locator('.host-card', { hasText: 'inner' }).first().dblclick();
  await app!.shows(/Connected with/);
  await app!.type('echo jumped-$((7*6))\n');
  await app!.shows(/jumped-42/);
});
