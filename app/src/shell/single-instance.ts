// One running copy per data folder: the first launch listens on a private socket, later launches hand it
// their arguments and leave.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

export interface Launch {
  argv: string[];
  cwd: string;
}

export type SecondInstanceHandler = (argv: string[], cwd: string) => void;

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when a running instance took the arguments. */
  readonly gotLock: boolean;
  /** Later launches, in arrival order; those that came before a handler was set are delivered to it. */
  onSecondInstance(handler: SecondInstanceHandler): void;
  release(): void;
}

export interface LockOptions {
  /** Time allowed for taking the lock or handing over to the running instance. */
  timeoutMs?: number;
}

const MAX_MESSAGE = 256 * 1024;
const DEFAULT_TIMEOUT_MS = 5000;
const GUARD_STALE_MS = 3000;
// sockaddr_un holds 104 bytes on macOS, 108 on Linux.
const MAX_SOCKET_PATH = 100;
const ACK = 'ok\n';

interface Address {
  path: string;
  /** The private folder around the socket; none for a Windows pipe. */
  dir: string | null;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

function lockAddress(dataDir: string): Address {
  const data = resolve(dataDir);
  if (process.platform === 'win32') {
    const path = `\\\\.\\pipe\\kestrune-${digest(`${userInfo().username}\n${data.toLowerCase()}`)}`;
    return { path, dir: null };
  }
  const dir = join(data, 'instance');
  if (Buffer.byteLength(join(dir, 'socket')) <= MAX_SOCKET_PATH) return { path: join(dir, 'socket'), dir };
  // A data folder too deep for a socket address gets a private folder named after it in the temp folder.
  const short = join(tmpdir(), `kestrune-${process.getuid?.() ?? 0}-${digest(data)}`);
  return { path: join(short, 'socket'), dir: short };
}

function errCode(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

/** The socket folder must be ours and closed to everyone else before anything in it is trusted. */
function ensurePrivateDir(dir: string, dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`The single-instance folder ${dir} is not a folder.`);
  if (st.uid !== process.getuid!())
    throw new Error(`The single-instance folder ${dir} belongs to another user.`);
  if (st.mode & 0o077) chmodSync(dir, 0o700);
}

/** A file at the socket's place that is not our own socket is refused, never connected to. */
function checkSocketFile(path: string): void {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (!st.isSocket() || st.uid !== process.getuid!()) {
    throw new Error(`${path} is not a socket of this user; remove it to start Kestrune.`);
  }
}

function listen(path: string): Promise<Server | null> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', (err) => (errCode(err) === 'EADDRINUSE' ? done(null) : fail(err)));
    server.listen(path, () => {
      server.removeAllListeners('error');
      done(server);
    });
  });
}

/** Whether something answers on the socket; the holder sees a connection that closes without a word. */
function answers(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => finish(true), timeoutMs);
    function finish(live: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      done(live);
    }
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Serialises taking the lock among launches; a guard left by a crash expires. */
function takeGuard(guard: string): boolean {
  try {
    mkdirSync(guard, { mode: 0o700 });
    return true;
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  try {
    if (Date.now() - lstatSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
  } catch {
    // Another launch removed or took it first.
  }
  return false;
}

function dropGuard(guard: string): void {
  try {
    rmdirSync(guard);
  } catch {
    // Already taken over as stale.
  }
}

/** Listen, or clean a socket that nobody answers and listen; null when a live instance holds it. */
async function tryTake(address: Address, timeoutMs: number): Promise<Server | null | 'busy'> {
  if (!address.dir) return listen(address.path);
  const guard = `${address.path}.guard`;
  if (!takeGuard(guard)) return 'busy';
  try {
    checkSocketFile(address.path);
    const server = await listen(address.path);
    if (server || (await answers(address.path, timeoutMs))) return server;
    try {
      unlinkSync(address.path);
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
    }
    return await listen(address.path);
  } finally {
    dropGuard(guard);
  }
}

type HandOver = 'delivered' | 'gone';

function handOver(path: string, launch: Launch, timeoutMs: number): Promise<HandOver> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    let connected = false;
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error('The running Kestrune did not answer in time.'));
    }, timeoutMs);
    const finish = (outcome: HandOver | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) fail(outcome);
      else done(outcome);
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: launch.argv, cwd: launch.cwd })}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length >= ACK.length)
        finish(
          reply.startsWith(ACK) ? 'delivered' : new Error('The running Kestrune refused the hand-over.'),
        );
    });
    socket.once('error', (err) => {
      // Before the connection the holder is gone (or dying); after it, the hand-over broke.
      if (!connected && ['ECONNREFUSED', 'ENOENT'].includes(errCode(err))) finish('gone');
      else finish(err);
    });
    socket.once('close', () =>
      finish(new Error('The running Kestrune closed the connection without answering.')),
    );
  });
}

function parseLaunch(line: string): Launch | null {
  try {
    const msg = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(msg.argv) || !msg.argv.every((a) => typeof a === 'string')) return null;
    if (typeof msg.cwd !== 'string') return null;
    return { argv: msg.argv, cwd: msg.cwd };
  } catch {
    return null;
  }
}

function holder(server: Server, timeoutMs: number): SingleInstanceLock {
  let handler: SecondInstanceHandler | null = null;
  const waiting: Launch[] = [];
  const deliver = (launch: Launch) => {
    if (handler) handler(launch.argv, launch.cwd);
    else waiting.push(launch);
  };
  server.on('connection', (socket: Socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > MAX_MESSAGE) socket.destroy();
        return;
      }
      const launch = end <= MAX_MESSAGE ? parseLaunch(buffer.slice(0, end)) : null;
      socket.removeAllListeners('data');
      if (!launch) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      deliver(launch);
    });
  });
  server.on('error', (err) => console.error(`[shell] single-instance socket: ${err.message}`));
  server.unref();
  return {
    gotLock: true,
    onSecondInstance(next) {
      handler = next;
      for (const launch of waiting.splice(0)) next(launch.argv, launch.cwd);
    },
    release() {
      server.close();
    },
  };
}

const notHolder: SingleInstanceLock = {
  gotLock: false,
  onSecondInstance() {},
  release() {},
};

/**
 * Takes the lock of the data folder, or hands `launch` to the instance holding it. Fails with a worded
 * error when the lock's folder is not this user's or the running instance does not answer in time.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  launch: Launch,
  options: LockOptions = {},
): Promise<SingleInstanceLock> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const address = lockAddress(dataDir);
  if (address.dir) ensurePrivateDir(address.dir, resolve(dataDir));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const taken = await tryTake(address, Math.min(1000, timeoutMs));
    if (taken === 'busy') {
      await sleep(25);
      continue;
    }
    if (taken) {
      if (address.dir) chmodSync(address.path, 0o600);
      return holder(taken, timeoutMs);
    }
    if ((await handOver(address.path, launch, Math.max(1, deadline - Date.now()))) === 'delivered')
      return notHolder;
  }
  throw new Error('Kestrune could not take the single-instance lock or reach the running copy in time.');
}
