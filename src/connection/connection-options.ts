// What the connection manager is given, apart from it so that its parts (the connector child, the set-up
// window) name it without importing the module that makes them.
import type { ReleaseConfig } from '../base/release-config.ts';
import type { Platform, PlatformPage } from '../platform/types.ts';
import type { ProbeGet } from './address-probe.ts';
import type { ConnectionStatus, Translate } from './connection-status.ts';
import type { AdAccessTimeouts, SpawnConnector } from './connector-supervisor.ts';
import type { AuthPage } from './service-request.ts';

export interface DiagnosticsRecorderLike {
  record(kind: string, fields: Record<string, unknown>): unknown;
  incident(kind: string, fields: Record<string, unknown>): unknown;
  setScope(scope: string, deviceId: string): unknown;
}

export interface ConnectionManagerApp {
  readonly version: string;
  readonly isPackaged: boolean;
  getPath(name: 'userData' | 'appData' | 'exe'): string;
}

export interface ConnectionManagerOptions {
  /** The window shell: windows, the sign-in partition, the bridge and the OS shell. */
  platform: Pick<Platform, 'createWindow' | 'partition' | 'bridge' | 'shell'> & {
    app: Pick<Platform['app'], 'theme'>;
  };
  app: ConnectionManagerApp;
  connectorHome: string;
  connectorEntry?: string;
  releaseConfig?: ReleaseConfig | null;
  settingsFile?: string;
  /** Sender check of the main window's page; without one every page request is refused. */
  assertMainFrame?: (sender: unknown) => void;
  track?: (point: string, params: Record<string, unknown>) => void;
  onState?: (status: ConnectionStatus) => void;
  showAuthPage?: () => PlatformPage | null | undefined | Promise<PlatformPage | null | undefined>;
  onAuthenticated?: () => void;
  getLanguage?: () => string;
  canChangeServer?: () => boolean;
  beforeServerChange?: () => Promise<void> | void;
  onServerChanged?: () => Promise<void> | void;
  connectorDirectory?: string;
  connectorEnvironment?: Readonly<Record<string, string | undefined>>;
  diagnostics?: DiagnosticsRecorderLike | null;
  diagnosticScope?: (server: string, deviceId: string) => string;
  /** The relay's project cache, emptied when the account changes; the relay owns its file and its clearing. */
  panelProjectCacheFile: string;
  productName?: string;
  adAccess?: string;
  adAccessTimeoutMs?: Partial<AdAccessTimeouts>;
  /** Reads the status bar's device summary in the hidden page (the device status summary module). */
  readDeviceSummary?: (args: {
    page: AuthPage;
    target: unknown;
    deviceId: string;
    refresh: boolean;
  }) => Promise<unknown>;
  emptyDeviceSummary?: () => unknown;
  // Seams of the system, with their defaults.
  env?: NodeJS.ProcessEnv;
  hostName?: () => string;
  command?: string;
  commandArgs?: readonly string[];
  spawn?: SpawnConnector;
  now?: () => Date;
  registerTickMs?: number;
  /** How long a refused fresh token waits before the connector tries it again (60 s). */
  refusedRetryMs?: number;
  /** How long after an unanswered device list read the refusal is checked again (30 s). */
  rejectionRecheckMs?: number;
  probeGet?: ProbeGet;
  translate?: Translate;
  restartMs?: readonly number[];
  clearProjectCache: (file: string) => Promise<void>;
}
