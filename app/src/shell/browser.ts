// Finding and starting the Chromium-family browser that hosts the window.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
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
  /** A loopback DevTools port besides the pipe, for tests that attach to the window. */
  devtoolsPort?: number;
}

/** Command-line switches of the window's browser; the first document is blank until the shell navigates. */
export function browserArgs(o: BrowserOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--class=Kestrune',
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
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (o.devtoolsPort)
    args.push(`--remote-debugging-port=${o.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  if (o.headless) args.push('--headless=new', 'about:blank');
  else args.push('--app=about:blank');
  return args;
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

export function launchBrowser(o: BrowserOptions): BrowserProcess {
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  // Its own process group, so that helper processes it leaves behind go with it.
  const child = spawn(o.executable, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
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
