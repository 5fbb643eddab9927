// The main window page's spine: its state, the start-up order, every push it takes in, the three views, the
// sidebar, the one highlighted place, the confirmation dialog, the conversation view with its notices, the
// connection intake with its stall clock and the placement report of the hosted workbench page.
import { appearancePreferences, appearancePresentation } from '../../base/appearance.ts';
import type { DesktopBridge } from '../../base/desktop-bridge.ts';
import { applyTexts, type Language, languagePreferences, productTranslate } from '../../base/i18n.ts';
import { connectionPresentation } from '../presentation/connection-status.ts';
import {
  environmentText,
  environmentView,
  productDisplayName,
  productTitle,
} from '../presentation/environment-label.ts';
import { homeNextStep, type NextStep } from '../presentation/view-model.ts';
import { type ConfirmDialog, createConfirmDialog } from './confirm-dialog.ts';
import {
  connectionRead,
  conversationRead,
  createPageStorage,
  currentLanguage,
  initialState,
  isRecord,
  isSignedIn,
  isStalled,
  localizedDetail,
  type PageState,
  panelRead,
  STALL_TIMER_MS,
  STORAGE_KEYS,
  storedAppearance,
  storedLanguage,
  type TextStorage,
  tryingStep,
  VIEW_NAMES,
  type ViewName,
} from './page-state.ts';
import type { PageParts } from './parts.ts';

export const HISTORY_READ_MS = 15000;
export const AD_CONTEXT_MS = 15000;

export interface ShowViewOptions {
  notifyRemote?: boolean;
  replayProject?: string;
  replaySession?: string | null;
  compose?: boolean;
}

export interface OpenAnswer {
  ok: boolean;
  code?: string;
  sessionId?: string;
  [field: string]: unknown;
}

/** What the page's regions may use of the spine. */
export interface MainWindowPage {
  readonly state: Readonly<PageState>;
  readonly bridge: DesktopBridge;
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  localizedDetail(value: unknown, fallbackKey: string): string;
  track(point: string, params?: Record<string, unknown>): void;
  showView(name: string, options?: ShowViewOptions): void;
  setSidebarCollapsed(collapsed: boolean): void;
  applySidebarState(): void;
  renderNavigation(): void;
  applyLanguage(): void;
  /** Keeps a language preference (page storage and the main process) and re-renders every text. */
  chooseLanguage(preference: string): void;
  /** Keeps an appearance preference (page storage and the main process) and applies it. */
  chooseAppearance(preference: string): void;
  confirmAction(title: string, body: string, confirmText: string): Promise<boolean>;
  setConversation(status: unknown): void;
  setConnection(status: unknown): void;
  setPanelState(status: unknown): void;
  scheduleConversationLayout(): void;
  /** Shows what's new when it is still to be shown and the page can show it now. */
  offerWhatsNew(): void;
  /** Reopens a conversation from the history. */
  openConversation(sessionId: string): Promise<OpenAnswer>;
  /** Marks the conversation on screen as opened by a send (chooses the failed notice's text). */
  setOpenedBySend(value: boolean): void;
  /** Shows the conversation view with that conversation opening (after a send from home). */
  showOpening(sessionId: string): void;
  /** True once the connection has been trying for the stall time. */
  stalled(): boolean;
  /** Runs the start-up; resolves when it has run to its end (or stopped at the unavailable state). */
  start(): Promise<void>;
}

export interface MainWindowPageOptions {
  bridge: DesktopBridge;
  document?: Document;
  window?: Window;
  storage?: () => TextStorage | null | undefined;
  now?: () => number;
  /** The page's own language (navigator.language). */
  osLanguage?: string;
  /** The regions' modules, made with the spine. */
  parts?: (page: MainWindowPage) => PageParts;
}

const noop = () => {};

function swallow(answer: unknown): void {
  if (answer instanceof Promise) answer.catch(noop);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function createMainWindowPage(options: MainWindowPageOptions): MainWindowPage {
  const { bridge } = options;
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const now = options.now ?? (() => Date.now());
  const osLanguage = options.osLanguage ?? win.navigator.language ?? 'en-US';
  const storage = createPageStorage(options.storage ?? (() => win.localStorage));
  const prefersDark = (() => {
    try {
      return win.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  })();
  const state = initialState(productDisplayName(bridge.productName), prefersDark ? 'dark' : 'light', osLanguage);

  const $ = <T extends Element = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el = {
    app: $('app'),
    unavailable: $('unavailable'),
    unavailableRetry: $<HTMLButtonElement>('unavailable-retry'),
    productName: $('product-name'),
    badge: $('environment-badge'),
    toggle: $<HTMLButtonElement>('sidebar-toggle'),
    sidebar: $('sidebar'),
    navWorkbench: $<HTMLButtonElement>('nav-workbench'),
    navNewSession: $<HTMLButtonElement>('nav-new-session'),
    navReplay: $<HTMLButtonElement>('nav-replay'),
    sidebarAccount: $('sidebar-account'),
    history: $('history'),
    views: {
      conversation: $('view-conversation'),
      preferences: $('view-preferences'),
      replay: $('view-replay'),
    } as Record<ViewName, HTMLElement | null>,
    home: $('home'),
    nextStep: $('home-next-step'),
    nextStepText: $('home-next-step-text'),
    nextStepAction: $<HTMLButtonElement>('home-next-step-action'),
    opening: $('conversation-opening'),
    failed: $('conversation-failed'),
    failedBody: $('conversation-failed-body'),
    retry: $<HTMLButtonElement>('conversation-retry'),
    backHome: $<HTMLButtonElement>('conversation-home'),
    hostedArea: $('hosted-area'),
    replayReturn: $('replay-return'),
    replayError: $('replay-return-error'),
    accountPanel: $('account-settings-panel'),
    entry: $('entry-screen'),
    connectionLine: $('status-connection'),
  };

  let parts: PageParts = {};
  let dialog: ConfirmDialog | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingFrame = 0;
  let started = false;
  let bootstrapped = false;
  let lastNextStep: NextStep | null = null;
  let retryPending = false;

  // The edition's name fills `{product}`, also where a caller passes a `product` left undefined.
  const translateProduct = productTranslate(state.productName);
  const t = (key: string, values?: Readonly<Record<string, unknown>>) => translateProduct(state.language, key, values);

  function track(point: string, params?: Record<string, unknown>): void {
    try {
      bridge.track(point, params);
    } catch {
      // Usage tracking never breaks the page.
    }
  }

  function call<T>(run: () => T): T | undefined {
    try {
      const value = run();
      swallow(value);
      return value;
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Window bar title and the connection line

  function renderTitle(): void {
    const badge = environmentText(environmentView(state.connection), t);
    const title = productTitle(state.productName, badge);
    doc.title = title;
    if (el.productName) el.productName.textContent = state.productName;
    if (el.badge) {
      el.badge.textContent = badge;
      el.badge.hidden = badge === '';
    }
  }

  function renderConnectionLine(): void {
    // Until the first connection status arrives nothing is known of the service: the line says connecting rather
    // than reading the absent status as an unconfigured address.
    const cloud = state.connection ? { ...state.connection, stalled: isStalled(state.tryingSince, now()) } : undefined;
    const line = connectionPresentation({ panel: state.panel, cloud, conversation: state.conversation });
    if (el.connectionLine) {
      el.connectionLine.textContent = t(line.key);
      el.connectionLine.dataset.phase = line.phase;
      el.connectionLine.dataset.key = line.key;
    }
    call(() => parts.statusBar?.render?.());
  }

  // The home next step as a plain line with its one button, until the request feedback module draws it.
  function renderNextStep(): void {
    if (parts.feedback?.renderNextStep) {
      call(() => parts.feedback?.renderNextStep?.());
      return;
    }
    const connection = state.connection;
    const next = homeNextStep({
      known: connection !== null,
      configured: connection ? connection.configured !== false : true,
      locked: connection?.locked === true,
      signedIn: isSignedIn(state),
      connection: typeof connection?.state === 'string' ? connection.state : '',
      stalled: isStalled(state.tryingSince, now()),
    });
    lastNextStep = next;
    if (!el.nextStep) return;
    el.nextStep.hidden = next === null;
    el.nextStep.dataset.step = next?.step ?? '';
    el.nextStep.dataset.kind = next?.kind ?? '';
    if (el.nextStepText) el.nextStepText.textContent = next ? t(next.textKey, { ad: 'AD' }) : '';
    if (el.nextStepAction) {
      el.nextStepAction.hidden = !next || next.actionKey === '';
      el.nextStepAction.textContent = next && next.actionKey !== '' ? t(next.actionKey) : '';
    }
  }

  function runNextStep(): void {
    const next = lastNextStep;
    if (!next) return;
    track('desktop.home.next_step.clicked', { step: next.step || 'other' });
    const actions: Record<string, () => unknown> = {
      'not-configured': () => bridge.openConnectionSetup(),
      'login-required': () => bridge.login(),
      reconnect: () => bridge.reconnect(),
      'start-ad': () => bridge.startAD(),
      'restart-ad': () => bridge.restartAD(),
      'open-panel': () => bridge.showADPanel(),
    };
    const run = actions[next.action];
    if (run) call(run);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Appearance and language

  function applyAppearance(): void {
    const shown = appearancePresentation(state.appearancePreference, state.osAppearance);
    const root = doc.documentElement;
    root.dataset.appearance = shown.appearance;
    root.dataset.palette = shown.palette;
    scheduleConversationLayout();
  }

  function applyLanguage(): void {
    state.language = currentLanguage(state.languagePreference, osLanguage);
    call(() => parts.dictation?.refresh?.());
    doc.documentElement.lang = state.language;
    applyTexts(doc, (key) => t(key));
    call(() => parts.settings?.applyLanguage?.());
    call(() => parts.account?.renderSummary?.());
    applySidebarState();
    renderConversation();
    renderConnection();
    call(() => parts.composer?.applyLanguage?.());
    call(() => parts.feedback?.applyLanguage?.());
    call(() => parts.projects?.applyLanguage?.());
    call(() => parts.entry?.applyLanguage?.());
    call(() => parts.history?.render?.());
    call(() => parts.replay?.render?.());
    call(() => parts.account?.renderUpdate?.());
    renderNextStep();
    call(() => parts.statusBar?.render?.());
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sidebar and the highlighted place

  function sidebarShown(): boolean {
    return isSignedIn(state) && state.view !== 'preferences';
  }

  function applySidebarState(): void {
    const signedIn = isSignedIn(state);
    const shown = sidebarShown();
    if (el.sidebar) {
      el.sidebar.hidden = !shown;
      el.sidebar.inert = !shown;
      el.sidebar.dataset.collapsed = String(state.sidebarCollapsed);
    }
    if (el.toggle) {
      el.toggle.hidden = !signedIn;
      el.toggle.disabled = !shown;
      el.toggle.setAttribute('aria-expanded', String(!state.sidebarCollapsed));
      const label = t(state.sidebarCollapsed ? 'sidebar.expand' : 'sidebar.collapse');
      const platform = isRecord(state.bootstrap) ? state.bootstrap.platform : '';
      el.toggle.setAttribute('aria-label', label);
      el.toggle.title = `${label} (${platform === 'darwin' ? '⌘B' : 'Ctrl+B'})`;
    }
    const body = doc.body;
    if (body) {
      body.dataset.signedIn = String(signedIn);
      body.dataset.view = state.view;
      body.dataset.sidebarCollapsed = String(state.sidebarCollapsed);
    }
    scheduleConversationLayout();
  }

  function setSidebarCollapsed(collapsed: boolean): void {
    if (!isSignedIn(state) || state.view === 'preferences') return;
    state.sidebarCollapsed = collapsed === true;
    storage.write(STORAGE_KEYS.sidebarCollapsed, String(state.sidebarCollapsed));
    applySidebarState();
  }

  function mark(element: Element | null, current: boolean, attribute = 'aria-current'): void {
    if (!element) return;
    if (current) element.setAttribute(attribute, attribute === 'aria-current' ? 'page' : 'true');
    else element.removeAttribute(attribute);
  }

  function renderNavigation(): void {
    const home = state.view === 'conversation' && !state.hostedRequested;
    mark(el.navWorkbench, home && !state.composing);
    mark(el.navNewSession, home && state.composing);
    mark(el.navReplay, state.view === 'replay');
    mark(el.sidebarAccount, state.view === 'preferences', 'data-active');
    // The home page shows recent conversations itself; the sidebar's Recent section steps aside there.
    if (doc.body) doc.body.dataset.home = String(home);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Views

  function showView(name: string, given: ShowViewOptions = {}): void {
    const notify = given.notifyRemote !== false;
    call(() => parts.guide?.hide?.());
    call(() => parts.dictation?.cancel?.());
    const view: ViewName = (VIEW_NAMES as readonly string[]).includes(name) ? (name as ViewName) : 'conversation';
    call(() => parts.account?.closeMenu?.());
    if (view !== state.view) track('desktop.view.shown', { view });
    state.view = view;
    state.composing = given.compose === true;
    call(() => parts.composer?.render?.());
    call(() => parts.history?.refresh?.());
    state.openingSessionId = null;
    if (view === 'conversation') {
      call(() => parts.feedback?.clear?.());
      if (notify) call(() => parts.history?.setActive?.(''));
    }
    state.hostedRequested = false;
    applySidebarState();
    call(() => parts.entry?.render?.());
    for (const [key, section] of Object.entries(el.views)) if (section) section.hidden = key !== view;
    state.replayOrigin = view === 'replay' ? (given.replaySession ?? null) : null;
    if (el.replayReturn) el.replayReturn.hidden = state.replayOrigin === null;
    if (el.replayError) el.replayError.textContent = '';
    if (view === 'replay') call(() => parts.replay?.show?.(given.replayProject ?? ''));
    else call(() => parts.replay?.hide?.());
    if (notify && view === 'conversation') call(() => bridge.showWorkspacePage('chat'));
    if (view === 'preferences') {
      call(() => parts.settings?.refresh?.());
      const section = call(() => parts.settings?.section?.());
      if (section === 'bridge') call(() => parts.plugins?.refresh?.());
      else if (section === 'account') call(() => bridge.showWorkspacePage('account'));
    }
    renderConversation();
    call(() => parts.feedback?.renderPluginHint?.());
    if (notify) {
      call(() =>
        parts.navigation?.recordView?.({
          view,
          ...(given.replayProject !== undefined ? { replayProject: given.replayProject } : {}),
          ...(given.replaySession !== undefined ? { replaySession: given.replaySession } : {}),
          ...(given.compose ? { compose: true } : {}),
        }),
      );
    }
    scheduleConversationLayout();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Conversation view

  function renderConversation(): void {
    const conversation = conversationRead(state.conversation);
    const status = conversation.status;
    const opening = state.hostedRequested && status === 'loading';
    const failed = state.hostedRequested && status === 'unavailable';
    const homeHidden = state.hostedRequested && (status === 'ready' || opening || failed);
    if (el.home) {
      if (homeHidden && !el.home.hidden) call(() => parts.dictation?.cancel?.());
      el.home.hidden = homeHidden;
    }
    if (el.opening) el.opening.hidden = !opening;
    if (el.failed) {
      const wasHidden = el.failed.hidden;
      el.failed.hidden = !failed;
      if (el.failedBody) {
        const key = state.openedBySend ? 'conversation.openFailedBody' : 'conversation.openFailedBodyOpen';
        el.failedBody.dataset.i18n = key;
        el.failedBody.textContent = t(key);
      }
      if (failed && el.retry && wasHidden) el.retry.disabled = false;
    }
    if (el.history) el.history.hidden = !isSignedIn(state);
    call(() => parts.history?.setAuthenticated?.(isSignedIn(state)));
    const sessionId = typeof conversation.sessionId === 'string' ? conversation.sessionId : '';
    if (sessionId !== '') call(() => parts.history?.setActive?.(state.hostedRequested ? sessionId : ''));
    renderNavigation();
    if (state.openingSessionId !== null && sessionId === state.openingSessionId) state.openingSessionId = null;
    call(() => parts.account?.renderServiceStatus?.());
    call(() => parts.settings?.renderAccountNotice?.());
    renderConnectionLine();
    scheduleConversationLayout();
  }

  function setConversation(status: unknown): void {
    state.conversation = isRecord(status) ? status : null;
    if (retryPending && el.retry) {
      retryPending = false;
      el.retry.disabled = false;
    }
    renderConversation();
    call(() => parts.statusBar?.followConversation?.());
    call(() => parts.guide?.refresh?.());
  }

  function requestHosted(sessionId: string | null): void {
    if (sessionId !== null) state.openingSessionId = sessionId;
    state.hostedRequested = true;
    setConversation(state.conversation);
    if (sessionId) call(() => parts.history?.setActive?.(sessionId));
  }

  async function openConversation(sessionId: string): Promise<OpenAnswer> {
    state.openedBySend = false;
    let answer: unknown;
    try {
      answer = await bridge.openSession(sessionId);
    } catch {
      call(() => parts.feedback?.show?.('unavailable'));
      return { ok: false, code: 'unavailable' };
    }
    const result: OpenAnswer = isRecord(answer) ? (answer as OpenAnswer) : { ok: false, code: 'unavailable' };
    if (result.ok !== true) {
      const code = typeof result.code === 'string' && result.code !== '' ? result.code : 'unavailable';
      if (code !== 'cancelled' && code !== 'not-found') call(() => parts.feedback?.show?.(code));
      return result;
    }
    showView('conversation', { notifyRemote: false });
    requestHosted(typeof result.sessionId === 'string' && result.sessionId !== '' ? result.sessionId : sessionId);
    return result;
  }

  function onSessionOpening(push: { restoring: boolean; sessionId: string }): void {
    state.openedBySend = false;
    if (push.restoring && parts.composer?.hasDraft?.() === true) return;
    showView('conversation', { notifyRemote: false });
    requestHosted(push.sessionId !== '' ? push.sessionId : null);
  }

  function onAuthView(visible: boolean): void {
    state.signInVisible = visible === true;
    if (state.signInVisible) call(() => parts.account?.setSignedIn?.(false));
    showView('conversation', { notifyRemote: false });
    state.hostedRequested = state.signInVisible;
    setConversation(state.conversation);
    // A sign-in that completed under the view counts from the moment the view closes.
    if (!state.signInVisible) call(() => parts.account?.setSignedIn?.(isSignedIn(state)));
    if (!state.signInVisible) call(() => parts.account?.readSummary?.());
    renderNextStep();
  }

  function retryConversation(): void {
    if (!el.retry) return;
    el.retry.disabled = true;
    retryPending = true;
    bridge.reloadWorkspace().catch(() => {
      if (el.retry) el.retry.disabled = false;
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Connection intake

  function renderConnection(): void {
    call(() => parts.account?.setSignedIn?.(isSignedIn(state)));
    applySidebarState();
    call(() => parts.account?.renderServiceStatus?.());
    call(() => parts.settings?.renderConnection?.());
    renderTitle();
    renderConnectionLine();
    call(() => parts.entry?.render?.());
  }

  function onStall(): void {
    stallTimer = undefined;
    call(() => parts.account?.renderServiceStatus?.());
    renderConnectionLine();
    renderNextStep();
  }

  function setConnection(status: unknown): void {
    const wasSignedIn = state.connection?.signedIn === true;
    state.connection = isRecord(status) ? status : connectionRead(null);
    const moved = tryingStep(state.tryingSince, state.connection, now());
    state.tryingSince = moved.since;
    if (moved.arm) {
      if (stallTimer !== undefined) clearTimeout(stallTimer);
      stallTimer = setTimeout(onStall, STALL_TIMER_MS);
    } else if (moved.disarm && stallTimer !== undefined) {
      clearTimeout(stallTimer);
      stallTimer = undefined;
    }
    renderConnection();
    renderConversation();
    renderNextStep();
    const signedIn = state.connection.signedIn === true;
    if (signedIn && !wasSignedIn) {
      call(() => parts.account?.readSummary?.());
      call(() => parts.history?.refresh?.());
      offerWhatsNew();
    }
    if (signedIn && state.connection.state === 'connected') {
      call(() => parts.projects?.refreshADContext?.());
      call(() => parts.history?.refresh?.());
    }
  }

  function setPanelState(status: unknown): void {
    state.panel = panelRead(status);
    call(() => parts.account?.renderServiceStatus?.());
    renderConnectionLine();
  }

  // -------------------------------------------------------------------------------------------------------------
  // What's new

  function offerWhatsNew(): void {
    if (!bootstrapped || !state.whatsNewPending || !isSignedIn(state)) return;
    if (parts.entry?.visible?.() === true || doc.visibilityState === 'hidden') return;
    if (call(() => parts.account?.openWhatsNew?.()) === true) state.whatsNewPending = false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Placement report of the hosted page

  function modalOpen(): boolean {
    if (dialog?.isOpen()) return true;
    try {
      return doc.querySelector('dialog:modal') !== null;
    } catch {
      return doc.querySelector('dialog[open]') !== null;
    }
  }

  function pageZoom(): number {
    // Where the shell zooms the page by CSS zoom, boxes are measured zoomed; the report is in page pixels.
    const zoom = Number((doc.body as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom);
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  function reportConversationLayout(): void {
    const accountSection = state.view === 'preferences' && parts.settings?.section?.() === 'account';
    const entryShown = parts.entry?.visible?.() === true;
    let box = { x: 0, y: 0, width: 0, height: 0 };
    const rect = (element: Element | null | undefined) => element?.getBoundingClientRect();
    if (accountSection) {
      const panel = rect(parts.settings?.accountPanel?.() ?? el.accountPanel);
      const view = rect(el.views.preferences);
      if (panel) box = { x: panel.left, y: panel.top, width: panel.width, height: (view?.bottom ?? 0) - panel.top };
    } else {
      const area = rect(state.signInVisible && entryShown ? el.entry : el.hostedArea);
      if (area) box = { x: area.left, y: area.top, width: area.width, height: area.height };
    }
    const shown = accountSection
      ? conversationRead(state.conversation).page === 'account'
      : state.view === 'conversation' && state.hostedRequested;
    const visible =
      (!entryShown || state.signInVisible) &&
      shown &&
      doc.visibilityState !== 'hidden' &&
      !modalOpen() &&
      box.width > 0 &&
      box.height > 0;
    const zoom = pageZoom();
    const look = appearancePresentation(state.appearancePreference, state.osAppearance);
    try {
      bridge.reportLayout({
        x: box.x / zoom,
        y: box.y / zoom,
        width: box.width / zoom,
        height: Math.max(0, box.height) / zoom,
        visible,
        appearance: look.appearance,
        palette: look.palette,
      });
    } catch {
      // A report that cannot go out is replaced by the next one.
    }
    call(() => parts.account?.reportMenuPlace?.());
    call(() => parts.navigation?.reportWindowBar?.());
  }

  function scheduleConversationLayout(): void {
    if (!started) return;
    if (pendingFrame) win.cancelAnimationFrame(pendingFrame);
    pendingFrame = win.requestAnimationFrame(() => {
      pendingFrame = 0;
      reportConversationLayout();
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Listeners, pushes and timers

  function wireListeners(): void {
    el.toggle?.addEventListener('click', () => setSidebarCollapsed(!state.sidebarCollapsed));
    el.navWorkbench?.addEventListener('click', () => showView('conversation'));
    el.backHome?.addEventListener('click', () => showView('conversation'));
    el.navNewSession?.addEventListener('click', () => {
      if (parts.projects?.newConversation) call(() => parts.projects?.newConversation?.());
      else showView('conversation', { compose: true });
    });
    el.navReplay?.addEventListener('click', () => showView('replay'));
    el.retry?.addEventListener('click', retryConversation);
    el.nextStepAction?.addEventListener('click', runNextStep);
    el.unavailableRetry?.addEventListener('click', () => {
      void continueStart();
    });
    win.addEventListener('resize', scheduleConversationLayout);
    doc.addEventListener('visibilitychange', () => {
      scheduleConversationLayout();
      offerWhatsNew();
    });
    win.addEventListener('focus', () => {
      if (state.view === 'conversation') call(() => parts.history?.refresh?.());
      call(() => parts.projects?.refreshADContext?.());
    });
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) {
      const observer = new Observer(() => scheduleConversationLayout());
      for (const target of [el.hostedArea, el.accountPanel]) if (target) observer.observe(target);
    }
    // Any dialog of the page opening or closing changes whether the hosted page may lie above it.
    const Mutations = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Mutations && doc.body) {
      new Mutations(() => scheduleConversationLayout()).observe(doc.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['open'],
      });
    }
  }

  function subscribe(): void {
    bridge.onConnectionStatus((status) => setConnection(status));
    bridge.onPanelStatus((status) => setPanelState(status));
    bridge.onUpdateState((update) => call(() => parts.account?.keepUpdate?.(update)));
    bridge.onConversationStatus((status) => {
      if (isRecord(status) && status.status === 'ready') state.conversationReadyPushed = true;
      setConversation(status);
      if (isRecord(status) && status.status === 'ready' && state.hostedRequested && state.view === 'conversation') {
        const page = typeof status.page === 'string' && status.page !== '' ? status.page : 'chat';
        const sessionId = typeof status.sessionId === 'string' ? status.sessionId : '';
        call(() => parts.navigation?.recordHosted?.({ page, sessionId }));
      }
      call(() => parts.navigation?.reportWindowBar?.());
    });
    bridge.onAuthView((visible) => onAuthView(visible));
    bridge.onSessionOpening((push) => onSessionOpening(push));
    bridge.onOsAppearance((appearance) => {
      if (appearance !== 'light' && appearance !== 'dark') return;
      state.osAppearance = appearance;
      if (state.appearancePreference === 'system') applyAppearance();
    });
    bridge.onTextSize((size) => {
      if (typeof size === 'number' && Number.isFinite(size)) state.textSize = size;
      call(() => parts.settings?.showTextSize?.(state.textSize));
      scheduleConversationLayout();
    });
    bridge.onChromeAction((action) => call(() => parts.navigation?.onMenuAction?.(action)));
    bridge.onAccountMenuAction((action, source) => call(() => parts.account?.onMenuAction?.(action, source)));
    bridge.onAccountMenuClosed(() => call(() => parts.account?.onMenuClosed?.()));
    bridge.onInboxCounts((counts) => takeInboxCounts(counts));
    bridge.onSessionProjectBound(() => {
      call(() => parts.statusBar?.refresh?.());
      call(() => parts.history?.refresh?.(true));
    });
    bridge.onPluginProgress((progress) => call(() => parts.plugins?.onProgress?.(progress)));
  }

  function takeInboxCounts(counts: unknown): void {
    call(() => parts.account?.setInboxCounts?.(counts));
    call(() => parts.history?.setUnread?.(isRecord(counts) ? counts.unread : undefined));
  }

  function startTimers(): void {
    const visible = () => doc.visibilityState !== 'hidden';
    setInterval(() => {
      if (visible() && state.view === 'conversation') call(() => parts.history?.refresh?.());
    }, HISTORY_READ_MS);
    setInterval(() => {
      if (visible() && !state.hostedRequested) call(() => parts.projects?.refreshADContext?.());
    }, AD_CONTEXT_MS);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Start-up

  function showUnavailable(shown: boolean): void {
    if (el.unavailable) el.unavailable.hidden = !shown;
    if (el.app) el.app.hidden = shown;
    if (el.unavailableRetry) el.unavailableRetry.disabled = false;
  }

  let continuing: Promise<void> | null = null;

  function continueStart(): Promise<void> {
    if (!continuing) {
      continuing = afterFirstState().finally(() => {
        continuing = null;
      });
    }
    return continuing;
  }

  async function afterFirstState(): Promise<void> {
    if (el.unavailableRetry) el.unavailableRetry.disabled = true;
    let first: unknown;
    try {
      first = await bridge.bootstrap();
      if (!isRecord(first)) throw new Error('no first state');
    } catch {
      // Without the first state nothing after it can run; the page says so and offers to ask again.
      showUnavailable(true);
      return;
    }
    showUnavailable(false);
    state.bootstrap = first;
    bootstrapped = true;
    const platform = typeof first.platform === 'string' && first.platform !== '' ? first.platform : 'win32';
    doc.documentElement.dataset.platform = platform;
    state.panel = isRecord(first.panel) ? first.panel : { status: undefined, retryable: false };
    bridge.panelStatus().then(setPanelState, noop);
    bridge.updateState().then((update) => call(() => parts.account?.keepUpdate?.(update)), noop);

    if (first.appearance === 'light' || first.appearance === 'dark') state.osAppearance = first.appearance;
    const settings = isRecord(first.settings) ? first.settings : {};
    state.textSize =
      typeof settings.textSize === 'number' && Number.isFinite(settings.textSize) ? settings.textSize : 100;
    call(() => parts.settings?.showTextSize?.(state.textSize));

    const desktopLanguage = (languagePreferences as readonly unknown[]).includes(settings.language)
      ? (settings.language as string)
      : null;
    if (state.storedLanguage === null && desktopLanguage !== null) {
      state.languagePreference = desktopLanguage as PageState['languagePreference'];
    } else if (state.storedLanguage !== null && state.storedLanguage !== settings.language) {
      // The page's stored choice wins; the main process saves it and reloads a shown hosted page in it.
      call(() => bridge.setLanguage(state.storedLanguage as string));
    }
    applyLanguage();
    applyAppearance();

    if (!state.conversationReadyPushed) setConversation(first.conversation);
    call(() => parts.statusBar?.render?.());
    call(() => parts.statusBar?.refresh?.());

    try {
      setConnection(await bridge.connectionStatus());
    } catch (error) {
      setConnection({
        state: 'unavailable',
        text: localizedDetail(errorText(error), 'connection.unavailable', state.language, (key) => t(key)),
        registered: false,
      });
    }
    call(() => parts.projects?.refreshADContext?.());
    if (platform === 'win32') call(() => parts.plugins?.readForReminder?.());
    state.whatsNewPending = first.whatsNew === true;
    offerWhatsNew();
    if (isSignedIn(state)) {
      call(() => parts.history?.refresh?.());
      call(() => parts.guide?.refresh?.());
    }
    scheduleConversationLayout();
    bridge.onWorkspaceProgress((progress) => {
      call(() => parts.entry?.onWorkspaceProgress?.(progress));
      call(() => parts.feedback?.onWorkspaceProgress?.(progress));
      call(() => parts.projects?.onWorkspaceProgress?.(progress));
    });
  }

  const page: MainWindowPage = {
    state,
    bridge,
    t,
    localizedDetail: (value, fallbackKey) => localizedDetail(value, fallbackKey, state.language, (key) => t(key)),
    track,
    showView,
    setSidebarCollapsed,
    applySidebarState,
    renderNavigation,
    applyLanguage,
    chooseLanguage(preference) {
      if (!(languagePreferences as readonly string[]).includes(preference)) return;
      const value = preference as (typeof languagePreferences)[number];
      state.languagePreference = value;
      state.storedLanguage = value;
      storage.write(STORAGE_KEYS.language, value);
      applyLanguage();
      swallow(call(() => bridge.setLanguage(value)));
    },
    chooseAppearance(preference) {
      if (!(appearancePreferences as readonly string[]).includes(preference)) return;
      state.appearancePreference = preference as (typeof appearancePreferences)[number];
      storage.write(STORAGE_KEYS.appearance, preference);
      applyAppearance();
      swallow(call(() => bridge.setAppearance(preference)));
    },
    confirmAction: (title, body, confirmText) =>
      dialog ? dialog.confirmAction(title, body, confirmText) : Promise.resolve(false),
    setConversation,
    setConnection,
    setPanelState,
    scheduleConversationLayout,
    offerWhatsNew,
    openConversation,
    setOpenedBySend(value) {
      state.openedBySend = value === true;
    },
    showOpening(sessionId) {
      const openedBySend = state.openedBySend;
      showView('conversation', { notifyRemote: false });
      state.openedBySend = openedBySend;
      requestHosted(sessionId !== '' ? sessionId : null);
    },
    stalled: () => isStalled(state.tryingSince, now()),
    async start() {
      if (started) return;
      started = true;
      // The edition's name is on the page before anything waits, so the first paint already shows it.
      renderTitle();
      parts = options.parts ? (call(() => options.parts?.(page)) ?? {}) : {};
      call(() => parts.widgets?.init?.());
      call(() => parts.navigation?.reset?.());
      state.storedLanguage = storedLanguage(storage.read(STORAGE_KEYS.language));
      state.languagePreference = state.storedLanguage;
      state.language = currentLanguage(state.languagePreference, osLanguage);
      state.appearancePreference = storedAppearance(storage.read(STORAGE_KEYS.appearance));
      state.sidebarCollapsed = storage.read(STORAGE_KEYS.sidebarCollapsed) === 'true';
      const dialogElements = {
        dialog: $<HTMLDialogElement>('confirm-dialog'),
        title: $('confirm-title'),
        body: $('confirm-body'),
        confirm: $<HTMLButtonElement>('confirm-ok'),
        cancel: $<HTMLButtonElement>('confirm-cancel'),
      };
      if (Object.values(dialogElements).every((element) => element !== null)) {
        dialog = createConfirmDialog(dialogElements as never, scheduleConversationLayout);
      }
      wireListeners();
      subscribe();
      startTimers();
      call(() => parts.composer?.render?.());
      renderTitle();
      applyLanguage();
      applyAppearance();
      call(() => parts.account?.readSummary?.());
      bridge.inboxCounts().then(takeInboxCounts, noop);
      await continueStart();
    },
  };
  return page;
}

export type { Language };
