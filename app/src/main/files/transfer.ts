// Downloads, uploads and copies between two explorers. Each plans first, so that the total and the
// number of files are known from the first byte, then moves one file at a time; on failure or
// cancellation only the file being written is removed.
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, posix } from 'node:path';
import type { ClashPolicy, RemoteItem, SizedItem } from '../../common/contract';
import { isRecord } from '../../common/values';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import type { FileAdapter } from './adapter';
import { checkCancelled, runJob, startJob, type TransferJob } from './jobs';
import { claimLocal, cleanRemote, entryName, localChild, localEntryName } from './paths';
import { explorer } from './registry';

/** Folder nesting walked; deeper fails, which also ends link cycles. */
export const MAX_DEPTH = 32;

export function tooDeep(): Error {
  return new Error(t('files.err.tooDeep'));
}

interface FolderStep {
  kind: 'dir';
  to: string;
}

interface FileStep {
  kind: 'file';
  from: string;
  to: string;
  /** Base name of the file, as reports show it. */
  name: string;
  size: number;
}

type Step = FolderStep | FileStep;

interface Plan {
  steps: Step[];
  files: number;
  bytes: number;
}

function emptyPlan(): Plan {
  return { steps: [], files: 0, bytes: 0 };
}

function addFile(plan: Plan, step: Omit<FileStep, 'kind'>): void {
  plan.steps.push({ kind: 'file', ...step });
  plan.files++;
  plan.bytes += step.size;
}

/** The local folder of a download: an absolute path of an existing folder. */
export async function localFolder(dir: unknown): Promise<string> {
  const found = typeof dir === 'string' && isAbsolute(dir) ? await stat(dir).catch(() => null) : null;
  if (!found?.isDirectory()) throw new Error(t('files.err.localDir'));
  return dir as string;
}

/** Where a listed entry goes below a destination folder. */
type Target = (folder: string, name: string) => string;

/** Walks a remote folder into the plan: listing order, `scan` reports after each entry. */
async function walkRemote(
  adapter: FileAdapter,
  job: TransferJob,
  plan: Plan,
  from: string,
  to: string,
  target: Target,
  depth: number,
): Promise<void> {
  checkCancelled(job);
  if (depth > MAX_DEPTH) throw tooDeep();
  plan.steps.push({ kind: 'dir', to });
  for (const entry of await adapter.list(from)) {
    const source = posix.join(from, entryName(entry.name));
    const dest = target(to, entry.name);
    if (entry.type === 'dir') await walkRemote(adapter, job, plan, source, dest, target, depth + 1);
    else addFile(plan, { from: source, to: dest, name: entry.name, size: entry.size ?? 0 });
    job.report({ phase: 'scan', files: plan.files });
  }
}

function sizedItems(items: readonly unknown[]): SizedItem[] {
  return items.map((item) => {
    const { path, type, size } = isRecord(item) ? item : {};
    return {
      path: cleanRemote(path),
      type: type === 'dir' ? 'dir' : 'file',
      size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0,
    };
  });
}

export interface DownloadResult {
  files: number;
  bytes: number;
  paths: string[];
}

export async function download(
  page: AppWindow,
  fid: unknown,
  jobId: unknown,
  items: readonly unknown[],
  localDir: unknown,
): Promise<DownloadResult | { cancelled: true; paths: string[] }> {
  const adapter = explorer(page, fid);
  const sources = sizedItems(items);
  const root = await localFolder(localDir);
  const job = startJob(page, jobId, () => adapter.abort());
  return runJob(job, async () => {
    const paths: string[] = [];
    const claims: Array<() => void> = [];
    let writing: string | null = null;
    // Names a server lists become local names: one that would leave the destination is refused.
    const target: Target = (folder, name) => localChild(root, folder, localEntryName(name));
    try {
      const plan = emptyPlan();
      for (const item of sources) {
        const name = localEntryName(posix.basename(item.path));
        const { path: top, release } = claimLocal(root, name);
        claims.push(release);
        paths.push(top);
        if (item.type === 'dir') await walkRemote(adapter, job, plan, item.path, top, target, 0);
        else addFile(plan, { from: item.path, to: top, name, size: item.size });
      }
      const { bytes: total, files: filesTotal } = plan;
      let done = 0;
      let files = 0;
      for (const step of plan.steps) {
        checkCancelled(job);
        if (step.kind === 'dir') {
          await mkdir(step.to, { recursive: true });
          continue;
        }
        const report = (bytes: number, force = false) =>
          job.report({ phase: 'transfer', name: step.name, bytes, total, files, filesTotal }, force);
        report(done, true);
        writing = step.to;
        await adapter.get(step.from, step.to, (bytes) => report(done + bytes), step.size);
        writing = null;
        done += step.size;
        files++;
      }
      job.report({ phase: 'done', bytes: total, total, files, filesTotal }, true);
      return { files, bytes: total, paths };
    } catch (err) {
      if (writing) await rm(writing, { force: true }).catch(() => undefined);
      if (job.cancelled) return { cancelled: true as const, paths };
      throw err;
    } finally {
      for (const release of claims) release();
    }
  });
}

/** The first file step after `at`. */
function nextFile(steps: readonly Step[], at: number): FileStep | null {
  for (let i = at + 1; i < steps.length; i++) {
    const step = steps[i];
    if (step?.kind === 'file') return step;
  }
  return null;
}

/**
 * Walks local paths (following links) into the plan: folders and regular files, names sorted. The
 * nesting limit counts folders, as a download's walk does: the files of the deepest allowed folder go too.
 */
async function walkLocal(
  job: TransferJob,
  plan: Plan,
  from: string,
  to: string,
  depth: number,
): Promise<void> {
  checkCancelled(job);
  const found = await stat(from);
  if (found.isDirectory()) {
    if (depth > MAX_DEPTH) throw tooDeep();
    plan.steps.push({ kind: 'dir', to });
    const names = (await readdir(from)).sort();
    for (const name of names) await walkLocal(job, plan, join(from, name), posix.join(to, name), depth + 1);
  } else if (found.isFile()) {
    addFile(plan, { from, to, name: basename(from), size: found.size });
  }
}

export interface SentResult {
  files: number;
  skipped: number;
  bytes: number;
}

/**
 * Fails for a local file that cannot be read before anything of it is sent: after a failure, only a
 * server file this job had begun to write is removed, never the copy it would have replaced.
 */
async function readable(path: string, content: Promise<Buffer | null> | undefined): Promise<void> {
  if (content && (await content)) return;
  await (await open(path, 'r')).close();
}

export async function upload(
  page: AppWindow,
  fid: unknown,
  jobId: unknown,
  paths: unknown,
  dir: unknown,
  policy: ClashPolicy,
): Promise<SentResult | { cancelled: true }> {
  const adapter = explorer(page, fid);
  const folder = cleanRemote(dir);
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string' && isAbsolute(p)))
    throw new Error(t('ssh.uploadBad'));
  const job = startJob(page, jobId, () => adapter.abort());
  return runJob(job, async () => {
    let writing: string | null = null;
    try {
      const plan = emptyPlan();
      for (const path of paths as string[])
        await walkLocal(job, plan, path, posix.join(folder, entryName(basename(path))), 0);
      const { bytes: total, files: filesTotal } = plan;
      let done = 0;
      let files = 0;
      let skipped = 0;
      // The next small file is read from the local disk while the current one travels; it is still
      // sent only after the current one has been closed on the server.
      let ahead: { step: FileStep; content: Promise<Buffer | null> } | null = null;
      for (const [at, step] of plan.steps.entries()) {
        checkCancelled(job);
        if (step.kind === 'dir') {
          if (!(await adapter.exists(step.to))) await adapter.mkdir(step.to);
          continue;
        }
        const content = ahead?.step === step ? ahead.content : undefined;
        ahead = null;
        if (policy === 'skip' && (await adapter.exists(step.to))) {
          skipped++;
          done += step.size;
          continue;
        }
        const report = (bytes: number, force = false) =>
          job.report({ phase: 'transfer', name: step.name, bytes, total, files, filesTotal }, force);
        report(done, true);
        const next = nextFile(plan.steps, at);
        const reading = next && adapter.readAhead?.(next.from, next.size);
        if (next && reading) ahead = { step: next, content: reading };
        await readable(step.from, content);
        writing = step.to;
        await adapter.put(step.from, step.to, (bytes) => report(done + bytes), {
          size: step.size,
          ...(content ? { content } : {}),
        });
        writing = null;
        done += step.size;
        files++;
      }
      job.report({ phase: 'done', bytes: total, total, files: files + skipped, filesTotal }, true);
      return { files, skipped, bytes: total };
    } catch (err) {
      if (writing) await adapter.removeFile(writing).catch(() => undefined);
      if (job.cancelled) return { cancelled: true as const };
      throw err;
    }
  });
}

const half = (bytes: number) => Math.round(bytes / 2);

export async function copy(
  page: AppWindow,
  fromFid: unknown,
  toFid: unknown,
  jobId: unknown,
  items: readonly unknown[],
  dir: unknown,
  policy: ClashPolicy,
): Promise<SentResult | { cancelled: true }> {
  const source = explorer(page, fromFid);
  const dest = explorer(page, toFid);
  if (fromFid === toFid) throw new Error(t('files.err.sameServer'));
  const folder = cleanRemote(dir);
  const sources: RemoteItem[] = sizedItems(Array.isArray(items) ? items : []);
  if (sources.length === 0) throw new Error(t('files.err.badJob'));
  const job = startJob(page, jobId, () => Promise.all([source.abort(), dest.abort()]));
  return runJob(job, async () => {
    const temp = await mkdtemp(join(tmpdir(), 'kestrune-copy-'));
    let writing: string | null = null;
    // Names the source lists become names on the destination: none may leave the destination folder.
    const target: Target = (parent, name) => posix.join(parent, entryName(name));
    try {
      const plan = emptyPlan();
      for (const item of sources) {
        const name = entryName(posix.basename(item.path));
        const to = posix.join(folder, name);
        if (item.type === 'dir') await walkRemote(source, job, plan, item.path, to, target, 0);
        else addFile(plan, { from: item.path, to, name, size: (item as SizedItem).size });
      }
      // Every byte travels twice, down and up; reports give real file bytes, half of the count.
      const { bytes: total, files: filesTotal } = plan;
      let done = 0;
      let files = 0;
      let skipped = 0;
      for (const step of plan.steps) {
        checkCancelled(job);
        if (step.kind === 'dir') {
          const there = await dest.exists(step.to);
          if (there === 'file') throw new Error(t('files.err.exists'));
          if (there === null) await dest.mkdir(step.to);
          continue;
        }
        if (policy === 'skip' && (await dest.exists(step.to))) {
          skipped++;
          done += 2 * step.size;
          continue;
        }
        const report = (counted: number, force = false) =>
          job.report(
            { phase: 'transfer', name: step.name, bytes: half(counted), total, files, filesTotal },
            force,
          );
        report(done, true);
        const local = join(temp, String(files));
        try {
          await source.get(step.from, local, (bytes) => report(done + bytes), step.size);
          checkCancelled(job);
          // Listed sizes may be missing (links): what came down is what goes up.
          const real = (await stat(local)).size;
          writing = step.to;
          await dest.put(local, step.to, (bytes) => report(done + real + bytes), { size: real });
          writing = null;
          done += 2 * real;
          files++;
        } finally {
          await rm(local, { force: true }).catch(() => undefined);
        }
      }
      job.report({ phase: 'done', bytes: total, total, files: files + skipped, filesTotal }, true);
      return { files, skipped, bytes: total };
    } catch (err) {
      if (writing) await dest.removeFile(writing).catch(() => undefined);
      if (job.cancelled) return { cancelled: true as const };
      throw err;
    } finally {
      await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}
