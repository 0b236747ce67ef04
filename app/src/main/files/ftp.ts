// The FTP explorer: a browse connection for listings and commands and a transfer connection for files,
// so that browsing goes on while a file travels. Each runs one operation at a time, in the order asked.
import { posix } from 'node:path';
import { Writable } from 'node:stream';
import type { Client, FileInfo } from 'basic-ftp';
import { t } from '../i18n';
import type { RemoteIdentity } from '../ssh/parsers';
import type { Page } from '../ssh/questions';
import type { ByteCallback, DirEntry, FileAdapter, StatRecord } from './adapter';
import { type FtpSettings, ftpConnect, loginName } from './ftp-connect';
import { droppedConnection, ftpFailure } from './ftp-errors';
import { parseListDate } from './ftp-list-date';

/** What goes on the control connection ends at a line break: a path must not hold one (nor a NUL). */
const UNSENDABLE = /[\r\n\0]/;

/** Larger than anything read whole, so that a file of unknown size is never downloaded to be looked at. */
const UNKNOWN_SIZE = Number.MAX_SAFE_INTEGER;

export function sendablePath(path: string): string {
  if (UNSENDABLE.test(path)) throw new Error(t('files.err.badPath'));
  return path;
}

export function toDirEntry(file: FileInfo, now = Date.now()): DirEntry {
  const entry: DirEntry = {
    name: file.name,
    type: file.isDirectory ? 'dir' : file.isSymbolicLink ? 'link' : 'file',
    size: file.isDirectory || !Number.isFinite(file.size) ? null : file.size,
    mtime: file.modifiedAt?.getTime() ?? parseListDate(file.rawModifiedAt, now),
  };
  const p = file.permissions;
  if (p) entry.mode = ((p.user & 7) << 6) | ((p.group & 7) << 3) | (p.world & 7);
  if (file.user) entry.owner = file.user;
  if (file.group) entry.group = file.group;
  if (file.isSymbolicLink) entry.link = true;
  return entry;
}

/** The mode as SITE CHMOD takes it: base 8, no leading zeros. */
export function octal(mode: number): string {
  return (mode & 0o7777).toString(8);
}

interface Slot {
  client: Client | null;
  opening: Promise<Client> | null;
}

/** A queue that runs each piece of work after the one before it ended, however that ended. */
function serial() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work, work);
    tail = result.catch(() => {});
    return result;
  };
}

function closeQuietly(client: Client | null): void {
  try {
    client?.close();
  } catch {
    // Closing what is already gone.
  }
}

export type FtpAdapter = FileAdapter & { readonly kind: 'ftp'; connect(): Promise<void> };

export function ftpAdapter(settings: FtpSettings, window: Page): FtpAdapter {
  const browseSlot: Slot = { client: null, opening: null };
  const transferSlot: Slot = { client: null, opening: null };
  let homeDir: string | null = null;
  let closed = false;
  const browseQueue = serial();
  const transferQueue = serial();

  async function open(): Promise<Client> {
    const client = await ftpConnect(settings, window);
    try {
      if (homeDir === null) homeDir = await client.pwd();
    } catch (err) {
      closeQuietly(client);
      throw err;
    }
    return client;
  }

  /** The slot's connection, opened when missing or known to be closed. */
  function connection(slot: Slot): Promise<Client> {
    if (closed) return Promise.reject(new Error(t('files.err.closed')));
    if (slot.client && !slot.client.closed) return Promise.resolve(slot.client);
    slot.client = null;
    if (!slot.opening) {
      const opening = open().then(
        (client) => {
          // Aborted or closed while it was opening: nobody may use it.
          if (slot.opening !== opening || closed) {
            closeQuietly(client);
            throw new Error('User closed client');
          }
          slot.opening = null;
          slot.client = client;
          return client;
        },
        (err) => {
          if (slot.opening === opening) slot.opening = null;
          throw err;
        },
      );
      slot.opening = opening;
    }
    return slot.opening;
  }

  function forget(slot: Slot): void {
    closeQuietly(slot.client);
    slot.client = null;
    slot.opening = null;
  }

  /** One browse operation; a connection found dropped is reopened and the operation tried once more. */
  function browse<T>(work: (client: Client) => Promise<T>): Promise<T> {
    return browseQueue(async () => {
      try {
        return await work(await connection(browseSlot));
      } catch (err) {
        // A server that ends the connection leaves it closed, whatever the client's words for that.
        const dropped = droppedConnection(err) || browseSlot.client?.closed === true;
        if (closed || !dropped) throw ftpFailure(err);
        forget(browseSlot);
      }
      try {
        return await work(await connection(browseSlot));
      } catch (err) {
        throw ftpFailure(err);
      }
    });
  }

  function transfer<T>(work: (client: Client) => Promise<T>): Promise<T> {
    return transferQueue(async () => {
      try {
        return await work(await connection(transferSlot));
      } catch (err) {
        throw ftpFailure(err);
      }
    });
  }

  async function listing(client: Client, dir: string): Promise<DirEntry[]> {
    const now = Date.now();
    return (await client.list(dir))
      .filter((file) => file.name !== '.' && file.name !== '..')
      .map((file) => toDirEntry(file, now));
  }

  /** The listed entry of a path, from a listing of its parent; null when absent or unreadable. */
  async function entryOf(path: string): Promise<DirEntry | null> {
    // A path no command can carry names nothing there.
    try {
      sendablePath(path);
    } catch {
      return null;
    }
    const name = posix.basename(path);
    const parent = posix.dirname(path);
    return browse((client) => listing(client, parent)).then(
      (entries) => entries.find((entry) => entry.name === name) ?? null,
      () => null,
    );
  }

  /** The size of the file a link leads to (a listing gives the link's own); unknown counts as too big to read. */
  function linkedSize(path: string): Promise<number> {
    return browse((client) => client.size(path)).catch(() => UNKNOWN_SIZE);
  }

  /** A transfer with the client's byte count going to `onBytes`, and switched off again after it. */
  async function tracked(client: Client, onBytes: ByteCallback, work: () => Promise<unknown>): Promise<void> {
    client.trackProgress((info) => onBytes(info.bytes));
    try {
      await work();
    } finally {
      client.trackProgress();
    }
  }

  return {
    kind: 'ftp',
    async whoami(): Promise<RemoteIdentity> {
      return { user: loginName(settings), uid: null, gids: [] };
    },
    async connect() {
      await connection(browseSlot);
    },
    async home() {
      await connection(browseSlot);
      return homeDir ?? '/';
    },
    async list(dir) {
      sendablePath(dir);
      return browse((client) => listing(client, dir));
    },
    async stat(path): Promise<StatRecord | null> {
      const entry = await entryOf(path);
      if (!entry) return null;
      const size = entry.link ? await linkedSize(path) : (entry.size ?? 0);
      return { size, mtime: entry.mtime ?? 0, type: entry.type === 'dir' ? 'dir' : 'file' };
    },
    async exists(path) {
      const entry = await entryOf(path);
      return entry ? (entry.type === 'dir' ? 'dir' : 'file') : null;
    },
    async mkdir(path) {
      sendablePath(path);
      await browse((client) => client.send(`MKD ${path}`));
    },
    async rename(from, to) {
      sendablePath(from);
      sendablePath(to);
      await browse((client) => client.rename(from, to));
    },
    async removeFile(path) {
      sendablePath(path);
      await browse((client) => client.remove(path));
    },
    async removeDir(path) {
      sendablePath(path);
      await browse((client) => client.removeEmptyDir(path));
    },
    async chmod(path, mode) {
      sendablePath(path);
      await browse((client) => client.send(`SITE CHMOD ${octal(mode)} ${path}`));
    },
    async readHead(path, max) {
      sendablePath(path);
      return transfer(async (client) => {
        const kept: Buffer[] = [];
        let held = 0;
        const sink = new Writable({
          write(chunk: Buffer, _encoding, done) {
            if (held < max) {
              kept.push(chunk);
              held += chunk.length;
            }
            done();
          },
        });
        await client.downloadTo(sink, path);
        return Buffer.concat(kept).subarray(0, Math.max(0, max));
      });
    },
    async get(remotePath, localPath, onBytes) {
      sendablePath(remotePath);
      await transfer((client) => tracked(client, onBytes, () => client.downloadTo(localPath, remotePath)));
    },
    async put(localPath, remotePath, onBytes) {
      sendablePath(remotePath);
      await transfer((client) => tracked(client, onBytes, () => client.uploadFrom(localPath, remotePath)));
    },
    async abort() {
      forget(transferSlot);
    },
    async close() {
      closed = true;
      forget(browseSlot);
      forget(transferSlot);
    },
  };
}
