/*
 * Checks the life of a host record: it is saved, updated, trashed, duplicated and written to by
 * the connection side, then read back through load() or straight from the files on disk. Each test
 * begins with an empty vault in its own folder, in English and with no team roles, so a test that
 * needs a team sets the roles before it saves. Passwords pass through pw(), which notes them in a
 * shared set that afterEach compares with the recorded warnings. The last block starts many
 * changes at once to show that they are applied one after another.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  duplicateHost,
  getHost,
  hostPassword,
  listHosts,
  load,
  onChange,
  rememberAuth,
  removeHost,
  save,
  saveHost,
  setHostKey,
  setHostOs,
  setHostPassword,
  setTeamRoles,
  useSecureStorage,
} from '../../app/src/main/vault';
import type { HostRecord } from '../../app/src/main/vault/types';
import { addKeyRecord, freshVault, slowStorage, type VaultFixture } from './helpers';

let fx: VaultFixture;
const passwords = new Set<string>();

beforeEach(() => {
  fx = freshVault();
  passwords.clear();
});

afterEach(() => {
  // Whatever happened, no warning told a password.
  for (const warning of fx.warnings) for (const pw of passwords) expect(warning).not.toContain(pw);
  fx.done();
});

/**
 * The smallest input that passes validation. Protocol and port are left out and become ssh and 22.
 */
const base = { host: 'srv.example', username: 'root' };

/**
 * Returns its argument so that it can wrap a literal in place. A password written without it is
 * not looked for in the warnings.
 */
function pw(text: string): string {
  passwords.add(text);
  return text;
}

/**
 * Reads through load(), which still contains trashed hosts, while listHosts() and getHost() leave
 * them out. For an unknown id the result is undefined despite the type.
 */
function stored(id: string): HostRecord {
  return load().hosts.find((h) => h.id === id)!;
}

/** Counts the saves that told the listeners while `run` ran. */
async function toldListeners(run: () => Promise<unknown>): Promise<number> {
  // Counts calls made until the promise of `run` settles. Unsubscribing in finally keeps a failing
  // run from leaving its listener behind for later tests.
  let count = 0;
  const off = onChange(() => count++);
  try {
    await run();
  } finally {
    off();
  }
  return count;
}

describe('validation, in order, with its messages', () => {
  // Rows with several faults fix the order of the checks: { port: 70000 } lacks host and user and
  // has a bad port, yet the message is about the host. A string given to toThrow matches any part
  // of the message, which is why 'starting folder' is enough in some rows.
  test.each([
    ['no host', { username: 'u' }, 'The server IP or hostname is missing.'],
    ['a blank host', { host: '   ', username: 'u' }, 'The server IP or hostname is missing.'],
    [
      'a host with a space',
      { host: 'a b', username: 'u' },
      'The server IP or hostname can’t contain spaces.',
    ],
    ['a host with a tab', { host: 'a\tb', username: 'u' }, 'The server IP or hostname can’t contain spaces.'],
    ['ssh without a user', { host: 'h' }, 'The username is missing.'],
    ['sftp without a user', { host: 'h', protocol: 'sftp', username: ' ' }, 'The username is missing.'],
    ['port 65536', { ...base, port: 65536 }, 'The port must be between 1 and 65535.'],
    ['port 22.5', { ...base, port: '22.5' }, 'The port must be between 1 and 65535.'],
    ['port -1', { ...base, port: -1 }, 'The port must be between 1 and 65535.'],
    ['no host before no user or a bad port', { port: 70000 }, 'The server IP or hostname is missing.'],
    ['spaces before no user', { host: 'a b', port: 0.5 }, 'The server IP or hostname can’t contain spaces.'],
    ['no user before a bad port', { host: 'h', port: 99999 }, 'The username is missing.'],
    ...(
      [
        ['U+0015', 'x\u0015touch marker'],
        ['U+0003', 'a\u0003b'],
        ['U+007F', 'ab\u007f'],
        ['a line feed inside', 'a\nrm -rf x'],
        ['a tab', 'a\tb'],
        ['U+0000', 'a\u0000'],
      ] as const
    ).flatMap(([name, text]): [string, Record<string, unknown>, string][] => [
      [
        `a start folder with ${name}`,
        { ...base, startDir: text },
        'The starting folder can’t contain control characters (such as line breaks or tabs).',
      ],
      [
        `a start-up command with ${name}`,
        { ...base, startupCommand: text },
        'The command on connect can’t contain control characters (such as line breaks or tabs).',
      ],
    ]),
    ['a bad port before a bad start folder', { ...base, port: 0.5, startDir: 'a\u0015' }, 'The port must'],
    [
      'a bad start folder before an unknown key',
      { ...base, startDir: 'a\u0015', keyId: 'nope' },
      'starting folder',
    ],
    [
      'a tunnel before everything',
      { tunnels: [{ type: 'remote' }] },
      'Invalid port (it must be a number from 1 to 65535).',
    ],
    [
      'a tunnel address with a space',
      { ...base, tunnels: [{ localPort: 1, remotePort: 2, remoteHost: 'a b' }] },
      'Invalid address.',
    ],
    ['an unknown key', { ...base, keyId: 'nope' }, 'The selected SSH key no longer exists.'],
    ['a trashed key', { ...base, keyId: 'trashed' }, 'The selected SSH key no longer exists.'],
    [
      'a team key on a personal host',
      { ...base, keyId: 'teamkey' },
      'The selected SSH key no longer exists.',
    ],
    ['an unknown jump host', { ...base, jumpHostId: 'nope' }, 'The selected jump server no longer exists.'],
    ['a trashed jump host', { ...base, jumpHostId: 'gone' }, 'The selected jump server no longer exists.'],
    [
      'a team jump host on a personal host',
      { ...base, jumpHostId: 'teamhost' },
      'The selected jump server no longer exists.',
    ],
    ['a missing id on update', { ...base, id: 'missing' }, 'Server not found.'],
  ])('%s', async (_case, input, message) => {
    // The keys and hosts that the rows refer to are built for each row, including those that do
    // not use them. 'trashed' and 'teamkey' exist in the file, so refusing them shows that
    // existence alone does not make a key eligible.
    addKeyRecord({ id: 'trashed', trashedAt: '2024-01-01T00:00:00.000Z' });
    addKeyRecord({ id: 'teamkey', teamId: 't' });
    // Must come before the team save, because a teamId without a known role would give a personal
    // host.
    setTeamRoles({ t: 'owner' });
    const team = await saveHost({ ...base, teamId: 't' });
    const gone = await saveHost(base);
    await removeHost(gone.id);
    const vault = load();
    // Saved hosts get random ids, but the table is built before any test runs. The two ids are
    // therefore rewritten to the fixed names the rows use.
    vault.hosts.find((h) => h.id === team.id)!.id = 'teamhost';
    vault.hosts.find((h) => h.id === gone.id)!.id = 'gone';
    save(vault, true);
    // Taken after the setup, so the comparison at the end covers just the refused save and shows
    // that it wrote nothing.
    const before = fx.file('vault.json');
    await expect(saveHost(input)).rejects.toThrow(message);
    expect(fx.file('vault.json')).toBe(before);
  });

  test('start folders and commands with blanks, quotes and wide characters are kept, trimmed', async () => {
    // Trimming comes before the check for control characters. The line feed and tab at the ends of
    // the command are removed and accepted, while the same characters inside a text are refused in
    // the table above.
    const saved = await saveHost({
      ...base,
      startDir: "  ~/my 'app' ñ🙂 ",
      startupCommand: '\n tmux a || tmux\t',
    });
    expect(stored(saved.id)).toMatchObject({ startDir: "~/my 'app' ñ🙂", startupCommand: 'tmux a || tmux' });
  });

  test('a host cannot jump through itself', async () => {
    // A first save is needed because a host has no id to point to until it exists. The message
    // differs from the one for a missing jump host.
    const a = await saveHost(base);
    await expect(saveHost({ ...base, id: a.id, jumpHostId: a.id })).rejects.toThrow(
      'A server can’t jump through itself.',
    );
  });

  test('the messages follow the back end’s language', async () => {
    setLang('es');
    await expect(saveHost({ username: 'u' })).rejects.toThrow('Falta la IP o el nombre del servidor.');
    // User and port are both wrong here, and the user is named first, as in English. The language
    // changes the words, not the order of the checks.
    await expect(saveHost({ host: 'h', port: 0.5 })).rejects.toThrow('Falta el usuario.');
    await expect(saveHost({ ...base, startDir: 'a\u007f' })).rejects.toThrow(
      'La carpeta inicial no puede tener caracteres de control (como saltos de línea o tabulaciones).',
    );
    await expect(saveHost({ ...base, startupCommand: 'a\u0015' })).rejects.toThrow(
      'El comando al conectar no puede tener caracteres de control (como saltos de línea o tabulaciones).',
    );
  });
});

describe('normalisation', () => {
  test('a new record receives every field, in order, with the defaults', async () => {
    const saved = await saveHost({ host: ' srv.example ', username: ' root ', extra: 'dropped' });
    const record = stored(saved.id);
    // Object.keys gives string keys in insertion order, and JSON.stringify writes them in that
    // order, so this list also fixes the layout of a host in vault.json.
    expect(Object.keys(record)).toEqual([
      'id',
      'label',
      'host',
      'protocol',
      'port',
      'username',
      'group',
      'keyId',
      'tags',
      'authMode',
      'jumpHostId',
      'startDir',
      'startupCommand',
      'keepalive',
      'agentForward',
      'legacy',
      'mosh',
      'env',
      'notes',
      'tunnels',
      'createdAt',
      'updatedAt',
    ]);
    expect(record).toMatchObject({
      label: 'srv.example',
      host: 'srv.example',
      protocol: 'ssh',
      port: 22,
      username: 'root',
      group: '',
      keyId: null,
      tags: [],
      authMode: 'auto',
      jumpHostId: null,
      keepalive: null,
      agentForward: false,
      legacy: false,
      mosh: false,
      env: '',
      notes: '',
      tunnels: [],
    });
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Equal to the millisecond, so a creation has to use one clock reading for both times.
    expect(record.updatedAt).toBe(record.createdAt);
    // hasPassword is added to the returned copy and is not a member of the stored record.
    expect(saved).toEqual({ ...record, hasPassword: false });
  });

  // Unusable values are treated in two ways. A port of 0, '' or 'ssh' counts as not given and
  // takes the protocol's default, while 65536, 22.5 or -1 is refused above. A bad keep-alive is
  // dropped to null without an error, and 0 remains a value of its own. A single tags text is
  // split at commas, semicolons and bars, but the entries of a list are just trimmed, so 'a;c'
  // stays one tag. Flags follow truthiness, so the text 'false' turns mosh on.
  test.each([
    ['port 0 takes the default', { port: 0 }, { port: 22 }],
    ['an empty port takes the default', { port: '' }, { port: 22 }],
    ['a port that is no number takes the default', { port: 'ssh' }, { port: 22 }],
    ['FTP defaults to 21', { protocol: 'ftp', port: 0 }, { protocol: 'ftp', port: 21 }],
    ['FTPS defaults to 21', { protocol: 'ftps' }, { protocol: 'ftps', port: 21 }],
    ['a numeric text port', { port: ' 2222 ' }, { port: 2222 }],
    ['an unknown protocol becomes ssh', { protocol: 'telnet', port: 0 }, { protocol: 'ssh', port: 22 }],
    ['an unknown auth mode becomes auto', { authMode: 'Key' }, { authMode: 'auto' }],
    ['a known auth mode stays', { authMode: 'agent' }, { authMode: 'agent' }],
    ['an unknown environment becomes none', { env: 'qa' }, { env: '' }],
    ['a known environment stays', { env: 'prod' }, { env: 'prod' }],
    ['keep-alive 3601 is dropped', { keepalive: 3601 }, { keepalive: null }],
    ['keep-alive 1.5 is dropped', { keepalive: 1.5 }, { keepalive: null }],
    ['keep-alive that is no number is dropped', { keepalive: 'often' }, { keepalive: null }],
    ['keep-alive 0 stays 0', { keepalive: 0 }, { keepalive: 0 }],
    ['keep-alive as text', { keepalive: '30' }, { keepalive: 30 }],
    ['tags in one text', { tags: 'web; db|cache,,x' }, { tags: ['web', 'db', 'cache', 'x'] }],
    ['tags as a list, in order', { tags: [' b ', '', 'a;c'] }, { tags: ['b', 'a;c'] }],
    [
      'flags from truthy values',
      { agentForward: 1, legacy: 'yes', mosh: 'false' },
      { agentForward: true, legacy: true, mosh: true },
    ],
    [
      'flags from falsy values',
      { agentForward: 0, legacy: '', mosh: null },
      { agentForward: false, legacy: false, mosh: false },
    ],
    [
      'text fields trimmed',
      { label: ' L ', group: ' g ', startDir: ' /srv ', startupCommand: ' top ' },
      { label: 'L', group: 'g', startDir: '/srv', startupCommand: 'top' },
    ],
    ['an FTP host without a user', { protocol: 'ftp', username: '' }, { username: '' }],
    ['empty key and jump ids are none', { keyId: '', jumpHostId: '' }, { keyId: null, jumpHostId: null }],
  ])('%s', async (_case, input, expected) => {
    // The row is spread after base, so username '' in the FTP row really replaces 'root'.
    const saved = await saveHost({ ...base, ...input });
    expect(stored(saved.id)).toMatchObject(expected);
  });

  test('notes are cut to 4,000 characters, untrimmed; tunnels to 20, each normalised', async () => {
    // Local ports run from 8000 to 8024. The first 20 tunnels are kept, so the last one, at index
    // 19, has port 8019.
    const tunnels = Array.from({ length: 25 }, (_, i) => ({ localPort: 8000 + i, remotePort: '80' }));
    const saved = await saveHost({ ...base, notes: `  ${'n'.repeat(5000)}`, tunnels });
    const record = stored(saved.id);
    // The input is 2 blanks and 5000 letters. The cut at 4000 counts the blanks, which leaves 3998
    // letters.
    expect(record.notes).toBe(`  ${'n'.repeat(3998)}`);
    expect(record.tunnels).toHaveLength(20);
    // Two members were given and the rest are defaults. The remote port arrived as the text '80'
    // and is stored as a number.
    expect(record.tunnels[19]).toEqual({
      type: 'local',
      label: '',
      bind: '127.0.0.1',
      localPort: 8019,
      remoteHost: 'localhost',
      remotePort: 80,
      auto: true,
    });
  });
});

describe('updates', () => {
  // Makes a host as it is after a successful connection, with a remembered method, a detected
  // system and one tunnel. The updates below resend base, so host and username stay equal and just
  // the member under test differs.
  async function withHistory(): Promise<string> {
    const saved = await saveHost({ ...base, label: 'web', tunnels: [{ localPort: 1, remotePort: 2 }] });
    await rememberAuth(saved.id, { type: 'password' });
    await setHostOs(saved.id, { id: 'debian', name: 'Debian' });
    return saved.id;
  }

  test('changing only the label keeps the method that worked and the system', async () => {
    const id = await withHistory();
    // A label has no part in reaching the server, so what was learned about the connection stays
    // valid.
    await saveHost({ ...base, id, label: 'renamed' });
    expect(stored(id)).toMatchObject({
      label: 'renamed',
      lastAuth: { type: 'password' },
      os: { id: 'debian' },
    });
    expect(stored(id).osCheckedAt).toBeDefined();
  });

  test('changing the port forgets the method, the system and its check time', async () => {
    const id = await withHistory();
    // Another port may lead to another server, so nothing learned from the old one can be relied
    // on.
    await saveHost({ ...base, id, port: 2222 });
    const record = stored(id);
    expect(record.lastAuth).toBeUndefined();
    expect(record.os).toBeUndefined();
    expect(record.osCheckedAt).toBeUndefined();
  });

  test('changing the authentication mode forgets only the method', async () => {
    const id = await withHistory();
    // The server is the same, so its system stays. The method was found under the former mode and
    // has to be found again.
    await saveHost({ ...base, id, authMode: 'password' });
    expect(stored(id).lastAuth).toBeUndefined();
    expect(stored(id).os).toEqual({ id: 'debian', name: 'Debian' });
  });

  test('without a tunnels list the stored tunnels stay; an empty list removes them', async () => {
    const id = await withHistory();
    // An absent list and an empty one mean different things: a caller that knows nothing of
    // tunnels must not erase them by saving.
    await saveHost({ ...base, id });
    expect(stored(id).tunnels).toHaveLength(1);
    await saveHost({ ...base, id, tunnels: [] });
    expect(stored(id).tunnels).toEqual([]);
  });

  test('id, creation time, team and trash mark stay; the change time moves', async () => {
    const id = await withHistory();
    const before = stored(id);
    await removeHost(id);
    // Times are kept in whole milliseconds. Without the pause both saves could fall in the same
    // one and the later comparison would fail.
    await new Promise((r) => setTimeout(r, 3));
    // The input tries to overwrite the creation time, clear the trash mark and move the host to a
    // team. The checks below show that none of the three has an effect.
    await saveHost({ ...base, id, createdAt: 'x', trashedAt: null, teamId: 'other' });
    const after = stored(id);
    expect(after.id).toBe(id);
    expect(after.createdAt).toBe(before.createdAt);
    expect(after.teamId).toBeUndefined();
    expect(after.trashedAt).toBeDefined();
    // Comparing as text works because ISO times of fixed width sort in time order.
    expect(after.updatedAt > before.updatedAt).toBe(true);
    expect(listHosts()).toEqual([]);
  });

  test('the password member: a text stores, empty deletes, absent keeps', async () => {
    const saved = await saveHost({ ...base, password: pw('pw-Test-1') });
    expect(saved.hasPassword).toBe(true);
    expect(await hostPassword(saved.id)).toBe('pw-Test-1');
    // No password member here, so the stored one must survive an edit of the label.
    expect((await saveHost({ ...base, id: saved.id, label: 'x' })).hasPassword).toBe(true);
    expect(await hostPassword(saved.id)).toBe('pw-Test-1');
    expect((await saveHost({ ...base, id: saved.id, password: '' })).hasPassword).toBe(false);
    expect(await hostPassword(saved.id)).toBeNull();
    // Stores a password again, so that the null in the next save has something to delete.
    await saveHost({ ...base, id: saved.id, password: pw('pw-2') });
    await saveHost({ ...base, id: saved.id, password: null });
    expect(await hostPassword(saved.id)).toBeNull();
  });

  test('a password the storage refuses leaves vault.json untouched', async () => {
    const saved = await saveHost(base);
    const before = fx.file('vault.json');
    // Makes the fake storage refuse to encrypt. Both an update and a creation are tried after
    // this.
    fx.storage.keyring.locked = true;
    await expect(saveHost({ ...base, id: saved.id, label: 'new', password: pw('pw-x') })).rejects.toThrow(
      'System encryption isn’t available. Secrets can’t be stored securely.',
    );
    await expect(saveHost({ ...base, password: pw('pw-y') })).rejects.toThrow(/can’t be stored securely/);
    // Neither the new label nor the second host reached the file, which holds because the secret
    // is stored before vault.json is written.
    expect(fx.file('vault.json')).toBe(before);
  });

  test('localOnly: exactly true sets it on a personal host, exactly false removes it', async () => {
    const saved = await saveHost({ ...base, localOnly: true });
    expect(stored(saved.id).localOnly).toBe(true);
    // A text is neither true nor false, so it leaves the mark as it was instead of being read by
    // truthiness like the other flags.
    await saveHost({ ...base, id: saved.id, localOnly: 'yes' });
    expect(stored(saved.id).localOnly).toBe(true);
    await saveHost({ ...base, id: saved.id, localOnly: false });
    // Tested with `in`, because the member has to be gone, not merely false.
    expect('localOnly' in stored(saved.id)).toBe(false);
  });
});

describe('team scope', () => {
  test('a creation for a team without a known role is personal; for a viewer it is refused', async () => {
    // freshVault set the roles to null, so no team is known here and the teamId is dropped without
    // an error.
    const personal = await saveHost({ ...base, teamId: 'unknown' });
    expect(stored(personal.id).teamId).toBeUndefined();
    setTeamRoles({ t: 'viewer' });
    await expect(saveHost({ ...base, teamId: 't' })).rejects.toThrow(/only use what’s shared/);
  });

  test('an editor creates in the team, never local-only; an update never changes scope', async () => {
    setTeamRoles({ t: 'editor', u: 'owner' });
    // localOnly is dropped for a team host without an error, unlike on a personal host.
    const team = await saveHost({ ...base, teamId: 't', localOnly: true });
    expect(stored(team.id)).toMatchObject({ teamId: 't' });
    expect('localOnly' in stored(team.id)).toBe(false);
    // The user owns team u, so the refusal to move is not a matter of rights: teamId counts at
    // creation and is ignored on an update.
    await saveHost({ ...base, id: team.id, teamId: 'u' });
    expect(stored(team.id).teamId).toBe('t');
    const personal = await saveHost(base);
    await saveHost({ ...base, id: personal.id, teamId: 't' });
    expect(stored(personal.id).teamId).toBeUndefined();
  });

  test('keys and jump hosts must be of the host’s own scope', async () => {
    setTeamRoles({ t: 'owner' });
    addKeyRecord({ id: 'personal' });
    addKeyRecord({ id: 'teamkey', teamId: 't' });
    const jump = await saveHost({ ...base, teamId: 't' });
    const team = await saveHost({ ...base, teamId: 't', keyId: 'teamkey', jumpHostId: jump.id });
    expect(stored(team.id)).toMatchObject({ keyId: 'teamkey', jumpHostId: jump.id });
    // The key exists but belongs to the personal scope, and it gets the same message as a key that
    // is gone.
    await expect(saveHost({ ...base, id: team.id, keyId: 'personal' })).rejects.toThrow(/no longer exists/);
  });

  test('a viewer can neither change nor remove a team host', async () => {
    setTeamRoles({ t: 'owner' });
    const team = await saveHost({ ...base, teamId: 't' });
    // The host has to be created with a role that may write. Lowering the role afterwards shows
    // that rights are judged at the time of each call.
    setTeamRoles({ t: 'viewer' });
    const before = fx.file('vault.json');
    await expect(saveHost({ ...base, id: team.id, label: 'x' })).rejects.toThrow(/only use what’s shared/);
    await expect(removeHost(team.id)).rejects.toThrow(/only use what’s shared/);
    await expect(setHostPassword(team.id, 'x')).rejects.toThrow(/only use what’s shared/);
    expect(fx.file('vault.json')).toBe(before);
  });
});

describe('remove and duplicate', () => {
  test('removing trashes the host, keeps its password and the jump links to it', async () => {
    const jump = await saveHost({ ...base, password: pw('pw-jump') });
    const via = await saveHost({ ...base, jumpHostId: jump.id });
    // One removal is one announced save, although it sets both the trash mark and the change time.
    expect(await toldListeners(() => removeHost(jump.id))).toBe(1);
    expect(listHosts().map((h) => h.id)).toEqual([via.id]);
    expect(getHost(jump.id)).toBeNull();
    expect(stored(jump.id).trashedAt).toBe(stored(jump.id).updatedAt);
    expect(await hostPassword(jump.id)).toBe('pw-jump');
    // The link to the trashed host stays stored, even though a save that names a trashed jump host
    // is refused.
    expect(stored(via.id).jumpHostId).toBe(jump.id);
    // An unknown id resolves quietly here, while duplicateHost rejects it.
    await removeHost('no-such-id');
  });

  test('a duplicate is labelled as a copy, carries the password, and nothing of this computer', async () => {
    const source = await saveHost({
      ...base,
      label: 'web',
      tags: 'a,b',
      password: pw('pw-Dup'),
      localOnly: true,
    });
    // Gives the source a method and a system, so that their absence in the copy means they were
    // left out on purpose.
    await rememberAuth(source.id, { type: 'agent' });
    await setHostOs(source.id, { id: 'ubuntu', name: 'Ubuntu' });
    const copy = await duplicateHost(source.id);
    expect(copy).toMatchObject({ label: 'web (copy)', tags: ['a', 'b'], hasPassword: true, localOnly: true });
    expect(copy.id).not.toBe(source.id);
    const record = stored(copy.id);
    expect(record.lastAuth).toBeUndefined();
    expect(record.os).toBeUndefined();
    expect(record.osCheckedAt).toBeUndefined();
    // The password is found under the copy's own id.
    expect(await hostPassword(copy.id)).toBe('pw-Dup');
    setLang('es');
    // The suffix is chosen by the language at the time of duplicating and stored as part of the
    // label, so the earlier copy keeps '(copy)'.
    expect((await duplicateHost(source.id)).label).toBe('web (copia)');
    await expect(duplicateHost('no-such-id')).rejects.toThrow('Servidor no encontrado.');
  });

  test('a duplicate stays in a team with a known role, fails for a viewer, else becomes personal', async () => {
    setTeamRoles({ t: 'editor' });
    const team = await saveHost({ ...base, teamId: 't' });
    expect(stored((await duplicateHost(team.id)).id).teamId).toBe('t');
    setTeamRoles({ t: 'viewer' });
    await expect(duplicateHost(team.id)).rejects.toThrow(/only use what’s shared/);
    // With no roles known the team can't be written to, and the copy becomes personal instead of
    // failing as it does for a viewer.
    setTeamRoles(null);
    expect(stored((await duplicateHost(team.id)).id).teamId).toBeUndefined();
  });
});

describe('what the connection side writes back', () => {
  test('the method that worked is stored quietly, only its own members', async () => {
    const host = await saveHost(base);
    const told = await toldListeners(() =>
      rememberAuth(host.id, { type: 'password', password: pw('pw-never-stored') }),
    );
    // The method matters to the next connection but is not a change worth announcing, so listeners
    // hear nothing.
    expect(told).toBe(0);
    expect(stored(host.id).lastAuth).toEqual({ type: 'password' });
    expect(fx.file('vault.json')).not.toContain('pw-never-stored');
    // Which members are kept depends on the type: 'file' keeps its file name and drops the unknown
    // member.
    await rememberAuth(host.id, { type: 'file', file: 'id_ed25519', extra: 1 });
    expect(stored(host.id).lastAuth).toEqual({ type: 'file', file: 'id_ed25519' });
    await rememberAuth('no-such-id', { type: 'agent' });
  });

  test('a saved key that worked becomes the host’s key when it has none, and that save is told', async () => {
    addKeyRecord({ id: 'k1' });
    addKeyRecord({ id: 'k2' });
    const host = await saveHost(base);
    // The host had no key, so k1 also fills keyId. That is a visible change, hence the one
    // announcement.
    expect(await toldListeners(() => rememberAuth(host.id, { type: 'keychain', keyId: 'k1' }))).toBe(1);
    expect(stored(host.id)).toMatchObject({ keyId: 'k1', lastAuth: { type: 'keychain', keyId: 'k1' } });
    // keyId is already k1 and is not replaced. Just the remembered method moves to k2, so this
    // save is quiet.
    expect(await toldListeners(() => rememberAuth(host.id, { type: 'keychain', keyId: 'k2' }))).toBe(0);
    expect(stored(host.id)).toMatchObject({ keyId: 'k1', lastAuth: { type: 'keychain', keyId: 'k2' } });
  });

  test('the detected system: true and told when it changed; a viewer’s team host keeps it quiet', async () => {
    setTeamRoles({ t: 'owner' });
    const team = await saveHost({ ...base, teamId: 't' });
    const mine = await saveHost(base);
    let changed: boolean[] = [];
    expect(
      await toldListeners(async () => {
        // The elements are awaited in order. The first call sets a new system and gives true, the
        // second repeats it and gives false, and null, for no system detected, gives false too.
        // That makes one announcement for three calls.
        changed = [
          await setHostOs(mine.id, { id: 'debian', name: 'Debian' }),
          await setHostOs(mine.id, { id: 'debian', name: 'Debian' }),
          await setHostOs(mine.id, null),
        ];
      }),
    ).toBe(1);
    expect(changed).toEqual([true, false, false]);
    setTeamRoles({ t: 'viewer' });
    const before = stored(team.id).updatedAt;
    expect(await setHostOs(team.id, { id: 'alpine', name: 'Alpine' })).toBe(false);
    // A viewer may not change the shared record, yet the system is still noted locally. The change
    // time stays put, so the record does not look edited.
    expect(stored(team.id)).toMatchObject({ os: { id: 'alpine', name: 'Alpine' }, updatedAt: before });
    expect(stored(team.id).osCheckedAt).toBeDefined();
    await removeHost(mine.id);
    // The host was trashed one line earlier, and a trashed host reports no change.
    expect(await setHostOs(mine.id, { id: 'x', name: 'X' })).toBe(false);
  });

  test('assigning a key: a personal key on a team host records the method only', async () => {
    setTeamRoles({ t: 'owner' });
    addKeyRecord({ id: 'personal' });
    const team = await saveHost({ ...base, teamId: 't' });
    const mine = await saveHost(base);
    let result: unknown;
    // A personal key is out of scope for a team host, so keyId stays null and the key is recorded
    // just as the method that worked. The result is caught in an outer variable because
    // toldListeners returns the count.
    expect(await toldListeners(async () => (result = await setHostKey(team.id, 'personal')))).toBe(0);
    expect(result).toMatchObject({
      id: team.id,
      keyId: null,
      lastAuth: { type: 'keychain', keyId: 'personal' },
    });
    expect(await toldListeners(() => setHostKey(mine.id, 'personal'))).toBe(1);
    expect(stored(mine.id).keyId).toBe('personal');
    // An unknown key or host gives null instead of an error, unlike saveHost.
    expect(await setHostKey(mine.id, 'no-key')).toBeNull();
    expect(await setHostKey('no-host', 'personal')).toBeNull();
  });

  test('a password remembered after a sign-in is stored and the change is told', async () => {
    const host = await saveHost(base);
    expect(await toldListeners(() => setHostPassword(host.id, pw('pw-Remember')))).toBe(1);
    expect(await hostPassword(host.id)).toBe('pw-Remember');
    // An empty text deletes the password, the same rule as for the password member of saveHost.
    await setHostPassword(host.id, '');
    expect(await hostPassword(host.id)).toBeNull();
    await setHostPassword('no-such-id', 'x');
  });
});

describe('public copies', () => {
  test('the page sees hasPassword, never the password', async () => {
    const a = await saveHost({ ...base, label: 'a', password: pw('pw-Page-1') });
    await saveHost({ ...base, label: 'b' });
    // Even a stray password member in the file stays on this side.
    const vault = load();
    // Index 1 is the host labelled 'b', the second one saved. The cast is needed because the
    // record type has no password member.
    (vault.hosts[1] as unknown as Record<string, unknown>).password = pw('pw-stray');
    save(vault, true);
    const listed = listHosts();
    // 'b' shows false although its record now holds a password member, so the flag does not come
    // from that member.
    expect(listed.map((h) => [h.label, h.hasPassword])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    const text = JSON.stringify(listed);
    expect(text).not.toContain('pw-Page-1');
    expect(text).not.toContain('pw-stray');
    // getHost gives the record as stored, without the hasPassword flag that listHosts adds.
    expect(getHost(a.id)).toEqual(stored(a.id));
  });
});

describe('concurrency', () => {
  test('200 changes at once lose nothing and leave valid files', async () => {
    // Random waits in encryption and decryption give the changes a chance to overlap, which a
    // storage that answers at once would hide.
    useSecureStorage(slowStorage(fx.storage));
    const first = await saveHost({ ...base, label: 'first', password: pw('pw-first') });
    const changes: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      // The remainder spreads 200 changes evenly: 50 hosts with a password, 50 system updates, 50
      // duplicates and 50 hosts without a password.
      const kind = i % 4;
      if (kind === 0) changes.push(saveHost({ ...base, label: `h${i}`, password: pw(`pw-${i}`) }));
      else if (kind === 1) changes.push(setHostOs(first.id, { id: `os${i}`, name: `OS ${i}` }));
      else if (kind === 2) changes.push(duplicateHost(first.id));
      else changes.push(saveHost({ ...base, label: `plain${i}` }));
    }
    // None of the calls was awaited in the loop, so they are pending together until here.
    await Promise.all(changes);
    const hosts = listHosts();
    // The first host plus three kinds that create 50 each. The system updates add no host.
    expect(hosts).toHaveLength(1 + 150);
    // Steps of 4 visit the indexes whose remainder is 0, the hosts saved with a password, and
    // check that each got its own.
    for (let i = 0; i < 200; i += 4) {
      const host = hosts.find((h) => h.label === `h${i}`)!;
      expect(await hostPassword(host.id)).toBe(`pw-${i}`);
    }
    const copies = hosts.filter((h) => h.label === 'first (copy)');
    expect(copies).toHaveLength(50);
    for (const copy of copies) expect(await hostPassword(copy.id)).toBe('pw-first');
    // 197 is the highest index below 200 with remainder 1. That its value stands shows that
    // changes take effect in the order they were called.
    expect(stored(first.id).os).toEqual({ id: 'os197', name: 'OS 197' });
    // One secret for the first host, 50 for the hosts labelled h, and 50 for the copies, each of
    // which has an entry of its own.
    expect(Object.keys(fx.json('secrets.json'))).toHaveLength(1 + 50 + 50);
    // No temporary file remains after the many writes.
    expect(readdirSync(fx.dir).sort()).toEqual(['secrets.json', 'vault.json']);
  });

  test('two changes that both wait for the secure storage both reach vault.json', async () => {
    // Waits of up to 20 ms make it likely that both saves are encrypting at once. A save that kept
    // a vault read before its wait would overwrite the other's host.
    useSecureStorage(slowStorage(fx.storage, 20));
    const [a, b] = await Promise.all([
      saveHost({ ...base, label: 'a', password: pw('pw-a') }),
      saveHost({ ...base, label: 'b', password: pw('pw-b') }),
    ]);
    // The order is that of the calls, even when the second encryption would finish sooner.
    expect(listHosts().map((h) => h.label)).toEqual(['a', 'b']);
    expect([await hostPassword(a.id), await hostPassword(b.id)]).toEqual(['pw-a', 'pw-b']);
  });
});
