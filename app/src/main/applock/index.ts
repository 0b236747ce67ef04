// The app lock's back end: the PIN's scrypt hash in applock.json (this computer only), the check with
// its growing wait held in memory, the Touch ID prompt and the system's lock events.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PowerMonitor } from '../../shell/power';
import { appDataDir } from '../../shell/system';
import { t } from '../i18n';
import type { WindowGetter } from '../main/features';
import { writeFileAtomic } from '../vault/atomic';

export const APPLOCK_FILE = 'applock.json';
export const PIN_MIN = 4;
export const PIN_MAX = 128;
/** The wait after the fifth wrong PIN in a row; each further one adds as much again. */
export const WAIT_STEP_MS = 30_000;
const FREE_FAILS = 4;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;

export interface AppLockRecord {
  salt: string;
  hash: string;
  touchId: boolean;
}

export interface AppLockStatus {
  enabled: boolean;
  touchIdAvailable: boolean;
  touchId: boolean;
}

/** The system's fingerprint prompt; the desktop shell offers none outside macOS. */
export interface TouchIdPrompt {
  available(): Promise<boolean>;
  prompt(reason: string): Promise<boolean>;
}

let touchPrompt: TouchIdPrompt | null = null;
// The wait lives in memory only, so the monotonic clock serves, and a clock set back cannot stretch it.
let now = (): number => performance.now();
let fails = 0;
let lockedUntil = 0;

/** Replaces the fingerprint prompt (null: none); for tests of the flag's rules. */
export function useTouchIdPrompt(prompt: TouchIdPrompt | null): void {
  touchPrompt = prompt;
}

/** Replaces the clock of the wait; for tests. */
export function useClock(clock: () => number): void {
  now = clock;
}

/** Forgets the failure count and the wait, as a restart of the back end does; for tests. */
export function resetAttempts(): void {
  fails = 0;
  lockedUntil = 0;
}

function filePath(): string {
  return join(appDataDir(), APPLOCK_FILE);
}

/** Read afresh every time; anything that is not a JSON object means the lock is off. */
function readRecord(): AppLockRecord | null {
  let text: string;
  try {
    text = readFileSync(filePath(), 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.hash !== 'string' || !record.hash) return null;
    return {
      salt: typeof record.salt === 'string' ? record.salt : '',
      hash: record.hash,
      touchId: record.touchId === true,
    };
  } catch {
    return null;
  }
}

function writeRecord(record: AppLockRecord): void {
  writeFileAtomic(filePath(), JSON.stringify(record));
}

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(Buffer.from(pin, 'utf8'), salt, HASH_BYTES, { ...SCRYPT, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? fail(err) : done(key),
    );
  });
}

/** Strict base64 of exactly `size` bytes, else null. */
function decoded(text: string, size: number): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === size ? bytes : null;
}

async function touchIdAvailable(): Promise<boolean> {
  if (!touchPrompt) return false;
  try {
    return (await touchPrompt.available()) === true;
  } catch {
    return false;
  }
}

async function statusOf(record: AppLockRecord | null): Promise<AppLockStatus> {
  return {
    enabled: record !== null,
    touchIdAvailable: await touchIdAvailable(),
    touchId: record?.touchId === true,
  };
}

export function status(): Promise<AppLockStatus> {
  return statusOf(readRecord());
}

// Checks take turns: each must see the failures counted by the ones before it, or a batch of
// guesses sent at once would all pass the wait.
let lastCheck: Promise<unknown> = Promise.resolve();

function checkAgainst(record: AppLockRecord | null, pin: unknown): Promise<boolean> {
  const check = lastCheck.then(() => checkInTurn(record, pin));
  lastCheck = check.catch(() => undefined);
  return check;
}

async function checkInTurn(record: AppLockRecord | null, pin: unknown): Promise<boolean> {
  if (!record) return true;
  const remaining = lockedUntil - now();
  if (remaining > 0) throw new Error(t('lock.err.wait', { s: Math.ceil(remaining / 1000) }));
  const salt = decoded(record.salt, SALT_BYTES);
  const stored = decoded(record.hash, HASH_BYTES);
  if (!salt || !stored) throw new Error(t('lock.err.damaged'));
  const given = await derive(typeof pin === 'string' ? pin : '', salt);
  if (timingSafeEqual(given, stored)) {
    fails = 0;
    return true;
  }
  fails += 1;
  if (fails > FREE_FAILS) lockedUntil = now() + WAIT_STEP_MS * (fails - FREE_FAILS);
  return false;
}

export function checkPin(pin: unknown): Promise<boolean> {
  return checkAgainst(readRecord(), pin);
}

// Changes take turns too: one that read the file before another wrote it would write the old lock back.
let lastChange: Promise<unknown> = Promise.resolve();

function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = lastChange.then(change);
  lastChange = run.catch(() => undefined);
  return run;
}

export function setPin(current: unknown, next: unknown, options: unknown): Promise<AppLockStatus> {
  return inTurn(() => setPinInTurn(current, next, options));
}

async function setPinInTurn(current: unknown, next: unknown, options: unknown): Promise<AppLockStatus> {
  const record = readRecord();
  if (record && !(await checkAgainst(record, current))) throw new Error(t('lock.err.wrong'));
  const pin = next === undefined || next === null ? '' : String(next);
  if (pin.length < PIN_MIN) throw new Error(t('lock.err.short'));
  if (pin.length > PIN_MAX) throw new Error(t('lock.err.long'));
  const asked =
    !!options && typeof options === 'object' && (options as { touchId?: unknown }).touchId === true;
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt);
  writeRecord({
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
    touchId: asked && (await touchIdAvailable()),
  });
  return status();
}

export function setTouchId(on: unknown): Promise<AppLockStatus> {
  return inTurn(async () => {
    const wanted = on === true && (await touchIdAvailable());
    const record = readRecord();
    if (!record) return statusOf(null);
    writeRecord({ ...record, touchId: wanted });
    return status();
  });
}

export function disable(current: unknown): Promise<AppLockStatus> {
  return inTurn(async () => {
    const record = readRecord();
    if (record) {
      if (!(await checkAgainst(record, current))) throw new Error(t('lock.err.wrong'));
      rmSync(filePath(), { force: true });
    }
    return status();
  });
}

export async function touchId(): Promise<boolean> {
  const record = readRecord();
  if (!record?.touchId || !touchPrompt || !(await touchIdAvailable())) return false;
  let passed = false;
  try {
    passed = (await touchPrompt.prompt(t('lock.touchReason'))) === true;
  } catch {
    passed = false;
  }
  if (passed) fails = 0;
  return passed;
}

/** Locks the page when the computer locks its screen or goes to sleep, while a PIN is set. */
export function watchSystem(getWindow: WindowGetter, power: PowerMonitor): () => void {
  const lockNow = (): void => {
    const window = getWindow();
    if (!window || window.isDestroyed() || !readRecord()) return;
    window.send('applock.onLockNow');
  };
  const offLock = power.on('lock-screen', lockNow);
  const offSleep = power.on('suspend', lockNow);
  return () => {
    offLock();
    offSleep();
  };
}
