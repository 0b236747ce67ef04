// The load phase: modules set up once, the bridge taken, the frame built and every page-wide stream
// and listener wired, in a fixed order, before the start routine runs.
import { api, takeApi } from './api';
import { h } from './dom';
import { hooks } from './hooks';
import { initLanguage, onLanguageSwitch, t } from './i18n';
import { initOsIcons } from './os-icons';
import { initPrefs, prefs } from './prefs';
import { fillHome, pageSkeleton } from './skeleton';
import { applyLanguage, startPage } from './start';
import { setToastStack, toast } from './toasts';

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
  hooks.initTerminalWidget();
  initLanguage(localStorage, navigator.languages ?? [navigator.language]);
  hooks.initPredictiveEcho();
  hooks.initCommandHistory();
  hooks.initPathCompletion();
  initPrefs(localStorage);
  hooks.initThemes();
  hooks.initShortcuts();
  initOsIcons();
  hooks.initFileBrowser();
  hooks.initTunnelPorts();
  hooks.initUsageLevels();
  hooks.initAppLockState();
  hooks.initUpdateCard();
  hooks.initTeamRoles();
  hooks.initHighlighter();
}

function watchColorScheme(): void {
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (prefs.get('theme') === 'system') hooks.applyTheme();
  });
}

function buildFrame(app: HTMLElement): void {
  const parts = pageSkeleton(app);
  setToastStack(parts.toasts);
  hooks.createUpdateCard({ h, t, api, toast, container: parts.toasts });
  fillHome(parts);
}

function watchPreferences(): void {
  prefs.on((key) => {
    if (key === 'theme' || key === 'termTheme') hooks.applyTheme();
    else if (terminalOptionKeys.has(key)) hooks.applyTerminalOptions();
    else if (key === 'predictMode') hooks.resetPredictEngines();
    else if (key === 'suggestOn' || key === 'pathSuggest') hooks.redrawPredictions();
  });
  onLanguageSwitch(() => {
    void applyLanguage().catch(() => {});
    hooks.rewordScreens();
  });
}

function wirePage(): void {
  setInterval(() => hooks.refreshReachability(), REACHABILITY_EVERY_MS);
  hooks.wireMultiSelectEscape();
  hooks.wireFileDrop();
  api.ssh.onUploadProgress((id: string, name: string, sent: number, total: number) =>
    hooks.uploadProgress(id, name, sent, total),
  );
  api.ssh.onAuthPrompt((id: string, question: unknown) => hooks.authPrompt(id, question));
  window.addEventListener('beforeunload', () => hooks.saveOpenTabs());
  hooks.wireServerStats();
  api.tunnels.onChanged((sessionId: string) => hooks.tunnelsChanged(sessionId));
  window.addEventListener('online', () => api.ssh.probe());
  api.ssh.onData((id: string, chunk: unknown) => hooks.sessionOutput(id, chunk));
  api.ssh.onExit((id: string, reason: string, info?: unknown) => hooks.sessionExit(id, reason, info));
  hooks.wireShortcuts();
  api.onCommand((word: string) => hooks.runAction(word));
}

/** Runs once when the script loads. */
export function loadPage(): void {
  try {
    initModules();
    takeApi();
    watchColorScheme();
    const app = document.getElementById('app');
    if (app) buildFrame(app);
    watchPreferences();
    wirePage();
    hooks.applyTheme();
  } finally {
    // Even a page that failed to wire itself tells the back end it is there.
    void startPage();
  }
}
