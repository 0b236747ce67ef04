// Where the sync service is, and which addresses may carry an account's data at all.
import { isIP } from 'node:net';
import { t } from '../i18n';

export const DEFAULT_URL = 'https://sync.kestrune.app';

/** `KESTRUNE_SYNC_URL` when set and not empty, else the built-in address; no trailing "/". Read afresh. */
export function serverUrl(): string {
  const fromEnv = process.env.KESTRUNE_SYNC_URL;
  const base = fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_URL;
  return base.replace(/\/+$/, '');
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/**
 * The address parsed, when it may be used: https, or plain http to this computer's loopback only, since
 * anything else in the clear would show the session token and the sealed vault to the network.
 */
export function checkServiceUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(t('sync.badUrl'));
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!allowed || url.username !== '' || url.password !== '') {
    throw new Error(t('sync.badUrl'));
  }
  return url;
}
