// The system's openers: the browser for web addresses, the default application for files, the file
// manager for revealing. Always argument lists, never a shell.
import { execFile, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Opener {
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows a file selected in the system file manager. */
  showItemInFolder(path: string): Promise<void>;
}

// Openers that hand over to an application return at once; one still running after this has handed over.
const SETTLE_MS = 3000;
const DBUS_TIMEOUT_S = 5;
const MAX_STDERR = 4096;

function startError(file: string, err: Error): Error {
  return new Error(`Could not run ${file}: ${err.message}`);
}

/**
 * Starts an opener detached. It fails with the opener's own complaint when it exits unsuccessfully within
 * the settle time; `exitTells` is false for openers whose exit code means nothing (explorer.exe).
 */
function launch(file: string, args: string[], exitTells = true): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(file, args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.unref();
      (child.stderr as Socket).unref();
      done();
    }, SETTLE_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      fail(startError(file, err));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 || !exitTells) done();
      else
        fail(new Error(stderr.trim() || `${file} failed (${code === null ? signal : `exit code ${code}`}).`));
    });
  });
}

/** Runs a short-lived tool to its end: null when it succeeded, else why not. */
function runTool(file: string, args: string[]): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    execFile(file, args, { timeout: (DBUS_TIMEOUT_S + 1) * 1000, windowsHide: true }, (err) =>
      done(err as NodeJS.ErrnoException | null),
    );
  });
}

function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`Not a web address: ${url}`);
  return parsed.href;
}

const SHOW_ITEMS = [
  'org.freedesktop.FileManager1',
  '/org/freedesktop/FileManager1',
  'org.freedesktop.FileManager1.ShowItems',
];

/** Asks the desktop's file manager over D-Bus; false when no bus tool or no file manager answered. */
async function showItemsOverDbus(path: string): Promise<boolean> {
  const uri = pathToFileURL(path).href;
  const [dest, object, method] = SHOW_ITEMS as [string, string, string];
  // gdbus reads its arguments as GVariant text: the address goes in single quotes, escaped.
  const quoted = `['${uri.replace(/[\\']/g, (c) => `\\${c}`)}']`;
  const gdbus = await runTool('gdbus', [
    'call',
    '--session',
    '--timeout',
    String(DBUS_TIMEOUT_S),
    '--dest',
    dest,
    '--object-path',
    object,
    '--method',
    method,
    quoted,
    "''",
  ]);
  if (gdbus?.code !== 'ENOENT') return gdbus === null;
  // dbus-send splits array items at commas; a percent-escaped comma is the same address.
  const sent = await runTool('dbus-send', [
    '--session',
    '--print-reply',
    `--reply-timeout=${DBUS_TIMEOUT_S * 1000}`,
    `--dest=${dest}`,
    object,
    method,
    `array:string:${uri.replace(/,/g, '%2C')}`,
    'string:',
  ]);
  return sent === null;
}

export function openExternal(url: string): Promise<void> {
  let address: string;
  try {
    address = webAddress(url);
  } catch (err) {
    return Promise.reject(err);
  }
  if (process.platform === 'darwin') return launch('open', [address]);
  if (process.platform === 'win32') return launch('explorer.exe', [address], false);
  return launch('xdg-open', [address]);
}

export function openPath(path: string): Promise<void> {
  // Absolute, so that a name can never pass for an option of the opener.
  const target = resolve(path);
  if (process.platform === 'darwin') return launch('open', [target]);
  if (process.platform === 'win32') return launch('explorer.exe', [target], false);
  return launch('xdg-open', [target]);
}

export async function showItemInFolder(path: string): Promise<void> {
  const target = resolve(path);
  if (process.platform === 'darwin') return launch('open', ['-R', target]);
  if (process.platform === 'win32') return launch('explorer.exe', [`/select,${target}`], false);
  if (await showItemsOverDbus(target)) return;
  return launch('xdg-open', [dirname(target)]);
}

export const systemOpener: Opener = { openExternal, openPath, showItemInFolder };
