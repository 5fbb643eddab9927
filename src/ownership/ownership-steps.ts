// The steps that decide the AD role: taking AD at start-up or on a resume, meeting the edition that
// holds it, watching a holder that went quiet, standing down when another edition took AD, and
// standing back while the installed Zarn is too old for a hand-over. Each runs as one step of the
// supervisor's queue.
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import { PRODUCTS } from '../base/product.ts';
import type { ResolvedOptions, SupervisorCore, TakeoverReason } from './supervisor-core.ts';
import { CONNECTOR_NOT_OWNED, failureText, messageOf, PANEL_STOPPED, SHARED_CACHE_BUSY } from './supervisor-codes.ts';
import { PROBE_GRACE_MS } from './supervisor-options.ts';
import { CAPABILITY } from './supervisor-records.ts';
import type { AdRole, ADState, EditionName, OwnerRecord, PanelStatusName } from './supervisor-types.ts';

const MAIN = PRODUCTS.zarn!;

/**
 * In these roles a watch that fires does nothing. The roles set here that stay watched are
 * standby, unresponsive and vacant, where another edition's state can still change the outcome.
 */
const NOT_WATCHED: ReadonlySet<AdRole> = new Set(['holder', 'releasing', 'switching', 'legacy-blocked', 'unknown']);

function editionOf(record: { product: string; product_name: string }): EditionName {
  return { product: record.product, name: record.product_name };
}

/**
 * The steps made below are cut from the core's type, so a call to one through `core` does not
 * compile; they call each other directly instead.
 */
type StepName = 'gate' | 'evaluate' | 'takeover' | 'holding' | 'standDown' | 'enterLegacyBlocked' | 'watch';

/** The supervisor's core without the steps made here, with the two steps of its other parts they call besides. */
export type StepsCore = Omit<SupervisorCore, StepName> & {
  buildAd(status: PanelStatusName): ADState;
  syncConnectorHolder(): Promise<void>;
};

/**
 * The steps are closures over one core and pass results through `s` more than through return
 * values, so each must leave role, holder and error consistent. `boot` leads to `evaluate`, which
 * arms what comes next through `holding`, `watch` or a backoff, unless it is stopped or the gate
 * is closed.
 */
export function createOwnershipSteps(core: StepsCore) {
  const {
    o,
    s,
    instanceID,
    isMain,
    displayName,
    log,
    notify,
    setState,
    buildAd,
    serial,
    locked,
    until,
    bounded,
    probe,
    schedule,
    scheduleBackoff,
    clearMain,
    clearOwnerTimer,
    clearOwnedTimer,
    access,
    forceStandby,
    syncConnectorHolder,
    holderAlive,
    readRecords,
    readOwner,
    ownRecord,
    ownerRecord,
    unlinkOwnEndpoint,
    stopRelay,
  } = core;

  // True means closed: this edition must not take AD. An unclear answer repeats the last clear
  // one, and counts as closed if there was none. So a first check that throws gives true, while
  // false followed by a throw stays false.
  async function gate(): Promise<boolean> {
    let answer: unknown;
    try {
      // Calling inside `then` turns a synchronous throw into a rejection and also accepts a plain
      // value.
      answer = await until(Promise.resolve().then(() => o.legacyGate()));
    } catch (error) {
      // A stop has to end the whole step; read as an unclear answer, it would let the step carry
      // on.
      if ((error as { code?: unknown }).code === PANEL_STOPPED) throw error;
      answer = undefined;
    }
    if (answer === true || answer === false) {
      s.gateKnown = answer;
      return answer;
    }
    log(
      s.gateKnown === undefined
        ? 'The installed Zarn could not be checked; treated as an older Zarn.'
        : 'The installed Zarn could not be checked; keeping the last answer.',
    );
    return s.gateKnown ?? true;
  }

  // The order matters: cache, owner record, connector, then the fields of `s`, and the relay last.
  // The epoch goes one past the record just read, so 4 becomes 5 and no record gives 1. `evaluate`
  // calls this inside its locked section.
  async function takeover(owner: OwnerRecord | undefined, reason: TakeoverReason): Promise<void> {
    const next = (owner?.epoch ?? 0) + 1;
    let written = false;
    try {
      if (!isMain || reason !== 'startup') {
        try {
          await o.clearSharedCache();
        } catch (error) {
          // Nothing has been written yet, so the other editions can still give up here. The main
          // edition only logs and goes on.
          if (!isMain)
            throw Object.assign(new Error(`Shared panel cache: ${messageOf(error)}`), { code: SHARED_CACHE_BUSY });
          log(`Shared panel cache: ${messageOf(error)}`);
        }
      }
      await o.files.writeOwner(o.ownerFile, ownerRecord('holding', next));
      written = true;
      const answer = await access('owned', '', false);
      if (!answer.ok) {
        throw Object.assign(new Error(`Connector did not take AD (${answer.code ?? 'failed'})`), {
          code: CONNECTOR_NOT_OWNED,
        });
      }
    } catch (error) {
      // Takes back the claim the connector did not honour, under the same epoch; the next attempt
      // then reads 5 and writes 6. A failure of this write is swallowed so that the caller sees
      // the first error.
      if (written) await o.files.writeOwner(o.ownerFile, ownerRecord('released', next)).catch(() => undefined);
      await forceStandby('');
      throw error;
    }
    // Reached only once the record is written and the connector has accepted, so a failed takeover
    // leaves the role and epoch as they were.
    s.epoch = next;
    s.role = 'holder';
    s.alone = false;
    s.holder = undefined;
    s.holderLegacy = false;
    s.error = '';
    s.ownerMisses = 0;
    s.resume = false;
    s.connectorHolder = undefined;
    log(`AD is now held by ${displayName} (epoch ${next}, ${reason}).`);
    s.relayProblem = '';
    try {
      // A relay that fails to bind does not undo the takeover. AD stays held, and `holding` reads
      // the cleared `s.record` and schedules the rebind.
      await core.upkeep.bindRelay(undefined, reason === 'switch');
    } catch (error) {
      await stopRelay();
      s.record = undefined;
      s.relayProblem = failureText(error);
      log(`AD is held but the panel relay is not listening yet: ${s.relayProblem}`);
    }
  }

  function holding(): void {
    core.upkeep.watchOwner();
    if (s.record) {
      s.failures = 0;
      s.missed = 0;
      setState('ready', '');
      schedule(o.healthMs, () => core.upkeep.check());
    } else {
      setState('unavailable', s.relayProblem || 'PANEL_RELAY_UNAVAILABLE');
      scheduleBackoff(() => serial(() => core.upkeep.rebind(), undefined));
    }
  }

  // Takes AD through the connector alone, without writing an owner record or raising the epoch.
  // `s.alone` marks this, so that `evaluate` still runs for such a holder and can settle the role
  // once the records are readable.
  async function holdAlone(reason: string): Promise<boolean> {
    if (s.role === 'holder') return true;
    let other: unknown;
    try {
      other = await o.otherInstalled();
    } catch {
      // A failed check counts as another edition being installed; only a definite false allows
      // holding alone.
      other = true;
    }
    if (other !== false) return false;
    const answer = await access('owned', '', false);
    if (!answer.ok) return false;
    s.role = 'holder';
    s.alone = true;
    s.holder = undefined;
    s.error = '';
    s.connectorHolder = undefined;
    log(
      `AD is held by ${displayName} while the panel relay is unavailable (${reason}); no other Zarn product is installed.`,
    );
    return true;
  }

  // Someone who already holds AD keeps it through the problem. Anyone else tries to hold alone,
  // and failing that goes to unknown with the connector forced to standby.
  async function unsettled(text: string): Promise<void> {
    if (s.role !== 'holder' && !(await holdAlone(text))) {
      s.role = 'unknown';
      await forceStandby('');
    }
    setState('unavailable', text);
  }

  async function boot(load?: Promise<string>): Promise<void> {
    if (s.stopped) return;
    try {
      if (!s.capability) {
        // `load` is used for the first attempt only. The retry calls `boot()` without it, because
        // awaiting the same rejected promise would fail again every time.
        const loaded = await until(load ?? Promise.resolve().then(() => o.loadCapability()));
        if (typeof loaded !== 'string' || !CAPABILITY.test(loaded)) throw new Error('Invalid panel capability');
        s.capability = loaded;
      }
    } catch (error) {
      const text = failureText(error);
      log(text);
      if (s.stopped) return;
      await unsettled(text);
      scheduleBackoff(() => serial(() => boot(), undefined));
      return;
    }
    await evaluate(false);
  }

  type Outcome =
    | { kind: 'online'; endpoint: PanelEndpoint; owner: OwnerRecord | undefined }
    | { kind: 'unresponsive'; owner: OwnerRecord | undefined }
    | { kind: 'vacant'; owner: OwnerRecord | undefined }
    | { kind: 'claimed' };

  async function evaluate(quiet: boolean): Promise<void> {
    // A regular holder and a releasing one are left alone; a holder that is alone goes on.
    if (s.stopped || s.role === 'releasing' || (s.role === 'holder' && !s.alone)) return;
    if (s.startup || s.resume) {
      if (await gate()) {
        await enterLegacyBlocked();
        return;
      }
    }
    let outcome: Outcome;
    try {
      // Reading, probing and taking over share one locked section, so a takeover rests on records
      // read under the same lock.
      outcome = await locked(async (): Promise<Outcome> => {
        const { endpoint, owner } = await readRecords();
        // This run's own endpoint counts as none, so it never probes itself and takes itself for
        // another holder.
        const foreign = endpoint && endpoint.instance_id !== instanceID ? endpoint : undefined;
        if (foreign && (await probe(foreign, o.healthTimeoutMs))) {
          return { kind: 'online', endpoint: foreign, owner };
        }
        if (await holderAlive(foreign, owner)) return { kind: 'unresponsive', owner };
        // At start-up AD is claimed only if there is no record or the last owner was the same
        // product. Another product's record leaves AD vacant even when its process is gone. A
        // resume is stricter: the record must carry this very run's instance id.
        if (s.startup && (!owner || owner.product === o.product.id)) {
          await takeover(owner, 'startup');
          return { kind: 'claimed' };
        }
        if (s.resume && (!owner || owner.instance_id === instanceID)) {
          await takeover(owner, 'resume');
          return { kind: 'claimed' };
        }
        return { kind: 'vacant', owner };
      });
    } catch (error) {
      const text = failureText(error);
      log(text);
      if (s.stopped) return;
      // `s.startup` stays set here, so the retry may still claim AD.
      if (s.startup) {
        s.error = '';
        await unsettled(text);
        scheduleBackoff(() => serial(() => evaluate(false), undefined));
        return;
      }
      setState(s.status === 'ready' ? 'standby' : s.status, text);
      // A stand-down whose evaluation failed would otherwise stay switching until a manual retry.
      if (s.role === 'switching') scheduleBackoff(() => serial(() => evaluate(true), undefined));
      else watch();
      return;
    }
    if (s.stopped) return;
    s.failures = 0;
    const wasStartup = s.startup;
    s.startup = false;
    if (outcome.kind === 'claimed') {
      holding();
      return;
    }
    s.resume = false;
    // The records can be read again and gave no claim, so AD held alone is given up before the
    // holder is looked up.
    if (s.role === 'holder' && s.alone) {
      s.alone = false;
      s.role = 'switching';
      await forceStandby('');
    }
    if (outcome.kind === 'online') {
      await meetHolder(outcome.endpoint, outcome.owner);
    } else if (outcome.kind === 'unresponsive') {
      // The time is set only on entering the role; later watches must not restart the quiet
      // period.
      if (s.role !== 'unresponsive') {
        s.unresponsiveSince = o.now();
        s.error = '';
      }
      const owner = outcome.owner;
      s.holder =
        owner?.state === 'holding' ? editionOf(owner) : (s.holder ?? { product: MAIN.id, name: MAIN.displayName });
      // Makes `meetHolder` ask again when a relay answers, even if it is the same instance as
      // before.
      s.queriedInstance = '';
      s.role = 'unresponsive';
    } else {
      if (s.role !== 'vacant') s.error = '';
      s.holder = undefined;
      s.holderLegacy = false;
      s.queriedInstance = '';
      s.last = outcome.owner ? editionOf(outcome.owner) : undefined;
      s.role = 'vacant';
    }
    const shown = s.state;
    const next = buildAd('standby');
    // A quiet evaluation publishes only when something shown would change, so repeated watches do
    // not emit the same state.
    const visible =
      !quiet ||
      wasStartup ||
      shown.status !== 'standby' ||
      shown.detail !== undefined ||
      shown.ad.role !== next.role ||
      shown.ad.action !== next.action ||
      shown.ad.holder?.name !== next.holder?.name ||
      shown.ad.legacy !== next.legacy ||
      shown.ad.error !== next.error;
    if (visible) setState('standby', '');
    await syncConnectorHolder();
    watch();
  }

  /** Another edition's relay answered: learn who holds AD from its signed answer. */
  async function meetHolder(endpoint: PanelEndpoint, owner: OwnerRecord | undefined): Promise<void> {
    // A legacy verdict is asked again every time, so an updated main edition is seen at once.
    if (!s.holder || endpoint.instance_id !== s.queriedInstance || s.holderLegacy) {
      let answer: Awaited<ReturnType<ResolvedOptions['queryOwnership']>>;
      try {
        // The outer limit is longer by the grace period, so the query's own timeout can answer
        // first.
        answer = await bounded(
          o.queryOwnership(endpoint, s.capability!, { timeoutMs: o.healthTimeoutMs }),
          o.healthTimeoutMs + PROBE_GRACE_MS,
          { status: 'unreachable' },
        );
      } catch (error) {
        if ((error as { code?: unknown }).code === PANEL_STOPPED) throw error;
        answer = { status: 'unreachable' };
      }
      if (answer.status === 'ok') {
        s.holder = editionOf(answer.value);
        s.holderLegacy = false;
        s.queriedInstance = endpoint.instance_id;
      } else if (answer.status === 'legacy' && !isMain) {
        s.holder = { product: MAIN.id, name: MAIN.displayName };
        s.holderLegacy = true;
        s.queriedInstance = endpoint.instance_id;
      } else {
        // The record names the holder only if it belongs to the relay that answered; otherwise the
        // last known holder stays, or the main edition by default.
        s.holderLegacy = false;
        s.holder =
          owner && owner.instance_id === endpoint.instance_id
            ? editionOf(owner)
            : (s.holder ?? { product: MAIN.id, name: MAIN.displayName });
      }
    }
    if (s.role !== 'standby') s.error = '';
    s.role = 'standby';
  }

  // An evaluation as long as the watch period would otherwise leave two watches taking turns and the
  // queue never idle: a watch armed again since this one fired supersedes it.
  let watchTicket = 0;

  function watch(): void {
    // Raised even when nothing gets armed, so an older timer is void. If ticket 3 fires after 4
    // was issued, it returns at once.
    watchTicket += 1;
    const ticket = watchTicket;
    if (s.stopped || s.role === 'holder') return;
    schedule(o.ownerCheckMs, () =>
      serial(async () => {
        if (ticket !== watchTicket || s.stopped || NOT_WATCHED.has(s.role)) return;
        const was = s.role;
        // Read beforehand, because `evaluate` clears the holder when AD turns out vacant.
        const name = s.holder?.name;
        await evaluate(true);
        if ((was === 'standby' || was === 'unresponsive') && s.role === 'vacant') {
          notify({ kind: 'vacant', holder: name ?? s.last?.name ?? '' });
        }
      }, undefined),
    );
  }

  async function standDown(reason: string): Promise<void> {
    if (s.role !== 'holder' && s.role !== 'releasing') return;
    log(`Standing down from AD: ${reason}.`);
    clearMain();
    clearOwnerTimer();
    clearOwnedTimer();
    // Must come before `evaluate`, which returns at once for a holder or a releasing role.
    s.role = 'switching';
    s.alone = false;
    await forceStandby('');
    await stopRelay();
    s.record = undefined;
    try {
      await locked(() => unlinkOwnEndpoint());
    } catch {
      // the owner record names another client; its discovery record is its own business
    }
    await evaluate(true);
    // The cast undoes the compiler's narrowing to 'switching', since `evaluate` has changed the
    // role meanwhile.
    if ((s.role as AdRole) === 'standby' && s.holder) notify({ kind: 'taken', holder: s.holder.name });
  }

  async function enterLegacyBlocked(): Promise<void> {
    // Read before the role is overwritten; both the resume flag and the release below depend on
    // it.
    const held = s.role === 'holder' || s.role === 'releasing';
    clearMain();
    clearOwnerTimer();
    clearOwnedTimer();
    // AD held alone sets no resume, as no owner record was written for it.
    if (held && !s.alone) s.resume = true;
    s.role = 'legacy-blocked';
    s.startup = false;
    s.holder = undefined;
    s.holderLegacy = false;
    s.error = '';
    s.releasingTo = '';
    s.alone = false;
    await forceStandby(MAIN.displayName);
    await stopRelay();
    s.record = undefined;
    if (s.capability) {
      try {
        await locked(async () => {
          // Only a record that is still this run's own is marked released; another owner's record
          // stays untouched.
          if (held && ownRecord(await readOwner())) {
            await o.files.writeOwner(o.ownerFile, ownerRecord('released', s.epoch));
          }
          await unlinkOwnEndpoint();
        });
      } catch (error) {
        log(`AD release for an older Zarn: ${messageOf(error)}`);
      }
    }
    log(`${displayName} does not take AD: the installed Zarn does not support AD handover yet.`);
    setState('standby', '');
  }

  async function recheckLegacy(): Promise<void> {
    if (s.stopped) return;
    const closed = await gate();
    if (s.stopped) return;
    if (closed && s.role !== 'legacy-blocked') {
      await enterLegacyBlocked();
    } else if (!closed && s.role === 'legacy-blocked') {
      log(
        `${displayName} may hold AD now: the installed Zarn supports AD handover${s.resume ? '; taking back the AD it held' : ''}.`,
      );
      // With start-up spent, only `s.resume` can lead to a takeover here; otherwise the evaluation
      // just finds the current holder or a vacancy.
      s.startup = false;
      await evaluate(false);
    }
  }

  return { gate, evaluate, takeover, holding, standDown, enterLegacyBlocked, watch, boot, recheckLegacy };
}
