// The application of the Chromium shell: start, the one instance per user data folder, quit and exit, and the end
// of the OS session heard as signals.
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
  /** Hear SIGHUP/SIGTERM as the end of the OS session. */
  handleSignals: boolean;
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

  async function finishExit(code: number) {
    if (shell.exitCode !== undefined) return;
    shell.exitCode = code;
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
    const onSignal = () => {
      appEvents.emit('sessionEnd');
      for (const core of shell.windows.items()) core.sessionEnd();
      app.quit();
    };
    process.once('SIGHUP', onSignal);
    process.once('SIGTERM', onSignal);
  }
  return app;
}
