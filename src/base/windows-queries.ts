// Short runs of reg.exe and Windows PowerShell. Values that come from data (process ids, paths, switches) travel
// in environment variables and never in the command text, so no data can change what a command does.
import { execFile, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { isAbsolute, join, win32 } from 'node:path';
import { DEFAULT_PRODUCT_ID, type Environment, otherProductOf, type ProductIdentity, productById } from './product.ts';
import { stripBom } from './state-files.ts';

/** How one run of a program ended; a program that could not start rejects instead. */
export interface RunResult {
  /** The exit code, or null when the run was ended by a signal. */
  exitCode: number | null;
  /** True when the run was killed at its time-out. */
  killed: boolean;
  stdout: Buffer;
  stderr: Buffer;
}

export interface RunOptions {
  timeoutMs: number;
  /** The whole environment of the child; the program's own when absent. */
  env?: Environment;
  /** Output cap per stream; a run that writes more is killed and rejects. */
  maxBytes?: number;
  /** Ends the run when it aborts. */
  signal?: AbortSignal;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const OUTPUT_CAP_BYTES = 1024 * 1024;

/** Runs a program without a window, its output taken as bytes, killed after the time-out. */
export const runHidden: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'buffer',
        windowsHide: true,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes ?? OUTPUT_CAP_BYTES,
        ...(options.env ? { env: { ...options.env } } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout, stderr) => {
        const failure = error as
          | (NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: unknown })
          | null;
        if (failure && typeof failure.code !== 'number' && !failure.killed && failure.signal == null) {
          reject(failure);
          return;
        }
        if (failure?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          reject(failure);
          return;
        }
        resolve({
          exitCode: typeof failure?.code === 'number' ? failure.code : failure ? null : 0,
          killed: failure?.killed === true,
          stdout: Buffer.from(stdout ?? []),
          stderr: Buffer.from(stderr ?? []),
        });
      },
    );
  });

/** A program of Windows' own System32 folder, never one found on the search path. */
export function systemProgram(env: Environment, ...segments: string[]): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? 'C:\\Windows';
  return join(root, 'System32', ...segments);
}

export function powerShellPath(env: Environment): string {
  return systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const HIDDEN_RUN = ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden'];

/** Arguments of a hidden, profile-less, non-interactive Windows PowerShell run of one command. */
export function powerShellArguments(command: string): string[] {
  return [...HIDDEN_RUN, '-Command', command];
}

/** The same for a script of several lines, handed over encoded so that no quote or line break meets the command line. */
export function encodedPowerShellArguments(script: string): string[] {
  return [...HIDDEN_RUN, '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export interface PowerShellRun {
  command: string;
  timeoutMs: number;
  /** Added to the program's own environment for this run only. */
  variables?: Record<string, string>;
  runner?: CommandRunner;
  env?: Environment;
}

/** Runs one Windows PowerShell command; a failed, killed or non-zero run rejects. Resolves the output bytes. */
export async function runPowerShell(run: PowerShellRun): Promise<Buffer> {
  const env = run.env ?? process.env;
  const runner = run.runner ?? runHidden;
  const result = await runner(powerShellPath(env), powerShellArguments(run.command), {
    timeoutMs: run.timeoutMs,
    env: { ...env, ...run.variables },
  });
  if (result.killed) throw new Error(`Windows PowerShell did not finish within ${run.timeoutMs} ms`);
  if (result.exitCode !== 0) {
    const detail = decodeOutput(result.stderr).trim().split(/\r?\n/)[0] ?? '';
    throw new Error(`Windows PowerShell failed with ${result.exitCode ?? 'a signal'}${detail ? `: ${detail}` : ''}`);
  }
  return result.stdout;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gbk = new TextDecoder('gbk', { fatal: true });

/** Output bytes as text: UTF-8, else GBK (the console code page of a Chinese Windows), else empty text. */
export function decodeOutput(output: Uint8Array | string): string {
  if (typeof output === 'string') return output;
  try {
    return utf8.decode(output);
  } catch {
    try {
      return gbk.decode(output);
    } catch {
      return '';
    }
  }
}

/**
 * Every reading of output bytes, UTF-8 first, then GBK: some GBK bytes are valid UTF-8 as well ("郑伟" reads as
 * other letters), so a caller that can test a reading (a folder that exists) tries each.
 */
export function outputReadings(output: Uint8Array): string[] {
  const found: string[] = [];
  for (const decoder of [utf8, gbk]) {
    try {
      const text = decoder.decode(output);
      if (!found.includes(text)) found.push(text);
    } catch {}
  }
  return found;
}

/** Names in percent signs replaced by the environment's value (any case); unknown names stay as written. */
export function expandPercentNames(value: string, env: Environment): string {
  const names = new Map(Object.keys(env).map((key) => [key.toLowerCase(), key]));
  return value.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = names.get(name.toLowerCase());
    const found = key === undefined ? undefined : env[key];
    return typeof found === 'string' ? found : whole;
  });
}

/** Settles as `work` does, or rejects once `ms` have passed. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The registry

export type RegistryView = '64' | '32';
export const REGISTRY_VIEWS: readonly RegistryView[] = Object.freeze(['64', '32'] as const);
export const REGISTRY_TIMEOUT_MS = 2000;

export interface RegistryRead {
  /** A full key, such as "HKLM\Software\Zentrovi\Zarn". */
  key: string;
  value: string;
  view: RegistryView;
}

/** One string value, or none when the key or value does not exist; rejects when the query got no answer. */
export type RegistryQuery = (read: RegistryRead) => Promise<string | undefined>;

export interface QueryOptions {
  timeoutMs?: number;
  runner?: CommandRunner;
  env?: Environment;
}

const VALUE_LINE = /^\s+(\S(?:.*?\S)?)\s{2,}(REG_SZ|REG_EXPAND_SZ)(?:\s{2,}(.*?))?\s*$/;

/** The data of the first string value line of `name` (any case), or none; empty data is none. */
export function registryValue(output: string, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match && match[1]?.toLowerCase() === wanted) return match[3] ? match[3] : undefined;
  }
  return undefined;
}

/** Reads one value through reg.exe in the given view. */
export function windowsRegistryQuery(options: QueryOptions = {}): RegistryQuery {
  const timeoutMs = options.timeoutMs ?? REGISTRY_TIMEOUT_MS;
  const runner = options.runner ?? runHidden;
  return async ({ key, value, view }) => {
    const env = options.env ?? process.env;
    const result = await runner(systemProgram(env, 'reg.exe'), ['query', key, '/v', value, `/reg:${view}`], {
      timeoutMs,
    });
    if (result.killed) throw new Error(`reg.exe did not finish within ${timeoutMs} ms`);
    // Exit code 1: the key or the value does not exist.
    if (result.exitCode === 1) return undefined;
    if (result.exitCode !== 0) throw new Error(`reg.exe failed with ${result.exitCode ?? 'a signal'}`);
    return registryValue(decodeOutput(result.stdout), value);
  };
}

/** The data of the first string value line whatever its name: the default value's name is in Windows' language. */
export function firstRegistryValue(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match) return match[3] ? match[3] : undefined;
  }
  return undefined;
}

/** A run that must answer before the caller goes on (the browser is looked up before anything can wait). */
export type SyncCommandRunner = (file: string, args: readonly string[], options: RunOptions) => RunResult;

export const runHiddenSync: SyncCommandRunner = (file, args, options) => {
  const result = spawnSync(file, [...args], {
    windowsHide: true,
    timeout: options.timeoutMs,
    maxBuffer: options.maxBytes ?? OUTPUT_CAP_BYTES,
    ...(options.env ? { env: { ...options.env } } : {}),
  });
  if (result.error && (result.error as NodeJS.ErrnoException).code !== 'ETIMEDOUT') throw result.error;
  return {
    exitCode: result.status,
    killed: (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT',
    stdout: Buffer.from(result.stdout ?? []),
    stderr: Buffer.from(result.stderr ?? []),
  };
};

/** A key's default value ("/ve") through reg.exe, at once; none when absent or when reg.exe gave no answer. */
export function windowsRegistryDefaultSync(
  key: string,
  view: RegistryView,
  options: { runner?: SyncCommandRunner; env?: Environment; timeoutMs?: number } = {},
): string | undefined {
  const env = options.env ?? process.env;
  try {
    const result = (options.runner ?? runHiddenSync)(
      systemProgram(env, 'reg.exe'),
      ['query', key, '/ve', `/reg:${view}`],
      {
        timeoutMs: options.timeoutMs ?? REGISTRY_TIMEOUT_MS,
      },
    );
    if (result.killed || result.exitCode !== 0) return undefined;
    return firstRegistryValue(decodeOutput(result.stdout));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Running processes

export const PROCESS_QUERY_TIMEOUT_MS = 5000;

/** Paths of the running processes of one executable name, one entry per process (empty when hidden). */
export type ProcessQuery = (name: string) => Promise<string[]>;

// Only these characters may enter the command text.
const PROCESS_NAME = /^[A-Za-z0-9 ._-]+\.exe$/i;

export function windowsProcessQuery(options: QueryOptions = {}): ProcessQuery {
  const timeoutMs = options.timeoutMs ?? PROCESS_QUERY_TIMEOUT_MS;
  return async (name) => {
    if (typeof name !== 'string' || !PROCESS_NAME.test(name)) throw new Error(`无效的进程名：${String(name)}`);
    const command =
      "$ErrorActionPreference = 'Stop'; " +
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ' +
      // Single quotes only: the name holds none, and no double quote has to survive the command line.
      `Get-CimInstance -ClassName Win32_Process -Filter 'Name = ''${name}''' | ` +
      'ForEach-Object { [string]$_.ExecutablePath }';
    const output = await runPowerShell({
      command,
      timeoutMs,
      ...(options.runner ? { runner: options.runner } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
    return processLines(utf8.decode(output));
  };
}

/** One entry per line, trimmed; only a last empty line is dropped, so a hidden path stays an entry. */
export function processLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

// ---------------------------------------------------------------------------------------------------------------
// The elevated uninstaller start

export const UNINSTALLER_TIMEOUT_MS = 600000;
export const UNINSTALLER_VARIABLE = 'ZARN_LEGACY_UNINSTALLER';
export const UNINSTALL_ARGS_VARIABLE = 'ZARN_LEGACY_UNINSTALL_ARGS';

export type UninstallerLauncher = (uninstaller: { file: string; args: string }) => Promise<void>;

// Starts the program through the Windows shell with the elevation verb and does not wait for it.
const UNINSTALLER_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  `if ($env:${UNINSTALL_ARGS_VARIABLE}) { ` +
  `Start-Process -FilePath $env:${UNINSTALLER_VARIABLE} -ArgumentList $env:${UNINSTALL_ARGS_VARIABLE} -Verb RunAs ` +
  `} else { Start-Process -FilePath $env:${UNINSTALLER_VARIABLE} -Verb RunAs }`;

export function windowsUninstallerLauncher(options: QueryOptions = {}): UninstallerLauncher {
  const timeoutMs = options.timeoutMs ?? UNINSTALLER_TIMEOUT_MS;
  return async ({ file, args }) => {
    await runPowerShell({
      command: UNINSTALLER_COMMAND,
      timeoutMs,
      variables: { [UNINSTALLER_VARIABLE]: file, [UNINSTALL_ARGS_VARIABLE]: args ?? '' },
      ...(options.runner ? { runner: options.runner } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The edition tests

/** The marker every build that speaks the AD hand-over carries in its package manifest. */
export const AD_HANDOVER_CAPABILITY = 'ad-handover-v1';
export const INSTALL_LOCATION = 'InstallLocation';
export const PRODUCT_INSTALLED_TIMEOUT_MS = 5000;
export const HANDOVER_CHECK_TIMEOUT_MS = 8000;

export { otherProductOf };

export function installationKey(product: ProductIdentity): string {
  return `HKLM\\${product.registryKey}`;
}

/** Only an edition other than the main one is held back by an outdated main edition. */
export function gatedByInstalledZarn(product?: ProductIdentity | null): boolean {
  return product?.id !== DEFAULT_PRODUCT_ID;
}

function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** `InstallLocation` of a key in both views at once, 64-bit first. */
export function installLocations(queryRegistry: RegistryQuery, key: string): Promise<(string | undefined)[]> {
  return Promise.all(REGISTRY_VIEWS.map((view) => queryRegistry({ key, value: INSTALL_LOCATION, view })));
}

/** True or false, or none when the registry did not answer in time. */
export async function productInstalled(options: {
  queryRegistry: RegistryQuery;
  product: ProductIdentity;
  timeoutMs?: number;
}): Promise<boolean | undefined> {
  try {
    const found = await withinTime(
      installLocations(options.queryRegistry, installationKey(options.product)),
      options.timeoutMs ?? PRODUCT_INSTALLED_TIMEOUT_MS,
    );
    return found.some((location) => !blank(location));
  } catch {
    return undefined;
  }
}

export type HandoverSupport = 'absent' | 'legacy' | 'supported' | 'unknown';

export interface ManifestFileSystem {
  stat(path: string): Promise<unknown>;
  readFile(path: string): Promise<Buffer | string>;
}

const nodeManifestFs: ManifestFileSystem = { stat: (path) => fs.stat(path), readFile: (path) => fs.readFile(path) };

/** Absolute by Windows' rules or by the running system's. */
export function absolutePath(path: string): boolean {
  return win32.isAbsolute(path) || isAbsolute(path);
}

function missing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The manifest of an installation folder, in the folder's own path style. */
export function packageManifestPath(folder: string): string {
  const style = win32.isAbsolute(folder) && !isAbsolute(folder) ? win32 : { join };
  return style.join(folder, 'resources', 'desktop', 'package-manifest.json');
}

/** Whether the main edition installed here speaks the hand-over; never rejects. */
export async function installedZarnHandover(options: {
  queryRegistry: RegistryQuery;
  fs?: ManifestFileSystem;
  timeoutMs?: number;
  key?: string;
}): Promise<HandoverSupport> {
  const files = options.fs ?? nodeManifestFs;
  const timeoutMs = options.timeoutMs ?? HANDOVER_CHECK_TIMEOUT_MS;
  const key = options.key ?? installationKey(productById(DEFAULT_PRODUCT_ID));
  try {
    const found = await withinTime(installLocations(options.queryRegistry, key), timeoutMs);
    const location = found.find((value) => !blank(value))?.trim();
    if (location === undefined) return 'absent';
    if (!absolutePath(location)) return 'legacy';
    try {
      await withinTime(Promise.resolve(files.stat(location)), timeoutMs);
    } catch (error) {
      if (missing(error)) return 'absent';
      throw error;
    }
    let text: string;
    try {
      text = (await withinTime(Promise.resolve(files.readFile(packageManifestPath(location))), timeoutMs)).toString();
    } catch (error) {
      if (missing(error)) return 'legacy';
      throw error;
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(stripBom(text));
    } catch {
      return 'legacy';
    }
    const capabilities = (manifest as { desktop?: { capabilities?: unknown } } | null)?.desktop?.capabilities;
    return Array.isArray(capabilities) && capabilities.includes(AD_HANDOVER_CAPABILITY) ? 'supported' : 'legacy';
  } catch {
    return 'unknown';
  }
}

export const REGISTRY_QUERY_TIMEOUT_MS = 5000;

export interface SystemQueryOptions {
  platform: string;
  /** Makes the registry query with a time limit (`windowsRegistryQuery`). */
  windowsRegistryQuery?: (timeoutMs: number) => RegistryQuery;
  /** Makes the process query (`windowsProcessQuery`). */
  windowsProcessQuery?: () => ProcessQuery;
}

/** The registry and process queries: the Windows ones on Windows, queries that find nothing elsewhere. */
export function systemQueries(options: SystemQueryOptions): {
  registryQuery: RegistryQuery;
  processQuery: ProcessQuery;
} {
  const none: RegistryQuery = async () => undefined;
  const empty: ProcessQuery = async () => [];
  if (options.platform !== 'win32') return { registryQuery: none, processQuery: empty };
  return {
    // reg.exe can take seconds right after Windows wakes, and the gate asks every minute.
    registryQuery: options.windowsRegistryQuery?.(REGISTRY_QUERY_TIMEOUT_MS) ?? none,
    processQuery: options.windowsProcessQuery?.() ?? empty,
  };
}
