/*
 * Drives the connector supervisor and the AD access control without real processes. Supervisor
 * tests get an emitter posing as the child process, make it exit, print or send messages, and
 * compare the resulting state, relaunches and replies. Time has two independent sources there: a
 * hand-moved clock gives the length of a run, while mocked `setTimeout` drives the waits. AD
 * access tests replace the whole supervisor with a recorder, so they check which requests and
 * restarts a change of mode causes and what is remembered afterwards. Both halves use `flush` to
 * let pending promises and stream events run before asserting.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import {
  type ConnectorReply,
  createAdAccess,
  createConnectorSupervisor,
  type SpawnConnector,
} from '../../src/connection/connector-supervisor.ts';

/**
 * Waits one turn of the event loop. The tests mock `setTimeout` alone, so `setImmediate` still
 * fires while their timers stand still.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The parts of a child process that the supervisor is given, plus test controls: `sent` and
 * `killed` record what reached the child, `ignoreStop` makes it deaf to "stop", and `exit` ends it
 * on demand.
 */
interface FakeChild extends EventEmitter {
  pid: number;
  connected: boolean;
  stdout: PassThrough;
  stderr: PassThrough;
  sent: unknown[];
  killed: string[];
  ignoreStop: boolean;
  exitCode: number | null;
  signalCode: string | null;
  env: NodeJS.ProcessEnv;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  kill(signal?: string): boolean;
  exit(code: number | null, signal?: string | null): void;
}

/**
 * Each launch adds one child to `children`, so the array's length is the number of launches. Pids
 * count up from 101.
 */
function fakeSpawner() {
  const children: FakeChild[] = [];
  let pid = 100;
  const spawn: SpawnConnector = (_command, _args, options) => {
    const child = new EventEmitter() as FakeChild;
    pid += 1;
    Object.assign(child, {
      pid,
      connected: true,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      sent: [],
      killed: [],
      ignoreStop: false,
      exitCode: null,
      signalCode: null,
      env: options.env,
    });
    // The fields change before the event is emitted, so a listener that looks at the child already
    // sees it disconnected and with its exit code.
    child.exit = (code, signal = null) => {
      child.connected = false;
      child.exitCode = code;
      child.signalCode = signal;
      child.emit('exit', code, signal);
      // As with a real child, the outputs end after the exit is reported.
      child.stdout.end();
      child.stderr.end();
    };
    child.send = (message, callback) => {
      child.sent.push(message);
      callback?.(null);
      // The exit comes a turn later, after `send` has returned, so the caller has time to start
      // waiting for it.
      if (message === 'stop' && !child.ignoreStop) setImmediate(() => child.exit(0));
      return true;
    };
    // Whatever the signal, the child ends with code null and the signal's name, as a killed
    // process reports it.
    child.kill = (signal = 'SIGTERM') => {
      child.killed.push(signal);
      setImmediate(() => child.exit(null, signal));
      return true;
    };
    children.push(child);
    return child as unknown as ChildProcess;
  };
  return { spawn, children };
}

/**
 * `extra` is spread last, so a test can replace a single option, such as `readConfig`, and keep
 * the other defaults.
 */
function makeSupervisor(extra: Partial<Parameters<typeof createConnectorSupervisor>[0]> = {}) {
  const { spawn, children } = fakeSpawner();
  const states: string[] = [];
  const lines: string[] = [];
  const exits: unknown[] = [];
  let clock = 0;
  const supervisor = createConnectorSupervisor({
    command: 'node',
    entry: 'entry.js',
    main: 'main.js',
    cwd: '.',
    env: {},
    readConfig: async () => ({ server: 'http://127.0.0.1:1', token: 't' }),
    onState: (state) => states.push(state),
    onLog: (line) => lines.push(line),
    onUnexpectedExit: (exit) => exits.push(exit),
    spawn,
    // The supervisor sees time pass only through `advanceClock`. Ticking the mocked timers does
    // not lengthen a run.
    now: () => clock,
    ...extra,
  });
  return {
    supervisor,
    children,
    states,
    lines,
    exits,
    advanceClock: (ms: number) => {
      clock += ms;
    },
  };
}

describe('connector supervisor', () => {
  test('restarts after 1, 2, 5, 10, 30 s and starts over after a stable run', async (t) => {
    // Enabled before the supervisor is made, so that its waits use the mocked timer.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { supervisor, children, states, exits, advanceClock } = makeSupervisor();
    await supervisor.start();
    assert.equal(children.length, 1);
    assert.equal(supervisor.state, 'starting');

    const delays: number[] = [];
    // Lets the newest child run for `ranFor` ms, crashes it and ticks in 500 ms steps until
    // another child appears. The number of steps gives the delay: two steps mean 1000 ms. A
    // relaunch missing after 30 s fails the test instead of looping forever.
    async function crashAndMeasure(ranFor: number) {
      advanceClock(ranFor);
      const count = children.length;
      children.at(-1)!.exit(1);
      await flush();
      assert.equal(supervisor.state, 'restarting');
      let waited = 0;
      // The flush after each tick is needed because the relaunch goes through promises; without it
      // the new child would be seen a step late or not at all.
      while (children.length === count) {
        t.mock.timers.tick(500);
        waited += 500;
        await flush();
        assert.ok(waited <= 30000, 'relaunch never came');
      }
      delays.push(waited);
    }
    // Six short runs walk through the five delays, and the sixth shows that the last one repeats.
    for (let i = 0; i < 6; i += 1) await crashAndMeasure(100);
    assert.deepEqual(delays, [1000, 2000, 5000, 10000, 30000, 30000]);
    // A run counts as stable only after more than 60 s.
    await crashAndMeasure(60000);
    assert.equal(delays.at(-1), 30000);
    await crashAndMeasure(60001);
    // One millisecond more than the limit brings the delay back from 30000 to 1000.
    assert.equal(delays.at(-1), 1000);
    // Six short runs and the two long ones make eight; a stable run that crashes is still
    // reported.
    assert.equal(exits.length, 8);
    // The reason is the exit code as text, and 101 is the first pid handed out.
    assert.deepEqual(exits[0], { pid: 101, reason: '1' });
    assert.ok(states.includes('restarting'));
    await supervisor.dispose();
  });

  test('a halting output line stops the child for good; later lines change nothing', async () => {
    const { supervisor, children, states } = makeSupervisor();
    await supervisor.start();
    children[0]!.emit('message', 'connected');
    assert.equal(supervisor.state, 'connected');
    // The line ends with CR LF, so the text must be recognised with either kind of line end.
    children[0]!.stderr.write('[device] 设备令牌被拒绝 (401)\r\n');
    await flush();
    assert.equal(supervisor.state, 'rejected');
    assert.ok(children[0]!.sent.includes('stop'));
    // Two flushes leave room for both this line and the child's delayed exit; neither may move the
    // state or cause a relaunch.
    children[0]!.stderr.write('流断了\n');
    await flush();
    await flush();
    assert.equal(supervisor.state, 'rejected');
    assert.equal(children.length, 1, 'no relaunch after a halting state');
    // The full list also rules out a short-lived state between or after these three.
    assert.deepEqual(states, ['starting', 'connected', 'rejected']);
    // An explicit restart is the way out of a halting state.
    await supervisor.restart();
    assert.equal(children.length, 2, 'restart launches again');
    await supervisor.dispose();
  });

  test('an error line still in the pipes when the child exits decides the exit, even without a line break', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { supervisor, children, states, exits } = makeSupervisor();
    await supervisor.start();
    const child = children[0]!;
    // The exit is played by hand because `child.exit` would end the outputs at once. Here the
    // event comes first and the last text follows, so the supervisor has to wait for the streams
    // before it judges the exit.
    child.connected = false;
    child.exitCode = 2;
    child.emit('exit', 2, null);
    // No line break follows, so the end of the stream must release the unfinished line. Its
    // wording also differs from the line in the test above, yet leads to the same state.
    child.stderr.end('设备令牌被拒绝（HTTP 401）');
    await flush();
    await flush();
    assert.equal(supervisor.state, 'rejected');
    assert.deepEqual(exits, [], 'a refused token is no crash');
    // 60 s is well beyond the longest restart delay of 30 s, so a scheduled relaunch would have
    // shown.
    t.mock.timers.tick(60000);
    await flush();
    assert.equal(children.length, 1, 'no relaunch');
    assert.deepEqual(states, ['starting', 'rejected']);

    // Outputs that a grandchild keeps open hold the exit back only briefly.
    await supervisor.restart();
    // This child's outputs are never ended. The exit therefore stays undecided, with the state
    // still 'starting', until 500 ms have passed; then it counts as an ordinary crash.
    const second = children[1]!;
    second.connected = false;
    second.emit('exit', 1, null);
    await flush();
    assert.equal(supervisor.state, 'starting');
    t.mock.timers.tick(500);
    await flush();
    assert.equal(supervisor.state, 'restarting');
    assert.equal(exits.length, 1);
    await supervisor.dispose();
  });

  test('output lines are cut at line ends, an unfinished line waits for its end', async () => {
    const { supervisor, children, lines } = makeSupervisor();
    await supervisor.start();
    // One chunk holds a whole line and the start of the next. 'first' must come out without its
    // CR, and 'sec' must be held until 'ond' completes it.
    children[0]!.stdout.write('first\r\nsec');
    await flush();
    assert.ok(lines.includes('first'));
    assert.ok(!lines.some((line) => line.startsWith('sec')));
    children[0]!.stdout.write('ond\n');
    // Lines on stderr are read for their meaning as well: this one changes the state without
    // ending the child.
    children[0]!.stderr.write('服务器关闭了流\n');
    await flush();
    assert.ok(lines.includes('second'));
    assert.equal(supervisor.state, 'reconnecting');
    await supervisor.dispose();
  });

  test('a child that ignores "stop" is killed after 3 s and stop resolves after its exit', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { supervisor, children } = makeSupervisor();
    await supervisor.start();
    children[0]!.ignoreStop = true;
    let stopped = false;
    const stopping = supervisor.stop().then(() => {
      stopped = true;
    });
    await flush();
    // Once a stop is under way requests are turned down at once, although the child has not exited
    // yet.
    assert.equal(await supervisor.request({ type: 'ad-status' }).then((r) => r.code), 'not-running');
    // 2999 ms must leave the child alone and one more reaches the 3 s limit. `stopped` stays false
    // until then, because `stop` waits for the exit and not just for the message being sent.
    t.mock.timers.tick(2999);
    await flush();
    assert.deepEqual(children[0]!.killed, []);
    assert.equal(stopped, false);
    t.mock.timers.tick(1);
    await flush();
    await stopping;
    assert.deepEqual(children[0]!.killed, ['SIGKILL']);
    assert.equal(supervisor.state, 'stopped');
  });

  test('without address or token nothing starts and the state is "not-registered"', async () => {
    // The address is usable but the token is a number, which counts as no token.
    const { supervisor, children } = makeSupervisor({ readConfig: async () => ({ server: 'http://x', token: 5 }) });
    await supervisor.start();
    assert.equal(children.length, 0);
    assert.equal(supervisor.state, 'not-registered');
  });

  test('requests carry fresh ids; a waiting request answers "exited" when the child ends', async () => {
    const { supervisor, children } = makeSupervisor();
    await supervisor.start();
    const child = children[0]!;
    // The child runs but has not announced 'ad-access-ready', so the request is refused and
    // nothing is sent. It uses up no id either: the next two are desktop-1 and desktop-2.
    assert.deepEqual(await supervisor.request({ type: 'ad-status' }), { ok: false, code: 'not-running' });
    child.emit('message', { type: 'ad-access-ready' });
    const first = supervisor.request({ type: 'ad-status' });
    const second = supervisor.request({ type: 'ad-status' });
    assert.deepEqual(
      child.sent.map((m) => (m as { id: string }).id),
      ['desktop-1', 'desktop-2'],
    );
    // The second request is answered first, so replies must be matched by id and not by order. The
    // caller gets the reply without its `type` and `id`.
    child.emit('message', { type: 'ad-access-result', id: 'desktop-2', ok: true, mode: 'standby', inflight: 0 });
    assert.deepEqual(await second, { ok: true, mode: 'standby', inflight: 0 });
    // The first request is still open here; the exit settles it, so its caller is not left waiting
    // for a timeout.
    child.exit(1);
    assert.deepEqual(await first, { ok: false, code: 'exited' });
    await supervisor.dispose();
  });
});

type Scripted = (message: Record<string, unknown>) => ConnectorReply;

/**
 * Without options the child runs, listens and confirms whichever mode it is asked for. `calls`
 * records the order of actions in short form, and `sent` keeps whole messages with their timeouts.
 */
function adHarness(options: { running?: boolean; listening?: boolean; answer?: Scripted } = {}) {
  const calls: string[] = [];
  const sent: Record<string, unknown>[] = [];
  const fake = {
    running: options.running ?? true,
    listening: options.listening ?? true,
    async request(message: Record<string, unknown>, timeoutMs?: number) {
      sent.push({ ...message, timeoutMs });
      // A status request has no mode, so it is recorded as 'request:ad-status:' with an empty last
      // part.
      calls.push(`request:${message.type}:${message.mode ?? ''}`);
      // The reply takes a turn of the event loop, which gives a second change the chance to cut in
      // if changes were not queued.
      await flush();
      return options.answer ? options.answer(message) : { ok: true, mode: message.mode as string };
    },
    async restart() {
      calls.push('restart');
    },
  };
  const logs: string[] = [];
  // The getter returns the same object each time, so a test can swap a method of `fake` after the
  // control was made.
  const control = createAdAccess({ supervisor: () => fake, log: (line) => logs.push(line) });
  return { control, fake, calls, sent, logs };
}

describe('AD access mode', () => {
  // `call` holds the arguments of `setAdAccess` (mode, holder, options), typed loosely so that an
  // invalid mode can be passed. `result` is what the caller gets, `access` what is remembered
  // afterwards, and `calls` what the supervisor was asked to do.
  const cases: Array<{
    name: string;
    setup?: (h: ReturnType<typeof adHarness>) => Promise<void>;
    harness: Parameters<typeof adHarness>[0];
    call: [unknown, unknown?, { force?: boolean }?];
    result: Record<string, unknown>;
    access: { mode: string; holder: string };
    calls: string[];
  }> = [
    {
      name: 'an unknown mode changes nothing',
      harness: {},
      call: ['exclusive'],
      result: { ok: false, code: 'invalid', mode: 'standby' },
      access: { mode: 'standby', holder: '' },
      calls: [],
    },
    {
      name: 'standby for another edition without a child',
      harness: { running: false },
      call: ['standby', 'Zarn Beta'],
      result: { ok: true, mode: 'standby' },
      access: { mode: 'standby', holder: 'Zarn Beta' },
      calls: [],
    },
    {
      name: 'owned while the child still starts restarts it',
      harness: { listening: false },
      call: ['owned'],
      result: { ok: true, mode: 'owned' },
      access: { mode: 'owned', holder: '' },
      calls: ['restart'],
    },
    {
      name: 'standby while a standby child starts needs no restart',
      harness: { listening: false },
      call: ['standby', 'Zarn'],
      result: { ok: true, mode: 'standby' },
      access: { mode: 'standby', holder: 'Zarn' },
      calls: [],
    },
    {
      name: 'a listening child confirms owned',
      harness: {},
      call: ['owned', 'ignored'],
      result: { ok: true, mode: 'owned' },
      access: { mode: 'owned', holder: '' },
      calls: ['request:ad-access:owned'],
    },
    {
      name: 'busy without force: the child still owns AD',
      // The refusal only means something if the child already owns AD, so the mode is first moved
      // from standby to owned.
      setup: async (h) => {
        await h.control.setAdAccess('owned');
      },
      harness: {
        // Agrees to owned, which the setup needs, but refuses standby as busy. The status then
        // reports owned with two jobs in flight, so the recorded mode stays owned and the new
        // holder is not kept.
        answer: (m) =>
          m.type === 'ad-status'
            ? { ok: true, mode: 'owned', inflight: 2 }
            : m.mode === 'owned'
              ? { ok: true, mode: 'owned' }
              : { ok: false, code: 'busy', mode: 'owned' },
      },
      call: ['standby', 'Zarn Beta'],
      result: { ok: false, code: 'busy', mode: 'owned' },
      access: { mode: 'owned', holder: '' },
      calls: ['request:ad-access:standby', 'request:ad-status:'],
    },
    {
      name: 'busy with force restarts the child standing by',
      harness: { answer: () => ({ ok: false, code: 'busy' }) },
      call: ['standby', 'Zarn Beta', { force: true }],
      result: { ok: true, mode: 'standby', restarted: true },
      access: { mode: 'standby', holder: 'Zarn Beta' },
      calls: ['request:ad-access:standby', 'restart'],
    },
    {
      name: 'no answer to owned and no status: back to the previous access',
      harness: { answer: () => ({ ok: false, code: 'timeout' }) },
      call: ['owned'],
      result: { ok: false, code: 'timeout', mode: 'standby' },
      access: { mode: 'standby', holder: '' },
      calls: ['request:ad-access:owned', 'request:ad-status:'],
    },
    {
      name: 'a child that exited meanwhile: the next launch carries the mode',
      harness: { answer: () => ({ ok: false, code: 'exited' }) },
      call: ['owned'],
      result: { ok: true, mode: 'owned' },
      access: { mode: 'owned', holder: '' },
      calls: ['request:ad-access:owned'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = adHarness(c.harness);
      if (c.setup) await c.setup(h);
      // Calls made by `setup` are cut off: in the busy case the first entry,
      // 'request:ad-access:owned', belongs to the setup.
      const before = h.calls.length;
      const result = await h.control.setAdAccess(...c.call);
      assert.deepEqual(result, c.result);
      assert.deepEqual(h.control.access(), c.access);
      assert.deepEqual(h.calls.slice(before), c.calls);
    });
  }

  test('the launch environment carries the mode and the holder only when standing by', async () => {
    const h = adHarness({ running: false });
    await h.control.setAdAccess('standby', 'Zarn Beta');
    assert.deepEqual(h.control.launchEnvironment(), {
      EDA_CONNECTOR_AD_ACCESS: 'standby',
      EDA_CONNECTOR_AD_HOLDER: 'Zarn Beta',
    });
    // The same holder is passed again but dropped, because a holder goes with standby only.
    await h.control.setAdAccess('owned', 'Zarn Beta');
    assert.deepEqual(h.control.launchEnvironment(), { EDA_CONNECTOR_AD_ACCESS: 'owned' });
  });

  test('two changes at once run one after the other', async () => {
    const order: string[] = [];
    const h = adHarness({
      answer: (m) => {
        order.push(`answer:${m.mode}`);
        return { ok: true };
      },
    });
    // Wrapped to note the moment of sending too. If the changes overlapped, both 'send' entries
    // would come before the first 'answer'.
    const origRequest = h.fake.request;
    h.fake.request = async (message, timeoutMs) => {
      order.push(`send:${message.mode}`);
      return origRequest(message, timeoutMs);
    };
    await Promise.all([h.control.setAdAccess('owned'), h.control.setAdAccess('standby', 'Zarn Beta')]);
    assert.deepEqual(order, ['send:owned', 'answer:owned', 'send:standby', 'answer:standby']);
    // The two modes wait differently long for an answer: 10 s for owned and 20 s for standby.
    assert.deepEqual(
      h.sent.map((m) => m.timeoutMs),
      [10000, 20000],
    );
  });

  test('a holder that changed while the child started is sent once it listens', async () => {
    const h = adHarness({ listening: false });
    // Stands for the launch: it fixes what the starting child was told, standby without a holder.
    // The later change needs no restart, but it leaves a difference that `onReady` has to send.
    h.control.launchEnvironment();
    await h.control.setAdAccess('standby', 'Zarn Beta');
    assert.deepEqual(h.calls, []);
    await h.control.onReady();
    assert.deepEqual(h.sent, [{ type: 'ad-access', mode: 'standby', holder: 'Zarn Beta', timeoutMs: 2000 }]);
    // Nothing has changed since the last message, so a second ready signal sends nothing.
    await h.control.onReady();
    assert.equal(h.sent.length, 1, 'told once');
  });

  test('adStatus without a child answers the recorded mode and no work in flight', async () => {
    // The request fails, so the answer comes from the initial record: standby, with zero jobs in
    // flight.
    const h = adHarness({ answer: () => ({ ok: false, code: 'not-running' }) });
    assert.deepEqual(await h.control.adStatus(), { mode: 'standby', inflight: 0 });
  });
});
