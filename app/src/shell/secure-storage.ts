// Secure storage: a random master key kept in the OS keyring, AES-256-GCM done here. The availability
// check loads the key; decrypt then works from memory. Encrypt first confirms that the keyring still
// holds the key it seals with: a value sealed with a key the keyring lost is unreadable after a restart.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { AsyncEntry } from '@napi-rs/keyring';

/** `basic_text` means no keyring answers: nothing can be protected, so nothing is stored. */
export type BackendName =
  'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'keychain' | 'credential_manager' | 'basic_text';

export interface DecryptResult {
  text: string;
  /** Sealed with an older key version: store the text again so that it moves to the current key. */
  shouldReEncrypt: boolean;
}

export interface SecureStorage {
  /**
   * Whether encryption works: a write/read round trip with the keyring and a usable master key,
   * tested afresh on every call (calls made while one test runs share it).
   */
  isEncryptionAvailable(): Promise<boolean>;
  /** The backend found by the last test; the first call runs one. */
  backendName(): Promise<BackendName>;
  /**
   * Refuses (throws) when encryption is not available: nothing is ever kept in the clear. Seals only
   * with the master key the keyring holds at that moment; an entry the keyring lost is put back first.
   */
  encrypt(text: string): Promise<Buffer>;
  decrypt(blob: Uint8Array): Promise<DecryptResult>;
}

/** The OS keyring as secure storage sees it: a few text entries of one service. */
export interface KeyringStore {
  /** Reaches the keyring and names it; fails when nothing answers (the backend is then basic_text). */
  connect(): Promise<BackendName>;
  /** The signal aborts when the call runs out of time. */
  get(account: string, signal: AbortSignal): Promise<string | null>;
  set(account: string, value: string, signal: AbortSignal): Promise<void>;
  /** Forgets connections after a failure, so that the next check starts afresh. */
  reset(): void;
}

export interface SecureStorageOptions {
  /**
   * True when values sealed with the master key may exist (for the vault: secrets.json has entries).
   * Asked only when the keyring holds no master key; a new one is then made only on false. A failure
   * counts as true.
   */
  hasExistingSecrets: () => boolean | Promise<boolean>;
  /** Service name of the keyring entries. */
  service?: string;
  /** Time limit of each keyring call. */
  timeoutMs?: number;
  /** The keyring to use; the operating system's by default. */
  keyring?: KeyringStore;
}

const FORMAT = 1;
const HEADER = 3; // format byte, key version (16 bits)
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const MAX_KEY_VERSION = 0xffff;
/** Keyring account of the master key ring; the service is the application's. */
export const MASTER_ACCOUNT = 'master-key';
const PROBE_ACCOUNT = 'availability-probe';
const DEFAULT_SERVICE = 'Kestrune';
// A locked keyring may be waiting for its owner to type the unlock password.
const DEFAULT_TIMEOUT_MS = 15_000;
const PROVIDER_TIMEOUT_MS = 3000;

/** Master keys by version; `current` seals, the others only open what they sealed. */
export interface KeyRing {
  current: number;
  keys: Map<number, Buffer>;
}

export function newKeyRing(): KeyRing {
  return { current: 1, keys: new Map([[1, randomBytes(KEY_BYTES)]]) };
}

export function formatKeyRing(ring: KeyRing): string {
  const keys: Record<string, string> = {};
  for (const [version, key] of ring.keys) keys[version] = key.toString('base64');
  return JSON.stringify({ current: ring.current, keys });
}

/** The key ring stored in the keyring entry, or null when the entry is not one. */
export function parseKeyRing(text: string): KeyRing | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const { current, keys } = data as { current?: unknown; keys?: unknown };
  if (!isKeyVersion(current) || !keys || typeof keys !== 'object') return null;
  const ring: KeyRing = { current, keys: new Map() };
  for (const [name, value] of Object.entries(keys)) {
    const version = Number(name);
    if (!isKeyVersion(version) || typeof value !== 'string') return null;
    const key = Buffer.from(value, 'base64');
    if (key.length !== KEY_BYTES) return null;
    ring.keys.set(version, key);
  }
  return ring.keys.has(current) ? ring : null;
}

/** The same ring with a new current key; what the old keys sealed then asks to be re-encrypted. */
export function withNewKeyVersion(ring: KeyRing): KeyRing {
  const current = Math.max(...ring.keys.keys()) + 1;
  if (current > MAX_KEY_VERSION) throw new Error('No key version is left.');
  return { current, keys: new Map([...ring.keys, [current, randomBytes(KEY_BYTES)]]) };
}

function isKeyVersion(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_KEY_VERSION;
}

/** format (1) · key version (2, big-endian) · IV (12) · tag (16) · ciphertext; the header is authenticated. */
export function seal(ring: KeyRing, text: string): Buffer {
  const header = Buffer.from([FORMAT, ring.current >> 8, ring.current & 0xff]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', ring.keys.get(ring.current)!, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

/** Reads the header alone, so that a foreign value fails before any keyring is asked. */
function blobKeyVersion(blob: Uint8Array): number {
  if (blob.length < HEADER + IV_BYTES + TAG_BYTES || blob[0] !== FORMAT) {
    throw new Error('Not a value sealed by this secure storage.');
  }
  return (blob[1]! << 8) | blob[2]!;
}

export function open(ring: KeyRing, blob: Uint8Array): DecryptResult {
  const version = blobKeyVersion(blob);
  const key = ring.keys.get(version);
  if (!key)
    throw new Error(`The value was sealed with key version ${version}, which the keyring does not hold.`);
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(HEADER, HEADER + IV_BYTES));
  decipher.setAAD(bytes.subarray(0, HEADER));
  decipher.setAuthTag(bytes.subarray(HEADER + IV_BYTES, HEADER + IV_BYTES + TAG_BYTES));
  let text: string;
  try {
    text = Buffer.concat([
      decipher.update(bytes.subarray(HEADER + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('The value cannot be decrypted: it is damaged or was sealed with another key.');
  }
  return { text, shouldReEncrypt: version !== ring.current };
}

function noKeyring(cause: unknown): Error {
  return new Error(`No keyring answers: ${errorText(cause)}`);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a keyring call under a time limit; a late answer or failure is dropped. */
function limited<T>(call: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const abort = new AbortController();
  let pending: Promise<T>;
  try {
    pending = call(abort.signal);
  } catch (err) {
    return Promise.reject(err);
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`The keyring did not answer within ${ms} ms.`));
    }, ms);
  });
  pending.catch(() => {});
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

/** The name of a Secret Service provider from its process name (as /proc shows it, 15 characters). */
export function backendForProcess(name: string): BackendName {
  if (name === 'kwalletd6' || name === 'ksecretd') return 'kwallet6';
  if (name === 'kwalletd5') return 'kwallet5';
  if (name === 'kwalletd') return 'kwallet';
  return 'gnome_libsecret';
}

/** Asks the session bus which process owns the Secret Service; any failure means the GNOME one. */
function secretServiceProvider(timeoutMs: number): Promise<BackendName> {
  const args = [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.GetConnectionUnixProcessID',
    'string:org.freedesktop.secrets',
  ];
  return new Promise((resolve) => {
    execFile('dbus-send', args, { timeout: timeoutMs }, (err, stdout) => {
      const pid = err ? undefined : /uint32 (\d+)/.exec(stdout)?.[1];
      if (!pid) return resolve('gnome_libsecret');
      readFile(`/proc/${pid}/comm`, 'utf8').then(
        (comm) => resolve(backendForProcess(comm.trim())),
        () => resolve('gnome_libsecret'),
      );
    });
  });
}

/**
 * False only when the Secret Service holds its name on the session bus and does not answer within the
 * limit: the library's connection would then stop the whole process for seconds, at every try. Without
 * the bus tool, or with no service at all, the library is left to find out for itself.
 */
function secretServiceAnswers(timeoutMs: number): Promise<boolean> {
  const args = [
    '--session',
    '--print-reply',
    `--reply-timeout=${timeoutMs}`,
    '--dest=org.freedesktop.secrets',
    '/org/freedesktop/secrets',
    'org.freedesktop.DBus.Peer.Ping',
  ];
  return new Promise((resolve) => {
    execFile('dbus-send', args, { timeout: timeoutMs + 1000 }, (err, _stdout, stderr) => {
      const silent = err !== null && (err.killed || /NoReply|Timeout/i.test(String(stderr)));
      resolve(!silent);
    });
  });
}

/** The operating system's keyring through @napi-rs/keyring; on Linux only the Secret Service counts. */
export function osKeyring(service = DEFAULT_SERVICE): KeyringStore {
  const entries = new Map<string, AsyncEntry>();
  let backend: BackendName | null = null;
  // The library's fallback on Linux is the kernel keyring, which forgets everything at reboot.
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;

  const entry = (account: string): AsyncEntry => {
    let found = entries.get(account);
    if (!found) {
      // Connects to the keyring synchronously: made once, then kept.
      found = new AsyncEntry(service, account, options);
      entries.set(account, found);
    }
    return found;
  };

  return {
    async connect() {
      const connected = entries.has(PROBE_ACCOUNT) && entries.has(MASTER_ACCOUNT);
      if (process.platform === 'linux' && !connected && !(await secretServiceAnswers(PROVIDER_TIMEOUT_MS)))
        throw noKeyring(new Error('the Secret Service does not answer.'));
      try {
        entry(PROBE_ACCOUNT);
        entry(MASTER_ACCOUNT);
      } catch (err) {
        entries.clear();
        throw noKeyring(err);
      }
      if (!backend) {
        if (process.platform === 'linux') backend = await secretServiceProvider(PROVIDER_TIMEOUT_MS);
        else backend = process.platform === 'darwin' ? 'keychain' : 'credential_manager';
      }
      return backend;
    },
    get: async (account, signal) => entry(account).getPassword(signal),
    set: async (account, value, signal) => entry(account).setPassword(value, signal),
    reset() {
      entries.clear();
      backend = null;
    },
  };
}

interface Status {
  ok: boolean;
  backend: BackendName;
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const store = options.keyring ?? osKeyring(options.service);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const get = (account: string) => limited((signal) => store.get(account, signal), timeoutMs);
  const set = (account: string, value: string) =>
    limited((signal) => store.set(account, value, signal), timeoutMs);
  let ring: KeyRing | null = null;
  let last: Status | null = null;
  let running: Promise<Status> | null = null;
  const warned = new Set<string>();

  const warn = (text: string): void => {
    if (warned.has(text)) return;
    warned.add(text);
    console.warn(`[shell] secure storage: ${text}`);
  };

  const secretsMayExist = async (): Promise<boolean> => {
    try {
      return (await options.hasExistingSecrets()) !== false;
    } catch {
      return true;
    }
  };

  const loadRing = async (): Promise<KeyRing | null> => {
    const stored = await get(MASTER_ACCOUNT);
    if (stored !== null) {
      const parsed = parseKeyRing(stored);
      if (!parsed) warn('the master key in the keyring is damaged; it is left as it is.');
      return parsed;
    }
    // The keyring lost the entry while this process still holds the key: put it back, and take
    // what the keyring then holds (another process may have stored its own at the same time).
    if (ring) {
      await set(MASTER_ACCOUNT, formatKeyRing(ring));
      const back = await get(MASTER_ACCOUNT);
      return back === null ? null : parseKeyRing(back);
    }
    if (await secretsMayExist()) {
      warn(
        'the keyring holds no master key while secrets exist; no new key is made, so as not to orphan them.',
      );
      return null;
    }
    await set(MASTER_ACCOUNT, formatKeyRing(newKeyRing()));
    // Another process may have stored its own key at the same time: use whichever the keyring kept.
    const kept = await get(MASTER_ACCOUNT);
    return kept === null ? null : parseKeyRing(kept);
  };

  const check = async (): Promise<Status> => {
    let backend: BackendName;
    try {
      backend = await store.connect();
    } catch (err) {
      warn(errorText(err));
      backend = 'basic_text';
    }
    if (backend === 'basic_text') return { ok: false, backend };
    try {
      const probe = randomBytes(16).toString('hex');
      await set(PROBE_ACCOUNT, probe);
      if ((await get(PROBE_ACCOUNT)) !== probe) throw new Error('the keyring gave back another value.');
      const loaded = await loadRing();
      if (loaded) ring = loaded;
      return { ok: loaded !== null, backend };
    } catch (err) {
      warn(errorText(err));
      store.reset();
      return { ok: false, backend };
    }
  };

  const status = (): Promise<Status> => {
    running ??= check()
      .then((result) => {
        last = result;
        return result;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  /** The key ring the keyring holds now, null when it holds none that can be used. */
  const heldRing = async (): Promise<KeyRing | null> => {
    if (!ring) return (await status()).ok ? ring : null;
    try {
      const held = await loadRing();
      if (held) ring = held;
      return held;
    } catch (err) {
      warn(errorText(err));
      store.reset();
      return null;
    }
  };

  return {
    isEncryptionAvailable: async () => (await status()).ok,
    backendName: async () => (last ?? (await status())).backend,
    async encrypt(text) {
      if (typeof text !== 'string') throw new TypeError('Only text can be encrypted.');
      const held = await heldRing();
      if (!held) throw new Error('Secure storage is not available: nothing was encrypted.');
      return seal(held, text);
    },
    async decrypt(blob) {
      if (!(blob instanceof Uint8Array)) throw new TypeError('Only bytes can be decrypted.');
      blobKeyVersion(blob);
      if (!ring) await status();
      if (!ring) throw new Error('Secure storage is not available: the value cannot be decrypted.');
      return open(ring, blob);
    },
  };
}
