// The request layer, the session's secrets and sync.json, against the fake sync service on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  api,
  checkPassword,
  checkServiceUrl,
  DEFAULT_URL,
  deviceName,
  forget,
  loadState,
  publicStatus,
  REQUEST_TIMEOUT_MS,
  restoreSession,
  SYNC_FILE,
  type SyncError,
  serverUrl,
  setEmitter,
  signedIn,
  status,
  storeSession,
  sync,
} from '../../app/src/main/sync';
import { listHosts, saveHost, setTeamRoles, teamRoles, useSecureStorage } from '../../app/src/main/vault';
import { setLocalOnly } from '../../app/src/main/vault/sync';
import type { SecureStorage } from '../../app/src/shell/secure-storage';
import { selfSignedCert } from '../fixtures/ftp';
import { isolatedEnv, runScript } from '../fixtures/keyring';
import { type FakeSyncService, startSyncService } from '../fixtures/sync-service';
import { freshVault, type VaultFixture } from '../vault/helpers';

const OFFLINE = 'Can’t reach the sync server.';
const BAD_URL =
  'The sync server address can’t be used: it must be https, or http only to this same computer.';
const EXISTS_EN = 'There’s already an account with that email. Sign in.';

let service: FakeSyncService;
let fx: VaultFixture;
let events: { event: string; data: unknown }[];
const savedUrl = process.env.KESTRUNE_SYNC_URL;

function resetModule(): void {
  Object.assign(sync, {
    state: null,
    token: null,
    vaultKey: null,
    notice: null,
    status: { syncing: false, error: null },
  });
}

beforeAll(async () => {
  service = await startSyncService();
});

afterAll(async () => {
  await service?.close();
  if (savedUrl === undefined) delete process.env.KESTRUNE_SYNC_URL;
  else process.env.KESTRUNE_SYNC_URL = savedUrl;
});

beforeEach(() => {
  fx = freshVault();
  process.env.KESTRUNE_SYNC_URL = service.url;
  resetModule();
  events = [];
  setEmitter((event, data) => events.push({ event, data }));
  service.requests.length = 0;
});

afterEach(async () => {
  await service.restore();
  setEmitter(null);
  resetModule();
  setLang('en');
  fx.done();
});

async function failure(promise: Promise<unknown>): Promise<SyncError> {
  try {
    await promise;
  } catch (err) {
    return err as SyncError;
  }
  throw new Error('the request did not fail');
}

/** A signed-in session of a new account at the fake service, held as a sign-in would hold it. */
async function signIn(email: string) {
  service.createAccount({ email });
  const reply = service.openSession(email, { name: 'A' });
  const vaultKey = Buffer.alloc(32, 7);
  await storeSession(email, reply, vaultKey);
  return { reply, vaultKey };
}

describe('service address', () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_URL],
    ['', DEFAULT_URL],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['http://127.0.0.1:9//', 'http://127.0.0.1:9'],
    ['https://sync.example/base/', 'https://sync.example/base'],
  ])('KESTRUNE_SYNC_URL %j gives %s', (value, expected) => {
    if (value === undefined) delete process.env.KESTRUNE_SYNC_URL;
    else process.env.KESTRUNE_SYNC_URL = value;
    expect(serverUrl()).toBe(expected);
    expect(DEFAULT_URL).toMatch(/^https:\/\//);
  });

  it('sends to the address without its trailing slashes, read afresh for every request', async () => {
    process.env.KESTRUNE_SYNC_URL = `${service.url}//`;
    await api('/v1/prelogin', { email: 'a@b.example' }, { auth: false });
    expect(service.requests.map((r) => r.path)).toEqual(['/v1/prelogin']);
    process.env.KESTRUNE_SYNC_URL = 'ftp://127.0.0.1:1';
    await expect(api('/v1/prelogin', {}, { auth: false })).rejects.toThrow(BAD_URL);
    expect(service.requests).toHaveLength(1);
  });

  it.each([
    'https://sync.kestrune.app',
    'https://10.0.0.1:8443',
    'http://127.0.0.1:8080',
    'http://127.1.2.3',
    'http://localhost:3000',
    'http://LOCALHOST',
    'http://[::1]:8080',
  ])('accepts %s', (address) => {
    expect(checkServiceUrl(address).href).toBeTruthy();
  });

  it.each([
    'http://sync.kestrune.app',
    'http://10.0.0.1',
    'http://192.168.1.5:8080',
    'http://[::2]',
    'http://127.0.0.1.example.com',
    'http://localhost.example.com',
    'ftp://127.0.0.1',
    'ws://127.0.0.1',
    'file:///tmp/sync',
    'https://user:secret@sync.example',
    'not an address',
    '',
  ])('refuses %j', (address) => {
    expect(() => checkServiceUrl(address)).toThrow(BAD_URL);
  });
});

describe('requests', () => {
  it('send JSON by POST, with the token only when asked for and held', async () => {
    await api('/v1/prelogin', { email: 'x@y.example' });
    sync.token = 'tok-1';
    await api('/v1/prelogin', null);
    await api('/v1/prelogin', { email: 'x@y.example' }, { auth: false });
    service.force('/v1/account', { status: 200, body: { mfa: 'email' } }, 1);
    await api('/v1/account', undefined, { method: 'GET' });
    const [plain, withToken, noAuth, get] = service.requests;
    expect(plain!).toMatchObject({ method: 'POST', token: null, raw: '{"email":"x@y.example"}' });
    expect(plain!.headers['content-type']).toBe('application/json');
    expect(plain!.headers.authorization).toBeUndefined();
    expect(withToken!).toMatchObject({ token: 'tok-1', raw: '{}' });
    expect(withToken!.headers.authorization).toBe('Bearer tok-1');
    expect(noAuth!.headers.authorization).toBeUndefined();
    expect(get!).toMatchObject({ method: 'GET', token: 'tok-1', raw: '' });
  });

  it.each<[string, string]>([
    ['an empty body', ''],
    ['a body that is not JSON', 'ok!'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('read %s of a successful reply as an empty record', async (_name, body) => {
    service.force('/v1/logout', { status: 200, body }, 1);
    await expect(api('/v1/logout', {}, { auth: false })).resolves.toEqual({});
  });

  it('return the reply as the service sent it', async () => {
    service.force('/v1/login/start', { status: 200, body: { method: 'totp', extra: [1] } }, 1);
    await expect(api('/v1/login/start', {}, { auth: false })).resolves.toEqual({
      method: 'totp',
      extra: [1],
    });
  });
});

describe('failures', () => {
  it.each<[string, number, Record<string, unknown> | string, string]>([
    ['a known code', 500, { error: 'exists' }, EXISTS_EN],
    [
      'a known code over the service’s message',
      409,
      { error: 'exists', message: 'Service words' },
      EXISTS_EN,
    ],
    ['an unknown code with a message', 500, { error: 'new_code', message: 'Service words' }, 'Service words'],
    ['a message alone', 400, { message: 'Only words' }, 'Only words'],
    [
      'no_session, which has no text of its own',
      409,
      { error: 'no_session' },
      'The sync server returned an error (409).',
    ],
    ['an empty body', 500, '', 'The sync server returned an error (500).'],
    ['a body that is not JSON', 503, '<html>busy</html>', 'The sync server returned an error (503).'],
    [
      'an empty code and message',
      502,
      { error: '', message: '' },
      'The sync server returned an error (502).',
    ],
  ])('word %s', async (_name, status, body, message) => {
    service.force('/v1/signup', { status, body }, 1);
    const err = await failure(api('/v1/signup', {}, { auth: false }));
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
    expect(err.body).toEqual(typeof body === 'string' ? {} : body);
    expect(err.code).toBe(typeof body === 'string' || !body.error ? null : body.error);
  });

  it('word a known code in the current language', async () => {
    setLang('es');
    service.force('/v1/signup', { status: 500, body: { error: 'exists' } }, 1);
    await expect(api('/v1/signup', {}, { auth: false })).rejects.toThrow(
      'Ya hay una cuenta con ese email. Iniciá sesión.',
    );
  });

  it('word the service’s own refusals', async () => {
    const verify = { email: 'nobody@x.example', authKey: 'k', emailCode: '1', device: {} };
    await expect(api('/v1/signup/verify', verify, { auth: false })).rejects.toThrow(
      'The sign-up expired or someone else started one. Start again.',
    );
    await expect(api('/v1/signup', { email: 'no-at-sign' }, { auth: false })).rejects.toThrow(
      'That email isn’t valid.',
    );
  });

  it.each(['destroy', 'refuse'] as const)(
    'say the service is unreachable while the network is cut (%s)',
    async (mode) => {
      await service.cut(mode);
      await expect(api('/v1/prelogin', { email: 'a@b.example' }, { auth: false })).rejects.toThrow(OFFLINE);
      await service.restore();
      await expect(api('/v1/prelogin', { email: 'a@b.example' }, { auth: false })).resolves.toHaveProperty(
        'salt',
      );
    },
  );

  it('say so when nothing listens at the address', async () => {
    const other = await startSyncService();
    const url = other.url;
    await other.close();
    process.env.KESTRUNE_SYNC_URL = url;
    await expect(api('/v1/prelogin', {}, { auth: false })).rejects.toThrow(OFFLINE);
  });

  it('give up on a reply that keeps trickling once the time limit is up', async () => {
    let drips = 0;
    let closed!: Promise<void>;
    const dripping = createServer((_req, res) => {
      closed = new Promise((done) => res.once('close', done));
      res.writeHead(200, { 'content-type': 'application/json' });
      const timer = setInterval(() => {
        drips++;
        res.write(' ');
      }, 100);
      res.once('close', () => clearInterval(timer));
    });
    await new Promise<void>((done) => dripping.listen(0, '127.0.0.1', done));
    process.env.KESTRUNE_SYNC_URL = `http://127.0.0.1:${(dripping.address() as AddressInfo).port}`;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = api('/v1/sync', {}).catch((err: Error) => err.message);
      await vi.waitUntil(() => drips >= 3, { interval: 50 });
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      expect(await outcome).toBe(OFFLINE);
      await closed;
    } finally {
      vi.useRealTimers();
      dripping.close();
    }
  });
});

describe('account helpers', () => {
  it('refuse a new password under 10 UTF-16 code units', () => {
    expect(() => checkPassword('123456789')).toThrow('The password needs at least 10 characters.');
    expect(() => checkPassword('1234567890')).not.toThrow();
    // Five emoji are ten code units.
    expect(() => checkPassword('😀😀😀😀😀')).not.toThrow();
    expect(() => checkPassword('😀😀😀😀')).toThrow();
  });

  it('name this computer by its host name without ".local"', async () => {
    const device = await deviceName();
    expect(device.platform).toBe(process.platform);
    expect(device.name).not.toMatch(/\.local$/);
    expect(device.name.length).toBeGreaterThan(0);
  });
});

describe('the session', () => {
  it('is stored in secure storage first and kept in sync.json without any secret', async () => {
    const { reply, vaultKey } = await signIn('  Mixed.Case@Example.COM ');
    expect(signedIn()).toBe(true);
    expect(sync.token).toBe(reply.token);
    const file = join(fx.dir, SYNC_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({
      email: 'mixed.case@example.com',
      userId: reply.userId,
      deviceId: reply.deviceId,
      server: service.url,
      since: 0,
      lastSync: null,
      base: {},
    });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text).not.toContain(reply.token);
    expect(text).not.toContain(vaultKey.toString('base64'));
    const secrets = fx.file('secrets.json');
    expect(Object.keys(JSON.parse(secrets)).sort()).toEqual(['sync:token', 'sync:vaultKey']);
    expect(secrets).not.toContain(reply.token);
    expect(secrets).not.toContain(vaultKey.toString('base64'));
    expect(status()).toMatchObject({
      signedIn: true,
      email: 'mixed.case@example.com',
      lastSync: null,
      server: service.url,
    });
  });

  it('comes back from sync.json and secure storage in a fresh module state', async () => {
    const { reply, vaultKey } = await signIn('back@example.com');
    resetModule();
    expect(signedIn()).toBe(false);
    await expect(restoreSession()).resolves.toBe(true);
    expect(sync.token).toBe(reply.token);
    expect(sync.vaultKey!.equals(vaultKey)).toBe(true);
    expect(sync.state!.email).toBe('back@example.com');
  });

  it('stays signed out when a secret is missing, and leaves sync.json on disk', async () => {
    await signIn('half@example.com');
    resetModule();
    const secrets = fx.json('secrets.json');
    delete secrets['sync:vaultKey'];
    const { writeJson } = await import('../../app/src/main/vault');
    writeJson('secrets.json', secrets);
    await expect(restoreSession()).resolves.toBe(false);
    expect(signedIn()).toBe(false);
    expect(publicStatus().email).toBeNull();
    expect(fx.json(SYNC_FILE).email).toBe('half@example.com');
  });

  it.each([{}, { token: '' }, { token: 7 }])(
    'is refused, in the current language, for a sign-in reply %j',
    async (reply) => {
      setLang('es');
      await expect(storeSession('notoken@example.com', reply, Buffer.alloc(32, 1))).rejects.toThrow(
        'El servidor de sincronización respondió con un error (200).',
      );
      expect(signedIn()).toBe(false);
      expect(existsSync(join(fx.dir, SYNC_FILE))).toBe(false);
      expect(existsSync(join(fx.dir, 'secrets.json')) ? Object.keys(fx.json('secrets.json')) : []).toEqual(
        [],
      );
    },
  );

  it('is never held when secure storage refuses it', async () => {
    fx.storage.keyring.answers = false;
    service.createAccount({ email: 'nokeyring@example.com' });
    const reply = service.openSession('nokeyring@example.com');
    await expect(storeSession('nokeyring@example.com', reply, Buffer.alloc(32, 1))).rejects.toThrow(
      /Secrets can’t be stored securely\./,
    );
    expect(sync.token).toBeNull();
    expect(sync.vaultKey).toBeNull();
    expect(sync.state).toBeNull();
    expect(status()).toMatchObject({ signedIn: false, email: null });
    expect(existsSync(join(fx.dir, SYNC_FILE))).toBe(false);
    expect(existsSync(join(fx.dir, 'secrets.json')) ? Object.keys(fx.json('secrets.json')) : []).toEqual([]);
  });

  it('leaves nothing stored when the second secret fails', async () => {
    let calls = 0;
    const heldDuring: boolean[] = [];
    const failing: SecureStorage = {
      ...fx.storage,
      async encrypt(text) {
        calls++;
        // Nothing of the session is held while secure storage has not taken it yet.
        heldDuring.push(sync.token !== null || sync.vaultKey !== null);
        if (calls === 2) throw new Error('the keyring went away');
        return fx.storage.encrypt(text);
      },
    };
    useSecureStorage(failing);
    service.createAccount({ email: 'second@example.com' });
    const reply = service.openSession('second@example.com');
    await expect(storeSession('second@example.com', reply, Buffer.alloc(32, 2))).rejects.toThrow(
      'the keyring went away',
    );
    expect(calls).toBe(2);
    expect(heldDuring).toEqual([false, false]);
    expect(Object.keys(fx.json('secrets.json'))).toEqual([]);
    expect(signedIn()).toBe(false);
    expect(existsSync(join(fx.dir, SYNC_FILE))).toBe(false);
  });

  it('ends on this computer with forget: secrets and state gone, roles cleared, events pushed', async () => {
    await signIn('bye@example.com');
    setTeamRoles({ t1: 'owner' });
    events = [];
    await forget();
    expect(signedIn()).toBe(false);
    expect(readFileSync(join(fx.dir, SYNC_FILE), 'utf8')).toBe('null');
    expect(Object.keys(fx.json('secrets.json'))).toEqual([]);
    expect(teamRoles.size).toBe(0);
    expect(events.map((e) => e.event)).toEqual(['teams', 'status']);
    expect(events[0]!.data).toEqual({
      loaded: false,
      error: null,
      fingerprint: null,
      teams: [],
      invites: [],
    });
    expect(events[1]!.data).toMatchObject({ signedIn: false, syncing: false, error: null });
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['null', 'null'],
    ['not JSON', '{"email":'],
    ['without an e-mail', '{"since":3}'],
    ['a list', '[1]'],
  ])('reads sync.json that is %s as signed out', async (_name, content) => {
    if (content !== null) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(fx.dir, SYNC_FILE), content);
    }
    expect(loadState()).toBeNull();
    expect(sync.state).toBeNull();
  });

  it('reads every field of sync.json in its type', async () => {
    const { writeFileSync } = await import('node:fs');
    const state = {
      email: 'a@b.example',
      userId: 'u',
      deviceId: 'd',
      server: 's',
      since: 12,
      lastSync: '2024-05-01T10:00:00.000Z',
      base: {
        'host:1': { rev: 3, hash: 'h', deleted: false },
        'host:2': { rev: 4, hash: null, deleted: true },
      },
      teams: { t1: { since: 5, base: { 'snip:1': { rev: 5, hash: 'x', deleted: false, kv: 2 } } } },
      teamList: [{ id: 't1', name: 'Ops', role: 'viewer', status: 'active', owner: 'o@b.example' }],
    };
    writeFileSync(join(fx.dir, SYNC_FILE), JSON.stringify(state));
    expect(loadState()).toEqual(state);
  });
});

describe('a session ended by the service', () => {
  async function setupVault() {
    const synced = await saveHost({
      host: 'synced.example',
      label: 'synced',
      username: 'u',
      password: 'pw-1',
    });
    const kept = await saveHost({ host: 'kept.example', label: 'kept', username: 'u', password: 'pw-2' });
    await setLocalOnly('host', kept.id, true);
    return { synced, kept };
  }

  /** Another computer of the account removes this one, through the service's own endpoint. */
  async function removeFromElsewhere(email: string, deviceId: string, wipe: boolean) {
    const other = service.openSession(email, { name: 'B' });
    const held = sync.token;
    sync.token = other.token;
    await api('/v1/devices/remove', { id: deviceId, wipe });
    sync.token = held;
  }

  it('with wipe: signs out, erases the synced data, keeps local-only servers, and says so once', async () => {
    const { kept } = await setupVault();
    const { reply } = await signIn('wiped@example.com');
    await removeFromElsewhere('wiped@example.com', reply.deviceId, true);
    events = [];

    const err = await failure(api('/v1/sync', { since: 0, changes: [] }));
    expect(err.code).toBe('no_session');
    expect(err.status).toBe(401);
    expect(err.message).toBe('The session is not valid.');
    expect(signedIn()).toBe(false);
    expect(sync.notice).toEqual({ kind: 'remote', wiped: true });
    expect(readFileSync(join(fx.dir, SYNC_FILE), 'utf8')).toBe('null');
    expect(Object.keys(fx.json('secrets.json')).filter((n) => n.startsWith('sync:'))).toEqual([]);
    expect(listHosts().map((h) => h.id)).toEqual([kept.id]);
    const names = events.map((e) => e.event);
    expect(names).toEqual(['teams', 'status', 'status', 'changed']);
    expect(events[2]!.data).toMatchObject({ signedIn: false, notice: { kind: 'remote', wiped: true } });

    // The next request holds no token: nothing more ends.
    events = [];
    const again = await failure(api('/v1/sync', { since: 0, changes: [] }));
    expect(again.code).toBe('no_session');
    expect(service.requests.at(-1)!.token).toBeNull();
    expect(events).toEqual([]);
  });

  it('without wipe: signs out and keeps every record', async () => {
    await setupVault();
    const { reply } = await signIn('kept@example.com');
    await removeFromElsewhere('kept@example.com', reply.deviceId, false);
    events = [];
    await expect(api('/v1/sync', { since: 0, changes: [] })).rejects.toThrow('The session is not valid.');
    expect(signedIn()).toBe(false);
    expect(sync.notice).toEqual({ kind: 'remote', wiped: false });
    expect(listHosts()).toHaveLength(2);
    expect(events.map((e) => e.event)).toEqual(['teams', 'status', 'status']);
  });

  it('only for the token that was sent: requests without a token end nothing', async () => {
    await signIn('keep@example.com');
    service.force('/v1/prelogin', { status: 401, body: { error: 'no_session', wipe: true } }, 1);
    await expect(api('/v1/prelogin', {}, { auth: false })).rejects.toThrow();
    expect(signedIn()).toBe(true);
    expect(sync.notice).toBeNull();
  });
});

describe('over HTTPS', () => {
  it('reaches a service whose certificate the process trusts, and no other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-sync-tls-'));
    const cert = await selfSignedCert(dir);
    const secure = await startSyncService({ tls: { key: cert.key, cert: cert.cert } });
    try {
      const client = resolve(import.meta.dirname, '../../app/src/main/sync/client.ts');
      const entry = join(dir, 'entry.ts');
      writeFileSync(
        entry,
        [
          `import { api } from ${JSON.stringify(client)};`,
          "api('/v1/prelogin', { email: 'tls@x.example' }, { auth: false }).then(",
          '  (reply) => console.log(JSON.stringify({ salt: typeof reply.salt })),',
          '  (err) => console.log(JSON.stringify({ error: err.message })),',
          ');',
        ].join('\n'),
      );
      const env = isolatedEnv({
        LC_ALL: 'en_US.UTF-8',
        KESTRUNE_USER_DATA: dir,
        KESTRUNE_SYNC_URL: secure.url,
      });
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
      const trusted = await runScript(entry, [], { ...env, NODE_EXTRA_CA_CERTS: cert.certPath });
      expect(JSON.parse(trusted.stdout), trusted.stderr).toEqual({ salt: 'string' });
      const untrusted = await runScript(entry, [], env);
      expect(JSON.parse(untrusted.stdout), untrusted.stderr).toEqual({ error: OFFLINE });
      expect(secure.requests.map((r) => r.path)).toEqual(['/v1/prelogin']);
    } finally {
      await secure.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
