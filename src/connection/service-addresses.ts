// Where the service addresses come from, connection-settings.json, the sign-in hint account-state.json,
// and leaving one service for another (also the switch a locked installer makes at start).
import { join } from 'node:path';
import type { ReleaseConfig } from '../base/release-config.ts';
import {
  type ConfiguredAddresses,
  clearDeviceRegistration,
  connectorServer,
  parseAddresses,
  pointConnectorAt,
  readConnectorConfig,
  readSettings,
  type ServiceAddresses,
  writeSettings,
} from './connector-config.ts';

export const CONNECTION_SETTINGS_FILE = 'connection-settings.json';
export const ACCOUNT_STATE_FILE = 'account-state.json';
export const ACCOUNT_STATE_VERSION = 2;
/** Only a suggestion in the form; never used until the engineer saves it. */
export const DEFAULT_SETUP_SERVER = 'https://zarn.example.com';
export const SETUP_SERVER_PLACEHOLDER = 'https://zarn.example.com';
export const SETUP_DEVICE_PLACEHOLDER = 'https://device.zarn.example.com/gateway';

function parsed(server: unknown, deviceServer: unknown): ConfiguredAddresses | null {
  try {
    return parseAddresses(server, deviceServer);
  } catch {
    return null;
  }
}

export interface InitialSettingsOptions {
  releaseConfig?: ReleaseConfig | null;
  settingsFile: string;
  installed: boolean;
  env?: NodeJS.ProcessEnv;
  /** The per-user application data folder, where an older build kept `Corvane/settings.json`. */
  appData?: string;
}

export function releaseAddresses(config: ReleaseConfig | null | undefined): ServiceAddresses {
  if (!config?.server) return {};
  const out: ServiceAddresses = { server: config.server };
  if (config.deviceServer) out.deviceServer = config.deviceServer;
  return out;
}

/** The starting addresses, first that applies. */
export async function loadInitialSettings(options: InitialSettingsOptions): Promise<ServiceAddresses> {
  const config = options.releaseConfig ?? null;
  if (config?.locked) return config.configured ? releaseAddresses(config) : {};
  const saved = await readSettings(options.settingsFile);
  const fromFile = parsed(saved.server, saved.deviceServer);
  if (fromFile) return fromFile;
  if (options.installed) return config?.configured ? releaseAddresses(config) : {};
  if (options.appData) {
    const old = await readSettings(join(options.appData, 'Corvane', 'settings.json'));
    const fromOld = parsed(old.server, old.deviceServer);
    if (fromOld) return fromOld;
  }
  const env = options.env ?? process.env;
  const fromEnv = parsed(env.ZARN_SERVER || env.CORVANE_SERVER, env.ZARN_DEVICE_SERVER || env.CORVANE_DEVICE_SERVER);
  return fromEnv ?? {};
}

export async function writeConnectionSettings(file: string, addresses: ConfiguredAddresses): Promise<void> {
  const record: Record<string, string> = { server: addresses.server };
  if (addresses.deviceServer) record.deviceServer = addresses.deviceServer;
  await writeSettings(file, record, 0o600);
}

export interface AccountState {
  version: number;
  server: string;
  signedIn: boolean;
}

export async function readAccountState(file: string): Promise<Partial<AccountState>> {
  return (await readSettings(file)) as Partial<AccountState>;
}

export async function writeAccountState(file: string, state: AccountState): Promise<void> {
  await writeSettings(file, { version: state.version, server: state.server, signedIn: state.signedIn }, 0o600);
}

/** A saved sign-in hint that lets the manager start signed in. */
export function savedSignIn(state: Partial<AccountState>, server: string | undefined): boolean {
  return (
    Boolean(server) && state.version === ACCOUNT_STATE_VERSION && state.server === server && state.signedIn === true
  );
}

/** A locked installer finds a sign-in or a registration of another service. */
export async function lockedServerMoved(options: {
  locked: boolean;
  addresses: ServiceAddresses;
  accountStateFile: string;
  connectorFolder: string;
}): Promise<boolean> {
  if (!options.locked) return false;
  const state = await readAccountState(options.accountStateFile);
  const accountServer = typeof state.server === 'string' ? state.server : '';
  if (accountServer && accountServer !== (options.addresses.server ?? '')) return true;
  const config = await readConnectorConfig(options.connectorFolder);
  const connector = typeof config.server === 'string' ? config.server : '';
  return Boolean(connector) && connector !== connectorServer(options.addresses);
}

/** Two address records mean the same service and the same device channel. */
export function sameService(a: ServiceAddresses, b: ServiceAddresses): boolean {
  return (a.server ?? '') === (b.server ?? '') && connectorServer(a) === connectorServer(b);
}

/** What leaving a service needs of the connection manager. */
export interface SwitchHost {
  connectorFolder(): string;
  settingsFile(): string;
  connectorAvailable(): boolean;
  setSwitching(on: boolean): void;
  /** Signs out, ends the request for registration, forgets the sign-in page and closes the hidden page. */
  signOutForSwitch(): void;
  beforeServerChange(): Promise<void>;
  stopConnector(): Promise<void>;
  restartConnector(): Promise<void>;
  clearProjectCache(): Promise<void>;
  clearPartition(): Promise<void>;
  clearRejected(): void;
  takeAddresses(addresses: ServiceAddresses): void;
  prepareNetwork(): Promise<void>;
  onServerChanged(): Promise<void>;
  log(line: string): void;
  push(): void;
}

/** Leaves the old service cleanly; a step that throws still ends the switch and pushes the status. */
export async function detachServer(host: SwitchHost, next: ServiceAddresses, persist: boolean): Promise<void> {
  host.setSwitching(true);
  try {
    host.signOutForSwitch();
    await host.beforeServerChange();
    await host.stopConnector();
    await host.clearProjectCache();
    await host.clearPartition();
    await clearDeviceRegistration(host.connectorFolder(), true);
    host.clearRejected();
    await pointConnectorAt(host.connectorFolder(), connectorServer(next));
    if (persist && next.server) await writeConnectionSettings(host.settingsFile(), next as ConfiguredAddresses);
    host.takeAddresses(next);
    await host.prepareNetwork();
    host.log('服务连接配置已更新。');
  } finally {
    host.setSwitching(false);
    host.push();
  }
}

export async function switchServer(host: SwitchHost, next: ServiceAddresses): Promise<void> {
  await detachServer(host, next, true);
  if (host.connectorAvailable()) await host.restartConnector();
  await host.onServerChanged();
}
