// One remote file browser: its state, rendering, navigation, selection, keyboard map and menus, and
// the handle through which panes and other browsers drive it. Only the rows in view are drawn, so a
// folder of many thousands of entries lists and scrolls as fast as a small one.

import type { TextValues } from '../../common/placeholders';
import { formatBytes } from '../core/bytes';
import { errorMessage } from '../core/call';
import type { MenuEntry } from '../core/context-menu';
import type { PageServices } from '../core/services';
import { copyToClipboard } from '../terminal/clipboard';
import {
  editHandlers,
  listenFileEdits,
  listenFileProgress,
  listenFileTails,
  progressHandlers,
} from './events';
import {
  accessClass,
  crumbsOf,
  type DirEntry,
  dirname,
  effectiveTriplet,
  type FolderSelf,
  firstRows,
  folderReadOnly,
  join,
  keptRows,
  modeString,
  nameCompare,
  nextSort,
  prettyPath,
  type RemoteIdentity,
  type RowOptions,
  resolveBrowserPath,
  type SortChoice,
  selectRow,
  sortFromPref,
  typeAhead,
  visibleRows,
} from './rules';

/**
 * A browser takes only these of the page's services, so a caller can build one from an object that
 * holds no more than these members.
 */
export type BrowserServices = Pick<
  PageServices,
  | 'h'
  | 'icon'
  | 't'
  | 'getLang'
  | 'toast'
  | 'call'
  | 'api'
  | 'prefs'
  | 'modal'
  | 'confirmModal'
  | 'promptModal'
  | 'contextMenu'
>;

/**
 * What the opener decides. Several optional members switch parts on by being present: `termCwd`
 * adds the terminal-folder button, `cdInTerminal` the menu entry that changes the terminal's
 * folder, and `bookmarkKey` the star button. They are tested at different moments, so the object
 * should keep the same members while the browser lives.
 */
export interface FileBrowserOptions {
  fid: string;
  /**
   * True adds the permissions column and the `full` class and leaves out the close button; false
   * is the form with a close button, which calls `onClose`.
   */
  full: boolean;
  /**
   * Folder to list first. Empty, null or absent means the home folder, and a start folder that
   * fails to list is replaced by home as well.
   */
  startDir?: string | null;
  termCwd?: () => string | null;
  cdInTerminal?: (folder: string) => void;
  onClose?: () => void;
  onChanged?: () => void;
  /**
   * Gates the two menu entries that ask for it, following a file and downloading a folder as an
   * archive; the matching operation must be given too.
   */
  canExec: boolean;
  bookmarkKey?: string | null;
  label?: string;
  hostId?: string | null;
  hosts?: () => unknown[];
  openBeside?: (hostId: string) => Promise<FileBrowserHandle | null>;
}

/** How a job row ends: a message such as the server's, or a dictionary text with its values. */
export interface JobDetails {
  /**
   * A ready-made message, shown as it stands; `words` instead carries a dictionary key and its
   * values.
   */
  text?: string;
  words?: { key: string; values: TextValues };
  reveal?: string;
}

/** A transfer or edit row of a browser; its look and life belong to the operations. */
export interface JobRow {
  id: string;
  /**
   * Read live: `busy` is true while one job has it set, a disconnection fails just those jobs, and
   * `dispose` cancels just those.
   */
  running: boolean;
  fail(text: string): void;
  /** Takes effect once; later calls do nothing. */
  finish(state: 'done' | 'cancelled' | 'error', details?: JobDetails): void;
}

/**
 * The browser's one mutable record, shared with the operations through the context. Changing a
 * field draws nothing by itself: the code that changes it must call the matching render function,
 * and a change to `entries` or `sort` from inside the browser also has to drop the cached order.
 */
export interface FileBrowserState {
  fid: string;
  home: string | null;
  /**
   * Null until the first listing ends, whether it succeeds or fails; `ready` rests on this. Later
   * failures leave it at the last folder that listed.
   */
  cwd: string | null;
  entries: DirEntry[];
  /**
   * Entry names, not paths, so it has a meaning only within `cwd` and is emptied when the folder
   * changes.
   */
  selected: Set<string>;
  /**
   * Full remote paths, unlike `selected`, so a mark stays with its entry when the user moves to
   * another folder and comes back.
   */
  removing: Set<string>;
  /**
   * Name of the row from which a Shift range is measured. It is a name and not an index, so
   * sorting or filtering cannot make it point at another entry; `anchorIndex` turns it into a
   * position when one is needed.
   */
  anchor: string | null;
  sort: SortChoice;
  loading: boolean;
  error: string | null;
  editingPath: boolean;
  disconnected: boolean;
  /**
   * Number of the newest listing request. A reply whose own number is lower belongs to a request
   * that was overtaken and is dropped.
   */
  seq: number;
  jobs: Map<string, JobRow>;
  /**
   * The account on the server. Null means not known yet or not available, and then no user chip is
   * drawn.
   */
  me: RemoteIdentity | null;
  self: FolderSelf | null;
  edits: Set<string>;
  filter: string;
}

/** An entry handed from one browser to another: its full remote path and what the copy needs. */
export interface CopyItem {
  path: string;
  type: DirEntry['type'];
  size: number | null;
  name: string;
}

/**
 * The getters read the browser's state at the moment of the call, so a holder sees the present
 * folder and, after `reattach`, the present `fid`. Calls that lead to an operation do nothing when
 * that operation was not given; `addJob` then answers null.
 */
export interface FileBrowserHandle {
  readonly el: HTMLElement;
  readonly fid: string;
  readonly cwd: string | null;
  readonly label: string;
  readonly disconnected: boolean;
  readonly busy: boolean;
  readonly cwdPretty: string;
  readonly ready: boolean;
  /** The pane's menus word their entry after it: a live browser is shown. */
  readonly shown: boolean;
  addJob(kind: string, name: string, sub: string): JobRow | null;
  copyFrom(source: FileBrowserHandle, items: CopyItem[], folder: string, owner?: FileBrowserHandle): unknown;
  go(path: string): Promise<void>;
  refresh(): Promise<void>;
  upload(paths: string[], folder: string): unknown;
  focus(): void;
  /** Desktop files dragged over `target`, an element inside this browser. */
  dragOver(target: Element): unknown;
  dragEnd(): unknown;
  drop(target: Element, paths: string[]): unknown;
  setDisconnected(flag: boolean, reason?: string): void;
  reattach(fid: string): Promise<void>;
  dispose(): void;
}

/** What the browser hands to the operations built beside it. */
export interface FileBrowserContext {
  /**
   * The same object the browser works on, not a snapshot, so what an operation writes here is seen
   * by the next render.
   */
  state: FileBrowserState;
  handle: FileBrowserHandle;
  services: BrowserServices;
  options: FileBrowserOptions;
  /** The selected visible rows, in their shown order. */
  selection(): DirEntry[];
  childPath(entry: DirEntry): string;
  listFolder(path: string, keepSelection: boolean): Promise<void>;
  render(): void;
  /** Selection marks and status only: the drawn rows stay the same elements. */
  renderSelection(): void;
}

/**
 * The browser commands whose dialogs, job rows and transfers live in their own modules; a command
 * whose member is not given is not offered.
 */
export interface FileOperations {
  /**
   * Without `localDir` the browser names no target folder; the "download to" entry passes the one
   * the user picked.
   */
  download?(ctx: FileBrowserContext, items: DirEntry[], localDir?: string): unknown;
  upload?(ctx: FileBrowserContext, paths: string[], folder: string): unknown;
  newFolder?(ctx: FileBrowserContext): unknown;
  rename?(ctx: FileBrowserContext, entry: DirEntry): unknown;
  remove?(ctx: FileBrowserContext, items: DirEntry[]): unknown;
  preview?(ctx: FileBrowserContext, entry: DirEntry): unknown;
  tail?(ctx: FileBrowserContext, entry: DirEntry): unknown;
  edit?(ctx: FileBrowserContext, entry: DirEntry): unknown;
  perms?(ctx: FileBrowserContext, entry: DirEntry): unknown;
  downloadTar?(ctx: FileBrowserContext, entry: DirEntry): unknown;
  copyTo?(ctx: FileBrowserContext, items: DirEntry[]): unknown;
  bookmarks?(ctx: FileBrowserContext, button: HTMLElement): unknown;
  isBookmarked?(ctx: FileBrowserContext): boolean;
  addJob?(ctx: FileBrowserContext, kind: string, name: string, sub: string): JobRow;
  copyFrom?(
    ctx: FileBrowserContext,
    source: FileBrowserHandle,
    items: CopyItem[],
    folder: string,
    owner?: FileBrowserHandle,
  ): unknown;
  dragOver?(ctx: FileBrowserContext, target: Element): unknown;
  dragEnd?(ctx: FileBrowserContext): unknown;
  drop?(ctx: FileBrowserContext, target: Element, paths: string[]): unknown;
  /** Called once the browser is built; what it answers runs in `dispose`. */
  attach?(ctx: FileBrowserContext): (() => void) | undefined;
  rowDragStart?(ctx: FileBrowserContext, entry: DirEntry, event: DragEvent): unknown;
  rowDragEnd?(ctx: FileBrowserContext, event: DragEvent): unknown;
}

let operations: FileOperations = {};

/**
 * Merges member by member, so modules can each give their part; a member given again replaces the
 * earlier one. The set is shared by all browsers and read at the time of use, so commands given
 * late reach open browsers too, but their buttons appear only at the next render and `attach` is
 * not called for them.
 */
export function giveFileOperations(given: FileOperations): void {
  operations = { ...operations, ...given };
}

/**
 * Height of a row in pixels. Rows are placed by multiplication and the visible range is found by
 * division, so the style sheet must give rows this same height or clicks and scrolling drift
 * apart.
 */
export const ROW_HEIGHT = 24;
/** Larger folders draw their first screen before the whole sort. */
const EAGER_SORT_MAX = 2000;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 8;

interface Listing {
  entries: DirEntry[];
  self: FolderSelf | null;
}

/** What each open browser draws again after a language switch: its crumbs, columns, rows and status. */
const openBrowsers = new Set<() => void>();

/** A new language: every open browser draws what it shows again in it. */
export function rewordFileBrowsers(): void {
  for (const redraw of openBrowsers) redraw();
}

/**
 * Builds the elements, wires them, and hands back the handle while the first listing is still on
 * its way. Everything below shares this closure: `st` is the truth, `sorted` the cached order,
 * `rows` what is left after the filter, `rowIndex` the position of each name in `rows`, and
 * `drawn` the range now in the page. The flow is listing or input, then `computeRows`, then
 * `drawWindow`, then the status line and buttons.
 */
export function openFileBrowser(services: BrowserServices, options: FileBrowserOptions): FileBrowserHandle {
  const { h, icon, t, getLang, toast, call, api, prefs, contextMenu } = services;
  const st: FileBrowserState = {
    fid: options.fid,
    home: null,
    cwd: null,
    entries: [],
    selected: new Set(),
    removing: new Set(),
    anchor: null,
    sort: sortFromPref(prefs.get('filesSort')),
    loading: false,
    error: null,
    editingPath: false,
    disconnected: false,
    seq: 0,
    jobs: new Map(),
    me: null,
    self: null,
    edits: new Set(),
    filter: '',
  };
  // Set once by `dispose`. Requests may still answer afterwards, so the listing and render paths
  // test it before they draw.
  let disposed = false;
  // The rows in their order before the filter, made again only when the entries, sort or hidden change.
  let sorted: DirEntry[] | null = null;
  let rows: DirEntry[] = [];
  // Name to position in `rows`, rebuilt each time `rows` is, so that finding the anchor or a
  // clicked row does not search a long list.
  let rowIndex = new Map<string, number>();
  // First and last index now drawn, both inclusive; `to` of -1 stands for nothing drawn.
  let drawn: { from: number; to: number } = { from: 0, to: -1 };
  let frame = 0;
  // Name of a selected row that was pressed without Shift or Ctrl while several were selected.
  // Release on that row selects it alone; a drag clears it, so the whole selection travels.
  let narrowOnRelease: string | null = null;
  let dateFormat: Intl.DateTimeFormat | null = null;
  let dateLang = '';

  // Reads the shared set anew on each call, because `giveFileOperations` replaces the object
  // instead of changing it; a stored reference would go stale.
  const ops = () => operations;
  const lang = () => getLang();
  // Keeps one formatter and makes a new one only when the language differs, since building a
  // formatter per row would be costly. A missing time becomes an empty cell, while 0 is a real
  // time and is formatted.
  const formatDate = (ms: number | null) => {
    if (typeof ms !== 'number') return '';
    if (!dateFormat || dateLang !== lang()) {
      dateLang = lang();
      dateFormat = new Intl.DateTimeFormat(dateLang, { dateStyle: 'short', timeStyle: 'short' });
    }
    return dateFormat.format(ms);
  };

  // ---- elements
  const btn = (name: string, key: string, action: (event: MouseEvent) => void, cls = '') =>
    h(
      'button',
      {
        type: 'button',
        class: `fb-btn ${cls}`.trim(),
        title: t(key),
        'data-i18n-title': key,
        'aria-label': t(key),
        'data-i18n-label': key,
        onclick: action,
      },
      icon(name),
    );
  const upBtn = btn('up', 'files.up', () => goParent());
  const homeBtn = btn('home', 'files.home', () => void go('~'));
  // The star exists only for a browser with a bookmark key, and is further hidden in
  // `renderCrumbs` while no bookmark operation is given.
  const bmBtn = options.bookmarkKey ? btn('star', 'files.bm.title', () => openBookmarks()) : null;
  const crumbs = h('div', {
    class: 'fb-crumbs',
    title: t('files.pathHint'),
    'data-i18n-title': 'files.pathHint',
  });
  const refreshBtn = btn(
    'refresh',
    'files.refresh',
    () => void listFolder(st.cwd ?? '', false).catch(() => {}),
  );
  const closeBtn = options.full ? null : btn('close', 'files.close', () => options.onClose?.());
  const head = h('div', { class: 'fb-head' }, upBtn, homeBtn, bmBtn, crumbs, refreshBtn, closeBtn);

  const labelled = (name: string, key: string, action: (event: MouseEvent) => void) =>
    h(
      'button',
      { type: 'button', class: 'fb-tool', title: t(key), 'data-i18n-title': key, onclick: action },
      icon(name),
      h('span', { 'data-i18n': key }, t(key)),
    );
  const uploadBtn = labelled('upload', 'files.upload', () => openUploadMenu());
  // The second click of a double click would fetch every file again, under "name (1)".
  const downloadBtn = labelled('download', 'files.download', (event) => {
    // `detail` counts the clicks in a row: 1 for the first, 2 for the second, and 0 when the
    // button is pressed from the keyboard, so the keyboard still works with this test.
    if (event.detail <= 1) download(selection());
  });
  const newFolderBtn = labelled('plus', 'files.newFolder', () => ops().newFolder?.(ctx));
  const filterBox = h('input', {
    type: 'search',
    class: 'fb-filter',
    placeholder: t('files.filter'),
    'data-i18n-placeholder': 'files.filter',
    'aria-label': t('files.filter'),
    'data-i18n-label': 'files.filter',
    spellcheck: 'false',
  });
  const termBtn = options.termCwd
    ? h(
        'button',
        {
          type: 'button',
          class: 'fb-tool',
          title: t('files.toTerminalHint'),
          'data-i18n-title': 'files.toTerminalHint',
          onclick: () => goTerminalFolder(),
        },
        icon('terminal'),
        h('span', { 'data-i18n': 'files.toTerminal' }, t('files.toTerminal')),
      )
    : null;
  const moreBtn = btn('more', 'files.more', () => openMoreMenu());
  const tools = h(
    'div',
    { class: 'fb-tools' },
    uploadBtn,
    downloadBtn,
    newFolderBtn,
    filterBox,
    termBtn,
    moreBtn,
  );
  const roNote = h('div', { class: 'fb-ro', hidden: true });
  const header = h('div', { class: 'fb-cols' });
  const spacer = h('div', { class: 'fb-rows' });
  const message = h('div', { class: 'fb-message', hidden: true });
  const list = h(
    'div',
    { class: 'fb-list', tabindex: '0', role: 'listbox', 'aria-multiselectable': 'true' },
    spacer,
    message,
  );
  const status = h('div', { class: 'fb-status' });
  const transfers = h('div', { class: 'fb-transfers' });
  const overlay = h('div', { class: 'fb-overlay', hidden: true });
  const el = h(
    'div',
    { class: `file-browser${options.full ? ' full' : ''}` },
    head,
    tools,
    roNote,
    header,
    list,
    status,
    transfers,
    overlay,
  );

  // ---- derived views
  const rowOptions = (): RowOptions => ({
    hidden: prefs.get('filesHidden') === true,
    filter: '',
    sort: st.sort,
    compare: nameCompare(lang()),
  });
  // The filter is left empty in `rowOptions` and applied later in `computeRows`, so typing in the
  // filter box narrows an already sorted list and does not sort again at each letter.
  const sortedRows = (): DirEntry[] => {
    if (!sorted) sorted = visibleRows(st.entries, rowOptions());
    return sorted;
  };
  // While set, only the first screen of rows is in order; the whole sort follows in the next task.
  let partial: ReturnType<typeof setTimeout> | null = null;
  // Fills `rows` and `rowIndex`, and cancels a sort still waiting, since this call takes its
  // place. The shortcut for a first screen is taken only for an unsorted, unfiltered folder of
  // more than 2000 entries that is scrolled to the top: elsewhere the rows in view would not be
  // the ones put in order.
  const computeRows = (firstScreenOnly = false) => {
    if (partial !== null) clearTimeout(partial);
    partial = null;
    if (
      firstScreenOnly &&
      !sorted &&
      st.filter === '' &&
      list.scrollTop === 0 &&
      st.entries.length > EAGER_SORT_MAX
    ) {
      const options = rowOptions();
      // Exactly as many rows as `drawWindow` draws at the top. For a list 600 px high: 600 / 24 =
      // 25, plus 8 and 1 gives 34, which are indexes 0 to 33. With fewer, the last drawn rows
      // would come from the unsorted part. The 600 stands in for a list that has no height yet.
      const screen = Math.ceil((list.clientHeight || 600) / ROW_HEIGHT) + OVERSCAN + 1;
      const head = firstRows(st.entries, screen, options);
      const inHead = new Set(head);
      // The remaining rows follow unsorted, so that `rows.length`, and with it the scroll height
      // and the count, is right from the first drawing.
      rows = head.concat(keptRows(st.entries, options).filter((entry) => !inHead.has(entry)));
      rowIndex = new Map(rows.map((entry, index) => [entry.name, index]));
      // A timer of 0 lets the browser paint the first screen before the long sort blocks the page.
      partial = setTimeout(ensureSorted, 0);
      return;
    }
    const all = sortedRows();
    const needle = st.filter.toLowerCase();
    rows = needle === '' ? all : all.filter((entry) => entry.name.toLowerCase().includes(needle));
    rowIndex = new Map(rows.map((entry, index) => [entry.name, index]));
  };
  /** Anything that reads row positions finishes a pending sort first. */
  function ensureSorted(): void {
    if (partial === null) return;
    // Called without the shortcut, so it sorts everything and clears `partial`. The redraw must be
    // forced, because the range of indexes is unchanged while the entries at those indexes may
    // differ.
    computeRows();
    drawWindow(true);
  }
  // Only marks the order as stale; the next `computeRows` pays for the sort. Call it after
  // changing the entries, the sort or the hidden setting, and before rendering.
  const invalidate = () => {
    sorted = null;
  };
  const names = () => rows.map((entry) => entry.name);
  const childPath = (entry: DirEntry) => join(st.cwd ?? '/', entry.name);
  // Goes through `rows`, so a name that is selected but hidden by the filter, or no longer in the
  // folder, is not acted on by downloads, removal or the menus.
  const selection = () => rows.filter((entry) => st.selected.has(entry.name));
  const readOnly = () => folderReadOnly(st.self, st.me);

  // ---- rendering
  function renderCrumbs(): void {
    // The path field sits in the crumbs' element while it is open, so drawing crumbs now, for
    // instance when a listing ends, would remove the text being typed.
    if (st.editingPath) return;
    const bookmarked = ops().isBookmarked?.(ctx) === true;
    bmBtn?.classList.toggle('on', bookmarked);
    if (bmBtn) bmBtn.hidden = !ops().bookmarks;
    const items: HTMLElement[] = [];
    for (const crumb of crumbsOf(st.cwd, st.home)) {
      if (crumb.sep) items.push(h('span', { class: 'fb-sep' }, '/'));
      items.push(
        h(
          'button',
          {
            type: 'button',
            class: crumb.current ? 'fb-crumb current' : 'fb-crumb',
            'aria-current': crumb.current ? 'location' : null,
            onclick: () => void go(crumb.path),
          },
          crumb.label,
        ),
      );
    }
    crumbs.replaceChildren(...items);
    // A value past the end is clamped, so this scrolls fully to the right and shows the current
    // folder when the path is too long for the bar.
    crumbs.scrollLeft = crumbs.scrollWidth;
  }

  function renderHeader(): void {
    const column = (key: SortChoice['key'] | 'perm', label: string) => {
      const sortable = key !== 'perm';
      // Only the column in force gets an arrow: up for a direction of 1, down otherwise.
      // Permissions cannot be sorted by, so that header is a plain span without a click handler.
      const arrow = sortable && st.sort.key === key ? (st.sort.dir === 1 ? ' ↑' : ' ↓') : '';
      return h(
        sortable ? 'button' : 'span',
        {
          type: sortable ? 'button' : null,
          class: `fb-col fb-col-${key}${arrow ? ' sorted' : ''}`,
          onclick: sortable ? () => setSort(key as SortChoice['key']) : null,
        },
        label + arrow,
      );
    };
    const columns = [column('name', t('files.col.name'))];
    if (options.full) columns.push(column('perm', t('files.col.perm')));
    columns.push(column('size', t('files.col.size')), column('mtime', t('files.col.mtime')));
    header.replaceChildren(...columns);
  }

  // Tooltip of up to three lines: the name, then mode and owner when the mode is known, then why
  // access is limited. With owner `web` and group `staff` the owner is worded as `web:staff`;
  // without a group it is `web` alone.
  function rowTip(entry: DirEntry, access: string | null): string {
    const lines = [entry.name];
    if (typeof entry.mode === 'number') {
      let line = modeString(entry.mode);
      if (entry.owner)
        line += ` · ${t('files.perm.owner', { owner: entry.group ? `${entry.owner}:${entry.group}` : entry.owner })}`;
      lines.push(line);
    }
    const user = st.me?.user ?? '';
    if (access === 'ro') lines.push(t('files.acc.roTip', { user }));
    if (access === 'na')
      lines.push(t(entry.type === 'dir' ? 'files.acc.naDirTip' : 'files.acc.naTip', { user }));
    return lines.join('\n');
  }

  function rowElement(entry: DirEntry, index: number): HTMLElement {
    const dir = entry.type === 'dir';
    // Rows are placed by their index in the whole list, not in the drawn window: row 100 sits at
    // 2400 px whatever is drawn around it.
    const top = `top:${index * ROW_HEIGHT}px`;
    const path = childPath(entry);
    // An entry under removal gets a bare row with no listeners, so it cannot be dragged, opened or
    // picked with the mouse. It keeps the `fb-row` class, and therefore a press on it does not
    // count as a press on empty space, which would clear the selection.
    if (st.removing.has(path))
      return h(
        'div',
        { class: 'fb-row removing', style: top, title: t('files.tr.removingRow'), 'data-name': entry.name },
        h('span', { class: 'fb-name' }, icon(dir ? 'folder' : 'file'), h('span', null, entry.name)),
        h('span', { class: 'fb-note' }, t('files.tr.removingRow')),
      );
    const access = accessClass(entry, st.me);
    const classes = [
      'fb-row',
      dir ? 'dir' : 'file',
      access ?? '',
      st.selected.has(entry.name) ? 'selected' : '',
    ];
    const row = h(
      'div',
      {
        class: classes.filter(Boolean).join(' '),
        style: top,
        role: 'option',
        'aria-selected': st.selected.has(entry.name) ? 'true' : 'false',
        draggable: 'true',
        title: rowTip(entry, access),
        'data-name': entry.name,
      },
      h(
        'span',
        { class: 'fb-name' },
        icon(dir ? 'folder' : 'file'),
        h('span', { class: 'fb-label' }, entry.name),
        entry.link || entry.type === 'link' ? h('span', { class: 'fb-link' }, '↪') : null,
        access === 'na' ? h('span', { class: 'fb-lock' }, icon('lock')) : null,
      ),
      options.full
        ? h('span', { class: 'fb-perm' }, typeof entry.mode === 'number' ? modeString(entry.mode) : '')
        : null,
      h('span', { class: 'fb-size' }, dir ? '' : formatBytes(entry.size, lang())),
      h('span', { class: 'fb-mtime' }, formatDate(entry.mtime)),
    );
    row.addEventListener('mousedown', (event) => {
      if (event.button !== 0) return;
      const ctrl = event.ctrlKey || event.metaKey;
      // A plain press on a row of a larger selection may start dragging all of it: narrowed on release.
      if (!event.shiftKey && !ctrl && st.selected.has(entry.name) && st.selected.size > 1) {
        // Leaving the selection untouched here is what lets a drag carry every selected row; the
        // choice between dragging and narrowing is made by whichever of `dragstart` and `mouseup`
        // comes first.
        narrowOnRelease = entry.name;
        return;
      }
      narrowOnRelease = null;
      pickWithMouse(entry.name, { shift: event.shiftKey, ctrl });
    });
    row.addEventListener('mouseup', (event) => {
      if (event.button !== 0 || narrowOnRelease !== entry.name) return;
      narrowOnRelease = null;
      pickWithMouse(entry.name, {});
    });
    row.addEventListener('dblclick', () => openEntry(entry));
    row.addEventListener('dragstart', (event) => {
      narrowOnRelease = null;
      ops().rowDragStart?.(ctx, entry, event);
    });
    row.addEventListener('dragend', (event) => ops().rowDragEnd?.(ctx, event));
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // Stopped here so that the event does not go on to the list or to menus further out.
      event.stopPropagation();
      // A right click on a selected row acts on the whole selection; on any other row, that row is
      // selected first. This must come before `rowMenu`, which reads the selection.
      if (!st.selected.has(entry.name)) pickWithMouse(entry.name, {});
      rowMenu(event.clientX, event.clientY);
    });
    return row;
  }

  /** Draws the rows inside the view (and a margin), reusing nothing: a window is a few dozen rows. */
  function drawWindow(force = false): void {
    const height = list.clientHeight || 600;
    // Example: scrolled to 2400 px in a list 600 px high, `from` is 100 - 8 = 92 and `to` is 125 +
    // 8 = 133, so 42 rows are drawn however long the folder is. With no rows `to` is -1, the loop
    // does not run and the old rows are removed.
    const from = Math.max(0, Math.floor(list.scrollTop / ROW_HEIGHT) - OVERSCAN);
    const to = Math.min(rows.length - 1, Math.ceil((list.scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
    // Small scrolls that stay within the same range cost nothing. Callers that changed what the
    // rows hold must pass `force`, as the range alone does not tell.
    if (!force && from === drawn.from && to === drawn.to) return;
    drawn = { from, to };
    const out: HTMLElement[] = [];
    for (let i = from; i <= to; i++) out.push(rowElement(rows[i] as DirEntry, i));
    spacer.replaceChildren(...out);
  }

  function renderList(firstScreenOnly = false): void {
    computeRows(firstScreenOnly);
    // The spacer is as tall as all rows together, which gives the scrollbar its true length though
    // few rows exist: 10000 rows make 240000 px.
    spacer.style.height = `${rows.length * ROW_HEIGHT}px`;
    let text: string | null = null;
    let retry = false;
    // An error takes the list's place only when there are no entries to show; otherwise the last
    // good listing stays. For an empty list the order of the cases matters: loading is named
    // before an unmatched filter, then a folder holding only hidden entries, then a truly empty
    // one.
    if (st.error && st.entries.length === 0) {
      text = st.error;
      retry = true;
    } else if (rows.length === 0) {
      if (st.loading) text = t('files.loading');
      else if (st.filter) text = t('files.noMatch', { q: st.filter });
      else if (st.entries.length > 0) text = t('files.onlyHidden');
      else text = t('files.emptyDir');
    }
    message.hidden = text === null;
    const parts: Node[] = [];
    if (text !== null) parts.push(h('span', null, text));
    if (retry)
      parts.push(
        h(
          'button',
          {
            type: 'button',
            class: 'btn',
            // Before a first listing there may be no folder to try again, so home and then the
            // root take its place. The rejection is swallowed because the failure is already kept
            // in `st.error` and drawn again.
            onclick: () => void listFolder(st.cwd ?? st.home ?? '/', false).catch(() => {}),
          },
          t('files.retry'),
        ),
      );
    message.replaceChildren(...parts);
    drawWindow(true);
  }

  /** Selection marks and the status line, in place. */
  function renderSelection(): void {
    for (const row of spacer.children) {
      const name = (row as HTMLElement).dataset.name ?? '';
      const on = st.selected.has(name);
      row.classList.toggle('selected', on);
      row.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    renderStatus();
  }

  function renderStatus(): void {
    let text: string;
    if (st.loading) text = t('files.loading');
    else {
      // Counts go in as plain numbers, as in the dialogs and job rows that name the same entries.
      text = rows.length === 1 ? t('files.countOne') : t('files.count', { n: rows.length });
      if (st.filter) text = t('files.filtered', { n: rows.length, total: st.entries.length });
    }
    const picked = selection();
    if (picked.length > 0) {
      text = picked.length === 1 ? t('files.selectedOne') : t('files.selected', { n: picked.length });
      // Folders and entries of unknown size count as 0. A file of 1500 bytes, a folder and a file
      // without a size add up to 1500; a sum of 0 is not shown.
      const bytes = picked.reduce((sum, entry) => sum + (entry.type === 'dir' ? 0 : (entry.size ?? 0)), 0);
      if (bytes !== 0) text += ` · ${formatBytes(bytes, lang())}`;
    }
    const chips: HTMLElement[] = [];
    const user = st.me?.user;
    if (user) {
      const root = st.me?.uid === 0;
      chips.push(
        h(
          'span',
          {
            class: root ? 'fb-chip who admin' : 'fb-chip who',
            title: t(root ? 'files.who.rootTip' : 'files.who.tip', { user }),
          },
          icon('user'),
          user,
        ),
      );
      // The legend explains the access marks on the rows, so it is left out for uid 0 and when no
      // entry allows access to be worked out.
      if (!root && st.entries.some((entry) => effectiveTriplet(entry, st.me) !== null)) {
        chips.push(h('span', { class: 'fb-chip ro', title: t('files.legend.roTip') }, t('files.legend.ro')));
        chips.push(
          h(
            'span',
            { class: 'fb-chip na', title: t('files.legend.naTip') },
            icon('lock'),
            t('files.legend.na'),
          ),
        );
      }
    }
    status.replaceChildren(
      h('span', { class: 'fb-count' }, text),
      h('span', { class: 'fb-legend' }, ...chips),
    );
    // Tied to the status line so that every path that updates the status also updates which
    // buttons can be used.
    renderControls();
  }

  function renderControls(): void {
    // While a listing runs, `st.self` still describes the folder being left, so the read-only note
    // and the disabled buttons wait until the new one has arrived.
    const ro = !st.loading && readOnly();
    uploadBtn.disabled = ro;
    newFolderBtn.disabled = ro;
    uploadBtn.hidden = !ops().upload;
    newFolderBtn.hidden = !ops().newFolder;
    downloadBtn.hidden = !ops().download;
    downloadBtn.disabled = selection().length === 0;
    upBtn.disabled = !st.cwd || st.cwd === '/';
    roNote.hidden = !ro;
    roNote.replaceChildren(
      ...(ro ? [icon('lock'), h('span', null, t('files.acc.cwdRo', { user: st.me?.user ?? '' }))] : []),
    );
  }

  // The full redraw, in an order that matters: `renderList` fills `rows`, which `renderStatus`
  // then counts. `firstScreenOnly` is passed after a listing, when the entries are new and
  // unsorted.
  function render(firstScreenOnly = false): void {
    if (disposed) return;
    renderCrumbs();
    renderHeader();
    renderList(firstScreenOnly);
    renderStatus();
  }
  // A new language: names are compared in it, and what was worded in the old one is worded anew.
  let disconnectReason = '';
  // Reads the reason and flag from the closure, so a language switch can draw the overlay again. A
  // reason given by the caller is shown as it came; only the default text is translated anew.
  const drawOverlay = () =>
    overlay.replaceChildren(
      ...(st.disconnected ? [h('span', null, disconnectReason || t('files.disconnected'))] : []),
    );
  const reword = () => {
    // The cached order was made by the old language's comparison, so it has to go before
    // rendering.
    invalidate();
    drawOverlay();
    render();
  };
  openBrowsers.add(reword);

  // ---- listing
  async function listFolder(path: string, keepSelection: boolean): Promise<void> {
    if (!path || st.disconnected || disposed) return;
    // Taken before the first wait. If folder A is asked for as 4 and folder B as 5, a late answer
    // for A finds `st.seq` at 5 and is dropped, so the last request wins whatever the order of
    // replies.
    const mine = ++st.seq;
    st.loading = true;
    renderStatus();
    try {
      let listing: Listing;
      try {
        listing = (await call(api.files.list(st.fid, path))) as Listing;
      } catch (error) {
        if (mine !== st.seq) return;
        st.error = errorMessage(error);
        // When the very first listing fails, the folder that failed becomes the current one, so
        // the crumbs, the refresh button and the retry have a path to work with.
        if (st.cwd === null) st.cwd = path;
        throw error;
      }
      // Checked again after the wait, before anything is written: from here on the function runs
      // to its end without a pause, so entries, folder and selection change together.
      if (mine !== st.seq) return;
      st.self = listing.self ?? null;
      const entries = Array.isArray(listing.entries) ? listing.entries : [];
      // Must be compared before `st.cwd` is overwritten below. Another folder starts fresh, with
      // no selection, anchor or filter and scrolled to the top, while a reload of the same folder
      // keeps its filter and scroll position.
      if (path !== st.cwd) {
        st.selected = new Set();
        st.anchor = null;
        list.scrollTop = 0;
        st.filter = '';
        filterBox.value = '';
      } else if (!keepSelection) {
        const present = new Set(entries.map((entry) => entry.name));
        for (const name of [...st.selected]) if (!present.has(name)) st.selected.delete(name);
      }
      st.cwd = path;
      st.entries = entries;
      st.error = null;
      invalidate();
    } finally {
      // Only the newest request may end the loading state; an overtaken one leaves that to its
      // successor. As this is the `finally` part, it also draws the error of a failed request
      // before the caller learns of it.
      if (mine === st.seq && !disposed) {
        st.loading = false;
        render(true);
      }
    }
  }

  // Takes text as a person or a crumb gives it, including `~`, and resolves it against home and
  // the current folder. It never rejects: failures end as a note, which is why callers can drop
  // the promise.
  async function go(text: string): Promise<void> {
    try {
      await listFolder(resolveBrowserPath(text, st.home, st.cwd), false);
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  }

  function goParent(): void {
    if (st.cwd && st.cwd !== '/') void go(dirname(st.cwd));
  }

  function goTerminalFolder(): void {
    const folder = options.termCwd?.() ?? null;
    if (!folder) {
      toast(t('files.noTermDir'), 'error');
      return;
    }
    void go(folder);
  }

  // For the menu's refresh: it passes `keepSelection` and reports a failure as a note, whereas the
  // refresh button leaves the selection to be pruned to the names still present.
  function refreshKeeping(): void {
    void listFolder(st.cwd ?? '', true).catch((error) => toast(errorMessage(error), 'error'));
  }

  // Only an entry whose type is `dir` is entered; any other type, `link` included, is downloaded.
  function openEntry(entry: DirEntry): void {
    if (entry.type === 'dir') void go(childPath(entry));
    else download([entry]);
  }

  function download(items: DirEntry[], localDir?: string): void {
    if (items.length > 0) ops().download?.(ctx, items, localDir);
  }

  // ---- selection
  // Shift moves grow or shrink the range from the anchor: the far end is the last target.
  let rangeEnd: number | null = null;

  /** A click: a Shift-click's row is the range's far end for the next Shift move, any other ends it. */
  function pickWithMouse(name: string, mods: { shift?: boolean; ctrl?: boolean }): void {
    pick(name, mods);
    rangeEnd = mods.shift ? (rowIndex.get(name) ?? null) : null;
  }

  function pick(name: string, mods: { shift?: boolean; ctrl?: boolean }): void {
    // A range is cut out of the shown order, so picking while the tail is still unsorted would
    // select the wrong entries.
    ensureSorted();
    const next = selectRow({ selected: st.selected, anchor: st.anchor }, names(), name, mods);
    // The whole set is replaced by the one `selectRow` answers, so nobody should hold on to
    // `st.selected` across a pick.
    st.selected = next.selected;
    st.anchor = next.anchor;
    renderSelection();
  }

  function clearSelection(): void {
    st.selected = new Set();
    st.anchor = null;
    renderSelection();
  }

  function scrollIntoView(name: string): void {
    const index = rowIndex.get(name);
    if (index === undefined) return;
    const top = index * ROW_HEIGHT;
    // The largest distance from the top of the view at which a row still fits. In a 240 px list at
    // scroll 0 it is 216: row 12 lies at 288, so the list scrolls to 72 and the row fills the last
    // 24 px, from 288 to 312.
    const height = list.clientHeight - ROW_HEIGHT;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top > list.scrollTop + height) list.scrollTop = top - height;
    // Drawn at once and not left to the scroll event, which comes later, so that the target row is
    // already in the page.
    drawWindow();
  }

  /** A keyboard move to row `index`: as a click with the same Shift state. */
  function moveTo(index: number, shift: boolean): void {
    const target = rows[Math.max(0, Math.min(rows.length - 1, index))];
    if (!target) return;
    pick(target.name, { shift });
    scrollIntoView(target.name);
  }

  function anchorIndex(): number {
    // -1 covers both no anchor and an anchor whose row is filtered out; the arrow keys then begin
    // at the first row.
    return st.anchor === null ? -1 : (rowIndex.get(st.anchor) ?? -1);
  }

  function onListKey(event: KeyboardEvent): void {
    // Every branch below may use positions or the order of names, so a pending sort is finished
    // before the key is looked at.
    ensureSorted();
    const ctrl = event.ctrlKey || event.metaKey;
    const key = event.key;
    const acted = () => event.preventDefault();
    // With nothing listed, going to the parent is the one key with an effect; returning here lets
    // the code below count on at least one row.
    if (rows.length === 0) {
      if (key === 'Backspace' && !ctrl) {
        acted();
        goParent();
      }
      return;
    }
    const at = anchorIndex();
    // Example with the anchor staying at row 5: Shift+Down goes from 5 to 6 and stores 6, the next
    // goes from 6 to 7, and Shift+Up then returns to 6, shrinking the range. Without Shift the
    // move starts from the anchor.
    const shiftFrom = () => (event.shiftKey && rangeEnd !== null && at >= 0 ? rangeEnd : at);
    const move = (index: number) => {
      const target = Math.max(0, Math.min(rows.length - 1, index));
      // The clamped target is stored, not the requested index, so pressing Shift+Down repeatedly
      // at the last row does not build up steps that Shift+Up would first have to undo.
      rangeEnd = event.shiftKey ? target : null;
      moveTo(target, event.shiftKey);
    };
    if (key === 'ArrowDown' && !ctrl) {
      acted();
      const from = shiftFrom();
      move(from < 0 ? 0 : from + 1);
    } else if (key === 'ArrowUp' && !ctrl) {
      acted();
      const from = shiftFrom();
      move(from < 0 ? 0 : from - 1);
    } else if (key === 'Home') {
      acted();
      move(0);
    } else if (key === 'End') {
      acted();
      move(rows.length - 1);
    } else if (key === 'Enter' || (ctrl && key === 'ArrowDown')) {
      // One selected entry is opened, which for a folder means entering it; several are downloaded
      // together, folders among them. With none selected, `download` gets an empty list and does
      // nothing.
      acted();
      const picked = selection();
      if (picked.length === 1) openEntry(picked[0] as DirEntry);
      else download(picked);
    } else if ((key === 'Backspace' && !ctrl) || (ctrl && key === 'ArrowUp')) {
      acted();
      goParent();
    } else if (key === 'Delete' || (ctrl && key === 'Backspace')) {
      acted();
      const picked = selection();
      if (picked.length > 0) ops().remove?.(ctx, picked);
    } else if (key === 'F2') {
      acted();
      const picked = selection();
      if (picked.length === 1) ops().rename?.(ctx, picked[0] as DirEntry);
    } else if (key === ' ' && !ctrl) {
      acted();
      const picked = selection();
      if (picked.length === 1 && picked[0]?.type !== 'dir') ops().preview?.(ctx, picked[0] as DirEntry);
    } else if (ctrl && !event.shiftKey && key.toLowerCase() === 'f') {
      acted();
      // Keeps the shortcut from also reaching handlers further out in the page once the filter box
      // has taken it.
      event.stopPropagation();
      filterBox.focus();
    } else if (key === '/' && !ctrl && !event.altKey) {
      // Comes before the type-ahead case, which would otherwise take the character; the same holds
      // for the space that opens a preview.
      acted();
      filterBox.focus();
    } else if (ctrl && key.toLowerCase() === 'a') {
      acted();
      // Selects the rows that pass the filter, not every entry of the folder.
      st.selected = new Set(names());
      renderSelection();
    } else if (key === 'Escape' && st.selected.size > 0) {
      acted();
      event.stopPropagation();
      clearSelection();
    } else if (key.length === 1 && !ctrl && !event.altKey) {
      const found = typeAhead(names(), st.anchor, key);
      if (found) {
        acted();
        // A jump by letter is a fresh pick, so an earlier Shift range must not be continued from
        // its old end.
        rangeEnd = null;
        pick(found, {});
        scrollIntoView(found);
      }
    }
  }

  // ---- menus
  const one = () => {
    const picked = selection();
    return picked.length === 1 ? (picked[0] as DirEntry) : null;
  };

  // The folder is passed as a function and read when the entry is chosen. Null takes the place of
  // an entry that this browser does not offer.
  function cdItem(folder: () => string): MenuEntry {
    return options.cdInTerminal
      ? { label: t('files.cdHere'), action: () => options.cdInTerminal?.(folder()) }
      : null;
  }

  function showHiddenItem(): MenuEntry {
    return {
      label: t('files.showHidden'),
      checked: prefs.get('filesHidden') === true,
      // Nothing is redrawn here: the preference listener further down does it, in each open
      // browser and not only in this one.
      action: () => prefs.set('filesHidden', prefs.get('filesHidden') !== true),
    };
  }

  // Null means that no folder was chosen or that the dialog failed; a failure has already been
  // announced, so callers just stop.
  async function pickDownloadDir(): Promise<string | null> {
    try {
      return ((await call(api.files.pickDir(t('files.pickDownloadDir')))) as string | null) ?? null;
    } catch (error) {
      toast(errorMessage(error), 'error');
      return null;
    }
  }

  function openMoreMenu(): void {
    const box = moreBtn.getBoundingClientRect();
    contextMenu(box.right - 220, box.bottom + 4, [
      showHiddenItem(),
      { label: t('files.refresh'), action: () => refreshKeeping() },
      { label: t('files.copyPath'), action: () => copyToClipboard(st.cwd ?? '') },
      cdItem(() => st.cwd ?? ''),
      '-',
      {
        label: t('files.downloadDirMenu'),
        action: async () => {
          const dir = await pickDownloadDir();
          if (!dir) return;
          prefs.set('downloadDir', dir);
          toast(t('files.downloadDirSet', { dir }));
        },
      },
    ]);
  }

  async function pickAndUpload(kind: 'files' | 'dir', folder: () => string): Promise<void> {
    try {
      const paths = ((await call(api.files.pickUpload(kind))) as string[]) ?? [];
      // An empty choice, such as a cancelled dialog, uploads nothing and says nothing.
      if (paths.length > 0) ops().upload?.(ctx, paths, folder());
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  }

  function uploadItems(folder: () => string): MenuEntry[] {
    if (!ops().upload) return [];
    return [
      { label: t('files.uploadFiles'), action: () => void pickAndUpload('files', folder) },
      { label: t('files.uploadDir'), action: () => void pickAndUpload('dir', folder) },
    ];
  }

  function openUploadMenu(): void {
    const box = uploadBtn.getBoundingClientRect();
    contextMenu(
      box.left,
      box.bottom + 4,
      uploadItems(() => st.cwd ?? '/'),
    );
  }

  function openBookmarks(): void {
    ops().bookmarks?.(ctx, bmBtn as HTMLElement);
  }

  // Shows the commands for the selection as it is at opening: `single`, `folder` and `file` split
  // it by kind, and at most one of the latter two is set. With several rows selected both are
  // null, which leaves out the entries that work on one item.
  function rowMenu(x: number, y: number): void {
    const picked = selection();
    const single = one();
    const folder = single?.type === 'dir' ? single : null;
    const file = single && single.type !== 'dir' ? single : null;
    const o = ops();
    // Leaves an entry out when its operation was not given. The entry object is still built, so
    // its label must not depend on the operation being there.
    const item = (present: unknown, entry: MenuEntry): MenuEntry => (present ? entry : null);
    contextMenu(x, y, [
      folder ? { label: t('files.open'), action: () => void go(childPath(folder)) } : null,
      item(o.download, {
        label: picked.length > 1 ? t('files.downloadN', { n: picked.length }) : t('files.download'),
        action: () => download(picked),
      }),
      item(o.download, {
        label: t('files.downloadTo'),
        action: async () => {
          const dir = await pickDownloadDir();
          if (dir) download(picked, dir);
        },
      }),
      item(o.copyTo, { label: t('copy.menu'), action: () => o.copyTo?.(ctx, picked) }),
      folder && o.upload
        ? {
            label: t('files.uploadHere'),
            action: () => void pickAndUpload('files', () => childPath(folder)),
          }
        : null,
      '-',
      file && o.preview
        ? { label: t('files.preview'), hint: t('files.previewKey'), action: () => o.preview?.(ctx, file) }
        : null,
      file && o.tail && options.canExec
        ? { label: t('files.tail'), action: () => o.tail?.(ctx, file) }
        : null,
      file && o.edit ? { label: t('files.edit'), action: () => o.edit?.(ctx, file) } : null,
      folder && o.downloadTar && options.canExec
        ? { label: t('files.downloadTar'), action: () => o.downloadTar?.(ctx, folder) }
        : null,
      item(o.rename, {
        label: t('files.rename'),
        hint: 'F2',
        disabled: !single,
        // The entry is shown but disabled unless exactly one row is selected; the test in the
        // action also gives the compiler a non-null entry.
        action: () => single && o.rename?.(ctx, single),
      }),
      single && typeof single.mode === 'number' && o.perms
        ? { label: t('files.perms'), action: () => o.perms?.(ctx, single) }
        : null,
      {
        label: t('files.copyPath'),
        // One full path per line for several rows, in shown order; with nothing selected, the
        // folder's own path.
        action: () => copyToClipboard(picked.length > 0 ? picked.map(childPath).join('\n') : (st.cwd ?? '')),
      },
      folder ? cdItem(() => childPath(folder)) : null,
      o.remove ? '-' : null,
      item(o.remove, { label: t('files.remove'), danger: true, action: () => o.remove?.(ctx, picked) }),
    ]);
  }

  function folderMenu(x: number, y: number): void {
    contextMenu(x, y, [
      ops().newFolder ? { label: t('files.newFolder'), action: () => ops().newFolder?.(ctx) } : null,
      ...uploadItems(() => st.cwd ?? '/'),
      ops().newFolder || ops().upload ? '-' : null,
      { label: t('files.refresh'), action: () => refreshKeeping() },
      showHiddenItem(),
      cdItem(() => st.cwd ?? ''),
    ]);
  }

  // ---- typed path
  function openPathField(): void {
    if (!st.cwd || st.editingPath) return;
    // Set before the field appears, as it is what stops `renderCrumbs` from replacing the field.
    st.editingPath = true;
    const field = h('input', {
      type: 'text',
      class: 'fb-path',
      value: prettyPath(st.cwd, st.home),
      spellcheck: 'false',
    });
    let closed = false;
    const close = () => {
      // Closing can be reached twice: by a key, and by the `blur` that may follow when the focused
      // field is taken out of the page.
      if (closed) return;
      closed = true;
      // Has to be cleared first, since `renderCrumbs` returns at once while it is true.
      st.editingPath = false;
      renderCrumbs();
    };
    field.addEventListener('keydown', (event) => {
      // Typed keys stay in the field and do not set off shortcuts handled further out.
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        // Read before `close` removes the field; the listing then starts with the crumbs back in
        // place.
        const typed = field.value;
        close();
        void go(typed);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        close();
        list.focus();
      }
    });
    field.addEventListener('blur', close);
    crumbs.replaceChildren(field);
    field.focus();
    field.select();
  }

  function setSort(key: SortChoice['key']): void {
    st.sort = nextSort(st.sort, key);
    // A copy is stored, so the preference and this browser's state do not share one object.
    prefs.set('filesSort', { ...st.sort });
    invalidate();
    renderHeader();
    renderList();
    renderStatus();
  }

  // ---- wiring
  crumbs.addEventListener('dblclick', (event) => {
    event.preventDefault();
    openPathField();
  });
  crumbs.addEventListener('click', (event) => {
    // Only the empty part of the bar opens the field; a click on a crumb has the crumb as its
    // target and goes to that folder.
    if (event.target === crumbs) openPathField();
  });
  filterBox.addEventListener('input', () => {
    st.filter = filterBox.value;
    // A shorter list could otherwise leave the view scrolled to rows that no longer exist.
    list.scrollTop = 0;
    renderList();
    renderStatus();
  });
  filterBox.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      filterBox.value = '';
      st.filter = '';
      renderList();
      renderStatus();
      list.focus();
    } else if (event.key === 'Enter' || event.key === 'ArrowDown') {
      event.preventDefault();
      if (rows.length > 0) {
        rangeEnd = null;
        moveTo(0, false);
      }
      list.focus();
    }
  });
  list.addEventListener('keydown', onListKey);
  list.addEventListener('scroll', () => {
    // The rows below the first screen may still be unsorted, so the order is completed before they
    // come into view.
    ensureSorted();
    // Many scroll events can come between two frames; one waiting frame serves them all, as
    // `drawWindow` reads the scroll position when it runs.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawWindow();
    });
  });
  list.addEventListener('mousedown', (event) => {
    // The event also bubbles up from rows, so presses on a row are sorted out here and left to the
    // row's own listeners.
    if (event.button === 0 && !(event.target as Element).closest('.fb-row')) clearSelection();
  });
  list.addEventListener('contextmenu', (event) => {
    if ((event.target as Element).closest('.fb-row')) return;
    event.preventDefault();
    clearSelection();
    folderMenu(event.clientX, event.clientY);
  });
  // A taller list needs more rows; when the range is the same, `drawWindow` leaves the rows alone.
  const resizeObserver = new ResizeObserver(() => drawWindow());
  resizeObserver.observe(list);
  // The answer is the function that ends the subscription; `dispose` calls it, or the preferences
  // would keep a closed browser alive.
  const stopPrefs = prefs.on((key) => {
    if (key !== 'filesHidden') return;
    invalidate();
    renderList();
    renderStatus();
  });
  listenFileProgress(api);
  listenFileEdits(api);
  listenFileTails(api);

  const handle: FileBrowserHandle = {
    el,
    get fid() {
      return st.fid;
    },
    get cwd() {
      return st.cwd;
    },
    get label() {
      return options.label ?? '';
    },
    get disconnected() {
      return st.disconnected;
    },
    get busy() {
      return [...st.jobs.values()].some((job) => job.running);
    },
    get cwdPretty() {
      return prettyPath(st.cwd, st.home);
    },
    get ready() {
      return st.cwd !== null;
    },
    get shown() {
      return !disposed;
    },
    addJob: (kind, name, sub) => ops().addJob?.(ctx, kind, name, sub) ?? null,
    copyFrom: (source, items, folder, owner) => ops().copyFrom?.(ctx, source, items, folder, owner),
    go,
    refresh: async () => {
      await listFolder(st.cwd ?? '', true).catch(() => {});
    },
    upload: (paths, folder) => ops().upload?.(ctx, paths, folder),
    focus: () => list.focus(),
    dragOver: (target) => ops().dragOver?.(ctx, target),
    dragEnd: () => ops().dragEnd?.(ctx),
    drop: (target, paths) => ops().drop?.(ctx, target, paths),
    setDisconnected(flag, reason) {
      st.disconnected = flag;
      // A missing reason is kept as an empty string, which makes `drawOverlay` use the general
      // text. Reason and flag are set before the overlay is drawn, since it reads both.
      disconnectReason = reason ?? '';
      overlay.hidden = !flag;
      drawOverlay();
      el.classList.toggle('disconnected', flag);
      if (!flag) return;
      // Jobs cannot go on without the connection, so running ones end as failed; finished rows
      // keep their outcome.
      for (const job of st.jobs.values()) if (job.running) job.fail(t('files.disconnected'));
    },
    // Moves this browser to a new connection while keeping its folder, selection and view. The new
    // `fid` is set first, and the disconnected flag cleared before listing, because `listFolder`
    // refuses to work while it is set.
    async reattach(fid) {
      // Two openings that crossed: the explorer this one replaces is not left open in the back end.
      if (st.fid && st.fid !== fid && !st.disconnected) api.files.close(st.fid);
      st.fid = fid;
      handle.setDisconnected(false);
      const [home, me] = await Promise.all([
        call(api.files.home(fid)).then(
          (value) => value as string,
          () => null,
        ),
        call(api.files.whoami(fid)).then(
          (value) => value as RemoteIdentity | null,
          () => undefined,
        ),
      ]);
      // A failed question keeps the old value: home is replaced only by a non-empty answer, and
      // the identity unless the request failed, where `undefined` marks failure and null is an
      // answer in its own right.
      if (home) st.home = home;
      if (me !== undefined) st.me = me;
      try {
        await listFolder(st.cwd ?? st.home ?? '/', true);
      } catch {
        // The folder shown before may not exist any more, so home is tried next. A second failure
        // is not thrown, as the view already holds it.
        await listFolder(st.home ?? '/', false).catch(() => {});
      }
    },
    // Can be called again without effect. The flag is set first, so that nothing set off by the
    // steps below, or by replies still to come, renders again.
    dispose() {
      if (disposed) return;
      disposed = true;
      openBrowsers.delete(reword);
      detach?.();
      // The handlers are registered by job id outside this browser, so they are removed for
      // finished jobs too; only running ones are also cancelled in the back end.
      for (const [id, job] of st.jobs) {
        if (job.running) api.files.cancel(id);
        progressHandlers.delete(id);
      }
      for (const id of st.edits) {
        api.files.editStop(id);
        editHandlers.delete(id);
      }
      stopPrefs();
      resizeObserver.disconnect();
      if (frame) cancelAnimationFrame(frame);
      el.remove();
    },
  };

  // Used by the render functions and listeners above, which is why the first `render` comes after
  // it: a constant cannot be read before its line has run.
  const ctx: FileBrowserContext = {
    state: st,
    handle,
    services,
    options,
    selection,
    childPath,
    listFolder,
    render,
    renderSelection,
  };
  // Called before the first render, so what an operation sets up is in place when rows are drawn;
  // the function it may answer is kept for `dispose`.
  const detach = ops().attach?.(ctx);

  render();
  void start();
  return handle;

  // Learns the account and home folder, then lists the first folder. Home must be known before the
  // path is resolved, since the default is `~`, and the account before rows are drawn, since
  // access marks depend on it.
  async function start(): Promise<void> {
    st.loading = true;
    render();
    // Started before home is awaited, so the two questions run side by side. Its failure is turned
    // into null on the spot, so it cannot surface as an unhandled rejection while home is pending.
    const who = call(api.files.whoami(st.fid)).then(
      (value) => (value as RemoteIdentity | null) ?? null,
      () => null,
    );
    try {
      st.home = (await call(api.files.home(st.fid))) as string;
    } catch (error) {
      // Without an answer the root serves as home, so browsing is still possible; a listing that
      // succeeds afterwards clears the error.
      st.home = '/';
      st.error = errorMessage(error);
    }
    st.me = await who;
    // The browser may have been closed during the two waits.
    if (disposed) return;
    try {
      await listFolder(resolveBrowserPath(options.startDir || '~', st.home, null), false);
    } catch {
      // The view shows it.
    }
    // A given start folder that could not be listed, for example one that has since been deleted,
    // is replaced by home. Without a start folder, home was already what failed, so it is not
    // tried twice.
    if (st.error && options.startDir) await listFolder(st.home ?? '/', false).catch(() => {});
  }
}
