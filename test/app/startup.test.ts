/*
 * Drives `startApplication` on a memory platform, from the choice of edition through the ready
 * sequence to the phased quit, and checks the diagnostics recorder as well. Most tests call
 * `setup`, which supplies a temporary data folder, a fake recorder and lists for the logged lines,
 * and pass in the steps from `journalSteps`. Those fake managers write their creation and their
 * stops into one shared journal, so order, repetition and omission can be read from a single
 * array. The usual path is to await `startup.ready`, act through `startup` or `platform`, then
 * inspect the journal and the exit code.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { until } from '../support/until.ts';
import { createMemoryLockRegistry, createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import {
  diagnosticsPackageDirectory,
  loadDiagnosticsRecorder,
  RECORDER_UNAVAILABLE,
} from '../../src/app/diagnostics-loader.ts';
import {
  FATAL_LINES,
  type ProcessHooks,
  START_FAILURE_LINES,
  type ReadySteps,
  type StartupOptions,
  startApplication,
} from '../../src/app/startup.ts';

/**
 * Registers nothing, so start-ups made here leave the test runner's own process handlers
 * untouched.
 */
const noHooks: ProcessHooks = { on() {}, off() {} };

/**
 * Keeps incidents and plain records in separate lists, because the tests distinguish a fault worth
 * reporting from a mere note such as `responsive`.
 */
function fakeRecorder() {
  const incidents: { kind: string; fields?: Record<string, unknown> }[] = [];
  const records: { kind: string; fields?: Record<string, unknown> }[] = [];
  let closed = false;
  return {
    incidents,
    records,
    // A getter, since a plain property would copy `false` at creation and miss the later
    // `close()`.
    get closed() {
      return closed;
    },
    recorder: {
      record: (kind: string, fields?: Record<string, unknown>) => records.push({ kind, fields }),
      incident: (kind: string, fields?: Record<string, unknown>) => incidents.push({ kind, fields }),
      setScope() {},
      close() {
        closed = true;
      },
    },
  };
}

/**
 * `overrides` is spread last, so a test's own steps, recorder loader or limits replace the
 * defaults given here. `argv` and `locks` also shape the memory platform; pass the same `locks` to
 * two platforms to make them compete for one instance. Each call gets a new data folder. Note that
 * lines sent to `log` are collected under the name `errors`.
 */
function setup(
  overrides: Partial<StartupOptions> & { argv?: string[]; locks?: ReturnType<typeof createMemoryLockRegistry> } = {},
) {
  const userData = mkdtempSync(join(tmpdir(), 'zarn-startup-'));
  const platform: MemoryPlatform = createMemoryPlatform({ argv: overrides.argv ?? ['Zarn'], locks: overrides.locks });
  const warnings: string[] = [];
  const errors: string[] = [];
  const diagnostics = fakeRecorder();
  const startup = startApplication({
    platform,
    env: { ZARN_USER_DATA: userData },
    processHooks: noHooks,
    loadDiagnostics: async () => ({ recorder: diagnostics.recorder, diagnosticScope: () => 'scope' }),
    warn: (line) => warnings.push(line),
    log: (line) => errors.push(line),
    quitStepLimitMs: 200,
    ...overrides,
  });
  return { platform, startup, warnings, errors, diagnostics, userData };
}

/** Fake managers that write what happens to them into one journal. */
function journalSteps(journal: string[]): ReadySteps {
  // Builds a step that journals its name when the manager is created and then hands back `value`.
  // The `never` return type lets the same helper fit steps with different result types.
  const note =
    (name: string, value: unknown = { name }) =>
    (): never => {
      journal.push(name);
      return value as never;
    };
  return {
    fixFolders: note('fixFolders'),
    readReleaseConfig: note('readReleaseConfig'),
    openWhatsNew: note('openWhatsNew'),
    applyAppearance: note('applyAppearance'),
    pluginManager: note('pluginManager'),
    localAdManager: note('localAdManager'),
    registerRouter: note('registerRouter'),
    gettingStarted: note('gettingStarted'),
    panelAutoShow: note('panelAutoShow', { requestShow: () => journal.push('requestShow') }),
    connectionManager: note('connectionManager', {
      // Journals the background flag it was given, so a test can tell `connection.start(false)`
      // from a background start. Returning true lets the application keep running; a false result
      // is tried in a separate test.
      start: async (background: boolean) => {
        journal.push(`connection.start(${background})`);
        return true;
      },
      // The delays here and in `resumeStore.flush` make the quit order provable. If both began
      // together, this stop would be journaled after 20 ms and the flush after 30 ms; the quit
      // test expects the flush first, which holds only if this stop waits for the earlier phase.
      stop: async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        journal.push('connection.stop');
      },
    }),
    trackingQueue: note('trackingQueue', { stop: () => journal.push('tracking.stop') }),
    installPartitionRules: note('installPartitionRules'),
    resumeStore: note('resumeStore', {
      flush: async () => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        journal.push('resume.flush');
      },
    }),
    taskMonitor: note('taskMonitor', { stop: () => journal.push('monitor.stop') }),
    diagnosticUploader: note('diagnosticUploader', { stop: () => journal.push('uploader.stop') }),
    updateManager: note('updateManager', { stop: () => journal.push('update.stop') }),
    tray: note('tray', { destroy: () => journal.push('tray.destroy') }),
    // Makes a window on the memory platform instead of a bare object, because tests hide it, close
    // it and raise events on its page.
    mainWindow: (ctx) => {
      journal.push('mainWindow');
      return ctx.platform.createWindow({ width: 1180, height: 780 });
    },
    relaySupervisor: note('relaySupervisor', {
      start: () => journal.push('relay.start'),
      stop: async () => {
        journal.push('relay.stop');
      },
      endSession: () => journal.push('relay.endSession'),
    }),
    restoreLastConversation: note('restoreLastConversation'),
    adoptTaskInbox: note('adoptTaskInbox'),
  };
}

describe('start-up: edition and single instance', () => {
  it('points the per-user data folder at the edition before the lock', async () => {
    const { platform, startup, userData } = setup();
    await startup.ready;
    assert.equal(startup.runtime?.product.id, 'zarn');
    assert.equal(platform.app.getPath('userData'), userData);
    assert.deepEqual(
      platform.privilegedSchemes.map((entry) => entry.scheme),
      ['zarn'],
    );
    // The folder can no longer be changed at this point, so the start-up has to set it early.
    assert.throws(() => platform.app.setPath('userData', '/elsewhere'));
  });

  // The product id is settled before anything else: no step may run, and the tray step fails the
  // test if it does.
  it('an unknown edition shows the error box in both languages and exits with code 1', async () => {
    const platform = createMemoryPlatform();
    const lines: string[] = [];
    const startup = startApplication({
      platform,
      env: { ZARN_PRODUCT: 'zarn-nope' },
      processHooks: noHooks,
      log: (line) => lines.push(line),
      steps: { tray: () => assert.fail('nothing else runs') },
    });
    // Read without awaiting, so the refusal has to happen inside the `startApplication` call
    // itself.
    assert.equal(startup.runtime, null);
    assert.equal(await platform.exited, 1);
    assert.equal(platform.errorBoxes.length, 1);
    const box = platform.errorBoxes[0];
    assert.equal(box?.title, 'Zarn');
    // The box holds the fixed fatal lines, a blank line and the error's own message. The log
    // carries the same message behind the `[product]` prefix.
    assert.deepEqual(box?.content.split('\n'), [...FATAL_LINES, '', '未知的 Zarn 产品标识："zarn-nope"']);
    assert.deepEqual(lines, ['[product] 未知的 Zarn 产品标识："zarn-nope"']);
  });

  it('a start whose lock or window shell fails ends with the fatal message and exit code 1', async () => {
    // Each entry makes one platform call reject, the lock request or `whenReady`. Both must end
    // the same way, although they fail at different points.
    const failures: [string, (platform: MemoryPlatform) => void][] = [
      [
        'lock',
        (platform) => {
          platform.app.requestSingleInstanceLock = async () => {
            throw new Error('EACCES: permission denied, mkdir lock');
          };
        },
      ],
      [
        'window shell',
        (platform) => {
          platform.app.whenReady = () => Promise.reject(new Error('Failed to launch the browser process'));
        },
      ],
    ];
    for (const [what, breakIt] of failures) {
      const platform = createMemoryPlatform({ argv: ['Zarn'], autoReady: false });
      breakIt(platform);
      const errors: string[] = [];
      const journal: string[] = [];
      const startup = startApplication({
        platform,
        env: { ZARN_USER_DATA: mkdtempSync(join(tmpdir(), 'zarn-startup-')) },
        processHooks: noHooks,
        loadDiagnostics: async () => null,
        steps: journalSteps(journal),
        warn() {},
        log: (line) => errors.push(line),
      });
      assert.equal(await platform.exited, 1, what);
      assert.equal(startup.state(), 'exited', what);
      // Even `fixFolders`, the first entry of a normal journal, must be missing.
      assert.deepEqual(journal, [], `${what}: no manager is made`);
      const box = platform.errorBoxes[0];
      assert.equal(box?.title, 'Zarn');
      // Compares the first three lines, the two fixed ones and the blank; what follows them
      // depends on the failure.
      assert.deepEqual(box?.content.split('\n').slice(0, 3), [...START_FAILURE_LINES, ''], what);
      assert.match(errors.join('\n'), /\[desktop\] start failed: /, what);
    }
  });

  it('a second start quits at once; the first shows its window and asks for the panel unless in background', async () => {
    // Both platforms live in one test process, so the shared registry is what lets the later
    // starts find the lock taken.
    const locks = createMemoryLockRegistry();
    const journal: string[] = [];
    const first = setup({ locks, steps: journalSteps(journal) });
    await first.startup.ready;
    const shared = { ZARN_USER_DATA: first.userData };
    // Hidden first, so that the visibility check at the end proves a second start brought the
    // window back.
    first.startup.slots.mainWindow?.hide();
    for (const argv of [['Zarn'], ['Zarn', '--background']]) {
      const platform = createMemoryPlatform({ locks, argv });
      const second = startApplication({ platform, env: shared, processHooks: noHooks, warn() {} });
      await second.ready;
      assert.equal(second.state(), 'second-instance');
      // `ready` resolves for a refused start as well; its state tells it apart, and its exit code
      // is 0 because being second is no error.
      assert.equal(await platform.exited, 0);
    }
    // Two further starts arrived but one request is expected: the start with `--background` must
    // not ask for the panel.
    assert.equal(journal.filter((entry) => entry === 'requestShow').length, 1);
    assert.equal(first.startup.slots.mainWindow?.isVisible(), true);
  });
});

describe('start-up: a second start during the start-up', () => {
  it('is held until the window exists, also while the recorder loads, then shows it and asks for the panel', async () => {
    const journal: string[] = [];
    let loaded: () => void = () => {};
    // Holds the recorder's loading open until `loaded()` is called, which keeps the start-up at a
    // known point while the second start arrives.
    const recorderLoads = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const { platform, startup, diagnostics, errors } = setup({
      argv: ['Zarn', '--background'],
      steps: journalSteps(journal),
      loadDiagnostics: async () => {
        await recorderLoads;
        return { recorder: diagnostics.recorder, diagnosticScope: () => 'scope' };
      },
    });
    // The entry's own listener comes after the start-up's; it must not take the start-up's place.
    platform.app.onSecondInstance(() => journal.push('entry listener'));
    // Gives the start-up time to get as far as waiting for the recorder.
    await new Promise((resolve) => setTimeout(resolve, 10));
    platform.secondInstance(['Zarn']);
    loaded();
    await startup.ready;
    // The application itself was started with `--background`, so it is the second start that
    // brings up the window.
    await until('the main window shown', () => startup.slots.mainWindow?.isVisible() === true);
    // Sorted because the relative order of the three does not matter here; the exact list still
    // proves that each happened once.
    assert.deepEqual(
      journal.filter((entry) => ['entry listener', 'requestShow', 'mainWindow'].includes(entry)).sort(),
      ['entry listener', 'mainWindow', 'requestShow'],
    );
    assert.ok(journal.indexOf('adoptTaskInbox') < journal.indexOf('mainWindow'), 'held until the sequence ended');
    assert.ok(errors.includes('[desktop] another start of this edition'));
  });
});

describe('start-up: ready sequence', () => {
  it('creates the managers in order and starts the connection after the window, beside the relay', async () => {
    const journal: string[] = [];
    const { startup, diagnostics } = setup({ steps: journalSteps(journal) });
    await startup.ready;
    // The relay starts once the supervisor is made, which nothing waits for.
    await until(
      'the relay started',
      () => journal.includes('relay.start'),
      (started) => started,
    );
    // `relay.start` is filtered out because its position is not fixed. The comparison is exact, so
    // it also shows that `readReleaseConfig`, although supplied, has not been called by now.
    assert.deepEqual(
      journal.filter((entry) => entry !== 'relay.start'),
      [
        'fixFolders',
        'openWhatsNew',
        'applyAppearance',
        'pluginManager',
        'localAdManager',
        'registerRouter',
        'gettingStarted',
        'panelAutoShow',
        'connectionManager',
        'trackingQueue',
        'installPartitionRules',
        'resumeStore',
        'taskMonitor',
        'diagnosticUploader',
        'updateManager',
        'tray',
        'mainWindow',
        'relaySupervisor',
        'connection.start(false)',
        'restoreLastConversation',
        'adoptTaskInbox',
      ],
    );
    assert.equal(startup.state(), 'running');
    assert.deepEqual(diagnostics.incidents, []);
  });

  it('a background start makes no window, restores nothing, and quits when the connection was stopped', async () => {
    const journal: string[] = [];
    const steps = journalSteps(journal);
    // `start` answering false means the connection was stopped. In a background start that leaves
    // no reason to stay, so the application quits by itself.
    steps.connectionManager = () => ({
      start: async () => false,
      stop: async () => {
        journal.push('connection.stop');
      },
    });
    const { platform, startup } = setup({ argv: ['Zarn', '--background'], steps });
    await startup.ready;
    assert.equal(platform.allWindows.length, 0);
    assert.ok(!journal.includes('restoreLastConversation'));
    assert.ok(!journal.includes('adoptTaskInbox'));
    // Nothing in the test asks for a quit; the exit has to follow from the false answer, and the
    // manager is still stopped on the way out.
    assert.equal(await platform.exited, 0);
    assert.ok(journal.includes('connection.stop'));
  });

  it('a manager that fails to be created is logged with its area, recorded, and skipped', async () => {
    const journal: string[] = [];
    const steps = journalSteps(journal);
    // Throws during creation, while `pluginManager` below is removed altogether. Both slots end up
    // undefined, but a missing step is normal and silent, so exactly one warning is expected.
    steps.connectionManager = () => {
      throw new Error('no connector');
    };
    delete steps.pluginManager;
    const { startup, warnings, diagnostics } = setup({ steps });
    await startup.ready;
    assert.equal(startup.slots.connectionManager, undefined);
    assert.equal(startup.slots.pluginManager, undefined);
    assert.ok(journal.includes('adoptTaskInbox'), 'the sequence goes on');
    // The area in brackets comes first, then the step name and the error's message.
    assert.deepEqual(warnings, ['[connection] connectionManager failed to start: no connector']);
    assert.equal(diagnostics.incidents[0]?.kind, 'startup_failure');
    assert.equal(diagnostics.incidents[0]?.fields?.manager, 'connectionManager');
  });

  it('without a recorder there is no diagnostic uploader', async () => {
    const journal: string[] = [];
    const { startup } = setup({ steps: journalSteps(journal), loadDiagnostics: async () => null });
    await startup.ready;
    // The step is supplied and would journal itself; a null recorder alone must keep it from being
    // called.
    assert.ok(!journal.includes('diagnosticUploader'));
    assert.equal(startup.slots.diagnosticUploader, undefined);
  });
});

describe('start-up: quitting', () => {
  // The phases run one after another: tracking and resume data first, then the connection, then
  // the relay. The exit waits for the last of them, and a quit requested meanwhile must not start
  // the round again.
  it('holds the first quit for three phases in order and absorbs a second request', async () => {
    const journal: string[] = [];
    const { platform, startup, diagnostics } = setup({ steps: journalSteps(journal) });
    await startup.ready;
    // Empties the array in place, because the steps keep writing to this same object; the journal
    // then holds quit entries alone.
    journal.length = 0;
    startup.quitApp();
    // `quitApp` returns while the stops are still pending, so no exit code exists yet.
    assert.equal(platform.exitCode, undefined, 'the quit is held');
    platform.app.quit();
    assert.equal(await platform.exited, 0);
    assert.deepEqual(journal.slice(0, 3), ['uploader.stop', 'update.stop', 'monitor.stop']);
    assert.ok(journal.includes('tray.destroy'));
    const phases = journal.filter((entry) =>
      ['resume.flush', 'tracking.stop', 'connection.stop', 'relay.stop'].includes(entry),
    );
    assert.deepEqual(phases, ['tracking.stop', 'resume.flush', 'connection.stop', 'relay.stop']);
    // Had the second request started its own round, the relay would have been stopped twice.
    assert.equal(journal.filter((entry) => entry === 'relay.stop').length, 1);
    assert.equal(diagnostics.closed, true);
  });

  it('a step that never answers or fails still lets its phase end', async () => {
    const journal: string[] = [];
    const steps = journalSteps(journal);
    // This `stop` returns a promise that never settles, so its phase can end only through the 50
    // ms limit; the flush below covers the other case, a rejection.
    steps.connectionManager = () => ({ start: async () => true, stop: () => new Promise(() => {}) });
    steps.resumeStore = () => ({
      flush: async () => {
        throw new Error('disk full');
      },
    });
    const { platform, startup, warnings } = setup({ steps, quitStepLimitMs: 50 });
    await startup.ready;
    const began = Date.now();
    startup.quitApp();
    assert.equal(await platform.exited, 0);
    // Far above the 50 ms limit to tolerate a slow machine, yet finite, so a quit that really
    // waited for the connection would not pass.
    assert.ok(Date.now() - began < 2000);
    assert.ok(journal.includes('relay.stop'));
    // The warning names the step and the limit that ran out, while a rejected step is reported
    // with its own error message.
    assert.ok(warnings.some((line) => line.includes('connection manager') && line.includes('no answer within 50 ms')));
    assert.ok(warnings.some((line) => line.includes('disk full')));
  });

  it('the connection starts while the old drafts folder is still being moved for the supervisor', async () => {
    const journal: string[] = [];
    const steps = journalSteps(journal);
    // The supervisor's creation stays pending until `moved()` is called, standing in for a slow
    // move of the folder.
    let moved: () => void = () => {};
    const moving = new Promise<void>((resolve) => {
      moved = resolve;
    });
    // Taken before the step is replaced, so the wrapper can still produce the journaling
    // supervisor once the wait is over.
    const made = steps.relaySupervisor as () => never;
    steps.relaySupervisor = async () => {
      await moving;
      return made();
    };
    const { startup } = setup({ steps });
    // `ready` must resolve although the supervisor does not exist yet; awaiting its creation in
    // the sequence would hang here.
    await startup.ready;
    assert.ok(journal.includes('connection.start(false)'), journal.join(', '));
    assert.ok(!journal.includes('relay.start'));
    moved();
    await until(
      'the relay started',
      () => journal.includes('relay.start'),
      (started) => started,
    );
  });

  it("the supervisor's stop may outlast the other steps' limit, so a held AD is marked free before the end", async () => {
    const journal: string[] = [];
    const steps = journalSteps(journal);
    steps.relaySupervisor = () => ({
      start: () => undefined,
      endSession: () => false,
      // Takes 200 ms: over the 50 ms allowed to ordinary steps, under the 1000 ms allowed to the
      // supervisor.
      stop: async () => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        journal.push('relay.marked-free');
      },
    });
    const { platform, startup } = setup({ steps, quitStepLimitMs: 50, supervisorStopLimitMs: 1000 });
    await startup.ready;
    startup.quitApp();
    assert.equal(await platform.exited, 0);
    const freed = journal.indexOf('relay.marked-free');
    // `uploader.stop` is journaled at the beginning of the quit and again near its end, hence
    // `lastIndexOf`. Cut off at 50 ms, the relay's entry would come after that last stop or not at
    // all.
    assert.ok(freed >= 0 && freed < journal.lastIndexOf('uploader.stop'), journal.join(', '));
  });

  it('quits at once when neither a connection manager nor a relay supervisor exists', async () => {
    const { platform, startup } = setup({ steps: { tray: () => ({ destroy() {} }) } });
    await startup.ready;
    startup.quitApp();
    // Read straight after the call: with neither manager there is nothing to wait for, so the quit
    // is not held as in the phased case.
    assert.equal(platform.exitCode, 0);
  });

  it('the end of the OS session releases AD at once, also in a background start without a window', async () => {
    const journal: string[] = [];
    const { platform, startup } = setup({ argv: ['Zarn', '--background'], steps: journalSteps(journal) });
    await startup.ready;
    assert.equal(platform.allWindows.length, 0);
    // Signalled twice, yet the supervisor must be told once. The check follows without an await,
    // so the release has to start synchronously, before the system ends the process.
    platform.endSession();
    platform.endSession();
    assert.equal(journal.filter((entry) => entry === 'relay.endSession').length, 1);
  });

  it('the last window closing quits only without a tray', async () => {
    const journal: string[] = [];
    const steps = journalSteps(journal);
    delete steps.tray;
    // With a connection manager or supervisor present the quit would be held for its phases, and
    // the exit code could not be read right after the close.
    delete steps.connectionManager;
    delete steps.relaySupervisor;
    const { platform, startup } = setup({ steps });
    await startup.ready;
    startup.slots.mainWindow?.close();
    assert.equal(platform.exitCode, 0);
  });
});

describe('start-up: diagnostics recorder', () => {
  it('hooks page crashes and hangs, and stays quiet about clean exits', async () => {
    const { platform, startup, diagnostics } = setup({ steps: journalSteps([]) });
    await startup.ready;
    const page = startup.slots.mainWindow?.page;
    assert.ok(page);
    // The same window seen from the platform's side, where the memory page offers `emit` and
    // `crash` to raise faults.
    const memoryPage = platform.allWindows[0]?.page;
    // A renderer that ended cleanly is no incident, so the list below begins with the `oom` crash.
    memoryPage?.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    memoryPage?.crash('oom', 9);
    memoryPage?.emit('unresponsive');
    memoryPage?.emit('responsive');
    platform.childProcessGone('crashed', 3);
    assert.deepEqual(
      diagnostics.incidents.map((entry) => [entry.kind, entry.fields?.reason ?? null]),
      [
        ['renderer_exit', 'oom'],
        ['unresponsive', null],
        ['child_exit', 'crashed'],
      ],
    );
    // Recovering from a hang is kept as a plain record, not as an incident.
    assert.deepEqual(
      diagnostics.records.map((entry) => entry.kind),
      ['responsive'],
    );
  });

  it('loads the connector package recorder, or logs that it is unavailable', async () => {
    const connectorDirectory = mkdtempSync(join(tmpdir(), 'zarn-connector-'));
    // Resolved from the working directory for an unpackaged run, so the tests have to be started
    // from the project root.
    const packageDirectory = diagnosticsPackageDirectory({
      isPackaged: false,
      resourcesPath: '',
      appPath: process.cwd(),
    });
    const loaded = await loadDiagnosticsRecorder({
      packageDirectory,
      connectorDirectory,
      version: '1.0.0',
      productId: 'zarn',
    });
    assert.ok(loaded, 'the stand-in package is in client/connector');
    loaded.recorder.close();
    const lines: string[] = [];
    // A missing package yields null and one log line instead of an exception, so the application
    // can start without a recorder.
    const missing = await loadDiagnosticsRecorder({
      packageDirectory: join(connectorDirectory, 'absent'),
      connectorDirectory,
      version: '1.0.0',
      productId: 'zarn',
      log: (line) => lines.push(line),
    });
    assert.equal(missing, null);
    assert.deepEqual(lines, [RECORDER_UNAVAILABLE]);
  });

  // Both folders must end at mode 0700, whether the loader creates them or finds them already open
  // to others. Windows is skipped because it lacks these permission bits.
  it('keeps the connector folder and the recorder folder owner-only, an earlier open one included', {
    skip: process.platform === 'win32',
  }, async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-connector-'));
    const packageDirectory = join(process.cwd(), 'client', 'connector');
    const fresh = join(root, 'fresh', 'connector');
    const earlier = join(root, 'earlier', 'connector');
    mkdirSync(join(earlier, 'diagnostics'), { recursive: true, mode: 0o755 });
    // `mkdir` applies the process umask to the requested mode. Under a umask of 077 the folders
    // would already be 0700 and the test would prove nothing, so `chmod` sets 0755 explicitly.
    chmodSync(earlier, 0o755);
    chmodSync(join(earlier, 'diagnostics'), 0o755);
    for (const connectorDirectory of [fresh, earlier]) {
      const loaded = await loadDiagnosticsRecorder({
        packageDirectory,
        connectorDirectory,
        version: '1.0.0',
        productId: 'zarn',
      });
      assert.ok(loaded);
      // Writes something before closing, so the modes are checked after the recorder has been
      // used, not merely loaded.
      loaded.recorder.incident('uncaught_exception', { stack: 'Error: boom' });
      loaded.recorder.close();
      for (const folder of [connectorDirectory, join(connectorDirectory, 'diagnostics')]) {
        // The mask drops the file-type bits: a directory mode of 0o40700 becomes 0o700.
        assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
      }
    }
  });
});
