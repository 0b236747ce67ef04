// The sync module's state in memory, the public status the page sees, its events, and sync.json.
import type { SyncNotice, SyncStatus } from '../../common/records';
import type { SyncEvent } from '../main/features';
import { onSetAside, readJson, SECRETS_FILE, VAULT_FILE, writeJson } from '../vault';
import { serverUrl } from './address';
import { idFingerprint } from './crypto';

export type { SyncNotice, SyncStatus };

export const SYNC_FILE = 'sync.json';

/** Last synced version of one record. */
export interface SyncBaseEntry {
  rev: number;
  /** The record fingerprint, null for a deletion. */
  hash: string | null;
  deleted: boolean;
  /** Version of the team key that sealed it; team scopes only. */
  kv?: number;
}

export interface ScopeState {
  since: number;
  base: Record<string, SyncBaseEntry>;
}

export interface TeamSummary {
  id: string;
  name: string;
  role: string;
  status: string;
  owner: string;
}

/** The content of sync.json while signed in. */
export interface SyncState {
  email: string;
  userId: string;
  deviceId: string;
  server: string;
  since: number;
  lastSync: string | null;
  base: Record<string, SyncBaseEntry>;
  teams?: Record<string, ScopeState>;
  teamList?: TeamSummary[];
  /** Per team, each member's identity public key (base64) as first confirmed from this computer. */
  pins?: Record<string, Record<string, string>>;
  /** Teams whose key must still change after a member was removed. */
  rotations?: string[];
}

export interface PendingSignup {
  email: string;
  authKey: Buffer;
  vaultKey: Buffer;
}

export interface PendingLogin {
  email: string;
  authKey: Buffer;
  wrapKey: Buffer;
  method: 'email' | 'totp';
}

export interface PendingRecovery {
  email: string;
  needTotp: boolean;
  sentAt: number;
}

/** One team as GET /v1/teams lists it; the fields read are those of `TeamSummary` and the keys. */
export type TeamRecord = TeamSummary & Record<string, unknown>;

export interface TeamKeyring {
  kv: number;
  key: Buffer;
  old: Map<number, Buffer>;
}

/** The account identity: X25519 public key (32 bytes) and private key (32 raw bytes). */
export interface AccountIdentity {
  pub: Buffer;
  priv: Buffer;
}

export interface TeamsStatus {
  loaded: boolean;
  error: string | null;
  fingerprint: string | null;
  teams: Array<TeamSummary & { ready: boolean }>;
  invites: Record<string, unknown>[];
}

export interface SyncModuleState {
  state: SyncState | null;
  token: string | null;
  vaultKey: Buffer | null;
  pendingSignup: PendingSignup | null;
  pendingLogin: PendingLogin | null;
  pendingRecovery: PendingRecovery | null;
  status: { syncing: boolean; error: string | null };
  notice: SyncNotice | null;
  /** Start of the last run (ms), 0 at start. */
  lastRun: number;
  /** One more at every session start and end: work begun under another number is stale. */
  generation: number;
  teams: { list: TeamRecord[]; invites: Record<string, unknown>[]; loaded: boolean };
  teamKeys: Map<string, TeamKeyring>;
  identity: AccountIdentity | null;
  teamsError: string | null;
}

/** The one instance of the module's state in this back end. */
export const sync: SyncModuleState = {
  state: null,
  token: null,
  vaultKey: null,
  pendingSignup: null,
  pendingLogin: null,
  pendingRecovery: null,
  status: { syncing: false, error: null },
  notice: null,
  lastRun: 0,
  generation: 0,
  teams: { list: [], invites: [], loaded: false },
  teamKeys: new Map(),
  identity: null,
  teamsError: null,
};

type Emitter = (event: SyncEvent, data?: unknown) => void;

let emitter: Emitter | null = null;

/** Where events go: the sender the back end's start-up hands over; null drops them. */
export function setEmitter(next: Emitter | null): void {
  emitter = next;
}

/** Sends one event to the page; a failing sender never fails the sync work that reports. */
export function emit(event: SyncEvent, data?: unknown): void {
  try {
    emitter?.(event, data);
  } catch (err) {
    console.warn('[sync] an event could not be sent:', err instanceof Error ? err.message : String(err));
  }
}

export function signedIn(): boolean {
  return sync.state !== null && sync.token !== null && sync.vaultKey !== null;
}

export function publicStatus(): SyncStatus {
  const { state, pendingSignup, pendingLogin, pendingRecovery, notice } = sync;
  return {
    signedIn: signedIn(),
    email: state?.email ?? null,
    lastSync: state?.lastSync ?? null,
    syncing: sync.status.syncing,
    error: sync.status.error,
    server: serverUrl(),
    pendingSignup: pendingSignup ? { email: pendingSignup.email } : null,
    pendingLogin: pendingLogin ? { email: pendingLogin.email, method: pendingLogin.method } : null,
    pendingRecovery: pendingRecovery
      ? { email: pendingRecovery.email, needTotp: pendingRecovery.needTotp, sentAt: pendingRecovery.sentAt }
      : null,
    notice: notice ? { ...notice } : null,
  };
}

/** Merges `syncing` and `error` into the status and pushes it. */
export function setStatus(patch: { syncing?: boolean; error?: string | null }): void {
  if (patch.syncing !== undefined) sync.status.syncing = patch.syncing;
  if (patch.error !== undefined) sync.status.error = patch.error;
  emit('status', publicStatus());
}

export function publicTeams(): TeamsStatus {
  return {
    loaded: sync.teams.loaded,
    error: sync.teamsError,
    fingerprint: sync.identity ? idFingerprint(sync.identity.pub.toString('base64')) : null,
    teams: sync.teams.list.map((team) => ({
      id: team.id,
      name: team.name,
      role: team.role,
      status: team.status,
      owner: team.owner,
      ready: sync.teamKeys.has(team.id),
    })),
    invites: sync.teams.invites.map((invite) => ({ ...invite })),
  };
}

// sync.json

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function revision(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function baseOf(value: unknown): Record<string, SyncBaseEntry> {
  const base: Record<string, SyncBaseEntry> = Object.create(null);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return base;
  for (const [id, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const entry = raw as Record<string, unknown>;
    const read: SyncBaseEntry = {
      rev: revision(entry.rev),
      hash: typeof entry.hash === 'string' ? entry.hash : null,
      deleted: entry.deleted === true,
    };
    if (typeof entry.kv === 'number' && Number.isSafeInteger(entry.kv)) read.kv = entry.kv;
    base[id] = read;
  }
  return base;
}

/** A state read from disk, with every field in its type; null when it is not a signed-in state. */
export function stateOf(value: unknown): SyncState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.email !== 'string' || raw.email === '') return null;
  const state: SyncState = {
    email: raw.email,
    userId: text(raw.userId),
    deviceId: text(raw.deviceId),
    server: text(raw.server),
    since: revision(raw.since),
    lastSync: typeof raw.lastSync === 'string' ? raw.lastSync : null,
    base: baseOf(raw.base),
  };
  if (typeof raw.teams === 'object' && raw.teams !== null && !Array.isArray(raw.teams)) {
    state.teams = Object.create(null) as Record<string, ScopeState>;
    for (const [id, scope] of Object.entries(raw.teams as Record<string, unknown>)) {
      const s = (typeof scope === 'object' && scope !== null ? scope : {}) as Record<string, unknown>;
      state.teams[id] = { since: revision(s.since), base: baseOf(s.base) };
    }
  }
  if (Array.isArray(raw.teamList)) {
    state.teamList = raw.teamList
      .filter((team): team is Record<string, unknown> => typeof team === 'object' && team !== null)
      .map((team) => ({
        id: text(team.id),
        name: text(team.name),
        role: text(team.role),
        status: text(team.status),
        owner: text(team.owner),
      }))
      .filter((team) => team.id !== '');
  }
  if (typeof raw.pins === 'object' && raw.pins !== null && !Array.isArray(raw.pins)) {
    state.pins = Object.create(null) as Record<string, Record<string, string>>;
    for (const [team, members] of Object.entries(raw.pins as Record<string, unknown>)) {
      if (typeof members !== 'object' || members === null) continue;
      const kept: Record<string, string> = Object.create(null);
      for (const [uid, pub] of Object.entries(members as Record<string, unknown>)) {
        if (typeof pub === 'string' && pub !== '') kept[uid] = pub;
      }
      state.pins[team] = kept;
    }
  }
  if (Array.isArray(raw.rotations)) {
    state.rotations = raw.rotations.filter((id): id is string => typeof id === 'string' && id !== '');
  }
  return state;
}

/** Reads sync.json into `state`: null when it is missing, unreadable or null. */
export function loadState(): SyncState | null {
  sync.state = stateOf(readJson<unknown>(SYNC_FILE, null));
  return sync.state;
}

/** Writes `state` whole (null while signed out), atomically and owner-only. */
export function saveState(): void {
  writeJson(SYNC_FILE, sync.state);
}

function forgetSynced(state: SyncState): void {
  for (const scope of [state, ...Object.values(state.teams ?? {})]) {
    scope.since = 0;
    for (const id of Object.keys(scope.base)) delete scope.base[id];
  }
}

// A vault or secrets file found damaged reads as empty: against the last synced versions, that would
// upload a deletion (or a stripped copy) of every record. Forgetting them makes the next run a first
// one, which brings the service's copies back instead.
onSetAside((name) => {
  if (name !== VAULT_FILE && name !== SECRETS_FILE) return;
  const stored = stateOf(readJson<unknown>(SYNC_FILE, null));
  if (stored) {
    forgetSynced(stored);
    writeJson(SYNC_FILE, stored);
  }
  if (sync.state) forgetSynced(sync.state);
});
