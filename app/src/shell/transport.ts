// Events from the back end to the page: queued, packed into batches, bulk bytes compressed, and
// several batches in flight at once; the page puts them back in order by sequence number.
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import { BINARY_MARK, FLAG_DEFLATE } from './wire';

const deflate = promisify(deflateRaw);

/** Upper bounds of one batch, and of the batches awaiting the page at once. */
export const BATCH_BYTES = 256 * 1024;
export const BATCH_EVENTS = 512;
export const MAX_IN_FLIGHT = 8;
/** Bytes below this go as they are: compressing them gains less than it costs. */
const COMPRESS_FROM = 2048;
/** After a batch that compressed poorly (random bytes, already compressed data), skip a few. */
const POOR_RATIO = 0.9;
const SKIP_AFTER_POOR = 8;

interface QueuedEvent {
  name: string;
  args: unknown[];
  binary: Uint8Array[];
  bytes: number;
}

export interface EncodedBatch {
  header: string;
  data: string;
  flags: number;
}

/** Replaces binary values by marks into one byte list; returns the JSON-ready args. */
function extractBinary(args: unknown[], out: Uint8Array[]): { args: unknown[]; bytes: number } {
  let bytes = 0;
  const walk = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      out.push(value);
      bytes += value.byteLength;
      return { [BINARY_MARK]: [-1, value.byteLength] };
    }
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) copy[k] = walk(v);
      return copy;
    }
    if (typeof value === 'string') bytes += value.length;
    return value;
  };
  return { args: args.map(walk), bytes };
}

/** Offsets of the marks follow the order the bytes were collected in. */
function assignOffsets(events: QueuedEvent[]): unknown[] {
  let offset = 0;
  const fix = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const v of value) fix(v);
    } else if (value && typeof value === 'object') {
      const mark = (value as Record<string, unknown>)[BINARY_MARK] as [number, number] | undefined;
      if (mark && mark[0] === -1) {
        mark[0] = offset;
        offset += mark[1];
        return;
      }
      for (const v of Object.values(value)) fix(v);
    }
  };
  return events.map((e) => {
    fix(e.args);
    return [e.name, e.args];
  });
}

export interface EventSender {
  send(name: string, args: unknown[]): void;
  /** Bytes of binary payload queued or in flight: producers may pause above a bound of theirs. */
  backlog(): number;
  /** Forgets everything queued (the page went away). */
  reset(): void;
}

export interface EventSenderOptions {
  /** Delivers one encoded batch; resolves when the page has handed it to its listeners. */
  deliver(seq: number, batch: EncodedBatch): Promise<void>;
  /** Called whenever the backlog shrinks. */
  onDrain?: () => void;
}

export function createEventSender(options: EventSenderOptions): EventSender {
  let queue: QueuedEvent[] = [];
  let queuedBytes = 0;
  let inFlightBytes = 0;
  let inFlight = 0;
  let seq = 0;
  let generation = 0;
  let skipCompression = 0;

  const takeBatch = (): QueuedEvent[] => {
    let bytes = 0;
    let n = 0;
    while (n < queue.length && n < BATCH_EVENTS && (n === 0 || bytes + queue[n]!.bytes <= BATCH_BYTES)) {
      bytes += queue[n]!.bytes;
      n++;
    }
    const batch = queue.slice(0, n);
    queue = queue.slice(n);
    return batch;
  };

  const encode = async (events: QueuedEvent[]): Promise<EncodedBatch> => {
    const header = JSON.stringify(assignOffsets(events));
    const parts = events.flatMap((e) => e.binary);
    if (parts.length === 0) return { header, data: '', flags: 0 };
    const raw = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    if (raw.byteLength >= COMPRESS_FROM && skipCompression === 0) {
      const packed = await deflate(raw, { level: 1 });
      if (packed.byteLength < raw.byteLength * POOR_RATIO) {
        return { header, data: packed.toString('base64'), flags: FLAG_DEFLATE };
      }
      skipCompression = SKIP_AFTER_POOR;
    } else if (skipCompression > 0) {
      skipCompression--;
    }
    return {
      header,
      data: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'),
      flags: 0,
    };
  };

  const pump = () => {
    while (inFlight < MAX_IN_FLIGHT && queue.length > 0) {
      const events = takeBatch();
      const bytes = events.reduce((sum, e) => sum + e.bytes, 0);
      queuedBytes -= bytes;
      inFlightBytes += bytes;
      inFlight++;
      const mySeq = seq++;
      const myGeneration = generation;
      encode(events)
        .then((batch) => options.deliver(mySeq, batch))
        .catch(() => {
          // The page went away mid-delivery; `reset` follows from the window.
        })
        .finally(() => {
          if (myGeneration !== generation) return;
          inFlight--;
          inFlightBytes -= bytes;
          options.onDrain?.();
          pump();
        });
    }
  };

  return {
    send(name, args) {
      const binary: Uint8Array[] = [];
      const { args: plain, bytes } = extractBinary(args, binary);
      queue.push({ name, args: plain, binary, bytes });
      queuedBytes += bytes;
      pump();
    },
    backlog: () => queuedBytes + inFlightBytes,
    reset() {
      generation++;
      queue = [];
      queuedBytes = 0;
      inFlightBytes = 0;
      inFlight = 0;
      seq = 0;
      skipCompression = 0;
    },
  };
}
