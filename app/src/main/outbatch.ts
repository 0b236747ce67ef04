// Gathers a terminal session's output before it crosses to the page. Typing stays immediate: after a
// quiet spell the first piece leaves on the next loop turn; only output that keeps coming is gathered.
//
// It is also the session's flow gate, the one every output path (SSH shell, local terminal, mosh)
// goes through: the output crosses as a stream of the window's transport, and what the page's
// terminal has not yet consumed is counted; above `FLOW_HIGH` the session's source stops being read,
// below `FLOW_LOW` it is read again. A source that paces itself (the SSH shell's window) is told
// instead what the page consumed. A busy pane so slows its own server, as a real terminal slows a
// program, and never holds up another session's output.
import type { EventStream } from '../shell/transport';
import type { AppWindow } from '../shell/window';
import { sessionEnded as endLog, write as writeLog } from './sessionlog';

/** How long output is gathered inside a burst. */
export const FLUSH_MS = 6;
/** Output arriving within this time of the last send belongs to a burst. */
export const BURST_MS = 12;
/** Pending output of this size is sent at once. */
export const MAX_BYTES = 262_144;

/** Output not yet consumed by the page at which the source is paused, and at which it goes on. */
export const FLOW_HIGH = 1024 * 1024;
export const FLOW_LOW = 512 * 1024;

export type Piece = string | Uint8Array;

/** What the batcher needs of the window whose page shows the session; without streams, no pacing. */
export type BatchPage = Pick<AppWindow, 'send' | 'isDestroyed'> & Partial<Pick<AppWindow, 'openStream'>>;

/**
 * Where a session's output is read from: stopped and started again by the flow gate, or told what of
 * its output the page has consumed (or will never see) when it paces itself, as an SSH window does.
 */
export interface OutputSource {
  pause?(): void;
  resume?(): void;
  consumed?(count: number): void;
}

export interface OutputBatcher {
  push(piece: Piece): void;
  /** Sends what is pending now. */
  flush(): void;
  /** Sends what is pending and stops the session's log; called before the session's exit event. */
  end(): void;
}

function join(pieces: Piece[], bytes: boolean): Piece {
  if (bytes) return Buffer.concat(pieces as Uint8Array[]);
  return (pieces as string[]).join('');
}

export function outBatch(
  page: BatchPage,
  id: string,
  event = 'ssh.onData',
  source?: OutputSource,
): OutputBatcher {
  let pieces: Piece[] = [];
  let size = 0;
  let bytes = false;
  let timer: NodeJS.Timeout | null = null;
  let immediate: NodeJS.Immediate | null = null;
  let lastSend = Number.NEGATIVE_INFINITY;
  let unconsumed = 0;
  let paused = false;

  const onConsumed = (count: number): void => {
    unconsumed = Math.max(0, unconsumed - count);
    source?.consumed?.(count);
    if (paused && unconsumed <= FLOW_LOW) {
      paused = false;
      source?.resume?.();
    }
  };
  let stream: EventStream | null =
    page.openStream && !page.isDestroyed() ? page.openStream(id, onConsumed) : null;

  const deliver = (data: Piece, weight: number): void => {
    if (!stream) {
      page.send(event, id, data);
      source?.consumed?.(weight);
      return;
    }
    stream.send(event, weight, [id, data]);
    unconsumed += weight;
    if (source?.pause && !paused && unconsumed >= FLOW_HIGH) {
      paused = true;
      source.pause();
    }
  };

  const flush = (): void => {
    if (timer) clearTimeout(timer);
    if (immediate) clearImmediate(immediate);
    timer = null;
    immediate = null;
    if (!pieces.length) return;
    const data = join(pieces, bytes);
    const weight = size;
    pieces = [];
    size = 0;
    lastSend = performance.now();
    if (!page.isDestroyed()) deliver(data, weight);
    else source?.consumed?.(weight);
  };

  const push = (piece: Piece): void => {
    writeLog(id, piece);
    const isBytes = typeof piece !== 'string';
    const length = isBytes ? piece.byteLength : piece.length;
    if (!length) return;
    // No page will show it: a source that waits for the page must not wait for this.
    if (page.isDestroyed()) {
      source?.consumed?.(length);
      return;
    }
    if (pieces.length && isBytes !== bytes) flush();
    bytes = isBytes;
    pieces.push(piece);
    size += length;
    if (size >= MAX_BYTES) {
      flush();
      return;
    }
    if (timer || immediate) return;
    if (performance.now() - lastSend < BURST_MS) timer = setTimeout(flush, FLUSH_MS);
    else immediate = setImmediate(flush);
  };

  const end = (): void => {
    flush();
    endLog(id);
    // Anything after the end (a last piece racing the close) still goes, in the stream's lane.
    stream?.close();
    stream = null;
    if (paused) {
      paused = false;
      source?.resume?.();
    }
  };

  return { push, flush, end };
}
