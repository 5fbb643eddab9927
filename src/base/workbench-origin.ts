// The web client's local origin: one `zarn` origin per service address, and the handler that serves the installed
// web client there and passes every other request of the page to the service.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { HOP_BY_HOP_HEADERS, type PassOn, type PlainRequest } from './http-headers.ts';

export const WORKBENCH_SCHEME = 'zarn';
export const AUTH_PARTITION = 'persist:zarn-auth';

export const WORKBENCH_PRIVILEGES = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

export const WORKBENCH_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
});

// Every request of the origin asks for its origin and service base, and the address seldom changes: each is worked
// out again only when the address does.
export function perAddress<T>(make: (server: string) => T): (server: string) => T {
  let last: { server: string; value: T } | null = null;
  return (server) => {
    if (last?.server !== server) last = { server, value: make(server) };
    return last.value;
  };
}

const originOfServer = perAddress((server) => {
  const digest = createHash('sha256').update(server, 'utf8').digest('hex');
  return `${WORKBENCH_SCHEME}://workbench-${digest.slice(0, 20)}`;
});

/** The local origin of the web client for a service address, exactly as configured. */
export function workbenchOrigin(server?: string | null): string {
  return originOfServer(server ?? '');
}

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A URL text parsed, or null when it is none. */
export const parseURL = parse;

function isZarn(url: URL): boolean {
  return url.protocol === `${WORKBENCH_SCHEME}:`;
}

/** The origin of any URL text; the general URL parser gives the `zarn` scheme none, so it is built here. */
export function documentOrigin(value: unknown): string {
  const url = parse(value);
  return url ? originOf(url) : '';
}

function originOf(url: URL): string {
  // The scheme is registered as standard, so its hosts compare like http hosts.
  if (isZarn(url)) return `${WORKBENCH_SCHEME}://${url.host.toLowerCase()}`;
  return url.origin;
}

/** The workbench root of the current service: its origin, the path "/", no user name, password or port. */
export function isWorkbenchNavigation(value: unknown, server?: string | null): boolean {
  const url = parse(value);
  if (!url) return false;
  if (documentOrigin(value) !== workbenchOrigin(server)) return false;
  const path = isZarn(url) && url.pathname === '' ? '/' : url.pathname;
  return path === '/' && url.username === '' && url.password === '' && url.port === '';
}

export interface LocalWorkbenchHandlerOptions {
  /** The web client's folder. */
  directory: string;
  /** The current service address, read afresh for every request. */
  getServer: () => string | null | undefined;
  /** Awaited before a request is passed on (the shell waits there for the partition's proxy mode). */
  prepare?: () => Promise<unknown>;
  /** Sends a passed-through request (the shell uses the partition's own client). */
  fetchApi?: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * Offers the shell `passOn`, so that it sends a request passed on as it is with the partition's own client
   * without a Request or Response made of it: `fetchApi` must then be that client's fetch, which it stands for.
   */
  passOn?: boolean;
  /** Reads a whole file. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** The usage queue's header for the page's header text; "" while there is none. */
  trackHeader?: (named: string) => string;
}

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

const UNAVAILABLE = Object.freeze({
  status: 503,
  headers: Object.freeze({ 'content-type': 'application/json' }),
  body: '{"error":"service unavailable"}',
});

function serviceUnavailable(): Response {
  return new Response(UNAVAILABLE.body, { status: UNAVAILABLE.status, headers: UNAVAILABLE.headers });
}

function localFile(decoded: string): string | null {
  if (decoded === '/') return 'index.html';
  if (decoded === '/desktop-auth.html') return 'desktop-auth.html';
  if (decoded.startsWith('/assets/')) return decoded.slice(1);
  return null;
}

// `<object>` and `<embed>` load a document of their own without navigating (their fetch mode is "no-cors").
const DOCUMENT_DESTINATIONS: ReadonlySet<string> = new Set(['document', 'iframe', 'frame', 'object', 'embed']);

/** What the handler reads of a request's headers: a Request's own, or a plain request's. */
interface HeaderView {
  get(name: string): string | null;
  forEach(each: (value: string, name: string) => void): void;
}

/** A plain request's headers as a Request would hold them: repeats joined, as Headers joins them. */
function plainHeaders(pairs: PlainRequest['headers']): HeaderView {
  const joined = new Map<string, string>();
  for (const [name, value] of pairs) {
    const before = joined.get(name);
    joined.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return {
    get: (name) => joined.get(name) ?? null,
    forEach: (each) => joined.forEach(each),
  };
}

function isDocumentLoad(headers: HeaderView, destination: string): boolean {
  return (
    DOCUMENT_DESTINATIONS.has(headers.get('sec-fetch-dest') ?? '') ||
    headers.get('sec-fetch-mode') === 'navigate' ||
    DOCUMENT_DESTINATIONS.has(destination)
  );
}

const DROPPED_HEADERS = new Set(['host', 'origin', 'referer', 'cookie', 'x-zarn-track']);
function forwardedHeaders(source: HeaderView): Record<string, string> {
  const named = new Set(
    (source.get('connection') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
  const headers: Record<string, string> = {};
  source.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (!DROPPED_HEADERS.has(lower) && !HOP_BY_HOP_HEADERS.has(lower) && !named.has(lower)) headers[lower] = value;
  });
  return headers;
}

const serviceBase = perAddress((server): string | null => {
  const url = parse(server);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.username !== '' || url.password !== '') return null;
  return `${url.protocol}//${url.host}`;
});

/** Where a request of the origin goes: an answer of the handler's own, a local file, or on to the service. */
type Route =
  | { kind: 'answer'; response: () => Response }
  | { kind: 'file'; decoded: string; name: string }
  | { kind: 'unavailable' }
  | { kind: 'pass'; url: string; headers: Record<string, string> };

export function createLocalWorkbenchHandler(
  options: LocalWorkbenchHandlerOptions,
): ((request: Request) => Promise<Response>) & { passOn?: (request: PlainRequest) => PassOn | null } {
  const directory = resolve(options.directory);
  const prepare = options.prepare;
  const fetchApi = options.fetchApi ?? ((url: string, init: RequestInit) => fetch(url, init));
  const readFile = options.readFile ?? ((path: string) => fs.readFile(path));
  const trackHeader = options.trackHeader ?? (() => '');

  function route(url: string, headers: HeaderView, destination: string): Route {
    const server = options.getServer() ?? '';
    const parsed = parse(url);
    if (!parsed || originOf(parsed) !== workbenchOrigin(server)) {
      return { kind: 'answer', response: () => text(403, 'Unknown local application') };
    }
    // The raw (still percent-encoded) path and query.
    const path = parsed.pathname === '' ? '/' : parsed.pathname;
    const query = parsed.search;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return { kind: 'answer', response: () => text(400, 'Invalid path') };
    }
    const name = localFile(decoded);
    if (name !== null) return { kind: 'file', decoded, name: name.split('/').join(sep) };
    if (isDocumentLoad(headers, destination))
      return { kind: 'answer', response: () => text(404, 'Not a local document') };
    try {
      const base = serviceBase(server);
      if (!base) return { kind: 'unavailable' };
      const forwarded = forwardedHeaders(headers);
      const named = headers.get('x-zarn-track');
      if (named !== null && path.startsWith('/v1/sessions')) {
        const stamped = trackHeader(named);
        if (stamped) forwarded['x-zarn-track'] = stamped;
      }
      return { kind: 'pass', url: `${base}${path}${query}`, headers: forwarded };
    } catch {
      return { kind: 'unavailable' };
    }
  }

  async function serveFile(request: Request, decoded: string, name: string): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
    const file = resolve(directory, name);
    const inside = relative(directory, file);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || decoded.includes('\\')) {
      return text(400, 'Invalid asset path');
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      return text(503, 'Local application files are unavailable');
    }
    const headers = {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': WORKBENCH_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    return new Response(request.method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  }

  async function passThrough(request: Request, url: string, headers: Record<string, string>): Promise<Response> {
    try {
      await prepare?.();
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers,
        redirect: 'manual',
        signal: request.signal,
      };
      if (request.method !== 'GET' && request.method !== 'HEAD' && request.body) {
        init.body = request.body;
        init.duplex = 'half';
      }
      const answer = await fetchApi(url, init);
      if (!answer.headers.has('content-encoding')) return answer;
      // The HTTP client has already decoded the body; the page must not decode it again.
      const passed = new Headers(answer.headers);
      passed.delete('content-encoding');
      passed.delete('content-length');
      return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: passed });
    } catch {
      return serviceUnavailable();
    }
  }

  async function handle(request: Request): Promise<Response> {
    const found = route(request.url, request.headers, request.destination);
    switch (found.kind) {
      case 'answer':
        return found.response();
      case 'file':
        return serveFile(request, found.decoded, found.name);
      case 'unavailable':
        return serviceUnavailable();
      case 'pass':
        return passThrough(request, found.url, found.headers);
    }
  }

  /** An API request passed on as it is; null for anything else, which is answered as a Request. */
  function passOn(request: PlainRequest): PassOn | null {
    let found: Route;
    try {
      found = route(request.url, plainHeaders(request.headers), '');
    } catch {
      return null;
    }
    if (found.kind !== 'pass') return null;
    return { url: found.url, headers: found.headers, ready: prepare, failure: UNAVAILABLE };
  }

  return options.passOn ? Object.assign(handle, { passOn }) : handle;
}
