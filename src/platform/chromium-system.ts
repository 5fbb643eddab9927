// What the Chromium shell asks of the system around it: the locale, a screen grab and the
// system's opener.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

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

/** The X root window as a PNG through ImageMagick's import, or null when that is not there. */
export function grabXScreen(env: NodeJS.ProcessEnv): Promise<Uint8Array | null> {
  const grabber = '/usr/bin/import';
  if (!existsSync(grabber)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      grabber,
      // No gamma or chromaticity chunk: a page would correct the colours by them, and the picture must be the screen.
      ['-window', 'root', '-define', 'png:exclude-chunk=all', 'png:-'],
      { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: 10000, env },
      (error, stdout) => resolve(error || stdout.length === 0 ? null : new Uint8Array(stdout)),
    );
  });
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
