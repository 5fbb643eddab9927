// Decides which edition on this computer drives AD, keeps the connector in step with that, runs the
// panel relay only while this edition holds AD and publishes the outcome. Every change of ownership
// is one step of a single in-order queue, and every change of the shared records runs under the
// cross-process discovery lock, so neither two steps here nor the two editions ever overlap.
import { randomBytes } from 'node:crypto';
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import { PRODUCTS } from '../base/product.ts';
import { createConnectorAccess } from './connector-access.ts';
import { createHandover } from './handover.ts';
import { createOwnershipSteps } from './ownership-steps.ts';
import { createRelayUpkeep } from './relay-upkeep.ts';
import type { Handover, RelayUpkeep, SupervisorCore, SupervisorState } from './supervisor-core.ts';
import { PROBE_GRACE_MS, PROBE_TIMEOUT_MS, resolveOptions } from './supervisor-options.ts';
import { createSupervisorRecords } from './supervisor-records.ts';
import { createSupervisorStatus, initialStatus } from './supervisor-status.ts';
import type {
  AdNotification,
  PanelRelaySupervisor,
  PanelRelaySupervisorOptions,
  PanelStatus,
} from './supervisor-types.ts';
import { failureText, messageOf, stoppedError } from './supervisor-codes.ts';

export type * from './supervisor-types.ts';

export { DEFAULT_RETRY_MS } from './supervisor-options.ts';

const MAIN = PRODUCTS.zarn!;

/** The one supervisor of this run: made once by the shell, started at start-up and stopped last. */
export function createPanelRelaySupervisor(options: PanelRelaySupervisorOptions = {}): PanelRelaySupervisor {
  const o = resolveOptions(options);
  const random = options.random ?? randomBytes;
  const instanceID = Buffer.from(random(16)).toString('hex');
  const bootAtCreation = Math.round(o.bootTime());
  const isMain = o.product.id === MAIN.id;
  const displayName = o.product.displayName;

  const s: SupervisorState = {
    stopped: true,
    capability: undefined,
    role: 'stopped',
    epoch: 0,
    holder: undefined,
    last: undefined,
    holderLegacy: false,
    error: '',
    alone: false,
    unresponsiveSince: 0,
    releasingTo: '',
    startup: true,
    resume: false,
    gateKnown: undefined,
    connectorHolder: undefined,
    queriedInstance: '',
    record: undefined,
    relay: undefined,
    relayProblem: '',
    status: 'stopped',
    detail: '',
    failures: 0,
    missed: 0,
    ownerMisses: 0,
    ownedFailures: 0,
    acting: false,
    state: initialStatus(),
  };

  // A stop moves the generation on: queued steps of the earlier one are called off, and waits of
  // the step in flight end at once through the generation's abort signal.
  let generation = 0;
  let aborter = new AbortController();
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let pendingStart: Promise<PanelStatus> | undefined;
  let mainTimer: unknown;
  let ownerTimer: unknown;
  let gateTimer: unknown;

  function log(text: string): void {
    try {
      o.log(text);
    } catch {
      // a broken log sink must not break ownership
    }
  }

  function notify(notification: AdNotification): void {
    try {
      o.notify({ ...notification });
    } catch (error) {
      log(`AD notification: ${messageOf(error)}`);
    }
  }
  const { buildAd, setState, copyState } = createSupervisorStatus({ o, s, log });

  function serial<T>(step: () => Promise<T> | T, skipped: T): Promise<T> {
    const mine = generation;
    queued += 1;
    const run = tail.then(async () => {
      try {
        if (mine !== generation) return skipped;
        return await step();
      } catch (error) {
        if (mine === generation) log(failureText(error));
        return skipped;
      } finally {
        queued -= 1;
      }
    });
    tail = run;
    return run;
  }

  async function idle(): Promise<void> {
    while (queued > 0) await tail;
  }

  function until<T>(work: Promise<T>): Promise<T> {
    const signal = aborter.signal;
    if (signal.aborted) {
      work.catch(() => undefined);
      return Promise.reject(stoppedError());
    }
    return new Promise<T>((resolve, reject) => {
      const abort = () => reject(stoppedError());
      signal.addEventListener('abort', abort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', abort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abort);
          reject(error);
        },
      );
    });
  }

  function bounded<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
    let handle: unknown;
    const late = new Promise<T>((resolve) => {
      handle = o.timers.setTimeout(() => resolve(fallback), ms);
    });
    const settled = Promise.race([work.catch(() => fallback), late]);
    return until(settled).finally(() => o.timers.clearTimeout(handle));
  }

  /** A probe gets a second beyond its own time-out before it counts as failed. */
  function probe(record: PanelEndpoint, timeoutMs?: number): Promise<boolean> {
    const work = Promise.resolve().then(() => o.probe(record, s.capability!, timeoutMs));
    return bounded(work, (timeoutMs ?? PROBE_TIMEOUT_MS) + PROBE_GRACE_MS, false);
  }

  function locked<T>(task: () => Promise<T>, timeoutMs: number = o.lockTimeoutMs): Promise<T> {
    const mine = generation;
    return until(
      o.files.withLock(
        o.endpointFile,
        async () => {
          // A wait called off by a stop may still get the lock later: it then changes nothing.
          if (mine !== generation) throw stoppedError();
          return task();
        },
        timeoutMs,
      ),
    );
  }

  function sleep(ms: number): Promise<void> {
    return until(new Promise<void>((resolve) => o.timers.setTimeout(resolve, ms)));
  }

  function clearMain(): void {
    if (mainTimer !== undefined) o.timers.clearTimeout(mainTimer);
    mainTimer = undefined;
  }

  function schedule(ms: number, task: () => unknown): void {
    clearMain();
    if (s.stopped) return;
    const handle = o.timers.setTimeout(() => {
      if (mainTimer !== handle) return;
      mainTimer = undefined;
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => log(failureText(error)));
    }, ms);
    mainTimer = handle;
  }

  function nextBackoff(): number {
    const delay = o.retryMs[Math.min(s.failures, o.retryMs.length - 1)]!;
    s.failures += 1;
    return delay;
  }

  function scheduleBackoff(task: () => unknown): void {
    schedule(nextBackoff(), task);
  }

  function clearOwnerTimer(): void {
    if (ownerTimer !== undefined) o.timers.clearTimeout(ownerTimer);
    ownerTimer = undefined;
  }

  function setOwnerTimer(ms: number, task: () => unknown): void {
    clearOwnerTimer();
    if (s.stopped) return;
    const handle = o.timers.setTimeout(() => {
      if (ownerTimer !== handle) return;
      ownerTimer = undefined;
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => log(failureText(error)));
    }, ms);
    ownerTimer = handle;
  }

  function scheduleLegacy(): void {
    if (gateTimer !== undefined) o.timers.clearTimeout(gateTimer);
    const mine = generation;
    gateTimer = o.timers.setTimeout(() => {
      gateTimer = undefined;
      void serial(() => recheckLegacy(), undefined).finally(() => {
        if (!s.stopped && mine === generation) scheduleLegacy();
      });
    }, o.legacyRecheckMs);
  }

  const connector = createConnectorAccess({ o, s, log, serial });
  const { clearOwnedTimer } = connector;
  const records = createSupervisorRecords({ o, s, instanceID, displayName, log }, bootAtCreation);
  const { ownRecord, ownerRecord, readOwner, unlinkOwnEndpoint, stopRelay } = records;

  // The steps are made over all the other parts; the relay upkeep and the hand-over, made last, reach the
  // steps through the same core object.
  const base = {
    o,
    s,
    instanceID,
    isMain,
    displayName,
    upkeep: undefined as unknown as RelayUpkeep,
    handover: undefined as unknown as Handover,
    log,
    notify,
    setState,
    buildAd,
    serial,
    idle,
    locked,
    until,
    bounded,
    probe,
    sleep,
    signal: () => aborter.signal,
    schedule,
    scheduleBackoff,
    nextBackoff,
    clearMain,
    clearOwnerTimer,
    setOwnerTimer,
    ...connector,
    ...records,
    copyState,
  };
  const steps = createOwnershipSteps(base);
  const { boot, evaluate, recheckLegacy } = steps;
  const core: SupervisorCore = Object.assign(base, steps);
  core.upkeep = createRelayUpkeep(core);
  core.handover = createHandover(core);

  function start(): Promise<PanelStatus> {
    if (!s.stopped) return pendingStart ?? Promise.resolve(copyState());
    s.stopped = false;
    aborter = new AbortController();
    s.failures = 0;
    s.startup = true;
    s.role = 'stopped';
    s.error = '';
    setState('starting', '');
    scheduleLegacy();
    let load: Promise<string> | undefined;
    if (!s.capability) {
      load = Promise.resolve().then(() => o.loadCapability());
      load.catch(() => undefined);
    }
    const started = serial(() => boot(load), undefined).then(() => copyState());
    pendingStart = started;
    void started.finally(() => {
      if (pendingStart === started) pendingStart = undefined;
    });
    return started;
  }

  async function retry(): Promise<PanelStatus> {
    if (s.stopped) return start();
    if (pendingStart) return pendingStart;
    if (s.role === 'legacy-blocked') return serial(() => recheckLegacy(), undefined).then(copyState);
    if (s.role === 'unknown' || (s.role === 'holder' && s.alone)) {
      return serial(() => boot(), undefined).then(copyState);
    }
    if (s.role !== 'holder') return serial(() => evaluate(false), undefined).then(copyState);
    return core.upkeep.holderRetry();
  }

  function endSession(): boolean {
    if (!s.capability || s.alone || (s.role !== 'holder' && s.role !== 'releasing')) return false;
    try {
      if (ownRecord(o.files.readOwnerSync(o.ownerFile, s.capability))) {
        o.files.writeOwnerSync(o.ownerFile, ownerRecord('released', s.epoch));
      }
      if (o.files.readEndpointSync(o.endpointFile, s.capability)?.instance_id === instanceID) {
        o.files.removeSync(o.endpointFile);
      }
      return true;
    } catch (error) {
      log(`AD release at session end: ${messageOf(error)}`);
      return false;
    }
  }

  async function stop(): Promise<void> {
    if (s.stopped && !pendingStart && queued === 0 && s.role === 'stopped') return;
    s.stopped = true;
    clearMain();
    clearOwnerTimer();
    clearOwnedTimer();
    if (gateTimer !== undefined) o.timers.clearTimeout(gateTimer);
    gateTimer = undefined;
    // Queued steps that have not begun are called off; the one in flight gives up its waits.
    generation += 1;
    aborter.abort();
    if (pendingStart) await pendingStart.catch(() => undefined);
    await idle();
    const held = (s.role === 'holder' || s.role === 'releasing') && !s.alone;
    await stopRelay();
    s.record = undefined;
    if (s.capability) {
      try {
        await o.files.withLock(
          o.endpointFile,
          async () => {
            if (held && ownRecord(await readOwner())) {
              await o.files.writeOwner(o.ownerFile, ownerRecord('released', s.epoch));
            }
            await unlinkOwnEndpoint();
          },
          o.lockTimeoutMs,
        );
      } catch (error) {
        log(`Panel discovery cleanup: ${messageOf(error)}`);
      }
    }
    s.role = 'stopped';
    s.holder = undefined;
    s.releasingTo = '';
    s.alone = false;
    s.resume = false;
    s.connectorHolder = undefined;
    setState('stopped', '');
  }

  return {
    get state() {
      return copyState();
    },
    get endpoint() {
      return s.record ? { ...s.record } : undefined;
    },
    get holdsAd() {
      return s.role === 'holder';
    },
    get panelOpen() {
      try {
        return s.relay?.panelHostSeen() === true;
      } catch {
        return false;
      }
    },
    start,
    requestAccess: (confirmations) => core.handover.requestAccess(confirmations),
    retry,
    endSession,
    stop,
  };
}
