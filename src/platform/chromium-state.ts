// What the parts of the Chromium shell share: the browser once launched, the program's windows, views and
// partitions by what Chromium names them, and which page a frame belongs to.
import type { ChannelEndpoint } from './page-channel.ts';
import type { HttpClient } from './http-client.ts';
import type { CdpBrowser, CdpFrame, CdpPage } from './cdp-browser.ts';
import type { createAppEvents, createBridgeRegistry, createEmitter, createThemeState } from './events.ts';
import type { ViewFrameSpec } from './in-page.ts';
import type {
  BridgeDefinition,
  NavigationGuard,
  PageEvents,
  PermissionRules,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  SchemeHandler,
  StoragePartition,
  WindowOpenGuard,
} from './types.ts';
import type { WindowSet } from './window-state.ts';
import type { DesktopWindows } from './desktop-windows.ts';

export interface PageCore {
  api: PlatformPage;
  partition: string;
  owner: { kind: 'window' | 'view'; id: number };
  /** The frame that is the page's main frame now, if any. */
  frame(): CdpFrame | null;
  /** An address our own load asked for (its navigation passes the guard). */
  expected: string | null;
  navigationGuard: NavigationGuard | null;
  windowOpenGuard: WindowOpenGuard | null;
  /** A main-frame navigation request was seen. */
  navigationStarted(url: string): void;
  destroyed: boolean;
}

export interface PageParts {
  core: PageCore;
  events: ReturnType<typeof createEmitter<PageEvents>>;
  /** Waits for the main frame. */
  frameReady(): Promise<CdpFrame>;
  /** Starts a load of the address (already mapped to http). */
  startLoad(httpUrl: string): Promise<void>;
  zoom: number;
  loading: boolean;
  closers: Set<() => void>;
  markDestroyed(): void;
  applyZoom(): Promise<void>;
  setTitle(next: string): void;
}

export interface WindowCore {
  api: PlatformWindow;
  page: PageCore;
  parts: PageParts;
  views: ViewCore[];
  ended(): void;
  sessionEnd(): void;
  syncViews(): void;
  /** Intercepts the window's requests from now on, for its navigation guards. */
  ensureRouted(): Promise<void>;
  /** The page tells the size of its viewport, what the window's content really is. */
  viewportReported(width: unknown, height: unknown): void;
  /** The window's page target once made. */
  made: Promise<CdpPage>;
  /** The page target, once made and while it lasts. */
  cdpPage(): CdpPage | null;
  /** Resolves once every place asked of the window so far is done. */
  placed(): Promise<void>;
}

export interface ViewCore {
  api: PlatformView;
  page: PageCore;
  parts: PageParts;
  frameName: string;
  bridge: BridgeDefinition | undefined;
  owner: WindowCore | null;
  frame: CdpFrame | null;
  spec(): ViewFrameSpec;
  attach(owner: WindowCore): void;
  detach(): void;
  bindFrame(frame: CdpFrame): void;
  /** Before its frame is made: the frame's first load is the view's own. */
  armFirstLoad(): void;
  onNavigated(frame: CdpFrame): void;
  settleLoad(failure: { code: number; description: string } | null): void;
  /** The view's renderer ended: its page hears it as a crash. */
  lost(): void;
}

export interface ChromiumPartition extends StoragePartition {
  handler: SchemeHandler | null;
  /** Sends what the handler passes on as it is, with the partition's own client. */
  pass: HttpClient['pass'];
  origins: Set<string>;
  rules: PermissionRules | null;
}

export interface ChromiumShell {
  readonly log: (line: string) => void;
  readonly headless: boolean;
  /** How often a page must answer to count as responsive (0: never checked). */
  readonly hangCheckMs: number;
  readonly appEvents: ReturnType<typeof createAppEvents>;
  readonly themes: ReturnType<typeof createThemeState>;
  readonly bridges: ReturnType<typeof createBridgeRegistry>;
  /** The pages' standing channels, opened over the zarn server. */
  readonly channels: ChannelEndpoint;
  /** Launches the browser (once); whether zarn pages are https is known only after it. */
  readonly launch: () => Promise<unknown>;
  readonly launched: () => boolean;
  /** The program's windows that have not ended, oldest first, with their state. */
  readonly windows: WindowSet<WindowCore>;
  readonly windowCores: Map<CdpPage, WindowCore>;
  readonly viewFrames: Map<CdpFrame, ViewCore>;
  readonly viewCores: Map<PlatformView, ViewCore>;
  readonly partitions: Map<string, ChromiumPartition>;
  /** The browser once launched. */
  browser: CdpBrowser | null;
  /** The X desktop that hides and shows the windows, where there is one to tell. */
  readonly desktop: DesktopWindows | null;
  /** The zarn pages are served over HTTPS (HTTP/2) once the run's certificate is made. */
  secure: boolean;
  exitCode: number | undefined;
  nextId: number;
}

/** The page a frame belongs to (a view's, or its window's), and whether the frame is that page's main frame. */
export function coreOfFrame(shell: ChromiumShell, frame: CdpFrame): { core: PageCore; isMainFrame: boolean } | null {
  let current: CdpFrame | null = frame;
  while (current) {
    const view = shell.viewFrames.get(current);
    if (view) return { core: view.page, isMainFrame: current === frame };
    const parent: CdpFrame | null = current.parentFrame();
    if (!parent) {
      const win = shell.windowCores.get(current.page);
      return win ? { core: win.page, isMainFrame: current === frame } : null;
    }
    current = parent;
  }
  return null;
}
