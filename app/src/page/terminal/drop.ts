// Files dragged in from the desktop: while the drag lasts every pane says what a drop would do; the drop
// goes to the file browser, the pane or Home's import under the pointer.
import { api } from '../core/api';
import { call, errorMessage } from '../core/call';
import { t } from '../core/i18n';
import { confirmModal } from '../core/modal';
import { lastingToast, toast } from '../core/toasts';
import type { FileBrowserHandle } from '../files/browser';
import { browserAtElement } from '../files/drag';
import { percentOf } from '../files/jobs';
import { browserOfPane } from '../files/panel';
import { hasControlChars } from '../files/rules';
import { routeDroppedFile } from '../vault/nav';
import { allPanes } from './groups';
import { dragState, isLocalTarget, type Pane } from './model';
import { guessPaneFolder } from './pane-state';
import { quoteShellPath } from './text';

const DRAGGING = 'file-dragging';
const HOVER = 'drop-hover';
const NAMES_SHOWN = 5;

/** The progress toast of the upload running on each session. */
export const uploadToasts = new Map<string, HTMLElement>();

/** Drag-enters of the current file drag not yet matched by a drag-leave. */
let depth = 0;
/** Browsers told `dragOver` since the drag began or since they were last told `dragEnd`. */
const marked = new Set<FileBrowserHandle>();
let wired = false;

/** Files from outside the page, while no tab or pane is being dragged. */
function isFileDrag(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files') && dragState() === null;
}

function paneAtElement(el: Element): Pane | null {
  return allPanes().find((pane) => pane.el.contains(el)) ?? null;
}

/** The browser under the element: the one it is in, else the one filling a files-only pane. */
function filesPanelAtElement(el: Element): FileBrowserHandle | null {
  const inside = browserAtElement(el);
  if (inside) return inside;
  const pane = paneAtElement(el);
  return pane?.filesOnly ? browserOfPane(pane) : null;
}

function resetFileDrag(): void {
  depth = 0;
  document.body.classList.remove(DRAGGING);
  for (const pane of allPanes()) pane.el.classList.remove(HOVER);
  for (const browser of marked) browser.dragEnd();
  marked.clear();
}

const remoteOpen = (pane: Pane) => pane.status === 'open' && Boolean(pane.sessionId);

function dropHint(pane: Pane): string {
  if (isLocalTarget(pane.target)) return t('drop.pastePath');
  // Mosh hands the shell to its own client: no SSH connection is left to carry files.
  if (pane.mosh) return t('mosh.noUpload');
  if (remoteOpen(pane)) return t('drop.upload', { dir: guessPaneFolder(pane) || '~' });
  return t('drop.notConnected');
}

function elementOf(event: Event): Element | null {
  return event.target instanceof Element ? event.target : null;
}

function onEnter(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  event.preventDefault();
  depth += 1;
  if (depth !== 1) return;
  document.body.classList.add(DRAGGING);
  for (const pane of allPanes()) pane.el.dataset.dropHint = dropHint(pane);
}

function onLeave(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  depth -= 1;
  if (depth <= 0) resetFileDrag();
}

function onOver(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  const target = elementOf(event);
  const browser = target ? filesPanelAtElement(target) : null;
  for (const other of marked) {
    if (other === browser) continue;
    other.dragEnd();
    marked.delete(other);
  }
  const pane = !browser && target ? paneAtElement(target) : null;
  for (const other of allPanes()) if (other !== pane) other.el.classList.remove(HOVER);
  if (browser && target) {
    marked.add(browser);
    browser.dragOver(target);
  } else pane?.el.classList.add(HOVER);
}

/** The disk paths of the files; files the window knows no path of are left out. */
function diskPaths(files: File[]): string[] {
  return files.map((file) => api.pathForFile(file) ?? '').filter((path) => path !== '');
}

function onDrop(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  event.preventDefault();
  event.stopPropagation();
  const files = Array.from(event.dataTransfer?.files ?? []);
  const target = elementOf(event);
  const browser = target ? filesPanelAtElement(target) : null;
  if (browser && target) {
    browser.drop(target, diskPaths(files));
    resetFileDrag();
    return;
  }
  resetFileDrag();
  const pane = target ? paneAtElement(target) : null;
  if (pane) void uploadDroppedFiles(pane, files);
  else if (files[0]) routeDroppedFile(files[0]);
}

/** Listens to every drag of the window before any element does; once per page. */
export function wireFileDrop(): void {
  if (wired) return;
  wired = true;
  window.addEventListener('dragenter', onEnter, true);
  window.addEventListener('dragleave', onLeave, true);
  window.addEventListener('dragover', onOver, true);
  window.addEventListener('drop', onDrop, true);
}

function namesText(files: File[]): string {
  const shown = files
    .slice(0, NAMES_SHOWN)
    .map((file) => file.name)
    .join(', ');
  return files.length > NAMES_SHOWN ? `${shown}…` : shown;
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

/** Local panes get the paths typed for the shell; remote ones upload into the shell's folder. */
async function uploadDroppedFiles(pane: Pane, files: File[]): Promise<void> {
  const paths = diskPaths(files);
  if (paths.length === 0) return;
  if (isLocalTarget(pane.target)) {
    // A paste, not keystrokes: a shell with bracketed paste sees it as one and runs nothing. A control
    // character in a path (a downloaded name keeps them) could end the paste early and edit the line.
    const unsafe = paths.find(hasControlChars);
    if (unsafe !== undefined) {
      toast(t('drop.controlChars', { name: baseName(unsafe) }), 'error');
      return;
    }
    pane.term.paste(`${paths.map(quoteShellPath).join(' ')} `);
    pane.term.focus();
    return;
  }
  if (pane.mosh) {
    toast(t('mosh.noUpload'), 'error');
    return;
  }
  if (!remoteOpen(pane)) {
    toast(t('drop.notConnected'), 'error');
    return;
  }
  const folder = guessPaneFolder(pane) || '~';
  const confirmed = await confirmModal(
    t('upload.title', { n: files.length }),
    t('upload.text', { files: namesText(files), dir: folder, host: pane.target.display }),
    t('upload.ok'),
  );
  if (!confirmed) return;
  // The pane may have closed or reconnected while the question was open.
  const sessionId = pane.sessionId;
  if (pane.disposed || !remoteOpen(pane) || !sessionId) {
    toast(t('drop.notConnected'), 'error');
    return;
  }
  const note = lastingToast(t('upload.progress', { name: baseName(paths[0]!), pct: 0 }));
  uploadToasts.set(sessionId, note);
  try {
    const written = await call<string[]>(api.ssh.upload(sessionId, paths, folder));
    settle(sessionId, note);
    toast(t('upload.done', { n: Array.isArray(written) ? written.length : 0, dir: folder }));
    pane.paths?.invalidate();
  } catch (error) {
    settle(sessionId, note);
    toast(errorMessage(error), 'error');
  }
  if (!pane.disposed) pane.term.focus();
}

function settle(sessionId: string, note: HTMLElement): void {
  if (uploadToasts.get(sessionId) === note) uploadToasts.delete(sessionId);
  note.remove();
}

/** A progress report of `ssh.upload`: the session's toast, when it has one, shows the file and share. */
export function uploadProgress(sessionId: string, name: string, sent: number, total: number): void {
  const note = uploadToasts.get(sessionId);
  if (!note) return;
  note.textContent = t('upload.progress', { name, pct: percentOf(sent, total) });
}
