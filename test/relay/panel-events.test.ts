/*
 * Checks what a panel receives from createPanelEvents when the service behind it follows a script.
 * A test gives scripted() a list of reads; the fake service takes one per event request and
 * answers 404 once the list is used up, which ends the stream and lets stream.ended resolve.
 * Waiting, clock and timers are replaced, so backoff is recorded instead of slept, and cache calls
 * land in arrays that the test inspects afterwards. Started relays are gathered in one list and
 * stopped after the test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import { createPanelEvents, type PanelEventsOptions } from '../../src/relay/panel-events.ts';
import type { PanelProjectCache } from '../../src/relay/panel-project-cache.ts';
import type { RelayEnvironment } from '../../src/relay/panel-relay.ts';
import { openPanelStream } from './panel-events-client.ts';
import { DEVICE, ok, PROJECT, type RunningRelay, startRelay } from './panel-relay-support.ts';

type Loose = Record<string, unknown>;

/** One scripted service read: batches handed to the receiver, then the answer's status. */
interface Read {
  /**
   * Each inner array goes to the receiver in one onEvents call.
   */
  batches?: unknown[][];
  /**
   * 200 when left out, so an empty entry stands for a poll that brought nothing.
   */
  status?: number;
  /** Throws instead of answering. */
  fail?: string;
  /** Holds the read open until the stream cancels it. */
  hold?: boolean;
  /** Awaited before every batch but the first. */
  between?: () => Promise<void>;
}

/**
 * One event as JSON text: frame(5) has seq 5, type text_delta, at "at5" and data.text "t5".
 */
const frame = (seq: number, type = 'text_delta', data: Loose = { text: `t${seq}` }) =>
  JSON.stringify({ seq, type, at: `at${seq}`, data });

/**
 * The fakes keep writing to these same arrays after scripted() has returned, so a test reads them
 * live. The reads array shrinks as requests take entries from it.
 */
interface Scripted {
  running: RunningRelay;
  reads: Read[];
  eventCalls: ServiceRequest[];
  waits: number[];
  appends: Array<{ project: string; sessionId: string; count: number }>;
  saves: unknown[][];
  /**
   * Nothing fires these by itself; a test runs task by hand to let the time pass.
   */
  timers: Array<{ task: () => void; ms: number; cleared: boolean }>;
  /**
   * One entry per delivered batch: true when the receiver asked for more, false when it ended the
   * read.
   */
  receiverAnswers: boolean[];
}

const running: RunningRelay[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its relays, so a later test does not stop them a
  // second time.
  for (const relay of running.splice(0)) await relay.stop();
});

async function scripted(reads: Read[], options: PanelEventsOptions = {}, cacheOn = true): Promise<Scripted> {
  const state: Omit<Scripted, 'running'> = {
    reads,
    eventCalls: [],
    waits: [],
    appends: [],
    saves: [],
    timers: [],
    receiverAnswers: [],
  };
  const cache: PanelProjectCache = {
    // Arguments are logged in call order, which is why the caching test checks them by position.
    save: async (...args: unknown[]) => {
      state.saves.push(args);
      return cacheOn ? { owner: 'u1', scope: { server: 's', device_id: DEVICE }, generation: 0 } : undefined;
    },
    append: async (project, sessionId, events) => {
      state.appends.push({ project, sessionId, count: events.length });
    },
    forget: async () => undefined,
    flush: async () => undefined,
  };
  const service = async (request: ServiceRequest): Promise<ServiceResponse> => {
    // Requests other than event reads are answered here and not counted in eventCalls. The
    // conversation s1 belongs to PROJECT, which the project check of the route is tested against.
    if (!request.events) {
      if (request.path === '/v1/sessions/s1') return ok({ id: 's1', project: PROJECT, device_id: DEVICE });
      return ok({});
    }
    state.eventCalls.push(request);
    // The fallback gives every script an end: with [{}, {}] the third request gets 404 and the
    // stream finishes.
    const read = state.reads.shift() ?? { status: 404 };
    if (read.fail) throw new Error(read.fail);
    for (const [index, batch] of (read.batches ?? []).entries()) {
      if (index > 0) await read.between?.();
      // The next batch waits for this answer, so a receiver that holds its promise holds the whole
      // read. Anything falsy stops the remaining batches.
      const going = await request.onEvents?.(batch as string[]);
      state.receiverAnswers.push(going === true);
      if (!going) break;
    }
    if (read.hold) {
      await new Promise<void>((resolve) => {
        // A signal that was aborted earlier does not fire the event again, so it is checked before
        // listening; otherwise the read would hang.
        if (request.signal?.aborted) resolve();
        request.signal?.addEventListener('abort', () => resolve(), { once: true });
      });
      throw new Error('aborted');
    }
    return { status: read.status ?? 200, contentType: 'text/event-stream', events: [] };
  };
  const relay = await startRelay(service, {
    routes: {
      events: (env: RelayEnvironment) =>
        createPanelEvents(
          { ...env, cache },
          {
            // Returns at once and only records the length, so the backoff tests take no real time.
            wait: async (ms) => {
              state.waits.push(ms);
            },
            // A clock that stands still makes a read last 0 ms, so the recorded waits are the full
            // backoff steps.
            now: () => 0,
            // The logged object is also the handle, so clearTimer can mark that same entry as
            // cleared.
            setTimer: (task, ms) => {
              const timer = { task, ms, cleared: false };
              state.timers.push(timer);
              return timer;
            },
            clearTimer: (timer) => {
              (timer as { cleared: boolean }).cleared = true;
            },
            ...options,
          },
        ),
    },
  });
  running.push(relay);
  return { running: relay, ...state };
}

/**
 * The base address serves only to parse a relative path. Without an after parameter the answer is
 * null.
 */
const afterOf = (request: ServiceRequest) => new URL(request.path, 'http://x').searchParams.get('after');

describe('the event stream', () => {
  test('answers at once with the stream head; a bad path is 404', async () => {
    // With no reads scripted, the first service read answers 404, yet the panel still gets 200 and
    // the stream head: the head does not depend on that read.
    const s = await scripted([]);
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events');
    assert.equal(stream.status, 200);
    assert.equal(stream.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(stream.headers['cache-control'], 'no-store');
    assert.equal(stream.headers['x-accel-buffering'], 'no');
    await stream.ended;
    const bad = await openPanelStream(s.running.port, '/v1/sessions/a%20b/events');
    assert.equal(bad.status, 404);
  });

  test('the route itself answers 404 for an id that breaks the conversation id rule, without a service read', async () => {
    let reads = 0;
    // Calls the route directly with a minimal response object, so the id reaches its own check
    // without passing through the relay.
    const events = createPanelEvents({
      requestPanel: async () => {
        reads += 1;
        return ok({});
      },
    } as unknown as RelayEnvironment);
    // Too long at 161 characters, a dot, no characters at all, and an escaped slash that stays
    // escaped.
    for (const id of ['a'.repeat(161), 'a.b', '', 'a%2Fb']) {
      const res = { statusCode: 0, body: '', setHeader: () => {}, end: (text: string) => (res.body = text) };
      await events.handle({ method: 'GET', path: `/v1/sessions/${id}/events`, res } as never);
      assert.equal(res.statusCode, 404, id);
    }
    assert.equal(reads, 0);
  });

  test('the cursor: repeats and older events are skipped, clocks stand where they are, unknown types move it', async () => {
    // After 5 and 6 the second 6 and the older 4 are dropped, the clock passes without a seq, and
    // 7 follows. In the next batch 9 has an unknown type: it is not shown but moves the cursor, so
    // 8 then counts as old. The broken line is skipped.
    const s = await scripted([
      {
        batches: [
          [frame(5), frame(6), frame(6), '{"type":"clock","now":"N"}', frame(4), frame(7)],
          [frame(9, 'secret_tool'), 'not json', frame(8)],
        ],
      },
      { batches: [[frame(10)]] },
    ]);
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events?after=2abc');
    await stream.ended;
    assert.deepEqual(
      stream.events().map((event) => event.seq ?? event.type),
      [5, 6, 'clock', 7, 10],
    );
    // The first read starts at 2 from "2abc", the second at 9 because of the hidden event, the
    // third at 10, where the script is used up.
    assert.deepEqual(s.eventCalls.map(afterOf), ['2', '9', '10']);
    assert.equal(s.eventCalls[0]?.path, '/v1/sessions/s1/events?after=2');
    const reads = s.eventCalls.filter((call) => call.events === true && call.signal instanceof AbortSignal);
    assert.equal(reads.length, 3);
  });

  test('"12abc" reads as 12; empty polls back off 500, 1000, 2000, 4000, then 5000 ms, and an event makes the next read start at once', async () => {
    // Six empty reads climb to the 5000 ms ceiling and stay there. Event 13 brings no wait and
    // resets the backoff, so the next empty read waits 500 again, and 404 ends the stream. That
    // makes seven waits and seven keepalive comments.
    const s = await scripted([{}, {}, {}, {}, {}, {}, { batches: [[frame(13)]] }, {}, { status: 404 }]);
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events?after=12abc');
    await stream.ended;
    assert.equal(afterOf(s.eventCalls[0]!), '12');
    assert.deepEqual(s.waits, [500, 1000, 2000, 4000, 5000, 5000, 500]);
    assert.deepEqual(stream.comments(), Array(7).fill('keepalive'));
    assert.deepEqual(
      stream.events().map((event) => event.seq),
      [13],
    );
  });

  test('the wait is shortened by the time the read took; a long poll goes on at once', async () => {
    // Each call moves the clock by 300 ms and a read is measured as 300 ms, so the waits are 500 -
    // 300 = 200 and 1000 - 300 = 700.
    let clock = 0;
    const s = await scripted([{}, {}], {
      now: () => {
        clock += 300;
        return clock;
      },
    });
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events');
    await stream.ended;
    assert.deepEqual(s.waits, [200, 700]);
    // A read of 60000 ms is longer than any backoff step, so nothing is left to wait for.
    const slow = await scripted([{}, {}], {
      now: () => {
        clock += 60000;
        return clock;
      },
    });
    await (await openPanelStream(slow.running.port, '/v1/sessions/s1/events')).ended;
    assert.deepEqual(slow.waits, []);
  });

  test('endings and retries by status; a failed read is logged and retried', async () => {
    for (const status of [401, 403, 404, 409]) {
      // The second entry would be taken if the stream retried, so a single event call proves that
      // the status ended it. The panel gets no comment or event about it.
      const s = await scripted([{ status }, {}]);
      const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events');
      await stream.ended;
      assert.equal(s.eventCalls.length, 1, String(status));
      assert.deepEqual(stream.items, [], String(status));
    }
    // A 503 and a thrown error each send "retry", a 429 sends "keepalive", and all three climb the
    // same backoff: 500, 1000, 2000.
    const s = await scripted([{ status: 503 }, { status: 429 }, { fail: 'page gone' }, { status: 404 }]);
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events');
    await stream.ended;
    assert.deepEqual(stream.comments(), ['retry', 'keepalive', 'retry']);
    assert.deepEqual(s.waits, [500, 1000, 2000]);
    assert.ok(s.running.logs.includes('panel relay event request failed: page gone'));
  });

  test('a change of the connection context ends the stream and the batch', async () => {
    // The promise executor runs at once, so release is set before anyone uses it. The gate keeps
    // the second batch back until the context has changed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const s = await scripted([{ batches: [[frame(1)], [frame(2)]], between: () => gate }, {}]);
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events');
    // The first event has to arrive before the change, or the first batch could be refused as
    // well.
    await stream.until((items) => items.length >= 1);
    s.running.state.authRevision = 2;
    release();
    await stream.ended;
    assert.equal(s.eventCalls.length, 1);
    // The second batch is refused, so event 2 is not sent and the remaining scripted read is not
    // asked for.
    assert.deepEqual(s.receiverAnswers, [true, false]);
    assert.deepEqual(
      stream.events().map((event) => event.seq),
      [1],
    );
  });

  test('without project nothing is cached; with project 250 events reach the cache as 100, 100 and 50', async () => {
    const plain = await scripted([{ batches: [Array.from({ length: 250 }, (_, i) => frame(i + 1))] }]);
    await (await openPanelStream(plain.running.port, '/v1/sessions/s1/events')).ended;
    assert.deepEqual(plain.appends, []);
    assert.deepEqual(plain.saves, []);

    // Holding the read keeps the stream open, so the last 50 events stay waiting on the timer.
    const s = await scripted([{ batches: [Array.from({ length: 250 }, (_, i) => frame(i + 1))], hold: true }]);
    const project = encodeURIComponent(PROJECT);
    const stream = await openPanelStream(s.running.port, `/v1/sessions/s1/events?project=${project}`);
    await stream.until((items) => items.length >= 250);
    assert.equal(s.saves.length, 1);
    assert.equal(s.saves[0]?.[0], PROJECT);
    assert.equal(s.saves[0]?.[2], 's1');
    assert.equal(s.saves[0]?.[3], true);
    assert.deepEqual(
      s.appends.map((append) => append.count),
      [100, 100],
    );
    // 250 events fill two groups of 100 at once; the remaining 50 are written when the 500 ms
    // timer, run by hand here, comes due.
    const timer = s.timers.find((t) => !t.cleared);
    assert.equal(timer?.ms, 500);
    timer?.task();
    assert.deepEqual(
      s.appends.map((append) => append.count),
      [100, 100, 50],
    );
    assert.ok(s.appends.every((append) => append.project === PROJECT && append.sessionId === 's1'));
    stream.close();
  });

  test("a project that is not the conversation's is answered before the stream starts", async () => {
    const s = await scripted([]);
    const stream = await openPanelStream(
      s.running.port,
      `/v1/sessions/s1/events?project=${encodeURIComponent('C:\\Other\\B.PrjPcb')}`,
    );
    // A status of 409 is still possible because the stream head has not gone out, and no event
    // read was started.
    assert.equal(stream.status, 409);
    assert.equal(s.eventCalls.length, 0);
  });

  test('a panel that leaves aborts the running read and flushes what the cache still waits for', async () => {
    const s = await scripted([{ batches: [[frame(1), frame(2)]], hold: true }]);
    const stream = await openPanelStream(
      s.running.port,
      `/v1/sessions/s1/events?project=${encodeURIComponent(PROJECT)}`,
    );
    await stream.until((items) => items.length >= 2);
    const signal = s.eventCalls[0]?.signal;
    assert.equal(signal?.aborted, false);
    stream.close();
    // The listener is added right after close() with no await between, so the abort cannot slip
    // past before it listens.
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));
    // Leaves time for the flush that follows the abort. No fake timer is run in this test, so the
    // append of 2 comes from the panel leaving.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(
      s.appends.map((append) => append.count),
      [2],
    );
    assert.equal(s.eventCalls.length, 1);
  });

  test('a slow panel pauses the service read until it reads again', async () => {
    const text = 'x'.repeat(4000);
    // 80 batches of 50 events with 4000 characters each come to about 16 MB, far more than the
    // connection is expected to buffer. The seq runs from 1 to 4000 without gaps or repeats, so
    // the cursor drops none.
    const batches = Array.from({ length: 80 }, (_, b) =>
      Array.from({ length: 50 }, (_, i) => frame(b * 50 + i + 1, 'text_delta', { text })),
    );
    const s = await scripted([{ batches }]);
    const stream = await openPanelStream(s.running.port, '/v1/sessions/s1/events');
    stream.pause();
    // Starting at -1 forces at least one round. The loop ends when 50 ms pass without a new
    // answer, or after 50 rounds.
    let previous = -1;
    // Wait until the receiver stops being answered: the relay holds the read.
    for (let i = 0; i < 50 && s.receiverAnswers.length !== previous; i += 1) {
      previous = s.receiverAnswers.length;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const held = s.receiverAnswers.length;
    assert.ok(held < batches.length, `receiver went on: ${held}`);
    // Once the panel reads again, all 4000 events and all 80 answers must arrive: the pause delays
    // the read but loses nothing.
    stream.resume();
    await stream.ended;
    assert.equal(stream.events().length, 4000);
    assert.equal(s.receiverAnswers.length, batches.length);
  });
});
