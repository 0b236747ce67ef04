// The open tabs kept in page storage across restarts; a password is never written.
import { dictionaries } from '../core/i18n';
import { prefs } from '../core/prefs';
import { state } from '../core/state';
import { connectPane } from './connect';
import { groups, shownGroup } from './groups';
import { clamp, type LayoutNode, panesOf, RESTORE_RATIO_MAX, RESTORE_RATIO_MIN } from './layout';
import type { Pane, PaneTarget } from './model';
import { createPane } from './pane';
import { activateTab, createTabGroup } from './tabs';

export const OPEN_TABS_KEY = 'kestrune.openTabs';

type Rec = Record<string, unknown>;

export type SavedLayoutNode =
  | { type: 'pane'; title: string; filesTitle?: true; target: PaneTarget }
  | { type: 'split'; dir: string; ratio: number; a: SavedLayoutNode; b: SavedLayoutNode };

/**
 * Set at the start of restoreOpenTabs, even when restoring is switched off. A save before that
 * point would overwrite the last run's tabs before they had been read.
 */
let restored = false;

/** The connection reduced to what may be kept: a local folder, a saved server, or a typed address. */
function savableConn(pane: Pane): PaneTarget['conn'] | null {
  const conn = pane.target.conn;
  // Where the shell is now goes before where it was started, so the terminal reopens in the folder
  // the user had moved to.
  if (conn.local === true) return { local: true, cwd: pane.cwdAbs ?? conn.cwd ?? null };
  // The id alone is kept; any other field of the connection is left out of the storage.
  if (typeof conn.hostId === 'string') return { hostId: conn.hostId };
  // The fields are named one by one so that nothing else in the connection, such as a secret, is
  // written. A new field is not kept until it is added here.
  if (typeof conn.host === 'string') return { host: conn.host, port: conn.port, username: conn.username };
  return null;
}

export function serializeLayout(node: LayoutNode<Pane>): SavedLayoutNode | null {
  if (node.type === 'pane') {
    const { title, filesTitle, target } = node.pane;
    const conn = savableConn(node.pane);
    if (!conn) return null;
    // The live pane record is not written, only its title and target, with the connection swapped
    // for the reduced one. The filesTitle mark appears only when true.
    return { type: 'pane', title, ...(filesTitle && { filesTitle }), target: { ...target, conn } };
  }
  const a = serializeLayout(node.a);
  const b = serializeLayout(node.b);
  if (a && b) return { type: 'split', dir: node.dir, ratio: node.ratio, a, b };
  // When one side cannot be kept, the other takes the place of the whole split. With A beside a
  // split of B and C, losing B leaves A beside C; losing both sides gives null.
  return a ?? b;
}

/** Writes every tab with a pane that can be kept; before the first restore nothing is written. */
export function saveOpenTabs(): void {
  if (!restored) return;
  const shown = shownGroup();
  const saved: Array<{ active: boolean; root: SavedLayoutNode }> = [];
  for (const group of groups()) {
    const root = serializeLayout(group.root);
    // If the shown tab cannot be kept, no entry is marked active and the restore falls back to the
    // last tab it rebuilt.
    if (root) saved.push({ active: group === shown, root });
  }
  try {
    localStorage.setItem(OPEN_TABS_KEY, JSON.stringify(saved));
  } catch {
    // Full storage: the tabs are not kept this time.
  }
}

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null for a target that can no longer be opened: a local terminal where none is available,
 * a saved server that has been deleted, or a connection of no known form.
 */
function restorableTarget(value: unknown): PaneTarget | null {
  if (!isRec(value) || !isRec(value.conn)) return null;
  const conn = value.conn;
  if (conn.local === true) {
    if (!state.localTerminal) return null;
  } else if (typeof conn.hostId === 'string') {
    if (!state.hosts.some((host) => host.id === conn.hostId)) return null;
  } else if (typeof conn.host !== 'string') {
    return null;
  }
  return { ...(value as unknown as PaneTarget), display: String(value.display ?? '') };
}

/** The label in a files title that earlier versions saved worded, in either language. */
function labelOfWordedTitle(title: string): string | null {
  for (const dictionary of Object.values(dictionaries)) {
    const [before = '', after = ''] = dictionary['files.tabTitle']?.split('{name}') ?? [];
    // The title must be longer than both fixed parts together, so they cannot overlap and the
    // label is not empty. With the wording "Files of {name}", the title "Files of web" gives
    // "web".
    const fits = title.length > before.length + after.length;
    if (fits && title.startsWith(before) && title.endsWith(after))
      return title.slice(before.length, title.length - after.length);
  }
  return null;
}

function restorePane(value: Rec): Pane | null {
  const target = restorableTarget(value.target);
  if (!target) return null;
  const title = String(value.title ?? '');
  if (value.filesTitle === true) return createPane(title, target, true);
  // Only SFTP panes without the filesTitle mark are searched for an old wording. When one fits,
  // the bare label is stored and the mark set, so the title follows the page language from then
  // on.
  const label = target.kind === 'sftp' ? labelOfWordedTitle(title) : null;
  return label === null ? createPane(title, target) : createPane(label, target, true);
}

function restoreNode(value: unknown): LayoutNode<Pane> | null {
  if (!isRec(value)) return null;
  if (value.type === 'pane') {
    const pane = restorePane(value);
    return pane ? { type: 'pane', pane } : null;
  }
  if (value.type !== 'split') return null;
  const a = restoreNode(value.a);
  const b = restoreNode(value.b);
  // As in serializeLayout, a side that cannot be rebuilt leaves its place to the other one.
  if (!a || !b) return a ?? b;
  // A missing or non-finite ratio becomes an even split; a stored number is then clamped, so
  // neither side comes back too small to use.
  const stored = typeof value.ratio === 'number' && Number.isFinite(value.ratio) ? value.ratio : 0.5;
  const dir = value.dir === 'column' ? 'column' : 'row';
  return { type: 'split', dir, ratio: clamp(stored, RESTORE_RATIO_MIN, RESTORE_RATIO_MAX), a, b };
}

/**
 * Null stands for text that is not valid JSON, an empty list for storage that is absent,
 * unreadable or not a list. Either way the restore ends with 0.
 */
function storedTabs(): unknown[] | null {
  let text: string | null = null;
  try {
    text = localStorage.getItem(OPEN_TABS_KEY);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return null;
  }
}

/** Rebuilds the tabs of the last run and connects their panes; gives back how many came back. */
export function restoreOpenTabs(): number {
  restored = true;
  if (!prefs.get('restoreTabs')) return 0;
  const saved = storedTabs();
  if (!saved) return 0;
  let active: number | null = null;
  let last: number | null = null;
  let count = 0;
  for (const entry of saved) {
    if (!isRec(entry)) continue;
    const root = restoreNode(entry.root);
    // An entry with no pane left to rebuild is skipped and not counted.
    if (!root) continue;
    const group = createTabGroup(root);
    last = group.id;
    count += 1;
    if (entry.active === true) active = group.id;
    // Connecting waits for the next frame, by which time the loop has finished and activateTab
    // below has run.
    requestAnimationFrame(() => {
      for (const pane of panesOf(root)) connectPane(pane);
    });
  }
  if (last === null) return 0;
  // With three saved tabs, the second not restorable and none marked active, the third is shown
  // and the result is 2.
  activateTab(active ?? last);
  return count;
}
