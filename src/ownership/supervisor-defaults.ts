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
import { stripBom } from '../base/state-files.ts';
import { queryAdOwnership, RELEASE_TIMING, requestAdRelease } from './handover-messages.ts';
import {
  adOwnerPath,
  createOwnerRecord,
  type OwnerRecordInput,
  readOwnerRecord,
  readOwnerRecordSync,
  writeOwnerRecord,
  writeOwnerRecordSync,
} from './owner-record.ts';
import { currentBootTime, ownStartTime, pidAlive, processStartTime } from '../base/process-identity.ts';
import type { PanelRelaySupervisorOptions, SupervisorFiles } from './supervisor-types.ts';

/**
 * A file already gone counts as removed, so repeating the call does no harm. Other failures, such
 * as a refused permission, reach the caller.
 */
async function remove(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Calling this reads and writes no shared file: apart from the timing values, the entries are
 * functions, and the work starts when one is called.
 */
export function supervisorDefaults() {
  const files: SupervisorFiles = {
    readEndpoint: (file, capability) => readPanelEndpoint(file, capability),
    publishEndpoint: (file, record) => publishPanelEndpoint(file, record),
    remove,
    // `lstat` does not follow links, so a link whose target is gone still counts as existing. Any
    // error gives false, a refused permission as well as a missing file.
    async exists(file) {
      try {
        await fs.lstat(file);
        return true;
      } catch {
        return false;
      }
    },
    readOwner: (file, capability) => readOwnerRecord(file, capability),
    writeOwner: (file, record) => writeOwnerRecord(file, record),
    readOwnerSync: (file, capability) => readOwnerRecordSync(file, capability),
    writeOwnerSync: (file, record) => writeOwnerRecordSync(file, record),
    // Synchronous because endSession does its whole release without an await. The byte order mark
    // is stripped since JSON.parse rejects it. A missing, broken or invalid file gives undefined,
    // and endSession then leaves that file alone.
    readEndpointSync(file, capability) {
      try {
        const found: unknown = JSON.parse(stripBom(readFileSync(file, 'utf8')));
        return validatePanelEndpoint(found, capability) ? found : undefined;
      } catch {
        return undefined;
      }
    },
    // Like `remove`, ignores only a missing file; other errors are caught in endSession, which
    // logs them and returns false.
    removeSync(file) {
      try {
        unlinkSync(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    },
    // Callers choose how long to wait; the age at which a lock counts as stale is fixed here, so
    // all sections of the supervisor use the same limit.
    withLock: (file, task, timeoutMs) => withPanelEndpointLock(file, task, timeoutMs, DISCOVERY_LOCK_STALE_MS),
  };
  // In `createRelay` the given options are spread after `routes`, so a `routes` entry among them
  // replaces the standard panel routes.
  return {
    files,
    // Wrapped in a function so that the path is worked out when asked for, not when this object is
    // built.
    endpointFile: () => panelEndpointPath(),
    ownerFile: adOwnerPath,
    // Left uncalled here; the supervisor runs it on a start that has no capability yet and keeps
    // the result for later starts.
    loadCapability: () => loadOrCreatePanelCapability(),
    createRelay: ((options) => createPanelRelay({ routes: panelRoutes(), ...options })) as NonNullable<
      PanelRelaySupervisorOptions['createRelay']
    >,
    probe: (record: unknown, capability: string, timeoutMs?: number) =>
      probePanelEndpoint(record, capability, timeoutMs),
    createEndpoint: (capability: string, origin: string, instanceId: string, pid: number) =>
      createPanelEndpoint(capability, origin, instanceId, pid),
    queryOwnership: ((endpoint, capability, options) => queryAdOwnership(endpoint, capability, options)) as NonNullable<
      PanelRelaySupervisorOptions['queryOwnership']
    >,
    requestRelease: ((endpoint, capability, options) => requestAdRelease(endpoint, capability, options)) as NonNullable<
      PanelRelaySupervisorOptions['requestRelease']
    >,
    createOwner: (capability: string, fields: OwnerRecordInput) => createOwnerRecord(capability, fields),
    ownStartTime: () => ownStartTime(),
    currentBootTime: () => currentBootTime(),
    pidAlive,
    processStartTime,
    releaseTimeoutMs: RELEASE_TIMING.requesterMs,
    releaseLockMs: RELEASE_TIMING.holderLockMs,
  };
}
