// A fixture Altium Designer installation tree: the shipped plugin payload with its manifest, an installation
// folder with its "System" folder, the hot bridge folder and the ownership receipts the elevated installer leaves.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PANEL_ASSEMBLY = 'TavrinPanel-0123456789ab.dll';
export const OLD_PANEL_ASSEMBLY = 'TavrinPanel-ba9876543210.dll';
export const BRIDGE_FILE = 'ZozoveZir.Bridge.dll';
export const HOT_DIR = 'hot-net8.0';

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex').toUpperCase();
}

export interface PayloadEntry {
  kind: 'extension' | 'bridge' | 'panel';
  source: string;
  target: string;
  content: string;
}

/** The nine files of the AD 26 build: six extension files (the five fixed ones among them), the bridge, two panel files. */
export function payloadEntries(panel = PANEL_ASSEMBLY): PayloadEntry[] {
  const extension = [
    'TavrinPanel.ins',
    'TavrinPanel.rcs',
    'TavrinPanel.url',
    'TavrinPanel.loading.html',
    'TavrinPanel.service.json',
    'Tavrin.Extension.dll',
  ];
  return [
    ...extension.map((target) => ({
      kind: 'extension' as const,
      source: `net8.0/extension/${target}`,
      target,
      content: target === 'TavrinPanel.ins' ? `EditorExePath = "${panel}"\r\n` : `payload ${target}`,
    })),
    { kind: 'bridge', source: `net8.0/bridge/${BRIDGE_FILE}`, target: BRIDGE_FILE, content: 'payload bridge' },
    { kind: 'panel', source: `net8.0/panel/${panel}`, target: panel, content: `payload ${panel}` },
    { kind: 'panel', source: 'net8.0/panel/Tavrin.Panel.Core.dll', target: 'Tavrin.Panel.Core.dll', content: 'core' },
  ];
}

export interface PayloadOptions {
  entries?: PayloadEntry[];
  /** Hashes written into the manifest in place of the real ones, by target. */
  wrongHash?: string;
  schemaVersion?: number;
}

/** The payload root: manifest, scripts folder with the discovery script, and the payload files. */
export async function writePayload(root: string, options: PayloadOptions = {}): Promise<PayloadEntry[]> {
  const entries = options.entries ?? payloadEntries();
  await mkdir(join(root, 'scripts'), { recursive: true });
  await writeFile(join(root, 'scripts', 'discover.ps1'), '# stand-in\n');
  for (const entry of entries) {
    const file = join(root, 'integrations', 'altium', ...entry.source.split('/'));
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, entry.content);
  }
  const manifestEntry = (entry: PayloadEntry) => ({
    source: entry.source,
    target: entry.target,
    sha256: entry.target === options.wrongHash ? sha256('other') : sha256(entry.content).toLowerCase(),
  });
  const manifest = {
    schemaVersion: options.schemaVersion ?? 2,
    builds: [
      {
        major: '26',
        target: 'net8.0',
        hotDir: HOT_DIR,
        extension: entries.filter((entry) => entry.kind === 'extension').map(manifestEntry),
        bridge: entries.filter((entry) => entry.kind === 'bridge').map(manifestEntry)[0],
        panel: entries.filter((entry) => entry.kind === 'panel').map(manifestEntry),
      },
    ],
  };
  await writeFile(join(root, 'altium-manifest.json'), JSON.stringify(manifest));
  return entries;
}

/** An AD 26 installation folder: X2.EXE and the SDK in "System". */
export async function writeInstallation(folder: string): Promise<void> {
  await mkdir(join(folder, 'System'), { recursive: true });
  await writeFile(join(folder, 'X2.EXE'), 'x2');
  await writeFile(join(folder, 'System', 'Altium.SDK.dll'), 'sdk');
}

/** A DXP (AD 6.9) folder as the folder search recognises it. */
export async function writeLegacyInstallation(folder: string): Promise<void> {
  await mkdir(join(folder, 'System'), { recursive: true });
  await writeFile(join(folder, 'DXP.exe'), 'dxp');
  for (const name of ['AdvPCB.dll', 'ScriptingSystem.dll', 'ScriptingSystem.ins']) {
    await writeFile(join(folder, 'System', name), name);
  }
}

export interface ReceiptOptions {
  owner?: string;
  target?: string;
  root?: string;
  updatedAt?: string;
  /** The receipt's file records (default: one per file given). */
  files?: unknown[];
}

export function receiptFor(
  folder: string,
  files: readonly { name: string; kind: string; content: string }[],
  options: ReceiptOptions = {},
) {
  return {
    schema_version: 1,
    owner: options.owner ?? 'Zarn',
    root: options.root ?? folder,
    target: options.target ?? 'net8.0',
    files:
      options.files ??
      files.map((file) => ({
        name: file.name,
        kind: file.kind,
        installed_sha256: sha256(file.content),
        original_exists: false,
        backup: '',
      })),
    updated_at: options.updatedAt ?? '2026-12-01T10:00:00.000Z',
  };
}

export async function writeReceipt(path: string, receipt: unknown): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, typeof receipt === 'string' ? receipt : JSON.stringify(receipt));
}

export interface InstallOptions {
  /** Leave out these targets from "System". */
  skip?: string[];
  /** Write these targets with other content. */
  changed?: string[];
  systemReceipt?: boolean;
  hotReceipt?: boolean;
}

/** The plugin as the elevated installer leaves it: the files, the hot bridge file and both receipts. */
export async function installPlugin(
  folder: string,
  hotRoot: string,
  entries: readonly PayloadEntry[],
  options: InstallOptions = {},
): Promise<{ system: string; hot: string }> {
  const system = join(folder, 'System');
  const hot = join(hotRoot, HOT_DIR);
  await mkdir(system, { recursive: true });
  await mkdir(hot, { recursive: true });
  const recorded: { name: string; kind: string; content: string }[] = [];
  for (const entry of entries) {
    recorded.push({ name: entry.target, kind: entry.kind, content: entry.content });
    if (options.skip?.includes(entry.target)) continue;
    const content = options.changed?.includes(entry.target) ? 'changed' : entry.content;
    await writeFile(join(system, entry.target), content);
  }
  const bridge = entries.find((entry) => entry.kind === 'bridge');
  if (bridge) await writeFile(join(hot, bridge.target), bridge.content);
  if (options.systemReceipt !== false) {
    await writeReceipt(join(system, '.zarn', 'ownership.json'), receiptFor(system, recorded));
  }
  if (options.hotReceipt !== false && bridge) {
    await writeReceipt(
      join(hot, '.zarn', 'ownership.json'),
      receiptFor(hot, [{ name: bridge.target, kind: 'hot-bridge', content: bridge.content }]),
    );
  }
  return { system, hot };
}
