// AD's project files (.PrjPcb) as they stand on disk, and copies of AD's own example board. Nothing here asks AD:
// a project lists its design documents in "[DocumentN]" sections, one "DocumentPath" line each; the example is
// looked up in AD's examples under Public Documents and every use works on a new, verified copy in Documents.
import { constants, type Dirent, promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, parse, resolve, sep, win32 } from 'node:path';
import type { Environment } from '../base/product.ts';
import { isAbsoluteWindowsPath } from './ad-hosts.ts';

export const SAMPLE_FOLDER = 'Bluetooth Sentinel';
export const SAMPLE_FILE = 'Bluetooth_Sentinel.PrjPcb';
export const PROJECT_EXTENSION = '.prjpcb';

/** Folders a copy leaves out, by whole name or by the beginning of the name (any case). */
export const SKIP_DIRS: readonly { name: string; match: 'whole' | 'prefix' }[] = Object.freeze([
  { name: 'History', match: 'whole' },
  { name: '__Previews', match: 'whole' },
  { name: 'Project Outputs', match: 'prefix' },
  { name: 'Project Logs for ', match: 'prefix' },
  { name: '.zozove-zir', match: 'prefix' },
]);

export function skippedFolder(name: string): boolean {
  const lower = name.toLowerCase();
  return SKIP_DIRS.some((rule) =>
    rule.match === 'whole' ? lower === rule.name.toLowerCase() : lower.startsWith(rule.name.toLowerCase()),
  );
}

export function skippedFile(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.endsWith('.tmp') || lower.endsWith('.bak') || name.startsWith('~') || lower.endsWith('.eda-project.json')
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Reading project files

export interface ProjectReadOptions {
  readFile?: (path: string) => Promise<Uint8Array>;
}

let gbk: TextDecoder | null | undefined;

/** UTF-8, else GBK (AD 18 saves in the system code page on Chinese Windows) when the bytes are no UTF-8. */
export function decodeProjectText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!text.includes('\uFFFD')) return text;
  if (gbk === undefined) {
    try {
      gbk = new TextDecoder('gbk');
    } catch {
      gbk = null;
    }
  }
  return gbk ? gbk.decode(bytes) : text;
}

const DOCUMENT_SECTION = /^\[Document\d+\]$/i;
const DOCUMENT_PATH = /^\s*DocumentPath\s*=\s*(.*?)\s*$/i;

/** Each "DocumentPath" value with the name of its section, in file order. */
function documentLines(text: string): { section: string; value: string }[] {
  const found: { section: string; value: string }[] = [];
  let section = '';
  for (const line of text.split('\n')) {
    const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
    const trimmed = bare.trim();
    if (trimmed.startsWith('[')) {
      section = trimmed;
      continue;
    }
    const value = DOCUMENT_PATH.exec(bare)?.[1];
    if (value) found.push({ section, value });
  }
  return found;
}

async function projectText(file: string, options: ProjectReadOptions): Promise<string> {
  const read = options.readFile ?? ((path: string) => fs.readFile(path));
  return decodeProjectText(await read(file));
}

/** The design documents of a project, as written, in file order; a read failure is raised. */
export async function designDocumentPaths(file: string, options: ProjectReadOptions = {}): Promise<string[]> {
  return documentLines(await projectText(file, options))
    .filter((line) => DOCUMENT_SECTION.test(line.section))
    .map((line) => line.value);
}

export async function projectDocumentCounts(
  file: string,
  options: ProjectReadOptions = {},
): Promise<{ schematics: number; pcbs: number }> {
  const paths = (await designDocumentPaths(file, options)).map((path) => path.toLowerCase());
  return {
    schematics: paths.filter((path) => path.endsWith('.schdoc')).length,
    pcbs: paths.filter((path) => path.endsWith('.pcbdoc')).length,
  };
}

function windowsForm(path: string): string {
  return win32.normalize(path.replace(/\//g, '\\'));
}

const pathKey = (path: string) => windowsForm(path).toLowerCase();

/** Every document a project names, in any section, resolved against its folder by Windows rules. */
export async function projectDocuments(file: string, options: ProjectReadOptions = {}): Promise<string[]> {
  const folder = win32.dirname(windowsForm(file));
  return documentLines(await projectText(file, options)).map((line) => {
    const value = windowsForm(line.value);
    return win32.isAbsolute(value) ? value : win32.join(folder, value);
  });
}

export interface DocumentSearchOptions extends ProjectReadOptions {
  /** The entry names of a folder. */
  listFolder?: (folder: string) => Promise<string[]>;
}

/** The project file that lists a document: its folder and two parents, nearest first; empty when none. */
export async function projectOfDocument(document: string, options: DocumentSearchOptions = {}): Promise<string> {
  if (typeof document !== 'string' || document === '') return '';
  if (!isAbsolute(document) && !isAbsoluteWindowsPath(document)) return '';
  const list = options.listFolder ?? ((folder: string) => fs.readdir(folder));
  const wanted = pathKey(document);
  let folder = dirname(document);
  for (let level = 0; level < 3; level += 1) {
    let names: string[] = [];
    try {
      names = (await list(folder)).filter((name) => name.toLowerCase().endsWith(PROJECT_EXTENSION)).sort();
    } catch {
      names = [];
    }
    for (const name of names) {
      const project = join(folder, name);
      try {
        if ((await projectDocuments(project, options)).some((path) => pathKey(path) === wanted)) return project;
      } catch {
        // An unreadable project is not this document's.
      }
    }
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return '';
}

// ---------------------------------------------------------------------------------------------------------------
// The example project

export interface SampleSearchOptions {
  env?: Environment;
  /** The folder names inside a folder (default: its subfolders). */
  listFolders?: (folder: string) => Promise<string[]>;
  exists?: (path: string) => Promise<boolean>;
}

/** The major version of an AD version text or folder name: the number at its start after an optional "AD". */
export function sampleMajor(text: string): number {
  const match = /^(?:AD)?(\d+)/i.exec(text.trim());
  return match ? Number(match[1]) : 0;
}

export function publicDocumentsFolder(env: Environment = process.env): string {
  return join(env.PUBLIC || 'C:\\Users\\Public', 'Documents');
}

async function subfolders(folder: string): Promise<string[]> {
  const entries: Dirent[] = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

async function isFile(path: string): Promise<boolean> {
  return fs.stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

/** The example project of the best AD folder for the given versions, best first; empty when none. */
export async function findSampleProject(
  versions: readonly string[],
  options: SampleSearchOptions = {},
): Promise<string> {
  const altium = join(publicDocumentsFolder(options.env), 'Altium');
  let names: string[];
  try {
    names = await (options.listFolders ?? subfolders)(altium);
  } catch {
    return '';
  }
  const preferred = [...new Set(versions.map(sampleMajor).filter((major) => major !== 0))];
  const versioned = (name: string) => /^AD\d+$/i.test(name);
  const rank = (name: string): [number, number] => {
    if (!versioned(name)) return [2, 0];
    const major = sampleMajor(name);
    const place = preferred.indexOf(major);
    return place >= 0 ? [0, place] : [1, major];
  };
  const ordered = [...names].sort((a, b) => {
    const [groupA, orderA] = rank(a);
    const [groupB, orderB] = rank(b);
    return groupA - groupB || orderA - orderB || (a < b ? -1 : a > b ? 1 : 0);
  });
  const exists = options.exists ?? isFile;
  for (const name of ordered) {
    const candidate = join(altium, name, 'Examples', SAMPLE_FOLDER, SAMPLE_FILE);
    if (await exists(candidate)) return candidate;
  }
  return '';
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as year, month and day, a hyphen, then hours, minutes and seconds. */
export function sampleStamp(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

export class SampleCopyError extends Error {
  readonly code = 'sample-incomplete';
  constructor(readonly stray: readonly string[]) {
    super(
      `the sample project lists documents that are not in its copy: ${stray.length > 0 ? stray.join(', ') : 'none at all'}`,
    );
    this.name = 'SampleCopyError';
  }
}

/** Copies a folder's files and folders; links of every kind and anything else are left out. */
async function copyTree(source: string, target: string): Promise<void> {
  for (const name of await fs.readdir(source)) {
    const from = join(source, name);
    const info = await fs.lstat(from);
    if (info.isDirectory()) {
      if (skippedFolder(name)) continue;
      await fs.mkdir(join(target, name));
      await copyTree(from, join(target, name));
    } else if (info.isFile()) {
      if (skippedFile(name)) continue;
      await fs.copyFile(from, join(target, name), constants.COPYFILE_EXCL);
    }
  }
}

/** A listed document that is outside the copy, the copy itself, or missing from it. */
async function strayDocument(target: string, value: string): Promise<boolean> {
  if (win32.isAbsolute(value) || /^[A-Za-z]:/.test(value) || isAbsolute(value)) return true;
  const resolved = resolve(target, ...value.split(/[\\/]+/).filter((part) => part !== ''));
  if (resolved === target || !resolved.startsWith(`${target}${sep}`)) return true;
  return !(await fs.lstat(resolved).then(
    (info) => info.isFile(),
    () => false,
  ));
}

/** A new verified copy of the example in Documents\Zarn\Examples; nothing is left behind on failure. */
export async function copySampleProject(
  source: string,
  documents: string,
  options: { now?: () => Date } = {},
): Promise<string> {
  const parent = join(documents, 'Zarn', 'Examples');
  await fs.mkdir(parent, { recursive: true });
  const base = `${SAMPLE_FOLDER} ${sampleStamp((options.now ?? (() => new Date()))())}`;
  let target = '';
  for (let attempt = 1; ; attempt += 1) {
    const candidate = join(parent, attempt === 1 ? base : `${base}-${attempt}`);
    try {
      // Made exclusively: two copies at once never share a folder.
      await fs.mkdir(candidate);
      target = candidate;
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  try {
    await copyTree(dirname(source), target);
    const project = join(target, parse(source).base);
    const listed = await designDocumentPaths(project);
    const stray: string[] = [];
    for (const value of listed) if (await strayDocument(target, value)) stray.push(value);
    if (listed.length === 0 || stray.length > 0) throw new SampleCopyError(stray);
    return project;
  } catch (error) {
    await fs.rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
