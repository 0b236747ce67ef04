// Deleting files and folders with everything inside. A folder's own files go by several workers at
// once, because one request at a time is bound by the latency of a distant server.
import { posix } from 'node:path';
import type { ProgressInfo } from '../../common/records';
import type { AppWindow } from '../../shell/window';
import type { FileAdapter } from './adapter';
import { checkCancelled, runJob, startJob } from './jobs';
import { cleanRemote, entryName } from './paths';
import { explorer } from './registry';
import { MAX_DEPTH, tooDeep } from './transfer';

export const REMOVE_PARALLEL = 16;

interface Removal {
  cancelled: boolean;
  report(info: ProgressInfo, force?: boolean): void;
}

/**
 * Runs `work` on every item with up to `width` workers, each taking the next item until none is left.
 * The first failure answers at once; the other workers still use up the list.
 */
export function eachParallel<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        try {
          await work(item);
        } catch (err) {
          if (!failed) {
            failed = true;
            reject(err);
          }
        }
      }
    };
    const workers = Array.from({ length: Math.min(width, items.length) }, worker);
    void Promise.all(workers).then(() => {
      if (!failed) resolve();
    });
  });
}

export async function remove(
  page: AppWindow,
  fid: unknown,
  items: readonly unknown[],
  jobId?: unknown,
): Promise<{ cancelled: boolean; files: number }> {
  const adapter: FileAdapter = explorer(page, fid);
  const targets = items.map((item) => {
    const { path, type } = (item ?? {}) as { path?: unknown; type?: unknown };
    return { path: cleanRemote(path), dir: type === 'dir' };
  });
  // Cancelling only stops between files: the SFTP channel, and a transfer on it, go on.
  const registered = jobId === undefined ? null : startJob(page, jobId, () => undefined);
  const job: Removal = registered ?? { cancelled: false, report: () => undefined };
  let files = 0;

  async function removeFile(path: string): Promise<void> {
    checkCancelled(job);
    await adapter.removeFile(path);
    files++;
    job.report({ phase: 'remove', files, name: posix.basename(path) });
  }

  async function removeTree(path: string, depth: number): Promise<void> {
    checkCancelled(job);
    if (depth > MAX_DEPTH) throw tooDeep();
    job.report({ phase: 'removeScan', name: posix.basename(path) }, true);
    const own: string[] = [];
    const folders: string[] = [];
    for (const entry of await adapter.list(path)) {
      const child = posix.join(path, entryName(entry.name));
      // A link to a folder is deleted as a link, never followed.
      if (entry.type === 'dir' && !entry.link) folders.push(child);
      else own.push(child);
    }
    await eachParallel(own, REMOVE_PARALLEL, removeFile);
    for (const folder of folders) await removeTree(folder, depth + 1);
    // Removing the emptied folder is a step of its own: a cancel during its last files keeps it.
    checkCancelled(job);
    await adapter.removeDir(path);
  }

  const work = async () => {
    try {
      for (const target of targets) {
        if (target.dir) await removeTree(target.path, 0);
        else await removeFile(target.path);
      }
      return { cancelled: false, files };
    } catch (err) {
      if (job.cancelled) return { cancelled: true, files };
      throw err;
    }
  };
  return registered ? runJob(registered, work) : work();
}
