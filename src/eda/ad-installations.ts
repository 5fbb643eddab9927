// Altium Designer installations on this computer and the state of the TavrinPanel plugin in each: the shipped
// discovery script and the DXP folder search find the folders; inspection compares the plugin files in AD's
// "System" folder and the hot bridge folder with the payload shipped beside the client (proven by its manifest)
// and with the ownership receipts the elevated installer leaves. Everything here only reads.
import { createHash } from 'node:crypto';
import { promises as fs, realpathSync } from 'node:fs';
import { basename, dirname, join, normalize as nativeNormalize, resolve, win32 } from 'node:path';
import type { Environment } from '../base/product.ts';
import { stripBom } from '../base/state-files.ts';
import { wholePid } from '../base/process-identity.ts';
import { type CommandRunner, expandPercentNames } from '../base/windows-queries.ts';
import { runPowerShellScript } from './hidden-run.ts';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Definitions

export type ADStatus =
  | 'not_found'
  | 'incompatible'
  | 'script_bridge'
  | 'unavailable'
  | 'missing'
  | 'update'
  | 'repair'
  | 'current'
  | 'restart_required';

export interface InstallationDefinition {
  readonly id: string;
  readonly target: string | undefined;
  readonly name: string;
  readonly version: string;
  readonly executable: string;
  readonly framework: string | undefined;
  readonly compatible: boolean;
  readonly connectionMode: 'script' | undefined;
  readonly directory: string;
}

function definition(fields: Omit<InstallationDefinition, 'directory'>): InstallationDefinition {
  return Object.freeze({ ...fields, directory: '' });
}

export const INSTALLATIONS: readonly InstallationDefinition[] = Object.freeze([
  definition({
    id: 'ad18',
    target: 'net472',
    name: 'Altium Designer 18',
    version: '18',
    executable: 'X2.EXE',
    framework: 'net472',
    compatible: true,
    connectionMode: undefined,
  }),
  definition({
    id: 'ad26',
    target: 'net8.0',
    name: 'Altium Designer 26',
    version: '26',
    executable: 'X2.EXE',
    framework: 'net8.0',
    compatible: true,
    connectionMode: undefined,
  }),
  definition({
    id: 'ad69',
    target: undefined,
    name: 'Altium Designer 6.9',
    version: '6.9',
    executable: 'DXP.exe',
    framework: undefined,
    compatible: false,
    connectionMode: 'script',
  }),
]);

/** The leading whole number of a version text (NaN without one). */
export function majorOf(version: string): number {
  const match = /^\d+/.exec(version);
  return match ? Number(match[0]) : Number.NaN;
}

// ---------------------------------------------------------------------------------------------------------------
// Folders, keys and files

/** An 8.3 short name's mark ("PROGRA~1"). */
const SHORT_NAME = /~\d/;

/** The long form of a path holding a short name, where Windows can tell it (the path exists); else none. */
export function longPathOf(path: string): string | undefined {
  if (process.platform !== 'win32') return undefined;
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}

/**
 * A folder as every comparison sees it: absolute, backslashes, no trailing backslash, lower case; written the way
 * Windows opens it, so that one folder has one key: no "\\?\" prefix, no trailing dots or blanks in a name (Windows
 * drops them), and long names for 8.3 short ones where the folder exists.
 */
export function folderForm(folder: string, longName: (path: string) => string | undefined = longPathOf): string {
  let path = folder.replace(/\//g, '\\');
  if (/^\\\\[?.]\\UNC\\/i.test(path)) path = `\\\\${path.slice(8)}`;
  else if (/^\\\\[?.]\\[A-Za-z]:/.test(path)) path = path.slice(4);
  const absolute = win32.isAbsolute(path) ? path : resolve(path).replace(/\//g, '\\');
  let normal = win32
    .normalize(absolute)
    .split('\\')
    .map((part, index) => (index === 0 ? part : part.replace(/[. ]+$/, '') || part))
    .join('\\');
  if (SHORT_NAME.test(normal)) normal = longName(normal) ?? normal;
  return normal.replace(/\\+$/, '').toLowerCase();
}

/** `folderForm` with the system's own long names. */
export function normalizeFolder(folder: string): string {
  return folderForm(folder);
}

/** The folder's key: SHA-256 of its normalised form, 64 upper-case hexadecimal digits. */
export function installationKey(folder: string): string {
  return createHash('sha256').update(normalizeFolder(folder), 'utf8').digest('hex').toUpperCase();
}

/** A folder in this system's own normalised form, without trailing separators. */
function nativeFolder(folder: string): string {
  const normal = nativeNormalize(folder);
  const trimmed = normal.replace(/[\\/]+$/, '');
  return trimmed === '' || /^[A-Za-z]:$/.test(trimmed) ? normal : trimmed;
}

export const PANEL_ASSEMBLY = /^TavrinPanel(?:-[0-9a-fA-F]{12})?\.dll$/;

export function isPanelAssembly(name: string): boolean {
  return PANEL_ASSEMBLY.test(name);
}

export const FIXED_FILES: readonly string[] = Object.freeze(
  ['.ins', '.rcs', '.url', '.loading.html', '.service.json'].map((suffix) => `TavrinPanel${suffix}`),
);
const REGISTRATION_FILE = FIXED_FILES[0] as string;

/**
 * A file's path as Windows would find it: the exact name, else, on systems that tell letter cases apart, the one
 * entry of the folder that differs from it only in case. Undefined when neither exists.
 */
async function locate(path: string): Promise<string | undefined> {
  try {
    await fs.lstat(path);
    return path;
  } catch {
    if (process.platform === 'win32') return undefined;
  }
  try {
    const wanted = basename(path).toLowerCase();
    const found = (await fs.readdir(dirname(path))).find((name) => name.toLowerCase() === wanted);
    return found === undefined ? undefined : join(dirname(path), found);
  } catch {
    return undefined;
  }
}

export async function isFile(path: string): Promise<boolean> {
  const found = await locate(path);
  if (!found) return false;
  return fs.stat(found).then(
    (info) => info.isFile(),
    () => false,
  );
}

export async function isFolder(path: string): Promise<boolean> {
  const found = await locate(path);
  if (!found) return false;
  return fs.stat(found).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** The file's SHA-256 in upper case, or undefined when it cannot be read. */
async function fileSha256(path: string): Promise<string | undefined> {
  const found = await locate(path);
  if (!found) return undefined;
  try {
    return createHash('sha256')
      .update(await fs.readFile(found))
      .digest('hex')
      .toUpperCase();
  } catch {
    return undefined;
  }
}

async function listFolder(folder: string): Promise<string[]> {
  const found = await locate(folder);
  if (!found) return [];
  return fs.readdir(found).catch(() => []);
}

// ---------------------------------------------------------------------------------------------------------------
// Runtime roots

export interface RuntimeRoots {
  /** The payload root: manifest, scripts and the "integrations" folder. */
  integrationRoot: string;
  /** plugin-worker.ps1 and the elevated installer. */
  desktopResources: string;
  elevationHelper: string;
  /** The folder of the program's own PowerShell scripts ("discover.ps1" among them). */
  scripts: string;
  packaged: boolean;
}

export const ELEVATION_HELPER = 'Tavrin.PluginInstaller.exe';

export async function resolveRuntimeRoots(appRoot: string, resourcesRoot: string): Promise<RuntimeRoots> {
  const installedPayload = join(resourcesRoot, 'eda');
  const installedDesktop = join(resourcesRoot, 'desktop');
  const layout = await Promise.all([
    isFile(join(installedPayload, 'altium-manifest.json')),
    isFile(join(installedPayload, 'scripts', 'install-integrations.ps1')),
    isFile(join(installedDesktop, 'plugin-worker.ps1')),
    isFile(join(installedDesktop, ELEVATION_HELPER)),
  ]);
  if (!layout.every(Boolean)) return developmentRoots(appRoot);
  return {
    integrationRoot: installedPayload,
    desktopResources: installedDesktop,
    elevationHelper: join(installedDesktop, ELEVATION_HELPER),
    scripts: programScripts(appRoot, installedPayload, true),
    packaged: true,
  };
}

/** The development layout under the application root, or the payload root and installer a development run names. */
export function developmentRoots(
  appRoot: string,
  given: { payloadRoot?: string; installer?: string } = {},
): RuntimeRoots {
  const work = join(appRoot, 'packaging', 'windows', 'work');
  const integrationRoot = given.payloadRoot || join(work, 'eda');
  const elevationHelper = given.installer || join(work, 'desktop', ELEVATION_HELPER);
  return {
    integrationRoot,
    desktopResources: dirname(elevationHelper),
    elevationHelper,
    scripts: programScripts(appRoot, integrationRoot, false),
    packaged: false,
  };
}

/**
 * Where the program's PowerShell scripts are: an installed copy ships them in the payload root's "scripts" folder,
 * a source run uses them where they are written, beside the module that runs them (`src/eda/scripts`), since no
 * build stages them into the development payload.
 */
export function programScripts(appRoot: string, integrationRoot: string, packaged: boolean): string {
  return packaged ? join(integrationRoot, 'scripts') : join(appRoot, 'src', 'eda', 'scripts');
}

// ---------------------------------------------------------------------------------------------------------------
// The saved environment and the hot bridge root

/** Reads one registry value as stored (unexpanded); undefined when it is absent or the read failed. */
export type RegistryRead = (key: string, name: string) => Promise<string | undefined>;

export const ENVIRONMENT_KEYS: readonly string[] = Object.freeze([
  'HKCU\\Environment',
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
]);

const REGISTRY_READ_TIMEOUT_MS = 5000;

const HIVES: Readonly<Record<string, string>> = Object.freeze({
  HKCU: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
});

// The value is read by .NET and printed as Base64 of its UTF-8 bytes: no console code page can change a letter.
const SAVED_VALUE_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  '$key = Get-Item -LiteralPath $env:ZARN_REGISTRY_KEY -ErrorAction SilentlyContinue',
  "if ($key) { $value = $key.GetValue($env:ZARN_REGISTRY_VALUE, $null, 'DoNotExpandEnvironmentNames') }",
  'if ($null -ne $value) { [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$value)) }',
].join('; ');

/** One value through Windows PowerShell's registry provider, hidden, 5 s; the names travel in the environment. */
export function registryValueRead(runner?: CommandRunner, env: Environment = process.env): RegistryRead {
  return async (key, name) => {
    const [hive = '', ...rest] = key.split('\\');
    try {
      const printed = await runPowerShellScript(['-Command', SAVED_VALUE_COMMAND], {
        timeoutMs: REGISTRY_READ_TIMEOUT_MS,
        maxBytes: 1024 * 1024,
        env,
        variables: {
          ZARN_REGISTRY_KEY: `Registry::${[HIVES[hive.toUpperCase()] ?? hive, ...rest].join('\\')}`,
          ZARN_REGISTRY_VALUE: name,
        },
        log: () => {},
        ...(runner ? { runner } : {}),
      });
      const encoded = printed.trim();
      return encoded === '' ? undefined : Buffer.from(encoded, 'base64').toString('utf8');
    } catch {
      return undefined;
    }
  };
}

export interface SavedEnvironmentOptions {
  platform?: string;
  env?: Environment;
  readRegistry?: RegistryRead;
}

/** The variable as Windows saved it for the user, else for the machine; empty when neither has it. */
export async function savedEnvironmentValue(name: string, options: SavedEnvironmentOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== 'win32') return env[name] ?? '';
  const read = options.readRegistry ?? registryValueRead(undefined, env);
  for (const key of ENVIRONMENT_KEYS) {
    const value = await read(key, name).catch(() => undefined);
    if (value !== undefined && value !== '') return expandPercentNames(value, env);
  }
  return '';
}

export const BRIDGE_VARIABLE = 'ZOZOVE_ZIR_BRIDGE_DIR';

/**
 * The AD bridge folder as the elevated installer sees it. The client's own variable is not asked: the installer
 * starts with the saved environment, so a folder set only for this process would never reach it.
 */
export async function installedBridgeRoot(options: SavedEnvironmentOptions = {}): Promise<string> {
  const saved = await savedEnvironmentValue(BRIDGE_VARIABLE, options);
  if (saved !== '') return saved;
  const env = options.env ?? process.env;
  const local = env.LOCALAPPDATA || join(env.USERPROFILE || 'C:\\', 'AppData', 'Local');
  return join(local, 'zozove-zir', 'bridge');
}

/** The product's ProgramData folder, where the installer keeps its records. */
export function productDataFolder(env: Environment = process.env): string {
  return join(env.ProgramData || 'C:\\ProgramData', 'Zarn');
}

export function productReceiptsFolder(env: Environment = process.env): string {
  return join(productDataFolder(env), 'integration-ownership');
}

// ---------------------------------------------------------------------------------------------------------------
// Discovery

export interface DiscoveredInstall {
  major: number;
  version: string;
  dir: string;
  supported: boolean;
  target: string;
  manual: boolean;
  processIds: number[];
}

export interface DetectedInstallation extends Omit<InstallationDefinition, 'id' | 'name' | 'directory'> {
  id: string;
  name: string;
  directory: string;
  discovered: boolean;
  detectedVersion: string;
  manual: boolean;
  discoveryKey: string | undefined;
  detectedProcessIds: number[];
  versionVerified: boolean;
}

export const DISCOVERY_TIMEOUT_MS = 20000;
export const DISCOVERY_OUTPUT_BYTES = 4 * 1024 * 1024;
export const DISCOVERY_SCRIPT_MISSING = 'Altium Designer 检测组件缺失。';

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function asBoolean(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

function processIdsOf(value: unknown): number[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.filter(wholePid);
}

function installOf(entry: unknown): DiscoveredInstall | undefined {
  const fields = record(entry);
  if (!fields) return undefined;
  return {
    major: asNumber(fields.major),
    version: typeof fields.version === 'string' ? fields.version : '',
    dir: typeof fields.dir === 'string' ? fields.dir : '',
    supported: asBoolean(fields.supported),
    target: typeof fields.target === 'string' ? fields.target : '',
    manual: asBoolean(fields.manual),
    processIds: processIdsOf(fields.processIds),
  };
}

/** The script's printed installs: an array, one object, or none. */
export function parseDiscoveryOutput(output: string): DiscoveredInstall[] {
  const text = stripBom(output).trim();
  const parsed: unknown = text === '' ? {} : JSON.parse(text);
  const installs = record(parsed)?.installs;
  const list = Array.isArray(installs) ? installs : installs === undefined || installs === null ? [] : [installs];
  return list.map(installOf).filter((install): install is DiscoveredInstall => install !== undefined);
}

export interface FolderTestOptions {
  env?: Environment;
}

export async function isLegacyInstallation(folder: string): Promise<boolean> {
  const system = join(folder, 'System');
  const tests = await Promise.all([
    isFile(join(folder, 'dxp.exe')),
    isFile(join(system, 'AdvPCB.dll')),
    isFile(join(system, 'ScriptingSystem.dll')),
    isFile(join(system, 'ScriptingSystem.ins')),
  ]);
  return tests.every(Boolean);
}

export async function isModernInstallation(folder: string): Promise<boolean> {
  const tests = await Promise.all([isFile(join(folder, 'X2.EXE')), isFile(join(folder, 'System', 'Altium.SDK.dll'))]);
  return tests.every(Boolean);
}

export async function isInstallationDirectory(folder: string): Promise<boolean> {
  return (await isModernInstallation(folder)) || (await isLegacyInstallation(folder));
}

async function subfolders(folder: string, limit = Number.POSITIVE_INFINITY): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const found: string[] = [];
    for (const entry of entries) {
      if (found.length >= limit) break;
      if (entry.isDirectory()) found.push(join(folder, entry.name));
    }
    return found;
  } catch {
    return [];
  }
}

/** DXP installation folders: the additional folders, then those under Program Files' "Altium" folders. */
export async function discoverLegacyDirectories(
  additional: readonly string[],
  options: FolderTestOptions = {},
): Promise<string[]> {
  const env = options.env ?? process.env;
  const candidates = [...additional];
  for (const root of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
    if (!root) continue;
    const altium = await locate(join(root, 'Altium'));
    if (altium) candidates.push(...(await subfolders(altium)));
  }
  const seen = new Set<string>();
  const found: string[] = [];
  for (const candidate of candidates) {
    if (!(await isLegacyInstallation(candidate))) continue;
    const real = await fs.realpath(candidate).catch(() => candidate);
    const key = normalizeFolder(real);
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(real);
  }
  return found;
}

function lastSegment(folder: string): string {
  return (
    folder
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? folder
  );
}

function unboundRow(def: InstallationDefinition): DetectedInstallation {
  return {
    ...def,
    discovered: false,
    directory: '',
    detectedVersion: '',
    manual: false,
    discoveryKey: undefined,
    detectedProcessIds: [],
    versionVerified: true,
  };
}

function boundFields(install: DiscoveredInstall) {
  return {
    directory: nativeFolder(install.dir),
    detectedVersion: install.version,
    discovered: true,
    manual: install.manual,
    discoveryKey: installationKey(install.dir),
    detectedProcessIds: install.processIds,
  };
}

/** The rows followed by one row for each AD version that has no definition. */
export function withUnsupportedInstallations(
  rows: readonly DetectedInstallation[],
  installs: readonly DiscoveredInstall[],
  definitions: readonly InstallationDefinition[] = INSTALLATIONS,
): DetectedInstallation[] {
  const taken = new Set(definitions.map((def) => majorOf(def.version)));
  const listed = new Set(rows.filter((row) => row.discovered).map((row) => normalizeFolder(row.directory)));
  const added: DetectedInstallation[] = [];
  for (const install of installs) {
    const major = install.major;
    if (!Number.isInteger(major) || major < 7 || taken.has(major) || install.dir === '') continue;
    const folder = normalizeFolder(install.dir);
    if (listed.has(folder)) continue;
    listed.add(folder);
    const fields = boundFields(install);
    added.push({
      id: `ad${major}-${fields.discoveryKey.slice(0, 12).toLowerCase()}`,
      target: undefined,
      name: `Altium Designer ${major}`,
      version: String(major),
      executable: 'X2.EXE',
      framework: undefined,
      compatible: false,
      connectionMode: undefined,
      ...fields,
      versionVerified: true,
    });
  }
  return [...rows, ...added];
}

export interface DiscoveryOptions {
  runner?: CommandRunner;
  env?: Environment;
  /** The folder holding "discover.ps1" (default: the payload root's "scripts" folder). */
  scripts?: string;
}

/** The installations found on this computer, one row per definition and found folder. */
export async function discoverInstallations(
  payloadRoot: string,
  definitions: readonly InstallationDefinition[] = INSTALLATIONS,
  additional: readonly string[] = [],
  options: DiscoveryOptions = {},
): Promise<DetectedInstallation[]> {
  const script = join(options.scripts ?? join(payloadRoot, 'scripts'), 'discover.ps1');
  if (!(await isFile(script))) throw new Error(DISCOVERY_SCRIPT_MISSING);
  const args = ['-File', script];
  if (additional.length > 0) {
    args.push('-AdditionalDirectoriesBase64', Buffer.from(JSON.stringify(additional), 'utf8').toString('base64'));
  }
  const output = await runPowerShellScript(args, {
    timeoutMs: DISCOVERY_TIMEOUT_MS,
    maxBytes: DISCOVERY_OUTPUT_BYTES,
    ...(options.runner ? { runner: options.runner } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  const installs = parseDiscoveryOutput(output);
  const extra = new Set(additional.map(normalizeFolder));
  const scripted = new Set(
    installs.filter((install) => install.dir !== '').map((install) => normalizeFolder(install.dir)),
  );
  for (const folder of await discoverLegacyDirectories(additional, { env: options.env })) {
    if (scripted.has(normalizeFolder(folder))) continue;
    installs.push({
      major: 6,
      version: '',
      dir: folder,
      supported: false,
      target: '',
      manual: extra.has(normalizeFolder(folder)),
      processIds: [],
    });
  }
  const rows: DetectedInstallation[] = [];
  for (const def of definitions) {
    const major = majorOf(def.version);
    const matches = installs.filter(
      (install) =>
        install.dir !== '' &&
        install.major === major &&
        install.supported === def.compatible &&
        (!def.compatible || install.target === def.framework),
    );
    if (matches.length === 0) {
      rows.push(unboundRow(def));
      continue;
    }
    for (const install of matches) {
      const fields = boundFields(install);
      const only = matches.length === 1;
      const unversionedScript = def.connectionMode === 'script' && install.version === '';
      const name = unversionedScript
        ? `${def.name} / DXP`
        : only
          ? def.name
          : `${def.name} \u00b7 ${lastSegment(fields.directory)}`;
      rows.push({
        ...def,
        ...fields,
        id: only ? def.id : `${def.id}-${fields.discoveryKey.slice(0, 12).toLowerCase()}`,
        name,
        versionVerified: !unversionedScript,
      });
    }
  }
  return withUnsupportedInstallations(rows, installs, definitions);
}

// ---------------------------------------------------------------------------------------------------------------
// Picked folders that are no installation

/** Up to `limit` installation folders near a picked folder that is none. */
export async function nearbyInstallations(folder: string, limit = 4): Promise<string[]> {
  const candidates: string[] = [];
  if (basename(folder).toLowerCase() === 'system') candidates.push(dirname(folder));
  const found: string[] = [];
  const seen = new Set<string>();
  const consider = async (candidate: string) => {
    if (found.length >= limit) return;
    const key = normalizeFolder(candidate);
    if (seen.has(key) || !(await isInstallationDirectory(candidate))) return;
    seen.add(key);
    found.push(candidate);
  };
  for (const candidate of candidates) await consider(candidate);
  for (const child of await subfolders(folder, 200)) {
    if (found.length >= limit) break;
    await consider(child);
    if (basename(child).toLowerCase() === 'altium') {
      for (const grandchild of await subfolders(child, 200)) await consider(grandchild);
    }
  }
  return found;
}

export type RejectionReason = 'missing' | 'incomplete' | 'not-installation';

export class PluginDirectoryError extends Error {
  readonly code = 'plugin-directory-rejected';
  constructor(
    readonly reason: RejectionReason,
    readonly directory: string,
    readonly suggestions: readonly string[],
  ) {
    super('所选目录不是完整的 Altium Designer 安装目录。');
    this.name = 'PluginDirectoryError';
  }
}

export async function rejectedDirectory(folder: string, exists: boolean): Promise<PluginDirectoryError> {
  if (!exists) return new PluginDirectoryError('missing', folder, []);
  if (await isFile(join(folder, 'X2.EXE'))) return new PluginDirectoryError('incomplete', folder, []);
  return new PluginDirectoryError('not-installation', folder, await nearbyInstallations(folder));
}

// ---------------------------------------------------------------------------------------------------------------
// The shipped payload

export interface PayloadFile {
  kind: 'extension' | 'bridge' | 'panel';
  source: string;
  target: string;
  sha256: string;
}

export interface ExpectedPayload {
  build: Json;
  files: PayloadFile[];
  /** The panel assembly's SHA-256 in upper case. */
  hash: string;
  /** The panel assembly's name in "System". */
  panel: string;
  /** The bridge file's entry. */
  bridge: PayloadFile;
  /** The hot bridge folder's name inside the AD bridge folder. */
  hotDir: string;
}

const SHA256 = /^[0-9a-fA-F]{64}$/;
const MIN_PAYLOAD_FILES = 9;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

async function readJson(path: string, maxBytes = MAX_MANIFEST_BYTES): Promise<unknown> {
  const info = await fs.stat(path);
  if (!info.isFile() || info.size > maxBytes) throw new Error('not a readable file');
  return JSON.parse(stripBom(await fs.readFile(path, 'utf8')));
}

/** The payload of a definition's plugin build, once the manifest and every source file prove it; else none. */
export async function expectedPayload(
  def: Pick<InstallationDefinition, 'version' | 'framework'>,
  payloadRoot: string,
): Promise<ExpectedPayload | undefined> {
  if (!def.framework) return undefined;
  let manifest: Json | undefined;
  try {
    manifest = record(await readJson(join(payloadRoot, 'altium-manifest.json')));
  } catch {
    return undefined;
  }
  if (manifest?.schemaVersion !== 2 || !Array.isArray(manifest.builds)) return undefined;
  const major = Number(def.version);
  const build = manifest.builds
    .map(record)
    .find((item) => item !== undefined && asNumber(item.major) === major && item.target === def.framework);
  if (!build || !Array.isArray(build.extension) || !record(build.bridge) || !Array.isArray(build.panel)) {
    return undefined;
  }
  const sourceRoot = join(payloadRoot, 'integrations', 'altium');
  const entries: [PayloadFile['kind'], unknown][] = [
    ...build.extension.map((entry): [PayloadFile['kind'], unknown] => ['extension', entry]),
    ['bridge', build.bridge],
    ...build.panel.map((entry): [PayloadFile['kind'], unknown] => ['panel', entry]),
  ];
  const files: PayloadFile[] = [];
  for (const [kind, entry] of entries) {
    const fields = record(entry);
    const source = fields?.source;
    const target = fields?.target;
    const sha256 = fields?.sha256;
    if (typeof source !== 'string' || source === '' || typeof target !== 'string' || target === '') return undefined;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
    files.push({ kind, source: join(sourceRoot, ...source.split('/')), target, sha256: sha256.toUpperCase() });
  }
  if (files.length < MIN_PAYLOAD_FILES) return undefined;
  const hashes = await Promise.all(files.map((file) => fileSha256(file.source)));
  if (hashes.some((hash, index) => hash === undefined || hash !== files[index]?.sha256)) return undefined;
  const panel = files.find((file) => file.kind === 'panel' && isPanelAssembly(file.target));
  const bridge = files.find((file) => file.kind === 'bridge');
  if (!panel || !bridge) return undefined;
  const hotDir = typeof build.hotDir === 'string' ? build.hotDir : '';
  return { build, files, hash: panel.sha256, panel: panel.target, bridge, hotDir };
}

// ---------------------------------------------------------------------------------------------------------------
// Ownership receipts

export const RECEIPT_OWNERS: readonly string[] = Object.freeze(['Zarn', 'Zarn Beta']);
const RECEIPT_KINDS = new Set(['extension', 'bridge', 'panel', 'hot-bridge']);
const MAX_RECEIPT_BYTES = 1024 * 1024;

export interface ReceiptFile {
  name: string;
  kind: string;
  installed_sha256: string;
  original_exists: boolean;
  original_sha256?: string;
  backup: string;
}

export interface ReceiptReading {
  state: 'valid' | 'invalid' | 'missing';
  path: string;
  files: ReceiptFile[];
  updatedAt: number;
}

function receiptFiles(value: unknown): ReceiptFile[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const names = new Set<string>();
  const files: ReceiptFile[] = [];
  for (const item of value) {
    const file = record(item);
    if (!file) return undefined;
    const name = file.name;
    if (typeof name !== 'string' || name === '' || /[\\/:]/.test(name) || name === '.' || name === '..') {
      return undefined;
    }
    if (names.has(name.toLowerCase())) return undefined;
    names.add(name.toLowerCase());
    if (typeof file.kind !== 'string' || !RECEIPT_KINDS.has(file.kind)) return undefined;
    if (typeof file.installed_sha256 !== 'string' || !SHA256.test(file.installed_sha256)) return undefined;
    if (typeof file.original_exists !== 'boolean') return undefined;
    if (file.original_exists && (typeof file.original_sha256 !== 'string' || !SHA256.test(file.original_sha256))) {
      return undefined;
    }
    if (typeof file.backup !== 'string') return undefined;
    files.push(file as unknown as ReceiptFile);
  }
  return files;
}

/** One receipt file, checked against the folder it must cover and the build it must name. */
export async function readOwnershipFile(path: string, folder: string, target: string): Promise<ReceiptReading> {
  const reading = (state: ReceiptReading['state'], files: ReceiptFile[] = [], updatedAt = 0): ReceiptReading => ({
    state,
    path,
    files,
    updatedAt,
  });
  let parsed: Json | undefined;
  try {
    parsed = record(await readJson(path, MAX_RECEIPT_BYTES));
  } catch (error) {
    return reading((error as { code?: unknown }).code === 'ENOENT' ? 'missing' : 'invalid');
  }
  if (!parsed) return reading('invalid');
  const updated = typeof parsed.updated_at === 'string' ? Date.parse(parsed.updated_at) : Number.NaN;
  const updatedAt = Number.isFinite(updated) ? updated : 0;
  const receiptTarget = parsed.target === undefined ? '' : parsed.target;
  const files = receiptFiles(parsed.files);
  const valid =
    parsed.schema_version === 1 &&
    typeof parsed.owner === 'string' &&
    RECEIPT_OWNERS.includes(parsed.owner) &&
    typeof parsed.root === 'string' &&
    normalizeFolder(parsed.root) === normalizeFolder(folder) &&
    receiptTarget === target &&
    files !== undefined;
  return valid ? reading('valid', files, updatedAt) : reading('invalid', [], updatedAt);
}

/** A folder's receipt: of its two places, the latest valid one (the folder's own on a tie), else the first found. */
export async function readOwnershipReceipt(
  folder: string,
  receiptsFolder: string,
  target: string,
): Promise<ReceiptReading> {
  const [own, shared] = await Promise.all([
    readOwnershipFile(join(folder, '.zarn', 'ownership.json'), folder, target),
    readOwnershipFile(join(receiptsFolder, `${installationKey(folder)}.json`), folder, target),
  ]);
  const valid = [own, shared].filter((reading) => reading.state === 'valid');
  if (valid.length === 2) return shared.updatedAt > own.updatedAt ? shared : own;
  if (valid.length === 1) return valid[0] as ReceiptReading;
  return [own, shared].find((reading) => reading.state === 'invalid') ?? own;
}

export function receiptCovers(reading: ReceiptReading, files: readonly { target: string; kind: string }[]): boolean {
  return files.every((file) =>
    reading.files.some((entry) => entry.name.toLowerCase() === file.target.toLowerCase() && entry.kind === file.kind),
  );
}

const REGISTERED_ASSEMBLY = /EditorExePath\s*=\s*["']?(TavrinPanel(?:-[0-9a-fA-F]{12})?\.dll)["']?/i;

/** The recorded hash of an older panel assembly that is whole and only waits for the new one; else none. */
export async function intactPreviousPanel(
  systemFolder: string,
  systemReading: ReceiptReading,
  hotFolder: string,
  hotReading: ReceiptReading,
  payloadPanel: string,
  payloadFiles: readonly PayloadFile[],
): Promise<string | undefined> {
  if (systemReading.state !== 'valid' || hotReading.state !== 'valid') return undefined;
  const others = payloadFiles.filter((file) => file.target.toLowerCase() !== payloadPanel.toLowerCase());
  if (!receiptCovers(systemReading, others)) return undefined;
  let registration = '';
  const registrationPath = await locate(join(systemFolder, REGISTRATION_FILE));
  if (registrationPath) registration = await fs.readFile(registrationPath, 'utf8').catch(() => '');
  const named = REGISTERED_ASSEMBLY.exec(registration)?.[1];
  if (!named || named.toLowerCase() === payloadPanel.toLowerCase()) return undefined;
  const lower = (name: string) => name.toLowerCase();
  const earlier = systemReading.files.find((file) => lower(file.name) === lower(named) && file.kind === 'panel');
  if (!earlier) return undefined;
  const recorded = new Set(systemReading.files.map((file) => lower(file.name)));
  if (!FIXED_FILES.every((name) => recorded.has(lower(name)))) return undefined;
  const checks = [
    ...systemReading.files.map((file) => [join(systemFolder, file.name), file.installed_sha256] as const),
    ...hotReading.files.map((file) => [join(hotFolder, file.name), file.installed_sha256] as const),
  ];
  const hashes = await Promise.all(checks.map(([path]) => fileSha256(path)));
  if (hashes.some((hash, index) => hash !== checks[index]?.[1].toUpperCase())) return undefined;
  return earlier.installed_sha256.toUpperCase();
}

// ---------------------------------------------------------------------------------------------------------------
// Inspection

export interface ADInstallation {
  id: string;
  target: string | undefined;
  name: string;
  version: string;
  detectedVersion: string;
  directory: string;
  executable: string;
  installed: boolean;
  running: boolean;
  processIds: number[];
  compatible: boolean;
  status: ADStatus;
  canInstall: boolean;
  canRepair: boolean;
  canUninstall: boolean;
  message: string;
  connectionMode?: 'script';
  enabled?: boolean;
  capabilities?: {
    desktopBridge: boolean;
    dockedPanel: boolean;
    differentialPairRead: boolean;
    differentialPairWrite: boolean;
  };
  ownership?: { system: ReceiptReading['state']; hotBridge: ReceiptReading['state'] };
  installedSha256?: string;
  expectedSha256?: string;
  automaticStatus?: 'skipped-running';
}

const MESSAGES: Readonly<Record<ADStatus, string>> = Object.freeze({
  not_found: '未检测到此版本。',
  incompatible: 'Zarn 目前只支持 AD18 和 AD26，这个版本还不能读写板子；只讨论方案不受影响。',
  script_bridge:
    'AD 6.9 脚本连接已启用；Zarn 会按需部署，无需写入 AD 安装目录。AD 内不提供停靠面板，部分新版本工具不可用。',
  unavailable: '安装包缺少此版本的插件文件。',
  missing: '尚未安装插件。',
  current: '已安装文件与当前客户端匹配。',
  update: '已安装旧版本，可更新。',
  repair: '插件文件不完整或校验失败，建议修复。',
  restart_required: '插件已更新；当前 AD 实例重启后生效。',
});

export function messageFor(status: string): string {
  return Object.hasOwn(MESSAGES, status) ? MESSAGES[status as ADStatus] : status;
}

type Decision = Pick<ADInstallation, 'status' | 'canInstall' | 'canRepair' | 'canUninstall'>;

function decision(status: ADStatus, canInstall: boolean, canRepair: boolean, canUninstall: boolean): Decision {
  return { status, canInstall, canRepair, canUninstall };
}

/** The installation's record with the plugin's state, built from whatever can be read. */
export async function inspectInstallation(
  detected: DetectedInstallation,
  payloadRoot: string,
  receiptsFolder: string = productReceiptsFolder(),
  hotBridgeRoot?: string,
  running = false,
  pendingRestart = false,
): Promise<ADInstallation> {
  const executable = detected.discovered ? join(detected.directory, detected.executable) : detected.executable;
  const installed = detected.discovered && (await isFile(executable));
  const result: ADInstallation = {
    id: detected.id,
    target: detected.target,
    name: detected.name,
    version: detected.version,
    detectedVersion: detected.detectedVersion || detected.version,
    directory: detected.directory,
    executable,
    installed,
    running,
    processIds: [...detected.detectedProcessIds],
    compatible: detected.compatible,
    ...decision('not_found', false, false, false),
    message: '',
  };
  const finish = (chosen: Decision, extra: Partial<ADInstallation> = {}): ADInstallation => {
    Object.assign(result, chosen, extra);
    result.message = messageFor(result.status);
    return result;
  };
  if (!installed) return finish(decision('not_found', false, false, false));
  if (!detected.compatible) {
    if (detected.connectionMode === 'script') {
      return finish(decision('script_bridge', false, false, false), {
        connectionMode: 'script',
        enabled: true,
        capabilities: {
          desktopBridge: true,
          dockedPanel: false,
          differentialPairRead: true,
          differentialPairWrite: false,
        },
      });
    }
    return finish(decision('incompatible', false, false, false), { enabled: false });
  }
  const payload = await expectedPayload(detected, payloadRoot);
  if (!payload) return finish(decision('unavailable', false, false, false));
  const expectedSha256 = payload.hash;
  const system = join(detected.directory, 'System');
  const present = await listFolder(system);
  const lowerPresent = new Set(present.map((name) => name.toLowerCase()));
  const has = (name: string) => lowerPresent.has(name.toLowerCase());
  const nothingThere =
    !payload.files.some((file) => has(file.target)) &&
    !FIXED_FILES.some(has) &&
    !present.some((name) => isPanelAssembly(name));
  if (nothingThere) return finish(decision('missing', true, false, false), { expectedSha256 });

  const bridgeRoot = hotBridgeRoot ?? (await installedBridgeRoot());
  const hotFolder = join(bridgeRoot, payload.hotDir);
  const target = detected.framework ?? '';
  const [systemReading, hotReading] = await Promise.all([
    readOwnershipReceipt(system, receiptsFolder, target),
    readOwnershipReceipt(hotFolder, receiptsFolder, target),
  ]);
  const ownership = { system: systemReading.state, hotBridge: hotReading.state };
  const earlier = await intactPreviousPanel(system, systemReading, hotFolder, hotReading, payload.panel, payload.files);
  if (earlier !== undefined) {
    return finish(decision('update', true, false, true), { ownership, installedSha256: earlier, expectedSha256 });
  }
  const installedSha256 = await fileSha256(join(system, payload.panel));
  const extra: Partial<ADInstallation> = { ownership, expectedSha256 };
  if (installedSha256 !== undefined) extra.installedSha256 = installedSha256;
  const receiptsHold =
    systemReading.state === 'valid' &&
    receiptCovers(systemReading, payload.files) &&
    hotReading.state === 'valid' &&
    receiptCovers(hotReading, [{ target: payload.bridge.target, kind: 'hot-bridge' }]);
  if (!receiptsHold) return finish(decision('repair', false, true, false), extra);
  if (!payload.files.every((file) => has(file.target))) return finish(decision('repair', false, true, true), extra);
  const installedHashes = await Promise.all([
    ...payload.files.map((file) => fileSha256(join(system, file.target))),
    fileSha256(join(hotFolder, payload.bridge.target)),
  ]);
  const expectedHashes = [...payload.files.map((file) => file.sha256), payload.bridge.sha256];
  if (installedHashes.some((hash, index) => hash !== expectedHashes[index])) {
    return finish(decision('update', true, false, true), extra);
  }
  if (pendingRestart) return finish(decision('restart_required', false, false, true), extra);
  return finish(decision('current', false, false, true), extra);
}

// ---------------------------------------------------------------------------------------------------------------
// One listing

export interface ListingOptions extends DiscoveryOptions {
  payloadRoot: string;
  definitions?: readonly InstallationDefinition[];
  /** The engineer's saved installation folders. */
  additional?: readonly string[];
  receiptsFolder?: string;
  /** How the bridge folder is read from the saved environment. */
  savedEnvironment?: SavedEnvironmentOptions;
  /** Installations whose plugin waits for AD to restart. */
  pendingRestart?: (id: string) => boolean;
  /** Executables of running processes, besides the process ids the discovery script reports. */
  runningExecutables?: readonly string[];
}

/**
 * Discovery, then every row inspected at the same time. The saved bridge folder is read once for the whole
 * listing, asynchronously, so no registry read holds up the main process.
 */
export async function listInstallations(options: ListingOptions): Promise<ADInstallation[]> {
  const detected = await discoverInstallations(
    options.payloadRoot,
    options.definitions ?? INSTALLATIONS,
    options.additional ?? [],
    options,
  );
  const hotBridgeRoot = await installedBridgeRoot({ env: options.env, ...options.savedEnvironment });
  const receipts = options.receiptsFolder ?? productReceiptsFolder(options.env);
  const executables = new Set((options.runningExecutables ?? []).map(normalizeFolder));
  const running = (row: DetectedInstallation) =>
    row.detectedProcessIds.length > 0 ||
    (row.discovered && executables.has(normalizeFolder(join(row.directory, row.executable))));
  return Promise.all(
    detected.map((row) =>
      inspectInstallation(
        row,
        options.payloadRoot,
        receipts,
        hotBridgeRoot,
        running(row),
        options.pendingRestart?.(row.id) === true,
      ),
    ),
  );
}
