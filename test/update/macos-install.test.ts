// The install script of the macOS self-update under real bash, on bundles in temporary folders, with the
// tools it calls stood in for (the copy tool as cp, faults injected into it).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installScript } from '../../app/src/main/update/macos';
import { useMacCommands } from '../../app/src/main/update/macos-commands';
import { makeBundle, snapshot, standIns } from './macos-tools';

/**
 * Everything a test makes lies under this folder: the installed bundle in Applications, the new
 * one in kestrune-update, and the tools with their logs.
 */
let root: string;
let apps: string;
let target: string;
let staging: string;
let staged: string;
/**
 * Numbers the tool folders, so that several runs within one test each have their own log and
 * calls() returns the lines of one run.
 */
let runs = 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-mac-install-'));
  apps = join(root, 'Applications');
  // The payloads differ between the two bundles, so their snapshots can't be equal by chance.
  target = makeBundle(join(apps, 'Kestrune.app'), { version: '1.0.0', payload: 'old build' });
  staging = join(root, 'kestrune-update');
  mkdirSync(staging, { mode: 0o700 });
  staged = makeBundle(join(staging, 'Kestrune.app'), { version: '1.1.0', payload: 'new build' });
});

afterEach(() => {
  useMacCommands(null);
  rmSync(root, { recursive: true, force: true });
});

interface Ran {
  code: number | null;
  calls: string[];
  /** Milliseconds from the start to the script's end. */
  took: number;
}

/** A process id that no longer runs. */
function endedPid(): Promise<number> {
  return new Promise((done) => {
    // The exit event comes once the process has been reaped, so the id belongs to no running
    // process when the promise resolves.
    const child = spawn('true');
    child.once('exit', () => done(child.pid!));
  });
}

/** Writes the script as the updater would, with stand-in tools, and runs it to its end. */
async function runScript(
  options: { pid?: number; relaunch?: boolean; copy?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Ran> {
  const tools = standIns(join(root, `tools-${++runs}`), options.copy);
  // This must come before installScript(), which takes no arguments and gets its tools from the
  // command table set here.
  useMacCommands(tools.commands);
  const script = join(staging, 'install.sh');
  writeFileSync(script, installScript(), { mode: 0o755 });
  const pid = options.pid ?? (await endedPid());
  const started = Date.now();
  // Built from PATH alone, so KESTRUNE_ variables set in the developer's shell can't reach the
  // script and change the arguments of open.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ...options.env };
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('/bin/bash', [script, String(pid), staged, target, options.relaunch ? '1' : '0'], {
      env,
      stdio: 'ignore',
    });
    // After 20 s the script is killed and the promise rejected; the exit event that follows calls
    // done() on a settled promise, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('the install script did not end'));
    }, 20_000);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      done(exitCode);
    });
  });
  return { code, calls: tools.calls(), took: Date.now() - started };
}

describe('install script', () => {
  it('swaps the bundles, clears the quarantine and removes the staging folder', async () => {
    // Taken before the run, since the staging folder is gone afterwards.
    const fresh = snapshot(staged);
    const ran = await runScript();
    expect(ran.code).toBe(0);
    expect(snapshot(target)).toEqual(fresh);
    // The listing also shows that neither the .kestrune-new copy nor the .kestrune-old bundle is
    // left.
    expect(readdirSync(apps)).toEqual(['Kestrune.app']);
    expect(existsSync(staging)).toBe(false);
    expect(ran.calls).toEqual([
      `ditto ${staged} ${target}.kestrune-new`,
      `xattr -dr com.apple.quarantine ${target}`,
    ]);
  });

  it('starts the new version with the data folder and update server it was given, only when asked', async () => {
    const data = join(root, 'data');
    const relaunched = await runScript({
      relaunch: true,
      env: { KESTRUNE_USER_DATA: data, KESTRUNE_UPDATE_URL: 'https://127.0.0.1:4443' },
    });
    expect(relaunched.calls.at(-1)).toBe(
      `open -n --env KESTRUNE_USER_DATA=${data} --env KESTRUNE_UPDATE_URL=https://127.0.0.1:4443 ${target}`,
    );

    // The run before removed the staging folder with the bundle in it, so both are made again for
    // the next one.
    mkdirSync(staging, { mode: 0o700 });
    staged = makeBundle(join(staging, 'Kestrune.app'), { version: '1.2.0' });
    const plain = await runScript({ relaunch: true });
    expect(plain.calls.at(-1)).toBe(`open -n ${target}`);

    mkdirSync(staging, { mode: 0o700 });
    staged = makeBundle(join(staging, 'Kestrune.app'), { version: '1.3.0' });
    const quiet = await runScript({ relaunch: false, env: { KESTRUNE_USER_DATA: data } });
    expect(quiet.calls.some((line) => line.startsWith('open'))).toBe(false);
  });

  it('waits for the application to end before touching its bundle', async () => {
    const app = spawn('sleep', ['1.5']);
    // The listener is attached at once, because an exit that happened before it was attached would
    // be missed and the promise would never resolve.
    const ended = new Promise<number>((done) => app.once('exit', () => done(Date.now())));
    const before = snapshot(target);
    const fresh = snapshot(staged);
    // Not awaited yet, so that the target can be looked at while the script waits. At 700 ms the
    // 1.5 s sleep is not half over.
    const ran = runScript({ pid: app.pid! });
    await new Promise((done) => setTimeout(done, 700));
    expect(snapshot(target)).toEqual(before);
    const { code } = await ran;
    const finished = Date.now();
    expect(code).toBe(0);
    // Had the script ended first, ended would resolve to a later time than finished and the
    // comparison would fail.
    expect(finished).toBeGreaterThanOrEqual(await ended);
    expect(snapshot(target)).toEqual(fresh);
  });

  // Each fault leaves the previous bundle in place under its own name, byte for byte, and no copy beside it.
  it.each([
    {
      fault: 'a copy that fails half-way',
      copy: 'mkdir -p "$2/Contents" && cp -a -- "$1/Contents/Info.plist" "$2/Contents/" && echo "ditto: No space left on device" >&2; exit 1',
    },
    { fault: 'a copy that reports success but made nothing, so the last move fails', copy: 'exit 0' },
  ])('$fault: the old bundle stays', async ({ copy }) => {
    const before = snapshot(target);
    const ran = await runScript({ copy });
    // The script exits with 0 even when the copy fails, so its code does not tell whether the
    // update took place; the bundle itself does.
    expect(ran.code).toBe(0);
    expect(snapshot(target)).toEqual(before);
    expect(readdirSync(apps)).toEqual(['Kestrune.app']);
    expect(existsSync(staging)).toBe(false);
  });

  it('removes what an earlier interrupted run left beside the bundle', async () => {
    // Copying or moving a folder onto an existing one puts it inside, so leftovers under these
    // names would yield a nested bundle if they were not removed first.
    makeBundle(`${target}.kestrune-new`, { version: '0.9.0' });
    makeBundle(`${target}.kestrune-old`, { version: '0.8.0' });
    const fresh = snapshot(staged);
    expect((await runScript()).code).toBe(0);
    expect(snapshot(target)).toEqual(fresh);
    expect(readdirSync(apps)).toEqual(['Kestrune.app']);
  });
});
