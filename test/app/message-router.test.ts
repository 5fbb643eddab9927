/*
 * Sends requests and reports through the message router on the memory platform and checks who is
 * answered and with what. One setup builds a main window, a workbench view and a router whose
 * slots hold little more than a usage recorder. Tests then fill slots or change the shared state
 * after registration, and the router has to notice on the next message. Requests resolve to an
 * answer or reject with a message; reports answer nothing, so they are judged by what they leave
 * in the recorder, in the fakes or among the page's pushes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import type { BridgeSender } from '../../src/platform/types.ts';
import { DEFAULT_SETTINGS } from '../../src/shell/desktop-settings.ts';
import {
  createMessageRouter,
  EXTERNAL_MAIN_PAGE_CHANNELS,
  type MessageRouterOptions,
  type RouterSlots,
} from '../../src/app/message-router.ts';
import { createMainPagePush, desktopBridgeDefinition } from '../../src/shell/page-bridges.ts';
import { PRODUCTS } from '../../src/base/product.ts';
import { createShellState } from '../../src/app/manager-links.ts';
import { isWorkbenchNavigation, workbenchOrigin } from '../../src/base/workbench-origin.ts';
import { WORKBENCH_BRIDGE, type WORKBENCH_CHANNELS } from '../../src/shell/workbench-view.ts';
import { ACCOUNT_MENU_OPERATIONS, DESKTOP_OPERATIONS } from '../../src/base/desktop-bridge.ts';
import { SUBSYSTEM_ROUTES } from '../support/subsystem-routes.ts';

// The fixed answers, written out so that a changed constant shows here.
const STARTING_PANEL_STATUS = { status: 'starting', code: 'panel-starting', action: '', retryable: false };
/**
 * Expected from retryPanel once the application is quitting, even when a working supervisor is in
 * place.
 */
const STOPPED_PANEL_STATUS = { status: 'stopped', code: 'panel-stopped', action: '', retryable: false };
/**
 * Expected from each update request while the updates slot is empty.
 */
const IDLE_UPDATE = { state: 'idle', version: '', bytes: 0, received: 0, code: '', step: '', enabled: false };

/**
 * The entries are copied unchanged. The copy serves the type, which lets the tests read kind and
 * channel under each operation's name.
 */
const WORKBENCH_OPERATIONS = Object.fromEntries(
  Object.entries(WORKBENCH_BRIDGE.operations).map(([name, op]) => [name, op]),
) as Record<keyof typeof WORKBENCH_CHANNELS, { kind: string; channel: string }>;

const MAIN_URL = 'file:///opt/zarn/ui/index.html';
const SERVER = 'https://zarn.example.test';
/**
 * Derived from the service address, so the page loaded in the view and the sender rule in setup
 * agree on one origin.
 */
const ORIGIN = workbenchOrigin(SERVER);
const ch = (name: keyof typeof DESKTOP_OPERATIONS) => DESKTOP_OPERATIONS[name].channel;

/**
 * Both pages are loaded here so that the senders taken later carry their addresses. Several router
 * options are functions over the local variables below, so the returned setters change what the
 * installed router sees without building a new one.
 */
async function setup(extra: { slots?: RouterSlots; options?: Partial<MessageRouterOptions> } = {}) {
  const platform = createMemoryPlatform();
  const win = platform.createWindow({ width: 1000, height: 700, bridge: desktopBridgeDefinition(PRODUCTS.zarn) });
  await win.page.load(MAIN_URL);
  const view = platform.createView({ partition: 'persist:zarn-auth', bridge: WORKBENCH_BRIDGE });
  await view.page.load(`${ORIGIN}/#/chat/s1`);
  win.addView(view);
  const state = createShellState();
  // A shallow copy: filling a slot later leaves the caller's object alone, but the managers
  // already in it are shared.
  const slots: RouterSlots = { ...extra.slots };
  let mainWindow: typeof win | null = win;
  let quitting = false;
  let zoom = 1;
  // AD counts as held elsewhere unless a test says otherwise, so tests of AD starts, fixes or
  // project choices have to switch this off first.
  let heldElsewhere = true;
  const tracked: unknown[][] = [];
  // Only a missing recorder is replaced; one passed in through extra.slots stays in use.
  slots.tracking ??= { track: (...args: unknown[]) => void tracked.push(args) };
  const router = createMessageRouter({
    routes: SUBSYSTEM_ROUTES,
    bridge: platform.bridge,
    mainWindow: () => mainWindow,
    mainPageUrl: MAIN_URL,
    // The view host's rule, as it stands for these tests.
    isWorkbenchSender: (sender) =>
      sender.kind === 'view' &&
      sender.id === view.id &&
      sender.pageId === view.page.id &&
      sender.isMainFrame &&
      isWorkbenchNavigation(sender.frameUrl, SERVER),
    state,
    slots,
    settings: {
      readSettings: async () => ({ ...DEFAULT_SETTINGS }),
      chooseModelConfig: async () => ({ cancelled: true }),
      startupStatus: () => ({ enabled: true, available: false }),
      // This fake and its neighbours answer with the value they receive, which lets a test see
      // that the router passed it on.
      applyStartupPreference: async (value) => ({ enabled: value, available: false }),
      applyLanguagePreference: async (value) => ({ language: value }),
      taskNotificationStatus: () => ({ enabled: false, available: true }),
      applyTaskNotificationPreference: async (value) => ({ enabled: value, available: true }),
      desktopPaths: () => ({}),
      openDesktopPath: async () => ({ opened: true }),
    },
    push: createMainPagePush(() => mainWindow),
    adHeldElsewhere: () => heldElsewhere,
    leaveDeletedConversation: () => {},
    quitting: () => quitting,
    textZoom: () => zoom,
    computerName: () => 'bench-pc',
    platform: 'win32',
    osDark: () => true,
    version: '1.2.3',
    timelineRoot: () => '/tmp/timeline',
    showItemInFolder: () => {},
    ...extra.options,
  });
  router.registerIPC();
  const mainSender = () => win.page.sender();
  const viewSender = () => view.page.sender();
  // Speaks as the main window page. Tests of other senders call sendRequest or sendReport on the
  // platform themselves.
  const ask = (name: keyof typeof DESKTOP_OPERATIONS, ...args: unknown[]) =>
    platform.sendRequest(ch(name), mainSender(), ...args);
  return {
    platform,
    win,
    view,
    state,
    slots,
    router,
    tracked,
    mainSender,
    viewSender,
    ask,
    setQuitting: (value: boolean) => {
      quitting = value;
    },
    setZoom: (value: number) => {
      zoom = value;
    },
    setHeldElsewhere: (value: boolean) => {
      heldElsewhere = value;
    },
    dropWindow: () => {
      mainWindow = null;
    },
  };
}

/**
 * The exact message is compared, so a request that fails for some other reason does not pass as a
 * refused sender.
 */
async function refused(platform: MemoryPlatform, channel: string, sender: BridgeSender, message: string) {
  await assert.rejects(platform.sendRequest(channel, sender), { message });
}

describe('registration', () => {
  test('installs 69 requests and 7 reports, leaving the chrome and connection requests to their owners', async () => {
    const { router, platform } = await setup();
    const { requests, reports } = router.channels();
    // The main window page's screenshot and the workbench view's have a channel each.
    assert.equal(requests.length, 69);
    assert.equal(reports.length, 7);
    // A set drops duplicates, so an equal size shows that no channel is listed twice.
    assert.equal(new Set(requests).size, 69);
    for (const channel of EXTERNAL_MAIN_PAGE_CHANNELS) assert.ok(!requests.includes(channel));
    const mainRequests = Object.values(DESKTOP_OPERATIONS).filter((op) => op.kind === 'request');
    // The expectation is built from the three bridge tables: the main page's requests without the
    // externally owned ones, then those of the workbench and of the account menu. A request added
    // to a table without a route therefore fails here.
    const expected = new Set([
      ...mainRequests.map((op) => op.channel).filter((c) => !EXTERNAL_MAIN_PAGE_CHANNELS.includes(c)),
      ...Object.values(WORKBENCH_OPERATIONS)
        .filter((op) => op.kind === 'request')
        .map((op) => op.channel),
      ...Object.values(ACCOUNT_MENU_OPERATIONS)
        .filter((op) => op.kind === 'request')
        .map((op) => op.channel),
    ]);
    assert.deepEqual(new Set(requests), expected);
    // A second call installs nothing twice.
    router.registerIPC();
    // The platform's own list is compared too, since the router could name a channel for which no
    // handler was installed. That list is expected in sorted order, hence the sorted copy.
    assert.deepEqual(platform.handledChannels(), [...requests].sort());
  });
});

describe('sender rules', () => {
  test('the main window page: only its main frame at the shell page address, while the window exists', async () => {
    const ctx = await setup();
    const { platform, win, view } = ctx;
    const channel = ch('panelStatus');
    assert.deepEqual(await platform.sendRequest(channel, ctx.mainSender()), STARTING_PANEL_STATUS);
    // The rows spoil an otherwise good sender in different places: the frame, the address, the
    // kind of page or the window id. The view even claims the right address, so an address alone
    // does not open the channel.
    const cases: [string, BridgeSender][] = [
      ['a subframe of the page', win.page.sender({ url: MAIN_URL, isMainFrame: false })],
      ['a frame that navigated away', win.page.sender({ url: 'https://elsewhere.test/' })],
      ['another view', view.page.sender({ url: MAIN_URL })],
      ['another window', { ...win.page.sender(), id: win.id + 100 }],
    ];
    for (const [, sender] of cases) await refused(platform, channel, sender, '无效的桌面请求来源');
    // The mainWindow option still returns this window after it is destroyed, so a check for null
    // would not be enough to refuse the last request.
    win.destroy();
    await refused(platform, channel, ctx.mainSender(), '无效的桌面请求来源');
  });

  test('assertMainFrame raises for every sender but the main page', async () => {
    const { router, win, view } = await setup();
    // Nothing wraps this call, because a throw would fail the test; it shows that the main page
    // passes.
    router.assertMainFrame(win.page.sender());
    assert.throws(() => router.assertMainFrame(view.page.sender()), { message: '无效的桌面请求来源' });
    assert.throws(() => router.assertMainFrame(win.page.sender({ isMainFrame: false })), {
      message: '无效的桌面请求来源',
    });
  });

  test('the workbench view: its main frame at the workbench root of the current service only', async () => {
    const located: unknown[] = [];
    // push returns the new length, which is at least 1, so the expression records the request and
    // then yields the answer object. The same form is used in fakes further down.
    const ctx = await setup({ slots: { adLocator: (request) => located.push(request) && { ok: true } } });
    const { platform, view, win } = ctx;
    const channel = WORKBENCH_OPERATIONS.locateInAD.channel;
    // The senders fail on different points: a subframe, a path beside the workbench root, the
    // origin of another service, an address with a user name and password, and the main window in
    // place of the view.
    const senders: BridgeSender[] = [
      view.page.sender({ isMainFrame: false }),
      view.page.sender({ url: `${ORIGIN}/other/` }),
      view.page.sender({ url: `${workbenchOrigin('https://other.test')}/` }),
      view.page.sender({ url: 'zarn://user:pw@workbench-x/' }),
      win.page.sender(),
    ];
    for (const sender of senders) await refused(platform, channel, sender, '无效的桌面请求来源');
    // The right sender gets an answer (this computer is not registered).
    assert.deepEqual(await platform.sendRequest(channel, ctx.viewSender(), {}), { ok: false, code: 'wrong-device' });
  });

  test('reports from another sender are dropped; usage points are kept only in their own family', async () => {
    const ctx = await setup();
    const { platform, tracked } = ctx;
    const mainTrack = ch('track');
    const viewTrack = WORKBENCH_OPERATIONS.track.channel;
    // The first two reports come from the right page but carry a name of the wrong family. The
    // next two have a fitting name but the wrong page, and the last name is not text. None may
    // reach the recorder.
    platform.sendReport(mainTrack, ctx.mainSender(), 'workbench.opened', {});
    platform.sendReport(viewTrack, ctx.viewSender(), 'desktop.home.opened', {});
    platform.sendReport(mainTrack, ctx.viewSender(), 'desktop.home.opened', {});
    platform.sendReport(viewTrack, ctx.mainSender(), 'auth.signed_in', {});
    platform.sendReport(mainTrack, ctx.mainSender(), 42, {});
    assert.equal(tracked.length, 0);
    platform.sendReport(mainTrack, ctx.mainSender(), 'desktop.home.opened', { a: 1 });
    platform.sendReport(viewTrack, ctx.viewSender(), 'auth.signed_in', { b: 2 }, { passive: true });
    assert.deepEqual(tracked, [
      ['desktop.home.opened', { a: 1 }, undefined],
      ['auth.signed_in', { b: 2 }, { passive: true }],
    ]);
  });

  test('the workbench sign-out report asks the main page for its own sign-out', async () => {
    const ctx = await setup();
    // The main page may not use the view's channel, not even for a sign-out that ends up at the
    // main page anyway, so no push follows.
    ctx.platform.sendReport(WORKBENCH_OPERATIONS.signOut.channel, ctx.mainSender());
    assert.equal(ctx.win.page.pushes.length, 0);
    ctx.platform.sendReport(WORKBENCH_OPERATIONS.signOut.channel, ctx.viewSender());
    assert.deepEqual(ctx.win.page.pushes, [
      { channel: ch('onAccountMenuAction'), value: { action: 'logout', source: 'page' } },
    ]);
  });
});

describe('fixed records and fallbacks', () => {
  test('each request without its owner answers its own contract, and none where the contract has none', async () => {
    const ctx = await setup();
    // With AD free, showADPanel gets as far as offline. While AD is held elsewhere it answers
    // elsewhere, as the next test shows.
    ctx.setHeldElsewhere(false);
    // Undefined in the last column means that the request resolves without an answer. A rejection
    // would fail the row just as a made-up record would.
    const cases: [keyof typeof DESKTOP_OPERATIONS, unknown[], unknown][] = [
      ['retryUpdate', [], IDLE_UPDATE],
      ['installUpdate', [], IDLE_UPDATE],
      ['showADPanel', [], { ok: false, code: 'offline' }],
      ['cancelPluginClose', ['op-1'], false],
      ['focusPluginClose', ['op-1'], false],
      ['listADInstallations', [], undefined],
      ['runPlugin', ['install', 'ad-24'], undefined],
      ['accountSummary', [], undefined],
      ['stageAttachment', [{ name: 'a.txt', type: 'text/plain', bytes: new Uint8Array(1) }], undefined],
      ['projectContext', [], undefined],
      ['exportDiagnostics', [], undefined],
    ];
    for (const [name, args, expected] of cases) {
      assert.deepEqual(await ctx.ask(name, ...args), expected, name);
    }
  });

  test('panel, update and inbox answers before their managers exist, and the panel during quit', async () => {
    const ctx = await setup();
    assert.deepEqual(await ctx.ask('panelStatus'), STARTING_PANEL_STATUS);
    assert.deepEqual(await ctx.ask('retryPanel'), STARTING_PANEL_STATUS);
    assert.deepEqual(await ctx.ask('requestADAccess'), { ok: false, code: 'unavailable' });
    assert.deepEqual(await ctx.ask('panelOpen'), { open: false });
    assert.deepEqual(await ctx.ask('updateState'), IDLE_UPDATE);
    assert.deepEqual(await ctx.ask('downloadUpdate'), IDLE_UPDATE);
    assert.deepEqual(await ctx.ask('inboxCounts'), { unread: {}, count: 0 });
    assert.deepEqual(await ctx.ask('gettingStartedStatus'), { connected: false, projectReady: false });
    assert.deepEqual(await ctx.ask('inspectFirstProject'), { ok: false, code: 'unavailable' });
    assert.deepEqual(await ctx.ask('listOpenProjects'), { ok: true, projects: [] });
    assert.deepEqual(await ctx.ask('showAccountMenu', { open: true }), { open: false });
    assert.deepEqual(await ctx.ask('showADPanel'), { ok: false, code: 'elsewhere' });
    assert.equal(await ctx.ask('sidebarHistory'), undefined);
    assert.deepEqual(await ctx.ask('reloadWorkspace'), { ok: false });
    const located = await ctx.platform.sendRequest(WORKBENCH_OPERATIONS.locateInAD.channel, ctx.viewSender(), {});
    assert.deepEqual(located, { ok: false, code: 'wrong-device' });
    // The main page may send this account menu request as well; with no menu in the slot it
    // resolves to undefined.
    assert.equal(await ctx.platform.sendRequest(ACCOUNT_MENU_OPERATIONS.info.channel, ctx.mainSender()), undefined);

    let retried = 0;
    // The slot is filled after registration, so the handlers already installed have to find the
    // supervisor now. retry returns the raised count, which serves both as its answer and as the
    // number of calls.
    ctx.slots.supervisor = { state: { status: 'ready' }, panelOpen: () => true, retry: async () => ++retried };
    assert.deepEqual(await ctx.ask('panelStatus'), { status: 'ready' });
    assert.equal(await ctx.ask('retryPanel'), 1);
    assert.deepEqual(await ctx.ask('panelOpen'), { open: true });
    // Quitting changes the retry but not the status: the supervisor is still read, while
    // retryPanel answers the stopped record and the count stays at 1.
    ctx.setQuitting(true);
    assert.deepEqual(await ctx.ask('panelStatus'), { status: 'ready' }, 'the supervisor, which stops last, answers');
    assert.deepEqual(await ctx.ask('retryPanel'), STOPPED_PANEL_STATUS);
    assert.equal(retried, 1);
  });

  test('the update requests: download and retry start without waiting, install waits', async () => {
    const ctx = await setup();
    // Will hold the resolve function of the running download. The download stays unfinished until
    // it is called, so an earlier answer to downloadUpdate proves that the router did not wait.
    let release: () => void = () => {};
    const calls: string[] = [];
    ctx.slots.updates = {
      state: { state: 'available' },
      // The function changes state on its own object, so the router has to call it on the manager
      // and read state afterwards. Reading first would give the page available instead of
      // downloading.
      download() {
        calls.push('download');
        // The manager moves its state as the download begins; the page gets that state.
        this.state = { state: 'downloading' };
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
      // The router has to catch this rejection, because an unhandled one counts as a failure in
      // Node's test runner. The page still gets the present state, which is downloading.
      retry: async () => {
        calls.push('retry');
        throw new Error('ignored');
      },
      // Here the resolved value is the answer itself; the state property would still say
      // downloading.
      install: async () => ({ state: 'failed', code: 'open-failed' }),
    };
    assert.deepEqual(await ctx.ask('downloadUpdate'), { state: 'downloading' });
    assert.deepEqual(await ctx.ask('retryUpdate'), { state: 'downloading' });
    assert.deepEqual(await ctx.ask('installUpdate'), { state: 'failed', code: 'open-failed' });
    // One turn of the event loop lets an unhandled rejection from retry come to light before the
    // test ends.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['download', 'retry']);
    release();
  });
});

describe('bootstrap state', () => {
  // The service address is judged before the registration: a registered computer without an
  // address is still unavailable. Only both together lead to loading.
  const cases: [string, unknown, string][] = [
    ['no connection manager', undefined, 'unavailable'],
    ['no service address', { configured: false, registered: true }, 'unavailable'],
    ['an address without registration', { configured: true, registered: false }, 'configuration-required'],
    ['a registered computer', { configured: true, registered: true }, 'loading'],
  ];
  for (const [name, status, expected] of cases) {
    test(`conversation status with ${name}`, async () => {
      const ctx = await setup();
      // The first row needs the slot itself to be missing, not a manager whose state is undefined.
      if (status) ctx.slots.connection = { state: status } as never;
      const answer = (await ctx.ask('bootstrap')) as Record<string, unknown>;
      assert.deepEqual(answer.conversation, { status: expected, detail: '' });
      // Comparing the key lists also compares their order, so a field that is added, dropped or
      // moved fails here.
      assert.deepEqual(Object.keys(answer), [
        'conversation',
        'computerName',
        'platform',
        'panel',
        'appearance',
        'settings',
        'whatsNew',
        'version',
      ]);
      assert.equal(answer.appearance, 'dark');
      assert.deepEqual(answer.panel, STARTING_PANEL_STATUS);
      assert.equal(answer.version, '1.2.3');
    });
  }
});

describe('account menu', () => {
  // Fake account menu that remembers whether it is visible and what it was sent. It checks a
  // request before recording it, so a refused one changes nothing. The router's answer about open
  // can be compared with what visible says after the update.
  function overlay() {
    let visible = false;
    let pane = '';
    const updates: unknown[] = [];
    return {
      updates,
      get pane() {
        return pane;
      },
      slot: {
        visible: () => visible,
        update(request: unknown) {
          const record = request as { open: unknown; pane?: string; bounds?: Record<string, unknown> };
          if (typeof record.open !== 'boolean') throw new Error('Invalid account menu state');
          // Number.isFinite does not convert text, so a bound that is still a string is refused
          // here. Bounds that arrive as text therefore have to be numbers by the time the router
          // calls update.
          if (record.bounds && !Object.values(record.bounds).every(Number.isFinite)) {
            throw new Error('Invalid account menu bounds');
          }
          updates.push(request);
          visible = record.open;
          pane = record.pane ?? '';
        },
        act() {},
        navigate() {},
        info: () => ({}),
        retry: () => ({}),
        checkUpdate: () => ({}),
        inboxAction: () => ({ ok: true }),
      },
    };
  }

  test('bounds are scaled by the text zoom; malformed requests fail with the overlay message', async () => {
    const ctx = await setup();
    const menu = overlay();
    ctx.slots.accountMenu = menu.slot;
    ctx.setZoom(1.25);
    const bounds = { x: 100, y: 8, width: 40, height: '20' };
    assert.deepEqual(await ctx.ask('showAccountMenu', { open: true, pane: 'account', bounds }), { open: true });
    // Each bound is multiplied by 1.25, so 100, 8 and 40 become 125, 10 and 50. The height came as
    // the text 20 and becomes the number 25, which also satisfies the fake's check.
    assert.deepEqual((menu.updates[0] as { bounds: unknown }).bounds, { x: 125, y: 10, width: 50, height: 25 });
    await assert.rejects(ctx.ask('showAccountMenu', { open: 'yes' }), { message: 'Invalid account menu state' });
    // The letter has no numeric value, so the scaled x is not finite and the menu's own check
    // throws. The router passes that message on and puts no zero in its place.
    await assert.rejects(ctx.ask('showAccountMenu', { open: true, bounds: { x: 'a', y: 0, width: 1, height: 1 } }), {
      message: 'Invalid account menu bounds',
    });
  });

  test('opening the inbox records one usage point per opening, capped at 50', async () => {
    const ctx = await setup();
    ctx.slots.accountMenu = overlay().slot;
    ctx.slots.taskInbox = { snapshot: () => ({ unread: {}, count: 70 }) };
    await ctx.ask('showAccountMenu', { open: true, pane: 'inbox' });
    // The inbox is already open, so this request belongs to the same opening and adds no usage
    // point.
    await ctx.ask('showAccountMenu', { open: true, pane: 'inbox' });
    // The snapshot counts 70 unread, and the recorded point holds the cap of 50.
    assert.deepEqual(ctx.tracked, [['desktop.task_inbox.opened', { unread: 50 }, undefined]]);
    // Closing first makes the next request a new opening, which gives the second point.
    await ctx.ask('showAccountMenu', { open: false });
    await ctx.ask('showAccountMenu', { open: true, pane: 'inbox' });
    assert.equal(ctx.tracked.length, 2);
  });

  test('what is new is marked shown only while the window is visible and not minimised', async () => {
    const ctx = await setup();
    ctx.slots.accountMenu = overlay().slot;
    let pending = true;
    ctx.slots.whatsNew = {
      pending: () => pending,
      markShown: () => {
        pending = false;
      },
    };
    ctx.win.show();
    // The window was shown and then minimised, so nobody can see the pane. The news has to stay
    // pending and no usage point may be recorded.
    ctx.win.minimize();
    await ctx.ask('showAccountMenu', { open: true, pane: 'whats-new' });
    assert.equal(pending, true);
    assert.equal(ctx.tracked.length, 0);
    ctx.win.restore();
    // The menu is still open on this pane from the request before. Marking happens all the same,
    // so it depends on the pending news and the window and not on a fresh opening.
    await ctx.ask('showAccountMenu', { open: true, pane: 'whats-new' });
    assert.equal(pending, false);
    assert.deepEqual(ctx.tracked, [['desktop.whats_new.shown', undefined, undefined]]);
  });
});

describe('home page guards', () => {
  test('plug-in operation ids that are not 1 to 40 safe characters answer false without the manager', async () => {
    const ctx = await setup();
    const reached: string[] = [];
    ctx.slots.pluginManager = {
      list: () => [],
      run: () => ({}),
      cancelClose: (id) => reached.push(id) > 0,
      focusClose: (id) => reached.push(id) > 0,
    };
    // One character too many, a dot, an empty id and two values that are not text. None of them
    // may reach the manager, as the empty list below confirms.
    for (const id of ['a'.repeat(41), 'op.1', '', 7, null]) {
      assert.equal(await ctx.ask('cancelPluginClose', id), false);
      assert.equal(await ctx.ask('focusPluginClose', id), false);
    }
    assert.deepEqual(reached, []);
    // Forty characters is the upper bound and still passes; the next id shows that an underscore
    // and a hyphen are allowed.
    assert.equal(await ctx.ask('cancelPluginClose', 'a'.repeat(40)), true);
    assert.equal(await ctx.ask('focusPluginClose', 'op_1-x'), true);
  });

  test('plug-in runs: checked action and id, the confirmation, closeConfirmed only for an uninstall', async () => {
    const ctx = await setup();
    const runs: unknown[][] = [];
    let confirm = true;
    ctx.slots.pluginManager = {
      list: () => [],
      run: (...args) => runs.push(args) && { ok: true },
      cancelClose: () => false,
      focusClose: () => false,
    };
    ctx.slots.confirmPluginAction = () => confirm;
    // An unknown action or an id with a dot rejects with a message, unlike a bad id in the two
    // close requests above, which answers false.
    await assert.rejects(ctx.ask('runPlugin', 'upgrade', 'ad1'), { message: '无效的插件操作' });
    await assert.rejects(ctx.ask('runPlugin', 'install', 'ad.1'), { message: '无效的插件操作' });
    await ctx.ask('runPlugin', 'install', 'ad1', { closeConfirmed: true });
    await ctx.ask('runPlugin', 'uninstall', 'ad1', { closeConfirmed: true, other: 1 });
    await ctx.ask('runPlugin', 'uninstall', 'ad1', { closeConfirmed: 'yes' });
    // The options are rebuilt and not passed on. closeConfirmed is true only for an uninstall that
    // sent the boolean true, so the text yes gives false, and the extra field named other is
    // dropped.
    assert.deepEqual(runs, [
      ['install', 'ad1', { closeConfirmed: false }],
      ['uninstall', 'ad1', { closeConfirmed: true }],
      ['uninstall', 'ad1', { closeConfirmed: false }],
    ]);
    // A declined confirmation is a normal answer to the page and not an error. The manager is not
    // run, so the count stays at 3.
    confirm = false;
    assert.deepEqual(await ctx.ask('runPlugin', 'repair', 'ad1'), { cancelled: true });
    assert.equal(runs.length, 3);
  });

  test('preparing a project: a Cadence design passes while AD is held elsewhere, an AD project does not', async () => {
    const ctx = await setup();
    const prepared: unknown[][] = [];
    ctx.slots.home = {
      preparePendingProject: (...args: unknown[]) => prepared.push(args) && { ok: true },
    } as never;
    // The file ending decides which rule applies: this .DSN design goes through although setup has
    // AD held elsewhere.
    ctx.state.pendingProject = { id: 'p1', project: 'D:\\Boards\\amp.DSN' };
    assert.deepEqual(await ctx.ask('preparePendingProject', { id: 'p1', pid: 42 }), { ok: true });
    ctx.state.pendingProject = { id: 'p2', project: 'D:\\Boards\\amp.PrjPcb' };
    assert.deepEqual(await ctx.ask('preparePendingProject', { id: 'p2', installationId: 'ad1', pid: 42 }), {
      ok: false,
      code: 'ad-in-use-elsewhere',
    });
    ctx.setHeldElsewhere(false);
    await ctx.ask('preparePendingProject', { id: 'p2', installationId: 'ad1', pid: 42 });
    // The design is prepared with the process id 42 and the AD project with its installation id,
    // although the second request carried a process id too. The refused attempt left no entry.
    assert.deepEqual(prepared, [
      ['p1', 42],
      ['p2', 'ad1'],
    ]);
  });

  test('busy flags refuse AD starts, clearing and the first-steps check; the check holds the flag', async () => {
    const ctx = await setup();
    ctx.setHeldElsewhere(false);
    let release: () => void = () => {};
    ctx.slots.home = { startLocalAD: () => ({ ok: true }), restartLocalAD: () => ({ ok: true }) } as never;
    ctx.slots.gettingStarted = {
      status: () => ({}),
      // The check stays open until release is called, so the test can read the flag and send other
      // requests in the middle of it.
      inspect: () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true });
        }),
    };
    const inspecting = ctx.ask('inspectFirstProject');
    // release is replaced only when the router calls inspect. Without this turn of the event loop
    // the test could call the empty function and wait for an answer that never comes.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ctx.state.preparingProject, true);
    // A second check is refused like the other three, so two checks cannot hold the flag at once.
    for (const name of ['startAD', 'restartAD', 'clearProject', 'inspectFirstProject'] as const) {
      assert.deepEqual(await ctx.ask(name), { ok: false, code: 'busy' });
    }
    release();
    assert.deepEqual(await inspecting, { ok: true });
    // The flag is given back when the check ends; if it stayed set, the later requests here would
    // keep answering busy.
    assert.equal(ctx.state.preparingProject, false);
    // A start in progress refuses a restart but not another start request, which is still passed
    // on to startLocalAD.
    ctx.state.startingAD = Promise.resolve();
    assert.deepEqual(await ctx.ask('restartAD'), { ok: false, code: 'busy' });
    assert.deepEqual(await ctx.ask('startAD'), { ok: true });
    ctx.setHeldElsewhere(true);
    assert.deepEqual(await ctx.ask('startAD'), { ok: false, code: 'ad-in-use-elsewhere' });
  });

  test('clearing the project keeps the selected AD; forget drops the last project too', async () => {
    const ctx = await setup();
    // The selected and the last project differ, so the test can tell which of the two a request
    // has cleared.
    Object.assign(ctx.state, { selectedProject: 'a.PrjPcb', lastProject: 'b.PrjPcb', selectedAD: { pid: 3 } });
    ctx.state.pendingProject = { id: 'x' };
    // The text yes does not count as true, so this clears the project without forgetting it:
    // lastProject keeps b.PrjPcb while the pending project goes.
    assert.deepEqual(await ctx.ask('clearProject', { forget: 'yes' }), {
      ok: true,
      name: '',
      adTarget: { pid: 3 },
      targetOnly: true,
    });
    assert.equal(ctx.state.lastProject, 'b.PrjPcb');
    assert.equal(ctx.state.pendingProject, null);
    await ctx.ask('clearProject', { forget: true });
    assert.equal(ctx.state.lastProject, '');
  });

  test('document counts only for a selected .PrjPcb project that can be read', async () => {
    const ctx = await setup();
    ctx.slots.home = {
      projectDocumentCounts: async (path: string) => {
        if (path.includes('broken')) throw new Error('unreadable');
        return { schematics: 2, pcbs: 1 };
      },
    } as never;
    // The lower-case ending in the first row passes, so case does not matter. A failed read
    // resolves to undefined just like a wrong ending or an empty selection, and the page sees no
    // rejection.
    const cases: [string, unknown][] = [
      ['D:\\a\\amp.prjpcb', { project: 'D:\\a\\amp.prjpcb', schematics: 2, pcbs: 1 }],
      ['D:\\a\\amp.brd', undefined],
      ['D:\\a\\broken.PrjPcb', undefined],
      ['', undefined],
    ];
    for (const [project, expected] of cases) {
      ctx.state.selectedProject = project;
      assert.deepEqual(await ctx.ask('projectDocumentCounts'), expected);
    }
  });

  test('attachments: refusal codes, removal refused while a request is sent', async () => {
    const ctx = await setup();
    const removed: string[] = [];
    ctx.slots.attachments = {
      // The fake throws an error whose message is the file's name, so a test chooses the refusal
      // through the name it sends.
      add: (file: unknown) => {
        const name = (file as { name: string }).name;
        if (name !== 'ok.png') throw new Error(name);
        return { id: 'u1', name, type: 'image/png', size: 1 };
      },
      remove: (id) => removed.push(id),
    };
    assert.deepEqual(await ctx.ask('stageAttachment', { name: 'ok.png' }), {
      ok: true,
      attachment: { id: 'u1', name: 'ok.png', type: 'image/png', size: 1 },
    });
    // The two known messages come back as their own codes. Any other text becomes invalid-file, so
    // the page has to handle only a fixed set of words.
    for (const [message, code] of [
      ['file-too-large', 'file-too-large'],
      ['attachment-limit', 'attachment-limit'],
      ['something else', 'invalid-file'],
    ]) {
      assert.deepEqual(await ctx.ask('stageAttachment', { name: message }), { ok: false, code });
    }
    // An attachment may belong to the request being sent, so the refusal comes without a call to
    // the store.
    ctx.state.submittingWorkbench = true;
    assert.deepEqual(await ctx.ask('removeAttachment', 'u1'), { ok: false });
    ctx.state.submittingWorkbench = false;
    // An id that is not text answers ok but does not reach the store; the single entry in removed
    // comes from the call after it.
    assert.deepEqual(await ctx.ask('removeAttachment', 7), { ok: true });
    assert.deepEqual(await ctx.ask('removeAttachment', 'u1'), { ok: true });
    assert.deepEqual(removed, ['u1']);
  });

  test('settings values that are not booleans fail with their messages', async () => {
    const ctx = await setup();
    await assert.rejects(ctx.ask('setLoginItem', 'true'), { message: '无效的启动设置' });
    await assert.rejects(ctx.ask('setTaskNotifications', 1), { message: '无效的通知设置' });
    // The value false is a valid setting and must not be treated as a missing one; enabled repeats
    // what the fake was given.
    assert.deepEqual(await ctx.ask('setLoginItem', false), { enabled: false, available: false });
  });
});

describe('workbench view conversation requests', () => {
  // Makes s1 the open conversation with AD free, and records what reaches choose and fix. send
  // speaks as the workbench view, since the main page is refused on these channels.
  async function withConversation() {
    const ctx = await setup();
    ctx.setHeldElsewhere(false);
    const chosen: unknown[] = [];
    const fixes: unknown[] = [];
    let made = 0;
    ctx.slots.workspace = { workspaceSessionId: 's1' } as never;
    // The slot holds a factory and not the object itself. made counts its calls, so a test can
    // show how many objects the router asked for.
    ctx.slots.createConversationProject = () => {
      made += 1;
      return {
        choose: (request) => {
          chosen.push(request);
          return { ok: true };
        },
        fix: (request) => {
          fixes.push(request);
          return { ok: true };
        },
      };
    };
    const send = (channel: string, ...args: unknown[]) => ctx.platform.sendRequest(channel, ctx.viewSender(), ...args);
    return { ...ctx, chosen, fixes, made: () => made, send };
  }

  test('the project choice: the open conversation and a known source, then a fresh summary read', async () => {
    const ctx = await withConversation();
    const channel = WORKBENCH_OPERATIONS.chooseConversationProject.channel;
    // s2 is not the open conversation, and the source menu in the next request is not a known one.
    // Either mistake alone makes the request invalid.
    assert.deepEqual(await ctx.send(channel, { sessionId: 's2', source: 'chip' }), { ok: false, code: 'invalid' });
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', source: 'menu' }), { ok: false, code: 'invalid' });
    // This promise has already resolved. Its mere presence in the state makes the router busy, so
    // it has to be set back to null before a choice can pass.
    ctx.state.startingAD = Promise.resolve();
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', source: 'chip' }), { ok: false, code: 'busy' });
    ctx.state.startingAD = null;
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', source: 'chip', continueWork: 'yes' }), { ok: true });
    // continueWork is rebuilt as a strict boolean, so the text yes arrives as false. The single
    // entry also shows that none of the refused requests reached choose.
    assert.deepEqual(ctx.chosen, [{ sessionId: 's1', source: 'chip', continueWork: false }]);
    // A successful choice marks s1 as the summary to be read again and also tells the main page by
    // a push, so both sides learn of the new project.
    assert.equal(ctx.state.summaryRefreshTarget, 's1');
    assert.deepEqual(ctx.win.page.pushes.at(-1), { channel: ch('onSessionProjectBound'), value: { sessionId: 's1' } });
    ctx.setHeldElsewhere(true);
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', source: 'chip' }), {
      ok: false,
      code: 'ad-in-use-elsewhere',
    });
  });

  test('the AD fix: update_plugin opens the plug-in page, other actions need AD here', async () => {
    const ctx = await withConversation();
    const channel = WORKBENCH_OPERATIONS.fixConversationAD.channel;
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', action: 'update_plugin' }), { ok: true });
    assert.deepEqual(ctx.win.page.pushes.at(-1), {
      channel: ch('onAccountMenuAction'),
      value: { action: 'bridge', source: 'page' },
    });
    // An action outside the known words and, in the next request, an empty conversation id both
    // give the same invalid answer.
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', action: 'rm -rf' }), { ok: false, code: 'invalid' });
    assert.deepEqual(await ctx.send(channel, { sessionId: '', action: 'open_ad' }), { ok: false, code: 'invalid' });
    // A workbench request being sent blocks a fix, as a running AD start blocks the project choice
    // above.
    ctx.state.submittingWorkbench = true;
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', action: 'open_ad' }), { ok: false, code: 'busy' });
    ctx.state.submittingWorkbench = false;
    assert.deepEqual(await ctx.send(channel, { sessionId: 's1', action: 'open_project' }), { ok: true });
    await ctx.send(channel, { sessionId: 's1', action: 'open_ad' });
    // Two fixes went through but the factory ran once, so the router creates the object when it is
    // first needed and keeps it for later requests.
    assert.equal(ctx.made(), 1);
  });

  test('locating needs the registered device id of this computer', async () => {
    const ctx = await setup();
    const located: unknown[] = [];
    ctx.slots.connection = {
      // state is a function here, while the bootstrap tests give a plain object. The router has to
      // read both forms, or dev-1 would be refused as unregistered.
      state: () => ({ registered: true }),
      readDevice: () => ({ deviceId: 'dev-1' }),
    } as never;
    const channel = WORKBENCH_OPERATIONS.locateInAD.channel;
    const send = (value: unknown) => ctx.platform.sendRequest(channel, ctx.viewSender(), value);
    // The device is judged before the locator: dev-2 is the wrong device even though no locator
    // exists yet, and the matching dev-1 gets as far as the missing locator and answers offline.
    assert.deepEqual(await send({ device_id: 'dev-2' }), { ok: false, code: 'wrong-device' });
    assert.deepEqual(await send({ device_id: 'dev-1' }), { ok: false, code: 'offline' });
    ctx.slots.adLocator = (request) => located.push(request) && { ok: true };
    // setup leaves AD held elsewhere in this test, and locating works all the same.
    assert.deepEqual(await send({ device_id: 'dev-1', designators: ['R1'] }), { ok: true });
    assert.equal(located.length, 1);
  });
});

describe('layout and history', () => {
  test('a layout report reaches the view host only from the main page', async () => {
    const ctx = await setup();
    const applied: unknown[] = [];
    ctx.slots.workspace = {
      acceptLayoutReport: (report: unknown) => applied.push(report) > 0,
    } as never;
    const channel = ch('reportLayout');
    // A report gets no answer, so the empty list is the only sign that these two were dropped. The
    // x values tell which report got through in the end.
    ctx.platform.sendReport(channel, ctx.viewSender(), { x: 1 });
    ctx.platform.sendReport(channel, ctx.win.page.sender({ isMainFrame: false }), { x: 2 });
    assert.deepEqual(applied, []);
    ctx.platform.sendReport(channel, ctx.mainSender(), { x: 3 });
    assert.deepEqual(applied, [{ x: 3 }]);
  });

  test('a renamed conversation that is gone goes through the leave hooks', async () => {
    const ctx = await setup();
    const events: string[] = [];
    ctx.slots.connection = { requestPanel: async () => ({ status: 404 }) } as never;
    ctx.slots.workspace = { workspaceSessionId: 's9' } as never;
    ctx.slots.resumeStore = {
      // Rejects after noting the call, because a resume store that fails must not keep the page
      // from its answer or the conversation from being left.
      forget: async (id: string) => {
        events.push(`forget ${id}`);
        throw new Error('disk full');
      },
    };
    ctx.slots.history = {
      updateHistorySession: async () => ({ ok: false, code: 'not-found' }),
      // This fake asks isOpen first and calls leave only for an open conversation. The result of
      // forget is not awaited, so its rejection has to be dealt with inside the hook that the
      // router supplies.
      leaveIfGone: (id: string, answer: Record<string, unknown>, hooks: Record<string, (id: string) => unknown>) => {
        const current = Boolean(hooks.isOpen!(id));
        hooks.forget!(id);
        if (current) hooks.leave!(id);
        return { ...answer, current };
      },
    } as never;
    // leaveDeletedConversation is fixed when a router is created, so a second context is needed to
    // record it. The slots filled above are copied into it, including the first context's usage
    // recorder. The name router holds the whole context here.
    const router = await setup({
      slots: ctx.slots,
      options: { leaveDeletedConversation: () => events.push('leave') },
    });
    assert.deepEqual(await router.ask('updateHistorySession', 's9', { title: 'x' }), {
      ok: false,
      code: 'not-found',
      current: true,
    });
    // s9 is the open conversation, so both hooks run, in the order in which leaveIfGone calls them
    // and despite the failed forget.
    assert.deepEqual(events, ['forget s9', 'leave']);
  });
});
