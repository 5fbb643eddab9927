// Both editions for real, each in its own Node process with its own connector stand-in.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { holderName, launch, type Message, stopAll, twoEditions } from './two-editions-harness.ts';
import type { PanelStatus } from '../../src/ownership/supervisor-types.ts';

describe('two editions side by side', { concurrency: true }, () => {
  test('sticky start, a switch with and without conversations, and a busy holder', async () => {
    await twoEditions({ ZT_DRAIN_MS: '400' }, async ({ dir, main, beta, env }) => {
      assert.equal(((await main.call('start')) as PanelStatus).status, 'ready');
      const standing = (await beta.call('start')) as PanelStatus;
      assert.deepEqual([standing.ad.role, holderName(standing), standing.ad.action], ['standby', 'Zarn', 'switch']);

      // No active conversations: no question, AD moves.
      assert.deepEqual(await beta.access({ busy: () => assert.fail('not asked') }), { ok: true });
      await beta.waitFor((state) => state.status === 'ready', 5000, 'beta ready');
      const released = await main.waitFor((state) => state.ad.role === 'standby', 5000, 'main standing by');
      assert.equal(holderName(released), 'Zarn Beta');
      // `notes()` returns all notifications since launch, so this also shows that main had sent
      // none before the release.
      assert.deepEqual(main.notes(), [{ kind: 'released', holder: 'Zarn Beta' }]);

      // Two conversations running in the holder: declining changes nothing, confirming moves AD back.
      await beta.call('sessions', { count: 2 });
      // The count set in beta comes back in the question put to main's user side, which shows that
      // the holder reports its conversations to the requester.
      const questions: Message[] = [];
      const declined = await main.access({
        busy: (question) => {
          questions.push(question);
          return false;
        },
      });
      assert.deepEqual(declined, { ok: false, code: 'cancelled' });
      assert.deepEqual(questions, [{ holder: 'Zarn Beta', count: 2 }]);
      assert.equal((await beta.state()).holdsAd, true);
      assert.deepEqual(await main.access({ busy: true }), { ok: true });
      await main.waitFor((state) => state.status === 'ready', 5000, 'main ready');
      await beta.waitFor((state) => state.ad.role === 'standby', 5000, 'beta standing by');

      // AD work that does not end in time: the holder keeps AD and the requester says why.
      assert.equal(await main.call('work'), true);
      assert.deepEqual(await beta.access(), { ok: false, code: 'holder-busy' });
      assert.deepEqual([(await beta.state()).state.ad.error, (await main.state()).holdsAd], ['holder-busy', true]);
      await main.call('end-work');

      // Sticky start: after both stop, an edition starting first does not take AD from the other's record.
      await stopAll(main, beta);
      const beta2 = await launch(dir, 'zarn-beta', env);
      const main2 = await launch(dir, 'zarn', env);
      // Beta starts first on purpose: it finds AD free but last held by Zarn, so it offers `claim`
      // and does not take it by itself.
      const vacant = (await beta2.call('start')) as PanelStatus;
      assert.deepEqual([vacant.ad.role, vacant.ad.last?.name, vacant.ad.action], ['vacant', 'Zarn', 'claim']);
      assert.equal(((await main2.call('start')) as PanelStatus).status, 'ready', 'the last holder takes it again');
      // The relaunched pair is unknown to `twoEditions`, which stops only the two editions it
      // launched, so it has to be stopped here.
      await stopAll(main2, beta2);
    });
  });

  // The delays decide who gives up first. Beta waits 1000 ms for a release, while main's work ends
  // after 1500 ms in the first half and its clear delay is 1500 ms in the second. Main's 5000 ms
  // drain is longer than the work, so the first failure comes from the requester leaving and not
  // from a busy holder.
  test('a requester that leaves before the commit leaves AD with the holder; one that leaves after it finds AD vacant', async () => {
    await twoEditions(
      {},
      async ({ main, beta }) => {
        await main.call('start');
        await beta.call('start');

        // Before: the holder is still waiting for its AD work when the requester gives up.
        await main.call('work');
        // Left unawaited so that the test can act on main while the request is open; the result is
        // collected after the work has been told to end.
        const early = beta.access();
        // The 1500 ms must start once main is releasing. Ending the work earlier could let the
        // switch succeed.
        await main.waitFor((state) => state.ad.role === 'releasing', 2000, 'releasing');
        await main.call('end-work', { afterMs: 1500 });
        assert.deepEqual(await early, { ok: false, code: 'switch-failed' });
        await main.waitFor((state) => state.ad.role === 'holder' && state.status === 'ready', 5000, 'holding again');
        const logs = main.events.filter((event) => event.event === 'log').map((event) => event.text);
        assert.ok(logs.includes('AD release to Zarn Beta abandoned: the requester left.'));
        assert.deepEqual((await beta.state()).state.ad.role, 'standby');

        // After: the requester leaves while the holder commits; the release is finished anyway.
        const late = await beta.access();
        // The requester sees the same code as in the first half, though AD now ends up elsewhere;
        // only the roles read below tell the two cases apart.
        assert.deepEqual(late, { ok: false, code: 'switch-failed' });
        const left = await main.waitFor((state) => state.ad.role === 'standby', 5000, 'main released');
        // Main names beta as holder although beta has given up, and beta itself then finds AD
        // vacant.
        assert.equal(holderName(left), 'Zarn Beta');
        const found = await beta.waitFor((state) => state.ad.role === 'vacant', 8000, 'beta finds AD vacant');
        // The error of the failed switch stays visible beside the new `claim` action, and the
        // claim that follows succeeds.
        assert.deepEqual([found.ad.action, found.ad.error], ['claim', 'switch-failed']);
        assert.deepEqual(await beta.access(), { ok: true });
      },
      {
        main: { ZT_DRAIN_MS: '5000', ZT_CLEAR_DELAY_MS: '1500' },
        beta: { ZT_RELEASE_TIMEOUT_MS: '1000' },
      },
    );
  });

  test('a holder killed outright leaves AD vacant for the other edition to claim', async () => {
    await twoEditions({}, async ({ main, beta }) => {
      // Beta starts first and so becomes the holder, which leaves main as the one to notice the
      // loss.
      await beta.call('start');
      await main.call('start');
      assert.equal((await main.state()).state.ad.role, 'standby');
      beta.child.kill('SIGKILL');
      // Once the exit is seen, the checker and `stopAll` skip beta.
      await beta.exited;
      const vacant = await main.waitFor((state) => state.ad.role === 'vacant', 8000, 'vacant');
      assert.equal(vacant.ad.action, 'claim');
      // The note is `vacant` and not `released`, since SIGKILL gave beta no chance to hand
      // anything over.
      assert.deepEqual(main.notes(), [{ kind: 'vacant', holder: 'Zarn Beta' }]);
      assert.deepEqual(await main.access(), { ok: true });
      assert.equal((await main.state()).state.status, 'ready');
    });
  });
});
