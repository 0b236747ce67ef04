// Copying entries of one browser into another browser's server, and the dialog that picks the target:
// an open browser, or a saved server opened beside the pane.
import type { ClashPolicy } from '../../common/contract';
import { call, errorMessage } from '../core/call';
import {
  type BrowserServices,
  type CopyItem,
  type FileBrowserContext,
  type FileBrowserHandle,
  giveFileOperations,
} from './browser';
import { clashList } from './dialogs';
import { copyItem, openFileBrowsers } from './drag';
import { addJobRow } from './jobs';
import { type DirEntry, join, prettyPath, resolveBrowserPath } from './rules';

/**
 * Falls back to "~" when prettyPath gives nothing to show, so the dialog and the job row have a
 * folder to name.
 */
const pretty = (ctx: FileBrowserContext, path: string | null) => prettyPath(path, ctx.state.home) || '~';

/**
 * True for a direct child only: with parent "/srv", "/srv/www" matches but "/srv/www/a" does not.
 * The folder itself is ruled out first, since the parent of a root can come out as the root again.
 */
const isChildOf = (folder: string, parent: string | null) =>
  parent !== null && folder !== parent && join(folder, '..') === join(parent);

/**
 * Entry names of a folder on this browser's server, used to find clashes. A folder that can't be
 * listed gives an empty set, which copyInto reads as "no clashes", so no question is asked.
 */
async function namesIn(ctx: FileBrowserContext, folder: string): Promise<Set<string>> {
  try {
    const listing = await call<{ entries: DirEntry[] }>(ctx.services.api.files.list(ctx.state.fid, folder));
    return new Set((listing?.entries ?? []).map((entry) => entry.name));
  } catch {
    return new Set();
  }
}

/**
 * Asks once for the whole batch; the answer covers every clashing name. Cancel and a dialog closed
 * without an answer both come back as null, which copyInto takes as "send nothing".
 */
async function askCopyClash(
  services: BrowserServices,
  clashes: readonly string[],
  dir: string,
  server: string,
): Promise<ClashPolicy | null> {
  const { h, t, modal } = services;
  const chosen = await modal<ClashPolicy | null>(
    t('files.clash.title'),
    [
      h('p', null, t('copy.clash', { n: clashes.length, dir, server })),
      h('p', { class: 'fb-clash-names' }, clashList(clashes)),
    ],
    [
      { label: t('common.cancel'), value: null },
      { label: t('files.clash.skip'), value: 'skip' },
      { label: t('files.clash.overwrite'), value: 'overwrite', primary: true },
    ],
  );
  return chosen ?? null;
}

/** Copies `items` of `source` into `folder`, a full path on this browser's server. */
async function copyInto(
  ctx: FileBrowserContext,
  source: FileBrowserHandle,
  items: readonly CopyItem[],
  folder: string,
  owner?: FileBrowserHandle,
): Promise<void> {
  if (items.length === 0 || !folder) return;
  const { t, toast, api } = ctx.services;
  // The two ends are told apart by fid, and an equal one is refused before any request goes out.
  if (source.fid === ctx.state.fid) {
    toast(t('files.err.sameServer'), 'error');
    return;
  }
  const dir = pretty(ctx, folder);
  const server = ctx.handle.label;
  const there = await namesIn(ctx, folder);
  const clashes = items.map((item) => item.name).filter((name) => there.has(name));
  // Stays in force only when no name clashed; otherwise the answer replaces it.
  let policy: ClashPolicy = 'overwrite';
  if (clashes.length > 0) {
    const chosen = await askCopyClash(ctx.services, clashes, dir, server);
    if (!chosen) return;
    policy = chosen;
  }
  // Either browser (or the one that holds the job's row) may have closed while the folder was read
  // or the question was open: nothing is sent.
  if (!ctx.handle.shown || !source.shown || (owner && !owner.shown)) return;
  const name = items.length === 1 ? (items[0] as CopyItem).name : t('files.nItems', { n: items.length });
  const sub = t('copy.tr.route', { from: source.label, to: server, dir });
  const jobOwner = owner ?? ctx.handle;
  // The row belongs to the owner if one is given, else to the receiving browser. Its id goes along
  // with the copy request, so without a row nothing is sent.
  const job =
    jobOwner === ctx.handle ? addJobRow(ctx, 'copy', name, sub) : jobOwner.addJob('copy', name, sub);
  if (!job) return;
  // Reads cwd when it runs, so it refreshes the folder shown by then. Its own failure is
  // swallowed: inside the try below it would otherwise land in the catch and finish a completed
  // job a second time, as an error.
  const relist = () => ctx.listFolder(ctx.state.cwd ?? '', true).catch(() => {});
  // Anything that is not a directory is sent as a file, and an unknown size counts as 0.
  const sent = items.map((item) => ({
    path: item.path,
    type: item.type === 'dir' ? 'dir' : 'file',
    size: item.size ?? 0,
  }));
  try {
    const result = await call<{ cancelled?: true; files?: number; skipped?: number }>(
      api.files.copy(source.fid, ctx.state.fid, job.id, sent, folder, policy),
    );
    // Cancelling arrives as a normal result, not as an exception. The list is read again because
    // some entries may already have been copied.
    if (result?.cancelled) {
      job.finish('cancelled');
      await relist();
      return;
    }
    const files = result?.files ?? 0;
    const skipped = result?.skipped ?? 0;
    // With files 3 and skipped 2 the row uses the wording that names both; with skipped 0 it uses
    // the plain one.
    job.finish('done', {
      words:
        skipped > 0
          ? { key: 'copy.doneSkipped', values: { n: files, server, skipped } }
          : { key: 'copy.done', values: { n: files, server } },
    });
    // Only needed when the copy can show in the current list: with cwd "/srv", a copy into "/srv"
    // adds rows and one into "/srv/www" can change that folder's row. Deeper or unrelated targets
    // leave the list alone.
    if (folder === ctx.state.cwd || isChildOf(folder, ctx.state.cwd)) await relist();
    ctx.options.onChanged?.();
  } catch (error) {
    // The failure ends in the job row; the caller's promise still resolves.
    job.finish('error', { text: errorMessage(error) });
    await relist();
  }
}

/** The copy with the folder typed as this browser reads a typed path ("~", "~/x", "/x" or relative). */
function copyFrom(
  ctx: FileBrowserContext,
  source: FileBrowserHandle,
  items: CopyItem[],
  text: string,
  owner?: FileBrowserHandle,
): Promise<void> {
  // ctx is the receiving browser, so "~" and relative paths are read against its home and current
  // folder, not the source's.
  const folder = resolveBrowserPath(text, ctx.state.home, ctx.state.cwd);
  return copyInto(ctx, source, items, folder, owner);
}

interface SavedServer {
  id: string;
  label: string;
}

function savedServers(ctx: FileBrowserContext): SavedServer[] {
  const own = ctx.options.hostId ?? null;
  const out: SavedServer[] = [];
  for (const raw of ctx.options.hosts?.() ?? []) {
    const host = raw as { id?: unknown; label?: unknown; host?: unknown };
    // Entries without a string id are dropped, as is the server this browser is on. With no
    // hostId, own is null and matches no id, so nothing is left out on that ground.
    if (typeof host?.id !== 'string' || host.id === own) continue;
    out.push({ id: host.id, label: String(host.label || host.host || '') });
  }
  return out;
}

/**
 * Told apart by the presence of the "browser" key, so the two shapes must not share it.
 */
type Choice = { browser: FileBrowserHandle } | { hostId: string };

/** "Copy to another server…" on the selected rows of this browser. */
async function openCopyDialog(ctx: FileBrowserContext, entries: readonly DirEntry[]): Promise<void> {
  // Taken before the dialog opens, so a later change of selection does not alter what is copied.
  const items = entries.map((entry) => copyItem(ctx, entry));
  if (items.length === 0) return;
  const { h, icon, t, toast, modal } = ctx.services;
  const open = [...openFileBrowsers].filter(
    (browser) => browser !== ctx.handle && Boolean(browser.fid) && !browser.disconnected,
  );
  const servers = savedServers(ctx);
  if (open.length === 0 && servers.length === 0) {
    toast(t('copy.noTargets'), 'error');
    return;
  }
  const folderOf = (browser: FileBrowserHandle) => browser.cwdPretty || '~';
  // The first open browser wins over saved servers. The cast holds because the return above rules
  // out both lists being empty.
  let choice: Choice = open[0] ? { browser: open[0] } : { hostId: (servers[0] as SavedServer).id };

  const field = h('input', {
    type: 'text',
    class: 'copy-dir',
    value: open[0] ? folderOf(open[0]) : '~',
    spellcheck: 'false',
    'aria-label': t('copy.dir'),
  });
  // Keeps the order of "open"; pickBrowser matches buttons to browsers by index.
  const options = open.map((browser, index) =>
    h(
      'button',
      {
        type: 'button',
        class: index === 0 ? 'copy-target on' : 'copy-target',
        'aria-pressed': index === 0 ? 'true' : 'false',
        onclick: () => pickBrowser(browser),
      },
      icon('folder'),
      h('span', { class: 'copy-target-label' }, browser.label),
      h('span', { class: 'copy-target-dir' }, folderOf(browser)),
    ),
  );
  // Beside open browsers the list starts on a disabled empty option. Otherwise the first server
  // would already be selected, and picking it would fire no change event.
  const list = servers.length
    ? h(
        'select',
        { class: open.length === 0 ? 'copy-host on' : 'copy-host' },
        open.length > 0
          ? h('option', { value: '', disabled: true, selected: true }, t('copy.pickHost'))
          : null,
        servers.map((server, index) =>
          h('option', { value: server.id, selected: open.length === 0 && index === 0 }, server.label),
        ),
      )
    : null;

  // Marks one button, puts the server list back on its empty option and replaces the folder text,
  // including anything typed, with that browser's current folder.
  function pickBrowser(browser: FileBrowserHandle): void {
    choice = { browser };
    options.forEach((option, index) => {
      const on = open[index] === browser;
      option.classList.toggle('on', on);
      option.setAttribute('aria-pressed', on ? 'true' : 'false');
    });
    if (list) {
      list.classList.remove('on');
      list.value = '';
    }
    field.value = folderOf(browser);
  }

  list?.addEventListener('change', () => {
    if (!list.value) return;
    choice = { hostId: list.value };
    for (const option of options) {
      option.classList.remove('on');
      option.setAttribute('aria-pressed', 'false');
    }
    list.classList.add('on');
    // No folder of a saved server is known before it is opened, so the suggestion is its home.
    field.value = '~';
  });
  // The folder is typed text: no key of it may reach the page's shortcuts; Escape still cancels.
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      // Clicks the first button of the dialog, so cancel has to stay first in the button list
      // below.
      field.closest('.modal')?.querySelector<HTMLElement>('.btn')?.click();
    }
  });

  // Opened from the row menu the focus sat on a menu item that is gone: the dialog gives it back to the
  // list when it closes, so that the browser's keys work again.
  const at = document.activeElement;
  if (!at || at === document.body || !at.isConnected) ctx.handle.focus();
  const label = (key: string) => h('div', { class: 'copy-label' }, t(key));
  const what = items.length === 1 ? (items[0] as CopyItem).name : t('files.nItems', { n: items.length });
  // Not awaited yet, so the field can take the focus while the dialog is open.
  const asked = modal<boolean>(
    t('copy.title'),
    [
      h('p', { class: 'hint' }, t('copy.what', { what, from: ctx.handle.label })),
      open.length > 0 ? [label('copy.openTargets'), h('div', { class: 'copy-targets' }, options)] : null,
      list
        ? [label(open.length > 0 ? 'copy.orHost' : 'copy.host'), h('label', { class: 'field' }, list)]
        : null,
      label('copy.dir'),
      h('label', { class: 'field' }, icon('folder'), field),
      h('p', { class: 'hint' }, t('copy.viaHint')),
    ],
    [
      { label: t('common.cancel'), value: false },
      { label: t('copy.go'), value: true, primary: true },
    ],
    'copy-dialog',
  );
  // The target comes chosen; the folder is what is left to type, and typing replaces the suggestion.
  field.focus();
  field.select();
  const go = await asked;
  if (go !== true) return;
  const text = field.value.trim() || '~';
  // A saved server is opened only now, after the dialog was confirmed. If that gives no browser,
  // the copy ends here.
  const target =
    'browser' in choice ? choice.browser : ((await ctx.options.openBeside?.(choice.hostId)) ?? null);
  if (!target) return;
  // The target does the copying. This browser is passed twice, as source and as owner, so the job
  // row appears here, where the copy was started.
  await target.copyFrom(ctx.handle, items, text, ctx.handle);
}

/**
 * Hands over both directions: in copyFrom ctx is the receiving browser, in copyTo it is the
 * sending one.
 */
export function plugFileCopy(): void {
  giveFileOperations({
    copyFrom: (ctx, source, items, folder, owner) => copyFrom(ctx, source, items, folder, owner),
    copyTo: (ctx, items) => openCopyDialog(ctx, items),
  });
}
