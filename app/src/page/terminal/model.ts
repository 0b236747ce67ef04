// The records of the terminal screen: panes, tabs and drags.
import type { FitAddon } from '@xterm/addon-fit';
import type { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';
import type { TunnelSpec } from '../../common/records';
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
  /** The session ended or a new one began: a command still running in the old one never finishes. */
  newSession(): void;
  render(): void;
  promptReturned(): void;
  /** After a chunk of server output is in the terminal. */
  afterServerData(): void;
  cwd(): string | null | undefined;
  dispose(): void;
}

export interface Pane {
  stats: unknown;
  id: number;
  title: string;
  /** The title is a server's label, drawn as its files in the page language (`paneTitle`). */
  filesTitle: boolean;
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
  files: { busy?: boolean; shown?: boolean; focus(): void } | null;
  predictor: Predictor | null;
  /** Path suggestions; `invalidate` forgets the folder listings after the files changed. */
  paths?: { invalidate(): void };
  cwd?: string;
  cwdAbs?: string;
  sub?: string;
  latency?: number;
  noBroadcast?: boolean;
  logFile?: string | null;
  logWanted?: boolean;
  mosh?: boolean;
  tunnelCount?: number;
  /** Tunnels opened by hand in this pane, as asked for; opened again after a reconnection. */
  extraTunnels?: Array<Partial<TunnelSpec>>;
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

export function isLocalTarget(target: PaneTarget): boolean {
  return target.conn.local === true;
}
