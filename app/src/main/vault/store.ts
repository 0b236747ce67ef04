// The vault's storage: vault.json and secrets.json in the data folder, read afresh by every operation,
// change listeners, team roles and the public copies that are all the page ever receives.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureStorage, type SecureStorage } from '../../shell/secure-storage';
import { appDataDir } from '../../shell/system';
import { t } from '../i18n';
import { writeFileAtomic } from './atomic';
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

export function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  return fallback;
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
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return setAside(name, path, 'is not valid JSON', fallback);
  }
  if (!accept(value)) return setAside(name, path, 'does not hold a JSON object', fallback);
  return value as T;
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

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** A fresh copy of vault.json; missing members read as empty. */
export function load(): Vault {
  const data = readDataFile<Json>(VAULT_FILE, {}, isRecord);
  return {
    hosts: listOf(data.hosts),
    keys: listOf(data.keys),
    knownHosts: (isRecord(data.knownHosts) ? data.knownHosts : {}) as Vault['knownHosts'],
    snippets: listOf(data.snippets),
  };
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
  writeJson(VAULT_FILE, { hosts, keys, knownHosts, snippets });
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
  return Object.keys(secrets).some((name) => secretEntry(secrets, name) !== null);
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

async function seal(text: string): Promise<string> {
  const status = await secureStorageStatus();
  if (!status.ok) throw new Error(t('secure.cannotSave', { reason: status.reason }));
  return Buffer.from(await secureStorage().encrypt(text)).toString('base64');
}

/** Stores a secret; null, absent or empty deletes it, without asking the secure storage. */
export async function setSecret(name: string, value: unknown): Promise<void> {
  const text = value === undefined || value === null ? '' : String(value);
  const sealed = text === '' ? null : await seal(text);
  changeSecrets((secrets) => {
    if (sealed === null) delete secrets[name];
    else secrets[name] = sealed;
  });
}

export async function getSecret(name: string): Promise<string | null> {
  const stored = secretEntry(readSecrets(), name);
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

export function teamIdsInVault(vault: Vault = load()): Set<string> {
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
  // Only hasPassword tells of a password; a stray one in a record never reaches the page.
  const { password: _dropped, ...fields } = host as HostRecord & { password?: unknown };
  return { ...fields, hasPassword: secretEntry(secrets, hostPasswordName(host.id)) !== null };
}

/** A reader of secrets.json for building many public copies from one read. */
export function secretsSnapshot(): Json {
  return readSecrets();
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
