// A pane's file browser: beside its terminal behind a divider, or the whole of a files-only pane;
// opened on an explorer, re-attached after a reconnection, closed with the pane, and the road that
// opens another saved server's files beside a pane.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { pageServices } from '../core/services';
import { state } from '../core/state';
import { toast } from '../core/toasts';
import { connectPane } from '../terminal/connect';
import { focusedPane, renderTabBar, tabOf } from '../terminal/groups';
import { insertBeside } from '../terminal/layout';
import type { Pane } from '../terminal/model';
import { createPane } from '../terminal/pane';
import { guessPaneFolder } from '../terminal/pane-state';
import { nextFrame, renderTabLayout } from '../terminal/tabs';
import { quoteShellPath } from '../terminal/text';
import { recordHostUse } from '../vault/favorites';
import { hostById } from '../vault/filter';
import { hostTarget } from '../vault/open';
import {
  type BrowserServices,
  type FileBrowserHandle,
  type FileBrowserOptions,
  openFileBrowser,
} from './browser';
import { dividerWidth, hasControlChars } from './rules';

/**
 * With the limit below, openFilesBeside looks at the new pane five times a second and stops
 * waiting after three minutes.
 */
export const BESIDE_CHECK_MS = 200;
export const BESIDE_GIVE_UP_MS = 180_000;

let services: BrowserServices | null = null;

/**
 * Built on first use and then shared by the browsers of all panes; it picks from the page's
 * services just the members a browser is given.
 */
function browserServices(): BrowserServices {
  if (!services) {
    const { h, icon, t, getLang, toast, call, api, prefs, modal, confirmModal, promptModal, contextMenu } =
      pageServices;
    services = {
      h,
      icon,
      t,
      getLang,
      toast,
      call,
      api,
      prefs,
      modal,
      confirmModal,
      promptModal,
      contextMenu,
    };
  }
  return services;
}

/**
 * The divider of a pane's side browser, kept so that closeFilesPanel can remove it; a files-only
 * pane has no entry.
 */
const splitters = new WeakMap<Pane, HTMLElement>();

export function browserOfPane(pane: Pane): FileBrowserHandle | null {
  return (pane.files as unknown as FileBrowserHandle | null) ?? null;
}

/**
 * Both conditions matter: callers pass sessionId on as a string after this check.
 */
function paneOpen(pane: Pane): boolean {
  return pane.status === 'open' && Boolean(pane.sessionId);
}

/** Types a change of folder into the pane's shell; a folder with control characters is never typed. */
export function cdInTerminal(pane: Pane, folder: string): void {
  if (!paneOpen(pane)) {
    toast(t('drop.notConnected'), 'error');
    return;
  }
  // A line break inside the name would submit the command early and run the rest as another one,
  // so such a folder is refused before anything is written.
  if (hasControlChars(folder)) {
    toast(t('files.cdControlChars'), 'error');
    return;
  }
  pane.predictor?.reset();
  // The leading character is Ctrl+U, which in common shells clears what was typed on the line so
  // that cd does not land behind it; the carriage return submits the command.
  api.ssh.write(pane.sessionId as string, `\u0015cd ${quoteShellPath(folder)}\r`);
  pane.term.focus();
}

/**
 * The start folder depends on the pane. A files-only pane takes the given folder, then the saved
 * server's, then "~"; a pane with a terminal ignores the given one and starts where its shell is
 * guessed to be.
 */
function optionsFor(pane: Pane, fid: string, startDir: string | null | undefined): FileBrowserOptions {
  const hostId = pane.target.conn.hostId ?? null;
  const host = hostId ? hostById(hostId) : undefined;
  const beside = !pane.filesOnly;
  return {
    fid,
    full: pane.filesOnly,
    startDir: pane.filesOnly
      ? startDir || (host?.startDir as string | undefined) || '~'
      : guessPaneFolder(pane) || '~',
    termCwd: beside ? () => guessPaneFolder(pane) : undefined,
    cdInTerminal: beside ? (folder) => cdInTerminal(pane, folder) : undefined,
    onClose: () => {
      closeFilesPanel(pane);
      pane.term.focus();
    },
    onChanged: () => pane.paths?.invalidate(),
    canExec: pane.target.kind !== 'ftp',
    bookmarkKey: hostId ?? pane.target.display,
    label: (host?.label as string | undefined) || pane.target.display,
    hostId,
    // Read at call time, so a browser that has been open for long gets the list as it is then.
    hosts: () => state.hosts,
    openBeside: (id) => openFilesBeside(pane, id),
  };
}

/**
 * With a fid the explorer already exists and is used as it is; without one, an explorer is opened
 * over the pane's live session. A browser already in the pane is re-attached to the explorer
 * instead of being replaced.
 */
export async function openFilesPanel(
  pane: Pane,
  given: { fid?: string; startDir?: string | null } = {},
): Promise<void> {
  if (pane.disposed) return;
  let fid = given.fid;
  if (!fid) {
    if (!paneOpen(pane)) {
      toast(t('files.needConnection'), 'error');
      return;
    }
    // A reconnection brings the pane's browser its new explorer; a browser the user closed meanwhile
    // stays closed.
    const had = browserOfPane(pane);
    const opened = await attempt(() => call(api.files.openSsh(pane.sessionId as string)));
    if (typeof opened !== 'string') return;
    // The pane may have changed during the wait. The explorer just opened then has no browser to
    // own it, so it is closed here; nothing else holds its id.
    if (pane.disposed || (had && browserOfPane(pane) !== had)) {
      api.files.close(opened);
      return;
    }
    fid = opened;
  }
  const existing = browserOfPane(pane);
  if (existing) {
    if (pane.filesOnly) pane.el.classList.add('files-ready');
    await existing.reattach(fid);
    return;
  }
  const browser = openFileBrowser(browserServices(), optionsFor(pane, fid, given.startDir));
  pane.files = browser as unknown as Pane['files'];
  if (pane.filesOnly) {
    pane.body.append(browser.el);
    pane.el.classList.add('files-ready');
    // A new files-only tab is shown before its browser is there to take the keyboard.
    const idle = document.activeElement === document.body || pane.el.contains(document.activeElement);
    // Focus is taken when this pane is the focused one and the keyboard is either nowhere or
    // already inside it, so typing in another field is not interrupted.
    if (pane === focusedPane() && idle) browser.focus();
    return;
  }
  // The width last saved by dragging a divider, shared by all panes.
  browser.el.style.width = `${prefs.get('filesWidth')}px`;
  const divider = makeFilesSplitter(pane, browser.el);
  splitters.set(pane, divider);
  // The divider goes in before the browser, which puts it between the terminal and the files.
  pane.body.append(divider, browser.el);
  pane.el.classList.add('with-files');
}

/**
 * Does nothing for a pane without a browser, so it can be called twice. The explorer is closed
 * through the browser's fid before the browser is disposed, and pane.files is cleared so that the
 * next opening builds a new one.
 */
export function closeFilesPanel(pane: Pane): void {
  const browser = browserOfPane(pane);
  if (!browser) return;
  api.files.close(browser.fid);
  browser.dispose();
  pane.files = null;
  splitters.get(pane)?.remove();
  splitters.delete(pane);
  pane.el.classList.remove('with-files');
}

export function toggleFilesPanel(pane: Pane): void {
  const browser = browserOfPane(pane);
  // The browser is all a files-only pane shows, so toggling moves the keyboard there and never
  // closes it.
  if (pane.filesOnly) {
    browser?.focus();
    return;
  }
  // Refuses to open a browser on such a pane; one that is already there can still be closed below.
  if (pane.mosh && !browser) {
    toast(t('mosh.noFiles'), 'error');
    return;
  }
  if (browser) {
    closeFilesPanel(pane);
    pane.term.focus();
    return;
  }
  // Opening can end without a browser, for instance when the pane is not connected; then there is
  // nothing to focus.
  void openFilesPanel(pane).then(() => browserOfPane(pane)?.focus());
}

/** The session under the pane's browser ended: its explorer is gone until the pane reconnects. */
export function filesSessionEnded(pane: Pane, reason: string): void {
  const browser = browserOfPane(pane);
  // A second call for the same ending stops here, so the explorer is not closed twice. The browser
  // itself stays in the pane, and openFilesPanel re-attaches it later.
  if (!browser || browser.disconnected) return;
  api.files.close(browser.fid);
  browser.setDisconnected(true, reason || undefined);
}

/** Opens a saved server's files in a pane to the right of this one; answers its browser once it is ready. */
export function openFilesBeside(pane: Pane, hostId: string): Promise<FileBrowserHandle | null> {
  const host = hostById(hostId);
  const group = tabOf(pane);
  // An unknown server, a disposed pane or a pane without a tab answers null before anything is
  // recorded or created.
  if (!host || pane.disposed || !group) return Promise.resolve(null);
  recordHostUse(host);
  const label = String(host.label || host.host || '');
  const added = createPane(label, hostTarget(host, true), true);
  // The insertion answers the root of the layout, which must be stored before the tab is rendered
  // or the new pane would not show.
  group.root = insertBeside(group.root, pane, { type: 'pane', pane: added }, 'right');
  renderTabLayout(group);
  renderTabBar();
  // Connecting waits a frame, until the layout rendered above has the new pane in place.
  nextFrame(() => connectPane(added));
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const browser = browserOfPane(added);
      // Undefined means keep waiting, while null is a final answer: the pane was disposed, closed
      // without a browser, or took too long. A closed pane that still has a browser is waited for
      // until the time runs out.
      let answer: FileBrowserHandle | null | undefined;
      if (added.disposed || (added.status === 'closed' && !browser)) answer = null;
      else if (browser?.ready) answer = browser;
      else if (Date.now() - started >= BESIDE_GIVE_UP_MS) answer = null;
      if (answer === undefined) return;
      clearInterval(timer);
      resolve(answer);
    }, BESIDE_CHECK_MS);
  });
}

/**
 * Makes the divider and its dragging; the caller places it in the pane and keeps it for removal.
 */
export function makeFilesSplitter(pane: Pane, panel: HTMLElement): HTMLElement {
  const divider = h('div', {
    class: 'files-split',
    title: t('files.resize'),
    'data-i18n-title': 'files.resize',
    role: 'separator',
  });
  divider.addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    // Keeps the browser from starting a text selection while the divider is dragged.
    event.preventDefault();
    // Widths are worked out from the values at the press, not from the previous move, so errors do
    // not add up: from 600 to 560 the distance passed is -40, however many moves it took.
    const startX = event.clientX;
    const startWidth = panel.getBoundingClientRect().width;
    const bodyWidth = pane.body.getBoundingClientRect().width;
    document.body.classList.add('resizing-x');
    const move = (moveEvent: MouseEvent) => {
      panel.style.width = `${dividerWidth(startWidth, moveEvent.clientX - startX, bodyWidth)}px`;
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.classList.remove('resizing-x');
      // Saved once at the end of the drag, from the width really shown, so a measured 412.6 is
      // stored as 413.
      prefs.set('filesWidth', Math.round(panel.getBoundingClientRect().width));
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow divider; the
    // release handler takes both listeners off again.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  return divider;
}
