/*
 * Tests the usage queue from the table of points to the header sent with requests, through a
 * harness with a fake clock, scripted answers and a real file in a temporary folder. An event
 * passes from track to the stored file and from there in batches to the fake sender, and the tests
 * look at whichever of these they need. Many set canSend to false first, which leaves the events
 * in the file to be read. Since track and the timers start work that is not awaited, settle has to
 * run before the file is inspected. The first non-passive event of a visit adds a start event of
 * its own, which the expected counts include.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MAX_AGE_MS, VISIT_IDLE_MS } from '../../src/maintenance/tracking.ts';
import { TRACK_DICTIONARY_VERSION, TRACK_POINTS } from '../../src/maintenance/tracking-points.ts';
import { countedFs, queueHarness, settle } from './tracking-support.ts';

const MIN = 60 * 1000;

describe('the point table', () => {
  it('holds the 68 points by family, and cannot be changed', () => {
    const families = new Map<string, number>();
    for (const name of TRACK_POINTS.keys()) {
      // The family is the part before the first dot, so desktop.project.selected counts under
      // desktop.
      const family = name.split('.')[0] ?? '';
      families.set(family, (families.get(family) ?? 0) + 1);
    }
    assert.equal(TRACK_POINTS.size, 68);
    // The families add up to the total above: 1 + 5 + 17 + 10 + 35 = 68. A new point needs a
    // change in both places.
    assert.deepEqual(Object.fromEntries(families), { web: 1, auth: 5, workbench: 17, ad_panel: 10, desktop: 35 });
    assert.equal(TRACK_DICTIONARY_VERSION, '1.16.0');
    assert.deepEqual(TRACK_POINTS.get('desktop.project.selected'), ['mode', 'ok', 'automatic']);
    assert.deepEqual(TRACK_POINTS.get('desktop.replay.opened'), []);
    // The casts get past the type check, so the refusal has to come at run time, for the map and
    // for the list inside it.
    assert.throws(() => (TRACK_POINTS as Map<string, string[]>).set('desktop.new', []));
    assert.throws(() => (TRACK_POINTS.get('desktop.view.shown') as string[]).push('x'));
  });

  it('keeps only declared flags, texts and whole numbers from 0, in declared order', async () => {
    // Each case gives the point, the parameters passed in and those expected in the file.
    // Undefined means that no value was fit to keep: the event is still recorded, but without
    // params.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | undefined]> = [
      ['desktop.home.ad.start.finished', { ok: true, extra: 1 }, { ok: true }],
      ['desktop.home.ad.start.finished', { ok: 1.5 }, undefined],
      ['desktop.home.ad.start.finished', { ok: -1 }, undefined],
      ['desktop.home.ad.start.finished', { ok: null }, undefined],
      ['desktop.home.ad.start.finished', { ok: { nested: true } }, undefined],
      ['desktop.home.ad.start.finished', { ok: [true] }, undefined],
      ['desktop.home.ad.start.finished', { ok: 0 }, { ok: 0 }],
      ['desktop.home.ad.start.finished', { ok: '' }, { ok: '' }],
      [
        'desktop.project.selected',
        { automatic: false, ok: true, mode: 'ad' },
        { mode: 'ad', ok: true, automatic: false },
      ],
      ['desktop.home.example_card.clicked', { card: 'x'.repeat(300) }, { card: 'x'.repeat(256) }],
    ];
    const h = queueHarness();
    // Keeps the queue from sending, so the events stay in the file for comparison.
    h.state.canSend = false;
    for (const [point, params] of cases) h.queue.track(point, params);
    await settle();
    // The visit start is taken out so that the index of an event matches the index of its case.
    const events = h.stored().events.filter((event) => event.track_id !== 'desktop.app.visit.started');
    assert.equal(events.length, cases.length);
    cases.forEach(([, , expected], index) => {
      assert.deepEqual(events[index]?.params, expected, `case ${index}`);
      // The deep comparison ignores the order of keys, so the declared order is checked
      // separately: mode, ok, automatic, although the case passes them in reverse.
      if (expected) assert.deepEqual(Object.keys(events[index]?.params as object), Object.keys(expected));
    });
  });

  it('records nothing for an unregistered point or the web visit point of no sender, and leaves the file alone', async () => {
    const h = queueHarness();
    await settle();
    // Read after settling, when the first write with the new install id is done; otherwise that
    // write would look like a change made by track.
    const before = readFileSync(h.file, 'utf8');
    h.queue.track('desktop.not.a.point', { ok: true });
    h.queue.track('desktop.app.visit', {});
    await settle();
    assert.equal(readFileSync(h.file, 'utf8'), before);
    // An ignored point must not plan a send either.
    assert.deepEqual(h.clock.delays(), []);
  });
});

describe('visits', () => {
  it('continues at 30 min, begins a new one at 30 min and 1 ms', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    h.queue.track('desktop.replay.opened');
    // Exactly 30 minutes of idling still belongs to the visit. The event tracked next restarts the
    // idle time, so the second wait counts from there.
    await h.clock.advance(VISIT_IDLE_MS);
    h.queue.track('desktop.replay.opened');
    await h.clock.advance(VISIT_IDLE_MS + 1);
    h.queue.track('desktop.replay.opened');
    await settle();
    const events = h.stored().events.map(({ track_id, visit_id, seq }) => ({ track_id, visit_id, seq }));
    // The start event of the second visit comes fourth, after one start and two ordinary events,
    // hence index 3.
    const [first, second] = [events[0]?.visit_id, events[3]?.visit_id];
    assert.notEqual(first, second);
    assert.deepEqual(events, [
      { track_id: 'desktop.app.visit.started', visit_id: first, seq: 1 },
      { track_id: 'desktop.replay.opened', visit_id: first, seq: 2 },
      { track_id: 'desktop.replay.opened', visit_id: first, seq: 3 },
      { track_id: 'desktop.app.visit.started', visit_id: second, seq: 1 },
      { track_id: 'desktop.replay.opened', visit_id: second, seq: 2 },
    ]);
  });

  it('lets a passive event join a visit under way without extending it, and never begin one', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    // No visit is under way, so this passive event is stored without a visit id or a sequence
    // number.
    h.queue.track('desktop.app.launched', { background: true }, { passive: true });
    h.queue.track('desktop.view.shown', { view: 'replay' });
    await h.clock.advance(20 * MIN);
    // 20 minutes into the visit the event joins it and takes the number 3, but the idle time keeps
    // counting from the view event: 20 min + 10 min + 1 ms is past the limit.
    h.queue.track('desktop.device.registered', {}, { passive: true });
    await h.clock.advance(10 * MIN + 1);
    // 30 min and 1 ms after the last non-passive event: the passive one did not extend the visit.
    h.queue.track('desktop.device.registered', {}, { passive: true });
    await settle();
    const events = h.stored().events.map(({ track_id, visit_id, seq }) => ({ track_id, visit_id, seq }));
    const visit = events[2]?.visit_id;
    assert.deepEqual(events, [
      { track_id: 'desktop.app.launched', visit_id: undefined, seq: undefined },
      { track_id: 'desktop.app.visit.started', visit_id: visit, seq: 1 },
      { track_id: 'desktop.view.shown', visit_id: visit, seq: 2 },
      { track_id: 'desktop.device.registered', visit_id: visit, seq: 3 },
      { track_id: 'desktop.device.registered', visit_id: undefined, seq: undefined },
    ]);
  });

  it('keeps link fields that fit their shapes', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    // The run id contains a space and an exclamation mark, and the flow id has 65 characters where
    // 64 are accepted. Each bad field is dropped by itself; the good ones stay on the event.
    h.queue.track(
      'desktop.notification.clicked',
      { kind: 'completed' },
      { sessionId: 'sess_1', runId: 'bad id!', flowId: 'f'.repeat(65), entryPoint: 'desktop.home.composer' },
    );
    // Six parts are too many for an entry point; five are accepted, as the header test shows.
    h.queue.track('desktop.notification.clicked', {}, { entryPoint: 'a.b.c.d.e.f' });
    await settle();
    // The first stored event is the visit start and is passed over.
    const [, first, second] = h.stored().events;
    assert.equal(first?.session_id, 'sess_1');
    assert.equal(first?.entry_point, 'desktop.home.composer');
    assert.equal('run_id' in (first ?? {}), false);
    assert.equal('flow_id' in (first ?? {}), false);
    assert.equal('entry_point' in (second ?? {}), false);
  });
});

describe('sending', () => {
  it('plans 5 s after the latest event, restarts on each one, and sends at once with the tenth', async () => {
    const h = queueHarness();
    h.queue.track('desktop.replay.opened');
    await h.clock.advance(4000);
    h.queue.track('desktop.replay.opened');
    await h.clock.advance(4000);
    assert.equal(h.batches.length, 0);
    // The second event at 4 s moved the send from 5 s to 9 s; at 8 s one second is left.
    assert.deepEqual(h.clock.delays(), [1000]);
    await h.clock.advance(1000);
    assert.equal(h.batches.length, 1);
    // The visit start, then two events.
    assert.equal(h.batches[0]?.events.length, 3);

    // With 9 waiting, the tenth goes at once.
    for (let i = 0; i < 9; i += 1) h.queue.track('desktop.replay.opened');
    // The visit is already under way, so no start event is added and nine events are waiting, one
    // short of an immediate send.
    assert.deepEqual(h.clock.delays(), [5000]);
    h.queue.track('desktop.replay.opened');
    // The tenth event replaces the planned 5 s by 0; the batch still goes out through the clock
    // and not inside track.
    assert.deepEqual(h.clock.delays(), [0]);
    await h.clock.advance(0);
    assert.equal(h.batches.length, 2);
    assert.equal(h.batches[1]?.events.length, 10);
    h.queue.track('desktop.replay.opened');
    await settle();
    // After the batch has gone, a single event waits the usual 5 s again.
    assert.deepEqual(h.clock.delays(), [5000]);
  });

  it('sends the batch shape: context, sent_at, events without the local signed mark', async () => {
    const h = queueHarness();
    h.queue.track('desktop.view.shown', { view: 'replay' });
    await h.queue.flush();
    await settle();
    const batch = h.batches[0];
    assert.ok(batch);
    assert.deepEqual(Object.keys(batch), ['context', 'sent_at', 'events']);
    assert.deepEqual(batch.context, {
      install_id: h.stored().install_id,
      client: 'desktop',
      client_version: '1.4.2',
      os: 'windows',
      os_version: '10.0.22631',
    });
    assert.equal(batch.sent_at, h.clock.now());
    // The mark matters only on this device, where sign-out uses it to choose the events to drop.
    assert.ok(batch.events.every((event) => !('signed' in event)));
    await settle();
    // Takes the second event because the first is the visit start; the order of the keys is part
    // of the check.
    assert.deepEqual(Object.keys(batch.events[1] ?? {}), ['id', 'track_id', 'time', 'visit_id', 'seq', 'params']);
    // Delivered events have left the file too, so a restart would not send them again.
    assert.deepEqual(h.stored().events, []);
  });

  it('waits 60 s after a 429 even with ten or more events, without doubling the back-off', async () => {
    const h = queueHarness();
    h.answers.push({ status: 429 });
    h.queue.track('desktop.replay.opened');
    await h.queue.flush();
    assert.equal(h.batches.length, 1);
    // Twelve events are more than the ten that normally send at once, yet the wait after a 429 has
    // to hold.
    for (let i = 0; i < 12; i += 1) h.queue.track('desktop.replay.opened');
    // One millisecond before the minute is over nothing may go out; the next millisecond releases
    // the batch.
    await h.clock.advance(59999);
    assert.equal(h.batches.length, 1);
    await h.clock.advance(1);
    assert.equal(h.batches.length, 2);
    h.answers.push(new Error('offline'));
    h.queue.track('desktop.replay.opened');
    await h.queue.flush();
    assert.deepEqual(h.clock.delays(), [30000]);
  });

  it('backs off 30, 60, 120, 240, 300 and 300 s, and a 2xx answer starts again at 30 s', async () => {
    const h = queueHarness();
    h.queue.track('desktop.replay.opened');
    const waits: number[] = [];
    // Alternates 500 and 503, six in all; the error pushed below makes a seventh failure, and
    // after that the harness answers 200.
    for (let i = 0; i < 6; i += 1) h.answers.push({ status: i % 2 ? 503 : 500 });
    h.answers.push(new Error('offline'));
    await h.queue.flush();
    for (let i = 0; i < 6; i += 1) {
      const [wait] = h.clock.delays();
      waits.push(wait ?? -1);
      // Advances by just the planned wait, so one attempt runs per round: the flush and six rounds
      // make seven batches.
      await h.clock.advance(wait ?? 0);
    }
    assert.deepEqual(waits, [30000, 60000, 120000, 240000, 300000, 300000]);
    assert.equal(h.batches.length, 7);
    // The seventh failed too (an error); the eighth succeeds and resets the back-off.
    await h.clock.advance(h.clock.delays()[0] ?? 0);
    assert.equal(h.batches.length, 8);
    h.answers.push({ status: 502 });
    h.queue.track('desktop.replay.opened');
    await h.queue.flush();
    // Without the reset by the eighth answer, this failure would wait 300 s.
    assert.deepEqual(h.clock.delays(), [30000]);
  });

  it('sends 120 events as 50, 50 and 20; a 400 drops that batch only and the next goes at once', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    // 119 events and the visit start make 120.
    for (let i = 0; i < 119; i += 1) h.queue.track('desktop.replay.opened');
    await settle();
    h.state.canSend = true;
    // One flush sends the batches one after the other, without a wait between them.
    await h.queue.flush();
    assert.deepEqual(
      h.batches.map((batch) => batch.events.length),
      [50, 50, 20],
    );

    const g = queueHarness();
    g.state.canSend = false;
    for (let i = 0; i < 119; i += 1) g.queue.track('desktop.replay.opened');
    await settle();
    const ids = g.stored().events.map((event) => event.id);
    g.state.canSend = true;
    // One answer for each batch: refused for good, delivered, and refused for now.
    g.answers.push({ status: 400 }, { status: 200 }, { status: 503 });
    await g.queue.flush();
    assert.equal(g.batches.length, 3);
    await settle();
    // The first 50 were dropped, the next 50 delivered, the last 20 wait for the back-off.
    assert.deepEqual(
      g.stored().events.map((event) => event.id),
      ids.slice(100),
    );
  });

  it('keeps events on 401 for the next sign-in, and stops sending for the run on 404 or 405', async () => {
    // The three statuses share the first half: the events stay and no retry is planned. They
    // differ at the next flush.
    for (const status of [401, 404, 405]) {
      const h = queueHarness();
      h.answers.push({ status });
      h.queue.track('desktop.replay.opened');
      await h.queue.flush();
      await settle();
      // The two events are the visit start and the tracked one.
      assert.equal(h.stored().events.length, 2, `status ${status}`);
      assert.deepEqual(h.clock.delays(), []);
      h.queue.track('desktop.replay.opened');
      await h.queue.flush();
      // After a 401 the next flush sends again and gets the default 200. After a 404 or 405 no
      // request goes out any more in this run.
      assert.equal(h.batches.length, status === 401 ? 2 : 1, `status ${status}`);
      await settle();
      // Either the second batch took everything with it, or the new event has joined the two that
      // were kept.
      assert.equal(h.stored().events.length, status === 401 ? 0 : 3);
    }
  });

  it('is turned off by a 2xx answer with disabled true: the queue and file empty, nothing recorded after', async () => {
    const h = queueHarness();
    h.answers.push({ status: 202, body: '{"disabled":true}' });
    h.queue.track('desktop.replay.opened');
    await h.queue.flush();
    // Tracked after the switch-off; it must appear neither in the file nor as a planned send.
    h.queue.track('desktop.replay.opened');
    await settle();
    const stored = h.stored();
    assert.deepEqual(stored.events, []);
    // The install id outlives the switch-off, while the header becomes empty.
    assert.ok(stored.install_id);
    assert.equal(h.queue.header(), '');
    assert.deepEqual(h.clock.delays(), []);
  });

  it('waits while sending is not allowed; a second flush shares the running send', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    h.queue.track('desktop.replay.opened');
    await h.queue.flush();
    assert.equal(h.batches.length, 0);
    h.state.canSend = true;
    const first = h.queue.flush();
    // The very same promise comes back, so two callers cannot send one batch twice.
    assert.equal(h.queue.flush(), first);
    await first;
    assert.equal(h.batches.length, 1);
  });
});

describe('the file', () => {
  it('starts a damaged file over with a new install id, written at once and owner-only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-tracking-'));
    // The JSON breaks off inside the event list, so neither its event nor its install id can be
    // taken over.
    writeFileSync(join(dir, 'tracking.json'), '{"version":1,"install_id":"x","events":[{"id":"a"');
    const h = queueHarness({ dir });
    await settle();
    const stored = h.stored();
    // The harness makes ids that begin with id, so this one is new and not the x from the damaged
    // file.
    assert.match(stored.install_id, /^id/);
    assert.deepEqual(stored.events, []);
    // The mask removes the bits for the file type, leaving read and write for the owner alone.
    assert.equal(statSync(h.file).mode & 0o777, 0o600);
    const text = readFileSync(h.file, 'utf8');
    // One line of JSON with a newline at its end splits into two parts.
    assert.equal(text.split('\n').length, 2);
    assert.deepEqual(Object.keys(JSON.parse(text)), ['version', 'install_id', 'visit', 'events']);
  });

  it('keeps unsent events across a quit for the next run, which sends them', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    h.queue.track('desktop.view.shown', { view: 'replay' });
    h.queue.track('desktop.replay.opened');
    await h.queue.stop();
    // Stop has written the events and leaves no planned send behind.
    assert.deepEqual(h.clock.delays(), []);
    const next = h.reopen();
    assert.equal(next.stored().install_id, h.stored().install_id);
    // The reopened harness may send again, as its canSend starts out true.
    await next.queue.flush();
    assert.deepEqual(
      next.batches[0]?.events.map((event) => event.track_id),
      ['desktop.app.visit.started', 'desktop.view.shown', 'desktop.replay.opened'],
    );
    // The stored visit goes on in the new run.
    next.queue.track('desktop.replay.opened');
    await settle();
    // The first three events had the numbers 1 to 3 and have been delivered, so the new one stands
    // first in the file with number 4 and without a new visit start.
    assert.equal(next.stored().events[0]?.seq, 4);
  });

  it('drops events older than 7 days and keeps the newest 500', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    h.queue.track('desktop.replay.opened');
    // Seven days are also far beyond the idle limit, so the next event begins a second visit: two
    // visits with a start and an event each give the four below.
    await h.clock.advance(MAX_AGE_MS);
    h.queue.track('desktop.replay.opened');
    await settle();
    // Exactly 7 days old stays.
    assert.equal(h.stored().events.length, 4);
    // Now the first two events are one millisecond too old and go. The other two and the 500 new
    // ones make 502, of which the oldest two are cut.
    await h.clock.advance(1);
    for (let i = 0; i < 500; i += 1) h.queue.track('desktop.replay.opened');
    await settle();
    const events = h.stored().events;
    assert.equal(events.length, 500);
    assert.ok(events.every((event) => (event.time as number) > h.clock.now() - MAX_AGE_MS));
  });

  it('writes a burst of events once, and what comes during a write in one more write', async () => {
    const written: string[] = [];
    // While this is null, writes pass straight through; a promise here holds a write after it has
    // been recorded.
    let hold: Promise<void> | null = null;
    const h = queueHarness({
      fs: {
        ...countedFs,
        writeFile: async (...args: unknown[]) => {
          written.push(String(args[1]));
          await hold;
          return (countedFs.writeFile as (...a: unknown[]) => Promise<void>)(...args);
        },
      } as never,
    });
    h.state.canSend = false;
    await settle();
    // Forgets the first write, which stored the new install id.
    written.length = 0;
    // The loop gives the queue no turn of the event loop in between, so the whole burst ends up in
    // one write.
    for (let i = 0; i < 1000; i += 1) h.queue.track('desktop.replay.opened');
    await settle();
    assert.equal(written.length, 1);
    assert.equal(h.stored().events.length, 500);

    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    h.queue.track('desktop.view.shown', { view: 'replay' });
    // Waits until the held write has begun, for 5 s at most. Settle would not do, because the hold
    // comes before the counted operation starts.
    for (let until = Date.now() + 5000; written.length < 2 && Date.now() < until; ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // These arrive while the write is held, so they are not in its text and have to share the one
    // write that follows.
    for (let i = 0; i < 300; i += 1) h.queue.track('desktop.settings.changed', { setting: 'language' });
    release();
    hold = null;
    await h.queue.stop();
    // The burst, the held write and one more for the 300 later events.
    assert.equal(written.length, 3);
    const events = h.stored().events;
    assert.equal(events.length, 500);
    assert.equal(events.at(-1)?.track_id, 'desktop.settings.changed');
    // The file ends with the 300 settings events; the view event before them and 199 older ones
    // fill it up to 500.
    assert.equal(events.filter((event) => event.track_id === 'desktop.view.shown').length, 1);
  });

  it('drops the signed events at sign-out and keeps those recorded signed out', async () => {
    const h = queueHarness();
    h.state.canSend = false;
    h.queue.track('desktop.replay.opened');
    // The event above and its visit start were recorded signed in; what follows carries no such
    // mark.
    h.state.signedIn = false;
    h.queue.track('desktop.setup.server.saved', { ok: true });
    h.queue.signedOut();
    await settle();
    assert.deepEqual(
      h.stored().events.map((event) => event.track_id),
      ['desktop.setup.server.saved'],
    );
    assert.equal(h.stored().events[0]?.signed, undefined);
  });

  it('logs one message for a run of failed writes and keeps the events in memory', async () => {
    let refuse = true;
    const h = queueHarness({
      fs: {
        ...countedFs,
        // Refuses the rename, so the new text never takes the place of the stored file.
        rename: async (from: string, to: string) => {
          if (refuse) throw Object.assign(new Error('denied'), { code: 'EACCES' });
          return countedFs.rename(from, to);
        },
        stat: async () => {
          throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        },
      } as never,
    });
    h.state.canSend = false;
    h.queue.track('desktop.replay.opened');
    h.queue.track('desktop.replay.opened');
    // A refused rename is retried for about 1.3 s before the write counts as failed.
    for (const until = Date.now() + 5000; h.logs.length === 0 && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await settle();
    // Two events were tracked, but a run of failures is reported once, with the code of the error.
    assert.deepEqual(h.logs, ['tracking: events are kept in memory only: EACCES']);
    refuse = false;
    h.queue.track('desktop.replay.opened');
    // Writes queued behind a refused one wait out its retries.
    const stored = () => (existsSync(h.file) ? h.stored().events.length : 0);
    for (const until = Date.now() + 5000; stored() < 4 && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await settle();
    // The visit start, the two events from the refused time and the new one: what was held in
    // memory reaches the file with the first write that succeeds.
    assert.equal(h.stored().events.length, 4);
  });
});

describe('the usage header', () => {
  it('names install, client, OS, the live visit and a flow that fits, within 451 characters', async () => {
    // Long values drive the header towards its limit: the version text has 15 + 7 + 16 = 38
    // characters and is cut to 32, and the ids have 64.
    const h = queueHarness({
      version: `${'9'.repeat(15)}.1.2.3-${'a'.repeat(16)}`.slice(0, 32),
      osRelease: '10.0.22631.4602',
      randomId: () => 'Z'.repeat(64),
    });
    h.queue.track('desktop.replay.opened');
    const flow = h.queue.beginFlow('desktop.home.composer');
    assert.equal(flow.entryPoint, 'desktop.home.composer');
    // The longest shapes that fit: a flow id of 64 characters and an entry point of five parts;
    // both must appear among the keys.
    const header = JSON.parse(h.queue.header({ flowId: 'F'.repeat(64), entryPoint: `${'a'.repeat(12)}.b.c.d.e` }));
    assert.deepEqual(Object.keys(header), [
      'install_id',
      'client',
      'client_version',
      'os',
      'os_version',
      'visit_id',
      'flow_id',
      'entry_point',
    ]);
    assert.ok(h.queue.header(flow).length <= 451);
    // Printable ASCII only, as the text travels as the value of an HTTP header.
    assert.match(h.queue.header(flow), /^[\x20-\x7e]+$/);
  });

  it('reads only the flow of a page text of at most 1024 characters, and begins no visit', async () => {
    const h = queueHarness();
    // The page also names an install id. The header must carry the stored one instead, which the
    // loop compares for each text.
    const page = JSON.stringify({ flow_id: 'flow1', entry_point: 'workbench.composer', install_id: 'forged000' });
    const long = JSON.stringify({ flow_id: 'flow1', pad: 'x'.repeat(1024) }).slice(0, 1025);
    assert.equal(long.length, 1025);
    // Pairs a page text with the flow fields expected from it; a field missing here must be
    // missing in the header. In the last case the entry point has six parts and is dropped, while
    // the flow id stays.
    const cases: Array<[string, Record<string, unknown>]> = [
      [page, { flow_id: 'flow1', entry_point: 'workbench.composer' }],
      [long, {}],
      ['not json', {}],
      [JSON.stringify({ flow_id: 'flow1', entry_point: 'a.b.c.d.e.f' }), { flow_id: 'flow1' }],
    ];
    await settle();
    for (const [text, flow] of cases) {
      const header = JSON.parse(h.queue.header(text));
      assert.equal(header.install_id, h.stored().install_id);
      assert.equal(header.client, 'desktop');
      assert.equal(header.os, 'windows');
      assert.equal(header.flow_id, flow.flow_id);
      assert.equal(header.entry_point, flow.entry_point);
      // No event has been tracked yet, and building a header must not start a visit.
      assert.equal('visit_id' in header, false);
    }
    h.queue.track('desktop.replay.opened');
    await settle();
    const visit = h.stored().events[0]?.visit_id;
    // A text that cannot be read costs only the flow; the live visit is still named.
    assert.equal(JSON.parse(h.queue.header('nope')).visit_id, visit);
    await h.clock.advance(VISIT_IDLE_MS + 1);
    assert.equal('visit_id' in JSON.parse(h.queue.header()), false);
    // The two events went out during the advance, past their 5 s wait; an empty file shows that
    // asking for the header recorded no new visit start.
    assert.equal(h.stored().events.length, 0);
  });
});
