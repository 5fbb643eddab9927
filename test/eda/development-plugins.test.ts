// A development run's plug-in environment: the discovery listing with only the process ids that still run, and
// the host query that closes only a listed process of the asked folder, with its start time matching.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  developmentPluginOptions,
  listingHostQuery,
  listingRunner,
  type ProcessAccess,
} from '../../src/eda/development-plugins.ts';

let dir: string;
let file: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dev-plugins-'));
  file = join(dir, 'discovery.json');
  // The listing names pids 11 and 12 for AD26 and 13 for AD18. It never changes during the tests;
  // which of these processes run is decided by the access object below.
  await writeFile(
    file,
    JSON.stringify({
      installs: [
        { major: 26, version: '26.1', dir: join(dir, 'AD26'), supported: true, target: 'net8.0', processIds: [11, 12] },
        { major: 18, version: '18.1', dir: join(dir, 'AD18'), supported: true, target: 'net4.8', processIds: [13] },
      ],
    }),
  );
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Stands in for the operating system's process table. A closed pid stops being alive, and a pid's
 * start time is its number with a `t` in front, such as `t11`.
 */
function processes(running: number[]): ProcessAccess & { closed: number[] } {
  const closed: number[] = [];
  return {
    closed,
    alive: (pid) => running.includes(pid) && !closed.includes(pid),
    started: (pid) => `t${pid}`,
    close: (pid) => closed.push(pid),
  };
}

test('the listing keeps only running process ids', async () => {
  // The command and its arguments have no bearing on the answer, which is read from the file. Pid
  // 11 is listed but not running, so AD26 keeps only 12.
  const answer = await listingRunner(file, processes([12, 13]))('powershell', [], { timeoutMs: 1 });
  const installs = JSON.parse(answer.stdout.toString()).installs as { processIds: number[] }[];
  assert.deepEqual(
    installs.map((install) => install.processIds),
    [[12], [13]],
  );
});

test('close and focus reach only a listed, running process of that folder with its start time', async () => {
  const access = processes([11, 13]);
  const query = listingHostQuery(file, access);
  const directory = join(dir, 'AD26', '');
  // Pid 12 is listed for this folder but not running, and 13 is running but belongs to AD18, so 11
  // alone remains.
  assert.deepEqual(await query({ directory, operation: 'inspect' }), [{ pid: 11, started: 't11' }]);
  // Three near misses: a running pid of another folder, the right pid with a wrong start time, and
  // a focus request. The start time matters because the system can give a finished process's
  // number to a new one.
  for (const [request, rows] of [
    [{ pid: 13, started: 't13' }, 0],
    [{ pid: 11, started: 'other' }, 0],
    [{ pid: 11, started: 't11', operation: 'focus' as const }, 1],
  ] as const) {
    // The request is spread last, so its `operation` replaces `close` in the focus case.
    const answer = await query({ directory, operation: 'close', ...request });
    assert.equal(answer.length, rows, JSON.stringify(request));
  }
  // Focus returned a row but must not close anything, and neither may the two refused requests.
  assert.deepEqual(access.closed, []);
  assert.deepEqual(await query({ directory, operation: 'close', pid: 11, started: 't11' }), [
    { pid: 11, started: 't11', accepted: true },
  ]);
  assert.deepEqual(access.closed, [11]);
  // Closing is visible at once: pid 11 is still in the file, but it is no longer alive.
  assert.deepEqual(await query({ directory, operation: 'inspect' }), []);
});

test('only a copy that is not installed, given an absolute listing, leaves the Windows defaults', () => {
  const env = {
    ZARN_PLUGIN_DISCOVERY_FILE: file,
    ZARN_PLUGIN_PAYLOAD_ROOT: dir,
    ZARN_PLUGIN_INSTALLER: join(dir, 'i'),
  };
  const appRoot = join(dir, 'checkout');
  // Every variable is set here, so the packaged flag alone is what keeps the defaults.
  assert.deepEqual(developmentPluginOptions(env, { packaged: true, appRoot }), {});
  // A relative listing path is ignored even in a development run, since its meaning would depend
  // on the working directory.
  assert.deepEqual(
    developmentPluginOptions({ ZARN_PLUGIN_DISCOVERY_FILE: 'discovery.json' }, { packaged: false, appRoot }),
    {},
  );
  const options = developmentPluginOptions(env, { packaged: false, appRoot });
  assert.deepEqual(options.roots, {
    integrationRoot: dir,
    desktopResources: dir,
    elevationHelper: join(dir, 'i'),
    scripts: join(appRoot, 'src', 'eda', 'scripts'),
    packaged: false,
  });
  assert.equal(typeof options.discoveryRunner, 'function');
  assert.equal(typeof options.closeADHosts, 'function');
});

test('the listing alone names the payload and the installer, relative to its folder; a variable wins', async () => {
  // The relative `payload` and `bin/installer.sh` resolve against the folder of this listing, not
  // against the app root.
  const own = join(dir, 'own.json');
  await writeFile(own, JSON.stringify({ installs: [], payloadRoot: 'payload', installer: 'bin/installer.sh' }));
  const appRoot = join(dir, 'checkout');
  // The second case overrides only the payload; the installer still comes from the listing, so
  // each value is settled separately.
  for (const [env, payload, installer] of [
    [{}, join(dir, 'payload'), join(dir, 'bin', 'installer.sh')],
    [{ ZARN_PLUGIN_PAYLOAD_ROOT: join(dir, 'elsewhere') }, join(dir, 'elsewhere'), join(dir, 'bin', 'installer.sh')],
  ] as const) {
    const roots = developmentPluginOptions(
      { ZARN_PLUGIN_DISCOVERY_FILE: own, ...env },
      { packaged: false, appRoot },
    ).roots;
    assert.equal(roots?.integrationRoot, payload);
    assert.equal(roots?.elevationHelper, installer);
    // The resources folder follows the installer, not the payload: it stays `bin` even when the
    // payload lies elsewhere.
    assert.equal(roots?.desktopResources, join(dir, 'bin'));
  }
});
