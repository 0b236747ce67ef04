// Keys from the account password, sealing of values, and record fingerprints. Pure functions over bytes:
// the module's state is the caller's business.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { isRecord } from '../../common/values';
import { t } from '../i18n';
import { argon2 } from '../keyformats/argon2-worker';
import { AUTH_KEY_INFO, WRAP_KEY_INFO } from './labels';

/** Argon2id settings as the service sends them: memory `m` in KiB, passes `t`, lanes `p`. */
export interface KdfParams {
  alg?: unknown;
  m?: unknown;
  t?: unknown;
  p?: unknown;
}

export interface KdfSettings {
  m: number;
  t: number;
  p: number;
}

export interface DerivedKeys {
  authKey: Buffer;
  wrapKey: Buffer;
}

export const KDF_DEFAULTS: Readonly<KdfSettings> = Object.freeze({ m: 65_536, t: 3, p: 1 });

/**
 * What a service may ask for. The upper bounds keep a hostile service from stalling the computer; the
 * lower ones keep it from asking for settings under which the password could be guessed cheaply.
 */
export const KDF_LIMITS = Object.freeze({
  minMemory: 65_536,
  maxMemory: 1_048_576,
  minPasses: 3,
  maxPasses: 20,
  minLanes: 1,
  maxLanes: 16,
});

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** The Argon2 function itself refuses a shorter salt. */
const MIN_SALT_BYTES = 8;

function badKdf(): Error {
  return new Error(t('sync.badKdf'));
}

/** A parameter as sent: missing or zero takes the default; anything but a whole number is refused. */
function parameter(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === 0) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badKdf();
  return value;
}

/** The Argon2id settings to derive with, from the record the service sent (or none). */
export function kdfSettings(kdf?: unknown): KdfSettings {
  if (kdf === undefined || kdf === null) return { ...KDF_DEFAULTS };
  if (!isRecord(kdf) || kdf.alg !== 'argon2id') throw badKdf();
  const m = parameter(kdf.m, KDF_DEFAULTS.m);
  const passes = parameter(kdf.t, KDF_DEFAULTS.t);
  const p = parameter(kdf.p, KDF_DEFAULTS.p);
  const L = KDF_LIMITS;
  if (m < L.minMemory || m > L.maxMemory) throw badKdf();
  if (passes < L.minPasses || passes > L.maxPasses) throw badKdf();
  if (p < L.minLanes || p > L.maxLanes) throw badKdf();
  return { m, t: passes, p };
}

function hkdf(secret: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), Buffer.from(info, 'utf8'), KEY_BYTES));
}

/** The sign-in key and the wrap key of a password, its base64 salt and the service's settings. */
export async function deriveKeys(password: string, salt: string, kdf?: unknown): Promise<DerivedKeys> {
  const settings = kdfSettings(kdf);
  const saltBytes = typeof salt === 'string' ? Buffer.from(salt, 'base64') : Buffer.alloc(0);
  if (saltBytes.length < MIN_SALT_BYTES) throw badKdf();
  const master = await argon2({
    flavour: 'Argon2id',
    password: Buffer.from(String(password).normalize('NFKC'), 'utf8'),
    salt: saltBytes,
    memory: settings.m,
    passes: settings.t,
    lanes: settings.p,
    length: KEY_BYTES,
  });
  try {
    return { authKey: hkdf(master, AUTH_KEY_INFO), wrapKey: hkdf(master, WRAP_KEY_INFO) };
  } finally {
    master.fill(0);
  }
}

function bytesOf(plain: Uint8Array | string): Buffer {
  return typeof plain === 'string' ? Buffer.from(plain, 'utf8') : Buffer.from(plain);
}

/** IV, tag and ciphertext of `plain` under a 32-byte key, with `label` as associated data. */
export function sealRaw(key: Uint8Array, plain: Uint8Array | string, label: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([cipher.update(bytesOf(plain)), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** `sealRaw` as standard base64: a `SealedText`. */
export function seal(key: Uint8Array, plain: Uint8Array | string, label: string): string {
  return sealRaw(key, plain, label).toString('base64');
}

/** The plain bytes of a `sealRaw` block; throws on a wrong key, label, tag or length. */
export function openRaw(key: Uint8Array, sealed: Uint8Array, label: string): Buffer {
  const raw = Buffer.from(sealed);
  if (key.length !== KEY_BYTES) throw new Error('The key is not 32 bytes long.');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed value is too short.');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAAD(Buffer.from(label, 'utf8'));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

/** The plain bytes of a `SealedText`; throws on a wrong key, label, tag or length. */
export function open(key: Uint8Array, sealed: string, label: string): Buffer {
  if (typeof sealed !== 'string') throw new Error('The sealed value is not text.');
  return openRaw(key, Buffer.from(sealed, 'base64'), label);
}

/** Canonical JSON: members sorted by name (UTF-16 code units), absent members left out, no blanks. */
export function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = value as Record<string, unknown>;
    const names = Object.keys(members)
      .filter((name) => members[name] !== undefined)
      .sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${stable(members[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The record fingerprint: HMAC-SHA256 under the vault key of the record's canonical JSON, base64. */
export function fingerprint(record: unknown, vaultKey: Uint8Array): string {
  return createHmac('sha256', vaultKey).update(stable(record), 'utf8').digest('base64');
}

/** An identity's public key as members compare it: 24 upper-case hex digits in groups of four. */
export function idFingerprint(pub: string | null | undefined): string | null {
  if (typeof pub !== 'string' || pub === '') return null;
  const digits = createHash('sha256').update(Buffer.from(pub, 'base64')).digest('hex').slice(0, 24);
  return digits.toUpperCase().match(/.{4}/g)!.join(' ');
}
