import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ADInstallation } from '../../src/eda/ad-installations.ts';
import {
  ADError,
  BRIDGE_STALE_MS,
  createADStarts,
  createLocalADManager,
  type LocalADInstance,
  type LocalADManagerOptions,
  readLocalADInstances,
  readLocalBridgeState,
  type WorkspaceProgress,
} from '../../src/eda/local-ad-manager.ts';
import { createShellState } from '../../src/app/manager-links.ts';

const NOW = Date.parse('2026-12-31T12:00:00Z');
let dir: string;
let counter = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-ad-'));
});
after(() => rm(dir, { recursive: true, force: true }));

async function bridge(): Promise<string> {
  counter += 1;
  const root = join(dir, `bridge-${counter}`);
  await mkdir(join(root, 'instances'), { recursive: true });
  return root;
}

/** Writes a heartbeat file last changed `age` ms before NOW. */
async function heartbeat(root: string, name: string, value: unknown, age = 0): Promise<void> {
  const file = name === 'status.json' ? join(root, name) : join(root, 'instances', name);
  await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
  const at = new Date(NOW - age);
  await utimes(file, at, at);
}

const beat = (pid: number, fields: Record<string, unknown> = {}) => ({
  pid,
  version: '26.1.0.12',
  product: 'Altium Designer',
  open_projects: [],
  ...fields,
});
const alive = (...pids: number[]) => ({ now: () => NOW, isAlive: (pid: number) => pids.includes(pid) });

describe('heartbeats', () => {
  test('an instance file changed exactly 15 s ago still lists its AD; older, ended or unversioned ones do not', async () => {
    const root = await bridge();
    await heartbeat(root, '101.json', beat(101), 15000);
    await heartbeat(root, '102.json', beat(102), 15001);
    await heartbeat(root, '103.json', beat(103, { alive: false }));
    await heartbeat(root, '104.json', beat(104));
    await heartbeat(root, '105.json', beat(105, { version: 'AD26' }));
    await heartbeat(root, '106.txt.json', beat(106));
    await heartbeat(root, 'ad107.json', beat(107));
    await heartbeat(root, '108.json', '{torn');
    const pids = readLocalADInstances(root, alive(101, 102, 103, 105, 106, 107, 108)).map((item) => item.pid);
    assert.deepEqual(pids, [101]);
  });

  test('"status.json" and an instance file of one pid merge into one instance, in the first one’s place', async () => {
    const root = await bridge();
    await heartbeat(root, 'status.json', beat(201, { open_projects: ['C:\\old.PrjPcb'] }));
    await heartbeat(root, '200.json', beat(200));
    await heartbeat(
      root,
      '201.json',
      beat(201, {
        product: undefined,
        open_projects: ['C:\\P\\A.PrjPcb'],
        focused_project: { path: 'C:\\P\\A.PrjPcb' },
        focused_document: { path: 'C:\\P\\Board.PcbDoc' },
      }),
    );
    const instances = readLocalADInstances(root, alive(200, 201));
    assert.deepEqual(instances[0], {
      pid: 201,
      version: '26.1.0.12',
      product: '',
      open_projects: ['C:\\P\\A.PrjPcb'],
      focused_project: 'C:\\P\\A.PrjPcb',
      focused_document: 'C:\\P\\Board.PcbDoc',
    });
    assert.deepEqual(
      instances.map((item) => item.pid),
      [201, 200],
    );
  });

  test('the bridge state at its freshness edge, and a torn "status.json"', async () => {
    const cases: [string, [string, unknown, number][], string][] = [
      ['a fresh status', [['status.json', beat(301), BRIDGE_STALE_MS - 1]], 'serving'],
      [
        'a status 10 s old, a fresh instance',
        [
          ['status.json', beat(301), BRIDGE_STALE_MS],
          ['301.json', beat(301), 0],
        ],
        'silent',
      ],
      [
        'both 10 s old',
        [
          ['status.json', beat(301), BRIDGE_STALE_MS],
          ['301.json', beat(301), BRIDGE_STALE_MS],
        ],
        'absent',
      ],
      ['a status of an ended process', [['status.json', beat(999), 0]], 'absent'],
      ['nothing', [], 'absent'],
      [
        'a status being rewritten',
        [
          ['status.json', '{"pid": 30', 0],
          ['301.json', beat(301), 0],
        ],
        'unknown',
      ],
    ];
    for (const [label, files, expected] of cases) {
      const root = await bridge();
      for (const [name, value, age] of files) await heartbeat(root, name, value, age);
      assert.equal(readLocalBridgeState(root, alive(301)), expected, label);
    }
    assert.equal(readLocalBridgeState(join(dir, 'no-such-bridge'), alive()), 'absent');
  });
});

function row(id: string, version: string, fields: Partial<ADInstallation> = {}): ADInstallation {
  return {
    id,
    target: 'net8.0',
    name: `Altium Designer ${version}`,
    version,
    detectedVersion: `${version}.1.0`,
    directory: `C:\\Program Files\\Altium\\AD${version}`,
    executable: `C:\\Program Files\\Altium\\AD${version}\\X2.EXE`,
    installed: true,
    running: false,
    processIds: [],
    compatible: true,
    status: 'current',
    canInstall: false,
    canRepair: false,
    canUninstall: true,
    message: '',
    ...fields,
  };
}

function instance(pid: number, version: string, projects: string[] = [], front = ''): LocalADInstance {
  return {
    pid,
    version,
    product: 'Altium Designer',
    open_projects: projects,
    focused_project: front,
    focused_document: '',
  };
}

/** A manager over a fake listing, heartbeat list and clock; `wait` moves the clock. */
function managerWith(rows: ADInstallation[], overrides: Partial<LocalADManagerOptions> = {}) {
  let time = NOW;
  let listings = 0;
  const saved: string[] = [];
  const state = { rows, instances: [] as LocalADInstance[], remembered: '' };
  const manager = createLocalADManager({
    listInstallations: async () => {
      listings += 1;
      return state.rows;
    },
    bridgeRoot: dir,
    getPreferred: () => state.remembered,
    setPreferred: (id) => saved.push(id),
    isStopped: () => false,
    readInstances: () => state.instances,
    bridgeState: () => 'absent',
    now: () => time,
    wait: async (ms) => {
      time += ms;
    },
    launch: async () => {
      throw new Error('no launch expected');
    },
    ...overrides,
  });
  return { manager, state, saved, listings: () => listings, elapsed: () => time - NOW };
}

describe('the selected AD', () => {
  test('chosen in this run, else remembered, else running, else the highest version', async () => {
    const ad18 = row('ad18', '18');
    const ad26 = row('ad26', '26');
    const ad69 = row('ad69', '6.9', { connectionMode: 'script', status: 'script_bridge' });
    const id = async (rows: ADInstallation[], remembered = '') => {
      const { manager, state } = managerWith(rows);
      state.remembered = remembered;
      const target = (await manager.context()).adTarget;
      return target && 'installationId' in target ? target.installationId : undefined;
    };
    assert.equal(await id([ad69, ad18, ad26]), 'ad26');
    assert.equal(await id([ad26, { ...ad18, running: true }]), 'ad18');
    assert.equal(await id([ad26, { ...ad18, running: true }], 'ad26'), 'ad26');
    assert.equal(await id([ad26, ad18, { ...ad26, id: 'ad26-b' }]), 'ad26');
    assert.equal(await id([row('ad26', '26', { installed: false })]), undefined);

    const { manager, saved } = managerWith([ad18, { ...ad26, running: true }]);
    const selected = await manager.select('ad18');
    assert.deepEqual(selected, {
      ok: true,
      name: '',
      targetOnly: true,
      adTarget: { installationId: 'ad18', version: '18.1.0', product: 'Altium Designer 18' },
    });
    assert.deepEqual(saved, ['ad18']);
    assert.deepEqual((await manager.context()).adTarget, selected.adTarget);
    await assert.rejects(manager.select('ad99'), { code: 'ad-not-installed' });
  });

  test('without a listed installation, an AD running with the plugin is the target, not "no AD"', async () => {
    const { manager, state } = managerWith([]);
    assert.deepEqual(await manager.context(), { ok: true, name: '', targetOnly: true, adTarget: null });
    state.instances = [instance(4120, '26.1.0.12', ['C:\\B\\B.PrjPcb']), instance(4121, '18.1.9')];
    assert.deepEqual((await manager.context()).adTarget, {
      pid: 4120,
      version: '26.1.0.12',
      product: 'Altium Designer',
    });
    // A listed installation stays the target while that AD runs.
    state.rows = [row('ad18', '18')];
    const listed = managerWith(state.rows);
    listed.state.instances = state.instances;
    assert.deepEqual((await listed.manager.context()).adTarget, {
      installationId: 'ad18',
      version: '18.1.0',
      product: 'Altium Designer 18',
    });
  });

  test('the listing is kept 5 s and shared while it runs', async () => {
    const { manager, listings } = managerWith([row('ad26', '26')]);
    await Promise.all([manager.context(), manager.choices(), manager.launchable()]);
    assert.equal(listings(), 1);
    await manager.context();
    assert.equal(listings(), 1);
    await manager.launchable();
    assert.equal(listings(), 2);
  });

  test('launchable and restartable', async () => {
    const stopped = managerWith([row('ad26', '26')]);
    assert.equal((await stopped.manager.launchable())?.installationId, 'ad26');
    assert.equal(await stopped.manager.restartable(), null);
    const outdated = managerWith([row('ad26', '26', { status: 'repair' })]);
    assert.equal(await outdated.manager.launchable(), null);
    for (const [bridgeState, expected] of [
      ['silent', 'ad26'],
      ['unknown', 'ad26'],
      ['serving', undefined],
    ] as const) {
      const running = managerWith([row('ad26', '26', { running: true })], { bridgeState: () => bridgeState });
      assert.equal((await running.manager.restartable())?.installationId, expected, bridgeState);
      assert.equal(await running.manager.launchable(), null);
    }
  });
});

describe('starting AD', () => {
  test('a running AD of the row answers at once with the heartbeat’s version; another major is never taken', async () => {
    const { manager, state } = managerWith([row('ad26', '26', { running: true, processIds: [500, 501] })], {
      timeoutMs: 1000,
    });
    state.instances = [instance(500, '18.1.0'), instance(501, '26.1.0.12')];
    assert.deepEqual(await manager.ensure(), { pid: 501, version: '26.1.0.12', product: 'Altium Designer' });
    state.instances = [instance(500, '18.1.0'), instance(777, '26.1.0.12')];
    await assert.rejects(manager.ensure(), { code: 'ad-startup-timeout' });
  });

  test('a stopped AD is launched and waited for; the relist adds the process ids discovery sees', async () => {
    const ad26 = row('ad26', '26');
    const launched: string[] = [];
    const setup = managerWith([ad26], {
      launch: async (executable) => {
        launched.push(executable);
        return 0;
      },
    });
    const started = setup.manager.ensure();
    // Discovery sees the new process only at the next relist, its plugin a moment later.
    setup.state.rows = [{ ...ad26, running: true, processIds: [900] }];
    setup.state.instances = [instance(900, '26.1.0.12')];
    assert.equal((await started).pid, 900);
    assert.deepEqual(launched, [ad26.executable]);
    assert.ok(setup.elapsed() >= 2500);
  });

  test('the failures of a start', async () => {
    const cases: [string, ReturnType<typeof managerWith>, string][] = [
      ['no installation', managerWith([]), 'ad-not-installed'],
      [
        'the plugin cannot serve',
        managerWith([row('ad26', '26', { status: 'missing' })]),
        'integration-update-required',
      ],
      ['the start fails', managerWith([row('ad26', '26')]), 'ad-launch-failed'],
      ['quitting', managerWith([row('ad26', '26')], { isStopped: () => true }), 'ad-startup-timeout'],
    ];
    for (const [label, setup, code] of cases) {
      await assert.rejects(
        setup.manager.ensure(),
        (error: unknown) => error instanceof ADError && error.code === code,
        label,
      );
    }
  });

  test('two starts at once launch AD once and share the answer', async () => {
    let launches = 0;
    const setup = managerWith([row('ad26', '26')], {
      launch: async () => {
        launches += 1;
        setup.state.instances = [instance(4321, '26.1.0.12')];
        return 4321;
      },
    });
    const pushed: WorkspaceProgress[] = [];
    const state = createShellState();
    state.selectedAD = { installationId: 'ad26', version: '26.1.0', product: 'Altium Designer 26' };
    const starts = createADStarts({ manager: () => setup.manager, state, push: (progress) => pushed.push(progress) });
    const answers = await Promise.all([starts.startLocalAD(), starts.startLocalAD()]);
    const expected = { ok: true, adTarget: { pid: 4321, version: '26.1.0.12', product: 'Altium Designer' } };
    assert.deepEqual(answers, [expected, expected]);
    assert.equal(launches, 1);
    assert.equal(state.startingAD, null);
    assert.deepEqual(pushed, [
      { stage: 'starting-ad', version: '26.1.0' },
      { stage: 'starting-ad', version: '26.1.0' },
    ]);
  });

  test('a restart whose close times out answers "ad-not-closed" and starts nothing', async () => {
    let launches = 0;
    const setup = managerWith([row('ad26', '26', { running: true, processIds: [600] })], {
      launch: async () => {
        launches += 1;
        return 601;
      },
    });
    const state = createShellState();
    const pushed: WorkspaceProgress[] = [];
    const restarted: string[] = [];
    const closing: string[] = [];
    const starts = createADStarts({
      manager: () => setup.manager,
      state,
      push: (progress) => pushed.push(progress),
      restarted: (id) => restarted.push(id),
      close: async (directory) => {
        closing.push(directory);
        return { closed: false, code: 'close-timeout' };
      },
    });
    assert.deepEqual(await starts.restartLocalAD(), { ok: false, code: 'ad-not-closed' });
    assert.deepEqual(closing, ['C:\\Program Files\\Altium\\AD26']);
    // The end is pushed too: a page that did not ask for the restart learns from it that AD stayed open.
    assert.deepEqual(
      [launches, restarted, pushed],
      [
        0,
        [],
        [
          { stage: 'closing-ad', version: '' },
          { stage: 'ad-restarted', ok: false, code: 'ad-not-closed', version: '' },
        ],
      ],
    );
    assert.equal(state.startingAD, null);
  });

  test('a restart closes AD, marks the installation restarted and waits for the new process; a second one is busy', async () => {
    const ad26 = row('ad26', '26', { running: true, processIds: [600] });
    const setup = managerWith([ad26], {
      launch: async () => {
        setup.state.instances = [instance(601, '26.1.0.12')];
        return 601;
      },
    });
    const state = createShellState();
    const pushed: WorkspaceProgress[] = [];
    const restarted: string[] = [];
    const starts = createADStarts({
      manager: () => setup.manager,
      state,
      push: (progress) => pushed.push(progress),
      restarted: (id) => restarted.push(id),
      close: async () => {
        setup.state.rows = [{ ...ad26, running: false, processIds: [] }];
        return { closed: true };
      },
    });
    const first = starts.restartLocalAD();
    assert.deepEqual(await starts.restartLocalAD(), { ok: false, code: 'busy' });
    assert.deepEqual(await first, {
      ok: true,
      adTarget: { pid: 601, version: '26.1.0.12', product: 'Altium Designer' },
    });
    assert.deepEqual(restarted, ['ad26']);
    assert.deepEqual(
      pushed.map((progress) => progress.stage),
      ['closing-ad', 'starting-ad', 'ad-restarted'],
    );
    assert.deepEqual(pushed.at(-1), { stage: 'ad-restarted', ok: true, version: '26.1.0.12' });
  });
});

describe('open projects', () => {
  test('a project open in two ADs is one row, in front when in front in either', () => {
    const { manager, state } = managerWith([]);
    state.instances = [
      instance(
        1,
        '26.1.0',
        ['C:\\Work\\Demo\\Demo.PrjPcb', 'relative\\X.PrjPcb', 'C:\\Work\\Other.PrjPcb'],
        'Free Documents',
      ),
      instance(2, '18.1.0', ['c:/work/demo/DEMO.PrjPcb'], 'C:\\WORK\\demo\\demo.prjpcb'),
    ];
    assert.deepEqual(manager.openProjects(), [
      { path: 'C:\\Work\\Demo\\Demo.PrjPcb', name: 'Demo', version: '26.1.0', front: true },
      { path: 'C:\\Work\\Other.PrjPcb', name: 'Other', version: '26.1.0', front: false },
    ]);
    assert.deepEqual(manager.focus(2), {
      project: 'C:\\WORK\\demo\\demo.prjpcb',
      document: '',
      openProjects: ['c:/work/demo/DEMO.PrjPcb'],
    });
    assert.equal(manager.focus(3), null);
    assert.deepEqual(manager.selectOpenProject('C:\\work\\other.prjpcb', { pid: 1, version: '26.1.0' }), {
      ok: true,
      adTarget: { pid: 1, version: '26.1.0', product: 'Altium Designer' },
    });
    assert.deepEqual(manager.selectOpenProject('C:\\work\\other.prjpcb', { pid: 2, version: '18.1.0' }), {
      ok: false,
      code: 'ad-target-gone',
    });
    assert.deepEqual(manager.selectOpenProject('C:\\none.PrjPcb', null), { ok: false, code: 'project-not-open' });
  });
});
