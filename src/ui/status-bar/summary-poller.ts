// The status bar's device summary read from the main process: one read at a time per target, answers kept only
// for the revision and target they were asked for, nothing kept while signed out or hidden.

export const STATUS_POLL_MS = 10000;

export interface SummaryPollerOptions {
  /** Reads the summary of a target ("" for this computer, else a conversation id). */
  fetch: (target: string) => Promise<unknown>;
  getTarget: () => string;
  isSignedIn: () => boolean;
  isHidden: () => boolean;
  /** The shown summary changed. */
  onChange: () => void;
  /** Runs a step after the current turn of the page (default: a microtask). */
  defer?: (step: () => void) => void;
}

export interface SummaryPoller {
  /** One pass; resolves when its read (or the one it joined) has ended. */
  refresh(): Promise<void>;
  /** Folds the target changes of one turn into one check; refreshes only when the target moved. */
  follow(): void;
  readonly summary: Record<string, unknown> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createStatusSummaryPoller(options: SummaryPollerOptions): SummaryPoller {
  const defer = options.defer ?? ((step: () => void) => queueMicrotask(step));
  let lastTarget: string | null = null;
  let shown: Record<string, unknown> | null = null;
  let shownTarget: string | null = null;
  let shownText = 'null';
  let revision = 0;
  let inflight: { target: string; revision: number; done: Promise<void> } | null = null;
  let following = false;

  function show(value: Record<string, unknown> | null, target: string | null): void {
    shownTarget = value ? target : null;
    shown = value;
    const text = JSON.stringify(value);
    if (text === shownText) return;
    shownText = text;
    try {
      options.onChange();
    } catch {
      // A failing redraw leaves the poller as it is.
    }
  }

  /** Drops the shown summary and every read in flight. */
  function discard(): void {
    revision += 1;
    inflight = null;
    show(null, null);
  }

  function refresh(): Promise<void> {
    if (!options.isSignedIn()) {
      lastTarget = null;
      discard();
      return Promise.resolve();
    }
    const target = options.getTarget();
    if (target !== lastTarget) {
      lastTarget = target;
      discard();
    }
    if (options.isHidden()) {
      discard();
      return Promise.resolve();
    }
    if (inflight && inflight.target === target) return inflight.done;
    revision += 1;
    const mine = revision;
    const current = () => mine === revision && options.getTarget() === target && lastTarget === target;
    const done = Promise.resolve()
      .then(() => options.fetch(target))
      .then(
        (value) => {
          if (current()) show(isRecord(value) ? value : null, target);
        },
        () => {
          if (current()) show(null, null);
        },
      )
      .finally(() => {
        if (inflight?.revision === mine) inflight = null;
      });
    inflight = { target, revision: mine, done };
    return done;
  }

  return {
    refresh,
    follow() {
      if (following) return;
      following = true;
      defer(() => {
        following = false;
        if (options.isSignedIn() && options.getTarget() !== lastTarget) void refresh();
      });
    },
    get summary() {
      return shown && shownTarget === options.getTarget() ? shown : null;
    },
  };
}
