/*
 * Runs the supervisor in a fake world of disk, network, clock and connector, and follows a
 * handover of AD from both ends. For the requester the supervisor stands by while the fakes act as
 * the holder, and requestAccess() is what gets tested. For the holder it owns AD itself, and the
 * tests call the ownership callbacks it passed to its relay directly, without HTTP. Outcomes are
 * read from three places that have to agree: the returned code, the supervisor's state and the
 * owner record on the fake disk. Fixtures go in before start(), which decides the first role;
 * later changes act out events in between.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Handover } from '../../src/ownership/supervisor-core.ts';
import type { OwnerRecord } from '../../src/ownership/supervisor-types.ts';
import type { PanelEndpoint } from '../../src/relay/panel-endpoint.ts';
import {
  BETA,
  createWorld,
  ENDPOINT_FILE,
  fakeEndpoint,
  fakeOwner,
  holdingAnswer,
  MAIN,
  OTHER_INSTANCE,
  OTHER_PID,
  OWNER_FILE,
  ownInstance,
  type World,
} from './supervisor-fakes.ts';

/**
 * The port must stay the same as in the foreign(18100) calls, which put a listener behind this
 * origin.
 */
const HOLDER_ORIGIN = 'http://127.0.0.1:18100';
const REQUESTER = { product: BETA.id, product_name: 'Zarn Beta', instance_id: OTHER_INSTANCE };

/** A standby edition beside a live beta holder, with the holder's side acted out by the fakes. */
async function standbyWorld(active = 0) {
  // Listener, discovery record, owner record and process id all point at the same other edition.
  // The tests below take single pieces away again to get a vacant or an unresponsive AD.
  const made = createWorld();
  const { world } = made;
  world.net.foreign(18100);
  world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(HOLDER_ORIGIN, OTHER_INSTANCE, OTHER_PID));
  world.disk.files.set(OWNER_FILE, fakeOwner());
  world.alive.add(OTHER_PID);
  world.query.answer = (endpoint) => holdingAnswer(endpoint, { active });
  // The default is a holder that agrees. Tests of a refusal replace this callback after start, and
  // the disk then stays as it was.
  world.release.answer = () => {
    // The holder commits: its record released, its discovery record and relay gone.
    world.disk.files.delete(ENDPOINT_FILE);
    world.disk.files.set(OWNER_FILE, fakeOwner({ state: 'released' }));
    world.net.listening.delete(18100);
    return { status: 'released', epoch: 3 };
  };
  // start() reads the fixtures, so it comes last. Checking the role here makes a broken fixture
  // fail at once and not later in some switch.
  const status = await made.supervisor.start();
  assert.equal(status.ad.role, 'standby');
  return made;
}

/**
 * Reads the callbacks from the options of the newest relay the supervisor created, so it can be
 * used only once a start has made one.
 */
function ownershipOf(world: World): Handover['ownership'] {
  return world.net.created.at(-1)!.options.ownership as Handover['ownership'];
}

/**
 * Looks the record up afresh on each call, so a test sees what the last step wrote; undefined
 * means that there is no record.
 */
function ownerOf(world: World): OwnerRecord | undefined {
  return world.disk.files.get(OWNER_FILE) as OwnerRecord | undefined;
}

describe("the requester's side", () => {
  test('a switch asks first only when the holder has active conversations; declining changes nothing', async () => {
    // asked counts the calls of confirmBusy. With no active conversations it is not called at all,
    // so the undefined answer of the first row is never used.
    const cases = [
      { active: 0, confirm: undefined, asked: 0, result: { ok: true } },
      { active: 2, confirm: false, asked: 1, result: { ok: false, code: 'cancelled' } },
      { active: 2, confirm: true, asked: 1, result: { ok: true } },
    ];
    for (const item of cases) {
      const { world, supervisor } = await standbyWorld(item.active);
      const questions: unknown[] = [];
      const result = await supervisor.requestAccess({
        confirmBusy: (question) => {
          questions.push(question);
          return item.confirm;
        },
      });
      assert.deepEqual(result, item.result, JSON.stringify(item));
      assert.equal(questions.length, item.asked);
      if (item.asked) assert.deepEqual(questions[0], { holder: 'Zarn Beta', count: 2 });
      if (item.result.ok) {
        // The request names epoch 3, the one the holder stands at, and identifies this edition by
        // its own running instance.
        assert.deepEqual(world.release.calls, [
          { epoch: 3, requester: { product: MAIN.id, product_name: 'Zarn', instance_id: ownInstance() } },
        ]);
        assert.equal(supervisor.state.status, 'ready');
        assert.equal(supervisor.holdsAd, true);
        // The claim raises the epoch by one: the holder released at 3, and the new record says 4.
        assert.deepEqual([ownerOf(world)!.epoch, ownerOf(world)!.state], [4, 'holding']);
        assert.equal(world.net.created.at(-1)!.port, 18100, "the previous holder's port first");
      } else {
        // Declining ends the switch before the holder hears of it: no release is sent, and the
        // record stays at epoch 3.
        assert.equal(world.release.calls.length, 0);
        assert.equal(supervisor.state.ad.role, 'standby');
        assert.equal(ownerOf(world)!.epoch, 3);
      }
      await supervisor.stop();
    }
  });

  test('every refusal of the holder keeps this edition standing by with the code it answers', async () => {
    // Of these answers only "busy" has a code of its own; the other three end as "switch-failed".
    // That includes "legacy", because this edition is not the beta, whose case is the next test.
    const cases = [
      { release: { status: 'busy', epoch: 3 }, code: 'holder-busy', error: 'holder-busy' },
      { release: { status: 'stale', epoch: 3 }, code: 'switch-failed', error: 'switch-failed' },
      { release: { status: 'unreachable' }, code: 'switch-failed', error: 'switch-failed' },
      { release: { status: 'legacy' }, code: 'switch-failed', error: 'switch-failed' },
    ] as const;
    for (const item of cases) {
      const { world, supervisor } = await standbyWorld();
      world.release.answer = () => item.release;
      assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: item.code }, item.release.status);
      const state = supervisor.state;
      assert.deepEqual([state.ad.role, state.ad.error, state.status], ['standby', item.error, 'standby']);
      assert.equal(supervisor.holdsAd, false);
      await supervisor.stop();
    }
  });

  test('the beta edition marks a holder that answers 403 as an outdated main edition', async () => {
    const made = createWorld({ product: BETA });
    const { world, supervisor } = made;
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(HOLDER_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    // Written out because the holder has to be the main edition here, seen from the beta.
    world.query.answer = (endpoint) => ({
      status: 'ok',
      value: {
        product: MAIN.id,
        product_name: 'Zarn',
        instance_id: endpoint.instance_id,
        epoch: 3,
        state: 'holding',
        busy: { bridge: false, active_sessions: 0 },
      },
    });
    await supervisor.start();
    world.release.answer = () => ({ status: 'legacy' });
    assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: 'legacy' });
    // Being marked as legacy also takes the offered action away: a further switch to this holder
    // is not proposed.
    assert.deepEqual([supervisor.state.ad.legacy, supervisor.state.ad.action], [true, '']);
    await supervisor.stop();
  });

  test('a switch that finds no answering relay re-evaluates and says what it found', async () => {
    const cases = [
      { name: 'holder gone', alive: false, code: 'changed', role: 'vacant' },
      { name: 'holder process still runs', alive: true, code: 'unresponsive', role: 'unresponsive' },
    ];
    for (const item of cases) {
      const { world, supervisor } = await standbyWorld();
      // The relay falls silent after start, while its records remain on disk. What the supervisor
      // then reports depends on whether the recorded process still lives.
      world.net.listening.delete(18100);
      if (!item.alive) world.alive.delete(OTHER_PID);
      assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: item.code }, item.name);
      assert.equal(supervisor.state.ad.role, item.role);
      await supervisor.stop();
    }
  });

  test('an invalid ownership answer fails the switch; a second press meanwhile is in progress', async () => {
    const { world, supervisor } = await standbyWorld();
    world.query.answer = () => ({ status: 'invalid' });
    // Not awaited, so the second call meets the first one still under way. The second returns
    // without disturbing it, and the first then ends with its own result.
    const first = supervisor.requestAccess();
    assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: 'in-progress' });
    assert.deepEqual(await first, { ok: false, code: 'switch-failed' });
    assert.equal(supervisor.state.ad.error, 'switch-failed');
    await supervisor.stop();
  });

  test('force is offered only after 60 s, asks first, and never takes AD from a holder whose relay answers', async () => {
    const { world, supervisor } = createWorld();
    // An owner record with a living process but no discovery record and no listener: AD is held by
    // somebody who cannot be asked.
    world.disk.files.set(OWNER_FILE, fakeOwner());
    world.alive.add(OTHER_PID);
    await supervisor.start();
    assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: 'unresponsive' }, 'switch before 60 s');
    // This is the fake clock, so no real minute passes; at exactly 60000 ms force is already on
    // offer.
    await world.clock.advance(60000);
    assert.equal(supervisor.state.ad.action, 'force');
    const asked: unknown[] = [];
    // Without a confirmForce callback the question counts as declined, so force cannot happen by
    // omission.
    assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: 'cancelled' }, 'no confirmation given');
    assert.deepEqual(
      await supervisor.requestAccess({
        confirmForce: (question) => {
          asked.push(question);
          return false;
        },
      }),
      {
        ok: false,
        code: 'cancelled',
      },
    );
    // One question, from the call that had a callback. It names the holder but gives no count of
    // conversations, unlike the question about a busy holder.
    assert.deepEqual(asked, [{ holder: 'Zarn Beta' }]);

    // The holder's relay answers again just as force is confirmed: AD stays there.
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(HOLDER_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    // The relay returns inside the callback, after force was offered and before the consent is
    // used. "in-use" shows that the holder is looked for once more after the user has agreed.
    const confirmForce = () => {
      world.net.foreign(18100);
      return true;
    };
    assert.deepEqual(await supervisor.requestAccess({ confirmForce }), { ok: false, code: 'in-use' });
    assert.equal(supervisor.state.ad.role, 'standby');

    // Silent again for a minute: force takes AD although the recorded process still runs.
    world.net.listening.delete(18100);
    // Both the listener and the discovery record go, which restores the silent holder from the
    // start of the test.
    world.disk.files.delete(ENDPOINT_FILE);
    await world.clock.advance(65000);
    assert.equal(supervisor.state.ad.action, 'force');
    assert.deepEqual(await supervisor.requestAccess({ confirmForce: () => true }), { ok: true });
    assert.deepEqual([ownerOf(world)!.epoch, ownerOf(world)!.instance_id], [4, ownInstance()]);
    await supervisor.stop();
  });

  test('a vacant AD is claimed without asking, unless another edition came online meanwhile', async () => {
    for (const late of [false, true]) {
      const { world, supervisor } = createWorld();
      world.disk.files.set(OWNER_FILE, fakeOwner({ state: 'released' }));
      await supervisor.start();
      assert.equal(supervisor.state.ad.role, 'vacant');
      if (late) {
        // The other edition appears after start, so the supervisor's state still says vacant. The
        // claim has to look again and not act on that state.
        world.net.foreign(18100);
        world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(HOLDER_ORIGIN, OTHER_INSTANCE, OTHER_PID));
      }
      const result = await supervisor.requestAccess();
      assert.deepEqual(result, late ? { ok: false, code: 'in-use' } : { ok: true });
      assert.equal(supervisor.state.ad.role, late ? 'standby' : 'holder');
      // Asking again while already holding AD succeeds with the code "holding" and does not repeat
      // the claim.
      if (!late) assert.deepEqual(await supervisor.requestAccess(), { ok: true, code: 'holding' });
      await supervisor.stop();
    }
  });

  test('a beta claim whose cache file is still open is retried on the back-off, and never holds AD over it', async () => {
    // Two failures are overcome within the 20 s given below; ten are too many and the claim gives
    // up.
    for (const failures of [2, 10]) {
      const { world, supervisor } = createWorld({ product: BETA });
      world.disk.files.set(OWNER_FILE, fakeOwner({ product: MAIN.id, product_name: 'Zarn', state: 'released' }));
      await supervisor.start();
      world.cache.fail = failures;
      // Left pending on purpose: the retries wait on the fake clock, so awaiting the claim before
      // moving that clock would never finish.
      const pending = supervisor.requestAccess();
      await world.clock.advance(20000);
      const result = await pending;
      if (failures === 2) {
        assert.deepEqual(result, { ok: true });
        assert.equal(ownerOf(world)!.state, 'holding');
      } else {
        assert.deepEqual(result, { ok: false, code: 'switch-failed' });
        assert.deepEqual([supervisor.state.ad.role, supervisor.state.ad.error], ['vacant', 'switch-failed']);
        // The previous owner's record is untouched, so the cache has to be cleared before the new
        // record is written.
        assert.equal(ownerOf(world)!.product, MAIN.id, 'no record written over the cache');
        assert.ok(world.logs.some((line) => line.startsWith('Taking AD did not complete: SHARED_CACHE_BUSY: ')));
      }
      await supervisor.stop();
    }
  });

  test('a claim finds the gate closed: legacy-blocked', async () => {
    const { world, supervisor } = createWorld({ product: BETA });
    world.disk.files.set(OWNER_FILE, fakeOwner({ product: MAIN.id, product_name: 'Zarn', state: 'released' }));
    await supervisor.start();
    // The gate closes after start has seen AD as vacant, so it is the claim itself that must
    // notice it.
    world.gate.answer = () => true;
    assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: 'legacy' });
    assert.equal(supervisor.state.ad.role, 'legacy-blocked');
    assert.deepEqual(await supervisor.requestAccess(), { ok: false, code: 'legacy' });
    await supervisor.stop();
  });
});

describe("the holder's side", () => {
  // No other holder is set up, so start() takes AD itself, at epoch 1. The callbacks are fetched
  // afterwards, when the relay exists.
  async function holderWorld() {
    const made = createWorld();
    await made.supervisor.start();
    assert.equal(made.supervisor.state.status, 'ready');
    return { ...made, ownership: ownershipOf(made.world) };
  }

  // By default a request carries the holder's current epoch and a signal that nobody aborts, so it
  // can be granted; tests change one of the two. The requester is copied for each call.
  const request = (epoch = 1, signal = new AbortController().signal) => ({
    requester: { ...REQUESTER },
    epoch,
    signal,
  });

  test('describe answers the holding state and a busy reading shared for 2 s', async () => {
    const { world, supervisor, ownership } = await holderWorld();
    world.connector.control.inflight = 1;
    const described = await ownership.describe();
    assert.deepEqual(described, {
      product: MAIN.id,
      product_name: 'Zarn',
      epoch: 1,
      state: 'holding',
      busy: { bridge: true, active_sessions: 0 },
    });
    // The work has ended but the clock has not moved, so the earlier reading still answers. After
    // exactly 2000 ms a new one is taken.
    world.connector.control.inflight = 0;
    assert.equal((await ownership.describe()).busy.bridge, true, 'the reading is reused');
    await world.clock.advance(2000);
    assert.equal((await ownership.describe()).busy.bridge, false);
    await supervisor.stop();
  });

  test('requests that cannot be granted are answered stale or in progress, and change nothing', async () => {
    const { world, supervisor, ownership } = await holderWorld();
    // Epoch 0 lies below the holder's 1. The refusal carries the holder's own epoch, not the one
    // that was asked for.
    assert.deepEqual(await ownership.release(request(0)), { ok: false, code: 'stale', epoch: 1 }, 'older epoch');
    assert.deepEqual(
      await ownership.release({ ...request(), requester: { ...REQUESTER, instance_id: ownInstance() } }),
      { ok: false, code: 'stale', epoch: 1 },
      'its own instance',
    );
    // A promise that never settles keeps the release waiting on the connector, so the state in the
    // middle of it can be examined.
    world.connector.control.hold = new Promise(() => undefined);
    const first = ownership.release(request());
    // Read with no await after the call: the role has to change synchronously, or another request
    // or some AD work could slip in first.
    assert.equal(supervisor.state.ad.role, 'releasing', 'at once, before the queue');
    assert.deepEqual(supervisor.state.ad.holder, { name: 'Zarn Beta' });
    assert.equal(ownership.releasing(), 'Zarn Beta');
    assert.equal(supervisor.holdsAd, false, 'nothing gated on holding AD runs while releasing');
    assert.deepEqual(await ownership.release(request()), { ok: false, code: 'release-in-progress', epoch: 1 });
    // endSession() gives its result without a promise and writes the released record itself,
    // although the release under way is still stuck.
    assert.equal(supervisor.endSession(), true, 'marks AD free while releasing');
    assert.equal(ownerOf(world)!.state, 'released');
    void first;
    await supervisor.stop();
  });

  test('a connector that cannot stand by calls the release off: ad-busy, and AD held again', async () => {
    const { world, supervisor, ownership } = await holderWorld();
    // The connector's refusal "busy" reaches the requester as "ad-busy".
    world.connector.control.standby = () => ({ ok: false, code: 'busy' });
    assert.deepEqual(await ownership.release(request()), { ok: false, code: 'ad-busy', epoch: 1 });
    assert.equal(supervisor.state.ad.role, 'holder');
    assert.equal(ownership.releasing(), '');
    // Calling the release off must also put the connector back to owned, or it would stay in
    // standby while this edition holds AD.
    assert.deepEqual(world.connector.last(), { mode: 'owned', holder: '', force: false });
    assert.ok(world.logs.includes('AD release to Zarn Beta refused: AD work is still running.'));
    assert.equal(ownerOf(world)!.state, 'holding');
    await supervisor.stop();
  });

  test('a committed release stops the relay after the answer and stands by for the requester', async () => {
    const { world, supervisor, ownership } = await holderWorld();
    // Start may have cleared the cache already, so the release is measured against this count.
    const clears = world.cache.clears;
    const decision = await ownership.release(request());
    assert.equal(decision.ok, true);
    assert.equal(decision.epoch, 1);
    assert.deepEqual([ownerOf(world)!.state, ownerOf(world)!.epoch], ['released', 1]);
    // The discovery record is gone before the answer is sent, so nobody is directed to a relay
    // that is about to stop.
    assert.equal(world.disk.files.has(ENDPOINT_FILE), false);
    assert.equal(world.cache.clears, clears + 1);
    assert.deepEqual(world.connector.last(), { mode: 'standby', holder: 'Zarn Beta', force: false });
    assert.ok(world.net.own(), 'the relay still runs until the answer is out');
    // ok was asserted above, so this return is not taken; it narrows the type to the decision that
    // has afterResponse.
    if (!decision.ok) return;
    await decision.afterResponse();
    // A second call must do nothing more: the single note checked below would otherwise appear
    // twice.
    await decision.afterResponse();
    assert.equal(world.net.own(), undefined);
    assert.deepEqual(supervisor.state.ad, {
      role: 'standby',
      legacy: false,
      action: 'switch',
      holder: { product: BETA.id, name: 'Zarn Beta' },
    });
    assert.deepEqual(world.notes, [{ kind: 'released', holder: 'Zarn Beta' }]);
    assert.ok(world.logs.includes('AD released to Zarn Beta (epoch 1).'));
    await supervisor.stop();
    // Stopping later leaves the released record as it is.
    assert.equal(ownerOf(world)!.state, 'released');
  });

  test('a requester that leaves before the commit leaves AD here; one that leaves after it does not', async () => {
    const { world, supervisor, ownership } = await holderWorld();
    const before = new AbortController();
    // The requester leaves while the connector is standing by, which is after the release has
    // begun but before anything is committed.
    world.connector.control.standby = () => {
      before.abort();
      return { ok: true };
    };
    assert.deepEqual(await ownership.release(request(1, before.signal)), { ok: false, code: 'stale', epoch: 1 });
    assert.equal(supervisor.state.ad.role, 'holder');
    assert.ok(world.logs.includes('AD release to Zarn Beta abandoned: the requester left.'));
    assert.deepEqual(world.connector.last(), { mode: 'owned', holder: '', force: false });

    const after = new AbortController();
    world.connector.control.standby = () => ({ ok: true });
    // The same supervisor releases again, which shows that the abandoned attempt left nothing
    // behind. The abort follows once the decision is made, when the owner record already says
    // released, so the release is carried through.
    const decision = await ownership.release(request(1, after.signal));
    after.abort();
    assert.equal(decision.ok, true);
    if (decision.ok) await decision.afterResponse();
    assert.equal(supervisor.state.ad.role, 'standby');
    await supervisor.stop();
  });

  test('at the commit: a vanished record stands down; a failed write puts the discovery record back', async () => {
    const gone = await holderWorld();
    // The record disappears behind the supervisor's back. It can no longer prove that it holds AD,
    // so it gives up the role and its relay is gone without any afterResponse.
    gone.world.disk.files.delete(OWNER_FILE);
    assert.deepEqual(await gone.ownership.release(request()), { ok: false, code: 'stale', epoch: 1 });
    assert.notEqual(gone.supervisor.state.ad.role, 'holder');
    assert.equal(gone.world.net.own(), undefined);
    await gone.supervisor.stop();

    const failing = await holderWorld();
    // Kept from before the release, since a release takes the discovery record away; the later
    // comparison shows that the same content was put back.
    const published = failing.world.disk.files.get(ENDPOINT_FILE) as PanelEndpoint;
    failing.world.disk.hooks.writeOwnerFailure = Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
    assert.deepEqual(await failing.ownership.release(request()), { ok: false, code: 'stale', epoch: 1 });
    assert.deepEqual(failing.world.disk.files.get(ENDPOINT_FILE), published);
    // Nothing was committed when the write failed, so this edition goes on as holder and the
    // requester is told "stale".
    assert.equal(failing.supervisor.state.ad.role, 'holder');
    assert.ok(failing.world.logs.includes('AD release failed: EACCES: denied'));
    // Lifted before stop(), so that the shutdown does not run with owner writes still failing.
    failing.world.disk.hooks.writeOwnerFailure = undefined;
    await failing.supervisor.stop();
  });
});
