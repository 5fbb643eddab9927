// connector.json (shared with the connector child), the service address rules and the connector folder.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFileQueue, randomId, readJsonFile, writeSettingsFile } from '../base/state-files.ts';

export const CONNECTOR_CONFIG_FILE = 'connector.json';
export const MAX_KNOWN_DEVICES = 16;
/** The service issues device tokens as this prefix and 64 lower-case hexadecimal digits. */
export const DEVICE_TOKEN_PREFIX = 'zdt_';
export const DEVICE_TOKEN_PATTERN = /^zdt_[0-9a-f]{64}$/;
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;
const KNOWN_DEVICE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const INSTALLATION_ID_PATTERN = /^[0-9a-f]{32}$/;
const SETTINGS_MAX_BYTES = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

export interface ServiceAddresses {
  server?: string;
  deviceServer?: string;
}

export interface ConfiguredAddresses {
  server: string;
  deviceServer?: string;
}

export class AddressError extends Error {
  readonly field: 'server' | 'deviceServer';
  constructor(field: 'server' | 'deviceServer', message: string) {
    super(message);
    this.name = 'AddressError';
    this.field = field;
  }
}

/** The connector folder: EDA_CONNECTOR_DIR made absolute, else `corvane` in the local application data folder. */
export function connectorDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configured = env.EDA_CONNECTOR_DIR;
  if (configured) return resolve(configured);
  const local = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  return join(local, 'corvane');
}

/** The device channel address in use: the device address when set, else the service address. */
export function connectorServer(addresses: ServiceAddresses): string {
  return addresses.deviceServer || addresses.server || '';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parseOne(text: string, field: 'server' | 'deviceServer'): URL {
  const trimmed = text.trim();
  let candidate = trimmed;
  if (!SCHEME.test(trimmed)) {
    // Plain http only where nothing leaves the computer; anything else defaults to TLS.
    let loopback = false;
    try {
      loopback = LOOPBACK_HOSTS.has(new URL(`http://${trimmed}`).hostname);
    } catch {}
    candidate = `${loopback ? 'http' : 'https'}://${trimmed}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new AddressError(field, `地址无效：${trimmed}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AddressError(field, '地址必须使用 http:// 或 https://');
  }
  if (url.username || url.password) throw new AddressError(field, '地址不得包含用户名或密码');
  if (!url.hostname) throw new AddressError(field, `地址无效：${trimmed}`);
  return url;
}

/** Normalises the two addresses; throws an `AddressError` naming the bad field. */
export function parseAddresses(server: unknown, deviceServer?: unknown): ConfiguredAddresses {
  const serverUrl = parseOne(typeof server === 'string' ? server : '', 'server');
  const result: ConfiguredAddresses = { server: serverUrl.origin };
  const deviceText = typeof deviceServer === 'string' ? deviceServer.trim() : '';
  if (deviceText) {
    const deviceUrl = parseOne(deviceText, 'deviceServer');
    result.deviceServer = deviceUrl.origin + deviceUrl.pathname.replace(/\/+$/, '');
  }
  return result;
}

/** Reads a JSON object file; anything missing, unreadable or not an object reads as an empty record. */
export async function readSettings(file: string): Promise<JsonObject> {
  const read = await readJsonFile(file, SETTINGS_MAX_BYTES);
  if (!read.ok) return {};
  const value = read.value;
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export async function writeSettings(file: string, value: JsonObject, mode = 0o600): Promise<void> {
  await writeSettingsFile(file, value, { mode });
}

export function connectorConfigPath(folder: string): string {
  return join(folder, CONNECTOR_CONFIG_FILE);
}

export interface ConnectorConfig {
  server: unknown;
  token: unknown;
  deviceId: unknown;
}

export async function readConnectorConfig(folder: string): Promise<ConnectorConfig & JsonObject> {
  const record = await readSettings(connectorConfigPath(folder));
  return { ...record, server: record.server, token: record.token, deviceId: record.deviceId };
}

// Each change reads the file and writes it whole; changes of one file run one after the other so that
// none writes back a record that another change has just replaced (a token that a sign-out removed).
const connectorChanges = createFileQueue();

function changeConnectorConfig<T>(folder: string, change: (record: JsonObject) => Promise<T>): Promise<T> {
  const file = connectorConfigPath(folder);
  return connectorChanges(file, async () => change(await readSettings(file)));
}

async function writeConnectorConfig(folder: string, record: JsonObject): Promise<void> {
  // Undefined members vanish in JSON, so clearing a member is deleting it.
  await writeSettings(connectorConfigPath(folder), record, 0o600);
}

/** Known device ids: valid texts only, no repeats (the first kept), at most 16. */
export function rebuildKnownDevices(values: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || !KNOWN_DEVICE_PATTERN.test(value) || out.includes(value)) continue;
    out.push(value);
    if (out.length === MAX_KNOWN_DEVICES) break;
  }
  return out;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function withKnown(record: JsonObject, known: string[]): JsonObject {
  const next: JsonObject = { ...record };
  delete next.knownDevices;
  if (known.length > 0) next.knownDevices = known;
  return next;
}

export interface DeviceIdentity {
  installation_id: string;
  previous_device_ids: string[];
}

/** The identity a registration offers; makes and stores the installation id when it is missing or malformed. */
export function deviceIdentity(folder: string, address: string, makeId = randomId): Promise<DeviceIdentity> {
  return changeConnectorConfig(folder, async (record) => {
    let installationId = record.installationId;
    if (typeof installationId !== 'string' || !INSTALLATION_ID_PATTERN.test(installationId)) {
      installationId = makeId();
      await writeConnectorConfig(folder, { ...record, installationId });
    }
    const previous =
      record.server === address ? rebuildKnownDevices([record.deviceId, ...listOf(record.knownDevices)]) : [];
    return { installation_id: installationId as string, previous_device_ids: previous };
  });
}

export function saveDeviceToken(folder: string, address: string, token: string, deviceId?: string): Promise<void> {
  return changeConnectorConfig(folder, async (record) => {
    const stored = record.server === address ? listOf(record.knownDevices) : [];
    const known = rebuildKnownDevices(deviceId ? [deviceId, ...stored] : stored);
    const next: JsonObject = { ...record, server: address, token };
    if (deviceId) next.deviceId = deviceId;
    else delete next.deviceId;
    await writeConnectorConfig(folder, withKnown(next, known));
  });
}

/** Removes the token and device; without `forget` the removed device is remembered for the next sign-in. */
export function clearDeviceRegistration(folder: string, forget: boolean): Promise<void> {
  return changeConnectorConfig(folder, async (record) => {
    const known = forget ? [] : rebuildKnownDevices([record.deviceId, ...listOf(record.knownDevices)]);
    const next: JsonObject = { ...record };
    delete next.token;
    delete next.deviceId;
    await writeConnectorConfig(folder, withKnown(next, known));
  });
}

/** Binds the file to a device channel address: another address loses the token and its devices. */
export function pointConnectorAt(folder: string, address: string): Promise<void> {
  return changeConnectorConfig(folder, async (record) => {
    if (record.server === address) {
      if (typeof record.token === 'string' && record.token) return;
      if (record.deviceId === undefined && record.token === undefined) return;
      const next: JsonObject = { ...record };
      delete next.token;
      delete next.deviceId;
      await writeConnectorConfig(folder, next);
      return;
    }
    const next: JsonObject = { ...record, server: address };
    delete next.token;
    delete next.deviceId;
    delete next.knownDevices;
    await writeConnectorConfig(folder, next);
  });
}
