// AD moves between the editions only when the engineer asks for it in the one that does not hold
// it, and only after the holder let go: the holder's side answers the other edition through its
// relay, the requester's side is the engineer's AD button with its confirmations.
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import { PRODUCTS } from '../base/product.ts';
import { failureText, messageOf, PANEL_STOPPED, SHARED_CACHE_BUSY, STAND_DOWN_REASON } from './supervisor-codes.ts';
import type {
  Busy,
  Handover,
  HolderRelease,
  OwnershipDescription,
  ReleaseDecision,
  SupervisorCore,
} from './supervisor-core.ts';
import type { AccessAnswer, AccessConfirmations, Requester } from './supervisor-types.ts';

/**
 * Runs both ends of a move of AD, with s.role as the shared state that each step checks again
 * after waiting. On the holder's side, release marks the role at once, then releaseWork quiets the
 * connector, writes the released record under the lock and returns afterResponse, which finishes
 * the change to stand-by. On the asking side, requestAccess leads through decide to switchHere and
 * switchFrom, or straight to claim when there is no holder to ask. Confirmations are awaited
 * outside core.serial; the steps that change hands run inside it.
 */
const MAIN = PRODUCTS.zarn!;
const MAX_COUNT = Number.MAX_SAFE_INTEGER;

const answer = (code: string): AccessAnswer => ({ ok: false, code });
const UNAVAILABLE = answer('unavailable');

function stoppedFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === PANEL_STOPPED;
}

/**
 * Only an exact true counts as a yes, and a question that throws counts as a no. Without a
 * callback the fallback decides: a missing confirmBusy lets the switch go on, while a missing
 * confirmForce cancels the forced take-over.
 */
async function confirmed(ask: ((question: never) => unknown) | undefined, question: unknown, fallback: boolean) {
  if (!ask) return fallback;
  try {
    return (await (ask as (question: unknown) => unknown)(question)) === true;
  } catch {
    return false;
  }
}

export function createHandover(core: SupervisorCore): Handover {
  const { o, s } = core;
  let reading: { at: number; value: Promise<Busy>; done: boolean } | undefined;

  // Each source has its own catch, so a failed reading counts as idle and the combined promise
  // does not reject. Starting from Promise.resolve() also catches a call that throws at once.
  function takeReading(): Promise<Busy> {
    const bridge = Promise.resolve()
      .then(() => o.connector.status())
      .then((status) => {
        const inflight = (status as { inflight?: unknown } | null)?.inflight;
        return typeof inflight === 'number' && inflight > 0;
      })
      .catch(() => false);
    const sessions = Promise.resolve()
      .then(() => o.activeSessions())
      .then((count) =>
        typeof count === 'number' && Number.isSafeInteger(count) && count >= 1 && count <= MAX_COUNT ? count : 0,
      )
      .catch(() => 0);
    return Promise.all([bridge, sessions]).then(([b, n]) => ({ bridge: b, active_sessions: n }));
  }

  async function describe(): Promise<OwnershipDescription> {
    // One reading serves a burst of queries: a connector request and a conversation count each.
    if (!reading || (reading.done && o.now() - reading.at >= o.describeCacheMs)) {
      // The age runs from the start of the reading, but an unfinished one is shared however old it
      // is. With describeCacheMs of 1000, a reading begun at 5000 and done at 5300 still serves a
      // query at 5900; one at 6000 starts a new reading.
      const current = { at: o.now(), value: takeReading(), done: false };
      void current.value.then(() => {
        current.done = true;
      });
      reading = current;
    }
    const busy = await reading.value;
    return {
      product: o.product.id,
      product_name: core.displayName,
      epoch: s.epoch,
      state: s.role === 'holder' || s.role === 'releasing' ? 'holding' : 'released',
      busy: { ...busy },
    };
  }

  // There is no await between the checks and the change to releasing, so two requests cannot both
  // pass. The epoch must match exactly: a request carrying 6 is stale once this side is at 7.
  async function release(request: HolderRelease): Promise<ReleaseDecision> {
    const { requester, signal } = request;
    if (s.role === 'releasing') return { ok: false, code: 'release-in-progress', epoch: s.epoch };
    if (
      s.stopped ||
      s.role !== 'holder' ||
      s.alone ||
      request.epoch !== s.epoch ||
      requester.instance_id === core.instanceID
    ) {
      return { ok: false, code: 'stale', epoch: s.epoch };
    }
    // From here on the relay turns the panel away with "ad-switching".
    s.role = 'releasing';
    s.releasingTo = requester.product_name;
    core.setState();
    return core.serial(() => releaseWork(requester, signal), { ok: false, code: 'stale', epoch: s.epoch });
  }

  // Takes the holder's role up again after a release that did not go through: health check, owner
  // watch and connector are all restarted. If the role is no longer releasing, another step has
  // decided it, and only the refusal is returned.
  async function callOff(code: 'stale' | 'ad-busy'): Promise<ReleaseDecision> {
    if (s.role === 'releasing') {
      s.role = 'holder';
      s.releasingTo = '';
      core.setState();
      core.schedule(o.healthMs, () => core.upkeep.check());
      core.upkeep.watchOwner();
      await core.ensureOwned();
    }
    return { ok: false, code, epoch: s.epoch };
  }

  async function releaseWork(requester: Requester, signal: AbortSignal): Promise<ReleaseDecision> {
    const name = requester.product_name;
    // The gate closed or a stop came while this waited its turn: that step already decided.
    if (s.role !== 'releasing') return { ok: false, code: 'stale', epoch: s.epoch };
    if (s.stopped || signal.aborted) return callOff('stale');
    let stood: AccessAnswer;
    try {
      // Asked without force, so the connector can refuse. That refusal travels as ad-busy, which
      // the asking side reads as busy and reports as holder-busy.
      stood = await core.until(core.access('standby', name, false));
    } catch {
      return callOff('stale');
    }
    if (!stood.ok) {
      core.log(`AD release to ${name} refused: AD work is still running.`);
      return callOff('ad-busy');
    }
    s.connectorHolder = name;
    let outcome: 'abandoned' | 'foreign' | 'released';
    try {
      outcome = await core.locked(async () => {
        // The wait for the lock may have outlasted the requester, so its signal is looked at again
        // before anything shared is changed.
        if (signal.aborted) return 'abandoned';
        if (!core.ownRecord(await core.readOwner())) return 'foreign';
        // The cache goes first: if clearing it throws, the endpoint file and the owner record are
        // still untouched and callOff can resume holding. The released record comes last, as it is
        // what declares AD given up.
        await o.clearSharedCache();
        const deleted = await core.unlinkOwnEndpoint();
        try {
          await o.files.writeOwner(o.ownerFile, core.ownerRecord('released', s.epoch));
        } catch (error) {
          // The panel must keep finding the relay of an edition that still holds AD.
          if (deleted && s.record) await o.files.publishEndpoint(o.endpointFile, s.record).catch(() => undefined);
          throw error;
        }
        return 'released';
      }, o.releaseLockMs);
    } catch (error) {
      if (stoppedFailure(error)) return { ok: false, code: 'stale', epoch: s.epoch };
      core.log(`AD release failed: ${messageOf(error)}`);
      return callOff('stale');
    }
    if (outcome === 'abandoned') {
      core.log(`AD release to ${name} abandoned: the requester left.`);
      return callOff('stale');
    }
    if (outcome === 'foreign') {
      // The owner record is no longer this run's, so taking the holder's role back through callOff
      // would contradict it; this run stands down instead.
      s.releasingTo = '';
      await core.standDown(STAND_DOWN_REASON);
      return { ok: false, code: 'stale', epoch: s.epoch };
    }
    core.clearMain();
    core.clearOwnerTimer();
    core.clearOwnedTimer();
    const epoch = s.epoch;
    let followed = false;
    // Stopping the relay is put off until the answer is out, because the release request came in
    // through that same relay. A repeated call resolves at once and does not wait for the first.
    const afterResponse = () => {
      if (followed) return Promise.resolve();
      followed = true;
      return core.serial(async () => {
        await core.stopRelay();
        s.record = undefined;
        // The role may have changed while the relay was stopping; that later decision stands.
        if (s.role !== 'releasing') return;
        s.role = 'standby';
        s.holder = { product: requester.product, name };
        s.holderLegacy = false;
        s.releasingTo = '';
        s.error = '';
        core.log(`AD released to ${name} (epoch ${epoch}).`);
        core.setState('standby', '');
        core.notify({ kind: 'released', holder: name });
        core.watch();
      }, undefined);
    };
    return { ok: true, epoch, afterResponse };
  }

  async function requestAccess(confirmations: AccessConfirmations = {}): Promise<AccessAnswer> {
    if (s.stopped || !s.capability) return UNAVAILABLE;
    if (s.acting) return answer('in-progress');
    // Set before the first await, so a second press gets in-progress instead of starting another
    // switch. The finally block clears it on every way out.
    s.acting = true;
    try {
      await core.idle();
      if (s.stopped) return UNAVAILABLE;
      return await decide(confirmations);
    } catch (error) {
      if (!stoppedFailure(error)) core.log(failureText(error));
      return s.stopped ? UNAVAILABLE : answer('switch-failed');
    } finally {
      s.acting = false;
    }
  }

  // A standby role, or an unresponsive one whose offered action is switch, asks the holder first.
  // A vacant role claims without a question, and any other unresponsive case needs a confirmed
  // force.
  async function decide(confirmations: AccessConfirmations): Promise<AccessAnswer> {
    const role = s.role;
    if (role === 'holder') return { ok: true, code: 'holding' };
    if (role === 'legacy-blocked') return answer('legacy');
    if (role === 'unknown') return UNAVAILABLE;
    const action = core.copyState().ad.action;
    if (role === 'standby' || (role === 'unresponsive' && action === 'switch')) return switchHere(confirmations);
    if (role === 'vacant') return core.serial(() => claim('claim'), UNAVAILABLE);
    if (role === 'unresponsive') {
      const name = s.holder?.name ?? MAIN.displayName;
      if (!(await confirmed(confirmations.confirmForce, { holder: name }, false))) return answer('cancelled');
      if (s.stopped) return UNAVAILABLE;
      return core.serial(() => claim('force'), UNAVAILABLE);
    }
    if (role === 'switching' || role === 'releasing') return answer('busy');
    return UNAVAILABLE;
  }

  async function switchHere(confirmations: AccessConfirmations): Promise<AccessAnswer> {
    if (s.holderLegacy) return answer('legacy');
    const capability = s.capability!;
    const found = await core.readEndpoint();
    // With no usable holder to ask, the situation is evaluated afresh: the answer is changed if
    // the role has become vacant, otherwise unresponsive.
    if (!found || found.instance_id === core.instanceID || !(await core.probe(found, o.healthTimeoutMs))) {
      await core.serial(() => core.evaluate(true), undefined);
      return answer(s.role === 'vacant' ? 'changed' : 'unresponsive');
    }
    // The outer limit is 1000 ms longer than the query's own, so the query normally reports its
    // own timeout first.
    const asked = await core.bounded(
      o.queryOwnership(found, capability, { timeoutMs: o.healthTimeoutMs }),
      o.healthTimeoutMs + 1000,
      { status: 'unreachable' } as const,
    );
    if (asked.status === 'legacy' && !core.isMain) {
      s.holder = { product: MAIN.id, name: MAIN.displayName };
      s.holderLegacy = true;
      core.setState();
      return answer('legacy');
    }
    if (asked.status !== 'ok') {
      s.error = 'switch-failed';
      core.setState();
      return answer('switch-failed');
    }
    const value = asked.value;
    s.holder = { product: value.product, name: value.product_name };
    // Only sessions raise the question here. A busy bridge does not; the holder's connector can
    // still refuse when the release is asked for.
    const count = value.busy.active_sessions;
    if (count > 0) {
      if (!(await confirmed(confirmations.confirmBusy, { holder: value.product_name, count }, true))) {
        return answer('cancelled');
      }
    }
    if (s.stopped) return UNAVAILABLE;
    // The epoch just reported goes along with the request, so a holder whose epoch has moved on
    // during the confirmation answers stale rather than letting go.
    return core.serial(() => switchFrom(found, value.epoch), UNAVAILABLE);
  }

  async function switchFrom(endpoint: PanelEndpoint, expectedEpoch: number): Promise<AccessAnswer> {
    s.role = 'switching';
    s.error = '';
    core.setState('standby');
    let result: Awaited<ReturnType<typeof o.requestRelease>>;
    try {
      result = await core.bounded(
        o.requestRelease(endpoint, s.capability!, {
          requester: { product: o.product.id, product_name: core.displayName, instance_id: core.instanceID },
          epoch: expectedEpoch,
          timeoutMs: o.releaseTimeoutMs,
          signal: core.signal(),
        }),
        o.releaseTimeoutMs + 1000,
        { status: 'unreachable' } as const,
      );
    } catch (error) {
      if (stoppedFailure(error) || s.stopped) return UNAVAILABLE;
      result = { status: 'unreachable' };
    }
    if (s.stopped) return UNAVAILABLE;
    // Already inside the queued turn, so claim is called directly and nothing else queued comes
    // between the release and the take-over.
    if (result.status === 'released') return claim('switch');
    if (result.status === 'legacy' && !core.isMain) {
      s.role = 'standby';
      s.holder = { product: MAIN.id, name: MAIN.displayName };
      s.holderLegacy = true;
      core.setState('standby');
      core.watch();
      return answer('legacy');
    }
    s.role = 'standby';
    const error = result.status === 'busy' ? 'holder-busy' : 'switch-failed';
    s.error = error;
    await core.evaluate(true);
    if (s.stopped) return UNAVAILABLE;
    // Set a second time because evaluate may have replaced the error. Only busy becomes
    // holder-busy; stale, in-progress, invalid and unreachable all end as switch-failed.
    s.error = error;
    core.setState('standby');
    return answer(error);
  }

  async function claim(reason: 'claim' | 'switch' | 'force'): Promise<AccessAnswer> {
    if (s.stopped) return UNAVAILABLE;
    if (await core.gate()) {
      await core.enterLegacyBlocked();
      return answer('legacy');
    }
    s.role = 'switching';
    s.error = '';
    core.setState('standby');
    // The AD plugin may hold its cache file open for a moment: the take-over is tried again on
    // the back-off steps (all but the longest) before it counts as failed.
    const waits = o.retryMs.slice(0, Math.max(1, o.retryMs.length - 1));
    // With retryMs of [1000, 5000, 15000] the waits are 1000 and 5000, giving three attempts at
    // most. Only a busy shared cache is retried; other errors end the loop at once.
    for (let attempt = 0; ; attempt += 1) {
      let taken: boolean;
      try {
        taken = await core.locked(async () => {
          // The records are read again under the lock on each attempt, since another run may have
          // taken AD meanwhile. A foreign relay that answers the probe stops even a forced claim;
          // force skips only the holderAlive check.
          const { endpoint, owner } = await core.readRecords();
          const foreign = endpoint && endpoint.instance_id !== core.instanceID ? endpoint : undefined;
          if (foreign && (await core.probe(foreign, o.healthTimeoutMs))) return false;
          if (reason !== 'force' && (await core.holderAlive(foreign, owner))) return false;
          await core.takeover(owner, reason);
          return true;
        });
      } catch (error) {
        if (s.stopped) return UNAVAILABLE;
        const busyCache = (error as { code?: unknown }).code === SHARED_CACHE_BUSY;
        if (busyCache && attempt < waits.length) {
          try {
            await core.sleep(waits[attempt]!);
          } catch {
            return UNAVAILABLE;
          }
          continue;
        }
        core.log(`Taking AD did not complete: ${failureText(error)}`);
        s.role = 'vacant';
        s.error = 'switch-failed';
        await core.evaluate(true);
        if (s.stopped) return UNAVAILABLE;
        // The error is kept only if evaluate still finds AD vacant; under any other role it no
        // longer applies.
        s.error = s.role === 'vacant' ? 'switch-failed' : '';
        core.setState('standby');
        return answer('switch-failed');
      }
      if (!taken) {
        s.role = 'vacant';
        await core.evaluate(true);
        return answer('in-use');
      }
      core.holding();
      return { ok: true };
    }
  }

  return {
    ownership: {
      describe,
      release,
      // The role is checked as well because releasingTo can keep an old name after a release that
      // was cut short by a stop.
      releasing: () => (s.role === 'releasing' ? s.releasingTo : ''),
    },
    requestAccess,
    switchFrom,
    claim,
  };
}
