// Saved SSH keys: inspecting, adding (converted when needed, never stored twice), generating, renaming
// and removing. Private keys and passphrases live only in secure storage.
import { randomBytes } from 'node:crypto';
import ssh2, { type ParsedKey } from 'ssh2';
import { foldedName, isRecord, str } from '../../common/values';
import { t } from '../i18n';
import { fingerprintOf, firstPrivateKey, normalize } from '../keyformats';
import { vaultChangeLock } from './lock';
import {
  assertWritable,
  deleteSecretsWithPrefix,
  getSecret,
  hasSecret,
  inScope,
  live,
  load,
  newId,
  peekVault,
  publicKey,
  save,
  scopeOf,
  secretsSnapshot,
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

export function sameName(a: string, b: string): boolean {
  return foldedName(a) === foldedName(b);
}

export function privateKeyName(id: string): string {
  return `key:${id}:private`;
}

export function passphraseName(id: string): string {
  return `key:${id}:passphrase`;
}

/** The first key of a text as the SSH client reads it, or its error. */
function parsedKey(text: string, passphrase: string): ParsedKey | Error | undefined {
  const parsed = ssh2.utils.parseKey(firstPrivateKey(text), passphrase === '' ? undefined : passphrase);
  return Array.isArray(parsed) ? parsed[0] : parsed;
}

function infoOf(key: ParsedKey): KeyInfo {
  const blob = key.getPublicSSH();
  return {
    type: key.type,
    publicKey: `${key.type} ${blob.toString('base64')}`,
    fingerprint: fingerprintOf(blob),
  };
}

/** Type, public key line and fingerprint of a private key, as the SSH client reads it. */
export function inspectPrivateKey(text: unknown, passphrase?: unknown): KeyInfo {
  const key = parsedKey(str(text), str(passphrase));
  if (key instanceof Error || !key) {
    const message = key instanceof Error ? key.message : '';
    if (/encrypted|passphrase/i.test(message)) throw new Error(t('keys.protected'));
    throw new Error(t('keys.invalid', { message }));
  }
  if (!key.isPrivateKey()) throw new Error(t('keys.isPublic'));
  return infoOf(key);
}

/** The SSH client's generator, as called here. */
export type KeyPairGenerator = (
  type: 'ed25519',
  options: { comment: string; passphrase?: string; cipher?: string; rounds?: number },
) => { private: string; public: string };

/** Each try fails about once in 256 (see below), so this many in a row do not happen. */
const GENERATE_TRIES = 16;

/**
 * The private key of a generated pair, read back as the connection side will read it: a private
 * Ed25519 key whose public key is the pair's own and whose signature that public key verifies.
 */
function readBack(pair: { private: string; public: string }, passphrase: string): KeyInfo | null {
  const key = parsedKey(pair.private, passphrase);
  const pub = parsedKey(pair.public, '');
  if (!key || key instanceof Error || !pub || pub instanceof Error) return null;
  if (!key.isPrivateKey() || key.type !== 'ssh-ed25519' || !key.getPublicSSH().equals(pub.getPublicSSH())) {
    return null;
  }
  const challenge = randomBytes(32);
  const signature = key.sign(challenge);
  if (signature instanceof Error || pub.verify(challenge, signature) !== true) return null;
  return infoOf(key);
}

/**
 * A new Ed25519 private key in the OpenSSH format, with the comment, encrypted with aes256-ctr and 16
 * rounds when a passphrase is given. The SSH client's generator drops a public key's leading zero
 * byte, which leaves a key it cannot read back: every key is read back, and a bad one is made again.
 */
export function newEd25519Key(
  comment: string,
  passphrase: string,
  generate: KeyPairGenerator = ssh2.utils.generateKeyPairSync,
): { privateKey: string; info: KeyInfo } {
  const options = passphrase === '' ? { comment } : { comment, passphrase, cipher: 'aes256-ctr', rounds: 16 };
  for (let tries = 0; tries < GENERATE_TRIES; tries++) {
    const pair = generate('ed25519', options);
    const info = readBack(pair, passphrase);
    if (info) return { privateKey: pair.private, info };
  }
  throw new Error(t('keys.malformed'));
}

function liveNameTaken(vault: Vault, name: string, scope: string | null, except?: string): boolean {
  return vault.keys.some(
    (key) => key.id !== except && live(key) && inScope(key, scope) && sameName(key.name, name),
  );
}

/** Adds a private key; a key already saved is refused, and its trashed personal twin comes back instead. */
export function addKey(input: unknown): Promise<PublicKey> {
  return addKeyText(input, null);
}

/** `readBack` is the inspection of a text already read back, which then needs no second one. */
function addKeyText(input: unknown, readBack: KeyInfo | null): Promise<PublicKey> {
  return vaultChangeLock(async () => {
    const src = isRecord(input) ? input : {};
    const name = str(src.name).trim();
    if (name === '') throw new Error(t('keys.needName'));
    const vault = load();
    if (liveNameTaken(vault, name, null)) throw new Error(t('keys.nameTaken', { name }));

    const normalized = await normalize(`${str(src.privateKey).trim()}\n`, str(src.passphrase));
    // A passphrase is kept only for a text that needs one: a plain key given with one stores none.
    const passphrase = normalized.encrypted ? normalized.passphrase : null;
    const info = readBack ?? inspectPrivateKey(normalized.privateKey, passphrase);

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
    const name = str(src.name).trim();
    const passphrase = str(src.passphrase);
    const { privateKey, info } = newEd25519Key(name, passphrase);
    return addKeyText({ name: src.name, privateKey, passphrase }, info);
  });
}

export function renameKey(id: unknown, name: unknown): Promise<PublicKey> {
  return vaultChangeLock(() => {
    const wanted = str(name).trim();
    if (wanted === '') throw new Error(t('keys.emptyName'));
    const vault = load();
    const key = vault.keys.find((k) => k.id === str(id));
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
    const wanted = str(id);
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
  return peekVault().keys.filter(live).map(publicKey);
}

/** The live personal key of that name; team keys are never found by name. */
export function findKeyByName(name: unknown): PublicKey | null {
  const wanted = str(name).trim();
  const key = peekVault().keys.find((k) => live(k) && scopeOf(k) === null && sameName(k.name, wanted));
  return key ? publicKey(key) : null;
}

export async function keyMaterial(id: unknown): Promise<KeyMaterial> {
  const wanted = str(id);
  if (wanted === '') return { privateKey: null, passphrase: null };
  return {
    privateKey: await getSecret(privateKeyName(wanted)),
    passphrase: await getSecret(passphraseName(wanted)),
  };
}

/** secrets.json as one read found it, for reading the material of several keys. */
export type SecretsSnapshot = ReturnType<typeof secretsSnapshot>;

/** The private key is stored and, for a key that needs one, its passphrase too. */
export function keyReadable(key: { id: string; hasPassphrase: boolean }, secrets: SecretsSnapshot): boolean {
  return (
    hasSecret(secrets, privateKeyName(key.id)) &&
    (!key.hasPassphrase || hasSecret(secrets, passphraseName(key.id)))
  );
}

/** The material of the given keys from one read of secrets.json: only their secrets are decrypted. */
export async function keyMaterials(
  ids: readonly string[],
  secrets: SecretsSnapshot = secretsSnapshot(),
): Promise<Map<string, KeyMaterial>> {
  const found = new Map<string, KeyMaterial>();
  for (const id of ids) {
    if (found.has(id)) continue;
    found.set(id, {
      privateKey: await getSecret(privateKeyName(id), secrets),
      passphrase: await getSecret(passphraseName(id), secrets),
    });
  }
  return found;
}
