// The key files of test/fixtures/keys that the system accepts, with what each should become.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const KEYS_DIR = resolve(import.meta.dirname, '../fixtures/keys');
export const PASSPHRASE = readFileSync(join(KEYS_DIR, 'passphrase.txt'), 'utf8').replace(/\n$/, '');

export interface KeyFile {
  file: string;
  /** The public key file it must match. */
  pub: string;
  /** Written out anew (decrypted) rather than stored as given. */
  converted: boolean;
  /** Made with the passphrase. */
  protected: boolean;
}

const row = (file: string, pub: string, converted: boolean, isProtected = false): KeyFile => ({
  file,
  pub,
  converted,
  protected: isProtected,
});

export const ACCEPTED: KeyFile[] = [
  row('openssh-ed25519.key', 'ed25519.pub', false),
  row('openssh-ecdsa256.key', 'ecdsa256.pub', false),
  row('openssh-ecdsa384.key', 'ecdsa384.pub', false),
  row('openssh-ecdsa521.key', 'ecdsa521.pub', false),
  row('openssh-rsa.key', 'rsa.pub', false),
  row('openssh-dsa.key', 'dsa.pub', false),
  row('openssh-ed25519-enc.key', 'ed25519.pub', false, true),
  row('pem-rsa.pem', 'rsa.pub', false),
  row('pem-dsa.pem', 'dsa.pub', false),
  row('pem-ecdsa256.pem', 'ecdsa256.pub', false),
  row('pem-ecdsa384.pem', 'ecdsa384.pub', false),
  row('pem-ecdsa521.pem', 'ecdsa521.pub', false),
  row('pem-rsa-enc.pem', 'rsa.pub', false, true),
  row('pkcs8-rsa.p8', 'rsa.pub', true),
  row('pkcs8-ecdsa256.p8', 'ecdsa256.pub', true),
  row('pkcs8-ecdsa384.p8', 'ecdsa384.pub', true),
  row('pkcs8-ecdsa521.p8', 'ecdsa521.pub', true),
  row('pkcs8-ed25519.p8', 'pkcs8-ed25519.pub', true),
  row('pkcs8-rsa-enc.p8', 'rsa.pub', true, true),
  row('pkcs8-ecdsa384-enc.p8', 'ecdsa384.pub', true, true),
  row('pkcs8-ed25519-enc.p8', 'pkcs8-ed25519.pub', true, true),
  row('ppk2-rsa.ppk', 'rsa.pub', false),
  row('ppk2-dsa.ppk', 'dsa.pub', false),
  row('ppk2-rsa-enc.ppk', 'rsa.pub', false, true),
  row('ppk2-dsa-enc.ppk', 'dsa.pub', false, true),
  row('ppk2-ed25519.ppk', 'ed25519.pub', true),
  row('ppk2-ecdsa256.ppk', 'ecdsa256.pub', true),
  row('ppk2-ed25519-enc.ppk', 'ed25519.pub', true, true),
  row('ppk2-ecdsa384-enc.ppk', 'ecdsa384.pub', true, true),
  row('ppk3-rsa.ppk', 'rsa.pub', true),
  row('ppk3-ed25519.ppk', 'ed25519.pub', true),
  row('ppk3-ecdsa256.ppk', 'ecdsa256.pub', true),
  row('ppk3-ecdsa384.ppk', 'ecdsa384.pub', true),
  row('ppk3-ecdsa521.ppk', 'ecdsa521.pub', true),
  row('ppk3-ed25519-argon2id.ppk', 'ed25519.pub', true, true),
  row('ppk3-rsa-argon2i.ppk', 'rsa.pub', true, true),
  row('ppk3-ecdsa521-argon2d.ppk', 'ecdsa521.pub', true, true),
  row('ppk3-ecdsa256-argon2id-2lanes.ppk', 'ecdsa256.pub', true, true),
];

/** The text as the vault hands it over: trimmed, one line feed at the end. */
export function keyText(file: string): string {
  return `${readFileSync(join(KEYS_DIR, file), 'utf8').trim()}\n`;
}

/** Fingerprints of the public key files, as ssh-keygen -l printed them when the files were made. */
export function recordedFingerprint(pub: string): string {
  const line = readFileSync(join(KEYS_DIR, 'fingerprints.txt'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${pub} `));
  const fp = line?.split(' ')[2];
  if (!fp) throw new Error(`no fingerprint recorded for ${pub}`);
  return fp;
}

export function publicKeyLine(pub: string): string {
  return readFileSync(join(KEYS_DIR, pub), 'utf8').trim();
}
