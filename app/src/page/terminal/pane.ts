// One pane: the terminal widget with its head and foot, where typing goes, clipboard, bell, the
// working folder the shell reports, the find bar and the notice of a long command.
import { api } from '../core/api';
import { h } from '../core/dom';
import { hooks } from '../core/hooks';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { modal } from '../core/modal';
import { prefs } from '../core/prefs';
import { state } from '../core/state';
import { toast } from '../core/toasts';
import {
  allPanes,
  broadcastsFor,
  endDrag,
  groupPanes,
  renderTabBar,
  scheduleTabBarRender,
  shownGroup,
  tabBar,
  tabOf,
} from './groups';
import { isLocalTarget, type Pane, type PaneTarget, seams, setDragState, type TabGroup } from './model';
import { folderTitle, formatDuration, osc7Folder, preparePaste, tildeFolder, zoomedSize } from './text';
import { createTerminal, loadGpuRenderer, terminalOptions } from './widget';

const PREVIEW_LINES = 8;
const NOTIFY_COMMAND_CHARS = 120;
const FIND_DECORATIONS = {
  matchOverviewRuler: '#e5b44b',
  activeMatchColorOverviewRuler: '#2dd4bf',
  matchBackground: '#e5b44b55',
  activeMatchBackground: '#2dd4bf88',
};

let lastPaneId = 0;

const ENV_KEYS: Record<string, string> = { prod: 'env.prod', staging: 'env.staging', dev: 'env.dev' };

export function isRemote(pane: Pane): boolean {
  return !isLocalTarget(pane.target);
}

function copyText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text).catch(() => {});
}

function readClipboard(): Promise<string> {
  return navigator.clipboard.readText().catch(() => '');
}

function iconButton(name: string, titleKey: string, onclick: (event: Event) => void): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'icon-btn', title: t(titleKey), 'data-i18n-title': titleKey, onclick },
    icon(name),
  );
}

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

function buildHead(title: string, target: PaneTarget, filesOnly: boolean, pane: () => Pane): HeadParts {
  const remote = !isLocalTarget(target);
  const envKey = ENV_KEYS[target.env ?? ''];
  const parts = {
    dot: h('span', { class: 'dot wait' }),
    title: h('span', { class: 'pane-title' }, title),
    sub: h('span', { class: 'pane-sub' }, target.display),
    lat: h('span', { class: 'pane-lat' }),
    bcToggle: h(
      'button',
      {
        type: 'button',
        class: 'bc-toggle',
        title: t('broadcast.badgeOnTip'),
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
      onclick: () => {
        const file = pane().logFile;
        if (file) void api.log.reveal(file);
      },
    },
    'REC',
  );
  const tunnels =
    remote && target.kind !== 'ftp'
      ? h(
          'span',
          {
            class: 'tunnel-badge',
            hidden: true,
            title: t('tunnel.badgeTip'),
            'data-i18n-title': 'tunnel.badgeTip',
            onclick: () => seams.openPaneTunnels(pane()),
          },
          icon('tunnel'),
          h('span', { class: 'tunnel-count' }),
        )
      : null;
  const head = h(
    'div',
    { class: 'pane-head', draggable: 'true' },
    parts.dot,
    envKey ? h('span', { class: `env-badge env-${target.env}` }, t(envKey)) : null,
    parts.bcToggle,
    parts.title,
    logBadge,
    parts.sub,
    parts.lat,
    tunnels,
    remote && !filesOnly ? iconButton('folder', 'files.toggle', () => seams.toggleFilesPanel(pane())) : null,
    iconButton('close', 'pane.close', () => tabBar.closePane(pane())),
  );
  return { head, ...parts };
}

function buildFoot(pane: () => Pane): HTMLElement {
  const label = seams.shortcutLabel('files');
  return h(
    'div',
    { class: 'pane-foot' },
    h(
      'button',
      {
        type: 'button',
        class: 'pane-files',
        title: [t('files.toggle'), label].filter(Boolean).join(' · '),
        onclick: () => seams.toggleFilesPanel(pane()),
      },
      icon('folder'),
      t('files.short'),
    ),
  );
}

/** A pane, not yet placed in a tab and not connected. */
export function createPane(title: string, target: PaneTarget): Pane {
  const { term, fit, search } = createTerminal();
  const filesOnly = target.kind === 'sftp' || target.kind === 'ftp';
  let record: Pane | null = null;
  const self = () => record as Pane;
  const parts = buildHead(title, target, filesOnly, self);
  const inner = h('div', { class: 'term-inner' });
  const body = h('div', { class: 'pane-body' }, h('div', { class: 'term-box' }, inner));
  const sshTerminal = !isLocalTarget(target) && target.kind !== 'ftp' && !filesOnly;
  const classes = ['pane', target.env ? `env-${target.env}` : '', filesOnly ? 'files-only' : ''];
  const el = h(
    'div',
    { class: classes.filter(Boolean).join(' '), 'data-predict-style': prefs.get('predictStyle') },
    parts.head,
    body,
    sshTerminal ? buildFoot(self) : null,
  );
  record = {
    stats: null,
    id: ++lastPaneId,
    title,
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
  wireHead(record, parts.head);
  term.open(inner);
  term.parser.registerOscHandler(7, (payload) => {
    onWorkingFolder(self(), payload);
    return true;
  });
  record.predictor = seams.createPredictor(record);
  loadGpuRenderer(term);
  wireTerminal(record);
  return record;
}

function wireHead(pane: Pane, head: HTMLElement): void {
  head.addEventListener('dragstart', (event) => {
    setDragState({ kind: 'pane', pane });
    document.body.classList.add('dragging');
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', pane.title);
    }
  });
  head.addEventListener('dragend', endDrag);
  head.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    tabBar.paneMenu(pane, event.clientX, event.clientY);
  });
}

function wireTerminal(pane: Pane): void {
  const { term, inner } = pane;
  term.attachCustomKeyEventHandler((event) => filterKey(pane, event));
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
  term.textarea?.addEventListener('focus', () => onFocus(pane));
  term.onData((data) => onTyped(pane, data));
  term.onResize(({ cols, rows }) => {
    if (pane.sessionId) api.ssh.resize(pane.sessionId, cols, rows);
  });
  term.onSelectionChange(() => {
    if (prefs.get('copyOnSelect') && term.hasSelection()) void copyText(term.getSelection());
  });
  term.onBell(() => onBell(pane));
  const observer = new ResizeObserver(() => fitPane(pane));
  observer.observe(inner);
  pane.cleanup.push(() => observer.disconnect());
}

/** Typed data goes at once to this pane, or to every receiving pane of a broadcasting tab. */
function onTyped(pane: Pane, data: string): void {
  const group = tabOf(pane);
  const broadcasting = broadcastsFor(pane, group);
  if (pane.status === 'open' && !pane.mosh) pane.predictor?.onInput(data, !broadcasting);
  if (pane.status === 'closed' && data === '\r') {
    seams.connectPane(pane, pane.password);
    return;
  }
  const receivers = broadcasting && group ? groupPanes(group).filter((p) => !p.noBroadcast) : [pane];
  for (const receiver of receivers) {
    if (receiver.status === 'open' && !receiver.filesOnly && receiver.sessionId)
      api.ssh.write(receiver.sessionId, data);
  }
}

function filterKey(pane: Pane, event: KeyboardEvent): boolean {
  if (event.type !== 'keydown') return true;
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
  const ghost = pane.predictor?.ghost;
  if (plain && ghost && pane.status === 'open') {
    if ((event.key === 'Tab' && !event.shiftKey) || event.key === 'ArrowRight') {
      event.preventDefault();
      sendToPane(pane, ghost);
      return false;
    }
    if (event.key === 'Escape') {
      pane.predictor?.hideGhost();
      return false;
    }
  }
  // The document's key handler runs the action.
  if (seams.actionForEvent(event)) return false;
  if (state.platform !== 'darwin' && event.ctrlKey && event.shiftKey) {
    const key = event.key.toLowerCase();
    if (key === 'c') {
      event.preventDefault();
      if (pane.term.hasSelection()) void copyText(pane.term.getSelection());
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
  if (event.altKey || prefs.get('rightClick') === 'menu') {
    tabBar.paneMenu(pane, event.clientX, event.clientY);
    return;
  }
  if (pane.term.hasSelection()) {
    const text = pane.term.getSelection();
    pane.term.clearSelection();
    await copyText(text);
    toast(t('common.copied'));
    return;
  }
  await pasteIntoPane(pane, await readClipboard());
}

function onFocus(pane: Pane): void {
  const group = tabOf(pane);
  if (!group) return;
  group.focus = pane;
  for (const other of groupPanes(group)) other.el.classList.toggle('focused', other === pane);
}

let audio: AudioContext | null = null;

/** A short 880 Hz tone. */
export function playBellTone(): void {
  try {
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    const now = audio.currentTime;
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.08, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.15);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + 0.16);
  } catch {
    // No sound is no harm.
  }
}

function onBell(pane: Pane): void {
  const mode = prefs.get('bell');
  if (mode === 'visual') {
    pane.el.classList.remove('bell');
    void pane.el.offsetWidth;
    pane.el.classList.add('bell');
  } else if (mode === 'sound') {
    playBellTone();
  }
  const group = tabOf(pane);
  if (group && group !== shownGroup()) {
    group.attention = true;
    scheduleTabBarRender();
  }
}

function onWorkingFolder(pane: Pane, payload: string): void {
  const folder = osc7Folder(payload);
  if (folder === null) return;
  pane.cwdAbs = folder;
  pane.cwd = tildeFolder(folder, state.home);
  if (isLocalTarget(pane.target)) setPaneTitle(pane, folderTitle(pane.cwd), pane.cwd);
  pane.predictor?.promptReturned();
}

/** Fits the terminal to its area while that area is displayed; a failed fit changes nothing. */
export function fitPane(pane: Pane): void {
  if (pane.disposed || !pane.inner.isConnected || pane.inner.offsetParent === null) return;
  try {
    pane.fit.fit();
  } catch {
    // The next resize fits again.
  }
}

export function setPaneTitle(pane: Pane, title: string, sub?: string): void {
  if (pane.title === title && (sub === undefined || pane.sub === sub)) return;
  pane.title = title;
  pane.headTitle.textContent = title;
  if (sub !== undefined) {
    pane.sub = sub;
    pane.headSub.textContent = sub;
  }
  scheduleTabBarRender();
}

export function setPaneStatus(pane: Pane, status: Pane['status']): void {
  pane.status = status;
  pane.dot.className = status === 'open' ? 'dot' : status === 'connecting' ? 'dot wait' : 'dot off';
  renderTabBar();
}

/** Writes to this pane only, also while its tab broadcasts. */
export function sendToPane(pane: Pane, text: string): void {
  for (const char of text) pane.predictor?.onInput(char, true);
  if (pane.sessionId) api.ssh.write(pane.sessionId, text);
}

function pastePreview(lines: string[]): string {
  const shown = lines.slice(0, PREVIEW_LINES);
  if (lines.length > PREVIEW_LINES) shown.push(t('paste.more', { n: lines.length - PREVIEW_LINES }));
  return shown.join('\n');
}

/** A single line goes in unrun; several lines ask first, unless the shell takes them bracketed off prod. */
export async function pasteIntoPane(pane: Pane, input: string): Promise<void> {
  const paste = preparePaste(input);
  if (!paste) return;
  if (paste.lines.length === 1) {
    if (paste.trimmed) pane.term.paste(paste.trimmed);
    return;
  }
  const prod = pane.target.env === 'prod';
  if (pane.term.modes.bracketedPasteMode && !prod) {
    pane.term.paste(paste.trimmed);
    return;
  }
  const box = h('textarea', { class: 'paste-preview', readonly: true, style: 'min-height:120px' });
  box.value = pastePreview(paste.lines);
  const ok = await modal<boolean>(
    t('paste.title', { n: paste.lines.length }),
    [h('p', null, prod ? t('paste.textProd', { target: pane.target.display }) : t('paste.text')), box],
    [
      { label: t('common.cancel'), value: false },
      { label: t('paste.ok'), value: true, primary: true },
    ],
  );
  pane.term.focus();
  if (ok === true && !pane.disposed) pane.term.paste(paste.text);
}

export function setPaneReceivesBroadcast(pane: Pane, on: boolean): void {
  pane.noBroadcast = !on;
  pane.el.classList.toggle('bc-off', !on);
  pane.bcToggle.textContent = t(on ? 'broadcast.badgeOn' : 'broadcast.badgeOff');
  pane.bcToggle.title = t(on ? 'broadcast.badgeOnTip' : 'broadcast.badgeOffTip');
}

export function toggleTabBroadcast(group: TabGroup): void {
  group.broadcast = !group.broadcast;
  group.el.classList.toggle('broadcast', group.broadcast);
  renderTabBar();
  toast(t(group.broadcast ? 'broadcast.on' : 'broadcast.off'));
}

export function zoomTerminal(delta: number): void {
  const size = zoomedSize(prefs.get('fontSize'), delta);
  prefs.set('fontSize', size);
  toast(t('zoom.toast', { size }));
}

export function applyTerminalOptions(): void {
  for (const pane of allPanes()) {
    Object.assign(pane.term.options, terminalOptions());
    pane.el.dataset.predictStyle = prefs.get('predictStyle');
    fitPane(pane);
    pane.predictor?.render();
  }
}

/** The pane's current folder: reported by the shell, else read from the prompt, else the predictor's guess. */
export function guessPaneFolder(pane: Pane): string | null {
  if (pane.cwd) return pane.cwd;
  const buffer = pane.term.buffer.active;
  const row = buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
  const left = row.slice(0, buffer.cursorX);
  const fromCursor = seams.promptDirectory(left);
  if (fromCursor) return fromCursor;
  const end = /[$#%>] /.exec(row);
  const fromPrompt = end ? seams.promptDirectory(row.slice(0, end.index + 2)) : null;
  return fromPrompt ?? pane.predictor?.cwd() ?? null;
}

export function notifyCommandDone(pane: Pane, command: string, ms: number): void {
  if (!prefs.get('notifyLongCommands') || ms < prefs.get('notifyAfter') * 1000) return;
  const group = tabOf(pane);
  if (document.hasFocus() && group && group === shownGroup()) return;
  if (group) {
    group.done = true;
    renderTabBar();
  }
  try {
    const note = new Notification(t('notify.title', { title: pane.title }), {
      body: t('notify.body', { cmd: command.slice(0, NOTIFY_COMMAND_CHARS), time: formatDuration(ms) }),
    });
    note.onclick = () => {
      void api.focus();
      const owner = tabOf(pane);
      if (!owner) return;
      hooks.activateTab(owner.id);
      pane.term.focus();
    };
  } catch {
    // Notifications may be refused.
  }
}

function closeFindBar(pane: Pane, bar: HTMLElement, results: { dispose(): void }): void {
  results.dispose();
  pane.search.clearDecorations();
  bar.remove();
  pane.searchBar = null;
  pane.term.focus();
}

/** The find bar over the terminal; a second call only selects its text. */
export function openFindBar(pane: Pane): void {
  const open = pane.searchBar?.querySelector('input');
  if (open) {
    open.select();
    open.focus();
    return;
  }
  let caseSensitive = false;
  const input = h('input', { type: 'text', placeholder: t('find.ph'), spellcheck: 'false' });
  const count = h('span', { class: 'search-count' });
  const find = (backward: boolean, incremental: boolean) => {
    const text = input.value;
    if (!text) {
      pane.search.clearDecorations();
      count.textContent = '';
      return;
    }
    const options = { caseSensitive, incremental, decorations: FIND_DECORATIONS };
    const found = backward ? pane.search.findPrevious(text, options) : pane.search.findNext(text, options);
    if (!found) count.textContent = t('find.none');
  };
  const caseButton = h(
    'button',
    {
      type: 'button',
      class: 'search-case',
      title: t('find.case'),
      onclick: () => {
        caseSensitive = !caseSensitive;
        caseButton.classList.toggle('on', caseSensitive);
        find(false, true);
      },
    },
    'Aa',
  );
  const results = pane.search.onDidChangeResults(({ resultIndex, resultCount }) => {
    count.textContent = resultCount > 0 ? `${resultIndex + 1}/${resultCount}` : t('find.none');
  });
  const bar: HTMLElement = h(
    'div',
    { class: 'search-bar' },
    icon('search'),
    input,
    count,
    caseButton,
    h('button', { type: 'button', title: t('find.prev'), onclick: () => find(true, false) }, '↑'),
    h('button', { type: 'button', title: t('find.next'), onclick: () => find(false, false) }, '↓'),
    h(
      'button',
      {
        type: 'button',
        class: 'icon-btn',
        title: t('common.close'),
        onclick: () => closeFindBar(pane, bar, results),
      },
      icon('close'),
    ),
  );
  input.addEventListener('input', () => find(false, true));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      find(event.shiftKey, false);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeFindBar(pane, bar, results);
    }
  });
  pane.searchBar = bar;
  pane.inner.parentElement?.append(bar);
  const selection = pane.term.hasSelection() ? pane.term.getSelection() : '';
  if (selection && !selection.includes('\n')) {
    input.value = selection;
    find(false, false);
  }
  input.focus();
}
