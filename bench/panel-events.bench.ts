// Events per second through the relay's panel stream, from a stand-in conversation whose turn emits
// 100 000 small events, and the relay process's heap before and after. The stand-in runs in its own
// process; requests go through the client's own road: the sign-in page on the zarn origin in Chromium and the
// origin's pass-through. Reference: the same events read straight from the stand-in's stream. Each stream is read
// in a reader process of its own, as the panel reads it from Altium Designer's.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createPanelEvents } from '../src/relay/panel-events.ts';
import { createPanelRelay } from '../src/relay/panel-relay.ts';
import { type ClientRoad, startClientRoad, verdict } from './client-road.ts';
import { descendants } from './processes.ts';

const EVENTS = 100_000;
const GOAL_PER_SECOND = 20_000;
const CAPABILITY = randomBytes(32).toString('hex');
const PASSWORD = randomBytes(12).toString('base64url');
const SECRET = randomBytes(16).toString('hex');
const EMAIL = 'bench@zarn.local';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heap(): number {
  for (let i = 0; i < 3; i += 1) collect();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/**
 * Chromium's private memory: the memory of its own that every Chromium process of this run has written (its dirty
 * private pages, and any of them swapped out), in all and by kind; what Windows counts as a process's private bytes.
 * Its clean private pages are mostly Chromium's own program file, private only while no other Chromium on the machine
 * maps it: they swung by some 60 MiB between two samples of one run, whatever the stream did.
 */
function chromiumPrivate(): { total: number; byKind: Map<string, { own: number; dirty: number }> } {
  let total = 0;
  const byKind = new Map<string, { own: number; dirty: number }>();
  for (const pid of descendants(process.pid)) {
    try {
      if (!/chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'))) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      let own = 0;
      for (const found of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+([0-9]+) kB/gm)) own += Number(found[1]) * 1024;
      const dirty = Number(/^Private_Dirty:\s+([0-9]+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      total += dirty + Number(/^Swap:\s+([0-9]+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      // Chromium rewrites its command line with spaces between the switches.
      const switches = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = switches.find((one) => one.startsWith('--type='))?.slice(7) ?? 'browser';
      const sub = switches.find((one) => one.startsWith('--utility-sub-type='))?.replace(/^.*\./, '');
      const kind = sub ? `${type} ${sub}` : type;
      const sum = byKind.get(kind) ?? { own: 0, dirty: 0 };
      byKind.set(kind, { own: sum.own + own, dirty: sum.dirty + dirty });
    } catch {
      // Gone meanwhile.
    }
  }
  return { total, byKind };
}

/**
 * The resident memory of the allocator's heaps: the main one and each thread's arena (an anonymous mapping at a
 * 64 MiB boundary, where glibc places them). Freed memory stays there for later allocations.
 */
function mallocHeaps(): number {
  let total = 0;
  let counted = false;
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-[0-9a-f]+ rw-p 00000000 00:00 0\s*(\S*)$/.exec(line);
    if (head) {
      counted = head[2] === '[heap]' || (head[2] === '' && BigInt(`0x${head[1]}`) % 0x4000000n === 0n);
      continue;
    }
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) counted = false;
    const rss = counted ? /^Rss:\s+([0-9]+) kB/.exec(line) : null;
    if (rss) total += Number(rss[1]) * 1024;
  }
  return total;
}

/** The main process's memory beside its RSS: its isolate's committed heap and what lies outside it. */
function mainParts(): string {
  const { heapTotal, external, arrayBuffers } = process.memoryUsage();
  const anonymous = /^Anonymous:\s+([0-9]+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1];
  return `heap committed ${mib(heapTotal)}, external ${mib(external)} (array buffers ${mib(arrayBuffers)}), anonymous ${mib(Number(anonymous ?? 0) * 1024)}, of it in the allocator's heaps ${mib(mallocHeaps())}`;
}

const byKind = (kinds: Map<string, { own: number; dirty: number }>) =>
  [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, { own, dirty }]) => `${kind} ${mib(own)} (dirty ${mib(dirty)})`)
    .join(', ');

const SETTLE_MS = 5000;

async function startStandIn(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'peers/service/main.ts'], {
    env: {
      ...process.env,
      ZARN_SERVICE_PORT: '0',
      ZARN_DEV_EMAIL: EMAIL,
      ZARN_DEV_PASSWORD: PASSWORD,
      ZARN_SERVICE_CONTROL_SECRET: SECRET,
      ZARN_SERVICE_STATE: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const found = /service at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (found) resolve(found[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`stand-in ended with ${code}`)));
  });
  return { url, child };
}

async function call(url: string, method: string, path: string, token: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function control(url: string, op: string, ...args: unknown[]): Promise<void> {
  const answer = await fetch(`${url}/__control`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-zarn-control-secret': SECRET },
    body: JSON.stringify({ op, args }),
  });
  if (!answer.ok) throw new Error(`control ${op}: ${answer.status}`);
}

/** A stream being read by a reader process: `ready` once its answer's head arrived, `done` with its count. */
interface Reading {
  ready: Promise<void>;
  done: Promise<{ count: number; seconds: number }>;
}

/** Counts the conversation events of a stream until `endMark`, in a reader process of its own. */
function readStream(url: string, headers: Record<string, string>, endMark: string): Reading {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/stream-reader.child.ts', url, JSON.stringify(headers), endMark],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    onReady = resolve;
  });
  const done = new Promise<{ count: number; seconds: number }>((resolve, reject) => {
    lines.on('line', (line) => {
      const said = JSON.parse(line) as { ready?: number; count?: number; seconds?: number };
      if (said.ready !== undefined) onReady();
      if (said.count !== undefined) resolve({ count: said.count, seconds: said.seconds ?? 0 });
    });
    child.once('exit', (code) => reject(new Error(`stream reader ended with ${code}`)));
  });
  // A reader that ends before the head arrived leaves `ready` to `done`'s failure.
  done.catch(() => onReady());
  return { ready, done };
}

const relayStream = (port: number, path: string) =>
  readStream(`http://127.0.0.1:${port}${path}`, { Origin: 'null', 'X-Zarn-Panel-Capability': CAPABILITY }, '"run_end"');

const serviceStream = (url: string, path: string, token: string) =>
  readStream(new URL(path, url).href, { authorization: `Bearer ${token}` }, '"turn_end"');

async function main(): Promise<void> {
  const standIn = await startStandIn();
  let road: ClientRoad | undefined;
  try {
    const login = (await call(standIn.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD })) as {
      access_token: string;
      refresh_token: string;
    };
    const token = login.access_token;
    road = await startClientRoad(standIn.url, { email: EMAIL, password: PASSWORD });
    const { account, requestPanel } = road;
    const relay = createPanelRelay({
      capability: CAPABILITY,
      port: 0,
      requestRemote: requestPanel,
      connectionState: () => ({
        server: standIn.url,
        configured: true,
        registered: true,
        authRevision: account.revision,
      }),
      readDevice: () => ({ deviceId: '' }),
      routes: { events: (env) => createPanelEvents(env) },
    });
    const { port } = await relay.start();

    /** A conversation whose turn emits `events` events, streamed through the relay: its count and seconds. */
    const streamed = async (events: number): Promise<{ id: string; frames: number; seconds: number }> => {
      const { id } = (await call(standIn.url, 'POST', '/v1/sessions', token, { project: '' })) as { id: string };
      await control(standIn.url, 'scriptTurn', {
        sessionId: id,
        reply: 'x'.repeat(events - 2),
        chunks: events - 2,
        chunkDelayMs: 0,
      });
      const reading = relayStream(port, `/v1/sessions/${id}/events?after=0`);
      await reading.ready;
      const started = performance.now();
      await call(standIn.url, 'POST', `/v1/sessions/${id}/messages`, token, { text: 'stream a long reply' });
      const frames = (await reading.done).count;
      return { id, frames, seconds: (performance.now() - started) / 1000 };
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const memory = () => ({ rss: process.memoryUsage().rss, parts: mainParts(), chromium: chromiumPrivate() });

    // A warm-up stream so the first figures do not carry the page's and the relay's start-up.
    const warm = (await call(standIn.url, 'POST', '/v1/sessions', token, { project: '' })) as { id: string };
    await call(standIn.url, 'POST', `/v1/sessions/${warm.id}/messages`, token, { text: 'warm up' });
    await relayStream(port, `/v1/sessions/${warm.id}/events`).done;
    await settle();

    // The run's first long stream: its rate is the road's while its code is still being optimised. The optimising
    // compiler's memory (some 100 MB over this stream, in V8's helper threads) is freed but kept by the allocator, once
    // per run, so this stream's memory is shown, and the verdict is on the next one: what a stream leaves behind.
    const first = memory();
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 50);
    const { id: sessionId, frames, seconds } = await streamed(EVENTS);
    await settle();
    const firstAfter = memory();

    const rssBefore = firstAfter.rss;
    const before = heap();
    await streamed(EVENTS);
    clearInterval(sampler);
    // What stays 5 s after the stream, as the engineer's computer sees it: no collection is forced before.
    await settle();
    const last = memory();
    const rssAfter = last.rss;
    const after = heap();
    const { total: chromiumBefore, byKind: kindsBefore } = firstAfter.chromium;
    const { total: chromiumAfter, byKind: kindsAfter } = last.chromium;

    const { count: direct, seconds: directSeconds } = await serviceStream(
      standIn.url,
      `/v1/sessions/${sessionId}/events?after=0`,
      token,
    ).done;

    const relayRate = Math.round(frames / seconds);
    const directRate = Math.round(direct / directSeconds);
    const change = (after - before) / before;
    console.log(`panel events through the relay: ${frames} events in ${seconds.toFixed(2)} s`);
    console.log(`  relay stream       ${relayRate} events/s   (goal >= ${GOAL_PER_SECOND})`);
    console.log(`  reference: service ${directRate} events/s   (the stand-in's own stream read directly)`);
    console.log(
      `  relay heap before ${mib(before)}, peak ${mib(peak)}, after ${mib(after)} (${(change * 100).toFixed(1)} %; goal within 10 %)`,
    );
    console.log(
      `  main process RSS over the run's first long stream: before ${mib(first.rss)}, ${SETTLE_MS / 1000} s after ${mib(firstAfter.rss)} (${(firstAfter.rss / first.rss).toFixed(2)}×)`,
    );
    console.log(`    before: ${first.parts}`);
    console.log(`    after:  ${firstAfter.parts}`);
    console.log(
      `  main process RSS over the next: before ${mib(rssBefore)}, ${SETTLE_MS / 1000} s after ${mib(rssAfter)}`,
    );
    console.log(`    after:  ${last.parts}`);
    console.log(
      `  Chromium private memory over the first: before ${mib(first.chromium.total)}, ${SETTLE_MS / 1000} s after ${mib(chromiumBefore)}`,
    );
    console.log(
      `  Chromium private memory (written: dirty or swapped) over the next: before ${mib(chromiumBefore)}, ${SETTLE_MS / 1000} s after ${mib(chromiumAfter)}`,
    );
    console.log(`    before: ${byKind(kindsBefore)}`);
    console.log(`    after:  ${byKind(kindsAfter)}`);
    await relay.stop();
    if (frames < EVENTS) console.log(`  note: only ${frames} of ${EVENTS} events arrived`);
    verdict(
      'panel event stream',
      `${relayRate} events/s, ${frames}/${EVENTS} events`,
      `service ${directRate} events/s`,
      relayRate / directRate,
      `at least ${GOAL_PER_SECOND} events/s, every event`,
      relayRate >= GOAL_PER_SECOND && frames >= EVENTS,
    );
    verdict(
      'main-process heap after the stream',
      mib(after),
      `${mib(before)} before`,
      after / before,
      'back within 10 %',
      Math.abs(change) <= 0.1,
    );
    verdict(
      `main-process RSS ${SETTLE_MS / 1000} s after a stream (the run's second)`,
      mib(rssAfter),
      `${mib(rssBefore)} before`,
      rssAfter / rssBefore,
      'within 10 %',
      rssAfter <= rssBefore * 1.1,
    );
    verdict(
      `Chromium's private memory ${SETTLE_MS / 1000} s after a stream (the run's second)`,
      mib(chromiumAfter),
      `${mib(chromiumBefore)} before`,
      chromiumAfter / chromiumBefore,
      'within 10 %',
      chromiumAfter <= chromiumBefore * 1.1,
    );
  } finally {
    await road?.close();
    standIn.child.kill('SIGTERM');
  }
}

await main();
