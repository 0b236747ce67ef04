// Editing a server's file in a local application: a private copy, watched, uploaded on every save
// unless the server's copy moved meanwhile.
import { createHash, randomUUID } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import type { EditChoice } from '../../common/contract';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import { openLocal } from './edit-open';
import { cleanRemote, safeLocalName } from './paths';
import { explorer } from './registry';

export const MAX_EDIT_BYTES = 52_428_800;
export const EDIT_DEBOUNCE_MS = 700;
/** Server time moved by more than this since the copy was taken: somebody else saved it. */
export const CONFLICT_MS = 1000;

export type EditStatus = 'uploading' | 'saved' | 'conflict' | 'error' | 'reloaded';

export interface EditEvent {
  status: EditStatus;
  name: string;
  remote: string;
  message?: string;
}

export interface EditSession {
  id: string;
  owner: AppWindow;
  fid: string;
  remote: string;
  local: string;
  dir: string;
  remoteMtime: number | null;
  lastHash: string;
  timer: NodeJS.Timeout | null;
  busy: boolean;
  pending: boolean;
  watcher: FSWatcher | null;
  /** The server file's mode when it was taken, when known. */
  mode?: number;
}

export const edits = new Map<string, EditSession>();

const noBytes = () => {};

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// One private folder per run, made with mkdtemp: a fixed name in the shared temporary folder could be
// made first by another account of this computer.
let root: string | null = null;

async function privateFolder(path: string): Promise<void> {
  const found = await lstat(path);
  const mine = typeof process.getuid !== 'function' || found.uid === process.getuid();
  if (!found.isDirectory() || found.isSymbolicLink() || !mine)
    throw new Error(`Unsafe folder for edit copies: ${path}`);
  if (process.platform !== 'win32' && (found.mode & 0o077) !== 0) await chmod(path, 0o700);
}

let making: Promise<string> | null = null;

async function editRoot(): Promise<string> {
  if (root) {
    try {
      await privateFolder(root);
      return root;
    } catch {
      root = null;
    }
  }
  // Starts at the same moment share the one folder being made: a second would be left behind at quit.
  making ??= (async () => {
    const made = await mkdtemp(join(tmpdir(), 'kestrune-edit-'));
    await privateFolder(made);
    root = made;
    return made;
  })().finally(() => {
    making = null;
  });
  return making;
}

/** The folder edit copies of this run live in, or null before the first edit. */
export function editRootPath(): string | null {
  return root;
}

function hashOf(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

async function readCopy(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

function editNotify(session: EditSession, status: EditStatus, detail?: string): void {
  const page = session.owner;
  if (page.isDestroyed()) return;
  const event: EditEvent = { status, name: posix.basename(session.remote), remote: session.remote };
  if (status === 'error') event.message = detail ?? '';
  page.send('files.onEdit', session.id, event);
}

function registered(session: EditSession): boolean {
  return edits.get(session.id) === session;
}

export async function editPush(session: EditSession, forced: boolean): Promise<void> {
  if (!registered(session)) return;
  if (session.busy) {
    session.pending = true;
    return;
  }
  const content = await readCopy(session.local);
  if (!content || !registered(session)) return;
  const hash = hashOf(content);
  if (hash === session.lastHash && !forced) return;
  if (session.busy) {
    session.pending = true;
    return;
  }
  session.busy = true;
  try {
    const adapter = explorer(session.owner, session.fid);
    const found = await adapter.stat(session.remote);
    if (
      !forced &&
      found &&
      session.remoteMtime !== null &&
      Number.isFinite(found.mtime) &&
      Math.abs(found.mtime - session.remoteMtime) > CONFLICT_MS
    ) {
      editNotify(session, 'conflict');
      return;
    }
    editNotify(session, 'uploading');
    await adapter.put(session.local, session.remote, noBytes);
    session.lastHash = hash;
    let after: number | null = null;
    try {
      after = (await adapter.stat(session.remote))?.mtime ?? null;
    } catch {
      after = null;
    }
    session.remoteMtime = after !== null && Number.isFinite(after) ? after : Date.now();
    editNotify(session, 'saved');
  } catch (err) {
    editNotify(session, 'error', message(err));
  } finally {
    session.busy = false;
    if (session.pending) {
      session.pending = false;
      void editPush(session, false);
    }
  }
}

function schedule(session: EditSession): void {
  if (session.timer) clearTimeout(session.timer);
  session.timer = setTimeout(() => {
    session.timer = null;
    editPush(session, false).catch((err) => editNotify(session, 'error', message(err)));
  }, EDIT_DEBOUNCE_MS);
}

export interface EditStarted {
  editId: string;
  name: string;
  reopened?: true;
}

/** Starts under way, by explorer and path: a second start of the same file waits for the first. */
const starting = new Map<string, Promise<EditStarted>>();

export async function editStart(page: AppWindow, fid: unknown, path: unknown): Promise<EditStarted> {
  const remote = cleanRemote(path);
  const key = `${String(fid)}\u0000${remote}`;
  const before = starting.get(key);
  const run = (async () => {
    // Then it finds the first one's session and opens its copy again, as a later start would.
    if (before) await before.catch(() => undefined);
    return startEdit(page, fid, remote);
  })();
  starting.set(key, run);
  try {
    return await run;
  } finally {
    if (starting.get(key) === run) starting.delete(key);
  }
}

async function startEdit(page: AppWindow, fid: unknown, remote: string): Promise<EditStarted> {
  const adapter = explorer(page, fid);
  const name = posix.basename(remote);
  for (const session of edits.values()) {
    if (session.owner === page && session.fid === fid && session.remote === remote) {
      await openLocal(session.local, session.mode);
      return { editId: session.id, name, reopened: true };
    }
  }
  const found = await adapter.stat(remote);
  if (!found || found.type === 'dir') throw new Error(t('files.err.notFound'));
  if (found.size > MAX_EDIT_BYTES)
    throw new Error(t('files.err.tooBigToEdit', { mb: MAX_EDIT_BYTES / 1024 / 1024 }));

  const id = randomUUID();
  const dir = join(await editRoot(), id);
  await mkdir(dir, { mode: 0o700 });
  await privateFolder(dir);
  const local = join(dir, safeLocalName(name));
  let content: Buffer;
  try {
    await adapter.get(remote, local, noBytes, found.size);
    // The copy is data to edit, never something this computer should run.
    if (process.platform !== 'win32') await chmod(local, 0o600);
    content = await readFile(local);
    // The browser, or its window, may have closed while the file came: then nothing of it is kept.
    explorer(page, fid);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }

  const session: EditSession = {
    id,
    owner: page,
    fid: fid as string,
    remote,
    local,
    dir,
    remoteMtime: Number.isFinite(found.mtime) ? found.mtime : null,
    lastHash: hashOf(content),
    timer: null,
    busy: false,
    pending: false,
    watcher: null,
    mode: found.mode,
  };
  // The folder, not the file: editors often save by writing another file and renaming it over this one.
  session.watcher = watch(dir, () => schedule(session));
  session.watcher.on('error', () => {});
  edits.set(id, session);
  await openLocal(local, found.mode);
  return { editId: id, name };
}

function owned(page: AppWindow, editId: unknown): EditSession | null {
  const session = typeof editId === 'string' ? edits.get(editId) : undefined;
  return session && session.owner === page ? session : null;
}

export async function editResolve(page: AppWindow, editId: unknown, choice: EditChoice): Promise<void> {
  const session = owned(page, editId);
  if (!session) throw new Error(t('files.err.editGone'));
  if (choice === 'overwrite') {
    await editPush(session, true);
    return;
  }
  const adapter = explorer(page, session.fid);
  // The server's copy comes in beside the local one and takes its place whole: a push that the
  // watcher starts meanwhile waits, then finds the copy unchanged, and never sends half of it back.
  const incoming = `${session.local}.incoming`;
  session.busy = true;
  try {
    await adapter.get(session.remote, incoming, noBytes);
    if (process.platform !== 'win32') await chmod(incoming, 0o600);
    const content = await readFile(incoming);
    await rename(incoming, session.local);
    session.lastHash = hashOf(content);
    let found: { mtime: number } | null = null;
    try {
      found = await adapter.stat(session.remote);
    } catch {
      found = null;
    }
    session.remoteMtime = found && Number.isFinite(found.mtime) ? found.mtime : null;
  } finally {
    await rm(incoming, { force: true });
    session.busy = false;
    if (session.pending) {
      session.pending = false;
      void editPush(session, false);
    }
  }
  editNotify(session, 'reloaded');
}

export async function stopEdit(session: EditSession): Promise<void> {
  if (edits.get(session.id) === session) edits.delete(session.id);
  if (session.timer) clearTimeout(session.timer);
  session.timer = null;
  session.watcher?.close();
  session.watcher = null;
  await rm(session.dir, { recursive: true, force: true });
}

export async function editStop(page: AppWindow, editId: unknown): Promise<void> {
  const session = owned(page, editId);
  if (session) await stopEdit(session);
}

async function stopAll(which: (session: EditSession) => boolean): Promise<void> {
  const chosen = [...edits.values()].filter(which);
  await Promise.all(chosen.map(stopEdit));
}

/** Plugged into the explorer service: an explorer or a window that closes ends its edits. */
export const editCloser = {
  stopExplorer: (fid: string) => stopAll((s) => s.fid === fid),
  stopWindow: (page: AppWindow) => stopAll((s) => s.owner === page),
};

/** At quit: every session, then the folder of this run's copies. */
export async function cleanupEdits(): Promise<void> {
  await stopAll(() => true);
  const folder = root;
  root = null;
  if (folder) await rm(folder, { recursive: true, force: true });
}
