// The plug-in manager of a development run on a computer without Windows: the AD installations come from a
// discovery listing file in place of the Windows discovery script, the elevated installer is the program a
// variable names, and a running AD is found, brought forward and asked to close through its process id. Only a
// copy that is not installed reads these variables; without the listing the Windows defaults stay.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { CommandRunner } from '../base/windows-queries.ts';
import { type ADHostRequest, closeADHosts, focusADHosts, type HostQuery } from './ad-hosts.ts';
import { parseDiscoveryOutput } from './ad-discovery.ts';
import { normalizeFolder } from './ad-files.ts';
import { developmentRoots } from './ad-runtime-roots.ts';
import type { PluginManagerOptions } from './plugin-manager.ts';

/** The listing the stand-in installer trusts too: `{ installs: [{ major, version, dir, supported, target, processIds }] }`. */
export const DISCOVERY_FILE_VARIABLE = 'ZARN_PLUGIN_DISCOVERY_FILE';
/** The payload root: manifest, scripts and the "integrations" folder. */
export const PAYLOAD_ROOT_VARIABLE = 'ZARN_PLUGIN_PAYLOAD_ROOT';
/** The elevated installer; its folder holds the worker script, as in an installed copy. */
export const INSTALLER_VARIABLE = 'ZARN_PLUGIN_INSTALLER';

export interface ProcessAccess {
  /** True while the process runs. */
  alive(pid: number): boolean;
  /** When the process started, so a reused id is not taken for it; empty when unknown. */
  started(pid: number): string;
  /** Asks the process to end. */
  close(pid: number): void;
}

const systemProcesses: ProcessAccess = {
  alive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  started(pid) {
    try {
      // The start time is the 22nd field; the command name before it may hold spaces, so count after its ")".
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
    } catch {
      return '';
    }
  },
  close(pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  },
};

async function readListing(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** The listing as the discovery script would print it now: process ids that no longer run are left out. */
export function listingRunner(file: string, processes: ProcessAccess = systemProcesses): CommandRunner {
  return async () => {
    const listing = (await readListing(file)) as { installs?: unknown };
    const installs = parseDiscoveryOutput(JSON.stringify(listing)).map((install) => ({
      ...install,
      processIds: install.processIds.filter((pid) => processes.alive(pid)),
    }));
    return {
      exitCode: 0,
      killed: false,
      stdout: Buffer.from(JSON.stringify({ installs }), 'utf8'),
      stderr: Buffer.alloc(0),
    };
  };
}

/** Inspects, closes and focuses the listed processes of one installation folder. */
export function listingHostQuery(file: string, processes: ProcessAccess = systemProcesses): HostQuery {
  return async (request: ADHostRequest, signal?: AbortSignal) => {
    signal?.throwIfAborted();
    const folder = normalizeFolder(request.directory);
    const installs = parseDiscoveryOutput(JSON.stringify(await readListing(file)));
    const hosts = installs
      .filter((install) => install.dir !== '' && normalizeFolder(install.dir) === folder)
      .flatMap((install) => install.processIds)
      .filter((pid) => processes.alive(pid))
      .map((pid) => ({ pid, started: processes.started(pid) }));
    if (request.operation === 'inspect') return hosts;
    const host = hosts.find((row) => row.pid === request.pid && row.started === request.started);
    if (!host) return [];
    if (request.operation === 'close') processes.close(host.pid);
    return [{ ...host, accepted: true }];
  };
}

/** Reads the listing's own names of the payload root and the installer, relative to its folder; none when unreadable. */
function listedRoots(file: string): { payloadRoot?: unknown; installer?: unknown } {
  try {
    const listing = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return listing !== null && typeof listing === 'object' ? (listing as { payloadRoot?: unknown }) : {};
  } catch {
    return {};
  }
}

/** A variable, else the listing's own entry (relative to the listing's folder), else empty. */
function chosenPath(variable: string | undefined, listed: unknown, folder: string): string {
  const given = variable?.trim() ?? '';
  if (given !== '') return isAbsolute(given) ? given : '';
  return typeof listed === 'string' && listed.trim() !== '' ? resolve(folder, listed.trim()) : '';
}

/**
 * The manager's options of a development run, or none where the Windows defaults apply. The listing alone is
 * enough: it may name the payload root ("payloadRoot") and the installer ("installer") beside its installs,
 * which the variables override.
 */
export function developmentPluginOptions(
  env: NodeJS.ProcessEnv,
  options: { packaged: boolean; appRoot: string; processes?: ProcessAccess },
): Partial<PluginManagerOptions> {
  const file = env[DISCOVERY_FILE_VARIABLE]?.trim() ?? '';
  if (options.packaged || file === '' || !isAbsolute(file)) return {};
  const processes = options.processes ?? systemProcesses;
  const query = listingHostQuery(file, processes);
  const listed = listedRoots(file);
  const payloadRoot = chosenPath(env[PAYLOAD_ROOT_VARIABLE], listed.payloadRoot, dirname(file));
  const installer = chosenPath(env[INSTALLER_VARIABLE], listed.installer, dirname(file));
  return {
    discoveryRunner: listingRunner(file, processes),
    closeADHosts: (directory, closeOptions) => closeADHosts(directory, { ...closeOptions, query }),
    focusADHosts: (directory, hosts, signal) => focusADHosts(directory, hosts, signal, { query }),
    roots: developmentRoots(options.appRoot, { payloadRoot, installer }),
  };
}
