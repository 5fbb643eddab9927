// The installer's release configuration. It fails closed: a locked installer whose configuration is
// missing, damaged or edited keeps no service address rather than fall back to one the engineer chose.
import { promises as fs } from 'node:fs';
import { stripBom } from './state-files.ts';

/**
 * A configuration with `configured` false and `locked` true comes only from
 * `FAILED_CLOSED_RELEASE_CONFIG`; `normalizeReleaseConfig` throws on that combination. `server` is
 * set whenever `configured` is true.
 */
export interface ReleaseConfig {
  readonly configured: boolean;
  readonly locked: boolean;
  readonly environment: string;
  readonly server?: string;
  readonly deviceServer?: string;
}

/**
 * Three outcomes: a usable `config` with an empty `error`, the fail-closed constant with a
 * message, or a null `config` with a message when neither packaged file carries a lock mark.
 */
export interface PackagedReleaseConfig {
  readonly config: ReleaseConfig | null;
  /** Empty when reading went well. */
  readonly error: string;
}

export const FAILED_CLOSED_RELEASE_CONFIG: ReleaseConfig = Object.freeze({
  configured: false,
  locked: true,
  environment: 'unconfigured',
});

const ENVIRONMENT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
/**
 * Tested against the typed text, not the parsed URL, so the host must be written as one of these
 * two literals; `localhost` does not match.
 */
const LOOPBACK_HTTP_ROOT = /^http:\/\/(?:127\.0\.0\.1|\[::1\])(?::\d{1,5})?\/?$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Absent or blank values take the fallback, and the fallback must match the pattern too. Other
 * types are turned into text first, so the number 7 becomes "7".
 */
function environmentName(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  const name = text === '' ? fallback : text;
  if (!ENVIRONMENT_PATTERN.test(name)) throw new Error('Zarn 发布环境名称无效。');
  return name;
}

/**
 * Checks a service or device channel address; gives the origin for a root address, else the origin
 * followed by the path without its trailing "/".
 */
export function checkReleaseAddress(value: unknown, label: string, environment: string, root: boolean): string {
  // A value that is not a string becomes empty text, which `new URL` rejects, so it ends in the
  // same "invalid" error as a malformed address.
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${label}无效。`);
  }
  // Plain HTTP depends on the environment name: `local-test` accepts it for a loopback root,
  // `zarn-test` for any host. Every other name, including the default `production`, needs HTTPS.
  const plainHttpAllowed =
    (environment === 'local-test' && LOOPBACK_HTTP_ROOT.test(text)) ||
    (environment === 'zarn-test' && url.protocol === 'http:');
  // A bare "?" or "#" leaves search and hash empty; the text still carried one.
  const extras = url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '';
  if ((url.protocol !== 'https:' && !plainHttpAllowed) || extras || /[?#]/.test(text)) {
    throw new Error(`${label}必须是无凭据、查询参数和片段的 HTTPS 地址。`);
  }
  if (root) {
    // The URL parser gives "/" for an address typed without a path, so both spellings of a root
    // pass here and yield the same origin.
    if (url.pathname !== '/') throw new Error(`${label}必须是 HTTPS 服务根地址。`);
    return url.origin;
  }
  // A path of "/device//" becomes "/device", while "/" becomes empty and leaves the origin alone.
  const path = url.pathname.replace(/\/+$/, '');
  return path === '' ? url.origin : url.origin + path;
}

export function normalizeReleaseConfig(value: unknown, required: boolean): ReleaseConfig {
  const record = isRecord(value) ? value : undefined;
  const locked = record?.locked;
  // An absent `locked` means unlocked, but a present one must be a boolean: null or "true" throws
  // instead of quietly counting as unlocked.
  if (record && Object.hasOwn(record, 'locked') && typeof locked !== 'boolean') {
    throw new Error('Zarn 发布配置锁定状态无效。');
  }
  // The lock is tested before `required`, so a locked configuration without a server fails even
  // where a configuration is optional.
  if (value === undefined || value === null || record?.configured === false) {
    if (locked === true) throw new Error('锁定服务地址的安装包必须预置 ZARN_SERVER。');
    if (required) throw new Error('正式 Windows 包缺少 ZARN_SERVER 发布配置。');
    return Object.freeze({
      configured: false,
      locked: false,
      environment: environmentName(record?.environment, 'unconfigured'),
    });
  }
  // Arrays, plain text and records whose `configured` is not exactly true end here, since only
  // null, undefined or an explicit false count as unconfigured.
  if (record?.configured !== true) throw new Error('Zarn 发布配置状态无效。');
  const environment = environmentName(record.environment, 'production');
  const server = checkReleaseAddress(record.server, 'Zarn 服务地址', environment, true);
  const device = record.deviceServer;
  // Blank text counts as no device channel; `releaseConfigFromEnvironment` passes an empty string
  // when its variable is unset.
  const deviceServer =
    device === undefined || device === null || String(device).trim() === ''
      ? undefined
      : checkReleaseAddress(String(device), 'Zarn 设备通道地址', environment, false);
  return Object.freeze({
    configured: true,
    locked: locked === true,
    environment,
    server,
    ...(deviceServer === undefined ? {} : { deviceServer }),
  });
}

export type ReadTextFile = (path: string) => Promise<string>;

const readUtf8: ReadTextFile = (path) => fs.readFile(path, 'utf8');

/** Reads and parses a JSON file; `undefined` when it does not exist. */
async function readJson(path: string, readText: ReadTextFile): Promise<unknown> {
  let text: string;
  try {
    text = await readText(path);
  } catch (error) {
    // Only absence maps to `undefined`. A permission or other read error is rethrown, so an
    // unreadable file is not mistaken for an installer without a configuration.
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(stripBom(text));
}

export async function readReleaseConfig(
  file: string,
  required: boolean,
  readText: ReadTextFile = readUtf8,
): Promise<ReleaseConfig> {
  let value: unknown;
  try {
    value = await readJson(file, readText);
  } catch (error) {
    throw new Error(`Zarn 发布配置无法读取：${reason(error)}`);
  }
  // A missing file is an installer without a configuration.
  if (value === undefined) return normalizeReleaseConfig(undefined, required);
  // A file holding just `null` parses to null, not `undefined`, so it is rejected here rather than
  // treated as absent.
  if (!isRecord(value) || value.schema_version !== 1) throw new Error('Zarn 发布配置版本无效。');
  return normalizeReleaseConfig(value, required);
}

async function manifestLockMark(manifestFile: string, readText: ReadTextFile): Promise<boolean> {
  try {
    const manifest = await readJson(manifestFile, readText);
    if (!isRecord(manifest) || !isRecord(manifest.desktop)) return false;
    const release = manifest.desktop.release_config;
    return isRecord(release) && release.locked === true;
  } catch {
    return false;
  }
}

/**
 * Looks at the raw lock flag without validating the rest, so a file that `readReleaseConfig`
 * rejects, say for `schema_version` 2, still counts as locked if it says so. Text that does not
 * parse gives false.
 */
async function fileLockMark(file: string, readText: ReadTextFile): Promise<boolean> {
  try {
    const value = await readJson(file, readText);
    return isRecord(value) && value.locked === true;
  } catch {
    return false;
  }
}

/** The installed copy's configuration from its two packaged files, never failing. */
export async function readPackagedReleaseConfig(
  configFile: string,
  manifestFile: string,
  readText: ReadTextFile = readUtf8,
): Promise<PackagedReleaseConfig> {
  // Read before the configuration because both the consistency check and the error path below need
  // it.
  const markedLocked = await manifestLockMark(manifestFile, readText);
  try {
    // With `required` false, an absent file gives an unlocked, unconfigured result. If the
    // manifest says locked, the next check turns that into an error, and the catch block then
    // returns the fail-closed constant.
    const config = await readReleaseConfig(configFile, false, readText);
    if (markedLocked && !config.locked) throw new Error('Zarn 发布配置与安装包清单不一致。');
    return Object.freeze({ config, error: '' });
  } catch (error) {
    const message = reason(error);
    if (markedLocked || (await fileLockMark(configFile, readText))) {
      return Object.freeze({ config: FAILED_CLOSED_RELEASE_CONFIG, error: message });
    }
    return Object.freeze({ config: null, error: message });
  }
}

/** Packaging only: the configuration an installer is built with, from the build's environment. */
export function releaseConfigFromEnvironment(environment: Readonly<Record<string, string | undefined>>): ReleaseConfig {
  const server = (environment.ZARN_SERVER ?? '').trim();
  const deviceServer = (environment.ZARN_DEVICE_SERVER ?? '').trim();
  const required = environment.ZARN_REQUIRE_RELEASE_CONFIG === '1';
  const lock = environment.ZARN_LOCK_SERVER;
  // Any other text, even "0" or an empty string, stops the build rather than being read as
  // unlocked.
  if (lock !== undefined && lock !== '1') throw new Error('ZARN_LOCK_SERVER 只能为 1 或不设置。');
  if (deviceServer !== '' && server === '') throw new Error('ZARN_DEVICE_SERVER 不能脱离 ZARN_SERVER 使用。');
  // A lock without a server is passed on as it is; `normalizeReleaseConfig` then throws, so no
  // locked package is built without an address.
  const value =
    server === ''
      ? { configured: false, locked: lock === '1', environment: environment.ZARN_ENVIRONMENT }
      : {
          configured: true,
          locked: lock === '1',
          environment: environment.ZARN_ENVIRONMENT,
          server,
          deviceServer,
        };
  return normalizeReleaseConfig(value, required);
}

/** The start-up log line for an answer that carried an error; empty when there was none. */
export function releaseConfigLogLine(answer: PackagedReleaseConfig, displayName: string): string {
  if (answer.error === '') return '';
  // A null `config` falls through to the second message, which leaves local settings usable.
  if (answer.config?.locked) {
    return `[connection] The fixed service address cannot be read; the client stays disconnected until ${displayName} is reinstalled.`;
  }
  return '[connection] Packaged default is unavailable; local connection settings remain available.';
}
