// The application window: a Chromium window in application mode, driven over its debugging pipe.
// It shows only the application's document, refuses popups and navigation, and carries the bridge:
// requests and one-way messages from the page (with the identity of the frame that sent them) and
// events to it.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { type BrowserProcess, launchBrowser, openAppWindow } from './browser';
import { type CdpEventMessage, type CdpParams, connectPipe } from './cdp';
import { builtFile } from './paths';
import { createEventSender, type EncodedBatch, type EventStream } from './transport';
import type { OperationTable, PageMessage, PreloadConfig, PreloadTexts } from './wire';

/** Who sent a bridge call: the window, the frame and the script context it came from. */
export interface Sender {
  windowId: number;
  frameId: string;
  isMainFrame: boolean;
  /** The address of the sending frame's document; empty when unknown. */
  url: string;
  contextId: number;
  /** The frame's own page context, not an isolated world or extension context. */
  isDefaultContext: boolean;
}

export interface WindowOptions {
  executable: string;
  /** File URL of the page document. */
  documentUrl: string;
  profileDir: string;
  table: OperationTable;
  /** The failure texts of requests that the preload ends itself (time limit, cancelled). */
  texts?: PreloadTexts;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** `#rrggbb`, shown until the page paints. */
  background?: string;
  headless?: boolean;
  devtoolsPort?: number;
  /**
   * The system's preferred languages, most wanted first: the page's `navigator.languages`, whatever
   * the browser's own locale is.
   */
  languages?: readonly string[];
  /** The longest message text the page may send; a longer one is refused before it is parsed. */
  maxMessageChars?: number;
  /** The answer to a request refused for its size. */
  onOversized?(sender: Sender, op: string): unknown;
  /** A request of the page; what it resolves to is the page's answer. */
  onRequest(sender: Sender, op: string, args: unknown[]): Promise<unknown>;
  onMessage(sender: Sender, op: string, args: unknown[]): void;
  /** An http(s) address the page tried to open in a window or navigate to. */
  openExternal(url: string): void;
}

export interface AppWindow {
  readonly id: number;
  readonly events: EventEmitter<{ 'load-started': []; closed: []; focus: [] }>;
  /** Sends an event to the page; dropped when there is no page. */
  send(event: string, ...args: unknown[]): void;
  /**
   * Opens a flow-controlled stream of events (one terminal session's output): what it sends counts
   * against it until the page reports it consumed, and `onConsumed` hears each such report.
   */
  openStream(id: string, onConsumed: (count: number) => void): EventStream;
  /** Bytes of event payload not yet handed to the page's listeners. */
  backlog(): number;
  /** Puts text on the system clipboard, through the page (its permission is granted at start). */
  writeClipboard(text: string): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
}

interface ContextInfo {
  frameId: string;
  uniqueId: string;
  isDefault: boolean;
}

/** The built preload sits beside the built back end (app/dist/shell); tests run from the sources. */
function preloadBundle(): string {
  const path = builtFile('shell/preload.js');
  if (!existsSync(path)) throw new Error('The page preload is not built (run npm run build)');
  return readFileSync(path, 'utf8');
}

const HTTP_URL = /^https?:\/\//i;
/** A stray window that never says where it goes is closed after this. */
const STRAY_TIMEOUT_MS = 3000;

/** How long the browser may take to show its first page. */
const START_TIMEOUT_MS = 30_000;
/** How long the browser may take to end after its own close command before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;
/** Requests are written `{"t":"q","i":…,"o":"…",…}` by the preload: enough to answer an oversized one. */
const REQUEST_HEAD = /^\{"t":"q","i":(\d{1,15}),"o":"([\w.]{1,100})"/;

let windowCount = 0;

function startedWithin<T>(started: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The browser did not open its window within ${ms / 1000} s`)),
      ms,
    );
  });
  return Promise.race([started, late]).finally(() => clearTimeout(timer));
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

function colour(hex: string) {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

function preloadSource(config: PreloadConfig, bundle: string): string {
  return `{ const __kestruneShell = ${JSON.stringify(config)};\n${bundle}\n}`;
}

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const browser: BrowserProcess = launchBrowser({
    executable: options.executable,
    profileDir: options.profileDir,
    width,
    height,
    headless: options.headless ?? false,
    ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
  });
  const cdp = connectPipe(browser.toBrowser, browser.fromBrowser);
  const id = ++windowCount;
  const events = new EventEmitter<{ 'load-started': []; closed: []; focus: [] }>();
  const config: PreloadConfig = {
    binding: `__k${randomBytes(8).toString('hex')}`,
    receiver: `__k${randomBytes(8).toString('hex')}`,
    document: withoutHash(options.documentUrl),
    table: options.table,
    ...(options.texts ? { texts: options.texts } : {}),
  };
  const documentUrl = config.document;

  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  const handedOut = new Map<string, number>();
  let targetId = '';
  let session = '';
  let mainContext: string | null = null;
  let destroyed = false;
  /** The main frame has shown the application's document at least once. */
  let shownDocument = false;

  const send = <T = CdpParams>(method: string, params: CdpParams = {}, sessionId = session) =>
    cdp.send<T>(method, params, sessionId);
  const quiet = (p: Promise<unknown>) => {
    p.catch(() => {});
  };

  const handOut = (url: string) => {
    if (!HTTP_URL.test(url)) return;
    const now = Date.now();
    const last = handedOut.get(url);
    handedOut.set(url, now);
    if (last !== undefined && now - last < 2000) return;
    options.openExternal(url);
  };

  // The batch travels as call arguments, not inside a code string the page would have to parse.
  const receiveBatch = `function (l, s, c, h, d, f) { return globalThis.${config.receiver}.e(l, s, c, h, d, f); }`;
  let decodeWarned = false;
  const sender = createEventSender({
    deliver: async (seq: number, batch: EncodedBatch) => {
      if (!mainContext) return;
      const { result } = await send<{ result?: { value?: unknown } }>('Runtime.callFunctionOn', {
        functionDeclaration: receiveBatch,
        uniqueContextId: mainContext,
        arguments: [
          { value: batch.lane },
          { value: seq },
          { value: batch.count },
          { value: batch.header },
          { value: batch.data },
          { value: batch.flags },
        ],
        awaitPromise: true,
        returnByValue: true,
      });
      if (typeof result?.value === 'string' && !decodeWarned) {
        decodeWarned = true;
        console.warn('[shell] the page could not decode an event batch:', result.value);
      }
    },
  });

  const browserExited = () => browser.child.exitCode !== null || browser.child.signalCode !== null;

  /** Ends the browser with its own close command, so that its profile records a clean exit. */
  const endBrowser = () => {
    if (browserExited()) {
      cdp.close();
      return;
    }
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
    browser.child.once('exit', () => {
      clearTimeout(timer);
      cdp.close();
    });
    if (cdp.closed) browser.child.kill();
    else cdp.send('Browser.close').catch(() => browser.child.kill());
  };

  const closedOnce = () => {
    if (destroyed) return;
    destroyed = true;
    mainContext = null;
    sender.reset();
    events.emit('closed');
    endBrowser();
  };

  const senderOf = (contextId: number): Sender | null => {
    const context = contexts.get(contextId);
    if (!context) return null;
    return {
      windowId: id,
      frameId: context.frameId,
      isMainFrame: context.frameId === targetId,
      url: frameUrls.get(context.frameId) ?? '',
      contextId,
      isDefaultContext: context.isDefault,
    };
  };

  const answer = (context: ContextInfo, requestId: number, value: unknown) => {
    const text = JSON.stringify(value === undefined ? null : value);
    const expression = `${config.receiver}.r(${requestId},${JSON.stringify(text)})`;
    quiet(send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId }));
  };

  const onBinding = (params: CdpParams) => {
    if (params.name !== config.binding) return;
    const contextId = params.executionContextId as number;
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
    } else if (!(from.isMainFrame && from.isDefaultContext && withoutHash(from.url) === documentUrl)) {
      // Signals and consumption reports are taken only from the application's own page.
      return;
    } else if (message.t === 'c') {
      if (typeof message.s === 'string' && typeof message.n === 'number')
        sender.consumed(message.s, message.n);
    } else if (message.t === 's') {
      if (message.o === 'focus') events.emit('focus');
      else if (message.o === 'resize') quiet(keepMinimumSize());
      else if (message.o === 'open' && typeof message.u === 'string') handOut(message.u);
      else if (message.o === 'drop' && typeof message.d === 'number')
        quiet(lookUpDropPaths(context, message.d));
    }
  };

  const keepMinimumSize = async () => {
    const minWidth = options.minWidth ?? 0;
    const minHeight = options.minHeight ?? 0;
    const { windowId, bounds } = await send<{ windowId: number; bounds: Record<string, number | string> }>(
      'Browser.getWindowForTarget',
      { targetId },
      '',
    );
    if (bounds.windowState !== 'normal') return;
    const w = bounds.width as number;
    const h = bounds.height as number;
    if (w >= minWidth && h >= minHeight) return;
    await send(
      'Browser.setWindowBounds',
      { windowId, bounds: { width: Math.max(w, minWidth), height: Math.max(h, minHeight) } },
      '',
    );
  };

  /** Disk paths of the files of a drop the preload holds, handed back so that it lets the drop go on. */
  const lookUpDropPaths = async (context: ContextInfo, drop: number) => {
    const evaluate = (expression: string) =>
      send<{ result: { objectId?: string } }>('Runtime.evaluate', {
        expression,
        uniqueContextId: context.uniqueId,
      });
    const list = (await evaluate(`${config.receiver}.d(${drop})`)).result;
    const paths: (string | null)[] = [];
    if (list.objectId) {
      const { result: entries } = await send<{ result: { name: string; value?: { objectId?: string } }[] }>(
        'Runtime.getProperties',
        { objectId: list.objectId, ownProperties: true },
      );
      for (const entry of entries) {
        const index = Number(entry.name);
        if (!Number.isInteger(index) || !entry.value?.objectId) continue;
        const info = await send<{ path: string }>('DOM.getFileInfo', {
          objectId: entry.value.objectId,
        }).catch(() => null);
        paths[index] = info?.path || null;
      }
      quiet(send('Runtime.releaseObject', { objectId: list.objectId }));
    }
    await evaluate(`${config.receiver}.p(${drop},${JSON.stringify(paths)})`);
  };

  const onDocumentRequest = (params: CdpParams) => {
    const request = params.request as { url: string };
    const requestId = params.requestId as string;
    const isMain = params.frameId === targetId;
    if (isMain && withoutHash(request.url) === documentUrl) {
      quiet(send('Fetch.continueRequest', { requestId }));
      return;
    }
    // Aborted (not blocked) leaves the current document in place, without an error page.
    quiet(send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    if (isMain) handOut(request.url);
  };

  /** Any other window or tab: note where it wanted to go, then close it. */
  const handleStray = (params: CdpParams) => {
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    const straySession = params.sessionId as string;
    if (info.type !== 'page') {
      if (params.waitingForDebugger) quiet(send('Runtime.runIfWaitingForDebugger', {}, straySession));
      return;
    }
    const close = () => quiet(send('Target.closeTarget', { targetId: info.targetId }, ''));
    if (HTTP_URL.test(info.url)) {
      handOut(info.url);
      close();
      return;
    }
    const timer = setTimeout(close, STRAY_TIMEOUT_MS);
    const onPaused = (event: CdpEventMessage) => {
      if (event.sessionId !== straySession || event.method !== 'Fetch.requestPaused') return;
      cdp.events.off('event', onPaused);
      clearTimeout(timer);
      handOut((event.params.request as { url: string }).url);
      quiet(
        send(
          'Fetch.failRequest',
          { requestId: event.params.requestId, errorReason: 'Aborted' },
          straySession,
        ),
      );
      close();
    };
    cdp.events.on('event', onPaused);
    quiet(
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, straySession).then(
        () => send('Runtime.runIfWaitingForDebugger', {}, straySession),
      ),
    );
  };

  let resolveMain: (value: { targetId: string; sessionId: string; waiting: boolean }) => void;
  let rejectMain: (error: Error) => void;
  const mainAttached = new Promise<{ targetId: string; sessionId: string; waiting: boolean }>(
    (resolve, reject) => {
      resolveMain = resolve;
      rejectMain = reject;
    },
  );
  mainAttached.catch(() => {});

  cdp.events.on('event', (event) => {
    const { method, params } = event;
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { targetId: string; type: string };
      if (!targetId && info.type === 'page') {
        targetId = info.targetId;
        session = params.sessionId as string;
        resolveMain({ targetId, sessionId: session, waiting: params.waitingForDebugger === true });
      } else if (info.targetId !== targetId) {
        handleStray(params);
      }
      return;
    }
    if (method === 'Target.targetDestroyed' && params.targetId === targetId) return closedOnce();
    if (method === 'Target.detachedFromTarget' && params.sessionId === session && session)
      return closedOnce();
    if (method === 'Fetch.requestPaused' && !event.sessionId) return holdFirstDocument(params);
    if (event.sessionId !== session || !session) return;
    switch (method) {
      case 'Runtime.bindingCalled':
        return onBinding(params);
      case 'Runtime.executionContextCreated': {
        const c = params.context as {
          id: number;
          uniqueId: string;
          auxData?: { frameId?: string; isDefault?: boolean };
        };
        const info = {
          frameId: c.auxData?.frameId ?? '',
          uniqueId: c.uniqueId,
          isDefault: c.auxData?.isDefault === true,
        };
        contexts.set(c.id, info);
        if (info.isDefault && info.frameId === targetId) {
          sender.reset();
          mainContext = withoutHash(frameUrls.get(targetId) ?? '') === documentUrl ? info.uniqueId : null;
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const context = contexts.get(params.executionContextId as number);
        contexts.delete(params.executionContextId as number);
        if (context && context.uniqueId === mainContext) mainContext = null;
        return;
      }
      case 'Runtime.executionContextsCleared':
        contexts.clear();
        mainContext = null;
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string; urlFragment?: string };
        frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.id !== targetId) return;
        if (withoutHash(frame.url) === documentUrl) shownDocument = true;
        else if (shownDocument) {
          // Only the browser itself can get past the page's own refusal (its tools, a protocol client):
          // the window shows the application again rather than a document the bridge does not serve.
          console.warn('[shell] the window left its document; it shows it again');
          quiet(send('Page.navigate', { url: options.documentUrl }));
        }
        return;
      }
      case 'Page.frameDetached':
        frameUrls.delete(params.frameId as string);
        return;
      case 'Page.frameStartedNavigating':
        if (
          params.frameId === targetId &&
          params.navigationType !== 'sameDocument' &&
          withoutHash(params.url as string) === documentUrl
        ) {
          events.emit('load-started');
        }
        return;
      case 'Page.windowOpen':
        return handOut(params.url as string);
      case 'Fetch.requestPaused':
        return onDocumentRequest(params);
    }
  });
  cdp.events.on('close', closedOnce);
  browser.child.on('exit', closedOnce);
  // Without a page the start can only fail: say so at once instead of waiting for the time limit.
  events.once('closed', () => rejectMain(new Error('The browser closed before it showed its window')));

  // A visible window is opened as an application window on the document itself; the browser-wide
  // interception holds that first document until the preload is in place, so no script of it runs first.
  let releaseFirst: (requestId: string) => void = () => {};
  const firstDocument = new Promise<string>((resolve) => {
    releaseFirst = resolve;
  });
  const holdFirstDocument = (params: CdpParams) => {
    const request = params.request as { url: string };
    if (withoutHash(request.url) === documentUrl) releaseFirst(params.requestId as string);
    else quiet(cdp.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }));
  };

  const emulateLanguages = async () => {
    const languages = (options.languages ?? []).filter((tag) =>
      /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag),
    );
    if (languages.length === 0) return;
    const { userAgent } = await cdp.send<{ userAgent: string }>('Browser.getVersion');
    await send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: languages.join(',') });
  };

  const ready = async () => {
    const headless = options.headless ?? false;
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (!headless) {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
      openAppWindow(
        { executable: options.executable, profileDir: options.profileDir },
        options.documentUrl,
      ).catch((error: Error) => rejectMain(error));
    }
    const main = await startedWithin(mainAttached, START_TIMEOUT_MS);
    const bundle = preloadBundle();
    await Promise.all([
      emulateLanguages(),
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: config.binding }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: preloadSource(config, bundle) }),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
      send('Emulation.setDefaultBackgroundColorOverride', { color: colour(options.background ?? '#ffffff') }),
      send(
        'Browser.grantPermissions',
        { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'] },
        '',
      ),
    ]);
    if (main.waiting) await send('Runtime.runIfWaitingForDebugger');
    if (headless) {
      await send('Page.navigate', { url: options.documentUrl });
    } else {
      const requestId = await startedWithin(firstDocument, START_TIMEOUT_MS);
      await cdp.send('Fetch.continueRequest', { requestId });
      await cdp.send('Fetch.disable');
    }
    await send('Page.resetNavigationHistory').catch(() => {});
  };

  const window: AppWindow = {
    id,
    events,
    send: (event, ...args) => {
      if (!destroyed && mainContext) sender.send(event, args);
    },
    openStream: (streamId, onConsumed) => sender.openStream(streamId, onConsumed),
    backlog: () => sender.backlog(),
    async writeClipboard(text) {
      if (!mainContext) throw new Error('The window has no page to reach the clipboard through');
      const expression = `navigator.clipboard.writeText(${JSON.stringify(text)})`;
      const { exceptionDetails } = await send<{
        exceptionDetails?: { exception?: { description?: string } };
      }>('Runtime.evaluate', {
        expression,
        uniqueContextId: mainContext,
        awaitPromise: true,
        userGesture: true,
      });
      if (exceptionDetails)
        throw new Error(exceptionDetails.exception?.description ?? 'Clipboard write failed');
    },
    isDestroyed: () => destroyed,
    async isMinimized() {
      if (destroyed) return false;
      const { bounds } = await send<{ bounds: { windowState: string } }>(
        'Browser.getWindowForTarget',
        { targetId },
        '',
      );
      return bounds.windowState === 'minimized';
    },
    async restore() {
      if (destroyed) return;
      const { windowId } = await send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }, '');
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }, '');
    },
    async focus() {
      if (destroyed) return;
      await send('Page.bringToFront');
      await send('Target.activateTarget', { targetId }, '');
    },
    async close() {
      const exited = new Promise<void>((resolve) => {
        if (browser.child.exitCode !== null || browser.child.signalCode !== null) resolve();
        else browser.child.once('exit', () => resolve());
      });
      if (!destroyed) await send('Browser.close', {}, '').catch(() => {});
      const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
      closedOnce();
    },
  };

  try {
    await ready();
  } catch (error) {
    closedOnce();
    throw error;
  }
  return window;
}
