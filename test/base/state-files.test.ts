import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createFileQueue,
  randomId,
  readJsonFile,
  writeSettingsFile,
  writeTextFile,
} from '../../src/base/state-files.ts';

test('settings files are replaced whole and read back, byte-order mark ignored', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'state-files-'));
  const target = join(dir, 'a.json');
  await writeSettingsFile(target, { a: 1 });
  assert.equal(await readFile(target, 'utf8'), '{\n  "a": 1\n}\n');
  assert.deepEqual(await readdir(dir), ['a.json']);
  await writeFile(target, '\ufeff{"b":2}');
  assert.deepEqual(await readJsonFile(target), { ok: true, value: { b: 2 } });
  assert.deepEqual(await readJsonFile(join(dir, 'none.json')), { ok: false, missing: true });
  await writeFile(target, 'x'.repeat(100));
  assert.deepEqual(await readJsonFile(target, 10), { ok: false, missing: false });
});

test('a file queue keeps concurrent read-modify-write changes', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'state-files-'));
  const target = join(dir, 'counter.json');
  const enqueue = createFileQueue();
  await writeSettingsFile(target, { n: 0 });
  const bump = () =>
    enqueue(target, async () => {
      const read = await readJsonFile(target);
      const n = read.ok ? (read.value as { n: number }).n : 0;
      await new Promise((resolve) => setTimeout(resolve, 1));
      await writeSettingsFile(target, { n: n + 1 });
    });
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
  await assert.rejects(writeTextFile(target, 'never', { fs: blocked, sleep: async () => {} }), /busy/);
  assert.equal(await readFile(target, 'utf8'), 'twice', 'a rename blocked past its retries keeps the old content');
  assert.deepEqual(await readdir(dir), ['inbox.json']);
});
