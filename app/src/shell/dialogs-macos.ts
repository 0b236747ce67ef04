// Dialogs on macOS: one fixed JavaScript for Automation script run by osascript, the request passed to
// it as data.
import {
  cancelAnswer,
  type MessageBoxOptions,
  type MessageBoxResult,
  type MessageBoxType,
  messageAnswer,
  type OpenDialogOptions,
  type OpenDialogResult,
  openAnswer,
  type PlatformDialogs,
  run,
  type SaveDialogOptions,
  type SaveDialogResult,
  type ScriptAnswer,
  type ScriptRequest,
  saveAnswer,
  scriptAnswer,
  startIn,
  validIndex,
} from './dialogs-base';

/**
 * Reads the request from argv[0] and returns one JSON text for scriptAnswer to parse. A user
 * cancel arrives as error -128 and becomes an answer; other errors are rethrown, so osascript
 * exits unsuccessfully and the call rejects. A chooser returns a single path or an array, hence
 * the wrapping into a list.
 */
const JXA = `function run(argv) {
  const o = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  app.activate();
  const opts = {};
  if (o.title) opts.withPrompt = o.title;
  if (o.dir) opts.defaultLocation = Path(o.dir);
  try {
    if (o.kind === 'open') {
      opts.multipleSelectionsAllowed = !!o.multiple;
      if (o.showHidden) opts.invisibles = true;
      if (!o.folders && o.types.length) opts.ofType = o.types;
      const r = o.folders ? app.chooseFolder(opts) : app.chooseFile(opts);
      return JSON.stringify({ paths: (Array.isArray(r) ? r : [r]).map(String) });
    }
    if (o.kind === 'save') {
      if (o.name) opts.defaultName = o.name;
      return JSON.stringify({ paths: [String(app.chooseFileName(opts))] });
    }
    const alert = { as: o.as };
    if (o.detail) alert.message = o.detail;
    if (o.buttons.length) {
      alert.buttons = o.buttons.slice(0, 3);
      alert.defaultButton = o.defaultButton;
      if (o.cancelButton) alert.cancelButton = o.cancelButton;
    }
    return JSON.stringify({ button: app.displayAlert(o.message, alert).buttonReturned });
  } catch (e) {
    if (e.errorNumber === -128) return JSON.stringify({ canceled: true });
    throw e;
  }
}`;

/**
 * The argument after the script becomes argv[0], so titles and messages need no escaping and never
 * become part of the script's source.
 */
async function osascript(request: ScriptRequest): Promise<ScriptAnswer> {
  return scriptAnswer(
    'osascript',
    await run('osascript', ['-l', 'JavaScript', '-e', JXA, JSON.stringify(request)]),
  );
}

async function open(o: OpenDialogOptions): Promise<OpenDialogResult> {
  const { dir, name } = startIn(o.defaultPath);
  // The picker filters by bare extensions.
  const types = (o.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
  const a = await osascript({
    kind: 'open',
    title: o.title ?? '',
    dir,
    name,
    folders: !!o.folders,
    multiple: !!o.multiple,
    showHidden: !!o.showHidden,
    types,
  });
  return openAnswer(a);
}

async function save(o: SaveDialogOptions): Promise<SaveDialogResult> {
  // "/Users/me/report.csv" splits into dir "/Users/me" and name "report.csv". A bare "report.csv"
  // leaves dir empty, and the script then sets no starting folder.
  const { dir, name } = startIn(o.defaultPath);
  return saveAnswer(await osascript({ kind: 'save', title: o.title ?? '', dir, name }));
}

const MAC_ALERT: Record<MessageBoxType, string> = {
  none: 'informational',
  info: 'informational',
  question: 'informational',
  warning: 'warning',
  error: 'critical',
};

async function message(o: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = o.buttons ?? [];
  // Without buttons this is 0 and the label below falls back to "OK", which the script ignores
  // because it sets button options only when labels exist.
  const defaultId = validIndex(o.defaultId, buttons.length) ? o.defaultId : 0;
  // -1 becomes an empty label, and the script then sets no cancel button. With Delete, Keep and
  // cancelId 1, pressing Keep raises the cancel error, and messageAnswer turns that back into 1.
  const cancel = cancelAnswer(o);
  const a = await osascript({
    kind: 'message',
    message: o.message,
    detail: o.detail ?? '',
    buttons,
    as: MAC_ALERT[o.type ?? 'none'],
    defaultButton: buttons[defaultId] ?? 'OK',
    cancelButton: cancel >= 0 ? buttons[cancel] : '',
  });
  // The label is looked up in the full list, so equal labels answer as the first of them.
  return messageAnswer(a, o);
}

export const macDialogs: PlatformDialogs = { open, save, message };
