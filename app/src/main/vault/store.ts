// The vault's storage: vault.json and secrets.json in the data folder, change listeners, team roles
// and the public copies that are all the page ever receives. vault.json is parsed again only when the
// file changed, by this process or any other.
import { createHash, randomUUID } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { isRecord, str } from '../../common/values';
import { createSecureStorage, type SecureStorage } from '../../shell/secure-storage';
import { appDataDir } from '../../shell/system';
import { t } from '../i18n';
import { writeFileAtomic } from './atomic';
import { teamActionsPending } from './teams-trust';
import type {
  HostRecord,
  KeyRecord,
  PublicHost,
  PublicKey,
  Scoped,
  SecureStorageStatus,
  TeamRole,
  Vault,
} from './types';

export const VAULT_FILE = 'vault.json';
export const SECRETS_FILE = 'secrets.json';
export const EPOCH = '1970-01-01T00:00:00.000Z';

const ROLES: readonly TeamRole[] = ['owner', 'editor', 'viewer'];

type Json = Record<string, unknown>;

/** Read at every call, so that the data folder can be redirected at any time before use. */
export function dataDir(): string {
  return appDataDir();
}

export function stamp(): string {
  return new Date().toISOString();
}

export function newId(): string {
  return randomUUID();
}

function warn(text: string): void {
  console.warn(`[vault] ${text}`);
}

function errorCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'error';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A free name beside the file, with the time, for a copy that must never be overwritten. */
function asideName(path: string): string {
  const base = `${path}.damaged-${stamp().replace(/:/g, '-')}`;
  let name = base;
  for (let n = 1; existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/**
 * Moves a file that cannot be read aside, so that the next write cannot destroy what it holds. The
 * warning names the fault only: parser messages quote the file's text, which may hold a secret.
 */
function setAside<T>(name: string, path: string, fault: string, fallback: T): T {
  const aside = asideName(path);
  try {
    renameSync(path, aside);
  } catch (err) {
    warn(`${name} ${fault} and cannot be moved aside (${errorCode(err)}); it is left untouched.`);
    throw err;
  }
  warn(`${name} ${fault}; it was kept as ${aside} and reads as empty.`);
  tellSetAside(name);
  return fallback;
}

function tellSetAside(name: string): void {
  for (const listener of setAsideListeners) {
    try {
      listener(name);
    } catch (err) {
      warn(`a listener of ${name} moved aside failed (${errorText(err)})`);
    }
  }
}

/** Copies a file that is read only in part aside, so that the next write cannot destroy the rest. */
function keepCopy(name: string, path: string, fault: string): void {
  const aside = asideName(path);
  try {
    copyFileSync(path, aside, constants.COPYFILE_EXCL);
  } catch (err) {
    warn(`${name} ${fault} and cannot be copied aside (${errorCode(err)}); it is left untouched.`);
    throw err;
  }
  warn(`${name} ${fault}; a copy was kept as ${aside} and the rest is read.`);
}

const setAsideListeners = new Set<(name: string) => void>();

/**
 * Registers a listener told, before the read that found it returns, of each data file moved aside as
 * damaged (by its name); gives the function that removes it.
 */
export function onSetAside(listener: (name: string) => void): () => void {
  setAsideListeners.add(listener);
  return () => {
    setAsideListeners.delete(listener);
  };
}

function parseDataFile<T>(
  name: string,
  path: string,
  text: string,
  fallback: T,
  accept: (value: unknown) => boolean,
  shape = 'a JSON object',
): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return setAside(name, path, 'is not valid JSON', fallback);
  }
  if (!accept(value)) return setAside(name, path, `does not hold ${shape}`, fallback);
  return value as T;
}

function readDataFile<T>(name: string, fallback: T, accept: (value: unknown) => boolean): T {
  const path = join(dataDir(), name);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return fallback;
    return setAside(name, path, `cannot be read (${errorCode(err)})`, fallback);
  }
  return parseDataFile(name, path, text, fallback, accept);
}

/**
 * A data file's parsed content; a missing file gives `fallback`. A file that exists but cannot be
 * read or parsed is moved aside first (kept, named with the time), then also gives `fallback`.
 */
export function readJson<T = unknown>(name: string, fallback: T): T {
  return readDataFile(name, fallback, () => true);
}

/** Writes a data file atomically; failures throw the system's error. */
export function writeJson(name: string, data: unknown): void {
  writeFileAtomic(join(dataDir(), name), JSON.stringify(data, null, 2));
}

const LISTS = ['hosts', 'keys', 'snippets'] as const;

/** Only records: anything else in a list could not be read, nor written back, as one. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A member of another kind reads as empty: all it held is lost to this read. */
function lostMember(data: Json): boolean {
  const notList = LISTS.some((name) => data[name] !== undefined && !Array.isArray(data[name]));
  return notList || (data.knownHosts !== undefined && !isRecord(data.knownHosts));
}

function oddElement(data: Json): boolean {
  return LISTS.some((name) => Array.isArray(data[name]) && !data[name].every(isRecord));
}

/**
 * What of vault.json cannot be read is copied aside first, since the next save drops it. A member
 * lost whole is told as a file set aside: against the last synced versions it would read as deleted.
 */
function keepUnreadable(path: string, data: Json): void {
  if (lostMember(data)) {
    keepCopy(VAULT_FILE, path, 'has a member of another kind');
    tellSetAside(VAULT_FILE);
  } else if (oddElement(data)) {
    keepCopy(VAULT_FILE, path, 'has elements that are not records');
  }
}

function vaultOf(data: Json): Vault {
  return {
    hosts: listOf(data.hosts),
    keys: listOf(data.keys),
    knownHosts: (isRecord(data.knownHosts) ? data.knownHosts : {}) as Vault['knownHosts'],
    snippets: listOf(data.snippets),
  };
}

/** vault.json as last read or written here, with what tells whether the file is still that one. */
interface VaultText {
  path: string;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  /** The text's bytes, made when a check first needs them. */
  bytes: Buffer | null;
  text: string;
  /** When the bytes were last known to be the file's, in ns since the epoch. */
  checkedNs: bigint;
  /** Parsed on need; shared by readers, so never changed by them, until load gives it away. */
  parsed: Vault | null;
}

let vaultText: VaultText | null = null;

// A file rewritten within the file system's time resolution can keep its size and time (and, after a
// rename, even its inode number): until its time lies this far before a check, the bytes are compared.
const SETTLE_NS = 2_000_000_000n;

function nowNs(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

function sameFile(known: VaultText, path: string, stats: BigIntStats): boolean {
  return (
    known.path === path &&
    known.dev === stats.dev &&
    known.ino === stats.ino &&
    known.size === stats.size &&
    known.mtimeNs === stats.mtimeNs
  );
}

function remember(path: string, stats: BigIntStats, bytes: Buffer | null, text: string): VaultText {
  vaultText = {
    path,
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mtimeNs: stats.mtimeNs,
    bytes,
    text,
    checkedNs: nowNs(),
    parsed: null,
  };
  return vaultText;
}

/** The identity and bytes of one open file, so that both surely belong to the same file. */
function readWithStats(path: string): { stats: BigIntStats; bytes: Buffer } {
  const fd = openSync(path, 'r');
  try {
    return { stats: fstatSync(fd, { bigint: true }), bytes: readFileSync(fd) };
  } finally {
    closeSync(fd);
  }
}

/** The current vault.json text, or null for a missing or unusable file (which reads as empty). */
function currentVaultText(): VaultText | null {
  const path = join(dataDir(), VAULT_FILE);
  const known = vaultText;
  let stats: BigIntStats | undefined;
  try {
    stats = statSync(path, { bigint: true });
  } catch (err) {
    if (errorCode(err) === 'ENOENT') {
      vaultText = null;
      return null;
    }
  }
  if (known && stats && sameFile(known, path, stats)) {
    if (known.checkedNs - known.mtimeNs > SETTLE_NS) return known;
    try {
      known.bytes ??= Buffer.from(known.text, 'utf8');
      if (readFileSync(path).equals(known.bytes)) {
        known.checkedNs = nowNs();
        return known;
      }
    } catch {
      // Read afresh below, with its own handling of a file that cannot be read.
    }
  }
  vaultText = null;
  let read: { stats: BigIntStats; bytes: Buffer };
  try {
    read = readWithStats(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    return setAside(VAULT_FILE, path, `cannot be read (${errorCode(err)})`, null);
  }
  const text = read.bytes.toString('utf8');
  const data = parseDataFile<Json | null>(VAULT_FILE, path, text, null, isRecord);
  if (data === null) return null;
  keepUnreadable(path, data);
  const entry = remember(path, read.stats, read.bytes, text);
  entry.parsed = vaultOf(data);
  return entry;
}

const EMPTY: Vault = Object.freeze({
  hosts: Object.freeze([]) as unknown as HostRecord[],
  keys: Object.freeze([]) as unknown as KeyRecord[],
  knownHosts: Object.freeze({}) as Vault['knownHosts'],
  snippets: Object.freeze([]) as unknown as Vault['snippets'],
});

/**
 * vault.json for reading only: the one parsed copy that every reader shares, so nothing of it may be
 * changed or handed out; what leaves the vault is built from it or copied.
 */
export function peekVault(): Vault {
  const entry = currentVaultText();
  if (!entry) return EMPTY;
  entry.parsed ??= vaultOf(JSON.parse(entry.text) as Json);
  return entry.parsed;
}

/** A fresh copy of vault.json, the caller's to change; missing members read as empty. */
export function load(): Vault {
  const entry = currentVaultText();
  if (!entry) return vaultOf({});
  // A parsed copy goes to the caller whole and readers after it parse the kept text again: parsing
  // is the quickest deep copy there is, and this way no copy is ever shared.
  const parsed = entry.parsed;
  if (parsed) {
    entry.parsed = null;
    return parsed;
  }
  return vaultOf(JSON.parse(entry.text) as Json);
}

/** A deep copy of a record read with peekVault, for handing out. */
export function copyRecord<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const listeners = new Set<{ call: () => void }>();

/** Registers a listener of every change the user makes; gives the function that removes it. */
export function onChange(listener: () => void): () => void {
  const entry = { call: listener };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Writes the whole vault, then (unless quiet) tells every listener, in the order they registered. */
export function save(vault: Vault, quiet = false): void {
  const { hosts, keys, knownHosts, snippets } = vault;
  const path = join(dataDir(), VAULT_FILE);
  const text = JSON.stringify({ hosts, keys, knownHosts, snippets }, null, 2);
  vaultText = null;
  writeFileAtomic(path, text);
  try {
    // Should another process replace the file at once, the unsettled time makes the next read compare.
    remember(path, statSync(path, { bigint: true }), null, text);
  } catch {
    // The next read reads the file.
  }
  if (quiet) return;
  for (const entry of [...listeners]) {
    try {
      entry.call();
    } catch (err) {
      // The change is written; a listener's fault must not report it as failed.
      warn(`a change listener failed: ${errorText(err)}`);
    }
  }
}

// Secrets

let storage: SecureStorage | null = null;

function secretEntry(secrets: Json, name: string): string | null {
  const value = Object.hasOwn(secrets, name) ? secrets[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

function readSecrets(): Json {
  // Without a prototype, no secret name can reach Object.prototype.
  return Object.assign(Object.create(null) as Json, readDataFile<Json>(SECRETS_FILE, {}, isRecord));
}

function hasExistingSecrets(): boolean {
  const secrets = readSecrets();
  return Object.keys(secrets).some((name) => hasSecret(secrets, name));
}

function secureStorage(): SecureStorage {
  storage ??= createSecureStorage({ hasExistingSecrets });
  return storage;
}

/** Replaces the secure storage (tests); null goes back to the operating system's. */
export function useSecureStorage(replacement: SecureStorage | null): void {
  storage = replacement;
}

/** One uninterrupted read, change and write of secrets.json: nothing can come in between. */
function changeSecrets(change: (secrets: Json) => void): void {
  const secrets = readSecrets();
  change(secrets);
  writeJson(SECRETS_FILE, secrets);
}

export async function secureStorageStatus(): Promise<SecureStorageStatus> {
  const store = secureStorage();
  const available = await store.isEncryptionAvailable();
  // The keyring-less backend also fails the availability test here; its own reason says more.
  if (process.platform === 'linux' && (await store.backendName()) === 'basic_text') {
    return { ok: false, reason: t('secure.noKeyring') };
  }
  return available ? { ok: true } : { ok: false, reason: t('secure.unavailable') };
}

/**
 * A secret sealed for `storeSealed`, or null (to delete) for an absent or empty one, without asking
 * the secure storage: many changes are sealed first and written in one go.
 */
export async function sealSecret(value: unknown): Promise<string | null> {
  const text = str(value);
  return text === '' ? null : seal(text);
}

/** Writes sealed secrets (null deletes) with one write of secrets.json. */
export function storeSealed(changes: ReadonlyMap<string, string | null>): void {
  if (changes.size === 0) return;
  changeSecrets((secrets) => {
    for (const [name, value] of changes) {
      if (value === null) delete secrets[name];
      else secrets[name] = value;
    }
  });
}

async function seal(text: string): Promise<string> {
  const status = await secureStorageStatus();
  if (!status.ok) throw new Error(t('secure.cannotSave', { reason: status.reason }));
  return Buffer.from(await secureStorage().encrypt(text)).toString('base64');
}

/** Stores a secret; null, absent or empty deletes it, without asking the secure storage. */
export async function setSecret(name: string, value: unknown): Promise<void> {
  const text = str(value);
  const sealed = text === '' ? null : await seal(text);
  changeSecrets((secrets) => {
    if (sealed === null) delete secrets[name];
    else secrets[name] = sealed;
  });
}

/** A stored secret, decrypted; `secrets` is a `secretsSnapshot` when many are read from one read. */
export async function getSecret(name: string, secrets: Json = readSecrets()): Promise<string | null> {
  const stored = secretEntry(secrets, name);
  if (stored === null) return null;
  const { text, shouldReEncrypt } = await secureStorage().decrypt(Buffer.from(stored, 'base64'));
  if (shouldReEncrypt) {
    try {
      const fresh = await seal(text);
      // A change made while this one was sealing wins over a mere move to the current key.
      changeSecrets((secrets) => {
        if (secrets[name] === stored) secrets[name] = fresh;
      });
    } catch (err) {
      warn(`a secret could not be stored again under the current key: ${errorText(err)}`);
    }
  }
  return text;
}

/** One step of `updateSecrets`: store a value (empty deletes it), or delete every name under a prefix. */
export type SecretChange = { name: string; value: unknown } | { prefix: string };

/**
 * Many secret changes, in order, with one write of secrets.json: every value is sealed first, so a
 * refusal of the secure storage changes nothing. `proceed`, asked once all are sealed, may still call
 * the write off; gives whether it was made.
 */
export async function updateSecrets(
  changes: readonly SecretChange[],
  proceed: () => boolean = () => true,
): Promise<boolean> {
  const sealed: (string | null)[] = [];
  let checked = false;
  for (const change of changes) {
    const text = 'name' in change ? str(change.value) : '';
    if (text !== '' && !checked) {
      const status = await secureStorageStatus();
      if (!status.ok) throw new Error(t('secure.cannotSave', { reason: status.reason }));
      checked = true;
    }
    sealed.push(text === '' ? null : Buffer.from(await secureStorage().encrypt(text)).toString('base64'));
  }
  if (!proceed()) return false;
  if (changes.length === 0) return true;
  changeSecrets((secrets) => {
    changes.forEach((change, i) => {
      if ('prefix' in change) {
        for (const name of Object.keys(secrets)) if (name.startsWith(change.prefix)) delete secrets[name];
        return;
      }
      const value = sealed[i];
      if (value === null || value === undefined) delete secrets[change.name];
      else secrets[change.name] = value;
    });
  });
  return true;
}

export function deleteSecretsWithPrefix(prefix: string): void {
  changeSecrets((secrets) => {
    for (const name of Object.keys(secrets)) if (name.startsWith(prefix)) delete secrets[name];
  });
}

export function renameSecrets(oldPrefix: string, newPrefix: string): void {
  changeSecrets((secrets) => {
    const moving = Object.keys(secrets).filter((name) => name.startsWith(oldPrefix));
    const values = moving.map((name) => secrets[name]);
    for (const name of moving) delete secrets[name];
    moving.forEach((name, i) => {
      secrets[newPrefix + name.slice(oldPrefix.length)] = values[i];
    });
  });
}

// Scopes and team roles

export function scopeOf(record: { teamId?: unknown }): string | null {
  return typeof record.teamId === 'string' && record.teamId !== '' ? record.teamId : null;
}

export function inScope(record: { teamId?: unknown }, scope: string | null | undefined): boolean {
  return scopeOf(record) === (scope || null);
}

export function live(record: { trashedAt?: unknown }): boolean {
  return !record.trashedAt;
}

/** The account's role in each team; filled by the sync side, empty until it reports. */
export const teamRoles = new Map<string, TeamRole>();

export function setTeamRoles(roles: Map<string, unknown> | Record<string, unknown> | null | undefined): void {
  teamRoles.clear();
  if (!roles) return;
  for (const [team, role] of roles instanceof Map ? roles : Object.entries(roles)) {
    const known = ROLES.find((name) => name === role);
    if (known) teamRoles.set(team, known);
  }
}

/** True for a personal record and for a record of a team where the account is owner or editor. */
export function canWrite(record: { teamId?: unknown }): boolean {
  const scope = scopeOf(record);
  if (scope === null) return true;
  const role = teamRoles.get(scope);
  return role === 'owner' || role === 'editor';
}

export function assertWritable(record: { teamId?: unknown }): void {
  if (!canWrite(record)) throw new Error(t('team.readOnly'));
}

export function teamIdsInVault(vault: Vault = peekVault()): Set<string> {
  const ids = new Set<string>();
  for (const record of [...vault.hosts, ...vault.keys, ...vault.snippets] as Scoped[]) {
    const scope = scopeOf(record);
    if (scope !== null) ids.add(scope);
  }
  return ids;
}

/** The sync record name of a known host. */
export function knownId(key: string): string {
  return `known:${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}`;
}

// Public copies

export function hostPasswordName(id: string): string {
  return `host:${id}:password`;
}

/** Every stored field plus `hasPassword`; `secrets` spares a read when many hosts go out at once. */
export function publicHost(host: HostRecord, secrets: Json = readSecrets()): PublicHost {
  return asPublicHost({ ...host }, secrets);
}

/** Makes a record of the caller's own copy (from load) its public copy, without copying it again. */
export function asPublicHost(host: HostRecord, secrets: Json): PublicHost {
  const copy = host as PublicHost & { password?: unknown };
  // Only hasPassword tells of a password; a stray one in a record never reaches the page.
  if (Object.hasOwn(copy, 'password')) delete copy.password;
  copy.hasPassword = hasSecret(secrets, hostPasswordName(host.id));
  // A team server whose own actions (agent, start-up command, tunnels) wait for this member's consent.
  if (teamActionsPending(host)) copy.actionsPending = true;
  return copy;
}

/** A reader of secrets.json for building many public copies from one read. */
export function secretsSnapshot(): Json {
  return readSecrets();
}

/** True when the snapshot holds the secret; nothing is decrypted. */
export function hasSecret(secrets: Json, name: string): boolean {
  return secretEntry(secrets, name) !== null;
}

export function publicKey(key: KeyRecord): PublicKey {
  return {
    id: key.id,
    name: key.name,
    type: key.type,
    publicKey: key.publicKey,
    fingerprint: key.fingerprint,
    createdAt: key.createdAt,
    hasPassphrase: key.hasPassphrase === true,
    localOnly: key.localOnly === true,
    teamId: scopeOf(key),
  };
}
