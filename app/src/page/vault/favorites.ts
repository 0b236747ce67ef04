// Favourites learned from use on this computer, with the ones the user pinned or hid by hand.

import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { type HostLike, state } from '../core/state';
import { toast } from '../core/toasts';
import { redraw } from './redraw';

/**
 * Limits only the automatic share: pinned servers are all shown, so eight pins give eight
 * favourites and no automatic ones.
 */
export const favoritesMax = 6;
const DAY_MS = 86_400_000;
// Opening a server once is chance; from two openings on it counts as a habit.
const AUTOMATIC_FROM = 2;

/**
 * Counts one opening, stamps it with the current time and redraws Home only when the list is on
 * screen without a search.
 */
export function recordHostUse(host: HostLike): void {
  const id = String(host.id ?? '');
  // A copy, so the edits below reach the stored preferences only through the set call.
  const usage = { ...prefs.get('hostUsage') };
  usage[id] = { n: (usage[id]?.n ?? 0) + 1, last: Date.now() };
  const live = new Set(state.hosts.map((item) => item.id));
  // Counts of servers no longer in the list are dropped here, which keeps the record from growing
  // without end.
  for (const key of Object.keys(usage)) if (!live.has(key)) delete usage[key];
  prefs.set('hostUsage', usage);
  if (state.view === 'hosts' && !state.search.trim()) redraw().renderHomeContent();
}

/** Uses, worth half after two weeks and a third after four. */
export function hostUsageScore(id: string): number {
  // Four uses last made 28 days ago score 4 / 3, about 1.33, and rank below two uses made just
  // now. A server without a record scores 0.
  const entry = prefs.get('hostUsage')[id];
  if (!entry) return 0;
  const days = (Date.now() - entry.last) / DAY_MS;
  return entry.n / (1 + days / 14);
}

export function isPinnedFavorite(id: string): boolean {
  return prefs.get('favPinned').includes(id);
}

export function favoriteHosts(): HostLike[] {
  const byId = new Map(state.hosts.map((host) => [host.id, host]));
  const pinnedIds = prefs.get('favPinned');
  // Pins keep their stored order. An id with no server in the list is skipped here but stays in
  // the preferences.
  const pinned = pinnedIds.map((id) => byId.get(id)).filter((host): host is HostLike => Boolean(host));
  const hidden = new Set(prefs.get('favHidden'));
  const usage = prefs.get('hostUsage');
  const automatic = state.hosts
    .filter((host) => {
      const id = String(host.id);
      // The threshold tests the raw count, so age lowers an automatic favourite's rank but never
      // disqualifies it by itself.
      return !pinnedIds.includes(id) && !hidden.has(id) && (usage[id]?.n ?? 0) >= AUTOMATIC_FROM;
    })
    .map((host) => ({ host, score: hostUsageScore(String(host.id)) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, favoritesMax - pinned.length))
    .map((entry) => entry.host);
  return [...pinned, ...automatic];
}

export function isShownFavorite(host: HostLike): boolean {
  return isPinnedFavorite(String(host.id)) || favoriteHosts().some((item) => item.id === host.id);
}

export function toggleFavorite(host: HostLike): void {
  const id = String(host.id);
  const name = String(host.label ?? '');
  const pinned = prefs.get('favPinned');
  const hidden = prefs.get('favHidden');
  // Unpinning alone would not be enough: a server with two or more uses could come straight back
  // as an automatic favourite, so its id is also hidden.
  if (isShownFavorite(host)) {
    prefs.set(
      'favPinned',
      pinned.filter((item) => item !== id),
    );
    if (!hidden.includes(id)) prefs.set('favHidden', [...hidden, id]);
    toast(t('fav.removed', { name }));
  } else {
    // No duplicate can arise, because a pinned id counts as shown and takes the other branch.
    prefs.set('favPinned', [...pinned, id]);
    prefs.set(
      'favHidden',
      hidden.filter((item) => item !== id),
    );
    toast(t('fav.added', { name }));
  }
  redraw().renderHomeContent();
}
