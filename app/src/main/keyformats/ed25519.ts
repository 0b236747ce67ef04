import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

// PKCS#8 wrapping of a bare 32-byte Ed25519 seed (RFC 8410).
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

export function ed25519FromSeed(seed: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** The seed and the public key of an Ed25519 private key. */
export function ed25519Parts(key: KeyObject): { seed: Buffer; publicKey: Buffer } {
  const jwk = key.export({ format: 'jwk' });
  const pub = createPublicKey(key).export({ format: 'jwk' });
  return { seed: Buffer.from(jwk.d ?? '', 'base64url'), publicKey: Buffer.from(pub.x ?? '', 'base64url') };
}
