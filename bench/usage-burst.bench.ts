// A burst of 10 000 usage events into the usage queue over a real tracking.json, handed in as the page's reports
// come (a hundred to a turn of the event loop), and the same burst posted by a panel through the relay's
// /v1/panel-track. References, in the same run: the same two bursts handed to a track() that does nothing (what
// the feeding itself costs), and a burst a tenth the size, so that the work per event is seen not to grow with it.
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { StateFileSystem } from '../src/base/state-files.ts';
import { createTracking, type TrackingQueue } from '../src/maintenance/tracking.ts';
import { createPanelRelay } from '../src/relay/panel-relay.ts';
import { verdict } from './client-road.ts';

/**
 * At 100 to a turn, the full burst spreads over 100 turns of the event loop.
 */
const EVENTS = 10_000;
const PER_TURN = 100;
/**
 * The relay is created with this value and each panel post carries it in its header, so both sides
 * have to use the same constant.
 */
const CAPABILITY = 'c3'.repeat(32);

interface Burst {
  writes: number;
  bytes: number;
  cpuMs: number;
  longestTrackMs: number;
  longestBlockMs: number;
}

/**
 * send is a local stub and canSend answers false, so the queue's cost is measured without any
 * network traffic; only the state file is real.
 */
function queueOver(dir: string, files: StateFileSystem): TrackingQueue {
  return createTracking({
    file: join(dir, 'tracking.json'),
    version: '1.4.2',
    send: async () => ({ status: 200, body: '{}' }),
    canSend: () => false,
    signedIn: () => true,
    fs: files,
  });
}

/**
 * Copies the promise-based fs functions and replaces only writeFile, so other file operations pass
 * through uncounted. The count goes up before the write starts, so a write that fails is counted
 * too.
 */
function countingFs(counts: { writes: number; bytes: number }): StateFileSystem {
  const writeFile = async (...args: unknown[]) => {
    counts.writes += 1;
    counts.bytes += Buffer.byteLength(String(args[1]));
    return (fs.writeFile as (...a: unknown[]) => Promise<void>)(...args);
  };
  return { ...fs, writeFile } as never;
}

/** Runs `feed` while watching the main loop; the burst ends when the queue's last write has ended. */
async function measured(
  bare: boolean,
  feed: (queue: TrackingQueue, timeTrack: (run: () => void) => void) => Promise<void>,
): Promise<Burst> {
  // Each run gets its own folder, so no run starts from the tracking.json another one left.
  const dir = mkdtempSync(join(tmpdir(), 'zarn-usage-bench-'));
  const counts = { writes: 0, bytes: 0 };
  const real = queueOver(dir, countingFs(counts));
  // Awaited before the counters are zeroed, so that writes finished here stay out of the burst's
  // figures. The same queue is then fed and stopped again, so this benchmark relies on track()
  // still working after stop().
  await real.stop();
  // The bare queue keeps the real stop() and swaps only track(), so both kinds of run follow the
  // same steps and differ just in the work per event.
  const queue: TrackingQueue = bare ? { ...real, track: () => {} } : real;
  // The object is reset in place because the counting file system holds a reference to it; a new
  // object would never be updated.
  counts.writes = 0;
  counts.bytes = 0;
  let longestTrackMs = 0;
  // Times only the synchronous part of the call, which is what holds up the caller; anything it
  // leaves running later shows up in the CPU and loop-delay figures instead.
  const timeTrack = (run: () => void) => {
    const started = performance.now();
    run();
    longestTrackMs = Math.max(longestTrackMs, performance.now() - started);
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // Covers the whole process, so a panel run also pays for the HTTP client and the relay. The bare
  // run shows that share.
  const cpu = process.cpuUsage();
  await feed(queue, timeTrack);
  // Stopping comes before the CPU reading, so the final write is part of the measured cost.
  await queue.stop();
  const used = process.cpuUsage(cpu);
  delay.disable();
  rmSync(dir, { recursive: true, force: true });
  // cpuUsage counts in microseconds and the delay histogram in nanoseconds, hence the divisors
  // 1000 and 1e6 to reach milliseconds.
  return {
    ...counts,
    cpuMs: (used.user + used.system) / 1000,
    longestTrackMs,
    longestBlockMs: delay.max / 1e6,
  };
}

/** The page's reports: `count` events, a hundred to a turn of the loop. */
const fromPage = (count: number) => async (queue: TrackingQueue, timeTrack: (run: () => void) => void) => {
  for (let done = 0; done < count; ) {
    // Both loops advance the same counter, so a count that is not a multiple of 100 ends with a
    // shorter turn; 1000 events take 10 turns.
    for (let i = 0; i < PER_TURN && done < count; i += 1, done += 1) {
      timeTrack(() => queue.track('desktop.settings.changed', { setting: 'language' }));
    }
    // Gives the loop a turn, so that pending file work can proceed between groups as it would
    // between real reports.
    await new Promise((resolve) => setImmediate(resolve));
  }
};

/** A panel's reports through the relay, 16 at a time over kept-alive connections. */
const fromPanel = (count: number) => async (queue: TrackingQueue, timeTrack: (run: () => void) => void) => {
  const relay = createPanelRelay({
    capability: CAPABILITY,
    port: 0,
    requestRemote: async () => ({ status: 503, contentType: 'application/json', body: '{"error":"no"}' }),
    connectionState: () => ({ server: 'http://127.0.0.1:9', configured: true, registered: true, authRevision: 1 }),
    // The timer wraps the queue call inside the relay, so longestTrackMs leaves out the HTTP
    // handling around it.
    track: (point, params, link) => timeTrack(() => queue.track(point, params, link)),
  });
  const { port } = await relay.start();
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const body = JSON.stringify({ point: 'ad_panel.designator.located', params: { ok: true } });
  let sent = 0;
  let refused = 0;
  // Resolves on failure as well and only counts it, so one bad request cannot end the burst before
  // the agent and relay are closed.
  const post = () =>
    new Promise<void>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/v1/panel-track',
          method: 'POST',
          agent,
          headers: { Origin: 'null', 'X-Zarn-Panel-Capability': CAPABILITY, 'Content-Type': 'application/json' },
        },
        (res) => {
          if (res.statusCode !== 202) refused += 1;
          // The body has to be drained, or "end" would not fire and the connection could not be
          // reused.
          res.resume();
          res.on('end', resolve);
          res.on('error', () => resolve());
        },
      );
      req.on('error', () => {
        refused += 1;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen loops share the counter. No await lies between the check and the increment, so
      // exactly `count` posts are sent.
      while (sent < count) {
        sent += 1;
        await post();
      }
    }),
  );
  // Closes the idle kept-alive sockets before the relay is stopped.
  agent.destroy();
  await relay.stop();
  if (refused > 0) throw new Error(`${refused} panel reports were refused`);
};

function line(name: string, burst: Burst, count: number): string {
  return `${name.padEnd(34)} ${burst.writes} writes (${(burst.bytes / 1048576).toFixed(2)} MiB), CPU ${burst.cpuMs.toFixed(0)} ms (${((1000 * burst.cpuMs) / count).toFixed(1)} µs an event), longest track() ${burst.longestTrackMs.toFixed(2)} ms, longest main-loop block ${burst.longestBlockMs.toFixed(1)} ms`;
}

// Warm the code once.
await measured(false, fromPage(1000));
/**
 * The runs go one after another because CPU time and loop delay are measured for the whole process
 * and would mix.
 */
const barePage = await measured(true, fromPage(EVENTS));
const tenth = await measured(false, fromPage(EVENTS / 10));
const page = await measured(false, fromPage(EVENTS));
const barePanel = await measured(true, fromPanel(EVENTS));
const panel = await measured(false, fromPanel(EVENTS));
console.log(`usage burst of ${EVENTS} events`);
console.log(line('page reports, track() does nothing', barePage, EVENTS));
console.log(line(`page reports, ${EVENTS / 10} events`, tenth, EVENTS / 10));
console.log(line('page reports', page, EVENTS));
console.log(line('panel, track() does nothing', barePanel, EVENTS));
console.log(line('panel reports through the relay', panel, EVENTS));

const perEvent = (burst: Burst, count: number) => burst.cpuMs / count;
for (const [name, burst, bare] of [
  ['page', page, barePage],
  ['panel', panel, barePanel],
] as const) {
  // Up to 100 writes pass for 10 000 events; 101 would give 10 100 and fail. The longest single
  // track() call is held to the same 50 ms as the loop block.
  verdict(
    `usage burst (${name})`,
    `${burst.writes} writes for ${EVENTS} events, longest block ${burst.longestBlockMs.toFixed(1)} ms, CPU ${burst.cpuMs.toFixed(0)} ms`,
    `track() doing nothing: longest block ${bare.longestBlockMs.toFixed(1)} ms, CPU ${bare.cpuMs.toFixed(0)} ms`,
    burst.writes / EVENTS,
    'at most one write per 100 events, no block over 50 ms',
    burst.writes * 100 <= EVENTS && burst.longestBlockMs <= 50 && burst.longestTrackMs <= 50,
  );
}
// Work that grew with the queue's length would show here: 20 µs an event in the small burst allows
// at most 30 µs in the large one.
verdict(
  'usage burst, work per event',
  `${(1000 * perEvent(page, EVENTS)).toFixed(1)} µs an event in ${EVENTS}`,
  `${(1000 * perEvent(tenth, EVENTS / 10)).toFixed(1)} µs an event in ${EVENTS / 10}`,
  perEvent(page, EVENTS) / perEvent(tenth, EVENTS / 10),
  'a ten times larger burst costs at most 1.5 times as much an event',
  perEvent(page, EVENTS) <= 1.5 * perEvent(tenth, EVENTS / 10),
);
