// SSH wire form: uint32 big-endian, length-prefixed strings, mpints. Used inside key blobs and for output.

import { t } from '../i18n';

export interface Reader {
  string(): Buffer;
  text(): string;
  mpint(): Buffer;
}

/**
 * Calls share one position, so fields must be read in the order they were written.
 */
export function reader(blob: Buffer): Reader {
  let pos = 0;
  const string = (): Buffer => {
    if (pos + 4 > blob.length) throw new Error(t('keys.malformed'));
    const len = blob.readUInt32BE(pos);
    // Checked first because subarray would silently clamp a length running past the end.
    if (pos + 4 + len > blob.length) throw new Error(t('keys.malformed'));
    // A view on the blob's memory, not a copy.
    const out = blob.subarray(pos + 4, pos + 4 + len);
    pos += 4 + len;
    return out;
  };
  return {
    string,
    text: () => string().toString('latin1'),
    mpint: () => {
      const raw = string();
      let start = 0;
      // Drops leading zeros but keeps the last byte: 00 80 becomes 80, a lone 00 stays.
      while (start < raw.length - 1 && raw[start] === 0) start++;
      return raw.subarray(start);
    },
  };
}

export function uint32(n: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(n);
  return out;
}

export function sshString(value: Buffer | string): Buffer {
  // The prefix counts bytes, not characters: 'é' gets length 2.
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  return Buffer.concat([uint32(bytes.length), bytes]);
}
