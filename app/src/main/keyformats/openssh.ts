// The OpenSSH private-key container: writing an unencrypted Ed25519 key, and telling whether a key is
// protected by a passphrase.

import { randomBytes } from 'node:crypto';
import { reader, sshString, uint32 } from './wire';

const BEGIN = '-----BEGIN OPENSSH PRIVATE KEY-----';
const END = '-----END OPENSSH PRIVATE KEY-----';
const MAGIC = Buffer.from('openssh-key-v1\0', 'latin1');

export function opensshEd25519(seed: Buffer, publicKey: Buffer, comment: string): string {
  const pubBlob = Buffer.concat([sshString('ssh-ed25519'), sshString(publicKey)]);
  const check = randomBytes(4);
  const section = Buffer.concat([
    check,
    check,
    sshString('ssh-ed25519'),
    sshString(publicKey),
    sshString(Buffer.concat([seed, publicKey])),
    sshString(comment),
  ]);
  const padLen = (8 - (section.length % 8)) % 8;
  const padding = Buffer.from(Array.from({ length: padLen }, (_, i) => i + 1));
  const body = Buffer.concat([
    MAGIC,
    sshString('none'),
    sshString('none'),
    sshString(''),
    uint32(1),
    sshString(pubBlob),
    sshString(Buffer.concat([section, padding])),
  ]);
  const lines = body.toString('base64').match(/.{1,70}/g) ?? [];
  return `${[BEGIN, ...lines, END].join('\n')}\n`;
}

/** False only when the container plainly says cipher "none"; an unreadable one keeps its passphrase. */
export function opensshIsEncrypted(text: string): boolean {
  const start = text.indexOf(BEGIN);
  const end = text.indexOf(END, start);
  if (start < 0 || end < 0) return true;
  const body = Buffer.from(text.slice(start + BEGIN.length, end), 'base64');
  if (!body.subarray(0, MAGIC.length).equals(MAGIC)) return true;
  try {
    return reader(body.subarray(MAGIC.length)).text() !== 'none';
  } catch {
    return true;
  }
}
