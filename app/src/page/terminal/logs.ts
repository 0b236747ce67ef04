// Session logs: started when a session is attached if the preference or the pane asks for one, and
// switched from the pane's menu, with a toast that can show the file.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { toast } from '../core/toasts';
import { renderTabBar } from './groups';
import { isLocalTarget, type Pane } from './model';

/** After a session is attached and its early output replayed. */
export function sessionAttached(pane: Pane): void {
  if (pane.disposed || pane.filesOnly) return;
  if (prefs.get('sessionLog') || pane.logWanted) void startSessionLog(pane, true);
}

export function showLogToast(text: string, file: string | null | undefined): void {
  const link = file
    ? h(
        'button',
        { type: 'button', class: 'link-btn', onclick: () => void api.log.reveal(file) },
        t('log.show'),
      )
    : null;
  toast(h('span', null, text, link ? ' ' : null, link));
}

export async function startSessionLog(pane: Pane, quiet = false): Promise<void> {
  const sessionId = pane.sessionId;
  if (!sessionId) {
    pane.logWanted = true;
    return;
  }
  const local = isLocalTarget(pane.target);
  const label = local ? t('local.display') : pane.title;
  const info = local ? (pane.cwdAbs ?? '') : pane.target.display;
  const file = await attempt(() => call<string | null>(api.log.start(sessionId, label, info)));
  if (!file) return;
  // The session ended or was replaced while the log was opening: the log ends with it.
  if (pane.disposed || pane.sessionId !== sessionId) {
    void Promise.resolve(api.log.stop(sessionId)).catch(() => undefined);
    return;
  }
  pane.logWanted = true;
  pane.logFile = file;
  pane.el.classList.add('logging');
  renderTabBar();
  if (!quiet) showLogToast(t('log.started'), file);
}

/** The pane's session ended or was closed for a new one: its log ended with it (a wanted log starts again). */
export function sessionLogEnded(pane: Pane): void {
  if (!pane.logFile) return;
  pane.logFile = null;
  pane.el.classList.remove('logging');
  renderTabBar();
}

export async function stopSessionLog(pane: Pane): Promise<void> {
  pane.logWanted = false;
  let file: string | null = null;
  if (pane.sessionId) {
    try {
      file = await call<string | null>(api.log.stop(pane.sessionId));
    } catch {
      file = null;
    }
  }
  pane.logFile = null;
  pane.el.classList.remove('logging');
  renderTabBar();
  showLogToast(t('log.stopped'), file);
}

export function toggleSessionLog(pane: Pane): void {
  if (pane.logFile) void stopSessionLog(pane);
  else void startSessionLog(pane);
}
