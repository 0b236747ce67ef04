// The user's settings and the view state screens keep between runs: one JSON record in page storage,
// written whole on every change and announced at once to listeners, so that settings apply live.
import { isRecord } from '../../common/values';

export interface PrefRecord {
  theme: string;
  termTheme: string;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorStyle: string;
  cursorBlink: boolean;
  scrollback: number;
  copyOnSelect: boolean;
  rightClick: string;
  optionAsMeta: boolean;
  bell: string;
  confirmClose: boolean;
  linkModifier: boolean;
  predictMode: string;
  predictThreshold: number;
  predictStyle: string;
  suggestOn: boolean;
  pathSuggest: boolean;
  keepalive: number;
  connectTimeout: number;
  autoReconnect: boolean;
  restoreTabs: boolean;
  sessionLog: boolean;
  highlightOn: boolean;
  hlRed: string;
  hlYellow: string;
  hlGreen: string;
  lockAfter: number;
  lockOnSystem: boolean;
  reachability: boolean;
  serverStats: boolean;
  localShell: string;
  localOnStart: boolean;
  localStartDir: string;
  notifyLongCommands: boolean;
  notifyAfter: number;
  shortcuts: Record<string, string>;
  onboarded: boolean;
  accountAsked: boolean;
  hostsView: string;
  downloadDir: string;
  filesHidden: boolean;
  filesSort: { key: string; dir: number };
  filesWidth: number;
  filesBookmarks: Record<string, unknown>;
  hostUsage: Record<string, { n: number; last: number }>;
  favPinned: string[];
  favHidden: string[];
}

export type PrefKey = keyof PrefRecord;

/** Every key with its default, in the order a full reset goes through them. */
export const prefDefaults: Readonly<PrefRecord> = Object.freeze({
  theme: 'system',
  termTheme: 'auto',
  fontFamily: '',
  fontSize: 13.5,
  lineHeight: 1.12,
  cursorStyle: 'bar',
  cursorBlink: true,
  scrollback: 10000,
  copyOnSelect: false,
  rightClick: 'smart',
  optionAsMeta: true,
  bell: 'visual',
  confirmClose: true,
  linkModifier: true,
  predictMode: 'auto',
  predictThreshold: 30,
  predictStyle: 'underline',
  suggestOn: true,
  pathSuggest: true,
  keepalive: 15,
  connectTimeout: 20,
  autoReconnect: true,
  restoreTabs: true,
  sessionLog: false,
  highlightOn: true,
  hlRed:
    'error, errors, failed, failure, fatal, denied, refused, critical, panic, exception, traceback, segfault',
  hlYellow: 'warning, warnings, warn, deprecated, timeout, timed out, retrying',
  hlGreen: 'success, successful, succeeded, passed, done',
  lockAfter: 15,
  lockOnSystem: true,
  reachability: true,
  serverStats: true,
  localShell: '',
  localOnStart: false,
  localStartDir: '',
  notifyLongCommands: true,
  notifyAfter: 10,
  shortcuts: {},
  onboarded: false,
  accountAsked: false,
  hostsView: 'grid',
  downloadDir: '',
  filesHidden: false,
  filesSort: { key: 'name', dir: 1 },
  filesWidth: 420,
  filesBookmarks: {},
  hostUsage: {},
  favPinned: [],
  favHidden: [],
});

export const PREFS_STORAGE_KEY = 'prefs';

export type PrefListener = (key: string, value: unknown) => void;

export interface Prefs {
  get<K extends PrefKey>(key: K): PrefRecord[K];
  all(): Record<string, unknown>;
  set<K extends PrefKey>(key: K, value: PrefRecord[K]): void;
  reset(key: PrefKey): void;
  on(listener: PrefListener): () => void;
}

/** The little of page storage the store needs (window.localStorage in the page). */
export type PrefsStorage = Pick<Storage, 'getItem' | 'setItem' | 'key' | 'length'>;

type Stored = Record<string, unknown>;

function isPlain(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

// Defaults are shared by every store: each gets its own lists and objects.
function freshDefault(key: PrefKey): unknown {
  return structuredClone(prefDefaults[key]);
}

function readItem(storage: PrefsStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function storageKeys(storage: PrefsStorage): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
  } catch {
    // Storage that cannot be listed holds no history marks we could see.
  }
  return keys;
}

/** Values of the earlier layout, where a few settings were items of their own. */
export function legacyValues(storage: PrefsStorage): Stored {
  const values: Stored = {};
  const predictMode = readItem(storage, 'predictMode');
  if (predictMode) values.predictMode = predictMode;
  const suggestOn = readItem(storage, 'suggestOn');
  if (suggestOn) values.suggestOn = suggestOn !== 'off';
  const localOnStart = readItem(storage, 'localOnStart');
  if (localOnStart) values.localOnStart = localOnStart === 'on';
  if (storageKeys(storage).some((key) => key.startsWith('hist:'))) values.onboarded = true;
  return values;
}

function storedValues(storage: PrefsStorage): Stored {
  const text = readItem(storage, PREFS_STORAGE_KEY);
  if (text === null || text === '') return legacyValues(storage);
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Loads the record from storage once; it is never read from storage again. */
export function createPrefs(storage: PrefsStorage): Prefs {
  const record: Stored = {};
  for (const key of Object.keys(prefDefaults) as PrefKey[]) record[key] = freshDefault(key);
  Object.assign(record, storedValues(storage));
  const listeners = new Set<PrefListener>();

  const write = () => {
    try {
      storage.setItem(PREFS_STORAGE_KEY, JSON.stringify(record));
    } catch {
      // A full storage keeps the value for this run only.
    }
  };

  const set = (key: string, value: unknown) => {
    if (isPlain(value) && record[key] === value) return;
    record[key] = value;
    write();
    // A listener removed by an earlier one is not called; one added meanwhile waits for the next change.
    for (const listener of [...listeners]) if (listeners.has(listener)) listener(key, value);
  };

  return {
    get: <K extends PrefKey>(key: K) => record[key] as PrefRecord[K],
    all: () => ({ ...record }),
    set,
    reset: (key) => set(key, freshDefault(key)),
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let store: Prefs | null = null;

/** Creates the page's store; a second call keeps the first. */
export function initPrefs(storage: PrefsStorage): Prefs {
  store ??= createPrefs(storage);
  return store;
}

function current(): Prefs {
  if (!store) throw new Error('Preferences are read before they were loaded');
  return store;
}

/** The page's store, handed to components as `prefs`. */
export const prefs: Prefs = {
  get: (key) => current().get(key),
  all: () => current().all(),
  set: (key, value) => current().set(key, value),
  reset: (key) => current().reset(key),
  on: (listener) => current().on(listener),
};
