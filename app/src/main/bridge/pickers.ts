// What the router reads from an answered dialog.
import type { OpenDialogResult } from '../../shell/dialogs';

/** The first chosen path, or null when the dialog was cancelled or nothing was chosen. */
export function firstPath(answer: OpenDialogResult): string | null {
  return (!answer.canceled && answer.filePaths[0]) || null;
}
