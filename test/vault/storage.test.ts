/*
 * Exercises the vault's storage layer: the JSON files on disk, what happens when they are damaged,
 * encrypted secrets, change listeners and team roles. Tests often write a file by hand, read it
 * back through load or getSecret, then save again to see what survives. Each runs in the folder of
 * its own fixture, which also collects the warnings and provides a fake secure storage. Listeners
 * are registered by the tests themselves, which also remove them.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  assertWritable,
  deleteSecretsWithPrefix,
  getSecret,
  hostPassword,
  knownId,
  listHosts,
  load,
  onChange,
  onSetAside,
  publicKey,
  readJson,
  renameSecrets,
  save,
  saveHost,
  secureStorageStatus,
  setSecret,
  setTeamRoles,
  teamIdsInVault,
  useSecureStorage,
  writeJson,
} from '../../app/src/main/vault';
import { createFakeSecureStorage } from '../../app/src/shell/secure-storage.fake';
import { addKeyRecord, freshVault, type VaultFixture } from './helpers';

let fx: VaultFixture;

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  fx.done();
});

/**
 * knownHosts is a map by host key while the other three are lists, so a reader that falls back to
 * an empty value has to pick the right kind.
 */
const emptyVault = { hosts: [], keys: [], knownHosts: {}, snippets: [] };

describe('files', () => {
  test('vault.json holds exactly the four members, two-space JSON, no final line end, owner-only', () => {
    const vault = { ...load(), extra: 'dropped' } as ReturnType<typeof load>;
    vault.knownHosts['[a]:2222'] = { fingerprint: 'SHA256:f', type: 'ssh-ed25519', addedAt: 'x' };
    save(vault);
    const text = fx.file('vault.json');
    // Comparing the whole text, not the parsed object, also fixes the order of the members, the
    // indentation and the missing line end.
    expect(text).toBe(JSON.stringify({ ...emptyVault, knownHosts: vault.knownHosts }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['hosts', 'keys', 'knownHosts', 'snippets']);
    // The mode also holds the file type bits; the mask leaves the permission bits alone.
    expect(statSync(join(fx.dir, 'vault.json')).mode & 0o777).toBe(0o600);
    // Nothing else may be left beside the file, such as a temporary one from writing it.
    expect(fx.names()).toEqual(['vault.json']);
  });

  test('nothing is read into being: a missing folder and files read as the empty vault', () => {
    // Two levels are missing, so the save below has to create the parent folder too. The variable
    // takes effect in the middle of a test because the folder is worked out when the vault is
    // used.
    process.env.KESTRUNE_USER_DATA = join(fx.dir, 'not', 'yet');
    expect(load()).toEqual(emptyVault);
    expect(listHosts()).toEqual([]);
    expect(fx.names()).toEqual([]);
    save(load());
    expect(JSON.parse(readFileSync(join(fx.dir, 'not', 'yet', 'vault.json'), 'utf8'))).toEqual(emptyVault);
  });

  test('a vault.json without knownHosts reads with an empty map, and the next write adds it', async () => {
    // The keys list is missing here as well, and the save has to put both absent members back.
    writeFileSync(join(fx.dir, 'vault.json'), JSON.stringify({ hosts: [], snippets: [] }));
    expect(load().knownHosts).toEqual({});
    await saveHost({ host: 'h', username: 'u' });
    expect(Object.keys(fx.json('vault.json'))).toEqual(['hosts', 'keys', 'knownHosts', 'snippets']);
  });

  test('readJson and writeJson serve other data files; null stays null, a missing file the fallback', () => {
    expect(readJson('sync.json', { none: true })).toEqual({ none: true });
    writeJson('sync.json', { email: 'a@b' });
    expect(readJson('sync.json', null)).toEqual({ email: 'a@b' });
    writeJson('sync.json', null);
    // A stored null is a real value. Were it treated like a missing file, this would give the
    // fallback {} instead.
    expect(readJson('sync.json', {})).toBeNull();
    expect(statSync(join(fx.dir, 'sync.json')).mode & 0o777).toBe(0o600);
  });
});

describe('a damaged file is kept aside, never overwritten', () => {
  // This text is planted in the broken files because a JSON parse error can quote part of its
  // input; a warning that passed on the raw message would put user data into the log.
  const secretish = 'hunter2-Secret';
  // The last two cases are valid JSON, so catching parse errors is not enough: the top-level value
  // must also be checked to be an object.
  test.each([
    ['cut short', `{"hosts": [{"id": "a", "notes": "${secretish}"`],
    ['not JSON at all', `${secretish} and more`],
    ['a list instead of an object', '[{"id": "a"}]'],
    ['the value null', 'null'],
  ])('vault.json %s', async (_case, content) => {
    writeFileSync(join(fx.dir, 'vault.json'), content);
    expect(load()).toEqual(emptyVault);
    const aside = fx.names().filter((n) => n.startsWith('vault.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The name ends in an ISO time whose colons are replaced by hyphens, as in
    // 2024-05-01T10-00-00.000Z, since some file systems do not allow colons in names.
    expect(aside[0]).toMatch(/^vault\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    expect(fx.file(aside[0]!)).toBe(content);
    expect(fx.warnings).toHaveLength(1);
    expect(fx.warnings[0]).toMatch(/^\[vault\] vault\.json .*kept as .*vault\.json\.damaged-/);

    // The first write after the damage is the moment when the old content could be lost, so the
    // copy is compared again afterwards.
    await saveHost({ host: 'new', username: 'u', password: 'pw-Test-1' });
    expect(fx.file(aside[0]!)).toBe(content);
    expect(fx.json('vault.json').hosts.map((h: any) => h.host)).toEqual(['new']);
    for (const warning of fx.warnings) {
      expect(warning).not.toContain(secretish);
      expect(warning).not.toContain('pw-Test-1');
    }
  });

  // One sound record that has to come through in each case, which shows that damage in one member
  // does not cost the others.
  const kept = { id: 'k', host: 'kept', username: 'u', port: 22 };
  // The last value says whether a whole member had the wrong shape. That holds for hosts stored as
  // a map and knownHosts stored as a list; in the other two cases only single entries are dropped
  // from a list that can still be read.
  test.each([
    [
      'servers as a map instead of a list',
      { hosts: { a: { id: 'a', notes: secretish } }, keys: [kept] },
      true,
    ],
    ['a server that is not an object', { hosts: [kept, null, 'a'], keys: [] }, false],
    ['a snippet stored as plain text', { hosts: [kept], snippets: ['ls -la'] }, false],
    ['known servers as a list', { hosts: [kept], knownHosts: [['h', 'k']] }, true],
  ])('vault.json with %s: the rest is read, a copy of the whole is kept', async (_case, vault, lost) => {
    const content = JSON.stringify(vault);
    writeFileSync(join(fx.dir, 'vault.json'), content);
    const told: string[] = [];
    // The listener has to be in place before load, because the notice is given while the file is
    // being read.
    const stop = onSetAside((name) => told.push(name));
    const read = load();
    stop();
    // The sound record sits in keys in the first case and in hosts in the others, so joining both
    // lists lets one expectation serve them all.
    expect([...read.hosts, ...read.keys]).toEqual([kept]);
    expect(read.snippets).toEqual([]);
    expect(read.knownHosts).toEqual({});
    // Only a member lost whole could read as deleted against the synced versions.
    expect(told).toEqual(lost ? ['vault.json'] : []);
    const aside = fx.names().filter((n) => n.startsWith('vault.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fx.file(aside[0]!)).toBe(content);
    expect(fx.warnings).toHaveLength(1);
    expect(fx.warnings[0]).toMatch(/^\[vault\] vault\.json .*a copy was kept as .*vault\.json\.damaged-/);
    expect(fx.warnings[0]).not.toContain(secretish);

    // Reading again must not add another copy for the same damage, or the folder would fill up
    // with each load.
    load();
    expect(fx.names().filter((n) => n.startsWith('vault.json.damaged-'))).toEqual(aside);
    await saveHost({ host: 'new', username: 'u' });
    expect(fx.file(aside[0]!)).toBe(content);
    // In the first case no host could be read, so only 'new' is expected; in the others it follows
    // 'kept'.
    const hosts = [...read.hosts.map((h) => h.host), 'new'];
    expect(fx.json('vault.json').hosts.map((h: any) => h.host)).toEqual(hosts);
  });

  test('secrets.json: passwords read as absent, the damaged copy stays as it was', async () => {
    const host = await saveHost({ host: 'h', username: 'u', password: 'pw-Test-1' });
    // Losing the last five characters takes the closing brace and the end of the stored value, so
    // the text no longer parses.
    const broken = fx.file('secrets.json').slice(0, -5);
    writeFileSync(join(fx.dir, 'secrets.json'), broken);
    // A damaged secrets file acts like one without the password: the caller gets null and no
    // error.
    expect(await hostPassword(host.id)).toBeNull();
    const aside = fx.names().find((n) => n.startsWith('secrets.json.damaged-'))!;
    expect(fx.file(aside)).toBe(broken);
    await setSecret('sync:token', 'tok');
    // The new file starts from nothing, so the host's password now exists only in the copy set
    // aside.
    expect(Object.keys(fx.json('secrets.json'))).toEqual(['sync:token']);
    expect(fx.file(aside)).toBe(broken);
  });

  test('damaged twice within the same moment: both copies are kept', () => {
    writeFileSync(join(fx.dir, 'vault.json'), '{one');
    load();
    writeFileSync(join(fx.dir, 'vault.json'), '{two');
    load();
    const kept = fx.names().filter((n) => n.startsWith('vault.json.damaged-'));
    // Both loads may fall within one millisecond and so get the same time stamp; the second copy
    // must still not replace the first. Sorting makes the check independent of the order of the
    // file names.
    expect(kept.map((n) => fx.file(n)).sort()).toEqual(['{one', '{two']);
  });

  test('an unreadable vault.json (here a folder) is moved aside whole', () => {
    // A folder in place of the file makes reading fail with EISDIR for any user, whereas taking
    // away permissions would not stop a test run as root.
    mkdirSync(join(fx.dir, 'vault.json'));
    writeFileSync(join(fx.dir, 'vault.json', 'inside'), 'kept');
    expect(load()).toEqual(emptyVault);
    const aside = fx.names().find((n) => n.startsWith('vault.json.damaged-'))!;
    expect(readFileSync(join(fx.dir, aside, 'inside'), 'utf8')).toBe('kept');
    expect(fx.warnings[0]).toMatch(/\[vault\] vault\.json cannot be read \(EISDIR\)/);
  });
});

describe('secrets', () => {
  test('stored as base64 of the sealed bytes, never in the clear, and read back', async () => {
    await setSecret('host:a:password', 'pw-Test-1 ñ');
    const stored = fx.json('secrets.json')['host:a:password'];
    // Buffer.from skips characters that are not base64 without an error, so only encoding the
    // bytes again and getting the same text shows that the stored value is well formed.
    expect(Buffer.from(stored, 'base64').toString('base64')).toBe(stored);
    expect(fx.file('secrets.json')).not.toContain('pw-Test-1');
    expect(await getSecret('host:a:password')).toBe('pw-Test-1 ñ');
    expect(await getSecret('host:b:password')).toBeNull();
    // The name of an inherited object member must not be found as if it were a stored secret.
    expect(await getSecret('constructor')).toBeNull();
    expect(statSync(join(fx.dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['no keyring answers', { answers: false }, 'No system keyring found (gnome-keyring or kwallet).'],
    ['the keyring refuses', { locked: true }, 'System encryption isn’t available.'],
  ])('%s: deleting works, storing fails with the reason first', async (_case, fault, reason) => {
    // Both secrets are stored while the keyring still works, so that there is something to delete
    // once it fails.
    await setSecret('host:a:password', 'old');
    await setSecret('host:b:password', 'old');
    const storage = createFakeSecureStorage();
    Object.assign(storage.keyring, fault);
    useSecureStorage(storage);
    expect(await secureStorageStatus()).toEqual({ ok: false, reason });
    // An empty text and null both mean delete. Neither needs encryption, so a user without a
    // keyring can still get rid of stored secrets.
    await setSecret('host:a:password', '');
    await setSecret('host:b:password', null);
    expect(fx.json('secrets.json')).toEqual({});
    const before = fx.file('secrets.json');
    await expect(setSecret('host:a:password', 'new')).rejects.toThrow(
      `${reason} Secrets can’t be stored securely.`,
    );
    // The refusal must come before the write, or a failed store could leave an empty or partial
    // entry behind.
    expect(fx.file('secrets.json')).toBe(before);
  });

  test('the plain-text backend is refused with the keyring reason', async () => {
    // This backend does answer, but without real encryption, so it is reported just like a missing
    // keyring.
    useSecureStorage(createFakeSecureStorage({ backend: 'basic_text' }));
    expect(await secureStorageStatus()).toEqual({
      ok: false,
      reason: 'No system keyring found (gnome-keyring or kwallet).',
    });
    await expect(setSecret('sync:token', 't')).rejects.toThrow(/^No system keyring found/);
  });

  test('the status is ok with a working keyring', async () => {
    expect(await secureStorageStatus()).toEqual({ ok: true });
  });

  test('a secret the storage asks to encrypt again is stored again before it is given', async () => {
    await setSecret('key:k:private', 'PRIVATE');
    const old = fx.json('secrets.json')['key:k:private'];
    // From here on the stored value was sealed under an outdated key version, so the next read has
    // to both open it and seal it again.
    await fx.storage.addKeyVersion();
    expect(await getSecret('key:k:private')).toBe('PRIVATE');
    const fresh = fx.json('secrets.json')['key:k:private'];
    expect(fresh).not.toBe(old);
    // The two bytes after the first, read as a big-endian number, must give 2 now that a key
    // version has been added.
    expect(Buffer.from(fresh, 'base64').readUInt16BE(1)).toBe(2);
    expect(await getSecret('key:k:private')).toBe('PRIVATE');
    // Once renewed, the value is left alone: sealing it on each read would change the stored text
    // again.
    expect(fx.json('secrets.json')['key:k:private']).toBe(fresh);
  });

  test('a change made while a secret was being sealed again is not undone', async () => {
    await setSecret('sync:token', 'old');
    await fx.storage.addKeyVersion();
    // Not awaited on purpose, so that the write below overlaps the read and its sealing. The read
    // may still give 'old', but it must notice that the stored value has changed and not write its
    // own back over 'newer'.
    const reading = getSecret('sync:token');
    await setSecret('sync:token', 'newer');
    expect(await reading).toBe('old');
    expect(await getSecret('sync:token')).toBe('newer');
  });

  test('prefix deletion and renaming touch only the named record', async () => {
    // 'host:ab:' begins with 'host:a', and only the colon at the end of the prefix keeps it from
    // being deleted too. Each value equals its name, so a later check can tell where a value came
    // from.
    for (const name of ['host:a:password', 'host:ab:password', 'key:a:private', 'key:a:passphrase']) {
      await setSecret(name, name);
    }
    deleteSecretsWithPrefix('host:a:');
    expect(Object.keys(fx.json('secrets.json')).sort()).toEqual([
      'host:ab:password',
      'key:a:passphrase',
      'key:a:private',
    ]);
    renameSecrets('key:a:', 'key:a2:');
    expect(Object.keys(fx.json('secrets.json')).sort()).toEqual([
      'host:ab:password',
      'key:a2:passphrase',
      'key:a2:private',
    ]);
    // The value still spells the old name, which shows that the secret moved along with the
    // renaming.
    expect(await getSecret('key:a2:private')).toBe('key:a:private');
  });
});

describe('change listeners', () => {
  test('an ordinary save tells each listener once, in order, after the file is written', () => {
    const calls: string[] = [];
    // The listener reads the file at the moment it is called, so the count of 1 proves that the
    // new snippet was already on disk.
    const offA = onChange(() => calls.push(`a:${fx.json('vault.json').snippets.length}`));
    const offB = onChange(() => calls.push('b'));
    try {
      const vault = load();
      vault.snippets.push({ id: 's', name: 'n', command: 'ls', run: true, updatedAt: 'x' });
      save(vault);
      expect(calls).toEqual(['a:1', 'b']);
      // With true as second argument the file is saved without telling the listeners, so the list
      // of calls must not grow.
      save(load(), true);
      expect(calls).toEqual(['a:1', 'b']);
      offA();
      save(load());
      expect(calls).toEqual(['a:1', 'b', 'b']);
    } finally {
      // In a passing run offA has been called before, so taking a listener off twice must do no
      // harm. The finally block keeps a failed expectation from leaving listeners behind for later
      // tests.
      offA();
      offB();
    }
  });

  test('a failing listener is reported and the others still run', () => {
    const calls: string[] = [];
    const offs = [
      onChange(() => {
        throw new Error('boom');
      }),
      onChange(() => calls.push('second')),
    ];
    try {
      save(load());
      expect(calls).toEqual(['second']);
      // The comparison is with the whole list, so one failure gives exactly one warning. The error
      // must also not escape from save, whose file is already written.
      expect(fx.warnings).toEqual(['[vault] a change listener failed: boom']);
    } finally {
      for (const off of offs) off();
    }
  });
});

describe('scopes and roles', () => {
  test('only owners and editors may change team records; unknown teams count as read-only', () => {
    expect(() => assertWritable({})).not.toThrow();
    // An empty team id counts as personal, the same as none at all.
    expect(() => assertWritable({ teamId: '' })).not.toThrow();
    // Roles can be given as a Map or, as below, as a plain object.
    setTeamRoles(new Map([['t1', 'owner']]));
    // Replaced whole: t1 is no longer known.
    setTeamRoles({ t2: 'editor', t3: 'viewer', t4: 'boss' });
    expect(() => assertWritable({ teamId: 't1' })).toThrow(/only use what’s shared/);
    expect(() => assertWritable({ teamId: 't2' })).not.toThrow();
    // 'boss' is not a role that allows writing, so a role the program does not know ends up
    // read-only like a missing one.
    for (const team of ['t3', 't4', 'unknown']) {
      expect(() => assertWritable({ teamId: team })).toThrow(
        'In that team you can only use what’s shared: it can’t be changed.',
      );
    }
    // Passing null forgets all roles, so t2, writable a moment ago, is refused.
    setTeamRoles(null);
    expect(() => assertWritable({ teamId: 't2' })).toThrow(/only use what’s shared/);
  });

  test('team ids are found on hosts, keys and snippets, trashed ones included', () => {
    const vault = load();
    vault.snippets.push({ id: 's', name: '', command: 'x', run: false, updatedAt: 'x', teamId: 'ts' });
    save(vault, true);
    // The key is trashed but still belongs to its team, so 'tk' has to appear next to the
    // snippet's 'ts'.
    addKeyRecord({ id: 'k', teamId: 'tk', trashedAt: '2024-01-01T00:00:00.000Z' });
    expect([...teamIdsInVault()].sort()).toEqual(['tk', 'ts']);
  });

  test('public key copies carry no secret and no times of change', () => {
    const key = addKeyRecord({ id: 'k', updatedAt: 'u', trashedAt: 't' });
    // The exact comparison fails if updatedAt, trashedAt or another member gets through. An absent
    // team comes out as null and the flags as false, so a reader of the copy need not deal with
    // missing members.
    expect(publicKey(key)).toEqual({
      id: 'k',
      name: 'k',
      type: 'ssh-ed25519',
      publicKey: 'ssh-ed25519 AAAA',
      fingerprint: 'SHA256:x',
      createdAt: '2024-01-01T00:00:00.000Z',
      hasPassphrase: false,
      localOnly: false,
      teamId: null,
    });
  });

  // Hashing gives a name of fixed length to any host key, however long and with brackets or not:
  // 'known:' and half of the 64 digits, 38 characters in all.
  test('known-host record names are the first 32 hex digits of the key’s SHA-256', () => {
    // sha256("example.com") = a379a6f6eeafb9a55e378c118034e2751e682fab9f2d30ab13d2125586ce1947
    expect(knownId('example.com')).toBe('known:a379a6f6eeafb9a55e378c118034e275');
  });
});
