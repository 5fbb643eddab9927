// The main window page's spine: its state, the start-up order, the three views, the sidebar, the one highlighted
// place, the confirmation dialog, the conversation view with its notices and the connection intake with its stall
// clock. Its lines (title, connection line, next step) are drawn in `page-lines.ts`, the placement report of the
// hosted workbench page is sent from `layout-report.ts`, the listeners, pushes and timers are wired in
// `page-wiring.ts`, and what the regions see of the spine is in `spine.ts`.
import { appearancePreferences, appearancePresentation } from '../../base/appearance.ts';
import { applyTexts, type Language, languagePreferences, productTranslate } from '../../base/i18n.ts';
import { productDisplayName } from '../presentation/environment-label.ts';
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
  tryingStep,
  VIEW_NAMES,
  type ViewName,
} from './page-state.ts';
import type { PageParts } from './parts.ts';
import { createLayoutReport } from './layout-report.ts';
import { pageElements } from './page-elements.ts';
import { createPageLines } from './page-lines.ts';
import { createPageWiring } from './page-wiring.ts';
import type { MainWindowPage, MainWindowPageOptions, OpenAnswer, ShowViewOptions, SpineContext } from './spine.ts';

export type { MainWindowPage, MainWindowPageOptions, OpenAnswer, ShowViewOptions } from './spine.ts';
export { AD_CONTEXT_MS, HISTORY_READ_MS } from './page-wiring.ts';

const noop = () => {};

/**
 * Gives a promise a rejection handler, so a failing fire-and-forget call does not surface as an
 * unhandled rejection. Other values pass without effect.
 */
function swallow(answer: unknown): void {
  if (answer instanceof Promise) answer.catch(noop);
}

/**
 * Anything that is neither an Error nor a string becomes empty text, which localizedDetail then
 * replaces with its fallback line.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Elements are looked up right here, so the document must already hold them when this is called.
 * Apart from that, the page is not drawn or wired until start() runs. That matters because
 * scheduleConversationLayout is a const set up further down, and the functions above it that use
 * it would throw if they ran earlier.
 */
export function createMainWindowPage(options: MainWindowPageOptions): MainWindowPage {
  const { bridge } = options;
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const now = options.now ?? (() => Date.now());
  const osLanguage = options.osLanguage ?? win.navigator.language ?? 'en-US';
  // Storage is passed as a function because reading localStorage can itself throw. The access then
  // happens inside the try blocks of read and write.
  const storage = createPageStorage(options.storage ?? (() => win.localStorage));
  // A window without a working matchMedia counts as light. The first state from the main process
  // corrects this guess later if it names an appearance.
  const prefersDark = (() => {
    try {
      return win.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  })();
  const state = initialState(productDisplayName(bridge.productName), prefersDark ? 'dark' : 'light', osLanguage);

  const $ = <T extends Element = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el = pageElements(doc);

  // Replaced as a whole in start(), which is why the modules below receive it through a function:
  // a plain reference would stay this empty object. Until then the optional chaining turns region
  // calls into nothing.
  let parts: PageParts = {};
  let dialog: ConfirmDialog | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  // Set once the first state has arrived; before that offerWhatsNew does nothing.
  let bootstrapped = false;
  // True from a click on retry until the next setConversation, which enables the button again.
  let retryPending = false;

  // The edition's name fills `{product}`, also where a caller passes a `product` left undefined.
  const translateProduct = productTranslate(state.productName);
  // The language is read at each call, so changing state.language is enough for later texts, but
  // texts already drawn must be drawn again.
  const t = (key: string, values?: Readonly<Record<string, unknown>>) => translateProduct(state.language, key, values);

  function track(point: string, params?: Record<string, unknown>): void {
    try {
      bridge.track(point, params);
    } catch {
      // Usage tracking never breaks the page.
    }
  }

  // The barrier between the spine and its regions: a throw gives undefined and a rejection is
  // silenced, so one failing region does not stop the steps after it. The original promise is
  // returned, so a caller that awaits it still sees the rejection. An undefined result does not
  // tell failure from an empty answer.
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

  // What the spine's own modules below all take of it.
  const spine: SpineContext = { state, bridge, doc, win, el, parts: () => parts, call };

  const { renderTitle, renderConnectionLine, renderNextStep, runNextStep } = createPageLines({
    ...spine,
    now,
    t,
    track,
  });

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
    // Must come first, since every text drawn below goes through t, which reads state.language.
    // The renders that follow applyTexts redo the lines whose wording depends on state, such as
    // the toggle's label and the connection line.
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
    // A visible sign-in view counts as signed out here, so the sidebar goes away even if the
    // connection already reports a signed-in user.
    const signedIn = isSignedIn(state);
    const shown = sidebarShown();
    if (el.sidebar) {
      el.sidebar.hidden = !shown;
      el.sidebar.inert = !shown;
      el.sidebar.dataset.collapsed = String(state.sidebarCollapsed);
    }
    if (el.toggle) {
      // In preferences the toggle stays visible but disabled, whereas signed out it disappears.
      el.toggle.hidden = !signedIn;
      el.toggle.disabled = !shown;
      el.toggle.setAttribute('aria-expanded', String(!state.sidebarCollapsed));
      const label = t(state.sidebarCollapsed ? 'sidebar.expand' : 'sidebar.collapse');
      // The platform is unknown until the first state arrives, so the hint reads Ctrl+B up to
      // then, on macOS too. The applyLanguage call after the first state brings it up to date.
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
    // Refused wherever the sidebar is not shown, so a shortcut or menu action cannot change and
    // store a choice the user does not see take effect.
    if (!isSignedIn(state) || state.view === 'preferences') return;
    state.sidebarCollapsed = collapsed === true;
    storage.write(STORAGE_KEYS.sidebarCollapsed, String(state.sidebarCollapsed));
    applySidebarState();
  }

  function mark(element: Element | null, current: boolean, attribute = 'aria-current'): void {
    if (!element) return;
    // The attribute is removed rather than set to "false" when the place is not current.
    // aria-current takes the value "page", and other attributes take "true".
    if (current) element.setAttribute(attribute, attribute === 'aria-current' ? 'page' : 'true');
    else element.removeAttribute(attribute);
  }

  function renderNavigation(): void {
    // While a hosted page is requested none of the three navigation buttons is marked, because
    // home is false and the view is not replay.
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
    // Passing notifyRemote false is for moves that come with a hosted page or sign-in view. The
    // main process is then not told to show its chat page, the move is not recorded in navigation,
    // and the active history entry is kept.
    const notify = given.notifyRemote !== false;
    call(() => parts.guide?.hide?.());
    call(() => parts.dictation?.cancel?.());
    // An unknown name opens the conversation view instead of failing.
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
    // Each view change drops the hosted page, so a caller that wants one must request it after
    // showView, not before. That is why openConversation, onSessionOpening and showOpening call
    // requestHosted last.
    state.hostedRequested = false;
    applySidebarState();
    call(() => parts.entry?.render?.());
    for (const [key, section] of Object.entries(el.views)) if (section) section.hidden = key !== view;
    // The origin exists only in the replay view and only when a session was given. Otherwise it is
    // null, and the return control stays hidden.
    state.replayOrigin = view === 'replay' ? (given.replaySession ?? null) : null;
    if (el.replayReturn) el.replayReturn.hidden = state.replayOrigin === null;
    if (el.replayError) el.replayError.textContent = '';
    if (view === 'replay') call(() => parts.replay?.show?.(given.replayProject ?? ''));
    else call(() => parts.replay?.hide?.());
    if (notify && view === 'conversation') call(() => bridge.showWorkspacePage('chat'));
    if (view === 'preferences') {
      call(() => parts.settings?.refresh?.());
      // The open settings section decides what else is needed: 'bridge' reads the plugins again,
      // and 'account' asks the main process for its hosted account page.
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
    // The status counts only while a hosted page is requested. With hostedRequested false, home
    // shows whatever the status is. With it true, 'loading' shows the opening notice,
    // 'unavailable' (also a null conversation) shows the failure, 'ready' hides all three, and any
    // other status leaves home in place.
    const opening = state.hostedRequested && status === 'loading';
    const failed = state.hostedRequested && status === 'unavailable';
    const homeHidden = state.hostedRequested && (status === 'ready' || opening || failed);
    if (el.home) {
      // Dictation is cancelled at the moment home goes from shown to hidden, not on each redraw.
      if (homeHidden && !el.home.hidden) call(() => parts.dictation?.cancel?.());
      el.home.hidden = homeHidden;
    }
    if (el.opening) el.opening.hidden = !opening;
    if (el.failed) {
      // Read before the line below overwrites it. Retry is enabled only when the failure newly
      // appears; a mere redraw, such as a language change, must not enable a button that is
      // disabled for a running retry.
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
    // A status without a session id leaves the history's mark alone. With an id, the entry is
    // marked while the hosted page is requested and the mark is cleared otherwise.
    if (sessionId !== '') call(() => parts.history?.setActive?.(state.hostedRequested ? sessionId : ''));
    renderNavigation();
    // The opening is over as soon as a conversation status names the same session, whatever that
    // status says.
    if (state.openingSessionId !== null && sessionId === state.openingSessionId) state.openingSessionId = null;
    call(() => parts.account?.renderServiceStatus?.());
    call(() => parts.settings?.renderAccountNotice?.());
    renderConnectionLine();
    scheduleConversationLayout();
  }

  function setConversation(status: unknown): void {
    // A value that is not a record is stored as null and later read as unavailable, so it shows
    // the failure notice if a hosted page is requested.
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
    // Null means no particular conversation and leaves openingSessionId as showView set it.
    if (sessionId !== null) state.openingSessionId = sessionId;
    state.hostedRequested = true;
    // Passing the kept status again redraws everything that depends on hostedRequested. The kept
    // status may still name the previous conversation: with 'a' kept and 'b' opening, this marks
    // 'a', and the setActive after it then moves the mark to 'b'. Swapping the two would leave the
    // wrong entry marked.
    setConversation(state.conversation);
    if (sessionId) call(() => parts.history?.setActive?.(sessionId));
  }

  async function openConversation(sessionId: string): Promise<OpenAnswer> {
    state.openedBySend = false;
    let answer: unknown;
    try {
      // The view changes only after the main process agrees, so a refused or failed opening leaves
      // the user where they were.
      answer = await bridge.openSession(sessionId);
    } catch {
      call(() => parts.feedback?.show?.('unavailable'));
      return { ok: false, code: 'unavailable' };
    }
    const result: OpenAnswer = isRecord(answer) ? (answer as OpenAnswer) : { ok: false, code: 'unavailable' };
    if (result.ok !== true) {
      const code = typeof result.code === 'string' && result.code !== '' ? result.code : 'unavailable';
      // These two codes come back to the caller without a notice here; any other code, and a
      // missing one as 'unavailable', is shown by the feedback region.
      if (code !== 'cancelled' && code !== 'not-found') call(() => parts.feedback?.show?.(code));
      return result;
    }
    showView('conversation', { notifyRemote: false });
    // The id in the answer wins over the one asked for, which is the fallback when the answer has
    // none.
    requestHosted(typeof result.sessionId === 'string' && result.sessionId !== '' ? result.sessionId : sessionId);
    return result;
  }

  function onSessionOpening(push: { restoring: boolean; sessionId: string }): void {
    state.openedBySend = false;
    // A conversation restored by itself must not take the home page away from someone with a draft
    // in the composer. An opening that is not a restore goes ahead regardless.
    if (push.restoring && parts.composer?.hasDraft?.() === true) return;
    showView('conversation', { notifyRemote: false });
    requestHosted(push.sessionId !== '' ? push.sessionId : null);
  }

  function onAuthView(visible: boolean): void {
    // Set before anything is drawn, because isSignedIn reads it and answers false while the
    // sign-in view is up.
    state.signInVisible = visible === true;
    if (state.signInVisible) call(() => parts.account?.setSignedIn?.(false));
    showView('conversation', { notifyRemote: false });
    // Must follow showView, which resets the flag. While the sign-in view is visible the area
    // counts as requested, and closing the view gives home back. The setConversation call then
    // redraws with the new value.
    state.hostedRequested = state.signInVisible;
    setConversation(state.conversation);
    // A sign-in that completed under the view counts from the moment the view closes.
    if (!state.signInVisible) call(() => parts.account?.setSignedIn?.(isSignedIn(state)));
    if (!state.signInVisible) call(() => parts.account?.readSummary?.());
    renderNextStep();
  }

  function retryConversation(): void {
    if (!el.retry) return;
    // Stays disabled until the reload is rejected or the next conversation status comes in, so
    // repeated clicks do not start several reloads.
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
    // The timer has fired, so its handle is dropped. Whether the connection is stalled is worked
    // out from the clock at draw time and stored nowhere, so these lines must be drawn again here:
    // time passing alone triggers no render.
    stallTimer = undefined;
    call(() => parts.account?.renderServiceStatus?.());
    renderConnectionLine();
    renderNextStep();
  }

  function setConnection(status: unknown): void {
    // Taken before the state is replaced, to recognise the change from signed out to signed in
    // further down.
    const wasSignedIn = state.connection?.signedIn === true;
    state.connection = isRecord(status) ? status : connectionRead(null);
    // A first trying status at 1000 sets the clock to 1000 and arms the timer. Another at 4000
    // keeps 1000 and arms nothing, so repeated statuses do not postpone the stall. A status that
    // is no longer trying sets the clock to 0 and stops the timer.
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
    // Runs only on the step into signed in. The block after it runs on each signed-in 'connected'
    // status, so a reconnect also brings the history and the AD context up to date.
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
    // Tried from several places: the end of start-up, a sign-in, and a change of visibility. The
    // pending flag falls only when the account region answers true, so an offer that came too
    // early or failed is made again at the next occasion.
    if (!bootstrapped || !state.whatsNewPending || !isSignedIn(state)) return;
    if (parts.entry?.visible?.() === true || doc.visibilityState === 'hidden') return;
    if (call(() => parts.account?.openWhatsNew?.()) === true) state.whatsNewPending = false;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Placement report of the hosted page

  const { scheduleConversationLayout } = createLayoutReport({
    ...spine,
    // Passed as functions because both values change in start(), after this module is created.
    dialog: () => dialog,
    started: () => started,
  });

  // -------------------------------------------------------------------------------------------------------------
  // Listeners, pushes and timers

  const { wireListeners, subscribe, takeInboxCounts, startTimers } = createPageWiring({
    ...spine,
    setSidebarCollapsed,
    showView,
    retryConversation,
    runNextStep,
    continueStart,
    scheduleConversationLayout,
    offerWhatsNew,
    setConnection,
    setPanelState,
    setConversation,
    onAuthView,
    onSessionOpening,
    applyAppearance,
  });

  // -------------------------------------------------------------------------------------------------------------
  // Start-up

  function showUnavailable(shown: boolean): void {
    // The notice and the app exclude each other. The retry button is enabled in both cases, since
    // afterFirstState disables it on entry.
    if (el.unavailable) el.unavailable.hidden = !shown;
    if (el.app) el.app.hidden = shown;
    if (el.unavailableRetry) el.unavailableRetry.disabled = false;
  }

  // Holds the run in progress, so a retry during it joins that run instead of starting a second.
  // It is cleared when the run ends, which lets a later click begin again.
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
    // A first state without a platform counts as Windows, which also lets the plugin reminder
    // further down run.
    const platform = typeof first.platform === 'string' && first.platform !== '' ? first.platform : 'win32';
    doc.documentElement.dataset.platform = platform;
    state.panel = isRecord(first.panel) ? first.panel : { status: undefined, retryable: false };
    // The panel of the first state is used at once, and this read replaces it when it answers.
    // Neither this nor the update read is awaited, so a slow or failing one does not hold up the
    // start.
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
    // Without a choice stored on this page, a valid language from the settings is adopted for this
    // window but not written to page storage. If neither exists, the preference stays null and
    // follows the system.
    if (state.storedLanguage === null && desktopLanguage !== null) {
      state.languagePreference = desktopLanguage as PageState['languagePreference'];
    } else if (state.storedLanguage !== null && state.storedLanguage !== settings.language) {
      // The page's stored choice wins; the main process saves it and reloads a shown hosted page in it.
      call(() => bridge.setLanguage(state.storedLanguage as string));
    }
    // Repeats what start() already did, because the language preference, the system appearance and
    // the platform may have changed with the first state.
    applyLanguage();
    applyAppearance();

    if (!state.conversationReadyPushed) setConversation(first.conversation);
    call(() => parts.statusBar?.render?.());
    call(() => parts.statusBar?.refresh?.());

    try {
      setConnection(await bridge.connectionStatus());
    } catch (error) {
      // This record has no configured field, and the home next step treats only an explicit false
      // as unconfigured. A failed status read is therefore not presented there as a missing setup,
      // unlike the record connectionRead gives for null.
      setConnection({
        state: 'unavailable',
        text: localizedDetail(errorText(error), 'connection.unavailable', state.language, (key) => t(key)),
        registered: false,
      });
    }
    call(() => parts.projects?.refreshADContext?.());
    if (platform === 'win32') call(() => parts.plugins?.readForReminder?.());
    // Set after the connection is known. The offer made inside setConnection finds nothing pending
    // on a first run, so this explicit call is the one that can open it.
    state.whatsNewPending = first.whatsNew === true;
    offerWhatsNew();
    if (isSignedIn(state)) {
      call(() => parts.history?.refresh?.());
      call(() => parts.guide?.refresh?.());
    }
    scheduleConversationLayout();
    // Reached only by a run that got its first state. A run that stopped at the unavailable notice
    // has not subscribed, so retrying does not stack up handlers from failed attempts.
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
    // An unknown preference is ignored. A valid one is kept as the stored choice too, stored and
    // drawn before the main process is told, so the page changes at once and stays changed if that
    // call fails.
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
    // Without a dialog the answer is false, so an action that asks first is not carried out
    // unconfirmed.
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
      // Kept across showView, whose region calls can reach setOpenedBySend through the page
      // object. The flag picks the wording of the failure notice if this opening fails.
      const openedBySend = state.openedBySend;
      showView('conversation', { notifyRemote: false });
      state.openedBySend = openedBySend;
      requestHosted(sessionId !== '' ? sessionId : null);
    },
    stalled: () => isStalled(state.tryingSince, now()),
    async start() {
      // A second call returns at once and does not wait for the first to finish.
      if (started) return;
      started = true;
      // The edition's name is on the page before anything waits, so the first paint already shows it.
      renderTitle();
      // The regions receive the finished page object. If building them throws, the page goes on
      // with no regions at all.
      parts = options.parts ? (call(() => options.parts?.(page)) ?? {}) : {};
      call(() => parts.widgets?.init?.());
      call(() => parts.navigation?.reset?.());
      // The stored choices are read before the first full drawing below. Values that are not known
      // preferences become null for the language and 'system' for the appearance, and the sidebar
      // counts as collapsed only for the exact text 'true'.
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
      // All five elements are needed; if one is missing, no dialog is created and confirmAction
      // keeps answering false.
      if (Object.values(dialogElements).every((element) => element !== null)) {
        dialog = createConfirmDialog(dialogElements as never, scheduleConversationLayout);
      }
      wireListeners();
      // Subscribed before the wait for the first state, so statuses pushed in the meantime are not
      // lost.
      subscribe();
      startTimers();
      call(() => parts.composer?.render?.());
      renderTitle();
      applyLanguage();
      applyAppearance();
      call(() => parts.account?.readSummary?.());
      bridge.inboxCounts().then(takeInboxCounts, noop);
      // Resolves even when the first state could not be read, because that case ends in the
      // unavailable notice and not in a rejection.
      await continueStart();
    },
  };
  return page;
}

export type { Language };
