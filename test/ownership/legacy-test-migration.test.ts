/*
 * Exercises the takeover of an old test build of Zarn by the beta edition, from the start-up
 * migration through the uninstall question to the shell wrapper around both. Cases that touch
 * files build a temporary directory tree with `computer` and run the real functions on it, while
 * the registry, process list, clock and dialogs are in-memory fakes. The start-up step writes a
 * record into the beta's user data and the question depends on that record, so the question tests
 * run the start-up step first. File failures are injected by spreading `fs` and overriding
 * `rename`, which lets a test choose exactly which write is refused.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  copyLegacySettings,
  createLegacyTestSteps,
  findLegacyUninstaller,
  inspectInstalledZarn,
  LEGACY_TEST_RECORD,
  legacyBuildRunning,
  type MigrationFileSystem,
  moveDeviceRegistration,
  type PromptOptions,
  parseUninstallString,
  prepareLegacyTestMigration,
  promptLegacyTestUninstall,
  writeTextAtomic,
} from '../../src/ownership/legacy-test-migration.ts';
import type { RegistryQuery } from '../../src/base/windows-queries.ts';
import { PRODUCTS } from '../../src/base/product.ts';
import type { ReleaseConfig } from '../../src/base/release-config.ts';
import { translate } from '../../src/base/i18n.ts';

const BETA = PRODUCTS['zarn-beta']!;
const MAIN = PRODUCTS.zarn!;
const SERVER = 'http://test.zarn.example';
/**
 * The long run of one letter makes a leaked token easy to spot: a log test below searches for a
 * short piece of it.
 */
const TOKEN = `zdt_${'a'.repeat(64)}`;
/**
 * Serves on both sides: `computer` writes it into the old build's folder and also passes it as the
 * beta's own configuration, so by default the two name the same service.
 */
const TEST_CONFIG: ReleaseConfig = { configured: true, locked: true, environment: 'zarn-test', server: SERVER };
const GUID = MAIN.nsisGuid;

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** A computer with an old test build, the beta edition and their folders under one temporary root. */
async function computer(options: { config?: unknown; manifest?: string; location?: (root: string) => string } = {}) {
  const root = await fs.mkdtemp(join(tmpdir(), 'legacy-test-'));
  const appData = join(root, 'Roaming');
  const local = join(root, 'Local');
  const oldInstall = join(root, 'Programs', 'Zarn');
  const ownInstall = join(root, 'Programs', 'Zarn Beta');
  const desktop = join(oldInstall, 'resources', 'desktop');
  await fs.mkdir(desktop, { recursive: true });
  await fs.mkdir(ownInstall, { recursive: true });
  // A given config replaces the default whole and is not merged with it, so a test that passes one
  // must include `schema_version` itself.
  const config = options.config ?? { schema_version: 1, ...TEST_CONFIG };
  await fs.writeFile(join(desktop, 'release-config.json'), JSON.stringify(config));
  // Written as raw text, not serialised here, so that a test can supply a manifest that is not
  // valid JSON. By default there is no manifest at all.
  if (options.manifest !== undefined) await fs.writeFile(join(desktop, 'package-manifest.json'), options.manifest);
  const mainConnector = join(local, 'corvane');
  // The beta's connector folder lies inside the main one. A path test for the main folder by
  // prefix therefore matches beta files too, which the rename fake for the undo test has to
  // exclude.
  const betaConnector = join(local, 'corvane', 'zarn-beta');
  const mainData = join(appData, 'Zarn');
  const betaData = join(appData, 'Zarn Beta');
  await fs.mkdir(mainConnector, { recursive: true });
  await fs.mkdir(mainData, { recursive: true });
  // `server`, `token` and `deviceId` make up the registration that moves; `knownDevices` is extra
  // data that must stay behind in this file.
  await fs.writeFile(
    join(mainConnector, 'connector.json'),
    json({ server: SERVER, token: TOKEN, deviceId: 'dev-1', knownDevices: [1] }),
  );
  // The server named here decides whether settings may be copied: a different one gives
  // `other-service`, and a missing file gives `no-account-state`.
  await fs.writeFile(join(mainData, 'account-state.json'), json({ server: SERVER }));
  await fs.writeFile(join(mainData, 'desktop-settings.json'), '{ "language": "en-US" }\n');
  // Compact and without a final newline, so a copy that parsed and re-serialised the text in the
  // indented style would differ from the source.
  await fs.writeFile(join(mainData, 'plugin-directories.json'), '{"dirs":["C:\\\\AD"]}');
  // Entries are looked up as `key|value|view`, and undefined stands for an absent value. The
  // uninstall entry sits under the GUID in braces in the 32-bit view, so the finder reaches it
  // only after the bare name in both views and the braced name in the 64-bit view have given
  // nothing.
  const registry: Record<string, string | undefined> = {
    [`HKLM\\${MAIN.registryKey}|InstallLocation|64`]: options.location ? options.location(root) : oldInstall,
    [`HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{${GUID}}|UninstallString|32`]: `"${join(oldInstall, 'Uninstall Zarn.exe')}" /allusers  /S`,
  };
  // Typed as unknown so that a test can store an Error, which the query then throws, or a list
  // with an empty path.
  let processes: unknown = [];
  let registryFails = false;
  // Throwing and returning undefined are different answers: a throw means the registry could not
  // be read, undefined means the value is not there. The start-up step reports `unknown` for the
  // first and `none` for the second when it has no earlier record.
  const queryRegistry: RegistryQuery = async ({ key, value, view }) => {
    if (registryFails) throw new Error('reg.exe did not answer');
    return registry[`${key}|${value}|${view}`];
  };
  const logs: string[] = [];
  const machine = {
    root,
    oldInstall,
    ownInstall,
    mainConnector,
    betaConnector,
    mainData,
    betaData,
    registry,
    logs,
    setProcesses(list: unknown) {
      processes = list;
    },
    failRegistry(fails: boolean) {
      registryFails = fails;
    },
    // Defaults to the beta edition; `extra` is spread last and so wins over each default. The
    // registry and process fakes read the machine's current state when called, so a change made
    // after this call still reaches options that were already built.
    options(extra: Record<string, unknown> = {}) {
      return {
        product: BETA,
        releaseConfig: TEST_CONFIG,
        userData: betaData,
        appData,
        connectorDirectory: betaConnector,
        env: { LOCALAPPDATA: local },
        ownInstallDirectory: ownInstall,
        queryRegistry,
        queryProcesses: async () => {
          if (processes instanceof Error) throw processes;
          return processes as string[];
        },
        log: (line: string) => logs.push(line),
        // A fixed clock lets the tests compare the timestamps in the record exactly.
        now: () => Date.parse('2026-12-31T10:00:00.000Z'),
        ...extra,
      };
    },
    // Reads the migration record fresh from disk each time; a missing or unparsable file gives
    // undefined.
    async record() {
      try {
        return JSON.parse(await fs.readFile(join(betaData, LEGACY_TEST_RECORD), 'utf8')) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    },
    async read(path: string) {
      return JSON.parse(await fs.readFile(path, 'utf8')) as Record<string, unknown>;
    },
  };
  return machine;
}

describe('start-up step', () => {
  test('the main edition does nothing', async () => {
    const pc = await computer();
    const result = await prepareLegacyTestMigration(pc.options({ product: MAIN }));
    assert.deepEqual(result, { status: 'not-applicable', promptPending: false });
    assert.equal(await pc.record(), undefined);
    // The question checks the edition on its own: no record exists here, yet the answer is
    // `not-applicable`, not `not-pending`.
    assert.deepEqual(await promptLegacyTestUninstall(promptOptions(pc, { product: MAIN })), {
      status: 'not-applicable',
    });
  });

  test('an old build that is not running: registration moved, settings copied, question pending', async () => {
    const pc = await computer();
    // The beta gets its own `desktop-settings.json` before the migration runs. That is why only
    // `plugin-directories.json` appears in the copied list further down.
    await fs.mkdir(pc.betaData, { recursive: true });
    await fs.writeFile(join(pc.betaData, 'desktop-settings.json'), '{"language":"zh-CN"}');
    // Neither process belongs to the old build, but both folders begin with the same text as
    // `Programs/Zarn`. A plain prefix comparison would take them for the old build and defer the
    // migration.
    pc.setProcesses([join(pc.ownInstall, 'Zarn Beta.exe'), join(pc.root, 'Programs', 'Zarn Tools', 'Zarn.exe')]);
    const result = await prepareLegacyTestMigration(pc.options());
    assert.deepEqual(result, { status: 'migrated', promptPending: true });
    assert.deepEqual(await pc.record(), {
      version: 1,
      checked_at: '2026-12-31T10:00:00.000Z',
      legacy_test: true,
      device: 'moved',
      settings: { copied: ['plugin-directories.json'], reason: '' },
      prompt: 'pending',
    });
    assert.deepEqual(await pc.read(join(pc.betaConnector, 'connector.json')), {
      server: SERVER,
      token: TOKEN,
      deviceId: 'dev-1',
    });
    // The token and device id have left the source, so the registration exists in one place only,
    // while the unrelated `knownDevices` survives the rewrite.
    assert.deepEqual(await pc.read(join(pc.mainConnector, 'connector.json')), { server: SERVER, knownDevices: [1] });
    // The beta edition's own settings stay; the copy is byte for byte.
    assert.equal(await fs.readFile(join(pc.betaData, 'desktop-settings.json'), 'utf8'), '{"language":"zh-CN"}');
    assert.equal(await fs.readFile(join(pc.betaData, 'plugin-directories.json'), 'utf8'), '{"dirs":["C:\\\\AD"]}');
    assert.ok(pc.logs.includes('发现旧的测试版 Zarn；设备登记：moved；复制的设置：plugin-directories.json'));
    // A finished record ends the work on later starts, but the question stays pending until it has
    // been answered.
    assert.deepEqual(await prepareLegacyTestMigration(pc.options()), { status: 'recorded', promptPending: true });
    assert.deepEqual(
      (await fs.readdir(pc.betaData)).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  test('a running old build defers; uninstalled later, its data still moves and the question is settled', async () => {
    const pc = await computer();
    pc.setProcesses([join(pc.oldInstall, 'Zarn.exe')]);
    assert.deepEqual(await prepareLegacyTestMigration(pc.options()), { status: 'deferred', promptPending: true });
    // A deferred start stores only when the old build was first seen. There is no `checked_at` and
    // no `prompt`, and the following starts go through the check again.
    assert.deepEqual(await pc.record(), { version: 1, legacy_seen_at: '2026-12-31T10:00:00.000Z' });
    assert.equal((await pc.read(join(pc.mainConnector, 'connector.json'))).token, TOKEN);
    // A hidden path and a failed list count as running too.
    pc.setProcesses(['']);
    assert.equal((await prepareLegacyTestMigration(pc.options())).status, 'deferred');
    pc.setProcesses(new Error('CIM failed'));
    assert.equal((await prepareLegacyTestMigration(pc.options())).status, 'deferred');

    // Removing the install location plays the uninstall. The connector and data folders remain,
    // and the earlier `legacy_seen_at` is what tells this start that they came from an old test
    // build.
    pc.registry[`HKLM\\${MAIN.registryKey}|InstallLocation|64`] = undefined;
    // The later clock shows that `legacy_seen_at` keeps its first value and is not refreshed by
    // this run.
    const result = await prepareLegacyTestMigration(pc.options({ now: () => Date.parse('2027-01-02T00:00:00Z') }));
    assert.deepEqual(result, { status: 'migrated', promptPending: false });
    const record = await pc.record();
    assert.equal(record?.legacy_seen_at, '2026-12-31T10:00:00.000Z');
    // With the old build already uninstalled there is nothing left to ask about, so the question
    // is settled without a box.
    assert.equal(record?.prompt, 'gone');
    assert.equal(record?.device, 'moved');
  });

  test('an old build replaced by another main edition: nothing moves, the question is gone', async () => {
    const pc = await computer();
    pc.setProcesses([join(pc.oldInstall, 'Zarn.exe')]);
    // This deferred start is needed for its record: an old build that was seen earlier ends as
    // `gone`, whereas a computer that never had one ends as `not-needed`.
    await prepareLegacyTestMigration(pc.options());
    // Same folder and same registry entry, only the release configuration changes. The build found
    // there now counts as another edition, so its registration must be left alone.
    await fs.writeFile(
      join(pc.oldInstall, 'resources', 'desktop', 'release-config.json'),
      JSON.stringify({
        schema_version: 1,
        configured: true,
        locked: true,
        environment: 'production',
        server: 'https://zarn.example',
      }),
    );
    assert.deepEqual(await prepareLegacyTestMigration(pc.options()), { status: 'none', promptPending: false });
    const record = await pc.record();
    assert.equal(record?.replaced, true);
    assert.equal(record?.prompt, 'gone');
    assert.equal(record?.legacy_test, false);
    assert.equal((await pc.read(join(pc.mainConnector, 'connector.json'))).token, TOKEN);
  });

  test('another main edition is never the old build', async () => {
    // Has the right environment and server but is not locked, so the first row fails on the lock
    // alone. The next two rows set `locked: true` and then spoil one other field each.
    const production = { schema_version: 1, configured: true, locked: false, environment: 'zarn-test', server: SERVER };
    const table: [string, Parameters<typeof computer>[0]][] = [
      ['not locked', { config: production }],
      ['another environment', { config: { ...production, locked: true, environment: 'staging' } }],
      ['schema version 2', { config: { ...production, locked: true, schema_version: 2 } }],
      ['a manifest naming the beta', { manifest: JSON.stringify({ desktop: { product: { id: 'zarn-beta' } } }) }],
      ['a relative path', { location: () => 'Programs\\Zarn' }],
      ["the beta edition's own folder", { location: (root) => join(root, 'Programs', 'Zarn Beta') }],
    ];
    for (const [name, setup] of table) {
      const pc = await computer(setup);
      assert.deepEqual(await prepareLegacyTestMigration(pc.options()), { status: 'none', promptPending: false }, name);
      assert.equal((await pc.record())?.prompt, 'not-needed', name);
      // The token is checked for each row because a wrong match would take the registration away
      // from a main edition that still uses it.
      assert.equal((await pc.read(join(pc.mainConnector, 'connector.json'))).token, TOKEN, name);
    }
    // An unreadable manifest does not rule the build out, unlike a readable one that names the
    // beta; the release configuration still identifies it.
    const damaged = await computer({ manifest: '{ damaged' });
    assert.equal((await inspectInstalledZarn({ queryRegistry: damaged.options().queryRegistry })).state, 'legacy-test');
  });

  test('without the test service the old build is recorded and the question still asked', async () => {
    const pc = await computer();
    // Here the beta's own configuration is unlocked and set to production, though the server is
    // the same. The old build is still recognised from its own files, but neither the registration
    // nor the settings are taken over.
    const result = await prepareLegacyTestMigration(
      pc.options({ releaseConfig: { configured: true, locked: false, environment: 'production', server: SERVER } }),
    );
    assert.deepEqual(result, { status: 'migrated', promptPending: true });
    const record = await pc.record();
    assert.equal(record?.device, 'no-service');
    assert.deepEqual(record?.settings, { copied: [], reason: 'no-service' });
  });

  test('a registry without an answer leaves no record; a record that cannot be written asks nothing', async () => {
    const pc = await computer();
    // No answer is not the same as no old build. Writing a record here would settle the matter
    // wrongly, so none is left and the next start can look again.
    pc.failRegistry(true);
    assert.deepEqual(await prepareLegacyTestMigration(pc.options()), { status: 'unknown', promptPending: false });
    assert.equal(await pc.record(), undefined);
    pc.failRegistry(false);
    // Refuses only the rename that puts the record in place; the registration and settings still
    // move. The result is therefore `migrated`, yet nothing is asked, because the question relies
    // on a stored record.
    const refusing: MigrationFileSystem = {
      ...fs,
      rename: async (from, to) => {
        if (String(to).endsWith(LEGACY_TEST_RECORD)) throw Object.assign(new Error('denied'), { code: 'EPERM' });
        return fs.rename(from, to);
      },
    };
    assert.deepEqual(await prepareLegacyTestMigration(pc.options({ fs: refusing })), {
      status: 'migrated',
      promptPending: false,
    });
    // The log line carries the error's name and code but not its message, `denied`.
    assert.ok(pc.logs.includes('迁移记录无法保存，下次启动再检查：Error (EPERM)'));
  });
});

describe('device registration and settings', () => {
  test('outcomes: other service, already registered, no token, damaged source', async () => {
    const pc = await computer();
    // The outcomes below share one computer, and each step changes the files for the next, so
    // their order matters.
    const move = () =>
      moveDeviceRegistration({
        from: pc.mainConnector,
        to: pc.betaConnector,
        server: SERVER,
        log: (l) => pc.logs.push(l),
      });
    assert.equal(
      await moveDeviceRegistration({ from: pc.mainConnector, to: pc.betaConnector, server: 'http://other.example' }),
      'other-service',
    );
    await fs.mkdir(pc.betaConnector, { recursive: true });
    // A different token in the target shows which registration wins: the beta keeps its own and
    // the source is not stripped.
    await fs.writeFile(
      join(pc.betaConnector, 'connector.json'),
      json({ server: SERVER, token: `zdt_${'b'.repeat(64)}` }),
    );
    assert.equal(await move(), 'already-registered');
    assert.equal((await pc.read(join(pc.mainConnector, 'connector.json'))).token, TOKEN);
    // Without this removal the following calls would stop at `already-registered` and the source
    // cases would not be reached.
    await fs.rm(join(pc.betaConnector, 'connector.json'));
    await fs.writeFile(join(pc.mainConnector, 'connector.json'), json({ server: SERVER }));
    assert.equal(await move(), 'none');
    // A damaged file is logged by its error's name, never by a message that quotes the token.
    await fs.writeFile(join(pc.mainConnector, 'connector.json'), `{"token":"${TOKEN}"`);
    assert.equal(await move(), 'none');
    assert.ok(pc.logs.includes('旧版设备登记无法读取，未迁移：SyntaxError'));
    // Looks for a fragment, not the whole token, so a message that quoted only part of the file
    // would be caught too.
    assert.ok(!pc.logs.join('\n').includes('aaaa'));
    assert.equal(
      await moveDeviceRegistration({ from: pc.mainConnector, to: pc.mainConnector, server: SERVER }),
      'none',
    );
  });

  test('a source that cannot be rewritten undoes the move: a new target is removed, an old one restored', async () => {
    // Both starting points allow the move to begin: there is no target, or there is one that
    // cannot be parsed and so holds no registration. Undoing differs, since the first must be
    // deleted again and the second put back byte for byte.
    for (const before of [undefined, 'not json at all']) {
      const pc = await computer();
      const target = join(pc.betaConnector, 'connector.json');
      if (before !== undefined) {
        await fs.mkdir(pc.betaConnector, { recursive: true });
        await fs.writeFile(target, before);
      }
      const refusing: MigrationFileSystem = {
        ...fs,
        rename: async (from, to) => {
          // The second condition is needed because the beta folder lies inside the main one. With
          // it, the write to the target goes through and only the rewrite of the source fails, on
          // every attempt.
          if (String(to).startsWith(pc.mainConnector) && !String(to).startsWith(pc.betaConnector)) {
            throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          }
          return fs.rename(from, to);
        },
      };
      const outcome = await moveDeviceRegistration({
        from: pc.mainConnector,
        to: pc.betaConnector,
        server: SERVER,
        fs: refusing,
      });
      assert.equal(outcome, 'failed');
      // The source must still hold the token after the failure; otherwise the device would have
      // lost its registration on both sides.
      assert.equal((await pc.read(join(pc.mainConnector, 'connector.json'))).token, TOKEN);
      if (before === undefined) await assert.rejects(fs.stat(target), { code: 'ENOENT' });
      else assert.equal(await fs.readFile(target, 'utf8'), before);
    }
  });

  test('settings: another service copies nothing; a failed rename places none', async () => {
    const pc = await computer();
    // `extra` comes last, so a single call can swap the server or the file system while the
    // folders stay the same.
    const copy = (extra: Record<string, unknown> = {}) =>
      copyLegacySettings({ from: pc.mainData, to: pc.betaData, server: SERVER, ...extra });
    assert.deepEqual(await copy({ server: 'http://other.example' }), { copied: [], reason: 'other-service' });
    // Two settings files are ready to copy. Rename 1 succeeds and rename 2 onwards is refused, so
    // the file already placed has to be taken away again: the result lists none and the folder
    // ends empty, temporary files included.
    let renames = 0;
    const secondFails: MigrationFileSystem = {
      ...fs,
      rename: async (from, to) => {
        renames += 1;
        // Refused for good, not for a moment: retrying does not help.
        if (renames >= 2) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return fs.rename(from, to);
      },
    };
    assert.deepEqual(await copy({ fs: secondFails }), { copied: [], reason: 'failed' });
    assert.deepEqual(await fs.readdir(pc.betaData), []);
    // Valid JSON, but an array at the top level instead of an object. That file is left out while
    // the other is still copied, and the reason stays empty because this is not a failure of the
    // whole step.
    await fs.writeFile(join(pc.mainData, 'plugin-directories.json'), '["C:\\\\AD"]');
    assert.deepEqual(await copy(), { copied: ['desktop-settings.json'], reason: '' });
    // Without the account state the service behind the settings is unknown, so nothing is copied
    // even though the settings themselves are readable.
    await fs.rm(join(pc.mainData, 'account-state.json'));
    assert.deepEqual(await copy(), { copied: [], reason: 'no-account-state' });
  });

  test('writeTextAtomic leaves the old file when the rename fails, and no temporary file', async () => {
    const pc = await computer();
    // The folder `x` does not exist yet; the first write has to create it.
    const file = join(pc.root, 'x', 'state.json');
    await writeTextAtomic(fs, file, 'one');
    const refusing: MigrationFileSystem = {
      ...fs,
      rename: async () => Promise.reject(Object.assign(new Error('x'), { code: 'EPERM' })),
    };
    // The new text must go to a temporary file first, as the rename is the step that replaces the
    // old one. The refusal therefore leaves `one` in place, and the directory listing proves that
    // the temporary file was removed.
    await assert.rejects(writeTextAtomic(refusing, file, 'two'), { code: 'EPERM' });
    assert.equal(await fs.readFile(file, 'utf8'), 'one');
    assert.deepEqual(await fs.readdir(join(pc.root, 'x')), ['state.json']);
  });
});

describe('uninstaller', () => {
  test('parseUninstallString accepts an absolute .exe with plain switches only', () => {
    // Anything not fully understood gives undefined, not a partial result. Runs of spaces between
    // switches shrink to one and `.EXE` matches in any case, but a shell operator, a double-dash
    // option, `/S1` or a relative path is refused. An unquoted path with a space is refused too,
    // since it is unclear where the file name ends.
    const table: [string, unknown][] = [
      [
        '"C:\\Program Files\\Zarn\\Uninstall Zarn.exe" /allusers   /S',
        { file: 'C:\\Program Files\\Zarn\\Uninstall Zarn.exe', args: '/allusers /S' },
      ],
      ['C:\\Zarn\\uninst.EXE', { file: 'C:\\Zarn\\uninst.EXE', args: '' }],
      ['  "C:\\Zarn\\u.exe"  ', { file: 'C:\\Zarn\\u.exe', args: '' }],
      ['"C:\\Zarn\\u.exe" /S & calc', undefined],
      ['"C:\\Zarn\\u.exe" --force', undefined],
      ['"C:\\Zarn\\u.exe" /S1', undefined],
      ['"relative\\u.exe"', undefined],
      ['"C:\\Zarn\\u.bat"', undefined],
      ['C:\\Program Files\\Zarn\\u.exe', undefined],
      ['', undefined],
    ];
    for (const [text, expected] of table) assert.deepEqual(parseUninstallString(text), expected, text);
  });

  test("only an entry inside the old build's folder is taken; views and key names in order", async () => {
    const asked: string[] = [];
    // The first entry found points to another folder and must be skipped, not end the search; the
    // one that fits is under the braced name.
    const entries: Record<string, string> = {
      [`${GUID}|64`]: '"C:\\Other\\Uninstall.exe"',
      [`{${GUID}}|64`]: '"C:\\Old\\Zarn\\Uninstall.exe" /allusers',
    };
    const queryRegistry: RegistryQuery = async ({ key, view }) => {
      // Only the last part of the key is kept, which is the GUID with or without braces, so the
      // order of lookups can be compared without the long path above it.
      const name = key.split('\\').at(-1)!;
      asked.push(`${name}|${view}`);
      return entries[`${name}|${view}`];
    };
    assert.deepEqual(await findLegacyUninstaller({ queryRegistry, installLocation: 'C:\\Old\\Zarn' }), {
      file: 'C:\\Old\\Zarn\\Uninstall.exe',
      args: '/allusers',
    });
    // The search stops at the first entry that fits, so the braced name is not asked for in the
    // 32-bit view.
    assert.deepEqual(asked, [`${GUID}|64`, `${GUID}|32`, `{${GUID}}|64`]);
    // `Zarn2` begins with `Zarn` but is a different folder, so neither entry lies inside it and
    // the search ends without a result.
    assert.equal(await findLegacyUninstaller({ queryRegistry, installLocation: 'C:\\Old' + '\\Zarn2' }), undefined);
  });

  test('legacyBuildRunning compares by Windows rules and refuses a list that is none', async () => {
    const running = (list: unknown) =>
      legacyBuildRunning({ queryProcesses: async () => list as string[], installLocation: 'C:\\Old\\Zarn' });
    // Case does not matter and subfolders count. The next two checks set the limit: the folder
    // path itself is not a program inside it, and `Zarnish` only shares the first letters.
    assert.equal(await running(['c:\\old\\zarn\\sub\\Zarn.exe']), true);
    assert.equal(await running(['C:\\Old\\Zarn']), false);
    assert.equal(await running(['C:\\Old\\Zarnish\\Zarn.exe']), false);
    // An entry that is not a string cannot be judged, so it counts as running; a wrong guess then
    // only delays the migration.
    assert.equal(await running([7]), true);
    await assert.rejects(running(undefined), { message: '进程查询结果无效' });
  });
});

/**
 * Builds options for the question on top of a computer's fakes, answering with button 0, which is
 * "uninstall". `boxes` collects the question and the failure box in the order shown, and
 * `launched` what was passed to the launcher. A test that overrides a callback through `extra`
 * also replaces its recording.
 */
function promptOptions(pc: Awaited<ReturnType<typeof computer>>, extra: Partial<PromptOptions> = {}) {
  const base = pc.options();
  const boxes: unknown[] = [];
  const launched: unknown[] = [];
  const options: PromptOptions & { boxes: unknown[]; launched: unknown[] } = {
    product: BETA,
    userData: base.userData,
    ownInstallDirectory: base.ownInstallDirectory,
    queryRegistry: base.queryRegistry,
    queryProcesses: base.queryProcesses,
    showPrompt: async (box) => {
      boxes.push(box);
      return { response: 0 };
    },
    showFailure: async (box) => {
      boxes.push(box);
    },
    launchUninstaller: async (uninstaller) => {
      launched.push(uninstaller);
    },
    // A fixed language keeps the expected texts independent of the system locale.
    text: (key) => translate('en-US', key),
    log: base.log,
    now: base.now,
    boxes,
    launched,
    ...extra,
  };
  return options;
}

describe('uninstall question', () => {
  // Runs the start-up step with an empty process list, which leaves a record whose `prompt` is
  // `pending`. Without that record the question would not be asked.
  async function pendingComputer() {
    const pc = await computer();
    await prepareLegacyTestMigration(pc.options());
    return pc;
  }

  test('"uninstall" starts the uninstaller from the old build\'s entry once', async () => {
    const pc = await pendingComputer();
    const options = promptOptions(pc);
    assert.deepEqual(await promptLegacyTestUninstall(options), { status: 'uninstall-started' });
    // The registry entry has two spaces between its switches; the launcher receives them
    // normalised as `/allusers /S`.
    assert.deepEqual(options.launched, [{ file: join(pc.oldInstall, 'Uninstall Zarn.exe'), args: '/allusers /S' }]);
    // Exactly one box, so no failure was shown. Default and cancel are both index 1, "Not now",
    // which means that neither Enter nor Escape can start the uninstaller.
    assert.deepEqual(options.boxes, [
      {
        type: 'question',
        title: 'Zarn Beta',
        message: 'An old test version of Zarn is installed.',
        detail: translate('en-US', 'legacyTest.detail'),
        buttons: ['Uninstall old version', 'Not now'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    assert.equal((await pc.record())?.prompt, 'uninstall');
    assert.deepEqual(await promptLegacyTestUninstall(promptOptions(pc)), { status: 'not-pending' });
  });

  test('Escape is "later" and never asked again; a failed box asks again later; the running line shows', async () => {
    const pc = await pendingComputer();
    // Set after the start-up step on purpose: a process running earlier would have deferred the
    // migration and left no pending question.
    pc.setProcesses([join(pc.oldInstall, 'Zarn.exe')]);
    // A box that could not be shown is not an answer. The record stays `pending`, which is why the
    // same computer can be asked again below.
    const failing = promptOptions(pc, { showPrompt: async () => Promise.reject(new Error('no window')) });
    assert.deepEqual(await promptLegacyTestUninstall(failing), { status: 'unanswered' });
    assert.equal((await pc.record())?.prompt, 'pending');
    const boxes: { detail?: string }[] = [];
    const closed = promptOptions(pc, {
      showPrompt: async (box) => {
        boxes.push(box);
        // Index 1 is the box's `cancelId`, the value that closing it with Escape yields.
        return { response: 1 };
      },
    });
    assert.deepEqual(await promptLegacyTestUninstall(closed), { status: 'later' });
    assert.ok(boxes[0]?.detail?.endsWith(`\n\n${translate('en-US', 'legacyTest.running')}`));
    assert.equal((await pc.record())?.prompt, 'later');
    assert.ok((await pc.record())?.prompted_at);
    assert.deepEqual(await promptLegacyTestUninstall(promptOptions(pc)), { status: 'not-pending' });
  });

  test('failures after "uninstall" show the failure box and keep the answer', async () => {
    // Each row holds a name, a setup and the expected status. The setup runs after the start-up
    // step, so it can change the registry behind an existing record or return callbacks that
    // replace the defaults.
    const cases: [string, (pc: Awaited<ReturnType<typeof computer>>) => Partial<PromptOptions>, string][] = [
      [
        'declined elevation',
        () => ({ launchUninstaller: async () => Promise.reject(new Error('declined')) }),
        'uninstall-failed',
      ],
      [
        'an entry outside the folder',
        (pc) => {
          pc.registry[`HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{${GUID}}|UninstallString|32`] =
            '"C:\\Elsewhere\\u.exe"';
          return {};
        },
        'uninstaller-missing',
      ],
      [
        'the folder changed meanwhile',
        (pc) => ({
          // Changes the install location while the box is open. The `gone` status shows that the
          // old build is looked up again after the answer, so an uninstaller found before the
          // question is not started blindly.
          showPrompt: async () => {
            pc.registry[`HKLM\\${MAIN.registryKey}|InstallLocation|64`] = pc.ownInstall.replace(
              'Zarn Beta',
              'Zarn Moved',
            );
            return { response: 0 };
          },
        }),
        'gone',
      ],
    ];
    for (const [name, setup, status] of cases) {
      const pc = await pendingComputer();
      const options = promptOptions(pc, setup(pc));
      assert.deepEqual(await promptLegacyTestUninstall(options), { status }, name);
      // The answer is kept even though nothing was started, so a failure does not bring the
      // question back at the next start.
      assert.equal((await pc.record())?.prompt, 'uninstall', name);
      assert.deepEqual(options.launched.length, 0, name);
      // Takes the last box because the first two rows also record the question, while the third
      // replaces that callback and records only the failure.
      const failureBox = options.boxes.at(-1) as { type?: string; message?: string };
      assert.deepEqual(
        [failureBox.type, failureBox.message],
        ['warning', translate('en-US', 'legacyTest.failed')],
        name,
      );
    }
  });

  test('an old build gone before the question settles it as "gone"', async () => {
    const pc = await pendingComputer();
    // The build disappears after the record was written but before the question, so the pending
    // state is settled as `gone` instead of offering an uninstall that has no target.
    pc.registry[`HKLM\\${MAIN.registryKey}|InstallLocation|64`] = undefined;
    assert.deepEqual(await promptLegacyTestUninstall(promptOptions(pc)), { status: 'gone' });
    assert.equal((await pc.record())?.prompt, 'gone');
  });
});

describe('shell steps', () => {
  test('asks once per run, only when pending, the window alive and not quitting', async () => {
    let quitting = false;
    let alive = true;
    let asked = 0;
    let pendingAnswer = true;
    // The two option suppliers can return empty objects because the fakes for the migration and
    // the question ignore their arguments.
    const steps = createLegacyTestSteps({
      prepare: () => ({}) as never,
      prompt: () => ({}) as never,
      isQuitting: () => quitting,
      windowAlive: () => alive,
      log: () => {},
      prepareMigration: async () => ({ status: 'migrated', promptPending: pendingAnswer }),
      promptUninstall: async () => {
        asked += 1;
        return { status: 'later' };
      },
    });
    await steps.prepare();
    // The next two calls are blocked, first by quitting and then by the missing window. Neither
    // may use up the one question of this run: the third call still asks, and the fourth does not.
    quitting = true;
    await steps.promptLegacyTest();
    alive = false;
    quitting = false;
    await steps.promptLegacyTest();
    alive = true;
    await steps.promptLegacyTest();
    await steps.promptLegacyTest();
    assert.equal(asked, 1);
    // A second preparation with nothing pending must leave the count at 1.
    pendingAnswer = false;
    await steps.prepare();
    await steps.promptLegacyTest();
    assert.equal(asked, 1);
  });

  test('a failing start-up step is logged by name and asks nothing', async () => {
    const logs: string[] = [];
    const steps = createLegacyTestSteps({
      prepare: () => ({}) as never,
      prompt: () => ({}) as never,
      isQuitting: () => false,
      windowAlive: () => true,
      log: (line) => logs.push(line),
      prepareMigration: async () => {
        // The message stands for text that must not reach the log; only the error's name may
        // appear there.
        throw new TypeError('secret detail');
      },
    });
    // The failure is swallowed, so awaiting this step cannot stop the start of the application.
    assert.equal(await steps.prepare(), undefined);
    // Compared without awaiting: with nothing to ask, the call returns undefined directly and not
    // a promise.
    assert.equal(steps.promptLegacyTest(), undefined);
    assert.deepEqual(logs, ['TypeError']);
  });
});
