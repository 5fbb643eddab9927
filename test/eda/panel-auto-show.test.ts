import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPanelAutoShow } from '../../src/eda/panel-auto-show.ts';

/** An auto-show on a hand-turned clock: `pid` is the serving AD, `answers` the shower's next answers. */
function harness(answers: { ok: boolean; code?: string }[] = []) {
  let clock = 1000;
  const logs: string[] = [];
  const shows: number[] = [];
  const world = { pid: 0, clock: () => clock };
  const autoShow = createPanelAutoShow({
    readADPid: () => world.pid,
    show: async () => {
      shows.push(world.pid);
      return answers.shift() ?? { ok: true };
    },
    now: () => clock,
    setTimer: () => ({}) as ReturnType<typeof setTimeout>,
    clearTimer: () => {},
    log: (line) => logs.push(line),
  });
  return {
    world,
    autoShow,
    logs,
    shows,
    advance(ms: number) {
      clock += ms;
    },
  };
}

describe('panel auto-show', () => {
  test('one show per AD process; a restarted AD gets one more; no AD, no show', async () => {
    const { world, autoShow, logs, shows, advance } = harness();
    await autoShow.tick();
    assert.deepEqual(shows, []);
    world.pid = 100;
    for (let i = 0; i < 3; i++) {
      await autoShow.tick();
      advance(3000);
    }
    assert.deepEqual(shows, [100]);
    world.pid = 0;
    await autoShow.tick();
    world.pid = 200;
    await autoShow.tick();
    await autoShow.tick();
    assert.deepEqual(shows, [100, 200]);
    assert.deepEqual(logs, ['Zarn panel opened in AD 100.', 'Zarn panel opened in AD 200.']);
  });

  test('requestShow shows once more in the running AD', async () => {
    const { world, autoShow, shows } = harness();
    world.pid = 100;
    await autoShow.tick();
    await autoShow.tick();
    autoShow.requestShow();
    await autoShow.tick();
    await autoShow.tick();
    assert.deepEqual(shows, [100, 100]);
  });

  test('busy, offline and elsewhere are retried until 120 s, then one log line', async () => {
    const codes = ['busy', 'offline', 'elsewhere'];
    const { world, autoShow, logs, shows, advance } = harness(
      Array.from({ length: 60 }, (_, i) => ({ ok: false, code: codes[i % 3] as string })),
    );
    world.pid = 100;
    for (let elapsed = 0; elapsed <= 126000; elapsed += 3000) {
      await autoShow.tick();
      advance(3000);
    }
    // Shown at 0, 3, …, 120 s; the check at 123 s gives up.
    assert.equal(shows.length, 41);
    assert.deepEqual(logs, ['Zarn panel not opened in AD 100: AD did not take the request in time.']);
  });

  test('"failed" and other codes are not retried in that AD', async () => {
    const { world, autoShow, logs, shows } = harness([{ ok: false, code: 'failed' }, { ok: false }]);
    world.pid = 100;
    await autoShow.tick();
    await autoShow.tick();
    assert.deepEqual(shows, [100]);
    world.pid = 101;
    await autoShow.tick();
    await autoShow.tick();
    assert.deepEqual(logs, ['Zarn panel not opened in AD 100: failed.', 'Zarn panel not opened in AD 101: failed.']);
  });

  test('a failing read is ignored; start checks at once and stop cancels', async () => {
    const scheduled: number[] = [];
    let cleared = 0;
    let reads = 0;
    const autoShow = createPanelAutoShow({
      readADPid: () => {
        reads += 1;
        throw new Error('no bridge yet');
      },
      show: async () => ({ ok: true }),
      setTimer: (run, ms) => {
        scheduled.push(ms);
        if (ms === 0) queueMicrotask(run);
        return {} as ReturnType<typeof setTimeout>;
      },
      clearTimer: () => {
        cleared += 1;
      },
      log: () => {},
    });
    autoShow.start();
    autoShow.start();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reads, 1);
    assert.deepEqual(scheduled, [0, 3000]);
    autoShow.stop();
    assert.equal(cleared, 1);
  });
});
