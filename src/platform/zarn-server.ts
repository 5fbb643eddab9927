// The zarn scheme's answers reach Chromium through a loopback HTTP server: the page asks its own *.localhost origin,
// the browser's resolver sends that host here, and the partition's Request-to-Response handler answers with its body
// streamed as it comes. A page that cancels a request or goes away closes the connection, which aborts the
// handler's Request signal, so event streams end with their page.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { type Duplex, Readable } from 'node:stream';
import { HOP_BY_HOP_HEADERS } from '../base/http-headers.ts';
import type { SchemeHandler } from './types.ts';

/** What the server knows of one page host: its handler and the address mapping of its partition. */
export interface ZarnSite {
  handler: SchemeHandler;
  /** "zarn://host" (with ":port" when the page host had one). */
  zarnOrigin: string;
  /** A page address (origin, referer) as the handler sees it. */
  toZarn(url: string): string;
  /** A zarn address in an answer (a redirect's location) as the page must see it. */
  toPage(url: string): string;
}

export interface ZarnServerOptions {
  /** The site of a request's Host header, or null to refuse the request. */
  site(host: string): ZarnSite | null;
  log?: (line: string) => void;
  /**
   * Serve HTTPS with HTTP/2 (and HTTP/1.1 beside it) under this key and certificate: one connection then carries
   * every request of a page host at once, live event streams included, where HTTP/1.1 allows six.
   */
  tls?: { key: string; cert: string };
  /** Takes a WebSocket upgrade request; false (or none given) drops it. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
  /** Scripts of the shell's own, by exact path, answered on every page host before its handler sees the request. */
  files?: Readonly<Record<string, ShellFile>>;
}

export interface ShellFile {
  type: string;
  body: string;
}

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

export interface ZarnServer {
  readonly port: number;
  close(): Promise<void>;
}

// Chromium keeps an idle connection to a host for minutes; closing ours sooner only makes the next request after a
// pause open a new one. Loopback connections of this one browser cost nothing to keep.
export const ZARN_KEEP_ALIVE_MS = 300000;

// Besides the connection's own headers, the length and host belong to each side's connection too.
const HOP_BY_HOP = new Set([...HOP_BY_HOP_HEADERS, 'host', 'content-length']);

function requestHeaders(req: AnyRequest, site: ZarnSite): Headers {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    // HTTP/2's pseudo-headers (":path", ":authority", ...) belong to its framing.
    if (HOP_BY_HOP.has(name) || name.startsWith(':')) continue;
    headers.append(name, name === 'origin' || name === 'referer' ? site.toZarn(value) : value);
  }
  // A view is a top-level document of the shell even though Chromium frames it.
  if (headers.get('sec-fetch-mode') === 'navigate') headers.set('sec-fetch-dest', 'document');
  return headers;
}

function hasBody(req: AnyRequest): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length'] ?? '0');
  return Number.isFinite(length) && length > 0;
}

function answerHeaders(response: Response, site: ZarnSite): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie' || (HOP_BY_HOP.has(name) && name !== 'content-length')) return;
    out[name] = name === 'location' ? site.toPage(value) : value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

const nextTurn = () => new Promise<null>((resolve) => setImmediate(() => resolve(null)));

async function sendBody(res: AnyResponse, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  const cancel = () => {
    reader.cancel().catch(() => {});
  };
  res.once('close', cancel);
  try {
    let next = reader.read();
    // Headers go out with a first chunk that is already there; a stream that has none yet gets them at once.
    const first = await Promise.race([next, nextTurn()]);
    // (HTTP/2 sends the headers with writeHead already.)
    if (first === null && 'flushHeaders' in res) res.flushHeaders();
    for (;;) {
      const { done, value } = await next;
      if (done || res.destroyed) break;
      if (!(res as ServerResponse).write(value)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
        if (res.destroyed) break;
      }
      next = reader.read();
    }
    res.end();
  } catch {
    res.destroy();
  } finally {
    res.off('close', cancel);
  }
}

export async function startZarnServer(options: ZarnServerOptions): Promise<ZarnServer> {
  const log = options.log ?? (() => {});

  async function serve(req: AnyRequest, res: AnyResponse): Promise<void> {
    const target = req.url ?? '';
    const authority = req.headers.host ?? req.headers[':authority'] ?? '';
    const site = target.startsWith('/') ? options.site(String(authority).toLowerCase()) : null;
    if (!site) {
      // Not one of this shell's page hosts (or the host's partition serves no scheme): no answer at all.
      res.destroy();
      return;
    }
    const own = options.files ? Object.hasOwn(options.files, target) && options.files[target] : undefined;
    if (own && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, {
        'content-type': own.type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else res.end(own.body);
      return;
    }
    const controller = new AbortController();
    res.once('close', () => {
      if (!res.writableEnded) controller.abort();
    });
    const method = req.method ?? 'GET';
    const init: RequestInit & { duplex?: 'half' } = {
      method,
      headers: requestHeaders(req, site),
      redirect: 'manual',
      signal: controller.signal,
    };
    if (hasBody(req)) {
      init.body = Readable.toWeb(req) as ReadableStream<Uint8Array>;
      init.duplex = 'half';
    }
    let response: Response;
    try {
      response = await site.handler(new Request(`${site.zarnOrigin}${target}`, init));
    } catch (error) {
      if (!controller.signal.aborted) {
        log(`[platform] zarn request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      res.destroy();
      return;
    }
    if (res.destroyed) {
      response.body?.cancel().catch(() => {});
      return;
    }
    const headers = answerHeaders(response, site);
    // HTTP/2 has no status text.
    if (response.statusText && !('stream' in res)) res.writeHead(response.status, response.statusText, headers);
    else res.writeHead(response.status, headers);
    if (method === 'HEAD' || !response.body) {
      response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    await sendBody(res, response.body);
  }

  const handle = (req: AnyRequest, res: AnyResponse) => {
    serve(req, res).catch(() => res.destroy());
  };
  const sessions = new Set<Http2Session>();
  const server = options.tls
    ? createSecureServer({ ...options.tls, allowHTTP1: true }, handle)
    : createServer({ requestTimeout: 0, keepAliveTimeout: ZARN_KEEP_ALIVE_MS }, handle);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!options.upgrade?.(req, socket, head)) socket.destroy();
  });
  if (options.tls) {
    server.on('session', (session: Http2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const session of sessions) session.destroy();
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
    },
  };
}
