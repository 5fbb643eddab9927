// A partition's HTTP client for the pass-through to the service: Node's own HTTP stack with kept-alive connections,
// run on a thread of its own (see http-thread.ts), the answer's body handed on as it arrives. It speaks the fetch
// interface for what the pass-through asks (a URL, manual redirects, a body of text, bytes or a stream, a cancel
// signal); anything else goes to the built-in fetch. Node's built-in fetch copies each chunk through several stream
// layers and, when its reader lags behind a fast event stream, gathers and parses its socket's backlog again and
// again. `pass` is the same exchange without the fetch interface, for the zarn server: a Request and a Response
// cost the main loop more than the rest of a passed-on request together.
import { Worker } from 'node:worker_threads';
import { HTTP_THREAD_SOURCE } from './http-thread.ts';

export interface HttpClient {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /**
   * Sends a request passed on as it is, with no Request or Response made of it: the answer goes to `sink` as it
   * comes, its body decoded (so it names no coding or length of its own).
   */
  pass(request: PassRequest, sink: PassSink): PassExchange;
  /** Ends every kept connection, so that none made before is used again. */
  closeAllConnections(): void;
}

export interface PassRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface PassSink {
  /** The answer's head; `body` is its whole body when it came with it (null: it has none), else chunks follow. */
  head(status: number, statusText: string, headers: string[], body?: Uint8Array | null): void;
  /** One chunk of a body that follows its head; the next comes once the exchange is asked for more. */
  chunk(bytes: Uint8Array): void;
  end(): void;
  /** `beforeHead`: no head came, so an answer of the sink's own can still be given. */
  fail(message: string, beforeHead: boolean): void;
}

export interface PassExchange {
  /**
   * The sink takes one chunk more; `done`, a chunk it no longer holds, goes back to the thread to carry a later one
   * (it is empty here from then on).
   */
  more(done?: Uint8Array): void;
  /** Gives the request up; the sink hears nothing more. */
  cancel(): void;
}

// The thread only moves bytes: what it holds lives for one hand-over, so a small young generation serves it as fast,
// where the default one grows to tens of megabytes under a fast stream and keeps them long after it ended.
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 3 };

// Chunks the thread may read ahead of the answer's reader.
const READ_AHEAD = 4;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function bodyOf(init: RequestInit): { bytes?: Uint8Array; stream?: ReadableStream<Uint8Array> } | null {
  const body = init.body;
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body) };
  if (body instanceof Uint8Array) return { bytes: body.slice() };
  if (body instanceof ArrayBuffer) return { bytes: new Uint8Array(body.slice(0)) };
  if (body instanceof ReadableStream) return { stream: body as ReadableStream<Uint8Array> };
  return null;
}

interface Asked {
  answered: boolean;
  head(message: Extract<FromThread, { t: 'head' | 'whole' }>): void;
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(message: string, beforeHead: boolean): void;
  upload: ReadableStreamDefaultReader<Uint8Array> | null;
  done(): void;
}

type FromThread =
  | { t: 'head'; id: number; status: number; statusText: string; headers: string[] }
  | { t: 'whole'; id: number; status: number; statusText: string; headers: string[]; body: Uint8Array | null }
  | { t: 'chunk'; id: number; chunk: Uint8Array }
  | { t: 'end'; id: number }
  | { t: 'error'; id: number; head: boolean; message: string };

interface Thread {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  asked: Map<number, Asked>;
  /** Holds the process while a request is open, as a socket of its own would. */
  busy(on: boolean): void;
}

let shared: Thread | null = null;
let nextId = 1;
let nextClient = 1;

const failed = (message: string) => new TypeError('fetch failed', { cause: new Error(message) });

function end(thread: Thread, id: number): Asked | undefined {
  const entry = thread.asked.get(id);
  if (!entry) return undefined;
  thread.asked.delete(id);
  if (thread.asked.size === 0) thread.busy(false);
  entry.done();
  entry.upload?.cancel().catch(() => {});
  return entry;
}

function heard(thread: Thread, message: FromThread): void {
  const entry = thread.asked.get(message.id);
  if (!entry) return;
  switch (message.t) {
    case 'chunk':
      entry.chunk(message.chunk);
      return;
    case 'end':
      end(thread, message.id);
      entry.end();
      return;
    case 'error':
      end(thread, message.id);
      entry.fail(message.message, message.head);
      return;
    default:
      entry.answered = true;
      // A whole answer is over already (its body is null when the status or method has none).
      if (message.t === 'whole') end(thread, message.id);
      entry.head(message);
  }
}

function headersOf(raw: string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] ?? '', raw[i + 1] ?? '');
  return headers;
}

// The body is decoded here, so a passed answer names no coding, nor the length it had coded.
function decodedHeaders(raw: string[]): string[] {
  let coded = false;
  for (let i = 0; i < raw.length; i += 2) if ((raw[i] ?? '').toLowerCase() === 'content-encoding') coded = true;
  if (!coded) return raw;
  const kept: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    if (name !== 'content-encoding' && name !== 'content-length') kept.push(raw[i] ?? '', raw[i + 1] ?? '');
  }
  return kept;
}

/** The reader's side of one request: one chunk more, or the request given up. */
function exchangeOf(thread: Thread, id: number): PassExchange {
  return {
    more(done) {
      // A chunk's memory goes back even after its request is over: the thread's spare buffers serve every request.
      const back = done && done.byteLength > 0 && done.buffer instanceof ArrayBuffer ? done.buffer : null;
      if (back) thread.post({ t: 'more', id, back }, [back]);
      else if (thread.asked.has(id)) thread.post({ t: 'more', id });
    },
    cancel() {
      if (end(thread, id)) thread.post({ t: 'cancel', id });
    },
  };
}

/** The thread, started with the first request; one that ended fails what it held and is started afresh later. */
function threadOf(): Thread {
  if (shared) return shared;
  const worker = new Worker(HTTP_THREAD_SOURCE, { eval: true, resourceLimits: THREAD_LIMITS });
  const thread: Thread = {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    asked: new Map(),
    busy: (on) => {
      if (on) worker.ref();
      else worker.unref();
    },
  };
  const lost = () => {
    if (shared === thread) shared = null;
    for (const [id, entry] of [...thread.asked]) {
      end(thread, id);
      entry.fail('the HTTP thread ended', !entry.answered);
    }
  };
  worker.on('message', (message: FromThread) => heard(thread, message));
  worker.on('error', lost);
  worker.on('exit', lost);
  // An idle thread does not keep the process alive (unref'd after its listeners, which would hold it again).
  worker.unref();
  shared = thread;
  return thread;
}

async function sendUpload(thread: Thread, id: number, reader: ReadableStreamDefaultReader<Uint8Array>) {
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (!thread.asked.has(id)) return;
      if (done) break;
      const chunk = value.slice();
      thread.post({ t: 'up', id, chunk }, [chunk.buffer]);
    }
    thread.post({ t: 'upEnd', id });
  } catch {
    exchangeOf(thread, id).cancel();
  }
}

export function createHttpClient(): HttpClient {
  const client = nextClient++;

  function send(url: URL, init: RequestInit, body: { bytes?: Uint8Array; stream?: ReadableStream<Uint8Array> }) {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const method = init.method ?? 'GET';
    const thread = threadOf();
    const id = nextId++;
    return new Promise<Response>((resolve, reject) => {
      let control: ReadableStreamDefaultController<Uint8Array> | null = null;
      const onAbort = () => {
        const entry = end(thread, id);
        if (!entry) return;
        thread.post({ t: 'cancel', id });
        const reason = abortReason(signal as AbortSignal);
        if (!entry.answered) reject(reason);
        else control?.error(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const entry: Asked = {
        answered: false,
        head(message) {
          let body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array> | null;
          if (message.t === 'whole') body = message.body as Uint8Array<ArrayBuffer> | null;
          else {
            const exchange = exchangeOf(thread, id);
            body = new ReadableStream<Uint8Array>(
              {
                start(controller) {
                  control = controller;
                },
                pull: () => exchange.more(),
                cancel: () => exchange.cancel(),
              },
              { highWaterMark: READ_AHEAD },
            );
          }
          try {
            resolve(
              new Response(body, {
                status: message.status,
                statusText: message.statusText,
                headers: headersOf(message.headers),
              }),
            );
          } catch (error) {
            exchangeOf(thread, id).cancel();
            reject(new TypeError('fetch failed', { cause: error }));
          }
        },
        chunk: (bytes) => control?.enqueue(bytes),
        end() {
          try {
            control?.close();
          } catch {}
        },
        fail(message, beforeHead) {
          if (beforeHead) reject(failed(message));
          else control?.error(new TypeError('terminated', { cause: new Error(message) }));
        },
        upload: body.stream ? body.stream.getReader() : null,
        done: () => signal?.removeEventListener('abort', onAbort),
      };
      open(thread, id, entry, { url: url.href, method, headers, bytes: body.bytes });
      if (entry.upload) void sendUpload(thread, id, entry.upload);
    });
  }

  function pass(request: PassRequest, sink: PassSink): PassExchange {
    const thread = threadOf();
    const id = nextId++;
    const bytes = request.body ? request.body.slice() : undefined;
    const exchange = exchangeOf(thread, id);
    const entry: Asked = {
      answered: false,
      head(message) {
        const whole = message.t === 'whole';
        sink.head(
          message.status,
          message.statusText,
          decodedHeaders(message.headers),
          whole ? message.body : undefined,
        );
        // The thread may read as far ahead for the sink as for a stream's reader.
        if (!whole) for (let i = 0; i < READ_AHEAD; i += 1) exchange.more();
      },
      chunk: (chunk) => sink.chunk(chunk),
      end: () => sink.end(),
      fail: (message, beforeHead) => sink.fail(message, beforeHead),
      upload: null,
      done() {},
    };
    open(thread, id, entry, { url: request.url, method: request.method, headers: { ...request.headers }, bytes });
    return exchange;
  }

  function open(
    thread: Thread,
    id: number,
    entry: Asked,
    request: { url: string; method: string; headers: Record<string, string>; bytes: Uint8Array | undefined },
  ): void {
    if (thread.asked.size === 0) thread.busy(true);
    thread.asked.set(id, entry);
    const { bytes } = request;
    if (bytes) request.headers['content-length'] = String(bytes.length);
    thread.post(
      { t: 'req', id, client, ...request, streamed: Boolean(entry.upload) },
      bytes ? [bytes.buffer as ArrayBuffer] : [],
    );
  }

  return {
    pass,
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
      if (shared) shared.post({ t: 'closeAll', client });
    },
  };
}
