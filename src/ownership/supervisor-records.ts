// The two shared records as this edition reads and writes them: the signed discovery record and owner
// record, whether the process they name still runs, and this edition's own relay taken down with them.
import type { PanelEndpoint } from '../relay/panel-endpoint.ts';
import { holderAlive as processAlive } from '../base/process-identity.ts';
import type { SupervisorCore } from './supervisor-core.ts';
import { messageOf } from './supervisor-codes.ts';
import type { OwnerRecord, OwnerState } from './supervisor-types.ts';

/**
 * Exactly 64 lowercase hex digits; uppercase or surrounding space fails. Without the `g` flag,
 * `test` keeps no position between calls, so sharing the expression is fine.
 */
export const CAPABILITY = /^[0-9a-f]{64}$/;

export function createSupervisorRecords(
  core: Pick<SupervisorCore, 'o' | 's' | 'instanceID' | 'displayName' | 'log'>,
  bootAtCreation: number,
) {
  // `s` is the shared state object itself, so its fields are read at the moment of each call. It
  // must be changed in place: a replaced object would go unnoticed here.
  const { o, s, instanceID, displayName, log } = core;

  function alive(pid: unknown, identity?: OwnerRecord): Promise<boolean> {
    return processAlive(pid, identity, {
      ownPid: o.pid,
      pidAlive: (candidate) => {
        // A check that throws counts as a process that is not running, so it cannot make `alive`
        // reject.
        try {
          return o.pidAlive(candidate);
        } catch {
          return false;
        }
      },
      bootTime: o.bootTime,
      processStartTime: async (candidate) => {
        // `await` takes a plain number as well as a promise. NaN, infinity or a non-number becomes
        // undefined, meaning the start time is not known.
        const started = await o.processStartedAt(candidate);
        return typeof started === 'number' && Number.isFinite(started) ? started : undefined;
      },
    });
  }

  async function holderAlive(foreign: PanelEndpoint | undefined, owner: OwnerRecord | undefined): Promise<boolean> {
    if (foreign) {
      // The owner record vouches for the endpoint's process only when both instance and pid agree.
      // Otherwise the boot and start time of one process would be held against another, so the pid
      // is checked without an identity.
      const identity =
        owner && owner.instance_id === foreign.instance_id && owner.pid === foreign.pid ? owner : undefined;
      if (await alive(foreign.pid, identity)) return true;
    }
    // Reached when the endpoint is absent or its process is gone. An owner record in a state other
    // than `holding` does not count, even if its process runs.
    return owner?.state === 'holding' && (await alive(owner.pid, owner));
  }

  // The epoch is compared with the current `s.epoch`: once that moves from 4 to 5, a record this
  // instance wrote at 4 is foreign.
  function ownRecord(record: OwnerRecord | undefined): boolean {
    return (
      record !== undefined &&
      record.instance_id === instanceID &&
      record.product === o.product.id &&
      record.epoch === s.epoch
    );
  }

  // Not the plain opposite of ownRecord: an absent record is neither own nor foreign.
  function foreignRecord(record: OwnerRecord | undefined): boolean {
    return record !== undefined && !ownRecord(record);
  }

  // Needs a loaded capability. The epoch is passed in, so a record can be made for one that
  // `s.epoch` has not reached; until it does, ownRecord rejects that record.
  function ownerRecord(state: OwnerState, epoch: number): OwnerRecord {
    return o.createOwner(s.capability!, {
      product: o.product.id,
      product_name: displayName,
      instance_id: instanceID,
      pid: o.pid,
      boot: bootAtCreation,
      started_at: o.startedAt,
      epoch,
      state,
    });
  }

  const readOwner = () => o.files.readOwner(o.ownerFile, s.capability!);
  const readEndpoint = () => o.files.readEndpoint(o.endpointFile, s.capability!);

  async function exists(file: string): Promise<boolean> {
    try {
      // The `await` matters: a bare returned promise would reject past this `catch`.
      return await o.files.exists(file);
    } catch {
      return false;
    }
  }

  /**
   * Both records, verified. A record that is there but does not verify may be signed with a
   * capability the other edition made since: the capability file is read again once before such
   * a record counts as absent.
   */
  async function readRecords(): Promise<{ endpoint: PanelEndpoint | undefined; owner: OwnerRecord | undefined }> {
    let endpoint = await readEndpoint();
    let owner = await readOwner();
    const unverified = (!endpoint && (await exists(o.endpointFile))) || (!owner && (await exists(o.ownerFile)));
    // While this edition has its own relay, the capability is not swapped underneath it.
    if (unverified && !s.relay) {
      try {
        const fresh = await o.loadCapability();
        if (typeof fresh === 'string' && CAPABILITY.test(fresh) && fresh !== s.capability) {
          // Set before the two reads, which take the capability from `s`. Both records are read
          // again, so that they are checked against the same one.
          s.capability = fresh;
          endpoint = await readEndpoint();
          owner = await readOwner();
        }
      } catch {
        // keep the capability we have
      }
    }
    return { endpoint, owner };
  }

  async function unlinkOwnEndpoint(): Promise<boolean> {
    const found = await readEndpoint();
    // An absent or unverified record also ends here, so another instance's file is left in place.
    if (found?.instance_id !== instanceID) return false;
    await o.files.remove(o.endpointFile);
    return true;
  }

  async function stopRelay(): Promise<void> {
    const relay = s.relay;
    if (!relay) return;
    // Cleared before the wait, so a second call during the stop returns at once and does not stop
    // the relay twice.
    s.relay = undefined;
    try {
      await relay.stop();
    } catch (error) {
      log(`Panel relay stop: ${messageOf(error)}`);
    }
  }

  return {
    holderAlive,
    ownRecord,
    foreignRecord,
    ownerRecord,
    readOwner,
    readEndpoint,
    readRecords,
    unlinkOwnEndpoint,
    stopRelay,
  };
}
