// Text lookup and placeholder filling shared by the page's and the back end's text services.

export type TextValues = Record<string, unknown>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Replaces each `{name}` whose name is a member of `values` with the value's text form, in one
 * left-to-right scan, so inserted text is never scanned again; unknown placeholders stay as written.
 */
export function fillPlaceholders(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The placeholder names of a text, sorted and without repeats (used to compare dictionaries). */
export function placeholderNames(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (m) => m[1] as string))].sort();
}

/**
 * The text of `key` in `dict`, else in the Spanish `fallback`, else the key itself, filled with `values`.
 * Only own entries count, so a key such as "constructor" never reaches Object.prototype.
 */
export function lookupText(
  dict: Record<string, string>,
  fallback: Record<string, string>,
  key: string,
  values?: TextValues,
): string {
  const text = Object.hasOwn(dict, key) ? dict[key] : Object.hasOwn(fallback, key) ? fallback[key] : key;
  return fillPlaceholders(text ?? key, values);
}
