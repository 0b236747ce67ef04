// Native dialogs that need no window: file and folder pickers, save pickers and message boxes, shown by
// the system's dialog program (zenity on Linux, osascript on macOS, PowerShell on Windows), one module
// per platform behind this one interface.
import {
  cancelAnswer,
  type Dialogs,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PlatformDialogs,
  type SaveDialogOptions,
  type SaveDialogResult,
  Unavailable,
} from './dialogs-base';
import { linuxDialogs } from './dialogs-linux';
import { macDialogs } from './dialogs-macos';
import { windowsDialogs } from './dialogs-windows';

export type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs-base';

let unavailableText = (): string => 'No dialog can be shown: this computer has no usable dialog program.';

/** Words the failure of a picker that cannot be shown, in the user's language of the moment. */
export function wordUnavailable(text: () => string): void {
  unavailableText = text;
}

let warned = false;

function warnUnavailable(): void {
  if (warned) return;
  warned = true;
  console.error('[shell] no usable dialog program (zenity with a display on Linux); dialogs are not shown');
}

function backend(): PlatformDialogs {
  if (process.platform === 'darwin') return macDialogs;
  if (process.platform === 'win32') return windowsDialogs;
  return linuxDialogs;
}

export async function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  try {
    return await backend().open(options);
  } catch (err) {
    if (!(err instanceof Unavailable)) throw err;
    warnUnavailable();
    throw new Error(unavailableText());
  }
}

export async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  try {
    return await backend().save(options);
  } catch (err) {
    if (!(err instanceof Unavailable)) throw err;
    warnUnavailable();
    throw new Error(unavailableText());
  }
}

/** Never fails: a box that cannot be shown answers as dismissed. */
export async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  try {
    return await backend().message(options);
  } catch (err) {
    if (err instanceof Unavailable) warnUnavailable();
    else console.error(`[shell] message box failed: ${(err as Error).message}`);
    return { response: cancelAnswer(options) };
  }
}

export const systemDialogs: Dialogs = { showOpenDialog, showSaveDialog, showMessageBox };
