// The system's open-file and folder dialogs on Windows, through Windows PowerShell 5.1's .NET dialog classes. The
// dialogs need a single-threaded apartment (-STA). Title, folder and filters travel in environment variables, never
// in the command text; the answer comes back as one line of UTF-8 JSON.
import type { Environment } from '../base/product.ts';
import { type CommandRunner, decodeOutput, powerShellPath, runHidden } from '../base/windows-queries.ts';
import type { OpenDialogOptions } from './types.ts';

export const DIALOG_VARIABLES = {
  kind: 'ZARN_DIALOG_KIND',
  title: 'ZARN_DIALOG_TITLE',
  folder: 'ZARN_DIALOG_FOLDER',
  file: 'ZARN_DIALOG_FILE',
  filter: 'ZARN_DIALOG_FILTER',
  multiple: 'ZARN_DIALOG_MULTIPLE',
  recent: 'ZARN_DIALOG_RECENT',
} as const;

/** A person takes their time over a dialog; a day is the bound that still ends a forgotten one. */
export const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000;

// OFN_DONTADDTORECENT: the Vista-style dialog of .NET Framework drops this flag, so a choice that must stay out of
// the recent documents is made in the Explorer-style dialog, which honours it.
export const DIALOG_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = 'CenterScreen'
$owner.Size = New-Object System.Drawing.Size 0, 0
$owner.Opacity = 0
$owner.Show()
$owner.Activate()
$paths = @()
if ($env:${DIALOG_VARIABLES.kind} -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = [string]$env:${DIALOG_VARIABLES.title}
  $dialog.ShowNewFolderButton = $true
  if ($env:${DIALOG_VARIABLES.folder}) { $dialog.SelectedPath = $env:${DIALOG_VARIABLES.folder} }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK -and $dialog.SelectedPath) { $paths = @($dialog.SelectedPath) }
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Title = [string]$env:${DIALOG_VARIABLES.title}
  $dialog.Filter = [string]$env:${DIALOG_VARIABLES.filter}
  $dialog.FilterIndex = 1
  $dialog.Multiselect = ($env:${DIALOG_VARIABLES.multiple} -eq '1')
  $dialog.CheckFileExists = $true
  $dialog.RestoreDirectory = $true
  if ($env:${DIALOG_VARIABLES.folder}) { $dialog.InitialDirectory = $env:${DIALOG_VARIABLES.folder} }
  if ($env:${DIALOG_VARIABLES.file}) { $dialog.FileName = $env:${DIALOG_VARIABLES.file} }
  if ($env:${DIALOG_VARIABLES.recent} -eq '0') {
    $dialog.AutoUpgradeEnabled = $false
    $set = [System.Windows.Forms.FileDialog].GetMethod('SetOption', [System.Reflection.BindingFlags]'NonPublic,Instance')
    if ($set) { [void]$set.Invoke($dialog, @([int]0x02000000, $true)) }
  }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $paths = @($dialog.FileNames) }
}
$owner.Close()
$answer = New-Object PSObject -Property @{ canceled = ($paths.Count -eq 0); paths = [string[]]$paths }
[Console]::Out.Write((ConvertTo-Json -InputObject $answer -Compress))
`;

export interface WindowsDialogOptions {
  runner?: CommandRunner;
  env?: Environment;
  /** Tells why a dialog could not be shown. */
  log?: (line: string) => void;
}

/** A filter list as the .NET dialogs take it: "Name|*.a;*.b|Other|*.c"; the characters "|" and ";" are dropped. */
export function dotNetFilter(filters: OpenDialogOptions['filters']): string {
  const clean = (text: string) => text.replace(/[|;]/g, ' ').trim();
  return (filters ?? [])
    .filter((filter) => filter.extensions.length > 0)
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${clean(extension)}`));
      return `${clean(filter.name)}|${patterns.join(';')}`;
    })
    .join('|');
}

/** The folder and file name a default path names: a folder as it is, a file by its folder and name. */
function startingPoint(defaultPath: string | undefined, kind: 'file' | 'folder'): { folder: string; file: string } {
  const path = (defaultPath ?? '').trim();
  if (path === '') return { folder: '', file: '' };
  if (kind === 'folder') return { folder: path, file: '' };
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  const last = path.slice(cut + 1);
  // A path whose last part has no extension is taken for a folder.
  if (!last.includes('.')) return { folder: path, file: '' };
  return { folder: cut > 0 ? path.slice(0, cut) : '', file: last };
}

/** Reads the script's answer: only absolute Windows paths count. */
export function readDialogAnswer(output: Uint8Array | string): { canceled: boolean; paths: string[] } {
  const text = decodeOutput(output)
    .replace(/^\uFEFF/, '')
    .trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the dialog gave no readable answer');
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const raw = Array.isArray(record.paths) ? record.paths : typeof record.paths === 'string' ? [record.paths] : [];
  const paths = raw.filter(
    (entry): entry is string => typeof entry === 'string' && /^(?:[A-Za-z]:\\|\\\\[^\\]+\\)/.test(entry),
  );
  return { canceled: paths.length === 0, paths };
}

/** Shows the system's open-file or folder dialog; a dialog that cannot be shown rejects. */
export async function showWindowsOpenDialog(
  kind: 'file' | 'folder',
  dialog: OpenDialogOptions,
  options: WindowsDialogOptions = {},
): Promise<{ canceled: boolean; paths: string[] }> {
  const env = options.env ?? process.env;
  const runner = options.runner ?? runHidden;
  const start = startingPoint(dialog.defaultPath, kind);
  const variables: Record<string, string> = {
    [DIALOG_VARIABLES.kind]: kind,
    [DIALOG_VARIABLES.title]: dialog.title ?? '',
    [DIALOG_VARIABLES.folder]: start.folder,
    [DIALOG_VARIABLES.file]: start.file,
    [DIALOG_VARIABLES.filter]: dotNetFilter(dialog.filters),
    [DIALOG_VARIABLES.multiple]: dialog.multiple ? '1' : '0',
    [DIALOG_VARIABLES.recent]: dialog.addToRecent === false ? '0' : '1',
  };
  // Not hidden and interactive: the dialog is the point of the run.
  const result = await runner(
    powerShellPath(env),
    ['-NoLogo', '-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', DIALOG_SCRIPT],
    { timeoutMs: DIALOG_TIMEOUT_MS, env: { ...env, ...variables } },
  );
  if (result.killed || result.exitCode !== 0) {
    const detail = decodeOutput(result.stderr).trim().split(/\r?\n/)[0] ?? '';
    throw new Error(`the ${kind} dialog did not open${detail ? `: ${detail}` : ''}`);
  }
  const answer = readDialogAnswer(result.stdout);
  if (!dialog.multiple && answer.paths.length > 1) return { canceled: false, paths: answer.paths.slice(0, 1) };
  return answer;
}
