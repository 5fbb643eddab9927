// A partition's HTTP client for the pass-through to the service: Node's own HTTP stack with kept-alive connections,
// the answer's body handed on as it arrives. It speaks the fetch interface for what the pass-through asks (a URL,
// manual redirects, a body of text, bytes or a stream, a cancel signal); anything else goes to the built-in fetch.
// Node's built-in fetch copies each chunk through several stream layers and, when its reader lags behind a fast
// event stream, gathers and parses its socket's backlog again and again.
import { type Agent as HttpAgent, type IncomingMessage, request as httpRequest, Agent as PlainAgent } from 'node:http';
import { Agent as SecureAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export interface HttpClient {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** Ends every kept connection, so that none made before is used again. */
  closeAllConnections(): void;
}

const NULL_BODY = new Set([101, 204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function bodyOf(init: RequestInit): { bytes?: Buffer; stream?: ReadableStream<Uint8Array> } | null {
  const body = init.body;
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8') };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
  if (body instanceof ArrayBuffer) return { bytes: Buffer.from(body) };
  if (body instanceof ReadableStream) return { stream: body as ReadableStream<Uint8Array> };
  return null;
}

function decoded(res: IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return res;
  res.on('error', (error) => decoder.destroy(error));
  return res.pipe(decoder);
}

export function createHttpClient(): HttpClient {
  const options = { keepAlive: true, scheduling: 'lifo' as const };
  let plain: HttpAgent = new PlainAgent(options);
  let secure = new SecureAgent(options);

  function send(url: URL, init: RequestInit, body: { bytes?: Buffer; stream?: ReadableStream<Uint8Array> }) {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    if (body.bytes) headers['content-length'] = String(body.bytes.length);
    const https = url.protocol === 'https:';
    return new Promise<Response>((resolve, reject) => {
      const asked = (https ? httpsRequest : httpRequest)(url, {
        method: init.method ?? 'GET',
        headers,
        agent: https ? secure : plain,
      });
      let answered = false;
      const onAbort = () => {
        const reason = abortReason(signal as AbortSignal);
        asked.destroy(reason instanceof Error ? reason : new Error(String(reason)));
        if (!answered) reject(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      asked.once('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        if (!answered) reject(signal?.aborted ? abortReason(signal) : new TypeError('fetch failed', { cause: error }));
      });
      asked.once('response', (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        const answerHeaders = new Headers();
        const raw = res.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) answerHeaders.append(raw[i] ?? '', raw[i + 1] ?? '');
        const done = () => signal?.removeEventListener('abort', onAbort);
        res.once('close', done);
        const empty = NULL_BODY.has(status) || init.method === 'HEAD';
        let stream: ReadableStream<Uint8Array> | null = null;
        if (empty) res.resume();
        else stream = Readable.toWeb(decoded(res)) as ReadableStream<Uint8Array>;
        try {
          resolve(new Response(stream, { status, statusText: res.statusMessage ?? '', headers: answerHeaders }));
        } catch (error) {
          res.destroy();
          reject(new TypeError('fetch failed', { cause: error }));
        }
      });
      if (body.stream) {
        Readable.fromWeb(body.stream as import('node:stream/web').ReadableStream<Uint8Array>)
          .once('error', (error) => asked.destroy(error))
          .pipe(asked);
      } else asked.end(body.bytes);
    });
  }

  return {
    fetch(input, init = {}) {
      const body = bodyOf(init);
      // What the pass-through never asks for keeps the built-in client's full behaviour.
      if (input instanceof Request || init.redirect !== 'manual' || body === null) return fetch(input, init);
      let url: URL;
      try {
        url = new URL(String(input));
      } catch (error) {
        return Promise.reject(new TypeError('Invalid URL', { cause: error }));
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return fetch(input, init);
      return send(url, init, body);
    },
    closeAllConnections() {
      const old = [plain, secure];
      plain = new PlainAgent(options);
      secure = new SecureAgent(options);
      for (const agent of old) agent.destroy();
    },
  };
}
