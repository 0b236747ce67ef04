// When the statistics strip asks the server: every 5 s for the panes of the shown tab while the page is
// visible and not on Home, a quick second ask for the CPU value, and never again for a server that
// twice answered without statistics.
import type { ServerStats } from '../../common/records';
import { api } from '../core/api';
import { call } from '../core/call';
import { h } from '../core/dom';
import { getLang, t } from '../core/i18n';
import { modal } from '../core/modal';
import { prefs } from '../core/prefs';
import { state } from '../core/state';
import { allPanes, groupPanes, shownGroup } from './groups';
import type { Pane } from './model';
import { createStatsStrip, type StatsStrip, showTopProcesses } from './stats-view';

export const STATS_EVERY_MS = 5_000;
export const CPU_PRIME_MS = 1_200;
export const AFTER_CONNECT_MS = 800;
const NULLS_TO_STOP = 2;

interface PaneStats {
  strip: StatsStrip;
  primed: boolean;
  off: boolean;
  nulls: number;
}

const byPane = new WeakMap<Pane, PaneStats>();

function context() {
  return { h, t, getLang, call, api, modal };
}

function stripOf(pane: Pane): PaneStats | null {
  const known = byPane.get(pane);
  if (known) return known;
  const foot = pane.el.querySelector('.pane-foot');
  if (!foot) return null;
  const strip = createStatsStrip(context(), () => void showTopProcesses(context(), pane));
  foot.append(strip.el);
  const made = { strip, primed: false, off: false, nulls: 0 };
  byPane.set(pane, made);
  pane.stats = strip;
  return made;
}

/** After each successful connection of an SSH terminal: counts start again; mosh panes stay without. */
export function statsConnected(pane: Pane): void {
  const entry = stripOf(pane);
  if (!entry) return;
  entry.primed = false;
  entry.off = pane.mosh === true;
  entry.nulls = 0;
  if (entry.off) entry.strip.update(null);
  setTimeout(() => void pollServerStats(), AFTER_CONNECT_MS);
}

async function pollPane(pane: Pane, entry: PaneStats): Promise<void> {
  let stats: ServerStats | null;
  try {
    stats = await call<ServerStats | null>(api.ssh.stats(pane.sessionId as string));
  } catch {
    return;
  }
  // The setting may have been switched off, or the session ended, while the answer was on its way.
  if (pane.disposed || entry.off || !prefs.get('serverStats') || pane.status !== 'open') return;
  if (!stats) {
    entry.nulls++;
    if (entry.nulls >= NULLS_TO_STOP) {
      entry.off = true;
      entry.strip.update(null);
    }
    return;
  }
  if (stats.cpu === null && !entry.primed) {
    entry.primed = true;
    setTimeout(() => void pollServerStats(), CPU_PRIME_MS);
  }
  entry.strip.update(stats);
}

/** One polling round over the panes of the shown tab, one after the other. */
export async function pollServerStats(): Promise<void> {
  if (document.hidden || !prefs.get('serverStats') || state.activeGroup === null) return;
  const group = shownGroup();
  if (!group) return;
  for (const pane of groupPanes(group)) {
    const entry = byPane.get(pane);
    if (!entry || entry.off || pane.status !== 'open' || !pane.sessionId || pane.disposed) continue;
    await pollPane(pane, entry);
  }
}

export function wireServerStats(): void {
  setInterval(() => void pollServerStats(), STATS_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void pollServerStats();
  });
  prefs.on((key, value) => {
    if (key !== 'serverStats') return;
    if (value) {
      void pollServerStats();
      return;
    }
    for (const pane of allPanes()) byPane.get(pane)?.strip.update(null);
  });
}

/** A new language: every strip shows its figures again in it. */
export function rewordServerStats(): void {
  for (const pane of allPanes()) byPane.get(pane)?.strip.reword();
}
