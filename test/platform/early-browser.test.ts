/*
 * Checks the early start of a browser from a launch line kept by an earlier run. The line is
 * stored with marks for the port and pin, read back only if it fits the profile, filled with this
 * run's values and started before the launch proper asks for it. The launch then gets that process
 * only if its key and profile match; otherwise the process is ended. Small shell scripts take the
 * browser's place, so the tests look at process ids, arguments and files, not at pages.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  filled,
  keepLaunchRecord,
  LAUNCH_RECORD_FILE,
  BLANK_APP,
  mergedFeatureSwitches,
  readLaunchRecord,
  templated,
  writeLaunchRecord,
  zarnPinSwitch,
  zarnResolverSwitch,
} from '../../src/platform/early-browser.ts';
import { launchEarly } from '../../src/platform/launch-early.ts';

/**
 * A key of full length. The reader turns down a record whose key is merely 'short'.
 */
const KEY = 'a'.repeat(64);

/** A stand-in browser: a script that runs until it is ended and ignores its arguments. */
function fakeBrowser(folder: string): string {
  const file = join(folder, 'browser.sh');
  // With exec, sleep takes over the shell's process, so the pid that was started is the one that
  // lives and is killed. Without it, killing the shell could leave sleep running. The 30 seconds
  // limit any leftover.
  writeFileSync(file, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(file, 0o755);
  return file;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
 * not.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('the browser started early', () => {
  it('keeps a launch line with the run’s port and pin as marks, and fills them for the next run', () => {
    const line = ['--a', zarnResolverSwitch(4100), zarnPinSwitch('PIN1'), '--port=4100'];
    const template = templated(line, 4100, 'PIN1');
    // Only the two known switches get marks. The --port=4100 argument holds the same number but
    // stays as it is, here and after filling.
    assert.deepEqual(template, ['--a', zarnResolverSwitch('{zarn-port}'), zarnPinSwitch('{zarn-pin}'), '--port=4100']);
    const cases: [number, string | null, string[] | null][] = [
      [5200, 'PIN2', ['--a', zarnResolverSwitch(5200), zarnPinSwitch('PIN2'), '--port=4100']],
      // A line that trusted a key cannot start a run that has none.
      [5200, null, null],
    ];
    for (const [port, pin, expected] of cases) assert.deepEqual(filled(template, port, pin), expected);
    assert.deepEqual(filled(templated(['--a', zarnResolverSwitch(1)], 1, null), 2, null), [
      '--a',
      zarnResolverSwitch(2),
    ]);
    // A mark inside a switch that is not one of the known two cannot be filled, so the whole line
    // is refused and not started with the mark still in it.
    assert.equal(filled(['--x={zarn-port}'], 2, null), null);
  });

  it('takes a kept line only when it is whole and starts its own profile over the pipe', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-early-'));
    const profile = join(folder, 'Chromium');
    const file = join(folder, LAUNCH_RECORD_FILE);
    const good = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'];
    await writeLaunchRecord(file, { key: KEY, args: good });
    // The record comes back without the format number that the file holds.
    assert.deepEqual(await readLaunchRecord(file, profile), { key: KEY, args: good });
    // Each entry breaks one rule: no debugging pipe, another profile's folder, another format
    // number, a key that is too short, and an argument that is not a string.
    const bad: unknown[] = [
      { format: 2, key: KEY, args: good.filter((arg) => arg !== '--remote-debugging-pipe') },
      { format: 2, key: KEY, args: ['--remote-debugging-pipe', `--user-data-dir=${folder}/other`] },
      { format: 1, key: KEY, args: good },
      { format: 2, key: 'short', args: good },
      { format: 2, key: KEY, args: [...good, 7] },
    ];
    for (const value of bad) {
      writeFileSync(file, JSON.stringify(value));
      assert.equal(await readLaunchRecord(file, profile), null, JSON.stringify(value));
    }
    // Text that does not parse counts as no record and does not throw, so a damaged file cannot
    // stop a start.
    writeFileSync(file, '{ not json');
    assert.equal(await readLaunchRecord(file, profile), null);
  });

  it('makes one switch of each repeated feature switch, every feature once, where the first stood', () => {
    // In the third case the enable switches E and F,E join to E,F at the place of the first. The
    // empty disable switch adds no feature but still holds the place where D ends up.
    const cases: [string[], string[]][] = [
      [
        ['--a', '--b'],
        ['--a', '--b'],
      ],
      [
        ['--disable-features=A,B', '--x', '--disable-features=B,C', '--enable-features=E'],
        ['--disable-features=A,B,C', '--x', '--enable-features=E'],
      ],
      [
        ['--enable-features=E', '--disable-features=', '--enable-features=F,E', '--disable-features=D'],
        ['--enable-features=E,F', '--disable-features=D'],
      ],
      // A switch that only begins like one is another switch.
      [
        ['--disable-features-x=A', '--disable-features=B'],
        ['--disable-features-x=A', '--disable-features=B'],
      ],
    ];
    for (const [args, merged] of cases) assert.deepEqual(mergedFeatureSwitches(args), merged, args.join(' '));
  });

  it('takes the lock first, begins the browser from the kept line, and ends what the launch did not take', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-early-'));
    const userData = join(folder, 'user-data');
    const profile = join(userData, 'Chromium');
    const executablePath = fakeBrowser(folder);
    const env = { ...process.env };

    // No kept line yet: nothing is begun, but the lock, port and key are had.
    const first = await launchEarly({ userData, env, executablePath, argv: ['first'] });
    assert.equal(first.begun(), null);
    const listening = first.listener();
    assert.ok(listening);
    // The listener is handed over open, and whoever takes it must close it. Left open, it would
    // keep the test process alive.
    listening.close();
    assert.ok(await first.certificate());
    const lock = first.lockFor(userData);
    assert.equal(lock?.acquired, true);
    // A second start meanwhile is told no lock, and the holder hears it once it listens.
    const second = await launchEarly({ userData, env, executablePath, argv: ['second'] });
    assert.equal(second.lockFor(userData)?.acquired, false);
    assert.equal(second.begun(), null);
    const heard: (readonly string[])[] = [];
    // The second start came before this receiver was set, so its arguments must have been held
    // back. They are delivered during this call, as the next line checks without waiting.
    first.onSecondInstance((argv) => heard.push(argv));
    assert.deepEqual(heard, [['second']]);
    // Given up so that the starts in the loop below can have it.
    await lock?.release();

    mkdirSync(profile, { recursive: true });
    // The port is kept as a mark, so each start below has to put its own port in.
    await writeLaunchRecord(join(profile, LAUNCH_RECORD_FILE), {
      key: KEY,
      args: ['--remote-debugging-pipe', `--user-data-dir=${profile}`, zarnResolverSwitch('{zarn-port}')],
    });
    // Each case is a name, what the launch does with the early start, and whether it should end up
    // with the begun process.
    const cases: [string, (early: Awaited<ReturnType<typeof launchEarly>>) => Promise<unknown>, boolean][] = [
      ['taken for its own key', (early) => early.browserFor(profile, KEY), true],
      ['another launch', (early) => early.browserFor(profile, 'b'.repeat(64)), false],
      ['another profile', (early) => early.browserFor(join(folder, 'other'), KEY), false],
      ['never asked for', (early) => early.discard(), false],
    ];
    for (const [name, take, taken] of cases) {
      const early = await launchEarly({ userData, env, executablePath });
      const pid = early.begun();
      assert.ok(pid, name);
      const listener = early.listener();
      // Read before closing, because a closed server has no address. The filled launch line must
      // carry this same port.
      const port = (listener?.address() as { port: number } | null)?.port ?? 0;
      listener?.close();
      const got = (await take(early)) as { child: { pid: number }; args: readonly string[] } | null | undefined;
      if (taken) {
        assert.equal(got?.child.pid, pid, name);
        assert.deepEqual(got?.args.at(-1), zarnResolverSwitch(port), name);
        assert.equal(gone(pid), false, name);
        // Once taken, the process belongs to the caller, so the test has to end it.
        process.kill(pid, 'SIGKILL');
      } else {
        // Covers both null from browserFor and undefined from discard.
        assert.ok(!got, name);
        // Checked without a pause, so the awaited call must not settle before the process has
        // really ended.
        assert.equal(gone(pid), true, name);
      }
      // In the last case this is a second discard, which must not throw.
      await early.discard();
    }
  });

  it('keeps the first page a window loaded from a file, and begins the next browser at it in place of its blank page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-early-'));
    const userData = join(folder, 'user-data');
    const profile = join(userData, 'Chromium');
    const file = join(profile, LAUNCH_RECORD_FILE);
    mkdirSync(profile, { recursive: true });
    const args = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, BLANK_APP];
    const page = 'file:///opt/zarn/pages/main-window/index.html';

    // A line kept again keeps its first page; a first page of none drops it; a first page is only a file's address.
    await keepLaunchRecord(file, profile, { key: KEY, args, firstPage: page });
    await keepLaunchRecord(file, profile, { key: 'b'.repeat(64), args });
    assert.deepEqual(readLaunchRecord(file, profile), { key: 'b'.repeat(64), args, firstPage: page });
    await keepLaunchRecord(file, profile, { key: KEY, args, firstPage: null });
    assert.deepEqual(readLaunchRecord(file, profile), { key: KEY, args });
    // A web address, a script address, a number and a file address that is far too long. Each
    // costs the record only its first page; the key and arguments are still read.
    for (const firstPage of ['https://example.com/', 'javascript:alert(1)', 7, `file:///${'a'.repeat(9000)}`]) {
      writeFileSync(file, JSON.stringify({ format: 2, key: KEY, args, firstPage }));
      assert.deepEqual(readLaunchRecord(file, profile), { key: KEY, args }, String(firstPage).slice(0, 40));
    }

    // The begun browser opens at the kept page; what it stands in for is still the launch's own line.
    const executablePath = join(folder, 'browser.sh');
    const told = join(folder, 'args.txt');
    // Writes down the arguments it was started with, so the test can compare them with the line
    // the launch is told about.
    writeFileSync(executablePath, `#!/bin/sh\necho "$@" > '${told}'\nexec sleep 30\n`);
    chmodSync(executablePath, 0o755);
    await keepLaunchRecord(file, profile, { key: KEY, args, firstPage: page });
    const early = await launchEarly({ userData, env: { ...process.env }, executablePath });
    early.listener()?.close();
    const got = await early.browserFor(profile, KEY);
    // The launch sees its own line, still ending in the blank page, with the first page named
    // beside it. Only the process itself was started with the changed last switch.
    assert.deepEqual(got && { args: got.args, firstPage: got.firstPage }, { args, firstPage: page });
    // The script writes its file some time after the start, so this waits up to about two seconds
    // for it.
    for (let i = 0; i < 100 && !existsSync(told); i++) await new Promise((done) => setTimeout(done, 20));
    assert.equal(readFileSync(told, 'utf8').trim().split(' ').at(-1), `--app=${page}`);
    // The browser was taken by this test, so the discard after it is not what ends it.
    got?.child.kill('SIGKILL');
    await early.discard();
  });
});
