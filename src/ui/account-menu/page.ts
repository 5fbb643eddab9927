// The account menu's page, drawn in the top view: the menu with its Help submenu, the About, Release notes and
// What's new cards, the connection card and the task inbox pane. It draws only from the state the main process
// pushes on every raise and asks the main process for an inbox action, a menu action, a pane change, version
// information, a connection retry and a manual update check.
import { normalizeDarkPalette } from '../../base/appearance.ts';
import { applyTexts, productTranslate } from '../../base/i18n.ts';
import { createInboxPanel, type InboxPanel } from '../inbox/inbox-panel.ts';
import { connectionPresentation } from '../presentation/connection-status.ts';
import { environmentText, environmentView, productDisplayName } from '../presentation/environment-label.ts';
import { type ReleaseNote, releaseNotes, releasesSince } from '../../base/release-notes.ts';
import { updatePresentation } from '../../base/update-presentation.ts';

/**
 * Maps an ad role to its text key. 'standby' and 'vacant' are absent because drawAd picks between
 * two texts for each of them, and a role found nowhere leaves the status text empty.
 */
export const AD_DETAIL: Readonly<Record<string, string>> = Object.freeze({
  holder: 'ad.detail.here',
  releasing: 'ad.detail.releasing',
  switching: 'ad.detail.switching',
  unresponsive: 'ad.detail.unresponsive',
  'legacy-blocked': 'ad.detail.legacy',
  unknown: 'ad.detail.panelUnavailable',
});

const CARD_PANES = new Set(['about', 'release-notes', 'whats-new', 'connection']);
/**
 * Panes that share one reading of the version data: render reads it on entering this group from
 * outside, and a move from 'about' to 'release-notes' keeps the values already held.
 */
const NOTES_PANES = new Set(['about', 'release-notes', 'whats-new']);
const LOCAL_STATES = new Set(['ready', 'standby', 'starting', 'reconnecting', 'stopped']);
/**
 * States with a text of their own under 'connection.'. drawConnection handles 'not-registered'
 * before this lookup, and any other value reads as unavailable.
 */
const CLOUD_STATES = new Set([
  'connected',
  'starting',
  'reconnecting',
  'restarting',
  'rejected',
  'replaced',
  'refused',
  'stopped',
]);
/**
 * States that offer a retry by themselves. A missing cloud state becomes '', which is shown as
 * unavailable but is not in this set, so it does not bring up the button alone.
 */
const CLOUD_FAILED = new Set(['rejected', 'replaced', 'refused', 'stopped', 'unavailable']);

/**
 * act and navigate return nothing, so their effect reaches the page only through a later state
 * push. The promise calls may answer with anything, and the page checks the shape of the answers
 * it uses itself.
 */
export interface AccountMenuBridge {
  act(action: string): void;
  navigate(pane: string, helpOffset: number): void;
  info(kind: 'client' | 'service'): Promise<unknown>;
  retry(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
  inboxAction(action: unknown): Promise<unknown>;
  onState(receiver: (state: unknown) => void): () => void;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns anything but a string into '', so callers can treat a missing value and a wrongly typed
 * one alike with a single test for empty.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Looks up its elements once, attaches the listeners, then subscribes to state. The markup must
 * already hold every id used here, because the cast in $ hides a null from the type checker.
 */
export function createAccountMenuPage(options: { bridge: AccountMenuBridge; document?: Document }) {
  const { bridge } = options;
  const doc = options.document ?? document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

  let state: Rec = {};
  let product = 'Zarn';
  let client: Rec | null = null;
  let service: Rec | null = null;
  let serviceLoading = false;
  // Number of the latest version reading. Answers compare it with the number they started under,
  // so a late answer cannot overwrite a newer reading.
  let versionRead = 0;
  let retrying = false;
  let checking = false;
  // Remembers a check asked for in the Help submenu until the About pane is actually drawn.
  let checkWaiting = false;

  // Reads product and language at each call, so a push that changes either takes effect at the
  // next draw. Every language other than 'en-US' falls back to 'zh-CN'.
  const t = (key: string, values?: Record<string, unknown>) =>
    productTranslate(product)(state.language === 'en-US' ? 'en-US' : 'zh-CN', key, values);

  const el = {
    menu: $('menu'),
    submenu: $('submenu'),
    profile: $<HTMLButtonElement>('menu-profile'),
    profileName: $('menu-profile-name'),
    profileEmail: $('menu-profile-email'),
    connection: $<HTMLButtonElement>('menu-connection'),
    connectionDot: $('menu-connection-dot'),
    connectionText: $('menu-connection-text'),
    update: $<HTMLButtonElement>('menu-update'),
    updateLabel: $('menu-update-label'),
    updateDetail: $('menu-update-detail'),
    help: $<HTMLButtonElement>('menu-help'),
    logout: $<HTMLButtonElement>('menu-logout'),
    card: $('card'),
    cardTitle: $('card-title'),
    cardClose: $<HTMLButtonElement>('card-close'),
    about: $('about'),
    aboutProduct: $('about-product'),
    clientVersion: $('about-client-version'),
    environmentRow: $('about-environment-row'),
    environment: $('about-environment'),
    serviceVersion: $('about-service-version'),
    updateStatus: $('about-update-status'),
    updateAction: $<HTMLButtonElement>('about-update-action'),
    check: $<HTMLButtonElement>('about-check'),
    details: $<HTMLDetailsElement>('about-details'),
    detailList: $('about-detail-list'),
    releases: $('releases'),
    installed: $('releases-installed'),
    releaseList: $('release-list'),
    allReleases: $<HTMLButtonElement>('all-releases'),
    connectionCard: $('connection'),
    headline: $('connection-headline'),
    headlineDot: $('connection-headline-dot'),
    local: $('connection-local'),
    cloud: $('connection-cloud'),
    adRow: $('connection-ad-row'),
    adStatus: $('connection-ad-status'),
    adWarning: $('connection-ad-warning'),
    adAction: $<HTMLButtonElement>('connection-ad-action'),
    diagnostics: $<HTMLDetailsElement>('connection-diagnostics'),
    diagnosticsText: $('connection-diagnostics-text'),
    retry: $<HTMLButtonElement>('connection-retry'),
  };

  const inbox: InboxPanel = createInboxPanel(
    {
      pane: $('inbox'),
      heading: $('inbox-title'),
      summary: $('inbox-summary'),
      close: $<HTMLButtonElement>('inbox-close'),
      empty: $('inbox-empty'),
      emptyTitle: $('inbox-empty-title'),
      emptyDescription: $('inbox-empty-description'),
      list: $('inbox-list'),
      error: $('inbox-error'),
      readAll: $<HTMLButtonElement>('inbox-read-all'),
    },
    {
      t: (key, values) => t(key, values),
      action: (request) => bridge.inboxAction(request),
      dismiss: () => bridge.act('dismiss'),
    },
  );

  // An absent pane counts as the menu. onState takes the previous pane without this fallback, so
  // on the first push '' differs from 'menu' and the first item receives focus.
  const pane = () => str(state.pane) || 'menu';
  const layout = () => (isRecord(state.layout) ? state.layout : {});
  const connection = () => (isRecord(state.connection) ? state.connection : {});
  const panel = () => (isRecord(connection().panel) ? (connection().panel as Rec) : {});
  const cloudState = () => str(isRecord(connection().cloud) ? (connection().cloud as Rec).state : '');

  // Distance from the top of the menu to its Help entry, sent along with each pane change. With
  // the menu at 40 and Help at 212.4 it gives 172; when neither is laid out both tops are 0 and so
  // is the result.
  function helpOffset(): number {
    const menu = el.menu.getBoundingClientRect();
    const help = el.help.getBoundingClientRect();
    return Math.max(0, Math.round(help.top - menu.top));
  }

  // Only asks for the pane. state.pane stays as it is until the main process pushes a new state,
  // so nothing may be drawn here in advance.
  function go(next: string): void {
    bridge.navigate(next, helpOffset());
  }

  // Without a rectangle the element keeps its former place; within one, a missing or non-numeric
  // side becomes 0.
  function place(target: HTMLElement, rect: unknown): void {
    if (!isRecord(rect)) return;
    target.style.left = `${Number(rect.x) || 0}px`;
    target.style.top = `${Number(rect.y) || 0}px`;
    target.style.width = `${Number(rect.width) || 0}px`;
    target.style.height = `${Number(rect.height) || 0}px`;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Drawing

  function versionLine(target: HTMLElement, version: string, loading: boolean): void {
    target.textContent = version || t(loading ? 'help.loading' : 'help.unavailable');
    target.classList.toggle('muted', version === '');
  }

  function drawVersions(): void {
    const clientVersion = str(client?.version);
    // client is null both while waiting and after a failure; clientFailed tells the two apart, so
    // a failed reading shows as unavailable and not as loading forever.
    versionLine(el.clientVersion, clientVersion, client === null && versionRead > 0 && !clientFailed);
    versionLine(el.serviceVersion, str(service?.version), serviceLoading);
    const environment = environmentText(environmentView(client), t);
    el.environmentRow.hidden = environment === '';
    el.environment.textContent = environment;
    el.installed.textContent =
      clientVersion || t(client === null && !clientFailed ? 'help.loading' : 'help.unavailable');
    // Collects pairs of text key and value. Empty values are left out, and the whole details block
    // hides when no pair remains, for instance while both readings are pending.
    const rows: [string, string][] = [];
    const add = (key: string, value: unknown) => {
      if (typeof value === 'string' && value !== '') rows.push([key, value]);
    };
    add('help.clientCommit', client?.commit);
    add('help.clientBuiltAt', client?.builtAt);
    if (client?.dirty === true) add('help.buildState', t('help.modifiedBuild'));
    add('help.installDir', client?.installDir);
    add('help.serviceCommit', service?.commit);
    add('help.serviceBuiltAt', service?.builtAt);
    if (service?.dirty === true) add('help.serviceBuildState', t('help.modifiedBuild'));
    el.detailList.replaceChildren(
      ...rows.flatMap(([key, value]) => {
        const term = doc.createElement('dt');
        term.textContent = t(key);
        const data = doc.createElement('dd');
        data.textContent = value;
        return [term, data];
      }),
    );
    el.details.hidden = rows.length === 0;
  }

  // Declared below drawVersions, which reads it. This works because nothing draws until the
  // subscription at the end of the factory, when the variable has been initialized.
  let clientFailed = false;

  // Starts a fresh reading and draws the loading texts at once. If reading 1 is still open when
  // reading 2 starts, its answer finds 1 against 2 and is dropped.
  function readVersions(): void {
    versionRead += 1;
    const asked = versionRead;
    client = null;
    service = null;
    clientFailed = false;
    serviceLoading = true;
    drawVersions();
    // Client and service are asked separately, so a slow or failed service answer does not hold
    // back the client version. An answer that is not a plain record counts as a failure.
    bridge.info('client').then(
      (answer) => {
        if (asked !== versionRead) return;
        client = isRecord(answer) ? answer : null;
        clientFailed = client === null;
        drawVersions();
      },
      () => {
        if (asked !== versionRead) return;
        clientFailed = true;
        drawVersions();
      },
    );
    bridge.info('service').then(
      (answer) => {
        if (asked !== versionRead) return;
        service = isRecord(answer) ? answer : null;
        serviceLoading = false;
        drawVersions();
      },
      () => {
        if (asked !== versionRead) return;
        service = null;
        serviceLoading = false;
        drawVersions();
      },
    );
  }

  function drawNotes(): void {
    const offer = isRecord(state.whatsNew) ? state.whatsNew : null;
    let notes: readonly ReleaseNote[] = releaseNotes;
    let partial = false;
    // Only 'whats-new' with an offer narrows the list. If it yields 2 of 9 releases, the button
    // for all releases appears; if it yields all 9, or the offer is missing, the button stays
    // hidden.
    if (pane() === 'whats-new' && offer) {
      notes = releasesSince(offer.version, offer.since);
      partial = notes.length < releaseNotes.length;
    }
    el.allReleases.hidden = !partial;
    el.releaseList.replaceChildren(
      ...notes.map((note) => {
        const section = doc.createElement('section');
        const heading = doc.createElement('h3');
        heading.textContent = note.version;
        const list = doc.createElement('ul');
        for (const key of note.items) {
          const item = doc.createElement('li');
          item.textContent = t(key);
          list.append(item);
        }
        section.append(heading, list);
        return section;
      }),
    );
  }

  function drawUpdate(): void {
    const shown = updatePresentation(state.update);
    const entry = shown.menu;
    el.update.hidden = !entry;
    if (entry) {
      el.update.disabled = entry.disabled;
      // The click listener reads this attribute when the button is pressed, so changing it here
      // changes the action without attaching a new listener.
      el.update.dataset.action = entry.action;
      el.updateLabel.textContent = t(entry.label.key, entry.label.values);
      el.updateDetail.textContent = entry.detail ? t(entry.detail.key, entry.detail.values) : '';
      el.updateDetail.hidden = !entry.detail;
    }
    const about = shown.about;
    // While a manual check runs, its text replaces the presented status, the check button is
    // disabled and the action button is hidden, even if a state push redraws in between.
    el.updateStatus.textContent = checking ? t('update.about.checking') : t(about.status.key, about.status.values);
    const enabled = isRecord(state.update) && state.update.enabled === true;
    el.check.hidden = !enabled;
    el.check.disabled = checking || !about.canCheck;
    el.updateAction.hidden = checking || !about.action;
    if (about.action) {
      el.updateAction.textContent = t(about.action.label.key, about.action.label.values);
      el.updateAction.dataset.action = about.action.command;
    }
  }

  function drawConnection(): void {
    const line = connectionPresentation(connection());
    // The menu entry and the card headline are filled from the same presentation, so they cannot
    // disagree.
    for (const [text, dot] of [
      [el.connectionText, el.connectionDot],
      [el.headline, el.headlineDot],
    ] as const) {
      text.textContent = t(line.key);
      dot.dataset.phase = line.phase;
    }
    const local = str(panel().status);
    el.local.textContent = t(`status.local.${LOCAL_STATES.has(local) ? local : 'unavailable'}`);
    const cloud = cloudState();
    el.cloud.textContent =
      cloud === 'not-registered'
        ? t('status.signInRequired')
        : t(CLOUD_STATES.has(cloud) ? `connection.${cloud}` : 'connection.unavailable');
    const detail = str(panel().detail);
    el.diagnostics.hidden = detail === '';
    el.diagnosticsText.textContent = detail;
    const failed = CLOUD_FAILED.has(cloud);
    // The running retry is part of the condition so that the button stays visible, disabled and
    // labelled as connecting, even when a push meanwhile clears the failure. At rest, a 'rejected'
    // cloud asks to sign in again, while 'stopped' offers a plain retry.
    el.retry.hidden = !(panel().retryable === true || failed || retrying);
    el.retry.disabled = retrying;
    el.retry.textContent = t(
      retrying ? 'status.connecting' : cloud === 'rejected' ? 'status.signInAgain' : 'status.retry',
    );
    drawAd();
  }

  // Draws nothing beyond hiding the row when there is no ad record, no role, or the role is
  // 'stopped'. The row's other elements then keep their old content out of sight.
  function drawAd(): void {
    const ad = isRecord(panel().ad) ? (panel().ad as Rec) : null;
    const role = str(ad?.role);
    el.adRow.hidden = !ad || role === 'stopped' || role === '';
    if (!ad || el.adRow.hidden) return;
    const holder = str(ad.holder) || 'Zarn';
    const last = str(ad.last);
    // The table gives the starting key and the lines below override it by role. Role 'vacant' with
    // last 'A' ends at 'ad.detail.vacantLast' with 'A' as the holder value; without a last holder
    // it ends at 'ad.detail.vacant'.
    let key = AD_DETAIL[role] ?? '';
    if (role === 'holder' && ad.panel === 'unavailable') key = 'ad.detail.panelUnavailable';
    if (role === 'standby') key = ad.legacy === true ? 'ad.detail.legacy' : 'ad.detail.heldBy';
    if (role === 'vacant') key = last ? 'ad.detail.vacantLast' : 'ad.detail.vacant';
    el.adStatus.textContent = key ? t(key, { holder: role === 'vacant' ? last : holder }) : '';
    const warning =
      ad.error === 'holder-busy'
        ? 'ad.detail.holderBusy'
        : ad.error === 'switch-failed'
          ? 'ad.detail.switchFailed'
          : '';
    el.adWarning.hidden = warning === '';
    el.adWarning.textContent = warning ? t(warning, { holder }) : '';
    const action = str(ad.action);
    // A legacy holder hides the button even when an action is present. The action name forms the
    // text key, except that 'claim' after a failed switch is worded as a retry.
    el.adAction.hidden = action === '' || ad.legacy === true;
    if (action !== '') {
      el.adAction.textContent = t(
        action === 'claim' && ad.error === 'switch-failed' ? 'ad.action.retry' : `ad.action.${action}`,
      );
    }
  }

  // Redraws every part from the current state, whichever pane is open. The previous pane serves
  // only to decide on a new version reading and on moving focus.
  function render(previous: string): void {
    const root = doc.documentElement;
    root.lang = state.language === 'en-US' ? 'en-US' : 'zh-CN';
    root.dataset.appearance = state.appearance === 'dark' ? 'dark' : 'light';
    root.dataset.palette = normalizeDarkPalette(state.palette);
    doc.title = product;
    // Runs before the drawing steps, so whatever they write into the same elements afterwards
    // stands.
    applyTexts(doc, (key) => t(key));
    el.aboutProduct.textContent = product;

    const summary = isRecord(state.summary) ? state.summary : {};
    const signedIn = summary.signedIn === true;
    el.profileName.textContent = str(summary.name) || t('account.title');
    el.profileEmail.textContent = signedIn ? str(summary.email) || t('account.signedIn') : t('account.signIn');
    el.logout.disabled = !signedIn;

    drawConnection();
    drawUpdate();
    inbox.update(state);

    const now = pane();
    const card = CARD_PANES.has(now);
    // layout.replaceMenu hides the menu even on the Help pane, leaving the submenu alone;
    // onKeydown allows for this case.
    el.menu.hidden = now === 'inbox' || card || layout().replaceMenu === true;
    el.submenu.hidden = now !== 'help';
    el.card.hidden = !card;
    el.help.setAttribute('aria-expanded', String(now === 'help'));
    place(el.menu, layout().menu);
    place(el.submenu, layout().submenu);

    const offer = isRecord(state.whatsNew) ? state.whatsNew : null;
    if (now === 'whats-new' && offer) {
      el.cardTitle.textContent = t('help.whatsNewTitle', { version: str(offer.version) });
    } else if (now === 'connection') el.cardTitle.textContent = t('status.details');
    else if (now === 'release-notes' || now === 'whats-new') el.cardTitle.textContent = t('help.releases');
    else el.cardTitle.textContent = t('help.about');
    el.about.hidden = now !== 'about';
    el.releases.hidden = now !== 'release-notes' && now !== 'whats-new';
    el.connectionCard.hidden = now !== 'connection';

    // Entering the version panes from outside collapses the details and reads again. Otherwise the
    // held values are drawn once more, which also applies a changed language.
    if (NOTES_PANES.has(now) && !NOTES_PANES.has(previous)) {
      el.details.open = false;
      readVersions();
    } else drawVersions();
    drawNotes();
    // The flag is cleared before the check starts, so later pushes on the About pane do not start
    // it again. runCheck still refuses when the pushed update state does not allow a check.
    if (now === 'about' && checkWaiting) {
      checkWaiting = false;
      runCheck();
    }
    // Focus moves only when the pane changes, so a push for the same pane leaves the user's place
    // alone. It comes last because firstItem measures visibility, which the lines above have just
    // set. Returning from Help puts focus back on the Help entry.
    if (now !== previous) {
      if (now === 'help') firstItem(el.submenu)?.focus();
      else if (card) el.cardClose.focus();
      else if (now === 'menu' && previous === 'help') el.help.focus();
      else if (now === 'menu') firstItem(el.menu)?.focus();
    }
  }

  // Each push replaces the state whole, including results merged in by runCheck or runRetry. The
  // old pane must be taken before the assignment, or render would never see a change.
  function onState(value: unknown): void {
    if (!isRecord(value)) return;
    const previous = str(state.pane);
    state = value;
    product = productDisplayName(value.product);
    render(previous);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Requests

  function runCheck(): void {
    const about = updatePresentation(state.update).about;
    // Stops a second check while one is running, and covers calls that do not come from the
    // button, such as the one in render.
    if (checking || !about.canCheck) return;
    checking = true;
    drawUpdate();
    bridge
      .checkUpdate()
      .then(
        (answer) => {
          // Merges into the state as it is when the answer arrives, so a push received meanwhile
          // keeps its other fields. A failed or malformed answer leaves the update state as it
          // was.
          if (isRecord(answer)) state = { ...state, update: answer };
        },
        () => {},
      )
      .finally(() => {
        checking = false;
        drawUpdate();
      });
  }

  function runRetry(): void {
    if (retrying) return;
    retrying = true;
    drawConnection();
    // Stands in for the panel when the retry fails or answers with something unusable. It stays
    // retryable so the button remains, and carries the ad record over so that its row does not
    // vanish.
    const failed: Rec = { status: 'unavailable', retryable: true, detail: '', ad: panel().ad ?? null };
    bridge
      .retry()
      .then(
        (answer) => (isRecord(answer) ? answer : failed),
        () => failed,
      )
      .then((status) => {
        // Replaces only the panel part; the cloud part comes from the connection held at this
        // moment, not from the one at the click.
        state = { ...state, connection: { ...connection(), panel: status } };
      })
      .finally(() => {
        retrying = false;
        drawConnection();
      });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Keyboard and pointer

  function shown(element: HTMLElement): boolean {
    // An element inside a hidden container has hidden set to false itself, so the box test is
    // needed to exclude it.
    return !element.hidden && element.getClientRects().length > 0;
  }

  function items(container: HTMLElement): HTMLElement[] {
    return [...container.querySelectorAll<HTMLElement>('.account-menu-item')].filter(
      (item) => shown(item) && !(item as HTMLButtonElement).disabled,
    );
  }

  function firstItem(container: HTMLElement): HTMLElement | undefined {
    return items(container)[0];
  }

  // Moves focus with wrap-around. With 4 entries, a step of 1 from index 3 gives (3+1+4)%4 = 0,
  // and -1 from index 0 gives (0-1+4)%4 = 3; adding the length avoids a negative remainder. If
  // focus is outside the list, forward starts at the first entry and backward at the last.
  function cycle(list: HTMLElement[], step: number | 'first' | 'last'): void {
    if (list.length === 0) return;
    const at = list.indexOf(doc.activeElement as HTMLElement);
    let next: number;
    if (step === 'first') next = 0;
    else if (step === 'last') next = list.length - 1;
    else next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next]?.focus();
  }

  // The order of the tests matters: the inbox handles its own keys, Escape works on all other
  // panes, and the cards return before the menu keys are considered.
  function onKeydown(event: KeyboardEvent): void {
    const now = pane();
    if (now === 'inbox') {
      inbox.keydown(event);
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      // From Help, Escape goes back one level to the menu; elsewhere it closes the whole view.
      if (now === 'help') go('menu');
      else bridge.act('dismiss');
      return;
    }
    if (now === 'help' && event.key === 'ArrowLeft') {
      event.preventDefault();
      go('menu');
      return;
    }
    if (event.key === 'ArrowRight' && doc.activeElement === el.help && now !== 'help') {
      event.preventDefault();
      go('help');
      return;
    }
    if (CARD_PANES.has(now)) {
      // Other keys keep their normal browser behaviour on a card. Tab is taken over so that focus
      // circles among the card's usable controls, including the summaries that open the details.
      if (event.key !== 'Tab') return;
      const controls = [...el.card.querySelectorAll<HTMLElement>('button, summary')].filter(
        (control) => shown(control) && !(control as HTMLButtonElement).disabled,
      );
      event.preventDefault();
      cycle(controls, event.shiftKey ? -1 : 1);
      return;
    }
    // On the Help pane focus may still be in the main menu, and the keys then move there. The
    // submenu is used when it holds the focus or when the menu is hidden.
    const inSubmenu = el.submenu.contains(doc.activeElement) || el.menu.hidden;
    const list = items(now === 'help' && inSubmenu ? el.submenu : el.menu);
    const steps: Record<string, number | 'first' | 'last'> = {
      ArrowDown: 1,
      ArrowUp: -1,
      Home: 'first',
      End: 'last',
    };
    // In the menu, Tab and Shift+Tab act like the down and up arrows, so focus does not leave the
    // list.
    const step = event.key === 'Tab' ? (event.shiftKey ? -1 : 1) : steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    cycle(list, step);
  }

  function wire(): void {
    const actionOf = (button: HTMLElement) => button.dataset.action ?? '';
    // Runs once, before the first draw, so a button needs a data-action attribute in the markup to
    // get this listener. The value is read at the click, and an empty one sends nothing.
    for (const button of el.menu.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      button.addEventListener('click', () => {
        const action = actionOf(button);
        if (action) bridge.act(action);
      });
    }
    el.connection.addEventListener('click', () => go('connection'));
    el.help.addEventListener('click', () => go(pane() === 'help' ? 'menu' : 'help'));
    $('submenu-about').addEventListener('click', () => go('about'));
    $('submenu-releases').addEventListener('click', () => go('release-notes'));
    $('submenu-check').addEventListener('click', () => {
      // Set before the pane is requested, so the push that opens About finds it and starts the
      // check.
      checkWaiting = true;
      go('about');
    });
    el.cardClose.addEventListener('click', () => bridge.act('dismiss'));
    $('about-releases').addEventListener('click', () => go('release-notes'));
    el.allReleases.addEventListener('click', () => go('release-notes'));
    el.updateAction.addEventListener('click', () => {
      const action = el.updateAction.dataset.action ?? '';
      if (action) bridge.act(action);
    });
    el.check.addEventListener('click', runCheck);
    // Sends the same command whatever ad.action says; that value only shapes the button's label
    // and visibility.
    el.adAction.addEventListener('click', () => bridge.act('ad-switch'));
    el.retry.addEventListener('click', runRetry);
    doc.addEventListener('keydown', onKeydown);
    // A press on the bare page or directly on the stage element dismisses the view. Presses on
    // elements within it have another target and pass through.
    doc.addEventListener('pointerdown', (event) => {
      const target = event.target as Element | null;
      if (!target || target === doc.documentElement || target === doc.body || target.id === 'stage') {
        bridge.act('dismiss');
      }
    });
  }

  wire();
  // Comes last because the bridge may call the receiver at once, and render needs the elements,
  // the inbox panel and the variables above to be ready.
  bridge.onState(onState);
  return {
    onState,
    // A getter is needed because state is reassigned on each push; a plain property would keep the
    // empty record from the start.
    get state() {
      return state;
    },
  };
}
