// What the entry module hands to the managers it creates, and the small shared functions it keeps for the other
// subsystems: the task inbox's owner and push, the AD results of an unreachable plugin, dialogs and paths. Every callback tolerates the absence of the manager it reads: managers are made in the ready
// sequence, and some (the relay supervisor above all) only after pages can already ask.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CONNECTOR_CONFIG_FILE } from '../connection/connector-config.ts';
import { ACCOUNT_STATE_FILE, CONNECTION_SETTINGS_FILE } from '../connection/service-addresses.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import type { MessageBoxOptions, MessageBoxResult, PlatformDialogs, PlatformWindow } from '../platform/types.ts';
import { DESKTOP_OPERATIONS } from '../base/desktop-bridge.ts';
import { SETTINGS_FILE } from '../shell/desktop-settings.ts';
import type { Environment, ProductIdentity } from '../base/product.ts';
import { adBridgeFolder } from '../eda/ad-bridge.ts';
import { RESUME_FILE } from '../conversations/resume-store.ts';
import { INBOX_FILE } from '../conversations/task-inbox.ts';
import { TRACKING_FILE } from '../maintenance/tracking.ts';
import { WHATS_NEW_FILE } from '../maintenance/whats-new.ts';
import { isWorkbenchNavigation } from '../base/workbench-origin.ts';

// ---------------------------------------------------------------------------------------------------------------
// Fixed folders and files

export interface ShellFolders {
  resourcesFolder: string;
  applicationFolder: string;
  /** The connector package folder. */
  connectorHome: string;
  /** The script the connector child runs. */
  connectorEntry: string;
  /** The installed workbench web client. */
  workbenchFolder: string;
  /** The AD plugin's file bridge folder. */
  adBridgeFolder: string;
}

export interface ShellFolderOptions {
  packaged: boolean;
  /** The window shell's resources folder (installed copies). */
  resourcesPath: string;
  /** The source checkout's root (unpackaged runs). */
  checkoutRoot: string;
  /** The development entry script of the connector child, beside the entry module. */
  developmentEntry: string;
  env?: Environment;
  home?: string;
  exists?: (path: string) => boolean;
}

const MAIN_MODULE_NAMES = ['main.js', 'main.mjs', 'main.cjs', 'main.ts'];

export function shellFolders(options: ShellFolderOptions): ShellFolders {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const exists = options.exists ?? existsSync;
  const bridge = adBridgeFolder(env, home);
  if (options.packaged) {
    const resources = options.resourcesPath;
    const connectorHome = join(resources, 'connector');
    return {
      resourcesFolder: resources,
      applicationFolder: join(resources, 'agent'),
      connectorHome,
      connectorEntry: join(connectorHome, 'entry.js'),
      workbenchFolder: join(resources, 'workbench'),
      adBridgeFolder: bridge,
    };
  }
  const root = options.checkoutRoot;
  const own = join(root, 'client', 'connector');
  const hasMain = MAIN_MODULE_NAMES.some((name) => {
    try {
      return exists(join(own, 'src', name));
    } catch {
      return false;
    }
  });
  return {
    resourcesFolder: root,
    applicationFolder: root,
    connectorHome: hasMain ? own : join(root, '..', 'corvane', 'client', 'connector'),
    connectorEntry: options.developmentEntry,
    workbenchFolder: join(root, 'web', 'dist'),
    adBridgeFolder: bridge,
  };
}

/** Files of the per-user data folder that the wiring hands to managers. */
export const SHELL_FILES = Object.freeze({
  tracking: TRACKING_FILE,
  resume: RESUME_FILE,
  taskInbox: INBOX_FILE,
  whatsNew: WHATS_NEW_FILE,
});

/** The state files this edition writes whole through a temporary file, whose leftovers a start removes. */
export function ownedStateFiles(userData: string, connectorDirectory: string): string[] {
  return [
    ...[SETTINGS_FILE, CONNECTION_SETTINGS_FILE, ACCOUNT_STATE_FILE, ...Object.values(SHELL_FILES)].map((name) =>
      join(userData, name),
    ),
    join(connectorDirectory, CONNECTOR_CONFIG_FILE),
  ];
}

/** The plug-in operations the main window's page may ask for. */
export const pluginActions: readonly string[] = Object.freeze(['install', 'repair', 'uninstall']);

// ---------------------------------------------------------------------------------------------------------------
// The home flow's state, held by the entry module

/** A project choice waiting for the engineer to pick an AD. */
export interface PendingProject {
  id?: string;
  /** The chosen file. */
  project?: string;
  [field: string]: unknown;
}

export interface ShellState {
  /** The home page's selected project. */
  selectedProject: string;
  pendingProject: PendingProject | null;
  /** The last project of this run. */
  lastProject: string;
  /** The selected AD (an ADTarget), or null. */
  selectedAD: unknown;
  suggestedProject: string;
  /** A project is being prepared, or the first-steps check runs. */
  preparingProject: boolean;
  /** A home request is being sent. */
  submittingWorkbench: boolean;
  /** The one AD start or restart in flight. */
  startingAD: Promise<unknown> | null;
  /** The conversation whose binding the next status summary reads again. */
  summaryRefreshTarget: string;
}

export function createShellState(): ShellState {
  return {
    selectedProject: '',
    pendingProject: null,
    lastProject: '',
    selectedAD: null,
    suggestedProject: '',
    preparingProject: false,
    submittingWorkbench: false,
    startingAD: null,
    summaryRefreshTarget: '',
  };
}

/** The sign-out and a service change forget the home flow's choices. */
export function forgetHomeChoices(state: ShellState): void {
  state.selectedProject = '';
  state.pendingProject = null;
  state.lastProject = '';
  state.selectedAD = null;
  state.suggestedProject = '';
}

// ---------------------------------------------------------------------------------------------------------------
// Shared functions of the entry module

export interface LocalADView {
  /** The selected AD when it runs but its plugin does not take requests. */
  restartable(): unknown;
  /** The selected AD when it is installed but not running. */
  launchable(): unknown;
}

export interface ConnectionView {
  state: { signedIn?: boolean; server?: string } | (() => { signedIn?: boolean; server?: string });
  readDevice(): unknown;
}

export interface TaskInboxView {
  snapshot(): { unread?: unknown; count?: unknown };
}

export interface WorkbenchViewState {
  /** "chat", "account" or "admin". */
  page(): string;
  /** The conversation on screen, empty on the home page. */
  sessionId(): string;
  /** The workbench view passed its identity check and shows. */
  ready(): boolean;
}

export interface ShellWiringOptions {
  product: ProductIdentity;
  localAD(): LocalADView | null | undefined;
  connection(): ConnectionView | null | undefined;
  mainWindow(): PlatformWindow | null | undefined;
  taskInbox(): TaskInboxView | null | undefined;
  /** The task monitor, for the projects its last poll saw working. */
  taskMonitor?: () => { activeProjects(deviceId: string): unknown[] } | null | undefined;
  accountMenu(): { raise(): void } | null | undefined;
  workbench(): WorkbenchViewState | null | undefined;
  /** Shows the main window (made when needed). */
  showMainWindow(): void;
  /** Opens a conversation in the workbench view. */
  openWorkspaceSession(sessionId: string): unknown;
  /** Leaves the open conversation as the home button does (navigation revision, resume store, view). */
  leaveConversation(): void;
  dialogs?: Pick<PlatformDialogs, 'showMessageBox'>;
  documentsFolder?: () => string;
  /** The recorder's scope of a service address and device id (none without a recorder). */
  diagnosticScope?: () => ((server: string, deviceId: string) => string) | null | undefined;
}

function read<T>(value: T | (() => T)): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

function versionOf(instance: unknown): string {
  if (instance && typeof instance === 'object') {
    const version = (instance as { version?: unknown }).version;
    if (typeof version === 'string') return version;
  }
  return '';
}

export type ADResult = { ok: false; code: string; version?: string };

export function createShellWiring(options: ShellWiringOptions) {
  async function adRestartResult(): Promise<ADResult | undefined> {
    const local = options.localAD();
    if (!local) return undefined;
    try {
      const instance = await local.restartable();
      if (!instance) return undefined;
      return { ok: false, code: 'ad-plugin-not-running', version: versionOf(instance) };
    } catch {
      return undefined;
    }
  }

  async function adOfflineResult(): Promise<ADResult> {
    const local = options.localAD();
    let launchable: unknown;
    try {
      launchable = local ? await local.launchable() : undefined;
    } catch {
      // Installations that cannot be read count as "not running".
      launchable = undefined;
    }
    if (launchable) return { ok: false, code: 'ad-not-started', version: versionOf(launchable) };
    return (await adRestartResult()) ?? { ok: false, code: 'ad-offline' };
  }

  function currentServer(): string {
    const connection = options.connection();
    const server = connection ? read(connection.state)?.server : undefined;
    return typeof server === 'string' ? server : '';
  }

  async function currentDeviceId(): Promise<string> {
    try {
      const device = (await options.connection()?.readDevice()) as { deviceId?: unknown } | undefined;
      return typeof device?.deviceId === 'string' ? device.deviceId : '';
    } catch {
      return '';
    }
  }

  /** This computer's device id as the connection reads it now; empty when it has none. */
  function deviceIdNow(): string {
    try {
      const device = options.connection()?.readDevice() as { deviceId?: unknown } | undefined;
      return typeof device?.deviceId === 'string' ? device.deviceId : '';
    } catch {
      return '';
    }
  }

  /** Synchronous, so the inbox takes its owner within the operation that files or reads. */
  function taskInboxOwner(): string {
    const connection = options.connection();
    if (!connection || read(connection.state)?.signedIn !== true) return '';
    return `${currentServer()}|${deviceIdNow()}`;
  }

  /**
   * The panel relay's project activity: the monitor's rows for this computer's conversations (every active one of
   * the account while the computer has no device id); empty while no monitor exists. Never fails.
   */
  function projectActivity(): unknown[] {
    try {
      return options.taskMonitor?.()?.activeProjects(deviceIdNow()) ?? [];
    } catch {
      return [];
    }
  }

  /** Whether an address is on the workbench view's local origin of the current service address. */
  function sameConversationOrigin(address: unknown): boolean {
    return isWorkbenchNavigation(address, currentServer());
  }

  /** The diagnostic scope of the current service address and device id; empty without a recorder. */
  async function currentDiagnosticScope(): Promise<string> {
    const scope = options.diagnosticScope?.();
    if (!scope) return '';
    try {
      return String(scope(currentServer(), await currentDeviceId()) ?? '');
    } catch {
      return '';
    }
  }

  function publishTaskInbox(): void {
    const win = options.mainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    const snapshot = options.taskInbox()?.snapshot() ?? {};
    const unread =
      snapshot.unread && typeof snapshot.unread === 'object' && !Array.isArray(snapshot.unread) ? snapshot.unread : {};
    const count = typeof snapshot.count === 'number' ? snapshot.count : 0;
    win.page.push(DESKTOP_OPERATIONS.onInboxCounts.channel, { unread, count });
    options.accountMenu()?.raise();
  }

  function viewingSession(sessionId: unknown): boolean {
    const win = options.mainWindow();
    if (!win || win.isDestroyed() || !win.isVisible() || win.isMinimized() || !win.isFocused()) return false;
    const view = options.workbench();
    if (!view || typeof sessionId !== 'string' || sessionId === '') return false;
    return view.page() === 'chat' && view.sessionId() === sessionId && view.ready();
  }

  function openNotificationSession(sessionId: unknown): void {
    if (!isValidSessionId(sessionId)) return;
    options.showMainWindow();
    void Promise.resolve()
      .then(() => options.openWorkspaceSession(sessionId))
      .catch(() => undefined);
  }

  function leaveDeletedConversation(): void {
    options.leaveConversation();
  }

  function showDialog(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const dialogs = options.dialogs;
    if (!dialogs) return Promise.resolve({ response: box.cancelId ?? 0, checkboxChecked: false });
    const win = options.mainWindow();
    return dialogs.showMessageBox(box, win && !win.isDestroyed() ? win : undefined);
  }

  function documentsPath(fileName: string): string {
    try {
      const folder = options.documentsFolder?.() ?? '';
      return folder ? join(folder, fileName) : fileName;
    } catch {
      return fileName;
    }
  }

  return {
    adRestartResult,
    adOfflineResult,
    taskInboxOwner,
    projectActivity,
    sameConversationOrigin,
    currentDiagnosticScope,
    publishTaskInbox,
    viewingSession,
    openNotificationSession,
    leaveDeletedConversation,
    showDialog,
    documentsPath,
  };
}

export type ShellWiring = ReturnType<typeof createShellWiring>;

// ---------------------------------------------------------------------------------------------------------------
// Callbacks handed to managers

/** The AD process id from the shared bridge's status: the id while connected, else 0. */
export function adPidFromStatus(status: unknown): number {
  if (!status || typeof status !== 'object') return 0;
  const record = status as { connected?: unknown; pid?: unknown };
  if (record.connected !== true) return 0;
  return typeof record.pid === 'number' && Number.isInteger(record.pid) && record.pid > 0 ? record.pid : 0;
}
