// The elevated plugin installer stand-in: takes one request file written by the desktop client, proves it by its
// digest, and installs, repairs or removes the AD plugin payload shipped beside it in one AD installation. It
// installs only into a folder that its own view of discovery lists as an AD installation, and only its own
// payload, whatever the request names; it writes the ownership receipts inspection reads, and the result file.
// Running with administrator rights, it writes only where the engineer's own processes cannot steer it: the
// operation folder (a copy of the request and the result) is one it makes itself under the product's ProgramData
// folder, and in the AD and bridge folders it refuses links, folders it cannot prove and files that are not plain.
// A development and test peer; the desktop client never imports it.
import { createHash, randomUUID } from 'node:crypto';
import { constants, existsSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readFile, realpath, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, win32 } from 'node:path';

type Json = Record<string, unknown>;

export interface InstallerConfig {
  /** The payload root: "altium-manifest.json" and "integrations/altium". */
  payloadRoot: string;
  /** The discovery listing this installer trusts: the discovery script's printed object. */
  discoveryFile: string;
  /** The AD bridge folder that holds the hot bridge folders. */
  bridgeRoot: string;
  /**
   * The product's ProgramData folder: the operation folders under "plugin-operations" (writable by the
   * installer's account alone) and the receipt copies a removal also clears.
   */
  productData: string;
  owner?: string;
  /** A selected misbehaviour for tests: "refuse", "cancel", "fail", "exit-error", "hang". */
  fault?: string;
  now?: () => Date;
}

export interface InstallerArguments {
  request: string;
  result: string;
  digest: string;
}

export function parseInstallerArguments(args: readonly string[]): InstallerArguments | undefined {
  const value = (name: string) => {
    const index = args.indexOf(name);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const request = value('--request');
  const result = value('--result');
  const digest = value('--digest');
  if (!request || !result || !digest) return undefined;
  return { request, result, digest };
}

/** The installer's configuration from its environment, as the packaged installer would find it beside itself. */
export function installerConfigFromEnvironment(env: NodeJS.ProcessEnv = process.env): InstallerConfig {
  const local = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
  return {
    payloadRoot: env.ZARN_PLUGIN_PAYLOAD_ROOT ?? '',
    discoveryFile: env.ZARN_PLUGIN_DISCOVERY_FILE ?? '',
    bridgeRoot: env.ZOZOVE_ZIR_BRIDGE_DIR?.trim() ? env.ZOZOVE_ZIR_BRIDGE_DIR : join(local, 'zozove-zir', 'bridge'),
    productData: join(env.ProgramData || 'C:\\ProgramData', 'Zarn'),
    ...(env.ZARN_PLUGIN_INSTALLER_FAULT ? { fault: env.ZARN_PLUGIN_INSTALLER_FAULT } : {}),
  };
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex').toUpperCase();

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function normalizeFolder(folder: string): string {
  const absolute = win32.isAbsolute(folder) ? folder : resolve(folder);
  return win32.normalize(absolute.replace(/\//g, '\\')).replace(/\\+$/, '').toLowerCase();
}

async function readJson(path: string): Promise<unknown> {
  const text = await readFile(path, 'utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

class Refusal extends Error {}

// ---------------------------------------------------------------------------------------------------------------
// Writing with administrator rights where another process of the engineer may have planted links

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const MAX_REQUEST_BYTES = 64 * 1024;
export const OPERATIONS_FOLDER = 'plugin-operations';
const OPERATION_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const linked = (path: string) => new Refusal(`安装位置含有链接或不是安装器建立的文件夹，已拒绝写入：${path}`);

function plainFile(stats: Stats): boolean {
  // A second name of the same file is as good as a link: writing or reading it reaches the other name.
  return stats.isFile() && stats.nlink === 1;
}

/**
 * Proves a folder: the part of its path that exists must be its own real path (no link or reparse point anywhere
 * above or in it) and a folder; with `create` the rest is made one level at a time, never through a link.
 * Answers whether the folder exists now.
 */
async function provenFolder(folder: string, create: boolean): Promise<boolean> {
  const target = resolve(folder);
  const missing: string[] = [];
  let existing = target;
  let stats = await lstat(existing).catch(() => undefined);
  while (!stats && dirname(existing) !== existing) {
    missing.unshift(basename(existing));
    existing = dirname(existing);
    stats = await lstat(existing).catch(() => undefined);
  }
  if (!stats?.isDirectory() || (await realpath(existing)) !== existing) throw linked(existing);
  if (missing.length > 0 && !create) return false;
  let path = existing;
  for (const name of missing) {
    path = join(path, name);
    await mkdir(path, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const made = await lstat(path);
    if (!made.isDirectory()) throw linked(path);
  }
  return true;
}

/** A folder of the installer's own under the product's ProgramData folder: no other account may write there. */
async function adminFolder(productData: string, ...names: string[]): Promise<string> {
  const folder = join(productData, ...names);
  await provenFolder(folder, true);
  const own = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (let path = resolve(folder), depth = names.length; depth >= 0; path = dirname(path), depth -= 1) {
    const stats = await lstat(path);
    if ((own !== undefined && stats.uid !== own) || (stats.mode & 0o022) !== 0) throw linked(path);
  }
  return folder;
}

/** A plain file's bytes, never through a link; none when it does not exist. */
async function readPlain(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<Buffer | undefined> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw linked(path);
  });
  if (!handle) return undefined;
  try {
    const stats = await handle.stat();
    if (!plainFile(stats) || stats.size > maxBytes) throw linked(path);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Creates a new file: it fails on anything already there, a dangling link included. */
async function createFile(path: string, bytes: Buffer | string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o644);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Checks that a name in a proven folder is nothing or a plain file, the only things the installer replaces. */
async function replaceable(path: string): Promise<void> {
  const stats = await lstat(path).catch(() => undefined);
  if (stats && !plainFile(stats)) throw linked(path);
}

/** Replaces one file of a folder: a new temporary file beside it, renamed over a plain file, never over a link. */
async function putFile(folder: string, name: string, bytes: Buffer | string): Promise<void> {
  await provenFolder(folder, true);
  const target = join(folder, name);
  const temp = join(folder, `${name}.${process.pid}.${randomUUID()}.installing`);
  await createFile(temp, bytes);
  try {
    await replaceable(target);
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Removes one file of a proven folder; a link there goes as a link, its target untouched. */
async function removeFile(folder: string, name: string): Promise<void> {
  if (!(await provenFolder(folder, false))) return;
  await unlink(join(folder, name)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** The operation folder a result path names: "result.json" in a new UUID folder of the installer's own. */
export function operationFolderOf(result: string, productData: string): string | undefined {
  const path = resolve(result);
  const folder = dirname(path);
  const own = basename(path) === 'result.json' && OPERATION_NAME.test(basename(folder));
  return own && dirname(folder) === resolve(productData, OPERATIONS_FOLDER) ? folder : undefined;
}

interface Install {
  dir: string;
  major: number;
  target: string;
  supported: boolean;
  processIds: unknown[];
}

async function discovered(config: InstallerConfig, folder: string): Promise<Install> {
  const listing = record(await readJson(config.discoveryFile).catch(() => undefined));
  const installs = Array.isArray(listing?.installs) ? listing.installs : listing?.installs ? [listing.installs] : [];
  const key = normalizeFolder(folder);
  for (const entry of installs) {
    const fields = record(entry);
    if (typeof fields?.dir !== 'string' || normalizeFolder(fields.dir) !== key) continue;
    const layout = existsSync(join(fields.dir, 'X2.EXE')) && existsSync(join(fields.dir, 'System', 'Altium.SDK.dll'));
    if (!layout || fields.supported !== true) break;
    return {
      dir: fields.dir,
      major: Number(fields.major),
      target: String(fields.target ?? ''),
      supported: true,
      processIds: Array.isArray(fields.processIds) ? fields.processIds : [],
    };
  }
  throw new Refusal('目标目录不是已检测到的 Altium Designer 安装目录。');
}

interface PayloadFile {
  kind: 'extension' | 'bridge' | 'panel';
  source: string;
  target: string;
}

async function ownPayload(config: InstallerConfig, install: Install) {
  const manifest = record(await readJson(join(config.payloadRoot, 'altium-manifest.json')).catch(() => undefined));
  const builds = Array.isArray(manifest?.builds) ? manifest.builds : [];
  const build = builds
    .map(record)
    .find((item) => item && Number(item.major) === install.major && item.target === install.target);
  if (!build || !Array.isArray(build.extension) || !record(build.bridge) || !Array.isArray(build.panel)) {
    throw new Refusal('安装包缺少此版本的插件文件。');
  }
  const entries: [PayloadFile['kind'], unknown][] = [
    ...build.extension.map((entry): [PayloadFile['kind'], unknown] => ['extension', entry]),
    ['bridge', build.bridge],
    ...build.panel.map((entry): [PayloadFile['kind'], unknown] => ['panel', entry]),
  ];
  const files: PayloadFile[] = [];
  for (const [kind, entry] of entries) {
    const fields = record(entry);
    const source = typeof fields?.source === 'string' ? fields.source : '';
    const target = typeof fields?.target === 'string' ? fields.target : '';
    // A target is a bare file name: nothing in the manifest may reach outside the two folders.
    if (!source || !target || /[\\/:]/.test(target) || target === '.' || target === '..') {
      throw new Refusal('安装包清单无效。');
    }
    const path = join(config.payloadRoot, 'integrations', 'altium', ...source.split('/'));
    const bytes = await readFile(path).catch(() => undefined);
    if (!bytes || sha256(bytes) !== String(fields?.sha256 ?? '').toUpperCase())
      throw new Refusal('安装包文件校验失败。');
    files.push({ kind, source: path, target });
  }
  return { files, target: String(build.target), hotDir: typeof build.hotDir === 'string' ? build.hotDir : '' };
}

interface ReceiptFile {
  name: string;
  kind: string;
  installed_sha256: string;
  original_exists: boolean;
  original_sha256?: string;
  backup: string;
}

const RECEIPT = 'ownership.json';
const receiptFolder = (folder: string) => join(folder, '.zarn');
// Backups are found by name only: a receipt beside the plugin is no proof of where a backup is.
const backupFolder = (folder: string) => join(folder, '.zarn', 'backup');
const bareName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:]/.test(name);

async function previousFiles(folder: string): Promise<ReceiptFile[]> {
  if (!(await provenFolder(receiptFolder(folder), false))) return [];
  const bytes = await readPlain(join(receiptFolder(folder), RECEIPT));
  let receipt: Json | undefined;
  try {
    receipt = bytes ? record(JSON.parse(bytes.toString('utf8'))) : undefined;
  } catch {
    receipt = undefined;
  }
  return Array.isArray(receipt?.files) ? (receipt.files as ReceiptFile[]).filter((entry) => bareName(entry?.name)) : [];
}

/** Refuses the whole operation, before anything is written, when a folder or file it would touch is not plain. */
async function provePlace(folder: string, names: readonly string[]): Promise<void> {
  for (const path of [folder, receiptFolder(folder), backupFolder(folder)]) await provenFolder(path, false);
  for (const name of [...names, ...(await previousFiles(folder)).map((entry) => entry.name)]) {
    await replaceable(join(folder, name));
    await replaceable(join(backupFolder(folder), name));
  }
  await replaceable(join(receiptFolder(folder), RECEIPT));
}

/** Puts the files in place, keeping a backup of anything there that is not ours yet. */
async function placeFiles(folder: string, files: readonly { name: string; kind: string; source: string }[]) {
  const before = await previousFiles(folder);
  const recorded: ReceiptFile[] = [];
  for (const file of files) {
    const target = join(folder, file.name);
    await provenFolder(folder, false);
    const earlier = before.find((entry) => entry.name.toLowerCase() === file.name.toLowerCase());
    let original: Pick<ReceiptFile, 'original_exists' | 'original_sha256' | 'backup'> = {
      original_exists: false,
      backup: '',
    };
    if (earlier) {
      original = {
        original_exists: earlier.original_exists === true,
        ...(earlier.original_sha256 ? { original_sha256: earlier.original_sha256 } : {}),
        backup: earlier.backup ?? '',
      };
    }
    const bytes = await readFile(file.source);
    const present = earlier ? undefined : await readPlain(target);
    // A file that already holds this payload (its receipt lost) is ours, not the engineer's.
    if (present && sha256(present) !== sha256(bytes)) {
      await putFile(backupFolder(folder), file.name, present);
      original = {
        original_exists: true,
        original_sha256: sha256(present),
        backup: join(backupFolder(folder), file.name),
      };
    }
    await putFile(folder, file.name, bytes);
    recorded.push({ name: file.name, kind: file.kind, installed_sha256: sha256(bytes), ...original });
  }
  // Files of an earlier build that this one no longer ships.
  for (const entry of before) {
    if (recorded.some((file) => file.name.toLowerCase() === entry.name.toLowerCase())) continue;
    await restoreFile(folder, entry);
  }
  return recorded;
}

async function restoreFile(folder: string, entry: ReceiptFile): Promise<void> {
  const kept =
    entry.original_exists === true && (await provenFolder(backupFolder(folder), false))
      ? await readPlain(join(backupFolder(folder), entry.name))
      : undefined;
  if (kept) {
    await putFile(folder, entry.name, kept);
    await removeFile(backupFolder(folder), entry.name);
  } else {
    await removeFile(folder, entry.name);
  }
}

async function writeReceipt(folder: string, files: ReceiptFile[], target: string, config: InstallerConfig) {
  const receipt = {
    schema_version: 1,
    owner: config.owner ?? 'Zarn',
    root: folder,
    target,
    files,
    updated_at: (config.now?.() ?? new Date()).toISOString(),
  };
  await putFile(receiptFolder(folder), RECEIPT, `${JSON.stringify(receipt, null, 2)}\n`);
}

async function removeOwned(folder: string, config: InstallerConfig): Promise<void> {
  if (!(await provenFolder(folder, false))) return;
  for (const entry of await previousFiles(folder)) await restoreFile(folder, entry);
  await removeFile(receiptFolder(folder), RECEIPT);
  // A proven folder's tree is removed without following the links in it.
  if (await provenFolder(backupFolder(folder), false)) await rm(backupFolder(folder), { recursive: true, force: true });
  if (await provenFolder(receiptFolder(folder), false)) await rmdir(receiptFolder(folder)).catch(() => undefined);
  const key = createHash('sha256').update(normalizeFolder(folder), 'utf8').digest('hex').toUpperCase();
  const copies = join(config.productData, 'integration-ownership');
  if (existsSync(copies))
    await removeFile(await adminFolder(config.productData, 'integration-ownership'), `${key}.json`);
}

async function perform(request: Json, config: InstallerConfig): Promise<Json> {
  const action = request.action;
  const folder = request.installation_directory;
  if (request.schema_version !== 1 || typeof folder !== 'string' || folder === '') throw new Refusal('请求无效。');
  if (action !== 'install' && action !== 'repair' && action !== 'uninstall') throw new Refusal('不支持的插件操作。');
  const key = createHash('sha256').update(normalizeFolder(folder), 'utf8').digest('hex').toUpperCase();
  if (request.installation_key !== key) throw new Refusal('请求的安装标识与目录不符。');
  const install = await discovered(config, folder);
  if (request.installation_major !== install.major) throw new Refusal('请求的 AD 版本与检测结果不符。');
  const payload = await ownPayload(config, install);
  const system = join(install.dir, 'System');
  const hot = join(config.bridgeRoot, payload.hotDir);
  const bridge = payload.files.find((file) => file.kind === 'bridge') as PayloadFile;
  // Both places are proven before the first file changes, so a refusal leaves the installation as it was.
  await provePlace(
    system,
    payload.files.map((file) => file.target),
  );
  await provePlace(hot, [bridge.target]);
  if (action === 'uninstall') {
    await removeOwned(system, config);
    await removeOwned(hot, config);
    return { status: 'completed', action, restart_required: false };
  }
  const systemFiles = await placeFiles(
    system,
    payload.files.map((file) => ({ name: file.target, kind: file.kind, source: file.source })),
  );
  const hotFiles = await placeFiles(hot, [{ name: bridge.target, kind: 'hot-bridge', source: bridge.source }]);
  await writeReceipt(system, systemFiles, payload.target, config);
  await writeReceipt(hot, hotFiles, payload.target, config);
  // An AD that runs from the folder keeps the old plugin loaded until it restarts.
  return { status: 'completed', action, restart_required: install.processIds.length > 0 };
}

/** Exit codes of a run that writes no result: a result path that is not its own, an operation folder it cannot make. */
export const EXIT_BAD_SWITCHES = 87;
export const EXIT_OPERATION_REFUSED = 5;

/**
 * Makes the operation folder: the product's operations folder proven as the installer's own, then the UUID folder
 * the result path names, which must not exist yet. Anything already there was not made by this run.
 */
async function makeOperationFolder(folder: string, config: InstallerConfig): Promise<void> {
  await adminFolder(config.productData, OPERATIONS_FOLDER);
  await mkdir(folder, { mode: 0o755 });
  if (!(await lstat(folder)).isDirectory()) throw linked(folder);
}

/**
 * One run: answers the exit code. The result goes to the operation folder this run makes; the request is read
 * once, proven by its digest and kept there beside it. A refused approval, a result path outside the product's
 * operations folder and an operation folder that cannot be made write no result.
 */
export async function runInstaller(args: InstallerArguments, config: InstallerConfig): Promise<number> {
  if (config.fault === 'refuse') return 1223;
  if (config.fault === 'hang') await new Promise(() => undefined);
  const folder = operationFolderOf(args.result, config.productData);
  if (!folder) {
    console.error(
      `the result file must be result.json in a new folder of ${join(config.productData, OPERATIONS_FOLDER)}`,
    );
    return EXIT_BAD_SWITCHES;
  }
  try {
    await makeOperationFolder(folder, config);
  } catch (error) {
    console.error(`operation folder refused: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_OPERATION_REFUSED;
  }
  const write = (result: Json) =>
    createFile(
      join(folder, 'result.json'),
      `${JSON.stringify({ ...result, finished_at: new Date().toISOString() }, null, 2)}\n`,
    );
  const bytes = await readPlain(args.request, MAX_REQUEST_BYTES).catch(() => undefined);
  if (!bytes || sha256(bytes) !== args.digest.toUpperCase()) {
    await write({ status: 'failed', error: '请求文件校验失败。' });
    return 2;
  }
  await createFile(join(folder, 'request.json'), bytes);
  if (config.fault === 'cancel') {
    await write({ status: 'cancelled', message: '已取消。' });
    return 0;
  }
  if (config.fault === 'fail') {
    await write({ status: 'failed', message: '插件文件被占用，安装未完成。' });
    return 1;
  }
  let request: Json | undefined;
  try {
    request = record(JSON.parse(bytes.toString('utf8')));
  } catch {
    request = undefined;
  }
  try {
    if (!request) throw new Refusal('请求无效。');
    const result = await perform(request, config);
    await write({ ...result, installation_id: request.installation_id });
    return config.fault === 'exit-error' ? 1 : 0;
  } catch (error) {
    await write({ status: 'failed', error: error instanceof Error ? error.message : String(error) });
    return 1;
  }
}
