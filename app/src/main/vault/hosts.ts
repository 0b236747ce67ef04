// Saved servers: the rules every save applies, and the changes the page and the connection side make.
import { MAX_SAVED_TUNNELS } from '../../common/records';
import { flag, isRecord, portOr, str, strOrNull } from '../../common/values';
import { t } from '../i18n';
import { normalizeSpec, type TunnelSpec } from '../tunnels/normalize';
import { vaultChangeLock } from './lock';
import {
  asPublicHost,
  assertWritable,
  canWrite,
  copyRecord,
  getSecret,
  hostPasswordName,
  inScope,
  live,
  load,
  newId,
  peekVault,
  publicHost,
  save,
  scopeOf,
  sealSecret,
  secretsSnapshot,
  setSecret,
  stamp,
  storeSealed,
  teamRoles,
} from './store';
import type {
  AuthMode,
  EnvMark,
  HostOs,
  HostRecord,
  LastAuth,
  Protocol,
  PublicHost,
  Scoped,
  Vault,
} from './types';

const PROTOCOLS: readonly Protocol[] = ['ssh', 'sftp', 'ftp', 'ftps'];
const AUTH_MODES: readonly AuthMode[] = ['auto', 'key', 'password', 'agent'];
const ENV_MARKS: readonly EnvMark[] = ['', 'prod', 'staging', 'dev'];
const MAX_NOTES = 4000;
const MAX_KEEPALIVE = 3600;

/** The fields a save produces: what the user edits of a host record. */
export type NormalizedHost = Omit<
  HostRecord,
  keyof Scoped | 'createdAt' | 'updatedAt' | 'localOnly' | 'lastAuth' | 'os' | 'osCheckedAt' | 'tunnels'
> & {
  /** Absent when the input held no list: an update then keeps the stored tunnels. */
  tunnels?: TunnelSpec[];
};

function trimmed(value: unknown): string {
  return str(value).trim();
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.find((word) => word === value) ?? fallback;
}

function defaultPort(protocol: Protocol): number {
  return protocol === 'ftp' || protocol === 'ftps' ? 21 : 22;
}

function tagsOf(value: unknown): string[] {
  const items = Array.isArray(value) ? value : str(value).split(/[;,|]/);
  return items.map(trimmed).filter((tag) => tag !== '');
}

/** A keep-alive in whole seconds from 0 to 3,600; anything else is null (the preference). */
export function keepaliveOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= MAX_KEEPALIVE ? n : null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** True for text holding U+0000–U+001F or U+007F. */
export function hasControlChars(text: string): boolean {
  return CONTROL_CHARS.test(text);
}

function isFtp(protocol: Protocol): boolean {
  return protocol === 'ftp' || protocol === 'ftps';
}

/** The host fields of an input, checked against the vault in the scope the input names. */
export function normalizeHost(input: unknown, vault: Vault): NormalizedHost {
  const src = isRecord(input) ? input : {};
  const protocol = oneOf(src.protocol, PROTOCOLS, 'ssh');
  // Tunnel messages come before every other test.
  const tunnels = Array.isArray(src.tunnels)
    ? src.tunnels.slice(0, MAX_SAVED_TUNNELS).map(normalizeSpec)
    : undefined;
  const host: NormalizedHost = {
    label: trimmed(src.label),
    host: trimmed(src.host),
    protocol,
    port: portOr(src.port, defaultPort(protocol)),
    username: trimmed(src.username),
    group: trimmed(src.group),
    keyId: strOrNull(src.keyId),
    tags: tagsOf(src.tags),
    authMode: oneOf(src.authMode, AUTH_MODES, 'auto'),
    jumpHostId: strOrNull(src.jumpHostId),
    startDir: trimmed(src.startDir),
    startupCommand: trimmed(src.startupCommand),
    keepalive: keepaliveOf(src.keepalive),
    agentForward: flag(src.agentForward),
    legacy: flag(src.legacy),
    mosh: flag(src.mosh),
    env: oneOf(src.env, ENV_MARKS, ''),
    notes: str(src.notes).slice(0, MAX_NOTES),
  };
  if (tunnels) host.tunnels = tunnels;

  if (host.host === '') throw new Error(t('hosts.needHost'));
  if (/\s/.test(host.host)) throw new Error(t('hosts.hostSpaces'));
  if (host.username === '' && !isFtp(protocol)) throw new Error(t('hosts.needUser'));
  if (!Number.isInteger(host.port) || host.port < 1 || host.port > 65535) throw new Error(t('hosts.badPort'));
  // Both are typed into the remote terminal, where a control character edits or ends the line.
  if (hasControlChars(host.startDir)) throw new Error(t('hosts.startDirControl'));
  if (hasControlChars(host.startupCommand)) throw new Error(t('hosts.startupControl'));
  if (host.label === '') host.label = host.host;

  const scope = scopeOf(src);
  const inThisScope = (record: { teamId?: unknown; trashedAt?: unknown }) =>
    live(record) && inScope(record, scope);
  if (host.keyId !== null && !vault.keys.some((key) => key.id === host.keyId && inThisScope(key))) {
    throw new Error(t('hosts.keyGone'));
  }
  if (host.jumpHostId !== null) {
    if (host.jumpHostId === str(src.id)) throw new Error(t('hosts.jumpSelf'));
    if (!vault.hosts.some((other) => other.id === host.jumpHostId && inThisScope(other))) {
      throw new Error(t('hosts.jumpGone'));
    }
  }
  return host;
}

function findHost(vault: Vault, id: unknown): HostRecord | undefined {
  const wanted = str(id);
  return wanted === '' ? undefined : vault.hosts.find((host) => host.id === wanted);
}

const SIGN_IN_FIELDS = ['host', 'port', 'username', 'keyId', 'authMode', 'protocol'] as const;

/** Creates (no id) or updates a host, with its password when the input carries one. */
export function saveHost(input: unknown): Promise<PublicHost> {
  return vaultChangeLock(async () => {
    const src = isRecord(input) ? input : {};
    const vault = load();
    const record = putHost(vault, src);
    // The secret goes first: a refusal of the secure storage leaves nothing half saved.
    if (Object.hasOwn(src, 'password')) await setSecret(hostPasswordName(record.id), src.password);
    save(vault);
    return publicHost(record);
  });
}

/**
 * Saves one host per row with one write of the vault and one of the secrets (a list import: a write
 * per host would rewrite the whole vault each time). `inputOf` makes a row's input, as `saveHost`
 * takes it, once the rows before it are in; `saved` hears of each. Each row has its own outcome, the
 * saved host or the error that refused it, which then changed nothing.
 */
export function saveHosts<R>(
  rows: readonly R[],
  inputOf: (row: R) => Record<string, unknown>,
  saved: (row: R, host: PublicHost) => void,
): Promise<Array<PublicHost | Error>> {
  return vaultChangeLock(async () => {
    const vault = load();
    const secrets = secretsSnapshot();
    const sealed = new Map<string, string | null>();
    const outcomes: Array<PublicHost | Error> = [];
    for (const row of rows) {
      try {
        const src = inputOf(row);
        // Sealed before anything of it goes in, so that a refusal leaves the vault as it was.
        const password = Object.hasOwn(src, 'password') ? await sealSecret(src.password) : undefined;
        const record = putHost(vault, src);
        if (password !== undefined) sealed.set(hostPasswordName(record.id), password);
        const host = asPublicHost({ ...record }, secrets);
        if (password !== undefined) host.hasPassword = password !== null;
        saved(row, host);
        outcomes.push(host);
      } catch (err) {
        outcomes.push(err instanceof Error ? err : new Error(String(err)));
      }
    }
    if (outcomes.some((outcome) => !(outcome instanceof Error))) {
      storeSealed(sealed);
      save(vault);
    }
    return outcomes;
  });
}

/** Puts the input into the vault copy, as an update in place or a new host; gives the stored record. */
function putHost(vault: Vault, src: Record<string, unknown>): HostRecord {
  const id = str(src.id);
  const stored = id === '' ? undefined : vault.hosts.find((host) => host.id === id);
  // A save never moves a host between personal and a team.
  const wanted = trimmed(src.teamId);
  const scope = stored ? scopeOf(stored) : wanted !== '' && teamRoles.has(wanted) ? wanted : null;
  const fields = normalizeHost({ ...src, teamId: scope }, vault);

  let record: HostRecord;
  if (id !== '') {
    if (!stored) throw new Error(t('hosts.notFound'));
    assertWritable(stored);
    record = stored;
    if (SIGN_IN_FIELDS.some((name) => record[name] !== fields[name])) delete record.lastAuth;
    if (record.host !== fields.host || record.port !== fields.port) {
      delete record.os;
      delete record.osCheckedAt;
    }
    Object.assign(record, fields, { updatedAt: stamp() });
  } else {
    const now = stamp();
    record = { id: newId(), ...fields, tunnels: fields.tunnels ?? [], createdAt: now, updatedAt: now };
    if (scope !== null) record.teamId = scope;
    assertWritable(record);
    vault.hosts.push(record);
  }

  if (src.localOnly === true && scopeOf(record) === null) record.localOnly = true;
  else if (src.localOnly === false) delete record.localOnly;
  return record;
}

/** Moves a host to the trash; its password stays for a restore. */
export function removeHost(id: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const vault = load();
    const host = findHost(vault, id);
    if (!host) return;
    assertWritable(host);
    const now = stamp();
    host.trashedAt = now;
    host.updatedAt = now;
    save(vault);
  });
}

export function duplicateHost(id: unknown): Promise<PublicHost> {
  return vaultChangeLock(async () => {
    const source = findHost(load(), id);
    if (!source) throw new Error(t('hosts.notFound'));
    const password = await getSecret(hostPasswordName(source.id));
    const {
      id: _id,
      createdAt: _createdAt,
      updatedAt: _updatedAt,
      lastAuth: _lastAuth,
      trashedAt: _trashedAt,
      osCheckedAt: _osCheckedAt,
      ...fields
    } = source;
    const copy: Record<string, unknown> = {
      ...fields,
      label: t('hosts.copySuffix', { label: source.label }),
    };
    if (password !== null) copy.password = password;
    return saveHost(copy);
  });
}

/** After a public key was installed on the server: the key becomes the host's when it may. */
export function setHostKey(hostId: unknown, keyId: unknown): Promise<PublicHost | null> {
  return vaultChangeLock(() => {
    const vault = load();
    const host = findHost(vault, hostId);
    const key = vault.keys.find((k) => k.id === str(keyId) && live(k));
    if (!host || !key) return null;
    host.lastAuth = { type: 'keychain', keyId: key.id };
    // A personal key is never given to a team host, whose other members would not have it.
    const assign = canWrite(host) && inScope(key, scopeOf(host));
    if (assign) {
      host.keyId = key.id;
      host.updatedAt = stamp();
    }
    save(vault, !assign);
    return publicHost(host);
  });
}

export function listHosts(): PublicHost[] {
  const secrets = secretsSnapshot();
  // This copy is the call's own, so its records become the public copies as they are.
  return load()
    .hosts.filter(live)
    .map((host) => asPublicHost(host, secrets));
}

export function getHost(id: unknown): HostRecord | null {
  const host = findHost(peekVault(), id);
  return host && live(host) ? copyRecord(host) : null;
}

export function hostPassword(id: unknown): Promise<string | null> {
  const wanted = str(id);
  return wanted === '' ? Promise.resolve(null) : getSecret(hostPasswordName(wanted));
}

/** A password the user asked to remember after a sign-in; the empty text forgets it. */
export function setHostPassword(id: unknown, password: unknown): Promise<void> {
  return vaultChangeLock(async () => {
    const vault = load();
    const host = findHost(vault, id);
    if (!host) return;
    assertWritable(host);
    await setSecret(hostPasswordName(host.id), password);
    host.updatedAt = stamp();
    save(vault);
  });
}

/** Only the members a method has, so that nothing else a caller sends lands in vault.json. */
function lastAuthOf(method: unknown): LastAuth | null {
  if (!isRecord(method)) return null;
  switch (method.type) {
    case 'keychain': {
      const keyId = str(method.keyId);
      return keyId === '' ? null : { type: 'keychain', keyId };
    }
    case 'file': {
      const file = str(method.file);
      return file === '' ? null : { type: 'file', file };
    }
    case 'agent':
    case 'password':
      return { type: method.type };
    default:
      return null;
  }
}

/** The method that worked; a saved key that worked becomes the host's when it has none. */
export function rememberAuth(id: unknown, method: unknown): Promise<void> {
  const auth = lastAuthOf(method);
  if (!auth) return Promise.resolve();
  return vaultChangeLock(() => {
    const vault = load();
    const host = findHost(vault, id);
    if (!host) return;
    let assigned = false;
    if (auth.type === 'keychain' && !host.keyId && canWrite(host)) {
      const key = vault.keys.find((k) => k.id === auth.keyId && live(k));
      if (key && inScope(key, scopeOf(host))) {
        host.keyId = key.id;
        host.updatedAt = stamp();
        assigned = true;
      }
    }
    host.lastAuth = auth;
    save(vault, !assigned);
  });
}

/** Stores the detected system; true when it changed (and the change is the account's to share). */
export function setHostOs(id: unknown, system: unknown): Promise<boolean> {
  return vaultChangeLock(() => {
    const vault = load();
    const host = findHost(vault, id);
    if (!host || !live(host)) return false;
    const os: HostOs | null = isRecord(system) ? { id: str(system.id), name: str(system.name) } : null;
    let changed = os !== null && (os.id !== host.os?.id || os.name !== host.os?.name);
    if (os && changed) {
      host.os = os;
      if (canWrite(host)) host.updatedAt = stamp();
      else changed = false;
    }
    host.osCheckedAt = stamp();
    save(vault, !changed);
    return changed;
  });
}
