// The bottom of the sidebar: the update pill, the account button with its connection dot and update marker, the
// notifications bell with its badge, and the account menu. The menu is drawn by the main process's top view over
// the hosted workbench; this page keeps an invisible menu of the same size in place and reports where it lies.
// Where the main process offers no top view, that in-page menu is shown and used. Also runs the menu's actions
// and keeps the page's signed-in state and account summary.
import { appearancePresentation } from '../../base/appearance.ts';
import { connectionPresentation } from '../presentation/connection-status.ts';
import { nextAnnouncement, updatePresentation } from '../../base/update-presentation.ts';
import type { MainWindowPage } from './page.ts';
import { DRAFT_PREFIX } from '../home/drafts.ts';
import { isRecord } from './page-state.ts';
import { type PageParts, quietly } from './parts.ts';

export type MenuPane = 'menu' | 'inbox' | 'connection' | 'whats-new' | 'release-notes';

/**
 * The run-time counterpart of MenuPane, typed as strings so that any name can be looked up in it.
 * A pane added to the type must be added here too, or setAccountMenu and openMenuPane do not
 * accept it.
 */
const MENU_PANES: readonly string[] = Object.freeze(['menu', 'inbox', 'connection', 'whats-new', 'release-notes']);

export { DRAFT_PREFIX };

/**
 * What the page knows of the account; an empty name or e-mail means that it is not known.
 */
export interface AccountSummary {
  signedIn: boolean;
  name: string;
  email: string;
}

/**
 * Frozen and shared, so users take a copy by spreading it.
 */
const SIGNED_OUT: AccountSummary = Object.freeze({ signedIn: false, name: '', email: '' });

/** The settings category each menu action opens. */
const SETTINGS_OF: Readonly<Record<string, string>> = Object.freeze({
  account: 'account',
  profile: 'account',
  personalization: 'personalization',
  bridge: 'bridge',
});

/** The wait before an account read that came back without an e-mail (or failed) is asked again. */
export function accountRetryDelay(attempt: number): number {
  // The wait doubles with each attempt up to the limit: attempts 0 to 4 give 1000, 2000, 4000,
  // 8000 and 10000 ms, the last cut down from 16000. A negative attempt counts as 0.
  return Math.min(ACCOUNT_RETRY_MAX_MS, ACCOUNT_RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
}
export const ACCOUNT_RETRY_FIRST_MS = 1000;
export const ACCOUNT_RETRY_MAX_MS = 10000;

/**
 * Keeps the badge narrow: 99 stays "99" and 100 becomes "99+".
 */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The draft storage keys of one account (its `OwnerKey` is the first element of the draft key). */
export function draftKeysOf(keys: readonly string[], email: string): string[] {
  // With no known e-mail there is no owner to match, so no draft is picked.
  if (email === '') return [];
  // The owner is itself JSON text inside the JSON key, so it is compared as a string and must be
  // built in exactly the same form.
  const owner = JSON.stringify(['', email]);
  return keys.filter((key) => {
    if (!key.startsWith(DRAFT_PREFIX)) return false;
    try {
      const parsed: unknown = JSON.parse(key.slice(DRAFT_PREFIX.length));
      return Array.isArray(parsed) && parsed[0] === owner;
    } catch {
      // A draft key that cannot be parsed belongs to no known owner and is left in place.
      return false;
    }
  });
}

/**
 * Brings the bridge's untyped answer into shape; signedIn needs an exact true, and an answer that
 * is no record counts as signed out.
 */
function summaryOf(value: unknown): AccountSummary {
  if (!isRecord(value)) return { ...SIGNED_OUT };
  return {
    signedIn: value.signedIn === true,
    name: typeof value.name === 'string' ? value.name : '',
    email: typeof value.email === 'string' ? value.email : '',
  };
}

export interface AccountOptions {
  page: MainWindowPage;
  /** The page's other regions (dictation, history, settings, status bar, ...). */
  parts: () => PageParts;
  /** The container in the sidebar; the module draws into it. */
  root: HTMLElement;
  document?: Document;
  window?: Window;
  /** The page's local storage (the confirmed sign-out removes the account's drafts from it). */
  storage?: () => Storage | null | undefined;
}

/**
 * Builds an element with attributes and children; null children are skipped. An attribute with an
 * empty value is still set, which is how `hidden: ''` hides an element.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | null)[]
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'class') element.className = value;
    else element.setAttribute(name, value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

/**
 * Builds the region once and returns the functions the page drives it with. State lives in the
 * variables below: the setters change them, the render functions draw from them, and the report
 * functions pass them on to the main process.
 */
export function createAccount(options: AccountOptions) {
  const call = quietly;
  const { page, root } = options;
  const doc = options.document ?? root.ownerDocument;
  const win = options.window ?? doc.defaultView ?? window;
  const bridge = page.bridge;
  const t = (key: string, values?: Record<string, unknown>) => page.t(key, values);
  // Asked again at each use and not kept, and the uses allow for a region that is absent.
  const parts = () => options.parts();

  let signedIn = false;
  // Goes up at each change of the signed-in state. A read notes it before waiting: one asked at 1
  // is dropped if the engineer signed out (2) and in again (3), although signedIn is true once
  // more.
  let generation = 0;
  let summary: AccountSummary = { ...SIGNED_OUT };
  // True only after a read that said signed in and gave an e-mail; until then retries may run and
  // email() answers an empty string.
  let accountLoaded = false;
  let loadFailed = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;
  let menuOpen = false;
  let pane: MenuPane = 'menu';
  let counts = { unread: {} as Record<string, string>, count: 0 };
  let update: unknown = null;
  let lastAnnounce = '';
  /** Whether the main process draws the menu in its top view; unknown until it first answers. */
  let topView: boolean | null = null;
  // The last request sent, as JSON, for leaving out repeats. Empty means that no open menu is on
  // report, so scheduleReport has nothing to keep up to date while the menu is closed.
  let lastReport = '';
  let reportFrame = 0;
  let signingOut = false;

  // ---------------------------------------------------------------------------------------------------------------
  // Elements

  const item = (id: string, action: string, key = '') => {
    const button = make(doc, 'button', { id, class: 'account-menu-item', type: 'button', role: 'menuitem' });
    button.dataset.action = action;
    // Items with a text key are filled by renderAccountSummary; those without one have their own
    // spans and are drawn elsewhere.
    if (key) button.dataset.i18n = key;
    return button;
  };
  const separator = () => make(doc, 'hr', { class: 'account-menu-separator' });

  const pill = make(doc, 'button', { id: 'update-pill', class: 'update-pill', type: 'button', hidden: '' });
  const pillLabel = make(doc, 'span', { class: 'update-pill-label' });
  const pillAction = make(doc, 'span', { class: 'update-pill-action' });
  pill.append(pillLabel, pillAction);

  const dot = make(doc, 'span', { id: 'account-dot', class: 'account-dot', 'aria-hidden': 'true' });
  const marker = make(doc, 'span', { id: 'update-marker', class: 'update-marker', 'aria-hidden': 'true', hidden: '' });
  const avatar = make(doc, 'span', { class: 'account-avatar', 'aria-hidden': 'true' }, dot, marker);
  const buttonName = make(doc, 'span', { id: 'account-button-name', class: 'account-button-name' });
  const accountButton = make(
    doc,
    'button',
    {
      id: 'account-button',
      class: 'account-button',
      type: 'button',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
    },
    avatar,
    buttonName,
  );
  const badge = make(doc, 'span', { id: 'inbox-badge', class: 'inbox-badge', 'aria-hidden': 'true', hidden: '' });
  const bell = make(
    doc,
    'button',
    {
      id: 'inbox-bell',
      class: 'icon-button inbox-bell',
      type: 'button',
      'aria-haspopup': 'dialog',
      'aria-expanded': 'false',
    },
    make(doc, 'span', { class: 'bell-glyph', 'aria-hidden': 'true' }),
    badge,
  );

  const profileName = make(doc, 'span', { class: 'account-profile-name' });
  const profileEmail = make(doc, 'span', { class: 'account-profile-email' });
  const profile = item('account-menu-profile', 'profile');
  profile.append(profileName, profileEmail);
  // Carries no action: the menu's click listener recognises this element itself and switches to
  // the connection pane.
  const connectionItem = item('account-menu-connection', '');
  const connectionDot = make(doc, 'span', { class: 'account-dot', 'aria-hidden': 'true' });
  const connectionText = make(doc, 'span', { class: 'account-menu-text' });
  connectionItem.append(connectionDot, connectionText);
  // Its action and texts come from renderUpdate, which also hides it while there is no update
  // entry.
  const updateItem = item('account-menu-update', '');
  const updateLabel = make(doc, 'span', { class: 'account-menu-text' });
  const updateDetail = make(doc, 'span', { class: 'account-menu-detail' });
  updateItem.append(updateLabel, updateDetail);
  const logoutItem = item('account-menu-logout', 'logout', 'account.logout');
  const menu = make(
    doc,
    'div',
    { id: 'account-menu', class: 'account-menu', role: 'menu', hidden: '', 'data-i18n-aria-label': 'account.menu' },
    profile,
    connectionItem,
    updateItem,
    separator(),
    item('account-menu-personalization', 'personalization', 'preferences.personalization'),
    item('account-menu-account', 'account', 'account.security'),
    item('account-menu-settings', 'preferences', 'account.settings'),
    item('account-menu-plugins', 'bridge', 'account.plugin'),
    separator(),
    item('account-menu-help', 'help', 'account.help'),
    logoutItem,
  );
  // The connection state and the update have separate live regions, so news of one does not
  // overwrite the other.
  const statusLive = make(doc, 'span', { id: 'service-status-live', class: 'visually-hidden', 'aria-live': 'polite' });
  const updateLive = make(doc, 'span', { id: 'update-live', class: 'visually-hidden', 'aria-live': 'polite' });
  const notice = make(doc, 'p', { id: 'account-notice', class: 'account-notice', role: 'alert', hidden: '' });

  root.replaceChildren(
    pill,
    make(doc, 'div', { class: 'account-row' }, accountButton, bell),
    menu,
    notice,
    statusLive,
    updateLive,
  );

  // ---------------------------------------------------------------------------------------------------------------
  // Drawing

  function showNotice(key: string): void {
    const feedback = parts().feedback;
    if (feedback?.show) {
      feedback.show(key.replace(/^request\./, ''));
      return;
    }
    notice.textContent = t(key);
    notice.hidden = false;
  }

  function accountLabel(): string {
    return summary.name || summary.email || t('account.title');
  }

  // Redraws all that depends on the account or the language, then the update texts, since the
  // account button's label joins both. The report at the end carries the new summary to an open
  // top view.
  function renderAccountSummary(): void {
    profileName.textContent = summary.name || t('account.title');
    profileEmail.textContent = signedIn ? summary.email || t('account.signedIn') : t('account.signIn');
    logoutItem.disabled = !signedIn;
    for (const element of menu.querySelectorAll<HTMLElement>('[data-i18n]')) {
      element.textContent = t(element.dataset.i18n ?? '');
    }
    menu.setAttribute('aria-label', t('account.menu'));
    call(() => parts().guide?.refresh?.());
    renderUpdate();
    scheduleReport();
  }

  // Draws the update state in three places: the pill or marker, the account button's title and
  // label, and the menu's update item. It also runs after account and connection changes, because
  // the button's texts mention those.
  function renderUpdate(): void {
    const shown = updatePresentation(update);
    const row = shown.row;
    const collapsed = page.state.sidebarCollapsed;
    const rowLabel = row ? t(row.label.key, row.label.values) : '';
    if (row) {
      const action = t(row.action.key, row.action.values);
      pillLabel.textContent = rowLabel;
      pillAction.textContent = action;
      pill.setAttribute('aria-label', `${rowLabel} · ${action}`);
      // An empty command marks a row that only informs: the pill is announced as disabled, yet can
      // still take the focus, and its click listener does nothing.
      pill.dataset.command = row.command;
      pill.setAttribute('aria-disabled', String(row.command === ''));
    }
    // Pill and marker exclude each other: the wide sidebar shows the pill, the collapsed one the
    // marker on the avatar.
    pill.hidden = !row || collapsed;
    marker.hidden = !row || !collapsed;
    const label = accountLabel();
    buttonName.textContent = label;
    const status = t(connectionPresentation(connectionInputs()).key);
    // Empty parts are filtered out, so without an update row no separator is left hanging at the
    // end.
    accountButton.title = [t('account.statusTitle', { status }), rowLabel].filter(Boolean).join(' · ');
    accountButton.setAttribute('aria-label', [t('account.menu'), label, rowLabel].filter(Boolean).join(' · '));
    // The key is kept even when nothing is said, as the next call compares against it; this
    // function runs often, and the same step should not be read out each time.
    const next = nextAnnouncement(lastAnnounce, row);
    lastAnnounce = next.key;
    if (next.say && row?.announce) {
      const words = t(row.announce.key, row.announce.values);
      // Emptied now and filled in the next frame, so that the live region sees a change even when
      // the words are the same as before.
      updateLive.textContent = '';
      win.requestAnimationFrame(() => {
        updateLive.textContent = words;
      });
    }
    const entry = shown.menu;
    updateItem.hidden = !entry;
    if (entry) {
      updateItem.disabled = entry.disabled;
      updateItem.dataset.action = entry.action;
      updateLabel.textContent = t(entry.label.key, entry.label.values);
      updateDetail.textContent = entry.detail ? t(entry.detail.key, entry.detail.values) : '';
      updateDetail.hidden = !entry.detail;
    }
  }

  // The one source of connection inputs for both the button's title and the status dots, so the
  // two agree. Whether the connection is stalled is asked of the page at each call.
  function connectionInputs() {
    const state = page.state;
    const cloud = state.connection ? { ...state.connection, stalled: page.stalled() } : undefined;
    return { panel: state.panel, cloud, conversation: state.conversation };
  }

  function updateServiceStatus(): void {
    const line = connectionPresentation(connectionInputs());
    const words = t(line.key);
    // Written only when the words differ, so that the live region is not set off by every status
    // push.
    if (statusLive.textContent !== words) statusLive.textContent = words;
    // The dot on the avatar and the one in the menu show the same phase; any phase but `ready`
    // gets the neutral tone.
    for (const target of [dot, connectionDot]) {
      target.dataset.phase = line.phase;
      target.dataset.tone = line.phase === 'ready' ? 'success' : 'neutral';
    }
    connectionText.textContent = words;
    renderUpdate();
    call(() => parts().feedback?.renderNextStep?.());
    if (menuOpen) scheduleReport();
    call(() => parts().statusBar?.render?.());
  }

  // Draws the bell from an inbox snapshot and hands the unread map to the history. A missing or
  // non-finite count is taken as 0, which hides the badge.
  function renderTaskInbox(value: unknown): void {
    const record = isRecord(value) ? value : {};
    const count = typeof record.count === 'number' && Number.isFinite(record.count) ? record.count : 0;
    counts = { unread: isRecord(record.unread) ? (record.unread as Record<string, string>) : {}, count };
    badge.hidden = count <= 0;
    badge.textContent = count > 0 ? badgeText(count) : '';
    // The badge is hidden from assistive technology, so the bell's name has to carry the number: a
    // count of 120 is given there as "99+" too.
    const name = count > 0 ? t('nav.notificationsUnread', { count: badgeText(count) }) : t('nav.notifications');
    bell.title = name;
    bell.setAttribute('aria-label', name);
    const history = parts().history as { setUnread?(unread: Record<string, string>): void } | undefined;
    call(() => history?.setUnread?.(counts.unread));
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The account summary and the signed-in state

  function stopRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  // Right after a sign-in the service's page may not answer with the account yet: the read is asked again, later
  // each time, until the e-mail is known or the engineer signs out.
  function retryLater(asked: number): void {
    // One timer at a time: a further request while one is pending neither restarts nor lengthens
    // the wait.
    if (retryTimer !== undefined) return;
    // Taken before the counter goes up, so the first wait is 1000 ms. A good read or a change of
    // the signed-in state sets the counter back to 0.
    const delay = accountRetryDelay(retries);
    retries += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      // Checked again when the timer fires, since a read from elsewhere, such as opening the menu,
      // may have loaded the account meanwhile.
      if (asked === generation && signedIn && !accountLoaded) void refreshAccount();
    }, delay);
  }

  /** The page's one reading of the account: the sidebar, the entry screen, the drafts and the history follow it. */
  async function refreshAccount(): Promise<void> {
    // While signed out the bridge is not asked: the summary is reset and any pending retry
    // dropped.
    if (!signedIn) {
      stopRetry();
      summary = { ...SIGNED_OUT };
      renderAccountSummary();
      return;
    }
    const asked = generation;
    let answer: AccountSummary;
    try {
      answer = summaryOf(await bridge.accountSummary());
    } catch {
      if (asked !== generation || !signedIn) return;
      // Once the account is loaded, a failed read changes nothing and is not repeated: the known
      // summary stays on show. Before that, the failure is noted for loadFailed and a retry is
      // set.
      if (!accountLoaded) {
        loadFailed = true;
        retryLater(asked);
      }
      call(() => parts().entry?.render?.());
      return;
    }
    // A sign-out (or a new sign-in) meanwhile makes the answer stale.
    if (asked !== generation || !signedIn) return;
    if (answer.email === '' && answer.signedIn) {
      // Says nothing of who is signed in: the account stays as it was known, and is asked again.
      if (!accountLoaded) retryLater(asked);
      call(() => parts().entry?.render?.());
      return;
    }
    stopRetry();
    retries = 0;
    // An answer of signed in without an e-mail has already returned above, so true here means the
    // e-mail is known.
    accountLoaded = answer.signedIn;
    loadFailed = false;
    const owner = answer.signedIn ? answer.email : '';
    // Must be read before summary is replaced, as the history is refreshed only when the owner
    // differs from it.
    const before = summary.email;
    summary = answer.signedIn ? answer : { ...SIGNED_OUT };
    const history = parts().history as { setOwner?(owner: string): void } | undefined;
    // The history learns its new owner before it is refreshed below, so the refresh runs with that
    // owner set.
    call(() => history?.setOwner?.(owner));
    if (owner !== before) call(() => parts().history?.refresh?.(true));
    call(() => parts().composer?.accountChanged?.(owner));
    renderAccountSummary();
    call(() => parts().entry?.render?.());
  }

  // Takes in the signed-in state from wherever it was learned. Calls that repeat the current state
  // only redraw; a real change resets the read and its retries, and a sign-out also clears what
  // belonged to the account.
  function setAccountSignedIn(value: boolean): void {
    const next = value === true;
    const changed = next !== signedIn;
    // Raised before anything else reacts, so that a read still under way is dropped when it
    // answers.
    if (changed) generation += 1;
    signedIn = next;
    if (changed) {
      stopRetry();
      retries = 0;
      accountLoaded = false;
      loadFailed = false;
    }
    if (!next && changed) {
      call(() => parts().dictation?.cancel?.());
      call(() => parts().navigation?.reset?.());
      setAccountMenu(false);
      summary = { ...SIGNED_OUT };
      call(() => parts().composer?.accountChanged?.(''));
    }
    root.hidden = false;
    renderAccountSummary();
    if (changed) {
      call(() => parts().entry?.render?.());
      call(() => parts().statusBar?.refresh?.());
    }
    // Whatever told the page of the sign-in (a connection push, the sign-in view closing), the account is read.
    if (changed && next) void refreshAccount();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The menu

  function menuItems(): HTMLButtonElement[] {
    return [...menu.querySelectorAll<HTMLButtonElement>('.account-menu-item')].filter(
      (element) => !element.hidden && !element.disabled,
    );
  }

  // False while topView is still null: until the first answer the in-page menu does not take the
  // focus or the arrow keys.
  function inPage(): boolean {
    return topView === false;
  }

  function drawMenu(): void {
    // The inbox pane belongs to the bell, so the menu element stays hidden for it and the bell is
    // the one marked as expanded.
    const showing = menuOpen && pane !== 'inbox';
    accountButton.setAttribute('aria-expanded', String(showing));
    bell.setAttribute('aria-expanded', String(menuOpen && pane === 'inbox'));
    // The in-page menu always holds its place while open; it is seen only without a top view.
    menu.hidden = !showing;
    menu.dataset.shown = String(showing && inPage());
  }

  // Gathers everything the top view needs to draw the pane, measured at the moment of the call.
  // drawMenu must have run before, as a hidden menu has an empty rectangle.
  function requestOf(open: boolean) {
    const state = page.state;
    const look = appearancePresentation(state.appearancePreference, state.osAppearance);
    // The menu element is hidden while the inbox pane is open, so the bell gives the position
    // instead.
    const target = pane === 'inbox' ? bell : menu;
    const rect = target.getBoundingClientRect();
    // The rectangle is divided by the body's zoom: a left edge of 150 at a zoom of 1.5 is reported
    // as 100. Where the browser does not give a zoom, the value is not a number and 1 is used.
    const zoom = Number((doc.body as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom);
    const scale = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    return {
      open,
      pane,
      bounds: { x: rect.left / scale, y: rect.top / scale, width: rect.width / scale, height: rect.height / scale },
      appearance: look.appearance,
      palette: look.palette,
      language: state.language,
      summary: { signedIn, name: summary.name, email: summary.email },
      connection: {
        panel: state.panel,
        cloud: { state: typeof state.connection?.state === 'string' ? state.connection.state : '' },
        conversation: { status: typeof state.conversation?.status === 'string' ? state.conversation.status : '' },
      },
      update,
    };
  }

  // Sends the present menu state to the main process unless it equals the last one sent. Opening
  // and closing pass `force`, so they are sent even when the text is the same.
  function reportAccountMenu(force = false): void {
    // Once known to be without a top view, the page has nobody to report to.
    if (topView === false) return;
    const request = requestOf(menuOpen);
    const text = JSON.stringify(request);
    if (!force && text === lastReport) return;
    lastReport = text;
    let answer: Promise<unknown>;
    try {
      // The call may throw at once or reject later; both paths end in failedMenu.
      answer = bridge.showAccountMenu(request);
    } catch {
      failedMenu();
      return;
    }
    answer.then(
      (result) => {
        // Only the answer to an opening tells whether there is a top view; the answer to a close
        // decides nothing.
        if (!request.open) return;
        const open = isRecord(result) && result.open === true;
        // The first answer to an opening settles topView; later answers do not change it.
        if (topView === null) {
          topView = open;
          // The menu may have been closed while the answer was on its way; then only the finding
          // is kept.
          if (!open && menuOpen) {
            // No top view: the in-page menu is shown and used from now on.
            drawMenu();
            if (focusWanted) menuItems()[0]?.focus();
          }
        }
      },
      () => failedMenu(),
    );
  }

  // Takes back an opening that could not be reported. topView is left as it was, so the next
  // opening asks the main process again.
  function failedMenu(): void {
    menuOpen = false;
    lastReport = '';
    accountButton.setAttribute('aria-expanded', 'false');
    bell.setAttribute('aria-expanded', 'false');
    menu.hidden = true;
  }

  // Gathers changes into one report per frame. Each new call replaces the waiting frame, so the
  // place is measured once, after the latest change.
  function scheduleReport(): void {
    if (topView === false || (!menuOpen && lastReport === '')) return;
    if (reportFrame) win.cancelAnimationFrame(reportFrame);
    reportFrame = win.requestAnimationFrame(() => {
      reportFrame = 0;
      reportAccountMenu();
    });
  }

  // Remembers that the keyboard opened the menu. While topView is unknown the focus cannot be
  // given yet, so reportAccountMenu reads this when the answer comes.
  let focusWanted = false;

  // The way the page itself opens, closes or switches the menu. The order matters: state first,
  // then drawMenu so that there is a place to measure, then the report.
  function setAccountMenu(
    open: boolean,
    given: { focusButton?: boolean; focusMenu?: boolean; pane?: MenuPane } = {},
  ): void {
    // Opening is ignored while signed out; closing works in either state, which setAccountSignedIn
    // relies on when it closes the menu after a sign-out.
    if (open && !signedIn) return;
    const wasOpen = menuOpen;
    // Noted before the pane changes, because the focus goes back to the button that the old pane
    // belonged to.
    const wasPane = pane;
    menuOpen = open;
    // Opening without a valid pane falls back to the menu; closing without one leaves the pane as
    // it was.
    if (given.pane && MENU_PANES.includes(given.pane)) pane = given.pane;
    else if (open) pane = 'menu';
    focusWanted = open && given.focusMenu === true;
    drawMenu();
    if (open) {
      notice.hidden = true;
      if (focusWanted && inPage()) menuItems()[0]?.focus();
      // Each opening reads the account again; if the answer changes the summary,
      // renderAccountSummary schedules a further report.
      void refreshAccount();
      reportAccountMenu(true);
    } else {
      if (given.focusButton !== false && wasOpen) (wasPane === 'inbox' ? bell : accountButton).focus();
      if (wasOpen || lastReport !== '') reportAccountMenu(true);
      // Cleared after the closing report, so that later redraws of the closed menu send nothing.
      lastReport = '';
    }
  }

  // For a close that came from the main process: the state is brought in line and the focus
  // returned, with no report back. Does nothing if the page had already closed the menu.
  function onMenuClosed(): void {
    if (!menuOpen) return;
    const wasPane = pane;
    menuOpen = false;
    lastReport = '';
    drawMenu();
    (wasPane === 'inbox' ? bell : accountButton).focus();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Actions

  function openSettings(section: string): void {
    const settings = parts().settings as { open?(section: string): void } | undefined;
    if (settings?.open) call(() => settings.open?.(section));
    else page.showView('preferences');
  }

  function removeDrafts(email: string): void {
    try {
      const store = options.storage ? options.storage() : win.localStorage;
      if (!store) return;
      // All keys are collected before any is removed, since removing an item shifts the indexes
      // that `store.key` works with.
      const keys: string[] = [];
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index);
        if (key !== null) keys.push(key);
      }
      for (const key of draftKeysOf(keys, email)) store.removeItem(key);
    } catch {
      // Storage that cannot be read holds no drafts to remove.
    }
  }

  // Signs out on the page first and at the service second, so the interface changes without
  // waiting for the answer. Nothing is changed before the engineer confirms.
  async function logout(): Promise<void> {
    if (signingOut) return;
    setAccountMenu(false, { focusButton: false });
    const confirmed = await page.confirmAction(
      t('account.logoutConfirmTitle'),
      t('account.logoutConfirmBody'),
      t('account.logout'),
    );
    if (!confirmed) return;
    signingOut = true;
    // Kept aside because setAccountSignedIn(false) clears the summary, and removeDrafts needs the
    // e-mail to find the keys.
    const email = summary.email;
    setAccountSignedIn(false);
    page.showView('conversation');
    removeDrafts(email);
    try {
      const answer = await bridge.logout();
      // Thrown so that an answer which still says signed in ends in the same notice as a failed
      // call.
      if (isRecord(answer) && answer.signedIn === true) throw new Error('still signed in');
    } catch {
      showNotice('request.logout-failed');
    } finally {
      signingOut = false;
    }
    void refreshAccount();
    bridge.connectionStatus().then(
      (status) => page.setConnection(status),
      () => {},
    );
  }

  // Starts the sign-in and shows a notice when it is not configured or fails. It does not set the
  // signed-in state; that arrives through setAccountSignedIn.
  async function signIn(): Promise<void> {
    try {
      const answer = await bridge.login();
      if (isRecord(answer) && (answer.code === 'not-configured' || answer.configured === false)) {
        showNotice('request.unavailable');
      }
    } catch {
      showNotice('request.unavailable');
    }
  }

  // Runs an action by name, whether it comes from the in-page menu, the top view, the pill or
  // another part of the page. An empty or non-string action is ignored.
  function performAccountMenuAction(action: string, given: { menu?: boolean } = {}): void {
    if (typeof action !== 'string' || action === '') return;
    // Dashes become underscores for the event: `update-download` is counted as `update_download`.
    if (given.menu === true) page.track('desktop.account.menu.action', { action: action.replace(/-/g, '_') });
    // Handled before the common close below, as logout closes the menu itself.
    if (action === 'logout') {
      void logout();
      return;
    }
    setAccountMenu(false, { focusButton: false });
    if (action === 'update-download' || action === 'update-install' || action === 'update-retry') {
      // A table of functions, not of calls, so that only the chosen command is started.
      const command = {
        'update-download': () => bridge.downloadUpdate(),
        'update-install': () => bridge.installUpdate(),
        'update-retry': () => bridge.retryUpdate(),
      }[action];
      command().then(
        (state) => keepUpdate(state),
        () => {},
      );
      return;
    }
    // While signed out there is no account page to show, so these two start a sign-in instead.
    if ((action === 'profile' || action === 'account') && !signedIn) {
      void signIn();
      return;
    }
    // Actions without an entry in the table, such as `preferences`, open the general section.
    openSettings(SETTINGS_OF[action] ?? 'general');
  }

  // Stores a new update state and redraws. Undefined means that a command brought no state, so the
  // old one stays; null is stored like any other value.
  function keepUpdate(state: unknown): void {
    if (state === undefined) return;
    update = state;
    renderUpdate();
    if (menuOpen) scheduleReport();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Listeners

  accountButton.addEventListener('click', (event) => {
    // A click made with Enter or Space has a detail of 0, a mouse click at least 1. Only the
    // keyboard moves the focus into the menu.
    const keyboard = event.detail === 0;
    // Closes only its own pane: with the inbox open, a click here switches to the menu instead.
    if (menuOpen && pane !== 'inbox') setAccountMenu(false);
    else setAccountMenu(true, { pane: 'menu', focusMenu: keyboard });
  });
  bell.addEventListener('click', () => {
    if (menuOpen && pane === 'inbox') setAccountMenu(false);
    else setAccountMenu(true, { pane: 'inbox' });
  });
  pill.addEventListener('click', () => {
    // Kept up to date by renderUpdate. No menu option is passed below, so a click on the pill is
    // not counted as a menu choice.
    const command = pill.dataset.command ?? '';
    if (command) performAccountMenuAction(command);
  });
  menu.addEventListener('click', (event) => {
    // The click may land on a dot or a text span inside an item, so the item around it is looked
    // up.
    const target = (event.target as Element | null)?.closest<HTMLButtonElement>('.account-menu-item');
    if (!target || target.disabled) return;
    const action = target.dataset.action ?? '';
    // The menu stays open and only changes its pane, so this comes before the actions that close
    // it.
    if (target === connectionItem) {
      setAccountMenu(true, { pane: 'connection' });
      return;
    }
    // Goes to the navigation region as `about` and not through performAccountMenuAction, which
    // would open the general settings for it.
    if (action === 'help') {
      setAccountMenu(false, { focusButton: false });
      call(() => parts().navigation?.onMenuAction?.('about'));
      return;
    }
    performAccountMenuAction(action, { menu: true });
  });
  doc.addEventListener('pointerdown', (event) => {
    if (!menuOpen) return;
    const target = event.target as Node | null;
    // The two buttons are left out because their own click listeners toggle the menu: closing it
    // here on pointerdown would make the click that follows open it again.
    if (target && (menu.contains(target) || accountButton.contains(target) || bell.contains(target))) return;
    setAccountMenu(false, { focusButton: false });
  });
  doc.addEventListener('keydown', (event) => {
    if (!menuOpen) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      setAccountMenu(false, { focusButton: false });
      accountButton.focus();
      return;
    }
    // Arrow keys are handled here only for the in-page menu; otherwise the event passes on
    // untouched.
    if (!inPage() || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    const items = menuItems();
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(doc.activeElement as HTMLButtonElement);
    const down = event.key === 'ArrowDown';
    // Wraps at both ends: with 9 items, Down on the last gives (8 + 1 + 9) % 9 = 0 and Up on the
    // first gives (0 - 1 + 9) % 9 = 8. If no item has the focus, Down starts at the first and Up
    // at the last.
    const next = at < 0 ? (down ? 0 : items.length - 1) : (at + (down ? 1 : -1) + items.length) % items.length;
    items[next]?.focus();
  });
  win.addEventListener('blur', () => {
    // Limited to the in-page menu, since with a top view the focus may move from the page into
    // that view while the menu is in use.
    if (menuOpen && inPage()) setAccountMenu(false, { focusButton: false });
  });

  // First drawing from the empty state. It has to come after all the variables above are
  // initialised, since the functions it calls read them.
  renderTaskInbox(counts);
  updateServiceStatus();

  return {
    readSummary: () => void refreshAccount(),
    name: () => summary.name,
    /** The signed-in account's e-mail once read, else "". */
    email: () => (signedIn && accountLoaded ? summary.email : ''),
    /** The last account read failed and nothing is known of the account yet. */
    loadFailed: () => signedIn && !accountLoaded && loadFailed,
    renderSummary: renderAccountSummary,
    setSignedIn: setAccountSignedIn,
    renderServiceStatus: updateServiceStatus,
    renderUpdate,
    keepUpdate,
    closeMenu: () => {
      if (menuOpen) setAccountMenu(false, { focusButton: false });
    },
    // For the page to call when its layout moves; a closed menu has no place to report.
    reportMenuPlace: () => {
      if (menuOpen) scheduleReport();
    },
    // The top view's actions arrive without a source; the status bar, the window menu and the main process's
    // page-sourced actions name theirs and are not counted as menu choices.
    onMenuAction: (action: string, source: string) =>
      performAccountMenuAction(action, { menu: source === '' || source === 'menu' }),
    onMenuClosed,
    setInboxCounts: renderTaskInbox,
    // Answers whether the pane was really opened: false when signed out, and also when the report
    // to the main process threw at once and failedMenu closed the menu again.
    openWhatsNew(): boolean {
      if (!signedIn) return false;
      setAccountMenu(true, { pane: 'whats-new' });
      return menuOpen;
    },
    openConnectionPane(): void {
      setAccountMenu(true, { pane: 'connection' });
    },
    openMenuPane(name: string): void {
      // Unknown names are ignored here; setAccountMenu would open the plain menu for them.
      if (MENU_PANES.includes(name)) setAccountMenu(true, { pane: name as MenuPane });
    },
    menuOpen: () => menuOpen,
    performAccountMenuAction,
    // A getter, so that a caller holding this object reads the present value and not the one from
    // its creation.
    get accountLoaded() {
      return accountLoaded;
    },
  };
}
