// The application window: a Chromium window in application mode, driven over its debugging pipe.
// It shows only the application's document, refuses popups and navigation, and carries the bridge:
// requests and one-way messages from the page (with the identity of the frame that sent them) and
// events to it. Its duties live beside it, one file each: starting and ending the browser
// (window-start), the navigation and popup guard (window-guard), the binding and sender mapping
// (window-bridge), event delivery (window-delivery), window control (window-control), and the
// clipboard, permissions and dropped files (window-access). This file composes them and routes the
// protocol's events to them.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { setDockProgress } from './macos';
import type { EventStream } from './transport';
import { lookUpDropPaths, writeClipboard } from './window-access';
import { createBridge } from './window-bridge';
import { windowControl } from './window-control';
import { quiet, type WindowCore, type WindowEvents, type WindowOptions, withoutHash } from './window-core';
import { createDelivery } from './window-delivery';
import { createGuard } from './window-guard';
import { createStart, launch } from './window-start';
import type { PreloadConfig } from './wire';

export type { Sender, WindowOptions } from './window-core';

export interface AppWindow {
  readonly id: number;
  readonly events: EventEmitter<WindowEvents>;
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
  /**
   * The progress shown on the application's taskbar or Dock icon: a fraction from 0 to 1, or a
   * negative value for none. Kept as data; on macOS it is the Dock's progress.
   */
  setProgressBar(progress: number): void;
  /** The progress shown: from 0 to 1, or -1 when none. */
  progressBar(): number;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
}

let windowCount = 0;
/** A crash within this of the last one is left to the user's own reload. */
const CRASH_RELOAD_MS = 60_000;

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const { browser, cdp } = launch(options);
  const config: PreloadConfig = {
    binding: `__k${randomBytes(8).toString('hex')}`,
    receiver: `__k${randomBytes(8).toString('hex')}`,
    document: withoutHash(options.documentUrl),
    table: options.table,
    ...(options.texts ? { texts: options.texts } : {}),
  };
  const core: WindowCore = {
    id: ++windowCount,
    options,
    config,
    documentUrl: config.document,
    cdp,
    events: new EventEmitter<WindowEvents>(),
    targetId: '',
    session: '',
    contexts: new Map(),
    frameUrls: new Map(),
    mainContext: null,
    destroyed: false,
    send: (method, ...params) => cdp.sendTo(core.session, method, ...params),
  };
  const { events } = core;

  const start = createStart(core, browser);
  const guard = createGuard(core);
  const delivery = createDelivery(core);
  const control = windowControl(core);
  const bridge = createBridge(core, {
    consumed: delivery.consumed,
    focus: () => events.emit('focus'),
    resize: () => quiet(control.keepMinimumSize()),
    open: guard.handOut,
    drop: (context, drop) => quiet(lookUpDropPaths(core, context, drop)),
    newPage: delivery.reset,
  });

  // A crashed renderer shows the browser's error page and answers nothing: the window loads the
  // application again, but not twice within a minute, so a page that crashes at start stays put.
  let lastCrash = Number.NEGATIVE_INFINITY;
  const crashed = () => {
    core.mainContext = null;
    delivery.reset();
    const now = performance.now();
    if (now - lastCrash < CRASH_RELOAD_MS) return;
    lastCrash = now;
    quiet(core.send('Page.navigate', { url: options.documentUrl }));
  };

  const closedOnce = () => {
    if (core.destroyed) return;
    core.destroyed = true;
    core.mainContext = null;
    delivery.reset();
    events.emit('closed');
    start.endBrowser();
  };

  cdp.events.on('event', (event) => {
    const { method, params } = event;
    if (method === 'Target.attachedToTarget') {
      if (!start.attached(params) && params.targetInfo.targetId !== core.targetId) guard.stray(params);
      return;
    }
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged')
      return guard.targetSeen(params.targetInfo);
    if (method === 'Target.targetCrashed' && params.targetId === core.targetId) return crashed();
    if (method === 'Target.targetDestroyed' && params.targetId === core.targetId) return closedOnce();
    if (method === 'Target.detachedFromTarget' && params.sessionId === core.session && core.session)
      return closedOnce();
    if (method === 'Fetch.requestPaused' && !event.sessionId) return start.firstDocumentPaused(params);
    if (event.sessionId !== core.session || !core.session) return;
    switch (method) {
      case 'Runtime.bindingCalled':
        return bridge.bindingCalled(params);
      case 'Runtime.executionContextCreated':
        return bridge.contextCreated(params);
      case 'Runtime.executionContextDestroyed':
        return bridge.contextDestroyed(params);
      case 'Runtime.executionContextsCleared':
        return bridge.contextsCleared();
      case 'Page.frameNavigated':
        bridge.frameNavigated(params.frame);
        return guard.frameNavigated(params.frame);
      case 'Page.frameDetached':
        return bridge.frameDetached(params.frameId);
      case 'Page.frameStartedNavigating':
        if (
          params.frameId === core.targetId &&
          params.navigationType !== 'sameDocument' &&
          withoutHash(params.url) === core.documentUrl
        ) {
          bridge.documentLeaving();
          events.emit('load-started');
        }
        return;
      case 'Page.windowOpen':
        return guard.handOut(params.url);
      case 'Fetch.requestPaused':
        return guard.documentRequest(params);
    }
  });
  cdp.events.on('close', closedOnce);
  browser.child.on('exit', closedOnce);
  // Without a page the start can only fail: say so at once instead of waiting for the time limit.
  events.once('closed', () => start.closed());

  let progress = -1;
  const window: AppWindow = {
    id: core.id,
    events,
    send: (event, ...args) => delivery.send(event, args),
    openStream: (streamId, onConsumed) => delivery.openStream(streamId, onConsumed),
    backlog: () => delivery.backlog(),
    writeClipboard: (text) => writeClipboard(core, text),
    setProgressBar(value) {
      if (Number.isNaN(value)) return;
      progress = value < 0 ? -1 : Math.min(value, 1);
      setDockProgress(progress);
    },
    progressBar: () => progress,
    isDestroyed: () => core.destroyed,
    isMinimized: () => control.isMinimized(),
    restore: () => control.restore(),
    focus: () => control.focus(),
    async close() {
      await start.close();
      closedOnce();
    },
  };

  try {
    await start.ready();
  } catch (error) {
    closedOnce();
    throw error;
  }
  return window;
}
