/*
 * Checks the single-instance lock against real folders, sockets and file modes. Apart from the
 * first, the tests lay down what another process could have left or be doing, such as a
 * SingletonLock.N record, a cut-short file or a listening socket, then ask for the lock and look
 * at the result. The number N is a generation: a takeover creates the next one instead of reusing
 * the old file. Each lock a test acquires is released before it ends.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { acquireSingleInstanceLock, unansweredHolder } from '../../src/platform/single-instance.ts';
import { until } from '../support/until.ts';

/**
 * Plays a process that took the holder's place: it records what it hears and answers with
 * well-formed JSON whose proof was not made from any key. The promise resolves once the socket is
 * bound, so a lock asked for afterwards finds it.
 */
function listening(path: string, heard: string[]): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        socket.write(`${JSON.stringify({ proof: '0'.repeat(64) })}\n`);
      });
      socket.on('error', () => {});
    });
    server.listen(path, () => resolve(server));
  });
}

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
    // The second call may return before the first holder's callback has run, so the arrival is
    // polled for rather than asserted at once.
    await until(
      'the second start heard',
      () => heard.length,
      (count) => count > 0,
    );
    assert.deepEqual(heard, [['Zarn', '--background']]);
    await first.release();
    await other.release();
    const third = await acquireSingleInstanceLock({ directory: folder, argv: [], onSecondInstance() {} });
    assert.equal(third.acquired, true);
    await third.release();
  });

  it('takes the next generation over a holder that is gone, and tidies what it left', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
    const leftSocket = join(folder, 'zarn-singleton-0123456789abcdef01234567.sock');
    writeFileSync(leftSocket, '');
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux gives out, and pidAlive
    // below counts only this process as alive, so the recorded holder is gone.
    const record = { pid: 2 ** 22 + 12345, socket: leftSocket, key: 'a'.repeat(64) };
    writeFileSync(join(folder, 'SingletonLock.4'), JSON.stringify(record));
    const lock = await acquireSingleInstanceLock({
      directory: folder,
      argv: [],
      onSecondInstance() {},
      pidAlive: (pid) => pid === process.pid,
    });
    assert.equal(lock.acquired, true);
    // The tidying runs after the lock is handed over, so a loaded machine may take a while to finish it.
    const tidied = () => !readdirSync(folder).includes('SingletonLock.4') && !existsSync(leftSocket);
    for (let waited = 0; !tidied() && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const names = readdirSync(folder);
    assert.ok(names.includes('SingletonLock.5'), names.join());
    assert.ok(tidied(), names.join());
    await lock.release();
  });

  it('keeps the lock where only the user can create it and hands nothing to a process that cannot prove it holds it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
    const folder = join(root, 'Zarn');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; chmod sets exactly 0o755, so the 0o700 found
    // later must come from the lock.
    chmodSync(folder, 0o755);
    // A listener in the holder's place that does not know the lock file's key.
    const heard: string[] = [];
    const squatter = await listening(join(root, 'squat.sock'), heard);
    // The record names this test's own living pid, so the lock cannot dismiss the holder as gone
    // and has to ask the socket.
    writeFileSync(
      join(folder, 'SingletonLock.0'),
      JSON.stringify({ pid: process.pid, socket: join(root, 'squat.sock'), key: 'b'.repeat(64) }),
    );
    await assert.rejects(
      acquireSingleInstanceLock({ directory: folder, argv: ['Zarn', '--secret-arg'], onSecondInstance() {} }),
      /answered by another program/,
    );
    squatter.close();
    assert.equal(statSync(folder).mode & 0o777, 0o700, 'the data folder is made owner-only');
    // Something must have been heard, or the missing argument would prove nothing.
    assert.ok(heard.length > 0 && !heard.join('').includes('--secret-arg'), 'the command line stays with the start');
  });

  it('refuses the fixed names a process could listen on first, in a deep folder as in any', async () => {
    // A folder name of 120 characters makes a socket path inside it longer than the roughly 100
    // bytes Unix systems allow, so the socket has to live elsewhere, here in the runtime
    // directory.
    const deep = join(mkdtempSync(join(tmpdir(), 'zarn-lock-')), 'd'.repeat(120));
    const runtime = join(mkdtempSync(join(tmpdir(), 'zarn-lock-run-')), 'zarn');
    // Where a deep folder's lock used to listen, for anyone who computed the name first.
    const digest = createHash('sha256').update(deep).digest('hex').slice(0, 24);
    const heard: string[] = [];
    const squatter = await listening(join(tmpdir(), `zarn-singleton-${digest}.sock`), heard);
    try {
      const lock = await acquireSingleInstanceLock({
        directory: deep,
        argv: ['Zarn'],
        onSecondInstance() {},
        runtimeDirectory: runtime,
      });
      assert.equal(lock.acquired, true);
      assert.deepEqual(heard, []);
      assert.equal(statSync(runtime).mode & 0o777, 0o700);
      assert.equal(readdirSync(runtime).filter((name) => name.endsWith('.sock')).length, 1);
      const second = await acquireSingleInstanceLock({
        directory: deep,
        argv: ['Zarn'],
        onSecondInstance() {},
        runtimeDirectory: runtime,
      });
      assert.equal(second.acquired, false);
      await lock.release();
    } finally {
      squatter.close();
    }
  });

  it('takes over a generation left empty or cut short long ago, and waits out a fresh one', async () => {
    // utimes takes seconds, so the milliseconds are divided by 1000; the file is dated a minute
    // back, well past the age at which an unreadable one counts as gone.
    const old = (Date.now() - 60000) / 1000;
    for (const [what, text] of [
      ['empty', ''],
      ['cut short', '{"pid":12,"socket":"/tmp/zarn-singleton-'],
    ] as const) {
      const folder = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
      writeFileSync(join(folder, 'SingletonLock.2'), text);
      utimesSync(join(folder, 'SingletonLock.2'), old, old);
      const began = Date.now();
      const lock = await acquireSingleInstanceLock({ directory: folder, argv: [], onSecondInstance() {} });
      assert.equal(lock.acquired, true, what);
      assert.ok(Date.now() - began < 2000, `${what}: taken at once`);
      assert.ok(readdirSync(folder).includes('SingletonLock.3'), what);
      const second = await acquireSingleInstanceLock({ directory: folder, argv: [], onSecondInstance() {} });
      assert.equal(second.acquired, false, `${what}: the new holder answers`);
      await lock.release();
    }
    // Just written and unreadable: a start that may still be finishing; it counts as gone only once a few seconds old.
    const folder = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
    writeFileSync(join(folder, 'SingletonLock.0'), '');
    const began = Date.now();
    const lock = await acquireSingleInstanceLock({ directory: folder, argv: [], onSecondInstance() {} });
    assert.equal(lock.acquired, true);
    // The lower bound proves the fresh file was waited out; a takeover at once, as with the old
    // files above, would return sooner.
    assert.ok(Date.now() - began >= 2500, `waited ${Date.now() - began} ms`);
    await lock.release();
  });

  it('tells how long it waited when the holder listens but never answers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-lock-'));
    const path = join(folder, 'silent.sock');
    // Accepts connections and never writes, so the caller's own time limit of 400 ms has to end
    // the wait.
    const silent = createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    writeFileSync(
      join(folder, 'SingletonLock.0'),
      JSON.stringify({ pid: process.pid, socket: path, key: 'c'.repeat(64) }),
    );
    try {
      const lock = await acquireSingleInstanceLock({
        directory: folder,
        argv: [],
        onSecondInstance() {},
        timeoutMs: 400,
      });
      assert.equal(lock.acquired, false);
      // Timers and clocks round differently, so 10 ms of slack are left below the 400.
      assert.ok((lock.unansweredMs ?? 0) >= 390, String(lock.unansweredMs));
      // unansweredHolder takes no argument: it reports the wait remembered from the call above, so
      // both must give the same time.
      assert.deepEqual(unansweredHolder(), { directory: folder, waitedMs: lock.unansweredMs });
    } finally {
      silent.close();
    }
  });
});
