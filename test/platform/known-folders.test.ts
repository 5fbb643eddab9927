/*
 * Checks how the Documents and Videos folders are found, with reg.exe replaced by a runner that
 * returns prepared bytes and the disk by an `isFolder` callback. A listing is encoded as GBK,
 * handed over as the command's output, and must come back as decoded, expanded paths. When the
 * command or the folders fail, the result must be the defaults under the home folder.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { RunResult, SyncCommandRunner } from '../../src/base/windows-queries.ts';
import { knownFolders, USER_SHELL_FOLDERS } from '../../src/platform/known-folders.ts';
import gbkBytes from '../support/gbk-bytes.ts';

const HOME = 'C:\\Users\\郑伟';
const env = { USERPROFILE: HOME, OneDrive: `${HOME}\\OneDrive`, SystemRoot: 'C:\\Windows' };

/** reg.exe's listing of the key, as a Chinese Windows' console writes it. */
function listing(values: Record<string, string>): Buffer {
  const lines = Object.entries(values).map(([name, value]) => `    ${name}    REG_EXPAND_SZ    ${value}`);
  // The first five characters of the key give way to the long root name that heads the listing.
  return gbkBytes(`\r\nHKEY_CURRENT_USER\\${USER_SHELL_FOLDERS.slice(5)}\r\n${lines.join('\r\n')}\r\n\r\n`);
}

/**
 * Builds a runner with a fixed answer. A caller that wants to see the commands passes its own
 * `asked` array, and each call appends the file and its arguments to it.
 */
const answering =
  (stdout: Buffer, exitCode = 0, asked: string[][] = []): SyncCommandRunner =>
  (file, args): RunResult => {
    asked.push([file, ...args]);
    return { exitCode, killed: false, stdout, stderr: Buffer.alloc(0) };
  };

describe('Documents and Videos as Windows reports them', () => {
  test('redirected and backed-up folders are taken, read from reg.exe as the console wrote them', () => {
    const folders = new Set([`${HOME}\\OneDrive\\文档`, '\\\\files\\home$\\zw\\Videos']);
    const asked: string[][] = [];
    const found = knownFolders({
      home: HOME,
      platform: 'win32',
      env,
      // Just the two expected paths count as folders, so a path decoded with the wrong code page
      // or left with `%OneDrive%` in it would be refused.
      isFolder: (path) => folders.has(path),
      runner: answering(
        listing({ Personal: '%OneDrive%\\文档', 'My Video': '\\\\files\\home$\\zw\\Videos', 'My Music': 'x' }),
        0,
        asked,
      ),
    });
    assert.deepEqual(found, { documents: `${HOME}\\OneDrive\\文档`, videos: '\\\\files\\home$\\zw\\Videos' });
    // One query has to serve both folders, and reg.exe is named by its full path under SystemRoot.
    assert.deepEqual(asked, [[join('C:\\Windows', 'System32', 'reg.exe'), 'query', USER_SHELL_FOLDERS]]);
  });

  test('the profile folders when Windows says nothing usable', () => {
    const defaults = { documents: join(HOME, 'Documents'), videos: join(HOME, 'Videos') };
    // In the first two cases every folder exists, so the failing command alone must bring the
    // defaults; in the third the listing is readable but its folders are not there.
    const cases: [string, SyncCommandRunner, (path: string) => boolean][] = [
      ['reg.exe fails', answering(Buffer.alloc(0), 1), () => true],
      [
        'reg.exe cannot start',
        () => {
          throw new Error('ENOENT');
        },
        () => true,
      ],
      ['a folder that is gone', answering(listing({ Personal: 'E:\\gone', 'My Video': 'E:\\gone2' })), () => false],
    ];
    for (const [name, runner, isFolder] of cases) {
      assert.deepEqual(knownFolders({ home: HOME, platform: 'win32', env, runner, isFolder }), defaults, name);
    }
    // No runner or environment is passed here: off Windows the home folder is enough.
    assert.deepEqual(knownFolders({ home: '/home/e', platform: 'linux' }), {
      documents: '/home/e/Documents',
      videos: '/home/e/Videos',
    });
  });
});
