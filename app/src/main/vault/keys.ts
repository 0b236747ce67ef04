// Saved SSH keys: inspecting, adding (converted when needed, never stored twice), generating, renaming
// and removing. Private keys and passphrases live only in secure storage.
import ssh2 from 'ssh2';
import { t } from '../i18n';
import { fingerprintOf, normalize } from '../keyformats';
import { vaultChangeLock } from './lock';
import {
  assertWritable,
  deleteSecretsWithPrefix,
  getSecret,
  inScope,
  isRecord,
  live,
  load,
  newId,
  publicKey,
  save,
  scopeOf,
  secureStorageStatus,
  setSecret,
  stamp,
} from './store';
import type { KeyRecord, PublicKey, Vault } from './types';

export interface KeyInfo {
  type: string;
  publicKey: string;
  fingerprint: string;
}

export interface KeyMaterial {
  privateKey: string | null;
  passphrase: string | null;
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function privateKeyName(id: string): string {
  return `key:${id}:private`;
}

function passphraseName(id: string): string {
  return `key:${id}:passphrase`;
}

/** Type, public key line and fingerprint of a private key, as the SSH client reads it. */
export function inspectPrivateKey(text: unknown, passphrase?: unknown): KeyInfo {
  const pass = toText(passphrase);
  const parsed = ssh2.utils.parseKey(toText(text), pass === '' ? undefined : pass);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (key instanceof Error || !key) {
    const message = key instanceof Error ? key.message : '';
    if (/encrypted|passphrase/i.test(message)) throw new Error(t('keys.protected'));
    throw new Error(t('keys.invalid', { message }));
  }
  if (!key.isPrivateKey()) throw new Error(t('keys.isPublic'));
  const blob = key.getPublicSSH();
  return {
    type: key.type,
    publicKey: `${key.type} ${blob.toString('base64')}`,
    fingerprint: fingerprintOf(blob),
  };
}

function liveNameTaken(vault: Vault, name: string, scope: string | null, except?: string): boolean {
  return vault.keys.some(
    (key) => key.id !== except && live(key) && inScope(key, scope) && sameName(key.name, name),
  );
}

/** Adds a private key; a key already saved is refused, and its trashed personal twin comes back instead. */
export function addKey(input: unknown): Promise<PublicKey> {
  return vaultChangeLock(async () => {
    const src = isRecord(input) ? input : {};
    const name = toText(src.name).trim();
    if (name === '') throw new Error(t('keys.needName'));
    const vault = load();
    if (liveNameTaken(vault, name, null)) throw new Error(t('keys.nameTaken', { name }));

    const normalized = await normalize(`${toText(src.privateKey).trim()}\n`, toText(src.passphrase));
    // A passphrase is kept only for a text that needs one: a plain key given with one stores none.
    const passphrase = normalized.encrypted ? normalized.passphrase : null;
    const info = inspectPrivateKey(normalized.privateKey, passphrase);

    const status = await secureStorageStatus();
    if (!status.ok) throw new Error(t('secure.cannotSave', { reason: status.reason }));

    const twin = vault.keys.find((key) => scopeOf(key) === null && key.fingerprint === info.fingerprint);
    if (twin && live(twin)) throw new Error(t('keys.duplicate', { name: twin.name }));
    if (twin) {
      delete twin.trashedAt;
      twin.updatedAt = stamp();
      save(vault);
      return publicKey(twin);
    }

    const now = stamp();
    const record: KeyRecord = {
      id: newId(),
      name,
      type: info.type,
      publicKey: info.publicKey,
      fingerprint: info.fingerprint,
      hasPassphrase: passphrase !== null,
      createdAt: now,
      updatedAt: now,
    };
    // The secrets go first, so that no record is ever written without them.
    try {
      await setSecret(privateKeyName(record.id), normalized.privateKey);
      if (passphrase !== null) await setSecret(passphraseName(record.id), passphrase);
    } catch (err) {
      deleteSecretsWithPrefix(`key:${record.id}:`);
      throw err;
    }
    vault.keys.push(record);
    save(vault);
    return publicKey(record);
  });
}

/** A new Ed25519 key in the OpenSSH format, added like any other. */
export function generateKey(input: unknown): Promise<PublicKey> {
  return vaultChangeLock(() => {
    const src = isRecord(input) ? input : {};
    const name = toText(src.name).trim();
    const passphrase = toText(src.passphrase);
    const options =
      passphrase === '' ? { comment: name } : { comment: name, passphrase, cipher: 'aes256-ctr', rounds: 16 };
    const pair = ssh2.utils.generateKeyPairSync('ed25519', options);
    return addKey({ name: src.name, privateKey: pair.private, passphrase });
  });
}

export function renameKey(id: unknown, name: unknown): Promise<PublicKey> {
  return vaultChangeLock(() => {
    const wanted = toText(name).trim();
    if (wanted === '') throw new Error(t('keys.emptyName'));
    const vault = load();
    const key = vault.keys.find((k) => k.id === toText(id));
    if (!key) throw new Error(t('keys.notFound'));
    assertWritable(key);
    if (liveNameTaken(vault, wanted, scopeOf(key), key.id))
      throw new Error(t('keys.nameTaken', { name: wanted }));
    key.name = wanted;
    key.updatedAt = stamp();
    save(vault);
    return publicKey(key);
  });
}

/** Moves a key to the trash, unless a live server still uses it; its secrets stay for a restore. */
export function removeKey(id: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const wanted = toText(id);
    const vault = load();
    const users = vault.hosts.filter((host) => live(host) && host.keyId === wanted);
    if (users.length > 0) {
      throw new Error(t('keys.inUse', { hosts: users.map((host) => host.label).join(', ') }));
    }
    const key = vault.keys.find((k) => k.id === wanted);
    if (!key) return;
    assertWritable(key);
    const now = stamp();
    key.trashedAt = now;
    key.updatedAt = now;
    save(vault);
  });
}

export function listKeys(): PublicKey[] {
  return load().keys.filter(live).map(publicKey);
}

/** The live personal key of that name; team keys are never found by name. */
export function findKeyByName(name: unknown): PublicKey | null {
  const wanted = toText(name).trim();
  const key = load().keys.find((k) => live(k) && scopeOf(k) === null && sameName(k.name, wanted));
  return key ? publicKey(key) : null;
}

export async function keyMaterial(id: unknown): Promise<KeyMaterial> {
  const wanted = toText(id);
  if (wanted === '') return { privateKey: null, passphrase: null };
  return {
    privateKey: await getSecret(privateKeyName(wanted)),
    passphrase: await getSecret(passphraseName(wanted)),
  };
}
