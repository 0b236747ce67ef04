// Paths and names as explorers and jobs take them: remote paths and new names from the page, entry
// names from a server on their way into a local or remote path, and free local names.
import { existsSync } from 'node:fs';
import { isAbsolute, join, posix, relative, resolve } from 'node:path';
import { t } from '../i18n';

/** A remote path as the page sends it: non-empty text without NUL, otherwise unchanged. */
export function cleanRemote(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new Error(t('files.err.badPath'));
  return nameable(path);
}

/**
 * A name that was not UTF-8 reaches us with its bytes replaced by U+FFFD, so asking for it names
 * another file, or none: two such names can even read the same.
 */
function nameable(path: string): string {
  if (path.includes('\uFFFD')) throw new Error(t('files.err.undecodable', { name: posix.basename(path) }));
  return path;
}

/** A new name: trimmed, not empty, "." or "..", without "/" or NUL. */
export function cleanName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || /[/\0]/.test(trimmed))
    throw new Error(t('files.err.badName'));
  return trimmed;
}

/**
 * A name a server gave (a listed entry, the base name of a remote item) before it is joined into a
 * path: one that would name the folder itself, its parent or anything below another folder is refused.
 */
export function entryName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\0]/.test(name))
    throw new Error(t('files.err.badName'));
  return nameable(name);
}

/**
 * A name a server gave as it lands on this computer: made one the local file system takes first (on
 * Windows a backslash, a separator there, becomes "_"), then checked as `entryName` does.
 */
export function localEntryName(name: string, platform: NodeJS.Platform = process.platform): string {
  return entryName(safeLocalName(name, platform));
}

/** Joins a checked name under a local folder and makes sure the result stays inside `root`. */
export function localChild(root: string, folder: string, name: string): string {
  const path = join(folder, name);
  const rel = relative(resolve(root), resolve(path));
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(t('files.err.badName'));
  return path;
}

// Characters Windows refuses in a file name, with the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const WINDOWS_BAD = /[<>:"\\|?*\u0000-\u001f]/g;

/** A name that the local file system takes: on Windows its forbidden characters become "_". */
export function safeLocalName(name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return name.replaceAll('\0', '_');
  return name.replace(WINDOWS_BAD, '_').replace(/[. ]+$/, '_');
}

/** Splits at the last "."; a name whose only dot is its first character has no extension. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

const MAX_SUFFIX = 9999;

/** The name itself when nothing is there, else "<base> (<i>)<extension>" with the first free i. */
/** Local paths that running jobs picked and are still making: no other job may pick them meanwhile. */
const claimedLocal = new Set<string>();

/**
 * A free local name, held for the job that picks it until it lets it go: two downloads of one folder
 * at once get "logs" and "logs (1)", and neither ends up in the other's.
 */
export function claimLocal(folder: string, name: string): { path: string; release(): void } {
  const path = uniqueLocal(folder, name, (candidate) => claimedLocal.has(candidate) || existsSync(candidate));
  claimedLocal.add(path);
  return { path, release: () => claimedLocal.delete(path) };
}

export function uniqueLocal(
  folder: string,
  name: string,
  taken: (path: string) => boolean = existsSync,
): string {
  const first = join(folder, name);
  if (!taken(first)) return first;
  const { base, ext } = splitExtension(name);
  for (let i = 1; i <= MAX_SUFFIX; i++) {
    const candidate = join(folder, `${base} (${i})${ext}`);
    if (!taken(candidate)) return candidate;
  }
  throw new Error(t('files.err.exists'));
}
