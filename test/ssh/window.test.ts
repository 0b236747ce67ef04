// The shell channel's SSH window granted by what the page consumed, on the pinned SSH client's
// internals against a real sshd: the server stops at what was granted, goes on by what was consumed,
// and everything arrives. Fails when the client's internals change under the module.
import type { Client, ClientChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OutputSource } from '../../app/src/main/outbatch';
import { windowSource } from '../../app/src/main/ssh/ssh2-window';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { signedIn } from './helpers';

const MIB = 1024 * 1024;
/** What the client grants a channel when it opens it. */
const OPENING_WINDOW = 2 * MIB;
const LIMIT = MIB;
const TOTAL = 8 * MIB;

const keys = ed25519Pair();
let sshd: TestSshd;
let client: Client;

beforeAll(async () => {
  sshd = await startSshd({ authorizedKeys: [keys.public] });
  client = await signedIn(sshd, keys.private);
}, 30_000);

afterAll(async () => {
  client?.end();
  await sshd?.stop();
});

function exec(command: string): Promise<ClientChannel> {
  return new Promise((done, fail) => client.exec(command, (err, stream) => (err ? fail(err) : done(stream))));
}

/** Resolves once `received()` reaches `n`; fails after the time limit with what came. */
function reach(received: () => number, n: number, ms = 10_000): Promise<void> {
  return new Promise((done, fail) => {
    const started = Date.now();
    const look = setInterval(() => {
      if (received() >= n) {
        clearInterval(look);
        done();
      } else if (Date.now() - started > ms) {
        clearInterval(look);
        fail(new Error(`${received()} of ${n} bytes arrived`));
      }
    }, 5);
  });
}

describe('the shell window', () => {
  test('the server sends no more than was granted, more as the page consumes, and all of it arrives', async () => {
    const stream = await exec(`head -c ${TOTAL} /dev/zero`);
    const source: OutputSource = windowSource(stream, LIMIT);
    expect(source.pause).toBeUndefined();
    let received = 0;
    stream.on('data', (piece: Buffer) => {
      received += piece.byteLength;
    });
    const closed = new Promise<void>((done) => stream.once('close', () => done()));

    // Nothing consumed: the opening window is all the server may send, however long it waits.
    await reach(() => received, OPENING_WINDOW);
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toBe(OPENING_WINDOW);

    // Consuming half leaves more unconsumed than the limit: still nothing.
    source.consumed!(OPENING_WINDOW / 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toBe(OPENING_WINDOW);

    // All consumed: the limit's worth more, and not a byte beyond it.
    source.consumed!(OPENING_WINDOW / 2);
    await reach(() => received, OPENING_WINDOW + LIMIT);
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toBe(OPENING_WINDOW + LIMIT);

    // Consumed as it comes: the rest flows, never more than the limit outstanding.
    let consumed = received;
    source.consumed!(received);
    stream.on('data', (piece: Buffer) => {
      expect(received - consumed).toBeLessThanOrEqual(LIMIT);
      consumed += piece.byteLength;
      source.consumed!(piece.byteLength);
    });
    await closed;
    expect(received).toBe(TOTAL);
  }, 30_000);
});
