// Dialogs on Linux: zenity, when it is installed and a display is reachable.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  cancelAnswer,
  type FileFilter,
  failed,
  isDir,
  type MessageBoxOptions,
  type MessageBoxResult,
  type MessageBoxType,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PlatformDialogs,
  type Run,
  run,
  type SaveDialogOptions,
  type SaveDialogResult,
  Unavailable,
  validIndex,
} from './dialogs-base';

/**
 * An unset PATH finds nothing, and empty entries are dropped before the join. accessSync throws
 * for a missing or non-executable file, which counts as "not in this folder", and the search stops
 * at the first hit.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Evaluated anew for each dialog, so zenity installed while the app runs is found the next time.
 * Without a display variable PATH is not searched.
 */
function zenityUsable(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity');
}

/** zenity answers 1 both when cancelled and when it cannot reach the display. */
async function zenity(args: string[]): Promise<Run> {
  if (!zenityUsable()) throw new Unavailable();
  const r = await run('zenity', args);
  // run answers null if zenity vanished after the PATH check. An exit code of 1 without the
  // display complaint goes back to the caller as a normal answer.
  if (!r || (r.code === 1 && /cannot open display/i.test(r.stderr))) throw new Unavailable();
  return r;
}

/**
 * "Images" with png and jpg becomes `--file-filter=Images | *.png *.jpg`. zenity splits name from
 * patterns at "|", so one inside the name is turned into a space.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns}`;
  });
}

function zenityTitle(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

async function open(o: OpenDialogOptions): Promise<OpenDialogResult> {
  const args = ['--file-selection', ...zenityTitle(o.title)];
  if (o.folders) args.push('--directory');
  // One path per line: the default separator "|" may occur in names.
  if (o.multiple) args.push('--multiple', '--separator=\n');
  // Joining with "/" gives a folder its trailing slash, /home/data becoming /home/data/, so that
  // the picker starts inside it instead of selecting it in its parent.
  if (o.defaultPath)
    args.push(`--filename=${isDir(o.defaultPath) ? join(o.defaultPath, '/') : o.defaultPath}`);
  args.push(...zenityFilters(o.filters));
  const r = await zenity(args);
  if (r.code === 1) return { canceled: true, filePaths: [] };
  if (r.code !== 0) throw failed('zenity', r);
  // Only the final newline is cut, so spaces in names survive. Empty output leaves an empty list,
  // which is reported as canceled.
  const filePaths = r.stdout.replace(/\n$/, '').split('\n').filter(Boolean);
  return { canceled: filePaths.length === 0, filePaths };
}

async function save(o: SaveDialogOptions): Promise<SaveDialogResult> {
  const args = ['--file-selection', '--save', '--confirm-overwrite', ...zenityTitle(o.title)];
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  args.push(...zenityFilters(o.filters));
  const r = await zenity(args);
  if (r.code === 1) return { canceled: true, filePath: null };
  if (r.code !== 0) throw failed('zenity', r);
  const filePath = r.stdout.replace(/\n$/, '');
  return filePath ? { canceled: false, filePath } : { canceled: true, filePath: null };
}

// A question needs two buttons at least; with fewer it is shown as information.
const ZENITY_MODES: Record<MessageBoxType, string> = {
  none: '--info',
  info: '--info',
  question: '--info',
  warning: '--warning',
  error: '--error',
};

/**
 * zenity has an OK button (and Cancel for questions) plus extra buttons that print their label; the
 * default button becomes OK and the cancel button Cancel, so that Enter and Escape mean what they should.
 */
function zenityMessageArgs(o: MessageBoxOptions): { args: string[]; answer(r: Run): number } {
  const buttons = o.buttons ?? [];
  const cancel = cancelAnswer(o);
  const question = o.type === 'question' && buttons.length > 1;
  const args = [
    question ? '--question' : ZENITY_MODES[o.type ?? 'none'],
    '--no-markup',
    `--text=${o.detail ? `${o.message}\n\n${o.detail}` : o.message}`,
    ...zenityTitle(o.title),
  ];
  // Without labels zenity shows its own OK button, answered as 0. cancelId cannot be valid for an
  // empty list, so dismissal answers -1 here.
  if (!buttons.length) return { args, answer: (r) => (r.code === 0 ? 0 : cancel) };
  let ok = validIndex(o.defaultId, buttons.length) ? o.defaultId : 0;
  let cancelButton = -1;
  if (question) {
    // With Save, Discard, Cancel, default 0 and no cancelId, the last index other than 0 is taken:
    // 2.
    cancelButton = cancel >= 0 ? cancel : buttons.findLastIndex((_, i) => i !== ok);
    // Reached only when cancelId names the default button. For Delete, Keep with both ids 1, OK
    // becomes Delete (0), Cancel stays Keep (1), and --default-cancel leaves Enter on Keep.
    if (cancelButton === ok) {
      ok = buttons.findIndex((_, i) => i !== cancelButton);
      args.push('--default-cancel');
    }
    args.push(`--cancel-label=${buttons[cancelButton]}`);
  }
  args.push(`--ok-label=${buttons[ok]}`);
  const extras = buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancelButton);
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  return {
    args,
    answer(r) {
      if (r.code === 0) return ok;
      const label = r.stdout.replace(/\n$/, '');
      // An extra button exits with 1 just like Cancel, so the printed label tells them apart. Of
      // two extras with the same label, the first index is answered.
      const extra = extras.find((i) => buttons[i] === label);
      if (r.code === 1 && label && extra !== undefined) return extra;
      return question ? cancelButton : cancel;
    },
  };
}

async function message(o: MessageBoxOptions): Promise<MessageBoxResult> {
  const { args, answer } = zenityMessageArgs(o);
  const r = await zenity(args);
  // 0 and 1 are both answers for answer() to interpret; other codes mean that no answer was given.
  if (r.code !== 0 && r.code !== 1) throw failed('zenity', r);
  return { response: answer(r) };
}

/**
 * Also serves every platform other than darwin and win32.
 */
export const linuxDialogs: PlatformDialogs = { open, save, message };
