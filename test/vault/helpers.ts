// A fresh data folder and a fake secure storage for each vault test, and a record of every warning.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { load, save, setTeamRoles, useSecureStorage } from '../../app/src/main/vault';
import type { KeyRecord } from '../../app/src/main/vault/types';
import type { SecureStorage } from '../../app/src/shell/secure-storage';
import { createFakeSecureStorage, type FakeSecureStorage } from '../../app/src/shell/secure-storage.fake';

/**
 * What a test holds of its vault. file, json and names read the disk at the moment of the call, so
 * they show the present state, and file and json throw when the file is absent.
 */
export interface VaultFixture {
  dir: string;
  storage: FakeSecureStorage;
  warnings: string[];
  file(name: string): string;
  json(name: string): any;
  names(): string[];
  done(): void;
}

/**
 * Points the vault at a new temporary folder and resets its module-wide state: storage, team roles
 * and language. Call done() after each use, or the console spy and the environment variable stay
 * changed for later tests.
 */
export function freshVault(): VaultFixture {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-vault-'));
  const before = process.env.KESTRUNE_USER_DATA;
  process.env.KESTRUNE_USER_DATA = dir;
  const storage = createFakeSecureStorage();
  useSecureStorage(storage);
  setTeamRoles(null);
  setLang('en');
  const warnings: string[] = [];
  const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
  return {
    dir,
    storage,
    warnings,
    file: (name) => readFileSync(join(dir, name), 'utf8'),
    json: (name) => JSON.parse(readFileSync(join(dir, name), 'utf8')),
    // Sorted, because the order of readdir is not guaranteed and tests compare the whole list.
    names: () => readdirSync(dir).sort(),
    done() {
      spy.mockRestore();
      useSecureStorage(null);
      setTeamRoles(null);
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset is deleted.
      if (before === undefined) delete process.env.KESTRUNE_USER_DATA;
      else process.env.KESTRUNE_USER_DATA = before;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Secure storage whose every encryption and decryption waits a little, as a real keyring may. */
export function slowStorage(inner: SecureStorage, maxDelayMs = 3): SecureStorage {
  // Random waits let operations started together finish in a different order.
  const pause = () => new Promise((r) => setTimeout(r, Math.random() * maxDelayMs));
  return {
    ...inner,
    async encrypt(text) {
      await pause();
      return inner.encrypt(text);
    },
    async decrypt(blob) {
      await pause();
      return inner.decrypt(blob);
    },
  };
}

/** Adds a key record straight to vault.json (keys are added through their own module elsewhere). */
export function addKeyRecord(fields: Partial<KeyRecord> & { id: string }): KeyRecord {
  const vault = load();
  // The given fields are spread last and win over the defaults: { id: 'k1' } gets the name 'k1', {
  // id: 'k1', name: 'deploy' } keeps 'deploy'.
  const key: KeyRecord = {
    name: fields.id,
    type: 'ssh-ed25519',
    publicKey: 'ssh-ed25519 AAAA',
    fingerprint: 'SHA256:x',
    hasPassphrase: false,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...fields,
  };
  vault.keys.push(key);
  save(vault, true);
  return key;
}
