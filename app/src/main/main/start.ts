// The back end's start order: data folder, system folders, single instance, quit and wake handlers,
// the app-lock watcher, menu, bridge and window, then the updater and the sync service.
import { resolve } from 'node:path';
import { sessionBusEnv } from '../../shell/browser';
import { onMacEvent } from '../../shell/macos';
import { builtFile } from '../../shell/paths';
import { type PowerMonitor, startPowerMonitor } from '../../shell/power';
import { requestSingleInstanceLock } from '../../shell/single-instance';
import { appDataDir } from '../../shell/system';
import { registerIpc } from '../bridge';
import { sendToPage } from '../bridge/ipc';
import { features, runHook, type SyncEvent } from './features';
import { dirsFromArgv, openDir } from './folders';
import { setupMenu } from './menu';
import { loadFeatureModules } from './modules';
import { getWindow, isMac, state } from './state';
import { createWindow, onWindowClosed, sendCommand, showWindow } from './window';

/** Delay after a wake before every SSH connection is probed. */
export const WAKE_PROBE_DELAY_MS = 1500;

// The built entry is app/dist/main/main.js inside the project folder.
const PROJECT_FOLDER = resolve(builtFile('main/main.js'), '../../../..');

const SYNC_STREAMS: Record<SyncEvent, string> = {
  status: 'sync.onStatus',
  progress: 'sync.onProgress',
  changed: 'sync.onChanged',
  teams: 'teams.onChange',
};

let power: PowerMonitor | null = null;
let quitting = false;

/** A development run starts the built entry itself with the project folder right after it. */
function isDevRun(argv: readonly string[]): boolean {
  const installedEntry = resolve(PROJECT_FOLDER, 'bin', 'kestrune');
  return (
    argv[1] !== undefined &&
    resolve(argv[1]) !== installedEntry &&
    argv[2] !== undefined &&
    resolve(argv[2]) === resolve(PROJECT_FOLDER)
  );
}

/** Ends local terminals, edit copies and session logs, then the process. */
export async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  await runHook('local', features.local && (() => features.local!.closeAll()));
  await runHook('files', features.files && (() => features.files!.cleanupEdits()));
  await runHook('updater', features.updater && (() => features.updater!.willQuit()));
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) await window.close().catch(() => {});
  await power?.stop().catch(() => {});
  await runHook('sessionlog', features.sessionlog && (() => features.sessionlog!.closeAll()));
  process.exit(code);
}

async function takeSingleInstance(dataDir: string): Promise<boolean> {
  if (state.devRun) return true;
  const lock = await requestSingleInstanceLock(dataDir, { argv: process.argv, cwd: process.cwd() });
  if (!lock.gotLock) return false;
  lock.onSecondInstance((argv, cwd) => {
    const dirs = dirsFromArgv(argv, cwd, false);
    for (const dir of dirs) openDir(dir);
    // Without folders the running window comes to the front; with no window (macOS) nothing happens.
    if (dirs.length === 0 && state.mainWindow) showWindow(state.mainWindow).catch(() => {});
  });
  return true;
}

function whenShellReady(): void {
  power = startPowerMonitor();
  power.on('resume', () => {
    void runHook('sync', features.sync && (() => features.sync!.onResume()));
    setTimeout(
      () => void runHook('ssh', features.ssh && (() => features.ssh!.probeSessions())),
      WAKE_PROBE_DELAY_MS,
    );
  });
  const applock = features.applock;
  if (applock) void runHook('applock', () => applock.watchSystem(getWindow, power!));
}

function startServices(): void {
  const updater = features.updater;
  if (updater) void runHook('updater', () => updater.start(getWindow, () => void quit(0)));
  const sync = features.sync;
  if (sync) {
    void runHook('sync', () => sync.init((event, data) => sendToPage(SYNC_STREAMS[event], data)));
  }
}

export async function start(): Promise<void> {
  // Before anything of ours (or a library) looks for the session bus.
  const bus = sessionBusEnv().DBUS_SESSION_BUS_ADDRESS;
  if (bus) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  loadFeatureModules();
  const dataDir = appDataDir();
  state.devRun = isDevRun(process.argv);
  onMacEvent('open-file', (path) => openDir(path));
  state.gotLock = await takeSingleInstance(dataDir);
  if (!state.gotLock) process.exit(0);
  onWindowClosed(() => {
    if (!isMac) void quit(0);
  });
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));
  whenShellReady();
  setupMenu();
  registerIpc();
  onMacEvent('command', sendCommand);
  await createWindow();
  state.shellReady = true;
  if (!isMac) for (const dir of dirsFromArgv(process.argv, process.cwd())) openDir(dir);
  startServices();
  onMacEvent('activate', () => {
    if (!state.mainWindow) createWindow().catch((error: Error) => console.warn('[main]', error.message));
  });
}
