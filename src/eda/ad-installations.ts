// Altium Designer installations on this computer and the state of the TavrinPanel plugin in each: the shipped
// discovery script and the DXP folder search find the folders; inspection compares the plugin files in AD's
// "System" folder and the hot bridge folder with the payload shipped beside the client (proven by its manifest)
// and with the ownership receipts the elevated installer leaves. Everything here only reads.
import { join } from 'node:path';
import { type ADStatus, INSTALLATIONS, type InstallationDefinition } from './ad-definitions.ts';
import { type DetectedInstallation, type DiscoveryOptions, discoverInstallations } from './ad-discovery.ts';
import { FIXED_FILES, fileSha256, isFile, isPanelAssembly, listFolder, normalizeFolder } from './ad-files.ts';
import { expectedPayload } from './ad-payload.ts';
import { intactPreviousPanel, type ReceiptReading, readOwnershipReceipt, receiptCovers } from './ad-receipts.ts';
import { installedBridgeRoot, productReceiptsFolder, type SavedEnvironmentOptions } from './ad-saved-environment.ts';

// ---------------------------------------------------------------------------------------------------------------
// Inspection

export interface ADInstallation {
  id: string;
  target: string | undefined;
  name: string;
  version: string;
  /**
   * Falls back to the definition's version when discovery gave none.
   */
  detectedVersion: string;
  directory: string;
  /**
   * The full path for a found folder, otherwise just the file name from the definition.
   */
  executable: string;
  installed: boolean;
  running: boolean;
  processIds: number[];
  compatible: boolean;
  status: ADStatus;
  /**
   * True for missing and update. `canRepair` goes with repair alone, and current and
   * restart_required leave only `canUninstall`.
   */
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
  /**
   * Set only after the receipts have been read, so it is absent when the state was decided
   * earlier, as for missing or unavailable.
   */
  ownership?: { system: ReceiptReading['state']; hotBridge: ReceiptReading['state'] };
  /**
   * The hash of the panel found in the "System" folder, or of the earlier panel when an intact one
   * was recognised. Left out when the file cannot be read.
   */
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

/**
 * The own-property test keeps a text such as "toString" from finding an inherited member; an
 * unknown status comes back as its own message.
 */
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
  // A folder that was found but no longer holds its executable counts as not installed and ends as
  // not_found.
  const installed = detected.discovered && (await isFile(executable));
  // The not_found state here is a placeholder that `finish` overwrites. The process ids are copied
  // so that the record does not share its array with the detected row.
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
  // Each return goes through here, so the message is looked up after the status is final and the
  // two cannot disagree.
  const finish = (chosen: Decision, extra: Partial<ADInstallation> = {}): ADInstallation => {
    Object.assign(result, chosen, extra);
    result.message = messageFor(result.status);
    return result;
  };
  if (!installed) return finish(decision('not_found', false, false, false));
  if (!detected.compatible) {
    // The script connection needs no plugin files in AD's folder, so the payload and receipts are
    // not consulted and the capabilities are fixed.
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
  // Windows file names ignore letter case, so names are compared in lower case. The later
  // completeness check uses this same listing, not a fresh one.
  const lowerPresent = new Set(present.map((name) => name.toLowerCase()));
  const has = (name: string) => lowerPresent.has(name.toLowerCase());
  // One leftover is enough to make this false: a lone "TavrinPanel.ins" or
  // "TavrinPanel-0123456789ab.dll" sends the row on to the receipt checks instead of reporting
  // missing.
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
  // This comes before the checks against the current payload: a recognised earlier panel ends as
  // update here, where the receipt check below could otherwise turn it into repair.
  const earlier = await intactPreviousPanel(system, systemReading, hotFolder, hotReading, payload.panel, payload.files);
  if (earlier !== undefined) {
    return finish(decision('update', true, false, true), { ownership, installedSha256: earlier, expectedSha256 });
  }
  const installedSha256 = await fileSha256(join(system, payload.panel));
  const extra: Partial<ADInstallation> = { ownership, expectedSha256 };
  if (installedSha256 !== undefined) extra.installedSha256 = installedSha256;
  // Both places must be proven: the "System" receipt has to cover the payload's files and the hot
  // bridge receipt the bridge file. One that is not valid is enough to fail.
  const receiptsHold =
    systemReading.state === 'valid' &&
    receiptCovers(systemReading, payload.files) &&
    hotReading.state === 'valid' &&
    receiptCovers(hotReading, [{ target: payload.bridge.target, kind: 'hot-bridge' }]);
  // Without receipts that hold, uninstall stays off. The next check allows it, since there the
  // receipts hold and only a file is missing.
  if (!receiptsHold) return finish(decision('repair', false, true, false), extra);
  if (!payload.files.every((file) => has(file.target))) return finish(decision('repair', false, true, true), extra);
  // Must keep the order of `expectedHashes`, payload files first and the bridge last, because the
  // two lists are compared by index. With three files, index 3 is the bridge.
  const installedHashes = await Promise.all([
    ...payload.files.map((file) => fileSha256(join(system, file.target))),
    fileSha256(join(hotFolder, payload.bridge.target)),
  ]);
  const expectedHashes = [...payload.files.map((file) => file.sha256), payload.bridge.sha256];
  // The comparison is exact and `fileSha256` gives upper case, so the payload's hashes must be
  // upper case too. An unreadable file gives undefined, which counts as a difference.
  if (installedHashes.some((hash, index) => hash !== expectedHashes[index])) {
    return finish(decision('update', true, false, true), extra);
  }
  // Asked only once all hashes match, so files that differ are reported as update even while a
  // restart is pending.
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
  // An error from discovery, such as a missing script, rejects the whole listing; no partial list
  // is returned.
  const detected = await discoverInstallations(
    options.payloadRoot,
    options.definitions ?? INSTALLATIONS,
    options.additional ?? [],
    options,
  );
  const hotBridgeRoot = await installedBridgeRoot({ env: options.env, ...options.savedEnvironment });
  const receipts = options.receiptsFolder ?? productReceiptsFolder(options.env);
  // The same normalisation serves file paths, so "C:/AD/X2.exe" and "c:\ad\X2.EXE" count as one
  // executable.
  const executables = new Set((options.runningExecutables ?? []).map(normalizeFolder));
  // Either source is enough. The `discovered` test matters because a row without a folder would
  // leave a bare file name, which normalising resolves against the working directory.
  const running = (row: DetectedInstallation) =>
    row.detectedProcessIds.length > 0 ||
    (row.discovered && executables.has(normalizeFolder(join(row.directory, row.executable))));
  // Results keep the order of the detected rows whichever inspection ends first; one that rejects
  // makes the whole listing reject.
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
