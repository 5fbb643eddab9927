// A bridge answer of about 4 MiB (a chunk of a 10 000-step timeline, as the replay page reads it) from a
// main-process handler to the main window's page in Chromium. Figures: the main loop's longest block while the
// answer goes out, and the page's longest task until the answer is in its hands. Reference, in the same run: the
// same two figures for an answer of one step.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseTimelineLine, type TimelineEntry } from '../src/conversations/timeline-replay.ts';
import { createChromiumPlatform } from '../src/platform/chromium.ts';
import type { BridgeDefinition } from '../src/platform/types.ts';
import { verdict } from './client-road.ts';

const STEPS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * The global and operation names must match the page script's `zarnBench.read`, and the channel
 * must match the one handled as `bench:read` below.
 */
const BRIDGE: BridgeDefinition = {
  global: 'zarnBench',
  operations: { read: { kind: 'request', channel: 'bench:read' } },
};

/** A timeline step as the connector writes it, about 420 bytes of JSON. */
function step(seq: number): TimelineEntry {
  // The fields vary with seq so the steps are not identical: step 15 comes from the engineer and
  // is a version, while step 16 comes from the assistant and is a tool call.
  const line = JSON.stringify({
    seq,
    t: new Date(Date.UTC(2026, 11, 1, 9, 0, seq % 60)).toISOString(),
    source: seq % 3 === 0 ? 'engineer' : 'assistant',
    kind: seq % 5 === 0 ? 'version' : 'tool',
    title: `移动元件 U${seq} 到板边并重新布线 ${'·'.repeat(seq % 7)}`,
    project: 'C:\\Users\\engineer\\Documents\\Boards\\Main Board\\Main Board.PrjPcb',
    document: 'Main Board.PcbDoc',
    frame: `frames/step-${seq}.jpg`,
    detail:
      seq % 5 === 0
        ? { id: `v${seq}`, by: 'assistant', reason: 'placement', changes: { moved: 3, added: [`R${seq}`] } }
        : {
            method: 'pcb.move_component',
            params: { designator: `U${seq}`, x: seq * 1.5, y: seq * 0.5, rotation: 90, layer: 'Top' },
            ok: true,
            ms: 12 + (seq % 40),
          },
  });
  // Going through the parser gives each entry the shape a replayed line has, not that of the
  // literal above.
  return parseTimelineLine(line) as TimelineEntry;
}

/**
 * Sequence numbers run from 1 to `count`, so the last entry's seq equals the number of entries;
 * `once` relies on this to check an answer.
 */
function chunk(count: number) {
  const entries = Array.from({ length: count }, (_, index) => step(index + 1));
  return { entries, next: 0, more: false, reset: false };
}

/**
 * Both answers are built once, before the probe starts, so the cost of building them never counts
 * as a main-loop block.
 */
const large = chunk(STEPS);
const small = chunk(1);
/**
 * Counted in UTF-8 bytes, since the titles hold characters of more than one byte and the string's
 * length would come out smaller.
 */
const largeBytes = Buffer.byteLength(JSON.stringify(large));

const folder = mkdtempSync(join(tmpdir(), 'zarn-bridge-bench-'));
// The page times its own tasks: the longest one from the call to the answer in hand.
writeFileSync(
  join(folder, 'index.html'),
  `<!doctype html><title>bench</title><script>
  // The longest gap between turns of a 4 ms timer beyond its interval, and the long tasks the browser reports.
  window.longest = 0;
  let last = performance.now();
  setInterval(() => {
    const at = performance.now();
    window.longest = Math.max(window.longest, at - last - 4);
    last = at;
  }, 4);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longest = Math.max(window.longest, entry.duration);
    }).observe({ type: 'longtask' });
  } catch {}
  window.readOnce = async (which) => {
    window.longest = 0;
    const started = performance.now();
    const answer = await zarnBench.read(which);
    const took = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { took, longest: window.longest, steps: answer.entries.length, last: answer.entries.at(-1).seq };
  };
</script>`,
);

const platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
// The profile lies inside the temporary folder, so removing that folder at the end takes it along.
platform.app.setPath('userData', join(folder, 'user-data'));
await platform.app.whenReady();

// The main loop's longest block: the largest gap between turns of a 1 ms timer beyond its own interval.
let longestBlock = 0;
let last = performance.now();
/**
 * A turn that comes 61 ms after the previous one records a block of 60 ms.
 */
const probe = setInterval(() => {
  const at = performance.now();
  longestBlock = Math.max(longestBlock, at - last - 1);
  last = at;
}, 1);

/**
 * All three are in milliseconds: `block` is measured in this process, the other two by the page's
 * own script.
 */
interface Round {
  block: number;
  took: number;
  pageLongest: number;
}

try {
  platform.bridge.handle('bench:read', (_sender, which) => (which === 'large' ? large : small));
  const win = platform.createWindow({ width: 800, height: 600, bridge: BRIDGE });
  await win.page.load(pathToFileURL(join(folder, 'index.html')).href);

  const once = async (which: 'large' | 'small'): Promise<Round> => {
    // The pause lets work left from the previous read run out before the figures are reset.
    await new Promise((resolve) => setTimeout(resolve, 50));
    longestBlock = 0;
    // Restarting the clock together with the maximum keeps a gap from before the call out of this
    // round.
    last = performance.now();
    // The page holds its reply back for 100 ms after the answer arrives, which gives the timers on
    // both sides a turn to record a block that ended with it; `took` leaves that wait out.
    const answer = (await win.page.evaluate(`readOnce(${JSON.stringify(which)})`)) as {
      took: number;
      longest: number;
      steps: number;
      last: number;
    };
    const expected = which === 'large' ? STEPS : 1;
    if (answer.steps !== expected || answer.last !== expected) throw new Error(`the page got ${answer.steps} steps`);
    return { block: longestBlock, took: answer.took, pageLongest: answer.longest };
  };
  // One unrecorded read of each size keeps first-use costs out of the rounds.
  await once('large');
  await once('small');
  const rounds = { large: [] as Round[], small: [] as Round[] };
  // Large and small reads alternate, so a drift in the machine's load touches both figures.
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds.large.push(await once('large'));
    rounds.small.push(await once('small'));
  }
  const worst = (list: Round[], field: keyof Round) => Math.max(...list.map((round) => round[field]));
  // With 5 rounds this takes index 2 of the sorted values; an even count takes the upper of the
  // middle two.
  const median = (list: Round[], field: keyof Round) =>
    list.map((round) => round[field]).sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  console.log(
    `bridge answer of ${STEPS} timeline steps (${(largeBytes / 1048576).toFixed(2)} MiB of JSON), ${ROUNDS} rounds`,
  );
  for (const name of ['large', 'small'] as const) {
    const list = rounds[name];
    console.log(
      `${name === 'large' ? `${STEPS} steps` : 'one step'}`.padEnd(12) +
        ` main loop's longest block ${worst(list, 'block').toFixed(1)} ms, page's longest task ${worst(list, 'pageLongest').toFixed(0)} ms, answer in the page after ${median(list, 'took').toFixed(0)} ms (median)`,
    );
  }
  for (const [side, field, what] of [
    ['main loop', 'block', 'no main-loop block over 50 ms'],
    ['page', 'pageLongest', 'no page task over 50 ms until the answer is in hand'],
  ] as const) {
    // The goal is judged on the worst large round, so a single block over 50 ms fails it; the
    // one-step figure is only shown.
    const figure = worst(rounds.large, field);
    verdict(
      `bridge answer of 4 MiB, ${side}`,
      `longest ${field === 'block' ? 'block' : 'task'} ${figure.toFixed(1)} ms`,
      `one step: ${worst(rounds.small, field).toFixed(1)} ms`,
      undefined,
      what,
      figure <= 50,
    );
  }
} finally {
  // The order matters: the platform must have exited before the folder that holds its profile is
  // removed.
  clearInterval(probe);
  platform.app.exit(0);
  await platform.exited;
  rmSync(folder, { recursive: true, force: true });
}
