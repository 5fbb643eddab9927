// The entry screen of the main window's page, or the app shell, never both: the screen stands while nobody is
// signed in, while a signed-in account is still being read, and while the engineer runs the first-project flow
// (pick a file, connect the design tool, read the project). It also owns the owner key that scopes drafts, the
// guide and the entered flag to one account. Every start, retry, Back and owner change moves the ticket, and an
// answer for an older ticket is dropped.
import type { MainWindowPage } from '../main-window/page.ts';
import { createPageStorage, isRecord, isSignedIn, type TextStorage } from '../main-window/page-state.ts';
import { type PageParts, partsReader, quietly } from '../main-window/parts.ts';
import { isCadenceTarget, projectTargetLabel } from '../home/auto-project.ts';
import { requestMessage } from '../home/request-text.ts';

type Json = Record<string, unknown>;

/**
 * The owner key is appended to this prefix, so each account has its own flag. markEntered stores
 * '1' under it, and hasEntered accepts no other stored value.
 */
export const ENTERED_KEY_PREFIX = 'zarn.desktop.project-entry:';

/** Request text keys that the entry screen shows with a first-project text instead. */
export const firstProjectErrorKeys: Readonly<Record<string, string>> = Object.freeze({
  'request.ad-offline': 'first.adOffline',
  'request.ad-not-started': 'first.adOffline',
  'request.ad-plugin-not-running': 'first.pluginOffline',
  'request.unavailable': 'first.serviceUnavailable',
});

/** The page's account key: empty first element (the service address the page is never given), then the e-mail. */
export function ownerKeyOf(signedIn: boolean, email: unknown): string {
  // An empty string means there is no usable owner, either because nobody is signed in or because
  // the e-mail has not been read yet. Callers compare against '' to tell that case apart, so a
  // real key must not be empty.
  return signedIn && typeof email === 'string' && email !== '' ? JSON.stringify(['', email]) : '';
}

/**
 * The empty phase means no flow is running, and the app shell can show only then. 'picking' covers
 * both the file dialog and the chooser run that follows it, 'connecting' the wait for startAD,
 * 'checking' the read of the chosen project, and 'failed' holds the screen in place with its
 * error.
 */
export type EntryPhase = '' | 'picking' | 'checking' | 'connecting' | 'failed';

export interface EntryScreenOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  root: HTMLElement;
  storage?: () => TextStorage | null | undefined;
}

/**
 * Each member is optional because the part is looked up anew on each use and may be absent. Calls
 * go through ?. so that the entry screen can draw without it.
 */
interface ProjectsLink {
  busy?(): boolean;
  chooseEngineeringProject?(mode: string, fromSubmit?: boolean, file?: string, options?: Json): Promise<unknown>;
  showSelectedProject?(result: unknown, clearFeedback?: boolean): void;
  refreshADContext?(): void;
  ownerChanged?(owner: string): void;
  closeDialogFor?(ticket: number): void;
  markAutoProjectDone?(): void;
  selectedProject?(): string;
}

interface HistoryList {
  /**
   * Null means the list cannot say yet. The code tests for true, false and null separately, so
   * don't collapse null into false.
   */
  accountEmpty?(): boolean | null;
  loadFailed?(): boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const noop = () => {};

/**
 * Builds the elements once and wires the buttons, but draws nothing until render is called. Later
 * draws change text, hidden and disabled on the same nodes, so the listeners attached here keep
 * working; only the list of steps is rebuilt.
 */
export function createEntryScreen(options: EntryScreenOptions) {
  const { page, root } = options;
  const { bridge, state } = page;
  const doc = root.ownerDocument;
  const parts = partsReader(options.parts);
  const t = (key: string, values?: Json) => page.t(key, values);
  const storage = createPageStorage(
    options.storage ??
      (() => {
        try {
          return doc.defaultView?.localStorage ?? null;
        } catch {
          return null;
        }
      }),
  );

  // The owner as last applied by applyOwner. It can lag behind owner(), which reads the account
  // live, until the next renderEntry.
  let entryOwner = '';
  // Grows with each start, retry, Back and owner change. Async steps copy it before they wait and
  // compare it afterwards; a mismatch means the answer belongs to an abandoned attempt and must
  // not touch the state.
  let entryTicket = 0;
  let entryPhase: EntryPhase = '';
  let entryError = '';
  let errorValues: Json = {};
  // Set once the chooser has answered ok and kept when the read after it fails. That lets a retry
  // go straight to verify, without choosing the project again.
  let entryTarget: Json | null = null;
  let entryName = '';
  let pickedFile = '';
  // Null until the first render, so that render counts as a switch but can still be told apart
  // from a later return to the shell.
  let shellShown: boolean | null = null;
  // Remembers the flag for the life of this page, so an account marked here counts as entered even
  // if the stored value cannot be read back.
  const entered = new Set<string>();

  const projects = () => (parts().projects ?? {}) as ProjectsLink;
  const history = () => ((parts().history as { list?: HistoryList } | undefined)?.list ?? {}) as HistoryList;
  // A missing list or an absent answer becomes null, meaning unknown, which counts neither as an
  // empty account nor as one with history.
  const accountEmpty = () => quietly(() => history().accountEmpty?.()) ?? null;
  const signedIn = () => isSignedIn(state);
  // The account region is the page's one reader of the account; the screen only asks it who is signed in.
  const account = () => parts().account ?? {};
  const owner = () => ownerKeyOf(signedIn(), quietly(() => account().email?.()) ?? '');
  const accountLoadFailed = () => quietly(() => account().loadFailed?.()) === true;

  // ---------------------------------------------------------------------------------------------------------------
  // Elements

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}) => {
    const node = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  const card = make('div', { class: 'entry-card' });
  const title = make('h1', { id: 'first-title', class: 'entry-title', 'aria-live': 'polite' });
  const steps = make('ol', { id: 'first-steps', class: 'entry-steps' });
  const error = make('p', { id: 'first-error', class: 'entry-error', role: 'status' });
  const action = make('button', { id: 'first-action', type: 'button', class: 'button button-primary' });
  const reselect = make('button', { id: 'first-reselect', type: 'button', class: 'button' });
  const back = make('button', { id: 'first-back', type: 'button', class: 'button' });
  const actions = make('div', { class: 'entry-actions' });
  actions.append(action, reselect, back);
  card.append(title, steps, error, actions);
  root.replaceChildren(card);

  // ---------------------------------------------------------------------------------------------------------------
  // The entered flag

  function hasEntered(key: string): boolean {
    // Without an owner there is nothing to look up. The bare prefix would otherwise act as one
    // flag shared by all accounts.
    if (key === '') return false;
    return entered.has(key) || storage.read(ENTERED_KEY_PREFIX + key) === '1';
  }

  // The default is evaluated at call time, so a call without an argument marks the owner applied
  // at that moment.
  function markEntered(key = entryOwner): void {
    if (key === '') return;
    entered.add(key);
    storage.write(ENTERED_KEY_PREFIX + key, '1');
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Drawing

  function isAppShell(): boolean {
    // The settings stay reachable before anyone signs in (language, appearance, the connection).
    if (state.view === 'preferences' && entryPhase === '') return true;
    // A known owner is enough for the shell. Failing that, a history that is known not to be empty
    // also opens it, so an account whose e-mail could not be read still gets in: owner '' with
    // accountEmpty() false gives the shell, while owner '' with null keeps the entry screen.
    return signedIn() && entryPhase === '' && (owner() !== '' || accountEmpty() === false);
  }

  function applyOwner(): void {
    // Runs at the start of each render and does nothing while the owner stays the same. On a
    // change it drops the whole first-project state, so that one account's file, target or error
    // is not shown to the next.
    const next = owner();
    if (next === entryOwner) return;
    // Must come before the ticket moves, because the open dialog belongs to the old ticket.
    quietly(() => projects().closeDialogFor?.(entryTicket));
    // The composer's draft follows the account through the account region, not from here.
    pickedFile = '';
    // Assigned before the other parts are told. If one of them triggers another render, the
    // comparison above then finds no change and the nested call ends there.
    entryOwner = next;
    entryTicket += 1;
    entryPhase = '';
    entryError = '';
    errorValues = {};
    entryTarget = null;
    entryName = '';
    quietly(() => projects().ownerChanged?.(next));
    quietly(() => parts().guide?.refresh?.());
    quietly(() => parts().composer?.render?.());
    page.renderNavigation();
  }

  function renderEntry(): void {
    applyOwner();
    // An account that already has history does not need the first-project flow, so it is marked as
    // entered without running it.
    if (entryOwner !== '' && accountEmpty() === false && !hasEntered(entryOwner)) markEntered(entryOwner);
    const shell = isAppShell();
    doc.body.dataset.entry = String(!shell);
    root.hidden = shell;
    quietly(() => parts().composer?.render?.());
    // The work below belongs to a switch between screen and shell, not to each redraw. The first
    // render passes too, since null differs from both true and false.
    if (shell !== shellShown) {
      const first = shellShown === null;
      shellShown = shell;
      page.scheduleConversationLayout();
      // What's new waits while the entry screen covers the page.
      if (shell) quietly(() => page.offerWhatsNew());
      quietly(() => parts().statusBar?.render?.());
      // Skipped on the first render, so the context is refreshed only when a signed-in engineer
      // comes from the entry screen to the shell.
      if (!first && shell && signedIn() && entryPhase === '') quietly(() => projects().refreshADContext?.());
    }
    if (!shell) draw();
  }

  function loading(): boolean {
    return signedIn() && entryOwner === '' && entryPhase === '';
  }

  function shownError(): string {
    // An error of the flow comes first; the account and history failures are considered only while
    // the account is still loading. For example 'request.ad-offline' is in the table and gives
    // 'first.adOffline', whereas 'request.project-failed' is not, so 'project-failed' goes to
    // requestMessage with the saved values.
    if (entryError !== '') {
      const key = firstProjectErrorKeys[entryError];
      if (key) return t(key);
      const code = entryError.replace(/^request\./, '');
      const message = requestMessage(code, {
        panel: state.panel,
        productName: state.productName,
        values: { ...errorValues, project: entryName },
      });
      return t(message.key, message.values);
    }
    if (loading() && accountLoadFailed()) return t('first.accountFailed');
    if (loading() && quietly(() => history().loadFailed?.()) === true) return t('history.unavailable');
    return '';
  }

  function draw(): void {
    const isLoading = loading();
    // A name is known once a file was picked or progress reported one. From then on it replaces
    // the general title and the steps appear.
    const setUp = signedIn() && entryName !== '';
    title.textContent = !signedIn()
      ? state.productName
      : isLoading
        ? t('first.loading')
        : setUp
          ? entryName
          : t('first.picking');
    steps.hidden = !setUp;
    if (setUp) drawSteps();
    else steps.replaceChildren();
    const message = shownError();
    error.textContent = message;
    error.hidden = message === '';
    const connection = state.connection;
    if (!signedIn()) {
      // With a locked address the engineer cannot set it here, so the button offers sign-in even
      // when the connection is not configured.
      const addressFixed = connection?.locked === true;
      action.textContent = t(connection?.configured === false && !addressFixed ? 'home.configure' : 'home.signIn');
    } else {
      // The label follows the same order as mainAction: a known target means reading again, a
      // picked file alone means connecting again, and neither means starting over.
      action.textContent = t(entryTarget ? 'first.retryRead' : pickedFile ? 'first.retryHost' : 'first.retry');
    }
    const failed = message !== '';
    // Hidden while something runs or loads, unless a message is showing. In phase 'connecting'
    // without an error the button is gone; in phase 'failed' with one it is back as the retry.
    action.hidden = (entryPhase !== '' || isLoading) && !failed;
    action.disabled = connection === null || (entryPhase !== '' && entryPhase !== 'failed' && !failed);
    reselect.textContent = t('project.openOther');
    reselect.hidden = !(pickedFile !== '' && entryError !== '');
    back.textContent = t('preferences.back');
    back.hidden = !(entryPhase !== '' && entryError !== '');
  }

  function drawSteps(): void {
    // The first two steps count as done here, because a name exists only after sign-in and a pick.
    // Without a target the four steps read done, done, pending, waiting; with one they read done,
    // done, done, pending. An error turns the pending step into the failed one.
    const known = entryTarget !== null;
    const program = known ? projectTargetLabel(entryTarget?.adTarget) : '';
    const labels = [
      t('first.account'),
      t('first.project'),
      program ? `${t('first.host')} · ${program}` : t('first.host'),
      t('first.read'),
    ];
    const current = known ? 3 : 2;
    const items = labels.map((label, index) => {
      const item = make('li', { class: 'entry-step' });
      if (index === current) {
        item.setAttribute('aria-current', 'step');
        if (entryError !== '') {
          item.dataset.state = 'failed';
          item.textContent = t(index === 3 ? 'first.readFailed' : 'first.hostFailed');
        } else {
          item.dataset.state = 'pending';
          item.textContent = label;
        }
      } else {
        const done = index < 2 || (index === 2 && known);
        item.dataset.state = done ? 'done' : 'waiting';
        item.textContent = `${done ? '✓ ' : '… '}${label}`;
      }
      return item;
    });
    steps.replaceChildren(...items);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The first project

  function reset(): void {
    // Clears the flow but leaves the ticket alone. A caller that must also cut off running answers
    // has to move the ticket itself, as goBack does.
    entryPhase = '';
    entryError = '';
    errorValues = {};
    entryTarget = null;
    entryName = '';
    pickedFile = '';
  }

  async function pickFirstProject(): Promise<void> {
    // A project change already under way must finish first, or two choices would compete for the
    // same selection.
    if (projects().busy?.() === true || !signedIn()) return;
    entryError = '';
    errorValues = {};
    entryTarget = null;
    entryName = '';
    entryPhase = 'picking';
    // Moved and copied before the dialog opens, so an owner change or a newer attempt during the
    // wait makes this answer stale.
    entryTicket += 1;
    const ticket = entryTicket;
    renderEntry();
    let answer: unknown;
    try {
      answer = await bridge.chooseProject('pick-file');
    } catch {
      answer = { ok: false, code: 'project-failed' };
    }
    if (ticket !== entryTicket) return;
    const picked = isRecord(answer) ? answer : { ok: false, code: 'project-failed' };
    if (picked.cancelled === true || picked.ok !== true || text(picked.project) === '') {
      await checkFirstProject(ticket, picked.cancelled === true ? picked : { ok: false, ...picked });
      return;
    }
    pickedFile = text(picked.project);
    // Falls back to the last part of the path, split on both kinds of slash, so a file in nested
    // folders is still shown by its bare name.
    entryName = text(picked.name) || pickedFile.split(/[\\/]/).pop() || '';
    renderEntry();
    await runChoice(ticket);
  }

  function runChoice(ticket: number): Promise<unknown> {
    const chooser = projects().chooseEngineeringProject;
    if (!chooser) return checkFirstProject(ticket, { ok: false, code: 'project-failed' });
    // The ticket travels with the request, and checkFirstProject on the returned object takes it
    // back together with the result. The resolved value is not used here.
    return Promise.resolve(chooser('history', false, pickedFile, { firstTicket: ticket })).catch(noop);
  }

  async function checkFirstProject(ticket: number, result: unknown): Promise<void> {
    // Reached both from this flow and from outside, so the ticket is tested here again, whatever
    // the caller did.
    if (ticket !== entryTicket || !signedIn()) return;
    const outcome = isRecord(result) ? result : { ok: false };
    if (outcome.cancelled === true) {
      pickedFile = '';
      entryPhase = '';
      entryName = '';
      renderEntry();
      return;
    }
    // The choice is still running. Phase and ticket stay as they are, so a later call with the
    // same ticket can complete it; at most the name is updated.
    if (outcome.pending === true) {
      if (text(outcome.name) !== '') entryName = text(outcome.name);
      renderEntry();
      return;
    }
    if (outcome.ok !== true) {
      // The whole outcome is kept as values for the message text. An outcome without a code
      // becomes 'request.project-failed'.
      fail(`request.${text(outcome.code) || 'project-failed'}`, outcome);
      return;
    }
    entryTarget = outcome;
    entryPhase = 'checking';
    entryError = '';
    errorValues = {};
    if (text(outcome.name) !== '') entryName = text(outcome.name);
    renderEntry();
    await verify(ticket);
  }

  function fail(key: string, values: Json): void {
    entryError = key;
    errorValues = values;
    // A phase that is not empty keeps the shell away, and this one together with the error brings
    // back the retry, Back and, if a file was picked, the reselect button.
    entryPhase = 'failed';
    renderEntry();
  }

  async function verify(ticket: number): Promise<void> {
    const target = entryTarget;
    if (!target) return;
    // A Cadence target is accepted on the chooser's answer alone; other targets must first pass
    // the inspection below.
    if (!isCadenceTarget(target.adTarget)) {
      let answer: unknown;
      try {
        answer = await bridge.inspectFirstProject();
      } catch {
        answer = { ok: false, code: 'unavailable' };
      }
      if (ticket !== entryTicket || !signedIn()) return;
      const result = isRecord(answer) ? answer : { ok: false };
      const report = isRecord(result.report) ? result.report : null;
      // The report must be about the project that was chosen. Both paths are lower-cased, so a
      // difference in letter case alone is not a mismatch, while a report on another open project
      // fails as 'project-not-verified'.
      const chosen = text(target.project).toLowerCase();
      if (result.ok !== true || !report || text(report.project).toLowerCase() !== chosen) {
        fail(
          `request.${result.ok === true ? 'project-not-verified' : text(result.code) || 'project-not-verified'}`,
          {},
        );
        return;
      }
    }
    markEntered(entryOwner);
    const guide = parts().guide as { finishFirstProject?(): void } | undefined;
    quietly(() => guide?.finishFirstProject?.());
    // Must precede renderEntry: the shell needs an empty phase, and with 'checking' still set the
    // entry screen would stay up. The view switch and the focus follow once the shell is drawn.
    reset();
    quietly(() => projects().markAutoProjectDone?.());
    renderEntry();
    page.showView('conversation', { compose: state.composing });
    focusPrompt();
  }

  function focusPrompt(): void {
    const composer = parts().composer as { focusPrompt?(): void } | undefined;
    if (composer?.focusPrompt) quietly(() => composer.focusPrompt?.());
    else (doc.getElementById('composer-input') as HTMLElement | null)?.focus();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The buttons

  async function mainAction(): Promise<void> {
    // The one button does whatever the state calls for: sign-in or address setup, reading the
    // account again, starting AD, repeating the read, repeating the choice, or a fresh pick,
    // tested in that order.
    if (!signedIn()) {
      const connection = state.connection ?? {};
      const setAddress = connection.configured === false && connection.locked !== true;
      try {
        await (setAddress ? bridge.openConnectionSetup() : bridge.login());
        // Asked again after either dialog, because its closing does not tell whether an address is
        // now set. A status that still says unconfigured becomes the error, with its own text for
        // a locked address.
        const status = await bridge.connectionStatus();
        if (isRecord(status)) page.setConnection(status);
        if (isRecord(status) && status.configured === false) {
          entryError = status.locked === true ? 'request.reinstall-required' : 'request.not-configured';
        } else entryError = '';
      } catch {
        entryError = 'request.unavailable';
      }
      errorValues = {};
      renderEntry();
      return;
    }
    // With the owner or the account's history still unknown, the click reads them again instead of
    // starting a project that might not be needed.
    if (entryOwner === '' || (accountEmpty() === null && entryPhase === '')) {
      quietly(() => account().readSummary?.());
      quietly(() => parts().history?.refresh?.(true));
      renderEntry();
      return;
    }
    // Starting AD helps only when the picked file is an AD project and the failure was that AD was
    // not reachable. After a successful start the code falls through to the retry below.
    if (
      /\.prjpcb$/i.test(pickedFile) &&
      (entryError === 'request.ad-not-started' || entryError === 'request.ad-offline')
    ) {
      entryPhase = 'connecting';
      entryError = '';
      entryTicket += 1;
      const ticket = entryTicket;
      renderEntry();
      let answer: unknown;
      try {
        answer = await bridge.startAD();
      } catch {
        answer = { ok: false };
      }
      if (ticket !== entryTicket) return;
      if (!isRecord(answer) || answer.ok !== true) {
        fail(`request.${(isRecord(answer) && text(answer.code)) || 'ad-offline'}`, isRecord(answer) ? answer : {});
        return;
      }
    }
    // A retry is a new attempt, so answers still due for the last one are dropped.
    // pickFirstProject moves the ticket once more by itself.
    entryTicket += 1;
    const ticket = entryTicket;
    if (entryTarget) {
      entryPhase = 'checking';
      entryError = '';
      renderEntry();
      await verify(ticket);
    } else if (pickedFile !== '') {
      entryError = '';
      entryPhase = 'picking';
      renderEntry();
      await runChoice(ticket);
    } else {
      await pickFirstProject();
    }
  }

  async function goBack(): Promise<void> {
    // Only with a target has a project been selected that needs clearing. If clearing fails, the
    // flow's state stays and the error shows, so Back can be pressed again.
    if (entryTarget) {
      let answer: unknown;
      try {
        answer = await bridge.clearProject({ forget: true });
      } catch {
        answer = { ok: false, code: 'unavailable' };
      }
      if (!isRecord(answer) || answer.ok !== true) {
        entryError = `request.${(isRecord(answer) && text(answer.code)) || 'unavailable'}`;
        renderEntry();
        return;
      }
      quietly(() => projects().showSelectedProject?.(answer, false));
    }
    entryTicket += 1;
    reset();
    renderEntry();
    focusPrompt();
  }

  action.addEventListener('click', () => void mainAction());
  reselect.addEventListener('click', () => void pickFirstProject());
  back.addEventListener('click', () => void goBack());

  function onWorkspaceProgress(progress: unknown): void {
    // Progress is used only to show the project's name early. Reports for other stages, or those
    // arriving after 'picking' ended, are ignored.
    if (entryPhase !== 'picking' || !isRecord(progress) || progress.stage !== 'preparing-project') return;
    const name = text(progress.name);
    if (name !== '') {
      entryName = name;
      renderEntry();
    }
  }

  return {
    render: renderEntry,
    // Reads what the last render put on the page, not what the state would give now.
    visible: () => !root.hidden,
    owner: () => entryOwner,
    ticket: () => entryTicket,
    phase: () => entryPhase,
    onWorkspaceProgress,
    pickFirstProject: () => void pickFirstProject(),
    checkFirstProject: (ticket: number, result: unknown) => void checkFirstProject(ticket, result),
    hasEntered,
    markEntered,
    // Needs a known owner and a history known to be empty. While accountEmpty() is still null the
    // answer is false, so a slow read does not start the flow for an established account.
    firstProjectWanted: () => entryOwner !== '' && !hasEntered(entryOwner) && accountEmpty() === true,
    applyLanguage: () => renderEntry(),
  };
}

export type EntryScreen = ReturnType<typeof createEntryScreen>;
