// The table of local terminals: the user's shell or another program in a pseudo-terminal, each
// owned by the window that opened it, with its one exit event.
import { randomUUID } from 'node:crypto';
import { readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { IPty } from '@lydell/node-pty';
import { expandHome, homeDir } from '../../shell/system';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import { type OutputBatcher, outBatch } from '../outbatch';
import type { ConnectResult, ExitInfo } from '../ssh';
import { type Env, shellEnv, TERM_NAME } from './env';
import { addIntegration } from './integration';
import { userShell } from './shells';

type PtyModule = typeof import('@lydell/node-pty');

/** The window whose page shows a terminal, or a stand-in with the same calls. */
export type LocalPage = Pick<AppWindow, 'send' | 'isDestroyed'> & Partial<Pick<AppWindow, 'openStream'>>;

export interface LocalSession {
  id: string;
  pty: IPty;
  owner: LocalPage;
  batch: OutputBatcher;
}

export interface SpawnOptions {
  shell?: unknown;
  startDir?: unknown;
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
}

export interface ProgramOptions {
  env?: Record<string, string>;
  cols?: unknown;
  rows?: unknown;
  cwd?: unknown;
}

export const sessions = new Map<string, LocalSession>();

let ptyModule: PtyModule | null | undefined;

/** Loads pseudo-terminal support on first need; a failure is remembered and warned about once. */
function loadPty(): PtyModule | null {
  if (ptyModule !== undefined) return ptyModule;
  try {
    ptyModule = createRequire(import.meta.url)('@lydell/node-pty') as PtyModule;
  } catch (error) {
    console.warn('[local]', error instanceof Error ? error.message : String(error));
    ptyModule = null;
  }
  return ptyModule;
}

export function available(): boolean {
  return loadPty() !== null;
}

export function has(id: unknown): boolean {
  return typeof id === 'string' && sessions.has(id);
}

function owned(page: LocalPage, id: unknown): LocalSession | null {
  if (typeof id !== 'string') return null;
  const session = sessions.get(id);
  return session && session.owner === page ? session : null;
}

function size(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.max(2, Math.floor(n)) : fallback;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The home, then the preferred folder, then the pane's folder: the last that still exists wins. */
export function startFolder(startDir: unknown, cwd: unknown): string {
  let folder = homeDir();
  for (const value of [startDir, cwd]) {
    if (typeof value !== 'string' || !value) continue;
    const path = expandHome(value);
    if (isFolder(path)) folder = path;
  }
  return folder;
}

function killQuietly(pty: IPty): void {
  try {
    pty.kill();
  } catch {
    // already ended
  }
}

/** A program ended by a signal reports no exit code of its own: it counts as the shells count it, 128 + the signal. */
function exitStatus(exit: { exitCode: number; signal?: number }): number {
  return exit.signal ? 128 + exit.signal : exit.exitCode;
}

function reasonFor(exitCode: number): string {
  return exitCode === 0 ? '' : t('local.exited', { code: exitCode });
}

interface StartRequest {
  file: string;
  args: string[];
  cwd: string;
  env: Env;
  cols: unknown;
  rows: unknown;
  /** Programs other than the user's shell report whether they ended cleanly. */
  withInfo: boolean;
}

interface PtyInternals {
  _socket?: {
    destroyed: boolean;
    destroy(...args: unknown[]): unknown;
    read(): unknown;
    emit(event: 'data', text: string): boolean;
  };
  _fd?: number;
}

/**
 * The terminal library gives up on a terminal 200 ms after its program ended and destroys it, and on
 * this system the last output of a program that ends is sometimes never signalled as readable, or is
 * still held while the page is behind: whatever the terminal's stream and the system still hold is
 * read, and goes the usual way, before the destroy.
 */
function readRestBeforeDestroy(child: IPty): void {
  const { _socket: socket, _fd: fd } = child as unknown as PtyInternals;
  if (!socket || typeof fd !== 'number' || process.platform === 'win32') return;
  const destroy = socket.destroy;
  socket.destroy = (...args: unknown[]) => {
    if (!socket.destroyed) {
      // A read hands what the stream holds to its data listeners.
      while (socket.read() !== null);
      const decoder = new StringDecoder('utf8');
      const buffer = Buffer.allocUnsafe(64 * 1024);
      for (;;) {
        let n = 0;
        try {
          // The terminal is non-blocking: nothing more gives an error at once, never a wait.
          n = readSync(fd, buffer, 0, buffer.length, null);
        } catch {
          break;
        }
        if (n <= 0) break;
        const text = decoder.write(buffer.subarray(0, n));
        if (text) socket.emit('data', text);
      }
      const tail = decoder.end();
      if (tail) socket.emit('data', tail);
    }
    return destroy.apply(socket, args);
  };
}

/** Without pseudo-terminal support no terminal starts, and the page offers none. */
function unavailable(): ConnectResult {
  return { ok: false, code: 'ERROR', message: t('local.unavailable') };
}

function start(page: LocalPage, request: StartRequest): ConnectResult {
  const pty = loadPty();
  if (!pty) return unavailable();
  let child: IPty;
  try {
    child = pty.spawn(request.file, request.args, {
      name: TERM_NAME,
      cols: size(request.cols, 80),
      rows: size(request.rows, 24),
      cwd: request.cwd,
      env: request.env,
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return { ok: false, code: 'ERROR', message: t('local.spawnFailed', { error: detail }) };
  }
  readRestBeforeDestroy(child);
  const id = `local-${randomUUID()}`;
  // The flow gate stops reading the pseudo-terminal while the page is behind, which blocks the program.
  const session: LocalSession = { id, pty: child, owner: page, batch: outBatch(page, id, undefined, child) };
  sessions.set(id, session);
  child.onData((data) => {
    if (sessions.get(id) === session) session.batch.push(data);
  });
  child.onExit((exit) => {
    const exitCode = exitStatus(exit);
    if (sessions.get(id) !== session) return;
    sessions.delete(id);
    session.batch.end();
    if (page.isDestroyed()) return;
    const reason = reasonFor(exitCode);
    const info: ExitInfo = { clean: exitCode === 0 };
    if (request.withInfo) page.send('ssh.onExit', id, reason, info);
    else page.send('ssh.onExit', id, reason);
  });
  return { ok: true, sessionId: id, title: basename(request.file).replace(/\.exe$/i, '') };
}

export async function spawn(page: LocalPage, options: SpawnOptions = {}): Promise<ConnectResult> {
  if (!available()) return unavailable();
  const shell = userShell(options.shell);
  const env = shellEnv();
  addIntegration(shell.file, env);
  return start(page, {
    ...shell,
    cwd: startFolder(options.startDir, options.cwd),
    env,
    cols: options.cols,
    rows: options.rows,
    withInfo: false,
  });
}

export async function spawnProgram(
  page: LocalPage,
  file: string,
  args: string[],
  options: ProgramOptions = {},
): Promise<ConnectResult> {
  const cwd = typeof options.cwd === 'string' && options.cwd ? options.cwd : homeDir();
  const { cols, rows } = options;
  return start(page, { file, args, cwd, env: { ...shellEnv(), ...options.env }, cols, rows, withInfo: true });
}

export function write(page: LocalPage, id: unknown, data: unknown): void {
  if (typeof data === 'string') owned(page, id)?.pty.write(data);
}

export function resize(page: LocalPage, id: unknown, cols: unknown, rows: unknown): void {
  const session = owned(page, id);
  const c = Number(cols);
  const r = Number(rows);
  if (!session || !(c > 0 && r > 0) || !Number.isFinite(c + r)) return;
  try {
    session.pty.resize(Math.floor(c), Math.floor(r));
  } catch {
    // the process has just ended
  }
}

/** Ends a terminal the page asked to close; it sends no exit event. */
function end(session: LocalSession): void {
  if (sessions.get(session.id) !== session) return;
  sessions.delete(session.id);
  session.batch.end();
  killQuietly(session.pty);
}

export function close(page: LocalPage, id: unknown): void {
  const session = owned(page, id);
  if (session) end(session);
}

export function closeAllFor(page: LocalPage): void {
  for (const session of [...sessions.values()]) if (session.owner === page) end(session);
}

export function closeAll(): void {
  for (const session of [...sessions.values()]) end(session);
}

/** The terminal of the page, or the worded failure. */
export function ownedOrFail(page: LocalPage, id: unknown): LocalSession {
  const session = owned(page, id);
  if (!session) throw new Error(t('ssh.sessionNotFound'));
  return session;
}
