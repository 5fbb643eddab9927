// Decides which edition on this computer drives AD, keeps the connector in step with that, runs the
// panel relay only while this edition holds AD and publishes the outcome. Every change of ownership
// is one step of a single in-order queue, and every change of the shared records runs under the
// cross-process discovery lock, so neither two steps here nor the two editions ever overlap.
import { randomBytes } from 'node:crypto';
import { panelEndpointLastPath, type PanelEndpoint } from '../relay/panel-endpoint.ts';
import { PRODUCTS } from '../base/product.ts';
import { createHandover } from './handover.ts';
import { holderAlive as processAlive } from '../base/process-identity.ts';
import { createRelayUpkeep } from './relay-upkeep.ts';
import type {
  Handover,
  RelayUpkeep,
  ResolvedOptions,
  SupervisorCore,
  SupervisorState,
  TakeoverReason,
} from './supervisor-core.ts';
import { supervisorDefaults } from './supervisor-defaults.ts';
import type {
  AccessAnswer,
  AdAction,
  AdNotification,
  AdRole,
  ADState,
  EditionName,
  OwnerRecord,
  OwnerState,
  PanelRelaySupervisor,
  PanelRelaySupervisorOptions,
  PanelStatus,
  PanelStatusName,
  SupervisorFiles,
} from './supervisor-types.ts';
import {
  CONNECTOR_NOT_OWNED,
  failureText,
  messageOf,
  PANEL_STOPPED,
  SHARED_CACHE_BUSY,
  stoppedError,
} from './supervisor-codes.ts';

export type * from './supervisor-types.ts';

export const DEFAULT_RETRY_MS: readonly number[] = Object.freeze([500, 1000, 2000, 5000, 10000, 30000]);
const PROBE_TIMEOUT_MS = 1500;
const PROBE_GRACE_MS = 1000;

const MAIN = PRODUCTS.zarn!;
const CAPABILITY = /^[0-9a-f]{64}$/;

const NOT_WATCHED: ReadonlySet<AdRole> = new Set(['holder', 'releasing', 'switching', 'legacy-blocked', 'unknown']);
const CONNECTOR_LEFT_ALONE: ReadonlySet<AdRole> = new Set(['holder', 'releasing', 'switching', 'stopped']);

function copyStatus(status: PanelStatus): PanelStatus {
  const ad: ADState = { ...status.ad };
  if (status.ad.holder) ad.holder = { ...status.ad.holder };
  if (status.ad.last) ad.last = { ...status.ad.last };
  return { ...status, ad };
}

function initialStatus(): PanelStatus {
  return {
    status: 'stopped',
    code: 'panel-stopped',
    action: '',
    retryable: false,
    ad: { role: 'stopped', legacy: false, action: '' },
  };
}

function editionOf(record: { product: string; product_name: string }): EditionName {
  return { product: record.product, name: record.product_name };
}

function resolveOptions(options: PanelRelaySupervisorOptions): ResolvedOptions {
  const defaults = supervisorDefaults();
  const endpointFile = options.endpointFile ?? defaults.endpointFile();
  const files: SupervisorFiles = { ...defaults.files, ...options.files };
  if (options.writeOwner) files.writeOwner = options.writeOwner;
  return {
    endpointFile,
    lastFile: panelEndpointLastPath(endpointFile),
    ownerFile: options.ownerFile ?? defaults.ownerFile(endpointFile),
    loadCapability: options.loadCapability ?? defaults.loadCapability,
    relayOptions: options.relayOptions ?? {},
    preferredPort: options.preferredPort ?? 18100,
    createRelay: options.createRelay ?? defaults.createRelay,
    probe: options.probe ?? defaults.probe,
    createEndpoint: options.createEndpoint ?? defaults.createEndpoint,
    queryOwnership: options.queryOwnership ?? defaults.queryOwnership,
    requestRelease: options.requestRelease ?? defaults.requestRelease,
    createOwner: options.createOwner ?? defaults.createOwner,
    files,
    product: options.product ?? MAIN,
    pid: options.pid ?? process.pid,
    startedAt: options.startedAt ?? defaults.ownStartTime(),
    bootTime: options.bootTime ?? defaults.currentBootTime,
    pidAlive: options.pidAlive ?? defaults.pidAlive,
    processStartedAt: options.processStartedAt ?? defaults.processStartTime,
    connector: options.connector ?? {
      setAccess: () => ({ ok: true }),
      status: () => ({ inflight: 0 }),
    },
    activeSessions: options.activeSessions ?? (() => 0),
    clearSharedCache: options.clearSharedCache ?? (() => undefined),
    legacyGate: options.legacyGate ?? (() => false),
    otherInstalled: options.otherInstalled ?? (() => true),
    notify: options.notify ?? (() => undefined),
    onState: options.onState ?? (() => undefined),
    log: options.log ?? (() => undefined),
    retryMs: options.retryMs && options.retryMs.length > 0 ? options.retryMs : DEFAULT_RETRY_MS,
    healthMs: options.healthMs ?? 5000,
    healthTimeoutMs: options.healthTimeoutMs ?? 5000,
    healthFailures: options.healthFailures ?? 3,
    ownerCheckMs: options.ownerCheckMs ?? 5000,
    forceAfterMs: options.forceAfterMs ?? 60000,
    releaseTimeoutMs: options.releaseTimeoutMs ?? defaults.releaseTimeoutMs,
    releaseLockMs: options.releaseLockMs ?? defaults.releaseLockMs,
    closingPortRetryMs: options.closingPortRetryMs ?? 2000,
    lockTimeoutMs: options.lockTimeoutMs ?? 15000,
    legacyRecheckMs: options.legacyRecheckMs ?? 60000,
    describeCacheMs: options.describeCacheMs ?? 2000,
    now: options.now ?? Date.now,
    timers: options.timers ?? {
      setTimeout: (task, ms) => setTimeout(task, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  };
}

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
  let ownedTimer: unknown;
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

  function adAction(): AdAction {
    switch (s.role) {
      case 'standby':
        return s.holderLegacy ? '' : 'switch';
      case 'vacant':
        return 'claim';
      case 'unresponsive':
        return o.now() - s.unresponsiveSince >= o.forceAfterMs ? 'force' : 'switch';
      default:
        return '';
    }
  }

  function buildAd(status: PanelStatusName): ADState {
    const ad: ADState = {
      role: s.role,
      legacy: s.role === 'legacy-blocked' || (s.role === 'standby' && s.holderLegacy),
      action: adAction(),
    };
    if (s.role === 'releasing') {
      if (s.releasingTo) ad.holder = { name: s.releasingTo };
    } else if (s.holder && s.role !== 'holder') {
      ad.holder = { ...s.holder };
    }
    if (s.role === 'vacant' && s.last) ad.last = { ...s.last };
    if (s.error) ad.error = s.error;
    if (s.role === 'holder' && status !== 'ready') ad.panel = 'unavailable';
    return ad;
  }

  function buildStatus(status: PanelStatusName, detail: string): PanelStatus {
    const action = status === 'unavailable' || status === 'reconnecting' ? 'retry' : '';
    const next: PanelStatus = {
      status,
      code: `panel-${status}`,
      action,
      retryable: action === 'retry',
      ad: buildAd(status),
    };
    if (status === 'ready' && s.record) {
      next.origin = s.record.origin;
      next.owned = s.relay !== undefined;
    }
    if (detail) next.detail = detail;
    return next;
  }

  function setState(status: PanelStatusName = s.status, detail: string = s.detail): void {
    s.status = status;
    s.detail = detail;
    s.state = buildStatus(status, detail);
    try {
      o.onState(copyStatus(s.state));
    } catch (error) {
      log(`Panel status sink: ${messageOf(error)}`);
    }
  }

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

  function clearOwnedTimer(): void {
    if (ownedTimer !== undefined) o.timers.clearTimeout(ownedTimer);
    ownedTimer = undefined;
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

  async function access(mode: 'owned' | 'standby', holder: string, force: boolean): Promise<AccessAnswer> {
    try {
      const answer = (await o.connector.setAccess(mode, holder, { force })) as { ok?: unknown; code?: unknown } | null;
      if (answer?.ok === true) return { ok: true };
      return typeof answer?.code === 'string' && answer.code ? { ok: false, code: answer.code } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  async function forceStandby(holder = ''): Promise<boolean> {
    const answer = await access('standby', holder, true);
    if (answer.ok) {
      s.connectorHolder = holder;
      return true;
    }
    s.connectorHolder = undefined;
    log(`Connector stand-by did not confirm: ${answer.code ?? 'failed'}`);
    return false;
  }

  async function syncConnectorHolder(): Promise<void> {
    if (s.stopped || CONNECTOR_LEFT_ALONE.has(s.role)) return;
    let name = '';
    if (s.role === 'standby' || s.role === 'unresponsive') name = s.holder?.name ?? '';
    else if (s.role === 'legacy-blocked') name = MAIN.displayName;
    if (name !== s.connectorHolder) await forceStandby(name);
  }

  async function ensureOwned(): Promise<boolean> {
    clearOwnedTimer();
    if (s.stopped || s.role !== 'holder') return false;
    const answer = await access('owned', '', false);
    if (answer.ok) {
      s.ownedFailures = 0;
      s.connectorHolder = undefined;
      return true;
    }
    log(`Connector did not take AD back (${answer.code ?? 'failed'}); retrying.`);
    if (!s.stopped && s.role === 'holder') {
      const delay = o.retryMs[Math.min(s.ownedFailures, o.retryMs.length - 1)]!;
      s.ownedFailures += 1;
      ownedTimer = o.timers.setTimeout(() => {
        ownedTimer = undefined;
        void serial(() => ensureOwned(), false);
      }, delay);
    }
    return false;
  }

  async function gate(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await until(Promise.resolve().then(() => o.legacyGate()));
    } catch (error) {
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

  function alive(pid: unknown, identity?: OwnerRecord): Promise<boolean> {
    return processAlive(pid, identity, {
      ownPid: o.pid,
      pidAlive: (candidate) => {
        try {
          return o.pidAlive(candidate);
        } catch {
          return false;
        }
      },
      bootTime: o.bootTime,
      processStartTime: async (candidate) => {
        const started = await o.processStartedAt(candidate);
        return typeof started === 'number' && Number.isFinite(started) ? started : undefined;
      },
    });
  }

  async function holderAlive(foreign: PanelEndpoint | undefined, owner: OwnerRecord | undefined): Promise<boolean> {
    if (foreign) {
      const identity =
        owner && owner.instance_id === foreign.instance_id && owner.pid === foreign.pid ? owner : undefined;
      if (await alive(foreign.pid, identity)) return true;
    }
    return owner?.state === 'holding' && (await alive(owner.pid, owner));
  }

  function ownRecord(record: OwnerRecord | undefined): boolean {
    return (
      record !== undefined &&
      record.instance_id === instanceID &&
      record.product === o.product.id &&
      record.epoch === s.epoch
    );
  }

  function foreignRecord(record: OwnerRecord | undefined): boolean {
    return record !== undefined && !ownRecord(record);
  }

  function ownerRecord(state: OwnerState, epoch: number): OwnerRecord {
    return o.createOwner(s.capability!, {
      product: o.product.id,
      product_name: displayName,
      instance_id: instanceID,
      pid: o.pid,
      boot: bootAtCreation,
      started_at: o.startedAt,
      epoch,
      state,
    });
  }

  const readOwner = () => o.files.readOwner(o.ownerFile, s.capability!);
  const readEndpoint = () => o.files.readEndpoint(o.endpointFile, s.capability!);

  async function exists(file: string): Promise<boolean> {
    try {
      return await o.files.exists(file);
    } catch {
      return false;
    }
  }

  /**
   * Both records, verified. A record that is there but does not verify may be signed with a
   * capability the other edition made since: the capability file is read again once before such
   * a record counts as absent.
   */
  async function readRecords(): Promise<{ endpoint: PanelEndpoint | undefined; owner: OwnerRecord | undefined }> {
    let endpoint = await readEndpoint();
    let owner = await readOwner();
    const unverified = (!endpoint && (await exists(o.endpointFile))) || (!owner && (await exists(o.ownerFile)));
    if (unverified && !s.relay) {
      try {
        const fresh = await o.loadCapability();
        if (typeof fresh === 'string' && CAPABILITY.test(fresh) && fresh !== s.capability) {
          s.capability = fresh;
          endpoint = await readEndpoint();
          owner = await readOwner();
        }
      } catch {
        // keep the capability we have
      }
    }
    return { endpoint, owner };
  }

  async function unlinkOwnEndpoint(): Promise<boolean> {
    const found = await readEndpoint();
    if (found?.instance_id !== instanceID) return false;
    await o.files.remove(o.endpointFile);
    return true;
  }

  async function stopRelay(): Promise<void> {
    const relay = s.relay;
    if (!relay) return;
    s.relay = undefined;
    try {
      await relay.stop();
    } catch (error) {
      log(`Panel relay stop: ${messageOf(error)}`);
    }
  }

  async function takeover(owner: OwnerRecord | undefined, reason: TakeoverReason): Promise<void> {
    const next = (owner?.epoch ?? 0) + 1;
    let written = false;
    try {
      if (!isMain || reason !== 'startup') {
        try {
          await o.clearSharedCache();
        } catch (error) {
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
      if (written) await o.files.writeOwner(o.ownerFile, ownerRecord('released', next)).catch(() => undefined);
      await forceStandby('');
      throw error;
    }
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

  async function holdAlone(reason: string): Promise<boolean> {
    if (s.role === 'holder') return true;
    let other: unknown;
    try {
      other = await o.otherInstalled();
    } catch {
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
    if (s.stopped || s.role === 'releasing' || (s.role === 'holder' && !s.alone)) return;
    if (s.startup || s.resume) {
      if (await gate()) {
        await enterLegacyBlocked();
        return;
      }
    }
    let outcome: Outcome;
    try {
      outcome = await locked(async (): Promise<Outcome> => {
        const { endpoint, owner } = await readRecords();
        const foreign = endpoint && endpoint.instance_id !== instanceID ? endpoint : undefined;
        if (foreign && (await probe(foreign, o.healthTimeoutMs))) {
          return { kind: 'online', endpoint: foreign, owner };
        }
        if (await holderAlive(foreign, owner)) return { kind: 'unresponsive', owner };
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
    if (s.role === 'holder' && s.alone) {
      s.alone = false;
      s.role = 'switching';
      await forceStandby('');
    }
    if (outcome.kind === 'online') {
      await meetHolder(outcome.endpoint, outcome.owner);
    } else if (outcome.kind === 'unresponsive') {
      if (s.role !== 'unresponsive') {
        s.unresponsiveSince = o.now();
        s.error = '';
      }
      const owner = outcome.owner;
      s.holder =
        owner?.state === 'holding' ? editionOf(owner) : (s.holder ?? { product: MAIN.id, name: MAIN.displayName });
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
    watchTicket += 1;
    const ticket = watchTicket;
    if (s.stopped || s.role === 'holder') return;
    schedule(o.ownerCheckMs, () =>
      serial(async () => {
        if (ticket !== watchTicket || s.stopped || NOT_WATCHED.has(s.role)) return;
        const was = s.role;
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
    if ((s.role as AdRole) === 'standby' && s.holder) notify({ kind: 'taken', holder: s.holder.name });
  }

  async function enterLegacyBlocked(): Promise<void> {
    const held = s.role === 'holder' || s.role === 'releasing';
    clearMain();
    clearOwnerTimer();
    clearOwnedTimer();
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
      s.startup = false;
      await evaluate(false);
    }
  }

  function copyState(): PanelStatus {
    return copyStatus(s.state);
  }

  const core: SupervisorCore = {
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
    clearOwnedTimer,
    access,
    forceStandby,
    ensureOwned,
    gate,
    evaluate,
    takeover,
    holding,
    standDown,
    enterLegacyBlocked,
    watch,
    holderAlive,
    readRecords,
    readOwner,
    readEndpoint,
    ownRecord,
    foreignRecord,
    ownerRecord,
    unlinkOwnEndpoint,
    stopRelay,
    copyState,
  };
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
