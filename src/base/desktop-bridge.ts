// The message contract between the main process and its pages: every operation of the main window page's bridge
// (requests, one-way reports, subscriptions to pushes) with its channel, and the channels of the account menu top
// view (the workbench view's bridge belongs to its host, workbench-view.ts). The page code and the main process both read this table, so a channel name exists
// once. Plain data and pure functions only: this module is loaded in pages too.
import { DEFAULT_DISPLAY_NAME } from './display-name.ts';

export type BridgeKind = 'request' | 'report' | 'subscribe';

export interface BridgeOperationSpec {
  readonly kind: BridgeKind;
  readonly channel: string;
  /** Subscriptions only: the pushed record's fields the receiver gets as separate values, in this order. */
  readonly fields?: readonly string[];
}

function op<K extends BridgeKind>(kind: K, channel: string): { readonly kind: K; readonly channel: string } {
  return Object.freeze({ kind, channel });
}

/** A subscription whose receiver takes the named fields of each pushed record as separate values. */
function fieldsOp(
  channel: string,
  fields: readonly string[],
): { readonly kind: 'subscribe'; readonly channel: string; readonly fields: readonly string[] } {
  return Object.freeze({ kind: 'subscribe', channel, fields: Object.freeze([...fields]) });
}

/** The main window page's bridge object in the page's global scope. */
export const DESKTOP_BRIDGE_GLOBAL = 'zarnDesktop';
/** The account menu top view's bridge object. */
export const ACCOUNT_MENU_BRIDGE_GLOBAL = 'zarnAccountMenu';

/** Every operation of the main window page's bridge, by the name the page calls it. */
export const DESKTOP_OPERATIONS = Object.freeze({
  // The window, its page and the desktop's own settings
  setChromeState: op('request', 'chrome:state'),
  popupChromeMenu: op('request', 'chrome:open-menu'),
  setAppearance: op('request', 'chrome:appearance'),
  setTextSize: op('request', 'chrome:text-size'),
  onTextSize: op('subscribe', 'chrome:text-size'),
  onChromeAction: op('subscribe', 'chrome:action'),
  bootstrap: op('request', 'desktop:bootstrap'),
  chooseModelConfig: op('request', 'desktop:choose-model-config'),
  showWorkspacePage: op('request', 'desktop:workspace-page'),
  reloadWorkspace: op('request', 'desktop:workspace-reload'),
  openSession: op('request', 'desktop:open-session'),
  onSessionOpening: op('subscribe', 'workbench:opening'),
  onConversationStatus: op('subscribe', 'workbench:status'),
  reportLayout: op('report', 'desktop:conversation-layout'),
  onOsAppearance: op('subscribe', 'desktop:os-appearance'),
  onAuthView: op('subscribe', 'workbench:sign-in-view'),
  showAccountMenu: op('request', 'desktop:account-menu'),
  onAccountMenuAction: fieldsOp('account-menu:action', ['action', 'source']),
  onAccountMenuClosed: op('subscribe', 'account-menu:closed'),
  logout: op('request', 'desktop:logout'),
  loginItemStatus: op('request', 'desktop:login-item-status'),
  setLoginItem: op('request', 'desktop:set-login-item'),
  setLanguage: op('request', 'desktop:set-language'),
  taskNotificationStatus: op('request', 'desktop:task-notification-status'),
  setTaskNotifications: op('request', 'desktop:set-task-notifications'),
  storagePaths: op('request', 'desktop:storage-paths'),
  openStoragePath: op('request', 'desktop:open-storage-path'),
  track: op('report', 'desktop:track'),
  // Service connection
  connectionStatus: op('request', 'connection:status'),
  openConnectionSetup: op('request', 'connection:configure'),
  login: op('request', 'connection:sign-in'),
  reconnect: op('request', 'connection:reconnect'),
  accountSummary: op('request', 'desktop:account-summary'),
  statusSummary: op('request', 'desktop:status-summary'),
  onConnectionStatus: op('subscribe', 'connection:state'),
  // AD ownership and the panel relay
  panelStatus: op('request', 'desktop:panel-status'),
  retryPanel: op('request', 'desktop:panel-retry'),
  requestADAccess: op('request', 'desktop:ad-access'),
  onPanelStatus: op('subscribe', 'desktop:panel-state'),
  // Local EDA tools and screen capture
  listADInstallations: op('request', 'desktop:ad-installations'),
  chooseADDirectory: op('request', 'desktop:ad-directory'),
  runPlugin: op('request', 'desktop:plugin-run'),
  cancelPluginClose: op('request', 'desktop:plugin-cancel-close'),
  focusPluginClose: op('request', 'desktop:plugin-focus-close'),
  onPluginProgress: op('subscribe', 'desktop:plugin-progress'),
  listCadencePlugins: op('request', 'desktop:cadence-plugins'),
  chooseCadenceDirectory: op('request', 'desktop:cadence-directory'),
  runCadencePlugin: op('request', 'desktop:cadence-run'),
  projectContext: op('request', 'desktop:project-context'),
  gettingStartedStatus: op('request', 'desktop:getting-started-status'),
  inspectFirstProject: op('request', 'desktop:getting-started-inspect'),
  chooseProject: op('request', 'desktop:project-choose'),
  listOpenProjects: op('request', 'desktop:open-projects'),
  clearProject: op('request', 'desktop:project-clear'),
  preparePendingProject: op('request', 'desktop:project-prepare'),
  startAD: op('request', 'desktop:ad-start'),
  restartAD: op('request', 'desktop:ad-restart'),
  panelOpen: op('request', 'desktop:panel-open'),
  projectDocumentCounts: op('request', 'desktop:project-document-counts'),
  showADPanel: op('request', 'desktop:ad-panel-show'),
  captureScreen: op('request', 'desktop:capture-screen'),
  onWorkspaceProgress: op('subscribe', 'desktop:workspace-progress'),
  onSessionProjectBound: op('subscribe', 'workbench:session-project'),
  // Conversations, tasks, home requests and replay
  sidebarHistory: op('request', 'desktop:history-sidebar'),
  projectHistory: op('request', 'desktop:history-project'),
  updateHistorySession: op('request', 'desktop:history-update'),
  deleteHistorySession: op('request', 'desktop:history-delete'),
  pinHistoryProject: op('request', 'desktop:history-pin-project'),
  historyMenu: op('request', 'desktop:history-menu'),
  submitWorkbench: op('request', 'desktop:home-submit'),
  stageAttachment: op('request', 'desktop:attachment-stage'),
  removeAttachment: op('request', 'desktop:attachment-remove'),
  listTimelines: op('request', 'desktop:replay-list'),
  readTimeline: op('request', 'desktop:replay-read'),
  readTimelineFrame: op('request', 'desktop:replay-frame'),
  saveReplayVideo: op('request', 'desktop:replay-save-video'),
  inboxCounts: op('request', 'desktop:inbox-counts'),
  onInboxCounts: op('subscribe', 'desktop:inbox-counts-changed'),
  // The workbench page
  dictation: op('request', 'desktop:dictation'),
  // Updates and diagnostics
  updateState: op('request', 'desktop:update-state'),
  downloadUpdate: op('request', 'desktop:update-download'),
  retryUpdate: op('request', 'desktop:update-retry'),
  installUpdate: op('request', 'desktop:update-install'),
  onUpdateState: op('subscribe', 'desktop:update-state-changed'),
  exportDiagnostics: op('request', 'desktop:diagnostics-export'),
  showDiagnosticsExport: op('request', 'desktop:diagnostics-show'),
});

export type DesktopOperationName = keyof typeof DESKTOP_OPERATIONS;

/** The channel of one main window page operation. */
export function desktopChannel(name: DesktopOperationName): string {
  return DESKTOP_OPERATIONS[name].channel;
}

/** Requests of the main window's page that the window chrome registers (and removes when the window closes). */
export const CHROME_REQUESTS: readonly DesktopOperationName[] = Object.freeze([
  'setChromeState',
  'popupChromeMenu',
  'setAppearance',
  'setTextSize',
]);

/** Requests of the main window's page that the connection manager registers when it is made. */
export const CONNECTION_REQUESTS: readonly DesktopOperationName[] = Object.freeze([
  'connectionStatus',
  'openConnectionSetup',
  'login',
  'reconnect',
]);

/** Operations of the account menu top view's bridge. */
export const ACCOUNT_MENU_OPERATIONS = Object.freeze({
  act: op('report', 'account-menu:act'),
  navigate: op('report', 'account-menu:navigate'),
  info: op('request', 'account-menu:version-info'),
  retry: op('request', 'account-menu:connection-retry'),
  checkUpdate: op('request', 'account-menu:update-check'),
  inboxAction: op('request', 'account-menu:inbox-action'),
  onState: op('subscribe', 'account-menu:state'),
});

/** The channel on which the main process publishes the `AccountMenuState` to the top view's page. */
export const ACCOUNT_MENU_STATE_CHANNEL = ACCOUNT_MENU_OPERATIONS.onState.channel;

// ---------------------------------------------------------------------------------------------------------------
// Shaping of arguments and pushes (the main process applies the same rules to what it receives and sends)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plug-in operation's options as they may cross: `closeConfirmed` alone, true only when exactly true. */
export function pluginRunOptions(options: unknown): { closeConfirmed: boolean } {
  return { closeConfirmed: isRecord(options) && options.closeConfirmed === true };
}

/** A project choice's file: text, else the empty text. */
export function projectChoiceFile(file: unknown): string {
  return typeof file === 'string' ? file : '';
}

/** Clearing the chosen project: `{ forget: true }` only when asked exactly, else nothing. */
export function clearProjectOptions(options: unknown): { forget: true } | undefined {
  return isRecord(options) && options.forget === true ? { forget: true } : undefined;
}

export interface SessionOpeningPush {
  restoring: boolean;
  sessionId: string;
}

export interface InboxCounts {
  unread: Record<string, string>;
  count: number;
}

export interface AccountMenuActionPush {
  action: string;
  source: string;
}

/** Shapes a push of one main window page channel the way its receivers take it. */
export function shapeDesktopPush(channel: string, value: unknown): unknown {
  switch (channel) {
    case DESKTOP_OPERATIONS.onSessionOpening.channel: {
      const record = isRecord(value) ? value : {};
      return {
        restoring: record.restoring === true,
        sessionId: typeof record.sessionId === 'string' ? record.sessionId : '',
      };
    }
    case DESKTOP_OPERATIONS.onSessionProjectBound.channel: {
      const record = isRecord(value) ? value : {};
      return { sessionId: typeof record.sessionId === 'string' ? record.sessionId : '' };
    }
    case DESKTOP_OPERATIONS.onInboxCounts.channel:
      return isRecord(value) ? value : { unread: {}, count: 0 };
    case DESKTOP_OPERATIONS.onAuthView.channel:
      return value === true;
    case DESKTOP_OPERATIONS.onAccountMenuAction.channel: {
      const record = isRecord(value) ? value : {};
      return {
        action: typeof record.action === 'string' ? record.action : '',
        source: typeof record.source === 'string' ? record.source : '',
      };
    }
    default:
      return value;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The page's typed view of its bridge

type Receiver<T> = (value: T) => void;
type Remove = () => void;
type Answer = Promise<unknown>;

/**
 * The main window page's bridge as its code uses it: the raw bridge object with the argument shaping above and every
 * subscription tolerant of a receiver that is not a function. A subscription with `fields` (the account menu
 * action) reaches its receiver as those separate values, split by the bridge object itself.
 */
export interface DesktopBridge {
  readonly productName: string;
  setChromeState(state: unknown): Answer;
  /** Opens a window menu at a point in page pixels. */
  popupChromeMenu(menuId: string, x: number, y: number): Answer;
  setAppearance(preference: string): Answer;
  setTextSize(size: number): Answer;
  onTextSize(receiver: Receiver<number>): Remove;
  onChromeAction(receiver: Receiver<string>): Remove;
  bootstrap(): Answer;
  chooseModelConfig(): Answer;
  showWorkspacePage(page: string): Answer;
  reloadWorkspace(): Answer;
  openSession(sessionId: string): Answer;
  onSessionOpening(receiver: Receiver<SessionOpeningPush>): Remove;
  onConversationStatus(receiver: Receiver<unknown>): Remove;
  reportLayout(layout: unknown): void;
  onOsAppearance(receiver: Receiver<string>): Remove;
  onAuthView(receiver: Receiver<boolean>): Remove;
  showAccountMenu(request: unknown): Answer;
  onAccountMenuAction(receiver: (action: string, source: string) => void): Remove;
  onAccountMenuClosed(receiver: () => void): Remove;
  logout(): Answer;
  loginItemStatus(): Answer;
  setLoginItem(enabled: boolean): Answer;
  setLanguage(preference: string): Answer;
  taskNotificationStatus(): Answer;
  setTaskNotifications(enabled: boolean): Answer;
  storagePaths(): Answer;
  openStoragePath(id: string): Answer;
  track(point: string, params?: unknown): void;
  connectionStatus(): Answer;
  openConnectionSetup(): Answer;
  login(): Answer;
  reconnect(): Answer;
  accountSummary(): Answer;
  statusSummary(sessionId?: string): Answer;
  onConnectionStatus(receiver: Receiver<unknown>): Remove;
  panelStatus(): Answer;
  retryPanel(): Answer;
  requestADAccess(): Answer;
  onPanelStatus(receiver: Receiver<unknown>): Remove;
  listADInstallations(): Answer;
  chooseADDirectory(): Answer;
  runPlugin(action: string, installationId: string, options?: { closeConfirmed?: boolean }): Answer;
  cancelPluginClose(operationId: string): Answer;
  focusPluginClose(operationId: string): Answer;
  onPluginProgress(receiver: Receiver<unknown>): Remove;
  listCadencePlugins(): Answer;
  chooseCadenceDirectory(): Answer;
  runCadencePlugin(action: string, host: string, root: string): Answer;
  projectContext(): Answer;
  gettingStartedStatus(): Answer;
  inspectFirstProject(): Answer;
  chooseProject(mode: string, file?: string): Answer;
  listOpenProjects(): Answer;
  clearProject(options?: { forget?: boolean }): Answer;
  preparePendingProject(choice: { id: string; installationId?: string; pid?: number }): Answer;
  startAD(): Answer;
  restartAD(): Answer;
  panelOpen(): Answer;
  projectDocumentCounts(): Answer;
  showADPanel(): Answer;
  captureScreen(): Answer;
  onWorkspaceProgress(receiver: Receiver<unknown>): Remove;
  onSessionProjectBound(receiver: Receiver<{ sessionId: string }>): Remove;
  sidebarHistory(): Answer;
  projectHistory(project: string, cursor?: string): Answer;
  updateHistorySession(sessionId: string, change: { title?: string; pinned?: boolean }): Answer;
  deleteHistorySession(sessionId: string): Answer;
  pinHistoryProject(project: string, pinned: boolean): Answer;
  historyMenu(request: unknown): Answer;
  submitWorkbench(request: unknown): Answer;
  stageAttachment(file: { name: string; type: string; bytes: Uint8Array }): Answer;
  removeAttachment(id: string): Answer;
  listTimelines(): Answer;
  readTimeline(key: string, offset: number): Answer;
  readTimelineFrame(key: string, frame: string): Answer;
  saveReplayVideo(name: string, extension: string, bytes: Uint8Array): Answer;
  inboxCounts(): Answer;
  onInboxCounts(receiver: Receiver<InboxCounts>): Remove;
  dictation(recording?: { audio: string; media_type: string }): Answer;
  updateState(): Answer;
  downloadUpdate(): Answer;
  retryUpdate(): Answer;
  installUpdate(): Answer;
  onUpdateState(receiver: Receiver<unknown>): Remove;
  exportDiagnostics(): Answer;
  showDiagnosticsExport(): Answer;
}

type RawBridge = Readonly<Record<string, unknown>>;

const noop = () => {};

/** Wraps the raw bridge object of the page (`window.zarnDesktop`) into the page's typed, frozen view. */
export function desktopBridgeOf(raw: RawBridge): DesktopBridge {
  const api: Record<string, unknown> = {
    productName: typeof raw.productName === 'string' ? raw.productName : DEFAULT_DISPLAY_NAME,
  };
  for (const [name, spec] of Object.entries(DESKTOP_OPERATIONS) as [DesktopOperationName, BridgeOperationSpec][]) {
    const member = raw[name];
    const call = typeof member === 'function' ? (member as (...args: unknown[]) => unknown) : undefined;
    if (spec.kind === 'subscribe') {
      api[name] = (receiver: unknown) => {
        if (typeof receiver !== 'function' || !call) return noop;
        // The bridge object already splits a record into its fields; the main process shaped the record before.
        const deliver = spec.fields ? receiver : (value: unknown) => receiver(shapeDesktopPush(spec.channel, value));
        const remove = call(deliver);
        return typeof remove === 'function' ? remove : noop;
      };
    } else if (spec.kind === 'report') {
      api[name] = (...args: unknown[]) => {
        call?.(...args);
      };
    } else {
      api[name] = (...args: unknown[]) => {
        if (!call) return Promise.reject(new Error('desktop bridge unavailable'));
        return Promise.resolve(call(...shapeRequestArguments(name, args)));
      };
    }
  }
  return Object.freeze(api) as unknown as DesktopBridge;
}

/** The arguments a request passes on: the plug-in options, project file and clearing flag are reduced. */
export function shapeRequestArguments(name: DesktopOperationName, args: readonly unknown[]): unknown[] {
  switch (name) {
    case 'runPlugin':
      return [args[0], args[1], pluginRunOptions(args[2])];
    case 'chooseProject':
      return [args[0], projectChoiceFile(args[1])];
    case 'clearProject': {
      const options = clearProjectOptions(args[0]);
      return options ? [options] : [];
    }
    default:
      return [...args];
  }
}
