// Signing in to real sshd servers: vault keys, default key files, passwords, keyboard-interactive,
// the method none and the agent, in the fixed order with the method that worked last first.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fingerprintOf } from '../../app/src/main/keyformats';
import { describeAuth } from '../../app/src/main/ssh';
import { addKey, hostPassword, rememberAuth, saveHost } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { attempt, endAll, fakePage, run, type SshEnv, sshEnv, trust, trusting } from './helpers';

const PW = 'pw-Test-1';

/**
 * The second field of an OpenSSH public key line is the base64 key blob, which is what a
 * fingerprint is computed from. Tests look for that fingerprint in sshd's log and in the output of
 * ssh-add.
 */
function keyPair() {
  const pair = ed25519Pair();
  const blob = Buffer.from(pair.public.split(' ')[1]!, 'base64');
  return { ...pair, fingerprint: fingerprintOf(blob) };
}

/**
 * The first two keys are accepted by the keys server. authorized is also the one loaded into the
 * agent, so a login with alsoAuthorized can only come from the vault.
 */
const authorized = keyPair();
const alsoAuthorized = keyPair();
/**
 * On no server's authorized list, so offering it must be refused.
 */
const stranger = keyPair();
const fileKey = keyPair();

let keys: TestSshd;
let passwords: TestSshd;
let kbd: TestSshd;
let env: SshEnv;
/** Secrets that no warning may hold. */
const secrets = [PW, authorized.private, alsoAuthorized.private, stranger.private, fileKey.private];

beforeAll(async () => {
  // VERBOSE makes the first server log refused keys with their fingerprints, which the order test
  // reads. In the second, kt2 has an empty password and PermitEmptyPasswords is on, so sshd lets
  // it in on the method none. The third asks for the password through PAM as a
  // keyboard-interactive question.
  [keys, passwords, kbd] = await Promise.all([
    startSshd({
      config: ['LogLevel VERBOSE'],
      authorizedKeys: [authorized.public, alsoAuthorized.public, fileKey.public],
    }),
    startSshd({
      users: [
        { name: 'kt1', password: PW },
        { name: 'kt2', password: '' },
      ],
      config: ['PasswordAuthentication yes', 'PermitEmptyPasswords yes'],
    }),
    startSshd({
      users: [{ name: 'kt1', password: PW }],
      config: ['UsePAM yes', 'KbdInteractiveAuthentication yes'],
    }),
  ]);
});

afterAll(async () => {
  // The three variables are assigned together once every server is up, so after a failed start
  // they are still undefined and the optional calls skip them.
  await Promise.all([keys?.stop(), passwords?.stop(), kbd?.stop()]);
});

beforeEach(async () => {
  env = sshEnv();
  await Promise.all([trust(keys), trust(passwords), trust(kbd)]);
});

// Connections end first, so that lines logged while they close are checked for secrets too, and
// env is given up only after its log has been read.
afterEach(() => {
  endAll();
  for (const line of env.logged) for (const secret of secrets) expect(line).not.toContain(secret);
  env.done();
});

/**
 * The given fields come last and win: username 'kt1' replaces the server's default user, while
 * host and port stay those of the running sshd.
 */
function server(sshd: TestSshd, fields: Record<string, unknown> = {}) {
  return saveHost({ host: sshd.host, port: sshd.port, username: sshd.user, ...fields });
}

/** What sshd logs from now on. */
function logFrom(sshd: TestSshd): () => string {
  // Remembers the length of the log now and cuts there on each later call. With 1200 characters
  // logged so far, the returned function gives what follows character 1200, so earlier attempts
  // can't satisfy or spoil a check.
  const start = sshd.log().length;
  return () => sshd.log().slice(start);
}

describe('keys', () => {
  it('signs in with the server’s vault key', async () => {
    const key = await addKey({ name: 'work', privateKey: authorized.private });
    const host = await server(keys, { keyId: key.id, authMode: 'key' });
    const result = await attempt({ hostId: host.id });
    expect(result).toMatchObject({ ok: true, used: { type: 'keychain', keyId: key.id }, chain: [] });
    // Only narrows the type for the lines below; a failed login has already failed the expectation
    // above.
    if (!result.ok) return;
    // A command on the server shows that the returned client is usable and belongs to the expected
    // user, beyond the attempt reporting ok.
    expect((await run(result.client, 'echo $USER')).trim()).toBe(keys.user);
    expect(describeAuth(result.used)).toBe('the key “work”');
  });

  it('signs in with a default key file of the ssh folder', async () => {
    mkdirSync(join(env.home, '.ssh'));
    // The file holds an Ed25519 key in spite of its name, so the login works only if the key type
    // is taken from the contents.
    writeFileSync(join(env.home, '.ssh', 'id_ecdsa'), fileKey.private, { mode: 0o600 });
    const result = await attempt({ host: keys.host, port: keys.port, username: keys.user });
    expect(result).toMatchObject({ ok: true, used: { type: 'file', file: 'id_ecdsa' } });
    expect(describeAuth({ type: 'file', file: 'id_ecdsa' })).toBe('your key ~/.ssh/id_ecdsa');
  });

  it('tries the method that worked last before the others', async () => {
    // The vault order matters: the refused key is added first, so that without a remembered method
    // it has its turn before the good one.
    const first = await addKey({ name: 'first', privateKey: stranger.private });
    const second = await addKey({ name: 'second', privateKey: alsoAuthorized.private });
    const host = await server(keys);

    let log = logFrom(keys);
    expect(await attempt({ hostId: host.id })).toMatchObject({
      ok: true,
      used: { type: 'keychain', keyId: second.id },
    });
    // In vault order, the stranger's key was offered and refused first.
    expect(log()).toContain(`Failed publickey for ${keys.user}`);
    expect(log()).toContain(stranger.fingerprint);
    void first;

    // The method is recorded by the test itself, and the log is marked again afterwards so that
    // the first attempt's refusal doesn't count in the second check.
    await rememberAuth(host.id, { type: 'keychain', keyId: second.id });
    log = logFrom(keys);
    expect(await attempt({ hostId: host.id })).toMatchObject({
      ok: true,
      used: { type: 'keychain', keyId: second.id },
    });
    // No refusal at all means the stranger's key was not offered ahead of the remembered one.
    expect(log()).not.toContain('Failed publickey');
    expect(log()).toContain(`Accepted publickey for ${keys.user}`);
  });

  it('never sends a saved password to a server that takes only keys', async () => {
    await addKey({ name: 'stranger', privateKey: stranger.private });
    // A password is saved on purpose: the attempt has one to send and must still end with keyOnly
    // set and the advice about keys.
    const host = await server(keys, { password: PW });
    const log = logFrom(keys);
    const result = await attempt({ hostId: host.id });
    expect(result).toMatchObject({
      ok: false,
      code: 'AUTH_FAILED',
      keyOnly: true,
      message:
        'The server only accepts SSH keys and none of the available ones worked. Pick the right key for the server or install one.',
    });
    // sshd names the method in its log lines, as in “Failed password for”, so a password that was
    // tried would show up here.
    expect(log()).not.toMatch(/password/i);
  });
});

describe('passwords and keyboard-interactive', () => {
  it('signs in with the saved password, asking nothing', async () => {
    const host = await server(passwords, { username: 'kt1', password: PW });
    // The page is there only to record questions; a saved password must be enough to leave its
    // list empty.
    const page = fakePage();
    const result = await attempt({ hostId: host.id }, { page: page.page });
    expect(result).toMatchObject({ ok: true, used: { type: 'password' } });
    expect(page.questions).toEqual([]);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has assigned passwords; reading its host at that point would throw.
  it.each([
    ['a typed address', () => ({ host: passwords.host, port: passwords.port, username: 'kt1' })],
    [
      'an unsaved form without a password',
      () => ({ draft: { host: passwords.host, port: passwords.port, username: 'kt1' } }),
    ],
  ])('signs in to %s with a password typed for this attempt', async (_name, target) => {
    expect(await attempt(target(), { password: PW })).toMatchObject({ ok: true, used: { type: 'password' } });
  });

  it('signs in with the password of an unsaved form', async () => {
    // Here the password is part of the draft itself, not an option of the attempt, and no server
    // is saved.
    const result = await attempt({
      draft: { host: passwords.host, port: passwords.port, username: 'kt1', password: PW },
    });
    expect(result).toMatchObject({ ok: true, used: { type: 'password' } });
  });

  it('fails with a wrong password as a plain authentication failure', async () => {
    const host = await server(passwords, { username: 'kt1', password: 'wrong' });
    // keyOnly is false because this server does take passwords, so the general wording is used in
    // place of the advice to pick another key.
    expect(await attempt({ hostId: host.id })).toMatchObject({
      ok: false,
      code: 'AUTH_FAILED',
      keyOnly: false,
      message: 'Wrong username, password or key.',
    });
  });

  it('lets a server in that accepts the method none, and records no method', async () => {
    // kt2 is saved without a password or a key. The login succeeds on the method none, so used is
    // null although ok is true: null here means no method was needed, not a failure.
    const host = await server(passwords, { username: 'kt2' });
    const result = await attempt({ hostId: host.id });
    expect(result).toMatchObject({ ok: true, used: null });
    expect(describeAuth(null)).toBe('no authentication');
  });

  it('answers the keyboard-interactive password question with the saved password', async () => {
    const host = await server(kbd, { username: 'kt1', password: PW });
    const page = fakePage();
    // The server asks through keyboard-interactive, yet the method is reported as a password,
    // because the saved password answered the question.
    expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({
      ok: true,
      used: { type: 'password' },
    });
    expect(page.questions).toEqual([]);
  });

  it('asks the page, and stores the password the user asked to remember', async () => {
    const host = await server(kbd, { username: 'kt1' });
    const page = fakePage(trusting([PW], true));
    const result = await attempt({ hostId: host.id }, { page: page.page });
    expect(result).toMatchObject({ ok: true, used: { type: 'password' } });
    // Comparing the whole list also proves that there was exactly one question. echo false marks
    // the answer as hidden input, and canRemember is true because the target is a saved server.
    expect(page.questions.map((q) => q.payload)).toEqual([
      {
        target: `kt1@${kbd.host}`,
        name: '',
        instructions: '',
        prompts: [{ prompt: 'Password: ', echo: false }],
        canRemember: true,
      },
    ]);
    // Read back from the vault, this shows the answer was stored under the server's id and not
    // just used for the login.
    await expect(hostPassword(host.id)).resolves.toBe(PW);
  });

  // The second case does ask to remember, but a typed address has no saved server to keep the
  // password with; its null stands for that.
  it.each([
    ['not asked to', () => server(kbd, { username: 'kt1' }), false],
    ['a typed address', () => Promise.resolve(null), true],
  ])('stores no password when %s', async (_name, make, remember) => {
    const host = await make();
    const target = host ? { hostId: host.id } : { host: kbd.host, port: kbd.port, username: 'kt1' };
    const page = fakePage(trusting([PW], remember));
    expect(await attempt(target, { page: page.page })).toMatchObject({ ok: true });
    // The offer to remember follows the saved server: true in the first case, false in the second.
    // Only the first has an entry whose password can be checked afterwards.
    expect(page.questions[0]?.payload.canRemember).toBe(host !== null);
    if (host) await expect(hostPassword(host.id)).resolves.toBeNull();
  });

  it('goes on after a cancelled question and fails as an authentication failure', async () => {
    const host = await server(kbd, { username: 'kt1' });
    // A null answer is a cancelled question. It must not surface as an error of its own: the
    // attempt runs to its end and reports AUTH_FAILED.
    const page = fakePage(() => null);
    expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({
      ok: false,
      code: 'AUTH_FAILED',
      keyOnly: false,
    });
    expect(page.questions.length).toBeGreaterThan(0);
  });
});

describe('agent', () => {
  let dir: string;
  let agent: ChildProcess;
  let socket: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrune-agent-'));
    socket = join(dir, 'agent.sock');
    // With -D the agent stays in the foreground, so the spawned process is the agent itself and
    // killing it in afterAll really ends it.
    agent = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
    const keyFile = join(dir, 'key');
    // ssh-add refuses private key files that others can read, hence the owner-only mode.
    writeFileSync(keyFile, authorized.private, { mode: 0o600 });
    // The agent may not have opened its socket yet, so adding the key is retried every 100 ms.
    // Failures at i = 0 to 50 each wait, about 5.1 s in total, and the one at i = 51 throws.
    for (let i = 0; ; i++) {
      // A failed ssh-add resolves to false instead of rejecting, which is what lets the loop try
      // again.
      const added = await new Promise<boolean>((done) =>
        execFile('ssh-add', [keyFile], { env: { ...process.env, SSH_AUTH_SOCK: socket } }, (err) =>
          done(!err),
        ),
      );
      if (added) break;
      if (i > 50) throw new Error('ssh-agent did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(() => {
    agent?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in through the agent, and forwards it when the server asks for it', async () => {
    process.env.SSH_AUTH_SOCK = socket;
    const forwarded = await server(keys, { authMode: 'agent', agentForward: true });
    const result = await attempt({ hostId: forwarded.id });
    expect(result).toMatchObject({ ok: true, used: { type: 'agent' } });
    if (!result.ok) return;
    // ssh-add runs on the server here, so it can list the local agent's key only through the
    // forwarded socket.
    expect(await run(result.client, 'ssh-add -l')).toContain(authorized.fingerprint);
    expect(describeAuth(result.used)).toBe('the SSH agent');

    // The same login without agentForward: the agent still signs in, but the remote session gets
    // no SSH_AUTH_SOCK.
    const plain = await server(keys, { authMode: 'agent' });
    const other = await attempt({ hostId: plain.id });
    expect(other.ok).toBe(true);
    if (other.ok)
      expect((await run(other.client, 'test -n "$SSH_AUTH_SOCK" && echo set || echo none')).trim()).toBe(
        'none',
      );
  });

  it('comes after the keys in auto mode', async () => {
    process.env.SSH_AUTH_SOCK = socket;
    // Both the vault key and the agent's key are accepted by this server, so the method reported
    // as used shows which was tried first. Once the agent is remembered, it moves ahead of the
    // key.
    const key = await addKey({ name: 'k', privateKey: alsoAuthorized.private });
    const host = await server(keys);
    expect(await attempt({ hostId: host.id })).toMatchObject({
      ok: true,
      used: { type: 'keychain', keyId: key.id },
    });
    await rememberAuth(host.id, { type: 'agent' });
    expect(await attempt({ hostId: host.id })).toMatchObject({ ok: true, used: { type: 'agent' } });
  });

  it('a dead agent costs only its own turn', async () => {
    // No agent listens on this path. The attempt must pass over it and reach the password
    // question, which is asked once.
    process.env.SSH_AUTH_SOCK = join(dir, 'gone.sock');
    const host = await server(kbd, { username: 'kt1' });
    const page = fakePage(trusting([PW]));
    expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({
      ok: true,
      used: { type: 'password' },
    });
    expect(page.questions).toHaveLength(1);
  });
});
