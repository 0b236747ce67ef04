// What travels between the back end and the page's preload, shared by both sides.
//
// Page → back end: one binding call per message, a JSON text of `PageMessage`.
// Back end → page: `Runtime.evaluate` of a call on the preload's receiver:
//   receiver.r(id, envelopeText)                 the answer to request `id`
//   receiver.e(seq, headerText, data, flags)      a batch of events, delivered in `seq` order
//   receiver.d(drop) / receiver.p(drop, paths)    the files of a held drop, and their disk paths
// A batch header is `[[eventName, args], …]`; binary values inside args are replaced by
// `{ [BINARY_MARK]: [offset, length] }`, pointing into `data`: the base64 of the batch's bytes,
// deflate-raw compressed when `flags & FLAG_DEFLATE`.

export type PageMessage =
  | { t: 'q'; i: number; o: string; a: unknown[] }
  | { t: 'm'; o: string; a: unknown[] }
  | { t: 's'; o: ShellSignal; d?: number };

/** What the preload reports about the window itself; `drop` names a held drop by its number in `d`. */
export type ShellSignal = 'focus' | 'resize' | 'drop';

export const BINARY_MARK = '$kb';
export const FLAG_DEFLATE = 1;

/** The operations a page's `api` offers, by kind; names are dotted ("hosts.list", "ssh.onData"). */
export interface OperationTable {
  requests: readonly string[];
  messages: readonly string[];
  events: readonly string[];
}

/** Settings the back end hands to the preload when it installs it. */
export interface PreloadConfig {
  binding: string;
  receiver: string;
  table: OperationTable;
}

export function isBinaryMark(value: unknown): value is { [BINARY_MARK]: [number, number] } {
  if (typeof value !== 'object' || value === null) return false;
  const mark = (value as Record<string, unknown>)[BINARY_MARK];
  return Array.isArray(mark) && mark.length === 2;
}
