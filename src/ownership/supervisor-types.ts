// The records the AD ownership supervisor publishes and the collaborators it is given. Kept apart
// from the supervisor so that the relay upkeep and the hand-over can name them without a cycle.
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import type { PanelRelay, PanelRelayOptions } from '../relay/panel-relay.ts';
import type { ProductIdentity } from '../base/product.ts';
import type { OwnershipQueryResult, OwnershipValue, ReleaseResult, Requester } from './handover-messages.ts';
import type { ADOwnerRecord, OwnerRecordInput, OwnerState } from './owner-record.ts';

export type AdRole =
  | 'holder'
  | 'releasing'
  | 'standby'
  | 'switching'
  | 'unresponsive'
  | 'vacant'
  | 'legacy-blocked'
  | 'unknown'
  | 'stopped';

export type PanelStatusName = 'stopped' | 'starting' | 'ready' | 'unavailable' | 'reconnecting' | 'standby';

export type AdAction = '' | 'switch' | 'claim' | 'force';

export type AdError = '' | 'switch-failed' | 'holder-busy';

/** An edition as the engineer sees it named. */
export interface EditionName {
  product: string;
  name: string;
}

export interface ADState {
  role: AdRole;
  legacy: boolean;
  action: AdAction;
  /** The edition seen holding AD; in role releasing the edition AD moves to, by name alone. */
  holder?: { product?: string; name: string };
  last?: EditionName;
  error?: Exclude<AdError, ''>;
  panel?: 'unavailable';
}

export interface PanelStatus {
  status: PanelStatusName;
  code: string;
  action: '' | 'retry';
  retryable: boolean;
  origin?: string;
  owned?: boolean;
  detail?: string;
  ad: ADState;
}

export interface AdNotification {
  kind: 'released' | 'taken' | 'vacant';
  holder: string;
}

export interface AccessAnswer {
  ok: boolean;
  code?: string;
}

export type { OwnerState, OwnershipQueryResult, OwnershipValue, ReleaseResult, Requester };
export type OwnerRecord = ADOwnerRecord;
export type OwnerFields = OwnerRecordInput;

export interface ConnectorAccess {
  setAccess(mode: 'owned' | 'standby', holder: string, options?: { force?: boolean }): unknown;
  status(): unknown;
}

/** The shared files the supervisor reads and changes; tests replace them with an in-memory disk. */
export interface SupervisorFiles {
  readEndpoint(file: string, capability: string): Promise<PanelEndpoint | undefined>;
  publishEndpoint(file: string, record: PanelEndpoint): Promise<void>;
  /** Deletes a file; a file already gone counts as deleted. */
  remove(file: string): Promise<void>;
  /** Whether something is at the path, readable or not. */
  exists(file: string): Promise<boolean>;
  readOwner(file: string, capability: string): Promise<OwnerRecord | undefined>;
  writeOwner(file: string, record: OwnerRecord): Promise<void>;
  readOwnerSync(file: string, capability: string): OwnerRecord | undefined;
  writeOwnerSync(file: string, record: OwnerRecord): void;
  /** The verified discovery record without waiting, or none. */
  readEndpointSync(file: string, capability: string): PanelEndpoint | undefined;
  removeSync(file: string): void;
  /** Runs `task` under the cross-process discovery lock. */
  withLock<T>(file: string, task: () => Promise<T>, timeoutMs: number): Promise<T>;
}

export interface SupervisorTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PanelRelaySupervisorOptions {
  endpointFile?: string;
  ownerFile?: string;
  loadCapability?: () => Promise<string> | string;
  relayOptions?: PanelRelayOptions;
  preferredPort?: number;
  createRelay?: (options: PanelRelayOptions) => PanelRelay;
  probe?: (record: PanelEndpoint, capability: string, timeoutMs?: number) => Promise<boolean>;
  createEndpoint?: (capability: string, origin: string, instanceId: string, pid: number) => PanelEndpoint;
  queryOwnership?: (
    endpoint: PanelEndpoint,
    capability: string,
    options: { timeoutMs: number },
  ) => Promise<OwnershipQueryResult>;
  requestRelease?: (
    endpoint: PanelEndpoint,
    capability: string,
    options: { requester: Requester; epoch: number; timeoutMs: number; signal?: AbortSignal },
  ) => Promise<ReleaseResult>;
  createOwner?: (capability: string, fields: OwnerFields) => OwnerRecord;
  writeOwner?: (file: string, record: OwnerRecord) => Promise<void>;
  files?: Partial<SupervisorFiles>;
  product?: ProductIdentity;
  pid?: number;
  startedAt?: number;
  bootTime?: () => number;
  pidAlive?: (pid: number) => boolean;
  processStartedAt?: (pid: number) => Promise<number | undefined> | number | undefined;
  connector?: ConnectorAccess;
  activeSessions?: () => unknown;
  clearSharedCache?: () => unknown;
  legacyGate?: () => unknown;
  otherInstalled?: () => unknown;
  notify?: (notification: AdNotification) => void;
  onState?: (status: PanelStatus) => void;
  log?: (text: string) => void;
  retryMs?: readonly number[];
  healthMs?: number;
  healthTimeoutMs?: number;
  healthFailures?: number;
  ownerCheckMs?: number;
  forceAfterMs?: number;
  releaseTimeoutMs?: number;
  releaseLockMs?: number;
  closingPortRetryMs?: number;
  lockTimeoutMs?: number;
  legacyRecheckMs?: number;
  describeCacheMs?: number;
  now?: () => number;
  timers?: SupervisorTimers;
  random?: (size: number) => Uint8Array;
}

export interface AccessConfirmations {
  confirmBusy?: (question: { holder: string; count: number }) => unknown;
  confirmForce?: (question: { holder: string }) => unknown;
}

export interface PanelRelaySupervisor {
  readonly state: PanelStatus;
  readonly endpoint: PanelEndpoint | undefined;
  readonly holdsAd: boolean;
  readonly panelOpen: boolean;
  start(): Promise<PanelStatus>;
  requestAccess(confirmations?: AccessConfirmations): Promise<AccessAnswer>;
  retry(): Promise<PanelStatus>;
  endSession(): boolean;
  stop(): Promise<void>;
}
