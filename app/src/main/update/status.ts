// The updater's one status record and what both platform halves share: the window it reports to, the
// native question, quitting, the update server's address and the order of versions.
import { version } from '../../../../package.json';
import type { UpdatePhase, UpdateStatus } from '../../common/records';
import type { MessageBoxOptions } from '../../shell/dialogs';
import { dialogs } from '../bridge/shell';
import type { WindowGetter } from '../main/features';

export type { UpdatePhase, UpdateStatus };

/** A status as its setter gives it: `current` is added each time. */
export type StatusFields = Omit<UpdateStatus, 'current'> & { current?: string };

/** The running application's version. */
export const CURRENT_VERSION: string = version;

/** Progress statuses reach the page at most this often, unless forced. */
export const PROGRESS_EVERY_MS = 250;

/** The update server of installed builds when `KESTRUNE_UPDATE_URL` names none. */
export const DEFAULT_UPDATE_URL = 'https://downloads.kestrune.app';

/** The updater's state, in memory only: nothing of it is written to the data folder. */
export const updateState = {
  status: { current: CURRENT_VERSION, phase: 'idle' } as UpdateStatus,
  /** When the last status was sent to the page, on the monotonic clock: a clock set back holds none back. */
  lastSend: Number.NEGATIVE_INFINITY,
  /** Versions the user put off: no native question offers them again in this run. */
  postponed: new Set<string>(),
  /** A native update question is open. */
  asking: false,
  /** The check under way was asked for by the user. */
  manualCheck: false,
  getWindow: (() => null) as WindowGetter,
  quit: (() => {}) as () => void,
};

/** The update server's base address, without a trailing "/". */
export function updateBaseUrl(): string {
  return (process.env.KESTRUNE_UPDATE_URL || DEFAULT_UPDATE_URL).replace(/\/+$/, '');
}

export function getStatus(): UpdateStatus {
  return updateState.status;
}

/** The window exists and still shows its page. */
export function hasUi(): boolean {
  const window = updateState.getWindow();
  return !!window && !window.isDestroyed();
}

/**
 * Makes `next` the status. The taskbar progress follows every status; a progress status that comes
 * less than 250 ms after the last one sent stays unsent (it is still the current one) unless forced.
 */
export function setStatus(next: StatusFields, force = false): UpdateStatus {
  const status = { ...next, current: CURRENT_VERSION } as UpdateStatus;
  for (const key of Object.keys(status) as (keyof UpdateStatus)[]) {
    if (status[key] === undefined) delete status[key];
  }
  updateState.status = status;
  const window = updateState.getWindow();
  const live = !!window && !window.isDestroyed();
  if (live) {
    const total = status.phase === 'downloading' ? (status.total ?? 0) : 0;
    window.setProgressBar(total > 0 ? Math.min((status.received ?? 0) / total, 1) : -1);
  }
  const now = performance.now();
  if (status.phase === 'downloading' && !force && now - updateState.lastSend < PROGRESS_EVERY_MS)
    return status;
  updateState.lastSend = now;
  if (live) window.send('update.onStatus', status);
  return status;
}

/**
 * Asks a native question and gives back the index of the pressed button (the cancel answer when the
 * box is dismissed or cannot be shown). The shell's message boxes stand alone, window or not.
 */
export async function ask(options: MessageBoxOptions): Promise<number> {
  return (await dialogs().showMessageBox(options)).response;
}

/** Quits the application on the next turn of the event loop. */
export function quitSoon(): void {
  setImmediate(() => updateState.quit());
}

export function warn(message: string, tag = '[updater]'): void {
  console.warn(tag, message);
}

/** A version's first three numbers; a "-" suffix is ignored and an unreadable part counts 0. */
function versionParts(text: string): number[] {
  const parts = String(text).split('-')[0]!.split('.');
  return [0, 1, 2].map((i) => Number.parseInt(parts[i] ?? '', 10) || 0);
}

/** True when `remote` is a newer version than `local`. */
export function isNewer(remote: string, local: string): boolean {
  const a = versionParts(remote);
  const b = versionParts(local);
  for (let i = 0; i < 3; i++) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return false;
}
