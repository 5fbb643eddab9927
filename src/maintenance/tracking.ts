// The one usage queue of the program. Every part hands its events here; the queue names the install, the visit
// and the client, keeps the events in tracking.json so that they survive a restart or a signed-out spell for up to
// seven days, and sends them in batches through the authenticated request. It also builds the X-Zarn-Track value
// that credits a conversation request to the attempt that started it. Nothing here ever fails a caller.
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { randomId as secureRandomId, type StateFileSystem, writeTextFile } from '../base/state-files.ts';
import { TRACK_POINTS } from './tracking-points.ts';

/** The queue's file in the per-user data folder. */
export const TRACKING_FILE = 'tracking.json';
/**
 * Measured from the last event that was not passive. A gap of exactly 30 minutes still belongs to
 * the same visit.
 */
export const VISIT_IDLE_MS = 30 * 60 * 1000;
/**
 * The wait while fewer than SEND_AT events are queued. Each new event restarts it, so a steady
 * trickle is sent once the tenth event arrives or five quiet seconds pass.
 */
export const SEND_AFTER_MS = 5000;
export const SEND_AT = 10;
/**
 * A full queue of 500 events therefore takes ten batches.
 */
export const BATCH = 50;
export const MAX_QUEUED = 500;
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The first wait after a failed send; it doubles with each further failure, giving 30, 60, 120,
 * 240 and then 300 seconds until a send succeeds.
 */
export const RETRY_MS = 30000;
export const MAX_RETRY_MS = 5 * 60 * 1000;
export const TOO_MANY_MS = 60000;
/**
 * Compared with the length of a flow text handed to header; a longer text is not parsed and names
 * no flow.
 */
export const MAX_HEADER_BYTES = 1024;
/** The least time between two writes of the file. */
export const WRITE_GAP_MS = 250;
/** A text parameter longer than this is cut, so each rewrite of the file stays small. */
export const MAX_TEXT_PARAM = 256;

const KEY = /^[A-Za-z0-9_-]{1,64}$/;
const INSTALL = /^[A-Za-z0-9_-]{8,64}$/;
const SESSION = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * One to five dotted segments, each starting with a lowercase letter.
 */
const ENTRY = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*){0,4}$/;
const VERSION = /^[0-9]+(?:\.[0-9]+){0,3}(?:[+-][0-9A-Za-z.]{1,16})?$/;

const SYSTEMS: Readonly<Record<string, string>> = Object.freeze({ win32: 'windows', darwin: 'macos', linux: 'linux' });

/**
 * The limit applies beside the pattern, so a shape that allows more than 64 characters needs its
 * own limit passed, as SESSION does with 160.
 */
function fits(value: unknown, shape: RegExp, limit = 64): value is string {
  return typeof value === 'string' && value.length <= limit && shape.test(value);
}

export type TrackParams = Record<string, boolean | string | number>;

export interface TrackingEvent {
  id: string;
  track_id: string;
  time: number;
  /**
   * Absent together with seq when a passive event finds no live visit, or when no visit id could
   * be made.
   */
  visit_id?: string;
  seq?: number;
  session_id?: string;
  run_id?: string;
  flow_id?: string;
  entry_point?: string;
  params?: TrackParams;
  /** Local only: recorded while someone was signed in; never sent. */
  signed?: boolean;
}

export interface TrackingBatch {
  context: {
    install_id: string;
    client: 'desktop';
    client_version?: string;
    os: string;
    os_version?: string;
  };
  sent_at: number;
  events: Omit<TrackingEvent, 'signed'>[];
}

export interface TrackLink {
  sessionId?: unknown;
  runId?: unknown;
  flowId?: unknown;
  entryPoint?: unknown;
  /** What the program did with nobody at it: joins a visit under way, never begins or extends one. */
  passive?: unknown;
}

export interface TrackFlow {
  flowId: string;
  entryPoint: string;
}

export interface TrackingAnswer {
  status: number;
  body?: string;
}

export interface TrackingOptions {
  file: string;
  version: string;
  platform?: string;
  osRelease?: string;
  now?: () => number;
  randomId?: () => string;
  send: (batch: TrackingBatch) => Promise<TrackingAnswer> | TrackingAnswer;
  canSend: () => boolean;
  signedIn?: () => boolean;
  /** Runs an operation after a delay; answers its cancel (default: an unreferenced timer). */
  schedule?: (operation: () => void, delayMs: number) => () => void;
  log?: (message: string) => void;
  /** File access of the writes, for tests that need a refused write. */
  fs?: StateFileSystem;
  /** Reads the file at opening (default: synchronous UTF-8 read). */
  readFile?: (path: string) => string;
}

export interface TrackingQueue {
  track(point: string, params?: Record<string, unknown>, link?: TrackLink): void;
  beginFlow(entryPoint: string): TrackFlow;
  header(flow?: TrackFlow | string | null): string;
  flush(): Promise<void>;
  signedOut(): void;
  stop(): Promise<void>;
}

interface Visit {
  id: string;
  /**
   * Time of the last event that was not passive; passive events leave it alone.
   */
  last: number;
  /**
   * The last number given out. Passive events take numbers too, so the order within a visit has no
   * gaps at recording.
   */
  seq: number;
}

function defaultSchedule(operation: () => void, delayMs: number): () => void {
  const timer = setTimeout(operation, delayMs);
  // Without unref a planned send would hold the process open until its delay ran out.
  timer.unref?.();
  return () => clearTimeout(timer);
}

function safe<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.message : String(error);
}

/** The declared parameters whose values are flags, texts or whole numbers from 0, in declared order. */
export function keptParams(point: string, params: unknown): TrackParams | undefined {
  const declared = TRACK_POINTS.get(point) ?? [];
  if (!isRecord(params)) return undefined;
  const kept: TrackParams = {};
  let any = false;
  for (const name of declared) {
    // Inherited properties are skipped, so only what the caller set on the object itself counts.
    if (!Object.hasOwn(params, name)) continue;
    const value = params[name];
    if (typeof value === 'boolean') kept[name] = value;
    else if (typeof value === 'string') kept[name] = value.slice(0, MAX_TEXT_PARAM);
    else if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) kept[name] = value;
    else continue;
    any = true;
  }
  return any ? kept : undefined;
}

export function createTracking(options: TrackingOptions): TrackingQueue {
  const now = options.now ?? Date.now;
  const makeId = options.randomId ?? secureRandomId;
  const schedule = options.schedule ?? defaultSchedule;
  const log = options.log ?? (() => {});
  // Without a signedIn callback, being able to send stands for being signed in.
  const signedIn = options.signedIn ?? options.canSend;
  const platform = options.platform ?? process.platform;
  const osRelease = options.osRelease ?? '';

  // While this is empty the queue is inert: track records nothing, header answers an empty string
  // and drain sends nothing.
  let installId = '';
  let visit: Visit | null = null;
  let events: TrackingEvent[] = [];
  // Set when the service answers disabled. It is not written to the file, so a new queue starts
  // with it false.
  let off = false;
  // Set by a 404 or 405. Sending ends for this queue's lifetime, but track goes on recording and
  // saving, so a later start can send the events.
  let unsupported = false;
  let pending: Promise<void> | null = null;
  let cancelPlanned: (() => void) | null = null;
  // No send starts before this time, whoever asks for it; drain checks it and plans again.
  let notBefore = 0;
  let backoff = RETRY_MS;
  let writing: Promise<void> | null = null;
  let dirty = false;
  let stopping = false;
  let hurry: (() => void) | null = null;
  // Whether the events are in time order, so that trimming looks only at the oldest end.
  let ordered = true;
  let lastWriteFailed = false;

  // An empty string means that no usable id could be made, and callers test for it.
  function newId(): string {
    const id = safe(() => String(makeId()), '');
    return fits(id, KEY) ? id : '';
  }

  function open(): void {
    let stored: unknown;
    try {
      const text = (options.readFile ?? ((path: string) => readFileSync(path, 'utf8')))(options.file);
      // A leading byte order mark is removed because JSON.parse rejects it.
      stored = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      stored = null;
    }
    if (isRecord(stored)) {
      if (fits(stored.install_id, INSTALL)) installId = stored.install_id;
      const v = stored.visit;
      if (
        isRecord(v) &&
        fits(v.id, KEY) &&
        typeof v.last === 'number' &&
        Number.isFinite(v.last) &&
        Number.isInteger(v.seq)
      ) {
        visit = { id: v.id, last: v.last, seq: v.seq as number };
      }
      if (Array.isArray(stored.events)) {
        // Only id, point and time are checked; an item failing one of them is dropped alone and
        // the rest are kept.
        events = stored.events.filter(
          (item): item is TrackingEvent =>
            isRecord(item) &&
            fits(item.id, KEY) &&
            typeof item.track_id === 'string' &&
            TRACK_POINTS.has(item.track_id) &&
            typeof item.time === 'number' &&
            Number.isFinite(item.time),
        );
        ordered = inOrder(events);
      }
    }
    if (!installId) {
      // Without its install id nothing of the file is kept.
      visit = null;
      events = [];
      // newId is not used here because its shape accepts a single character, while an install id
      // needs at least eight. If the generator fails, installId stays empty.
      const id = safe(() => String(makeId()), '');
      if (fits(id, INSTALL)) {
        installId = id;
        save();
      }
    }
  }

  // A change marks the file dirty; one write at a time carries the newest state, and writes come at most every
  // WRITE_GAP_MS, so a burst of events costs a few flushed writes, not one each.
  function save(): void {
    dirty = true;
    if (!writing) writing = writeDirty();
  }

  async function writeDirty(): Promise<void> {
    // Changes made in the same turn as the first save all go into the first write.
    await new Promise((resolve) => setImmediate(resolve));
    while (dirty) {
      // Cleared before the state is serialized, so a change arriving during the write sets it
      // again and causes another round. Clearing it afterwards would lose that change.
      dirty = false;
      // The real clock, not the injected one, because the gap below is waited out on a real timer.
      const started = Date.now();
      try {
        const text = `${JSON.stringify({ version: 1, install_id: installId, visit, events })}\n`;
        await writeTextFile(options.file, text, {
          mode: 0o600,
          temporary: 'pid',
          ...(options.fs ? { fs: options.fs } : {}),
        });
        lastWriteFailed = false;
      } catch (error) {
        // Logged once per run of failures; a successful write rearms it. A failed write is not
        // repeated by itself: the next save tries again.
        if (!lastWriteFailed) log(`tracking: events are kept in memory only: ${errorCode(error)}`);
        lastWriteFailed = true;
      }
      // A write that took 100 ms leaves 150 ms to wait; one that took 250 ms or more leaves none.
      const gap = WRITE_GAP_MS - (Date.now() - started);
      if (dirty && gap > 0 && !stopping) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, gap);
          hurry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        hurry = null;
      }
    }
    // Nothing is awaited between the last test of dirty and this line, so a save cannot slip in
    // between and be left without a writer.
    writing = null;
  }

  function inOrder(list: readonly TrackingEvent[]): boolean {
    for (let i = 1; i < list.length; i += 1) {
      if ((list[i] as TrackingEvent).time < (list[i - 1] as TrackingEvent).time) return false;
    }
    return true;
  }

  function trim(): void {
    const oldest = now() - MAX_AGE_MS;
    // In time order the stale events form a prefix, so the scan stops at the first fresh one.
    // Otherwise the whole list is filtered and its order judged anew.
    if (ordered) {
      let stale = 0;
      while (stale < events.length && (events[stale] as TrackingEvent).time < oldest) stale += 1;
      if (stale > 0) events.splice(0, stale);
    } else {
      events = events.filter((event) => event.time >= oldest);
      ordered = inOrder(events);
    }
    // The front of the list goes first: with 503 events the first three are dropped.
    if (events.length > MAX_QUEUED) events.splice(0, events.length - MAX_QUEUED);
  }

  function queue(event: TrackingEvent): void {
    const last = events[events.length - 1];
    // A clock set back makes a later event carry an earlier time; equal times still count as
    // ordered.
    if (last && event.time < last.time) ordered = false;
    events.push(event);
  }

  function isSignedIn(): boolean {
    return safe(() => signedIn() === true, false);
  }

  function liveVisit(at: number): Visit | null {
    return visit && at - visit.last <= VISIT_IDLE_MS ? visit : null;
  }

  function cancelPlan(): void {
    const cancel = cancelPlanned;
    cancelPlanned = null;
    safe(() => cancel?.(), undefined);
  }

  function plan(after?: number): void {
    if (off || unsupported || events.length === 0) return;
    const wait = after ?? (events.length >= SEND_AT ? 0 : SEND_AFTER_MS);
    // The longest wait wins: with three events queued and notBefore 20 seconds away, the delay is
    // 20 seconds rather than 5.
    const delay = Math.max(wait, notBefore - now(), 0);
    cancelPlan();
    cancelPlanned = schedule(() => {
      cancelPlanned = null;
      void flush();
    }, delay);
  }

  function retryLater(): void {
    notBefore = now() + backoff;
    // Planned with the current backoff before it is doubled for the next failure.
    plan(backoff);
    backoff = Math.min(backoff * 2, MAX_RETRY_MS);
  }

  function track(point: string, params: Record<string, unknown> = {}, link: TrackLink = {}): void {
    try {
      if (typeof point !== 'string' || !TRACK_POINTS.has(point) || off || !installId) return;
      const kept = keptParams(point, params);
      const at = now();
      const passive = isRecord(link) && link.passive === true;
      const signed = isSignedIn();
      let current = liveVisit(at);
      // A new visit queues its own start event with seq 1, so the event that caused it gets seq 2.
      // If no visit id can be made, the event is still recorded without one.
      if (!passive && !current) {
        const id = newId();
        if (id) {
          current = { id, last: at, seq: 1 };
          visit = current;
          const started: TrackingEvent = { id: newId(), track_id: 'desktop.app.visit.started', time: at };
          started.visit_id = id;
          started.seq = 1;
          if (signed) started.signed = true;
          if (started.id) queue(started);
        }
      }
      const event: TrackingEvent = { id: newId(), track_id: point, time: at };
      if (!event.id) return;
      if (current) {
        current.seq += 1;
        if (!passive) current.last = at;
        event.visit_id = current.id;
        event.seq = current.seq;
      }
      const l = isRecord(link) ? link : {};
      // A link field of the wrong type or shape is left out, and the event is recorded without it.
      if (fits(l.sessionId, SESSION, 160)) event.session_id = l.sessionId;
      if (fits(l.runId, KEY)) event.run_id = l.runId;
      if (fits(l.flowId, KEY)) event.flow_id = l.flowId;
      if (fits(l.entryPoint, ENTRY)) event.entry_point = l.entryPoint;
      if (kept) event.params = kept;
      if (signed) event.signed = true;
      queue(event);
      // Trimming comes before save and plan, so the file and the count that decides the delay both
      // reflect the trimmed queue.
      trim();
      save();
      plan();
    } catch {
      // Usage tracking never breaks the caller.
    }
  }

  // The flow id may be empty and the entry point is not checked here; header and track leave out
  // either one if it does not fit.
  function beginFlow(entryPoint: string): TrackFlow {
    return { flowId: safe(() => newId(), ''), entryPoint: typeof entryPoint === 'string' ? entryPoint : '' };
  }

  function contextFields() {
    const version = fits(options.version, VERSION, 32) ? options.version : undefined;
    const osVersion = fits(osRelease, VERSION, 32) ? osRelease : undefined;
    return {
      install_id: installId,
      client: 'desktop' as const,
      ...(version ? { client_version: version } : {}),
      os: SYSTEMS[platform] ?? 'other',
      ...(osVersion ? { os_version: osVersion } : {}),
    };
  }

  function header(flow?: TrackFlow | string | null): string {
    try {
      if (off || !installId) return '';
      let flowId: unknown;
      let entryPoint: unknown;
      // A text flow is JSON with flow_id and entry_point, while an object uses flowId and
      // entryPoint.
      if (typeof flow === 'string') {
        if (flow.length <= MAX_HEADER_BYTES) {
          try {
            const parsed: unknown = JSON.parse(flow);
            if (isRecord(parsed)) {
              flowId = parsed.flow_id;
              entryPoint = parsed.entry_point;
            }
          } catch {
            // Names no flow; the header is still made.
          }
        }
      } else if (isRecord(flow)) {
        flowId = flow.flowId;
        entryPoint = flow.entryPoint;
      }
      // Reading the visit here neither begins nor extends one.
      const current = liveVisit(now());
      return JSON.stringify({
        ...contextFields(),
        ...(current ? { visit_id: current.id } : {}),
        ...(fits(flowId, KEY) ? { flow_id: flowId } : {}),
        ...(fits(entryPoint, ENTRY) ? { entry_point: entryPoint } : {}),
      });
    } catch {
      return '';
    }
  }

  async function drain(): Promise<void> {
    // This send replaces the planned one; a stop below plans again where it must.
    cancelPlan();
    for (;;) {
      // Returns without planning, so the events wait for the next track or flush.
      if (off || unsupported || !installId || !safe(() => options.canSend() === true, false)) return;
      if (now() < notBefore) {
        plan(notBefore - now());
        return;
      }
      trim();
      // The batch is a copy and its events stay queued until the answer, so a failed send loses
      // nothing.
      const batch = events.slice(0, BATCH);
      if (batch.length === 0) return;
      const body: TrackingBatch = {
        context: contextFields(),
        sent_at: now(),
        events: batch.map(({ signed: _signed, ...rest }) => rest),
      };
      let answer: TrackingAnswer | undefined;
      try {
        answer = await options.send(body);
      } catch {
        retryLater();
        return;
      }
      const status = typeof answer?.status === 'number' ? answer.status : 0;
      // Sent events are removed by id, not by position, because track, trim or signedOut may
      // change the list while the send is awaited.
      const sent = new Set(batch.map((event) => event.id));
      // The events stay queued and no retry is planned; the next recorded event plans a send.
      if (status === 401) return;
      if (status === 429) {
        // A fixed pause of one minute that leaves the backoff as it was.
        notBefore = now() + TOO_MANY_MS;
        plan(TOO_MANY_MS);
        return;
      }
      if (status === 404 || status === 405) {
        unsupported = true;
        return;
      }
      if (status === 400) {
        // A refused batch is dropped, otherwise the same events would be refused again and block
        // those behind them.
        events = events.filter((event) => !sent.has(event.id));
        save();
        continue;
      }
      if (status < 200 || status > 299) {
        retryLater();
        return;
      }
      backoff = RETRY_MS;
      let disabled = false;
      try {
        // An empty body or one that is not JSON makes the parse throw, which counts as not
        // disabled.
        const parsed: unknown = JSON.parse(answer?.body ?? '');
        disabled = isRecord(parsed) && parsed.disabled === true;
      } catch {}
      if (disabled) {
        off = true;
        events = [];
        cancelPlan();
        save();
        return;
      }
      events = events.filter((event) => !sent.has(event.id));
      save();
    }
  }

  function flush(): Promise<void> {
    // Concurrent callers share one drain, so a batch is not sent twice in parallel.
    if (pending) return pending;
    const running = drain()
      .catch(() => undefined)
      .finally(() => {
        if (pending === running) pending = null;
      });
    pending = running;
    return running;
  }

  function signedOut(): void {
    try {
      const before = events.length;
      // Events recorded while nobody was signed in are kept.
      events = events.filter((event) => event.signed !== true);
      if (events.length !== before) save();
    } catch {}
  }

  async function stop(): Promise<void> {
    // Drops the planned send without making a last one; unsent events remain in the file for the
    // next start.
    cancelPlan();
    // What waits for its turn is written now; later changes are written as they come.
    stopping = true;
    hurry?.();
    try {
      // A loop, because a change made while waiting can start a new writer after the first one
      // ends.
      while (writing) await writing;
    } finally {
      stopping = false;
    }
  }

  // Runs after the state variables above are initialized, since open assigns them and may call
  // save, and before the queue is returned, so the first track already has the install id.
  safe(() => open(), undefined);

  return { track, beginFlow, header, flush, signedOut, stop };
}

/** The OS release for the usage context: Windows builds as "10.0.22631". */
export function defaultOsRelease(): string {
  return safe(() => release(), '');
}
