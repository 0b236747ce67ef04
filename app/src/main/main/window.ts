// The one window and its wiring: popups and navigation are refused by the shell, loads clear
// readiness, focus reaches the sync service, and closing ends what the window's page owned.
import { join } from 'node:path';
import { operations } from '../../common/operations';
import { findBrowser } from '../../shell/browser';
import { systemOpener } from '../../shell/opener';
import { appDataDir, appLocale, preferredLanguages } from '../../shell/system';
import { type AppWindow, openWindow } from '../../shell/window';
import type { OperationTable } from '../../shell/wire';
import { MAX_REQUEST_CHARS } from '../bridge/guards';
import { dispatchMessage, dispatchRequest, preloadTexts } from '../bridge/ipc';
import { t } from '../i18n';
import { features, runHook } from './features';
import { PAGE_DOCUMENT, state } from './state';

export interface WindowSwitches {
  table?: OperationTable;
  headless?: boolean;
  devtoolsPort?: number;
}

/**
 * Test-only switches: a headless window, and a loopback DevTools port for tools that attach to it (0:
 * any free port, which the browser names in its profile's DevToolsActivePort file).
 */
function testSwitches(): WindowSwitches {
  const text = process.env.KESTRUNE_TEST_DEVTOOLS_PORT ?? '';
  const port = Number(text);
  return {
    headless: process.env.KESTRUNE_TEST_HEADLESS === '1',
    ...(text !== '' && Number.isInteger(port) && port >= 0 && port < 65536 ? { devtoolsPort: port } : {}),
  };
}

/**
 * The languages the page is told the system prefers: the ones the back end reads its own language
 * from, so that both halves start in the same language whatever the browser's own locale is.
 */
export function pageLanguages(): string[] {
  const preferred = preferredLanguages();
  if (preferred.length) return preferred;
  const locale = appLocale();
  return [locale || 'en'];
}

const closedListeners: Array<() => void> = [];

/** Called after a window has closed and everything it owned was closed. */
export function onWindowClosed(listener: () => void): void {
  closedListeners.push(listener);
}

/**
 * Closes what the page owned: SSH sessions with their questions, local terminals, explorers, tunnels.
 * Each takes what is there when it starts, so a reloaded page's own are left alone.
 */
async function closeOwnedBy(page: AppWindow): Promise<void> {
  await Promise.all([
    runHook('ssh', features.ssh && (() => features.ssh!.closeAllFor(page))),
    runHook('local', features.local && (() => features.local!.closeAllFor(page))),
    runHook('files', features.files && (() => features.files!.closeAllFor(page))),
    runHook('tunnels', features.tunnels && (() => features.tunnels!.closeAllFor(page))),
  ]);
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
    texts: preloadTexts(),
    width: 1280,
    height: 800,
    minWidth: 820,
    minHeight: 520,
    background: '#15171e',
    languages: pageLanguages(),
    maxMessageChars: MAX_REQUEST_CHARS,
    onOversized: () => ({ ok: false, message: t('ipc.tooLarge') }),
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
    // The new document knows nothing of the old one's sessions, tunnels and questions: left open,
    // they would hold their ports and connections with no way to reach them.
    void closeOwnedBy(window);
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
