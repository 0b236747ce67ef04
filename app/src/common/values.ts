// How a value of unknown shape (sent by the page, read from a file) is read, one rule each, for the
// back end and the page alike.

/** An object that is not a list, which JSON reads as an object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A name as two names are compared: without case, and with accents in one form (a name typed here
 * and one taken from a file name of another system can spell "ñ" differently).
 */
export function foldedName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** The value's text form; null or absent give the empty text. */
export function str(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The value's text form, with null for the empty text. */
export function strOrNull(value: unknown): string | null {
  const text = str(value);
  return text === '' ? null : text;
}

/** On unless false, zero, empty text, null or absent. */
export function flag(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/**
 * A port as given, a number or text read as one (blank text reads as 0), with `fallback` for 0 and
 * for anything that reads as no number. Whether it is in range is the caller's to check.
 */
export function portOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isNaN(n) || n === 0 ? fallback : n;
}
