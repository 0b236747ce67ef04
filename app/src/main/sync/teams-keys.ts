// The account identity (an X25519 pair) and team keys wrapped for one identity. Pure functions over
// bytes, apart from the identity held in the module's state.
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { openRaw, sealRaw } from './crypto';
import { TEAM_WRAP_INFO, teamKeyAad } from './labels';
import type { AccountIdentity } from './status';

const KEY_BYTES = 32;
/** Ephemeral public key, then IV, tag and the sealed 32-byte key. */
export const WRAPPED_BYTES = 32 + 12 + 16 + 32;

// The fixed DER heads of X25519 keys, before their 32 raw bytes.
const PKCS8_HEAD = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');

function privateKeyOf(raw: Uint8Array): KeyObject {
  if (raw.length !== KEY_BYTES) throw new Error('An X25519 private key is 32 bytes long.');
  return createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, raw]), format: 'der', type: 'pkcs8' });
}

function publicKeyOf(raw: Uint8Array): KeyObject {
  if (raw.length !== KEY_BYTES) throw new Error('An X25519 public key is 32 bytes long.');
  return createPublicKey({ key: Buffer.concat([SPKI_HEAD, raw]), format: 'der', type: 'spki' });
}

function rawPublic(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'der', type: 'spki' }).subarray(SPKI_HEAD.length));
}

function rawPrivate(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_HEAD.length));
}

/** A fresh identity pair. */
export function newIdentity(): AccountIdentity {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return { pub: rawPublic(publicKey), priv: rawPrivate(privateKey) };
}

/** The public key that belongs to 32 private bytes. */
export function publicOf(priv: Uint8Array): Buffer {
  return rawPublic(createPublicKey(privateKeyOf(priv)));
}

function wrapKey(secret: Buffer, ephemeralPub: Buffer, recipientPub: Buffer): Buffer {
  const salt = Buffer.concat([ephemeralPub, recipientPub]);
  return Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(TEAM_WRAP_INFO, 'utf8'), KEY_BYTES));
}

/** The team key sealed for one identity's public key (base64): base64 of 92 bytes. */
export function wrapTeamKey(key: Uint8Array, recipientPub: string, teamId: string, version: number): string {
  const recipient = Buffer.from(String(recipientPub), 'base64');
  const ephemeral = newIdentity();
  const secret = diffieHellman({
    privateKey: privateKeyOf(ephemeral.priv),
    publicKey: publicKeyOf(recipient),
  });
  const block = sealRaw(wrapKey(secret, ephemeral.pub, recipient), key, teamKeyAad(teamId, version));
  return Buffer.concat([ephemeral.pub, block]).toString('base64');
}

/** The team key out of a wrapped one, with `identity`'s private key; throws on any mismatch. */
export function unwrapWith(
  identity: AccountIdentity,
  wrapped: string,
  teamId: string,
  version: number,
): Buffer {
  const raw = Buffer.from(typeof wrapped === 'string' ? wrapped : '', 'base64');
  if (raw.length !== WRAPPED_BYTES) throw new Error('A wrapped team key is 92 bytes long.');
  const ephemeral = raw.subarray(0, KEY_BYTES);
  const secret = diffieHellman({
    privateKey: privateKeyOf(identity.priv),
    publicKey: publicKeyOf(ephemeral),
  });
  const key = openRaw(
    wrapKey(secret, Buffer.from(ephemeral), identity.pub),
    raw.subarray(KEY_BYTES),
    teamKeyAad(teamId, version),
  );
  if (key.length !== KEY_BYTES) throw new Error('A team key is 32 bytes long.');
  return key;
}
