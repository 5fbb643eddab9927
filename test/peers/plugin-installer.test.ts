/*
 * Runs the plugin manager against an installer started as a child process, on folders that imitate
 * one computer. A request goes from the manager through a runner that launches the installer with
 * the same switches, and the outcome is read back from the receipts, the result files and the
 * status the manager reports. The first group shares a single tree, so each of its tests has to
 * leave the plugin uninstalled for the next. The second group builds a new tree for each case,
 * because it puts links or altered receipts in place.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createPluginManager, PLUGIN_MESSAGES } from '../../src/eda/plugin-manager.ts';
import { type CommandRunner, runHidden } from '../../src/base/windows-queries.ts';
import { BRIDGE_FILE, HOT_DIR, payloadEntries, writeInstallation, writePayload } from '../support/ad-fixture.ts';

const INSTALLER = fileURLToPath(new URL('../../peers/plugin-installer/main.ts', import.meta.url));

let dir: string;
let payloadRoot: string;
let ad: string;
let bridge: string;
let programData: string;
let desktop: string;
let shared: Tree;

/** One computer as the installer sees it: an AD, its discovery listing, the bridge and ProgramData folders. */
interface Tree {
  ad: string;
  bridge: string;
  programData: string;
  discoveryFile: string;
}

async function makeTree(root: string): Promise<Tree> {
  const tree = {
    ad: join(root, 'Altium', 'AD26'),
    bridge: join(root, 'bridge'),
    programData: join(root, 'ProgramData'),
    discoveryFile: join(root, 'discovery.json'),
  };
  await writeInstallation(tree.ad);
  // Supported and with no process ids, so neither the version nor a running AD stands in the way
  // of an operation.
  const install = { major: 26, version: '26.1.0.12', dir: tree.ad, supported: true, target: 'net8.0', manual: false };
  await writeFile(tree.discoveryFile, JSON.stringify({ installs: [{ ...install, processIds: [] }] }));
  return tree;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plugin-installer-'));
  payloadRoot = join(dir, 'payload');
  desktop = join(dir, 'desktop');
  await writePayload(payloadRoot);
  shared = await makeTree(dir);
  // The parentheses are required: a statement beginning with a brace would be parsed as a block
  // and not as a destructuring assignment.
  ({ ad, bridge, programData } = shared);
  await mkdir(desktop, { recursive: true });
  // Its content does not matter, as the runner below ignores the helper path it is given; the file
  // only has to exist where `elevationHelper` points.
  await writeFile(join(desktop, 'Tavrin.PluginInstaller.exe'), 'helper');
  await writeFile(join(desktop, 'plugin-worker.ps1'), 'worker');
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * The process environment is spread first so the fixture's folders win over values of the same
 * name on the machine running the tests.
 */
const environment = (fault: string, tree: Tree) => ({
  ...process.env,
  ZARN_PLUGIN_PAYLOAD_ROOT: payloadRoot,
  ZARN_PLUGIN_DISCOVERY_FILE: tree.discoveryFile,
  ZOZOVE_ZIR_BRIDGE_DIR: tree.bridge,
  ProgramData: tree.programData,
  ZARN_PLUGIN_INSTALLER_FAULT: fault,
});

/**
 * Starts the stand-in where the real installer would be started, with the same switches; `plant` runs first, as
 * another process of the engineer's account would between the client's request and the installer's start.
 */
function installerRunner(fault = '', tree = shared, plant?: (args: readonly string[]) => Promise<void>): CommandRunner {
  return async (_helper, args, options) => {
    // Awaited before the child starts, so whatever it puts in place is there when the installer
    // first looks at the disk, while the manager has already chosen its arguments.
    await plant?.(args);
    return runHidden(process.execPath, ['--import', 'tsx', INSTALLER, ...args], {
      ...options,
      env: environment(fault, tree),
    });
  };
}

function manager(userData: string, fault = '', tree = shared, plant?: (args: readonly string[]) => Promise<void>) {
  // Reads the listing anew on each query and returns it as the output of a successful command.
  const discoveryRunner: CommandRunner = async () => ({
    exitCode: 0,
    killed: false,
    stdout: await readFile(tree.discoveryFile),
    stderr: Buffer.alloc(0),
  });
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
    env: { ZOZOVE_ZIR_BRIDGE_DIR: tree.bridge, ProgramData: tree.programData, PATH: process.env.PATH },
    savedEnvironment: { platform: 'linux' },
    // Discovery as the client sees it: the same listing the installer trusts.
    discoveryRunner,
    installerRunner: installerRunner(fault, tree, plant),
  });
}

/**
 * Asks for a new listing each time, so the value reflects the disk after an operation and not the
 * manager's earlier answer. It is undefined if the AD is not listed.
 */
const status = async (plugins: ReturnType<typeof manager>) =>
  (await plugins.list()).find((row) => row.id === 'ad26')?.status;

describe('the plugin installer as a child process', () => {
  test('install, repair and uninstall change the fixture AD and its receipts; discovery follows', async () => {
    const userData = join(dir, 'user-data');
    const plugins = manager(userData);
    const system = join(ad, 'System');
    // Entry 7 lands in AD's System folder, while entry 6, checked after the uninstall, lands in
    // the hot bridge folder. Together they cover both places a payload file can go here.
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

    // Damages both halves at once: a changed file in the System folder and a missing receipt
    // beside the bridge. One repair has to mend both before the status is `current` again.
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
    // The client's own request folders are gone after each operation, unlike the installer's
    // records checked next.
    assert.deepEqual(await readdir(join(userData, 'plugin-operations')), []);
    // The installer keeps each operation's request and result in a folder it made under ProgramData.
    const operations = join(programData, 'Zarn', 'plugin-operations');
    const kept = await readdir(operations);
    // One folder for each of the install, the repair and the uninstall, so none reuses another's.
    assert.equal(kept.length, 3);
    for (const name of kept) {
      assert.deepEqual((await readdir(join(operations, name))).sort(), ['request.json', 'result.json']);
    }
  });

  test('a forged request, a folder discovery does not list, refused approval and a failed exit after the work', async () => {
    const userData = join(dir, 'user-data-2');
    // A complete installation on disk that the discovery listing leaves out, so only the listing
    // can be the reason to refuse it.
    const elsewhere = join(dir, 'Elsewhere', 'AD26');
    await writeInstallation(elsewhere);
    const folder = join(dir, 'op');
    await mkdir(folder, { recursive: true });
    const request = join(folder, 'request.json');
    // The installer answers only into an operation folder it makes under ProgramData, a new one every run.
    const operations = join(programData, 'Zarn', 'plugin-operations');
    let result = join(folder, 'result.json');
    // The key is the SHA-256 of the path with backslashes and in lower case, as upper-case hex:
    // `/t/Elsewhere/AD26` is hashed as `\t\elsewhere\ad26`. It is computed correctly here so the
    // request is not turned down for a wrong key.
    const key = createHash('sha256')
      .update(elsewhere.replace(/\//g, '\\').toLowerCase(), 'utf8')
      .digest('hex')
      .toUpperCase();
    // Kept as one buffer, which is both written and hashed, so the digest matches the file byte
    // for byte.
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
    // The default answer path is evaluated on every call, which gives each run a new operation
    // folder. The path is also stored in `result` so the checks after a run can read what it
    // wrote.
    const run = (given: string, answer = join(operations, randomUUID(), 'result.json')) => {
      result = answer;
      return installerRunner()('helper', ['--request', request, '--result', result, '--digest', given], {
        timeoutMs: 60000,
      });
    };

    // The digest is right in these two runs, so exit code 87 is about the result path alone: first
    // a folder outside ProgramData, then one whose name is not a UUID. The listing that follows
    // shows nothing was written beside the request.
    assert.equal((await run(digest, join(folder, 'result.json'))).exitCode, 87);
    assert.equal((await run(digest, join(operations, 'not-an-operation', 'result.json'))).exitCode, 87);
    assert.deepEqual(await readdir(folder), ['request.json']);
    // A digest that does not match the request is refused with code 2, yet the result path is
    // acceptable, so a `failed` result can be written there.
    assert.equal((await run('0'.repeat(64))).exitCode, 2);
    assert.equal(JSON.parse(await readFile(result, 'utf8')).status, 'failed');
    // `result` still names the folder made by the run before, so the installer finds it present
    // and refuses with code 5 instead of writing into it.
    assert.equal((await run(digest, result)).exitCode, 5, 'an operation folder that exists already');
    // Digest and result path are both right this time, so the request is read and fails on its
    // directory: the error says it is not a detected installation.
    assert.equal((await run(digest)).exitCode, 1);
    assert.match(JSON.parse(await readFile(result, 'utf8')).error, /不是已检测到的/);
    assert.equal(existsSync(join(elsewhere, 'System', '.zarn')), false);

    // The refusal must surface as the client's cancelled message, and the status check after it
    // shows that nothing was installed.
    await assert.rejects(manager(userData, 'refuse').run('install', 'ad26', {}), {
      message: PLUGIN_MESSAGES.cancelled,
    });
    assert.equal(await status(manager(userData)), 'missing');
    // An installer that fails its exit after writing a completed result has still installed.
    const completed = await manager(userData, 'exit-error').run('install', 'ad26', {});
    assert.equal(completed.installation?.status, 'current');
    // Takes the plugin out of the shared AD again, as the other test in this group also leaves it.
    await manager(userData).run('uninstall', 'ad26', {});
  });
});

describe('links planted before the installer runs', () => {
  /** Every file under a folder with its bytes, links not followed: what the installer must leave alone. */
  async function contents(folder: string): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    // Links are listed as entries but not entered. A link is recorded by its target and a file by
    // its text, so replacing one with the other changes the snapshot too.
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      const path = join(entry.parentPath, entry.name);
      if (entry.isFile()) found[relative(folder, path)] = await readFile(path, 'utf8');
      else if (!entry.isDirectory()) found[relative(folder, path)] = `link to ${await readlink(path)}`;
    }
    return found;
  }

  /** Replaces a path by a link to `target`, keeping what a folder held (as the request the client wrote). */
  async function linkInstead(path: string, target: string): Promise<void> {
    // The parent may not exist before a first install, and creating the link would fail without
    // it.
    await mkdir(dirname(path), { recursive: true });
    if (existsSync(path)) {
      await cp(path, target, { recursive: true });
      await rm(path, { recursive: true });
    }
    await symlink(target, path);
  }

  // Takes the path from the arguments themselves, since the manager picks a new operation folder
  // that the test cannot know beforehand.
  const resultOf = (args: readonly string[]) => args[args.indexOf('--result') + 1] as string;
  const hot = (tree: Tree) => join(tree.bridge, HOT_DIR);
  // Links at the result path are expected to end in the client's cancelled message; those around
  // the bridge in an error that mentions a link (链接).
  const cases: {
    name: string;
    plant: (args: readonly string[], tree: Tree, outside: string) => Promise<void>;
    message: string | RegExp;
  }[] = [
    {
      name: 'the result file is a link to a file outside',
      plant: async (args, _tree, outside) => linkInstead(resultOf(args), join(outside, 'victim.json')),
      message: PLUGIN_MESSAGES.cancelled,
    },
    {
      name: 'the result folder is a link to a folder outside',
      plant: async (args, _tree, outside) => linkInstead(dirname(resultOf(args)), join(outside, 'operation')),
      message: PLUGIN_MESSAGES.cancelled,
    },
    {
      name: 'the hot bridge folder is a link to an admin-only folder',
      plant: async (_args, tree, outside) => linkInstead(hot(tree), join(outside, 'admin-only')),
      message: /链接/,
    },
    {
      name: "the hot bridge folder's receipt folder is a link",
      plant: async (_args, tree, outside) => linkInstead(join(hot(tree), '.zarn'), join(outside, 'admin-only')),
      message: /链接/,
    },
    {
      name: 'the bridge root is a link',
      plant: async (_args, tree, outside) => linkInstead(tree.bridge, join(outside, 'admin-only')),
      message: /链接/,
    },
  ];

  test('the installer writes nothing outside, installs nothing and the operation fails', async () => {
    for (const [index, item] of cases.entries()) {
      // Every case gets its own tree, so a link left by one cannot affect the next.
      const root = join(dir, `planted-${index}`);
      const tree = await makeTree(root);
      const outside = join(root, 'outside');
      await mkdir(join(outside, 'admin-only'), { recursive: true });
      await writeFile(join(outside, 'victim.json'), 'kept\n');
      await writeFile(join(outside, 'admin-only', 'settings.ini'), 'kept\n');
      let before: Record<string, string> = {};
      const plugins = manager(join(root, 'user-data'), '', tree, async (args) => {
        await item.plant(args, tree, outside);
        // Taken after planting, because `linkInstead` may itself copy files into the outside
        // folder. A snapshot from before would blame the installer for them.
        before = await contents(outside);
      });

      await assert.rejects(plugins.run('install', 'ad26', {}), { message: item.message }, item.name);
      assert.deepEqual(await contents(outside), before, item.name);
      // No receipt in the System folder means the refusal came without leaving a partly installed
      // AD behind.
      assert.equal(existsSync(join(tree.ad, 'System', '.zarn')), false, item.name);
      assert.equal(await status(plugins), 'missing', item.name);
    }
  });

  test("an engineer's file is kept and put back; a receipt naming a backup elsewhere reaches nothing outside", async () => {
    const root = join(dir, 'planted-receipt');
    const tree = await makeTree(root);
    const outside = join(root, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'settings.ini'), 'kept\n');
    const system = join(tree.ad, 'System');
    // Written before any install, so no receipt covers it and the installer has to treat it as the
    // engineer's own file.
    await writeFile(join(system, 'Tavrin.Extension.dll'), 'own build');
    const plugins = manager(join(root, 'user-data'), '', tree);
    // A plugin file without receipt is a damaged install to the client, a file to keep to the installer.
    assert.equal(await status(plugins), 'repair');
    assert.equal((await plugins.run('repair', 'ad26', {})).receipt?.status, 'completed');
    // The original is set aside before the plugin's file takes its name; the uninstall at the end
    // depends on this copy.
    assert.equal(await readFile(join(system, '.zarn', 'backup', 'Tavrin.Extension.dll'), 'utf8'), 'own build');

    // The receipt beside the bridge lies in the engineer's folder: it claims a backup that is an outside file.
    const hotReceipt = join(tree.bridge, HOT_DIR, '.zarn', 'ownership.json');
    const forged = JSON.parse(await readFile(hotReceipt, 'utf8'));
    // The hash is the real one of the outside file ('kept' and a newline), so comparing hashes
    // would accept the backup. Only its location can rule it out.
    forged.files[0] = {
      ...forged.files[0],
      original_exists: true,
      original_sha256: createHash('sha256').update('kept\n').digest('hex').toUpperCase(),
      backup: join(outside, 'settings.ini'),
    };
    await writeFile(hotReceipt, JSON.stringify(forged));
    const before = await contents(outside);
    // The altered receipt must not block the uninstall: it completes, and the outside file is
    // neither moved nor changed.
    assert.equal((await plugins.run('uninstall', 'ad26', {})).receipt?.status, 'completed');
    assert.deepEqual(await contents(outside), before);
    assert.equal(existsSync(join(tree.bridge, HOT_DIR, BRIDGE_FILE)), false);
    // The receipt in the System folder was not altered, so its backup is still honoured and the
    // engineer's file comes back. The `.zarn` folder, backup included, goes only once that is
    // done.
    assert.equal(await readFile(join(system, 'Tavrin.Extension.dll'), 'utf8'), 'own build');
    assert.equal(existsSync(join(system, '.zarn')), false);
  });
});
