// A connection target (saved server, typed address or the editor's unsaved form) made into everything
// an attempt needs: address, keys, passwords and the chain of jump servers.
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { t } from '../i18n';
import { normalize } from '../keyformats';
import type { AuthMode, HostRecord, LastAuth } from '../vault';
import { getHost, hostPassword, inspectPrivateKey, keyMaterial, listKeys } from '../vault';

export const DEFAULT_KEY_FILES = ['id_ed25519', 'id_ecdsa', 'id_rsa'] as const;

/** A default key file is read only up to this size. */
const MAX_KEY_FILE = 65_536;

/** The deepest jump server: the target is depth 0. */
const MAX_DEPTH = 3;

const AUTH_MODES: readonly AuthMode[] = ['auto', 'key', 'password', 'agent'];

export interface ReadableKey {
  id: string;
  privateKey: string;
  passphrase: string | null;
}

export interface KeyFile {
  /** The bare name in the ssh folder. */
  file: string;
  privateKey: string;
}

export interface ResolvedConnection {
  hostId: string | null;
  host: string;
  port: number;
  username: string;
  authMode: AuthMode;
  lastAuth: LastAuth | null;
  key: ReadableKey | null;
  keychain: ReadableKey[];
  files: KeyFile[];
  password: string | null;
  typedPassword: string | null;
  agentForward: boolean;
  legacy: boolean;
  mosh: boolean;
  keepalive: number | null;
  startDir: string;
  startupCommand: string;
  jump: ResolvedConnection | null;
}

/** A saved server by id, a typed address, or the server editor's unsaved form under `draft`. */
export type ConnectionTarget =
  | { hostId: string }
  | { host: string; port?: number | string; username: string }
  | { draft: Record<string, unknown> };

export interface ResolveOptions {
  /** A password the user has just typed for this attempt. */
  password?: unknown;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  const s = text(value);
  return s === '' ? null : s;
}

/** The fields of a saved server that an attempt reads, from a typed address or an unsaved form. */
type HostFields = Pick<
  HostRecord,
  | 'host'
  | 'port'
  | 'username'
  | 'keyId'
  | 'authMode'
  | 'jumpHostId'
  | 'agentForward'
  | 'legacy'
  | 'mosh'
  | 'keepalive'
  | 'startDir'
  | 'startupCommand'
>;

function portOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isNaN(n) || n === 0 ? 22 : n;
}

function keepaliveOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function typedHost(src: Json): HostFields {
  const fields: HostFields = {
    host: text(src.host).trim(),
    port: portOf(src.port),
    username: text(src.username).trim(),
    keyId: textOrNull(src.keyId),
    authMode: AUTH_MODES.find((mode) => mode === src.authMode) ?? 'auto',
    jumpHostId: textOrNull(src.jumpHostId),
    agentForward: src.agentForward === true,
    legacy: src.legacy === true,
    mosh: src.mosh === true,
    keepalive: keepaliveOf(src.keepalive),
    startDir: '',
    startupCommand: '',
  };
  const { host, username, port } = fields;
  if (
    host === '' ||
    username === '' ||
    /\s/.test(host) ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535
  ) {
    throw new Error(t('ssh.badAddress'));
  }
  return fields;
}

/** Default key files that open without a passphrase, skipping those whose fingerprint is in `skip`. */
export async function defaultKeyFiles(skip: ReadonlySet<string> = new Set()): Promise<KeyFile[]> {
  const found: KeyFile[] = [];
  for (const file of DEFAULT_KEY_FILES) {
    const path = join(homedir(), '.ssh', file);
    try {
      if ((await stat(path)).size > MAX_KEY_FILE) continue;
      const { privateKey, encrypted } = await normalize(await readFile(path, 'utf8'));
      if (encrypted) continue;
      if (skip.has(inspectPrivateKey(privateKey).fingerprint)) continue;
      found.push({ file, privateKey });
    } catch {
      // Missing, not a key, or protected: such a file is simply not offered.
    }
  }
  return found;
}

async function vaultKeys(): Promise<{ readable: ReadableKey[]; present: Set<string>; prints: Set<string> }> {
  const readable: ReadableKey[] = [];
  const present = new Set<string>();
  const prints = new Set<string>();
  for (const key of listKeys()) {
    present.add(key.id);
    prints.add(key.fingerprint);
    const { privateKey, passphrase } = await keyMaterial(key.id);
    if (privateKey === null || (key.hasPassphrase && passphrase === null)) continue;
    readable.push({ id: key.id, privateKey, passphrase: key.hasPassphrase ? passphrase : null });
  }
  return { readable, present, prints };
}

/** Resolves a target; throws a worded error when it cannot be connected to as given. */
export async function resolveConf(
  target: unknown,
  opts: ResolveOptions = {},
  depth = 0,
): Promise<ResolvedConnection> {
  if (depth > MAX_DEPTH) throw new Error(t('ssh.jumpLoop'));
  const src = isRecord(target) ? target : {};
  const hostId = textOrNull(src.hostId);

  let record: HostFields;
  let lastAuth: LastAuth | null = null;
  let password: string | null = null;
  if (hostId !== null) {
    const saved = getHost(hostId);
    if (!saved) throw new Error(t('hosts.notFound'));
    record = saved;
    lastAuth = saved.lastAuth ?? null;
    password = await hostPassword(hostId);
  } else {
    const draft = isRecord(src.draft) ? src.draft : null;
    record = typedHost(draft ?? src);
    password = draft ? textOrNull(draft.password) : null;
  }

  const keys = await vaultKeys();
  const key = keys.readable.find((k) => k.id === record.keyId) ?? null;
  // A key that stays on another computer is not here at all: the other methods are tried instead.
  if (!key && record.keyId !== null && keys.present.has(record.keyId))
    throw new Error(t('ssh.keyUnreadable'));

  const conf: ResolvedConnection = {
    hostId,
    host: record.host,
    port: record.port,
    username: record.username,
    authMode: record.authMode ?? 'auto',
    lastAuth,
    key,
    keychain: keys.readable.filter((k) => k !== key),
    files: await defaultKeyFiles(keys.prints),
    password,
    typedPassword: textOrNull(opts.password),
    agentForward: record.agentForward === true,
    legacy: record.legacy === true,
    mosh: record.mosh === true,
    keepalive: record.keepalive ?? null,
    startDir: record.startDir ?? '',
    startupCommand: record.startupCommand ?? '',
    jump: null,
  };
  if (record.jumpHostId) conf.jump = await resolveConf({ hostId: record.jumpHostId }, {}, depth + 1);
  return conf;
}
