/*
 * Checks how a recorded pid is judged to be the same running process and how start times are read
 * on each system. The first group feeds holderAlive fixed boot and start times, so that each
 * verdict depends on the numbers alone. The second builds start-time queries over a pretend /proc
 * or a pretend command runner, plus one query against the real process table on Linux. Clocks,
 * platform and runner are passed in, so caching can be tested without waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BOOT_TOLERANCE_MS,
  createProcessStartTime,
  currentBootTime,
  HOLDER_PID_VARIABLE,
  holderAlive,
  ownStartTime,
  roundTripTime,
  START_TOLERANCE_MS,
} from '../../src/base/process-identity.ts';
import type { CommandRunner } from '../../src/base/windows-queries.ts';

const BOOT = 1_700_000_000_000;
const STARTED = 1_700_000_500_000;

describe('identity test', () => {
  // Pid 77 differs from ownPid and pidAlive says yes, so only the boot and start times can turn
  // the answer to false.
  const alive = (started: number | undefined, boot = BOOT) =>
    holderAlive(
      77,
      { boot: BOOT, started_at: STARTED },
      {
        ownPid: 1,
        pidAlive: () => true,
        bootTime: () => boot,
        processStartTime: async () => started,
      },
    );

  test('boundaries of the boot and start windows', async () => {
    // Both windows include their limit: a start 10000 ms off still matches, 10001 ms off does not.
    // An unreadable start time leaves the pid counted as alive.
    const table: [string, number | undefined, number, boolean][] = [
      ['same start', STARTED, BOOT, true],
      ['boot 300000 ms away', STARTED, BOOT + BOOT_TOLERANCE_MS, true],
      ['boot 300001 ms away', STARTED, BOOT - BOOT_TOLERANCE_MS - 1, false],
      ['start 10000 ms away', STARTED - START_TOLERANCE_MS, BOOT, true],
      ['start 10001 ms away', STARTED + START_TOLERANCE_MS + 1, BOOT, false],
      ['start unreadable', undefined, BOOT, true],
    ];
    for (const [name, started, boot, expected] of table) assert.equal(await alive(started, boot), expected, name);
  });

  test('own pid, a bad pid and a dead pid never count; without an identity a live pid does', async () => {
    const options = { ownPid: 77, pidAlive: () => true };
    assert.equal(await holderAlive(77, null, options), false);
    assert.equal(await holderAlive(process.pid, null), false);
    for (const pid of [0, -3, 1.5, '12']) assert.equal(await holderAlive(pid, null, { ownPid: 1 }), false);
    assert.equal(await holderAlive(78, null, options), true);
    assert.equal(await holderAlive(78, null, { ownPid: 1, pidAlive: () => false }), false);
    // A start-time lookup that rejects counts like an unreadable one: the boot time matches, so
    // the live pid stands.
    const failing = { ...options, bootTime: () => BOOT, processStartTime: () => Promise.reject(new Error('x')) };
    assert.equal(await holderAlive(78, { boot: BOOT, started_at: STARTED }, failing), true);
  });

  test('boot and own start times', () => {
    // Uptime comes in seconds: 10000.4 - 2500 = 7500.4, rounded to 7500.
    assert.equal(currentBootTime({ now: () => 10_000.4, systemUptime: () => 2.5 }), 7500);
    // 10000 - 1000.4 = 8999.6 gives 9000, so the result is rounded and not cut off.
    assert.equal(ownStartTime({ now: () => 10_000, processUptime: () => 1.0004 }), 9000);
  });
});

describe('processStartTime', () => {
  test('Linux: start ticks at the system tick rate after btime', async () => {
    const files: Record<string, string> = {
      // A command name with blanks and a parenthesis.
      '/proc/321/stat': `321 (my (odd) name) S ${Array.from({ length: 18 }, (_, i) => i + 4).join(' ')} 12345 99 0`,
      '/proc/stat': 'cpu  1 2 3\nbtime 1700000000\nprocesses 9\n',
    };
    let asked = 0;
    const query = createProcessStartTime({
      platform: 'linux',
      readProcFile: async (path) => files[path] ?? Promise.reject(new Error('ENOENT')),
      clockTicks: () => {
        asked += 1;
        return 250;
      },
    });
    // 12345 ticks at 250 a second are 49380 ms after btime.
    assert.equal(await query(321), 1_700_000_000_000 + (12345 * 1000) / 250);
    assert.equal(await query(999), undefined);
    assert.equal(asked, 1);
  });

  test('the real process table knows this process', async () => {
    if (process.platform !== 'linux') return;
    const started = await createProcessStartTime()(process.pid);
    assert.ok(started !== undefined && Math.abs(started - ownStartTime()) < 2000, `${started}`);
  });

  test('Windows: the pid travels in the environment; answers, none included, are shared for 60 s', async () => {
    let now = 0;
    const runs: { args: readonly string[]; pid: string | undefined }[] = [];
    let output = '2026-12-31T12:00:00.1234567Z\r\n';
    const runner: CommandRunner = async (_file, args, options) => {
      runs.push({ args, pid: options.env?.[HOLDER_PID_VARIABLE] });
      // The pause keeps the first run open while the second query for the same pid arrives, so the
      // two must share it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { exitCode: 0, killed: false, stdout: Buffer.from(output), stderr: Buffer.alloc(0) };
    };
    const query = createProcessStartTime({ platform: 'win32', now: () => now, runner, env: {} });
    const [a, b] = await Promise.all([query(4321), query(4321)]);
    // The seven fraction digits are cut to milliseconds.
    assert.equal(a, Date.parse('2026-12-31T12:00:00.123Z'));
    assert.equal(b, a);
    assert.equal(runs.length, 1);
    assert.equal(runs[0]?.pid, '4321');
    assert.ok(!runs[0]?.args.join(' ').includes('4321'));
    assert.ok(runs[0]?.args.includes('-NoProfile') && runs[0]?.args.includes('-NonInteractive'));

    // Empty output is an answer too: it is kept for pid 55 until 60000 ms have passed, so the new
    // output is not seen at 59999.
    output = '';
    assert.equal(await query(55), undefined);
    now = 59_999;
    output = '2026-12-31T12:00:00Z';
    assert.equal(await query(55), undefined);
    assert.equal(runs.length, 2);
    now = 60_000;
    assert.equal(await query(55), Date.parse('2026-12-31T12:00:00Z'));
    assert.equal(runs.length, 3);
    // Pid 0 is turned down without starting a run.
    assert.equal(await query(0), undefined);
    assert.equal(runs.length, 3);
  });

  test('a failed or killed run gives none; other systems give none', async () => {
    const failing = createProcessStartTime({
      platform: 'win32',
      env: {},
      runner: async () => ({ exitCode: 1, killed: true, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
    });
    assert.equal(await failing(9), undefined);
    assert.equal(await createProcessStartTime({ platform: 'darwin' })(9), undefined);
    assert.equal(roundTripTime('yesterday'), undefined);
  });
});
