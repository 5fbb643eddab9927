/*
 * Drives the supervisor that decides which edition holds AD, inside a fake world of disk, network,
 * process table, connector and clock. A test sets up what other clients left behind, starts the
 * supervisor, then changes the world or advances the clock and compares the published state with
 * the owner record, the discovery record and the last connector command. Time moves when a test
 * advances it, so boundaries such as 60000 ms are hit exactly. The watch evaluates every 5000 ms,
 * failed steps are retried after 500 ms in these tests, and the gate is checked again after 60000
 * ms. Stopping the supervisor at the end of a test also exercises the release of whatever it held.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BETA,
  CAPABILITY,
  createWorld,
  ENDPOINT_FILE,
  fakeEndpoint,
  fakeOwner,
  flush,
  LAST_FILE,
  MAIN,
  OTHER_CAPABILITY,
  OTHER_INSTANCE,
  OTHER_PID,
  OWN_PID,
  OWNER_FILE,
  ownInstance,
} from './supervisor-fakes.ts';
import type { OwnerRecord, PanelStatus } from '../../src/ownership/supervisor-types.ts';
import type { PanelEndpoint } from '../../src/relay/panel-endpoint.ts';

/**
 * The port has to agree with the one passed to net.foreign, or the discovery record would point at
 * a relay that does not answer.
 */
const FOREIGN_ORIGIN = 'http://127.0.0.1:18100';

/**
 * Reads the stored object directly from the fake disk, without checking its signature, so a test
 * sees what was written even if the supervisor would reject it. Undefined means that there is no
 * record.
 */
function owner(world: ReturnType<typeof createWorld>['world']): OwnerRecord | undefined {
  return world.disk.files.get(OWNER_FILE) as OwnerRecord | undefined;
}

/**
 * The same direct view of the discovery record; undefined is how tests recognise that the relay
 * was withdrawn.
 */
function endpointOnDisk(world: ReturnType<typeof createWorld>['world']): PanelEndpoint | undefined {
  return world.disk.files.get(ENDPOINT_FILE) as PanelEndpoint | undefined;
}

describe('start: who holds AD', () => {
  test('sticky start takes AD when nothing else claims it, and only the beta edition clears the shared cache', async () => {
    // Both editions start with an empty disk, so the first epoch is 1 for each. The cache count is
    // the one expected difference: 0 for the main edition, 1 for the beta.
    for (const product of [MAIN, BETA]) {
      const { world, supervisor } = createWorld({ product });
      const status = await supervisor.start();
      assert.equal(status.status, 'ready', product.id);
      assert.equal(status.ad.role, 'holder');
      assert.equal(status.origin, 'http://127.0.0.1:18100');
      assert.equal(supervisor.holdsAd, true);
      const record = owner(world)!;
      assert.deepEqual(
        [record.state, record.epoch, record.product, record.instance_id, record.pid],
        ['holding', 1, product.id, ownInstance(), OWN_PID],
      );
      assert.equal(endpointOnDisk(world)?.instance_id, ownInstance());
      assert.equal((world.disk.files.get(LAST_FILE) as PanelEndpoint).origin, 'http://127.0.0.1:18100');
      // A holder commands the connector without force, while the standby commands in the tests
      // below carry force.
      assert.deepEqual(world.connector.last(), { mode: 'owned', holder: '', force: false });
      assert.equal(world.cache.clears, product === MAIN ? 0 : 1, product.id);
      assert.ok(world.logs.includes(`AD is now held by ${product.displayName} (epoch 1, startup).`));
      await supervisor.stop();
    }
  });

  // The product in a released record decides who may resume without being asked. The main edition
  // finds its own record at epoch 7 and takes AD with 8; finding the beta's record, it leaves the
  // epoch at 7 and merely offers to claim.
  test('a sticky start continues from the epoch of its own product and leaves another product its AD', async () => {
    const cases = [
      {
        name: 'own product released',
        record: fakeOwner({ product: MAIN.id, product_name: 'Zarn', state: 'released', epoch: 7 }),
        role: 'holder',
        epoch: 8,
      },
      { name: 'other product released', record: fakeOwner({ state: 'released', epoch: 7 }), role: 'vacant', epoch: 7 },
    ];
    for (const item of cases) {
      const { world, supervisor } = createWorld();
      world.disk.files.set(OWNER_FILE, item.record);
      const status = await supervisor.start();
      assert.equal(status.ad.role, item.role, item.name);
      assert.equal(owner(world)!.epoch, item.epoch, item.name);
      if (item.role === 'vacant') {
        assert.deepEqual(status.ad.last, { product: BETA.id, name: BETA.displayName });
        assert.equal(status.ad.action, 'claim');
        assert.equal(status.status, 'standby');
        assert.deepEqual(world.connector.last(), { mode: 'standby', holder: '', force: true });
      }
      await supervisor.stop();
    }
  });

  test('another edition whose relay answers makes this one stand by, named after its signed answer', async () => {
    const { world, supervisor } = createWorld();
    // The other process is not marked alive here, so standing by follows from the relay's answer
    // and not from a pid check.
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    world.disk.files.set(OWNER_FILE, fakeOwner());
    const status = await supervisor.start();
    assert.equal(status.status, 'standby');
    assert.deepEqual(status.ad, {
      role: 'standby',
      legacy: false,
      action: 'switch',
      holder: { product: BETA.id, name: 'Zarn Beta' },
    });
    assert.equal(supervisor.holdsAd, false);
    assert.deepEqual(world.connector.last(), { mode: 'standby', holder: 'Zarn Beta', force: true });
    assert.equal(world.net.created.length, 0, 'no relay while not holding');
    await supervisor.stop();
  });

  // No relay listens in these cases, so the role rests on the recorded process alone: judged alive
  // it is unresponsive, otherwise vacant. A pid may have been reused by another program, which is
  // why boot and start time must match within a tolerance. An unreadable start time counts in the
  // holder's favour.
  test('liveness of a recorded holder: pid, boot and start time, never this process', async () => {
    // These two have to match the times built into the fakes, otherwise the cases one millisecond
    // either side of a limit would not sit on it. A start at 1799500010000 is still the same
    // process; 1799500010001 is another.
    const boot = 1_799_000_000_000;
    const started = 1_799_500_000_000;
    const cases = [
      { name: 'live pid, same identity', record: fakeOwner(), alive: true, start: started, role: 'unresponsive' },
      { name: 'start time unreadable', record: fakeOwner(), alive: true, start: undefined, role: 'unresponsive' },
      {
        name: 'start time 10000 ms off',
        record: fakeOwner(),
        alive: true,
        start: started + 10000,
        role: 'unresponsive',
      },
      { name: 'start time 10001 ms off', record: fakeOwner(), alive: true, start: started + 10001, role: 'vacant' },
      {
        name: 'boot 300000 ms off',
        record: fakeOwner({ boot: boot - 300000 }),
        alive: true,
        start: started,
        role: 'unresponsive',
      },
      {
        name: 'boot 300001 ms off',
        record: fakeOwner({ boot: boot - 300001 }),
        alive: true,
        start: started,
        role: 'vacant',
      },
      { name: 'pid gone', record: fakeOwner(), alive: false, start: started, role: 'vacant' },
      {
        name: 'released, pid alive',
        record: fakeOwner({ state: 'released' }),
        alive: true,
        start: started,
        role: 'vacant',
      },
      { name: 'own pid', record: fakeOwner({ pid: OWN_PID }), alive: true, start: started, role: 'vacant' },
    ];
    for (const item of cases) {
      const { world, supervisor } = createWorld();
      world.disk.files.set(OWNER_FILE, item.record);
      // For "pid gone" the start time is still set below, so the missing pid alone must lead to
      // vacant.
      if (item.alive) world.alive.add(item.record.pid);
      // Leaving the entry out is how a case says that the start time cannot be read.
      if (item.start !== undefined) world.startTimes.set(item.record.pid, item.start);
      const status = await supervisor.start();
      assert.equal(status.ad.role, item.role, item.name);
      if (item.role === 'unresponsive') {
        assert.equal(status.ad.action, 'switch', item.name);
        assert.deepEqual(world.connector.last(), { mode: 'standby', holder: 'Zarn Beta', force: true });
      }
      await supervisor.stop();
    }
  });

  // Nothing listens on port 18111, so the running pid is the sole sign of life. No owner record or
  // answer supplies a name, hence the fallback to the main edition.
  test('a foreign discovery record whose pid runs counts as a live holder without any owner record', async () => {
    const { world, supervisor } = createWorld();
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint('http://127.0.0.1:18111', OTHER_INSTANCE, OTHER_PID));
    world.alive.add(OTHER_PID);
    const status = await supervisor.start();
    assert.equal(status.ad.role, 'unresponsive');
    assert.deepEqual(status.ad.holder, { product: MAIN.id, name: 'Zarn' }, 'nobody named: the main edition');
    await supervisor.stop();
  });

  // The steps 55000 + 4999 + 1 add up to exactly 60000 ms, which is also the twelfth watch tick.
  // An offer made one millisecond late would slip to the next tick, at 65000 ms, and fail here.
  test('"force" is offered exactly 60000 ms after the role became unresponsive, and the quiet watch publishes it', async () => {
    const { world, supervisor } = createWorld();
    world.disk.files.set(OWNER_FILE, fakeOwner());
    world.alive.add(OTHER_PID);
    await supervisor.start();
    const published = world.states.length;
    await world.clock.advance(55000);
    assert.equal(world.states.length, published, 'nothing visible changed for 55 s');
    assert.equal(supervisor.state.ad.action, 'switch');
    await world.clock.advance(4999);
    assert.equal(supervisor.state.ad.action, 'switch');
    await world.clock.advance(1);
    assert.equal(supervisor.state.ad.action, 'force', 'the evaluation at exactly 60000 ms');
    assert.equal(world.states.length, published + 1);
    assert.equal(world.states.at(-1)!.ad.action, 'force');
    await supervisor.stop();
  });

  // The evaluations go on whether or not anything changed, so publishing has to depend on a
  // comparison with the last visible state. Without it, listeners would get a new state every 5
  // seconds.
  test('quiet evaluations publish only what the engineer can see change', async () => {
    const { world, supervisor } = createWorld();
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    await supervisor.start();
    const published = world.states.length;
    await world.clock.advance(30000);
    assert.equal(world.states.length, published, 'six quiet evaluations, nothing new');
    // An answer is kept for the relay instance that gave it, so the five later evaluations did not
    // ask again.
    assert.equal(world.query.calls, 1, 'the holder was asked once for its relay instance');

    // The holder goes away: vacant is published once, with the notification naming it.
    world.net.listening.delete(18100);
    world.disk.files.delete(ENDPOINT_FILE);
    world.disk.files.set(OWNER_FILE, fakeOwner({ state: 'released' }));
    await world.clock.advance(5000);
    assert.equal(world.states.length, published + 1);
    assert.equal(world.states.at(-1)!.ad.role, 'vacant');
    assert.deepEqual(world.notes, [{ kind: 'vacant', holder: 'Zarn Beta' }]);
    assert.deepEqual(world.connector.last(), { mode: 'standby', holder: '', force: true });
    // Four more evaluations of the same vacancy must neither publish nor notify again.
    await world.clock.advance(20000);
    assert.equal(world.states.length, published + 1);
    await supervisor.stop();
  });

  // Callers that arrive during a start must not begin a second one, so they get the very same
  // promise. Stopping releases AD but keeps the record on disk, which is where the next start
  // finds epoch 1 and continues with 2.
  test('a second start shares the first, and a start after stop owes the sticky start again', async () => {
    const { world, supervisor } = createWorld();
    const first = supervisor.start();
    const second = supervisor.start();
    assert.equal(first, second);
    assert.equal((await first).status, 'ready');
    assert.equal((await supervisor.start()).status, 'ready', 'started: the current status');
    await supervisor.stop();
    assert.equal(owner(world)!.state, 'released');
    assert.equal(endpointOnDisk(world), undefined);
    assert.equal(supervisor.state.status, 'stopped');
    const again = await supervisor.start();
    assert.equal(again.ad.role, 'holder');
    assert.equal(owner(world)!.epoch, 2, 'continues from the epoch in the record');
    await supervisor.stop();
  });
});

describe('the watch', () => {
  // A probe here lasts as long as the watch period. If each tick queued another evaluation
  // regardless, the queue would never drain and a request from the button would wait behind it
  // without end.
  test('evaluations as slow as the watch period never pile up and starve the AD button', async () => {
    let probes = 0;
    const { world, supervisor } = createWorld({
      probe: () => {
        probes += 1;
        // A holder that is stopped but alive: every probe runs into its time-out.
        return new Promise((resolve) => world.clock.timers.setTimeout(() => resolve(false), 5000));
      },
    });
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    world.disk.files.set(OWNER_FILE, fakeOwner());
    world.alive.add(OTHER_PID);
    // Not awaited yet: the start waits for a probe that ends when the fake clock moves, so
    // awaiting it here would hang.
    const started = supervisor.start();
    await world.clock.advance(5000);
    assert.equal((await started).ad.role, 'unresponsive');
    // Asked too early for force, so the request ends with "unresponsive" instead of asking for
    // confirmation.
    const first = supervisor.requestAccess();
    await world.clock.advance(15000);
    assert.deepEqual(await first, { ok: false, code: 'unresponsive' });
    probes = 0;
    await world.clock.advance(60000);
    // Evaluations run back to back would make about 12 probes of 5000 ms in this minute. The limit
    // of 7 allows roughly one every 10 seconds, which leaves gaps for other steps.
    assert.ok(probes <= 7, `${probes} probes in a minute`);
    assert.equal(supervisor.state.ad.action, 'force');
    // By now the holder has been unresponsive for well over 60000 ms, so force is available and
    // has to be confirmed. Declining yields "cancelled" and takes nothing.
    const second = supervisor.requestAccess({ confirmForce: () => false });
    await world.clock.advance(10000);
    assert.deepEqual(await second, { ok: false, code: 'cancelled' });
    await supervisor.stop();
  });
});

describe('take-over failures', () => {
  // The epoch is advanced before the connector agrees, so a refusal uses up a number: 4 becomes 5
  // and is released, and the retry takes 6. Releasing the record matters because a "holding"
  // record would claim AD for a client that does not have it.
  test('a connector that refuses AD leaves the record released with the advanced epoch', async () => {
    const { world, supervisor } = createWorld();
    world.disk.files.set(
      OWNER_FILE,
      fakeOwner({ product: MAIN.id, product_name: 'Zarn', state: 'released', epoch: 4 }),
    );
    world.connector.control.owned = () => ({ ok: false, code: 'busy' });
    const status = await supervisor.start();
    const record = owner(world)!;
    assert.deepEqual([record.state, record.epoch, record.instance_id], ['released', 5, ownInstance()]);
    assert.equal(status.status, 'unavailable');
    assert.equal(status.ad.role, 'unknown');
    assert.equal(status.detail, 'CONNECTOR_NOT_OWNED: Connector did not take AD (busy)');
    assert.deepEqual(world.connector.last(), { mode: 'standby', holder: '', force: true });

    // Retried on the back-off with the sticky start still owed; the record of its own product lets it in.
    world.connector.control.owned = () => ({ ok: true });
    await world.clock.advance(500);
    assert.equal(supervisor.state.ad.role, 'holder');
    assert.equal(owner(world)!.epoch, 6);
    await supervisor.stop();
  });

  test('the beta edition never holds AD over a cache it could not clear', async () => {
    const { world, supervisor } = createWorld({ product: BETA });
    // The first clearing fails and the next succeeds. The owner record must still be missing after
    // the failure, which shows that the cache is cleared before AD is claimed on disk.
    world.cache.fail = 1;
    const status = await supervisor.start();
    assert.equal(status.ad.role, 'unknown');
    assert.equal(owner(world), undefined, 'nothing written');
    assert.match(status.detail ?? '', /^SHARED_CACHE_BUSY: /);
    await world.clock.advance(500);
    assert.equal(supervisor.state.ad.role, 'holder');
    await supervisor.stop();
  });

  // The installation check has three answers, and undefined means that it could not tell. Without
  // the lock no owner record can be agreed on, so AD may be held alone just when the answer is
  // false; true and undefined both leave the role unknown.
  test('a lock that cannot be had at start holds AD alone only when the other edition is certainly absent', async () => {
    const failure = Object.assign(new Error('Panel discovery lock timed out'), { code: 'PANEL_DISCOVERY_LOCKED' });
    for (const installed of [true, false, undefined]) {
      const { world, supervisor } = createWorld({ otherInstalled: () => installed });
      world.disk.hooks.lockFailure = failure;
      const status = await supervisor.start();
      const alone = installed === false;
      assert.equal(status.ad.role, alone ? 'holder' : 'unknown', String(installed));
      assert.equal(status.status, 'unavailable');
      assert.equal(status.detail, 'PANEL_DISCOVERY_LOCKED: Panel discovery lock timed out');
      assert.equal(supervisor.holdsAd, alone);
      // Even the holder alone answers false, because it has put no owner record on disk that could
      // be marked released.
      assert.equal(supervisor.endSession(), false, 'alone or unknown: nothing to release');
      if (alone) {
        assert.ok(
          world.logs.some((line) => line.startsWith('AD is held by Zarn while the panel relay is unavailable')),
        );
        // The lock works again: the sticky start takes AD properly.
        world.disk.hooks.lockFailure = undefined;
        await world.clock.advance(500);
        assert.equal(supervisor.state.status, 'ready');
        assert.equal(owner(world)!.state, 'holding');
      }
      await supervisor.stop();
      // Once AD was taken properly a record exists, so this stop has something to release, unlike
      // the stop of a holder that stayed alone.
      if (alone) assert.equal(owner(world)!.state, 'released');
    }
  });

  // Without a capability nothing can be signed, so the stop must not try to write a released
  // record. The count covers all writes to the fake disk, not just the owner record.
  test('a holder alone writes no owner record at stop', async () => {
    const { world, supervisor } = createWorld({ otherInstalled: () => false });
    world.capability.fail = new Error('Zarn panel capability lock timed out');
    const status = await supervisor.start();
    assert.equal(status.ad.role, 'holder');
    assert.equal(status.detail, 'PANEL_START_FAILED: Zarn panel capability lock timed out');
    await supervisor.stop();
    assert.equal(world.disk.writes.length, 0);
  });
});

describe('the gate against an outdated main edition', () => {
  // The gate answers true for an outdated main edition, false for an acceptable one and undefined
  // when it cannot tell. An unknown first answer is treated as outdated; after a definite answer,
  // an unknown one leaves that answer in force.
  test('never answered: blocked; once open, a later silence keeps it open', async () => {
    const { world, supervisor } = createWorld({ product: BETA });
    world.gate.answer = () => undefined;
    const blocked = await supervisor.start();
    assert.equal(blocked.ad.role, 'legacy-blocked');
    assert.equal(blocked.ad.legacy, true);
    assert.equal(blocked.status, 'standby');
    assert.deepEqual(world.connector.last(), { mode: 'standby', holder: 'Zarn', force: true });
    assert.ok(world.logs.includes('The installed Zarn could not be checked; treated as an older Zarn.'));
    assert.equal(owner(world), undefined);

    // The gate opens at the 60 s re-check: no sticky start any more, so AD is left vacant.
    world.gate.answer = () => false;
    await world.clock.advance(60000);
    assert.equal(supervisor.state.ad.role, 'vacant');
    assert.equal(owner(world), undefined);
    // A check that throws is handled like one without an answer: the last definite result, false,
    // stays in force and the role remains vacant.
    world.gate.answer = () => {
      throw new Error('reg.exe timed out');
    };
    await world.clock.advance(60000);
    assert.equal(supervisor.state.ad.role, 'vacant');
    assert.ok(world.logs.includes('The installed Zarn could not be checked; keeping the last answer.'));
    await supervisor.stop();
  });

  // Unlike the case above, this supervisor held AD before the gate closed, and it remembers that.
  // Reopening therefore brings it back as holder with epoch 2, where a supervisor that had been
  // blocked from the start is left vacant.
  test('a holder blocked by the gate releases AD and takes it back when the gate opens', async () => {
    const { world, supervisor } = createWorld({ product: BETA });
    await supervisor.start();
    world.gate.answer = () => true;
    await world.clock.advance(60000);
    assert.equal(supervisor.state.ad.role, 'legacy-blocked');
    assert.equal(owner(world)!.state, 'released');
    // Release covers the discovery record and the relay too; either one left behind would still
    // present this client as the holder.
    assert.equal(endpointOnDisk(world), undefined);
    assert.equal(world.net.own(), undefined, 'relay stopped');
    world.gate.answer = () => false;
    await world.clock.advance(60000);
    assert.equal(supervisor.state.ad.role, 'holder');
    assert.equal(owner(world)!.epoch, 2);
    assert.ok(world.logs.some((line) => line.endsWith('; taking back the AD it held.')));
    await supervisor.stop();
  });

  test('the main edition is never gated and never names itself outdated', async () => {
    const { world, supervisor } = createWorld();
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    // The legacy answer carries no name, so the name has to come from the owner record. Its
    // instance id is set to that of the discovery record to tie the two together.
    world.disk.files.set(OWNER_FILE, fakeOwner({ instance_id: OTHER_INSTANCE }));
    world.query.answer = () => ({ status: 'legacy' });
    const status = await supervisor.start();
    assert.deepEqual([status.ad.role, status.ad.legacy, status.ad.action], ['standby', false, 'switch']);
    assert.deepEqual(status.ad.holder, { product: BETA.id, name: 'Zarn Beta' });
    await supervisor.stop();
  });

  // An ordinary answer is kept for the relay instance, but a legacy one must not be, or an edition
  // that answers properly later would stay marked as outdated. While the verdict stands no action
  // is offered, and a request is refused with "legacy".
  test('a legacy verdict is asked again at the next evaluation', async () => {
    const { world, supervisor } = createWorld({ product: BETA });
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    world.query.answer = () => ({ status: 'legacy' });
    const status = await supervisor.start();
    assert.deepEqual([status.ad.role, status.ad.legacy, status.ad.action], ['standby', true, '']);
    assert.equal((await supervisor.requestAccess()).code, 'legacy');
    // The answer repeats the instance id of the relay being asked and replaces just the product,
    // so the verdict changes although the relay is the same one.
    world.query.answer = (endpoint) => ({
      status: 'ok',
      value: { ...holdingAnswerValue(endpoint), product: MAIN.id, product_name: 'Zarn' },
    });
    await world.clock.advance(5000);
    assert.deepEqual([supervisor.state.ad.legacy, supervisor.state.ad.action], [false, 'switch']);
    await supervisor.stop();
  });
});

/**
 * An idle holder's answer, built around the asked relay's instance id. As a function declaration
 * it is hoisted, so the test above can call it.
 */
function holdingAnswerValue(endpoint: PanelEndpoint) {
  return {
    product: BETA.id,
    product_name: 'Zarn Beta',
    instance_id: endpoint.instance_id,
    epoch: 3,
    state: 'holding' as const,
    busy: { bridge: false, active_sessions: 0 },
  };
}

describe('holding and standing down', () => {
  // The assertions follow the call without an await or a clock step, so the release has to be
  // finished when endSession returns. The return value says whether anything was marked free:
  // false before a start, when there is no capability to sign with, and false on standby, where
  // the record belongs to another client.
  test('endSession marks AD free synchronously for a holder and while releasing, and nowhere else', async () => {
    const { world, supervisor } = createWorld();
    assert.equal(supervisor.endSession(), false, 'no capability yet');
    await supervisor.start();
    assert.equal(supervisor.endSession(), true);
    assert.equal(owner(world)!.state, 'released');
    assert.equal(endpointOnDisk(world), undefined);
    assert.equal(supervisor.state.ad.role, 'holder', 'role and status unchanged');
    await supervisor.stop();

    // A separate world, because the first one already contains a released record.
    const other = createWorld();
    other.world.net.foreign(18100);
    other.world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    await other.supervisor.start();
    assert.equal(other.supervisor.endSession(), false, 'standby');
    await other.supervisor.stop();
  });

  // Giving up AD must not depend on the lock: the relay stops and holdsAd turns false at once,
  // while the discovery record stays until the lock is available. The role remains "switching" in
  // between, and the 500 ms retry completes the evaluation.
  test('a foreign owner record makes the holder stand down; a stand-down whose evaluation fails recovers on the back-off', async () => {
    const { world, supervisor } = createWorld();
    await supervisor.start();
    world.disk.files.set(OWNER_FILE, fakeOwner({ epoch: 2 }));
    world.disk.hooks.lockFailure = Object.assign(new Error('Panel discovery lock timed out'), {
      code: 'PANEL_DISCOVERY_LOCKED',
    });
    // One watch period, enough for the evaluation that notices the foreign record.
    await world.clock.advance(5000);
    assert.equal(supervisor.state.ad.role, 'switching', 'stuck for now: the lock is held elsewhere');
    assert.equal(supervisor.holdsAd, false);
    assert.equal(world.net.own(), undefined);
    assert.ok(world.logs.includes('Standing down from AD: the record names another client.'));
    assert.equal(endpointOnDisk(world)?.instance_id, ownInstance(), 'could not delete it without the lock');

    world.disk.hooks.lockFailure = undefined;
    // This gives port 18107, the same as in the discovery record below, so the new holder can be
    // reached. It also replaces this client's leftover discovery record.
    world.net.foreign(18100 + 7);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint('http://127.0.0.1:18107', OTHER_INSTANCE, OTHER_PID));
    await world.clock.advance(500);
    assert.equal(supervisor.state.ad.role, 'standby', 'the retried evaluation found the new holder');
    assert.deepEqual(supervisor.state.ad.holder, { product: BETA.id, name: 'Zarn Beta' });
    await supervisor.stop();
    // Stopping must release a record of one's own, not overwrite one written by someone else.
    assert.equal(owner(world)!.instance_id, OTHER_INSTANCE, 'the other client keeps its record');
  });

  // The first load returns a key that does not match the records on disk, so they would look
  // invalid and the other edition would be missed. Loading once more yields the matching key; the
  // count of exactly 2 rules out a reload for each record.
  test('records signed with a capability made since are read after one fresh load of the capability', async () => {
    let loads = 0;
    const { world, supervisor } = createWorld({
      loadCapability: async () => {
        loads += 1;
        return loads === 1 ? CAPABILITY : OTHER_CAPABILITY;
      },
    });
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID, OTHER_CAPABILITY));
    world.disk.files.set(OWNER_FILE, fakeOwner({ capability: OTHER_CAPABILITY }));
    const seen = await supervisor.start();
    assert.equal(seen.ad.role, 'standby', 'the other edition made a new capability: its relay is seen');
    assert.equal(loads, 2);
    await supervisor.stop();
  });
});

describe("the holder's relay", () => {
  // Rebinding a healthy relay would cut off its panel for nothing, so the retry has to probe
  // first. The clock is not advanced in this test, so the dead relay must be replaced within the
  // retry itself and not by a later back-off.
  test("a holder's retry only re-arms a healthy relay, and rebinds a dead one at once on its old port", async () => {
    const { world, supervisor } = createWorld();
    await supervisor.start();
    const relays = world.net.created.length;
    assert.equal((await supervisor.retry()).status, 'ready');
    assert.equal(world.net.created.length, relays, 'no new relay for a healthy one');
    // The listener disappears without the supervisor being told, so only a probe can reveal it.
    world.net.listening.delete(18100);
    const published = world.states.length;
    const retried = await supervisor.retry();
    assert.equal(retried.status, 'ready');
    // Just the states published since the retry are compared, which pins both the order and the
    // absence of extra states.
    assert.deepEqual(
      world.states.slice(published).map((state) => state.status),
      ['reconnecting', 'ready'],
    );
    assert.equal(world.net.created.at(-1)!.port, 18100);
    await supervisor.stop();
  });

  // Being unable to serve the panel is kept apart from holding AD: the status is "unavailable"
  // while the role stays "holder". The relay is probed before its discovery record is written, so
  // a panel is not directed to one that failed.
  test('a relay that fails its own identity probe is never published; AD stays held and the relay is retried', async () => {
    let honest = false;
    // A placeholder, because the fake network does not exist until createWorld returns. It is
    // replaced below, before the start makes the first probe.
    let probe: (record: PanelEndpoint, capability: string) => Promise<boolean> = async () => false;
    const { world, supervisor } = createWorld({
      // While honest is false, just this client's own relay fails its proof; other relays still
      // get the network's real answer.
      probe: (record, capability) =>
        record.instance_id === ownInstance() && !honest ? Promise.resolve(false) : probe(record, capability),
    });
    probe = (record, capability) => world.net.probe(record, capability);
    const status = await supervisor.start();
    assert.deepEqual([status.status, status.ad.role, status.ad.panel], ['unavailable', 'holder', 'unavailable']);
    assert.equal(status.detail, 'PANEL_START_FAILED: New panel relay failed identity verification');
    assert.equal(world.disk.files.has(ENDPOINT_FILE), false);
    assert.equal(world.net.own(), undefined, 'the failed relay was stopped');
    assert.equal(supervisor.holdsAd, true);
    honest = true;
    await world.clock.advance(500);
    assert.equal(supervisor.state.status, 'ready');
    await supervisor.stop();
  });

  test('a port preference that cannot be written does not fail the binding', async () => {
    const { world, supervisor } = createWorld();
    // The hook fails one file by name, so the discovery record is still written. The preferred
    // port is a convenience for later starts, hence a log line instead of a failed start.
    world.disk.hooks.publishFailure = (file) =>
      file === LAST_FILE ? new Error('EBUSY: the panel has it open') : undefined;
    assert.equal((await supervisor.start()).status, 'ready');
    assert.ok(world.logs.includes('Panel port preference: EBUSY: the panel has it open'));
    await supervisor.stop();
  });
});

describe('stop', () => {
  // The holder never answers the release request, so the request can end only if stop calls it
  // off. The retry is queued behind it and has to settle too, otherwise its caller would wait
  // forever.
  test('stop calls off queued steps and the wait in flight, so quitting is never held by a slow holder', async () => {
    const { world, supervisor } = createWorld();
    world.net.foreign(18100);
    world.disk.files.set(ENDPOINT_FILE, fakeEndpoint(FOREIGN_ORIGIN, OTHER_INSTANCE, OTHER_PID));
    await supervisor.start();
    world.release.answer = () => new Promise(() => undefined);
    const asked = supervisor.requestAccess();
    // Lets the request get as far as waiting for the holder before the retry is queued and the
    // stop begins.
    await flush();
    assert.equal(supervisor.state.ad.role, 'switching');
    const retried = supervisor.retry();
    // Real time is measured on purpose: the fake clock stands still here, so a stop that relied on
    // a time-out would hang instead of finishing.
    const began = Date.now();
    await supervisor.stop();
    assert.ok(Date.now() - began < 1000);
    assert.deepEqual(await asked, { ok: false, code: 'unavailable' });
    await retried;
    assert.equal(supervisor.state.status, 'stopped');
    // A timer left behind could run another evaluation after the stop.
    assert.deepEqual(world.clock.pending(), [], 'no timer left');
  });

  // Stopping in the middle of a rebind is a race, so the test halts the rebind at a chosen point:
  // before the new relay listens, or while it is being proved. In both cases the rebind continues
  // after stop was called and must not leave its relay running.
  test('a stop while a rebind is starting its relay, or proving it, leaves no relay listening', async () => {
    for (const stage of ['start', 'probe'] as const) {
      let hold: Promise<void> | undefined;
      let letGo = () => {};
      // Arms the barrier. The promise executor runs at once, so letGo already points at its
      // resolver when this returns. Until then hold is undefined and the first start passes
      // straight through.
      const held = () => {
        hold = new Promise<void>((resolve) => (letGo = resolve));
      };
      const { world, supervisor } = createWorld({
        createRelay: (options) => {
          const relay = world.net.createRelay(options);
          return {
            // A getter, so the address is read when asked for; copying it here would fix the value
            // it had before the relay started.
            get address() {
              return relay.address;
            },
            panelHostSeen: () => false,
            start: async () => {
              if (stage === 'start' && hold) await hold;
              return relay.start();
            },
            stop: () => relay.stop(),
          };
        },
        probe: async (record, capability) => {
          // Only the new relay's proof waits: the retry's own probe of the dead one answers at once.
          const live = world.net.listening.has(Number(new URL(record.origin).port));
          // Without the check for a live port, the retry's first probe would block here and no new
          // relay would be created.
          if (stage === 'probe' && hold && live) await hold;
          return world.net.probe(record, capability);
        },
      });
      await supervisor.start();
      world.net.listening.delete(18100);
      held();
      const retried = supervisor.retry();
      // Brings the rebind up to the barrier, so the stop below really arrives in the middle of it.
      await flush();
      // Not awaited before letGo, since a stop that waits for the step in flight could not finish
      // while the barrier is closed.
      const stopped = supervisor.stop();
      await flush();
      letGo();
      await stopped;
      await retried;
      // Gives late steps of the rebind a chance to run, so a relay that starts after the stop is
      // caught by the check below.
      await flush();
      assert.equal(world.net.own(), undefined, `${stage}: a relay still listens after the stop`);
      assert.equal(supervisor.state.status, 'stopped');
    }
  });
});

export type { PanelStatus };
