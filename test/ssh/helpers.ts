// What the connection tests share: a stand-in for the owning page, and a fresh vault, home folder and
// agent setting for each test, with every warning kept to check that no secret was told.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Algorithms, Client } from 'ssh2';
import { vi } from 'vitest';
import {
  answerPrompt,
  type ConnectError,
  type ConnectPrefs,
  type Failure,
  friendlyError,
  type OpenedClient,
  openClient,
  type Page,
  type ResolvedConnection,
  resolveConf,
} from '../../app/src/main/ssh';
import { setKnownHost } from '../../app/src/main/vault';
import type { AppWindow } from '../../app/src/shell/window';
import type { TestSshd } from '../fixtures/sshd';
import { freshVault, type VaultFixture } from '../vault/helpers';

export interface Question {
  id: string;
  payload: any;
}

export interface FakePage {
  page: AppWindow;
  questions: Question[];
  /** The page goes away: it is destroyed and hears nothing more. */
  close(): void;
}

/**
 * A page that records every question and, when given `answer`, replies through the bridge's
 * one-way message; `undefined` from `answer` leaves the question open.
 */
export function fakePage(answer?: (payload: any, id: string) => unknown | Promise<unknown>): FakePage {
  const questions: Question[] = [];
  let destroyed = false;
  const page = {
    id: 1,
    isDestroyed: () => destroyed,
    send(event: string, id: string, payload: unknown) {
      if (destroyed || event !== 'ssh.onAuthPrompt') return;
      questions.push({ id, payload });
      if (!answer) return;
      void Promise.resolve(answer(payload, id)).then((reply) => {
        if (reply !== undefined) answerPrompt(id, reply);
      });
    },
  } as unknown as AppWindow;
  return {
    page,
    questions,
    close() {
      destroyed = true;
    },
  };
}

export const TRUST = { answers: ['trust'], remember: false };

/** Answers host-key questions with trust and any login question with `answers`. */
export function trusting(answers?: string[], remember = false) {
  return (payload: any) => (payload.kind === 'hostKey' ? TRUST : answers ? { answers, remember } : undefined);
}

export interface SshEnv extends VaultFixture {
  home: string;
  /** Every warning and error line written during the test. */
  logged: string[];
}

/** A fresh vault, an empty home folder and no agent; `done` puts everything back. */
export function sshEnv(): SshEnv {
  const vault = freshVault();
  const home = mkdtempSync(join(tmpdir(), 'kestrune-home-'));
  const saved = { HOME: process.env.HOME, SSH_AUTH_SOCK: process.env.SSH_AUTH_SOCK };
  process.env.HOME = home;
  delete process.env.SSH_AUTH_SOCK;
  const logged = vault.warnings;
  const errors = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  return {
    ...vault,
    home,
    logged,
    done() {
      errors.mockRestore();
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(home, { recursive: true, force: true });
      vault.done();
    },
  };
}

/** Trusts the test server's host key, as an earlier connection would have. */
export function trust(sshd: TestSshd): Promise<void> {
  return setKnownHost(sshd.host, sshd.port, { fingerprint: sshd.hostKeyFingerprint, type: sshd.hostKeyType });
}

export type Attempt =
  | ({ ok: true; conf: ResolvedConnection } & OpenedClient)
  | ({ ok: false; error: ConnectError; conf: ResolvedConnection | null } & Failure);

const opened = new Set<OpenedClient>();

/** Resolves and opens a connection as a session would, answering a failure the way the page gets it. */
export async function attempt(
  target: unknown,
  options: { page?: Page; prefs?: ConnectPrefs; password?: string } = {},
): Promise<Attempt> {
  let conf: ResolvedConnection | null = null;
  try {
    conf = await resolveConf(target, { password: options.password });
    const result = await openClient(conf, options.page ?? null, options.prefs ?? {});
    opened.add(result);
    return { ok: true, conf, ...result };
  } catch (error) {
    return { ok: false, conf, error: error as ConnectError, ...friendlyError(error, conf) };
  }
}

/** Ends every connection `attempt` opened. */
export function endAll(): void {
  for (const result of opened) {
    result.client.end();
    for (const jump of result.chain) jump.end();
  }
  opened.clear();
}

/** Runs a command on a connection and gives its standard output. */
export function run(client: Client, command: string): Promise<string> {
  return new Promise((done, fail) => {
    client.exec(command, (err, stream) => {
      if (err) return fail(err);
      let out = '';
      stream.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      stream.stderr.resume();
      stream.on('close', () => done(out));
    });
  });
}

/** Resolves when the client has closed. */
export function closed(client: Client): Promise<void> {
  return new Promise((done) => client.once('close', () => done()));
}

/** A plain SSH client signed in to `sshd` with `privateKey`; `algorithms` narrows what it offers. */
export function signedIn(sshd: TestSshd, privateKey: string, algorithms?: Algorithms): Promise<Client> {
  const client = new Client();
  return new Promise((ready, fail) => {
    client.once('ready', () => ready(client)).once('error', fail);
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      privateKey,
      readyTimeout: 10_000,
      ...(algorithms && { algorithms }),
    });
  });
}
