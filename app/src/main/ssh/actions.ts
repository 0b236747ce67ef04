// What the client does on an open session beside its shell, without typing into it: a fixed command
// with its output captured, installing a public key, folder listings for path suggestions and
// uploads of files dropped on a terminal.
import { stat } from 'node:fs/promises';
import { basename, posix } from 'node:path';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { ListedEntry } from '../../common/records';
import { t } from '../i18n';
import { owned, type SessionPage, type SshSession } from './sessions';
import { onChannel, readFolder, remoteDir, sftpFor } from './sftp-channel';

export const CAPTURE_MS = 15_000;
/** Standard output is kept while shorter than 1 MiB, standard error while shorter than 64 KiB. */
export const MAX_CAPTURE_OUT = 1_048_576;
export const MAX_CAPTURE_ERR = 65_536;
export const MAX_LISTED = 2_000;
const MAX_INSTALL_ERROR = 300;
export const KEY_MARKER = 'KESTRUNE_OK';

export interface CaptureResult {
  /** The exit status as the channel reports it (null when the command ended by a signal). */
  code: number | null;
  out: string;
  err: string;
}

export interface CaptureOptions {
  timeout?: number;
  stdin?: string;
}

function closeQuietly(stream: ClientChannel): void {
  try {
    stream.close();
  } catch {
    // Already closed.
  }
}

/** Runs one command on an exec channel of its own and gathers what it prints, within a time limit. */
export function execCapture(
  client: Client,
  command: string,
  options: CaptureOptions = {},
): Promise<CaptureResult> {
  const limit = options.timeout ?? CAPTURE_MS;
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (error, stream) => {
        if (error) {
          reject(error);
          return;
        }
        let out = '';
        let err = '';
        let code: number | null = null;
        let done = false;
        const timer = setTimeout(() => {
          done = true;
          closeQuietly(stream);
          reject(new Error(t('ssh.timeout')));
        }, limit);
        stream.setEncoding('utf8');
        stream.stderr.setEncoding('utf8');
        // Past its limit a stream is still read, so that the command is never held up by a full window.
        stream.on('data', (piece: string) => {
          if (out.length < MAX_CAPTURE_OUT) out += piece;
        });
        stream.stderr.on('data', (piece: string) => {
          if (err.length < MAX_CAPTURE_ERR) err += piece;
        });
        stream.on('exit', (status: unknown) => {
          if (typeof status === 'number') code = status;
        });
        // A channel fault is followed by its close, which answers with what came.
        stream.on('error', () => undefined);
        stream.on('close', (status: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (code === null && typeof status === 'number') code = status;
          resolve({ code, out, err });
        });
        if (options.stdin !== undefined) stream.end(options.stdin);
      });
    } catch (error) {
      reject(error);
    }
  });
}

function sessionOf(page: SessionPage, id: unknown): SshSession {
  const session = owned(page, id);
  if (!session) throw new Error(t('ssh.sessionNotFound'));
  return session;
}

/** A key type, one blank, the base64 key, and optionally a blank and a comment; one line only. */
const PUBLIC_LINE = /^(ssh-ed25519|ssh-rsa|ssh-dss|ecdsa-sha2-nistp\d+|sk-\S+) [A-Za-z0-9+/=]+( [^\r\n]*)?$/;

/** The trimmed public-key line, or the worded refusal. */
export function checkPublicLine(line: unknown): string {
  const trimmed = typeof line === 'string' ? line.trim() : '';
  if (/[\r\n]/.test(trimmed) || !PUBLIC_LINE.test(trimmed)) throw new Error(t('keys.invalidPublic'));
  return trimmed;
}

/**
 * Adds the line on standard input to the user's authorized_keys unless it is already there as a whole
 * line, so that installing twice leaves one line; the key is never part of the command. It runs under
 * sh whatever the login shell is.
 */
const INSTALL_SCRIPT = [
  'umask 077',
  'mkdir -p "$HOME/.ssh"',
  'f="$HOME/.ssh/authorized_keys"',
  '{ [ -e "$f" ] || : > "$f"; }',
  'IFS= read -r k',
  // grep answers 1 for "not there" and more for a failure, which stops the rest.
  '{ grep -qxF -- "$k" "$f"; r=$?; [ "$r" -eq 0 ] || { [ "$r" -eq 1 ] && { [ ! -s "$f" ] || [ -z "$(tail -c 1 "$f")" ] || echo >> "$f"; } && printf "%s\\n" "$k" >> "$f"; }; }',
  'chmod 700 "$HOME/.ssh"',
  'chmod 600 "$f"',
  `echo ${KEY_MARKER}`,
].join(' && ');

export const INSTALL_COMMAND = `sh -c '${INSTALL_SCRIPT}'`;

function installFailure(detail: string): Error {
  return new Error(t('ssh.installKeyFailed', { error: detail }));
}

// Installations on one account take turns: two at once (two panes of one server) would both find the
// line missing and both add it. Other servers' do not wait behind a slow one.
const installing = new Map<string, Promise<unknown>>();

/** Installs a public key on the server of an owned session; true once the server confirmed it. */
export async function installKey(page: SessionPage, id: unknown, line: unknown): Promise<true> {
  const session = sessionOf(page, id);
  const account = `${session.hostId ?? ''}\u0000${session.username}`;
  const run = (installing.get(account) ?? Promise.resolve()).then(() => installNow(page, id, line));
  const settled = run.catch(() => undefined);
  installing.set(account, settled);
  void settled.then(() => {
    if (installing.get(account) === settled) installing.delete(account);
  });
  return run;
}

async function installNow(page: SessionPage, id: unknown, line: unknown): Promise<true> {
  const session = sessionOf(page, id);
  const key = checkPublicLine(line);
  let result: CaptureResult;
  try {
    result = await execCapture(session.client, INSTALL_COMMAND, { stdin: `${key}\n` });
  } catch (err) {
    throw installFailure(err instanceof Error ? err.message : String(err));
  }
  if (result.out.includes(KEY_MARKER)) return true;
  const said = (result.err.trim() || result.out.trim()).slice(0, MAX_INSTALL_ERROR);
  // Without an exit status the command was cut off (a signal, the connection gone).
  throw installFailure(said || (result.code === null ? t('ssh.closed') : `exit ${result.code}`));
}

/** The entries of a session's remote folder for path suggestions, at most 2,000. */
export async function listDir(page: SessionPage, id: unknown, folder: unknown): Promise<ListedEntry[]> {
  const session = sessionOf(page, id);
  const sftp = await sftpFor(session);
  const dirPath = await remoteDir(sftp, typeof folder === 'string' ? folder : '');
  const entries = await readFolder(sftp, dirPath, MAX_LISTED);
  // A link to a folder is a folder here, as in a local terminal's listing; a broken link is a file.
  return Promise.all(
    entries.map(async (entry) => {
      const dir = entry.attrs.isSymbolicLink()
        ? await onChannel<boolean>(sftp, (done) =>
            sftp.stat(posix.join(dirPath, entry.filename), (err, attrs) =>
              done(null, !err && attrs.isDirectory()),
            ),
          )
        : entry.attrs.isDirectory();
      return { name: entry.filename, dir };
    }),
  );
}

function putFile(
  sftp: SFTPWrapper,
  local: string,
  remote: string,
  step: (sent: number, total: number) => void,
) {
  return onChannel<void>(sftp, (done) =>
    sftp.fastPut(local, remote, { step: (sent, _piece, total) => step(sent, total) }, (err) => done(err)),
  );
}

/**
 * Uploads dropped files, one after another, into a remote folder under their own names (over any
 * file of that name). The first failure stops the rest; files already sent stay.
 */
export async function upload(
  page: SessionPage,
  id: unknown,
  paths: readonly string[],
  folder: unknown,
): Promise<string[]> {
  const session = sessionOf(page, id);
  const sftp = await sftpFor(session);
  const dir = await remoteDir(sftp, typeof folder === 'string' ? folder : '');
  const written: string[] = [];
  for (const local of paths) {
    const name = basename(local);
    if (!(await stat(local)).isFile()) throw new Error(t('ssh.uploadNotFile', { name }));
    const remote = posix.join(dir, name);
    await putFile(sftp, local, remote, (sent, total) => {
      if (!page.isDestroyed()) page.send('ssh.onUploadProgress', session.id, name, sent, total);
    });
    written.push(remote);
  }
  return written;
}
