// Path suggestions for the last word of a command, from folder listings kept for a few seconds.
import { hasControlChars } from '../files/rules';
import { normalizePath } from './predict-rules';

export interface ListedName {
  name: string;
  dir: boolean;
}

export type ListFolder = (folder: string) => Promise<ListedName[]>;

export const pathCommands: ReadonlySet<string> = new Set([
  'cd',
  'pushd',
  'ls',
  'll',
  'la',
  'l',
  'cat',
  'bat',
  'less',
  'more',
  'tail',
  'head',
  'vim',
  'vi',
  'nvim',
  'nano',
  'emacs',
  'code',
  'open',
  'cp',
  'mv',
  'rm',
  'rmdir',
  'mkdir',
  'touch',
  'source',
  '.',
  'bash',
  'sh',
  'zsh',
  'python',
  'python3',
  'node',
  'chmod',
  'chown',
  'du',
  'stat',
  'file',
  'tar',
  'unzip',
  'zip',
  'gzip',
  'gunzip',
  'diff',
  'wc',
  'sort',
  'tree',
  'php',
  'ruby',
  'perl',
  'docker-compose',
  'scp',
  'rsync',
  'ln',
  'readlink',
  'realpath',
  'xdg-open',
  'git',
]);

/**
 * For these commands plain files are left out of the candidates.
 */
export const dirOnlyCommands: ReadonlySet<string> = new Set(['cd', 'pushd', 'rmdir']);

export const LISTING_FRESH_MS = 8000;
export const MAX_CACHED_FOLDERS = 200;

/**
 * Splits the line into the first word, the words between and the word being typed: "sudo cat
 * /etc/ho" gives "sudo", " cat" and "/etc/ho". A blank after the first word is required, so a
 * command still being typed does not match.
 */
const TYPED_SHAPE = /^\s*(\S+)((?:\s+\S+)*)\s+(\S*)$/;
const UNSAFE_WORD = /["'\\$`*?{}]/;
// A name from the server goes into the shell as it stands: one the shell would read as more than one
// plain word (a blank, a line end, a quote, a glob or an operator) is never offered.
const UNSAFE_NAME = /[\s"'\\$`*?{}[\]()<>;&|!]/;

/**
 * While entries is null the request is still running and t is when it was sent; once filled, t is
 * when the answer came.
 */
interface CachedListing {
  t: number;
  entries: ListedName[] | null;
}

/**
 * Shortens the first name against each of the others: "report" and "release" leave "re". An empty
 * list gives an empty string.
 */
function commonStart(names: string[]): string {
  let start = names[0] ?? '';
  for (const name of names) {
    let i = 0;
    while (i < start.length && i < name.length && start[i] === name[i]) i++;
    start = start.slice(0, i);
  }
  return start;
}

export class PathCompleter {
  readonly list: ListFolder;
  readonly cache = new Map<string, CachedListing>();

  constructor(list: ListFolder) {
    this.list = list;
  }

  /**
   * Requests under way are disowned as well, because their pending entry is no longer in the map
   * when they answer.
   */
  invalidate(): void {
    this.cache.clear();
  }

  /**
   * Returns only the text to add after what is typed, or null. When the folder's listing is not
   * there yet it returns null and calls ready once the listing is stored, so the caller can ask
   * again.
   */
  suggest(typed: string, folder: string | null | undefined, ready: () => void): string | null {
    const shape = TYPED_SHAPE.exec(typed);
    if (!shape) return null;
    const words = (shape[2] ?? '').trim().split(/\s+/).filter(Boolean);
    let command: string | null = shape[1] as string;
    // The word after sudo counts as the command. If that is an option, the command is unknown and
    // only a word containing a slash is completed.
    if (command === 'sudo') {
      const next = words[0] ?? null;
      command = next === null || next.startsWith('-') ? null : next;
    }
    const last = shape[3] as string;
    if (last === '' || UNSAFE_WORD.test(last) || last.startsWith('-')) return null;
    if (!last.includes('/') && (command === 'git' || command === null || !pathCommands.has(command)))
      return null;
    // "src/ma" splits into "src/" and "ma". Without a slash cut is 0, so the whole word is the
    // partial name and the current folder is listed.
    const cut = last.lastIndexOf('/') + 1;
    const folderPart = last.slice(0, cut);
    const partial = last.slice(cut);
    if (partial === '') return null;
    let listed: string;
    if (folderPart.startsWith('/') || folderPart.startsWith('~/')) listed = normalizePath(folderPart);
    else if (last.startsWith('~')) return null;
    else if (!folder) return null;
    else listed = normalizePath(`${folder}/${folderPart}`);
    const entries = this.entries(listed, ready);
    if (!entries) return null;
    const dirOnly = command !== null && dirOnlyCommands.has(command);
    let exact: ListedName | null = null;
    const candidates = entries.filter((entry) => {
      // Noted before the filters below, since an exact match is not a candidate itself: it has
      // nothing left to add.
      if (entry.name === partial) exact = entry;
      if (!entry.name.startsWith(partial) || entry.name.length <= partial.length) return false;
      if (dirOnly && !entry.dir) return false;
      if (UNSAFE_NAME.test(entry.name) || hasControlChars(entry.name)) return false;
      return !entry.name.startsWith('.') || partial.startsWith('.');
    });
    // TypeScript does not follow the assignment made inside the callback and would still take
    // exact for null, hence the cast.
    const found = exact as ListedName | null;
    // A fully typed folder name with no longer match gets its slash.
    if (candidates.length === 0) return found?.dir ? '/' : null;
    const only = candidates[0] as ListedName;
    // For "ma" a lone file "main.ts" gives "in.ts", and a lone folder "maps" gives "ps/".
    if (candidates.length === 1 && !found) return only.name.slice(partial.length) + (only.dir ? '/' : '');
    // Several matches are completed as far as they agree: "re" with "report.txt" and "reports"
    // gives "port".
    const start = commonStart(candidates.map((entry) => entry.name));
    return start.length > partial.length ? start.slice(partial.length) : null;
  }

  entries(folder: string, ready: () => void): ListedName[] | null {
    const cached = this.cache.get(folder);
    const now = Date.now();
    // A pending entry also counts as fresh and returns null, so typing on does not send a second
    // request for the same folder.
    if (cached && now - cached.t < LISTING_FRESH_MS) return cached.entries;
    const pending: CachedListing = { t: now, entries: null };
    // Deleting first moves the folder to the end of the map's insertion order, which the eviction
    // below reads as newest.
    this.cache.delete(folder);
    this.cache.set(folder, pending);
    const store = (entries: ListedName[]) => {
      // A listing asked again meanwhile, or dropped by invalidate, is not this one's to fill.
      if (this.cache.get(folder) !== pending) return false;
      this.cache.set(folder, { t: Date.now(), entries });
      return true;
    };
    this.list(folder).then(
      (result) => {
        if (store(Array.isArray(result) ? result : [])) ready();
      },
      () => {
        // A failure is kept as an empty listing, so the folder is not asked again until that goes
        // stale; ready is not called, as there is nothing to offer.
        store([]);
      },
    );
    // The map's first key is the folder requested longest ago, so that one goes first.
    while (this.cache.size > MAX_CACHED_FOLDERS) {
      const first = this.cache.keys().next().value as string;
      this.cache.delete(first);
    }
    return null;
  }
}
