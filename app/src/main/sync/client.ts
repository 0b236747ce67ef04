// The one way to the sync service: JSON over HTTPS, with the service's failures worded on this computer.
import { execFile } from 'node:child_process';
import { hostname } from 'node:os';
import { isRecord } from '../../common/values';
import { t } from '../i18n';
import { DICTS } from '../i18n/dicts';
import { checkServiceUrl, serverUrl } from './address';
import { sessionEnded } from './session';
import { sync } from './status';

export { checkServiceUrl, DEFAULT_URL, serverUrl } from './address';

/** No request waits longer for the service than this. */
export const REQUEST_TIMEOUT_MS = 30_000;

const MIN_PASSWORD = 10;

export type Reply = Record<string, unknown>;

export interface ApiOptions {
  /** Send the session token (default true); false leaves the header off even while one is held. */
  auth?: boolean;
  method?: 'GET' | 'POST';
}

/** A request the service answered with a failure. */
export class SyncError extends Error {
  readonly code: string | null;
  readonly status: number;
  readonly body: Reply;

  constructor(message: string, code: string | null, status: number, body: Reply) {
    super(message);
    this.name = 'SyncError';
    this.code = code;
    this.status = status;
    this.body = body;
  }
}

function hasText(key: string): boolean {
  return Object.values(DICTS).some((dict) => Object.hasOwn(dict, key));
}

/** The words of an unsuccessful reply: our text for its code, else its own message, else the status. */
export function errorMessage(status: number, body: Reply): string {
  const code = typeof body.error === 'string' && body.error !== '' ? body.error : null;
  if (code !== null && hasText(`sync.err.${code}`)) return t(`sync.err.${code}`);
  if (typeof body.message === 'string' && body.message !== '') return body.message;
  return t('sync.serverError', { status });
}

function parseReply(text: string): Reply {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The body as text, given up once `signal` aborts. */
async function readText(response: Response, signal: AbortSignal): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  // Fetch stops passing its abort on to the body after a garbage collection: the limit cancels it itself.
  const cancel = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', cancel, { once: true });
  try {
    const decoder = new TextDecoder();
    let text = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      text += decoder.decode(chunk.value, { stream: true });
    }
    signal.throwIfAborted();
    return text + decoder.decode();
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

async function send(url: string, init: RequestInit): Promise<{ status: number; ok: boolean; text: string }> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), REQUEST_TIMEOUT_MS);
  try {
    // The time limit covers the whole answer; a redirect could lead the token past the address rule.
    const response = await fetch(url, { ...init, redirect: 'error', signal: limit.signal });
    return { status: response.status, ok: response.ok, text: await readText(response, limit.signal) };
  } catch {
    throw new Error(t('sync.offline'));
  } finally {
    clearTimeout(timer);
  }
}

/** One request to the service: the reply's body, or a `SyncError` worded for the user. */
export async function api<T extends Reply = Reply>(
  path: string,
  body?: unknown,
  options: ApiOptions = {},
): Promise<T> {
  const method = options.method ?? 'POST';
  const base = serverUrl();
  checkServiceUrl(base);
  const url = base + path;
  const token = options.auth !== false ? sync.token : null;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (method !== 'GET') init.body = JSON.stringify(body ?? {});
  const reply = await send(url, init);
  const parsed = parseReply(reply.text);
  if (!reply.ok) {
    const code = typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : null;
    const failure = new SyncError(errorMessage(reply.status, parsed), code, reply.status, parsed);
    // Only the session that sent the token ends: a later request finds none and ends nothing.
    if (token !== null && code === 'no_session' && sync.token === token) {
      await sessionEnded(parsed.wipe === true);
    }
    throw failure;
  }
  return parsed as T;
}

/** Refuses a new password shorter than 10 characters (UTF-16 code units). */
export function checkPassword(password: string): void {
  if (String(password).length < MIN_PASSWORD) throw new Error(t('sync.passwordShort'));
}

export interface DeviceDescriptor {
  name: string;
  platform: string;
}

function computerName(): Promise<string> {
  return new Promise((resolve) => {
    execFile('scutil', ['--get', 'ComputerName'], { timeout: 2000 }, (err, stdout) => {
      resolve(err ? '' : String(stdout).trim());
    });
  });
}

/** How this computer is named to the service. */
export async function deviceName(): Promise<DeviceDescriptor> {
  let name = hostname().replace(/\.local$/, '');
  if (process.platform === 'darwin') name = (await computerName()) || name;
  return { name, platform: process.platform };
}
