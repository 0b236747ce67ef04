// Every system tool the macOS self-update runs, in one table: the disk-image, copy, property-list and
// code-signing tools of the staging, the shell that runs the install script and the tools the script
// itself calls. Tests put stand-ins in its place, since none of these exists off macOS.
import { execFile } from 'node:child_process';
import { basename } from 'node:path';

/** A program and its arguments, started directly (never through a shell). */
export type Command = readonly [file: string, ...args: string[]];

export interface MacCommands {
  /** Mounts an image read-only at a folder, hidden from the Finder and not opened. */
  attach(image: string, mountPoint: string): Command;
  /** Detaches a mounted image even when something holds it open. */
  detach(mountPoint: string): Command;
  /** Copies an application bundle with its attributes. */
  copy(from: string, to: string): Command;
  /** Prints the short version string of an Info.plist. */
  shortVersion(infoPlist: string): Command;
  /** Prints an application's code requirements, the designated one on a "designated => " line. */
  requirements(app: string): Command;
  /** Verifies an application's signature, deeply, against a requirement. */
  verify(app: string, requirement: string): Command;
  /** The shell that runs the install script. */
  bash: string;
  /** What the install script runs; each is followed by the script's own arguments. */
  script: {
    /** Followed by the source and the destination bundle. */
    copy: readonly string[];
    /** Followed by the bundle whose download quarantine is removed, with everything inside it. */
    unquarantine: readonly string[];
    /** Followed by environment options and the bundle, started as a new instance. */
    open: readonly string[];
  };
}

export const systemMacCommands: MacCommands = {
  attach: (image, mountPoint) => [
    '/usr/bin/hdiutil',
    'attach',
    image,
    '-readonly',
    '-nobrowse',
    '-noautoopen',
    '-mountpoint',
    mountPoint,
  ],
  detach: (mountPoint) => ['/usr/bin/hdiutil', 'detach', mountPoint, '-force'],
  copy: (from, to) => ['/usr/bin/ditto', from, to],
  shortVersion: (infoPlist) => [
    '/usr/libexec/PlistBuddy',
    '-c',
    'Print :CFBundleShortVersionString',
    infoPlist,
  ],
  requirements: (app) => ['/usr/bin/codesign', '-d', '-r-', app],
  // A requirement given as text starts with "=".
  verify: (app, requirement) => [
    '/usr/bin/codesign',
    '--verify',
    '--deep',
    '--strict',
    `-R=${requirement}`,
    app,
  ],
  bash: '/bin/bash',
  script: {
    copy: ['/usr/bin/ditto'],
    unquarantine: ['/usr/bin/xattr', '-dr', 'com.apple.quarantine'],
    open: ['/usr/bin/open', '-n'],
  },
};

let current: MacCommands = systemMacCommands;

/** The table in use. */
export function macCommands(): MacCommands {
  return current;
}

/** Replaces the table (tests); null goes back to the system's tools. */
export function useMacCommands(table: MacCommands | null): void {
  current = table ?? systemMacCommands;
}

/** The most output read from a tool. */
export const MAX_TOOL_OUTPUT = 4 * 1024 * 1024;
/** The longest a tool may run: a large image takes a while to attach and to copy. */
export const TOOL_TIME_LIMIT_MS = 10 * 60_000;

/**
 * Runs a tool to its end and gives its standard output. A failure reads "<tool>: " followed by its
 * error output, or by the failure's own message when it wrote none.
 */
export function run(command: Command, timeoutMs = TOOL_TIME_LIMIT_MS): Promise<string> {
  const [file, ...args] = command;
  return new Promise((done, fail) => {
    execFile(
      file,
      args,
      { encoding: 'utf8', maxBuffer: MAX_TOOL_OUTPUT, timeout: timeoutMs, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (!error) return done(stdout);
        const said = stderr.trim();
        fail(new Error(`${basename(file)}: ${said || error.message}`));
      },
    );
  });
}
