import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createPluginManager, PLUGIN_MESSAGES } from '../../src/eda/plugin-manager.ts';
import { type CommandRunner, runHidden } from '../../src/base/windows-queries.ts';
import { HOT_DIR, payloadEntries, writeInstallation, writePayload } from '../support/ad-fixture.ts';

const INSTALLER = fileURLToPath(new URL('../../peers/plugin-installer/main.ts', import.meta.url));

let dir: string;
let payloadRoot: string;
let ad: string;
let bridge: string;
let programData: string;
let discoveryFile: string;
let desktop: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plugin-installer-'));
  payloadRoot = join(dir, 'payload');
  ad = join(dir, 'Altium', 'AD26');
  bridge = join(dir, 'bridge');
  programData = join(dir, 'ProgramData');
  desktop = join(dir, 'desktop');
  discoveryFile = join(dir, 'discovery.json');
  await writePayload(payloadRoot);
  await writeInstallation(ad);
  await mkdir(desktop, { recursive: true });
  await writeFile(join(desktop, 'Tavrin.PluginInstaller.exe'), 'helper');
  await writeFile(join(desktop, 'plugin-worker.ps1'), 'worker');
  const install = { major: 26, version: '26.1.0.12', dir: ad, supported: true, target: 'net8.0', manual: false };
  await writeFile(discoveryFile, JSON.stringify({ installs: [{ ...install, processIds: [] }] }));
});
after(() => rm(dir, { recursive: true, force: true }));

const environment = (fault = '') => ({
  ...process.env,
  ZARN_PLUGIN_PAYLOAD_ROOT: payloadRoot,
  ZARN_PLUGIN_DISCOVERY_FILE: discoveryFile,
  ZOZOVE_ZIR_BRIDGE_DIR: bridge,
  ProgramData: programData,
  ZARN_PLUGIN_INSTALLER_FAULT: fault,
});

/** Starts the stand-in where the real installer would be started, with the same switches. */
function installerRunner(fault = ''): CommandRunner {
  return (_helper, args, options) =>
    runHidden(process.execPath, ['--import', 'tsx', INSTALLER, ...args], { ...options, env: environment(fault) });
}

/** Discovery as the client sees it: the same listing the installer trusts. */
const discoveryRunner: CommandRunner = async () => ({
  exitCode: 0,
  killed: false,
  stdout: await readFile(discoveryFile),
  stderr: Buffer.alloc(0),
});

function manager(userData: string, fault = '') {
  return createPluginManager({
    appRoot: dir,
    resourcesRoot: dir,
    userData,
    roots: {
      integrationRoot: payloadRoot,
      desktopResources: desktop,
      elevationHelper: join(desktop, 'Tavrin.PluginInstaller.exe'),
      scripts: join(payloadRoot, 'scripts'),
      packaged: false,
    },
    env: { ZOZOVE_ZIR_BRIDGE_DIR: bridge, ProgramData: programData, PATH: process.env.PATH },
    savedEnvironment: { platform: 'linux' },
    discoveryRunner,
    installerRunner: installerRunner(fault),
  });
}

const status = async (plugins: ReturnType<typeof manager>) =>
  (await plugins.list()).find((row) => row.id === 'ad26')?.status;

describe('the plugin installer as a child process', () => {
  test('install, repair and uninstall change the fixture AD and its receipts; discovery follows', async () => {
    const userData = join(dir, 'user-data');
    const plugins = manager(userData);
    const system = join(ad, 'System');
    const panel = payloadEntries()[7]!.target;
    assert.equal(await status(plugins), 'missing');

    const installed = await plugins.run('install', 'ad26', {});
    assert.equal(installed.receipt?.status, 'completed');
    assert.equal(installed.installation?.status, 'current');
    assert.ok(existsSync(join(system, panel)));
    const receipt = JSON.parse(await readFile(join(system, '.zarn', 'ownership.json'), 'utf8'));
    assert.equal(receipt.owner, 'Zarn');
    assert.equal(receipt.files.length, 9);
    assert.ok(existsSync(join(bridge, HOT_DIR, '.zarn', 'ownership.json')));

    await writeFile(join(system, 'Tavrin.Extension.dll'), 'damaged');
    await rm(join(bridge, HOT_DIR, '.zarn', 'ownership.json'));
    assert.equal(await status(plugins), 'repair');
    const repaired = await plugins.run('repair', 'ad26', {});
    assert.equal(repaired.installation?.status, 'current');

    const removed = await plugins.run('uninstall', 'ad26', {});
    assert.equal(removed.installation?.status, 'missing');
    assert.equal(existsSync(join(system, panel)), false);
    assert.equal(existsSync(join(system, '.zarn')), false);
    assert.equal(existsSync(join(bridge, HOT_DIR, payloadEntries()[6]!.target)), false);
    assert.deepEqual(await readdir(join(userData, 'plugin-operations')), []);
  });

  test('a forged request, a folder discovery does not list, refused approval and a failed exit after the work', async () => {
    const userData = join(dir, 'user-data-2');
    const elsewhere = join(dir, 'Elsewhere', 'AD26');
    await writeInstallation(elsewhere);
    const folder = join(dir, 'op');
    await mkdir(folder, { recursive: true });
    const request = join(folder, 'request.json');
    const result = join(folder, 'result.json');
    const key = createHash('sha256')
      .update(elsewhere.replace(/\//g, '\\').toLowerCase(), 'utf8')
      .digest('hex')
      .toUpperCase();
    const bytes = Buffer.from(
      JSON.stringify({
        schema_version: 1,
        action: 'install',
        installation_id: 'ad26',
        installation_major: 26,
        installation_key: key,
        installation_directory: elsewhere,
        model_config_path: '',
        requested_at: new Date().toISOString(),
      }),
    );
    await writeFile(request, bytes);
    const digest = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const run = (given: string) =>
      installerRunner()('helper', ['--request', request, '--result', result, '--digest', given], { timeoutMs: 60000 });

    assert.equal((await run('0'.repeat(64))).exitCode, 2);
    assert.equal(JSON.parse(await readFile(result, 'utf8')).status, 'failed');
    assert.equal((await run(digest)).exitCode, 1);
    assert.match(JSON.parse(await readFile(result, 'utf8')).error, /不是已检测到的/);
    assert.equal(existsSync(join(elsewhere, 'System', '.zarn')), false);

    await assert.rejects(manager(userData, 'refuse').run('install', 'ad26', {}), {
      message: PLUGIN_MESSAGES.cancelled,
    });
    assert.equal(await status(manager(userData)), 'missing');
    // An installer that fails its exit after writing a completed result has still installed.
    const completed = await manager(userData, 'exit-error').run('install', 'ad26', {});
    assert.equal(completed.installation?.status, 'current');
    await manager(userData).run('uninstall', 'ad26', {});
  });
});
