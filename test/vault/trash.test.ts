/*
 * Exercises the vault's trash through its public functions: listing, restoring, purging and
 * emptying. Each test starts on a fresh vault with the clock frozen, writes records that already
 * carry a trash time, runs one or more operations, then inspects the loaded vault, the stored
 * files and the number of change notifications. Team roles must be set before an operation on a
 * team record, because they decide whether it is refused. Expiry runs as part of listing and
 * emptying, so even a listing can change the stored data.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  emptyTrash,
  getSecret,
  listTrash,
  load,
  onChange,
  purgeFromTrash,
  purgeOldTrash,
  restoreFromTrash,
  save,
  setSecret,
  setTeamRoles,
} from '../../app/src/main/vault';
import type { HostRecord, KeyRecord, SnippetRecord } from '../../app/src/main/vault/types';
import { freshVault, type VaultFixture } from './helpers';

let fx: VaultFixture;
const NOW = new Date('2024-06-30T12:00:00.000Z');
const DAY = 86_400_000;
/**
 * Compared with the whole error message, so any change of wording, even of the curly apostrophe,
 * fails the refusal tests.
 */
const READ_ONLY = 'In that team you can only use what’s shared: it can’t be changed.';

beforeEach(() => {
  fx = freshVault();
  // Only Date is faked. Real timers keep running, so asynchronous vault work that waits on them
  // cannot hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The faked clock stands still until a test moves it, which lets the tests expect an updatedAt
  // of exactly NOW.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  fx.done();
});

/** The ISO time that lies `ms` before now. */
function ago(ms: number): string {
  // A negative argument gives a future time: ago(-29 * DAY) is 29 days after NOW, the purge time
  // of a record trashed one day before it.
  return new Date(NOW.getTime() - ms).toISOString();
}

/**
 * The default updatedAt, well before NOW, so a record stamped by an operation can be told from one
 * left alone.
 */
const OLD = '2024-01-01T00:00:00.000Z';

/**
 * The given fields are spread last and win over the defaults. The cast at the end means the
 * compiler won't report a required field missing from these defaults.
 */
function host(fields: Partial<HostRecord> & { id: string }): HostRecord {
  return {
    label: fields.id,
    host: `${fields.id}.example`,
    username: 'root',
    keyId: null,
    jumpHostId: null,
    updatedAt: OLD,
    ...fields,
  } as HostRecord;
}

function key(fields: Partial<KeyRecord> & { id: string }): KeyRecord {
  return {
    name: fields.id,
    type: 'ssh-ed25519',
    publicKey: 'ssh-ed25519 AAAA',
    fingerprint: `SHA256:${fields.id}`,
    hasPassphrase: false,
    createdAt: OLD,
    updatedAt: OLD,
    ...fields,
  };
}

function snip(fields: Partial<SnippetRecord> & { id: string }): SnippetRecord {
  return { name: fields.id, command: 'ls', run: false, updatedAt: OLD, ...fields };
}

/**
 * Appends to the loaded arrays and saves, so stored order is the order given here; tests that
 * index into the vault or compare id lists rely on that. Trash times are written directly, which
 * allows any age or even a malformed value.
 */
function put(records: { hosts?: HostRecord[]; keys?: KeyRecord[]; snippets?: SnippetRecord[] }): void {
  const vault = load();
  vault.hosts.push(...(records.hosts ?? []));
  vault.keys.push(...(records.keys ?? []));
  vault.snippets.push(...(records.snippets ?? []));
  save(vault, true);
}

/**
 * Turns a rejection into its message. Success yields a text that differs from the expected
 * message, so an operation that wrongly goes through fails the comparison instead of passing
 * unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => 'no failure',
    (err: Error) => err.message,
  );
}

/**
 * Counts the change notifications sent while run is pending. Records have to be put in place
 * before the call, or their own save could be counted too.
 */
async function toldListeners(run: () => Promise<unknown>): Promise<number> {
  let count = 0;
  const off = onChange(() => count++);
  try {
    await run();
  } finally {
    // Unsubscribes even when an expectation inside run throws, so the listener does not outlive
    // the call.
    off();
  }
  return count;
}

/**
 * Keeps the order of the list, so comparing ids checks sorting as well as membership.
 */
const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe('listing', () => {
  test('rows for hosts, keys and snippets, newest first, ties in that order, with the purge time', async () => {
    const same = ago(DAY);
    put({
      hosts: [
        host({ id: 'h', label: 'web', username: 'deploy', trashedAt: same, teamId: 't' }),
        host({ id: 'live' }),
      ],
      keys: [key({ id: 'k', name: 'laptop', type: 'ssh-rsa', trashedAt: same })],
      snippets: [
        snip({ id: 's', name: 'logs', command: `${'x'.repeat(90)}\nsecond`, trashedAt: ago(2 * DAY) }),
        snip({ id: 'n', trashedAt: ago(1000) }),
      ],
    });
    // Purge time is trash time plus 30 days: one day ago gives 29 days ahead, two days ago gives
    // 28. The host and key share a trash time, so the host comes first. The 90 x's of the command
    // are cut to 80, and a record without a team is listed with a null teamId.
    expect(await listTrash()).toEqual([
      {
        type: 'snip',
        id: 'n',
        name: 'n',
        sub: 'ls',
        trashedAt: ago(1000),
        teamId: null,
        purgeAt: expect.any(String),
      },
      {
        type: 'host',
        id: 'h',
        name: 'web',
        sub: 'deploy@h.example',
        trashedAt: same,
        teamId: 't',
        purgeAt: ago(-29 * DAY),
      },
      {
        type: 'key',
        id: 'k',
        name: 'laptop',
        sub: 'ssh-rsa',
        trashedAt: same,
        teamId: null,
        purgeAt: ago(-29 * DAY),
      },
      {
        type: 'snip',
        id: 's',
        name: 'logs',
        sub: 'x'.repeat(80),
        trashedAt: ago(2 * DAY),
        teamId: null,
        purgeAt: ago(-28 * DAY),
      },
    ]);
  });

  test('a record trashed 30 days and one second ago is gone after the next listing; 30 days exactly stays', async () => {
    put({
      hosts: [
        host({ id: 'old', trashedAt: ago(30 * DAY + 1000) }),
        host({ id: 'edge', trashedAt: ago(30 * DAY) }),
      ],
      keys: [key({ id: 'oldkey', trashedAt: ago(31 * DAY) })],
      snippets: [snip({ id: 'oldsnip', trashedAt: ago(40 * DAY) })],
    });
    const told = await toldListeners(async () => {
      expect(ids(await listTrash())).toEqual(['edge']);
    });
    // Four records of three kinds go in, three expire, and listeners still hear of it once.
    expect(told).toBe(1);
    expect(ids(load().hosts)).toEqual(['edge']);
    expect(load().keys).toEqual([]);
    expect(load().snippets).toEqual([]);
  });

  test('nothing expired: listing writes nothing', async () => {
    put({ hosts: [host({ id: 'h', trashedAt: ago(DAY) })] });
    // The raw file text is kept, so even a rewrite that changes the content slightly would show
    // up.
    const before = fx.file('vault.json');
    expect(await toldListeners(() => listTrash())).toBe(0);
    expect(fx.file('vault.json')).toBe(before);
  });

  test('a trash time that is no valid time never expires and has no purge time', async () => {
    put({ snippets: [snip({ id: 's', trashedAt: 'yesterday-ish' })] });
    // Decades later any valid trash time would have expired, so the row survives only because its
    // time cannot be parsed.
    vi.setSystemTime(new Date('2099-01-01T00:00:00.000Z'));
    expect(await listTrash()).toMatchObject([{ id: 's', trashedAt: 'yesterday-ish', purgeAt: null }]);
  });
});

describe('restoring', () => {
  test('a host brings back its key and jump host, one step only', async () => {
    const t = ago(DAY);
    put({
      hosts: [
        host({ id: 'web', keyId: 'k1', jumpHostId: 'bastion', trashedAt: t }),
        host({ id: 'bastion', keyId: 'k2', jumpHostId: 'outer', trashedAt: t }),
        host({ id: 'outer', trashedAt: t }),
      ],
      keys: [key({ id: 'k1', trashedAt: t }), key({ id: 'k2', trashedAt: t })],
    });
    expect(await toldListeners(() => restoreFromTrash('host', 'web'))).toBe(1);
    const vault = load();
    const back = [...vault.hosts, ...vault.keys].filter((r) => !r.trashedAt);
    // web names k1 and bastion, so both return with it. The k2 and outer that bastion names stay
    // in the trash, as the chain is not followed further.
    expect(ids(back)).toEqual(['web', 'bastion', 'k1']);
    for (const record of back) expect(record.updatedAt).toBe(NOW.toISOString());
    expect(ids(await listTrash())).toEqual(['outer', 'k2']);
  });

  test('a key whose name a live key of its scope holds is renamed; one brought back with a host is not', async () => {
    const t = ago(DAY);
    put({
      hosts: [host({ id: 'h', keyId: 'k2', trashedAt: t })],
      keys: [
        key({ id: 'live', name: 'Work' }),
        key({ id: 'k1', name: 'work', trashedAt: t }),
        key({ id: 'k2', name: 'WORK', trashedAt: t }),
        key({ id: 'team', name: 'work', teamId: 'tm', trashedAt: t }),
      ],
    });
    // The role is needed for the last restore, since a team record may only be changed by an
    // account whose role allows it.
    setTeamRoles({ tm: 'owner' });
    await restoreFromTrash('key', 'k1');
    await restoreFromTrash('host', 'h');
    await restoreFromTrash('key', 'team');
    // Names clash regardless of case: work meets the live Work and gets the suffix. WORK clashes
    // too but keeps its name because it came back with its host. The team key has no live namesake
    // in its own team.
    expect(load().keys.map((k) => k.name)).toEqual(['Work', 'work (restored)', 'WORK', 'work']);
  });

  test('the new name is in the user’s language', async () => {
    setLang('es');
    put({ keys: [key({ id: 'a', name: 'clave' }), key({ id: 'b', name: 'clave', trashedAt: ago(DAY) })] });
    await restoreFromTrash('key', 'b');
    expect(load().keys[1]!.name).toBe('clave (restaurada)');
  });

  test('unknown types and ids do nothing; a live record is left as it is; a viewer’s record is refused', async () => {
    setTeamRoles({ vi: 'viewer' });
    put({ snippets: [snip({ id: 's' }), snip({ id: 'v', teamId: 'vi', trashedAt: ago(DAY) })] });
    const before = fx.file('vault.json');
    await restoreFromTrash('hosts', 's');
    // Plain objects inherit a property called constructor, so a type looked up in an object
    // without an own-key check would wrongly find something here.
    await restoreFromTrash('constructor', 's');
    await restoreFromTrash('snip', 'nope');
    expect(fx.file('vault.json')).toBe(before);
    await restoreFromTrash('snip', 's');
    // Equality with a newly built record shows that updatedAt was not touched either.
    expect(load().snippets[0]).toEqual(snip({ id: 's' }));
    expect(await failure(() => restoreFromTrash('snip', 'v'))).toBe(READ_ONLY);
    expect(load().snippets[1]!.trashedAt).toBeDefined();
  });
});

describe('purging', () => {
  test('a key: every host naming it lets go, trashed hosts included, and its secrets are deleted', async () => {
    put({
      hosts: [
        host({ id: 'a', keyId: 'k' }),
        host({ id: 'b', keyId: 'k', trashedAt: ago(DAY) }),
        host({ id: 'c' }),
      ],
      keys: [key({ id: 'k', trashedAt: ago(DAY) })],
    });
    await setSecret('key:k:private', 'PRIVATE');
    await setSecret('key:k:passphrase', 'PASS');
    // This id starts with the purged key's id, so deleting secrets by a loose prefix such as key:k
    // would take it as well.
    await setSecret('key:kk:private', 'OTHER');
    expect(await toldListeners(() => purgeFromTrash('key', 'k'))).toBe(1);
    const vault = load();
    expect(vault.keys).toEqual([]);
    // Hosts a and b lose the reference and get a new updatedAt; c never named the key and keeps
    // its old time.
    expect(vault.hosts.map((h) => [h.keyId, h.updatedAt])).toEqual([
      [null, NOW.toISOString()],
      [null, NOW.toISOString()],
      [null, OLD],
    ]);
    expect(Object.keys(fx.json('secrets.json'))).toEqual(['key:kk:private']);
  });

  test('a host: servers jumping through it let go, and its password is deleted', async () => {
    put({ hosts: [host({ id: 'j', trashedAt: ago(DAY) }), host({ id: 'a', jumpHostId: 'j' })] });
    await setSecret('host:j:password', 'pw');
    await purgeFromTrash('host', 'j');
    // Whole-record equality shows that only the jump host reference and updatedAt changed on the
    // remaining host.
    expect(load().hosts).toEqual([host({ id: 'a', jumpHostId: null, updatedAt: NOW.toISOString() })]);
    expect(await getSecret('host:j:password')).toBeNull();
  });

  test('a record that is not in the trash is not purged', async () => {
    put({ keys: [key({ id: 'k' })], snippets: [snip({ id: 's' })] });
    await setSecret('key:k:private', 'PRIVATE');
    const before = fx.file('vault.json');
    await purgeFromTrash('key', 'k');
    await purgeFromTrash('snip', 'nope');
    await purgeFromTrash('bogus', 's');
    expect(fx.file('vault.json')).toBe(before);
    expect(await getSecret('key:k:private')).toBe('PRIVATE');
  });

  test('a trashed record of a team where the account may not change anything is refused', async () => {
    setTeamRoles({ vi: 'viewer' });
    put({
      snippets: [
        snip({ id: 'v', teamId: 'vi', trashedAt: ago(DAY) }),
        snip({ id: 'u', teamId: 'gone', trashedAt: ago(DAY) }),
      ],
    });
    expect(await failure(() => purgeFromTrash('snip', 'v'))).toBe(READ_ONLY);
    expect(await failure(() => purgeFromTrash('snip', 'u'))).toBe(READ_ONLY);
    expect(ids(load().snippets)).toEqual(['v', 'u']);
  });

  test('the expiry purge also takes team records the account may not change, with their secrets', async () => {
    setTeamRoles({ vi: 'viewer' });
    put({ keys: [key({ id: 'tk', teamId: 'vi', trashedAt: ago(31 * DAY) })] });
    await setSecret('key:tk:private', 'PRIVATE');
    // Unlike purging by hand, expiry does not ask for a role: a viewer's record goes once its 30
    // days are over.
    await purgeOldTrash();
    expect(load().keys).toEqual([]);
    expect(fx.json('secrets.json')).toEqual({});
  });
});

describe('emptying', () => {
  test('everything the account may change goes; a viewer’s rows stay, and still expire after 30 days', async () => {
    setTeamRoles({ ed: 'editor', vi: 'viewer' });
    put({
      hosts: [
        host({ id: 'mine', trashedAt: ago(DAY) }),
        host({ id: 'viewed', teamId: 'vi', trashedAt: ago(DAY) }),
      ],
      keys: [key({ id: 'edited', teamId: 'ed', trashedAt: ago(DAY) }), key({ id: 'live' })],
      snippets: [snip({ id: 'norole', teamId: 'gone', trashedAt: ago(2 * DAY) })],
    });
    expect(await toldListeners(() => emptyTrash())).toBe(1);
    // mine and edited are removed. viewed stays because of the viewer role, norole because its
    // team has no role at all.
    expect(ids(await listTrash())).toEqual(['viewed', 'norole']);
    expect(ids(load().keys)).toEqual(['live']);

    // norole was trashed two days before NOW, so it is now 30 days and one second old and expires;
    // viewed is a day younger and stays until the next step.
    vi.setSystemTime(new Date(NOW.getTime() + 28 * DAY + 1000));
    expect(ids(await listTrash())).toEqual(['viewed']);
    vi.setSystemTime(new Date(NOW.getTime() + 29 * DAY + 1000));
    expect(await listTrash()).toEqual([]);
    expect(load().hosts).toEqual([]);
  });

  test('an expiry purge runs first and saves on its own; the emptying saves once more', async () => {
    setTeamRoles({ vi: 'viewer' });
    put({
      snippets: [
        snip({ id: 'old', trashedAt: ago(31 * DAY) }),
        snip({ id: 'viewed', teamId: 'vi', trashedAt: ago(DAY) }),
      ],
    });
    // Expiry removes old and notifies once. Only viewed is left then, which a viewer cannot
    // remove, yet the emptying step still notifies a second time.
    expect(await toldListeners(() => emptyTrash())).toBe(2);
    expect(ids(load().snippets)).toEqual(['viewed']);
  });
});
