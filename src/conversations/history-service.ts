// The main-process side of the history sidebar: the account's conversations as the service lists them (recent,
// pinned, project summaries and project pages), rename, pin, project pin, delete after a native confirmation,
// the count of working conversations, the native row menu, and the two rules by which the workbench view host
// follows the web client's conversation routes. Nothing is stored here: every operation asks the service afresh
// and answers a result record instead of failing.
import type { RequestPanel, ServiceResponse } from '../connection/service-request.ts';
import type { MenuItem, MessageBoxOptions } from '../platform/types.ts';
import { documentOrigin, parseURL as parse } from '../base/workbench-origin.ts';
import type { HistoryRow, ProjectSummary } from '../base/project-labels.ts';
import { instantOf, projectName, SPACE } from '../base/project-labels.ts';
import { isValidSessionId } from '../base/project-paths.ts';

export type { HistoryRow, ProjectSummary } from '../base/project-labels.ts';

export const ACTIVE_STATES: readonly string[] = Object.freeze(['running', 'awaiting_approval']);
export const CURSOR = /^[A-Za-z0-9_-]{1,200}$/;
export const PROJECT_PATH = 512;
export const TITLE_LENGTH = 60;
export const PROJECT_PAGE_SIZE = 50;
export const ACTIVE_COUNT_TIMEOUT_MS = 3000;
/** The most code points of a name in the delete confirmation. */
const VISIBLE_NAME_LENGTH = 60;
const VISIBLE_NAME_SOURCE = 512;

export type Failure = { ok: false; code: string; status?: number; current?: boolean };
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

export interface SidebarHistory {
  ok: true;
  sessions: HistoryRow[];
  pinned: HistoryRow[];
  projects: ProjectSummary[] | null;
}

const SPACE_RUNS = new RegExp(`[${SPACE}]+`, 'gu');
const SPACE_CHARS = new RegExp(`[${SPACE}]`, 'gu');
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseBody(response: ServiceResponse | undefined): unknown {
  if (typeof response?.body !== 'string') return undefined;
  try {
    return JSON.parse(response.body);
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function encodeId(id: string): string {
  return encodeURIComponent(id);
}

/** The failure code of a service answer: the sign-in is needed for 401 and 403, anything else is unavailable. */
export function failure(status: unknown): string {
  return status === 401 || status === 403 ? 'login-required' : 'unavailable';
}

/** The service's own statement that a conversation does not exist (a proxy's 404 says nothing). */
export function sessionGone(response: ServiceResponse | undefined): boolean {
  if (response?.status !== 404) return false;
  const body = parseBody(response);
  return isRecord(body) && (body.code === 'session_not_found' || body.error === 'session not found');
}

/** The answer of a change: a conversation's PATCH or DELETE, or (`projectPin`) the project pin's PUT. */
export function changed(response: ServiceResponse | undefined, options: { projectPin?: boolean } = {}): Result {
  const status = response?.status;
  if (typeof status === 'number' && status >= 200 && status <= 299) return { ok: true };
  if (status === 405) return { ok: false, code: 'unsupported' };
  if (status === 404) {
    if (options.projectPin) return { ok: false, code: 'unsupported' };
    return { ok: false, code: sessionGone(response) ? 'not-found' : 'unavailable' };
  }
  if (status === 409) return { ok: false, code: 'running' };
  if (status === 400) {
    const body = parseBody(response);
    return { ok: false, code: isRecord(body) && body.code === 'invalid_title' ? 'invalid-title' : 'invalid' };
  }
  return { ok: false, code: failure(status) };
}

/** A project path of at most 512 code points, as the service counts them; empty passes. */
export function projectPath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.length <= PROJECT_PATH) return true;
  if (value.length > PROJECT_PATH * 2) return false;
  return [...value].length <= PROJECT_PATH;
}

/** The service's title rule: the cleaned title, or empty when it would be refused. */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (CONTROL_OR_FORMAT.test(value.replace(SPACE_CHARS, '').replace(/\u200d/g, ''))) return '';
  const cleaned = value.replace(SPACE_RUNS, ' ').replace(/^ | $/g, '');
  if (cleaned === '' || cleaned.length > 120 || [...cleaned].length > TITLE_LENGTH) return '';
  return cleaned;
}

/** A title as the delete confirmation shows it: invisible characters dropped, long names cut with "…". */
export function visibleName(title: unknown): string {
  const source = typeof title === 'string' ? title.slice(0, VISIBLE_NAME_SOURCE) : '';
  const words = source
    .replace(SPACE_RUNS, ' ')
    .replace(INVISIBLE, (char) => (char === '\u200d' ? char : ''))
    .split(' ')
    .filter((word) => word !== '');
  const name = words.join(' ');
  const points = [...name];
  return points.length > VISIBLE_NAME_LENGTH ? `${points.slice(0, VISIBLE_NAME_LENGTH - 1).join('')}…` : name;
}

/** A service record as a sidebar row. */
export function historyRow(record: Record<string, unknown>): HistoryRow {
  const row: HistoryRow = {
    id: text(record.id),
    title: typeof record.title === 'string' ? record.title : projectName(record.project),
    project: text(record.project),
    state: text(record.state),
    updatedAt: text(record.updated_at),
    pinnedAt: text(record.pinned_at),
  };
  if (typeof record.project_key === 'string') row.projectKey = record.project_key;
  return row;
}

function projectSummary(item: Record<string, unknown>): ProjectSummary {
  const summary: ProjectSummary = { project: text(item.project), count: 0, updatedAt: '', pinnedAt: '' };
  if (typeof item.project_key === 'string') summary.projectKey = item.project_key;
  const count = item.count;
  summary.count = Number.isSafeInteger(count) && (count as number) >= 1 ? (count as number) : 0;
  summary.updatedAt = text(item.updated_at);
  summary.pinnedAt = text(item.pinned_at);
  return summary;
}

function rowsOf(list: unknown[]): HistoryRow[] {
  return list.filter((item) => isRecord(item) && isValidSessionId(item.id)).map((item) => historyRow(item as never));
}

interface PlainRead {
  status: number;
  body: unknown;
}

/** A GET that never fails: a raised error or a body that is no JSON counts as status 0. */
async function plainRead(request: RequestPanel, path: string): Promise<PlainRead> {
  try {
    const response = await request({ method: 'GET', path });
    if (response.status !== 200) return { status: response.status, body: undefined };
    const body = parseBody(response);
    return body === undefined ? { status: 0, body } : { status: 200, body };
  } catch {
    return { status: 0, body: undefined };
  }
}

async function recentRead(request: RequestPanel, timeoutMs?: number): Promise<Result<{ sessions: HistoryRow[] }>> {
  let response: ServiceResponse;
  try {
    response = await request(timeoutMs ? { method: 'GET', path: '/v1/sessions', timeoutMs } : { path: '/v1/sessions' });
  } catch {
    return { ok: false, code: 'unavailable' };
  }
  if (response.status !== 200) return { ok: false, code: failure(response.status) };
  const body = parseBody(response);
  if (!isRecord(body) || !(body.sessions === null || Array.isArray(body.sessions))) {
    return { ok: false, code: 'unavailable' };
  }
  const rows = rowsOf((body.sessions as unknown[] | null) ?? []);
  // Newest first by instant: the service omits trailing zeros of fractions, so its texts do not sort.
  const sorted = rows
    .map((row, index) => ({ row, index, at: instantOf(row.updatedAt) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.row);
  return { ok: true, sessions: sorted };
}

/** The account's recent conversations, newest first. */
export function listSessionHistory(request: RequestPanel): Promise<Result<{ sessions: HistoryRow[] }>> {
  return recentRead(request);
}

/** The recent list, the pinned conversations and the project summary, read together. */
export async function listSidebarHistory(request: RequestPanel): Promise<SidebarHistory | Failure> {
  const [recent, pinnedRead, summaryRead] = await Promise.all([
    recentRead(request),
    plainRead(request, '/v1/sessions?pinned=1'),
    plainRead(request, '/v1/sessions/projects'),
  ]);
  if (!recent.ok) return recent;
  if (summaryRead.status === 404 || summaryRead.status === 405) {
    return { ok: true, sessions: recent.sessions, pinned: [], projects: null };
  }
  const projectsList = isRecord(summaryRead.body) ? summaryRead.body.projects : undefined;
  if (summaryRead.status !== 200 || !Array.isArray(projectsList))
    return { ok: false, code: failure(summaryRead.status) };
  const pinnedList = isRecord(pinnedRead.body) ? pinnedRead.body.sessions : undefined;
  if (pinnedRead.status !== 200 || !Array.isArray(pinnedList)) return { ok: false, code: failure(pinnedRead.status) };
  const projects = projectsList
    .filter((item): item is Record<string, unknown> => isRecord(item) && projectPath(item.project))
    .map(projectSummary);
  // A replica that ignores the pinned query answers the recent list: only its pinned rows count.
  const pinned = rowsOf(pinnedList).filter((row) => row.pinnedAt !== '');
  return { ok: true, sessions: recent.sessions, pinned, projects };
}

/** One page of a project's conversations, in the service's order. */
export async function listProjectHistory(
  request: RequestPanel,
  page: { project?: unknown; cursor?: unknown } = {},
): Promise<Result<{ sessions: HistoryRow[]; next: string }>> {
  const { project, cursor } = page ?? {};
  if (!projectPath(project)) return { ok: false, code: 'invalid' };
  if (!(cursor === undefined || cursor === '' || (typeof cursor === 'string' && CURSOR.test(cursor)))) {
    return { ok: false, code: 'invalid' };
  }
  const query = new URLSearchParams([
    ['project', project],
    ['limit', String(PROJECT_PAGE_SIZE)],
  ]);
  if (cursor) query.set('cursor', cursor as string);
  const read = await plainRead(request, `/v1/sessions?${query.toString()}`);
  const list = isRecord(read.body) ? read.body.sessions : undefined;
  if (read.status !== 200 || !Array.isArray(list)) return { ok: false, code: failure(read.status) };
  const next =
    isRecord(read.body) && typeof read.body.next === 'string' && CURSOR.test(read.body.next) ? read.body.next : '';
  return { ok: true, sessions: rowsOf(list), next };
}

async function change(request: RequestPanel, method: string, path: string, body?: unknown, projectPin = false) {
  try {
    const response = await request(body === undefined ? { method, path } : { method, path, body });
    return changed(response, { projectPin });
  } catch {
    return { ok: false, code: 'unavailable' } as Failure;
  }
}

/** Renames and/or pins a conversation. */
export async function updateHistorySession(request: RequestPanel, id: unknown, update: unknown): Promise<Result> {
  if (!isValidSessionId(id) || !isRecord(update)) return { ok: false, code: 'invalid' };
  const body: { title?: string; pinned?: boolean } = {};
  const namesTitle = Object.hasOwn(update, 'title');
  const namesPinned = Object.hasOwn(update, 'pinned');
  if (!namesTitle && !namesPinned) return { ok: false, code: 'invalid' };
  if (namesTitle) {
    const title = cleanTitle(update.title);
    if (!title) return { ok: false, code: 'invalid-title' };
    body.title = title;
  }
  if (namesPinned) {
    if (typeof update.pinned !== 'boolean') return { ok: false, code: 'invalid' };
    body.pinned = update.pinned;
  }
  return change(request, 'PATCH', `/v1/sessions/${encodeId(id)}`, body);
}

export async function deleteHistorySession(request: RequestPanel, id: unknown): Promise<Result> {
  if (!isValidSessionId(id)) return { ok: false, code: 'invalid' };
  return change(request, 'DELETE', `/v1/sessions/${encodeId(id)}`);
}

export async function pinHistoryProject(
  request: RequestPanel,
  pin: { project?: unknown; pinned?: unknown } = {},
): Promise<Result> {
  const { project, pinned } = pin ?? {};
  if (!projectPath(project) || typeof pinned !== 'boolean') return { ok: false, code: 'invalid' };
  return change(request, 'PUT', '/v1/sessions/projects/pin', { project, pinned }, true);
}

export interface CountOptions {
  timeoutMs?: number;
  setTimer?: (step: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The number of running or approval-waiting conversations; nothing when the read fails or is late. */
export async function countActiveSessions(
  request: RequestPanel,
  options: CountOptions = {},
): Promise<number | undefined> {
  const timeoutMs = options.timeoutMs ?? ACTIVE_COUNT_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((step: () => void, ms: number) => setTimeout(step, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let timer: unknown;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimer(() => resolve(undefined), timeoutMs);
  });
  try {
    const read = await Promise.race([recentRead(request, timeoutMs), late]);
    if (!read?.ok) return undefined;
    return read.sessions.filter((row) => ACTIVE_STATES.includes(row.state)).length;
  } finally {
    clearTimer(timer);
  }
}

export interface SessionRead {
  sessionId: string;
  owner: unknown;
  title: string;
  project: string;
  state: string;
}

/** One conversation as the service has it now, with the account that owns it. */
export async function readHistorySession(id: unknown, request: RequestPanel): Promise<Result<SessionRead>> {
  if (!isValidSessionId(id)) return { ok: false, code: 'invalid' };
  let response: ServiceResponse;
  try {
    response = await request({ path: `/v1/sessions/${encodeId(id)}` });
  } catch {
    return { ok: false, code: 'unavailable' };
  }
  if (sessionGone(response)) return { ok: false, code: 'not-found', status: 404 };
  if (response.status !== 200) return { ok: false, code: failure(response.status), status: response.status };
  const record = parseBody(response);
  if (!isRecord(record) || record.id !== id) return { ok: false, code: 'unavailable', status: response.status };
  return {
    ok: true,
    sessionId: id,
    owner: record.user_id,
    title: text(record.title),
    project: text(record.project),
    state: text(record.state),
  };
}

export async function readHistoryRecord(
  id: unknown,
  request: RequestPanel,
): Promise<Result<{ title: string; project: string; state: string }>> {
  const read = await readHistorySession(id, request);
  if (!read.ok) return read;
  return { ok: true, title: read.title, project: read.project, state: read.state };
}

export interface LeaveHooks {
  /** Whether the conversation is the one open in the workbench view. */
  isCurrent(id: string): boolean;
  /** Leaves it as the home button does. */
  reset(id: string): void;
  /** Drops it from the resume store. */
  forget(id: string): void;
}

/** A conversation the service says is gone is forgotten and, when open, left; `current` tells the page. */
export function leaveIfGone<T>(id: unknown, result: T, hooks: LeaveHooks): T | (T & { current: boolean }) {
  if (!isRecord(result) || result.code !== 'not-found' || typeof id !== 'string') return result;
  try {
    hooks.forget(id);
  } catch {
    // It is gone anyway.
  }
  let current = false;
  try {
    current = hooks.isCurrent(id) === true;
    if (current) hooks.reset(id);
  } catch {
    // The page still learns whether it was open.
  }
  return { ...result, current };
}

let deleting = false;

export interface DeleteOptions extends LeaveHooks {
  id: unknown;
  read: (id: string, request: RequestPanel) => Promise<Result<{ title?: string; state?: string }>>;
  /** The native confirmation naming the conversation; true only for a yes. */
  confirm: (name: string) => Promise<boolean> | boolean;
  request: RequestPanel;
  /** The name of a conversation without one. */
  untitled: string;
}

/** Deletes a conversation after the engineer confirmed the name the service has for it now. */
export async function confirmAndDelete(options: DeleteOptions): Promise<Result<{ current: boolean }>> {
  const { id } = options;
  if (!isValidSessionId(id)) return { ok: false, code: 'invalid' };
  if (deleting) return { ok: false, code: 'busy' };
  deleting = true;
  let answer: Result;
  try {
    answer = await confirmedDelete(options, id);
  } catch {
    answer = { ok: false, code: 'unavailable' };
  } finally {
    deleting = false;
  }
  if (!answer.ok) return leaveIfGone(id, answer, options) as Failure;
  try {
    options.forget(id);
  } catch {
    // The entry goes at the next restore.
  }
  const current = options.isCurrent(id) === true;
  if (current) options.reset(id);
  return { ok: true, current };
}

async function confirmedDelete(options: DeleteOptions, id: string): Promise<Result> {
  const record = await options.read(id, options.request);
  if (!record.ok) return { ok: false, code: typeof record.code === 'string' ? record.code : 'unavailable' };
  // One waiting for approval may go; a running one must be stopped first.
  if (record.state === 'running') return { ok: false, code: 'running' };
  const name = visibleName(record.title) || options.untitled;
  if ((await options.confirm(name)) !== true) return { ok: false, code: 'cancelled' };
  return deleteHistorySession(options.request, id);
}

// ---------------------------------------------------------------------------------------------------------------
// The row menu

export interface MenuRow {
  kind?: unknown;
  pinned?: boolean;
  running?: boolean;
  manageable?: boolean;
  discussion?: boolean;
}

export type HistoryMenuItem = { id: string; label: string; enabled: boolean } | { type: 'separator' };

/** The native menu of one sidebar row, labelled through `label` (a text lookup by key). */
export function historyMenuItems(row: MenuRow, label: (key: string) => string): HistoryMenuItem[] {
  const pinned = row.pinned === true;
  const manageable = row.manageable !== false;
  if (row.kind === 'project') {
    return [
      {
        id: 'new-session',
        label: label(row.discussion === true ? 'history.newDiscussion' : 'history.newInProject'),
        enabled: true,
      },
      { type: 'separator' },
      { id: 'pin', label: label(pinned ? 'history.unpinProject' : 'history.pinProject'), enabled: manageable },
    ];
  }
  const running = row.running === true;
  return [
    { id: 'pin', label: label(pinned ? 'history.unpin' : 'history.pin'), enabled: manageable },
    { id: 'rename', label: label('history.rename'), enabled: manageable },
    { type: 'separator' },
    {
      id: 'delete',
      label: label(running ? 'history.deleteRunning' : 'history.delete'),
      enabled: manageable && !running,
    },
  ];
}

/**
 * Pops a native menu through `open` and answers the chosen item's id, or the empty text when it closed without
 * one. A close waits one turn of the event loop, since the platform may report it before the click that caused it.
 */
export function popupChoice(open: (choose: (id: string) => void, closed: () => void) => unknown): Promise<string> {
  return new Promise<string>((resolve) => {
    let settled = false;
    const settle = (id: string) => {
      if (settled) return;
      settled = true;
      resolve(id);
    };
    try {
      const popped = open(
        (id) => settle(typeof id === 'string' ? id : ''),
        () => setImmediate(() => settle('')),
      );
      if (popped instanceof Promise) popped.catch(() => setImmediate(() => settle('')));
    } catch {
      settle('');
    }
  });
}

export interface HistoryMenuOptions {
  /** The main window's popup menu at a content-area point; resolves when it closes. */
  popup: ((menu: MenuItem[], at: { x: number; y: number }) => Promise<void>) | null;
  /** The main window's content size. */
  contentSize: () => { width: number; height: number } | null;
  /** The text size divided by 100. */
  zoom: () => number;
  label: (key: string) => string;
}

/** The page's request for a row's menu: the chosen item id, or the empty text. */
export async function historyMenuRequest(request: unknown, options: HistoryMenuOptions): Promise<string> {
  if (!isRecord(request) || (request.kind !== 'session' && request.kind !== 'project')) return '';
  const zoom = options.zoom();
  const x = Number(request.x) * zoom;
  const y = Number(request.y) * zoom;
  if (typeof request.x !== 'number' || typeof request.y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    return '';
  }
  const size = options.contentSize();
  if (!size || !options.popup) return '';
  const items = historyMenuItems(
    {
      kind: request.kind,
      pinned: request.pinned === true,
      running: request.running === true,
      discussion: request.discussion === true,
      manageable: request.manageable !== false,
    },
    options.label,
  );
  const clamp = (value: number, most: number) => Math.min(Math.max(Math.round(value), 0), Math.max(0, most - 1));
  const at = { x: clamp(x, size.width), y: clamp(y, size.height) };
  const popup = options.popup;
  return popupChoice((choose, closed) => {
    const menu: MenuItem[] = items.map((item) =>
      'type' in item
        ? { type: 'separator' }
        : { id: item.id, label: item.label, enabled: item.enabled, click: () => choose(item.id) },
    );
    return popup(menu, at).then(closed, closed);
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The web client's conversation routes

/** The decoded conversation id of a "#/chat/<id>" address of the same document origin, else "". */
export function sessionIdFromWorkspaceURL(url: string, originOrAddress: string): string {
  const parsed = parse(url);
  if (!parsed || documentOrigin(url) !== documentOrigin(originOrAddress)) return '';
  const match = /^#\/chat\/([^/?#]+)$/.exec(parsed.hash);
  if (!match) return '';
  let id: string;
  try {
    id = decodeURIComponent(match[1] as string);
  } catch {
    return '';
  }
  return isValidSessionId(id) ? id : '';
}

/** The next address's fragment when only the fragment differs from the current one, else null. */
export function workspaceHashForNavigation(current: string, next: string): string | null {
  const a = parse(current);
  const b = parse(next);
  if (!a || !b) return null;
  if (!['http:', 'https:', 'zarn:'].includes(b.protocol)) return null;
  if (documentOrigin(current) !== documentOrigin(next)) return null;
  const path = (url: URL) => (url.pathname === '' ? '/' : url.pathname);
  if (path(a) !== path(b) || a.search !== b.search) return null;
  return b.hash;
}

// ---------------------------------------------------------------------------------------------------------------
// The main process's answers to the history sidebar page (the router checked the sender first)

/** The router's hooks for a conversation found gone: whether it is open, leaving it, forgetting it. */
export interface RouterLeaveHooks {
  isOpen(id: string): boolean;
  leave(): void;
  forget(id: string): void;
}

export interface HistoryHandlerOptions {
  /** The native message box, modal to the main window; null while there is no main window. */
  showDialog: () => ((box: MessageBoxOptions) => Promise<{ response: number }>) | null | undefined;
  /** The running edition's display name (the confirmation's title). */
  displayName: string;
  /** A text of the desktop language, with values. */
  text: (key: string, values?: Record<string, string>) => string;
  menu: Omit<HistoryMenuOptions, 'label'>;
}

function leaveHooksOf(hooks: RouterLeaveHooks): LeaveHooks {
  return { isCurrent: (id) => hooks.isOpen(id), reset: () => hooks.leave(), forget: (id) => hooks.forget(id) };
}

export function createHistoryHandlers(options: HistoryHandlerOptions) {
  async function confirmDelete(name: string): Promise<boolean> {
    const show = options.showDialog();
    if (!show) return false;
    const answer = await show({
      type: 'warning',
      title: options.displayName,
      message: options.text('history.deleteConfirm', { title: name }),
      detail: options.text('history.deleteDetail'),
      buttons: [options.text('history.delete'), options.text('history.cancel')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return answer?.response === 0;
  }

  return {
    listSidebarHistory: (request: RequestPanel) => listSidebarHistory(request),
    listProjectHistory: (request: RequestPanel, project: unknown, cursor: unknown) =>
      listProjectHistory(request, { project, cursor }),
    updateHistorySession: (request: RequestPanel, id: unknown, update: unknown) =>
      updateHistorySession(request, id, update),
    leaveIfGone: (id: unknown, answer: unknown, hooks: RouterLeaveHooks) =>
      leaveIfGone(id, answer, leaveHooksOf(hooks)),
    deleteHistoryRequest: (request: RequestPanel, id: unknown, hooks: RouterLeaveHooks) =>
      confirmAndDelete({
        id,
        read: readHistoryRecord,
        confirm: confirmDelete,
        request,
        untitled: options.text('history.untitled'),
        ...leaveHooksOf(hooks),
      }),
    pinHistoryProject: (request: RequestPanel, project: unknown, pinned: unknown) =>
      pinHistoryProject(request, { project, pinned }),
    historyMenuRequest: (request: unknown) =>
      historyMenuRequest(request, { ...options.menu, label: (key) => options.text(key) }),
  };
}
