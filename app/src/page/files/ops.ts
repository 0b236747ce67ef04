// The browser commands that move or change files: download, upload, new folder, rename and delete.
import { call, errorMessage } from '../core/call';
import { type FileBrowserContext, giveFileOperations } from './browser';
import { askClash, askRemove } from './dialogs';
import { addJobRow } from './jobs';
import { type DirEntry, join, prettyPath } from './rules';

const lastPart = (path: string) => path.split(/[/\\]/).filter(Boolean).pop() ?? '';

function jobName(ctx: FileBrowserContext, names: readonly string[]): string {
  return names.length === 1 ? (names[0] as string) : ctx.services.t('files.nItems', { n: names.length });
}

const pretty = (ctx: FileBrowserContext, path: string | null) => prettyPath(path, ctx.state.home);

export async function downloadFolder(ctx: FileBrowserContext): Promise<string> {
  const { prefs, api } = ctx.services;
  const chosen = prefs.get('downloadDir');
  if (typeof chosen === 'string' && chosen) return chosen;
  return call<string>(api.files.defaultDir());
}

export async function downloadEntries(
  ctx: FileBrowserContext,
  items: DirEntry[],
  localDir?: string,
): Promise<void> {
  if (items.length === 0) return;
  const { toast, api } = ctx.services;
  // The items in the folder shown now: the browser may move on, or close, while the folder is looked up.
  const from = ctx.state.cwd;
  const sized = items.map((item) => ({
    path: ctx.childPath(item),
    type: item.type === 'dir' ? ('dir' as const) : ('file' as const),
    size: item.size ?? 0,
  }));
  let folder: string;
  try {
    folder = localDir || (await downloadFolder(ctx));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  if (!ctx.handle.shown) return;
  const job = addJobRow(
    ctx,
    'down',
    jobName(
      ctx,
      items.map((item) => item.name),
    ),
    pretty(ctx, from),
  );
  try {
    const result = await call<{ cancelled?: true; files?: number; paths?: string[] }>(
      api.files.download(ctx.state.fid, job.id, sized, folder),
    );
    if (result?.cancelled) return job.finish('cancelled');
    job.finish('done', {
      // The folder's last part, or the whole path when it ends in a separator (a drive's root).
      words: {
        key: 'files.downloaded',
        values: { n: result?.files ?? 0, dir: folder.split(/[/\\]/).pop() || folder },
      },
      reveal: result?.paths?.[0],
    });
  } catch (error) {
    job.finish('error', { text: errorMessage(error) });
  }
}

/** The names already in `folder`: the shown entries for the current folder, else a fresh listing. */
async function namesIn(ctx: FileBrowserContext, folder: string): Promise<Set<string>> {
  if (folder === ctx.state.cwd) return new Set(ctx.state.entries.map((entry) => entry.name));
  try {
    const listing = await call<{ entries: DirEntry[] }>(ctx.services.api.files.list(ctx.state.fid, folder));
    return new Set((listing?.entries ?? []).map((entry) => entry.name));
  } catch {
    return new Set();
  }
}

const isChildOf = (folder: string, parent: string | null) =>
  parent !== null && folder !== parent && join(folder, '..') === join(parent);

async function upload(ctx: FileBrowserContext, paths: string[], folder: string): Promise<void> {
  if (paths.length === 0 || !folder) return;
  const { api } = ctx.services;
  const names = paths.map(lastPart);
  const there = await namesIn(ctx, folder);
  const clashes = names.filter((name) => there.has(name));
  let policy: 'skip' | 'overwrite' = 'overwrite';
  if (clashes.length > 0) {
    const chosen = await askClash(ctx.services, clashes, pretty(ctx, folder));
    if (!chosen) return;
    policy = chosen;
  }
  // The browser may have closed while its folder was read or the question was open: nothing is sent.
  if (!ctx.handle.shown) return;
  const job = addJobRow(ctx, 'up', jobName(ctx, names), pretty(ctx, folder));
  const relist = () => ctx.listFolder(ctx.state.cwd ?? '', true).catch(() => {});
  try {
    const result = await call<{ cancelled?: true; files?: number; skipped?: number }>(
      api.files.upload(ctx.state.fid, job.id, paths, folder, policy),
    );
    if (result?.cancelled) {
      job.finish('cancelled');
      await relist();
      return;
    }
    const files = result?.files ?? 0;
    const skipped = result?.skipped ?? 0;
    job.finish('done', {
      words:
        skipped > 0
          ? { key: 'files.uploadedSkipped', values: { n: files, skipped } }
          : { key: 'files.uploaded', values: { n: files } },
    });
    const here = folder === ctx.state.cwd;
    if (here || isChildOf(folder, ctx.state.cwd)) {
      await relist();
      if (here && folder === ctx.state.cwd) {
        const present = new Set(ctx.state.entries.map((entry) => entry.name));
        ctx.state.selected = new Set(names.filter((name) => present.has(name)));
        ctx.render();
      }
    }
    ctx.options.onChanged?.();
  } catch (error) {
    job.finish('error', { text: errorMessage(error) });
    await relist();
  }
}

/** Lists the folder again and leaves `name` alone selected as the anchor. */
async function selectAfter(ctx: FileBrowserContext, name: string): Promise<void> {
  await ctx.listFolder(ctx.state.cwd ?? '', true).catch(() => {});
  ctx.state.selected = new Set([name]);
  ctx.state.anchor = name;
  ctx.render();
  ctx.options.onChanged?.();
}

async function newFolder(ctx: FileBrowserContext): Promise<void> {
  const cwd = ctx.state.cwd;
  if (!cwd) return;
  const { t, toast, promptModal, api } = ctx.services;
  const typed = await promptModal(t('files.newFolder.title'), t('files.newFolder.label'));
  const name = typed?.trim() ?? '';
  // The browser may have closed while the question was open: nothing is sent for it.
  if (!name || !ctx.handle.shown) return;
  try {
    await call(api.files.mkdir(ctx.state.fid, cwd, name));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  await selectAfter(ctx, name);
}

async function rename(ctx: FileBrowserContext, entry: DirEntry): Promise<void> {
  const { t, toast, promptModal, api } = ctx.services;
  // The path of the entry asked about: the browser may move to another folder while the dialog is open.
  const path = ctx.childPath(entry);
  const typed = await promptModal(t('files.rename.title'), t('files.rename.label'), entry.name);
  const name = typed?.trim() ?? '';
  if (!name || name === entry.name.trim() || !ctx.handle.shown) return;
  try {
    await call(api.files.rename(ctx.state.fid, path, name));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  await selectAfter(ctx, name);
}

async function remove(ctx: FileBrowserContext, items: DirEntry[]): Promise<void> {
  if (items.length === 0) return;
  const { api } = ctx.services;
  const folder = ctx.state.cwd;
  // The paths in the folder the dialog names: the browser may move on while it is open.
  const paths = items.map((item) => ctx.childPath(item));
  if (!(await askRemove(ctx.services, items, pretty(ctx, folder))) || !ctx.handle.shown) return;
  for (const path of paths) ctx.state.removing.add(path);
  for (const item of items) ctx.state.selected.delete(item.name);
  ctx.render();
  const job = addJobRow(
    ctx,
    'remove',
    jobName(
      ctx,
      items.map((item) => item.name),
    ),
    pretty(ctx, folder),
  );
  // A link is removed itself, never what it points at.
  const sent = items.map((item, index) => ({
    path: paths[index] as string,
    type: item.type === 'link' || item.link ? ('file' as const) : item.type,
  }));
  try {
    const result = await call<{ cancelled?: boolean; files?: number }>(
      api.files.remove(ctx.state.fid, sent, job.id),
    );
    if (result?.cancelled) job.finish('cancelled');
    else job.finish('done', { words: { key: 'files.tr.removedCount', values: { n: result?.files ?? 0 } } });
  } catch (error) {
    job.finish('error', { text: errorMessage(error) });
  }
  for (const path of paths) ctx.state.removing.delete(path);
  if (ctx.state.cwd === folder) await ctx.listFolder(folder ?? '', true).catch(() => {});
  else ctx.render();
  ctx.options.onChanged?.();
}

export function plugFileOperations(): void {
  giveFileOperations({
    addJob: (ctx, kind, name, sub) => addJobRow(ctx, kind, name, sub),
    download: (ctx, items, localDir) => downloadEntries(ctx, items, localDir),
    upload: (ctx, paths, folder) => upload(ctx, paths, folder),
    newFolder: (ctx) => newFolder(ctx),
    rename: (ctx, entry) => rename(ctx, entry),
    remove: (ctx, items) => remove(ctx, items),
  });
}
