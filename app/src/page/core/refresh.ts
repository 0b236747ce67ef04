// Reloads every list the page shows, all at once or not at all.
import { api } from './api';
import { call } from './call';
import { type Rec, state } from './state';

// Earlier versions of the page kept the snippets in page storage under this key.
const LEGACY_SNIPPETS_KEY = 'snippets';

let legacyImport: Promise<void> | null = null;

function parseLegacy(text: string): unknown {
  try {
    return JSON.parse(text) ?? [];
  } catch {
    return [];
  }
}

async function importLegacySnippets(): Promise<void> {
  const text = localStorage.getItem(LEGACY_SNIPPETS_KEY);
  if (text === null) return;
  await call(api.snippets.import(parseLegacy(text)));
  localStorage.removeItem(LEGACY_SNIPPETS_KEY);
}

/** The vault's snippets, after handing over once the ones an earlier version kept in page storage. */
export async function loadSnippets(): Promise<Rec[]> {
  if (localStorage.getItem(LEGACY_SNIPPETS_KEY) !== null) {
    // Reloads that overlap share one hand-over instead of importing the same list twice.
    legacyImport ??= importLegacySnippets().finally(() => {
      legacyImport = null;
    });
    await legacyImport;
  }
  return call<Rec[]>(api.snippets.list());
}

export async function refresh(): Promise<void> {
  const [hosts, keys, known, snippets, trash] = await Promise.all([
    call<Rec[]>(api.hosts.list()),
    call<Rec[]>(api.keys.list()),
    call<Rec[]>(api.known.list()),
    loadSnippets(),
    call<Rec[]>(api.trash.list()),
  ]);
  Object.assign(state, { hosts, keys, known, snippets, trash });
}
