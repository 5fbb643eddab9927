/*
 * Follows an AD installation from discovery to the status shown for it. A fake script output goes
 * through discoverInstallations, which ties folders to the known definitions; inspectInstallation
 * then compares the files on disk with the payload and the two ownership receipts. The remaining
 * tests cover what this rests on: receipts, the saved bridge folder, suggestions for picked
 * folders and folder keys. Real files are written below one temp folder, created before the tests
 * along with a sound payload and removed after them; fresh gives each case folders of its own.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { INSTALLATIONS } from '../../src/eda/ad-definitions.ts';
import { type DetectedInstallation, discoverInstallations } from '../../src/eda/ad-discovery.ts';
import { folderForm, installationKey } from '../../src/eda/ad-files.ts';
import { inspectInstallation, listInstallations, messageFor } from '../../src/eda/ad-installations.ts';
import { nearbyInstallations, rejectedDirectory } from '../../src/eda/ad-picked-folders.ts';
import { readOwnershipReceipt } from '../../src/eda/ad-receipts.ts';
import { installedBridgeRoot, registryValueRead, savedEnvironmentValue } from '../../src/eda/ad-saved-environment.ts';
import { type CommandRunner, decodeOutput, type RunResult } from '../../src/base/windows-queries.ts';
import gbkBytes from '../support/gbk-bytes.ts';
import {
  installPlugin,
  OLD_PANEL_ASSEMBLY,
  PANEL_ASSEMBLY,
  payloadEntries,
  receiptFor,
  sha256,
  writeInstallation,
  writeLegacyInstallation,
  writePayload,
  writeReceipt,
} from '../support/ad-fixture.ts';

const ran = (stdout: string, exitCode = 0): RunResult => ({
  exitCode,
  killed: false,
  stdout: Buffer.from(stdout),
  stderr: Buffer.alloc(0),
});

let dir: string;
let payloadRoot: string;
/**
 * Numbers the folders from fresh, so two cases asking for "AD26" do not see each other's files.
 */
let counter = 0;

// The payload is written once and shared. Discovery needs it too, since the detection script is
// looked for there, so tests that want a faulty payload write a separate one.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ad-installations-'));
  payloadRoot = join(dir, 'payload');
  await writePayload(payloadRoot);
});
after(() => rm(dir, { recursive: true, force: true }));

async function fresh(name: string): Promise<string> {
  counter += 1;
  const folder = join(dir, `${name}-${counter}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Answers each run with the same text and exit code 0, and notes what would have been started.
 */
function scriptRunner(output: string, calls: { file: string; args: readonly string[] }[] = []): CommandRunner {
  return async (file, args) => {
    calls.push({ file, args });
    return ran(output);
  };
}

/**
 * The empty env keeps variables of the machine running the tests out of the result.
 */
const discover = (output: string, additional: string[] = [], calls?: { file: string; args: readonly string[] }[]) =>
  discoverInstallations(payloadRoot, INSTALLATIONS, additional, { runner: scriptRunner(output, calls), env: {} });

/**
 * One install as the script reports it, an AD 26 by default. The given fields are spread last and
 * win.
 */
const install = (dir: string, fields: Record<string, unknown> = {}) => ({
  major: 26,
  version: '26.1.0.12',
  dir,
  supported: true,
  target: 'net8.0',
  manual: false,
  processIds: [],
  ...fields,
});

describe('discovery', () => {
  test('empty script output gives the three definitions, each not found', async () => {
    const rows = await discover('');
    // The shared folder stands in for both the receipts and the bridge folder, as rows that were
    // not found have neither.
    const inspected = await Promise.all(rows.map((row) => inspectInstallation(row, payloadRoot, dir, dir)));
    assert.deepEqual(
      inspected.map((row) => [row.id, row.status, row.directory, row.executable, row.installed]),
      [
        ['ad18', 'not_found', '', 'X2.EXE', false],
        ['ad26', 'not_found', '', 'X2.EXE', false],
        ['ad69', 'not_found', '', 'DXP.exe', false],
      ],
    );
    // The text tells the user that this version was not detected.
    assert.equal(inspected[0]?.message, '未检测到此版本。');
  });

  test('one install object, also behind a byte-order mark, reads as a list of one', async () => {
    const folder = await fresh('AD26');
    // PowerShell unwraps a list with one element, so a lone object must count as a list. The
    // second form adds a byte-order mark and spaces, and gives the major version and the supported
    // flag as text.
    for (const output of [
      JSON.stringify({ installs: install(folder) }),
      `\uFEFF  ${JSON.stringify({ installs: [install(folder, { major: '26', supported: 'true' })] })}\n`,
    ]) {
      const rows = await discover(output);
      // The definitions without a folder come back as rows too, so the bound one has to be picked
      // out.
      const bound = rows.filter((row) => row.discovered);
      assert.equal(bound.length, 1);
      assert.equal(bound[0]?.id, 'ad26');
      assert.equal(bound[0]?.name, 'Altium Designer 26');
      assert.equal(bound[0]?.detectedVersion, '26.1.0.12');
    }
  });

  test('two AD 26 folders get ids and names of their own', async () => {
    // These folders are not created: id and name are worked out from the path alone. A single AD
    // 26 keeps the plain id "ad26"; with two, each gets the first 12 characters of its folder key
    // in lower case, and the folder's last part is added to the name.
    const first = join(dir, 'Altium', 'AD26');
    const second = join(dir, 'Altium', 'AD26-beta');
    const rows = await discover(JSON.stringify({ installs: [install(first), install(second)] }));
    const ad26 = rows.filter((row) => row.id.startsWith('ad26'));
    assert.deepEqual(
      ad26.map((row) => [row.id, row.name]),
      [
        [`ad26-${installationKey(first).slice(0, 12).toLowerCase()}`, 'Altium Designer 26 \u00b7 AD26'],
        [`ad26-${installationKey(second).slice(0, 12).toLowerCase()}`, 'Altium Designer 26 \u00b7 AD26-beta'],
      ],
    );
    // Pins the form as well, so the comparison above cannot pass with a key that is too short or
    // not hexadecimal.
    assert.match(ad26[0]?.id ?? '', /^ad26-[0-9a-f]{12}$/);
  });

  test('a version without definition is listed as incompatible; an AD 18 the script calls unsupported is not', async () => {
    const ad22 = await fresh('AD22');
    await writeInstallation(ad22);
    const ad18 = await fresh('AD18');
    // Both installs are marked unsupported, but only 22 has no definition. It gets a row of its
    // own after the definitions, while the AD 18 folder is not tied to the ad18 row.
    const rows = await discover(
      JSON.stringify({
        installs: [
          install(ad22, { major: 22, supported: false, target: '' }),
          install(ad18, { major: 18, supported: false, target: '' }),
        ],
      }),
    );
    assert.deepEqual(
      rows.map((row) => row.id),
      ['ad18', 'ad26', 'ad69', `ad22-${installationKey(ad22).slice(0, 12).toLowerCase()}`],
    );
    // The ad18 row is the bare definition, which shows that the unsupported folder was ignored and
    // not bound.
    assert.equal(rows[0]?.discovered, false);
    const record = await inspectInstallation(rows[3] as DetectedInstallation, payloadRoot, dir, dir);
    assert.equal(record.name, 'Altium Designer 22');
    // The version follows the major number: the install still carries the helper's default text
    // 26.1.0.12.
    assert.equal(record.version, '22');
    assert.equal(record.status, 'incompatible');
    assert.equal(record.enabled, false);
    assert.equal(record.connectionMode, undefined);
  });

  test('a DXP folder found by the folder search is the script connection, named "/ DXP"', async () => {
    const legacy = await fresh('DXP2004');
    await writeLegacyInstallation(legacy);
    const calls: { file: string; args: readonly string[] }[] = [];
    // The script itself reports nothing. The row comes from the additional folder, which is why it
    // counts as manual and its version as unverified.
    const rows = await discover('{"installs":[]}', [legacy], calls);
    const row = rows.find((item) => item.id === 'ad69') as DetectedInstallation;
    assert.equal(row.name, 'Altium Designer 6.9 / DXP');
    assert.equal(row.versionVerified, false);
    assert.equal(row.manual, true);
    const record = await inspectInstallation(row, payloadRoot, dir, dir);
    assert.equal(record.status, 'script_bridge');
    // No plugin was installed by this test. The script connection counts as installed and enabled
    // by itself, and offers reading but no docked panel and no writing.
    assert.equal(record.installed, true);
    assert.equal(record.enabled, true);
    assert.deepEqual(record.capabilities, {
      desktopBridge: true,
      dockedPanel: false,
      differentialPairRead: true,
      differentialPairWrite: false,
    });
    // The saved folders reach the script as Base64 of their JSON, never as command text of their own.
    const args = calls[0]?.args ?? [];
    assert.match(calls[0]?.file ?? '', /powershell\.exe$/);
    // The element after these five is the script's path, which is skipped here; the parameter name
    // and its value follow it.
    assert.deepEqual(args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File']);
    assert.equal(args[6], '-AdditionalDirectoriesBase64');
    assert.deepEqual(JSON.parse(Buffer.from(String(args[7]), 'base64').toString('utf8')), [legacy]);
  });

  test('a missing script, a failed run and output that is no JSON fail the discovery', async () => {
    // The folder does not exist, so the error comes from looking for the script and not from
    // running it.
    await assert.rejects(
      discoverInstallations(join(dir, 'nowhere'), INSTALLATIONS, [], { runner: scriptRunner('') }),
      /Altium Designer 检测组件缺失。/,
    );
    // Empty output means no installs, as in the first test, but text that is no JSON has to raise.
    // Otherwise a broken script would look like a machine without AD.
    await assert.rejects(discover('not json'), SyntaxError);
    // The same empty output that passes with exit code 0 fails here because of exit code 1.
    const failing: CommandRunner = async () => ran('', 1);
    await assert.rejects(discoverInstallations(payloadRoot, INSTALLATIONS, [], { runner: failing, env: {} }));
  });
});

describe('inspection', () => {
  // Prepares one AD 26 with its own bridge and receipts folders. Null options leave it without a
  // plugin, while an empty object installs a whole one. The payload argument reaches only the
  // inspection; discovery keeps using the sound one.
  async function ad26(options: Parameters<typeof installPlugin>[3] | null, payload = payloadRoot) {
    const folder = await fresh('AD26');
    const hotRoot = await fresh('bridge');
    const receipts = await fresh('receipts');
    await writeInstallation(folder);
    if (options) await installPlugin(folder, hotRoot, payloadEntries(), options);
    const [row] = (await discover(JSON.stringify({ installs: install(folder) }))).filter((item) => item.discovered);
    return {
      folder,
      hotRoot,
      // A function and not a finished record, so a test can change files in the folder and then
      // inspect again.
      inspect: (pendingRestart = false) =>
        inspectInstallation(row as DetectedInstallation, payload, receipts, hotRoot, false, pendingRestart),
    };
  }

  test('the status table', async () => {
    // The last three flags are install, repair and uninstall. A file that is gone asks for a
    // repair, while one with other content counts as another build and is offered as an update
    // through install. Without the hot receipt a repair is possible but a removal is not, since
    // ownership of those files is not proven.
    const cases: [string, Parameters<typeof installPlugin>[3] | null, boolean, string, [boolean, boolean, boolean]][] =
      [
        ['nothing installed', null, false, 'missing', [true, false, false]],
        ['whole and current', {}, false, 'current', [false, false, true]],
        ['whole, waiting for AD to restart', {}, true, 'restart_required', [false, false, true]],
        ['hot receipt missing', { hotReceipt: false }, false, 'repair', [false, true, false]],
        ['a payload file missing', { skip: ['Tavrin.Extension.dll'] }, false, 'repair', [false, true, true]],
        ['a payload file changed', { changed: ['Tavrin.Panel.Core.dll'] }, false, 'update', [true, false, true]],
      ];
    for (const [label, options, pending, status, [canInstall, canRepair, canUninstall]] of cases) {
      const record = await (await ad26(options)).inspect(pending);
      assert.deepEqual(
        [record.status, record.canInstall, record.canRepair, record.canUninstall],
        [status, canInstall, canRepair, canUninstall],
        label,
      );
      assert.equal(record.message, messageFor(status), label);
      // The expected hash describes the payload's panel, so it is the same in each row, even with
      // nothing installed.
      assert.equal(record.expectedSha256, sha256(`payload ${PANEL_ASSEMBLY}`), label);
    }
  });

  test('repair without removal when the hot bridge receipt is missing', async () => {
    const record = await (await ad26({ hotReceipt: false })).inspect();
    // The two receipts are judged separately: a valid one in the system folder does not make up
    // for the absent one of the bridge.
    assert.deepEqual(record.ownership, { system: 'valid', hotBridge: 'missing' });
    assert.equal(record.installedSha256, sha256(`payload ${PANEL_ASSEMBLY}`));
  });

  test('a payload that cannot be proven makes the installation unavailable', async () => {
    const eight = await fresh('payload8');
    // Three ways to fail: too few entries, a recorded hash that does not match its file, and an
    // unexpected schema version.
    await writePayload(eight, { entries: payloadEntries().slice(0, 8) });
    const wrong = await fresh('payload-hash');
    await writePayload(wrong, { wrongHash: 'Tavrin.Extension.dll' });
    const schema = await fresh('payload-schema');
    await writePayload(schema, { schemaVersion: 1 });
    for (const payload of [eight, wrong, schema]) {
      // The plugin in the folder is whole, so 'unavailable' is caused by the payload alone. There
      // is then no expected hash to compare with, and nothing may be installed from it.
      const record = await (await ad26({}, payload)).inspect();
      assert.equal(record.status, 'unavailable', payload);
      assert.equal(record.canInstall, false);
      assert.equal(record.expectedSha256, undefined);
    }
  });

  test('only the fixed files left in "System" need a repair, removable only while both receipts cover their files', async () => {
    // Skips all files except those whose target starts with "TavrinPanel.", which leaves just the
    // fixed ones in place.
    const payloadFiles = payloadEntries()
      .filter((entry) => !entry.target.startsWith('TavrinPanel.'))
      .map((entry) => entry.target);
    const withReceipts = await (await ad26({ skip: payloadFiles })).inspect();
    assert.deepEqual([withReceipts.status, withReceipts.canUninstall], ['repair', true]);
    // Without the system receipt the status stays 'repair', but the leftover files can no longer
    // be shown to belong to the plugin, so removal is withheld.
    const without = await (await ad26({ skip: payloadFiles, systemReceipt: false })).inspect();
    assert.deepEqual([without.status, without.canUninstall], ['repair', false]);
  });

  test('an intact earlier plugin is offered as an update with its own recorded hash', async () => {
    const setup = await ad26(null);
    // The same set of entries built around the earlier panel name. The folder was prepared without
    // a plugin so that this is the only one in it.
    const older = payloadEntries(OLD_PANEL_ASSEMBLY);
    await installPlugin(setup.folder, setup.hotRoot, older);
    const record = await setup.inspect();
    assert.equal(record.status, 'update');
    assert.deepEqual([record.canInstall, record.canRepair, record.canUninstall], [true, false, true]);
    // The installed hash is that of the earlier panel, not of the payload's, so the user sees what
    // is really there.
    assert.equal(record.installedSha256, sha256(`payload ${OLD_PANEL_ASSEMBLY}`));
    // Registered under the payload's own name in another case: no earlier plugin, the later steps decide.
    await writeFile(join(setup.folder, 'System', 'TavrinPanel.ins'), `EditorExePath=${PANEL_ASSEMBLY.toUpperCase()}`);
    // File names on Windows ignore case, so the upper-case spelling counts as the payload's own
    // panel and the same folder no longer gets an update.
    assert.equal((await setup.inspect()).status, 'repair');
  });
});

describe('ownership receipts', () => {
  const files = [{ name: 'A.dll', kind: 'extension', content: 'a' }];

  test('a receipt is valid only for its folder, build and owners, with sound file records', async () => {
    const base = (folder: string, options = {}) => receiptFor(folder, files, options);
    // One sound file record. Each bad row below changes a single field of it, so only that field
    // can cause the refusal.
    const record = {
      name: 'A.dll',
      kind: 'extension',
      installed_sha256: sha256('a'),
      original_exists: false,
      backup: '',
    };
    // The receipt is compared with where it lies and what it is read for: its root must be this
    // folder and its target net8.0. A name with a folder part could point outside the folder, and
    // A.dll and a.DLL are one file on Windows, so both make the receipt invalid. An original that
    // is said to exist needs its hash, or it could not be checked when put back.
    const cases: [string, (folder: string) => unknown, string][] = [
      ['written by the beta edition', (folder) => base(folder, { owner: 'Zarn Beta' }), 'valid'],
      ['another owner', (folder) => base(folder, { owner: 'Someone' }), 'invalid'],
      ['another folder', (folder) => base(folder, { root: join(folder, '..') }), 'invalid'],
      ['another build', (folder) => base(folder, { target: 'net472' }), 'invalid'],
      ['a name with a folder part', (folder) => base(folder, { files: [{ ...record, name: 'sub/A.dll' }] }), 'invalid'],
      [
        'names that differ only in case',
        (folder) => base(folder, { files: [record, { ...record, name: 'a.DLL' }] }),
        'invalid',
      ],
      [
        'an original without its hash',
        (folder) => base(folder, { files: [{ ...record, original_exists: true }] }),
        'invalid',
      ],
      ['no file records', (folder) => base(folder, { files: [] }), 'invalid'],
      ['not JSON', () => '{broken', 'invalid'],
    ];
    for (const [label, make, state] of cases) {
      const folder = await fresh('System');
      // Left empty, so the folder's own receipt alone decides the state.
      const receipts = await fresh('receipts');
      await writeReceipt(join(folder, '.zarn', 'ownership.json'), make(folder));
      assert.equal((await readOwnershipReceipt(folder, receipts, 'net8.0')).state, state, label);
    }
  });

  test('of two valid receipts the later wins, the folder’s own on a tie; an invalid one comes before a missing one', async () => {
    const at = (time: string) => ({ updatedAt: time });
    // Each function returns the folder's own receipt first and the shared one second; undefined
    // means that it is not written. The third column tells which one must be chosen, the fourth
    // its state.
    const cases: [string, (folder: string) => [unknown, unknown], 'own' | 'shared', string][] = [
      [
        'shared is later',
        (f) => [receiptFor(f, files, at('2026-01-01T00:00:00Z')), receiptFor(f, files, at('2026-02-01T00:00:00Z'))],
        'shared',
        'valid',
      ],
      [
        'own is later',
        (f) => [receiptFor(f, files, at('2026-03-01T00:00:00Z')), receiptFor(f, files, at('2026-02-01T00:00:00Z'))],
        'own',
        'valid',
      ],
      [
        'a tie',
        (f) => [receiptFor(f, files, at('2026-02-01T00:00:00Z')), receiptFor(f, files, at('2026-02-01T00:00:00Z'))],
        'own',
        'valid',
      ],
      ['only the shared one valid', (f) => ['{broken', receiptFor(f, files)], 'shared', 'valid'],
      ['own missing, shared invalid', (f) => [undefined, receiptFor(f, files, { owner: 'x' })], 'shared', 'invalid'],
      ['both missing', () => [undefined, undefined], 'own', 'missing'],
    ];
    for (const [label, make, chosen, state] of cases) {
      const folder = await fresh('System');
      const [own, shared] = make(folder);
      const receipts = await fresh('receipts');
      if (own !== undefined) await writeReceipt(join(folder, '.zarn', 'ownership.json'), own);
      // A shared receipt is named after the folder's key, so receipts of several installations can
      // lie side by side.
      if (shared !== undefined) await writeReceipt(join(receipts, `${installationKey(folder)}.json`), shared);
      const reading = await readOwnershipReceipt(folder, receipts, 'net8.0');
      assert.equal(reading.state, state, label);
      // The path shows which receipt won. It is filled in even when neither exists, and then
      // points to the folder's own place.
      assert.equal(reading.path.includes('.zarn'), chosen === 'own', label);
    }
  });
});

describe('the bridge folder the installer sees', () => {
  // A registry with only the given keys. It answers undefined for others and does not look at the
  // value name.
  const registry = (values: Record<string, string>) => async (key: string) => values[key];

  test('the user’s saved value, else the machine’s, with names in percent signs expanded from this environment', async () => {
    // The bridge variable is set in this environment as a trap: on win32 the saved value counts,
    // and the environment only serves to expand names.
    const env = { LOCALAPPDATA: 'C:\\Users\\e\\AppData\\Local', ZOZOVE_ZIR_BRIDGE_DIR: 'D:\\ignored' };
    const machine = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
    // A name that is not set stays as written, percent signs included, instead of vanishing and
    // leaving a different path. In the second row the user has no value, so the machine's is
    // taken.
    const cases: [Record<string, string>, string][] = [
      [{ 'HKCU\\Environment': '%LOCALAPPDATA%\\zz\\%NOT_SET%' }, 'C:\\Users\\e\\AppData\\Local\\zz\\%NOT_SET%'],
      [{ [machine]: 'E:\\bridge' }, 'E:\\bridge'],
    ];
    for (const [values, expected] of cases) {
      assert.equal(
        await savedEnvironmentValue('ZOZOVE_ZIR_BRIDGE_DIR', {
          platform: 'win32',
          env,
          readRegistry: registry(values),
        }),
        expected,
      );
    }
    // Neither key holds it: the default folder, never this process's own variable.
    const root = await installedBridgeRoot({ platform: 'win32', env, readRegistry: registry({}) });
    assert.equal(root, join('C:\\Users\\e\\AppData\\Local', 'zozove-zir', 'bridge'));
  });

  test('a saved folder with Chinese letters reads exactly, whatever the console code page', async () => {
    const saved = 'C:\\Users\\郑伟\\bridge';
    // reg.exe writes the console code page: these GBK bytes are valid UTF-8 too, and read as other letters.
    assert.notEqual(decodeOutput(gbkBytes(saved)), saved);
    const runs: { file: string; args: readonly string[]; env: Record<string, string | undefined> }[] = [];
    // Plays PowerShell by reading the key from the environment it was given. Base64 is plain
    // ASCII, so the letters survive any console code page; empty output means that the value does
    // not exist.
    const runner: CommandRunner = async (file, args, options) => {
      runs.push({ file, args, env: { ...options.env } });
      const key = options.env?.ZARN_REGISTRY_KEY;
      const stdout =
        key === 'Registry::HKEY_CURRENT_USER\\Environment' ? `${Buffer.from(saved).toString('base64')}\r\n` : '';
      return { exitCode: 0, killed: false, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0) };
    };
    const env = { SystemRoot: 'C:\\Windows' };
    const value = await savedEnvironmentValue('ZOZOVE_ZIR_BRIDGE_DIR', {
      platform: 'win32',
      env,
      readRegistry: registryValueRead(runner, env),
    });
    assert.equal(value, saved);
    // One run is enough, as the user's key had the value and the machine's was not asked.
    assert.equal(runs.length, 1);
    assert.match(runs[0]?.file ?? '', /WindowsPowerShell.v1\.0.powershell\.exe$/);
    assert.equal(runs[0]?.env.ZARN_REGISTRY_VALUE, 'ZOZOVE_ZIR_BRIDGE_DIR');
    // The names never enter the command text.
    assert.ok(!runs[0]?.args.join(' ').includes('ZOZOVE_ZIR_BRIDGE_DIR'));
    // Absent under the user: the machine's key is asked next.
    const machine = await registryValueRead(runner, env)(
      'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
      'X',
    );
    // An absent value is undefined, not an empty text, which is what lets the search move on to
    // the next key.
    assert.equal(machine, undefined);
    assert.equal(
      runs.at(-1)?.env.ZARN_REGISTRY_KEY,
      'Registry::HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
    );
  });

  test('off Windows the current environment answers', async () => {
    assert.equal(await savedEnvironmentValue('X', { platform: 'linux', env: { X: '/b' } }), '/b');
    // An unset variable gives an empty text here, not undefined.
    assert.equal(await savedEnvironmentValue('X', { platform: 'linux', env: {} }), '');
  });
});

describe('picked folders', () => {
  test('a "System" folder suggests its installation first; at most four suggestions', async () => {
    const programs = await fresh('Programs');
    const altium = join(programs, 'Altium');
    // Five installations lie one level deeper than AD26, which makes six in reach and more than
    // the four that may be suggested.
    for (const name of ['AD17', 'AD18', 'AD19', 'AD20', 'AD21']) await writeInstallation(join(altium, name));
    await writeInstallation(join(programs, 'AD26'));
    const found = await nearbyInstallations(programs);
    assert.equal(found.length, 4);
    // The one directly in the picked folder comes first although it was written last.
    assert.equal(found[0], join(programs, 'AD26'));
    // Picking "System" leads to its parent alone; the neighbours below the same folder are not
    // suggested.
    assert.deepEqual(await nearbyInstallations(join(altium, 'AD18', 'System')), [join(altium, 'AD18')]);
    const rejection = await rejectedDirectory(programs, true);
    assert.deepEqual(
      [rejection.code, rejection.reason, rejection.suggestions.length],
      ['plugin-directory-rejected', 'not-installation', 4],
    );
    // AD18 looks like an installation, so the reason differs from that for a folder which is none.
    // The folder in the next check was never created, and that has its own reason.
    assert.equal((await rejectedDirectory(join(altium, 'AD18'), true)).reason, 'incomplete');
    assert.equal((await rejectedDirectory(join(programs, 'gone'), false)).reason, 'missing');
  });

  test('a status outside the table is its own message', () => {
    assert.equal(messageFor('weird'), 'weird');
  });
});

describe('one listing', () => {
  test('reads the saved bridge folder once for all rows and marks rows with processes as running', async () => {
    const folder = await fresh('AD26');
    const hotRoot = await fresh('bridge');
    await writeInstallation(folder);
    // The plugin is whole, so without the pending restart this row would be 'current'.
    await installPlugin(folder, hotRoot, payloadEntries());
    const keys: string[] = [];
    const rows = await listInstallations({
      payloadRoot,
      runner: scriptRunner(JSON.stringify({ installs: [install(folder, { processIds: [77] })] })),
      env: {},
      receiptsFolder: await fresh('receipts'),
      savedEnvironment: {
        platform: 'win32',
        readRegistry: async (key) => {
          // Collects each registry read, so a second lookup for another row would show up in the
          // list.
          keys.push(key);
          return key === 'HKCU\\Environment' ? hotRoot : undefined;
        },
      },
      // Asked by row id, so the restart applies to the ad26 row alone.
      pendingRestart: (id) => id === 'ad26',
    });
    // One read serves all rows, and the machine's key is not needed once the user's key answers.
    assert.deepEqual(keys, ['HKCU\\Environment']);
    const ad26 = rows.find((row) => row.id === 'ad26');
    assert.deepEqual([ad26?.status, ad26?.running, ad26?.processIds], ['restart_required', true, [77]]);
    assert.equal(rows.find((row) => row.id === 'ad18')?.running, false);
  });
});

describe('folder keys', () => {
  test('one folder has one key however Windows lets it be written', () => {
    const folder = 'C:\\Program Files\\Altium\\AD26';
    // Stands in for Windows resolving short names. For other paths it gives undefined, and they
    // are used as written.
    const longNames: Record<string, string> = { 'C:\\PROGRA~1\\Altium\\AD26': folder };
    const key = folderForm(folder);
    // In order: the \\?\ prefix, forward slashes with lower case and a trailing slash, a trailing
    // point, points and spaces at the end of inner parts, and a short name. If one of them got a
    // key of its own, the same folder could be listed twice or lose its receipt.
    for (const written of [
      '\\\\?\\C:\\Program Files\\Altium\\AD26',
      'c:/program files/altium/ad26/',
      'C:\\Program Files\\Altium\\AD26.',
      'C:\\Program Files.\\Altium \\AD26\\',
      'C:\\PROGRA~1\\Altium\\AD26',
    ]) {
      assert.equal(
        folderForm(written, (path) => longNames[path]),
        key,
        written,
      );
    }
    // A share has its own long form, where \\?\UNC\ takes the place of the two leading
    // backslashes.
    assert.equal(folderForm('\\\\?\\UNC\\files\\eda\\AD26'), folderForm('\\\\files\\eda\\AD26'));
    // A short name Windows cannot resolve (the folder is gone) stays as written, and differs.
    assert.notEqual(
      folderForm('C:\\PROGRA~2\\Altium\\AD26', () => undefined),
      key,
    );
  });
});
