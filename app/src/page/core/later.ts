// The screens beside Home and the terminal, named where those reach them and handed over at the
// composition step. Pages composed for tests may leave some out, so each caller says what happens
// without one (most do nothing). Home and the terminal screen are handed over whole (screens.ts).
import type { Pane, Predictor } from '../terminal/model';
import type { PageServices } from './services';

type Services<K extends keyof PageServices> = Pick<PageServices, K>;

export interface LaterScreens {
  // Module set-up, in the load phase's order (the others set themselves up when first used).
  /** The shortcut table. */
  initShortcuts?(): void;
  /** Tunnels. */
  initTunnelPorts?(): void;
  /** App lock. */
  initAppLockState?(): void;

  // Appearance.
  applyTheme?(): void;
  rewordScreens?(): void;
  createUpdateCard?(services: Services<'h' | 't' | 'api' | 'toast'> & { container: HTMLElement }): void;

  // Page-wide wiring and streams.
  wireFileDrop?(): void;
  uploadProgress?(sessionId: string, name: string, sent: number, total: number): void;
  wireServerStats?(): void;
  tunnelsChanged?(sessionId: string): void;
  wireShortcuts?(): void;
  /** Runs a menu command; false when none ran. */
  runAction?(action: string): boolean;
  setShortcutPlatform?(platform: string): void;
  onSyncStatus?(status: unknown): void;
  onSyncProgress?(progress: unknown): void;
  initAppLock?(
    services: Services<'h' | 'icon' | 't' | 'call' | 'api' | 'prefs' | 'toast' | 'modal'>,
  ): unknown;
  /** The first-start tour and the account offer. */
  startTour?(): void;
  maybeOfferAccount?(): void;

  // What panes ask of the screens beside them; without one the pane does without (a plain write, no
  // predictor, no label, the widget's own colours).
  createPredictor?(pane: Pane): Predictor | null;
  promptDirectory?(text: string): string | null;
  writeServerOutput?(pane: Pane, chunk: string | Uint8Array): void;
  /** A pane is given a new session: its output starts afresh. */
  restartServerOutput?(pane: Pane): void;
  /** After each successful SSH connection of a pane: its statistics strip starts again. */
  serverStatsConnected?(pane: Pane): void;
  toggleFilesPanel?(pane: Pane): void;
  closeFilesPanel?(pane: Pane): void;
  /** After a connection: the pane's file browser on the explorer given (FTP) or on a new one (SSH). */
  openFilesPanel?(pane: Pane, options?: { fid?: string; startDir?: string | null }): void;
  /** The session under a pane's file browser ended. */
  filesSessionEnded?(pane: Pane, reason: string): void;
  openPaneTunnels?(pane: Pane): void;
  /** The session under a pane ended, and its tunnels with it. */
  tunnelsSessionEnded?(pane: Pane): void;
  /** After a reconnection over SSH: the pane's hand-made tunnels again. */
  reopenPaneTunnels?(pane: Pane): void;
  learnServerHistory?(pane: Pane): void;
  offerKeyInstall?(pane: Pane, explicit: boolean): void;
  /** The command palette. */
  openPalette?(): void;
  openSnippetPalette?(): void;
  setPredictMode?(mode: string): void;
  /** The action a key press runs, when it is a shortcut. */
  actionForEvent?(event: KeyboardEvent): string | null;
  /** The shortcut of an action as shown ("Ctrl+Shift+T"); without one no label is shown. */
  shortcutLabel?(action: string): string;
  termTheme?(): Record<string, string> | undefined;
  defaultFontFamily?(): string;
}

let given: Readonly<LaterScreens> = Object.freeze({});

/** The later screens handed over so far (none until the page is composed). */
export function laterScreens(): Readonly<LaterScreens> {
  return given;
}

export function giveLaterScreens(screens: LaterScreens): void {
  given = Object.freeze({ ...screens });
}

/** The label of an action's shortcut, or an empty text while shortcuts are not built. */
export function shortcutLabel(action: string): string {
  return given.shortcutLabel?.(action) ?? '';
}
