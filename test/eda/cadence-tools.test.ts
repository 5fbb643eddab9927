/*
 * Checks how running Cadence programs are found from heartbeat files, and how plug-in cards and
 * actions are built on top of that. The heartbeat tests write JSON into a fresh bridge folder,
 * then read it back with process liveness, and where needed the clock and start times, passed in
 * as stubs, so no real Cadence process is needed. The card tests use plain descriptions or a
 * failing module loader. The last test runs the real connector module against a made-up
 * installation, and its steps build on each other: list, add a folder, install, uninstall.
 * Everything written goes under one temporary root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createCadenceHeartbeat } from '../../peers/cadence-bridge/heartbeat.ts';
import {
  type CadenceInstance,
  cadenceDirectoryChooser,
  cadencePluginCards,
  createCadencePlugins,
  createKnownStartTimes,
  defaultCadenceBridgeDirs,
  isCadenceProjectPath,
  localCadenceOpenProjects,
  readHostFiles,
  readLocalCadenceInstances,
} from '../../src/eda/cadence-tools.ts';

const root = mkdtempSync(join(tmpdir(), 'cadence-tools-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the bridge folders, so files left by one test can't show up as rows in another.
 */
let counter = 0;

/**
 * Creates the instances subfolder as well, because the tests write both there and to status.json
 * beside it, and writeFileSync does not create parent folders.
 */
function folder(): string {
  counter += 1;
  const path = join(root, `bridge-${counter}`);
  mkdirSync(join(path, 'instances'), { recursive: true });
  return path;
}

/**
 * Returns the modification time as the file system recorded it, since ages in these tests are
 * counted from the file and not from a field inside it.
 */
function heartbeat(path: string, value: unknown): number {
  writeFileSync(path, JSON.stringify(value));
  return statSync(path).mtimeMs;
}

/**
 * Builds an isAlive stub that knows just the listed pids; called with none, it reports every
 * process as ended.
 */
const alive =
  (...pids: number[]) =>
  (pid: number) =>
    pids.includes(pid);

describe('heartbeat freshness', () => {
  test('9.9 s counts, 10 s counts only for a busy live process that started before the file', () => {
    const dir = folder();
    const written = heartbeat(join(dir, 'instances', 'a.json'), { pid: 501, instance_id: 'a', version: '17.4-2019' });
    // A busy read rewrites the file first, so the modification time is taken afterwards and the
    // age is added to that. The rewrite stays on disk, which is why the two reads without busy
    // must come before the busy ones.
    const read = (age: number, fields: { busy?: boolean; started?: number } = {}) => {
      if (fields.busy) heartbeat(join(dir, 'instances', 'a.json'), { pid: 501, instance_id: 'a', busy: 'place' });
      const changed = statSync(join(dir, 'instances', 'a.json')).mtimeMs;
      return readHostFiles(dir, 'allegro', {
        now: changed + age,
        isAlive: alive(501),
        startedAt: () => fields.started,
      }).length;
    };
    assert.ok(written > 0);
    assert.equal(read(9900), 1);
    // The limit itself is already too old: 9900 ms passes and 10000 ms does not.
    assert.equal(read(10000), 0);
    // Start time 0 lies before any heartbeat written here, so the busy process is accepted even at
    // 60 s.
    assert.equal(read(60000, { busy: true, started: 0 }), 1);
    assert.equal(read(60000, { busy: true }), 1, 'an unknown start time counts as the same process');
    // The pid now names a process that started after the heartbeat: not the bridge's program.
    const changed = statSync(join(dir, 'instances', 'a.json')).mtimeMs;
    // This read rewrites the file again, so its time may move slightly past the one taken above;
    // the 1000 ms margin keeps the process start later than the heartbeat.
    assert.equal(read(60000, { busy: true, started: changed + 1000 }), 0);
  });

  test('a fresh file whose process ended, a torn file and alive false are skipped', () => {
    const dir = folder();
    heartbeat(join(dir, 'status.json'), { pid: 601, instance_id: 'gone' });
    // JSON cut off in the middle must cost that one file, not make the whole read throw.
    writeFileSync(join(dir, 'instances', 'torn.json'), '{"pid": 6');
    // Pid 602 is alive according to the stub below, so it is the file's own alive flag that rules
    // this entry out.
    heartbeat(join(dir, 'instances', 'off.json'), { pid: 602, alive: false });
    // The text null parses without error yet has no fields, so catching parse errors alone would
    // not cover it.
    heartbeat(join(dir, 'instances', 'null.json'), null);
    assert.deepEqual(readHostFiles(dir, 'capture', { isAlive: alive(602) }), []);
    // A bridge folder that does not exist reads as an empty list.
    assert.deepEqual(readHostFiles(join(root, 'nowhere'), 'capture'), []);
  });

  test('the known start times answer once the query did', async () => {
    const known = createKnownStartTimes(async (pid) => pid * 10);
    // The lookup is synchronous while the query is not, so the first call has no answer yet and
    // sets the query going.
    assert.equal(known(7), undefined);
    // setImmediate runs after pending promise callbacks, so the stub's result has been stored by
    // the time of the second call.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(known(7), 70);
  });
});

describe('merging heartbeat files', () => {
  test('by instance id: the instances file wins where it has a value, status.json fills the rest', () => {
    const dir = folder();
    heartbeat(join(dir, 'status.json'), {
      pid: 700,
      instance_id: 'cap-1',
      product: 'OrCAD Capture CIS',
      project_path: 'C:/Designs/Amp/Amp.opj',
      unsaved: true,
      selection_count: 3,
    });
    // The string 'no' is not a boolean and so does not count as a value: unsaved stays true from
    // status.json, while version comes from here.
    heartbeat(join(dir, 'instances', 'cap-1.json'), { pid: 700, instance_id: 'cap-1', version: '23.1', unsaved: 'no' });
    const [one, ...rest] = readHostFiles(dir, 'capture', { isAlive: alive(700) });
    assert.deepEqual(rest, []);
    // Forward slashes in the project path come back as backslashes, and a drawing path given by
    // neither file becomes an empty string.
    assert.deepEqual(one, {
      host: 'capture',
      pid: 700,
      instance_id: 'cap-1',
      product: 'OrCAD Capture CIS',
      version: '23.1',
      drawing_path: '',
      project_path: 'C:\\Designs\\Amp\\Amp.opj',
      unsaved: true,
      selection_count: 3,
    });
  });

  test('by live pid, else by file; defaults for what no file says', () => {
    const dir = folder();
    // Without an instance id, the shared live pid 800 joins this file with x.json: the drawing
    // comes from here and the version from there, its number turned into the string '17.4'.
    heartbeat(join(dir, 'status.json'), { pid: 800, drawing_path: 'C:\\B\\one.brd' });
    heartbeat(join(dir, 'instances', 'x.json'), { pid: 800, version: 17.4 });
    // This file and the next have neither pid nor id. They must stay two rows, or one of the two
    // open drawings would be lost.
    heartbeat(join(dir, 'instances', 'y.json'), { drawing_path: 'C:\\B\\two.brd' });
    heartbeat(join(dir, 'instances', 'z.json'), { drawing_path: 'C:\\B\\three.brd' });
    const rows = readHostFiles(dir, 'allegro', { isAlive: alive(800) });
    assert.deepEqual(
      rows.map((row) => [row.pid, row.version, row.product, row.drawing_path, row.selection_count]),
      [
        [800, '17.4', 'Cadence Allegro', 'C:\\B\\one.brd', 0],
        [undefined, '26.1', 'Cadence Allegro', 'C:\\B\\two.brd', 0],
        [undefined, '26.1', 'Cadence Allegro', 'C:\\B\\three.brd', 0],
      ],
    );
  });

  test('a sidecar .pid names the process of a file without pid; the id is cleaned first', async () => {
    const dir = folder();
    // The id holds a parent-folder step and a space, which would lead out of the instances folder
    // if used as a file name unchanged. The reader still finds the file and reports the id as it
    // was given.
    const beat = createCadenceHeartbeat({
      host: 'capture',
      bridgeDir: dir,
      pid: 900,
      instanceId: '../cap 9',
      sidecarPid: true,
      projectPath: 'C:\\D\\Cap.opj',
    });
    await beat.beat();
    const [row] = readHostFiles(dir, 'capture', { isAlive: alive(900) });
    assert.equal(row?.pid, 900);
    assert.equal(row?.instance_id, '../cap 9');
    // With no live process the row disappears, which shows that the pid from the sidecar takes
    // part in the liveness check.
    assert.deepEqual(readHostFiles(dir, 'capture', { isAlive: alive() }), []);
  });
});

describe('open Cadence designs and paths', () => {
  test('Capture lists project then drawing, Allegro its drawing only, each path once', async () => {
    const allegroDir = folder();
    const captureDir = folder();
    // Pids 1002 and 1003 have the same board open in different letter case, and 1004 reports a
    // relative path; of these three, one row is expected.
    const beats = [
      createCadenceHeartbeat({
        host: 'capture',
        bridgeDir: captureDir,
        pid: 1001,
        status: true,
        projectPath: 'C:\\Designs\\Amp\\Amp.opj',
        drawingPath: 'C:\\Designs\\Amp\\Amp.DSN',
      }),
      createCadenceHeartbeat({
        host: 'allegro',
        bridgeDir: allegroDir,
        pid: 1002,
        version: '17.4-2019 S019',
        projectPath: 'C:\\Designs\\Amp\\Amp.opj',
        drawingPath: 'C:\\Designs\\Amp\\amp.brd',
      }),
      createCadenceHeartbeat({
        host: 'allegro',
        bridgeDir: allegroDir,
        pid: 1003,
        drawingPath: 'c:\\designs\\amp\\AMP.BRD',
      }),
      createCadenceHeartbeat({ host: 'allegro', bridgeDir: allegroDir, pid: 1004, drawingPath: 'relative\\x.brd' }),
    ];
    for (const beat of beats) await beat.beat();
    const rows = localCadenceOpenProjects({ allegroDir, captureDir, isAlive: alive(1001, 1002, 1003, 1004) });
    // Allegro rows come before Capture rows. The project path sent by pid 1002 is not listed for
    // Allegro, and each name is the file name without its extension.
    assert.deepEqual(
      rows.map((row) => [row.host, row.path, row.name, row.pid, row.front]),
      [
        ['allegro', 'C:\\Designs\\Amp\\amp.brd', 'amp', 1002, true],
        ['capture', 'C:\\Designs\\Amp\\Amp.opj', 'Amp', 1001, true],
        ['capture', 'C:\\Designs\\Amp\\Amp.DSN', 'Amp', 1001, true],
      ],
    );
    assert.equal(rows[0]?.version, '17.4-2019 S019');
    // Instances are counted per program, not per path: Capture gave two rows above but is one
    // instance here.
    assert.equal(readLocalCadenceInstances({ allegroDir, captureDir, isAlive: alive(1001) }).length, 1);
  });

  test('Cadence design paths and the bridge folders', () => {
    // Surrounding spaces and letter case don't matter, the last extension decides (.brd.bak
    // fails), and values that are not strings give false instead of throwing.
    const cases: [unknown, boolean][] = [
      ['  C:\\Boards\\MAIN.BRD  ', true],
      ['C:\\x\\a.opj', true],
      ['C:\\x\\a.dsn', true],
      ['C:\\x\\a.PrjPcb', false],
      ['C:\\x\\a.brd.bak', false],
      [42, false],
      [null, false],
    ];
    for (const [value, expected] of cases) assert.equal(isCadenceProjectPath(value), expected, String(value));
    // A host's own variable replaces its whole folder, while the other host still falls under
    // LOCALAPPDATA. The environment is passed as an argument, so process.env stays untouched.
    assert.deepEqual(defaultCadenceBridgeDirs({ LOCALAPPDATA: '/l', ZARN_CAPTURE_BRIDGE_DIR: '/cap' }), {
      allegroDir: join('/l', 'corvane', 'bridge', 'allegro'),
      captureDir: '/cap',
    });
    // Without LOCALAPPDATA the same location is built from the user profile.
    assert.equal(
      defaultCadenceBridgeDirs({ USERPROFILE: '/u' }).allegroDir,
      join('/u', 'AppData', 'Local', 'corvane', 'bridge', 'allegro'),
    );
  });
});

describe('plug-in cards', () => {
  const instance = (host: 'allegro' | 'capture', version: string): CadenceInstance => ({
    host,
    pid: 1,
    instance_id: undefined,
    product: '',
    version,
    drawing_path: '',
    project_path: '',
    unsaved: undefined,
    selection_count: 0,
  });

  test('one card per version; versions match by their number; unsupported versions load nothing', () => {
    const described = {
      supported_versions: ['17.4', '23.1'],
      hosts: [
        {
          host: 'allegro',
          state: 'current',
          roots: ['C:\\Cadence\\SPB_17.4', 'C:\\Cadence\\SPB_17.40'],
          removed: false,
          loads: ['program-level'],
          versions: [
            { version: '17.4', root: 'C:\\Cadence\\SPB_17.4', supported: true, state: 'current', loads: ['a'] },
            { version: '17.40', root: 'C:\\Cadence\\SPB_17.40', supported: true, state: 'missing', removed: true },
            { version: '16.6', root: 'C:\\Cadence\\SPB_16.6', supported: false, state: 'current', loads: ['x'] },
          ],
        },
        { host: 'capture', state: 'missing', roots: ['C:\\Cadence\\SPB_23.1'], removed: true, loads: [] },
      ],
    };
    const cards = cadencePluginCards(described, [instance('allegro', '17.4-2019'), instance('capture', '23.1')]);
    // A version's own fields win and gaps are filled from the host: 17.40 has no loads, so it
    // takes 'program-level'. A live 17.4-2019 marks 17.4 as running but not 17.40, although the
    // two are equal as decimals. Version 16.6 is unsupported, which overrides its 'current' state
    // and empties its loads. Capture has no versions list, so it gets one card without a version,
    // and a live Capture marks it as running.
    assert.deepEqual(
      cards.map((card) => [card.host, card.version, card.state, card.roots, card.removed, card.loads, card.running]),
      [
        ['allegro', '17.4', 'current', ['C:\\Cadence\\SPB_17.4'], false, ['a'], true],
        ['allegro', '17.40', 'missing', ['C:\\Cadence\\SPB_17.40'], true, ['program-level'], false],
        ['allegro', '16.6', 'unsupported', ['C:\\Cadence\\SPB_16.6'], false, [], false],
        ['capture', undefined, 'missing', ['C:\\Cadence\\SPB_23.1'], true, [], true],
      ],
    );
    assert.ok(cards.every((card) => card.supportedVersions.join() === '17.4,23.1'));
  });

  test('a malformed action request fails before the module is loaded', async () => {
    let loads = 0;
    const plugins = createCadencePlugins({
      connectorHome: () => root,
      connectorDirectory: () => root,
      liveHosts: () => [],
      loadModule: async () => {
        loads += 1;
        throw new Error('not here');
      },
    });
    // Each row breaks one rule: an unknown host, an unknown action, a root that is not absolute,
    // and a root that is not a string.
    for (const [action, host, rootPath] of [
      ['install', 'orcad', 'C:\\Cadence\\SPB_17.4'],
      ['repair', 'allegro', 'C:\\Cadence\\SPB_17.4'],
      ['install', 'allegro', 'Cadence\\SPB_17.4'],
      ['install', 'allegro', 17],
    ]) {
      await assert.rejects(plugins.run(action, host, rootPath), { message: '无效的插件操作' });
    }
    assert.equal(loads, 0);
    // Listing does reach the loader and passes its error on, so the zero above is not due to a
    // loader that is never called.
    await assert.rejects(plugins.list(), { message: 'not here' });
  });
});

describe('the connector package Cadence module', () => {
  const connectorHome = fileURLToPath(new URL('../../client/connector/', import.meta.url));

  test('install and removal change the start-up settings; an added folder lists; the picker answers', async () => {
    const cadence = join(root, 'Cadence');
    const spb = join(cadence, 'SPB_17.4');
    await mkdir(join(spb, 'tools', 'bin'), { recursive: true });
    // An empty file is enough, so the program is recognised by its presence, and the version 17.4
    // can come from nothing but the folder name.
    await writeFile(join(spb, 'tools', 'bin', 'allegro.exe'), '');
    // Lies outside the Cadence folder that is searched, so Capture is reported as not_found until
    // this folder is added.
    const extra = join(root, 'Tools', 'OrCAD-23.1');
    await mkdir(join(extra, 'tools', 'bin'), { recursive: true });
    await writeFile(join(extra, 'tools', 'bin', 'Capture.exe'), '');
    // Has to be set before the first list call, which would otherwise not look in the made-up
    // installation.
    process.env.ZARN_CADENCE_INSTALL_ROOT = cadence;
    const connectorDirectory = join(root, 'connector');
    const plugins = createCadencePlugins({
      connectorHome: () => connectorHome,
      connectorDirectory: () => connectorDirectory,
      liveHosts: () => [instance17()],
    });
    const first = await plugins.list();
    assert.deepEqual(
      first.map((card) => [card.host, card.version, card.state, card.running]),
      [
        ['allegro', '17.4', 'missing', true],
        ['capture', undefined, 'not_found', false],
      ],
    );
    // The stub replaces the system dialog; the picked path goes on to addDirectory, whose result
    // comes back as the installation.
    const chooser = cadenceDirectoryChooser({
      pick: async () => ({ canceled: false, paths: [extra] }),
      language: () => 'zh-CN',
      addDirectory: (path) => plugins.addDirectory(path),
    });
    assert.deepEqual(await chooser(), {
      cancelled: false,
      installation: { root: extra, version: '23.1', hosts: ['capture'] },
    });
    // The parent folder contains an installation but is not one itself, so it is refused rather
    // than searched further down.
    await assert.rejects(plugins.addDirectory(join(root, 'Tools')), /不是 Cadence 安装目录/);

    assert.deepEqual(await plugins.run('install', 'allegro', spb), { host: 'allegro', action: 'install' });
    const installed = await plugins.list();
    assert.equal(installed.find((card) => card.host === 'allegro')?.state, 'current');
    // The folder added through the chooser is remembered between calls: the Capture card now has a
    // version.
    assert.equal(installed.find((card) => card.host === 'capture')?.version, '23.1');
    await plugins.run('uninstall', 'allegro', spb);
    const removed = (await plugins.list()).find((card) => card.host === 'allegro');
    // After removal the state is 'missing', as it was before the install; the removed flag records
    // that it was taken out.
    assert.deepEqual([removed?.state, removed?.removed], ['missing', true]);
    // This root holds allegro.exe but no Capture.exe, so a well-formed request still fails for
    // that host.
    await assert.rejects(plugins.run('install', 'capture', spb), /未找到/);
  });

  function instance17(): CadenceInstance {
    return {
      host: 'allegro',
      pid: 5,
      instance_id: undefined,
      product: 'Cadence Allegro',
      version: '17.4-2019',
      drawing_path: '',
      project_path: '',
      unsaved: undefined,
      selection_count: 0,
    };
  }
});
