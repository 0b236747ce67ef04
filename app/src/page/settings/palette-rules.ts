// The palette's scoring and listing: pure functions over the items, kept apart from the overlay.
export interface PaletteItem {
  group: string;
  icon: string;
  label: string;
  sub?: string;
  keywords?: string;
  hint: string;
  run: () => void;
}

export type PaletteFilter = 'hosts' | 'snippets' | null;

const PALETTE_MAX_ROWS = 60;

/** Exact substrings win by position; otherwise the query's letters in order, runs counting more. */
export function paletteScore(text: string, query: string): number {
  const lower = text.toLowerCase();
  if (query === '') return 1;
  const at = lower.indexOf(query);
  if (at >= 0) return 1000 - at;
  let previous = -1;
  let score = 0;
  for (const char of query) {
    const found = lower.indexOf(char, previous + 1);
    if (found < 0) return 0;
    score += found === previous + 1 ? 5 : 1;
    previous = found;
  }
  return score;
}

export function itemScore(item: PaletteItem, query: string): number {
  return Math.max(
    2 * paletteScore(item.label, query),
    paletteScore(`${item.sub ?? ''} ${item.keywords ?? ''}`, query),
  );
}

/** The rows shown for a query (already trimmed and lower-cased), at most 60. */
export function paletteRows(items: readonly PaletteItem[], query: string): PaletteItem[] {
  const scored = items
    .map((item, index) => ({ item, index, score: itemScore(item, query) }))
    .filter((entry) => entry.score > 0);
  if (query !== '') scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, PALETTE_MAX_ROWS).map((entry) => entry.item);
}
