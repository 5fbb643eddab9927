// A window of the Chromium shell: a page of the browser profile, the frames of its views laid over it, and the
// interception its navigation guards need.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { makePage, watchLoad, watchResponsiveness } from './chromium-pages.ts';
import { createWindowRequests } from './chromium-window-requests.ts';
import type { PartitionLabels } from './chromium-partitions.ts';
import { type createRequestRoutes, withoutHash } from './chromium-requests.ts';
import type { ChromiumShell, ViewCore, WindowCore } from './chromium-state.ts';
import { flattenMenu } from './chromium-menus.ts';
import { createEmitter, vetoableEvent, withLimit } from './events.ts';
import { bridgeInitScript, type InPageChoice, SYNC_VIEW_FRAMES, type ViewFrameSpec } from './in-page.ts';
import type { PlatformWindow, TitleBarOverlay, WindowEvents, WindowOptions } from './types.ts';
import { httpToZarn } from './zarn-addresses.ts';
import { windowControls } from './window-state.ts';

/** What a window needs of the rest of the shell. */
export interface WindowNeeds {
  shell: ChromiumShell;
  labels: PartitionLabels;
  routes: ReturnType<typeof createRequestRoutes>;
  /** A fresh page of the browser profile, once the browser runs. */
  newPage(): Promise<Page>;
  /** A session of the browser's protocol on the page. */
  session(page: Page): Promise<CDPSession>;
  /** Shows a menu or a message box in the page; answers the chosen item's index, or -1. */
  showChoice(page: Page, spec: InPageChoice): Promise<number>;
  /** Whether a window's first load of `url` on `page` finds it loaded already (opened as the browser started). */
  holdsOpened(page: Page, url: string): boolean;
  /** The scripts every new document is given before its own, for a document that began before them. */
  documentScripts: readonly string[];
}

export function createWindow(needs: WindowNeeds, windowOptions: WindowOptions): PlatformWindow {
  const { shell } = needs;
  const events = createEmitter<WindowEvents>('platform');
  const id = shell.nextId++;
  let playwrightPage: Page | null = null;
  let shownOnce = false;
  let title = windowOptions.title ?? '';
  let overlay: TitleBarOverlay | undefined = windowOptions.titleBarOverlay;
  let background = windowOptions.backgroundColor ?? '#ffffff';
  let bounds = {
    x: windowOptions.x ?? 0,
    y: windowOptions.y ?? 0,
    width: windowOptions.width,
    height: windowOptions.height,
  };
  // What the page reports of its viewport; until then the asked size stands.
  let viewport: { width: number; height: number } | null = null;
  let cdp: Promise<CDPSession> | null = null;
  let hangTimer: NodeJS.Timeout | undefined;
  const views: ViewCore[] = [];
  const bridgeTargets = new Set<string>();

  const pageMade = needs.newPage();
  const playwright = pageMade.then(async (page) => {
    playwrightPage = page;
    shell.windowCores.set(page, core);
    page.on('close', () => core.ended());
    page.on('crash', () => {
      void (async () => {
        // Playwright tells a crash of any of the page's renderers, a view's among them: the window's own renderer
        // is gone only when its main frame no longer answers. A view's end reaches it through its own session.
        const answers = await withLimit(
          session().then((s) => s.send('Runtime.evaluate', { expression: '1', returnByValue: true })),
          1000,
        ).then(
          () => true,
          () => false,
        );
        if (answers || state.isDestroyed()) return;
        for (const close of [...parts.closers]) close();
        parts.events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
        // The views' frames went with the window's renderer.
        for (const view of [...views]) view.lost();
      })();
    });
    page.on('load', () => {
      // The document a window takes over as it stands tells its load once it is taken.
      if (!adopting) onMainLoad(page);
    });
    page.on('framenavigated', (frame) => onFrameNavigated(frame));
    updateRequestWatch();
    // Each is a round trip to the browser, and none needs another: they travel together, all before the first load.
    await Promise.all([
      windowOptions.bridge ? page.addInitScript(bridgeInitScript(windowOptions.bridge, 'top')) : null,
      shell.headless ? page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => {}) : null,
      shell.themes.theme.shouldUseDarkColors() ? page.emulateMedia({ colorScheme: 'dark' }) : null,
      applyBackground(),
    ]);
    await fitWindow(page);
    if (!state.isVisible()) await setWindowState('minimized');
    if (shell.hangCheckMs > 0) hangTimer = watchResponsiveness(page, shell.hangCheckMs, parts, state.isDestroyed);
    return page;
  });
  playwright.catch((error: unknown) => {
    shell.log(`[platform] window could not be made: ${error instanceof Error ? error.message : String(error)}`);
    core.ended();
  });

  const session = (): Promise<CDPSession> => {
    // The page's own set-up uses the session, so it waits for the page only, not for that set-up.
    if (!cdp) cdp = pageMade.then((ready) => needs.session(ready));
    return cdp;
  };
  async function setWindowState(state: 'normal' | 'minimized') {
    if (shell.headless) return;
    try {
      const s = await session();
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {}
    if (state === 'normal' && playwrightPage) await fitWindow(playwrightPage);
  }
  /** A window on screen is sized so that its viewport (not its frame) is the asked size, as far as it can be. */
  async function fitWindow(page: Page) {
    if (shell.headless || state.isMinimized() || state.isDestroyed()) return;
    try {
      const [outerWidth, outerHeight, innerWidth, innerHeight] = (await page.evaluate(
        '[outerWidth, outerHeight, innerWidth, innerHeight]',
      )) as number[];
      if (!outerWidth || !outerHeight || !innerWidth || !innerHeight) return;
      const width = bounds.width + (outerWidth - innerWidth);
      const height = bounds.height + (outerHeight - innerHeight);
      if (outerWidth === width && outerHeight === height) return;
      const s = await session();
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {}
  }
  async function applyBackground() {
    try {
      const s = await session();
      const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(background);
      if (!hex?.[1]) return;
      const n = Number.parseInt(hex[1], 16);
      const a = hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1;
      await s.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a },
      });
    } catch {}
  }
  function onMainLoad(page: Page) {
    parts.loading = false;
    syncViews();
    void parts.applyZoom();
    parts.events.emit('did-finish-load');
    if (!shownOnce) {
      shownOnce = true;
      events.emit('ready-to-show');
    }
    void page.title().then(
      (next) => {
        const veto = vetoableEvent();
        parts.events.emit('page-title-updated', veto, next);
        if (!veto.defaultPrevented) parts.setTitle(next);
      },
      () => {},
    );
  }
  let adopting = false;
  /**
   * Takes over the document the page holds already, as a load of it would have made it: its start's scripts (the
   * launch's, then the window's bridge, which starts the page), then its load as seen by the window.
   */
  async function adoptOpened(page: Page, httpUrl: string) {
    adopting = true;
    try {
      parts.core.expected = null;
      parts.core.navigationStarted(httpToZarn(httpUrl));
      lastDocument = httpUrl;
      const scripts = [...needs.documentScripts];
      if (windowOptions.bridge) scripts.push(bridgeInitScript(windowOptions.bridge, 'top'));
      await page.evaluate(scripts.join('\n'));
      await page.waitForLoadState('load');
      // The driver tells a load in the turn after the load state it answered by.
      await new Promise((next) => setImmediate(next));
    } finally {
      adopting = false;
    }
    if (page.url() === httpUrl && !page.isClosed()) onMainLoad(page);
  }
  let lastDocument = '';
  function onFrameNavigated(frame: Frame) {
    if (frame === playwrightPage?.mainFrame()) {
      const url = frame.url();
      if (lastDocument && withoutHash(lastDocument) === withoutHash(url) && !parts.loading) {
        parts.events.emit('did-navigate-in-page', { url: httpToZarn(url), isMainFrame: true });
      }
      lastDocument = url;
      return;
    }
    const view = shell.viewFrames.get(frame);
    if (view) view.onNavigated(frame);
  }

  const requests = createWindowRequests(needs, {
    playwright,
    page: () => playwrightPage,
    session,
    parts: () => parts,
    views,
  });
  const { ensureRouted, ensureGuarded, updateRequestWatch } = requests;

  const parts = makePage(shell, needs.labels, { kind: 'window', id }, windowOptions, {
    frame: () => (playwrightPage && !playwrightPage.isClosed() ? playwrightPage.mainFrame() : null),
    frameReady: () => playwright.then((page) => page.mainFrame()),
    async startLoad(httpUrl) {
      const page = await playwright;
      // Every window's own navigations are seen through its document interception, which makes no request
      // objects: a window without views never watches its requests.
      await ensureGuarded();
      const opened = needs.holdsOpened(page, httpUrl);
      await watchLoad(parts, page.mainFrame(), () =>
        opened ? adoptOpened(page, httpUrl) : page.goto(httpUrl, { waitUntil: 'load' }),
      );
    },
    guarded: () => void ensureGuarded(),
  });

  let syncQueued = false;
  let syncChain: Promise<void> = Promise.resolve();
  function syncViews() {
    if (syncQueued) return;
    syncQueued = true;
    queueMicrotask(() => {
      syncQueued = false;
      syncChain = syncChain.then(runSync, runSync);
    });
  }
  async function runSync() {
    const page = playwrightPage ?? (await playwright.catch(() => null));
    if (!page || page.isClosed() || state.isDestroyed()) return;
    for (const view of views) {
      if (view.bridge && !bridgeTargets.has(view.frameName)) {
        bridgeTargets.add(view.frameName);
        await page.addInitScript(bridgeInitScript(view.bridge, view.frameName));
      }
    }
    if (views.some((view) => view.page.navigationGuard)) await ensureRouted();
    // A frame made now loads its view's address at once: that load is the view's own and passes its guard.
    for (const view of views) view.armFirstLoad();
    const specs: ViewFrameSpec[] = views.map((view) => view.spec());
    const made = (await page.evaluate(`(${SYNC_VIEW_FRAMES})(${JSON.stringify(specs)})`).catch(() => [])) as string[];
    for (const view of views) {
      if (!made.includes(view.frameName) && view.frame && !view.frame.isDetached()) continue;
      const element = await page.$(`#__zarn_views > iframe[name="${view.frameName}"]`).catch(() => null);
      const frame = element ? await element.contentFrame().catch(() => null) : null;
      if (frame) view.bindFrame(frame);
    }
  }

  const state = shell.windows.add(() => core, events, {
    place: (next) => void setWindowState(next),
    raise: () => void playwright.then((page) => page.bringToFront()).catch(() => {}),
    discard: () => void playwright.then((page) => page.close()).catch(() => {}),
    release() {
      if (hangTimer) clearInterval(hangTimer);
      for (const view of [...views]) {
        view.detach();
        view.parts.markDestroyed();
      }
      views.length = 0;
      parts.markDestroyed();
    },
  });
  const api: PlatformWindow = {
    id,
    page: parts.core.api,
    ...windowControls(state),
    getTitle: () => title,
    setTitle(next) {
      title = next;
    },
    setBackgroundColor(color) {
      background = color;
      void applyBackground();
    },
    setTitleBarOverlay(next) {
      overlay = { ...next };
    },
    setSkipTaskbar() {},
    setAlwaysOnTop() {},
    flashFrame() {},
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...bounds, ...next };
      if (shell.headless) {
        void playwright
          .then((page) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
          .catch(() => {});
      } else void playwright.then((page) => fitWindow(page)).catch(() => {});
      events.emit('resize');
    },
    getContentSize: () => (viewport ? { ...viewport } : { width: bounds.width, height: bounds.height }),
    addView(view) {
      const viewCore = shell.viewCores.get(view);
      if (!viewCore) return;
      const at = views.indexOf(viewCore);
      if (at >= 0) views.splice(at, 1);
      else {
        viewCore.owner?.api.removeView(view);
        viewCore.attach(core);
      }
      views.push(viewCore);
      updateRequestWatch();
      syncViews();
    },
    removeView(view) {
      const viewCore = shell.viewCores.get(view);
      if (!viewCore) return;
      const at = views.indexOf(viewCore);
      if (at < 0) return;
      views.splice(at, 1);
      viewCore.detach();
      updateRequestWatch();
      syncViews();
    },
    views: () => views.map((view) => view.api),
    async popupMenu(menu, at) {
      const items = flattenMenu(menu);
      const page = await playwright;
      const zoomless = at ?? { x: 0, y: 0 };
      const index = await needs.showChoice(page, {
        kind: 'menu',
        items: items.map((item) => (item && item.enabled !== false ? (item.label ?? '') : null)),
        x: zoomless.x,
        y: zoomless.y,
      });
      const chosen = index >= 0 ? items[index] : null;
      chosen?.click?.();
    },
    on: (event, handler) => events.on(event, handler),
  };
  void overlay;
  const core: WindowCore = {
    api,
    page: parts.core,
    parts,
    views,
    playwright,
    syncViews,
    ensureRouted,
    sessionEnd() {
      events.emit('session-end');
    },
    viewportReported(width, height) {
      if (state.isDestroyed() || typeof width !== 'number' || typeof height !== 'number') return;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return;
      if (viewport && viewport.width === width && viewport.height === height) return;
      viewport = { width, height };
      events.emit('resize');
    },
    ended: () => state.end(),
  };
  shell.appEvents.emit('pageCreated', parts.core.api);
  if (windowOptions.show) api.show();
  return api;
}
