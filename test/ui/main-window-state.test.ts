/*
 * Checks the page-state helpers directly in Node, with no browser. The storage tests wrap a small
 * map whose writes can be made to fail, the detail tests run a table of values against both
 * languages, and the clock tests pass plain numbers as the time. The clock keeps no state of its
 * own: each step takes the earlier start time and returns the next one, with 0 standing for a
 * clock that is not running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createPageStorage,
  isStalled,
  localizedDetail,
  storedAppearance,
  storedLanguage,
  type TextStorage,
  tryingStep,
} from '../../src/ui/main-window/page-state.ts';

describe('page local storage', () => {
  test('a refused write keeps the value for this window; a failing read is nothing stored', () => {
    const saved = new Map<string, string>();
    let refuse = true;
    // Backed by the map so a test can see what was really stored. Writes throw for as long as
    // refuse is true, which imitates a full storage.
    const storage: TextStorage = {
      getItem: (key) => saved.get(key) ?? null,
      setItem: (key, value) => {
        if (refuse) throw new Error('quota');
        saved.set(key, value);
      },
    };
    const page = createPageStorage(() => storage);
    page.write('k', 'true');
    assert.equal(saved.has('k'), false);
    assert.equal(page.read('k'), 'true');
    // After a refused write, a later one that succeeds must reach the storage and also replace the
    // value held in memory, or the read below would still give 'true'.
    refuse = false;
    page.write('k', 'false');
    assert.equal(saved.get('k'), 'false');
    assert.equal(page.read('k'), 'false');

    // Here the storage cannot even be obtained. Reading gives null at first, and a written value
    // is still kept for this window.
    const broken = createPageStorage(() => {
      throw new Error('storage disabled');
    });
    assert.equal(broken.read('k'), null);
    broken.write('k', 'x');
    assert.equal(broken.read('k'), 'x');
  });

  test('stored preferences outside the known words are ignored', () => {
    assert.equal(storedLanguage('en-US'), 'en-US');
    assert.equal(storedLanguage('system'), 'system');
    assert.equal(storedLanguage('fr-FR'), null);
    assert.equal(storedLanguage(null), null);
    assert.equal(storedAppearance('graphite'), 'graphite');
    assert.equal(storedAppearance('neon'), 'system');
  });
});

describe('details from the main process', () => {
  // The fake lookup wraps the key in angle brackets, so '<fallback>' in the table means that the
  // translated fallback was used and not the value itself.
  const text = (key: string) => `<${key}>`;
  const cases: [unknown, string, string][] = [
    ['连接管理器不可用', 'zh-CN', '连接管理器不可用'],
    ['连接管理器不可用', 'en-US', '<fallback>'],
    ['Relay offline', 'en-US', 'Relay offline'],
    ['  ', 'zh-CN', '<fallback>'],
    [undefined, 'en-US', '<fallback>'],
    [{ message: 'x' }, 'en-US', '<fallback>'],
  ];
  for (const [value, language, shown] of cases) {
    test(`${JSON.stringify(value)} on a ${language} page`, () => {
      assert.equal(localizedDetail(value, 'fallback', language as 'zh-CN' | 'en-US', text), shown);
    });
  }
});

describe('service trying clock', () => {
  const trying = { signedIn: true, state: 'reconnecting' };
  test('the first signed-in trying state starts the clock and arms the one timer; others keep it', () => {
    // Starting from 0 at time 1000 sets the start to 1000 and arms the timer. The next trying
    // state at 9000 keeps 1000 and arms nothing, so repeated states do not push the deadline back.
    assert.deepEqual(tryingStep(0, trying, 1000), { since: 1000, arm: true, disarm: false });
    assert.deepEqual(tryingStep(1000, { ...trying, state: 'restarting' }, 9000), {
      since: 1000,
      arm: false,
      disarm: false,
    });
  });
  test('any other state stops the clock; signed out never starts it', () => {
    // A running clock is disarmed and set to 0. In the signed-out case below it was not running,
    // so there is nothing to disarm either.
    assert.deepEqual(tryingStep(1000, { signedIn: true, state: 'connected' }, 9000), {
      since: 0,
      arm: false,
      disarm: true,
    });
    assert.deepEqual(tryingStep(0, { signedIn: false, state: 'starting' }, 9000), {
      since: 0,
      arm: false,
      disarm: false,
    });
  });
  test('stalled from 20000 ms of trying on', () => {
    // Started at 1000, the time 20999 is 19999 ms later and not yet stalled, while 21000 is
    // exactly 20000 ms and counts. A start of 0 means no clock, so even a huge time is not a
    // stall.
    assert.equal(isStalled(1000, 20999), false);
    assert.equal(isStalled(1000, 21000), true);
    assert.equal(isStalled(0, 1e12), false);
  });
});
