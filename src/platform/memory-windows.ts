// Windows, views and menus of the shell in memory: every one is recorded, and a test plays the engineer on them.
import type { MemoryMenu, MemoryView, MemoryWindow } from './memory-types.ts';
import { createEmitter, type createAppEvents } from './events.ts';
import { makeMemoryPage } from './memory-pages.ts';
import type {
  MenuItem,
  MenuTemplate,
  PlatformView,
  PlatformWindow,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from './types.ts';
import { type WindowSet, windowControls } from './window-state.ts';

/**
 * Backs both a window's popup menus and the application menu; only a popup passes `onClose`, which
 * settles the promise its opener waits on.
 */
export function recordMenu(template: MenuTemplate, onClose?: () => void): MemoryMenu {
  let closed = false;
  // Searches depth first, in reading order: an item is tested before its submenu, and the submenu
  // before the next sibling, so with duplicate labels the first one met wins.
  const find = (items: MenuTemplate, key: string): MenuItem | undefined => {
    for (const item of items) {
      if (item.id === key || item.label === key) return item;
      if (item.submenu) {
        const inner = find(item.submenu, key);
        if (inner) return inner;
      }
    }
    return undefined;
  };
  return {
    template,
    find: (key) => find(template, key),
    click(key) {
      const item = find(template, key);
      // A refused click leaves the menu open and does not call `onClose`, so a popup's promise
      // stays pending.
      if (!item || item.enabled === false || item.type === 'separator') return false;
      // Set before the handler runs, so a handler that reads `closed` already sees true; `onClose`
      // follows once the handler has returned.
      closed = true;
      item.click?.();
      onClose?.();
      return true;
    },
    dismiss() {
      closed = true;
      onClose?.();
    },
    get closed() {
      return closed;
    },
  };
}

export function createMemoryWindows(setup: {
  /**
   * An object and not a number, so that windows and views draw from one sequence and no window
   * shares an id with a view.
   */
  counter: { nextId: number };
  appEvents: ReturnType<typeof createAppEvents>;
  windows: WindowSet<MemoryWindow>;
}) {
  const { counter, appEvents } = setup;
  // Destroyed windows stay in this list; `windows()` of the platform filters them out.
  const allWindows: MemoryWindow[] = [];
  const allViews: MemoryView[] = [];
  /** How a window sets a view's owner as it takes the view or lets it go. */
  const viewLinks = new Map<PlatformView, { view: MemoryView; setOwner(owner: PlatformWindow | null): void }>();

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    const events = createEmitter<WindowEvents>('platform');
    const id = counter.nextId++;
    let title = windowOptions.title ?? '';
    let background = windowOptions.backgroundColor ?? '#ffffff';
    let overlay = windowOptions.titleBarOverlay;
    let skipTaskbar = windowOptions.skipTaskbar ?? false;
    let flashing = false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    let bounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    const views: MemoryView[] = [];
    const popups: MemoryMenu[] = [];
    const { page, destroy: destroyPage } = makeMemoryPage(counter, appEvents, { kind: 'window', id }, windowOptions);
    // The window set gets a function because `win` is assigned only below, and `win` in turn needs
    // `state` for its controls. Calling that function before the assignment would throw.
    const state = setup.windows.add(
      () => win,
      events,
      {
        release() {
          // Views outlive their window: each loses its owner but keeps its page and its link, so
          // another window can take it.
          for (const view of [...views]) viewLinks.get(view)?.setOwner(null);
          views.length = 0;
          destroyPage();
        },
      },
      windowOptions.kind === 'hidden',
    );
    const win: MemoryWindow = {
      id,
      page,
      options: windowOptions,
      popups,
      get overlay() {
        return overlay;
      },
      get backgroundColor() {
        return background;
      },
      get skipTaskbar() {
        return skipTaskbar;
      },
      get flashing() {
        return flashing;
      },
      get alwaysOnTop() {
        return alwaysOnTop;
      },
      ...windowControls(state),
      getTitle: () => title,
      setTitle(next) {
        title = next;
      },
      setBackgroundColor(color) {
        background = color;
      },
      setTitleBarOverlay(next) {
        overlay = { ...next };
      },
      setSkipTaskbar(skip) {
        skipTaskbar = skip;
      },
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
      },
      flashFrame(flag) {
        flashing = flag;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        // Merged, so a partial change keeps the rest: 640 by 480 at 10, 20 given only width 800
        // becomes 800 by 480 at 10, 20. `resize` is sent even when only the position changed.
        bounds = { ...bounds, ...next };
        events.emit('resize');
      },
      getContentSize: () => ({ width: bounds.width, height: bounds.height }),
      // Adding a view the window already holds moves it to the end: with a and b held, adding a
      // again gives b, a. A view not made by this factory's `createView` has no link and is
      // ignored.
      addView(view) {
        const link = viewLinks.get(view);
        if (!link) return;
        const at = views.indexOf(link.view);
        if (at >= 0) views.splice(at, 1);
        else link.setOwner(win);
        views.push(link.view);
      },
      removeView(view) {
        const link = viewLinks.get(view);
        const at = link ? views.indexOf(link.view) : -1;
        // A window that does not hold the view must leave its owner alone, as that may be another
        // window.
        if (!link || at < 0) return;
        views.splice(at, 1);
        link.setOwner(null);
      },
      views: () => [...views],
      popupMenu(menu) {
        // Settles only when a test clicks a usable item or dismisses the recorded menu, so
        // awaiting it before doing either would hang.
        return new Promise<void>((resolve) => {
          popups.push(recordMenu(menu, resolve));
        });
      },
      on: (event, handler) => events.on(event, handler),
      emit: (event, ...args) => events.emit(event, ...args),
    };
    allWindows.push(win);
    if (windowOptions.show) win.show();
    // Deferred until the running code has finished, so the caller can still attach a handler to
    // the returned window; one destroyed by then sends nothing.
    queueMicrotask(() => {
      if (!state.isDestroyed()) events.emit('ready-to-show');
    });
    return win;
  }

  function createView(viewOptions: ViewOptions): MemoryView {
    const id = counter.nextId++;
    let owner: PlatformWindow | null = null;
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    // An explicit colour wins even over `transparent`; without one, a transparent view gets zero
    // alpha and others get white.
    let background = viewOptions.backgroundColor ?? (viewOptions.transparent ? '#00000000' : '#ffffff');
    const { page, destroy: destroyPage } = makeMemoryPage(counter, appEvents, { kind: 'view', id }, viewOptions);
    const view: MemoryView = {
      id,
      page,
      options: viewOptions,
      get backgroundColor() {
        return background;
      },
      owner: () => owner,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        // Replaced whole, unlike a window's bounds, which are merged.
        bounds = { ...next };
      },
      isVisible: () => visible,
      setVisible(next) {
        visible = next;
      },
      setBackgroundColor(color) {
        background = color;
      },
      close() {
        // Goes through the window, so that its list and this view's owner are cleared together
        // before the page is destroyed.
        owner?.removeView(view);
        destroyPage();
      },
    };
    viewLinks.set(view, {
      view,
      setOwner(next) {
        owner = next;
      },
    });
    allViews.push(view);
    return view;
  }

  return { allWindows, allViews, createWindow, createView };
}
