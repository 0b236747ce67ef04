// What the parts of one application window share: its options, the preload's settings, the browser
// connection, and what is known of the page's target, frames and script contexts.
import type { EventEmitter } from 'node:events';
import type { CdpArgs, CdpConnection, CdpMethod, CdpResult } from './cdp';
import type { OperationTable, PreloadConfig, PreloadTexts } from './wire';

/** Who sent a bridge call: the window, the frame and the script context it came from. */
export interface Sender {
  windowId: number;
  frameId: string;
  isMainFrame: boolean;
  /** The address of the sending frame's document; empty when unknown. */
  url: string;
  contextId: number;
  /** The frame's own page context, not an isolated world or extension context. */
  isDefaultContext: boolean;
}

export interface WindowOptions {
  executable: string;
  /** File URL of the page document. */
  documentUrl: string;
  profileDir: string;
  table: OperationTable;
  /** The failure texts of requests that the preload ends itself (time limit, cancelled). */
  texts?: PreloadTexts;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** `#rrggbb`, shown until the page paints. */
  background?: string;
  headless?: boolean;
  devtoolsPort?: number;
  /**
   * The system's preferred languages, most wanted first: the page's `navigator.languages`, whatever
   * the browser's own locale is.
   */
  languages?: readonly string[];
  /** The longest message text the page may send; a longer one is refused before it is parsed. */
  maxMessageChars?: number;
  /** The answer to a request refused for its size. */
  onOversized?(sender: Sender, op: string): unknown;
  /** A request of the page; what it resolves to is the page's answer. */
  onRequest(sender: Sender, op: string, args: unknown[]): Promise<unknown>;
  onMessage(sender: Sender, op: string, args: unknown[]): void;
  /** An http(s) address the page tried to open in a window or navigate to. */
  openExternal(url: string): void;
}

export type WindowEvents = { 'load-started': []; closed: []; focus: [] };

/** A script context of the page: the frame it belongs to and the id that names it across processes. */
export interface ContextInfo {
  frameId: string;
  uniqueId: string;
  isDefault: boolean;
}

export interface WindowCore {
  readonly id: number;
  readonly options: WindowOptions;
  readonly config: PreloadConfig;
  /** The application's document without its fragment: the one address the window may show. */
  readonly documentUrl: string;
  readonly cdp: CdpConnection;
  readonly events: EventEmitter<WindowEvents>;
  /** The application page's target and its flat session; empty until it is attached. */
  targetId: string;
  session: string;
  /** Script contexts of the page by id, and the address each frame shows. */
  readonly contexts: Map<number, ContextInfo>;
  readonly frameUrls: Map<string, string>;
  /** The main frame's page context while it shows the application's document, else null. */
  mainContext: string | null;
  destroyed: boolean;
  /** A command to the application page's session. */
  send<M extends CdpMethod>(method: M, ...params: CdpArgs<M>): Promise<CdpResult<M>>;
}

export const HTTP_URL = /^https?:\/\//i;

export function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/** For commands whose failure changes nothing: the window is closing, or the page is gone. */
export function quiet(p: Promise<unknown>): void {
  p.catch(() => {});
}
