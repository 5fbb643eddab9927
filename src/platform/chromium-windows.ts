// A window of the Chromium shell: an app window of its own (or, for a page nobody sees, a page with no window at
// all), the frames of its views laid over its page, and the interception its navigation guards need.
import type { CdpFrame, CdpPage } from './cdp-browser.ts';
import { makePage, watchLoad, watchResponsiveness } from './chromium-pages.ts';
import type { WindowNeeds } from './chromium-window-needs.ts';
import { createWindowRequests } from './chromium-window-requests.ts';
import { withoutHash } from './chromium-requests.ts';
import type { ViewCore, WindowCore } from './chromium-state.ts';
import { flattenMenu } from './chromium-menus.ts';
import { createEmitter, vetoableEvent } from './events.ts';
import { adoptionScript, bridgeInitScript, SYNC_VIEW_FRAMES, type ViewFrameSpec } from './in-page.ts';
import type { Bounds, PlatformWindow, TitleBarOverlay, WindowEvents, WindowKind, WindowOptions } from './types.ts';
import { httpToZarn } from './zarn-addresses.ts';
import { type WindowPlace, windowControls } from './window-state.ts';
import type { DesktopWindows, WindowMarks } from './desktop-windows.ts';

/** Where a window that is not shown waits: off every screen, where nothing of it can be seen. */
const OFF_SCREEN = { left: -32000, top: -32000 } as const;

export function createWindow(needs: WindowNeeds, windowOptions: WindowOptions): PlatformWindow {
  const { shell } = needs;
  const kind: WindowKind = windowOptions.kind ?? 'app';
  const events = createEmitter<WindowEvents>('platform');
  const id = shell.nextId++;
  let cdpPage: CdpPage | null = null;
  let shownOnce = false;
  let title = windowOptions.title ?? '';
  let overlay: TitleBarOverlay | undefined = windowOptions.titleBarOverlay;
  let background = windowOptions.backgroundColor ?? '#ffffff';
  // Where the window is when shown: what the program asked, then what the engineer made of it.
  let bounds: Bounds = {
    x: windowOptions.x ?? 0,
    y: windowOptions.y ?? 0,
    width: windowOptions.width,
    height: windowOptions.height,
  };
  let centred = windowOptions.x === undefined && windowOptions.y === undefined;
  // What the page reports of its viewport; until then the asked size stands.
  let viewport: { width: number; height: number } | null = null;
  let hangTimer: NodeJS.Timeout | undefined;
  const views: ViewCore[] = [];
  const bridgeTargets = new Set<string>();
  // A page nobody sees, and any window where there is no screen, has no window to place.
  const placed = kind !== 'hidden' && !shell.headless;

  const made = needs.newPage(kind).then(async (page) => {
    cdpPage = page;
    shell.windowCores.set(page, core);
    page.on('close', () => core.ended());
    page.on('crash', () => {
      if (state.isDestroyed()) return;
      for (const close of [...parts.closers]) close();
      parts.events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
      // The views' frames went with the window's renderer.
      for (const view of [...views]) view.lost();
    });
    page.on('framecrash', (frame) => shell.viewFrames.get(frame)?.lost());
    page.on('load', () => {
      // The document a window takes over as it stands tells its load once it is taken.
      if (!adopting) onMainLoad(page);
    });
    page.on('framenavigated', (frame) => onFrameNavigated(frame));
    // Each is a round trip to the browser, and none needs another: they travel together, all before the first load.
    await Promise.all([
      windowOptions.bridge ? page.addInitScript(bridgeInitScript(windowOptions.bridge, 'top')) : null,
      shell.headless ? setViewport(page) : null,
      shell.themes.theme.shouldUseDarkColors() ? colorScheme(page, true) : null,
      applyBackground(page),
      requests.guard(page),
    ]);
    // In the one queue of placements (not waited for here: a show queued before it waits for this page), so a
    // show that comes meanwhile is never undone by this first place.
    if (placed) void queuePlace(state.isVisible() ? 'normal' : 'hidden', false);
    if (shell.hangCheckMs > 0) hangTimer = watchResponsiveness(page, shell.hangCheckMs, parts, state.isDestroyed);
    return page;
  });
  made.catch((error: unknown) => {
    shell.log(`[platform] window could not be made: ${error instanceof Error ? error.message : String(error)}`);
    core.ended();
  });

  const setViewport = (page: CdpPage) =>
    page.session
      .send('Emulation.setDeviceMetricsOverride', {
        width: bounds.width,
        height: bounds.height,
        deviceScaleFactor: 0,
        mobile: false,
      })
      .catch(() => {});

  let shownWhere = false;
  /** Where the window is now, as the browser has it (the engineer may have moved or sized it). */
  async function readBounds(page: CdpPage): Promise<void> {
    // Until the window has been shown where it belongs, where it is is the browser's, not the engineer's.
    if (!shownWhere) return;
    try {
      const windowId = await shell.browser!.windowOf(page);
      const { bounds: now } = await shell.browser!.connection.root.send('Browser.getWindowBounds', { windowId });
      if (now.windowState !== 'normal' || now.left === undefined || now.top === undefined) return;
      if (now.left <= OFF_SCREEN.left / 2 || now.top <= OFF_SCREEN.top / 2) return;
      const extra = await frameExtra(page);
      bounds = {
        x: now.left,
        y: now.top,
        width: (now.width ?? bounds.width + extra.width) - extra.width,
        height: (now.height ?? bounds.height + extra.height) - extra.height,
      };
    } catch {}
  }
  /** What the window's frame adds around its page (nothing for a frameless app window). */
  async function frameExtra(page: CdpPage): Promise<{ width: number; height: number }> {
    try {
      const [outerWidth, outerHeight, innerWidth, innerHeight] = (await page.evaluate(
        '[outerWidth, outerHeight, innerWidth, innerHeight]',
      )) as number[];
      if (!outerWidth || !outerHeight || !innerWidth || !innerHeight) return { width: 0, height: 0 };
      return { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) };
    } catch {
      return { width: 0, height: 0 };
    }
  }
  // The window's X window where the desktop is told of it (see x-desktop.ts): claimed at its first place.
  let xWindow: Promise<string | null> | null = null;
  let withdrawn = false;
  let alwaysOnTop = false;
  let skipTaskbar = false;
  // The marks the window manager was last asked for (none, as the browser first shows it).
  const unmarked = JSON.stringify({ above: false, skipTaskbar: false });
  let markedWith = unmarked;
  const marks = (): WindowMarks =>
    kind === 'overlay' ? { above: true, skipTaskbar: true, fullScreen: true } : { above: alwaysOnTop, skipTaskbar };
  function xWindowOf(page: CdpPage): Promise<string | null> {
    if (xWindow) return xWindow;
    const desktop = shell.desktop;
    const pid = needs.browserPid();
    xWindow =
      desktop && pid
        ? desktop.claim(pid, () => page.evaluate('document.title').then(String, () => ''))
        : Promise.resolve(null);
    void xWindow.then((found) => {
      if (found) page.on('close', () => desktop?.release(found));
    });
    return xWindow;
  }

  /** The place asked, told to the desktop; false where the desktop failed it, which the browser's road then takes. */
  async function placeOnDesktop(
    page: CdpPage,
    desktop: DesktopWindows,
    id: string,
    windowId: number,
    where: WindowPlace,
    activate: boolean,
  ): Promise<boolean> {
    const root = shell.browser!.connection.root;
    try {
      if (where === 'hidden' || (where === 'minimized' && !state.isVisible())) {
        if (!withdrawn) {
          withdrawn = true;
          await desktop.withdraw(id);
        }
        return true;
      }
      if (where === 'minimized') {
        if (!withdrawn) await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return true;
      }
      const { bounds: now } = await root.send('Browser.getWindowBounds', { windowId });
      // Un-minimising gives the focus: taken back and mapped again, the window comes without it.
      if (!withdrawn && now.windowState === 'minimized' && !activate) {
        withdrawn = true;
        await desktop.withdraw(id);
      }
      if (withdrawn) {
        // Placed while withdrawn, the window maps where it belongs; one still to be centred is centred once the
        // window manager has framed it, as its frame counts.
        if (!centred) await setPlace(page, windowId, false);
        withdrawn = false;
        // A window manager takes a window afresh as it maps it: its marks are asked for again.
        markedWith = unmarked;
        await desktop.map(id, activate);
      } else if (now.windowState !== 'normal') {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await setPlace(page, windowId, false);
      const wanted = JSON.stringify(marks());
      if (wanted !== markedWith) {
        markedWith = wanted;
        await desktop.mark(id, marks());
      }
      return true;
    } catch (error) {
      // Nothing is known of where the desktop left the window: the browser's road places it, and the marks are asked
      // for afresh at the next show.
      shell.log(
        `[platform] the desktop could not place a window: ${error instanceof Error ? error.message : String(error)}`,
      );
      withdrawn = false;
      markedWith = unmarked;
      return false;
    }
  }

  /**
   * Puts the window where it shows (its page the asked size, as far as it can be), minimised, or out of sight:
   * withdrawn from the desktop where the desktop can be told, else off every screen and minimised there.
   */
  async function place(page: CdpPage, where: WindowPlace, activate: boolean): Promise<void> {
    if (!placed || page.isClosed()) return;
    try {
      const root = shell.browser!.connection.root;
      const windowId = await shell.browser!.windowOf(page);
      const desktop = shell.desktop;
      const id = desktop ? await xWindowOf(page) : null;
      if (desktop && id && (await placeOnDesktop(page, desktop, id, windowId, where, activate))) return;
      // Only a window that is not in its normal state is told to be: restoring one that is would animate it.
      const { bounds: now } = await root.send('Browser.getWindowBounds', { windowId });
      if (now.windowState !== 'normal') {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (where !== 'normal') {
        await root.send('Browser.setWindowBounds', {
          windowId,
          bounds: { ...OFF_SCREEN, width: bounds.width, height: bounds.height },
        });
        // A window manager keeps a corner of a window on screen: minimised, nothing of it shows.
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      await setPlace(page, windowId, true);
    } catch {}
  }
  /** The window's bounds where it shows: the whole display for an overlay, else the asked place and size. */
  async function setPlace(page: CdpPage, windowId: number, fullScreen: boolean): Promise<void> {
    const root = shell.browser!.connection.root;
    shownWhere = true;
    if (kind === 'overlay') {
      const screen = needs.display().bounds;
      bounds = { ...screen };
      await root.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: screen.x, top: screen.y, width: screen.width, height: screen.height },
      });
      if (!fullScreen) return;
      // Under a window manager, full screen is what covers the display without a frame; without one the bounds do.
      // A window manager may take a moment to map the window first, and refuse until then: asked until it holds.
      for (let attempt = 0; attempt < 20; attempt += 1) {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
        const { bounds: got } = await root.send('Browser.getWindowBounds', { windowId });
        if (got.windowState === 'fullscreen' || (got.width === screen.width && got.height === screen.height)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return;
    }
    if (centred) {
      // A window given no place opens in the middle of its display's work area, as a desktop window does, and no
      // larger than the area, the window manager's frame counted: its title bar is never off the screen.
      centred = false;
      const area = needs.display().workArea;
      const id = shell.desktop && (await xWindowOf(page));
      const edges = id ? await shell.desktop!.frameExtents(id) : { left: 0, right: 0, top: 0, bottom: 0 };
      const around = { width: edges.left + edges.right, height: edges.top + edges.bottom };
      const width = Math.min(bounds.width, Math.max(1, area.width - around.width));
      const height = Math.min(bounds.height, Math.max(1, area.height - around.height));
      bounds = {
        x: area.x + edges.left + Math.max(0, Math.round((area.width - width - around.width) / 2)),
        y: area.y + edges.top + Math.max(0, Math.round((area.height - height - around.height) / 2)),
        width,
        height,
      };
    }
    await root.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    const extra = await frameExtra(page);
    if (extra.width > 0 || extra.height > 0) {
      await root.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: bounds.width + extra.width, height: bounds.height + extra.height },
      });
    }
  }
  let placing: Promise<void> = Promise.resolve();
  // Whether the last show asked for the focus (a window made while shown takes it as its first place).
  let activating = true;
  // Places asked and not yet put.
  let placesUnder = 0;
  function queuePlace(where: WindowPlace, remember: boolean): Promise<void> {
    const activate = activating;
    placesUnder += 1;
    placing = placing.then(async () => {
      try {
        const page = cdpPage ?? (await made.catch(() => null));
        if (!page) return;
        // The engineer's own size and place are kept for the next show.
        if (where !== 'normal' && remember) await readBounds(page);
        await place(page, where, activate);
      } finally {
        placesUnder -= 1;
      }
    });
    return placing;
  }
  function placeLater(where: WindowPlace, activate = true) {
    activating = activate;
    if (placed) void queuePlace(where, true);
  }
  const colorScheme = (page: CdpPage, dark: boolean) =>
    page.session
      .send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }],
      })
      .catch(() => {});
  async function applyBackground(page: CdpPage) {
    const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(background);
    if (!hex?.[1]) return;
    const n = Number.parseInt(hex[1], 16);
    const a = hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1;
    await page.session
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a },
      })
      .catch(() => {});
  }
  function onMainLoad(page: CdpPage) {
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
  async function adoptOpened(page: CdpPage, httpUrl: string) {
    adopting = true;
    try {
      parts.core.expected = null;
      parts.core.navigationStarted(httpToZarn(httpUrl));
      lastDocument = httpUrl;
      const own = windowOptions.bridge ? [bridgeInitScript(windowOptions.bridge, 'top')] : [];
      await page.evaluate(adoptionScript(needs.documentScripts, own));
      await page.mainFrame().waitForLoad();
    } finally {
      adopting = false;
    }
    if (page.url() === httpUrl && !page.isClosed()) onMainLoad(page);
  }
  let lastDocument = '';
  function onFrameNavigated(frame: CdpFrame) {
    if (frame === cdpPage?.mainFrame()) {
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

  const requests = createWindowRequests(needs, made);

  const parts = makePage(shell, needs.labels, { kind: 'window', id }, windowOptions, {
    frame: () => (cdpPage && !cdpPage.isClosed() ? cdpPage.mainFrame() : null),
    frameReady: () => made.then((page) => page.mainFrame()),
    async startLoad(httpUrl) {
      const page = await made;
      const opened = needs.holdsOpened(page, httpUrl);
      await watchLoad(parts, page.mainFrame(), () =>
        opened ? adoptOpened(page, httpUrl) : page.mainFrame().navigate(httpUrl),
      );
    },
    guarded: () => {},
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
    const page = cdpPage ?? (await made.catch(() => null));
    if (!page || page.isClosed() || state.isDestroyed()) return;
    for (const view of views) {
      if (view.bridge && !bridgeTargets.has(view.frameName)) {
        bridgeTargets.add(view.frameName);
        await page.addInitScript(bridgeInitScript(view.bridge, view.frameName));
      }
    }
    // A frame made now loads its view's address at once: that load is the view's own and passes its guard.
    for (const view of views) view.armFirstLoad();
    const specs: ViewFrameSpec[] = views.map((view) => view.spec());
    const made_ = (await page.evaluate(`(${SYNC_VIEW_FRAMES})(${JSON.stringify(specs)})`).catch(() => [])) as string[];
    for (const view of views) {
      if (!made_.includes(view.frameName) && view.frame && !view.frame.isDetached()) continue;
      const frame = await page
        .mainFrame()
        .frameOfElement(`document.querySelector(${JSON.stringify(`#__zarn_views > iframe[name="${view.frameName}"]`)})`)
        .catch(() => null);
      if (frame) view.bindFrame(frame);
    }
  }

  const state = shell.windows.add(
    () => core,
    events,
    {
      place: (next, activate) => placeLater(next, activate),
      raise: () => void made.then((page) => page.session.send('Page.bringToFront')).catch(() => {}),
      discard: () => void made.then((page) => page.close()).catch(() => {}),
      release() {
        if (hangTimer) clearInterval(hangTimer);
        for (const view of [...views]) {
          view.detach();
          view.parts.markDestroyed();
        }
        views.length = 0;
        parts.markDestroyed();
      },
    },
    kind === 'hidden',
  );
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
      if (cdpPage) void applyBackground(cdpPage);
    },
    setTitleBarOverlay(next) {
      overlay = { ...next };
    },
    // Told to the window manager as it next takes the window.
    setSkipTaskbar(skip) {
      skipTaskbar = skip;
    },
    setAlwaysOnTop(flag) {
      alwaysOnTop = flag;
    },
    flashFrame() {},
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { ...bounds, ...next };
      if (next.x !== undefined || next.y !== undefined) centred = false;
      if (shell.headless) void made.then(setViewport).catch(() => {});
      else if (state.isVisible()) placeLater('normal');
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
      syncViews();
    },
    removeView(view) {
      const viewCore = shell.viewCores.get(view);
      if (!viewCore) return;
      const at = views.indexOf(viewCore);
      if (at < 0) return;
      views.splice(at, 1);
      viewCore.detach();
      syncViews();
    },
    views: () => views.map((view) => view.api),
    async popupMenu(menu, at) {
      const items = flattenMenu(menu);
      const page = await made;
      const index = await needs.showChoice(page, {
        kind: 'menu',
        items: items.map((item) => (item ? (item.label ?? '') : null)),
        disabled: items.flatMap((item, at) => (item && item.enabled === false ? [at] : [])),
        // Without a point the menu opens where the engineer last pressed.
        ...(at ? { x: at.x, y: at.y } : {}),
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
    made,
    cdpPage: () => (cdpPage && !cdpPage.isClosed() ? cdpPage : null),
    placed: () => placing,
    syncViews,
    ensureRouted: () => requests.ensureGuarded(),
    sessionEnd() {
      events.emit('session-end');
    },
    viewportReported(width, height) {
      if (state.isDestroyed() || typeof width !== 'number' || typeof height !== 'number') return;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return;
      if (viewport && viewport.width === width && viewport.height === height) return;
      viewport = { width, height };
      // The engineer sized the window: that size is the window's from now on. A size told before the window was
      // put where it belongs, or while a place is being put, is the browser's own, not the engineer's.
      if (state.isVisible() && !shell.headless && kind === 'app' && shownWhere && placesUnder === 0) {
        bounds = { ...bounds, width, height };
      }
      events.emit('resize');
    },
    ended: () => state.end(),
  };
  shell.appEvents.emit('pageCreated', parts.core.api);
  if (windowOptions.show) api.show();
  return api;
}
