// A folder the engineer picked that is no complete AD installation: why it is refused, with the installations
// found near it to pick instead.
import { basename, dirname, join } from 'node:path';
import { isInstallationDirectory, subfolders } from './ad-discovery.ts';
import { isFile, normalizeFolder } from './ad-files.ts';

/** Up to `limit` installation folders near a picked folder that is none. */
export async function nearbyInstallations(folder: string, limit = 4): Promise<string[]> {
  // The parent of a picked "System" folder is the only candidate tried before the subfolders, so
  // picking `D:\AD\System` offers `D:\AD` as the first suggestion if it is an installation.
  const candidates: string[] = [];
  if (basename(folder).toLowerCase() === 'system') candidates.push(dirname(folder));
  const found: string[] = [];
  const seen = new Set<string>();
  // Tests the limit itself because the grandchild loop below has no break: once `limit` folders
  // are found, the remaining calls return without touching the disk. The normalized key keeps one
  // folder from being suggested twice.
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
    // A folder named "Altium" may only hold installations, so its children are tried too, after
    // the folder itself. No other name is opened a level deeper.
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
  // `X2.EXE` directly in the folder marks it as an installation that lacks something else, so no
  // neighbours are searched for.
  if (await isFile(join(folder, 'X2.EXE'))) return new PluginDirectoryError('incomplete', folder, []);
  return new PluginDirectoryError('not-installation', folder, await nearbyInstallations(folder));
}
