// The application of the Chromium shell: start, the one instance per user data folder, quit and exit, and the end
// of the OS session: heard as signals, and on Windows, which sends none at sign-out or shutdown, from the session's
// own end messages.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import type { Environment } from '../base/product.ts';
import { encodedPowerShellArguments, powerShellPath } from '../base/windows-queries.ts';
import type { createLauncher } from './chromium-launch.ts';
import type { createMenuKeys } from './chromium-menus.ts';
import type { ChromiumShell } from './chromium-state.ts';
import { type createPathStore, createLoginItemStore } from './events.ts';
import type { EarlyLaunch } from './launch-early.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import type { PlatformApp, SchemePrivileges } from './types.ts';
import { appEventHandlers } from './window-state.ts';

export interface ChromiumAppSetup {
  isPackaged?: boolean;
  version?: string;
  argv: readonly string[];
  resourcesPath?: string;
  appPath?: string;
  locale: string;
  paths: ReturnType<typeof createPathStore>;
  launcher: ReturnType<typeof createLauncher>;
  menuKeys: ReturnType<typeof createMenuKeys>;
  /** End the Node process when the program quits. */
  exitProcess: boolean;
  /** Hear SIGHUP/SIGTERM (and on Windows the session's end) as the end of the OS session. */
  handleSignals: boolean;
  /** Hears Windows end the session and gives the stop of that watch; on Windows `watchWindowsSessionEnd`. */
  watchSessionEnd?: SessionEndWatch;
  /** The lock the entry took early, and what it began that the launch did not take. */
  early?: EarlyLaunch;
  /** Told the exit code once the program ended. */
  exited(code: number): void;
}

export function createChromiumApp(shell: ChromiumShell, setup: ChromiumAppSetup): PlatformApp {
  const { launcher, paths } = setup;
  const appEvents = shell.appEvents;
  const events = appEventHandlers(appEvents);
  const loginItems = createLoginItemStore();
  let lock: SingleInstanceLock | null = null;
  let stopWatching = () => {};

  async function finishExit(code: number) {
    if (shell.exitCode !== undefined) return;
    shell.exitCode = code;
    stopWatching();
    shell.windows.quitting = true;
    await lock?.release().catch(() => {});
    await setup.early?.discard();
    const launching = launcher.launching();
    if (launching) await launching.catch(() => null);
    await launcher.close(5000).catch(() => {});
    await launcher
      .server()
      ?.close()
      .catch(() => {});
    setup.exited(code);
    if (setup.exitProcess) process.exit(code);
  }

  const app: PlatformApp = {
    isPackaged: setup.isPackaged ?? false,
    version: setup.version ?? '0.0.0',
    argv: setup.argv,
    platform: process.platform,
    resourcesPath: setup.resourcesPath ?? process.cwd(),
    appPath: setup.appPath ?? process.cwd(),
    async whenReady() {
      await launcher.launch();
    },
    isReady: () => launcher.isReady(),
    quit() {
      if (shell.exitCode !== undefined) return;
      shell.windows.quit((code) => void finishExit(code));
    },
    exit(code) {
      shell.windows.exit(code, (exitCode) => void finishExit(exitCode));
    },
    ...events.handlers,
    async requestSingleInstanceLock() {
      if (lock?.acquired) return true;
      const early = setup.early?.lockFor(paths.userData()) ?? null;
      if (early) setup.early?.onSecondInstance(events.secondInstance);
      lock =
        early ??
        (await acquireSingleInstanceLock({
          directory: paths.userData(),
          argv: process.argv,
          onSecondInstance: events.secondInstance,
        }));
      // The profile is this instance's from now on: Chromium starts while the rest of the start-up goes on.
      if (lock.acquired) launcher.launch().catch(() => {});
      return lock.acquired;
    },
    async releaseSingleInstanceLock() {
      await lock?.release();
      lock = null;
    },
    getPath: (name) => paths.get(name),
    setPath: (name, value) => paths.set(name, value),
    getLocale: () => setup.locale,
    theme: shell.themes.theme,
    getLoginItem: (name) => loginItems.report(name),
    setLoginItem(item) {
      loginItems.write(item);
    },
    setAppUserModelId() {},
    setApplicationMenu: (menu) => setup.menuKeys.setApplicationMenu(menu),
    registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]) {
      for (const { scheme } of schemes) {
        if (scheme !== 'zarn') shell.log(`[platform] scheme ${scheme} is not served by this shell`);
      }
    },
  };

  if (setup.handleSignals) {
    let ended = false;
    const onSessionEnd = () => {
      if (ended) return;
      ended = true;
      appEvents.emit('sessionEnd');
      for (const core of shell.windows.items()) core.sessionEnd();
      app.quit();
    };
    // Node tells SIGHUP on Windows too, when the console window the program runs in is closed.
    process.once('SIGHUP', onSessionEnd);
    process.once('SIGTERM', onSessionEnd);
    const watch = setup.watchSessionEnd ?? (process.platform === 'win32' ? watchWindowsSessionEnd : undefined);
    stopWatching =
      watch?.((reason) => {
        shell.log(`[platform] Windows ends the session (${reason})`);
        onSessionEnd();
      }, shell.log) ?? stopWatching;
  }
  return app;
}

/** Starts watching for the session's end; `ended` is told the reason at most once; gives the stop of the watch. */
export type SessionEndWatch = (ended: (reason: string) => void, log: (line: string) => void) => () => void;

/** The watcher process as this module uses it. */
export interface WatcherProcess {
  readonly stdout: Readable | null;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): boolean;
  unref(): void;
}

export type WatcherSpawn = (
  file: string,
  args: string[],
  options: { env: Record<string, string | undefined>; stdio: ['ignore', 'pipe', 'ignore']; windowsHide: true },
) => WatcherProcess;

export const SESSION_PARENT_VARIABLE = 'ZARN_SESSION_PARENT';

/**
 * A hidden Windows PowerShell that prints "ending Logoff" or "ending SystemShutdown" when Windows asks the session's
 * windows whether it may end it. The session's messages reach only windows, so it keeps one (the system events'
 * hidden window) with a message loop running; it leaves once the program it watches is gone.
 */
export const SESSION_WATCH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  `$watched = Get-Process -Id ([int]$env:${SESSION_PARENT_VARIABLE})`,
  '[Microsoft.Win32.SystemEvents]::add_SessionEnding({',
  '  param($source, $ending)',
  "  [Console]::Out.WriteLine('ending ' + $ending.Reason)",
  '  [Console]::Out.Flush()',
  '})',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 2000',
  '$timer.add_Tick({ if ($watched.HasExited) { [System.Windows.Forms.Application]::Exit() } })',
  '$timer.Start()',
  "[Console]::Out.WriteLine('watching')",
  '[Console]::Out.Flush()',
  '[System.Windows.Forms.Application]::Run()',
].join('\r\n');

export interface WindowsSessionWatchOptions {
  env?: Environment;
  /** The program watched; this process by default. */
  pid?: number;
  spawn?: WatcherSpawn;
}

/** Watches for Windows ending the session through a hidden Windows PowerShell; the stop ends that process. */
export function watchWindowsSessionEnd(
  ended: (reason: string) => void,
  log: (line: string) => void,
  options: WindowsSessionWatchOptions = {},
): () => void {
  const env = options.env ?? process.env;
  const start = options.spawn ?? (spawn as unknown as WatcherSpawn);
  let stopped = false;
  let watcher: WatcherProcess;
  try {
    watcher = start(powerShellPath(env), encodedPowerShellArguments(SESSION_WATCH_SCRIPT), {
      env: { ...env, [SESSION_PARENT_VARIABLE]: String(options.pid ?? process.pid) },
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch (error) {
    log(
      `[platform] the Windows session watch did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    return () => {};
  }
  watcher.once('error', (error) => log(`[platform] the Windows session watch did not start: ${error.message}`));
  watcher.once('exit', (code) => {
    if (!stopped) log(`[platform] the Windows session watch ended (${code ?? 'signal'}): a sign-out is not heard`);
  });
  let told = false;
  if (watcher.stdout) {
    createInterface({ input: watcher.stdout }).on('line', (line) => {
      const reason = /^ending (\w+)\s*$/.exec(line)?.[1];
      if (!reason || told) return;
      told = true;
      ended(reason);
    });
  }
  // The watch never keeps the program alive by itself.
  watcher.unref();
  (watcher.stdout as (Readable & { unref?: () => void }) | null)?.unref?.();
  return () => {
    if (stopped) return;
    stopped = true;
    watcher.kill();
  };
}
