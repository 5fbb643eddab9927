// Back and Forward, the window bar's buttons and state report, the window-menu actions, the Help dialog and the
// replay view's return bar of the main window's page.
import { MENU_MOVE_EVENT } from '../../base/desktop-bridge.ts';
import { releaseNotes } from '../../base/release-notes.ts';
import type { MainWindowPage } from '../main-window/page.ts';
import { isRecord, isSignedIn } from '../main-window/page-state.ts';
import { type HostedEntry, type PageParts, partsReader, type ViewEntry } from '../main-window/parts.ts';
import {
  createNavigationHistory,
  type NavigationEntry,
  type NavigationHistory,
  type NavigationViewEntry,
} from './navigation-history.ts';

/**
 * Frozen because the same object is both the history's initial entry and the one it is cleared to.
 */
export const HOME_ENTRY: NavigationEntry = Object.freeze({ view: 'conversation' }) as NavigationEntry;

/** The keys as they are shown, and the text key of what they do. */
export const HELP_SHORTCUTS: readonly (readonly [string, string])[] = Object.freeze([
  ['Enter', 'help.key.send'],
  ['Shift+Enter', 'help.key.newline'],
  ['Ctrl+N', 'help.key.new'],
  ['Ctrl+O', 'help.key.project'],
  ['Ctrl+B', 'help.key.sidebar'],
  ['Ctrl+,', 'help.key.settings'],
  ['Alt+← / Alt+→', 'help.key.history'],
  ['Ctrl+= / Ctrl+- / Ctrl+0', 'help.key.text'],
  ['F2', 'help.key.rename'],
  ['Esc', 'help.key.close'],
]);

export type HelpSection = 'getting-started' | 'shortcuts' | 'about' | 'release-notes';

/**
 * Its keys double as the list of sections openHelp accepts, so a new section needs its title here.
 */
const HELP_TITLES: Readonly<Record<HelpSection, string>> = Object.freeze({
  'getting-started': 'help.title',
  shortcuts: 'help.shortcutsTitle',
  about: 'help.aboutTitle',
  'release-notes': 'help.releases',
});

/**
 * Pairs of element id and the menu name sent over the bridge. Their order is also the order in
 * which the arrow keys walk the bar.
 */
const MENU_BUTTONS: readonly (readonly [string, string])[] = Object.freeze([
  ['window-menu-file', 'file'],
  ['window-menu-edit', 'edit'],
  ['window-menu-view', 'view'],
  ['window-menu-help', 'help'],
]);

export interface NavigationOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  document?: Document;
}

const noop = () => {};

export function createNavigation(options: NavigationOptions) {
  const { page } = options;
  const doc = options.document ?? document;
  const state = page.state;
  const bridge = page.bridge;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const back = $<HTMLButtonElement>('window-back');
  const forward = $<HTMLButtonElement>('window-forward');
  const help = {
    dialog: $('help-dialog') as HTMLDialogElement | null,
    title: $('help-title'),
    body: $('help-body'),
    close: $<HTMLButtonElement>('help-close'),
  };
  const returnButton = $<HTMLButtonElement>('replay-return-button');
  const returnError = $('replay-return-error');
  const history: NavigationHistory = createNavigationHistory(HOME_ENTRY);
  // The regions are read at each use, so one made after this module is still found.
  const parts = partsReader(options.parts);
  let lastSent = '';
  let wasSignedIn = false;

  // The promise handed back is the original one: its rejection no longer surfaces as unhandled,
  // but a caller awaiting it would still see it.
  function quietly<T>(run: () => T): T | undefined {
    try {
      const value = run();
      if (value instanceof Promise) value.catch(noop);
      return value;
    } catch {
      return undefined;
    }
  }

  // A region that is absent or whose hook throws counts as not busy, because the answer has to be
  // exactly true.
  function busy(): boolean {
    const regions = parts();
    return quietly(() => regions.composer?.sending?.()) === true || quietly(() => regions.projects?.busy?.()) === true;
  }

  function sending(): boolean {
    return quietly(() => parts().composer?.sending?.()) === true;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Window bar state

  function reportChromeState(): void {
    // Besides reporting, this is where a sign-out is noticed, by comparing with the state of the
    // previous call. The history is cleared before canBack and canForward are read, so the buttons
    // show the fresh list.
    const signedIn = isSignedIn(state);
    // Every sign-out starts Back and Forward over from home.
    if (wasSignedIn && !signedIn) history.clear(HOME_ENTRY);
    wasSignedIn = signedIn;
    const available = signedIn && state.view !== 'preferences';
    const chrome = {
      ready: true,
      busy: busy(),
      sidebarAvailable: available,
      sidebarOpen: available && !state.sidebarCollapsed,
      canBack: history.canBack,
      canForward: history.canForward,
    };
    if (back) back.disabled = !chrome.canBack;
    if (forward) forward.disabled = !chrome.canForward;
    // The language is part of the compared text though not of the reported state, so a language
    // change alone sends the report again. With neither changed, the bridge is not called.
    const text = JSON.stringify([chrome, state.language]);
    if (text === lastSent) return;
    lastSent = text;
    quietly(() => bridge.setChromeState(chrome));
  }

  // ------------------------------------------------------------------------------------------------------------
  // Moving

  async function navigate(entry: NavigationEntry): Promise<boolean | 'gone'> {
    // Answers in the terms history.move expects: true puts the cursor on the entry, false leaves
    // it, and "gone" removes the entry and tries the next one in the same direction.
    if (entry.view !== 'remote') {
      page.showView(entry.view, {
        ...(entry.replayProject !== undefined ? { replayProject: entry.replayProject } : {}),
        ...(entry.replaySession !== undefined ? { replaySession: entry.replaySession } : {}),
        ...(entry.compose ? { compose: true } : {}),
      });
      return true;
    }
    if (entry.sessionId !== '') {
      const answer = await page.openConversation(entry.sessionId);
      // A conversation that was not found is taken out of the history and the conversation list is
      // read again. Other failures answer false, so the entry stays and can be tried later.
      if (answer.code === 'not-found') {
        quietly(() => parts().history?.refresh?.(true));
        return 'gone';
      }
      return answer.ok === true;
    }
    if (entry.page === 'account') {
      const settings = parts().settings;
      // Called through the settings region when it offers open, to land on the account category;
      // otherwise the plain settings view has to do. Both ways pass notify options of false.
      if (settings?.open) quietly(() => settings.open?.('account', { notify: false }));
      else page.showView('preferences', { notifyRemote: false });
      return true;
    }
    // Not recorded (the main process would drop such a page); kept for entries of an older page.
    await bridge.showWorkspacePage(entry.page);
    page.showView('conversation', { notifyRemote: false });
    return true;
  }

  // A throw becomes a feedback message and a refused move, so callers can drop the promise with
  // void. The report waits for the finally because canBack and canForward read false while the
  // move runs; reporting earlier would leave both buttons disabled.
  async function moveHistory(delta: number): Promise<boolean> {
    try {
      return await history.move(delta, async (entry) => {
        try {
          return await navigate(entry);
        } catch {
          quietly(() => parts().feedback?.show?.('unavailable'));
          return false;
        }
      });
    } finally {
      reportChromeState();
    }
  }

  function recordView(entry: ViewEntry): void {
    const view: NavigationViewEntry = { view: entry.view };
    // The session is kept only together with a project, and a null session is left out, which
    // entryKey treats the same as an empty one. Compose is looked at when the entry is not a
    // replay with a project.
    if (entry.view === 'replay' && typeof entry.replayProject === 'string' && entry.replayProject !== '') {
      view.replayProject = entry.replayProject;
      if (typeof entry.replaySession === 'string') view.replaySession = entry.replaySession;
    } else if (entry.compose === true) {
      view.compose = true;
    }
    history.commit(view);
    reportChromeState();
  }

  function recordHosted(entry: HostedEntry): void {
    // Page names other than account and admin are taken as chat, and a session id that is not a
    // string as empty. An unknown page without a conversation thus ends up as an empty chat and is
    // not recorded.
    const pageName = entry.page === 'account' || entry.page === 'admin' ? entry.page : 'chat';
    const sessionId = typeof entry.sessionId === 'string' ? entry.sessionId : '';
    // The main process keeps no page for a chat without a conversation or for admin: Back could not land there.
    if (pageName === 'admin' || (pageName === 'chat' && sessionId === '')) return;
    history.commit({ view: 'remote', page: pageName, sessionId });
  }

  function forget(sessionId: string): void {
    // Matches hosted entries by conversation id; replay entries naming that session stay. If the
    // place shown is among those removed, the cursor falls back to the nearest kept entry before
    // it.
    history.forget((entry) => entry.view === 'remote' && entry.sessionId === sessionId);
    reportChromeState();
  }

  // ------------------------------------------------------------------------------------------------------------
  // Help

  function make<K extends keyof HTMLElementTagNameMap>(tag: K, key?: string, text?: string): HTMLElementTagNameMap[K] {
    // A text key wins over literal text and stays on the node as data-i18n beside its translation.
    // Literal text is for what has no key, such as key names and version numbers.
    const node = doc.createElement(tag);
    if (key) {
      node.dataset.i18n = key;
      node.textContent = page.t(key);
    } else if (text !== undefined) node.textContent = text;
    return node;
  }

  function shortcutList(): HTMLElement {
    const list = doc.createElement('dl');
    list.className = 'help-shortcuts';
    for (const [keys, key] of HELP_SHORTCUTS) {
      const term = make('dt', undefined, keys);
      const kbd = doc.createElement('kbd');
      kbd.textContent = keys;
      term.replaceChildren(kbd);
      list.append(term, make('dd', key));
    }
    return list;
  }

  function openHelp(section: string = 'getting-started'): void {
    // Unknown sections fall back to getting-started. Object.hasOwn keeps inherited names such as
    // "toString" from passing as a section.
    const chosen: HelpSection = Object.hasOwn(HELP_TITLES, section) ? (section as HelpSection) : 'getting-started';
    if (!help.dialog || !help.title || !help.body) return;
    // The body is rebuilt on each call, so asking for another section while the dialog is open
    // swaps its content in place.
    help.body.replaceChildren();
    help.title.dataset.i18n = HELP_TITLES[chosen];
    help.title.textContent = page.t(HELP_TITLES[chosen]);
    if (chosen === 'release-notes') {
      for (const release of releaseNotes) {
        const heading = make('h3', undefined, release.version);
        const list = doc.createElement('ul');
        for (const item of release.items) list.append(make('li', item));
        help.body.append(heading, list);
      }
    } else if (chosen === 'getting-started') {
      const steps = doc.createElement('ol');
      for (const key of ['help.step1', 'help.step2', 'help.stepPanel', 'help.step3', 'help.step4', 'help.step5']) {
        steps.append(make('li', key));
      }
      help.body.append(
        steps,
        make('h3', 'help.adTitle'),
        make('p', 'help.ad'),
        make('h3', 'help.shortcutsTitle'),
        shortcutList(),
      );
    } else if (chosen === 'shortcuts') {
      help.body.append(shortcutList());
    } else {
      const version =
        isRecord(state.bootstrap) && typeof state.bootstrap.version === 'string' ? state.bootstrap.version : '';
      // The trim removes the space left over when the version is not known.
      help.body.append(make('p', undefined, `${state.productName} ${version}`.trim()), make('p', 'help.aboutBody'));
    }
    // An open dialog is left as it is. Where showModal throws, setting the open attribute still
    // shows the dialog, though not as a modal one.
    if (!help.dialog.open) {
      try {
        help.dialog.showModal();
      } catch {
        help.dialog.setAttribute('open', '');
      }
    }
  }

  // ------------------------------------------------------------------------------------------------------------
  // Window-menu actions

  const ENTRY_BLOCKED = new Set(['new-session', 'open-project', 'getting-started']);

  function onMenuAction(action: string): void {
    const regions = parts();
    // These actions would lead away from the entry screen, so they do nothing while it is visible.
    if (ENTRY_BLOCKED.has(action) && quietly(() => regions.entry?.visible?.()) === true) return;
    switch (action) {
      case 'connection':
        quietly(() => bridge.openConnectionSetup());
        return;
      case 'back':
      case 'forward':
        void moveHistory(action === 'back' ? -1 : 1);
        return;
      case 'sidebar':
        page.setSidebarCollapsed(!state.sidebarCollapsed);
        return;
      case 'new-session':
        // A new conversation waits for a running send alone, while open-project below is also
        // refused during a project choice, preparation or AD start.
        if (sending()) return;
        if (regions.projects?.newConversation) quietly(() => regions.projects?.newConversation?.());
        else page.showView('conversation', { compose: true });
        return;
      case 'open-project':
        if (busy()) return;
        // The conversation view is shown before the project menu is asked to open.
        page.showView('conversation');
        quietly(() => regions.projects?.openProjectMenu?.());
        return;
      case 'getting-started':
        // The guide answers whether it opened; signed out, or when it did not open, the Help
        // dialog takes its place.
        if (isSignedIn(state) && quietly(() => regions.guide?.open?.()) === true) return;
        openHelp('getting-started');
        return;
      case 'shortcuts':
      case 'about':
        openHelp(action);
        return;
      case 'release-notes':
        if (isSignedIn(state) && regions.account?.openMenuPane)
          quietly(() => regions.account?.openMenuPane?.('release-notes'));
        else openHelp('release-notes');
        return;
      case 'diagnostics':
        if (regions.settings?.open) quietly(() => regions.settings?.open?.('storage'));
        else page.showView('preferences');
        return;
      case 'account':
      case 'preferences':
      case 'bridge':
        if (regions.account?.onMenuAction) quietly(() => regions.account?.onMenuAction?.(action, 'window-menu'));
        else page.showView('preferences');
        return;
      default:
    }
  }

  // ------------------------------------------------------------------------------------------------------------
  // Replay return bar

  async function returnToConversation(): Promise<void> {
    // The origin has three cases: null means there is nowhere to return to, an empty string means
    // the conversation view without a particular conversation, and other values are the id of the
    // conversation to reopen.
    const origin = state.replayOrigin;
    if (origin === null) return;
    if (origin === '') {
      page.showView('conversation');
      return;
    }
    let answer: { ok: boolean } = { ok: false };
    try {
      answer = await page.openConversation(origin);
    } catch {
      answer = { ok: false };
    }
    // The origin is compared again because it may have changed during the wait; the error then
    // belongs to a replay no longer on screen and is not shown.
    if (answer.ok !== true && state.replayOrigin === origin && returnError) {
      returnError.dataset.i18n = 'replay.returnFailed';
      returnError.textContent = page.t('replay.returnFailed');
    }
  }

  // ------------------------------------------------------------------------------------------------------------
  // Wiring

  back?.addEventListener('click', () => void moveHistory(-1));
  forward?.addEventListener('click', () => void moveHistory(1));
  const menuButtons = MENU_BUTTONS.map(([id]) => $<HTMLButtonElement>(id)).filter(
    (button): button is HTMLButtonElement => button !== null,
  );
  /** The window bar's menu opened last, so that Left and Right in it reach the one beside. */
  let openedMenu = -1;
  function openBarMenu(index: number): void {
    const button = menuButtons[index];
    const menu = MENU_BUTTONS[index]?.[1];
    if (!button || !menu) return;
    // Remembered because the move event carries just a step, not the menu it came from. The
    // button's lower left corner is where the native menu is asked to appear.
    openedMenu = index;
    button.focus();
    const box = button.getBoundingClientRect();
    quietly(() => bridge.popupChromeMenu(menu, box.left, box.bottom));
  }
  menuButtons.forEach((button, index) => {
    button.addEventListener('click', () => openBarMenu(index));
  });
  doc.addEventListener(MENU_MOVE_EVENT, (event) => {
    const step = (event as CustomEvent<unknown>).detail;
    // Steps other than -1 and 1 are ignored, as is a step before a menu was opened from the bar.
    // Adding the length keeps the index from going negative: with four buttons, a step of -1 from
    // 0 gives (0 - 1 + 4) % 4 = 3.
    if (openedMenu < 0 || (step !== -1 && step !== 1)) return;
    openBarMenu((openedMenu + step + menuButtons.length) % menuButtons.length);
  });
  // Alt or F10 takes the engineer to the window bar, as a desktop menu bar does; there the arrows move between the
  // menus, Down, Enter or Space opens one, and Escape (or Alt again) goes back to where the focus was.
  let beforeBar: Element | null = null;
  // True while the latest key pressed was Alt without Ctrl, Shift or Meta. In Alt+Left the arrow's
  // keydown sets it back to false, so releasing Alt afterwards does not enter the bar.
  let lonelyAlt = false;
  const inBar = () => menuButtons.indexOf(doc.activeElement as HTMLButtonElement);
  function enterBar(): void {
    if (inBar() >= 0) {
      leaveBar();
      return;
    }
    // Has to be read before the focus moves, or leaveBar would return to the bar itself.
    beforeBar = doc.activeElement;
    menuButtons[0]?.focus();
  }
  function leaveBar(): void {
    const back = beforeBar as HTMLElement | null;
    beforeBar = null;
    // The element may have been removed meanwhile, hence the isConnected check. If the focus is
    // still in the bar afterwards, for example because a mouse click opened the menu and nothing
    // was remembered, it is blurred instead.
    if (back && back !== doc.body && back.isConnected && typeof back.focus === 'function') back.focus();
    if (inBar() >= 0) (doc.activeElement as HTMLElement | null)?.blur?.();
  }
  doc.addEventListener('keydown', (event) => {
    // Set ahead of the early return so that each key counts, also one that another handler took or
    // that was pressed in a dialog.
    lonelyAlt = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.defaultPrevented || doc.querySelector('dialog[open]')) return;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      enterBar();
      return;
    }
    const at = inBar();
    if (at < 0) return;
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      // Moves the focus without opening a menu and wraps at both ends: from the last of four, (3 +
      // 1 + 4) % 4 = 0.
      menuButtons[(at + (event.key === 'ArrowRight' ? 1 : -1) + menuButtons.length) % menuButtons.length]?.focus();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      openBarMenu(at);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      leaveBar();
    }
  });
  doc.addEventListener('keyup', (event) => {
    if (event.key !== 'Alt' || !lonelyAlt) return;
    lonelyAlt = false;
    if (doc.querySelector('dialog[open]')) return;
    event.preventDefault();
    enterBar();
  });
  help.close?.addEventListener('click', () => help.dialog?.close());
  returnButton?.addEventListener('click', () => void returnToConversation());
  doc.addEventListener('keydown', (event) => {
    // This listener is added after the bar's, so it runs second. An Escape that left the bar has
    // already moved the focus, and defaultPrevented is then what keeps the same key press from
    // closing the settings too.
    if (event.key !== 'Escape' || event.defaultPrevented || state.view !== 'preferences' || inBar() >= 0) return;
    // With a dialog or the account menu open, Escape is left to them and the settings stay.
    if (doc.querySelector('dialog[open]') || quietly(() => parts().account?.menuOpen?.()) === true) return;
    event.preventDefault();
    leaveSettings();
  });
  $('preferences-back')?.addEventListener('click', () => leaveSettings());

  function leaveSettings(): void {
    // Goes back to the place before the settings if Back is possible, otherwise to the
    // conversation view.
    if (history.canBack) void moveHistory(-1);
    else page.showView('conversation');
  }

  return {
    history,
    // Starts over from home and reports at once, so the bar's buttons do not keep offering the
    // cleared places.
    reset: () => {
      history.clear(HOME_ENTRY);
      reportChromeState();
    },
    recordView,
    recordHosted,
    forget,
    reportWindowBar: reportChromeState,
    onMenuAction,
    moveHistory,
    openHelp,
    leaveSettings,
  };
}
