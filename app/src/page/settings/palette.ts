// The command palette: one search over the servers, the snippets and the actions that make sense for
// the pane in front. Built afresh at every opening, so nothing it shows can go stale while closed.
import { showShortcutHelp } from '../core/actions';
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { laterScreens } from '../core/later';
import { prefs } from '../core/prefs';
import { shortcutActions, shortcutLabel } from '../core/shortcuts';
import { type HostLike, type Rec, state } from '../core/state';
import { uiTheme } from '../core/themes';
import { lockNow } from '../lock';
import { reconnectPaneSession } from '../terminal/connect';
import { openFindBar } from '../terminal/find';
import { focusedPane, focusPane } from '../terminal/groups';
import { isLocalTarget, type Pane } from '../terminal/model';
import { openLocalTerminal, splitPane } from '../terminal/open';
import { setPredictMode, setSuggestions } from '../terminal/predict-pane';
import { activateTab } from '../terminal/tabs';
import { openTunnels, toggleFiles } from '../terminal/tools';
import { formatHostAddress } from '../vault/address';
import { openServerEditor, openSnippetEditor, openSshConfigImport, showView } from '../vault/nav';
import { openHost } from '../vault/open';
import { setHomeScreens } from '../vault/screens';
import { runSnippet } from '../vault/snippets';
import { type PaletteFilter, type PaletteItem, paletteRows } from './palette-rules';
import { updateCard } from './update-card';

export type { PaletteFilter, PaletteItem } from './palette-rules';

/**
 * Hosts and snippets are loosely typed records; a field that is no string becomes empty text and
 * so cannot break the search.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function showHome(): void {
  activateTab(null);
}

/** What an action row is offered for: the pane in front when the palette opened. */
interface Context {
  /**
   * Null when no pane is in front; then `local`, `remote` and `open` are all false, so neither
   * kind of pane action is offered.
   */
  pane: Pane | null;
  local: boolean;
  remote: boolean;
  open: boolean;
}

/**
 * The members are functions, so that each opening reads the current language, state and
 * preferences although the table itself is built once.
 */
interface ActionRow {
  /**
   * Doubles as a shortcut action's name: where shortcutActions holds the same id, its keys become
   * the hint.
   */
  id: string;
  icon: string;
  label: (c: Context) => string;
  when: (c: Context) => boolean;
  run: (c: Context) => void;
  hint?: (c: Context) => string;
}

const always = () => true;
const hasPane = (c: Context) => c.pane !== null;
/**
 * Giving this is not the same as giving no hint: it keeps the shortcut lookup in buildPaletteItems
 * from running.
 */
const noHint = () => '';
/**
 * Turns an action on a pane into one on the context. It does nothing without a pane, and does not
 * wait for what the action returns.
 */
const withPane = (act: (pane: Pane) => unknown) => (c: Context) => {
  if (c.pane) void act(c.pane);
};

const PREDICT_LABELS: readonly (readonly [string, string])[] = [
  ['auto', 'predict.auto'],
  ['on', 'predict.on'],
  ['off', 'predict.off'],
];

/**
 * The order here is the order shown for an empty query, and it breaks ties between equal scores.
 */
const actionRows: readonly ActionRow[] = [
  {
    id: 'newLocal',
    icon: 'terminal',
    label: () => t('action.newLocal'),
    when: () => state.localTerminal,
    run: () => void openLocalTerminal(),
  },
  {
    id: 'newHost',
    icon: 'plus',
    label: () => t('action.newHost'),
    when: always,
    run: () => {
      // Leaves the terminal tab first, then picks the view, then opens the editor over it.
      showHome();
      showView('hosts');
      openServerEditor();
    },
  },
  {
    id: 'sshConfig',
    icon: 'upload',
    label: () => t('hosts.importSshConfig'),
    when: () => state.hasSshConfig,
    run: () => {
      showHome();
      void openSshConfigImport();
    },
  },
  {
    id: 'newSnippet',
    icon: 'snippet',
    label: () => t('snippets.new'),
    when: always,
    run: () => {
      showHome();
      showView('snippets');
      openSnippetEditor();
    },
  },
  {
    id: 'splitRight',
    icon: 'plus',
    label: () => t('pane.splitRight'),
    when: hasPane,
    run: withPane((pane) => splitPane(pane, 'right')),
  },
  {
    id: 'splitDown',
    icon: 'plus',
    label: () => t('pane.splitDown'),
    when: hasPane,
    run: withPane((pane) => splitPane(pane, 'bottom')),
  },
  { id: 'find', icon: 'search', label: () => t('action.find'), when: hasPane, run: withPane(openFindBar) },
  {
    id: 'clear',
    icon: 'close',
    label: () => t('pane.clear'),
    when: hasPane,
    run: withPane((pane) => pane.term.clear()),
  },
  {
    id: 'reconnect',
    icon: 'bolt',
    label: () => t('tabs.reconnect'),
    when: hasPane,
    run: withPane(reconnectPaneSession),
  },
  {
    id: 'installKey',
    icon: 'key',
    label: () => t('installKey.action'),
    // As in the pane's menu: a mosh pane has no SSH connection left to install over.
    when: (c) => c.remote && c.open && !c.pane?.filesOnly && !c.pane?.mosh,
    run: withPane((pane) => laterScreens().offerKeyInstall?.(pane, true)),
  },
  {
    id: 'files',
    icon: 'folder',
    // Names what choosing the row will do, going by whether the file panel is shown when the
    // palette opens.
    label: (c) => t(c.pane?.files?.shown ? 'files.hide' : 'files.show'),
    // A pane that is no longer open still gets the row while its file panel is shown, so that the
    // panel can be hidden.
    when: (c) => c.remote && !c.pane?.filesOnly && (c.open || Boolean(c.pane?.files?.shown)),
    run: withPane(toggleFiles),
  },
  {
    id: 'tunnels',
    icon: 'tunnel',
    label: () => t('tunnel.menu'),
    // FTP panes are remote too, but get no tunnels.
    when: (c) => c.remote && c.pane?.target.kind !== 'ftp' && c.open,
    run: withPane(openTunnels),
  },
  {
    id: 'openFolder',
    icon: 'folder',
    label: () => t('local.openFolder'),
    // The cast in `run` relies on this test: without a known folder the row is not offered.
    when: (c) => c.local && Boolean(c.pane?.cwdAbs),
    run: withPane((pane) => attempt(() => call(api.openFolder(pane.cwdAbs as string)))),
  },
  { id: 'lock', icon: 'lock', label: () => t('action.lock'), when: always, run: lockNow },
  {
    id: 'theme',
    icon: 'eye',
    label: () => t('palette.toggleTheme'),
    when: always,
    // Goes by the theme in effect, not by the stored preference, so the first choice always
    // changes between dark and light.
    run: () => prefs.set('theme', uiTheme() === 'dark' ? 'light' : 'dark'),
    hint: noHint,
  },
  ...PREDICT_LABELS.map(
    ([mode, key]): ActionRow => ({
      id: `predict-${mode}`,
      icon: 'bolt',
      label: () => t('predict.menu', { mode: t(key) }),
      when: always,
      run: () => setPredictMode(mode),
      // Ticks the mode stored now; the other two rows show no hint.
      hint: () => (prefs.get('predictMode') === mode ? '✓' : ''),
    }),
  ),
  {
    id: 'suggest',
    icon: 'bolt',
    // The text follows the stored setting at the opening, and `run` reverses the setting as it
    // stands when chosen.
    label: () => t(prefs.get('suggestOn') ? 'palette.suggestOff' : 'palette.suggestOn'),
    when: always,
    run: () => setSuggestions(!prefs.get('suggestOn')),
    hint: noHint,
  },
  {
    id: 'settings',
    icon: 'gear',
    label: () => t('nav.settings'),
    when: always,
    run: () => {
      showHome();
      showView('settings');
    },
  },
  {
    id: 'help',
    icon: 'help',
    label: () => t('action.help'),
    when: always,
    run: () => void showShortcutHelp(),
  },
  {
    id: 'tour',
    icon: 'help',
    label: () => t('settings.tour'),
    when: always,
    // Does nothing while no tour is registered among the later screens.
    run: () => laterScreens().startTour?.(),
    hint: noHint,
  },
  {
    id: 'checkUpdates',
    icon: 'download',
    label: () => t('settings.updates.btn'),
    when: always,
    // Without an update card there is nothing to ask, and the row does nothing.
    run: () => void updateCard()?.check(),
    hint: noHint,
  },
];

function contextOf(pane: Pane | null): Context {
  const local = pane !== null && isLocalTarget(pane.target);
  // Local and remote exclude each other. An open pane on a server gives local false, remote true
  // and open true; the same pane after its connection closed differs only in `open`.
  return { pane, local, remote: pane !== null && !local, open: pane?.status === 'open' };
}

/**
 * The keywords are searched but not shown. A match in the label counts double: for "web", the
 * label "web-1" scores 2000, while an address beginning with "web" scores 1000.
 */
function hostItem(host: HostLike): PaletteItem {
  const group = t('palette.hosts');
  // Tags that are no list are ignored, and a tag that is no string adds only a space.
  const tags = Array.isArray(host.tags) ? host.tags.map(text).join(' ') : '';
  return {
    group,
    icon: 'server',
    label: text(host.label),
    sub: formatHostAddress(host),
    keywords: `${text(host.host)} ${text(host.group)} ${tags}`,
    hint: '',
    run: () => void openHost(host),
  };
}

/**
 * Only the command's first line is shown and searched; running takes the whole snippet.
 */
function snippetItem(snippet: Rec): PaletteItem {
  return {
    group: t('palette.snippets'),
    icon: 'snippet',
    label: text(snippet.name),
    sub: text(snippet.command).split('\n')[0],
    hint: '',
    run: () => runSnippet(snippet),
  };
}

/** Every item the palette offers, in display order, for the pane in front at this moment. */
function buildPaletteItems(filter: PaletteFilter = null, pane: Pane | null = focusedPane()): PaletteItem[] {
  const items: PaletteItem[] = [];
  if (filter !== 'snippets') items.push(...state.hosts.map(hostItem));
  if (filter !== 'hosts') items.push(...state.snippets.map(snippetItem));
  // A filtered palette holds one kind of item and no actions.
  if (filter) return items;
  const context = contextOf(pane);
  const group = t('palette.actions');
  for (const row of actionRows) {
    // Tested once per opening; a pane that changes state while the palette is open does not add or
    // remove rows.
    if (!row.when(context)) continue;
    // A row's own hint function wins even when it returns empty text; only rows without one show
    // their shortcut.
    items.push({
      group,
      icon: row.icon,
      label: row.label(context),
      hint: row.hint ? row.hint(context) : shortcutActions.includes(row.id) ? shortcutLabel(row.id) : '',
      // Keeps the context of the opening, so the action reaches the pane that was in front then.
      run: () => row.run(context),
    });
  }
  return items;
}

interface Shown {
  backdrop: HTMLElement;
  /** What had the focus before the first of a row of openings. */
  before: HTMLElement | null;
  /** The pane in front at that moment. */
  pane: Pane | null;
}

/**
 * The open palette, or null; at most one is on the page.
 */
let shown: Shown | null = null;

function closePalette(restoreFocus: boolean): void {
  const current = shown;
  if (!current) return;
  // Cleared first, so that a further call finds nothing left to close.
  shown = null;
  current.backdrop.remove();
  // Callers pass false when something else is about to take the focus: a chosen item or a new
  // palette.
  if (!restoreFocus) return;
  const { before, pane } = current;
  // Opened from the pane menu, the focus sat on a menu item that is gone: the pane takes it back.
  if (before?.isConnected && before !== document.body) before.focus();
  else if (pane?.el.isConnected) focusPane(pane);
}

/**
 * `data-index` is the row's place in the filtered list; the mouse and marking code find the item
 * through it.
 */
function rowElement(item: PaletteItem, index: number, highlight: number): HTMLElement {
  return h(
    'div',
    {
      class: index === highlight ? 'palette-row active' : 'palette-row',
      role: 'option',
      'aria-selected': index === highlight ? 'true' : 'false',
      'data-index': String(index),
    },
    h('span', { class: 'palette-icon' }, icon(item.icon)),
    h(
      'span',
      { class: 'palette-text' },
      h('span', { class: 'palette-label' }, item.label),
      item.sub ? h('span', { class: 'palette-sub' }, item.sub) : null,
    ),
    item.hint ? h('span', { class: 'kbd' }, item.hint) : null,
  );
}

/** Opens the palette, in place of one already open; filter "hosts" or "snippets" narrows it. */
export function openPalette(filter: PaletteFilter = null): void {
  // Read before closing, which clears `shown`. When one palette replaces another, the active
  // element may be the old search field, about to be removed, so the earlier element is carried
  // over.
  const before = shown ? shown.before : (document.activeElement as HTMLElement | null);
  closePalette(false);
  const pane = focusedPane();
  // Collected once per opening; typing only filters and sorts this list.
  const items = buildPaletteItems(filter, pane);
  let rows: PaletteItem[] = [];
  let highlight = 0;
  let query = '';

  const input = h('input', {
    type: 'text',
    class: 'palette-input',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: t(filter === 'snippets' ? 'palette.snippetsPh' : 'palette.ph'),
    'aria-label': t(filter === 'snippets' ? 'palette.snippetsPh' : 'palette.ph'),
  });
  const list = h('div', { class: 'palette-list', role: 'listbox' });

  // Takes undefined, which is what an empty result list yields, and then leaves the palette open.
  const choose = (item: PaletteItem | undefined) => {
    if (!item) return;
    // Closed before the item runs, and without giving the focus back, so that whatever the item
    // opens can take it.
    closePalette(false);
    item.run();
  };
  // Changes only the classes of the rows already there, so moving the highlight does not rebuild
  // the list. "nearest" scrolls no farther than needed.
  const mark = () => {
    for (const el of list.querySelectorAll<HTMLElement>('.palette-row')) {
      const on = Number(el.dataset.index) === highlight;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', on ? 'true' : 'false');
      if (on) el.scrollIntoView({ block: 'nearest' });
    }
  };
  const render = () => {
    query = input.value.trim().toLowerCase();
    rows = paletteRows(items, query);
    // Keeps the highlight within the new rows; with none it is 0, where `rows[0]` is undefined.
    highlight = rows.length === 0 ? 0 : Math.min(highlight, rows.length - 1);
    const children: HTMLElement[] = [];
    let group: string | null = null;
    rows.forEach((item, index) => {
      // Headings appear only for an empty query, when the items keep their group order. Sorted by
      // score, the groups mix and headings would repeat.
      if (query === '' && item.group !== group)
        children.push(h('div', { class: 'palette-group' }, item.group));
      group = item.group;
      children.push(rowElement(item, index, highlight));
    });
    if (rows.length === 0) {
      // Tells a user who has no snippets at all apart from one whose query matches none.
      const empty =
        filter === 'snippets' && state.snippets.length === 0 ? 'palette.noSnippets' : 'palette.none';
      children.push(h('div', { class: 'palette-empty' }, t(empty)));
    }
    list.replaceChildren(...children);
    mark();
  };

  list.addEventListener('mousemove', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.palette-row');
    // Moves within the highlighted row, or over a heading, change nothing.
    if (!row || Number(row.dataset.index) === highlight) return;
    highlight = Number(row.dataset.index);
    mark();
  });
  list.addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.palette-row');
    if (row) choose(rows[Number(row.dataset.index)]);
  });
  input.addEventListener('input', () => {
    // A new query starts again at its best match.
    highlight = 0;
    render();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow from moving the caret in the search field.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Stops at both ends without wrapping. With 3 rows, Down from 2 stays at 2 and Up from 0
      // stays at 0; with no rows the inner minimum is -1 and the result 0.
      highlight = Math.max(0, Math.min(rows.length - 1, highlight + step));
      mark();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(rows[highlight]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // The Escape that closes the palette goes no further, so handlers above the field do not act
      // on it too.
      event.stopPropagation();
      closePalette(true);
    }
  });

  const backdrop = h(
    'div',
    { class: 'palette-bg' },
    h(
      'div',
      { class: 'palette' },
      h('div', { class: 'palette-head' }, icon('search'), input),
      list,
      h('div', { class: 'palette-foot' }, t('palette.foot')),
    ),
  );
  backdrop.addEventListener('mousedown', (event) => {
    // Presses inside the palette bubble up to here as well; only one on the bare backdrop closes
    // it.
    if (event.target !== backdrop) return;
    // Else the press's own focusing would take the focus given back away again.
    event.preventDefault();
    closePalette(true);
  });
  shown = { backdrop, before, pane };
  document.body.append(backdrop);
  render();
  // Comes after the append, since an element outside the page cannot take the focus.
  input.focus();
}

/** Hands the palette to the sidebar's Search button. */
export function plugPalette(): void {
  // Wrapped in a function without parameters, so that an argument passed by the caller, such as a
  // click event, never lands in `filter`.
  setHomeScreens({ openPalette: () => openPalette() });
}

/**
 * Two ready openings for other parts of the page: the full palette and the one narrowed to
 * snippets.
 */
export function paletteScreens() {
  return {
    openPalette: () => openPalette(),
    openSnippetPalette: () => openPalette('snippets'),
  };
}
