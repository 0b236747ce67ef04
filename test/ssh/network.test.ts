// The network side of an attempt: refused and silent ports, jump servers, legacy algorithms and keep-alive.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addKey, saveHost } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { connectionPids, signal, startSshd, type TestSshd } from '../fixtures/sshd';
import { attempt, closed, endAll, run, type SshEnv, sshEnv, trust } from './helpers';

const pair = ed25519Pair();

let target: TestSshd;
let jump: TestSshd;
let legacy: TestSshd;
let env: SshEnv;
let keyId: string;
/**
 * Servers opened by tcpServer during a test; afterEach empties the list and closes them.
 */
const servers: Server[] = [];

beforeAll(async () => {
  // The third server offers nothing but an old key exchange, cipher and MAC, so a client limited
  // to modern algorithms shares none with it.
  [target, jump, legacy] = await Promise.all([
    startSshd({ authorizedKeys: [pair.public] }),
    startSshd({ authorizedKeys: [pair.public] }),
    startSshd({
      authorizedKeys: [pair.public],
      config: ['KexAlgorithms diffie-hellman-group14-sha1', 'Ciphers aes128-cbc', 'MACs hmac-sha1'],
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([target?.stop(), jump?.stop(), legacy?.stop()]);
});

beforeEach(async () => {
  env = sshEnv();
  await Promise.all([trust(target), trust(jump), trust(legacy)]);
  // The key is added anew for each test along with the environment, so keyId must be read inside a
  // test, not while tests are collected.
  keyId = (await addKey({ name: 'k', privateKey: pair.private })).id;
});

afterEach(async () => {
  // Timers come back first, in case a test failed while they were faked. Connections end before
  // the servers close, because the callback of close waits until every connection is gone.
  vi.useRealTimers();
  endAll();
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
  env.done();
});

/** A loopback server of our own; `onSocket` decides what the client meets. */
async function tcpServer(onSocket: (socket: Socket) => void): Promise<number> {
  const server = createServer(onSocket);
  servers.push(server);
  // Port 0 lets the system choose a free port, which is then read from address().
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Takes a port from the system and gives it back, so that nothing listens there when the caller
 * connects. The address is read before closing, since a closed server has none.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The username is the target's for jump servers as well, and the given fields override the
 * defaults, as jumpHostId does for a server behind a jump.
 */
function saved(sshd: { host: string; port: number }, fields: Record<string, unknown> = {}) {
  return saveHost({ host: sshd.host, port: sshd.port, username: target.user, keyId, ...fields });
}

describe('network failures', () => {
  it('a refused port is a network failure with its tips', async () => {
    const port = await freePort();
    expect(await attempt({ host: '127.0.0.1', port, username: 'u' })).toMatchObject({
      ok: false,
      code: 'NET',
      message: 'The server refused the connection (is the port right?).',
      tips: [
        `Nothing is listening on port ${port}: check it’s the SSH port (usually 22).`,
        'The SSH service (sshd) is stopped on the server.',
      ],
    });
  });

  it.each([
    ['closes', (socket: Socket) => socket.destroy()],
    ['resets', (socket: Socket) => socket.resetAndDestroy()],
  ] as const)(
    'a server that %s the connection before its greeting is worded as a close before the connection was made',
    async (_how, meet) => {
      // The TCP connection itself succeeds here, unlike on a refused port, so the expected code is
      // ERROR and not NET. An orderly close and a reset must read the same to the user.
      const port = await tcpServer(meet);
      expect(await attempt({ host: '127.0.0.1', port, username: 'u' })).toMatchObject({
        ok: false,
        code: 'ERROR',
        message: 'The connection closed before it was established.',
      });
    },
  );

  it('a server that never answers times out after the connect time-out', async () => {
    // Only the time-out functions are faked; socket traffic goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets: Socket[] = [];
    let reached = () => {};
    const accepted = new Promise<void>((done) => {
      reached = done;
    });
    // resume() discards what the client sends. Without reading, the server's socket would not
    // notice the client closing, and the last check would wait in vain.
    const port = await tcpServer((socket) => {
      sockets.push(socket);
      socket.resume();
      reached();
    });
    let settled = false;
    // connectTimeout is in seconds: with 1, the attempt must still be pending after 999 ms and
    // settle at 1000 ms.
    const pending = attempt({ host: '127.0.0.1', port, username: 'u' }, { prefs: { connectTimeout: 1 } });
    void pending.finally(() => {
      settled = true;
    });
    // Waiting until the server has accepted makes this a test of a silent server, not of a slow
    // TCP connection.
    await accepted;
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    // Polling below needs real timers.
    vi.useRealTimers();
    expect(result).toMatchObject({
      ok: false,
      code: 'NET',
      message: 'The connection timed out.',
      tips: [
        `A firewall or the server’s security group (Security Group in AWS) doesn’t let your IP in on port ${port}: ask for it to be allowlisted.`,
        'The server is off or its IP changed.',
        `Port ${port} isn’t the SSH port (usually 22).`,
        'If the server needs a VPN, check that it’s connected.',
      ],
    });
    expect(result.ok === false && result.error.level).toBe('client-timeout');
    // The attempt let go of the connection.
    expect(sockets).toHaveLength(1);
    await expect.poll(() => sockets[0]!.destroyed, { timeout: 3000 }).toBe(true);
  });
});

describe('jump servers', () => {
  it('reaches the target through a jump server and ends the jump when the target closes', async () => {
    const bastion = await saved(jump);
    const inner = await saved(target, { jumpHostId: bastion.id });
    const result = await attempt({ hostId: inner.id });
    expect(result).toMatchObject({ ok: true, used: { type: 'keychain', keyId } });
    if (!result.ok) return;
    expect(result.chain).toHaveLength(1);
    // SSH_CONNECTION holds the client address, client port, server address and server port. Field
    // 3 is therefore the port of the sshd that ran the command, which tells the target from the
    // jump server.
    expect((await run(result.client, 'echo $SSH_CONNECTION')).split(' ')[3]?.trim()).toBe(
      String(target.port),
    );
    // The wait is set up before ending the client, so the jump's close can't slip by unseen.
    const jumpClosed = closed(result.chain[0]!);
    result.client.end();
    await jumpClosed;
  });

  it('ends the target’s connection and the jump’s when the target drops behind the jump server', async () => {
    const bastion = await saved(jump);
    const inner = await saved(target, { jumpHostId: bastion.id });
    // Connections already open on the target are noted, so that only the process serving this
    // attempt is killed.
    const before = new Set(connectionPids(target));
    const result = await attempt({ hostId: inner.id });
    if (!result.ok) throw new Error(result.message);
    // Both waits start before the kill. SIGKILL gives sshd no chance to say goodbye, and the test
    // passes only if both clients close all the same.
    const ends = [closed(result.client), closed(result.chain[0]!)];
    signal(
      connectionPids(target).filter((pid) => !before.has(pid)),
      'SIGKILL',
    );
    await Promise.all(ends);
  });

  it('connects through a chain of three jump servers', async () => {
    // Three saved servers share one sshd, which connects to itself twice before reaching the
    // target. The chain counts the jumps only, so it has 3 entries and not 4.
    const a = await saved(jump);
    const b = await saved(jump, { jumpHostId: a.id });
    const c = await saved(jump, { jumpHostId: b.id });
    const inner = await saved(target, { jumpHostId: c.id });
    const result = await attempt({ hostId: inner.id });
    expect(result).toMatchObject({ ok: true });
    if (result.ok) expect(result.chain).toHaveLength(3);
  });

  it('words a destination the jump server cannot reach, and ends the jump client', async () => {
    const port = await freePort();
    const bastion = await saved(jump);
    const inner = await saveHost({ host: '127.0.0.1', port, username: 'u', jumpHostId: bastion.id });
    // The log is marked before the attempt starts and then polled every 20 ms. If the jump client
    // were left open, no disconnect would be logged and the final await would run into the test's
    // time-out.
    const ended = new Promise<void>((done) => {
      const before = jump.log().length;
      const check = setInterval(() => {
        if (/Disconnected from|Received disconnect/.test(jump.log().slice(before))) {
          clearInterval(check);
          done();
        }
      }, 20);
    });
    const result = await attempt({ hostId: inner.id });
    expect(result).toMatchObject({ ok: false, code: 'ERROR' });
    // The text after the colon is left open; only its presence is required.
    expect(result.ok === false && result.message).toMatch(
      /^The jump server couldn’t reach the destination: .+/,
    );
    expect(result.ok === false && result.error.code).toBe('JUMP');
    await ended;
  });

  it('a failure at the jump server speaks of the target', async () => {
    // This port belongs to the jump server, and it is the one that refuses. The tips must still
    // name port 22, the target's, although the target is never reached.
    const port = await freePort();
    const bastion = await saveHost({ host: '127.0.0.1', port, username: 'u' });
    const inner = await saveHost({ host: '10.0.0.5', port: 22, username: 'u', jumpHostId: bastion.id });
    const result = await attempt({ hostId: inner.id });
    expect(result).toMatchObject({ ok: false, code: 'NET' });
    // The target's address is private, but it sits behind a jump server: no private-address tip.
    expect(result.ok === false && result.tips).toEqual([
      'Nothing is listening on port 22: check it’s the SSH port (usually 22).',
      'The SSH service (sshd) is stopped on the server.',
    ]);
  });
});

describe('legacy algorithms', () => {
  it.each([
    [
      false,
      {
        ok: false,
        code: 'ALGO',
        message:
          'The server uses old encryption algorithms. Turn on “Legacy algorithms” in the server’s advanced options.',
      },
    ],
    [true, { ok: true }],
  ])('legacy %s', async (on, expected) => {
    // With legacy off, the lack of a common algorithm must be told as ALGO, with the option to
    // turn on; the same server lets the client in once it is on.
    const host = await saved(legacy, { legacy: on });
    expect(await attempt({ hostId: host.id })).toMatchObject(expected);
  });
});

describe('keep-alive', () => {
  // Columns are the server's value, the preference, both in seconds, and the expected interval in
  // milliseconds. 0 counts as a set value, so 0 beats the preference of 15, while null falls
  // through: to 45 and 45000, or to the default 15000 when the preference is missing too.
  it.each([
    ['the server’s value', 30, 15, 30_000],
    ['0 on the server switches it off', 0, 15, 0],
    ['the preference when the server has none', null, 45, 45_000],
    ['15 s without either', null, undefined, 15_000],
    ['the preference 0', null, 0, 0],
  ])('%s', async (_name, keepalive, pref, interval) => {
    const host = await saved(target, { keepalive });
    const result = await attempt({ hostId: host.id }, { prefs: { keepalive: pref } });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The settings are not part of the client's public type, hence the cast. readyTimeout 0 turns
    // off ssh2's own handshake timer.
    const config = (result.client as unknown as { config: Record<string, unknown> }).config;
    expect(config).toMatchObject({ keepaliveInterval: interval, keepaliveCountMax: 4, readyTimeout: 0 });
  });

  it('ends a connection whose server stops answering after four missed keep-alives', async () => {
    // The keep-alive clock runs on by itself until the server freezes, then the test moves it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'], shouldAdvanceTime: true });
    let frozen = false;
    // A relay in front of the target. Once frozen it drops data both ways but keeps the sockets
    // open, so that only missed keep-alives can reveal the silence.
    const port = await tcpServer((socket) => {
      const upstream = connect(target.port, target.host);
      socket.on('data', (d: Buffer) => frozen || upstream.write(d));
      upstream.on('data', (d: Buffer) => frozen || socket.write(d));
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
    });
    // The client sees the target's host key at the relay's port, so it has to be trusted under
    // that port too.
    await trust({ ...target, port });
    const host = await saveHost({ host: target.host, port, username: target.user, keyId, keepalive: 1 });
    const result = await attempt({ hostId: host.id });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    let error: Error | null = null;
    result.client.on('error', (err: Error) => {
      error = err;
    });
    frozen = true;
    // The last answer came less than one interval ago: four missed ones take at least 4 s more.
    await vi.advanceTimersByTimeAsync(3990);
    expect(error).toBeNull();
    // Now 5090 ms have passed since the freeze. The client gives up on the fifth tick after the
    // last answer, when four have gone unanswered, which falls between 4 and 5 s.
    await vi.advanceTimersByTimeAsync(1100);
    expect(String(error)).toMatch(/keepalive timeout/i);
  });
});
