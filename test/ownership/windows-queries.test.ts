/*
 * Checks how Windows lookups are turned into arguments and how their output, exit codes and
 * failures are interpreted, without starting a Windows command. The lower-level tests pass in a
 * recording runner from `runs`, so they can assert both the result and the exact call. The edition
 * tests sit one level higher and replace the registry query itself, with real temporary folders
 * for the manifest checks. Throughout, a value that is not there is kept apart from a lookup that
 * failed: the first gives none or `absent`, the second rejects or gives an unknown result.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PRODUCTS } from '../../src/base/product.ts';
import {
  type CommandRunner,
  decodeOutput,
  gatedByInstalledZarn,
  installedZarnHandover,
  otherProductOf,
  productInstalled,
  type RegistryQuery,
  registryValue,
  type RunResult,
  UNINSTALL_ARGS_VARIABLE,
  UNINSTALLER_VARIABLE,
  windowsProcessQuery,
  windowsRegistryQuery,
  windowsUninstallerLauncher,
} from '../../src/base/windows-queries.ts';

/**
 * The expected path of `reg.exe` is built from this `SystemRoot`, so the tests do not depend on
 * the machine they run on.
 */
const ENV = { SystemRoot: 'C:\\Windows' };

/**
 * Builds a runner with a fixed outcome. Fields in `result` override a successful run with empty
 * output, and an `Error` stands for a command that could not start. The returned object can itself
 * be passed as the options of a query, because it has a `runner` property.
 */
function runs(result: Partial<RunResult> | Error) {
  const calls: { file: string; args: readonly string[]; env: Record<string, string | undefined> | undefined }[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    // Recorded before the throw, so the arguments of a failing run can be checked too.
    calls.push({ file, args, env: options.env as Record<string, string | undefined> | undefined });
    if (result instanceof Error) throw result;
    return { exitCode: 0, killed: false, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), ...result };
  };
  return { runner, calls };
}

/**
 * One sample for several parsing cases: CRLF line ends, a name containing a space, a number type,
 * a string with no data, and data followed by spaces.
 */
const REG_OUTPUT = [
  '',
  'HKEY_LOCAL_MACHINE\\Software\\Zentrovi\\Zarn',
  '    Version    REG_DWORD    0x1',
  '    EmptyOne    REG_SZ    ',
  '    Install Path    REG_EXPAND_SZ    %ProgramFiles%\\Zarn   ',
  '    InstallLocation    REG_SZ    C:\\Program Files\\Zarn',
  '',
].join('\r\n');

describe('registry', () => {
  test('value lines: case-insensitive names, string types only, empty data is none', () => {
    assert.equal(registryValue(REG_OUTPUT, 'installlocation'), 'C:\\Program Files\\Zarn');
    assert.equal(registryValue(REG_OUTPUT, 'Install Path'), '%ProgramFiles%\\Zarn');
    // The line exists, but `REG_DWORD` is not a string type, so the result is the same as for a
    // missing name.
    assert.equal(registryValue(REG_OUTPUT, 'Version'), undefined);
    assert.equal(registryValue(REG_OUTPUT, 'EmptyOne'), undefined);
    assert.equal(registryValue(REG_OUTPUT.replace(/\r\n/g, '\n'), 'InstallLocation'), 'C:\\Program Files\\Zarn');
    assert.equal(registryValue(REG_OUTPUT, 'Missing'), undefined);
  });

  test('output decodes as UTF-8, else GBK, else empty', () => {
    assert.equal(decodeOutput(Buffer.from('路径 C:\\Zarn', 'utf8')), '路径 C:\\Zarn');
    // The first two bytes form valid UTF-8, but 0xbe cannot begin a character, so strict decoding
    // fails and GBK is tried.
    assert.equal(decodeOutput(Buffer.from([0xc2, 0xb7, 0xbe, 0xb6])), '路径');
    // 0x81 alone is neither valid UTF-8 nor a complete GBK pair, so both attempts fail and the
    // text is empty.
    assert.equal(decodeOutput(Buffer.from([0x81])), '');
    assert.equal(decodeOutput('as is'), 'as is');
  });

  test('exit 1 is none, 1 after a kill and other codes reject; arguments name the view', async () => {
    const read = { key: 'HKLM\\Software\\Zentrovi\\Zarn', value: 'InstallLocation', view: '32' as const };
    // The third column is the value returned, with `undefined` for no such value, or the marker
    // `reject`. Exit code 1 appears twice because it means not found only if the process was not
    // killed: a run cut short has not shown that the value is missing.
    const table: [string, Partial<RunResult> | Error, string | undefined | 'reject'][] = [
      ['found', { stdout: Buffer.from(REG_OUTPUT) }, 'C:\\Program Files\\Zarn'],
      [
        'found in GBK',
        {
          stdout: Buffer.from([
            0x20,
            0x20,
            0x20,
            0x20,
            ...Buffer.from('InstallLocation    REG_SZ    D:\\'),
            0xc2,
            0xb7,
            0xbe,
            0xb6,
          ]),
        },
        'D:\\路径',
      ],
      ['exit 1', { exitCode: 1 }, undefined],
      ['exit 1 after a kill', { exitCode: 1, killed: true }, 'reject'],
      ['exit 2', { exitCode: 2 }, 'reject'],
      ['no start', new Error('spawn ENOENT'), 'reject'],
    ];
    for (const [name, result, expected] of table) {
      const { runner, calls } = runs(result);
      const query = windowsRegistryQuery({ runner, env: ENV });
      if (expected === 'reject') await assert.rejects(query(read), name);
      else assert.equal(await query(read), expected, name);
      // Checked for the rejecting rows as well. The view `32` becomes `/reg:32`, and the value
      // name is passed as an argument of its own.
      assert.deepEqual(calls[0]?.args, ['query', read.key, '/v', 'InstallLocation', '/reg:32']);
      assert.equal(calls[0]?.file, join('C:\\Windows', 'System32', 'reg.exe'));
    }
  });
});

describe('processes', () => {
  test('lines: hidden paths stay entries, only a last empty line is dropped', async () => {
    // An empty line stands for a process whose path is hidden, so it must still count. For a lone
    // line break, splitting gives two empty strings and dropping the last leaves one entry; for no
    // output at all, the single empty string is dropped and the list is empty.
    const table: [string, string[]][] = [
      ['C:\\A\\Zarn.exe\r\n\r\nC:\\B\\Zarn.exe\r\n', ['C:\\A\\Zarn.exe', '', 'C:\\B\\Zarn.exe']],
      ['\r\n', ['']],
      ['', []],
      ['  C:\\A\\Zarn.exe  ', ['C:\\A\\Zarn.exe']],
    ];
    for (const [output, expected] of table) {
      const { runner } = runs({ stdout: Buffer.from(output) });
      assert.deepEqual(await windowsProcessQuery({ runner, env: ENV })('Zarn.exe'), expected, JSON.stringify(output));
    }
  });

  test('a name with a quote or separator is refused before anything runs; bad output or a failed run rejects', async () => {
    const { runner, calls } = runs({});
    // Besides quotes and separators, the list covers a name without `.exe` and one with text after
    // it. The error message repeats the refused name.
    for (const name of ["Zarn'.exe", 'C:\\Zarn.exe', 'a/b.exe', 'Zarn', 'Zarn.exe"; calc']) {
      await assert.rejects(windowsProcessQuery({ runner })(name), { message: `无效的进程名：${name}` });
    }
    assert.equal(calls.length, 0);
    // 0xff cannot occur in UTF-8. Here undecodable output rejects, unlike in `decodeOutput`, where
    // it becomes an empty string, since an empty list would read as no such process.
    await assert.rejects(windowsProcessQuery(runs({ stdout: Buffer.from([0xff, 0xfe, 0x41]) }))('Zarn.exe'));
    await assert.rejects(windowsProcessQuery(runs({ exitCode: 1 }))('Zarn.exe'));
    await assert.rejects(windowsProcessQuery(runs({ killed: true, exitCode: null }))('Zarn.exe'));
    const ok = runs({});
    await windowsProcessQuery({ ...ok, env: ENV })('Zarn Beta.exe');
    // The command text is the last argument. The name stands in a quoted filter inside another
    // quoted string, hence the doubled quotes; the space in the name needs no special handling.
    assert.ok(ok.calls[0]?.args.at(-1)?.includes("'Name = ''Zarn Beta.exe'''"));
    assert.ok(ok.calls[0]?.args.includes('-NonInteractive'));
  });
});

describe('uninstaller', () => {
  test('path and switches travel in the environment, never in the command text', async () => {
    const { runner, calls } = runs({});
    // `KEEP` shows that the launcher adds its two variables to the given environment instead of
    // replacing it.
    const launch = windowsUninstallerLauncher({ runner, env: { ...ENV, KEEP: '1' } });
    await launch({ file: 'C:\\Old Zarn\\Uninstall Zarn.exe', args: '/allusers' });
    await launch({ file: 'C:\\Old Zarn\\Uninstall Zarn.exe', args: '' });
    for (const call of calls) {
      assert.ok(!call.args.join(' ').includes('Old Zarn'));
      assert.equal(call.env?.[UNINSTALLER_VARIABLE], 'C:\\Old Zarn\\Uninstall Zarn.exe');
      assert.equal(call.env?.KEEP, '1');
      // `RunAs` is the verb that asks Windows for elevation.
      assert.match(call.args.at(-1) ?? '', /-Verb RunAs/);
    }
    assert.equal(calls[0]?.env?.[UNINSTALL_ARGS_VARIABLE], '/allusers');
    // Without switches the command takes the branch that passes no argument list.
    assert.equal(calls[1]?.env?.[UNINSTALL_ARGS_VARIABLE], '');
    await assert.rejects(windowsUninstallerLauncher(runs({ exitCode: 1 }))({ file: 'C:\\u.exe', args: '' }));
  });
});

describe('edition tests', () => {
  // Answers by registry view: a string is the value, a view left out has none, an `Error` rejects,
  // and `hang` never settles, so only the caller's timeout can end it.
  const registry =
    (answers: Partial<Record<'64' | '32', string | Error | 'hang'>>): RegistryQuery =>
    async ({ view }) => {
      const answer = answers[view];
      if (answer instanceof Error) throw answer;
      if (answer === 'hang') return new Promise(() => {});
      return answer;
    };

  test('productInstalled: either view, blanks count as none, failures as unknown', async () => {
    const product = PRODUCTS.zarn!;
    // The fifth row is the strict case: a path in the 64-bit view does not settle the matter when
    // the 32-bit query fails, and the result is `undefined`. The hanging row reaches the same
    // result through the 50 ms timeout.
    const table: [Partial<Record<'64' | '32', string | Error | 'hang'>>, boolean | undefined][] = [
      [{ '64': 'C:\\Zarn' }, true],
      [{ '32': 'C:\\Zarn' }, true],
      [{ '64': '   ' }, false],
      [{}, false],
      [{ '64': 'C:\\Zarn', '32': new Error('reg failed') }, undefined],
      [{ '32': 'hang' }, undefined],
    ];
    for (const [answers, expected] of table) {
      assert.equal(
        await productInstalled({ queryRegistry: registry(answers), product, timeoutMs: 50 }),
        expected,
        JSON.stringify(answers),
      );
    }
  });

  test('installedZarnHandover reads the manifest of the registered folder', async () => {
    const root = await fs.mkdtemp(join(tmpdir(), 'handover-'));
    // Creates the folder layout even when no manifest is given, so a missing manifest can be told
    // apart from a missing installation.
    const install = async (name: string, manifest?: string) => {
      const folder = join(root, name);
      await fs.mkdir(join(folder, 'resources', 'desktop'), { recursive: true });
      if (manifest !== undefined)
        await fs.writeFile(join(folder, 'resources', 'desktop', 'package-manifest.json'), manifest);
      return folder;
    };
    // The manifest begins with a byte order mark, which `JSON.parse` does not accept, so it has to
    // be removed before parsing.
    const supported = await install(
      'new',
      `\ufeff${JSON.stringify({ desktop: { capabilities: ['ad-handover-v1'] } })}`,
    );
    // A plain string also has an `includes` method that would match this text, so the row shows
    // that `capabilities` must be a list.
    const text = await install('text', JSON.stringify({ desktop: { capabilities: 'ad-handover-v1' } }));
    const none = await install('none');
    const damaged = await install('damaged', '{');
    // `legacy` covers a registered installation that does not prove support: no manifest, damaged
    // JSON, the wrong shape or a relative path. `absent` needs a blank or missing registration or
    // a folder that is gone, and `unknown` means the registry gave no usable answer in time.
    const table: [Partial<Record<'64' | '32', string | Error | 'hang'>>, string][] = [
      [{ '64': supported }, 'supported'],
      [{ '32': `  ${supported}  ` }, 'supported'],
      [{ '64': text }, 'legacy'],
      [{ '64': none }, 'legacy'],
      [{ '64': damaged }, 'legacy'],
      [{ '64': 'relative\\Zarn' }, 'legacy'],
      [{ '64': join(root, 'gone') }, 'absent'],
      [{ '64': '  ' }, 'absent'],
      [{}, 'absent'],
      [{ '64': new Error('reg failed') }, 'unknown'],
      [{ '64': 'hang' }, 'unknown'],
    ];
    for (const [answers, expected] of table) {
      const answer = await installedZarnHandover({ queryRegistry: registry(answers), timeoutMs: 100 });
      assert.equal(answer, expected, JSON.stringify(answers));
    }
    // Here the registry answers at once but `stat` never settles, which shows that the time limit
    // also covers the file checks.
    const slow = { stat: () => new Promise(() => {}), readFile: fs.readFile };
    assert.equal(
      await installedZarnHandover({ queryRegistry: registry({ '64': supported }), fs: slow, timeoutMs: 50 }),
      'unknown',
    );
    // Off Windows the shell's query answers none: the main edition counts as not installed.
    assert.equal(await installedZarnHandover({ queryRegistry: async () => undefined }), 'absent');
  });

  test('gated and other editions', () => {
    assert.equal(gatedByInstalledZarn(PRODUCTS.zarn), false);
    assert.equal(gatedByInstalledZarn(PRODUCTS['zarn-beta']), true);
    // With no product given, both functions behave as for the beta edition: the result is gated,
    // and the other edition is `zarn`.
    assert.equal(gatedByInstalledZarn(undefined), true);
    assert.equal(otherProductOf(PRODUCTS.zarn).id, 'zarn-beta');
    assert.equal(otherProductOf(undefined).id, 'zarn');
  });
});
