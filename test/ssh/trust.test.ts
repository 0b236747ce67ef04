/*
 * Makes real sign-in attempts against two sshd servers and checks when a host key is trusted,
 * refused or stored, and how the refusal is worded. Attempts mostly go through a fake page that
 * records the questions and gives a scripted reply; the tests then compare the result, the
 * questions and the list of known servers. The two servers run for the whole file, so their logs
 * keep growing, while the environment and the key are set up for each test. The last group
 * replaces the timers to show that waiting for an answer does not use up the connect time-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROMPT_MS, pendingPrompts } from '../../app/src/main/ssh';
import {
  addKey,
  getKnownHost,
  listKnownHosts,
  removeKnownHost,
  saveHost,
  setKnownHost,
} from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { attempt, endAll, fakePage, type SshEnv, sshEnv, TRUST, trust, trusting } from './helpers';

const PW = 'pw-Trust-9';
const pair = ed25519Pair();

/**
 * Both refusals carry the code `HOSTKEY`, so the wording is what tells a declined new key from a
 * changed one.
 */
const HOSTKEY_UNTRUSTED = 'Connection canceled: the server fingerprint wasn’t trusted.';
const HOSTKEY_CHANGED = 'Connection canceled: the server fingerprint changed (see “Known servers”).';

let sshd: TestSshd;
let kbd: TestSshd;
let env: SshEnv;
let keyId: string;

beforeAll(async () => {
  // The first server signs in by key. The second has a user with a password and
  // keyboard-interactive login, so it can put a question to the page.
  [sshd, kbd] = await Promise.all([
    startSshd({ authorizedKeys: [pair.public] }),
    startSshd({
      users: [{ name: 'kt1', password: PW }],
      config: ['UsePAM yes', 'KbdInteractiveAuthentication yes'],
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([sshd?.stop(), kbd?.stop()]);
});

beforeEach(async () => {
  env = sshEnv();
  keyId = (await addKey({ name: 'k', privateKey: pair.private })).id;
});

afterEach(() => {
  // Comes first so that the rest of the clean-up runs on the real clock even after a test that
  // replaced the timers.
  vi.useRealTimers();
  endAll();
  // The map belongs to the module, so a question left open would carry over into the next test.
  pendingPrompts.clear();
  // Checked after every test: the password must not turn up in the app's log, whatever the test
  // was about.
  for (const line of env.logged) expect(line).not.toContain(PW);
  env.done();
});

/**
 * A function, because the server and its port exist only after `beforeAll` has run.
 */
const where = () => `${sshd.host}:${sshd.port}`;

/**
 * The host names its key, so signing in raises no question and the host key is the one thing the
 * page is asked about.
 */
function target() {
  return saveHost({ host: sshd.host, port: sshd.port, username: sshd.user, keyId });
}

describe('a host key seen for the first time', () => {
  it('is asked in the page, trusted, stored, and not asked again', async () => {
    const host = await target();
    const page = fakePage(trusting());
    expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({ ok: true });
    expect(page.questions.map((q) => q.payload)).toEqual([
      expect.objectContaining({
        kind: 'hostKey',
        changed: false,
        where: where(),
        fp: sshd.hostKeyFingerprint,
        type: 'ssh-ed25519',
        fpLabel: 'Server fingerprint (ssh-ed25519)',
      }),
    ]);
    // The entry's name has the host in brackets followed by the port, the form `removeKnownHost`
    // is given further down.
    expect(listKnownHosts()).toEqual([
      {
        host: `[${sshd.host}]:${sshd.port}`,
        fingerprint: sshd.hostKeyFingerprint,
        type: sshd.hostKeyType,
        addedAt: expect.any(String),
      },
    ]);
    // Uses the same page again, so a repeated question would raise the count to two.
    expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({ ok: true });
    expect(page.questions).toHaveLength(1);
  });

  it('is refused when cancelled, stored nowhere, and asked again next time', async () => {
    const host = await target();
    // A null answer is a cancelled question.
    const page = fakePage(() => null);
    for (let i = 0; i < 2; i++) {
      expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({
        ok: false,
        code: 'HOSTKEY',
        message: HOSTKEY_UNTRUSTED,
      });
    }
    expect(page.questions).toHaveLength(2);
    expect(listKnownHosts()).toEqual([]);
  });

  it('is asked in a native box when there is no page', async () => {
    const { useDialogs } = await import('../../app/src/main/ssh');
    const { createFakeDialogs } = await import('../../app/src/shell/dialogs.fake');
    const dialogs = createFakeDialogs();
    // Queues the answer before the box is shown. Here 0 is the choice that trusts, as the stored
    // fingerprint below confirms.
    dialogs.messageAnswers.push(0);
    useDialogs(dialogs);
    try {
      const host = await target();
      expect(await attempt({ hostId: host.id })).toMatchObject({ ok: true });
      expect(dialogs.calls).toHaveLength(1);
      expect(getKnownHost(sshd.host, sshd.port)?.fingerprint).toBe(sshd.hostKeyFingerprint);
    } finally {
      // The dialogs are set for the whole module, so the fake has to be taken out even when a
      // check fails.
      useDialogs(null);
    }
  });
});

describe('a changed host key', () => {
  it('is refused every time, leaves the stored entry, and is worded as changed', async () => {
    await setKnownHost(sshd.host, sshd.port, { fingerprint: 'SHA256:somethingElse', type: 'ssh-rsa' });
    const stored = getKnownHost(sshd.host, sshd.port);
    const host = await target();
    // The page answers with trust on purpose: for a changed key even that answer must not let the
    // attempt through or replace the stored entry.
    const page = fakePage(() => TRUST);
    for (let i = 0; i < 2; i++) {
      expect(await attempt({ hostId: host.id }, { page: page.page })).toMatchObject({
        ok: false,
        code: 'HOSTKEY',
        message: HOSTKEY_CHANGED,
      });
    }
    expect(page.questions.map((q) => q.payload)).toEqual([
      expect.objectContaining({
        changed: true,
        where: where(),
        message: `WARNING: The identity of ${where()} has changed.`,
        fp: sshd.hostKeyFingerprint,
        saved: 'SHA256:somethingElse',
        savedType: 'ssh-rsa',
      }),
      expect.objectContaining({ changed: true }),
    ]);
    expect(getKnownHost(sshd.host, sshd.port)).toEqual(stored);

    // Once the entry is removed, a refusal is the ordinary one.
    await removeKnownHost(`[${sshd.host}]:${sshd.port}`);
    const cancel = fakePage(() => null);
    expect(await attempt({ hostId: host.id }, { page: cancel.page })).toMatchObject({
      message: HOSTKEY_UNTRUSTED,
    });
  });

  it('is refused before any password is sent', async () => {
    await setKnownHost(kbd.host, kbd.port, { fingerprint: 'SHA256:other', type: 'ssh-ed25519' });
    const host = await saveHost({ host: kbd.host, port: kbd.port, username: 'kt1', password: PW });
    // Remembers where the log ends now, so that earlier attempts are not searched.
    const start = kbd.log().length;
    expect(await attempt({ hostId: host.id }, { page: fakePage(() => TRUST).page })).toMatchObject({
      code: 'HOSTKEY',
    });
    // In SSH the host key is checked during the key exchange, and the user name goes out with the
    // sign-in request after it. A log without the name shows that sign-in had not begun, so no
    // password was sent.
    expect(kbd.log().slice(start)).not.toMatch(/kt1/);
  });
});

describe('a changed host key on a jump server', () => {
  it('fails the attempt as changed, and leaves nothing that words a later failure', async () => {
    const jumpWhere = `${kbd.host}:${kbd.port}`;
    await setKnownHost(kbd.host, kbd.port, { fingerprint: 'SHA256:jumpWas', type: 'ssh-ed25519' });
    const bastion = await saveHost({ host: kbd.host, port: kbd.port, username: 'kt1' });
    const inner = await saveHost({
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      keyId,
      jumpHostId: bastion.id,
    });
    const page = fakePage(() => TRUST);
    const result = await attempt({ hostId: inner.id }, { page: page.page });
    expect(result).toMatchObject({ ok: false, code: 'HOSTKEY', message: HOSTKEY_CHANGED });
    // The error carries the kind of refusal itself, so the wording need not come from state that a
    // later attempt could pick up.
    expect(result.ok === false && result.error.hostKeyRefusal).toBe('changed');
    // The refusal is the jump server's: it is the one the user was told about, and the target was
    // never reached.
    expect(page.questions.map((q) => q.payload)).toEqual([
      expect.objectContaining({
        changed: true,
        where: jumpWhere,
        message: `WARNING: The identity of ${jumpWhere} has changed.`,
      }),
    ]);
    // The target's key was neither asked about nor stored.
    expect(getKnownHost(sshd.host, sshd.port)).toBeNull();

    // Later refusals of new keys, at the jump server itself and at the target, are the ordinary ones.
    await removeKnownHost(`[${kbd.host}]:${kbd.port}`);
    // Both attempts meet the jump server first, one as its destination and one on the way to the
    // target, so both questions name the jump server.
    for (const hostId of [bastion.id, inner.id]) {
      const cancel = fakePage(() => null);
      expect(await attempt({ hostId }, { page: cancel.page })).toMatchObject({
        ok: false,
        code: 'HOSTKEY',
        message: HOSTKEY_UNTRUSTED,
      });
      expect(cancel.questions.map((q) => q.payload.where)).toEqual([jumpWhere]);
    }
    // The same target without the jump server, so this time its own key is asked about.
    const direct = await saveHost({ host: sshd.host, port: sshd.port, username: sshd.user, keyId });
    const cancel = fakePage(() => null);
    expect(await attempt({ hostId: direct.id }, { page: cancel.page })).toMatchObject({
      code: 'HOSTKEY',
      message: HOSTKEY_UNTRUSTED,
    });
    expect(cancel.questions.map((q) => q.payload.where)).toEqual([where()]);
  });
});

describe('the connect time-out during questions', () => {
  // The answer comes 2.5 s after the question on a clock the test moves on at once: a 1 s time-out that
  // kept running meanwhile would end the attempt first.
  const slowly = (reply: unknown) => () => new Promise((done) => setTimeout(() => done(reply), 2500));
  // Waits for the question before moving the clock, because the reply's timer does not start until
  // the page is asked. The 2.5 s then pass in one step.
  const answeredLate = async (page: ReturnType<typeof fakePage>, result: Promise<unknown>) => {
    await vi.waitFor(() => expect(page.questions).toHaveLength(1), { timeout: 5000 });
    vi.advanceTimersByTime(2500);
    return result;
  };

  it('stands still while the host-key question waits', async () => {
    // Just these two functions are replaced, so the network keeps working. `shouldAdvanceTime`
    // lets the fake clock follow the real one, so timers used during the connection still fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const host = await target();
    const page = fakePage(slowly(TRUST));
    const result = attempt({ hostId: host.id }, { page: page.page, prefs: { connectTimeout: 1 } });
    expect(await answeredLate(page, result)).toMatchObject({ ok: true });
  });

  it('stands still while a login question waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // With the host key already trusted, the login question is the one question that
    // `answeredLate` waits for.
    await trust(kbd);
    const host = await saveHost({ host: kbd.host, port: kbd.port, username: 'kt1' });
    const page = fakePage(slowly({ answers: [PW], remember: false }));
    const result = attempt({ hostId: host.id }, { page: page.page, prefs: { connectTimeout: 1 } });
    expect(await answeredLate(page, result)).toMatchObject({
      ok: true,
      used: { type: 'password' },
    });
  });

  it('counts a host-key question left open for five minutes as cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = await target();
    // Given no reply, so the question stays open until its own time limit ends it.
    const page = fakePage();
    const result = attempt({ hostId: host.id }, { page: page.page });
    await vi.waitFor(() => expect(page.questions).toHaveLength(1), { timeout: 5000 });
    vi.advanceTimersByTime(PROMPT_MS);
    expect(await result).toMatchObject({ ok: false, code: 'HOSTKEY', message: HOSTKEY_UNTRUSTED });
    // The expired question must also leave the map, or it would count as still waiting.
    expect(pendingPrompts.size).toBe(0);
    expect(listKnownHosts()).toEqual([]);
  });
});
