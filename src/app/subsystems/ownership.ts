// AD ownership's ready steps: the old-test-build migration and the relay supervisor with its hand-over.
import type { ProgramContext, Subsystem } from '../registration.ts';

export function ownershipSubsystem(program: ProgramContext): Subsystem {
  const { parts, routerSlots, legacyTest } = program;
  return {
    name: 'ownership',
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
