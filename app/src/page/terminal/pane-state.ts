// What the terminal screen's modules change on a pane and its tab once it is built: its fit, title,
// status and broadcast marks, the options taken from the preferences, and the folder it is in.
import { t } from '../core/i18n';
import { laterScreens } from '../core/later';
import { prefs } from '../core/prefs';
import { toast } from '../core/toasts';
import { allPanes, renderTabBar, scheduleTabBarRender } from './groups';
import { isLocalTarget, type Pane, type TabGroup } from './model';
import { zoomedSize } from './text';
import { terminalOptions } from './widget';

export function isRemote(pane: Pane): boolean {
  return !isLocalTarget(pane.target);
}

/** Fits the terminal to its area while that area is displayed; a failed fit changes nothing. */
export function fitPane(pane: Pane): void {
  if (pane.disposed || !pane.inner.isConnected || pane.inner.offsetParent === null) return;
  try {
    pane.fit.fit();
  } catch {
    // The next resize fits again.
  }
}

export function paneTitle(pane: Pane): string {
  return pane.filesTitle ? t('files.tabTitle', { name: pane.title }) : pane.title;
}

export function setPaneTitle(pane: Pane, title: string, sub?: string): void {
  if (pane.title === title && (sub === undefined || pane.sub === sub)) return;
  pane.title = title;
  pane.headTitle.textContent = paneTitle(pane);
  if (sub !== undefined) {
    pane.sub = sub;
    pane.headSub.textContent = sub;
  }
  scheduleTabBarRender();
}

export function setPaneStatus(pane: Pane, status: Pane['status']): void {
  pane.status = status;
  pane.dot.className = status === 'open' ? 'dot' : status === 'connecting' ? 'dot wait' : 'dot off';
  renderTabBar();
}

export function setPaneReceivesBroadcast(pane: Pane, on: boolean): void {
  pane.noBroadcast = !on;
  pane.el.classList.toggle('bc-off', !on);
  const word = on ? 'broadcast.badgeOn' : 'broadcast.badgeOff';
  Object.assign(pane.bcToggle.dataset, { i18n: word, i18nTitle: `${word}Tip` });
  pane.bcToggle.textContent = t(word);
  pane.bcToggle.title = t(`${word}Tip`);
}

export function toggleTabBroadcast(group: TabGroup): void {
  group.broadcast = !group.broadcast;
  group.el.classList.toggle('broadcast', group.broadcast);
  renderTabBar();
  toast(t(group.broadcast ? 'broadcast.on' : 'broadcast.off'));
}

export function zoomTerminal(delta: number): void {
  const size = zoomedSize(prefs.get('fontSize'), delta);
  prefs.set('fontSize', size);
  toast(t('zoom.toast', { size }));
}

export function applyTerminalOptions(): void {
  for (const pane of allPanes()) {
    Object.assign(pane.term.options, terminalOptions());
    pane.el.dataset.predictStyle = prefs.get('predictStyle');
    fitPane(pane);
    pane.predictor?.render();
  }
}

/** The pane's current folder: reported by the shell, else read from the prompt, else the predictor's guess. */
export function guessPaneFolder(pane: Pane): string | null {
  if (pane.cwd) return pane.cwd;
  const buffer = pane.term.buffer.active;
  const row = buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
  const left = row.slice(0, buffer.cursorX);
  const fromCursor = laterScreens().promptDirectory?.(left) ?? null;
  if (fromCursor) return fromCursor;
  const end = /[$#%>] /.exec(row);
  const fromPrompt = end ? (laterScreens().promptDirectory?.(row.slice(0, end.index + 2)) ?? null) : null;
  return fromPrompt ?? pane.predictor?.cwd() ?? null;
}
