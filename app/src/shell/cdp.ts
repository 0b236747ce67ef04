// The DevTools protocol over the browser's debugging pipe: NUL-separated JSON messages, one
// connection for the browser and every attached target (flat sessions).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

export interface CdpEventMessage {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

interface Pending {
  resolve(value: CdpParams): void;
  reject(error: Error): void;
  method: string;
}

export interface CdpConnection {
  send<T = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Every protocol event, with the session it came from (none for the browser). */
  readonly events: EventEmitter<{ event: [CdpEventMessage]; close: [] }>;
  readonly closed: boolean;
  close(): void;
}

/** Splits a byte stream into NUL-terminated messages; keeps the unfinished tail between chunks. */
export function createMessageSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let tail: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = tail.length ? Buffer.concat([...tail, piece]) : piece;
      tail = [];
      onMessage(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) tail.push(chunk.subarray(start));
  };
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  const events = new EventEmitter<{ event: [CdpEventMessage]; close: [] }>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;

  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error(`Browser connection closed (${p.method})`));
    pending.clear();
    events.emit('close');
  };

  const receive = (text: string) => {
    let msg: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
      else p.resolve(msg.result ?? {});
    } else if (msg.method) {
      const event: CdpEventMessage = { method: msg.method, params: msg.params ?? {} };
      if (msg.sessionId) event.sessionId = msg.sessionId;
      events.emit('event', event);
    }
  };

  fromBrowser.on('data', createMessageSplitter(receive));
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  return {
    events,
    get closed() {
      return closed;
    },
    send<T>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error(`Browser connection closed (${method})`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: CdpParams) => void, reject, method });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    close() {
      toBrowser.end();
      finish();
    },
  };
}
