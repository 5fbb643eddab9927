// The home composer: drafts per account and project, the title, the examples, attachment staging with its chips
// and image viewer, paste and drop, the screenshot button and the send. The main process checks and sends; this
// side keeps the engineer's text and files until a send succeeds.
import type { MainWindowPage } from '../main-window/page.ts';
import { isRecord, isSignedIn } from '../main-window/page-state.ts';
import { type PageParts, quietly } from '../main-window/parts.ts';
import {
  COLLAPSED_EXAMPLES,
  createDraftStore,
  createSubmitResume,
  type DraftStorage,
  draftKey,
  exampleDraft,
  fileBadge,
  fileSizeText,
  HOME_EXAMPLES,
  hasPreview,
  isFileTransfer,
  ownerKey,
  pasteFiles,
  stagingRefusal,
  transferFiles,
} from './drafts.ts';

type Rec = Record<string, unknown>;
const isRec = isRecord;

/** The draft with more text after it, a space between unless the draft is empty or ends in one. */
export function joinText(draft: string, addition: string): string {
  if (draft === '') return addition;
  // Any trailing whitespace counts, a line break too: 'Route' and 'USB' give 'Route USB', while
  // 'Route\n' and 'USB' join without a space.
  return /\s$/.test(draft) ? draft + addition : `${draft} ${addition}`;
}

export interface ComposerChip {
  /**
   * The id from the bridge's staging answer; removal and the send both name the file by it.
   */
  id: string;
  name: string;
  type: string;
  size: number;
  /**
   * An object URL for the picture, or '' when the chip shows a badge instead. It holds memory
   * until release() revokes it.
   */
  preview: string;
}

export interface ChangeDraftOptions {
  /**
   * Starts an empty draft even when owner and project stay the same; what was in the field is
   * saved under that key and can be restored.
   */
  fresh?: boolean;
  carry?: boolean;
  offerMove?: boolean;
}

export interface HomeComposerOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  document?: Document;
  window?: Window;
  storage?: () => DraftStorage | null | undefined;
  /** How long a waiting send looks again whether the project choice ended. */
  waitStepMs?: number;
}

export type HomeComposer = NonNullable<PageParts['composer']> & {
  changeDraft(owner: string, project: string, options?: ChangeDraftOptions): void;
  /** The account changed: the pending send is dropped, the draft follows the owner, archived files are dropped. */
  accountChanged(email: string): void;
  restoreDraft(source: string): void;
  addAttachments(files: readonly File[]): Promise<void>;
  submit(): Promise<void>;
  /** The project choice ended; a true answer re-submits the waiting send. */
  settleResume(succeeded: unknown): boolean;
  armResume(): void;
  cancelPendingSend(): void;
  resumeArmed(): boolean;
  /** The draft follows the chosen project: `carry` keeps the text, `offer` offers to move it back. */
  moveDraft(project: string, options: { carry: boolean; offer: boolean }): void;
  freshDraft(project: string): void;
  focusPrompt(): void;
  fillPrompt(text: string): void;
  lastExample(): string;
  chooseDiscussion(chosen: boolean): void;
  discussion(): boolean;
  setNewProjectWish(wish: boolean): void;
  /** Text from elsewhere (dictation) joins the draft as typing does; `combine` gives the new draft. */
  appendText(addition: string, combine?: (draft: string, addition: string) => string): void;
  text(): string;
  attachments(): readonly ComposerChip[];
  key(): string;
  applyHomeTarget(): void;
  updatePromptState(): void;
};

/**
 * The cap for appended text when the field sets no limit of its own; maxLength reads -1 then.
 */
const MAX_TEXT = 16000;
/**
 * Staging codes that have a message of their own; another code is shown as 'attachment-failed'.
 */
const REQUEST_CODES_OF_STAGING = new Set(['file-too-large', 'attachment-limit', 'invalid-file']);
const CAPTURE_CODES = new Set(['file-too-large', 'capture-busy']);

export function createHomeComposer(options: HomeComposerOptions): HomeComposer | null {
  const { page } = options;
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const parts = options.parts;
  const bridge = page.bridge;
  const t = (key: string, values?: Rec) => page.t(key, values);
  const waitStepMs = options.waitStepMs ?? 150;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  const form = $<HTMLFormElement>('composer');
  const input = $<HTMLTextAreaElement>('composer-input');
  // Without the form or the text field there is nothing to run, so the caller gets null and no
  // listener is added.
  if (!form || !input) return null;
  // A second constant with the non-null type, because TypeScript does not carry the check above
  // into the function declarations below.
  const field: HTMLTextAreaElement = input;
  const el = {
    home: $('home'),
    title: $('home-title'),
    subtitle: $('home-subtitle'),
    activity: $('home-activity'),
    drop: $('composer-drop'),
    chips: $('composer-attachments'),
    file: $<HTMLInputElement>('composer-file'),
    attach: $<HTMLButtonElement>('composer-attach'),
    capture: $<HTMLButtonElement>('composer-capture'),
    voice: $<HTMLButtonElement>('composer-voice'),
    send: $<HTMLButtonElement>('composer-send'),
    discussion: $('home-discussion'),
    discussionClear: $<HTMLButtonElement>('clear-discussion'),
    draftActions: $('draft-actions'),
    restore: $<HTMLButtonElement>('draft-restore'),
    move: $<HTMLButtonElement>('draft-move'),
    examples: $('home-examples'),
    exampleList: $('home-example-list'),
    examplesToggle: $<HTMLButtonElement>('home-examples-toggle'),
    viewer: $<HTMLDialogElement>('image-viewer'),
    viewerName: $('image-viewer-name'),
    viewerClose: $<HTMLButtonElement>('image-viewer-close'),
    viewerImage: $<HTMLImageElement>('image-viewer-image'),
  };

  const store = createDraftStore(options.storage ?? (() => win.localStorage));
  const resume = createSubmitResume();
  // Files of drafts that were left, by draft key. They live in memory only, while the text goes to
  // the store. A chip belongs either to this map or to the current list, so that it is released
  // once.
  const archives = new Map<string, ComposerChip[]>();
  let owner = '';
  // Empty until a draft key is set; restoring and the draft actions do nothing while it is.
  let currentKey = '';
  // Goes up when changeDraft swaps the draft. Work that awaits something notes the number first
  // and compares it afterwards, so a late answer does not land in another draft.
  let revision = 0;
  let chips: ComposerChip[] = [];
  let moveDraftFrom = '';
  let lastExample = '';
  let discussion = false;
  let newProjectWish = false;
  let sending = false;
  let capturing = false;
  // Batches queued or running. Sending stays blocked until the count is back at 0.
  let batches = 0;
  // Batches run one after another on this chain, so the limit check for a later batch sees the
  // chips the earlier ones added.
  let chain: Promise<void> = Promise.resolve();
  /** The send waiting for a project choice in progress, or null. */
  let waiting: { dropped: boolean; done: Promise<void> } | null = null;
  let examplesExpanded = false;
  let dragDepth = 0;
  let viewerReturn: HTMLElement | null = null;
  let wasComposing = false;

  const call = quietly;

  const feedback = () => parts().feedback;
  const projects = () => parts().projects;
  const showCode = (code: string, values?: Rec) => call(() => feedback()?.show?.(code, values));
  const clearFeedback = () => call(() => feedback()?.clear?.());
  const selectedProject = () => {
    const project = call(() => projects()?.selectedProject?.());
    return typeof project === 'string' ? project : '';
  };
  // Falls back to the file name without its last extension: C:\boards\amp.v2.PrjPcb gives
  // 'amp.v2'. With no project selected the result is ''.
  const projectName = () => {
    const named = call(() => projects()?.selectedProjectName?.());
    if (typeof named === 'string' && named !== '') return named;
    const path = selectedProject();
    const base = path.split(/[\\/]/).pop() ?? '';
    return base.replace(/\.[^.]+$/, '');
  };
  const projectBusy = () => call(() => projects()?.busy?.()) === true;
  const dictationActive = () => call(() => parts().dictation?.active?.()) === true;
  const chooserOpen = () => call(() => projects()?.chooserOpen?.()) === true;
  const composerEmpty = () => field.value === '' && chips.length === 0;
  // A draft with files but no text counts as saved too, as long as its files are still in the
  // archive.
  const hasSaved = (key: string) => key !== '' && (store.read(key) !== '' || (archives.get(key)?.length ?? 0) > 0);
  const languageText = (key: string) => t(key);

  // -------------------------------------------------------------------------------------------------------------
  // Dropping staged files for good

  function release(chip: ComposerChip): void {
    if (chip.preview !== '') {
      try {
        URL.revokeObjectURL(chip.preview);
      } catch {
        // Nothing to release.
      }
    }
  }

  function dropForGood(list: readonly ComposerChip[]): void {
    for (const chip of list) {
      release(chip);
      call(() => bridge.removeAttachment(chip.id));
    }
  }

  function dropArchive(key: string): void {
    const list = archives.get(key);
    // Taken out of the map before its files are dropped, so the key no longer leads to revoked
    // previews. A key without an archive is fine.
    archives.delete(key);
    if (list) dropForGood(list);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Drafts

  function changeDraft(nextOwner: string, project: string, given: ChangeDraftOptions = {}): void {
    // Set before the early return, since moveDraft and freshDraft take the owner from here even
    // when the key did not change.
    owner = nextOwner;
    const nextKey = draftKey(nextOwner, project);
    // The same key means the same draft, so what is being typed stays. With fresh the switch still
    // runs: text 'abc' is stored under that key, the field empties and restoring it is offered.
    if (nextKey === currentKey && given.fresh !== true) return;
    const previousKey = currentKey;
    const text = field.value;
    const held = text !== '' || chips.length > 0;
    // With an empty field nothing is written, so a saved draft the user has not restored yet keeps
    // its text and files under the old key.
    if (previousKey !== '' && held) {
      store.write(previousKey, text);
      // The older archive of this key goes first; being replaced in the map would leave its files
      // staged and its previews in memory with nobody to drop them.
      dropArchive(previousKey);
      if (chips.length > 0) archives.set(previousKey, chips);
    } else if (chips.length > 0) {
      // Nobody to keep them for: an account change drops them.
      dropForGood(chips);
    }
    // From here on, staging, captures and sends begun for the old draft see a different number and
    // stop short of changing the new one.
    revision += 1;
    call(() => parts().dictation?.cancel?.());
    // The move is offered only when there was something to move and the key really changed.
    moveDraftFrom = given.offerMove === true && held && nextKey !== previousKey ? previousKey : '';
    currentKey = nextKey;
    field.value = '';
    // A new array instead of emptying the old one, which may now be the archive's list.
    chips = [];
    const example = lastExample;
    lastExample = '';
    if (given.carry === true && held && previousKey !== '') {
      // The target has a draft of its own, so nothing is carried over it. The text a pending send
      // was meant for is no longer in the field, so that send is dropped.
      if (hasSaved(nextKey)) cancelPendingSend();
      else {
        restoreDraft(previousKey, { focus: false });
        // restoreDraft does not bring the example back, and without it a carried draft would be
        // sent without naming the example it came from.
        lastExample = example;
      }
    }
    renderAll();
  }

  // Serves the restore button, the move button and a carried draft. It takes the source's text and
  // files into the current draft, which must be empty.
  function restoreDraft(source: string, given: { focus?: boolean } = {}): void {
    // The empty check keeps a restore from overwriting what has been typed or attached since.
    if (source === '' || currentKey === '' || !hasSaved(source) || !composerEmpty()) return;
    const text = store.read(source);
    const archived = archives.get(source) ?? [];
    // The chips change hands here; left in the map, a later dropArchive would remove files the
    // composer is showing.
    archives.delete(source);
    field.value = text;
    chips = [...archived];
    // Moving from another key clears it there, so the text does not exist twice. Restoring the
    // current key keeps its stored copy.
    if (source !== currentKey) store.remove(source);
    store.write(currentKey, text);
    moveDraftFrom = '';
    renderAll();
    if (given.focus !== false) field.focus();
  }

  function renderDraftActions(): void {
    const shown = composerEmpty() && currentKey !== '';
    const restore = shown && hasSaved(currentKey);
    // Restoring this project's own draft goes before moving one in, so at most one of the two
    // buttons shows.
    const move = shown && !restore && moveDraftFrom !== '' && hasSaved(moveDraftFrom);
    if (el.restore) {
      el.restore.hidden = !restore;
      el.restore.textContent = t('draft.restore');
    }
    if (el.move) {
      el.move.hidden = !move;
      el.move.textContent = move ? t('draft.move', { project: projectName() }) : '';
    }
    if (el.draftActions) el.draftActions.hidden = !restore && !move;
  }

  // Runs after each change of the text, by hand or by code. Typing over a draft that could still
  // be restored gives it up: its archived files are dropped and its stored text is overwritten.
  function typed(): void {
    clearFeedback();
    dropArchive(currentKey);
    store.write(currentKey, field.value);
    updatePromptState();
    renderDraftActions();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Title, target and examples

  function returning(): boolean {
    return call(() => parts().history?.hasHistory?.()) === true;
  }

  function accountName(): string {
    const name = call(() => parts().account?.name?.());
    return typeof name === 'string' ? name.trim() : '';
  }

  function renderHome(): void {
    const back = returning();
    const composing = page.state.composing;
    if (el.title) {
      let title: string;
      if (!back) title = t('home.welcome');
      else {
        const hour = new Date().getHours();
        // By the local clock: 11 is still morning, 12 to 17 afternoon, 18 and later evening. The
        // hours after midnight count as morning.
        const time = t(hour < 12 ? 'home.morning' : hour < 18 ? 'home.afternoon' : 'home.evening');
        const name = accountName();
        title = name !== '' ? t('home.greeting', { time, name }) : t('home.returning');
      }
      el.title.textContent = title;
      el.title.hidden = composing;
    }
    if (el.subtitle) {
      el.subtitle.textContent = t('home.title');
      el.subtitle.hidden = back || composing;
    }
    // Only ever hides the list; whether it shows again is left to the history's own render.
    if (el.activity && composing) el.activity.hidden = true;
    // The history draws the activity list; it comes back once composing ends.
    if (wasComposing && !composing) call(() => parts().history?.render?.());
    wasComposing = composing;
    renderExamples(back, composing);
  }

  function renderExamples(back = returning(), composing = page.state.composing): void {
    const list = el.exampleList;
    if (!list || !el.examples) return;
    el.examples.dataset.compact = String(back);
    list.replaceChildren();
    for (const example of HOME_EXAMPLES) {
      // A returning user sees the short set until the toggle expands it; without history the whole
      // list is shown.
      if (back && !examplesExpanded && !COLLAPSED_EXAMPLES.includes(example.id)) continue;
      const card = doc.createElement('button');
      card.type = 'button';
      card.className = 'example-card';
      card.dataset.example = example.id;
      const title = doc.createElement('span');
      title.className = 'example-title';
      title.textContent = t(`home.example.${example.id}`);
      card.append(title);
      if (!back) {
        const detail = doc.createElement('span');
        detail.className = 'example-detail';
        detail.textContent = t(`home.example.${example.id}Detail`);
        card.append(detail);
      }
      card.addEventListener('click', () => useExample(example.id));
      list.append(card);
    }
    if (el.examplesToggle) {
      el.examplesToggle.hidden = !back;
      el.examplesToggle.textContent = t(examplesExpanded ? 'home.less' : 'home.more');
      el.examplesToggle.setAttribute('aria-expanded', String(examplesExpanded));
    }
    el.examples.dataset.composing = String(composing);
    updatePromptState();
  }

  function applyHomeTarget(): void {
    renderHome();
    call(() => parts().guide?.refresh?.());
    call(() => parts().statusBar?.render?.());
    const path = selectedProject();
    // Selecting a project hides the label but leaves the flag set. submit applies the same test,
    // so the label and the mode of the send agree.
    if (el.discussion) el.discussion.hidden = !(discussion && path === '');
    renderDraftActions();
  }

  function chooseDiscussion(chosen: boolean): void {
    discussion = chosen === true;
    // Cleared whichever way the discussion is switched, so an old wish cannot carry a later send
    // past the board chooser.
    newProjectWish = false;
    applyHomeTarget();
    updatePromptState();
  }

  function useExample(id: string): void {
    if (sending) return;
    page.track('desktop.home.example_card.clicked', { card: id });
    lastExample = id;
    // Noted before chooseDiscussion clears the flag, because the notice at the end still needs to
    // know.
    const endedDiscussion = discussion;
    if (discussion) chooseDiscussion(false);
    const { insert } = exampleDraft(field.value, t(`home.prompt.${id}`));
    if (insert !== '') {
      field.focus();
      // Selects the whole text so that the insertion replaces it instead of adding to it.
      field.select();
      // The field's own editing keeps the old draft on its undo stack.
      let edited = false;
      try {
        edited = doc.execCommand('insertText', false, insert);
      } catch {
        edited = false;
      }
      // Covers a browser that refuses the command, throws, or puts in something other than the
      // wanted text.
      if (!edited || field.value !== insert) field.value = insert;
      const end = field.value.length;
      field.setSelectionRange(end, end);
      // Setting the value from code fires no input event, so saving is done here. It also clears
      // the feedback line, which is why the notices come after it. A second run after a successful
      // command does no harm.
      typed();
    }
    const example = HOME_EXAMPLES.find((entry) => entry.id === id);
    // At most one notice shows: the needed project first, then the ended discussion, then the note
    // for 'pcb'.
    if (example?.needsProject && selectedProject() === '') {
      call(() =>
        feedback()?.notice?.('home.exampleNeedsProject', {
          key: 'home.useSample',
          run: () => call(() => projects()?.trySample?.(id)),
        }),
      );
    } else if (endedDiscussion) call(() => feedback()?.notice?.('home.discussionOff'));
    else if (id === 'pcb') call(() => feedback()?.notice?.('home.example.pcbNote'));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Enabling

  function updatePromptState(): void {
    field.readOnly = sending;
    const blank = field.value.trim() === '';
    if (el.examples) el.examples.hidden = chooserOpen() || !blank || chips.length > 0 || page.state.composing;
    // The same conditions as canSend, turned round; change both together.
    if (el.send) el.send.disabled = dictationActive() || sending || batches > 0 || (blank && chips.length === 0);
    if (el.attach) el.attach.disabled = sending || batches > 0;
    if (el.capture) el.capture.disabled = sending || batches > 0 || capturing;
    if (el.voice) el.voice.disabled = sending;
    call(() => parts().dictation?.refresh?.());
    form?.setAttribute('aria-busy', String(sending));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Attachments

  function renderAttachments(): void {
    const row = el.chips;
    if (!row) return;
    // Rebuilt whole each time, so the remove buttons take over a change of sending only when this
    // runs again.
    row.replaceChildren();
    row.hidden = chips.length === 0;
    for (const chip of chips) {
      const item = doc.createElement('li');
      item.className = 'attachment-chip';
      item.dataset.id = chip.id;
      if (chip.preview !== '') {
        item.dataset.image = 'true';
        const open = doc.createElement('button');
        open.type = 'button';
        open.className = 'attachment-preview';
        open.setAttribute('aria-label', t('home.previewAttachment', { name: chip.name }));
        const image = doc.createElement('img');
        image.src = chip.preview;
        image.alt = '';
        open.append(image);
        open.addEventListener('click', () => openImageViewer(chip.preview, chip.name));
        item.append(open);
      } else {
        const badge = doc.createElement('span');
        badge.className = 'attachment-badge';
        badge.setAttribute('aria-hidden', 'true');
        badge.textContent = fileBadge(chip.name);
        const name = doc.createElement('span');
        name.className = 'attachment-name';
        name.textContent = chip.name;
        name.title = chip.name;
        const size = doc.createElement('span');
        size.className = 'attachment-size';
        size.textContent = fileSizeText(chip.size);
        item.append(badge, name, size);
      }
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'attachment-remove';
      remove.textContent = '×';
      remove.disabled = sending;
      remove.setAttribute('aria-label', t('home.removeAttachment', { name: chip.name }));
      remove.title = t('home.removeAttachment', { name: chip.name });
      remove.addEventListener('click', () => void removeChip(chip));
      item.append(remove);
      row.append(item);
    }
  }

  async function removeChip(chip: ComposerChip): Promise<void> {
    if (sending) return;
    let answer: unknown;
    try {
      answer = await bridge.removeAttachment(chip.id);
    } catch {
      answer = undefined;
    }
    // Only an explicit refusal keeps the chip. A failed call or an answer of another shape still
    // takes it off the list.
    if (isRec(answer) && answer.ok === false) return;
    const before = chips.length;
    chips = chips.filter((entry) => entry !== chip);
    // The draft may have been swapped during the await. The chip then sits in an archive, or is
    // already dropped, and its preview must not be revoked from here.
    if (chips.length === before) return;
    release(chip);
    renderAttachments();
    updatePromptState();
    renderDraftActions();
  }

  function stagedOf(answer: unknown): ComposerChip | null {
    if (!isRec(answer) || answer.ok === false) return null;
    // Takes the fields either from a nested attachment record or from the answer itself. Only the
    // id is required; the other fields fall back to '' or 0.
    const record = isRec(answer.attachment) ? answer.attachment : answer;
    if (typeof record.id !== 'string' || record.id === '') return null;
    return {
      id: record.id,
      name: typeof record.name === 'string' ? record.name : '',
      type: typeof record.type === 'string' ? record.type : '',
      size: typeof record.size === 'number' ? record.size : 0,
      preview: '',
    };
  }

  // Stages the files in order and stops at the first one that is refused or fails. Files staged
  // before it stay: with three files and a refused second, the first remains and the third is not
  // tried.
  async function stageBatch(files: readonly File[], asOf: number): Promise<void> {
    for (const file of files) {
      if (revision !== asOf) return;
      // Checked before the bytes are read, against the chips present now, so files added earlier
      // in this batch count towards the limits.
      const refusal = stagingRefusal(file.size, chips);
      if (refusal !== '') {
        showCode(refusal);
        return;
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (revision !== asOf) return;
      let answer: unknown;
      try {
        answer = await bridge.stageAttachment({ name: file.name, type: file.type, bytes });
      } catch {
        answer = undefined;
      }
      const staged = stagedOf(answer);
      if (revision !== asOf) {
        // The file reached the bridge after its draft was left. No chip will stand for it, so it
        // is taken back at once.
        if (staged) call(() => bridge.removeAttachment(staged.id));
        return;
      }
      if (!staged) {
        const code = isRec(answer) && typeof answer.code === 'string' ? answer.code : '';
        showCode(REQUEST_CODES_OF_STAGING.has(code) ? code : 'attachment-failed');
        return;
      }
      // The browser's type and the bridge's type may differ; either one is enough for a preview.
      if (hasPreview(file.type) || hasPreview(staged.type)) {
        try {
          staged.preview = URL.createObjectURL(file);
        } catch {
          staged.preview = '';
        }
      }
      // A new array each time, so a list handed out by attachments() does not change under its
      // reader.
      chips = [...chips, staged];
      renderAttachments();
      renderDraftActions();
    }
  }

  function addAttachments(files: readonly File[]): Promise<void> {
    if (sending || files.length === 0) return chain;
    // Counted right away, not when the batch gets its turn, so Enter cannot send the draft without
    // files that are still queued.
    batches += 1;
    clearFeedback();
    updatePromptState();
    // Taken at the call, not at the batch's turn: if the draft changes while the batch waits in
    // line, its files are not staged into the new one.
    const asOf = revision;
    const list = [...files];
    // The catch keeps the chain resolved; a rejected link would make later batches skip their
    // staging.
    chain = chain
      .then(() => stageBatch(list, asOf))
      .catch(() => {
        if (revision === asOf) showCode('attachment-failed');
      })
      .finally(() => {
        batches -= 1;
        renderAttachments();
        updatePromptState();
        renderDraftActions();
      });
    return chain;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Image viewer

  function openImageViewer(picture: string, name: string): void {
    const viewer = el.viewer;
    if (!viewer || !el.viewerImage) return;
    viewerReturn = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    el.viewerImage.src = picture;
    el.viewerImage.alt = name;
    if (el.viewerName) {
      el.viewerName.textContent = name;
      el.viewerName.title = name;
    }
    try {
      viewer.showModal();
    } catch {
      // showModal throws in some states, such as a dialog already open without being modal; the
      // attribute shows it all the same.
      viewer.setAttribute('open', '');
    }
    el.viewerClose?.focus();
  }

  function closeImageViewer(): void {
    const viewer = el.viewer;
    if (!viewer?.open) return;
    viewer.close();
    if (el.viewerImage) el.viewerImage.removeAttribute('src');
    const back = viewerReturn;
    viewerReturn = null;
    // The chips may have been redrawn while the viewer was open, and a button no longer in the
    // page cannot take the focus.
    if (back?.isConnected) back.focus();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Screenshot

  async function takeScreenshot(): Promise<void> {
    if (sending || capturing || typeof bridge.captureScreen !== 'function') return;
    capturing = true;
    updatePromptState();
    const asOf = revision;
    try {
      let answer: unknown;
      try {
        answer = await bridge.captureScreen();
      } catch {
        answer = { ok: false, code: 'capture-failed' };
      }
      // The capture belonged to a draft that has been left. The finally block still frees the
      // button.
      if (revision !== asOf) return;
      const shot = isRec(answer) ? answer : { ok: false };
      // Backing out of a capture is no error, so no message appears.
      if (shot.ok === true && shot.cancelled === true) return;
      const bytes = shot.bytes;
      if (shot.ok === true && bytes instanceof Uint8Array && bytes.length > 0) {
        const name = typeof shot.name === 'string' && shot.name !== '' ? shot.name : 'screenshot.png';
        const type = typeof shot.type === 'string' ? shot.type : 'image/png';
        // Awaited, so the capture button stays disabled until the picture is staged.
        await addAttachments([new File([bytes as Uint8Array<ArrayBuffer>], name, { type })]);
        return;
      }
      const code = typeof shot.code === 'string' && CAPTURE_CODES.has(shot.code) ? shot.code : 'capture-failed';
      showCode(code);
    } finally {
      capturing = false;
      updatePromptState();
      field.focus();
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The send

  function canSend(): boolean {
    return !dictationActive() && !sending && batches === 0 && (field.value.trim() !== '' || chips.length > 0);
  }

  // Looks at the project choice now and then every waitStepMs, until it ends or the send is
  // dropped. The answer is true when the send may go on; after a drop it is false, at the next
  // look.
  function waitForProjectChoice(): Promise<boolean> {
    const entry = { dropped: false, done: Promise.resolve() };
    entry.done = new Promise<void>((resolve) => {
      const look = () => {
        if (entry.dropped || !projectBusy()) {
          resolve();
          return;
        }
        setTimeout(look, waitStepMs);
      };
      look();
    });
    waiting = entry;
    return entry.done.then(() => {
      // Clears the slot only if it still holds this wait, so a newer one is not lost.
      if (waiting === entry) waiting = null;
      return !entry.dropped;
    });
  }

  // Covers both ways a send can be pending: armed for a choice to settle, or polling for a choice
  // in progress.
  function cancelPendingSend(): void {
    resume.cancel();
    if (waiting) waiting.dropped = true;
  }

  // Goes through the gates in order: sendable, signed in, project choice ended, board known. Only
  // then does it lock the composer and call the bridge. A stop at a gate leaves text and files in
  // place.
  async function submit(): Promise<void> {
    if (!canSend()) return;
    call(() => projects()?.closeBoardChooser?.());
    const connection = page.state.connection;
    // While the connection state is not known yet, the sign-in check is passed over and the
    // bridge's answer decides.
    if (connection && !isSignedIn(page.state)) {
      if (connection.configured !== false) {
        showCode('login-required');
        call(() => bridge.login());
      } else showCode(connection.locked === true ? 'reinstall-required' : 'not-configured');
      return;
    }
    if (projectBusy()) {
      // A second Enter during the wait adds no second send.
      if (waiting) return;
      const go = await waitForProjectChoice();
      // The wait may have outlasted the draft: the field can be empty by now, or a file may be
      // staging.
      if (!go || !canSend()) return;
    }
    const prompt = lastExample !== '' ? t(`home.prompt.${lastExample}`) : '';
    // The example is named only while its whole prompt is still in the text. Words added after it
    // keep the name; an edit inside the prompt loses it.
    const example = prompt !== '' && field.value.includes(prompt) ? lastExample : '';
    // Read after the wait, so the project that was just chosen counts.
    const project = selectedProject();
    const mode = discussion && project === '' ? 'discussion' : 'engineering';
    const chooser = projects()?.openBoardChooser;
    if (mode === 'engineering' && project === '' && !newProjectWish && chooser) {
      // None of the examples creates a project, so each needs the board first; the chooser's choice sends it.
      call(() => chooser());
      return;
    }
    sending = true;
    // No await lies between the checks and this number, so it stands for the draft whose text and
    // files go into the request.
    const asOf = revision;
    call(() => feedback()?.progress?.('home.sending'));
    updatePromptState();
    renderAttachments();
    const text = field.value.trim();
    const request: Rec = {
      text: text !== '' ? text : languageText('home.attachmentRequest'),
      mode,
      attachmentIds: chips.map((chip) => chip.id),
    };
    if (example !== '') request.example = example;
    try {
      let answer: unknown;
      try {
        answer = await bridge.submitWorkbench(request);
      } catch {
        if (revision === asOf) showCode(page.stalled() ? 'service-unreachable' : 'unavailable');
        return;
      }
      // Another draft is showing now; going on would clear its text or put this send's error
      // beside it.
      if (revision !== asOf) return;
      const result = isRec(answer) ? answer : { ok: false };
      if (result.ok === true) {
        sent(typeof result.sessionId === 'string' ? result.sessionId : '');
        return;
      }
      let code = typeof result.code === 'string' ? result.code : '';
      if (code === 'ad-selection-required') {
        // Armed before the choice opens, so that a choice that settles at once still finds the
        // flag. The text and files stay for the second submit.
        resume.arm();
        call(() => projects()?.chooseTarget?.());
        return;
      }
      if ((code === '' || code === 'unavailable') && page.stalled()) code = 'service-unreachable';
      const target = call(() => projects()?.statusTarget?.());
      const chipVersion = isRec(target) && typeof target.version === 'string' ? target.version : '';
      const values: Rec = {};
      for (const name of ['project', 'document'] as const) {
        if (typeof result[name] === 'string') values[name] = result[name];
      }
      // The version in the answer wins over the one of the status target; if neither gives one,
      // the message gets none.
      const version = typeof result.version === 'string' && result.version !== '' ? result.version : chipVersion;
      if (version !== '') values.version = version;
      showCode(code === '' ? 'unavailable' : code, values);
    } finally {
      // Runs on each way out of the try, the early returns included; otherwise the field would
      // stay read-only and the buttons disabled.
      sending = false;
      call(() => feedback()?.clearProgress?.());
      renderAttachments();
      updatePromptState();
    }
  }

  function sent(sessionId: string): void {
    field.value = '';
    lastExample = '';
    newProjectWish = false;
    page.setOpenedBySend(true);
    // Only the previews are released. The staged files went out with the request by id, so the
    // bridge is not asked to remove them.
    for (const chip of chips) release(chip);
    chips = [];
    // Stored text and archive go before the draft actions are drawn, or the draft just sent would
    // be offered for restoring.
    store.remove(currentKey);
    dropArchive(currentKey);
    renderDraftActions();
    // The main process has already pointed the workbench view at it; the page shows it as opening.
    page.showOpening(sessionId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Listeners

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  field.addEventListener('input', typed);
  field.addEventListener('keydown', (event) => {
    // Shift+Enter stays a line break. While an input method is composing, Enter confirms its
    // suggestion; some browsers show that only by key code 229.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void submit();
  });
  field.addEventListener('paste', (event) => {
    pasteFiles(event, (files) => void addAttachments(files));
  });
  el.attach?.addEventListener('click', () => el.file?.click());
  el.file?.addEventListener('change', () => {
    const picked = el.file ? Array.from(el.file.files ?? []) : [];
    // Copied first, because resetting the value empties the input's list. The reset lets the same
    // file be picked twice in a row, which would otherwise fire no change event.
    if (el.file) el.file.value = '';
    void addAttachments(picked);
  });
  el.capture?.addEventListener('click', () => void takeScreenshot());
  el.restore?.addEventListener('click', () => restoreDraft(currentKey));
  el.move?.addEventListener('click', () => restoreDraft(moveDraftFrom));
  el.discussionClear?.addEventListener('click', () => {
    chooseDiscussion(false);
    field.focus();
  });
  el.examplesToggle?.addEventListener('click', () => {
    examplesExpanded = !examplesExpanded;
    renderExamples();
  });
  el.viewerClose?.addEventListener('click', closeImageViewer);
  el.viewer?.addEventListener('click', (event) => {
    // A click on the backdrop arrives with the dialog itself as its target; one on the picture or
    // the name does not.
    if (event.target === el.viewer) closeImageViewer();
  });
  el.viewer?.addEventListener('cancel', (event) => {
    // The browser's own closing would skip closeImageViewer, which clears the picture and gives
    // the focus back.
    event.preventDefault();
    closeImageViewer();
  });
  // Escape closes only the preview, never settings or a dialog behind it.
  win.addEventListener(
    'keydown',
    (event) => {
      // Registered on the window for the capture phase, so it runs before handlers on the elements
      // inside. With the viewer closed, the key passes on untouched.
      if (event.key !== 'Escape' || !el.viewer?.open) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeImageViewer();
    },
    true,
  );

  // Files dragged over the composer are staged; anywhere else a dropped file never opens in the page.
  const showDrop = (shown: boolean) => {
    if (el.drop) el.drop.hidden = !shown;
    form.dataset.dropping = String(shown);
  };
  form.addEventListener('dragenter', (event) => {
    if (!isFileTransfer(event.dataTransfer)) return;
    event.preventDefault();
    // Moving onto a child fires its enter before the leave of the element left behind. Form in 1,
    // child in 2, form out 1: the drop hint stays until the count reaches 0.
    dragDepth += 1;
    showDrop(true);
  });
  form.addEventListener('dragover', (event) => {
    if (!isFileTransfer(event.dataTransfer)) return;
    // Browsers allow a drop only where dragover was prevented.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  form.addEventListener('dragleave', (event) => {
    if (!isFileTransfer(event.dataTransfer)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) showDrop(false);
  });
  form.addEventListener('drop', (event) => {
    if (!isFileTransfer(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    // A drop is not followed by a dragleave, so the count is set back by hand.
    dragDepth = 0;
    showDrop(false);
    void addAttachments(transferFiles(event.dataTransfer));
  });
  for (const type of ['dragover', 'drop'] as const) {
    win.addEventListener(type, (event) => {
      const drag = event as DragEvent;
      if (isFileTransfer(drag.dataTransfer)) drag.preventDefault();
    });
  }

  // -------------------------------------------------------------------------------------------------------------

  function renderAll(): void {
    renderAttachments();
    applyHomeTarget();
    updatePromptState();
  }

  function accountChanged(email: string): void {
    const nextOwner = ownerKey(email);
    // The same owner again changes nothing, except on the first call, when no draft key has been
    // set yet.
    if (nextOwner === owner && currentKey !== '') return;
    cancelPendingSend();
    examplesExpanded = false;
    changeDraft(nextOwner, nextOwner === '' ? '' : selectedProject());
    // Comes after changeDraft, which may just have archived the old account's chips; this drops
    // them as well. The stored text stays under its key. The keys are copied because the loop
    // deletes from the map.
    for (const key of [...archives.keys()]) dropArchive(key);
    renderAll();
  }

  doc.addEventListener('zarn-home-resend', () => void submit());
  const composer: HomeComposer = {
    render: renderAll,
    applyLanguage: renderAll,
    hasDraft: () => field.value.trim() !== '' || chips.length > 0,
    sending: () => sending,
    changeDraft,
    accountChanged,
    restoreDraft: (source) => restoreDraft(source),
    addAttachments,
    submit,
    settleResume(succeeded) {
      const again = resume.settle(succeeded);
      // Put off to a later task, so the code that settled the choice can finish first. If the
      // choice still counts as busy then, submit waits for it.
      if (again) setTimeout(() => void submit(), 0);
      return again;
    },
    armResume: () => resume.arm(),
    resumeArmed: () => resume.armed(),
    cancelPendingSend,
    // The project choice moves the draft under the owner this side keeps.
    moveDraft: (project, { carry, offer }) => changeDraft(owner, project, { carry, offerMove: offer }),
    freshDraft: (project) => changeDraft(owner, project, { fresh: true }),
    focusPrompt: () => field.focus(),
    // Replaces the whole text, and not during a send, when the field belongs to the request.
    fillPrompt(value) {
      if (sending) return;
      field.focus();
      field.value = value;
      typed();
    },
    lastExample: () => lastExample,
    chooseDiscussion,
    discussion: () => discussion,
    setNewProjectWish(wish) {
      newProjectWish = wish === true;
    },
    appendText(addition, combine = joinText) {
      if (typeof addition !== 'string' || addition === '' || sending) return;
      const next = combine(field.value, addition);
      // A combine that answers with no string, or changes nothing, leaves the draft and the
      // feedback line alone.
      if (typeof next !== 'string' || next === field.value) return;
      // Cuts from the end: with a limit of 10, a joined text of 12 characters loses its last two.
      field.value = next.slice(0, field.maxLength > 0 ? field.maxLength : MAX_TEXT);
      typed();
    },
    text: () => field.value,
    attachments: () => chips,
    key: () => currentKey,
    applyHomeTarget,
    updatePromptState,
  };
  renderAll();
  return composer;
}
