// What the main window page's regions and its entry see of the spine: the page object each region is made with,
// the options the spine is made from and the shapes its calls answer. Kept apart from the spine itself, so a
// region names these without reaching into how the spine is built.
import type { DesktopBridge } from '../../base/desktop-bridge.ts';
import type { PageElements } from './page-elements.ts';
import type { PageState, TextStorage } from './page-state.ts';
import type { PageParts } from './parts.ts';

export interface ShowViewOptions {
  notifyRemote?: boolean;
  replayProject?: string;
  replaySession?: string | null;
  compose?: boolean;
}

export interface OpenAnswer {
  ok: boolean;
  code?: string;
  sessionId?: string;
  [field: string]: unknown;
}

/** What the page's regions may use of the spine. */
export interface MainWindowPage {
  readonly state: Readonly<PageState>;
  readonly bridge: DesktopBridge;
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  localizedDetail(value: unknown, fallbackKey: string): string;
  track(point: string, params?: Record<string, unknown>): void;
  showView(name: string, options?: ShowViewOptions): void;
  setSidebarCollapsed(collapsed: boolean): void;
  applySidebarState(): void;
  renderNavigation(): void;
  applyLanguage(): void;
  /** Keeps a language preference (page storage and the main process) and re-renders every text. */
  chooseLanguage(preference: string): void;
  /** Keeps an appearance preference (page storage and the main process) and applies it. */
  chooseAppearance(preference: string): void;
  confirmAction(title: string, body: string, confirmText: string): Promise<boolean>;
  setConversation(status: unknown): void;
  setConnection(status: unknown): void;
  setPanelState(status: unknown): void;
  scheduleConversationLayout(): void;
  /** Shows what's new when it is still to be shown and the page can show it now. */
  offerWhatsNew(): void;
  /** Reopens a conversation from the history. */
  openConversation(sessionId: string): Promise<OpenAnswer>;
  /** Marks the conversation on screen as opened by a send (chooses the failed notice's text). */
  setOpenedBySend(value: boolean): void;
  /** Shows the conversation view with that conversation opening (after a send from home). */
  showOpening(sessionId: string): void;
  /** True once the connection has been trying for the stall time. */
  stalled(): boolean;
  /** Runs the start-up; resolves when it has run to its end (or stopped at the unavailable state). */
  start(): Promise<void>;
}

export interface MainWindowPageOptions {
  bridge: DesktopBridge;
  document?: Document;
  window?: Window;
  storage?: () => TextStorage | null | undefined;
  now?: () => number;
  /** The page's own language (navigator.language). */
  osLanguage?: string;
  /** The regions' modules, made with the spine. */
  parts?: (page: MainWindowPage) => PageParts;
}

/** What the spine's own modules (its lines, the placement report, the wiring) all take of it. */
export interface SpineContext {
  state: PageState;
  bridge: DesktopBridge;
  doc: Document;
  win: Window;
  el: PageElements;
  /** The regions, once the spine has made them. */
  parts: () => PageParts;
  /** Runs a region's hook; its failure never reaches the spine. */
  call<T>(run: () => T): T | undefined;
}
