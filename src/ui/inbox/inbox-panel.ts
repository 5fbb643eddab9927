// The task inbox pane of the account menu: the entries of the inbox snapshot the menu state carries, newest
// first, with their kind, read state, title, project and time, each with a button that opens its conversation,
// and "mark all as viewed". One action at a time; task texts are always set as plain text.

export type TextLookup = (key: string, values?: Record<string, string | number>) => string;

/**
 * The caller supplies these elements and the panel fills in their texts, roles and hidden flags.
 * An optional element that is absent is skipped.
 */
export interface InboxPanelElements {
  /** The pane: a dialog labelled by its heading. */
  pane: HTMLElement;
  heading?: HTMLElement | null;
  /** Read out politely when it changes. */
  summary: HTMLElement;
  close: HTMLButtonElement;
  /** The empty state, with its heading and description. */
  empty: HTMLElement;
  emptyTitle?: HTMLElement | null;
  emptyDescription?: HTMLElement | null;
  list: HTMLElement;
  /** Announced as an alert. */
  error: HTMLElement;
  readAll: HTMLButtonElement;
}

export interface InboxPanelOptions {
  t: TextLookup;
  /** Sends an inbox action to the main process; answers `ok`. */
  action: (request: { action: 'read-all' } | { action: 'open'; id: string }) => Promise<unknown>;
  /** Closes the account menu. */
  dismiss: () => void;
}

/**
 * One entry after checking by entriesOf. An empty title or project and an `at` of 0 stand for a
 * missing value, and drawEntry tests for exactly these.
 */
interface PaneEntry {
  id: string;
  kind: string;
  title: string;
  project: string;
  at: number;
  read: boolean;
}

/**
 * The kind becomes part of a class name and of the text key `inbox.kind.…`, so a kind added here
 * needs its own text too.
 */
const KINDS = new Set(['completed', 'failed', 'needs_attention', 'approval']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns the untyped snapshot into entries without sorting: the order of the snapshot is the order
 * on screen. Anything that is not a record with an entries array counts as an empty inbox.
 */
function entriesOf(inbox: unknown): PaneEntry[] {
  if (!isRecord(inbox) || !Array.isArray(inbox.entries)) return [];
  const entries: PaneEntry[] = [];
  for (const entry of inbox.entries) {
    // Without a string id the entry could not be opened, and without a known kind it could not be
    // labelled, so it is left out. Other missing fields get defaults instead.
    if (!isRecord(entry) || typeof entry.id !== 'string' || !KINDS.has(String(entry.kind))) continue;
    entries.push({
      id: entry.id,
      kind: String(entry.kind),
      title: typeof entry.title === 'string' ? entry.title : '',
      project: typeof entry.project === 'string' ? entry.project : '',
      at: typeof entry.at === 'number' ? entry.at : 0,
      read: entry.read === true,
    });
  }
  return entries;
}

/**
 * Splits on both kinds of slash and ignores empty parts, so `C:\work\app\` and `/work/app` both
 * give `app`. An empty path gives an empty string.
 */
function lastSegment(path: string): string {
  return (
    path
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? ''
  );
}

/**
 * The hidden flag tells of this element alone; the rectangles are also missing when an ancestor is
 * not displayed.
 */
function isShown(element: HTMLElement): boolean {
  return !element.hidden && element.getClientRects().length > 0;
}

export function createInboxPanel(elements: InboxPanelElements, options: InboxPanelOptions) {
  const { pane, summary, close, empty, list, error, readAll } = elements;
  const doc = pane.ownerDocument;
  const { t } = options;
  let lastState: { pane?: unknown; inbox?: unknown; language?: unknown } = {};
  let shown = false;
  // The language and entries last drawn, as JSON; null makes the next drawList draw in any case.
  let drawnKey: string | null = null;
  // Held from the start of an action until its answer, and shared by all buttons: a second click
  // meanwhile is dropped by run.
  let busy = false;
  let openingId = '';

  pane.setAttribute('role', 'dialog');
  if (elements.heading) {
    if (!elements.heading.id) elements.heading.id = 'inbox-pane-title';
    pane.setAttribute('aria-labelledby', elements.heading.id);
  }
  summary.setAttribute('aria-live', 'polite');
  error.setAttribute('role', 'alert');

  function language(): 'zh-CN' | 'en-US' {
    return lastState.language === 'en-US' ? 'en-US' : 'zh-CN';
  }

  function openButtons(): HTMLButtonElement[] {
    return [...list.querySelectorAll<HTMLButtonElement>('button[data-entry]')];
  }

  // The unread number comes from the snapshot's own count, not from the length of the entry list;
  // a missing count is taken as 0.
  function countOf(): number {
    const inbox = lastState.inbox;
    return isRecord(inbox) && typeof inbox.count === 'number' ? inbox.count : 0;
  }

  // The open buttons get their visible text and disabled state here and not in drawEntry, so this
  // must follow each drawList.
  function renderButtons(): void {
    readAll.disabled = busy || countOf() === 0;
    for (const button of openButtons()) {
      button.disabled = busy;
      const opening = busy && button.dataset.entry === openingId;
      button.textContent = t(opening ? 'inbox.opening' : 'inbox.open');
    }
  }

  function drawEntry(entry: PaneEntry, format: Intl.DateTimeFormat, full: Intl.DateTimeFormat): HTMLElement {
    const item = doc.createElement('li');
    // A read entry of kind `needs_attention` gets `inbox-entry inbox-needs-attention inbox-read`.
    item.className = `inbox-entry inbox-${entry.kind.replace(/_/g, '-')}${entry.read ? ' inbox-read' : ''}`;
    const meta = doc.createElement('div');
    meta.className = 'inbox-meta';
    const kind = doc.createElement('span');
    kind.className = 'inbox-kind';
    kind.textContent = t(`inbox.kind.${entry.kind}`);
    const state = doc.createElement('span');
    state.className = 'inbox-state';
    state.textContent = t(entry.read ? 'inbox.viewed' : 'inbox.unread');
    meta.append(kind, state);
    const title = doc.createElement('div');
    title.className = 'inbox-title';
    const shownTitle = entry.title !== '' ? entry.title : t('inbox.untitled');
    title.textContent = shownTitle;
    item.append(meta, title);
    const projectName = lastSegment(entry.project);
    if (projectName !== '') {
      const project = doc.createElement('div');
      project.className = 'inbox-project';
      project.textContent = projectName;
      project.title = entry.project;
      item.append(project);
    }
    if (entry.at > 0) {
      const time = doc.createElement('time');
      time.className = 'inbox-time';
      const date = new Date(entry.at);
      time.dateTime = date.toISOString();
      time.textContent = format.format(date);
      time.title = full.format(date);
      item.append(time);
    }
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'button inbox-open';
    open.dataset.entry = entry.id;
    // The visible text is the same on the open buttons, so the label adds the title to tell them
    // apart.
    open.setAttribute('aria-label', `${t('inbox.open')} · ${shownTitle}`);
    open.addEventListener('click', () => run({ action: 'open', id: entry.id }));
    item.append(open);
    return item;
  }

  // Rebuilds the list only when the language or an entry has changed. A state push that changes
  // neither leaves the buttons, the focus and the scroll position untouched.
  function drawList(entries: PaneEntry[]): void {
    const key = JSON.stringify([language(), entries]);
    if (key === drawnKey) return;
    drawnKey = key;
    // Replacing the children loses the scroll position and the focus, so both are noted before and
    // put back after. The focus is found again by entry id, since the old button is gone.
    const scroll = list.scrollTop;
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement.dataset.entry : undefined;
    const lang = language();
    const format = new Intl.DateTimeFormat(lang, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const full = new Intl.DateTimeFormat(lang, { dateStyle: 'full', timeStyle: 'medium' });
    list.replaceChildren(...entries.map((entry) => drawEntry(entry, format, full)));
    list.scrollTop = scroll;
    if (focused !== undefined)
      openButtons()
        .find((button) => button.dataset.entry === focused)
        ?.focus();
  }

  // Takes the whole menu state on each call and keeps it as lastState, which run and the helpers
  // read later. Any pane other than the inbox empties and hides this one.
  function update(state: unknown): void {
    lastState = isRecord(state) ? state : {};
    if (lastState.pane !== 'inbox') {
      pane.hidden = true;
      shown = false;
      // The list is emptied below, so the key must go too; otherwise the same entries would match
      // on the next showing and the list would stay empty.
      drawnKey = null;
      list.replaceChildren();
      error.hidden = true;
      return;
    }
    // The focus moves to the close button only when the pane appears, so later updates do not pull
    // it away from an entry.
    const justShown = !shown;
    shown = true;
    pane.hidden = false;
    if (elements.heading) elements.heading.textContent = t('nav.notifications');
    close.textContent = t('help.close');
    close.setAttribute('aria-label', t('help.close'));
    if (elements.emptyTitle) elements.emptyTitle.textContent = t('inbox.empty');
    if (elements.emptyDescription) elements.emptyDescription.textContent = t('inbox.description');
    readAll.textContent = t('inbox.readAll');
    const entries = entriesOf(lastState.inbox);
    const count = countOf();
    summary.textContent = count > 0 ? t('inbox.summary', { count }) : t('inbox.allRead');
    summary.hidden = entries.length === 0;
    empty.hidden = entries.length > 0;
    list.hidden = entries.length === 0;
    drawList(entries);
    renderButtons();
    if (justShown) {
      // An action that fails after the pane was left still sets the error, so a new showing hides
      // it first.
      error.hidden = true;
      close.focus();
    }
  }

  // Runs one action from click to answer. It changes no entry itself: read states and counts
  // change when the next update brings a new snapshot.
  async function run(request: { action: 'read-all' } | { action: 'open'; id: string }): Promise<void> {
    if (busy) return;
    busy = true;
    openingId = request.action === 'open' ? request.id : '';
    error.hidden = true;
    renderButtons();
    let ok = false;
    try {
      const answer = await options.action(request);
      // Only an answer with `ok` exactly true succeeds; undefined or any other shape shows the
      // error just as a rejection does.
      ok = isRecord(answer) && answer.ok === true;
    } catch {
      ok = false;
    }
    busy = false;
    openingId = '';
    if (!ok) {
      error.textContent = t('inbox.openFailed');
      error.hidden = false;
    }
    // The state may have changed during the wait, so it is read again here. If the pane was left,
    // the list stays empty.
    if (lastState.pane === 'inbox') {
      drawList(entriesOf(lastState.inbox));
      renderButtons();
    }
  }

  close.addEventListener('click', () => options.dismiss());
  readAll.addEventListener('click', () => run({ action: 'read-all' }));

  /** Tab and Shift+Tab go round the pane's enabled, displayed buttons; answers whether it took the key. */
  function keydown(event: KeyboardEvent): boolean {
    if (event.key !== 'Tab' || pane.hidden) return false;
    const buttons = [...pane.querySelectorAll<HTMLButtonElement>('button')].filter(
      (button) => !button.disabled && isShown(button),
    );
    // Taken even when no button can hold the focus, so that Tab does not leave the pane.
    event.preventDefault();
    if (buttons.length === 0) return true;
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    // Adding the length keeps the index from going negative: with 3 buttons, Shift+Tab on the
    // first gives (0 - 1 + 3) % 3 = 2, and Tab on the last gives (2 + 1 + 3) % 3 = 0. With the
    // focus elsewhere, Tab starts at the first button and Shift+Tab at the last.
    const next = at < 0 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + step + buttons.length) % buttons.length;
    buttons[next]?.focus();
    return true;
  }

  return { update, keydown };
}

export type InboxPanel = ReturnType<typeof createInboxPanel>;
