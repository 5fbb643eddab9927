/*
 * Checks the account menu overlay in two layers: the pure functions that place boxes and clean an
 * ad state, and the overlay itself running on the in-memory platform. An overlay test raises the
 * menu with update, waits for the page to load, then reads the states pushed to that page. Calls
 * that come from the page, such as navigate, act and info, carry a sender, and the tests vary that
 * sender to see which are heard. The setup helper builds a new platform, owner window and set of
 * recorders per call, so no state passes between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryView, type MemoryWindow } from '../../src/platform/memory.ts';
import {
  accountMenuBounds,
  accountMenuLayout,
  createAccountMenuOverlay,
  sanitizeAdState,
} from '../../src/shell/account-menu-overlay.ts';
import { ACCOUNT_MENU_BRIDGE } from '../../src/shell/page-bridges.ts';
import { ACCOUNT_MENU_STATE_CHANNEL } from '../../src/base/desktop-bridge.ts';

/**
 * Hides the global URL class within this module. The overlay loads this address and sender() uses
 * it as the default frame address, so the two agree unless a test changes one.
 */
const URL = 'zarn://app/account-menu/index.html';

describe('accountMenuBounds and accountMenuLayout', () => {
  const content = { width: 1180, height: 780 };
  test('bounds: margin, limits and the content edges', () => {
    // Each expected box is x, y, width, height with a margin of 12 on every side. In the first row
    // 500 - 12 = 488 and 400 - 12 = 388, while the small anchor is raised to 180×120, giving
    // 204×144. In the second, 240 + 24 = 264 and 300 + 24 = 324, so the box is pushed back to 1180
    // - 264 = 916 and 780 - 324 = 456. In the last, 900×900 is held at 360×520 before the margins
    // are added.
    const cases: [string, unknown, unknown, unknown][] = [
      ['anchor 100×60 at (500,400)', { x: 500, y: 400, width: 100, height: 60 }, content, [488, 388, 204, 144]],
      ['near the bottom right corner', { x: 1150, y: 760, width: 240, height: 300 }, content, [916, 456, 264, 324]],
      [
        'content narrower than 204',
        { x: 0, y: 0, width: 100, height: 60 },
        { width: 150, height: 780 },
        [0, 0, 150, 144],
      ],
      ['wide anchor held at 360', { x: 10, y: 10, width: 900, height: 900 }, content, [0, 0, 384, 544]],
    ];
    for (const [name, anchor, size, expected] of cases) {
      const box = accountMenuBounds(anchor, size);
      assert.deepEqual([box.x, box.y, box.width, box.height], expected, name);
    }
    // Numbers must be real and finite: NaN is refused, and the string '1' is not converted.
    for (const bad of [null, { x: 1, y: 2, width: Number.NaN, height: 3 }, { x: '1', y: 2, width: 3, height: 4 }]) {
      assert.throws(() => accountMenuBounds(bad, content), /Invalid account menu bounds/);
    }
    assert.throws(() => accountMenuBounds({ x: 1, y: 2, width: 3, height: 4 }, null), /Invalid account menu bounds/);
  });

  test('Help opens beside the menu, flips at the right edge and replaces the menu when narrow', () => {
    const anchor = { x: 20, y: 300, width: 240, height: 400 };
    // The last argument is how far down the menu the Help row sits, so the submenu top is 12 +
    // 300. Its left edge is the menu's margin and width plus a gap of 8.
    const right = accountMenuLayout(anchor, content, 'help', 300);
    assert.deepEqual(right.menu, { x: 12, y: 12, width: 240, height: 400 });
    assert.equal(right.replaceMenu, false);
    assert.equal(right.submenu?.x, 12 + 240 + 8);
    assert.equal(right.submenu?.y, 12 + 300);

    // To the right the submenu would end at 900 + 240 + 8 + 208 = 1356, past the content width of
    // 1180, so it goes to the left.
    const nearEdge = accountMenuLayout({ ...anchor, x: 900 }, content, 'help', 0);
    assert.equal(nearEdge.replaceMenu, false);
    assert.ok((nearEdge.submenu?.x ?? 0) < (nearEdge.menu?.x ?? 0), 'submenu on the menu left');
    // 208 is the submenu's width, so this measures the same gap of 8 from its right edge to the
    // menu.
    assert.equal((nearEdge.menu?.x ?? 0) - ((nearEdge.submenu?.x ?? 0) + 208), 8);

    // Menu, gap and submenu need 240 + 8 + 208 = 456, and 300 has no room on either side. The
    // submenu then takes the menu's place and width, with its own height of 146.
    const narrow = accountMenuLayout({ x: 0, y: 0, width: 240, height: 400 }, { width: 300, height: 600 }, 'help', 0);
    assert.equal(narrow.replaceMenu, true);
    assert.deepEqual(narrow.submenu, { ...narrow.menu, height: 146 });
  });

  test('inbox sits on the bell; info cards are centred', () => {
    const inbox = accountMenuLayout({ x: 150, y: 700, width: 32, height: 32 }, content, 'inbox');
    assert.deepEqual(inbox.bounds, { x: 0, y: 216, width: 408, height: 488 });
    // The bell's position plays no part here: (1180 - 520) / 2 = 330 and (780 - 560) / 2 = 110.
    const about = accountMenuLayout({ x: 150, y: 700, width: 32, height: 32 }, content, 'about');
    assert.deepEqual(about.bounds, { x: 330, y: 110, width: 520, height: 560 });
    assert.equal(about.menu, undefined);
  });
});

// An unknown role rejects the whole value, while a bad field inside a known role is only blanked:
// the holder 'Other App' becomes empty, 'Zarn Beta' stays, and the text 'yes' does not count as
// true.
test('sanitizeAdState keeps only known roles and valid display names', () => {
  assert.equal(sanitizeAdState({ role: 'owner' }), null);
  assert.equal(sanitizeAdState('holder'), null);
  assert.deepEqual(
    sanitizeAdState({ role: 'standby', holder: { name: 'Other App' }, last: { name: 'Zarn Beta' }, legacy: 'yes' }),
    { role: 'standby', legacy: false, action: '', holder: '', last: 'Zarn Beta', error: '', panel: '' },
  );
});

/**
 * Overrides are spread last, so a test can add hooks such as inbox or replace a default callback.
 */
function setup(extra: Partial<Parameters<typeof createAccountMenuOverlay>[0]> = {}) {
  const platform = createMemoryPlatform();
  const owner = platform.createWindow({ width: 1180, height: 780, show: true }) as MemoryWindow;
  owner.show();
  const actions: string[] = [];
  let closed = 0;
  const views: MemoryView[] = [];
  const overlay = createAccountMenuOverlay({
    owner,
    // Records each view the overlay asks for, which lets tests count them and see that one is made
    // late and then reused.
    View: (options) => {
      const view = platform.createView(options) as MemoryView;
      views.push(view);
      return view;
    },
    bridge: ACCOUNT_MENU_BRIDGE,
    url: URL,
    productName: 'Zarn Beta',
    onAction: (action) => actions.push(action),
    onClosed: () => {
      closed += 1;
    },
    ...extra,
  });
  // A valid request that also carries things the page must not receive: an unknown palette, a
  // token, a secret and a cloud text. Fields in more replace whole top-level fields and are not
  // merged into them.
  const request = (pane = 'menu', more: Record<string, unknown> = {}) => ({
    open: true,
    pane,
    bounds: { x: 20, y: 300, width: 240, height: 400 },
    appearance: 'dark',
    palette: 'nope',
    language: 'en-US',
    summary: { signedIn: true, name: 'Ada', email: 'ada@example.com', token: 'x' },
    connection: {
      panel: { status: 'ready', ad: { role: 'holder' }, secret: 1 },
      cloud: { state: 'connected', text: 'x' },
    },
    update: { state: 'idle', enabled: true },
    ...more,
  });
  // Usable only after the first update, since no view exists before it and the cast hides the
  // undefined.
  const view = () => views[0] as MemoryView;
  const sender = (frame?: { url?: string; isMainFrame?: boolean }) => view().page.sender(frame ?? { url: URL });
  const pushed = () => view().page.pushes.filter((push) => push.channel === ACCOUNT_MENU_STATE_CHANNEL);
  const lastState = () => pushed().at(-1)?.value as Record<string, unknown>;
  // setImmediate runs after the pending promise callbacks, which gives the in-memory page load
  // time to finish and the state time to be pushed.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    platform,
    owner,
    overlay,
    actions,
    views,
    view,
    sender,
    request,
    pushed,
    lastState,
    settle,
    // A function, because returning the counter itself would fix it at 0.
    closed: () => closed,
  };
}

describe('createAccountMenuOverlay', () => {
  test('lazy transparent view; the cleaned state is published on each raise', async () => {
    const t = setup({ whatsNew: () => ({ version: '0.1.95', since: '0.1.93' }) });
    assert.equal(t.views.length, 0);
    t.overlay.update(t.request());
    await t.settle();
    assert.equal(t.views.length, 1);
    assert.equal(t.view().options.transparent, true);
    // The page can neither open a window nor leave its own address.
    assert.equal(t.view().page.openWindow('https://elsewhere.example'), false);
    assert.equal(t.view().page.navigate('https://elsewhere.example'), false);
    assert.equal(t.overlay.visible, true);
    assert.equal(t.view().isVisible(), true);
    const state = t.lastState();
    assert.equal(state.product, 'Zarn Beta');
    // The unknown palette 'nope' falls back to green instead of failing the request.
    assert.equal(state.palette, 'green');
    assert.deepEqual(state.summary, { signedIn: true, name: 'Ada', email: 'ada@example.com' });
    // Cleaning works both ways: secret and the cloud text are gone, and fields the request left
    // out are filled in, among them a whole conversation part.
    assert.deepEqual(state.connection, {
      panel: { status: 'ready', retryable: false, detail: '', ad: sanitizeAdState({ role: 'holder' }) },
      cloud: { state: 'connected' },
      conversation: { status: '' },
    });
    assert.equal(state.inbox, null);
    assert.deepEqual(state.whatsNew, { version: '0.1.95', since: '0.1.93' });
    // A malformed request throws straight from update, so these checks need no await.
    assert.throws(() => t.overlay.update({ open: 'yes' }), /Invalid account menu state/);
    assert.throws(() => t.overlay.update({ open: true, bounds: { x: 1 } }), /Invalid account menu bounds/);
  });

  test('panes: repeated "menu" keeps About, whats-new needs an offer, Help offset is held', async () => {
    const t = setup();
    // This setup has no whatsNew hook, so there is nothing to offer and the pane falls back to the
    // menu.
    t.overlay.update(t.request('whats-new'));
    await t.settle();
    assert.equal(t.lastState().pane, 'menu');
    assert.equal(t.overlay.navigate(t.sender(), 'about', 40), true);
    // A repeated 'menu' request must not throw the user out of About, while a request that names
    // another pane does switch.
    t.overlay.update(t.request('menu'));
    assert.equal(t.lastState().pane, 'about');
    t.overlay.update(t.request('connection'));
    assert.equal(t.lastState().pane, 'connection');
    t.overlay.update(t.request('release-notes'));
    assert.equal(t.lastState().pane, 'release-notes');
    // 900 is held at 520. The 'x' in the next call is no number, so the earlier 520 stays.
    t.overlay.navigate(t.sender(), 'help', 900);
    assert.equal(t.lastState().helpOffset, 520);
    t.overlay.navigate(t.sender(), 'help', 'x');
    assert.equal(t.lastState().helpOffset, 520);
    // The page cannot move itself to the inbox; that pane is reached through update, as the inbox
    // test does.
    assert.equal(t.overlay.navigate(t.sender(), 'inbox', 0), false);
  });

  test('only the view’s own main frame is heard', async () => {
    const t = setup({ versionInfo: async (kind) => ({ version: kind }) });
    t.overlay.update(t.request());
    await t.settle();
    // Each sender fails in one way: the right address in a subframe, the right address in another
    // window's page, then the right frame with a fragment added to its address. act answers false
    // to them, whereas info rejects.
    const subframe = t.sender({ url: URL, isMainFrame: false });
    const elsewhere = t.owner.page.sender({ url: URL });
    assert.equal(t.overlay.act(subframe, 'logout'), false);
    assert.equal(t.overlay.act(elsewhere, 'logout'), false);
    assert.equal(t.overlay.act(t.sender({ url: `${URL}#x` }), 'logout'), false);
    await assert.rejects(t.overlay.info(subframe, 'client'), /Invalid version information request/);
    assert.deepEqual(await t.overlay.info(t.sender(), 'service'), { version: 'service' });
    // An unknown action is refused even from the right sender and leaves the menu open. The
    // accepted one below reaches onAction, hides the menu and reports the closing once.
    assert.equal(t.overlay.act(t.sender(), 'reboot'), false);
    assert.deepEqual(t.actions, []);
    assert.equal(t.overlay.act(t.sender(), 'logout'), true);
    assert.deepEqual(t.actions, ['logout']);
    assert.equal(t.overlay.visible, false);
    assert.equal(t.closed(), 1);
  });

  test('requests out of their pane fail; dismiss closes without an action', async () => {
    const t = setup({
      checkUpdate: async () => ({ state: 'checking' }),
      retryConnection: async () => ({ status: 'ready' }),
    });
    t.overlay.update(t.request());
    await t.settle();
    // Both hooks are supplied, so the update check and the retry are refused because of the pane
    // and not for want of a handler. The same update check succeeds once About is shown.
    t.overlay.navigate(t.sender(), 'help', 100);
    await assert.rejects(t.overlay.checkUpdate(t.sender()), /Invalid update check request/);
    await assert.rejects(t.overlay.retry(t.sender()), /Invalid connection retry request/);
    await assert.rejects(t.overlay.inboxAction(t.sender(), { action: 'read-all' }), /Invalid inbox action/);
    // info is answered from the Help pane too, and gives null because this setup has no
    // versionInfo hook.
    assert.ok((await t.overlay.info(t.sender(), 'client')) === null);
    t.overlay.navigate(t.sender(), 'about');
    assert.equal(((await t.overlay.checkUpdate(t.sender())) as { state: string }).state, 'checking');
    t.overlay.act(t.sender(), 'dismiss');
    assert.deepEqual(t.actions, []);
    assert.equal(t.overlay.visible, false);
  });

  test('the inbox pane carries the inbox snapshot and passes its actions on', async () => {
    const seen: unknown[] = [];
    const t = setup({
      inbox: () => ({ entries: [{ id: 'a' }], unread: {}, count: 1 }),
      onInboxAction: (action) => {
        seen.push(action);
        return { ok: true };
      },
    });
    // The request brings its own inbox, which must lose to the snapshot from the hook.
    t.overlay.update(t.request('inbox', { inbox: { entries: ['forged'] } }));
    await t.settle();
    assert.deepEqual(t.lastState().inbox, { entries: [{ id: 'a' }], unread: {}, count: 1 });
    // An id of 201 characters is refused before the hook runs, so seen holds just the later valid
    // action, without its extra field.
    await assert.rejects(
      t.overlay.inboxAction(t.sender(), { action: 'open', id: 'x'.repeat(201) }),
      /Invalid inbox action/,
    );
    assert.deepEqual(await t.overlay.inboxAction(t.sender(), { action: 'open', id: 'a', extra: 1 }), { ok: true });
    assert.deepEqual(seen, [{ action: 'open', id: 'a' }]);
  });

  test('a page whose process ended is loaded again on the next open', async () => {
    const t = setup();
    t.overlay.update(t.request());
    await t.settle();
    // Counted before the crash, so the check after reopening proves a new push and not an old one.
    const before = t.pushed().length;
    t.view().page.crash('crashed');
    assert.equal(t.overlay.visible, false);
    t.overlay.update(t.request());
    await t.settle();
    assert.equal(t.views.length, 1, 'the same view is kept');
    assert.equal(t.overlay.visible, true);
    assert.ok(t.pushed().length > before, 'the reloaded page got the state');
    assert.equal(t.view().isVisible(), true);
  });

  test('a failed load hides the menu and logs; close drops the view', async () => {
    const lines: string[] = [];
    const platform = createMemoryPlatform();
    const owner = platform.createWindow({ width: 800, height: 600, show: true });
    owner.show();
    let made: MemoryView | null = null;
    const overlay = createAccountMenuOverlay({
      owner,
      View: (options) => {
        made = platform.createView(options) as MemoryView;
        // The loader is set inside the factory, before the overlay receives the view, so that the
        // very first load fails.
        made.page.setLoader(() => ({ code: -6, description: 'ERR_FILE_NOT_FOUND' }));
        return made;
      },
      bridge: ACCOUNT_MENU_BRIDGE,
      url: URL,
      log: (line) => lines.push(line),
    });
    overlay.update({ open: true, pane: 'menu', bounds: { x: 10, y: 10, width: 200, height: 300 } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(overlay.visible, false);
    assert.match(lines[0] ?? '', /^account menu load failed: /);
    overlay.close();
    assert.equal(owner.views().length, 0);
  });
});
