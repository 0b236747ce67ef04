// Output throughput of the whole application on a real sshd with word highlighting on, beside the
// same run with it off: `cat` of coloured `ls -l` text, timed from the command to its prompt in the
// window's terminal. Two files: the plain text of the output benchmark, where no listed word occurs,
// and the same text with listed words on every tenth line, so that every chunk is coloured. The two
// modes take turns (each round in the other order), best of three each. Switch: KESTRUNE_BENCH_MIB
// (file size, 64).
import { mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dataWithHosts, homeWithKey, savedHost, startApp } from '../test/fixtures/app';
import { startSshd } from '../test/fixtures/sshd';
import { lsLines } from './text';

const MIB = 1024 * 1024;
const FILE_MIB = Number(process.env.KESTRUNE_BENCH_MIB) || 64;
const ROUNDS = 3;
const PROMPT = 'hl-ready$';

const work = mkdtempSync(join(tmpdir(), 'kestrune-hlbench-'));
const home = homeWithKey(join(work, 'home'));
const plainFile = join(work, 'plain.txt');
const file = join(work, 'build.log');
const listed = [
  'build failed at step',
  'warning: option deprecated in',
  'tests passed:',
  'error: refused by',
];
const block = (() => {
  const lines = lsLines(MIB, 5, '\n').toString('utf8').split('\n').slice(0, -1);
  return `${lines.map((line, i) => (i % 10 === 0 ? `${listed[(i / 10) % 4]} ${i}` : line)).join('\n')}\n`;
})();
const plainBlock = lsLines(MIB, 3, '\n');
const wholePlain = plainBlock.subarray(0, plainBlock.lastIndexOf(10) + 1);
for (const [path, content] of [
  [file, Buffer.from(block)],
  [plainFile, wholePlain],
] as const) {
  const fd = openSync(path, 'w');
  for (let i = 0; i < FILE_MIB; i++) writeSync(fd, content);
}
const sizes = new Map([
  [file, Buffer.byteLength(block) * FILE_MIB],
  [plainFile, wholePlain.length * FILE_MIB],
]);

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
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    void Promise.allSettled([app.stop(), sshd.stop()]).then(() => process.exit(1));
  });

async function waitForPrompt(timeout: number) {
  await page.waitForFunction(
    (prompt) => {
      const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
      const rows = el ? [...el.children].map((r) => (r.textContent ?? '').trim()).filter(Boolean) : [];
      return rows.at(-1) === prompt;
    },
    PROMPT,
    { timeout, polling: 20 },
  );
}

/** A fresh page with highlighting on or off and one shell; MB/s of the file into its terminal. */
async function run(highlightOn: boolean, path: string): Promise<number> {
  await page.evaluate(
    (on) =>
      localStorage.setItem(
        'prefs',
        JSON.stringify({ onboarded: true, confirmClose: false, restoreTabs: false, highlightOn: on }),
      ),
    highlightOn,
  );
  await page.reload();
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await app.type(`PS1='${PROMPT} '\r`);
  await waitForPrompt(20_000);
  await app.type('clear\r');
  await waitForPrompt(20_000);
  await app.type(`cat ${path}\r`);
  const begin = performance.now();
  await new Promise((r) => setTimeout(r, 200));
  await waitForPrompt(600_000);
  const mbps = (sizes.get(path) as number) / MIB / ((performance.now() - begin) / 1000);
  const coloured = await page.evaluate(() => document.querySelectorAll('.xterm-rows span.xterm-fg-9').length);
  if (highlightOn && path === file && coloured === 0)
    throw new Error('highlighting was on but nothing was coloured');
  return mbps;
}

try {
  for (const [label, path] of [
    ['plain output', plainFile],
    ['listed words on every tenth line', file],
  ] as const) {
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const mode of i % 2 === 0 ? [false, true] : [true, false])
        (mode ? on : off).push(await run(mode, path));
      process.stderr.write(
        `  … ${label}, round ${i + 1}: off ${off.at(-1)?.toFixed(1)} MB/s, on ${on.at(-1)?.toFixed(1)} MB/s\n`,
      );
    }
    const best = (xs: number[]) => Math.max(...xs);
    console.log(
      `output throughput, ${FILE_MIB} MiB, ${label}, highlighting on: ${best(on).toFixed(1)} MB/s | off ${best(off).toFixed(1)} MB/s | ratio ${(best(on) / best(off)).toFixed(2)}`,
    );
  }
} finally {
  await app.stop();
  await sshd.stop();
  rmSync(work, { recursive: true, force: true });
}
