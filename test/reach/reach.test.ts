// Reachability probes against real loopback ports: open, refused and silent.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  MAX_HOST_LENGTH,
  type ProbeRequest,
  probe,
  probeMany,
  type ReachResult,
  runAll,
  selectRequests,
  WORKERS,
} from '../../app/src/main/reach';

const HOST = '127.0.0.1';

let open: Server;
let openPort: number;
/** What the open server saw of each connection: bytes received before it closed. */
const received: Promise<number>[] = [];

/**
 * A port the system handed out and freePort then released, so nothing listens there and a
 * connection is refused rather than left waiting.
 */
let refusedPort: number;

// A port whose accept queue is full, so new connections get no answer at all. The listener lives in
// a child whose event loop is blocked, so it never accepts; it exits by itself after a while.
let silentChild: ChildProcess;
let silentPort: number;
/**
 * Connections the kernel completed while the child never accepted them. They stay open, each
 * taking up room in the queue, until afterAll destroys them.
 */
const held: Socket[] = [];

/**
 * The port is printed before the wait because nothing else runs in the child once Atomics.wait
 * blocks its only thread. The shared cell holds 0 and the wait expects 0, so it sleeps the full
 * 60000 ms and then exits. HOST is filled in here, while the doubled backslash leaves a plain \n
 * escape for the child to read.
 */
const SILENT_LISTENER = `
const server = require('node:net').createServer();
server.listen({ port: 0, host: '${HOST}', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
  process.exit(0);
});`;

/**
 * Resolves with the connected socket, or with null once waitMs has passed, and does not reject. An
 * error is swallowed, so a failed connection also ends as null, but only when the timer fires. The
 * caller owns a returned socket; one that timed out is already destroyed.
 */
function connects(port: number, waitMs: number): Promise<Socket | null> {
  const socket = connect(port, HOST);
  // An 'error' event without a listener would be thrown and end the test process.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

async function startSilent(): Promise<void> {
  silentChild = spawn(process.execPath, ['-e', SILENT_LISTENER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first chunk is taken as the whole port line; trim removes its line feed before the
  // conversion.
  const [line] = await once(silentChild.stdout as NodeJS.ReadableStream, 'data');
  silentPort = Number(String(line).trim());
  // Fill the queue; the first connection that gets no answer shows it is full.
  for (let i = 0; i < 10; i++) {
    const socket = await connects(silentPort, 300);
    if (!socket) return;
    held.push(socket);
  }
  // Failing the setup here keeps the timeout tests from running against a port that still accepts
  // connections.
  throw new Error('the accept queue never filled');
}

/**
 * Listening on port 0 lets the system pick a free number. The wait for 'close' matters: returning
 * earlier could hand out a port that still accepts.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, HOST);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

beforeAll(async () => {
  open = createServer((socket) => {
    let bytes = 0;
    // Besides counting, this listener makes the stream flow. Unread data would hold back the end
    // of the stream, and 'close' might not come.
    socket.on('data', (chunk) => {
      bytes += chunk.length;
    });
    socket.on('error', () => {});
    // The promise is stored at connection time, so the length of the list counts connections,
    // while the byte total is read only when the socket closes.
    received.push(once(socket, 'close').then(() => bytes));
  });
  open.listen(0, HOST);
  await once(open, 'listening');
  openPort = (open.address() as AddressInfo).port;
  refusedPort = await freePort();
  await startSilent();
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  // exitCode is null while the child runs. If the setup failed before the spawn, silentChild is
  // undefined, the comparison is false and nothing is killed.
  if (silentChild?.exitCode === null) silentChild.kill();
  open?.close();
});

describe('probe', () => {
  test('an open port connects, sends nothing and leaves no connection open', async () => {
    // The list is shared by every connection to the open server, so the old length is also the
    // index of the connection made next.
    const before = received.length;
    const result = await probe(HOST, openPort);
    expect(result).toEqual({ ok: true, ms: expect.any(Number), error: null });
    expect(Number.isInteger(result.ms)).toBe(true);
    expect(result.ms).toBeGreaterThanOrEqual(0);
    // The client may see its connection before the server's callback has run, so the count is
    // polled.
    await expect.poll(() => received.length).toBe(before + 1);
    expect(await received[before]).toBe(0);
    await expect.poll(() => new Promise((r) => open.getConnections((_e, n) => r(n)))).toBe(0);
  });

  test('a closed port answers the refusal at once', async () => {
    const result = await probe(HOST, refusedPort);
    expect(result).toEqual({ ok: false, ms: null, error: 'ECONNREFUSED' });
  });

  test('a port that never answers times out after the limit', async () => {
    const started = performance.now();
    const result = await probe(HOST, silentPort, 300);
    const elapsed = performance.now() - started;
    expect(result).toEqual({ ok: false, ms: null, error: 'timeout' });
    // The 10 ms below the limit of 300 allow for timer rounding. The upper bound lies under the
    // default limit of about three seconds, which shows that the third argument took effect.
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(2_000);
  });

  test('arguments the socket layer refuses still give an answer', async () => {
    // Node throws on a port that is not a number in range instead of emitting an error; probe must
    // turn that throw into a result too.
    expect(await probe(HOST, Number.NaN)).toEqual({ ok: false, ms: null, error: 'ERR_SOCKET_BAD_PORT' });
  });
});

describe('probeMany', () => {
  test('answers each probed id, with the default time limit for a silent port', async () => {
    const started = performance.now();
    const results = await probeMany([
      { id: 'open', host: HOST, port: openPort },
      { id: 'refused', host: HOST, port: refusedPort },
      { id: 'silent', host: HOST, port: silentPort },
    ]);
    const elapsed = performance.now() - started;
    expect(results).toEqual({
      open: { ok: true, ms: expect.any(Number), error: null },
      refused: { ok: false, ms: null, error: 'ECONNREFUSED' },
      silent: { ok: false, ms: null, error: 'timeout' },
    });
    // One silent port sets the duration: close to three seconds with the default limit, again with
    // a little room for timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(2_950);
    expect(elapsed).toBeLessThan(6_000);
  });

  test.each([
    ['not a list', { id: 'a', host: HOST, port: refusedPort }],
    ['null', null],
    ['an empty list', []],
  ])('%s answers an empty object', async (_name, value) => {
    expect(await probeMany(value)).toEqual({});
  });

  test('entries that are not valid get no result', async () => {
    const results = await probeMany([
      { id: 'missing host', port: refusedPort },
      // Probed as given, an empty host would be this computer: it is refused instead.
      { id: 'empty host', host: '', port: openPort },
      { id: 'port 0', host: HOST, port: 0 },
      { id: 'port 65536', host: HOST, port: 65_536 },
      { id: 'port as text', host: HOST, port: String(refusedPort) },
      { id: 'fraction', host: HOST, port: 22.5 },
      { id: 'long host', host: 'h'.repeat(MAX_HOST_LENGTH), port: refusedPort },
      { id: 7, host: HOST, port: refusedPort },
      null,
      'text',
      { id: 'good', host: HOST, port: refusedPort },
    ]);
    expect(results).toEqual({ good: { ok: false, ms: null, error: 'ECONNREFUSED' } });
  });

  test('only the first 500 entries count, left-out ones included', async () => {
    // Ids run from s0 to s599 and s0 to s499 are answered. Both sides are sorted because keys
    // appear in the order probes finish.
    const valid = (i: number) => ({ id: `s${i}`, host: HOST, port: refusedPort });
    const plenty = Array.from({ length: 600 }, (_v, i) => valid(i));
    expect(Object.keys(await probeMany(plenty)).sort()).toEqual(
      plenty
        .slice(0, 500)
        .map((e) => e.id)
        .sort(),
    );

    const mixed = [...Array.from({ length: 10 }, () => ({ id: 'bad', host: HOST, port: 0 })), ...plenty];
    // The cut comes before validation: the first 500 entries are 10 bad ones and s0 to s489, which
    // leaves 490 results.
    expect(Object.keys(await probeMany(mixed))).toHaveLength(490);
  });

  test('a repeated id keeps the result that finished last', async () => {
    const results = await probeMany([
      { id: 'same', host: HOST, port: silentPort },
      { id: 'same', host: HOST, port: refusedPort },
    ]);
    // The refusal is written first although it is second in the list; the timeout arrives later
    // and replaces it.
    expect(results).toEqual({ same: { ok: false, ms: null, error: 'timeout' } });
  });

  test('"__proto__" is an ordinary id', async () => {
    const results = await probeMany(
      JSON.parse(`[{"id":"__proto__","host":"${HOST}","port":${refusedPort}}]`),
    );
    // A plain assignment to this key would change the prototype and create no key, so both effects
    // are checked.
    expect(Object.keys(results)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(results)).toBe(Object.prototype);
  });
});

describe('runAll', () => {
  // Port 1 is not contacted: runAll gets its own probe function below.
  const entry = (i: number): ProbeRequest => ({ id: `e${i}`, host: HOST, port: 1 });
  const done: ReachResult = { ok: true, ms: 1, error: null };

  test.each([
    [40, WORKERS],
    [5, 5],
    [0, 0],
  ])('%i entries run at most %i at a time, in list order', async (count, expected) => {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const results = await runAll(
      Array.from({ length: count }, (_v, i) => entry(i)),
      async (e) => {
        order.push(e.id);
        // Counted before the first await, so the peak includes every call that has started and not
        // finished.
        most = Math.max(most, ++inFlight);
        // Delays cycle through 1, 2 and 3 ms (e4 waits 1 + 4 % 3 = 2), so calls finish out of
        // order while they must still start in list order.
        await new Promise((r) => setTimeout(r, 1 + (Number(e.id.slice(1)) % 3)));
        inFlight--;
        return done;
      },
    );
    expect(most).toBe(expected);
    expect(order).toEqual(Array.from({ length: count }, (_v, i) => `e${i}`));
    expect(Object.keys(results)).toHaveLength(count);
  });
});

describe('selectRequests', () => {
  test('a host shorter than the bound is kept, the bound itself is not', () => {
    const at = (length: number) => ({ id: String(length), host: 'h'.repeat(length), port: 1 });
    expect(selectRequests([at(MAX_HOST_LENGTH - 1), at(MAX_HOST_LENGTH)]).map((e) => e.id)).toEqual([
      String(MAX_HOST_LENGTH - 1),
    ]);
  });

  test('ports 1 and 65535 are kept', () => {
    const ports = [1, 65_535].map((port) => ({ id: String(port), host: HOST, port }));
    expect(selectRequests(ports)).toEqual(ports);
  });
});
