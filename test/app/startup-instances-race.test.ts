/*
 * Repeats a race between real processes: the running edition is killed, two starts follow
 * together, and one must win while the other bows out. The winner of a round is the process killed
 * in the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { killStarts, start } from './instances-support.ts';

const ROUNDS = 4;

after(killStarts);

describe('one main process after the running edition is killed (real processes)', () => {
  it('after the running edition is killed, two simultaneous starts leave exactly one main process', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zarn-instances-'));
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    let holder = start(env);
    await holder.waitFor('[bench] main window shown');
    for (let round = 0; round < ROUNDS; round += 1) {
      // SIGKILL cannot be caught, so the holder gets no chance to release anything before the
      // racers arrive.
      holder.child.kill('SIGKILL');
      await holder.exited;
      const racers = [start(env), start(env)];
      const ends = racers.map((racer) =>
        Promise.race([
          racer.waitFor('[bench] main window shown').then(() => 'window'),
          racer.exited.then((code) => `exit ${code}`),
        ]),
      );
      // Either racer may win; sorting puts `exit 0` before `window` whichever it was.
      const outcomes = (await Promise.all(ends)).sort();
      assert.deepEqual(
        outcomes,
        ['exit 0', 'window'],
        `round ${round}: ${racers.map((r) => r.output()).join('\n---\n')}`,
      );
      // A null exit code marks the racer still running.
      holder = racers.find((racer) => racer.child.exitCode === null) as typeof holder;
    }
    holder.child.kill('SIGINT');
    assert.equal(await holder.exited, 0);
  });
});
