// Private keys in every accepted file format, turned into a form the SSH client's key parser reads.
// Converted keys are written decrypted: the vault protects every stored key with the OS secure storage.

import { t } from '../i18n';
import { detect, firstPrivateKey } from './detect';
import { opensshIsEncrypted } from './openssh';
import { pemIsEncrypted } from './pem';
import { convertPkcs8 } from './pkcs8';
import { convertPpk, parsePpkText } from './ppk';

export { detect, firstPrivateKey, type KeyFormat } from './detect';
export { fingerprintOf } from './fingerprint';

export interface NormalizedKey {
  /** The key text to store and to hand to the key parser. */
  privateKey: string;
  /** The passphrase to store with it: null when the stored text is not encrypted. */
  passphrase: string | null;
  converted: boolean;
  /** The stored text needs a passphrase. A passphrase given for a plain key is dropped. */
  encrypted: boolean;
}

// The forms of PuTTY files that the key parser reads itself.
const PPK_PARSER_READS = /^PuTTY-User-Key-File-2: ssh-(?:rsa|dss)$/;

function unchanged(text: string, passphrase: string | null, encrypted: boolean): NormalizedKey {
  return { privateKey: text, passphrase: encrypted ? passphrase : null, converted: false, encrypted };
}

function converted(privateKey: string): NormalizedKey {
  return { privateKey, passphrase: null, converted: true, encrypted: false };
}

export async function normalize(text: string, passphrase?: string | null): Promise<NormalizedKey> {
  const pass = passphrase ? passphrase : null;
  const key = firstPrivateKey(text);
  switch (detect(key)) {
    case 'openssh':
      return unchanged(key, pass, opensshIsEncrypted(key));
    case 'pem':
      return unchanged(key, pass, pemIsEncrypted(key));
    case 'pkcs8':
      return converted(convertPkcs8(key, pass));
    case 'ppk': {
      const file = parsePpkText(text);
      const versionLine = text.split(/\r\n|\r|\n/).find((line) => /^PuTTY-User-Key-File-\d+:/.test(line));
      if (PPK_PARSER_READS.test(versionLine ?? '')) return unchanged(text, pass, file.encryption !== 'none');
      return converted(await convertPpk(file, pass));
    }
    case 'sshcom':
      throw new Error(t('keys.unsupportedType', { type: 'SSH.com/Tectia' }));
    case 'public':
      throw new Error(t('keys.isPublic'));
    default:
      throw new Error(t('keys.notAKey'));
  }
}
