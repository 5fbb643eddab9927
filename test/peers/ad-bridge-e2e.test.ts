// The AD bridge requests end to end: the connector package's real file bridge in this process, the AD plugin
// stand-in's simulated AD as a separate process answering through the bridge folder, and the panel relay's routes
// in front of the requesters.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createADLocator,
  createADPanelShower,
  createADProjectFocuser,
  createADViewMapper,
  type FileBridge,
  framePid,
  loadFileBridge,
  readFrame,
  relayADCallbacks,
  sharedBridge,
} from '../../src/eda/ad-bridge.ts';
import { reconcileViewMapping } from '../../src/base/annotate-geometry.ts';
import { createPanelAutoShow } from '../../src/eda/panel-auto-show.ts';
import { panelRoutes } from '../../src/relay/panel-routes.ts';
import { ok, type RunningRelay, send, startRelay } from '../relay/panel-relay-support.ts';
import { type SimulatedAd, startSimulatedAd } from '../support/simulated-ad.ts';

/**
 * The simulated AD is started with this project open, and the locate and focus requests name it
 * too. Both sides have to use the same path, or the requests would ask for a project this AD does
 * not have.
 */
const PROJECT = 'C:\\Work\\Sentinel\\Sentinel.PrjPcb';
const SESSION = 'sess-1';

/**
 * The current environment is passed on and only the bridge folder is set. The auto-show test calls
 * this again, so a second AD answers through the same folder as the first.
 */
const startAD = (dir: string) => startSimulatedAd({ ...process.env, ZOZOVE_ZIR_BRIDGE_DIR: dir }, [PROJECT]);

let dir: string;
/**
 * The auto-show test replaces this with a second process, so the closing hook stops whichever AD
 * is current then.
 */
let ad: SimulatedAd;
let open: () => FileBridge;
/**
 * The locator, the view mapper and the frame reads go through this wrapper, while the focuser and
 * the panel shower are handed `open` itself.
 */
let shared: () => FileBridge;

// The folder comes first because both ends need it: the AD process gets it through its environment
// and the bridge loader as an argument. With two different folders no request would be answered.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ad-bridge-e2e-'));
  ad = await startAD(dir);
  open = await loadFileBridge(resolve('client', 'connector'), dir);
  shared = sharedBridge(open);
});

// The process is ended before its folder is removed, so that it is not still using the bridge
// files while they are deleted.
after(async () => {
  await ad.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('AD bridge requests through the file bridge and the plugin stand-in', () => {
  let relay: RunningRelay;
  const heldElsewhere = () => false;
  // The fields start as null and are filled in the hook below. The relay receives a function
  // returning this object, so it can look the requesters up when a request needs them.
  const requesters = {
    locator: null as ReturnType<typeof createADLocator> | null,
    viewMapper: null as ReturnType<typeof createADViewMapper> | null,
    focuser: null as ReturnType<typeof createADProjectFocuser> | null,
  };

  before(async () => {
    requesters.locator = createADLocator({ openBridge: shared, heldElsewhere });
    requesters.viewMapper = createADViewMapper({ openBridge: shared, heldElsewhere });
    requesters.focuser = createADProjectFocuser({ openBridge: open, heldElsewhere });
    relay = await startRelay(() => ok({ id: 'att-1' }, 201), {
      language: () => 'en-US',
      routes: panelRoutes(),
      ...relayADCallbacks(() => requesters),
      // No region is picked here, so a markup ends after the mapping has been read and logged.
      // That is why the annotate request below answers 200 with cancelled: true.
      annotateRegion: async () => null,
      uploadAttachment: async () => ok({ id: 'att-1' }, 201),
    });
  });
  after(() => relay.stop());

  test('a locate from the relay selects the named designators in the simulated AD', async () => {
    const answer = await send(relay.port, {
      method: 'POST',
      path: '/v1/panel-locate',
      json: { designators: ['R1', 'c2'], project: PROJECT, document: 'Board.PcbDoc', ad_pid: ad.pid },
    });
    assert.deepEqual([answer.status, answer.body], [200, { ok: true }]);
    // The 200 alone would not prove that AD acted, so the test also waits for the line the AD
    // process prints. It keeps the order and the letter case of the request: R1, then c2.
    await ad.waitFor('selected R1,c2 in Board.PcbDoc (labels t1,t2)');
    // This request leaves out ad_pid and names a sheet inside a folder. The AD prints only the
    // file name, Power.SchDoc.
    const schematic = await send(relay.port, {
      method: 'POST',
      path: '/v1/panel-locate',
      json: { designators: ['U3'], project: PROJECT, document: 'Sheets/Power.SchDoc' },
    });
    assert.deepEqual([schematic.status, schematic.body], [200, { ok: true }]);
    await ad.waitFor('selected U3 in Power.SchDoc');
    // The project is open but has no such sheet, so the refusal concerns the document and comes
    // back as a 409 with its own code.
    const missing = await send(relay.port, {
      method: 'POST',
      path: '/v1/panel-locate',
      json: { designators: ['R1'], project: PROJECT, document: 'Sheets/Missing.SchDoc' },
    });
    assert.deepEqual([missing.status, missing.body.code], [409, 'document-not-found']);
    assert.equal(missing.body.error, "The file to locate in is not in the conversation's project.");
  });

  test('the relay focuses the project, and reads and reconciles the view mapping for a markup', async () => {
    const focus = await send(relay.port, {
      method: 'POST',
      path: '/v1/panel-focus-project',
      json: { project: PROJECT, ad_pid: ad.pid },
    });
    assert.deepEqual([focus.status, focus.body], [200, { ok: true }]);
    // The test before selected a part in a schematic last, so this locate brings the board to the
    // front before the view is read. It calls the requester directly, not through the relay.
    const board = await requesters.locator?.({ designators: ['R1'], project: PROJECT, document: 'Board.PcbDoc' });
    assert.deepEqual(board, { ok: true }, 'back on the board');
    const read = await requesters.viewMapper?.(ad.pid);
    assert.equal(read?.ok, true);
    const mapping = read?.ok ? read.mapping : undefined;
    const reconciled = reconcileViewMapping(mapping) as { view: { physical: unknown; corrected?: boolean } };
    // The rectangle is 1100 - 100 = 1000 wide and 710 - 210 = 500 high. The viewport logged below,
    // taken as two corners, spans 3000 - 1000 = 2000 by 1500 - 500 = 1000, the same 2:1 shape.
    assert.deepEqual(reconciled.view.physical, { left: 100, top: 210, right: 1100, bottom: 710 });
    assert.equal(reconciled.view.corrected, true);
    const markup = await send(relay.port, {
      method: 'POST',
      path: `/v1/panel-annotate?ad_pid=${ad.pid}`,
      json: { session_id: SESSION },
    });
    assert.deepEqual([markup.status, markup.body], [200, { cancelled: true }]);
    assert.ok(relay.logs.some((line) => line.startsWith('annotate mapping viewport=1000,500,3000,1500 ')));
    // The log gives the corrected rectangle as left, top, right, bottom, the same four values as
    // the direct reconciliation above. On failure the whole log is printed.
    assert.ok(relay.logs.includes('annotate canvas corrected physical=100,210,1100,710'), relay.logs.join('\n'));
    // Process 7 is not the AD behind the bridge, so the markup is refused with a 409 and not run
    // against the wrong AD.
    const other = await send(relay.port, {
      method: 'POST',
      path: '/v1/panel-annotate?ad_pid=7',
      json: { session_id: SESSION },
    });
    assert.deepEqual([other.status, other.body.code], [409, 'wrong-instance']);
  });
});

describe('the panel auto-show through the file bridge', () => {
  test('the panel shows once for each new AD process', async () => {
    const shower = createADPanelShower({ openBridge: open, heldElsewhere: () => false });
    const logs: string[] = [];
    const autoShow = createPanelAutoShow({
      // A frame without a connection counts as pid 0, which stands for no AD. Otherwise the pid in
      // the frame tells one AD process from the next.
      readADPid: async () => {
        const frame = await readFrame(shared());
        return frame.connected ? framePid(frame) : 0;
      },
      show: shower,
      retryMs: 100,
      log: (line) => logs.push(line),
    });
    autoShow.start();
    try {
      await ad.waitFor('panel shown (1)');
      // With a retry every 100 ms, 600 ms leaves room for about six more rounds. A second show in
      // the same AD would have appeared in the output by then.
      await new Promise((done) => setTimeout(done, 600));
      assert.ok(!ad.output().includes('panel shown (2)'), 'shown once in this AD');
      assert.deepEqual(logs, [`Zarn panel opened in AD ${ad.pid}.`]);
      await ad.stop();
      // The new process has its own output, so its count starts at (1) again, and its own pid,
      // which makes the auto-show treat it as a new AD.
      ad = await startAD(dir);
      await ad.waitFor('panel shown (1)');
      await new Promise((done) => setTimeout(done, 600));
      assert.ok(!ad.output().includes('panel shown (2)'), 'shown once in the new AD');
      // Only the last line is compared, so lines logged between the two processes are allowed.
      // `ad` now refers to the second process, so the pid is the new one.
      assert.equal(logs.at(-1), `Zarn panel opened in AD ${ad.pid}.`);
    } finally {
      // It stops even when an assertion fails, so that no round is left running while the closing
      // hook removes the bridge folder.
      autoShow.stop();
    }
  });
});
