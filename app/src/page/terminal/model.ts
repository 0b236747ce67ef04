// The records of the terminal screen: panes, tabs, drags, and the seams later screens fill.
import type { FitAddon } from '@xterm/addon-fit';
import type { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';
import type { LayoutNode } from './layout';

/** What a pane connects to; `conn` is a connection target (saved server, typed address, local). */
export interface PaneTarget {
  conn: Record<string, unknown> & { local?: boolean; cwd?: string | null; hostId?: string };
  kind?: 'ssh' | 'sftp' | 'ftp';
  env?: string;
  display: string;
  historyKey?: string;
}

/** The predictive-echo engine of a pane, as far as the pane drives it. */
export interface Predictor {
  ghost?: string | null;
  onInput(data: string, allowPredict: boolean): void;
  hideGhost(): void;
  reset(): void;
  render(): void;
  promptReturned(): void;
  cwd(): string | null | undefined;
  dispose(): void;
}

export interface Pane {
  stats: unknown;
  id: number;
  title: string;
  target: PaneTarget;
  term: Terminal;
  fit: FitAddon;
  search: SearchAddon;
  el: HTMLElement;
  body: HTMLElement;
  inner: HTMLElement;
  dot: HTMLElement;
  status: 'connecting' | 'open' | 'closed';
  sessionId: string | null;
  password: string | null;
  disposed: boolean;
  autoTries: number;
  filesOnly: boolean;
  files: { busy?: boolean; shown?: boolean } | null;
  predictor: Predictor | null;
  cwd?: string;
  cwdAbs?: string;
  sub?: string;
  latency?: number;
  noBroadcast?: boolean;
  logFile?: string | null;
  logWanted?: boolean;
  mosh?: boolean;
  tunnelCount?: number;
  searchBar: HTMLElement | null;
  /** Parts of the head that change after it is built. */
  headTitle: HTMLElement;
  headSub: HTMLElement;
  headLat: HTMLElement;
  bcToggle: HTMLElement;
  cleanup: Array<() => void>;
}

export interface TabGroup {
  id: number;
  root: LayoutNode<Pane>;
  el: HTMLElement;
  dropOverlay: HTMLElement;
  broadcast: boolean;
  focus: Pane | null;
  activity: boolean;
  attention: boolean;
  done: boolean;
}

export type DragState = { kind: 'pane'; pane: Pane } | { kind: 'group'; group: TabGroup } | null;

let drag: DragState = null;

export function dragState(): DragState {
  return drag;
}

export function setDragState(value: DragState): void {
  drag = value;
}

/**
 * What the terminal screen asks of screens built beside it (connections, predictive echo, file
 * browser, tunnels, logs, shortcuts, themes, palette). Each does nothing until its screen fills it.
 */
export interface TerminalSeams {
  connectPane(pane: Pane, password?: string | null): void;
  reconnectPaneSession(pane: Pane): void;
  openInNewTab(title: string, target: PaneTarget, options?: { password?: string | null }): unknown;
  closeSession(pane: Pane): void;
  /** After a session is attached and its early output replayed. */
  sessionAttached(pane: Pane): void;
  /** After an attached session ended and the pane forgot it. */
  sessionEnded(pane: Pane, reason: string, info: { clean?: boolean }): void;
  createPredictor(pane: Pane): Predictor | null;
  promptDirectory(text: string): string | null;
  writeServerOutput(pane: Pane, chunk: string | Uint8Array): void;
  toggleFilesPanel(pane: Pane): void;
  closeFilesPanel(pane: Pane): void;
  openPaneTunnels(pane: Pane): void;
  toggleSessionLog(pane: Pane): void;
  learnServerHistory(pane: Pane): void;
  offerKeyInstall(pane: Pane, explicit: boolean): void;
  openSnippetPalette(): void;
  setPredictMode(mode: string): void;
  actionForEvent(event: KeyboardEvent): string | null;
  shortcutLabel(action: string): string;
  termTheme(): Record<string, string> | undefined;
  defaultFontFamily(): string;
}

const nothing = () => {};

export const seams: TerminalSeams = {
  connectPane: nothing,
  reconnectPaneSession: nothing,
  openInNewTab: nothing,
  closeSession: nothing,
  sessionAttached: nothing,
  sessionEnded: nothing,
  createPredictor: () => null,
  promptDirectory: () => null,
  writeServerOutput: (pane, chunk) => pane.term.write(chunk),
  toggleFilesPanel: nothing,
  closeFilesPanel: nothing,
  openPaneTunnels: nothing,
  toggleSessionLog: nothing,
  learnServerHistory: nothing,
  offerKeyInstall: nothing,
  openSnippetPalette: nothing,
  setPredictMode: nothing,
  actionForEvent: () => null,
  shortcutLabel: () => '',
  termTheme: () => undefined,
  defaultFontFamily: () => 'ui-monospace, "SF Mono", Menlo, "DejaVu Sans Mono", Consolas, monospace',
};

/** Fills seams; the screen that owns one calls it when it is initialised. */
export function setTerminalSeams(fills: Partial<TerminalSeams>): void {
  Object.assign(seams, fills);
}

export function isLocalTarget(target: PaneTarget): boolean {
  return target.conn.local === true;
}
