/*
 * Checks the file helpers on real temporary folders: whole-file replacement, reading with its
 * failure results, queued updates, and renames that the system refuses. The asynchronous writer
 * gets its faulty rename through an `fs` option, while the synchronous one is tested by replacing
 * `renameSync` on the built-in module itself. After a refused write the tests look at both the
 * target's content and the folder listing, so a lost file and a forgotten temporary file both
 * show.
 */
import assert from 'node:assert/strict';
import nodeFs, { promises as fs, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import {
  createFileQueue,
  randomId,
  readJsonFile,
  writeSettingsFile,
  writeTextFile,
  writeTextFileSync,
} from '../../src/base/state-files.ts';
import { taskInboxStorage } from '../../src/conversations/task-inbox.ts';

test('settings files are replaced whole and read back, byte-order mark ignored', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'state-files-'));
  const target = join(dir, 'a.json');
  await writeSettingsFile(target, { a: 1 });
  assert.equal(await readFile(target, 'utf8'), '{\n  "a": 1\n}\n');
  assert.deepEqual(await readdir(dir), ['a.json']);
  // Written directly, past the helper, to put a byte-order mark in front; `JSON.parse` alone would
  // reject it.
  await writeFile(target, '\ufeff{"b":2}');
  assert.deepEqual(await readJsonFile(target), { ok: true, value: { b: 2 } });
  assert.deepEqual(await readJsonFile(join(dir, 'none.json')), { ok: false, missing: true });
  await writeFile(target, 'x'.repeat(100));
  // `missing` tells a file that exists but cannot be used from one that is absent, as in the
  // `none.json` case above.
  assert.deepEqual(await readJsonFile(target, 10), { ok: false, missing: false });
});

test('a file queue keeps concurrent read-modify-write changes', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'state-files-'));
  const target = join(dir, 'counter.json');
  const enqueue = createFileQueue();
  await writeSettingsFile(target, { n: 0 });
  // The pause between reading and writing leaves room for overlap. Unqueued, the three calls could
  // each read 0 and write 1; in the queue they end at 3.
  const bump = () =>
    enqueue(target, async () => {
      const read = await readJsonFile(target);
      const n = read.ok ? (read.value as { n: number }).n : 0;
      await new Promise((resolve) => setTimeout(resolve, 1));
      await writeSettingsFile(target, { n: n + 1 });
    });
  // Queued before the three bumps, so its rejection must reach its own caller without stopping the
  // jobs behind it on the same path.
  const failing = enqueue(target, async () => {
    throw new Error('boom');
  });
  await Promise.all([bump(), bump(), assert.rejects(failing), bump()]);
  assert.deepEqual(await readJsonFile(target), { ok: true, value: { n: 3 } });
  assert.match(randomId(), /^[0-9a-f]{32}$/);
});

test('a refused rename never loses both the old and the new content', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'state-files-'));
  const target = join(dir, 'inbox.json');
  await writeFile(target, 'old');
  // Gives a copy of `fs` whose rename fails the first `times` calls. With 2, `left` is 2 and then
  // 1 at the check, so two calls throw and the third does the real rename.
  const refuse = (times: number) => {
    let left = times;
    return {
      ...fs,
      rename: async (...args: Parameters<typeof fs.rename>) => {
        if (left-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return fs.rename(...args);
      },
    };
  };
  await writeTextFile(target, 'once', { fs: refuse(1) });
  assert.equal(await readFile(target, 'utf8'), 'once');
  await writeTextFile(target, 'twice', { fs: refuse(2) });
  assert.equal(await readFile(target, 'utf8'), 'twice');
  assert.deepEqual(await readdir(dir), ['inbox.json']);

  const blocked = {
    ...fs,
    rename: async () => {
      throw Object.assign(new Error('busy'), { code: 'EPERM' });
    },
  };
  // The empty `sleep` removes the waits between retries; the last refusal's error must reach the
  // caller.
  await assert.rejects(writeTextFile(target, 'never', { fs: blocked, sleep: async () => {} }), /busy/);
  assert.equal(await readFile(target, 'utf8'), 'twice', 'a rename blocked past its retries keeps the old content');
  assert.deepEqual(await readdir(dir), ['inbox.json']);
});

test('a synchronous write whose rename is refused twice loses nothing, and is owner-only', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'state-files-'));
  const inbox = join(dir, 'task-inbox.json');
  // The `Chromium` folder does not exist yet, so the first write also has to create it.
  const labels = join(dir, 'Chromium', 'zarn-partitions.json');
  writeTextFileSync(inbox, 'old');
  writeTextFileSync(labels, 'old');
  // Windows refuses a rename over a file a scanner or the other edition holds open: here, by the real rename.
  const realRename = nodeFs.renameSync;
  // Shared by the mocked rename and the cases: one code is taken per call, and an empty list lets
  // the real rename through.
  let refusals: string[] = [];
  const seenDuringRefusal: string[] = [];
  mock.method(nodeFs, 'renameSync', (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
    const code = refusals.shift();
    if (code) {
      seenDuringRefusal.push(readFileSync(to, 'utf8'));
      throw Object.assign(new Error(`${code}: rename refused`), { code });
    }
    realRename(from, to);
  });
  // Named imports of a built-in module keep their own bindings, so without this call code that
  // imported `renameSync` by name would go on using the real one. The clean-up restores first and
  // syncs second for the same reason.
  syncBuiltinESMExports();
  t.after(() => {
    mock.restoreAll();
    syncBuiltinESMExports();
  });

  const cases: [string, () => void, string][] = [
    ['task inbox', () => taskInboxStorage(inbox).save('owner-1', []), '{"owner":"owner-1","entries":[]}'],
    [
      'partition labels',
      () => writeTextFileSync(labels, '{"persist:zarn":"p0123456789abcdef"}'),
      '{"persist:zarn":"p0123456789abcdef"}',
    ],
  ];
  for (const [name, write, expected] of cases) {
    refusals = ['EPERM', 'EBUSY'];
    // Emptied in place, because the mock holds this same array.
    seenDuringRefusal.length = 0;
    write();
    assert.deepEqual(seenDuringRefusal, ['old', 'old'], `${name}: the old content stays while the rename is refused`);
    assert.equal(readFileSync(name === 'task inbox' ? inbox : labels, 'utf8'), expected, name);
  }

  // Twenty refusals are more than the writer's retries use up, so codes stay in the list; it is
  // cleared afterwards to let later renames succeed.
  refusals = Array(20).fill('EBUSY');
  assert.throws(() => writeTextFileSync(inbox, 'never', { sleep: () => {} }), /EBUSY/);
  refusals = [];
  assert.equal(readFileSync(inbox, 'utf8'), '{"owner":"owner-1","entries":[]}', 'refused past its retries: kept');
  assert.deepEqual((await readdir(dir)).sort(), ['Chromium', 'task-inbox.json'], 'no temporary file is left');

  // Windows has no such owner, group and other bits. Elsewhere the mask drops the file-type bits,
  // leaving 0600 for the file and 0700 for both folders created on the way.
  if (process.platform !== 'win32') {
    const fresh = join(dir, 'fresh', 'deeper', 'task-inbox.json');
    taskInboxStorage(fresh).save('owner-1', []);
    assert.equal(statSync(fresh).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'fresh')).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, 'fresh', 'deeper')).mode & 0o777, 0o700);
  }
});
