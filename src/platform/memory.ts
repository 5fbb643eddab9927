// The window shell in memory, for tests: everything made is recorded, and a test plays the engineer and the pages
// (answers dialogs, clicks tray, menu and notification items, sends bridge messages as any sender).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAppEvents,
  createBridgeRegistry,
  createLoginItemStore,
  createPathStore,
  createThemeState,
} from './events.ts';
import { createMemoryDesktop } from './memory-desktop.ts';
import { makeMemoryPartition } from './memory-partitions.ts';
import { createMemoryWindows, recordMenu } from './memory-windows.ts';
import type { LoginItem, PlatformApp, SchemePrivileges } from './types.ts';
import { appEventHandlers, createWindowSet } from './window-state.ts';
import type {
  MemoryLockRegistry,
  MemoryMenu,
  MemoryPartition,
  MemoryPlatform,
  MemoryPlatformOptions,
  MemoryWindow,
} from './memory-types.ts';

export type * from './memory-types.ts';

export function createMemoryLockRegistry(): MemoryLockRegistry {
  return { holders: new Map() };
}

const sharedRegistry = createMemoryLockRegistry();

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const home = options.paths?.home ?? join(tmpdir(), 'zarn-memory-home');
  const paths = createPathStore({
    home,
    appData: join(home, 'AppData', 'Roaming'),
    localAppData: join(home, 'AppData', 'Local'),
    userData: join(home, 'AppData', 'Roaming', 'Zarn'),
    documents: join(home, 'Documents'),
    videos: join(home, 'Videos'),
    temp: tmpdir(),
    exe: join(home, 'Zarn', 'Zarn.exe'),
    ...options.paths,
  });
  const locks = options.locks ?? sharedRegistry;
  let lockKey: string | null = null;
  let ready = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let osDark = options.dark ?? false;
  let exitCode: number | undefined;
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exitResolve = resolve;
  });
  const appEvents = createAppEvents();
  const events = appEventHandlers(appEvents);
  const themes = createThemeState(appEvents, () => osDark);

  const bridges = createBridgeRegistry((line) => console.error(line));
  const windowSet = createWindowSet<MemoryWindow>(appEvents);
  const { allWindows, allViews, createWindow, createView } = createMemoryWindows({
    counter: { nextId: 1 },
    appEvents,
    windows: windowSet,
  });
  const desktop = createMemoryDesktop(options);
  const privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  const loginItems = new Map<string, LoginItem>();
  // The memory shell never writes a real Run key, also in a test run on Windows.
  const loginItemStore = createLoginItemStore({ platform: 'linux' });
  const partitions = new Map<string, MemoryPartition>();
  let applicationMenu: MemoryMenu | null = null;
  let appUserModelId = '';

  const finishExit = (code: number) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    if (lockKey && locks.holders.get(lockKey) === platform) locks.holders.delete(lockKey);
    exitResolve(code);
  };

  const app: PlatformApp = {
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0',
    argv: options.argv ?? [],
    platform: options.platform ?? 'win32',
    resourcesPath: options.resourcesPath ?? process.cwd(),
    appPath: options.appPath ?? process.cwd(),
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit() {
      if (exitCode !== undefined) return;
      windowSet.quit(finishExit);
    },
    exit(code) {
      windowSet.exit(code, finishExit);
    },
    ...events.handlers,
    async requestSingleInstanceLock() {
      const key = paths.userData();
      const holder = locks.holders.get(key);
      if (holder && holder !== platform && holder.exitCode === undefined) {
        holder.secondInstance(app.argv, options.cwd ?? process.cwd());
        return false;
      }
      locks.holders.set(key, platform);
      lockKey = key;
      return true;
    },
    async releaseSingleInstanceLock() {
      if (lockKey && locks.holders.get(lockKey) === platform) locks.holders.delete(lockKey);
      lockKey = null;
    },
    getPath: (name) => paths.get(name),
    setPath: (name, value) => paths.set(name, value),
    getLocale: () => options.locale ?? 'en-US',
    theme: themes.theme,
    getLoginItem: (name) => loginItemStore.report(name),
    setLoginItem(item) {
      loginItemStore.write(item);
      loginItems.set(item.name ?? '', { ...item });
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    setApplicationMenu(menu) {
      applicationMenu = menu ? recordMenu(menu) : null;
    },
    registerSchemesAsPrivileged(schemes) {
      if (ready) throw new Error('schemes must be declared privileged before the shell is ready');
      privilegedSchemes.push(...schemes);
    },
  };

  const platform: MemoryPlatform = {
    kind: 'memory',
    app,
    createWindow,
    createView,
    windows: () => allWindows.filter((w) => !w.isDestroyed()),
    partition(name) {
      let found = partitions.get(name);
      if (!found) {
        found = makeMemoryPartition(name);
        partitions.set(name, found);
      }
      return found;
    },
    bridge: bridges.bridge,
    createTray: desktop.createTray,
    notificationsSupported: () => options.notificationsSupported ?? true,
    createNotification: desktop.createNotification,
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    screen: desktop.screen,
    allWindows,
    allViews,
    trays: desktop.trays,
    notifications: desktop.notifications,
    dialogLog: desktop.dialogLog,
    errorBoxes: desktop.errorBoxes,
    get applicationMenu() {
      return applicationMenu;
    },
    privilegedSchemes,
    get appUserModelId() {
      return appUserModelId;
    },
    loginItems,
    switchLoginItem: (name, enabled) => loginItemStore.switchEntry(name, enabled),
    get exitCode() {
      return exitCode;
    },
    exited,
    answerDialog: (kind: string, answer: unknown) => desktop.answerDialog(kind, answer),
    sendRequest: (channel, sender, ...args) => bridges.request(channel, sender, args),
    sendReport: (channel, sender, ...args) => bridges.report(channel, sender, args),
    handledChannels: () => bridges.channels(),
    markReady() {
      if (ready) return;
      ready = true;
      readyResolve();
    },
    endSession() {
      appEvents.emit('sessionEnd');
      for (const win of allWindows) if (!win.isDestroyed()) win.emit('session-end');
    },
    setOsDark(dark) {
      themes.osChange(() => {
        osDark = dark;
      });
    },
    childProcessGone(reason, code = 0) {
      appEvents.emit('childGone', { reason, exitCode: code, type: 'Utility' });
    },
    secondInstance(argv, cwd = process.cwd()) {
      events.secondInstance(argv, cwd);
    },
  };
  openedByPlatform.set(platform, desktop.opened);
  if (options.autoReady !== false) queueMicrotask(() => platform.markReady());
  return platform;
}

const openedByPlatform = new WeakMap<MemoryPlatform, { kind: string; path: string }[]>();

/** Opened paths of a memory shell (open, reveal, external). */
export function openedPaths(platform: MemoryPlatform): { kind: string; path: string }[] {
  return openedByPlatform.get(platform) ?? [];
}
