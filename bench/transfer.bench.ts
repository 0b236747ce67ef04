// SFTP transfers through the explorer and its jobs (download and upload of one 1 GiB file and of a tree
// of 10,000 files of 4 KiB) beside OpenSSH's sftp doing the same on the same machine, server and files
// in the same run; and the back end's memory growth while the large file travels.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { closeAllFor, download, openSsh, upload } from '../app/src/main/files';
import { closeAllFor as closeSessions, connect } from '../app/src/main/ssh';
import { addKey, setKnownHost, useSecureStorage } from '../app/src/main/vault';
import { createFakeSecureStorage } from '../app/src/shell/secure-storage.fake';
import type { AppWindow } from '../app/src/shell/window';
import { startSshd } from '../test/fixtures/sshd';
import { quantile } from './text';

const BIG_BYTES = 1024 * 1024 * 1024;
const TREE_FILES = 10_000;
const TREE_FILE_BYTES = 4096;
/**
 * Only a yardstick for the printed figure; exceeding it does not stop the run.
 */
const MEMORY_LIMIT = 64 * 1024 * 1024;
const ROUNDS = 5;

const work = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
process.env.KESTRUNE_USER_DATA = join(work, 'data');
process.env.HOME = work;
// With HOME moved and the agent socket gone, the user's own SSH set-up stays out of the
// measurement.
delete process.env.SSH_AUTH_SOCK;
useSecureStorage(createFakeSecureStorage());

const server = join(work, 'server');
const client = join(work, 'client');
mkdirSync(server);
mkdirSync(client);
const bigFile = join(server, 'big.bin');
const tree = join(server, 'tree');

function makeBig(): void {
  // One random MiB written 1024 times fills the file without generating a whole GiB of random
  // data.
  const block = randomBytes(1024 * 1024);
  const fd = openSync(bigFile, 'w');
  for (let i = 0; i < BIG_BYTES / block.length; i++) writeSync(fd, block);
}

function makeTree(): void {
  mkdirSync(tree);
  // A hundred folders of a hundred files, as a source or log tree would look.
  for (let d = 0; d < 100; d++) {
    mkdirSync(join(tree, `d${d}`));
    for (let f = 0; f < TREE_FILES / 100; f++)
      writeFileSync(join(tree, `d${d}`, `f${f}.txt`), randomBytes(TREE_FILE_BYTES));
  }
}

makeBig();
makeTree();

const pair = ssh2.utils.generateKeyPairSync('ed25519');
const keyFile = join(work, 'key');
// OpenSSH refuses a private key that other users can read, hence the owner-only mode. This copy
// serves sftp, while the vault gets the same key for our own connection.
writeFileSync(keyFile, pair.private, { mode: 0o600 });
/**
 * Stands in for a window: events sent to it are dropped. The same object has to be passed to
 * connect, the transfers and the closing calls, as it ties them together.
 */
const page = { send: () => undefined, isDestroyed: () => false } as unknown as AppWindow;
await addKey({ name: 'bench', privateKey: pair.private });

/** The cipher our connection negotiates, as a separate sshd at DEBUG1 names it (that level also
 * writes into the SFTP subsystem's stream, so the measured server stays at its default). */
async function negotiatedCipher(): Promise<string | null> {
  const probe = await startSshd({ authorizedKeys: [pair.public], config: ['LogLevel DEBUG1'] });
  try {
    await setKnownHost(probe.host, probe.port, {
      fingerprint: probe.hostKeyFingerprint,
      type: probe.hostKeyType,
    });
    const opened = await connect(
      page,
      { host: probe.host, port: probe.port, username: probe.user },
      { noShell: true },
    );
    if (opened.ok) closeSessions(page);
    // Null when the log holds no such line; sftp then runs without `-c`, so both OpenSSH columns
    // use its default.
    return /kex: client->server cipher: (\S+)/.exec(probe.log())?.[1] ?? null;
  } finally {
    await probe.stop();
  }
}

const ourCipher = await negotiatedCipher();
const sshd = await startSshd({ authorizedKeys: [pair.public] });
// The measured server is a second instance, so its host key is recorded separately from the
// probe's.
await setKnownHost(sshd.host, sshd.port, { fingerprint: sshd.hostKeyFingerprint, type: sshd.hostKeyType });

function mbps(bytes: number, ms: number): string {
  // Decimal megabytes: 1 GiB in 2000 ms is 1073741824 / 2 / 1e6, printed as 537 MB/s.
  return `${(bytes / (ms / 1000) / 1e6).toFixed(0)} MB/s`;
}

function filesPerSecond(ms: number): string {
  return `${(TREE_FILES / (ms / 1000)).toFixed(0)} files/s`;
}

function clean(path: string): void {
  // `force` makes a missing path acceptable, so a reset can run before anything has been
  // transferred.
  rmSync(path, { recursive: true, force: true });
}

/** OpenSSH's sftp running a batch; connection set-up measured apart and taken off. */
function sftp(cipher: string | null, batch: string): number {
  const file = join(work, 'batch');
  writeFileSync(file, `${batch}\n`);
  // No user configuration, no prompts and no stored host keys: the run depends only on these
  // arguments. In batch mode sftp exits with an error when a transfer fails, which makes
  // `execFileSync` throw instead of yielding a false time.
  const args = [
    '-q',
    '-F',
    '/dev/null',
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    ...(cipher ? ['-c', cipher] : []),
    '-i',
    keyFile,
    '-P',
    String(sshd.port),
    '-b',
    file,
    `${sshd.user}@${sshd.host}`,
  ];
  const start = performance.now();
  try {
    // This blocks the event loop until sftp exits, so none of our own jobs can overlap with its
    // timing.
    execFileSync('sftp', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (err) {
    console.log(sshd.log().split('\n').slice(-30).join('\n'));
    throw err;
  }
  return performance.now() - start;
}

function opensshRun(cipher: string | null, batch: string): number {
  // A batch of just `pwd` costs a connection and little else. If it takes 150 ms and the transfer
  // 2300 ms, 2150 ms is reported; the floor of 1 ms keeps the rate finite and positive.
  const setup = sftp(cipher, 'pwd');
  return Math.max(1, sftp(cipher, batch) - setup);
}

/**
 * Shared by all cases and rounds, so every job id in the process is different.
 */
let job = 0;

/** Our road: the explorer's download or upload job, timed, with the process's memory sampled. */
async function ours(fid: string, run: (jobId: string) => Promise<unknown>) {
  // Present only when Node runs with `--expose-gc`; it clears leftovers of earlier runs before the
  // baseline is read.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const start = performance.now();
  const result = await run(`bench-${job++}`);
  const ms = performance.now() - start;
  clearInterval(timer);
  // A last reading covers the time since the latest 20 ms tick. As the peak starts at the
  // baseline, growth is never negative.
  peak = Math.max(peak, process.memoryUsage().rss);
  // A cancelled job ends early and would otherwise pass for a fast one.
  if (result && typeof result === 'object' && 'cancelled' in result) throw new Error(`${fid}: cancelled`);
  return { ms, growth: peak - before };
}

function best<T extends { ms: number }>(runs: T[]): T {
  return runs.reduce((a, b) => (b.ms < a.ms ? b : a));
}

try {
  // One connection serves all our runs and is opened outside the timing, which is why sftp's
  // set-up is subtracted from its side.
  const result = await connect(
    page,
    { host: sshd.host, port: sshd.port, username: sshd.user },
    { noShell: true },
  );
  if (!result.ok || !result.sessionId) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  const fid = openSsh(page, result.sessionId);

  // `ourRun` and `batch` must move the same data to the same place, and `reset` must remove what
  // either leaves there.
  type Case = {
    label: string;
    unit: (ms: number) => string;
    ourRun: (jobId: string) => Promise<unknown>;
    batch: string;
    reset: () => void;
  };
  const cases: Case[] = [
    {
      label: 'download 1 GiB',
      unit: (ms) => mbps(BIG_BYTES, ms),
      ourRun: (id) => download(page, fid, id, [{ path: bigFile, type: 'file', size: BIG_BYTES }], client),
      batch: `get ${bigFile} ${join(client, 'big.bin')}`,
      reset: () => clean(join(client, 'big.bin')),
    },
    {
      label: 'upload 1 GiB',
      unit: (ms) => mbps(BIG_BYTES, ms),
      // Both folders are on this machine, so for uploads the roles swap: the local source lies in
      // `server` and the remote target is `client`.
      ourRun: (id) => upload(page, fid, id, [bigFile], client, 'overwrite'),
      batch: `put ${bigFile} ${join(client, 'big.bin')}`,
      reset: () => clean(join(client, 'big.bin')),
    },
    {
      label: 'download 10,000 × 4 KiB (-r)',
      unit: filesPerSecond,
      ourRun: (id) => download(page, fid, id, [{ path: tree, type: 'dir', size: 0 }], client),
      batch: `get -r ${tree} ${join(client, 'tree')}`,
      reset: () => clean(join(client, 'tree')),
    },
    {
      label: 'upload 10,000 × 4 KiB (-r)',
      unit: filesPerSecond,
      ourRun: (id) => upload(page, fid, id, [tree], client, 'overwrite'),
      batch: `put -r ${tree} ${join(client, 'tree')}`,
      reset: () => clean(join(client, 'tree')),
    },
  ];

  console.log(
    `Kestrune's connection negotiated ${ourCipher}; OpenSSH sftp shown with its default and with that cipher.`,
  );
  console.log(`best of ${ROUNDS} runs each, OpenSSH's connection set-up taken off its time`);
  for (const c of cases) {
    const mine: { ms: number; growth: number }[] = [];
    const theirsSame: { ms: number }[] = [];
    const theirsDefault: { ms: number }[] = [];
    // The three contenders alternate within each round, so a slow spell of the machine tends to
    // touch them all, and each starts with the target removed.
    for (let round = 0; round < ROUNDS; round++) {
      c.reset();
      mine.push(await ours(fid, c.ourRun));
      c.reset();
      theirsSame.push({ ms: opensshRun(ourCipher, c.batch) });
      c.reset();
      theirsDefault.push({ ms: opensshRun(null, c.batch) });
    }
    c.reset();
    const m = best(mine);
    const s = best(theirsSame);
    const d = best(theirsDefault);
    // Ratios are their time over ours, so above 1 means we were faster: 3 s against 2 s prints
    // 1.50×.
    console.log(
      `${c.label}: Kestrune ${c.unit(m.ms)} (${(m.ms / 1000).toFixed(2)} s) | OpenSSH sftp ${ourCipher} ${c.unit(s.ms)} (${(s.ms / 1000).toFixed(2)} s) → ratio ${(s.ms / m.ms).toFixed(2)}× | OpenSSH sftp default cipher ${c.unit(d.ms)} → ratio ${(d.ms / m.ms).toFixed(2)}×`,
    );
    // The machine may be shared: each round's own pair shows how far the figures wander, and their
    // median is not thrown by one lucky or unlucky run of either side the way a best-of figure is.
    const paired = mine.map((m, i) => (theirsSame[i]?.ms ?? 0) / m.ms);
    const rounds = paired.map((ratio) => `${ratio.toFixed(2)}×`).join(', ');
    console.log(
      `  ratio to OpenSSH sftp ${ourCipher} in each round: ${rounds}; median ${quantile(paired, 0.5).toFixed(2)}×`,
    );
    // Matched on the label text, so rewording the labels of the large-file cases would drop their
    // memory line.
    if (c.label.includes('1 GiB')) {
      // The worst round counts here, not the fastest one: a peak of 32 MiB prints as 0.50 of the
      // limit.
      const growth = Math.max(...mine.map((r) => r.growth));
      console.log(
        `  memory growth of the back end during ${c.label}: ${(growth / 2 ** 20).toFixed(1)} MiB, limit ${MEMORY_LIMIT / 2 ** 20} MiB → ${(growth / MEMORY_LIMIT).toFixed(2)} of the limit`,
      );
    }
  }
  await closeAllFor(page);
  closeSessions(page);
} finally {
  // The server stops before its files are deleted, also when a case has thrown.
  await sshd.stop();
  clean(work);
}
