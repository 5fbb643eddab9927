// Deadlines of many short waits, kept by one timer set for the earliest. A wait that ends in time, as nearly every
// one does, then only leaves the set: a timer set and cleared around each of a stream of short requests cost more,
// after the idle between two of them, than everything else the request checks.

export interface Deadlines {
  /** Calls `expire` once `ms` have passed, unless the answered function is called first. */
  add(ms: number, expire: () => void): () => void;
}

export interface DeadlinesOptions {
  now?: () => number;
  setTimer?: (task: () => void, ms: number) => DeadlineTimer;
  clearTimer?: (timer: DeadlineTimer) => void;
}

/** What the timer must offer: the process is held open only while some wait is running. */
export interface DeadlineTimer {
  ref(): unknown;
  unref(): unknown;
}

interface Wait {
  at: number;
  expire: () => void;
}

// A timer may fire a little before the clock reaches its time.
const EARLY_MS = 1;

export function createDeadlines(options: DeadlinesOptions = {}): Deadlines {
  const now = options.now ?? (() => performance.now());
  const setTimer = options.setTimer ?? ((task: () => void, ms: number) => setTimeout(task, ms));
  const clearTimer = options.clearTimer ?? ((timer: DeadlineTimer) => clearTimeout(timer as NodeJS.Timeout));
  const waits = new Set<Wait>();
  let timer: DeadlineTimer | null = null;
  let timerAt = Number.POSITIVE_INFINITY;
  let held = false;

  function hold(on: boolean): void {
    if (!timer || held === on) return;
    held = on;
    if (on) timer.ref();
    else timer.unref();
  }

  function arm(at: number): void {
    if (timer) clearTimer(timer);
    timerAt = at;
    held = true;
    timer = setTimer(fire, Math.max(1, Math.ceil(at - now())));
  }

  function fire(): void {
    timer = null;
    timerAt = Number.POSITIVE_INFINITY;
    const reached = now() + EARLY_MS;
    let next = Number.POSITIVE_INFINITY;
    const due: Wait[] = [];
    for (const wait of waits) {
      if (wait.at <= reached) due.push(wait);
      else if (wait.at < next) next = wait.at;
    }
    for (const wait of due) waits.delete(wait);
    if (next !== Number.POSITIVE_INFINITY) arm(next);
    for (const wait of due) wait.expire();
  }

  return {
    add(ms, expire) {
      const wait: Wait = { at: now() + ms, expire };
      waits.add(wait);
      if (wait.at < timerAt) arm(wait.at);
      else hold(true);
      return () => {
        if (waits.delete(wait) && waits.size === 0) hold(false);
      };
    },
  };
}
