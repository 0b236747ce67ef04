// Opening panes: in a new tab, a local terminal, beside a pane by splitting it, and a failed pane
// pointed at the saved server its user just edited.
import { t } from '../core/i18n';
import { type HostLike, state } from '../core/state';
import { toast } from '../core/toasts';
import { hostTarget, openHost } from '../vault/open';
import { redraw } from '../vault/redraw';
import { connectPane, dropPaneSession, forgetAttempts, hideFailureBar } from './connect';
import { focusedPane, focusPane, renderTabBar, shownGroup, tabOf } from './groups';
import { insertBeside } from './layout';
import { isLocalTarget, type Pane, type PaneTarget } from './model';
import { createPane } from './pane';
import { setPaneTitle } from './pane-state';
import { disposePane } from './sessions';
import { activateTab, createTabGroup, nextFrame, renderTabLayout } from './tabs';

export function openInNewTab(
  title: string,
  target: PaneTarget,
  options: { password?: string | null; filesTitle?: boolean } = {},
): Pane {
  const pane = createPane(title, target, options.filesTitle);
  activateTab(createTabGroup({ type: 'pane', pane }).id);
  connectPane(pane, options.password ?? null);
  return pane;
}

export function openLocalTerminal(folder?: string): Pane | null {
  if (!state.localTerminal) {
    toast(t('local.unavailable'), 'error');
    return null;
  }
  const focused = shownGroup() ? focusedPane() : null;
  const here = focused && isLocalTarget(focused.target) ? focused.cwdAbs : undefined;
  const pane = openInNewTab('~', {
    conn: { local: true, cwd: folder ?? here ?? null },
    display: t('local.display'),
    historyKey: 'local',
  });
  requestAnimationFrame(() => pane.term.focus());
  return pane;
}

/** The target a split of the pane opens: the same, with a local terminal in its reported folder. */
function splitTarget(pane: Pane): PaneTarget {
  if (!pane.target.conn.local) return pane.target;
  return { ...pane.target, conn: { ...pane.target.conn, cwd: pane.cwdAbs ?? pane.target.conn.cwd ?? null } };
}

export function splitPane(pane: Pane, side: 'right' | 'bottom'): Pane | null {
  const group = tabOf(pane);
  if (!group) return null;
  const added = createPane(pane.title, splitTarget(pane), pane.filesTitle);
  group.root = insertBeside(group.root, pane, { type: 'pane', pane: added }, side);
  renderTabLayout(group);
  renderTabBar();
  nextFrame(() => {
    connectPane(added, pane.password);
    focusPane(added);
  });
  return added;
}

/** Points the pane at the saved server after an edit, and connects it again. */
export function retargetPane(pane: Pane, host: HostLike): void {
  if (pane.disposed || !tabOf(pane)) {
    openHost(host);
    return;
  }
  const target = hostTarget(host, pane.target.kind === 'sftp');
  if ((target.kind === 'ssh') === pane.filesOnly) {
    disposePane(pane);
    openHost(host);
    return;
  }
  pane.target = {
    ...pane.target,
    conn: target.conn,
    kind: target.kind,
    env: target.env,
    display: target.display,
  };
  setPaneTitle(pane, String(host.label ?? ''), target.display);
  redraw().closeDrawer();
  const group = tabOf(pane);
  if (group) activateTab(group.id);
  hideFailureBar(pane);
  forgetAttempts(pane);
  // The pane may have connected again since it failed: that session goes, and with it the password
  // typed for the old target.
  dropPaneSession(pane);
  pane.password = null;
  connectPane(pane);
}
