// Whether each saved server answers on its port, probed in the background while the list is shown.
import { api } from '../core/api';
import { call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { type HostLike, state } from '../core/state';

export interface ReachCacheEntry {
  ok: boolean;
  ms?: number;
  error?: string;
  at: number;
}

const FRESH_MS = 60_000;
/** What one probe request takes at most. */
const PROBE_LIMIT = 500;

export const reachCache = new Map<string, ReachCacheEntry>();
let refreshing = false;

// A server behind a jump host can't be probed from here.
function probed(host: HostLike): boolean {
  return !host.jumpHostId;
}

export async function refreshReachability(): Promise<void> {
  if (refreshing || !prefs.get('reachability') || state.activeGroup !== null || state.view !== 'hosts')
    return;
  const now = Date.now();
  const stale = (host: HostLike) => {
    const entry = reachCache.get(String(host.id));
    return probed(host) && (!entry || now - entry.at > FRESH_MS);
  };
  // A long list is probed a request's worth at a time: the servers whose cards are drawn go first.
  const drawn = new Set(
    [...document.querySelectorAll<HTMLElement>('.reach-dot[data-host]')].map((dot) => dot.dataset.host),
  );
  const targets = [
    ...state.hosts.filter((host) => drawn.has(String(host.id))),
    ...state.hosts.filter((host) => !drawn.has(String(host.id))),
  ]
    .filter(stale)
    .slice(0, PROBE_LIMIT)
    .map((host) => ({ id: host.id, host: host.host, port: host.port }));
  if (targets.length === 0) {
    updateReachDots();
    return;
  }
  refreshing = true;
  try {
    const answers = await call<Record<string, Omit<ReachCacheEntry, 'at'>>>(api.net.reach(targets));
    const at = Date.now();
    for (const [id, result] of Object.entries(answers ?? {})) reachCache.set(id, { ...result, at });
  } catch {
    // The dots keep their last state; the next tick tries again.
  } finally {
    refreshing = false;
  }
  updateReachDots();
}

export function reachDotTitle(entry?: ReachCacheEntry): string {
  if (!entry) return t('reach.checking');
  if (entry.ok) return t('reach.ok', { ms: entry.ms ?? '' });
  if (entry.error === 'timeout') return t('reach.timeout');
  return t('reach.bad', { error: entry.error ?? '' });
}

function paint(dot: HTMLElement, entry?: ReachCacheEntry): void {
  dot.classList.toggle('ok', Boolean(entry?.ok));
  dot.classList.toggle('bad', Boolean(entry && !entry.ok));
  dot.title = reachDotTitle(entry);
}

export function buildReachDot(host: HostLike): HTMLElement | null {
  if (!prefs.get('reachability') || !probed(host)) return null;
  const dot = h('span', { class: 'reach-dot', 'data-host': host.id });
  paint(dot, reachCache.get(String(host.id)));
  return dot;
}

export function updateReachDots(): void {
  for (const dot of document.querySelectorAll<HTMLElement>('.reach-dot[data-host]')) {
    paint(dot, reachCache.get(dot.dataset.host ?? ''));
  }
}
