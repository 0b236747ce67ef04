// The file browser on a folder of 10,000 entries through the whole application and a real sshd: from
// the typed path's Enter to the first rows drawn (listing over SFTP included), and from a filter
// keystroke to the updated list drawn; beside OpenSSH's `sftp` listing the same folder with `ls -l` in
// the same run (its connection's own cost measured apart and taken off). Best of five each.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dataWithHosts, homeWithKey, savedHost, startApp } from '../test/fixtures/app';
import { startSshd } from '../test/fixtures/sshd';

const ENTRIES = 10_000;
const ROUNDS = 5;

/**
 * Everything the run writes on disk (home, app data, the listed folder) sits below this one
 * directory, so removing it undoes the whole setup.
 */
const work = mkdtempSync(join(tmpdir(), 'kestrune-filesbench-'));
const home = homeWithKey(join(work, 'home'));
const folder = join(work, 'big');
mkdirSync(folder);
// The files are empty: a listing costs by the number of entries, not their contents. `file0.txt`
// sorts first by name, so openMs can take its row as the sign that the top of the list is there.
for (let i = 0; i < ENTRIES; i++) writeFileSync(join(folder, `file${i}.txt`), '');

/**
 * The server has to run before the app starts, because its port and user go into the saved host
 * record.
 */
const sshd = await startSshd({ authorizedKeys: [home.publicKey] });
const app = await startApp({
  HOME: home.dir,
  LANG: 'en_US.UTF-8',
  KESTRUNE_USER_DATA: dataWithHosts(
    join(work, 'data'),
    [savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user })],
    sshd,
  ),
  SSH_AUTH_SOCK: '',
});
const page: Page = app.page;

async function stopAll(): Promise<void> {
  // A failed stop of one side must not keep the other running or leave the directory behind, hence
  // `allSettled`. The removal comes last, as both may use files in it until they end.
  await Promise.allSettled([app.stop(), sshd.stop()]);
  rmSync(work, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    // `process.exit` skips the `finally` below, so an interrupted run has to clean up here.
    void stopAll().then(() => process.exit(1));
  });

function sftpMs(command: string): number {
  const started = performance.now();
  // Each call is a whole `sftp` process: start, connection, login and one command read from stdin.
  // A non-zero exit throws and ends the benchmark instead of yielding a false time.
  execFileSync(
    'sftp',
    [
      '-q',
      '-b',
      '-',
      '-P',
      String(sshd.port),
      '-i',
      join(home.dir, '.ssh', 'id_ed25519'),
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'BatchMode=yes',
      `${sshd.user}@127.0.0.1`,
    ],
    { input: `${command}\n`, stdio: ['pipe', 'ignore', 'ignore'], maxBuffer: 64 * 1024 * 1024 },
  );
  return performance.now() - started;
}

/** From Enter in the typed-path field to the frame after the folder's rows are in the list. */
async function openMs(path: string): Promise<number> {
  await page.locator('.fb-crumbs').dblclick();
  await page.locator('.fb-path').fill(path);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const field = document.querySelector('.fb-path') as HTMLInputElement;
        const list = document.querySelector('.fb-rows') as HTMLElement;
        // The clock runs inside the page, so the driver's own round trips are not counted.
        const started = performance.now();
        const check = () => {
          // Looks once per frame; after the row is found, one more frame passes, so the frame
          // holding the rows has been painted when the time is taken.
          if (list.querySelector('[data-name="file0.txt"]'))
            requestAnimationFrame(() => resolve(performance.now() - started));
          else requestAnimationFrame(check);
        };
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        check();
      }),
  );
}

/** From one more filter character to the frame that shows the narrowed list. */
async function filterMs(text: string): Promise<number> {
  return page.evaluate(
    (value) =>
      new Promise<number>((resolve) => {
        const box = document.querySelector('.fb-filter') as HTMLInputElement;
        const started = performance.now();
        box.value = value;
        // Setting `value` from script fires no event, so the list would not hear of the change
        // without this one.
        box.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => resolve(performance.now() - started));
      }),
    text,
  );
}

try {
  await page.evaluate(() =>
    localStorage.setItem(
      'prefs',
      JSON.stringify({ onboarded: true, confirmClose: false, restoreTabs: false }),
    ),
  );
  await page.reload();
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await page.locator('.pane-foot .pane-files').click();
  await page.locator('.file-browser .fb-crumb').first().waitFor({ timeout: 15_000 });

  const opens: number[] = [];
  const filters: number[] = [];
  const lists: number[] = [];
  const connects: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The last round left `file99` here, which does not match `file0.txt`, the row openMs waits
    // for.
    await page.locator('.fb-filter').fill('');
    await page.locator('.fb-btn[aria-label="Home folder"]').click();
    // With the old rows still present, openMs would find its row at the first look and time
    // nothing.
    await page.waitForFunction(() => !document.querySelector('[data-name="file0.txt"]'));
    opens.push(await openMs(folder));
    // Of the 10,000 names 1,111 contain `file9` and 111 contain `file99`; both times go into one
    // list, so the best may come from either.
    filters.push(await filterMs('file9'));
    filters.push(await filterMs('file99'));
    connects.push(sftpMs('pwd'));
    lists.push(sftpMs(`ls -l ${folder}`));
  }
  const best = (values: number[]) => Math.min(...values);
  // Example: best listing 180 ms, best connection 150 ms, leaves 30 ms; an open of 60 ms then
  // prints ratio 2.00. The floor of 0.1 keeps the divisor positive when noise makes the connection
  // look slower than the listing.
  const sftpList = Math.max(0.1, best(lists) - best(connects));
  const line = (label: string, ours: number, reference: number, what: string) =>
    console.log(
      `${label.padEnd(40)} ${ours.toFixed(1).padStart(8)} ms   ${what.padEnd(34)} ${reference.toFixed(1).padStart(8)} ms   ratio ${(ours / reference).toFixed(2)}`,
    );
  console.log(`folder of ${ENTRIES.toLocaleString('en')} entries, best of ${ROUNDS}`);
  line('open folder → first rows drawn', best(opens), sftpList, 'sftp ls -l (connection taken off)');
  // The same open time against the uncorrected run: 60 ms beside 180 ms gives 0.33.
  line('open folder → first rows drawn', best(opens), best(lists), 'sftp ls -l (whole run)');
  line('filter keystroke → list drawn', best(filters), sftpList, 'sftp ls -l (connection taken off)');
  console.log(`sftp connection alone: ${best(connects).toFixed(1)} ms`);
} finally {
  await stopAll();
}
