// Writes a private key in a form the SSH client's key parser reads: PKCS#1 for RSA, SEC1 for EC,
// unencrypted OpenSSH for Ed25519.

import type { KeyObject } from 'node:crypto';
import { t } from '../i18n';
import { ed25519Parts } from './ed25519';
import { opensshEd25519 } from './openssh';

const EC_CURVES = new Set(['prime256v1', 'secp384r1', 'secp521r1']);

export function fromKeyObject(key: KeyObject, comment: string): string {
  const algorithm = key.asymmetricKeyType ?? '';
  if (algorithm === 'rsa') return String(key.export({ type: 'pkcs1', format: 'pem' }));
  if (algorithm === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve ?? '';
    if (!EC_CURVES.has(curve)) throw new Error(t('keys.unsupportedType', { type: `EC ${curve}` }));
    return String(key.export({ type: 'sec1', format: 'pem' }));
  }
  if (algorithm === 'ed25519') {
    const { seed, publicKey } = ed25519Parts(key);
    return opensshEd25519(seed, publicKey, comment);
  }
  throw new Error(t('keys.unsupportedType', { type: algorithm.toUpperCase() }));
}
