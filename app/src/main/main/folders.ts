// Folders named by the system or on a command line become local-terminal tabs, once the page is ready.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { state } from './state';
import { createWindow, showWindow } from './window';

export function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folders a command line names: without the executable (and the project folder of a development
 * run), without options, resolved from the caller's folder, only those that exist, in order.
 */
export function dirsFromArgv(argv: readonly string[], cwd: string, devRun = state.devRun): string[] {
  // Our executable is the runtime and the entry script; a development run adds the project folder.
  const skip = devRun ? 3 : 2;
  return argv
    .slice(skip)
    .filter((arg) => !arg.startsWith('-'))
    .map((arg) => resolve(cwd, arg))
    .filter(isDir);
}

export function sendOpenDir(path: string): void {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return;
  window.send('local.onOpen', path);
  showWindow(window).catch(() => {});
}

export function openDir(path: string): void {
  if (!path || !isDir(path)) return;
  const window = state.mainWindow;
  if (window && state.rendererReady) {
    sendOpenDir(path);
    return;
  }
  state.pendingDirs.push(path);
  if (state.shellReady && !window) {
    createWindow().catch((error: Error) => console.warn('[main]', error.message));
  }
}

/** The page reported `local.ready`: it gets the queued folders, in arrival order. */
export function pageReady(): void {
  state.rendererReady = true;
  const queued = state.pendingDirs.splice(0);
  for (const path of queued) sendOpenDir(path);
}
