/*
 * Runs the shell's wiring functions on plain Node with small hand-made options and compares their
 * answers exactly. Many of the tests build a shell through one helper whose defaults stand for an
 * application with no manager ready, and override only the options they need. Those options are
 * functions that the wiring calls when it is asked something, so a test can change a captured
 * variable between two calls and expect the next answer to follow. The other tests call exported
 * helpers directly: notification names, folder choice, Windows queries, usage callbacks and status
 * reading.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import { PRODUCTS } from '../../src/base/product.ts';
import {
  adPidFromStatus,
  createShellWiring,
  type ShellWiringOptions,
  shellFolders,
} from '../../src/app/manager-links.ts';
import { systemQueries } from '../../src/base/windows-queries.ts';
import { notificationProjectName as projectName } from '../../src/conversations/task-notices.ts';
import { startADFailureCode } from '../../src/eda/ad-start-results.ts';
import { connectionTrack, trackingCallbacks } from '../../src/maintenance/tracking-callbacks.ts';
import { workbenchOrigin } from '../../src/base/workbench-origin.ts';
import { DESKTOP_OPERATIONS } from '../../src/base/desktop-bridge.ts';

/**
 * Every manager getter answers null and the actions do nothing, so a bare wiring() is a shell
 * whose managers do not exist yet. The overrides are spread last and therefore win over these
 * defaults.
 */
function wiring(overrides: Partial<ShellWiringOptions> = {}) {
  return createShellWiring({
    product: PRODUCTS.zarn!,
    localAD: () => null,
    connection: () => null,
    mainWindow: () => null,
    taskInbox: () => null,
    accountMenu: () => null,
    workbench: () => null,
    showMainWindow: () => {},
    openWorkspaceSession: () => {},
    leaveConversation: () => {},
    ...overrides,
  });
}

describe('AD start results', () => {
  test('adOfflineResult and adRestartResult', async () => {
    const installed = { version: '24.1' };
    // A row holds a label, the AD manager, the expected offline answer and the expected restart
    // answer. The restart answer is undefined unless restartable finds an installation, and in
    // that one row both answers are the same.
    const cases: [string, { restartable(): unknown; launchable(): unknown } | null, unknown, unknown][] = [
      ['no local AD manager', null, { ok: false, code: 'ad-offline' }, undefined],
      [
        'an installed, stopped AD',
        { restartable: () => null, launchable: () => installed },
        { ok: false, code: 'ad-not-started', version: '24.1' },
        undefined,
      ],
      [
        'a running AD whose plugin does not answer',
        { restartable: async () => installed, launchable: () => null },
        { ok: false, code: 'ad-plugin-not-running', version: '24.1' },
        { ok: false, code: 'ad-plugin-not-running', version: '24.1' },
      ],
      ['neither', { restartable: () => null, launchable: () => null }, { ok: false, code: 'ad-offline' }, undefined],
      [
        'installations that cannot be read',
        {
          // One reader throws at once and the other rejects later. Both forms of failure have to
          // end in the plain ad-offline answer, because a rejection would break the await in the
          // loop.
          restartable: () => {
            throw new Error('unreadable');
          },
          launchable: async () => {
            throw new Error('unreadable');
          },
        },
        { ok: false, code: 'ad-offline' },
        undefined,
      ],
    ];
    for (const [name, local, offline, restart] of cases) {
      const shell = wiring({ localAD: () => local });
      assert.deepEqual(await shell.adOfflineResult(), offline, name);
      assert.deepEqual(await shell.adRestartResult(), restart, name);
    }
  });

  test('AD start failure codes pass through only when known', () => {
    assert.equal(startADFailureCode('ad-startup-timeout'), 'ad-startup-timeout');
    assert.equal(startADFailureCode('weird'), 'ad-launch-failed');
    // This code counts as known only when the second argument is true; without it, it falls back
    // to ad-launch-failed like any unknown word.
    assert.equal(startADFailureCode('ad-not-closed'), 'ad-launch-failed');
    assert.equal(startADFailureCode('ad-not-closed', true), 'ad-not-closed');
  });
});

describe('task inbox', () => {
  test('owner: address and device joined by a bar while signed in, else empty', async () => {
    let state = { signedIn: true, server: 'https://s.test' };
    let device: () => unknown = () => ({ deviceId: 'd1' });
    // readDevice goes through the device variable, so the assignments below change what this same
    // shell reads on its next call.
    const shell = wiring({ connection: () => ({ state: () => state, readDevice: () => device() }) });
    assert.equal(shell.taskInboxOwner(), 'https://s.test|d1');
    device = () => {
      throw new Error('no connector file');
    };
    // A device that cannot be read leaves only the part after the bar empty. The address stays, so
    // the owner still differs from the empty signed-out one.
    assert.equal(shell.taskInboxOwner(), 'https://s.test|');
    state = { signedIn: false, server: 'https://s.test' };
    assert.equal(shell.taskInboxOwner(), '');
    assert.equal(wiring().taskInboxOwner(), '');
  });

  test("project activity: the monitor's rows for this computer's device, empty without a monitor", () => {
    const asked: string[] = [];
    let device = 'd1';
    const shell = wiring({
      connection: () => ({
        state: () => ({ signedIn: true, server: 'https://s.test' }),
        readDevice: () => ({ deviceId: device }),
      }),
      taskMonitor: () => ({
        activeProjects: (deviceId: string) => {
          asked.push(deviceId);
          return [{ project: 'D:\\a.PrjPcb', running: 1, awaiting: 0 }];
        },
      }),
    });
    assert.deepEqual(shell.projectActivity(), [{ project: 'D:\\a.PrjPcb', running: 1, awaiting: 0 }]);
    // An empty device id is still handed to the monitor, as the second entry of asked shows, so
    // the monitor itself has to cope with it.
    device = '';
    shell.projectActivity();
    assert.deepEqual(asked, ['d1', '']);
    assert.deepEqual(wiring().projectActivity(), []);
    // A monitor that throws gives the same empty list as a missing one, so callers of
    // projectActivity need no catch of their own.
    const broken = wiring({
      taskMonitor: () => ({
        activeProjects: () => {
          throw new Error('gone');
        },
      }),
    });
    assert.deepEqual(broken.projectActivity(), []);
  });

  test('the workbench origin and the diagnostic scope follow the current service address and device', async () => {
    let server = 'https://s.test';
    const shell = wiring({
      // readDevice answers a promise here and a plain record in the tests above.
      // currentDiagnosticScope has to await it, or the scope would not end in d1.
      connection: () => ({ state: () => ({ signedIn: true, server }), readDevice: async () => ({ deviceId: 'd1' }) }),
      diagnosticScope: () => (address, device) => `${address}#${device}`,
    });
    const here = `${workbenchOrigin(server)}/`;
    assert.equal(shell.sameConversationOrigin(here), true);
    assert.equal(await shell.currentDiagnosticScope(), 'https://s.test#d1');
    // Only the address changes; here keeps the first origin. The same shell must now refuse it,
    // which fails if the origin was worked out once and kept.
    server = 'https://other.test';
    assert.equal(shell.sameConversationOrigin(here), false);
    assert.equal(await wiring().currentDiagnosticScope(), '');
    assert.equal(wiring().sameConversationOrigin(here), false);
  });

  test('publishing the counts pushes to the main page and raises the account menu', async () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow({ width: 10, height: 10 });
    let raised = 0;
    const shell = wiring({
      mainWindow: () => win,
      // The snapshot also carries entries, but the expected push holds only unread and count, so
      // the rows themselves do not go to the main page with the counts.
      taskInbox: () => ({ snapshot: () => ({ entries: [{ id: 'x' }], unread: { s1: 'failed' }, count: 1 }) }),
      accountMenu: () => ({ raise: () => raised++ }),
    });
    shell.publishTaskInbox();
    assert.deepEqual(win.page.pushes, [
      { channel: DESKTOP_OPERATIONS.onInboxCounts.channel, value: { unread: { s1: 'failed' }, count: 1 } },
    ]);
    assert.equal(raised, 1);
    // With no window, inbox or menu the call has to return quietly; a throw here would fail the
    // test.
    wiring().publishTaskInbox();
  });
});

describe('conversations on screen and from notifications', () => {
  test('viewingSession needs a visible, focused window showing that conversation ready', () => {
    const platform = createMemoryPlatform();
    const win = platform.createWindow({ width: 10, height: 10 });
    let ready = true;
    const shell = wiring({
      mainWindow: () => win,
      workbench: () => ({ page: () => 'chat', sessionId: () => 's1', ready: () => ready }),
    });
    // The conversation already matches and is ready. The answer is false only because the window
    // has not been shown and focused.
    assert.equal(shell.viewingSession('s1'), false);
    win.show();
    win.focus();
    assert.equal(shell.viewingSession('s1'), true);
    assert.equal(shell.viewingSession('s2'), false);
    ready = false;
    assert.equal(shell.viewingSession('s1'), false);
    // ready is put back first, so that the minimised window is the one condition left to make the
    // last answer false.
    ready = true;
    win.minimize();
    assert.equal(shell.viewingSession('s1'), false);
  });

  test('a notification opens only a valid conversation id', async () => {
    const opened: unknown[] = [];
    let shown = 0;
    const shell = wiring({ showMainWindow: () => shown++, openWorkspaceSession: (id) => opened.push(id) });
    shell.openNotificationSession('../x');
    shell.openNotificationSession(5);
    shell.openNotificationSession('s_1');
    // One turn of the event loop passes before the counts are read. It gives queued work time to
    // finish, including an opening that a refused id should not have caused.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shown, 1);
    assert.deepEqual(opened, ['s_1']);
  });
});

describe('helpers', () => {
  test('projectName for notifications', () => {
    // The last path segment is taken at either kind of slash, and doubled or trailing slashes are
    // skipped. Two neighbouring control characters become one space while the leading space stays,
    // but a name of control characters alone comes out empty. A name of 150 letters is cut to 100.
    const cases: [unknown, string][] = [
      ['D:\\Boards\\Amp\\amp.PrjPcb', 'amp.PrjPcb'],
      ['/home/x/ board\u0007\u0008.brd', ' board .brd'],
      ['\u0001\u0002', ''],
      [null, ''],
      [`C:/${'n'.repeat(150)}`, 'n'.repeat(100)],
      ['a\\\\b//', 'b'],
    ];
    for (const [path, expected] of cases) assert.equal(projectName(path), expected, String(path));
  });

  test('folders of an unpackaged run fall back to the neighbouring checkout without a connector package', () => {
    const base = { packaged: false, resourcesPath: '/r', checkoutRoot: '/src/zarn', developmentEntry: '/src/e.ts' };
    const env = { LOCALAPPDATA: 'C:\\Users\\e\\AppData\\Local' };
    const own = shellFolders({
      ...base,
      env,
      // Only the connector entry inside this checkout exists, which is enough to keep the
      // connector home here instead of in the neighbour.
      exists: (path) => path === join('/src/zarn/client/connector/src/main.js'),
    });
    assert.equal(own.connectorHome, join('/src/zarn/client/connector'));
    assert.equal(own.workbenchFolder, join('/src/zarn/web/dist'));
    assert.equal(own.adBridgeFolder, join('C:\\Users\\e\\AppData\\Local', 'zozove-zir', 'bridge'));
    // Nothing exists now, so the last segment of /src/zarn is exchanged for the neighbour's name
    // and the connector home becomes /src/corvane/client/connector. The bridge variable is used as
    // the folder just as it stands, with nothing joined to it.
    const neighbour = shellFolders({ ...base, env: { ZOZOVE_ZIR_BRIDGE_DIR: '/b' }, exists: () => false });
    assert.equal(neighbour.connectorHome, join('/src/corvane/client/connector'));
    assert.equal(neighbour.adBridgeFolder, '/b');
    // A packaged run takes its folders from resourcesPath and needs no exists check. With an empty
    // environment the bridge folder is built from home, so /h gives
    // /h/AppData/Local/zozove-zir/bridge.
    const installed = shellFolders({ ...base, packaged: true, env: {}, home: '/h' });
    assert.equal(installed.applicationFolder, join('/r', 'agent'));
    assert.equal(installed.connectorHome, join('/r', 'connector'));
    assert.equal(installed.workbenchFolder, join('/r', 'workbench'));
    assert.equal(installed.adBridgeFolder, join('/h', 'AppData', 'Local', 'zozove-zir', 'bridge'));
  });

  test('registry and process queries find nothing off Windows', async () => {
    let limit = 0;
    // The reader supplied here would answer x, so the undefined below shows that its answer is not
    // used on another platform.
    const off = systemQueries({ platform: 'linux', windowsRegistryQuery: () => async () => 'x' });
    const read = { key: 'HKCU\\Software', value: 'X', view: '64' as const };
    assert.equal(await off.registryQuery(read), undefined);
    assert.deepEqual(await off.processQuery('X2.EXE'), []);
    const on = systemQueries({
      platform: 'win32',
      // The factory receives the time limit in milliseconds and returns the reader. Keeping the
      // argument shows which limit systemQueries asks for.
      windowsRegistryQuery: (ms) => {
        limit = ms;
        return async () => 'value';
      },
    });
    assert.equal(await on.registryQuery(read), 'value');
    assert.equal(limit, 5000);
  });

  test('manager callbacks: the device registration is passive; tracking sends only signed in', async () => {
    const tracked: unknown[][] = [];
    // connectionTrack adds the third argument itself: the passive mark for the device registration
    // and undefined for the other event, although both are tracked with two arguments.
    const track = connectionTrack(() => ({ track: (...args: unknown[]) => void tracked.push(args) }));
    track('desktop.device.registered', {});
    track('desktop.setup.server.saved', { ok: true });
    assert.deepEqual(tracked, [
      ['desktop.device.registered', {}, { passive: true }],
      ['desktop.setup.server.saved', { ok: true }, undefined],
    ]);
    let quitting = false;
    const sent: unknown[] = [];
    const callbacks = trackingCallbacks({
      quitting: () => quitting,
      connection: () => ({
        state: { configured: true, signedIn: true },
        requestPanel: async (request) => {
          sent.push(request);
          return { status: 200 };
        },
      }),
    });
    assert.equal(callbacks.canSend(), true);
    quitting = true;
    assert.equal(callbacks.canSend(), false);
    // send makes its request even while canSend answers false, so the decision to hold back lies
    // with the caller, who has to ask canSend first.
    await callbacks.send({ events: [] });
    assert.deepEqual(sent, [{ method: 'POST', path: '/v1/track', body: { events: [] }, timeoutMs: 10000 }]);
    // The process id counts only as a number and only while connected. In other cases the answer
    // is 0, so 4120 given as text is not converted.
    assert.equal(adPidFromStatus({ connected: true, pid: 4120 }), 4120);
    assert.equal(adPidFromStatus({ connected: false, pid: 4120 }), 0);
    assert.equal(adPidFromStatus({ connected: true, pid: '4120' }), 0);
  });
});
