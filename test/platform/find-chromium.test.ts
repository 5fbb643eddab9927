/*
 * Checks how a browser and its extra switches are chosen, using made-up environments, file lists
 * and registry answers in place of the real system. `findChromium` gets an environment and a
 * search object, and the callbacks of that object answer from the tables of each case. The
 * registry reading beneath it is tested separately, by handing sample reg.exe output to the parser
 * and to a fake runner. The cases share no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { firstRegistryValue, windowsRegistryDefaultSync } from '../../src/base/windows-queries.ts';
import { developmentSwitches, findChromium, NO_WINDOWS_BROWSER } from '../../src/platform/find-chromium.ts';

describe('extra browser switches of a development run', () => {
  it('keeps the switches of the setting and nothing else', () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['  --use-fake-device-for-media-stream  ', ['--use-fake-device-for-media-stream']],
      ['--a=1\n\t--b', ['--a=1', '--b']],
      // A stray word would reach the browser as the first page to open.
      ['http://example.test --b - -- --', ['--b']],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(developmentSwitches({ ZARN_CHROMIUM_SWITCHES: value }), expected, String(value));
    }
  });
});

describe('the browser on Windows', () => {
  // The name is spelled `Path`, as Windows often has it, and a plain object does not ignore case
  // as process.env does there. The second folder is in quotes, which must come off before a file
  // name is added.
  const env = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\郑伟\\AppData\\Local',
    Path: 'C:\\Windows\\System32;"C:\\Tools\\Browsers"',
  };
  // Builds the search object for one case. A file is runnable only if its exact path is listed,
  // and registered paths are looked up by key and registry view joined with '@'. An unlisted key
  // gives undefined, which means nothing is registered.
  const search = (files: string[], appPaths: Record<string, string> = {}) => ({
    platform: 'win32' as const,
    runnable: (path: string) => files.includes(path),
    registryDefault: (key: string, view: string) => appPaths[`${key}@${view}`],
  });

  it('finds Edge or Chrome where Windows keeps them', () => {
    const edgeX86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const chromeUser = 'C:\\Users\\郑伟\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    const registered = 'D:\\Portable Apps\\Chrome\\chrome.exe';
    // Each row holds a name, the files that exist, the registered paths and the expected result.
    // In the quoted row the file list has the path without quotes, so the value must be unquoted
    // before it is checked. In the row after it the registered file is not in the list, so the
    // search has to move on.
    const cases: [string, string[], Record<string, string>, string][] = [
      ['Edge in Program Files (x86)', [edgeX86], {}, edgeX86],
      ['Chrome per user only', [chromeUser], {}, chromeUser],
      [
        'a registered App Path, quoted, before the folders',
        [registered, chromeUser],
        { 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe@32': `"${registered}"` },
        registered,
      ],
      [
        'a registered App Path that is gone falls back to the folders',
        [edgeX86],
        { 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe@64': 'E:\\gone\\msedge.exe' },
        edgeX86,
      ],
      ['a browser only on PATH', ['C:\\Tools\\Browsers\\chrome.exe'], {}, 'C:\\Tools\\Browsers\\chrome.exe'],
      ['Edge before Chrome', [chromeUser, edgeX86], {}, edgeX86],
    ];
    for (const [name, files, appPaths, expected] of cases) {
      assert.equal(findChromium(env, search(files, appPaths)), expected, name);
    }
  });

  it('says plainly what is missing, and never looks for Debian names', () => {
    const asked: string[] = [];
    const none = {
      ...search([]),
      // Replaces the spread-in `runnable`, so it must come after the spread. It refuses every path
      // and notes what was asked for.
      runnable: (path: string) => {
        asked.push(path);
        return false;
      },
    };
    assert.throws(() => findChromium(env, none), { message: NO_WINDOWS_BROWSER });
    assert.match(NO_WINDOWS_BROWSER, /Edge.*Chrome.*ZARN_CHROMIUM/);
    // `every` is also true for an empty list, so the next check is needed to prove that paths were
    // really tried.
    assert.ok(asked.every((path) => /\\(msedge|chrome)\.exe$/.test(path)));
    assert.ok(asked.includes('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'));
  });

  it('takes the configured browser first', () => {
    // No file is runnable in this search, yet the configured path is returned with its outer
    // spaces removed. The setting is not dropped for failing the file check.
    assert.equal(findChromium({ ...env, ZARN_CHROMIUM: ' C:\\b\\x.exe ' }, search([])), 'C:\\b\\x.exe');
  });

  it('reads a default value whatever Windows calls it', () => {
    // The label of the default value follows the language of Windows, so the parser cannot search
    // for '(Default)'. The value also contains a space and must be read to the end of its line,
    // and the `Path` row below it must not be taken instead.
    const output =
      '\r\nHKEY_LOCAL_MACHINE\\…\\chrome.exe\r\n    (默认)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n    Path    REG_SZ    C:\\x\r\n';
    assert.equal(firstRegistryValue(output), 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    const asked: string[][] = [];
    const value = windowsRegistryDefaultSync('HKCU\\A', '64', {
      env: { SystemRoot: 'C:\\Windows' },
      runner: (file, args) => {
        asked.push([file, ...args]);
        return { exitCode: 0, killed: false, stdout: Buffer.from(output), stderr: Buffer.alloc(0) };
      },
    });
    assert.equal(value, 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    assert.deepEqual(asked, [[join('C:\\Windows', 'System32', 'reg.exe'), 'query', 'HKCU\\A', '/ve', '/reg:64']]);
    // A nonzero exit code, which reg.exe gives for a key that does not exist, must become
    // undefined and not an exception.
    const absent = () => ({ exitCode: 1, killed: false, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });
    assert.equal(windowsRegistryDefaultSync('HKCU\\A', '64', { runner: absent }), undefined);
  });
});
