// The account's place in the page: status pushes, the one-time notice, the sidebar badge and the way
// other screens open the account card.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { modal } from '../core/modal';
import { type PageState, state } from '../core/state';
import { activateTab } from '../terminal/tabs';
import { showView } from '../vault/nav';
import { setHomeScreens } from '../vault/screens';
import { renderSidebar } from '../vault/shell';
import { type AccountMode, account, buildAccountCard, renderAccountCard } from './card';
import { cardState } from './controls';
import { onSyncProgress } from './overlay';
import { syncStatusText } from './time';

export { relativeTime, syncStatusText } from './time';
export { buildAccountCard, onSyncProgress, renderAccountCard };

const OPEN_DELAY_MS = 60;
let noticeShowing = false;

function syncSection(): HTMLElement | null {
  return document.getElementById('set-sync');
}

function scrollToSection(): HTMLElement | null {
  const section = syncSection();
  section?.scrollIntoView({ block: 'start' });
  return section;
}

/** Shows Home's settings with the account card in the given form, its e-mail focused. */
export function openAccountSettings(mode: AccountMode = 'signup'): void {
  account.mode = mode;
  activateTab(null);
  showView('settings');
  setTimeout(() => {
    scrollToSection()?.querySelector<HTMLInputElement>('input[type=email]')?.focus();
  }, OPEN_DELAY_MS);
}

export async function showSignedOutNotice(notice: { wiped?: unknown }): Promise<void> {
  if (noticeShowing) return;
  noticeShowing = true;
  try {
    const status = await attempt(() => call<PageState['sync']>(api.sync.ackNotice()));
    if (status) state.sync = status;
    const login = await modal<boolean>(
      t('sync.remoteOut.title'),
      [h('p', null, t(notice.wiped === true ? 'sync.remoteOut.wiped' : 'sync.remoteOut.text'))],
      [
        { label: t('sync.remoteOut.ok'), value: false },
        { label: t('sync.remoteOut.login'), value: true, primary: true },
      ],
    );
    if (login === true) openAccountSettings('login');
    else cardState.rebuild();
  } finally {
    noticeShowing = false;
  }
}

/** The page's handler of every status the sync side pushes. */
export function onSyncStatus(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const status = raw as PageState['sync'];
  state.sync = status;
  renderSidebar();
  if (!cardState.busy && account.card?.isConnected) renderAccountCard();
  const notice = status.notice as { wiped?: unknown } | null | undefined;
  if (notice && typeof notice === 'object') void showSignedOutNotice(notice);
}

/** The sidebar's sync button: nothing while signed out without an error. */
export function renderSyncBadge(): HTMLElement | null {
  const status = state.sync;
  const error = typeof status.error === 'string' && status.error !== '';
  if (!status.signedIn && !error) return null;
  const classes = ['nav-btn', 'small', 'sync-badge', error && 'error', status.syncing && 'syncing'];
  return h(
    'button',
    {
      type: 'button',
      class: classes.filter(Boolean).join(' '),
      title: String(status.email ?? ''),
      onclick: () => {
        showView('settings');
        setTimeout(scrollToSection, 0);
      },
    },
    icon('cloud'),
    h('span', { class: 'nav-label' }, status.signedIn ? syncStatusText(status) : t('sync.signedOut')),
  );
}

/** Plugs the account into Home: the sidebar badge. */
export function plugAccountScreens(): void {
  setHomeScreens({ syncBadge: renderSyncBadge });
}

/** What the page's start-up hands the account. */
export function accountScreens() {
  return { onSyncStatus, onSyncProgress };
}
