// The holder's one loopback relay: bound on a port the panel already knows where possible, published
// only after it proved its identity over a fresh nonce, probed every few seconds and replaced only
// after three misses in a row (a busy main thread delays its answers, and a rebind cuts requests in
// flight). The discovery record and the owner record are put back when someone removes them.
import type { PanelRelay } from '../relay/panel-relay.ts';
import { failureText, messageOf, PANEL_STOPPED, STAND_DOWN_REASON } from './supervisor-codes.ts';
import type { RelayUpkeep, SupervisorCore } from './supervisor-core.ts';
import type { PanelStatus } from './supervisor-types.ts';

const PORT_WAIT_STEP_MS = 100;
/**
 * These two codes rule out a single port, so bindRelay goes on to the next candidate. Any other
 * failure, one without a code included, ends the whole bind.
 */
const SKIPPED: ReadonlySet<string> = new Set(['EADDRINUSE', 'EACCES']);

function portOf(origin: string | undefined): number | undefined {
  if (!origin) return undefined;
  const port = Number(new URL(origin).port);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/**
 * Anything can be thrown, so null, undefined and non-string codes all become '', which is not in
 * SKIPPED and so makes bindRelay rethrow.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function createRelayUpkeep(core: SupervisorCore): RelayUpkeep {
  const { o, s } = core;

  // Makes a new relay for each attempt. `core.handover` is read here and not when the upkeep is
  // made, because the supervisor fills it in only afterwards.
  function relayFor(port: number): PanelRelay {
    return o.createRelay({
      ...o.relayOptions,
      capability: s.capability!,
      instanceID: core.instanceID,
      host: '127.0.0.1',
      port,
      ownership: core.handover.ownership,
    });
  }

  /** Always inside a lock section: a take-over or a rebind. */
  async function bindRelay(previousPort: number | undefined, closing: boolean): Promise<void> {
    // Both records are read before the first attempt because their ports are the ones the panel
    // may still know.
    const current = await o.files.readEndpoint(o.endpointFile, s.capability!);
    const last = await o.files.readEndpoint(o.lastFile, s.capability!);
    const candidates: number[] = [];
    // The order goes from the port most likely known to the panel down to 0, which lets the system
    // pick a free one. With no previous port, 5000 in both records and 6000 preferred, the list is
    // 5000, 6000, 0. Since 0 is in it, the list is never empty.
    for (const port of [previousPort, portOf(current?.origin), portOf(last?.origin), o.preferredPort, 0]) {
      if (port !== undefined && !candidates.includes(port)) candidates.push(port);
    }
    // One deadline covers all candidates together, not each port anew. Without `closing` it has
    // passed at once, so a port in use is skipped without waiting.
    const deadline = o.now() + (closing ? o.closingPortRetryMs : 0);
    let listening: { relay: PanelRelay; port: number } | undefined;
    for (const port of candidates) {
      while (!listening) {
        const relay = relayFor(port);
        try {
          const address = await relay.start();
          // A stop that came while the relay was starting has already stopped the relay it knew of, which was
          // not this one: a relay left here would keep listening, and the process alive, after the quit.
          if (s.stopped) throw Object.assign(new Error('Stopped'), { code: PANEL_STOPPED });
          listening = { relay, port: address.port };
          break;
        } catch (error) {
          // The failed relay is stopped before another is made. An error from that stop is dropped
          // so that the bind error decides what happens next.
          await relay.stop().catch(() => undefined);
          const code = codeOf(error);
          // Port 0 is the last resort, so its failure is final even with a code that would skip
          // any other port.
          if (!SKIPPED.has(code) || port === 0) throw error;
          if (code === 'EADDRINUSE' && o.now() < deadline) {
            // The previous holder is still closing the port the panel knows.
            await core.sleep(PORT_WAIT_STEP_MS);
            continue;
          }
          core.log(`Preferred panel listener unavailable (${code}); selecting an available loopback port.`);
          break;
        }
      }
      if (listening) break;
    }
    if (!listening) throw new Error('No loopback port for the panel relay');
    // Stored before the identity probe, so that when the probe or the publishing fails, the
    // stopRelay call in rebind's failure path has this relay to stop.
    s.relay = listening.relay;
    const record = o.createEndpoint(s.capability!, `http://127.0.0.1:${listening.port}`, core.instanceID, o.pid);
    if (!(await core.probe(record))) throw new Error('New panel relay failed identity verification');
    if (s.stopped) {
      await core.stopRelay();
      throw Object.assign(new Error('Stopped'), { code: PANEL_STOPPED });
    }
    await o.files.publishEndpoint(o.endpointFile, record);
    // The last-port file only guides later binds, so a failed write is logged and the bind still
    // counts. A failure to publish the discovery record just above makes the bind fail.
    try {
      await o.files.publishEndpoint(o.lastFile, record);
    } catch (error) {
      core.log(`Panel port preference: ${messageOf(error)}`);
    }
    // Set last: a record in the state means that its relay answered the probe and was published.
    // Without one, check goes straight to a rebind.
    s.record = record;
  }

  // Asked again after waits, because a stop or a change of role can happen during any await.
  const holder = () => !s.stopped && s.role === 'holder';

  // One health round, which schedules the next itself. It runs from a timer, outside the queue,
  // and awaits queued steps, so a queue step must not await it: that step would wait for its own
  // end. With healthFailures at 3, the first two misses only schedule another probe and the third
  // leads to a rebind.
  async function check(): Promise<void> {
    if (!holder()) return;
    const record = s.record;
    if (record && (await core.probe(record, o.healthTimeoutMs))) {
      s.missed = 0;
      const found = await o.files.readEndpoint(o.endpointFile, s.capability!);
      if (found?.instance_id !== core.instanceID) await core.serial(() => republish(), undefined);
      if (holder()) core.schedule(o.healthMs, () => check());
      return;
    }
    if (!holder()) return;
    if (record) {
      s.missed += 1;
      if (s.missed < o.healthFailures) {
        // After a miss the next probe comes sooner: a healthMs of 5000 is cut to 1000, while 500
        // stays 500.
        core.schedule(Math.min(o.healthMs, 1000), () => check());
        return;
      }
    }
    s.missed = 0;
    core.setState('reconnecting', '');
    await core.serial(() => rebind(), undefined);
  }

  // Reads the owner first, so a discovery record is never written over another client's claim. The
  // section gives 'kept' when the file is right again or when `s.record` was replaced during the
  // wait for the lock; publishing the old record then would point the panel at a relay that is
  // gone. Standing down waits until the lock section has ended.
  async function republish(): Promise<void> {
    const record = s.record;
    if (!holder() || !record) return;
    let outcome: 'foreign' | 'kept' | 'restored';
    try {
      outcome = await core.locked(async () => {
        if (core.foreignRecord(await core.readOwner())) return 'foreign';
        const found = await o.files.readEndpoint(o.endpointFile, s.capability!);
        if (found?.instance_id === core.instanceID || s.record !== record) return 'kept';
        await o.files.publishEndpoint(o.endpointFile, record);
        return 'restored';
      });
    } catch (error) {
      core.log(`Panel discovery: ${messageOf(error)}`);
      return;
    }
    if (outcome === 'restored') core.log('Panel discovery file restored.');
    if (outcome === 'foreign') await core.standDown(STAND_DOWN_REASON);
  }

  // The old port is noted before the record is cleared, and the old relay is stopped before the
  // bind so that its port can be taken again.
  async function rebind(): Promise<void> {
    if (!holder() || s.alone) return;
    const previousPort = portOf(s.record?.origin);
    await core.stopRelay();
    s.record = undefined;
    let ours: boolean;
    try {
      ours = await core.locked(async () => {
        if (core.foreignRecord(await core.readOwner())) return false;
        await bindRelay(previousPort, false);
        return true;
      });
    } catch (error) {
      // bindRelay may have stored a relay before it failed, so it is stopped here. The next try
      // goes through the queue after a growing delay, and only while the role is still held.
      await core.stopRelay();
      s.record = undefined;
      const text = failureText(error);
      core.log(text);
      if (holder()) {
        core.setState('unavailable', text);
        core.scheduleBackoff(() => core.serial(() => rebind(), undefined));
      }
      return;
    }
    if (!ours) {
      await core.standDown(STAND_DOWN_REASON);
      return;
    }
    s.failures = 0;
    s.missed = 0;
    core.setState('ready', '');
    core.schedule(o.healthMs, () => check());
  }

  // A chain of single timers: each round sets the next only after its read is done, so slow reads
  // do not pile up. Once a foreign record is seen, the chain ends and the stand-down is queued.
  function watchOwner(): void {
    core.clearOwnerTimer();
    if (!holder() || s.alone) return;
    core.setOwnerTimer(o.ownerCheckMs, async () => {
      if (!holder()) return;
      const owner = await core.readOwner();
      if (!holder()) return;
      if (core.foreignRecord(owner)) {
        void core.serial(() => core.standDown(STAND_DOWN_REASON), undefined);
        return;
      }
      if (owner) {
        s.ownerMisses = 0;
      } else {
        // Missing for a moment is not another client's: only three reads in a row bring it back.
        s.ownerMisses += 1;
        if (s.ownerMisses >= 3) void core.serial(() => reassert(), undefined);
      }
      watchOwner();
    });
  }

  // The owner is read again under the lock because a record may have appeared since the third
  // miss; whatever is there is left for the next watchOwner round. The record is rewritten only
  // while the discovery file still names this instance, and with the same epoch, since this
  // restores a claim and makes no new one.
  async function reassert(): Promise<void> {
    if (!holder()) return;
    s.ownerMisses = 0;
    try {
      await core.locked(async () => {
        if (await core.readOwner()) return;
        const found = await o.files.readEndpoint(o.endpointFile, s.capability!);
        if (found?.instance_id !== core.instanceID) return;
        await o.files.writeOwner(o.ownerFile, core.ownerRecord('holding', s.epoch));
        core.log('AD owner record restored.');
      });
    } catch (error) {
      core.log(`AD owner record: ${messageOf(error)}`);
    }
  }

  // Drops the pending check or backoff first, so that it does not run beside this one. A relay
  // that answers is kept and only a failed probe causes a rebind. Clearing `failures` makes the
  // backoff start again from its shortest step.
  async function holderRetry(): Promise<PanelStatus> {
    core.clearMain();
    const record = s.record;
    if (record && (await core.probe(record))) {
      if (holder()) {
        s.missed = 0;
        core.setState('ready', '');
        core.schedule(o.healthMs, () => check());
      }
      return core.copyState();
    }
    if (s.stopped) return core.copyState();
    s.failures = 0;
    core.setState('reconnecting', '');
    await core.serial(() => rebind(), undefined);
    return core.copyState();
  }

  return { bindRelay, check, republish, rebind, watchOwner, reassert, holderRetry };
}
