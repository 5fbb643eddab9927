// Supervisors on the real loopback, real relays and real shared files in a temporary folder.
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPanelRelaySupervisor } from '../../src/ownership/panel-relay-supervisor.ts';
import type { PanelRelaySupervisorOptions, PanelStatus } from '../../src/ownership/supervisor-types.ts';
import { createPanelRelay, type PanelRelay, type PanelRelayOptions } from '../../src/relay/panel-relay.ts';
import { panelRoutes } from '../../src/relay/panel-routes.ts';

export const CAPABILITY = '7e'.repeat(32);

export async function sharedFolder(): Promise<{ dir: string; endpointFile: string; ownerFile: string }> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'zarn-ownership-'));
  const corvane = join(dir, 'corvane');
  await fs.mkdir(corvane, { recursive: true });
  return { dir, endpointFile: join(corvane, 'panel-endpoint.v1.json'), ownerFile: join(corvane, 'ad-owner.v1.json') };
}

const givenPorts = new Set<number>();

/** A free loopback port, found by listening on 0 and closing again; never one this process was given before. */
export async function freePort(): Promise<number> {
  for (;;) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    await new Promise((resolve) => server.close(resolve));
    const port = typeof address === 'object' && address ? address.port : 0;
    // A closed port may come back at once, and a test that takes several must get them apart.
    if (!givenPorts.has(port)) {
      givenPorts.add(port);
      return port;
    }
  }
}

/** Something else listening on a port, as another program would. */
export async function occupy(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
  });
  return server;
}

export const release = (server: Server) => new Promise((resolve) => server.close(resolve));

/** Every relay the real supervisors of this process made, so a test file can tell whether one still listens. */
export const everyRelay: PanelRelay[] = [];

export interface RealSupervisor {
  supervisor: ReturnType<typeof createPanelRelaySupervisor>;
  states: PanelStatus[];
  logs: string[];
  relays: { port: number; relay: PanelRelay; options: PanelRelayOptions }[];
  /** Refuses listening on these ports as access denied. */
  denied: Set<number>;
}

export function realSupervisor(
  paths: { endpointFile: string; ownerFile: string },
  options: PanelRelaySupervisorOptions = {},
): RealSupervisor {
  const states: PanelStatus[] = [];
  const logs: string[] = [];
  const relays: { port: number; relay: PanelRelay; options: PanelRelayOptions }[] = [];
  const denied = new Set<number>();
  const supervisor = createPanelRelaySupervisor({
    endpointFile: paths.endpointFile,
    ownerFile: paths.ownerFile,
    loadCapability: async () => CAPABILITY,
    relayOptions: { requestRemote: async () => ({ status: 503, body: '{}' }) },
    createRelay: (relayOptions: PanelRelayOptions) => {
      const relay = createPanelRelay({ routes: panelRoutes(), ...relayOptions });
      const port = relayOptions.port ?? -1;
      relays.push({ port, relay, options: relayOptions });
      everyRelay.push(relay);
      if (!denied.has(port)) return relay;
      return {
        ...relay,
        get address() {
          return relay.address;
        },
        panelHostSeen: (within?: number) => relay.panelHostSeen(within),
        start: () => Promise.reject(Object.assign(new Error(`listen EACCES 127.0.0.1:${port}`), { code: 'EACCES' })),
        stop: () => relay.stop(),
      };
    },
    onState: (state) => states.push(state),
    log: (text) => logs.push(text),
    otherInstalled: () => true,
    ...options,
  });
  return { supervisor, states, logs, relays, denied };
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}
