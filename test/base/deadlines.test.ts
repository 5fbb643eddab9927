import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDeadlines } from '../../src/base/deadlines.ts';

/** A clock and timers that move only when told; each timer records whether it holds the process open. */
function fakeTime() {
  let clock = 0;
  const timers: { at: number; task: () => void; cleared: boolean; held: boolean }[] = [];
  const deadlines = createDeadlines({
    now: () => clock,
    setTimer: (task, ms) => {
      const timer = {
        at: clock + ms,
        task,
        cleared: false,
        held: true,
        ref() {
          timer.held = true;
        },
        unref() {
          timer.held = false;
        },
      };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as unknown as { cleared: boolean }).cleared = true;
    },
  });
  return {
    deadlines,
    timers,
    now: () => clock,
    live: () => timers.filter((timer) => !timer.cleared),
    /** Moves the clock to `to`, firing each due timer at its time. */
    advance(to: number) {
      for (;;) {
        const due = timers.filter((timer) => !timer.cleared && timer.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        clock = due.at;
        due.cleared = true;
        due.task();
      }
      clock = to;
    },
  };
}

describe('deadlines kept by one timer', () => {
  test('waits that end in time set no timer after the first, and hold the process only while one runs', () => {
    const time = fakeTime();
    const expired: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      const answered = time.deadlines.add(5000, () => expired.push(i));
      assert.equal(time.live()[0]?.held, true, `wait ${i} holds the process`);
      time.advance(i * 10 + 5);
      answered();
      assert.equal(time.live()[0]?.held, false, `after wait ${i} nothing holds it`);
    }
    assert.equal(time.timers.length, 1);
    time.advance(60000);
    assert.deepEqual(expired, []);
  });

  test('each wait expires at its own deadline, whatever the order they came in', () => {
    const time = fakeTime();
    const expired: [string, number][] = [];
    const add = (name: string, ms: number) => time.deadlines.add(ms, () => expired.push([name, time.now()]));
    const cases: [string, number][] = [
      ['late', 3000],
      ['early', 1000],
      ['same as early', 1000],
      ['middle', 2000],
    ];
    const answered = new Map(cases.map(([name, ms]) => [name, add(name, ms)]));
    add('added last, due between', 1500);
    answered.get('middle')?.();
    time.advance(3000);
    assert.deepEqual(expired, [
      ['early', 1000],
      ['same as early', 1000],
      ['added last, due between', 1500],
      ['late', 3000],
    ]);
    // A wait added after the timer went quiet is kept again.
    add('after', 500);
    time.advance(4000);
    assert.deepEqual(expired.at(-1), ['after', 3500]);
  });

  test('a wait answered while it expires, or twice, changes nothing', () => {
    const time = fakeTime();
    let expired = 0;
    let answered: () => void = () => undefined;
    answered = time.deadlines.add(100, () => {
      expired += 1;
      answered();
    });
    time.advance(100);
    answered();
    answered();
    time.advance(1000);
    assert.equal(expired, 1);
  });
});
