// The operations on one explorer that are not transfers: opening one over an SSH session, closing,
// home and identity, listing, new folders, renames, permissions and previews.
import { posix } from 'node:path';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import { identity, type RemoteIdentity, sftpHandle } from '../ssh';
import type { DirEntry } from './adapter';
import { cleanName, cleanRemote } from './paths';
import { type PreviewResult, previewOf, previewRead } from './preview';
import { explorer, explorers, close as forget, ownedBy, register, releaseAll } from './registry';
import { sftpAdapter } from './sftp';
import { stopTails } from './tail';

export interface FolderListing {
  entries: DirEntry[];
  /** The folder's own mode and ids (SFTP), or null. */
  self: { mode?: number; uid?: number; gid?: number } | null;
}

/** Stops the edit sessions of an explorer, or of a window, when they close. */
export interface EditCloser {
  stopExplorer(fid: string): unknown;
  stopWindow(page: AppWindow): unknown;
}

let edits: EditCloser | null = null;

export function useEdits(closer: EditCloser | null): void {
  edits = closer;
}

async function quietly(what: () => unknown): Promise<void> {
  try {
    await what();
  } catch (err) {
    console.warn('[files]', err instanceof Error ? err.message : String(err));
  }
}

export function openSsh(page: AppWindow, sessionId: unknown): string {
  const handle = sftpHandle(page, sessionId);
  const id = sessionId as string;
  return register(
    page,
    sftpAdapter(handle, () => identity(page, id), id),
  );
}

/** Closes an explorer of this page with its tails and edit sessions; anything else does nothing. */
export async function close(page: AppWindow, fid: unknown): Promise<void> {
  const entry = typeof fid === 'string' ? explorers.get(fid) : undefined;
  if (!entry || entry.owner !== page) return;
  stopTails(page, fid as string);
  await quietly(() => edits?.stopExplorer(fid as string));
  await forget(page, fid);
}

/** A closed window: its tails, then its edit sessions, then its explorers. */
export async function closeAllFor(page: AppWindow): Promise<void> {
  stopTails(page);
  // Taken first: a reloaded page may open explorers of its own while these close.
  const own = ownedBy(page);
  await quietly(() => edits?.stopWindow(page));
  await releaseAll(own);
}

export async function home(page: AppWindow, fid: unknown): Promise<string> {
  return explorer(page, fid).home();
}

export async function whoami(page: AppWindow, fid: unknown): Promise<RemoteIdentity | null> {
  const adapter = explorer(page, fid);
  try {
    return await adapter.whoami();
  } catch {
    return null;
  }
}

export async function list(page: AppWindow, fid: unknown, dir: unknown): Promise<FolderListing> {
  const adapter = explorer(page, fid);
  const folder = cleanRemote(dir);
  const [entries, own] = await Promise.all([
    adapter.list(folder),
    adapter.kind === 'sftp' ? adapter.stat(folder) : null,
  ]);
  return { entries, self: own ? { mode: own.mode, uid: own.uid, gid: own.gid } : null };
}

export async function mkdir(page: AppWindow, fid: unknown, dir: unknown, name: unknown): Promise<void> {
  const adapter = explorer(page, fid);
  const target = posix.join(cleanRemote(dir), cleanName(name));
  try {
    await adapter.mkdir(target);
  } catch (err) {
    // Servers word a taken name in their own ways (OpenSSH's SFTP only says "Failure").
    if (await adapter.exists(target).catch(() => false))
      throw new Error(t('files.err.existsName', { name: posix.basename(target) }));
    throw err;
  }
}

export async function rename(page: AppWindow, fid: unknown, path: unknown, name: unknown): Promise<string> {
  const adapter = explorer(page, fid);
  const from = cleanRemote(path);
  const to = posix.join(posix.dirname(from), cleanName(name));
  if (to !== from && (await adapter.exists(to)))
    throw new Error(t('files.err.existsName', { name: posix.basename(to) }));
  await adapter.rename(from, to);
  return to;
}

const MAX_MODE = 0o7777;

/** A mode sent as a number (or as text that reads as one): a whole number from 0 to 0o7777. */
export function modeOf(mode: unknown): number {
  const n = typeof mode === 'string' && mode.trim() !== '' ? Number(mode) : mode;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_MODE)
    throw new Error(t('files.err.badMode'));
  return n;
}

export async function chmod(page: AppWindow, fid: unknown, path: unknown, mode: unknown): Promise<void> {
  const adapter = explorer(page, fid);
  const file = cleanRemote(path);
  await adapter.chmod(file, modeOf(mode));
}

export async function preview(page: AppWindow, fid: unknown, path: unknown): Promise<PreviewResult> {
  const adapter = explorer(page, fid);
  const file = cleanRemote(path);
  const found = await adapter.stat(file);
  if (!found || found.type === 'dir') throw new Error(t('files.err.notFound'));
  const plan = previewRead(file, found.size, adapter.kind);
  const bytes = plan.read === 'none' ? Buffer.alloc(0) : await adapter.readHead(file, plan.max);
  return previewOf(plan, found.size, bytes);
}
