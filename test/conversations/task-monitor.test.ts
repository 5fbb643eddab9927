/*
 * Checks the task monitor in two layers: the pure parsers and outcome rules first, then whole
 * polls against an in-memory service. world() holds the rows, the event streams and the recorded
 * results, and the tests change them between polls to play out a conversation's life. A poll reads
 * the list, then the events after a remembered seq, and passes what it concludes to emit. Most
 * monitor tests keep one order: fill the rows, enable to take the baseline, change rows and
 * streams, then call pollNow. The scheduled step is only stored or ignored, so no poll starts by
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  boundedText,
  createTaskNotificationMonitor,
  eventOutcome,
  explicitOutcome,
  parseSessionEvents,
  parseSessionSnapshot,
  type ServiceAnswer,
  sessionEventReader,
  type TaskEvent,
  type TaskMonitorOptions,
} from '../../src/conversations/task-monitor.ts';

/**
 * Every field but id is optional so that a test can leave out exactly what it needs missing, such
 * as an outcome that would otherwise decide the result in place of the events.
 */
interface Row {
  id: string;
  state?: string;
  status?: string;
  project?: string;
  device_id?: string;
  title?: string;
  outcome?: string;
  last_outcome?: string;
}

/**
 * seq is the read cursor: a read after 2 returns events from 3 upwards, so values must rise within
 * a stream.
 */
interface StoredEvent {
  seq: number;
  type: string;
  data?: Record<string, unknown>;
}

/** A service stub: a list of rows and a stream per conversation that answers at most 200 stored events. */
function world(options: Partial<TaskMonitorOptions> = {}) {
  const rows: Row[] = [];
  const streams = new Map<string, StoredEvent[]>();
  const emitted: TaskEvent[] = [];
  const logs: string[] = [];
  const reads: { id: string; after: number }[] = [];
  // Holds the pending step only so that ticking can tell whether one is scheduled. It is never
  // called.
  let tick: (() => void) | null = null;
  let eventGate: Promise<void> | null = null;
  // Raw frames put into each answer after the clock frame. They bypass the seq filter, so they
  // come back on every read until a test clears them.
  const extraFrames: unknown[] = [];
  const fetchEvents = async (id: string, after: number): Promise<ServiceAnswer> => {
    // Recorded before the gate, so a test can see that a read has started while its answer is
    // still held back.
    reads.push({ id, after });
    if (eventGate) await eventGate;
    // Filtering comes before the cut, so a long stream is paged: with 4000 events, a read after 0
    // gives 1 to 200 and a read after 200 gives 201 to 400.
    const stored = (streams.get(id) ?? []).filter((event) => event.seq > after).slice(0, 200);
    return {
      status: 200,
      events: [
        JSON.stringify({ type: 'clock', now: '2026-01-01T00:00:00Z' }),
        ...extraFrames,
        ...stored.map((e) => JSON.stringify(e)),
      ],
    };
  };
  // The caller's options are spread last, so a test can replace any of these stubs. A replaced
  // emit or fetchSessions no longer feeds emitted or reads rows.
  const monitor = createTaskNotificationMonitor({
    // The list is serialized at the moment of the call, so a row changed afterwards shows up only
    // in the next fetch.
    fetchSessions: async () => ({ status: 200, body: JSON.stringify({ sessions: rows.map((row) => ({ ...row })) }) }),
    fetchEvents,
    emit: (event) => {
      emitted.push(event);
    },
    schedule: (step) => {
      tick = step;
      return 1;
    },
    cancel: () => {
      tick = null;
    },
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    monitor,
    rows,
    streams,
    emitted,
    logs,
    reads,
    extraFrames,
    // Returns the stored object itself, so assigning to its state changes what the next list fetch
    // reports. An unknown id fails the test at once.
    row(id: string): Row {
      const found = rows.find((row) => row.id === id);
      assert.ok(found, id);
      return found;
    },
    append(id: string, ...events: { type: string; data?: Record<string, unknown> }[]) {
      const list = streams.get(id) ?? [];
      // Numbers continue from the last stored event: an empty stream starts at 1, and after seq 2
      // the next two events get 3 and 4.
      for (const event of events) list.push({ seq: (list.at(-1)?.seq ?? 0) + 1, ...event });
      streams.set(id, list);
    },
    // Makes event reads wait until the returned function is called. The promise runs its executor
    // at once, so release is already the real resolver when hold returns.
    hold() {
      let release: () => void = () => {};
      eventGate = new Promise((resolve) => {
        release = resolve;
      });
      return () => {
        eventGate = null;
        release();
      };
    },
    // A getter, because tick changes after world returns. A plain property would keep the value
    // from construction time.
    get ticking() {
      return tick !== null;
    },
    kinds: () => emitted.map((event) => `${event.sessionId}:${event.kind}`),
  };
}

describe('parsing', () => {
  test('boundedText collapses control and white-space runs, trims and cuts in UTF-16 units', () => {
    // The two control characters become one space, as does the mixed run before c. The byte order
    // mark at the end counts as white space and is trimmed away with the last space.
    assert.equal(boundedText('  a\u0000\u0001b\u3000\u00a0 c\ufeff '), 'a b c');
    assert.equal(boundedText(12), '');
    assert.equal(boundedText('abcdef', 3), 'abc');
    assert.equal(boundedText('x'.repeat(300)).length, 240);
  });

  test('explicit outcome of a row: failed before completed, never needs attention', () => {
    // In the second case a success and an error stand in the same row and the error wins. The last
    // two show that needs_attention is not taken from a row and that a value of the wrong type is
    // ignored without throwing.
    const cases: [Record<string, unknown>, string][] = [
      [{ outcome: 'Completed' }, 'completed'],
      [{ last_outcome: 'success', status: 'ERROR' }, 'failed'],
      [{ result: { status: 'succeeded' } }, 'completed'],
      [{ state: 'failed' }, 'failed'],
      [{ outcome: 'needs_attention' }, ''],
      [{ outcome: 7, state: 'idle' }, ''],
    ];
    for (const [row, expected] of cases) assert.equal(explicitOutcome(row), expected, JSON.stringify(row));
  });

  test('the list: state falls back to status, rows without either or a bad id are dropped, a later copy replaces', () => {
    const rows = parseSessionSnapshot({
      status: 200,
      body: JSON.stringify({
        sessions: [
          { id: 'a', status: 'RUNNING', title: ' T\n1 ', updated_at: '', updatedAt: 'x' },
          { id: 'b' },
          { id: 'bad id', state: 'idle' },
          { id: 'c', state: 'idle' },
          { id: 'a', state: 'idle', project: 'D:\\p.PrjPcb' },
        ],
      }),
    });
    // The second copy of a replaces state and project but keeps the first one's place ahead of c.
    // Here b has neither state nor status, and "bad id" contains a space, so both are dropped.
    assert.deepEqual(
      rows.map((row) => [row.id, row.state, row.project]),
      [
        ['a', 'idle', 'D:\\p.PrjPcb'],
        ['c', 'idle', ''],
      ],
    );
    // The body '{}' has no session list either, so this message shows that the status is judged
    // before the body.
    assert.throws(() => parseSessionSnapshot({ status: 503, body: '{}' }), /Session service is unavailable/);
    assert.throws(() => parseSessionSnapshot({ status: 200, body: '{"rows":[]}' }), /Session response is invalid/);
    assert.throws(() => parseSessionSnapshot({ status: 200 }), /Session response is invalid/);
  });

  test('events: clock frames, keep-alives, bad seqs and empty types are inert; one seq counts once', () => {
    const events = parseSessionEvents({
      status: 200,
      events: [
        '{"type":"clock","now":"2026"}',
        '',
        ': keepalive',
        '{"seq":-1,"type":"error"}',
        '{"seq":1.5,"type":"error"}',
        '{"seq":3,"type":"  "}',
        '{"seq":2,"type":"TURN_END","data":{"stop_reason":"end_turn"}}',
        { seq: 1, type: 'text_delta', data: [1] },
        '{"seq":2,"type":"text_delta"}',
      ],
    });
    // The result is in seq order although 2 arrived before 1. The later frame for seq 2 removed
    // the TURN_END, and the array given as data became an empty object. Frames may be JSON text or
    // ready objects.
    assert.deepEqual(events, [
      { seq: 1, type: 'text_delta', data: {} },
      { seq: 2, type: 'text_delta', data: {} },
    ]);
    assert.throws(() => parseSessionEvents({ status: 504, events: [] }), /Session event service is unavailable/);
    assert.throws(() => parseSessionEvents({ status: 200 }), /Session event response is invalid/);
  });

  test('the batch outcome is the gravest end, whatever the order', () => {
    // All ends share seq 0, so the rank of an outcome cannot come from its number in the stream.
    const end = (data: Record<string, unknown>, type = 'turn_end') => ({ seq: 0, type, data });
    // The first case puts the graver end first and the fifth puts it second. Taking simply the
    // last end would fail the one, and taking simply the first would fail the other. Waiting for
    // approval gives no outcome here because the monitor announces it from the row's state.
    const cases: [string, ReturnType<typeof end>[], string][] = [
      ['error then end_turn', [end({}, 'error'), end({ stop_reason: 'end_turn' })], 'failed'],
      ['cancelled', [end({ stop_reason: 'cancelled' }, 'run_end')], ''],
      ['plan_blocked', [end({ stop_reason: 'plan_blocked' }, 'run_end')], 'needs_attention'],
      ['status failed without a stop reason', [end({ status: 'failed' })], 'failed'],
      [
        'completed then needs attention',
        [end({ outcome: 'success' }), end({ stop_reason: 'plan_incomplete' })],
        'needs_attention',
      ],
      [
        'approval and unknown change nothing',
        [end({ stop_reason: 'approval_required' }), end({ stop_reason: 'mystery' })],
        '',
      ],
      ['other types are ignored', [end({ stop_reason: 'failed' }, 'text_delta')], ''],
    ];
    for (const [name, events, expected] of cases) assert.equal(eventOutcome(events), expected, name);
  });
});

describe('the monitor against a stub stream', () => {
  test('a conversation running at sign-in that ends announces once; the baseline announces nothing old', async () => {
    const w = world();
    w.rows.push(
      { id: 'run', state: 'running', title: 'Route', project: 'D:\\a\\Amp.PrjPcb' },
      { id: 'old', state: 'idle', outcome: 'completed' },
      { id: 'bad', state: 'idle', last_outcome: 'failed' },
    );
    // These get seq 1 and 2 before the baseline. The end at 1 belongs to an earlier turn, so the
    // baseline must read past it without announcing it, even though the row is running.
    w.append('run', { type: 'turn_end', data: { stop_reason: 'end_turn' } }, { type: 'user_message' });
    assert.deepEqual(await w.monitor.setEnabled(true), { enabled: true });
    assert.equal(w.monitor.baselineReady, true);
    assert.ok(w.ticking);
    assert.deepEqual(w.emitted, []);
    await w.monitor.pollNow();
    assert.deepEqual(w.emitted, [], 'nothing happened since sign-in');
    // Seq 3 and 4 lie after the baseline's cursor of 2, so this end is new. The row carries no
    // outcome, which leaves the event as the only source for completed.
    w.append('run', { type: 'text_delta' }, { type: 'turn_end', data: { stop_reason: 'end_turn' } });
    w.row('run').state = 'idle';
    await w.monitor.pollNow();
    assert.deepEqual(w.emitted, [
      { kind: 'completed', sessionId: 'run', project: 'D:\\a\\Amp.PrjPcb', title: 'Route' },
    ]);
    await w.monitor.pollNow();
    await w.monitor.pollNow();
    assert.equal(w.emitted.length, 1);
  });

  test('each batch outcome through real polls', async () => {
    const cases: [string, { type: string; data?: Record<string, unknown> }[], string[]][] = [
      ['error + end_turn', [{ type: 'error' }, { type: 'turn_end', data: { stop_reason: 'end_turn' } }], ['s:failed']],
      ['cancelled', [{ type: 'run_end', data: { stop_reason: 'cancelled' } }], []],
      ['plan_blocked', [{ type: 'run_end', data: { stop_reason: 'plan_blocked' } }], ['s:needs_attention']],
      ['status failed', [{ type: 'turn_end', data: { status: 'failed' } }], ['s:failed']],
    ];
    for (const [name, events, expected] of cases) {
      // A new world for each case, so that cursors and announced flags from one outcome cannot
      // affect the next.
      const w = world();
      w.rows.push({ id: 's', state: 'running' });
      await w.monitor.setEnabled(true);
      // Appended only after the baseline. Earlier events would be read as past and announce
      // nothing.
      w.append('s', ...events);
      w.row('s').state = 'idle';
      await w.monitor.pollNow();
      assert.deepEqual(w.kinds(), expected, name);
    }
  });

  test('approval is announced at each entry into waiting, not while it keeps waiting', async () => {
    const w = world();
    w.rows.push({ id: 'a', state: 'awaiting_approval' });
    await w.monitor.setEnabled(true);
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), [], 'waiting at the baseline is not announced');
    w.row('a').state = 'running';
    // The monitor knows only the states its polls see. Without this poll, the change to running
    // and back would look like uninterrupted waiting and no approval would be announced.
    await w.monitor.pollNow();
    w.row('a').state = 'awaiting_approval';
    await w.monitor.pollNow();
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), ['a:approval']);
    w.row('a').state = 'running';
    await w.monitor.pollNow();
    w.row('a').state = 'awaiting_approval';
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), ['a:approval', 'a:approval']);
  });

  test('rows after the baseline: a new finished row is announced, a re-run whose row still says completed is not', async () => {
    const w = world();
    w.rows.push({ id: 'r', state: 'idle', outcome: 'completed' });
    await w.monitor.setEnabled(true);
    // This id was not in the baseline, so its finished row is news and its outcome is announced
    // without any stored event.
    w.rows.push({ id: 'n', state: 'idle', outcome: 'failed' });
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), ['n:failed']);
    // A new message: running again, the row still names the last end.
    w.row('r').state = 'running';
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), ['n:failed']);
    w.append('r', { type: 'turn_end', data: { stop_reason: 'end_turn' } });
    w.row('r').state = 'idle';
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), ['n:failed', 'r:completed']);
    // Finishes again after a poll saw it working: announced again.
    w.row('r').state = 'running';
    await w.monitor.pollNow();
    // The row still says completed from its first end, yet the announcement must be failed: the
    // new event outranks the old outcome in the row.
    w.append('r', { type: 'error' });
    w.row('r').state = 'idle';
    await w.monitor.pollNow();
    assert.deepEqual(w.kinds(), ['n:failed', 'r:completed', 'r:failed']);
  });

  test('the baseline reads past events: 150 in one batch, 200 twenty times leaves the row alone to judge', async () => {
    const w = world();
    w.rows.push({ id: 'few', state: 'running' }, { id: 'many', state: 'running' });
    // 150 events fit into one answer of at most 200, so a single read reaches the end of the
    // stream.
    for (let i = 0; i < 150; i += 1) w.append('few', { type: 'turn_end', data: { stop_reason: 'end_turn' } });
    // 4000 events fill exactly twenty answers. The twentieth is still full, so the monitor cannot
    // tell that it has reached the end, and it stops there.
    for (let i = 0; i < 200 * 20; i += 1) w.append('many', { type: 'error' });
    await w.monitor.setEnabled(true);
    assert.equal(w.reads.filter((read) => read.id === 'few').length, 1);
    assert.equal(w.reads.filter((read) => read.id === 'many').length, 20);
    assert.deepEqual(w.emitted, []);
    // "few" is read: its later quiet poll finds nothing. "many" is not: no event read, and its row decides.
    w.reads.length = 0;
    w.row('few').state = 'idle';
    w.row('many').state = 'idle';
    w.row('many').outcome = 'completed';
    await w.monitor.pollNow();
    // The cursor for few stands at 150, the last seq of the baseline. There is no entry for many,
    // whose past was not settled, so its events are left unread.
    assert.deepEqual(
      w.reads.map((read) => [read.id, read.after]),
      [['few', 150]],
    );
    // The stream of many holds nothing but errors, so completed can only have come from its row.
    assert.deepEqual(w.kinds(), ['many:completed']);
  });

  test('clock frames, keep-alives and duplicate seqs advance nothing and announce nothing', async () => {
    const w = world();
    w.rows.push({ id: 's', state: 'running' });
    w.append('s', { type: 'text_delta' });
    await w.monitor.setEnabled(true);
    // The last frame would be a failed end, but it has no seq and is dropped. The cursor therefore
    // stays at 1 in both following polls.
    w.extraFrames.push('', ': keepalive', '{"type":"turn_end","data":{"stop_reason":"error"}}');
    await w.monitor.pollNow();
    await w.monitor.pollNow();
    assert.deepEqual(
      w.reads.slice(-2).map((read) => read.after),
      [1, 1],
    );
    // The same seq twice in one batch: the later frame stands.
    w.extraFrames.length = 0;
    // With the later frame standing, the error at seq 2 disappears and there is nothing to
    // announce. Keeping the first frame would have announced a failure.
    w.extraFrames.push('{"seq":2,"type":"error"}', '{"seq":2,"type":"text_delta"}');
    await w.monitor.pollNow();
    assert.deepEqual(w.emitted, []);
    // The read is recorded with the cursor it was sent with, so the step to 2 shows only in the
    // next poll.
    assert.equal(w.reads.at(-1)?.after, 1);
    w.extraFrames.length = 0;
    await w.monitor.pollNow();
    assert.equal(w.reads.at(-1)?.after, 2);
  });

  test('a disable during an event read reaches no sink and empties activeProjects', async () => {
    const w = world();
    w.rows.push({ id: 's', state: 'running', project: 'D:\\p.PrjPcb' });
    await w.monitor.setEnabled(true);
    assert.deepEqual(w.monitor.activeProjects(), [{ project: 'D:\\p.PrjPcb', running: 1, awaiting: 0 }]);
    w.append('s', { type: 'turn_end', data: { stop_reason: 'end_turn' } });
    w.row('s').state = 'idle';
    const release = w.hold();
    const poll = w.monitor.pollNow();
    // Waiting for a full turn of the event loop lets the poll's pending promises run until it
    // stops at the held event read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(w.reads.at(-1)?.id, 's', 'the poll waits on the stream');
    // Disabling must not wait for the poll in flight. The gate opens only afterwards, so waiting
    // here would hang the test.
    assert.deepEqual(await w.monitor.setEnabled(false), { enabled: false });
    assert.equal(w.ticking, false);
    release();
    // The poll now gets a real end event, but it began before the disable, so its result has to be
    // thrown away.
    await poll;
    assert.deepEqual(w.emitted, []);
    assert.deepEqual(w.monitor.activeProjects(), []);
    assert.equal(w.monitor.baselineReady, false);
    // Enabling again while nothing runs takes a new baseline: the end already happened.
    await w.monitor.setEnabled(true);
    await w.monitor.pollNow();
    assert.deepEqual(w.emitted, []);
  });

  test('an enable during a poll from before a disable shares it and drops its results', async () => {
    const w = world();
    w.rows.push({ id: 's', state: 'running' });
    await w.monitor.setEnabled(true);
    w.row('s').state = 'idle';
    w.append('s', { type: 'error' });
    const release = w.hold();
    const stale = w.monitor.pollNow();
    await new Promise((resolve) => setImmediate(resolve));
    await w.monitor.setEnabled(false);
    // Not awaited yet: this enable joins the poll that is still held, so awaiting it before
    // release would never finish.
    const enabling = w.monitor.setEnabled(true);
    release();
    await stale;
    assert.deepEqual(await enabling, { enabled: true });
    assert.equal(w.monitor.baselineReady, false, 'the first counted poll is the timer');
    // The first poll that belongs to the new enable takes the baseline. By then s is idle and its
    // error is in the past, so nothing is announced.
    await w.monitor.pollNow();
    assert.equal(w.monitor.baselineReady, true);
    assert.deepEqual(w.emitted, []);
  });

  test('activity per project: grouped without case under the path first met, waiting apart; by device', async () => {
    const w = world();
    w.rows.push(
      { id: 'a', state: 'running', project: 'D:\\Amp.PrjPcb', device_id: 'd1' },
      { id: 'b', state: 'awaiting_approval', project: 'd:\\amp.prjpcb', device_id: 'd1' },
      { id: 'c', state: 'running', project: 'D:\\AMP.PRJPCB', device_id: 'd2' },
      { id: 'd', state: 'idle', project: 'D:\\Amp.PrjPcb', device_id: 'd1' },
      { id: 'e', state: 'running', project: '', device_id: 'd1' },
    );
    assert.deepEqual(w.monitor.activeProjects(), [], 'nothing before the first poll');
    await w.monitor.setEnabled(true);
    // a and c run and b waits, which gives 2 and 1 under the spelling of a. The idle d and the row
    // e without a project count nowhere. For device d1 alone, c drops out and leaves 1 and 1.
    assert.deepEqual(w.monitor.activeProjects(), [{ project: 'D:\\Amp.PrjPcb', running: 2, awaiting: 1 }]);
    assert.deepEqual(w.monitor.activeProjects('d1'), [{ project: 'D:\\Amp.PrjPcb', running: 1, awaiting: 1 }]);
  });

  test('failures: list and event reads are logged and skipped, a failing sink does not stop the poll', async () => {
    // Null selects the list with the two finished rows. The stub reads this variable at each call,
    // so assigning to it changes the next poll.
    let listAnswer: ServiceAnswer | null = { status: 503, body: '' };
    const emitted: string[] = [];
    const w = world({
      fetchSessions: async () =>
        listAnswer ?? {
          status: 200,
          body: JSON.stringify({
            sessions: [
              { id: 'a', state: 'idle', outcome: 'failed' },
              { id: 'b', state: 'idle', outcome: 'completed' },
            ],
          }),
        },
      emit: (event) => {
        // Recorded before the throw, so the list shows attempted deliveries and would reveal a
        // second attempt for a.
        emitted.push(event.sessionId);
        if (event.sessionId === 'a') throw new Error('sink broke');
      },
    });
    // A failed first poll does not reject the enable. It is logged, and the baseline stays open
    // for a later poll.
    await w.monitor.setEnabled(true);
    assert.equal(w.monitor.baselineReady, false);
    assert.deepEqual(w.logs, ['task notification session poll failed: Session service is unavailable']);
    // An empty list is a valid baseline. It makes both rows of the next answer new, so both are
    // due to be announced.
    listAnswer = { status: 200, body: JSON.stringify({ sessions: [] }) };
    await w.monitor.pollNow();
    assert.equal(w.monitor.baselineReady, true);
    listAnswer = null;
    await w.monitor.pollNow();
    assert.deepEqual(emitted, ['a', 'b']);
    assert.equal(w.logs.at(-1), 'task notification delivery failed: sink broke');
    await w.monitor.pollNow();
    assert.deepEqual(emitted, ['a', 'b'], 'the flag stays set though the delivery failed');
  });

  test('failed event reads are logged: a conversation unread at the baseline is judged by its row', async () => {
    let failing = true;
    const w = world();
    // A separate monitor, because its event reader depends on failing. It borrows the rows, logs
    // and emitted list of w, whose own monitor is never enabled.
    const monitor = createTaskNotificationMonitor({
      fetchSessions: async () => ({ status: 200, body: JSON.stringify({ sessions: w.rows }) }),
      // The two answers fail differently: the first by its status, the second by having no events
      // although its status is 200.
      fetchEvents: async () => (failing ? { status: 504, events: [] } : { status: 200 }),
      emit: (event) => {
        w.emitted.push(event);
      },
      schedule: () => 1,
      cancel: () => {},
      log: (line) => w.logs.push(line),
    });
    w.rows.push({ id: 's', state: 'running' });
    await monitor.setEnabled(true);
    assert.deepEqual(w.logs, ['task notification event baseline failed: Session event service is unavailable']);
    w.row('s').state = 'idle';
    w.row('s').outcome = 'completed';
    await monitor.pollNow();
    assert.deepEqual(w.kinds(), ['s:completed'], 'no event read: the row decides');
    // It works again; the next period of activity reads its past first, then new events (here a bad answer).
    failing = false;
    w.row('s').state = 'running';
    await monitor.pollNow();
    assert.equal(w.logs.at(-1), 'task notification event baseline failed: Session event response is invalid');
    // The row still says completed while it runs again, and that old outcome must not be announced
    // a second time.
    assert.equal(w.emitted.length, 1);
  });

  test('a failed read of the past events is tried again while the task works, so an unfinished end is told', async () => {
    // Two failures use up the read during the enable and the one in the first poll, so the third
    // read is the first to succeed.
    let failures = 2;
    const w = world();
    const monitor = createTaskNotificationMonitor({
      fetchSessions: async () => ({ status: 200, body: JSON.stringify({ sessions: w.rows }) }),
      fetchEvents: async (id, after) => {
        w.reads.push({ id, after });
        if (failures > 0) {
          failures -= 1;
          return { status: 504, events: [] };
        }
        const stored = (w.streams.get(id) ?? []).filter((event) => event.seq > after);
        return { status: 200, events: stored.map((event) => JSON.stringify(event)) };
      },
      emit: (event) => {
        w.emitted.push(event);
      },
      schedule: () => 1,
      cancel: () => {},
      log: (line) => w.logs.push(line),
    });
    w.rows.push({ id: 's', state: 'running' });
    w.append('s', { type: 'turn_end', data: { stop_reason: 'end_turn' } });
    await monitor.setEnabled(true);
    await monitor.pollNow();
    assert.equal(w.logs.length, 2, 'the baseline and its first retry failed');
    await monitor.pollNow();
    assert.deepEqual(w.emitted, [], 'the past end is skipped once read');
    // This is seq 2, after the past end at 1. The row never gets an outcome, so had the monitor
    // given up on events after the failed reads, this end would go unannounced.
    w.append('s', { type: 'run_end', data: { stop_reason: 'plan_blocked' } });
    w.row('s').state = 'idle';
    await monitor.pollNow();
    assert.deepEqual(w.kinds(), ['s:needs_attention']);
    await monitor.pollNow();
    assert.equal(w.emitted.length, 1);
  });

  test('completions are dropped while focused; requirements and the program event reader', async () => {
    // isFocused stays true throughout, so the same end that is announced in the other tests must
    // not reach emit.
    const w = world({ isFocused: () => true });
    w.rows.push({ id: 's', state: 'running' });
    await w.monitor.setEnabled(true);
    w.append('s', { type: 'turn_end', data: { stop_reason: 'end_turn' } });
    w.row('s').state = 'idle';
    await w.monitor.pollNow();
    assert.deepEqual(w.emitted, []);
    // The cast gets the incomplete options past the type checker, so the check at run time is what
    // is tested. The session reader is tested for before the sink, as both messages show.
    assert.throws(() => createTaskNotificationMonitor({ emit: () => {} } as never), /requires a session reader/);
    assert.throws(
      () => createTaskNotificationMonitor({ fetchSessions: async () => ({ status: 200 }) } as never),
      /requires a notification sink/,
    );
    const sent: unknown[] = [];
    // The reader is given a function that returns the request function, and this stub stands for
    // the inner one, keeping the request for comparison.
    const read = sessionEventReader(() => async (request) => {
      sent.push(request);
      return { status: 200, events: [] };
    });
    await read('ses-1', 7);
    assert.deepEqual(sent, [{ path: '/v1/sessions/ses-1/events?after=7', events: true, timeoutMs: 750 }]);
    // The id becomes part of the request path, so one with a slash is refused. The cursor must be
    // a whole number of at least 0. The errors arrive as rejected promises, since a direct throw
    // would escape assert.rejects.
    await assert.rejects(read('../x', 1), /Invalid session event cursor/);
    await assert.rejects(read('ses-1', -1), /Invalid session event cursor/);
    await assert.rejects(read('ses-1', 1.5), /Invalid session event cursor/);
  });
});
