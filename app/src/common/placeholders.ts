// Placeholder filling shared by the page's and the back end's text lookup.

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
