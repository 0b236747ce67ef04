// What the page can tell from a private key's text alone: whether it needs a passphrase, and whether a
// dropped file is a private key at all. Nothing here keeps the text.

/** Dropped key files larger than this are refused before they are read. */
export const KEY_FILE_LIMIT_BYTES = 65_536;

const OPENSSH_BLOCK = /-----BEGIN OPENSSH PRIVATE KEY-----([\s\S]*?)-----END OPENSSH PRIVATE KEY-----/;
// openssh-key-v1: the 15-byte magic with its NUL, then the cipher name as a length-prefixed string.
const CIPHER_LENGTH_AT = 15;
const CIPHER_NAME_AT = 19;

function opensshCipher(body: string): string | null {
  const base64 = body.replace(/\s+/g, '').slice(0, 64);
  try {
    const raw = atob(base64);
    if (raw.length < CIPHER_NAME_AT) return null;
    let length = 0;
    for (let i = 0; i < 4; i++) length = length * 256 + raw.charCodeAt(CIPHER_LENGTH_AT + i);
    if (CIPHER_NAME_AT + length > raw.length) return null;
    return raw.slice(CIPHER_NAME_AT, CIPHER_NAME_AT + length);
  } catch {
    return null;
  }
}

export function isEncryptedKeyText(text: string): boolean {
  if (text.includes('Proc-Type: 4,ENCRYPTED')) return true;
  if (text.includes('-----BEGIN ENCRYPTED PRIVATE KEY-----')) return true;
  if (/^Encryption: (?!none\s*$).+$/m.test(text)) return true;
  const block = OPENSSH_BLOCK.exec(text);
  if (block) {
    const cipher = opensshCipher(block[1]!);
    return cipher !== null && cipher !== 'none';
  }
  return false;
}

const PRIVATE_ARMOUR_END = /PRIVATE KEY-----/;
const PPK_HEADER = /^PuTTY-User-Key-File-\d+:/m;
const ONE_LINE_PUBLIC = /^(?:ssh-|ecdsa-|sk-)\S+ [A-Za-z0-9+/=]+/m;

export type DroppedKeyVerdict = 'key' | 'public' | 'notKey';

/** Whether a dropped file's text is a private key, a public key, or neither. */
export function judgeDroppedKeyText(text: string): DroppedKeyVerdict {
  if (PRIVATE_ARMOUR_END.test(text) || PPK_HEADER.test(text)) return 'key';
  if (ONE_LINE_PUBLIC.test(text) || text.includes('PUBLIC KEY')) return 'public';
  return 'notKey';
}

/** The name a dropped key file proposes: its file name without a key-file ending. */
export function droppedKeyName(fileName: string): string {
  return fileName.replace(/\.(pem|key|ppk|txt|priv)$/i, '');
}
