// The plug-in manager: lists the AD installations with the plugin's state (discovery and inspection, the engineer's
// saved folders, the product installer's record of its last automatic run) and installs, repairs or removes the
// plugin in one of them through the elevated plugin installer. A running AD is asked to close normally first (AD
// shows its own save prompts) and, after an install or repair whose files are verified, started again as the
// desktop user. One operation at a time; every failure the page must recognise is raised with its exact text.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Environment } from '../base/product.ts';
import { readJsonFile, stripBom, writeSettingsFile } from '../base/state-files.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/types.ts';
import type { CommandRunner, RunResult } from '../base/windows-queries.ts';
import { runHiddenQuietly } from './hidden-run.ts';
import { type ADStatus, INSTALLATIONS, type InstallationDefinition, majorOf } from './ad-definitions.ts';
import {
  type DetectedInstallation,
  discoverInstallations,
  isInstallationDirectory,
  isLegacyInstallation,
} from './ad-discovery.ts';
import { installationKey, isFile, isFolder, normalizeFolder } from './ad-files.ts';
import { type ADInstallation, listInstallations } from './ad-installations.ts';
import { rejectedDirectory } from './ad-picked-folders.ts';
import { type RuntimeRoots, resolveRuntimeRoots } from './ad-runtime-roots.ts';
import { productDataFolder, type SavedEnvironmentOptions } from './ad-saved-environment.ts';
import { type ADHost, type CloseOptions, type CloseResult, closeADHosts, focusADHosts } from './ad-hosts.ts';
import { launchLocalAD } from './local-ad-manager.ts';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Texts the page recognises by their exact wording

export const PLUGIN_MESSAGES = Object.freeze({
  installerMissing: '插件安装组件缺失。',
  timeout: '插件安装超时。',
  cancelled: '管理员授权已取消或安装未完成。',
  invalidDirectory: '请选择有效的 Altium Designer 安装目录。',
  unverifiedVersion: '无法验证所选 Altium Designer 的版本。',
  unsupportedVersion: '所选 Altium Designer 版本暂不支持：Zarn 目前只支持 AD18 和 AD26。',
  notDetected: '未检测到目标 AD。',
  incompatible: '该 AD 版本不支持此插件。',
  adRunning: '该 Altium Designer 正在运行。请保存工程并关闭该版本后重试；Zarn 桌面助手可继续使用。',
  targetChanged: '目标 AD 已变化，请重新检测后重试。',
  stateChanged: '插件状态已变化，请重新检测后重试。',
  noReceipt: '插件安装器未返回结果。',
  busy: '已有插件操作正在进行。',
  unsupportedAction: '不支持的插件操作。',
  unknownInstallation: '未知的 AD 安装标识。',
  installNotNeeded: '当前状态不需要安装或更新。',
  repairNotNeeded: '当前状态不需要修复。',
  nothingToRemove: '当前未安装插件。',
  failed: '插件操作失败。',
  notVerified: '插件安装后的文件校验未通过，请重新检测并修复。',
  tooManyDirectories: '最多只能保存 16 个 Altium Designer 安装目录，无法再添加。',
});

// ---------------------------------------------------------------------------------------------------------------
// Records

export type PluginAction = 'install' | 'repair' | 'uninstall';
export const PLUGIN_ACTIONS: readonly PluginAction[] = Object.freeze(['install', 'repair', 'uninstall']);

export type PluginPhase = 'checking' | 'confirm-close' | 'waiting-for-ad' | 'installing' | 'starting-ad' | 'idle';

export interface PluginProgress {
  id: string;
  phase: Exclude<PluginPhase, 'checking'>;
  name: string;
}

export interface PluginActionResult {
  cancelled: boolean;
  receipt?: Json;
  installation?: ADInstallation;
  code?: 'close-cancelled' | 'close-timeout' | 'close-unavailable' | 'ad-restart-failed';
  adRestart?: 'started';
}

export const DIRECTORIES_FILE = 'plugin-directories.json';
export const HANDLED_FILE = 'plugin-automatic-handled.json';
export const AUTOMATIC_RECORD_FILE = 'auto-plugin-install.json';
export const OPERATIONS_FOLDER = 'plugin-operations';
export const PLUGIN_WORKER = 'plugin-worker.ps1';
export const MAX_DIRECTORIES = 16;
export const MAX_DIRECTORY_LENGTH = 1024;
export const INSTALLER_TIMEOUT_MS = 600000;

// ---------------------------------------------------------------------------------------------------------------
// Saved folders

async function realFolder(folder: string): Promise<string> {
  return fs.realpath(folder).catch(() => folder);
}

/** The saved installation folders: valid absolute entries, real forms, once each, at most 16. */
export async function readDirectories(file: string): Promise<string[]> {
  const read = await readJsonFile(file);
  const saved = read.ok ? record(read.value) : undefined;
  if (saved?.schema_version !== 1 || !Array.isArray(saved.directories)) return [];
  const seen = new Set<string>();
  const folders: string[] = [];
  for (const entry of saved.directories) {
    if (folders.length >= MAX_DIRECTORIES) break;
    if (typeof entry !== 'string' || entry.length > MAX_DIRECTORY_LENGTH || !isAbsolute(entry)) continue;
    const folder = await realFolder(resolve(entry));
    const key = normalizeFolder(folder);
    if (seen.has(key)) continue;
    seen.add(key);
    folders.push(folder);
  }
  return folders;
}

export function saveDirectories(file: string, folders: readonly string[]): Promise<void> {
  return writeSettingsFile(file, { schema_version: 1, directories: folders.slice(0, MAX_DIRECTORIES) });
}

// ---------------------------------------------------------------------------------------------------------------
// The product installer's automatic runs

export interface AutomaticRecord {
  fingerprint: string;
  attempts: unknown[];
}

export async function readAutomaticRecord(path: string): Promise<AutomaticRecord> {
  try {
    const bytes = await fs.readFile(path);
    const parsed = record(JSON.parse(stripBom(bytes.toString('utf8'))));
    const fingerprint = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const attempts = parsed?.schema_version === 1 && Array.isArray(parsed.results) ? parsed.results : [];
    return { fingerprint, attempts };
  } catch {
    return { fingerprint: '', attempts: [] };
  }
}

export async function readHandledRuns(file: string): Promise<Record<string, string>> {
  const read = await readJsonFile(file);
  const saved = read.ok ? record(read.value) : undefined;
  const directories = saved?.schema_version === 1 ? record(saved.directories) : undefined;
  const handled: Record<string, string> = {};
  for (const [folder, fingerprint] of Object.entries(directories ?? {})) {
    if (typeof fingerprint === 'string') handled[folder] = fingerprint;
  }
  return handled;
}

function skippedRunning(automatic: AutomaticRecord, folder: string): boolean {
  const key = normalizeFolder(folder);
  return automatic.attempts.some((attempt) => {
    const fields = record(attempt);
    return (
      fields?.status === 'skipped-running' && typeof fields.dir === 'string' && normalizeFolder(fields.dir) === key
    );
  });
}

const REMINDED: readonly ADStatus[] = ['missing', 'update', 'repair'];

// ---------------------------------------------------------------------------------------------------------------
// The elevated run

export type ElevatedRun = (request: string, result: string, digest: string) => Promise<Json | undefined>;

/** The installer's result, only as a plain file in a plain folder: a link there is nothing the installer wrote. */
async function readResult(path: string): Promise<Json | undefined> {
  const [folder, file] = await Promise.all([fs.lstat(dirname(path)), fs.lstat(path)]).catch(() => []);
  if (!folder?.isDirectory() || !file?.isFile()) return undefined;
  const read = await readJsonFile(path);
  return read.ok ? record(read.value) : undefined;
}

/**
 * Where the installer makes its operation folders: under the product's ProgramData folder, where it gives only
 * administrators the right to write, so that no process of the engineer can steer what it writes there.
 */
export function operationsRoot(env: Environment = process.env): string {
  return resolve(productDataFolder(env), OPERATIONS_FOLDER);
}

/**
 * Starts the elevated installer with the request, result and digest switches and answers its result file. The
 * installer asks Windows for administrator rights itself; a failed run whose result file is readable still
 * answers that file.
 */
export function elevatedInstallerRun(
  roots: () => Promise<RuntimeRoots>,
  options: { runner?: CommandRunner; env?: Environment; timeoutMs?: number } = {},
): ElevatedRun {
  const runner = options.runner ?? runHiddenQuietly;
  const timeoutMs = options.timeoutMs ?? INSTALLER_TIMEOUT_MS;
  return async (request, result, digest) => {
    const { elevationHelper, desktopResources } = await roots();
    const present = await Promise.all([isFile(elevationHelper), isFile(join(desktopResources, PLUGIN_WORKER))]);
    if (!present.every(Boolean)) throw new Error(PLUGIN_MESSAGES.installerMissing);
    let run: RunResult | undefined;
    try {
      run = await runner(elevationHelper, ['--request', request, '--result', result, '--digest', digest], {
        timeoutMs,
        ...(options.env ? { env: options.env } : {}),
      });
    } catch {
      run = undefined;
    }
    const answer = await readResult(result);
    if (run && run.exitCode === 0 && !run.killed) return answer;
    if (answer) return answer;
    throw new Error(run?.killed ? PLUGIN_MESSAGES.timeout : PLUGIN_MESSAGES.cancelled);
  };
}

/** The request file's bytes: UTF-8 JSON, two-space indent, a newline, fields in their fixed order. */
export function requestBytes(fields: {
  action: PluginAction;
  installation: Pick<ADInstallation, 'id' | 'version' | 'directory'>;
  modelConfigPath: string;
  requestedAt: Date;
}): Buffer {
  const request = {
    schema_version: 1,
    action: fields.action,
    installation_id: fields.installation.id,
    installation_major: majorOf(fields.installation.version),
    installation_key: installationKey(fields.installation.directory),
    installation_directory: fields.installation.directory,
    model_config_path: fields.modelConfigPath,
    requested_at: fields.requestedAt.toISOString(),
  };
  return Buffer.from(`${JSON.stringify(request, null, 2)}\n`, 'utf8');
}

export function requestDigest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').toUpperCase();
}

// ---------------------------------------------------------------------------------------------------------------
// The manager

export interface PluginManagerOptions {
  appRoot: string;
  resourcesRoot: string;
  userData: string;
  getModelConfigPath?: () => string | Promise<string>;
  /** Asks whether the running AD may be closed (installation id, action, name, folder). */
  confirmClose?: (id: string, action: PluginAction, name: string, folder: string) => boolean | Promise<boolean>;
  onProgress?: (progress: PluginProgress) => void;
  isStopped?: () => boolean;
  definitions?: readonly InstallationDefinition[];
  /** The runtime roots (default: worked out once from the two roots). */
  roots?: RuntimeRoots;
  /** Runs the discovery script (default: hidden Windows PowerShell). */
  discoveryRunner?: CommandRunner;
  env?: Environment;
  savedEnvironment?: SavedEnvironmentOptions;
  /** Executables of running processes (default: none; the discovery script's process ids decide). */
  runningExecutables?: () => readonly string[] | Promise<readonly string[]>;
  closeADHosts?: (directory: string, options: CloseOptions) => Promise<CloseResult>;
  focusADHosts?: (directory: string, hosts: readonly ADHost[], signal?: AbortSignal) => Promise<boolean>;
  launchLocalAD?: (executable: string) => Promise<number>;
  elevatedRun?: ElevatedRun;
  /** Starts the elevated installer (default: hidden, as the desktop user). */
  installerRunner?: CommandRunner;
  receiptsFolder?: string;
  automaticRecordPath?: string;
  now?: () => Date;
}

interface CloseTarget {
  directory: string;
  hosts: ADHost[];
  signal: AbortSignal;
}

interface ActiveOperation {
  id: string;
  controller: AbortController;
  phase: PluginPhase;
  closeTarget: CloseTarget | null;
}

const sameFolder = (a: string, b: string) => normalizeFolder(a) === normalizeFolder(b);

/** The not-needed failure of an action on an installation, or none when the action fits. */
function actionMismatch(action: PluginAction, row: ADInstallation): string | undefined {
  if (action === 'install' && row.status !== 'missing' && row.status !== 'update') {
    return PLUGIN_MESSAGES.installNotNeeded;
  }
  if (action === 'repair' && row.status !== 'repair') return PLUGIN_MESSAGES.repairNotNeeded;
  if (action === 'uninstall' && !row.canUninstall) return PLUGIN_MESSAGES.nothingToRemove;
  return undefined;
}

function failureText(result: Json): string {
  for (const field of [result.message, result.error]) {
    if (typeof field === 'string' && field.trim() !== '') return field;
  }
  return PLUGIN_MESSAGES.failed;
}

export function createPluginManager(options: PluginManagerOptions) {
  const env = options.env ?? process.env;
  const definitions = options.definitions ?? INSTALLATIONS;
  const isStopped = options.isStopped ?? (() => false);
  const close = options.closeADHosts ?? closeADHosts;
  const focus = options.focusADHosts ?? ((directory, hosts, signal) => focusADHosts(directory, hosts, signal));
  const launch = options.launchLocalAD ?? ((executable: string) => launchLocalAD(executable));
  const now = options.now ?? (() => new Date());
  const directoriesFile = join(options.userData, DIRECTORIES_FILE);
  const handledFile = join(options.userData, HANDLED_FILE);
  const stagingFolder = join(options.userData, OPERATIONS_FOLDER);
  const installerFolder = operationsRoot(env);
  const automaticPath = options.automaticRecordPath ?? join(productDataFolder(env), AUTOMATIC_RECORD_FILE);
  let rootsReady: Promise<RuntimeRoots> | null = options.roots ? Promise.resolve(options.roots) : null;
  const roots = (): Promise<RuntimeRoots> => {
    rootsReady ??= resolveRuntimeRoots(options.appRoot, options.resourcesRoot);
    return rootsReady;
  };
  const elevated =
    options.elevatedRun ??
    elevatedInstallerRun(roots, { env, ...(options.installerRunner ? { runner: options.installerRunner } : {}) });
  const pendingRestart = new Set<string>();
  let active: ActiveOperation | null = null;

  async function list(): Promise<ADInstallation[]> {
    const [{ integrationRoot, scripts }, additional, running] = await Promise.all([
      roots(),
      readDirectories(directoriesFile),
      Promise.resolve(options.runningExecutables?.() ?? []),
    ]);
    const rows = await listInstallations({
      payloadRoot: integrationRoot,
      scripts,
      definitions,
      additional,
      env,
      ...(options.discoveryRunner ? { runner: options.discoveryRunner } : {}),
      ...(options.receiptsFolder ? { receiptsFolder: options.receiptsFolder } : {}),
      savedEnvironment: { env, ...options.savedEnvironment },
      pendingRestart: (id) => pendingRestart.has(id),
      runningExecutables: running,
    });
    const [automatic, handled] = await Promise.all([readAutomaticRecord(automaticPath), readHandledRuns(handledFile)]);
    for (const row of rows) {
      if (!row.installed || !REMINDED.includes(row.status) || !skippedRunning(automatic, row.directory)) continue;
      if (handled[normalizeFolder(row.directory)] !== automatic.fingerprint) row.automaticStatus = 'skipped-running';
    }
    return rows;
  }

  async function supersedeAutomatic(folder: string): Promise<void> {
    try {
      const automatic = await readAutomaticRecord(automaticPath);
      if (!automatic.fingerprint || !skippedRunning(automatic, folder)) return;
      const handled = await readHandledRuns(handledFile);
      const directories: Record<string, string> = {};
      for (const [key, fingerprint] of Object.entries(handled)) {
        if (fingerprint === automatic.fingerprint) directories[key] = fingerprint;
      }
      directories[normalizeFolder(folder)] = automatic.fingerprint;
      await writeSettingsFile(handledFile, { schema_version: 1, directories });
    } catch {
      // The reminder may show once more; nothing else depends on this file.
    }
  }

  async function addDirectory(value: unknown): Promise<ADInstallation | DetectedInstallation> {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed === '' || trimmed.length > MAX_DIRECTORY_LENGTH || !isAbsolute(trimmed)) {
      throw new Error(PLUGIN_MESSAGES.invalidDirectory);
    }
    const resolved = resolve(trimmed);
    const exists = await isFolder(resolved);
    if (!exists || !(await isInstallationDirectory(resolved))) throw await rejectedDirectory(resolved, exists);
    const folder = await realFolder(resolved);
    const saved = await readDirectories(directoriesFile);
    const known = saved.some((entry) => sameFolder(entry, folder));
    // The reader keeps only the first sixteen: a seventeenth entry would be saved and never listed.
    if (!known && saved.length >= MAX_DIRECTORIES) throw new Error(PLUGIN_MESSAGES.tooManyDirectories);
    const combined = known ? saved : [...saved, folder];
    const { integrationRoot, scripts } = await roots();
    const detected = await discoverInstallations(integrationRoot, definitions, combined, {
      env,
      scripts,
      ...(options.discoveryRunner ? { runner: options.discoveryRunner } : {}),
    });
    const row = detected.find((item) => item.discovered && sameFolder(item.directory, folder));
    if (!row) throw new Error(PLUGIN_MESSAGES.unverifiedVersion);
    const scripted = row.connectionMode === 'script' && (await isLegacyInstallation(folder));
    if (!scripted && !(row.compatible && (row.version === '18' || row.version === '26'))) {
      throw new Error(PLUGIN_MESSAGES.unsupportedVersion);
    }
    await saveDirectories(directoriesFile, combined);
    const listed = (await list()).find((item) => item.installed && sameFolder(item.directory, folder));
    return listed ?? row;
  }

  function push(operation: ActiveOperation, phase: PluginProgress['phase'], name: string): void {
    operation.phase = phase;
    try {
      options.onProgress?.({ id: operation.id, phase, name });
    } catch {
      // A closed window never stops the operation.
    }
  }

  async function modelConfigPath(): Promise<string> {
    try {
      const given = await options.getModelConfigPath?.();
      if (typeof given !== 'string' || given.trim() === '') return '';
      const path = resolve(given.trim());
      return (await fs.stat(path)).isFile() ? path : '';
    } catch {
      return '';
    }
  }

  /**
   * Writes the request, runs the installer and reads its result. The request is staged in the per-user folder,
   * which goes once the installer has ended; the installer keeps its copy of it and its result in the operation
   * folder of the same name that it makes under ProgramData. After a time-out or a failed start the staging folder
   * stays: the elevated installer is a process of its own that ending our wait does not stop, and it may still read
   * the request there.
   */
  async function install(action: PluginAction, row: ADInstallation): Promise<Json | undefined> {
    // The installer takes only a folder discovery lists; the same holds before anything is asked of it.
    if (!row.installed || !(await isInstallationDirectory(row.directory)))
      throw new Error(PLUGIN_MESSAGES.targetChanged);
    const operation = randomUUID();
    const folder = join(stagingFolder, operation);
    await fs.mkdir(stagingFolder, { recursive: true, mode: 0o700 });
    await fs.mkdir(folder, { mode: 0o700 });
    const remove = () => fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    let request: string;
    let bytes: Buffer;
    try {
      bytes = requestBytes({ action, installation: row, modelConfigPath: await modelConfigPath(), requestedAt: now() });
      request = join(folder, 'request.json');
      await fs.writeFile(request, bytes, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await remove();
      throw error;
    }
    const result = await elevated(request, join(installerFolder, operation, 'result.json'), requestDigest(bytes));
    await remove();
    return result;
  }

  async function fresh(id: string, folder: string): Promise<ADInstallation | undefined> {
    const rows = await list();
    return (
      rows.find((item) => item.id === id) ?? rows.find((item) => item.installed && sameFolder(item.directory, folder))
    );
  }

  async function operate(
    operation: ActiveOperation,
    action: PluginAction,
    id: string,
    closeConfirmed: boolean,
  ): Promise<PluginActionResult> {
    const first = (await list()).find((item) => item.id === id);
    if (!first) throw new Error(PLUGIN_MESSAGES.unknownInstallation);
    if (!first.installed) throw new Error(PLUGIN_MESSAGES.notDetected);
    if (!first.compatible) throw new Error(PLUGIN_MESSAGES.incompatible);
    const mismatch = actionMismatch(action, first);
    if (mismatch) throw new Error(mismatch);
    let current = first;
    let startAgain = false;
    let skipInstaller = false;
    if (first.running) {
      if (!options.confirmClose) throw new Error(PLUGIN_MESSAGES.adRunning);
      if (!(action === 'uninstall' && closeConfirmed)) {
        push(operation, 'confirm-close', first.name);
        const agreed = await options.confirmClose(first.id, action, first.name, first.directory);
        if (agreed !== true) return { cancelled: true, installation: first };
      }
      push(operation, 'waiting-for-ad', first.name);
      const closed = await close(first.directory, {
        signal: operation.controller.signal,
        onWaiting: (hosts, signal) => {
          operation.closeTarget = { directory: first.directory, hosts, signal };
          void focusClose(first.id);
        },
      });
      if (!closed.closed) {
        return { cancelled: closed.code === 'close-cancelled', code: closed.code, installation: first };
      }
      const after = (await list()).find((item) => item.id === id);
      if (operation.controller.signal.aborted) return { cancelled: true, code: 'close-cancelled', installation: first };
      if (!after || !sameFolder(after.directory, first.directory) || !after.installed || !after.compatible) {
        throw new Error(PLUGIN_MESSAGES.targetChanged);
      }
      if (after.running) return { cancelled: false, code: 'close-timeout', installation: after };
      current = after;
      startAgain = action !== 'uninstall';
      if (action !== 'uninstall' && after.status === 'current') skipInstaller = true;
      else if (actionMismatch(action, after)) throw new Error(PLUGIN_MESSAGES.stateChanged);
    }

    let receipt: Json | undefined;
    let reading: ADInstallation | undefined = current;
    if (!skipInstaller) {
      push(operation, 'installing', current.name);
      receipt = await install(action, current);
      if (!receipt) throw new Error(PLUGIN_MESSAGES.noReceipt);
      if (receipt.status === 'cancelled') return { cancelled: true, receipt, installation: current };
      if (receipt.status !== 'completed') throw new Error(failureText(receipt));
      if (receipt.restart_required === true) pendingRestart.add(id);
      else pendingRestart.delete(id);
      await supersedeAutomatic(current.directory);
      reading = await fresh(id, current.directory);
    }

    const answer: PluginActionResult = { cancelled: false, installation: reading ?? current };
    if (receipt) answer.receipt = receipt;
    if (!startAgain || isStopped()) return answer;
    const intact =
      reading?.installed === true &&
      reading.compatible &&
      sameFolder(reading.directory, first.directory) &&
      sameFolder(reading.executable, first.executable) &&
      (reading.status === 'current' || reading.status === 'restart_required');
    if (!intact || !reading) throw new Error(PLUGIN_MESSAGES.notVerified);
    if (reading.running) return answer;
    push(operation, 'starting-ad', reading.name);
    try {
      await launch(reading.executable);
      pendingRestart.delete(id);
      answer.adRestart = 'started';
    } catch {
      answer.code = 'ad-restart-failed';
    }
    return answer;
  }

  async function run(
    action: unknown,
    installationId: unknown,
    runOptions: { closeConfirmed?: boolean } = {},
  ): Promise<PluginActionResult> {
    if (active) throw new Error(PLUGIN_MESSAGES.busy);
    const id = typeof installationId === 'string' ? installationId : '';
    const operation: ActiveOperation = { id, controller: new AbortController(), phase: 'checking', closeTarget: null };
    active = operation;
    try {
      if (typeof action !== 'string' || !PLUGIN_ACTIONS.includes(action as PluginAction)) {
        throw new Error(PLUGIN_MESSAGES.unsupportedAction);
      }
      return await operate(operation, action as PluginAction, id, runOptions.closeConfirmed === true);
    } finally {
      active = null;
      push(operation, 'idle', '');
    }
  }

  function cancelClose(id: string): boolean {
    if (!active || active.id !== id || active.phase !== 'waiting-for-ad') return false;
    active.controller.abort(new Error('close wait stopped'));
    return true;
  }

  async function focusClose(id: string): Promise<boolean> {
    const target = active?.closeTarget;
    if (!active || active.id !== id || active.phase !== 'waiting-for-ad' || !target || target.signal.aborted) {
      return false;
    }
    try {
      return (await focus(target.directory, target.hosts, target.signal)) === true;
    } catch {
      return false;
    }
  }

  function restarted(id: string): void {
    pendingRestart.delete(id);
  }

  /**
   * Closes a folder's AD the way the operations do (a development run's close included), its windows brought
   * forward while it waits: AD's restart and the update hand-off both close through here.
   */
  function closeAD(directory: string, signal?: AbortSignal): Promise<CloseResult> {
    return close(directory, {
      ...(signal ? { signal } : {}),
      onWaiting: (hosts, waiting) => focus(directory, hosts, waiting),
    });
  }

  return { list, run, addDirectory, cancelClose, focusClose, restarted, closeAD, supersedeAutomatic };
}

export type PluginManager = ReturnType<typeof createPluginManager>;

// ---------------------------------------------------------------------------------------------------------------
// The main window's handlers

export type ShowDialog = (box: MessageBoxOptions) => Promise<MessageBoxResult>;
type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The close question: a question box whose first button alone answers true. */
export function pluginCloseQuestion(options: { showDialog: ShowDialog; displayName: string; translate: Translate }) {
  return async (_id: string, action: PluginAction, name: string, folder: string): Promise<boolean> => {
    const removal = action === 'uninstall';
    const answer = await options.showDialog({
      type: 'question',
      title: options.displayName,
      message: options.translate(removal ? 'plugin.closeConfirmTitleUninstall' : 'plugin.closeConfirmTitle', { name }),
      detail: `${folder}\n\n${options.translate(removal ? 'plugin.closeConfirmDetailUninstall' : 'plugin.closeConfirmDetail')}`,
      buttons: [options.translate('plugin.closeContinue'), options.translate('plugin.closeCancel')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return answer.response === 0;
  };
}

export type FolderPicker = (title: string) => Promise<{ canceled: boolean; paths: string[] }>;

export interface DirectoryChooserOptions {
  pick: FolderPicker;
  language: () => string;
  addDirectory: (folder: string) => Promise<unknown>;
}

/**
 * A page's "add an installation folder": one folder from the native picker, titled in the desktop language, then
 * `addDirectory`; a closed picker or anything but exactly one folder is cancelled. `answerFailure` may turn a
 * failure into an answer.
 */
export function directoryChooser(
  options: DirectoryChooserOptions & {
    titles: { zh: string; en: string };
    answerFailure?: (error: unknown) => Record<string, unknown> | undefined;
  },
) {
  return async (): Promise<Record<string, unknown>> => {
    const answer = await options.pick(options.language() === 'zh-CN' ? options.titles.zh : options.titles.en);
    if (answer.canceled || answer.paths.length !== 1) return { cancelled: true };
    try {
      return { cancelled: false, installation: await options.addDirectory(answer.paths[0] as string) };
    } catch (error) {
      const answered = options.answerFailure?.(error);
      if (answered) return answered;
      throw error;
    }
  };
}

/** The AD folder picker: a folder that is no installation answers `rejected`, since the page needs its details. */
export function adDirectoryChooser(options: DirectoryChooserOptions) {
  return directoryChooser({
    ...options,
    titles: { zh: '选择 Altium Designer 安装目录', en: 'Select Altium Designer installation directory' },
    answerFailure: (error) => {
      const rejected = error as { code?: unknown; reason?: unknown; directory?: unknown; suggestions?: unknown };
      if (rejected?.code !== 'plugin-directory-rejected') return undefined;
      return {
        cancelled: false,
        rejected: { reason: rejected.reason, directory: rejected.directory, suggestions: rejected.suggestions },
      };
    },
  });
}
