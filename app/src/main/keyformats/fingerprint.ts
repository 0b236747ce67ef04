import { createHash } from 'node:crypto';

/** "SHA256:" and the unpadded base64 of the SHA-256 of a public key blob (SSH wire form). */
export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}
