// What the history sidebar draws: its sections, project groups, conversation rows with their menus and the
// rename field, the status line and retry, and the home page's activity list. Everything is rebuilt from the
// state core's model only when its view signature changes, and never while the engineer types a new name.
// Service titles and project names only ever become text nodes.
import {
  type HistoryRow,
  type HistorySections,
  instantOf,
  keyOf,
  PINNED_LIMIT,
  type ProjectGroup,
  projectName,
} from '../../base/project-labels.ts';
import {
  BUSY,
  type HistoryActions,
  type HistoryModel,
  type HistoryView,
  SECTIONS,
  type SectionName,
} from './history-model.ts';

/**
 * The host must pass root, text and actions. Without now the system clock is used, and without
 * language the document's lang attribute, or zh-CN when that is empty.
 */
export interface HistoryRowsOptions {
  /** The sidebar's history area; its parts are found by class inside it. */
  root: HTMLElement;
  /** The home page's activity area. */
  activity?: HTMLElement | null;
  /**
   * Asked anew whenever a part is built, so text already drawn keeps its old language. The
   * signatures include the text of history.title, so a change in that title redraws the sections
   * and the activity list.
   */
  text: (key: string, values?: Record<string, unknown>) => string;
  actions: HistoryActions;
  /**
   * Milliseconds since the epoch; decides which rows show a clock time and which show a date.
   */
  now?: () => number;
  /** The page's language, for times. */
  language?: () => string;
}

type Text = (key: string, values?: Record<string, unknown>) => string;

/**
 * Pixels from a control's left edge to a menu opened by key, before the page zoom is divided out.
 */
const MENU_OFFSET_X = 12;
/** Rows and project groups drawn at once in a rebuild; the rest follow in short tasks, in list order. */
export const FIRST_ROWS = 30;
/** How long one of those later tasks may draw before it gives the page back. */
const CHUNK_MS = 8;
/**
 * Rows one of those tasks draws at most, and one is run per frame: each new row is styled and laid out whole in
 * the frame after it arrives, so what a frame lays out stays bounded however fast the rows were made.
 */
export const CHUNK_ROWS = 40;
/** A hidden window draws no frames; its rows still arrive, on a timer. */
const NO_FRAME_MS = 200;

/**
 * A row or group not made yet. Calling it creates the element and, for sidebar rows, adds focus
 * keys to buildKeys, so buildKeys must already point at the right section's set.
 */
type Build = () => HTMLElement;
/** Where rows wait to be drawn: a sidebar section, or one of the home activity's two lists. */
type PendingPlace = SectionName | 'home.ongoing' | 'home.recent';
/**
 * Sidebar sections come before the home lists, so a search for a home row first draws the sidebar
 * rows still pending.
 */
const PENDING_ORDER: readonly PendingPlace[] = [...SECTIONS, 'home.ongoing', 'home.recent'];

/** A section's rows still to be drawn into its body. */
interface PendingRows {
  /**
   * Rows are appended here later, so this must be the body now on the page; a rebuild of the place
   * drops the old entry.
   */
  body: HTMLElement;
  /**
   * Taken from the front as rows are drawn; the entry leaves the pending map once this is empty.
   */
  builds: Build[];
  /**
   * For a section, the same Set object that sectionKeys holds, so rows drawn late still count as
   * shown at the next rebuild.
   */
  keys: Set<string>;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The local calendar day as text, for comparing two instants. Months count from 0, so a March date
 * (2) gives 03, as in 2024-03-05.
 */
function dayOf(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Made once per language: a list of a thousand rows would otherwise make a thousand formatters.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Finished date texts by language and day, with keys such as en-US|2024-03-05. lastActive keeps
 * the size bounded.
 */
const dayTexts = new Map<string, string>();

function dateFormat(language: string): Intl.DateTimeFormat {
  let format = dateFormats.get(language);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' });
    } catch {
      // Intl throws a RangeError on a malformed language tag. The English format is then stored
      // under that tag, so the throw happens once per tag.
      format = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
    }
    dateFormats.set(language, format);
  }
  return format;
}

/** A row's time: hours and minutes on the given day, else the short month and the day; empty without a time. */
export function lastActive(updatedAt: unknown, today: number, language: string): string {
  if (typeof updatedAt !== 'string' || updatedAt === '') return '';
  const at = Date.parse(updatedAt);
  // Date.parse gives NaN for text it can't read; such a row shows no time instead of an invalid
  // date.
  if (!Number.isFinite(at)) return '';
  const date = new Date(at);
  const day = dayOf(at);
  // Both days are local, so an update at five past nine today reads 09:05, while one from just
  // before midnight yesterday already shows its date.
  if (day === dayOf(today)) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  // The text depends on the day alone, and a long history has many rows on the same few days.
  const id = `${language}|${day}`;
  let text = dayTexts.get(id);
  if (text === undefined) {
    text = dateFormat(language).format(date);
    // The whole cache is emptied at 1024 entries instead of dropping single ones; a lost entry
    // costs one more format call.
    if (dayTexts.size >= 1024) dayTexts.clear();
    dayTexts.set(id, text);
  }
  return text;
}

/**
 * An empty result means the row has no busy text, and callers then go on to the unread mark or the
 * time.
 */
function stateKey(row: HistoryRow): string {
  if (row.state === 'running') return 'history.running';
  if (row.state === 'awaiting_approval') return 'history.awaiting';
  return '';
}

function isBusy(row: HistoryRow): boolean {
  return BUSY.includes(row.state);
}

/**
 * Takes what follows the last colon: session:project:p1:s42 and rename:s42 both give s42. Group
 * keys may therefore contain colons, but a conversation id must not.
 */
function idOfKey(key: string): string {
  return key.slice(key.lastIndexOf(':') + 1);
}

/**
 * Where the browser has no currentCSSZoom, or there is no body, Number gives NaN and the zoom
 * counts as 1. The result is never zero, so pagePoint can divide by it.
 */
function pageZoom(doc: Document): number {
  const zoom = Number((doc.body as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/**
 * Looks up the fixed parts once and returns a view whose state lives in this closure. Each render
 * compares signatures, rebuilds the sections that changed, draws the first rows at once and queues
 * the rest in pending. Later tasks, or a search for one control, empty that queue, so code that
 * looks for a row must go through control or drawPending and not only query the list.
 */
export function createHistoryRows(options: HistoryRowsOptions): HistoryView {
  const { root, actions } = options;
  const doc = root.ownerDocument;
  const t: Text = options.text;
  const now = options.now ?? (() => Date.now());
  const language = options.language ?? (() => doc.documentElement.lang || 'zh-CN');
  const find = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const toggle = find<HTMLButtonElement>('.history-expand');
  const heading = find('.history-heading');
  const list = find('.history-list') ?? root;
  const status = find('.history-status');
  const retry = find<HTMLButtonElement>('.history-retry');
  toggle?.addEventListener('click', () => actions.expand());
  // The first date formatter of a language loads its locale data, a cost better paid while the page is idle
  // than inside the first draw of the list.
  const idle = (doc.defaultView as (Window & { requestIdleCallback?: (run: () => void) => void }) | null)
    ?.requestIdleCallback;
  // Called with the window as its receiver, because browsers reject this function without it.
  // Where it doesn't exist, the formatter is simply made at first use.
  idle?.call(doc.defaultView, () => void dateFormat(language()).format(0));
  retry?.addEventListener('click', () => actions.retry());

  // The instant of the latest rebuild. Rows drawn later from pending use it too, so a list filled
  // across midnight judges all its rows by one day.
  let day = now();
  // Focus keys drawn before the latest section rebuild; a row whose key is missing here gets the
  // history-enter class.
  let shownKeys = new Set<string>();
  // The set that the row builders now write to. rebuild and drawPending swap it, so a builder must
  // not keep a reference to it.
  let buildKeys = new Set<string>();
  let keyboardMenu = false;
  // Each section is rebuilt on its own, when its own signature changes: a section toggle redraws only that one.
  const sectionSignatures = new Map<SectionName, string>();
  // Holds null for a section that was built without rows and so has no element.
  const sectionParts = new Map<SectionName, HTMLElement | null>();
  const sectionKeys = new Map<SectionName, Set<string>>();
  const pending = new Map<PendingPlace, PendingRows>();
  /** The chunk waiting for its turn; a newer one makes an older turn do nothing. */
  let scheduled: object | null = null;
  // Null until the first draw, so the first render with an activity area always fills it.
  let activitySignature: string | null = null;
  // Kept outside the model so that chunks drawn between renders can still mark the open
  // conversation.
  let currentId = '';

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  // Turns viewport coordinates into those of the zoomed body: at a zoom of 1.25 the point (500,
  // 250) becomes (400, 200).
  function pagePoint(x: number, y: number): { x: number; y: number } {
    const zoom = pageZoom(doc);
    return { x: x / zoom, y: y / zoom };
  }

  /** Right click at the pointer; the context-menu key or Shift+F10 below the control; the menu button at its corner. */
  function menuKeys(control: HTMLElement, openMenu: (at: { x: number; y: number }) => void): void {
    control.addEventListener('contextmenu', (event) => {
      // Comes before the flag test, so the browser's own menu stays closed even when the key press
      // has already opened ours.
      event.preventDefault();
      if (keyboardMenu) return;
      openMenu(pagePoint(event.clientX, event.clientY));
    });
    control.addEventListener('keydown', (event) => {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        // The browser can send a contextmenu event of its own after this key press. The flag makes
        // the handler above ignore it, or the menu would open twice; the zero timeout clears it
        // for the next right click.
        keyboardMenu = true;
        setTimeout(() => {
          keyboardMenu = false;
        }, 0);
        const box = control.getBoundingClientRect();
        openMenu(pagePoint(box.left + MENU_OFFSET_X, box.bottom));
      }
    });
  }

  // The button opens its menu by click, right click and key alike. Its focus key is recorded in
  // buildKeys, as for the row it belongs to.
  function moreButton(name: string, focusKey: string, openMenu: (at: { x: number; y: number }) => void) {
    const button = make('button', 'history-more');
    button.type = 'button';
    button.dataset.focusKey = focusKey;
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-label', name);
    button.title = name;
    button.append(make('span', 'history-more-glyph'));
    button.firstElementChild?.setAttribute('aria-hidden', 'true');
    button.addEventListener('click', () => {
      const box = button.getBoundingClientRect();
      openMenu(pagePoint(box.right, box.bottom));
    });
    menuKeys(button, openMenu);
    buildKeys.add(focusKey);
    return button;
  }

  function detail(row: HistoryRow, model: HistoryModel, placeText: string) {
    const part = make('span', 'history-row-detail');
    const busyKey = stateKey(row);
    // A busy row ignores its unread mark, so the order is busy state, then unread kind, then time
    // of last activity.
    const unreadKind = !isBusy(row) ? model.unread[row.id] : undefined;
    const stateText = busyKey
      ? t(busyKey)
      : unreadKind
        ? t(`history.unread.${unreadKind}`)
        : lastActive(row.updatedAt, day, language());
    if (placeText !== '') {
      // The place is there for screen readers only, and the separator is added only when a state
      // text follows it.
      part.append(make('span', 'visually-hidden', stateText ? `${placeText} · ` : placeText));
    }
    if (busyKey) part.dataset.tone = 'busy';
    if (unreadKind) {
      part.dataset.unread = unreadKind;
      part.append(make('span', 'history-dot'));
      part.lastElementChild?.setAttribute('aria-hidden', 'true');
    }
    // A running row shows the ring alone and keeps its words for screen readers; other states show
    // their text.
    if (row.state === 'running') {
      const ring = make('span', 'history-ring');
      ring.setAttribute('aria-hidden', 'true');
      part.append(ring, make('span', 'visually-hidden', stateText));
    } else if (stateText) {
      part.append(make('span', 'history-row-state', stateText));
    }
    // Only Recent passes a place, so a pinned or project row without a time or state would
    // otherwise leave an empty box.
    part.hidden = placeText === '' && stateText === '';
    return { part, stateText };
  }

  // The argument where is pinned, recent or project: plus the group key. One conversation can be
  // drawn in several places, and this part keeps their focus keys apart.
  function sessionRow(row: HistoryRow, where: string, model: HistoryModel, placeText: string): HTMLElement {
    const wrap = make('div', 'history-row-wrap');
    const title = row.title !== '' ? row.title : t('history.untitled');
    const focusKey = `session:${where}:${row.id}`;
    const { part, stateText } = detail(row, model, placeText);
    // The model names place and id together, so only the copy being renamed turns into a field
    // while others stay buttons.
    if (model.renaming === `${where}:${row.id}`) {
      const field = make('input', 'history-rename');
      field.type = 'text';
      field.value = row.title;
      field.placeholder = t('history.untitled');
      field.setAttribute('aria-label', t('history.renameLabel'));
      field.spellcheck = false;
      field.dataset.focusKey = `rename:${row.id}`;
      field.dataset.token = String(model.renameToken);
      // Captured when the field is built, so a late key or blur event reports the rename it
      // belongs to and not a newer one.
      const token = model.renameToken;
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void actions.endRename(token, field.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Keeps Escape from also reaching handlers further up the page, which could close more
          // than the rename.
          event.stopPropagation();
          void actions.endRename(token, null);
        }
      });
      // Leaving the field submits the text as Enter does. A blur can also follow Enter or Escape
      // when the field loses focus, so endRename may get a second call with the same token.
      field.addEventListener('blur', () => void actions.endRename(token, field.value));
      wrap.classList.add('history-renaming');
      wrap.append(field, part);
      // Records the row's own key and not the field's, so the button that comes back after the
      // rename isn't treated as new.
      buildKeys.add(focusKey);
      return wrap;
    }
    const button = make('button', 'history-row');
    button.type = 'button';
    button.dataset.sessionId = row.id;
    button.dataset.focusKey = focusKey;
    button.title = [title, placeText, stateText].filter((line) => line !== '').join('\n');
    button.append(make('span', 'history-row-title', title), part);
    if (!shownKeys.has(focusKey)) button.classList.add('history-enter');
    button.addEventListener('click', () => void actions.open(row.id, where));
    // The browser sends two click events before dblclick, so open has already been called when the
    // rename begins.
    button.addEventListener('dblclick', () => actions.beginRename(where, row.id));
    button.addEventListener('keydown', (event) => {
      if (event.key === 'F2') {
        event.preventDefault();
        actions.beginRename(where, row.id);
      }
    });
    const openMenu = (at: { x: number; y: number }) => void actions.sessionMenu(where, row.id, at);
    menuKeys(button, openMenu);
    buildKeys.add(focusKey);
    wrap.append(
      button,
      moreButton(t('history.sessionActions', { title }), `session-menu:${where}:${row.id}`, openMenu),
    );
    return wrap;
  }

  function projectGroup(group: ProjectGroup, model: HistoryModel): HTMLElement {
    const box = make('div', 'history-group');
    box.dataset.key = group.key;
    // The heading prefers the name derived from the project and then the label, whereas the menu
    // button's name uses the label first. Both end at the discussion text.
    const name = projectName(group.project) || group.label || t('history.discussion');
    const label = group.label || t('history.discussion');
    const headRow = make('div', 'history-group-row');
    const head = make('button', 'history-group-head');
    head.type = 'button';
    head.dataset.focusKey = `project:${group.key}`;
    head.setAttribute('aria-expanded', String(group.open));
    head.title = group.project || group.label;
    const sign = make('span', 'history-folder');
    sign.setAttribute('aria-hidden', 'true');
    head.append(sign, make('span', 'history-group-name', name));
    if (group.hint !== '') {
      head.append(make('span', 'history-group-hint', group.hint));
      // The label replaces the button's content for screen readers, so it has to repeat the hint.
      head.setAttribute('aria-label', `${name} ${group.hint}`);
    }
    head.addEventListener('click', () => actions.toggleProject(group.key));
    const openMenu = (at: { x: number; y: number }) => void actions.projectMenu(group.key, at);
    menuKeys(head, openMenu);
    buildKeys.add(`project:${group.key}`);
    headRow.append(
      head,
      moreButton(t('history.projectActions', { project: label }), `project-menu:${group.key}`, openMenu),
    );
    box.append(headRow);
    // A folded group builds no rows and records no keys for them, so they get history-enter again
    // when it opens.
    if (!group.open) return box;
    const body = make('div', 'history-group-body');
    // A failure wins over the loading line. Conversations the group already holds are still drawn
    // below either one.
    if (Object.hasOwn(model.failures, group.key)) {
      const line = make('div', 'history-group-line history-group-failed');
      line.append(make('span', '', t('history.unavailable')));
      const again = make('button', 'history-link', t('history.retry'));
      again.type = 'button';
      again.dataset.focusKey = `retry:${group.key}`;
      again.addEventListener('click', () => actions.retryProject(group.key));
      buildKeys.add(`retry:${group.key}`);
      line.append(again);
      body.append(line);
    } else if (group.loading) {
      body.append(make('div', 'history-group-line', t('history.loading')));
    }
    // The whole open group is made by a single Build, so the row budgets count it as one however
    // many conversations it has.
    for (const row of group.sessions) body.append(sessionRow(row, `project:${group.key}`, model, ''));
    if (group.next !== '') {
      const more = make('button', 'history-link history-load-more', t('history.loadMore'));
      more.type = 'button';
      more.dataset.focusKey = `more:${group.key}`;
      more.addEventListener('click', () => void actions.loadMore(group.key));
      buildKeys.add(`more:${group.key}`);
      body.append(more);
    }
    box.append(body);
    return box;
  }

  // Returns null without rows, so the caller removes the section. The budget is shared by the
  // sections of one rebuild: with 10 pinned entries and 25 open project groups, 30 allows 10 and
  // then 20, leaving 5 groups and all of Recent pending.
  function section(name: SectionName, open: boolean, rows: Build[], budget: { left: number }): HTMLElement | null {
    if (rows.length === 0) return null;
    const part = make('section', 'history-section');
    part.dataset.section = name;
    const head = make('button', 'history-section-head');
    head.type = 'button';
    head.dataset.focusKey = `section:${name}`;
    head.setAttribute('aria-expanded', String(open));
    const chevron = make('span', 'history-chevron');
    chevron.setAttribute('aria-hidden', 'true');
    head.append(make('span', 'history-section-name', t(`history.${name}`)), chevron);
    head.addEventListener('click', () => actions.toggleSection(name));
    buildKeys.add(`section:${name}`);
    part.append(head);
    if (open) {
      const body = make('div', 'history-section-body');
      // A count of rows to draw at once; inside this block it hides the clock function of the same
      // name.
      const now = Math.min(rows.length, budget.left);
      budget.left -= now;
      for (let i = 0; i < now; i += 1) body.append((rows[i] as Build)());
      // The current key set goes along, so the rows drawn later are recorded with this section.
      if (now < rows.length) pending.set(name, { body, builds: rows.slice(now), keys: buildKeys });
      part.append(body);
    }
    return part;
  }

  /**
   * Draws the rows still pending, in list order, until the test is met (all of them without one), or until the
   * budget of time or rows is spent.
   */
  function drawPending(
    until?: () => boolean,
    budgetMs = Number.POSITIVE_INFINITY,
    budgetRows = Number.POSITIVE_INFINITY,
  ): boolean {
    // The result is true once the test is met, or once everything is drawn when there is no test.
    // False means a budget ran out, with the rest still pending, or that the test failed with
    // nothing left to draw.
    const start = performance.now();
    let left = budgetRows;
    for (const name of PENDING_ORDER) {
      const rest = pending.get(name);
      if (!rest) continue;
      const saved = buildKeys;
      buildKeys = rest.keys;
      try {
        while (rest.builds.length > 0) {
          if (left <= 0) return false;
          const fragment = doc.createDocumentFragment();
          // Rows leave the queue before they are built, in batches of eight. A limit of 40 gives
          // five batches, and a remainder of 3 gives one batch of three.
          const batch = rest.builds.splice(0, Math.min(8, left));
          left -= batch.length;
          for (const build of batch) fragment.append(build());
          // The batch must be in its body before the test runs, because the tests search the page
          // for the wanted element. Up to seven rows past it may be drawn.
          rest.body.append(fragment);
          if (until?.()) return true;
          // Time is checked only after a batch, so a slow machine still advances by at least one
          // batch per task.
          if (performance.now() - start > budgetMs) return false;
        }
      } finally {
        // Runs on the early returns as well: the caller's key set is put back, and a place is
        // forgotten only when its queue is empty.
        buildKeys = saved;
        if (rest.builds.length === 0) pending.delete(name);
      }
    }
    return until ? until() : true;
  }

  // Only one turn waits at a time. Each turn books the next, until pending is empty.
  function schedulePending(): void {
    if (scheduled !== null || pending.size === 0) return;
    const mine = {};
    scheduled = mine;
    const view = doc.defaultView;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      // The frame and the fallback timer both lead here. The first to arrive clears scheduled, so
      // the other finds a different value and does nothing.
      if (scheduled !== mine) return;
      scheduled = null;
      clearTimeout(fallback);
      drawPending(undefined, CHUNK_MS, CHUNK_ROWS);
      // Fresh rows carry no aria-current, and the open conversation may be among them.
      markCurrent(currentId);
      schedulePending();
    };
    // The next rows go in right after a frame was drawn, in a task of their own, so a frame lays out one chunk
    // at most; a window that draws no frames gets them on a timer.
    if (typeof view?.requestAnimationFrame !== 'function') {
      fallback = setTimeout(run, 0);
      return;
    }
    fallback = setTimeout(run, NO_FRAME_MS);
    view.requestAnimationFrame(() => setTimeout(run, 0));
  }

  function controls(): HTMLElement[] {
    return [...list.querySelectorAll<HTMLElement>('[data-focus-key]')];
  }

  function drawnControl(key: string): HTMLElement | undefined {
    // Escaped because keys hold ids and project keys, whose quotes or backslashes would break the
    // selector.
    return list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`) ?? undefined;
  }

  /** The control with this focus key, drawing pending rows up to it when it is not drawn yet. */
  function control(key: string): HTMLElement | undefined {
    const found = drawnControl(key);
    if (found || pending.size === 0) return found;
    drawPending(() => drawnControl(key) !== undefined);
    markCurrent(currentId);
    return drawnControl(key);
  }

  function focusLost(): boolean {
    const active = doc.activeElement;
    return !active || active === doc.body || active === doc.documentElement;
  }

  // Tries the same control first, then the same conversation elsewhere: when session:recent:s42 is
  // gone, session:pinned:s42 can take the focus. Asking for a key that no longer exists draws all
  // pending rows.
  function restoreFocus(key: string | undefined): void {
    if (!key) return;
    const same = control(key);
    if (same) {
      same.focus({ preventScroll: true });
      return;
    }
    // A menu button is matched only with a menu button and a row with a row. Other controls, such
    // as a section head, have no counterpart, so focus isn't moved.
    const kind = key.startsWith('session-menu:') ? 'session-menu:' : key.startsWith('session:') ? 'session:' : '';
    if (kind === '') return;
    const id = idOfKey(key);
    const sameRow = (element: HTMLElement) =>
      element.dataset.focusKey?.startsWith(kind) === true && idOfKey(element.dataset.focusKey) === id;
    if (!controls().some(sameRow) && pending.size > 0) {
      drawPending(() => controls().some(sameRow));
      markCurrent(currentId);
    }
    const other = controls().find(sameRow);
    if (other) {
      other.focus({ preventScroll: true });
      // Unlike the exact match, this row may lie in another section and out of view.
      other.scrollIntoView({ block: 'nearest' });
    }
  }

  // At most one row is marked: the copy in Recent if drawn, else the first in the list. An empty
  // id clears the mark.
  function markCurrent(activeId: string): void {
    const rows =
      activeId === ''
        ? []
        : [...list.querySelectorAll<HTMLElement>(`.history-row[data-session-id="${CSS.escape(activeId)}"]`)];
    const current = rows.find((element) => element.dataset.focusKey?.startsWith('session:recent:')) ?? rows[0];
    for (const marked of list.querySelectorAll('.history-row[aria-current]')) {
      if (marked !== current) marked.removeAttribute('aria-current');
    }
    current?.setAttribute('aria-current', 'page');
  }

  // The order matters: the focused key is read before elements are replaced, then come the
  // sections, the current mark, the focus, the rename field and last the queue for the remaining
  // rows.
  function rebuild(model: HistoryModel, common: string): void {
    day = now();
    if (options.activity) {
      // Depends on the list revision, not the model revision, so folding a group in the sidebar
      // leaves the home page alone.
      const activity = `${model.listRevision}|${t('history.title')}|${dayOf(day)}`;
      if (activity !== activitySignature) {
        activitySignature = activity;
        renderActivity(options.activity, model.sections);
      }
    }
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.('[data-focus-key]') as HTMLElement | null;
    const focusKey = focused && list.contains(focused) ? focused.dataset.focusKey : undefined;
    const built = model.sections;
    // Holds functions, not elements, so a section's length is known for its signature before any
    // row is made.
    const rows: Record<SectionName, Build[]> = { pinned: [], projects: [], recent: [] };
    if (!model.empty) {
      rows.pinned = built.pinned.map((entry) =>
        entry.kind === 'project' ? () => projectGroup(entry, model) : () => sessionRow(entry.row, 'pinned', model, ''),
      );
      rows.projects = built.projects.map((group) => () => projectGroup(group, model));
      rows.recent = built.recent.map(
        (row) => () =>
          sessionRow(row, 'recent', model, row.projectLabel !== '' ? row.projectLabel : t('history.discussion')),
      );
    }
    // Recent is made of the list read alone; a project's page or a folded group leaves it as it is.
    const signatureOf = (name: SectionName) =>
      `${common}|${name === 'recent' ? model.listRevision : model.revision}|${model.sectionsOpen[name]}|${rows[name].length}`;
    const changed = SECTIONS.filter((name) => sectionSignatures.get(name) !== signatureOf(name));
    if (changed.length > 0) {
      // Must be gathered before the loop below replaces the key sets. It covers the unchanged
      // sections too.
      shownKeys = new Set([...sectionKeys.values()].flatMap((keys) => [...keys]));
      const budget = { left: FIRST_ROWS };
      for (const name of changed) {
        sectionSignatures.set(name, signatureOf(name));
        // The old queue would go on drawing into a body that is about to leave the page.
        pending.delete(name);
        // A new set, never a cleared one, since sectionKeys and pending may still share the old
        // one.
        buildKeys = new Set();
        const part = section(name, model.sectionsOpen[name], rows[name], budget);
        sectionKeys.set(name, buildKeys);
        const before = sectionParts.get(name) ?? null;
        if (before && part) before.replaceWith(part);
        else if (before) before.remove();
        else if (part) {
          // A section that appears anew goes before the next later one on the page: Pinned lands
          // above Recent when Projects has no rows.
          const later = SECTIONS.slice(SECTIONS.indexOf(name) + 1)
            .map((next) => sectionParts.get(next))
            .find((element) => element?.isConnected);
          if (later) later.before(part);
          else list.append(part);
        }
        sectionParts.set(name, part);
      }
      // Anything else the list held (the first build) goes.
      for (const child of [...list.children]) {
        if (!SECTIONS.some((name) => sectionParts.get(name) === child)) child.remove();
      }
    }
    currentId = model.activeId;
    markCurrent(model.activeId);
    // If focus is still inside the list, its section wasn't replaced and nothing needs restoring.
    if (focusKey && !(doc.activeElement && list.contains(doc.activeElement))) restoreFocus(focusKey);
    if (model.renaming !== '') {
      let field = list.querySelector<HTMLInputElement>('.history-rename');
      if (!field && pending.size > 0) {
        // The row being renamed may lie beyond the first rows, so drawing goes on until its field
        // exists.
        drawPending(() => list.querySelector('.history-rename') !== null);
        markCurrent(currentId);
        field = list.querySelector<HTMLInputElement>('.history-rename');
      }
      if (field) {
        field.focus({ preventScroll: true });
        field.select();
      } else {
        // No drawn row matches the rename, for instance because its group is folded, so the core
        // is told to give it up.
        actions.abandonRename(model.renameToken);
      }
    }
    schedulePending();
  }

  // True while the field for this very token is on the page; render then skips rebuild, keeping
  // the typed text and caret. The stored signatures stay old, so changes that came meanwhile are
  // drawn by the first rebuild after the rename.
  function renameTyped(model: HistoryModel): boolean {
    if (model.renaming === '') return false;
    const field = list.querySelector<HTMLInputElement>('.history-rename');
    return field !== null && field.dataset.token === String(model.renameToken);
  }

  // One line serves three needs: a notice hides an error, and an error hides the loading or empty
  // text. It is updated even during a rename.
  function renderStatus(model: HistoryModel): void {
    let line = '';
    if (model.notice !== '') line = t(model.notice);
    else if (model.error !== '') line = t(model.error);
    else if (model.empty) line = t(model.busy ? 'history.loading' : 'history.empty');
    if (status) {
      status.textContent = line;
      status.hidden = line === '';
    }
    if (retry) {
      retry.textContent = t('history.retry');
      // Offered for this one error only, and withdrawn while a read is under way.
      retry.hidden = model.busy || model.error !== 'history.unavailable';
    }
  }

  function renderActivity(area: HTMLElement, built: HistorySections): void {
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.('.activity-row') as HTMLElement | null;
    const focusedId = focused && area.contains(focused) ? focused.dataset.sessionId : undefined;
    // The first entry for a project key wins, and pinned groups are looked at before the others.
    const labels = new Map<string, string>();
    for (const entry of [...built.pinned, ...built.projects]) {
      if (entry.kind === 'project' && !labels.has(entry.key)) labels.set(entry.key, entry.label);
    }
    // The service sends at most this many pinned conversations; a longer list is not drawn whole here.
    const pinnedRows = built.pinned
      .flatMap((entry) => (entry.kind === 'session' ? [entry.row] : []))
      .slice(0, PINNED_LIMIT);
    // Newest first; on equal times the earlier index wins, so Recent rows stay ahead of pinned
    // ones.
    const joined = [...built.recent, ...pinnedRows]
      .map((row, index) => ({ row, index, at: instantOf(row.updatedAt) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .map((entry) => entry.row);
    const ongoing = joined.filter(isBusy);
    const others = joined.filter((row) => !isBusy(row));
    const activityRow = (row: HistoryRow) => {
      const button = make('button', 'activity-row');
      button.type = 'button';
      button.dataset.sessionId = row.id;
      const title = row.title !== '' ? row.title : t('history.untitled');
      const project = labels.get(keyOf(row)) || projectName(row.project) || t('history.discussion');
      const busyKey = stateKey(row);
      const stateText = busyKey ? t(busyKey) : lastActive(row.updatedAt, day, language());
      const state = make('span', 'activity-state');
      if (busyKey) {
        state.dataset.state = row.state;
        const dot = make('span', 'activity-dot');
        dot.setAttribute('aria-hidden', 'true');
        state.append(dot);
      }
      state.append(make('span', '', stateText));
      button.append(make('span', 'activity-title', title), make('span', 'activity-project', project), state);
      button.title = [title, row.project, stateText].filter((line) => line !== '').join('\n');
      button.addEventListener('click', () => void actions.openActivity(row.id));
      return button;
    };
    // Separate from the sidebar's budget but shared by the two lists: 4 ongoing and 50 others draw
    // 4 and 26, leaving 24 pending.
    const budget = { left: FIRST_ROWS };
    const group = (key: 'home.ongoing' | 'home.recent', rows: HistoryRow[]) => {
      const part = make('section', 'activity-section');
      part.append(make('h2', 'activity-heading', t(key)));
      const body = make('div', 'activity-list');
      const now = Math.min(rows.length, budget.left);
      budget.left -= now;
      body.append(...rows.slice(0, now).map(activityRow));
      pending.delete(key);
      if (now < rows.length) {
        // Activity rows record no focus keys; the empty set is there because drawPending swaps one
        // in for every place.
        pending.set(key, { body, builds: rows.slice(now).map((row) => () => activityRow(row)), keys: new Set() });
      }
      part.append(body);
      return part;
    };
    const parts: HTMLElement[] = [];
    if (ongoing.length > 0) parts.push(group('home.ongoing', ongoing));
    if (others.length > 0) parts.push(group('home.recent', others));
    area.replaceChildren(...parts);
    area.hidden = parts.length === 0;
    if (focusedId !== undefined) {
      const again = () =>
        [...area.querySelectorAll<HTMLElement>('.activity-row')].find(
          (element) => element.dataset.sessionId === focusedId,
        );
      // Replacing the rows dropped the focus, and the same conversation may now be past the first
      // rows, so rows are drawn until it turns up.
      if (!again() && pending.size > 0) drawPending(() => again() !== undefined);
      again()?.focus({ preventScroll: true });
    }
    schedulePending();
  }

  /** What every section's signature shares; the sections themselves count by their revisions, never their text. */
  function viewSignature(model: HistoryModel): string {
    // Failures and unread marks go in by value. The day is included because clock times must turn
    // into dates at the first render after midnight.
    return JSON.stringify([
      model.activeId,
      model.renaming,
      model.renameToken,
      model.empty,
      model.failures,
      model.unread,
      t('history.title'),
      dayOf(now()),
    ]);
  }

  return {
    render(model) {
      if (toggle) {
        const expand = t('history.expand');
        toggle.title = expand;
        toggle.setAttribute('aria-label', expand);
      }
      if (heading) heading.textContent = t('history.title');
      // A rebuild is skipped during typing, but the texts above and the status line are still
      // refreshed.
      if (!renameTyped(model)) rebuild(model, viewSignature(model));
      renderStatus(model);
    },
    // False means no control has this key even after the pending rows were searched, so another
    // key can be tried.
    focus(key) {
      const found = control(key);
      if (!found) return false;
      found.focus({ preventScroll: true });
      return true;
    },
    focusLost,
    focusFirst() {
      controls()[0]?.focus({ preventScroll: true });
    },
    // Lists where focus may go once a row is deleted, best first, and must be called while the row
    // is still drawn. For b among a, b, c in Recent it gives the rows c and a, then the head of
    // Recent.
    deleteCandidates(where, sessionId) {
      // Draws everything pending, since a neighbour not yet drawn would be missed.
      drawPending();
      markCurrent(currentId);
      const own = control(`session:${where}:${sessionId}`);
      const part = own?.closest<HTMLElement>('.history-section');
      if (!own || !part) return [];
      const rows = [...part.querySelectorAll<HTMLElement>('.history-row, .history-rename')];
      const at = rows.indexOf(own);
      const idOf = (element: HTMLElement) => idOfKey(element.dataset.focusKey ?? '');
      const keys: string[] = [];
      // Another copy of the same conversation is passed over, as it is no neighbour to move to.
      const after = rows.slice(at + 1).find((element) => idOf(element) !== sessionId);
      const before = rows
        .slice(0, Math.max(0, at))
        .reverse()
        .find((element) => idOf(element) !== sessionId);
      for (const element of [after, before]) if (element?.dataset.focusKey) keys.push(element.dataset.focusKey);
      keys.push(`section:${part.dataset.section}`);
      const following = part.nextElementSibling as HTMLElement | null;
      // The next section's head comes last, for when the row's own section disappears with it.
      if (following?.dataset.section) keys.push(`section:${following.dataset.section}`);
      return keys;
    },
  };
}
