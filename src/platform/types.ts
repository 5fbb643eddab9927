// The window shell as the rest of the program sees it: application life, windows, views, pages, storage
// partitions, page bridges and the desktop facilities. Two implementations: memory.ts (tests) and chromium.ts.
import type { PassOn, PlainRequest } from '../base/http-headers.ts';

export type { PassOn, PlainRequest };

/** Removes the handler or listener it was returned for. */
export type Unsubscribe = () => void;

/** A rectangle in window (or screen) pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A width and a height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** An event whose default action a handler may refuse. */
export interface VetoableEvent {
  /** Refuses the default action (the close, the quit). */
  preventDefault(): void;
  /** True once a handler refused. */
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Application life

/** Folders the application knows by name. */
export type PathName =
  | 'userData' // the edition's per-user data folder; settable until first read
  | 'appData' // roaming application data
  | 'localAppData' // local application data
  | 'documents'
  | 'videos'
  | 'home'
  | 'temp'
  | 'exe'; // the running executable

/** The Windows login item of one name. */
export interface LoginItem {
  /** Started with the user's session. */
  openAtLogin: boolean;
  /** The executable the item starts. */
  path?: string;
  /** The arguments it passes ("--background"). */
  args?: readonly string[];
  /** The item's name (the edition's startupName). */
  name?: string;
  /** The entry's switch in Windows' startup list (absent: left as it is; a new entry is on). */
  enabled?: boolean;
}

/** One entry of the current user's startup list as Windows shows it, with the engineer's switch. */
export interface LoginLaunchItem {
  name: string;
  path: string;
  args: readonly string[];
  enabled: boolean;
}

/** The login item as the OS reports it. */
export interface LoginItemReport extends LoginItem {
  /** Whether Windows will start the executable with the arguments at sign-in (set and switched on). */
  executableWillLaunchAtLogin: boolean;
  /** The current user's startup entries of this executable. */
  launchItems: readonly LoginLaunchItem[];
}

/** The operating system's light or dark theme and the source the program asks for. */
export interface PlatformTheme {
  /** True when the resolved theme is dark. */
  shouldUseDarkColors(): boolean;
  /** "system" follows the OS; "light" or "dark" override it. */
  getSource(): 'system' | 'light' | 'dark';
  /** Sets the source; a change of the resolved theme fires onUpdated. */
  setSource(source: 'system' | 'light' | 'dark'): void;
  /** Called after the resolved theme changes. */
  onUpdated(listener: () => void): Unsubscribe;
}

/** Handlers of the application's life; every quit request passes beforeQuit then willQuit. */
export interface PlatformApp {
  /** True when the copy runs installed rather than from the source tree. */
  readonly isPackaged: boolean;
  /** The program's version text. */
  readonly version: string;
  /** The process's command line (without the node executable and script when unpackaged). */
  readonly argv: readonly string[];
  /** The OS platform id ("win32", "linux", "darwin"). */
  readonly platform: string;
  /** The installation's resources folder (the source root when unpackaged). */
  readonly resourcesPath: string;
  /** The application folder (the source root when unpackaged). */
  readonly appPath: string;

  /** Resolves when the shell can make windows; later calls resolve at once. */
  whenReady(): Promise<void>;
  /** True once ready. */
  isReady(): boolean;
  /** Asks to quit: beforeQuit handlers, then willQuit handlers (which may hold it), then quit handlers and exit. */
  quit(): void;
  /** Ends the process at once with the code, running no handlers but releasing the shell. */
  exit(code: number): void;
  /** Every quit request, before windows are closed. */
  onBeforeQuit(handler: (event: VetoableEvent) => void): Unsubscribe;
  /** After windows are closed; preventDefault holds the quit until quit() is asked again. */
  onWillQuit(handler: (event: VetoableEvent) => void): Unsubscribe;
  /** The quit passes; the process exits after these handlers with the code given. */
  onQuit(handler: (exitCode: number) => void): Unsubscribe;
  /** The last window closed (the program quits only when a handler asks). */
  onWindowAllClosed(handler: () => void): Unsubscribe;
  /** A second start of the same edition, with its command line and working folder. */
  onSecondInstance(handler: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe;
  /** The OS session ends (sign-out, restart, shutdown); handlers must finish synchronously. */
  onSessionEnd(handler: () => void): Unsubscribe;
  /** A non-page process of the shell ended (reason "clean-exit" for a clean one). */
  onChildProcessGone(handler: (details: ProcessGoneDetails) => void): Unsubscribe;
  /** A page was created (for the page hooks of diagnostics). */
  onPageCreated(handler: (page: PlatformPage) => void): Unsubscribe;

  /** Takes the single-instance lock kept in the userData folder; false when another process holds it (it is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Releases the lock (also done at exit). */
  releaseSingleInstanceLock(): Promise<void>;

  /** A named folder; reading userData fixes it. */
  getPath(name: PathName): string;
  /** Points a named folder elsewhere; userData fails once it was read or the lock was taken. */
  setPath(name: PathName, path: string): void;
  /** The OS locale ("zh-CN", "en-US"). */
  getLocale(): string;
  /** The OS theme and the program's theme source. */
  readonly theme: PlatformTheme;
  /** The login item as the OS reports it. */
  getLoginItem(name: string): LoginItemReport;
  /** Writes the login item. */
  setLoginItem(item: LoginItem): void;
  /** Sets the taskbar identity (the AppUserModelID on Windows). */
  setAppUserModelId(id: string): void;
  /** Makes the application menu (its accelerators serve the focused window); null removes it. */
  setApplicationMenu(menu: MenuTemplate | null): void;
  /** Declares schemes privileged; only before ready. */
  registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
}

/** What a privileged scheme may do. */
export interface SchemePrivileges {
  /** URLs have host, path, query and fragment like http; each host is an origin. */
  standard?: boolean;
  /** Pages on it are secure contexts. */
  secure?: boolean;
  /** Allowed to the page's fetch. */
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  /** Response bodies may stream. */
  stream?: boolean;
}

/** Why a page process or shell process ended. */
export interface ProcessGoneDetails {
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  reason: string;
  /** The process's exit code (0 when unknown). */
  exitCode: number;
  /** The kind of process ("GPU", "Utility", ...) for non-page processes. */
  type?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows and views

/** The title bar's overlay buttons of a window with a hidden title bar. */
export interface TitleBarOverlay {
  /** Background of the overlay. */
  color: string;
  /** Colour of the window buttons. */
  symbolColor: string;
  /** Height in pixels. */
  height: number;
}

/** What a page is given when made: its partition and bridge. */
export interface PageOptions {
  /** "" (default) or "persist:zarn-auth". */
  partition?: string;
  /** The bridge object made before the page's own scripts run. */
  bridge?: BridgeDefinition;
  /** Keep timers at full rate while hidden (the hidden sign-in page). */
  backgroundThrottling?: boolean;
}

/** How a top-level window is made. */
/**
 * What a window is to the desktop: an app window of the program (the default); a page nobody sees, which never has a
 * window on screen, in the taskbar or in the window switcher, and cannot be shown; or an overlay that covers its
 * display, frameless, above every other window and outside the taskbar.
 */
export type WindowKind = 'app' | 'hidden' | 'overlay';

export interface WindowOptions extends PageOptions {
  /** Default "app". */
  kind?: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at once (default false: hidden until show()). */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** False makes a frameless window (capture overlays). */
  frame?: boolean;
  /** Hidden system title bar (the page draws its own). */
  hiddenTitleBar?: boolean;
  /** The overlay buttons drawn over a hidden title bar. */
  titleBarOverlay?: TitleBarOverlay;
  alwaysOnTop?: boolean;
  transparent?: boolean;
  /** Not listed in the taskbar. */
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** An icon file; a missing file leaves the window without one. */
  icon?: string;
}

/** Events of a window; each handler receives what its signature says. */
export interface WindowEvents {
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  minimize: () => void;
  restore: () => void;
  /** A close was asked; preventDefault keeps the window (to hide it instead). */
  close: (event: VetoableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The OS session ends while this window exists. */
  'session-end': () => void;
}

/** One top-level window with its own page and the views laid over it. */
export interface PlatformWindow {
  /** Unique among windows and views of this run. */
  readonly id: number;
  /** The window's own page. */
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window where it was without taking the focus from the window that has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Asks to close: close handlers may refuse; else closed follows. */
  close(): void;
  /** Ends the window without asking. */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setSkipTaskbar(skip: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  /** Flashes (true) or stops flashing (false) the taskbar button. */
  flashFrame(flag: boolean): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** The content area's size (below any system title bar). */
  getContentSize(): Size;
  /** Lays a view over the window's page, on top of the views already there (again: moves it to the top). */
  addView(view: PlatformView): void;
  /** Takes a view out (its page stays until the view is closed). */
  removeView(view: PlatformView): void;
  /** The views in order, bottom first. */
  views(): readonly PlatformView[];
  /** Pops a menu at a point of the content area; resolves when it closes. */
  popupMenu(menu: MenuTemplate, at?: { x: number; y: number }): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, handler: WindowEvents[K]): Unsubscribe;
}

/** How a view is made. */
export interface ViewOptions extends PageOptions {
  /** Let the window show through where the page draws nothing. */
  transparent?: boolean;
  backgroundColor?: string;
}

/** A web view laid over a window at bounds. */
export interface PlatformView {
  /** Unique among windows and views of this run. */
  readonly id: number;
  readonly page: PlatformPage;
  /** The window it is laid over, or null. */
  owner(): PlatformWindow | null;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** Takes the view out of its window and closes its page. */
  close(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Pages

/** A main-frame load that failed. */
export interface LoadFailure {
  /** The network error code (-3 aborted, -105 name not resolved, ...). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** A navigation the page starts. */
export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  /** Only the fragment changes. */
  isSameDocument: boolean;
}

/** The context menu the page asked for. */
export interface ContextMenuDetails {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canUndo: boolean;
  canRedo: boolean;
  canSelectAll: boolean;
}

/** Events of a page. */
export interface PageEvents {
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-start-navigation': (details: NavigationDetails) => void;
  /** The main frame changed its address without a new document (fragment, history API). */
  'did-navigate-in-page': (details: { url: string; isMainFrame: boolean }) => void;
  'page-title-updated': (event: VetoableEvent, title: string) => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  'context-menu': (details: ContextMenuDetails) => void;
  focus: () => void;
  destroyed: () => void;
}

/** A navigation or redirect the guard is asked about; answering false refuses it. */
export type NavigationGuard = (url: string, kind: 'navigate' | 'redirect') => boolean;

/** A request for a new window; answering false refuses it. */
export type WindowOpenGuard = (url: string) => boolean;

/** Options of a script run in a page. */
export interface EvaluateOptions {
  /** Fails with code "timeout" after this many ms; absent or null means no limit. */
  timeoutMs?: number | null;
  /** Cancels the wait (fails with the signal's reason). */
  signal?: AbortSignal;
}

/** A standing message road to a page's current document, for many messages after one set-up. */
export interface PageChannel {
  readonly closed: boolean;
  /** Hands a JSON value to the page's receiver and resolves to its answer; fails "page-closed" when the road ends. */
  send(message: unknown): Promise<unknown>;
  /** Answers what the page sends (its receiver's `send`); one handler, the last one given. */
  onMessage(handler: (message: unknown) => unknown): void;
  /** Called once when the road ends (the document went, the page closed); answers a function that removes it. */
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

/** Edit commands a context menu can run in a page. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** The web contents of a window or view. */
export interface PlatformPage {
  /** Unique among pages of this run. */
  readonly id: number;
  /** What owns the page: a window or a view, and its id. */
  readonly owner: { kind: 'window' | 'view'; id: number };
  /** The storage partition name ("" default). */
  readonly partition: string;
  /** Loads an address (zarn:// addresses too); rejects with the LoadFailure's description and code. */
  load(url: string): Promise<void>;
  /** Loads the current address again; ignoreCache bypasses the cache. */
  reload(options?: { ignoreCache?: boolean }): void;
  /** The main frame's address ("" before the first load). */
  url(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** The page process's OS process id (0 when none). */
  processId(): number;
  /** Runs a script (text evaluated in the main frame; a promise is awaited) and answers its value. */
  evaluate<T = unknown>(script: string, options?: EvaluateOptions): Promise<T>;
  /**
   * Opens a standing road to the page's current document, where the shell has one. `receiver` is page source of
   * `(message, send, fetch) => answer`, run in the main frame for each message; `fetch` is the road's own fetch,
   * which the browser driver does not watch, or null.
   */
  openChannel?(receiver: string): Promise<PageChannel>;
  /** Sends a push to the page's bridge subscribers of that channel. */
  push(channel: string, value: unknown): void;
  getZoom(): number;
  setZoom(factor: number): void;
  focus(): void;
  /** Runs an edit command in the focused element. */
  editCommand(command: EditCommand): void;
  /** Decides main-frame navigations and redirects (default: all allowed). */
  setNavigationGuard(guard: NavigationGuard | null): void;
  /** Decides new windows the page asks for (default: all refused). */
  setWindowOpenGuard(guard: WindowOpenGuard | null): void;
  on<K extends keyof PageEvents>(event: K, handler: PageEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Storage partitions

/** The sign-in partition, persistent, of the workbench view and the hidden sign-in page. */
export const AUTH_PARTITION_NAME = 'persist:zarn-auth';

/**
 * Answers every request of the zarn scheme on a partition. The request's URL is a zarn:// URL; a top-level document
 * load carries "sec-fetch-dest: document" and "sec-fetch-mode: navigate".
 */
export type SchemeHandler = ((request: Request) => Promise<Response>) & {
  /**
   * For a request the handler only passes on to a service as it is: where it goes and with which headers, or null
   * to have it answered as a Request. The shell then sends it with the partition's own client without making a
   * Request or Response of it.
   */
  passOn?: (request: PlainRequest) => PassOn | null;
};

/** A permission a page checks or asks for. */
export interface PermissionQuery {
  /** The page asking. */
  page: PlatformPage;
  /** "media", "notifications", "geolocation", "clipboard-read", ... */
  permission: string;
  /** The address asking (the frame's or the page's). */
  requestingUrl: string;
  /** Asked by the page's main frame. */
  isMainFrame: boolean;
  /** For "media": the kinds asked ("audio", "video"). */
  mediaTypes: readonly string[];
}

/** The partition's permission rules; both answers default to refusing. */
export interface PermissionRules {
  /** A synchronous check (permission query API). */
  check(query: PermissionQuery): boolean;
  /** A request (getUserMedia and the like). */
  request(query: PermissionQuery): boolean;
}

/** "direct": no proxy; "system": the operating system's proxy settings. */
export type ProxyMode = 'direct' | 'system';

/** One storage partition: page storage, its own HTTP client, its scheme handler and rules. */
export interface StoragePartition {
  readonly name: string;
  /** Serves the zarn scheme on this partition (null removes it). */
  setSchemeHandler(handler: SchemeHandler | null): void;
  /** Installs permission rules (null: refuse everything). */
  setPermissionRules(rules: PermissionRules | null): void;
  /** Sets the proxy mode; resolves once it is in force. */
  setProxyMode(mode: ProxyMode): Promise<void>;
  getProxyMode(): ProxyMode;
  /** The partition's own HTTP client (its proxy and connections). */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** Closes every open connection of the partition's HTTP client. */
  closeAllConnections(): Promise<void>;
  /** Clears the partition's page storage (local storage, cookies, caches, ...). */
  clearStorage(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Page bridges

/** Who sent a bridge message: the owner of the page, the page and the frame. */
export interface BridgeSender {
  /** The owner of the sending page. */
  kind: 'window' | 'view';
  /** The owner's id (window or view id). */
  id: number;
  /** The sending page's id. */
  pageId: number;
  /** The sending frame's address (zarn:// for the scheme's origins). */
  frameUrl: string;
  /** The frame is the page's main frame. */
  isMainFrame: boolean;
  /** The page's main frame address. */
  pageUrl: string;
}

/** One operation of a bridge object: a request, a one-way report or a subscription, on a channel. */
export interface BridgeOperation {
  kind: 'request' | 'report' | 'subscribe';
  channel: string;
  /**
   * Subscriptions only: the receiver gets these fields of each pushed record as separate values, in order (each
   * undefined when the push is not a record); without it the receiver gets the pushed value.
   */
  fields?: readonly string[];
}

/**
 * The bridge object a page gets before its own scripts run: `window[global]` is a frozen object whose members are
 * the operations (a request answers a promise, a subscription answers a remover, a report answers nothing) and the
 * constant values. A subscription given a receiver that is not a function ignores it and answers a remover that
 * does nothing.
 */
export interface BridgeDefinition {
  /** The global name in the page ("zarnDesktop"). */
  global: string;
  operations: Readonly<Record<string, BridgeOperation>>;
  /** Plain values carried by the object (the display name). */
  values?: Readonly<Record<string, string | number | boolean>>;
}

/** Answers a request; a thrown error reaches the page with its message only. */
export type BridgeRequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
/** Receives a one-way report. */
export type BridgeReportListener = (sender: BridgeSender, ...args: unknown[]) => void;

/** The main-process end of every bridge. */
export interface PlatformBridge {
  /** Answers requests of a channel (one handler per channel; a second registration fails). */
  handle(channel: string, handler: BridgeRequestHandler): Unsubscribe;
  /** Receives reports of a channel. */
  on(channel: string, listener: BridgeReportListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------------
// Tray, notifications, dialogs, menus, shell, displays

/** One item of an application, popup or tray menu. */
export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  /** Shown (and, in the application menu, registered) accelerator ("CmdOrCtrl+Q"). */
  accelerator?: string;
  /** Only shows the accelerator. */
  acceleratorShownOnly?: boolean;
  submenu?: MenuTemplate;
  click?: () => void;
}

/** A menu: items top to bottom. */
export type MenuTemplate = readonly MenuItem[];

/** The tray icon. */
export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuTemplate): void;
  /** A balloon notice over the icon. */
  displayBalloon(options: { title: string; content: string; icon?: string }): void;
  on(event: 'click' | 'double-click' | 'balloon-click', handler: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A native notification. */
export interface PlatformNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', handler: () => void): Unsubscribe;
}

/** Options of a message box. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Plain buttons only, never Windows' command links. */
  noLink?: boolean;
  /** Withdraws the box: it goes from the screen and answers the cancel button. */
  signal?: AbortSignal;
}

/** The button pressed (and the checkbox). */
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** A file type filter of file dialogs. */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

/** Options of the open-file and open-folder dialogs. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  multiple?: boolean;
  /** Whether the chosen file joins the OS's recent documents (default: as the OS does). */
  addToRecent?: boolean;
}

/** Options of the save dialog. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** Ask before an existing file is replaced. */
  confirmOverwrite?: boolean;
  /** Whether the saved file joins the OS's recent documents (default: as the OS does). */
  addToRecent?: boolean;
}

/** Native dialogs; `window` makes them modal to it. */
export interface PlatformDialogs {
  showMessageBox(options: MessageBoxOptions, window?: PlatformWindow): Promise<MessageBoxResult>;
  showOpenFile(options: OpenDialogOptions, window?: PlatformWindow): Promise<{ canceled: boolean; paths: string[] }>;
  showOpenFolder(options: OpenDialogOptions, window?: PlatformWindow): Promise<{ canceled: boolean; paths: string[] }>;
  showSave(options: SaveDialogOptions, window?: PlatformWindow): Promise<{ canceled: boolean; path: string }>;
  /** The synchronous error box (usable before ready). */
  showErrorBox(title: string, content: string): void;
}

/** The OS shell. */
export interface PlatformShell {
  /** Opens a file or folder with its default application; answers "" or an error text. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): void;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
}

/** One display. */
export interface Display {
  id: number;
  /** In logical (DIP) pixels. */
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
  /** In physical pixels. */
  physicalBounds: Bounds;
}

/** The displays, the cursor and captures. */
export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): { x: number; y: number };
  /** A PNG of the display at its physical size. */
  capture(displayId: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------------------------
// The whole

/** Everything the window shell offers. */
export interface Platform {
  /** "memory" or "chromium". */
  readonly kind: string;
  readonly app: PlatformApp;
  /** Makes a window (hidden unless options.show). */
  createWindow(options: WindowOptions): PlatformWindow;
  /** Makes a view (laid over a window by addView). */
  createView(options: ViewOptions): PlatformView;
  /** The windows that exist. */
  windows(): readonly PlatformWindow[];
  /** The partition of a name ("" the default); the same object on every call. */
  partition(name: string): StoragePartition;
  readonly bridge: PlatformBridge;
  /** Makes the tray icon. */
  createTray(options: { icon: string; toolTip?: string }): PlatformTray;
  /** True where native notifications are shown. */
  notificationsSupported(): boolean;
  createNotification(options: { title: string; body: string; icon?: string; silent?: boolean }): PlatformNotification;
  readonly dialogs: PlatformDialogs;
  readonly shell: PlatformShell;
  readonly screen: PlatformScreen;
}
