// Where the plugin payload, the elevated installer and the program's PowerShell scripts are: beside an installed
// copy, or in the development layout of a source run.
import { dirname, join } from 'node:path';
import { isFile } from './ad-files.ts';

export interface RuntimeRoots {
  /** The payload root: manifest, scripts and the "integrations" folder. */
  integrationRoot: string;
  /** plugin-worker.ps1 and the elevated installer. */
  desktopResources: string;
  elevationHelper: string;
  /** The folder of the program's own PowerShell scripts ("discover.ps1" among them). */
  scripts: string;
  packaged: boolean;
}

export const ELEVATION_HELPER = 'Tavrin.PluginInstaller.exe';

export async function resolveRuntimeRoots(appRoot: string, resourcesRoot: string): Promise<RuntimeRoots> {
  const installedPayload = join(resourcesRoot, 'eda');
  const installedDesktop = join(resourcesRoot, 'desktop');
  const layout = await Promise.all([
    isFile(join(installedPayload, 'altium-manifest.json')),
    isFile(join(installedPayload, 'scripts', 'install-integrations.ps1')),
    isFile(join(installedDesktop, 'plugin-worker.ps1')),
    isFile(join(installedDesktop, ELEVATION_HELPER)),
  ]);
  if (!layout.every(Boolean)) return developmentRoots(appRoot);
  return {
    integrationRoot: installedPayload,
    desktopResources: installedDesktop,
    elevationHelper: join(installedDesktop, ELEVATION_HELPER),
    scripts: programScripts(appRoot, installedPayload, true),
    packaged: true,
  };
}

/** The development layout under the application root, or the payload root and installer a development run names. */
export function developmentRoots(
  appRoot: string,
  given: { payloadRoot?: string; installer?: string } = {},
): RuntimeRoots {
  const work = join(appRoot, 'packaging', 'windows', 'work');
  const integrationRoot = given.payloadRoot || join(work, 'eda');
  const elevationHelper = given.installer || join(work, 'desktop', ELEVATION_HELPER);
  return {
    integrationRoot,
    desktopResources: dirname(elevationHelper),
    elevationHelper,
    scripts: programScripts(appRoot, integrationRoot, false),
    packaged: false,
  };
}

/**
 * Where the program's PowerShell scripts are: an installed copy ships them in the payload root's "scripts" folder,
 * a source run uses them where they are written, beside the module that runs them (`src/eda/scripts`), since no
 * build stages them into the development payload.
 */
export function programScripts(appRoot: string, integrationRoot: string, packaged: boolean): string {
  return packaged ? join(integrationRoot, 'scripts') : join(appRoot, 'src', 'eda', 'scripts');
}
