// AD ownership's ready steps: the old-test-build migration and the relay supervisor with its hand-over.
import type { ProgramContext, Subsystem } from '../registration.ts';
import { read, type RouteContext } from '../message-router.ts';
import { stoppedPanelStatus } from '../../shell/bootstrap-state.ts';

export function ownershipSubsystem(program: ProgramContext): Subsystem {
  const { parts, routerSlots, legacyTest } = program;
  return {
    name: 'ownership',
    routes: ownershipRoutes,
    steps: {
      async migrateLegacyTest() {
        await legacyTest.prepare();
      },
      async relaySupervisor() {
        const handover = parts.handover;
        if (!handover) throw new Error('the relay supervisor needs the router first');
        const supervisor = await handover.createSupervisorOnce();
        routerSlots.supervisor = supervisor;
        return supervisor;
      },
    },
  };
}

/** The page's requests of AD ownership and the panel relay. */
export function ownershipRoutes({ main, slots, options, withoutOwner }: RouteContext): void {
  // While quitting the supervisor still tells its own state (it stops last); only a retry is answered stopped.
  main('panelStatus', () => (slots.supervisor ? slots.supervisor.state : withoutOwner('panelStatus')));
  main('retryPanel', async () => {
    if (options.quitting()) return stoppedPanelStatus();
    const supervisor = slots.supervisor;
    return supervisor ? await supervisor.retry() : withoutOwner('retryPanel');
  });
  main('requestADAccess', () => {
    if (options.quitting() || !slots.supervisor || !slots.requestADAccess) return withoutOwner('requestADAccess');
    return slots.requestADAccess();
  });

  main('panelOpen', () => {
    const supervisor = slots.supervisor;
    return supervisor ? { open: read(supervisor.panelOpen) === true } : withoutOwner('panelOpen');
  });
}
