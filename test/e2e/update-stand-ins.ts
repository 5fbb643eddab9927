// The update road's stand-ins for a development run: the switch's folder with the installer host's certificate and
// the installer's stand-in, the service's offer of a stand-in package, and what that installer leaves behind.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StandInService } from '../../peers/service/index.ts';
import type { InstallerHost } from '../../peers/service/installer-host.ts';
import { standInPackage } from '../../peers/update-installer/package.ts';
import { until } from './program.ts';

const REPO = join(import.meta.dirname, '..', '..');

/** The installer's name in the update folder. */
export const installerName = (version: string) => `Zarn-${version}-Setup-x64.exe`;

/** Makes the switch's folder under `root` and sets the switch in `env`; answers the folder. */
export function developmentUpdates(root: string, env: NodeJS.ProcessEnv, certificate: { cert: string }): string {
  const folder = join(root, 'dev-updates');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'installer-host.pem'), certificate.cert);
  const installer = join(folder, 'installer');
  writeFileSync(
    installer,
    `#!/bin/sh\ncd "${REPO}" && exec "${process.execPath}" --import tsx peers/update-installer/main.ts "$@"\n`,
  );
  chmodSync(installer, 0o755);
  env.ZARN_DEV_UPDATES = folder;
  return folder;
}

/** The service offers `version` of the main edition, its stand-in package served by the host; answers the package. */
export function offerUpdate(service: StandInService, host: InstallerHost, version: string): Buffer {
  const bytes = standInPackage(version);
  service.control.setUpdateOffer({
    product: 'zarn',
    version,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    url: host.put(installerName(version), bytes),
    expires_at: new Date(Date.now() + 3600000).toISOString(),
  });
  return bytes;
}

/** Waits for the installer's stand-in to have installed `version` from the downloaded installer. */
export async function assertInstalled(folder: string, version: string): Promise<void> {
  await until('the installer stand-in ran', () => existsSync(join(folder, 'version')), Boolean, 20000);
  assert.equal(readFileSync(join(folder, 'version'), 'utf8').trim(), version);
  assert.match(
    readFileSync(join(folder, 'installer.log'), 'utf8'),
    new RegExp(`installed ${version} from .*${installerName(version)}`),
  );
}
