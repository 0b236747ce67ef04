// Per-server command histories in page storage: what ran without an error, ranked for suggestions,
// the history learned from a server's shell files, and clearing every history at once.
import { api } from '../core/api';
import { call, errorMessage } from '../core/call';
import { t } from '../core/i18n';
import { confirmModal } from '../core/modal';
import { toast } from '../core/toasts';
import { hasControlChars } from '../files/rules';
import {
  commonCommands,
  entryScore,
  type HistoryEntry,
  historyLine,
  isCdToCurrent,
  isPathSpecificCommand,
  MAX_COMMAND_LENGTH,
  MAX_FOLDERS,
  secretCommandPattern,
} from './history-rules';
import type { Pane } from './model';

/**
 * Commands enter a history from two sides, typed ones through record and a server's shell files
 * through learnServerHistory and importLines, and both pass through add, which refuses, merges or
 * appends. Storage is read once, when a history object is built; after that the copy in memory is
 * the one worked on, and save writes it back whole. suggest ranks that copy and returns just the
 * text still to be typed. Panes with the same key share one object through historyFor, so that
 * they do not overwrite each other's saves.
 */
export const HISTORY_PREFIX = 'hist:';
export const MAX_STORED_ENTRIES = 1000;

/** The part of page storage a history uses. */
export type HistoryStorage = Pick<Storage, 'getItem' | 'setItem'>;

function validEntry(value: unknown): value is HistoryEntry {
  const entry = value as HistoryEntry;
  return (
    typeof entry?.cmd === 'string' &&
    typeof entry.count === 'number' &&
    typeof entry.last === 'number' &&
    (entry.src === 'typed' || entry.src === 'import')
  );
}

export class CommandHistory {
  readonly storageKey: string;
  entries: HistoryEntry[];
  private readonly storage: HistoryStorage;

  constructor(key: string, storage: HistoryStorage = localStorage) {
    this.storageKey = HISTORY_PREFIX + key;
    this.storage = storage;
    this.entries = [];
    try {
      const stored: unknown = JSON.parse(storage.getItem(this.storageKey) ?? '[]');
      if (Array.isArray(stored)) this.entries = stored.filter(validEntry);
    } catch {
      // An unreadable history starts empty and is replaced at the next save.
    }
  }

  /** Keeps at most 1,000 entries, the most recently added, whatever their source. */
  save(): void {
    // A repeated command keeps its old place in the list, so position tells when it was first
    // added, not when it last ran. With 1,003 entries the first three go.
    if (this.entries.length > MAX_STORED_ENTRIES) this.entries = this.entries.slice(-MAX_STORED_ENTRIES);
    try {
      this.storage.setItem(this.storageKey, JSON.stringify(this.entries));
    } catch {
      // A full storage keeps the change in memory only.
    }
  }

  /**
   * Returns false for a refused command and leaves saving to the caller, so that an import writes
   * storage once and not once a line.
   */
  add(
    command: string,
    when = Date.now(),
    source: HistoryEntry['src'] = 'typed',
    folder: string | null = null,
  ): boolean {
    const cmd = command.trim();
    if (cmd === '' || cmd.length > MAX_COMMAND_LENGTH || secretCommandPattern.test(cmd)) return false;
    let entry = this.entries.find((e) => e.cmd === cmd);
    if (entry) {
      if (source === 'typed') {
        // The first typed use of an imported command starts its count afresh: imported 40 times
        // and then typed once, it stands at 1 and as typed. Later imports no longer raise it.
        entry.count = entry.src === 'import' ? 1 : entry.count + 1;
        entry.src = 'typed';
      } else if (entry.src === 'import') {
        entry.count += 1;
      }
      // Import times are estimates and may lie before the last real use, which must not be moved
      // back.
      entry.last = Math.max(entry.last, when);
    } else {
      entry = { cmd, count: 1, last: when, src: source };
      this.entries.push(entry);
    }
    if (folder) addFolder(entry, folder);
    return true;
  }

  record(command: string, folder: string | null = null): void {
    if (this.add(command, Date.now(), 'typed', folder)) this.save();
  }

  importLines(text: string): number {
    const lines = text.split('\n').map(historyLine);
    // Lines get invented times one second apart, so that later lines count as newer: three lines
    // are stamped 3, 2 and 1 seconds before now.
    const start = Date.now() - lines.length * 1000;
    let taken = 0;
    lines.forEach((line, i) => {
      if (line === '' || line.startsWith('#')) return;
      // Counts accepted lines, repeats included, not new entries.
      if (this.add(line, start + i * 1000, 'import')) taken++;
    });
    this.save();
    return taken;
  }

  suggest(typed: string, folder: string | null = null): string | null {
    if (typed.trim() === '') return null;
    // A line of a history file may hold controls (a line end inside it would run what follows).
    const candidate = (cmd: string) =>
      cmd.length > typed.length &&
      cmd.startsWith(typed) &&
      !isCdToCurrent(cmd, folder) &&
      !hasControlChars(cmd);
    const now = Date.now();
    let best: HistoryEntry | null = null;
    let bestScore = -1;
    for (const entry of this.entries) {
      if (!candidate(entry.cmd)) continue;
      // `cat app.log` recorded only in other folders is passed over here, while `git status` stays
      // a candidate. Entries with no recorded folder are not held back.
      if (folder && entry.dirs && Object.keys(entry.dirs).length > 0 && !entry.dirs[folder]) {
        if (isPathSpecificCommand(entry.cmd)) continue;
      }
      const score = entryScore(entry, now, folder);
      if (score > bestScore) {
        best = entry;
        bestScore = score;
      }
    }
    if (best) return best.cmd.slice(typed.length);
    // The common commands are a fallback from two characters on, and their list order decides:
    // `gi` gives `t status`.
    if (typed.trim().length < 2) return null;
    const common = commonCommands.find(candidate);
    return common ? common.slice(typed.length) : null;
  }
}

/**
 * When a 21st folder arrives and the others all have two or more uses, the new folder itself is
 * the one dropped.
 */
function addFolder(entry: HistoryEntry, folder: string): void {
  const dirs = entry.dirs ?? {};
  dirs[folder] = (dirs[folder] ?? 0) + 1;
  const names = Object.keys(dirs);
  if (names.length > MAX_FOLDERS) {
    // The fewest uses go; among equals, the folder recorded first (keys keep their insertion order).
    let weakest = names[0] as string;
    for (const name of names) if ((dirs[name] as number) < (dirs[weakest] as number)) weakest = name;
    delete dirs[weakest];
  }
  entry.dirs = dirs;
}

const stores = new Map<string, CommandHistory>();

export function historyKeyOf(pane: Pane): string {
  const target = pane.target;
  return target.historyKey || target.conn.hostId || target.display;
}

export function historyFor(pane: Pane): CommandHistory {
  const key = historyKeyOf(pane);
  let store = stores.get(key);
  if (!store) {
    store = new CommandHistory(key);
    stores.set(key, store);
  }
  return store;
}

export async function learnServerHistory(pane: Pane): Promise<void> {
  if (pane.status !== 'open' || !pane.sessionId) {
    toast(t('history.notConnected'), 'error');
    return;
  }
  // A mosh pane's session is this computer's mosh client: its history would be this computer's.
  if (pane.mosh) {
    toast(t('mosh.noHistory'), 'error');
    return;
  }
  let text: string;
  try {
    text = await call(api.ssh.readHistory(pane.sessionId));
  } catch (error) {
    toast(errorMessage(error), 'error');
    return;
  }
  const n = historyFor(pane).importLines(typeof text === 'string' ? text : '');
  toast(n > 0 ? t('history.learned', { n, host: pane.target.display }) : t('history.empty'));
}

export async function clearAllHistory(): Promise<void> {
  const ok = await confirmModal(t('history.clear.title'), t('history.clear.text'), t('history.clear.ok'));
  if (!ok) return;
  // Keys are gathered before the first removal, because removing one while counting would shift
  // the rest and skip some.
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(HISTORY_PREFIX)) keys.push(key);
  }
  for (const key of keys) localStorage.removeItem(key);
  // Histories still in memory would go on suggesting the cleared commands and write them back at
  // their next save.
  stores.clear();
  toast(t('history.cleared'));
}
