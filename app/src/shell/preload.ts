// Runs in every document of the window before any of its scripts: takes the one binding to the
// back end out of reach, builds the frozen `api` from the operation table and receives answers and
// events. The back end prepends `const __kestruneShell = {…}` (a PreloadConfig) in the same block.
import {
  BINARY_MARK,
  DEFAULT_LIMIT_MS,
  FLAG_DEFLATE,
  isBinaryMark,
  isTextMark,
  type PageMessage,
  type PreloadConfig,
  TEXT_MARK,
} from './wire';

declare const __kestruneShell: PreloadConfig;
// Chromium has it; the DOM types this project builds against do not know it yet.
declare global {
  interface Uint8ArrayConstructor {
    fromBase64(text: string): Uint8Array;
  }
}

type Callback = (...args: unknown[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: members take whatever the page passes
type Member = ((...args: any[]) => unknown) | { [name: string]: Member };

(() => {
  const config = __kestruneShell;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;

  const post = (message: PageMessage) => binding(JSON.stringify(message));

  // Requests: each ends with the back end's answer, its time limit, or the page's signal, whichever
  // comes first; a late answer finds nothing waiting and is dropped.
  let nextId = 1;
  const waiting = new Map<number, (envelope: unknown) => void>();
  const worded = (texts: Readonly<Record<string, string>> | undefined): string | undefined => {
    const lang = document.documentElement.lang;
    return texts?.[lang] ?? texts?.en;
  };
  const failed = (message: string | undefined) => (message ? { ok: false, message } : { ok: false });
  const send =
    (op: string, signal: AbortSignal | undefined) =>
    (...args: unknown[]) =>
      new Promise((resolve) => {
        if (signal?.aborted) {
          resolve(failed(worded(config.texts?.cancelled)));
          return;
        }
        const id = nextId++;
        const end = (envelope: unknown) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', cancel);
          waiting.delete(id);
          resolve(envelope);
        };
        const cancel = () => end(failed(worded(config.texts?.cancelled)));
        const limit = config.table.limits?.[op] ?? DEFAULT_LIMIT_MS;
        const timer = setTimeout(() => end(failed(worded(config.texts?.timeout))), limit);
        signal?.addEventListener('abort', cancel, { once: true });
        waiting.set(id, end);
        post({ t: 'q', i: id, o: op, a: args });
      });
  const request = (op: string) =>
    Object.assign(send(op, undefined), {
      with: (options: { signal?: AbortSignal } | undefined) => send(op, options?.signal),
    });
  const message =
    (op: string) =>
    (...args: unknown[]) => {
      post({ t: 'm', o: op, a: args });
    };

  // Events
  const listeners = new Map<string, Callback[]>();
  const subscribe = (name: string) => (callback: Callback) => {
    if (typeof callback !== 'function') return;
    const list = listeners.get(name) ?? [];
    list.push(callback);
    listeners.set(name, list);
  };
  /** Calls every listener; gives back the promises of those that are still busy with the event. */
  const dispatch = (name: string, args: unknown[]): PromiseLike<unknown>[] | null => {
    let busy: PromiseLike<unknown>[] | null = null;
    for (const callback of listeners.get(name) ?? []) {
      try {
        const result = callback(...args) as unknown;
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          busy ??= [];
          busy.push(result as PromiseLike<unknown>);
        }
      } catch (error) {
        console.error(error);
      }
    }
    return busy;
  };

  // What the page has consumed of each stream, reported once per stream and turn.
  const consumed = new Map<string, number>();
  let reportScheduled = false;
  const reportConsumed = () => {
    reportScheduled = false;
    for (const [stream, count] of consumed) post({ t: 'c', s: stream, n: count });
    consumed.clear();
  };
  const consume = (stream: string, count: number) => {
    if (!(count > 0)) return;
    consumed.set(stream, (consumed.get(stream) ?? 0) + count);
    if (reportScheduled) return;
    reportScheduled = true;
    queueMicrotask(reportConsumed);
  };
  const deliver = (lane: string, name: string, args: unknown[], count: number | undefined) => {
    const busy = dispatch(name, args);
    if (!count) return;
    if (!busy) consume(lane, count);
    else
      Promise.allSettled(busy).then(
        () => consume(lane, count),
        () => consume(lane, count),
      );
  };

  // Writing straight into the stream and reading it back costs a fraction of a Blob/Response round.
  const inflate = async (bytes: Uint8Array): Promise<Uint8Array> => {
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    writer.write(bytes as BufferSource);
    writer.close();
    const reader = stream.readable.getReader();
    const parts: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
      length += value.length;
    }
    if (parts.length === 1) return parts[0]!;
    const whole = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
    return whole;
  };
  const restorePayload = (value: unknown, bytes: Uint8Array, texts: unknown[]): unknown => {
    if (isBinaryMark(value)) {
      const [offset, length] = value[BINARY_MARK];
      return bytes.subarray(offset, offset + length);
    }
    if (isTextMark(value)) {
      const text = texts[value[TEXT_MARK]];
      if (typeof text !== 'string') throw new Error('an event batch names a text it does not hold');
      return text;
    }
    if (Array.isArray(value)) return value.map((v) => restorePayload(v, bytes, texts));
    if (value && typeof value === 'object') {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) copy[k] = restorePayload(v, bytes, texts);
      return copy;
    }
    return value;
  };

  // Batches of a lane may arrive out of order; each waits for its predecessor in the lane. The
  // place in the line is taken before anything can fail, so a batch that cannot be decoded is
  // passed over (and its stream's output counted as consumed) instead of holding up all that follows.
  const lanes = new Map<string, { expected: number; ready: Map<number, () => void> }>();
  const release = (lane: { expected: number; ready: Map<number, () => void> }) => {
    let next = lane.ready.get(lane.expected);
    while (next) {
      lane.ready.delete(lane.expected);
      lane.expected++;
      next();
      next = lane.ready.get(lane.expected);
    }
  };
  let decodeFailed = false;
  type Entry = [string, unknown[], number?];
  const decode = async (header: string, data: string, flags: number, texts: unknown): Promise<Entry[]> => {
    const events = JSON.parse(header) as Entry[];
    if (!Array.isArray(events)) throw new Error('an event batch header is not a list');
    const textList = Array.isArray(texts) ? texts : [];
    if (!data && textList.length === 0) return events;
    let bytes = data ? Uint8Array.fromBase64(data) : new Uint8Array(0);
    if (data && flags & FLAG_DEFLATE) bytes = await inflate(bytes);
    return events.map(([name, args, count]) => [
      name,
      restorePayload(args, bytes, textList) as unknown[],
      count,
    ]);
  };
  const receiveEvents = async (
    laneId: string,
    seq: number,
    total: number,
    header: string,
    data: string,
    flags: number,
    texts?: unknown,
  ): Promise<string | undefined> => {
    let lane = lanes.get(laneId);
    if (!lane) {
      lane = { expected: 0, ready: new Map() };
      lanes.set(laneId, lane);
    }
    const place = lane;
    let events: Entry[] = [];
    let failure: string | undefined;
    try {
      events = await decode(header, data, flags, texts);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    await new Promise<void>((resolve) => {
      place.ready.set(seq, () => {
        if (failure === undefined) {
          for (const [name, args, count] of events) deliver(laneId, name, args, count);
        } else {
          // The stream must not wait for output that will never be shown.
          consume(laneId, total);
        }
        resolve();
      });
      release(place);
    });
    if (failure === undefined) return undefined;
    if (!decodeFailed) {
      decodeFailed = true;
      console.error('[shell] an event batch could not be decoded:', failure);
    }
    return failure;
  };
  const utf8 = new TextDecoder();
  const receiveAnswer = (id: number, envelope: string, flags?: number) => {
    const settle = waiting.get(id);
    if (!settle) return;
    if (!(Number(flags) & FLAG_DEFLATE)) {
      settle(JSON.parse(envelope));
      return;
    }
    // An answer that cannot be unpacked still ends its request, as a failure.
    Promise.resolve(envelope)
      .then((data) => inflate(Uint8Array.fromBase64(data)))
      .then((bytes) => JSON.parse(utf8.decode(bytes)) as unknown)
      .then(settle, () => settle(failed(undefined)));
  };

  // The api object, nested by the dots of the operation names.
  const api: Record<string, Member> = {};
  const place = (name: string, member: Member) => {
    const parts = name.split('.');
    let node = api;
    for (const part of parts.slice(0, -1)) {
      node[part] ??= {};
      node = node[part] as Record<string, Member>;
    }
    node[parts[parts.length - 1]!] = member;
  };
  for (const op of config.table.requests) place(op, request(op));
  for (const op of config.table.messages) place(op, message(op));
  for (const op of config.table.events) place(op, subscribe(op));
  const freeze = (node: Member): Member => {
    if (typeof node === 'object') for (const child of Object.values(node)) freeze(child);
    return Object.freeze(node);
  };

  // Dropped files: the page asks for a file's disk path synchronously inside its drop handler, so a
  // drop is held until the back end has looked the paths up, then dispatched again with the same files.
  const droppedPaths = new WeakMap<object, string>();
  const heldDrops = new Map<
    number,
    { files: File[]; data: [string, string][]; init: DragEventInit; target: EventTarget }
  >();
  let dropCount = 0;
  const releaseDrop = (drop: number, paths: unknown) => {
    const held = heldDrops.get(drop);
    if (!held) return;
    heldDrops.delete(drop);
    const transfer = new DataTransfer();
    for (const [type, value] of held.data) transfer.setData(type, value);
    held.files.forEach((file, i) => {
      const path = Array.isArray(paths) ? paths[i] : null;
      if (typeof path === 'string' && path) droppedPaths.set(file, path);
      transfer.items.add(file);
    });
    held.target.dispatchEvent(new DragEvent('drop', { ...held.init, dataTransfer: transfer }));
  };
  window.addEventListener(
    'drop',
    (event) => {
      const transfer = event.dataTransfer;
      if (!event.isTrusted || !transfer || transfer.files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const drop = ++dropCount;
      heldDrops.set(drop, {
        files: Array.from(transfer.files),
        data: transfer.types.filter((type) => type !== 'Files').map((type) => [type, transfer.getData(type)]),
        init: {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: event.clientX,
          clientY: event.clientY,
          screenX: event.screenX,
          screenY: event.screenY,
          ctrlKey: event.ctrlKey,
          shiftKey: event.shiftKey,
          altKey: event.altKey,
          metaKey: event.metaKey,
        },
        target: event.composedPath()[0] ?? window,
      });
      post({ t: 's', o: 'drop', d: drop });
      // Never lose a drop to a back end that does not answer: it goes on without paths.
      setTimeout(() => releaseDrop(drop, null), 2000);
    },
    true,
  );
  api.pathForFile = (file: unknown) => {
    try {
      return (typeof file === 'object' && file !== null && droppedPaths.get(file)) || null;
    } catch {
      return null;
    }
  };

  Object.defineProperty(scope, 'api', { value: freeze(api), enumerable: true });
  Object.defineProperty(scope, config.receiver, {
    value: Object.freeze({
      r: receiveAnswer,
      e: receiveEvents,
      d: (drop: number) => heldDrops.get(drop)?.files ?? [],
      p: releaseDrop,
    }),
  });

  // Window signals the back end cannot observe on its own.
  if (window === window.top) {
    window.addEventListener('focus', () => post({ t: 's', o: 'focus' }));
    window.addEventListener('resize', () => post({ t: 's', o: 'resize' }));
  }

  // The page never holds another window: every way of asking for one answers null, and an http(s)
  // address asked for from the application's own document is handed to the system browser.
  const refuseWindow = (url: unknown): null => {
    try {
      const address = new URL(url === undefined ? '' : String(url), location.href).href;
      if (/^https?:/i.test(address) && window === window.top) post({ t: 's', o: 'open', u: address });
    } catch {
      // Not an address at all: nothing to hand out.
    }
    return null;
  };
  Object.defineProperty(window, 'open', {
    value: function open(url?: unknown) {
      return refuseWindow(url);
    },
    enumerable: true,
  });
  // With three arguments document.open is window.open under another name.
  const documentOpen = Document.prototype.open as (...args: unknown[]) => unknown;
  Object.defineProperty(Document.prototype, 'open', {
    value: function open(this: Document, ...args: unknown[]) {
      return args.length >= 3 ? refuseWindow(args[0]) : documentOpen.apply(this, args);
    },
    enumerable: true,
  });

  // The window shows the application's document and nothing else: a navigation of the main frame
  // away from it (any address, a blob the page made, a refresh put in as markup) is cancelled before
  // it starts. http(s) ones go on to the back end, which refuses them and hands the address out.
  const withoutHash = (url: string) => url.split('#')[0]!;
  type NavigateEvent = Event & {
    cancelable: boolean;
    hashChange: boolean;
    destination: { url: string; sameDocument: boolean };
  };
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  if (window === window.top && navigation && withoutHash(location.href) === config.document) {
    navigation.addEventListener('navigate', (event) => {
      const nav = event as NavigateEvent;
      if (nav.hashChange || nav.destination.sameDocument) return;
      const url = nav.destination.url;
      if (withoutHash(url) === config.document || /^https?:/i.test(url)) return;
      nav.preventDefault();
    });
  }

  // The browser's own keys must not act on the application: reloading, going back or forward, new
  // tabs and windows, closing, printing, saving, its find bar, its page zoom and its own pages. The
  // keystroke still reaches the page, whose shortcuts may give it a meaning.
  const swallowed = new Set(['t', 'n', 'o', 's', 'p', 'u', 'h', 'j', 'r', 'f', 'g', 'w', 'd', 'f4']);
  const swallowedZoom = new Set(['=', '+', '-', '_', '0']);
  // With Shift as well: the bookmarks bar and the clear-data page, quitting the browser, its developer
  // tools (from which any script could run in the page, past the app lock).
  const swallowedShift = new Set(['b', 'delete', 'q', 'i', 'c']);
  const swallowedAlone = new Set([
    'f1',
    'f3',
    'f5',
    'f12',
    'browserback',
    'browserforward',
    'browserrefresh',
  ]);
  // The developer tools' keys on macOS, by the key's place: Option changes the character it types.
  const toolsWithAlt = new Set(['KeyI', 'KeyJ', 'KeyC']);
  window.addEventListener(
    'keydown',
    (event) => {
      const mod = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      if (
        (mod && (swallowed.has(key) || swallowedZoom.has(key))) ||
        (mod && event.shiftKey && swallowedShift.has(key))
      ) {
        event.preventDefault();
      } else if (event.metaKey && event.altKey && toolsWithAlt.has(event.code)) {
        event.preventDefault();
      } else if (event.altKey && ['home', 'arrowleft', 'arrowright'].includes(key)) {
        event.preventDefault();
      } else if (swallowedAlone.has(key)) {
        event.preventDefault();
      }
    },
    true,
  );
  // Ctrl with the wheel (and a pinch) zooms the whole page.
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
})();
