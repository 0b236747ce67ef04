// What travels between the back end and the page's preload, shared by both sides.
//
// Page → back end: one binding call per message, a JSON text of `PageMessage`.
// Back end → page: `Runtime.evaluate` of a call on the preload's receiver:
//   receiver.r(id, envelopeText, flags)          the answer to request `id`; a long one is deflated and
//                                                in base64 when `flags & FLAG_DEFLATE`
//   receiver.e(lane, seq, count, headerText, data, flags, texts)
//                                                a batch of events of one lane, delivered in `seq`
//                                                order within its lane; lanes do not wait for each other
//   receiver.d(drop) / receiver.p(drop, paths)    the files of a held drop, and their disk paths
// A batch header is `[[eventName, args, count?], …]`; binary values inside args are replaced by
// `{ [BINARY_MARK]: [offset, length] }`, pointing into `data`: the base64 of the batch's bytes,
// deflate-raw compressed when `flags & FLAG_DEFLATE`. Long strings inside args are replaced by
// `{ [TEXT_MARK]: index }` into `texts`, a list of string literals of their own (a string inside the
// header's JSON text would be escaped twice and parsed twice). An event with a `count` is output of the
// stream its lane names: once every listener is done with it (a listener that returns a promise is
// done when the promise settles), the preload reports the count consumed with a `c` message.

export type PageMessage =
  | { t: 'q'; i: number; o: string; a: unknown[] }
  | { t: 'm'; o: string; a: unknown[] }
  | { t: 's'; o: ShellSignal; d?: number; u?: string }
  | { t: 'c'; s: string; n: number };

/**
 * What the preload reports about the window itself; `drop` names a held drop by its number in `d`,
 * `open` the address in `u` that the page asked a new window for (refused; http(s) goes to the opener).
 */
export type ShellSignal = 'focus' | 'resize' | 'drop' | 'open';

export const BINARY_MARK = '$kb';
export const TEXT_MARK = '$kt';
export const FLAG_DEFLATE = 1;
/** The lane of every event that belongs to no stream. */
export const CONTROL_LANE = '';

/** The operations a page's `api` offers, by kind; names are dotted ("hosts.list", "ssh.onData"). */
export interface OperationTable {
  requests: readonly string[];
  messages: readonly string[];
  events: readonly string[];
  /** Each request's time limit in milliseconds; a request without one gets `DEFAULT_LIMIT_MS`. */
  limits?: Readonly<Record<string, number>>;
}

export const DEFAULT_LIMIT_MS = 120_000;

/** The failure texts the preload answers with itself, by language (the document's `lang` picks). */
export interface PreloadTexts {
  timeout: Readonly<Record<string, string>>;
  cancelled: Readonly<Record<string, string>>;
}

/** Settings the back end hands to the preload when it installs it. */
export interface PreloadConfig {
  binding: string;
  receiver: string;
  /** The application's document (without its fragment): the one address the window may show. */
  document: string;
  table: OperationTable;
  texts?: PreloadTexts;
}

export function isTextMark(value: unknown): value is { [TEXT_MARK]: number } {
  if (typeof value !== 'object' || value === null) return false;
  return typeof (value as Record<string, unknown>)[TEXT_MARK] === 'number';
}

export function isBinaryMark(value: unknown): value is { [BINARY_MARK]: [number, number] } {
  if (typeof value !== 'object' || value === null) return false;
  const mark = (value as Record<string, unknown>)[BINARY_MARK];
  return Array.isArray(mark) && mark.length === 2;
}
