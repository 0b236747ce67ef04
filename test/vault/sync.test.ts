import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  addKey,
  getSecret,
  hostPassword,
  keyMaterial,
  knownHostKey,
  knownId,
  listHosts,
  load,
  onChange,
  removeHost,
  renameKey,
  save,
  saveHost,
  saveSnippet,
  setHostPassword,
  setKnownHost,
  setLocalOnly,
  setTeamRoles,
  syncAdopt,
  syncApply,
  syncApplyAll,
  syncExport,
  syncNormalize,
  wipeSynced,
} from '../../app/src/main/vault';
import type { HostRecord } from '../../app/src/main/vault/types';
import { hostRecord } from '../fixtures/records';
import { keyText, PASSPHRASE } from '../keyformats/key-files';
import { addKeyRecord, freshVault, slowStorage, type VaultFixture } from './helpers';

let fx: VaultFixture;
const SECRET = 'pw-Hunter-77';

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  // No warning ever quotes a secret or a private key.
  for (const warning of fx.warnings) {
    expect(warning).not.toContain(SECRET);
    expect(warning).not.toContain(PASSPHRASE);
    expect(warning).not.toContain('PRIVATE KEY');
  }
  fx.done();
});

/** A host as another computer would send it. */
function remoteHost(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return hostRecord(id, {
    label: `label-${id}`,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-02-01T00:00:00.000Z',
    password: null,
    ...fields,
  });
}

async function apply(id: string, data: Record<string, unknown> | null, scope: string | null = null) {
  const normal = data === null ? null : await syncNormalize(id, data);
  if (data !== null && normal === null) throw new Error(`${id} did not normalise`);
  await syncApply(id, normal, scope);
}

function stored(id: string): HostRecord | undefined {
  return load().hosts.find((host) => host.id === id);
}

describe('syncExport', () => {
  test('servers carry their password and not what belongs to this computer; keys their secrets', async () => {
    const key = await addKey({
      name: 'k',
      privateKey: keyText('openssh-ed25519-enc.key'),
      passphrase: PASSPHRASE,
    });
    const host = await saveHost({ host: 'a.example', username: 'kt1', keyId: key.id, password: SECRET });
    const vault = load();
    vault.hosts[0]!.lastAuth = { type: 'password' };
    vault.hosts[0]!.osCheckedAt = '2024-03-03T00:00:00.000Z';
    save(vault, true);

    const out = await syncExport(null);
    expect([...out.keys()]).toEqual([`key:${key.id}`, `host:${host.id}`]);
    const h = out.get(`host:${host.id}`)!;
    expect(h.data.password).toBe(SECRET);
    expect(h.data).not.toHaveProperty('lastAuth');
    expect(h.data).not.toHaveProperty('osCheckedAt');
    expect(h.updatedAt).toBe(stored(host.id)!.updatedAt);
    const k = out.get(`key:${key.id}`)!.data;
    expect(k.privateKey).toContain('OPENSSH PRIVATE KEY');
    expect(k.passphrase).toBe(PASSPHRASE);
  });

  test('the personal scope leaves out local-only and team records, keeps the trash and every known host', async () => {
    setTeamRoles({ T1: 'owner' });
    const mine = await saveHost({ host: 'mine.example', username: 'u' });
    const local = await saveHost({ host: 'local.example', username: 'u', localOnly: true });
    const team = await saveHost({ host: 'team.example', username: 'u', teamId: 'T1' });
    const trashed = await saveHost({ host: 'trashed.example', username: 'u' });
    await removeHost(trashed.id);
    await saveSnippet({ command: 'uptime' });
    await setKnownHost('a.example', 22, { fingerprint: 'SHA256:a', type: 'ssh-ed25519' });

    const personal = await syncExport(null);
    const ids = [...personal.keys()];
    expect(ids).toContain(`host:${mine.id}`);
    expect(ids).toContain(`host:${trashed.id}`);
    expect(ids).not.toContain(`host:${local.id}`);
    expect(ids).not.toContain(`host:${team.id}`);
    expect(personal.get(`host:${trashed.id}`)!.data.trashedAt).toBeTruthy();
    expect(personal.get(knownId('a.example'))!.data).toMatchObject({
      name: 'a.example',
      type: 'ssh-ed25519',
    });
    expect(ids.filter((id) => id.startsWith('snip:'))).toHaveLength(1);

    const teamOnly = [...(await syncExport('T1')).keys()];
    expect(teamOnly).toEqual([`host:${team.id}`]);
  });

  test('the trash is purged of expired entries first', async () => {
    const old = await saveHost({ host: 'old.example', username: 'u', password: SECRET });
    const vault = load();
    vault.hosts[0]!.trashedAt = '2020-01-01T00:00:00.000Z';
    save(vault, true);
    expect([...(await syncExport(null)).keys()]).toEqual([]);
    expect(stored(old.id)).toBeUndefined();
    expect(await hostPassword(old.id)).toBeNull();
  });

  test('known hosts are named by the hash of their name: the host alone on port 22, bracketed otherwise', async () => {
    await setKnownHost('srv.example', 22, { fingerprint: 'SHA256:a', type: 't' });
    await setKnownHost('srv.example', 2222, { fingerprint: 'SHA256:b', type: 't' });
    const ids = [...(await syncExport(null)).keys()];
    expect(knownHostKey('srv.example', 2222)).toBe('[srv.example]:2222');
    expect(ids).toEqual([knownId('srv.example'), knownId('[srv.example]:2222')]);
    for (const id of ids) expect(id).toMatch(/^known:[0-9a-f]{32}$/);
  });
});

describe('syncApply', () => {
  test('is quiet, stores the password in secure storage and never in the record', async () => {
    let told = 0;
    const stop = onChange(() => told++);
    await apply('host:h1', remoteHost('h1', { password: SECRET }));
    stop();
    expect(told).toBe(0);
    expect(await hostPassword('h1')).toBe(SECRET);
    expect(fx.file('vault.json')).not.toContain(SECRET);
    expect(listHosts().map((h) => [h.id, h.hasPassword])).toEqual([['h1', true]]);
    // A later version without one deletes the stored password.
    await apply('host:h1', remoteHost('h1'));
    expect(await hostPassword('h1')).toBeNull();
  });

  test('keeps the method that worked only while host, port, user and key stay; always the system check time', async () => {
    await apply('host:h1', remoteHost('h1'));
    const vault = load();
    Object.assign(vault.hosts[0]!, {
      lastAuth: { type: 'password' },
      osCheckedAt: '2024-05-05T00:00:00.000Z',
    });
    save(vault, true);
    await apply('host:h1', remoteHost('h1', { label: 'renamed' }));
    expect(stored('h1')).toMatchObject({ label: 'renamed', lastAuth: { type: 'password' } });
    await apply('host:h1', remoteHost('h1', { port: 2200 }));
    expect(stored('h1')!.lastAuth).toBeUndefined();
    expect(stored('h1')!.osCheckedAt).toBe('2024-05-05T00:00:00.000Z');
  });

  test('a team server keeps only references to records of the same team', async () => {
    addKeyRecord({ id: 'personal-key' });
    addKeyRecord({ id: 'team-key', teamId: 'T1' });
    await apply('host:t1', remoteHost('t1', { keyId: 'personal-key', teamId: 'other' }), 'T1');
    expect(stored('t1')).toMatchObject({ keyId: null, teamId: 'T1' });
    await apply('host:t2', remoteHost('t2', { keyId: 'team-key', jumpHostId: 't1' }), 'T1');
    expect(stored('t2')).toMatchObject({ keyId: 'team-key', jumpHostId: 't1', teamId: 'T1' });
    await apply('host:p1', remoteHost('p1', { jumpHostId: 't1', teamId: 'T1' }));
    // Personal records are never a team's, and keep what they name.
    expect(stored('p1')!.teamId).toBeUndefined();
    expect(stored('p1')!.jumpHostId).toBe('t1');
  });

  test('a team server keeps its jump server when that comes later in the same batch, not when it never comes', async () => {
    await syncApplyAll(
      [
        { id: 'host:a', data: remoteHost('a', { jumpHostId: 'b' }) },
        { id: 'host:b', data: remoteHost('b') },
        { id: 'host:c', data: remoteHost('c', { jumpHostId: 'gone' }) },
      ],
      'T1',
    );
    expect(stored('a')).toMatchObject({ jumpHostId: 'b', teamId: 'T1' });
    expect(stored('c')).toMatchObject({ jumpHostId: null, teamId: 'T1' });
  });

  test('leaves local-only records, records of another scope and team known hosts alone', async () => {
    const local = await saveHost({ host: 'local.example', username: 'u', localOnly: true, password: SECRET });
    await apply(`host:${local.id}`, remoteHost(local.id, { label: 'from the service' }));
    await syncApply(`host:${local.id}`, null);
    expect(stored(local.id)).toMatchObject({ label: 'local.example', localOnly: true });
    expect(await hostPassword(local.id)).toBe(SECRET);

    setTeamRoles({ T1: 'editor' });
    const team = await saveHost({ host: 'team.example', username: 'u', teamId: 'T1' });
    await apply(`host:${team.id}`, remoteHost(team.id, { label: 'personal now?' }));
    await syncApply(`host:${team.id}`, null);
    expect(stored(team.id)).toMatchObject({ label: 'team.example', teamId: 'T1' });

    const known = {
      name: 'k.example',
      fingerprint: 'SHA256:x',
      type: 't',
      addedAt: '2024-01-01T00:00:00.000Z',
    };
    await apply(knownId('k.example'), known, 'T1');
    expect(load().knownHosts).toEqual({});
    await apply(knownId('k.example'), known);
    expect(load().knownHosts).toEqual({
      'k.example': { fingerprint: 'SHA256:x', type: 't', addedAt: known.addedAt },
    });
    await syncApply(knownId('k.example'), null);
    expect(load().knownHosts).toEqual({});
  });

  test('a key deleted through sync takes its secrets and leaves its servers without a key and newer', async () => {
    const key = await addKey({ name: 'k', privateKey: keyText('openssh-ed25519.key') });
    const host = await saveHost({ host: 'a.example', username: 'u', keyId: key.id });
    const before = stored(host.id)!.updatedAt;
    await new Promise((r) => setTimeout(r, 5));
    await syncApply(`key:${key.id}`, null);
    expect(load().keys).toEqual([]);
    expect(await keyMaterial(key.id)).toEqual({ privateKey: null, passphrase: null });
    expect(stored(host.id)!.keyId).toBeNull();
    expect(stored(host.id)!.updatedAt > before).toBe(true);
  });

  test('a key arrives with its secrets, its facts taken from the key itself; one without its private part is ignored', async () => {
    const data = {
      id: 'k1',
      name: ' work ',
      type: 'ssh-rsa',
      publicKey: 'made up',
      fingerprint: 'SHA256:made-up',
      hasPassphrase: false,
      privateKey: keyText('openssh-ed25519-enc.key'),
      passphrase: PASSPHRASE,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-02T00:00:00.000Z',
    };
    await apply('key:k1', data);
    const key = load().keys[0]!;
    expect(key).toMatchObject({ id: 'k1', name: 'work', type: 'ssh-ed25519', hasPassphrase: true });
    expect(key.fingerprint).toBe('SHA256:fFSuJYGCwE5LFX2A+tV00dzHymD6/t+pQzU312U0+aE');
    expect(await keyMaterial('k1')).toEqual({ privateKey: data.privateKey, passphrase: PASSPHRASE });

    await apply('key:k2', { ...data, id: 'k2', privateKey: null, passphrase: null });
    expect(load().keys.map((k) => k.id)).toEqual(['k1']);
  });

  test('a snippet and its deletion', async () => {
    await apply('snip:s1', {
      id: 's1',
      name: '',
      command: 'uptime  \n',
      run: 1,
      updatedAt: '2024-01-01T00:00:00.000Z',
    });
    expect(load().snippets).toEqual([
      { id: 's1', name: 'uptime', command: 'uptime', run: true, updatedAt: '2024-01-01T00:00:00.000Z' },
    ]);
    await syncApply('snip:s1', null);
    expect(load().snippets).toEqual([]);
  });

  test('a server deleted through sync takes its secrets', async () => {
    await apply('host:h1', remoteHost('h1', { password: SECRET }));
    await syncApply('host:h1', null);
    expect(stored('h1')).toBeUndefined();
    expect(await hostPassword('h1')).toBeNull();
  });

  test('a local record changed since the caller looked is the user’s newer work and stays', async () => {
    await apply('host:h1', remoteHost('h1'));
    const seen = stored('h1')!.updatedAt;
    await saveHost({ id: 'h1', host: 'h1.example', username: 'kt1', label: 'edited here' });
    const normal = await syncNormalize('host:h1', remoteHost('h1', { label: 'from the service' }));
    const [applied] = await syncApplyAll([{ id: 'host:h1', data: normal, expect: seen }]);
    expect(applied).toBe(false);
    expect(stored('h1')!.label).toBe('edited here');
  });

  test('nothing is written when the caller no longer wants it, even after waiting for secure storage', async () => {
    let wanted = true;
    const normal = await syncNormalize('host:h1', remoteHost('h1', { password: SECRET }));
    const storage = fx.storage;
    // The caller's session ends while the password is being sealed.
    const { useSecureStorage } = await import('../../app/src/main/vault');
    useSecureStorage({
      ...storage,
      async encrypt(text) {
        wanted = false;
        return storage.encrypt(text);
      },
    });
    const applied = await syncApplyAll([{ id: 'host:h1', data: normal }], null, {
      stillWanted: () => wanted,
    });
    expect(applied).toEqual([false]);
    expect(load().hosts).toEqual([]);
    expect(await hostPassword('h1')).toBeNull();
  });

  test('runs under the change lock: a save made meanwhile is never lost', async () => {
    const { useSecureStorage } = await import('../../app/src/main/vault');
    useSecureStorage(slowStorage(fx.storage, 10));
    const normal = await syncNormalize('host:h1', remoteHost('h1', { password: SECRET }));
    const [, saved] = await Promise.all([
      syncApply('host:h1', normal),
      saveHost({ host: 'mine.example', username: 'u', password: 'other-secret' }),
    ]);
    expect(
      load()
        .hosts.map((h) => h.id)
        .sort(),
    ).toEqual(['h1', saved.id].sort());
    expect(await hostPassword('h1')).toBe(SECRET);
    expect(await hostPassword(saved.id)).toBe('other-secret');
  });
});

describe('syncNormalize', () => {
  test.each([
    [
      'port as text, tags as text, unknown words',
      { port: '2222', tags: 'a; b', protocol: 'telnet', authMode: 'x', env: 'none' },
      { port: 2222, tags: ['a', 'b'], protocol: 'ssh', authMode: 'auto', env: '' },
    ],
    [
      'numbers where texts belong',
      { label: 42, username: 7, notes: 5 },
      { label: '42', username: '7', notes: '5' },
    ],
    [
      'this computer’s own members are dropped',
      { lastAuth: { type: 'password' }, localOnly: true, osCheckedAt: '2024-01-01T00:00:00.000Z' },
      {},
    ],
    ['a jump through itself goes', { jumpHostId: 'h1' }, { jumpHostId: null }],
    [
      'an unreadable time becomes the epoch',
      { createdAt: 'soon', updatedAt: 12 },
      { createdAt: '1970-01-01T00:00:00.000Z', updatedAt: '1970-01-01T00:00:00.000Z' },
    ],
  ])('a server: %s', async (_name, fields, expected) => {
    const out = await syncNormalize('host:h1', remoteHost('h1', fields));
    expect(out).toMatchObject(expected);
    for (const name of ['lastAuth', 'localOnly', 'osCheckedAt']) expect(out).not.toHaveProperty(name);
  });

  // What a newer version may add: kept as it came, except under a name that may hold a secret.
  const newer = { color: 'teal', layout: { split: [1, 2] }, apiToken: SECRET, vpnPassphrase: SECRET };
  const time = '2024-02-01T00:00:00.000Z';
  test.each([
    ['a server', 'host:h1', remoteHost('h1', newer), () => saveHost({ ...listHosts()[0], label: 'edited' })],
    [
      'a key',
      'key:k1',
      { name: 'k', privateKey: keyText('openssh-ed25519.key'), updatedAt: time, ...newer },
      () => renameKey('k1', 'edited'),
    ],
    [
      'a snippet',
      'snip:s1',
      { name: 's', command: 'ls', run: false, updatedAt: time, ...newer },
      () => saveSnippet({ id: 's1', name: 'edited', command: 'ls' }),
    ],
  ])(
    '%s keeps members it does not know through a local edit and the next export',
    async (_name, id, data, edit) => {
      await apply(id, data);
      await edit();
      const out = (await syncExport()).get(id)?.data;
      expect(out).toMatchObject({ color: 'teal', layout: { split: [1, 2] } });
      expect(out?.label ?? out?.name).toBe('edited');
      expect(out).not.toHaveProperty('apiToken');
      expect(out).not.toHaveProperty('vpnPassphrase');
      expect(fx.file('vault.json')).not.toContain(SECRET);
    },
  );

  test('a record whose unknown members pass 64 KiB keeps none of them', async () => {
    const out = await syncNormalize(
      'host:h1',
      remoteHost('h1', { color: 'teal', blob: 'x'.repeat(64 * 1024) }),
    );
    expect(out).toMatchObject({ label: 'label-h1' });
    expect(out).not.toHaveProperty('color');
    expect(out).not.toHaveProperty('blob');
  });

  test.each([
    ['a server without a host', 'host:h1', remoteHost('h1', { host: '' })],
    ['a server without a user', 'host:h1', remoteHost('h1', { username: '' })],
    ['a server with a port out of range', 'host:h1', remoteHost('h1', { port: 70000 })],
    ['a start command with a control character', 'host:h1', remoteHost('h1', { startupCommand: 'ls\u0003' })],
    [
      'a tunnel that cannot open',
      'host:h1',
      remoteHost('h1', { tunnels: [{ type: 'local', localPort: 99999 }] }),
    ],
    ['an id that would reach other secrets', 'host:h1:password', remoteHost('h1')],
    ['a type the vault does not hold', 'team:x', { id: 'x' }],
    ['a list instead of a record', 'host:h1', ['x']],
    [
      'a key that is no key',
      'key:k1',
      {
        name: 'k',
        privateKey: `-----BEGIN OPENSSH PRIVATE KEY-----\n${SECRET}\n-----END OPENSSH PRIVATE KEY-----\n`,
      },
    ],
    ['a key without a name', 'key:k1', { name: ' ', privateKey: keyText('openssh-ed25519.key') }],
    [
      'an encrypted key without its passphrase',
      'key:k1',
      { name: 'k', privateKey: keyText('openssh-ed25519-enc.key') },
    ],
    ['a snippet without a command', 'snip:s1', { command: '   ' }],
    ['a snippet id the vault would not keep', 'snip:a b', { command: 'ls' }],
    ['a known host under another name’s id', knownId('a.example'), { name: 'b.example', fingerprint: 'f' }],
  ])('drops %s, with a warning that names only the record', async (_name, id, data) => {
    const record = Array.isArray(data) ? data : { ...data, password: SECRET };
    expect(await syncNormalize(id, record)).toBeNull();
    expect(fx.warnings).toHaveLength(1);
    expect(fx.warnings[0]).toMatch(/^\[vault\] the synced record .* was left out: /);
  });
});

describe('syncAdopt', () => {
  test('a server with the same address and user takes the service’s id, its secrets and jump references', async () => {
    const twin = await saveHost({ host: 'srv.example', port: 2222, username: 'kt1', password: SECRET });
    const child = await saveHost({ host: 'c.example', username: 'kt1', jumpHostId: twin.id });
    const candidates = [`host:${twin.id}`, `host:${child.id}`];
    expect(
      await syncAdopt('host:S1', remoteHost('S1', { host: 'srv.example', port: 2223 }), candidates),
    ).toBeNull();
    const former = await syncAdopt(
      'host:S1',
      remoteHost('S1', { host: 'srv.example', port: '2222' }),
      candidates,
    );
    expect(former).toBe(`host:${twin.id}`);
    expect(stored('S1')).toBeTruthy();
    expect(stored(twin.id)).toBeUndefined();
    expect(stored(child.id)!.jumpHostId).toBe('S1');
    expect(await hostPassword('S1')).toBe(SECRET);
    expect(await getSecret(`host:${twin.id}:password`)).toBeNull();
  });

  test('a key with the same fingerprint: servers and their last method follow', async () => {
    const key = await addKey({ name: 'k', privateKey: keyText('openssh-ed25519.key') });
    const host = await saveHost({ host: 'a.example', username: 'u', keyId: key.id });
    const vault = load();
    vault.hosts[0]!.lastAuth = { type: 'keychain', keyId: key.id };
    save(vault, true);
    const former = await syncAdopt('key:K1', { name: 'other', fingerprint: key.fingerprint }, [
      `key:${key.id}`,
    ]);
    expect(former).toBe(`key:${key.id}`);
    expect(stored(host.id)).toMatchObject({ keyId: 'K1', lastAuth: { type: 'keychain', keyId: 'K1' } });
    expect((await keyMaterial('K1')).privateKey).toContain('OPENSSH PRIVATE KEY');
  });

  test('a snippet with the same command; only candidates are adopted', async () => {
    const snippet = await saveSnippet({ command: 'df -h' });
    expect(await syncAdopt('snip:S1', { command: 'df -h' }, [])).toBeNull();
    expect(await syncAdopt('snip:S1', { command: 'df -h' }, [`snip:${snippet.id}`])).toBe(
      `snip:${snippet.id}`,
    );
    expect(load().snippets.map((s) => s.id)).toEqual(['S1']);
    expect(await syncAdopt('known:00000000000000000000000000000000', {}, [])).toBeNull();
  });
});

describe('wipeSynced', () => {
  test('keeps personal local-only servers and keys, and lets go of what they pointed at', async () => {
    setTeamRoles({ T1: 'owner' });
    const synced = await addKey({ name: 'synced', privateKey: keyText('openssh-ed25519.key') });
    const kept = await addKey({ name: 'kept', privateKey: keyText('openssh-ecdsa256.key') });
    await setLocalOnly('key', kept.id, true);
    const jump = await saveHost({ host: 'jump.example', username: 'u', password: SECRET });
    const local = await saveHost({
      host: 'local.example',
      username: 'u',
      keyId: synced.id,
      jumpHostId: jump.id,
      localOnly: true,
      password: 'kept-secret',
    });
    const local2 = await saveHost({ host: 'l2.example', username: 'u', keyId: kept.id, localOnly: true });
    await saveHost({ host: 'team.example', username: 'u', teamId: 'T1' });
    await saveSnippet({ command: 'ls' });
    await setKnownHost('a.example', 22, { fingerprint: 'f', type: 't' });
    let told = 0;
    const stop = onChange(() => told++);

    expect(await wipeSynced()).toEqual({ hosts: 2, keys: 1 });
    stop();
    expect(told).toBe(0);
    const vault = load();
    expect(vault.hosts.map((h) => [h.id, h.keyId, h.jumpHostId])).toEqual([
      [local.id, null, null],
      [local2.id, kept.id, null],
    ]);
    expect(vault.keys.map((k) => k.id)).toEqual([kept.id]);
    expect(vault.snippets).toEqual([]);
    expect(vault.knownHosts).toEqual({});
    expect(await hostPassword(jump.id)).toBeNull();
    expect(await hostPassword(local.id)).toBe('kept-secret');
    expect((await keyMaterial(synced.id)).privateKey).toBeNull();
    expect((await keyMaterial(kept.id)).privateKey).toContain('PRIVATE KEY');
  });
});

describe('setLocalOnly', () => {
  test('marks a server with a notified change and a new time; clearing brings it back to the export', async () => {
    const host = await saveHost({ host: 'a.example', username: 'u' });
    const before = stored(host.id)!.updatedAt;
    await new Promise((r) => setTimeout(r, 5));
    let told = 0;
    const stop = onChange(() => told++);
    const out = await setLocalOnly('host', host.id, true);
    expect(out).toMatchObject({ id: host.id, localOnly: true, hasPassword: false });
    expect(told).toBe(1);
    expect(stored(host.id)!.updatedAt > before).toBe(true);
    expect((await syncExport(null)).has(`host:${host.id}`)).toBe(false);
    await setLocalOnly('anything else', host.id, false);
    stop();
    expect(stored(host.id)!.localOnly).toBeUndefined();
    expect((await syncExport(null)).has(`host:${host.id}`)).toBe(true);
  });

  test('a trashed personal key can be marked; a team record or a missing one cannot', async () => {
    const key = await addKey({ name: 'k', privateKey: keyText('openssh-ed25519.key') });
    const vault = load();
    vault.keys[0]!.trashedAt = new Date().toISOString();
    save(vault, true);
    expect(await setLocalOnly('key', key.id, true)).toMatchObject({ id: key.id, localOnly: true });

    setTeamRoles({ T1: 'owner' });
    const team = await saveHost({ host: 't.example', username: 'u', teamId: 'T1' });
    await expect(setLocalOnly('host', team.id, true)).rejects.toThrow(
      'Items shared with a team can’t be kept on this computer only.',
    );
    await expect(setLocalOnly('key', 'nope', true)).rejects.toThrow('Key not found.');
    await expect(setLocalOnly('host', 'nope', true)).rejects.toThrow('Server not found.');
  });

  test('a password saved later still stays off the service while marked', async () => {
    const host = await saveHost({ host: 'a.example', username: 'u', localOnly: true });
    await setHostPassword(host.id, SECRET);
    expect((await syncExport(null)).size).toBe(0);
  });
});
