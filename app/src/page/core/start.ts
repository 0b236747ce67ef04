// The start routine: fills the page with the back end's data, subscribes the streams that depend on
// it, and tells the back end last that the page is ready for folders to open.
import type { AppInfo as AppInfoRecord } from '../../common/records';
import { api } from './api';
import { attempt, call, errorMessage } from './call';
import { closeContextMenu } from './context-menu';
import { h } from './dom';
import { getLang, t } from './i18n';
import { icon } from './icons';
import { laterScreens } from './later';
import { modal } from './modal';
import { prefs } from './prefs';
import { refresh } from './refresh';
import type { HomeScreen, PageScreens } from './screens';
import { type PageState, state, type TeamsStatus } from './state';
import { toast } from './toasts';

const TOUR_DELAY_MS = 400;
const ACCOUNT_OFFER_DELAY_MS = 600;

/** Read defensively: every field may be missing. */
type AppInfo = Partial<AppInfoRecord>;

/**
 * Tells the back end the page language, so that its own texts and the macOS menu follow; a worded
 * storage problem is read again in that language.
 */
export async function applyLanguage(home: Pick<HomeScreen, 'renderSidebar'>): Promise<void> {
  const lang = getLang();
  document.documentElement.lang = lang;
  await api.setLanguage(lang);
  if (state.secureStorage.ok) return;
  const info = await attempt(() => call<AppInfo>(api.appInfo()));
  if (!info) return;
  if (info.secureStorage) state.secureStorage = info.secureStorage;
  home.renderSidebar();
}

function storeAppInfo(info: AppInfo): void {
  state.platform = String(info.platform ?? state.platform);
  if (info.secureStorage) state.secureStorage = info.secureStorage;
  state.home = info.home ?? '';
  state.localTerminal = Boolean(info.localTerminal);
  state.moshClient = Boolean(info.moshClient);
  state.hasSshConfig = Boolean(info.hasSshConfig);
  state.shells = info.shells ?? [];
  state.version = info.version ?? '';
}

// The lists and account status; one failure shows once and leaves the rest of the defaults. Tells
// whether the lists came.
async function loadStartData(): Promise<boolean> {
  let listed = false;
  try {
    storeAppInfo(await call<AppInfo>(api.appInfo()));
    laterScreens().setShortcutPlatform?.(state.platform);
    document.body.classList.add(`platform-${state.platform}`);
    await refresh();
    listed = true;
    state.sync = await call<PageState['sync']>(api.sync.status());
  } catch (error) {
    toast(errorMessage(error), 'error');
  }
  return listed;
}

/** After the sync engine or the back end changed the vault: reload, then redraw what Home shows. */
export async function reloadAfterChange(home: HomeScreen): Promise<void> {
  await attempt(refresh);
  if (state.activeGroup !== null) return;
  // A card's menu would act on a record the new lists may no longer hold.
  closeContextMenu();
  home.renderSidebar();
  if (state.view !== 'settings') home.renderHomeContent();
}

function onTeamsChange(home: HomeScreen, record: TeamsStatus): void {
  state.teams = record;
  if (state.activeGroup !== null) return;
  home.renderSidebar();
  if (state.view === 'teams') home.renderHomeMain();
  else if (state.view === 'hosts') home.renderHomeContent();
  const drawer = state.drawer;
  if (drawer?.type === 'team' && !record.teams?.some((team) => team.id === drawer.teamId)) home.closeDrawer();
}

async function loadTeams(): Promise<void> {
  try {
    state.teams = await call<TeamsStatus>(api.teams.get());
  } catch {
    // The initial record stands until the sync side reports the teams.
  }
}

function onboard(): void {
  const later = laterScreens();
  if (!prefs.get('onboarded')) {
    if (state.hosts.length > 0) prefs.set('onboarded', true);
    else setTimeout(() => later.startTour?.(), TOUR_DELAY_MS);
  }
  if (prefs.get('onboarded')) setTimeout(() => later.maybeOfferAccount?.(), ACCOUNT_OFFER_DELAY_MS);
}

async function startSteps({ home, terminal }: PageScreens): Promise<void> {
  const later = laterScreens();
  void applyLanguage(home).catch(() => {});
  const listed = await loadStartData();
  api.sync.onStatus((status: unknown) => later.onSyncStatus?.(status));
  api.sync.onProgress((progress: unknown) => later.onSyncProgress?.(progress));
  api.sync.onChanged(() => void reloadAfterChange(home));
  await loadTeams();
  api.teams.onChange((record: TeamsStatus) => onTeamsChange(home, record));
  api.hosts.onUpdated(() => void reloadAfterChange(home));
  terminal.activateTab(null);
  // Home stays out of sight until the lock has answered: a locked start shows no server, not even
  // for a frame.
  const app = document.getElementById('app');
  app?.classList.add('lock-pending');
  try {
    home.renderHome();
    await later.initAppLock?.({ h, icon, t, call, api, prefs, toast, modal });
  } finally {
    app?.classList.remove('lock-pending');
  }
  // Without the lists every saved server would look deleted: the tabs of the last run are then left
  // as they were kept, for the next start.
  const restored = listed ? await terminal.restoreOpenTabs() : 0;
  if (!restored && state.localTerminal && prefs.get('localOnStart')) terminal.openLocalTerminal();
  onboard();
  api.local.onOpen((folder: string) => terminal.openLocalTerminal(folder));
}

export async function startPage(screens: PageScreens): Promise<void> {
  try {
    await startSteps(screens);
  } catch (error) {
    toast(errorMessage(error), 'error');
  } finally {
    // Whatever failed above, the back end must not hold the folders to open for ever.
    api.local.ready();
    const app = document.getElementById('app');
    if (app) app.dataset.ready = 'true';
  }
}
