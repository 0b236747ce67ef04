// The fixed order of sign-in methods (the one that worked last first), the handler that feeds them to
// the SSH client, and the answers to the server's keyboard-interactive questions.
import type { AnyAuthMethod, AuthenticationType, KeyboardInteractiveCallback, Prompt } from 'ssh2';
import { t } from '../i18n';
import type { LastAuth } from '../vault';
import { listKeys, rememberAuth } from '../vault';
import { askRenderer, type Page } from './questions';
import { KEYCHAIN_TRIES, type KeyFile, type ReadableKey, type ResolvedConnection } from './resolve';

/** What a candidate hands the client; a keyboard-interactive one may hold a password to answer with. */
export type CandidateAuth =
  | { type: 'password'; username: string; password: string }
  | { type: 'keyboard-interactive'; username: string; password: string | null }
  | { type: 'publickey'; username: string; key: string; passphrase?: string }
  | { type: 'agent'; username: string; agent: string };

export interface AuthCandidate {
  auth: CandidateAuth;
  used: LastAuth;
  /** password, kbd, kbd-ask, agent, key:<id> or file:<name>: the first occurrence keeps its place. */
  dedup: string;
}

/** One per connection attempt (one per hop of a chain). */
export interface AuthState {
  current: LastAuth | null;
  exhausted: boolean;
  methods: string[];
  rememberPassword: string | null;
  /** Stop and restart the connect time-out while the user answers a question. */
  pause(): void;
  rearm(): void;
}

export function newAuthState(pause: () => void = () => {}, rearm: () => void = () => {}): AuthState {
  return { current: null, exhausted: false, methods: [], rememberPassword: null, pause, rearm };
}

const PASSWORD_USED: LastAuth = { type: 'password' };

function passwordPair(username: string, password: string): AuthCandidate[] {
  return [
    { dedup: 'password', used: PASSWORD_USED, auth: { type: 'password', username, password } },
    { dedup: 'kbd', used: PASSWORD_USED, auth: { type: 'keyboard-interactive', username, password } },
  ];
}

function keyCandidate(username: string, key: ReadableKey): AuthCandidate {
  const auth: CandidateAuth = { type: 'publickey', username, key: key.privateKey };
  if (key.passphrase) auth.passphrase = key.passphrase;
  return { dedup: `key:${key.id}`, used: { type: 'keychain', keyId: key.id }, auth };
}

function fileCandidate(username: string, file: KeyFile): AuthCandidate {
  return {
    dedup: `file:${file.file}`,
    used: { type: 'file', file: file.file },
    auth: { type: 'publickey', username, key: file.privateKey },
  };
}

/** The methods to try, in order, for a resolved connection; `agent` is the agent path or null. */
export function authCandidates(conf: ResolvedConnection, agent: string | null): AuthCandidate[] {
  const list: AuthCandidate[] = [];
  const add = (...candidates: (AuthCandidate | null | undefined)[]) => {
    for (const c of candidates) if (c && !list.some((other) => other.dedup === c.dedup)) list.push(c);
  };
  const user = conf.username;
  const agentCandidate: AuthCandidate | null = agent
    ? { dedup: 'agent', used: { type: 'agent' }, auth: { type: 'agent', username: user, agent } }
    : null;
  const askEverything: AuthCandidate = {
    dedup: 'kbd-ask',
    used: PASSWORD_USED,
    auth: { type: 'keyboard-interactive', username: user, password: null },
  };
  const chosen = conf.key ? keyCandidate(user, conf.key) : null;

  if (conf.typedPassword !== null) add(...passwordPair(user, conf.typedPassword));
  switch (conf.authMode) {
    case 'key':
      add(chosen);
      return list;
    case 'password':
      if (conf.password !== null) add(...passwordPair(user, conf.password));
      add(askEverything);
      return list;
    case 'agent':
      add(agentCandidate);
      return list;
  }

  const last = conf.lastAuth;
  if (last?.type === 'keychain') {
    const key = [conf.key, ...conf.keychain].find((k) => k?.id === last.keyId);
    if (key) add(keyCandidate(user, key));
  } else if (last?.type === 'file') {
    const file = conf.files.find((f) => f.file === last.file);
    if (file) add(fileCandidate(user, file));
  } else if (last?.type === 'agent') {
    add(agentCandidate);
  }
  add(chosen);
  if (conf.password !== null) add(...passwordPair(user, conf.password));
  // The attempt that failed before this one already tried the other keys.
  if (conf.typedPassword !== null) return list;
  add(...conf.keychain.slice(0, KEYCHAIN_TRIES).map((key) => keyCandidate(user, key)));
  add(...conf.files.slice(0, 2).map((file) => fileCandidate(user, file)));
  add(agentCandidate);
  if (conf.password === null) add(askEverything);
  return list;
}

/** The protocol method a candidate spends; the agent signs with public keys. */
function methodOf(auth: CandidateAuth): string {
  return auth.type === 'agent' ? 'publickey' : auth.type;
}

/** One hidden question that asks for the password. */
function isPasswordQuestion(prompts: Prompt[]): boolean {
  const only = prompts.length === 1 ? prompts[0] : undefined;
  return !!only && !only.echo && /password|contrase/i.test(only.prompt);
}

export type KbdPrompt = (
  name: string,
  instructions: string,
  lang: string,
  prompts: Prompt[],
  finish: KeyboardInteractiveCallback,
) => void;

/** Answers each batch of keyboard-interactive questions, asking the page unless the password fits, once. */
export function kbdPrompt(
  conf: ResolvedConnection,
  state: AuthState,
  page: Page,
  password: string | null,
): KbdPrompt {
  // Given once: a password question asked again means the server refused it, or asks for a new one
  // (an expired password's "New password:"); sent again it would fail for ever and count as a
  // failed attempt each time.
  let known = password;
  return (name, instructions, _lang, prompts, finish) => {
    const send = (answers: string[]) => {
      try {
        finish(answers);
      } catch {
        // The connection ended while the user was answering.
      }
    };
    if (prompts.length === 0) return send([]);
    const passwordQuestion = isPasswordQuestion(prompts);
    if (known !== null && passwordQuestion) {
      const answer = known;
      known = null;
      return send([answer]);
    }
    state.pause();
    askRenderer(page, {
      target: `${conf.username}@${conf.host}`,
      name: name ?? '',
      instructions: instructions ?? '',
      prompts: prompts.map((p) => ({ prompt: String(p.prompt ?? ''), echo: p.echo === true })),
      canRemember: passwordQuestion && conf.hostId !== null,
    }).then((reply) => {
      // One answer per question: a missing one is empty, extra ones are not sent.
      const answers = prompts.map((_, i) => reply?.answers[i] ?? '');
      // The latest password question decides: an earlier answer may have been the wrong password.
      if (passwordQuestion) state.rememberPassword = reply?.remember ? (answers[0] ?? '') : null;
      state.rearm();
      send(answers);
    });
  };
}

export type AuthHandler = (
  methodsLeft: AuthenticationType[] | null,
  partialSuccess: boolean | null,
  next: (auth: AnyAuthMethod | false) => void,
) => void;

/** The client's authentication handler: `none` first, then each candidate the server still allows. */
export function makeAuthHandler(
  conf: ResolvedConnection,
  state: AuthState,
  candidates: AuthCandidate[],
  page: Page,
): AuthHandler {
  const queue = [...candidates];
  let first = true;
  return (methodsLeft, _partialSuccess, next) => {
    if (first) {
      first = false;
      state.current = null;
      next({ type: 'none', username: conf.username });
      return;
    }
    if (Array.isArray(methodsLeft)) state.methods = methodsLeft.map(String);
    for (let c = queue.shift(); c; c = queue.shift()) {
      if (!state.methods.includes(methodOf(c.auth))) continue;
      state.current = c.used;
      const { auth } = c;
      if (auth.type === 'keyboard-interactive') {
        next({
          type: 'keyboard-interactive',
          username: auth.username,
          prompt: kbdPrompt(conf, state, page, auth.password),
        });
      } else {
        next(auth);
      }
      return;
    }
    state.exhausted = true;
    next(false);
  };
}

/** The words for the method that worked. */
export function describeAuth(used: LastAuth | null | undefined): string {
  switch (used?.type) {
    case undefined:
      return t('ssh.auth.none');
    case 'keychain': {
      const key = listKeys().find((k) => k.id === used.keyId);
      return t('ssh.auth.keychain', { name: key ? key.name : '?' });
    }
    case 'file':
      return t('ssh.auth.file', { file: `~/.ssh/${used.file}` });
    case 'agent':
      return t('ssh.auth.agent');
    default:
      return t('ssh.auth.password');
  }
}

function sameMethod(a: LastAuth, b: LastAuth): boolean {
  const keyId = (m: LastAuth) => (m.type === 'keychain' ? m.keyId : undefined);
  const file = (m: LastAuth) => (m.type === 'file' ? m.file : undefined);
  return a.type === b.type && keyId(a) === keyId(b) && file(a) === file(b);
}

/** Records on a saved server the method that worked, unless it is the one already recorded. */
export async function remember(conf: ResolvedConnection, used: LastAuth | null): Promise<void> {
  if (conf.hostId === null || used === null) return;
  if (conf.lastAuth && sameMethod(conf.lastAuth, used)) return;
  try {
    await rememberAuth(conf.hostId, used);
  } catch (err) {
    // The connection works; only the order of the next attempt is lost.
    console.warn(`[ssh] the sign-in method could not be recorded: ${(err as Error).message}`);
  }
}
