// Secure storage over an in-memory keyring, for unit tests of the modules that use it: the real
// sealing and key handling, with switches for the faults of a real keyring.
import {
  type BackendName,
  createSecureStorage,
  formatKeyRing,
  type KeyringStore,
  MASTER_ACCOUNT,
  parseKeyRing,
  type SecureStorage,
  type SecureStorageOptions,
  withNewKeyVersion,
} from './secure-storage';

/** An in-memory keyring for tests, with switches for the faults of a real one. */
export interface MemoryKeyring extends KeyringStore {
  entries: Map<string, string>;
  /** False: nothing answers (no bus, no keyring). */
  answers: boolean;
  /** True: the keyring answers but refuses reads and writes. */
  locked: boolean;
}

export function createMemoryKeyring(backend: BackendName = 'gnome_libsecret'): MemoryKeyring {
  const keyring: MemoryKeyring = {
    entries: new Map(),
    answers: true,
    locked: false,
    async connect() {
      if (!keyring.answers) throw new Error('No keyring answers: nothing is listening.');
      return backend;
    },
    async get(account) {
      if (keyring.locked) throw new Error('The keyring is locked.');
      return keyring.entries.get(account) ?? null;
    },
    async set(account, value) {
      if (keyring.locked) throw new Error('The keyring is locked.');
      keyring.entries.set(account, value);
    },
    reset() {},
  };
  return keyring;
}

export interface FakeSecureStorage extends SecureStorage {
  keyring: MemoryKeyring;
  /** Moves to a new key version; values sealed before then ask to be re-encrypted. */
  addKeyVersion(): Promise<void>;
}

/** Secure storage over an in-memory keyring, for unit tests of the modules that use it. */
export function createFakeSecureStorage(
  options: Partial<SecureStorageOptions> & { backend?: BackendName } = {},
): FakeSecureStorage {
  const keyring = createMemoryKeyring(options.backend);
  const storage = createSecureStorage({ hasExistingSecrets: () => false, ...options, keyring });
  return {
    ...storage,
    keyring,
    async addKeyVersion() {
      await storage.isEncryptionAvailable();
      const stored = keyring.entries.get(MASTER_ACCOUNT);
      const ring = stored && parseKeyRing(stored);
      if (!ring) throw new Error('The fake keyring holds no master key.');
      keyring.entries.set(MASTER_ACCOUNT, formatKeyRing(withNewKeyVersion(ring)));
      await storage.isEncryptionAvailable();
    },
  };
}
