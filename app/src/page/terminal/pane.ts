// One pane: the terminal widget with its head and foot, where typing goes, and what the shell reports
// back (the working folder, the bell). The clipboard, the find bar, the notices and the pane's state
// changes have modules of their own.
import { api } from '../core/api';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { laterScreens, shortcutLabel } from '../core/later';
import { prefs } from '../core/prefs';
import { state } from '../core/state';
import { copyText, copyToClipboard, pasteIntoPane, readClipboard, sendToPane } from './clipboard';
import { connectPane } from './connect';
import { allPanes, broadcastsFor, endDrag, groupPanes, tabBar, tabOf } from './groups';
import { isLocalTarget, type Pane, type PaneTarget, setDragState } from './model';
import { onBell } from './notify';
import { fitPane, paneTitle, setPaneReceivesBroadcast, setPaneTitle } from './pane-state';
import { confirmAndClosePane } from './sessions';
import { folderTitle, osc7Folder, tildeFolder } from './text';
import { openTunnels, toggleFiles } from './tools';
import { createTerminal, loadGpuRenderer } from './widget';

/**
 * createPane raises this before reading it, so the first pane gets id 1. The counter starts over
 * with the page and ids are not saved, so a restored pane gets a new one.
 */
let lastPaneId = 0;

/**
 * A tab environment without an entry here gets no badge in the head, while createPane still puts
 * the matching env- class on the pane.
 */
const ENV_KEYS: Record<string, string> = { prod: 'env.prod', staging: 'env.staging', dev: 'env.dev' };

function iconButton(name: string, titleKey: string, onclick: (event: Event) => void): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'icon-btn', title: t(titleKey), 'data-i18n-title': titleKey, onclick },
    icon(name),
  );
}

/**
 * Keeps a click on a control inside the head from also reaching the elements around it.
 */
function stopped(action: () => void): (event: Event) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}

interface HeadParts {
  head: HTMLElement;
  dot: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  lat: HTMLElement;
  bcToggle: HTMLElement;
}

/**
 * The head is built before its pane record exists, so the pane comes as a function. Only the click
 * handlers may call it: called while the head is being built, it would still give null.
 */
function buildHead(target: PaneTarget, filesOnly: boolean, pane: () => Pane): HeadParts {
  const remote = !isLocalTarget(target);
  const envKey = ENV_KEYS[target.env ?? ''];
  const parts = {
    dot: h('span', { class: 'dot wait' }),
    title: h('span', { class: 'pane-title' }),
    sub: h('span', { class: 'pane-sub' }, target.display),
    lat: h('span', { class: 'pane-lat' }),
    bcToggle: h(
      'button',
      {
        type: 'button',
        class: 'bc-toggle',
        title: t('broadcast.badgeOnTip'),
        'data-i18n': 'broadcast.badgeOn',
        'data-i18n-title': 'broadcast.badgeOnTip',
        onclick: stopped(() => setPaneReceivesBroadcast(pane(), Boolean(pane().noBroadcast))),
      },
      t('broadcast.badgeOn'),
    ),
  };
  const logBadge = h(
    'span',
    {
      class: 'log-badge',
      title: t('log.badgeTip'),
      'data-i18n-title': 'log.badgeTip',
      // The log file is read at the click, not when the head is built, because logging can start
      // or stop in between. Without a file the click does nothing.
      onclick: () => {
        const file = pane().logFile;
        if (file) void api.log.reveal(file);
      },
    },
    'REC',
  );
  // An SFTP pane gets this badge as well as an SSH one; local and FTP panes have none, so code
  // that refreshes the badge must expect it to be missing.
  const tunnels =
    remote && target.kind !== 'ftp'
      ? h(
          'span',
          {
            class: 'tunnel-badge',
            hidden: true,
            // Worded by the badge's refresh (a line per tunnel), after a language switch too.
            title: t('tunnel.badgeTip'),
            onclick: () => openTunnels(pane()),
          },
          icon('tunnel'),
          h('span', { class: 'tunnel-count' }),
        )
      : null;
  const head = h(
    'div',
    { class: 'pane-head', draggable: 'true' },
    parts.dot,
    envKey ? h('span', { class: `env-badge env-${target.env}`, 'data-i18n': envKey }, t(envKey)) : null,
    parts.bcToggle,
    parts.title,
    logBadge,
    parts.sub,
    parts.lat,
    tunnels,
    remote && !filesOnly ? iconButton('folder', 'files.toggle', () => toggleFiles(pane())) : null,
    iconButton('close', 'pane.close', () => void confirmAndClosePane(pane())),
  );
  return { head, ...parts };
}

/**
 * The filter drops an empty shortcut, so the tooltip is then the bare label without a trailing
 * separator.
 */
const filesTitle = () => [t('files.toggle'), shortcutLabel('files')].filter(Boolean).join(' · ');

/** A new language: the feet's Files buttons name themselves in it, with their shortcut. */
export function rewordPaneFeet(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.pane-files')) button.title = filesTitle();
}

/** A new language: a files-only pane's head names it in that language. */
export function rewordPaneHeads(): void {
  // The text is written directly because setPaneTitle returns early when the stored title is
  // unchanged, and a language switch changes only its wording.
  for (const pane of allPanes()) pane.headTitle.textContent = paneTitle(pane);
}

function buildFoot(pane: () => Pane): HTMLElement {
  return h(
    'div',
    { class: 'pane-foot' },
    h(
      'button',
      {
        type: 'button',
        class: 'pane-files',
        title: filesTitle(),
        onclick: () => toggleFiles(pane()),
      },
      icon('folder'),
      h('span', { 'data-i18n': 'files.short' }, t('files.short')),
    ),
  );
}

/** A pane, not yet placed in a tab and not connected. */
export function createPane(title: string, target: PaneTarget, filesTitle = false): Pane {
  const { term, fit, search } = createTerminal();
  // Decided once from the kind and fixed for the pane's life, since head, foot and classes are
  // built from it. That is why retargetPane replaces a pane whose new target would need the other
  // form.
  const filesOnly = target.kind === 'sftp' || target.kind === 'ftp';
  // The record needs the head's elements and the head's handlers need the record. This variable
  // breaks the circle: self hides the null behind a cast and holds only once the record is
  // assigned below.
  let record: Pane | null = null;
  const self = () => record as Pane;
  const parts = buildHead(target, filesOnly, self);
  const inner = h('div', { class: 'term-inner' });
  const body = h('div', { class: 'pane-body' }, h('div', { class: 'term-box' }, inner));
  // A remote target without a kind counts as a terminal here and gets the foot with the Files
  // button.
  const sshTerminal = !isLocalTarget(target) && target.kind !== 'ftp' && !filesOnly;
  const classes = ['pane', target.env ? `env-${target.env}` : '', filesOnly ? 'files-only' : ''];
  const el = h(
    'div',
    { class: classes.filter(Boolean).join(' '), 'data-predict-style': prefs.get('predictStyle') },
    parts.head,
    body,
    sshTerminal ? buildFoot(self) : null,
  );
  // The status starts as connecting although nothing has been started, which matches the waiting
  // dot built into the head. Enter therefore does not trigger a connection through onTyped; the
  // caller has to run connectPane.
  record = {
    stats: null,
    id: ++lastPaneId,
    title,
    filesTitle,
    target,
    term,
    fit,
    search,
    el,
    body,
    inner,
    dot: parts.dot,
    status: 'connecting',
    sessionId: null,
    password: null,
    disposed: false,
    autoTries: 0,
    filesOnly,
    files: null,
    predictor: null,
    sub: target.display,
    searchBar: null,
    headTitle: parts.title,
    headSub: parts.sub,
    headLat: parts.lat,
    bcToggle: parts.bcToggle,
    cleanup: [],
  };
  // The title element was built empty, because paneTitle needs the finished record to choose
  // between the plain title and the files wording.
  parts.title.textContent = paneTitle(record);
  wireHead(record, parts.head);
  term.open(inner);
  // OSC 7 is the sequence with which a shell reports its working folder. Returning true tells the
  // terminal that it has been dealt with, even when onWorkingFolder could not use the payload.
  term.parser.registerOscHandler(7, (payload) => {
    onWorkingFolder(self(), payload);
    return true;
  });
  // The predictor is handed the whole record and reads its terminal and inner element, so it is
  // made after both are in place. If no screen provides one the field stays null, which is why its
  // uses are optional calls.
  record.predictor = laterScreens().createPredictor?.(record) ?? null;
  loadGpuRenderer(term);
  wireTerminal(record);
  return record;
}

function wireHead(pane: Pane, head: HTMLElement): void {
  head.addEventListener('dragstart', (event) => {
    // The pane object travels in the shared drag state because dataTransfer carries only text; the
    // title set below is what a drop target outside the page would receive.
    setDragState({ kind: 'pane', pane });
    document.body.classList.add('dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', paneTitle(pane));
    }
  });
  head.addEventListener('dragend', endDrag);
  head.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    tabBar().paneMenu(pane, event.clientX, event.clientY);
  });
}

function wireTerminal(pane: Pane): void {
  const { term, inner } = pane;
  // The handler's false keeps the terminal from processing the key, so nothing is sent to the
  // shell for it.
  term.attachCustomKeyEventHandler((event) => filterKey(pane, event));
  // The listener runs in the capture phase, ahead of the terminal's own paste handling further
  // inside. Without that and the stopped propagation the text could arrive twice, once through
  // pasteIntoPane and once from the terminal.
  inner.addEventListener(
    'paste',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      void pasteIntoPane(pane, event.clipboardData?.getData('text/plain') ?? '');
    },
    true,
  );
  inner.addEventListener('contextmenu', (event) => void onRightClick(pane, event));
  // Anything in the pane taking the keyboard makes it the tab's focused pane, a files-only browser too.
  pane.el.addEventListener('focusin', () => onFocus(pane));
  term.onData((data) => onTyped(pane, data));
  term.onResize(({ cols, rows }) => {
    // Before a session exists there is nobody to tell; the terminal still takes the new size
    // itself.
    if (pane.sessionId) api.ssh.resize(pane.sessionId, cols, rows);
  });
  term.onSelectionChange(() => {
    // Clearing a selection fires this event too. The hasSelection test keeps that from replacing
    // the clipboard with empty text.
    if (prefs.get('copyOnSelect') && term.hasSelection()) copyText(term.getSelection()).catch(() => {});
  });
  term.onBell(() => onBell(pane));
  // The observer also fires when a hidden tab is displayed again, which makes up for the fits that
  // fitPane skipped while the area was not shown.
  const observer = new ResizeObserver(() => fitPane(pane));
  observer.observe(inner);
  // Registered for cleanup so that the observer does not go on watching, and holding on to, a pane
  // that is gone.
  pane.cleanup.push(() => observer.disconnect());
}

/** Typed data goes at once to this pane, or to every receiving pane of a broadcasting tab. */
function onTyped(pane: Pane, data: string): void {
  const group = tabOf(pane);
  const broadcasting = broadcastsFor(pane, group);
  // The predictor sees the keys before they are written, so it can draw them ahead of the server's
  // echo. While broadcasting it is still told of the input but may not predict.
  if (pane.status === 'open' && !pane.mosh) pane.predictor?.onInput(data, !broadcasting);
  // In a closed pane Enter means connect again, with the password kept from before. It returns
  // here, so this Enter is not passed on to the other panes of a broadcasting tab.
  if (pane.status === 'closed' && data === '\r') {
    connectPane(pane, pane.password);
    return;
  }
  // Say a broadcasting tab has three panes, one switched off and one closed: the filter leaves
  // two, and the status test in the loop writes to just the open one.
  const receivers = broadcasting && group ? groupPanes(group).filter((p) => !p.noBroadcast) : [pane];
  for (const receiver of receivers) {
    if (receiver.status === 'open' && !receiver.filesOnly && receiver.sessionId)
      api.ssh.write(receiver.sessionId, data);
  }
}

/**
 * The order matters: keys that act on a visible suggestion come first, then the application's
 * shortcuts, then copy and paste. A result of true leaves the key to the terminal.
 */
function filterKey(pane: Pane, event: KeyboardEvent): boolean {
  if (event.type !== 'keydown') return true;
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
  const ghost = pane.predictor?.ghost;
  if (plain && ghost && pane.status === 'open') {
    // Accepting sends the whole suggestion in place of the key. Preventing the default stops Tab
    // from moving the keyboard focus out of the terminal. Shift+Tab is left alone.
    if ((event.key === 'Tab' && !event.shiftKey) || event.key === 'ArrowRight') {
      event.preventDefault();
      sendToPane(pane, ghost);
      return false;
    }
    // Escape is taken only while a suggestion is offered; otherwise it goes on to the program in
    // the terminal.
    if (event.key === 'Escape') {
      pane.predictor?.hideGhost();
      return false;
    }
  }
  // The document's key handler runs the action.
  if (laterScreens().actionForEvent?.(event)) return false;
  // Plain Ctrl+C and Ctrl+V do not match, so they remain available to the shell. Shift makes the
  // key arrive as a capital, hence the lower-casing.
  if (state.platform !== 'darwin' && event.ctrlKey && event.shiftKey) {
    const key = event.key.toLowerCase();
    if (key === 'c') {
      event.preventDefault();
      if (pane.term.hasSelection()) copyText(pane.term.getSelection()).catch(() => {});
      // Returned even with nothing selected, so that Ctrl+Shift+C is not sent to the shell as a
      // control character.
      return false;
    }
    if (key === 'v') {
      event.preventDefault();
      void readClipboard().then((text) => pasteIntoPane(pane, text));
      return false;
    }
  }
  return true;
}

async function onRightClick(pane: Pane, event: MouseEvent): Promise<void> {
  event.preventDefault();
  // Alt opens the menu whatever the preference says. Otherwise a selection is copied, and without
  // one the clipboard is pasted.
  if (event.altKey || prefs.get('rightClick') === 'menu') {
    tabBar().paneMenu(pane, event.clientX, event.clientY);
    return;
  }
  if (pane.term.hasSelection()) {
    // The text has to be read before the selection is cleared, as there is nothing left to read
    // afterwards.
    const text = pane.term.getSelection();
    pane.term.clearSelection();
    copyToClipboard(text);
    return;
  }
  await pasteIntoPane(pane, await readClipboard());
}

function onFocus(pane: Pane): void {
  const group = tabOf(pane);
  // A pane that has not been placed in a tab yet has no group to record the focus in.
  if (!group) return;
  group.focus = pane;
  for (const other of groupPanes(group)) other.el.classList.toggle('focused', other === pane);
}

function onWorkingFolder(pane: Pane, payload: string): void {
  const folder = osc7Folder(payload);
  // A payload that yields no folder changes nothing: the last known folder stays and the predictor
  // is not told of a prompt.
  if (folder === null) return;
  // The absolute form is kept beside the display form because splitting and saving a local
  // terminal need a path to start in.
  pane.cwdAbs = folder;
  // This computer's home means nothing on a server: a remote folder stays absolute.
  pane.cwd = isLocalTarget(pane.target) ? tildeFolder(folder, state.home) : folder;
  if (isLocalTarget(pane.target)) setPaneTitle(pane, folderTitle(pane.cwd), pane.cwd);
  // A folder report is taken as a sign that the shell is back at its prompt, for local and remote
  // panes alike.
  pane.predictor?.promptReturned();
}
