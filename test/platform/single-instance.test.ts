import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { acquireSingleInstanceLock, singleInstanceSocketPath } from '../../src/platform/single-instance.ts';

describe('single-instance lock', () => {
  it('lets one holder per folder, hands later command lines over, and frees the lock on release', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
    const heard: (readonly string[])[] = [];
    const first = await acquireSingleInstanceLock({
      directory: folder,
      argv: ['a'],
      onSecondInstance: (argv) => heard.push(argv),
    });
    assert.equal(first.acquired, true);
    const other = await acquireSingleInstanceLock({
      directory: join(folder, 'beta'),
      argv: ['b'],
      onSecondInstance() {},
    });
    assert.equal(other.acquired, true, 'another folder is another lock');
    const second = await acquireSingleInstanceLock({
      directory: folder,
      argv: ['Zarn', '--background'],
      onSecondInstance() {},
    });
    assert.equal(second.acquired, false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(heard, [['Zarn', '--background']]);
    await first.release();
    await other.release();
    const third = await acquireSingleInstanceLock({ directory: folder, argv: [], onSecondInstance() {} });
    assert.equal(third.acquired, true);
    await third.release();
  });

  it('takes over a socket left behind by a process that ended', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
    writeFileSync(singleInstanceSocketPath(folder), '');
    const lock = await acquireSingleInstanceLock({ directory: folder, argv: [], onSecondInstance() {} });
    assert.equal(lock.acquired, true);
    await lock.release();
  });

  it('names a pipe on Windows and falls back for deep folders', () => {
    assert.match(
      singleInstanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\Zarn', 'win32'),
      /^\\\\\.\\pipe\\zarn-singleton-[0-9a-f]{24}$/,
    );
    assert.equal(
      singleInstanceSocketPath('C:\\Users\\A\\Zarn', 'win32'),
      singleInstanceSocketPath('c:\\users\\a\\zarn', 'win32'),
    );
    const deep = `/tmp/${'d'.repeat(120)}`;
    assert.match(singleInstanceSocketPath(deep, 'linux'), /zarn-singleton-[0-9a-f]{24}\.sock$/);
  });
});
