// A fake clock, a scripted service and an update folder for the update manager's tests.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceRequest, ServiceResponse } from '../../src/connection/service-request.ts';
import { installerPath } from '../../src/maintenance/update-download.ts';
import { createUpdateManager, type UpdateManagerOptions } from '../../src/maintenance/update-manager.ts';
import type { UpdateState } from '../../src/base/update-presentation.ts';

/** Lets pending promise steps and file system callbacks run. */
export async function settle(rounds = 8): Promise<void> {
  // Each round waits on a real 2 ms timer, so the default of eight gives roughly 16 ms of wall
  // time. The fake clock can't drive real file system work, which needs that time to finish.
  for (let index = 0; index < rounds; index += 1) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * Time stands still until `advance` is called. Each timer holds an absolute due time, and an
 * `every` of 0 marks a one-shot, so `later` and `schedule` differ in that field alone.
 */
export function fakeClock(start = Date.parse('2026-12-31T08:00:00Z')) {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number; work: () => void }>();
  const add = (work: () => void, ms: number, every: number) => {
    const id = nextId++;
    timers.set(id, { at: time + ms, every, work });
    // Cancelling a one-shot that has already run has no effect, because its id is no longer in the
    // map.
    return () => void timers.delete(id);
  };
  return {
    now: () => time,
    later: (work: () => void, ms: number) => add(work, ms, 0),
    schedule: (work: () => void, ms: number) => add(work, ms, ms),
    /** Moves the clock on, running every timer that falls due on the way, each followed by its promise steps. */
    async advance(ms: number): Promise<void> {
      const target = time + ms;
      for (;;) {
        // Pending promise steps may still register timers, so they run before the search;
        // otherwise a timer due within this same advance would be missed.
        await settle();
        let dueId = 0;
        let due: { at: number; every: number; work: () => void } | undefined;
        // The comparison is strict, so of two timers due at the same moment the one registered
        // first runs first.
        for (const [id, timer] of timers)
          if (timer.at <= target && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
        if (!due) break;
        // The clock stands at the timer's own due time while its work runs. With a 300 ms
        // repeating timer, `advance(1000)` runs it at 300, 600 and 900, then ends at 1000.
        time = due.at;
        // The timer is moved on or removed before its work runs, so work that cancels its own
        // repeat really ends it.
        if (due.every) due.at += due.every;
        else timers.delete(dueId);
        due.work();
      }
      time = target;
      await settle();
    },
  };
}

export type Answer = { status: number; body?: unknown };

/**
 * The text is 32 bytes long, so 64 repeats give 2048 bytes; `offerBody` takes its size and digest
 * from this buffer.
 */
export const INSTALLER = Buffer.from('MZ installer bytes for the test '.repeat(64));
export const DIGEST = createHash('sha256').update(INSTALLER).digest('hex');

export function offerBody(fields: Record<string, unknown> = {}) {
  return {
    available: true,
    product: 'zarn',
    version: '0.2.0',
    bytes: INSTALLER.length,
    sha256: DIGEST,
    url: 'https://objects.example/zarn/0.2.0.exe?sig=secret',
    expires_at: '2027-01-01T00:00:00Z',
    ...fields,
  };
}

export function updateHarness(overrides: Partial<UpdateManagerOptions> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'zarn-updates-'));
  const directory = join(folder, 'updates');
  const clock = fakeClock();
  const requests: ServiceRequest[] = [];
  const answers: (Answer | ((request: ServiceRequest) => Answer | Promise<Answer>))[] = [];
  let fallback: Answer = { status: 200, body: { available: false } };
  const states: UpdateState[] = [];
  const logs: string[] = [];
  const requestRemote = async (request: ServiceRequest): Promise<ServiceResponse> => {
    // The request is recorded before its answer is awaited, so a test can see it while a function
    // answer is still pending.
    requests.push(request);
    const next = answers.shift() ?? fallback;
    const answer = typeof next === 'function' ? await next(request) : next;
    // A string body passes through unchanged, which lets a test send text that isn't JSON; a
    // missing body becomes `{}`.
    return {
      status: answer.status,
      contentType: 'application/json',
      body: typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}),
    };
  };
  const manager = createUpdateManager({
    directory,
    currentVersion: '0.1.97',
    packaged: true,
    product: 'zarn',
    platform: 'win32',
    arch: 'x64',
    requestRemote,
    onState: (state) => states.push(state),
    log: (line) => logs.push(line),
    now: clock.now,
    later: clock.later,
    schedule: clock.schedule,
    ...overrides,
  });
  return {
    manager,
    directory,
    clock,
    requests,
    states,
    logs,
    /** Answers for the next service requests, in order; then the fallback. */
    answer(...next: (typeof answers)[number][]) {
      answers.push(...next);
    },
    setFallback(answer: Answer) {
      fallback = answer;
    },
    /** A version folder, with the installer (or other files) in it. */
    folderOf(version: string, files: Record<string, Uint8Array | string> = {}) {
      mkdirSync(join(directory, version), { recursive: true });
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(directory, version, name), bytes);
    },
    placeInstaller(version = '0.2.0', bytes: Uint8Array = INSTALLER) {
      mkdirSync(join(directory, version), { recursive: true });
      writeFileSync(installerPath(directory, version), bytes);
    },
    names: () => states.map((state) => state.state),
    // The manager is stopped before its folder is removed.
    dispose: () => {
      manager.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
