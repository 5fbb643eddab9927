// The main window: how it is made and shown, its events (closing to the tray, focus, the end of the Windows
// session), the account menu top view's callbacks, and the window chrome (title bar colours, the application
// menu and the page's requests for the window bar state, menus, appearance and text size).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type {
  BridgeDefinition,
  BridgeSender,
  EditCommand,
  MenuItem,
  Platform,
  PlatformWindow,
  TitleBarOverlay,
  Unsubscribe,
  WindowOptions,
} from '../platform/types.ts';
import {
  appearancePreferences,
  appearancePresentation,
  resolvePalette,
  themeSourceFor,
  titleBarHeight,
} from '../base/design-tokens.ts';
import type { Language } from '../base/i18n.ts';
import {
  type ChromeState,
  chromeStateFrom,
  emptyChromeState,
  MENU_IDS,
  type MenuId,
  menuPosition,
  menuTemplate,
  stepTextSize,
  textSizeOf,
  textZoomOf,
  validTextSize,
} from './app-menu.ts';
import { registerTextContextMenu } from './text-context-menu.ts';
import type { WorkbenchViewHost } from './workbench-view.ts';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1180, height: 780, minWidth: 760, minHeight: 560 });

/** The title bar overlay's colours of an appearance and its height at a zoom. */
export function titleBarOverlay(appearance: unknown, variant: unknown = 'green', zoom = 1): TitleBarOverlay {
  const colours = resolvePalette(appearance, variant);
  return { color: colours.bg, symbolColor: colours.text, height: titleBarHeight(zoom * 100) };
}

/** The hidden system title bar, with the overlay buttons off macOS. */
export function windowChromeOptions(
  platform: string,
  appearance: 'light' | 'dark',
): Pick<WindowOptions, 'hiddenTitleBar' | 'titleBarOverlay'> {
  if (platform === 'darwin') return { hiddenTitleBar: true };
  return { hiddenTitleBar: true, titleBarOverlay: titleBarOverlay(appearance) };
}

/** The multi-size window icon of an installed copy, or of the packaging work folder in a source run. */
export function resolveWindowIconPath(options: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.packaged
    ? join(options.resourcesPath, 'desktop', 'app-icon.ico')
    : join(options.appPath, 'packaging', 'windows', 'work', 'icon.ico');
}

/** Requests and pushes of the main window's page that the chrome serves. */
export const CHROME_CHANNELS = Object.freeze({
  state: 'chrome:state',
  openMenu: 'chrome:open-menu',
  appearance: 'chrome:appearance',
  textSize: 'chrome:text-size',
  /** Push: an action id of the menu. */
  action: 'chrome:action',
  /** Push: the text size after a change (the same name as the request). */
  textSizeChanged: 'chrome:text-size',
});

export const MAIN_WINDOW_PUSH = Object.freeze({
  accountMenuAction: 'account-menu:action',
  accountMenuClosed: 'account-menu:closed',
});

// ---------------------------------------------------------------------------------------------------------------
// Window chrome

export interface WindowChromeOptions {
  window: PlatformWindow;
  platform: Pick<Platform, 'bridge'> & {
    app: Pick<Platform['app'], 'theme' | 'setApplicationMenu' | 'platform'>;
  };
  /** Throws unless the sender is the main window's page. */
  assertMainFrame: (sender: BridgeSender) => void;
  language: () => Language;
  getBusy: () => boolean;
  quit: () => void;
  logs: () => unknown;
  about: () => void;
  exportDiagnostics: () => unknown;
  checkUpdate: () => unknown;
  getAppearance: () => unknown;
  saveAppearance: (appearance: string) => unknown;
  getTextSize: () => unknown;
  /** Saves the size (only when it changed). */
  saveTextSize: (size: number) => unknown;
  /** The zoom of the main window's page and the workbench view. */
  getZoom: () => number;
  /** Sets the zoom and applies it to both pages. */
  setZoom: (zoom: number) => void;
  connectionLocked: () => boolean;
  productName: string;
  /** The background the window was made with (recolouring sets it only when it differs). */
  background?: string;
  /** Pushes to the main window's page (default: to the window's page). */
  push?: (channel: string, value: unknown) => void;
  /** Runs an edit command in the focused page. */
  edit?: (command: EditCommand) => void;
  toggleFullScreen?: () => void;
  log?: (line: string) => void;
}

export function registerWindowChrome(options: WindowChromeOptions) {
  const { window: win, platform } = options;
  const app = platform.app;
  const log = options.log ?? ((line: string) => console.warn(line));
  const push =
    options.push ??
    ((channel: string, value: unknown) => {
      if (!win.isDestroyed()) win.page.push(channel, value);
    });
  let state: ChromeState = emptyChromeState();
  let background = options.background ?? '';
  let menu = build();
  const offs: Unsubscribe[] = [];

  function safely(step: () => unknown): void {
    try {
      Promise.resolve(step()).catch((error: unknown) => log(`[desktop] ${String(error)}`));
    } catch (error) {
      log(`[desktop] ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function build() {
    let busy = state.busy;
    try {
      busy = busy || options.getBusy() === true;
    } catch {
      // The flags' owner is not there yet.
    }
    let locked = false;
    try {
      locked = options.connectionLocked() === true;
    } catch {
      locked = false;
    }
    return menuTemplate({
      language: options.language(),
      state: { ...state, busy },
      locked,
      productName: options.productName,
      platform: app.platform,
      action: (id) => {
        if (!win.isDestroyed()) push(CHROME_CHANNELS.action, id);
      },
      quit: options.quit,
      stepTextSize: (delta) => safely(() => setTextSize(stepTextSize(options.getTextSize(), delta))),
      checkUpdate: () => safely(options.checkUpdate),
      exportDiagnostics: () => safely(options.exportDiagnostics),
      openLogs: () => safely(options.logs),
      about: options.about,
      edit: (command) => {
        if (options.edit) options.edit(command);
        else if (!win.isDestroyed()) win.page.editCommand(command);
      },
      toggleFullScreen: options.toggleFullScreen,
    });
  }

  function rebuildMenu(): void {
    menu = build();
    app.setApplicationMenu(menu);
  }

  function recolour(): void {
    if (win.isDestroyed()) return;
    const presentation = appearancePresentation(
      options.getAppearance(),
      app.theme.shouldUseDarkColors() ? 'dark' : 'light',
    );
    const colour = resolvePalette(presentation.appearance, presentation.palette).bg;
    if (colour !== background) {
      background = colour;
      win.setBackgroundColor(colour);
    }
    if (app.platform !== 'darwin') {
      win.setTitleBarOverlay(titleBarOverlay(presentation.appearance, presentation.palette, options.getZoom()));
    }
  }

  /** The text size setter of the View menu and the page. */
  async function setTextSize(value: unknown): Promise<void> {
    if (!validTextSize(value) || win.isDestroyed()) return;
    const size = textSizeOf(value);
    try {
      await options.saveTextSize(size);
    } catch (error) {
      log(`[desktop] text size not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (win.isDestroyed()) return;
    options.setZoom(textZoomOf(size));
    recolour();
    push(CHROME_CHANNELS.textSizeChanged, size);
  }

  function popupMenu(id: unknown, x: unknown, y: unknown): void {
    if (typeof id !== 'string' || !(MENU_IDS as readonly string[]).includes(id)) return;
    rebuildMenu();
    const at = menuPosition(x, y, options.getZoom(), win.getContentSize());
    if (!at) return;
    const entry = menu.find((item: MenuItem) => item.id === (id as MenuId));
    if (!entry?.submenu) return;
    win.popupMenu(entry.submenu, at).catch(() => {});
  }

  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    offs.push(
      platform.bridge.handle(channel, async (sender, ...args) => {
        options.assertMainFrame(sender);
        await handler(...args);
        return undefined;
      }),
    );

  handle(CHROME_CHANNELS.state, (value) => {
    const next = chromeStateFrom(value);
    if (!next) return;
    state = next;
    rebuildMenu();
  });
  handle(CHROME_CHANNELS.openMenu, (id, x, y) => popupMenu(id, x, y));
  handle(CHROME_CHANNELS.appearance, async (value) => {
    if (typeof value !== 'string' || !(appearancePreferences as readonly string[]).includes(value)) return;
    const source = themeSourceFor(value);
    if (app.theme.getSource() !== source) app.theme.setSource(source);
    try {
      await options.saveAppearance(value);
    } catch (error) {
      log(`[desktop] appearance not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
    recolour();
  });
  handle(CHROME_CHANNELS.textSize, (value) => setTextSize(value));
  offs.push(app.theme.onUpdated(recolour));

  rebuildMenu();
  recolour();

  return {
    rebuildMenu,
    recolour,
    setTextSize,
    popupMenu,
    get state(): Readonly<ChromeState> {
      return { ...state };
    },
    /** Removes the request handlers and the theme listener. */
    dispose(): void {
      for (const off of offs.splice(0)) off();
    },
  };
}

export type WindowChrome = ReturnType<typeof registerWindowChrome>;

// ---------------------------------------------------------------------------------------------------------------
// The window

/** The account menu top view as the window uses it. */
export interface AccountMenuLike {
  hide(): void;
  raise(): void;
  close(): void;
}

export interface MainWindowOptions {
  platform: Platform;
  displayName: string;
  /** The shell page's address. */
  pageUrl: string;
  /** The main window page's bridge. */
  pageBridge?: BridgeDefinition;
  iconPath?: string;
  fileExists?: (path: string) => boolean;
  host: WorkbenchViewHost;
  language: () => Language;
  getAppearance: () => unknown;
  saveAppearance: (appearance: string) => unknown;
  getTextSize: () => unknown;
  saveTextSize: (size: number) => unknown;
  isQuitting: () => boolean;
  /** The tray exists (closing the window then only hides it). */
  hasTray: () => boolean;
  showTrayNoticeOnce?: () => unknown;
  restoreLastWorkspaceSession?: () => unknown;
  assertMainFrame: (sender: BridgeSender) => void;
  getBusy?: () => boolean;
  quit: () => void;
  openLogs?: () => unknown;
  exportDiagnostics?: () => unknown;
  checkUpdate?: () => unknown;
  connectionLocked?: () => boolean;
  /** Makes the account menu top view over the window, given the shell's callbacks. */
  createAccountMenu?: (
    owner: PlatformWindow,
    callbacks: { onAction: (action: string) => void; onClosed: () => void; log: (message: string) => void },
  ) => AccountMenuLike | null;
  requestADAccess?: () => unknown;
  track?: (point: string, params: Record<string, unknown>) => unknown;
  supervisor?: () => { endSession(): unknown; retry(): unknown; state?: { status?: string } } | null | undefined;
  updateManager?: () => { checkIfDue(): unknown } | null | undefined;
  readSession?: (sessionId: string) => boolean;
  publishTaskInbox?: () => void;
  promptLegacyTest?: () => unknown;
  /** The platform's full-screen toggle of the View menu. */
  toggleFullScreen?: () => void;
  /** Runs an edit command of the Edit menu in the focused page (default: the window's page). */
  edit?: (command: EditCommand) => void;
  /** Pushes to the main window's page (default: to its page while the window exists). */
  push?: (channel: string, value: unknown) => void;
  log?: (line: string) => void;
}

export function createMainWindow(options: MainWindowOptions) {
  const { platform, host } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const fileExists = options.fileExists ?? existsSync;
  let mainWindow: PlatformWindow | null = null;
  let creating: Promise<PlatformWindow> | null = null;
  let chrome: WindowChrome | null = null;
  let accountMenu: AccountMenuLike | null = null;

  const push =
    options.push ??
    ((channel: string, value: unknown) => {
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.page.push(channel, value);
    });

  function safely(step: () => unknown, what: string): void {
    try {
      Promise.resolve(step()).catch((error: unknown) => log(`[desktop] ${what}: ${String(error)}`));
    } catch (error) {
      log(`[desktop] ${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function currentWindow(): PlatformWindow | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function onAccountMenuAction(action: string): void {
    if (action === 'ad-switch') {
      safely(() => options.track?.('desktop.account.menu.action', { action: 'ad_switch' }), 'usage');
      safely(() => options.requestADAccess?.(), 'AD access');
      return;
    }
    push(MAIN_WINDOW_PUSH.accountMenuAction, { action, source: '' });
  }

  function markConversationRead(): void {
    const id = host.workspaceSessionId;
    if (host.workspacePage !== 'chat' || !host.conversationReady || !id) return;
    try {
      if (options.readSession?.(id)) options.publishTaskInbox?.();
    } catch {
      // The inbox catches up at the next focus.
    }
  }

  function build(): PlatformWindow {
    const osAppearance = platform.app.theme.shouldUseDarkColors() ? 'dark' : 'light';
    const backgroundColor = resolvePalette(osAppearance).bg;
    const icon = options.iconPath && fileExists(options.iconPath) ? options.iconPath : undefined;
    const win = platform.createWindow({
      ...MAIN_WINDOW_SIZE,
      show: false,
      title: options.displayName,
      backgroundColor,
      ...windowChromeOptions(platform.app.platform, osAppearance),
      ...(icon ? { icon } : {}),
      ...(options.pageBridge ? { bridge: options.pageBridge } : {}),
    });
    mainWindow = win;
    const windowChrome = registerWindowChrome({
      window: win,
      platform,
      assertMainFrame: options.assertMainFrame,
      language: options.language,
      getBusy: options.getBusy ?? (() => false),
      quit: options.quit,
      logs: options.openLogs ?? (() => {}),
      about: () => push(CHROME_CHANNELS.action, 'about'),
      exportDiagnostics: options.exportDiagnostics ?? (() => {}),
      checkUpdate: options.checkUpdate ?? (() => {}),
      getAppearance: options.getAppearance,
      saveAppearance: options.saveAppearance,
      getTextSize: options.getTextSize,
      saveTextSize: options.saveTextSize,
      getZoom: () => host.textZoom,
      setZoom: (zoom) => {
        host.setTextZoom(zoom);
        host.applyTextZoom();
      },
      connectionLocked: options.connectionLocked ?? (() => false),
      productName: options.displayName,
      background: backgroundColor,
      push,
      ...(options.toggleFullScreen ? { toggleFullScreen: options.toggleFullScreen } : {}),
      ...(options.edit ? { edit: options.edit } : {}),
      log,
    });
    chrome = windowChrome;
    const offContextMenu = registerTextContextMenu({ contents: win.page, window: win, language: options.language });
    host.setTextZoom(textZoomOf(options.getTextSize()));
    win.page.on('did-finish-load', () => host.applyTextZoom());

    try {
      accountMenu =
        options.createAccountMenu?.(win, {
          onAction: onAccountMenuAction,
          onClosed: () => push(MAIN_WINDOW_PUSH.accountMenuClosed, true),
          log: (message) => log(`[desktop] ${message}`),
        }) ?? null;
    } catch (error) {
      log(`[desktop] account menu unavailable: ${error instanceof Error ? error.message : String(error)}`);
      accountMenu = null;
    }

    let readyShown = false;
    let shownOnce = false;
    win.on('blur', () => accountMenu?.hide());
    win.on('session-end', () => {
      // The process may be ended before it can stop, so AD is released now.
      try {
        options.supervisor?.()?.endSession();
      } catch (error) {
        log(`[desktop] AD release at session end failed: ${String(error)}`);
      }
    });
    win.on('focus', () => {
      safely(() => options.updateManager?.()?.checkIfDue(), 'update check');
      win.flashFrame(false);
      markConversationRead();
    });
    win.on('hide', () => {
      accountMenu?.hide();
      host.applyConversationLayout();
    });
    win.on('minimize', () => host.applyConversationLayout());
    win.on('restore', () => host.applyConversationLayout());
    win.on('resize', () => {
      host.refitLayoutReport();
      accountMenu?.raise();
    });
    win.on('ready-to-show', () => {
      if (readyShown) return;
      readyShown = true;
      win.show();
      host.applyConversationLayout();
    });
    win.on('show', () => {
      // A window shown again (from the tray, a second start) shows the view it hid.
      host.applyConversationLayout();
      if (shownOnce) return;
      shownOnce = true;
      safely(() => options.promptLegacyTest?.(), 'old test build prompt');
    });
    win.on('close', (event) => {
      if (options.isQuitting() || !options.hasTray()) return;
      event.preventDefault();
      win.setSkipTaskbar(true);
      win.hide();
      host.applyConversationLayout();
      safely(() => options.showTrayNoticeOnce?.(), 'tray notice');
    });
    win.page.on('page-title-updated', (event) => {
      // The taskbar and the window switcher name the edition; the page draws its own title.
      event.preventDefault();
      win.setTitle(options.displayName);
    });
    win.on('closed', () => {
      windowChrome.dispose();
      offContextMenu();
      try {
        accountMenu?.close();
      } catch {
        // It goes with the window anyway.
      }
      accountMenu = null;
      if (chrome === windowChrome) chrome = null;
      host.forgetConversationView();
      if (mainWindow === win) mainWindow = null;
    });
    win.page.setWindowOpenGuard(() => false);
    win.page.setNavigationGuard(() => false);
    return win;
  }

  /** Makes the main window once and answers it; waits for its page to load. */
  function createWindow(): Promise<PlatformWindow> {
    const existing = currentWindow();
    if (existing) return Promise.resolve(existing);
    if (creating) return creating;
    creating = (async () => {
      const win = build();
      try {
        await win.page.load(options.pageUrl);
      } catch (error) {
        log(`[desktop] main page failed to load: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!win.isDestroyed()) {
        host.syncConversationTarget();
        safely(() => options.restoreLastWorkspaceSession?.(), 'restore');
      }
      return win;
    })().finally(() => {
      creating = null;
    });
    return creating;
  }

  function reveal(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.setSkipTaskbar(false);
    win.show();
    win.focus();
    host.applyConversationLayout();
    const supervisor = options.supervisor?.();
    if (supervisor?.state?.status === 'unavailable') safely(() => supervisor.retry(), 'panel retry');
  }

  /** Makes the window when there is none, then brings it to the front. */
  async function showMainWindow(): Promise<PlatformWindow | null> {
    const win = currentWindow() ?? (await createWindow());
    reveal(win);
    return currentWindow();
  }

  return {
    createWindow,
    showMainWindow,
    get window() {
      return currentWindow();
    },
    get chrome() {
      return chrome;
    },
    get accountMenu() {
      return accountMenu;
    },
    hideAccountMenu: () => accountMenu?.hide(),
    raiseAccountMenu: () => accountMenu?.raise(),
    onAccountMenuAction,
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;
