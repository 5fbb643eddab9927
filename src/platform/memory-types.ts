// The shapes of the in-memory window shell, apart from it so that its parts (pages, windows, partitions, the
// desktop's menus, trays and dialogs) name them without importing the module that puts them together.
import type {
  BridgeDefinition,
  BridgeSender,
  Display,
  EditCommand,
  LoadFailure,
  LoginItem,
  MenuItem,
  MenuTemplate,
  MessageBoxResult,
  PageEvents,
  PathName,
  PermissionQuery,
  PermissionRules,
  Platform,
  PlatformNotification,
  PlatformPage,
  PlatformTray,
  PlatformView,
  PlatformWindow,
  SchemeHandler,
  SchemePrivileges,
  StoragePartition,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from './types.ts';

/** Lock holders shared by memory shells that stand for separate processes. */
export interface MemoryLockRegistry {
  holders: Map<string, MemoryPlatform>;
}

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
  /** A box is answered with a button, or with the key a person presses (Enter: the default, Escape: the cancel). */
  answerDialog(kind: 'message', answer: Partial<MessageBoxResult> | { key: 'Enter' | 'Escape' }): void;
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
