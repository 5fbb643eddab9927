// The home page's side of choosing a project: the project button with its menu of open projects, opening and
// restarting AD from the page, the automatic pick of the project open in AD, the one-time document hint, the AD
// chip's model and the new conversation; the AD-instance dialog (`instance-dialog.ts`) and the board chooser a send
// without a board opens (`board-chooser.ts`) are its parts, the other regions it reads are in `chooser-links.ts`.
// The main process chooses, prepares and starts; this module asks, waits and shows. Work a newer action may
// overtake is checked after every wait against the owner, the entry ticket, the account generation or the click
// ticket.
import { projectKey } from '../../base/project-paths.ts';
import type { MainWindowPage } from '../main-window/page.ts';
import { conversationRead, isRecord, isSignedIn } from '../main-window/page-state.ts';
import { type PageParts, partsReader, quietly } from '../main-window/parts.ts';
import {
  adClosedHere,
  autoProject,
  cadenceHere,
  isCadenceTarget,
  type OpenProjectRow,
  openProjectRows,
  projectTargetLabel,
  statusTarget,
} from './auto-project.ts';
import { createBoardChooser } from './board-chooser.ts';
import { createChooserLinks, type Json, make, type SharedChoice, text } from './chooser-links.ts';
import { createInstanceDialog } from './instance-dialog.ts';
import { createProjectMenu } from './project-menu.ts';
import { projectDocumentHint } from '../presentation/view-model.ts';

/**
 * The shortest time in milliseconds between two context reads that are not asked for as fresh.
 * After a read at 10000, a call at 14999 returns at once and one at 15000 goes ahead.
 */
export const AD_CONTEXT_GAP_MS = 5000;
export const CHOOSE_MODES = ['pick-file', 'existing', 'target', 'suggested', 'open', 'sample', 'history'] as const;
/**
 * The refusals of a start or restart that are shown under their own code; `startAD` and
 * `restartEnded` turn other codes into `ad-launch-failed`.
 */
const START_CODES = new Set([
  'busy',
  'ad-in-use-elsewhere',
  'ad-not-installed',
  'ad-launch-failed',
  'ad-startup-timeout',
  'integration-update-required',
  'ad-not-closed',
]);
/**
 * Sample refusals that starting AD can settle. `afterSample` remembers them, and the notice after
 * the next start then offers the sample again.
 */
const SAMPLE_WAITS = new Set(['ad-not-started', 'ad-offline', 'ad-plugin-not-running']);
/**
 * Refusals of a state that passes by itself: an automatic pick so refused says nothing and is made again on the
 * next context read. Right after the sign-in the desktop may still be registering this computer, and on a loaded
 * machine the first pick often comes before that ends.
 */
const PASSING_REFUSALS = new Set(['ad-in-use-elsewhere', 'device-not-registered', 'busy']);

export interface ProjectChooserOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  document?: Document;
  /**
   * The clock behind both the discovery gap and the start time of AD, replaceable by the caller.
   * The two are compared with later readings, so they have to come from the same source.
   */
  now?: () => number;
}

export interface ChooseOptions {
  /**
   * An automatic pick stays silent on a passing refusal, where a pick by the engineer gets a
   * message.
   */
  automatic?: boolean;
  /**
   * Ties the choice to one entry ticket: an answer for an older ticket is dropped, and the outcome
   * goes to the entry screen instead of the guide.
   */
  firstTicket?: number;
}

export type ChoiceResult = Json;

export type { ComposerLink, FeedbackLink } from './chooser-links.ts';

/**
 * State lives in this closure and is shared by the menu, the dialog and the board chooser through
 * callbacks. One choice, start or restart runs at a time, guarded by `projectBusy`.
 */
export function createProjectChooser(options: ProjectChooserOptions) {
  const { page } = options;
  const { bridge, state } = page;
  const doc = options.document ?? document;
  const now = options.now ?? (() => Date.now());
  const parts = partsReader(options.parts);
  const t = (key: string, values?: Json) => page.t(key, values);
  const links = createChooserLinks(page, parts, doc);
  const { composer, feedback, entry, guide, owner, entryTicket, entryVisible, sending, generation } = links;
  const { summary, settledToGuide } = links;

  // ---------------------------------------------------------------------------------------------------------------
  // State (the page's only; nothing here outlives the page)

  let projectTarget: Json | null = null;
  let selectedName = '';
  // An empty path means that no project is chosen; `showSelectedProject` then empties the name
  // too. The automatic pick runs just in that state.
  let selectedPath = '';
  let projectBusy = false;
  // Resolvers of `projectIdle` promises, released together when busy ends.
  let idleWaiters: (() => void)[] = [];
  let adMissing = false;
  let openProjectCount = 0;
  // True once the automatic pick has been tried or is not wanted; a passing refusal sets it back
  // to false.
  let autoProjectDone = false;
  // Minus infinity makes the elapsed time infinite, so the next context read passes the gap check
  // whatever the clock says. Other places set it again to force a read.
  let lastADDiscovery = Number.NEGATIVE_INFINITY;
  let discoveringAD = false;
  let adStartedAt = 0;
  // A project that could not be opened because AD was not started; `startAD` opens it after a
  // successful start. An empty string means that none waits.
  let projectAfterStart = '';
  let sampleWaitsForAD = false;
  const hintedProjects = new Set<string>();
  // Counts new conversations. Each call keeps its own number and stops after a wait if a later
  // call has raised the count.
  let newConversationTicket = 0;
  let lastOwner = '';

  // Built afresh for each question, because the sign-in, the summary and the clock all move on
  // between calls.
  function deviceView() {
    return { signedIn: isSignedIn(state), summary: summary(), startedAt: adStartedAt, now: now() };
  }

  const closedHere = () => adClosedHere(deviceView());
  const cadenceIsHere = () => cadenceHere(deviceView());

  // ---------------------------------------------------------------------------------------------------------------
  // Elements

  const slot = doc.getElementById('project-bar');
  const button = make(doc, 'button', {
    id: 'choose-project',
    type: 'button',
    class: 'project-button',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
    'aria-controls': 'project-menu',
  });
  const buttonLabel = make(doc, 'span', { id: 'selected-project', class: 'project-button-label' });
  button.append(buttonLabel);
  const clearButton = make(doc, 'button', { id: 'clear-project', type: 'button', class: 'icon-button project-clear' });
  clearButton.append(make(doc, 'span', { 'aria-hidden': 'true' }, '×'));
  clearButton.hidden = true;
  const menu = make(doc, 'div', { id: 'project-menu', class: 'project-menu', role: 'menu' });
  menu.hidden = true;
  slot?.append(button, clearButton, menu);

  const { dialogOpen, openDialog, closeDialogFor } = createInstanceDialog({
    page,
    doc,
    links,
    // `projectBusy` and `projectTarget` are reassigned, so the dialog gets functions that read the
    // current value. The functions passed beside them are hoisted declarations and can be handed
    // over before their place in the code.
    busy: () => projectBusy,
    target: () => projectTarget,
    setProjectBusy,
    renderButton,
    showSelectedProject,
    sampleReadyNotice,
  });

  // ---------------------------------------------------------------------------------------------------------------
  // Busy and idle

  function setProjectBusy(value: boolean): void {
    projectBusy = value;
    button.disabled = value;
    clearButton.disabled = value;
    // The window bar and the status bar are told on both edges, after the flag is set, so that
    // what they read back through `busy` is already the new value.
    quietly(() => parts().navigation?.reportWindowBar?.());
    quietly(() => parts().statusBar?.render?.());
    if (!value) {
      const waiting = idleWaiters;
      // The list is emptied before the waiters are released, so each is released once. Their code
      // continues after the running synchronous code has ended.
      idleWaiters = [];
      for (const release of waiting) release();
    }
  }

  function projectIdle(): Promise<void> {
    if (!projectBusy) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The project button

  function renderButton(): void {
    // The chosen name comes first. Without one, three open projects give the pick label with the
    // count 3, while one or none gives the plain label.
    const label =
      selectedName || (openProjectCount > 1 ? t('home.projectPick', { count: openProjectCount }) : t('home.project'));
    buttonLabel.textContent = label;
    button.title = selectedPath || label;
    clearButton.hidden = selectedPath === '';
    const clearLabel = t('project.clear');
    clearButton.title = clearLabel;
    clearButton.setAttribute('aria-label', clearLabel);
    // Set again here so that a render during a running choice does not leave the button enabled.
    button.disabled = projectBusy;
  }

  function chipLabel(): HTMLElement | null {
    return doc.querySelector<HTMLElement>('#status-bar-items .status-item[data-key="target"] .status-item-label');
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Choosing a project

  async function chooseEngineeringProject(
    mode: string,
    fromSubmit = false,
    file = '',
    given: ChooseOptions = {},
  ): Promise<ChoiceResult | undefined> {
    // A choice made by the send itself passes `fromSubmit`, since that send is what makes
    // `sending()` true. Callers get undefined here, just as for a cancelled, dropped or pending
    // choice.
    if (projectBusy || (sending() && !fromSubmit)) return undefined;
    const automatic = given.automatic === true;
    const firstTicket = given.firstTicket;
    projectAfterStart = '';
    setProjectBusy(true);
    // Looked up after `setProjectBusy`, which asks the status bar to render; a label found earlier
    // could be one that the render replaced. A target choice shows its progress on the AD chip if
    // that is present, other modes on the project button.
    const label = (mode === 'target' ? chipLabel() : null) ?? buttonLabel;
    const kept = label.textContent ?? '';
    const preparing = t('project.preparing');
    label.textContent = preparing;
    const asker = owner();
    // What `finally` reports when the answer is dropped below: a choice overtaken by another owner
    // or ticket counts as cancelled.
    let outcome: Json = { cancelled: true };
    try {
      let answer: unknown;
      try {
        answer = await bridge.chooseProject(mode, file);
      } catch {
        answer = undefined;
      }
      if (owner() !== asker || (firstTicket !== undefined && entryTicket() !== firstTicket)) return undefined;
      if (!isRecord(answer)) {
        composer().cancelPendingSend();
        feedback().show('project-failed');
        outcome = { ok: false, code: 'project-failed' };
        return outcome;
      }
      outcome = answer;
      if (answer.cancelled === true) {
        composer().cancelPendingSend();
        return undefined;
      }
      const code = text(answer.code);
      // `ad-not-responding` passes as silent just when the answer says that nothing was sent; with
      // any other `sent` value it is shown like an ordinary refusal.
      const silent = PASSING_REFUSALS.has(code) || (code === 'ad-not-responding' && answer.sent === false);
      if (automatic && answer.ok !== true && silent) {
        // The pick was marked as done before it was made. Clearing the mark lets the next context
        // read try again, and the outcome is reported as a cancel instead of a failure.
        autoProjectDone = false;
        outcome = { cancelled: true };
        return undefined;
      }
      if (answer.pending === true) {
        // The choice goes on in the dialog with the same mode and ticket. `finally` still ends
        // busy here, which `confirmDialog` needs because it refuses to run while busy is set.
        openDialog(answer, { mode, automatic, ...(firstTicket !== undefined ? { firstTicket } : {}) });
        return undefined;
      }
      page.track('desktop.project.selected', { mode, ok: answer.ok === true, automatic });
      showSelectedProject(answer);
      // `settleResume` runs for every mode, as a send may be waiting on this choice. The sample's
      // own notice follows just when no send was taken up again.
      if (!composer().settleResume(answer.ok === true) && mode === 'sample') afterSample(answer);
      if (mode !== 'sample') sampleWaitsForAD = false;
      return answer;
    } finally {
      // Put back just while the label still shows the preparing text, so a newer text written by a
      // render is kept.
      if (label.textContent === preparing) label.textContent = kept;
      // Busy ends before the outcome is passed on, because the entry screen or the guide may start
      // the next choice at once and a busy chooser would refuse it.
      setProjectBusy(false);
      renderButton();
      if (firstTicket !== undefined) quietly(() => entry().checkFirstProject?.(firstTicket, outcome));
      else settledToGuide(outcome);
    }
  }

  function showSelectedProject(result: unknown, clearFeedback = true): void {
    const answer = isRecord(result) ? result : {};
    // A refusal shows its message and leaves the current project as it was.
    if (answer.ok !== true) {
      const code = text(answer.code) || 'project-failed';
      feedback().show(code, { version: answer.version, project: answer.project, document: answer.document });
      return;
    }
    // Kept from before the change, because the draft is carried over just on the step from no
    // project to a project with a resume armed. Going from one project to another does not carry
    // it.
    const before = selectedPath;
    projectTarget = isRecord(answer.adTarget) ? answer.adTarget : null;
    selectedName = text(answer.name);
    selectedPath = text(answer.project);
    // A name without a path is not a chosen project. The AD target stays set, which is how a
    // context read can show AD on the chip with no project.
    if (selectedPath === '') selectedName = '';
    const link = composer();
    link.moveDraft(selectedPath, {
      carry: before === '' && selectedPath !== '' && link.resumeArmed(),
      offer: selectedPath !== '',
    });
    // A chosen project ends the discussion without a project and the wish for a new one; clearing
    // the project leaves both as they are.
    if (selectedName !== '') {
      link.chooseDiscussion(false);
      link.setNewProjectWish(false);
    }
    link.applyHomeTarget();
    // Context reads and clears pass false here, so that a message already on the page survives
    // them.
    if (clearFeedback) feedback().clear();
    renderButton();
    quietly(() => parts().statusBar?.render?.());
    quietly(() => guide().refresh?.());
    if (selectedName !== '') void hintProjectDocuments();
  }

  async function hintProjectDocuments(): Promise<void> {
    let answer: unknown;
    try {
      answer = await bridge.projectDocumentCounts();
    } catch {
      return;
    }
    // Another project may have been chosen during the wait. The counts are used just when they
    // belong to the project that is selected now.
    if (!isRecord(answer) || selectedPath === '' || projectKey(answer.project) !== projectKey(selectedPath)) return;
    const kind = projectDocumentHint(answer);
    // Lower-cased, so two spellings of one path that differ in case get one hint between them.
    const seen = selectedPath.toLowerCase();
    if (kind === null || hintedProjects.has(seen)) return;
    // Checked before the project is marked as hinted: a hint held back by typed text or another
    // message can still come at a later selection.
    if (composer().text().trim() !== '' || feedback().showing()) return;
    hintedProjects.add(seen);
    page.track('desktop.home.project_hint.shown', { kind });
    const action =
      kind === 'no_pcb'
        ? { labelKey: 'home.projectHint.generate', run: () => fillPrompt(t('home.prompt.pcb')) }
        : undefined;
    feedback().notice(`home.projectHint.${kind}`, {}, action);
  }

  function fillPrompt(value: string): void {
    composer().fillPrompt(value);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The project menu

  async function readOpenProjects(): Promise<OpenProjectRow[]> {
    // A failed read gives an empty list, so callers handle it like having no open projects.
    try {
      return openProjectRows(await bridge.listOpenProjects());
    } catch {
      return [];
    }
  }

  // What the menu and the board chooser both take of the choice.
  const shared: SharedChoice = {
    page,
    doc,
    links,
    readOpenProjects,
    setOpenProjectCount: (count) => {
      openProjectCount = count;
    },
    renderButton,
    closedHere,
    cadenceIsHere,
    withAD,
    chooseEngineeringProject,
  };
  const { menuOpen, closeProjectMenu, openProjectMenu } = createProjectMenu({
    ...shared,
    button,
    menu,
    busy: () => projectBusy,
    selectedPath: () => selectedPath,
  });
  clearButton.addEventListener('click', () => void clearProject());

  async function clearProject(): Promise<void> {
    let answer: unknown;
    // The selection changes just after the main process agrees; a refusal or a failed call leaves
    // the project in place. `newConversation` clears without `forget`.
    try {
      answer = await bridge.clearProject({ forget: true });
    } catch {
      feedback().show('unavailable');
      return;
    }
    if (!isRecord(answer) || answer.ok !== true) {
      feedback().show(isRecord(answer) ? text(answer.code) || 'unavailable' : 'unavailable');
      return;
    }
    showSelectedProject(answer, false);
    settledToGuide(answer);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The board chooser

  const { chooserOpen, closeBoardChooser, openBoardChooser } = createBoardChooser({
    ...shared,
    parts,
    closeProjectMenu,
    projectIdle,
  });

  // ---------------------------------------------------------------------------------------------------------------
  // Opening and restarting AD

  function startVersion(): string {
    // The version named by the last message wins over the one of the current target; without
    // either the text is empty.
    return text(feedback().lastValues().version) || text(projectTarget?.version);
  }

  // Resolves to true just when AD was started. False covers a refusal, a failed call and a start
  // turned away because a choice or a send is running.
  async function startAD(given: { quiet?: boolean; restart?: boolean } = {}): Promise<boolean> {
    if (projectBusy || sending()) return false;
    const quiet = given.quiet === true;
    const restart = given.restart === true;
    setProjectBusy(true);
    feedback().progress(restart ? 'project.closingAD' : 'project.startingAD', { version: startVersion() });
    let answer: Json;
    try {
      const value = await (restart ? bridge.restartAD() : bridge.startAD());
      answer = isRecord(value) ? value : { ok: false };
    } catch {
      answer = { ok: false };
    }
    const ok = answer.ok === true;
    // `ad-not-installed` is kept as it is, while an unknown or absent code becomes
    // `ad-launch-failed`.
    const code = ok ? '' : START_CODES.has(text(answer.code)) ? text(answer.code) : 'ad-launch-failed';
    try {
      if (restart) page.track('desktop.home.ad.restart.finished', { ok, not_closed: code === 'ad-not-closed' });
      else page.track('desktop.home.ad.start.finished', { ok });
      if (!ok) {
        feedback().show(code, { version: startVersion() });
      } else {
        adStarted(restart);
        if (quiet) {
          feedback().clear();
        } else {
          const version = text(isRecord(answer.adTarget) ? answer.adTarget.version : '');
          const key = sampleWaitsForAD ? 'home.adStartedSample' : restart ? 'home.adRestarted' : 'home.adStarted';
          const action = sampleWaitsForAD
            ? { labelKey: 'home.useSample', run: () => void useSampleAction() }
            : { labelKey: 'home.chooseProject', run: () => void openProjectMenu() };
          // Cleared after the text and the button have been chosen from it, so the sample is
          // offered once.
          sampleWaitsForAD = false;
          feedback().notice(key, { version }, action);
        }
      }
    } finally {
      // This must come before the steps below: `chooseEngineeringProject` and `refreshADContext`
      // both return at once while busy is set.
      setProjectBusy(false);
    }
    if (ok) {
      // A project waiting for AD comes before the automatic pick and is opened even after a quiet
      // start.
      if (projectAfterStart !== '') {
        const waiting = projectAfterStart;
        projectAfterStart = '';
        void chooseEngineeringProject('history', false, waiting);
      } else if (quiet) {
        // The caller of a quiet start goes on by itself, so the automatic pick is marked as done
        // and does not choose beside it.
        autoProjectDone = true;
      } else {
        // Lifts the gap and allows a new automatic pick, so a project open in the AD just started
        // can be found at once.
        lastADDiscovery = Number.NEGATIVE_INFINITY;
        autoProjectDone = false;
        void refreshADContext();
      }
    }
    return ok;
  }

  // True means that the caller may go on: AD was not closed, or the quiet start succeeded. After
  // false, the caller has to stop.
  async function withAD(closed: boolean): Promise<boolean> {
    if (!closed) return true;
    feedback().progress('project.startingAD', { version: text(projectTarget?.version) });
    return startAD({ quiet: true });
  }

  function adStarted(restart: boolean): void {
    // `deviceView` passes this time on, so the checks for a closed AD can take the recent start
    // into account.
    adStartedAt = now();
    quietly(() => parts().statusBar?.refresh?.());
    if (restart) quietly(() => parts().plugins?.readForReminder?.());
  }

  /** The end of a restart that another part of the page asked for: its answer went there, not here. */
  function restartEnded(progress: Json, version: string): void {
    if (progress.ok !== true) {
      feedback().show(START_CODES.has(text(progress.code)) ? text(progress.code) : 'ad-launch-failed', { version });
      return;
    }
    adStarted(true);
    feedback().notice(
      'home.adRestarted',
      { version },
      { labelKey: 'home.chooseProject', run: () => void openProjectMenu() },
    );
    // Just the gap is lifted here. `autoProjectDone` keeps its value, so an automatic pick already
    // made is not repeated.
    lastADDiscovery = Number.NEGATIVE_INFINITY;
    void refreshADContext();
  }

  function onWorkspaceProgress(progress: unknown): void {
    if (!isRecord(progress)) return;
    const version = text(progress.version) || startVersion();
    if (progress.stage === 'starting-ad') feedback().progress('project.startingAD', { version });
    else if (progress.stage === 'closing-ad') feedback().progress('project.closingAD', { version });
    // The page's own restart words its answer itself.
    else if (progress.stage === 'ad-restarted' && !projectBusy) restartEnded(progress, version);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The AD context and the automatic pick

  async function refreshADContext(fresh = false): Promise<void> {
    // Discovery serves a page without a project: it stays out while the entry screen shows,
    // another read runs, a choice is busy or a project is already selected.
    if (entryVisible() || discoveringAD || projectBusy || selectedPath !== '') return;
    if (!fresh && now() - lastADDiscovery < AD_CONTEXT_GAP_MS) return;
    const asked = generation();
    discoveringAD = true;
    // Set before the wait, so a failed read also counts towards the gap and is not repeated at
    // once.
    lastADDiscovery = now();
    let rows: OpenProjectRow[] = [];
    let context: Json | null = null;
    try {
      const answer = await bridge.projectContext();
      if (!isRecord(answer) || answer.ok !== true || entryVisible() || generation() !== asked) return;
      context = answer;
      rows = await readOpenProjects();
    } catch {
      return;
    } finally {
      discoveringAD = false;
    }
    // The second wait gave the engineer time to choose, so the conditions are checked again before
    // the context is allowed to replace the selection.
    if (entryVisible() || generation() !== asked || projectBusy || selectedPath !== '') return;
    adMissing = !context.adTarget && context.targetOnly === true;
    openProjectCount = rows.length;
    showSelectedProject(context, false);
    // The context may itself name a project, and then no pick is made. With no rows the mark stays
    // false, so a later read can still pick.
    if (selectedPath === '' && !autoProjectDone && rows.length > 0) {
      // Marked before the choice, so that a silent refusal inside it can take the mark back.
      autoProjectDone = true;
      const pick = autoProject(rows, text(context.lastProject));
      if (pick) await chooseEngineeringProject('open', false, pick.path, { automatic: true });
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // New conversation and the example board

  async function newConversation(project: string | null = null): Promise<void> {
    // `project` has three meanings: a path starts with that project, an empty string starts a
    // discussion without one, and null keeps the current project or lets the context supply one.
    if (sending()) return;
    const ticket = ++newConversationTicket;
    let named = typeof project === 'string' ? project : null;
    if (named === null && state.view === 'conversation' && state.hostedRequested) {
      const replay = text(isRecord(summary()) ? (summary() as Json).replayProject : '');
      // From a hosted conversation of another project, the new one follows that project. With a
      // replay of `C:\a` while `C:\b` is selected, `C:\a` counts as named.
      if (replay !== '' && projectKey(replay) !== projectKey(selectedPath)) named = replay;
    }
    const link = composer();
    link.cancelPendingSend();
    link.freshDraft(named ?? selectedPath);
    page.showView('conversation', { compose: true });
    closeProjectMenu();
    closeBoardChooser();
    link.chooseDiscussion(named === '');
    projectAfterStart = '';
    renderButton();
    link.focusPrompt();
    // Nothing needs asking of the main process when the current project simply stays.
    if (named === null && selectedPath !== '') return;
    // A named project or an asked-for discussion rules out the automatic pick; null allows it
    // again.
    autoProjectDone = named !== null;
    if (named) {
      // `chooseEngineeringProject` would refuse the named project during a running choice, so that
      // is waited out first, and a newer conversation may have taken over by then.
      await projectIdle();
      if (ticket !== newConversationTicket) return;
    }
    let answer: unknown;
    try {
      answer = await bridge.clearProject();
    } catch {
      answer = { ok: false, code: 'unavailable' };
    }
    if (ticket !== newConversationTicket) return;
    if (!isRecord(answer) || answer.ok !== true) {
      feedback().show(isRecord(answer) ? text(answer.code) || 'unavailable' : 'unavailable');
      return;
    }
    showSelectedProject(answer, false);
    composer().focusPrompt();
    if (named) {
      const result = await chooseEngineeringProject('history', false, named);
      // Remembered for `startAD`. It is set after the choice because `chooseEngineeringProject`
      // empties the field when it begins.
      if (isRecord(result) && result.code === 'ad-not-started' && ticket === newConversationTicket) {
        projectAfterStart = named;
      }
      return;
    }
    // A discussion ends here, since a context read could bring a project back in.
    if (named === '') return;
    lastADDiscovery = Number.NEGATIVE_INFINITY;
    await refreshADContext();
  }

  function sampleReadyNotice(): void {
    const example = composer().lastExample();
    const key =
      example === 'layout'
        ? 'home.sampleReadyLayout'
        : example === 'route'
          ? 'home.sampleReadyRoute'
          : 'home.sampleReady';
    feedback().notice(key, {});
  }

  function afterSample(result: Json): void {
    const code = text(result.code);
    // Worked out anew from each sample answer, so a success or an unrelated refusal ends an
    // earlier wait for AD.
    sampleWaitsForAD = SAMPLE_WAITS.has(code);
    if (result.ok === true) sampleReadyNotice();
    else if (code === 'sample-missing') {
      feedback().notice(
        'request.sample-missing',
        {},
        { labelKey: 'home.chooseProject', run: () => void openProjectMenu() },
      );
    }
  }

  function useSampleAction(): Promise<unknown> {
    return chooseEngineeringProject('sample');
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The owner moving

  /** Called whenever the entry screen applies an owner: signing out (or another account) drops the project. */
  function ownerChanged(next: string): void {
    // The same owner may be applied repeatedly; without this check each time would drop the chosen
    // project.
    if (next === lastOwner) return;
    lastOwner = next;
    projectTarget = null;
    selectedName = '';
    selectedPath = '';
    adMissing = false;
    openProjectCount = 0;
    autoProjectDone = false;
    projectAfterStart = '';
    sampleWaitsForAD = false;
    // The next owner's first context read is not held back by the gap of the previous one.
    lastADDiscovery = Number.NEGATIVE_INFINITY;
    closeProjectMenu();
    closeBoardChooser();
    renderButton();
  }

  renderButton();

  // Computed at each call from the current state, so the status bar has to ask again after a
  // change.
  const chip = () =>
    statusTarget(
      {
        target: projectTarget,
        projectName: selectedName,
        discussion: composer().discussion(),
        adMissing,
        cadenceHere: cadenceIsHere(),
      },
      t,
    );

  return {
    chooseEngineeringProject,
    openProjectMenu,
    closeProjectMenu,
    openBoardChooser,
    closeBoardChooser,
    startAD,
    withAD,
    refreshADContext,
    showSelectedProject,
    hintProjectDocuments,
    fillPrompt,
    statusTarget: chip,
    chooseTarget: () => void chooseEngineeringProject('target'),
    adClosedHere: closedHere,
    cadenceHere: cadenceIsHere,
    cadenceTarget: () => isCadenceTarget(projectTarget),
    projectTargetLabel: () => projectTargetLabel(projectTarget),
    setProjectBusy,
    projectIdle,
    // Starts the conversation without handing back its promise; `newConversationNow` is the same
    // function for callers that wait for its end.
    newConversation: (project?: string | null) => void newConversation(project ?? null),
    newConversationNow: newConversation,
    afterSample,
    useSampleAction,
    sampleReadyNotice,
    onWorkspaceProgress,
    ownerChanged,
    closeDialogFor,
    // For a caller that settles the project by itself: later context reads still update the target
    // but make no automatic pick.
    markAutoProjectDone: () => {
      autoProjectDone = true;
    },
    busy: () => projectBusy,
    selectedProject: () => selectedPath,
    selectedName: () => selectedName,
    selectedProjectName: () => selectedName,
    trySample: () => useSampleAction(),
    clearProject,
    openSuggested: () => chooseEngineeringProject('suggested'),
    pickExisting: () => chooseEngineeringProject('existing'),
    restartAD: () => startAD({ restart: true }),
    target: () => projectTarget,
    dialogOpen,
    chooserOpen,
    menuOpen,
    render: renderButton,
    applyLanguage: renderButton,
    // True just when a hosted conversation was asked for and its read is ready, so one still
    // loading does not count.
    conversationShown: () => conversationRead(state.conversation).status === 'ready' && state.hostedRequested,
  };
}

export type ProjectChooser = ReturnType<typeof createProjectChooser>;
