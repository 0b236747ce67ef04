// Keys, sealing, canonical JSON and fingerprints, checked against values worked out by other tools.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  deriveKeys,
  fingerprint,
  idFingerprint,
  KDF_DEFAULTS,
  kdfSettings,
  open,
  openRaw,
  seal,
  sealRaw,
  stable,
} from '../../app/src/main/sync/crypto';
import * as labels from '../../app/src/main/sync/labels';

const BAD_KDF = 'The server asked for invalid encryption parameters.';
/**
 * The 32 bytes 00 to 1f. The key is fixed because the base64 literal in the fingerprint test was
 * computed with it; another key here breaks that test.
 */
const KEY = Buffer.from('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', 'hex');

beforeAll(() => {
  // `BAD_KDF` is the English wording and the refusal tests match on it, so the language has to be
  // set before any of them runs.
  setLang('en');
});

describe('labels', () => {
  // The lengths are pinned because the texts go into key derivation and associated data. Changing
  // even one byte of an info label yields other keys.
  it.each([
    ['AUTH_KEY_INFO', 13],
    ['WRAP_KEY_INFO', 13],
    ['VAULT_KEY_AAD', 18],
    ['IDENTITY_AAD', 17],
    ['TEAM_WRAP_INFO', 18],
    ['TEAM_KEY_AAD_PREFIX', 18],
  ])('%s is %i bytes of ASCII', (name, length) => {
    // Looked up by name, so a renamed or removed export comes back undefined and
    // `Buffer.byteLength` throws, failing the row.
    const value = (labels as unknown as Record<string, string>)[name]!;
    expect(Buffer.byteLength(value, 'utf8')).toBe(length);
    expect(value).toMatch(/^[\x20-\x7e]+$/);
  });

  it('are six different texts, none the start of another', () => {
    const all = [
      labels.AUTH_KEY_INFO,
      labels.WRAP_KEY_INFO,
      labels.VAULT_KEY_AAD,
      labels.IDENTITY_AAD,
      labels.TEAM_WRAP_INFO,
      labels.TEAM_KEY_AAD_PREFIX,
    ];
    expect(new Set(all).size).toBe(6);
    // `a !== b` compares the texts, not their positions, so two equal labels would be skipped
    // here. The set size above is what catches them.
    for (const a of all) for (const b of all) if (a !== b) expect(b.startsWith(a), `${a} / ${b}`).toBe(false);
  });

  it('build the associated data of a wrapped team key and of records', () => {
    // The team id and the number are joined by a colon after the prefix. A record label without a
    // team is the bare id; with one, the team comes first, so the same record id gives a different
    // label in each team.
    expect(labels.teamKeyAad('t-1', 3)).toBe(`${labels.TEAM_KEY_AAD_PREFIX}t-1:3`);
    expect(labels.recordLabel('host:h1')).toBe('host:h1');
    expect(labels.recordLabel('host:h1', 'team-9')).toBe('team-9/host:h1');
  });
});

describe('stable', () => {
  // `undefined` is treated by where it stands: a member is dropped, while an array element becomes
  // null so that the later ones keep their positions. On its own it gives the text null, where
  // `JSON.stringify` would return undefined.
  it.each<[string, unknown, string]>([
    ['members sorted, absent ones left out', { b: 1, a: 'x', c: undefined }, '{"a":"x","b":1}'],
    ['a null member kept', { a: null }, '{"a":null}'],
    ['empty containers', { l: [], o: {} }, '{"l":[],"o":{}}'],
    [
      'nested records sorted too',
      { z: [{ y: 2, x: 1 }], a: { d: true, c: false } },
      '{"a":{"c":false,"d":true},"z":[{"x":1,"y":2}]}',
    ],
    ['absent and null array elements', [undefined, null, 1], '[null,null,1]'],
    ['JSON escaping of texts', { t: 'é"\\\n\u0001' }, '{"t":"é\\"\\\\\\n\\u0001"}'],
    ['numbers as JSON writes them', [1.5, -0, 1e21, 0.1], '[1.5,0,1e+21,0.1]'],
    // UTF-16 order puts the surrogate pair of 😀 (D83D) before ｆ (FF46); code-point order would not.
    ['names by UTF-16 code units', { ｆ: 5, '😀': 4, é: 3, z: 2, Z: 1 }, '{"Z":1,"z":2,"é":3,"😀":4,"ｆ":5}'],
    ['null', null, 'null'],
    ['nothing', undefined, 'null'],
    ['a plain text', 'x', '"x"'],
  ])('%s', (_name, value, expected) => {
    expect(stable(value)).toBe(expected);
  });
});

describe('fingerprint', () => {
  it('matches an HMAC-SHA256 worked out by openssl over the canonical text', () => {
    const canonical = '{"a":"x","b":1,"list":[null,true,"é"]}';
    // `printf '%s'` adds no newline, which would change the MAC. The text sits between single
    // quotes in the shell command, so it must not contain one itself.
    const expected = execFileSync(
      'sh',
      [
        '-c',
        `printf '%s' '${canonical}' | openssl dgst -sha256 -mac HMAC -macopt hexkey:${KEY.toString('hex')} -binary | base64`,
      ],
      { encoding: 'utf8' },
    ).trim();
    // Checking openssl's answer against a literal first shows that the shell passed the text and
    // key through unharmed, the non-ASCII é included.
    expect(expected).toBe('gAZfGC6nlnwmB6IduxDywlvG/GHDYjdE5yXUTUbHPfc=');
    expect(fingerprint({ list: [null, true, 'é'], b: 1, a: 'x' }, KEY)).toBe(expected);
  });

  it('ignores member order and absent members, not null ones, and depends on the key', () => {
    const base = fingerprint({ a: 1, b: 2 }, KEY);
    // Both calls reduce to {"a":1,"b":2}. With `c: null` the text gains a third member, so the MAC
    // differs.
    expect(fingerprint({ b: 2, a: 1, c: undefined }, KEY)).toBe(base);
    expect(fingerprint({ a: 1, b: 2, c: null }, KEY)).not.toBe(base);
    expect(fingerprint({ a: 1, b: 2 }, randomBytes(32))).not.toBe(base);
  });
});

describe('seal and open', () => {
  // The 28 extra bytes are a 12-byte IV and a 16-byte tag, so 0 bytes seal to 28 and 1000 to 1028.
  // An empty value is still a valid sealed block.
  it.each([0, 1, 16, 1000])('a %i-byte value seals to 28 + n bytes and opens again', (n) => {
    const plain = randomBytes(n);
    const sealed = seal(KEY, plain, 'host:h1');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(Buffer.from(sealed, 'base64')).toHaveLength(28 + n);
    expect(sealRaw(KEY, plain, 'host:h1')).toHaveLength(28 + n);
    expect(open(KEY, sealed, 'host:h1').equals(plain)).toBe(true);
  });

  it('seals the same value differently every time', () => {
    // Sealed texts can't be compared to see whether a value changed; `fingerprint`, which gives
    // the same result for the same value and key, can.
    expect(seal(KEY, 'same', 'x')).not.toBe(seal(KEY, 'same', 'x'));
  });

  it('lays out IV, tag and ciphertext and opens raw blocks', () => {
    const raw = sealRaw(KEY, 'secret', 'l');
    expect(openRaw(KEY, raw, 'l').toString()).toBe('secret');
  });

  // Sealed once while the tests are being collected and shared by the rows below. The 9 characters
  // give 37 bytes: IV at 0 to 11, tag at 12 to 27, ciphertext at 28 to 36.
  const sealed = seal(KEY, 'the vault', 'snip:s1');
  const bytes = Buffer.from(sealed, 'base64');
  // Flips the lowest bit of one byte. It works on a copy, since a change to the shared `bytes`
  // would carry over into the other rows.
  const flipped = (at: number) => {
    const copy = Buffer.from(bytes);
    copy[at]! ^= 1;
    return copy.toString('base64');
  };
  // Each row is a function, so the error is thrown inside the assertion and not while the table is
  // built. The cut to 20 bytes leaves the whole IV but only 8 bytes of the tag.
  it.each<[string, () => unknown]>([
    ['another label', () => open(KEY, sealed, 'snip:s2')],
    ['another key', () => open(randomBytes(32), sealed, 'snip:s1')],
    ['a key of the wrong length', () => open(KEY.subarray(0, 16), sealed, 'snip:s1')],
    ['a changed IV', () => open(KEY, flipped(0), 'snip:s1')],
    ['a changed tag', () => open(KEY, flipped(12), 'snip:s1')],
    ['a changed ciphertext', () => open(KEY, flipped(28), 'snip:s1')],
    ['a cut tag', () => open(KEY, bytes.subarray(0, 20).toString('base64'), 'snip:s1')],
    [
      'a missing last byte',
      () => open(KEY, bytes.subarray(0, bytes.length - 1).toString('base64'), 'snip:s1'),
    ],
    ['something that is not text', () => open(KEY, 42 as never, 'snip:s1')],
  ])('refuses %s', (_name, attempt) => {
    expect(attempt).toThrow();
  });
});

describe('kdfSettings', () => {
  // `m` is in KiB: 65,536 is 64 MiB and 1,048,576 is 1 GiB. Both ends of each range are accepted,
  // and a zero counts as not sent.
  it.each<[string, unknown, { m: number; t: number; p: number }]>([
    ['none sent', undefined, KDF_DEFAULTS],
    ['null', null, KDF_DEFAULTS],
    ['zeros take the defaults', { alg: 'argon2id', m: 0, t: 0, p: 0 }, KDF_DEFAULTS],
    ['missing ones take the defaults', { alg: 'argon2id' }, KDF_DEFAULTS],
    ['the lower bounds', { alg: 'argon2id', m: 65_536, t: 3, p: 1 }, { m: 65_536, t: 3, p: 1 }],
    ['the upper bounds', { alg: 'argon2id', m: 1_048_576, t: 20, p: 16 }, { m: 1_048_576, t: 20, p: 16 }],
  ])('accepts %s', (_name, kdf, expected) => {
    expect(kdfSettings(kdf)).toEqual(expected);
  });

  // Most rows send only the field under test. The missing ones take valid defaults, so `{ t: 2 }`
  // can fail for its passes alone. Sending nothing at all is accepted, but a record without `alg`
  // is refused.
  it.each<[string, unknown]>([
    ['memory one above the limit', { alg: 'argon2id', m: 1_048_577 }],
    ['memory below 64 MiB', { alg: 'argon2id', m: 65_535 }],
    ['memory of 8 MiB', { alg: 'argon2id', m: 8192, t: 3, p: 1 }],
    ['two passes', { alg: 'argon2id', t: 2 }],
    ['one pass', { alg: 'argon2id', t: 1 }],
    ['21 passes', { alg: 'argon2id', t: 21 }],
    ['17 lanes', { alg: 'argon2id', p: 17 }],
    ['negative lanes', { alg: 'argon2id', p: -1 }],
    ['negative memory', { alg: 'argon2id', m: -65_536 }],
    ['a fractional value', { alg: 'argon2id', m: 65_536.5 }],
    ['a number as text', { alg: 'argon2id', m: '65536' }],
    ['another algorithm', { alg: 'argon2i', m: 65_536, t: 3, p: 1 }],
    ['no algorithm', { m: 65_536, t: 3, p: 1 }],
    ['a text instead of a record', 'argon2id'],
    ['a list', [65_536, 3, 1]],
  ])('refuses %s', (_name, kdf) => {
    expect(() => kdfSettings(kdf)).toThrow(BAD_KDF);
  });
});

describe('deriveKeys', () => {
  // Cut to 16 bytes, then encoded, because `deriveKeys` takes the salt as base64.
  const salt = Buffer.from('kestrune-test-salt').subarray(0, 16).toString('base64');

  // Works out HKDF with openssl, independently of the code under test. No salt option is passed,
  // so it is HKDF with an empty salt. No encoding is set either, so the raw key bytes arrive as a
  // Buffer and are turned into hex undamaged.
  function hkdf(master: string, info: string): string {
    return execFileSync('openssl', [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `hexkey:${master}`,
      '-kdfopt',
      `info:${info}`,
      '-binary',
      'HKDF',
    ]).toString('hex');
  }

  it('is Argon2id (64 MiB, 3 passes, 1 lane) over NFKC text, then HKDF-SHA256 with each info label', async () => {
    // Starts with the single character ﬁ (U+FB01). NFKC splits it into f and i while NFC leaves it
    // alone, so the wrong normal form gives other keys.
    const password = 'ﬁeld café';
    const master = await argon2id({
      password: password.normalize('NFKC'),
      salt: Buffer.from(salt, 'base64'),
      memorySize: 65_536,
      iterations: 3,
      parallelism: 1,
      hashLength: 32,
      outputType: 'hex',
    });
    const keys = await deriveKeys(password, salt);
    expect(keys.authKey.toString('hex')).toBe(hkdf(master, labels.AUTH_KEY_INFO));
    expect(keys.wrapKey.toString('hex')).toBe(hkdf(master, labels.WRAP_KEY_INFO));
    expect(keys.authKey.equals(keys.wrapKey)).toBe(false);
  });

  it('gives the same keys for a composed and a decomposed "é", and zeros mean the defaults', async () => {
    const composed = 'contraseña café';
    const decomposed = 'contrasen\u0303a cafe\u0301';
    expect(composed).not.toBe(decomposed);
    const a = await deriveKeys(composed, salt);
    // Checks two rules in one call: the decomposed marks are composed, and the zeros and the
    // missing `p` become the defaults the first call used.
    const b = await deriveKeys(decomposed, salt, { alg: 'argon2id', m: 0, t: 0 });
    expect(a.authKey.equals(b.authKey)).toBe(true);
    expect(a.wrapKey.equals(b.wrapKey)).toBe(true);
    // Normalizing joins accents to their letters but does not strip them, so the unaccented
    // password is a different one.
    const other = await deriveKeys('contrasena cafe', salt);
    expect(other.authKey.equals(a.authKey)).toBe(false);
  });

  it('follows the service parameters it accepts', async () => {
    const base = await deriveKeys('pw-Test-123', salt);
    // Memory stays at the default, so the difference comes from the passes and lanes. Had the
    // parameters been ignored, both calls would give equal keys.
    const more = await deriveKeys('pw-Test-123', salt, { alg: 'argon2id', m: 65_536, t: 4, p: 2 });
    expect(more.authKey.equals(base.authKey)).toBe(false);
  });

  // The salt rows send no parameters, which is valid, so the salt is the only reason to refuse.
  // Bad salts and bad parameters give the same message.
  it.each<[string, unknown, string]>([
    ['parameters below the bounds', { alg: 'argon2id', m: 1024, t: 1, p: 1 }, salt],
    ['memory one above the limit', { alg: 'argon2id', m: 1_048_577, t: 3 }, salt],
    ['a salt too short for Argon2', undefined, Buffer.alloc(4).toString('base64')],
    ['no salt', undefined, ''],
  ])('refuses %s before deriving', async (_name, kdf, saltText) => {
    await expect(deriveKeys('pw-Test-123', saltText, kdf)).rejects.toThrow(BAD_KDF);
  });
});

describe('idFingerprint', () => {
  it('is the first 24 hex digits of SHA-256, upper case, in six groups of four', () => {
    const pub = randomBytes(32).toString('base64');
    // The hash runs over the decoded key bytes, not over the base64 text.
    const hex = createHash('sha256')
      .update(Buffer.from(pub, 'base64'))
      .digest('hex')
      .slice(0, 24)
      .toUpperCase();
    const fp = idFingerprint(pub)!;
    // 24 digits and 5 spaces between the six groups.
    expect(fp).toHaveLength(29);
    expect(fp.replaceAll(' ', '')).toBe(hex);
    expect(fp).toMatch(/^([0-9A-F]{4} ){5}[0-9A-F]{4}$/);
    expect(idFingerprint(null)).toBeNull();
  });
});
