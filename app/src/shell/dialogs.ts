// Native dialogs that need no window: file and folder pickers, save pickers and message boxes, shown by
// the system's dialog program (zenity on Linux, osascript on macOS, PowerShell on Windows).
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** A folder to start in, or a file to start at. */
  defaultPath?: string;
  /** Folders instead of files. */
  folders?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  showHidden?: boolean;
  /** The error text, in the user's language, when no dialog can be shown. */
  unavailableText?: string;
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file: a full path, or only a name. */
  defaultPath?: string;
  filters?: FileFilter[];
  unavailableText?: string;
}

export type MessageBoxType = 'none' | 'info' | 'question' | 'warning' | 'error';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /**
   * The answer when the box is dismissed; without it a dismissed box answers -1 (a question box on Linux
   * then answers as its last button other than the default, which zenity cannot tell from dismissal).
   */
  cancelId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

export interface MessageBoxResult {
  /** The index of the pressed button; the cancel answer when dismissed or when no box could be shown. */
  response: number;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

const UNAVAILABLE = 'No dialog can be shown: this computer has no usable dialog program.';
const MAX_OUTPUT = 1024 * 1024;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the dialog program to its end (the user answers it); null when the program is missing. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run | null> {
  return new Promise((done, fail) => {
    execFile(file, args, { encoding: 'utf8', maxBuffer: MAX_OUTPUT, env }, (err, stdout, stderr) => {
      if (!err) return done({ code: 0, stdout, stderr });
      const code: unknown = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return done(null);
      if (typeof code === 'number') return done({ code, stdout, stderr });
      fail(new Error(err.signal ? `${file} was ended by ${err.signal}.` : `${file}: ${err.message}`));
    });
  });
}

let warned = false;

function warnUnavailable(): void {
  if (warned) return;
  warned = true;
  console.error('[shell] no usable dialog program (zenity with a display on Linux); dialogs are not shown');
}

class Unavailable extends Error {}

function validIndex(index: number | undefined, count: number): index is number {
  return Number.isInteger(index) && index! >= 0 && index! < count;
}

function cancelAnswer(o: MessageBoxOptions): number {
  return validIndex(o.cancelId, o.buttons?.length ?? 0) ? o.cancelId : -1;
}

function failed(file: string, r: Run): Error {
  return new Error(r.stderr.trim() || `${file} failed (exit code ${r.code}).`);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// ---- Linux: zenity ----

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

function zenityUsable(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity');
}

/** zenity answers 1 both when cancelled and when it cannot reach the display. */
async function zenity(args: string[]): Promise<Run> {
  if (!zenityUsable()) throw new Unavailable();
  const r = await run('zenity', args);
  if (!r || (r.code === 1 && /cannot open display/i.test(r.stderr))) throw new Unavailable();
  return r;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns}`;
  });
}

function zenityTitle(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

async function zenityOpen(o: OpenDialogOptions): Promise<OpenDialogResult> {
  const args = ['--file-selection', ...zenityTitle(o.title)];
  if (o.folders) args.push('--directory');
  // One path per line: the default separator "|" may occur in names.
  if (o.multiple) args.push('--multiple', '--separator=\n');
  if (o.defaultPath)
    args.push(`--filename=${isDir(o.defaultPath) ? join(o.defaultPath, '/') : o.defaultPath}`);
  args.push(...zenityFilters(o.filters));
  const r = await zenity(args);
  if (r.code === 1) return { canceled: true, filePaths: [] };
  if (r.code !== 0) throw failed('zenity', r);
  const filePaths = r.stdout.replace(/\n$/, '').split('\n').filter(Boolean);
  return { canceled: filePaths.length === 0, filePaths };
}

async function zenitySave(o: SaveDialogOptions): Promise<SaveDialogResult> {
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
  if (!buttons.length) return { args, answer: (r) => (r.code === 0 ? 0 : cancel) };
  let ok = validIndex(o.defaultId, buttons.length) ? o.defaultId : 0;
  let cancelButton = -1;
  if (question) {
    cancelButton = cancel >= 0 ? cancel : buttons.findLastIndex((_, i) => i !== ok);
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
      const extra = extras.find((i) => buttons[i] === label);
      if (r.code === 1 && label && extra !== undefined) return extra;
      return question ? cancelButton : cancel;
    },
  };
}

async function zenityMessage(o: MessageBoxOptions): Promise<MessageBoxResult> {
  const { args, answer } = zenityMessageArgs(o);
  const r = await zenity(args);
  if (r.code !== 0 && r.code !== 1) throw failed('zenity', r);
  return { response: answer(r) };
}

// ---- macOS and Windows: a fixed script, the request passed as data ----

type ScriptAnswer = { canceled: true } | { paths: string[] } | { button: string | number };

interface ScriptRequest {
  kind: 'open' | 'save' | 'message';
  [field: string]: unknown;
}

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

const POWERSHELL = `Add-Type -AssemblyName System.Windows.Forms, System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:KESTRUNE_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }
function Answer($r) { $r | ConvertTo-Json -Compress }
if ($o.kind -eq 'message') {
  $f = New-Object System.Windows.Forms.Form -Property @{ Text = $o.title; AutoSize = $true; AutoSizeMode = 'GrowAndShrink'; FormBorderStyle = 'FixedDialog'; MaximizeBox = $false; MinimizeBox = $false; StartPosition = 'CenterScreen'; TopMost = $true; Padding = (New-Object System.Windows.Forms.Padding(12)) }
  $p = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = 'TopDown'; AutoSize = $true; Dock = 'Fill' }
  $p.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = $o.message; AutoSize = $true; MaximumSize = (New-Object System.Drawing.Size(520, 0)); Font = New-Object System.Drawing.Font('Segoe UI', 11) }))
  if ($o.detail) { $p.Controls.Add((New-Object System.Windows.Forms.Label -Property @{ Text = $o.detail; AutoSize = $true; MaximumSize = (New-Object System.Drawing.Size(520, 0)) })) }
  $row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ AutoSize = $true }
  $script:pressed = -1
  $labels = @($o.buttons); if ($labels.Count -eq 0) { $labels = @('OK') }
  for ($i = 0; $i -lt $labels.Count; $i++) {
    $b = New-Object System.Windows.Forms.Button -Property @{ Text = $labels[$i]; AutoSize = $true; Tag = $i }
    $b.Add_Click({ $script:pressed = $this.Tag; $f.Close() })
    $row.Controls.Add($b)
    if ($i -eq $o.defaultId) { $f.AcceptButton = $b }
    if ($i -eq $o.cancelId) { $f.CancelButton = $b }
  }
  $p.Controls.Add($row); $f.Controls.Add($p)
  [void]$f.ShowDialog()
  if ($script:pressed -lt 0) { Answer @{ canceled = $true } } else { Answer @{ button = $script:pressed } }
  exit 0
}
if ($o.kind -eq 'open' -and $o.folders) {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog -Property @{ Description = $o.title; ShowNewFolderButton = $true }
  if ($o.dir) { $d.SelectedPath = $o.dir }
  if ($d.ShowDialog($owner) -eq 'OK') { Answer @{ paths = @($d.SelectedPath) } } else { Answer @{ canceled = $true } }
  exit 0
}
$d = if ($o.kind -eq 'open') { New-Object System.Windows.Forms.OpenFileDialog -Property @{ Multiselect = [bool]$o.multiple } } else { New-Object System.Windows.Forms.SaveFileDialog -Property @{ OverwritePrompt = $true } }
if ($o.title) { $d.Title = $o.title }
if ($o.filter) { $d.Filter = $o.filter }
if ($o.dir) { $d.InitialDirectory = $o.dir }
if ($o.name) { $d.FileName = $o.name }
if ($d.ShowDialog($owner) -eq 'OK') { Answer @{ paths = @($d.FileNames) } } else { Answer @{ canceled = $true } }
`;

async function script(request: ScriptRequest): Promise<ScriptAnswer> {
  const json = JSON.stringify(request);
  const r =
    process.platform === 'darwin'
      ? await run('osascript', ['-l', 'JavaScript', '-e', JXA, json])
      : await run(
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Sta',
            '-ExecutionPolicy',
            'Bypass',
            '-EncodedCommand',
            Buffer.from(POWERSHELL, 'utf16le').toString('base64'),
          ],
          { ...process.env, KESTRUNE_DIALOG: json },
        );
  if (!r) throw new Unavailable();
  if (r.code !== 0) throw failed(process.platform === 'darwin' ? 'osascript' : 'powershell', r);
  return JSON.parse(r.stdout.trim()) as ScriptAnswer;
}

/** "CSV or JSON (*.csv;*.json)|*.csv;*.json" for Windows; bare extensions for macOS. */
function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      return `${f.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

function startIn(defaultPath: string | undefined): { dir: string; name: string } {
  if (!defaultPath) return { dir: '', name: '' };
  if (isDir(defaultPath)) return { dir: defaultPath, name: '' };
  const dir = dirname(defaultPath);
  return { dir: dir === '.' ? '' : dir, name: defaultPath.slice(dir === '.' ? 0 : dir.length + 1) };
}

async function scriptOpen(o: OpenDialogOptions): Promise<OpenDialogResult> {
  const { dir, name } = startIn(o.defaultPath);
  const types = (o.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
  const a = await script({
    kind: 'open',
    title: o.title ?? '',
    dir,
    name,
    folders: !!o.folders,
    multiple: !!o.multiple,
    showHidden: !!o.showHidden,
    types,
    filter: windowsFilter(o.filters),
  });
  return 'paths' in a && a.paths.length
    ? { canceled: false, filePaths: a.paths }
    : { canceled: true, filePaths: [] };
}

async function scriptSave(o: SaveDialogOptions): Promise<SaveDialogResult> {
  const { dir, name } = startIn(o.defaultPath);
  const a = await script({ kind: 'save', title: o.title ?? '', dir, name, filter: windowsFilter(o.filters) });
  return 'paths' in a && a.paths[0]
    ? { canceled: false, filePath: a.paths[0] }
    : { canceled: true, filePath: null };
}

const MAC_ALERT: Record<MessageBoxType, string> = {
  none: 'informational',
  info: 'informational',
  question: 'informational',
  warning: 'warning',
  error: 'critical',
};

async function scriptMessage(o: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = o.buttons ?? [];
  const defaultId = validIndex(o.defaultId, buttons.length) ? o.defaultId : 0;
  const cancel = cancelAnswer(o);
  const a = await script({
    kind: 'message',
    title: o.title ?? '',
    message: o.message,
    detail: o.detail ?? '',
    buttons,
    defaultId,
    cancelId: cancel,
    as: MAC_ALERT[o.type ?? 'none'],
    defaultButton: buttons[defaultId] ?? 'OK',
    cancelButton: cancel >= 0 ? buttons[cancel] : '',
  });
  if (!('button' in a)) return { response: cancel };
  const index = typeof a.button === 'number' ? a.button : buttons.indexOf(a.button);
  return { response: buttons.length ? index : 0 };
}

// ---- the interface ----

function backend() {
  return process.platform === 'darwin' || process.platform === 'win32'
    ? { open: scriptOpen, save: scriptSave, message: scriptMessage }
    : { open: zenityOpen, save: zenitySave, message: zenityMessage };
}

export async function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  try {
    return await backend().open(options);
  } catch (err) {
    if (!(err instanceof Unavailable)) throw err;
    warnUnavailable();
    throw new Error(options.unavailableText || UNAVAILABLE);
  }
}

export async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  try {
    return await backend().save(options);
  } catch (err) {
    if (!(err instanceof Unavailable)) throw err;
    warnUnavailable();
    throw new Error(options.unavailableText || UNAVAILABLE);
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
