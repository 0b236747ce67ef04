// Servers that send lines of text before their version line: the greeting is read on our own stream
// and the SSH client gets the stream from the version line on, within bounds that a server cannot
// stretch.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  GreetingFilter,
  MAX_GREETING_LINE,
  MAX_GREETING_LINES,
  scanGreeting,
} from '../../app/src/main/ssh/greeting';
import { addKey, saveHost, setKnownHost } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { attempt, endAll, run, type SshEnv, sshEnv, trust } from './helpers';

/**
 * Tests the greeting at three depths: scanGreeting on plain buffers, GreetingFilter over an
 * in-memory stream, and whole connections opened through attempt. For the last group,
 * greetingServer puts a loopback proxy in front of one sshd that the whole group shares; it sends
 * the text, then the sshd's own version line, then pipes both ways, so the handshake behind it is
 * a real one. Each of those tests starts with a fresh vault holding the private half of this key
 * pair, whose public half the sshd accepts. Clients have to be ended before the proxies are
 * closed.
 */
const pair = ed25519Pair();
const BAD_GREETING =
  'The server sent too much text before its SSH version (a line longer than 255 bytes, or more than 1,024 lines): it may not be an SSH server.';

/** `count` lines of `bytes` bytes each, CR LF included. */
function greetingLines(count: number, bytes: number): Buffer {
  const lines: string[] = [];
  for (let n = 0; n < count; n++) lines.push(`${`line ${n} `.padEnd(bytes - 2, '.')}\r\n`);
  return Buffer.from(lines.join(''), 'latin1');
}

describe('scanning a greeting', () => {
  const text = (s: string) => Buffer.from(s, 'latin1');

  // Offsets count line ends too: "hello" with CR LF is 7 bytes and "world" with LF is 6, so the
  // version line is at 13. Without a whole version line, `consumed` covers finished lines alone,
  // here the 4 bytes of "hi" and CR LF, and the unfinished rest has to be scanned again once more
  // bytes arrive.
  it.each([
    ['the version line first', 'SSH-2.0-x\r\n', { version: true, at: 0 }],
    ['after other lines', 'hello\r\nworld\nSSH-2.0-x\r\n', { version: true, at: 13 }],
    ['a line that only begins like it', 'SSHD says hi\r\nSSH-2.0-x\n', { version: true, at: 14 }],
    ['a version line not whole yet', 'hi\r\nSSH-2.0-', { version: false, consumed: 4, lines: 1 }],
    ['too short to tell', 'hi\r\nSS', { version: false, consumed: 4, lines: 1 }],
    ['an unfinished line', 'hi\r\nwelcome to', { version: false, consumed: 4, lines: 1 }],
    ['nothing yet', '', { version: false, consumed: 0, lines: 0 }],
  ])('%s', (_case, input, scan) => {
    expect(scanGreeting(text(input), 0)).toEqual(scan);
  });

  it('takes lines up to the limits and refuses one byte or one line more', () => {
    // The limit counts the line end as well: this line is MAX_GREETING_LINE bytes with its CR LF
    // inside that number.
    const longest = greetingLines(1, MAX_GREETING_LINE);
    expect(scanGreeting(longest, 0)).toEqual({ version: false, consumed: MAX_GREETING_LINE, lines: 1 });
    expect(() => scanGreeting(greetingLines(1, MAX_GREETING_LINE + 1), 0)).toThrow(BAD_GREETING);
    // An unfinished line that can no longer end within the limit fails before its end arrives.
    expect(scanGreeting(longest.subarray(0, MAX_GREETING_LINE - 1), 0)).toMatchObject({ consumed: 0 });
    // With that many bytes and no LF yet, the LF could come at MAX_GREETING_LINE + 1 at the
    // earliest. One byte fewer, as above, still leaves room for it.
    expect(() => scanGreeting(Buffer.alloc(MAX_GREETING_LINE, 'x'), 0)).toThrow(BAD_GREETING);
    expect(scanGreeting(greetingLines(MAX_GREETING_LINES, 10), 0)).toMatchObject({
      lines: MAX_GREETING_LINES,
    });
    // The second argument is the number of lines taken by earlier scans, so the line limit holds
    // over the whole greeting and not per read. Here a single short line is already one too many.
    expect(() => scanGreeting(text('x\n'), MAX_GREETING_LINES)).toThrow(BAD_GREETING);
    // The version line falls under the same length limit: this one is 8 + 300 + 2 = 310 bytes.
    expect(() => scanGreeting(Buffer.from(`SSH-2.0-${'v'.repeat(300)}\r\n`), 0)).toThrow(BAD_GREETING);
  });
});

/** A stream standing for the socket: what is written to it is kept, what it reads is pushed. */
function fakeSocket() {
  const written: Buffer[] = [];
  // read does nothing because the tests push the incoming bytes themselves; calling done at once
  // keeps writes from queueing.
  const inner = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk);
      done();
    },
  });
  return { inner, written };
}

/** Everything the filter hands its reader until it ends, read by read. */
function reads(filter: GreetingFilter): Promise<Buffer[]> {
  // The data listener sets the filter flowing, so call this before pushing to the stream under it.
  // Chunks are kept apart, not joined, because one test looks at where the first read ends. An
  // error rejects the promise.
  const got: Buffer[] = [];
  filter.on('data', (chunk: Buffer) => got.push(chunk));
  return new Promise((done, fail) => {
    filter.on('end', () => done(got));
    filter.on('error', fail);
  });
}

describe('filtering the greeting off a stream', () => {
  it('hands over the version line whole in one read and what follows unchanged, whatever the cuts', async () => {
    const wire = Buffer.concat([greetingLines(3, 40), Buffer.from('SSH-2.0-srv\r\n\x00\x00\x01binary')]);
    const at = wire.indexOf('SSH-');
    // The greeting is 3 × 40 = 120 bytes, so `at` is 120 and the cuts fall inside the first line,
    // around the start of the version line and before the last byte. A cut at 123, for instance,
    // leaves "SSH" in the first piece, which cannot yet be told from an ordinary line.
    for (const cut of [1, 2, at - 1, at, at + 1, at + 2, at + 3, at + 5, wire.length - 1]) {
      const { inner } = fakeSocket();
      const filter = new GreetingFilter(inner);
      const got = reads(filter);
      inner.push(wire.subarray(0, cut));
      // Gives the first piece a turn of the event loop to pass through the filter; pushed back to
      // back, both pieces could be read as one and the cut would test nothing.
      await new Promise((r) => setImmediate(r));
      inner.push(wire.subarray(cut));
      inner.push(null);
      const rest = await got;
      expect(Buffer.concat(rest).equals(wire.subarray(at)), `cut at ${cut}`).toBe(true);
      // The client reads the version line right only when its first read holds all of it.
      expect(rest[0]!.subarray(0, 13).toString(), `cut at ${cut}`).toBe('SSH-2.0-srv\r\n');
    }
  });

  it('writes straight through before anything was read, and ends and destroys the stream under it', async () => {
    const { inner, written } = fakeSocket();
    const filter = new GreetingFilter(inner);
    filter.write(Buffer.from('SSH-2.0-client\r\n'));
    // Checked without waiting: the client's version line has to reach the socket during the write
    // call itself, even though nothing has come in yet.
    expect(Buffer.concat(written).toString()).toBe('SSH-2.0-client\r\n');
    // Listen before calling end, or the finish event could pass unheard.
    const finished = new Promise((r) => inner.on('finish', r));
    filter.end();
    await finished;
    filter.destroy();
    expect(inner.destroyed).toBe(true);
  });

  it('passes on the stream’s error, end and close as they are', async () => {
    const broken = fakeSocket().inner;
    const failing = new GreetingFilter(broken);
    const error = new Promise((r) => failing.on('error', r));
    const closed = new Promise((r) => failing.on('close', r));
    const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    broken.destroy(reset);
    // toBe asks for the same error object, so its code, ECONNRESET, is still there for whoever
    // turns errors into messages.
    expect(await error).toBe(reset);
    await closed;

    // A stream that ends during the greeting ends the filter's reads too, with none of the greeting.
    const ended = fakeSocket().inner;
    const filter = new GreetingFilter(ended);
    const got = reads(filter);
    const filterClosed = new Promise((r) => filter.on('close', r));
    ended.push('Too many connections, try later.\r\n');
    ended.push(null);
    // The greeting was a whole line within the limits, so this is a plain end: no error and not
    // one chunk.
    expect(await got).toEqual([]);
    ended.destroy();
    await filterClosed;
  });

  it('destroys both with the worded error when the greeting passes the limits', async () => {
    const { inner } = fakeSocket();
    const filter = new GreetingFilter(inner);
    const got = reads(filter);
    inner.push(greetingLines(1, MAX_GREETING_LINE + 1));
    // The filter's error event is what rejects `got`; both streams are then checked, since a
    // socket left open would let the server go on sending.
    await expect(got).rejects.toThrow(BAD_GREETING);
    expect(filter.destroyed).toBe(true);
    expect(inner.destroyed).toBe(true);
  });
});

describe('against a real sshd', () => {
  let sshd: TestSshd;
  let env: SshEnv;
  const servers: Server[] = [];

  beforeAll(async () => {
    sshd = await startSshd({ authorizedKeys: [pair.public] });
  });

  afterAll(async () => {
    // If startSshd failed, `sshd` is still undefined, and the optional call keeps a second error
    // from hiding the first.
    await sshd?.stop();
  });

  beforeEach(async () => {
    // The vault has to be fresh before the host key and login key go in. sshEnv also takes away
    // the agent and gives an empty home folder, and the targets below carry no password, so login
    // rests on the key added here.
    env = sshEnv();
    await trust(sshd);
    await addKey({ name: 'k', privateKey: pair.private });
  });

  afterEach(async () => {
    // A server's close calls back once its connections are gone, so the clients are ended first;
    // the other way round this would hang. splice empties the shared list, so the next test does
    // not close the same servers again.
    endAll();
    await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
    env.done();
  });

  /** The stream's first line, up to its LF; the stream is left paused with the rest unread. */
  function firstLine(stream: Socket): Promise<Buffer> {
    return new Promise((done, fail) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(0x0a);
        if (end < 0) return;
        // Order matters: with the listener gone but the stream still flowing, bytes put back would
        // be lost. So it is paused first, and then what followed the LF is unshifted for the next
        // reader. A close before any LF rejects the promise.
        stream.off('data', onData);
        stream.off('close', fail);
        stream.pause();
        stream.unshift(head.subarray(end + 1));
        done(head.subarray(0, end + 1));
      };
      stream.on('data', onData);
      stream.on('close', fail);
    });
  }

  /**
   * A loopback server in front of the real sshd: it reads the sshd's version line, sends `greeting`
   * followed by that line in pieces of `piece` bytes a little apart, so that they arrive as many reads
   * (the version line itself cut in two), then joins the client and the sshd. Given `heard`, it first
   * waits for the client's version line, as some servers and multiplexers do, and keeps it there.
   */
  async function greetingServer(
    greeting: Buffer,
    { piece = 4096, heard }: { piece?: number; heard?: string[] } = {},
  ): Promise<number> {
    const server = createServer(async (client: Socket) => {
      client.on('error', () => {});
      try {
        if (heard) {
          const line = await firstLine(client);
          heard.push(line.toString('latin1'));
          // firstLine has already put back what followed the line, so unshifting the line now
          // restores the original order, and the later pipe hands the sshd all the client said.
          client.unshift(line);
        }
        const upstream = connect(sshd.port, '127.0.0.1');
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
        const version = await firstLine(upstream);
        // The extra cut comes six bytes into the version line, after "SSH-2.", so the client side
        // has to join it from two reads.
        await send(client, upstream, Buffer.concat([greeting, version]), greeting.length + 6);
      } catch {
        client.destroy();
      }
    });
    const send = async (client: Socket, upstream: Socket, wire: Buffer, cut: number) => {
      // A set drops a cut that falls on a piece border as well. With 1,000 lines of 100 bytes and
      // pieces of 4,096, the cuts are 4,096 to 98,304, then 100,006, then the end: 26 writes. The
      // sort needs its numeric comparison, since the default one orders numbers as text.
      const cuts = new Set([cut, wire.length]);
      for (let at = piece; at < wire.length; at += piece) cuts.add(at);
      let from = 0;
      for (const to of [...cuts].sort((a, b) => a - b)) {
        // A client that refuses the greeting hangs up midway; there is nothing left to write to or
        // to join.
        if (client.destroyed) return;
        client.write(wire.subarray(from, to));
        from = to;
        await new Promise((r) => setTimeout(r, 2));
      }
      // Joined only after the last piece is written, so the sshd's next bytes cannot overtake its
      // version line.
      upstream.pipe(client);
      client.pipe(upstream);
      upstream.resume();
    };
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    // The greeting server shows the sshd's host key under its own port.
    await setKnownHost('127.0.0.1', port, { fingerprint: sshd.hostKeyFingerprint, type: sshd.hostKeyType });
    return port;
  }

  const target = (port: number) => ({ host: '127.0.0.1', port, username: sshd.user });

  it('connects to a server that sends 1,000 lines of 100 bytes before its version line', async () => {
    const port = await greetingServer(greetingLines(1000, 100));
    const started = Date.now();
    const result = await attempt(target(port), { prefs: { connectTimeout: 10 } });
    expect(result).toMatchObject({ ok: true });
    // The pauses between the 26 writes add up to little more than 50 ms, so five seconds leaves
    // ample room and still catches a connection that only gets through after some long wait.
    expect(Date.now() - started).toBeLessThan(5000);
    // Narrows the type for the next line; the expectation above has already failed the test if the
    // connection did not open.
    if (!result.ok) return;
    expect((await run(result.client, 'echo through')).trim()).toBe('through');
  });

  it('connects when the greeting comes a byte at a time, lines ended by LF alone', async () => {
    const lines = Buffer.from('Authorised users only.\nAll activity is logged.\n', 'latin1');
    // One byte per write makes 47 writes for the greeting alone, and the version line is cut just
    // as finely.
    const port = await greetingServer(lines, { piece: 1 });
    expect(await attempt(target(port), { prefs: { connectTimeout: 10 } })).toMatchObject({ ok: true });
  });

  it('reaches such a server through a jump server too', async () => {
    const port = await greetingServer(greetingLines(1000, 100));
    // The same sshd serves as the jump server, reached on its own port without a greeting; the
    // text comes on the second hop, where the filter reads from a forwarded channel.
    const bastion = await saveHost({ host: '127.0.0.1', port: sshd.port, username: sshd.user });
    const inner = await saveHost({ ...target(port), jumpHostId: bastion.id });
    const result = await attempt({ hostId: inner.id }, { prefs: { connectTimeout: 10 } });
    expect(result).toMatchObject({ ok: true });
  });

  it.each([
    ['directly', false],
    ['through a jump server', true],
  ])('sends its version line before the server has sent anything, %s', async (_case, jumped) => {
    // Passing `heard` makes the server wait for the client's line before it sends a byte. A client
    // that waited for the server's line first would leave both sides waiting until the time-out.
    const heard: string[] = [];
    const port = await greetingServer(greetingLines(1000, 100), { heard });
    let conf: unknown = target(port);
    if (jumped) {
      const bastion = await saveHost({ host: '127.0.0.1', port: sshd.port, username: sshd.user });
      conf = { hostId: (await saveHost({ ...target(port), jumpHostId: bastion.id })).id };
    }
    const started = Date.now();
    const result = await attempt(conf, { prefs: { connectTimeout: 10 } });
    expect(result).toMatchObject({ ok: true });
    expect(Date.now() - started).toBeLessThan(5000);
    // Exactly one entry, even with a jump: the bastion is reached directly, so just the connection
    // to the target passes this server. CR LF at the end shows the line came whole.
    expect(heard).toEqual([expect.stringMatching(/^SSH-2\.0-\S+\r\n$/)]);
    if (!result.ok) return;
    expect((await run(result.client, 'echo spoken first')).trim()).toBe('spoken first');
  });

  // Each case goes just past one bound: 256 bytes in a line, or 1,025 lines. The endless text is
  // already over the line limit in its first piece of 4,096 bytes.
  it.each([
    ['a line longer than 255 bytes', greetingLines(1, 256)],
    ['1,025 lines', greetingLines(1025, 20)],
    ['endless text without a line end', Buffer.alloc(100_000, 'x')],
  ])('refuses %s at once with a worded error', async (_case, greeting) => {
    const port = await greetingServer(greeting);
    const started = Date.now();
    // The sentence has to come through friendlyError unchanged, since that is what attempt returns
    // as the message.
    expect(await attempt(target(port), { prefs: { connectTimeout: 20 } })).toMatchObject({
      ok: false,
      code: 'ERROR',
      message: BAD_GREETING,
    });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a server that closes during its greeting fails at once, not after the time-out', async () => {
    // It reads what the client sends meanwhile, as a server does, or its side would never close.
    const server = createServer((client) => client.resume().end('Too many connections, try later.\r\n'));
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    const started = Date.now();
    // No host key is stored for this port, and none is needed: the connection ends before any key
    // is exchanged.
    expect(await attempt(target(port), { prefs: { connectTimeout: 20 } })).toMatchObject({ ok: false });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
