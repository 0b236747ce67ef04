// The file-system interface over the SFTP channel of an open SSH session. The channel belongs to the
// session: this adapter holds nothing of its own, and cutting a transfer only resets that channel.
import { open as openLocal } from 'node:fs/promises';
import { posix } from 'node:path';
import type { FileEntryWithStats, SFTPWrapper, Stats } from 'ssh2';
import { t } from '../i18n';
import { onChannel, type RemoteIdentity, readFolder, realpath, type SftpHandle } from '../ssh';
import type { ByteCallback, DirEntry, FileAdapter, PutHints, StatRecord } from './adapter';

/**
 * Blocks of a parallel transfer: 32 requests of 128 KiB in flight (4 MiB held) moved a large file over
 * loopback about half again as fast as the client's default of 64 × 32 KiB; the client splits each
 * request further when the server announces smaller limits.
 */
const BLOCKS = { chunkSize: 131_072, concurrency: 32 };

/** Files up to one block skip the parallel machinery: one open, then the reads or writes with the close. */
export const SMALL_FILE = BLOCKS.chunkSize;
/**
 * Data of one read or write request: below the client's own smallest limit (34,000 bytes less 2 KiB
 * of overhead) unless the server announced a smaller one. The client splits a longer request itself and
 * sends the rest only after the first part's answer, which would put it behind the close.
 */
const REQUEST_MAX = 30_720;

function requestLimit(sftp: SFTPWrapper): number {
  const client = sftp as unknown as { _maxReadLen?: unknown; _maxWriteLen?: unknown };
  let limit = REQUEST_MAX;
  for (const announced of [client._maxReadLen, client._maxWriteLen])
    if (typeof announced === 'number' && announced > 0) limit = Math.min(limit, announced);
  return limit;
}

const STATUS_NO_SUCH_FILE = 2;
const STATUS_PERMISSION_DENIED = 3;
const STATUS_FAILURE = 4;

function worded(key: string, code: string): Error {
  return Object.assign(new Error(t(key)), { code });
}

/** An SFTP failure as the user reads it; anything else passes unchanged. */
export function sftpError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  const status = (err as { code?: unknown }).code;
  if (status === STATUS_NO_SUCH_FILE) return worded('files.err.notFound', 'ENOENT');
  if (status === STATUS_PERMISSION_DENIED) return worded('files.err.denied', 'EACCES');
  if (status === STATUS_FAILURE && /exist/i.test(err.message)) return worded('files.err.exists', 'EEXIST');
  return err;
}

function ms(seconds: number | undefined): number | null {
  return typeof seconds === 'number' ? seconds * 1000 : null;
}

/** Owner and group: the third and fourth fields of the `ls -l` style line the server sends. */
function names(longname: string | undefined): { owner?: string; group?: string } {
  const fields = (longname ?? '').trim().split(/\s+/);
  if (fields.length < 4) return {};
  return { owner: fields[2], group: fields[3] };
}

function statOf(sftp: SFTPWrapper, path: string): Promise<Stats> {
  return onChannel<Stats>(sftp, (done) => sftp.stat(path, done));
}

function kindOf(attrs: Stats): 'dir' | 'file' {
  return attrs.isDirectory() ? 'dir' : 'file';
}

async function toEntry(sftp: SFTPWrapper, dir: string, entry: FileEntryWithStats): Promise<DirEntry> {
  const { filename: name, attrs } = entry;
  const mtime = ms(attrs.mtime);
  if (attrs.isSymbolicLink()) {
    let target: Stats | null = null;
    try {
      target = await statOf(sftp, posix.join(dir, name));
    } catch {
      // A dangling link, or one that leads somewhere unreadable: it stays a link.
    }
    if (!target) {
      return {
        name,
        type: 'link',
        size: attrs.size ?? null,
        mtime,
        uid: attrs.uid,
        gid: attrs.gid,
        ...names(entry.longname),
        link: true,
      };
    }
    const type = kindOf(target);
    return {
      name,
      type,
      size: type === 'dir' ? null : target.size,
      mtime,
      mode: target.mode,
      uid: target.uid,
      gid: target.gid,
      link: true,
    };
  }
  const type = kindOf(attrs);
  return {
    name,
    type,
    size: type === 'dir' ? null : attrs.size,
    mtime,
    mode: attrs.mode,
    uid: attrs.uid,
    gid: attrs.gid,
    ...names(entry.longname),
  };
}

function statRecord(attrs: Stats): StatRecord {
  return {
    size: attrs.size,
    mtime: ms(attrs.mtime) ?? 0,
    type: kindOf(attrs),
    mode: attrs.mode,
    uid: attrs.uid,
    gid: attrs.gid,
  };
}

async function readHead(sftp: SFTPWrapper, path: string, max: number): Promise<Buffer> {
  const want = Math.max(0, Math.floor(max));
  const handle = await onChannel<Buffer>(sftp, (done) => sftp.open(path, 'r', done));
  const buffer = Buffer.alloc(want);
  let have = 0;
  try {
    while (have < want) {
      const got = await onChannel<number>(sftp, (done) =>
        sftp.read(handle, buffer, have, want - have, have, (err, bytes) => done(err, bytes)),
      );
      if (!got) break;
      have += got;
    }
  } finally {
    await onChannel(sftp, (done) => sftp.close(handle, done)).catch(() => undefined);
  }
  return buffer.subarray(0, have);
}

/**
 * Reads a small file whole: null when it has grown past `room` bytes since it was measured, so that
 * it goes the way of a large file.
 */
async function readSmall(path: string, room: number): Promise<Buffer | null> {
  const file = await openLocal(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(room + 1);
    let have = 0;
    for (;;) {
      const want = buffer.length - have;
      const { bytesRead } = await file.read(buffer, have, want, have);
      have += bytesRead;
      if (have > room) return null;
      // A regular file reads short only at its end.
      if (bytesRead < want) return buffer.subarray(0, have);
    }
  } finally {
    // Nothing waits for a read-only file's close.
    file.close().catch(() => undefined);
  }
}

/**
 * A small upload in two round trips: the remote open travels while the local file is read, then the
 * writes and the close leave together (a server takes the requests on one handle in the order they
 * came). False when the file has grown and must go the large way.
 */
async function putSmall(
  sftp: SFTPWrapper,
  localPath: string,
  remotePath: string,
  size: number,
  onBytes: ByteCallback,
  content?: Promise<Buffer | null>,
): Promise<boolean> {
  const opening = onChannel<Buffer>(sftp, (done) => sftp.open(remotePath, 'w', done));
  // Its failure is taken below, after the local read; it must not count as unheard meanwhile.
  opening.catch(() => undefined);
  let data: Buffer | null;
  try {
    data = (await content) ?? (await readSmall(localPath, Math.min(size, SMALL_FILE)));
  } catch (err) {
    await opening.then(
      (handle) => closeRemote(sftp, handle),
      () => undefined,
    );
    throw err;
  }
  const handle = await opening;
  if (!data) {
    await closeRemote(sftp, handle);
    return false;
  }
  const body = data;
  const writes: Promise<void>[] = [];
  const piece = requestLimit(sftp);
  for (let at = 0; at < body.length; at += piece) {
    const length = Math.min(piece, body.length - at);
    writes.push(
      onChannel<void>(sftp, (done) => sftp.write(handle, body, at, length, at, (err) => done(err))),
    );
  }
  const closing = closeRemote(sftp, handle);
  // Each part is answered in turn; the close's answer is awaited even after a failed write.
  const written = Promise.all(writes).then(() => {
    if (body.length > 0) onBytes(body.length);
  });
  const [wrote, closed] = await Promise.allSettled([written, closing]);
  if (wrote.status === 'rejected') throw wrote.reason;
  if (closed.status === 'rejected') throw closed.reason;
  return true;
}

/**
 * A small download in two round trips: the open, then the reads and the close together; the local
 * file opens meanwhile. The reads ask one byte past the listed size, so that a file that changed since
 * it was listed (or a server that answered a read short) is seen; such a file goes the large way
 * (false).
 */
async function getSmall(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  size: number,
  onBytes: ByteCallback,
): Promise<boolean> {
  const handle = await onChannel<Buffer>(sftp, (done) => sftp.open(remotePath, 'r', done));
  const buffer = Buffer.allocUnsafe(size + 1);
  const piece = requestLimit(sftp);
  const reads: Promise<number>[] = [];
  for (let at = 0; at < buffer.length; at += piece) {
    const length = Math.min(piece, buffer.length - at);
    reads.push(
      onChannel<number>(sftp, (done) =>
        sftp.read(handle, buffer, at, length, at, (err, bytes) => done(err, bytes)),
      ),
    );
  }
  const closing = closeRemote(sftp, handle);
  const opening = openLocal(localPath, 'w');
  const [read, closed, opened] = await Promise.allSettled([Promise.all(reads), closing, opening]);
  const file = opened.status === 'fulfilled' ? opened.value : null;
  try {
    if (read.status === 'rejected') throw read.reason;
    if (closed.status === 'rejected') throw closed.reason;
    if (!file) throw (opened as PromiseRejectedResult).reason;
    // Whole pieces up to the listed size and nothing after it: exactly the file as listed.
    const got = read.value;
    if (got.some((bytes, i) => bytes !== Math.min(piece, size - i * piece))) return false;
    if (size > 0) {
      await file.writeFile(buffer.subarray(0, size));
      onBytes(size);
    }
  } finally {
    await file?.close();
  }
  return true;
}

function closeRemote(sftp: SFTPWrapper, handle: Buffer): Promise<void> {
  return onChannel<void>(sftp, (done) => sftp.close(handle, done));
}

/**
 * An explorer's adapter on a session's SFTP channel. `whoami` is the session's identity; `sessionId`
 * names the session for the operations that run a command on the server.
 */
export function sftpAdapter(
  handle: SftpHandle,
  whoami: () => Promise<RemoteIdentity>,
  sessionId?: string,
): FileAdapter {
  async function withChannel<T>(work: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    try {
      return await work(await handle.get());
    } catch (err) {
      throw sftpError(err);
    }
  }

  const ask = <T>(
    call: (sftp: SFTPWrapper, done: (err: Error | null | undefined, value?: T) => void) => void,
  ) => withChannel((sftp) => onChannel<T>(sftp, (done) => call(sftp, done)));

  async function stat(path: string): Promise<StatRecord | null> {
    try {
      return statRecord(await statOf(await handle.get(), path));
    } catch {
      return null;
    }
  }

  return {
    kind: 'sftp',
    ...(sessionId === undefined ? {} : { sessionId }),
    whoami,
    home: () => withChannel((sftp) => realpath(sftp, '.')),
    list: (dir) =>
      withChannel(async (sftp) => {
        const entries = await readFolder(sftp, dir);
        return Promise.all(entries.map((entry) => toEntry(sftp, dir, entry)));
      }),
    mkdir: (path) => ask<void>((sftp, done) => sftp.mkdir(path, done)),
    rename: (from, to) => ask<void>((sftp, done) => sftp.rename(from, to, done)),
    removeFile: (path) => ask<void>((sftp, done) => sftp.unlink(path, done)),
    removeDir: (path) => ask<void>((sftp, done) => sftp.rmdir(path, done)),
    chmod: (path, mode) => ask<void>((sftp, done) => sftp.chmod(path, mode, done)),
    readHead: (path, max) => withChannel((sftp) => readHead(sftp, path, max)),
    stat,
    exists: async (path) => (await stat(path))?.type ?? null,
    get: (remotePath: string, localPath: string, onBytes: ByteCallback, size?: number) =>
      withChannel(async (sftp) => {
        if (
          size !== undefined &&
          size <= SMALL_FILE &&
          (await getSmall(sftp, remotePath, localPath, size, onBytes))
        )
          return;
        await onChannel<void>(sftp, (done) =>
          sftp.fastGet(remotePath, localPath, { ...BLOCKS, step: (bytes) => onBytes(bytes) }, (err) =>
            done(err),
          ),
        );
      }),
    put: (localPath: string, remotePath: string, onBytes: ByteCallback, hints: PutHints = {}) =>
      withChannel(async (sftp) => {
        const { size, content } = hints;
        if (
          size !== undefined &&
          size <= SMALL_FILE &&
          (await putSmall(sftp, localPath, remotePath, size, onBytes, content))
        )
          return;
        await onChannel<void>(sftp, (done) =>
          sftp.fastPut(localPath, remotePath, { ...BLOCKS, step: (bytes) => onBytes(bytes) }, (err) =>
            done(err),
          ),
        );
      }),
    readAhead: (localPath, size) =>
      size <= SMALL_FILE ? readSmall(localPath, size).catch(() => null) : null,
    async abort() {
      handle.reset();
    },
    async close() {
      // The channel belongs to the session.
    },
  };
}
