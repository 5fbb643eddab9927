// The one workbench view laid over the main window: which address of the web client it shows, how a loaded
// document is verified and dressed before it is shown, how it moves between conversations without a reload,
// where the main window's page places it, and what the hosted web client may ask of the desktop.
import type {
  BridgeDefinition,
  BridgeOperation,
  BridgeSender,
  Platform,
  PlatformBridge,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  Size,
  Unsubscribe,
} from '../platform/types.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import { sessionIdFromWorkspaceURL, workspaceHashForNavigation } from '../conversations/history-service.ts';
import { type DarkPalette, normalizeDarkPalette, palette as tokens } from '../base/design-tokens.ts';
import { AUTH_PARTITION, documentOrigin, isWorkbenchNavigation, workbenchOrigin } from '../base/workbench-origin.ts';

export type WorkspacePage = 'chat' | 'account' | 'admin';
export const workspacePages: readonly WorkspacePage[] = Object.freeze(['chat', 'account', 'admin']);

export type ConversationStatusName = 'ready' | 'loading' | 'unavailable' | 'configuration-required';

export interface ConversationStatus {
  status: ConversationStatusName;
  detail: string;
  page: WorkspacePage;
  sessionId: string;
}

/** The layout as accepted: whole window pixels. */
export interface AcceptedLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  appearance: 'light' | 'dark' | undefined;
  palette: DarkPalette;
}

export const EXPANDED_SIDEBAR_WIDTH = 216;
/** The title bar's height at standard size; the view never goes above it, whatever the zoom. */
export const WORKSPACE_TOP = 40;
export const WORKBENCH_UNAVAILABLE_DETAIL = 'Zarn workbench page is unavailable';
/** The window event the web client gets each time the view goes from shown to hidden. */
export const WORKBENCH_HIDDEN_EVENT = 'zarn:workbench-hidden';
/** Chromium's code of a load aborted by a newer one. */
const ABORTED_LOAD = -3;

/** Reads the document's content type and its first "zarn-workbench" marker; missing values read as empty. */
export const WORKBENCH_DOCUMENT_PROBE =
  '(() => { const meta = document.querySelector(\'meta[name="zarn-workbench"]\'); ' +
  "return { contentType: String(document.contentType || ''), " +
  "marker: meta ? String(meta.getAttribute('content') || '') : '' }; })()";

export function isZarnWorkbenchDocument(probe: unknown): boolean {
  if (probe === null || typeof probe !== 'object') return false;
  const { contentType, marker } = probe as { contentType?: unknown; marker?: unknown };
  return typeof contentType === 'string' && contentType.toLowerCase().startsWith('text/html') && marker === '1';
}

function dressScript(appearance: string, darkPalette: string): string {
  return (
    '(() => { const root = document.documentElement; ' +
    `root.setAttribute('data-zarn-appearance', ${JSON.stringify(appearance)}); ` +
    `root.setAttribute('data-zarn-palette', ${JSON.stringify(darkPalette)}); return true; })()`
  );
}

const HIDDEN_SCRIPT = `window.dispatchEvent(new Event(${JSON.stringify(WORKBENCH_HIDDEN_EVENT)})); true`;

// ---------------------------------------------------------------------------------------------------------------
// Conversation ids and addresses of the web client

export { isValidSessionId, sessionIdFromWorkspaceURL, workspaceHashForNavigation };

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The first route segment of an address's fragment ("#/chat/abc" gives "chat"). */
function routePage(url: string): string {
  const parsed = parse(url);
  if (!parsed) return '';
  const fragment = parsed.hash.replace(/^#/, '').replace(/^\//, '');
  return fragment.split('/')[0] ?? '';
}

// ---------------------------------------------------------------------------------------------------------------
// Layout

/** Rounds and clamps a rectangle into the content area below `top`; null when a value is not finite. */
export function conversationBounds(
  rect: { x: unknown; y: unknown; width: unknown; height: unknown },
  size: Size,
  top: number = WORKSPACE_TOP,
): { x: number; y: number; width: number; height: number } | null {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [rx, ry, rw, rh] = (values as number[]).map((v) => Math.round(v)) as [number, number, number, number];
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  const x = clamp(rx, 0, size.width);
  const y = clamp(ry, top, size.height);
  return { x, y, width: clamp(rw, 0, size.width - x), height: clamp(rh, 0, size.height - y) };
}

/** Messages the view host pushes to the main window's page. */
export const WORKBENCH_PUSH = Object.freeze({
  status: 'workbench:status',
  opening: 'workbench:opening',
  signInView: 'workbench:sign-in-view',
  accountMenuAction: 'account-menu:action',
  sessionProject: 'workbench:session-project',
  connectionState: 'connection:state',
});

// ---------------------------------------------------------------------------------------------------------------
// The host

export interface WorkbenchViewHostOptions {
  platform: Pick<Platform, 'createView'> & { app: Pick<Platform['app'], 'theme'> };
  getMainWindow: () => PlatformWindow | null;
  /** The current service address ("" when none). */
  getServer: () => string;
  /** The language setting as stored: "system", "zh-CN" or "en-US". */
  getLanguageSetting: () => string;
  /** The connection manager reports this computer registered. */
  isRegistered: () => boolean;
  /** The bridge the web client gets (default: the workbench bridge below). */
  bridge?: BridgeDefinition;
  /** Pushes a message to the main window's page (default: to its page while the window exists). */
  push?: (channel: string, value: unknown) => void;
  /** Installs the text context menu on a view's page. */
  installTextContextMenu?: (page: PlatformPage, window: PlatformWindow) => void;
  hideAccountMenu?: () => void;
  raiseAccountMenu?: () => void;
  /** The web client changed page or conversation by itself (moves the navigation revision). */
  onNavigated?: () => void;
  /** The resume store's `remember` (not awaited). */
  rememberSession?: (sessionId: string) => unknown;
  /** Marks a conversation's inbox entries read; true when any was unread. */
  readSession?: (sessionId: string) => boolean;
  publishTaskInbox?: () => void;
  /** Records a usage point. */
  track?: (point: string, params: Record<string, unknown>, options: { passive: boolean }) => void;
  log?: (line: string) => void;
  /** Runs a step after the current one completes. */
  defer?: (step: () => void) => void;
  hashForNavigation?: (current: string, next: string) => string | null;
  sessionIdFromURL?: (url: string, origin: string) => string;
}

const CRASH_REASONS = new Set([
  'crashed',
  'oom',
  'killed',
  'launch_failed',
  'integrity_failure',
  'abnormal_exit',
  'clean_exit',
]);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWorkbenchViewHost(options: WorkbenchViewHostOptions) {
  const log = options.log ?? ((line: string) => console.warn(line));
  const defer = options.defer ?? ((step: () => void) => void setTimeout(step, 0));
  const hashFor = options.hashForNavigation ?? workspaceHashForNavigation;
  const sessionIdOf = options.sessionIdFromURL ?? sessionIdFromWorkspaceURL;
  const bridgeDefinition = options.bridge ?? WORKBENCH_BRIDGE;
  const theme = options.platform.app.theme;

  let conversationView: PlatformView | null = null;
  let conversationURL = '';
  let conversationPendingURL = '';
  let conversationOrigin = '';
  let conversationReady = false;
  let conversationNavigationGeneration = 0;
  let conversationLoadGeneration = 0;
  let conversationAppearance = '';
  let conversationVisible = false;
  let workspacePage: WorkspacePage = 'chat';
  let workspaceSessionId = '';
  let remoteWorkspaceRequested = false;
  let conversationLayout: AcceptedLayout = {
    x: EXPANDED_SIDEBAR_WIDTH,
    y: WORKSPACE_TOP,
    width: 0,
    height: 0,
    visible: false,
    appearance: undefined,
    palette: 'green',
  };
  let textZoom = 1;

  const push =
    options.push ??
    ((channel: string, value: unknown) => {
      const win = options.getMainWindow();
      if (win && !win.isDestroyed()) win.page.push(channel, value);
    });

  function mainWindow(): PlatformWindow | null {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function osAppearance(): 'light' | 'dark' {
    return theme.shouldUseDarkColors() ? 'dark' : 'light';
  }

  function viewBackground(): string {
    return tokens[osAppearance()].surface;
  }

  theme.onUpdated(() => {
    try {
      conversationView?.setBackgroundColor(viewBackground());
    } catch {
      // A view that is going away keeps its colour.
    }
  });

  function isCurrentPage(page: PlatformPage): boolean {
    return conversationView !== null && conversationView.page === page && !page.isDestroyed();
  }

  function conversationTarget(): { url: string; origin: string } {
    const route =
      workspacePage === 'chat' && workspaceSessionId ? `chat/${encodeURIComponent(workspaceSessionId)}` : workspacePage;
    const query = new URLSearchParams([
      ['lang', options.getLanguageSetting()],
      ['embedded', '1'],
      ['history', 'desktop'],
      ['statusbar', 'desktop'],
      ['settings', 'desktop'],
    ]);
    const url = `${workbenchOrigin(options.getServer())}/?${query.toString()}#/${route}`;
    return { url, origin: documentOrigin(url) };
  }

  function notifyConversation(status: ConversationStatusName, detail = ''): void {
    const win = mainWindow();
    if (!win) return;
    const sessionId = workspacePage === 'chat' ? workspaceSessionId : '';
    push(WORKBENCH_PUSH.status, { status, detail, page: workspacePage, sessionId } satisfies ConversationStatus);
    if (status === 'ready' && workspacePage === 'chat' && sessionId && win.isVisible() && !win.isMinimized()) {
      try {
        if (options.readSession?.(sessionId)) options.publishTaskInbox?.();
      } catch {
        // The inbox catches up when the window is next focused.
      }
    }
  }

  function loadingStatus(): ConversationStatusName {
    return options.isRegistered() ? 'loading' : 'configuration-required';
  }

  function setAttributes(page: PlatformPage, appearance: string, darkPalette: string): Promise<unknown> {
    return page.evaluate(dressScript(appearance, darkPalette));
  }

  function applyConversationLayout(): void {
    const view = conversationView;
    const win = mainWindow();
    if (!view || !win) return;
    const layout = conversationLayout;
    if (layout.width > 0 && layout.height > 0) {
      view.setBounds({ x: layout.x, y: layout.y, width: layout.width, height: layout.height });
    }
    const visible =
      remoteWorkspaceRequested && layout.visible && conversationReady && win.isVisible() && !win.isMinimized();
    if (conversationVisible && !visible) view.page.evaluate(HIDDEN_SCRIPT).catch(() => {});
    view.setVisible(visible);
    conversationVisible = visible;
    options.raiseAccountMenu?.();
    if (conversationReady && layout.appearance) {
      const wanted = `${layout.appearance}:${layout.palette}`;
      if (wanted !== conversationAppearance) {
        conversationAppearance = wanted;
        setAttributes(view.page, layout.appearance, layout.palette).catch(() => {
          if (conversationView === view && conversationAppearance === wanted) conversationAppearance = '';
        });
      }
    }
  }

  function sanitizeConversationLayout(report: unknown): AcceptedLayout | null {
    const win = mainWindow();
    if (!win || report === null || typeof report !== 'object' || Array.isArray(report)) return null;
    const r = report as Record<string, unknown>;
    const scaled = (value: unknown) => (textZoom !== 1 && typeof value === 'number' ? value * textZoom : value);
    const bounds = conversationBounds(
      { x: scaled(r.x), y: scaled(r.y), width: scaled(r.width), height: scaled(r.height) },
      win.getContentSize(),
      WORKSPACE_TOP,
    );
    if (!bounds) return null;
    return {
      ...bounds,
      visible: r.visible === true,
      appearance: r.appearance === 'light' || r.appearance === 'dark' ? r.appearance : undefined,
      palette: normalizeDarkPalette(r.palette),
    };
  }

  // The page's last report as it came: a window whose content size changes fits it again.
  let lastLayoutReport: unknown = null;

  /** Fits the page's last layout report to the window's content size as it is now. */
  function refitLayoutReport(): void {
    if (lastLayoutReport !== null) acceptLayoutReport(lastLayoutReport);
  }

  /** A layout report of the main window's page (its sender already checked); dropped when unreadable. */
  function acceptLayoutReport(report: unknown): boolean {
    let accepted: AcceptedLayout | null;
    try {
      accepted = sanitizeConversationLayout(report);
    } catch {
      return false;
    }
    if (!accepted) return false;
    lastLayoutReport = report;
    conversationLayout = accepted;
    applyConversationLayout();
    return true;
  }

  function loadWorkbenchDocument(page: PlatformPage, url: string): Promise<void> {
    if (page.url() === url) {
      // A retry must fetch the document again; loading the same address could count as an in-place change.
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const offs: Unsubscribe[] = [];
        const done = (error?: unknown) => {
          if (settled) return;
          settled = true;
          for (const off of offs) off();
          if (error === undefined) resolve();
          else reject(error);
        };
        offs.push(page.on('did-finish-load', () => done()));
        offs.push(
          page.on('did-fail-load', (failure) => {
            if (failure.isMainFrame)
              done(Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code }));
          }),
        );
        offs.push(page.on('destroyed', () => done(new Error('page is closed'))));
        try {
          page.reload({ ignoreCache: true });
        } catch (error) {
          done(error);
        }
      });
    }
    return page.load(url);
  }

  function loadConversationPage(page: PlatformPage, url: string): void {
    conversationLoadGeneration += 1;
    conversationNavigationGeneration += 1;
    const generation = conversationLoadGeneration;
    const stillCurrent = () =>
      generation === conversationLoadGeneration && isCurrentPage(page) && conversationURL === url;
    defer(() => {
      if (!stillCurrent()) return;
      loadWorkbenchDocument(page, url).catch((error: unknown) => {
        if (!stillCurrent()) return;
        // An abort means a newer navigation took over; its own outcome is what counts.
        if ((error as { code?: unknown })?.code === ABORTED_LOAD) return;
        conversationReady = false;
        applyConversationLayout();
        log(`[workbench] navigation failed: ${errorMessage(error)}`);
        notifyConversation('unavailable');
      });
    });
  }

  async function promoteConversationPage(page: PlatformPage, generation: number): Promise<void> {
    const moved = () => generation !== conversationNavigationGeneration || !isCurrentPage(page);
    if (moved()) return;
    let probe: unknown = {};
    try {
      probe = await page.evaluate(WORKBENCH_DOCUMENT_PROBE);
    } catch (error) {
      log(`[workbench] page identity check failed: ${errorMessage(error)}`);
      probe = {};
    }
    if (moved()) return;
    conversationPendingURL = '';
    if (!isZarnWorkbenchDocument(probe)) {
      conversationReady = false;
      applyConversationLayout();
      log('[workbench] rejected a response that is not the Zarn workbench');
      notifyConversation('unavailable', WORKBENCH_UNAVAILABLE_DETAIL);
      return;
    }
    const appearance = conversationLayout.appearance ?? osAppearance();
    const darkPalette = conversationLayout.palette;
    try {
      await setAttributes(page, appearance, darkPalette);
    } catch {
      // Shown undressed the web client would flash its own colours; it stays hidden until the next load.
      return;
    }
    if (moved()) return;
    conversationAppearance = `${appearance}:${darkPalette}`;
    conversationReady = true;
    notifyConversation('ready');
    applyConversationLayout();
  }

  function forgetState(): PlatformView | null {
    conversationLoadGeneration += 1;
    conversationNavigationGeneration += 1;
    const view = conversationView;
    conversationView = null;
    conversationURL = '';
    conversationPendingURL = '';
    conversationOrigin = '';
    conversationReady = false;
    conversationAppearance = '';
    conversationVisible = false;
    return view;
  }

  function removeConversationView(): void {
    const view = forgetState();
    if (!view) return;
    try {
      view.owner()?.removeView(view);
    } catch {
      // The window may already be going.
    }
    try {
      view.close();
    } catch {
      // So may the view.
    }
  }

  /** The main window closed: its views went with it. */
  function forgetConversationView(): void {
    removeConversationView();
  }

  function onRouteChange(url: string): void {
    if (conversationPendingURL && url !== conversationPendingURL) return;
    conversationPendingURL = '';
    if (!isWorkbenchNavigation(url, options.getServer())) return;
    conversationURL = url;
    const page = routePage(url);
    if (!(workspacePages as readonly string[]).includes(page)) return;
    const id = page === 'chat' ? sessionIdOf(url, conversationOrigin) : '';
    if (page !== workspacePage || id !== workspaceSessionId) options.onNavigated?.();
    workspacePage = page as WorkspacePage;
    workspaceSessionId = id;
    if (conversationReady) notifyConversation('ready');
    if (id) {
      try {
        Promise.resolve(options.rememberSession?.(id)).catch(() => {});
      } catch {
        // Remembering is a convenience; the route change stands.
      }
    }
  }

  function makeView(win: PlatformWindow, target: { url: string; origin: string }): void {
    conversationURL = target.url;
    conversationOrigin = target.origin;
    const view = options.platform.createView({
      partition: AUTH_PARTITION,
      bridge: bridgeDefinition,
      backgroundColor: viewBackground(),
    });
    conversationView = view;
    const page = view.page;
    const current = () => conversationView === view;
    options.installTextContextMenu?.(page, win);
    page.setWindowOpenGuard(() => false);
    page.setNavigationGuard((url) => current() && isWorkbenchNavigation(url, options.getServer()));
    page.on('did-start-navigation', (details) => {
      if (current() && details.isMainFrame && !details.isSameDocument) conversationNavigationGeneration += 1;
    });
    page.on('focus', () => {
      if (current()) options.hideAccountMenu?.();
    });
    page.on('did-navigate-in-page', (details) => {
      if (current() && details.isMainFrame) onRouteChange(details.url);
    });
    page.on('did-finish-load', () => {
      if (!current()) return;
      applyTextZoom();
      promoteConversationPage(page, conversationNavigationGeneration).catch((error: unknown) =>
        log(`[workbench] page promotion failed: ${errorMessage(error)}`),
      );
    });
    page.on('did-fail-load', (failure) => {
      if (!current() || !failure.isMainFrame || failure.code === ABORTED_LOAD) return;
      conversationReady = false;
      applyConversationLayout();
      log(`[workbench] page load failed (${failure.code}): ${failure.description}`);
      notifyConversation('unavailable');
    });
    page.on('render-process-gone', (details) => {
      if (!current()) return;
      conversationReady = false;
      applyConversationLayout();
      log(`[workbench] renderer exited: ${details.reason}`);
      const reason = String(details.reason ?? '').replace(/-/g, '_');
      try {
        options.track?.(
          'desktop.app.renderer.crashed',
          { reason: CRASH_REASONS.has(reason) ? reason : 'other' },
          { passive: true },
        );
      } catch {
        // Usage is never worth a failure.
      }
      notifyConversation('unavailable');
    });
    view.setVisible(false);
    win.addView(view);
    applyConversationLayout();
    notifyConversation(loadingStatus());
    loadConversationPage(page, target.url);
  }

  function syncConversationTarget(syncOptions: { reload?: boolean } = {}): void {
    const reload = syncOptions.reload === true;
    const win = mainWindow();
    if (!win || !remoteWorkspaceRequested) return;
    const target = conversationTarget();
    const view = conversationView;
    if (view && conversationURL === target.url) {
      if (!reload) return;
      conversationReady = false;
      conversationPendingURL = '';
      applyConversationLayout();
      notifyConversation(loadingStatus());
      loadConversationPage(view.page, target.url);
      return;
    }
    if (view && conversationReady && !reload) {
      const hash = hashFor(conversationURL, target.url);
      if (hash !== null) {
        conversationURL = target.url;
        conversationPendingURL = target.url;
        view.page.evaluate(`location.hash = ${JSON.stringify(hash)}; true`).catch(() => {
          if (conversationView === view && conversationPendingURL === target.url) {
            syncConversationTarget({ reload: true });
          }
        });
        notifyConversation('ready');
        return;
      }
    }
    removeConversationView();
    makeView(win, target);
  }

  /** The main window page's retry request. */
  function retryConversationView(): { ok: boolean } {
    if (!remoteWorkspaceRequested) return { ok: false };
    syncConversationTarget({ reload: true });
    return { ok: true };
  }

  function setTextZoom(zoom: number): void {
    if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0) textZoom = zoom;
  }

  /** Sets the text zoom on the main window's page and the view, only where it differs. */
  function applyTextZoom(): void {
    const pages = [mainWindow()?.page, conversationView?.page];
    for (const page of pages) {
      if (!page || page.isDestroyed()) continue;
      try {
        if (page.getZoom() !== textZoom) page.setZoom(textZoom);
      } catch {
        // A page that is going away keeps its zoom.
      }
    }
  }

  /** The view's sender rule: its page's main frame at the workbench root of the current service. */
  function isWorkbenchSender(sender: BridgeSender | null | undefined): boolean {
    const view = conversationView;
    if (!view || !sender || view.page.isDestroyed()) return false;
    return (
      sender.kind === 'view' &&
      sender.id === view.id &&
      sender.pageId === view.page.id &&
      sender.isMainFrame === true &&
      isWorkbenchNavigation(sender.frameUrl, options.getServer())
    );
  }

  /** Sets what the shell wants on screen; only the arguments given change. */
  function setWorkspace(next: { page?: WorkspacePage; sessionId?: string; wanted?: boolean }): void {
    if (next.page !== undefined) workspacePage = next.page;
    if (next.sessionId !== undefined) workspaceSessionId = next.sessionId;
    if (next.wanted !== undefined) remoteWorkspaceRequested = next.wanted;
  }

  return {
    conversationTarget,
    syncConversationTarget,
    loadConversationPage,
    loadWorkbenchDocument,
    promoteConversationPage,
    applyConversationLayout,
    refitLayoutReport,
    sanitizeConversationLayout,
    acceptLayoutReport,
    removeConversationView,
    forgetConversationView,
    notifyConversation,
    retryConversationView,
    setTextZoom,
    applyTextZoom,
    isWorkbenchSender,
    setWorkspace,
    get textZoom() {
      return textZoom;
    },
    get workspacePage() {
      return workspacePage;
    },
    get workspaceSessionId() {
      return workspaceSessionId;
    },
    get remoteWorkspaceRequested() {
      return remoteWorkspaceRequested;
    },
    get conversationReady() {
      return conversationReady;
    },
    get conversationVisible() {
      return conversationVisible;
    },
    get conversationURL() {
      return conversationURL;
    },
    get conversationView() {
      return conversationView;
    },
    get conversationLayout(): Readonly<AcceptedLayout> {
      return { ...conversationLayout };
    },
    get conversationNavigationGeneration() {
      return conversationNavigationGeneration;
    },
    get conversationLoadGeneration() {
      return conversationLoadGeneration;
    },
  };
}

export type WorkbenchViewHost = ReturnType<typeof createWorkbenchViewHost>;

// ---------------------------------------------------------------------------------------------------------------
// The web client's bridge

export const WORKBENCH_CHANNELS = Object.freeze({
  captureScreen: 'workbench-view:capture-screen',
  signedIn: 'workbench-view:signed-in',
  signOut: 'workbench-view:sign-out',
  locateInAD: 'workbench-view:locate-in-ad',
  fixConversationAD: 'workbench-view:fix-conversation-ad',
  chooseConversationProject: 'workbench-view:choose-conversation-project',
  track: 'workbench-view:track',
});

/** `window.zarnWorkbench` in the hosted web client: the desktop services and nothing else. */
export const WORKBENCH_BRIDGE: BridgeDefinition = Object.freeze({
  global: 'zarnWorkbench',
  operations: Object.freeze<Record<string, BridgeOperation>>({
    captureScreen: { kind: 'request', channel: WORKBENCH_CHANNELS.captureScreen },
    signedIn: { kind: 'report', channel: WORKBENCH_CHANNELS.signedIn },
    signOut: { kind: 'report', channel: WORKBENCH_CHANNELS.signOut },
    locateInAD: { kind: 'request', channel: WORKBENCH_CHANNELS.locateInAD },
    fixConversationAD: { kind: 'request', channel: WORKBENCH_CHANNELS.fixConversationAD },
    chooseConversationProject: { kind: 'request', channel: WORKBENCH_CHANNELS.chooseConversationProject },
    track: { kind: 'report', channel: WORKBENCH_CHANNELS.track },
  }),
});

export const INVALID_SENDER = '无效的桌面请求来源';

export type CodeResult = { ok: boolean; code?: string; [key: string]: unknown };

export interface WorkbenchBridgeOptions {
  bridge: PlatformBridge;
  /** The sender rule (the host's `isWorkbenchSender`). */
  isSender: (sender: BridgeSender) => boolean;
  /** The open conversation ("" on the home page). */
  openSessionId: () => string;
  /** Frames a region of the screen: the picture, null when cancelled; rejects with a code or message. */
  captureScreenRegion?: () => Promise<{ name: string; type: string; bytes: Uint8Array } | null>;
  /** Gives the main window the focus back after a capture. */
  focusMainWindow?: () => void;
  /** The connection manager's immediate sign-in check. */
  checkSignIn?: () => unknown;
  /** Pushes an account menu action to the main window's page, marked with its source. */
  pushAccountMenuAction: (action: string, source: string) => void;
  /** This computer's registered device id ("" when not registered). */
  deviceId: () => string;
  /** The AD locator, absent before it exists. */
  locateInAD?: (() => ((request: unknown) => Promise<CodeResult>) | null | undefined) | undefined;
  /** A project is prepared or a home request is sent. */
  busy: () => boolean;
  /** AD is starting (refuses the project choice too). */
  startingAD?: () => boolean;
  /** This edition does not hold AD. */
  adHeldElsewhere: () => boolean;
  /** The conversation's fix ("open_ad", "open_project"). */
  fixConversation?: (sessionId: string, action: string) => Promise<CodeResult>;
  /** The conversation's project choice. */
  chooseProject?: (sessionId: string, source: string, continueWork: boolean) => Promise<CodeResult>;
  /** After a successful project choice (the page is told; the status summary reads the binding again). */
  onProjectChosen?: (sessionId: string) => void;
  /** The usage queue's `track`. */
  track?: (point: string, params: unknown, link: unknown) => void;
}

const PROJECT_SOURCES = new Set(['composer', 'notice', 'chip']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : '';
}

function fields(args: unknown[], names: string[]): Record<string, unknown> {
  const first = args[0];
  if (first !== null && typeof first === 'object' && !Array.isArray(first)) return first as Record<string, unknown>;
  return Object.fromEntries(names.map((name, index) => [name, args[index]]));
}

/** Registers the web client's services; every message must come from the current view at the workbench root. */
export function registerWorkbenchBridge(options: WorkbenchBridgeOptions): Unsubscribe {
  const { bridge } = options;
  const offs: Unsubscribe[] = [];
  const request = (channel: string, handler: (...args: unknown[]) => unknown) =>
    offs.push(
      bridge.handle(channel, (sender, ...args) => {
        if (!options.isSender(sender)) throw new Error(INVALID_SENDER);
        return handler(...args);
      }),
    );
  const report = (channel: string, listener: (...args: unknown[]) => void) =>
    offs.push(
      bridge.on(channel, (sender, ...args) => {
        if (options.isSender(sender)) listener(...args);
      }),
    );

  request(WORKBENCH_CHANNELS.captureScreen, async () => {
    if (!options.captureScreenRegion) return { ok: false, code: 'capture-failed' };
    try {
      const picture = await options.captureScreenRegion();
      if (!picture) return { ok: true, cancelled: true };
      return { ok: true, name: picture.name, type: picture.type, bytes: picture.bytes };
    } catch (error) {
      const code = codeOf(error);
      return { ok: false, code: code === 'capture-busy' || code === 'file-too-large' ? code : 'capture-failed' };
    } finally {
      try {
        options.focusMainWindow?.();
      } catch {
        // The window may have gone meanwhile.
      }
    }
  });

  report(WORKBENCH_CHANNELS.signedIn, () => {
    Promise.resolve()
      .then(() => options.checkSignIn?.())
      .catch(() => {});
  });

  report(WORKBENCH_CHANNELS.signOut, () => options.pushAccountMenuAction('logout', 'page'));

  request(WORKBENCH_CHANNELS.locateInAD, async (locate) => {
    const device = options.deviceId();
    const asked = (locate as { device_id?: unknown } | null)?.device_id;
    if (!device || typeof asked !== 'string' || asked !== device) return { ok: false, code: 'wrong-device' };
    const locator = options.locateInAD?.();
    if (!locator) return { ok: false, code: 'offline' };
    return locator(locate);
  });

  request(WORKBENCH_CHANNELS.fixConversationAD, async (...args) => {
    const { sessionId, action } = fields(args, ['sessionId', 'action']);
    const open = options.openSessionId();
    if (typeof sessionId !== 'string' || !open || sessionId !== open) return { ok: false, code: 'invalid' };
    if (action === 'update_plugin') {
      options.pushAccountMenuAction('bridge', 'page');
      return { ok: true };
    }
    if (action !== 'open_ad' && action !== 'open_project') return { ok: false, code: 'invalid' };
    if (options.busy()) return { ok: false, code: 'busy' };
    if (options.adHeldElsewhere()) return { ok: false, code: 'ad-in-use-elsewhere' };
    if (!options.fixConversation) return { ok: false, code: 'unavailable' };
    return options.fixConversation(sessionId, action);
  });

  request(WORKBENCH_CHANNELS.chooseConversationProject, async (...args) => {
    const { sessionId, source, continueWork } = fields(args, ['sessionId', 'source', 'continueWork']);
    const open = options.openSessionId();
    if (typeof sessionId !== 'string' || !open || sessionId !== open) return { ok: false, code: 'invalid' };
    if (typeof source !== 'string' || !PROJECT_SOURCES.has(source)) return { ok: false, code: 'invalid' };
    if (options.busy() || options.startingAD?.()) return { ok: false, code: 'busy' };
    if (options.adHeldElsewhere()) return { ok: false, code: 'ad-in-use-elsewhere' };
    if (!options.chooseProject) return { ok: false, code: 'unavailable' };
    const result = await options.chooseProject(sessionId, source, continueWork === true);
    if (result?.ok) options.onProjectChosen?.(sessionId);
    return result;
  });

  report(WORKBENCH_CHANNELS.track, (point, params, link) => {
    if (typeof point !== 'string') return;
    if (!point.startsWith('workbench.') && !point.startsWith('auth.')) return;
    try {
      options.track?.(point, params, link);
    } catch {
      // Usage is never worth a failure.
    }
  });

  return () => {
    for (const off of offs.splice(0)) off();
  };
}
