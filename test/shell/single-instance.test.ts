/*
 * Runs the single-instance lock both in this process and in child processes, over a socket under a
 * data folder made for one test. A holder child prints "ready" and then one JSON line for each
 * launch handed to it; a later launch prints nothing and exits 0. The helpers turn that output
 * into promises the tests can await. Child processes go into one shared list and locks to be freed
 * after the test into another. Both lists are emptied after each test, so a holder outlives
 * neither a pass nor a failure.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, type SingleInstanceLock } from '../../app/src/shell/single-instance';

let work: string;
let child: string;
const running: ChildProcess[] = [];
const locks: SingleInstanceLock[] = [];

// The fixture is TypeScript, so it is bundled once into a module that plain Node can run; every
// child in these tests starts from that one output.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestrune-lock-'));
  child = join(work, 'child.mjs');
  await build({
    entryPoints: [join(__dirname, '../fixtures/single-instance-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: child,
    logLevel: 'silent',
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // SIGKILL cannot be caught, and killing a child that has already exited does no harm.
  for (const p of running.splice(0)) p.kill('SIGKILL');
  for (const lock of locks.splice(0)) lock.release();
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function freshData(): string {
  return mkdtempSync(join(work, 'data-'));
}

/** Starts a holder and resolves with the lines it prints after "ready". */
function startHolder(dataDir: string): Promise<{ lines: string[]; next(): Promise<string> }> {
  const p = spawn(process.execPath, [child, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(p);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  // Chunks need not end at line ends: a line cut in two stays here until its newline arrives, and
  // one chunk may hold several lines.
  let buffer = '';
  return new Promise((ready, fail) => {
    // Matters only before "ready": once the promise has resolved, a later exit, such as the kill
    // after the test, changes nothing.
    p.once('exit', (code) => fail(new Error(`holder exited with ${code}`)));
    p.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line === 'ready') {
          ready({
            lines,
            // Takes the oldest stored line, or queues a waiter when there is none. A line goes to
            // a waiter first, so stored lines and waiters never exist at the same time.
            next: () => new Promise((r) => (lines.length ? r(lines.shift()!) : waiters.push(r))),
          });
        } else {
          const waiter = waiters.shift();
          if (waiter) waiter(line);
          else lines.push(line);
        }
        end = buffer.indexOf('\n');
      }
    });
  });
}

/** A later launch; asynchronous, so that a holder in this process can answer it. */
function launch(
  dataDir: string,
  args: string[],
  cwd: string,
): Promise<{ status: number | null; stdout: string }> {
  const p = spawn(process.execPath, [child, dataDir, ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(p);
  let stdout = '';
  p.stdout!.setEncoding('utf8').on('data', (d: string) => {
    stdout += d;
  });
  return new Promise((done) => p.once('exit', (status) => done({ status, stdout })));
}

describe('single instance', () => {
  it('a second launch hands its arguments and folder over in order and exits 0', async () => {
    const data = freshData();
    const holder = await startHolder(data);
    const cwd = mkdtempSync(join(work, 'cwd-'));

    const second = await launch(data, ['-v', 'alpha', '/tmp/beta'], cwd);
    expect(second.status).toBe(0);
    expect(second.stdout).toBe('');
    expect(JSON.parse(await holder.next())).toEqual({ argv: ['-v', 'alpha', '/tmp/beta'], cwd });

    // Each launch is awaited to its exit before the next one starts, which is what makes the order
    // of the two hand-overs certain.
    expect((await launch(data, ['third'], cwd)).status).toBe(0);
    expect((await launch(data, ['fourth'], cwd)).status).toBe(0);
    expect(JSON.parse(await holder.next()).argv).toEqual(['third']);
    expect(JSON.parse(await holder.next()).argv).toEqual(['fourth']);

    // The mask drops the file type bits: a folder's mode of 0o40700 becomes 0o700.
    expect(statSync(join(data, 'instance')).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'instance', 'socket')).mode & 0o777).toBe(0o600);
  });

  it('takes over a socket left by a killed instance', async () => {
    const data = freshData();
    const dir = join(data, 'instance');
    mkdirSync(dir, { mode: 0o700 });
    const socket = join(dir, 'socket');
    // Killing itself from the listening callback gives the process no chance to close the server,
    // so the socket file stays with nobody behind it. With -e there is no script path, so argv[1]
    // is the socket. spawnSync returns only after the process is dead.
    spawnSync(process.execPath, [
      '-e',
      "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      socket,
    ]);
    expect(existsSync(socket)).toBe(true);

    const lock = await requestSingleInstanceLock(data, { argv: [], cwd: '/' });
    locks.push(lock);
    expect(lock.gotLock).toBe(true);
    const got = new Promise<[string[], string]>((r) => lock.onSecondInstance((argv, cwd) => r([argv, cwd])));
    expect((await launch(data, ['/srv'], work)).status).toBe(0);
    expect(await got).toEqual([['/srv'], work]);
  });

  it('of launches racing for a stale socket, one holds the lock and the others hand over to it', async () => {
    const data = freshData();
    const dir = join(data, 'instance');
    mkdirSync(dir, { mode: 0o700 });
    spawnSync(process.execPath, [
      '-e',
      "require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))",
      join(dir, 'socket'),
    ]);
    const outs = await Promise.all(
      [1, 2, 3, 4, 5].map(
        (n) =>
          new Promise<string>((done) => {
            const p = spawn(process.execPath, [child, data, `l${n}`], {
              stdio: ['ignore', 'pipe', 'inherit'],
            });
            running.push(p);
            let out = '';
            p.stdout!.setEncoding('utf8').on('data', (d: string) => {
              out += d;
              // The holder does not exit by itself, so its output tells when it is done: "ready"
              // and four hand-overs end in five newlines, which split into six pieces. The others
              // finish through their exit.
              if (out.split('\n').length === 6) done(out);
            });
            // A failed launch yields text such as "exit 1", which is neither empty nor starts with
            // "ready", so the counts below catch it.
            p.once('exit', (code) => done(code === 0 ? out : `exit ${code}`));
          }),
      ),
    );
    const holders = outs.filter((o) => o.startsWith('ready'));
    expect(holders).toHaveLength(1);
    expect(outs.filter((o) => o === '')).toHaveLength(4);
    const handed = holders[0]!
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => JSON.parse(l).argv[0]);
    // Four different names among the hand-overs mean that no launch was lost or delivered twice.
    expect(new Set(handed).size).toBe(4);
    expect(handed.every((l) => /^l[1-5]$/.test(l))).toBe(true);
  });

  it('hands over launches that came before the handler, and frees the socket on release', async () => {
    const data = freshData();
    const lock = await requestSingleInstanceLock(data, { argv: [], cwd: '/' });
    const second = await requestSingleInstanceLock(data, { argv: ['early'], cwd: '/x' });
    expect(second.gotLock).toBe(false);
    const seen: string[][] = [];
    lock.onSecondInstance((argv) => seen.push(argv));
    // Checked with no await in between, so the early launch must be delivered during the
    // onSecondInstance call itself.
    expect(seen).toEqual([['early']]);

    lock.release();
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(join(data, 'instance', 'socket'))).toBe(false);
    const again = await requestSingleInstanceLock(data, { argv: [], cwd: '/' });
    locks.push(again);
    expect(again.gotLock).toBe(true);
  });

  it('drops an oversized hand-over without delivering it', async () => {
    const data = freshData();
    const lock = await requestSingleInstanceLock(data, { argv: [], cwd: '/' });
    locks.push(lock);
    const seen: string[][] = [];
    lock.onSecondInstance((argv) => seen.push(argv));
    const closed = await new Promise<string>((done) => {
      const s = createConnection(join(data, 'instance', 'socket'));
      let reply = '';
      s.on('data', (d) => {
        reply += d;
      });
      // Being cut off in mid-write can raise an error on this side, and without a listener it
      // would be thrown. The close event still follows and settles the promise with whatever was
      // answered.
      s.on('error', () => {});
      s.on('close', () => done(reply));
      s.write(JSON.stringify({ argv: ['x'.repeat(300 * 1024)], cwd: '/' }));
    });
    expect(closed).toBe('');
    expect(seen).toEqual([]);
    // Dropping that connection must leave the holder serving: an ordinary launch still gets
    // through, and it is the only one seen.
    expect((await launch(data, ['after'], work)).status).toBe(0);
    expect(seen).toEqual([['after']]);
  });

  it('fails in time when the holder accepts but never answers', async () => {
    const data = freshData();
    const dir = join(data, 'instance');
    mkdirSync(dir, { mode: 0o700 });
    const mute = createServer(() => {}).listen(join(dir, 'socket'));
    // The socket must be listening before the request is made, or the request would find no holder
    // that accepts.
    await new Promise((r) => mute.once('listening', r));
    try {
      await expect(
        requestSingleInstanceLock(data, { argv: [], cwd: '/' }, { timeoutMs: 300 }),
      ).rejects.toThrow(/did not answer in time/);
    } finally {
      mute.close();
    }
  });

  // Changing a folder's owner to another user takes root. Where getuid does not exist the
  // comparison is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)('refuses a lock folder owned by another user', async () => {
    const data = freshData();
    const dir = join(data, 'instance');
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, 65534, 65534);
    await expect(requestSingleInstanceLock(data, { argv: [], cwd: '/' })).rejects.toThrow(/another user/);
  });

  it('closes a lock folder that others could enter', async () => {
    const data = freshData();
    const dir = join(data, 'instance');
    mkdirSync(dir);
    // The mode given to mkdir is cut by the umask (0o777 under 0o022 gives 0o755), so chmod sets
    // the open mode exactly.
    chmodSync(dir, 0o777);
    const lock = await requestSingleInstanceLock(data, { argv: [], cwd: '/' });
    locks.push(lock);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
