// The elevated plugin installer stand-in: takes one request file written by the desktop client, proves it by its
// digest, and installs, repairs or removes the AD plugin payload shipped beside it in one AD installation. It
// installs only into a folder that its own view of discovery lists as an AD installation, and only its own
// payload, whatever the request names; it writes the ownership receipts inspection reads, and the result file.
// A development and test peer; the desktop client never imports it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve, win32 } from 'node:path';

type Json = Record<string, unknown>;

export interface InstallerConfig {
  /** The payload root: "altium-manifest.json" and "integrations/altium". */
  payloadRoot: string;
  /** The discovery listing this installer trusts: the discovery script's printed object. */
  discoveryFile: string;
  /** The AD bridge folder that holds the hot bridge folders. */
  bridgeRoot: string;
  /** The product's ProgramData folder, whose receipt copies a removal also clears. */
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

async function putFile(path: string, bytes: Buffer | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.installing`;
  await writeFile(temp, bytes);
  await rename(temp, path);
}

class Refusal extends Error {}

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

const receiptPath = (folder: string) => join(folder, '.zarn', 'ownership.json');

async function previousFiles(folder: string): Promise<ReceiptFile[]> {
  const receipt = record(await readJson(receiptPath(folder)).catch(() => undefined));
  return Array.isArray(receipt?.files) ? (receipt.files as ReceiptFile[]) : [];
}

/** Puts the files in place, keeping a backup of anything there that is not ours yet. */
async function placeFiles(folder: string, files: readonly { name: string; kind: string; source: string }[]) {
  const before = await previousFiles(folder);
  const recorded: ReceiptFile[] = [];
  for (const file of files) {
    const target = join(folder, file.name);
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
    const present = earlier ? undefined : await readFile(target).catch(() => undefined);
    // A file that already holds this payload (its receipt lost) is ours, not the engineer's.
    if (present && sha256(present) !== sha256(bytes)) {
      const backup = join(folder, '.zarn', 'backup', file.name);
      await mkdir(dirname(backup), { recursive: true });
      await copyFile(target, backup);
      original = { original_exists: true, original_sha256: sha256(present), backup };
    }
    await putFile(target, bytes);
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
  if (typeof entry.name !== 'string' || /[\\/:]/.test(entry.name)) return;
  const target = join(folder, entry.name);
  if (entry.original_exists && entry.backup && existsSync(entry.backup)) {
    await copyFile(entry.backup, target);
    await rm(entry.backup, { force: true });
  } else {
    await rm(target, { force: true });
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
  await putFile(receiptPath(folder), `${JSON.stringify(receipt, null, 2)}\n`);
}

async function removeOwned(folder: string, config: InstallerConfig): Promise<void> {
  for (const entry of await previousFiles(folder)) await restoreFile(folder, entry);
  await rm(receiptPath(folder), { force: true });
  await rm(join(folder, '.zarn', 'backup'), { recursive: true, force: true });
  await rmdir(join(folder, '.zarn')).catch(() => undefined);
  const key = createHash('sha256').update(normalizeFolder(folder), 'utf8').digest('hex').toUpperCase();
  await rm(join(config.productData, 'integration-ownership', `${key}.json`), { force: true });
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
  if (action === 'uninstall') {
    await removeOwned(system, config);
    await removeOwned(hot, config);
    return { status: 'completed', action, restart_required: false };
  }
  const systemFiles = await placeFiles(
    system,
    payload.files.map((file) => ({ name: file.target, kind: file.kind, source: file.source })),
  );
  const bridge = payload.files.find((file) => file.kind === 'bridge') as PayloadFile;
  const hotFiles = await placeFiles(hot, [{ name: bridge.target, kind: 'hot-bridge', source: bridge.source }]);
  await writeReceipt(system, systemFiles, payload.target, config);
  await writeReceipt(hot, hotFiles, payload.target, config);
  // An AD that runs from the folder keeps the old plugin loaded until it restarts.
  return { status: 'completed', action, restart_required: install.processIds.length > 0 };
}

/** One run: answers the exit code; the result file is written unless the approval was refused. */
export async function runInstaller(args: InstallerArguments, config: InstallerConfig): Promise<number> {
  if (config.fault === 'refuse') return 1223;
  if (config.fault === 'hang') await new Promise(() => undefined);
  const write = (result: Json) =>
    putFile(args.result, `${JSON.stringify({ ...result, finished_at: new Date().toISOString() }, null, 2)}\n`);
  const bytes = await readFile(args.request).catch(() => undefined);
  if (!bytes || sha256(bytes) !== args.digest.toUpperCase()) {
    await write({ status: 'failed', error: '请求文件校验失败。' });
    return 2;
  }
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
