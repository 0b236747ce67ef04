// PuTTY private-key files (versions 2 and 3): reading, decryption, MAC check and the key inside.

import {
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  type KeyObject,
  timingSafeEqual,
} from 'node:crypto';
import { t } from '../i18n';
import { type Argon2Flavour, argon2 } from './argon2-worker';
import { ed25519FromSeed, ed25519Parts } from './ed25519';
import { fromKeyObject } from './output';
import { type Reader, reader, sshString, uint32 } from './wire';

export interface PpkFile {
  version: number;
  algorithm: string;
  encryption: string;
  comment: string;
  headers: Record<string, string>;
  pub: Buffer;
  priv: Buffer;
}

export const CURVES: Record<string, string> = { nistp256: 'P-256', nistp384: 'P-384', nistp521: 'P-521' };
export const CURVE_BYTES: Record<string, number> = { 'P-256': 32, 'P-384': 48, 'P-521': 66 };

// Argon2 parameters come from the file. PuTTY writes 8 MiB, one lane, a 16-byte salt and passes tuned to
// about 0.1 s; these bounds leave plenty of room above that while keeping a crafted file from asking for
// gigabytes or hours.
const ARGON2_BOUNDS = {
  maxMemoryKiB: 1024 * 1024,
  maxPasses: 10_000,
  maxWorkKiB: 16 * 1024 * 1024,
  maxLanes: 64,
  minSalt: 8,
  maxSalt: 256,
};

const VERSION_HEADER = /^PuTTY-User-Key-File-(\d+)$/;
const HEADER = /^([A-Za-z0-9-]+): ?(.*)$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAC_KEY_TEXT = 'putty-private-key-file-mac-key';
const FLAVOURS = new Set<string>(['Argon2id', 'Argon2i', 'Argon2d']);

function malformed(): Error {
  return new Error(t('keys.malformed'));
}

export function parsePpkText(text: string): PpkFile {
  const lines = text.split(/\r\n|\r|\n/);
  const headers: Record<string, string> = Object.create(null);
  const blocks: Record<string, Buffer> = Object.create(null);
  let version: number | null = null;
  let algorithm = '';
  for (let i = 0; i < lines.length; i++) {
    const m = HEADER.exec(lines[i] ?? '');
    if (!m) continue;
    const [, name = '', value = ''] = m;
    headers[name] = value;
    const v = VERSION_HEADER.exec(name);
    if (v && version === null) {
      version = Number(v[1]);
      algorithm = value;
    }
    if (name === 'Public-Lines' || name === 'Private-Lines') {
      const count = /^\d+$/.test(value) ? Number(value) : 0;
      if (count < 1 || i + count >= lines.length) throw malformed();
      const b64 = lines
        .slice(i + 1, i + 1 + count)
        .map((line) => line.trim())
        .join('');
      if (!BASE64.test(b64)) throw malformed();
      blocks[name] = Buffer.from(b64, 'base64');
      i += count;
    }
  }
  const pub = blocks['Public-Lines'];
  const priv = blocks['Private-Lines'];
  const encryption = headers.Encryption;
  if (version === null || !pub || !priv || headers['Private-MAC'] === undefined || encryption === undefined) {
    throw malformed();
  }
  return { version, algorithm, encryption, comment: headers.Comment ?? '', headers, pub, priv };
}

function sha1(...parts: (Buffer | string)[]): Buffer {
  const hash = createHash('sha1');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

function decimal(value: string | undefined): number {
  return value !== undefined && /^\d{1,12}$/.test(value) ? Number(value) : Number.NaN;
}

function argon2Settings(headers: Record<string, string>) {
  const flavour = headers['Key-Derivation'] ?? '';
  const memory = decimal(headers['Argon2-Memory']);
  const passes = decimal(headers['Argon2-Passes']);
  const lanes = decimal(headers['Argon2-Parallelism']);
  const saltHex = headers['Argon2-Salt'] ?? '';
  const b = ARGON2_BOUNDS;
  const saltOk = /^(?:[0-9a-fA-F]{2})*$/.test(saltHex);
  const salt = Buffer.from(saltHex, 'hex');
  const ok =
    FLAVOURS.has(flavour) &&
    lanes >= 1 &&
    lanes <= b.maxLanes &&
    memory >= 8 * lanes &&
    memory <= b.maxMemoryKiB &&
    passes >= 1 &&
    passes <= b.maxPasses &&
    memory * passes <= b.maxWorkKiB &&
    saltOk &&
    salt.length >= b.minSalt &&
    salt.length <= b.maxSalt;
  if (!ok) throw malformed();
  return { flavour: flavour as Argon2Flavour, memory, passes, lanes, salt };
}

/** The decrypted private blob and the MAC key. */
export async function decryptPpk(
  file: PpkFile,
  passphrase: string | null,
): Promise<{ priv: Buffer; macKey: Buffer }> {
  const v3 = file.version >= 3;
  if (file.encryption === 'none') {
    return { priv: file.priv, macKey: v3 ? Buffer.alloc(0) : sha1(MAC_KEY_TEXT) };
  }
  if (file.encryption !== 'aes256-cbc') {
    throw new Error(t('keys.unsupportedType', { type: `PuTTY (${file.encryption})` }));
  }
  if (!passphrase) throw new Error(t('keys.protected'));
  if (file.priv.length % 16 !== 0) throw malformed();
  const secret = Buffer.from(passphrase, 'utf8');
  let key: Buffer;
  let iv: Buffer;
  let macKey: Buffer;
  if (v3) {
    const settings = argon2Settings(file.headers);
    const out = await argon2({ ...settings, password: secret, length: 80 });
    key = out.subarray(0, 32);
    iv = out.subarray(32, 48);
    macKey = out.subarray(48, 80);
  } else {
    key = Buffer.concat([sha1(uint32(0), secret), sha1(uint32(1), secret)]).subarray(0, 32);
    iv = Buffer.alloc(16);
    macKey = sha1(MAC_KEY_TEXT, secret);
  }
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  return { priv: Buffer.concat([decipher.update(file.priv), decipher.final()]), macKey };
}

export function checkPpkMac(file: PpkFile, priv: Buffer, macKey: Buffer): void {
  const data = Buffer.concat([
    sshString(file.algorithm),
    sshString(file.encryption),
    sshString(file.comment),
    sshString(file.pub),
    sshString(priv),
  ]);
  const mac = createHmac(file.version >= 3 ? 'sha256' : 'sha1', macKey)
    .update(data)
    .digest();
  const stored = Buffer.from(file.headers['Private-MAC'] ?? '', 'hex');
  if (stored.length !== mac.length || !timingSafeEqual(stored, mac)) {
    throw new Error(t(file.encryption === 'none' ? 'keys.malformed' : 'keys.protected'));
  }
}

function jwkKey(jwk: Record<string, string>): KeyObject {
  try {
    return createPrivateKey({ key: jwk, format: 'jwk' });
  } catch (err) {
    throw new Error(t('keys.invalid', { message: err instanceof Error ? err.message : String(err) }));
  }
}

function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function toBigInt(bytes: Buffer): bigint {
  return bytes.length ? BigInt(`0x${bytes.toString('hex')}`) : 0n;
}

function fromBigInt(n: bigint): Buffer {
  const hex = n.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

/** Exactly `size` bytes: zeros in front, or the last bytes kept. */
function toLength(bytes: Buffer, size: number): Buffer {
  if (bytes.length >= size) return bytes.subarray(bytes.length - size);
  return Buffer.concat([Buffer.alloc(size - bytes.length), bytes]);
}

function rsaKey(pub: Reader, priv: Reader): KeyObject {
  const e = pub.mpint();
  const n = pub.mpint();
  const [d, p, q, iqmp] = [priv.mpint(), priv.mpint(), priv.mpint(), priv.mpint()];
  const [dn, pn, qn] = [toBigInt(d), toBigInt(p), toBigInt(q)];
  if (pn < 2n || qn < 2n) throw malformed();
  const jwk = {
    kty: 'RSA',
    n: b64url(n),
    e: b64url(e),
    d: b64url(d),
    p: b64url(p),
    q: b64url(q),
    dp: b64url(fromBigInt(dn % (pn - 1n))),
    dq: b64url(fromBigInt(dn % (qn - 1n))),
    qi: b64url(iqmp),
  };
  return jwkKey(jwk);
}

function ecKey(type: string, pub: Reader, priv: Reader): KeyObject {
  const crv = CURVES[pub.text()];
  if (!crv) throw new Error(t('keys.unsupportedType', { type }));
  const size = CURVE_BYTES[crv] ?? 0;
  const point = pub.string();
  if (point.length !== 1 + 2 * size || point[0] !== 4) throw malformed();
  const jwk = {
    kty: 'EC',
    crv,
    x: b64url(point.subarray(1, 1 + size)),
    y: b64url(point.subarray(1 + size)),
    d: b64url(toLength(priv.mpint(), size)),
  };
  return jwkKey(jwk);
}

function ed25519Key(pub: Reader, priv: Reader): KeyObject {
  const publicKey = pub.string();
  const value = priv.string();
  const candidates = [
    Buffer.concat([value, Buffer.alloc(32)]).subarray(0, 32),
    value.length > 32 ? value.subarray(value.length - 32) : toLength(value, 32),
  ];
  for (const seed of candidates) {
    const key = ed25519FromSeed(seed);
    if (ed25519Parts(key).publicKey.equals(publicKey)) return key;
  }
  throw malformed();
}

export function ppkToKeyObject(pubBlob: Buffer, privBlob: Buffer): KeyObject {
  const pub = reader(pubBlob);
  const priv = reader(privBlob);
  const type = pub.text();
  if (type === 'ssh-rsa') return rsaKey(pub, priv);
  if (type.startsWith('ecdsa-sha2-')) return ecKey(type, pub, priv);
  if (type === 'ssh-ed25519') return ed25519Key(pub, priv);
  throw new Error(t('keys.unsupportedType', { type }));
}

/** A PuTTY file of any version and type, written out decrypted with its comment. */
export async function convertPpk(file: PpkFile, passphrase: string | null): Promise<string> {
  if (file.version > 3) throw new Error(t('keys.unsupportedType', { type: `PuTTY v${file.version}` }));
  const { priv, macKey } = await decryptPpk(file, passphrase);
  checkPpkMac(file, priv, macKey);
  return fromKeyObject(ppkToKeyObject(file.pub, priv), file.comment);
}
