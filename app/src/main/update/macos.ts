// macOS builds update themselves: read the manifest, download this processor's disk image hashed as
// it arrives, copy the application out of it into a private staging folder, check the copy's version
// and that it is signed by the same identity as the running application, then offer a restart. The
// swap runs after the application has quit, in a shell script that puts the old bundle back on any
// failure. A copy that cannot replace itself, or any failure of the download, gets the installer's
// address to download by hand instead.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { access, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SITE_URL } from '../../common/addresses';
import { opener } from '../bridge/shell';
import { t } from '../i18n';
import { IDLE_MS, MANIFEST_MS, MAX_MANIFEST_BYTES, request } from './feed';
import { macCommands, run } from './macos-commands';
import {
  ask,
  CURRENT_VERSION,
  hasUi,
  isNewer,
  quitSoon,
  setStatus,
  updateBaseUrl,
  updateState,
  warn,
} from './status';

/** `version.json` as the update server gives it; every field is checked where it is read. */
export interface UpdateManifest {
  version?: unknown;
  /** Disk-image file name by "mac-" and processor architecture. */
  files?: unknown;
  /** Size in bytes by file name. */
  sizes?: unknown;
  /** Lower-case hexadecimal SHA-256 by file name. */
  sha256?: unknown;
}

interface StagedUpdate {
  version: string;
  /** The staged `Kestrune.app`. */
  path: string;
}

interface MacSetup {
  /** The running bundle: three levels above the executable (Contents/MacOS/<name>). */
  bundle: string;
  /** The processor architecture of this build. */
  arch: string;
  /** The process the install script waits for. */
  pid: number;
  /** The longest the update server may stay silent. */
  idleMs: number;
}

const defaults = (): MacSetup => ({
  bundle: resolve(process.execPath, '../../..'),
  arch: process.arch,
  pid: process.pid,
  idleMs: IDLE_MS,
});

let setup: MacSetup = defaults();

/**
 * Changes where the running bundle is, what it runs on and how long the server may stall (tests); null
 * goes back to this process's own and forgets any staged update.
 */
export function useMacSetup(changes: Partial<MacSetup> | null): void {
  setup = changes ? { ...setup, ...changes } : defaults();
  if (!changes) forgetStaged();
}

const mac = {
  /** A check is under way, from its manifest to the end of its staging. */
  busy: false,
  staged: null as StagedUpdate | null,
  installAtQuit: false,
};

/** The staged update, or null (tests). */
export function stagedUpdate(): StagedUpdate | null {
  return mac.staged && { ...mac.staged };
}

/** The private folder of the staging: `kestrune-update` in the system's temporary folder. */
export function stagingFolder(): string {
  return join(tmpdir(), 'kestrune-update');
}

const MANIFEST = 'version.json';
const STAGED_NAME = 'Kestrune.app';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isManual(manual: boolean): boolean {
  return manual || updateState.manualCheck;
}

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\0]/.test(name);
}

function entryOf(table: unknown, key: string): unknown {
  return table && typeof table === 'object' && Object.hasOwn(table, key)
    ? (table as Record<string, unknown>)[key]
    : undefined;
}

/** The manifest's version as text; absent gives the empty text, which is never newer. */
export function manifestVersion(manifest: UpdateManifest): string {
  const { version } = manifest;
  if (typeof version === 'string') return version;
  return typeof version === 'number' ? String(version) : '';
}

/** The image for this processor, when the manifest names one as a plain file name. */
export function imageName(manifest: UpdateManifest, arch = setup.arch): string | null {
  const name = entryOf(manifest.files, `mac-${arch}`);
  return isPlainName(name) ? name : null;
}

function imageSize(manifest: UpdateManifest, image: string): number {
  const size = entryOf(manifest.sizes, image);
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0;
}

/** Where the installer can be downloaded by hand. */
export function manualUrl(manifest: UpdateManifest): string {
  const image = imageName(manifest);
  return image ? `${updateBaseUrl()}/${encodeURIComponent(image)}` : SITE_URL;
}

/**
 * Whether this copy can replace itself: a bundle, not run from a disk image or from the isolated copy
 * the system makes of a download that was never moved, in a folder the user may write.
 */
export async function canSelfUpdate(bundle = setup.bundle): Promise<boolean> {
  if (!bundle.endsWith('.app')) return false;
  if (bundle.includes('/AppTranslocation/') || bundle.startsWith('/Volumes/')) return false;
  try {
    await access(dirname(bundle), constants.W_OK);
    await access(bundle, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function fetchManifest(): Promise<UpdateManifest> {
  const { response, fail } = await request(`${updateBaseUrl()}/${MANIFEST}`, MANIFEST, {
    idleMs: setup.idleMs,
    wholeMs: MANIFEST_MS,
  });
  if (response.statusCode !== 200) throw fail(`${MANIFEST}: HTTP ${response.statusCode}`);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_MANIFEST_BYTES) throw fail(`${MANIFEST}: larger than ${MAX_MANIFEST_BYTES / 1024} KiB`);
    chunks.push(chunk);
  }
  let data: unknown;
  try {
    data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error(`${MANIFEST}: not JSON`);
  }
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as UpdateManifest) : {};
}

/**
 * Streams `url` into a new file, hashing every chunk. The total is the answer's length, else the
 * expected size; nothing past it is accepted. Gives the hexadecimal digest and the byte count.
 */
export async function download(
  url: string,
  file: string,
  progress: (received: number, total: number) => void,
  expected = 0,
): Promise<{ digest: string; bytes: number }> {
  const name = basename(file);
  const out = await open(file, 'wx', 0o600);
  try {
    const { response, fail } = await request(url, name, { idleMs: setup.idleMs });
    if (response.statusCode !== 200) throw fail(`${name}: HTTP ${response.statusCode}`);
    const length = Number(response.headers['content-length']);
    const total = Number.isSafeInteger(length) && length > 0 ? length : expected;
    const hash = createHash('sha256');
    let received = 0;
    progress(0, total);
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (total > 0 && received > total) throw fail(`${name}: más de los ${total} bytes anunciados`);
      hash.update(chunk);
      await out.write(chunk);
      progress(received, total);
    }
    return { digest: hash.digest('hex'), bytes: received };
  } finally {
    await out.close();
  }
}

/**
 * Empties the staging folder by making it anew, 0700. It lies in a folder others may write in, so
 * anything there that is not a folder of this user's (a symbolic link above all) is refused, never
 * followed or removed.
 */
async function freshStagingFolder(): Promise<string> {
  const folder = stagingFolder();
  const found = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (found) {
    if (found.isSymbolicLink())
      throw new Error(`La carpeta de la actualización es un enlace simbólico: ${folder}`);
    if (!found.isDirectory()) throw new Error(`La carpeta de la actualización no es una carpeta: ${folder}`);
    if (process.getuid && found.uid !== process.getuid())
      throw new Error(`La carpeta de la actualización es de otro usuario: ${folder}`);
    await rm(folder, { recursive: true, force: true });
  }
  // Not recursive: when someone made the name again meanwhile, this fails instead of using theirs.
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

/** The designated requirement in the code-signing tool's listing of an application's requirements. */
export function designatedRequirement(listing: string): string | null {
  const line = /^(?:#\s*)?designated => (.+)$/m.exec(listing);
  return line ? line[1]!.trim() : null;
}

/**
 * Downloads, verifies and copies out the new version; gives back the staged application's path. The
 * copy must carry the manifest's version and satisfy the running application's own designated
 * requirement: a valid signature by anyone else is refused.
 */
export async function stageMacUpdate(manifest: UpdateManifest): Promise<string> {
  const commands = macCommands();
  const image = imageName(manifest);
  if (!image) throw new Error(`version.json sin instalador para mac-${setup.arch}`);
  const version = manifestVersion(manifest);
  const folder = await freshStagingFolder();
  const imagePath = join(folder, image);
  const { digest, bytes } = await download(
    `${updateBaseUrl()}/${encodeURIComponent(image)}`,
    imagePath,
    (received, total) => setStatus({ phase: 'downloading', version, received, total }),
    imageSize(manifest, image),
  );
  setStatus({ phase: 'downloading', version, received: bytes, total: bytes, verifying: true }, true);
  if (entryOf(manifest.sha256, image) !== digest) throw new Error(`SHA-256 distinto en ${image}`);

  const mountPoint = join(folder, 'mnt');
  const app = join(folder, STAGED_NAME);
  await mkdir(mountPoint, { mode: 0o700 });
  try {
    await run(commands.attach(imagePath, mountPoint));
    const found = (await readdir(mountPoint)).find((name) => name.endsWith('.app'));
    if (!found) throw new Error('El DMG no trae la app');
    await run(commands.copy(join(mountPoint, found), app));
  } finally {
    await run(commands.detach(mountPoint)).catch(() => {});
  }
  await rm(imagePath, { force: true });

  const got = (await run(commands.shortVersion(join(app, 'Contents', 'Info.plist')))).trim();
  if (got !== version) throw new Error(`El DMG trae la versión ${got}, no ${version}`);
  const requirement = designatedRequirement(await run(commands.requirements(setup.bundle)));
  if (!requirement) throw new Error(`La app en uso no tiene firma: ${setup.bundle}`);
  await run(commands.verify(app, requirement));
  return app;
}

/** The macOS check, run by the updater's check. Staging is part of it: it ends when that has ended. */
export async function checkMac(manual: boolean): Promise<void> {
  // Busy from the start: a second check meanwhile would stage again over the first one's files.
  if (mac.busy) return;
  mac.busy = true;
  try {
    await runCheck(manual);
  } finally {
    mac.busy = false;
  }
}

async function runCheck(manual: boolean): Promise<void> {
  if (manual) setStatus({ phase: 'checking' });
  const manifest = await fetchManifest();
  const version = manifestVersion(manifest);
  if (!isNewer(version, CURRENT_VERSION)) {
    setStatus({ phase: 'uptodate', manual: isManual(manual) });
    return;
  }
  if (mac.staged?.version === version) {
    askMacRestart(version, manual);
    return;
  }
  if (!(await canSelfUpdate())) {
    askMacManual(manifest, manual);
    return;
  }
  const image = imageName(manifest);
  setStatus(
    { phase: 'downloading', version, received: 0, total: image ? imageSize(manifest, image) : 0 },
    true,
  );
  // What was staged before goes with the folder it lies in.
  forgetStaged();
  try {
    mac.staged = { version, path: await stageMacUpdate(manifest) };
  } catch (error) {
    warn(errorText(error), '[updater] mac:');
    askMacManual(manifest, manual);
    return;
  }
  askMacRestart(version, manual);
}

function forgetStaged(): void {
  mac.staged = null;
  mac.installAtQuit = false;
}

function isPostponed(version: string, manual: boolean): boolean {
  return updateState.postponed.has(version) && !isManual(manual);
}

/** Offers the restart into the staged version: on the card when the page is there, else natively. */
export function askMacRestart(version: string, manual: boolean): void {
  setStatus({ phase: 'ready', version, postponed: isPostponed(version, manual) }, true);
  if (hasUi() || updateState.asking || updateState.postponed.has(version)) return;
  void question(
    {
      buttons: [t('update.restart'), t('update.later')],
      message: t('update.ready', { version }),
      detail: t('update.readyDetail'),
    },
    () => void installNowMac(),
    () => {
      updateState.postponed.add(version);
      if (mac.staged) mac.installAtQuit = true;
    },
  );
}

/** Offers the installer to download by hand: on the card when the page is there, else natively. */
export function askMacManual(manifest: UpdateManifest, manual: boolean): void {
  const version = manifestVersion(manifest);
  const url = manualUrl(manifest);
  setStatus({ phase: 'manual', version, url, postponed: isPostponed(version, manual) }, true);
  if (hasUi() || updateState.asking || updateState.postponed.has(version)) return;
  void question(
    {
      buttons: [t('update.download'), t('update.later')],
      message: t('update.available', { version }),
      detail: t('update.macDetail'),
    },
    () => opener().openExternal(url),
    () => {
      updateState.postponed.add(version);
    },
  );
}

/** One native question at a time: the first button is the default, the second answers a dismissal. */
async function question(
  texts: { buttons: string[]; message: string; detail: string },
  first: () => unknown,
  second: () => unknown,
): Promise<void> {
  updateState.asking = true;
  try {
    const answer = await ask({ type: 'info', defaultId: 0, cancelId: 1, ...texts });
    await (answer === 0 ? first() : second());
  } catch (error) {
    warn(errorText(error), '[updater] mac:');
  } finally {
    updateState.asking = false;
  }
}

/** The install script's text with the tools of the command table written in. */
export function installScript(): string {
  const { script } = macCommands();
  const words = (command: readonly string[]) =>
    command.map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  return readFileSync(fileURLToPath(new URL('./macos-install.sh', import.meta.url)), 'utf8')
    .replace('@COPY@', () => words(script.copy))
    .replace('@UNQUARANTINE@', () => words(script.unquarantine))
    .replace('@OPEN@', () => words(script.open));
}

/**
 * Starts the install script for the staged update, detached, and forgets the update: it waits for this
 * process to end, then swaps the bundles (and starts the new one when `relaunch`). False when nothing
 * is staged or the script could not be started.
 */
export function runMacInstaller(relaunch: boolean): boolean {
  const staged = mac.staged;
  if (!staged) return false;
  const script = join(dirname(staged.path), 'install.sh');
  try {
    rmSync(script, { force: true });
    writeFileSync(script, installScript(), { mode: 0o755, flag: 'wx' });
    const child = spawn(
      macCommands().bash,
      [script, String(setup.pid), staged.path, setup.bundle, relaunch ? '1' : '0'],
      { detached: true, stdio: 'ignore' },
    );
    child.once('error', (error) => warn(`install.sh: ${error.message}`, '[updater] mac:'));
    child.unref();
  } catch (error) {
    warn(errorText(error), '[updater] mac:');
    return false;
  }
  forgetStaged();
  return true;
}

/** Restarts into the staged update: the installer starts and the application quits. */
export function installNowMac(): boolean {
  if (!runMacInstaller(true)) return false;
  quitSoon();
  return true;
}

/** The user put the offer off: a staged update is installed when the application quits. */
export function postponeMac(): void {
  if (mac.staged) mac.installAtQuit = true;
}

/** The application quits: the update the user put off is installed, without starting it. */
export async function installAtQuitMac(): Promise<void> {
  if (mac.installAtQuit) runMacInstaller(false);
}
