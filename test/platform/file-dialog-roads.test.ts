// The system's open dialogs: Windows PowerShell's .NET dialogs and the Linux desktop's, run through fake runners
// that answer as the real programs do.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { CommandRunner, RunOptions } from '../../src/base/windows-queries.ts';
import {
  desktopDialogArguments,
  findDesktopDialogTool,
  showDesktopOpenDialog,
} from '../../src/platform/linux-file-dialogs.ts';
import {
  DIALOG_SCRIPT,
  DIALOG_VARIABLES,
  dotNetFilter,
  showWindowsOpenDialog,
} from '../../src/platform/windows-file-dialogs.ts';

/**
 * SystemRoot is the root that the expected powershell.exe path is checked against. The user name
 * is outside ASCII so that the path checks also cover such characters.
 */
const WINDOWS_ENV = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\郑伟' };

/**
 * Builds a runner that gives one fixed answer to every call and starts no process. Each call is
 * recorded before the answer goes out, so a test can check the program, arguments and environment
 * afterwards. Output is handed over as UTF-8 bytes, and `killed` stays false, so the exit code
 * alone separates success from failure.
 */
function fakeRunner(answer: { exitCode: number; stdout: string; stderr?: string }) {
  const calls: { file: string; args: readonly string[]; options: RunOptions }[] = [];
  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    return {
      exitCode: answer.exitCode,
      killed: false,
      stdout: Buffer.from(answer.stdout, 'utf8'),
      stderr: Buffer.from(answer.stderr ?? ''),
    };
  };
  return { runner, calls };
}

describe('Windows open dialogs through Windows PowerShell', () => {
  it('runs the .NET file dialog in a single-threaded apartment with every value in the environment', async () => {
    // The output starts with a byte order mark and ends with a line break. JSON.parse refuses a
    // leading mark, so the expected answer comes out only if the mark is removed first. The four
    // backslashes in this source are two in the JSON and one in the path.
    const { runner, calls } = fakeRunner({
      exitCode: 0,
      stdout: '\uFEFF{"paths":["D:\\\\板卡\\\\Demo.PrjPcb"],"canceled":false}\r\n',
    });
    const answer = await showWindowsOpenDialog(
      'file',
      {
        title: '选择工程文件',
        defaultPath: 'C:\\Users\\郑伟\\Documents\\Demo.PrjPcb',
        filters: [
          { name: 'EDA Projects & Boards', extensions: ['PrjPcb', 'brd', 'opj', 'dsn'] },
          { name: 'Altium Designer', extensions: ['PrjPcb'] },
        ],
        multiple: false,
        addToRecent: false,
      },
      { runner, env: WINDOWS_ENV },
    );
    assert.deepEqual(answer, { canceled: false, paths: ['D:\\板卡\\Demo.PrjPcb'] });
    const [call] = calls;
    assert.ok(call);
    // `join` is the one of the host running the test, so on Linux the added parts are joined with
    // forward slashes. The expectation holds on both systems as long as the dialog code joins its
    // path the same way.
    assert.equal(call.file, join('C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    // The common dialogs of .NET need a thread in a single-threaded apartment and throw without
    // one.
    assert.ok(call.args.includes('-STA'));
    // The last argument is the constant script itself, unchanged by the request. Titles, paths and
    // filters must therefore travel by another way, which the environment checks below follow.
    assert.equal(call.args.at(-1), DIALOG_SCRIPT);
    // No value of the call is in the command text.
    assert.ok(!DIALOG_SCRIPT.includes('郑伟') && !DIALOG_SCRIPT.includes('选择工程文件'));
    assert.equal(call.options.env?.[DIALOG_VARIABLES.kind], 'file');
    assert.equal(call.options.env?.[DIALOG_VARIABLES.title], '选择工程文件');
    // The default path of a file dialog is split at its last separator: C:\Users\郑伟\Documents goes
    // to the folder variable and Demo.PrjPcb to the file variable.
    assert.equal(call.options.env?.[DIALOG_VARIABLES.folder], 'C:\\Users\\郑伟\\Documents');
    assert.equal(call.options.env?.[DIALOG_VARIABLES.file], 'Demo.PrjPcb');
    // Labels and patterns alternate between bars, and the patterns of one label are joined by
    // semicolons. The order of the filters is kept, so the first one given stays first in the
    // list.
    assert.equal(
      call.options.env?.[DIALOG_VARIABLES.filter],
      'EDA Projects & Boards|*.PrjPcb;*.brd;*.opj;*.dsn|Altium Designer|*.PrjPcb',
    );
    // Environment values are text, so a false flag is handed over as '0' rather than left out.
    assert.equal(call.options.env?.[DIALOG_VARIABLES.multiple], '0');
    assert.equal(call.options.env?.[DIALOG_VARIABLES.recent], '0');
    assert.ok(DIALOG_SCRIPT.includes('0x02000000'), 'the file stays out of the recent documents');
  });

  it('reads the answers Windows PowerShell gives: a folder, several files, a cancel, and a failure', async () => {
    // Each entry pairs the printed text with the answer the caller must get. The last one shows
    // that the paths are checked as well: relative.txt is not absolute, so the answer counts as
    // canceled even though the output says otherwise.
    const cases: { stdout: string; exitCode?: number; kind: 'file' | 'folder'; multiple?: boolean; want: unknown }[] = [
      {
        kind: 'folder',
        stdout: '{"paths":["C:\\\\Program Files\\\\Altium\\\\AD24"],"canceled":false}',
        want: { canceled: false, paths: ['C:\\Program Files\\Altium\\AD24'] },
      },
      // PowerShell 5.1 writes a one-element array as the bare value.
      {
        kind: 'folder',
        stdout: '{"paths":"\\\\\\\\nas\\\\cadence","canceled":false}',
        want: { canceled: false, paths: ['\\\\nas\\cadence'] },
      },
      {
        kind: 'file',
        multiple: true,
        stdout: '{"paths":["C:\\\\a.brd","C:\\\\b.dsn"],"canceled":false}',
        want: { canceled: false, paths: ['C:\\a.brd', 'C:\\b.dsn'] },
      },
      { kind: 'file', stdout: '{"paths":[],"canceled":true}', want: { canceled: true, paths: [] } },
      { kind: 'file', stdout: '{"paths":["relative.txt"],"canceled":false}', want: { canceled: true, paths: [] } },
    ];
    for (const entry of cases) {
      // A fresh runner for each entry keeps `calls[0]` the call of that entry.
      const { runner, calls } = fakeRunner({ exitCode: entry.exitCode ?? 0, stdout: entry.stdout });
      const answer = await showWindowsOpenDialog(
        entry.kind,
        { title: 'Select', defaultPath: 'C:\\Program Files', multiple: entry.multiple ?? false },
        { runner, env: WINDOWS_ENV },
      );
      assert.deepEqual(answer, entry.want, entry.stdout);
      assert.equal(calls[0]?.options.env?.[DIALOG_VARIABLES.kind], entry.kind);
    }
    // A nonzero exit code must reject, not look like a cancel. The pattern ends in `$` without the
    // multiline flag, so the message has to stop after the first line of the error output, and
    // 'more' must not appear in it.
    const { runner } = fakeRunner({ exitCode: 1, stdout: '', stderr: 'Add-Type : Cannot add type.\r\nmore' });
    await assert.rejects(
      showWindowsOpenDialog('folder', { title: 'x' }, { runner, env: WINDOWS_ENV }),
      /folder dialog did not open: Add-Type : Cannot add type\.$/,
    );
  });

  it('builds the .NET filter list without the characters that would split it', () => {
    // Bars and semicolons in a name become spaces, so 'A|B;C' turns into 'A B C' and cannot be
    // taken for further entries. An extension with a dot inside is kept whole. A filter without
    // extensions is dropped with its name, since a label with no pattern would shift the pairs
    // after it.
    assert.equal(
      dotNetFilter([
        { name: 'A|B;C', extensions: ['json.gz'] },
        { name: 'none', extensions: [] },
      ]),
      'A B C|*.json.gz',
    );
    assert.equal(dotNetFilter(undefined), '');
  });
});

describe('Linux desktop open dialogs', () => {
  it('uses zenity or kdialog only where one is on PATH and a display exists', () => {
    // Stands in for the check of the disk: a path exists only if it is in the list.
    const on = (found: string[]) => (path: string) => found.includes(path);
    // Either half missing gives null: here there is a display but no tool, on the next line a tool
    // but no display.
    assert.equal(findDesktopDialogTool({ PATH: '/usr/bin', DISPLAY: ':1' }, on([])), null);
    assert.equal(findDesktopDialogTool({ PATH: '/usr/bin' }, on(['/usr/bin/zenity'])), null);
    // /bin holds neither tool, so the search has to go on to the second PATH entry. There both
    // exist, and zenity wins although kdialog comes first in the list.
    assert.deepEqual(
      findDesktopDialogTool({ PATH: '/bin:/usr/bin', DISPLAY: ':1' }, on(['/usr/bin/kdialog', '/usr/bin/zenity'])),
      {
        name: 'zenity',
        path: '/usr/bin/zenity',
      },
    );
  });

  it('asks zenity for the title, folder, filters and selection and reads its lines', async () => {
    const filters = [{ name: 'Altium Designer', extensions: ['PrjPcb'] }];
    // The arguments are compared as a list, so their order counts too. The newline separator
    // replaces zenity's default bar and lets the output be read line by line.
    assert.deepEqual(
      desktopDialogArguments('zenity', 'file', { title: 'T', defaultPath: '/home/e/x.PrjPcb', filters }),
      [
        '--file-selection',
        '--title=T',
        '--separator=\n',
        '--filename=/home/e/x.PrjPcb',
        '--file-filter=Altium Designer | *.PrjPcb',
      ],
    );
    // kdialog takes the start folder as a plain argument right after the switch for the dialog
    // kind, not in the `--name=value` form used for zenity.
    assert.deepEqual(desktopDialogArguments('kdialog', 'folder', { title: 'T', defaultPath: '/opt' }), [
      '--title',
      'T',
      '--getexistingdirectory',
      '/opt',
    ]);
    const tool = { name: 'zenity' as const, path: '/usr/bin/zenity' };
    // The line break at the end must not produce a second, empty path.
    const chosen = fakeRunner({ exitCode: 0, stdout: '/opt/cadence\n' });
    assert.deepEqual(await showDesktopOpenDialog(tool, 'folder', { title: 'T' }, chosen.runner), {
      canceled: false,
      paths: ['/opt/cadence'],
    });
    assert.ok(chosen.calls[0]?.args.includes('--directory'));
    // Exit code 1 is the user closing the dialog and gives an ordinary canceled answer. Another
    // nonzero code, such as the 255 below, means that no dialog was shown and must reject, so that
    // the caller can tell the two apart.
    const closed = fakeRunner({ exitCode: 1, stdout: '' });
    assert.deepEqual(await showDesktopOpenDialog(tool, 'file', { title: 'T' }, closed.runner), {
      canceled: true,
      paths: [],
    });
    const broken = fakeRunner({ exitCode: 255, stdout: '' });
    await assert.rejects(showDesktopOpenDialog(tool, 'file', { title: 'T' }, broken.runner), /zenity did not show/);
  });
});
