// What every relay route shares: reading a panel's JSON body, forwarding to the service inside the
// request's connection context, and answering the panel with the service's result or the relay's own words.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type { FrontRequest, FrontResponse } from '../platform/http-front.ts';
import type { ServiceRequest, ServiceResponse } from '../connection/service-request.ts';
import { SESSION_ID_PATTERN } from '../base/project-paths.ts';
import { type FeatureOff, plainError, say, statusError } from './panel-texts.ts';

export type { ServiceRequest, ServiceResponse };

/** A request body of the panel may hold at most this many bytes. */
export const MAX_BODY_BYTES = 1048576;

/** A conversation id, whole (the one conversation id rule). */
export const SAFE_ID: RegExp = SESSION_ID_PATTERN;
/** A service `code` worth passing on to the panel. */
const SERVICE_CODE = /^[A-Za-z0-9_-]{1,80}$/;

export type RequestExecutor = (request: ServiceRequest) => Promise<ServiceResponse>;

/** What the relay reads of the connection manager's state, with the sign-in revision added. */
export interface RelayConnectionState {
  server?: string;
  configured?: boolean;
  registered?: boolean;
  authRevision?: number;
  [key: string]: unknown;
}

/**
 * A failure that the gate answers. `shown` marks a text the relay itself chose for the panel, which
 * is answered as it is; any other message is worded for the panel first.
 */
export interface RelayError extends Error {
  status: number;
  code?: string;
  shown?: boolean;
}

export function relayError(status: number, text: string, code?: string): RelayError {
  const error = new Error(text) as RelayError;
  error.status = status;
  error.shown = true;
  if (code !== undefined) error.code = code;
  return error;
}

export function isRelayError(error: unknown): error is RelayError {
  return error instanceof Error && typeof (error as Partial<RelayError>).status === 'number';
}

export const PANEL_CONTEXT_CHANGED = 'panel-context-changed';

export function contextChangedText(): string {
  return say('服务连接已切换，正在加载当前会话。', 'The service connection changed; loading the current conversation.');
}

/**
 * The connection context: changes whenever the service, the sign-in revision or the registration
 * changes, so that work begun under one sign-in can tell it is stale.
 */
export function connectionContext(instanceId: string, state: RelayConnectionState | undefined): string {
  if (!state || typeof state !== 'object' || !Number.isInteger(state.authRevision)) return '';
  const server = typeof state.server === 'string' ? state.server : '';
  const revision = state.authRevision as number;
  const registered = state.registered === true;
  // Every request asks at admission and around each forward; the state rarely changes between them.
  const last = lastContext;
  if (last.instanceId === instanceId && last.server === server && last.revision === revision) {
    if (last.registered === registered) return last.hash;
  }
  const text = JSON.stringify([instanceId, server, revision, registered]);
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  lastContext = { instanceId, server, revision, registered, hash };
  return hash;
}

let lastContext = { instanceId: '', server: '', revision: Number.NaN, registered: false, hash: '' };

interface RequestScope {
  /** The connection context at admission. */
  context: string;
  /** The connection context now. */
  current: () => string;
}

const scopes = new AsyncLocalStorage<RequestScope>();

/** Runs `task` as one admitted request: every asynchronous step it takes can check its context. */
export function runInRequestContext<T>(context: string, current: () => string, task: () => T): T {
  return scopes.run({ context, current }, task);
}

/** The connection context the current request was admitted under ('' outside a request). */
export function requestContext(): string {
  return scopes.getStore()?.context ?? '';
}

/** Raises 409 "panel-context-changed" when the sign-in the request started under is no longer current. */
export function assertCurrentContext(): void {
  const scope = scopes.getStore();
  if (!scope || scope.context === '') return;
  if (scope.current() !== scope.context) throw relayError(409, contextChangedText(), PANEL_CONTEXT_CHANGED);
}

/** The forwarding wrapper: the context is checked before the call and again once the answer is in. */
export function createForwarder(executor: RequestExecutor): RequestExecutor {
  return async (request) => {
    assertCurrentContext();
    const answer = await executor(request);
    assertCurrentContext();
    return answer;
  };
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A result that is not a record becomes a 502 "invalid service response". */
export function cleanRemote(result: unknown): ServiceResponse {
  if (!isRecord(result)) {
    return { status: 502, contentType: 'application/json', body: '{"error":"invalid service response"}' };
  }
  return result as unknown as ServiceResponse;
}

export function isSuccess(result: ServiceResponse): boolean {
  return Number.isInteger(result.status) && result.status >= 200 && result.status < 300;
}

/** The parsed JSON body of a 2xx text answer, else undefined. */
export function parseJsonBody(result: ServiceResponse): unknown {
  if (!isSuccess(result) || typeof result.body !== 'string') return undefined;
  try {
    return JSON.parse(result.body);
  } catch {
    return undefined;
  }
}

/** When the body was not read to its end, the connection is closed after the answer instead of reading on. */
function closeWhenUnread(res: FrontResponse): void {
  if (res.req && !res.req.complete) res.setHeader('Connection', 'close');
}

/** The relay's own JSON answer. */
export function json(res: FrontResponse, status: number, value: unknown): void {
  const body = `${JSON.stringify(value)}\n`;
  closeWhenUnread(res);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

/** A feature this desktop does not serve: 501, with the feature's own code and text where it has them. */
export function featureOff(res: FrontResponse, off?: FeatureOff): void {
  if (off) json(res, 501, { ...off.extra, error: say(off.text[0], off.text[1]), code: off.code });
  else json(res, 501, { error: statusError(501) });
}

/** The media type of a request: its Content-Type before any ";", trimmed, lower-cased. */
export function mediaType(req: FrontRequest): string {
  const header = req.headers['content-type'];
  return (typeof header === 'string' ? (header.split(';')[0] ?? '') : '').trim().toLowerCase();
}

function declaredLength(req: FrontRequest): number | undefined {
  const header = req.headers['content-length'];
  if (typeof header !== 'string' || !/^[0-9]+$/.test(header)) return undefined;
  return Number(header);
}

/**
 * Reads a request body up to `limit` bytes; raises `tooLarge` as soon as more arrive (or are
 * declared), without reading any further.
 */
export function readBodyBytes(req: FrontRequest, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) return Promise.reject(tooLarge());
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | undefined) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) {
        req.pause();
        reject(error);
      } else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(undefined);
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(relayError(400, formatText()));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

function formatText(): string {
  return say('请求格式无效，请刷新面板后重试。', 'The request format is not valid. Refresh the panel and try again.');
}

/** Deeper panel bodies are refused: no panel sends more than a few levels, and the value is walked recursively. */
export const MAX_JSON_DEPTH = 64;

/** Whether no array or object of the JSON text nests deeper than `limit`; counted without parsing or recursion. */
export function jsonDepthWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return true;
}

/** Reads a panel's JSON body: an empty body counts as {}. */
export async function requestBody(req: FrontRequest): Promise<unknown> {
  if (mediaType(req) !== 'application/json') throw relayError(415, formatText());
  const bytes = await readBodyBytes(req, MAX_BODY_BYTES, () =>
    relayError(413, say('内容超过 1 MB，请删减后再发送。', 'More than 1 MB. Cut it down and send again.')),
  );
  const text = bytes.toString('utf8');
  if (text.trim() === '') return {};
  // Every later step (the checks, the service request) walks the value: a body too deep for them is refused here.
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) throw relayError(400, formatText());
  try {
    return JSON.parse(text);
  } catch {
    throw relayError(400, formatText());
  }
}

/** Answers a service result to the panel: a success passes unchanged, a failure is worded for engineers. */
export function sendRemote(res: FrontResponse, result: unknown): void {
  const answer = cleanRemote(result);
  const status = Number.isInteger(answer.status) && answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
  if (status < 300) {
    const body = typeof answer.body === 'string' ? answer.body : '';
    const type =
      typeof answer.contentType === 'string' && answer.contentType !== ''
        ? answer.contentType.slice(0, 200)
        : 'application/json';
    closeWhenUnread(res);
    res.statusCode = status;
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.setHeader('Cache-Control', 'no-store');
    res.end(body);
    return;
  }
  let parsed: unknown;
  if (typeof answer.body === 'string') {
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      parsed = undefined;
    }
  }
  const record = isRecord(parsed) ? parsed : {};
  const value: { error: string; code?: string } = { error: plainError(status, record.error) };
  if (typeof record.code === 'string' && SERVICE_CODE.test(record.code)) value.code = record.code;
  json(res, status, value);
}
