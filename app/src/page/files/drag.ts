// Dragging entries out of one browser onto another, and each browser's part of desktop file drags:
// the folder row under the pointer as the target, the highlight and the hint banner.
import {
  type CopyItem,
  type FileBrowserContext,
  type FileBrowserHandle,
  giveFileOperations,
} from './browser';
import { type DirEntry, join, prettyPath } from './rules';

/** The drag data type of entries dragged out of a browser; its value is their count. */
const filesDragType = 'application/x-kestrune-files';

/** The page's drag marker: the hint banners show only while it is on. */
const DRAG_MARKER = 'file-dragging';

export interface FileDrag {
  panel: FileBrowserHandle;
  items: CopyItem[];
}

/** Every live browser, in the order they were made. */
export const openFileBrowsers = new Set<FileBrowserHandle>();

/** The drag under way out of a browser, or null; one per page. */
let fileDrag: FileDrag | null = null;

interface DropView {
  ctx: FileBrowserContext;
  hint: HTMLElement;
  /** Name of the folder row marked as the target, in the current folder. */
  marked: string | null;
}

const views = new WeakMap<FileBrowserHandle, DropView>();

/** The browser whose element holds `el`, or null. */
export function browserAtElement(el: Element): FileBrowserHandle | null {
  const box = el.closest('.file-browser');
  if (!box) return null;
  for (const browser of openFileBrowsers) if (browser.el === box) return browser;
  return null;
}

export function copyItem(ctx: FileBrowserContext, entry: DirEntry): CopyItem {
  return { path: ctx.childPath(entry), type: entry.type, size: entry.size, name: entry.name };
}

function folderRowAt(view: DropView, target: Element | null): HTMLElement | null {
  const row = target?.closest<HTMLElement>('.fb-row.dir:not(.removing)') ?? null;
  return row && view.ctx.handle.el.contains(row) ? row : null;
}

/** Marks the folder row under `target` (or none) and answers the folder a drop there goes to. */
function markTarget(view: DropView, target: Element | null): string | null {
  const row = folderRowAt(view, target);
  view.marked = row?.dataset.name ?? null;
  for (const other of view.ctx.handle.el.querySelectorAll('.fb-row.drop-target'))
    if (other !== row) other.classList.remove('drop-target');
  row?.classList.add('drop-target');
  return targetFolder(view);
}

function targetFolder(view: DropView): string | null {
  const cwd = view.ctx.state.cwd;
  if (view.marked !== null && cwd) return join(cwd, view.marked);
  return cwd;
}

function showHint(view: DropView, text: string): void {
  view.hint.textContent = text;
  view.ctx.handle.el.classList.add('drop-over');
}

function clearView(view: DropView): void {
  view.marked = null;
  view.hint.textContent = '';
  view.ctx.handle.el.classList.remove('drop-over');
  for (const row of view.ctx.handle.el.querySelectorAll('.fb-row.drop-target'))
    row.classList.remove('drop-target');
}

const prettyOf = (view: DropView, folder: string | null) => prettyPath(folder, view.ctx.state.home) || '~';

/** Ends the drag out of a browser, however it ended. */
function endFileDrag(): void {
  fileDrag = null;
  document.body.classList.remove(DRAG_MARKER);
  for (const browser of openFileBrowsers) browser.dragEnd();
}

function rowDragStart(ctx: FileBrowserContext, entry: DirEntry, event: DragEvent): void {
  const data = event.dataTransfer;
  if (!data) return;
  const st = ctx.state;
  if (!st.selected.has(entry.name)) {
    st.selected = new Set([entry.name]);
    st.anchor = entry.name;
    // Only the marks change: replacing the dragged row's element would end the drag at once.
    ctx.renderSelection();
  }
  const items = ctx.selection().map((picked) => copyItem(ctx, picked));
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  fileDrag = { panel: ctx.handle, items };
  data.setData(filesDragType, String(items.length));
  data.setData('text/plain', items.map((item) => item.path).join('\n'));
  data.effectAllowed = 'copy';
  document.body.classList.add(DRAG_MARKER);
}

/** The drag counts for this browser: it comes from another browser and carries its data type. */
function counts(view: DropView, event: DragEvent): boolean {
  return (
    fileDrag !== null &&
    fileDrag.panel !== view.ctx.handle &&
    Array.from(event.dataTransfer?.types ?? []).includes(filesDragType)
  );
}

function overBrowser(view: DropView, event: DragEvent): void {
  if (!fileDrag || !counts(view, event)) return;
  event.preventDefault();
  event.stopPropagation();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  const folder = markTarget(view, event.target as Element | null);
  const { t } = view.ctx.services;
  showHint(
    view,
    view.ctx.state.disconnected
      ? t('drop.notConnected')
      : t('copy.dropHint', {
          n: fileDrag.items.length,
          from: fileDrag.panel.label,
          dir: prettyOf(view, folder),
        }),
  );
}

function leftBrowser(view: DropView, event: DragEvent): void {
  if (!fileDrag) return;
  const el = view.ctx.handle.el;
  const to = event.relatedTarget;
  if (to instanceof Node) {
    if (el.contains(to)) return;
  } else {
    // Without a related target, the pointer's place tells whether it is still over the browser.
    const box = el.getBoundingClientRect();
    const { clientX: x, clientY: y } = event;
    if ((x !== 0 || y !== 0) && x > box.left && x < box.right && y > box.top && y < box.bottom) return;
  }
  clearView(view);
}

function dropOnBrowser(view: DropView, event: DragEvent): void {
  if (!fileDrag || !counts(view, event)) return;
  event.preventDefault();
  event.stopPropagation();
  const source = fileDrag;
  markTarget(view, event.target as Element | null);
  const folder = targetFolder(view);
  endFileDrag();
  const { ctx } = view;
  if (ctx.state.disconnected) {
    ctx.services.toast(ctx.services.t('drop.notConnected'), 'error');
    return;
  }
  if (folder) ctx.handle.copyFrom(source.panel, source.items, folder, ctx.handle);
}

function attach(ctx: FileBrowserContext): () => void {
  const el = ctx.handle.el;
  const view: DropView = { ctx, hint: ctx.services.h('div', { class: 'fb-drop-hint' }), marked: null };
  el.append(view.hint);
  views.set(ctx.handle, view);
  openFileBrowsers.add(ctx.handle);
  const over = (event: DragEvent) => overBrowser(view, event);
  const leave = (event: DragEvent) => leftBrowser(view, event);
  const dropped = (event: DragEvent) => dropOnBrowser(view, event);
  el.addEventListener('dragenter', over);
  el.addEventListener('dragover', over);
  el.addEventListener('dragleave', leave);
  el.addEventListener('drop', dropped);
  return () => {
    openFileBrowsers.delete(ctx.handle);
    views.delete(ctx.handle);
    el.removeEventListener('dragenter', over);
    el.removeEventListener('dragover', over);
    el.removeEventListener('dragleave', leave);
    el.removeEventListener('drop', dropped);
    if (fileDrag?.panel === ctx.handle) endFileDrag();
  };
}

// Desktop files: the window's drag listeners find the browser under the pointer and call these.
function desktopOver(ctx: FileBrowserContext, target: Element): void {
  const view = views.get(ctx.handle);
  if (!view) return;
  const folder = markTarget(view, target);
  const { t } = ctx.services;
  showHint(
    view,
    ctx.state.disconnected ? t('drop.notConnected') : t('files.dropHint', { dir: prettyOf(view, folder) }),
  );
}

function desktopEnd(ctx: FileBrowserContext): void {
  const view = views.get(ctx.handle);
  if (view) clearView(view);
}

function desktopDrop(ctx: FileBrowserContext, target: Element, paths: string[]): void {
  const view = views.get(ctx.handle);
  if (!view) return;
  const row = folderRowAt(view, target);
  const cwd = ctx.state.cwd;
  const folder = row?.dataset.name !== undefined && cwd ? join(cwd, row.dataset.name) : cwd;
  clearView(view);
  if (ctx.state.disconnected) {
    ctx.services.toast(ctx.services.t('drop.notConnected'), 'error');
    return;
  }
  if (folder && paths.length > 0) ctx.handle.upload(paths, folder);
}

export function plugFileDrag(): void {
  giveFileOperations({
    attach,
    rowDragStart,
    rowDragEnd: () => endFileDrag(),
    dragOver: desktopOver,
    dragEnd: desktopEnd,
    drop: desktopDrop,
  });
}
