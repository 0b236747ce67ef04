/*
 * Drives the vault's key functions through a fresh fixture vault for each test: inspecting,
 * adding, generating, renaming, removing and reading keys. Key files in many formats go in, and
 * the results are checked against recorded fingerprints, the SSH client's own parser and the files
 * the vault wrote. Records that the public functions would refuse or could not produce directly
 * are written straight into the vault first. Refusals are compared by their exact message. After
 * each test a shared hook searches the warnings and vault.json for secret text, so a leak fails
 * even a test that is about something else.
 */
import ssh2, { type ParsedKey } from 'ssh2';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  addKey,
  findKeyByName,
  generateKey,
  getSecret,
  inspectPrivateKey,
  keyMaterial,
  listKeys,
  load,
  onChange,
  removeHost,
  removeKey,
  renameKey,
  save,
  saveHost,
  setTeamRoles,
} from '../../app/src/main/vault';
import { type KeyPairGenerator, newEd25519Key } from '../../app/src/main/vault/keys';
import type { HostRecord } from '../../app/src/main/vault/types';
import { ACCEPTED, keyText, PASSPHRASE, publicKeyLine, recordedFingerprint } from '../keyformats/key-files';
import { addKeyRecord, freshVault, type VaultFixture } from './helpers';

let fx: VaultFixture;
/** Texts that must never appear in a warning or in vault.json: the passphrase and any private-key text. */
const SECRETS = [PASSPHRASE, 'PRIVATE KEY', 'PuTTY-User-Key-File', 'Private-Lines'];
/**
 * Secrets that a single test makes up for itself. A test adds its text here and the afterEach hook
 * searches for it too; beforeEach empties the set so that nothing carries over.
 */
const extraSecrets = new Set<string>();

beforeEach(() => {
  fx = freshVault();
  extraSecrets.clear();
});

// Many tests end without a vault.json, because a refused operation writes nothing, so the file is
// read only if it exists. The vault text is read before fx.done() ends the fixture.
afterEach(() => {
  const vaultText = fx.names().includes('vault.json') ? fx.file('vault.json') : '';
  for (const secret of [...SECRETS, ...extraSecrets]) {
    for (const warning of fx.warnings) expect(warning).not.toContain(secret);
    expect(vaultText).not.toContain(secret);
  }
  fx.done();
});

/**
 * parseKey returns an Error instead of throwing it, and may return an array of keys. This takes
 * the first key and throws on an error, so callers can use the result without checking it.
 */
function parse(text: string, passphrase?: string): ParsedKey {
  const parsed = ssh2.utils.parseKey(text, passphrase);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error) throw key ?? new Error('no key');
  return key;
}

/**
 * Awaiting inside the try catches both a synchronous throw, as from inspectPrivateKey, and a
 * rejected promise, as from addKey. A call that succeeds gives 'no failure', which then shows up
 * as a readable mismatch with the expected message.
 */
async function failure(run: () => unknown): Promise<string> {
  try {
    await run();
    return 'no failure';
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Pushes the record straight into the vault, so a test can have a trashed or team server with a
 * chosen id in one step. The given fields are spread last and override the defaults, for example
 * keyId: null.
 */
function addHostRecord(fields: Partial<HostRecord> & { id: string; label: string }): void {
  const vault = load();
  vault.hosts.push({ host: 'h', username: 'u', keyId: null, jumpHostId: null, ...fields } as HostRecord);
  save(vault, true);
}

describe('inspecting a private key', () => {
  test('gives the type, the public key line and the fingerprint of the first key', () => {
    const info = inspectPrivateKey(keyText('openssh-ed25519.key'));
    // Splitting at spaces and taking two parts drops any comment at the end of the .pub line; the
    // expected publicKey is just type and blob.
    const [type, blob] = publicKeyLine('ed25519.pub').split(' ');
    expect(info).toEqual({
      type,
      publicKey: `${type} ${blob}`,
      fingerprint: recordedFingerprint('ed25519.pub'),
    });
  });

  // A missing and a wrong passphrase give the same message, whatever the format. In the last row
  // the parser's own words are passed on after "Invalid key:".
  test.each([
    [
      'an encrypted key without a passphrase',
      'openssh-ed25519-enc.key',
      '',
      'The key is protected: enter the correct passphrase.',
    ],
    [
      'an encrypted key with a wrong one',
      'openssh-ed25519-enc.key',
      'wrong',
      'The key is protected: enter the correct passphrase.',
    ],
    [
      'an encrypted PEM key with a wrong one',
      'pem-rsa-enc.pem',
      'wrong',
      'The key is protected: enter the correct passphrase.',
    ],
    [
      'a PuTTY key without one',
      'ppk2-rsa-enc.ppk',
      '',
      'The key is protected: enter the correct passphrase.',
    ],
    ['a public key', 'ed25519.pub', '', 'That’s a public key. The private key is needed.'],
    ['a PKCS#8 key the parser does not read', 'pkcs8-rsa.p8', '', 'Invalid key: Unsupported key format'],
  ])('%s fails with its message', async (_name, file, passphrase, message) => {
    expect(await failure(() => inspectPrivateKey(keyText(file), passphrase))).toBe(message);
  });

  // As openssl writes them: the curve's parameters before an EC key, a bag's attributes before a key from a .p12.
  const ecParameters = '-----BEGIN EC PARAMETERS-----\nBggqhkjOPQMBBw==\n-----END EC PARAMETERS-----\n';
  const bag =
    'Bag Attributes\n    friendlyName: k\n    localKeyID: 01 02 03 \nKey Attributes: <No Attributes>\n';
  // Both texts have extra content ahead of the private key, one an armoured block of its own and
  // the other plain lines. The fingerprint shows that the key itself was found behind it.
  test.each([
    ['curve parameters before an EC key', ecParameters + keyText('pem-ecdsa256.pem'), '', 'ecdsa256.pub'],
    [
      'a bag’s attributes before an encrypted RSA key',
      bag + keyText('pem-rsa-enc.pem'),
      PASSPHRASE,
      'rsa.pub',
    ],
  ])('%s reads as that key', (_name, text, passphrase, pub) => {
    expect(inspectPrivateKey(text, passphrase).fingerprint).toBe(recordedFingerprint(pub));
  });

  test('the empty passphrase is not handed over', () => {
    // Given to a plain PuTTY v2 file, any passphrase makes the parser fail.
    expect(inspectPrivateKey(keyText('ppk2-rsa.ppk'), '').fingerprint).toBe(recordedFingerprint('rsa.pub'));
  });

  test('the Spanish message of a protected key also says "passphrase"', async () => {
    setLang('es');
    expect(await failure(() => inspectPrivateKey(keyText('openssh-ed25519-enc.key')))).toMatch(/passphrase/);
  });
});

describe('adding a key', () => {
  test.each(ACCEPTED)('$file is stored in a form the SSH client reads', async (row) => {
    // The spaces around the name and the blank lines around the key are deliberate: the stored
    // name must come back trimmed, and the padded text must still parse.
    const key = await addKey({
      name: ` ${row.file} `,
      privateKey: `\n${keyText(row.file)}\n\n`,
      passphrase: row.protected ? PASSPHRASE : '',
    });
    // A key converted on the way in is stored without its encryption, so its passphrase is no
    // longer needed. A protected row that is not converted keeps it; a protected and converted one
    // must give hasPassphrase false and a null passphrase.
    const keepsPassphrase = row.protected && !row.converted;
    expect(key).toMatchObject({
      name: row.file,
      fingerprint: recordedFingerprint(row.pub),
      hasPassphrase: keepsPassphrase,
      teamId: null,
      localOnly: false,
    });
    const material = await keyMaterial(key.id);
    expect(material.passphrase).toBe(keepsPassphrase ? PASSPHRASE : null);
    // Parses with exactly what the vault returned, the way a connection would have to: a
    // passphrase kept or dropped by mistake shows up here as a parse error.
    const parsed = parse(material.privateKey!, material.passphrase ?? undefined);
    expect(parsed.isPrivateKey()).toBe(true);
    expect(`${parsed.type} ${parsed.getPublicSSH().toString('base64')}`).toBe(key.publicKey);
    expect(material.privateKey!.endsWith('\n')).toBe(true);
  });

  test('the record gets its fields in order, secrets only in secure storage', async () => {
    const key = await addKey({
      name: 'k',
      privateKey: keyText('openssh-ed25519-enc.key'),
      passphrase: PASSPHRASE,
    });
    const stored = fx.json('vault.json').keys[0];
    // The array comparison fixes the order of the fields as well as their names. A field added to
    // the record, or moved, has to be changed here too.
    expect(Object.keys(stored)).toEqual([
      'id',
      'name',
      'type',
      'publicKey',
      'fingerprint',
      'hasPassphrase',
      'createdAt',
      'updatedAt',
    ]);
    expect(Object.keys(fx.json('secrets.json')).sort()).toEqual([
      `key:${key.id}:passphrase`,
      `key:${key.id}:private`,
    ]);
    expect(fx.file('secrets.json')).not.toContain(PASSPHRASE);
    // updatedAt is in the stored record but is not part of what addKey hands to its caller.
    expect(key).not.toHaveProperty('updatedAt');
  });

  test.each([
    ['an OpenSSH key', 'openssh-ed25519.key'],
    ['a PEM key', 'pem-rsa.pem'],
    ['a PuTTY v2 RSA key', 'ppk2-rsa.ppk'],
  ])('%s that is not encrypted, given a passphrase, stores none', async (_name, file) => {
    const key = await addKey({ name: 'plain', privateKey: keyText(file), passphrase: 'unneeded-secret' });
    // From here on the afterEach hook also searches the warnings and vault.json for this
    // passphrase.
    extraSecrets.add('unneeded-secret');
    expect(key.hasPassphrase).toBe(false);
    expect(await getSecret(`key:${key.id}:passphrase`)).toBeNull();
    const material = await keyMaterial(key.id);
    expect(parse(material.privateKey!).isPrivateKey()).toBe(true);
  });

  test.each([
    ['no name', { name: '  ' }, 'The key needs a name.'],
    [
      'a public key',
      { name: 'k', privateKey: 'ed25519.pub' },
      'That’s a public key. The private key is needed.',
    ],
    ['no key at all', { name: 'k', privateKey: '' }, 'That file doesn’t look like an SSH key.'],
    [
      'a wrong passphrase',
      { name: 'k', privateKey: 'openssh-ed25519-enc.key', passphrase: 'wrong' },
      'The key is protected: enter the correct passphrase.',
    ],
    [
      'a PKCS#8 key without its passphrase',
      { name: 'k', privateKey: 'pkcs8-rsa-enc.p8' },
      'The key is protected: enter the correct passphrase.',
    ],
  ])('%s fails and stores nothing', async (_name, input, message) => {
    // The table holds file names, not key texts, so the name is swapped for the file's content
    // here. The row without a file and the row with an empty one both pass an empty key.
    const file = (input as { privateKey?: string }).privateKey;
    const privateKey = file ? keyText(file) : '';
    expect(await failure(() => addKey({ ...input, privateKey }))).toBe(message);
    // No file at all may exist, not even a vault.json without keys: the checks have to finish
    // before the first write.
    expect(fx.names()).toEqual([]);
  });

  test('a name taken by a live personal key, in any case, is refused; a trashed or team one is not', async () => {
    addKeyRecord({ id: 'a', name: 'Work' });
    addKeyRecord({ id: 'b', name: 'old', trashedAt: '2024-01-02T00:00:00.000Z' });
    addKeyRecord({ id: 'c', name: 'team', teamId: 't1' });
    expect(await failure(() => addKey({ name: 'work', privateKey: keyText('openssh-rsa.key') }))).toBe(
      'A key named "work" already exists.',
    );
    // The RSA key can be used again because the refused call above stored nothing. The next line
    // needs a different key, since by then the RSA fingerprint is taken and would be refused
    // whatever the name.
    expect((await addKey({ name: 'OLD', privateKey: keyText('openssh-rsa.key') })).name).toBe('OLD');
    expect((await addKey({ name: 'Team', privateKey: keyText('openssh-dsa.key') })).name).toBe('Team');
  });

  test('a key already saved is refused under any name, naming the saved key', async () => {
    await addKey({ name: 'mine', privateKey: keyText('openssh-rsa.key') });
    // The same key in another format has the same fingerprint.
    expect(await failure(() => addKey({ name: 'again', privateKey: keyText('ppk3-rsa.ppk') }))).toBe(
      'This key is already saved as "mine".',
    );
    expect(listKeys()).toHaveLength(1);
  });

  test('the same key added twice at once is stored once', async () => {
    // Both calls start before either has finished, with one key in two formats and under two
    // names, so only the fingerprint can clash. The second call has to see the record of the
    // first; a check made against an earlier list would let both through.
    const outcomes = await Promise.allSettled([
      addKey({ name: 'one', privateKey: keyText('ppk3-ed25519-argon2id.ppk'), passphrase: PASSPHRASE }),
      addKey({ name: 'two', privateKey: keyText('openssh-ed25519.key') }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('This key is already saved as "one".');
    expect(load().keys.map((k) => k.name)).toEqual(['one']);
  });

  test('a key whose personal twin is in the trash brings the twin back, name and secrets unchanged', async () => {
    const first = await addKey({
      name: 'first',
      privateKey: keyText('openssh-ed25519-enc.key'),
      passphrase: PASSPHRASE,
    });
    await removeKey(first.id);
    // Kept as raw text, so the later comparison also notices secrets that were rewritten with the
    // same meaning but other bytes.
    const secretsBefore = fx.file('secrets.json');
    let told = 0;
    const off = onChange(() => told++);
    // The same key, this time unencrypted and under another name. Neither may replace what the
    // twin has: the result equals the first key, and its passphrase is still there at the end.
    const back = await addKey({ name: 'second', privateKey: keyText('openssh-ed25519.key') });
    off();
    expect(back).toEqual(first);
    // One notification for the whole operation: listeners hear of the revived key once.
    expect(told).toBe(1);
    const stored = load().keys;
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toHaveProperty('trashedAt');
    expect(fx.file('secrets.json')).toBe(secretsBefore);
    expect((await keyMaterial(first.id)).passphrase).toBe(PASSPHRASE);
  });

  test('a key that only a team key shares becomes a new personal key', async () => {
    // The team record carries the fingerprint of the very key added next. If the duplicate check
    // looked beyond personal keys, the add would be refused.
    addKeyRecord({ id: 'tk', name: 'shared', teamId: 't1', fingerprint: recordedFingerprint('rsa.pub') });
    const key = await addKey({ name: 'mine', privateKey: keyText('openssh-rsa.key') });
    expect(key.teamId).toBeNull();
    expect(load().keys.map((k) => k.id)).toEqual(['tk', key.id]);
  });

  test('without usable secure storage nothing is stored', async () => {
    // With the keyring locked, the add must fail before either the record or a secret is written,
    // or the vault would list a key whose private part is lost.
    fx.storage.keyring.locked = true;
    expect(await failure(() => addKey({ name: 'k', privateKey: keyText('openssh-rsa.key') }))).toBe(
      'System encryption isn’t available. Secrets can’t be stored securely.',
    );
    expect(fx.names()).toEqual([]);
  });
});

describe('generating a key', () => {
  /** The cipher, KDF and rounds written into an OpenSSH private key. */
  function container(text: string): { cipher: string; kdf: string; rounds: number | null } {
    // Removes the BEGIN and END lines and all whitespace, which leaves the base64 body.
    const b64 = text.replace(/-----[^-]+-----/g, '').replace(/\s/g, '');
    const body = Buffer.from(b64, 'base64');
    // The body of an OpenSSH key starts with the text "openssh-key-v1" and a zero byte, 14 + 1 =
    // 15 bytes, so the first field begins here.
    let pos = 15;
    // Reads one field, a 4-byte big-endian length followed by that many bytes, and moves pos past
    // it. The calls must therefore follow the order of the file. For an unencrypted key the cipher
    // "none" takes pos from 15 to 23 and the KDF "none" takes it to 31.
    const str = () => {
      const len = body.readUInt32BE(pos);
      const out = body.subarray(pos + 4, pos + 4 + len);
      pos += 4 + len;
      return out;
    };
    const cipher = str().toString();
    const kdf = str().toString();
    const options = str();
    // The bcrypt options are a salt with its length in front, then the rounds as a 4-byte number.
    // With a 16-byte salt the rounds are at offset 4 + 16 = 20. An unencrypted key has empty
    // options, hence null.
    const rounds = options.length > 0 ? options.readUInt32BE(4 + options.readUInt32BE(0)) : null;
    return { cipher, kdf, rounds };
  }

  test('without a passphrase: a plain Ed25519 OpenSSH key with the name as comment', async () => {
    const key = await generateKey({ name: '  laptop ', passphrase: '' });
    expect(key).toMatchObject({ name: 'laptop', type: 'ssh-ed25519', hasPassphrase: false });
    const { privateKey, passphrase } = await keyMaterial(key.id);
    expect(passphrase).toBeNull();
    expect(container(privateKey!)).toEqual({ cipher: 'none', kdf: 'none', rounds: null });
    const parsed = parse(privateKey!);
    expect(parsed.comment).toBe('laptop');
    expect(`ssh-ed25519 ${parsed.getPublicSSH().toString('base64')}`).toBe(key.publicKey);
  });

  test('with a passphrase: encrypted with aes256-ctr and 16 rounds, readable only with it', async () => {
    const key = await generateKey({ name: 'safe', passphrase: PASSPHRASE });
    expect(key.hasPassphrase).toBe(true);
    const { privateKey, passphrase } = await keyMaterial(key.id);
    expect(passphrase).toBe(PASSPHRASE);
    expect(container(privateKey!)).toEqual({ cipher: 'aes256-ctr', kdf: 'bcrypt', rounds: 16 });
    // Without the passphrase the parser must return an error; this proves that the encryption is
    // real and not just named in the header.
    expect(ssh2.utils.parseKey(privateKey!)).toBeInstanceOf(Error);
    expect(parse(privateKey!, PASSPHRASE).getPublicSSH().toString('base64')).toBe(
      key.publicKey.split(' ')[1],
    );
  });

  /** A pair from the SSH client's own generator that it cannot read back: its public key begins with 0. */
  function malformedPair(): { private: string; public: string } {
    // At about one bad pair in 256, a search takes some 256 tries on average, so reaching the
    // limit of 20,000 is practically impossible. The limit turns a generator that no longer makes
    // such pairs into a clear error instead of an endless loop.
    for (let n = 0; n < 20_000; n++) {
      const pair = ssh2.utils.generateKeyPairSync('ed25519', { comment: 'x' });
      if (ssh2.utils.parseKey(pair.private) instanceof Error) return pair;
    }
    throw new Error('the generator made no bad key in 20,000 tries');
  }

  test('a generated pair the client cannot read back is made again', () => {
    const bad = malformedPair();
    expect((ssh2.utils.parseKey(bad.private) as Error).message).toBe('Malformed OpenSSH private key');
    const made: string[] = [];
    // The second pair must be a readable one: about one random pair in 256 is as bad as the first.
    const readable: KeyPairGenerator = (type, options) => {
      for (;;) {
        const pair = ssh2.utils.generateKeyPairSync(type, options);
        if (!(ssh2.utils.parseKey(pair.private) instanceof Error)) return pair;
      }
    };
    // Gives the bad pair on the first call and a readable one after that. Every private key handed
    // out is recorded, so the test can count the calls and tell which pair was kept.
    const generate: KeyPairGenerator = (type, options) => {
      const pair = made.length === 0 ? bad : readable(type, options);
      made.push(pair.private);
      return pair;
    };
    const { privateKey, info } = newEd25519Key('laptop', '', generate);
    expect(made).toHaveLength(2);
    expect(privateKey).toBe(made[1]);
    // The info must describe the second pair. Had it been worked out from the rejected one, its
    // fingerprint would not match the returned key.
    expect(info).toEqual(inspectPrivateKey(privateKey));
    expect(parse(privateKey).comment).toBe('laptop');
  });

  test('a generator that never makes a readable key fails with a worded error, in bounded tries', () => {
    const bad = malformedPair();
    let tries = 0;
    // The same unreadable pair on every call: without a cap on the tries newEd25519Key would never
    // return. The count below fixes that cap at 16.
    const generate: KeyPairGenerator = () => {
      tries++;
      return bad;
    };
    expect(() => newEd25519Key('x', '', generate)).toThrow('The key file is damaged or incomplete.');
    expect(tries).toBe(16);
    // A private key that does not belong to the public key it came with is refused too.
    const [one, two] = [ssh2.utils.generateKeyPairSync('ed25519'), ssh2.utils.generateKeyPairSync('ed25519')];
    // Both halves come from real pairs but not from the same one, so this can be caught only by
    // comparing the public key with the private one. If one.private happens to be unreadable
    // itself, the message is the same.
    const mixed: KeyPairGenerator = () => ({ private: one.private, public: two.public });
    expect(() => newEd25519Key('x', '', mixed)).toThrow('The key file is damaged or incomplete.');
  });

  test('a thousand generated keys all read back (the client alone fails about 4 in 1,000)', () => {
    // The number of rounds matters. With one bad pair in 256 and no second try, all 1000 would
    // pass by luck in only about 2% of runs.
    for (let n = 0; n < 1000; n++) {
      const { privateKey, info } = newEd25519Key(`k${n}`, '');
      expect(`ssh-ed25519 ${parse(privateKey).getPublicSSH().toString('base64')}`).toBe(info.publicKey);
    }
  });

  test('the name rules of adding apply', async () => {
    await generateKey({ name: 'taken' });
    // Each generated key is new, so its fingerprint cannot clash; the refusal comes from the name
    // alone. The message repeats the name as typed, not as saved.
    expect(await failure(() => generateKey({ name: 'TAKEN' }))).toBe('A key named "TAKEN" already exists.');
    expect(await failure(() => generateKey({ name: ' ' }))).toBe('The key needs a name.');
    expect(listKeys()).toHaveLength(1);
  });
});

describe('renaming a key', () => {
  // Runs after the outer beforeEach, so fx is already a fresh vault. The names are chosen to
  // collide: "alpha" exists both as a personal and as a team key, and "gone" belongs to a trashed
  // one. The two teams differ in role, so that one team key may be changed and the other not.
  beforeEach(() => {
    addKeyRecord({ id: 'a', name: 'alpha' });
    addKeyRecord({ id: 'b', name: 'beta' });
    addKeyRecord({ id: 'old', name: 'gone', trashedAt: '2024-01-02T00:00:00.000Z' });
    addKeyRecord({ id: 'ta', name: 'alpha', teamId: 'team' });
    addKeyRecord({ id: 'tv', name: 'viewed', teamId: 'seen' });
    setTeamRoles({ team: 'editor', seen: 'viewer' });
  });

  test.each([
    ['an empty name', 'a', '   ', 'The name can’t be empty.'],
    ['an unknown key', 'nope', 'x', 'Key not found.'],
    ['the name of a live key of the same scope', 'a', 'BETA', 'A key named "BETA" already exists.'],
    ['a viewer’s team key', 'tv', 'x', 'In that team you can only use what’s shared: it can’t be changed.'],
  ])('%s is refused', async (_name, id, name, message) => {
    expect(await failure(() => renameKey(id, name))).toBe(message);
  });

  test('a name spelled with a combining accent, as other systems write file names, is the same name', async () => {
    // The saved name has ñ as one character, while the new one has n followed by a combining
    // tilde, and a capital A. They match only if names are brought to one Unicode form and one
    // case before comparing; the message keeps the typed spelling.
    addKeyRecord({ id: 'n', name: 'a\u00f1o' });
    expect(await failure(() => renameKey('a', 'An\u0303o'))).toBe('A key named "An\u0303o" already exists.');
  });

  test('the name of a trashed key, or of a key of another scope, is free', async () => {
    // The calls build on each other. "gone" is held only by a trashed key, and "beta" is a
    // personal name while "ta" belongs to a team, so neither blocks the rename.
    expect((await renameKey('a', ' gone ')).name).toBe('gone');
    expect((await renameKey('ta', 'beta')).name).toBe('beta');
    expect((await renameKey('a', 'ALPHA')).name).toBe('ALPHA');
    expect(load().keys.find((k) => k.id === 'a')!.updatedAt).not.toBe('2024-01-01T00:00:00.000Z');
  });
});

describe('removing a key', () => {
  test('a key used by live servers of any scope is refused, listing them in list order', async () => {
    addKeyRecord({ id: 'k', name: 'k' });
    addHostRecord({ id: 'h1', label: 'web', keyId: 'k' });
    addHostRecord({ id: 'h2', label: 'old', keyId: 'k', trashedAt: '2024-01-02T00:00:00.000Z' });
    addHostRecord({ id: 'h3', label: 'db', keyId: 'k', teamId: 't' });
    // The trashed server "old" is left out, while "db" counts although it belongs to a team and
    // the key is personal: deleting the key would break that server as well.
    expect(await failure(() => removeKey('k'))).toBe('The key is in use by: web, db.');
    expect(load().keys[0]).not.toHaveProperty('trashedAt');
  });

  test('a key used only by trashed servers goes to the trash; its secrets stay', async () => {
    const key = await addKey({ name: 'k', privateKey: keyText('openssh-ed25519.key') });
    const host = await saveHost({ host: 'h', username: 'u', keyId: key.id });
    // The server has to go to the trash first; while it is live, removeKey would refuse as in the
    // test above.
    await removeHost(host.id);
    await removeKey(key.id);
    expect(listKeys()).toEqual([]);
    // Trashing is a change to the record too, so both fields get the same timestamp.
    expect(load().keys[0]!.trashedAt).toBe(load().keys[0]!.updatedAt);
    // The record is only marked, and its private key can still be read, which lets a later add of
    // the same key bring it back complete.
    expect((await keyMaterial(key.id)).privateKey).toBe(keyText('openssh-ed25519.key'));
  });

  test('an unknown key does nothing; a viewer’s team key is refused', async () => {
    await removeKey('nope');
    // Removing an unknown id must not even create vault.json; it returns without saving.
    expect(fx.names()).toEqual([]);
    addKeyRecord({ id: 'tv', teamId: 'seen' });
    setTeamRoles({ seen: 'viewer' });
    expect(await failure(() => removeKey('tv'))).toBe(
      'In that team you can only use what’s shared: it can’t be changed.',
    );
  });
});

describe('reading keys', () => {
  test('listKeys gives live keys; findKeyByName only live personal ones, in any case', async () => {
    addKeyRecord({ id: 'a', name: 'Alpha' });
    addKeyRecord({ id: 'b', name: 'beta', trashedAt: '2024-01-02T00:00:00.000Z' });
    addKeyRecord({ id: 't', name: 'team', teamId: 't1' });
    // The team key is listed here, yet the name lookup below does not find it: the list covers all
    // scopes, the lookup just the personal one.
    expect(listKeys().map((k) => k.id)).toEqual(['a', 't']);
    expect(findKeyByName(' alpha ')?.id).toBe('a');
    expect(findKeyByName('beta')).toBeNull();
    expect(findKeyByName('team')).toBeNull();
  });

  test('keyMaterial gives null for what is not stored', async () => {
    // An unknown id is not an error: callers get an object with two nulls and have to check
    // privateKey themselves.
    expect(await keyMaterial('nope')).toEqual({ privateKey: null, passphrase: null });
    const key = await addKey({ name: 'k', privateKey: keyText('openssh-rsa.key') });
    expect(await keyMaterial(key.id)).toEqual({ privateKey: keyText('openssh-rsa.key'), passphrase: null });
  });
});
