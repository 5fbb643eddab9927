// Which AD installations this computer has: the installs the shipped discovery script prints and the DXP folders
// under Program Files, bound to the known versions as one row per folder, with a row of its own for each version
// the client does not know.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Environment } from '../base/product.ts';
import { stripBom } from '../base/state-files.ts';
import { wholePid } from '../base/process-identity.ts';
import type { CommandRunner } from '../base/windows-queries.ts';
import { INSTALLATIONS, type InstallationDefinition, majorOf } from './ad-definitions.ts';
import { installationKey, isFile, locate, nativeFolder, normalizeFolder, record } from './ad-files.ts';
import { runPowerShellScript } from './hidden-run.ts';

/**
 * One install as the script printed it or as the folder search adds it. A field of the wrong type
 * does not drop the entry; it turns into NaN, an empty text or false, so readers must test `major`
 * and `dir` before using them.
 */
export interface DiscoveredInstall {
  major: number;
  version: string;
  dir: string;
  supported: boolean;
  target: string;
  manual: boolean;
  processIds: number[];
}

/**
 * A definition joined with what was found for it. While `discovered` is false, `directory` is
 * empty and `discoveryKey` undefined, so neither may be used as a path or key.
 */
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

/**
 * Number('') would be 0, so blank text is turned into NaN instead. "18" gives 18 and "18.x" gives
 * NaN; NaN equals no definition's major and fails the integer test in
 * `withUnsupportedInstallations`.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The text "False" is truthy in JavaScript, so only true itself and the word "true", in any letter
 * case, count as true; the number 1 does not.
 */
function asBoolean(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/**
 * A single id that arrives without its array is wrapped into one. Entries that `wholePid` rejects
 * are dropped without an error.
 */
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
  // Blank output means no installs, but text that is not JSON throws, and `discoverInstallations`
  // passes that error on to its caller.
  const parsed: unknown = text === '' ? {} : JSON.parse(text);
  // Only an object's `installs` property is read; a bare array at the top level gives no installs,
  // because `record` refuses arrays.
  const installs = record(parsed)?.installs;
  const list = Array.isArray(installs) ? installs : installs === undefined || installs === null ? [] : [installs];
  return list.map(installOf).filter((install): install is DiscoveredInstall => install !== undefined);
}

export interface FolderTestOptions {
  env?: Environment;
}

/**
 * All four files must be there. `isFile` ignores letter case, so "DXP.exe" on disk passes the
 * first test.
 */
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

/**
 * The limit counts folders kept, not entries read. Symbolic links are not directories to
 * `isDirectory`, so they are passed over, and a folder that cannot be read gives an empty list.
 */
export async function subfolders(folder: string, limit = Number.POSITIVE_INFINITY): Promise<string[]> {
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
    // The real path gives a link and its target one key, so they become one row. The first
    // candidate wins, and a path that cannot be resolved is used as it was given.
    const real = await fs.realpath(candidate).catch(() => candidate);
    const key = normalizeFolder(real);
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(real);
  }
  return found;
}

/**
 * Splits at both kinds of slash and skips empty parts, so "D:\EDA\AD18\" gives "AD18". A text of
 * nothing but slashes comes back unchanged.
 */
function lastSegment(folder: string): string {
  return (
    folder
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? folder
  );
}

/**
 * Keeps a known version in the listing when no folder matched it; `inspectInstallation` then
 * reports it as not_found because `discovered` is false.
 */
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

/**
 * The directory keeps its letter case for display and file access, while the key comes from the
 * normalised form, so two spellings of a folder share one key.
 */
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
  // With the default definitions this holds 18, 26 and 6; installs of those majors are left to the
  // definitions.
  const taken = new Set(definitions.map((def) => majorOf(def.version)));
  // Rows without a folder are left out because normalising an empty path resolves it to the
  // working directory, which would then count as listed.
  const listed = new Set(rows.filter((row) => row.discovered).map((row) => normalizeFolder(row.directory)));
  const added: DetectedInstallation[] = [];
  for (const install of installs) {
    const major = install.major;
    // NaN fails the integer test, and majors below 7 never get a row of their own. With the
    // default definitions, major 22 passes and 18 does not.
    if (!Number.isInteger(major) || major < 7 || taken.has(major) || install.dir === '') continue;
    const folder = normalizeFolder(install.dir);
    if (listed.has(folder)) continue;
    // Adding the folder at once also drops a later install that names the same folder.
    listed.add(folder);
    const fields = boundFields(install);
    // For major 22 the id is "ad22-" and the first 12 digits of the folder's key, so two folders
    // of one version differ and a folder keeps its id between listings.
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
  // Raising here keeps a missing script from looking like a computer without any installation.
  if (!(await isFile(script))) throw new Error(DISCOVERY_SCRIPT_MISSING);
  const args = ['-File', script];
  if (additional.length > 0) {
    // Base64 carries the whole JSON list as one argument, so blanks, quotes and non-ASCII letters
    // in folder names need no command-line quoting.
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
  // Folders the script reported take precedence: the folder search below adds only those not in
  // this set, so a folder is not listed from both sources.
  const scripted = new Set(
    installs.filter((install) => install.dir !== '').map((install) => normalizeFolder(install.dir)),
  );
  for (const folder of await discoverLegacyDirectories(additional, { env: options.env })) {
    if (scripted.has(normalizeFolder(folder))) continue;
    // Major 6 with `supported` false is what binds this entry to the "6.9" definition below:
    // `majorOf` gives 6 and `compatible` is false. The empty version marks it as unverified.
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
    // A compatible definition also needs the matching framework: major 18, supported, target
    // "net472" binds to ad18, while target "net8.0" does not. For an incompatible definition the
    // target is ignored.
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
      // The folder name is added only to tell several matches apart. An unversioned script install
      // gets the "/ DXP" ending instead, even when there are several.
      const name = unversionedScript
        ? `${def.name} / DXP`
        : only
          ? def.name
          : `${def.name} \u00b7 ${lastSegment(fields.directory)}`;
      // `fields` must follow `def`, whose empty directory it replaces. A lone match keeps the
      // plain id "ad18"; once a second folder matches, both get the longer form, so a folder's id
      // can change between listings.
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
