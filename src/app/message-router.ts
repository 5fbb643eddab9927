// The message router: every handler for the messages of the main window's page, the account menu top view and
// the workbench view, installed once before any window exists. No message is trusted by its content: each is
// first tied to the page and frame that may send it. The window's own requests are here; every other
// subsystem's are its routes (in its registration), which this router installs behind the same sender rule.
// Managers are looked up when a message arrives; one that is not made yet is stood in for by its fixed record
// or fallback.
import type { ServiceRequest, ServiceResponse } from '../connection/service-request.ts';
import type { BridgeSender, PlatformBridge, PlatformWindow } from '../platform/types.ts';
import {
  ACCOUNT_MENU_OPERATIONS,
  CHROME_REQUESTS,
  CONNECTION_REQUESTS,
  DESKTOP_OPERATIONS,
  type DesktopOperationName,
} from '../base/desktop-bridge.ts';
import { bootstrapState, startingPanelStatus, updateSnapshot } from '../shell/bootstrap-state.ts';
import type { MainPagePush } from '../shell/page-bridges.ts';
import type { ShellState } from './manager-links.ts';
import { registerWorkbenchBridge, WORKBENCH_CHANNELS } from '../shell/workbench-view.ts';

/** The refusal of a request from a page or frame that may not send it. */
export const INVALID_SENDER = '无效的桌面请求来源';
export const INVALID_STARTUP_SETTING = '无效的启动设置';
export const INVALID_NOTIFICATION_SETTING = '无效的通知设置';
export const INVALID_PLUGIN_OPERATION = '无效的插件操作';

/** A plug-in operation id. */
export const PLUGIN_OPERATION_ID = /^[A-Za-z0-9_-]{1,40}$/;

type Maybe<T> = T | null | undefined;
type Value<T> = T | (() => T);
type Answer<T = unknown> = T | Promise<T>;
export type RequestPanel = (request: ServiceRequest) => Promise<ServiceResponse>;

/** A slot's value, or what its getter answers now. */
export function read<T>(value: Value<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Collaborators, each optional until the ready sequence makes it

export interface ConnectionSlot {
  state: Value<{ configured?: boolean; registered?: boolean; signedIn?: boolean; server?: string }>;
  requestPanel: RequestPanel;
  accountSummary(): Answer;
  deviceSummary(target: string, options: { refresh: boolean }): Promise<unknown>;
  checkSignIn(): Answer;
  readDevice(): { deviceId?: unknown };
}

export interface SupervisorSlot {
  state: unknown;
  panelOpen: Value<boolean>;
  retry(): Answer;
}

export interface UpdateSlot {
  state: unknown;
  download(): Answer;
  retry(): Answer;
  install(): Answer;
}

export interface AccountMenuSlot {
  visible: Value<boolean>;
  update(request: unknown): unknown;
  act(sender: BridgeSender, action: unknown): void;
  navigate(sender: BridgeSender, pane: unknown, helpOffset: unknown): void;
  info(sender: BridgeSender, which: unknown): Answer;
  retry(sender: BridgeSender): Answer;
  checkUpdate(sender: BridgeSender): Answer;
  inboxAction(sender: BridgeSender, action: unknown): Answer;
}

export interface PluginManagerSlot {
  list(): Answer;
  run(action: string, installationId: string, options: { closeConfirmed: boolean }): Answer;
  cancelClose(operationId: string): Answer<boolean>;
  focusClose(operationId: string): Answer<boolean>;
}

export interface CadenceSlot {
  list(): Answer;
  chooseDirectory(): Answer;
  run(action: unknown, host: unknown, root: unknown): Answer;
}

export interface HomeProjectsSlot {
  homeProjectContext(): Answer;
  chooseHomeProject(mode: unknown, file: string): Answer;
  listAllOpenProjects(): Answer<unknown[]>;
  preparePendingProject(id: unknown, ad: unknown): Answer;
  startLocalAD(): Answer;
  restartLocalAD(): Answer;
  projectDocumentCounts(project: string): Answer<{ schematics: number; pcbs: number }>;
}

export interface GettingStartedSlot {
  status(): Answer;
  inspect(): Answer;
}

export interface ConversationProjectService {
  choose(request: { sessionId: string; source: string; continueWork: boolean }): Answer<{ ok?: boolean }>;
  fix(request: { sessionId: string; action: string }): Answer;
}

export interface LeaveHooks {
  isOpen(sessionId: string): boolean;
  leave(): void;
  forget(sessionId: string): void;
}

export interface HistorySlot {
  listSidebarHistory(request: RequestPanel): Answer;
  listProjectHistory(request: RequestPanel, project: unknown, cursor: unknown): Answer;
  updateHistorySession(request: RequestPanel, sessionId: unknown, change: unknown): Answer;
  leaveIfGone(sessionId: unknown, answer: unknown, hooks: LeaveHooks): Answer;
  deleteHistoryRequest(request: RequestPanel, sessionId: unknown, hooks: LeaveHooks): Answer;
  pinHistoryProject(request: RequestPanel, project: unknown, pinned: unknown): Answer;
  historyMenuRequest(request: unknown): Answer;
}

export interface TimelineSlot {
  listTimelines(root: string): Answer;
  readTimeline(root: string, key: unknown, offset: unknown): Answer;
  readTimelineFrame(root: string, key: unknown, frame: unknown): Answer;
}

/** What the router reads and asks of the workbench view host. */
export interface WorkspaceSlot {
  /** The conversation the workbench view shows; empty on the home page. */
  readonly workspaceSessionId: string;
  /** The web client is wanted on screen (a conversation or the account page was asked for). */
  readonly remoteWorkspaceRequested: boolean;
  /** Reloads the view's target when the web client is wanted: `ok` false otherwise. */
  retryConversationView(): { ok: boolean };
  /** Takes a layout report of the main window's page; false when the reader refused it. */
  acceptLayoutReport(report: unknown): boolean;
}

/** The shell's navigation: page switches, opening a conversation, the desktop's sign-out. */
export interface NavigationSlot {
  switchWorkspacePage(page: unknown): Answer;
  openWorkspaceSession(sessionId: unknown): Answer;
  signOut(): Answer;
}

/** The managers and services of the other subsystems; a later step fills each slot. */
export interface RouterSlots {
  connection?: Maybe<ConnectionSlot>;
  supervisor?: Maybe<SupervisorSlot>;
  /** The shell's AD request to the supervisor, with its confirmations. */
  requestADAccess?: Maybe<() => Answer>;
  updates?: Maybe<UpdateSlot>;
  tracking?: Maybe<{ track(point: string, params?: unknown, link?: unknown): void }>;
  whatsNew?: Maybe<{ pending: Value<boolean>; markShown(): void }>;
  taskInbox?: Maybe<{ snapshot(): { unread?: unknown; count?: unknown } }>;
  accountMenu?: Maybe<AccountMenuSlot>;
  pluginManager?: Maybe<PluginManagerSlot>;
  chooseADDirectory?: Maybe<() => Answer>;
  confirmPluginAction?: Maybe<(action: string) => Answer<boolean>>;
  cadencePlugins?: Maybe<CadenceSlot>;
  home?: Maybe<HomeProjectsSlot>;
  gettingStarted?: Maybe<GettingStartedSlot>;
  panelShower?: Maybe<() => Answer>;
  /** The main window page's screenshot request (the window steps aside, then has the focus again). */
  captureScreen?: Maybe<() => Answer>;
  /** Frames a region for the workbench view: the picture, null when cancelled; rejects with a code. */
  captureScreenRegion?: Maybe<() => Promise<{ name: string; type: string; bytes: Uint8Array } | null>>;
  adLocator?: Maybe<(request: unknown) => Answer>;
  /** Makes the conversation project service (once, at the first conversation request). */
  createConversationProject?: Maybe<() => ConversationProjectService>;
  history?: Maybe<HistorySlot>;
  resumeStore?: Maybe<{ forget(sessionId: string): unknown }>;
  submitWorkbench?: Maybe<(request: unknown) => Answer>;
  attachments?: Maybe<{ add(file: unknown): Answer; remove(id: string): unknown }>;
  timelines?: Maybe<TimelineSlot>;
  saveReplayVideo?: Maybe<(name: unknown, extension: unknown, bytes: unknown) => Answer>;
  dictation?: Maybe<(recording: unknown) => Answer>;
  diagnosticsExport?: Maybe<{ start(): Answer; lastExport(): string }>;
  workspace?: Maybe<WorkspaceSlot>;
  navigation?: Maybe<NavigationSlot>;
}

/** The desktop settings operations the router serves (the settings store). */
export interface SettingsSlot {
  readSettings(): Answer;
  chooseModelConfig(): Answer;
  startupStatus(): Answer;
  applyStartupPreference(value: boolean, userAction: boolean): Answer;
  applyLanguagePreference(value: unknown): Answer;
  taskNotificationStatus(): Answer;
  applyTaskNotificationPreference(value: boolean): Answer;
  desktopPaths(): Answer;
  openDesktopPath(id: unknown): Answer;
}

export interface MessageRouterOptions {
  bridge: Pick<PlatformBridge, 'handle' | 'on'>;
  /** The main window, while it exists. */
  mainWindow(): Maybe<PlatformWindow>;
  /** The exact address of the shell page (the `index` page of the `ui` folder, as a file address). */
  mainPageUrl: string;
  /** The workbench view's sender rule: the current view's main frame at the workbench root of the service. */
  isWorkbenchSender(sender: BridgeSender): boolean;
  state: ShellState;
  slots: RouterSlots;
  settings: SettingsSlot;
  push: MainPagePush;
  adHeldElsewhere(): boolean;
  leaveDeletedConversation(): void;
  quitting(): boolean;
  /** The text size divided by 100. */
  textZoom(): number;
  computerName(): string;
  platform: string;
  osDark(): boolean;
  version: string;
  /** The timeline folder in the edition's connector folder. */
  timelineRoot(): string;
  showItemInFolder(path: string): void;
  /** Cadence hosts already reported connected in this run. */
  reportedCadenceHosts?: Set<string>;
  /** Every other subsystem's requests, each subsystem's own. */
  routes?: readonly Routes[];
}

/** What a subsystem's routes are given to register its requests and answer them. */
export interface RouteContext {
  /** Installs the handler of an operation of the main window's page, refusing every other sender. */
  main(name: DesktopOperationName, handler: (...args: never[]) => unknown): void;
  readonly slots: RouterSlots;
  readonly state: ShellState;
  readonly options: MessageRouterOptions;
  /** A project is being prepared or a home request sent. */
  busy(): boolean;
  refusal(code: string): { ok: false; code: string };
  /** The operation's answer while its owner is not made yet (`WITHOUT_OWNER`). */
  withoutOwner(name: DesktopOperationName): unknown;
  /** Records a usage point; tracking never breaks a request. */
  track(point: string, params?: unknown, link?: unknown): void;
  /** Only `unread` and `count` of the inbox snapshot. */
  inboxCounts(): { unread: Record<string, unknown>; count: number };
}

/** A subsystem's requests of the main window's page, registered by the router in its one registration call. */
export type Routes = (router: RouteContext) => void;

export interface MessageRouter {
  /** Installs every handler; later calls do nothing. */
  registerIPC(): void;
  /** Fails with "无效的桌面请求来源" unless the message comes from the main window page's main frame. */
  assertMainFrame(sender: BridgeSender): void;
  isMainPage(sender: BridgeSender): boolean;
  isWorkbenchView(sender: BridgeSender): boolean;
  /** The channels the router handles (requests) and listens to (reports). */
  channels(): { requests: string[]; reports: string[] };
}

// ---------------------------------------------------------------------------------------------------------------

/** The answer of a request that no collaborator can take (its owner is not made, or the program quits). */
const unavailable = () => ({ ok: false, code: 'unavailable' });

/**
 * What a request of the main window's page answers while the collaborator that owns it is not made yet (or,
 * for the AD request, while quitting). The page tells these answers apart, so each is its operation's own;
 * a request not listed answers none.
 */
export const WITHOUT_OWNER = Object.freeze({
  reloadWorkspace: () => ({ ok: false }),
  showAccountMenu: () => ({ open: false }),
  panelStatus: startingPanelStatus,
  retryPanel: startingPanelStatus,
  requestADAccess: unavailable,
  cancelPluginClose: () => false,
  focusPluginClose: () => false,
  gettingStartedStatus: () => ({ connected: false, projectReady: false }),
  inspectFirstProject: unavailable,
  panelOpen: () => ({ open: false }),
  showADPanel: () => ({ ok: false, code: 'offline' }),
  updateState: () => updateSnapshot(undefined),
  downloadUpdate: () => updateSnapshot(undefined),
  retryUpdate: () => updateSnapshot(undefined),
  installUpdate: () => updateSnapshot(undefined),
} satisfies Partial<Record<DesktopOperationName, () => unknown>>);

function withoutOwner(name: DesktopOperationName): unknown {
  const answers: Partial<Record<DesktopOperationName, () => unknown>> = WITHOUT_OWNER;
  return answers[name]?.();
}

const INBOX_OPENED_CAP = 50;

export function createMessageRouter(options: MessageRouterOptions): MessageRouter {
  const { slots, state } = options;
  const requests: string[] = [];
  const reports: string[] = [];
  let registered = false;
  let conversationProject: ConversationProjectService | null = null;

  function isMainPage(sender: BridgeSender): boolean {
    const win = options.mainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return false;
    return (
      isRecord(sender) &&
      sender.kind === 'window' &&
      sender.id === win.id &&
      sender.pageId === win.page.id &&
      sender.isMainFrame === true &&
      sender.frameUrl === options.mainPageUrl
    );
  }

  function isWorkbenchView(sender: BridgeSender): boolean {
    try {
      return options.isWorkbenchSender(sender) === true;
    } catch {
      return false;
    }
  }

  function assertMainFrame(sender: BridgeSender): void {
    if (!isMainPage(sender)) throw new Error(INVALID_SENDER);
  }

  const busy = () => state.preparingProject || state.submittingWorkbench;
  const refusal = (code: string) => ({ ok: false as const, code });
  const track = (point: string, params?: unknown, link?: unknown) => {
    try {
      slots.tracking?.track(point, params, link);
    } catch {
      // Usage tracking never breaks a request.
    }
  };

  function request(channel: string, accept: (sender: BridgeSender) => boolean, handler: (...args: never[]) => unknown) {
    requests.push(channel);
    options.bridge.handle(channel, (sender, ...args) => {
      if (!accept(sender)) throw new Error(INVALID_SENDER);
      return (handler as (...values: unknown[]) => unknown)(...args);
    });
  }

  function report(channel: string, accept: (sender: BridgeSender) => boolean, listener: (...args: never[]) => void) {
    reports.push(channel);
    options.bridge.on(channel, (sender, ...args) => {
      if (!accept(sender)) return;
      try {
        const done = (listener as (...values: unknown[]) => unknown)(...args);
        if (done instanceof Promise) done.catch(() => undefined);
      } catch {
        // A refused or invalid report is dropped without a trace.
      }
    });
  }

  const main = (name: DesktopOperationName, handler: (...args: never[]) => unknown) =>
    request(DESKTOP_OPERATIONS[name].channel, isMainPage, handler);

  const openSessionId = () => slots.workspace?.workspaceSessionId ?? '';

  function inboxCounts() {
    const snapshot = slots.taskInbox?.snapshot() ?? {};
    return {
      unread: isRecord(snapshot.unread) ? snapshot.unread : {},
      count: typeof snapshot.count === 'number' ? snapshot.count : 0,
    };
  }

  function conversationService(): ConversationProjectService | null {
    if (!conversationProject && slots.createConversationProject) {
      conversationProject = slots.createConversationProject();
    }
    return conversationProject;
  }

  async function showAccountMenu(requested: unknown) {
    const overlay = slots.accountMenu;
    if (!overlay) return withoutOwner('showAccountMenu');
    let scaled = requested;
    if (isRecord(requested) && isRecord(requested.bounds)) {
      const zoom = options.textZoom();
      const bounds = requested.bounds;
      scaled = {
        ...requested,
        bounds: {
          ...bounds,
          x: Number(bounds.x) * zoom,
          y: Number(bounds.y) * zoom,
          width: Number(bounds.width) * zoom,
          height: Number(bounds.height) * zoom,
        },
      };
    }
    const opens = (pane: string) => isRecord(scaled) && scaled.open === true && scaled.pane === pane;
    if (opens('inbox') && !read(overlay.visible)) {
      track('desktop.task_inbox.opened', { unread: Math.min(inboxCounts().count, INBOX_OPENED_CAP) });
    }
    await overlay.update(scaled);
    const shown = read(overlay.visible) === true;
    if (opens('whats-new') && shown) {
      const win = options.mainWindow();
      const whatsNew = slots.whatsNew;
      if (win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && whatsNew && read(whatsNew.pending)) {
        track('desktop.whats_new.shown');
        whatsNew.markShown();
      }
    }
    return { open: shown };
  }

  function registerMainPage(): void {
    // The window, its page and the desktop settings (the window chrome registers its own four).
    main('bootstrap', async () => {
      const settings = await options.settings.readSettings();
      const connection = slots.connection ? read(slots.connection.state) : null;
      const whatsNew = slots.whatsNew;
      return bootstrapState({
        connection,
        computerName: options.computerName(),
        platform: options.platform,
        panel: slots.supervisor ? slots.supervisor.state : undefined,
        osDark: options.osDark(),
        settings: settings as never,
        whatsNewPending: whatsNew ? read(whatsNew.pending) === true : false,
        version: options.version,
      });
    });
    main('chooseModelConfig', () => options.settings.chooseModelConfig());
    main('showWorkspacePage', (page: unknown) => slots.navigation?.switchWorkspacePage(page));
    // The request that created the conversation is never sent again: only the view reloads.
    main('reloadWorkspace', () => {
      const workspace = slots.workspace;
      return workspace ? workspace.retryConversationView() : withoutOwner('reloadWorkspace');
    });
    main('openSession', (sessionId: unknown) => slots.navigation?.openWorkspaceSession(sessionId));
    main('showAccountMenu', (requested: unknown) => showAccountMenu(requested));
    main('logout', () => slots.navigation?.signOut());
    main('loginItemStatus', () => options.settings.startupStatus());
    main('setLoginItem', (value: unknown) => {
      if (typeof value !== 'boolean') throw new Error(INVALID_STARTUP_SETTING);
      return options.settings.applyStartupPreference(value, true);
    });
    main('setLanguage', (value: unknown) => options.settings.applyLanguagePreference(value));
    main('taskNotificationStatus', () => options.settings.taskNotificationStatus());
    main('setTaskNotifications', (value: unknown) => {
      if (typeof value !== 'boolean') throw new Error(INVALID_NOTIFICATION_SETTING);
      return options.settings.applyTaskNotificationPreference(value);
    });
    main('storagePaths', () => options.settings.desktopPaths());
    main('openStoragePath', (id: unknown) => options.settings.openDesktopPath(id));

    // Every other subsystem's requests, each registered by its own routes.
    const context: RouteContext = { main, slots, state, options, busy, refusal, withoutOwner, track, inboxCounts };
    for (const routes of options.routes ?? []) routes(context);

    // The workbench page
    main('dictation', (recording: unknown) => slots.dictation?.(recording));

    // One-way reports of the main window's page
    report(DESKTOP_OPERATIONS.reportLayout.channel, isMainPage, (layout: unknown) => {
      slots.workspace?.acceptLayoutReport(layout);
    });
    report(DESKTOP_OPERATIONS.track.channel, isMainPage, (point: unknown, params: unknown) => {
      if (typeof point === 'string' && point.startsWith('desktop.')) track(point, params);
    });
  }

  function registerWorkbenchView(): void {
    // The view host's bridge registration, with the shell's state and managers looked up per message.
    for (const channel of Object.values(WORKBENCH_CHANNELS)) {
      const isReport =
        channel === WORKBENCH_CHANNELS.signedIn ||
        channel === WORKBENCH_CHANNELS.signOut ||
        channel === WORKBENCH_CHANNELS.track;
      (isReport ? reports : requests).push(channel);
    }
    registerWorkbenchBridge({
      bridge: options.bridge as PlatformBridge,
      isSender: isWorkbenchView,
      openSessionId,
      captureScreenRegion: async () => {
        const capture = slots.captureScreenRegion;
        if (!capture) throw Object.assign(new Error('capture-failed'), { code: 'capture-failed' });
        return capture();
      },
      focusMainWindow: () => {
        const win = options.mainWindow();
        if (win && !win.isDestroyed()) win.focus();
      },
      checkSignIn: () => slots.connection?.checkSignIn(),
      pushAccountMenuAction: (action, source) => options.push('onAccountMenuAction', { action, source }),
      deviceId: () => {
        const connection = slots.connection;
        if (!connection || read(connection.state)?.registered !== true) return '';
        const device = connection.readDevice();
        return typeof device?.deviceId === 'string' ? device.deviceId : '';
      },
      locateInAD: () => slots.adLocator as never,
      busy,
      startingAD: () => state.startingAD !== null,
      adHeldElsewhere: () => options.adHeldElsewhere(),
      fixConversation: async (sessionId, action) =>
        ((await conversationService()?.fix({ sessionId, action })) ?? unavailable()) as never,
      chooseProject: async (sessionId, source, continueWork) =>
        ((await conversationService()?.choose({ sessionId, source, continueWork })) ?? unavailable()) as never,
      onProjectChosen: (sessionId) => {
        state.summaryRefreshTarget = sessionId;
        options.push('onSessionProjectBound', { sessionId });
      },
      track: (point, params, link) => track(point, params, link),
    });
  }

  function registerAccountMenu(): void {
    // The overlay applies its own sender rule; the router passes each message on.
    const overlay = () => slots.accountMenu;
    passOnReport(ACCOUNT_MENU_OPERATIONS.act.channel, (sender, action) => overlay()?.act(sender, action));
    passOnReport(ACCOUNT_MENU_OPERATIONS.navigate.channel, (sender, pane, helpOffset) =>
      overlay()?.navigate(sender, pane, helpOffset),
    );
    passOnRequest(ACCOUNT_MENU_OPERATIONS.info.channel, (sender, which) => overlay()?.info(sender, which));
    passOnRequest(ACCOUNT_MENU_OPERATIONS.retry.channel, (sender) => overlay()?.retry(sender));
    passOnRequest(ACCOUNT_MENU_OPERATIONS.checkUpdate.channel, (sender) => overlay()?.checkUpdate(sender));
    passOnRequest(ACCOUNT_MENU_OPERATIONS.inboxAction.channel, (sender, action) =>
      overlay()?.inboxAction(sender, action),
    );
  }

  function passOnRequest(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) {
    requests.push(channel);
    options.bridge.handle(channel, (sender, ...args) => handler(sender, ...args));
  }

  function passOnReport(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void) {
    reports.push(channel);
    options.bridge.on(channel, (sender, ...args) => {
      try {
        listener(sender, ...args);
      } catch {
        // Dropped.
      }
    });
  }

  return {
    registerIPC() {
      if (registered) return;
      registered = true;
      registerMainPage();
      registerWorkbenchView();
      registerAccountMenu();
    },
    assertMainFrame,
    isMainPage,
    isWorkbenchView,
    channels: () => ({ requests: [...requests], reports: [...reports] }),
  };
}

/** Main window page channels that other components register: the window chrome's and the connection manager's. */
export const EXTERNAL_MAIN_PAGE_CHANNELS: readonly string[] = Object.freeze(
  [...CHROME_REQUESTS, ...CONNECTION_REQUESTS].map((name) => DESKTOP_OPERATIONS[name].channel),
);
