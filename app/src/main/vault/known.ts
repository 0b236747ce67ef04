// Trusted host keys (and FTPS certificates, under "ftps:" and the server's name), keyed per host and port.
import type { KnownHostRow } from '../../common/records';
import { isRecord, portOr } from '../../common/values';
import { vaultChangeLock } from './lock';
import { copyRecord, load, peekVault, save, stamp } from './store';
import type { KnownHostEntry } from './types';

export type { KnownHostRow };

/** The host alone for port 22, else "[host]:port"; a port given as numeric text counts as its number. */
export function knownHostKey(host: unknown, port: unknown): string {
  const name = String(host ?? '');
  const number = portOr(port, 22);
  return number === 22 ? name : `[${name}]:${number}`;
}

/** The trusted entry of a host and port, or null. */
export function getKnownHost(host: unknown, port: unknown): KnownHostEntry | null {
  const known = peekVault().knownHosts;
  const key = knownHostKey(host, port);
  // Own members only: a host named like an Object member ("constructor") is no known host.
  return Object.hasOwn(known, key) ? copyRecord(known[key] ?? null) : null;
}

/** Trusts a host key (replacing any earlier one); the change syncs with the account. */
export function setKnownHost(host: unknown, port: unknown, entry: unknown): Promise<void> {
  const src = isRecord(entry) ? entry : {};
  const value: KnownHostEntry = {
    fingerprint: String(src.fingerprint ?? ''),
    type: String(src.type ?? ''),
    addedAt: stamp(),
  };
  return vaultChangeLock(() => {
    const vault = load();
    // Defined rather than assigned, so that even "__proto__" is stored as an ordinary entry.
    Object.defineProperty(vault.knownHosts, knownHostKey(host, port), {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    save(vault);
  });
}

/** One row per entry, in the order the keys were first trusted. */
export function listKnownHosts(): KnownHostRow[] {
  return Object.entries(peekVault().knownHosts)
    .filter(([, entry]) => isRecord(entry))
    .map(([host, entry]) => ({
      host,
      fingerprint: entry.fingerprint,
      type: entry.type,
      addedAt: entry.addedAt,
    }));
}

export function removeKnownHost(key: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const vault = load();
    delete vault.knownHosts[String(key ?? '')];
    save(vault);
  });
}
