// A server folder downloaded as one .tar.gz that the server makes: `tar` on an exec channel of the
// session's connection, its output written straight into the local archive.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { posix } from 'node:path';
import type { ClientChannel } from 'ssh2';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import { clientOf, shellQuote } from '../ssh';
import { runJob, startJob } from './jobs';
import { claimLocal, cleanRemote, localEntryName } from './paths';
import { explorer } from './registry';
import { localFolder } from './transfer';

/** Error output kept while shorter than this, shown up to `TAR_ERROR_SHOWN`. */
export const TAR_ERROR_KEPT = 2000;
export const TAR_ERROR_SHOWN = 300;

export function tarCommand(folder: string): string {
  return `tar -czf - -C ${shellQuote(posix.dirname(folder))} -- ${shellQuote(posix.basename(folder))}`;
}

/** How the command ended: its exit status, or a signal, or nothing heard at all. */
export interface TarEnd {
  status: number | null;
  signal: string | null;
  error: string;
}

/**
 * The command's verdict: null for a good archive, else the failure text. Status 1 (a file changed
 * while it was read) still gives a usable archive, with a warning; an end without an exit status (the
 * channel closed first, or a signal) never counts as success.
 */
export function tarVerdict(end: TarEnd): { failure: string | null; warning: string | null } {
  const said = end.error.trim().slice(0, TAR_ERROR_SHOWN);
  if (end.status === 0) return { failure: null, warning: null };
  if (end.status === 1) return { failure: null, warning: said };
  const ended =
    end.status !== null ? `exit ${end.status}` : end.signal ? `signal ${end.signal}` : 'no exit status';
  return { failure: t('files.err.tar', { error: said || ended }), warning: null };
}

function openExec(page: AppWindow, sessionId: string, command: string): Promise<ClientChannel> {
  const client = clientOf(page, sessionId);
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (err, channel) => (err ? reject(err) : resolve(channel)));
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * Writes the channel's output to `path`; resolves once the file is complete and the channel closed,
 * or, after `stop`, once what came is written (a server that stopped answering never closes it).
 */
function receive(
  channel: ClientChannel,
  path: string,
  onBytes: (bytes: number) => void,
): { done: Promise<TarEnd>; stop(): void } {
  // Given by the promise's executor, which runs at once.
  let stop!: () => void;
  const done = new Promise<TarEnd>((resolve, reject) => {
    const end: TarEnd = { status: null, signal: null, error: '' };
    let written = false;
    let closed = false;
    let failed: Error | null = null;
    const settle = () => {
      if (!written || !closed) return;
      if (failed) reject(failed);
      else resolve(end);
    };
    const file = createWriteStream(path, { mode: 0o644 });
    file.once('finish', () => {
      written = true;
      settle();
    });
    file.once('error', (err) => {
      failed ??= err;
      written = true;
      try {
        channel.close();
      } catch {
        // Already closed.
      }
      settle();
    });
    let bytes = 0;
    channel.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      onBytes(bytes);
    });
    channel.pipe(file);
    channel.stderr.setEncoding('utf8');
    channel.stderr.on('data', (piece: string) => {
      if (end.error.length < TAR_ERROR_KEPT) end.error += piece;
    });
    channel.on('exit', (status: unknown, signal: unknown) => {
      if (typeof status === 'number') end.status = status;
      else if (typeof signal === 'string') end.signal = signal;
    });
    // A channel fault is followed by its close.
    channel.on('error', () => undefined);
    channel.once('close', (status: unknown) => {
      if (end.status === null && typeof status === 'number') end.status = status;
      // Its output ends with it, and the file is finished after that.
      closed = true;
      settle();
    });
    stop = () => {
      channel.unpipe(file);
      file.end();
      closed = true;
      settle();
    };
  });
  return { done, stop };
}

export interface ArchiveResult {
  files: 1;
  bytes: number;
  paths: string[];
  warning: string | null;
}

export async function downloadTar(
  page: AppWindow,
  fid: unknown,
  jobId: unknown,
  dir: unknown,
  localDir: unknown,
): Promise<ArchiveResult | { cancelled: true }> {
  const adapter = explorer(page, fid);
  if (adapter.sessionId === undefined) throw new Error(t('files.err.sshOnly'));
  const root = await localFolder(localDir);
  const folder = cleanRemote(dir);
  const sessionId = adapter.sessionId;
  clientOf(page, sessionId);
  const name = `${localEntryName(posix.basename(folder))}.tar.gz`;
  let channel: ClientChannel | null = null;
  let stopReceiving: (() => void) | null = null;
  const job = startJob(page, jobId, () => {
    channel?.close();
    stopReceiving?.();
  });
  return runJob(job, async () => {
    const { path: archive, release } = claimLocal(root, name);
    try {
      channel = await openExec(page, sessionId, tarCommand(folder));
      let bytes = 0;
      const receiving = receive(channel, archive, (count) => {
        bytes = count;
        job.report({ phase: 'transfer', name, bytes, total: 0, files: 0, filesTotal: 1 });
      });
      stopReceiving = receiving.stop;
      if (job.cancelled) {
        channel.close();
        receiving.stop();
      }
      const end = await receiving.done;
      if (job.cancelled) {
        await rm(archive, { force: true });
        return { cancelled: true as const };
      }
      const { failure, warning } = tarVerdict(end);
      if (failure) throw new Error(failure);
      job.report({ phase: 'done', bytes, total: bytes, files: 1, filesTotal: 1 }, true);
      return { files: 1 as const, bytes, paths: [archive], warning };
    } catch (err) {
      await rm(archive, { force: true }).catch(() => undefined);
      if (job.cancelled) return { cancelled: true as const };
      throw err;
    } finally {
      release();
    }
  });
}
