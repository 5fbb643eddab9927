// How the supervisor reads the options it is given: every collaborator and period it leaves out is the
// one an installed copy uses, and the probe's time-outs that the other parts of the supervisor bound
// their waits by.
import { panelEndpointLastPath } from '../relay/panel-endpoint.ts';
import { PRODUCTS } from '../base/product.ts';
import type { ResolvedOptions } from './supervisor-core.ts';
import { supervisorDefaults } from './supervisor-defaults.ts';
import type { PanelRelaySupervisorOptions, SupervisorFiles } from './supervisor-types.ts';

/**
 * Waits between retries, in milliseconds. resolveOptions hands out this very array rather than a
 * copy, so the freeze keeps one supervisor from changing the waits of another.
 */
export const DEFAULT_RETRY_MS: readonly number[] = Object.freeze([500, 1000, 2000, 5000, 10000, 30000]);
export const PROBE_TIMEOUT_MS = 1500;
export const PROBE_GRACE_MS = 1000;

const MAIN = PRODUCTS.zarn!;

/**
 * Fills each gap with `??`, so only undefined or null falls back: a `healthMs` of 0 or an empty
 * `endpointFile` stays as given. `retryMs` is stricter, since an empty list also yields the
 * default and the result therefore has at least one wait. `startedAt` is fixed here as a value,
 * while `bootTime` and `now` stay functions to be called later.
 */
export function resolveOptions(options: PanelRelaySupervisorOptions): ResolvedOptions {
  const defaults = supervisorDefaults();
  // Settled before the rest because `lastFile` and the default `ownerFile` are derived from it:
  // giving another endpoint file alone moves all three.
  const endpointFile = options.endpointFile ?? defaults.endpointFile();
  // A fresh object, so the assignment below changes neither the defaults nor the caller's `files`.
  // Functions are replaced one by one, but a key present with the value undefined still overwrites
  // its default.
  const files: SupervisorFiles = { ...defaults.files, ...options.files };
  // The separate `writeOwner` option wins over one given inside `files`.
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
      // Without a connector, every change of access succeeds and nothing is ever in flight.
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
      // `unref` lets the process exit while a supervisor timer is still pending. The inner
      // `setTimeout` is the global one, not this property.
      setTimeout: (task, ms) => setTimeout(task, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  };
}
