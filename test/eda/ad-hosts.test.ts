/*
 * Checks how AD processes of one folder are listed, asked to close and brought forward.
 * queryADHosts is tested with a command runner that returns prepared PowerShell output;
 * closeADHosts and focusADHosts are tested one layer up, with fakeHosts in place of that query and
 * fakeClock in place of real waiting. A close lists the hosts, asks each one, then polls until
 * none is left or the deadline or a cancel ends it. A host is identified by pid and start time
 * together, because Windows reuses ids.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type ADHost,
  type ADHostRequest,
  adHostScript,
  closeADHosts,
  focusADHosts,
  type HostQuery,
  INVALID_RESPONSE,
  queryADHosts,
  RELATIVE_DIRECTORY,
} from '../../src/eda/ad-hosts.ts';
import type { CommandRunner, RunOptions, RunResult } from '../../src/base/windows-queries.ts';

/**
 * A run that ended by itself, with its output as bytes. Only the text and the exit code vary.
 */
const ran = (stdout: string, exitCode = 0): RunResult => ({
  exitCode,
  killed: false,
  stdout: Buffer.from(stdout),
  stderr: Buffer.alloc(0),
});

const FOLDER = 'C:\\Program Files\\Altium\\AD26';
/**
 * The start time stays text: its seven decimals are finer than the milliseconds a JavaScript Date
 * can hold, so parsing it would lose digits needed for an exact match.
 */
const FIRST: ADHost = { pid: 4100, started: '2026-12-31T09:00:00.1234567Z' };
const SECOND: ADHost = { pid: 4200, started: '2026-12-31T09:05:00.7654321Z' };

describe('running the host script', () => {
  test('the request travels Base64 in the environment and the script as an encoded command', async () => {
    const seen: { file: string; args: readonly string[]; options: RunOptions }[] = [];
    const runner: CommandRunner = async (file, args, options) => {
      seen.push({ file, args, options });
      return ran('[]');
    };
    const request: ADHostRequest = { directory: FOLDER, operation: 'close', pid: 4100, started: FIRST.started };
    assert.deepEqual(await queryADHosts(request, undefined, { runner }), []);
    const run = seen[0];
    assert.ok(run);
    // The unescaped points match either path separator, so the test does not depend on the system
    // it runs on.
    assert.match(run.file, /System32.WindowsPowerShell.v1\.0.powershell\.exe$/);
    assert.deepEqual(run.args.slice(0, 5), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // PowerShell expects an encoded command as Base64 of UTF-16LE text. UTF-8 here would decode to
    // a different script.
    assert.equal(Buffer.from(String(run.args[5]), 'base64').toString('utf16le'), adHostScript());
    assert.ok(!run.args.some((arg) => arg.includes('4100')), 'no data in the command text');
    // The request comes back whole from one environment variable, with the pid as a number, so
    // nothing in it ever needs quoting for a command line.
    const sent = JSON.parse(Buffer.from(String(run.options.env?.ZARN_AD_CLOSE_REQUEST), 'base64').toString('utf8'));
    assert.deepEqual(sent, request);
    assert.deepEqual([run.options.timeoutMs, run.options.maxBytes], [8000, 1024 * 1024]);
  });

  test('answers that read, and answers that do not', async () => {
    // An expected list must be returned, an expected string is the message of the rejection. A pid
    // has to be a positive whole number and a start time text. One bad row, such as the null after
    // a sound one, spoils the whole answer, so a partial list is never taken for the full one.
    const answers: [string, ADHost[] | string][] = [
      [`\uFEFF[${JSON.stringify(FIRST)}]\r\n`, [FIRST]],
      // PowerShell unwrapped a one-row list into its row.
      [JSON.stringify({ ...SECOND, accepted: true }), [{ ...SECOND, accepted: true }]],
      ['[]', []],
      ['', INVALID_RESPONSE],
      ['"done"', INVALID_RESPONSE],
      ['[{"pid":0,"started":"x"}]', INVALID_RESPONSE],
      ['[{"pid":12.5,"started":"x"}]', INVALID_RESPONSE],
      ['[{"pid":12,"started":5}]', INVALID_RESPONSE],
      ['[{"pid":12,"started":"x"},null]', INVALID_RESPONSE],
    ];
    for (const [stdout, expected] of answers) {
      // The exit code is 0 in all rows, so a rejection comes from the text alone.
      const runner: CommandRunner = async () => ran(stdout);
      const query = queryADHosts({ directory: FOLDER, operation: 'inspect' }, undefined, { runner });
      if (typeof expected === 'string') await assert.rejects(query, { message: expected }, stdout);
      else assert.deepEqual(await query, expected, stdout);
    }
  });

  test('a relative folder is refused before anything runs; a failed run raises', async () => {
    let runs = 0;
    const runner: CommandRunner = async () => {
      runs += 1;
      // The output would read as an empty list. Only the exit code tells that the run failed, and
      // it must not pass for "no AD is running".
      return ran('[]', 1);
    };
    await assert.rejects(queryADHosts({ directory: 'Altium\\AD26', operation: 'inspect' }, undefined, { runner }), {
      message: RELATIVE_DIRECTORY,
    });
    // Checked before the second query, which does use the runner.
    assert.equal(runs, 0);
    await assert.rejects(queryADHosts({ directory: FOLDER, operation: 'inspect' }, undefined, { runner }));
  });
});

/** A fake AD: the listed hosts, which processes have received a close, and a log of runs. */
function fakeHosts(initial: ADHost[], options: { closesAfterPolls?: number; fails?: boolean } = {}) {
  // A copy, so that emptying or replacing the list leaves the caller's array alone.
  let hosts = [...initial];
  const log: string[] = [];
  let polls = 0;
  let closeRequests = 0;
  const query: HostQuery = async (request) => {
    if (options.fails) throw new Error('powershell.exe not found');
    log.push(request.operation + (request.pid ? ` ${request.pid}` : ''));
    if (request.operation === 'inspect') {
      // Looks count as polls only after a close was requested, so the first listing does not use
      // one up. With closesAfterPolls 2, the first two polls still show the hosts and the third
      // finds none. Left out, the hosts stay for good.
      if (closeRequests > 0) {
        polls += 1;
        if (options.closesAfterPolls !== undefined && polls > options.closesAfterPolls) hosts = [];
      }
      return hosts.map(({ pid, started }) => ({ pid, started }));
    }
    // Both values must match, so a request for a reused pid gets an empty answer.
    const target = hosts.find((host) => host.pid === request.pid && host.started === request.started);
    if (!target) return [];
    if (request.operation === 'close') closeRequests += 1;
    // A close is reported as not accepted even when the hosts later disappear, so the caller has
    // to trust the polls and not this flag.
    return [{ ...target, accepted: request.operation === 'focus' }];
  };
  return { query, log, replace: (next: ADHost[]) => (hosts = next) };
}

/**
 * Time moves only when the code waits, so a deadline of seconds passes at once. An aborted signal
 * throws before the time advances.
 */
function fakeClock() {
  let time = 1_000_000;
  return {
    now: () => time,
    delay: async (ms: number, signal: AbortSignal) => {
      signal.throwIfAborted();
      time += ms;
    },
  };
}

describe('closing AD', () => {
  test('a folder without AD: told with no hosts, closed after one more look', async () => {
    const fake = fakeHosts([]);
    const waited: ADHost[][] = [];
    const result = await closeADHosts(FOLDER, {
      query: fake.query,
      ...fakeClock(),
      onWaiting: (hosts) => waited.push(hosts),
    });
    assert.deepEqual(result, { closed: true });
    // One call with an empty list, not no call: the waiting notice is given even when nothing has
    // to close.
    assert.deepEqual(waited, [[]]);
    assert.deepEqual(fake.log, ['inspect', 'inspect']);
  });

  test('two ADs of the folder are both asked before the first poll; a refused close still ends closed', async () => {
    const fake = fakeHosts([FIRST, SECOND], { closesAfterPolls: 2 });
    let waits = 0;
    const result = await closeADHosts(FOLDER, {
      query: fake.query,
      ...fakeClock(),
      onWaiting: () => {
        waits += 1;
        // An error in the notice must not stop the close. It is raised once and the polling goes
        // on.
        throw new Error('focus failed');
      },
    });
    assert.deepEqual(result, { closed: true });
    assert.equal(waits, 1);
    // Both closes go out before the first poll. The last three looks are the polls: two that still
    // list the hosts and the one that finds them gone.
    assert.deepEqual(fake.log, ['inspect', 'close 4100', 'close 4200', 'inspect', 'inspect', 'inspect']);
  });

  test('the deadline, the engineer’s cancel and a failing PowerShell each have their code', async () => {
    const clock = fakeClock();
    const stuck = fakeHosts([FIRST]);
    const timedOut = await closeADHosts(FOLDER, { query: stuck.query, ...clock, timeoutMs: 3000, pollMs: 750 });
    // A poll exactly at the deadline still takes place; after that the host is still there and the
    // code is 'close-timeout'.
    assert.deepEqual(timedOut, { closed: false, code: 'close-timeout' });
    // The listing, the close, then a poll at 0, 750, 1500, 2250 and 3000 ms.
    assert.equal(stuck.log.filter((entry) => entry === 'inspect').length, 6);

    const engineer = new AbortController();
    const cancelled = await closeADHosts(FOLDER, {
      query: fakeHosts([FIRST]).query,
      ...fakeClock(),
      signal: engineer.signal,
      // The cancel comes while the close is waiting and has to win over both further polling and a
      // timeout.
      onWaiting: () => engineer.abort(),
    });
    assert.deepEqual(cancelled, { closed: false, code: 'close-cancelled' });

    const broken = await closeADHosts(FOLDER, { query: fakeHosts([], { fails: true }).query, ...fakeClock() });
    assert.deepEqual(broken, { closed: false, code: 'close-unavailable' });
  });
});

describe('bringing AD forward', () => {
  test('only a host of this close that still runs with the same start time is focused', async () => {
    const fake = fakeHosts([FIRST]);
    assert.equal(await focusADHosts(FOLDER, [FIRST], undefined, { query: fake.query }), true);
    // Windows gave the id to a newer process: it is left alone.
    fake.replace([{ pid: FIRST.pid, started: '2026-12-31T10:00:00.0000000Z' }]);
    // Forgets the first focus, so the log below shows only the second attempt: one look and no
    // focus request.
    fake.log.length = 0;
    assert.equal(await focusADHosts(FOLDER, [FIRST], undefined, { query: fake.query }), false);
    assert.deepEqual(fake.log, ['inspect']);
    // With no hosts to bring forward the answer is false, and a query that fails also gives false
    // instead of an error.
    assert.equal(await focusADHosts(FOLDER, [], undefined, { query: fake.query }), false);
    assert.equal(
      await focusADHosts(FOLDER, [FIRST], undefined, { query: fakeHosts([], { fails: true }).query }),
      false,
    );
  });
});
