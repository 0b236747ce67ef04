// Dialogs for unit tests of callers: record every request and give the queued answers, else cancel.
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs';

export type FakeDialogCall =
  | { op: 'showOpenDialog'; options: OpenDialogOptions }
  | { op: 'showSaveDialog'; options: SaveDialogOptions }
  | { op: 'showMessageBox'; options: MessageBoxOptions };

export interface FakeDialogs extends Dialogs {
  readonly calls: FakeDialogCall[];
  /** Chosen paths per open dialog, null for a cancelled one. */
  readonly openAnswers: (string[] | null)[];
  readonly saveAnswers: (string | null)[];
  /** Pressed button per message box; a box without one is dismissed. */
  readonly messageAnswers: number[];
}

export function createFakeDialogs(): FakeDialogs {
  const calls: FakeDialogCall[] = [];
  const openAnswers: (string[] | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  const messageAnswers: number[] = [];
  return {
    calls,
    openAnswers,
    saveAnswers,
    messageAnswers,
    async showOpenDialog(options): Promise<OpenDialogResult> {
      calls.push({ op: 'showOpenDialog', options });
      const paths = openAnswers.shift();
      return paths?.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options): Promise<SaveDialogResult> {
      calls.push({ op: 'showSaveDialog', options });
      const path = saveAnswers.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true, filePath: null };
    },
    async showMessageBox(options): Promise<MessageBoxResult> {
      calls.push({ op: 'showMessageBox', options });
      return { response: messageAnswers.shift() ?? options.cancelId ?? -1 };
    },
  };
}
