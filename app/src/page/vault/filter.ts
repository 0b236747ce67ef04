// The servers that the search text lets through. The list is indexed once per reload (and language):
// the searchable text of each server, the order by label and the servers by id, so that a keystroke
// only scans prepared texts.
import { getLang } from '../core/i18n';
import { type HostLike, state } from '../core/state';

interface HostIndex {
  hosts: HostLike[];
  lang: string;
  /** Lower-cased label, host, username, group and tags of each server, apart; made on first need. */
  texts: string[][] | null;
  /** The same joined by a character no search holds, for one scan per server. */
  joined: string[];
  byLabel: number[];
  byId: Map<string, HostLike>;
}

// Text typed in the box never holds it, so no match can run from one field into the next.
const SEPARATOR = '\u0000';

let index: HostIndex | null = null;
let lastFilter: { index: HostIndex; needle: string; shown: number[] } | null = null;

function searchTexts(host: HostLike): string[] {
  const tags = Array.isArray(host.tags) ? host.tags : [];
  return [host.label, host.host, host.username, host.group, ...tags].map((field) =>
    String(field ?? '').toLowerCase(),
  );
}

function currentIndex(): HostIndex {
  const lang = getLang();
  if (index && index.hosts === state.hosts && index.lang === lang) return index;
  const hosts = state.hosts;
  const labels = hosts.map((host) => String(host.label ?? ''));
  const compare = new Intl.Collator(lang).compare;
  // Sorting positions keeps servers of the same label in list order.
  const byLabel = hosts.map((_, i) => i).sort((a, b) => compare(labels[a]!, labels[b]!) || a - b);
  index = {
    hosts,
    lang,
    texts: null,
    joined: [],
    byLabel,
    byId: new Map(hosts.map((host) => [String(host.id), host])),
  };
  lastFilter = null;
  // The texts are not needed to draw the list: made once it is drawn, before anyone types.
  const made = index;
  requestIdleCallback(() => searchable(made), { timeout: 1000 });
  return index;
}

function searchable(current: HostIndex): string[][] {
  if (!current.texts) {
    current.texts = current.hosts.map(searchTexts);
    current.joined = current.texts.map((fields) => fields.join(SEPARATOR));
  }
  return current.texts;
}

function matching(needle: string): { index: HostIndex; shown: number[] } {
  const current = currentIndex();
  if (lastFilter && lastFilter.index === current && lastFilter.needle === needle) return lastFilter;
  const texts = searchable(current);
  const scan = needle.includes(SEPARATOR)
    ? (i: number) => texts[i]!.some((field) => field.includes(needle))
    : (i: number) => current.joined[i]!.includes(needle);
  // A longer needle only narrows what the shorter one let through.
  const from =
    lastFilter && lastFilter.index === current && needle.startsWith(lastFilter.needle)
      ? lastFilter.shown
      : current.hosts.map((_, i) => i);
  lastFilter = { index: current, needle, shown: needle ? from.filter(scan) : from };
  return lastFilter;
}

function needle(): string {
  return state.search.trim().toLowerCase();
}

/** The servers the search lets through, in the order of the list. */
export function filteredHosts(): HostLike[] {
  const wanted = needle();
  if (!wanted) return state.hosts;
  const { index: current, shown } = matching(wanted);
  return shown.map((i) => current.hosts[i]!);
}

/** The same servers sorted by label with the language's comparison (equal labels in list order). */
export function filteredByLabel(): HostLike[] {
  const wanted = needle();
  const current = currentIndex();
  if (!wanted) return current.byLabel.map((i) => current.hosts[i]!);
  const passed = new Uint8Array(current.hosts.length);
  for (const i of matching(wanted).shown) passed[i] = 1;
  return current.byLabel.filter((i) => passed[i] === 1).map((i) => current.hosts[i]!);
}

/** A server of the list by id. */
export function hostById(id: unknown): HostLike | undefined {
  return currentIndex().byId.get(String(id));
}
