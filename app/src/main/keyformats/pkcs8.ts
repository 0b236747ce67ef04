import { createPrivateKey, type KeyObject } from 'node:crypto';
import { t } from '../i18n';
import { fromKeyObject } from './output';

const ENCRYPTED = /^-----BEGIN ENCRYPTED PRIVATE KEY-----[ \t]*$/m;

/** A PKCS#8 key, plain or encrypted, written out decrypted. */
export function convertPkcs8(text: string, passphrase: string | null): string {
  const encrypted = ENCRYPTED.test(text);
  if (encrypted && !passphrase) throw new Error(t('keys.protected'));
  let key: KeyObject;
  try {
    key = encrypted
      ? createPrivateKey({ key: text, format: 'pem', passphrase: passphrase ?? '' })
      : createPrivateKey({ key: text, format: 'pem' });
  } catch (err) {
    if (encrypted) throw new Error(t('keys.protected'));
    throw new Error(t('keys.invalid', { message: err instanceof Error ? err.message : String(err) }));
  }
  return fromKeyObject(key, '');
}
