// Live tunnels over a real sshd: local and remote forwards to loopback servers, the SOCKS5 proxy byte
// for byte and with a real client, the port fallback, stopping and session ends, automatic tunnels.
import { execFile } from 'node:child_process';
import { createServer, type Server, connect as tcpConnect } from 'node:net';
import type { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { optionalService } from '../../app/src/main/bridge/services';
import { loadFeatureModules } from '../../app/src/main/main/modules';
import {
  close as closeSession,
  closeAllFor as closeSessions,
  connect,
  type SessionPage,
  sessions,
} from '../../app/src/main/ssh';
import { closeAllFor, list, open, SOCKS_HANDSHAKE_MS, stop, tunnels } from '../../app/src/main/tunnels';
import { ipv6Text } from '../../app/src/main/tunnels/socks';
import { addKey, saveHost } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { connectionPids, signal, startSshd, type TestSshd } from '../fixtures/sshd';
import { run, type SshEnv, sshEnv, trust } from '../ssh/helpers';
import {
  type Listening,
  PAGE_TEXT,
  rawClient,
  refused,
  startEcho,
  startHttp,
  until,
  untilSettled,
} from './helpers';

/**
 * The public half is authorized at the test server once, and the private half is added to the new
 * vault of each test. That is how `connect` can sign in without a password.
 */
const pair = ed25519Pair();

interface TestPage extends SessionPage {
  events: unknown[][];
  changes(): number;
}

/**
 * Stands in for a window and records what is sent to it. `changes` counts the `tunnels.onChanged`
 * events, so a test can compare the number before and after a step.
 */
function testPage(): TestPage {
  const events: unknown[][] = [];
  return {
    events,
    send: (...args: unknown[]) => events.push(args),
    isDestroyed: () => false,
    changes: () => events.filter((event) => event[0] === 'tunnels.onChanged').length,
  };
}

let sshd: TestSshd;
let echo: Listening<Server>;
/**
 * Stays null on a machine where `::1` cannot be bound. The IPv6 test then checks the request alone
 * and skips the echo.
 */
let echo6: Listening<Server> | null;
let env: SshEnv;
let a: TestPage;
let b: TestPage;
let target: { host: string; port: number; username: string };

beforeAll(async () => {
  sshd = await startSshd({ authorizedKeys: [pair.public] });
  echo = await startEcho();
  echo6 = await startEcho('::1').catch(() => null);
});

// The optional calls matter when `beforeAll` failed half-way: what did start is still closed, and
// the first error is not hidden by a second one.
afterAll(async () => {
  await echo?.close();
  await echo6?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  // The environment comes first, because the trusted host key and the private key are both stored
  // in it.
  env = sshEnv();
  await trust(sshd);
  await addKey({ name: 'test', privateKey: pair.private });
  target = { host: sshd.host, port: sshd.port, username: sshd.user };
  a = testPage();
  b = testPage();
});

// Tunnels are closed before the sessions that carry them, and the environment goes last, when
// nothing uses it any more.
afterEach(() => {
  closeAllFor(a);
  closeAllFor(b);
  closeSessions(a);
  closeSessions(b);
  env.done();
});

/**
 * Connects without a shell, which forwards do not need. A failed connection throws with the whole
 * result, so the reason shows up in the test report instead of a later undefined.
 */
async function session(page: TestPage = a, where: unknown = target): Promise<{ id: string; client: Client }> {
  const result = await connect(page, where, { noShell: true });
  if (!result.ok || !result.sessionId) throw new Error(`connect failed: ${JSON.stringify(result)}`);
  return { id: result.sessionId, client: sessions.get(result.sessionId)!.client };
}

/** A listener that holds a port of 127.0.0.1 (and, dual-stack, of every address). */
function hold(host = '127.0.0.1'): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer();
  return new Promise((done) => {
    server.listen(0, host, () =>
      done({
        port: (server.address() as { port: number }).port,
        // Resolves after the listener has really closed, so the port can be used or found dead
        // straight afterwards.
        close: () => new Promise((r) => server.close(() => r())),
      }),
    );
  });
}

/**
 * Waits for as many bytes as were sent, counted in bytes and not in characters. If the tunnel
 * closes the connection early, `bytes` rejects, and so does this.
 */
async function echoed(port: number, text: string): Promise<string> {
  const client = await rawClient(port);
  client.socket.write(text);
  const back = await client.bytes(Buffer.byteLength(text));
  client.socket.destroy();
  return back.toString();
}

describe('local forwards', () => {
  it('carries a connection to an echo server and counts its bytes both ways', async () => {
    const s = await session();
    // Local port 0 lets the system choose. The spec keeps the 0 that was asked for, while
    // `info.port` tells the real one.
    const info = await open(a, s.id, s.client, { type: 'local', localPort: 0, remotePort: echo.port });
    expect(info).toMatchObject({ status: 'open', error: null, conns: 0, bytes: 0, sessionId: s.id });
    expect(info.port).toBeGreaterThan(0);
    expect(info.spec).toMatchObject({ bind: '127.0.0.1', remoteHost: 'localhost', localPort: 0 });
    expect(await echoed(info.port!, 'ping over ssh')).toBe('ping over ssh');
    // The text is 13 bytes long and is counted once in each direction, which makes 26. The
    // counters settle after the client has gone, hence the polling.
    const after = await until(() => {
      const [now] = list(a, s.id);
      return now && now.conns === 0 && now.bytes === 26 ? now : null;
    }, 'the counters');
    expect(after.status).toBe('open');
  });

  it('falls back to a free port only when asked, and leaves nothing listening otherwise', async () => {
    const s = await session();
    const busy = await hold();
    try {
      const spec = { type: 'local', localPort: busy.port, remotePort: echo.port };
      // With `fallback` the busy port is given up for a free one, and the spec then holds 0 in
      // place of the port that was taken.
      const moved = await open(a, s.id, s.client, { ...spec, fallback: true });
      expect(moved.status).toBe('open');
      expect(moved.port).not.toBe(busy.port);
      expect(moved.spec.localPort).toBe(0);
      expect(await echoed(moved.port!, 'moved')).toBe('moved');

      // The same spec without `fallback` does not reject. It resolves to a tunnel in the state
      // `error` that carries the message for the user.
      const failed = await open(a, s.id, s.client, spec);
      expect(failed).toMatchObject({ status: 'error', port: null });
      expect(failed.error).toBe(
        `Port ${busy.port} on this computer is already in use. Try another one (or 0 for any free port).`,
      );
      expect(tunnels.get(failed.id)?.server).toBeNull();
      // A tunnel that failed stays listed with its message.
      expect(list(a, s.id).map((tunnel) => tunnel.status)).toEqual(['open', 'error']);
    } finally {
      await busy.close();
    }
  });

  it.each([
    [
      'a port above 65535',
      { localPort: 70000, remotePort: 22 },
      'Invalid port (it must be a number from 1 to 65535).',
    ],
    [
      'a destination port of 0',
      { localPort: 0, remotePort: 0 },
      'Invalid port (it must be a number from 1 to 65535).',
    ],
    ['a host with a blank', { remoteHost: 'a b', remotePort: 22 }, 'Invalid address.'],
  ])('refuses %s and registers nothing', async (_name, spec, message) => {
    // Invalid input rejects before anything is registered, unlike a busy port, which leaves an
    // entry in the list. `list` without a session id covers the whole page.
    const s = await session();
    await expect(open(a, s.id, s.client, spec)).rejects.toThrow(message);
    expect(list(a)).toEqual([]);
  });

  it('closes a connection the server refuses and keeps the tunnel open', async () => {
    const s = await session();
    const gone = await hold();
    // The port is taken and let go again, so the server finds nobody there when it tries to
    // connect.
    const deadPort = gone.port;
    await gone.close();
    const info = await open(a, s.id, s.client, { localPort: 0, remotePort: deadPort });
    const client = await rawClient(info.port!);
    await client.closed;
    expect(client.received().length).toBe(0);
    // The failure is noted in `lastError`, and the tunnel's own status stays `open`, since the
    // next connection may well succeed.
    expect(tunnels.get(info.id)?.lastError).toBeTruthy();
    expect(list(a, s.id)[0]?.status).toBe('open');
    // The listener still accepts, but the connection ends before the echo arrives. `echoed`
    // rejects, and the catch turns that into a value to compare.
    expect(await echoed(info.port!, 'x').catch(() => 'refused')).toBe('refused');
  });
});

describe('remote forwards', () => {
  it('asks the server for localhost and carries a connection made on the server to this computer', async () => {
    const s = await session();
    const asked: unknown[][] = [];
    // The original is bound to the client because the wrapper below calls it as a plain function.
    // The wrapper notes the address and the port, then passes everything on unchanged.
    const forwardIn = s.client.forwardIn.bind(s.client);
    s.client.forwardIn = ((...args: Parameters<Client['forwardIn']>) => {
      asked.push(args.slice(0, 2));
      return forwardIn(...args);
    }) as Client['forwardIn'];
    const free = await hold();
    await free.close();
    // For a remote forward the ports swap roles: the server listens on `remotePort`, and
    // connections are carried to `localPort` on this computer, here the echo server.
    const info = await open(a, s.id, s.client, {
      type: 'remote',
      remotePort: free.port,
      localPort: echo.port,
    });
    expect(info).toMatchObject({ status: 'open', port: free.port });
    expect(info.spec.remoteHost).toBe('127.0.0.1');
    expect(asked).toEqual([['localhost', free.port]]);
    // A shell on the server connects to its own port.
    const out = await run(
      s.client,
      `bash -c 'exec 3<>/dev/tcp/127.0.0.1/${free.port}; printf from-server >&3; head -c 11 <&3'`,
    );
    expect(out).toBe('from-server');
    // The 11 bytes are counted in both directions, which makes 22.
    await until(() => list(a, s.id)[0]?.bytes === 22, 'the remote counters');
  });

  it('words a port the server will not listen on', async () => {
    const s = await session();
    // Listening on `::` also takes the port on the IPv4 addresses where the system is dual-stack,
    // so the server cannot listen there.
    const taken = await hold('::');
    try {
      const info = await open(a, s.id, s.client, {
        type: 'remote',
        remotePort: taken.port,
        localPort: echo.port,
      });
      expect(info.status).toBe('error');
      // The words after the colon are the server's or the library's own, so the test just asks
      // that there are some.
      expect(info.error).toMatch(new RegExp(`^The server didn’t allow opening port ${taken.port}: .+`));
    } finally {
      await taken.close();
    }
  });

  it('stops the server listening when the tunnel is stopped', async () => {
    const s = await session();
    const free = await hold();
    await free.close();
    const info = await open(a, s.id, s.client, {
      type: 'remote',
      remotePort: free.port,
      localPort: echo.port,
    });
    // The test server runs on this same machine, so its listening port can be probed directly.
    expect(await refused(free.port)).toBe(false);
    stop(a, info.id);
    // `stop` returns before the server has carried out the request to let go of the port, so the
    // probe is repeated until it is refused.
    await untilSettled(() => refused(free.port), 'the server to let go of the port');
  });
});

/**
 * Lets the expected bytes be written with blanks between them for reading.
 */
const hex = (text: string) => Buffer.from(text.replaceAll(' ', ''), 'hex');
/**
 * The SOCKS5 reply for success: version 5, code 0, a reserved byte, address type 1 for IPv4, then
 * four address bytes and two port bytes, ten in all.
 */
const SUCCESS = '05 00 00 01 00 00 00 00 00 00';

describe('the SOCKS5 exchange', () => {
  // Ports travel with the high byte first: 8080 becomes 31 and 144, since 31 × 256 + 144 = 8080.
  const port = (value: number) => [value >> 8, value & 0xff];
  const request = (cmd: number, type: number, address: number[], to: number) =>
    Buffer.from([5, cmd, 0, type, ...address, ...port(to)]);
  // A name is sent with its length in front, so `localhost` becomes a 9 followed by nine bytes.
  // This holds for ASCII names, where characters and bytes are equal in number.
  const name = (text: string) => [text.length, ...Buffer.from(text)];

  // The writes are functions because the table is built before `beforeAll` has run, when `echo`
  // has no port yet. The last column says whether the proxy closes the connection after the reply.
  // Refusals carry code 07 for an unsupported command, 08 for an unsupported address type and 05
  // for a destination that cannot be reached.
  it.each([
    ['three methods offered', () => [Buffer.from([5, 3, 0, 1, 2])], '05 00', false],
    [
      'a greeting in pieces',
      () => [Buffer.from([5]), Buffer.from([3, 0]), Buffer.from([1, 2])],
      '05 00',
      false,
    ],
    ['version 4', () => [Buffer.from([4, 1, 0])], '', true],
    [
      'BIND',
      () => [Buffer.from([5, 1, 0]), request(2, 1, [127, 0, 0, 1], 80)],
      `05 00 05 07 00 01 ${'00'.repeat(6)}`,
      true,
    ],
    [
      'UDP ASSOCIATE',
      () => [Buffer.from([5, 1, 0, 5, 3, 0, 1])],
      `05 00 05 07 00 01 ${'00'.repeat(6)}`,
      true,
    ],
    [
      'address type 2',
      () => [Buffer.from([5, 1, 0]), Buffer.from([5, 1, 0, 2, 1, 2, 3])],
      `05 00 05 08 00 01 ${'00'.repeat(6)}`,
      true,
    ],
    [
      'a name the server cannot reach',
      () => [Buffer.from([5, 1, 0]), request(1, 3, name('no-such-host.invalid'), 80)],
      `05 00 05 05 00 01 ${'00'.repeat(6)}`,
      true,
    ],
    [
      'IPv4 CONNECT',
      () => [Buffer.from([5, 1, 0]), request(1, 1, [127, 0, 0, 1], echo.port)],
      `05 00 ${SUCCESS}`,
      false,
    ],
    [
      'a name CONNECT in pieces',
      () => {
        // The cuts fall at awkward places: the first piece ends one byte into the request, and the
        // second ends after the first letter of the name. The proxy has to collect bytes until a
        // message is whole.
        const whole = Buffer.concat([Buffer.from([5, 1, 0]), request(1, 3, name('localhost'), echo.port)]);
        return [whole.subarray(0, 4), whole.subarray(4, 9), whole.subarray(9)];
      },
      `05 00 ${SUCCESS}`,
      false,
    ],
  ] as const)('%s', async (_case, writes, reply, closes) => {
    const s = await session();
    const info = await open(a, s.id, s.client, { type: 'dynamic', localPort: 0 });
    const client = await rawClient(info.port!);
    for (const piece of writes()) {
      client.socket.write(piece);
      // The pause lets a piece travel by itself. Without it the system could join the writes, and
      // the cases in pieces would test nothing special.
      await new Promise((r) => setTimeout(r, 30));
    }
    const expected = hex(reply);
    if (closes) {
      // Once the connection has closed, the bytes received are final, so the comparison also
      // catches anything sent beyond the expected reply.
      await client.closed;
      expect(client.received().toString('hex')).toBe(expected.toString('hex'));
    } else {
      expect((await client.bytes(expected.length)).toString('hex')).toBe(expected.toString('hex'));
      // The connection stays open here, so a short wait has to show that no further byte follows
      // the reply.
      await new Promise((r) => setTimeout(r, 100));
      expect(client.received().length).toBe(expected.length);
      client.socket.destroy();
    }
    // Whatever a client did, the listener goes on and the tunnel counts as open.
    expect(list(a, s.id)[0]?.status).toBe('open');
  });

  it('asks the server for an IPv6 address in full and sends early bytes first', async () => {
    const s = await session();
    const asked: unknown[] = [];
    // Wrapped in the same way as `forwardIn` above. The four arguments kept are the source address
    // and port and the destination address and port.
    const forwardOut = s.client.forwardOut.bind(s.client);
    s.client.forwardOut = ((...args: Parameters<Client['forwardOut']>) => {
      asked.push(args.slice(0, 4));
      return forwardOut(...args);
    }) as Client['forwardOut'];
    const info = await open(a, s.id, s.client, { type: 'dynamic', localPort: 0 });
    const client = await rawClient(info.port!);
    // Without an IPv6 echo server the port is just a number to find again in the channel request.
    const destination = echo6 ? echo6.port : echo.port;
    // Greeting, request and first payload go out in one write, although a client would normally
    // wait for the replies. The proxy must keep the bytes after the request and pass them on once
    // the channel is open.
    client.socket.write(
      Buffer.concat([
        Buffer.from([5, 1, 0]),
        request(1, 4, [...Array(15).fill(0), 1], destination),
        Buffer.from('early'),
      ]),
    );
    // Nothing has been awaited since the write, so the proxy cannot have read it yet. This shows
    // that the request noted next was caused by these bytes.
    expect(asked).toEqual([]);
    await until(() => asked.length === 1, 'the channel request');
    expect(asked[0]).toEqual(['127.0.0.1', 0, '0:0:0:0:0:0:0:1', destination]);
    if (echo6) {
      // Two bytes answer the greeting, ten the request, and five are the echoed `early`: 17 in
      // all. The replies must come before the payload.
      const got = await client.bytes(2 + 10 + 5);
      expect(got.subarray(0, 12).toString('hex')).toBe(hex(`05 00 ${SUCCESS}`).toString('hex'));
      expect(got.subarray(12).toString()).toBe('early');
    }
    client.socket.destroy();
  });

  it('serves a real client: curl with --socks5-hostname to a loopback web server', async () => {
    const http = await startHttp();
    try {
      const s = await session();
      const info = await open(a, s.id, s.client, { type: 'dynamic', localPort: 0 });
      // With `--socks5-hostname` curl does not resolve the name itself but sends it to the proxy,
      // which covers the request by name with a client not written for this test. `-sS` hides the
      // progress display and keeps error messages, which end up in the thrown error.
      const body = await new Promise<string>((done, fail) =>
        execFile(
          'curl',
          [
            '-sS',
            '--max-time',
            '10',
            '--socks5-hostname',
            `127.0.0.1:${info.port}`,
            `http://localhost:${http.port}/`,
          ],
          (err, out, errOut) => (err ? fail(new Error(errOut || err.message)) : done(out)),
        ),
      );
      expect(body).toBe(PAGE_TEXT);
    } finally {
      await http.close();
    }
  });

  it('drops a client that sends garbage or stops half-way, and keeps serving', async () => {
    const s = await session();
    const info = await open(a, s.id, s.client, { type: 'dynamic', localPort: 0 });
    const garbage = await rawClient(info.port!);
    // The first byte is the letter G and not version 5, so the connection is closed without a
    // reply.
    garbage.socket.write(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    await garbage.closed;
    expect(garbage.received().length).toBe(0);
    // Checks the upper bound of the handshake time by its constant, without waiting it out.
    expect(SOCKS_HANDSHAKE_MS).toBeLessThanOrEqual(30_000);
    const good = await rawClient(info.port!);
    good.socket.write(
      Buffer.concat([Buffer.from([5, 1, 0]), request(1, 1, [127, 0, 0, 1], echo.port), Buffer.from('ok')]),
    );
    // Twelve bytes are the two replies, so the payload `ok` begins at offset 12.
    expect((await good.bytes(14)).subarray(12).toString()).toBe('ok');
    good.socket.destroy();
  });
});

describe('stopping and ending', () => {
  it('stop also ends a refused SOCKS client that keeps its side open', async () => {
    const s = await session();
    const info = await open(a, s.id, s.client, { type: 'dynamic', localPort: 0 });
    // `allowHalfOpen` keeps the client's sending side open after the proxy has ended its own. By
    // default Node would end it too, and there would be no lingering connection for `stop` to deal
    // with.
    const client = tcpConnect({ port: info.port!, host: '127.0.0.1', allowHalfOpen: true });
    const closed = new Promise<void>((done) => client.once('close', () => done()));
    const refused = new Promise<void>((done) => client.once('end', () => done()));
    // A socket without a data listener stays paused, and `end` would not arrive while unread bytes
    // wait.
    client.on('data', () => {});
    // Writing to a connection the other side has destroyed brings a reset. Without a listener that
    // error would be thrown and fail the run.
    client.on('error', () => {});
    client.write(Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]));
    await refused;
    stop(a, info.id);
    await new Promise((r) => setTimeout(r, 100));
    // Ours is gone: what the client still sends finds nobody, where a kept one would read on.
    client.write('still here');
    // The first write draws the reset from a peer that is gone, and the pause gives it time to
    // arrive before the second write. If the proxy still held the socket, `closed` would not
    // resolve and the test would time out.
    await new Promise((r) => setTimeout(r, 100));
    client.write('and here');
    await closed;
  });

  it('stop destroys all three live connections and sends one change event', async () => {
    const s = await session();
    const info = await open(a, s.id, s.client, { localPort: 0, remotePort: echo.port });
    const clients = await Promise.all([0, 1, 2].map(() => rawClient(info.port!)));
    // A round trip on every client shows that the connections are carried through to the echo
    // server and not just accepted locally.
    await Promise.all(
      clients.map(async (client, i) => {
        client.socket.write(`c${i}`);
        await client.bytes(2);
      }),
    );
    await until(() => list(a, s.id)[0]?.conns === 3, 'three connections');
    const before = a.changes();
    stop(a, info.id);
    await Promise.all(clients.map((client) => client.closed));
    // A late second event would be missed if the count were taken at once. The three connections
    // ending must not add events to the one for the stop.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.changes() - before).toBe(1);
    expect(a.events.at(-1)).toEqual(['tunnels.onChanged', s.id]);
    expect(list(a)).toEqual([]);
    expect(await refused(info.port!)).toBe(true);
  });

  it('closing the session closes every tunnel of it, with no event', async () => {
    const s = await session();
    const local = await open(a, s.id, s.client, { localPort: 0, remotePort: echo.port });
    const socks = await open(a, s.id, s.client, { type: 'dynamic', localPort: 0 });
    // A second session of the same page with a tunnel of its own shows that closing goes by
    // session and not by page.
    const other = await session();
    const kept = await open(a, other.id, other.client, { localPort: 0, remotePort: echo.port });
    const live = await rawClient(local.port!);
    live.socket.write('hi');
    await live.bytes(2);
    const before = a.changes();
    closeSession(a, s.id);
    await until(() => list(a, s.id).length === 0, 'the session’s tunnels to close');
    await live.closed;
    await new Promise((r) => setTimeout(r, 100));
    // Closing a session is expected to send no tunnel event, and the short wait above gives a
    // stray one time to show up.
    expect(a.changes()).toBe(before);
    expect(await refused(local.port!)).toBe(true);
    expect(await refused(socks.port!)).toBe(true);
    expect(list(a).map((tunnel) => tunnel.id)).toEqual([kept.id]);
  });

  it('closing the session of a server that stopped answering frees its tunnels’ ports at once', async () => {
    // The server's connection processes are compared before and after connecting. The new ones
    // belong to this session and can be frozen without touching the server itself.
    const before = new Set(connectionPids(sshd));
    const s = await session();
    const frozen = connectionPids(sshd).filter((pid) => !before.has(pid));
    const local = await open(a, s.id, s.client, { localPort: 0, remotePort: echo.port });
    // A stopped process keeps its TCP connection open and answers nothing, much like a server that
    // hangs.
    signal(frozen, 'SIGSTOP');
    try {
      closeSession(a, s.id);
      // The connection's own end does not come while the server is silent.
      await until(() => list(a, s.id).length === 0, 'the session’s tunnels to close', 1000);
      // The local port must be free while the server is still frozen, so the check comes before
      // the processes are resumed.
      expect(await refused(local.port!)).toBe(true);
    } finally {
      // Resuming sits in `finally` so that a failed check does not leave stopped processes behind
      // for the clean-up.
      signal(frozen, 'SIGCONT');
    }
  });

  it('a tunnel closed while it opens leaves nothing listening, here or on the server', async () => {
    const s = await session();
    const free = await hold();
    await free.close();
    // The three calls are started and not awaited, so `closeAllFor` below runs while they are
    // still on their way. Each kind opens its listener differently and has to notice the closing
    // by itself.
    const opening = [
      open(a, s.id, s.client, { localPort: 0, remotePort: echo.port }),
      open(a, s.id, s.client, { type: 'dynamic', localPort: 0 }),
      open(a, s.id, s.client, { type: 'remote', remotePort: free.port, localPort: echo.port }),
    ];
    closeAllFor(a);
    // The opens still resolve and do not reject. The ports they report are probed to show that no
    // listener was left behind.
    const [local, socks] = await Promise.all(opening);
    expect(list(a)).toEqual([]);
    expect(await refused(local!.port!)).toBe(true);
    expect(await refused(socks!.port!)).toBe(true);
    // For the remote forward the server has to be told to stop listening, which takes a round
    // trip, hence the polling.
    await untilSettled(() => refused(free.port), 'the server to let go of the port');
  });

  it('belongs to its page: another page neither lists nor stops it, and its window closes it', async () => {
    const s = await session();
    const info = await open(a, s.id, s.client, { localPort: 0, remotePort: echo.port });
    expect(list(b)).toEqual([]);
    // A foreign page and an unknown id are both ignored without an error. The list afterwards
    // proves that the tunnel is still there.
    stop(b, info.id);
    stop(a, 'no-such-id');
    expect(list(a).map((tunnel) => tunnel.id)).toEqual([info.id]);
    expect(list(a, 'another-session')).toEqual([]);
    const before = a.changes();
    // A closing window takes its tunnels along without an event, as nobody is left there to show
    // the change.
    closeAllFor(a);
    expect(list(a)).toEqual([]);
    expect(a.changes()).toBe(before);
    expect(await refused(info.port!)).toBe(true);
  });
});

describe('automatic tunnels', () => {
  it('open with a saved server’s session, only those that listen on loopback', async () => {
    const host = await saveHost({
      ...target,
      tunnels: [
        { type: 'local', label: 'db', localPort: 0, remotePort: echo.port },
        { type: 'dynamic', label: 'shared proxy', bind: '0.0.0.0', localPort: 0 },
        { type: 'local', label: 'by hand', localPort: 0, remotePort: echo.port, auto: false },
        { type: 'dynamic', label: 'loopback name', bind: 'localhost', localPort: 0 },
      ],
    });
    // Connecting by `hostId` is what ties the session to the saved server and its tunnels. The
    // same address typed in opens none, as the next test shows.
    const s = await session(a, { hostId: host.id });
    // The tunnels open after `connect` has resolved, so the list is polled until exactly two
    // entries are there and both are open.
    const opened = await until(() => {
      const now = list(a, s.id);
      return now.length === 2 && now.every((tunnel) => tunnel.status === 'open') ? now : null;
    }, 'the automatic tunnels');
    expect(opened.map((tunnel) => tunnel.spec.label)).toEqual(['db', 'loopback name']);
    expect(await echoed(opened[0]!.port!, 'auto')).toBe('auto');
    closeSession(a, s.id);
    await until(() => list(a).length === 0, 'the automatic tunnels to close');
  });

  it('a typed address opens none', async () => {
    const s = await session();
    // Gives tunnels that open late a chance to appear before the list is found empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(list(a, s.id)).toEqual([]);
  });
});

describe('start-up wiring', () => {
  it('makes the module reachable under its bridge names', () => {
    loadFeatureModules();
    // `toBe` compares identity: the bridge must hand out the very functions these tests call, not
    // wrappers around them.
    expect(optionalService('tunnels', 'open')).toBe(open);
    expect(optionalService('tunnels', 'stop')).toBe(stop);
    expect(optionalService('tunnels', 'list')).toBe(list);
  });
});

describe('the IPv6 text form', () => {
  // Sixteen bytes become eight groups with leading zeros dropped, so `0db8` reads `db8` and `0000`
  // reads `0`. Runs of zero groups are written out and not shortened to `::`. The colons in the
  // first input are there for reading and are removed before decoding.
  it.each([
    ['2001:0db8:0000:0000:0000:ff00:0042:8329', '2001:db8:0:0:0:ff00:42:8329'],
    ['00000000000000000000000000000000', '0:0:0:0:0:0:0:0'],
    ['fe800000000000000202b3fffe1e8329', 'fe80:0:0:0:202:b3ff:fe1e:8329'],
  ])('%s reads %s', (bytes, text) => {
    expect(ipv6Text(Buffer.from(bytes.replaceAll(':', ''), 'hex'))).toBe(text);
  });
});
