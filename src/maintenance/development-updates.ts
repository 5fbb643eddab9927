// The update road of a development run: with the switch set, a copy that is not installed runs the real update
// manager as an installed Windows x64 copy would, against the stand-in service's offer and its HTTPS installer
// host, and hands over to a program that stands in for the installer. Only a copy that is not installed reads it.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { parseVersion } from '../base/update-presentation.ts';

/** A folder: `installer-host.pem`, `installer` and `version` in it are read as below. */
export const DEVELOPMENT_UPDATES_VARIABLE = 'ZARN_DEV_UPDATES';
/** The installer host's certificate, trusted beside the system's. */
export const CERTIFICATE_FILE = 'installer-host.pem';
/** The program started with the downloaded installer's path in place of the installer itself. */
export const INSTALLER_PROGRAM = 'installer';
/** The version this run reports, as an installation of it would (written by the installer's stand-in). */
export const VERSION_FILE = 'version';

export interface DevelopmentUpdates {
  folder: string;
  /** PEM text, or empty when the folder has none. */
  certificate: string;
  installer: string;
  /** A valid version, or empty to keep the checkout's own. */
  version: string;
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The development update road's settings, or none where an installed copy's rules apply. */
export function developmentUpdates(env: NodeJS.ProcessEnv, packaged: boolean): DevelopmentUpdates | null {
  const folder = env[DEVELOPMENT_UPDATES_VARIABLE]?.trim() ?? '';
  if (packaged || folder === '' || !isAbsolute(folder)) return null;
  const version = readText(join(folder, VERSION_FILE)).trim();
  return {
    folder,
    certificate: readText(join(folder, CERTIFICATE_FILE)),
    installer: join(folder, INSTALLER_PROGRAM),
    version: parseVersion(version) ? version : '',
  };
}
