import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import { createAppWiring } from '../../src/app/program.ts';
import { readySteps } from '../../src/app/registration.ts';
import { READY_SEQUENCE } from '../../src/app/startup.ts';

describe('subsystem registration', () => {
  it('a step claimed by two subsystems is refused with both names; steps left empty are no claim', () => {
    const step = () => undefined;
    assert.throws(
      () =>
        readySteps([
          { name: 'eda', steps: { pluginManager: () => undefined, watchTheme: undefined } },
          { name: 'shell', steps: { watchTheme: step } },
          { name: 'maintenance', steps: { pluginManager: () => undefined } },
        ]),
      /pluginManager is registered by eda and maintenance/,
    );
    const steps = readySteps([
      { name: 'eda', steps: { watchTheme: undefined } },
      { name: 'shell', steps: { watchTheme: step } },
    ]);
    assert.equal(steps.watchTheme, step);
  });

  it("the program's list fills every step of the ready sequence", () => {
    const wiring = createAppWiring({
      platform: createMemoryPlatform(),
      checkoutRoot: mkdtempSync(join(tmpdir(), 'zarn-registration-')),
      log: () => {},
    });
    const empty = Object.keys(READY_SEQUENCE).filter((name) => !(name in wiring.steps));
    assert.deepEqual(empty, []);
  });
});
