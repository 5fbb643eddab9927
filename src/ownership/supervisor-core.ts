// The supervisor's state and steps as its parts see them (the ownership steps, the relay upkeep and
// the hand-over), apart from the supervisor that makes them so that no part imports the module that
// loads it.
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import type { PanelRelay } from '../relay/panel-relay.ts';
import type { ProductIdentity } from '../base/product.ts';
import type {
  AccessAnswer,
  AccessConfirmations,
  AdError,
  AdNotification,
  AdRole,
  ConnectorAccess,
  EditionName,
  OwnerRecord,
  OwnerState,
  PanelRelaySupervisorOptions,
  PanelStatus,
  PanelStatusName,
  Requester,
  SupervisorFiles,
  SupervisorTimers,
} from './supervisor-types.ts';

/** Everything the parts of the supervisor share: its options, its state and its common steps. */
export interface SupervisorCore {
  readonly o: ResolvedOptions;
  readonly s: SupervisorState;
  readonly instanceID: string;
  readonly isMain: boolean;
  readonly displayName: string;
  /**
   * `upkeep` and `handover` are writable because the supervisor makes this object first and fills
   * them in afterwards. Parts must reach them through the core when they need them, not copy them
   * while being made.
   */
  upkeep: RelayUpkeep;
  handover: Handover;
  log(text: string): void;
  notify(notification: AdNotification): void;
  setState(status?: PanelStatusName, detail?: string): void;
  /**
   * Appends a step to the queue. The promise gives `skipped` when the step throws or when a stop
   * came before it began, so callers need no catch. A step must not await another `serial` call or
   * `idle`: both wait for the step itself to end.
   */
  serial<T>(step: () => Promise<T> | T, skipped: T): Promise<T>;
  /**
   * Waits for the whole queue, including steps added during the wait.
   */
  idle(): Promise<void>;
  /** Runs a section under the discovery lock; a stop calls off the wait for the lock. */
  locked<T>(task: () => Promise<T>, timeoutMs?: number): Promise<T>;
  /** Settles with `work`, or fails with "Stopped" as soon as the supervisor stops. */
  until<T>(work: Promise<T>): Promise<T>;
  /** As `until`, and settles with `fallback` after `ms`: no network wait holds the queue for good. */
  bounded<T>(work: Promise<T>, ms: number, fallback: T): Promise<T>;
  /** The nonce probe of a record, bounded. */
  probe(record: PanelEndpoint, timeoutMs?: number): Promise<boolean>;
  /**
   * Fails with "Stopped" on a stop, so a step that is waiting for a port does not hold up the
   * shutdown.
   */
  sleep(ms: number): Promise<void>;
  /**
   * A function because each start makes a new abort controller; a signal kept from an earlier run
   * would already be aborted.
   */
  signal(): AbortSignal;
  /**
   * There is one main timer, shared by health checks and backoff: a new call replaces the pending
   * one, and after a stop nothing is set.
   */
  schedule(ms: number, task: () => unknown): void;
  scheduleBackoff(task: () => unknown): void;
  /**
   * Also counts the failure, so every call moves on. With delays of 1000 and 5000 it gives 1000,
   * 5000, 5000 and so on.
   */
  nextBackoff(): number;
  clearMain(): void;
  clearOwnerTimer(): void;
  /**
   * A slot apart from the main timer, so that watching the owner record and the health checks do
   * not cancel each other.
   */
  setOwnerTimer(ms: number, task: () => unknown): void;
  clearOwnedTimer(): void;
  access(mode: 'owned' | 'standby', holder: string, force: boolean): Promise<AccessAnswer>;
  forceStandby(holder?: string): Promise<boolean>;
  ensureOwned(): Promise<boolean>;
  gate(): Promise<boolean>;
  evaluate(quiet: boolean): Promise<void>;
  takeover(owner: OwnerRecord | undefined, reason: TakeoverReason): Promise<void>;
  holding(): void;
  standDown(reason: string): Promise<void>;
  enterLegacyBlocked(): Promise<void>;
  watch(): void;
  holderAlive(foreign: PanelEndpoint | undefined, owner: OwnerRecord | undefined): Promise<boolean>;
  readRecords(): Promise<{ endpoint: PanelEndpoint | undefined; owner: OwnerRecord | undefined }>;
  readOwner(): Promise<OwnerRecord | undefined>;
  readEndpoint(): Promise<PanelEndpoint | undefined>;
  ownRecord(record: OwnerRecord | undefined): boolean;
  /**
   * Not simply the reverse of `ownRecord`: a missing record belongs to nobody, and watchOwner
   * counts it as a miss instead of standing down.
   */
  foreignRecord(record: OwnerRecord | undefined): boolean;
  ownerRecord(state: OwnerState, epoch: number): OwnerRecord;
  unlinkOwnEndpoint(): Promise<boolean>;
  /**
   * Callers clear `s.record` themselves afterwards.
   */
  stopRelay(): Promise<void>;
  copyState(): PanelStatus;
}

export type TakeoverReason = 'startup' | 'resume' | 'switch' | 'claim' | 'force';

export interface ResolvedOptions {
  endpointFile: string;
  lastFile: string;
  ownerFile: string;
  loadCapability: () => Promise<string> | string;
  relayOptions: NonNullable<PanelRelaySupervisorOptions['relayOptions']>;
  preferredPort: number;
  createRelay: NonNullable<PanelRelaySupervisorOptions['createRelay']>;
  probe: NonNullable<PanelRelaySupervisorOptions['probe']>;
  createEndpoint: NonNullable<PanelRelaySupervisorOptions['createEndpoint']>;
  queryOwnership: NonNullable<PanelRelaySupervisorOptions['queryOwnership']>;
  requestRelease: NonNullable<PanelRelaySupervisorOptions['requestRelease']>;
  createOwner: NonNullable<PanelRelaySupervisorOptions['createOwner']>;
  files: SupervisorFiles;
  product: ProductIdentity;
  pid: number;
  startedAt: number;
  bootTime: () => number;
  pidAlive: (pid: number) => boolean;
  processStartedAt: NonNullable<PanelRelaySupervisorOptions['processStartedAt']>;
  connector: ConnectorAccess;
  activeSessions: () => unknown;
  clearSharedCache: () => unknown;
  legacyGate: () => unknown;
  otherInstalled: () => unknown;
  notify: (notification: AdNotification) => void;
  onState: (status: PanelStatus) => void;
  log: (text: string) => void;
  /**
   * Needs at least one entry, as nextBackoff repeats the last one once the failures outnumber the
   * list.
   */
  retryMs: readonly number[];
  healthMs: number;
  healthTimeoutMs: number;
  /**
   * Misses in a row before a rebind; 1 means the first miss already replaces the relay.
   */
  healthFailures: number;
  ownerCheckMs: number;
  forceAfterMs: number;
  releaseTimeoutMs: number;
  releaseLockMs: number;
  /**
   * Total time a take-over may wait for ports still in use, across all candidates.
   */
  closingPortRetryMs: number;
  lockTimeoutMs: number;
  legacyRecheckMs: number;
  describeCacheMs: number;
  now: () => number;
  timers: SupervisorTimers;
}

/**
 * One mutable object shared by all parts, so a value read before an await may be out of date after
 * it and has to be read again.
 */
export interface SupervisorState {
  stopped: boolean;
  capability: string | undefined;
  role: AdRole;
  epoch: number;
  holder: EditionName | undefined;
  last: EditionName | undefined;
  holderLegacy: boolean;
  error: AdError;
  /**
   * While set, the holder neither rebinds its relay nor watches the owner record, and a stop or
   * session end writes no 'released' record.
   */
  alone: boolean;
  unresponsiveSince: number;
  releasingTo: string;
  startup: boolean;
  resume: boolean;
  gateKnown: boolean | undefined;
  connectorHolder: string | undefined;
  queriedInstance: string;
  record: PanelEndpoint | undefined;
  /**
   * Can be set while `record` is not: the relay already listens but has not been verified and
   * published yet.
   */
  relay: PanelRelay | undefined;
  relayProblem: string;
  status: PanelStatusName;
  detail: string;
  /**
   * Position in `retryMs`; a start, a retry by the holder and a successful rebind set it back to
   * 0.
   */
  failures: number;
  missed: number;
  ownerMisses: number;
  ownedFailures: number;
  acting: boolean;
  state: PanelStatus;
}

export interface HolderRelease {
  requester: Requester;
  epoch: number;
  signal: AbortSignal;
}

/**
 * Check `ok` first: only a consent carries `afterResponse` and only a refusal carries a code,
 * while both report the epoch.
 */
export type ReleaseDecision =
  | { ok: true; epoch: number; afterResponse: () => Promise<void> }
  | { ok: false; code: 'release-in-progress' | 'stale' | 'ad-busy'; epoch: number };

export interface Busy {
  bridge: boolean;
  active_sessions: number;
}

export interface OwnershipDescription {
  product: string;
  product_name: string;
  epoch: number;
  state: 'holding' | 'released';
  busy: Busy;
}

export interface HolderOwnership {
  describe(): Promise<OwnershipDescription>;
  release(request: HolderRelease): Promise<ReleaseDecision>;
  releasing(): string;
}

export interface Handover {
  /** Handed to every relay this supervisor makes, for the two ownership routes and the switching gate. */
  ownership: HolderOwnership;
  requestAccess(confirmations?: AccessConfirmations): Promise<AccessAnswer>;
  switchFrom(endpoint: PanelEndpoint, expectedEpoch: number): Promise<AccessAnswer>;
  claim(reason: 'claim' | 'switch' | 'force'): Promise<AccessAnswer>;
}

/**
 * Where each may run differs. `bindRelay` needs the discovery lock already held; `republish`,
 * `rebind` and `reassert` run as queue steps and take the lock themselves; `check` and
 * `holderRetry` queue their own work and must be called from outside the queue.
 */
export interface RelayUpkeep {
  bindRelay(previousPort: number | undefined, closing: boolean): Promise<void>;
  check(): Promise<void>;
  republish(): Promise<void>;
  rebind(): Promise<void>;
  watchOwner(): void;
  reassert(): Promise<void>;
  holderRetry(): Promise<PanelStatus>;
}
