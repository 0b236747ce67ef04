// Finding and starting the Chromium-family browser that hosts the window.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const CANDIDATES: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'brave-browser',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use: `KESTRUNE_BROWSER` when set, else the first known name found on PATH. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  if (env.KESTRUNE_BROWSER) return env.KESTRUNE_BROWSER;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CANDIDATES[platform] ?? CANDIDATES.linux!) {
    if (name.includes('/')) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  /**
   * A loopback DevTools port besides the pipe, for tests that attach to the window; 0 lets the browser
   * bind any free port and name it in the profile's DevToolsActivePort file.
   */
  devtoolsPort?: number;
}

/** Switches every start of the browser on our profile shares, the hand-over of the window included. */
function commonArgs(o: Pick<BrowserOptions, 'profileDir'>): string[] {
  const args = [`--user-data-dir=${o.profileDir}`, '--class=Kestrune'];
  if (process.getuid?.() === 0) {
    // The sandbox needs a user namespace root does not get; the test-type switch keeps the browser from
    // showing its unsupported-flag bar over the application for it.
    args.push('--no-sandbox', '--test-type=kestrune');
  }
  return args;
}

/**
 * Command-line switches of the window's browser. A headless browser starts on a blank document that
 * the shell navigates; a visible one starts without a window, and the application window is opened
 * by `openAppWindow` once the shell is ready to hold its first document.
 */
export function browserArgs(o: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    ...commonArgs(o),
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
    '--disable-spell-checking',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
  ];
  if (o.devtoolsPort !== undefined)
    args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.headless) args.push('--headless=new', 'about:blank');
  else args.push('--no-startup-window');
  return args;
}

/** Switches of the short-lived second start that hands the application window to the running browser. */
export function appWindowArgs(o: Pick<BrowserOptions, 'profileDir'>, url: string): string[] {
  return [...commonArgs(o), `--app=${url}`];
}

export interface BrowserProcess {
  child: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
}

const liveGroups = new Set<number>();

function endGroup(group: number) {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

process.once('exit', () => {
  for (const group of liveGroups) endGroup(group);
});

/**
 * Marks the profile's last session as ended cleanly, so that a browser that was killed (or a machine that
 * lost power) never greets the user with an offer to restore pages; and turns its translation offer off.
 */
export function markCleanExit(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // None yet, or unreadable: the browser starts from defaults either way.
  }
  const profile =
    prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  const translate =
    prefs.translate && typeof prefs.translate === 'object'
      ? (prefs.translate as Record<string, unknown>)
      : {};
  if (profile.exit_type === 'Normal' && profile.exited_cleanly === true && translate.enabled === false)
    return;
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  // The browser offers to translate a page in another language than its own: never over ours.
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // Only the restore prompt is at stake.
  }
}

/** What libdbus reads when nothing names the session bus: a bus at this address, else it starts one. */
export const NO_SESSION_BUS = 'disabled:';

/**
 * An environment in which the D-Bus library finds the session bus there is and never starts one of its
 * own: without a bus it would start a daemon for the display (which would start portals and a keyring
 * daemon), all of them outliving us. The user's bus under XDG_RUNTIME_DIR is named as libdbus would find it.
 */
export function sessionBusEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform === 'darwin' || platform === 'win32' || env.DBUS_SESSION_BUS_ADDRESS) return env;
  const runtimeBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : '';
  const address = runtimeBus && existsSync(runtimeBus) ? `unix:path=${runtimeBus}` : NO_SESSION_BUS;
  return { ...env, DBUS_SESSION_BUS_ADDRESS: address };
}

export function launchBrowser(o: BrowserOptions): BrowserProcess {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  markCleanExit(o.profileDir);
  // Its own process group, so that helper processes it leaves behind go with it.
  const child = spawn(o.executable, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env: sessionBusEnv(),
  });
  if (child.pid && process.platform !== 'win32') {
    const group = child.pid;
    liveGroups.add(group);
    child.once('exit', () => {
      liveGroups.delete(group);
      endGroup(group);
    });
  }
  // The browser's own chatter is not ours to show; keep it from blocking the pipe.
  child.stderr?.resume();
  return { child, toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable };
}

/** How long the hand-over start may take before the window counts as not opened. */
const HANDOVER_TIMEOUT_MS = 20_000;

/**
 * Opens `url` as an application window of the running browser: a second start on the same profile
 * hands its command line over to the first and ends. The window then arrives as a new target, which
 * the shell holds paused until its preload is in place.
 */
export function openAppWindow(
  o: Pick<BrowserOptions, 'executable' | 'profileDir'>,
  url: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(o.executable, appWindowArgs(o, url), { stdio: 'ignore', env: sessionBusEnv() });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The browser did not open its window within ${HANDOVER_TIMEOUT_MS / 1000} s`));
    }, HANDOVER_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser could not open its window (${signal ?? `exit ${code}`})`));
    });
  });
}
