// How the client starts Windows' own programs and AD: whoami from System32 with a time limit, AD in its folder.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { launchLocalAD } from '../../src/eda/local-ad-manager.ts';
import { WHOAMI_TIMEOUT_MS, windowsUserSid } from '../../src/platform/single-instance.ts';

describe('programs the client starts on Windows', () => {
  test('whoami comes from System32 with a time limit; without an answer the user name serves', () => {
    const runs: [string, string[], number][] = [];
    // The second call below gets the same environment, so it has a user name to fall back on.
    const env = { SystemRoot: 'C:\\Windows', USERDOMAIN: 'ZARN', USERNAME: 'zw' };
    const sid = windowsUserSid({
      env,
      run: (file, args, timeout) => {
        runs.push([file, args, timeout]);
        // The fake answers one CSV row of two quoted fields and a CRLF; the expected result is the
        // second field without its quotes.
        return '"zarn\\zw","S-1-5-21-1-2-3-1001"\r\n';
      },
    });
    assert.equal(sid, 'S-1-5-21-1-2-3-1001');
    assert.deepEqual(runs, [
      [join('C:\\Windows', 'System32', 'whoami.exe'), ['/user', '/fo', 'csv', '/nh'], WHOAMI_TIMEOUT_MS],
    ]);
    const hung = windowsUserSid({
      env,
      // Throws an error with the code ETIMEDOUT, so the caller has to cope with an exception and
      // not with an odd answer.
      run: () => {
        throw Object.assign(new Error('spawnSync whoami.exe ETIMEDOUT'), { code: 'ETIMEDOUT' });
      },
    });
    assert.match(hung, /^[0-9a-f]{24}$/);
  });

  test('AD starts in its own installation folder', async () => {
    const started: Record<string, unknown>[] = [];
    const pid = await launchLocalAD('C:\\Program Files\\Altium\\AD26\\X2.EXE', {
      spawn: (_command, _args, options) => {
        started.push(options as Record<string, unknown>);
        const child = Object.assign(new EventEmitter(), { pid: 4242, unref: () => {} });
        // Emitted in a microtask, after this function has returned; emitted directly, it would
        // fire before the caller could attach a listener to the child.
        queueMicrotask(() => child.emit('spawn'));
        return child as never;
      },
    });
    assert.equal(pid, 4242);
    // The working folder is the path up to the last backslash, so X2.EXE is cut off.
    assert.equal(started[0]?.cwd, 'C:\\Program Files\\Altium\\AD26');
    assert.equal(started[0]?.detached, true);
  });
});
