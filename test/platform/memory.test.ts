/*
 * Drives the in-memory platform through its app, window, bridge, dialog and tray calls and checks
 * what it records. The tests play the user by closing windows, queuing dialog answers and clicking
 * menu items, then read the exit code, the logs or the order of events. Each test builds its own
 * platforms, so no state passes between tests; where several platforms must know of each other,
 * they share a lock registry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryLockRegistry, createMemoryPlatform } from '../../src/platform/memory.ts';

describe('memory shell: application life', () => {
  it('holds a quit while a will-quit handler refuses it, and passes the next one', async () => {
    const platform = createMemoryPlatform();
    await platform.app.whenReady();
    const win = platform.createWindow({ width: 100, height: 100 });
    // Read by the handler at the moment of each quit, so flipping it lets the second attempt
    // through.
    let hold = true;
    const order: string[] = [];
    platform.app.onBeforeQuit(() => order.push('before'));
    platform.app.onWillQuit((event) => {
      order.push('will');
      if (hold) event.preventDefault();
    });
    platform.app.onQuit(() => order.push('quit'));
    platform.app.quit();
    // Checked without an await: quit has already run its handlers when it returns, and a refused
    // one leaves no exit code.
    assert.equal(platform.exitCode, undefined);
    assert.equal(win.isDestroyed(), true, 'windows close before will-quit');
    hold = false;
    platform.app.quit();
    // A refused quit isn't resumed. The second attempt starts again from the beginning, which is
    // why 'before' and 'will' each appear twice and 'quit' once.
    assert.deepEqual(order, ['before', 'will', 'before', 'will', 'quit']);
    assert.equal(await platform.exited, 0);
  });

  it('tells the last window closing, but not when a quit or an exit ends the windows', async () => {
    // The number is how many times the all-closed listener must be called: 1 when the window is
    // closed by itself, 0 when the program is ending anyway.
    const cases: [string, (platform: ReturnType<typeof createMemoryPlatform>) => void, number][] = [
      ['closed by the engineer', (platform) => platform.windows()[0]?.close(), 1],
      ['a quit', (platform) => platform.app.quit(), 0],
      ['an exit', (platform) => platform.app.exit(1), 0],
    ];
    for (const [what, end, told] of cases) {
      const platform = createMemoryPlatform();
      platform.createWindow({ width: 100, height: 100 });
      let heard = 0;
      platform.app.onWindowAllClosed(() => {
        heard += 1;
      });
      end(platform);
      assert.equal(heard, told, what);
    }
  });

  it('a window whose close is refused stops the quit', async () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow({ width: 100, height: 100 });
    // Refusing in the window's close event comes earlier than refusing in will-quit: there the
    // window was already destroyed, here it survives.
    win.on('close', (event) => event.preventDefault());
    platform.app.quit();
    assert.equal(platform.exitCode, undefined);
    assert.equal(win.isDestroyed(), false);
  });

  it('keeps one lock per user data folder and tells the holder of a second start', async () => {
    // The shared registry is what lets these platforms see each other, as separate processes on
    // one machine would. `beta` has its own folder and so its own lock; `second` has the folder of
    // `first`.
    const locks = createMemoryLockRegistry();
    const first = createMemoryPlatform({ locks, paths: { userData: '/u/zarn' } });
    const beta = createMemoryPlatform({ locks, paths: { userData: '/u/zarn-beta' } });
    const second = createMemoryPlatform({ locks, paths: { userData: '/u/zarn' }, argv: ['Zarn.exe', '--background'] });
    const heard: (readonly string[])[] = [];
    first.app.onSecondInstance((argv) => heard.push(argv));
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    assert.equal(await beta.app.requestSingleInstanceLock(), true);
    // The order matters: `first` must hold the lock before `second` asks. The refusal then hands
    // the command line of `second` to the listener on `first`.
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(heard, [['Zarn.exe', '--background']]);
  });

  it('refuses a new user data folder once it was read', () => {
    const platform = createMemoryPlatform();
    platform.app.setPath('userData', '/a');
    // This read is what fixes the folder; until then setPath may still change it.
    assert.equal(platform.app.getPath('userData'), '/a');
    assert.throws(() => platform.app.setPath('userData', '/b'), /already read/);
  });
});

describe('memory shell: pages', () => {
  it('fails a script at its time limit and when the page closes', async () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow({ width: 10, height: 10 });
    // No script is really run: '1+1' answers 42 like anything else, and 'slow' returns a promise
    // that never settles.
    win.page.setEvaluator((script) => (script === 'slow' ? new Promise(() => {}) : 42));
    assert.equal(await win.page.evaluate('1+1'), 42);
    await assert.rejects(win.page.evaluate('slow', { timeoutMs: 20 }), { code: 'timeout' });
    // Started without a time limit, so closing the page is what has to end it. The rejection is
    // picked up right after destroy, before it could count as unhandled.
    const pending = win.page.evaluate('slow');
    win.destroy();
    await assert.rejects(pending, { code: 'page-closed' });
    await assert.rejects(win.page.evaluate('1'), { code: 'page-closed' });
  });

  it('delivers bridge requests with the sender and keeps only an error message', async () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow({ width: 10, height: 10 });
    // The page must be loaded first, because the handler compares the sender's frame address with
    // this one.
    await win.page.load('file:///ui/index.html');
    platform.bridge.handle('ask', (sender) => {
      if (!sender.isMainFrame || sender.frameUrl !== 'file:///ui/index.html') {
        // The extra property shows what crosses the bridge: the caller must get the message and
        // not `secret`.
        throw Object.assign(new Error('无效的桌面请求来源'), { secret: 'x' });
      }
      return { from: sender.kind, id: sender.id };
    });
    assert.deepEqual(await platform.sendRequest('ask', win.page.sender()), { from: 'window', id: win.id });
    // Each override breaks one of the handler's two conditions: first a frame that isn't the main
    // one, then another address.
    for (const frame of [{ isMainFrame: false }, { url: 'https://elsewhere.example/' }]) {
      await assert.rejects(platform.sendRequest('ask', win.page.sender(frame)), (error: Error) => {
        assert.equal(error.message, '无效的桌面请求来源');
        assert.equal((error as Error & { secret?: string }).secret, undefined);
        return true;
      });
    }
    assert.throws(() => platform.bridge.handle('ask', () => 1), /already registered/);
  });
});

describe('memory shell: desktop facilities', () => {
  it('answers dialogs in order and cancels without an answer', async () => {
    const platform = createMemoryPlatform();
    // One answer is queued for three dialogs. The first box takes it, the second falls back to its
    // cancelId of 2, and the folder dialog reports a cancel.
    platform.answerDialog('message', { response: 1 });
    assert.equal((await platform.dialogs.showMessageBox({ message: 'a', buttons: ['x', 'y'] })).response, 1);
    assert.equal((await platform.dialogs.showMessageBox({ message: 'b', cancelId: 2 })).response, 2);
    assert.deepEqual(await platform.dialogs.showOpenFolder({}), { canceled: true, paths: [] });
    // Dialogs that had no answer waiting are logged as well.
    assert.equal(platform.dialogLog.length, 3);
  });

  it('clicks tray menu items, popups and notifications', async () => {
    const platform = createMemoryPlatform();
    const clicks: string[] = [];
    const tray = platform.createTray({ icon: 'tray.png' });
    tray.setContextMenu([
      { id: 'open', label: 'Open', click: () => clicks.push('open') },
      { type: 'separator' },
      { id: 'off', label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    assert.equal(platform.trays[0]?.menu?.click('open'), true);
    // A disabled item reports false and its handler isn't called, so 'off' must be missing from
    // `clicks`.
    assert.equal(platform.trays[0]?.menu?.click('off'), false);
    const win = platform.createWindow({ width: 10, height: 10 });
    // The promise is kept and awaited after the click, since the click is what ends the popup;
    // awaiting it here would hang. The item is found by its label this time, not by its id.
    const closed = win.popupMenu([{ id: 'copy', label: 'Copy', click: () => clicks.push('copy') }]);
    win.popups[0]?.click('Copy');
    await closed;
    const note = platform.createNotification({ title: 't', body: 'b' });
    note.on('click', () => clicks.push('note'));
    // A click before show must have no effect, so of the two clicks on the notification one is
    // recorded.
    platform.notifications[0]?.click();
    note.show();
    platform.notifications[0]?.click();
    assert.deepEqual(clicks, ['open', 'copy', 'note']);
  });
});
