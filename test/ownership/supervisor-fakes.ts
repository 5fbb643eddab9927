// A whole little world for the AD ownership supervisor: a clock whose timers run only when the test
// moves it, a disk of shared records, a lock, relays on a pretend loopback and a connector.
import type { PanelEndpoint } from '../../src/relay/panel-endpoint.ts';
import type { PanelRelay, PanelRelayOptions } from '../../src/relay/panel-relay.ts';
import { createPanelRelaySupervisor } from '../../src/ownership/panel-relay-supervisor.ts';
import type {
  AdNotification,
  OwnerFields,
  OwnerRecord,
  OwnershipQueryResult,
  PanelRelaySupervisorOptions,
  PanelStatus,
  ReleaseResult,
  SupervisorFiles,
} from '../../src/ownership/supervisor-types.ts';
import { PRODUCTS } from '../../src/base/product.ts';

export const CAPABILITY = 'ab'.repeat(32);
/**
 * Pretend signatures contain the capability, so a record signed with this one reads as absent
 * under CAPABILITY.
 */
export const OTHER_CAPABILITY = 'cd'.repeat(32);
export const OWN_PID = 4100;
/**
 * Not in the world's alive set at first; a test that wants a running other holder has to add it.
 */
export const OTHER_PID = 4200;
export const MAIN = PRODUCTS.zarn!;
export const BETA = PRODUCTS['zarn-beta']!;
export const ENDPOINT_FILE = '/shared/corvane/panel-endpoint.v1.json';
export const LAST_FILE = `${ENDPOINT_FILE}.last`;
export const OWNER_FILE = '/shared/corvane/ad-owner.v1.json';
export const OTHER_INSTANCE = 'f'.repeat(32);

/**
 * Each turn lets the event loop drain its promise callbacks, so chains of awaits settle without
 * real time passing. Work that needs more turns than given is still unfinished on return.
 */
export const flush = async (turns = 30) => {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Time stands still except inside advance, so a timer set for 0 ms also waits for the next call,
 * and advance(0) is enough to run it.
 */
export function createClock(start = 1_800_000_000_000) {
  let now = start;
  let sequence = 0;
  const timers = new Map<number, { at: number; task: () => void; order: number }>();
  return {
    now: () => now,
    timers: {
      setTimeout(task: () => void, ms: number) {
        sequence += 1;
        // A negative delay counts as 0. The order number settles ties, so timers due at the same
        // moment run in the order they were set.
        timers.set(sequence, { at: now + Math.max(0, ms), task, order: sequence });
        return sequence;
      },
      clearTimeout(handle: unknown) {
        timers.delete(handle as number);
      },
    },
    /** Moves the clock on, running every timer that falls due on the way, in time order. */
    async advance(ms: number) {
      const target = now + ms;
      // Pending promise work runs first, since it may still set timers that belong in this
      // stretch.
      await flush();
      // The timers are searched afresh in each round because a task may add or clear some. With
      // advance(100), a timer at 40 that sets another for 50 later gets both run, at 40 and 90,
      // and the clock ends at 100. A task that keeps setting itself again with 0 ms would never
      // let this loop end.
      for (;;) {
        let next: [number, { at: number; task: () => void; order: number }] | undefined;
        for (const entry of timers) {
          if (entry[1].at > target) continue;
          if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].order < next[1].order)) {
            next = entry;
          }
        }
        if (!next) break;
        // Removed before it runs, so it fires once even if its task sets a new timer or throws.
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].task();
        // Lets the work started by this timer settle while the clock still shows its due time,
        // before a later timer can run.
        await flush();
      }
      now = target;
      await flush();
    },
    // Gives the time left until each waiting timer, shortest first.
    pending: () => [...timers.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
  };
}

export type Clock = ReturnType<typeof createClock>;

/** Signed the pretend way: a record verifies only with the capability named in its signature. */
export function fakeEndpoint(origin: string, instance: string, pid: number, capability = CAPABILITY): PanelEndpoint {
  return {
    version: 1,
    origin,
    instance_id: instance,
    pid,
    published_at: '2027-01-01T00:00:00.000Z',
    signature: `sig:${capability}`,
  };
}

/**
 * Without fields this is a holding record of the other edition at epoch 3. The capability is split
 * off so that it shapes only the signature, and the last two properties follow the spread, so
 * fields cannot replace them.
 */
export function fakeOwner(fields: Partial<OwnerFields> & { capability?: string } = {}): OwnerRecord {
  const { capability = CAPABILITY, ...rest } = fields;
  return {
    version: 1,
    product: BETA.id,
    product_name: BETA.displayName,
    instance_id: OTHER_INSTANCE,
    pid: OTHER_PID,
    boot: 1_799_000_000_000,
    started_at: 1_799_500_000_000,
    epoch: 3,
    state: 'holding',
    ...rest,
    updated_at: '2027-01-01T00:00:00.000Z',
    signature: `sig:${capability}`,
  };
}

export function createDisk() {
  const files = new Map<string, unknown>();
  // Logs published and written records in order; removals leave no entry.
  const writes: { file: string; value: unknown }[] = [];
  // End of the queue of lock holders; each new task is chained behind it.
  let lockTail: Promise<unknown> = Promise.resolve();
  // Switches a test may set at any time. A failure stays in force until the test clears it, and
  // locks also counts refused attempts.
  const hooks = {
    lockFailure: undefined as Error | undefined,
    writeOwnerFailure: undefined as Error | undefined,
    publishFailure: undefined as ((file: string) => Error | undefined) | undefined,
    lockGate: undefined as Promise<void> | undefined,
    locks: 0,
  };
  // A missing value or one without a signature fails the comparison, so readers treat it like a
  // wrongly signed one.
  const signedWith = (value: unknown, capability: string) =>
    (value as { signature?: unknown } | undefined)?.signature === `sig:${capability}`;
  const api: SupervisorFiles = {
    async readEndpoint(file, capability) {
      const value = files.get(file);
      // Records are copied on reading and writing, so a caller that changes its object does not
      // change the disk.
      return value && signedWith(value, capability) ? { ...(value as PanelEndpoint) } : undefined;
    },
    async publishEndpoint(file, record) {
      // Asked per file, so a test can fail the discovery record and let its ".last" copy through.
      // A failure leaves the old content and logs no write.
      const failure = hooks.publishFailure?.(file);
      if (failure) throw failure;
      files.set(file, { ...record });
      writes.push({ file, value: { ...record } });
    },
    async remove(file) {
      files.delete(file);
    },
    async exists(file) {
      // Does not look at the signature: a record that cannot be verified exists although reading
      // it gives undefined.
      return files.has(file);
    },
    async readOwner(file, capability) {
      const value = files.get(file);
      return value && signedWith(value, capability) ? { ...(value as OwnerRecord) } : undefined;
    },
    async writeOwner(file, record) {
      if (hooks.writeOwnerFailure) throw hooks.writeOwnerFailure;
      files.set(file, { ...record });
      writes.push({ file, value: { ...record } });
    },
    readOwnerSync(file, capability) {
      const value = files.get(file);
      return value && signedWith(value, capability) ? { ...(value as OwnerRecord) } : undefined;
    },
    writeOwnerSync(file, record) {
      // Unlike writeOwner, this one ignores writeOwnerFailure.
      files.set(file, { ...record });
      writes.push({ file, value: { ...record } });
    },
    readEndpointSync(file, capability) {
      const value = files.get(file);
      return value && signedWith(value, capability) ? { ...(value as PanelEndpoint) } : undefined;
    },
    removeSync(file) {
      files.delete(file);
    },
    // There is one lock whatever file is named, and tasks run one at a time in the order of the
    // calls. A task that awaits withLock again would wait for itself for ever.
    withLock<T>(_file: string, task: () => Promise<T>): Promise<T> {
      hooks.locks += 1;
      if (hooks.lockFailure) {
        const failure = hooks.lockFailure;
        return Promise.reject(failure);
      }
      // The gate is taken at the time of the call, so changing the hook later does not affect
      // tasks already queued.
      const gate = hooks.lockGate;
      const run = lockTail.then(async () => {
        if (gate) await gate;
        return task();
      });
      // The queue swallows a failure so that the next task still runs; the caller gets the
      // rejection through run.
      lockTail = run.catch(() => undefined);
      return run;
    },
  };
  return { files, writes, hooks, api };
}

export type Disk = ReturnType<typeof createDisk>;

/** The loopback as the supervisor sees it: relays listening on ports, and who answers a probe. */
export function createNet() {
  const listening = new Map<number, { instance: string; healthy: boolean; relay?: PanelRelay }>();
  // Maps a port to the error code its start fails with. Port 0 can be refused this way too.
  const refused = new Map<number, string>();
  const created: { port: number; options: PanelRelayOptions }[] = [];
  let nextFree = 50000;
  const portOf = (origin: string) => Number(new URL(origin).port);
  return {
    listening,
    refused,
    created,
    /** Another edition's relay. */
    foreign(port: number, instance = OTHER_INSTANCE) {
      // The entry has no relay, which is how own() tells another edition's listener from one made
      // here.
      listening.set(port, { instance, healthy: true });
    },
    createRelay(options: PanelRelayOptions): PanelRelay {
      // Logged on creation, so a relay whose start fails still shows which port was asked for; -1
      // means that none was given.
      created.push({ port: options.port ?? -1, options });
      let bound: { host: string; port: number } | undefined;
      const relay: PanelRelay = {
        get address() {
          return bound ? { ...bound } : undefined;
        },
        panelHostSeen: () => false,
        async start() {
          const asked = options.port ?? 18100;
          const code = refused.get(asked);
          if (code) throw Object.assign(new Error(`listen ${code}`), { code });
          // Port 0 skips this check, because the next free number is handed out for it.
          if (asked !== 0 && listening.has(asked))
            throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
          const port = asked === 0 ? nextFree++ : asked;
          listening.set(port, { instance: options.instanceID!, healthy: true, relay });
          bound = { host: '127.0.0.1', port };
          return { ...bound };
        },
        async stop() {
          if (!bound) return;
          const entry = listening.get(bound.port);
          // Removes the entry only while it is still this relay's, so a foreign listener put on
          // the same port since then stays.
          if (entry?.relay === relay) listening.delete(bound.port);
          bound = undefined;
        },
      };
      return relay;
    },
    async probe(record: PanelEndpoint, capability: string): Promise<boolean> {
      // A probe succeeds only if the capability fits, something healthy listens on the recorded
      // port and it is the recorded instance. Setting healthy to false makes a relay fall silent
      // while it keeps its port.
      if (record.signature !== `sig:${capability}`) return false;
      const entry = listening.get(portOf(record.origin));
      return entry?.healthy === true && entry.instance === record.instance_id;
    },
    own(): PanelRelay | undefined {
      for (const entry of listening.values()) if (entry.relay) return entry.relay;
      return undefined;
    },
  };
}

export type Net = ReturnType<typeof createNet>;

export function createConnector() {
  const calls: { mode: string; holder: string; force: boolean }[] = [];
  // Tests replace these members to steer the answers.
  const control = {
    owned: (): { ok: boolean; code?: string } => ({ ok: true }),
    standby: (_force: boolean): { ok: boolean; code?: string } => ({ ok: true }),
    inflight: 0,
    hold: undefined as Promise<void> | undefined,
  };
  return {
    calls,
    control,
    access: {
      async setAccess(mode: 'owned' | 'standby', holder: string, options?: { force?: boolean }) {
        const force = options?.force === true;
        // Recorded before the hold, so a test can see the request while it is still pending.
        calls.push({ mode, holder, force });
        if (control.hold) await control.hold;
        // The answer is chosen after the hold ends, so a test can change it while the call is
        // waiting.
        return mode === 'owned' ? control.owned() : control.standby(force);
      },
      status: () => ({ inflight: control.inflight }),
    },
    last: () => calls.at(-1),
  };
}

/**
 * The supervisor's collaborators look into this object on each call, so a test can change answers,
 * living pids or failures while the supervisor runs.
 */
export interface World {
  clock: Clock;
  disk: Disk;
  net: Net;
  connector: ReturnType<typeof createConnector>;
  states: PanelStatus[];
  logs: string[];
  notes: AdNotification[];
  alive: Set<number>;
  startTimes: Map<number, number>;
  query: { answer: (endpoint: PanelEndpoint) => OwnershipQueryResult | Promise<OwnershipQueryResult>; calls: number };
  release: {
    answer: (
      endpoint: PanelEndpoint,
      options: { epoch: number; requester: unknown },
    ) => ReleaseResult | Promise<ReleaseResult>;
    calls: { epoch: number; requester: unknown }[];
  };
  gate: { answer: () => unknown };
  /**
   * fail is the number of coming clears that throw. With fail at 2 the first two calls throw EBUSY
   * and the third succeeds, leaving clears at 3.
   */
  cache: { clears: number; fail: number };
  capability: { value: string; loads: number; fail?: Error };
  options: PanelRelaySupervisorOptions;
}

/**
 * Repeats the instance id of the endpoint asked, so the answer fits the record; its epoch 3 agrees
 * with fakeOwner's default.
 */
export function holdingAnswer(
  endpoint: PanelEndpoint,
  extra: { active?: number; epoch?: number } = {},
): OwnershipQueryResult {
  return {
    status: 'ok',
    value: {
      product: BETA.id,
      product_name: BETA.displayName,
      instance_id: endpoint.instance_id,
      epoch: extra.epoch ?? 3,
      state: 'holding',
      busy: { bridge: false, active_sessions: extra.active ?? 0 },
    },
  };
}

/** A world with one supervisor of `product`; options override any collaborator. */
export function createWorld(overrides: PanelRelaySupervisorOptions = {}) {
  const clock = createClock();
  const disk = createDisk();
  const net = createNet();
  const connector = createConnector();
  const world: World = {
    clock,
    disk,
    net,
    connector,
    states: [],
    logs: [],
    notes: [],
    alive: new Set([OWN_PID]),
    startTimes: new Map(),
    query: { answer: (endpoint) => holdingAnswer(endpoint), calls: 0 },
    release: { answer: () => ({ status: 'released', epoch: 3 }), calls: [] },
    gate: { answer: () => false },
    cache: { clears: 0, fail: 0 },
    capability: { value: CAPABILITY, loads: 0 },
    options: {},
  };
  let instance = 0;
  const options: PanelRelaySupervisorOptions = {
    endpointFile: ENDPOINT_FILE,
    ownerFile: OWNER_FILE,
    loadCapability: async () => {
      // Counts the failed loads as well.
      world.capability.loads += 1;
      if (world.capability.fail) throw world.capability.fail;
      return world.capability.value;
    },
    relayOptions: {},
    createRelay: (relayOptions) => net.createRelay(relayOptions),
    probe: (record, capability) => net.probe(record, capability),
    createEndpoint: (capability, origin, instanceId, pid) => fakeEndpoint(origin, instanceId, pid, capability),
    queryOwnership: async (endpoint) => {
      world.query.calls += 1;
      return world.query.answer(endpoint);
    },
    requestRelease: async (endpoint, _capability, request) => {
      world.release.calls.push({ epoch: request.epoch, requester: request.requester });
      return world.release.answer(endpoint, request);
    },
    createOwner: (capability, fields) => ({
      version: 1,
      ...(fields as Required<typeof fields>),
      updated_at: new Date(clock.now()).toISOString(),
      signature: `sig:${capability}`,
    }),
    files: disk.api,
    product: MAIN,
    pid: OWN_PID,
    startedAt: 1_799_900_000_000,
    bootTime: () => 1_799_000_000_000,
    pidAlive: (pid) => world.alive.has(pid),
    // A pid without an entry gives undefined, meaning that its start time cannot be read.
    processStartedAt: (pid) => world.startTimes.get(pid),
    connector: connector.access,
    clearSharedCache: () => {
      world.cache.clears += 1;
      if (world.cache.fail > 0) {
        world.cache.fail -= 1;
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      }
    },
    legacyGate: () => world.gate.answer(),
    otherInstalled: () => true,
    notify: (note) => world.notes.push(note),
    onState: (state) => world.states.push(state),
    log: (text) => world.logs.push(text),
    now: clock.now,
    timers: clock.timers,
    // Each call fills its buffer with the next number, so ids differ between calls and are the
    // same in every run.
    random: (size) => {
      instance += 1;
      return Buffer.alloc(size, instance);
    },
    ...overrides,
  };
  world.options = options;
  // The supervisor is returned without being started, so a test can first prepare the disk, the
  // net and the answers.
  return { world, supervisor: createPanelRelaySupervisor(options) };
}

/**
 * Gives, in hex, what the nth call to random yields for 16 bytes: n = 1 is "01" sixteen times.
 */
export const ownInstance = (n = 1) => Buffer.alloc(16, n).toString('hex');
