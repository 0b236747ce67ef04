// Starting and ending the window's browser: launch on the debugging pipe, take its first page as the
// application's, set that page up (preload, binding, interception, languages, colour, permissions)
// before any script of the document runs, and end the browser so that its profile records a clean exit.
import { existsSync, readFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { type BrowserProcess, launchBrowser, openAppWindow } from './browser';
import { type CdpConnection, connectPipe } from './cdp';
import { builtFile } from './paths';
import { grantPermissions } from './window-access';
import { type WindowCore, type WindowOptions, withoutHash } from './window-core';
import { interceptDocuments } from './window-guard';
import type { PreloadConfig } from './wire';

/** How long the browser may take to show its first page. */
const START_TIMEOUT_MS = 30_000;
/** How long the browser may take to end after its own close command before it is killed. */
const CLOSE_TIMEOUT_MS = 5000;

export interface Start {
  /** Takes the first page target as the application's; false for any other target. */
  attached(params: Protocol.Target.AttachedToTargetEvent): boolean;
  /** A document request held by the browser-wide interception, before the page's own is in place. */
  firstDocumentPaused(params: Protocol.Fetch.RequestPausedEvent): void;
  /** The browser closed: a start still waiting for the page fails at once. */
  closed(): void;
  /** Resolves once the page shows the application's document with the preload in place. */
  ready(): Promise<void>;
  /** Ends the browser with its own close command, killing it if it does not end in time. */
  endBrowser(): void;
  /** Closes the window and waits for the browser to exit. */
  close(): Promise<void>;
}

/** The built preload sits beside the built back end (app/dist/shell); tests run from the sources. */
function preloadBundle(): string {
  const path = builtFile('shell/preload.js');
  if (!existsSync(path)) throw new Error('The page preload is not built (run npm run build)');
  return readFileSync(path, 'utf8');
}

function preloadSource(config: PreloadConfig, bundle: string): string {
  return `{ const __kestruneShell = ${JSON.stringify(config)};\n${bundle}\n}`;
}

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

function colour(hex: string): Protocol.DOM.RGBA {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export function launch(options: WindowOptions): { browser: BrowserProcess; cdp: CdpConnection } {
  const browser = launchBrowser({
    executable: options.executable,
    profileDir: options.profileDir,
    width: options.width ?? 1280,
    height: options.height ?? 800,
    headless: options.headless ?? false,
    ...(options.devtoolsPort !== undefined ? { devtoolsPort: options.devtoolsPort } : {}),
  });
  return { browser, cdp: connectPipe(browser.toBrowser, browser.fromBrowser) };
}

export function createStart(core: WindowCore, browser: BrowserProcess): Start {
  const { cdp, options, config } = core;
  const headless = options.headless ?? false;

  let resolveMain: (value: { waiting: boolean }) => void;
  let rejectMain: (error: Error) => void;
  const mainAttached = new Promise<{ waiting: boolean }>((resolve, reject) => {
    resolveMain = resolve;
    rejectMain = reject;
  });
  mainAttached.catch(() => {});

  // A visible window is opened as an application window on the document itself; the browser-wide
  // interception holds that first document until the preload is in place, so no script of it runs first.
  let releaseFirst: (requestId: string) => void = () => {};
  const firstDocument = new Promise<string>((resolve) => {
    releaseFirst = resolve;
  });

  const emulateLanguages = async () => {
    const languages = (options.languages ?? []).filter((tag) =>
      /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag),
    );
    if (languages.length === 0) return;
    const { userAgent } = await cdp.send('Browser.getVersion');
    await core.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: languages.join(',') });
  };

  const browserExited = () => browser.child.exitCode !== null || browser.child.signalCode !== null;

  return {
    attached({ targetInfo, sessionId, waitingForDebugger }) {
      if (core.targetId || targetInfo.type !== 'page') return false;
      core.targetId = targetInfo.targetId;
      core.session = sessionId;
      resolveMain({ waiting: waitingForDebugger === true });
      return true;
    },
    firstDocumentPaused({ request, requestId }) {
      if (withoutHash(request.url) === core.documentUrl) releaseFirst(requestId);
      else cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    },
    closed() {
      rejectMain(new Error('The browser closed before it showed its window'));
    },
    async ready() {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      if (!headless) {
        await interceptDocuments(core, '');
        openAppWindow(
          { executable: options.executable, profileDir: options.profileDir },
          options.documentUrl,
        ).catch((error: Error) => rejectMain(error));
      }
      const main = await startedWithin(mainAttached, START_TIMEOUT_MS);
      const bundle = preloadBundle();
      await Promise.all([
        emulateLanguages(),
        core.send('Page.enable'),
        core.send('Runtime.enable'),
        core.send('Runtime.addBinding', { name: config.binding }),
        core.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadSource(config, bundle) }),
        interceptDocuments(core, core.session),
        core.send('Emulation.setDefaultBackgroundColorOverride', {
          color: colour(options.background ?? '#ffffff'),
        }),
        grantPermissions(core),
      ]);
      if (main.waiting) await core.send('Runtime.runIfWaitingForDebugger');
      if (headless) {
        await core.send('Page.navigate', { url: options.documentUrl });
      } else {
        const requestId = await startedWithin(firstDocument, START_TIMEOUT_MS);
        await cdp.send('Fetch.continueRequest', { requestId });
        await cdp.send('Fetch.disable');
      }
      await core.send('Page.resetNavigationHistory').catch(() => {});
    },
    endBrowser() {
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
    },
    async close() {
      const exited = new Promise<void>((resolve) => {
        if (browserExited()) resolve();
        else browser.child.once('exit', () => resolve());
      });
      if (!core.destroyed) await cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
