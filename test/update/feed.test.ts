// The feed client of Windows and Linux builds against an HTTPS update server on loopback: the back end
// runs as a child process that trusts the server's certificate through NODE_EXTRA_CA_CERTS, as an
// installed build pointed at the server by KESTRUNE_UPDATE_URL.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../app/src/common/records';
import { isolatedEnv } from '../fixtures/keyring';
import {
  FEED,
  type Feed,
  FILE,
  manifestFor,
  sha256,
  startUpdateServer,
  type UpdateServer,
} from './update-server';

/**
 * The path is relative, and esbuild resolves it against the working directory, so the tests have
 * to be started from the repository root.
 */
const CHILD = 'test/update/updater-child.ts';

let base = '';
// An ES module, as the back end is built: its modules find the application's files from their own address.
let childScript = '';
/**
 * One server and one bundled child serve the whole file; what differs between tests is the feed
 * set through serve() and the steps given to the child.
 */
let server: UpdateServer;
let hits: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-feed-'));
  server = await startUpdateServer(base);
  childScript = join(base, 'child.mjs');
  // Bundling happens once, before the first test, so each run only starts Node on a finished
  // JavaScript file.
  await build({
    entryPoints: [CHILD],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
});

afterAll(async () => {
  // The variable is still undefined if the setup failed before the server started; the optional
  // call then lets the folder be removed all the same.
  await server?.stop();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // The reset comes before the list is taken, so that hits is the array the server holds from then
  // on and the comparisons below see this test's requests alone.
  server.reset();
  hits = server.hits;
});

/** What the server serves in this test. */
function serve(feed: Feed): void {
  server.feed = feed;
}

/**
 * What the child prints as JSON on the last line of its standard output, once its steps are done.
 */
interface ChildReport {
  sent: (UpdateStatus & { at: number })[];
  progress: number[];
  /**
   * One entry for each check step, in the order the checks were asked for: the steps auto, manual,
   * await, settle, manual, await give three answers, and answers[2] belongs to the last manual
   * check.
   */
  answers: UpdateStatus[];
  results: unknown[];
  status: UpdateStatus;
  records: { version: string; file: string; relaunch: boolean }[];
  quits: number;
}

interface Run {
  report: ChildReport;
  stderr: string;
  /** The child's temporary folder. */
  tmp: string;
  /** The update client's folders left in it. */
  folders: string[];
}

async function runUpdater(steps: string[], options: { idleMs?: number; trust?: boolean } = {}): Promise<Run> {
  // Each run has its own temporary folder, so the folders counted afterwards come from this child
  // alone. It lies under base and goes away with it in afterAll.
  const tmp = mkdtempSync(join(base, 'tmp-'));
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in the child's
  // environment from the beginning. With trust set to false it is left out and the server's
  // certificate stays unknown.
  const env = isolatedEnv({
    KESTRUNE_UPDATE_URL: server.url,
    TMPDIR: tmp,
    LC_ALL: 'en_US.UTF-8',
    ...(options.trust === false ? {} : { NODE_EXTRA_CA_CERTS: server.cert }),
  });
  // This promise never rejects: a failure becomes a code, so that the expectation below can show
  // the child's error output. A child killed by the 20 s timeout has no exit code, and its signal
  // name stands in for it, which is not 0 either.
  const result = await new Promise<{ code: unknown; stdout: string; stderr: string }>((done) => {
    const args = [childScript, JSON.stringify({ steps, idleMs: options.idleMs })];
    execFile(process.execPath, args, { env, timeout: 20_000 }, (error, stdout, stderr) =>
      done({ code: error ? (error.code ?? error.signal) : 0, stdout, stderr }),
    );
  });
  expect(result.code, result.stderr).toBe(0);
  // Read after the child has ended, so a folder listed here is one that outlived the process.
  const folders = readdirSync(tmp).filter((name) => name.startsWith('kestrune-download-'));
  return {
    report: JSON.parse(result.stdout.trim().split('\n').at(-1)!),
    stderr: result.stderr,
    tmp,
    folders,
  };
}

const errorsOf = (report: ChildReport) => report.sent.filter((s) => s.phase === 'error');

describe('the feed client on a loopback HTTPS server', () => {
  it('checks, downloads with progress and stages the file only once its digest matches', async () => {
    const file = randomBytes(1024 * 1024);
    // 1 MiB in pieces of 64 KiB makes 16 pieces; with 40 ms between them the transfer lasts about
    // 0.6 s, long enough for at least two progress messages 250 ms apart.
    serve({ manifest: manifestFor(file), file, chunk: 64 * 1024, gapMs: 40 });
    const { report, stderr, tmp, folders } = await runUpdater(['manual', 'await', 'settle', 'install']);

    // The check answers once the download has started; it goes on in the background.
    expect(report.answers).toEqual([
      { current: '0.1.0', phase: 'downloading', version: '0.2.0', received: 0, total: 0 },
    ]);
    const phases = report.sent.map((s) => s.phase);
    expect(phases[0]).toBe('checking');
    expect(phases.at(-1)).toBe('ready');
    // The first downloading status has received and total both 0, as in the answer above, and
    // would fail the check on total; the filter drops it. The spacing is tested against 245 ms to
    // leave 5 ms for timer inaccuracy.
    const progress = report.sent.filter((s) => s.phase === 'downloading' && s.received! > 0);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.every((s) => s.total === file.length && s.version === '0.2.0')).toBe(true);
    // Progress reaches the page at most every 250 ms; the taskbar saw every chunk.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(245);
    // Leaves out the zeros and the closing -1; what remains has to rise strictly and end at 1.
    const bar = report.progress.filter((p) => p > 0);
    expect(bar.length).toBeGreaterThan(progress.length);
    expect(bar.every((p, i) => i === 0 || p > bar[i - 1]!)).toBe(true);
    expect(bar.at(-1)).toBe(1);
    expect(report.progress.at(-1)).toBe(-1);
    expect(report.sent.at(-1)).toEqual({
      current: '0.1.0',
      phase: 'ready',
      version: '0.2.0',
      postponed: false,
      at: expect.any(Number),
    });

    // Restart: the installer gets the verified file, then the application quits.
    expect(report.results).toEqual([true]);
    expect(report.quits).toBe(1);
    expect(report.records).toEqual([
      { version: '0.2.0', file: join(tmp, folders[0]!, FILE), relaunch: true },
    ]);
    expect(folders).toHaveLength(1);
    // The mask removes the file type bits that stat adds: a private regular file has mode
    // 0o100600, and 0o100600 & 0o777 is 0o600.
    expect(statSync(join(tmp, folders[0]!)).mode & 0o777).toBe(0o700);
    expect(statSync(report.records[0]!.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(report.records[0]!.file).equals(file)).toBe(true);
    expect(stderr).toContain(
      `[updater] update 0.2.0 recorded, not installed: ${report.records[0]!.file} (restart asked)`,
    );
    // Comparing the whole list also proves the order, the manifest before the file, and that
    // installing asks the server for nothing more.
    expect(hits).toEqual([`/${FEED}`, `/${FILE}`]);
  });

  it('refuses a download whose digest differs, reports it once and keeps nothing', async () => {
    const file = randomBytes(200_000);
    // Only the digest is wrong here, being that of other bytes; the size still fits the file, so
    // the transfer runs to its end before it is refused.
    serve({ manifest: manifestFor(file, { sha256: sha256(Buffer.from('other')) }), file });
    // Asking to install and then quitting after the failure must both leave the records empty.
    const { report, stderr, folders } = await runUpdater(['manual', 'await', 'settle', 'install', 'quit']);
    expect(report.status).toEqual({
      current: '0.1.0',
      phase: 'error',
      message: `SHA-256 differs in ${FILE}`,
      manual: true,
    });
    expect(errorsOf(report)).toHaveLength(1);
    expect(report.sent.some((s) => s.phase === 'ready')).toBe(false);
    expect(report.results).toEqual([false]);
    expect(report.records).toEqual([]);
    expect(folders).toEqual([]);
    expect(stderr.match(/\[updater\]/g)).toHaveLength(1);
  });

  // Each row holds a name, the fault and the exact message expected. The oversized download
  // announces no length, so only counting the bytes can reveal it, while the one with a differing
  // length is refused on its header. The digest of 64 letters is well formed, which leaves the
  // file name as that manifest's only fault.
  it.each([
    ['a manifest that never answers', { manifestStalls: true }, `${FEED}: no data from the server for 0.5 s`],
    ['a download that stops half-way', { stallAfter: 100_000 }, `${FILE}: no data from the server for 0.5 s`],
    [
      'a download past the size in the feed',
      { contentLength: null, extra: 70_000 },
      `${FILE}: more than the 200000 bytes the feed names`,
    ],
    [
      'a download whose length differs from the feed',
      { contentLength: 200_001 },
      `${FILE}: the server sends 200001 bytes, the feed names 200000`,
    ],
    ['a file the server does not have', { fileStatus: 404 }, `${FILE}: HTTP 404`],
    ['a manifest the server does not have', { manifestStatus: 404 }, `${FEED}: HTTP 404`],
    ['a manifest that is not JSON', { manifest: '<html>' }, `${FEED}: not JSON`],
    [
      'a manifest without a digest',
      { manifest: { version: '0.2.0', file: FILE, size: 5 } },
      `${FEED}: no SHA-256 digest`,
    ],
    [
      'a manifest naming a file in another folder',
      { manifest: { version: '0.2.0', file: '../x', size: 5, sha256: 'a'.repeat(64) } },
      `${FEED}: no plain file name`,
    ],
  ])('ends %s with one error, within the time limit', async (_name, fault, message) => {
    const file = randomBytes(200_000);
    // The extra count is meant for this test and not for the server. It lengthens the file served,
    // 200000 + 70000 = 270000 bytes, while the manifest goes on naming 200000.
    const { extra, ...rest } = fault as Feed & { extra?: number };
    // The fault is spread last, so a row with its own manifest replaces the valid one.
    serve({
      manifest: manifestFor(file),
      file: extra ? Buffer.concat([file, randomBytes(extra)]) : file,
      chunk: 16 * 1024,
      ...rest,
    });
    const began = Date.now();
    // The idle limit of 500 ms is what the stall messages print as 0.5 s.
    const { report, folders } = await runUpdater(['manual', 'await', 'settle'], { idleMs: 500 });
    expect(report.status).toEqual({ current: '0.1.0', phase: 'error', message, manual: true });
    expect(errorsOf(report)).toHaveLength(1);
    expect(folders).toEqual([]);
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  it('two overlapping checks, automatic then manual, read the feed once and stage once', async () => {
    const file = randomBytes(300_000);
    // The manifest is held back for 300 ms so that the manual check arrives while the automatic
    // one is still waiting for it.
    serve({ manifest: manifestFor(file), file, manifestDelayMs: 300, chunk: 32 * 1024, gapMs: 10 });
    const { report, folders } = await runUpdater(['auto', 'manual', 'await', 'settle', 'manual', 'await']);
    expect(hits).toEqual([`/${FEED}`, `/${FILE}`]);
    expect(folders).toHaveLength(1);
    expect(report.answers.slice(0, 2).map((s) => s.phase)).toEqual(['downloading', 'downloading']);
    // The manual check that joined shows its checking phase; the one after the download reaches no server.
    expect(report.sent[0]!.phase).toBe('checking');
    expect(report.answers[2]).toEqual({
      current: '0.1.0',
      phase: 'ready',
      version: '0.2.0',
      postponed: false,
    });
    // One message comes when the file is staged, the other answers the manual check made after
    // that.
    expect(report.sent.filter((s) => s.phase === 'ready')).toHaveLength(2);
  });

  // The older version comes with a complete file entry, so nothing but the version comparison can
  // stop its download. The other two name no file at all and still must not end in an error.
  it.each([
    ['the running version', { version: '0.1.0' }],
    ['an older version', { version: '0.0.9', file: FILE, size: 5, sha256: 'a'.repeat(64) }],
    ['no version', {}],
  ])('says up to date for a feed that names %s, without downloading', async (_name, manifest) => {
    serve({ manifest });
    const { report } = await runUpdater(['manual', 'await']);
    expect(report.answers).toEqual([{ current: '0.1.0', phase: 'uptodate', manual: true }]);
    expect(hits).toEqual([`/${FEED}`]);
  });

  it('trusts no server whose certificate nothing vouches for', async () => {
    serve({ manifest: { version: '0.2.0' } });
    const { report } = await runUpdater(['auto', 'await'], { trust: false });
    expect(report.answers).toEqual([
      { current: '0.1.0', phase: 'error', message: 'self-signed certificate', manual: false },
    ]);
  });

  it('put off, the update is installed without a restart when the application quits', async () => {
    const file = randomBytes(100_000);
    serve({ manifest: manifestFor(file), file });
    // Quitting records the file with relaunch false and asks for no further quit, whereas the
    // install step in the first test gives relaunch true and one quit.
    const { report, tmp, folders } = await runUpdater(['auto', 'await', 'settle', 'later', 'quit']);
    expect(report.status).toMatchObject({ phase: 'ready', version: '0.2.0', postponed: true });
    expect(report.results).toEqual([true]);
    expect(report.quits).toBe(0);
    expect(report.records).toEqual([
      { version: '0.2.0', file: join(tmp, folders[0]!, FILE), relaunch: false },
    ]);
  });

  it('quitting during a download stops it and leaves no folder behind', async () => {
    const file = randomBytes(400_000);
    // 400000 bytes in pieces of 16 KiB make 25 pieces, about 1.2 s with the gaps. There is no
    // settle step, so the quit falls in the middle of the transfer.
    serve({ manifest: manifestFor(file), file, chunk: 16 * 1024, gapMs: 50 });
    const { report, folders } = await runUpdater(['auto', 'await', 'quit']);
    expect(report.records).toEqual([]);
    expect(folders).toEqual([]);
    // A download stopped by quitting is not reported as a failure.
    expect(errorsOf(report)).toEqual([]);
  });
});
