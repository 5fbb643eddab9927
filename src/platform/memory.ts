// The window shell in memory, for tests: everything made is recorded, and a test plays the engineer and the pages
// (answers dialogs, clicks tray, menu and notification items, sends bridge messages as any sender).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAppEvents,
  createLoginItemStore,
  createBridgeRegistry,
  createEmitter,
  createPathStore,
  createThemeState,
  pageScriptError,
  runQuitRequest,
  vetoableEvent,
  withLimit,
} from './events.ts';
import type {
  BridgeDefinition,
  BridgeSender,
  Display,
  EditCommand,
  LoadFailure,
  LoginItem,
  MenuItem,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationGuard,
  PageEvents,
  PathName,
  PermissionQuery,
  PermissionRules,
  Platform,
  PlatformApp,
  PlatformNotification,
  PlatformPage,
  PlatformTray,
  PlatformView,
  PlatformWindow,
  ProxyMode,
  SchemeHandler,
  SchemePrivileges,
  StoragePartition,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowOpenGuard,
  WindowOptions,
} from './types.ts';

/** Lock holders shared by memory shells that stand for separate processes. */
export interface MemoryLockRegistry {
  holders: Map<string, MemoryPlatform>;
}

export function createMemoryLockRegistry(): MemoryLockRegistry {
  return { holders: new Map() };
}

const sharedRegistry = createMemoryLockRegistry();

export interface MemoryPlatformOptions {
  /** Folders by name; missing ones derive from a temporary home. */
  paths?: Partial<Record<PathName, string>>;
  argv?: readonly string[];
  cwd?: string;
  isPackaged?: boolean;
  version?: string;
  platform?: string;
  resourcesPath?: string;
  appPath?: string;
  locale?: string;
  /** The OS theme is dark. */
  dark?: boolean;
  /** Where single-instance locks are kept (default: one registry for the whole test process). */
  locks?: MemoryLockRegistry;
  notificationsSupported?: boolean;
  displays?: Display[];
  /** Ready at once (default) or only when markReady() is called. */
  autoReady?: boolean;
}

/** A script evaluator a test installs on a page: given the script text, answers its value. */
export type MemoryEvaluator = (script: string, page: MemoryPage) => unknown;

export interface MemoryPage extends PlatformPage {
  readonly bridgeDefinition: BridgeDefinition | undefined;
  /** Pushes sent to the page, oldest first. */
  readonly pushes: { channel: string; value: unknown }[];
  /** Scripts run in the page, oldest first. */
  readonly scripts: string[];
  readonly editCommands: EditCommand[];
  /** Answers scripts (default: undefined for every script). */
  setEvaluator(evaluator: MemoryEvaluator | null): void;
  /** Makes loads fail (answer a LoadFailure) or pass (answer nothing). */
  setLoader(loader: ((url: string) => Omit<LoadFailure, 'url' | 'isMainFrame'> | undefined) | null): void;
  /** Raises a page event as the shell would. */
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void;
  /** Asks the navigation guard as a navigation of the page would; answers whether it was allowed. */
  navigate(url: string, kind?: 'navigate' | 'redirect'): boolean;
  /** Asks the new-window guard; answers whether a window would open. */
  openWindow(url: string): boolean;
  /** Ends the page's process with a reason ("crashed"). */
  crash(reason?: string, exitCode?: number): void;
  /** A sender record for this page: its main frame at its address unless told otherwise. */
  sender(frame?: { url?: string; isMainFrame?: boolean }): BridgeSender;
}

export interface MemoryWindow extends PlatformWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  readonly overlay: TitleBarOverlay | undefined;
  readonly backgroundColor: string;
  readonly skipTaskbar: boolean;
  readonly flashing: boolean;
  readonly alwaysOnTop: boolean;
  /** Menus popped up in this window. */
  readonly popups: MemoryMenu[];
  /** Raises a window event as the shell would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
}

export interface MemoryView extends PlatformView {
  readonly page: MemoryPage;
  readonly options: ViewOptions;
  readonly backgroundColor: string;
}

/** A recorded menu: a test clicks its items by id or label. */
export interface MemoryMenu {
  readonly template: MenuTemplate;
  /** Clicks the first enabled item (searching submenus) with that id or label; false when none. */
  click(idOrLabel: string): boolean;
  /** Finds an item by id or label. */
  find(idOrLabel: string): MenuItem | undefined;
  /** Closes a popup without a choice. */
  dismiss(): void;
  readonly closed: boolean;
}

export interface MemoryTray extends PlatformTray {
  readonly icon: string;
  readonly toolTip: string;
  readonly menu: MemoryMenu | null;
  readonly balloons: { title: string; content: string }[];
  /** Raises a tray event. */
  emit(event: 'click' | 'double-click' | 'balloon-click'): void;
}

export interface MemoryNotification extends PlatformNotification {
  readonly title: string;
  readonly body: string;
  readonly shown: boolean;
  readonly closed: boolean;
  /** The engineer clicks it. */
  click(): void;
}

/** One dialog a page or the program opened. */
export interface DialogRecord {
  kind: 'message' | 'open-file' | 'open-folder' | 'save';
  options: unknown;
  window: PlatformWindow | undefined;
}

export interface MemoryPartition extends StoragePartition {
  readonly handler: SchemeHandler | null;
  readonly rules: PermissionRules | null;
  /** Named page storage of this partition: origin → key → value. */
  readonly storage: Map<string, Map<string, string>>;
  readonly clears: number;
  readonly connectionCloses: number;
  /** Sends a request of the zarn scheme to the handler (404 without one). */
  serve(request: Request): Promise<Response>;
  /** Asks the rules (refusing without them). */
  checkPermission(query: PermissionQuery): boolean;
  requestPermission(query: PermissionQuery): boolean;
  /** Replaces the HTTP client (default: the global fetch). */
  setFetch(fetcher: typeof fetch): void;
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  createWindow(options: WindowOptions): MemoryWindow;
  createView(options: ViewOptions): MemoryView;
  windows(): readonly MemoryWindow[];
  partition(name: string): MemoryPartition;
  /** Every window ever made, closed ones included. */
  readonly allWindows: MemoryWindow[];
  /** Every view ever made. */
  readonly allViews: MemoryView[];
  readonly trays: MemoryTray[];
  readonly notifications: MemoryNotification[];
  readonly dialogLog: DialogRecord[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly applicationMenu: MemoryMenu | null;
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[];
  readonly appUserModelId: string;
  readonly loginItems: Map<string, LoginItem>;
  /** The engineer switches a startup entry on or off in Windows' own list. */
  switchLoginItem(name: string, enabled: boolean): void;
  /** Set when the program exited (quit passed or exit was called). */
  readonly exitCode: number | undefined;
  /** Resolves with the exit code. */
  readonly exited: Promise<number>;
  /** The next answers of dialogs by kind, first in first out; without one a dialog is cancelled. */
  answerDialog(kind: 'message', answer: Partial<MessageBoxResult>): void;
  answerDialog(kind: 'open-file' | 'open-folder', answer: { canceled: boolean; paths: string[] }): void;
  answerDialog(kind: 'save', answer: { canceled: boolean; path: string }): void;
  /** Sends a bridge request as the sender; resolves with the handler's answer or fails with its message. */
  sendRequest(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way report as the sender. */
  sendReport(channel: string, sender: BridgeSender, ...args: unknown[]): void;
  /** Channels with a request handler. */
  handledChannels(): string[];
  /** Makes the shell ready (when autoReady is false). */
  markReady(): void;
  /** The OS session ends. */
  endSession(): void;
  /** Changes the OS theme. */
  setOsDark(dark: boolean): void;
  /** A non-page process ends. */
  childProcessGone(reason: string, exitCode?: number): void;
  /** A second process of the same edition starts with a command line. */
  secondInstance(argv: readonly string[], cwd?: string): void;
}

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
  let quitting = false;
  let nextId = 1;
  const appEvents = createAppEvents();
  const themes = createThemeState(appEvents, () => osDark);

  const bridges = createBridgeRegistry((line) => console.error(line));
  const allWindows: MemoryWindow[] = [];
  const allViews: MemoryView[] = [];
  const trays: MemoryTray[] = [];
  const notifications: MemoryNotification[] = [];
  const dialogLog: DialogRecord[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  const loginItems = new Map<string, LoginItem>();
  const loginItemStore = createLoginItemStore();
  const partitions = new Map<string, MemoryPartition>();
  const dialogAnswers = new Map<string, unknown[]>();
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
      runQuitRequest(appEvents, {
        setQuitting(flag) {
          quitting = flag;
        },
        closeWindows() {
          for (const win of [...allWindows]) if (!win.isDestroyed()) win.close();
          return !allWindows.some((win) => !win.isDestroyed());
        },
        exit: finishExit,
      });
    },
    exit(code) {
      // An exit is no last window closing: nothing may start a quit while the windows end.
      quitting = true;
      for (const win of [...allWindows]) if (!win.isDestroyed()) win.destroy();
      finishExit(code);
    },
    onBeforeQuit: (handler) => appEvents.on('beforeQuit', handler),
    onWillQuit: (handler) => appEvents.on('willQuit', handler),
    onQuit: (handler) => appEvents.on('quit', handler),
    onWindowAllClosed: (handler) => appEvents.on('allClosed', handler),
    onSecondInstance: (handler) => appEvents.on('second', handler),
    onSessionEnd: (handler) => appEvents.on('sessionEnd', handler),
    onChildProcessGone: (handler) => appEvents.on('childGone', handler),
    onPageCreated: (handler) => appEvents.on('pageCreated', handler),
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

  function recordMenu(template: MenuTemplate, onClose?: () => void): MemoryMenu {
    let closed = false;
    const find = (items: MenuTemplate, key: string): MenuItem | undefined => {
      for (const item of items) {
        if (item.id === key || item.label === key) return item;
        if (item.submenu) {
          const inner = find(item.submenu, key);
          if (inner) return inner;
        }
      }
      return undefined;
    };
    return {
      template,
      find: (key) => find(template, key),
      click(key) {
        const item = find(template, key);
        if (!item || item.enabled === false || item.type === 'separator') return false;
        closed = true;
        item.click?.();
        onClose?.();
        return true;
      },
      dismiss() {
        closed = true;
        onClose?.();
      },
      get closed() {
        return closed;
      },
    };
  }

  const pageOf = new Map<number, MemoryPage>();

  function makePage(
    owner: { kind: 'window' | 'view'; id: number },
    opts: { partition?: string; bridge?: BridgeDefinition },
  ) {
    const events = createEmitter<PageEvents>('platform');
    let address = '';
    let title = '';
    let destroyed = false;
    let zoom = 1;
    let evaluator: MemoryEvaluator | null = null;
    let loader: ((url: string) => Omit<LoadFailure, 'url' | 'isMainFrame'> | undefined) | null = null;
    let navigationGuard: NavigationGuard | null = null;
    let windowOpenGuard: WindowOpenGuard | null = null;
    const closers = new Set<() => void>();
    const id = nextId++;
    const page: MemoryPage = {
      id,
      owner,
      partition: opts.partition ?? '',
      bridgeDefinition: opts.bridge,
      pushes: [],
      scripts: [],
      editCommands: [],
      async load(url) {
        if (destroyed) throw pageScriptError('page-closed', 'page is closed');
        events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
        const failure = loader?.(url);
        if (failure) {
          const full = { ...failure, url, isMainFrame: true };
          events.emit('did-fail-load', full);
          throw Object.assign(new Error(`${failure.description} (${failure.code}) loading '${url}'`), {
            code: failure.code,
          });
        }
        address = url;
        await Promise.resolve();
        events.emit('did-finish-load');
      },
      reload() {
        if (address) void page.load(address).catch(() => {});
      },
      url: () => address,
      getTitle: () => title,
      isDestroyed: () => destroyed,
      isLoading: () => false,
      processId: () => 1000 + id,
      evaluate(script, evaluateOptions) {
        if (destroyed) return Promise.reject(pageScriptError('page-closed', 'page is closed'));
        page.scripts.push(script);
        const work = new Promise<never>((resolve, reject) => {
          const onClose = () => reject(pageScriptError('page-closed', 'page closed while the script ran'));
          closers.add(onClose);
          Promise.resolve()
            .then(() => (evaluator ? evaluator(script, page) : undefined))
            .then(
              (value) => resolve(value as never),
              (error) => reject(error),
            )
            .finally(() => closers.delete(onClose));
        });
        return withLimit(work, evaluateOptions?.timeoutMs, evaluateOptions?.signal);
      },
      push(channel, value) {
        if (!destroyed) page.pushes.push({ channel, value });
      },
      getZoom: () => zoom,
      setZoom(factor) {
        zoom = factor;
      },
      focus() {
        events.emit('focus');
      },
      editCommand(command) {
        page.editCommands.push(command);
      },
      setNavigationGuard(guard) {
        navigationGuard = guard;
      },
      setWindowOpenGuard(guard) {
        windowOpenGuard = guard;
      },
      on: (event, handler) => events.on(event, handler),
      setEvaluator(next) {
        evaluator = next;
      },
      setLoader(next) {
        loader = next;
      },
      emit(event, ...args) {
        if (event === 'page-title-updated') {
          const [veto, next] = args as unknown as [ReturnType<typeof vetoableEvent>, string];
          events.emit('page-title-updated', veto, next);
          if (!veto.defaultPrevented) title = next;
          return;
        }
        events.emit(event, ...args);
      },
      navigate(url, kind = 'navigate') {
        const allowed = navigationGuard ? navigationGuard(url, kind) : true;
        if (allowed) address = url;
        return allowed;
      },
      openWindow(url) {
        return windowOpenGuard ? windowOpenGuard(url) : false;
      },
      crash(reason = 'crashed', code = 1) {
        for (const close of [...closers]) close();
        events.emit('render-process-gone', { reason, exitCode: code });
      },
      sender(frame = {}) {
        return {
          kind: owner.kind,
          id: owner.id,
          pageId: id,
          frameUrl: frame.url ?? address,
          isMainFrame: frame.isMainFrame ?? true,
          pageUrl: address,
        };
      },
    };
    (page as unknown as { destroy: () => void }).destroy = () => {
      if (destroyed) return;
      destroyed = true;
      for (const close of [...closers]) close();
      events.emit('destroyed');
    };
    pageOf.set(id, page);
    appEvents.emit('pageCreated', page);
    return page;
  }

  const destroyPage = (page: MemoryPage) => (page as unknown as { destroy: () => void }).destroy();

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    const events = createEmitter<WindowEvents>('platform');
    const id = nextId++;
    let visible = false;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let title = windowOptions.title ?? '';
    let background = windowOptions.backgroundColor ?? '#ffffff';
    let overlay = windowOptions.titleBarOverlay;
    let skipTaskbar = windowOptions.skipTaskbar ?? false;
    let flashing = false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    let bounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    const views: MemoryView[] = [];
    const popups: MemoryMenu[] = [];
    const page = makePage({ kind: 'window', id }, windowOptions);
    const end = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      for (const view of [...views]) (view as unknown as { detach: () => void }).detach();
      views.length = 0;
      destroyPage(page);
      events.emit('closed');
      if (!quitting && !allWindows.some((w) => !w.isDestroyed())) appEvents.emit('allClosed');
    };
    const win: MemoryWindow = {
      id,
      page,
      options: windowOptions,
      popups,
      get overlay() {
        return overlay;
      },
      get backgroundColor() {
        return background;
      },
      get skipTaskbar() {
        return skipTaskbar;
      },
      get flashing() {
        return flashing;
      },
      get alwaysOnTop() {
        return alwaysOnTop;
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused && !destroyed,
      show() {
        if (destroyed) return;
        const was = visible;
        visible = true;
        if (!was) events.emit('show');
        win.focus();
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused) {
          focused = false;
          events.emit('blur');
        }
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        for (const other of allWindows) {
          if (other !== win && other.isFocused()) (other as unknown as { blurSelf: () => void }).blurSelf();
        }
        if (!focused) {
          focused = true;
          events.emit('focus');
        }
      },
      restore() {
        if (destroyed || !minimized) return;
        minimized = false;
        events.emit('restore');
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        events.emit('minimize');
      },
      close() {
        if (destroyed) return;
        const veto = vetoableEvent();
        events.emit('close', veto);
        if (!veto.defaultPrevented) end();
      },
      destroy: end,
      getTitle: () => title,
      setTitle(next) {
        title = next;
      },
      setBackgroundColor(color) {
        background = color;
      },
      setTitleBarOverlay(next) {
        overlay = { ...next };
      },
      setSkipTaskbar(skip) {
        skipTaskbar = skip;
      },
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
      },
      flashFrame(flag) {
        flashing = flag;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next };
        events.emit('resize');
      },
      getContentSize: () => ({ width: bounds.width, height: bounds.height }),
      addView(view) {
        const memoryView = view as MemoryView;
        const at = views.indexOf(memoryView);
        if (at >= 0) views.splice(at, 1);
        else (memoryView as unknown as { attach: (w: PlatformWindow) => void }).attach(win);
        views.push(memoryView);
      },
      removeView(view) {
        const at = views.indexOf(view as MemoryView);
        if (at < 0) return;
        views.splice(at, 1);
        (view as unknown as { detach: () => void }).detach();
      },
      views: () => [...views],
      popupMenu(menu) {
        return new Promise<void>((resolve) => {
          popups.push(recordMenu(menu, resolve));
        });
      },
      on: (event, handler) => events.on(event, handler),
      emit: (event, ...args) => events.emit(event, ...args),
    };
    (win as unknown as { blurSelf: () => void }).blurSelf = () => {
      if (!focused) return;
      focused = false;
      events.emit('blur');
    };
    allWindows.push(win);
    if (windowOptions.show) win.show();
    queueMicrotask(() => {
      if (!destroyed) events.emit('ready-to-show');
    });
    return win;
  }

  function createView(viewOptions: ViewOptions): MemoryView {
    const id = nextId++;
    let owner: PlatformWindow | null = null;
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let background = viewOptions.backgroundColor ?? (viewOptions.transparent ? '#00000000' : '#ffffff');
    const page = makePage({ kind: 'view', id }, viewOptions);
    const view: MemoryView = {
      id,
      page,
      options: viewOptions,
      get backgroundColor() {
        return background;
      },
      owner: () => owner,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...next };
      },
      isVisible: () => visible,
      setVisible(next) {
        visible = next;
      },
      setBackgroundColor(color) {
        background = color;
      },
      close() {
        owner?.removeView(view);
        destroyPage(page);
      },
    };
    Object.assign(view, {
      attach(win: PlatformWindow) {
        owner = win;
      },
      detach() {
        owner = null;
      },
    });
    allViews.push(view);
    return view;
  }

  function makePartition(name: string): MemoryPartition {
    let handler: SchemeHandler | null = null;
    let rules: PermissionRules | null = null;
    let proxy: ProxyMode = 'system';
    let fetcher: typeof fetch = (input, init) => fetch(input, init);
    let clears = 0;
    let connectionCloses = 0;
    const storage = new Map<string, Map<string, string>>();
    return {
      name,
      storage,
      get handler() {
        return handler;
      },
      get rules() {
        return rules;
      },
      get clears() {
        return clears;
      },
      get connectionCloses() {
        return connectionCloses;
      },
      setSchemeHandler(next) {
        handler = next;
      },
      setPermissionRules(next) {
        rules = next;
      },
      async setProxyMode(mode) {
        proxy = mode;
      },
      getProxyMode: () => proxy,
      fetch: (input, init) => fetcher(input, init),
      async closeAllConnections() {
        connectionCloses += 1;
      },
      async clearStorage() {
        clears += 1;
        storage.clear();
      },
      serve(request) {
        return handler ? handler(request) : Promise.resolve(new Response('Not Found', { status: 404 }));
      },
      checkPermission: (query) => rules?.check(query) ?? false,
      requestPermission: (query) => rules?.request(query) ?? false,
      setFetch(next) {
        fetcher = next;
      },
    };
  }

  function dialog<T>(kind: DialogRecord['kind'], dialogOptions: unknown, win: PlatformWindow | undefined, fallback: T) {
    dialogLog.push({ kind, options: dialogOptions, window: win });
    const queue = dialogAnswers.get(kind);
    const answer = queue?.shift();
    return Promise.resolve((answer ?? fallback) as T);
  }

  const platform: MemoryPlatform = {
    kind: 'memory',
    app,
    createWindow,
    createView,
    windows: () => allWindows.filter((w) => !w.isDestroyed()),
    partition(name) {
      let found = partitions.get(name);
      if (!found) {
        found = makePartition(name);
        partitions.set(name, found);
      }
      return found;
    },
    bridge: bridges.bridge,
    createTray(trayOptions) {
      const events = createEmitter<Record<'click' | 'double-click' | 'balloon-click', () => void>>('platform');
      let toolTip = trayOptions.toolTip ?? '';
      let menu: MemoryMenu | null = null;
      let destroyed = false;
      const balloons: { title: string; content: string }[] = [];
      const tray: MemoryTray = {
        icon: trayOptions.icon,
        balloons,
        get toolTip() {
          return toolTip;
        },
        get menu() {
          return menu;
        },
        setToolTip(text) {
          toolTip = text;
        },
        setContextMenu(template) {
          menu = recordMenu(template);
        },
        displayBalloon(balloon) {
          balloons.push({ title: balloon.title, content: balloon.content });
        },
        on: (event, handler) => events.on(event, handler),
        emit: (event) => {
          if (!destroyed) events.emit(event);
        },
        destroy() {
          destroyed = true;
          events.clear();
        },
        isDestroyed: () => destroyed,
      };
      trays.push(tray);
      return tray;
    },
    notificationsSupported: () => options.notificationsSupported ?? true,
    createNotification(notificationOptions) {
      const events = createEmitter<Record<'click' | 'close', () => void>>('platform');
      let shown = false;
      let closed = false;
      const note: MemoryNotification = {
        title: notificationOptions.title,
        body: notificationOptions.body,
        get shown() {
          return shown;
        },
        get closed() {
          return closed;
        },
        show() {
          shown = true;
        },
        close() {
          if (closed) return;
          closed = true;
          events.emit('close');
        },
        on: (event, handler) => events.on(event, handler),
        click() {
          if (shown && !closed) events.emit('click');
        },
      };
      notifications.push(note);
      return note;
    },
    dialogs: {
      showMessageBox(boxOptions: MessageBoxOptions, win) {
        const fallback = { response: boxOptions.cancelId ?? 0, checkboxChecked: boxOptions.checkboxChecked ?? false };
        return dialog<Partial<MessageBoxResult>>('message', boxOptions, win, fallback).then((answer) => ({
          ...fallback,
          ...answer,
        }));
      },
      showOpenFile: (openOptions, win) => dialog('open-file', openOptions, win, { canceled: true, paths: [] }),
      showOpenFolder: (openOptions, win) => dialog('open-folder', openOptions, win, { canceled: true, paths: [] }),
      showSave: (saveOptions, win) => dialog('save', saveOptions, win, { canceled: true, path: '' }),
      showErrorBox(title, content) {
        errorBoxes.push({ title, content });
      },
    },
    shell: {
      async openPath(path) {
        opened.push({ kind: 'open', path });
        return '';
      },
      showItemInFolder(path) {
        opened.push({ kind: 'reveal', path });
      },
      async openExternal(url) {
        opened.push({ kind: 'external', path: url });
      },
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...(displays[0] as Display) }),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      async capture(displayId) {
        if (!displays.some((d) => d.id === displayId)) throw new Error(`no display ${displayId}`);
        return ONE_PIXEL_PNG;
      },
    },
    allWindows,
    allViews,
    trays,
    notifications,
    dialogLog,
    errorBoxes,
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
    answerDialog(kind: string, answer: unknown) {
      const queue = dialogAnswers.get(kind) ?? [];
      queue.push(answer);
      dialogAnswers.set(kind, queue);
    },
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
      appEvents.emit('second', argv, cwd);
    },
  };
  const opened: { kind: string; path: string }[] = [];
  Object.assign(platform, { opened });
  const displays: Display[] = options.displays ?? [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 },
    },
  ];
  if (options.autoReady !== false) queueMicrotask(() => platform.markReady());
  return platform;
}

/** Opened paths of a memory shell (open, reveal, external). */
export function openedPaths(platform: MemoryPlatform): { kind: string; path: string }[] {
  return (platform as unknown as { opened: { kind: string; path: string }[] }).opened;
}

const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);
