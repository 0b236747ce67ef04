// Pure rules of the file browser: remote path arithmetic, the pretty "~" form, permission strings and
// access marks, the visible rows with their order, range selection and the folder a shell may be sent to.
import type { DirEntry, RemoteIdentity } from '../../common/records';

export type { DirEntry, RemoteIdentity };

export interface FolderSelf {
  mode?: number;
  uid?: number;
  gid?: number;
}

export interface SortChoice {
  key: 'name' | 'size' | 'mtime';
  dir: 1 | -1;
}

/** POSIX path arithmetic with forward slashes, whatever the computer. */
export function join(...parts: string[]): string {
  const whole = parts.filter((part) => part !== '').join('/');
  const absolute = whole.startsWith('/');
  const out: string[] = [];
  for (const segment of whole.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

export function dirname(path: string): string {
  const clean = join(path);
  const cut = clean.lastIndexOf('/');
  if (cut <= 0) return '/';
  return clean.slice(0, cut);
}

export function basename(path: string): string {
  const clean = join(path);
  if (clean === '/') return '/';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** A typed folder text resolved against the server's home and the current folder. */
export function resolveBrowserPath(text: string, home: string | null, cwd: string | null): string {
  const typed = text.trim();
  const base = home ?? '/';
  if (typed === '' || typed === '~') return base;
  if (typed.startsWith('~/')) return join(base, typed.slice(2));
  if (typed.startsWith('/')) return join(typed);
  return join(cwd ?? home ?? '/', typed);
}

/** The folder with the server's own home shown as "~"; any other path unchanged. */
export function prettyPath(path: string | null, home: string | null): string {
  if (!path) return '';
  if (!home || home === '/') return path;
  const base = home.endsWith('/') ? home.slice(0, -1) : home;
  if (path === base) return '~';
  if (path.startsWith(`${base}/`)) return `~${path.slice(base.length)}`;
  return path;
}

export interface Crumb {
  label: string;
  path: string;
  /** A "/" separator stands before this crumb. */
  sep: boolean;
  current: boolean;
}

export function crumbsOf(cwd: string | null, home: string | null): Crumb[] {
  if (!cwd) return [];
  const pretty = prettyPath(cwd, home);
  const tilde = pretty.startsWith('~');
  const root = tilde ? (home as string) : '/';
  const crumbs: Crumb[] = [{ label: tilde ? '~' : '/', path: root, sep: false, current: false }];
  const rest = (tilde ? pretty.slice(1) : pretty).split('/').filter(Boolean);
  let path = root;
  rest.forEach((segment, index) => {
    path = join(path, segment);
    crumbs.push({ label: segment, path, sep: tilde || index > 0, current: false });
  });
  (crumbs[crumbs.length - 1] as Crumb).current = true;
  return crumbs;
}

export function modeString(mode: number): string {
  const letters = 'rwx';
  let out = '';
  for (let bit = 8; bit >= 0; bit--) out += mode & (1 << bit) ? letters[(8 - bit) % 3] : '-';
  return out;
}

/** The permission triplet (0 to 7) that applies to the identity, or null when it cannot be known. */
export function effectiveTriplet(
  item: { mode?: number; uid?: number; gid?: number; owner?: string },
  me: RemoteIdentity | null,
): number | null {
  if (!me || typeof item.mode !== 'number') return null;
  if (me.uid === 0) return 7;
  const mode = item.mode;
  if (typeof me.uid === 'number' && typeof item.uid === 'number') {
    if (item.uid === me.uid) return (mode >> 6) & 7;
    if (typeof item.gid === 'number' && me.gids.includes(item.gid)) return (mode >> 3) & 7;
    return mode & 7;
  }
  if (item.owner !== undefined && item.owner === me.user) return (mode >> 6) & 7;
  return null;
}

export type AccessClass = 'na' | 'ro' | null;

export function accessClass(entry: DirEntry, me: RemoteIdentity | null): AccessClass {
  const triplet = effectiveTriplet(entry, me);
  if (triplet === null) return null;
  const read = (triplet & 4) !== 0;
  const write = (triplet & 2) !== 0;
  const exec = (triplet & 1) !== 0;
  if (entry.type === 'dir' ? !exec : !read) return 'na';
  return write ? null : 'ro';
}

/** The current folder counts as read-only when its own triplet lacks write or execute. */
export function folderReadOnly(self: FolderSelf | null, me: RemoteIdentity | null): boolean {
  if (!self) return false;
  const triplet = effectiveTriplet(self, me);
  if (triplet === null) return false;
  return (triplet & 2) === 0 || (triplet & 1) === 0;
}

export type NameCompare = (a: string, b: string) => number;

export function nameCompare(locale: string): NameCompare {
  return new Intl.Collator(locale, { numeric: true, sensitivity: 'base' }).compare;
}

/** The rows shown: hidden names and non-matching names left out, folders first, then the sort key. */
export interface RowOptions {
  hidden: boolean;
  filter: string;
  sort: SortChoice;
  compare: NameCompare;
}

/** Folders first, then the sort key, ties by name; the direction turns all of it but the folders. */
export function rowOrder(sort: SortChoice, compare: NameCompare): (a: DirEntry, b: DirEntry) => number {
  const { key, dir } = sort;
  return (a, b) => {
    const aDir = a.type === 'dir';
    const bDir = b.type === 'dir';
    if (aDir !== bDir) return aDir ? -1 : 1;
    let order = 0;
    if (key === 'size') order = (a.size ?? 0) - (b.size ?? 0);
    else if (key === 'mtime') order = (a.mtime ?? 0) - (b.mtime ?? 0);
    if (order === 0) order = compare(a.name, b.name);
    return order * dir;
  };
}

export function keptRows(
  entries: readonly DirEntry[],
  options: Pick<RowOptions, 'hidden' | 'filter'>,
): DirEntry[] {
  const needle = options.filter.toLowerCase();
  return entries.filter(
    (entry) =>
      (options.hidden || !entry.name.startsWith('.')) &&
      (needle === '' || entry.name.toLowerCase().includes(needle)),
  );
}

/** The rows shown: hidden names and non-matching names left out, in `rowOrder`. */
export function visibleRows(entries: readonly DirEntry[], options: RowOptions): DirEntry[] {
  return keptRows(entries, options).sort(rowOrder(options.sort, options.compare));
}

/**
 * The first `count` rows of `visibleRows` without sorting the rest: a pass that keeps the best ones
 * found so far, so that a huge folder's first screen does not wait for its whole sort.
 */
export function firstRows(entries: readonly DirEntry[], count: number, options: RowOptions): DirEntry[] {
  const order = rowOrder(options.sort, options.compare);
  const best: DirEntry[] = [];
  if (count <= 0) return best;
  for (const entry of keptRows(entries, options)) {
    if (best.length === count && order(entry, best[count - 1] as DirEntry) >= 0) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (order(entry, best[mid] as DirEntry) < 0) high = mid;
      else low = mid + 1;
    }
    best.splice(low, 0, entry);
    if (best.length > count) best.pop();
  }
  return best;
}

/** The sort after a click on a column: the same key turns round, a new one starts in its own direction. */
export function nextSort(sort: SortChoice, key: SortChoice['key']): SortChoice {
  if (sort.key === key) return { key, dir: sort.dir === 1 ? -1 : 1 };
  return { key, dir: key === 'name' ? 1 : -1 };
}

export function sortFromPref(value: unknown): SortChoice {
  const record = (value ?? {}) as { key?: unknown; dir?: unknown };
  const key = record.key === 'size' || record.key === 'mtime' ? record.key : 'name';
  return { key, dir: record.dir === -1 ? -1 : 1 };
}

export interface Modifiers {
  shift?: boolean;
  ctrl?: boolean;
}

export interface SelectionState {
  selected: Set<string>;
  anchor: string | null;
}

/** The selection after a click (or a keyboard move) on the row named `name` among the visible names. */
export function selectRow(
  current: SelectionState,
  names: readonly string[],
  name: string,
  mods: Modifiers,
): SelectionState {
  const anchorAt = current.anchor === null ? -1 : names.indexOf(current.anchor);
  if (mods.shift && anchorAt >= 0) {
    const at = names.indexOf(name);
    const [from, to] = at < anchorAt ? [at, anchorAt] : [anchorAt, at];
    const selected = mods.ctrl ? new Set(current.selected) : new Set<string>();
    for (let i = from; i <= to; i++) selected.add(names[i] as string);
    return { selected, anchor: current.anchor };
  }
  if (mods.ctrl) {
    const selected = new Set(current.selected);
    if (selected.has(name)) selected.delete(name);
    else selected.add(name);
    return { selected, anchor: name };
  }
  return { selected: new Set([name]), anchor: name };
}

/** The row a type-ahead character goes to: the first after the anchor starting with it, else from the top. */
export function typeAhead(names: readonly string[], anchor: string | null, char: string): string | null {
  const wanted = char.toLowerCase();
  const start = anchor === null ? -1 : names.indexOf(anchor);
  const matches = (name: string) => name.toLowerCase().startsWith(wanted);
  for (let i = start + 1; i < names.length; i++) if (matches(names[i] as string)) return names[i] as string;
  return names.find(matches) ?? null;
}

/** Control characters would edit the shell's line or run commands, whatever the quoting. */
export function hasControlChars(path: string): boolean {
  for (const char of path) {
    const code = char.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

export const FILES_MIN_WIDTH = 260;
/** What the divider leaves to the terminal at least. */
export const TERMINAL_MIN_WIDTH = 200;

/** The width a drag gives the panel, held between its bounds. */
export function dividerWidth(startWidth: number, moved: number, bodyWidth: number): number {
  const limit = bodyWidth - TERMINAL_MIN_WIDTH;
  return Math.max(FILES_MIN_WIDTH, Math.min(limit, startWidth - moved));
}
