// The one dispatcher of actions, run by the document's key handler and by the macOS menu's command
// words, and the help sheet that lists every shortcut.
import { isLocked, lockNow } from '../lock';
import { updateCard } from '../settings/update-card';
import { reconnectPaneSession } from '../terminal/connect';
import { openFindBar } from '../terminal/find';
import { focusedPane, groupPanes, groups, tabOf } from '../terminal/groups';
import { isLocalTarget, type Pane } from '../terminal/model';
import { openLocalTerminal, splitPane } from '../terminal/open';
import { toggleTabBroadcast, zoomTerminal } from '../terminal/pane-state';
import { confirmAndClosePane } from '../terminal/sessions';
import { activateTab } from '../terminal/tabs';
import { openTunnels, toggleFiles } from '../terminal/tools';
import { openServerEditor, showView } from '../vault/nav';
import { h } from './dom';
import { t } from './i18n';
import { laterScreens } from './later';
import { modal } from './modal';
import { actionForEvent, onMac, shortcutLabel } from './shortcuts';
import { state } from './state';

/**
 * Time for the settings view to be drawn before the help sheet's choice scrolls to its shortcuts
 * section.
 */
const SETTINGS_SCROLL_DELAY_MS = 50;
/**
 * The same list as in the focus module; an overlay with a new class has to be added to both, or
 * shortcuts would act behind it.
 */
const OVERLAYS = '.modal-bg, .palette-bg, .tour-bg';

function showHome(): void {
  activateTab(null);
}

/**
 * Home comes first, because the settings are one of its views and a terminal tab may be showing.
 */
function showSettings(): void {
  showHome();
  showView('settings');
}

/** The ring Home, tab 1, …, tab n in tab-bar order, stepped from the shown one with wrapping. */
function stepTab(step: 1 | -1): void {
  const ring: (number | null)[] = [null, ...groups().map((group) => group.id)];
  // An active tab that is not in the list gives -1, which is raised to 0, so stepping then starts
  // from Home.
  const at = Math.max(0, ring.indexOf(state.activeGroup));
  // Adding the length keeps the index from going negative: with two tabs, a step back from Home is
  // (0 - 1 + 3) % 3 = 2, the last tab. With no tabs the ring holds Home alone and every step stays
  // there.
  activateTab(ring[(at + step + ring.length) % ring.length] ?? null);
}

/**
 * Actions that need no pane; runAction looks here first, so a name also present in paneActions
 * would never reach that table. Screens that may not be there are looked up when the action runs,
 * and a missing one makes it do nothing.
 */
const globalActions: Record<string, () => void> = {
  palette: () => laterScreens().openPalette?.(),
  snippets: () => laterScreens().openSnippetPalette?.(),
  newLocal: () => {
    if (state.localTerminal) openLocalTerminal();
    else showHome();
  },
  newHost: () => {
    showHome();
    showView('hosts');
    openServerEditor();
  },
  home: showHome,
  settings: showSettings,
  help: () => void showShortcutHelp(),
  lock: lockNow,
  tour: () => laterScreens().startTour?.(),
  checkUpdates: () => void updateCard()?.check(),
  zoomIn: () => zoomTerminal(1),
  zoomOut: () => zoomTerminal(-1),
  zoomReset: () => zoomTerminal(0),
  nextTab: () => stepTab(1),
  prevTab: () => stepTab(-1),
};

/**
 * Actions on one pane, by default the focused one. An action that does not apply, such as files on
 * a local pane, does nothing but still counts as handled.
 */
const paneActions: Record<string, (pane: Pane) => void> = {
  splitRight: (pane) => void splitPane(pane, 'right'),
  splitDown: (pane) => void splitPane(pane, 'bottom'),
  closePane: (pane) => void confirmAndClosePane(pane),
  find: openFindBar,
  clear: (pane) => pane.term.clear(),
  reconnect: reconnectPaneSession,
  files: (pane) => {
    if (!isLocalTarget(pane.target)) toggleFiles(pane);
  },
  tunnels: (pane) => {
    if (!isLocalTarget(pane.target)) openTunnels(pane);
  },
  broadcast: (pane) => {
    const group = tabOf(pane);
    // Broadcasting needs a second pane to type into, so a tab with a single pane is left as it is.
    if (group && groupPanes(group).length > 1) toggleTabBroadcast(group);
  },
};

/** Runs an action; true when it was handled. While the app is locked nothing runs. */
export function runAction(action: string, pane: Pane | null = focusedPane()): boolean {
  if (isLocked()) return false;
  // Only the table's own keys count: a word such as "toString" would otherwise find the function
  // every object inherits.
  const global = Object.hasOwn(globalActions, action) ? globalActions[action] : undefined;
  if (global) {
    global();
    return true;
  }
  const local = Object.hasOwn(paneActions, action) ? paneActions[action] : undefined;
  // An unknown word, or a pane action with no pane focused, is reported as not handled, and the
  // key handler then leaves the key its default effect.
  if (!local || !pane) return false;
  local(pane);
  return true;
}

/** The main-row digit of the event (by position, whatever the layout prints), or 0. */
function tabDigit(event: KeyboardEvent): number {
  // The digits of the number pad have other codes and do not match, and neither does 0.
  const match = /^Digit([1-9])$/.exec(event.code);
  if (!match) return 0;
  const held = onMac()
    ? event.metaKey && !event.ctrlKey && !event.altKey
    : event.altKey && !event.ctrlKey && !event.metaKey;
  return held ? Number(match[1]) : 0;
}

export function onGlobalKeydown(event: KeyboardEvent): void {
  // While an overlay is open no shortcut runs, so keys typed into a dialog cannot change the tabs
  // behind it.
  if (isLocked() || document.querySelector(OVERLAYS)) return;
  const action = actionForEvent(event);
  if (action) {
    if (runAction(action)) event.preventDefault();
    // A key bound to an action ends here even if the action did not run, so a shortcut set to
    // Alt+3 wins over the third tab position.
    return;
  }
  const digit = tabDigit(event);
  if (!digit) return;
  // Held back even when no tab has that number, so the key does not go on to its default effect.
  event.preventDefault();
  if (digit === 1) {
    activateTab(null);
    return;
  }
  // Digit 1 is Home, so digit 2 is groups()[0] and digit 9 is groups()[7].
  const group = groups()[digit - 2];
  if (group) activateTab(group.id);
}

let wired = false;

export function wireShortcuts(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', onGlobalKeydown);
}

/**
 * Each name serves twice, for the text key (find gives action.find) and for its shortcut's label,
 * so a new entry needs both.
 */
const HELP_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['help.g.general', ['palette', 'newLocal', 'newHost', 'snippets', 'settings', 'home', 'lock', 'help']],
  [
    'help.g.terminal',
    ['splitRight', 'splitDown', 'closePane', 'find', 'clear', 'broadcast', 'reconnect', 'files'],
  ],
  ['help.g.view', ['zoomIn', 'zoomOut', 'zoomReset', 'nextTab', 'prevTab']],
];

function helpRow(text: string, chip: string): HTMLElement {
  return h('div', { class: 'help-row' }, h('span', null, text), h('span', { class: 'kbd' }, chip));
}

export async function showShortcutHelp(): Promise<void> {
  // Built at each opening, so the sheet shows the current language and the current shortcuts.
  const columns = HELP_GROUPS.map(([title, actions]) =>
    h(
      'div',
      { class: 'help-col' },
      h('h3', null, t(title)),
      actions.map((action) => helpRow(t(`action.${action}`), shortcutLabel(action))),
    ),
  );
  const more = h(
    'div',
    { class: 'help-col' },
    h('h3', null, t('help.g.more')),
    helpRow(t('help.tabN'), onMac() ? '⌘1 … ⌘9' : 'Alt+1 … Alt+9'),
    helpRow(t('help.acceptSuggestion'), 'Tab / →'),
    helpRow(t('help.dismissSuggestion'), 'Esc'),
    helpRow(t('help.rightClickText'), t('help.rightClick')),
    helpRow(t('help.dragText'), t('help.drag')),
    helpRow(t('help.dropFileText'), t('help.dropFile')),
  );
  const next = await modal<string>(
    t('help.title'),
    [
      h('div', { class: 'help-grid' }, columns, more),
      h('p', { class: 'help-customize' }, t('help.customize')),
    ],
    [
      { label: t('settings.tour.btn'), value: 'tour' },
      { label: t('nav.settings'), value: 'settings' },
      { label: t('common.done'), value: 'done', primary: true },
    ],
    'wide help-sheet',
  );
  // The timer lets the code that closed the sheet finish before the tour starts. Any answer other
  // than the tour or the settings leaves the page as it was.
  if (next === 'tour') setTimeout(() => laterScreens().startTour?.(), 0);
  else if (next === 'settings') {
    showSettings();
    setTimeout(
      () => document.getElementById('set-shortcuts')?.scrollIntoView({ block: 'start' }),
      SETTINGS_SCROLL_DELAY_MS,
    );
  }
}
