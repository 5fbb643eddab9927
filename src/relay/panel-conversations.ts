// The panel's conversation routes and the project checks every project-bound route shares: a panel
// only ever sees and changes the conversations of its own project on this computer.
import type { FrontRequest, FrontResponse } from '../platform/http-front.ts';
import { MAX_BINARY_BYTES } from '../connection/service-request.ts';
import { cacheProjectKey, sessionInProject } from './panel-project-cache.ts';
import {
  assertCurrentContext,
  cleanRemote,
  isRecord,
  isSuccess,
  json,
  parseJsonBody,
  readBodyBytes,
  relayError,
  type RequestExecutor,
  requestBody,
  SAFE_ID,
  type ServiceResponse,
  sendRemote,
} from './panel-requests.ts';
import { say, statusError } from './panel-texts.ts';

/**
 * Used in both directions: it limits what may be pasted and what an attachment preview may show. A
 * type added here also needs an entry in MAGIC, since readPastedImage refuses a type that has no
 * byte check.
 */
export const IMAGE_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/**
 * panelManageSession handles delete and rename by name and turns whatever is left into a pin
 * change, so another entry here would be sent as an unpin until it gets its own branch.
 */
export const SESSION_ACTIONS: readonly string[] = Object.freeze(['pin', 'unpin', 'rename', 'delete']);
/**
 * Applied to the panel's input and to the service's answers alike. A reason outside the list is
 * dropped silently and does not fail the verdict.
 */
export const FEEDBACK_REASONS: readonly string[] = Object.freeze([
  'inaccurate',
  'ignored_request',
  'bad_change',
  'slow',
  'other',
]);
export const MAX_FEEDBACK_NOTE = 1000;
/**
 * With the limit of 100 that projectHistory asks for, this bounds one listing to a request for 300
 * older conversations.
 */
export const PROJECT_HISTORY_PAGES = 3;
const MAX_TITLE = 200;

/**
 * Kept in lower case, because the file name is lower-cased before it is compared.
 */
const PROJECT_EXTENSIONS = ['.prjpcb', '.brd', '.opj', '.dsn'];
const CADENCE_EXTENSIONS = ['.brd', '.opj', '.dsn'];
/**
 * Tested on single segments after the drive prefix is cut off, so a colon anywhere later in the
 * path is refused. The separators are missing here because the path is split on them.
 */
const FORBIDDEN_IN_SEGMENT = /[<>:"|?*]/;

export type Json = Record<string, unknown>;

export { isRecord };

/** Whether a value is the absolute path of a saved AD or Cadence project file. */
export function projectFile(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 1024) return false;
  if (/[\u0000-\u001f]/.test(value)) return false;
  let rest: string;
  let share = false;
  // A separator must follow the colon: "C:\a.brd" passes, while the drive-relative "C:a.brd"
  // matches neither branch and is refused. The slice drops those three characters, leaving
  // "a.brd".
  if (/^[A-Za-z]:[\\/]/.test(value)) rest = value.slice(3);
  else if (/^[\\/]{2}[^\\/]/.test(value)) {
    // The third character may not be a separator, so exactly two leading ones are cut off here.
    rest = value.slice(2);
    share = true;
  } else return false;
  const segments = rest.split(/[\\/]/);
  // A share path needs server, share and file: "\\srv\pcb\a.brd" splits into three segments, while
  // "\\srv\a.brd" gives two and names no file on a share.
  if (share && segments.length < 3) return false;
  for (const segment of segments) {
    // An empty segment comes from a doubled or a trailing separator.
    if (segment === '' || FORBIDDEN_IN_SEGMENT.test(segment)) return false;
    // Windows strips trailing dots and spaces from names, so such a spelling could mean another
    // file than it shows. The dot test also refuses the "." and ".." segments, which keeps
    // relative steps out of the path.
    if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  }
  const last = (segments[segments.length - 1] ?? '').toLowerCase();
  return PROJECT_EXTENSIONS.some((extension) => last.endsWith(extension));
}

/** A Cadence Allegro board or Capture project or design. */
export function cadenceProject(value: unknown): boolean {
  // projectFile must come first: it narrows the value to a string, so the lower-casing cannot fail
  // on other input.
  return projectFile(value) && CADENCE_EXTENSIONS.some((extension) => value.toLowerCase().endsWith(extension));
}

/** The tool a project belongs to, as the texts name it. */
export function softwareOf(project: unknown): string {
  // AD is the answer for a missing project and for an unknown extension too, so a message has a
  // name to show in every case.
  if (typeof project !== 'string') return 'AD';
  const lower = project.toLowerCase();
  if (lower.endsWith('.brd')) return 'Allegro';
  if (lower.endsWith('.opj') || lower.endsWith('.dsn')) return 'Capture';
  return 'AD';
}

/**
 * Builds the error without throwing it. The throw stays at the call site, where the compiler can
 * see that the path ends.
 */
function projectNotReady(): Error {
  return relayError(
    400,
    say(
      '工程信息尚未就绪，请在 AD 中选择工程后重试。',
      'The project details are not ready. Choose the project in AD and try again.',
    ),
  );
}

/** A `project` query value: the empty text or a project file; anything else (or a required one missing) is 400. */
export function checkedProject(value: string | null | undefined, required = false): string {
  // URLSearchParams gives null for an absent parameter, and that is what required refuses. A
  // present but empty "project=" passes below even when required, so callers that need a real
  // project must test for the empty text themselves.
  if (value === null || value === undefined) {
    if (required) throw projectNotReady();
    return '';
  }
  if (value === '' || projectFile(value)) return value;
  throw projectNotReady();
}

/** One admitted panel request as the routes see it. */
export interface PanelRoute {
  req: FrontRequest;
  res: FrontResponse;
  method: string;
  /** The path as the panel sent it, without the query. */
  path: string;
  /** The path's segments after the leading "/" ("v1", "sessions", id, ...). */
  segments: string[];
  query: URLSearchParams;
}

export interface PanelFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The part of the project cache the conversation routes write. */
export interface ConversationCache {
  /**
   * The routes pass merge as false with a whole gathered list and as true with a single record.
   */
  save(project: string, sessions: unknown[], activeSession?: string, merge?: boolean): Promise<unknown>;
  forget(project: string, sessionId: string): Promise<void>;
}

/** What the conversation routes need of their relay. */
export interface ConversationEnv {
  /** The forwarding wrapper: the request's context is checked before and after each call. */
  requestRemote: RequestExecutor;
  /** This computer's device id, or the empty text. */
  readDeviceId(): Promise<string>;
  cache: ConversationCache;
  /**
   * Optional: without it panelPastedImage answers 501 and the other routes are unaffected.
   */
  uploadAttachment?: (sessionId: string, file: PanelFile) => Promise<ServiceResponse>;
}

function invalidSessionState(res: FrontResponse): void {
  json(res, 502, {
    error: say('暂时无法核验会话，请稍后重试。', 'The conversation cannot be checked right now. Try again shortly.'),
    code: 'invalid-session-state',
  });
}

/**
 * Checks the service's answer for one conversation against the project on this computer: answers the
 * panel itself and gives undefined when it fails, else gives the conversation's record.
 */
export function checkedSessionResult(
  res: FrontResponse,
  result: unknown,
  sessionId: string,
  project: string,
  deviceId: string,
): Json | undefined {
  const answer = cleanRemote(result);
  // A failure from the service goes to the panel as it came, before its body is read as a
  // conversation.
  if (!isSuccess(answer)) {
    sendRemote(res, answer);
    return undefined;
  }
  const record = parseJsonBody(answer);
  // A success that is no record, or that carries another id, cannot prove which project the
  // conversation belongs to, so it counts as a failed check.
  if (!isRecord(record) || record.id !== sessionId) {
    invalidSessionState(res);
    return undefined;
  }
  // Project and device are both part of the test, so the same project path on another computer
  // does not match.
  if (!sessionInProject(record, project, deviceId)) {
    json(res, 409, {
      error: say(
        '会话属于其他工程，请返回原工程继续。',
        'This conversation belongs to another project. Go back to that project to continue.',
      ),
      code: 'project-context-changed',
    });
    return undefined;
  }
  return record;
}

/** The outcome of the conversation check. */
export type SessionCheck =
  { kind: 'unbound' } | { kind: 'answered' } | { kind: 'checked'; project: string; record: Json; deviceId: string };

/**
 * The conversation check: when the query carries `project` (or `required`), the conversation must
 * belong to that project on this computer.
 */
export async function checkedSession(
  env: ConversationEnv,
  route: PanelRoute,
  sessionId: string,
  required = false,
): Promise<SessionCheck> {
  // No request is made in this case. Callers that leave required off must treat "unbound" as leave
  // to go on, not as a failure.
  if (!required && !route.query.has('project')) return { kind: 'unbound' };
  // Throws for a malformed project before the device id is read or the service is asked.
  const project = checkedProject(route.query.get('project'), required);
  const deviceId = await env.readDeviceId();
  // The id is encoded so that it stays one path segment whatever characters it holds.
  const result = await env.requestRemote({ path: `/v1/sessions/${encodeURIComponent(sessionId)}` });
  const record = checkedSessionResult(route.res, result, sessionId, project, deviceId);
  // "answered" means the response has already been written: the caller must return without writing
  // to it again.
  return record ? { kind: 'checked', project, record, deviceId } : { kind: 'answered' };
}

/**
 * These fields go to the panel under these names. The panel sends old_device_id back in the body
 * that recoverDevice reads.
 */
export interface RecoverableSession {
  id: string;
  old_device_id: string;
  title: string;
  updated_at: unknown;
}

export interface ProjectSessions {
  /** The service's answer of the account's newest conversations. */
  answer: ServiceResponse;
  /** The project's conversations on this computer; absent when the newest list failed. */
  sessions?: Json[];
  recoverable: RecoverableSession[];
}

/**
 * Undefined means the answer was unusable, an empty array that there are no conversations.
 * projectSessions relies on the difference to decide whether to pass on the service's own answer.
 */
function sessionRows(result: ServiceResponse): Json[] | undefined {
  const body = parseJsonBody(result);
  if (!isRecord(body) || !Array.isArray(body.sessions)) return undefined;
  return body.sessions.filter(isRecord);
}

/** Up to three pages of the project's own list; a page that fails ends the pages, keeping what came before. */
async function projectHistory(env: ConversationEnv, project: string): Promise<Json[]> {
  const rows: Json[] = [];
  let cursor = '';
  for (let page = 0; page < PROJECT_HISTORY_PAGES; page += 1) {
    const query = new URLSearchParams({ project, limit: '100' });
    // The first page is asked for without a cursor. Later pages carry the one the previous answer
    // gave in next.
    if (page > 0) query.set('cursor', cursor);
    let result: ServiceResponse;
    try {
      result = cleanRemote(await env.requestRemote({ path: `/v1/sessions?${query.toString()}` }));
    } catch {
      // The error swallowed here may also be a changed request context, which is why
      // projectSessions checks the context again once both lists are in.
      break;
    }
    const body = parseJsonBody(result);
    if (!isRecord(body) || !Array.isArray(body.sessions)) break;
    rows.push(...body.sessions.filter(isRecord));
    // A missing or empty next marks the last page, so a short history ends before the page limit.
    if (typeof body.next !== 'string' || body.next === '') break;
    cursor = body.next;
  }
  return rows;
}

/**
 * The working copy's project takes precedence over the row's own. Only a missing or null value
 * falls back, so an empty text in the working copy is returned as it is.
 */
function rowProject(row: Json): unknown {
  const copy = row.working_copy;
  if (isRecord(copy) && copy.project !== undefined && copy.project !== null) return copy.project;
  return row.project;
}

/** Gathers a project's conversations on this computer (the project already checked). */
export async function projectSessions(env: ConversationEnv, project: string): Promise<ProjectSessions> {
  const deviceId = await env.readDeviceId();
  // Both lists are fetched at the same time. A failed request for the newest list rejects the
  // whole call, while a failed history page merely shortens the second list. An empty project has
  // no history to ask for.
  const [newest, pages] = await Promise.all([
    env.requestRemote({ path: '/v1/sessions' }).then(cleanRemote),
    project === '' ? Promise.resolve<Json[]>([]) : projectHistory(env, project),
  ]);
  assertCurrentContext();
  const newestRows = sessionRows(newest);
  // Without the newest list nothing is shown from the history pages either. The caller recognises
  // this case by the absent sessions and forwards the answer.
  if (!newestRows) return { answer: newest, recoverable: [] };
  const seen = new Set<string>();
  const sessions: Json[] = [];
  // The newest list goes first, so when a conversation is in both lists its row from there is
  // kept: newest A, B and pages B, C give A, B, C.
  for (const row of [...newestRows, ...pages]) {
    if (!sessionInProject(row, project, deviceId)) continue;
    // A row without a text id cannot be compared, so it is kept without the duplicate check.
    if (typeof row.id === 'string') {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
    }
    sessions.push(row);
  }
  const recoverable: RecoverableSession[] = [];
  // The cast holds because sessionRows has already found this same body to be a record.
  const body = parseJsonBody(newest) as Json;
  // Recovery is offered only when the service says it supports it and both the project and this
  // computer are known. Otherwise the list stays empty.
  if (body.device_recovery === true && project !== '' && deviceId !== '') {
    const key = cacheProjectKey(project);
    for (const row of newestRows) {
      if (typeof row.id !== 'string' || !SAFE_ID.test(row.id)) continue;
      // A conversation already registered to this computer needs no recovery. Both ids must also
      // match SAFE_ID, the pattern recoverDevice applies to the old device id it gets back.
      if (typeof row.device_id !== 'string' || !SAFE_ID.test(row.device_id) || row.device_id === deviceId) continue;
      // A conversation in any other state is not offered for moving to this computer.
      if (row.state !== 'idle') continue;
      const own = rowProject(row);
      // Both paths are compared through cacheProjectKey, not as raw text, as openSession does with
      // the open projects.
      if (typeof own !== 'string' || cacheProjectKey(own) !== key) continue;
      recoverable.push({
        id: row.id,
        old_device_id: row.device_id,
        title: typeof row.title === 'string' ? row.title : '',
        updated_at: row.updated_at,
      });
    }
  }
  return { answer: newest, sessions, recoverable };
}

/** The cache logs its own failures; a navigation snapshot must never fail the panel's request. */
async function saveQuietly(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch {
    // nothing
  }
}

function refuse(res: FrontResponse, status: number): void {
  json(res, status, { error: statusError(status) });
}

// ---- Router rows served with these checks -------------------------------------------------------

/** GET /v1/sessions?project=: the project's conversations, and the ones this computer may take over. */
export async function projectSessionList(env: ConversationEnv, route: PanelRoute): Promise<void> {
  const project = checkedProject(route.query.get('project'), true);
  const gathered = await projectSessions(env, project);
  // Absent sessions mean the newest list was unusable. An empty array is a normal result and is
  // still saved and sent.
  if (!gathered.sessions) {
    sendRemote(route.res, gathered.answer);
    return;
  }
  const sessions = gathered.sessions;
  // The list is complete for this project, so merge is false, and the empty text names no active
  // conversation.
  await saveQuietly(() => env.cache.save(project, sessions, '', false));
  const value: Json = { sessions };
  // The field is left out, not sent empty, when there is nothing to recover.
  if (gathered.recoverable.length > 0) value.recoverable_sessions = gathered.recoverable;
  json(route.res, 200, value);
}

/** POST /v1/sessions/{id}/recover-device: moves a conversation of the project from an old registration. */
export async function recoverDevice(env: ConversationEnv, route: PanelRoute, sessionId: string): Promise<void> {
  // Not marked as required, so that a missing project reaches the combined 400 below with its own
  // wording. A malformed one still throws here.
  const project = checkedProject(route.query.get('project'));
  const deviceId = await env.readDeviceId();
  const body = await requestBody(route.req);
  // Only a literal true counts as consent. A text such as "true" or the number 1 is refused.
  const confirmed = isRecord(body) && body.confirmed === true;
  const oldDevice = isRecord(body) && typeof body.old_device_id === 'string' ? body.old_device_id : '';
  if (project === '' || deviceId === '' || !confirmed || !SAFE_ID.test(oldDevice)) {
    json(route.res, 400, {
      error: say('请确认要恢复的工程和设备。', 'Confirm the project and device to recover.'),
    });
    return;
  }
  // The project comes from the checked query and the new device id from this computer. Only the
  // old device id is taken from the panel's body.
  const result = await env.requestRemote({
    method: 'POST',
    path: route.path,
    timeoutMs: 15000,
    body: { project, device_id: deviceId, old_device_id: oldDevice, confirmed: true },
  });
  // The answer is checked as if freshly read: the conversation must now belong to this project and
  // this computer before it is cached and shown.
  const record = checkedSessionResult(route.res, result, sessionId, project, deviceId);
  if (!record) return;
  await saveQuietly(() => env.cache.save(project, [record], sessionId, true));
  sendRemote(route.res, result);
}

/** GET /v1/sessions and /v1/sessions/{id}, passed to the service; a project-bound read of one is checked. */
export async function passSessionRead(env: ConversationEnv, route: PanelRoute): Promise<void> {
  // "/v1/sessions/abc" gives three segments and so an id, while the plain list gives two and
  // leaves it undefined.
  const sessionId = route.segments.length === 3 ? route.segments[2] : undefined;
  const bound = sessionId !== undefined && route.query.has('project');
  // Validated before the request, so a malformed project fails without a call to the service.
  const project = bound ? checkedProject(route.query.get('project')) : '';
  // route.path has no query, so the panel's project parameter is used here and not forwarded.
  const result = await env.requestRemote({ path: route.path });
  // The check runs on the answer already fetched, so one request serves both the check and the
  // reply, unlike checkedSession, which fetches the conversation itself.
  if (bound && sessionId !== undefined) {
    const deviceId = await env.readDeviceId();
    const record = checkedSessionResult(route.res, result, sessionId, project, deviceId);
    if (!record) return;
    await saveQuietly(() => env.cache.save(project, [record], sessionId, true));
  }
  sendRemote(route.res, result);
}

/** POST /v1/sessions/{id}/messages, actions, stop or spans, passed to the service after the project check. */
export async function passSessionPost(
  env: ConversationEnv,
  route: PanelRoute,
  logStop: (text: string) => void,
): Promise<void> {
  const body = await requestBody(route.req);
  const sessionId = route.segments[2] ?? '';
  const stop = route.segments[3] === 'stop';
  if (route.query.has('project')) {
    // The two log lines enclose the check, so the log shows whether a stop ended there or went on
    // to the service.
    if (stop) logStop('stop project-check');
    const check = await checkedSession(env, route, sessionId);
    if (check.kind === 'answered') return;
    if (stop) logStop('stop forwarding');
  }
  sendRemote(route.res, await env.requestRemote({ method: 'POST', path: route.path, body }));
}

// ---- Routes of the conversation Part -----------------------------------------------------------

function adContextInvalid(res: FrontResponse): void {
  json(res, 400, {
    error: say('当前 AD 信息尚未就绪，请重试。', 'The AD details are not ready. Try again.'),
    code: 'ad-context-invalid',
  });
}

/** POST /v1/sessions: opens a new conversation for the panel's project and AD. */
export async function openSession(env: ConversationEnv, route: PanelRoute): Promise<void> {
  const { res } = route;
  const deviceId = await env.readDeviceId();
  const body = await requestBody(route.req);
  if (!isRecord(body)) {
    refuse(res, 400);
    return;
  }
  // Tells whether the panel named a project itself. It decides below whether the device's current
  // project is looked up and whether the new conversation is cached.
  const bound = typeof body.project === 'string';
  let project = bound ? checkedProject(body.project as string) : '';
  let target: Json | undefined;
  const adPid = body.ad_pid;
  if (adPid !== undefined && adPid !== null) {
    // A pid that is present but unusable is an error. It is not treated as if no AD had been
    // chosen.
    if (typeof adPid !== 'number' || !Number.isSafeInteger(adPid) || adPid <= 0) {
      adContextInvalid(res);
      return;
    }
    // The panel may hold an outdated picture of the running programs, so the pid is looked up in
    // the service's current inventory before a conversation is bound to it.
    const inventory = cleanRemote(
      await env.requestRemote({ path: `/v1/devices/${encodeURIComponent(deviceId)}/projects` }),
    );
    const list = parseJsonBody(inventory);
    if (!isRecord(list) || !Array.isArray(list.instances)) {
      sendRemote(res, inventory);
      return;
    }
    // A version is demanded because it is sent on in ad_target. An instance without one counts as
    // not found and leads to the 409 below.
    const instance = list.instances.find(
      (item): item is Json =>
        isRecord(item) && item.pid === adPid && typeof item.version === 'string' && item.version !== '',
    );
    const key = cacheProjectKey(project);
    // With an empty project it is enough that the instance exists. Otherwise the project must be
    // among those that very instance has open.
    const projectOpen =
      project === '' ||
      (instance !== undefined &&
        Array.isArray(instance.open_projects) &&
        instance.open_projects.some((open) => typeof open === 'string' && cacheProjectKey(open) === key));
    if (!instance || !projectOpen) {
      const software = softwareOf(project);
      json(res, 409, {
        error: say(
          `当前 ${software} 工程已切换，请重新选择工程后发送。`,
          `The ${software} project changed. Choose the project again, then send.`,
        ),
        code: 'ad-project-changed',
      });
      return;
    }
    // Version and product come from the inventory entry, not from the panel's body.
    target = { pid: instance.pid, version: instance.version };
    if (typeof instance.product === 'string') target.product = instance.product;
  } else if (!bound && deviceId !== '') {
    project = await deviceProject(env, deviceId);
  }
  const request: Json = { device_id: deviceId, project };
  if (target) request.ad_target = target;
  if (body.fresh === true) request.fresh = true;
  const result = cleanRemote(await env.requestRemote({ method: 'POST', path: '/v1/sessions', body: request }));
  // Only a project the panel named is cached. One taken from the device status is sent to the
  // service but not saved here.
  if (bound) {
    const created = parseJsonBody(result);
    // The id decides whether there is something to cache. An answer without one skips the cache
    // and is still passed to the panel.
    if (isRecord(created) && typeof created.id === 'string' && created.id !== '') {
      const id = created.id;
      await saveQuietly(() => env.cache.save(project, [created], id, true));
    }
  }
  sendRemote(res, result);
}

/** AD's current project as the device status tells it; the empty text when it cannot be read. */
async function deviceProject(env: ConversationEnv, deviceId: string): Promise<string> {
  let result: ServiceResponse;
  try {
    result = cleanRemote(await env.requestRemote({ path: `/v1/devices/${encodeURIComponent(deviceId)}/status` }));
  } catch (error) {
    // A changed sign-in still ends the request; any other failed read just means "no project".
    if ((error as { status?: unknown }).status === 409) throw error;
    return '';
  }
  const status = parseJsonBody(result);
  const altium = isRecord(status) ? status.altium : undefined;
  return isRecord(altium) && typeof altium.project === 'string' ? altium.project : '';
}

/**
 * Spreading a string counts code points, not UTF-16 units: an emoji outside the basic plane counts
 * as 1 here, where length would give 2.
 */
function countedLength(text: string): number {
  return [...text].length;
}

/** POST /v1/sessions/{id}/panel-manage: pin, unpin, rename or delete a conversation of the panel's project. */
export async function panelManageSession(env: ConversationEnv, route: PanelRoute, sessionId: string): Promise<void> {
  const { res } = route;
  const body = await requestBody(route.req);
  const action = isRecord(body) ? body.action : undefined;
  // Trimmed before the check, so a title of blanks alone is refused as empty and the service gets
  // the trimmed text.
  let title = '';
  if (isRecord(body) && action === 'rename') title = typeof body.title === 'string' ? body.title.trim() : '';
  if (
    typeof action !== 'string' ||
    !SESSION_ACTIONS.includes(action) ||
    !route.query.has('project') ||
    (action === 'rename' && (title === '' || countedLength(title) > MAX_TITLE))
  ) {
    refuse(res, 400);
    return;
  }
  const check = await checkedSession(env, route, sessionId, true);
  // With required set, "unbound" cannot come back. Testing for "checked" covers the answered case
  // and also gives the type checker access to check.project.
  if (check.kind !== 'checked') return;
  const path = `/v1/sessions/${encodeURIComponent(sessionId)}`;
  if (action === 'delete') {
    const result = cleanRemote(await env.requestRemote({ method: 'DELETE', path }));
    if (!isSuccess(result)) {
      sendRemote(res, result);
      return;
    }
    // Forgotten only after the service confirmed the deletion, so a failed delete leaves the
    // cached conversation in place.
    await saveQuietly(() => env.cache.forget(check.project, sessionId));
    json(res, 200, { status: 'deleted' });
    return;
  }
  // SESSION_ACTIONS leaves only pin and unpin here besides rename: unpin becomes pinned false.
  const change = action === 'rename' ? { title } : { pinned: action === 'pin' };
  const result = cleanRemote(await env.requestRemote({ method: 'PATCH', path, body: change }));
  const record = parseJsonBody(result);
  // The cache is updated only when the answer is the record of this conversation. Anything else is
  // still forwarded below, but not saved.
  if (isRecord(record) && record.id === sessionId) {
    await saveQuietly(() => env.cache.save(check.project, [record], '', true));
  }
  sendRemote(res, result);
}

/** What this computer packed for a verdict, or null. */
function packageState(value: unknown): Json | null {
  // Only a short word of lower-case letters and underscores is accepted as status. Without one the
  // whole state is null, while a bad optional field below is merely left out.
  if (!isRecord(value) || typeof value.status !== 'string' || !/^[a-z_]{1,16}$/.test(value.status)) return null;
  const state: Json = { status: value.status };
  if (typeof value.error === 'string' && /^[a-z_]{1,32}$/.test(value.error)) state.error = value.error;
  if (typeof value.bytes === 'number' && Number.isFinite(value.bytes) && value.bytes >= 0) state.bytes = value.bytes;
  if (value.truncated === true) state.truncated = true;
  return state;
}

/** One verdict as the panel sees it, or undefined for an item the panel cannot use. */
export function feedbackView(item: unknown): Json | undefined {
  // The turn number identifies the verdict, so an item without a whole number there is dropped.
  if (!isRecord(item) || !Number.isInteger(item.turn_seq)) return undefined;
  if (item.rating !== 'up' && item.rating !== 'down') return undefined;
  const reasons = Array.isArray(item.reasons)
    ? item.reasons.filter((reason): reason is string => typeof reason === 'string' && FEEDBACK_REASONS.includes(reason))
    : [];
  return {
    turn_seq: item.turn_seq,
    rating: item.rating,
    reasons,
    note: typeof item.note === 'string' ? item.note.slice(0, MAX_FEEDBACK_NOTE) : '',
    archive: packageState(item.archive),
    diagnostics: packageState(item.diagnostics),
  };
}

function serviceUnavailable(res: FrontResponse): void {
  refuse(res, 502);
}

/** GET /v1/sessions/{id}/feedback: the conversation's verdicts. */
export async function panelFeedbackList(env: ConversationEnv, route: PanelRoute, sessionId: string): Promise<void> {
  const check = await checkedSession(env, route, sessionId);
  // An unbound check passes: without a project in the query the list is fetched unchecked.
  if (check.kind === 'answered') return;
  const result = cleanRemote(
    await env.requestRemote({ path: `/v1/sessions/${encodeURIComponent(sessionId)}/feedback` }),
  );
  if (!isSuccess(result)) {
    sendRemote(route.res, result);
    return;
  }
  const body = parseJsonBody(result);
  if (!isRecord(body)) {
    serviceUnavailable(route.res);
    return;
  }
  // Items the panel cannot use are left out one by one, and a missing list gives an empty one.
  const items = Array.isArray(body.items) ? body.items.map(feedbackView).filter((view) => view !== undefined) : [];
  // The two switches have opposite defaults: files count as enabled unless the service says false,
  // diagnostics as disabled unless it says true.
  json(route.res, 200, {
    items,
    files_enabled: body.files_enabled !== false,
    diagnostics_enabled: body.diagnostics_enabled === true,
  });
}

function ratingInvalid(res: FrontResponse): void {
  json(res, 400, { error: say('评价内容不对，请重试。', 'The rating is not valid. Try again.') });
}

/** POST /v1/sessions/{id}/feedback/{turn}: saves or takes back one verdict. */
export async function panelFeedbackTurn(
  env: ConversationEnv,
  route: PanelRoute,
  sessionId: string,
  turn: string,
): Promise<void> {
  const { res } = route;
  const body = await requestBody(route.req);
  if (!isRecord(body)) {
    ratingInvalid(res);
    return;
  }
  const check = await checkedSession(env, route, sessionId);
  if (check.kind === 'answered') return;
  const path = `/v1/sessions/${encodeURIComponent(sessionId)}/feedback/${turn}`;
  // Taking back comes before the rating is examined, so a retraction needs no rating and ignores
  // one that is sent.
  if (body.retract === true) {
    const result = cleanRemote(await env.requestRemote({ method: 'DELETE', path, timeoutMs: 12000 }));
    if (isSuccess(result)) json(res, 200, { status: 'removed' });
    else sendRemote(res, result);
    return;
  }
  if (body.rating !== 'up' && body.rating !== 'down') {
    ratingInvalid(res);
    return;
  }
  const reasons: string[] = [];
  // Reasons belong to a negative verdict, so an "up" is sent with none whatever the panel
  // supplied. Unknown and repeated ones are dropped: "slow", "slow", "x" becomes just "slow".
  if (body.rating === 'down' && Array.isArray(body.reasons)) {
    for (const reason of body.reasons) {
      if (typeof reason === 'string' && FEEDBACK_REASONS.includes(reason) && !reasons.includes(reason)) {
        reasons.push(reason);
      }
    }
  }
  // A long note is shortened, not refused. Cutting the spread characters keeps a surrogate pair
  // whole at the end.
  const note = typeof body.note === 'string' ? [...body.note.trim()].slice(0, MAX_FEEDBACK_NOTE).join('') : '';
  // Both include flags need a literal true, so a missing or odd value never adds project files or
  // diagnostics.
  const verdict = {
    rating: body.rating,
    reasons,
    note,
    client: 'panel',
    include_project: body.include_project === true,
    include_diagnostics: body.include_diagnostics === true,
  };
  const result = cleanRemote(await env.requestRemote({ method: 'PUT', path, body: verdict, timeoutMs: 20000 }));
  if (!isSuccess(result)) {
    sendRemote(res, result);
    return;
  }
  // The saved verdict goes through the same filter as the list, so the panel gets one shape from
  // both routes. An unusable answer becomes a 502.
  const view = feedbackView(parseJsonBody(result));
  if (view) json(res, 200, view);
  else serviceUnavailable(res);
}

/** GET /v1/panel-usage: whether a model quota is used up and the largest share spent of any. */
export async function panelUsage(env: ConversationEnv, route: PanelRoute): Promise<void> {
  const { res } = route;
  const sessionId = route.query.get('session_id') ?? '';
  if (sessionId !== '' && !SAFE_ID.test(sessionId)) {
    refuse(res, 400);
    return;
  }
  const path =
    sessionId === '' ? '/v1/me/model-usage' : `/v1/me/model-usage?session_id=${encodeURIComponent(sessionId)}`;
  const result = cleanRemote(await env.requestRemote({ path }));
  if (!isSuccess(result)) {
    sendRemote(res, result);
    return;
  }
  const body = parseJsonBody(result);
  if (!isRecord(body)) {
    serviceUnavailable(res);
    return;
  }
  const enabled = body.enabled === true;
  // With usage limits disabled the list is empty, so the reply says not blocked and a share of 0.
  const limits = enabled && Array.isArray(body.limits) ? body.limits.filter(isRecord) : [];
  let share = 0;
  for (const limit of limits) {
    const used = Number(limit.used);
    const most = Number(limit.limit);
    // Limits that are not finite or not above zero are skipped, which avoids a division by zero.
    // With 30 of 40 and 5 of 20 used, the larger share, 0.75, is kept.
    if (Number.isFinite(used) && Number.isFinite(most) && most > 0) share = Math.max(share, used / most);
  }
  // Held between 0 and 1 and rounded to two decimals: 45 of 40 gives 1, and 1 of 3 gives 0.33.
  share = Math.round(Math.min(1, Math.max(0, share)) * 100) / 100;
  // Blocked comes from the service's own flag, not from the share: 0.996 rounds to 1 without
  // anything being blocked.
  json(res, 200, { enabled, blocked: limits.some((limit) => limit.blocked === true), share });
}

/**
 * Compares the leading bytes with each format's signature. A buffer that is too short gives a
 * shorter slice and so false, not an error. For WebP, bytes 4 to 7 are skipped because they hold
 * the RIFF size, which differs between files.
 */
const MAGIC: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

function wrongPicture(): Error {
  return relayError(415, say('请粘贴 PNG、JPEG、GIF 或 WebP 图片。', 'Paste a PNG, JPEG, GIF or WebP picture.'));
}

/** Reads a pasted picture: a declared picture type, at most 20 MiB, and bytes that are what they claim. */
export async function readPastedImage(req: FrontRequest): Promise<PanelFile> {
  const header = req.headers['content-type'];
  const type = typeof header === 'string' ? header.toLowerCase() : '';
  // The header must equal a listed type apart from case, so one with parameters after a semicolon
  // is refused. This happens before any of the body is read.
  if (!IMAGE_TYPES.includes(type)) throw wrongPicture();
  const bytes = await readBodyBytes(req, MAX_BINARY_BYTES, () =>
    relayError(413, say('单张图片不能超过 20 MB。', 'A picture can be at most 20 MB.')),
  );
  // The declared type picks the check, so a JPEG sent as image/png is refused although both types
  // are allowed.
  if (!MAGIC[type]?.(bytes)) throw wrongPicture();
  // JPEG gets the usual short extension. For the others the subtype serves, so image/webp gives
  // "webp".
  const extension = type === 'image/jpeg' ? 'jpg' : type.slice('image/'.length);
  return { name: say('粘贴图片.', 'pasted-image.') + extension, type, bytes };
}

/** POST /v1/sessions/{id}/pasted-image: uploads a pasted picture into a conversation of the project. */
export async function panelPastedImage(env: ConversationEnv, route: PanelRoute, sessionId: string): Promise<void> {
  const upload = env.uploadAttachment;
  // Tested first, so a relay that cannot upload answers without asking the service or reading the
  // picture.
  if (!upload) {
    json(route.res, 501, {
      error: say('请更新 Zarn 桌面端后粘贴图片。', 'Update the Zarn desktop to paste pictures.'),
    });
    return;
  }
  const check = await checkedSession(env, route, sessionId, true);
  if (check.kind !== 'checked') return;
  // The picture is read only after the conversation passed the check, so a refused request does
  // not load the body into memory.
  const file = await readPastedImage(route.req);
  // Reading the body takes time, and the upload does not go through requestRemote with its context
  // checks. The context is therefore checked here, just before the picture is sent.
  assertCurrentContext();
  sendRemote(route.res, await upload(sessionId, file));
}

/** GET /v1/sessions/{id}/attachments/{attachment id}: a picture or plain-text attachment for the panel to preview. */
export async function panelAttachment(
  env: ConversationEnv,
  route: PanelRoute,
  sessionId: string,
  attachmentId: string,
): Promise<void> {
  const { res } = route;
  const check = await checkedSession(env, route, sessionId);
  if (check.kind === 'answered') return;
  const result = cleanRemote(
    await env.requestRemote({
      path: `/v1/sessions/${encodeURIComponent(sessionId)}/attachments/${encodeURIComponent(attachmentId)}`,
      binary: true,
      timeoutMs: 60000,
    }),
  );
  // An answer without bytes is not an attachment, for example an error from the service, and is
  // passed on in the ordinary way.
  if (!(result.bytes instanceof Uint8Array)) {
    sendRemote(res, result);
    return;
  }
  // Drops parameters and case before comparing: "Text/Plain; charset=utf-8" becomes "text/plain".
  // A missing type becomes the empty text and is refused below.
  const type = (typeof result.contentType === 'string' ? (result.contentType.split(';')[0] ?? '') : '')
    .trim()
    .toLowerCase();
  if (type !== 'text/plain' && !IMAGE_TYPES.includes(type)) {
    json(res, 415, {
      error: say('面板只预览图片和纯文本附件。', 'The panel previews only pictures and plain-text attachments.'),
      code: 'not-an-image',
    });
    return;
  }
  res.statusCode = 200;
  // Sends the type that was just checked, not the service's raw header, and nosniff below keeps a
  // browser from guessing a different one from the content.
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', result.bytes.byteLength);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(result.bytes);
}
