// Pooled packet padding on the pinned SSH client's ciphers against a real sshd: with each cipher the
// layout is taken over (so the pooled path is what runs) and the server reads every packet we send,
// also under new keys; a method whose packets the layout cannot account for is left as it is.
import { createHash, randomBytes } from 'node:crypto';
import type { Algorithms, Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { layoutOf, poolPadding } from '../../app/src/main/ssh/ssh2-padding';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { run, signedIn } from './helpers';

const keys = ed25519Pair();
let sshd: TestSshd;

beforeAll(async () => {
  // New keys after every MiB, so that each connection's cipher is made again while data flows.
  sshd = await startSshd({ authorizedKeys: [keys.public], config: ['RekeyLimit 1M'] });
}, 30_000);

afterAll(async () => {
  await sshd?.stop();
});

/** Sends `data` to the server's sha256sum; every packet size from tiny to full comes in turn. */
function hashOnServer(client: Client, data: Buffer): Promise<string> {
  return new Promise((done, fail) => {
    client.exec('sha256sum', (err, stream) => {
      if (err) return fail(err);
      let out = '';
      stream.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      stream.stderr.resume();
      stream.on('close', () => done(out.split(' ')[0] ?? ''));
      let at = 0;
      for (let size = 1; at < data.length; size = (size * 3) % 70_000 || 1) {
        stream.write(data.subarray(at, at + size));
        at += size;
      }
      stream.end();
    });
  });
}

describe('pooled padding', () => {
  test.each([
    ['chacha20-poly1305@openssh.com', []],
    ['aes128-gcm@openssh.com', []],
    ['aes256-gcm@openssh.com', []],
    ['aes128-ctr', ['hmac-sha2-256-etm@openssh.com']],
    ['aes256-ctr', ['hmac-sha2-512']],
    ['aes192-ctr', ['hmac-sha1']],
  ])(
    '%s %s: the server reads every packet, before and after new keys',
    async (cipher, hmac) => {
      const client = await signedIn(sshd, keys.private, { cipher: [cipher], hmac } as Algorithms);
      try {
        poolPadding(client);
        const instance = (client as any)._protocol._cipher;
        // The client's own method stands behind the pooled one, and its layout is taken over.
        const { original } = Object.getPrototypeOf(instance).allocPacket;
        expect(original).toBeTypeOf('function');
        expect(layoutOf(instance, original)).not.toBeNull();
        const data = randomBytes(3 * 1024 * 1024 + 17);
        const hash = createHash('sha256').update(data).digest('hex');
        expect(await hashOnServer(client, data)).toBe(hash);
        // The server asked for new keys on the way: a new cipher of the same kind, its layout read again.
        expect((client as any)._protocol._cipher).not.toBe(instance);
        expect(await run(client, 'echo still-open')).toBe('still-open\n');
      } finally {
        client.end();
      }
    },
    30_000,
  );

  test('a method whose packets fit no layout is kept', () => {
    let n = 0;
    // Padding that follows no block size.
    const odd = function (this: object, payloadLength: number): Buffer {
      const padding = 4 + (n++ % 3);
      const packet = Buffer.alloc(5 + payloadLength + padding);
      packet.writeUInt32BE(packet.length - 4, 0);
      packet[4] = padding;
      return packet;
    };
    expect(layoutOf({}, odd)).toBeNull();
  });
});
