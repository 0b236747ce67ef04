// The vault as the sync side sees it: loose records with their secrets, applied quietly (so that they do
// not travel back), a never-synced local twin taking the service's id, erasing what was synced, and the
// mark that keeps a personal server or key on this computer only.
import { isRecord, str, strOrNull } from '../../common/values';
import { t } from '../i18n';
import { normalize } from '../keyformats';
import { normalizeHost } from './hosts';
import { inspectPrivateKey, passphraseName, privateKeyName } from './keys';
import { vaultChangeLock } from './lock';
import { normalizeSnippet, SNIPPET_ID } from './snippets';
import {
  EPOCH,
  getSecret,
  hostPasswordName,
  knownId,
  load,
  publicHost,
  publicKey,
  type SecretChange,
  save,
  scopeOf,
  secretsSnapshot,
  stamp,
  updateSecrets,
} from './store';
import { purgeOldTrash } from './trash';
import type {
  HostRecord,
  KeyRecord,
  KnownHostEntry,
  PublicHost,
  PublicKey,
  SnippetRecord,
  Vault,
} from './types';

type Json = Record<string, unknown>;

/** A loose record as synced: its content with secrets, and its change time. */
export interface SyncExportEntry {
  data: Json;
  updatedAt: string;
}

/** The loose records of one scope by `SyncRecordId`, in the order they are offered to the service. */
export type SyncExport = Map<string, SyncExportEntry>;

export type SyncRecordType = 'host' | 'key' | 'snip' | 'known';

/** One record to apply: its data, or null for a deletion. */
export interface SyncApplyEntry {
  id: string;
  data: Json | null;
  /**
   * The change time the local record had when the caller decided (null: there was none). A record
   * changed since then is the user's newer work and is left alone.
   */
  expect?: string | null;
}

export interface SyncApplyOptions {
  /** Asked right before anything is written; false writes nothing (the session that asked is over). */
  stillWanted?: () => boolean;
}

const TYPES: readonly SyncRecordType[] = ['host', 'key', 'snip', 'known'];
const MAX_ID = 128;
const KNOWN_ID = /^[0-9a-f]{32}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

const NO_RECORDS: Vault = { hosts: [], keys: [], knownHosts: {}, snippets: [] };

function warn(text: string): void {
  console.warn(`[vault] ${text}`);
}

/** Type and own id of a `SyncRecordId`; null for a type the vault does not hold. */
export function splitSyncId(id: string): { type: SyncRecordType; rid: string } | null {
  const at = id.indexOf(':');
  if (at < 0) return null;
  const type = TYPES.find((name) => name === id.slice(0, at));
  return type ? { type, rid: id.slice(at + 1) } : null;
}

/** An id that can name a record and its secrets: no ":" (a secret name would reach another's). */
function usableId(type: SyncRecordType, rid: string): boolean {
  if (type === 'known') return KNOWN_ID.test(rid);
  if (type === 'snip') return SNIPPET_ID.test(rid);
  return rid !== '' && rid.length <= MAX_ID && !rid.includes(':') && !CONTROL.test(rid);
}

function isTime(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value));
}

function timeOr(value: unknown, fallback: string): string {
  return isTime(value) ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A reference to another record: kept when it could name one, else none. */
function refOf(value: unknown): string | null {
  const ref = strOrNull(value);
  return ref !== null && ref.length <= MAX_ID && !ref.includes(':') && !CONTROL.test(ref) ? ref : null;
}

function names(text: string): ReadonlySet<string> {
  return new Set(text.trim().split(/\s+/));
}

// Every member this version gives a meaning to, the public copy's and the secrets beside it included.
const KNOWN_MEMBERS: Record<'host' | 'key' | 'snip', ReadonlySet<string>> = {
  host: names(`id label host protocol port username group keyId tags authMode jumpHostId startDir
    startupCommand keepalive agentForward legacy mosh env notes tunnels createdAt updatedAt teamId
    localOnly trashedAt lastAuth os osCheckedAt password hasPassword actionsPending`),
  key: names(`id name type publicKey fingerprint hasPassphrase createdAt updatedAt teamId localOnly
    trashedAt privateKey passphrase`),
  snip: names('id name command run updatedAt teamId trashedAt'),
};
// vault.json is no secret store: a member named like one stays behind.
const SECRET_NAME = /pass|secret|private|token|credential|key/i;
const MAX_RECORD_BYTES = 64 * 1024;

/**
 * The record with the members of `src` that this version does not know, as they came, so that a
 * newer version's fields outlive this computer's copy and its next upload; none past the bound.
 */
function withUnknown(type: 'host' | 'key' | 'snip', record: Json, src: Json): Json {
  const known = KNOWN_MEMBERS[type];
  const unknown = Object.entries(src).filter(([name]) => !known.has(name) && !SECRET_NAME.test(name));
  if (unknown.length === 0) return record;
  const whole = { ...record, ...Object.fromEntries(unknown) };
  return Buffer.byteLength(JSON.stringify(whole)) > MAX_RECORD_BYTES ? record : whole;
}

function withTimes<T extends Json>(record: T, src: Json, created: boolean): T {
  const out: Json = record;
  if (created) out.createdAt = timeOr(src.createdAt, EPOCH);
  out.updatedAt = timeOr(src.updatedAt, created ? timeOr(src.createdAt, EPOCH) : EPOCH);
  if (isTime(src.trashedAt)) out.trashedAt = src.trashedAt;
  return record;
}

function normalHost(rid: string, src: Json): Json {
  // References are the apply's to clean: here only the fields are checked, as a save checks them.
  const fields = normalizeHost({ ...src, keyId: null, jumpHostId: null, teamId: null }, NO_RECORDS);
  const jump = refOf(src.jumpHostId);
  const record: Json = {
    id: rid,
    ...fields,
    keyId: refOf(src.keyId),
    jumpHostId: jump === rid ? null : jump,
    tunnels: fields.tunnels ?? [],
  };
  if (isRecord(src.os)) record.os = { id: str(src.os.id), name: str(src.os.name) };
  withTimes(record, src, true);
  record.password = textOrNull(src.password);
  return withUnknown('host', record, src);
}

async function normalKey(rid: string, src: Json): Promise<Json> {
  const name = str(src.name).trim();
  if (name === '') throw new Error(t('keys.needName'));
  const text = textOrNull(src.privateKey);
  const record: Json = { id: rid, name };
  if (text === null) {
    // Without its private part a key is ignored by the apply; what it claims is kept as it came.
    Object.assign(record, {
      type: str(src.type),
      publicKey: str(src.publicKey),
      fingerprint: str(src.fingerprint),
      hasPassphrase: src.hasPassphrase === true,
    });
    return withUnknown('key', withTimes(record, src, true), src);
  }
  let info: ReturnType<typeof inspectPrivateKey>;
  let normalized: Awaited<ReturnType<typeof normalize>>;
  try {
    normalized = await normalize(text, textOrNull(src.passphrase));
    info = inspectPrivateKey(normalized.privateKey, normalized.passphrase ?? '');
  } catch {
    // The parser's words may quote the key's text.
    throw new Error(t('keys.malformed'));
  }
  // What the key is comes from the key itself, never from what the record claims.
  Object.assign(record, {
    type: info.type,
    publicKey: info.publicKey,
    fingerprint: info.fingerprint,
    hasPassphrase: normalized.passphrase !== null,
  });
  withTimes(record, src, true);
  record.privateKey = normalized.privateKey;
  record.passphrase = normalized.passphrase;
  return withUnknown('key', record, src);
}

function normalSnippet(rid: string, src: Json): Json {
  return withUnknown('snip', withTimes({ id: rid, ...normalizeSnippet(src) }, src, false), src);
}

function normalKnown(rid: string, src: Json): Json {
  const name = typeof src.name === 'string' ? src.name : '';
  if (name === '' || CONTROL.test(name) || knownId(name) !== `known:${rid}`) {
    throw new Error('the entry does not match its name');
  }
  return {
    name,
    fingerprint: str(src.fingerprint),
    type: str(src.type),
    addedAt: timeOr(src.addedAt, EPOCH),
  };
}

const checked = new WeakSet<Json>();

/**
 * An incoming record in the form a save on this computer would give it, or null (with a warning that
 * names only the record) when it is not a record the vault can hold. Secrets stay inside the result.
 */
export async function syncNormalize(id: string, data: unknown): Promise<Json | null> {
  const parts = splitSyncId(id);
  let reason: string;
  if (!parts || !usableId(parts.type, parts.rid)) reason = 'its id cannot name a record';
  else if (!isRecord(data)) reason = 'it is not a record';
  else {
    try {
      const { type, rid } = parts;
      const result =
        type === 'host'
          ? normalHost(rid, data)
          : type === 'key'
            ? await normalKey(rid, data)
            : type === 'snip'
              ? normalSnippet(rid, data)
              : normalKnown(rid, data);
      checked.add(result);
      return result;
    } catch (err) {
      reason = err instanceof Error ? err.message : 'it is not valid';
    }
  }
  // The id is ours or the service's, never a secret; the reasons are fixed texts.
  warn(`the synced record ${JSON.stringify(id.slice(0, 200))} was left out: ${reason}`);
  return null;
}

// Export

function exportTime(record: { updatedAt?: unknown; createdAt?: unknown }): string {
  return timeOr(record.updatedAt, timeOr(record.createdAt, EPOCH));
}

/**
 * The loose records of a scope (null: personal) with their secrets and change times, after the
 * trash's expired entries went. Keys come first, so that the servers pointing at them follow them.
 */
export async function syncExport(scope: string | null = null): Promise<SyncExport> {
  await purgeOldTrash();
  const vault = load();
  const secrets = secretsSnapshot();
  const out: SyncExport = new Map();
  const mine = (record: { teamId?: unknown }) => scopeOf(record) === (scope || null);
  for (const key of vault.keys) {
    if (!mine(key) || key.localOnly === true) continue;
    const data: Json = { ...key };
    data.privateKey = await getSecret(privateKeyName(key.id), secrets);
    data.passphrase = await getSecret(passphraseName(key.id), secrets);
    out.set(`key:${key.id}`, { data, updatedAt: exportTime(key) });
  }
  for (const host of vault.hosts) {
    if (!mine(host) || host.localOnly === true) continue;
    const { lastAuth: _lastAuth, osCheckedAt: _osCheckedAt, ...fields } = host;
    const data: Json = { ...fields, password: await getSecret(hostPasswordName(host.id), secrets) };
    out.set(`host:${host.id}`, { data, updatedAt: exportTime(host) });
  }
  for (const snippet of vault.snippets) {
    if (!mine(snippet)) continue;
    out.set(`snip:${snippet.id}`, { data: { ...snippet }, updatedAt: timeOr(snippet.updatedAt, EPOCH) });
  }
  if (!scope) {
    for (const [name, entry] of Object.entries(vault.knownHosts)) {
      if (!isRecord(entry)) continue;
      out.set(knownId(name), { data: { name, ...entry }, updatedAt: timeOr(entry.addedAt, EPOCH) });
    }
  }
  return out;
}

// Apply

interface Work {
  vault: Vault;
  secrets: SecretChange[];
  scope: string | null;
  now: string;
  /** Position of each record by id, made on first need: a sync may apply thousands at once. */
  at: Partial<Record<'host' | 'key' | 'snip', Map<string, number>>>;
  /** Known-host name by `known:` id, made on first need. */
  known: Map<string, string> | null;
  /** Team servers whose jump server was not there when they were applied: it may come later in the batch. */
  laterJumps: Array<{ rid: string; jumpHostId: string }>;
}

type Listed = { id: string; teamId?: unknown; localOnly?: unknown; updatedAt?: unknown; createdAt?: unknown };

function listFor(vault: Vault, type: 'host' | 'key' | 'snip'): Listed[] {
  return type === 'host' ? vault.hosts : type === 'key' ? vault.keys : vault.snippets;
}

function positions(work: Work, type: 'host' | 'key' | 'snip'): Map<string, number> {
  let map = work.at[type];
  if (!map) {
    map = new Map(listFor(work.vault, type).map((record, i) => [record.id, i]));
    work.at[type] = map;
  }
  return map;
}

function find(work: Work, type: 'host' | 'key' | 'snip', id: unknown): Listed | undefined {
  if (typeof id !== 'string') return undefined;
  const at = positions(work, type).get(id);
  return at === undefined ? undefined : listFor(work.vault, type)[at];
}

function put(work: Work, type: 'host' | 'key' | 'snip', record: Listed): void {
  const list = listFor(work.vault, type);
  const map = positions(work, type);
  const at = map.get(record.id);
  if (at !== undefined) list[at] = record;
  else map.set(record.id, list.push(record) - 1);
}

function drop(work: Work, type: 'host' | 'key' | 'snip', id: string): void {
  const at = positions(work, type).get(id);
  if (at === undefined) return;
  listFor(work.vault, type).splice(at, 1);
  delete work.at[type];
}

function knownNames(work: Work): Map<string, string> {
  work.known ??= new Map(Object.keys(work.vault.knownHosts).map((name) => [knownId(name), name]));
  return work.known;
}

function currentTime(work: Work, type: SyncRecordType, rid: string): string | null {
  if (type === 'known') {
    const name = knownNames(work).get(`known:${rid}`);
    return name === undefined ? null : timeOr(work.vault.knownHosts[name]?.addedAt, EPOCH);
  }
  const record = find(work, type, rid);
  if (!record) return null;
  return type === 'snip' ? timeOr(record.updatedAt, EPOCH) : exportTime(record);
}

function placeInScope(record: Json, scope: string | null): void {
  if (scope) record.teamId = scope;
  else delete record.teamId;
  delete record.localOnly;
}

function applyHost(work: Work, rid: string, data: Json | null): void {
  const { scope } = work;
  if (data === null) {
    drop(work, 'host', rid);
    work.secrets.push({ prefix: `host:${rid}:` });
    for (const host of work.vault.hosts) {
      if (host.jumpHostId !== rid) continue;
      // As for a deleted key: a server edited here meanwhile would send the gone jump server on.
      host.jumpHostId = null;
      host.updatedAt = work.now;
    }
    return;
  }
  const { password, ...fields } = data;
  const record = { ...fields, id: rid } as unknown as HostRecord;
  placeInScope(record as unknown as Json, scope);
  if (scope) {
    // A team's server points only at what the same team holds: its members have nothing else.
    const sameTeam = (r: Listed | undefined) => r !== undefined && scopeOf(r) === scope;
    if (!sameTeam(find(work, 'key', record.keyId))) record.keyId = null;
    const jump = record.jumpHostId;
    if (jump && jump !== rid && !sameTeam(find(work, 'host', jump)))
      work.laterJumps.push({ rid, jumpHostId: jump });
    if (jump === rid || !sameTeam(find(work, 'host', jump))) record.jumpHostId = null;
  }
  const stored = find(work, 'host', rid) as HostRecord | undefined;
  if (stored) {
    const same = (['host', 'port', 'username', 'keyId'] as const).every(
      (name) => stored[name] === record[name],
    );
    if (same && stored.lastAuth) record.lastAuth = stored.lastAuth;
    if (stored.osCheckedAt) record.osCheckedAt = stored.osCheckedAt;
  }
  put(work, 'host', record);
  work.secrets.push({ name: hostPasswordName(rid), value: textOrNull(password) });
}

/**
 * The service keeps no order between servers: one that jumps through another of its team may come
 * first. Its jump server is given back once the whole batch is in, or the record would differ from
 * the team's copy and go up without it.
 */
function settleLaterJumps(work: Work): void {
  for (const { rid, jumpHostId } of work.laterJumps) {
    const host = find(work, 'host', rid) as HostRecord | undefined;
    const jump = find(work, 'host', jumpHostId);
    if (host && host.jumpHostId === null && jump && scopeOf(jump) === scopeOf(host))
      host.jumpHostId = jumpHostId;
  }
}

function applyKey(work: Work, rid: string, data: Json | null): boolean {
  const { vault, scope } = work;
  if (data === null) {
    drop(work, 'key', rid);
    work.secrets.push({ prefix: `key:${rid}:` });
    for (const host of vault.hosts) {
      if (host.keyId !== rid) continue;
      // Unlike the service's copy, so the next run sends these servers on.
      host.keyId = null;
      host.updatedAt = work.now;
    }
    return true;
  }
  const { privateKey, passphrase, ...fields } = data;
  if (textOrNull(privateKey) === null) return false;
  const record = { ...fields, id: rid } as unknown as KeyRecord;
  placeInScope(record as unknown as Json, scope);
  work.secrets.push({ name: privateKeyName(rid), value: privateKey });
  work.secrets.push({ name: passphraseName(rid), value: textOrNull(passphrase) });
  put(work, 'key', record);
  return true;
}

function applySnippet(work: Work, rid: string, data: Json | null): void {
  if (data === null) {
    drop(work, 'snip', rid);
    return;
  }
  const record = { ...data, id: rid } as unknown as SnippetRecord;
  placeInScope(record as unknown as Json, work.scope);
  put(work, 'snip', record);
}

function applyKnown(work: Work, rid: string, data: Json | null): void {
  const known = work.vault.knownHosts;
  const names = knownNames(work);
  const before = names.get(`known:${rid}`);
  if (before !== undefined) {
    delete known[before];
    names.delete(`known:${rid}`);
  }
  if (data === null) return;
  const { name, ...entry } = data;
  names.set(`known:${rid}`, str(name));
  // Defined rather than assigned, so that even "__proto__" is stored as an ordinary entry.
  Object.defineProperty(known, str(name), {
    value: entry as unknown as KnownHostEntry,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Applies one entry to the working copy; false when the rules leave the vault as it is. */
async function applyOne(work: Work, entry: SyncApplyEntry): Promise<boolean> {
  const parts = splitSyncId(entry.id);
  if (!parts || !usableId(parts.type, parts.rid)) return false;
  const { type, rid } = parts;
  const { scope } = work;
  if (type !== 'known') {
    const stored = find(work, type, rid);
    // The service never overwrites or deletes what stays on this computer.
    if (stored && type !== 'snip' && stored.localOnly === true) return false;
    // A team touches only its own records, and the account only personal ones, whatever id arrives.
    if (stored && scopeOf(stored) !== (scope || null)) return false;
  } else if (scope) {
    return false;
  }
  if (entry.expect !== undefined && currentTime(work, type, rid) !== entry.expect) return false;
  let data: Json | null = null;
  if (entry.data !== null) {
    data = checked.has(entry.data) ? entry.data : await syncNormalize(entry.id, entry.data);
    if (data === null) return false;
    data = { ...data };
  }
  switch (type) {
    case 'host':
      applyHost(work, rid, data);
      return true;
    case 'key':
      return applyKey(work, rid, data);
    case 'snip':
      applySnippet(work, rid, data);
      return true;
    case 'known':
      applyKnown(work, rid, data);
      return true;
  }
}

/**
 * Applies records of a scope in the given order as one quiet change: the vault is read once, every
 * secret is stored before the vault is written, and no change listener runs. Gives, per entry, whether
 * it was applied.
 */
export function syncApplyAll(
  entries: readonly SyncApplyEntry[],
  scope: string | null = null,
  options: SyncApplyOptions = {},
): Promise<boolean[]> {
  return vaultChangeLock(async () => {
    const work: Work = {
      vault: load(),
      secrets: [],
      scope: scope || null,
      now: stamp(),
      at: {},
      known: null,
      laterJumps: [],
    };
    const applied: boolean[] = [];
    for (const entry of entries) applied.push(await applyOne(work, entry));
    if (!applied.includes(true)) return applied;
    settleLaterJumps(work);
    // Asked once the secure storage, which may take its time, sealed every secret.
    if (!(await updateSecrets(work.secrets, options.stillWanted))) return entries.map(() => false);
    save(work.vault, true);
    return applied;
  });
}

/** Applies one record (null data: its deletion) of a scope, quietly. */
export async function syncApply(id: string, data: Json | null, scope: string | null = null): Promise<void> {
  await syncApplyAll([{ id, data }], scope);
}

// Adoption

/**
 * What makes a local record the twin of a service record of another id: for a server its address,
 * port (as a number) and user, for a key its fingerprint, for a snippet its command. Null for a
 * record that has no twin.
 */
export function twinKey(id: string, data: unknown): string | null {
  const type = splitSyncId(id)?.type;
  if (!isRecord(data)) return null;
  if (type === 'host') return `${str(data.host)}\u0000${Number(data.port)}\u0000${str(data.username)}`;
  if (type === 'key') return str(data.fingerprint) || null;
  if (type === 'snip') return str(data.command);
  return null;
}

/**
 * Gives a never-synced personal record (one of `candidates`, by `SyncRecordId`) that is the same as the
 * service's record the service's id; the former `SyncRecordId`, or null when none matched.
 */
export function syncAdopt(
  id: string,
  data: unknown,
  candidates: Iterable<string>,
  options: SyncApplyOptions = {},
): Promise<string | null> {
  return vaultChangeLock(async () => {
    const parts = splitSyncId(id);
    if (!parts || parts.type === 'known' || !usableId(parts.type, parts.rid) || !isRecord(data)) return null;
    const { type, rid } = parts;
    const vault = load();
    const pool = new Set(candidates);
    const free = (record: { id: string; teamId?: unknown; localOnly?: unknown }) =>
      pool.has(`${type}:${record.id}`) && scopeOf(record) === null && record.localOnly !== true;
    if (listFor(vault, type).some((record) => record.id === rid)) return null;
    const wanted = twinKey(id, data);
    const twin = listFor(vault, type).find(
      (record) => free(record) && twinKey(`${type}:${record.id}`, record) === wanted,
    );
    if (wanted === null || !twin) return null;
    const oldId = twin.id;
    twin.id = rid;
    if (type === 'host') {
      for (const host of vault.hosts) if (host.jumpHostId === oldId) host.jumpHostId = rid;
    } else if (type === 'key') {
      for (const host of vault.hosts) {
        if (host.keyId === oldId) host.keyId = rid;
        if (host.lastAuth?.type === 'keychain' && host.lastAuth.keyId === oldId) host.lastAuth.keyId = rid;
      }
    }
    if (type !== 'snip') {
      // Old names go and new ones come in one write: nothing is lost between the two.
      const secrets = secretsSnapshot();
      const prefix = `${type}:${oldId}:`;
      const moves: SecretChange[] = [{ prefix }];
      for (const name of Object.keys(secrets)) {
        if (!name.startsWith(prefix)) continue;
        moves.push({
          name: `${type}:${rid}:${name.slice(prefix.length)}`,
          value: await getSecret(name, secrets),
        });
      }
      if (!(await updateSecrets(moves, options.stillWanted))) return null;
    } else if (options.stillWanted && !options.stillWanted()) {
      return null;
    }
    save(vault, true);
    return `${type}:${oldId}`;
  });
}

// Erasing and the local-only mark

/** Removes everything synced (all but personal local-only servers and keys); counts what went. */
export function wipeSynced(): Promise<{ hosts: number; keys: number }> {
  return vaultChangeLock(async () => {
    const vault = load();
    const stays = (record: { teamId?: unknown; localOnly?: unknown }) =>
      scopeOf(record) === null && record.localOnly === true;
    const goneHosts = vault.hosts.filter((host) => !stays(host));
    const goneKeys = vault.keys.filter((key) => !stays(key));
    vault.hosts = vault.hosts.filter(stays);
    vault.keys = vault.keys.filter(stays);
    const keyIds = new Set(vault.keys.map((key) => key.id));
    const hostIds = new Set(vault.hosts.map((host) => host.id));
    for (const host of vault.hosts) {
      if (host.keyId !== null && !keyIds.has(host.keyId)) host.keyId = null;
      if (host.jumpHostId !== null && !hostIds.has(host.jumpHostId)) host.jumpHostId = null;
    }
    vault.snippets = [];
    vault.knownHosts = {};
    // The records go first: a failed write must not leave saved servers whose secrets are gone.
    save(vault, true);
    await updateSecrets([
      ...goneHosts.map((host) => ({ prefix: `host:${host.id}:` })),
      ...goneKeys.map((key) => ({ prefix: `key:${key.id}:` })),
    ]);
    return { hosts: goneHosts.length, keys: goneKeys.length };
  });
}

/** Sets or clears the local-only mark of a personal server, or of a key (type "key"), also in the trash. */
export function setLocalOnly(type: unknown, id: unknown, on: unknown): Promise<PublicHost | PublicKey> {
  return vaultChangeLock(() => {
    const vault = load();
    const wanted = str(id);
    const isKey = type === 'key';
    const record = isKey ? vault.keys.find((k) => k.id === wanted) : vault.hosts.find((h) => h.id === wanted);
    if (!record) throw new Error(t(isKey ? 'keys.notFound' : 'hosts.notFound'));
    if (scopeOf(record) !== null) throw new Error(t('team.noLocalOnly'));
    if (on === true) record.localOnly = true;
    else delete record.localOnly;
    record.updatedAt = stamp();
    save(vault);
    return isKey ? publicKey(record as KeyRecord) : publicHost(record as HostRecord);
  });
}
