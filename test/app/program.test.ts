/*
 * Runs the application wiring and its startup sequence on the in-memory platform and checks the
 * outcome through the channels the page itself uses. setup() lays out a temporary install, wraps
 * the platform's creation methods so that they write to a journal, and hands the wiring's steps to
 * startApplication. Tests await startup.ready, then read the journal for order, the slots and
 * parts for what was made, and request answers for what the page gets. Work that runs beside the
 * ready sequence, such as the supervisor's start, needs a wait of its own. Tests about quitting
 * await platform.exited before they look at the files or journal left behind.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createAdHeartbeat } from '../../peers/ad-plugin/heartbeat.ts';
import type { ConnectionManager } from '../../src/connection/connection-manager.ts';
import { createMemoryLockRegistry, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import { AUTH_PARTITION_NAME } from '../../src/platform/types.ts';
import { type AppWiringOptions, createAppWiring, withViewFrames } from '../../src/app/program.ts';
import { mainWindowLine } from '../../src/app/subsystems/shell.ts';
import type {
  PanelRelaySupervisor,
  PanelRelaySupervisorOptions,
  PanelStatus,
} from '../../src/ownership/supervisor-types.ts';
import type { LoadedDiagnostics } from '../../src/app/diagnostics-loader.ts';
import { startApplication } from '../../src/app/startup.ts';
import { until } from '../support/until.ts';
import { TEST_CONTROL_TAG } from '../../src/app/test-control.ts';
import { CONNECTION_REQUESTS, DESKTOP_OPERATIONS } from '../../src/base/desktop-bridge.ts';

/**
 * Takes the place of the process's own listeners, so the many applications started in this one
 * test process add no handlers to it.
 */
const noHooks = { on() {}, off() {} };

interface FakeManagerOptions {
  journal: string[];
  /**
   * Milliseconds between the begin and end entries of a stop; 20 when omitted.
   */
  stopMs?: number;
}

/** A connection manager that writes what happens to it into the journal. */
function fakeManager(options: FakeManagerOptions): ConnectionManager {
  const status = {
    state: 'stopped',
    text: '',
    configured: true,
    registered: false,
    signedIn: false,
    authPhase: 'signed-out',
    locked: false,
    environment: '',
  };
  const manager = {
    authRevision: 0,
    locked: false,
    environment: '',
    // Each read builds a new copy and adds the server address, which status() leaves out.
    get state() {
      return { ...status, server: 'http://127.0.0.1:9' };
    },
    async prepareNetwork() {},
    async start() {
      options.journal.push('connection:start');
      return true;
    },
    async stop() {
      options.journal.push('connection:stop:begin');
      // The pause lets other quit steps run if nothing waits for this stop, which would put their
      // entries between begin and end.
      await new Promise((resolve) => setTimeout(resolve, options.stopMs ?? 20));
      options.journal.push('connection:stop:end');
    },
    status: () => ({ ...status }),
    menuItems: () => [],
    readDevice: () => ({ deviceId: '' }),
    cancelLogin() {},
    checkSignIn() {},
    async showAuth() {
      return null;
    },
    async logout() {
      return { signedIn: false as const };
    },
  };
  // Just the members these tests reach exist, hence the cast through unknown. If the wiring starts
  // to use another member, the failure shows at run time and not in the type check.
  return manager as unknown as ConnectionManager;
}

/** A supervisor that stands by for the other edition, with what the shell asked of it. */
function standingBy(journal: string[] = []): PanelRelaySupervisor {
  const status: PanelStatus = {
    status: 'standby',
    code: '',
    action: '',
    retryable: false,
    ad: { role: 'standby', legacy: false, action: 'switch', holder: { product: 'zarn-beta', name: 'Zarn Beta' } },
  };
  return {
    state: status,
    endpoint: undefined,
    holdsAd: false,
    panelOpen: false,
    start: async () => {
      journal.push('supervisor:start');
      return status;
    },
    requestAccess: async () => {
      journal.push('supervisor:requestAccess');
      // A fixed refusal that is easy to recognise when it comes back as the answer to the page's
      // AD request.
      return { ok: false, code: 'cancelled' };
    },
    retry: async () => status,
    endSession: () => false,
    stop: async () => {
      journal.push('supervisor:stop');
    },
  };
}

/**
 * Starts a whole application in a fresh temporary folder and returns without waiting for it, so
 * callers await startup.ready. The fields declared here shape the files, the platform and the
 * fakes. All overrides are also spread last into the wiring options, so a wiring option given by a
 * test replaces the default fake completely, along with the journal entries that fake would have
 * written.
 */
function setup(
  overrides: Partial<AppWiringOptions> & {
    /**
     * False leaves out the icon file, and with it the tray; otherwise an empty icon file is
     * written.
     */
    tray?: boolean;
    /**
     * Makes the connection manager's creator throw after it has written its journal entry.
     */
    failConnection?: boolean;
    background?: boolean;
    packaged?: boolean;
    diagnostics?: LoadedDiagnostics | null;
    /** Files already in the per-user data folder, by name. */
    userDataFiles?: Record<string, string>;
    /**
     * Passing one registry to two setups lets the second find the lock held by the first.
     */
    locks?: ReturnType<typeof createMemoryLockRegistry>;
    /**
     * Replaces the user data folder given to the application. The files of userDataFiles are still
     * written below the new root.
     */
    userData?: string;
  } = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-app-wiring-'));
  mkdirSync(join(root, 'user-data'), { recursive: true });
  for (const [name, text] of Object.entries(overrides.userDataFiles ?? {})) {
    writeFileSync(join(root, 'user-data', name), text);
  }
  const appPath = join(root, 'app');
  mkdirSync(appPath, { recursive: true });
  writeFileSync(join(appPath, 'package.json'), '{"name":"zarn-desktop"}');
  if (overrides.tray !== false) {
    const icons = join(appPath, 'packaging', 'windows', 'work');
    mkdirSync(icons, { recursive: true });
    writeFileSync(join(icons, 'tray-icon.png'), '');
  }
  const pageFile = join(root, 'pages', 'index.html');
  const platform: MemoryPlatform = createMemoryPlatform({
    argv: overrides.background ? ['Zarn', '--background'] : ['Zarn'],
    appPath,
    resourcesPath: appPath,
    isPackaged: overrides.packaged ?? false,
    locks: overrides.locks ?? createMemoryLockRegistry(),
    paths: { home: join(root, 'home') },
  });
  const journal: string[] = [];
  const warnings: string[] = [];
  const userData = overrides.userData ?? join(root, 'user-data');
  // Every creation the steps make, in the order the platform sees them.
  const handle = platform.bridge.handle.bind(platform.bridge);
  // Noting the bootstrap channel alone gives the router a single journal entry instead of one for
  // each channel it handles.
  platform.bridge.handle = (channel, handler) => {
    if (channel === DESKTOP_OPERATIONS.bootstrap.channel) journal.push('router');
    return handle(channel, handler);
  };
  // The original is bound before the property is replaced. Called unbound it would lose its
  // platform, and looked up inside the wrapper it would be the wrapper itself, calling itself
  // without end.
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    journal.push('window');
    return createWindow(options);
  };
  const createTray = platform.createTray.bind(platform);
  platform.createTray = (options) => {
    journal.push('tray');
    return createTray(options);
  };
  // The wiring asks for this partition by the same name and has to get this same object, or the
  // 'scheme' entry would not reach the journal.
  const auth = platform.partition(AUTH_PARTITION_NAME);
  const setSchemeHandler = auth.setSchemeHandler.bind(auth);
  auth.setSchemeHandler = (handler) => {
    journal.push('scheme');
    setSchemeHandler(handler);
  };
  // With the temporary root as checkout the AD file bridge does not load; the test that needs the
  // bridge passes the working folder instead.
  const wiring = createAppWiring({
    platform,
    checkoutRoot: root,
    env: { ZARN_USER_DATA: userData, EDA_CONNECTOR_DIR: join(root, 'connector') },
    // The path comes back without a file behind it, since the tests compare only the address the
    // window was given.
    preparePage: async () => {
      journal.push('page:prepare');
      return pageFile;
    },
    devService: async () => {
      journal.push('dev:start');
      return {
        stop: async () => {
          journal.push('dev:stop');
        },
      };
    },
    createConnectionManager: async () => {
      // The window count is taken at the moment of creation and becomes part of the entry, so
      // 'windows=0' in the journal proves that no window existed yet.
      journal.push(`connection:create windows=${platform.windows().length}`);
      if (overrides.failConnection) throw new Error('no connector package');
      return fakeManager({ journal });
    },
    computerName: () => 'BENCH-PC',
    // Writing to the journal the platform wrappers use gives one order across supervisor,
    // connection and windows.
    createRelaySupervisor: () => standingBy(journal),
    log: (line) => warnings.push(line),
    ...overrides,
  });
  // This env is separate from the one in the wiring options: an env override from a test reaches
  // the wiring alone, while the startup keeps the folder chosen above.
  const startup = startApplication({
    platform,
    env: { ZARN_USER_DATA: userData },
    steps: wiring.steps,
    cancelRestoreRetry: wiring.cancelRestoreRetry,
    instanceLocked: wiring.instanceLocked,
    processHooks: noHooks,
    // Null means that there is no recorder, which is the default and leaves the diagnostic
    // uploader out.
    loadDiagnostics: async () => overrides.diagnostics ?? null,
    // Warnings and log lines of both the startup and the wiring end up in one array, so tests look
    // for a line by its prefix and not by its position.
    warn: (line) => warnings.push(line),
    log: (line) => warnings.push(line),
    quitStepLimitMs: 500,
  });
  return { platform, startup, wiring, journal, warnings, root, pageUrl: pathToFileURL(pageFile).href };
}

describe('the ready sequence of a real run', () => {
  it('makes the router, connection manager, scheme handler, tray and main window in order, then starts', async () => {
    const { platform, startup, wiring, journal, pageUrl } = setup();
    await startup.ready;
    // The supervisor starts beside the connection, made once the old drafts folder has moved.
    await until(
      'the supervisor started',
      () => journal.includes('supervisor:start'),
      (started) => started,
    );
    // Comparing the whole list also catches an entry too many. It shows that the manager is
    // created before the window but started after it, and that the page is prepared before
    // anything that could need its address.
    assert.deepEqual(journal, [
      'dev:start',
      'page:prepare',
      'router',
      'connection:create windows=0',
      'scheme',
      'tray',
      'window',
      'connection:start',
      'supervisor:start',
    ]);
    const win = platform.windows()[0]!;
    assert.equal(win.page.url(), pageUrl);
    assert.equal(win.page.bridgeDefinition?.values?.productName, 'Zarn');
    assert.equal(startup.slots.mainWindow, win);
    assert.ok(startup.slots.connectionManager);
    assert.ok(startup.slots.tray);
    assert.equal(wiring.parts.mainPageUrl, pageUrl);
    // Both partitions got their rules; the sign-in partition also its scheme handler.
    assert.ok(platform.partition('').rules);
    assert.ok(platform.partition(AUTH_PARTITION_NAME).rules);
    assert.ok(platform.partition(AUTH_PARTITION_NAME).handler);
  });

  it('answers the main page and refuses any other sender', async () => {
    const { platform, startup, journal } = setup();
    await startup.ready;
    // The supervisor starts beside the connection: the ready sequence does not wait for it.
    await until('the supervisor started', () => journal.includes('supervisor:start'));
    const win = platform.windows()[0]!;
    const first = (await platform.sendRequest(DESKTOP_OPERATIONS.bootstrap.channel, win.page.sender())) as {
      computerName: string;
      conversation: { status: string };
      panel: { status: string };
    };
    // The name was given as a wiring option, so it has travelled through the router to the page.
    assert.equal(first.computerName, 'BENCH-PC');
    assert.equal(first.conversation.status, 'configuration-required');
    // The supervisor's status once the relay step made it; the page's AD request reaches it.
    assert.equal(first.panel.status, 'standby');
    assert.deepEqual(await platform.sendRequest(DESKTOP_OPERATIONS.requestADAccess.channel, win.page.sender()), {
      ok: false,
      code: 'cancelled',
    });
    // The journal entry tells a real call of the supervisor apart from a router answer that merely
    // looks the same.
    assert.ok(journal.includes('supervisor:requestAccess'));
    // The sender belongs to the real main page with just its url changed, so the refusal rests on
    // the address.
    await assert.rejects(
      platform.sendRequest(DESKTOP_OPERATIONS.bootstrap.channel, win.page.sender({ url: 'file:///elsewhere.html' })),
      /无效的桌面请求来源/,
    );
    // The connection manager registers its own channels with the router's sender check.
    assert.ok(platform.handledChannels().includes(DESKTOP_OPERATIONS.bootstrap.channel));
    // Every request of the page's bridge has its handler: the router's, the window's and each subsystem's routes
    // (the stand-in connection manager here registers none of its own).
    const connectionOwn: readonly string[] = CONNECTION_REQUESTS;
    // Worked out from the whole operation table, so a request added there without a handler fails
    // this test and is listed by name. Operations of another kind are left out.
    const unhandled = Object.entries(DESKTOP_OPERATIONS)
      .filter(([name, operation]) => operation.kind === 'request' && !connectionOwn.includes(name))
      .filter(([, operation]) => !platform.handledChannels().includes(operation.channel))
      .map(([name]) => name);
    assert.deepEqual(unhandled, []);
  });

  it('runs the update manager, disabled in a source run, and answers its state to the main page', async () => {
    const { platform, startup, wiring } = setup();
    await startup.ready;
    const manager = wiring.parts.updates;
    assert.ok(manager);
    assert.equal(startup.slots.updateManager, manager);
    assert.equal(manager.enabled, false);
    const win = platform.windows()[0]!;
    // Asked over the channel as well as read from the object, which covers the route along with
    // the manager.
    const state = (await platform.sendRequest(DESKTOP_OPERATIONS.updateState.channel, win.page.sender())) as {
      state: string;
      enabled: boolean;
    };
    assert.deepEqual([state.state, state.enabled], ['idle', false]);
    assert.equal(wiring.parts.whatsNew?.pending, false);
  });

  it('makes the usage queue, which records the launch and takes only the main page desktop points', async () => {
    const { platform, startup, wiring, root } = setup();
    await startup.ready;
    const queue = wiring.parts.tracking;
    assert.ok(queue);
    assert.equal(startup.slots.trackingQueue, queue);
    const win = platform.windows()[0]!;
    platform.sendReport(DESKTOP_OPERATIONS.track.channel, win.page.sender(), 'desktop.view.shown', { view: 'replay' });
    // This name is not a desktop point, so it has to be absent from the stored list below while
    // the report before it is kept.
    platform.sendReport(DESKTOP_OPERATIONS.track.channel, win.page.sender(), 'workbench.account.viewed', {});
    startup.quitApp();
    // The file is read after the exit, when the queue has had its chance to write the events it
    // held.
    assert.equal(await platform.exited, 0);
    const stored = JSON.parse(readFileSync(join(root, 'user-data', 'tracking.json'), 'utf8'));
    // The stored order is the order of recording: two events from the launch itself, then the
    // page's report.
    assert.deepEqual(
      stored.events.map((event: { track_id: string }) => event.track_id),
      ['desktop.app.visit.started', 'desktop.app.launched', 'desktop.view.shown'],
    );
    // Index 1 is the launch event; background is false because setup put no '--background' on the
    // command line.
    assert.deepEqual(stored.events[1].params, { background: false });
  });

  it('makes the diagnostic uploader only with a recorder, and answers the data page export', async () => {
    // Does no work of its own: its presence is what makes the uploader appear, and an empty
    // pending list gives that uploader nothing to send.
    const recorder = {
      record() {},
      incident() {},
      setScope() {},
      close() {},
      pending: () => [],
      uploaded() {},
      adopt: () => false,
      export: () => Buffer.from(''),
    };
    const without = setup();
    await without.startup.ready;
    assert.equal(without.startup.slots.diagnosticUploader, undefined);
    // The export does not depend on a recorder: its slot is filled although the uploader's is
    // empty.
    assert.ok(without.startup.slots.diagnosticsExport);
    const win = without.platform.windows()[0]!;
    const answer = await without.platform.sendRequest(DESKTOP_OPERATIONS.exportDiagnostics.channel, win.page.sender());
    assert.deepEqual(answer, { status: 'cancelled' });

    const withRecorder = setup({ diagnostics: { recorder, diagnosticScope: () => '' } });
    await withRecorder.startup.ready;
    assert.ok(withRecorder.startup.slots.diagnosticUploader);
  });

  it('signed out, opening a conversation asks for the sign-in before it looks at the id', async () => {
    const { platform, startup } = setup();
    await startup.ready;
    const sender = platform.windows()[0]!.page.sender();
    // A well-formed id, one with path characters and a number all get the same answer. If the id
    // were examined first, the last two could come back with a different code.
    for (const id of ['conv-1', '../bad id', 42]) {
      assert.deepEqual(await platform.sendRequest(DESKTOP_OPERATIONS.openSession.channel, sender, id), {
        ok: false,
        code: 'login-required',
      });
    }
  });

  it("stages the page's files for the send, and a service change drops them for good", async () => {
    const { platform, startup, wiring } = setup();
    await startup.ready;
    const sender = platform.windows()[0]!.page.sender();
    // Sends a request as the main page under its operation name; the cast spares each call a type
    // of its own.
    const ask = (name: keyof typeof DESKTOP_OPERATIONS, ...args: unknown[]) =>
      platform.sendRequest(DESKTOP_OPERATIONS[name].channel, sender, ...args) as Promise<Record<string, unknown>>;
    const staged = await ask('stageAttachment', {
      name: 'C:\\shots\\board.png',
      type: 'image/png',
      bytes: Uint8Array.of(1),
    });
    const id = (staged.attachment as { id: string }).id;
    // Only the last part of the path the page sent is kept: C:\shots\board.png becomes board.png.
    assert.equal((staged.attachment as { name: string }).name, 'board.png');
    const request = { mode: 'discussion', text: 'look', attachmentIds: [id] };
    // Signed out, the staged file is found and the send asks for the sign-in.
    assert.deepEqual(await ask('submitWorkbench', request), { ok: false, code: 'login-required' });
    // The optional call cannot hide an absent navigation part: without the drop, the next send
    // would still answer 'login-required' and fail the check.
    await wiring.parts.navigation?.beforeServerChange();
    // The two codes tell the stages apart. 'login-required' means the staged id was found and the
    // send got as far as the sign-in, 'invalid-file' that the id was no longer known.
    assert.deepEqual(await ask('submitWorkbench', request), { ok: false, code: 'invalid-file' });
    // The page's requests reach the new store.
    const again = await ask('stageAttachment', { name: 'again.png', bytes: Uint8Array.of(2) });
    const request2 = { ...request, attachmentIds: [(again.attachment as { id: string }).id] };
    assert.deepEqual(await ask('submitWorkbench', request2), { ok: false, code: 'login-required' });
  });

  it('a staged file cannot be removed while the send runs, and a second send is busy', async () => {
    // Does nothing until a creation is held; each held creation then puts its own resolver here.
    let release: () => void = () => {};
    const asked: string[] = [];
    const journal: string[] = [];
    // The fake manager is the prototype, so start, stop and the rest are inherited while three
    // members are defined on top. For state a descriptor is necessary: the fake has a getter
    // without a setter, and a plain assignment would throw in a module.
    const signedIn = Object.create(fakeManager({ journal }), {
      state: { get: () => ({ signedIn: true, registered: true, server: 'http://127.0.0.1:9' }) },
      readDevice: { value: () => ({ deviceId: 'dev-1' }) },
      requestPanel: {
        value: async (request: { method?: string; path: string }) => {
          const line = `${request.method ?? 'GET'} ${request.path}`;
          // The resume store and the task monitor read too; only the creation is held.
          if (line === 'POST /v1/sessions') {
            // Noted before the wait begins, so a new entry tells the test that a send is under way
            // and held.
            asked.push(line);
            await new Promise<void>((resolve) => {
              release = resolve;
            });
          }
          // Held or not, a panel request ends in 503, which the send reports to the page as
          // 'unavailable'.
          return { status: 503, body: '{"error":"service unavailable"}' };
        },
      },
    });
    const { platform, startup } = setup({ createConnectionManager: async () => signedIn });
    await startup.ready;
    const sender = platform.windows()[0]!.page.sender();
    const ask = (name: keyof typeof DESKTOP_OPERATIONS, ...args: unknown[]) =>
      platform.sendRequest(DESKTOP_OPERATIONS[name].channel, sender, ...args) as Promise<Record<string, unknown>>;
    const staged = await ask('stageAttachment', { name: 'notes.txt', type: 'text/plain', bytes: Uint8Array.of(1) });
    const id = (staged.attachment as { id: string }).id;
    // Not awaited here: the send stays open at the held creation, and release is called only
    // further down, so an await on this line would not return.
    const sending = ask('submitWorkbench', { mode: 'discussion', text: 'look', attachmentIds: [id] });
    // Waits until the creation request is out; setImmediate gives the event loop a turn between
    // two looks.
    while (asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(asked, ['POST /v1/sessions']);
    assert.deepEqual(await ask('removeAttachment', id), { ok: false });
    // This send names no file, so 'busy' comes from the send still running and not from the staged
    // file it uses.
    assert.deepEqual(await ask('submitWorkbench', { mode: 'discussion', text: 'again' }), { ok: false, code: 'busy' });
    release();
    assert.deepEqual(await sending, { ok: false, code: 'unavailable' });
    // The failed send kept the file: a new send takes it to a new creation.
    const retried = ask('submitWorkbench', { mode: 'discussion', text: 'look', attachmentIds: [id] });
    // The list already holds the first creation, so a length of 1 means the retry has not got
    // there yet. Calling release too early would resolve the old promise again and leave the new
    // one waiting.
    while (asked.length === 1) await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await retried, { ok: false, code: 'unavailable' });
    // Once no send runs it can be removed, and a send naming it finds nothing staged.
    assert.deepEqual(await ask('removeAttachment', id), { ok: true });
    assert.deepEqual(await ask('submitWorkbench', { mode: 'discussion', text: 'look', attachmentIds: [id] }), {
      ok: false,
      code: 'invalid-file',
    });
    // Four sends led to two creations: the busy one and the one naming the removed file did not
    // reach the service.
    assert.deepEqual(asked, ['POST /v1/sessions', 'POST /v1/sessions']);
  });

  it('a second start of the edition starts neither the stand-in service nor the page bundle', async () => {
    const locks = createMemoryLockRegistry();
    const first = setup({ locks });
    await first.startup.ready;
    // The same registry and the same user data folder are what make this a second start of the
    // same edition and not a separate run.
    const second = setup({ locks, userData: join(first.wiring.parts.ctx?.runtime.userData ?? '') });
    await second.startup.ready;
    assert.equal(second.startup.state(), 'second-instance');
    // An empty journal means that the instance check comes before every step noted there, the
    // router and the page included.
    assert.deepEqual(second.journal, []);
    assert.ok(first.journal.includes('dev:start'));
  });

  it('a background start makes the tray and no window', async () => {
    // setup turns this flag into '--background' on the fake command line.
    const { platform, startup, journal } = setup({ background: true });
    await startup.ready;
    assert.equal(platform.windows().length, 0);
    assert.ok(journal.includes('tray'));
    assert.ok(journal.includes('connection:start'));
  });

  it('skips a creator that fails and goes on to the window', async () => {
    const { platform, startup, journal, warnings } = setup({ failConnection: true });
    await startup.ready;
    await until(
      'the supervisor started',
      () => journal.includes('supervisor:start'),
      (started) => started,
    );
    // The creator notes its call and then throws, so the create entry is present while
    // 'connection:start' is absent, and the later steps keep their order.
    assert.deepEqual(journal, [
      'dev:start',
      'page:prepare',
      'router',
      'connection:create windows=0',
      'scheme',
      'tray',
      'window',
      'supervisor:start',
    ]);
    assert.ok(warnings.some((line) => line.startsWith('[connection] connectionManager failed to start')));
    assert.equal(startup.slots.connectionManager, undefined);
    assert.equal(platform.windows().length, 1);
    // Without a connection manager the quit still holds for the supervisor, then stops the stand-in service.
    startup.quitApp();
    assert.equal(await platform.exited, 0);
    // Entries 0 to 7 are the eight compared above, so the slice holds what the quit added.
    assert.deepEqual(journal.slice(8), ['supervisor:stop', 'dev:stop']);
  });

  it('without a tray icon there is no tray slot and closing the window quits', async () => {
    const { platform, startup, journal } = setup({ tray: false, failConnection: true });
    await startup.ready;
    assert.equal(startup.slots.tray, undefined);
    assert.ok(!journal.includes('tray'));
    // quitApp is not called here: the exit has to follow from the close alone.
    platform.windows()[0]!.close();
    assert.equal(await platform.exited, 0);
  });
});

describe('the task inbox and monitor of a real run', () => {
  it("loads the owner's inbox, follows the conversations while signed in and files what ends", async () => {
    // The fake service reads this variable at each request, so assigning a new list later changes
    // its next answer.
    let rows: Record<string, unknown>[] = [{ id: 'ses-a', state: 'running', title: 'Amp', project: 'D:\\Amp.PrjPcb' }];
    const requests: string[] = [];
    // An unread entry from an earlier run. The file that holds it names its owner as server and
    // device id joined by '|', the same pair the signed-in manager below reports.
    const saved = { id: 'ses-old:1', kind: 'failed', sessionId: 'ses-old', title: '', project: '', at: 5, read: false };
    const { platform, startup, wiring, root } = setup({
      userDataFiles: {
        'desktop-settings.json': '{"taskNotifications":true,"language":"zh-CN"}\n',
        'task-inbox.json': JSON.stringify({ owner: 'http://127.0.0.1:9|dev-1', entries: [saved] }),
      },
      createConnectionManager: async () => {
        const manager = fakeManager({ journal: [] }) as unknown as Record<string, unknown>;
        // Read once, before the getter is replaced. A new getter that read manager.state itself
        // would call itself without end.
        const state = manager.state as Record<string, unknown>;
        Object.defineProperty(manager, 'state', { get: () => ({ ...state, signedIn: true, authPhase: 'signed-in' }) });
        manager.readDevice = () => ({ deviceId: 'dev-1' });
        manager.requestPanel = async (request: { path: string }) => {
          requests.push(request.path);
          if (request.path === '/v1/sessions') return { status: 200, body: JSON.stringify({ sessions: rows }) };
          // Other paths, such as the events of ses-a, get an empty event list, so the end of that
          // conversation shows in its row alone.
          return { status: 200, events: [] };
        };
        return manager as unknown as ConnectionManager;
      },
    });
    await startup.ready;
    assert.equal(startup.slots.taskInbox, wiring.parts.taskInbox);
    const win = platform.windows()[0]!;
    const counts = () => platform.sendRequest(DESKTOP_OPERATIONS.inboxCounts.channel, win.page.sender());
    // The saved entry is already counted, so the startup has loaded it from the file.
    assert.deepEqual(await counts(), { unread: { 'ses-old': 'failed' }, count: 1 });
    const monitor = wiring.parts.taskMonitor;
    assert.ok(monitor);
    // This poll sees ses-a running and gives the baseline that the next one is compared with; the
    // notification further down depends on that change.
    await monitor.pollNow();
    assert.equal(monitor.enabled, true);
    assert.equal(monitor.baselineReady, true);
    assert.deepEqual(monitor.activeProjects('dev-1'), [], 'the rows name no device');
    // Without a device argument the row counts as one running conversation. Asking for 'dev-1'
    // leaves it out, because the row carries no device to match.
    assert.deepEqual(monitor.activeProjects(), [{ project: 'D:\\Amp.PrjPcb', running: 1, awaiting: 0 }]);
    assert.ok(requests.includes('/v1/sessions/ses-a/events?after=0'));

    // The same conversation, now idle with the outcome 'failed': the poll turns this change into a
    // new unread entry, and the count goes from 1 to 2.
    rows = [{ id: 'ses-a', state: 'idle', outcome: 'failed', title: 'Amp', project: 'D:\\Amp.PrjPcb' }];
    await monitor.pollNow();
    // One turn of the event loop gives work set off by the poll a chance to settle before the
    // counts are asked for.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await counts(), { unread: { 'ses-a': 'failed', 'ses-old': 'failed' }, count: 2 });
    // There is exactly one note, for ses-a. The entry loaded from the file is unread too but
    // raises none.
    assert.deepEqual(
      platform.notifications.map((note) => [note.title, note.body, note.shown]),
      [['Zarn · 执行失败', 'Amp 执行失败，请查看任务记录。', true]],
    );
    const file = JSON.parse(readFileSync(join(root, 'user-data', 'task-inbox.json'), 'utf8'));
    assert.equal(file.owner, 'http://127.0.0.1:9|dev-1');
    // The new entry is stored ahead of the older one.
    assert.deepEqual(
      file.entries.map((entry: { sessionId: string }) => entry.sessionId),
      ['ses-a', 'ses-old'],
    );
    startup.quitApp();
    assert.equal(await platform.exited, 0);
    assert.equal(monitor.enabled, false, 'quitting stops the monitor');
  });
});

describe('the local AD of a real run', () => {
  it('answers the open projects of the AD the bridge heartbeats name, and refuses starts while AD is held elsewhere', async () => {
    const bridgeRoot = mkdtempSync(join(tmpdir(), 'zarn-app-wiring-bridge-'));
    const project = 'C:\\Work\\Sentinel\\Sentinel.PrjPcb';
    // The heartbeat is started and stopped before the application exists, so what it leaves in
    // bridgeRoot is all there is to read; the bridge state below still has to be 'serving'.
    const heartbeat = createAdHeartbeat({ bridgeRoot, openProjects: [project] });
    await heartbeat.start();
    await heartbeat.stop();
    // The root that setup makes is not known before the call, so the paths in this env need a
    // folder of their own.
    const root = mkdtempSync(join(tmpdir(), 'zarn-app-wiring-env-'));
    const { platform, startup, wiring } = setup({
      env: {
        ZARN_USER_DATA: join(root, 'user-data'),
        EDA_CONNECTOR_DIR: join(root, 'connector'),
        ZOZOVE_ZIR_BRIDGE_DIR: bridgeRoot,
      },
    });
    await startup.ready;
    assert.ok(startup.slots.localAdManager);
    assert.equal(wiring.parts.localAD?.bridgeState(), 'serving');
    const sender = platform.windows()[0]!.page.sender();
    // The test gave the heartbeat a path alone; the name is the file name without its extension,
    // so Sentinel.PrjPcb becomes Sentinel.
    assert.deepEqual(await platform.sendRequest(DESKTOP_OPERATIONS.listOpenProjects.channel, sender), {
      ok: true,
      projects: [{ path: project, name: 'Sentinel', version: '26.1.0.12', front: true }],
    });
    // The supervisor stands by for the other edition: this edition does not hold AD.
    assert.deepEqual(await platform.sendRequest(DESKTOP_OPERATIONS.startAD.channel, sender), {
      ok: false,
      code: 'ad-in-use-elsewhere',
    });
  });
});

describe('the AD folder picker of a real run', () => {
  it('opens a folder dialog that keeps the pick out of the recent documents', async () => {
    const { platform, startup } = setup();
    await startup.ready;
    const sender = platform.windows()[0]!.page.sender();
    // The memory platform's dialog ends without a pick, which the page is told as cancelled. The
    // options used are still in the dialog log.
    assert.deepEqual(await platform.sendRequest(DESKTOP_OPERATIONS.chooseADDirectory.channel, sender), {
      cancelled: true,
    });
    const picks = platform.dialogLog.filter((dialog) => dialog.kind === 'open-folder');
    // A list with a single false also shows that exactly one folder dialog was opened.
    assert.deepEqual(
      picks.map((dialog) => (dialog.options as { addToRecent?: boolean }).addToRecent),
      [false],
    );
  });
});

describe('what a run tells the terminal', () => {
  it('one line once the main window is shown, saying where; and why a test control cannot attach', async () => {
    // The switch is set but no controlChannel is passed, so the run has to say why nothing
    // attaches.
    const { startup, warnings } = setup({ env: { ZARN_TEST_CONTROL: '1' } });
    await startup.ready;
    // The count guards against a repeated line, while the exact match after it guards against
    // extra text such as a display name.
    assert.equal(warnings.filter((line) => line.startsWith('[desktop] main window')).length, 1);
    assert.ok(warnings.includes('[desktop] main window shown'));
    assert.ok(
      warnings.some((line) => line.startsWith('[desktop] ZARN_TEST_CONTROL=1 but this process has no message channel')),
    );
    // The Chromium wording cannot come from a memory run, so these cases call mainWindowLine
    // directly with objects holding just kind and headless. An empty DISPLAY gives the hint about
    // xvfb-run, and ':99' is named at the end of the line.
    const cases: [{ kind: 'chromium' | 'memory'; headless?: boolean }, NodeJS.ProcessEnv, RegExp][] = [
      [{ kind: 'chromium', headless: true }, { DISPLAY: '' }, /without a display .*xvfb-run npm start/],
      [{ kind: 'chromium', headless: false }, { DISPLAY: ':99' }, /shown on display :99$/],
    ];
    for (const [platform, env, line] of cases) assert.match(mainWindowLine(platform as never, env), line);
  });
});

describe('the AD bridge requests of a real run', () => {
  it("loads the connector package's bridge and fills the router's and the relay's AD slots", async () => {
    const bridgeRoot = mkdtempSync(join(tmpdir(), 'zarn-app-wiring-bridge-'));
    const root = mkdtempSync(join(tmpdir(), 'zarn-app-wiring-env-'));
    // The working folder acts as the checkout, so this test has to be run from where the connector
    // package can be found.
    const { platform, startup, wiring, warnings } = setup({
      checkoutRoot: process.cwd(),
      env: {
        ZARN_USER_DATA: join(root, 'user-data'),
        EDA_CONNECTOR_DIR: join(root, 'connector'),
        ZOZOVE_ZIR_BRIDGE_DIR: bridgeRoot,
      },
    });
    await startup.ready;
    // The block ends by stopping the auto-show part even when an assertion fails, since a part
    // still running could reach into later tests or hold the process open.
    try {
      for (const slot of [
        'gettingStarted',
        'adLocator',
        'viewMapper',
        'panelShower',
        'panelAutoShow',
        'projectFocuser',
      ]) {
        assert.ok(startup.slots[slot as keyof typeof startup.slots], slot);
      }
      // The collected warnings are the failure message, which shows the reason the bridge did not
      // load.
      assert.ok(!warnings.some((line) => line.includes('AD file bridge unavailable')), warnings.join('\n'));
      const sender = platform.windows()[0]!.page.sender();
      // The check itself answers (with its code), not the router's stand-in answer.
      assert.deepEqual(await platform.sendRequest(DESKTOP_OPERATIONS.gettingStartedStatus.channel, sender), {
        connected: false,
        projectReady: false,
        code: 'login-required',
      });
      // No relay supervisor in this build: the requesters exist and refuse, as this edition does not hold AD.
      assert.deepEqual(await wiring.relayAD.locateInAD(['R1']), { ok: false, code: 'elsewhere' });
      assert.deepEqual(await wiring.relayAD.viewMapping(), { ok: false, code: 'elsewhere' });
      assert.deepEqual(await wiring.relayAD.focusProjectInAD({ project: 'C:\\A\\A.PrjPcb' }), {
        ok: false,
        code: 'elsewhere',
      });
    } finally {
      (startup.slots.panelAutoShow as { stop?: () => void } | undefined)?.stop?.();
    }
  });

  it('runs on without the bridge when the connector package has none', async () => {
    const { startup, wiring, warnings } = setup();
    await startup.ready;
    assert.ok(warnings.some((line) => line.startsWith('[desktop] AD file bridge unavailable: ')));
    assert.equal(startup.slots.adLocator, undefined);
    // Two refusals are kept apart: 'offline' when no bridge was loaded, 'elsewhere' in the test
    // above, where the bridge is there but this edition does not hold AD.
    assert.deepEqual(await wiring.relayAD.locateInAD(['R1']), { ok: false, code: 'offline' });
  });
});

describe('the plug-in requests of a real run', () => {
  it('serves the AD and Cadence plug-in requests and merges the open Cadence designs after the AD ones', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-app-wiring-plugins-'));
    const allegroDir = join(root, 'allegro');
    const cadence = join(root, 'Cadence');
    mkdirSync(join(cadence, 'SPB_17.4', 'tools', 'bin'), { recursive: true });
    writeFileSync(join(cadence, 'SPB_17.4', 'tools', 'bin', 'allegro.exe'), '');
    mkdirSync(join(allegroDir, 'instances'), { recursive: true });
    // The file claims the pid of this test process, which is certain to be alive, and the same
    // number has to come back in the list of open projects.
    writeFileSync(
      join(allegroDir, 'instances', 'a.json'),
      JSON.stringify({ pid: process.pid, instance_id: 'a', version: '17.4-2019', drawing_path: 'C:\\B\\Main.brd' }),
    );
    const { platform, startup, wiring } = setup({
      env: {
        ZARN_USER_DATA: join(root, 'user-data'),
        EDA_CONNECTOR_DIR: join(root, 'connector'),
        ZARN_ALLEGRO_BRIDGE_DIR: allegroDir,
        ZARN_CAPTURE_BRIDGE_DIR: join(root, 'capture'),
      },
    });
    await startup.ready;
    assert.ok(startup.slots.pluginManager);
    assert.equal(wiring.parts.pluginManager, startup.slots.pluginManager);
    const sender = platform.windows()[0]!.page.sender();
    const ask = (name: keyof typeof DESKTOP_OPERATIONS, ...args: unknown[]) =>
      platform.sendRequest(DESKTOP_OPERATIONS[name].channel, sender, ...args);

    // No discovery script is staged in this checkout: the listing fails with the detector's message.
    await assert.rejects(ask('listADInstallations'), { message: /Altium Designer 检测组件缺失。/ });
    assert.deepEqual(await ask('chooseADDirectory'), { cancelled: true });
    // Dialogs are logged in the order they open, so the last entry is the picker just asked for.
    const picker = platform.dialogLog.at(-1);
    assert.equal(picker?.kind, 'open-folder');
    assert.equal(
      (picker?.options as { title?: string } | undefined)?.title,
      'Select Altium Designer installation directory',
    );
    // The refusal is about the word 'reinstall': the message speaks of an invalid operation and
    // not of the target.
    await assert.rejects(ask('runPlugin', 'reinstall', 'ad26'), { message: '无效的插件操作' });

    // No AD project is open in this run, so the merged list holds the one design from a.json. Its
    // name is taken from the path, Main.brd giving Main, while version and pid are passed on as
    // written.
    assert.deepEqual(await ask('listOpenProjects'), {
      ok: true,
      projects: [
        {
          path: 'C:\\B\\Main.brd',
          name: 'Main',
          version: '17.4-2019',
          product: 'Cadence Allegro',
          host: 'allegro',
          pid: process.pid,
          front: true,
        },
      ],
    });
    // The folder exists and has the program file made above, so what is refused is the operation
    // 'repair'.
    await assert.rejects(ask('runCadencePlugin', 'repair', 'allegro', join(cadence, 'SPB_17.4')), {
      message: '无效的插件操作',
    });
    assert.deepEqual(await ask('chooseCadenceDirectory'), { cancelled: true });
    assert.equal(
      (platform.dialogLog.at(-1)?.options as { title?: string } | undefined)?.title,
      'Select Cadence installation directory',
    );
  });
});

describe('the AD panel screenshot of a real run', () => {
  it('freezes the screens with the main window left where it is, and does not raise it over AD', async () => {
    let relay: PanelRelaySupervisorOptions | undefined;
    const { platform, startup } = setup({
      createRelaySupervisor: (given) => {
        // Kept so that the test can call the screenshot function which the wiring hands to the
        // supervisor; the fake returned here would not call it.
        relay = given;
        return standingBy();
      },
    });
    await startup.ready;
    const main = platform.windows()[0]!;
    main.show();
    // The engineer works in AD: another window has the focus.
    const ad = platform.createWindow({ width: 800, height: 600, show: true });
    ad.focus();
    // The supervisor starts beside the connection: the ready sequence does not wait for it.
    const capture = (await until('the relay was given the screenshot', () => relay?.relayOptions?.captureScreen)) as
      | (() => Promise<unknown>)
      | undefined;
    assert.ok(capture, 'the relay was given the screenshot');
    // Left open for now: the capture settles once its overlay is closed, and the checks in between
    // need it running.
    const shot = capture();
    // The overlay is found as the one window that is neither of the two already known. It may open
    // a little later, so the window list is polled.
    const overlay = await until(
      'the overlay',
      async () => platform.windows().find((window) => window !== main && window !== ad && !window.isDestroyed()),
      (found) => found !== undefined,
    );
    assert.equal(main.isVisible(), true, 'the main window stays on screen');
    // Closing the overlay without a choice ends the capture, which then gives null.
    overlay?.close();
    assert.equal(await shot, null);
    // Checked after the capture has ended, so a raise during its clean-up would be noticed too.
    assert.equal(main.isFocused(), false, 'the main window is not raised over AD');
  });
});

describe('quitting a real run', () => {
  it('stops the connection manager first, the supervisor last, then the stand-in service, then exits', async () => {
    const { platform, startup, wiring, journal } = setup();
    await startup.ready;
    await until(
      'the supervisor started',
      () => journal.includes('supervisor:start'),
      (started) => started,
    );
    startup.quitApp();
    // A second quit request during the phases changes nothing.
    startup.quitApp();
    assert.equal(await platform.exited, 0);
    // Awaited besides the exit, so that 'dev:stop' is in the journal before the comparison.
    await wiring.devServiceStopped;
    // What follows 'supervisor:start' belongs to the quit, and each stop appears once although
    // quitApp was called twice.
    assert.deepEqual(journal.slice(journal.indexOf('supervisor:start') + 1), [
      'connection:stop:begin',
      'connection:stop:end',
      'supervisor:stop',
      'dev:stop',
    ]);
    assert.equal(startup.slots.tray, undefined);
  });

  it('an installed copy starts no stand-in service', async () => {
    let asked = false;
    const { platform, startup, journal } = setup({
      packaged: true,
      // Replaces the service that writes to the journal, so asked is what records a call.
      devService: async () => {
        asked = true;
        return { stop: () => {} };
      },
    });
    await startup.ready;
    startup.quitApp();
    await platform.exited;
    assert.equal(asked, false);
    assert.ok(!journal.includes('dev:stop'));
  });
});

describe('the test control', () => {
  // Acts as a process with a message channel. What the control sends is collected in sent, and the
  // test speaks to the control by emitting 'message'. Object.assign returns its target, so process
  // and emitter are the same object.
  function channel() {
    const emitter = new EventEmitter();
    const sent: Record<string, unknown>[] = [];
    const process = Object.assign(emitter, {
      send: (message: Record<string, unknown>) => {
        sent.push(message);
        return true;
      },
    });
    return { process: process as unknown as NodeJS.Process, sent, emitter };
  }

  // Looks for the message with this id up to 100 times, 5 ms apart, about half a second in all,
  // and then throws. The id pairs an answer with its request, so the order in which answers arrive
  // does not matter.
  async function answer(sent: Record<string, unknown>[], id: number) {
    for (let i = 0; i < 100; i += 1) {
      const found = sent.find((message) => message.id === id);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no answer ${id}`);
  }

  it('is attached only with its switch in a source run, and answers state and refuses unknown operations', async () => {
    // Here a channel exists but the switch is not set, so nothing may be sent on it, not even the
    // 'attached' event.
    const off = channel();
    const { startup: quiet } = setup({ controlChannel: off.process });
    await quiet.ready;
    assert.equal(off.sent.length, 0);

    const on = channel();
    const { startup, platform } = setup({
      controlChannel: on.process,
      env: { ZARN_TEST_CONTROL: '1' },
    });
    await startup.ready;
    assert.deepEqual(on.sent[0], { control: TEST_CONTROL_TAG, event: 'attached' });
    on.emitter.emit('message', { control: TEST_CONTROL_TAG, id: 1, op: 'state' });
    on.emitter.emit('message', { control: TEST_CONTROL_TAG, id: 2, op: 'format-disk' });
    // Carries another tag and must be ignored. If it were obeyed, the quit would end the run
    // before the requests further down.
    on.emitter.emit('message', { control: 'other', id: 3, op: 'quit' });
    const state = (await answer(on.sent, 1)) as {
      ok: boolean;
      value: { mainWindow: { visible: boolean }; connection: { server: string } };
    };
    assert.equal(state.ok, true);
    assert.equal(state.value.mainWindow.visible, true);
    // This address comes from the fake manager's state getter, so the answer was read from the
    // connection manager the wiring made.
    assert.equal(state.value.connection.server, 'http://127.0.0.1:9');
    assert.deepEqual(await answer(on.sent, 2), {
      control: TEST_CONTROL_TAG,
      id: 2,
      ok: false,
      error: 'unknown operation format-disk',
    });
    // A screenshot needs page access the memory shell does not have.
    on.emitter.emit('message', { control: TEST_CONTROL_TAG, id: 4, op: 'screenshot' });
    assert.equal(((await answer(on.sent, 4)) as { ok: boolean }).ok, false);
    on.emitter.emit('message', { control: TEST_CONTROL_TAG, id: 5, op: 'quit' });
    assert.equal(await platform.exited, 0);
    // Looked at last, so an answer to the foreign message has had the whole test to arrive.
    assert.ok(!on.sent.some((message) => message.id === 3));
  });
});

describe('the source run page for the Chromium shell', () => {
  // The tag is broken over two lines, so the policy has to be found across a line break between
  // its attributes.
  const meta = (policy: string) => `<head><meta http-equiv="Content-Security-Policy"\n    content="${policy}"></head>`;
  // Each case holds a name, the given page and the wanted page. Without frame-src a browser falls
  // back to default-src, here 'none', which would block the view frames; so the first case gains a
  // frame-src. A policy that already has one keeps it, even when it is 'none'.
  const cases: [string, string, string][] = [
    [
      'admits the view frames and keeps the rest of the policy',
      meta("default-src 'none'; script-src 'self'"),
      meta("default-src 'none'; script-src 'self'; frame-src http://*.localhost:* https://*.localhost:* 'self'"),
    ],
    [
      'keeps a policy that names its frames',
      meta("default-src 'none'; frame-src 'none'"),
      meta("default-src 'none'; frame-src 'none'"),
    ],
    ['leaves a page without a policy alone', '<head><title>x</title></head>', '<head><title>x</title></head>'],
  ];
  for (const [name, given, wanted] of cases) {
    it(name, () => assert.equal(withViewFrames(given), wanted));
  }
});
