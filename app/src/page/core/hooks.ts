// The points where screens built elsewhere join the page's start-up and its event streams. Each does
// nothing until its screen fills it, so the start-up order holds whatever is built so far.
import type { PageServices } from './services';

type Services<K extends keyof PageServices> = Pick<PageServices, K>;

export interface PageHooks {
  // Module set-up, in the load phase's order.
  initTerminalWidget(): void;
  initPredictiveEcho(): void;
  initCommandHistory(): void;
  initPathCompletion(): void;
  initThemes(): void;
  initShortcuts(): void;
  initFileBrowser(): void;
  initTunnelPorts(): void;
  initUsageLevels(): void;
  initAppLockState(): void;
  initUpdateCard(): void;
  initTeamRoles(): void;
  initHighlighter(): void;

  // Appearance and preferences.
  applyTheme(): void;
  applyTerminalOptions(): void;
  resetPredictEngines(): void;
  redrawPredictions(): void;
  rewordScreens(): void;

  createUpdateCard(services: Services<'h' | 't' | 'api' | 'toast'> & { container: HTMLElement }): void;

  // Page-wide wiring, in the load phase's order.
  refreshReachability(): void;
  wireMultiSelectEscape(): void;
  wireFileDrop(): void;
  uploadProgress(sessionId: string, name: string, sent: number, total: number): void;
  authPrompt(questionId: string, question: unknown): void;
  saveOpenTabs(): void;
  wireServerStats(): void;
  tunnelsChanged(sessionId: string): void;
  /** Settles when the terminal has taken the output in; the bridge paces the session by it. */
  sessionOutput(sessionId: string, chunk: unknown): Promise<void> | undefined;
  sessionExit(sessionId: string, reason: string, info?: unknown): void;
  wireShortcuts(): void;
  runAction(action: string): boolean;

  // Start routine.
  setShortcutPlatform(platform: string): void;
  onSyncStatus(status: unknown): void;
  onSyncProgress(progress: unknown): void;
  activateTab(id: number | null): void;
  renderHome(): void;
  renderSidebar(): void;
  renderHomeMain(): void;
  renderHomeContent(): void;
  closeDrawer(): void;
  initAppLock(services: Services<'h' | 'icon' | 't' | 'call' | 'api' | 'prefs' | 'toast' | 'modal'>): unknown;
  restoreOpenTabs(): number | Promise<number>;
  openLocalTerminal(folder?: string): unknown;
  startTour(): void;
  maybeOfferAccount(): void;
}

const nothing = () => {};

function defaults(): PageHooks {
  return {
    initTerminalWidget: nothing,
    initPredictiveEcho: nothing,
    initCommandHistory: nothing,
    initPathCompletion: nothing,
    initThemes: nothing,
    initShortcuts: nothing,
    initFileBrowser: nothing,
    initTunnelPorts: nothing,
    initUsageLevels: nothing,
    initAppLockState: nothing,
    initUpdateCard: nothing,
    initTeamRoles: nothing,
    initHighlighter: nothing,
    applyTheme: nothing,
    applyTerminalOptions: nothing,
    resetPredictEngines: nothing,
    redrawPredictions: nothing,
    rewordScreens: nothing,
    createUpdateCard: nothing,
    refreshReachability: nothing,
    wireMultiSelectEscape: nothing,
    wireFileDrop: nothing,
    uploadProgress: nothing,
    authPrompt: nothing,
    saveOpenTabs: nothing,
    wireServerStats: nothing,
    tunnelsChanged: nothing,
    sessionOutput: () => undefined,
    sessionExit: nothing,
    wireShortcuts: nothing,
    runAction: () => false,
    setShortcutPlatform: nothing,
    onSyncStatus: nothing,
    onSyncProgress: nothing,
    activateTab: nothing,
    renderHome: nothing,
    renderSidebar: nothing,
    renderHomeMain: nothing,
    renderHomeContent: nothing,
    closeDrawer: nothing,
    initAppLock: nothing,
    restoreOpenTabs: () => 0,
    openLocalTerminal: nothing,
    startTour: nothing,
    maybeOfferAccount: nothing,
  };
}

/** The current hooks; callers look a hook up at the moment they run it, so a late fill still counts. */
export const hooks: PageHooks = defaults();

/** Fills hooks; a screen module calls it when it is initialised. */
export function setHooks(fills: Partial<PageHooks>): void {
  Object.assign(hooks, fills);
}
