// A panel GET through the relay (with the program's routes, the relay's own defaults) to the stand-in service, 16
// concurrent panel clients, beside requestPanel alone and a direct fetch to the stand-in, measured in the same run:
// rounds of 10 s of interleaved one-second slices, each round judged on its own; and the same GET bound to its
// project (`?project=`), which the relay checks and keeps in its project cache, beside the plain one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { createPanelRelay } from '../src/relay/panel-relay.ts';
import { REAL_PATH_ACCOUNT, type RealPathService } from '../test/relay/panel-relay-real-path.ts';
import { startClientRoad, verdict } from './client-road.ts';

const CLIENTS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Rounds of `SECONDS` each; the goal holds for every round, not only for all of them together. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CAPABILITY = 'b7'.repeat(32);

interface Figures {
  count: number;
  failed: number;
  p50: number;
  p99: number;
}

function line(name: string, figures: Figures): string {
  return `${name.padEnd(22)} p50 ${figures.p50.toFixed(2)} ms  p99 ${figures.p99.toFixed(2)} ms  ${figures.count} requests  ${figures.failed} failed`;
}

async function serviceProcess(): Promise<RealPathService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/panel-relay-service.child.ts', JSON.stringify(REAL_PATH_ACCOUNT)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`stand-in service ended with ${code}`)));
  });
  const { url } = JSON.parse(first) as { url: string };
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

const standIn = await serviceProcess();
// The client's own road: the sign-in page on the zarn origin and its pass-through.
const road = await startClientRoad(standIn.url, REAL_PATH_ACCOUNT, { registerDevice: true });
const path = {
  service: standIn,
  requestPanel: road.requestPanel,
  deviceId: road.deviceId,
  async close() {
    await road.close();
    await standIn.close();
  },
};
const PROJECT = 'C:\\Bench\\Bench.PrjPcb';
const opened = await path.requestPanel({
  method: 'POST',
  path: '/v1/sessions',
  body: { device_id: path.deviceId, project: PROJECT },
});
const sessionId = (JSON.parse(opened.body ?? '{}') as { id?: string }).id ?? '';
if (!sessionId) throw new Error('could not open the benchmark conversation');
const sessionPath = `/v1/sessions/${sessionId}`;
const boundPath = `${sessionPath}?project=${encodeURIComponent(PROJECT)}`;
const cacheFolder = mkdtempSync(join(tmpdir(), 'zarn-relay-bench-'));

const login = await fetch(`${path.service.url}/auth/v1/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(REAL_PATH_ACCOUNT),
});
const token = ((await login.json()) as { access_token: string }).access_token;

// How long requestPanel itself took for the relay's requests, since the last reset: the relay's answer less this is
// the relay's own road.
let inner: number[] = [];
const relay = createPanelRelay({
  capability: CAPABILITY,
  port: 0,
  requestRemote: async (request) => {
    const started = performance.now();
    try {
      return await path.requestPanel(request);
    } finally {
      inner.push(performance.now() - started);
    }
  },
  connectionState: () => ({ server: path.service.url, configured: true, registered: true, authRevision: 1 }),
  readDevice: () => ({ deviceId: path.deviceId }),
  projectCacheFile: join(cacheFolder, 'panel-project-cache.public.v1.json'),
});
const { port } = await relay.start();

// The panels are other processes, as in the desktop client: only the relay and the request path share the
// main process.
const PANEL_CLIENTS = `
const http = require('node:http');
const { path, capability, clients } = JSON.parse(process.argv[1]);
let port = 0;
let target = path;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function once() {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent,
      headers: { Origin: 'null', 'X-Zarn-Panel-Capability': capability } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}
async function loop(until, times) {
  while (Date.now() < until) {
    const started = performance.now();
    const good = await once();
    times.push(good ? performance.now() - started : -1);
  }
}
process.on('message', async (slice) => {
  if (slice.stop) {
    agent.destroy();
    process.disconnect();
    return;
  }
  port = slice.port;
  if (slice.path) target = slice.path;
  const times = [];
  const end = Date.now() + slice.ms;
  await Promise.all(Array.from({ length: clients }, () => loop(end, slice.warm ? [] : times)));
  process.send(times);
});
`;

const panels = spawn(
  process.execPath,
  ['-e', PANEL_CLIENTS, JSON.stringify({ path: sessionPath, capability: CAPABILITY, clients: CLIENTS })],
  { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
);

function relaySlice(ms: number, warm: boolean, at = port, target = sessionPath): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`the panel clients ended with ${code}`));
    panels.once('error', reject);
    panels.once('exit', ended);
    panels.once('message', (times: number[]) => {
      panels.off('error', reject);
      panels.off('exit', ended);
      resolve(times);
    });
    panels.send({ ms, warm, port: at, path: target });
  });
}

/**
 * The relay's own work with a service that answers at once: main-loop time per request, and the panels' p50, which is
 * what the relay's road alone (the panel's HTTP, the front's thread, the main loop) takes.
 */
async function relayOwnCost(): Promise<{ loopUs: number; p50: number }> {
  const answer = await path.requestPanel({ path: sessionPath });
  const instant = createPanelRelay({
    capability: CAPABILITY,
    port: 0,
    requestRemote: async () => answer,
    connectionState: () => ({ server: path.service.url, configured: true, registered: true, authRevision: 1 }),
  });
  const bound = await instant.start();
  try {
    await relaySlice(300, true, bound.port);
    const before = performance.eventLoopUtilization();
    const times = await relaySlice(2000, false, bound.port);
    const busy = performance.eventLoopUtilization(before).active;
    return { loopUs: (busy * 1000) / Math.max(1, times.length), p50: figures(times).p50 };
  } finally {
    await instant.stop();
  }
}

/** The first failure of each contender, printed with the figures. */
const firstFailure = new Map<string, string>();

/** One contender: `CLIENTS` loops for `ms`; a failed request is recorded as -1. */
async function slice(ms: number, once: () => Promise<boolean>, name = ''): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < end) {
        const started = performance.now();
        let good = false;
        try {
          good = await once();
          if (!good && !firstFailure.has(name)) firstFailure.set(name, 'an answer other than 200');
        } catch (error) {
          good = false;
          if (!firstFailure.has(name)) firstFailure.set(name, error instanceof Error ? error.message : String(error));
        }
        times.push(good ? performance.now() - started : -1);
      }
    }),
  );
  return times;
}

function figures(samples: number[]): Figures {
  const failed = samples.filter((time) => time < 0).length;
  const times = samples.filter((time) => time >= 0).sort((a, b) => a - b);
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
  return { count: samples.length, failed, p50: at(0.5), p99: at(0.99) };
}

try {
  const direct = async () => {
    const answer = await fetch(`${path.service.url}${sessionPath}`, { headers: { Authorization: `Bearer ${token}` } });
    await answer.arrayBuffer();
    return answer.status === 200;
  };
  const alone = async () => {
    const answer = await path.requestPanel({ path: sessionPath });
    if (answer.status !== 200) throw new Error(`${answer.status} ${String(answer.body ?? '').slice(0, 200)}`);
    return true;
  };
  // Warm every contender, then alternate one-second slices so that a busy machine weighs on all alike.
  await slice(500, direct);
  await slice(500, alone);
  await relaySlice(500, true);
  await relaySlice(500, true, port, boundPath);
  const samples = { direct: [] as number[], alone: [] as number[], relay: [] as number[], bound: [] as number[] };
  // Main-loop time spent per request by each contender: once the loop is saturated, whatever the
  // relay adds per request is paid by every client queued behind it.
  const loop = {
    direct: { active: 0, idle: 0 },
    alone: { active: 0, idle: 0 },
    relay: { active: 0, idle: 0 },
    bound: { active: 0, idle: 0 },
  };
  const measured = async (name: keyof typeof samples, run: () => Promise<number[]>) => {
    const before = performance.eventLoopUtilization();
    samples[name].push(...(await run()));
    const spent = performance.eventLoopUtilization(before);
    loop[name].active += spent.active;
    loop[name].idle += spent.idle;
  };
  // Each round's own samples, judged by themselves: a busy stretch of the machine shows in the round it fell in.
  const rounds: { alone: Figures; relay: Figures; inner: Figures }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const from = { alone: samples.alone.length, relay: samples.relay.length };
    inner = [];
    for (let second = 0; second < SECONDS; second += 1) {
      await measured('direct', () => slice(1000, direct, 'direct fetch'));
      await measured('alone', () => slice(1000, alone, 'requestPanel alone'));
      await measured('relay', () => relaySlice(1000, false));
      await measured('bound', () => relaySlice(1000, false, port, boundPath));
    }
    rounds.push({
      alone: figures(samples.alone.slice(from.alone)),
      relay: figures(samples.relay.slice(from.relay)),
      inner: figures(inner),
    });
  }
  const perRequest = (name: keyof typeof samples) =>
    `${((loop[name].active * 1000) / Math.max(1, samples[name].length)).toFixed(0)} µs (loop ${(
      (100 * loop[name].active) / Math.max(1, loop[name].active + loop[name].idle)
    ).toFixed(0)}% busy)`;
  const relayed = figures(samples.relay);
  const bare = figures(samples.alone);
  console.log(
    `panel GET ${sessionPath.replace(sessionId, '{id}')}, ${CLIENTS} concurrent clients, ${ROUNDS} rounds of ${SECONDS} s each`,
  );
  console.log(line('direct fetch', figures(samples.direct)));
  console.log(line('requestPanel alone', bare));
  console.log(line('through the relay', relayed));
  const boundRead = figures(samples.bound);
  console.log(line('bound to its project', boundRead));
  console.log(
    `main-loop time per request: direct fetch ${perRequest('direct')}, requestPanel alone ${perRequest('alone')}, through the relay ${perRequest('relay')}, bound to its project ${perRequest('bound')}`,
  );
  for (const [name, why] of firstFailure) console.log(`first failure of ${name}: ${why}`);
  const own = await relayOwnCost();
  console.log(
    `relay with a service that answers at once: main-loop time per request ${own.loopUs.toFixed(0)} µs, p50 ${own.p50.toFixed(2)} ms at ${CLIENTS} clients (the relay's own road)`,
  );
  console.log(
    `all rounds: through the relay adds ${(relayed.p50 - bare.p50).toFixed(2)} ms p50 to requestPanel alone, ${relayed.failed} failed`,
  );
  rounds.forEach((round, index) => {
    const added = round.relay.p50 - round.alone.p50;
    verdict(
      `relay, ${CLIENTS} clients, round ${index + 1} of ${ROUNDS} (${SECONDS} s)`,
      `p50 ${round.relay.p50.toFixed(2)} ms, ${round.relay.failed} of ${round.relay.count} failed`,
      `requestPanel alone p50 ${round.alone.p50.toFixed(2)} ms, ${round.alone.failed} failed; requestPanel inside the relay p50 ${round.inner.p50.toFixed(2)} ms`,
      round.relay.p50 / round.alone.p50,
      `at most +1 ms p50 (adds ${added.toFixed(2)} ms), no failed request`,
      added <= 1 && round.relay.failed === 0,
    );
  });
  verdict(
    `bound panel read, ${CLIENTS} clients`,
    `p50 ${boundRead.p50.toFixed(2)} ms, ${boundRead.failed} failed`,
    `the plain read through the relay p50 ${relayed.p50.toFixed(2)} ms`,
    boundRead.p50 / relayed.p50,
    'within 1.5 times the plain read, no failed request',
    boundRead.p50 <= 1.5 * relayed.p50 && boundRead.failed === 0,
  );
} finally {
  if (panels.connected) panels.send({ stop: true });
  await new Promise((resolve) =>
    panels.exitCode === null && panels.signalCode === null ? panels.once('exit', resolve) : resolve(null),
  );
  await relay.stop();
  await path.close();
  rmSync(cacheFolder, { recursive: true, force: true });
}
