// The beta edition's one-time take-over of an old test build: a main-edition installation locked to the test
// environment. Its device registration and settings move to the beta edition once it no longer runs, and the
// engineer is asked once whether to uninstall it. Every system access is an option, so it all runs off Windows.
import { randomBytes } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';
import { basename, dirname, join, win32 } from 'node:path';
import { connectorServer, parseAddresses } from '../connection/connector-config.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/types.ts';
import { randomHex } from '../relay/shared-files.ts';
import {
  BETA_PRODUCT_ID,
  DEFAULT_PRODUCT_ID,
  type Environment,
  type ProductIdentity,
  productById,
  productConnectorDirectory,
} from '../base/product.ts';
import { normalizeReleaseConfig, type ReleaseConfig } from '../base/release-config.ts';
import { REPLACE_RETRY_DELAYS_MS, replaceFile, settingsJson, stripBom } from '../base/state-files.ts';
import {
  absolutePath,
  installationKey,
  installLocations,
  type ProcessQuery,
  packageManifestPath,
  type RegistryQuery,
  REGISTRY_VIEWS,
  type UninstallerLauncher,
} from '../base/windows-queries.ts';

export const LEGACY_TEST_RECORD = 'legacy-test-migration.json';
export const LEGACY_SETTINGS_FILES: readonly string[] = Object.freeze([
  'desktop-settings.json',
  'plugin-directories.json',
]);
export const CONNECTOR_SETTINGS = 'connector.json';
export const ACCOUNT_STATE = 'account-state.json';
const UNINSTALL_ROOT = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const TEST_ENVIRONMENT = 'zarn-test';

export type PromptAnswer = 'later' | 'uninstall' | 'gone' | 'not-needed';
export type DeviceOutcome = 'moved' | 'none' | 'other-service' | 'already-registered' | 'failed' | 'no-service';
export type SettingsReason = '' | 'none' | 'no-account-state' | 'other-service' | 'failed' | 'no-service';

export interface LegacyTestRecord {
  version: 1;
  checked_at?: string;
  legacy_test?: boolean;
  legacy_seen_at?: string;
  replaced?: true;
  device?: DeviceOutcome;
  settings?: { copied: string[]; reason: SettingsReason };
  prompt?: PromptAnswer | 'pending';
  prompted_at?: string;
}

/** The file operations of the migration; tests replace single ones to act out failures. */
export type MigrationFileSystem = Pick<typeof nodeFs, 'readFile' | 'open' | 'rename' | 'unlink' | 'mkdir' | 'stat'>;

export type Log = (message: string) => void;

type JsonObject = Record<string, unknown>;

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function missing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/**
 * A failure as the log names it: its error name and code, never its message, which may quote a file (a JSON
 * parse message quotes the text, and with it part of a token).
 */
export function failureName(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const code = errorCode(error);
  return typeof code === 'string' || typeof code === 'number' ? `${name} (${code})` : name;
}

const MAIN = productById(DEFAULT_PRODUCT_ID);

// ---------------------------------------------------------------------------------------------------------------
// Whole-file writes

function temporaryPath(file: string, random: (size: number) => Uint8Array = randomBytes): string {
  return join(dirname(file), `${basename(file)}.${process.pid}.${randomHex(6, random)}.tmp`);
}

async function writeExclusive(fs: MigrationFileSystem, path: string, content: string | Buffer): Promise<void> {
  const handle = await fs.open(path, 'wx', 0o600);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
}

/** Replaces `file` by one rename of an owner-only temporary file beside it; a failure leaves the old file. */
export async function writeTextAtomic(fs: MigrationFileSystem, file: string, text: string): Promise<void> {
  await fs.mkdir(dirname(file), { recursive: true });
  const temporary = temporaryPath(file);
  try {
    await writeExclusive(fs, temporary, text);
    await replaceFile(temporary, file, REPLACE_RETRY_DELAYS_MS, { fs });
  } finally {
    await fs.unlink(temporary).catch(() => undefined);
  }
}

async function readJson(fs: MigrationFileSystem, file: string): Promise<unknown> {
  return JSON.parse(stripBom((await fs.readFile(file)).toString('utf8')));
}

// ---------------------------------------------------------------------------------------------------------------
// Paths by Windows' rules

function pathKey(path: string): string {
  return win32.resolve(path).replace(/\\+$/, '').toLowerCase();
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** Strictly below `folder`: the folder itself is not inside. */
export function insideFolder(path: string, folder: string): boolean {
  return pathKey(path).startsWith(`${pathKey(folder)}\\`);
}

// ---------------------------------------------------------------------------------------------------------------
// The record

export function legacyRecordPath(userData: string): string {
  return join(userData, LEGACY_TEST_RECORD);
}

/** The record, or none for anything but a JSON object with version 1. */
export async function readLegacyTestRecord(
  fs: MigrationFileSystem,
  userData: string,
): Promise<LegacyTestRecord | undefined> {
  try {
    const value = await readJson(fs, legacyRecordPath(userData));
    return isRecord(value) && value.version === 1 ? (value as unknown as LegacyTestRecord) : undefined;
  } catch {
    return undefined;
  }
}

function writeRecord(fs: MigrationFileSystem, userData: string, record: LegacyTestRecord): Promise<void> {
  return writeTextAtomic(fs, legacyRecordPath(userData), settingsJson(record));
}

export function recordDone(record: LegacyTestRecord | undefined): boolean {
  return typeof record?.legacy_test === 'boolean';
}

const ANSWERS: ReadonlySet<unknown> = new Set(['later', 'uninstall', 'gone', 'not-needed']);

export function recordAnswer(record: LegacyTestRecord | undefined): PromptAnswer | undefined {
  return ANSWERS.has(record?.prompt) ? (record?.prompt as PromptAnswer) : undefined;
}

export function questionPending(record: LegacyTestRecord | undefined): boolean {
  if (!record) return false;
  if (record.prompt === 'pending') return true;
  return !recordDone(record) && typeof record.legacy_seen_at === 'string' && recordAnswer(record) === undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// The main edition's installation

export type InstalledZarn =
  | { state: 'absent' }
  | { state: 'other' }
  | { state: 'legacy-test'; installLocation: string; releaseConfig: ReleaseConfig };

export interface InspectOptions {
  queryRegistry: RegistryQuery;
  fs?: MigrationFileSystem;
  /** The folder of the running executable: the beta edition's own installation is never the old build. */
  ownInstallDirectory?: string;
}

async function optionalJson(fs: MigrationFileSystem, file: string): Promise<unknown> {
  try {
    return await readJson(fs, file);
  } catch {
    return undefined;
  }
}

function desktopFile(folder: string, name: string): string {
  return join(dirname(packageManifestPath(folder)), name);
}

/** What the main edition's key names; rejects when a registry query rejects. */
export async function inspectInstalledZarn(options: InspectOptions): Promise<InstalledZarn> {
  const fs = options.fs ?? nodeFs;
  const [wide, narrow] = await installLocations(options.queryRegistry, installationKey(MAIN));
  const found = typeof wide === 'string' && wide.trim() !== '' ? wide : narrow;
  if (typeof found !== 'string' || found.trim() === '') return { state: 'absent' };
  const location = found.trim();
  if (!absolutePath(location)) return { state: 'other' };
  if (options.ownInstallDirectory && samePath(location, options.ownInstallDirectory)) return { state: 'other' };
  try {
    await fs.stat(location);
  } catch (error) {
    if (missing(error) || errorCode(error) === 'ENOTDIR') return { state: 'absent' };
    throw error;
  }
  // Old builds may lack a manifest; one that names another product is not the old build.
  const manifest = await optionalJson(fs, packageManifestPath(location));
  const product = isRecord(manifest) && isRecord(manifest.desktop) ? manifest.desktop.product : undefined;
  if (isRecord(product) && product.id !== undefined && product.id !== DEFAULT_PRODUCT_ID) return { state: 'other' };
  const raw = await optionalJson(fs, desktopFile(location, 'release-config.json'));
  let releaseConfig: ReleaseConfig | undefined;
  if (isRecord(raw) && raw.schema_version === 1) {
    try {
      releaseConfig = normalizeReleaseConfig(raw, false);
    } catch {
      releaseConfig = undefined;
    }
  }
  if (!releaseConfig?.configured || !releaseConfig.locked || releaseConfig.environment !== TEST_ENVIRONMENT) {
    return { state: 'other' };
  }
  return { state: 'legacy-test', installLocation: location, releaseConfig };
}

/** The old test build's folder and configuration, or none. */
export async function detectLegacyTestZarn(
  options: InspectOptions,
): Promise<{ installLocation: string; releaseConfig: ReleaseConfig } | undefined> {
  const found = await inspectInstalledZarn(options);
  return found.state === 'legacy-test' ? found : undefined;
}

/** Whether a process of the old build runs; a hidden path counts as one. Rejects when the list fails. */
export async function legacyBuildRunning(options: {
  queryProcesses: ProcessQuery;
  installLocation: string;
}): Promise<boolean> {
  const list: unknown = await options.queryProcesses(MAIN.executable);
  if (!Array.isArray(list)) throw new Error('进程查询结果无效');
  return list.some(
    (entry) => typeof entry !== 'string' || entry.trim() === '' || insideFolder(entry.trim(), options.installLocation),
  );
}

const QUOTED_COMMAND = /^"([^"]+)"(?:\s+([\s\S]*))?$/;
const PLAIN_COMMAND = /^([^\s"]+\.exe)(?:\s+([\s\S]*))?$/i;
const SWITCHES = /^\/[A-Za-z]+(?: \/[A-Za-z]+)*$/;

/** An uninstall command's executable and switches, or none for anything but an absolute .exe and plain switches. */
export function parseUninstallString(text: unknown): { file: string; args: string } | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  const match = QUOTED_COMMAND.exec(trimmed) ?? PLAIN_COMMAND.exec(trimmed);
  if (!match) return undefined;
  const file = match[1] ?? '';
  const args = (match[2] ?? '').trim().replace(/\s+/g, ' ');
  if (!absolutePath(file) || !/\.exe$/i.test(file)) return undefined;
  if (args !== '' && !SWITCHES.test(args)) return undefined;
  return { file, args };
}

/**
 * The old build's uninstaller from its uninstall entry. The production main edition shares the installer id,
 * so only an entry whose executable lies inside the old build's folder is ever taken.
 */
export async function findLegacyUninstaller(options: {
  queryRegistry: RegistryQuery;
  installLocation: string;
}): Promise<{ file: string; args: string } | undefined> {
  for (const name of [MAIN.nsisGuid, `{${MAIN.nsisGuid}}`]) {
    for (const view of REGISTRY_VIEWS) {
      const command = await options.queryRegistry({
        key: `${UNINSTALL_ROOT}\\${name}`,
        value: 'UninstallString',
        view,
      });
      const parsed = parseUninstallString(command);
      if (parsed && insideFolder(parsed.file, options.installLocation)) return parsed;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Moving the device registration and copying the settings

export interface MoveOptions {
  from: string;
  to: string;
  server: string | undefined;
  fs?: MigrationFileSystem;
  log?: Log;
}

function withoutToken(value: JsonObject): JsonObject {
  const { token: _token, deviceId: _deviceId, ...rest } = value;
  return rest;
}

/** Moves the device token to the beta edition's connector folder: both files change, or neither does. */
export async function moveDeviceRegistration(options: MoveOptions): Promise<DeviceOutcome> {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const { from, to, server } = options;
  if (!server || samePath(from, to)) return 'none';
  const sourceFile = join(from, CONNECTOR_SETTINGS);
  const targetFile = join(to, CONNECTOR_SETTINGS);
  let source: unknown;
  try {
    source = await readJson(fs, sourceFile);
  } catch (error) {
    if (!missing(error)) log(`旧版设备登记无法读取，未迁移：${failureName(error)}`);
    return 'none';
  }
  if (!isRecord(source) || typeof source.token !== 'string' || source.token === '') return 'none';
  // A token is valid only for the service that issued it.
  if (source.server !== server) return 'other-service';

  let before: string | undefined;
  try {
    before = (await fs.readFile(targetFile)).toString('utf8');
  } catch (error) {
    if (!missing(error)) {
      log(`Zarn Beta 的设备登记无法读取，未迁移：${failureName(error)}`);
      return 'failed';
    }
  }
  let target: JsonObject = {};
  if (before !== undefined) {
    try {
      const parsed: unknown = JSON.parse(stripBom(before));
      if (isRecord(parsed)) target = parsed;
    } catch {}
  }
  if (typeof target.token === 'string' && target.token !== '') return 'already-registered';

  const moved: JsonObject = { ...withoutToken(target), server, token: source.token };
  if (typeof source.deviceId === 'string' && source.deviceId !== '') moved.deviceId = source.deviceId;
  try {
    await writeTextAtomic(fs, targetFile, settingsJson(moved));
  } catch (error) {
    log(`设备登记未迁移，旧版保持原样：${failureName(error)}`);
    return 'failed';
  }
  try {
    await writeTextAtomic(fs, sourceFile, settingsJson(withoutToken(source)));
  } catch (error) {
    log(`旧版设备登记无法移除，已撤回迁移：${failureName(error)}`);
    try {
      if (before === undefined) await fs.unlink(targetFile);
      else await writeTextAtomic(fs, targetFile, before);
    } catch (undoError) {
      log(`撤回设备登记迁移失败，请重新登录 Zarn Beta：${failureName(undoError)}`);
    }
    return 'failed';
  }
  return 'moved';
}

export interface CopyResult {
  copied: string[];
  reason: SettingsReason;
}

/** Copies the desktop settings and saved AD folders the beta edition lacks: all of them or none. */
export async function copyLegacySettings(options: MoveOptions): Promise<CopyResult> {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const { from, to, server } = options;
  if (!server || samePath(from, to)) return { copied: [], reason: 'none' };
  let account: unknown;
  try {
    account = await readJson(fs, join(from, ACCOUNT_STATE));
  } catch {
    return { copied: [], reason: 'no-account-state' };
  }
  if (!isRecord(account) || account.server !== server) return { copied: [], reason: 'other-service' };

  const staged: { temporary: string; target: string; name: string }[] = [];
  const placed: string[] = [];
  try {
    for (const name of LEGACY_SETTINGS_FILES) {
      const target = join(to, name);
      const exists = await fs.stat(target).then(
        () => true,
        (error: unknown) => {
          if (missing(error)) return false;
          throw error;
        },
      );
      if (exists) continue;
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(join(from, name));
      } catch (error) {
        if (missing(error)) continue;
        throw error;
      }
      try {
        if (!isRecord(JSON.parse(stripBom(bytes.toString('utf8'))))) continue;
      } catch {
        continue;
      }
      await fs.mkdir(to, { recursive: true });
      const temporary = temporaryPath(target);
      staged.push({ temporary, target, name });
      await writeExclusive(fs, temporary, bytes);
    }
    for (const entry of staged) {
      try {
        await replaceFile(entry.temporary, entry.target, REPLACE_RETRY_DELAYS_MS, { fs });
      } catch (error) {
        for (const target of placed) await fs.unlink(target).catch(() => undefined);
        throw error;
      }
      placed.push(entry.target);
    }
    return { copied: staged.map((entry) => entry.name), reason: '' };
  } catch (error) {
    log(`旧版设置未复制：${failureName(error)}`);
    return { copied: [], reason: 'failed' };
  } finally {
    for (const entry of staged) await fs.unlink(entry.temporary).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The start-up step

export type MigrationStatus = 'not-applicable' | 'recorded' | 'unknown' | 'deferred' | 'migrated' | 'none';

export interface MigrationResult {
  status: MigrationStatus;
  promptPending: boolean;
}

export interface PrepareOptions {
  product: ProductIdentity;
  releaseConfig: ReleaseConfig | null | undefined;
  userData: string;
  appData: string;
  connectorDirectory: string;
  env?: Environment;
  ownInstallDirectory?: string;
  queryRegistry: RegistryQuery;
  queryProcesses: ProcessQuery;
  fs?: MigrationFileSystem;
  log?: Log;
  now?: () => number;
  /** The home folder, for the main edition's connector folder when the environment names none. */
  home?: string;
}

function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
}

/** The beta edition's addresses, only when its own configuration is locked to the test environment. */
function testAddresses(config: ReleaseConfig | null | undefined) {
  if (!config?.configured || !config.locked || config.environment !== TEST_ENVIRONMENT) return undefined;
  try {
    return parseAddresses(config.server, config.deviceServer);
  } catch {
    return undefined;
  }
}

/** Runs before anything reads the beta edition's settings or starts its connector; never rejects. */
export async function prepareLegacyTestMigration(options: PrepareOptions): Promise<MigrationResult> {
  if (options.product.id !== BETA_PRODUCT_ID) return { status: 'not-applicable', promptPending: false };
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const record = await readLegacyTestRecord(fs, options.userData);
  if (recordDone(record)) return { status: 'recorded', promptPending: questionPending(record) };

  let installed: InstalledZarn;
  try {
    installed = await inspectInstalledZarn({
      queryRegistry: options.queryRegistry,
      fs,
      ...(options.ownInstallDirectory ? { ownInstallDirectory: options.ownInstallDirectory } : {}),
    });
  } catch (error) {
    log(`未能检查是否装有旧的测试版 Zarn，下次启动再检查：${failureName(error)}`);
    return { status: 'unknown', promptPending: false };
  }
  const found = installed.state === 'legacy-test';
  const answer = recordAnswer(record);
  const seenBefore = record?.legacy_seen_at;

  if (installed.state === 'legacy-test') {
    let running: boolean;
    try {
      running = await legacyBuildRunning({
        queryProcesses: options.queryProcesses,
        installLocation: installed.installLocation,
      });
    } catch (error) {
      log(`未能确认旧的测试版 Zarn 是否在运行，按正在运行处理：${failureName(error)}`);
      running = true;
    }
    if (running) {
      // Its connector holds the token: nothing moves while it runs.
      log('旧的测试版 Zarn 正在运行，本次不迁移设备登记和设置，下次启动再检查。');
      const deferral: LegacyTestRecord = { version: 1, legacy_seen_at: seenBefore ?? isoNow(now) };
      if (answer) {
        deferral.prompt = answer;
        if (record?.prompted_at !== undefined) deferral.prompted_at = record.prompted_at;
      }
      try {
        await writeRecord(fs, options.userData, deferral);
      } catch (error) {
        log(`迁移推迟的记录无法保存：${failureName(error)}`);
        return { status: 'deferred', promptPending: false };
      }
      return { status: 'deferred', promptPending: questionPending(deferral) };
    }
  }

  const replaced = !found && installed.state === 'other' && seenBefore !== undefined;
  const seen = found || (installed.state === 'absent' && seenBefore !== undefined);
  const next: LegacyTestRecord = { version: 1, checked_at: isoNow(now), legacy_test: seen };
  if (seenBefore !== undefined) next.legacy_seen_at = seenBefore;
  if (replaced) {
    next.replaced = true;
    log('旧的测试版 Zarn 已被另一个 Zarn 覆盖安装，设备登记和设置属于它，不迁移。');
  }
  if (seen) {
    const addresses = testAddresses(options.releaseConfig);
    if (addresses) {
      next.device = await moveDeviceRegistration({
        from:
          options.home === undefined
            ? productConnectorDirectory(MAIN, env)
            : productConnectorDirectory(MAIN, env, options.home),
        to: options.connectorDirectory,
        server: connectorServer(addresses),
        fs,
        log,
      });
      next.settings = await copyLegacySettings({
        from: join(options.appData, MAIN.fileSystemName),
        to: options.userData,
        server: addresses.server,
        fs,
        log,
      });
    } else {
      next.device = 'no-service';
      next.settings = { copied: [], reason: 'no-service' };
    }
    next.prompt = answer ?? (found ? 'pending' : 'gone');
    const copied = next.settings.copied.length > 0 ? next.settings.copied.join(', ') : '无';
    log(`发现旧的测试版 Zarn；设备登记：${next.device}；复制的设置：${copied}`);
  } else {
    next.prompt = answer ?? (replaced ? 'gone' : 'not-needed');
  }
  if (answer && record?.prompted_at !== undefined) next.prompted_at = record.prompted_at;
  const status: MigrationStatus = seen ? 'migrated' : 'none';
  try {
    await writeRecord(fs, options.userData, next);
  } catch (error) {
    log(`迁移记录无法保存，下次启动再检查：${failureName(error)}`);
    return { status, promptPending: false };
  }
  return { status, promptPending: questionPending(next) };
}

// ---------------------------------------------------------------------------------------------------------------
// The uninstall question

export type TextLookup = (key: string) => string;

export function legacyTestPromptOptions(text: TextLookup, displayName: string, running: boolean): MessageBoxOptions {
  const detail = text('legacyTest.detail');
  return {
    type: 'question',
    title: displayName,
    message: text('legacyTest.message'),
    detail: running ? `${detail}\n\n${text('legacyTest.running')}` : detail,
    buttons: [text('legacyTest.uninstall'), text('legacyTest.later')],
    defaultId: 1,
    cancelId: 1,
  };
}

export function legacyTestFailureOptions(text: TextLookup, displayName: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: displayName,
    message: text('legacyTest.failed'),
    detail: text('legacyTest.failedDetail'),
    buttons: [text('legacyTest.close')],
    defaultId: 0,
    cancelId: 0,
  };
}

export type PromptStatus =
  | 'not-applicable'
  | 'not-pending'
  | 'unknown'
  | 'gone'
  | 'unanswered'
  | 'later'
  | 'uninstall-started'
  | 'uninstaller-unknown'
  | 'uninstaller-missing'
  | 'uninstall-failed';

export interface PromptOptions {
  product: ProductIdentity;
  userData: string;
  ownInstallDirectory?: string;
  queryRegistry: RegistryQuery;
  queryProcesses: ProcessQuery;
  showPrompt: (box: MessageBoxOptions) => Promise<Pick<MessageBoxResult, 'response'>>;
  showFailure: (box: MessageBoxOptions) => Promise<unknown>;
  launchUninstaller: UninstallerLauncher;
  text: TextLookup;
  fs?: MigrationFileSystem;
  log?: Log;
  now?: () => number;
}

/** Asks once whether to uninstall the old build and starts its uninstaller when the engineer says so. */
export async function promptLegacyTestUninstall(options: PromptOptions): Promise<{ status: PromptStatus }> {
  if (options.product.id !== BETA_PRODUCT_ID) return { status: 'not-applicable' };
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const record = await readLegacyTestRecord(fs, options.userData);
  if (!record || !questionPending(record)) return { status: 'not-pending' };
  const displayName = options.product.displayName;
  const inspect = {
    queryRegistry: options.queryRegistry,
    fs,
    ...(options.ownInstallDirectory ? { ownInstallDirectory: options.ownInstallDirectory } : {}),
  };

  const save = async (prompt: PromptAnswer) => {
    try {
      await writeRecord(fs, options.userData, { ...record, prompt, prompted_at: isoNow(now) });
    } catch (error) {
      log(`提示结果无法保存：${failureName(error)}`);
    }
  };
  const fail = async (status: PromptStatus, reason: string) => {
    log(`旧版卸载程序未启动（${status}）：${reason}`);
    await Promise.resolve()
      .then(() => options.showFailure(legacyTestFailureOptions(options.text, displayName)))
      .catch(() => undefined);
    return { status };
  };

  let first: Awaited<ReturnType<typeof detectLegacyTestZarn>>;
  try {
    first = await detectLegacyTestZarn(inspect);
  } catch (error) {
    log(`未能确认旧的测试版 Zarn，下次启动再提示：${failureName(error)}`);
    return { status: 'unknown' };
  }
  if (!first) {
    await save('gone');
    return { status: 'gone' };
  }
  const running = await legacyBuildRunning({
    queryProcesses: options.queryProcesses,
    installLocation: first.installLocation,
  }).catch(() => true);
  let response: number;
  try {
    response = (await options.showPrompt(legacyTestPromptOptions(options.text, displayName, running))).response;
  } catch (error) {
    log(`卸载提示未显示：${failureName(error)}`);
    return { status: 'unanswered' };
  }
  if (response !== 0) {
    await save('later');
    return { status: 'later' };
  }
  // Saved first, so the engineer is never asked again whatever happens next.
  await save('uninstall');

  // A production main edition installed meanwhile shares the registry entries and must never be removed.
  let current: Awaited<ReturnType<typeof detectLegacyTestZarn>>;
  try {
    current = await detectLegacyTestZarn(inspect);
  } catch (error) {
    return fail('unknown', failureName(error));
  }
  if (!current || !samePath(current.installLocation, first.installLocation)) return fail('gone', '安装已变化');
  let uninstaller: Awaited<ReturnType<typeof findLegacyUninstaller>>;
  try {
    uninstaller = await findLegacyUninstaller({
      queryRegistry: options.queryRegistry,
      installLocation: current.installLocation,
    });
  } catch (error) {
    return fail('uninstaller-unknown', failureName(error));
  }
  if (!uninstaller) return fail('uninstaller-missing', '注册表中没有对应的卸载项');
  try {
    await options.launchUninstaller(uninstaller);
  } catch (error) {
    return fail('uninstall-failed', failureName(error));
  }
  log('已启动旧的测试版 Zarn 的卸载程序。');
  return { status: 'uninstall-started' };
}

// ---------------------------------------------------------------------------------------------------------------
// The shell's two steps

export interface LegacyTestShellOptions {
  /** The start-up step's options, read when it runs (the release configuration is read just before). */
  prepare: () => PrepareOptions;
  /** The question's options, read when the main window first shows. */
  prompt: () => PromptOptions;
  isQuitting: () => boolean;
  /** The main window exists and is not destroyed. */
  windowAlive: () => boolean;
  log: Log;
  prepareMigration?: typeof prepareLegacyTestMigration;
  promptUninstall?: typeof promptLegacyTestUninstall;
}

/**
 * The start-up step, awaited before the settings and managers, and `promptLegacyTest` for the main window's
 * first show. The pending flag lives for one run and is cleared before the first wait, so a run asks at most once.
 */
export function createLegacyTestSteps(options: LegacyTestShellOptions) {
  let pending = false;
  const prepareMigration = options.prepareMigration ?? prepareLegacyTestMigration;
  const promptUninstall = options.promptUninstall ?? promptLegacyTestUninstall;
  return {
    async prepare(): Promise<MigrationResult | undefined> {
      try {
        const result = await prepareMigration(options.prepare());
        pending = result.promptPending === true;
        return result;
      } catch (error) {
        options.log(failureName(error));
        pending = false;
        return undefined;
      }
    },
    promptLegacyTest(): Promise<unknown> | undefined {
      if (!pending || options.isQuitting() || !options.windowAlive()) return undefined;
      pending = false;
      return Promise.resolve()
        .then(() => promptUninstall(options.prompt()))
        .catch((error: unknown) => options.log(failureName(error)));
    },
    get pending() {
      return pending;
    },
  };
}

/** The old-test-build migration's log: the console and the desktop log. */
export function legacyTestLog(
  desktopLog: ((line: string) => void) | null | undefined,
  consoleLog: (line: string) => void = console.log,
): (message: string) => void {
  return (message) => {
    consoleLog(`[legacy-test] ${message}`);
    try {
      desktopLog?.(`旧测试版迁移：${message}`);
    } catch {
      // The console line stands.
    }
  };
}
