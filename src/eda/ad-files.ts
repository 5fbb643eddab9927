// How the AD listing names folders and files: one key per folder however Windows spells it, the plugin's own file
// names in AD's "System" folder, and reads that find a file the way Windows would, letter case aside.
import { createHash } from 'node:crypto';
import { promises as fs, realpathSync } from 'node:fs';
import { basename, dirname, join, normalize as nativeNormalize, resolve, win32 } from 'node:path';

export type Json = Record<string, unknown>;

export function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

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
export function nativeFolder(folder: string): string {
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
export const REGISTRATION_FILE = FIXED_FILES[0] as string;

/**
 * A file's path as Windows would find it: the exact name, else, on systems that tell letter cases apart, the one
 * entry of the folder that differs from it only in case. Undefined when neither exists.
 */
export async function locate(path: string): Promise<string | undefined> {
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
export async function fileSha256(path: string): Promise<string | undefined> {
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

export async function listFolder(folder: string): Promise<string[]> {
  const found = await locate(folder);
  if (!found) return [];
  return fs.readdir(found).catch(() => []);
}
