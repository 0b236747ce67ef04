// The one window and its wiring: popups and navigation are refused by the shell, loads clear
// readiness, focus reaches the sync service, and closing ends what the window's page owned.
import { join } from 'node:path';
import { operations } from '../../common/operations';
import { findBrowser } from '../../shell/browser';
import { systemOpener } from '../../shell/opener';
import { appDataDir } from '../../shell/system';
import { type AppWindow, openWindow } from '../../shell/window';
import type { OperationTable } from '../../shell/wire';
import { features, runHook } from './features';
import { dispatchMessage, dispatchRequest } from './ipc';
import { PAGE_DOCUMENT, state } from './state';

export interface WindowSwitches {
  table?: OperationTable;
  headless?: boolean;
  devtoolsPort?: number;
}

/** Test-only switches: a headless window, and a loopback DevTools port for tools that attach to it. */
function testSwitches(): WindowSwitches {
  const port = Number(process.env.KESTRUNE_TEST_DEVTOOLS_PORT);
  return {
    headless: process.env.KESTRUNE_TEST_HEADLESS === '1',
    ...(Number.isInteger(port) && port > 0 && port < 65536 ? { devtoolsPort: port } : {}),
  };
}

const closedListeners: Array<() => void> = [];

/** Called after a window has closed and everything it owned was closed. */
export function onWindowClosed(listener: () => void): void {
  closedListeners.push(listener);
}

/** Closes what the page owned, in this order: SSH sessions, local terminals, explorers, tunnels. */
async function closeOwnedBy(page: AppWindow): Promise<void> {
  await runHook('ssh', features.ssh && (() => features.ssh!.closeAllFor(page)));
  await runHook('local', features.local && (() => features.local!.closeAllFor(page)));
  await runHook('files', features.files && (() => features.files!.closeAllFor(page)));
  await runHook('tunnels', features.tunnels && (() => features.tunnels!.closeAllFor(page)));
}

export async function createWindow(switches: WindowSwitches = {}): Promise<AppWindow> {
  const executable = findBrowser();
  if (!executable)
    throw new Error('No Chromium-family browser found: install Chromium, or set KESTRUNE_BROWSER to one.');
  state.rendererReady = false;
  const window = await openWindow({
    executable,
    documentUrl: PAGE_DOCUMENT,
    profileDir: join(appDataDir(), 'chromium'),
    table: operations,
    width: 1280,
    height: 800,
    minWidth: 820,
    minHeight: 520,
    background: '#15171e',
    ...testSwitches(),
    ...switches,
    onRequest: dispatchRequest,
    onMessage: dispatchMessage,
    openExternal: (url) => {
      systemOpener.openExternal(url).catch((error: Error) => console.warn('[main]', error.message));
    },
  });
  state.mainWindow = window;
  window.events.on('load-started', () => {
    state.rendererReady = false;
  });
  window.events.on('focus', () => {
    void runHook('sync', features.sync && (() => features.sync!.onFocus()));
  });
  window.events.once('closed', () => {
    state.rendererReady = false;
    void closeOwnedBy(window).then(() => {
      if (state.mainWindow === window) state.mainWindow = null;
      for (const listener of closedListeners) listener();
    });
  });
  return window;
}

/** Restores a minimised window and brings it to the front. */
export async function showWindow(window: AppWindow): Promise<void> {
  if (await window.isMinimized()) await window.restore();
  await window.focus();
}

/** Sends a command word to the page on the command stream; dropped without a page. */
export function sendCommand(word: string): void {
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) window.send('onCommand', word);
}
