// What a local terminal reads of this computer: the shells' history files and folder listings for
// path suggestions.
import { opendir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ListedEntry } from '../../common/records';
import { expandHome, homeDir } from '../../shell/system';
import { t } from '../i18n';
import { historyText } from '../ssh/history-text';
import { type LocalPage, ownedOrFail, sessions } from './terminals';

export const HISTORY_LINES = 3_000;
export const MAX_LISTED = 2_000;

export type { ListedEntry };

async function tail(file: string): Promise<string> {
  let text: string;
  try {
    text = historyText(await readFile(file));
  } catch {
    return '';
  }
  if (!text) return '';
  const lines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  return `${lines.slice(-HISTORY_LINES).join('\n')}\n`;
}

/** The history files of this computer's shells, each at most once, in a fixed order. */
export function historyFiles(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = homeDir();
  const files = [env.HISTFILE, join(home, '.zsh_history'), join(home, '.bash_history')];
  return [...new Set(files.filter((file): file is string => Boolean(file)))];
}

export async function readHistory(page: LocalPage, id: unknown): Promise<string> {
  ownedOrFail(page, id);
  const parts = await Promise.all(historyFiles().map(tail));
  return parts.join('');
}

async function leadsToFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Serves any live local terminal, whichever window asks: it only names entries of this computer. */
export async function listDir(_page: LocalPage, id: unknown, folder: unknown): Promise<ListedEntry[]> {
  if (typeof id !== 'string' || !sessions.has(id)) throw new Error(t('ssh.sessionNotFound'));
  const path = typeof folder === 'string' && folder ? expandHome(folder) : homeDir();
  const entries: ListedEntry[] = [];
  // Leaving the loop closes the folder, also after the last entry wanted.
  for await (const entry of await opendir(path)) {
    const isDir =
      entry.isDirectory() || (entry.isSymbolicLink() && (await leadsToFolder(join(path, entry.name))));
    entries.push({ name: entry.name, dir: isDir });
    if (entries.length >= MAX_LISTED) break;
  }
  return entries;
}
