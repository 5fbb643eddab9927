// Force between two real editions: a holder that stops answering while its process runs.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { twoEditions } from './two-editions-harness.ts';

describe('two editions: force', { concurrency: true }, () => {
  test('force is offered only after 60 s of silence, and takes AD from a holder that does not answer', async () => {
    await twoEditions({}, async ({ main, beta }) => {
      await main.call('start');
      await beta.call('start');
      // Set before the signal so that the checker leaves main out of its samples while it cannot
      // reply, and so that `stopAll` resumes the process first if the test fails from here on.
      main.frozen = true;
      main.child.kill('SIGSTOP');
      const silent = Date.now();
      await beta.waitFor((state) => state.ad.role === 'unresponsive', 15000, 'unresponsive');
      const switching = (await beta.state()).state;
      assert.equal(switching.ad.action, 'switch');
      assert.deepEqual(await beta.access(), { ok: false, code: 'unresponsive' }, 'a switch finds no relay');
      await beta.waitFor((state) => state.ad.action === 'force', 80000, 'force offered');
      // `silent` was read right after SIGSTOP, so this measures the whole silence, including the
      // time beta needed to report `unresponsive`.
      assert.ok(Date.now() - silent >= 60000, 'not before a minute');
      assert.deepEqual(await beta.access({ force: false }), { ok: false, code: 'cancelled' });
      assert.deepEqual(await beta.access({ force: true }), { ok: true });
      assert.equal((await beta.state()).holdsAd, true);

      // The old holder wakes, finds the record names another client and stands down.
      main.child.kill('SIGCONT');
      const woke = Date.now();
      await main.waitFor((state) => state.ad.role === 'standby', 8000, 'main stands down');
      assert.ok(Date.now() - woke < 7000);
      // Cleared only once main has stood down, so the checker takes no sample of it during the
      // wake-up.
      main.frozen = false;
      assert.equal((await beta.state()).holdsAd, true);
    });
  });

  test('force is refused while the holder relay answers again', async () => {
    await twoEditions({ ZT_FORCE_AFTER_MS: '6000' }, async ({ main, beta }) => {
      await main.call('start');
      await beta.call('start');
      main.frozen = true;
      main.child.kill('SIGSTOP');
      await beta.waitFor((state) => state.ad.action === 'force', 30000, 'force offered');
      const answer = await beta.access({
        // The function runs while beta's confirmation is pending, so main wakes after force was
        // offered but before `true` reaches beta. Consent alone therefore does not move AD: the
        // answer is `in-use` and main keeps it.
        force: async () => {
          main.child.kill('SIGCONT');
          // The predicate accepts whatever state arrives, so this waits only for main to reply
          // over its channel.
          await main.waitFor(() => true, 5000, 'main answering');
          main.frozen = false;
          return true;
        },
      });
      assert.deepEqual(answer, { ok: false, code: 'in-use' });
      assert.equal((await main.state()).holdsAd, true);
      assert.equal((await beta.state()).state.ad.role, 'standby');
    });
  });
});
