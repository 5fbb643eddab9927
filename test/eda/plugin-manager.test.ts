import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CloseResult } from '../../src/eda/ad-hosts.ts';
import {
  adDirectoryChooser,
  createPluginManager,
  elevatedInstallerRun,
  PLUGIN_MESSAGES,
  type PluginManagerOptions,
  readDirectories,
  type PluginProgress,
  pluginCloseQuestion,
} from '../../src/eda/plugin-manager.ts';
import type { CommandRunner, RunResult } from '../../src/base/windows-queries.ts';
import { installPlugin, payloadEntries, sha256, writeInstallation, writePayload } from '../support/ad-fixture.ts';

let dir: string;
let payloadRoot: string;
let counter = 0;
const entries = payloadEntries();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plugin-manager-'));
  payloadRoot = join(dir, 'payload');
  await writePayload(payloadRoot);
});
after(() => rm(dir, { recursive: true, force: true }));

/** The result as the installer leaves it: in the operation folder it makes itself. */
async function writeResult(result: string, text: string): Promise<void> {
  await mkdir(dirname(result), { recursive: true });
  await writeFile(result, text);
}

const ran = (exitCode: number | null, killed = false): RunResult => ({
  exitCode,
  killed,
  stdout: Buffer.alloc(0),
  stderr: Buffer.alloc(0),
});

interface World {
  root: string;
  ad: string;
  bridge: string;
  userData: string;
  /** The process ids discovery reports for the fixture AD. */
  processIds: number[];
  progress: PluginProgress[];
  closes: string[];
  launches: string[];
  questions: string[];
  installerCalls: { request: string; result: string; digest: string; bytes: string }[];
  options: PluginManagerOptions;
}

async function world(overrides: Partial<PluginManagerOptions> = {}, running = false): Promise<World> {
  counter += 1;
  const root = join(dir, `world-${counter}`);
  const ad = join(root, 'Altium', 'AD26');
  const bridge = join(root, 'bridge');
  const userData = join(root, 'user-data');
  const desktop = join(root, 'desktop');
  await writeInstallation(ad);
  await mkdir(desktop, { recursive: true });
  await writeFile(join(desktop, 'Tavrin.PluginInstaller.exe'), 'helper');
  await writeFile(join(desktop, 'plugin-worker.ps1'), 'worker');
  const w: World = {
    root,
    ad,
    bridge,
    userData,
    processIds: running ? [4242] : [],
    progress: [],
    closes: [],
    launches: [],
    questions: [],
    installerCalls: [],
    options: undefined as unknown as PluginManagerOptions,
  };
  const discoveryRunner: CommandRunner = async () => ({
    ...ran(0),
    stdout: Buffer.from(
      JSON.stringify({
        installs: [
          {
            major: 26,
            version: '26.1.0.12',
            dir: ad,
            supported: true,
            target: 'net8.0',
            manual: false,
            processIds: w.processIds,
          },
        ],
      }),
    ),
  });
  w.options = {
    appRoot: root,
    resourcesRoot: root,
    userData,
    roots: {
      integrationRoot: payloadRoot,
      desktopResources: desktop,
      elevationHelper: join(desktop, 'Tavrin.PluginInstaller.exe'),
      scripts: join(payloadRoot, 'scripts'),
      packaged: false,
    },
    env: { ZOZOVE_ZIR_BRIDGE_DIR: bridge, ProgramData: join(root, 'ProgramData') },
    savedEnvironment: { platform: 'linux' },
    discoveryRunner,
    onProgress: (progress) => w.progress.push(progress),
    confirmClose: async (id) => {
      w.questions.push(id);
      return true;
    },
    closeADHosts: async (directory: string): Promise<CloseResult> => {
      w.closes.push(directory);
      w.processIds = [];
      return { closed: true };
    },
    focusADHosts: async () => true,
    launchLocalAD: async (executable) => {
      w.launches.push(executable);
      return 9999;
    },
    // The installer as the fixture knows it: the plugin files and both receipts.
    elevatedRun: async (request, result, digest) => {
      const bytes = await readFile(request, 'utf8');
      w.installerCalls.push({ request, result, digest, bytes });
      const action = JSON.parse(bytes).action;
      if (action === 'uninstall') {
        await rm(join(ad, 'System', '.zarn'), { recursive: true, force: true });
        for (const entry of entries) await rm(join(ad, 'System', entry.target), { force: true });
      } else {
        await installPlugin(ad, bridge, entries);
      }
      await writeResult(result, JSON.stringify({ status: 'completed' }));
      return { status: 'completed' };
    },
    ...overrides,
  };
  return w;
}

const phases = (w: World) => w.progress.map((item) => item.phase);

async function operationFolders(w: World): Promise<string[]> {
  return readdir(join(w.userData, 'plugin-operations')).catch(() => []);
}

describe('one operation at a time', () => {
  test('a second run is busy while the first goes on, and idle ends every run', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const w = await world();
    const installer = w.options.elevatedRun!;
    const manager = createPluginManager({
      ...w.options,
      elevatedRun: async (...args) => {
        await gate;
        return installer(...args);
      },
    });
    const first = manager.run('install', 'ad26', {});
    await assert.rejects(manager.run('repair', 'ad26', {}), { message: PLUGIN_MESSAGES.busy });
    while (!phases(w).includes('installing')) await new Promise((resolve) => setTimeout(resolve, 5));
    // Once the installer runs nothing stops it.
    assert.equal(manager.cancelClose('ad26'), false);
    assert.equal(await manager.focusClose('ad26'), false);
    release();
    const answer = await first;
    assert.equal(answer.cancelled, false);
    assert.equal(answer.installation?.status, 'current');
    assert.deepEqual(phases(w), ['installing', 'idle']);
    // Free again: a failing run also ends with idle.
    await assert.rejects(manager.run('install', 'ad26', {}), { message: PLUGIN_MESSAGES.installNotNeeded });
    await assert.rejects(manager.run('reinstall', 'ad26', {}), { message: PLUGIN_MESSAGES.unsupportedAction });
    await assert.rejects(manager.run('install', 'ad99', {}), { message: PLUGIN_MESSAGES.unknownInstallation });
    assert.deepEqual(phases(w).slice(2), ['idle', 'idle', 'idle']);
    // The operation folder went once its result was read.
    assert.deepEqual(await operationFolders(w), []);
  });

  test('the request holds its fields in order, and the digest is that of its bytes', async () => {
    const w = await world();
    const config = join(w.root, 'model.env');
    await writeFile(config, 'MODEL=1');
    const manager = createPluginManager({ ...w.options, getModelConfigPath: () => config });
    await manager.run('install', 'ad26', {});
    const [call] = w.installerCalls;
    assert.ok(call);
    assert.equal(call.digest, sha256(call.bytes));
    assert.ok(call.bytes.endsWith('}\n'));
    const request = JSON.parse(call.bytes);
    assert.deepEqual(Object.keys(request), [
      'schema_version',
      'action',
      'installation_id',
      'installation_major',
      'installation_key',
      'installation_directory',
      'model_config_path',
      'requested_at',
    ]);
    assert.equal(request.installation_major, 26);
    assert.equal(request.model_config_path, config);
    // The request is staged in the per-user folder; the installer answers in the folder of the same name that it
    // makes under ProgramData, out of reach of the engineer's other processes.
    const operation = basename(dirname(call.request));
    assert.equal(dirname(call.request), join(w.userData, 'plugin-operations', operation));
    assert.equal(call.result, join(w.root, 'ProgramData', 'Zarn', 'plugin-operations', operation, 'result.json'));
    // A folder as the model configuration is no file.
    const again = await world();
    await createPluginManager({ ...again.options, getModelConfigPath: () => again.root }).run('install', 'ad26', {});
    assert.equal(JSON.parse(again.installerCalls[0]!.bytes).model_config_path, '');
  });

  test('the operation folder and its request are owner-only', { skip: process.platform === 'win32' }, async () => {
    const w = await world();
    const installer = w.options.elevatedRun!;
    const modes: number[] = [];
    const manager = createPluginManager({
      ...w.options,
      elevatedRun: async (request, ...rest) => {
        modes.push((await stat(dirname(request))).mode & 0o777, (await stat(request)).mode & 0o777);
        return installer(request, ...rest);
      },
    });
    await manager.run('install', 'ad26', {});
    assert.deepEqual(modes, [0o700, 0o600]);
  });
});

describe('a running AD', () => {
  test('a removal the engineer confirmed asks nothing and waits for AD first', async () => {
    const w = await world({}, true);
    await installPlugin(w.ad, w.bridge, entries);
    const manager = createPluginManager(w.options);
    const answer = await manager.run('uninstall', 'ad26', { closeConfirmed: true });
    assert.deepEqual(w.questions, []);
    assert.deepEqual(phases(w), ['waiting-for-ad', 'installing', 'idle']);
    assert.equal(answer.cancelled, false);
    assert.equal(answer.installation?.status, 'missing');
    // No restart after a removal.
    assert.deepEqual(w.launches, []);
  });

  test('a refused close question cancels before anything closes', async () => {
    const w = await world({ confirmClose: async () => false }, true);
    const answer = await createPluginManager(w.options).run('install', 'ad26', {});
    assert.equal(answer.cancelled, true);
    assert.deepEqual(phases(w), ['confirm-close', 'idle']);
    assert.deepEqual(w.closes, []);
    assert.deepEqual(await operationFolders(w), []);
  });

  test('without a close question the run fails with the running message', async () => {
    const w = await world({ confirmClose: undefined }, true);
    await assert.rejects(createPluginManager(w.options).run('install', 'ad26', {}), {
      message: PLUGIN_MESSAGES.adRunning,
    });
  });

  test('close results that leave AD open answer their code, and no request is written', async () => {
    const cases: { name: string; close: CloseResult; stillRunning?: boolean; cancelled: boolean; code: string }[] = [
      {
        name: 'stopped wait',
        close: { closed: false, code: 'close-cancelled' },
        cancelled: true,
        code: 'close-cancelled',
      },
      { name: 'time-out', close: { closed: false, code: 'close-timeout' }, cancelled: false, code: 'close-timeout' },
      {
        name: 'no close possible',
        close: { closed: false, code: 'close-unavailable' },
        cancelled: false,
        code: 'close-unavailable',
      },
      {
        name: 'closed but still listed',
        close: { closed: true },
        stillRunning: true,
        cancelled: false,
        code: 'close-timeout',
      },
    ];
    for (const item of cases) {
      const w = await world({}, true);
      const manager = createPluginManager({
        ...w.options,
        closeADHosts: async () => {
          if (!item.stillRunning) w.processIds = [];
          return item.close;
        },
      });
      const answer = await manager.run('install', 'ad26', {});
      assert.equal(answer.cancelled, item.cancelled, item.name);
      assert.equal(answer.code, item.code, item.name);
      assert.equal(w.installerCalls.length, 0, item.name);
      assert.deepEqual(await operationFolders(w), [], item.name);
      assert.equal(existsSync(join(w.ad, 'System', entries[0]!.target)), false, item.name);
    }
  });

  test('after the installer timed out its folder stays, since the elevated installer may still be running', async () => {
    const w = await world();
    let request = '';
    const manager = createPluginManager({
      ...w.options,
      elevatedRun: async (file) => {
        request = file;
        throw new Error('插件安装超时。');
      },
    });
    await assert.rejects(manager.run('install', 'ad26', {}), /插件安装超时。/);
    assert.equal((await operationFolders(w)).length, 1);
    assert.ok(existsSync(request), 'the request is still there for the installer');
  });

  test('stopping the wait and bringing AD forward act only while waiting', async () => {
    const w = await world({}, true);
    const focused: number[] = [];
    let manager!: ReturnType<typeof createPluginManager>;
    let during: { focus: boolean; cancel: boolean; wrongId: boolean } | undefined;
    manager = createPluginManager({
      ...w.options,
      focusADHosts: async (_directory, hosts) => {
        focused.push(...hosts.map((host) => host.pid));
        return true;
      },
      closeADHosts: async (_directory, options) => {
        await options.onWaiting?.([{ pid: 4242, started: '2026-12-31T10:00:00.0000000Z' }], options.signal!);
        during = {
          wrongId: manager.cancelClose('ad18'),
          focus: await manager.focusClose('ad26'),
          cancel: manager.cancelClose('ad26'),
        };
        return options.signal?.aborted ? { closed: false, code: 'close-cancelled' } : { closed: true };
      },
    });
    assert.equal(manager.cancelClose('ad26'), false);
    const answer = await manager.run('install', 'ad26', {});
    assert.deepEqual(during, { wrongId: false, focus: true, cancel: true });
    // Brought forward once by the wait itself, once by the engineer.
    assert.deepEqual(focused, [4242, 4242]);
    assert.deepEqual(answer, { cancelled: true, code: 'close-cancelled', installation: answer.installation });
    assert.equal(await manager.focusClose('ad26'), false);
  });

  test('a plugin found current after the close skips the installer and starts AD again', async () => {
    const w = await world({}, true);
    const manager = createPluginManager({
      ...w.options,
      closeADHosts: async () => {
        w.processIds = [];
        await installPlugin(w.ad, w.bridge, entries);
        return { closed: true };
      },
    });
    const answer = await manager.run('install', 'ad26', {});
    assert.equal(w.installerCalls.length, 0);
    assert.equal(answer.receipt, undefined);
    assert.equal(answer.adRestart, 'started');
    assert.deepEqual(w.launches, [join(w.ad, 'X2.EXE')]);
    assert.deepEqual(phases(w), ['confirm-close', 'waiting-for-ad', 'starting-ad', 'idle']);
  });

  test('an install that closed AD starts it again once the files are proven; a failed start is a code', async () => {
    const w = await world({}, true);
    const started = await createPluginManager(w.options).run('install', 'ad26', {});
    assert.equal(started.adRestart, 'started');
    assert.equal(started.receipt?.status, 'completed');

    const failing = await world({ launchLocalAD: async () => Promise.reject(new Error('spawn failed')) }, true);
    const failed = await createPluginManager(failing.options).run('install', 'ad26', {});
    assert.equal(failed.code, 'ad-restart-failed');
    assert.equal(failed.adRestart, undefined);
  });

  test('files that are not current after the installer fail the verification, and AD stays closed', async () => {
    const w = await world(
      {
        elevatedRun: async (_request, result) => {
          await installPlugin(w.ad, w.bridge, entries, { changed: ['Tavrin.Extension.dll'] });
          await writeResult(result, '{"status":"completed"}');
          return { status: 'completed' };
        },
      },
      true,
    );
    await assert.rejects(createPluginManager(w.options).run('install', 'ad26', {}), {
      message: PLUGIN_MESSAGES.notVerified,
    });
    assert.deepEqual(w.launches, []);
  });
});

describe('installer results', () => {
  test('the answer follows the result file', async () => {
    const cases: { name: string; result: Record<string, unknown> | undefined; expect: string | 'cancelled' }[] = [
      { name: 'none', result: undefined, expect: PLUGIN_MESSAGES.noReceipt },
      {
        name: 'message',
        result: { status: 'failed', message: '文件被占用。', error: 'locked' },
        expect: '文件被占用。',
      },
      { name: 'error only', result: { status: 'failed', error: 'locked' }, expect: 'locked' },
      { name: 'neither', result: { status: 'broken' }, expect: PLUGIN_MESSAGES.failed },
      { name: 'cancelled', result: { status: 'cancelled' }, expect: 'cancelled' },
    ];
    for (const item of cases) {
      const w = await world({ elevatedRun: async () => item.result });
      const run = createPluginManager(w.options).run('install', 'ad26', {});
      if (item.expect === 'cancelled') {
        const answer = await run;
        assert.equal(answer.cancelled, true, item.name);
        assert.deepEqual(answer.receipt, item.result, item.name);
      } else {
        await assert.rejects(run, { message: item.expect }, item.name);
      }
    }
  });

  test('restart_required marks the installation until AD restarts', async () => {
    const w = await world({
      elevatedRun: async () => {
        await installPlugin(w.ad, w.bridge, entries);
        return { status: 'completed', restart_required: true };
      },
    });
    const manager = createPluginManager(w.options);
    const answer = await manager.run('install', 'ad26', {});
    assert.equal(answer.installation?.status, 'restart_required');
    manager.restarted('ad26');
    assert.equal((await manager.list()).find((row) => row.id === 'ad26')?.status, 'current');
  });

  test('the elevated run: an exit error with a completed result is success; without a result the exit decides', async () => {
    const w = await world();
    const folder = join(w.root, 'op');
    await mkdir(folder, { recursive: true });
    const result = join(folder, 'result.json');
    const cases: { name: string; run: RunResult | Error; write?: string; link?: boolean; expect: unknown }[] = [
      { name: 'exit error, result', run: ran(1), write: '{"status":"completed"}', expect: { status: 'completed' } },
      // Only the installer writes there: a link in its place is no answer of the installer's.
      { name: 'a link as result', run: ran(0), write: '{"status":"completed"}', link: true, expect: undefined },
      { name: 'clean exit, no result', run: ran(0), expect: undefined },
      { name: 'time limit', run: ran(null, true), expect: new Error(PLUGIN_MESSAGES.timeout) },
      { name: 'refused approval', run: ran(1223), expect: new Error(PLUGIN_MESSAGES.cancelled) },
      { name: 'cannot start', run: new Error('ENOENT'), expect: new Error(PLUGIN_MESSAGES.cancelled) },
    ];
    for (const item of cases) {
      await rm(result, { force: true });
      const seen: (readonly string[])[] = [];
      const runner: CommandRunner = async (_file, args) => {
        seen.push(args);
        if (item.write) await writeFile(item.link ? `${result}.elsewhere` : result, item.write);
        if (item.link) await symlink(`${result}.elsewhere`, result);
        if (item.run instanceof Error) throw item.run;
        return item.run;
      };
      const run = elevatedInstallerRun(async () => w.options.roots!, { runner })(
        join(folder, 'request.json'),
        result,
        'AB',
      );
      if (item.expect instanceof Error) await assert.rejects(run, { message: item.expect.message }, item.name);
      else assert.deepEqual(await run, item.expect, item.name);
      assert.deepEqual(seen[0], ['--request', join(folder, 'request.json'), '--result', result, '--digest', 'AB']);
    }
    await rm(join(w.root, 'desktop', 'plugin-worker.ps1'));
    await assert.rejects(
      elevatedInstallerRun(async () => w.options.roots!)(join(folder, 'request.json'), result, 'AB'),
      { message: PLUGIN_MESSAGES.installerMissing },
    );
  });
});

test('an installer that prints a lot is never stopped for it: its result file answers', async () => {
  const w = await world();
  const folder = join(w.root, 'chatty');
  await mkdir(folder, { recursive: true });
  const helper = join(w.root, 'desktop', 'chatty-installer');
  // Two MiB on standard output before the result, as a verbose installer log might print.
  await writeFile(
    helper,
    '#!/bin/sh\nhead -c 2097152 /dev/zero | tr "\\0" x\nprintf \'{"status":"completed"}\' > "$4"\n',
    { mode: 0o755 },
  );
  const roots = { ...w.options.roots!, elevationHelper: helper };
  const result = join(folder, 'result.json');
  assert.deepEqual(await elevatedInstallerRun(async () => roots)(join(folder, 'request.json'), result, 'AB'), {
    status: 'completed',
  });
});

describe('saved folders', () => {
  async function savedFile(w: World): Promise<{ schema_version: number; directories: string[] }> {
    return JSON.parse(await readFile(join(w.userData, 'plugin-directories.json'), 'utf8'));
  }

  test('a picked installation is saved and listed; a bad pick is refused with its reason', async () => {
    const w = await world();
    const manager = createPluginManager(w.options);
    const added = await manager.addDirectory(`  ${w.ad}  `);
    assert.equal((added as { directory: string }).directory, w.ad);
    assert.deepEqual((await savedFile(w)).directories, [w.ad]);
    const raw = await readFile(join(w.userData, 'plugin-directories.json'), 'utf8');
    assert.ok(raw.startsWith('{\n  "schema_version": 1,'));
    await assert.rejects(manager.addDirectory('relative/AD26'), { message: PLUGIN_MESSAGES.invalidDirectory });
    await assert.rejects(manager.addDirectory('   '), { message: PLUGIN_MESSAGES.invalidDirectory });
    await assert.rejects(manager.addDirectory(join(w.ad, 'System')), {
      code: 'plugin-directory-rejected',
      reason: 'not-installation',
      suggestions: [w.ad],
    });
    await assert.rejects(manager.addDirectory(join(w.root, 'gone')), { reason: 'missing' });
  });

  test('a folder discovery does not report is unverified', async () => {
    const other = await world();
    const stray = join(other.root, 'AD-elsewhere');
    await writeInstallation(stray);
    await assert.rejects(createPluginManager(other.options).addDirectory(stray), {
      message: PLUGIN_MESSAGES.unverifiedVersion,
    });
  });

  test('reading skips entries that are no absolute text and counts one folder once, whatever its case', async () => {
    const w = await world();
    const file = join(w.root, 'dirs.json');
    const a = join(w.root, 'First');
    const b = join(w.root, 'Second');
    const save = (value: unknown) => writeFile(file, JSON.stringify(value));
    await save({ schema_version: 1, directories: [a, a.toUpperCase(), 'relative', 42, `/${'x'.repeat(1100)}`, b] });
    assert.deepEqual(await readDirectories(file), [a, b]);
    await save({ schema_version: 2, directories: [a] });
    assert.deepEqual(await readDirectories(file), []);
    await save({ schema_version: 1, directories: { a } });
    assert.deepEqual(await readDirectories(file), []);
    assert.deepEqual(await readDirectories(join(w.root, 'none.json')), []);
  });

  test('with sixteen folders saved a seventeenth is refused and the file stays at sixteen', async () => {
    const w = await world();
    const sixteen = Array.from({ length: 16 }, (_, index) => join(w.root, `saved-${index}`));
    await mkdir(w.userData, { recursive: true });
    await writeFile(
      join(w.userData, 'plugin-directories.json'),
      JSON.stringify({ schema_version: 1, directories: [...sixteen, 'relative', 42, sixteen[0]!.toUpperCase()] }),
    );
    const manager = createPluginManager(w.options);
    await assert.rejects(manager.addDirectory(w.ad), { message: PLUGIN_MESSAGES.tooManyDirectories });
    assert.equal((await savedFile(w)).directories.length, 19);
    // A folder already saved may be added again: nothing grows.
    await writeFile(
      join(w.userData, 'plugin-directories.json'),
      JSON.stringify({ schema_version: 1, directories: [...sixteen.slice(0, 15), w.ad] }),
    );
    await manager.addDirectory(w.ad);
    assert.equal((await savedFile(w)).directories.length, 16);
  });

  test('the picker answers cancelled, the installation or the rejection', async () => {
    const w = await world();
    const manager = createPluginManager(w.options);
    const titles: string[] = [];
    const chooser = (paths: string[] | null) =>
      adDirectoryChooser({
        pick: async (title) => {
          titles.push(title);
          return paths ? { canceled: false, paths } : { canceled: true, paths: [] };
        },
        language: () => 'en-US',
        addDirectory: (folder) => manager.addDirectory(folder),
      })();
    assert.deepEqual(await chooser(null), { cancelled: true });
    assert.deepEqual(await chooser([w.ad, w.root]), { cancelled: true });
    const rejected = await chooser([join(w.ad, 'System')]);
    assert.deepEqual(rejected, {
      cancelled: false,
      rejected: { reason: 'not-installation', directory: join(w.ad, 'System'), suggestions: [w.ad] },
    });
    const added = (await chooser([w.ad])) as { cancelled: boolean; installation: { id: string } };
    assert.equal(added.installation.id, 'ad26');
    assert.equal(titles[0], 'Select Altium Designer installation directory');
  });
});

describe('the automatic install record', () => {
  test('a skipped running AD is marked until an operation completes on it', async () => {
    const w = await world();
    const record = join(w.root, 'ProgramData', 'Zarn', 'auto-plugin-install.json');
    await mkdir(join(record, '..'), { recursive: true });
    await writeFile(
      record,
      JSON.stringify({ schema_version: 1, results: [{ status: 'skipped-running', dir: w.ad.toUpperCase() }] }),
    );
    const manager = createPluginManager(w.options);
    assert.equal((await manager.list()).find((row) => row.id === 'ad26')?.automaticStatus, 'skipped-running');
    await manager.run('install', 'ad26', {});
    await installPlugin(w.ad, w.bridge, entries, { changed: ['Tavrin.Extension.dll'] });
    const after = (await manager.list()).find((row) => row.id === 'ad26');
    assert.equal(after?.status, 'update');
    assert.equal(after?.automaticStatus, undefined);
    const handled = JSON.parse(await readFile(join(w.userData, 'plugin-automatic-handled.json'), 'utf8'));
    assert.equal(handled.schema_version, 1);
    assert.deepEqual(Object.values(handled.directories), [sha256(await readFile(record))]);
    // A new installer run (a new fingerprint) brings the mark back.
    await writeFile(
      record,
      JSON.stringify({ schema_version: 1, results: [{ status: 'skipped-running', dir: w.ad }], at: 2 }),
    );
    assert.equal((await manager.list()).find((row) => row.id === 'ad26')?.automaticStatus, 'skipped-running');
  });
});

describe('the close question', () => {
  test('asks in the desktop language and answers true only for the first button', async () => {
    const boxes: { message: string; detail?: string; buttons?: readonly string[]; cancelId?: number }[] = [];
    let response = 0;
    const ask = pluginCloseQuestion({
      showDialog: async (box) => {
        boxes.push(box);
        return { response, checkboxChecked: false };
      },
      displayName: 'Zarn',
      translate: (key, values) => `${key}${values?.name ? `:${values.name}` : ''}`,
    });
    assert.equal(await ask('ad26', 'install', 'Altium Designer 26', 'C:\\AD26'), true);
    response = 1;
    assert.equal(await ask('ad26', 'uninstall', 'Altium Designer 26', 'C:\\AD26'), false);
    assert.equal(boxes[0]?.message, 'plugin.closeConfirmTitle:Altium Designer 26');
    assert.equal(boxes[0]?.detail, 'C:\\AD26\n\nplugin.closeConfirmDetail');
    assert.equal(boxes[1]?.message, 'plugin.closeConfirmTitleUninstall:Altium Designer 26');
    assert.deepEqual(boxes[1]?.buttons, ['plugin.closeContinue', 'plugin.closeCancel']);
    assert.equal(boxes[1]?.cancelId, 1);
  });
});

describe('where discovery runs from', () => {
  const REPO = join(import.meta.dirname, '..', '..');

  /** An installed copy's resources: the payload with its scripts and the desktop folder with the installer. */
  async function installedResources(): Promise<string> {
    counter += 1;
    const resources = join(dir, `installed-${counter}`);
    await writePayload(join(resources, 'eda'));
    await writeFile(join(resources, 'eda', 'scripts', 'install-integrations.ps1'), '# stand-in\n');
    await mkdir(join(resources, 'desktop'), { recursive: true });
    await writeFile(join(resources, 'desktop', 'plugin-worker.ps1'), '# stand-in\n');
    await writeFile(join(resources, 'desktop', 'Tavrin.PluginInstaller.exe'), '');
    return resources;
  }

  test('a source run and an installed copy each run a discovery script that is there', async () => {
    const installed = await installedResources();
    for (const [layout, appRoot, resourcesRoot, script] of [
      ['source run', REPO, REPO, join(REPO, 'src', 'eda', 'scripts', 'discover.ps1')],
      ['installed copy', join(installed, 'agent'), installed, join(installed, 'eda', 'scripts', 'discover.ps1')],
    ] as const) {
      const scripts: string[] = [];
      const runner: CommandRunner = async (_file, args) => {
        scripts.push(String(args[args.indexOf('-File') + 1]));
        return { ...ran(0), stdout: Buffer.from('{"installs":[]}') };
      };
      const manager = createPluginManager({
        appRoot,
        resourcesRoot,
        userData: join(dir, `user-${layout}`),
        discoveryRunner: runner,
        env: {},
        savedEnvironment: { platform: 'linux' },
      });
      const rows = await manager.list();
      assert.deepEqual(
        rows.map((row) => row.status),
        ['not_found', 'not_found', 'not_found'],
        layout,
      );
      assert.deepEqual(scripts, [script], layout);
      assert.equal(existsSync(script), true, layout);
    }
  });
});

test("AD's restart closes through the manager's own close, the development run's included", async () => {
  const asked: string[] = [];
  const manager = createPluginManager({
    appRoot: dir,
    resourcesRoot: dir,
    userData: join(dir, 'user-close'),
    closeADHosts: async (directory, options) => {
      asked.push(`close ${directory}`);
      await options.onWaiting?.([{ pid: 7, started: 't' }], new AbortController().signal);
      return { closed: true };
    },
    focusADHosts: async (directory, hosts) => {
      asked.push(`focus ${directory} ${hosts.map((host) => host.pid).join()}`);
      return true;
    },
  });
  assert.deepEqual(await manager.closeAD('C:\\AD26'), { closed: true });
  assert.deepEqual(asked, ['close C:\\AD26', 'focus C:\\AD26 7']);
});

test("the update hand-off's close goes through the same close, and its stop reaches the wait", async () => {
  const stop = new AbortController();
  const manager = createPluginManager({
    appRoot: dir,
    resourcesRoot: dir,
    userData: join(dir, 'user-close-handoff'),
    closeADHosts: (_directory, options) =>
      new Promise((resolve) =>
        options.signal?.addEventListener('abort', () => resolve({ closed: false, code: 'close-cancelled' })),
      ),
  });
  const closing = manager.closeAD('C:\\AD26', stop.signal);
  stop.abort();
  assert.deepEqual(await closing, { closed: false, code: 'close-cancelled' });
});
