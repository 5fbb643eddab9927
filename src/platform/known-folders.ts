// Documents and Videos where Windows keeps them: folder redirection and OneDrive's folder backup move them away
// from the user's profile, and Explorer shows them where "User Shell Folders" says.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Environment } from '../base/product.ts';
import {
  expandPercentNames,
  outputReadings,
  registryValue,
  runHiddenSync,
  type SyncCommandRunner,
  systemProgram,
} from '../base/windows-queries.ts';

export interface KnownFolders {
  documents: string;
  videos: string;
}

export const USER_SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
/** The values' names, as Windows has kept them since long before the folders had ids. */
const VALUES = { documents: 'Personal', videos: 'My Video' } as const;

export interface KnownFolderOptions {
  /** The user's profile folder: the place of both when Windows says nothing else. */
  home: string;
  platform?: NodeJS.Platform;
  env?: Environment;
  runner?: SyncCommandRunner;
  isFolder?: (path: string) => boolean;
}

const existingFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The two folders, read at once (the paths are needed before anything else starts). reg.exe writes the console
 * code page, so its output is read both ways and the reading that names an existing folder is taken.
 */
export function knownFolders(options: KnownFolderOptions): KnownFolders {
  const fallback = { documents: join(options.home, 'Documents'), videos: join(options.home, 'Videos') };
  if ((options.platform ?? process.platform) !== 'win32') return fallback;
  const env = options.env ?? process.env;
  const isFolder = options.isFolder ?? existingFolder;
  let readings: string[] = [];
  try {
    const result = (options.runner ?? runHiddenSync)(systemProgram(env, 'reg.exe'), ['query', USER_SHELL_FOLDERS], {
      timeoutMs: 3000,
    });
    if (!result.killed && result.exitCode === 0) readings = outputReadings(result.stdout);
  } catch {}
  const pick = (name: string, otherwise: string) => {
    for (const text of readings) {
      const value = registryValue(text, name)?.trim();
      const folder = value ? expandPercentNames(value, env) : '';
      if (folder && isFolder(folder)) return folder;
    }
    return otherwise;
  };
  return { documents: pick(VALUES.documents, fallback.documents), videos: pick(VALUES.videos, fallback.videos) };
}
