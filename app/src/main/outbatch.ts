// Gathers a terminal session's output before it crosses to the page. Typing stays immediate: after a
// quiet spell the first piece leaves on the next loop turn; only output that keeps coming is gathered.
import type { AppWindow } from '../shell/window';
import { stop as stopLog, write as writeLog } from './sessionlog';

/** How long output is gathered inside a burst. */
export const FLUSH_MS = 6;
/** Output arriving within this time of the last send belongs to a burst. */
export const BURST_MS = 12;
/** Pending output of this size is sent at once. */
export const MAX_BYTES = 262_144;

export type Piece = string | Uint8Array;

/** What the batcher needs of the window whose page shows the session. */
export type BatchPage = Pick<AppWindow, 'send' | 'isDestroyed'>;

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

export function outBatch(page: BatchPage, id: string, event = 'ssh.onData'): OutputBatcher {
  let pieces: Piece[] = [];
  let size = 0;
  let bytes = false;
  let timer: NodeJS.Timeout | null = null;
  let immediate: NodeJS.Immediate | null = null;
  let lastSend = Number.NEGATIVE_INFINITY;

  const flush = (): void => {
    if (timer) clearTimeout(timer);
    if (immediate) clearImmediate(immediate);
    timer = null;
    immediate = null;
    if (!pieces.length) return;
    const data = join(pieces, bytes);
    pieces = [];
    size = 0;
    lastSend = performance.now();
    if (!page.isDestroyed()) page.send(event, id, data);
  };

  const push = (piece: Piece): void => {
    writeLog(id, piece);
    if (page.isDestroyed()) return;
    const isBytes = typeof piece !== 'string';
    const length = isBytes ? piece.byteLength : piece.length;
    if (!length) return;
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
    stopLog(id);
  };

  return { push, flush, end };
}
