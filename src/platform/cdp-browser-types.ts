// The shapes of the browser the shell drives over the DevTools protocol, as the rest of the platform sees them: a
// page target, its frames, the requests it may hold, and what the browser is set up with. Every module of the
// browser's own takes them from here, so none of them needs another for a type.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.ts';

/** What a frame asks of the program; its answer goes back to the calling frame only. */
export type BindingHandler = (frame: CdpFrame, args: unknown[]) => unknown;

export interface CdpFrame {
  readonly id: string;
  readonly page: CdpPage;
  url(): string;
  name(): string;
  parentFrame(): CdpFrame | null;
  childFrames(): CdpFrame[];
  isDetached(): boolean;
  /** The session of the renderer the frame lives in now. */
  session(): CdpSession;
  /** The value of an expression in the frame's main world (promises awaited); fails when the frame goes. */
  evaluate(expression: string, options?: { gesture?: boolean }): Promise<unknown>;
  /** The value of an expression in the shell's own world of the frame (see `CdpBrowserSetup.isolated`). */
  evaluateIsolated(expression: string): Promise<unknown>;
  /** The remote object of an expression, for a command that takes one (a file input's files). */
  evaluateHandle(expression: string): Promise<{ session: CdpSession; objectId: string }>;
  /** The frame an element of this frame holds (an iframe's), found by an expression for the element. */
  frameOfElement(expression: string): Promise<CdpFrame | null>;
  /** Resolves once the frame's current document has loaded. */
  waitForLoad(): Promise<void>;
  /** Navigates the frame and resolves once the new document loaded; fails with the browser's net error. */
  navigate(url: string): Promise<void>;
}

export interface PausedRequest {
  frame: CdpFrame | null;
  url: string;
  redirect: boolean;
  continue(): void;
  fail(reason: 'Aborted' | 'BlockedByClient'): void;
}

export interface PageEventMap {
  close: () => void;
  /** The renderer of the page's main frame ended. */
  crash: () => void;
  /** A frame in a renderer of its own (another site) lost that renderer. */
  framecrash: (frame: CdpFrame) => void;
  load: () => void;
  framenavigated: (frame: CdpFrame) => void;
  frameattached: (frame: CdpFrame) => void;
  framedetached: (frame: CdpFrame) => void;
  /** A document request, while document requests are intercepted. */
  document: (request: PausedRequest) => void;
  /** A document load that failed (at the network, or refused here). */
  documentfailed: (frame: CdpFrame, url: string, error: string) => void;
}

export interface CdpPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly hidden: boolean;
  /** The page whose window.open made this one, if one did. */
  readonly openerId: string | null;
  mainFrame(): CdpFrame;
  frames(): CdpFrame[];
  url(): string;
  title(): Promise<string>;
  isClosed(): boolean;
  close(): Promise<void>;
  evaluate(expression: string, options?: { gesture?: boolean }): Promise<unknown>;
  /** A script every later document of the page runs before its own, in every frame. */
  addInitScript(source: string): Promise<void>;
  /** Intercepts the page's document requests from now on (every frame, every renderer). */
  interceptDocuments(): Promise<void>;
  on<K extends keyof PageEventMap>(event: K, handler: PageEventMap[K]): () => void;
  screenshot(): Promise<Uint8Array>;
}

export interface CdpBrowserSetup {
  connection: CdpConnection;
  /** The functions every frame may call, by the global name it calls them by. */
  bindings: Record<string, BindingHandler>;
  /** The scripts every document runs first, after the bindings exist, in this order. */
  documentScripts: readonly string[];
  /**
   * Scripts that run in a world of their own in every document, beside the page's: they see its DOM and its events
   * (whether a key press was a person's), but no page script sees them or the bindings given them.
   */
  isolated?: { bindings: Record<string, BindingHandler>; scripts: readonly string[] };
  log: (line: string) => void;
}

export interface CdpBrowser {
  readonly connection: CdpConnection;
  pages(): CdpPage[];
  /** Hears each page target as it is attached (a window the browser opened, a popup, a hidden page). */
  onPage(listener: (page: CdpPage) => void): () => void;
  /** Makes a page with no window at all: nothing on screen, in the taskbar or the window switcher. */
  createHiddenPage(): Promise<CdpPage>;
  /** The page target of this id once it is attached. */
  pageOf(targetId: string): Promise<CdpPage>;
  grantPermissions(permissions: Protocol.Browser.PermissionType[], origin?: string): Promise<void>;
  /** The browser window that shows a page. */
  windowOf(page: CdpPage): Promise<number>;
}
