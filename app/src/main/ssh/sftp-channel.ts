// The one SFTP channel of a session, shared by everyone who needs it (file browser, transfers, path
// suggestions, dropped files), and the safe way to ask it anything.
import { posix } from 'node:path';
import type { FileEntryWithStats, SFTPWrapper } from 'ssh2';
import { t } from '../i18n';
import { owned, type SessionPage, type SshSession, sessions } from './sessions';

/** What a file explorer holds of a session's channel. */
export interface SftpHandle {
  /** The session's channel, opened when needed; fails once the session has left the table. */
  get(): Promise<SFTPWrapper>;
  /** Drops and ends the channel; the next `get` opens a new one. */
  reset(): void;
}

/** The message of every request still waiting when its channel closes (as the SSH client words it). */
const NO_RESPONSE = 'No response from server';

interface Watch {
  closed: boolean;
  waiting: Set<(err: Error) => void>;
}

const watched = new WeakMap<SFTPWrapper, Watch>();

function warn(what: string, err: unknown): void {
  console.warn(`[ssh] ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

function failWaiting(state: Watch): void {
  state.closed = true;
  for (const fail of [...state.waiting]) fail(new Error(NO_RESPONSE));
  state.waiting.clear();
}

function watch(sftp: SFTPWrapper): Watch {
  let state = watched.get(sftp);
  if (state) return state;
  const made: Watch = { closed: false, waiting: new Set() };
  watched.set(sftp, made);
  sftp.once('close', () => failWaiting(made));
  // A protocol fault is followed by the channel's close; unheard, it would end the back end.
  sftp.on('error', (err: Error) => warn('the SFTP channel failed', err));
  state = made;
  return state;
}

/**
 * One request on a channel. The SSH client keeps a request made on a closing or closed channel
 * waiting for ever (and so do its own follow-up requests, such as closing a folder after a failed
 * read): such a request fails here with the channel's error instead.
 */
export function onChannel<T>(
  sftp: SFTPWrapper,
  ask: (done: (err: Error | null | undefined, value?: T) => void) => void,
): Promise<T> {
  const state = watch(sftp);
  return new Promise<T>((resolve, reject) => {
    if (state.closed) {
      reject(new Error(NO_RESPONSE));
      return;
    }
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      state.waiting.delete(fail);
      reject(err);
    };
    state.waiting.add(fail);
    try {
      ask((err, value) => {
        if (settled) return;
        settled = true;
        state.waiting.delete(fail);
        if (err) reject(err);
        else resolve(value as T);
      });
    } catch (err) {
      fail(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

function open(session: SshSession): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => {
    try {
      session.client.sftp((err, sftp) => {
        if (err) {
          reject(err);
          return;
        }
        // Watched before anyone can use or end it, so that no request of it can hang.
        watch(sftp);
        resolve(sftp);
      });
    } catch (err) {
      reject(err);
    }
  });
}

/** The session's SFTP channel: the one held or being opened, else a new one. */
export function sftpFor(session: SshSession): Promise<SFTPWrapper> {
  if (session.sftp) return Promise.resolve(session.sftp);
  const opening = open(session);
  session.sftp = opening;
  opening.then(
    (sftp) => {
      sftp.once('close', () => {
        if (session.sftp === opening) session.sftp = null;
      });
      if (watch(sftp).closed && session.sftp === opening) session.sftp = null;
    },
    () => {
      // The next use tries again.
      if (session.sftp === opening) session.sftp = null;
    },
  );
  return opening;
}

/** Forgets the session's channel at once and ends it once its opening has succeeded. */
export function resetSftp(session: SshSession): void {
  const held = session.sftp;
  session.sftp = null;
  if (!held) return;
  Promise.resolve(held).then(
    (sftp) => {
      try {
        sftp.end();
      } catch {
        // Already closed.
      }
      // A server that stopped answering never confirms the end: what waits on the channel fails now.
      failWaiting(watch(sftp));
    },
    () => undefined,
  );
}

/** The handle of an owned session; ownership is checked here, once. */
export function sftpHandle(page: SessionPage, id: unknown): SftpHandle {
  const session = owned(page, id);
  if (!session) throw new Error(t('ssh.sessionNotFound'));
  return {
    async get() {
      if (sessions.get(session.id) !== session) throw new Error(t('ssh.sessionNotFound'));
      return sftpFor(session);
    },
    reset: () => resetSftp(session),
  };
}

/** The server's real path of a path. */
export function realpath(sftp: SFTPWrapper, path: string): Promise<string> {
  return onChannel<string>(sftp, (done) => sftp.realpath(path, done));
}

/** An absolute remote folder: "", "~" and "~/…" are the home, other relative folders are under it. */
export async function remoteDir(sftp: SFTPWrapper, folder: string): Promise<string> {
  // The server's SFTP program ends at a NUL, and with it the channel every user of the session shares.
  if (folder.includes('\0')) throw new Error(t('files.err.badPath'));
  if (folder.startsWith('/')) return folder;
  const home = await realpath(sftp, '.');
  if (folder === '' || folder === '~') return home;
  if (folder.startsWith('~/')) return posix.join(home, folder.slice(2));
  return posix.join(home, folder);
}

const EOF_STATUS = 1;

/**
 * The entries of a folder in the server's order, without "." and "..", read batch by batch and
 * stopped once `limit` entries are in.
 */
export async function readFolder(
  sftp: SFTPWrapper,
  path: string,
  limit = Number.POSITIVE_INFINITY,
): Promise<FileEntryWithStats[]> {
  const handle = await onChannel<Buffer>(sftp, (done) => sftp.opendir(path, done));
  const entries: FileEntryWithStats[] = [];
  try {
    while (entries.length < limit) {
      let batch: FileEntryWithStats[];
      try {
        batch = await onChannel<FileEntryWithStats[]>(sftp, (done) => sftp.readdir(handle, done));
      } catch (err) {
        if ((err as { code?: unknown }).code === EOF_STATUS) break;
        throw err;
      }
      // The client drops "." and ".." from each batch.
      entries.push(...batch);
    }
  } finally {
    // A handle left open costs the server little; a failed close changes nothing for the answer.
    await onChannel(sftp, (done) => sftp.close(handle, done)).catch(() => undefined);
  }
  return entries.slice(0, limit);
}
