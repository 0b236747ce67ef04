// Dialogs on Windows: one fixed PowerShell script of Windows Forms dialogs, the request passed to it as
// data in its environment.
import {
  cancelAnswer,
  type FileFilter,
  type MessageBoxOptions,
  type MessageBoxResult,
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
 * This is a template literal: a PowerShell backtick or a `${name}` variable would have to be
 * escaped. Each branch prints exactly one compressed JSON answer. The click handler writes
 * $script:pressed because a plain variable would stay local to the handler; -1 remains when the
 * box is closed without a button. @(...) keeps paths an array even for a single file, as
 * openAnswer and saveAnswer expect. The topmost $owner keeps the pickers in front of other
 * windows.
 */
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

async function powershell(request: ScriptRequest): Promise<ScriptAnswer> {
  // -EncodedCommand takes base64 of UTF-16LE text, which spares the script all command-line
  // quoting. -Sta is needed because Windows Forms dialogs require a single-threaded apartment. The
  // env option replaces the whole environment, so process.env is spread in first; without it
  // PowerShell would start without its usual system variables.
  const r = await run(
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
    { ...process.env, KESTRUNE_DIALOG: JSON.stringify(request) },
  );
  // A missing powershell.exe gives null and so Unavailable; a non-zero exit becomes an error
  // carrying the script's stderr.
  return scriptAnswer('powershell', r);
}

/** "CSV or JSON (*.csv;*.json)|*.csv;*.json" */
function windowsFilter(filters: FileFilter[] | undefined): string {
  // No filters give an empty string, and the script then leaves the dialog's Filter unset.
  return (filters ?? [])
    .map((f) => {
      // "*" becomes "*.*", so a filter "All files" reads "All files (*.*)|*.*".
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      // The dialog reads the string as alternating labels and patterns separated by "|". One left
      // in a name would shift the pairs that follow, so it becomes a space.
      return `${f.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

async function open(o: OpenDialogOptions): Promise<OpenDialogResult> {
  // An existing folder gives an empty name, and the script then proposes no file; any other path
  // is split into its parent folder and last part.
  const { dir, name } = startIn(o.defaultPath);
  const a = await powershell({
    kind: 'open',
    title: o.title ?? '',
    dir,
    name,
    folders: !!o.folders,
    multiple: !!o.multiple,
    filter: windowsFilter(o.filters),
  });
  return openAnswer(a);
}

async function save(o: SaveDialogOptions): Promise<SaveDialogResult> {
  const { dir, name } = startIn(o.defaultPath);
  // The script builds a save dialog for a kind that is neither "message" nor "open", and that
  // dialog itself asks before overwriting. saveAnswer takes the first path.
  return saveAnswer(
    await powershell({ kind: 'save', title: o.title ?? '', dir, name, filter: windowsFilter(o.filters) }),
  );
}

async function message(o: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = o.buttons ?? [];
  // The script compares both ids with each button's index to bind Enter and Escape. A cancelId of
  // -1 matches none, so Escape stays unbound. With no buttons the script adds its own OK at index
  // 0, which the fallback defaultId 0 binds to Enter.
  const a = await powershell({
    kind: 'message',
    title: o.title ?? '',
    message: o.message,
    detail: o.detail ?? '',
    buttons,
    defaultId: validIndex(o.defaultId, buttons.length) ? o.defaultId : 0,
    cancelId: cancelAnswer(o),
  });
  // The script answers with an index, used as it is, so equal labels stay distinct. Closing the
  // box gives the cancel answer, -1 without a valid cancelId.
  return messageAnswer(a, o);
}

export const windowsDialogs: PlatformDialogs = { open, save, message };
