// The account flows between computers: each a separate back-end process with its own data folder and
// keyring, all against one fake service; codes are read from the service's mails or computed from the
// authenticator secret.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { isolatedEnv, type KeyringSession } from '../fixtures/keyring';
import {
  type Computer,
  type ComputerRoom,
  hostInput,
  startComputer,
  startComputerRoom,
} from '../fixtures/sync-computers';
import { type FakeSyncService, totp } from '../fixtures/sync-service';

let room: ComputerRoom;
let service: FakeSyncService;
let keyrings: KeyringSession[] = [];
/**
 * The computers of the running test. Each one is added as soon as it has started, so afterEach can
 * stop it even when the test fails half way.
 */
let computers: Computer[] = [];
/**
 * Keeps the addresses apart when two are made within the same millisecond; the service lives
 * through all the tests, so accounts of earlier ones are still there.
 */
let counter = 0;

/**
 * Longer than the 10 characters that sign-up asks for, so the length rule doesn't get in the way
 * of other checks.
 */
const PASSWORD = 'correct horse 1';

beforeAll(async () => {
  room = await startComputerRoom(2);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ service, keyrings } = room);
}, 60_000);

afterAll(async () => {
  // The room is undefined when its start failed, and the cleanup must not hide that first error
  // behind a second one.
  await room?.stop();
});

// Runs after failed tests too, so a forced login answer that was not used up doesn't reach the
// next test through the shared service.
afterEach(async () => {
  service.force('/v1/login', null);
  await Promise.all(computers.map((c) => c.stop()));
  computers = [];
});

/**
 * Index 0 is computer A and 1 is B, each with the keyring at the same place. The room has only two
 * keyrings, so no higher index works.
 */
async function computer(index: number): Promise<Computer> {
  const c = await startComputer({ name: 'AB'[index]!, service, keyring: keyrings[index]! });
  computers.push(c);
  return c;
}

function freshEmail(): string {
  counter++;
  return `acct${counter}-${Date.now()}@example.com`;
}

/**
 * Pass an earlier `requests.length` as `from` to see only what was sent since then. Without it,
 * the requests of earlier tests count too.
 */
function requestsTo(path: string, from = 0) {
  return service.requests.slice(from).filter((r) => r.path === path);
}

/**
 * Uses attempt, which hands back the refusal as a reply, so the caller can compare its text. An
 * operation that unexpectedly succeeds fails the test here.
 */
async function failure(c: Computer, op: string, ...args: unknown[]): Promise<string> {
  const reply = await c.attempt(op, ...args);
  expect(reply.ok).toBe(false);
  return reply.error!;
}

/** Signs up and confirms on `c`; gives the account e-mail. */
async function signUp(c: Computer, password = PASSWORD): Promise<string> {
  const email = freshEmail();
  await c.call('sync.signup', email, password);
  // The code exists only once the sign-up call has made the service send its mail, so the two
  // calls can't be swapped.
  await c.call('sync.verifyEmail', service.lastCode(email, 'signup'));
  return email;
}

/**
 * `code` is a function so that it runs after loginStart has returned; a code from the
 * authenticator depends on the time and should be as fresh as possible. Without it, the code of
 * the latest login mail is used when the service asks for the e-mail method.
 */
async function logIn(c: Computer, email: string, password = PASSWORD, code?: () => string) {
  const started = await c.call('sync.loginStart', email, password);
  return c.call(
    'sync.loginFinish',
    code ? code() : started.pendingLogin.method === 'email' ? service.lastCode(email, 'login') : '',
  );
}

/**
 * Reads the file on disk instead of asking the process, so the tests see what was really stored.
 * No file means that no secret has been saved yet.
 */
function secretsOf(c: Computer): Record<string, string> {
  const file = join(c.dataDir, 'secrets.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

describe('sign-up', () => {
  test('the e-mail is kept trimmed and lower case; the code confirms, the session lives in secure storage', async () => {
    const a = await computer(0);
    const email = freshEmail();
    const from = service.requests.length;
    expect(await failure(a, 'sync.signup', email, '123456789')).toBe(
      'The password needs at least 10 characters.',
    );
    // Nine characters are one too few, and the unchanged count shows that the refusal came without
    // asking the service.
    expect(service.requests.length).toBe(from);

    const pending = await a.call('sync.signup', `  ${email.toUpperCase()} `, PASSWORD);
    expect(pending).toMatchObject({ signedIn: false, pendingSignup: { email }, pendingLogin: null });
    const sent = requestsTo('/v1/signup', from)[0]!;
    expect(sent.body).toMatchObject({ email, lang: 'en' });
    // The service gets a key in place of the password, and the next check makes sure that this key
    // isn't handed back in the status either.
    expect(sent.body).not.toHaveProperty('password');
    expect(JSON.stringify(pending)).not.toContain(String(sent.body.authKey));

    expect(await failure(a, 'sync.verifyEmail', '000000')).toBe('The email code is wrong.');
    // A wrong code must not end the sign-up, or the right one could no longer be entered below.
    expect((await a.call('status')).pendingSignup).toEqual({ email });
    await a.call('sync.resendEmail');
    // One mail from the sign-up and one from the resend.
    expect(service.mails.filter((m) => m.to === email && m.kind === 'signup')).toHaveLength(2);

    const status = await a.call('sync.verifyEmail', service.lastCode(email, 'signup'));
    expect(status).toMatchObject({ signedIn: true, email, pendingSignup: null, error: null });
    // The operation returned after the first sync had ended.
    expect(status.lastSync).not.toBeNull();
    // Takes the session token from the latest sync request, as the service saw it, to search the
    // files for it below.
    const token = service.requests.filter((r) => r.path === '/v1/sync').at(-1)!.token!;
    const secrets = secretsOf(a);
    expect(Object.keys(secrets)).toEqual(expect.arrayContaining(['sync:token', 'sync:vaultKey']));
    const files =
      readFileSync(join(a.dataDir, 'secrets.json'), 'utf8') +
      readFileSync(join(a.dataDir, 'sync.json'), 'utf8');
    // The names of the secrets may stand in the file, but the token's own text must not appear in
    // either file.
    expect(files).not.toContain(token);

    // A confirmed sign-up is over: nothing more to confirm or resend.
    expect(await failure(a, 'sync.resendEmail')).toBe('There’s no sign-up in progress. Start again.');
  }, 60_000);

  test('without secure storage no session starts and the sign-up stays pending', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrune-nokeyring-'));
    // Only the environment is filled in, with a new home and no keyring session behind it, hence
    // the cast.
    const bare = { env: isolatedEnv({ HOME: home }) } as KeyringSession;
    const c = await startComputer({ name: 'bare', service, keyring: bare });
    // This computer doesn't come from `computer()`, so it has to be added by hand for afterEach to
    // stop it.
    computers.push(c);
    const email = freshEmail();
    await c.call('sync.signup', email, PASSWORD);
    const message = await failure(c, 'sync.verifyEmail', service.lastCode(email, 'signup'));
    expect(message).toMatch(/keyring/i);
    // The service has accepted the code by now, yet without a place for the secrets the computer
    // must stay signed out, with the sign-up still pending and nothing written to disk.
    expect(await c.call('status')).toMatchObject({ signedIn: false, pendingSignup: { email } });
    expect(existsSync(join(c.dataDir, 'sync.json'))).toBe(false);
    expect(secretsOf(c)).toEqual({});
  }, 60_000);
});

describe('two computers', () => {
  test('login with e-mailed codes, a server travels, then the authenticator becomes the second factor', async () => {
    const [a, b] = [await computer(0), await computer(1)];
    const email = await signUp(a);
    const host = await a.call('vault.saveHost', hostInput({ label: 'from-A', password: 'pw-A' }));
    // Uploads the server before B signs in, so that B's first sync can bring it.
    await a.call('syncNow');

    expect(await failure(b, 'sync.loginStart', email, 'wrong-pass')).toBe('Wrong email or password.');
    // Signing in takes any length; the service decides.
    const from = service.requests.length;
    expect(await failure(b, 'sync.loginStart', email, '123456789')).toBe('Wrong email or password.');
    expect(requestsTo('/v1/login/start', from)).toHaveLength(1);

    const started = await b.call('sync.loginStart', ` ${email.toUpperCase()}`, PASSWORD);
    expect(started).toMatchObject({ signedIn: false, pendingLogin: { email, method: 'email' } });
    expect(await failure(b, 'sync.loginFinish', '000000')).toMatch(/code/i);
    expect((await b.call('status')).pendingLogin).toEqual({ email, method: 'email' });
    const before = service.requests.length;
    await b.call('sync.loginResend');
    // The last two requests are the first good start and the resend. Equal keys show that the
    // resend repeats the login without asking for the password again.
    const [first, again] = requestsTo('/v1/login/start').slice(-2);
    expect(requestsTo('/v1/login/start', before)).toHaveLength(1);
    expect(again!.body.authKey).toBe(first!.body.authKey);
    const status = await b.call('sync.loginFinish', service.lastCode(email, 'login'));
    expect(status).toMatchObject({ signedIn: true, email, pendingLogin: null });
    // No syncNow is called on B: the sync that belongs to signing in has already brought the
    // server, and its password can be read with the vault key that B unlocked.
    expect(await b.call('vault.hostPassword', host.id)).toBe('pw-A');

    const info = await a.call('sync.account');
    expect(info.mfa).toBe('email');
    const setup = await a.call('sync.totpStart');
    expect(setup.otpauth).toMatch(/^otpauth:\/\/totp\//);
    expect(await failure(a, 'sync.totpConfirm', '000000')).toMatch(/code/i);
    // The code is computed from the new secret and the service's own clock, so a difference to
    // this machine's time can't make it wrong.
    expect((await a.call('sync.totpConfirm', totp(setup.totpSecret, service.now()))).mfa).toBe('totp');

    await b.call('sync.logout', false);
    expect((await b.call('status')).signedIn).toBe(false);
    // The authenticator is now the second factor, so no login mail is read; the code is made from
    // the secret that the service keeps for the account.
    const viaApp = await logIn(b, email, PASSWORD, () => totp(service.totpSecret(email)!, service.now()));
    expect(viaApp.signedIn).toBe(true);

    // Back to e-mailed codes with the current authenticator code.
    expect((await a.call('sync.mfaEmail', totp(service.totpSecret(email)!, service.now()))).mfa).toBe(
      'email',
    );
  }, 120_000);

  test('a wrapped key that does not open keeps the pending login', async () => {
    const [a, b] = [await computer(0), await computer(1)];
    const email = await signUp(a);
    await b.call('sync.loginStart', email, PASSWORD);
    // The start above was real; only the next login answer is replaced, once. It accepts the code
    // but carries a wrapped key that the password can't open, so the failure happens on the
    // computer, after the service has said yes.
    service.force(
      '/v1/login',
      { status: 200, body: { token: 't', userId: 'u', deviceId: 'd', wrappedKey: 'AAAA' } },
      1,
    );
    expect(await failure(b, 'sync.loginFinish', service.lastCode(email, 'login'))).toBe(
      'Your data couldn’t be decrypted with that password.',
    );
    expect(await b.call('status')).toMatchObject({ signedIn: false, pendingLogin: { email } });
    // The answer did contain a token. It may be stored only after the key has opened, otherwise a
    // failed login would leave half a session behind.
    expect(secretsOf(b)).not.toHaveProperty('sync:token');
  }, 60_000);

  test('a computer removed with wipe signs out, erases the synced data, keeps local-only items and gets the notice', async () => {
    const [a, b] = [await computer(0), await computer(1)];
    const email = await signUp(a);
    await a.call('vault.saveHost', hostInput({ label: 'shared' }));
    await a.call('syncNow');
    await logIn(b, email);
    // Saved after the login and marked local only, so it is the one record that the wipe has to
    // spare.
    const local = await b.call('vault.saveHost', hostInput({ label: 'only-B', localOnly: true }));

    const list = (await a.call('sync.devices')).devices as Array<{
      id: string;
      current: boolean;
      name: string;
    }>;
    expect(list).toHaveLength(2);
    // A asks for the list, so the entry that isn't current is B.
    const other = list.find((d) => !d.current)!;
    expect(other.name).not.toBe('');
    // The last argument asks for the wipe, which B carries out when it next contacts the service.
    const after = await a.call('sync.removeDevice', other.id, true);
    expect(after.devices.map((d: { id: string }) => d.id)).not.toContain(other.id);

    // Remembers where the events stand, so that only those caused by the removal are searched.
    const events = b.events.length;
    // B learns of its removal through this sync. The call itself must not fail; the outcome shows
    // in the status.
    await b.call('syncNow');
    const status = await b.call('status');
    expect(status).toMatchObject({ signedIn: false, notice: { kind: 'remote', wiped: true } });
    expect(b.events.slice(events).some((e) => e.event === 'changed')).toBe(true);
    const hosts = (await b.call('vault.load')).hosts.map((h: { id: string }) => h.id);
    expect(hosts).toEqual([local.id]);
    expect(secretsOf(b)).not.toHaveProperty('sync:token');

    expect((await b.call('sync.ackNotice')).notice).toBeNull();
    // Asked a second time to show that the notice is really gone and not just left out of the
    // reply above.
    expect((await b.call('status')).notice).toBeNull();
  }, 120_000);

  test('recovery: a new password and vault key, the other computers signed out, this one uploads what it has', async () => {
    const [a, b] = [await computer(0), await computer(1)];
    const email = await signUp(a);
    await logIn(b, email);
    const kept = await b.call('vault.saveHost', hostInput({ label: 'on-B' }));
    await b.call('syncNow');

    expect(await failure(b, 'sync.recoveryStart', 'no-at-sign')).toBe('That email isn’t valid.');
    // Signs out without a wipe, so B still holds its records and can upload them after the
    // recovery.
    await b.call('sync.logout', false);
    const started = await b.call('sync.recoveryStart', `  ${email.toUpperCase()}`);
    expect(started.pendingRecovery).toMatchObject({ email, needTotp: false });
    expect(Math.abs(started.pendingRecovery.sentAt - Date.now())).toBeLessThan(10_000);
    // The same call that cancels a sign-up also ends a recovery. Its result may be null or
    // undefined, and both are accepted.
    expect((await b.call('sync.cancelSignup')) ?? null).toBeNull();
    expect((await b.call('status')).pendingRecovery).toBeNull();
    expect(await failure(b, 'sync.recoveryFinish', '1', '', 'new password 22')).toBe(
      'There’s no sign-up in progress. Start again.',
    );

    await b.call('sync.recoveryStart', email);
    // Sent with the right code but a short password. The code must survive this and the wrong
    // attempt below, because no new mail is requested before the final call reads it again.
    expect(await failure(b, 'sync.recoveryFinish', service.lastCode(email, 'recovery'), '', 'short')).toBe(
      'The password needs at least 10 characters.',
    );
    expect(await failure(b, 'sync.recoveryFinish', '000000', '', 'new password 22')).toBe(
      'The email code is wrong.',
    );
    expect((await b.call('status')).pendingRecovery).not.toBeNull();
    const done = await b.call(
      'sync.recoveryFinish',
      service.lastCode(email, 'recovery'),
      '',
      'new password 22',
    );
    expect(done).toMatchObject({ signedIn: true, pendingRecovery: null, error: null });
    // Items are stored under their kind and id. Finding this one shows that B uploaded its own
    // copy under the new vault key.
    expect([...service.personalItems(email).keys()]).toContain(`host:${kept.id}`);

    // A was signed out by the recovery; the new password signs in and opens the new vault key.
    await a.call('syncNow');
    expect((await a.call('status')).signedIn).toBe(false);
    expect(await failure(a, 'sync.loginStart', email, PASSWORD)).toBe('Wrong email or password.');
    await logIn(a, email, 'new password 22');
    expect((await a.call('vault.load')).hosts.map((h: { id: string }) => h.id)).toContain(kept.id);
  }, 120_000);

  test('password change keeps every computer signed in; deletion signs out and leaves local records', async () => {
    const [a, b] = [await computer(0), await computer(1)];
    const email = await signUp(a);
    await logIn(b, email);
    const host = await a.call('vault.saveHost', hostInput({ label: 'stays' }));

    expect(await a.call('sync.passwordCode')).toEqual({ method: 'email' });
    // The code is wrong here as well, but the length of the new password is reported first.
    expect(await failure(a, 'sync.changePassword', PASSWORD, '1', 'short')).toBe(
      'The password needs at least 10 characters.',
    );
    expect(
      await a.call('sync.changePassword', PASSWORD, service.lastCode(email, 'account'), 'another pass 9'),
    ).toBe(true);
    // B's session doesn't depend on the password, so it goes on after the change. Only the new
    // login below needs the new one.
    expect((await b.call('syncNow')).signedIn).toBe(true);
    await b.call('sync.logout', false);
    expect((await logIn(b, email, 'another pass 9')).signedIn).toBe(true);

    expect(await a.call('sync.deleteCode')).toEqual({ method: 'email' });
    expect(await failure(a, 'sync.deleteAccount', 'wrong password', service.lastCode(email, 'account'))).toBe(
      'Wrong email or password.',
    );
    expect((await a.call('status')).signedIn).toBe(true);
    // Asks for another code after the refused attempt, and the deletion then reads the newest
    // mail.
    await a.call('sync.deleteCode');
    await a.call('sync.deleteAccount', 'another pass 9', service.lastCode(email, 'account'));
    expect(await a.call('status')).toMatchObject({ signedIn: false, email: null });
    // Deleting the account removes the session and the vault key from this computer but not the
    // records in its vault.
    expect((await a.call('vault.load')).hosts.map((h: { id: string }) => h.id)).toContain(host.id);
    expect(secretsOf(a)).not.toHaveProperty('sync:vaultKey');
    await b.call('syncNow');
    expect((await b.call('status')).signedIn).toBe(false);
    // The new password is long enough to get past the length check, so the error comes from the
    // session that no longer exists.
    expect(await failure(a, 'sync.changePassword', 'x', 'y', 'long enough 1')).toBe(
      'The sync server returned an error (401).',
    );
  }, 120_000);

  test('sign-out: offline it still ends; with wipe only personal local-only items stay', async () => {
    const a = await computer(0);
    await signUp(a);
    const synced = await a.call('vault.saveHost', hostInput({ label: 'synced' }));
    const local = await a.call('vault.saveHost', hostInput({ label: 'local', localOnly: true }));
    await a.call('syncNow');
    // With the link cut, the service can't be told of the sign-out. It must still finish and wipe,
    // and the link comes back only afterwards.
    a.link.cut();
    const events = a.events.length;
    await a.call('sync.logout', true);
    a.link.restore();
    // A sign-out that the user asked for leaves no notice, unlike a removal from another computer.
    expect(await a.call('status')).toMatchObject({ signedIn: false, notice: null });
    expect(a.events.slice(events).some((e) => e.event === 'changed')).toBe(true);
    const hosts = (await a.call('vault.load')).hosts.map((h: { id: string }) => h.id);
    // Only the record marked local only is left; the synced one is erased although the computer
    // was offline.
    expect(hosts).toEqual([local.id]);
    expect(hosts).not.toContain(synced.id);
  }, 60_000);
});
