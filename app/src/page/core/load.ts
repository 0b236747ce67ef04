// The load phase: modules set up once, the bridge taken, the frame built and every page-wide stream
// and listener wired, in a fixed order, before the start routine runs.
import { api, takeApi } from './api';
import { h } from './dom';
import { initLanguage, onLanguageSwitch, t } from './i18n';
import { giveLaterScreens, laterScreens } from './later';
import { initOsIcons } from './os-icons';
import { initPrefs, prefs } from './prefs';
import { homeMembers, type PageScreens, terminalMembers } from './screens';
import { fillHome, pageSkeleton } from './skeleton';
import { applyLanguage, startPage } from './start';
import { setToastStack, toast } from './toasts';
import { absentMembers, assertComposed } from './wiring';

const REACHABILITY_EVERY_MS = 30_000;

const terminalOptionKeys = new Set([
  'fontFamily',
  'fontSize',
  'lineHeight',
  'cursorStyle',
  'cursorBlink',
  'scrollback',
  'optionAsMeta',
  'predictStyle',
]);

let modulesReady = false;

function initModules(): void {
  if (modulesReady) return;
  modulesReady = true;
  const later = laterScreens();
  initLanguage(localStorage, navigator.languages ?? [navigator.language]);
  initPrefs(localStorage);
  later.initShortcuts?.();
  initOsIcons();
  later.initTunnelPorts?.();
  later.initAppLockState?.();
}

function watchColorScheme(): void {
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (prefs.get('theme') === 'system') laterScreens().applyTheme?.();
  });
}

function buildFrame(app: HTMLElement): void {
  const parts = pageSkeleton(app);
  setToastStack(parts.toasts);
  laterScreens().createUpdateCard?.({ h, t, api, toast, container: parts.toasts });
  fillHome(parts);
}

function watchPreferences({ home, terminal }: PageScreens): void {
  const later = laterScreens();
  prefs.on((key) => {
    if (key === 'theme' || key === 'termTheme') later.applyTheme?.();
    else if (terminalOptionKeys.has(key)) terminal.applyTerminalOptions();
    else if (key === 'predictMode') terminal.resetPredictEngines();
    else if (key === 'suggestOn' || key === 'pathSuggest') terminal.redrawPredictions();
    // The sidebar shows the palette's key.
    else if (key === 'shortcuts') home.renderSidebar();
  });
  onLanguageSwitch(() => {
    void applyLanguage(home).catch(() => {});
    later.rewordScreens?.();
  });
}

function wirePage({ home, terminal }: PageScreens): void {
  const later = laterScreens();
  setInterval(() => home.refreshReachability(), REACHABILITY_EVERY_MS);
  home.wireMultiSelectEscape();
  later.wireFileDrop?.();
  api.ssh.onUploadProgress((id: string, name: string, sent: number, total: number) =>
    later.uploadProgress?.(id, name, sent, total),
  );
  api.ssh.onAuthPrompt((id: string, question: unknown) => terminal.authPrompt(id, question));
  window.addEventListener('beforeunload', () => terminal.saveOpenTabs());
  later.wireServerStats?.();
  api.tunnels.onChanged((sessionId: string) => later.tunnelsChanged?.(sessionId));
  window.addEventListener('online', () => api.ssh.probe());
  api.ssh.onData((id: string, chunk: unknown) => terminal.sessionOutput(id, chunk));
  api.ssh.onExit((id: string, reason: string, info?: unknown) => terminal.sessionExit(id, reason, info));
  later.wireShortcuts?.();
  api.onCommand((word: string) => later.runAction?.(word) ?? false);
}

/** Refuses a page composed without a built screen's member or without a module's need. */
function checkComposition(screens: PageScreens): void {
  const absent = [
    ...absentMembers('home', screens.home, homeMembers),
    ...absentMembers('terminal', screens.terminal, terminalMembers),
  ];
  if (absent.length) throw new Error(`The page was composed without ${absent.join(', ')}.`);
  assertComposed();
}

/** Runs once when the script loads, after the composition step gave every module what it needs. */
export function loadPage(screens: PageScreens): void {
  checkComposition(screens);
  giveLaterScreens(screens.later);
  try {
    initModules();
    takeApi();
    watchColorScheme();
    const app = document.getElementById('app');
    if (app) buildFrame(app);
    watchPreferences(screens);
    wirePage(screens);
    laterScreens().applyTheme?.();
  } finally {
    // Even a page that failed to wire itself tells the back end it is there.
    void startPage(screens);
  }
}
