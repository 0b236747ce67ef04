// Long file operations run as jobs the page names: each reports its progress under its id, can be
// cancelled, and is forgotten when its operation answers.
import type { ProgressInfo } from '../../common/records';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';

/** Apart from forced reports, at most one report per job in this time. */
export const PROGRESS_MS = 100;

export interface TransferJob {
  readonly id: string;
  cancelled: boolean;
  /** Sets `cancelled` and cuts the work in flight. */
  abort(): void;
  /** Sends a report when forced or when the last one is old enough. */
  report(info: ProgressInfo, force?: boolean): void;
}

export const jobs = new Map<string, TransferJob>();

/** The error the steps of a cancelled job raise inside; the job answers `cancelled` instead. */
function cancelledError(): Error {
  return Object.assign(new Error(t('files.cancelled')), { code: 'CANCELLED' });
}

/** Raises the cancellation between two steps. */
export function checkCancelled(job: { readonly cancelled: boolean }): void {
  if (job.cancelled) throw cancelledError();
}

/** A job's own sender: forced reports always go, others at most every `PROGRESS_MS`. */
export function reporter(
  page: AppWindow,
  jobId: string,
  now: () => number = () => performance.now(),
): (info: ProgressInfo, force?: boolean) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (info, force = false) => {
    const at = now();
    if (!force && at - last < PROGRESS_MS) return;
    last = at;
    if (!page.isDestroyed()) page.send('files.onProgress', jobId, info);
  };
}

/** Registers a job under a non-empty id that no running job uses; `cut` is what cancelling cuts. */
export function startJob(page: AppWindow, jobId: unknown, cut: () => unknown): TransferJob {
  if (typeof jobId !== 'string' || jobId === '' || jobs.has(jobId)) throw new Error(t('files.err.badJob'));
  const job: TransferJob = {
    id: jobId,
    cancelled: false,
    abort() {
      job.cancelled = true;
      try {
        Promise.resolve(cut()).catch(() => undefined);
      } catch {
        // Cutting what is already gone.
      }
    },
    report: reporter(page, jobId),
  };
  jobs.set(jobId, job);
  return job;
}

/** Runs a job's work and forgets the job however it ends. */
export async function runJob<T>(job: TransferJob, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    if (jobs.get(job.id) === job) jobs.delete(job.id);
  }
}

/** Cancels a running job; any other id is ignored. */
export function cancel(jobId: unknown): void {
  if (typeof jobId !== 'string') return;
  jobs.get(jobId)?.abort();
}
