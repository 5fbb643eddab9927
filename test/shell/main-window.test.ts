/*
 * Exercises the main window and the workbench view inside it against an in-memory platform, so no
 * real window opens. setup() wires the view host and the window manager to one set of closures:
 * settings and flags are local variables, and the callbacks append to a shared events log that the
 * tests read back. Where a conversation view is needed, open() must come before withReadyView(),
 * because the host learns the current window from open(). The tests then close the window, emit
 * events or send channel requests, and compare window state, page pushes and the log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { vetoableEvent } from '../../src/platform/events.ts';
import { createMemoryPlatform, type MemoryView, type MemoryWindow } from '../../src/platform/memory.ts';
import type { BridgeSender, ContextMenuDetails } from '../../src/platform/types.ts';
import { CHROME_CHANNELS, createMainWindow, MAIN_WINDOW_PUSH, titleBarOverlay } from '../../src/shell/main-window.ts';
import { startApplication } from '../../src/app/startup.ts';
import {
  createWorkbenchViewHost,
  WORKBENCH_DOCUMENT_PROBE,
  WORKBENCH_HIDDEN_EVENT,
} from '../../src/shell/workbench-view.ts';
import { palette, resolvePalette } from '../../src/base/design-tokens.ts';

const PAGE = 'file:///app/src/ui/index.html';
/**
 * assertMainFrame throws this text and the refusal test matches on it, which shows that a
 * rejection came from the sender check and not from another error.
 */
const INVALID = '无效的桌面请求来源';

/**
 * Builds a fresh environment per call, so no log entry or saved setting carries over between
 * tests. The defaults are a light theme, text size 100 and a tray.
 */
function setup(options: { tray?: boolean; dark?: boolean; textSize?: unknown } = {}) {
  const platform = createMemoryPlatform({ dark: options.dark ?? false });
  // The original createView is bound before the property is replaced, so create reaches the
  // platform's own factory instead of calling this wrapper again. Each view gets an evaluator that
  // answers the document probe with an HTML page carrying the marker, and any other script with
  // true.
  platform.createView = ((create) => (viewOptions: Parameters<typeof create>[0]) => {
    const view = create(viewOptions);
    view.page.setEvaluator((script) =>
      script === WORKBENCH_DOCUMENT_PROBE ? { contentType: 'text/html', marker: '1' } : true,
    );
    return view;
  })(platform.createView.bind(platform));
  // Callbacks with a value worth checking log an array with the name first, the others a plain
  // string. That is why filters on e[0] test Array.isArray first.
  const events: unknown[] = [];
  let quitting = false;
  let appearance = 'system';
  let textSize: unknown = options.textSize ?? 100;
  let panelStatus = 'ready';
  // The host is built before any window exists, so it reads this through getMainWindow at call
  // time. open() sets it and forget() clears it; closing a window leaves it as it was.
  let current: MemoryWindow | null = null;
  const host = createWorkbenchViewHost({
    platform,
    getMainWindow: () => current,
    getServer: () => 'http://service.example',
    getLanguageSetting: () => 'system',
    isRegistered: () => true,
    log: () => {},
    // Microtasks run before a later setImmediate callback, so a deferred step is done once a test
    // has awaited one turn of the event loop.
    defer: (step) => queueMicrotask(step),
  });
  const manager = createMainWindow({
    platform,
    displayName: 'Zarn Beta',
    pageUrl: PAGE,
    iconPath: '/missing/app-icon.ico',
    // With no file found, the manager must leave the icon option undefined instead of passing on a
    // path that does not exist.
    fileExists: () => false,
    host,
    language: () => 'en-US',
    getAppearance: () => appearance,
    // Saving changes the value that getAppearance returns next, so the manager sees its own saved
    // setting as it would with a real store. saveTextSize works the same way.
    saveAppearance: async (value) => {
      appearance = value;
      events.push(['appearance', value]);
    },
    getTextSize: () => textSize,
    saveTextSize: async (size) => {
      textSize = size;
      events.push(['textSize', size]);
    },
    isQuitting: () => quitting,
    hasTray: () => options.tray ?? true,
    showTrayNoticeOnce: () => events.push('notice'),
    restoreLastWorkspaceSession: () => events.push('restore'),
    // A sender passes only as the main frame of this very window at exactly PAGE. The callback
    // reads manager, the const being initialised here, so it may run only after createMainWindow
    // has returned; an earlier call would throw a ReferenceError.
    assertMainFrame: (sender: BridgeSender) => {
      const win = manager.window;
      if (!win || sender.kind !== 'window' || sender.id !== win.id || !sender.isMainFrame || sender.frameUrl !== PAGE) {
        throw new Error(INVALID);
      }
    },
    quit: () => events.push('quit'),
    connectionLocked: () => false,
    createAccountMenu: (_owner, callbacks) => {
      events.push('menu:created');
      return {
        hide: () => events.push('menu:hide'),
        raise: () => events.push('menu:raise'),
        // onClosed runs synchronously inside close, so the owner is told of the closing before its
        // own close call returns.
        close: () => {
          events.push('menu:close');
          callbacks.onClosed();
        },
      };
    },
    requestADAccess: () => events.push('requestAD'),
    track: (point, params) => events.push(['track', point, params]),
    // Each call returns a new object, so state.status carries the value last given to
    // setPanelStatus.
    supervisor: () => ({
      endSession: () => events.push('endSession'),
      retry: () => events.push('retry'),
      state: { status: panelStatus },
    }),
    updateManager: () => ({ checkIfDue: () => events.push('checkIfDue') }),
    readSession: (id) => {
      events.push(['read', id]);
      return true;
    },
    publishTaskInbox: () => events.push('publishInbox'),
    promptLegacyTest: () => events.push('legacyPrompt'),
  });
  // Makes the window, then points the host at it, then waits one event loop turn so that work
  // queued during creation can finish before the test looks at the result.
  async function open(): Promise<MemoryWindow> {
    const win = (await manager.createWindow()) as MemoryWindow;
    current = win;
    await new Promise((resolve) => setImmediate(resolve));
    return win;
  }
  return {
    platform,
    host,
    manager,
    events,
    open,
    setQuitting: (value: boolean) => {
      quitting = value;
    },
    setPanelStatus: (value: string) => {
      panelStatus = value;
    },
    // Clears just the host's link to the window. The manager keeps its own reference and must drop
    // it by itself on a real close.
    forget: () => {
      current = null;
    },
  };
}

/**
 * Brings the host to a visible conversation view. The workspace must name a wanted session before
 * the sync, and the layout report comes last, once the view has had time to load, to give it its
 * place and make it visible.
 */
async function withReadyView(env: ReturnType<typeof setup>, win: MemoryWindow): Promise<MemoryView> {
  env.host.setWorkspace({ page: 'chat', sessionId: 'abc', wanted: true });
  env.host.syncConversationTarget();
  // Loading the view takes several asynchronous steps, so a single turn may not be enough. Five
  // turns are a fixed allowance; a longer load sequence would need more.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  env.host.acceptLayoutReport({ x: 216, y: 40, width: 800, height: 600, visible: true });
  assert.equal(win.views().length > 0, true);
  return env.host.conversationView as MemoryView;
}

describe('making the main window', () => {
  test('its size, title, colours and page, hidden until ready', async () => {
    const env = setup({ dark: true });
    const made = env.manager.createWindow();
    // The window is already in allWindows before the promise is awaited, which lets the test catch
    // it while it is still hidden. Awaiting first would miss that state.
    const win = env.platform.allWindows[0] as MemoryWindow;
    assert.equal(win.isVisible(), false);
    await made;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(win.isVisible(), true);
    assert.equal(win.options.width, 1180);
    assert.equal(win.options.height, 780);
    assert.equal(win.options.minWidth, 760);
    assert.equal(win.options.minHeight, 560);
    assert.equal(win.options.show, false);
    assert.equal(win.options.title, 'Zarn Beta');
    assert.equal(win.options.icon, undefined, 'a missing icon file leaves the window without one');
    assert.equal(win.options.hiddenTitleBar, true);
    assert.equal(win.backgroundColor, palette.dark.bg);
    assert.deepEqual(win.overlay, titleBarOverlay('dark'));
    assert.equal(win.page.url(), PAGE);
    assert.equal(await env.manager.createWindow(), win, 'made once');
    assert.ok(env.events.includes('restore'));
    assert.ok(env.events.includes('legacyPrompt'));
    // Both calls report false: the page can neither open another window nor leave its own address.
    assert.equal(win.page.openWindow('https://example.com/'), false);
    assert.equal(win.page.navigate('https://example.com/'), false);
  });

  test('the page cannot change the window title', async () => {
    const env = setup();
    const win = await env.open();
    // The event is of the kind a handler can veto. The title must still be the display name after
    // the page announced a different one.
    win.page.emit('page-title-updated', vetoableEvent(), 'Something else');
    assert.equal(win.getTitle(), 'Zarn Beta');
  });
});

describe('closing', () => {
  test('with a tray, closing hides the window and the view and asks for the first-close notice', async () => {
    const env = setup();
    const win = await env.open();
    const view = await withReadyView(env, win);
    assert.equal(view.isVisible(), true);
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(win.skipTaskbar, true);
    assert.equal(view.isVisible(), false);
    // Exactly one hidden event reaches the page per close. Zero would leave the page unaware that
    // it is hidden, and two would make it handle the same change twice.
    assert.equal(view.page.scripts.filter((s) => s.includes(WORKBENCH_HIDDEN_EVENT)).length, 1);
    assert.deepEqual(
      env.events.filter((e) => e === 'notice'),
      ['notice'],
    );
    // Showing it again brings the view back without a reload, and puts it back in the taskbar.
    await env.manager.showMainWindow();
    assert.equal(win.isVisible(), true);
    assert.equal(win.skipTaskbar, false);
    assert.equal(view.isVisible(), true);
    // Identity is compared, not content: the same view object must survive hiding and showing,
    // since a new one would mean a reload.
    assert.equal(env.host.conversationView, view);
  });

  test('reopened through the start-up showMainWindow, as the tray does, the window shows its view again', async () => {
    const env = setup();
    // Start-up runs with a new temporary data directory and empty process hooks, so it touches
    // neither real user data nor the test process. Its main window step is env.open, so it
    // receives the window but not env.manager or env.host.
    const startup = startApplication({
      platform: env.platform,
      env: { ZARN_USER_DATA: mkdtempSync(join(tmpdir(), 'zarn-main-window-')) },
      processHooks: { on() {}, off() {} },
      loadDiagnostics: async () => null,
      warn() {},
      log() {},
      steps: { mainWindow: () => env.open() },
    });
    await startup.ready;
    const win = startup.slots.mainWindow as MemoryWindow;
    const view = await withReadyView(env, win);
    win.close();
    assert.equal(view.isVisible(), false);
    // This is start-up's own showMainWindow, not the manager's. The view has to return although
    // the test calls nothing on the manager or the host.
    await startup.showMainWindow();
    assert.equal(win.isVisible(), true);
    assert.equal(view.isVisible(), true);
    startup.dispose();
  });

  test('while quitting, or without a tray, the window closes and the view is forgotten', async () => {
    for (const variant of ['quitting', 'no tray'] as const) {
      // Each variant changes one condition: 'quitting' keeps the tray, and 'no tray' leaves the
      // quitting flag false. Either one alone must be enough for a real close.
      const env = setup({ tray: variant !== 'no tray' });
      if (variant === 'quitting') env.setQuitting(true);
      const win = await env.open();
      await withReadyView(env, win);
      win.close();
      assert.equal(win.isDestroyed(), true, variant);
      assert.equal(env.host.conversationView, null);
      assert.equal(env.manager.window, null);
      assert.ok(env.events.includes('menu:close'));
      assert.equal(env.events.includes('notice'), false);
      // The handlers must go with the window, so that the next window can register the same
      // channels for itself.
      assert.equal(env.platform.handledChannels().includes(CHROME_CHANNELS.state), false, 'chrome removed');
    }
  });

  test('a new window after a real close gets a new chrome and account menu', async () => {
    const env = setup({ tray: false });
    const first = await env.open();
    first.close();
    // Without this the host would still be given the destroyed first window while the second is
    // being made, because open() replaces the reference only after createWindow resolves.
    env.forget();
    const second = await env.open();
    assert.notEqual(second, first);
    // One menu per window: a menu belongs to the owner it was created for and is closed along with
    // it.
    assert.equal(env.events.filter((e) => e === 'menu:created').length, 2);
    assert.ok(env.platform.handledChannels().includes(CHROME_CHANNELS.state));
  });
});

describe('window events', () => {
  test('focus, blur, session end and showing', async () => {
    const env = setup();
    const win = await env.open();
    await withReadyView(env, win);
    // The frame is set flashing first, so that the later check proves that focus stopped it.
    win.flashFrame(true);
    // Emptying the array in place keeps the object that the callbacks push to, and removes the
    // entries logged during creation so that the exact comparison below holds.
    env.events.length = 0;
    win.emit('blur');
    win.emit('focus');
    // Blur gives the first entry, focus the other three. The session id 'abc' is the one
    // withReadyView put in the workspace.
    assert.deepEqual(env.events, ['menu:hide', 'checkIfDue', ['read', 'abc'], 'publishInbox']);
    assert.equal(win.flashing, false);
    win.emit('session-end');
    assert.ok(env.events.includes('endSession'));
    // The status was 'ready' until now. Showing the window while it is 'unavailable' must ask the
    // supervisor to try again.
    env.setPanelStatus('unavailable');
    await env.manager.showMainWindow();
    assert.ok(env.events.includes('retry'));
  });

  test('account menu actions', async () => {
    const env = setup();
    const win = await env.open();
    env.manager.onAccountMenuAction('ad-switch');
    env.manager.onAccountMenuAction('preferences');
    // The log holds arrays, which includes() would compare by identity, so the entry is compared
    // as JSON text. Note that the hyphen of 'ad-switch' becomes an underscore in the tracked
    // value.
    assert.ok(
      env.events.some((e) => JSON.stringify(e) === '["track","desktop.account.menu.action",{"action":"ad_switch"}]'),
    );
    assert.ok(env.events.includes('requestAD'));
    // 'preferences' is passed on to the page with an empty source, while 'ad-switch' is handled by
    // requestADAccess and must not show up here.
    assert.deepEqual(
      win.page.pushes.filter((p) => p.channel === MAIN_WINDOW_PUSH.accountMenuAction).map((p) => p.value),
      [{ action: 'preferences', source: '' }],
    );
  });
});

describe('the window chrome', () => {
  test('requests from anything but the main window page are refused', async () => {
    const env = setup();
    const win = await env.open();
    const view = await withReadyView(env, win);
    // The three senders are a subframe of the right window, the workbench view's page, and the
    // window's main frame at another address.
    for (const sender of [
      win.page.sender({ isMainFrame: false }),
      view.page.sender(),
      win.page.sender({ url: 'file:///x' }),
    ]) {
      await assert.rejects(env.platform.sendRequest(CHROME_CHANNELS.textSize, sender, 120), { message: INVALID });
    }
    // A refused request must also leave no trace: nothing may be saved before the sender check has
    // thrown.
    assert.equal(
      env.events.some((e) => Array.isArray(e) && e[0] === 'textSize'),
      false,
    );
  });

  test('the window bar state drives the application menu', async () => {
    const env = setup();
    const win = await env.open();
    assert.equal(env.platform.applicationMenu?.find('new-session')?.enabled, false);
    assert.equal(await env.platform.sendRequest(CHROME_CHANNELS.state, win.page.sender(), { ready: true }), undefined);
    assert.equal(env.platform.applicationMenu?.find('new-session')?.enabled, true);
    // A malformed state must keep the last good one. If it counted as an empty state, the item
    // would be disabled again.
    await env.platform.sendRequest(CHROME_CHANNELS.state, win.page.sender(), 'garbage');
    assert.equal(env.platform.applicationMenu?.find('new-session')?.enabled, true, 'a non-record is ignored');
    env.platform.applicationMenu?.click('preferences');
    assert.deepEqual(win.page.pushes.filter((p) => p.channel === CHROME_CHANNELS.action).at(-1)?.value, 'preferences');
    await env.platform.sendRequest(CHROME_CHANNELS.openMenu, win.page.sender(), 'view', 40, 10);
    assert.equal(win.popups.length, 1);
    assert.ok(win.popups[0]?.find('text-size-larger'));
    // An unknown menu name resolves without an error and opens nothing, so the popup count stays
    // at 1.
    await env.platform.sendRequest(CHROME_CHANNELS.openMenu, win.page.sender(), 'nope', 40, 10);
    assert.equal(win.popups.length, 1);
  });

  test('text size 150 zooms the pages and the title bar, not the view’s top limit', async () => {
    const env = setup();
    const win = await env.open();
    const view = await withReadyView(env, win);
    await env.platform.sendRequest(CHROME_CHANNELS.textSize, win.page.sender(), 150);
    assert.equal(win.page.getZoom(), 1.5);
    assert.equal(view.page.getZoom(), 1.5);
    // The bar grows with the text: 40 × 1.5 = 60.
    assert.equal(win.overlay?.height, 60);
    assert.deepEqual(win.page.pushes.filter((p) => p.channel === CHROME_CHANNELS.textSizeChanged).at(-1)?.value, 150);
    // The page reports its layout in its own zoomed units, so x 100 becomes 150, width 400 becomes
    // 600 and height 300 becomes 450. A y of 0 would put the view under the bar; it is held at 40,
    // and that limit is not multiplied to 60.
    env.host.acceptLayoutReport({ x: 100, y: 0, width: 400, height: 300, visible: true });
    assert.deepEqual(view.getBounds(), { x: 150, y: 40, width: 600, height: 450 });
    // A numeric string, a fraction and a size of 200 are dropped without an error. The name
    // 'large' is accepted and saved as 110, so the log ends with two entries.
    for (const ignored of ['150', 80.5, 200]) {
      await env.platform.sendRequest(CHROME_CHANNELS.textSize, win.page.sender(), ignored);
    }
    await env.platform.sendRequest(CHROME_CHANNELS.textSize, win.page.sender(), 'large');
    assert.deepEqual(
      env.events.filter((e) => Array.isArray(e) && e[0] === 'textSize'),
      [
        ['textSize', 150],
        ['textSize', 110],
      ],
    );
    env.platform.applicationMenu?.click('text-size-standard');
    // The menu click returns before the asynchronous save has finished, so the zoom is read one
    // turn later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(win.page.getZoom(), 1);
  });

  test('the appearance sets the theme source, is saved and recolours the window', async () => {
    const env = setup();
    const win = await env.open();
    await env.platform.sendRequest(CHROME_CHANNELS.appearance, win.page.sender(), 'obsidian');
    // 'obsidian' is a dark variant: the platform theme knows it just as 'dark', while the
    // background and overlay use its own palette.
    assert.equal(env.platform.app.theme.getSource(), 'dark');
    assert.equal(win.backgroundColor, resolvePalette('dark', 'obsidian').bg);
    assert.deepEqual(win.overlay, titleBarOverlay('dark', 'obsidian'));
    // An unknown name is ignored, so the log below still holds the one valid choice.
    await env.platform.sendRequest(CHROME_CHANNELS.appearance, win.page.sender(), 'purple');
    assert.deepEqual(
      env.events.filter((e) => Array.isArray(e) && e[0] === 'appearance'),
      [['appearance', 'obsidian']],
    );
  });

  test('the text context menu shows only over editable fields, with their flags', async () => {
    const env = setup();
    const win = await env.open();
    const details: ContextMenuDetails = {
      x: 5,
      y: 5,
      isEditable: false,
      selectionText: '',
      canCut: false,
      canCopy: false,
      canPaste: true,
      canUndo: false,
      canRedo: false,
      canSelectAll: true,
    };
    win.page.emit('context-menu', details);
    assert.equal(win.popups.length, 0);
    win.page.emit('context-menu', { ...details, isEditable: true });
    const menu = win.popups[0];
    assert.ok(menu);
    // The labels are English because language() returns 'en-US', and the enabled flags follow
    // canCopy, canPaste, canCut and canSelectAll.
    assert.deepEqual(
      menu.template.map((i) => [i.label, i.enabled]),
      [
        ['Copy', false],
        ['Paste', true],
        ['Cut', false],
        ['Select All', true],
      ],
    );
    // Clicking a disabled item returns false and sends no edit command, which is why 'paste'
    // stands alone in the list.
    assert.equal(menu.click('Copy'), false);
    assert.equal(menu.click('Paste'), true);
    assert.deepEqual(win.page.editCommands, ['paste']);
  });
});
