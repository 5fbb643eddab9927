// Authenticated requests to the service. Each one runs as a script in the hidden sign-in page, behind the
// desktop's account gate; the main process sees only the answer, never a token.
import { type EventFrameParser, eventFrameData } from '../platform/page-channel.ts';
import type { PageChannel } from '../platform/types.ts';
import { randomId } from '../base/state-files.ts';
import { createDeadlines } from '../base/deadlines.ts';
import { requestChannelOf } from './request-channel.ts';
import {
  abortStreamScript,
  MAX_BINARY_BASE64_CHARS,
  MAX_EVENT_BYTES,
  MAX_RESPONSE_BYTES,
  PANEL_FUNCTION_MISSING,
  PANEL_MAX_REQUEST_TIMEOUT_MS,
  panelAuthRequestScript,
  panelPathAllowed,
  panelRequestCallOf,
  panelRequestScriptOf,
  type PanelScriptParams,
  panelScriptParams,
} from './request-script.ts';

export {
  AUTH_BRIDGE_NAME,
  AUTH_STORAGE_KEY,
  HTTP_METHODS,
  MAX_BINARY_BYTES,
  MAX_EVENT_BYTES,
  MAX_RESPONSE_BYTES,
  PANEL_MAX_REQUEST_TIMEOUT_MS,
  panelAuthRequestScript,
  panelPathAllowed,
  REFRESH_LOCK_NAME,
} from './request-script.ts';

export interface ServiceRequest {
  /** "GET", "HEAD", "POST", "PUT", "PATCH", "DELETE" or "OPTIONS"; default "GET". */
  method?: string;
  /** One leading "/", may carry a query. */
  path: string;
  /** Sent as JSON with every method but GET, HEAD and OPTIONS; a missing body is sent as {}. */
  body?: unknown;
  /** Read the answer as an event stream. */
  events?: boolean;
  /** A 2xx answer comes back as bytes; GET only. */
  binary?: boolean;
  /** 250 to 100000; 0 or missing takes the default. */
  timeoutMs?: number;
  /** Makes the request a live stream; answer false to end it. */
  onEvents?: (events: string[]) => boolean | Promise<boolean>;
  /** Ends a live stream; no effect on other requests. */
  signal?: AbortSignal;
  /** The usage header value. */
  track?: string;
}

export interface ServiceResponse {
  status: number;
  /** Absent only on the account gate's own 401. */
  contentType?: string;
  body?: string;
  bytes?: Uint8Array;
  events?: string[];
}

export type RequestPanel = (request: ServiceRequest) => Promise<ServiceResponse>;

export interface AttachmentUpload {
  name: string;
  type?: string;
  bytes: Uint8Array;
}

export type UploadAttachment = (sessionId: string, attachment: AttachmentUpload) => Promise<ServiceResponse>;

/** Who delivered a batch of event data: the page's main frame or not, and that frame's address. */
export interface DeliverySender {
  mainFrame: boolean;
  url: string;
}

export type DeliveryHandler = (sender: DeliverySender, streamId: unknown, batch: unknown) => Promise<boolean>;

/** The hidden sign-in page as the request path sees it. */
export interface AuthPage {
  /** Runs a script (an expression, possibly a promise) and resolves to its value. */
  evaluate(script: string): Promise<unknown>;
  /** The page's present address. */
  url(): string;
  isClosed(): boolean;
  /** Called once when the page closes or its renderer ends; answers a function that removes the listener. */
  onClosed(listener: () => void): () => void;
  /** Installs the one handler of the page bridge's event deliveries. */
  setDeliveryHandler(handler: DeliveryHandler): void;
  /** Opens a standing road to the page's document, where the window shell has one (see request-channel.ts). */
  openChannel?(receiver: string): Promise<PageChannel>;
}

export const DEFAULT_TIMEOUT_MS = 12000;
export const DEFAULT_EVENT_TIMEOUT_MS = 5000;
export const AUTH_PAGE_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 60000;
export const PAGE_WAIT_EXTRA_MS = 1000;

const ACTIONS_PATH = /^\/v1\/sessions\/[^/?]+\/actions(?:\?.*)?$/;

export function localAnswer(status: number, error: string): ServiceResponse {
  return { status, contentType: 'application/json', body: JSON.stringify({ error }) };
}

function loginRequired(): ServiceResponse {
  return { status: 401, body: '{"error":"login required"}' };
}

export function requestTimeout(request: Pick<ServiceRequest, 'method' | 'path' | 'events' | 'timeoutMs'>): number {
  const given = request.timeoutMs;
  if (given !== undefined && given !== null && given !== 0) return given;
  if (request.events) return DEFAULT_EVENT_TIMEOUT_MS;
  if ((request.method ?? 'GET') === 'POST' && ACTIONS_PATH.test(request.path)) return PANEL_MAX_REQUEST_TIMEOUT_MS;
  return DEFAULT_TIMEOUT_MS;
}

// ---------------------------------------------------------------------------------------------------------------
// The event-stream frame parser: the same source the page runs.

export type { EventFrameParser };
export const createEventFrameParser: () => EventFrameParser = eventFrameData;

// ---------------------------------------------------------------------------------------------------------------
// Running scripts in the page.

function closedError(): Error {
  return new Error('登录上下文已关闭');
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

/**
 * Runs a script in a page and resolves to its value. `timeoutMs` null means no limit.
 */
export function inAuthPage(
  page: AuthPage,
  script: string,
  timeoutMs: number | null = AUTH_PAGE_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<unknown> {
  return awaitPage(page, () => page.evaluate(script), timeoutMs, signal);
}

const pageDeadlines = createDeadlines();

/** Waits for work done in a page as `inAuthPage` does: within the time, until the page closes or the signal. */
function awaitPage(
  page: AuthPage,
  work: () => Promise<unknown>,
  timeoutMs: number | null,
  signal?: AbortSignal,
): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(cancellation(signal));
  if (page.isClosed()) return Promise.reject(closedError());
  return new Promise((resolve, reject) => {
    let settled = false;
    let inTime: (() => void) | undefined;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      inTime?.();
      removeClosed();
      signal?.removeEventListener('abort', onAbort);
      action();
    };
    const onAbort = () => finish(() => reject(closedError()));
    const removeClosed = page.onClosed(() => finish(() => reject(closedError())));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (timeoutMs !== null) {
      inTime = pageDeadlines.add(timeoutMs, () => finish(() => reject(new Error('登录页面无响应'))));
    }
    work().then(
      (value) => finish(() => resolve(value)),
      (error) =>
        finish(() =>
          reject(
            page.isClosed() || (error as { code?: unknown } | null)?.code === 'page-closed' ? closedError() : error,
          ),
        ),
    );
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The page's record into a ServiceResponse.

const BASE64_RULE = /^[A-Za-z0-9+/]*={0,2}$/;

export function normalizePanelPageResult(record: unknown): ServiceResponse {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    return localAnswer(502, 'invalid service response');
  }
  const value = record as Record<string, unknown>;
  const status =
    typeof value.status === 'number' && Number.isInteger(value.status) && value.status >= 100 && value.status <= 599
      ? value.status
      : 502;
  const contentType =
    typeof value.contentType === 'string' && value.contentType.length < 200 ? value.contentType : 'application/json';
  if (Array.isArray(value.events)) {
    const events = value.events.filter(
      (item): item is string => typeof item === 'string' && item.length <= MAX_EVENT_BYTES,
    );
    return { status, contentType, events };
  }
  if (typeof value.base64 === 'string') {
    const text = value.base64;
    if (text.length > MAX_BINARY_BASE64_CHARS || !BASE64_RULE.test(text)) {
      return localAnswer(502, 'invalid binary response');
    }
    return { status, contentType, bytes: new Uint8Array(Buffer.from(text, 'base64')) };
  }
  const body = typeof value.body === 'string' ? value.body.slice(0, MAX_RESPONSE_BYTES) : '';
  return { status, contentType, body };
}

// ---------------------------------------------------------------------------------------------------------------
// The account gate.

export type AuthPhase = 'signed-out' | 'signing-in' | 'signed-in' | 'signing-out' | 'stopped';

export interface DesktopAccount {
  readonly phase: AuthPhase;
  readonly revision: number;
  readonly signedIn: boolean;
  /** Requests running through the gate now, each with its renewal and repeat. */
  readonly inFlight: number;
  beginLogin(): void;
  completeLogin(): void;
  beginLogout(): void;
  signOut(): void;
  stop(): void;
  /** Runs an operation only while signed in; a phase change meanwhile answers 401 "login required". */
  request(operation: () => Promise<ServiceResponse>): Promise<ServiceResponse>;
}

export interface DesktopAccountOptions {
  savedSession?: boolean;
  onChange?: (phase: AuthPhase, revision: number) => void;
}

export function createDesktopAccount(options: DesktopAccountOptions = {}): DesktopAccount {
  let phase: AuthPhase = options.savedSession === true ? 'signed-in' : 'signed-out';
  let revision = 0;
  const pending = new Set<() => void>();

  function transition(next: AuthPhase): void {
    phase = next;
    revision += 1;
    const cancels = [...pending];
    pending.clear();
    for (const cancel of cancels) cancel();
    options.onChange?.(phase, revision);
  }

  async function request(operation: () => Promise<ServiceResponse>): Promise<ServiceResponse> {
    if (phase !== 'signed-in') return loginRequired();
    const noted = revision;
    const moved = () => revision !== noted || phase !== 'signed-in';
    let cancel!: () => void;
    const cancelled = new Promise<ServiceResponse>((resolve) => {
      cancel = () => resolve(loginRequired());
    });
    pending.add(cancel);
    try {
      const running = (async () => operation())();
      // The loser of the race goes on in the page; its result is dropped.
      running.catch(() => undefined);
      let answer: ServiceResponse;
      try {
        answer = await Promise.race([running, cancelled]);
      } catch (error) {
        if (moved()) return loginRequired();
        throw error;
      }
      if (moved()) return loginRequired();
      // Only a 401 of a request that began in the current sign-in ends it.
      if (answer.status === 401) transition('signed-out');
      return answer;
    } finally {
      pending.delete(cancel);
    }
  }

  return {
    get phase() {
      return phase;
    },
    get revision() {
      return revision;
    },
    get signedIn() {
      return phase === 'signed-in';
    },
    get inFlight() {
      return pending.size;
    },
    beginLogin: () => transition('signing-in'),
    completeLogin: () => transition('signed-in'),
    beginLogout: () => transition('signing-out'),
    signOut: () => transition('signed-out'),
    stop: () => transition('stopped'),
    request,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The ungated request function.

interface Receiver {
  address: string;
  receive(batch: string[]): Promise<boolean>;
}

const receiversByPage = new WeakMap<AuthPage, { table: Map<string, Receiver>; deliver: DeliveryHandler }>();

function utf8Size(batch: readonly string[]): number {
  let total = 0;
  for (const text of batch) total += Buffer.byteLength(text, 'utf8');
  return total;
}

/** The receivers of one page and the handler of its deliveries, installed on first use. */
function receiversOf(page: AuthPage): { table: Map<string, Receiver>; deliver: DeliveryHandler } {
  const known = receiversByPage.get(page);
  if (known) return known;
  const table = new Map<string, Receiver>();
  const deliver: DeliveryHandler = async (sender, streamId, batch) => {
    const receiver = typeof streamId === 'string' ? table.get(streamId) : undefined;
    if (!receiver || !sender.mainFrame || sender.url !== receiver.address) return false;
    if (!Array.isArray(batch) || !batch.every((item) => typeof item === 'string')) return false;
    if (utf8Size(batch) > MAX_EVENT_BYTES) return false;
    return receiver.receive(batch);
  };
  const made = { table, deliver };
  receiversByPage.set(page, made);
  page.setDeliveryHandler(deliver);
  return made;
}

/** The page's request channel; its batches come from the main frame of the document it was opened for. */
function channelOf(page: AuthPage): PageChannel | null {
  if (typeof page.openChannel !== 'function') return null;
  const { deliver } = receiversOf(page);
  return requestChannelOf(page, (address, streamId, batch) =>
    deliver({ mainFrame: true, url: address }, streamId, batch),
  );
}

export type EnsureAuthBroker = () => Promise<AuthPage>;
export type InPage = typeof inAuthPage;

export interface PanelRequesterOptions {
  ensureAuthBroker: EnsureAuthBroker;
  inPage?: InPage;
}

async function askReceiver(onEvents: NonNullable<ServiceRequest['onEvents']>, batch: string[]): Promise<boolean> {
  try {
    return (await onEvents(batch)) === true;
  } catch {
    return false;
  }
}

/**
 * Runs one request in the page: first the short call of the function the page keeps, and only in a page that does
 * not hold it yet the whole script, within what is left of the same wait.
 */
async function runRequest(
  inPage: InPage,
  page: AuthPage,
  scripts: { params: PanelScriptParams; call: string; whole: () => string },
  waitMs: number | null,
  signal?: AbortSignal,
): Promise<unknown> {
  const started = Date.now();
  const channel = channelOf(page);
  const first = channel
    ? await awaitPage(page, () => channel.send(scripts.params), waitMs, signal)
    : await inPage(page, scripts.call, waitMs, signal);
  if (first !== PANEL_FUNCTION_MISSING) return first;
  const left = waitMs === null ? null : Math.max(1, waitMs - (Date.now() - started));
  return inPage(page, scripts.whole(), left, signal);
}

export function createPanelRequester(options: PanelRequesterOptions): RequestPanel {
  const inPage = options.inPage ?? inAuthPage;
  return async function request(req: ServiceRequest): Promise<ServiceResponse> {
    const method = req.method ?? 'GET';
    if (!panelPathAllowed(method, req.path)) throw new Error('Panel request is outside the allowed service surface');
    const timeoutMs = requestTimeout(req);
    const onEvents = req.onEvents;
    const streamID = onEvents ? randomId() : '';
    const params = panelScriptParams({
      method,
      path: req.path,
      body: req.body,
      events: req.events === true,
      binary: req.binary === true,
      timeoutMs,
      streamID,
      track: req.track,
    });
    const scripts = {
      params,
      get call() {
        return panelRequestCallOf(params);
      },
      whole: () => panelRequestScriptOf(params),
    };
    const page = await options.ensureAuthBroker();
    if (!onEvents) {
      return normalizePanelPageResult(await runRequest(inPage, page, scripts, timeoutMs + PAGE_WAIT_EXTRA_MS));
    }

    const signal = req.signal;
    if (signal?.aborted) throw cancellation(signal);
    const address = page.url();
    const receivers = receiversOf(page).table;
    receivers.set(streamID, {
      address,
      receive: async (batch) => (signal?.aborted ? false : askReceiver(onEvents, batch)),
    });
    const onAbort = () => {
      if (!page.isClosed() && page.url() === address) page.evaluate(abortStreamScript(streamID)).catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return normalizePanelPageResult(await runRequest(inPage, page, scripts, null, signal));
    } finally {
      receivers.delete(streamID);
      signal?.removeEventListener('abort', onAbort);
    }
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The failure record and the log line.

const ROUTES = new Set([
  'sessions',
  'devices',
  'diagnostics',
  'feedback',
  'account',
  'projects',
  'models',
  'tasks',
  'plans',
  'usage',
  'notifications',
  'tracking',
]);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ECONNRESET',
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
]);
const ERROR_CODE_RULE = /^[A-Za-z][A-Za-z0-9_]{0,79}$/;
const HTTP_METHOD_SET = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

export interface DiagnosticHttpRecord {
  method: string;
  route: string;
  http_status?: number;
  error_code?: string;
  reason?: 'timeout' | 'aborted' | 'network_error';
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function bodyCode(answer: ServiceResponse | undefined): unknown {
  const parsed = parseJson(answer?.body);
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const record = parsed as Record<string, unknown>;
  if (record.code !== undefined) return record.code;
  const inner = record.error;
  if (inner !== null && typeof inner === 'object') return (inner as Record<string, unknown>).code;
  return undefined;
}

function errorCode(error: unknown): string | undefined {
  for (const candidate of [error, (error as { cause?: unknown } | undefined)?.cause]) {
    const code = (candidate as { code?: unknown } | null | undefined)?.code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return code;
  }
  return undefined;
}

/** The privacy-safe category record of a failed request: no account, conversation, query or host. */
export function diagnosticHTTP(
  request: Pick<ServiceRequest, 'method' | 'path'>,
  answer?: ServiceResponse,
  error?: unknown,
): DiagnosticHttpRecord {
  const given: unknown = request.method;
  const upper = typeof given === 'string' ? given.toUpperCase() : '';
  const method = given === undefined ? 'GET' : HTTP_METHOD_SET.has(upper) ? upper : 'OTHER';
  const segment = typeof request.path === 'string' ? /^\/v1\/([a-z-]+)(?:[/?]|$)/.exec(request.path)?.[1] : undefined;
  const record: DiagnosticHttpRecord = { method, route: segment && ROUTES.has(segment) ? segment : 'other' };
  if (answer && Number.isInteger(answer.status) && answer.status >= 100 && answer.status <= 599) {
    record.http_status = answer.status;
  }
  const code = errorCode(error) ?? bodyCode(answer);
  if (typeof code === 'string' && ERROR_CODE_RULE.test(code)) record.error_code = code;
  if (error !== undefined) {
    const message = error instanceof Error ? error.message : String(error);
    const name = (error as { name?: unknown } | null)?.name;
    record.reason = /timeout|timed.out/i.test(message)
      ? 'timeout'
      : name === 'AbortError'
        ? 'aborted'
        : 'network_error';
  }
  return record;
}

function logPath(path: unknown): string {
  const text = typeof path === 'string' ? path : String(path);
  const at = text.indexOf('?');
  return at < 0 ? text : text.slice(0, at);
}

/** The connection log line of a request answered with a failure status. */
export function failedAnswerLine(request: Pick<ServiceRequest, 'method' | 'path'>, answer: ServiceResponse): string {
  const parsed = parseJson(answer.body);
  const code = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).code : undefined;
  const suffix = typeof code === 'string' ? ` (${code.slice(0, 80)})` : '';
  return `API ${request.method ?? 'GET'} ${logPath(request.path)}: HTTP ${answer.status}${suffix}`;
}

export function failedRequestLine(request: Pick<ServiceRequest, 'method' | 'path'>, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `API ${request.method ?? 'GET'} ${logPath(request.path)}: ${message}`;
}

// ---------------------------------------------------------------------------------------------------------------
// requestPanel and uploadAttachment.

export interface DiagnosticsSink {
  record(kind: string, data: Record<string, unknown>): unknown;
}

export interface ServiceRequestContext {
  account: DesktopAccount;
  ensureAuthBroker: EnsureAuthBroker;
  inPage?: InPage;
  /** The ungated request function; made from `ensureAuthBroker` and `inPage` when not given. */
  requester?: RequestPanel;
  /** Writes one line to the connection log. */
  log?: (line: string) => void;
  /** The diagnostics recorder, when one is loaded. */
  getRecorder?: () => DiagnosticsSink | undefined;
}

function safely(action: () => unknown): void {
  try {
    action();
  } catch {
    // A log or recorder failure never changes the answer.
  }
}

const requesters = new WeakMap<ServiceRequestContext, RequestPanel>();

function requesterOf(context: ServiceRequestContext): RequestPanel {
  if (context.requester) return context.requester;
  let made = requesters.get(context);
  if (!made) {
    made = createPanelRequester({ ensureAuthBroker: context.ensureAuthBroker, inPage: context.inPage });
    requesters.set(context, made);
  }
  return made;
}

export async function requestPanel(context: ServiceRequestContext, request: ServiceRequest): Promise<ServiceResponse> {
  if (request === null || typeof request !== 'object' || typeof request.path !== 'string') {
    throw new Error('Panel request is outside the allowed service surface');
  }
  const { account } = context;
  const noted = account.revision;
  let gated = request;
  const onEvents = request.onEvents;
  if (onEvents) {
    gated = {
      ...request,
      onEvents: (batch) => (account.revision === noted && account.signedIn ? onEvents(batch) : false),
    };
  }
  const requester = requesterOf(context);
  const record = (answer: ServiceResponse | undefined, error: unknown) => {
    const recorder = context.getRecorder?.();
    if (recorder) safely(() => recorder.record('http_error', { ...diagnosticHTTP(request, answer, error) }));
  };
  let answer: ServiceResponse;
  try {
    answer = await account.request(() => requester(gated));
  } catch (error) {
    if (!request.events) {
      record(undefined, error);
      safely(() => context.log?.(failedRequestLine(request, error)));
    }
    throw error;
  }
  if (!request.events && answer.status >= 400) {
    record(answer, undefined);
    safely(() => context.log?.(failedAnswerLine(request, answer)));
  }
  return answer;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export async function uploadAttachment(
  context: ServiceRequestContext,
  sessionId: string,
  attachment: AttachmentUpload,
): Promise<ServiceResponse> {
  if (typeof sessionId !== 'string' || sessionId.length === 0) throw new Error('Invalid session');
  const inPage = context.inPage ?? inAuthPage;
  return context.account.request(async () => {
    const page = await context.ensureAuthBroker();
    const script = panelAuthRequestScript({
      method: 'POST',
      path: `/v1/sessions/${encodeURIComponent(sessionId)}/attachments`,
      upload: {
        name: attachment?.name,
        type: attachment?.type ?? '',
        data: attachment?.bytes instanceof Uint8Array ? toBase64(attachment.bytes) : '',
      },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    return normalizePanelPageResult(await inPage(page, script, UPLOAD_TIMEOUT_MS + PAGE_WAIT_EXTRA_MS));
  });
}

/** `requestPanel` and `uploadAttachment` bound to one account and one hidden sign-in page. */
export function createServiceRequests(context: ServiceRequestContext): {
  requestPanel: RequestPanel;
  uploadAttachment: UploadAttachment;
} {
  return {
    requestPanel: (request) => requestPanel(context, request),
    uploadAttachment: (sessionId, attachment) => uploadAttachment(context, sessionId, attachment),
  };
}
