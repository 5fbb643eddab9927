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

/**
 * An operation of the main window page's bridge with the page's view of it: the arguments of a request or report,
 * the pushed value of a subscription (the receiver's values for one with `fields`). The type exists only for the
 * compiler; the table's objects carry just their kind, channel and fields.
 */
export interface TypedOperation<K extends BridgeKind, T> extends BridgeOperationSpec {
  readonly kind: K;
  /** Never set: it carries `T` to `DesktopBridge`. */
  readonly signature?: T;
}

/** A request answered by the main process, called with arguments `A`. */
function request<A extends unknown[] = []>(channel: string): TypedOperation<'request', A> {
  return op('request', channel);
}

/** A one-way report with arguments `A`. */
function report<A extends unknown[]>(channel: string): TypedOperation<'report', A> {
  return op('report', channel);
}

/** A subscription to pushes of `T`. */
function subscribe<T>(channel: string): TypedOperation<'subscribe', [value: T]> {
  return op('subscribe', channel);
}

/** A subscription whose receiver takes the named fields of each pushed record as separate values `A`. */
function fieldsOp<A extends unknown[]>(channel: string, fields: readonly string[]): TypedOperation<'subscribe', A> {
  return Object.freeze({ kind: 'subscribe', channel, fields: Object.freeze([...fields]) });
}

/** The main window page's bridge object in the page's global scope. */
export const DESKTOP_BRIDGE_GLOBAL = 'zarnDesktop';
/**
 * Told on a page's window when its bridge object arrives after the page's own scripts ran: a page the browser
 * opened as it started gets its bridge once the program has connected to it.
 */
export const BRIDGE_READY_EVENT = 'zarnbridgeready';
/**
 * Told on a window's document when the engineer leaves a popup menu by Left or Right (detail: -1 or 1), so that
 * the window bar opens the menu beside it.
 */
export const MENU_MOVE_EVENT = 'zarnmenumove';
/** The account menu top view's bridge object. */
export const ACCOUNT_MENU_BRIDGE_GLOBAL = 'zarnAccountMenu';

/** Every operation of the main window page's bridge, by the name the page calls it. */
export const DESKTOP_OPERATIONS = Object.freeze({
  // The window, its page and the desktop's own settings
  setChromeState: request<[state: unknown]>('chrome:state'),
  /** Opens a window menu at a point in page pixels. */
  popupChromeMenu: request<[menuId: string, x: number, y: number]>('chrome:open-menu'),
  setAppearance: request<[preference: string]>('chrome:appearance'),
  setTextSize: request<[size: number]>('chrome:text-size'),
  onTextSize: subscribe<number>('chrome:text-size'),
  onChromeAction: subscribe<string>('chrome:action'),
  bootstrap: request('desktop:bootstrap'),
  chooseModelConfig: request('desktop:choose-model-config'),
  showWorkspacePage: request<[page: string]>('desktop:workspace-page'),
  reloadWorkspace: request('desktop:workspace-reload'),
  openSession: request<[sessionId: string]>('desktop:open-session'),
  onSessionOpening: subscribe<SessionOpeningPush>('workbench:opening'),
  onConversationStatus: subscribe<unknown>('workbench:status'),
  reportLayout: report<[layout: unknown]>('desktop:conversation-layout'),
  onOsAppearance: subscribe<string>('desktop:os-appearance'),
  onAuthView: subscribe<boolean>('workbench:sign-in-view'),
  showAccountMenu: request<[request: unknown]>('desktop:account-menu'),
  onAccountMenuAction: fieldsOp<[action: string, source: string]>('account-menu:action', ['action', 'source']),
  onAccountMenuClosed: subscribe<void>('account-menu:closed'),
  logout: request('desktop:logout'),
  loginItemStatus: request('desktop:login-item-status'),
  setLoginItem: request<[enabled: boolean]>('desktop:set-login-item'),
  setLanguage: request<[preference: string]>('desktop:set-language'),
  taskNotificationStatus: request('desktop:task-notification-status'),
  setTaskNotifications: request<[enabled: boolean]>('desktop:set-task-notifications'),
  storagePaths: request('desktop:storage-paths'),
  openStoragePath: request<[id: string]>('desktop:open-storage-path'),
  track: report<[point: string, params?: unknown]>('desktop:track'),
  // Service connection
  connectionStatus: request('connection:status'),
  openConnectionSetup: request('connection:configure'),
  login: request('connection:sign-in'),
  reconnect: request('connection:reconnect'),
  accountSummary: request('desktop:account-summary'),
  statusSummary: request<[sessionId?: string]>('desktop:status-summary'),
  onConnectionStatus: subscribe<unknown>('connection:state'),
  // AD ownership and the panel relay
  panelStatus: request('desktop:panel-status'),
  retryPanel: request('desktop:panel-retry'),
  requestADAccess: request('desktop:ad-access'),
  onPanelStatus: subscribe<unknown>('desktop:panel-state'),
  // Local EDA tools and screen capture
  listADInstallations: request('desktop:ad-installations'),
  chooseADDirectory: request('desktop:ad-directory'),
  runPlugin:
    request<[action: string, installationId: string, options?: { closeConfirmed?: boolean }]>('desktop:plugin-run'),
  cancelPluginClose: request<[operationId: string]>('desktop:plugin-cancel-close'),
  focusPluginClose: request<[operationId: string]>('desktop:plugin-focus-close'),
  onPluginProgress: subscribe<unknown>('desktop:plugin-progress'),
  listCadencePlugins: request('desktop:cadence-plugins'),
  chooseCadenceDirectory: request('desktop:cadence-directory'),
  runCadencePlugin: request<[action: string, host: string, root: string]>('desktop:cadence-run'),
  projectContext: request('desktop:project-context'),
  gettingStartedStatus: request('desktop:getting-started-status'),
  inspectFirstProject: request('desktop:getting-started-inspect'),
  chooseProject: request<[mode: string, file?: string]>('desktop:project-choose'),
  listOpenProjects: request('desktop:open-projects'),
  clearProject: request<[options?: { forget?: boolean }]>('desktop:project-clear'),
  preparePendingProject:
    request<[choice: { id: string; installationId?: string; pid?: number }]>('desktop:project-prepare'),
  startAD: request('desktop:ad-start'),
  restartAD: request('desktop:ad-restart'),
  panelOpen: request('desktop:panel-open'),
  projectDocumentCounts: request('desktop:project-document-counts'),
  showADPanel: request('desktop:ad-panel-show'),
  captureScreen: request('desktop:capture-screen'),
  onWorkspaceProgress: subscribe<unknown>('desktop:workspace-progress'),
  onSessionProjectBound: subscribe<{ sessionId: string }>('workbench:session-project'),
  // Conversations, tasks, home requests and replay
  sidebarHistory: request('desktop:history-sidebar'),
  projectHistory: request<[project: string, cursor?: string]>('desktop:history-project'),
  updateHistorySession:
    request<[sessionId: string, change: { title?: string; pinned?: boolean }]>('desktop:history-update'),
  deleteHistorySession: request<[sessionId: string]>('desktop:history-delete'),
  pinHistoryProject: request<[project: string, pinned: boolean]>('desktop:history-pin-project'),
  historyMenu: request<[request: unknown]>('desktop:history-menu'),
  submitWorkbench: request<[request: unknown]>('desktop:home-submit'),
  stageAttachment: request<[file: { name: string; type: string; bytes: Uint8Array }]>('desktop:attachment-stage'),
  removeAttachment: request<[id: string]>('desktop:attachment-remove'),
  listTimelines: request('desktop:replay-list'),
  readTimeline: request<[key: string, offset: number]>('desktop:replay-read'),
  readTimelineFrame: request<[key: string, frame: string]>('desktop:replay-frame'),
  saveReplayVideo: request<[name: string, extension: string, bytes: Uint8Array]>('desktop:replay-save-video'),
  inboxCounts: request('desktop:inbox-counts'),
  onInboxCounts: subscribe<InboxCounts>('desktop:inbox-counts-changed'),
  // The workbench page
  dictation: request<[recording?: { audio: string; media_type: string }]>('desktop:dictation'),
  // Updates and diagnostics
  updateState: request('desktop:update-state'),
  downloadUpdate: request('desktop:update-download'),
  retryUpdate: request('desktop:update-retry'),
  installUpdate: request('desktop:update-install'),
  onUpdateState: subscribe<unknown>('desktop:update-state-changed'),
  exportDiagnostics: request('desktop:diagnostics-export'),
  showDiagnosticsExport: request('desktop:diagnostics-show'),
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

type Remove = () => void;
type Answer = Promise<unknown>;

/** The page's member of one operation: a request answers a promise, a report nothing, a subscription a remover. */
type BridgeMember<O> =
  O extends TypedOperation<infer K, infer T>
    ? T extends unknown[]
      ? K extends 'request'
        ? (...args: T) => Answer
        : K extends 'report'
          ? (...args: T) => void
          : (receiver: (...values: T) => void) => Remove
      : never
    : never;

/**
 * The main window page's bridge as its code uses it: the raw bridge object with the argument shaping above and every
 * subscription tolerant of a receiver that is not a function. A subscription with `fields` (the account menu
 * action) reaches its receiver as those separate values, split by the bridge object itself.
 */
export type DesktopBridge = { readonly productName: string } & {
  [K in DesktopOperationName]: BridgeMember<(typeof DESKTOP_OPERATIONS)[K]>;
};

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
