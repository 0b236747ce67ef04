// Every accepted key file, once normalised, signs in to a real sshd.
import { connect } from 'node:net';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprintOf, normalize } from '../../app/src/main/keyformats';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { ACCEPTED, keyText, PASSPHRASE, publicKeyLine } from './key-files';

let sshd: TestSshd;

beforeAll(async () => {
  // DSA keys are still read; OpenSSH no longer takes them unless told to.
  sshd = await startSshd({ config: ['PubkeyAcceptedAlgorithms +ssh-dss'] });
  for (const pub of new Set(ACCEPTED.map((k) => k.pub))) await sshd.addAuthorizedKey(publicKeyLine(pub));
});

afterAll(() => sshd?.stop());

function login(privateKey: string, passphrase: string | null): Promise<void> {
  return new Promise((done, fail) => {
    const sock = connect(sshd.port, sshd.host);
    sock.setNoDelay(true);
    const client = new Client();
    client
      .on('ready', () => {
        client.end();
        done();
      })
      .on('error', (err) => {
        client.end();
        fail(err);
      })
      .connect({
        sock,
        username: sshd.user,
        privateKey,
        ...(passphrase ? { passphrase } : {}),
        readyTimeout: 10_000,
        hostVerifier: (key: Buffer, verify: (ok: boolean) => void) =>
          verify(fingerprintOf(key) === sshd.hostKeyFingerprint),
      });
  });
}

describe('sign-in with a real sshd', () => {
  it.each(ACCEPTED)('$file', async (k) => {
    const out = await normalize(keyText(k.file), k.protected ? PASSPHRASE : null);
    await expect(login(out.privateKey, out.passphrase)).resolves.toBeUndefined();
  });

  it('a key that is not authorised is refused', async () => {
    const other = ed25519Pair();
    await expect(login(other.private, null)).rejects.toThrow(/authentication methods failed/);
  });
});
