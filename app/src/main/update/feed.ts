// The update client of Windows and Linux builds, over a small feed of our own on the update server:
// a manifest names the newest version with its file, size and SHA-256, and the file is streamed into
// a private temporary folder, hashed as it arrives. It is set up the way the updater needs it: an
// update found is downloaded at once, a downloaded update is installed when the application quits,
// and it logs nothing (every failure reaches the caller: the check's own through its promise, a
// background download's as one error event).
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, open, rm } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadedUpdate, Installer } from './installer';
import { isNewer } from './status';

/** The longest the server may stay silent, waiting for an answer or for its next bytes. */
export const IDLE_MS = 30_000;
/** The longest the manifest may take, whole. */
export const MANIFEST_MS = 60_000;
/** The largest manifest read. */
export const MAX_MANIFEST_BYTES = 64 * 1024;

export interface FeedManifest {
  version: string;
  file: string;
  size: number;
  sha256: string;
}

export interface UpdateClientEvents {
  error: [error: Error];
  'update-not-available': [];
  'update-available': [info: { version: string }];
  'download-progress': [progress: { transferred: number; total: number }];
  'update-downloaded': [info: { version: string }];
}

export interface UpdateClient {
  readonly events: EventEmitter<UpdateClientEvents>;
  /**
   * Reads the feed and, for a newer version, starts its download; resolves when the check is done
   * (the download goes on) and fails on errors. Overlapping calls share one check.
   */
  checkForUpdates(): Promise<void>;
  /** Hands the downloaded update to the installer to install silently and start, then quits. */
  quitAndInstall(): Promise<void>;
  /** The application quits: a downloaded update is installed without starting it. */
  onQuit(): Promise<void>;
}

export interface FeedOptions {
  baseUrl: string;
  currentVersion: string;
  installer: Installer;
  quit(): void;
  idleMs?: number;
  manifestMs?: number;
  platform?: string;
  arch?: string;
}

/** The manifest's name for this platform and processor. */
export function feedName(platform: string = process.platform, arch: string = process.arch): string {
  return `latest-${platform}-${arch}.json`;
}

/** A name of a file in one folder: no separator, no NUL, neither "." nor "..". */
function isPlainName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && !/[/\\\0]/.test(name) && name !== '.' && name !== '..';
}

/**
 * Reads a manifest: null when it offers nothing newer than `current` (one without a version offers
 * nothing). A newer version with a missing or unusable file, size or digest is refused, since nothing
 * could be verified.
 */
export function parseManifest(text: string, name: string, current: string): FeedManifest | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(`${name}: not JSON`);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${name}: not a JSON object`);
  const { version, file, size, sha256 } = data as Record<string, unknown>;
  if (version === undefined || version === null || version === '') return null;
  if (typeof version !== 'string' || version.length > 64) throw new Error(`${name}: unreadable version`);
  if (!isNewer(version, current)) return null;
  if (typeof file !== 'string' || !isPlainName(file)) throw new Error(`${name}: no plain file name`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw new Error(`${name}: no size in bytes`);
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256))
    throw new Error(`${name}: no SHA-256 digest`);
  return { version, file, size, sha256: sha256.toLowerCase() };
}

export interface Answer {
  response: IncomingMessage;
  /** Ends the exchange with an error made of `message`, and gives it back to be thrown. */
  fail(message: string): Error;
}

export interface Limits {
  idleMs: number;
  wholeMs?: number;
  /** Hears, at once, how to end the exchange from outside. */
  started?(abort: (error: Error) => void): void;
}

/**
 * GET with no cache; the server may stay silent at most `idleMs` at any point, the whole exchange at
 * most `wholeMs` (when given). Redirects are not followed: the feed names its own files.
 */
export function request(url: string, label: string, { idleMs, wholeMs, started }: Limits): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | null = null;
    let whole: NodeJS.Timeout | undefined;
    const abort = (error: Error) => {
      clearTimeout(whole);
      response?.destroy(error);
      req.destroy(error);
    };
    const req: ClientRequest = get(url, { headers: { 'Cache-Control': 'no-cache' } }, (res) => {
      response = res;
      res.once('close', () => clearTimeout(whole));
      resolve({
        response: res,
        fail(message) {
          const error = new Error(message);
          abort(error);
          return error;
        },
      });
    });
    started?.(abort);
    req.setTimeout(idleMs, () =>
      abort(new Error(`${label}: no data from the server for ${idleMs / 1000} s`)),
    );
    if (wholeMs) {
      whole = setTimeout(() => abort(new Error(`${label}: not received in ${wholeMs / 1000} s`)), wholeMs);
    }
    req.once('error', (error) => {
      clearTimeout(whole);
      reject(error);
    });
  });
}

export function createFeedClient(options: FeedOptions): UpdateClient {
  const idleMs = options.idleMs ?? IDLE_MS;
  const manifestMs = options.manifestMs ?? MANIFEST_MS;
  const name = feedName(options.platform, options.arch);
  const events = new EventEmitter<UpdateClientEvents>();
  let checking: Promise<void> | null = null;
  let downloading: Promise<void> | null = null;
  let stopDownload: ((error: Error) => void) | null = null;
  let quitting = false;
  let folder: string | null = null;
  let downloaded: DownloadedUpdate | null = null;
  let installed = false;

  const fileUrl = (file: string) => `${options.baseUrl}/${encodeURIComponent(file)}`;

  async function readManifest(): Promise<FeedManifest | null> {
    const { response, fail } = await request(`${options.baseUrl}/${name}`, name, {
      idleMs,
      wholeMs: manifestMs,
    });
    if (response.statusCode !== 200) throw fail(`${name}: HTTP ${response.statusCode}`);
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > MAX_MANIFEST_BYTES) throw fail(`${name}: larger than ${MAX_MANIFEST_BYTES / 1024} KiB`);
      chunks.push(chunk);
    }
    return parseManifest(Buffer.concat(chunks).toString('utf8'), name, options.currentVersion);
  }

  async function discardFolder(): Promise<void> {
    const old = folder;
    folder = null;
    if (old) await rm(old, { recursive: true, force: true });
  }

  /** Streams the file into a new private folder; it counts only when its size and digest match. */
  async function fetchFile(manifest: FeedManifest): Promise<DownloadedUpdate> {
    await discardFolder();
    // A fresh name of our own, made 0700 by the system: nothing of anyone else's is ever removed.
    folder = await mkdtemp(join(tmpdir(), 'kestrune-download-'));
    const path = join(folder, manifest.file);
    const out = await open(path, 'wx', 0o600);
    try {
      const { response, fail } = await request(fileUrl(manifest.file), manifest.file, {
        idleMs,
        started: (abort) => {
          stopDownload = abort;
        },
      });
      if (response.statusCode !== 200) throw fail(`${manifest.file}: HTTP ${response.statusCode}`);
      const announced = response.headers['content-length'];
      if (announced !== undefined && Number(announced) !== manifest.size)
        throw fail(`${manifest.file}: the server sends ${announced} bytes, the feed names ${manifest.size}`);
      const hash = createHash('sha256');
      let received = 0;
      events.emit('download-progress', { transferred: 0, total: manifest.size });
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > manifest.size)
          throw fail(`${manifest.file}: more than the ${manifest.size} bytes the feed names`);
        hash.update(chunk);
        await out.write(chunk);
        events.emit('download-progress', { transferred: received, total: manifest.size });
      }
      if (received !== manifest.size)
        throw new Error(`${manifest.file}: ended after ${received} of ${manifest.size} bytes`);
      if (hash.digest('hex') !== manifest.sha256) throw new Error(`SHA-256 differs in ${manifest.file}`);
      return { version: manifest.version, file: path };
    } finally {
      stopDownload = null;
      await out.close();
    }
  }

  function startDownload(manifest: FeedManifest): void {
    downloaded = null;
    installed = false;
    events.emit('update-available', { version: manifest.version });
    downloading = fetchFile(manifest)
      .then(
        (update) => {
          downloaded = update;
          events.emit('update-downloaded', { version: update.version });
        },
        async (error: Error) => {
          await discardFolder().catch(() => {});
          if (!quitting && events.listenerCount('error')) events.emit('error', error);
        },
      )
      .finally(() => {
        downloading = null;
      });
  }

  async function runCheck(): Promise<void> {
    const manifest = await readManifest();
    if (!manifest) {
      events.emit('update-not-available');
      return;
    }
    // The download under way reports on its own; one already done is offered again.
    if (downloading) return;
    if (downloaded?.version === manifest.version && !installed) {
      events.emit('update-downloaded', { version: manifest.version });
      return;
    }
    startDownload(manifest);
  }

  async function install(relaunch: boolean): Promise<boolean> {
    if (!downloaded || installed) return false;
    installed = true;
    await options.installer.install(downloaded, relaunch);
    return true;
  }

  return {
    events,
    checkForUpdates() {
      checking ??= runCheck().finally(() => {
        checking = null;
      });
      return checking;
    },
    async quitAndInstall() {
      try {
        if (await install(true)) options.quit();
      } catch (error) {
        installed = false;
        if (events.listenerCount('error')) events.emit('error', error as Error);
      }
    },
    async onQuit() {
      quitting = true;
      stopDownload?.(new Error('the application is quitting'));
      await downloading?.catch(() => {});
      if (downloaded && !installed) await install(false);
      else if (!downloaded) await discardFolder();
    },
  };
}
