// Dialogs on Windows through Windows Forms in a hidden PowerShell. The script
// is fixed text passed as -EncodedCommand; the request travels as JSON in one
// environment variable, so no title, label or path is ever parsed as script
// or as part of the command line. Answers come back as UTF-8 lines.

import type { ProgramCall, ProgramResult, ProgramRunner } from '../programs.js';
import {
  DialogFailedError,
  type DialogProvider,
  type FileFilter,
  type MessageBoxRequest,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from './dialogs.js';

export const POWERSHELL = 'powershell.exe';
/**
 * Named on both sides: the prologue reads this variable and `powershell` sets it, so both must use
 * this constant.
 */
export const REQUEST_VARIABLE = 'ZORVANE_DIALOG_REQUEST';

/**
 * Opens each script and leaves the parsed request in `$r`. `Stop` makes an error end the script
 * with a non-zero exit code, which `outputLines` relies on, and the UTF-8 setting keeps non-ASCII
 * paths intact. These are JavaScript template literals, so a PowerShell `${name}` or a backtick
 * would need escaping.
 */
const PROLOGUE = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$r = [Environment]::GetEnvironmentVariable('${REQUEST_VARIABLE}') | ConvertFrom-Json
`;

// A Form of our own: the standard MessageBox cannot carry labels such as "Keep open".
const MESSAGE_BOX_SCRIPT = `${PROLOGUE}
$form = New-Object System.Windows.Forms.Form
$form.Text = $r.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = $true
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(12)
$table = New-Object System.Windows.Forms.TableLayoutPanel
$table.AutoSize = $true
$table.ColumnCount = 2
$table.RowCount = 2
$icons = @{ warning = [System.Drawing.SystemIcons]::Warning; info = [System.Drawing.SystemIcons]::Information; question = [System.Drawing.SystemIcons]::Question }
$icon = New-Object System.Windows.Forms.PictureBox
$icon.Image = $icons[$r.kind].ToBitmap()
$icon.SizeMode = 'AutoSize'
$icon.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 12)
$label = New-Object System.Windows.Forms.Label
$label.Text = $r.message
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size(420, 0)
$label.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 12)
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.FlowDirection = 'RightToLeft'
$buttons.AutoSize = $true
$buttons.Dock = 'Fill'
$script:choice = [int]$r.cancelId
for ($i = $r.buttons.Count - 1; $i -ge 0; $i--) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = $r.buttons[$i]
  $button.AutoSize = $true
  $button.Tag = $i
  $button.Add_Click({ param($s, $e) $script:choice = [int]$s.Tag; $form.Close() })
  [void]$buttons.Controls.Add($button)
  if ($i -eq [int]$r.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }
  if ($i -eq [int]$r.cancelId) { $form.CancelButton = $button }
}
$table.Controls.Add($icon, 0, 0)
$table.Controls.Add($label, 1, 0)
$table.Controls.Add($buttons, 0, 1)
$table.SetColumnSpan($buttons, 2)
$form.Controls.Add($table)
[void]$form.ShowDialog()
Write-Output $script:choice
`;

/**
 * An empty string is false in PowerShell, so an empty `filter` or `defaultPath` leaves the
 * dialog's own default. Cancelling prints nothing; otherwise each chosen file gets its own line.
 */
const OPEN_FILES_SCRIPT = `${PROLOGUE}
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $r.title
$d.Multiselect = [bool]$r.multiple
if ($r.filter) { $d.Filter = $r.filter }
if ($r.defaultPath) { $d.InitialDirectory = $r.defaultPath }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { Write-Output $_ } }
`;

// Windows Forms' folder dialog takes one folder at a time.
const OPEN_FOLDER_SCRIPT = `${PROLOGUE}
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $r.title
$d.ShowNewFolderButton = [bool]$r.createFolders
if ($r.defaultPath) { $d.SelectedPath = $r.defaultPath }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.SelectedPath }
`;

/**
 * `FileName` receives the whole default path, folder included. The dialog itself asks before an
 * existing file is chosen, so the answer needs no second question about overwriting.
 */
const SAVE_SCRIPT = `${PROLOGUE}
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $r.title
$d.OverwritePrompt = $true
if ($r.filter) { $d.Filter = $r.filter }
if ($r.defaultPath) { $d.FileName = $r.defaultPath }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $d.FileName }
`;

/** Windows Forms' filter text: "Name|*.a;*.b|Other|*.*". */
export function formsFilter(filters: FileFilter[] | undefined): string {
  // For example, "Games" with `exe` and `dll` gives `Games|*.exe;*.dll`. No filters give an empty
  // string, which the scripts skip.
  return (filters ?? [])
    .map(
      (filter) =>
        `${filter.name.replace(/\|/g, '/')}|${filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(';')}`,
    )
    .join('|');
}

/**
 * Builds the call shared by the dialogs. `-Sta` is there because Windows Forms dialogs need a
 * single-threaded apartment, and `-EncodedCommand` must be followed directly by the script as
 * base64 over UTF-16LE.
 */
function powershell(script: string, request: Record<string, unknown>): ProgramCall {
  return {
    command: POWERSHELL,
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Sta',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
    env: { [REQUEST_VARIABLE]: JSON.stringify(request) },
  };
}

/**
 * The whole request is sent because the script reads every field. It starts its choice at
 * `cancelId`, so closing the window answers that index. Buttons are added from last to first into
 * a right-to-left row: of two, index 1 lands on the right and index 0 to its left, which restores
 * reading order.
 */
export function formsMessageBox(request: MessageBoxRequest): ProgramCall {
  return powershell(MESSAGE_BOX_SCRIPT, { ...request });
}

/**
 * Both scripts get the same fields and read only their own: the folder script ignores `multiple`
 * and `filter`, the file script ignores `createFolders`. An explicit `createFolders: false`
 * survives the default, since `??` replaces only null and undefined.
 */
export function formsOpenDialog(request: OpenDialogRequest): ProgramCall {
  const script = request.select === 'folders' ? OPEN_FOLDER_SCRIPT : OPEN_FILES_SCRIPT;
  return powershell(script, {
    title: request.title,
    multiple: request.multiple,
    defaultPath: request.defaultPath ?? '',
    createFolders: request.createFolders ?? true,
    filter: formsFilter(request.filters),
  });
}

export function formsSaveDialog(request: SaveDialogRequest): ProgramCall {
  return powershell(SAVE_SCRIPT, { title: request.title, defaultPath: request.defaultPath ?? '', filter: formsFilter(request.filters) });
}

/**
 * Turns a finished run into answer lines. Dropping empty lines removes the one that follows the
 * last line break, so `a\r\nb\r\n` gives two entries and a cancelled dialog gives none.
 */
function outputLines(result: ProgramResult, what: string): string[] {
  if (result.code !== 0) {
    // PowerShell puts the message first and its position below, so the first non-blank line is
    // enough; with nothing on standard error the exit code is reported instead.
    const detail =
      result.stderr
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)[0] ?? `PowerShell exited with code ${String(result.code)}`;
    throw new DialogFailedError(what, detail);
  }
  return result.stdout.split(/\r?\n/).filter((line) => line !== '');
}

/**
 * Each dialog method builds a call, passes it through `run` and reads the resulting lines in its
 * own way; no state is kept between dialogs.
 */
export class WindowsFormsDialogs implements DialogProvider {
  constructor(private readonly programs: ProgramRunner) {}

  /**
   * A runner that rejects and a script that exits with an error both surface as
   * `DialogFailedError`, so callers can tell a failure from a cancel by one type.
   */
  private async run(call: ProgramCall, what: string): Promise<string[]> {
    let result: ProgramResult;
    try {
      result = await this.programs.run(call);
    } catch (error) {
      throw new DialogFailedError(what, (error as Error).message);
    }
    return outputLines(result, what);
  }

  async messageBox(request: MessageBoxRequest): Promise<number> {
    const [line] = await this.run(formsMessageBox(request), 'message box');
    // With no output `line` is undefined and becomes NaN, which fails the integer test and so
    // counts as dismissed, as does an index outside the buttons.
    const index = Number(line);
    return Number.isInteger(index) && index >= 0 && index < request.buttons.length ? index : request.cancelId;
  }

  openDialog(request: OpenDialogRequest): Promise<string[]> {
    return this.run(formsOpenDialog(request), 'file dialog');
  }

  /**
   * Cancelling leaves no first line, which becomes null rather than undefined, as the interface
   * promises.
   */
  async saveDialog(request: SaveDialogRequest): Promise<string | null> {
    return (await this.run(formsSaveDialog(request), 'file dialog'))[0] ?? null;
  }

  /**
   * Open dialogs are not tracked here; the call goes to the runner as a whole, so sharing that
   * runner with other work means sharing this call too.
   */
  close(): void {
    this.programs.killAll();
  }
}
