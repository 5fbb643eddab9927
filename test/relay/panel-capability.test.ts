/*
 * Checks how the panel capability, a key of 64 hex digits kept in a file, is read, created and
 * guarded by a lock file beside it. Each test works in its own temporary folder and passes in the
 * clock, the random source or the file system where it needs to steer them. Waiting for the lock
 * runs on a fake clock, so time-outs take no real time. The last test starts two real processes,
 * because a race between them cannot be shown inside one.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadOrCreatePanelCapability, panelCapabilityPath } from '../../src/relay/panel-capability.ts';

const run = promisify(execFile);
/**
 * 32 bytes written as hex, which gives the 64 digits a valid capability must have.
 */
const KEY = '3f'.repeat(32);

/**
 * The corvane folder inside the new temporary folder is not created here. Tests that place a file
 * or lock beforehand must make it themselves.
 */
async function capabilityFile(): Promise<string> {
  return join(await fs.mkdtemp(join(tmpdir(), 'panel-capability-')), 'corvane', 'panel-capability.v1');
}

/** A clock that only moves when the code under test waits. */
function fakeTime() {
  // Starts at the real time because lock ages are judged against file times that the real file
  // system sets.
  let time = Date.now();
  return {
    now: () => time,
    sleep: async (ms: number) => {
      time += ms;
    },
  };
}

describe('loadOrCreatePanelCapability', () => {
  test('the file lies in the shared corvane folder', () => {
    assert.equal(panelCapabilityPath({ LOCALAPPDATA: '/l' }), join('/l', 'corvane', 'panel-capability.v1'));
  });

  test('creates the folder and a capability of 64 lower-case digits and a newline, leaving no lock', async () => {
    const file = await capabilityFile();
    const capability = await loadOrCreatePanelCapability({ file, random: () => Buffer.from(KEY, 'hex') });
    assert.equal(capability, KEY);
    assert.equal(await fs.readFile(file, 'utf8'), `${KEY}\n`);
    // The full listing also shows that no temporary file stays behind, besides the lock.
    assert.deepEqual(await fs.readdir(join(file, '..')), ['panel-capability.v1']);
    if (process.platform !== 'win32') assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
  });

  test('upper-case digits and surrounding white space are accepted and used in lower case', async () => {
    const file = await capabilityFile();
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(file, `  ${KEY.toUpperCase()}\r\n\n`);
    assert.equal(await loadOrCreatePanelCapability({ file, random: () => assert.fail('must not draw') }), KEY);
    // The digits are lowered only in the answer; the file keeps its exact bytes.
    assert.equal(await fs.readFile(file, 'utf8'), `  ${KEY.toUpperCase()}\r\n\n`);
  });

  test('a file with 63 digits is replaced by a new capability', async () => {
    const file = await capabilityFile();
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(file, `${'a'.repeat(63)}\n`);
    const capability = await loadOrCreatePanelCapability({ file });
    assert.match(capability, /^[0-9a-f]{64}$/);
    assert.equal(await fs.readFile(file, 'utf8'), `${capability}\n`);
  });

  test('a generator giving bad data raises and leaves nothing behind', async () => {
    const file = await capabilityFile();
    // 31 bytes is one short of the 32 needed. The error must come before anything is written, and
    // the lock must be released as well.
    await assert.rejects(loadOrCreatePanelCapability({ file, random: () => Buffer.alloc(31) }), {
      message: 'Panel capability generator returned invalid data',
    });
    assert.deepEqual(await fs.readdir(join(file, '..')), []);
  });

  test('a file that exists but cannot be read is raised, not replaced', async () => {
    const file = await capabilityFile();
    // A folder at the file's own path makes reading fail with something other than "not found",
    // which must not be taken as leave to create a new key.
    await fs.mkdir(file, { recursive: true });
    await assert.rejects(loadOrCreatePanelCapability({ file }), { code: 'EISDIR' });
  });

  test('a recent lock of a crashed process blocks creation; one older than 30 s is removed', async () => {
    const file = await capabilityFile();
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(`${file}.lock`, '');
    // The lock was written just now, so the waits reach the time limit before it counts as
    // abandoned.
    const clock = fakeTime();
    await assert.rejects(loadOrCreatePanelCapability({ file, ...clock }), {
      message: 'Zarn panel capability lock timed out',
    });
    await assert.rejects(fs.stat(file), { code: 'ENOENT' });
    // 31 s is just past the 30 s limit, so the same lock is now cleared away and creation goes on.
    const old = new Date(Date.now() - 31000);
    await fs.utimes(`${file}.lock`, old, old);
    const capability = await loadOrCreatePanelCapability({ file, ...fakeTime() });
    assert.equal(await fs.readFile(file, 'utf8'), `${capability}\n`);
    assert.deepEqual(await fs.readdir(join(file, '..')), ['panel-capability.v1']);
  });

  test('EPERM while creating the lock is retried', async () => {
    const file = await capabilityFile();
    let refusals = 0;
    const windowsLike = {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        // Only opening the lock is refused, three times; the fourth try and all other files reach
        // the real file system.
        if (String(args[0]).endsWith('.lock') && refusals < 3) {
          refusals += 1;
          throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        }
        return fs.open(...args);
      },
    };
    const capability = await loadOrCreatePanelCapability({ file, fs: windowsLike, ...fakeTime() });
    assert.equal(refusals, 3);
    assert.equal(await fs.readFile(file, 'utf8'), `${capability}\n`);
  });

  test('a capability made by another process while waiting for the lock is answered', async () => {
    const file = await capabilityFile();
    await fs.mkdir(join(file, '..'), { recursive: true });
    await fs.writeFile(`${file}.lock`, '');
    const clock = fakeTime();
    let waits = 0;
    const capability = await loadOrCreatePanelCapability({
      file,
      now: clock.now,
      sleep: async (ms) => {
        waits += 1;
        // The key is written before the lock goes, so whoever gets the lock next already finds it.
        if (waits === 3) {
          // The other process finishes: writes its key and releases the lock.
          await fs.writeFile(file, `${KEY}\n`);
          await fs.unlink(`${file}.lock`);
        }
        // The clock still moves on, so a loop that never saw the released lock would time out
        // rather than hang.
        await clock.sleep(ms);
      },
      random: () => assert.fail('must not draw'),
    });
    assert.equal(capability, KEY);
  });

  test('two processes creating it at the same moment end with one capability', async () => {
    const file = await capabilityFile();
    const fixture = fileURLToPath(new URL('./fixtures/create-capability.ts', import.meta.url));
    // Both children get the same moment, 1.5 s ahead, so that the slower start of one does not
    // settle the race.
    const startAt = String(Date.now() + 1500);
    const children = [0, 1].map(() =>
      run(process.execPath, ['--import', 'tsx', fixture, file, startAt], { timeout: 30000 }),
    );
    const [first, second] = await Promise.all(children);
    assert.match(first!.stdout, /^[0-9a-f]{64}$/);
    // Equal output alone would not do: the file must hold that same key, so neither process
    // answers with one that was overwritten.
    assert.equal(first!.stdout, second!.stdout);
    assert.equal(await fs.readFile(file, 'utf8'), `${first!.stdout}\n`);
    assert.deepEqual(await fs.readdir(join(file, '..')), ['panel-capability.v1']);
  });
});
