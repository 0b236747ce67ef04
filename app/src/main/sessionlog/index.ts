// Session logs: what a terminal shows, as plain text lines in a file of the user's documents folder.
// Every output piece of a logged session arrives here from its output batcher.
import { createWriteStream, mkdirSync, openSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { documentsDir } from '../../shell/system';
import { t } from '../i18n';
import { dayFolder, endLines, headerLines, logFileName } from './names';
import { feed, type LineState, splitEscapes } from './text';

interface SessionLogState extends LineState {
  stream: WriteStream;
  path: string;
  /** Joins a character whose bytes are split between two pieces. */
  decoder: InstanceType<typeof TextDecoder>;
  /** The start of an escape sequence that may continue in the next piece. */
  tail: string;
}

const logs = new Map<string, SessionLogState>();

export const LOG_DIR_MODE = 0o700;

/** Sessions with one label started in one second get " (2)", " (3)"…; past this, the error stands. */
const MAX_ATTEMPTS = 100;

export function baseDir(): string {
  return join(documentsDir(), 'Kestrune', 'Registros');
}

/** Creates the file exclusively, so that two logs never share one. */
function createFile(dir: string, time: Date, label: string): { fd: number; path: string } {
  for (let attempt = 1; ; attempt++) {
    const path = join(dir, logFileName(time, label, attempt));
    try {
      return { fd: openSync(path, 'ax', 0o600), path };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= MAX_ATTEMPTS) throw err;
    }
  }
}

/** Sessions that have ended: a log asked for one after its end would have nothing to end it. */
const ended = new Set<string>();

/** Starts logging a session; returns the file's path (the running one when already logging). */
export function start(id: string, label: string, info = ''): string | null {
  if (!id || ended.has(id)) return null;
  const running = logs.get(id);
  if (running) return running.path;
  const time = new Date();
  const dir = join(baseDir(), dayFolder(time));
  // The folder names give away session labels and times: only the owner may list them.
  mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
  const { fd, path } = createFile(dir, time, label);
  const stream = createWriteStream(path, { fd });
  stream.on('error', (err) => {
    if (logs.get(id)?.stream === stream) logs.delete(id);
    console.warn(`[sessionlog] ${path}: ${err.message}`);
  });
  stream.write(headerLines(label, info, time));
  logs.set(id, { stream, path, decoder: new TextDecoder(), tail: '', line: '', cr: false });
  return path;
}

export function write(id: string, piece: string | Uint8Array): void {
  const state = logs.get(id);
  if (!state) return;
  const text = typeof piece === 'string' ? piece : state.decoder.decode(piece, { stream: true });
  const { clean, tail } = splitEscapes(state.tail + text);
  state.tail = tail;
  const lines = feed(state, clean);
  if (lines) state.stream.write(lines);
}

/** Ends the log with its unfinished line and the end line; returns its path, null when none ran. */
export function stop(id: string): string | null {
  const state = logs.get(id);
  if (!state) return null;
  logs.delete(id);
  // A sequence that never completed loses its ESC; what followed it counts as text, and so does
  // the start of a character cut off by the end.
  const rest = feed(state, state.tail + state.decoder.decode());
  const written = new Promise<void>((resolve) => state.stream.once('close', resolve));
  finishing.add(written);
  void written.then(() => finishing.delete(written));
  state.stream.end(rest + endLines(state.line, t('log.end'), new Date()));
  return state.path;
}

/** Logs ended whose last lines are still being written. */
const finishing = new Set<Promise<void>>();

/** How long quitting waits for the last lines of the logs. */
const CLOSE_LIMIT_MS = 3000;

/**
 * The app quits: every log ends now, whatever its session is doing, and the files are written
 * before the process ends (the sessions' own ends may not come first).
 */
export async function closeAll(): Promise<void> {
  for (const id of [...logs.keys()]) stop(id);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_LIMIT_MS);
  });
  await Promise.race([Promise.all(finishing), limit]);
  clearTimeout(timer);
}

/** The session ended: its log ends with it, and none starts for it any more. */
export function sessionEnded(id: string): void {
  ended.add(id);
  stop(id);
}

export function isLogging(id: string): boolean {
  return logs.has(id);
}

export function fileOf(id: string): string | null {
  return logs.get(id)?.path ?? null;
}
