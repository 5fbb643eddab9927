/*
 * Runs the wiring that joins the shell to the usage queue, the diagnostics uploads and exports,
 * and the update hand-off. Folders and files are real temporary ones and one test starts a real
 * relay, while windows, dialogs, registry and the service connection are fakes that record what
 * reaches them. Most collaborators are passed as functions, so a test can change the sign-in
 * state, the quitting flag or the window after the wiring was built. Sending is driven by explicit
 * `flush` calls, and queues, relay and uploader are stopped before their test ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createDiagnostics } from '../../client/connector/src/diagnostics.js';
import type { ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import type { MessageBoxOptions, PlatformWindow } from '../../src/platform/types.ts';
import { PRODUCTS } from '../../src/base/product.ts';
import { createPanelRelay } from '../../src/relay/panel-relay.ts';
import {
  createHelpIncidentExport,
  createShellDiagnosticsExport,
  createShellInstallHandOff,
  createShellDiagnosticUploader,
  createShellTracking,
  relayTrack,
} from '../../src/app/maintenance-wiring.ts';
import { settle } from '../maintenance/tracking-support.ts';
import { CAPABILITY, INSTANCE, send } from '../relay/panel-relay-support.ts';

/**
 * Each request is kept before it is answered, so `requests` shows the order of sending. `state` is
 * plain and writable, which lets a test sign out or unconfigure a connection already in use. The
 * default answer is an accepted delivery.
 */
function connection(answer: (request: ServiceRequest) => ServiceResponse = () => ({ status: 202, body: '{}' })) {
  const requests: ServiceRequest[] = [];
  return {
    requests,
    authRevision: 3,
    state: { signedIn: true, configured: true, server: 'http://service.test' },
    async requestPanel(request: ServiceRequest) {
      requests.push(request);
      return answer(request);
    },
    readDevice: () => ({ deviceId: 'dev1' }),
  };
}

describe('the shell around the usage queue', () => {
  it('records the background launch as passive and sends POST /v1/track only while configured, signed in and not quitting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-shell-tracking-'));
    const manager = connection();
    let quitting = false;
    // Set before the queue exists, so the launch event is recorded while nothing may be sent yet.
    manager.state.configured = false;
    const queue = createShellTracking({
      userData: dir,
      version: '1.4.2',
      quitting: () => quitting,
      connection: () => manager,
      background: true,
      log: () => {},
      osRelease: '10.0.22631',
    });
    await queue.flush();
    assert.equal(manager.requests.length, 0);
    manager.state.configured = true;
    // Now configured but quitting: each condition is tested by itself while the others allow
    // sending.
    quitting = true;
    await queue.flush();
    assert.equal(manager.requests.length, 0);
    quitting = false;
    // The two held-back passes must not have lost the launch event; this third one still finds it.
    await queue.flush();
    const [sent] = manager.requests;
    assert.deepEqual(
      { method: sent?.method, path: sent?.path, timeoutMs: sent?.timeoutMs },
      {
        method: 'POST',
        path: '/v1/track',
        timeoutMs: 10000,
      },
    );
    const events = (sent?.body as { events: Array<Record<string, unknown>> } | undefined)?.events ?? [];
    // Exactly one event, even after three passes. The undefined `visit_id` is the passive part: a
    // background launch is not counted as a visit.
    assert.deepEqual(
      events.map(({ track_id, params, visit_id }) => ({ track_id, params, visit_id })),
      [{ track_id: 'desktop.app.launched', params: { background: true }, visit_id: undefined }],
    );
    await queue.stop();
    await settle();
    // An accepted event leaves the file as well as the memory; otherwise the next start would read
    // it and send it again.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'tracking.json'), 'utf8')).events, []);
  });

  it("hands the AD panel's reports from the relay's /v1/panel-track into the same queue", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-shell-tracking-'));
    const manager = connection();
    const queue = createShellTracking({
      userData: dir,
      version: '1.4.2',
      quitting: () => false,
      connection: () => manager,
      background: false,
      log: () => {},
    });
    // Port 0 lets the system pick a free port; the real one comes from `start`. The queue is given
    // to `relayTrack` as a function, so it is looked up when needed.
    const relay = createPanelRelay({
      capability: CAPABILITY,
      instanceID: INSTANCE,
      host: '127.0.0.1',
      port: 0,
      requestRemote: async () => ({ status: 200, body: '{}' }),
      connectionState: () => ({ server: 'http://service.test', configured: true, registered: true, authRevision: 1 }),
      readDevice: () => ({ deviceId: 'dev1' }),
      track: relayTrack(() => queue),
    });
    const { port } = await relay.start();
    try {
      const answer = await send(port, {
        method: 'POST',
        path: '/v1/panel-track',
        json: { point: 'ad_panel.designator.located', params: { ok: true, secret: 'x' }, session_id: 'sess_9' },
      });
      // The relay accepts the report itself; it travels to the service with the next flush of the
      // queue.
      assert.equal(answer.status, 202);
      await queue.flush();
      const events =
        (manager.requests[0]?.body as { events: Array<Record<string, unknown>> } | undefined)?.events ?? [];
      // Looked up by its id, not by position, because the same batch can carry the shell's own
      // launch event.
      const located = events.find((event) => event.track_id === 'ad_panel.designator.located');
      // `ok` passes and `secret` is dropped, so a panel cannot put arbitrary fields into the usage
      // data.
      assert.deepEqual(located?.params, { ok: true });
      assert.equal(located?.session_id, 'sess_9');
    } finally {
      // The relay goes first, so no further panel report can arrive for a queue that has already
      // stopped.
      await relay.stop();
      await queue.stop();
    }
  });
});

describe('the shell around diagnostics', () => {
  it("adopts the edition's setup reports before each pass and uploads them with the recorder's own reports", async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-shell-diagnostics-'));
    const setupFolder = join(root, 'setup-reports');
    mkdirSync(setupFolder);
    const id = '0000000a-0000-4000-8000-000000000000';
    // The file name and the content carry the same id, and the product matches the edition given
    // to the uploader.
    writeFileSync(
      join(setupFolder, `setup-${id}.json`),
      JSON.stringify({
        schema: 1,
        kind: 'setup_failed',
        source: 'installer',
        product: 'zarn',
        id,
        occurred_at: new Date(Date.now() - 1000).toISOString(),
        events: [],
      }),
    );
    const recorder = createDiagnostics({ directory: join(root, 'diagnostics'), source: 'desktop', product: 'zarn' });
    const scope = 'http://service.test#dev1';
    // The scope has to be set before the incident so the report is filed under it. The uploader
    // and the final `pending` check use the same string.
    recorder.setScope(scope, 'dev1');
    recorder.incident('uncaught_exception', { stack: 'Error: boom' });
    // Echoes the id of each report as stored, so every upload is confirmed for the report it
    // carried.
    const manager = connection((request) => ({
      status: 200,
      body: JSON.stringify({ id: (request.body as { id: string }).id, status: 'stored' }),
    }));
    const uploader = createShellDiagnosticUploader({
      recorder,
      product: 'zarn',
      scope: async () => scope,
      connection: () => manager,
      setupFolder,
    });
    await uploader.flush();
    uploader.stop();
    // One pass delivers both: the recorder's own incident first, then the setup report adopted
    // from the folder.
    assert.deepEqual(
      manager.requests.map((request) => (request.body as { kind: string }).kind),
      ['uncaught_exception', 'setup_failed'],
    );
    // The adopted file is gone and nothing is pending below, so a further pass would have nothing
    // to send twice.
    assert.deepEqual(readdirSync(setupFolder), []);
    assert.deepEqual(recorder.pending(scope), []);
  });

  it("saves the data page's zip through a save dialog in Documents and writes a zip that unzips", async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-shell-export-'));
    const connectorDirectory = join(root, 'connector');
    mkdirSync(join(connectorDirectory, 'logs'), { recursive: true });
    writeFileSync(join(connectorDirectory, 'logs', 'zarn-desktop-2026-12-31.log'), 'line one\nline two\n');
    const dialogs: unknown[] = [];
    const target = join(root, 'Documents', 'chosen.zip');
    mkdirSync(join(root, 'Documents'));
    // Compared by identity in `showSave`: the dialog counts as modal when this very object is its
    // owner.
    const win = { isDestroyed: () => false } as PlatformWindow;
    const exporter = createShellDiagnosticsExport({
      // The connector's program folder is the real one of the repository, while its data folder is
      // the temporary one with the sample log.
      connectorHome: () => join(import.meta.dirname, '..', '..', 'client', 'connector'),
      connectorDirectory: () => connectorDirectory,
      dialogs: {
        showSave: async (dialog, owner) => {
          dialogs.push({ ...dialog, modal: owner === win });
          // The chosen name differs from the suggested one, so the export must write where the
          // user pointed and not to its own default.
          return { canceled: false, path: target };
        },
      },
      mainWindow: () => win,
      documentsPath: (name) => join(root, 'Documents', name),
      language: () => 'zh-CN',
      log: () => {},
    });
    const result = await exporter.start();
    assert.equal(result.status, 'exported');
    assert.equal((dialogs[0] as { title: string }).title, '导出诊断数据');
    // Eight digits and four digits: a date and a time keep the suggested names of separate exports
    // apart.
    assert.match((dialogs[0] as { defaultPath: string }).defaultPath, /Documents\/zarn-diagnostics-\d{8}-\d{4}\.zip$/);
    assert.deepEqual((dialogs[0] as { filters: unknown }).filters, [{ name: 'ZIP', extensions: ['zip'] }]);
    assert.equal((dialogs[0] as { confirmOverwrite: boolean }).confirmOverwrite, true);
    assert.equal((dialogs[0] as { modal: boolean }).modal, true);
    // An independent tool reads the archive: `-p` prints the member to standard output. The test
    // needs an `unzip` command on the machine.
    const listing = execFileSync('unzip', ['-p', target, 'logs/zarn-desktop-2026-12-31.log'], { encoding: 'utf8' });
    assert.equal(listing, 'line one\nline two\n');
  });

  it("labels the incident report's boxes in the desktop language", async () => {
    for (const [language, fails, button] of [
      ['zh-CN', false, '确定'],
      ['zh-CN', true, '确定'],
      ['en-US', false, 'OK'],
    ] as const) {
      const boxes: { buttons?: readonly string[]; type?: string }[] = [];
      const root = mkdtempSync(join(tmpdir(), 'zarn-incident-'));
      const run = createHelpIncidentExport({
        // One byte is enough, since the test looks at the boxes and not at the report.
        recorder: () => ({ export: () => new Uint8Array([1]) }) as never,
        scope: async () => 'S',
        language: () => language,
        dialogs: {
          // The failure is a real one: the folder `missing` does not exist, so writing the file
          // there fails.
          showSave: async () => ({ canceled: false, path: join(root, fails ? 'missing/x.json.gz' : 'x.json.gz') }),
          showMessageBox: async (box) => {
            boxes.push(box);
            return { response: 0, checkboxChecked: false };
          },
        },
        mainWindow: () => null,
        flushUploads: () => {},
      });
      await run();
      // Success and failure each end in exactly one box; its type tells them apart.
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0]?.type, fails ? 'error' : 'info');
      assert.deepEqual(boxes[0]?.buttons, [button], `${language} ${fails ? 'failure' : 'success'}`);
    }
  });
});

describe("the update hand-off's collaborators", () => {
  const AD = {
    id: 'ad26',
    name: 'Altium Designer 26',
    directory: 'C:\\Altium\\AD26',
    running: true,
    status: 'current',
  };

  // By default the main edition is not installed, AD closes when asked and no window exists.
  // `shows` is a function because the counter goes on changing after the return.
  function handOff(
    product: 'zarn' | 'zarn-beta',
    options: { mainInstalled?: boolean; closes?: boolean; window?: PlatformWindow | null } = {},
  ) {
    const shown: { box: MessageBoxOptions; owner: unknown }[] = [];
    const closed: string[] = [];
    const registry: unknown[] = [];
    let shows = 0;
    // A variable read through `mainWindow`, so the window made by `showMainWindow` replaces the
    // null before the next look.
    let win = options.window ?? null;
    const made = createShellInstallHandOff({
      product: PRODUCTS[product] as never,
      displayName: product === 'zarn' ? 'Zarn' : 'Zarn Beta',
      dialogs: {
        showMessageBox: async (box, owner) => {
          shown.push({ box, owner });
          // The close question answers Close AD and install; every other box its first button.
          return { response: 0, checkboxChecked: false };
        },
      },
      mainWindow: () => win,
      showMainWindow: () => {
        shows += 1;
        win = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false } as PlatformWindow;
      },
      language: () => 'en-US',
      connection: () => ({
        // Four conversations, of which two run, one awaits approval and one is completed: 2 + 1
        // gives the active count of 3.
        requestPanel: async () => ({
          status: 200,
          body: JSON.stringify({
            sessions: ['running', 'awaiting_approval', 'completed', 'running'].map((state, index) => ({
              id: `00000000-0000-4000-8000-00000000000${index}`,
              state,
            })),
          }),
        }),
      }),
      plugins: () => ({
        list: () => [AD],
        closeAD: async (directory) => {
          closed.push(directory);
          return { closed: options.closes !== false };
        },
      }),
      // Keeps each read to prove that the lookup took place. A path means installed and undefined
      // means not, whichever key was asked for.
      registryQuery: async (read) => {
        registry.push(read);
        return options.mainInstalled ? 'C:\\Program Files\\Zarn' : undefined;
      },
      track: () => {},
      log: () => {},
    });
    return { made, shown, closed, registry, shows: () => shows };
  }

  it('names the running conversations, and Close AD and install asks that AD to close', async () => {
    const h = handOff('zarn');
    const active = await h.made.countActiveSessions();
    assert.equal(active, 3);
    assert.equal(await h.made.confirmInstall({ version: '0.2.0', active }), true);
    assert.match(h.shown[0]?.box.detail ?? '', /Conversations running or awaiting confirmation: 3\./);
    // Three choices, since an AD is running. The fake presses the first, which is why its
    // directory appears in `closed`.
    assert.deepEqual(h.shown[0]?.box.buttons, ['Close AD and install', 'Install Zarn only', 'Cancel']);
    assert.deepEqual(h.closed, ['C:\\Altium\\AD26']);
  });

  it('the beta edition updates the AD plug-in only while the main edition is not installed', async () => {
    for (const [mainInstalled, asksToClose] of [
      [false, true],
      [true, false],
    ] as const) {
      // One answer, two outcomes: the fake presses the first button in both passes. Without the
      // main edition that button closes AD; with it the first button is the plain install and
      // `closed` stays empty.
      const h = handOff('zarn-beta', { mainInstalled });
      assert.equal(await h.made.confirmInstall({ version: '0.2.0', active: 0 }), true);
      assert.ok(h.registry.length > 0, 'the main edition is looked up');
      assert.equal(h.shown[0]?.box.buttons?.[0], asksToClose ? 'Close AD and install' : 'Install and close Zarn Beta');
      assert.equal(h.closed.length, asksToClose ? 1 : 0);
    }
  });

  it('with no visible window the question shows the main window first and is asked there', async () => {
    // No window at all and a window that exists but is hidden are to be treated alike.
    for (const window of [null, { isDestroyed: () => false, isVisible: () => false, isMinimized: () => false }]) {
      const h = handOff('zarn', { window: window as PlatformWindow | null });
      assert.equal(await h.made.confirmInstall({ version: '0.2.0', active: 0 }), true);
      assert.equal(h.shows(), 1);
      // The owner is the window made by `showMainWindow`, so the hand-off has to read `mainWindow`
      // again after showing it; the value from before could be null.
      assert.ok(h.shown[0]?.owner, 'modal to the window now shown');
    }
  });
});
