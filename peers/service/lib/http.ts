// Small routing and body helpers for the stand-in service; Node's http module only.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type JsonRecord = Record<string, unknown>;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  path: string;
  params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

/**
 * Thrown by the body helpers below and by the route handlers to end a request. It carries the HTTP
 * status, and `code` is an optional machine-readable reason beside the message.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function createRouter() {
  const routes: Route[] = [];
  function add(method: string, pattern: string, handler: Handler): void {
    // Empty segments are dropped here and in `match`, so `/a/b`, `/a/b/` and `/a//b` all count as
    // the same path.
    routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
  }
  /** Finds the handler for a request; `allowed` lists methods of a path that exists with another method. */
  function match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | { allowed: string[] } {
    const parts = path.split('/').filter(Boolean);
    const allowed: string[] = [];
    for (const route of routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i += 1) {
        const want = route.segments[i]!;
        const got = parts[i]!;
        if (want.startsWith(':')) {
          try {
            // Decoding happens after the split, so an escaped slash stays inside its parameter:
            // `/x/a%2Fb` has two segments and gives `a/b`. A malformed escape such as `%ZZ`
            // throws, which makes the route a non-match instead of failing the request.
            params[want.slice(1)] = decodeURIComponent(got);
          } catch {
            ok = false;
          }
        } else if (want !== got) ok = false;
        if (!ok) break;
      }
      if (!ok) continue;
      // Routes are tried in the order they were added, and the first fit wins. HEAD is served by a
      // GET route.
      if (route.method === method || (method === 'HEAD' && route.method === 'GET'))
        return { handler: route.handler, params };
      // The path fits but the method does not, so the search goes on. An empty `allowed` at the
      // end means that no pattern fits the path at all, which lets the caller tell an unknown path
      // from a wrong method.
      allowed.push(route.method);
    }
    return { allowed };
  }
  return { add, match };
}

export type Router = ReturnType<typeof createRouter>;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Once the headers are out, neither status nor body can be changed, as when a handler fails
  // halfway through a stream. The answer is then just ended and `body` is dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is counted in bytes, because a character outside ASCII takes more than one in
  // UTF-8. `headers` is spread last, so a caller can override the defaults.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string, code?: string): void {
  sendJson(res, status, code ? { error, code } : { error });
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'cache-control': 'no-store' });
  res.end();
}

/** Reads the whole body, refusing one larger than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing length header gives NaN, which is not finite, so a chunked body passes this early
  // check and is held to the limit by the count in the loop.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'request body too large', 'too_large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // The size is checked before the chunk is kept, so no more than `limit` bytes are collected. A
    // body of exactly `limit` bytes passes.
    if (size > limit) throw new HttpError(413, 'request body too large', 'too_large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** A JSON object body; an empty body reads as {}. Anything else is 400. */
export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<JsonRecord> {
  const bytes = await readBody(req, limit);
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid JSON body', 'invalid_json');
  }
  // `typeof` is 'object' for null and for arrays too, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'JSON body must be an object', 'invalid_json');
  }
  return value as JsonRecord;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/** Parses a multipart/form-data body into its file parts (other parts are ignored). */
export function parseMultipart(contentType: string, body: Buffer): MultipartFile[] {
  // The boundary may be quoted or bare. A bare one runs to the next semicolon and is trimmed.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2]?.trim();
  if (!/^multipart\/form-data/i.test(contentType) || !boundary) {
    throw new HttpError(400, 'expected a multipart form', 'invalid_upload');
  }
  const delimiter = Buffer.from(`--${boundary}`);
  const files: MultipartFile[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) throw new HttpError(400, 'malformed multipart body', 'invalid_upload');
  while (true) {
    // `start` sits on a delimiter at the top of each round, and this moves it past. Two dashes
    // right after the delimiter mark the end of the form.
    start += delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd < 0) throw new HttpError(400, 'malformed multipart body', 'invalid_upload');
    const headerText = body.subarray(start, headerEnd).toString('utf8');
    const next = body.indexOf(delimiter, headerEnd + 4);
    if (next < 0) throw new HttpError(400, 'malformed multipart body', 'invalid_upload');
    // The part's data ends before the CRLF that precedes the next delimiter.
    const data = body.subarray(headerEnd + 4, next - 2);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headerText)?.[1] ?? '';
    // The `\b` keeps this from matching inside `filename="..."`, where the `n` follows a letter.
    const field = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]*)/i.exec(headerText)?.[1]?.trim() ?? '';
    // An empty file name still counts as a file; a part without the attribute is skipped. `data`
    // is a view into `body`, so the bytes are copied to stand on their own.
    if (filename !== undefined) files.push({ field, filename, contentType: type, bytes: Buffer.from(data) });
    start = next;
  }
  return files;
}

export function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  // The scheme matches in any letter case. A missing header and another scheme both give an empty
  // string.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** Opens a server-sent event answer; returns writers that ignore a closed connection. */
export function openEventStream(res: ServerResponse) {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  // Sends the headers at once, so the client sees the stream open before the first event.
  res.flushHeaders();
  return {
    data(value: unknown): void {
      if (!res.writableEnded) res.write(`data: ${JSON.stringify(value)}\n\n`);
    },
    comment(text: string): void {
      // A line starting with a colon is skipped by event stream readers. `text` is written as it
      // is, so it must not contain line breaks.
      if (!res.writableEnded) res.write(`: ${text}\n\n`);
    },
    end(): void {
      if (!res.writableEnded) res.end();
    },
  };
}

/**
 * Turns a missing or wrongly typed field into an empty string, so callers need a single test for
 * both.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const SAFE_ID = /^[A-Za-z0-9_-]{1,160}$/;
