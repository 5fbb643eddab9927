/*
 * Checks how the subsystems' step and router-slot contributions are merged. The first test feeds
 * `registerSubsystems` small hand-written lists, once with clashing claims and once with empty
 * ones. The second builds the program's real wiring on a memory platform and compares its steps
 * with the ready sequence.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import type { RouterSlots } from '../../src/app/message-router.ts';
import { createAppWiring } from '../../src/app/program.ts';
import { registerSubsystems } from '../../src/app/registration.ts';
import { READY_SEQUENCE } from '../../src/app/startup.ts';

describe('subsystem registration', () => {
  it('a step or router slot claimed by two subsystems is refused with both names; empty entries are no claim', () => {
    const step = () => undefined;
    const inbox = { snapshot: () => ({ count: 0 }) };
    // In the first case `watchTheme` is no clash, because `eda` lists it as undefined;
    // `pluginManager` is, with `eda` and `maintenance` both supplying a function. The refusal
    // names the claimants in list order.
    const cases: [string, Parameters<typeof registerSubsystems>[0], RegExp][] = [
      [
        'step',
        [
          { name: 'eda', steps: { pluginManager: () => undefined, watchTheme: undefined } },
          { name: 'shell', steps: { watchTheme: step } },
          { name: 'maintenance', steps: { pluginManager: () => undefined } },
        ],
        /ready step pluginManager is registered by eda and maintenance/,
      ],
      [
        'slot',
        [
          { name: 'conversations', steps: {}, routerSlots: { taskInbox: inbox } },
          { name: 'shell', steps: {}, routerSlots: { taskInbox: inbox } },
        ],
        /router slot taskInbox is registered by conversations and shell/,
      ],
    ];
    for (const [what, subsystems, refusal] of cases) {
      assert.throws(() => registerSubsystems(subsystems, {}), refusal, what);
    }
    // Steps come back as the return value, while router slots are written into the object passed
    // in, so both places are checked.
    const slots: RouterSlots = {};
    const steps = registerSubsystems(
      [
        { name: 'eda', steps: { watchTheme: undefined }, routerSlots: { taskInbox: undefined } },
        { name: 'shell', steps: { watchTheme: step }, routerSlots: { taskInbox: inbox } },
      ],
      slots,
    );
    assert.equal(steps.watchTheme, step);
    assert.equal(slots.taskInbox, inbox);
  });

  it("the program's list fills every step of the ready sequence", () => {
    const wiring = createAppWiring({
      platform: createMemoryPlatform(),
      checkoutRoot: mkdtempSync(join(tmpdir(), 'zarn-registration-')),
      log: () => {},
    });
    // `in` asks for the key alone, so this finds steps that no subsystem lists.
    const empty = Object.keys(READY_SEQUENCE).filter((name) => !(name in wiring.steps));
    assert.deepEqual(empty, []);
  });
});
