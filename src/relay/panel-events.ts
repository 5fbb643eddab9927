// The panel's live view of a conversation: one long request held open as server-sent events, fed by
// repeated reads of the service's own event stream. Only known event types reach the panel, each with
// only its own bounded fields; a panel that follows a project also feeds the project cache.
import type { FrontResponse } from '../platform/http-front.ts';
import type { ServiceRequest, ServiceResponse } from '../connection/service-request.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import { checkedSession, isRecord, type Json, type PanelRoute } from './panel-conversations.ts';
import type { CacheIdentity } from './panel-project-cache.ts';
import type { PanelRouteModule, RelayEnvironment } from './panel-relay-types.ts';
import { cleanRemote, isRelayError, json, PANEL_CONTEXT_CHANGED, requestContext, SAFE_ID } from './panel-requests.ts';
import { eventError, FAILED_TEXT, plainText, say, statusError } from './panel-texts.ts';

// ---- Outcome classes ---------------------------------------------------------------------------

export type SessionOutcome = 'completed' | 'cancelled' | 'awaiting_approval' | 'needs_attention' | 'failed' | 'unknown';

/**
 * Written class first for reading; OUTCOMES turns it round for lookup. Reasons must be lower case
 * here, because sessionOutcome lowers the incoming text before it looks it up.
 */
const OUTCOME_REASONS: ReadonlyArray<readonly [SessionOutcome, readonly string[]]> = [
  ['completed', ['end_turn', 'completed', 'succeeded', 'success']],
  ['cancelled', ['cancelled', 'canceled', 'stopped']],
  ['awaiting_approval', ['approval_required', 'awaiting_approval']],
  ['needs_attention', ['plan_blocked', 'plan_incomplete', 'needs_attention']],
  [
    'failed',
    [
      'failed',
      'error',
      'max_turns',
      'max_tool_uses',
      'token_budget',
      'budget_exhausted',
      'max_tokens',
      'credits_exhausted',
      'truncated',
      'no_visible_reply',
    ],
  ],
];

/**
 * One entry per reason, so 'end_turn' leads to 'completed' and 'max_tokens' to 'failed'. A reason
 * listed under two classes would silently take the later one.
 */
const OUTCOMES: ReadonlyMap<string, SessionOutcome> = new Map(
  OUTCOME_REASONS.flatMap(([outcome, reasons]) => reasons.map((reason) => [reason, outcome] as const)),
);

/** The class of a turn's stop reason; anything unlisted is "unknown", never a success. */
export function sessionOutcome(reason: unknown): SessionOutcome {
  // A reason that is not text becomes the empty key, which the table does not hold, so it ends as
  // "unknown". 'Max_Tokens' is lowered and found as 'failed'.
  const key = typeof reason === 'string' ? reason.toLowerCase() : '';
  return OUTCOMES.get(key) ?? 'unknown';
}

// ---- Bounds of the protocol --------------------------------------------------------------------

export const MAX_MESSAGE_REFERENCES = 20;
export const MAX_CITATIONS = 12;
export const MAX_ROUTE_OPEN_NETS = 12;
export const ROUTE_JOB_KEY = /^rj-[0-9a-f]{24}$/;
export const ROUTE_JOB_STATUSES: readonly string[] = Object.freeze([
  'queued',
  'running',
  'awaiting_input',
  'succeeded',
  'failed',
  'cancelled',
]);
export const ROUTE_JOB_PHASES: readonly string[] = Object.freeze(['prepare', 'read', 'route', 'rescue', 'check']);
export const ROUTE_JOB_FAILURES: readonly string[] = Object.freeze(['interrupted', 'busy', 'failed', 'nothing']);
export const STEP_KINDS: readonly string[] = Object.freeze([
  'read',
  'change',
  'check',
  'compute',
  'research',
  'file',
  'other',
]);
/**
 * A lower-case letter, then up to 31 more letters, digits or underscores: 1 to 32 characters in
 * all. isKey applies it both to field values and to the names of counts.
 */
export const STAGE_KEY = /^[a-z][a-z0-9_]{0,31}$/;
/** Waits after polls that brought nothing, by the count of such polls in a row; the last repeats. */
export const EVENT_RETRY_MS: readonly number[] = Object.freeze([500, 1000, 2000, 4000, 5000]);
/** The cache is written once this many events wait, or this long after a batch. */
export const CACHE_BATCH_EVENTS = 100;
export const CACHE_FLUSH_MS = 500;

const MAX_ATTACHMENTS = 10;
const MAX_WHOLE = 999_999_999;
const EVENT_CODE = /^[a-z_]{1,40}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/gu;
/**
 * Tab and line feed stay because withoutTrace finds stack frames by their line starts; carriage
 * returns are removed.
 */
const CONTROL_BUT_TAB_AND_LINE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/gu;
/**
 * Kept without the g flag on purpose: test() on a global pattern remembers its last position, so
 * repeated calls could miss a match. The two global patterns above are used only with replace().
 */
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/** The first `max` UTF-16 units, never ending in half a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // If the last unit that fits is the first half of a pair, it is dropped too: with max 600 and
  // such a half at index 599, the result has 599 units.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text or a finite number as text; anything else is empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value, max) : '';
}

function isWhole(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && STAGE_KEY.test(value);
}

function shortText(value: unknown, max = 40): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isTurn(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 64;
}

/**
 * Checks only that the text parses as a date and has at most 40 characters. The text is passed on
 * as it came, not normalised.
 */
function isDateText(value: unknown): value is string {
  return shortText(value) && value !== '' && !Number.isNaN(Date.parse(value));
}

// ---- Parts of events ---------------------------------------------------------------------------

function messageAttachments(value: unknown): Json[] {
  if (!Array.isArray(value)) return [];
  const kept: Json[] = [];
  // The slice comes before the checks, so a malformed entry among the first ten uses up a place
  // and later ones do not move up.
  for (const item of value.slice(0, MAX_ATTACHMENTS)) {
    if (!isRecord(item) || typeof item.id !== 'string' || !SAFE_ID.test(item.id)) continue;
    kept.push({ id: item.id, name: cutText(item.name, 240), media_type: cutText(item.media_type, 100) });
  }
  return kept;
}

function userMessage(data: Json): Json {
  const message: Json = { role: 'user', content: [{ type: 'text', text: str(data.text) }] };
  const attachments = messageAttachments(data.attachments);
  if (attachments.length > 0) message.attachments = attachments;
  const references = Array.isArray(data.references) ? data.references : [];
  const labels = Array.isArray(data.reference_labels) ? data.reference_labels : [];
  const kept: Json[] = [];
  const keptLabels: string[] = [];
  // The limit counts kept references, not positions, so malformed entries are passed over without
  // using up one of the 20 places.
  for (let index = 0; index < references.length && kept.length < MAX_MESSAGE_REFERENCES; index += 1) {
    const reference = references[index];
    if (!isRecord(reference)) continue;
    kept.push(reference);
    // The label is read at the reference's original index and pushed together with it, which keeps
    // both lists in step. With references [A, 'x', C] and labels [a, b, c], the result is [A, C]
    // and [a, c]. A missing label becomes an empty text so that later ones do not shift.
    keptLabels.push(cutText(labels[index], 200));
  }
  if (kept.length > 0) {
    message.references = kept;
    message.reference_labels = keptLabels;
  }
  return message;
}

/** What a step or turn wrote: `writes_design` and the saved files. */
function fileEffects(data: Json, wroteKey: string, into: Json): void {
  // The source key differs by caller, 'writes_design' for a step and 'wrote_design' for a turn,
  // but the panel reads one name for both. Only a literal true counts.
  if (data[wroteKey] === true) into.writes_design = true;
  const saved = Array.isArray(data.saved)
    ? data.saved.filter((name): name is string => typeof name === 'string' && name !== '' && name.length <= 200)
    : [];
  // Cut after filtering: of 25 names with 3 unusable, 22 remain and the first 20 are sent. With
  // none left the field is absent, not an empty list.
  if (saved.length > 0) into.saved = saved.slice(0, 20);
}

/** The routing job row; empty when its status is not a known one. */
export function routeJobView(job: Json): Json {
  if (typeof job.status !== 'string' || !ROUTE_JOB_STATUSES.includes(job.status)) return {};
  const view: Json = { status: job.status };
  if (typeof job.phase === 'string' && ROUTE_JOB_PHASES.includes(job.phase)) view.phase = job.phase;
  // A reason is shown only for a failed job; on any other status it is dropped even when it is a
  // known one.
  if (job.status === 'failed' && typeof job.reason === 'string' && ROUTE_JOB_FAILURES.includes(job.reason)) {
    view.reason = job.reason;
  }
  if (isDateText(job.created_at)) view.created_at = job.created_at;
  if (isDateText(job.finished_at)) view.finished_at = job.finished_at;
  if (isWhole(job.ops, MAX_WHOLE)) view.ops = job.ops;
  if (isWhole(job.open, MAX_WHOLE)) {
    view.open = job.open;
    // Net names are attached only while nets are open, so a job with open = 0 carries the number
    // alone.
    if (job.open > 0) {
      const names = Array.isArray(job.open_nets)
        ? job.open_nets
            .filter((name): name is string => typeof name === 'string' && name !== '' && name.length <= 80)
            .slice(0, MAX_ROUTE_OPEN_NETS)
        : [];
      if (names.length > 0) {
        view.open_nets = names;
        // The total tells the panel how many nets lie beyond the names it got. With 12 names kept
        // and a reported total of 30, it is 30; a reported 5 is less than the list itself, so 12
        // is used.
        view.open_nets_total =
          isWhole(job.open_nets_total, MAX_WHOLE) && job.open_nets_total >= names.length
            ? job.open_nets_total
            : names.length;
      }
    }
  }
  return view;
}

function routeJobEffects(data: Json, into: Json): void {
  const job = data.route_job;
  // Without a key nothing about the job is added. From here on the checks are separate:
  // has_route_job needs any non-empty key, the key and row need the strict key form, and
  // route_job_status needs only a known status.
  if (!isRecord(job) || typeof job.key !== 'string' || job.key === '') return;
  into.has_route_job = true;
  const known = typeof job.status === 'string' && ROUTE_JOB_STATUSES.includes(job.status);
  if (ROUTE_JOB_KEY.test(job.key)) {
    into.route_job_key = job.key;
    // The row can be an empty object, when the key is well formed but the status is unknown. In
    // that case route_job_status is missing as well.
    into.route_job = routeJobView(job);
  }
  if (known) into.route_job_status = job.status;
}

function trimmedCut(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value.trim(), max) : '';
}

/** The knowledge-book pages a step's answer rests on. */
export function citationRows(value: unknown): Json[] {
  if (!Array.isArray(value)) return [];
  const rows: Json[] = [];
  // Two limits work together: at most 40 incoming rows are looked at and at most MAX_CITATIONS are
  // kept, so a long list of unusable rows cannot make this loop run on.
  for (const row of value.slice(0, 40)) {
    if (rows.length >= MAX_CITATIONS) break;
    if (!isRecord(row)) continue;
    const document = trimmedCut(row.document, 200);
    // Pages count from 1, so 0 is dropped along with fractions and numbers over 99,999. A row left
    // with no page, or with no document name, is skipped as a whole.
    const pages = Array.isArray(row.pages)
      ? row.pages.filter((page): page is number => isWhole(page, 99_999) && page >= 1).slice(0, 12)
      : [];
    if (document === '' || pages.length === 0) continue;
    // Original-page review is required unless the service sends exactly false; a missing or odd
    // value leaves the requirement in place.
    const view: Json = { document, pages, requires_original_page_review: row.requires_original_page_review !== false };
    const heading = trimmedCut(row.heading, 200);
    if (heading !== '') view.heading = heading;
    const excerpt = trimmedCut(row.excerpt, 1200);
    if (excerpt !== '') view.excerpt = excerpt;
    const note = trimmedCut(row.note, 600);
    if (note !== '') view.note = note;
    rows.push(view);
  }
  return rows;
}

/** The effects of one step, in the order the panel reads them. */
export function progressEffects(data: Json, state: string, into: Json): void {
  // Adds only the fields that hold something, so an absent field means there was nothing usable.
  // The failure text depends on the state 'failed' and the citations on 'returned'; any other
  // state carries neither.
  fileEffects(data, 'writes_design', into);
  routeJobEffects(data, into);
  if (typeof data.operation_kind === 'string' && STEP_KINDS.includes(data.operation_kind)) {
    into.operation_kind = data.operation_kind;
  }
  const outcome = trimmedCut(data.outcome, 80);
  if (outcome !== '') into.outcome = outcome;
  if (state === 'failed') {
    const failure = plainText(data.failure);
    if (failure !== '') into.failure = failure;
  }
  if (state === 'returned') {
    const citations = citationRows(data.citations);
    if (citations.length > 0) into.citations = citations;
  }
}

function versionOf(data: Json): number {
  return typeof data.v === 'number' && Number.isSafeInteger(data.v) ? data.v : 1;
}

/**
 * Stage and block events both need this: a turn of 1 to 64 characters and a whole-number revision.
 * Without them the event is dropped instead of being sent in part.
 */
function hasTurn(data: Json): boolean {
  return isTurn(data.turn) && typeof data.revision === 'number' && Number.isSafeInteger(data.revision);
}

/** The engineering stage a turn shows, or undefined when malformed. */
export function stageEvent(data: Json): Json | undefined {
  if (!hasTurn(data) || !isKey(data.state)) return undefined;
  const stage: Json = { v: versionOf(data), turn: data.turn, revision: data.revision, state: data.state };
  // Optional fields that fail the key form are left out without rejecting the stage; only turn,
  // revision and state are required.
  for (const field of ['action', 'object', 'reason']) if (isKey(data[field])) stage[field] = data[field];
  if (isRecord(data.counts)) {
    const counts: Record<string, number> = {};
    let kept = 0;
    for (const [name, value] of Object.entries(data.counts)) {
      // The limit of 8 counts accepted entries, so malformed names or values do not use up a
      // place.
      if (kept >= 8) break;
      if (!isKey(name) || !isWhole(value)) continue;
      counts[name] = value;
      kept += 1;
    }
    if (kept > 0) stage.counts = counts;
  }
  if (shortText(data.occurred_at)) stage.occurred_at = data.occurred_at;
  return stage;
}

/** What on the engineer's computer holds the turn up, or undefined when malformed. */
export function blockEvent(data: Json): Json | undefined {
  if (!hasTurn(data) || !isKey(data.reason)) return undefined;
  const block: Json = {
    v: versionOf(data),
    turn: data.turn,
    revision: data.revision,
    reason: data.reason,
    active: data.active === true,
  };
  for (const field of ['host', 'action', 'object', 'offer']) if (isKey(data[field])) block[field] = data[field];
  if (shortText(data.since)) block.since = data.since;
  return block;
}

/** The suggested next prompt when usable: 1 to 280 code points, no control character. */
export function suggestedPrompt(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Spreading the text counts code points, so 280 emoji of two units each still fit although
  // text.length would be 560.
  const length = [...text].length;
  // Runs on the trimmed text: a line break at the end is harmless, but one in the middle is a
  // control character and rejects the prompt.
  if (length < 1 || length > 280 || HAS_CONTROL.test(text)) return undefined;
  return text;
}

// A stack or goroutine dump starts at its first frame line; what comes before is the message.
const TRACE_START = /(?:^|\n)\s*(?:at\s|goroutine\s+[0-9]|Traceback\b|File\s+")/u;
/**
 * Only the fourth pattern has a group. It captures the character before the path, such as a space
 * or an opening bracket, so that the replacement can put it back.
 */
const PATH_OR_LINK = [
  /\b(?:https?|file):\/\/[^\s)]*/gu,
  /\b[A-Za-z]:[/\\][^\s)]*/gu,
  /\\\\[^\\\s][^\s)]*/gu,
  /(^|[\s"'(:：])\/[A-Za-z0-9_.-]+\/[^\s)]*/gu,
  /\S+\.(?:go|mjs|cjs|js|ts|cs|py):[0-9][0-9:]*\)?/gu,
];

/** The message of a failure without its stack frames, file paths or links: never shown to the panel raw. */
function withoutTrace(message: string): string {
  const start = TRACE_START.exec(message);
  // The cut falls at the line break before the first frame: "boom\n  at run" leaves "boom". A
  // message that starts with a frame leaves nothing, and the caller then adds no detail.
  let text = start ? message.slice(0, start.index) : message;
  // For patterns without a group the second argument of the callback is the match offset, a
  // number. The type test therefore keeps a captured lead and never writes an offset into the
  // text.
  for (const pattern of PATH_OR_LINK)
    text = text.replace(pattern, (_match, lead) => (typeof lead === 'string' ? lead : ''));
  // Clears up what the removals leave behind: "bad call (/srv/app/x.js:3)" first becomes "bad call
  // ()" and then "bad call". Line breaks survive, since only spaces and tabs are collapsed.
  return text
    .replace(/[ \t]+/gu, ' ')
    .replace(/\s*\(\s*\)/gu, '')
    .trim();
}

function errorFields(data: Json, into: Json): void {
  const shown = plainText(data.message);
  // The first non-empty text wins: the one from the message, then the one for the code, then the
  // general failure text, so the panel has a sentence even for an event without usable fields.
  into.error = shown || eventError(data.code) || say(FAILED_TEXT[0], FAILED_TEXT[1]);
  if (typeof data.code === 'string' && EVENT_CODE.test(data.code)) into.code = data.code;
  // The detail goes along only for 'turn_failed', and only when plainText gave nothing for the
  // message, so it never doubles a text already shown in `error`.
  if (data.code === 'turn_failed' && shown === '' && typeof data.message === 'string') {
    // The cut comes last, so the 600 units are spent on the cleaned message and not on frames or
    // paths that are removed anyway.
    const detail = cut(withoutTrace(data.message.replace(CONTROL_BUT_TAB_AND_LINE, '')), 600);
    if (detail !== '') into.detail = detail;
  }
}

// ---- Translation ---------------------------------------------------------------------------------

export type PanelEvent = Json & { type: string };

/** A frame's JSON as an object, or undefined. */
function parsedFrame(frame: unknown): Json | undefined {
  if (typeof frame !== 'string') return isRecord(frame) ? frame : undefined;
  try {
    const value: unknown = JSON.parse(frame);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function translate(event: Json): PanelEvent | undefined {
  const type = event.type;
  // Clock events are answered before the sequence check because they need no `seq`; everything
  // below requires one.
  if (type === 'clock' && shortText(event.now)) return { type: 'clock', now: event.now };
  if (typeof event.seq !== 'number' || !Number.isSafeInteger(event.seq) || typeof type !== 'string') return undefined;
  const data: Json = isRecord(event.data) ? event.data : {};
  const base = (panelType: string): PanelEvent => ({ seq: event.seq, at: event.at, type: panelType });
  switch (type) {
    case 'user_message':
      return { ...base('message'), message: userMessage(data) };
    case 'text_delta':
    case 'text_replace': {
      const out = base(type);
      // An empty text is still sent, unlike in the thinking events, so a text_replace can clear
      // what was shown.
      out.text = str(data.text);
      const id = asText(data.message_id);
      if (id !== '') out.message_id = id;
      if (data.links_pending === true) out.links_pending = true;
      return out;
    }
    case 'thinking_delta':
    case 'thinking_translation': {
      const text = str(data.text);
      const translating = type === 'thinking_delta' && data.translate === true;
      // An empty delta normally says nothing and is dropped, but one that asks for translation
      // goes through because its flag is the message.
      if (text === '' && !translating) return undefined;
      const out = base(type);
      out.text = text;
      out.thinking_id = asText(data.thinking_id);
      if (isWhole(data.index)) out.index = data.index;
      if (translating) out.translate = true;
      return out;
    }
    case 'progress': {
      const out = base('progress');
      out.activity_id = asText(data.activity_id);
      out.title = asText(data.title);
      if (typeof data.operation_label === 'string' && data.operation_label !== '') {
        out.operation_label = data.operation_label;
      }
      if (data.step === true) out.step = true;
      const state = asText(data.state);
      out.state = state;
      progressEffects(data, state, out);
      return out;
    }
    case 'engineering_reply':
      return { ...base('engineering_reply'), activity_id: asText(data.activity_id), text: asText(data.text) };
    case 'engineering_stage': {
      const stage = stageEvent(data);
      return stage ? { ...base('engineering_stage'), stage } : undefined;
    }
    case 'host_block': {
      const block = blockEvent(data);
      return block ? { ...base('host_block'), block } : undefined;
    }
    case 'design_effect': {
      if (!isTurn(data.turn)) return undefined;
      const effect: Json = { turn: data.turn };
      fileEffects(data, 'wrote_design', effect);
      return { ...base('design_effect'), effect };
    }
    case 'decision': {
      // The panel gets one `tool_id`: the approval's id when there is one, otherwise the tool
      // call's. Any decision other than exactly 'approve' is reported as not approved.
      const approval = asText(data.approval_id);
      return {
        ...base('approval_result'),
        tool_id: approval !== '' ? approval : asText(data.tool_call_id),
        approved: data.decision === 'approve',
      };
    }
    case 'turn_end': {
      const status = sessionOutcome(data.stop_reason);
      const out: PanelEvent = { ...base('run_end'), status, stop_reason: data.stop_reason };
      // A suggested prompt is passed on only after a completed turn; for every other outcome,
      // "unknown" included, it is left out.
      const prompt = status === 'completed' ? suggestedPrompt(data.suggested_prompt) : undefined;
      if (prompt !== undefined) out.suggested_prompt = prompt;
      return out;
    }
    case 'compacted':
      return { ...base('notice'), code: 'compacted' };
    case 'turn_suspended':
    case 'turn_resumed':
      return base(type);
    case 'ad_retargeted': {
      const out = { ...base('notice'), code: 'ad_retargeted' } as PanelEvent;
      const project = typeof data.project === 'string' ? cut(data.project.replace(CONTROL, '').trim(), 240) : '';
      if (project !== '') out.project = project;
      return out;
    }
    case 'error': {
      const out = base('error');
      errorFields(data, out);
      return out;
    }
    case 'card':
      return { ...base('remote_card'), card: data };
    default:
      return undefined;
  }
}

/** One service frame (JSON text or a parsed event) as a panel event, or undefined. */
export function adaptRemoteEvent(frame: unknown): PanelEvent | undefined {
  const event = parsedFrame(frame);
  return event ? translate(event) : undefined;
}

// ---- The stream ----------------------------------------------------------------------------------

/** `after` as the panel sent it: a base-10 integer; anything unusable starts from 0. */
export function readAfter(value: string | null): number {
  if (value === null) return 0;
  // parseInt reads leading digits and ignores the rest, so "12abc" starts from 12, while "-5" and
  // "abc" start from 0.
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : 0;
}

/**
 * The id part may match as empty or odd text; isValidSessionId decides on it, and a failure gives
 * the same 404 as a wrong path or method.
 */
const EVENTS_PATH = /^\/v1\/sessions\/([^/]*)\/events$/;
/**
 * Statuses that end the panel's stream at once. Any other status leads to another poll.
 */
const ENDS_STREAM: ReadonlySet<number> = new Set([401, 403, 404, 409]);
const WRITE_CHUNK = 64 * 1024;

export type Timer = unknown;

export interface PanelEventsOptions {
  /** Milliseconds of a clock that only goes forward. */
  now?: () => number;
  /** Waits `ms`, ending early when the signal aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  setTimer?: (task: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
}

function defaultWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    // Runs on whichever comes first, the timer or the abort, and undoes the other, so a long
    // stream does not pile up abort listeners on its one signal. The check above is needed because
    // an already aborted signal fires no further event.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

function frameText(event: PanelEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** Resolves once the panel's connection has room again, or the stream is cancelled. */
function drained(res: FrontResponse, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // All three listeners go together, whichever fired. Listening for 'close' and the abort
    // matters because a connection that has gone may never drain, and the stream would hang here.
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The live event route's module: GET /v1/sessions/{id}/events. */
export function createPanelEvents(relay: RelayEnvironment, options: PanelEventsOptions = {}): PanelRouteModule {
  const now = options.now ?? (() => performance.now());
  const wait = options.wait ?? defaultWait;
  // The timer is unreferenced so that a waiting cache write does not by itself keep the process
  // running.
  const setTimer = options.setTimer ?? ((task: () => void, ms: number) => setTimeout(task, ms).unref());
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer as NodeJS.Timeout));
  // Shared by all open requests: handle adds its controller and removes it at the end, and stop
  // aborts whatever is still in it.
  const streams = new Set<AbortController>();

  async function handle(route: PanelRoute): Promise<void> {
    const { res } = route;
    const match = route.method === 'GET' ? EVENTS_PATH.exec(route.path) : null;
    if (!match || !isValidSessionId(match[1])) {
      json(res, 404, { error: statusError(404) });
      return;
    }
    const sessionId = match[1] as string;
    // The connection can close during the awaits below, before `closed` is registered. This flag
    // records that, so no stream is opened for a panel that has left.
    let gone = res.destroyed;
    res.once('close', () => {
      gone = true;
    });

    let project = '';
    let identity: CacheIdentity | undefined;
    if (route.query.has('project')) {
      const check = await checkedSession(relay.conversations, route, sessionId);
      if (check.kind === 'answered') return;
      if (check.kind === 'checked') {
        project = check.project;
        try {
          // The identity returned here is what later appends are made with. If saving fails it
          // stays undefined, and the panel still gets its live stream, only without caching.
          identity = await relay.cache.save(project, [check.record], sessionId, true);
        } catch {
          identity = undefined;
        }
      }
    }

    let cursor = readAfter(route.query.get('after'));
    if (gone || res.destroyed) return;

    const admitted = requestContext();
    // The context is fixed when the stream opens and compared again around each poll and batch, so
    // events read after a switch do not reach this panel. An empty context turns the comparison
    // off.
    const contextCurrent = () => admitted === '' || relay.connectionContext() === admitted;
    const cancel = new AbortController();
    const signal = cancel.signal;
    streams.add(cancel);

    let buffer: PanelEvent[] = [];
    let flushTimer: Timer | undefined;
    // Called when the batch is full, when the timer fires, on close and at the end, so it must
    // cope with nothing to write.
    const flush = () => {
      if (flushTimer !== undefined) {
        clearTimer(flushTimer);
        flushTimer = undefined;
      }
      if (buffer.length === 0 || !identity) return;
      // The buffer is swapped before the append starts, so events that arrive during the write go
      // into a fresh list and none is written twice. A failed append is swallowed: those events
      // are missing from the cache, not from the panel.
      const events = buffer;
      buffer = [];
      relay.cache.append(project, sessionId, events, identity).catch(() => undefined);
    };
    const closed = () => {
      cancel.abort();
      flush();
    };
    res.once('close', closed);

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Sends the headers now, so the panel sees the stream open even if the first poll brings
    // nothing for a while.
    res.flushHeaders();

    /** Writes and, when the panel's connection is full, waits for it; false once cancelled. */
    const write = async (text: string): Promise<boolean> => {
      if (signal.aborted || res.destroyed) return false;
      if (!res.write(text)) await drained(res, signal);
      return !signal.aborted && !res.destroyed;
    };

    let moved = false;
    // Serves both as the callback during a request and for the events in its final answer. The
    // cursor makes overlap harmless: after 8 and 9 came by callback, an answer with 8, 9 and 10
    // sends only 10. False means stop.
    const receive = async (batch: unknown): Promise<boolean> => {
      if (signal.aborted) return false;
      if (!contextCurrent()) return false;
      if (!Array.isArray(batch)) return true;
      let out = '';
      for (const frame of batch) {
        if (typeof frame !== 'string') continue;
        const event = parsedFrame(frame);
        if (!event) continue;
        const panel = translate(event);
        // Clock frames go straight to the panel: they neither move the cursor, nor count as
        // progress for the retry delay, nor enter the cache.
        if (panel?.type === 'clock') {
          out += frameText(panel);
          continue;
        }
        const seq = event.seq;
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= cursor) continue;
        // The cursor moves before it is known whether the event can be shown. An unknown type is
        // thus skipped once and not fetched again on every poll, and it still counts as progress.
        cursor = seq;
        moved = true;
        if (!panel) continue;
        out += frameText(panel);
        if (identity) {
          buffer.push(panel);
          if (buffer.length >= CACHE_BATCH_EVENTS) flush();
        }
        // Measured in UTF-16 units of the string, not bytes. Writing in pieces lets a large batch
        // wait for a slow panel instead of collecting in one huge text.
        if (out.length >= WRITE_CHUNK) {
          const going = await write(out);
          out = '';
          if (!going) return false;
        }
      }
      // Only one timer runs at a time, so the delay counts from the first batch left waiting and
      // later batches do not push it back.
      if (buffer.length > 0 && flushTimer === undefined && identity) {
        flushTimer = setTimer(() => {
          flushTimer = undefined;
          flush();
        }, CACHE_FLUSH_MS);
      }
      if (out !== '' && !(await write(out))) return false;
      return !signal.aborted;
    };

    let empty = 0;
    try {
      while (!signal.aborted) {
        const started = now();
        moved = false;
        let answer: ServiceResponse;
        // The path is built anew each round from the current cursor, so a poll after an error
        // resumes behind the last event handled.
        const request: ServiceRequest = {
          path: `/v1/sessions/${encodeURIComponent(sessionId)}/events?after=${cursor}`,
          events: true,
          onEvents: receive,
          signal,
        };
        try {
          answer = cleanRemote(await relay.requestRemote(request));
        } catch (error) {
          // Cancellation and a changed context end the stream quietly. Any other failure is logged
          // and treated as a 503, which leads to the waiting and retrying below.
          if (signal.aborted) break;
          if (isRelayError(error) && error.code === PANEL_CONTEXT_CHANGED) break;
          if (!contextCurrent()) break;
          relay.log(`panel relay event request failed: ${error instanceof Error ? error.message : String(error)}`);
          answer = { status: 503, events: [] };
        }
        if (signal.aborted) break;
        const status = Number.isInteger(answer.status) ? answer.status : 502;
        if (ENDS_STREAM.has(status) || !contextCurrent()) break;
        if (status < 500 && Array.isArray(answer.events) && answer.events.length > 0) {
          if (!(await receive(answer.events))) break;
        }
        // Progress resets the delay and polls again at once, since more events may already be
        // waiting.
        if (moved) {
          empty = 0;
          continue;
        }
        // Lines that start with a colon are comments in server-sent events, so the panel's parser
        // ignores them. They keep the connection in use, and a false result shows that the panel
        // has gone.
        if (!(await write(status >= 500 ? ': retry\n\n' : ': keepalive\n\n'))) break;
        const delay = EVENT_RETRY_MS[Math.min(empty, EVENT_RETRY_MS.length - 1)] as number;
        empty += 1;
        // Time spent in the poll counts towards the delay. On the first empty round, with 500 ms,
        // a poll of 300 ms leaves 200 ms to wait; a request held open for longer than the delay
        // leaves none.
        const rest = delay - (now() - started);
        if (rest > 0) await wait(rest, signal);
      }
    } finally {
      streams.delete(cancel);
      // Every way out of the loop passes here. The listener is removed first because this block
      // does the same abort and flush itself; the flush hands over events still waiting for the
      // timer.
      res.off('close', closed);
      cancel.abort();
      flush();
      if (!res.destroyed && !res.writableEnded) res.end();
    }
  }

  return {
    handle,
    // Only signals the streams and does not wait for them; each one leaves its loop and ends its
    // own response. The copy keeps the walk independent of handlers removing themselves from the
    // set.
    stop() {
      for (const stream of [...streams]) stream.abort();
    },
  };
}
