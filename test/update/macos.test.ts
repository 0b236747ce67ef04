// The macOS self-update from the manifest to the swap, against an HTTPS update server on loopback, with
// the macOS tools stood in for (see macos-tools.ts) and the install script run by real bash.
import { spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { globalAgent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { SITE_URL } from '../../app/src/common/addresses';
import type { UpdateStatus } from '../../app/src/common/records';
import { useShell } from '../../app/src/main/bridge/shell';
import { t } from '../../app/src/main/i18n';
import { check, installNow, postpone, willQuit } from '../../app/src/main/update';
import {
  canSelfUpdate,
  checkMac,
  designatedRequirement,
  installAtQuitMac,
  installNowMac,
  postponeMac,
  stagedUpdate,
  stagingFolder,
  type UpdateManifest,
  useMacSetup,
} from '../../app/src/main/update/macos';
import { run, useMacCommands } from '../../app/src/main/update/macos-commands';
import { CURRENT_VERSION, updateState } from '../../app/src/main/update/status';
import { createFakeDialogs, type FakeDialogs } from '../../app/src/shell/dialogs.fake';
import { createFakeOpener, type FakeOpener } from '../../app/src/shell/opener.fake';
import type { AppWindow } from '../../app/src/shell/window';
import { selfSignedCert, type TestCert } from '../fixtures/ftp';
import {
  type BundleOptions,
  makeBundle,
  makeImage,
  OTHER_SIGNER,
  type Served,
  type StandIns,
  sha256,
  snapshot,
  standIns,
  startUpdateServer,
  type UpdateServer,
} from './macos-tools';

const NEW = '0.2.0';
const IMAGE = `Kestrune ${NEW}-arm64.dmg`;

/**
 * The certificate and the server are made once for the whole file. The variables from `root` down
 * to `warnings` get new values before each test, so what one test records doesn't reach the next.
 */
let certDir: string;
let cert: TestCert;
let server: UpdateServer;
let root: string;
let bundle: string;
let tools: StandIns;
let sent: UpdateStatus[];
let progress: number[];
let quits: number;
let page: boolean;
let dialogs: FakeDialogs;
let opener: FakeOpener;
let warnings: MockInstance;
/**
 * Read while the module loads, before any hook changes the environment. A variable that was not
 * set stays undefined here, which tells afterEach to delete it again.
 */
const saved = {
  TMPDIR: process.env.TMPDIR,
  url: process.env.KESTRUNE_UPDATE_URL,
  data: process.env.KESTRUNE_USER_DATA,
};

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'kestrune-mac-cert-'));
  cert = await selfSignedCert(certDir);
  // The client's requests go through the default agent: trusting the test certificate there is what
  // NODE_EXTRA_CA_CERTS does for a back end started with it.
  globalAgent.options.ca = cert.cert;
  server = await startUpdateServer(cert);
});

afterAll(async () => {
  // The agent is shared by the whole process, so the extra trust has to go when these tests are
  // over. The server may be undefined here if beforeAll failed before starting it, hence the
  // optional call below.
  delete globalAgent.options.ca;
  await server?.stop();
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * Resolves with the id of a process that has already exited, by starting `true` and waiting for
 * its exit. The setup gets it as the application's pid, so whatever waits for that process to end
 * has nothing to wait for.
 */
function endedPid(): Promise<number> {
  return new Promise((done) => {
    const child = spawn('true');
    // The exit event comes only from a process that did start, so the pid is set by then.
    child.once('exit', () => done(child.pid!));
  });
}

beforeEach(async () => {
  // Made before TMPDIR changes, so it lies in the real temporary folder. `tmpdir()` reads the
  // variable at each call, so code that asks for it later gets the `tmp` folder inside `root`,
  // which afterEach removes with everything else.
  root = mkdtempSync(join(tmpdir(), 'kestrune-mac-'));
  mkdirSync(join(root, 'tmp'));
  process.env.TMPDIR = join(root, 'tmp');
  process.env.KESTRUNE_UPDATE_URL = server.url;
  process.env.KESTRUNE_USER_DATA = join(root, 'data');
  // The payload differs from the 'new build' of `offer`, so a snapshot of the bundle tells the
  // running copy from the new one by content as well as by version.
  bundle = makeBundle(join(root, 'Applications', 'Kestrune.app'), {
    version: CURRENT_VERSION,
    payload: 'running',
  });
  tools = standIns(join(root, 'tools'));
  useMacCommands(tools.commands);
  // The idle limit is short so that the tests with a stalled server reach their "no data" error in
  // about half a second.
  useMacSetup({ bundle, arch: 'arm64', pid: await endedPid(), idleMs: 500 });
  // The server outlives each test, so its routes and recorded requests are emptied in place and
  // the same objects stay in use.
  server.routes.clear();
  server.requests.length = 0;
  sent = [];
  progress = [];
  quits = 0;
  page = true;
  // `updateState` belongs to a module that is imported once for all these tests. Without these
  // resets a status, a version put off or an open question would carry over into the next test.
  updateState.status = { current: CURRENT_VERSION, phase: 'idle' };
  updateState.lastSend = 0;
  updateState.postponed.clear();
  updateState.asking = false;
  updateState.manualCheck = false;
  // Reads `page` at each call, so a test can take the window away after this hook has run. The
  // cast covers an object with just the members used here: statuses go to `sent` and taskbar
  // values to `progress`.
  updateState.getWindow = () =>
    page
      ? ({
          isDestroyed: () => false,
          send: (event: string, status: UpdateStatus) => {
            if (event === 'update.onStatus') sent.push(status);
          },
          setProgressBar: (value: number) => progress.push(value),
        } as unknown as AppWindow)
      : null;
  updateState.quit = () => {
    quits++;
  };
  dialogs = createFakeDialogs();
  opener = createFakeOpener();
  useShell({ dialogs, opener });
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warnings.mockRestore();
  useShell(null);
  useMacCommands(null);
  useMacSetup(null);
  updateState.getWindow = () => null;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  for (const [name, value] of [
    ['TMPDIR', saved.TMPDIR],
    ['KESTRUNE_UPDATE_URL', saved.url],
    ['KESTRUNE_USER_DATA', saved.data],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

interface Offer {
  image?: Buffer;
  /** Replaces fields of the manifest made for the image. */
  manifest?: UpdateManifest | ((image: Buffer) => UpdateManifest);
  /**
   * Spread over the image's route, so a case can set a status, a stall or chunked sending while
   * the body stays the image.
   */
  served?: Served;
}

/** A new version built from `app`, put in an image and offered on the server. */
function offer(
  app: Partial<BundleOptions> & { name?: string; none?: boolean } = {},
  given: Offer = {},
): Buffer {
  // With `none` there is no bundle to pack, which gives an image without an application. Otherwise
  // the fields of `app` come last and replace the defaults: `{ version: '0.3.0' }` builds 0.3.0
  // while the manifest below still announces 0.2.0.
  const built = app.none
    ? undefined
    : makeBundle(join(root, 'build', 'Kestrune.app'), { version: NEW, payload: 'new build', ...app });
  const image = given.image ?? makeImage(join(root, 'build', 'image.tar'), { app: built, name: app.name });
  // The given fields replace whole entries and are not merged into them. `{ sha256: {} }`
  // therefore leaves the image with no digest, and `{ files: { 'mac-x64': IMAGE } }` drops the
  // arm64 entry.
  const manifest: UpdateManifest = {
    version: NEW,
    files: { 'mac-arm64': IMAGE, 'mac-x64': 'other.dmg' },
    sizes: { [IMAGE]: image.length },
    sha256: { [IMAGE]: sha256(image) },
    ...(typeof given.manifest === 'function' ? given.manifest(image) : given.manifest),
  };
  server.routes.set('/version.json', { body: JSON.stringify(manifest) });
  server.routes.set(`/${IMAGE}`, { body: image, ...given.served });
  return image;
}

/**
 * The address has the space of the file name escaped, as in `Kestrune%200.2.0-arm64.dmg`, while
 * the routes and the recorded paths hold the plain name. Compare addresses with this and requests
 * with `/${IMAGE}`.
 */
const imageUrl = () => `${server.url}/${encodeURIComponent(IMAGE)}`;
const paths = () => server.requests.map((request) => request.path);
/**
 * Joins the warnings into one text, so a pattern may match in any of them and their order doesn't
 * matter.
 */
const warned = () => warnings.mock.calls.map((call) => call.join(' ')).join('\n');
const toolNames = () => tools.calls().map((line) => line.split(' ')[0]);

/**
 * Polls every 20 ms for effects that no returned promise covers, such as the end of the install
 * script or the answer to a native question. The error names what was awaited, since a bare
 * timeout would not tell.
 */
async function until(what: string, done: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the version from the installed bundle on disk and not from the update state, so it shows
 * whether the swap took place. It gives undefined when the key is absent.
 */
const bundleVersion = () =>
  /<key>CFBundleShortVersionString<\/key>\s*<string>(.*)<\/string>/.exec(
    readFileSync(join(bundle, 'Contents', 'Info.plist'), 'utf8'),
  )?.[1];

describe('macOS self-update', () => {
  it('downloads, verifies and stages a newer version, then restarts into it with the same data folder', async () => {
    const image = offer();
    // Taken before the check as the reference for both the staged copy and the swapped bundle:
    // each must equal the build file by file.
    const built = snapshot(join(root, 'build', 'Kestrune.app'));
    await checkMac(true);

    expect(sent[0]).toEqual({ current: CURRENT_VERSION, phase: 'checking' });
    expect(sent[1]).toEqual({
      current: CURRENT_VERSION,
      phase: 'downloading',
      version: NEW,
      received: 0,
      total: image.length,
    });
    // How many progress statuses lie in between depends on timing and on how the data arrives, so
    // only the first two and the last two are compared.
    expect(sent.at(-2)).toEqual({
      current: CURRENT_VERSION,
      phase: 'downloading',
      version: NEW,
      received: image.length,
      total: image.length,
      verifying: true,
    });
    expect(sent.at(-1)).toEqual({ current: CURRENT_VERSION, phase: 'ready', version: NEW, postponed: false });
    expect(progress.at(-2)).toBe(1);
    // A value of -1 takes the progress bar off the taskbar once the download is done.
    expect(progress.at(-1)).toBe(-1);
    expect(server.requests).toEqual([
      { path: '/version.json', cacheControl: 'no-cache' },
      { path: `/${IMAGE}`, cacheControl: 'no-cache' },
    ]);

    const staged = join(stagingFolder(), 'Kestrune.app');
    expect(stagedUpdate()).toEqual({ version: NEW, path: staged });
    expect(snapshot(staged)).toEqual(built);
    // `mode` also carries the file type bits, so it is masked down to the permissions before
    // comparing.
    expect(statSync(stagingFolder()).mode & 0o777).toBe(0o700);
    // The downloaded image is gone after staging; the copied application and the mount point
    // remain.
    expect(readdirSync(stagingFolder()).sort()).toEqual(['Kestrune.app', 'mnt']);
    const mnt = join(stagingFolder(), 'mnt');
    // The order matters: the application is copied out and the image detached first, then version
    // and signature are checked on the staged copy, the very files that get installed. The
    // requirement passed to `--verify` comes from the running bundle, so a new version has to
    // satisfy the identity of the one it replaces.
    expect(tools.calls()).toEqual([
      `hdiutil attach ${join(stagingFolder(), IMAGE)} -readonly -nobrowse -noautoopen -mountpoint ${mnt}`,
      `ditto ${join(mnt, 'Kestrune.app')} ${staged}`,
      `hdiutil detach ${mnt} -force`,
      `PlistBuddy -c Print :CFBundleShortVersionString ${join(staged, 'Contents', 'Info.plist')}`,
      `codesign -d -r- ${bundle}`,
      `codesign --verify --deep --strict -R=${readFileSync(join(bundle, 'Contents', '_CodeSignature', 'signer'), 'utf8')} ${staged}`,
    ]);

    // The call returns at once and the script goes on in the background. The staged update is
    // given up straight away, so a second call has nothing to install, as the last assertion of
    // this test confirms.
    expect(installNowMac()).toBe(true);
    expect(stagedUpdate()).toBeNull();
    // The tests take the disappearance of the staging folder as the sign that the script has
    // finished, so the bundle and the tool calls are looked at only afterwards.
    await until('the swap', () => !existsSync(stagingFolder()));
    expect(quits).toBe(1);
    expect(snapshot(bundle)).toEqual(built);
    expect(readdirSync(join(root, 'Applications'))).toEqual(['Kestrune.app']);
    // `open` starts the application through the system and not as a child process, so the data
    // folder and the update address have to be handed over with `--env`. Without them the new
    // version would start with the defaults.
    expect(tools.calls().slice(-2)).toEqual([
      `xattr -dr com.apple.quarantine ${bundle}`,
      `open -n --env KESTRUNE_USER_DATA=${join(root, 'data')} --env KESTRUNE_UPDATE_URL=${server.url} ${bundle}`,
    ]);
    expect(installNowMac()).toBe(false);
  });

  // A missing version counts as not newer, the same as an equal or older one. These manifests are
  // served without `offer`, so no image exists on the server either, and the manual flag of the
  // answer follows the argument of each check.
  it.each([
    { name: 'a version equal to the running one', manifest: { version: CURRENT_VERSION } },
    { name: 'an older version', manifest: { version: '0.0.9' } },
    { name: 'no version at all', manifest: { files: { 'mac-arm64': IMAGE } } },
  ])('$name reads as up to date, and nothing is downloaded', async ({ manifest }) => {
    server.routes.set('/version.json', { body: JSON.stringify(manifest) });
    await checkMac(true);
    expect(updateState.status).toEqual({ current: CURRENT_VERSION, phase: 'uptodate', manual: true });
    await checkMac(false);
    expect(updateState.status).toEqual({ current: CURRENT_VERSION, phase: 'uptodate', manual: false });
    expect(paths()).toEqual(['/version.json', '/version.json']);
  });

  // A failure before a newer version is known rejects the check, since there is nothing to offer
  // yet. Failures after that point don't reject: they end in phase `manual`, as the next table
  // shows.
  it.each([
    {
      name: 'an unsuccessful answer',
      served: { status: 500, body: 'down' },
      error: 'version.json: HTTP 500',
    },
    { name: 'an answer that is not JSON', served: { body: '<html>' }, error: 'version.json: not JSON' },
    { name: 'a server that stalls', served: { body: '{"version":"9"}', stallAfter: 3 }, error: /no data/ },
  ])('a manifest with $name fails the check', async ({ served, error }) => {
    server.routes.set('/version.json', served);
    await expect(checkMac(false)).rejects.toThrow(error);
    expect(stagedUpdate()).toBeNull();
  });

  // Each of these ends in the offer to download the installer by hand, with nothing staged.
  it.each<{
    /**
     * `url: 'site'` marks the cases whose manifest names no usable image, where the offer leads to
     * the site and not to the image. `downloads: false` goes with them: the manifest is then the
     * only request.
     */
    name: string;
    prepare(): void;
    warning: RegExp;
    url?: 'site';
    downloads?: false;
  }>([
    {
      name: 'a copy signed by another identity',
      prepare: () => offer({ signer: OTHER_SIGNER }),
      warning: /codesign: .*failed to satisfy specified code requirement/,
    },
    {
      name: 'an unsigned copy',
      // The two "not signed" cases give the same text from codesign and differ in the path. Here
      // it is the staged copy, in the next case the running application.
      prepare: () => offer({ signer: null }),
      warning: /codesign: .*Kestrune-update\/Kestrune\.app: code object is not signed at all/i,
    },
    {
      name: 'a running application without a signature to compare with',
      // The offered copy is in order here. Without a signature on the running bundle no
      // requirement can be read from it, and the update is refused instead of being installed
      // unchecked.
      prepare: () => {
        rmSync(join(bundle, 'Contents', '_CodeSignature'), { recursive: true });
        offer();
      },
      warning: /codesign: .*Applications\/Kestrune\.app: code object is not signed at all/,
    },
    {
      name: 'a digest that differs from the downloaded bytes',
      prepare: () => offer({}, { manifest: { sha256: { [IMAGE]: sha256(Buffer.from('other')) } } }),
      warning: /SHA-256 distinto en Kestrune 0\.2\.0-arm64\.dmg/,
    },
    {
      name: 'no digest for the image',
      // A missing digest is treated like a wrong one, so an image can't get through just because
      // its manifest says nothing about it.
      prepare: () => offer({}, { manifest: { sha256: {} } }),
      warning: /SHA-256 distinto en /,
    },
    {
      name: 'an image with another version inside',
      // The version inside has to match the announced one exactly; even a newer one such as 0.3.0
      // is refused.
      prepare: () => offer({ version: '0.3.0' }),
      warning: /El DMG trae la versión 0\.3\.0, no 0\.2\.0/,
    },
    {
      name: 'an image without an application',
      prepare: () => offer({ none: true }),
      warning: /El DMG no trae la app/,
    },
    {
      name: 'an image that cannot be downloaded',
      prepare: () => offer({}, { served: { status: 404 } }),
      warning: /Kestrune 0\.2\.0-arm64\.dmg: HTTP 404/,
    },
    {
      name: 'a download that stalls',
      prepare: () => offer({}, { served: { stallAfter: 4096 } }),
      warning: /no data from the server/,
    },
    {
      name: 'a download longer than announced',
      // The manifest is a function because the announced size depends on the image just built: 100
      // bytes less than it really has. Chunked sending carries no Content-Length, so the excess
      // shows only in the bytes received.
      prepare: () =>
        offer(
          {},
          { served: { chunked: true }, manifest: (image) => ({ sizes: { [IMAGE]: image.length - 100 } }) },
        ),
      warning: /más de los \d+ bytes anunciados/,
    },
    {
      name: 'no image for this processor',
      prepare: () => offer({}, { manifest: { files: { 'mac-x64': IMAGE } } }),
      warning: /version\.json sin instalador para mac-arm64/,
      url: 'site',
      downloads: false,
    },
    {
      name: 'an image entry that holds a folder separator',
      // A name with a separator is handled as if there were no image for the processor, so it is
      // neither requested nor used as a file name.
      prepare: () => offer({}, { manifest: { files: { 'mac-arm64': '../../escape.dmg' } } }),
      warning: /version\.json sin instalador para mac-arm64/,
      url: 'site',
      downloads: false,
    },
  ])('$name: the installer is offered instead', async ({ prepare, warning, url, downloads }) => {
    prepare();
    const outside = () => readdirSync(root).filter((name) => name !== 'tools');
    const before = outside();
    await checkMac(false);
    expect(updateState.status).toEqual({
      current: CURRENT_VERSION,
      phase: 'manual',
      version: NEW,
      url: url === 'site' ? SITE_URL : imageUrl(),
      postponed: false,
    });
    expect(stagedUpdate()).toBeNull();
    expect(warned()).toMatch(warning);
    expect(warned()).toContain('[updater] mac:');
    expect(paths()).toEqual(downloads === false ? ['/version.json'] : ['/version.json', `/${IMAGE}`]);
    expect(outside()).toEqual(before);
    // A mounted image is always detached again.
    if (tools.calls().some((line) => line.startsWith('hdiutil attach')))
      expect(tools.calls().some((line) => line.startsWith('hdiutil detach'))).toBe(true);
    // The page is there to show the offer, so no native question may appear.
    expect(dialogs.calls).toEqual([]);
  });

  it.each([
    {
      name: 'a symbolic link',
      // `make` puts something in the place of the staging folder. `victim` holds data that would
      // be lost if the link were followed while emptying the folder.
      make(folder: string, victim: string) {
        symlinkSync(victim, folder);
      },
      warning: /La carpeta de la actualización es un enlace simbólico/,
    },
    {
      name: 'a file',
      make(folder: string) {
        writeFileSync(folder, 'not a folder');
      },
      warning: /no es una carpeta/,
    },
    ...(process.getuid?.() === 0
      ? [
          {
            name: "another user's folder",
            // Giving a folder to another user needs root, so this case joins the table only when
            // the tests run with uid 0.
            make(folder: string) {
              mkdirSync(folder);
              writeFileSync(join(folder, 'theirs.txt'), 'keep');
              chownSync(folder, 65534, 65534);
            },
            warning: /es de otro usuario/,
          },
        ]
      : []),
  ])('a staging folder that is $name is refused, and nothing of it is removed', async ({ make, warning }) => {
    const victim = join(root, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'precious.txt'), 'keep me');
    make(stagingFolder(), victim);
    // `lstatSync` looks at the link itself and not at its target. An unchanged inode number
    // afterwards means that the entry was left in place and not replaced by a new folder.
    const before = { folder: lstatSync(stagingFolder()), victim: snapshot(victim) };
    offer();
    await checkMac(false);
    expect(updateState.status.phase).toBe('manual');
    expect(warned()).toMatch(warning);
    expect(lstatSync(stagingFolder()).ino).toBe(before.folder.ino);
    expect(snapshot(victim)).toEqual(before.victim);
    // The refusal comes before the download: the image was never requested.
    expect(paths()).toEqual(['/version.json']);
  });

  it('an earlier staging folder of this user is emptied and made anew, private', async () => {
    // Made with wider permissions than the update allows, so the final 0o700 shows that the old
    // mode was not simply kept.
    mkdirSync(stagingFolder(), { mode: 0o755 });
    writeFileSync(join(stagingFolder(), 'leftover.dmg'), 'old');
    offer();
    await checkMac(false);
    expect(updateState.status.phase).toBe('ready');
    expect(readdirSync(stagingFolder()).sort()).toEqual(['Kestrune.app', 'mnt']);
    expect(statSync(stagingFolder()).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['run from the disk image', '/Volumes/Kestrune/Kestrune.app'],
    [
      'run from an isolated copy of a download',
      '/private/var/folders/ab/T/AppTranslocation/1F2E/d/Kestrune.app',
    ],
    ['not a bundle', '/Applications/Kestrune'],
  ])('a copy %s gets the manual offer without any download', async (_name, path) => {
    // The path is tried twice: directly, and as the running bundle of a whole check. The check
    // still finds the newer version and offers the image's address, but no disk image or signing
    // tool is run.
    expect(await canSelfUpdate(path)).toBe(false);
    useMacSetup({ bundle: path });
    offer();
    await checkMac(false);
    expect(updateState.status).toMatchObject({ phase: 'manual', version: NEW, url: imageUrl() });
    expect(paths()).toEqual(['/version.json']);
    expect(tools.calls()).toEqual([]);
  });

  it('a version already staged is offered again without a download, shown again by a manual check', async () => {
    offer();
    await checkMac(false);
    expect(updateState.status.phase).toBe('ready');
    updateState.postponed.add(NEW);
    // Forgets the manifest and image requests of the first check, so the list at the end covers
    // just the two checks that must not download again.
    server.requests.length = 0;
    await checkMac(false);
    expect(updateState.status).toMatchObject({ phase: 'ready', version: NEW, postponed: true });
    await checkMac(true);
    expect(updateState.status).toMatchObject({ phase: 'ready', version: NEW, postponed: false });
    expect(paths()).toEqual(['/version.json', '/version.json']);
  });

  it('two overlapping checks stage once', async () => {
    offer();
    // Both checks start before either can finish. A single manifest request shows that the second
    // joins the first, which keeps two runs from working in the same staging folder.
    await Promise.all([checkMac(false), checkMac(true)]);
    expect(updateState.status.phase).toBe('ready');
    expect(paths()).toEqual(['/version.json', `/${IMAGE}`]);
    expect(tools.calls().filter((line) => line.startsWith('hdiutil attach'))).toHaveLength(1);
  });

  it('"Later" on the card, then quitting: the installer runs without starting the new version', async () => {
    offer();
    const built = join(root, 'build', 'Kestrune.app');
    await checkMac(false);
    postponeMac();
    await installAtQuitMac();
    await until('the swap', () => !existsSync(stagingFolder()));
    expect(snapshot(bundle)).toEqual(snapshot(built));
    expect(toolNames()).not.toContain('open');
    // `quits` counts the requests to quit made by the updater. The application is quitting already
    // when `installAtQuitMac` runs, so none may be added.
    expect(quits).toBe(0);
  });

  it('quitting without "Later" installs nothing', async () => {
    offer();
    await checkMac(false);
    // Without a version put off the quit leaves the staged update as it is: no script is written
    // and the installed bundle keeps its version.
    await installAtQuitMac();
    expect(stagedUpdate()).not.toBeNull();
    expect(existsSync(join(stagingFolder(), 'install.sh'))).toBe(false);
    expect(bundleVersion()).toBe(CURRENT_VERSION);
  });

  describe('without a window', () => {
    // Runs after the outer hook, which sets `page` to true, so the value set here holds for these
    // tests.
    beforeEach(() => {
      page = false;
    });

    it('asks natively to restart; "Restart and update" installs and starts the new version', async () => {
      offer();
      // Answers are indexes into the dialog's buttons: 0 is the restart, 1 is later. It is queued
      // before the check because the question follows from it.
      dialogs.messageAnswers.push(0);
      await checkMac(false);
      await until('the swap', () => !existsSync(stagingFolder()));
      expect(dialogs.calls).toEqual([
        {
          op: 'showMessageBox',
          options: {
            type: 'info',
            buttons: [t('update.restart'), t('update.later')],
            defaultId: 0,
            cancelId: 1,
            message: t('update.ready', { version: NEW }),
            detail: t('update.readyDetail'),
          },
        },
      ]);
      expect(quits).toBe(1);
      expect(bundleVersion()).toBe(NEW);
      expect(toolNames().at(-1)).toBe('open');
    });

    it('a dismissed question means later: installed at quit, and not asked again for that version', async () => {
      offer();
      await checkMac(false);
      // The check may return before the answer is handled, so the test waits for `asking` to drop.
      // No answer was queued, and the dialog's reply then counts as button 1, the `cancelId`.
      await until('the answer', () => !updateState.asking);
      expect(updateState.postponed.has(NEW)).toBe(true);
      await checkMac(false);
      expect(updateState.status).toMatchObject({ phase: 'ready', postponed: true });
      expect(dialogs.calls).toHaveLength(1);
      await installAtQuitMac();
      await until('the swap', () => !existsSync(stagingFolder()));
      expect(bundleVersion()).toBe(NEW);
      expect(toolNames()).not.toContain('open');
      expect(quits).toBe(0);
    });

    it('offers the installer natively; "Download" opens its address', async () => {
      // The foreign signature makes staging fail, which turns the question from "restart" into an
      // offer to download.
      offer({ signer: OTHER_SIGNER });
      dialogs.messageAnswers.push(0);
      await checkMac(false);
      await until('the answer', () => opener.calls.length > 0);
      expect(dialogs.calls[0]?.options).toMatchObject({
        buttons: [t('update.download'), t('update.later')],
        defaultId: 0,
        cancelId: 1,
        message: t('update.available', { version: NEW }),
        detail: t('update.macDetail'),
      });
      expect(opener.calls).toEqual([{ op: 'openExternal', target: imageUrl() }]);
      // Opening the download doesn't put the version off, so a later check may offer it again.
      expect(updateState.postponed.has(NEW)).toBe(false);
    });
  });
});

describe('through the updater on macOS', () => {
  // `process.platform` can't simply be assigned, so it is redefined from its own descriptor, and
  // the original goes back after each test. The updater is already imported by then, so on other
  // systems these tests rely on it reading the platform at call time.
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  beforeEach(() => {
    Object.defineProperty(process, 'platform', { ...platform, value: 'darwin' });
  });
  afterEach(() => {
    Object.defineProperty(process, 'platform', platform);
  });

  it('a manual check answers once staged; "Later" on the card, then quitting, installs without a restart', async () => {
    offer();
    expect(await check(true)).toMatchObject({ phase: 'ready', version: NEW, postponed: false });
    expect(postpone()).toBe(true);
    expect(updateState.status).toMatchObject({ phase: 'ready', version: NEW, postponed: true });
    // The general entry points are used here in place of the `...Mac` functions, and the outcome
    // must be the same as when those are called directly.
    await willQuit();
    await until('the swap', () => !existsSync(stagingFolder()));
    expect(bundleVersion()).toBe(NEW);
    expect(tools.calls().some((line) => line.startsWith('open'))).toBe(false);
    expect(quits).toBe(0);
  });

  it('"Restart and update" on the card quits and starts the new version', async () => {
    offer();
    await check(false);
    expect(installNow()).toBe(true);
    await until('the swap', () => !existsSync(stagingFolder()));
    expect(quits).toBe(1);
    expect(bundleVersion()).toBe(NEW);
    expect(tools.calls().at(-1)).toMatch(/^open -n --env KESTRUNE_USER_DATA=/);
    expect(installNow()).toBe(false);
  });
});

describe('system tools', () => {
  it.each<{ name: string; command: [string, ...string[]]; out?: string; error?: string | RegExp }>([
    { name: 'success gives the output', command: ['/bin/sh', '-c', 'printf "v1\\n"'], out: 'v1\n' },
    {
      name: 'a failure gives the error output, trimmed',
      command: ['/bin/sh', '-c', 'echo " mount failed " >&2; exit 2'],
      error: 'sh: mount failed',
    },
    {
      name: 'a silent failure gives its own message',
      command: ['/bin/sh', '-c', 'exit 3'],
      error: /^sh: Command failed/,
    },
    {
      name: 'a missing tool',
      command: ['/nonexistent/hdiutil', 'attach'],
      error: /^hdiutil: spawn \/nonexistent\/hdiutil ENOENT/,
    },
  ])('$name', async ({ command, out, error }) => {
    // `toThrow` with a string accepts it anywhere in the message, while the patterns above are
    // anchored with `^` to hold the prefix to the start.
    if (error) await expect(run(command)).rejects.toThrow(error);
    else expect(await run(command)).toBe(out);
  });

  it('reads the designated requirement from the signing tool, also an implicit one', () => {
    const listing =
      'Executable=/A/Kestrune.app/Contents/MacOS/Kestrune\ndesignated => identifier "app.kestrune"\n';
    // The requirement is what follows `designated =>` on its own line, whatever other lines come
    // before it. The next case has a leading `#`, which marks an implicit requirement, and must
    // give its text without the mark.
    expect(designatedRequirement(listing)).toBe('identifier "app.kestrune"');
    expect(designatedRequirement('# designated => cdhash H"ab12"\n')).toBe('cdhash H"ab12"');
    // Output without such a line gives null and not an empty requirement.
    expect(designatedRequirement('Executable=/A\n')).toBeNull();
  });
});
