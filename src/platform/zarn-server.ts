// The zarn scheme's answers reach Chromium through a loopback HTTP server: the page asks its own *.localhost origin,
// the browser's resolver sends that host here, and the partition's Request-to-Response handler answers with its body
// streamed as it comes. A page that cancels a request or goes away closes the connection, which aborts the
// handler's Request signal, so event streams end with their page. What the handler only passes on to a service
// (`passOn`) goes to the partition's client as it is, its answer written back as it comes, with no Request or
// Response made of it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { type Duplex, Readable } from 'node:stream';
import { HOP_BY_HOP_HEADERS } from '../base/http-headers.ts';
import type { HttpClient, PassExchange } from './http-client.ts';
import { CHANNEL_ANSWER_BYTES, type ChannelAnswer, type ChannelPassing, type ChannelRequest } from './page-channel.ts';
import type { PassOn, SchemeHandler } from './types.ts';

/** What the server knows of one page host: its handler and the address mapping of its partition. */
export interface ZarnSite {
  handler: SchemeHandler;
  /** The partition's client, for what its handler passes on as it is. */
  pass?: HttpClient['pass'];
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
  /** A loopback socket already listening (the browser was started with its port): served in place of a new one. */
  listener?: NetServer;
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

/** The request's headers as the handler sees them: lower-case names, page addresses in zarn form. */
function requestPairs(req: AnyRequest, site: ZarnSite): [string, string][] {
  let pairs: [string, string][] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    // HTTP/2's pseudo-headers (":path", ":authority", ...) belong to its framing.
    if (HOP_BY_HOP.has(name) || name.startsWith(':')) continue;
    pairs.push([name, name === 'origin' || name === 'referer' ? site.toZarn(value) : value]);
  }
  // A view is a top-level document of the shell even though Chromium frames it.
  if (pairs.some(([name, value]) => name === 'sec-fetch-mode' && value === 'navigate')) {
    pairs = pairs.filter(([name]) => name !== 'sec-fetch-dest');
    pairs.push(['sec-fetch-dest', 'document']);
  }
  return pairs;
}

/** The length of the request's body: 0 when it has none, null when it has one of unknown length. */
function bodyLength(req: AnyRequest): number | null {
  if (req.method === 'GET' || req.method === 'HEAD') return 0;
  if (req.headers['transfer-encoding'] !== undefined) return null;
  const header = req.headers['content-length'];
  // An HTTP/2 request without a length has a body unless its stream ended with its headers.
  if (header === undefined) return 'stream' in req && !req.stream.endAfterHeaders ? null : 0;
  const length = Number(header);
  return Number.isInteger(length) && length >= 0 ? length : null;
}

/** An answer's headers as the page must have them; set-cookie stays a list of its own. */
function pageHeaders(entries: Iterable<[string, string]>, site: ZarnSite): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const cookies: string[] = [];
  for (const [key, value] of entries) {
    const name = key.toLowerCase();
    if (name === 'set-cookie') {
      cookies.push(value);
      continue;
    }
    if (HOP_BY_HOP.has(name) && name !== 'content-length') continue;
    const shown = name === 'location' ? site.toPage(value) : value;
    const before = out[name];
    out[name] = before === undefined ? shown : `${before}, ${shown}`;
  }
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

function pairsOf(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return pairs;
}

function writeHead(res: AnyResponse, status: number, statusText: string, headers: Record<string, string | string[]>) {
  // HTTP/2 has no status text.
  if (statusText && !('stream' in res)) res.writeHead(status, statusText, headers);
  else res.writeHead(status, headers);
}

// A body passed on as it is is read whole first; a longer one, or one of unknown length, goes as a Request.
const PASSED_BODY_BYTES = 1024 * 1024;

async function readWhole(req: AnyRequest, length: number): Promise<Uint8Array | null> {
  if (length === 0) return null;
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** A request the site's handler passes on as it is: sent by the partition's client, its answer written as it comes. */
async function sendPassedOn(
  req: AnyRequest,
  res: AnyResponse,
  site: ZarnSite,
  passed: PassOn,
  pass: HttpClient['pass'],
  length: number,
): Promise<void> {
  const method = req.method ?? 'GET';
  let exchange: PassExchange | undefined;
  res.once('close', () => {
    if (!res.writableEnded) exchange?.cancel();
    passed.settled?.();
  });
  const unavailable = () => {
    if (res.destroyed || res.headersSent) {
      res.destroy();
      return;
    }
    writeHead(res, passed.failure.status, '', passed.failure.headers);
    res.end(passed.failure.body);
  };
  let body: Uint8Array | null;
  try {
    await passed.ready?.();
    body = await readWhole(req, length);
  } catch {
    unavailable();
    return;
  }
  if (res.destroyed) return;
  exchange = pass(
    { url: passed.url, method, headers: passed.headers, body },
    {
      head(status, statusText, raw, whole) {
        if (res.destroyed) return;
        writeHead(res, status, statusText, pageHeaders(pairsOf(raw), site));
        if (whole !== undefined) {
          if (whole === null || method === 'HEAD') res.end();
          else res.end(whole);
          return;
        }
        // A stream's headers go at once: an event stream may send nothing for a while.
        if (!('stream' in res)) res.flushHeaders();
      },
      chunk(bytes) {
        if (res.destroyed) return;
        if ((res as ServerResponse).write(bytes)) exchange?.more();
        else res.once('drain', () => exchange?.more());
      },
      end() {
        res.end();
      },
      fail(_message, beforeHead) {
        if (beforeHead) unavailable();
        else res.destroy();
      },
    },
  );
}

/**
 * A page's request on its channel, passed on as the site passes on that request of the page's fetch, its answer
 * read whole (up to what a channel answer carries), or handed to the request's stream as it comes when the stream
 * takes it; null when the site would not pass it on as it is.
 */
export function passWhole(site: ZarnSite, request: ChannelRequest): ChannelPassing | null {
  const pass = site.pass;
  const body = request.body === null ? null : Buffer.from(request.body, 'utf8');
  if (!pass || (body !== null && body.length > PASSED_BODY_BYTES)) return null;
  const headers = request.headers.filter(([name]) => !HOP_BY_HOP.has(name) && !name.startsWith(':'));
  const passed = site.handler.passOn?.({ method: request.method, url: `${site.zarnOrigin}${request.target}`, headers });
  if (!passed) return null;
  let exchange: PassExchange | undefined;
  let over = false;
  // The answer's body goes to the request's stream as it comes, in place of being read whole.
  const stream = request.stream;
  let streamed = false;
  let settle: { resolve(answer: ChannelAnswer): void; reject(error: Error): void } = {
    resolve: () => {},
    reject: () => {},
  };
  const answer = new Promise<ChannelAnswer>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const end = () => {
    over = true;
    passed.settled?.();
  };
  let head: { status: number; headers: [string, string][] } = { status: 0, headers: [] };
  const parts: Uint8Array[] = [];
  let size = 0;
  const whole = (cut: boolean) => {
    end();
    const bytes = Buffer.concat(parts);
    settle.resolve({ ...head, body: bytes.subarray(0, CHANNEL_ANSWER_BYTES).toString('utf8'), cut });
  };
  const unavailable = () => {
    if (over) return;
    end();
    const { status, headers: failureHeaders, body: failureBody } = passed.failure;
    settle.resolve({ status, headers: Object.entries(failureHeaders), body: failureBody, cut: false });
  };
  const take = (bytes: Uint8Array) => {
    if (request.method === 'HEAD') return;
    parts.push(bytes);
    size += bytes.length;
  };
  Promise.resolve()
    .then(() => passed.ready?.())
    .then(() => {
      if (over) return;
      exchange = pass(
        { url: passed.url, method: request.method, headers: passed.headers, body },
        {
          head(status, _statusText, raw, bytes) {
            if (over) return;
            const shown = pageHeaders(pairsOf(raw), site);
            // A Response in the page holds no cookie of its own.
            delete shown['set-cookie'];
            head = { status, headers: Object.entries(shown as Record<string, string>) };
            if (bytes === undefined) {
              streamed = stream?.head(status, head.headers) === true;
              return;
            }
            if (bytes) take(bytes);
            whole(size > CHANNEL_ANSWER_BYTES);
          },
          chunk(bytes) {
            if (over) return;
            if (streamed) return void stream?.chunk(bytes, () => exchange?.more(bytes));
            take(bytes);
            if (size <= CHANNEL_ANSWER_BYTES) return void exchange?.more();
            exchange?.cancel();
            whole(true);
          },
          end() {
            if (over) return;
            if (!streamed) return whole(false);
            end();
            stream?.end();
          },
          fail(_message, beforeHead) {
            if (over) return;
            if (beforeHead) return unavailable();
            end();
            if (streamed) stream?.fail();
            else settle.reject(new Error('the answer broke off'));
          },
        },
      );
    }, unavailable);
  return {
    answer,
    cancel() {
      if (over) return;
      exchange?.cancel();
      end();
      settle.reject(new Error('given up'));
    },
  };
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
    const method = req.method ?? 'GET';
    const pairs = requestPairs(req, site);
    const declared = bodyLength(req);
    const length = site.pass && declared !== null && declared <= PASSED_BODY_BYTES ? declared : null;
    const passed =
      length === null ? null : site.handler.passOn?.({ method, url: `${site.zarnOrigin}${target}`, headers: pairs });
    if (passed && site.pass && length !== null) {
      await sendPassedOn(req, res, site, passed, site.pass, length);
      return;
    }
    const controller = new AbortController();
    // A Request follows the signal it is given only as long as something holds it (its own signal is held weakly):
    // the answer holds the handler's request until it closes, so its abort always reaches the handler.
    let request: Request | null = null;
    res.once('close', () => {
      if (!res.writableEnded) controller.abort();
      request = null;
    });
    const init: RequestInit & { duplex?: 'half' } = {
      method,
      headers: pairs,
      redirect: 'manual',
      signal: controller.signal,
    };
    if (declared !== 0) {
      init.body = Readable.toWeb(req) as ReadableStream<Uint8Array>;
      init.duplex = 'half';
    }
    let response: Response;
    try {
      request = new Request(`${site.zarnOrigin}${target}`, init);
      response = await site.handler(request);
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
    writeHead(res, response.status, response.statusText, pageHeaders(response.headers, site));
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
    const listening = () => {
      server.off('error', reject);
      resolve();
    };
    if (options.listener) server.listen(options.listener, listening);
    else server.listen(0, '127.0.0.1', listening);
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
