// Events from the back end to the page, in lanes. Each flow-controlled stream (one terminal
// session's output, and every event that names it) has a lane of its own; everything else shares one.
// Lanes take turns, so a small event never waits behind another lane's bulk; inside a lane the page
// keeps the order by the lane's sequence number. A stream's bytes count against it until the page
// reports them consumed, which is what lets the stream's producer slow down to the page's pace.
import { promisify } from 'node:util';
import { deflateRaw, deflateRawSync } from 'node:zlib';
import { BINARY_MARK, CONTROL_LANE, FLAG_DEFLATE, TEXT_MARK } from './wire';

const deflate = promisify(deflateRaw);

/** Upper bounds of one batch. */
export const BATCH_BYTES = 256 * 1024;
export const BATCH_EVENTS = 512;
/** Batches of one lane awaiting the page at once: enough to keep the pipe busy, few enough to share it. */
export const LANE_IN_FLIGHT = 3;
/** Bytes of all lanes awaiting the page at once; a batch below `SMALL_BATCH` is never held back by it. */
export const MAX_IN_FLIGHT_BYTES = 2 * 1024 * 1024;
export const SMALL_BATCH = 16 * 1024;
/** Bytes below this go as they are: compressing them gains less than it costs. */
const COMPRESS_FROM = 2048;
/** Compression is decided on a slice of the batch; the whole is compressed only when the slice shrinks well. */
const SAMPLE_BYTES = 4096;
const SAMPLE_RATIO = 0.7;
/** Strings from this length travel as literals of their own instead of inside the header. */
const TEXT_FROM = 256;

interface QueuedEvent {
  name: string;
  args: unknown[];
  binary: Uint8Array[];
  texts: string[];
  bytes: number;
  /** What this event counts against its stream; 0 for events that are not stream output. */
  count: number;
}

interface Lane {
  id: string;
  queue: QueuedEvent[];
  head: number;
  queuedBytes: number;
  inFlight: number;
  seq: number;
}

export interface EncodedBatch {
  lane: string;
  /** What the batch's events weigh against the lane's stream in all. */
  count: number;
  header: string;
  data: string;
  flags: number;
  /** The long strings of the batch's events, in the order of their marks. */
  texts: string[];
}

/** Replaces binary values and long strings by marks into their lists; returns the JSON-ready args. */
function extractPayload(
  args: unknown[],
  out: Uint8Array[],
  texts: string[],
): { args: unknown[]; bytes: number } {
  let bytes = 0;
  const walk = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      out.push(value);
      bytes += value.byteLength;
      return { [BINARY_MARK]: [-1, value.byteLength] };
    }
    if (typeof value === 'string' && value.length >= TEXT_FROM) {
      texts.push(value);
      bytes += value.length;
      return { [TEXT_MARK]: -1 };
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

/** Offsets and indices of the marks follow the order the bytes and texts were collected in. */
function assignOffsets(events: QueuedEvent[]): unknown[] {
  let offset = 0;
  let text = 0;
  const fix = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const v of value) fix(v);
    } else if (value && typeof value === 'object') {
      const object = value as Record<string, unknown>;
      const mark = object[BINARY_MARK] as [number, number] | undefined;
      if (mark && mark[0] === -1) {
        mark[0] = offset;
        offset += mark[1];
        return;
      }
      if (object[TEXT_MARK] === -1) {
        object[TEXT_MARK] = text++;
        return;
      }
      for (const v of Object.values(value)) fix(v);
    }
  };
  return events.map((e) => {
    fix(e.args);
    return e.count > 0 ? [e.name, e.args, e.count] : [e.name, e.args];
  });
}

/** Whether deflating these bytes is worth it, judged from one slice out of their middle. */
export function worthCompressing(raw: Uint8Array): boolean {
  if (raw.byteLength < COMPRESS_FROM) return false;
  if (raw.byteLength <= SAMPLE_BYTES * 2) return true;
  const from = (raw.byteLength - SAMPLE_BYTES) >> 1;
  const sample = raw.subarray(from, from + SAMPLE_BYTES);
  return deflateRawSync(sample, { level: 1 }).byteLength < SAMPLE_BYTES * SAMPLE_RATIO;
}

/** Texts from this length are sent compressed when a slice of them shrinks well. */
const PACK_TEXT_FROM = 64 * 1024;

/**
 * A long text (a request's answer) as the page takes it in cheapest: deflated and in base64 when it
 * compresses well, flagged `FLAG_DEFLATE`; else as it is. Taking in a large string literal costs the
 * page far more per byte than inflating does, and a list of saved servers shrinks about 18 times.
 */
export async function packText(text: string): Promise<{ data: string; flags: number }> {
  if (text.length < PACK_TEXT_FROM) return { data: text, flags: 0 };
  const bytes = Buffer.from(text, 'utf8');
  if (!worthCompressing(bytes)) return { data: text, flags: 0 };
  const packed = await deflate(bytes, { level: 1 });
  return { data: packed.toString('base64'), flags: FLAG_DEFLATE };
}

/** One flow-controlled stream of events. */
export interface EventStream {
  /** Sends an event of the stream; `count` is what it weighs until the page has consumed it. */
  send(name: string, count: number, args: unknown[]): void;
  /** No more output; events that name the stream still follow its lane until it has drained. */
  close(): void;
}

export interface EventSender {
  send(name: string, args: unknown[]): void;
  /** Opens a stream; `onConsumed` hears what the page has taken in, and on a reset all that was outstanding. */
  openStream(id: string, onConsumed: (count: number) => void): EventStream;
  /** The page reports `count` of a stream consumed. */
  consumed(id: string, count: number): void;
  /** Bytes of payload queued or in flight: producers without a stream may pause above a bound of theirs. */
  backlog(): number;
  /** Forgets everything queued (the page went away or reloaded); streams are told theirs was consumed. */
  reset(): void;
}

export interface EventSenderOptions {
  /** Delivers one encoded batch; resolves when the page has handed it to its listeners. */
  deliver(seq: number, batch: EncodedBatch): Promise<void>;
  /** Called whenever the backlog shrinks. */
  onDrain?: () => void;
}

interface StreamState {
  onConsumed: (count: number) => void;
  outstanding: number;
  open: boolean;
}

export function createEventSender(options: EventSenderOptions): EventSender {
  /** Lanes by id, in the order they take turns; the shared lane always goes first. */
  let lanes = new Map<string, Lane>();
  let streams = new Map<string, StreamState>();
  let queuedBytes = 0;
  let inFlightBytes = 0;
  let generation = 0;
  let turn = 0;

  const laneOf = (id: string): Lane => {
    let lane = lanes.get(id);
    if (!lane) {
      lane = { id, queue: [], head: 0, queuedBytes: 0, inFlight: 0, seq: 0 };
      lanes.set(id, lane);
    }
    return lane;
  };

  /** A stream's lane is dropped once the stream is closed and nothing of it is left to deliver. */
  const forgetIfDone = (lane: Lane) => {
    if (lane.id === CONTROL_LANE || lane.inFlight > 0 || lane.head < lane.queue.length) return;
    if (streams.get(lane.id)?.open) return;
    lanes.delete(lane.id);
    streams.delete(lane.id);
  };

  const takeBatch = (lane: Lane): QueuedEvent[] => {
    let bytes = 0;
    let n = 0;
    const { queue, head } = lane;
    while (
      head + n < queue.length &&
      n < BATCH_EVENTS &&
      (n === 0 || bytes + queue[head + n]!.bytes <= BATCH_BYTES)
    ) {
      bytes += queue[head + n]!.bytes;
      n++;
    }
    const batch = queue.slice(head, head + n);
    lane.head += n;
    // Compact now and then instead of shifting on every take.
    if (lane.head === queue.length) {
      lane.queue = [];
      lane.head = 0;
    } else if (lane.head > 1024) {
      lane.queue = queue.slice(lane.head);
      lane.head = 0;
    }
    return batch;
  };

  const encode = async (lane: string, events: QueuedEvent[]): Promise<EncodedBatch> => {
    const header = JSON.stringify(assignOffsets(events));
    const count = events.reduce((sum, e) => sum + e.count, 0);
    const texts = events.flatMap((e) => e.texts);
    const parts = events.flatMap((e) => e.binary);
    if (parts.length === 0) return { lane, count, header, data: '', flags: 0, texts };
    const raw = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    if (worthCompressing(raw)) {
      const packed = await deflate(raw, { level: 1 });
      if (packed.byteLength < raw.byteLength) {
        return { lane, count, header, data: packed.toString('base64'), flags: FLAG_DEFLATE, texts };
      }
    }
    return {
      lane,
      count,
      header,
      data: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64'),
      flags: 0,
      texts,
    };
  };

  /** The next lane that may send, in turn; a lane with a small batch ready is not held by the byte bound. */
  const nextLane = (): Lane | null => {
    const order = [...lanes.values()];
    const count = order.length;
    for (let i = 0; i < count; i++) {
      const lane = order[(turn + i) % count]!;
      if (lane.head >= lane.queue.length || lane.inFlight >= LANE_IN_FLIGHT) continue;
      const small = lane.queuedBytes < SMALL_BATCH;
      if (!small && inFlightBytes >= MAX_IN_FLIGHT_BYTES) continue;
      turn = (turn + i + 1) % count;
      return lane;
    }
    return null;
  };

  const pump = () => {
    for (let lane = nextLane(); lane; lane = nextLane()) {
      const events = takeBatch(lane);
      const bytes = events.reduce((sum, e) => sum + e.bytes, 0);
      lane.queuedBytes -= bytes;
      queuedBytes -= bytes;
      inFlightBytes += bytes;
      lane.inFlight++;
      const mySeq = lane.seq++;
      const myGeneration = generation;
      const myLane = lane;
      encode(lane.id, events)
        .then((batch) => options.deliver(mySeq, batch))
        .catch(() => {
          // The page went away mid-delivery; `reset` follows from the window.
        })
        .finally(() => {
          if (myGeneration !== generation) return;
          myLane.inFlight--;
          inFlightBytes -= bytes;
          forgetIfDone(myLane);
          options.onDrain?.();
          pump();
        });
    }
  };

  const enqueue = (laneId: string, name: string, args: unknown[], count: number) => {
    const binary: Uint8Array[] = [];
    const texts: string[] = [];
    const { args: plain, bytes } = extractPayload(args, binary, texts);
    const lane = laneOf(laneId);
    lane.queue.push({ name, args: plain, binary, texts, bytes, count });
    lane.queuedBytes += bytes;
    queuedBytes += bytes;
    pump();
  };

  return {
    send(name, args) {
      // An event about a stream (its end, say) must not overtake the stream's output.
      const first = args[0];
      const laneId = typeof first === 'string' && lanes.has(first) ? first : CONTROL_LANE;
      enqueue(laneId, name, args, 0);
    },
    openStream(id, onConsumed) {
      const state: StreamState = { onConsumed, outstanding: 0, open: true };
      streams.set(id, state);
      return {
        send(name, count, args) {
          if (streams.get(id) !== state) return;
          const weight = Math.max(1, Math.floor(count));
          state.outstanding += weight;
          enqueue(id, name, args, weight);
        },
        close() {
          if (streams.get(id) !== state) return;
          state.open = false;
          const lane = lanes.get(id);
          if (lane) forgetIfDone(lane);
          else streams.delete(id);
        },
      };
    },
    consumed(id, count) {
      const state = streams.get(id);
      if (!state || !(count > 0)) return;
      // Never more than was sent: a confused page cannot open the gate wider than the stream's output.
      const n = Math.min(state.outstanding, Math.floor(count));
      if (n <= 0) return;
      state.outstanding -= n;
      state.onConsumed(n);
    },
    backlog: () => queuedBytes + inFlightBytes,
    reset() {
      generation++;
      const told = [...streams.entries()];
      lanes = new Map();
      streams = new Map();
      queuedBytes = 0;
      inFlightBytes = 0;
      turn = 0;
      // What was outstanding will never be consumed: its producers must not wait for it. Open
      // streams go on into the next page.
      for (const [id, state] of told) {
        if (state.open) streams.set(id, state);
        const n = state.outstanding;
        state.outstanding = 0;
        if (n > 0) state.onConsumed(n);
      }
    },
  };
}
