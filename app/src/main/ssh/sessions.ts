// The table of open SSH sessions, each owned by the window that opened it: interactive shells and
// files-only connections, their one exit event, connection tests and the probe after a wake.
import { randomUUID } from 'node:crypto';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { ExitInfo, TestResult } from '../../common/records';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import { type OutputBatcher, outBatch } from '../outbatch';
import { hasControlChars } from '../vault';
import { describeAuth, remember } from './auth';
import { type ConnectPrefs, type OpenedClient, openClient } from './connect';
import { type ConnectResult, friendlyError } from './errors';
import { type ResolvedConnection, resolveConf } from './resolve';
import { windowSource } from './ssh2-window';

/** The time a probed connection has to answer. */
export const PROBE_MS = 5_000;
/** How long a test waits for the server's system line once its channel is open. */
const SYSTEM_LINE_MS = 4_000;
const MAX_SYSTEM_LINE = 200;
const SYSTEM_COMMAND = 'uname -srm 2>/dev/null || ver';

export const TERM = 'xterm-256color';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

/** The page that owns a session: the window, or a stand-in with the same calls. */
export type SessionPage = Pick<AppWindow, 'send' | 'isDestroyed'> & Partial<Pick<AppWindow, 'openStream'>>;

export interface SshSession {
  id: string;
  client: Client;
  /** The shell channel; null for a files-only session. */
  stream: ClientChannel | null;
  owner: SessionPage;
  /** The saved server, or null for a typed address. */
  hostId: string | null;
  /** The pending or open SFTP channel that every user of the session shares. */
  sftp: Promise<SFTPWrapper> | SFTPWrapper | null;
  username: string;
  /** Idle and total counters of the last CPU sample. */
  cpuPrev?: { idle: number; total: number };
  /** The pending or settled identity of the remote system. */
  identity?: unknown;
}

export type { ExitInfo, TestResult };

export interface ConnectOptions {
  password?: unknown;
  cols?: unknown;
  rows?: unknown;
  prefs?: ConnectPrefs;
  noShell?: unknown;
}

/** What later parts of the module attach to sessions; each call runs in the background and may fail. */
export interface SessionHooks {
  /** A session was registered (shell or files-only). */
  opened?(session: SshSession, conf: ResolvedConnection): unknown;
  /**
   * The session has ended, by whatever path: heard when the page closes it and again when its
   * connection's end comes, so it must do nothing the second time.
   */
  closed?(session: SshSession): unknown;
  /** A connection test is authenticated; it ends once every hook has settled. */
  tested?(client: Client, conf: ResolvedConnection, page: SessionPage): unknown;
}

/** Hands a mosh server's connection over to the mosh client. */
export interface MoshHandler {
  /** A message when this computer cannot run mosh, checked before any connection is made. */
  precheck(conf: ResolvedConnection): string | null | Promise<string | null>;
  /** Ends `opened` and starts the client; answers as the connect result. */
  handOff(
    page: SessionPage,
    conf: ResolvedConnection,
    opened: OpenedClient,
    opts: ConnectOptions,
  ): Promise<ConnectResult>;
}

export const sessions = new Map<string, SshSession>();
const hooks = new Set<SessionHooks>();
let mosh: MoshHandler | null = null;

/** Registers hooks on every session to come; returns their removal. */
export function addSessionHooks(added: SessionHooks): () => void {
  hooks.add(added);
  return () => hooks.delete(added);
}

export function useMosh(handler: MoshHandler | null): void {
  mosh = handler;
}

function warn(what: string, err: unknown): void {
  console.warn(`[ssh] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

function runHooks(what: string, call: (h: SessionHooks) => unknown): Promise<void> {
  const runs = [...hooks].map(async (h) => {
    try {
      await call(h);
    } catch (err) {
      warn(what, err);
    }
  });
  return Promise.all(runs).then(() => undefined);
}

function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    // Already gone.
  }
}

/** One word for a POSIX shell: single-quoted, each inner quote written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * A home folder ("$HOME") or a user's one ("~name", a domain account's "~name@domain" too), the only
 * parts a start folder leaves to the shell.
 */
const EXPANDABLE = /^(\$HOME|~[A-Za-z0-9._][A-Za-z0-9._@-]*)\/?$/;

/** A start folder as one shell word; only a home prefix is left for the shell to expand. */
export function folderWord(dir: string): string {
  if (!dir.startsWith('~')) return shellQuote(dir);
  const home = dir === '~' || dir.startsWith('~/') ? `$HOME${dir.slice(1)}` : dir;
  const slash = home.indexOf('/');
  const head = slash < 0 ? home : home.slice(0, slash + 1);
  const rest = slash < 0 ? '' : home.slice(slash + 1);
  // Anything else before the first slash would be run by the shell, not just expanded.
  if (!EXPANDABLE.test(head)) return shellQuote(dir);
  return rest ? head + shellQuote(rest) : head;
}

/**
 * The line typed into a new shell for the server's start folder and start-up command, or null. A
 * control character would edit or end the line in the remote terminal before the shell reads it
 * (Ctrl+U, Ctrl+C, DEL, a line feed), so that text after it runs as a command: such a line is never typed.
 */
export function startLine(startDir: string, startupCommand: string): string | null {
  if (hasControlChars(startDir) || hasControlChars(startupCommand)) {
    console.warn('[ssh] the start folder or start-up command holds control characters; nothing was typed.');
    return null;
  }
  const parts: string[] = [];
  if (startDir) parts.push(`cd ${folderWord(startDir)}`);
  if (startupCommand) parts.push(startupCommand);
  return parts.length ? `${parts.join(' && ')}\n` : null;
}

/** The owned session, or null for an id that is not registered to this page. */
export function owned(page: unknown, id: unknown): SshSession | null {
  if (typeof id !== 'string') return null;
  const session = sessions.get(id);
  return session && session.owner === page ? session : null;
}

/** Removes a session; true only for the path that found it still registered. */
function unregister(session: SshSession): boolean {
  if (sessions.get(session.id) !== session) return false;
  sessions.delete(session.id);
  return true;
}

function sendExit(page: SessionPage, id: string, reason: string, info?: ExitInfo): void {
  if (page.isDestroyed()) return;
  if (info) page.send('ssh.onExit', id, reason, info);
  else page.send('ssh.onExit', id, reason);
}

function size(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function openShell(client: Client, cols: number, rows: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.shell(
        { term: TERM, cols, rows, width: 0, height: 0 },
        { env: { TERM_PROGRAM: 'Kestrune' } },
        (err, stream) => (err ? reject(err) : resolve(stream)),
      );
    } catch (err) {
      reject(err);
    }
  });
}

/** The exit paths of the connection itself, shared by shells and files-only sessions. */
function watchConnection(session: SshSession, conf: ResolvedConnection, batcher: OutputBatcher | null): void {
  const { client, owner, id } = session;
  client.on('error', (err) => {
    batcher?.end();
    if (unregister(session)) sendExit(owner, id, friendlyError(err, conf).message);
  });
  client.once('close', () => {
    batcher?.end();
    if (unregister(session)) sendExit(owner, id, t('ssh.closed'));
    void runHooks('a closed session’s clean-up failed', (h) => h.closed?.(session));
  });
}

function register(
  page: SessionPage,
  conf: ResolvedConnection,
  client: Client,
  stream: ClientChannel | null,
): SshSession {
  const session: SshSession = {
    id: randomUUID(),
    client,
    stream,
    owner: page,
    hostId: conf.hostId,
    sftp: null,
    username: conf.username,
  };
  sessions.set(session.id, session);
  return session;
}

function shellSession(page: SessionPage, conf: ResolvedConnection, client: Client, stream: ClientChannel) {
  const session = register(page, conf, client, stream);
  const batcher = outBatch(page, session.id, undefined, windowSource(stream));
  const onOutput = (piece: Buffer) => batcher.push(piece);
  stream.on('data', onOutput);
  stream.stderr.on('data', onOutput);
  // Without a listener, a channel fault would end the whole back end; its close still follows.
  stream.on('error', (err: Error) => warn('the shell channel failed', err));
  stream.on('close', () => {
    if (!unregister(session)) return;
    batcher.end();
    endQuietly(client);
    sendExit(page, session.id, t('ssh.sessionEnded'), { clean: true });
  });
  watchConnection(session, conf, batcher);
  return session;
}

function failed(err: unknown, conf: ResolvedConnection | null): ConnectResult {
  return { ok: false, ...friendlyError(err, conf) };
}

/** Resolves and authenticates; a failure is already the answer. */
async function authenticate(
  target: unknown,
  opts: ConnectOptions,
  page: SessionPage | null,
  moshCheck: boolean,
): Promise<{ conf: ResolvedConnection; opened: OpenedClient } | { failure: ConnectResult }> {
  let conf: ResolvedConnection | null = null;
  try {
    conf = await resolveConf(target, { password: opts.password });
    if (moshCheck && conf.mosh && mosh) {
      const message = await mosh.precheck(conf);
      if (message) return { failure: { ok: false, code: 'MOSH', message } };
    }
    const opened = await openClient(conf, page as AppWindow | null, opts.prefs ?? {});
    return { conf, opened };
  } catch (err) {
    return { failure: failed(err, conf) };
  }
}

/**
 * A window closed while this connected has already closed its sessions: a new one would be left open.
 * A connection that closed meanwhile (while its sign-in was written back) would be a session no close
 * event ever ends.
 */
function orphaned(page: SessionPage | null | undefined, opened: OpenedClient): boolean {
  if (page && !page.isDestroyed() && !opened.closed()) return false;
  endQuietly(opened.client);
  return true;
}

/** Opens a shell (or a files-only connection, or a mosh hand-off) for the page. */
export async function connect(
  page: SessionPage,
  target: unknown,
  options?: ConnectOptions,
): Promise<ConnectResult> {
  const opts = options ?? {};
  const shell = opts.noShell !== true;
  const done = await authenticate(target, opts, page, shell);
  if ('failure' in done) return done.failure;
  const { conf, opened } = done;
  const { client, used } = opened;
  await remember(conf, used);
  const named = { title: `${conf.username}@${conf.host}`, auth: used, authLabel: describeAuth(used) };

  if (shell && conf.mosh && mosh) {
    const handed = await mosh.handOff(page, conf, opened, opts);
    return handed.ok ? { ...handed, ...named } : handed;
  }
  if (orphaned(page, opened)) return { ok: false, code: 'ERROR', message: t('ssh.closed') };
  if (!shell) {
    const session = register(page, conf, client, null);
    watchConnection(session, conf, null);
    void runHooks('a session’s background work failed', (h) => h.opened?.(session, conf));
    return { ok: true, sessionId: session.id, ...named, startDir: conf.startDir };
  }

  let stream: ClientChannel;
  try {
    stream = await openShell(client, size(opts.cols, DEFAULT_COLS), size(opts.rows, DEFAULT_ROWS));
  } catch (err) {
    endQuietly(client);
    const { tips: _tips, ...failure } = friendlyError(err, conf);
    return { ok: false, ...failure };
  }
  if (orphaned(page, opened)) return { ok: false, code: 'ERROR', message: t('ssh.closed') };
  const session = shellSession(page, conf, client, stream);
  const line = startLine(conf.startDir, conf.startupCommand);
  if (line) stream.write(line);
  void runHooks('a session’s background work failed', (h) => h.opened?.(session, conf));
  return { ok: true, sessionId: session.id, ...named };
}

/** The server's own system line, or empty text when it gives none in time. */
function systemLine(client: Client): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    let timer: NodeJS.Timeout | null = null;
    const finish = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      resolve(out.trim().slice(0, MAX_SYSTEM_LINE));
    };
    // A server that never answers the channel request is not waited on either.
    timer = setTimeout(finish, SYSTEM_LINE_MS);
    try {
      client.exec(SYSTEM_COMMAND, (err, stream) => {
        if (timer) clearTimeout(timer);
        if (err) {
          out = '';
          finish();
          return;
        }
        timer = setTimeout(finish, SYSTEM_LINE_MS);
        stream.on('data', (chunk: Buffer) => {
          if (out.length <= MAX_SYSTEM_LINE * 4) out += chunk.toString();
        });
        stream.stderr.resume();
        stream.on('close', finish);
      });
    } catch {
      finish();
    }
  });
}

/** Proves that a server can be reached and logged into, then hangs up. */
export async function test(
  page: SessionPage,
  target: unknown,
  options?: ConnectOptions,
): Promise<TestResult | ConnectResult> {
  const started = performance.now();
  const opts = options ?? {};
  const done = await authenticate(target, opts, page, false);
  if ('failure' in done) return done.failure;
  const ms = Math.round(performance.now() - started);
  const { conf, opened } = done;
  const system = await systemLine(opened.client);
  await runHooks('the server’s system could not be detected', (h) => h.tested?.(opened.client, conf, page));
  endQuietly(opened.client);
  await remember(conf, opened.used);
  return { ok: true, auth: opened.used, authLabel: describeAuth(opened.used), ms, system };
}

export function write(page: SessionPage, id: unknown, data: unknown): void {
  const stream = owned(page, id)?.stream;
  if (stream && typeof data === 'string') stream.write(data);
}

export function resize(page: SessionPage, id: unknown, cols: unknown, rows: unknown): void {
  const stream = owned(page, id)?.stream;
  const c = Number(cols);
  const r = Number(rows);
  if (!stream || !(c > 0) || !(r > 0)) return;
  stream.setWindow(Math.floor(r), Math.floor(c), 0, 0);
}

/** Ends a session the page asked to close; no exit event follows. */
export function close(page: SessionPage, id: unknown): void {
  const session = owned(page, id);
  if (!session || !unregister(session)) return;
  // What hangs on it (its tunnels' ports) goes at once: a server that stopped answering would hold
  // it until the system gives the connection up, and the next session's tunnels find their ports taken.
  void runHooks('a closed session’s clean-up failed', (h) => h.closed?.(session));
  endQuietly(session.client);
}

export function closeAllFor(page: SessionPage): void {
  for (const session of [...sessions.values()]) if (session.owner === page) close(page, session.id);
}

export function clientOf(page: SessionPage, id: unknown): Client {
  const session = owned(page, id);
  if (!session) throw new Error(t('ssh.sessionNotFound'));
  return session.client;
}

function cut(client: Client): void {
  try {
    client.destroy();
  } catch {
    endQuietly(client);
  }
}

function probe(client: Client): void {
  const timer = setTimeout(() => cut(client), PROBE_MS);
  try {
    client.exec('true', (_err, stream) => {
      clearTimeout(timer);
      if (!stream) return;
      stream.resume();
      stream.stderr.resume();
    });
  } catch {
    clearTimeout(timer);
  }
}

/** Asks every connection for a sign of life; one that gives none in time is cut. */
export function probeSessions(): number {
  const clients = new Set([...sessions.values()].map((s) => s.client));
  for (const client of clients) probe(client);
  return clients.size;
}
