// Follows the account's conversations while someone is signed in and reports, once each, that a task completed,
// failed, stopped needing attention or waits for approval. It polls the conversation list, reads the new events
// of the conversations that are working for a short window, and hands a `TaskEvent` to its sink. It takes every
// answer through its callbacks and nothing from pages.
import { sessionOutcome } from '../relay/panel-events.ts';
import { isValidSessionId } from '../base/project-paths.ts';

export { isValidSessionId };

export const ACTIVE_STATES: ReadonlySet<string> = new Set(['running', 'awaiting_approval']);
export const DEFAULT_POLL_INTERVAL_MS = 5000;
/** The interval the program polls at. */
export const PROGRAM_POLL_INTERVAL_MS = 10000;
export const EVENT_BATCH_SIZE = 200;
export const MAX_BASELINE_BATCHES = 20;
/** How long one event request reads the stream before it answers what arrived. */
export const EVENT_READ_WINDOW_MS = 750;
const MAX_SEQ = Number.MAX_SAFE_INTEGER;

// ---------------------------------------------------------------------------------------------------------------
// Cleaned text

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const SPACE_RUNS = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** Text with control and white-space runs as single spaces, trimmed, cut to `limit` UTF-16 units. */
export function boundedText(value: unknown, limit = 240): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(CONTROL_RUNS, ' ').replace(SPACE_RUNS, ' ');
  return text.replace(/^ /, '').replace(/ $/, '').slice(0, limit);
}

// ---------------------------------------------------------------------------------------------------------------
// Records

export type TaskKind = 'completed' | 'failed' | 'needs_attention' | 'approval';
type EndOutcome = '' | 'completed' | 'failed' | 'needs_attention';

/** What the monitor hands its sink. */
export interface TaskEvent {
  kind: TaskKind;
  sessionId: string;
  project: string;
  title: string;
}

/** One conversation as the list gives it. */
export interface SessionRow {
  id: string;
  state: string;
  /** The row's explicit outcome: "failed", "completed" or empty. */
  outcome: EndOutcome;
  project: string;
  deviceId: string;
  title: string;
  updatedAt: string;
}

interface MonitorRecord extends SessionRow {
  eventCursor: number;
  eventReady: boolean;
  terminalNotified: boolean;
}

/** One event of a conversation's stream as read. */
export interface SessionEvent {
  seq: number;
  type: string;
  data: Record<string, unknown>;
}

export interface ActivityRow {
  project: string;
  running: number;
  awaiting: number;
}

export interface ServiceAnswer {
  status: number;
  body?: string;
  events?: unknown[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const lowered = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : null);

/** The outcome a list row names itself: failed before completed; a row never says it needs attention. */
export function explicitOutcome(row: unknown): EndOutcome {
  if (!isRecord(row)) return '';
  const result = isRecord(row.result) ? row.result.status : undefined;
  const words = [row.outcome, row.last_outcome, result, row.status, row.state]
    .map(lowered)
    .filter((word): word is string => word !== null);
  if (words.some((word) => word === 'failed' || word === 'error')) return 'failed';
  if (words.some((word) => word === 'completed' || word === 'succeeded' || word === 'success')) return 'completed';
  return '';
}

const is2xx = (status: unknown) => typeof status === 'number' && status >= 200 && status < 300;

/** The conversation list of a service answer; fails with the message the monitor logs. */
export function parseSessionSnapshot(answer: ServiceAnswer | null | undefined): SessionRow[] {
  if (!answer || !is2xx(answer.status)) throw new Error('Session service is unavailable');
  let body: unknown;
  try {
    if (typeof answer.body !== 'string') throw new Error('no body');
    body = JSON.parse(answer.body);
  } catch {
    throw new Error('Session response is invalid');
  }
  if (!isRecord(body) || !Array.isArray(body.sessions)) throw new Error('Session response is invalid');
  const rows: SessionRow[] = [];
  const places = new Map<string, number>();
  for (const element of body.sessions) {
    if (!isRecord(element) || !isValidSessionId(element.id)) continue;
    const rawState = typeof element.state === 'string' ? element.state : element.status;
    const state = boundedText(typeof rawState === 'string' ? rawState.toLowerCase() : '', 48);
    if (state === '') continue;
    const updated = boundedText(element.updated_at, 80);
    const row: SessionRow = {
      id: element.id,
      state,
      outcome: explicitOutcome(element),
      project: boundedText(element.project, 320),
      deviceId: boundedText(element.device_id, 160),
      title: boundedText(element.title, 120),
      updatedAt: updated !== '' ? updated : boundedText(element.updatedAt, 80),
    };
    const place = places.get(row.id);
    if (place === undefined) {
      places.set(row.id, rows.length);
      rows.push(row);
    } else rows[place] = row;
  }
  return rows;
}

/** The events of an event request's frames, by `seq`; frames that are no event (clock, keep-alive) are skipped. */
export function parseSessionEvents(answer: ServiceAnswer | null | undefined): SessionEvent[] {
  if (!answer || !is2xx(answer.status)) throw new Error('Session event service is unavailable');
  if (!Array.isArray(answer.events)) throw new Error('Session event response is invalid');
  const bySeq = new Map<number, SessionEvent>();
  for (const frame of answer.events) {
    let value: unknown = frame;
    if (typeof frame === 'string') {
      try {
        value = JSON.parse(frame);
      } catch {
        continue;
      }
    }
    if (!isRecord(value)) continue;
    const { seq } = value;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0 || seq > MAX_SEQ) continue;
    if (typeof value.type !== 'string') continue;
    const type = boundedText(value.type.toLowerCase(), 64);
    if (type === '') continue;
    // A later frame of the same seq replaces the earlier one.
    bySeq.delete(seq);
    bySeq.set(seq, { seq, type, data: isRecord(value.data) ? value.data : {} });
  }
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

const GRAVITY: Record<EndOutcome, number> = { '': 0, completed: 1, needs_attention: 2, failed: 3 };

function stopReason(data: Record<string, unknown>): unknown {
  for (const field of ['stop_reason', 'status', 'outcome']) {
    const value = data[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The gravest end a batch of events shows: failed, then needs attention, then completed; empty for none. */
export function eventOutcome(events: readonly SessionEvent[]): EndOutcome {
  let outcome: EndOutcome = '';
  const raise = (next: EndOutcome) => {
    if (GRAVITY[next] > GRAVITY[outcome]) outcome = next;
  };
  for (const event of events) {
    if (event.type === 'error') raise('failed');
    else if (event.type === 'turn_end' || event.type === 'run_end') {
      const found = sessionOutcome(stopReason(event.data));
      if (found === 'failed' || found === 'needs_attention' || found === 'completed') raise(found);
    }
  }
  return outcome;
}

// ---------------------------------------------------------------------------------------------------------------
// The monitor

export interface TaskMonitorOptions {
  /** Reads the conversation list. */
  fetchSessions: () => Promise<ServiceAnswer>;
  /** Reads the events of one conversation after a `seq`; without it past events count as read. */
  fetchEvents?: (sessionId: string, after: number) => Promise<ServiceAnswer>;
  /** The sink of task events. */
  emit: (event: TaskEvent) => unknown;
  /** While true, completions are not announced. */
  isFocused?: () => boolean;
  pollIntervalMs?: number;
  eventBatchSize?: number;
  maxBaselineBatches?: number;
  schedule?: (step: () => void, ms: number) => unknown;
  cancel?: (timer: unknown) => void;
  log?: (line: string) => void;
}

function repeat(step: () => void, ms: number): unknown {
  const timer = setInterval(step, ms);
  timer.unref?.();
  return timer;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTaskNotificationMonitor(options: TaskMonitorOptions) {
  if (typeof options?.fetchSessions !== 'function')
    throw new Error('Task notification monitor requires a session reader');
  if (typeof options.emit !== 'function') throw new Error('Task notification monitor requires a notification sink');
  const { fetchEvents } = options;
  const isFocused = options.isFocused ?? (() => false);
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const batchSize = options.eventBatchSize ?? EVENT_BATCH_SIZE;
  const maxBatches = options.maxBaselineBatches ?? MAX_BASELINE_BATCHES;
  const schedule = options.schedule ?? repeat;
  const cancel = options.cancel ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A log that fails changes nothing.
    }
  };

  let enabled = false;
  let generation = 0;
  let baseline = false;
  let records: MonitorRecord[] = [];
  let timer: unknown = null;
  let polling: Promise<void> | null = null;

  const current = (taken: number) => enabled && generation === taken;

  function stopTimer(): void {
    if (timer === null) return;
    const running = timer;
    timer = null;
    cancel(running);
  }

  async function readBatch(record: MonitorRecord): Promise<SessionEvent[]> {
    const after = record.eventCursor;
    const events = parseSessionEvents(await (fetchEvents as NonNullable<typeof fetchEvents>)(record.id, after));
    return events.filter((event) => event.seq > after);
  }

  /** Moves the cursor past the stored events; nothing read here is announced. */
  async function baselineEvents(record: MonitorRecord, taken: number): Promise<void> {
    if (!fetchEvents) {
      record.eventReady = true;
      return;
    }
    try {
      for (let batch = 0; batch < maxBatches; batch += 1) {
        const events = await readBatch(record);
        if (!current(taken)) return;
        const last = events.at(-1);
        if (last) record.eventCursor = Math.max(record.eventCursor, last.seq);
        // The stream answers what it held; fewer than a full batch means it has caught up.
        if (events.length < batchSize) {
          record.eventReady = true;
          return;
        }
      }
    } catch (error) {
      log(`task notification event baseline failed: ${messageOf(error)}`);
    }
  }

  async function readNewEvents(record: MonitorRecord): Promise<EndOutcome> {
    if (!fetchEvents) return '';
    try {
      const events = await readBatch(record);
      const last = events.at(-1);
      if (last) record.eventCursor = Math.max(record.eventCursor, last.seq);
      return eventOutcome(events);
    } catch (error) {
      log(`task notification event poll failed: ${messageOf(error)}`);
      return '';
    }
  }

  async function publish(kind: TaskKind, record: MonitorRecord, taken: number): Promise<void> {
    if (!current(taken)) return;
    if (kind === 'completed') {
      try {
        if (isFocused()) return;
      } catch {
        // An unknown focus counts as not focused.
      }
    }
    try {
      await options.emit({ kind, sessionId: record.id, project: record.project, title: record.title });
    } catch (error) {
      log(`task notification delivery failed: ${messageOf(error)}`);
    }
  }

  async function poll(taken: number): Promise<void> {
    let rows: SessionRow[];
    try {
      rows = parseSessionSnapshot(await options.fetchSessions());
    } catch (error) {
      log(`task notification session poll failed: ${messageOf(error)}`);
      return;
    }
    if (!current(taken)) return;
    if (!baseline) {
      // Whatever has already ended counts as announced, so signing in announces nothing old; a conversation
      // working now has its past events skipped and is announced when it ends.
      const fresh: MonitorRecord[] = rows.map((row) => ({
        ...row,
        eventCursor: 0,
        eventReady: false,
        terminalNotified: !ACTIVE_STATES.has(row.state),
      }));
      await Promise.all(
        fresh.filter((record) => ACTIVE_STATES.has(record.state)).map((record) => baselineEvents(record, taken)),
      );
      if (!current(taken)) return;
      records = fresh;
      baseline = true;
      return;
    }
    const previous = new Map(records.map((record) => [record.id, record]));
    const next: MonitorRecord[] = [];
    for (const row of rows) {
      if (!current(taken)) return;
      const before = previous.get(row.id);
      const record: MonitorRecord = before
        ? { ...before, ...row }
        : { ...row, eventCursor: 0, eventReady: false, terminalNotified: false };
      const activeNow = ACTIVE_STATES.has(record.state);
      const wasActive = before ? ACTIVE_STATES.has(before.state) : false;
      if (activeNow && !wasActive) record.terminalNotified = false;
      // A failed read of the past events is tried again at every poll while the conversation works: only the
      // events tell that a task stopped short, and the list row alone never does.
      if (activeNow && !record.eventReady) {
        await baselineEvents(record, taken);
        if (!current(taken)) return;
      }
      let outcome: EndOutcome = '';
      if (record.eventReady && (activeNow || wasActive)) {
        outcome = await readNewEvents(record);
        if (!current(taken)) return;
      }
      // A row's own word counts only once the conversation stopped: a re-run's row still names the last end.
      if (outcome === '' && !activeNow) outcome = record.outcome;
      if (!record.terminalNotified && outcome !== '') {
        record.terminalNotified = true;
        await publish(outcome, record, taken);
      }
      if (record.state === 'awaiting_approval' && before?.state !== 'awaiting_approval') {
        await publish('approval', record, taken);
      }
      next.push(record);
    }
    if (current(taken)) records = next;
  }

  function pollNow(): Promise<void> {
    if (polling) return polling;
    if (!enabled) return Promise.resolve();
    const running = poll(generation).finally(() => {
      if (polling === running) polling = null;
    });
    polling = running;
    return running;
  }

  async function setEnabled(value: unknown): Promise<{ enabled: boolean }> {
    if (value !== true) {
      enabled = false;
      generation += 1;
      stopTimer();
      baseline = false;
      records = [];
      return { enabled: false };
    }
    if (enabled) return { enabled: true };
    enabled = true;
    generation += 1;
    const taken = generation;
    await pollNow();
    if (!current(taken)) return { enabled: false };
    stopTimer();
    timer = schedule(() => {
      void pollNow();
    }, pollIntervalMs);
    return { enabled: true };
  }

  function activeProjects(deviceId: unknown = ''): ActivityRow[] {
    try {
      const device = typeof deviceId === 'string' ? deviceId : '';
      const groups = new Map<string, ActivityRow>();
      for (const record of records) {
        if (!ACTIVE_STATES.has(record.state) || record.project === '') continue;
        if (device !== '' && record.deviceId !== device) continue;
        const key = record.project.toLowerCase();
        let row = groups.get(key);
        if (!row) {
          row = { project: record.project, running: 0, awaiting: 0 };
          groups.set(key, row);
        }
        if (record.state === 'awaiting_approval') row.awaiting += 1;
        else row.running += 1;
      }
      return [...groups.values()];
    } catch {
      return [];
    }
  }

  return {
    get enabled(): boolean {
      return enabled;
    },
    get baselineReady(): boolean {
      return enabled && baseline;
    },
    activeProjects,
    pollNow,
    setEnabled,
    stop: () => setEnabled(false),
  };
}

export type TaskNotificationMonitor = ReturnType<typeof createTaskNotificationMonitor>;

type RequestPanel = (request: {
  method?: string;
  path: string;
  events?: boolean;
  timeoutMs?: number;
}) => Promise<ServiceAnswer>;

/** The program's list read: GET /v1/sessions through the authenticated request. */
export function sessionListReader(request: () => RequestPanel | null | undefined): () => Promise<ServiceAnswer> {
  return async () => {
    const send = request();
    if (!send) throw new Error('Session service is unavailable');
    return send({ path: '/v1/sessions' });
  };
}

/** The program's event read: the events after a `seq`, read for the 750 ms window. */
export function sessionEventReader(
  request: () => RequestPanel | null | undefined,
): (sessionId: string, after: number) => Promise<ServiceAnswer> {
  return async (sessionId, after) => {
    if (!isValidSessionId(sessionId) || !Number.isInteger(after) || after < 0 || after > MAX_SEQ) {
      throw new Error('Invalid session event cursor');
    }
    const send = request();
    if (!send) throw new Error('Session event service is unavailable');
    return send({
      path: `/v1/sessions/${sessionId}/events?after=${after}`,
      events: true,
      timeoutMs: EVENT_READ_WINDOW_MS,
    });
  };
}
