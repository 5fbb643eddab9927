// The desktop's own open-file and folder dialogs on Linux, where the desktop has one (zenity, else kdialog); without
// either the shell draws its own dialog in the page.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type CommandRunner, decodeOutput, runHidden } from '../base/windows-queries.ts';
import { DIALOG_TIMEOUT_MS } from './windows-file-dialogs.ts';
import type { OpenDialogOptions } from './types.ts';

export type DesktopDialogTool = { name: 'zenity' | 'kdialog'; path: string };

/** The desktop dialog program on PATH, when a display is there to show it. */
export function findDesktopDialogTool(
  env: NodeJS.ProcessEnv,
  isProgram: (path: string) => boolean = (path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
): DesktopDialogTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const name of ['zenity', 'kdialog'] as const) {
    for (const folder of (env.PATH ?? '').split(delimiter)) {
      if (folder && isProgram(join(folder, name))) return { name, path: join(folder, name) };
    }
  }
  return null;
}

/** The tool's arguments for one dialog. */
export function desktopDialogArguments(
  tool: DesktopDialogTool['name'],
  kind: 'file' | 'folder',
  dialog: OpenDialogOptions,
): string[] {
  const title = dialog.title ?? '';
  const start = dialog.defaultPath ?? '';
  const patterns = (extensions: readonly string[]) => extensions.map((extension) => `*.${extension}`).join(' ');
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${title}`, '--separator=\n'];
    if (kind === 'folder') args.push('--directory');
    if (dialog.multiple) args.push('--multiple');
    if (start) args.push(`--filename=${kind === 'folder' && !start.endsWith('/') ? `${start}/` : start}`);
    for (const filter of kind === 'file' ? (dialog.filters ?? []) : []) {
      args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter.extensions)}`);
    }
    return args;
  }
  const args = ['--title', title];
  if (kind === 'folder') return [...args, '--getexistingdirectory', start || '.'];
  if (dialog.multiple) args.push('--multiple', '--separate-output');
  const filter = (dialog.filters ?? []).map((entry) => `${entry.name} (${patterns(entry.extensions)})`).join('\n');
  return [...args, '--getopenfilename', start || '.', filter];
}

/** Shows the desktop's dialog: exit 0 with paths, 1 for a closed dialog; anything else rejects. */
export async function showDesktopOpenDialog(
  tool: DesktopDialogTool,
  kind: 'file' | 'folder',
  dialog: OpenDialogOptions,
  runner: CommandRunner = runHidden,
): Promise<{ canceled: boolean; paths: string[] }> {
  const result = await runner(tool.path, desktopDialogArguments(tool.name, kind, dialog), {
    timeoutMs: DIALOG_TIMEOUT_MS,
  });
  if (result.exitCode === 1) return { canceled: true, paths: [] };
  if (result.exitCode !== 0 || result.killed) throw new Error(`${tool.name} did not show the dialog`);
  const paths = decodeOutput(result.stdout)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/'));
  const kept = dialog.multiple ? paths : paths.slice(0, 1);
  return { canceled: kept.length === 0, paths: kept };
}
