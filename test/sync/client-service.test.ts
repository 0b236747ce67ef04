// The fake sync service's documented semantics, through the client's own request layer: what later
// features (account flows, the engine, teams) stand on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { api, type SyncError, sync } from '../../app/src/main/sync';
import { type FakeSyncService, serveSyncHere, totp } from '../fixtures/sync-service';
import { freshVault, type VaultFixture } from '../vault/helpers';

let service: FakeSyncService;
// A refused session ends the client's session: that writes into a data folder of the test's own.
let fx: VaultFixture;

beforeAll(async () => {
  fx = freshVault();
  service = await serveSyncHere({ mailLimit: 50 });
  setLang('en');
});

afterAll(async () => {
  sync.token = null;
  await service?.close();
  fx.done();
});

beforeEach(() => {
  sync.token = null;
});

type Reply = Record<string, any>;

/** One request as the holder of `token` (null: none). */
function as(token: string | null, path: string, body: unknown = {}, method: 'GET' | 'POST' = 'POST') {
  sync.token = token;
  return api<Reply>(path, body, { method, auth: token !== null });
}

async function code(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
  } catch (err) {
    return (err as SyncError).code;
  }
  return 'no failure';
}

let seq = 0;
function account(): { email: string; token: string; userId: string; deviceId: string } {
  const email = `user${++seq}@example.com`;
  service.createAccount({ email });
  return { email, ...service.openSession(email) };
}

const change = (id: string, baseRev: number, data: string | null, updatedAt = '2024-01-01T00:00:00.000Z') =>
  data === null
    ? { id, baseRev, deleted: true, updatedAt }
    : { id, baseRev, deleted: false, updatedAt, data };

describe('a scope', () => {
  it('counts revisions per scope, lists every rev above since with tombstones, and keeps data opaque', async () => {
    const a = account();
    const b = account();
    const up = await as(a.token, '/v1/sync', {
      since: 0,
      changes: [change('host:1', 0, 'sealed-1'), change('snip:2', 0, 'not even base64 ☃')],
    });
    expect(up.results).toEqual([
      { id: 'host:1', ok: true, rev: 1 },
      { id: 'snip:2', ok: true, rev: 2 },
    ]);
    expect(up.rev).toBe(2);
    const del = await as(a.token, '/v1/sync', {
      since: 2,
      changes: [change('host:1', 1, null, '2024-02-01T00:00:00.000Z')],
    });
    expect(del.items).toEqual([
      { id: 'host:1', rev: 3, deleted: true, updatedAt: '2024-02-01T00:00:00.000Z' },
    ]);
    const all = await as(a.token, '/v1/sync', { since: 0, changes: [] });
    expect(all).toEqual({
      rev: 3,
      results: [],
      items: [
        {
          id: 'snip:2',
          rev: 2,
          deleted: false,
          updatedAt: '2024-01-01T00:00:00.000Z',
          data: 'not even base64 ☃',
        },
        { id: 'host:1', rev: 3, deleted: true, updatedAt: '2024-02-01T00:00:00.000Z' },
      ],
    });
    expect(await as(a.token, '/v1/sync', { since: 3, changes: [] })).toEqual({
      rev: 3,
      results: [],
      items: [],
    });
    // Another account's scope has its own counter.
    expect(await as(b.token, '/v1/sync', { since: 0, changes: [change('host:1', 0, 'b')] })).toMatchObject({
      rev: 1,
      results: [{ id: 'host:1', ok: true, rev: 1 }],
    });
  });

  it('compares and sets on baseRev', async () => {
    const a = account();
    await as(a.token, '/v1/sync', { since: 0, changes: [change('host:1', 0, 'v1')] });
    const reply = await as(a.token, '/v1/sync', {
      since: 1,
      changes: [change('host:1', 0, 'stale'), change('host:9', 5, 'unknown base'), change('host:1', 1, 'v2')],
    });
    expect(reply.results).toEqual([
      { id: 'host:1', ok: false },
      { id: 'host:9', ok: false },
      { id: 'host:1', ok: true, rev: 2 },
    ]);
    expect(service.personalItems(a.email).get('host:1')).toMatchObject({ rev: 2, data: 'v2' });
  });

  it.each<[string, unknown]>([
    ['no since', { changes: [] }],
    ['a negative since', { since: -1, changes: [] }],
    [
      'a change without data',
      { since: 0, changes: [{ id: 'x', baseRev: 0, deleted: false, updatedAt: 'now' }] },
    ],
    ['a change without id', { since: 0, changes: [{ baseRev: 0, deleted: true, updatedAt: 'now' }] }],
    ['changes that are not a list', { since: 0, changes: 'x' }],
  ])('refuses %s', async (_name, body) => {
    const a = account();
    expect(await code(as(a.token, '/v1/sync', body))).toBe('bad_request');
  });

  it('needs a session: no token, an unknown one, and a removed device with its wipe flag', async () => {
    const a = account();
    const other = service.openSession(a.email, { name: 'other' });
    expect(await code(as(null, '/v1/sync', { since: 0 }))).toBe('no_session');
    expect(await code(as('made-up', '/v1/sync', { since: 0 }))).toBe('no_session');
    const devices = await as(a.token, '/v1/devices', undefined, 'GET');
    expect(devices.devices).toHaveLength(2);
    expect(devices.devices.find((d: Reply) => d.current).id).toBe(a.deviceId);
    await as(a.token, '/v1/devices/remove', { id: other.deviceId, wipe: true });
    const failure = (await as(other.token, '/v1/sync', { since: 0 }).catch((err) => err)) as SyncError;
    expect(failure.status).toBe(401);
    expect(failure.body).toMatchObject({ error: 'no_session', wipe: true });
    // The removed device stays refused, with its flag, at every later request.
    const again = await fetch(`${service.url}/v1/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      body: '{"since":0}',
    });
    expect(await again.json()).toMatchObject({ error: 'no_session', wipe: true });
  });
});

describe('account flows', () => {
  it('sign up with an e-mailed code, resend, then verify into a session', async () => {
    const email = 'New.Person@Example.com';
    const keys = { salt: 'c2FsdA==', authKey: 'auth-1', wrappedKey: 'wrapped-1', lang: 'en' };
    await as(null, '/v1/signup', { email, ...keys });
    expect(await code(as(null, '/v1/signup', { email, ...keys, authKey: 'auth-2' }))).toBe(
      'signup_in_progress',
    );
    const first = service.lastCode('new.person@example.com', 'signup')!;
    await as(null, '/v1/signup/resend', { email: 'new.person@example.com', authKey: 'auth-1' });
    const second = service.lastCode('new.person@example.com')!;
    expect(second).toMatch(/^\d{6}$/);
    const verify = {
      email: 'new.person@example.com',
      authKey: 'auth-1',
      device: { name: 'A', platform: 'linux' },
    };
    if (first !== second)
      expect(await code(as(null, '/v1/signup/verify', { ...verify, emailCode: first }))).toBe(
        'bad_email_code',
      );
    const session = await as(null, '/v1/signup/verify', { ...verify, emailCode: second });
    expect(Object.keys(session).sort()).toEqual(['deviceId', 'token', 'userId']);
    expect(await code(as(null, '/v1/signup', { email, ...keys }))).toBe('exists');
    expect(await as(null, '/v1/prelogin', { email })).toEqual({ salt: 'c2FsdA==' });
    expect(await as(session.token, '/v1/account', undefined, 'GET')).toEqual({
      email: 'new.person@example.com',
      mfa: 'email',
    });
  });

  it('spend an e-mailed code after five wrong tries and expire it after ten minutes', async () => {
    const email = 'tries@example.com';
    const base = { email, salt: 's', authKey: 'a', wrappedKey: 'w', lang: 'en' };
    await as(null, '/v1/signup', base);
    const verify = { email, authKey: 'a', emailCode: '000000x' };
    const codes: (string | null)[] = [];
    for (let i = 0; i < 5; i++) codes.push(await code(as(null, '/v1/signup/verify', verify)));
    expect(codes).toEqual([
      'bad_email_code',
      'bad_email_code',
      'bad_email_code',
      'bad_email_code',
      'email_code_tries',
    ]);
    await as(null, '/v1/signup/resend', { email, authKey: 'a' });
    service.advance(10 * 60_000 + 1);
    expect(await code(as(null, '/v1/signup/verify', { ...verify, emailCode: service.lastCode(email) }))).toBe(
      'email_code_expired',
    );
  });

  it('log in with an e-mailed code or an authenticator code, and lock after five wrong keys', async () => {
    const email = 'login@example.com';
    service.createAccount({ email, salt: 'U0FMVA==', authKey: 'right', wrappedKey: 'sealed-vault-key' });
    service.setKdf(email, { alg: 'argon2id', m: 131_072, t: 4, p: 2 });
    expect(await as(null, '/v1/prelogin', { email })).toEqual({
      salt: 'U0FMVA==',
      kdf: { alg: 'argon2id', m: 131_072, t: 4, p: 2 },
    });
    const unknown = await as(null, '/v1/prelogin', { email: 'nobody@example.com' });
    expect(unknown).toEqual({ salt: expect.any(String) });
    expect(await as(null, '/v1/prelogin', { email: 'nobody@example.com' })).toEqual(unknown);

    expect(await as(null, '/v1/login/start', { email, authKey: 'right' })).toEqual({ method: 'email' });
    expect(await code(as(null, '/v1/login', { email, authKey: 'right', code: '999999x' }))).toBe('bad_code');
    const login = await as(null, '/v1/login', {
      email,
      authKey: 'right',
      code: service.lastCode(email, 'login'),
      device: {},
    });
    expect(login).toMatchObject({ wrappedKey: 'sealed-vault-key', token: expect.any(String) });

    const setup = await as(login.token, '/v1/mfa/totp/start');
    expect(setup.otpauth).toContain(`secret=${setup.totpSecret}`);
    expect(await code(as(login.token, '/v1/mfa/totp/confirm', { code: '000000x' }))).toBe('bad_code');
    expect(
      await as(login.token, '/v1/mfa/totp/confirm', { code: totp(setup.totpSecret, service.now()) }),
    ).toEqual({
      email,
      mfa: 'totp',
    });
    expect(await as(null, '/v1/login/start', { email, authKey: 'right' })).toEqual({ method: 'totp' });
    await as(null, '/v1/login', {
      email,
      authKey: 'right',
      code: totp(service.totpSecret(email)!, service.now()),
    });
    expect(await as(login.token, '/v1/mfa/email', { code: totp(setup.totpSecret, service.now()) })).toEqual({
      email,
      mfa: 'email',
    });

    const wrong: (string | null)[] = [];
    for (let i = 0; i < 6; i++)
      wrong.push(await code(as(null, '/v1/login/start', { email, authKey: 'wrong' })));
    expect(wrong).toEqual([
      'bad_credentials',
      'bad_credentials',
      'bad_credentials',
      'bad_credentials',
      'bad_credentials',
      'locked',
    ]);
    expect(await code(as(null, '/v1/login/start', { email, authKey: 'right' }))).toBe('locked');
    service.advance(15 * 60_000 + 1);
    await expect(as(null, '/v1/login/start', { email, authKey: 'right' })).resolves.toEqual({
      method: 'email',
    });
  });

  it('recover with a 60-second code: new keys, cloud data gone, other computers signed out', async () => {
    const a = account();
    await as(a.token, '/v1/sync', { since: 0, changes: [change('host:1', 0, 'old')] });
    expect(await as(null, '/v1/recovery/start', { email: a.email, lang: 'en' })).toEqual({ needTotp: false });
    const body = {
      email: a.email,
      code: '',
      salt: 'bmV3',
      authKey: 'new-auth',
      wrappedKey: 'new-wrap',
      device: {},
    };
    service.advance(61_000);
    expect(
      await code(
        as(null, '/v1/recovery/finish', { ...body, emailCode: service.lastCode(a.email, 'recovery') }),
      ),
    ).toBe('email_code_expired');
    await as(null, '/v1/recovery/start', { email: a.email, lang: 'en' });
    const session = await as(null, '/v1/recovery/finish', {
      ...body,
      emailCode: service.lastCode(a.email, 'recovery'),
    });
    expect(session.token).toEqual(expect.any(String));
    expect(await code(as(a.token, '/v1/sync', { since: 0 }))).toBe('no_session');
    expect(await as(session.token, '/v1/sync', { since: 0 })).toEqual({ items: [], rev: 1, results: [] });
    expect(await as(null, '/v1/prelogin', { email: a.email })).toEqual({ salt: 'bmV3' });
  });

  it('change the password with a code, log out, and delete the account', async () => {
    const email = 'pw@example.com';
    service.createAccount({ email, authKey: 'k1' });
    const s = service.openSession(email);
    expect(await as(s.token, '/v1/account/code', { purpose: 'password' })).toEqual({ method: 'email' });
    const change = { authKey: 'k1', newSalt: 'bjI=', newAuthKey: 'k2', newWrappedKey: 'w2' };
    expect(
      await code(
        as(s.token, '/v1/account/password', { ...change, authKey: 'bad', code: service.lastCode(email) }),
      ),
    ).toBe('bad_credentials');
    await as(s.token, '/v1/account/password', { ...change, code: service.lastCode(email, 'account') });
    expect(await as(null, '/v1/prelogin', { email })).toEqual({ salt: 'bjI=' });
    await as(s.token, '/v1/account', undefined, 'GET');

    const other = service.openSession(email);
    await as(other.token, '/v1/logout');
    expect(await code(as(other.token, '/v1/account', undefined, 'GET'))).toBe('no_session');

    await as(s.token, '/v1/account/code', {});
    await as(s.token, '/v1/account/delete', { authKey: 'k2', code: service.lastCode(email, 'account') });
    expect(await code(as(s.token, '/v1/account', undefined, 'GET'))).toBe('no_session');
    expect(await code(as(null, '/v1/login/start', { email, authKey: 'k2' }))).toBe('bad_credentials');
  });
});

describe('teams', () => {
  it('create, invite, accept, deliver the key, sync by role and key version, rotate, remove and delete', async () => {
    const owner = account();
    const viewer = account();
    expect(
      await code(as(owner.token, '/v1/teams/create', { teamId: 't1', name: 'Ops', wrappedKey: 'k1-owner' })),
    ).toBe('no_identity');
    await as(owner.token, '/v1/identity', { pub: 'owner-pub', priv: 'owner-priv', replace: false });
    expect(await code(as(owner.token, '/v1/identity', { pub: 'x', priv: 'y', replace: false }))).toBe(
      'identity_exists',
    );
    await as(viewer.token, '/v1/identity', { pub: 'viewer-pub', priv: 'viewer-priv', replace: false });
    await as(owner.token, '/v1/teams/create', { teamId: 't1', name: 'Ops', wrappedKey: 'k1-owner' });

    expect(
      await code(as(owner.token, '/v1/teams/invite', { teamId: 't1', email: owner.email, role: 'editor' })),
    ).toBe('self_invite');
    expect(
      await as(owner.token, '/v1/teams/invite', {
        teamId: 't1',
        email: viewer.email,
        role: 'viewer',
        lang: 'en',
      }),
    ).toEqual({
      invites: [{ email: viewer.email, role: 'viewer' }],
    });
    expect(
      await code(
        as(viewer.token, '/v1/teams/invite', { teamId: 't1', email: 'x@y.example', role: 'viewer' }),
      ),
    ).toBe('not_member');
    const before = await as(viewer.token, '/v1/teams', undefined, 'GET');
    expect(before).toMatchObject({
      teams: [],
      invites: [{ teamId: 't1', name: 'Ops', from: owner.email, role: 'viewer' }],
    });
    await as(viewer.token, '/v1/teams/accept', { teamId: 't1', lang: 'en' });

    const waiting = await as(viewer.token, '/v1/teams', undefined, 'GET');
    expect(waiting.teams).toEqual([
      {
        id: 't1',
        name: 'Ops',
        role: 'viewer',
        status: 'pending',
        owner: owner.email,
        keyVersion: 1,
        history: {},
        needKey: [],
      },
    ]);
    expect(await code(as(viewer.token, '/v1/teams/sync', { teamId: 't1', since: 0 }))).toBe('member_pending');
    const ownerView = await as(owner.token, '/v1/teams', undefined, 'GET');
    expect(ownerView.identity).toEqual({ pub: 'owner-pub', priv: 'owner-priv' });
    expect(ownerView.teams[0]).toMatchObject({
      status: 'active',
      wrappedKey: 'k1-owner',
      memberKeyVersion: 1,
      needKey: [{ uid: viewer.userId, idPub: 'viewer-pub' }],
    });
    const confirm = { teamId: 't1', uid: viewer.userId, idPub: 'viewer-pub', wrappedKey: 'k1-viewer' };
    expect(await code(as(owner.token, '/v1/teams/confirm', { ...confirm, keyVersion: 2 }))).toBe('stale_key');
    await as(owner.token, '/v1/teams/confirm', { ...confirm, keyVersion: 1 });
    expect((await as(viewer.token, '/v1/teams', undefined, 'GET')).teams[0]).toMatchObject({
      status: 'active',
      wrappedKey: 'k1-viewer',
      memberKeyVersion: 1,
    });

    const up = await as(owner.token, '/v1/teams/sync', {
      teamId: 't1',
      since: 0,
      changes: [{ ...change('host:1', 0, 'team-data'), kv: 1 }],
    });
    expect(up.items).toEqual([
      {
        id: 'host:1',
        rev: 1,
        deleted: false,
        updatedAt: '2024-01-01T00:00:00.000Z',
        data: 'team-data',
        kv: 1,
      },
    ]);
    expect(
      await code(
        as(viewer.token, '/v1/teams/sync', {
          teamId: 't1',
          since: 0,
          changes: [{ ...change('host:2', 0, 'x'), kv: 1 }],
        }),
      ),
    ).toBe('read_only');
    expect((await as(viewer.token, '/v1/teams/sync', { teamId: 't1', since: 0 })).items).toHaveLength(1);

    const members = await as(owner.token, '/v1/teams/members', { teamId: 't1' });
    expect(members).toMatchObject({ keyVersion: 1, invites: [] });
    expect(members.members.map((m: Reply) => [m.email, m.role, m.status, m.me])).toEqual([
      [owner.email, 'owner', 'active', true],
      [viewer.email, 'viewer', 'active', false],
    ]);

    expect(
      await code(as(owner.token, '/v1/teams/rotate', { teamId: 't1', fromVersion: 0, keys: {}, idPubs: {} })),
    ).toBe('stale_key');
    await as(owner.token, '/v1/teams/rotate', {
      teamId: 't1',
      fromVersion: 1,
      keys: { [owner.userId]: 'k2-owner' },
      idPubs: { [owner.userId]: 'owner-pub' },
    });
    expect((await as(owner.token, '/v1/teams', undefined, 'GET')).teams[0]).toMatchObject({
      keyVersion: 2,
      wrappedKey: 'k2-owner',
      memberKeyVersion: 2,
      history: { 1: 'k1-owner' },
      needKey: [{ uid: viewer.userId, idPub: 'viewer-pub' }],
    });
    expect(
      await code(
        as(owner.token, '/v1/teams/sync', {
          teamId: 't1',
          since: 1,
          changes: [{ ...change('host:1', 1, 'old key'), kv: 1 }],
        }),
      ),
    ).toBe('stale_key');

    await as(owner.token, '/v1/teams/role', { teamId: 't1', uid: viewer.userId, role: 'editor', lang: 'en' });
    await as(viewer.token, '/v1/teams/leave', { teamId: 't1', lang: 'en' });
    expect(await code(as(viewer.token, '/v1/teams/members', { teamId: 't1' }))).toBe('not_member');
    expect(await code(as(owner.token, '/v1/teams/leave', { teamId: 't1' }))).toBe('owner_leave');
    await as(owner.token, '/v1/teams/rename', { teamId: 't1', name: 'Ops 2' });
    expect(service.team('t1')).toMatchObject({ name: 'Ops 2', keyVersion: 2, owner: owner.email });
    await as(owner.token, '/v1/teams/delete', { teamId: 't1' });
    expect(await code(as(owner.token, '/v1/teams/members', { teamId: 't1' }))).toBe('no_team');
  });

  it('send every membership back to waiting under a replaced identity', async () => {
    const owner = account();
    await as(owner.token, '/v1/identity', { pub: 'p1', priv: 's1' });
    await as(owner.token, '/v1/teams/create', { teamId: 't2', name: 'Dev', wrappedKey: 'k' });
    await as(owner.token, '/v1/identity', { pub: 'p2', priv: 's2', replace: true });
    expect((await as(owner.token, '/v1/teams', undefined, 'GET')).teams[0]).toMatchObject({
      status: 'pending',
      history: { 1: 'k' },
    });
    expect(service.team('t2')!.members).toMatchObject([{ idPub: 'p2', status: 'pending', wrappedKey: null }]);
  });

  it('keep to the limits of ten teams and fifty people', async () => {
    const owner = account();
    await as(owner.token, '/v1/identity', { pub: 'p', priv: 's' });
    for (let i = 0; i < 10; i++)
      await as(owner.token, '/v1/teams/create', { teamId: `lim-${i}`, name: `T${i}`, wrappedKey: 'k' });
    expect(
      await code(as(owner.token, '/v1/teams/create', { teamId: 'lim-10', name: 'T', wrappedKey: 'k' })),
    ).toBe('too_many_teams');
    for (let i = 0; i < 49; i++) {
      await as(owner.token, '/v1/teams/invite', {
        teamId: 'lim-0',
        email: `guest${i}@example.com`,
        role: 'viewer',
      });
    }
    expect(
      await code(
        as(owner.token, '/v1/teams/invite', {
          teamId: 'lim-0',
          email: 'one-more@example.com',
          role: 'viewer',
        }),
      ),
    ).toBe('too_many_members');
  });
});

describe('faults', () => {
  it('force a reply per endpoint for a number of requests, or per request by a function', async () => {
    service.force('/v1/prelogin', { status: 503, body: { error: 'locked' } }, 2);
    expect(await code(as(null, '/v1/prelogin', { email: 'a@b.example' }))).toBe('locked');
    expect(await code(as(null, '/v1/prelogin', { email: 'a@b.example' }))).toBe('locked');
    await expect(as(null, '/v1/prelogin', { email: 'a@b.example' })).resolves.toHaveProperty('salt');
    service.force('/v1/prelogin', (request) =>
      request.body.email === 'x@y.example' ? { status: 500, body: '' } : null,
    );
    expect(await code(as(null, '/v1/prelogin', { email: 'x@y.example' }))).toBeNull();
    await expect(as(null, '/v1/prelogin', { email: 'a@b.example' })).resolves.toHaveProperty('salt');
    service.force('/v1/prelogin', null);
    await expect(as(null, '/v1/prelogin', { email: 'x@y.example' })).resolves.toHaveProperty('salt');
  });
});
