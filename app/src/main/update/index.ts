// The updater: checks for a newer version on a schedule and on request, follows its download and
// offers to restart into it. Windows and Linux builds go through the update client of feed.ts, macOS
// builds through their own self-update; a development run updates nothing (or plays the demo).
import { t } from '../i18n';
import type { WindowGetter } from '../main/features';
import { state } from '../main/state';
import { demo } from './demo';
import { createFeedClient, type UpdateClient } from './feed';
import { recordingInstaller } from './installer';
import * as mac from './macos';
import { scheduleChecks } from './schedule';
import {
  ask,
  CURRENT_VERSION,
  hasUi,
  setStatus,
  type UpdateStatus,
  updateBaseUrl,
  updateState,
  warn,
} from './status';

export { getStatus, isNewer, setStatus, type UpdateStatus } from './status';

const isMac = () => process.platform === 'darwin';

let client: UpdateClient | null = null;
let stopChecks: (() => void) | null = null;
/** The one check under way: every check asked for meanwhile waits for it instead of starting its own. */
let inFlight: Promise<UpdateStatus> | null = null;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Called once at start with the main module's window getter and its quit. */
export function start(getWindow: WindowGetter, quit: () => void): void {
  updateState.getWindow = getWindow;
  updateState.quit = quit;
  if (state.devRun) return;
  if (!isMac()) setupAuto();
  stopChecks?.();
  stopChecks = scheduleChecks(() => void check(false));
}

/** Stops the automatic checks (tests). */
export function stop(): void {
  stopChecks?.();
  stopChecks = null;
}

/** The native question of Windows and Linux, asked only when no page can offer the choice. */
async function offerRestart(version: string): Promise<void> {
  if (!client || updateState.asking || updateState.postponed.has(version)) return;
  updateState.asking = true;
  try {
    const answer = await ask({
      type: 'info',
      buttons: [t('update.restart'), t('update.later')],
      defaultId: 0,
      cancelId: 1,
      message: t('update.ready', { version }),
      detail: t('update.readyDetail'),
    });
    if (answer === 0) {
      const current = client;
      setImmediate(() => void current.quitAndInstall());
    } else {
      // The client installs it at quit all the same.
      updateState.postponed.add(version);
    }
  } finally {
    updateState.asking = false;
  }
}

/** Sets up the update client of Windows and Linux builds and maps its events onto the status. */
export function setupAuto(given?: UpdateClient): UpdateClient {
  const made =
    given ??
    createFeedClient({
      baseUrl: updateBaseUrl(),
      currentVersion: CURRENT_VERSION,
      installer: recordingInstaller(),
      quit: () => updateState.quit(),
    });
  client = made;
  made.events.on('error', (error) => {
    warn(error.message);
    setStatus({ phase: 'error', message: error.message, manual: updateState.manualCheck }, true);
  });
  made.events.on('update-not-available', () => {
    setStatus({ phase: 'uptodate', manual: updateState.manualCheck });
  });
  made.events.on('update-available', ({ version }) => {
    setStatus({ phase: 'downloading', version: version ?? '', received: 0, total: 0 }, true);
  });
  made.events.on('download-progress', ({ transferred, total }) => {
    setStatus({
      phase: 'downloading',
      version: updateState.status.version ?? '',
      received: transferred,
      total: total || 0,
    });
  });
  made.events.on('update-downloaded', ({ version }) => {
    setStatus({ phase: 'ready', version, postponed: updateState.postponed.has(version) }, true);
    if (!hasUi()) void offerRestart(version);
  });
  return made;
}

async function runCheck(manual: boolean): Promise<UpdateStatus> {
  try {
    if (isMac()) {
      await mac.checkMac(manual);
    } else {
      if (!client) throw new Error('No update client');
      if (manual) setStatus({ phase: 'checking' });
      await client.checkForUpdates();
    }
  } catch (error) {
    const message = errorText(error);
    warn(message);
    setStatus({ phase: 'error', message, manual: updateState.manualCheck }, true);
  }
  return updateState.status;
}

/** Checks for a newer version; gives back the status after the check. Never fails. */
export function check(manual = false): Promise<UpdateStatus> {
  if (state.devRun) {
    if (process.env.KESTRUNE_UPDATE_DEMO) {
      inFlight ??= demo().finally(() => {
        inFlight = null;
      });
      return inFlight;
    }
    return Promise.resolve(setStatus({ phase: 'dev', manual }));
  }
  const { phase } = updateState.status;
  if (phase === 'downloading' || phase === 'ready') {
    // Nothing is downloaded again; a user's check shows a hidden offer again.
    if (manual) setStatus({ ...updateState.status, postponed: false }, true);
    return Promise.resolve(updateState.status);
  }
  if (inFlight) {
    if (manual && !updateState.manualCheck) {
      updateState.manualCheck = true;
      setStatus({ phase: 'checking' });
    }
    return inFlight;
  }
  updateState.manualCheck = manual;
  inFlight = runCheck(manual).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Restarts into the downloaded version; false when nothing is ready. */
export function installNow(): boolean {
  if (isMac()) return mac.installNowMac();
  if (updateState.status.phase !== 'ready' || !client) return false;
  const current = client;
  setImmediate(() => void current.quitAndInstall());
  return true;
}

/** The user put the offered version off: its card stays hidden, also after a reload of the page. */
export function postpone(): boolean {
  const { status } = updateState;
  if (status.version) updateState.postponed.add(status.version);
  if (isMac()) mac.postponeMac();
  if (status.phase === 'ready' || status.phase === 'manual') setStatus({ ...status, postponed: true }, true);
  return true;
}

/** The application quits: a downloaded update is installed (on macOS one the user put off). */
export async function willQuit(): Promise<void> {
  stop();
  if (state.devRun) return;
  if (isMac()) await mac.installAtQuitMac();
  else await client?.onQuit();
}
