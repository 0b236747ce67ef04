// The window shows only the application's document: navigations elsewhere are aborted, popups and
// stray windows closed, and the http(s) addresses they wanted handed to the system's opener.
import type { Protocol } from 'devtools-protocol';
import { HTTP_URL, quiet, type WindowCore, withoutHash } from './window-core';

/** A stray window that never says where it goes is closed after this. */
const STRAY_TIMEOUT_MS = 3000;
/** The same address asked for again within this is the same click, not another one. */
const REPEAT_MS = 2000;
const DOCUMENTS: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document' }];

export interface Guard {
  /** Hands an http(s) address to the opener, once per burst of asks. */
  handOut(url: string): void;
  /** A document request of the page's session, held by the interception. */
  documentRequest(params: Protocol.Fetch.RequestPausedEvent): void;
  /** A target other than the application's page attached. */
  stray(params: Protocol.Target.AttachedToTargetEvent): void;
  frameNavigated(frame: Protocol.Page.Frame): void;
  /** A target the browser made: its developer tools are closed, however they were opened. */
  targetSeen(info: Protocol.Target.TargetInfo): void;
}

/** The interception that holds every document request of a session until it is judged. */
export function interceptDocuments(core: WindowCore, sessionId: string): Promise<void> {
  return core.cdp.sendTo(sessionId, 'Fetch.enable', { patterns: DOCUMENTS });
}

export function createGuard(core: WindowCore): Guard {
  const { cdp, options } = core;
  const handedOut = new Map<string, number>();
  /** The main frame has shown the application's document at least once. */
  let shownDocument = false;

  const handOut = (url: string) => {
    if (!HTTP_URL.test(url)) return;
    const now = Date.now();
    const last = handedOut.get(url);
    handedOut.set(url, now);
    if (last !== undefined && now - last < REPEAT_MS) return;
    options.openExternal(url);
  };

  return {
    handOut,
    documentRequest({ request, requestId, frameId }) {
      const isMain = frameId === core.targetId;
      if (isMain && withoutHash(request.url) === core.documentUrl) {
        quiet(core.send('Fetch.continueRequest', { requestId }));
        return;
      }
      // Aborted (not blocked) leaves the current document in place, without an error page.
      quiet(core.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      if (isMain) handOut(request.url);
    },
    /** Any other window or tab: note where it wanted to go, then close it. */
    stray({ targetInfo: info, sessionId: straySession, waitingForDebugger }) {
      if (info.type !== 'page') {
        if (waitingForDebugger) quiet(cdp.sendTo(straySession, 'Runtime.runIfWaitingForDebugger'));
        return;
      }
      const close = () => quiet(cdp.send('Target.closeTarget', { targetId: info.targetId }));
      if (HTTP_URL.test(info.url)) {
        handOut(info.url);
        close();
        return;
      }
      const timer = setTimeout(close, STRAY_TIMEOUT_MS);
      const stop = cdp.on('Fetch.requestPaused', (params, sessionId) => {
        if (sessionId !== straySession) return;
        stop();
        clearTimeout(timer);
        handOut(params.request.url);
        quiet(
          cdp.sendTo(straySession, 'Fetch.failRequest', {
            requestId: params.requestId,
            errorReason: 'Aborted',
          }),
        );
        close();
      });
      quiet(
        interceptDocuments(core, straySession).then(() =>
          cdp.sendTo(straySession, 'Runtime.runIfWaitingForDebugger'),
        ),
      );
    },
    targetSeen(info) {
      // From the tools any script could run in the page, past the app lock.
      if (info.url.startsWith('devtools://'))
        quiet(cdp.send('Target.closeTarget', { targetId: info.targetId }));
    },
    frameNavigated(frame) {
      if (frame.id !== core.targetId) return;
      if (withoutHash(frame.url) === core.documentUrl) shownDocument = true;
      else if (shownDocument) {
        // Only the browser itself can get past the page's own refusal (its tools, a protocol client):
        // the window shows the application again rather than a document the bridge does not serve.
        console.warn('[shell] the window left its document; it shows it again');
        quiet(core.send('Page.navigate', { url: options.documentUrl }));
      }
    },
  };
}
