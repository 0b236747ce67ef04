// What mosh tests share: a UTF-8 locale of their own (mosh-server and mosh-client refuse to run
// without one, and the machine may have none), an sshd whose sessions find it, and the mosh-server
// processes a test started, found by the UDP port they answered with or the locale folder they got.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectionPids, type SshdOptions, startSshd, type TestSshd } from '../fixtures/sshd';
import { until } from '../fixtures/window';

/** The account the mosh server runs as on the test sshd: it exists only inside the sshd's namespace. */
export const MOSH_USER = 'kmosh';

export interface Locales {
  /** The folder to name in LOCPATH. */
  dir: string;
  remove(): void;
}

/** A private locale folder holding en_US.UTF-8, without touching the machine's own locales. */
export function utf8Locales(): Locales {
  const base = mkdtempSync(join(tmpdir(), 'kestrune-locales-'));
  // Read by the server's account too.
  chmodSync(base, 0o755);
  const dir = join(base, 'locales');
  mkdirSync(dir);
  execFileSync('localedef', ['-i', 'en_US', '-f', 'UTF-8', join(dir, 'en_US.UTF-8')], { timeout: 60_000 });
  return { dir, remove: () => rmSync(base, { recursive: true, force: true }) };
}

export interface MoshSshdOptions {
  /** The authorized key of the user that logs in. */
  publicKey: string;
  /** The locale folder the sessions get; without one mosh-server finds no UTF-8 locale. */
  locales?: Locales | null;
  /** PATH of the sessions, to leave mosh-server out of reach. */
  path?: string;
}

/** An sshd that lets `MOSH_USER` in with the key; its sessions get the environment given here. */
export async function moshSshd(options: MoshSshdOptions): Promise<TestSshd> {
  // The sshd fixture's own key file is the test runner's alone: this account reads one of its own.
  const keys = mkdtempSync(join(tmpdir(), 'kestrune-mosh-keys-'));
  chmodSync(keys, 0o755);
  const keysFile = join(keys, 'authorized_keys');
  writeFileSync(keysFile, `${options.publicKey}\n`, { mode: 0o644 });
  const env = [
    options.locales ? `LOCPATH=${options.locales.dir}` : '',
    options.path ? `PATH=${options.path}` : '',
  ].filter(Boolean);
  const config: SshdOptions['config'] = [
    `AuthorizedKeysFile ${keysFile}`,
    // Every connection is logged, also one that never signs in.
    'LogLevel VERBOSE',
    ...(env.length ? [`SetEnv ${env.join(' ')}`] : []),
  ];
  try {
    const sshd = await startSshd({ users: [{ name: MOSH_USER, password: '' }], config });
    return {
      ...sshd,
      async stop() {
        await sshd.stop();
        rmSync(keys, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(keys, { recursive: true, force: true });
    throw error;
  }
}

/** The ids of the processes bound to a UDP port of the loopback address. */
export function udpOwners(port: number): number[] {
  let out = '';
  try {
    out = execFileSync('ss', ['-H', '-u', '-a', '-n', '-p', `sport = :${port}`], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return [...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
}

/**
 * The mosh-server processes whose sessions got this locale folder: the servers of the tests that made
 * it, whichever account they run as, and no one else's.
 */
export function moshServersOf(locales: Locales): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'mosh-server') continue;
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.includes(`LOCPATH=${locales.dir}`)) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Whether the process has ended (one that only waits to be reaped counts as ended). */
export function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** The one mosh-server bound to the port: its process id. */
export function serverOn(port: number): number {
  const owners = udpOwners(port);
  if (owners.length !== 1) throw new Error(`${owners.length} processes hold UDP port ${port}`);
  return owners[0] as number;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const sshdLogCount = (sshd: TestSshd, pattern: RegExp) => (sshd.log().match(pattern) ?? []).length;

/** Every connection to the sshd has ended: each login was followed by its end, and no process serves one. */
export async function connectionsGone(sshd: TestSshd): Promise<void> {
  await until(
    () => sshdLogCount(sshd, /Disconnected from user/g) === sshdLogCount(sshd, /Accepted publickey/g),
    'the SSH connection to end',
  );
  await until(() => connectionPids(sshd).length === 0, 'the sshd connection processes to end');
}
