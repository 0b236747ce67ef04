// The main module's process-wide state, read by the rest of the back end.
import { pathToFileURL } from 'node:url';
import { builtFile } from '../../shell/paths';
import type { AppWindow } from '../../shell/window';

/** Address of the page document: the only sender the bridge trusts. */
export const PAGE_DOCUMENT = pathToFileURL(builtFile('page/index.html')).href;

export const isMac = process.platform === 'darwin';

export const state = {
  /** The one window; null before it exists and after it closed. */
  mainWindow: null as AppWindow | null,
  /** The page has sent `local.ready` since it last started loading. */
  rendererReady: false,
  /** Folders to open as local terminals, in arrival order, waiting for `local.ready`. */
  pendingDirs: [] as string[],
  /** True for a development run, else whether this process holds the single-instance lock. */
  gotLock: false,
  /** The desktop shell can make windows (start-up reached its window step). */
  shellReady: false,
  /** A development run: the project folder follows the executable on the command line. */
  devRun: false,
};

export function getWindow(): AppWindow | null {
  return state.mainWindow;
}
