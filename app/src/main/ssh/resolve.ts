// A connection target (saved server, typed address or the editor's unsaved form) made into everything
// an attempt needs: address, keys, passwords and the chain of jump servers.
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isRecord, portOr, str, strOrNull } from '../../common/values';
import { t } from '../i18n';
import { normalize } from '../keyformats';
import type { AuthMode, HostRecord, LastAuth, PublicKey, SecretsSnapshot } from '../vault';
import {
  getHost,
  hostPassword,
  inspectPrivateKey,
  keepaliveOf,
  keyMaterials,
  keyReadable,
  listKeys,
  secretsSnapshot,
  teamActionsAllowed,
} from '../vault';

/** Vault keys besides the chosen one and the one that worked last that a login tries (and so decrypts). */
export const KEYCHAIN_TRIES = 3;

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
  /** The chosen key, when readable here and the mode may offer it. */
  key: ReadableKey | null;
  /** The other readable keys the attempt may offer (see `offeredKeys`), in vault order. */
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

function typedHost(src: Json): HostFields {
  const fields: HostFields = {
    host: str(src.host).trim(),
    port: portOr(src.port, 22),
    username: str(src.username).trim(),
    keyId: strOrNull(src.keyId),
    authMode: AUTH_MODES.find((mode) => mode === src.authMode) ?? 'auto',
    jumpHostId: strOrNull(src.jumpHostId),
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

/**
 * The ids of the readable keys that `authCandidates` can offer, in vault order: the chosen key in the
 * modes `key` and `auto`; in `auto` also the key that worked last and, unless a password was just
 * typed, the first three others. Only these are decrypted.
 */
function offeredKeys(
  readable: readonly PublicKey[],
  chosen: PublicKey | null,
  mode: AuthMode,
  lastAuth: LastAuth | null,
  typed: boolean,
): string[] {
  if (mode === 'password' || mode === 'agent') return [];
  const wanted = new Set<string>();
  if (chosen) wanted.add(chosen.id);
  if (mode !== 'key') {
    const others = readable.filter((k) => k !== chosen);
    if (lastAuth?.type === 'keychain' && others.some((k) => k.id === lastAuth.keyId))
      wanted.add(lastAuth.keyId);
    if (!typed) for (const k of others.slice(0, KEYCHAIN_TRIES)) wanted.add(k.id);
  }
  return readable.filter((k) => wanted.has(k.id)).map((k) => k.id);
}

interface VaultKeys {
  key: ReadableKey | null;
  keychain: ReadableKey[];
  /** Fingerprints of every vault key: a default key file that equals one is not offered again. */
  prints: Set<string>;
}

async function vaultKeys(
  record: HostFields,
  lastAuth: LastAuth | null,
  typed: boolean,
  secrets: SecretsSnapshot,
): Promise<VaultKeys> {
  const keys = listKeys();
  // Readable means stored here: that is known from the snapshot without decrypting anything.
  const readable = keys.filter((k) => keyReadable(k, secrets));
  const chosen = readable.find((k) => k.id === record.keyId) ?? null;
  // A key that stays on another computer is not here at all: the other methods are tried instead.
  if (!chosen && record.keyId !== null && keys.some((k) => k.id === record.keyId))
    throw new Error(t('ssh.keyUnreadable'));

  const ids = offeredKeys(readable, chosen, record.authMode ?? 'auto', lastAuth, typed);
  const material = await keyMaterials(ids, secrets);
  let key: ReadableKey | null = null;
  const keychain: ReadableKey[] = [];
  for (const k of readable) {
    const found = material.get(k.id);
    if (!found?.privateKey || (k.hasPassphrase && found.passphrase === null)) continue;
    const loaded = {
      id: k.id,
      privateKey: found.privateKey,
      passphrase: k.hasPassphrase ? found.passphrase : null,
    };
    if (k === chosen) key = loaded;
    else keychain.push(loaded);
  }
  return { key, keychain, prints: new Set(keys.map((k) => k.fingerprint)) };
}

/** Resolves a target; throws a worded error when it cannot be connected to as given. */
export function resolveConf(
  target: unknown,
  opts: ResolveOptions = {},
  depth = 0,
): Promise<ResolvedConnection> {
  // One read of secrets.json serves every hop of the chain.
  return resolveHop(target, opts, depth, secretsSnapshot());
}

/** `editedId`: the saved server that the editor's form of the first hop stands for, if any. */
async function resolveHop(
  target: unknown,
  opts: ResolveOptions,
  depth: number,
  secrets: SecretsSnapshot,
  editedId: string | null = null,
): Promise<ResolvedConnection> {
  if (depth > MAX_DEPTH) throw new Error(t('ssh.jumpLoop'));
  const src = isRecord(target) ? target : {};
  const hostId = strOrNull(src.hostId);
  // The form replaces this saved record once saved: a chain that reaches the record again loops.
  if (hostId !== null && hostId === editedId) throw new Error(t('ssh.jumpLoop'));
  const draft = isRecord(src.draft) ? src.draft : null;
  const edited = editedId ?? (draft ? strOrNull(draft.id) : null);

  let record: HostFields;
  let lastAuth: LastAuth | null = null;
  let password: string | null = null;
  // A team server's agent forwarding and start-up command run only once this member allowed them.
  let ownActions = true;
  if (hostId !== null) {
    const saved = getHost(hostId);
    if (!saved) throw new Error(t('hosts.notFound'));
    record = saved;
    ownActions = teamActionsAllowed(saved);
    lastAuth = saved.lastAuth ?? null;
    password = await hostPassword(hostId);
  } else {
    record = typedHost(draft ?? src);
    password = draft ? strOrNull(draft.password) : null;
  }

  const typedPassword = strOrNull(opts.password);
  const keys = await vaultKeys(record, lastAuth, typedPassword !== null, secrets);

  const conf: ResolvedConnection = {
    hostId,
    host: record.host,
    port: record.port,
    username: record.username,
    authMode: record.authMode ?? 'auto',
    lastAuth,
    key: keys.key,
    keychain: keys.keychain,
    files: await defaultKeyFiles(keys.prints),
    password,
    typedPassword,
    agentForward: ownActions && record.agentForward === true,
    legacy: record.legacy === true,
    mosh: record.mosh === true,
    keepalive: record.keepalive ?? null,
    startDir: record.startDir ?? '',
    startupCommand: ownActions ? (record.startupCommand ?? '') : '',
    jump: null,
  };
  if (record.jumpHostId)
    conf.jump = await resolveHop({ hostId: record.jumpHostId }, {}, depth + 1, secrets, edited);
  return conf;
}
