// The account: sign-up, sign-in with its second factor, recovery, password and second-factor changes,
// the account's computers, sign-out and deletion. The waiting steps live in memory only; keys derived
// from the password never reach the page, and the session's secrets go only to secure storage.
import { randomBytes } from 'node:crypto';
import { getLang, t } from '../i18n';
import { wipeSynced } from '../vault/sync';
import { api, checkPassword, deviceName, errorMessage, type Reply } from './client';
import { deriveKeys, open, seal } from './crypto';
import { schedule, syncNow } from './engine';
import { VAULT_KEY_AAD } from './labels';
import { forget, type SessionReply, storeSession } from './session';
import { emit, publicStatus, type SyncStatus, signedIn, sync } from './status';

const SALT_BYTES = 16;
const VAULT_KEY_BYTES = 32;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function normEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function pushStatus(): SyncStatus {
  const status = publicStatus();
  emit('status', status);
  return status;
}

function newSalt(): string {
  return b64(randomBytes(SALT_BYTES));
}

/** The keys of a password under the account's salt and parameters, as prelogin gives them. */
async function keysFor(email: string, password: string) {
  const pre = await api('/v1/prelogin', { email }, { auth: false });
  return deriveKeys(password, text(pre.salt), pre.kdf);
}

/** The signed-in account's e-mail; signed out, the failure the service gives a request without a session. */
function sessionEmail(): string {
  if (!signedIn() || !sync.state) throw new Error(errorMessage(401, { error: 'no_session' }));
  return sync.state.email;
}

/**
 * Holds a signed-in session from a sign-in reply and the vault key, then polls and runs the first sync;
 * gives the status once that run has ended (its failure stays in the status).
 */
export async function startSession(
  email: string,
  reply: SessionReply,
  vaultKey: Uint8Array,
): Promise<SyncStatus> {
  await storeSession(email, reply, vaultKey);
  schedule();
  try {
    await syncNow();
  } catch {
    // The run's error is the status's.
  }
  return publicStatus();
}

// Sign-up

export async function signup(emailIn: unknown, passwordIn: unknown): Promise<SyncStatus> {
  const password = text(passwordIn);
  checkPassword(password);
  const email = normEmail(emailIn);
  const salt = newSalt();
  const { authKey, wrapKey } = await deriveKeys(password, salt);
  const vaultKey = randomBytes(VAULT_KEY_BYTES);
  await api(
    '/v1/signup',
    {
      email,
      salt,
      authKey: b64(authKey),
      wrappedKey: seal(wrapKey, vaultKey, VAULT_KEY_AAD),
      lang: getLang(),
    },
    { auth: false },
  );
  sync.pendingSignup = { email, authKey, vaultKey };
  sync.pendingLogin = null;
  return pushStatus();
}

function pendingSignup() {
  const pending = sync.pendingSignup;
  if (!pending) throw new Error(t('sync.noPending'));
  return pending;
}

export async function verifyEmail(code: unknown): Promise<SyncStatus> {
  const pending = pendingSignup();
  const reply = await api<Reply & SessionReply>(
    '/v1/signup/verify',
    {
      email: pending.email,
      authKey: b64(pending.authKey),
      emailCode: text(code),
      device: await deviceName(),
    },
    { auth: false },
  );
  return startFrom('pendingSignup', pending, pending.email, reply, pending.vaultKey);
}

export async function resendEmail(): Promise<void> {
  const pending = pendingSignup();
  await api('/v1/signup/resend', { email: pending.email, authKey: b64(pending.authKey) }, { auth: false });
}

/** Leaves every waiting step: back to signed out. */
export function cancelSignup(): void {
  sync.pendingSignup = null;
  sync.pendingLogin = null;
  sync.pendingRecovery = null;
  pushStatus();
}

type PendingName = 'pendingSignup' | 'pendingLogin' | 'pendingRecovery';

/**
 * The waiting step that led here ends as the session starts; when the session cannot be kept (secure
 * storage refused it) the step stays as it was, unless another step replaced it meanwhile.
 */
async function startFrom(
  name: PendingName,
  pending: object,
  email: string,
  reply: SessionReply,
  vaultKey: Uint8Array,
): Promise<SyncStatus> {
  const slot = sync as unknown as Record<PendingName, object | null>;
  if (slot[name] === pending) slot[name] = null;
  try {
    return await startSession(email, reply, vaultKey);
  } catch (err) {
    if (slot[name] === null && !signedIn()) slot[name] = pending;
    throw err;
  }
}

// Login

function loginStartBody(email: string, authKey: Uint8Array, device: unknown) {
  return { email, authKey: b64(authKey), lang: getLang(), device };
}

export async function loginStart(emailIn: unknown, passwordIn: unknown): Promise<SyncStatus> {
  const email = normEmail(emailIn);
  const { authKey, wrapKey } = await keysFor(email, text(passwordIn));
  const reply = await api('/v1/login/start', loginStartBody(email, authKey, await deviceName()), {
    auth: false,
  });
  const method = reply.method === 'totp' ? 'totp' : 'email';
  sync.pendingLogin = { email, authKey, wrapKey, method };
  sync.pendingSignup = null;
  return pushStatus();
}

function pendingLogin() {
  const pending = sync.pendingLogin;
  if (!pending) throw new Error(t('sync.noPending'));
  return pending;
}

export async function loginResend(): Promise<void> {
  const pending = pendingLogin();
  await api('/v1/login/start', loginStartBody(pending.email, pending.authKey, await deviceName()), {
    auth: false,
  });
}

export async function loginFinish(code: unknown): Promise<SyncStatus> {
  const pending = pendingLogin();
  const reply = await api<Reply & SessionReply>(
    '/v1/login',
    { email: pending.email, authKey: b64(pending.authKey), code: text(code), device: await deviceName() },
    { auth: false },
  );
  let vaultKey: Buffer;
  try {
    vaultKey = open(pending.wrapKey, text(reply.wrappedKey), VAULT_KEY_AAD);
    if (vaultKey.length !== VAULT_KEY_BYTES) throw new Error('the vault key is not 32 bytes long');
  } catch {
    throw new Error(t('sync.cannotUnwrap'));
  }
  return startFrom('pendingLogin', pending, pending.email, reply, vaultKey);
}

// Recovery

export async function recoveryStart(emailIn: unknown): Promise<SyncStatus> {
  const email = normEmail(emailIn);
  if (!email.includes('@')) throw new Error(t('sync.err.bad_email'));
  const reply = await api('/v1/recovery/start', { email, lang: getLang() }, { auth: false });
  sync.pendingRecovery = { email, needTotp: reply.needTotp === true, sentAt: Date.now() };
  sync.pendingSignup = null;
  sync.pendingLogin = null;
  return pushStatus();
}

export async function recoveryFinish(
  emailCode: unknown,
  code: unknown,
  passwordIn: unknown,
): Promise<SyncStatus> {
  const pending = sync.pendingRecovery;
  if (!pending) throw new Error(t('sync.noPending'));
  const password = text(passwordIn);
  checkPassword(password);
  const salt = newSalt();
  const { authKey, wrapKey } = await deriveKeys(password, salt);
  const vaultKey = randomBytes(VAULT_KEY_BYTES);
  const reply = await api<Reply & SessionReply>(
    '/v1/recovery/finish',
    {
      email: pending.email,
      emailCode: text(emailCode),
      code: text(code),
      salt,
      authKey: b64(authKey),
      wrappedKey: seal(wrapKey, vaultKey, VAULT_KEY_AAD),
      device: await deviceName(),
    },
    { auth: false },
  );
  return startFrom('pendingRecovery', pending, pending.email, reply, vaultKey);
}

// Password and second factor

export function passwordCode(): Promise<Reply> {
  return api('/v1/account/code', { purpose: 'password' });
}

export async function changePassword(current: unknown, code: unknown, nextIn: unknown): Promise<true> {
  const next = text(nextIn);
  checkPassword(next);
  const email = sessionEmail();
  const vaultKey = sync.vaultKey!;
  const { authKey } = await keysFor(email, text(current));
  const salt = newSalt();
  const fresh = await deriveKeys(next, salt);
  await api('/v1/account/password', {
    authKey: b64(authKey),
    code: text(code),
    newSalt: salt,
    newAuthKey: b64(fresh.authKey),
    newWrappedKey: seal(fresh.wrapKey, vaultKey, VAULT_KEY_AAD),
  });
  return true;
}

export function account(): Promise<Reply> {
  return api('/v1/account', undefined, { method: 'GET' });
}

export function totpStart(): Promise<Reply> {
  return api('/v1/mfa/totp/start', {});
}

export function totpConfirm(code: unknown): Promise<Reply> {
  return api('/v1/mfa/totp/confirm', { code: text(code) });
}

export function mfaEmail(code: unknown): Promise<Reply> {
  return api('/v1/mfa/email', { code: text(code) });
}

// Sign-out and the notice

/** Signs this computer out; with `wipe` (exactly true) the synced data is erased too. */
export async function logout(wipe: unknown): Promise<void> {
  if (sync.token !== null) {
    try {
      await api('/v1/logout', {});
    } catch {
      // Offline or already ended: the sign-out goes on.
    }
  }
  await forget();
  if (wipe === true) {
    await wipeSynced();
    emit('changed');
  }
}

/** Forgets the notice once the page has shown it; the status is returned, not pushed. */
export function ackNotice(): SyncStatus {
  sync.notice = null;
  return publicStatus();
}

// Computers

export function devices(): Promise<Reply> {
  return api('/v1/devices', undefined, { method: 'GET' });
}

export async function removeDevice(id: unknown, wipe: unknown): Promise<Reply> {
  await api('/v1/devices/remove', { id: text(id), wipe: wipe === true });
  return devices();
}

// Deletion

export function deleteCode(): Promise<Reply> {
  return api('/v1/account/code', {});
}

export async function deleteAccount(password: unknown, code: unknown): Promise<void> {
  const email = sessionEmail();
  const { authKey } = await keysFor(email, text(password));
  await api('/v1/account/delete', { authKey: b64(authKey), code: text(code) });
  await forget();
}
