// The settings view: a vertical tab list of categories and one panel each (account, connection, plug-ins,
// personalization, general switches, data storage with the diagnostics export). Appearance and language are kept
// by the spine; everything else is read from and asked of the main process.
import { appearancePreferences } from '../../base/appearance.ts';
import { languagePreferences } from '../../base/i18n.ts';
import type { MainWindowPage } from '../main-window/page.ts';
import type { PageParts } from '../main-window/parts.ts';
import { diagnosticsExportFailureText } from '../presentation/view-model.ts';

/**
 * The order here is the order of the tabs and of the arrow keys. The constant also gives the
 * PreferenceSection type, so a new id is a compile error until TAB_TEXT has an entry for it.
 */
export const preferenceSectionIds = Object.freeze([
  'account',
  'connection',
  'bridge',
  'personalization',
  'general',
  'storage',
] as const);
export type PreferenceSection = (typeof preferenceSectionIds)[number];

const TAB_TEXT: Record<PreferenceSection, string> = {
  account: 'account.security',
  connection: 'preferences.connection',
  bridge: 'preferences.plugin',
  personalization: 'preferences.personalization',
  general: 'preferences.general',
  storage: 'preferences.storage',
};

/**
 * Each id serves as the key in the storagePaths answer, as the argument of openStoragePath and as
 * part of the text keys and element ids, so a rename has to cover all of them.
 */
export const directoryIds = Object.freeze(['install', 'userData', 'connector', 'logs'] as const);

const MIB = 1048576;

/** An export's size: whole KB rounded up (at least 1) below one MiB, else MB with one decimal. */
export function formatExportSize(bytes: number): string {
  // NaN, infinite and negative sizes count as 0, which the next line shows as 1 KB.
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // 1 byte gives 1 KB, 1025 bytes give 2 KB, and 1048575 bytes, one below the limit, give 1024 KB.
  if (size < MIB) return `${Math.max(1, Math.ceil(size / 1024))} KB`;
  // 1572864 bytes are 1.5 times MIB and give 1.5 MB.
  return `${(size / MIB).toFixed(1)} MB`;
}

type Rec = Record<string, unknown>;
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

export interface SettingsPageOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  root: HTMLElement;
  document?: Document;
}

/**
 * Creates all categories once and afterwards only hides, shows and refills them. Creation itself
 * asks nothing of the bridge: switches and paths show their reading texts until refresh runs.
 */
export function createSettingsPage(options: SettingsPageOptions): NonNullable<PageParts['settings']> {
  const { page, root } = options;
  const doc = options.document ?? document;
  const bridge = page.bridge;
  const t = (key: string, values?: Record<string, unknown>) => page.t(key, values);
  let selected: PreferenceSection = 'general';
  // Holds null before the first export, 'running' during one, and afterwards the answer record.
  // renderDiagnosticsExport derives the text and the second button from this value alone.
  let exportState: unknown = null;
  // Already translated text, empty until the first answer. After a language change it has to be
  // fetched again, because the key is not kept.
  let startupDetail = '';
  let notifyDetail = '';

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Rec = {}, parent?: Element) => {
    const node = doc.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
    parent?.appendChild(node);
    return node;
  };

  // ----- frame
  const back = make('button', { type: 'button', id: 'preferences-back', class: 'button preferences-back' }, root);
  const heading = make('h1', { id: 'preferences-title', class: 'home-title' }, root);
  const layout = make('div', { class: 'preferences-layout' }, root);
  const tabList = make(
    'div',
    {
      role: 'tablist',
      'aria-orientation': 'vertical',
      id: 'preference-tabs',
      class: 'sidebar-buttons preference-tabs',
    },
    layout,
  );
  const tabs = new Map<PreferenceSection, HTMLButtonElement>();
  const panels = new Map<PreferenceSection, HTMLElement>();
  for (const id of preferenceSectionIds) {
    // The tab and its panel refer to each other by id, so both ids are built from the same section
    // id.
    const tab = make(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: `preference-tab-${id}`,
        class: 'nav-button',
        'aria-controls': `preference-panel-${id}`,
      },
      tabList,
    );
    tab.dataset.section = id;
    tabs.set(id, tab);
    const panel = make(
      'section',
      {
        role: 'tabpanel',
        id: `preference-panel-${id}`,
        class: 'preference-panel',
        'aria-labelledby': `preference-tab-${id}`,
      },
      layout,
    );
    // All panels start hidden. showPreferenceSection at the end of the setup reveals the first
    // one.
    panel.hidden = true;
    panels.set(id, panel);
  }
  // The cast holds because the loop above has filled the map for each possible id.
  const panel = (id: PreferenceSection) => panels.get(id) as HTMLElement;

  const row = (parent: HTMLElement, id: string) => {
    // The id prefix also links label and control: the row 'appearance' gets the label id
    // appearance-label, which the select names in aria-labelledby.
    const box = make('div', { class: 'preference-row', id: `${id}-row` }, parent);
    const label = make('div', { class: 'preference-label', id: `${id}-label` }, box);
    const detail = make('div', { class: 'preference-detail', id: `${id}-detail` }, box);
    return { box, label, detail };
  };

  // ----- account
  const accountNote = make('div', { id: 'account-settings-state', class: 'preference-row' }, panel('account'));
  const accountFailedTitle = make('h2', {}, accountNote);
  const accountFailedBody = make('p', {}, accountNote);
  const accountRetry = make('button', { type: 'button', id: 'account-settings-retry', class: 'button' }, accountNote);
  const accountOpening = make('p', { id: 'account-settings-opening' }, panel('account'));
  // The hosted account page lies over this place, inside the account category beside the tabs.
  const accountPlace = doc.getElementById('account-settings-panel');
  // append moves the existing element instead of copying it, so its id and listeners survive. A
  // document without it simply gets no such place.
  if (accountPlace) panel('account').append(accountPlace);

  // ----- connection
  const connRow = row(panel('connection'), 'connection-settings');
  const connButton = make('button', { type: 'button', id: 'configure-connection', class: 'button' }, connRow.box);
  const connError = make('p', { id: 'connection-settings-error', role: 'alert' }, connRow.box);
  // Its text is set in renderTexts whether or not an error occurred, so this flag alone decides if
  // the message is seen.
  connError.hidden = true;

  // ----- personalization
  const appearanceRow = row(panel('personalization'), 'appearance');
  const appearanceSelect = make(
    'select',
    { id: 'appearance-select', 'aria-labelledby': 'appearance-label' },
    appearanceRow.box,
  );
  const textRow = row(panel('personalization'), 'text-size');
  // The 100 here is a starting value. The real size arrives through showTextSize.
  const slider = make(
    'input',
    { type: 'range', id: 'text-size', min: 80, max: 150, step: 5, value: 100, 'aria-labelledby': 'text-size-label' },
    textRow.box,
  );
  const sizeValue = make('output', { id: 'text-size-value', for: 'text-size' }, textRow.box);
  const sizeReset = make('button', { type: 'button', id: 'text-size-reset', class: 'button' }, textRow.box);
  const languageRow = row(panel('personalization'), 'language');
  const languageSelect = make(
    'select',
    { id: 'language-select', 'aria-labelledby': 'language-label' },
    languageRow.box,
  );

  // ----- general
  const switchRow = (id: string) => {
    const r = row(panel('general'), id);
    const input = make(
      'input',
      {
        type: 'checkbox',
        role: 'switch',
        id: `${id}-switch`,
        class: 'preference-switch',
        'aria-labelledby': `${id}-label`,
      },
      r.box,
    );
    // Disabled until the status has been read, so the user cannot change a setting whose current
    // value is not yet known.
    input.disabled = true;
    return { ...r, input };
  };
  const startup = switchRow('startup');
  const notify = switchRow('notifications');

  // ----- storage
  const folderRows = new Map<string, { label: HTMLElement; detail: HTMLElement; open: HTMLButtonElement }>();
  // Null means no answer yet and shows as loading. 'failed' shows as unavailable, and a record is
  // looked up by directory id.
  let paths: Rec | null | 'failed' = null;
  // Texts that take the place of a path, filled when opening a folder fails. They last until the
  // next storagePaths call settles.
  const pathShown = new Map<string, string>();
  for (const id of directoryIds) {
    const r = row(panel('storage'), `storage-${id}`);
    const open = make('button', { type: 'button', id: `storage-open-${id}`, class: 'button' }, r.box);
    folderRows.set(id, { label: r.label, detail: r.detail, open });
  }
  const exportRow = row(panel('storage'), 'diagnostics-export');
  exportRow.detail.setAttribute('aria-live', 'polite');
  // Replaces the id that row gave this element, so diagnostics-export-detail no longer exists.
  exportRow.detail.id = 'diagnostics-export-status';
  const exportButton = make(
    'button',
    { type: 'button', id: 'diagnostics-export', class: 'button button-primary' },
    exportRow.box,
  );
  const revealButton = make('button', { type: 'button', id: 'diagnostics-reveal', class: 'button' }, exportRow.box);
  revealButton.hidden = true;

  // ----- rendering
  function visibleTabs(): PreferenceSection[] {
    // Follows the hidden flags set by renderConnectionPreference and keeps the order of the ids,
    // so arrow keys skip tabs that are not shown.
    return preferenceSectionIds.filter((id) => !(tabs.get(id) as HTMLElement).hidden);
  }

  // Also serves as applyLanguage, so it may run at any time. It rewrites texts but leaves the
  // selected category and the state of switches and export as they are.
  function renderTexts(): void {
    back.textContent = t('preferences.back');
    back.title = t('preferences.backHint');
    heading.textContent = t('preferences.title');
    tabList.setAttribute('aria-label', t('preferences.categories'));
    for (const id of preferenceSectionIds) (tabs.get(id) as HTMLElement).textContent = t(TAB_TEXT[id]);
    accountFailedTitle.textContent = t('accountSettings.failedTitle');
    accountFailedBody.textContent = t('accountSettings.failedBody');
    accountRetry.textContent = t('conversation.retry');
    accountOpening.textContent = t('accountSettings.opening');
    connRow.label.textContent = t('connectionSettings.server');
    connRow.detail.textContent = t('connectionSettings.description');
    connButton.textContent = t('connectionSettings.configure');
    connError.textContent = t('connectionSettings.openFailed');
    appearanceRow.label.textContent = t('personalization.appearance');
    appearanceRow.detail.textContent = t('personalization.appearanceDescription');
    // Replacing the options drops the current choice, so the value has to be set again afterwards.
    // The same goes for the language select below.
    appearanceSelect.replaceChildren(
      ...appearancePreferences.map((value) => {
        const option = make('option', { value });
        option.textContent = t(`appearance.${value}`);
        return option;
      }),
    );
    appearanceSelect.value = page.state.appearancePreference;
    textRow.label.textContent = t('personalization.textSize');
    textRow.detail.textContent = t('personalization.textSizeDescription', { product: page.state.productName });
    sizeReset.textContent = t('personalization.textSizeReset');
    languageRow.label.textContent = t('personalization.language');
    languageRow.detail.textContent = t('personalization.languageDescription');
    languageSelect.replaceChildren(
      ...languagePreferences.map((value) => {
        const option = make('option', { value });
        option.textContent = t(`language.${value}`);
        return option;
      }),
    );
    // A null or undefined preference is shown as the 'system' option.
    languageSelect.value = page.state.languagePreference ?? 'system';
    startup.label.textContent = t('general.startup');
    notify.label.textContent = t('notifications.title');
    for (const id of directoryIds) {
      const r = folderRows.get(id) as { label: HTMLElement; open: HTMLButtonElement };
      r.label.textContent = t(`storage.${id}`);
      r.open.textContent = t('storage.open');
    }
    // The remaining texts depend on state and not just on the language, so they are left to the
    // functions that also run when that state changes.
    renderPaths();
    renderSwitchDetails();
    exportRow.label.textContent = t('storage.export');
    exportButton.textContent = t('storage.exportAction');
    revealButton.textContent = t('storage.exportReveal');
    renderDiagnosticsExport();
  }

  function renderSwitchDetails(): void {
    startup.detail.textContent = startupDetail || t('general.startupReading');
    notify.detail.textContent = notifyDetail || t('notifications.reading');
  }

  function renderPaths(): void {
    for (const id of directoryIds) {
      const r = folderRows.get(id) as { detail: HTMLElement };
      // Order of precedence: an error from opening this folder, then the loading text, then the
      // path itself.
      const shown = pathShown.get(id);
      if (shown !== undefined) r.detail.textContent = shown;
      else if (paths === null) r.detail.textContent = t('storage.loading');
      else {
        // A failed read and a missing, empty or non-string path end in the same unavailable text.
        const value = paths !== 'failed' ? paths[id] : undefined;
        r.detail.textContent = typeof value === 'string' && value !== '' ? value : t('storage.unavailable');
      }
    }
  }

  function renderDiagnosticsExport(): void {
    const s = exportState;
    let text: string;
    // A cancelled export goes back to the hint, as if none had been started.
    if (s === null || (isRec(s) && s.status === 'cancelled')) text = t('storage.exportHint');
    else if (s === 'running') text = t('storage.exporting');
    else if (isRec(s) && s.status === 'exported') {
      // A missing byte count becomes 0, which formatExportSize shows as 1 KB.
      const size = formatExportSize(Number(s.bytes ?? 0));
      text = t(s.truncated === true ? 'storage.exportedTruncated' : 'storage.exported', { size });
    } else if (isRec(s) && s.status === 'empty') text = t('storage.exportEmpty');
    else text = diagnosticsExportFailureText(s, (key: string, values?: Rec) => t(key, values));
    exportRow.detail.textContent = text;
    // There is a file to reveal only after a finished export. A new run, a failure or a cancel
    // hides the button again.
    revealButton.hidden = !(isRec(s) && s.status === 'exported');
  }

  // Shows one of three states: the failure note, the opening text, or neither once the page is
  // ready. While the conversation state is about a page other than the account, the opening text
  // is shown.
  function renderAccountPreference(): void {
    const conversation = isRec(page.state.conversation) ? page.state.conversation : {};
    const failed =
      conversation.page === 'account' &&
      (conversation.status === 'unavailable' || conversation.status === 'configuration-required');
    const ready = conversation.page === 'account' && conversation.status === 'ready';
    accountNote.hidden = !failed;
    accountOpening.hidden = failed || ready;
    // A click on retry disables the button, and each render frees it for another attempt.
    accountRetry.disabled = false;
  }

  function showPreferenceSection(name: string, opts: { focus?: boolean } = {}): void {
    // An unknown name falls back to general instead of leaving no panel visible.
    const wanted = (preferenceSectionIds as readonly string[]).includes(name) ? (name as PreferenceSection) : 'general';
    // A hidden category cannot be selected: asking for 'account' while signed out opens general.
    // The fallback works because general is never hidden in this code.
    const category = (tabs.get(wanted) as HTMLElement).hidden ? 'general' : wanted;
    // Tracked on a real change only. The first call during setup asks for general, which is
    // already selected, and so is not counted.
    if (category !== selected) page.track('desktop.settings.section.shown', { section: category });
    selected = category;
    for (const id of preferenceSectionIds) {
      const tab = tabs.get(id) as HTMLButtonElement;
      tab.setAttribute('aria-selected', String(id === category));
      // Only the selected tab can be reached with the Tab key. The arrow keys move between the
      // tabs.
      tab.tabIndex = id === category ? 0 : -1;
      panel(id).hidden = id !== category;
    }
    if (opts.focus) (tabs.get(category) as HTMLButtonElement).focus();
    // Selecting a category while the view is not shown must not start a plug-in search or load the
    // account page.
    if (page.state.view === 'preferences') {
      if (category === 'bridge') options.parts().plugins?.refresh?.();
      if (category === 'account') bridge.showWorkspacePage('account').catch(() => {});
    }
    renderAccountPreference();
    options.parts().feedback?.renderPluginHint?.();
    // The hosted account page is laid over an element in one of these panels, so its position has
    // to be worked out again after a switch.
    page.scheduleConversationLayout();
  }

  function renderConnectionPreference(): void {
    const connection = isRec(page.state.connection) ? page.state.connection : {};
    // Both tests look for an exact true, with opposite defaults: an empty connection state shows
    // the connection tab and hides the account tab.
    (tabs.get('connection') as HTMLElement).hidden = connection.locked === true;
    (tabs.get('account') as HTMLElement).hidden = !(connection.signedIn === true);
    // If the open category has just been hidden, for example after signing out, its panel would
    // stay visible with no tab, so general takes over.
    if ((tabs.get(selected) as HTMLElement).hidden) showPreferenceSection('general');
  }

  // Sets the switch and returns the text for its row. Reading a status and saving a setting both
  // go through here, so they show the same answer the same way.
  function switchAnswer(
    target: typeof startup,
    answer: unknown,
    texts: { unsupported: string; on: string; off: string },
  ): string {
    const rec = isRec(answer) ? answer : {};
    // A switch that cannot be used shows what really happens: nothing is switched on.
    target.input.checked = rec.enabled === true && rec.available !== false;
    // Just an explicit false disables the switch, and a missing field counts as available. An
    // answer with enabled true and available false ends unchecked, disabled and with the
    // unsupported text.
    target.input.disabled = rec.available === false;
    if (rec.available === false) return t(texts.unsupported);
    return t(rec.enabled === true ? texts.on : texts.off, { product: page.state.productName });
  }
  const STARTUP = {
    unsupported: 'general.startupUnsupported',
    on: 'general.startupEnabled',
    off: 'general.startupDisabled',
  };
  const NOTIFY = {
    unsupported: 'notifications.unsupported',
    on: 'notifications.enabled',
    off: 'notifications.disabled',
  };

  // Starts four independent reads. Each one updates its own rows when it settles, so a slow or
  // failed one does not hold up the others.
  function refreshPreferences(): void {
    // If this read fails, the connection state known so far stays in place.
    bridge.connectionStatus().then(
      (status) => page.setConnection(status),
      () => {},
    );
    bridge.loginItemStatus().then(
      (answer) => {
        startupDetail = switchAnswer(startup, answer, STARTUP);
        renderSwitchDetails();
      },
      (error: unknown) => {
        // The state is unknown after a failed read, so the switch is locked and the row shows the
        // reason or the fallback text.
        startup.input.disabled = true;
        startupDetail = page.localizedDetail(
          error instanceof Error ? error.message : error,
          'general.startupUnavailable',
        );
        renderSwitchDetails();
      },
    );
    bridge.taskNotificationStatus().then(
      (answer) => {
        notifyDetail = switchAnswer(notify, answer, NOTIFY);
        renderSwitchDetails();
      },
      () => {
        // A failed read is shown like an unsupported system: the reason is not passed on.
        notify.input.disabled = true;
        notifyDetail = t('notifications.unsupported');
        renderSwitchDetails();
      },
    );
    bridge.storagePaths().then(
      (answer) => {
        paths = isRec(answer) ? answer : 'failed';
        // Cleared before drawing, otherwise an old error from opening a folder would keep covering
        // the new path.
        pathShown.clear();
        renderPaths();
      },
      () => {
        paths = 'failed';
        pathShown.clear();
        renderPaths();
      },
    );
  }

  // ----- handlers (Back and Escape belong to the navigation, which finds the Back button by its id)
  tabList.addEventListener('click', (event) => {
    // The click may land on something inside the tab, so the search goes upwards. A click between
    // the tabs finds nothing and is ignored.
    const tab = (event.target as Element).closest('[role="tab"]') as HTMLElement | null;
    if (tab?.dataset.section) showPreferenceSection(tab.dataset.section);
  });
  tabList.addEventListener('keydown', (event) => {
    const visible = visibleTabs();
    const at = visible.indexOf(selected);
    let next: PreferenceSection | undefined;
    // Wraps around at both ends. With four visible tabs, going down from index 3 gives 4 % 4 = 0.
    // Going up from 0 gives (0 - 1 + 4) % 4 = 3, where the added length is needed because -1 % 4
    // is -1 in JavaScript.
    if (event.key === 'ArrowDown') next = visible[(at + 1) % visible.length];
    else if (event.key === 'ArrowUp') next = visible[(at - 1 + visible.length) % visible.length];
    else if (event.key === 'Home') next = visible[0];
    else if (event.key === 'End') next = visible[visible.length - 1];
    // Other keys keep their normal effect. Only the four handled ones are stopped from scrolling
    // the page.
    if (!next) return;
    event.preventDefault();
    // Focus has to follow the selection, because the tab just left drops out of the Tab order.
    showPreferenceSection(next, { focus: true });
  });
  accountRetry.addEventListener('click', () => {
    // After a successful reload the button stays disabled until renderAccountPreference runs
    // again. A failed one frees it here.
    accountRetry.disabled = true;
    bridge.reloadWorkspace().catch(() => {
      accountRetry.disabled = false;
    });
  });
  connButton.addEventListener('click', () => {
    // An error from an earlier attempt is removed first, so that a second failure shows up as a
    // new alert.
    connError.hidden = true;
    connButton.disabled = true;
    bridge.openConnectionSetup().then(
      () => {
        connButton.disabled = false;
      },
      () => {
        connError.hidden = false;
        connButton.disabled = false;
      },
    );
  });
  appearanceSelect.addEventListener('change', () => {
    page.track('desktop.settings.changed', { setting: 'appearance' });
    page.chooseAppearance(appearanceSelect.value);
  });
  // Updates slider, number and reset button without saving. Setting the value from a script fires
  // no input or change event, so nothing is sent back to the bridge.
  const showSize = (size: number) => {
    slider.value = String(size);
    sizeValue.textContent = `${Math.round(size)}%`;
    sizeReset.disabled = Math.round(size) === 100;
  };
  // Fires continuously while the slider is dragged, so it updates the number only. Saving waits
  // for change, which fires when the value is committed.
  slider.addEventListener('input', () => {
    sizeValue.textContent = `${slider.valueAsNumber}%`;
  });
  slider.addEventListener('change', () => {
    showSize(slider.valueAsNumber);
    page.track('desktop.settings.changed', { setting: 'text_size' });
    bridge.setTextSize(slider.valueAsNumber).catch(() => {});
  });
  sizeReset.addEventListener('click', () => {
    page.track('desktop.settings.changed', { setting: 'text_size' });
    showSize(100);
    bridge.setTextSize(100).catch(() => {});
  });
  languageSelect.addEventListener('change', () => {
    page.track('desktop.settings.changed', { setting: 'language' });
    page.chooseLanguage(languageSelect.value);
    // The switch details are stored as translated text and the plug-in cards are built with
    // theirs, so both are asked for again in the new language.
    if (page.state.view === 'preferences') {
      refreshPreferences();
      if (selected === 'bridge') options.parts().plugins?.refresh?.();
    }
  });
  // Connects one switch to its setter. The keep callback stores the text in the right variable,
  // since strings cannot be shared by reference between here and renderSwitchDetails.
  const switchChange = (
    target: typeof startup,
    setting: string,
    set: (on: boolean) => Promise<unknown>,
    texts: typeof STARTUP,
    failed: (error: unknown) => string,
    savingKey: string,
    keep: (text: string) => void,
  ) => {
    target.input.addEventListener('change', () => {
      const wanted = target.input.checked;
      page.track('desktop.settings.changed', { setting });
      // Locked while saving, so a second change cannot overtake the first. The wish was noted
      // before, for the way back on failure.
      target.input.disabled = true;
      keep(t(savingKey));
      renderSwitchDetails();
      set(wanted).then(
        (answer) => {
          // This must come before switchAnswer, which may disable the switch again when the answer
          // says it is not available. In the other order such a switch would end up usable.
          target.input.disabled = false;
          keep(switchAnswer(target, answer, texts));
          renderSwitchDetails();
        },
        (error: unknown) => {
          // The browser has already flipped the switch, so a failed save has to turn it back.
          target.input.checked = !wanted;
          target.input.disabled = false;
          keep(failed(error));
          renderSwitchDetails();
        },
      );
    });
  };
  // A failed save of this setting shows the reason from the error if there is one. The
  // notification switch below shows a fixed text instead.
  switchChange(
    startup,
    'startup',
    (on) => bridge.setLoginItem(on),
    STARTUP,
    (error) => page.localizedDetail(error instanceof Error ? error.message : error, 'general.startupSaveFailed'),
    'general.startupSaving',
    (text) => {
      startupDetail = text;
    },
  );
  switchChange(
    notify,
    'task_notifications',
    (on) => bridge.setTaskNotifications(on),
    NOTIFY,
    () => t('notifications.saveFailed'),
    'notifications.saving',
    (text) => {
      notifyDetail = text;
    },
  );
  for (const id of directoryIds) {
    const r = folderRows.get(id) as { open: HTMLButtonElement };
    r.open.addEventListener('click', () => {
      bridge.openStoragePath(id).then(
        () => {},
        (error: unknown) => {
          // The message takes the place of the path in this row and stays until the storage paths
          // are read again. A success changes nothing.
          pathShown.set(id, page.localizedDetail(error instanceof Error ? error.message : error, 'storage.openFailed'));
          renderPaths();
        },
      );
    });
  }
  exportButton.addEventListener('click', () => {
    if (exportState === 'running') return;
    exportButton.disabled = true;
    exportState = 'running';
    renderDiagnosticsExport();
    bridge.exportDiagnostics().then(
      (answer) => {
        // An answer that is not a record counts as a failure, so the row cannot stay at the
        // exporting text.
        exportState = isRec(answer) ? answer : { status: 'failed' };
        exportButton.disabled = false;
        renderDiagnosticsExport();
        // Comes after the render because a hidden button cannot take focus. Keyboard users land on
        // the next useful step.
        if (isRec(answer) && answer.status === 'exported') revealButton.focus();
      },
      () => {
        exportState = { status: 'failed' };
        exportButton.disabled = false;
        renderDiagnosticsExport();
      },
    );
  });
  revealButton.addEventListener('click', () => {
    bridge.showDiagnosticsExport().catch(() => {});
  });

  // Fills the number and the reset button before a real size is known. The texts follow, and then
  // the first panel is revealed.
  showSize(100);
  renderTexts();
  showPreferenceSection('general');

  return {
    refresh: refreshPreferences,
    section: () => selected,
    accountPanel: () => doc.getElementById('account-settings-panel'),
    showTextSize(size) {
      // Values that are not finite numbers are ignored and the shown size stays. A valid one is
      // displayed but not saved.
      if (typeof size !== 'number' || !Number.isFinite(size)) return;
      showSize(size);
      page.scheduleConversationLayout();
    },
    renderConnection: renderConnectionPreference,
    renderAccountNotice: renderAccountPreference,
    applyLanguage: renderTexts,
    open(section) {
      // The category is chosen before the view is switched, so the view does not appear with the
      // previous panel first.
      showPreferenceSection(section);
      page.showView('preferences');
    },
  };
}
