// The sync engine: one run at a time keeps this computer's vault and the service's copy equal. A scope
// is synced by downloading what changed since the last run, merging it (the later change wins, a tie
// goes to the service) and uploading what changed here, in chunks. Runs start on a poll, after a change
// the user made, on waking, on window focus and on request.
import { isRecord } from '../../common/values';
import { t } from '../i18n';
import {
  onChange,
  type SyncApplyEntry,
  type SyncExport,
  setTeamRoles,
  splitSyncId,
  syncAdopt,
  syncApplyAll,
  syncExport,
  syncNormalize,
  twinKey,
} from '../vault';
import { api, SyncError } from './client';
import { fingerprint, open, seal } from './crypto';
import { recordLabel } from './labels';
import { onSessionEnd, restoreSession } from './session';
import {
  emit,
  publicStatus,
  publicTeams,
  type ScopeState,
  type SyncBaseEntry,
  type SyncStatus,
  saveState,
  setEmitter,
  setStatus,
  signedIn,
  sync,
} from './status';

export const POLL_MS = 60_000;
export const DEBOUNCE_MS = 1500;
export const FOCUS_MIN_MS = 15_000;
export const CHUNK_SIZE = 200;
export const MAX_PASSES = 3;

type Json = Record<string, unknown>;

/** One upload entry. */
export interface SyncChange {
  id: string;
  baseRev: number;
  deleted: boolean;
  updatedAt: string;
  data?: string;
  kv?: number;
}

/** One record the service holds, newer than the scope's `since`. */
export interface SyncItem {
  id: string;
  rev: number;
  deleted: boolean;
  data?: string;
  updatedAt: string;
  kv?: number;
}

export interface SyncResult {
  id: string;
  ok: boolean;
  rev?: number;
}

export interface SyncRequest {
  since: number;
  changes: SyncChange[];
}

export interface SyncResponse {
  items: SyncItem[];
  rev: number | null;
  results: SyncResult[];
}

export type SyncRecordKind = 'host' | 'key' | 'snip' | 'known';

export interface SyncProgress {
  phase: 'download' | 'apply' | 'done';
  counts: Record<SyncRecordKind, number>;
  done?: number;
  total?: number;
}

/** One run: what tells its session from another's (work of an ended session writes nothing), and its marks. */
export interface RunGuard {
  generation: number;
  vaultKey: Buffer;
  /** A further personal pass is wanted. */
  again: boolean;
  /** An upload of the pass now going was refused: another computer changed the record first. */
  rejected: boolean;
}

/** What differs between the personal scope and a team's. */
export interface SyncScopeSpec {
  /** null for the personal scope, else the team id. */
  scope: string | null;
  st: ScopeState;
  /** The plain bytes of an item; null (or a throw) when there is no key for it or it does not open. */
  decrypt(item: SyncItem): Buffer | null;
  encrypt(id: string, bytes: Buffer): { data: string; kv?: number };
  call(body: SyncRequest): Promise<unknown>;
  readOnly: boolean;
  /** True when the record was sealed with a key that must no longer seal (team scopes). */
  stale?(base: SyncBaseEntry): boolean;
}

/** Raised inside a run whose session ended: nothing more of it may be written. */
class SessionOver extends Error {
  constructor() {
    super('the session of this run ended');
  }
}

let running: { guard: RunGuard; promise: Promise<SyncStatus> } | null = null;
let timer: NodeJS.Timeout | null = null;
let debounce: NodeJS.Timeout | null = null;
let initialised = false;

/** The teams phase of a run. Teams are synced by their own module, which plugs in here; until then none. */
export type TeamsPhase = (guard: RunGuard) => Promise<void>;
let teamsPhase: TeamsPhase = async () => {};

export function useTeamsPhase(phase: TeamsPhase | null): void {
  teamsPhase = phase ?? (async () => {});
}

function warn(tag: string, text: string): void {
  console.warn(`[${tag}] ${text}`);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isNoSession(err: unknown): boolean {
  return err instanceof SyncError && err.code === 'no_session';
}

export function alive(guard: RunGuard): boolean {
  return sync.generation === guard.generation && signedIn();
}

function ensureAlive(guard: RunGuard): void {
  if (!alive(guard)) throw new SessionOver();
}

/** The guard of the session held now; null while signed out. */
function currentGuard(): RunGuard | null {
  return signedIn() && sync.vaultKey
    ? { generation: sync.generation, vaultKey: sync.vaultKey, again: false, rejected: false }
    : null;
}

function own<T>(map: Record<string, T>, id: string): T | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

function setOwn<T>(map: Record<string, T>, id: string, value: T): void {
  Object.defineProperty(map, id, { value, enumerable: true, writable: true, configurable: true });
}

// Reading replies

function itemOf(value: unknown): SyncItem | null {
  if (!isRecord(value)) return null;
  const { id, rev, data, updatedAt, kv } = value;
  if (typeof id !== 'string' || typeof rev !== 'number' || !Number.isFinite(rev)) return null;
  const item: SyncItem = {
    id,
    rev,
    deleted: value.deleted === true,
    updatedAt: typeof updatedAt === 'string' ? updatedAt : '',
  };
  if (typeof data === 'string') item.data = data;
  if (typeof kv === 'number' && Number.isSafeInteger(kv)) item.kv = kv;
  return item;
}

function responseOf(value: unknown): SyncResponse {
  const reply = isRecord(value) ? value : {};
  const items = Array.isArray(reply.items) ? reply.items.map(itemOf).filter((i) => i !== null) : [];
  const results = Array.isArray(reply.results)
    ? reply.results.filter(isRecord).map((r) => ({
        id: String(r.id),
        ok: r.ok === true,
        rev: typeof r.rev === 'number' && Number.isFinite(r.rev) ? r.rev : undefined,
      }))
    : [];
  const rev = typeof reply.rev === 'number' && Number.isFinite(reply.rev) ? reply.rev : null;
  return { items, rev, results };
}

function kindOf(id: string): SyncRecordKind | null {
  return splitSyncId(id)?.type ?? null;
}

/** Keys first, then servers (which point at keys), then the rest, then every deletion; stable. */
function rank(item: SyncItem): number {
  if (item.deleted) return 3;
  const kind = kindOf(item.id);
  return kind === 'key' ? 0 : kind === 'host' ? 1 : 2;
}

/** Each record once, at its newest revision: an older one applied later would pass for an edit here. */
function newestOf(items: readonly SyncItem[]): SyncItem[] {
  const newest = new Map<string, SyncItem>();
  for (const item of items) {
    const kept = newest.get(item.id);
    if (!kept || item.rev > kept.rev) newest.set(item.id, item);
  }
  return [...newest.values()];
}

// Progress of a first sync

class Progress {
  counts: Record<SyncRecordKind, number> = { host: 0, key: 0, snip: 0, known: 0 };

  constructor(readonly on: boolean) {}

  push(phase: SyncProgress['phase'], extra: { total?: number } = {}): void {
    if (!this.on) return;
    const progress: SyncProgress = { phase, counts: { ...this.counts } };
    if (phase === 'apply') {
      progress.done = Object.values(this.counts).reduce((a, b) => a + b, 0);
      progress.total = extra.total ?? 0;
    }
    emit('progress', progress);
  }
}

// Merge

interface MergeContext {
  spec: SyncScopeSpec;
  guard: RunGuard;
  progress: Progress;
}

/** Applies what the service holds into the vault; true when anything reached the vault. */
async function merge(
  ctx: MergeContext,
  rawItems: readonly SyncItem[],
  takeExport: () => Promise<SyncExport>,
): Promise<boolean> {
  const { spec, guard, progress } = ctx;
  const base = spec.st.base;
  const personal = spec.scope === null;
  // Most replies hold only what this computer has (its own uploads): those need no export at all.
  if (rawItems.every((item) => (own(base, item.id)?.rev ?? -1) >= item.rev)) return false;
  const exp = await takeExport();
  ensureAlive(guard);
  const candidates = new Set([...exp.keys()].filter((id) => own(base, id) === undefined));
  // Candidates by what would make them a service record's twin: the vault is asked only on a match.
  const twins = new Map<string, string[]>();
  for (const id of candidates) {
    const key = twinKey(id, exp.get(id)?.data);
    if (key === null) continue;
    const kind = `${kindOf(id)}\u0000${key}`;
    twins.set(kind, [...(twins.get(kind) ?? []), id]);
  }
  const hasTwin = (id: string, data: Json) => {
    const key = twinKey(id, data);
    return key !== null && (twins.get(`${kindOf(id)}\u0000${key}`) ?? []).some((c) => candidates.has(c));
  };
  const items = newestOf(rawItems).sort((a, b) => rank(a) - rank(b));
  const hash = (data: Json | null) => (data === null ? null : fingerprint(data, guard.vaultKey));
  const stillWanted = () => alive(guard);

  let appliedAny = false;
  let entries: SyncApplyEntry[] = [];
  let bases = new Map<string, SyncBaseEntry>();
  /** What the export should say after each entry, when it is applied. */
  let views: Array<{ id: string; data: Json | null; updatedAt: string }> = [];

  // Applies gather into one quiet change of the vault; their base entries count only once it is written.
  const flush = async () => {
    if (entries.length > 0) {
      const applied = await syncApplyAll(entries, spec.scope, { stillWanted });
      ensureAlive(guard);
      applied.forEach((done, i) => {
        if (!done) return;
        appliedAny = true;
        const view = views[i]!;
        if (view.data === null) exp.delete(view.id);
        else exp.set(view.id, { data: view.data, updatedAt: view.updatedAt });
      });
    }
    ensureAlive(guard);
    for (const [id, entry] of bases) setOwn(base, id, entry);
    entries = [];
    bases = new Map();
    views = [];
  };

  const stageBase = (item: SyncItem, data: Json | null) => {
    const entry: SyncBaseEntry = { rev: item.rev, hash: hash(data), deleted: item.deleted };
    if (item.kv !== undefined) entry.kv = item.kv;
    bases.set(item.id, entry);
  };

  const total = items.length;
  for (const item of items) {
    if (!splitSyncId(item.id)) continue;
    // Once the service's version of a record was seen, it is no longer a never-synced one.
    candidates.delete(item.id);
    const known = own(base, item.id);
    const seen = bases.get(item.id) ?? known;
    if (seen && seen.rev >= item.rev) continue;
    let data: Json | null = null;
    if (!item.deleted) {
      const kind = kindOf(item.id)!;
      progress.counts[kind]++;
      progress.push('apply', { total });
      let parsed: unknown;
      try {
        const plain = item.data === undefined ? null : spec.decrypt(item);
        if (plain === null) continue;
        parsed = JSON.parse(plain.toString('utf8'));
      } catch {
        // Not for this computer's keys, or damaged: skipped, and `since` still moves past it.
        continue;
      }
      data = await syncNormalize(item.id, parsed);
      if (data === null) continue;
      if (spec.scope) data.teamId = spec.scope;
    }

    const local = exp.get(item.id);
    if (personal && !local && !seen && data !== null && hasTwin(item.id, data)) {
      const former = await syncAdopt(item.id, data, candidates, { stillWanted });
      ensureAlive(guard);
      if (former !== null) {
        candidates.delete(former);
        const twin = exp.get(former);
        exp.delete(former);
        const merged: Json = { ...data };
        for (const secret of ['password', 'privateKey', 'passphrase']) {
          const mine = twin?.data[secret];
          if ((merged[secret] === null || merged[secret] === undefined || merged[secret] === '') && mine) {
            merged[secret] = mine;
          }
        }
        entries.push({ id: item.id, data: merged });
        views.push({ id: item.id, data: merged, updatedAt: item.updatedAt });
        // Of the service's data alone: a secret known only here then differs, and goes up this run.
        stageBase(item, data);
        appliedAny = true;
        continue;
      }
    }

    const changedHere = local
      ? !seen || seen.deleted || seen.hash !== hash(local.data)
      : seen !== undefined && !seen.deleted;
    const serviceWins =
      spec.readOnly || !changedHere || (item.deleted ? !local : !local || item.updatedAt >= local.updatedAt);
    if (serviceWins && (data !== null || local)) {
      entries.push({ id: item.id, data, expect: local ? local.updatedAt : null });
      views.push({ id: item.id, data, updatedAt: item.updatedAt });
    }
    stageBase(item, data);
  }
  await flush();
  return appliedAny;
}

// One scope

/** Syncs one scope: download and merge, then (unless read-only) upload in chunks and merge the replies. */
export async function syncScope(spec: SyncScopeSpec, guard: RunGuard | null = currentGuard()): Promise<void> {
  if (!guard) return;
  ensureAlive(guard);
  const st = spec.st;
  const progress = new Progress(spec.scope === null && st.since === 0);
  const ctx: MergeContext = { spec, guard, progress };
  let changed = false;

  // What the download applied is in the vault even when an upload fails after it: the page must
  // hear of it, as the next run counts those items as seen.
  try {
    progress.push('download');
    const takeExport = () => syncExport(spec.scope);
    const down = responseOf(await spec.call({ since: st.since, changes: [] }));
    ensureAlive(guard);
    if (await merge(ctx, down.items, takeExport)) changed = true;
    if (down.rev !== null) st.since = down.rev;
    saveState();

    if (!spec.readOnly) {
      const exp = await takeExport();
      ensureAlive(guard);
      const changes: SyncChange[] = [];
      const hashes = new Map<string, string | null>();
      for (const [id, entry] of exp) {
        const h = fingerprint(entry.data, guard.vaultKey);
        const b = own(st.base, id);
        if (b && !b.deleted && b.hash === h && !spec.stale?.(b)) continue;
        const sealed = spec.encrypt(id, Buffer.from(JSON.stringify(entry.data), 'utf8'));
        const change: SyncChange = {
          id,
          baseRev: b?.rev ?? 0,
          deleted: false,
          updatedAt: entry.updatedAt,
          data: sealed.data,
        };
        if (sealed.kv !== undefined) change.kv = sealed.kv;
        changes.push(change);
        hashes.set(id, h);
      }
      const now = new Date().toISOString();
      for (const [id, b] of Object.entries(st.base)) {
        if (b.deleted || exp.has(id)) continue;
        changes.push({ id, baseRev: b.rev, deleted: true, updatedAt: now });
        hashes.set(id, null);
      }

      for (let at = 0; at < changes.length; at += CHUNK_SIZE) {
        const chunk = changes.slice(at, at + CHUNK_SIZE);
        ensureAlive(guard);
        const reply = responseOf(await spec.call({ since: st.since, changes: chunk }));
        ensureAlive(guard);
        const sent = new Map(chunk.map((change) => [change.id, change]));
        for (const result of reply.results) {
          const change = sent.get(result.id);
          if (!change || !result.ok || result.rev === undefined) continue;
          sent.delete(change.id);
          const entry: SyncBaseEntry = {
            rev: result.rev,
            hash: hashes.get(change.id) ?? null,
            deleted: change.deleted,
          };
          if (change.kv !== undefined) entry.kv = change.kv;
          setOwn(st.base, change.id, entry);
        }
        // Refused or left out of the reply: either way the change is not on the service.
        if (sent.size > 0) {
          guard.again = true;
          guard.rejected = true;
        }
        if (await merge(ctx, reply.items, takeExport)) changed = true;
        if (reply.rev !== null) st.since = Math.max(st.since, reply.rev);
        saveState();
      }
    }
  } finally {
    if (changed) emit('changed');
  }
  progress.push('done');
}

function personalSpec(guard: RunGuard): SyncScopeSpec {
  const state = sync.state!;
  const key = guard.vaultKey;
  return {
    scope: null,
    st: state,
    decrypt: (item) => open(key, item.data ?? '', recordLabel(item.id)),
    encrypt: (id, bytes) => ({ data: seal(key, bytes, recordLabel(id)) }),
    call: (body) => api('/v1/sync', body),
    readOnly: false,
  };
}

/** Syncs the personal scope. */
export async function syncOnce(guard: RunGuard | null = currentGuard()): Promise<void> {
  if (!guard || !alive(guard)) return;
  await syncScope(personalSpec(guard), guard);
}

// A run

async function run(guard: RunGuard): Promise<SyncStatus> {
  sync.lastRun = Date.now();
  setStatus({ syncing: true });
  try {
    let passes = 0;
    let unsettled = false;
    do {
      guard.again = false;
      guard.rejected = false;
      passes++;
      await syncOnce(guard);
      unsettled = guard.rejected;
    } while (guard.again && passes < MAX_PASSES);
    ensureAlive(guard);
    try {
      await teamsPhase(guard);
    } catch (err) {
      if (isNoSession(err) || err instanceof SessionOver) throw err;
      // A failure of a session that ended meanwhile is not the next session's to show.
      ensureAlive(guard);
      sync.teamsError = messageOf(err);
      warn('teams', sync.teamsError);
      emit('teams', publicTeams());
    }
    ensureAlive(guard);
    // Refused uploads wait for the next run: until then nothing may look synced.
    if (unsettled) throw new Error(t('sync.unsettled'));
    sync.state!.lastSync = new Date().toISOString();
    saveState();
    setStatus({ syncing: false, error: null });
    return publicStatus();
  } catch (err) {
    // A run of a session that ended writes nothing more; the end already set the status.
    if (err instanceof SessionOver || isNoSession(err) || !alive(guard)) return publicStatus();
    setStatus({ syncing: false, error: messageOf(err) });
    throw err;
  }
}

/**
 * Syncs now: at once with the status while signed out; a run of this session in progress is joined
 * (and makes one more personal pass); else a new run.
 */
export function syncNow(): Promise<SyncStatus> {
  const guard = currentGuard();
  if (!guard) return Promise.resolve(publicStatus());
  if (running && running.guard.generation === guard.generation) {
    running.guard.again = true;
    return running.promise;
  }
  const entry = { guard, promise: Promise.resolve(publicStatus()) };
  entry.promise = run(guard).finally(() => {
    if (running === entry) running = null;
  });
  running = entry;
  return entry.promise;
}

function background(): void {
  syncNow().catch(() => {
    // The failure stays in the status.
  });
}

// Triggers

function stopDebounce(): void {
  if (debounce) clearTimeout(debounce);
  debounce = null;
}

/** Stops the poll and the change timer. */
export function stopTimers(): void {
  if (timer) clearInterval(timer);
  timer = null;
  stopDebounce();
}

/** (Re)starts the poll. */
export function schedule(): void {
  if (timer) clearInterval(timer);
  timer = setInterval(() => {
    if (signedIn()) background();
  }, POLL_MS);
  timer.unref();
}

function onVaultChange(): void {
  if (sync.token === null) return;
  stopDebounce();
  debounce = setTimeout(() => {
    debounce = null;
    background();
  }, DEBOUNCE_MS);
  debounce.unref();
}

/** The main window gained focus. */
export function onFocus(): void {
  if (sync.token === null || Date.now() - sync.lastRun <= FOCUS_MIN_MS) return;
  background();
}

/** The system woke from sleep. */
export function onResume(): void {
  if (signedIn()) background();
}

/** Start-up: events go to `sender`; a kept session is taken up, polled and synced. */
export async function init(
  sender: (event: Parameters<typeof emit>[0], data?: unknown) => void,
): Promise<void> {
  setEmitter(sender);
  if (!initialised) {
    initialised = true;
    onChange(onVaultChange);
    onSessionEnd(stopTimers);
  }
  if (!(await restoreSession())) return;
  const teamList = sync.state?.teamList;
  if (teamList) {
    sync.teams.list = teamList.map((team) => ({ ...team }));
    sync.teams.loaded = false;
    setTeamRoles(new Map(teamList.map((team) => [team.id, team.role])));
  }
  schedule();
  background();
}
