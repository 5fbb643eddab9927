/*
 * Checks the lock that guards the panel's discovery file: a .lock file beside it, holding the
 * owner's pid and 32 hex digits. It is held while the task runs and given up however the task
 * ends. Another owner's lock is removed only when it is old and its writer is gone. The tests put
 * such locks in place by hand and pass in their own pidAlive, processStartTime or fs, so the
 * outcome does not depend on which processes really run.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PANEL_DISCOVERY_LOCKED, pidAlive, withPanelEndpointLock } from '../../src/relay/shared-files.ts';

/**
 * Only the temporary folder exists; its subfolder does not, so taking the lock has to create it.
 */
async function discoveryFile(): Promise<string> {
  return join(await fs.mkdtemp(join(tmpdir(), 'panel-lock-')), 'corvane', 'panel-endpoint.v1.json');
}

/**
 * Back-dated by 60 seconds so that it counts as old in the calls below.
 */
async function oldLock(file: string, text: string): Promise<string> {
  const lock = `${file}.lock`;
  await fs.mkdir(join(file, '..'), { recursive: true });
  await fs.writeFile(lock, text);
  const old = new Date(Date.now() - 60000);
  await fs.utimes(lock, old, old);
  return lock;
}

describe('withPanelEndpointLock', () => {
  test('holds the lock with its owner text while the task runs and removes it afterwards', async () => {
    const file = await discoveryFile();
    const result = await withPanelEndpointLock(file, async () => {
      assert.match(await fs.readFile(`${file}.lock`, 'utf8'), new RegExp(`^${process.pid}:[0-9a-f]{32}$`));
      return 'done';
    });
    assert.equal(result, 'done');
    assert.deepEqual(await fs.readdir(join(file, '..')), []);
  });

  test('a failing task is raised and the lock still removed', async () => {
    const file = await discoveryFile();
    await assert.rejects(
      withPanelEndpointLock(file, async () => {
        throw new Error('task failed');
      }),
      { message: 'task failed' },
    );
    assert.deepEqual(await fs.readdir(join(file, '..')), []);
  });

  test('two holders in one process take turns', async () => {
    const file = await discoveryFile();
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(`${name} in`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push(`${name} out`);
    };
    await Promise.all([withPanelEndpointLock(file, task('a')), withPanelEndpointLock(file, task('b'))]);
    // Either task may go first, so the check is only that the first one leaves before the other
    // enters.
    assert.deepEqual(order.slice(0, 2), [order[0], order[0]!.replace('in', 'out')]);
  });

  test('an old lock of a process that is gone is removed', async () => {
    const file = await discoveryFile();
    await oldLock(file, '4000000:0123456789abcdef0123456789abcdef');
    const ran = await withPanelEndpointLock(file, () => true, 1000, 30000, { pidAlive: () => false });
    assert.equal(ran, true);
  });

  test('an old lock whose pid now names a process started after it was written is removed', async () => {
    const file = await discoveryFile();
    const lock = await oldLock(file, '1234:0123456789abcdef0123456789abcdef');
    // Read back from the file, as the file system may round the time that was set.
    const writtenAt = (await fs.stat(lock)).mtimeMs;
    const take = (started: number | undefined) =>
      withPanelEndpointLock(file, () => true, 100, 30000, {
        pidAlive: () => true,
        processStartTime: async () => started,
      });
    // With the pid alive, the start time decides. Unknown, or 10,000 ms after the lock was
    // written, the process still passes for the writer; at 10,001 ms it counts as a later one. The
    // two refused calls must leave the lock in place for the third.
    await assert.rejects(take(undefined), { code: PANEL_DISCOVERY_LOCKED });
    await assert.rejects(take(writtenAt + 10000), { code: PANEL_DISCOVERY_LOCKED });
    assert.equal(await take(writtenAt + 10001), true);
  });

  // The columns are the name, the lock text, whether the pid is alive and whether the lock is old.
  // Each row meets just one of the two conditions for removal.
  const kept: [string, string, boolean, boolean][] = [
    ['an old lock of a live process', '1234:x', true, true],
    ['a recent lock of a process that is gone', '4000000:x', false, false],
  ];
  for (const [name, text, alive, old] of kept) {
    test(`${name} is kept until the time-out`, async () => {
      const file = await discoveryFile();
      const lock = old ? await oldLock(file, text) : `${file}.lock`;
      if (!old) {
        await fs.mkdir(join(file, '..'), { recursive: true });
        await fs.writeFile(lock, text);
      }
      await assert.rejects(
        withPanelEndpointLock(file, () => assert.fail('must not run'), 100, 30000, {
          pidAlive: () => alive,
          // Started before the lock was written: its writer.
          processStartTime: async () => Date.now() - 120000,
        }),
        { message: 'Panel discovery lock timed out', code: PANEL_DISCOVERY_LOCKED },
      );
      assert.equal(await fs.readFile(lock, 'utf8'), text);
    });
  }

  test('a lock taken over by another owner meanwhile is not deleted at release', async () => {
    const file = await discoveryFile();
    await withPanelEndpointLock(file, async () => {
      // Replaces the lock text, as another owner would. Release must compare the text with its own
      // before deleting, or it would free a lock that somebody else holds.
      await fs.writeFile(`${file}.lock`, '77:ffffffffffffffffffffffffffffffff');
    });
    assert.equal(await fs.readFile(`${file}.lock`, 'utf8'), '77:ffffffffffffffffffffffffffffffff');
  });

  test('EPERM while the lock is being deleted is retried; other refusals are raised', async () => {
    const file = await discoveryFile();
    let refusals = 0;
    // Throws on the first opens and then passes them on to the real one. The count lives outside,
    // so it has to be reset between the two cases.
    const refusing = (code: string, times: number) => ({
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        if (refusals < times) {
          refusals += 1;
          throw Object.assign(new Error(code), { code });
        }
        return fs.open(...args);
      },
    });
    // Windows can answer EPERM while a deleted file is still held open, which passes by itself.
    // Here the fourth open succeeds.
    assert.equal(await withPanelEndpointLock(file, () => 'ok', 5000, 30000, { fs: refusing('EPERM', 3) }), 'ok');
    assert.equal(refusals, 3);
    refusals = 0;
    await assert.rejects(
      withPanelEndpointLock(file, () => 'ok', 5000, 30000, { fs: refusing('EACCES', 1) }),
      {
        code: 'EACCES',
      },
    );
  });
});

describe('pidAlive', () => {
  test('this process runs; impossible ids do not', () => {
    assert.equal(pidAlive(process.pid), true);
    // To a POSIX kill, 0 and -1 stand for groups of processes, so asking the system about them
    // could say yes.
    for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(pidAlive(pid), false);
  });
});
