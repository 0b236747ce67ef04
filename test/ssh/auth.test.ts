// The order of sign-in methods, the handler that hands them to the client, and keyboard-interactive answers.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AuthCandidate,
  authCandidates,
  describeAuth,
  kbdPrompt,
  makeAuthHandler,
  newAuthState,
  pendingPrompts,
  type ResolvedConnection,
  remember,
} from '../../app/src/main/ssh';
import { addKey, getHost, type LastAuth, rememberAuth, saveHost } from '../../app/src/main/vault';
import { keyText } from '../keyformats/key-files';
import { fakePage, sshEnv } from './helpers';

// `pendingPrompts` lives in the imported module and is shared by every test here, so a question
// left open by one test would still be there for the next unless it is cleared.
afterEach(() => pendingPrompts.clear());

/**
 * The id is repeated inside the key text, so an expectation such as `PRIVATE-k1` proves which key
 * was handed over, not just that some key was.
 */
const key = (id: string) => ({ id, privateKey: `PRIVATE-${id}`, passphrase: null });
/**
 * There is no `passphrase` field here, unlike in `key`; the candidate expected for a file has none
 * either.
 */
const file = (name: string) => ({ file: name, privateKey: `PRIVATE-${name}` });

/**
 * The base is a saved host in auto mode with no credentials at all, so a test names only what
 * matters to it. `fields` is spread last, so a value passed explicitly wins even when it is null,
 * as with `hostId: null`.
 */
function conf(fields: Partial<ResolvedConnection> = {}): ResolvedConnection {
  return {
    hostId: 'h1',
    host: 'srv',
    port: 22,
    username: 'me',
    authMode: 'auto',
    lastAuth: null,
    key: null,
    keychain: [],
    files: [],
    password: null,
    typedPassword: null,
    agentForward: false,
    legacy: false,
    mosh: false,
    keepalive: null,
    startDir: '',
    startupCommand: '',
    jump: null,
    ...fields,
  };
}

/**
 * Holds one vault key and one file more than auto mode tries by itself: it stops after three
 * keychain keys and two files. So `k4` and `id_rsa` show up only when the last successful method
 * names them.
 */
const rich = {
  key: key('chosen'),
  keychain: [key('k1'), key('k2'), key('k3'), key('k4')],
  files: [file('id_ed25519'), file('id_ecdsa'), file('id_rsa')],
};

/** The de-duplication keys, which name each candidate and its position. */
const order = (candidates: AuthCandidate[]) => candidates.map((c) => c.dedup);

describe('authCandidates', () => {
  // Each row gives a title, the connection, the agent socket path (null for no agent) and the
  // expected order. Example: with `lastAuth` naming `k2`, the list starts `key:k2`, `key:chosen`,
  // `key:k1`, `key:k3`; the remembered key moves to the front, is not repeated, and does not let
  // `k4` in to fill the gap.
  it.each([
    ['auto, nothing saved, no agent', conf(), null, ['kbd-ask']],
    [
      'auto with everything',
      conf({ ...rich, password: 'pw' }),
      '/agent.sock',
      [
        'key:chosen',
        'password',
        'kbd',
        'key:k1',
        'key:k2',
        'key:k3',
        'file:id_ed25519',
        'file:id_ecdsa',
        'agent',
      ],
    ],
    [
      'auto without a saved password ends by asking everything',
      conf(rich),
      '/agent.sock',
      ['key:chosen', 'key:k1', 'key:k2', 'key:k3', 'file:id_ed25519', 'file:id_ecdsa', 'agent', 'kbd-ask'],
    ],
    [
      'auto: the last vault key comes first',
      conf({ ...rich, lastAuth: { type: 'keychain', keyId: 'k4' } }),
      null,
      ['key:k4', 'key:chosen', 'key:k1', 'key:k2', 'key:k3', 'file:id_ed25519', 'file:id_ecdsa', 'kbd-ask'],
    ],
    [
      'auto: the last key, when among the first three, keeps its first place only',
      conf({ ...rich, lastAuth: { type: 'keychain', keyId: 'k2' } }),
      null,
      ['key:k2', 'key:chosen', 'key:k1', 'key:k3', 'file:id_ed25519', 'file:id_ecdsa', 'kbd-ask'],
    ],
    [
      'auto: the last default key file comes first',
      conf({ ...rich, lastAuth: { type: 'file', file: 'id_rsa' } }),
      null,
      [
        'file:id_rsa',
        'key:chosen',
        'key:k1',
        'key:k2',
        'key:k3',
        'file:id_ed25519',
        'file:id_ecdsa',
        'kbd-ask',
      ],
    ],
    [
      'auto: the agent comes first when it worked last',
      conf({ lastAuth: { type: 'agent' }, password: 'pw' }),
      '/agent.sock',
      ['agent', 'password', 'kbd'],
    ],
    [
      'auto: a last method that is gone adds nothing',
      conf({ lastAuth: { type: 'keychain', keyId: 'gone' }, files: [file('id_rsa')] }),
      null,
      ['file:id_rsa', 'kbd-ask'],
    ],
    [
      'auto: a last password adds nothing of its own',
      conf({ lastAuth: { type: 'password' }, key: key('chosen') }),
      null,
      ['key:chosen', 'kbd-ask'],
    ],
    ['auto: the agent worked last but is gone now', conf({ lastAuth: { type: 'agent' } }), null, ['kbd-ask']],
    [
      'auto with a freshly typed password stops after the saved password',
      conf({ ...rich, password: 'pw', typedPassword: 'typed', lastAuth: { type: 'file', file: 'id_rsa' } }),
      '/agent.sock',
      ['password', 'kbd', 'file:id_rsa', 'key:chosen'],
    ],
    ['mode key', conf({ ...rich, authMode: 'key', password: 'pw' }), '/agent.sock', ['key:chosen']],
    ['mode key without the key here', conf({ authMode: 'key' }), '/agent.sock', []],
    [
      'mode key with a typed password',
      conf({ authMode: 'key', key: key('c'), typedPassword: 't' }),
      null,
      ['password', 'kbd', 'key:c'],
    ],
    [
      'mode password with a saved one',
      conf({ ...rich, authMode: 'password', password: 'pw' }),
      '/agent.sock',
      ['password', 'kbd', 'kbd-ask'],
    ],
    ['mode password without one', conf({ authMode: 'password' }), null, ['kbd-ask']],
    ['mode agent', conf({ ...rich, authMode: 'agent', password: 'pw' }), '/agent.sock', ['agent']],
    ['mode agent without an agent', conf({ authMode: 'agent' }), null, []],
  ] as const)('%s', (_name, c, agent, expected) => {
    // The whole list is compared, so an extra, missing or repeated candidate fails the row just as
    // a wrong order does.
    expect(order(authCandidates(c, agent))).toEqual(expected);
  });

  // The order table looks at `dedup` only. This test checks the other two parts of a candidate:
  // `auth`, which is sent, and `used`, which is what gets recorded if it works.
  it('hands each method what it needs and remembers the right thing', () => {
    const c = conf({
      key: { id: 'chosen', privateKey: 'PRIV', passphrase: 'phrase' },
      files: [file('id_rsa')],
      password: 'pw',
    });
    // Indexing by `dedup` relies on the names being unique within one list; with a duplicate, the
    // later candidate would replace the earlier one here unnoticed.
    const byKey = Object.fromEntries(authCandidates(c, '/agent.sock').map((x) => [x.dedup, x]));
    expect(byKey['key:chosen']).toEqual({
      dedup: 'key:chosen',
      used: { type: 'keychain', keyId: 'chosen' },
      auth: { type: 'publickey', username: 'me', key: 'PRIV', passphrase: 'phrase' },
    });
    expect(byKey.password?.auth).toEqual({ type: 'password', username: 'me', password: 'pw' });
    // The saved password also travels with the keyboard-interactive candidate, so a server that
    // offers only that method can still be answered without a question to the user.
    expect(byKey.kbd?.auth).toEqual({ type: 'keyboard-interactive', username: 'me', password: 'pw' });
    expect(byKey['file:id_rsa']).toEqual({
      dedup: 'file:id_rsa',
      used: { type: 'file', file: 'id_rsa' },
      auth: { type: 'publickey', username: 'me', key: 'PRIVATE-id_rsa' },
    });
    expect(byKey.agent).toEqual({
      dedup: 'agent',
      used: { type: 'agent' },
      auth: { type: 'agent', username: 'me', agent: '/agent.sock' },
    });
    // Both ways of sending the password are recorded as the same method, so switching between them
    // does not count as a change of `lastAuth`.
    for (const name of ['password', 'kbd']) expect(byKey[name]?.used).toEqual({ type: 'password' });
    // With nothing saved, the single candidate is `kbd-ask`. Its null password is what sets it
    // apart from `kbd`: there is nothing to answer with, so the user has to be asked.
    expect(authCandidates(conf(), null)[0]).toMatchObject({
      used: { type: 'password' },
      auth: { type: 'keyboard-interactive', password: null },
    });
  });
});

describe('makeAuthHandler', () => {
  // Plays the client's side: one handler call per entry in `replies`, where null means no method
  // list came with the call. `sent` is read as soon as the loop ends, so the handler has to call
  // back synchronously, and index n in `sent` belongs to reply n.
  function drive(candidates: AuthCandidate[], replies: (string[] | null)[]) {
    const state = newAuthState();
    const handler = makeAuthHandler(conf(), state, candidates, null);
    const sent: unknown[] = [];
    for (const methods of replies) handler(methods as never, false, (auth) => sent.push(auth));
    return { state, sent };
  }

  it('tries none first, then only the methods the server still allows', () => {
    // The candidates start `key:chosen`, `password`, `kbd`, `key:k1`, `key:k2`, so the two
    // password methods sit between keys and have to be skipped while the server allows only
    // `publickey`.
    const list = authCandidates(conf({ ...rich, password: 'pw' }), '/agent.sock');
    const { state, sent } = drive(list, [
      null,
      ['publickey'],
      ['publickey'],
      ['publickey', 'keyboard-interactive'],
    ]);
    expect(sent[0]).toEqual({ type: 'none', username: 'me' });
    expect(sent[1]).toMatchObject({ type: 'publickey', key: 'PRIVATE-chosen' });
    // The password candidates were not offered and are dropped for good.
    expect(sent[2]).toMatchObject({ type: 'publickey', key: 'PRIVATE-k1' });
    // The fourth reply allows keyboard-interactive again, yet `k2` is sent and not `kbd`: the
    // handler moves forward through the list and does not return to a candidate it has passed
    // over.
    expect(sent[3]).toMatchObject({ type: 'publickey', key: 'PRIVATE-k2' });
    // `current` follows the candidate handed out last, and `methods` is replaced by the newest
    // list from the server.
    expect(state).toMatchObject({
      current: { type: 'keychain', keyId: 'k2' },
      methods: ['publickey', 'keyboard-interactive'],
      exhausted: false,
    });
  });

  it('counts the agent as a public-key method and sets exhausted when nothing is left', () => {
    // The agent worked last, so the list is `agent`, `password`, `kbd`. The agent fits a server
    // that allows only `publickey`; the two after it do not.
    const list = authCandidates(conf({ password: 'pw', lastAuth: { type: 'agent' } }), '/agent.sock');
    // The last null brings no new list, so the earlier `['publickey']` still filters. It rules out
    // `password` and `kbd`, and the handler answers `false` to end the attempt.
    const { state, sent } = drive(list, [null, ['publickey'], null]);
    expect(sent).toEqual([
      { type: 'none', username: 'me' },
      { type: 'agent', username: 'me', agent: '/agent.sock' },
      false,
    ]);
    expect(state.exhausted).toBe(true);
    // The last list the server sent stays for the failure text.
    expect(state.methods).toEqual(['publickey']);
  });

  it('hands keyboard-interactive over with an answer function, and keeps none as null', () => {
    // A single call gets only as far as `none`. `current` stays null for it, which is how a login
    // without any authentication is told apart from one that used a method.
    const { state, sent } = drive(authCandidates(conf(), null), [null]);
    expect(state.current).toBeNull();
    const next = drive(authCandidates(conf(), null), [null, ['keyboard-interactive']]);
    // What the client receives carries a `prompt` function, because the server's questions are
    // known only once the exchange has begun.
    expect(next.sent[1]).toMatchObject({
      type: 'keyboard-interactive',
      username: 'me',
      prompt: expect.any(Function),
    });
    expect(next.state.current).toEqual({ type: 'password' });
    expect(sent).toHaveLength(1);
  });
});

describe('kbdPrompt', () => {
  const hidden = (prompt: string) => ({ prompt, echo: false });

  // Runs one batch of questions through `kbdPrompt` and returns the pending answers with
  // everything a test may check: the state, the order of pause and rearm calls, and the questions
  // the page received.
  function answer(
    prompts: { prompt: string; echo: boolean }[],
    options: { password?: string | null; reply?: unknown; hostId?: string | null } = {},
  ) {
    const paused: string[] = [];
    const state = newAuthState(
      () => paused.push('pause'),
      () => paused.push('rearm'),
    );
    // Only `undefined` means that no reply was set up. A null reply is passed on, because it
    // stands for the user cancelling.
    const fake = fakePage(options.reply === undefined ? undefined : () => options.reply);
    const prompt = kbdPrompt(
      conf({ hostId: options.hostId === undefined ? 'h1' : options.hostId }),
      state,
      fake.page,
      options.password ?? null,
    );
    const answers = new Promise<string[]>((done) => prompt('Name', 'Do this', '', prompts, done));
    return { answers, state, paused, questions: fake.questions };
  }

  it('answers an empty batch at once', async () => {
    const run = answer([], { password: 'pw' });
    await expect(run.answers).resolves.toEqual([]);
    expect(run.questions).toHaveLength(0);
  });

  // The wordings cover a plain prompt, one with a prefix and capitals, and a Spanish one. All are
  // hidden and come alone in their batch, which the silent answer also requires.
  it.each(['Password: ', 'kt1@srv’s PASSWORD:', 'Contraseña: '])(
    'answers the hidden password question %j with the known password, silently',
    async (text) => {
      const run = answer([hidden(text)], { password: 'pw-known' });
      await expect(run.answers).resolves.toEqual(['pw-known']);
      expect(run.questions).toHaveLength(0);
      // No question was shown, so the timer callbacks were not touched.
      expect(run.paused).toEqual([]);
    },
  );

  // Both prompts go through the same `prompt` function, since the rule spans batches. Without it,
  // a forced password change would get the old password as the answer to `New password: `, which
  // also reads as a password question.
  it('gives the known password once: a password question asked again goes to the page', async () => {
    const fake = fakePage(() => ({ answers: ['new-secret'], remember: false }));
    const prompt = kbdPrompt(conf(), newAuthState(), fake.page, 'pw-known');
    const ask = (text: string) => new Promise((done) => prompt('', '', '', [hidden(text)], done));
    expect(await ask('Current password: ')).toEqual(['pw-known']);
    expect(await ask('New password: ')).toEqual(['new-secret']);
    expect(fake.questions.map((q) => q.payload.prompts[0]!.prompt)).toEqual(['New password: ']);
  });

  // Each row breaks one condition for the silent answer: the wording is not about a password, the
  // input is echoed, or the batch holds more than one question.
  it.each([
    ['a verification code', [hidden('Verification code: ')]],
    ['a shown password question', [{ prompt: 'Password: ', echo: true }]],
    ['two questions', [hidden('Password: '), hidden('Password again: ')]],
  ])('asks the page about %s even when a password is known', async (_name, prompts) => {
    const run = answer(prompts, {
      password: 'pw-known',
      reply: { answers: ['123456', 'x'], remember: true },
    });
    // The page replies with two answers in every row, but the server must get one per question, so
    // the single-question rows expect `['123456']`.
    await expect(run.answers).resolves.toEqual(['123456', 'x'].slice(0, prompts.length));
    expect(run.questions).toHaveLength(1);
    expect(run.questions[0]!.payload).toEqual({
      target: 'me@srv',
      name: 'Name',
      instructions: 'Do this',
      prompts,
      canRemember: false,
    });
    // The pause comes before the question and the rearm after the reply, so time the user spends
    // typing is not counted against the attempt.
    expect(run.paused).toEqual(['pause', 'rearm']);
    // The reply says `remember: true`, but `canRemember` was false, so the flag from the page
    // alone is not enough to keep an answer.
    expect(run.state.rememberPassword).toBeNull();
  });

  // Here the default `h1` makes the server a saved one, and no password is known. The answer is
  // only placed in `state.rememberPassword`; this test involves no vault write.
  it('offers to remember a password question of a saved server and keeps the answer when asked', async () => {
    const run = answer([hidden('Password: ')], { reply: { answers: ['pw-new-1'], remember: true } });
    await expect(run.answers).resolves.toEqual(['pw-new-1']);
    expect(run.questions[0]!.payload.canRemember).toBe(true);
    expect(run.state.rememberPassword).toBe('pw-new-1');
  });

  it('remembers only the answer to the latest password question', async () => {
    const state = newAuthState();
    const replies = [
      { answers: ['pw-wrong-1'], remember: true },
      { answers: ['pw-right-1'], remember: false },
    ];
    // `shift` gives a different reply to each question, while `state` is shared by both, as when a
    // server asks again after a wrong password.
    const fake = fakePage(() => replies.shift());
    const prompt = kbdPrompt(conf(), state, fake.page, null);
    const ask = () => new Promise((done) => prompt('', '', '', [hidden('Password: ')], done));
    await ask();
    expect(state.rememberPassword).toBe('pw-wrong-1');
    await ask();
    // The second answer came without `remember`, so it clears the first. Otherwise the rejected
    // `pw-wrong-1` would stay in the state as the password to save.
    expect(state.rememberPassword).toBeNull();
  });

  it('never offers to remember for an address that is not saved', async () => {
    const run = answer([hidden('Password: ')], { hostId: null, reply: { answers: ['pw'], remember: true } });
    await run.answers;
    expect(run.questions[0]!.payload.canRemember).toBe(false);
  });

  // A null reply and a reply shorter than the batch end the same way. Even with `remember: true`,
  // the short reply leaves nothing to keep.
  it.each([
    ['a cancel', null],
    ['too few answers', { answers: [], remember: true }],
  ])('sends one empty answer per question after %s', async (_name, reply) => {
    const run = answer([hidden('Code: '), { prompt: 'User: ', echo: true }], { reply });
    await expect(run.answers).resolves.toEqual(['', '']);
    expect(run.state.rememberPassword).toBeNull();
    // The rearm must follow a cancel too, or the paused timer would stay stopped for the rest of
    // the attempt.
    expect(run.paused).toEqual(['pause', 'rearm']);
  });

  it('sends empty answers at once when the page is gone', async () => {
    const paused: string[] = [];
    const state = newAuthState(
      () => paused.push('pause'),
      () => paused.push('rearm'),
    );
    // The third argument is the page. With null there and no known password nobody can answer, but
    // `done` still has to be called, or this promise would stay pending and the test would time
    // out.
    const answers = await new Promise<string[]>((done) =>
      kbdPrompt(conf(), state, null, null)('', '', '', [hidden('Password: ')], done),
    );
    expect(answers).toEqual(['']);
  });
});

describe('describeAuth', () => {
  it('words every method', async () => {
    // A vault key is described by its name, which has to be looked up, so this test needs a vault
    // environment. The `finally` releases it even when an expectation fails.
    const env = sshEnv();
    try {
      const saved = await addKey({ name: 'Work laptop', privateKey: keyText('openssh-ed25519.key') });
      expect(describeAuth(null)).toBe('no authentication');
      expect(describeAuth({ type: 'keychain', keyId: saved.id })).toBe('the key “Work laptop”');
      // A key deleted from the vault can still be named by an old `lastAuth`, so an unknown id
      // gives a question mark and does not throw.
      expect(describeAuth({ type: 'keychain', keyId: 'gone' })).toBe('the key “?”');
      expect(describeAuth({ type: 'file', file: 'id_ed25519' })).toBe('your key ~/.ssh/id_ed25519');
      expect(describeAuth({ type: 'agent' })).toBe('the SSH agent');
      expect(describeAuth({ type: 'password' })).toBe('password');
    } finally {
      env.done();
    }
  });
});

describe('remember', () => {
  // The columns after the title are the method saved before, the one that worked now, and the one
  // expected in the vault. Two keys or two files share a `type`, so the comparison has to reach
  // the id or file name.
  it.each<[string, LastAuth | null, LastAuth | null, LastAuth | null]>([
    ['a new method', { type: 'password' }, { type: 'agent' }, { type: 'agent' }],
    [
      'another key',
      { type: 'keychain', keyId: 'a' },
      { type: 'keychain', keyId: 'b' },
      { type: 'keychain', keyId: 'b' },
    ],
    [
      'another file',
      { type: 'file', file: 'id_rsa' },
      { type: 'file', file: 'id_ecdsa' },
      { type: 'file', file: 'id_ecdsa' },
    ],
    ['a first method', null, { type: 'password' }, { type: 'password' }],
  ])('records %s', async (_name, before, used, after) => {
    const env = sshEnv();
    try {
      const host = await saveHost({ host: 'srv', username: 'u' });
      // The earlier method goes into the vault as well as into `conf`, so the stored host and the
      // resolved connection agree before `remember` runs.
      if (before) await rememberAuth(host.id, before);
      await remember(conf({ hostId: host.id, lastAuth: before }), used);
      expect(getHost(host.id)?.lastAuth).toEqual(after);
    } finally {
      env.done();
    }
  });

  // `saved` is used only as a yes or no: any string takes the real host id, null makes the address
  // an unsaved one. A null `used` is a login by `none`, which must not erase the method recorded
  // before.
  it.each<[string, string | null, LastAuth | null, LastAuth | null]>([
    ['the same key again', 'saved', { type: 'keychain', keyId: 'a' }, { type: 'keychain', keyId: 'a' }],
    ['the same password again', 'saved', { type: 'password' }, { type: 'password' }],
    ['the method none', 'saved', { type: 'password' }, null],
    ['an address that is not saved', null, null, { type: 'agent' }],
  ])('writes nothing for %s', async (_name, saved, before, used) => {
    const env = sshEnv();
    try {
      const host = await saveHost({ host: 'srv', username: 'u' });
      if (before) await rememberAuth(host.id, before);
      const file = join(env.dir, 'vault.json');
      // The inode is compared and not the content, because writing the same values again would
      // leave the content equal and go unnoticed. It is read after the setup writes, so only
      // `remember` can change it.
      const written = statSync(file).ino;
      await remember(conf({ hostId: saved ? host.id : null, lastAuth: before }), used);
      // Every write puts a new file in place.
      expect(statSync(file).ino).toBe(written);
    } finally {
      env.done();
    }
  });
});
