// What the project choice reads of the page's other regions: the composer, the request feedback line, the
// entry screen and the guide, each through its hooks, with a stand-in for every member a region does not give
// (the page runs with some regions missing, and so do its tests). Also the small element maker its parts share.
import type { MainWindowPage } from '../main-window/page.ts';
import { isSignedIn } from '../main-window/page-state.ts';
import { type PageParts, quietly } from '../main-window/parts.ts';
import type { OpenProjectRow } from './auto-project.ts';
import { requestMessage } from './request-text.ts';

export type Json = Record<string, unknown>;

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

export const noop = () => {};
export const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function make<K extends keyof HTMLElementTagNameMap>(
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

export type ChooserLinks = ReturnType<typeof createChooserLinks>;

/** What the project menu and the board chooser both take of the project choice that holds them. */
export interface SharedChoice {
  page: MainWindowPage;
  doc: Document;
  links: ChooserLinks;
  readOpenProjects(): Promise<OpenProjectRow[]>;
  /** Keeps how many projects AD has open (the project button counts them). */
  setOpenProjectCount(count: number): void;
  renderButton(): void;
  closedHere(): boolean;
  cadenceIsHere(): boolean;
  withAD(closed: boolean): Promise<boolean>;
  chooseEngineeringProject(mode: string, fromSubmit?: boolean, file?: string): Promise<unknown>;
}

export function createChooserLinks(page: MainWindowPage, parts: () => PageParts, doc: Document) {
  const { state } = page;
  const t = (key: string, values?: Json) => page.t(key, values);
  const standIn = standInComposer(doc);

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
  function settledToGuide(result: Json): void {
    quietly(() => guide().projectSettled?.(result));
  }

  return {
    composer,
    feedback,
    entry,
    guide,
    owner,
    entryTicket,
    entryVisible,
    sending,
    generation,
    summary,
    settledToGuide,
  };
}
