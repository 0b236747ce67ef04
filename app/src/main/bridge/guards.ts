// The router's argument guards: every value from the page is turned into the type its service
// expects and bounded before the service sees it.
import { isAbsolute } from 'node:path';
import { isRecord } from '../../common/values';
import { t } from '../i18n';

export { flag, str } from '../../common/values';

export const MAX_IDS = 1000;
export const MAX_FILE_ITEMS = 10_000;
/** Imported server-list text, in UTF-16 units, and an imported server-list file, in bytes. */
export const MAX_IMPORT_CHARS = 5 * 1024 * 1024;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
export const MAX_KEY_FILE_BYTES = 64 * 1024;
/**
 * The longest request text the page can need: the largest argument any operation takes (imported
 * server-list text) with every character written as a six-character JSON escape, and room for the rest.
 */
export const MAX_REQUEST_CHARS = MAX_IMPORT_CHARS * 6 + 1024 * 1024;

/**
 * As sent: the value goes on unchanged and the service checks it itself; its type is what the page
 * promises, not something the router has checked.
 */
export function asSent<T>(): (value: unknown) => T {
  return (value) => value as T;
}

/** The value made a number (`Number` of whatever was sent). */
export function num(value: unknown): number {
  return Number(value);
}

/** The value when it is text, else the empty text. */
export function remoteStr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text elements of a list, at most the first 1,000 of them; anything else gives an empty list. */
export function ids(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').slice(0, MAX_IDS);
}

/** The erase-data flags count only the boolean true. */
export function eraseFlag(value: unknown): boolean {
  return value === true;
}

/** `value` when it is the one allowed word, else `otherwise`. */
export function choice<T extends string>(value: unknown, word: T, otherwise: T): T {
  return value === word ? word : otherwise;
}

export const policy = (value: unknown) => choice(value, 'skip', 'overwrite');
export const editChoice = (value: unknown) => choice(value, 'overwrite', 'reload');
export const itemType = (value: unknown) => choice(value, 'dir', 'file');

/** An absent (or non-object) record becomes an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** An absent (or non-list) list becomes an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A whole number from 1 to 65535 (a number, or text that reads as one), else null. */
export function port(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** Item lists of downloads and removals: a list of at most 10,000 entries. */
export function fileItems(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_FILE_ITEMS) throw new Error(t('files.err.badPath'));
  return value;
}

/** Upload lists: every entry an absolute path given as text, at most 10,000 of them. */
export function uploadPaths(value: unknown): string[] {
  const ok =
    Array.isArray(value) &&
    value.length <= MAX_FILE_ITEMS &&
    value.every((v) => typeof v === 'string' && v !== '' && isAbsolute(v));
  if (!ok) throw new Error(t('ssh.uploadBad'));
  return value as string[];
}

/** Imported server-list text: text of at most 5 Mi characters. */
export function importText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_IMPORT_CHARS) throw new Error(t('import.tooLarge'));
  return value;
}
