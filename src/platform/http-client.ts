// A partition's HTTP client for the pass-through to the service: Node's own HTTP stack with kept-alive connections,
// run on a thread of its own (see http-thread.ts), the answer's body handed on as it arrives. It speaks the fetch
// interface for what the pass-through asks (a URL, manual redirects, a body of text, bytes or a stream, a cancel
// signal); anything else goes to the built-in fetch. Node's built-in fetch copies each chunk through several stream
// layers and, when its reader lags behind a fast event stream, gathers and parses its socket's backlog again and
// again.
import { Worker } from 'node:worker_threads';
import { HTTP_THREAD_SOURCE } from './http-thread.ts';

export interface HttpClient {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** Ends every kept connection, so that none made before is used again. */
  closeAllConnections(): void;
}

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
  resolve(response: Response): void;
  reject(error: unknown): void;
  body: ReadableStreamDefaultController<Uint8Array> | null;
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
  if (message.t === 'chunk') {
    entry.body?.enqueue(message.chunk);
    return;
  }
  if (message.t === 'end') {
    end(thread, message.id);
    try {
      entry.body?.close();
    } catch {}
    return;
  }
  if (message.t === 'error') {
    end(thread, message.id);
    if (message.head) entry.reject(failed(message.message));
    else entry.body?.error(new TypeError('terminated', { cause: new Error(message.message) }));
    return;
  }
  entry.answered = true;
  const headers = new Headers();
  const raw = message.headers;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] ?? '', raw[i + 1] ?? '');
  const id = message.id;
  // A whole answer is over already (its body is null when the status or method has none); a head opens a stream.
  let body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array> | null;
  if (message.t === 'whole') {
    end(thread, id);
    body = message.body as Uint8Array<ArrayBuffer> | null;
  } else {
    body = new ReadableStream<Uint8Array>(
      {
        start(control) {
          entry.body = control;
        },
        pull() {
          if (thread.asked.has(id)) thread.post({ t: 'more', id });
        },
        cancel() {
          if (end(thread, id)) thread.post({ t: 'cancel', id });
        },
      },
      { highWaterMark: READ_AHEAD },
    );
  }
  try {
    entry.resolve(new Response(body, { status: message.status, statusText: message.statusText, headers }));
  } catch (error) {
    if (end(thread, id)) thread.post({ t: 'cancel', id });
    entry.reject(new TypeError('fetch failed', { cause: error }));
  }
}

/** The thread, started with the first request; one that ended fails what it held and is started afresh later. */
function threadOf(): Thread {
  if (shared) return shared;
  const worker = new Worker(HTTP_THREAD_SOURCE, { eval: true });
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
      if (!entry.answered) entry.reject(failed('the HTTP thread ended'));
      else entry.body?.error(new TypeError('terminated'));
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
    if (end(thread, id)) thread.post({ t: 'cancel', id });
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
    if (body.bytes) headers['content-length'] = String(body.bytes.length);
    const method = init.method ?? 'GET';
    const thread = threadOf();
    const id = nextId++;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        const entry = end(thread, id);
        if (!entry) return;
        thread.post({ t: 'cancel', id });
        const reason = abortReason(signal as AbortSignal);
        if (!entry.answered) reject(reason);
        else entry.body?.error(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const entry: Asked = {
        answered: false,
        resolve,
        reject,
        body: null,
        upload: body.stream ? body.stream.getReader() : null,
        done: () => signal?.removeEventListener('abort', onAbort),
      };
      if (thread.asked.size === 0) thread.busy(true);
      thread.asked.set(id, entry);
      const bytes = body.bytes;
      thread.post(
        { t: 'req', id, client, url: url.href, method, headers, bytes, streamed: Boolean(entry.upload) },
        bytes ? [bytes.buffer as ArrayBuffer] : [],
      );
      if (entry.upload) void sendUpload(thread, id, entry.upload);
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
      if (shared) shared.post({ t: 'closeAll', client });
    },
  };
}
