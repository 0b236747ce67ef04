// Tells whether a server answers on its port: a bare TCP connection, closed as soon as it is made.
// Nothing is sent, so no server logs a failed sign-in or a protocol error.
import { connect } from 'node:net';
import type { ReachResult } from '../common/records';

export const TIMEOUT_MS = 3_000;
/** Entries of one request looked at; the rest are ignored. */
export const MAX_ENTRIES = 500;
/** Connection attempts open at once per request. */
export const WORKERS = 12;
/** A host name must be shorter than this. */
export const MAX_HOST_LENGTH = 256;

export type { ReachResult };

export interface ProbeRequest {
  id: string;
  host: string;
  port: number;
}

function failure(error: string): ReachResult {
  return { ok: false, ms: null, error };
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'error';
}

/** Opens and drops one connection; always answers, never fails. */
export function probe(host: string, port: number, timeoutMs = TIMEOUT_MS): Promise<ReachResult> {
  return new Promise((resolve) => {
    const start = performance.now();
    let socket: ReturnType<typeof connect>;
    try {
      socket = connect({ host, port, timeout: timeoutMs });
    } catch (err) {
      resolve(failure(errorCode(err)));
      return;
    }
    let settled = false;
    const settle = (result: ReachResult): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () =>
      settle({ ok: true, ms: Math.round(performance.now() - start), error: null }),
    );
    socket.once('timeout', () => settle(failure('timeout')));
    // Stays attached after settling, so that a late error of the destroyed socket is not thrown.
    socket.on('error', (err) => settle(failure(errorCode(err))));
  });
}

function isRequest(entry: unknown): entry is ProbeRequest {
  if (typeof entry !== 'object' || entry === null) return false;
  const { id, host, port } = entry as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof host === 'string' &&
    // An empty host would be probed as this computer and marked reachable.
    host !== '' &&
    host.length < MAX_HOST_LENGTH &&
    Number.isInteger(port) &&
    (port as number) >= 1 &&
    (port as number) <= 65_535
  );
}

/** The entries of a request that are probed, in list order; left-out entries still use up the bound. */
export function selectRequests(list: unknown): ProbeRequest[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_ENTRIES).filter(isRequest);
}

/** Runs `check` over the entries with at most `workers` at a time; a repeated id keeps the last to finish. */
export async function runAll(
  entries: ProbeRequest[],
  check: (entry: ProbeRequest) => Promise<ReachResult>,
  workers = WORKERS,
): Promise<Record<string, ReachResult>> {
  // Ids come from the page: without a prototype, "__proto__" stays an ordinary key.
  const results: Record<string, ReachResult> = Object.create(null);
  let next = 0;
  const work = async (): Promise<void> => {
    while (next < entries.length) {
      const entry = entries[next++] as ProbeRequest;
      results[entry.id] = await check(entry);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, entries.length) }, work));
  return { ...results };
}

/** Probes the servers of one request; answers id → result for every entry that was probed. */
export function probeMany(list: unknown): Promise<Record<string, ReachResult>> {
  return runAll(selectRequests(list), (entry) => probe(entry.host, entry.port));
}
