// The plugin payload shipped beside the client: a build counts only once its manifest names every file and each
// source file's hash matches the manifest.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { stripBom } from '../base/state-files.ts';
import type { InstallationDefinition } from './ad-definitions.ts';
import { asNumber } from './ad-discovery.ts';
import { fileSha256, isPanelAssembly, type Json, record } from './ad-files.ts';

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

export const SHA256 = /^[0-9a-fA-F]{64}$/;
const MIN_PAYLOAD_FILES = 9;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

export async function readJson(path: string, maxBytes = MAX_MANIFEST_BYTES): Promise<unknown> {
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
