// What every platform's dialogs share: the options and answers of the one interface, running the
// dialog program, and reading the answer of the fixed dialog scripts of macOS and Windows.
import { type ChildProcess, execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname } from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** A folder to start in, or a file to start at. */
  defaultPath?: string;
  /** Folders instead of files. */
  folders?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  showHidden?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file: a full path, or only a name. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export type MessageBoxType = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /**
   * The answer when the box is dismissed; without it a dismissed box answers -1 (a question box on Linux
   * then answers as its last button other than the default, which zenity cannot tell from dismissal).
   */
  cancelId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

export interface MessageBoxResult {
  /** The index of the pressed button; the cancel answer when dismissed or when no box could be shown. */
  response: number;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** One platform's dialogs; each throws `Unavailable` when its dialog program cannot be used. */
export interface PlatformDialogs {
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  save(options: SaveDialogOptions): Promise<SaveDialogResult>;
  message(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export class Unavailable extends Error {}

const MAX_OUTPUT = 1024 * 1024;

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Dialogs on screen: they belong to this app and go with it, or they would stay behind after it quit. */
const shown = new Set<ChildProcess>();
let endsWithApp = false;

function showing(child: ChildProcess): void {
  shown.add(child);
  child.once('exit', () => shown.delete(child));
  if (endsWithApp) return;
  endsWithApp = true;
  process.once('exit', () => {
    for (const dialog of shown) dialog.kill();
  });
}

/** Runs the dialog program to its end (the user answers it); null when the program is missing. */
export function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run | null> {
  return new Promise((done, fail) => {
    const child = execFile(
      file,
      args,
      { encoding: 'utf8', maxBuffer: MAX_OUTPUT, env },
      (err, stdout, stderr) => {
        if (!err) return done({ code: 0, stdout, stderr });
        const code: unknown = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return done(null);
        if (typeof code === 'number') return done({ code, stdout, stderr });
        fail(new Error(err.signal ? `${file} was ended by ${err.signal}.` : `${file}: ${err.message}`));
      },
    );
    showing(child);
  });
}

export function validIndex(index: number | undefined, count: number): index is number {
  return Number.isInteger(index) && index! >= 0 && index! < count;
}

export function cancelAnswer(o: MessageBoxOptions): number {
  return validIndex(o.cancelId, o.buttons?.length ?? 0) ? o.cancelId : -1;
}

export function failed(file: string, r: Run): Error {
  return new Error(r.stderr.trim() || `${file} failed (exit code ${r.code}).`);
}

export function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// ---- macOS and Windows: a fixed script, the request passed as data, one JSON answer ----

export type ScriptAnswer = { canceled: true } | { paths: string[] } | { button: string | number };

export interface ScriptRequest {
  kind: 'open' | 'save' | 'message';
  [field: string]: unknown;
}

export function scriptAnswer(program: string, r: Run | null): ScriptAnswer {
  if (!r) throw new Unavailable();
  if (r.code !== 0) throw failed(program, r);
  return JSON.parse(r.stdout.trim()) as ScriptAnswer;
}

/** The folder a picker starts in and the file name it proposes there. */
export function startIn(defaultPath: string | undefined): { dir: string; name: string } {
  if (!defaultPath) return { dir: '', name: '' };
  if (isDir(defaultPath)) return { dir: defaultPath, name: '' };
  const dir = dirname(defaultPath);
  return { dir: dir === '.' ? '' : dir, name: defaultPath.slice(dir === '.' ? 0 : dir.length + 1) };
}

export function openAnswer(a: ScriptAnswer): OpenDialogResult {
  return 'paths' in a && a.paths.length
    ? { canceled: false, filePaths: a.paths }
    : { canceled: true, filePaths: [] };
}

export function saveAnswer(a: ScriptAnswer): SaveDialogResult {
  return 'paths' in a && a.paths[0]
    ? { canceled: false, filePath: a.paths[0] }
    : { canceled: true, filePath: null };
}

/** The script names the pressed button by its label (macOS) or its index (Windows). */
export function messageAnswer(a: ScriptAnswer, o: MessageBoxOptions): MessageBoxResult {
  const buttons = o.buttons ?? [];
  if (!('button' in a)) return { response: cancelAnswer(o) };
  const index = typeof a.button === 'number' ? a.button : buttons.indexOf(a.button);
  return { response: buttons.length ? index : 0 };
}
