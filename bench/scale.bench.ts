// The program at 10× and 100× the usual size, each figure beside the usual size's own from the same run: the
// history sidebar (the usual account: 100 conversations over 10 projects) and the replay (the usual timeline: 100
// steps) in the main window's page, and the timeline reader in this process, against a plain read and parse of
// the same file. The page half runs in a child with the TypeScript loader, since it bundles the pages itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PINNED_LIMIT, RECENT_LIMIT } from '../src/base/project-labels.ts';
import { parseTimelineLine, readTimeline } from '../src/conversations/timeline-replay.ts';
import { verdict } from './client-road.ts';
import type { ReplayFigures, SidebarFigures } from './scale-pages.child.ts';

/**
 * Only the enlarged sizes; `pageRuns` puts the usual size, 1, in front of them for the child.
 */
const SCALES = [10, 100] as const;
const FRAME_MS = 16;
const LONG_TASK_MS = 50;
/**
 * Repeats the child's constant, since only types are imported from there: a value import would
 * load the browser harness into this process. The two must be kept equal.
 */
const USUAL_STEPS = 100;

interface PageRun {
  scale: number;
  sidebar: SidebarFigures;
  replay: ReplayFigures;
}

/**
 * Reads the child's figures line by line and keys them by scale. The run counts only if the child
 * also exits with 0, so a crash after some scales is an error and not a shorter report.
 */
async function pageRuns(): Promise<Map<number, PageRun>> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/scale-pages.child.ts', `1,${SCALES.join(',')}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const runs = new Map<number, PageRun>();
  for await (const line of createInterface({ input: child.stdout })) {
    // Other output on the same stream is passed over; a figures line is a JSON object and starts
    // with a brace.
    if (!line.startsWith('{')) continue;
    const run = JSON.parse(line) as PageRun;
    runs.set(run.scale, run);
  }
  // The child may have exited before its output was read to the end, and `exit` does not fire
  // twice, so the stored code is looked at first.
  const code = await new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the page half ended with ${code}`);
  return runs;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * The page reports 0 when the browser recorded no long task, so 0 is worded as such and not as a
 * time of 0.0 ms.
 */
const task = (value: number) => (value > 0 ? ms(value) : `none over ${LONG_TASK_MS} ms`);

/**
 * Sets each enlarged run beside the usual one. A missing run throws, so a scale cannot drop out of
 * the verdicts unnoticed.
 */
function judgePages(runs: Map<number, PageRun>): void {
  const usual = runs.get(1);
  if (!usual) throw new Error('no run at the usual size');
  for (const scale of SCALES) {
    const run = runs.get(scale);
    if (!run) throw new Error(`no run at ${scale}×`);
    const { sidebar, replay } = run;
    const name = (what: string) => `${what} at ${scale}× (${sidebar.conversations} conversations)`;
    // The first draw carries the page's own switch from the entry screen to the app shell.
    verdict(
      name('sidebar first draw, longest task'),
      `${task(sidebar.firstDrawLongest)} (${sidebar.firstDrawLong} over ${LONG_TASK_MS} ms)`,
      `${task(usual.sidebar.firstDrawLongest)} at 1×`,
      undefined,
      `no task over ${LONG_TASK_MS} ms`,
      sidebar.firstDrawLongest === 0,
    );
    // Present only when the child ran with SCALE_TRACE=1; it is printed as detail and decides
    // nothing.
    if (sidebar.firstDrawTraced) {
      const { longest, over25 } = sidebar.firstDrawTraced;
      console.log(`DETAIL ${name('sidebar first draw, traced')}: longest task ${ms(longest)}, ${over25} over 25 ms`);
    }
    verdict(
      name('sidebar, three reads with no news'),
      task(sidebar.idleLongest),
      `${task(usual.sidebar.idleLongest)} at 1×`,
      undefined,
      `no task over ${LONG_TASK_MS} ms`,
      sidebar.idleLongest === 0,
    );
    // The divisor is at least 1 ms, so tiny times do not inflate the ratio: 3 ms against 0.2 ms
    // reads as 3 and not 15. The pass rests on the frame time alone.
    verdict(
      name('sidebar section toggle, median'),
      ms(sidebar.toggleMs),
      `${ms(usual.sidebar.toggleMs)} at 1×`,
      sidebar.toggleMs / Math.max(usual.sidebar.toggleMs, 1),
      `under ${FRAME_MS} ms`,
      sidebar.toggleMs < FRAME_MS,
    );
    // The number of pinned rows sent grows with the account, 31 at 10× and 304 at 100×, while the
    // bound on drawn rows stays fixed.
    verdict(
      name('home page rows'),
      String(sidebar.homeRows),
      `${sidebar.pinned} pinned and ${Math.min(RECENT_LIMIT, sidebar.conversations)} recent sent`,
      undefined,
      `at most ${RECENT_LIMIT + PINNED_LIMIT}`,
      sidebar.homeRows <= RECENT_LIMIT + PINNED_LIMIT,
    );
    const steps = `replay at ${scale}× (${replay.steps} steps)`;
    // Both conditions must hold. A usual median of 0.4 ms is lifted to 1, so the limit is 2 ms; a
    // usual 5 ms allows 10; from a usual 8 ms upwards the frame time is the tighter bound.
    verdict(
      `${steps}, one step median`,
      `${ms(replay.stepMedian)} (p95 ${ms(replay.stepP95)})`,
      `${ms(usual.replay.stepMedian)} (p95 ${ms(usual.replay.stepP95)}) at 1×`,
      replay.stepMedian / Math.max(usual.replay.stepMedian, 1),
      `under ${FRAME_MS} ms, and at most 2× the usual size's (1 ms floor): playing through is linear`,
      replay.stepMedian < FRAME_MS && replay.stepMedian <= 2 * Math.max(usual.replay.stepMedian, 1),
    );
    verdict(
      `${steps}, open, longest task`,
      task(replay.openLongest),
      `${task(usual.replay.openLongest)} at 1×`,
      undefined,
      `no task over ${LONG_TASK_MS} ms`,
      replay.openLongest === 0,
    );
    verdict(
      `${steps}, step rows drawn`,
      String(replay.rowsDrawn),
      `${usual.replay.rowsDrawn} at 1×`,
      undefined,
      'at most 100, whatever the length',
      replay.rowsDrawn <= 100,
    );
  }
}

/**
 * Names the timeline's folder and is passed to `readTimeline`, so both must use the same value.
 */
const KEY = '0123456789abcdef';

/**
 * Returns one line with its newline, so lines can be joined with nothing between them. The Chinese
 * title takes three bytes a character in UTF-8, which makes a line's length in bytes differ from
 * its length in characters.
 */
function timelineLine(seq: number): string {
  return `${JSON.stringify({
    seq,
    t: new Date(Date.UTC(2026, 5, 1) + seq * 1000).toISOString(),
    source: ['assistant', 'engineer', 'ad'][seq % 3],
    kind: seq % 5 === 0 ? 'tool' : 'note',
    title: `第 ${seq} 步：设置规则`,
    project: 'D:\\Boards\\Board1\\Board1.PrjPcb',
    document: 'D:\\Boards\\Board1\\Top.PcbDoc',
    ...(seq % 10 === 0 ? { frame: `frames/f${seq}.jpg` } : {}),
    detail:
      seq % 5 === 0 ? { method: 'set_rule', params: { width: 8, net: `N${seq}` }, ok: true, ms: 12 } : { text: 'x' },
  })}\n`;
}

/** The longest stretch the event loop was held while the work ran, watched by a 1 ms ticker. */
async function held<T>(work: () => Promise<T>): Promise<{ value: T; total: number; longest: number }> {
  let last = performance.now();
  let longest = 0;
  // A timer cannot fire while the loop is held, so the gap between two ticks shows the hold. The
  // gap includes the ordinary wait between ticks, so even idle work reports a little over zero.
  const ticker = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
  }, 1);
  const start = performance.now();
  try {
    const value = await work();
    const total = performance.now() - start;
    // Covers the stretch since the last tick, which the ticker has had no chance to see: with a
    // tick at 100 and the work done at 140, this adds a hold of 40 ms.
    longest = Math.max(longest, performance.now() - last);
    return { value, total, longest };
  } finally {
    // Also runs when the work throws; a ticker left behind would keep the process alive.
    clearInterval(ticker);
  }
}

async function judgeReader(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zarn-scale-'));
  try {
    for (const scale of SCALES) {
      const count = USUAL_STEPS * scale;
      const folder = join(root, KEY);
      mkdirSync(folder, { recursive: true });
      const file = join(folder, 'timeline.jsonl');
      // Both scales use the same folder, so the second file replaces the first. Numbering starts
      // at 1.
      writeFileSync(file, Array.from({ length: count }, (_, i) => timelineLine(i + 1)).join(''));
      // Takes the fastest run, since other load on the machine can only add time.
      const best = (runs: number[]) => Math.min(...runs);
      const readerRuns: { total: number; longest: number; entries: number }[] = [];
      const plainRuns: number[] = [];
      // Reader and plain read take turns within each round, so a busy moment or a warm file cache
      // affects both alike.
      for (let round = 0; round < 9; round += 1) {
        const reader = await held(async () => {
          let offset = 0;
          let entries = 0;
          // Each chunk's `next` is the offset for the following call; the timeline is finished
          // only when `more` is false.
          for (;;) {
            const chunk = await readTimeline(root, KEY, offset);
            entries += chunk.entries.length;
            offset = chunk.next;
            if (!chunk.more) return entries;
          }
        });
        readerRuns.push({ total: reader.total, longest: reader.longest, entries: reader.value });
        const plain = await held(async () => {
          const lines = (await readFile(file, 'utf8')).split('\n');
          let entries = 0;
          for (const line of lines) if (line !== '' && JSON.parse(line)) entries += 1;
          return entries;
        });
        plainRuns.push(plain.total);
      }
      // The shortest total and the shortest hold are picked separately and may come from different
      // rounds.
      const total = best(readerRuns.map((run) => run.total));
      const longest = best(readerRuns.map((run) => run.longest));
      const reference = best(plainRuns);
      // Speed may come from the best round, but completeness is asked of all nine: one round with
      // a missing entry fails the verdict.
      const whole = readerRuns.every((run) => run.entries === count);
      verdict(
        `timeline reader at ${scale}× (${count} steps), whole timeline`,
        `${ms(total)} (${((total / count) * 1000).toFixed(1)} µs a step, longest hold ${ms(longest)})`,
        `${ms(reference)} plain read and JSON.parse of the same file`,
        total / reference,
        `at most 4× the plain read (it also opens, sizes and checks every line), every step read, no hold over ${LONG_TASK_MS} ms`,
        whole && total <= 4 * reference && longest <= LONG_TASK_MS,
      );
      // Keep the check honest about what it parsed.
      if (!parseTimelineLine(timelineLine(1).trim())) throw new Error('the bench line is not a timeline line');
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// The usage burst at scale is measured beside the usage queue's own bench; its rows belong in this list of
// figures once that queue's burst is driven here.
judgePages(await pageRuns());
// Runs after the page half's child has exited, so the browser does not compete with the reader's
// timings.
await judgeReader();
