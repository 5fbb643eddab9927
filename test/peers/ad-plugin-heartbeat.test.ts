// The AD plugin stand-in as a real process beside the local AD manager: the manager follows its heartbeats.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ADInstallation } from '../../src/eda/ad-installations.ts';
import { BRIDGE_STALE_MS, createLocalADManager } from '../../src/eda/local-ad-manager.ts';
import { type SimulatedAd, startSimulatedAd } from '../support/simulated-ad.ts';
import { elapsedMs, until } from '../support/until.ts';

const PROJECT = 'C:\\Work\\Sentinel\\Sentinel.PrjPcb';
let dir: string;
let ad: SimulatedAd;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ad-heartbeat-'));
  // The process and the manager below get the same folder. The heartbeats the AD writes there are
  // what the manager follows.
  ad = await startSimulatedAd({ ...process.env, ZOZOVE_ZIR_BRIDGE_DIR: dir }, [PROJECT]);
});
after(async () => {
  await ad?.stop();
  await rm(dir, { recursive: true, force: true });
});

test('the manager sees the stand-in’s AD serving, silent once its bridge stops, and gone once it ends', async () => {
  const pid = ad.pid;
  // This row never changes during the test: it says running, with the same pid, even after AD has
  // ended. The final "absent" therefore cannot come from the installation list.
  const row: ADInstallation = {
    id: 'ad26',
    target: 'net8.0',
    name: 'Altium Designer 26',
    version: '26',
    detectedVersion: '26.1.0.12',
    directory: 'C:\\Program Files\\Altium\\AD26',
    executable: 'C:\\Program Files\\Altium\\AD26\\X2.EXE',
    installed: true,
    running: true,
    processIds: [pid],
    compatible: true,
    status: 'current',
    canInstall: false,
    canRepair: false,
    canUninstall: true,
    message: '',
  };
  const manager = createLocalADManager({
    listInstallations: async () => [row],
    bridgeRoot: dir,
    getPreferred: () => '',
    setPreferred: () => undefined,
    // A constant false keeps the manager from treating the AD as deliberately stopped, so the
    // states below come from the heartbeats and the process.
    isStopped: () => false,
    timeoutMs: 3000,
  });
  const state = () => manager.bridgeState();

  assert.equal(state(), 'serving');
  assert.deepEqual(await manager.ensure(), { pid, version: '26.1.0.12', product: 'Altium Designer' });
  // The project name is the file name without its extension: Sentinel.PrjPcb gives "Sentinel".
  assert.deepEqual(manager.openProjects(), [{ path: PROJECT, name: 'Sentinel', version: '26.1.0.12', front: true }]);
  // While the bridge serves there is nothing to restart, so the answer is null. Once it falls
  // silent, the same call names the installation.
  assert.equal(await manager.restartable(), null);

  // Only the bridge stops here and the process keeps running. That is the difference between
  // "silent" and the "absent" reached at the end.
  ad.command('bridge off');
  const silentAfter = await elapsedMs(() =>
    until('the bridge silent', state, (now) => now === 'silent', BRIDGE_STALE_MS + 2000, { everyMs: 100 }),
  );
  // Time is counted from the command, but the status ages from its last write, which came somewhat
  // earlier. The silence can thus be seen before the full BRIDGE_STALE_MS has passed, and 1500 ms
  // is allowed for that.
  assert.ok(silentAfter >= BRIDGE_STALE_MS - 1500, `silent only once status.json is stale (${silentAfter} ms)`);
  assert.equal((await manager.restartable())?.installationId, 'ad26');
  assert.equal(manager.openProjects().length, 1, 'AD still runs with its project');

  await ad.stop();
  assert.equal(state(), 'absent');
  assert.deepEqual(manager.openProjects(), []);
});

test('a project path AD could not report is refused with a line saying what to give, before any heartbeat', async () => {
  const { execFile } = await import('node:child_process');
  const { existsSync } = await import('node:fs');
  const bridge = join(dir, 'refused');
  // The first path is absolute but not a Windows path, the second is relative. Each is passed
  // after a valid project, so one bad path is enough to refuse the start.
  for (const project of ['/home/engineer/Board/Board.PrjPcb', 'Board/Board.PrjPcb']) {
    // A non-zero exit reaches the callback as an error. It is ignored there on purpose, because
    // the exit code and stderr are what the test examines.
    const ended = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', join('peers', 'ad-plugin', 'main.ts'), '--ad', '--project', PROJECT, '--project', project],
        { env: { ...process.env, ZOZOVE_ZIR_BRIDGE_DIR: bridge } },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    assert.equal(ended.code, 2, project);
    assert.ok(ended.stderr.includes(JSON.stringify(project)), ended.stderr);
    assert.match(ended.stderr, /absolute Windows paths, such as --project "C:\\Boards\\Board\\Board\.PrjPcb"/);
    // The folder named in the environment was never created, which shows the refusal came before
    // anything was written to the bridge.
    assert.equal(existsSync(bridge), false);
  }
});

test('with an unsaved change a close asks first: cancel keeps AD running, discard after a second close ends it', async () => {
  // A subfolder of its own keeps this AD's bridge files apart from those of the other tests.
  const asked = await startSimulatedAd({ ...process.env, ZOZOVE_ZIR_BRIDGE_DIR: join(dir, 'unsaved') }, [PROJECT]);
  const question = 'Save changes to Board.PcbDoc before closing?';
  // Splitting on the question gives one part more than the number of times it was printed: asked
  // once, the output falls into two parts, so the count is 1.
  const times = () => asked.output().split(question).length - 1;
  try {
    asked.command('unsaved');
    await asked.waitFor('unsaved changes');
    asked.child.kill('SIGTERM');
    await until('the save question', times, (count) => count === 1);
    asked.command('cancel');
    await asked.waitFor('AD stays open');
    // Node keeps exitCode at null until a process has ended, so this shows the cancel really kept
    // AD running.
    assert.equal(asked.child.exitCode, null);
    asked.child.kill('SIGTERM');
    await until('the save question again', times, (count) => count === 2);
    // The listener is attached before the command is sent, so an exit that follows at once is not
    // missed.
    const ended = new Promise((resolve) => asked.child.once('exit', resolve));
    asked.command('discard');
    assert.equal(await ended, 0);
  } finally {
    // If an assertion fails, the process may still be waiting for an answer to its question, so it
    // is killed outright. After a normal exit this has no effect.
    asked.child.kill('SIGKILL');
  }
});
