/*
 * Starts the real program as child processes under Node and judges it from outside, by exit codes,
 * printed lines and the folders it creates. A start helper gathers a child's output and offers
 * both a promise for its exit and a polling wait for a text, and the tests order their steps with
 * those two. A fresh temporary home per test keeps lock and config state apart. The children go
 * into one shared list, which the final hook uses to kill leftovers.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const running: ChildProcess[] = [];
const ROUNDS_OF_REAL_STARTS = 5;

function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  // The caller's env is spread last, so it overrides the blanked defaults, and those in turn
  // override what the test run itself inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/shell/main.ts', ...args], {
    env: { ...process.env, DISPLAY: '', ZARN_BENCH_STARTUP: '1', ZARN_USER_DATA: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed before any wait can throw, so the final hook finds the child even when its test fails
  // halfway.
  running.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  // The listener is attached in the same turn as the spawn, so an early exit is not missed. The
  // code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = async (text: string, limitMs = 30000) => {
    const began = Date.now();
    // The output only grows, so a text printed before the call matches at once.
    while (!output.includes(text)) {
      if (Date.now() - began > limitMs) throw new Error(`no "${text}" in: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { child, exited, waitFor, output: () => output };
}

after(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('one instance per edition, two editions side by side (real processes)', () => {
  it('a second start of an edition exits at once and the first hears its command line', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zarn-instances-'));
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    const main = start(env);
    await main.waitFor('[bench] main window shown');
    // Both editions get the same home, so the product name alone separates their folders and their
    // instances.
    const beta = start({ ...env, ZARN_PRODUCT: 'zarn-beta' });
    await beta.waitFor('[bench] main window shown');
    assert.ok(existsSync(join(home, 'config', 'Zarn')), 'the main edition keeps its own folder');
    assert.ok(existsSync(join(home, 'config', 'Zarn Beta')), 'the beta edition keeps its own folder');

    const began = Date.now();
    const second = start(env, ['--background']);
    assert.equal(await second.exited, 0);
    assert.ok(Date.now() - began < 10000, 'the second start ends at once');
    assert.ok(!second.output().includes('[bench] main window shown'), 'the second start shows no window');
    // The first process may print this later than the second one exits, hence a wait and not a
    // direct check.
    await main.waitFor('[desktop] another start of this edition (background)');
    assert.ok(!beta.output().includes('another start'), 'the other edition is not told');

    main.child.kill('SIGINT');
    beta.child.kill('SIGINT');
    assert.equal(await main.exited, 0);
    assert.equal(await beta.exited, 0);
  });

  it('a start whose Chromium cannot be launched exits 1 with the fatal message and leaves no process behind', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zarn-instances-'));
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    const broken = start({ ...env, ZARN_CHROMIUM: join(home, 'no-chromium') });
    // A hang becomes a string in place of an exit code, so the comparison with 1 fails with a
    // readable value.
    const code = await Promise.race([
      broken.exited,
      new Promise<string>((resolve) => setTimeout(() => resolve('still running after 30 s'), 30000)),
    ]);
    assert.equal(code, 1, broken.output());
    assert.match(broken.output(), /Zarn could not start and will exit\./);
    // The lock went with it: the next start of the edition runs.
    const next = start(env);
    await next.waitFor('[bench] main window shown');
    next.child.kill('SIGINT');
    assert.equal(await next.exited, 0);
  });

  it('after the running edition is killed, two simultaneous starts leave exactly one main process', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zarn-instances-'));
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    let holder = start(env);
    await holder.waitFor('[bench] main window shown');
    for (let round = 0; round < ROUNDS_OF_REAL_STARTS; round += 1) {
      // SIGKILL leaves the holder no chance to clean up, so the racers meet whatever it left
      // behind.
      holder.child.kill('SIGKILL');
      await holder.exited;
      const racers = [start(env), start(env)];
      const ends = racers.map((racer) =>
        Promise.race([
          racer.waitFor('[bench] main window shown').then(() => 'window'),
          racer.exited.then((code) => `exit ${code}`),
        ]),
      );
      // Sorting removes which racer won, as 'exit 0' sorts before 'window'. Two windows or two
      // exits both fail the comparison.
      const outcomes = (await Promise.all(ends)).sort();
      assert.deepEqual(
        outcomes,
        ['exit 0', 'window'],
        `round ${round}: ${racers.map((r) => r.output()).join('\n---\n')}`,
      );
      // The winner is the racer still running, and it becomes the process killed in the next
      // round.
      holder = racers.find((racer) => racer.child.exitCode === null) as typeof holder;
    }
    holder.child.kill('SIGINT');
    assert.equal(await holder.exited, 0);
  });
});
