// The home page's side of choosing a project: the project button with its menu of open projects, the AD-instance
// dialog, the board chooser a send without a board opens, opening and restarting AD from the page, the automatic
// pick of the project open in AD, the one-time document hint, the AD chip's model and the new conversation. The
// main process chooses, prepares and starts; this module asks, waits and shows. Work a newer action may overtake
// is checked after every wait against the owner, the entry ticket, the account generation or the click ticket.
import { projectKey } from '../../base/project-paths.ts';
import type { MainWindowPage } from '../main-window/page.ts';
import { conversationRead, isRecord, isSignedIn } from '../main-window/page-state.ts';
import { type PageParts, partsReader, quietly } from '../main-window/parts.ts';
import {
  adClosedHere,
  autoProject,
  cadenceHere,
  chooserOrder,
  isCadenceTarget,
  type OpenProjectRow,
  openProjectRows,
  projectTargetLabel,
  statusTarget,
} from './auto-project.ts';
import { projectDocumentHint } from '../presentation/view-model.ts';
import { requestMessage } from './request-text.ts';

type Json = Record<string, unknown>;

export const AD_CONTEXT_GAP_MS = 5000;
export const CHOOSE_MODES = ['pick-file', 'existing', 'target', 'suggested', 'open', 'sample', 'history'] as const;
const START_CODES = new Set([
  'busy',
  'ad-in-use-elsewhere',
  'ad-not-installed',
  'ad-launch-failed',
  'ad-startup-timeout',
  'integration-update-required',
  'ad-not-closed',
]);
const SAMPLE_WAITS = new Set(['ad-not-started', 'ad-offline', 'ad-plugin-not-running']);

/** What this module needs of the composer; each member the composer does not give has a stand-in here. */
export interface ComposerLink {
  sending(): boolean;
  text(): string;
  focusPrompt(): void;
  /** The submit resume: a choice made for a send goes on with the send once it succeeds. */
  armResume(): void;
  cancelPendingSend(): void;
  resumeArmed(): boolean;
  /** Settles the resume; true when it was armed and the choice succeeded, and then the draft is sent again. */
  settleResume(ok: boolean): boolean;
  /** Sends the draft. */
  submit(): Promise<void> | void;
  /** The draft follows the chosen project (`carry` keeps the text, `offer` offers to move it). */
  moveDraft(project: string, options: { carry: boolean; offer: boolean }): void;
  /** A fresh draft under the current owner and project. */
  freshDraft(project: string): void;
  lastExample(): string;
  discussion(): boolean;
  chooseDiscussion(on: boolean): void;
  /** A send without a project goes ahead (to create one) instead of opening the board chooser. */
  setNewProjectWish(on: boolean): void;
  applyHomeTarget(): void;
  showExamples(shown: boolean): void;
  fillPrompt(text: string): void;
}

/** What this module needs of the request feedback line. */
export interface FeedbackLink {
  show(code: string, values?: Json): void;
  clear(): void;
  notice(textKey: string, values: Json, action?: { labelKey: string; run(): void }): void;
  progress(textKey: string, values: Json): void;
  showing(): boolean;
  /** Values of the last request message (its `version`), or none. */
  lastValues(): Json;
}

export interface ProjectChooserOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  document?: Document;
  now?: () => number;
}

export interface ChooseOptions {
  automatic?: boolean;
  firstTicket?: number;
}

export type ChoiceResult = Json;

const noop = () => {};
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string> = {},
  content = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (content) node.textContent = content;
  return node;
}

/** The composer's stand-in while no composer gives a member: a resume flag and the prompt element. */
function standInComposer(doc: Document): ComposerLink {
  let armed = false;
  let discussion = false;
  const prompt = () => doc.getElementById('composer-input') as HTMLTextAreaElement | null;
  const submit = () => {
    doc.dispatchEvent(new CustomEvent('zarn-home-resend'));
  };
  return {
    sending: () => false,
    text: () => prompt()?.value ?? '',
    focusPrompt: () => prompt()?.focus(),
    armResume: () => {
      armed = true;
    },
    cancelPendingSend: () => {
      armed = false;
    },
    resumeArmed: () => armed,
    settleResume(ok) {
      const go = armed && ok;
      armed = false;
      if (go) submit();
      return go;
    },
    submit,
    moveDraft: noop,
    freshDraft: noop,
    lastExample: () => '',
    discussion: () => discussion,
    chooseDiscussion(on) {
      discussion = on;
    },
    setNewProjectWish: noop,
    applyHomeTarget: noop,
    showExamples: noop,
    fillPrompt(value) {
      const element = prompt();
      if (!element) return;
      element.focus();
      element.value = value;
      element.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
}

export function createProjectChooser(options: ProjectChooserOptions) {
  const { page } = options;
  const { bridge, state } = page;
  const doc = options.document ?? document;
  const now = options.now ?? (() => Date.now());
  const parts = partsReader(options.parts);
  const t = (key: string, values?: Json) => page.t(key, values);
  const standIn = standInComposer(doc);

  // ---------------------------------------------------------------------------------------------------------------
  // State (the page's only; nothing here outlives the page)

  let projectTarget: Json | null = null;
  let selectedName = '';
  let selectedPath = '';
  let projectBusy = false;
  let idleWaiters: (() => void)[] = [];
  let adMissing = false;
  let openProjectCount = 0;
  let autoProjectDone = false;
  let lastADDiscovery = Number.NEGATIVE_INFINITY;
  let discoveringAD = false;
  let adStartedAt = 0;
  let projectAfterStart = '';
  let sampleWaitsForAD = false;
  let projectDialogContext: Json | null = null;
  let projectDialogSelection: { mode: string; automatic: boolean; firstTicket?: number } | null = null;
  const hintedProjects = new Set<string>();
  let newConversationTicket = 0;
  let menuFromSubmit = false;
  let lastOwner = '';

  // ---------------------------------------------------------------------------------------------------------------
  // Links to the other regions

  function composer(): ComposerLink {
    const given = (parts().composer ?? {}) as Partial<ComposerLink>;
    const link = { ...standIn } as ComposerLink;
    for (const name of Object.keys(standIn) as (keyof ComposerLink)[]) {
      const member = given[name];
      if (typeof member === 'function') (link as unknown as Json)[name] = (member as () => unknown).bind(given);
    }
    return link;
  }

  const feedbackLine = doc.getElementById('home-feedback');
  let fallbackShowing = false;
  let fallbackValues: Json = {};

  function drawLine(message: string, tone: string, action?: { labelKey: string; run(): void }): void {
    if (!feedbackLine) return;
    fallbackShowing = message !== '';
    feedbackLine.dataset.tone = tone;
    const nodes: Node[] = [];
    if (message) nodes.push(make(doc, 'span', { class: 'home-feedback-text' }, message));
    if (action) {
      const button = make(doc, 'button', { type: 'button', class: 'button home-feedback-action' }, t(action.labelKey));
      button.addEventListener('click', () => quietly(() => action.run()));
      nodes.push(button);
    }
    feedbackLine.replaceChildren(...nodes);
  }

  function feedback(): FeedbackLink {
    const given = (parts().feedback ?? {}) as Partial<Omit<FeedbackLink, 'notice'>> &
      NonNullable<PageParts['feedback']> & { values?(): Json };
    const shown = (code: string, values?: Json) => {
      fallbackValues = values ?? {};
      const message = requestMessage(code, { panel: state.panel, productName: state.productName, values });
      drawLine(t(message.key, message.values), 'error');
    };
    return {
      show: given.show ? given.show.bind(given) : shown,
      clear: given.clear
        ? given.clear.bind(given)
        : () => {
            fallbackValues = {};
            drawLine('', '');
          },
      notice: given.notice
        ? (key, values, action) =>
            given.notice?.(key, action ? { key: action.labelKey, run: action.run } : undefined, values)
        : (key, values, action) => drawLine(t(key, values), 'notice', action),
      progress: given.progress ? given.progress.bind(given) : (key, values) => drawLine(t(key, values), 'progress'),
      showing: given.showing ? given.showing.bind(given) : () => fallbackShowing,
      lastValues: given.values ? given.values.bind(given) : () => fallbackValues,
    };
  }

  type EntryLink = {
    owner?(): string;
    ticket?(): number;
    phase?(): string;
    visible?(): boolean;
    firstProjectWanted?(): boolean;
    pickFirstProject?(): void;
    checkFirstProject?(ticket: number, result: Json): void;
  };
  type GuideLink = { beforeProjectPicker?(): void; projectSettled?(result: Json): void; refresh?(): void };
  const entry = () => (parts().entry ?? {}) as EntryLink;
  const guide = () => (parts().guide ?? {}) as GuideLink;
  const owner = () => quietly(() => entry().owner?.()) ?? '';
  const entryTicket = () => quietly(() => entry().ticket?.()) ?? 0;
  const entryVisible = () => quietly(() => entry().visible?.()) === true;
  const sending = () => composer().sending() === true;
  const generation = () => `${isSignedIn(state)}|${owner()}`;

  function summary(): unknown {
    return quietly(() => parts().statusBar?.summary?.()) ?? null;
  }

  function deviceView() {
    return { signedIn: isSignedIn(state), summary: summary(), startedAt: adStartedAt, now: now() };
  }

  const closedHere = () => adClosedHere(deviceView());
  const cadenceIsHere = () => cadenceHere(deviceView());

  function settledToGuide(result: Json): void {
    quietly(() => guide().projectSettled?.(result));
  }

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

  const chooser = doc.getElementById('board-chooser');
  const dialog = doc.getElementById('project-dialog') as HTMLDialogElement | null;
  const dialogParts = dialog ? buildDialog(dialog) : null;

  function buildDialog(root: HTMLDialogElement) {
    root.setAttribute('aria-labelledby', 'project-dialog-title');
    const title = make(doc, 'h2', { id: 'project-dialog-title', class: 'confirm-title' });
    const name = make(doc, 'p', { id: 'project-dialog-name', class: 'project-dialog-name' });
    const label = make(doc, 'label', { for: 'project-instance', class: 'project-dialog-label' });
    const select = make(doc, 'select', { id: 'project-instance', class: 'project-dialog-select' });
    const error = make(doc, 'p', { id: 'project-dialog-error', class: 'project-dialog-error', role: 'alert' });
    const hint = make(doc, 'p', { id: 'project-dialog-hint', class: 'project-dialog-hint' });
    const cancel = make(doc, 'button', { id: 'project-dialog-cancel', type: 'button', class: 'button' });
    const confirm = make(doc, 'button', {
      id: 'project-dialog-confirm',
      type: 'button',
      class: 'button button-primary',
    });
    const actions = make(doc, 'div', { class: 'confirm-actions' });
    actions.append(cancel, confirm);
    root.replaceChildren(title, name, label, select, error, hint, actions);
    return { root, title, name, label, select, error, hint, cancel, confirm };
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Busy and idle

  function setProjectBusy(value: boolean): void {
    projectBusy = value;
    button.disabled = value;
    clearButton.disabled = value;
    quietly(() => parts().navigation?.reportWindowBar?.());
    quietly(() => parts().statusBar?.render?.());
    if (!value) {
      const waiting = idleWaiters;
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
    const label =
      selectedName || (openProjectCount > 1 ? t('home.projectPick', { count: openProjectCount }) : t('home.project'));
    buttonLabel.textContent = label;
    button.title = selectedPath || label;
    clearButton.hidden = selectedPath === '';
    const clearLabel = t('project.clear');
    clearButton.title = clearLabel;
    clearButton.setAttribute('aria-label', clearLabel);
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
    if (projectBusy || (sending() && !fromSubmit)) return undefined;
    const automatic = given.automatic === true;
    const firstTicket = given.firstTicket;
    projectAfterStart = '';
    setProjectBusy(true);
    const label = (mode === 'target' ? chipLabel() : null) ?? buttonLabel;
    const kept = label.textContent ?? '';
    const preparing = t('project.preparing');
    label.textContent = preparing;
    const asker = owner();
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
      const silent = code === 'ad-in-use-elsewhere' || (code === 'ad-not-responding' && answer.sent === false);
      if (automatic && answer.ok !== true && silent) {
        autoProjectDone = false;
        outcome = { cancelled: true };
        return undefined;
      }
      if (answer.pending === true) {
        openDialog(answer, { mode, automatic, ...(firstTicket !== undefined ? { firstTicket } : {}) });
        return undefined;
      }
      page.track('desktop.project.selected', { mode, ok: answer.ok === true, automatic });
      showSelectedProject(answer);
      if (!composer().settleResume(answer.ok === true) && mode === 'sample') afterSample(answer);
      if (mode !== 'sample') sampleWaitsForAD = false;
      return answer;
    } finally {
      if (label.textContent === preparing) label.textContent = kept;
      setProjectBusy(false);
      renderButton();
      if (firstTicket !== undefined) quietly(() => entry().checkFirstProject?.(firstTicket, outcome));
      else settledToGuide(outcome);
    }
  }

  function showSelectedProject(result: unknown, clearFeedback = true): void {
    const answer = isRecord(result) ? result : {};
    if (answer.ok !== true) {
      const code = text(answer.code) || 'project-failed';
      feedback().show(code, { version: answer.version, project: answer.project, document: answer.document });
      return;
    }
    const before = selectedPath;
    projectTarget = isRecord(answer.adTarget) ? answer.adTarget : null;
    selectedName = text(answer.name);
    selectedPath = text(answer.project);
    if (selectedPath === '') selectedName = '';
    const link = composer();
    link.moveDraft(selectedPath, {
      carry: before === '' && selectedPath !== '' && link.resumeArmed(),
      offer: selectedPath !== '',
    });
    if (selectedName !== '') {
      link.chooseDiscussion(false);
      link.setNewProjectWish(false);
    }
    link.applyHomeTarget();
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
    if (!isRecord(answer) || selectedPath === '' || projectKey(answer.project) !== projectKey(selectedPath)) return;
    const kind = projectDocumentHint(answer);
    const seen = selectedPath.toLowerCase();
    if (kind === null || hintedProjects.has(seen)) return;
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
  // The AD-instance dialog

  function dialogOpen(): boolean {
    return dialog?.open === true;
  }

  function openDialog(result: Json, selection: { mode: string; automatic: boolean; firstTicket?: number }): void {
    if (!dialogParts) return;
    projectDialogContext = result;
    projectDialogSelection = selection;
    const { title, name, label, select, error, hint, cancel, confirm } = dialogParts;
    title.textContent = t('project.target');
    label.textContent = t('project.instance');
    const local = result.localTarget === true;
    const instances = Array.isArray(result.instances) ? result.instances.filter(isRecord) : [];
    select.replaceChildren(
      ...instances.map((instance) => {
        const version = text(instance.version);
        const option = make(doc, 'option');
        if (local) {
          option.value = text(instance.installationId);
          option.textContent = `AD ${version} · ${t(instance.running === true ? 'project.running' : 'project.installed')}`;
        } else {
          option.value = String(instance.pid);
          const state =
            instance.open === true ? t('project.holdsProject') : t('project.processId', { pid: instance.pid });
          option.textContent = `AD ${version} · ${state}`;
        }
        return option;
      }),
    );
    if (local && projectTarget && text(projectTarget.installationId) !== '') {
      select.value = text(projectTarget.installationId);
      if (select.selectedIndex < 0) select.selectedIndex = 0;
    }
    name.textContent = text(result.name);
    name.hidden = text(result.name) === '';
    error.textContent = '';
    error.hidden = true;
    hint.textContent = t(local ? 'project.localHint' : 'project.lockHint');
    confirm.textContent = t(result.targetOnly === true ? 'project.useAD' : 'project.open');
    cancel.textContent = t('project.cancel');
    for (const control of [select, cancel, confirm]) control.disabled = false;
    // The page's choice lists draw the select as a menu button; they follow its change events.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    if (!dialogParts.root.open) {
      try {
        dialogParts.root.showModal();
      } catch {
        dialogParts.root.setAttribute('open', '');
      }
    }
    (doc.getElementById(`${select.id}-button`) ?? select).focus();
  }

  function closeDialog(cancelled: boolean): void {
    if (!dialogParts) return;
    const selection = projectDialogSelection;
    projectDialogContext = null;
    projectDialogSelection = null;
    if (dialogParts.root.open) dialogParts.root.close();
    const ticket = selection?.firstTicket;
    if (cancelled && ticket !== undefined && ticket === entryTicket() && entry().phase?.() === 'picking') {
      quietly(() => entry().checkFirstProject?.(ticket, { cancelled: true }));
    }
  }

  async function confirmDialog(): Promise<void> {
    if (!dialogParts || !projectDialogContext || !projectDialogSelection || projectBusy) return;
    const context = projectDialogContext;
    const selection = projectDialogSelection;
    const { select, cancel, confirm, error } = dialogParts;
    setProjectBusy(true);
    for (const control of [select, cancel, confirm]) control.disabled = true;
    const kept = confirm.textContent ?? '';
    confirm.textContent = t('project.preparing');
    const asker = owner();
    const id = text(context.id);
    const choice =
      context.localTarget === true ? { id, installationId: select.value } : { id, pid: Number(select.value) };
    let succeeded: Json | null = null;
    try {
      let answer: unknown;
      let failed = false;
      try {
        answer = await bridge.preparePendingProject(choice);
      } catch {
        failed = true;
      }
      const ticket = selection.firstTicket;
      if (owner() !== asker || (ticket !== undefined && entryTicket() !== ticket)) return;
      const result = isRecord(answer) ? answer : null;
      const ok = !failed && result?.ok === true;
      page.track('desktop.project.selected', { mode: selection.mode, ok, automatic: selection.automatic });
      if (ok && result) {
        showSelectedProject(result);
        const resent = composer().settleResume(true);
        succeeded = result;
        closeDialog(false);
        if (!resent && selection.mode === 'sample') sampleReadyNotice();
        return;
      }
      const code = failed || !result ? 'project-failed' : text(result.code) || 'project-failed';
      const message = requestMessage(code, {
        panel: state.panel,
        productName: state.productName,
        values: result ?? {},
      });
      error.textContent = t(message.key, message.values);
      error.hidden = false;
    } finally {
      setProjectBusy(false);
      for (const control of [select, cancel, confirm]) control.disabled = false;
      confirm.textContent = kept;
      renderButton();
      if (succeeded) {
        const ticket = selection.firstTicket;
        if (ticket !== undefined) quietly(() => entry().checkFirstProject?.(ticket, succeeded as Json));
        else settledToGuide(succeeded);
      }
    }
  }

  function cancelDialog(): void {
    if (projectBusy) return;
    composer().cancelPendingSend();
    closeDialog(true);
    settledToGuide({ cancelled: true });
  }

  if (dialogParts) {
    dialogParts.confirm.addEventListener('click', () => void confirmDialog());
    dialogParts.cancel.addEventListener('click', cancelDialog);
    dialogParts.root.addEventListener('cancel', (event) => {
      event.preventDefault();
      cancelDialog();
    });
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The project menu

  async function readOpenProjects(): Promise<OpenProjectRow[]> {
    try {
      return openProjectRows(await bridge.listOpenProjects());
    } catch {
      return [];
    }
  }

  function menuOpen(): boolean {
    return !menu.hidden;
  }

  function closeProjectMenu(given: { cancelled?: boolean } = {}): void {
    if (!menuOpen()) return;
    menu.hidden = true;
    menu.replaceChildren();
    button.setAttribute('aria-expanded', 'false');
    if (given.cancelled) settledToGuide({ cancelled: true });
  }

  async function openProjectMenu(fromSubmit = false): Promise<void> {
    if (projectBusy || (sending() && !fromSubmit)) return;
    quietly(() => guide().beforeProjectPicker?.());
    const rows = await readOpenProjects();
    openProjectCount = rows.length;
    renderButton();
    if (rows.length === 0) {
      if (!fromSubmit && selectedPath === '' && quietly(() => entry().firstProjectWanted?.()) === true) {
        quietly(() => entry().pickFirstProject?.());
        return;
      }
      if (closedHere() && !cadenceIsHere()) {
        if (await withAD(true)) await openProjectMenu(fromSubmit);
        return;
      }
      if (fromSubmit) composer().armResume();
      await chooseEngineeringProject('existing', fromSubmit);
      return;
    }
    menuFromSubmit = fromSubmit;
    const items: HTMLElement[] = [make(doc, 'p', { class: 'project-menu-intro' }, t('start.corner.hintDetail'))];
    const item = (name: string, detail: string, run: () => void) => {
      const node = make(doc, 'button', { type: 'button', role: 'menuitem', class: 'project-menu-item' });
      node.append(make(doc, 'span', { class: 'project-menu-name' }, name));
      if (detail) node.append(make(doc, 'span', { class: 'project-menu-detail' }, detail));
      node.title = detail ? `${name} · ${detail}` : name;
      node.addEventListener('click', () => {
        closeProjectMenu();
        if (menuFromSubmit) composer().armResume();
        run();
      });
      return node;
    };
    for (const row of rows) {
      const parts = [`${row.product || 'AD'} ${row.version}`.trim()];
      if (row.front && !row.host) parts.push(t('project.front'));
      parts.push(row.path);
      items.push(item(row.name, parts.join(' · '), () => void chooseEngineeringProject('open', fromSubmit, row.path)));
    }
    items.push(item(t('project.openOther'), '', () => void chooseEngineeringProject('existing', fromSubmit)));
    menu.replaceChildren(...items);
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }

  button.addEventListener('click', () => {
    if (menuOpen()) closeProjectMenu({ cancelled: true });
    else void openProjectMenu();
  });
  menu.addEventListener('keydown', (event) => {
    const list = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = list.indexOf(doc.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeProjectMenu({ cancelled: true });
      button.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      list[(at + step + list.length) % list.length]?.focus();
    }
  });
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (menuOpen() && target && !menu.contains(target) && !button.contains(target)) {
      closeProjectMenu({ cancelled: true });
    }
  });
  clearButton.addEventListener('click', () => void clearProject());

  async function clearProject(): Promise<void> {
    let answer: unknown;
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

  function chooserOpen(): boolean {
    return chooser !== null && !chooser.hidden;
  }

  function closeBoardChooser(): void {
    if (!chooser || chooser.hidden) return;
    chooser.hidden = true;
    chooser.replaceChildren();
    composer().showExamples(true);
  }

  async function openBoardChooser(): Promise<void> {
    if (!chooser) return;
    closeProjectMenu();
    feedback().clear();
    const rows = chooserOrder(await readOpenProjects());
    openProjectCount = rows.length;
    renderButton();
    const adClosed = rows.length === 0 && closedHere() && !cadenceIsHere();
    const nodes: HTMLElement[] = [];
    const head = make(doc, 'div', { class: 'chooser-head' });
    const heading = make(doc, 'h2', { id: 'board-chooser-title', class: 'chooser-title' }, t('home.chooser.title'));
    const close = make(doc, 'button', { type: 'button', class: 'button chooser-close' }, t('home.chooser.close'));
    close.addEventListener('click', () => cancelChooser());
    head.append(heading, close);
    nodes.push(head, make(doc, 'p', { class: 'chooser-detail' }, t('home.chooser.detail')));
    const choice = (name: string, detail: string, extra: string, run: () => unknown, id: string) => {
      const node = make(doc, 'button', { type: 'button', class: 'chooser-choice', 'data-choice': id });
      node.append(make(doc, 'span', { class: 'chooser-choice-name' }, name));
      if (detail) node.append(make(doc, 'span', { class: 'chooser-choice-detail' }, detail));
      if (extra) node.append(make(doc, 'span', { class: 'chooser-choice-state' }, extra));
      node.addEventListener('click', () => {
        closeBoardChooser();
        page.track('desktop.home.board_chooser.chosen', { choice: id });
        quietly(run);
      });
      return node;
    };
    if (rows.length > 0) {
      const group = make(doc, 'div', { class: 'chooser-group', role: 'group', 'aria-labelledby': 'chooser-open' });
      group.append(
        make(doc, 'h3', { id: 'chooser-open', class: 'chooser-group-title' }, t('home.chooser.openProjects')),
      );
      for (const row of rows) {
        const folder = row.path.replace(/[\\/][^\\/]*$/, '');
        const node = choice(
          row.name,
          folder,
          t(row.front ? 'home.chooser.front' : 'home.chooser.open', { version: row.version }),
          async () => {
            await projectIdle();
            composer().armResume();
            await chooseEngineeringProject('open', true, row.path);
          },
          'open',
        );
        node.title = row.path;
        if (row.front) node.dataset.front = 'true';
        group.append(node);
      }
      nodes.push(group);
    }
    const more = make(doc, 'div', { class: 'chooser-group', role: 'group', 'aria-labelledby': 'chooser-more' });
    more.append(make(doc, 'h3', { id: 'chooser-more', class: 'chooser-group-title' }, t('home.chooser.moreOptions')));
    more.append(
      choice(
        t('home.chooser.other'),
        t('home.chooser.otherDetail'),
        '',
        async () => {
          if (!(await withAD(closedHere() && !cadenceIsHere()))) return;
          await projectIdle();
          composer().armResume();
          await chooseEngineeringProject('existing', true);
        },
        'other',
      ),
      choice(
        t('home.chooser.sample'),
        t('home.chooser.sampleDetail'),
        '',
        async () => {
          if (!(await withAD(closedHere() && !cadenceIsHere()))) return;
          await projectIdle();
          const example = composer().lastExample();
          if (example === 'layout' || example === 'route') {
            await chooseEngineeringProject('sample');
            return;
          }
          composer().armResume();
          await chooseEngineeringProject('sample', true);
        },
        'sample',
      ),
      choice(
        t('home.chooser.create'),
        t('home.chooser.createDetail'),
        '',
        () => {
          composer().setNewProjectWish(true);
          void composer().submit();
        },
        'create',
      ),
      choice(
        t('home.chooser.discuss'),
        t('home.chooser.discussDetail'),
        '',
        () => {
          composer().chooseDiscussion(true);
          renderButton();
          quietly(() => parts().statusBar?.render?.());
          void composer().submit();
        },
        'discuss',
      ),
    );
    nodes.push(more);
    if (adClosed) {
      const line = make(doc, 'div', { class: 'chooser-ad-closed', role: 'status' });
      line.append(make(doc, 'span', {}, t('home.chooser.adClosed')));
      const start = make(doc, 'button', { id: 'chooser-start-ad', type: 'button', class: 'button button-primary' });
      start.textContent = t('home.startAD');
      start.addEventListener('click', () => {
        page.track('desktop.home.board_chooser.chosen', { choice: 'start_ad' });
        closeBoardChooser();
        void withAD(true).then((opened) => {
          if (opened) void openBoardChooser();
        });
      });
      line.append(start);
      nodes.splice(2, 0, line);
    }
    chooser.replaceChildren(...nodes);
    chooser.setAttribute('aria-labelledby', 'board-chooser-title');
    chooser.hidden = false;
    composer().showExamples(false);
    page.track('desktop.home.board_chooser.shown', { projects: Math.min(rows.length, 20), ad_closed: adClosed });
    const first =
      chooser.querySelector<HTMLElement>('.chooser-choice[data-front="true"]') ??
      chooser.querySelector<HTMLElement>('.chooser-choice');
    first?.focus();
  }

  function cancelChooser(): void {
    if (!chooserOpen()) return;
    closeBoardChooser();
    page.track('desktop.home.board_chooser.chosen', { choice: 'cancel' });
    composer().focusPrompt();
  }

  chooser?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    cancelChooser();
  });

  // ---------------------------------------------------------------------------------------------------------------
  // Opening and restarting AD

  function startVersion(): string {
    return text(feedback().lastValues().version) || text(projectTarget?.version);
  }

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
          sampleWaitsForAD = false;
          feedback().notice(key, { version }, action);
        }
      }
    } finally {
      setProjectBusy(false);
    }
    if (ok) {
      if (projectAfterStart !== '') {
        const waiting = projectAfterStart;
        projectAfterStart = '';
        void chooseEngineeringProject('history', false, waiting);
      } else if (quiet) {
        autoProjectDone = true;
      } else {
        lastADDiscovery = Number.NEGATIVE_INFINITY;
        autoProjectDone = false;
        void refreshADContext();
      }
    }
    return ok;
  }

  async function withAD(closed: boolean): Promise<boolean> {
    if (!closed) return true;
    feedback().progress('project.startingAD', { version: text(projectTarget?.version) });
    return startAD({ quiet: true });
  }

  function adStarted(restart: boolean): void {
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
    if (entryVisible() || discoveringAD || projectBusy || selectedPath !== '') return;
    if (!fresh && now() - lastADDiscovery < AD_CONTEXT_GAP_MS) return;
    const asked = generation();
    discoveringAD = true;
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
    if (entryVisible() || generation() !== asked || projectBusy || selectedPath !== '') return;
    adMissing = !context.adTarget && context.targetOnly === true;
    openProjectCount = rows.length;
    showSelectedProject(context, false);
    if (selectedPath === '' && !autoProjectDone && rows.length > 0) {
      autoProjectDone = true;
      const pick = autoProject(rows, text(context.lastProject));
      if (pick) await chooseEngineeringProject('open', false, pick.path, { automatic: true });
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // New conversation and the example board

  async function newConversation(project: string | null = null): Promise<void> {
    if (sending()) return;
    const ticket = ++newConversationTicket;
    let named = typeof project === 'string' ? project : null;
    if (named === null && state.view === 'conversation' && state.hostedRequested) {
      const replay = text(isRecord(summary()) ? (summary() as Json).replayProject : '');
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
    if (named === null && selectedPath !== '') return;
    autoProjectDone = named !== null;
    if (named) {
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
      if (isRecord(result) && result.code === 'ad-not-started' && ticket === newConversationTicket) {
        projectAfterStart = named;
      }
      return;
    }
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
    lastADDiscovery = Number.NEGATIVE_INFINITY;
    closeProjectMenu();
    closeBoardChooser();
    renderButton();
  }

  /** Closes the AD-instance dialog when it belongs to this entry ticket. */
  function closeDialogFor(ticket: number): void {
    if (dialogOpen() && projectDialogSelection?.firstTicket === ticket) {
      projectDialogContext = null;
      projectDialogSelection = null;
      dialogParts?.root.close();
    }
  }

  renderButton();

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
    newConversation: (project?: string | null) => void newConversation(project ?? null),
    newConversationNow: newConversation,
    afterSample,
    useSampleAction,
    sampleReadyNotice,
    onWorkspaceProgress,
    ownerChanged,
    closeDialogFor,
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
    conversationShown: () => conversationRead(state.conversation).status === 'ready' && state.hostedRequested,
  };
}

export type ProjectChooser = ReturnType<typeof createProjectChooser>;
