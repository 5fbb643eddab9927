// The plug-ins category of the settings view: one card per AD installation and per Cadence program version,
// one AD and one Cadence operation at a time, the progress while a running AD must close first, and the texts
// of every result and failure. The main process does the work; this side only places what it says.
import type { MainWindowPage } from '../main-window/page.ts';
import type { PageParts } from '../main-window/parts.ts';
import { pluginsNeedingUpdate } from '../presentation/view-model.ts';
import { describeCadencePlugin, describePlugin, rejectedDirectoryText } from './plugin-cards.ts';
import { pluginErrorText } from '../../base/texts/failure-texts.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Rec = Record<string, unknown>;
/**
 * Arrays pass this test too. The null check is needed because typeof null is also 'object'.
 */
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/** The message of an AD action's result: the first rule that applies. */
export function pluginResultMessage(result: unknown): { key: string; tone: string; name: string } {
  // A result that is not an object becomes an empty record. It then matches no special rule below
  // and ends as plugin.completed in the success tone with an empty name.
  const r = isRec(result) ? result : {};
  const installation = isRec(r.installation) ? r.installation : {};
  const name = typeof installation.name === 'string' ? installation.name : '';
  const cancelled = r.cancelled === true;
  // The cancelled flag changes just the tone for the close codes. A result with code close-timeout
  // shows as a warning, and the same code with cancelled true shows as neutral under the same
  // text.
  const closeTone = cancelled ? 'neutral' : 'warning';
  // The close codes must be tested before the plain cancelled rule, otherwise a cancelled close
  // would lose its own text. The text key is built from the code, so each of the three codes needs
  // a text under that exact name.
  if (r.code === 'close-timeout' || r.code === 'close-unavailable' || r.code === 'close-cancelled')
    return { key: `plugin.${r.code}`, tone: closeTone, name };
  if (cancelled) return { key: 'plugin.cancelled', tone: 'neutral', name };
  // A failed restart outranks the installation's status, so a result that also carries
  // restart_required still gets the warning.
  if (r.code === 'ad-restart-failed') return { key: 'plugin.adRestartFailed', tone: 'warning', name };
  if (r.adRestart === 'started') return { key: 'plugin.adRestartStarted', tone: 'success', name };
  // Reached when AD was not reported as started again. An adRestart of 'started' returns above,
  // even if the status still says restart_required.
  if (installation.status === 'restart_required') return { key: 'plugin.completedRestart', tone: 'success', name };
  return { key: 'plugin.completed', tone: 'success', name };
}

/** The tracked result of an AD action. */
export function pluginRunResult(result: unknown): string {
  const r = isRec(result) ? result : {};
  // A cancelled flag together with close-timeout or close-unavailable is counted as ad_not_closed
  // by the next line. With close-cancelled the same flag gives 'cancelled'.
  if (r.cancelled === true && r.code !== 'close-timeout' && r.code !== 'close-unavailable') return 'cancelled';
  if (r.code === 'close-timeout' || r.code === 'close-unavailable') return 'ad_not_closed';
  if (r.code === 'ad-restart-failed') return 'failed';
  return 'ok';
}

export interface PluginsSectionOptions {
  page: MainWindowPage;
  /**
   * A function rather than a value, so the other parts are looked up at each use and may be filled
   * in after this section has been created.
   */
  parts: () => PageParts;
  root: HTMLElement;
  document?: Document;
}

export type PluginsSection = NonNullable<PageParts['plugins']> & {
  updatePluginsFromHome(): void;
  readPluginsForHome(): void;
  focusPluginAD(): void;
  /**
   * The unfiltered list of the last AD read. It still holds entries with status not_found, which
   * the cards leave out.
   */
  knownPlugins(): readonly unknown[];
  /**
   * An empty string means idle. Otherwise plugin is an installation id or 'directory', and cadence
   * is a cadenceKey value or 'directory'.
   */
  busy(): { plugin: string; cadence: string };
  /** What the home reminder shows of the running AD operation. */
  reminderState(): { busy: string; action: string; progress: Rec | null; focusFailed: boolean };
};

/**
 * Builds both groups under the root, attaches the listeners and fills the fixed texts, but reads
 * no list yet. Cards appear once refresh or an operation asks the bridge.
 */
export function createPluginsSection(options: PluginsSectionOptions): PluginsSection {
  const { page, root } = options;
  const doc = options.document ?? document;
  const bridge = page.bridge;
  const t: Translate = (key, values) => page.t(key, values);
  // pluginErrorText hands its translator a language as the first argument. It is dropped here
  // because page.t takes just the key and the values.
  const errorText = (error: unknown, fallback: string) =>
    pluginErrorText(page.state.language, error, fallback, (_language, key, values) => page.t(key, values));

  // The lock of the AD group: empty when idle, an installation id during a run, 'directory' while
  // a folder is being chosen. Each action tests and sets it with no await in between, so two
  // clicks cannot both get through. The Cadence group has its own lock, so one operation of each
  // kind can run side by side.
  let busyPlugin = '';
  let busyPluginAction = '';
  let busyCadencePlugin = '';
  // The last push accepted for the running operation. Besides its content, its identity matters:
  // focusPluginAD compares it to see whether a newer push has arrived.
  let pluginProgress: Rec | null = null;
  let pluginFocusFailed = false;
  let knownPlugins: unknown[] = [];

  // Without a parent the node stays detached, which the card builders use so that a whole list can
  // be swapped in at once. Text goes in through textContent, so names and paths are shown
  // literally and not parsed as markup.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Rec = {}, parent?: Element, text?: string) => {
    const node = doc.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
    if (text !== undefined) node.textContent = text;
    parent?.appendChild(node);
    return node;
  };

  // ----- the two groups
  const group = (prefix: string) => {
    // The ids come from the prefix: 'plugin' gives plugin-group, add-plugin-directory,
    // refresh-plugins and plugin-list. Each group therefore needs its own prefix.
    const box = make('div', { class: 'plugin-group', id: `${prefix}-group` }, root);
    const title = make('h2', {}, box);
    const description = make('p', { class: 'preference-detail' }, box);
    const bar = make('div', { class: 'plugin-actions' }, box);
    const add = make('button', { type: 'button', id: `add-${prefix}-directory`, class: 'button' }, bar);
    const refresh = make('button', { type: 'button', id: `refresh-${prefix}s`, class: 'button' }, bar);
    const notice = make('div', { id: `${prefix}-notice`, class: 'plugin-notice', 'aria-live': 'polite' }, box);
    const noticeText = make('span', { id: `${prefix}-notice-text`, class: 'plugin-notice-text' }, notice);
    notice.hidden = true;
    const list = make('div', { id: `${prefix}-list`, class: 'plugin-list', 'aria-live': 'polite' }, box);
    return { box, title, description, add, refresh, notice, noticeText, list };
  };
  const ad = group('plugin');
  // These two buttons sit inside the AD notice, so they vanish with it. onProgress shows them
  // while a push reports waiting-for-ad, and the end of runPlugin hides them again.
  const focusButton = make('button', { type: 'button', id: 'plugin-focus-ad', class: 'button' }, ad.notice);
  const cancelButton = make('button', { type: 'button', id: 'plugin-cancel-close', class: 'button' }, ad.notice);
  focusButton.hidden = true;
  cancelButton.hidden = true;
  const cad = group('cadence-plugin');

  // An empty message hides the whole notice, including any buttons in it. The refresh functions
  // clear an old message this way.
  const notify = (target: typeof ad, message: string, tone = 'neutral') => {
    target.noticeText.textContent = message;
    target.notice.dataset.tone = tone;
    target.notice.hidden = message === '';
  };

  // Covers the fixed texts only. Cards are translated when they are built, so after a language
  // change they need a new read as well, which is why refresh does both.
  function renderTexts(): void {
    ad.title.textContent = t('plugin.adTitle');
    ad.description.textContent = t('plugin.description');
    cad.title.textContent = t('cadencePlugin.title');
    cad.description.textContent = t('cadencePlugin.description');
    for (const g of [ad, cad]) {
      g.add.textContent = t('plugin.addDirectory');
      g.refresh.textContent = t('plugin.refresh');
    }
    focusButton.textContent = t('plugin.focusAD');
    cancelButton.textContent = t('plugin.cancelWaiting');
  }

  // ----- cards
  function pluginCardFrame(heading: string, label: string, tone: string, lines: string[]): HTMLElement {
    // The card is created detached and gets its place when the caller passes it to
    // replaceChildren.
    const card = make('article', { class: 'plugin-card' });
    const head = make('div', { class: 'plugin-card-head' }, card);
    make('h3', {}, head, heading);
    make('span', { class: 'plugin-badge', 'data-tone': tone }, head, label);
    // Empty lines are skipped, so callers can pass an empty string for a detail that does not
    // apply.
    for (const line of lines) if (line !== '') make('p', { class: 'plugin-card-detail' }, card, line);
    make('div', { class: 'plugin-card-actions' }, card);
    return card;
  }

  function pluginCard(item: Rec): HTMLElement {
    const id = String(item.id ?? '');
    const name = typeof item.name === 'string' && item.name !== '' ? item.name : id;
    const card = describePlugin(item, t);
    // The directory gets its own line only when it differs from the detail text, so the same path
    // is not shown twice.
    const directory = typeof item.directory === 'string' && item.directory !== card.detail ? item.directory : '';
    const frame = pluginCardFrame(name, card.label, card.tone, [card.detail, directory]);
    // onProgress finds the card of the running operation by this attribute.
    frame.dataset.installation = id;
    const actions = frame.querySelector('.plugin-card-actions') as HTMLElement;
    if (card.action) {
      // Cards are rebuilt on each read, so the label has to be worked out from the current state
      // here. Between two reads onProgress changes the label in place.
      const running = busyPlugin === id;
      const text = running
        ? t(pluginProgress?.phase === 'waiting-for-ad' ? 'plugin.waitingTitle' : 'plugin.processing')
        : (card.actionLabel ?? '');
      const button = make(
        'button',
        { type: 'button', class: 'button button-primary plugin-primary', 'data-action': card.action },
        actions,
        text,
      );
      // One AD operation blocks the buttons of all cards built while it runs. Cards built before
      // it started are covered by the guard at the top of runPlugin.
      button.disabled = busyPlugin !== '';
      // The constant keeps the type narrowed by the enclosing check, which TypeScript would not
      // carry into the callback for card.action.
      const action = card.action;
      button.addEventListener('click', () => void runPlugin(action, id));
    }
    if (card.canUninstall) {
      const button = make(
        'button',
        { type: 'button', class: 'button plugin-uninstall' },
        actions,
        t('plugin.uninstall'),
      );
      button.disabled = busyPlugin !== '';
      button.addEventListener('click', async () => {
        // Taken from the item this card was built from. The same value chooses the question and is
        // sent as closeConfirmed, so the bridge is told what the user really agreed to.
        const running = item.running === true;
        const confirmed = await page.confirmAction(
          t('plugin.uninstallConfirmTitle', { name }),
          t(running ? 'plugin.uninstallConfirmBodyRunning' : 'plugin.uninstallConfirmBody'),
          t('plugin.uninstall'),
        );
        // Another operation may have started while the question was open. runPlugin tests the lock
        // again and then does nothing.
        if (confirmed) await runPlugin('uninstall', id, { closeConfirmed: running });
      });
    }
    return frame;
  }

  // Identifies an entry by its host and first root. Reads deliver new objects, so comparing
  // entries by identity would lose the running one. A host 'h' with roots ['a', 'b'] gives 'h/a'.
  const cadenceKey = (entry: Rec) => {
    const roots = Array.isArray(entry.roots) ? entry.roots : [];
    return `${String(entry.host ?? '')}/${String(roots[0] ?? '')}`;
  };

  function cadencePluginCard(entry: Rec): HTMLElement {
    const card = describeCadencePlugin(entry, t);
    const frame = pluginCardFrame(card.title, card.label, card.tone, [card.detail, card.directory, card.shared]);
    frame.dataset.host = String(entry.host ?? '');
    frame.dataset.version = String(entry.version ?? '');
    const actions = frame.querySelector('.plugin-card-actions') as HTMLElement;
    if (card.action) {
      // Just the card whose key matches the lock shows that it is working. The others keep their
      // install label but are disabled below.
      const text = busyCadencePlugin === cadenceKey(entry) ? t('plugin.processing') : t('plugin.action.install');
      const button = make('button', { type: 'button', class: 'button button-primary plugin-primary' }, actions, text);
      button.disabled = busyCadencePlugin !== '';
      button.addEventListener('click', () => void runCadencePlugin('install', entry, card.title));
    }
    if (card.canUninstall) {
      const button = make(
        'button',
        { type: 'button', class: 'button plugin-uninstall' },
        actions,
        t('plugin.uninstall'),
      );
      button.disabled = busyCadencePlugin !== '';
      button.addEventListener('click', async () => {
        const body = t('cadencePlugin.uninstallConfirmBody');
        // When the card has a text about shared use, it is added to the question so that the user
        // reads it before confirming.
        const confirmed = await page.confirmAction(
          t('cadencePlugin.uninstallConfirmTitle', { program: card.title }),
          card.shared !== '' ? `${body} ${card.shared}` : body,
          t('plugin.uninstall'),
        );
        if (confirmed) await runCadencePlugin('uninstall', entry, card.title);
      });
    }
    return frame;
  }

  // ----- reading
  async function refreshPlugins(opts: { force?: boolean; preserveMessage?: boolean; cadence?: boolean } = {}) {
    // A plain refresh during an AD operation is dropped, including its Cadence half. The operation
    // redraws the cards itself and passes force to get past this line.
    if (busyPlugin !== '' && !opts.force) return;
    ad.list.setAttribute('aria-busy', 'true');
    try {
      const list = await bridge.listADInstallations();
      knownPlugins = Array.isArray(list) ? list : [];
      // Installations that are not found get no card, but they stay in knownPlugins for the home
      // view and for the rejected-directory text.
      const shown = knownPlugins.filter((item): item is Rec => isRec(item) && item.status !== 'not_found');
      // The new cards are built before replaceChildren runs, so the old ones stay visible until
      // the swap. With nothing to show, a single line says so.
      ad.list.replaceChildren(
        ...(shown.length > 0
          ? shown.map(pluginCard)
          : [make('p', { class: 'plugin-empty' }, undefined, t('plugin.empty'))]),
      );
      // The lock is read after the await, so a refresh that began while idle does not wipe the
      // message of an operation that started in the meantime.
      if (busyPlugin === '' && !opts.preserveMessage) notify(ad, '');
    } catch (error) {
      // A failed read empties the known list too, so the home view offers no update based on old
      // data. The error is shown even when preserveMessage was asked for.
      knownPlugins = [];
      ad.list.replaceChildren();
      notify(ad, errorText(error, 'plugin.detectFailed'), 'danger');
    } finally {
      ad.list.removeAttribute('aria-busy');
      // The reminder depends on knownPlugins, which has changed on success as well as on failure.
      options.parts().feedback?.renderNextStep?.();
    }
    // Runs after a failed AD read as well, because the error was handled above. The two groups do
    // not depend on each other's answer.
    if (opts.cadence !== false) await refreshCadencePlugins({ preserveMessage: opts.preserveMessage });
  }

  async function refreshCadencePlugins(opts: { preserveMessage?: boolean } = {}) {
    // Both buttons are held for the length of the read, so it cannot be started twice from the
    // view.
    cad.add.disabled = true;
    cad.refresh.disabled = true;
    cad.list.setAttribute('aria-busy', 'true');
    try {
      const list = await bridge.listCadencePlugins();
      const entries = (Array.isArray(list) ? list : []).filter(
        (entry): entry is Rec => isRec(entry) && entry.state !== 'not_found',
      );
      cad.list.replaceChildren(
        ...(entries.length > 0
          ? entries.map(cadencePluginCard)
          : [make('p', { class: 'plugin-empty' }, undefined, t('cadencePlugin.empty'))]),
      );
      if (busyCadencePlugin === '' && !opts.preserveMessage) notify(cad, '');
    } catch (error) {
      cad.list.replaceChildren();
      notify(cad, errorText(error, 'cadencePlugin.detectFailed'), 'danger');
    } finally {
      cad.list.removeAttribute('aria-busy');
      // Not simply set to false: the redraw started by runCadencePlugin can finish while the
      // operation is still running, and the buttons must then stay disabled.
      cad.add.disabled = busyCadencePlugin !== '';
      cad.refresh.disabled = busyCadencePlugin !== '';
    }
  }

  // ----- actions
  async function runPlugin(action: string, id: string, opts: { closeConfirmed?: boolean } = {}) {
    if (busyPlugin !== '') return;
    busyPlugin = id;
    busyPluginAction = action;
    pluginProgress = null;
    pluginFocusFailed = false;
    // Called once the new state is set, so the home reminder can draw the running operation.
    options.parts().feedback?.renderNextStep?.();
    notify(ad, t(action === 'uninstall' ? 'plugin.uninstalling' : 'plugin.installing'));
    // Deliberately not awaited: it redraws the cards with disabled buttons while the operation is
    // already under way. force is needed because the lock is set, and preserveMessage keeps the
    // text written just above.
    void refreshPlugins({ force: true, cadence: false, preserveMessage: true });
    try {
      // closeConfirmed is sent for an uninstall that went through the question. In all other cases
      // the third argument is undefined.
      const result = await bridge.runPlugin(
        action,
        id,
        action === 'uninstall' && opts.closeConfirmed !== undefined
          ? { closeConfirmed: opts.closeConfirmed }
          : undefined,
      );
      // A call that resolves is not always a success: a result with code ad-restart-failed is
      // tracked as failed, and a cancelled one as cancelled.
      page.track('desktop.plugin.run.finished', { action, result: pluginRunResult(result) });
      const message = pluginResultMessage(result);
      notify(ad, t(message.key, { name: message.name }), message.tone);
    } catch (error) {
      page.track('desktop.plugin.run.finished', { action, result: 'failed' });
      notify(ad, errorText(error, 'plugin.failed'), 'danger');
    } finally {
      // The state is cleared before the last read, because cards built while the lock is set would
      // come out disabled. That read keeps the message, so the result or error stays on screen.
      focusButton.hidden = true;
      cancelButton.hidden = true;
      pluginProgress = null;
      pluginFocusFailed = false;
      busyPlugin = '';
      busyPluginAction = '';
      await refreshPlugins({ force: true, preserveMessage: true, cadence: false });
    }
  }

  async function runCadencePlugin(action: string, entry: Rec, program: string) {
    if (busyCadencePlugin !== '') return;
    busyCadencePlugin = cadenceKey(entry);
    notify(cad, t(action === 'uninstall' ? 'plugin.uninstalling' : 'plugin.installing'));
    // Redraws the cards with the lock set, so that they show the running entry and block the rest.
    // The bridge call does not wait for it.
    void refreshCadencePlugins({ preserveMessage: true });
    const host = String(entry.host ?? '');
    try {
      const roots = Array.isArray(entry.roots) ? entry.roots : [];
      // The answer is not examined: resolving counts as success, and a failure has to arrive as a
      // rejection.
      await bridge.runCadencePlugin(action, host, String(roots[0] ?? ''));
      page.track('desktop.cadence_plugin.run.finished', { host, action, result: 'ok' });
      // entry.running dates from the read that built the card. If the program was open then, a
      // finished install is shown as a warning with its own text.
      if (action === 'uninstall') notify(cad, t('cadencePlugin.uninstalled', { program }), 'success');
      else if (entry.running === true) notify(cad, t('cadencePlugin.installedRunning', { program }), 'warning');
      else notify(cad, t('cadencePlugin.installed', { program }), 'success');
    } catch (error) {
      page.track('desktop.cadence_plugin.run.finished', { host, action, result: 'failed' });
      notify(cad, errorText(error, 'cadencePlugin.failed'), 'danger');
    } finally {
      busyCadencePlugin = '';
      await refreshCadencePlugins({ preserveMessage: true });
    }
  }

  async function addPluginDirectory() {
    if (busyPlugin !== '') return;
    // A marker in place of an installation id. It blocks runs and plain refreshes while the folder
    // dialog is open.
    busyPlugin = 'directory';
    ad.add.disabled = true;
    ad.refresh.disabled = true;
    notify(ad, t('plugin.directorySelecting'));
    try {
      const answer = await bridge.chooseADDirectory();
      // Three answers are told apart: cancelled, a rejected record, and anything else, which
      // counts as added. The rejection text is worked out with the list from the last read.
      const a = isRec(answer) ? answer : {};
      if (a.cancelled === true) notify(ad, t('plugin.cancelled'));
      else if (isRec(a.rejected)) notify(ad, rejectedDirectoryText(a.rejected, knownPlugins, t), 'danger');
      else notify(ad, t('plugin.directoryAdded'), 'success');
    } catch (error) {
      notify(ad, errorText(error, 'plugin.directoryAddFailed'), 'danger');
    } finally {
      busyPlugin = '';
      ad.add.disabled = false;
      ad.refresh.disabled = false;
      // Reads again even after a cancel or an error. Besides new entries, this rebuilds cards that
      // were drawn with disabled buttons while the lock was set.
      await refreshPlugins({ force: true, preserveMessage: true, cadence: false });
    }
  }

  async function addCadencePluginDirectory() {
    if (busyCadencePlugin !== '') return;
    busyCadencePlugin = 'directory';
    notify(cad, t('cadencePlugin.directorySelecting'));
    try {
      const answer = await bridge.chooseCadenceDirectory();
      // There is no rejected case here: an answer other than cancelled counts as added, and
      // problems arrive through the catch.
      if (isRec(answer) && answer.cancelled === true) notify(cad, t('plugin.cancelled'));
      else notify(cad, t('plugin.directoryAdded'), 'success');
    } catch (error) {
      notify(cad, errorText(error, 'plugin.directoryAddFailed'), 'danger');
    } finally {
      busyCadencePlugin = '';
      await refreshCadencePlugins({ preserveMessage: true });
    }
  }

  // The wording follows the running action, since AD is closed for an uninstall as well as for an
  // install. A missing name becomes an empty string.
  function waitingText(progress: Rec | null): string {
    const name = String(progress?.name ?? '');
    return t(busyPluginAction === 'uninstall' ? 'plugin.waitingForADUninstall' : 'plugin.waitingForAD', { name });
  }

  function onProgress(push: unknown): void {
    // Pushes count only for the operation that holds the lock. One that arrives after the end, or
    // names another installation, is ignored and cannot bring the waiting buttons back.
    if (!isRec(push) || busyPlugin === '' || push.id !== busyPlugin) return;
    // Stored before the hint is drawn, because the home reminder reads it back through
    // reminderState.
    pluginProgress = push;
    pluginFocusFailed = false;
    const feedback = options.parts().feedback;
    feedback?.renderPluginHint?.();
    const globalCancel = doc.getElementById('global-plugin-cancel') as HTMLButtonElement | null;
    // cancelWaiting disables this button. Each accepted push enables it again, so a further wait
    // can be cancelled too.
    if (globalCancel) globalCancel.disabled = false;
    const waiting = push.phase === 'waiting-for-ad';
    focusButton.hidden = !waiting;
    cancelButton.hidden = !waiting;
    if (waiting) cancelButton.disabled = false;
    // Looked up each time because a refresh may have replaced the card. CSS.escape is needed since
    // an id may hold characters with a meaning in selectors. A card without a primary button gives
    // null and is skipped.
    const button = ad.list.querySelector(
      `[data-installation="${CSS.escape(busyPlugin)}"] .plugin-primary`,
    ) as HTMLButtonElement | null;
    if (button) button.textContent = t(waiting ? 'plugin.waitingTitle' : 'plugin.processing');
    const name = String(push.name ?? '');
    // A phase not named in this chain leaves the notice as it was.
    if (waiting) notify(ad, waitingText(push), 'warning');
    else if (push.phase === 'confirm-close') notify(ad, t('plugin.confirmingClose'));
    else if (push.phase === 'installing')
      notify(ad, t(busyPluginAction === 'uninstall' ? 'plugin.uninstalling' : 'plugin.installing'));
    else if (push.phase === 'starting-ad') notify(ad, t('plugin.startingAD', { name }));
  }

  async function focusPluginAD() {
    // Both values are noted before the await, so that the answer can be matched to the state it
    // was asked for.
    const id = busyPlugin;
    const progress = pluginProgress;
    let done = false;
    try {
      // Anything but an exact true counts as not focused, and so does a rejection.
      done = (await bridge.focusPluginClose(id)) === true;
    } catch {
      done = false;
    }
    // The operation may have ended or moved on while the bridge was answering. A late answer is
    // then dropped, so it cannot write the waiting text over a newer message.
    if (busyPlugin !== id || pluginProgress !== progress) return;
    pluginFocusFailed = !done;
    options.parts().feedback?.renderPluginHint?.();
    const text = waitingText(progress);
    notify(ad, pluginFocusFailed ? `${text} ${t('plugin.focusADFailed')}` : text, 'warning');
  }

  // Asks for the end of the wait but leaves the lock alone. The outcome comes back through the
  // pending call in runPlugin, whose finally block clears the state. Both cancel buttons are
  // disabled so that the request is not sent twice.
  function cancelWaiting(): void {
    cancelButton.disabled = true;
    const globalCancel = doc.getElementById('global-plugin-cancel') as HTMLButtonElement | null;
    if (globalCancel) globalCancel.disabled = true;
    bridge.cancelPluginClose(busyPlugin).catch(() => {});
  }

  ad.add.addEventListener('click', () => void addPluginDirectory());
  // The button belongs to the AD group, so the Cadence list is left out of this read.
  ad.refresh.addEventListener('click', () => void refreshPlugins({ cadence: false }));
  cad.add.addEventListener('click', () => void addCadencePluginDirectory());
  cad.refresh.addEventListener('click', () => void refreshCadencePlugins());
  focusButton.addEventListener('click', () => void focusPluginAD());
  cancelButton.addEventListener('click', cancelWaiting);
  // This button lies outside the section's own elements. It must be in the document when the
  // section is created, otherwise it gets no listener.
  doc.getElementById('global-plugin-cancel')?.addEventListener('click', cancelWaiting);

  renderTexts();

  return {
    refresh: () => {
      renderTexts();
      void refreshPlugins();
    },
    // Updates knownPlugins for the home view without touching cards, notice or lock. A failure is
    // silent and counts as an empty list.
    readForReminder: () => {
      void (async () => {
        try {
          const list = await bridge.listADInstallations();
          knownPlugins = Array.isArray(list) ? list : [];
        } catch {
          knownPlugins = [];
        }
        options.parts().feedback?.renderNextStep?.();
      })();
    },
    readPluginsForHome() {
      // Uses this, so the method has to be called on the returned object and not as a detached
      // function.
      this.readForReminder?.();
    },
    onProgress,
    focusPluginAD: () => void focusPluginAD(),
    updatePluginsFromHome() {
      const pending = pluginsNeedingUpdate(knownPlugins);
      if (busyPlugin !== '' || pending.length === 0) return;
      page.track('desktop.home.plugin_hint.clicked');
      options.parts().settings?.open?.('bridge');
      // With one outdated plug-in the action starts at once. With two or more the user is only
      // taken to the category and chooses there.
      if (pending.length === 1) {
        const only = pending[0] as Rec;
        const action = describePlugin(only, t).action;
        // describePlugin may offer no action for the current state, and then nothing is started.
        if (action) void runPlugin(action, String(only.id ?? ''));
      }
    },
    knownPlugins: () => knownPlugins,
    busy: () => ({ plugin: busyPlugin, cadence: busyCadencePlugin }),
    reminderState: () => ({
      busy: busyPlugin,
      action: busyPluginAction,
      progress: pluginProgress,
      focusFailed: pluginFocusFailed,
    }),
  };
}
