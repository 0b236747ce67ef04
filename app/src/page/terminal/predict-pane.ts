// Predictive echo as a pane uses it: the engine wired to the pane's preferences, its history and path
// suggestions, its latency text and its long-command notice; and the mode and suggestion switches.
import { api } from '../core/api';
import { call } from '../core/call';
import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { toast } from '../core/toasts';
import { broadcastsFor, scheduleTabBarRender } from './groups';
import { historyFor } from './history';
import { isLocalTarget, type Pane } from './model';
import { notifyCommandDone } from './notify';
import { PredictiveEcho } from './predict';
import { type ListedName, PathCompleter } from './suggest';

/**
 * Without a session, or over mosh, the folder counts as empty, so path suggestions simply find
 * nothing instead of failing.
 */
function listFolder(pane: Pane, folder: string): Promise<ListedName[]> {
  if (!pane.sessionId || pane.mosh) return Promise.resolve([]);
  return call(api.ssh.listDir(pane.sessionId, folder));
}

/**
 * The pane must already have its terminal and inner element. Preferences are read through
 * functions at each use, so a changed setting applies without building a new engine.
 */
export function createPredictor(pane: Pane): PredictiveEcho {
  const paths = new PathCompleter((folder) => listFolder(pane, folder));
  pane.paths = paths;
  const engine: PredictiveEcho = new PredictiveEcho(pane.term, pane.inner, {
    getMode: () => prefs.get('predictMode'),
    getThreshold: () => prefs.get('predictThreshold'),
    suggest: (text, folder) => {
      // In a broadcasting tab nothing is suggested, as the history and folders of this one pane
      // need not fit the others.
      if (!prefs.get('suggestOn') || pane.status !== 'open' || broadcastsFor(pane)) return null;
      const fromHistory = historyFor(pane).suggest(text, folder);
      if (fromHistory !== null || !prefs.get('pathSuggest')) return fromHistory;
      // Paths are asked only when the history has no answer. A folder listing can arrive later, so
      // the completer gets a callback that draws the engine again.
      return paths.suggest(text, folder, () => engine.render());
    },
    onCommand: (command, folder) => historyFor(pane).record(command, folder),
    onCommandDone: (command, ms) => notifyCommandDone(pane, command, ms),
    // An empty folder is turned into null, so the engine sees one form of unknown.
    getCwd: () => pane.cwd || null,
    onLatency: (ms) => {
      // A local terminal shows no latency, as there is no server to measure.
      if (isLocalTarget(pane.target)) return;
      pane.latency = ms;
      pane.headLat.textContent = `${ms} ms`;
      scheduleTabBarRender();
    },
  });
  return engine;
}

const MODE_KEYS: Record<string, string> = { auto: 'predict.auto', on: 'predict.on', off: 'predict.off' };

export function setPredictMode(mode: string): void {
  const key = MODE_KEYS[mode];
  // A mode without an entry in the table is ignored: the preference stays as it was and no toast
  // appears.
  if (!key) return;
  prefs.set('predictMode', mode);
  toast(t('predict.toast', { mode: t(key) }));
}

export function setSuggestions(on: boolean): void {
  prefs.set('suggestOn', on);
  toast(t(on ? 'suggest.on' : 'suggest.off'));
}
