// Ed25519 key generation: 5,000 keys made as the vault makes them, each read back, beside 5,000 from
// the SSH client's generator alone, read back the same way, in the same run.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import ssh2 from 'ssh2';
import { newEd25519Key } from '../app/src/main/vault/keys';

const COUNT = 5000;

/**
 * Reads a private key text back as the connection side does, then has node:crypto derive its public
 * key from the private part; true when that is the expected public key blob.
 */
function readsBack(privateKey: string, publicBlob: Buffer): boolean {
  const parsed = ssh2.utils.parseKey(privateKey);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error || !key.isPrivateKey()) return false;
  if (!key.getPublicSSH().equals(publicBlob)) return false;
  const derived = createPublicKey(createPrivateKey(key.getPrivatePEM())).export({ format: 'jwk' }).x ?? '';
  return Buffer.from(derived, 'base64url').equals(publicBlob.subarray(publicBlob.length - 32));
}

function run(make: (n: number) => { privateKey: string; publicBlob: Buffer }): {
  failures: number;
  ms: number;
} {
  let failures = 0;
  const start = performance.now();
  for (let n = 0; n < COUNT; n++) {
    try {
      const { privateKey, publicBlob } = make(n);
      if (!readsBack(privateKey, publicBlob)) failures++;
    } catch {
      failures++;
    }
  }
  return { failures, ms: (performance.now() - start) / COUNT };
}

const ours = run((n) => {
  const { privateKey, info } = newEd25519Key(`key ${n}`, '');
  return { privateKey, publicBlob: Buffer.from(info.publicKey.split(' ')[1]!, 'base64') };
});
const client = run((n) => {
  const pair = ssh2.utils.generateKeyPairSync('ed25519', { comment: `key ${n}` });
  return { privateKey: pair.private, publicBlob: Buffer.from(pair.public.split(' ')[1]!, 'base64') };
});

const ratio = (a: number, b: number) => (b === 0 ? '—' : (a / b).toFixed(2));
console.log(
  `failures among ${COUNT} generated keys read back: ours ${ours.failures}, the client's generator alone ${client.failures} (ratio ${ratio(ours.failures, client.failures)})`,
);
console.log(
  `time per key, generation and read-back: ours ${ours.ms.toFixed(3)} ms, the client's generator alone ${client.ms.toFixed(3)} ms (ratio ${ratio(ours.ms, client.ms)})`,
);
