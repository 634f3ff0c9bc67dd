/*
 * Shows the native Windows save, folder and message dialogs by running a PowerShell script for
 * each one. A public method turns its options into a set of named values and hands them, with one
 * of three fixed scripts, to `ask`, which starts the process and reduces its output to an answer
 * or undefined. The names in that set and the variables a script reads must match, since nothing
 * else ties the two sides together. Dismissing a file dialog is a normal result, while a failed
 * run rejects the caller's promise.
 */
import type {
  FileFilter,
  FolderDialogOptions,
  MessageBoxOptions,
  SaveDialogOptions,
} from '../../desktopServices.js';
import { defaultAnswer, DialogProgram, dismissAnswer, messageButtons, savePlace } from './dialogProgram.js';
import type { DialogTexts } from './dialogTexts.js';

/**
 * The scripts are fixed text sent as `-EncodedCommand` (so no command line quoting applies to them) and
 * read every value from `VELKA_DIALOG_*` environment variables. Output is UTF-8: "ok:" and the answer,
 * or "cancel". A hidden top-most owner keeps the dialog above the client's window.
 */
const PRELUDE = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }
`;

/**
 * The "ok:" prefix keeps a chosen path distinct from the bare word "cancel", so `ask` can tell the
 * two apart whatever the folder is called.
 */
const CHOOSE_FOLDER = `${PRELUDE}
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = $env:VELKA_DIALOG_TITLE
$dialog.SelectedPath = $env:VELKA_DIALOG_FOLDER
$dialog.ShowNewFolderButton = ($env:VELKA_DIALOG_CREATE -eq '1')
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  [Console]::Out.Write('ok:' + $dialog.SelectedPath)
} else {
  [Console]::Out.Write('cancel')
}`;

/**
 * The dialog itself asks before an existing file is chosen, so a returned path has already been
 * confirmed. The filter is assigned only when there is one, leaving the dialog's own default
 * otherwise.
 */
const SAVE_FILE = `${PRELUDE}
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.Title = $env:VELKA_DIALOG_TITLE
$dialog.InitialDirectory = $env:VELKA_DIALOG_FOLDER
$dialog.FileName = $env:VELKA_DIALOG_NAME
$dialog.OverwritePrompt = $true
if ($env:VELKA_DIALOG_FILTER) { $dialog.Filter = $env:VELKA_DIALOG_FILTER }
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  [Console]::Out.Write('ok:' + $dialog.FileName)
} else {
  [Console]::Out.Write('cancel')
}`;

// MessageBox offers fixed button sets only; a small form gives the caller's own labels. Enter presses
// the default button, Escape the cancel one, and closing the window answers like the cancel button.
const MESSAGE_BOX = `${PRELUDE}
$script:answer = [int]$env:VELKA_DIALOG_CANCEL
$form = New-Object System.Windows.Forms.Form
$form.Text = $env:VELKA_DIALOG_TITLE
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.StartPosition = 'CenterScreen'
$form.TopMost = $true
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding 12
$layout = New-Object System.Windows.Forms.TableLayoutPanel -Property @{ AutoSize = $true; ColumnCount = 1 }
$message = New-Object System.Windows.Forms.Label -Property @{ AutoSize = $true; MaximumSize = New-Object System.Drawing.Size 480, 0 }
$message.Text = $env:VELKA_DIALOG_MESSAGE
$message.Font = New-Object System.Drawing.Font $message.Font, ([System.Drawing.FontStyle]::Bold)
$layout.Controls.Add($message)
if ($env:VELKA_DIALOG_DETAIL) {
  $detail = New-Object System.Windows.Forms.Label -Property @{ AutoSize = $true; MaximumSize = New-Object System.Drawing.Size 480, 0 }
  $detail.Text = $env:VELKA_DIALOG_DETAIL
  $layout.Controls.Add($detail)
}
$row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ AutoSize = $true; FlowDirection = 'RightToLeft'; Anchor = 'Right' }
$count = [int]$env:VELKA_DIALOG_BUTTON_COUNT
for ($i = $count - 1; $i -ge 0; $i--) {
  $button = New-Object System.Windows.Forms.Button -Property @{ AutoSize = $true; Tag = $i }
  $button.Text = [Environment]::GetEnvironmentVariable('VELKA_DIALOG_BUTTON_' + $i)
  $button.Add_Click({ $script:answer = [int]$this.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($i -eq [int]$env:VELKA_DIALOG_DEFAULT) { $form.AcceptButton = $button; $form.ActiveControl = $button }
  if ($i -eq [int]$env:VELKA_DIALOG_CANCEL) { $form.CancelButton = $button }
}
$layout.Controls.Add($row)
$form.Controls.Add($layout)
[void]$form.ShowDialog($owner)
[Console]::Out.Write('ok:' + $script:answer)`;

/** The filter text of the Windows Forms file dialogs; a bar would start the next filter, so none is kept. */
export function formsFilter(filters: FileFilter[] = []): string {
  // Names and patterns alternate between bars: Images with png and jpg, then Text with txt, gives
  // `Images|*.png;*.jpg|Text|*.txt`. No filters give an empty string, which the save script skips.
  return filters
    .map((filter) => {
      // A semicolon separates patterns within one filter, so it is dropped from extensions along
      // with the bar.
      const patterns = filter.extensions.map((e) => `*.${e.replaceAll(/[|;]/g, '')}`).join(';');
      return `${filter.name.replaceAll('|', ' ')}|${patterns}`;
    })
    .join('|');
}

/** Windows' own dialogs through Windows PowerShell's access to Windows Forms. */
export class PowerShellDialogs extends DialogProgram {
  protected readonly name = 'PowerShell';

  private async ask(script: string, values: Record<string, string>): Promise<string | undefined> {
    // A copy, so one dialog's values do not stay behind in the shared environment for the next.
    const env: NodeJS.ProcessEnv = { ...this.env };
    for (const [name, value] of Object.entries(values)) env[`VELKA_DIALOG_${name}`] = value;
    // Without a profile, no start-up script of the user can print ahead of the answer and spoil
    // the prefix check. PowerShell decodes the encoded command as UTF-16LE, so the buffer must use
    // that encoding.
    const args = [
      '-NoProfile',
      '-NonInteractive',
      // Windows Forms' dialogs need a single-threaded apartment.
      '-STA',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ];
    const result = await this.start(args, env);
    // At most one final line break goes; a full trim could damage a path.
    const out = result.stdout.replace(/\r?\n$/, '');
    if (result.code === 0 && out === 'cancel') return undefined;
    if (result.code === 0 && out.startsWith('ok:')) return out.slice(3);
    // Reached on a non-zero exit code and equally on a clean exit with unexpected output.
    throw this.failed(result);
  }

  async saveFile(options: SaveDialogOptions, home: string, texts: DialogTexts): Promise<string | undefined> {
    const place = savePlace(options, home, 'win32');
    const chosen = await this.ask(SAVE_FILE, {
      TITLE: options.title || texts.saveTitle,
      FOLDER: place.folder,
      NAME: place.name,
      FILTER: formsFilter(options.filters),
    });
    return chosen || undefined;
  }

  async chooseFolder(options: FolderDialogOptions, home: string, texts: DialogTexts): Promise<string[]> {
    const chosen = await this.ask(CHOOSE_FOLDER, {
      TITLE: options.title || texts.folderTitle,
      FOLDER: home,
      CREATE: options.allowCreate ? '1' : '0',
    });
    return chosen ? [chosen] : [];
  }

  /**
   * The script adds buttons from last to first into a right-to-left row, so the first label ends
   * up leftmost. Each button's tag keeps its index in `buttons`, and that index is what comes
   * back.
   */
  async messageBox(options: MessageBoxOptions, texts: DialogTexts): Promise<number> {
    const buttons = messageButtons(options, texts);
    const values: Record<string, string> = {
      TITLE: options.title ?? '',
      MESSAGE: options.message,
      DETAIL: options.detail ?? '',
      BUTTON_COUNT: String(buttons.length),
      DEFAULT: String(defaultAnswer(options)),
      CANCEL: String(dismissAnswer(options)),
    };
    // Numbered from 0, because the script's loop rebuilds these names from the button count.
    for (const [index, label] of buttons.entries()) values[`BUTTON_${index}`] = label;
    const pressed = Number(await this.ask(MESSAGE_BOX, values));
    // With three buttons, "ok:2" yields 2, while 3 or text that is not a number (NaN) counts as a
    // dismissal.
    return Number.isInteger(pressed) && pressed >= 0 && pressed < buttons.length
      ? pressed
      : dismissAnswer(options);
  }
}
