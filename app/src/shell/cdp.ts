// The DevTools protocol over the browser's debugging pipe: NUL-separated JSON messages, one
// connection for the browser and every attached target (flat sessions). Commands and events are
// typed from the protocol's own description, so a wrong name, parameter or result is a type error.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's parameters as call arguments: none, or its one (sometimes optional) parameter object. */
export type CdpArgs<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

export type CdpEventName = keyof Events;
/** What an event carries; an event without parameters arrives with an empty object. */
export type CdpEventParams<E extends CdpEventName> = Events[E] extends [infer P] ? P : Record<string, never>;

/** One protocol event, told apart by its method, with the session it came from (none for the browser). */
export type CdpEventMessage = {
  [E in CdpEventName]: { method: E; params: CdpEventParams<E>; sessionId?: string };
}[CdpEventName];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export interface CdpConnection {
  /** A command to the browser itself. */
  send<M extends CdpMethod>(method: M, ...params: CdpArgs<M>): Promise<CdpResult<M>>;
  /** A command to an attached target through its flat session; an empty id means the browser. */
  sendTo<M extends CdpMethod>(sessionId: string, method: M, ...params: CdpArgs<M>): Promise<CdpResult<M>>;
  /** Calls `listener` for each event of `method`; the returned function stops it. */
  on<E extends CdpEventName>(
    method: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void;
  /** Every protocol event. */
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
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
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
      // The browser is trusted to send what its protocol describes.
      const event = { method: msg.method, params: msg.params ?? {} } as CdpEventMessage;
      if (msg.sessionId) event.sessionId = msg.sessionId;
      events.emit('event', event);
    }
  };

  fromBrowser.on('data', createMessageSplitter(receive));
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  const sendTo = <M extends CdpMethod>(
    sessionId: string,
    method: M,
    ...params: CdpArgs<M>
  ): Promise<CdpResult<M>> => {
    if (closed) return Promise.reject(new Error(`Browser connection closed (${method})`));
    const id = nextId++;
    const message: Record<string, unknown> = { id, method, params: params[0] ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  };

  return {
    events,
    get closed() {
      return closed;
    },
    send: (method, ...params) => sendTo('', method, ...params),
    sendTo,
    on(method, listener) {
      const each = (event: CdpEventMessage) => {
        if (event.method === method) listener(event.params as CdpEventParams<typeof method>, event.sessionId);
      };
      events.on('event', each);
      return () => events.off('event', each);
    },
    close() {
      toBrowser.end();
      finish();
    },
  };
}
