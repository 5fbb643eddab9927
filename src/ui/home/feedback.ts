// What stands in the way of a task: the request message (a line under the home composer, or a bar above the
// workspace while a conversation is shown), the home next step with its panel watch, and the plug-in reminder
// above the workspace. Every action swallows its failure; the main process's pushes tell how it went.
import type { MainWindowPage } from '../main-window/page.ts';
import { isRecord, isSignedIn, isStalled } from '../main-window/page-state.ts';
import { type PageParts, quietly } from '../main-window/parts.ts';
import { homeNextStep, homePluginHint, type NextStep, pluginsNeedingUpdate } from '../presentation/view-model.ts';
import {
  homeLineKey,
  type RequestActionName,
  requestButtons,
  requestKey,
  requestTone,
  requestValues,
} from './request-codes.ts';

type Rec = Record<string, unknown>;
const isRec = isRecord;

/**
 * Stored as the text "true" once a check finds the panel open. It is only ever set here, so a
 * panel seen once counts as seen in later runs as long as the storage keeps the entry.
 */
export const PANEL_SEEN_KEY = 'zarn.desktop.panel-seen.v1';
export const PANEL_LATER_KEY = 'zarn.desktop.panel-later.v1';
/**
 * Milliseconds between two panel checks while the open-panel step is current. The recheck below is
 * a single delayed check after a successful request to show the panel.
 */
export const PANEL_WATCH_MS = 5000;
export const PANEL_RECHECK_MS = 1500;

/**
 * What the plug-in section is doing. An empty `busy` means idle; otherwise it is matched against a
 * plug-in's id, except for "directory", which does not count as an operation. `progress` is
 * loosely typed, so its `phase` and `name` are checked at each read.
 */
export interface ReminderState {
  busy: string;
  action: string;
  progress: Rec | null;
  focusFailed: boolean;
}

/**
 * `parts`, `storage` and `plugins` are functions called at each use, so a section that appears
 * later is still found, and a storage getter that throws does so inside the caller's try block.
 * The remaining options replace the page's globals and the two timings.
 */
export interface RequestFeedbackOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  document?: Document;
  window?: Window;
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  /** The plug-in section as the reminder reads it. */
  plugins?: () => {
    knownPlugins?(): readonly unknown[];
    reminderState?(): ReminderState;
    updatePluginsFromHome?(): void;
    focusPluginAD?(): void;
  } | null;
  watchMs?: number;
  recheckMs?: number;
}

export type RequestFeedback = NonNullable<PageParts['feedback']> & {
  code(): string;
  values(): Rec;
  /** A message or a line shows on home. */
  showing(): boolean;
  /** The home next step now shown, or null. */
  nextStep(): NextStep | null;
};

/**
 * Builds the feedback around elements looked up once, here; a missing element just leaves its part
 * undrawn. Messages are held as codes, text keys and values rather than finished text, so
 * everything can be drawn again after a language change. The next step and the reminder are
 * recomputed from page state at each render, so callers must render again when that state changes.
 */
export function createRequestFeedback(options: RequestFeedbackOptions): RequestFeedback {
  const { page, parts } = options;
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const bridge = page.bridge;
  const t = (key: string, values?: Rec) => page.t(key, values);
  const watchMs = options.watchMs ?? PANEL_WATCH_MS;
  const recheckMs = options.recheckMs ?? PANEL_RECHECK_MS;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el = {
    home: $('home'),
    line: $('home-feedback'),
    bar: $('request-bar'),
    barText: $('request-bar-text'),
    barClose: $<HTMLButtonElement>('request-bar-close'),
    next: $('home-next-step'),
    nextText: $('home-next-step-text'),
    nextAction: $<HTMLButtonElement>('home-next-step-action'),
    nextLater: $<HTMLButtonElement>('home-next-step-later'),
    reminder: $('plugin-reminder'),
    reminderTitle: $('plugin-reminder-title'),
    reminderText: $('plugin-reminder-text'),
    reminderAction: $<HTMLButtonElement>('plugin-reminder-action'),
    reminderCancel: $<HTMLButtonElement>('global-plugin-cancel'),
  };

  // `code` with `values` and `line` exclude each other: showing a code clears `line`, and a notice
  // or progress clears `code` and `values`. Keep this when adding a setter, because `renderLine`
  // draws `line` first and would hide a code behind it.
  let code = '';
  let values: Rec = {};
  /** A notice or progress text on the home line instead of a code. */
  let line: { tone: 'info' | 'progress'; key: string; values: Rec; action?: { key: string; run: () => void } } | null =
    null;
  // The result of the last render, read when the action button is clicked. It also holds steps of
  // kind "plugin", which the home strip does not display.
  let shownStep: NextStep | null = null;
  // Lets repeated renders of one step report it as shown only once. It goes back to "" when there
  // is no step, so a step that disappears and returns is reported again.
  let lastStepName = '';
  let panelWatch: ReturnType<typeof setInterval> | undefined;
  // Flags whose storage write failed. They hold for this run only and are looked at before the
  // storage; a later successful write drops the entry.
  const keptFlags = new Map<string, boolean>();

  const call = quietly;

  // -------------------------------------------------------------------------------------------------------------
  // Panel flags

  function flag(key: string): boolean {
    // The memory copy comes first, since the storage may still lack a flag that was set in this
    // run. From the storage only the exact text "true" counts; no storage, no entry or a failed
    // read all mean not set.
    if (keptFlags.has(key)) return keptFlags.get(key) === true;
    try {
      return (options.storage ?? (() => win.localStorage))()?.getItem(key) === 'true';
    } catch {
      return false;
    }
  }

  function setFlag(key: string): void {
    try {
      const target = (options.storage ?? (() => win.localStorage))();
      // Missing storage is turned into an exception so that it takes the same path as a refused
      // write and the flag ends up in memory.
      if (!target) throw new Error('no storage');
      target.setItem(key, 'true');
      keptFlags.delete(key);
    } catch {
      keptFlags.set(key, true);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Request message

  function homeShown(): boolean {
    return el.home !== null && !el.home.hidden && page.state.view === 'conversation';
  }

  // An answer equal to the key itself is taken to mean that there is no text for it, and the
  // fallback key is translated with the same values instead.
  function textOf(key: string, merged: Rec, fallback: string): string {
    const text = t(key, merged);
    return text === key ? t(fallback, merged) : text;
  }

  // Null hides the bar, any string shows it. The conversation is laid out again only when
  // visibility flips, so replacing the text of a visible bar does not trigger it.
  function setBar(text: string | null): void {
    if (!el.bar) return;
    const wasShown = !el.bar.hidden;
    el.bar.hidden = text === null;
    if (el.barText) el.barText.textContent = text ?? '';
    if (wasShown !== !el.bar.hidden) page.scheduleConversationLayout();
  }

  // Returns the action without running it. Page parts are looked up inside the returned function,
  // at click time, so a button works with the parts present then. Most calls are optional and do
  // nothing when the part or method is absent.
  function actionOf(name: RequestActionName): () => unknown {
    const projects = () => parts().projects;
    const composer = () => parts().composer;
    const arm = () => composer()?.armResume?.();
    switch (name) {
      case 'configure':
        return () => bridge.openConnectionSetup();
      case 'discussion':
        return () => {
          // Order matters: the discussion choice is made first, then the message is cleared, and
          // the send follows in a later task, after the click handler has finished. That task runs
          // outside the click's own `call`, so it needs its own to swallow a failure.
          composer()?.chooseDiscussion?.(true);
          show('');
          setTimeout(() => call(() => composer()?.submit?.()), 0);
        };
      case 'start-ad':
        // The projects part is preferred; the bridge is called directly only when that part, or
        // its method, is absent.
        return () => (projects()?.startAD ? projects()?.startAD?.() : bridge.startAD());
      case 'restart-ad':
        return () => (projects()?.restartAD ? projects()?.restartAD?.() : bridge.restartAD());
      case 'add-ad':
        return () => parts().settings?.open?.('bridge');
      case 'update-plugin':
        return () => parts().settings?.open?.('bridge');
      case 'reconnect':
        return () => reconnect();
      case 'sign-in':
        return () => bridge.login();
      case 'ad-access':
        return () => {
          // Cleared before the request goes out, so a message that arrives while the request is
          // running is not wiped.
          show('');
          return bridge.requestADAccess();
        };
      case 'open-project':
        return () => {
          // Armed before the project is opened, so the waiting send is already registered when the
          // outcome arrives. "locate-project" uses the same picker as "choose-project" but does
          // not arm, so it asks for no resumed send.
          arm();
          return projects()?.openSuggested?.();
        };
      case 'choose-project':
        return () => {
          arm();
          return projects()?.pickExisting?.();
        };
      case 'project-menu':
        return () => projects()?.openProjectMenu?.();
      case 'locate-project':
        return () => projects()?.pickExisting?.();
    }
  }

  async function reconnect(): Promise<void> {
    progress('home.next.reconnecting');
    try {
      await bridge.reconnect();
    } catch {
      // The connection state tells how it went.
    }
    // Removes the line only if it is still a progress line; a request message or notice shown
    // during the wait stays.
    clearProgress();
  }

  function renderLine(): void {
    const home = el.line;
    if (!home) return;
    // The content is rebuilt from scratch each time, which also drops the old buttons together
    // with their listeners.
    home.replaceChildren();
    if (code === '' && line === null) {
      home.hidden = true;
      home.dataset.tone = '';
      home.dataset.code = '';
      return;
    }
    home.hidden = false;
    if (line !== null) {
      home.dataset.tone = line.tone;
      home.dataset.code = '';
      if (line.tone === 'progress') {
        const dot = doc.createElement('span');
        dot.className = 'feedback-dot';
        dot.setAttribute('aria-hidden', 'true');
        home.append(dot);
      }
      const text = doc.createElement('span');
      text.className = 'feedback-text';
      text.textContent = t(line.key, line.values);
      home.append(text);
      const action = line.action;
      if (action) appendRequestAction(home, { key: action.key, run: action.run });
      return;
    }
    home.dataset.tone = requestTone(code);
    home.dataset.code = code;
    // Values given with the code are spread last and so win over those derived from the panel
    // state.
    const merged = { ...requestValues(code, page.state.panel, page.state.productName), ...values };
    const key = homeLineKey(code, page.state.panel);
    const text = doc.createElement('span');
    text.className = 'feedback-text';
    text.textContent = textOf(key, merged, 'request.unavailable');
    home.append(text);
    // Only the home line gets action buttons. The bar carries text alone, under a key from
    // `requestKey` instead of `homeLineKey`.
    for (const button of requestButtons(code, page.state.panel)) {
      appendRequestAction(home, { key: button.key, run: actionOf(button.run) });
    }
  }

  function appendRequestAction(target: HTMLElement, action: { key: string; run: () => unknown }): void {
    if (action.key === '') return;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'button feedback-action';
    button.textContent = t(action.key);
    button.addEventListener('click', () => call(action.run));
    target.append(button);
  }

  // Entry point for request messages; an empty or non-string code clears. The code and a copy of
  // the values are stored before the place is chosen, so the message can be rebuilt later from
  // either place.
  function show(nextCode = '', nextValues: Rec = {}): void {
    code = typeof nextCode === 'string' ? nextCode : '';
    values = isRec(nextValues) ? { ...nextValues } : {};
    line = null;
    // Away from home a message goes to the bar and the home line is hidden. An empty code takes
    // the lower path wherever the user is, which clears bar and line together; the bar's close
    // button relies on that.
    if (!homeShown() && code !== '') {
      if (el.line) el.line.hidden = true;
      const merged = { ...requestValues(code, page.state.panel, page.state.productName), ...values };
      setBar(textOf(requestKey(code, page.state.panel), merged, 'request.unavailable'));
      return;
    }
    setBar(null);
    renderLine();
  }

  function notice(key: string, action?: { key: string; run: () => void }, given: Rec = {}): void {
    code = '';
    values = {};
    line = { tone: 'info', key, values: given, ...(action ? { action } : {}) };
    setBar(null);
    renderLine();
  }

  function progress(key: string, given: Rec = {}): void {
    code = '';
    values = {};
    line = { tone: 'progress', key, values: given };
    setBar(null);
    renderLine();
  }

  function clearProgress(): void {
    if (line?.tone !== 'progress') return;
    line = null;
    renderLine();
  }

  function onWorkspaceProgress(push: unknown): void {
    if (!isRec(push)) return;
    const stage = push.stage;
    if (stage !== 'starting-ad' && stage !== 'closing-ad') return;
    const target = call(() => parts().projects?.statusTarget?.());
    // Worked out before `progress` runs, because that call empties `values`. Order: the push, the
    // message being replaced, the project's target. If a message holds version "24" and two pushes
    // come without one, the first shows "24" and the second falls through to the target's version.
    const version =
      (typeof push.version === 'string' && push.version !== '' ? push.version : '') ||
      (typeof values.version === 'string' ? values.version : '') ||
      (isRec(target) && typeof target.version === 'string' ? target.version : '');
    progress(stage === 'starting-ad' ? 'project.startingAD' : 'project.closingAD', { version });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Home next step

  function adLabel(): string {
    const target = call(() => parts().projects?.statusTarget?.());
    if (!isRec(target)) return 'AD';
    const version = typeof target.version === 'string' ? target.version : '';
    const product = typeof target.product === 'string' ? target.product : '';
    // The version is named only for a target not recognised as Cadence, by its flag or its product
    // name. Version "24" with product "Altium Designer" gives "AD 24"; the same version with
    // product "OrCAD Capture" gives plain "AD".
    if (version === '' || target.cadence === true || /allegro|capture|cadence/i.test(product)) return 'AD';
    return `AD ${version}`;
  }

  function pluginList(): readonly unknown[] {
    const list = call(() => options.plugins?.()?.knownPlugins?.());
    return Array.isArray(list) ? list : [];
  }

  function reminderState(): ReminderState {
    const state = call(() => options.plugins?.()?.reminderState?.());
    return isRec(state)
      ? (state as unknown as ReminderState)
      : { busy: '', action: '', progress: null, focusFailed: false };
  }

  function operationActive(state = reminderState()): boolean {
    // Choosing a directory sets `busy` too, but must not make the reminder look as if an install
    // or uninstall were running.
    return state.busy !== '' && state.busy !== 'directory';
  }

  function stopWatch(): void {
    if (panelWatch !== undefined) clearInterval(panelWatch);
    // Reset to undefined because `renderNextStep` starts a new watch only when none is recorded.
    panelWatch = undefined;
  }

  async function checkPanel(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge.panelOpen();
    } catch {
      return;
    }
    // The flag check makes this act once: the first open answer stores the flag and renders, later
    // ones do nothing. A failed call returns early and leaves the flag alone, so a running watch
    // simply asks again at its next tick.
    if (isRec(answer) && answer.open === true && !flag(PANEL_SEEN_KEY)) {
      setFlag(PANEL_SEEN_KEY);
      renderNextStep();
    }
  }

  // Renders the reminder first, then works out one next step from the current state and draws it.
  // It also starts and stops the panel watch, so it must run whenever the connection, sign-in or
  // plug-in state changes.
  function renderNextStep(): void {
    renderPluginHint();
    const connection = page.state.connection;
    const signedIn = isSignedIn(page.state);
    // Without the project display nothing says whether an AD is targeted.
    const targetKnown = typeof parts().projects?.statusTarget === 'function';
    const target = targetKnown ? call(() => parts().projects?.statusTarget?.()) : undefined;
    const summary = signedIn ? call(() => parts().statusBar?.summary?.()) : null;
    // With no connection state yet, `known` is false while `configured` defaults to true, so
    // missing information is not reported as a missing setup. A missing AD is likewise reported
    // only when the projects part can be asked for a target.
    const step = homeNextStep({
      known: connection !== null,
      configured: connection ? connection.configured !== false : true,
      locked: connection?.locked === true,
      signedIn,
      connection: typeof connection?.state === 'string' ? connection.state : '',
      stalled: isStalled(page.state.tryingSince, Date.now()),
      adMissing: targetKnown && !isRec(target),
      plugins: pluginList(),
      busyPlugin: operationActive(),
      summary: summary ?? null,
      panelSeen: flag(PANEL_SEEN_KEY),
      panelLater: flag(PANEL_LATER_KEY),
    });
    if (step?.step === 'open_panel') {
      // Renders are frequent, so an existing interval is kept instead of adding a second one. The
      // extra check right away spares the user a full interval's wait; any other step, or none,
      // ends the watch.
      if (panelWatch === undefined) {
        panelWatch = setInterval(() => void checkPanel(), watchMs);
        void checkPanel();
      }
    } else stopWatch();
    shownStep = step;
    const name = step?.step ?? '';
    if (name !== '' && name !== lastStepName) page.track('desktop.home.next_step.shown', { step: name });
    lastStepName = name;
    // Plug-in steps are left to the reminder above the workspace, so the strip stays hidden for
    // them although the step is stored and tracked.
    const shown = step !== null && step.kind !== 'plugin';
    if (!el.next) return;
    el.next.hidden = !shown;
    el.next.dataset.step = shown ? step.step : '';
    el.next.dataset.kind = shown ? step.kind : '';
    if (el.nextText) {
      const separator = page.state.language === 'zh-CN' ? '、' : ', ';
      // Versions 23 and 24 become "AD 23, AD 24", or "AD 23、AD 24" in Chinese.
      const versions = (step?.versions ?? []).map((version) => `AD ${version}`).join(separator);
      el.nextText.textContent = shown ? t(step.textKey, { ad: adLabel(), versions }) : '';
    }
    if (el.nextAction) {
      el.nextAction.hidden = !shown || step.actionKey === '';
      el.nextAction.textContent = shown && step.actionKey !== '' ? t(step.actionKey) : '';
    }
    if (el.nextLater) {
      el.nextLater.hidden = !shown || !step.laterKey;
      el.nextLater.textContent = shown && step.laterKey ? t(step.laterKey) : '';
    }
  }

  function runNextStep(): void {
    const step = shownStep;
    if (!step) return;
    page.track('desktop.home.next_step.clicked', { step: step.step || 'other' });
    // Keyed by the step's `action`, which is spelled differently from its `step` name
    // ("open-panel" against "open_panel"). An action without an entry is tracked but does nothing.
    const actions: Record<string, () => unknown> = {
      'not-configured': actionOf('configure'),
      'login-required': actionOf('sign-in'),
      'add-ad': () => {
        parts().settings?.open?.('bridge');
        return bridge.chooseADDirectory();
      },
      'start-ad': actionOf('start-ad'),
      'restart-ad': actionOf('restart-ad'),
      'open-panel': () => showADPanel(),
      reconnect: actionOf('reconnect'),
    };
    const run = actions[step.action];
    if (run) call(run);
  }

  async function showADPanel(): Promise<void> {
    let ok = false;
    try {
      const answer = await bridge.showADPanel();
      ok = isRec(answer) && answer.ok === true;
    } catch {
      ok = false;
    }
    // Success only means that the request was accepted, so one check follows after a short delay
    // to record the panel as seen. A refusal or a failed call opens the getting-started help
    // instead.
    if (ok) setTimeout(() => void checkPanel(), recheckMs);
    else call(() => parts().navigation?.openHelp?.('getting-started'));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Plug-in reminder

  function renderPluginHint(): void {
    const reminder = el.reminder;
    if (!reminder) return;
    const list = pluginList();
    const pending = pluginsNeedingUpdate(list);
    const state = reminderState();
    const active = operationActive(state);
    const settingsOnPlugins =
      page.state.view === 'preferences' && call(() => parts().settings?.section?.()) === 'bridge';
    // A running operation keeps the reminder visible even when no plug-in is pending. Being signed
    // out, or already on the plug-in settings, hides it in every case.
    const hidden = !isSignedIn(page.state) || (pending.length === 0 && !active) || settingsOnPlugins;
    const wasHidden = reminder.hidden;
    reminder.hidden = hidden;
    if (wasHidden !== hidden) page.scheduleConversationLayout();
    if (hidden) return;
    const phase =
      active && isRec(state.progress) && typeof state.progress.phase === 'string' ? state.progress.phase : '';
    const waiting = phase === 'waiting-for-ad';
    reminder.dataset.tone = waiting ? 'waiting' : active ? 'busy' : 'warning';
    if (el.reminderTitle) el.reminderTitle.textContent = t(waiting ? 'plugin.waitingTitle' : 'plugin.localTitle');
    const busyEntry = list.find((item) => isRec(item) && item.id === state.busy);
    const busyName = isRec(busyEntry) && typeof busyEntry.name === 'string' ? busyEntry.name : '';
    const name = (isRec(state.progress) && typeof state.progress.name === 'string' && state.progress.name) || busyName;
    let text: string;
    if (!active) {
      // `pending` cannot be empty here: with no operation active, an empty list has already hidden
      // the reminder and returned.
      const hint = homePluginHint(pending);
      const names = pending.map((item) => String(item.name || item.id || ''));
      let joined: string;
      try {
        // Joins the names as the language does, for example "A, B, and C" in US English. An
        // invalid language tag makes the constructor throw, and a plain comma list is used.
        joined = new Intl.ListFormat(page.state.language, { type: 'conjunction' }).format(names);
      } catch {
        joined = names.join(', ');
      }
      text = t(hint.textKey, { names: joined });
    } else if (waiting) {
      text = t(state.action === 'uninstall' ? 'plugin.waitingForADUninstall' : 'plugin.waitingForAD', { name });
      if (state.focusFailed) text += ` ${t('plugin.focusADFailed')}`;
    } else if (phase === 'confirm-close') text = t('plugin.confirmingClose');
    else if (phase === 'starting-ad') text = t('plugin.startingAD', { name });
    else text = t(state.action === 'uninstall' ? 'plugin.uninstalling' : 'plugin.installing');
    if (el.reminderText) el.reminderText.textContent = text;
    if (el.reminderAction) {
      el.reminderAction.disabled = active && !waiting;
      el.reminderAction.textContent = waiting
        ? t('plugin.focusAD')
        : active
          ? t('plugin.processing')
          : t(homePluginHint(pending).actionKey);
      // The click listener reads this value to decide what to run, so it must be set together with
      // the label. It is empty during an operation that is not waiting for AD, when the button is
      // disabled as well.
      el.reminderAction.dataset.run = waiting ? 'focus' : active ? '' : 'update';
    }
    if (el.reminderCancel) {
      el.reminderCancel.hidden = !waiting;
      el.reminderCancel.textContent = t('plugin.cancelWaiting');
    }
    // Laid out again even without a change of visibility, since new text can change the reminder's
    // height.
    page.scheduleConversationLayout();
  }

  // -------------------------------------------------------------------------------------------------------------

  el.barClose?.addEventListener('click', () => show(''));
  el.nextAction?.addEventListener('click', runNextStep);
  el.nextLater?.addEventListener('click', () => {
    setFlag(PANEL_LATER_KEY);
    renderNextStep();
  });
  el.reminderAction?.addEventListener('click', () => {
    const plugins = call(() => options.plugins?.());
    const run = el.reminderAction?.dataset.run;
    if (run === 'focus') call(() => plugins?.focusPluginAD?.());
    else if (run === 'update') call(() => plugins?.updatePluginsFromHome?.());
  });

  return {
    clear: () => show(''),
    show: (nextCode, nextValues) => show(nextCode, nextValues ?? {}),
    notice,
    progress,
    clearProgress,
    applyLanguage() {
      if (el.barClose) el.barClose.setAttribute('aria-label', t('feedback.close'));
      // A visible bar goes back through `show`, which translates again and also picks the place
      // anew: if home has come into view since, the message moves to the home line.
      if (el.bar && !el.bar.hidden && code !== '') show(code, values);
      else renderLine();
      renderNextStep();
    },
    renderNextStep,
    renderPluginHint,
    onWorkspaceProgress,
    code: () => code,
    values: () => ({ ...values }),
    showing: () => code !== '' || line !== null,
    nextStep: () => shownStep,
  };
}
