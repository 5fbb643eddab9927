// A fake clock with planned operations, and a queue over a temporary tracking.json, for the usage queue's tests.
import { promises as fs, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createTracking,
  type TrackingAnswer,
  type TrackingBatch,
  type TrackingOptions,
  type TrackingQueue,
} from '../../src/maintenance/tracking.ts';
import type { StateFileSystem } from '../../src/base/state-files.ts';

/**
 * Time stands still until advance is called. Operations wait in a map under their id, and advance
 * runs those that fall due, in order of time.
 */
export function createFakeClock(start = Date.UTC(2026, 11, 1, 9, 0, 0)) {
  let now = start;
  let nextId = 1;
  const planned = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    schedule(run: () => void, delayMs: number) {
      const id = nextId++;
      planned.set(id, { at: now + delayMs, run });
      // Cancelling after the operation has run finds no entry and changes nothing.
      return () => planned.delete(id);
    },
    /** The delays of the operations planned now. */
    delays: () => [...planned.values()].map((entry) => entry.at - now),
    async advance(ms: number) {
      const end = now + ms;
      // Looks for the earliest due operation afresh each time round, because one that has run may
      // have planned or cancelled others; a new one that falls within the span still runs in the
      // same advance.
      for (;;) {
        const due = [...planned.entries()].filter(([, entry]) => entry.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs, so delays does not list an operation that is already under way.
        planned.delete(due[0]);
        now = Math.max(now, due[1].at);
        due[1].run();
        // Waits for the work that the operation started, so that what it plans next is seen by the
        // next search.
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

/**
 * Shared by the harnesses of a test file, so settle waits for the writes of all of them.
 */
let filesBusy = 0;

/** The real file system, counting the operations in flight so that `settle` can wait for them. */
export const countedFs = Object.fromEntries(
  (['mkdir', 'writeFile', 'rename', 'rm', 'stat', 'copyFile'] as const).map((name) => [
    name,
    async (...args: unknown[]) => {
      filesBusy += 1;
      try {
        return await (fs[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      } finally {
        // Counted down on failure too; otherwise settle would never return after a refused write.
        filesBusy -= 1;
      }
    },
  ]),
) as unknown as StateFileSystem;

/** Lets every pending promise chain and file write run. */
export async function settle(): Promise<void> {
  // Five quiet turns in a row are needed, because a chain of file operations can pause between two
  // of them; one busy turn starts the count again.
  for (let quiet = 0; quiet < 5; ) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = filesBusy === 0 ? quiet + 1 : 0;
  }
}

export interface QueueHarness {
  queue: TrackingQueue;
  clock: ReturnType<typeof createFakeClock>;
  file: string;
  batches: TrackingBatch[];
  /** The next answers of the service, in order; 200 when none is left. */
  answers: Array<TrackingAnswer | Error>;
  state: { canSend: boolean; signedIn: boolean };
  logs: string[];
  stored(): { install_id: string; visit: unknown; events: Array<Record<string, unknown>> };
  reopen(): QueueHarness;
}

export function queueHarness(
  overrides: Partial<TrackingOptions> & { dir?: string; clock?: ReturnType<typeof createFakeClock> } = {},
): QueueHarness {
  const dir = overrides.dir ?? mkdtempSync(join(tmpdir(), 'zarn-tracking-'));
  const file = join(dir, 'tracking.json');
  const clock = overrides.clock ?? createFakeClock();
  const batches: TrackingBatch[] = [];
  const answers: Array<TrackingAnswer | Error> = [];
  const state = { canSend: true, signedIn: true };
  const logs: string[] = [];
  let counter = 0;
  const queue = createTracking({
    file,
    version: '1.4.2',
    platform: 'win32',
    osRelease: '10.0.22631',
    now: clock.now,
    schedule: clock.schedule,
    randomId: () => {
      counter += 1;
      // The counter starts again in a reopened harness, so the random part keeps ids of the two
      // runs apart.
      return `id${String(counter).padStart(6, '0')}${Math.random().toString(16).slice(2, 8)}`;
    },
    canSend: () => state.canSend,
    signedIn: () => state.signedIn,
    send: async (batch) => {
      // Copied, so that later changes to the queue's own objects cannot alter what the test
      // recorded.
      batches.push(structuredClone(batch));
      const answer = answers.shift() ?? { status: 200, body: '{}' };
      // An Error in the list stands for a failed connection, while a refusal by the service is an
      // answer with a status.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    log: (line) => logs.push(line),
    fs: countedFs,
    ...overrides,
  });
  const harness: QueueHarness = {
    queue,
    clock,
    file,
    batches,
    answers,
    state,
    logs,
    stored: () => JSON.parse(readFileSync(file, 'utf8')),
    // The same folder and clock with a new queue: batches, answers and logs start empty, and
    // sending is allowed again.
    reopen: () => queueHarness({ ...overrides, dir, clock }),
  };
  return harness;
}
