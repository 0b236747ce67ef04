// The session's secrets and its start and end on this computer. Secrets reach memory only once secure
// storage holds them, so a session that could not be kept never looks signed in.
import { t } from '../i18n';
import { getSecret, setSecret, setTeamRoles } from '../vault';
import { wipeSynced } from '../vault/sync';
import { serverUrl } from './address';
import {
  emit,
  loadState,
  publicStatus,
  publicTeams,
  type SyncState,
  saveState,
  setStatus,
  sync,
} from './status';

export const TOKEN_SECRET = 'sync:token';
export const VAULT_KEY_SECRET = 'sync:vaultKey';

const KEY_BYTES = 32;

/** What a sign-in reply gives the session. */
export interface SessionReply {
  token?: unknown;
  userId?: unknown;
  deviceId?: unknown;
}

function warn(text: string, err: unknown): void {
  console.warn(`[sync] ${text}:`, err instanceof Error ? err.message : String(err));
}

const endListeners = new Set<() => void>();

/** Called whenever a session ends or is replaced (timers stop there); gives the function that removes it. */
export function onSessionEnd(listener: () => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

/** Every session start and end makes work begun before it stale. */
function nextGeneration(): void {
  sync.generation++;
  for (const listener of [...endListeners]) {
    try {
      listener();
    } catch (err) {
      warn('a session-end listener failed', err);
    }
  }
}

async function clearSecrets(): Promise<void> {
  for (const name of [TOKEN_SECRET, VAULT_KEY_SECRET]) {
    try {
      // An empty value deletes without asking the secure storage.
      await setSecret(name, '');
    } catch (err) {
      warn(`${name} could not be removed`, err);
    }
  }
}

function dropSession(): void {
  sync.token = null;
  sync.vaultKey = null;
  sync.state = null;
}

/**
 * Starts holding a signed-in session: the token and vault key go to secure storage first, then into
 * memory with a fresh sync.json. When storing fails nothing is held and nothing stays stored.
 */
export async function storeSession(
  email: string,
  reply: SessionReply,
  vaultKey: Uint8Array,
): Promise<SyncState> {
  const token = typeof reply.token === 'string' ? reply.token : '';
  // Worded as the service's failure: a sign-in answered as a success but without a session.
  if (token === '' || vaultKey.length !== KEY_BYTES) throw new Error(t('sync.serverError', { status: 200 }));
  nextGeneration();
  dropSession();
  const key = Buffer.from(vaultKey);
  const state: SyncState = {
    email: email.trim().toLowerCase(),
    userId: typeof reply.userId === 'string' ? reply.userId : '',
    deviceId: typeof reply.deviceId === 'string' ? reply.deviceId : '',
    server: serverUrl(),
    since: 0,
    lastSync: null,
    base: {},
  };
  try {
    await setSecret(TOKEN_SECRET, token);
    await setSecret(VAULT_KEY_SECRET, key.toString('base64'));
    sync.state = state;
    saveState();
  } catch (err) {
    sync.state = null;
    await clearSecrets();
    throw err;
  }
  sync.token = token;
  sync.vaultKey = key;
  sync.notice = null;
  setStatus({ error: null });
  return state;
}

/** Takes up the session kept in sync.json and secure storage; false (signed out) when any part is missing. */
export async function restoreSession(): Promise<boolean> {
  const state = loadState();
  sync.token = null;
  sync.vaultKey = null;
  if (!state) return false;
  let token: string | null = null;
  let key: Buffer | null = null;
  try {
    token = await getSecret(TOKEN_SECRET);
    const stored = await getSecret(VAULT_KEY_SECRET);
    key = stored === null ? null : Buffer.from(stored, 'base64');
  } catch (err) {
    warn('the session could not be read from secure storage', err);
  }
  if (!token || !key || key.length !== KEY_BYTES) {
    // sync.json stays on disk: secure storage may answer at the next start.
    sync.state = null;
    return false;
  }
  nextGeneration();
  sync.state = state;
  sync.token = token;
  sync.vaultKey = key;
  return true;
}

/** Ends the session on this computer; the records already here stay. */
export async function forget(): Promise<void> {
  nextGeneration();
  dropSession();
  sync.identity = null;
  sync.teamKeys.clear();
  sync.teams = { list: [], invites: [], loaded: false };
  sync.teamsError = null;
  setTeamRoles(null);
  emit('teams', publicTeams());
  await clearSecrets();
  try {
    saveState();
  } catch (err) {
    warn(`sync.json could not be written`, err);
  }
  setStatus({ syncing: false, error: null });
}

/** The service ended this computer's session (removed from elsewhere); with `wipe` the synced data goes too. */
export async function sessionEnded(wipe: boolean): Promise<void> {
  await forget();
  let wiped = false;
  if (wipe) {
    try {
      await wipeSynced();
      wiped = true;
    } catch (err) {
      warn('the synced data could not be erased', err);
    }
  }
  sync.notice = { kind: 'remote', wiped };
  emit('status', publicStatus());
  if (wiped) emit('changed');
}
