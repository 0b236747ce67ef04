// Panes and their sessions: routing of output and exits, output that comes before its pane, and
// closing panes and tabs. Output is answered with a promise that settles once the pane's terminal
// has parsed it: the transport counts the session's output consumed only then, which is what slows
// the session's source down to the terminal's pace.
import { api } from '../core/api';
import { t } from '../core/i18n';
import { laterScreens } from '../core/later';
import { confirmModal } from '../core/modal';
import { prefs } from '../core/prefs';
import { need } from '../core/wiring';
import { focusShownPane, groupPanes, renderTabBar, scheduleTabBarRender, shownGroup, tabOf } from './groups';
import { removeFromLayout } from './layout';
import { sessionAttached } from './logs';
import { isLocalTarget, type Pane, type TabGroup } from './model';
import { setPaneStatus } from './pane-state';
import { removeTabGroup, renderTabLayout } from './tabs';
import { writeToTerminal } from './widget';

const EARLY_KEEP_MS = 30_000;

/** The connection flow, which sits above this module, hears of session ends and pane teardowns. */
export const connectionFlow = need<{
  sessionEnded(pane: Pane, reason: string, info: { clean?: boolean }): void;
  closeSession(pane: Pane): void;
}>('the sessions’ connection flow', { sessionEnded: true, closeSession: true });

interface EarlySessionEvents {
  chunks: Array<{ data: string | Uint8Array; done: () => void }>;
  exit: string | null;
  info: unknown;
}

export const paneBySession = new Map<string, Pane>();
const earlyEvents = new Map<string, EarlySessionEvents>();
/** Sessions a pane of this page is about to take: what comes for them first is kept until it does. */
const claimed = new Set<string>();

function earlyEventsFor(id: string): EarlySessionEvents {
  let entry = earlyEvents.get(id);
  if (!entry) {
    const made: EarlySessionEvents = { chunks: [], exit: null, info: undefined };
    earlyEvents.set(id, made);
    setTimeout(() => {
      if (earlyEvents.get(id) === made && !claimed.has(id)) dropEarlyEvents(id);
    }, EARLY_KEEP_MS);
    entry = made;
  }
  return entry;
}

/**
 * The session of a successful connection that its pane takes only after another step (saving the
 * password): what comes for it meanwhile is kept however long that step takes.
 */
export function claimSession(id: string): void {
  claimed.add(id);
}

/** Forgets what came for a session that no pane will hold. */
export function dropEarlyEvents(id: string): void {
  claimed.delete(id);
  const entry = earlyEvents.get(id);
  earlyEvents.delete(id);
  for (const chunk of entry?.chunks ?? []) chunk.done();
}

/** Settles once the terminal has parsed the chunk. */
function writeOutput(pane: Pane, chunk: string | Uint8Array): Promise<void> {
  const write = laterScreens().writeServerOutput;
  const parsed = new Promise<void>((resolve) => {
    // Predictive echo compares its predictions with the screen once the chunk is on it.
    const drawn = () => {
      resolve();
      if (!pane.disposed) pane.predictor?.afterServerData();
    };
    if (!write) {
      writeToTerminal(pane.term, chunk, drawn);
      return;
    }
    write(pane, chunk);
    // An empty write queues behind whatever the output filter wrote, so its callback marks the end of it.
    pane.term.write('', drawn);
  });
  const group = tabOf(pane);
  if (group && group !== shownGroup() && !group.activity) {
    group.activity = true;
    scheduleTabBarRender();
  }
  return parsed;
}

export function sessionOutput(id: string, chunk: unknown): Promise<void> {
  const data = chunk instanceof Uint8Array || typeof chunk === 'string' ? chunk : String(chunk ?? '');
  const pane = paneBySession.get(id);
  if (pane && !pane.disposed) return writeOutput(pane, data);
  return new Promise((done) => earlyEventsFor(id).chunks.push({ data, done }));
}

/** A session end: the pane forgets the session and shows itself closed. */
function endSession(pane: Pane): void {
  pane.predictor?.newSession();
  if (pane.sessionId) paneBySession.delete(pane.sessionId);
  pane.sessionId = null;
  setPaneStatus(pane, 'closed');
}

export function sessionExit(id: string, reason: string, info?: unknown): void {
  const pane = paneBySession.get(id);
  if (pane) {
    endSession(pane);
    connectionFlow().sessionEnded(pane, reason, (info ?? {}) as { clean?: boolean });
    return;
  }
  const entry = earlyEventsFor(id);
  entry.exit = reason;
  entry.info = info ?? {};
}

/** Gives the pane its session and replays what came for it before. */
export function attachSession(pane: Pane, sessionId: string): void {
  claimed.delete(sessionId);
  laterScreens().restartServerOutput?.(pane);
  pane.sessionId = sessionId;
  paneBySession.set(sessionId, pane);
  const early = earlyEvents.get(sessionId);
  earlyEvents.delete(sessionId);
  setPaneStatus(pane, 'open');
  pane.predictor?.newSession();
  for (const chunk of early?.chunks ?? []) void writeOutput(pane, chunk.data).then(chunk.done);
  if (early?.exit !== null && early?.exit !== undefined) {
    endSession(pane);
    connectionFlow().sessionEnded(pane, early.exit, (early.info ?? {}) as { clean?: boolean });
  }
  sessionAttached(pane);
}

/** Tears the pane down for good; its tab closes with its last pane. */
export function disposePane(pane: Pane): void {
  if (pane.disposed) return;
  pane.disposed = true;
  pane.predictor?.dispose();
  laterScreens().closeFilesPanel?.(pane);
  connectionFlow().closeSession(pane);
  if (pane.sessionId) {
    api.ssh.close(pane.sessionId);
    paneBySession.delete(pane.sessionId);
    pane.sessionId = null;
  }
  for (const undo of pane.cleanup) undo();
  pane.term.dispose();
  pane.el.remove();
  const group = tabOf(pane);
  if (!group) return;
  const rest = removeFromLayout(group.root, pane);
  if (!rest) {
    removeTabGroup(group);
    return;
  }
  group.root = rest;
  if (group.focus === pane) group.focus = null;
  renderTabLayout(group);
  renderTabBar();
  if (group === shownGroup()) focusShownPane();
}

export function disposeTab(group: TabGroup): void {
  for (const pane of groupPanes(group)) disposePane(pane);
}

/** Whether the panes may close: transfers in progress, or open remote sessions, are asked about first. */
export async function confirmClosePanes(panes: Pane[]): Promise<boolean> {
  if (panes.some((pane) => pane.files?.busy))
    return confirmModal(t('files.closeBusy.title'), t('files.closeBusy.text'), t('close.ok'));
  const open = panes.filter((pane) => pane.status === 'open' && !isLocalTarget(pane.target));
  if (open.length === 0 || !prefs.get('confirmClose')) return true;
  const text =
    open.length === 1
      ? t('close.one', { target: (open[0] as Pane).target.display })
      : t('close.many', { n: open.length });
  return confirmModal(t('close.title'), text, t('close.ok'));
}

export async function confirmAndClosePane(pane: Pane): Promise<void> {
  if (await confirmClosePanes([pane])) disposePane(pane);
}

export async function confirmAndCloseTab(group: TabGroup): Promise<void> {
  if (await confirmClosePanes(groupPanes(group))) disposeTab(group);
}
