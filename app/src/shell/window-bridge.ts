// The bridge's way in: binding calls of the page, each mapped to the window, frame and script context
// that made it, answered in the context that asked. Signals of the preload and stream consumption
// reports are taken only from the application's own page.
import type { Protocol } from 'devtools-protocol';
import { packText } from './transport';
import type { ContextInfo, Sender, WindowCore } from './window-core';
import { quiet, withoutHash } from './window-core';
import type { PageMessage } from './wire';

/** Requests are written `{"t":"q","i":…,"o":"…",…}` by the preload: enough to answer an oversized one. */
const REQUEST_HEAD = /^\{"t":"q","i":(\d{1,15}),"o":"([\w.]{1,100})"/;

/** What the preload reports about the window, handed to the parts that act on it. */
export interface BridgeSignals {
  consumed(streamId: string, count: number): void;
  focus(): void;
  resize(): void;
  open(url: string): void;
  drop(context: ContextInfo, drop: number): void;
  /** The main frame has a new page context: events queued for the old one are void. */
  newPage(): void;
}

export interface Bridge {
  bindingCalled(params: Protocol.Runtime.BindingCalledEvent): void;
  contextCreated(params: Protocol.Runtime.ExecutionContextCreatedEvent): void;
  contextDestroyed(params: Protocol.Runtime.ExecutionContextDestroyedEvent): void;
  contextsCleared(): void;
  frameNavigated(frame: Protocol.Page.Frame): void;
  frameDetached(frameId: string): void;
  /** The main frame started loading the document again: its old page is heard no more. */
  documentLeaving(): void;
}

export function createBridge(core: WindowCore, signals: BridgeSignals): Bridge {
  const { config, options, contexts, frameUrls } = core;

  const senderOf = (contextId: number): Sender | null => {
    const context = contexts.get(contextId);
    if (!context) return null;
    return {
      windowId: core.id,
      frameId: context.frameId,
      isMainFrame: context.frameId === core.targetId,
      url: frameUrls.get(context.frameId) ?? '',
      contextId,
      isDefaultContext: context.isDefault,
    };
  };

  const answer = (context: ContextInfo, requestId: number, value: unknown) => {
    const text = JSON.stringify(value === undefined ? null : value);
    // Answers are told apart by their ids: a long one that is still being packed may be overtaken.
    void packText(text).then(({ data, flags }) => {
      const expression = `${config.receiver}.r(${requestId},${JSON.stringify(data)},${Number(flags)})`;
      quiet(core.send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId }));
    });
  };

  const bindingCalled = (params: Protocol.Runtime.BindingCalledEvent) => {
    if (params.name !== config.binding) return;
    const contextId = params.executionContextId;
    const from = senderOf(contextId);
    const context = contexts.get(contextId);
    if (!from || !context || typeof params.payload !== 'string') return;
    const payload = params.payload;
    if (options.maxMessageChars !== undefined && payload.length > options.maxMessageChars) {
      // Parsing it alone would hold the loop; a request still gets its answer, a message is dropped.
      const head = REQUEST_HEAD.exec(payload.slice(0, 160));
      if (head) answer(context, Number(head[1]), options.onOversized?.(from, head[2]!) ?? null);
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const args = Array.isArray((message as { a?: unknown }).a) ? (message as { a: unknown[] }).a : [];
    if (message.t === 'q' && typeof message.i === 'number' && typeof message.o === 'string') {
      const requestId = message.i;
      Promise.resolve()
        .then(() => options.onRequest(from, message.o, args))
        .then(
          (value) => answer(context, requestId, value),
          (error: unknown) => {
            console.error('[shell] request handler failed:', error);
            answer(context, requestId, null);
          },
        );
    } else if (message.t === 'm' && typeof message.o === 'string') {
      options.onMessage(from, message.o, args);
    } else if (!(from.isMainFrame && from.isDefaultContext && withoutHash(from.url) === core.documentUrl)) {
      // Signals and consumption reports are taken only from the application's own page.
      return;
    } else if (message.t === 'c') {
      if (typeof message.s === 'string' && typeof message.n === 'number')
        signals.consumed(message.s, message.n);
    } else if (message.t === 's') {
      if (message.o === 'focus') signals.focus();
      else if (message.o === 'resize') signals.resize();
      else if (message.o === 'open' && typeof message.u === 'string') signals.open(message.u);
      else if (message.o === 'drop' && typeof message.d === 'number') signals.drop(context, message.d);
    }
  };

  return {
    bindingCalled,
    contextCreated({ context: c }) {
      const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const info = { frameId: aux?.frameId ?? '', uniqueId: c.uniqueId, isDefault: aux?.isDefault === true };
      contexts.set(c.id, info);
      if (info.isDefault && info.frameId === core.targetId) {
        signals.newPage();
        core.mainContext =
          withoutHash(frameUrls.get(core.targetId) ?? '') === core.documentUrl ? info.uniqueId : null;
      }
    },
    contextDestroyed({ executionContextId }) {
      const context = contexts.get(executionContextId);
      contexts.delete(executionContextId);
      if (context && context.uniqueId === core.mainContext) core.mainContext = null;
    },
    contextsCleared() {
      contexts.clear();
      core.mainContext = null;
    },
    frameNavigated(frame) {
      frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    },
    frameDetached(frameId) {
      frameUrls.delete(frameId);
    },
    documentLeaving() {
      // The old page runs until the new one replaces it; its late "ready" would stand for the new one.
      for (const [id, context] of contexts) if (context.frameId === core.targetId) contexts.delete(id);
      core.mainContext = null;
    },
  };
}
