// The system's own collaborators of the supervisor: the real shared files, lock, relay and clock.
import { promises as fs, readFileSync, unlinkSync } from 'node:fs';
import { loadOrCreatePanelCapability } from '../relay/panel-capability.ts';
import {
  createPanelEndpoint,
  panelEndpointPath,
  probePanelEndpoint,
  publishPanelEndpoint,
  readPanelEndpoint,
  validatePanelEndpoint,
} from '../relay/panel-endpoint.ts';
import { createPanelRelay } from '../relay/panel-relay.ts';
import { panelRoutes } from '../relay/panel-routes.ts';
import { DISCOVERY_LOCK_STALE_MS, errorCode, withPanelEndpointLock } from '../relay/shared-files.ts';
import { stripBom } from '../shell/state-files.ts';
import type { PanelRelaySupervisorOptions, SupervisorFiles } from './supervisor-types.ts';

const notYet = (name: string) => () => {
  throw new Error(`${name} is not available`);
};

async function remove(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export function supervisorDefaults() {
  const files: SupervisorFiles = {
    readEndpoint: (file, capability) => readPanelEndpoint(file, capability),
    publishEndpoint: (file, record) => publishPanelEndpoint(file, record),
    remove,
    async exists(file) {
      try {
        await fs.lstat(file);
        return true;
      } catch {
        return false;
      }
    },
    readOwner: notYet('readOwnerRecord') as SupervisorFiles['readOwner'],
    writeOwner: notYet('writeOwnerRecord') as SupervisorFiles['writeOwner'],
    readOwnerSync: notYet('readOwnerRecordSync') as SupervisorFiles['readOwnerSync'],
    writeOwnerSync: notYet('writeOwnerRecordSync') as SupervisorFiles['writeOwnerSync'],
    readEndpointSync(file, capability) {
      try {
        const found: unknown = JSON.parse(stripBom(readFileSync(file, 'utf8')));
        return validatePanelEndpoint(found, capability) ? found : undefined;
      } catch {
        return undefined;
      }
    },
    removeSync(file) {
      try {
        unlinkSync(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    },
    withLock: (file, task, timeoutMs) => withPanelEndpointLock(file, task, timeoutMs, DISCOVERY_LOCK_STALE_MS),
  };
  return {
    files,
    endpointFile: () => panelEndpointPath(),
    ownerFile: (endpointFile: string) => `${endpointFile.replace(/panel-endpoint\.v1\.json$/, '')}ad-owner.v1.json`,
    loadCapability: () => loadOrCreatePanelCapability(),
    createRelay: ((options) => createPanelRelay({ routes: panelRoutes(), ...options })) as NonNullable<
      PanelRelaySupervisorOptions['createRelay']
    >,
    probe: (record: unknown, capability: string, timeoutMs?: number) =>
      probePanelEndpoint(record, capability, timeoutMs),
    createEndpoint: (capability: string, origin: string, instanceId: string, pid: number) =>
      createPanelEndpoint(capability, origin, instanceId, pid),
    queryOwnership: notYet('queryAdOwnership') as NonNullable<PanelRelaySupervisorOptions['queryOwnership']>,
    requestRelease: notYet('requestAdRelease') as NonNullable<PanelRelaySupervisorOptions['requestRelease']>,
    createOwner: notYet('createOwnerRecord') as NonNullable<PanelRelaySupervisorOptions['createOwner']>,
    ownStartTime: () => Math.round(Date.now() - process.uptime() * 1000),
    currentBootTime: notYet('currentBootTime') as () => number,
    pidAlive: notYet('pidAlive') as (pid: number) => boolean,
    processStartTime: notYet('processStartTime') as NonNullable<PanelRelaySupervisorOptions['processStartedAt']>,
    releaseTimeoutMs: 45000,
    releaseLockMs: 10000,
  };
}
