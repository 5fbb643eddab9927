// What the Chromium shell asks of the system around it: the locale, a screen grab and the
// system's opener.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Environment } from '../base/product.ts';
import { type CommandRunner, encodedPowerShellArguments, powerShellPath, runHidden } from '../base/windows-queries.ts';

/**
 * The system's locale as a language tag: ZARN_LOCALE when set, else the POSIX locale variables in their order of
 * precedence ("zh_CN.UTF-8" gives "zh-CN"; "C" and "POSIX" are English), else what the runtime reports (on Windows
 * the user's display language).
 */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  const named = env.ZARN_LOCALE?.trim();
  if (named) return named;
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[key]?.trim();
    if (!value) continue;
    const base = value.split(/[.@]/)[0] ?? '';
    if (base === 'C' || base === 'POSIX') return 'en-US';
    try {
      const [tag] = Intl.getCanonicalLocales(base.replace(/_/g, '-'));
      if (tag) return tag;
    } catch {}
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

/** Where the screen is grabbed from, and how the system's own grabber is run there. */
export interface ScreenGrabSystem {
  platform: NodeJS.Platform;
  /** Runs Windows PowerShell; the hidden runner by default. */
  runner?: CommandRunner;
}

/**
 * The whole screen as a PNG, pixel for pixel: on Windows every monitor through the system's own screen copy, on X the
 * root window through ImageMagick's import; null when nothing could grab it.
 */
export function grabScreen(
  env: NodeJS.ProcessEnv,
  system: ScreenGrabSystem = { platform: process.platform },
): Promise<Uint8Array | null> {
  return system.platform === 'win32' ? grabWindowsScreen(env, system.runner ?? runHidden) : grabRootWindow(env);
}

function grabRootWindow(env: NodeJS.ProcessEnv): Promise<Uint8Array | null> {
  const grabber = '/usr/bin/import';
  if (!existsSync(grabber)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      grabber,
      // No gamma or chromaticity chunk: a page would correct the colours by them, and the picture must be the screen.
      ['-window', 'root', '-define', 'png:exclude-chunk=all', 'png:-'],
      { encoding: 'buffer', maxBuffer: GRAB_MAX_BYTES, timeout: 10000, env },
      (error, stdout) => resolve(error || stdout.length === 0 ? null : new Uint8Array(stdout)),
    );
  });
}

const GRAB_MAX_BYTES = 256 * 1024 * 1024;
/** A cold Windows PowerShell with a type to compile takes a few seconds before it copies anything. */
export const WINDOWS_GRAB_TIMEOUT_MS = 20000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Copies the virtual screen, the rectangle around every monitor, whose origin is left of or above the primary
 * monitor's when a monitor stands there (negative coordinates). The process first declares itself aware of each
 * monitor's scaling: otherwise Windows hands it scaled coordinates and a monitor at 150 % is copied at two thirds of
 * its size and cut short. Gaps between monitors of different sizes come out black. The PNG travels as Base64 text on
 * standard output, so no file is left behind and no console code page touches it.
 */
export const WINDOWS_GRAB_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -Namespace ZarnGrab -Name Dpi -MemberDefinition '",
  '  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);',
  '  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();',
  "'",
  // Per-monitor awareness (v2) from Windows 10 1703; the older call makes the process aware of the system's scaling.
  'try { $aware = [ZarnGrab.Dpi]::SetProcessDpiAwarenessContext([IntPtr]::new(-4)) } catch { $aware = $false }',
  'if (-not $aware) { [void][ZarnGrab.Dpi]::SetProcessDPIAware() }',
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '$area = [System.Windows.Forms.SystemInformation]::VirtualScreen',
  '$picture = New-Object System.Drawing.Bitmap $area.Width, $area.Height',
  '$graphics = [System.Drawing.Graphics]::FromImage($picture)',
  'try {',
  '  $graphics.CopyFromScreen($area.X, $area.Y, 0, 0, $area.Size)',
  '  $bytes = New-Object System.IO.MemoryStream',
  '  $picture.Save($bytes, [System.Drawing.Imaging.ImageFormat]::Png)',
  '  [Console]::Out.Write([Convert]::ToBase64String($bytes.ToArray()))',
  '} finally { $graphics.Dispose(); $picture.Dispose() }',
].join('\r\n');

async function grabWindowsScreen(env: Environment, runner: CommandRunner): Promise<Uint8Array | null> {
  try {
    const result = await runner(powerShellPath(env), encodedPowerShellArguments(WINDOWS_GRAB_SCRIPT), {
      timeoutMs: WINDOWS_GRAB_TIMEOUT_MS,
      env,
      maxBytes: GRAB_MAX_BYTES,
    });
    if (result.killed || result.exitCode !== 0) return null;
    const png = Buffer.from(result.stdout.toString('latin1').trim(), 'base64');
    return png.length > PNG_SIGNATURE.length && png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
      ? new Uint8Array(png)
      : null;
  } catch {
    return null;
  }
}

export function openWithSystem(target: string): Promise<string> {
  // Explorer from the Windows folder itself, never one found first on PATH.
  const windows = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  const command =
    process.platform === 'win32' ? `${windows}\\explorer.exe` : process.platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}
