// Runs in every document of the window before any of its scripts: takes the one binding to the
// back end out of reach, builds the frozen `api` from the operation table and receives answers and
// events. The back end prepends `const __kestruneShell = {…}` (a PreloadConfig) in the same block.
import { BINARY_MARK, FLAG_DEFLATE, isBinaryMark, type PageMessage, type PreloadConfig } from './wire';

declare const __kestruneShell: PreloadConfig;
// Chromium has it; the DOM types this project builds against do not know it yet.
declare global {
  interface Uint8ArrayConstructor {
    fromBase64(text: string): Uint8Array;
  }
}

type Callback = (...args: unknown[]) => void;
// biome-ignore lint/suspicious/noExplicitAny: members take whatever the page passes
type Member = ((...args: any[]) => unknown) | { [name: string]: Member };

(() => {
  const config = __kestruneShell;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  if (typeof binding !== 'function') return;

  const post = (message: PageMessage) => binding(JSON.stringify(message));

  // Requests
  let nextId = 1;
  const waiting = new Map<number, (envelope: unknown) => void>();
  const request =
    (op: string) =>
    (...args: unknown[]) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        post({ t: 'q', i: id, o: op, a: args });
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
  const dispatch = (name: string, args: unknown[]) => {
    for (const callback of listeners.get(name) ?? []) {
      try {
        callback(...args);
      } catch (error) {
        console.error(error);
      }
    }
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
  const restoreBinary = (value: unknown, bytes: Uint8Array): unknown => {
    if (isBinaryMark(value)) {
      const [offset, length] = value[BINARY_MARK];
      return bytes.subarray(offset, offset + length);
    }
    if (Array.isArray(value)) return value.map((v) => restoreBinary(v, bytes));
    if (value && typeof value === 'object') {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) copy[k] = restoreBinary(v, bytes);
      return copy;
    }
    return value;
  };

  // Batches may arrive out of order; each waits for its predecessor before it is delivered.
  let expected = 0;
  const ready = new Map<number, () => void>();
  const release = () => {
    let next = ready.get(expected);
    while (next) {
      ready.delete(expected);
      expected++;
      next();
      next = ready.get(expected);
    }
  };
  const receiveEvents = async (seq: number, header: string, data: string, flags: number) => {
    const events = JSON.parse(header) as [string, unknown[]][];
    let bytes = data ? Uint8Array.fromBase64(data) : new Uint8Array(0);
    if (flags & FLAG_DEFLATE) bytes = await inflate(bytes);
    await new Promise<void>((resolve) => {
      ready.set(seq, () => {
        for (const [name, args] of events)
          dispatch(name, data ? (restoreBinary(args, bytes) as unknown[]) : args);
        resolve();
      });
      release();
    });
  };
  const receiveAnswer = (id: number, envelope: string) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(JSON.parse(envelope));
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

  // Browser shortcuts that would open a tab, a window, another page, or print/save it.
  const swallowed = new Set(['t', 'n', 'o', 's', 'p', 'u', 'h', 'j']);
  // With Shift as well: the bookmarks bar and the clear-data page (the others are covered above).
  const swallowedShift = new Set(['b', 'delete']);
  window.addEventListener(
    'keydown',
    (event) => {
      const mod = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      if ((mod && swallowed.has(key)) || (mod && event.shiftKey && swallowedShift.has(key))) {
        event.preventDefault();
      } else if (event.altKey && ['home', 'arrowleft', 'arrowright'].includes(key)) {
        event.preventDefault();
      } else if (key === 'f1' || key === 'browserback' || key === 'browserforward') {
        event.preventDefault();
      }
    },
    true,
  );
})();
