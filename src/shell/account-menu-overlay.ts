// The account menu's top view: a transparent, sandboxed web view laid over the main window, above the workbench
// view, so the menu the main window's page asks for is not hidden behind the hosted pages. It checks the page's
// request, places the view, publishes the cleaned menu state to the view's own page on every raise and answers the
// few requests that page may make. The product name, this start's what's new and the inbox entries always come
// from here, never from a request.
import type {
  BridgeDefinition,
  BridgeSender,
  Bounds,
  PlatformView,
  PlatformWindow,
  ViewOptions,
} from '../platform/types.ts';
import { normalizeDarkPalette } from '../base/appearance.ts';
import { ACCOUNT_MENU_STATE_CHANNEL } from '../base/desktop-bridge.ts';
import { sanitizeUpdateState } from '../base/update-presentation.ts';

/**
 * The closed list that `act` accepts; a string outside it is refused with false and the menu stays
 * open. 'dismiss' is the one entry that closes the menu without reaching `onAction`.
 */
export const ACTIONS: readonly string[] = Object.freeze([
  'profile',
  'personalization',
  'account',
  'preferences',
  'bridge',
  'logout',
  'dismiss',
  'update-download',
  'update-install',
  'update-retry',
  'ad-switch',
]);
/**
 * Panes the menu page may switch to by itself through `navigate`. 'inbox' is a valid `Pane` but is
 * absent here, so it can be shown only when `update` receives a request for it.
 */
export const PANES: readonly string[] = Object.freeze([
  'menu',
  'help',
  'about',
  'release-notes',
  'whats-new',
  'connection',
]);
/**
 * These panes are laid out as a centred card that ignores the anchor's position, and their layout
 * carries no menu or submenu rectangle.
 */
export const INFO_PANES: readonly string[] = Object.freeze(['about', 'release-notes', 'whats-new', 'connection']);
export const AD_ROLES: readonly string[] = Object.freeze([
  'holder',
  'releasing',
  'standby',
  'switching',
  'unresponsive',
  'vacant',
  'legacy-blocked',
  'unknown',
  'stopped',
]);
export const HELP_SUBMENU_HEIGHT = 146;

/**
 * Margin on each side of the menu inside the view. `accountMenuBounds` adds it twice to width and
 * height and `accountMenuLayout` takes it off again, so both must use the same value.
 */
const PADDING = 12;
const HELP_WIDTH = 208;
const HELP_GAP = 8;
/**
 * Upper limit for the offset the page sends with `navigate`; it equals the tallest menu that
 * `accountMenuBounds` allows before the margin.
 */
const MAX_HELP_OFFSET = 520;
const INFO_HEIGHT: Readonly<Record<string, number>> = Object.freeze({
  'release-notes': 470,
  'whats-new': 470,
  connection: 440,
  about: 560,
});
/**
 * Accepts "Zarn" alone or followed by one capitalised word of at most 16 letters, so "Zarn Beta"
 * passes while "zarn" or "Zarn 2" does not.
 */
const DISPLAY_NAME = /^Zarn(?: [A-Z][A-Za-z]{0,15})?$/;

export type Pane = 'menu' | 'help' | 'about' | 'release-notes' | 'whats-new' | 'connection' | 'inbox';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ContentSize {
  width: number;
  height: number;
}

/**
 * `bounds` is in the window's content coordinates, whereas `menu` and `submenu` are relative to
 * the top left of `bounds`. Inbox and info panes return `bounds` alone. When `replaceMenu` is
 * true, `bounds` is computed from the submenu only, though `menu` is still filled in.
 */
export interface MenuLayout {
  bounds: Rect;
  menu?: Rect;
  submenu?: Rect;
  replaceMenu?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * With `low` above `high` the result is `high`, which is why callers wrap a computed upper limit
 * in `Math.max` before passing it.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Checks only that the four parts are finite numbers. Negative or zero sizes pass and are raised
 * to the minimum by the clamps in `accountMenuBounds`.
 */
function validRect(value: unknown): value is Rect {
  return (
    isRecord(value) &&
    [value.x, value.y, value.width, value.height].every((part) => typeof part === 'number' && Number.isFinite(part))
  );
}

function validSize(value: unknown): value is ContentSize {
  return (
    isRecord(value) &&
    typeof value.width === 'number' &&
    Number.isFinite(value.width) &&
    typeof value.height === 'number' &&
    Number.isFinite(value.height)
  );
}

/** Where the top view lies for an anchor rectangle: the anchor with a 12-pixel margin, kept inside the content. */
export function accountMenuBounds(anchor: unknown, content: unknown): Rect {
  if (!validRect(anchor) || !validSize(content)) throw new Error('Invalid account menu bounds');
  // The menu itself is held between 180 and 360 wide before the margin is added; the content width
  // then has the last word. An anchor 240 wide gives 264, and in a content area 200 wide it gives
  // 200.
  const width = Math.min(clamp(Math.round(anchor.width), 180, 360) + 2 * PADDING, content.width);
  const height = Math.min(clamp(Math.round(anchor.height), 120, 520) + 2 * PADDING, content.height);
  // The inner `min` pulls the box back from the right edge and the outer `max` stops it at the
  // left. With an anchor at x 10 the result is 0 rather than -2, so the menu drawn inside starts
  // at 12, slightly off its anchor.
  const x = Math.max(0, Math.min(Math.round(anchor.x) - PADDING, content.width - width));
  const y = Math.max(0, Math.min(Math.round(anchor.y) - PADDING, content.height - height));
  return { x, y, width, height };
}

/**
 * Shrinks the box to the content first and centres it afterwards, so a card larger than the window
 * fills it from 0 instead of getting a negative origin. A card of 520 by 560 in 1200 by 800 lands
 * at 340, 120.
 */
function centred(content: ContentSize, width: number, height: number): Rect {
  const w = Math.min(width, content.width);
  const h = Math.min(height, content.height);
  return {
    x: Math.max(0, Math.round((content.width - w) / 2)),
    y: Math.max(0, Math.round((content.height - h) / 2)),
    width: w,
    height: h,
  };
}

/** The top view's bounds and, for the menu and Help panes, the menu's and submenu's rectangles inside it. */
export function accountMenuLayout(
  anchor: unknown,
  content: unknown,
  pane: string = 'menu',
  helpOffset = 0,
): MenuLayout {
  // Runs first for each pane because it also validates both arguments; the two casts below rely on
  // it having thrown for anything malformed.
  const box = accountMenuBounds(anchor, content);
  const size = content as ContentSize;
  const rect = anchor as Rect;
  // The inbox opens upward from the anchor: its right edge lies 12 pixels past the anchor's right
  // edge and its bottom 4 pixels below the anchor's top. An anchor at x 900, y 700, width 240
  // gives x 744 and y 216 in a large enough window; near an edge the box is pushed back inside.
  if (pane === 'inbox') {
    const width = Math.min(408, size.width);
    const height = Math.min(488, size.height);
    const x = clamp(Math.round(rect.x + rect.width + PADDING - width), 0, Math.max(0, size.width - width));
    const y = clamp(Math.round(rect.y + 4 - height), 0, Math.max(0, size.height - height));
    return { bounds: { x, y, width, height } };
  }
  if (INFO_PANES.includes(pane)) return { bounds: centred(size, 520, INFO_HEIGHT[pane] ?? 470) };
  const menu: Rect = {
    x: box.x + PADDING,
    y: box.y + PADDING,
    width: Math.max(0, box.width - 2 * PADDING),
    height: Math.max(0, box.height - 2 * PADDING),
  };
  let submenu: Rect | null = null;
  let replaceMenu = false;
  if (pane === 'help') {
    // `helpOffset` is measured from the menu's top. The submenu slides up when it would pass the
    // bottom margin: in a content area 800 high its top is at most 800 - 146 - 12 = 642.
    const top = clamp(menu.y + helpOffset, PADDING, Math.max(PADDING, size.height - HELP_SUBMENU_HEIGHT - PADDING));
    let x = menu.x + menu.width + HELP_GAP;
    // Tries the right side, then the left, then gives up on two columns. For a menu at x 20 and
    // 240 wide the submenu would span 268 to 476: it fits a content width of 500, but at 460 it
    // passes 448, the left side would start at -196, and the submenu takes the menu's place.
    if (x + HELP_WIDTH > size.width - PADDING) {
      x = menu.x - HELP_GAP - HELP_WIDTH;
      if (x < PADDING) replaceMenu = true;
    }
    submenu = replaceMenu
      ? { x: menu.x, y: menu.y, width: menu.width, height: Math.min(menu.height, HELP_SUBMENU_HEIGHT) }
      : { x, y: top, width: HELP_WIDTH, height: HELP_SUBMENU_HEIGHT };
  }
  // From here the view is cut to the smallest box around the visible rectangles plus the margin.
  // The view lies above the workbench, so its bounds should cover no more of the window than the
  // menu needs.
  const shown = replaceMenu && submenu ? [submenu] : submenu ? [menu, submenu] : [menu];
  const left = Math.max(0, Math.min(...shown.map((r) => r.x)) - PADDING);
  const top = Math.max(0, Math.min(...shown.map((r) => r.y)) - PADDING);
  const right = Math.min(size.width, Math.max(...shown.map((r) => r.x + r.width)) + PADDING);
  const bottom = Math.min(size.height, Math.max(...shown.map((r) => r.y + r.height)) + PADDING);
  const bounds = { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
  // The page draws inside the view, so window coordinates are shifted by the view's own origin
  // before they are sent.
  const relative = (r: Rect): Rect => ({ x: r.x - left, y: r.y - top, width: r.width, height: r.height });
  const layout: MenuLayout = { bounds, menu: relative(menu), replaceMenu };
  if (submenu) layout.submenu = relative(submenu);
  return layout;
}

/**
 * In the string fields other than `role` an empty string means there is no recognised value; text
 * the sanitizer does not know is dropped, not passed on.
 */
export interface ADStateView {
  role: string;
  legacy: boolean;
  action: string;
  holder: string;
  last: string;
  error: string;
  panel: string;
}

function displayNameOf(value: unknown): string {
  const name = isRecord(value) ? value.name : undefined;
  return typeof name === 'string' && DISPLAY_NAME.test(name) ? name : '';
}

/** What the menu page may see of the AD ownership state; null for anything that is not a known role. */
export function sanitizeAdState(value: unknown): ADStateView | null {
  // An unknown role rejects the whole record, while a bad value in another field only blanks that
  // field.
  if (!isRecord(value) || typeof value.role !== 'string' || !AD_ROLES.includes(value.role)) return null;
  return {
    role: value.role,
    legacy: value.legacy === true,
    action: value.action === 'switch' || value.action === 'claim' || value.action === 'force' ? value.action : '',
    holder: displayNameOf(value.holder),
    last: displayNameOf(value.last),
    error: value.error === 'switch-failed' || value.error === 'holder-busy' ? value.error : '',
    panel: value.panel === 'unavailable' ? 'unavailable' : '',
  };
}

/**
 * Gives an empty string for anything but a string and cuts longer text to `limit` UTF-16 units.
 */
function text(value: unknown, limit = Number.POSITIVE_INFINITY): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** The connection part of the menu state: only what the cards show. */
export function sanitizeConnection(value: unknown) {
  // Missing or malformed parts become empty records, so the result has the same shape for any
  // input, undefined included, and the page can read nested fields without checks.
  const given = isRecord(value) ? value : {};
  const panel = isRecord(given.panel) ? given.panel : {};
  return {
    panel: {
      status: text(panel.status),
      retryable: panel.retryable === true,
      detail: text(panel.detail, 2000),
      ad: sanitizeAdState(panel.ad),
    },
    cloud: { state: text(isRecord(given.cloud) ? given.cloud.state : undefined) },
    conversation: { status: text(isRecord(given.conversation) ? given.conversation.status : undefined) },
  };
}

export interface WhatsNewOffer {
  version: string;
  since: string;
}

/**
 * The callbacks are optional and each has a fallback: without `versionInfo` the answer is null,
 * without `onInboxAction` it is `{ ok: false }`, and without `inbox` the inbox is empty.
 */
export interface AccountMenuOverlayOptions {
  owner: PlatformWindow;
  View: (options: ViewOptions) => PlatformView;
  bridge: BridgeDefinition;
  url: string;
  productName?: string;
  versionInfo?: (kind: 'client' | 'service') => unknown;
  whatsNew?: () => WhatsNewOffer | null | undefined;
  inbox?: () => unknown;
  onInboxAction?: (action: unknown) => unknown;
  retryConnection?: () => unknown;
  checkUpdate?: () => unknown;
  onAction?: (action: string) => void;
  onClosed?: () => void;
  log?: (line: string) => void;
}

/**
 * `requestedPane` is what the main window asked for, and `pane` is what is shown now; they differ
 * once the menu page has navigated. `layout` is absent until the first `raise` has computed it.
 */
interface MenuState {
  open: true;
  pane: Pane;
  requestedPane: Pane;
  helpOffset: number;
  bounds: Rect;
  appearance: 'dark' | 'light';
  palette: string;
  language: 'en-US' | 'zh-CN';
  summary: { signedIn: boolean; name: string; email: string };
  connection: ReturnType<typeof sanitizeConnection>;
  update: unknown;
  layout?: MenuLayout;
  product: string;
  inbox: unknown;
  whatsNew: WhatsNewOffer | null;
}

export function createAccountMenuOverlay(options: AccountMenuOverlayOptions) {
  const { owner, url } = options;
  const productName = options.productName ?? 'Zarn';
  const log = options.log ?? (() => {});
  // A missing or throwing `whatsNew` counts as no offer, so a failure there cannot stop the menu
  // from opening or being raised.
  const offer = () => {
    try {
      return options.whatsNew?.() ?? null;
    } catch {
      return null;
    }
  };
  let view: PlatformView | null = null;
  // True only between a finished load and the next load, crash or close. `raise` does nothing
  // while it is false, so state set early waits for 'did-finish-load'.
  let loaded = false;
  /** The view's page process ended: the next open loads it again. */
  let gone = false;
  let open = false;
  let state: MenuState | null = null;
  let helpOffset = 0;
  // The last pane the main window asked for, kept apart from the pane on show so that `update` can
  // tell a repeated request from a new one.
  let lastRequested: Pane | null = null;

  function windowAlive(): boolean {
    return !owner.isDestroyed();
  }

  // Builds the view hidden; it becomes visible only in `raise`, after bounds and state are in
  // place. Both guards answer false, so the page can neither open windows nor navigate away from
  // `url`.
  function createView(): PlatformView {
    const made = options.View({ bridge: options.bridge, transparent: true, backgroundColor: '#00000000' });
    made.setBackgroundColor('#00000000');
    made.setVisible(false);
    made.page.setWindowOpenGuard(() => false);
    made.page.setNavigationGuard(() => false);
    made.page.on('did-finish-load', () => {
      // After `close` or a replacement, late events from an old view must not touch the flags that
      // now describe another one.
      if (view !== made) return;
      loaded = true;
      gone = false;
      // Completes an opening that began before the page was ready: `update` stored the state and
      // could not show it yet.
      raise();
      if (open) made.page.focus();
    });
    made.page.on('render-process-gone', () => {
      if (view !== made) return;
      loaded = false;
      // The view object is kept, and the next open reloads its page instead of building a new
      // view.
      gone = true;
      hide();
    });
    owner.addView(made);
    load(made);
    return made;
  }

  function load(target: PlatformView): void {
    loaded = false;
    target.page.load(url).catch((error: unknown) => {
      if (view !== target) return;
      log(`account menu load failed: ${error instanceof Error ? error.message : String(error)}`);
      hide();
    });
  }

  // Gate for each request from the page: the sender must be this very view and page, in its main
  // frame, at exactly `url`. It is false while no view exists, so requests arriving after `close`
  // are refused.
  function owns(sender: unknown): boolean {
    if (!view || !isRecord(sender)) return false;
    const from = sender as unknown as BridgeSender;
    return (
      from.kind === 'view' &&
      from.id === view.id &&
      from.pageId === view.page.id &&
      from.isMainFrame === true &&
      from.frameUrl === url
    );
  }

  // Safe to call at any time, for instance after a resize or when another view was added; it does
  // nothing unless the menu is open, loaded and its window is visible and not minimized. Each call
  // recomputes the layout from the current content size and publishes a fresh state.
  function raise(): void {
    if (!view || !open || !loaded || !state || !windowAlive()) return;
    if (!owner.isVisible() || owner.isMinimized()) return;
    const views = owner.views();
    // Adding a view again moves it to the top; the check avoids that when it is already the last
    // one.
    if (views[views.length - 1] !== view) owner.addView(view);
    const content = owner.getContentSize();
    let layout: MenuLayout;
    try {
      layout = accountMenuLayout(state.bounds, content, state.pane, helpOffset);
    } catch {
      return;
    }
    view.setBounds(layout.bounds as Bounds);
    // The stored anchor in `bounds` stays unchanged, so repeated raises do not drift. The inbox
    // snapshot is taken only for the inbox pane, and the offer is read anew each time.
    state = { ...state, helpOffset, layout, inbox: state.pane === 'inbox' ? snapshot() : null, whatsNew: offer() };
    view.page.push(ACCOUNT_MENU_STATE_CHANNEL, state);
    view.setVisible(true);
  }

  // Returns an empty inbox of the usual shape when the source is absent, throws or gives something
  // other than a record.
  function snapshot(): unknown {
    try {
      const value = options.inbox?.();
      return isRecord(value) ? value : { entries: [], unread: {}, count: 0 };
    } catch {
      return { entries: [], unread: {}, count: 0 };
    }
  }

  function hide(): void {
    // `open` is cleared before the callback runs, and `onClosed` fires only on the change from
    // open to closed, so a second `hide` is silent. `state` is kept and still readable afterwards.
    const was = open;
    open = false;
    try {
      view?.setVisible(false);
    } catch {
      // The window is going away.
    }
    if (was && windowAlive()) options.onClosed?.();
  }

  function update(request: unknown): void {
    if (!isRecord(request) || typeof request.open !== 'boolean') throw new Error('Invalid account menu state');
    if (request.open === false) {
      hide();
      return;
    }
    const bounds = request.bounds;
    // Called for its check alone: a bad anchor throws here, before any field changes, so the menu
    // on show survives an invalid request.
    accountMenuBounds(bounds, owner.getContentSize());
    const asked = request.pane;
    let requested: Pane = 'menu';
    // Other panes, and 'whats-new' without an offer, fall back to 'menu'. Help and About are
    // reached from inside the menu through `navigate`.
    if (asked === 'inbox' || asked === 'connection' || asked === 'release-notes') requested = asked;
    else if (asked === 'whats-new' && offer()) requested = 'whats-new';
    const wasOpen = open;
    // Keeps the user's place when the main window merely refreshes. After opening with 'menu' and
    // navigating to 'help', another 'menu' request leaves 'help' on show, whereas a request for
    // 'inbox' switches to it.
    const pane: Pane = !wasOpen || requested !== lastRequested || !state ? requested : state.pane;
    lastRequested = requested;
    const summary = isRecord(request.summary) ? request.summary : {};
    state = {
      open: true,
      pane,
      requestedPane: requested,
      helpOffset,
      bounds: { ...(bounds as Rect) },
      appearance: request.appearance === 'dark' ? 'dark' : 'light',
      palette: normalizeDarkPalette(request.palette),
      language: request.language === 'en-US' ? 'en-US' : 'zh-CN',
      summary: {
        signedIn: summary.signedIn === true,
        name: text(summary.name, 200),
        email: text(summary.email, 320),
      },
      connection: sanitizeConnection(request.connection),
      update: sanitizeUpdateState(request.update),
      product: productName,
      inbox: null,
      whatsNew: offer(),
    };
    // Must precede `raise`, which ignores a closed menu. When the view is new or being reloaded,
    // `loaded` is false and the load handler does the raising and focusing instead.
    open = true;
    if (!view) view = createView();
    else if (gone) load(view);
    if (loaded) {
      raise();
      // Focus moves only on a fresh opening, so a state refresh does not take the keyboard from
      // where the user is typing.
      if (!wasOpen) view.page.focus();
    }
  }

  function inPane(...panes: Pane[]): boolean {
    return open && state !== null && panes.includes(state.pane);
  }

  function navigate(sender: unknown, pane: unknown, offset?: unknown): boolean {
    if (!owns(sender) || !open || !state || typeof pane !== 'string' || !PANES.includes(pane)) return false;
    // `lastRequested` and `requestedPane` are left alone on purpose of the rule in `update`: a
    // later refresh with the same request then keeps this pane.
    state = { ...state, pane: pane as Pane };
    if (typeof offset === 'number' && Number.isFinite(offset)) helpOffset = clamp(offset, 0, MAX_HELP_OFFSET);
    raise();
    view?.page.focus();
    return true;
  }

  function act(sender: unknown, action: unknown): boolean {
    if (!owns(sender) || !open || typeof action !== 'string' || !ACTIONS.includes(action)) return false;
    // The menu closes first, so `onClosed` runs before `onAction` and the action starts with the
    // menu already hidden.
    hide();
    if (action !== 'dismiss') options.onAction?.(action);
    return true;
  }

  // Accepted only while the inbox pane is open. The request is rebuilt from the checked fields, so
  // extra ones are dropped; an id longer than 200 characters is rejected. Being async, it reports
  // a refusal as a rejected promise.
  async function inboxAction(sender: unknown, action: unknown): Promise<unknown> {
    const valid =
      isRecord(action) &&
      (action.action === 'read-all' ||
        (action.action === 'open' && typeof action.id === 'string' && action.id.length <= 200));
    if (!owns(sender) || !inPane('inbox') || !valid) throw new Error('Invalid inbox action');
    const request = action.action === 'open' ? { action: 'open', id: action.id } : { action: 'read-all' };
    return options.onInboxAction ? options.onInboxAction(request) : { ok: false };
  }

  async function info(sender: unknown, kind: unknown): Promise<unknown> {
    if (!owns(sender) || !open || (kind !== 'client' && kind !== 'service')) {
      throw new Error('Invalid version information request');
    }
    return options.versionInfo ? options.versionInfo(kind) : null;
  }

  // Limited to the connection pane. The answer passes through the same sanitizer as the published
  // state, and an answer that is not a record becomes null.
  async function retry(sender: unknown): Promise<unknown> {
    if (!owns(sender) || !inPane('connection')) throw new Error('Invalid connection retry request');
    const answer = await options.retryConnection?.();
    // The page sees of the answer what its state carries of the panel status.
    return isRecord(answer) ? sanitizeConnection({ panel: answer }).panel : null;
  }

  async function checkUpdate(sender: unknown): Promise<unknown> {
    if (!owns(sender) || !inPane('about')) throw new Error('Invalid update check request');
    return sanitizeUpdateState(await options.checkUpdate?.());
  }

  function close(): void {
    hide();
    // `view` is cleared before the removal, so events fired by the teardown fail the identity
    // check in the handlers. Removal and closing are tried separately, because a failure of the
    // first must not leave the page running. A later `update` builds a new view.
    const gone = view;
    view = null;
    loaded = false;
    if (!gone) return;
    try {
      owner.removeView(gone);
    } catch {}
    try {
      gone.close();
    } catch {}
  }

  return {
    get visible() {
      return open;
    },
    owns,
    update,
    navigate,
    inboxAction,
    info,
    retry,
    checkUpdate,
    act,
    hide,
    raise,
    close,
    /** The state last published (tests and diagnostics). */
    get state(): Readonly<MenuState> | null {
      return state;
    },
  };
}

export type AccountMenuOverlay = ReturnType<typeof createAccountMenuOverlay>;
