// The screens the load phase and the start routine drive. Home and the terminal screen are built: the
// composition step hands them over whole, and the start-up refuses to run with a member missing. The
// screens beside them are in `LaterScreens` (later.ts).
import type { PaneTarget } from '../terminal/model';
import type { LaterScreens } from './later';
import type { Members } from './wiring';

/** What the page is composed of: Home and the terminal screen, whole, and the screens beside them. */
export interface PageScreens {
  home: HomeScreen;
  terminal: TerminalScreen;
  later: LaterScreens;
}

export interface HomeScreen {
  renderHome(): void;
  renderSidebar(): void;
  renderHomeMain(): void;
  renderHomeContent(): void;
  closeDrawer(): void;
  refreshReachability(): void;
  wireMultiSelectEscape(): void;
}

export interface TerminalScreen {
  applyTerminalOptions(): void;
  resetPredictEngines(): void;
  redrawPredictions(): void;
  saveOpenTabs(): void;
  /** Gives back how many tabs came back. */
  restoreOpenTabs(): number | Promise<number>;
  /** Shows a tab, or Home for null. */
  activateTab(id: number | null): void;
  /** Settles when the terminal has taken the output in; the bridge paces the session by it. */
  sessionOutput(sessionId: string, chunk: unknown): Promise<void> | undefined;
  sessionExit(sessionId: string, reason: string, info?: unknown): void;
  authPrompt(questionId: string, question: unknown): void;
  openLocalTerminal(folder?: string): unknown;
  openInNewTab(
    title: string,
    target: PaneTarget,
    options?: { password?: string | null; filesTitle?: boolean },
  ): unknown;
}

export const homeMembers: Members<HomeScreen> = {
  renderHome: true,
  renderSidebar: true,
  renderHomeMain: true,
  renderHomeContent: true,
  closeDrawer: true,
  refreshReachability: true,
  wireMultiSelectEscape: true,
};

export const terminalMembers: Members<TerminalScreen> = {
  applyTerminalOptions: true,
  resetPredictEngines: true,
  redrawPredictions: true,
  saveOpenTabs: true,
  restoreOpenTabs: true,
  activateTab: true,
  sessionOutput: true,
  sessionExit: true,
  authPrompt: true,
  openLocalTerminal: true,
  openInNewTab: true,
};
