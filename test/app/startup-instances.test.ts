/*
 * Launches real processes to check what separates and what joins starts of the program. Starts
 * sharing a home folder and an edition must end with one running instance, while another edition
 * runs beside it with its own folder. A further test breaks the Chromium launch and then starts
 * normally in the same home, which works only if the failed start left nothing blocking behind.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { killStarts, start } from './instances-support.ts';

after(killStarts);

describe('one instance per edition, two editions side by side (real processes)', () => {
  it('a second start of an edition exits at once and the first hears its command line', async () => {
    const home = mkdtempSync(join(tmpdir(), 'zarn-instances-'));
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
    const main = start(env);
    await main.waitFor('[bench] main window shown');
    // Same home and config root as the main edition, so the product id alone has to keep the two
    // apart.
    const beta = start({ ...env, ZARN_PRODUCT: 'zarn-beta' });
    await beta.waitFor('[bench] main window shown');
    assert.ok(existsSync(join(home, 'config', 'Zarn')), 'the main edition keeps its own folder');
    assert.ok(existsSync(join(home, 'config', 'Zarn Beta')), 'the beta edition keeps its own folder');

    const began = Date.now();
    const second = start(env, ['--background']);
    assert.equal(await second.exited, 0);
    // "At once": it ends on its own, long before a start that waits for anything would; a loaded machine needs
    // several seconds just to start Node.
    assert.ok(Date.now() - began < 30000, 'the second start ends at once');
    assert.ok(!second.output().includes('[bench] main window shown'), 'the second start shows no window');
    await main.waitFor('[desktop] another start of this edition (background)');
    // Checked after the main edition has reported the second start, so the message has
    // demonstrably been delivered by then.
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
    // A hang turns into a readable string after 30 seconds, which then fails the comparison with 1
    // and prints the process output.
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
});
