// The relay's HTTP on a thread of its own. At the panels' pace the main loop is the request road's narrowest part,
// and Node's HTTP server (the parser, a request and an answer object per request, the headers written out, the
// socket writes) cost it more per panel request than the relay's own rules. The thread listens, reads each request
// whole and writes each answer; the main loop gets one message per request and gives one back, through a request
// and an answer of the few members the relay's routes use. Its source is plain JavaScript evaluated as the thread's
// code, so a bundled start needs no file of its own.
//
// Messages in: `listen`, `pause`/`resume` (a request's body), `head`/`data`/`end` (an answer's parts; `end` may
// carry the head and the whole body), `destroy`, `stop`. Messages out: `listening` or `failed`, `req` (its head;
// `complete` when it has no body), `data`/`end` (its body), `sent` (bytes of an answer's part now written),
// `closed` (the connection ended before the answer did), `stopped`.
import { EventEmitter } from 'node:events';
import { validateHeaderName, validateHeaderValue, type IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

export const RELAY_THREAD_SOURCE = `'use strict';
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const answers = new Map();
const sockets = new Set();
let server = null;
let nextId = 1;
// What one turn of this thread sends goes as one message.
let batch = null;
function post(message, transfer) {
  if (!batch) {
    batch = { messages: [], transfer: [] };
    queueMicrotask(() => {
      const { messages, transfer: moved } = batch;
      batch = null;
      parentPort.postMessage(messages, moved);
    });
  }
  batch.messages.push(message);
  if (transfer) batch.transfer.push(...transfer);
}

function onRequest(req, res) {
  const id = nextId++;
  answers.set(id, { req, res });
  res.once('close', () => {
    answers.delete(id);
    if (!res.writableFinished) post({ t: 'closed', id });
  });
  // Without a length or a coding a request has no body: it goes whole at once.
  const bodiless = req.headers['transfer-encoding'] === undefined &&
    (req.headers['content-length'] === undefined || req.headers['content-length'] === '0');
  post({ t: 'req', id, method: req.method, url: req.url, headers: req.headers,
    remote: req.socket.remoteAddress || '', complete: bodiless });
  if (bodiless) {
    req.resume();
    return;
  }
  req.on('data', (chunk) => {
    // A chunk is a view of the socket's larger buffer, all of which a message would copy.
    const own = Uint8Array.prototype.slice.call(chunk);
    post({ t: 'data', id, chunk: own }, [own.buffer]);
  });
  req.once('end', () => post({ t: 'end', id }));
}

function onClientError(error, socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end('HTTP/1.1 400 Bad Request\\r\\nConnection: close\\r\\n\\r\\n');
}

function head(res, message) {
  if (res.headersSent) return;
  try {
    res.writeHead(message.status, message.headers);
  } catch {
    res.destroy();
  }
}

function written(res, id, chunk) {
  const n = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
  res.write(chunk, () => post({ t: 'sent', id, n }));
}

parentPort.on('message', (messages) => {
  for (const message of messages) take(message);
});

function take(message) {
  if (message.t === 'listen') {
    const created = http.createServer(onRequest);
    created.on('clientError', onClientError);
    created.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    created.once('error', (error) => {
      post({ t: 'failed', code: error.code, message: error.message });
    });
    created.once('listening', () => {
      server = created;
      post({ t: 'listening', port: created.address().port });
    });
    created.listen({ host: message.host, port: message.port, exclusive: true });
    return;
  }
  if (message.t === 'stop') {
    const done = () => post({ t: 'stopped' });
    for (const socket of sockets) socket.destroy();
    if (server) server.close(done);
    else done();
    return;
  }
  const entry = answers.get(message.id);
  if (!entry || entry.res.destroyed) return;
  const res = entry.res;
  if (message.t === 'pause') entry.req.pause();
  else if (message.t === 'resume') entry.req.resume();
  else if (message.t === 'head') {
    head(res, message);
    res.flushHeaders();
  }
  else if (message.t === 'data') {
    head(res, message);
    written(res, message.id, message.chunk);
  } else if (message.t === 'end') {
    if (message.status !== undefined) head(res, message);
    if (message.chunk) res.end(message.chunk);
    else res.end();
  } else if (message.t === 'destroy') res.destroy();
}
`;

type FromThread =
  | { t: 'listening'; port: number }
  | { t: 'failed'; code?: string; message: string }
  | {
      t: 'req';
      id: number;
      method: string;
      url: string;
      headers: IncomingHttpHeaders;
      remote: string;
      complete: boolean;
    }
  | { t: 'data'; id: number; chunk: Uint8Array }
  | { t: 'end'; id: number }
  | { t: 'sent'; id: number; n: number }
  | { t: 'closed'; id: number }
  | { t: 'stopped' };

/** The request the relay's routes read: what they use of Node's, the body already read whole. */
export interface ThreadRequest extends Readable {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  complete: boolean;
  socket: { readonly remoteAddress: string; readonly destroyed: boolean };
}

/**
 * A part of an answer as a message carries it: text as it is, bytes in a buffer of their own (a message copies the
 * whole buffer a view is of, and Node's small buffers share one of 8 KB).
 */
function messagePart(chunk: string | Uint8Array): [string | Uint8Array, ArrayBuffer[]] {
  if (typeof chunk === 'string') return [chunk, []];
  const own = Uint8Array.prototype.slice.call(chunk);
  return [own, [own.buffer]];
}

// The routes set the same few header names again and again.
const validNames = new Set<string>();
const INVALID_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

// An answer keeps taking parts while less than this much of it waits to be written.
const HELD_BYTES = 64 * 1024;

/** The answer the relay's routes write: what they use of Node's, sent to the thread's own. */
export class ThreadResponse extends EventEmitter {
  statusCode = 200;
  statusMessage = '';
  headersSent = false;
  writableEnded = false;
  writableFinished = false;
  destroyed = false;
  readonly req: ThreadRequest;
  #headers = new Map<string, [string, number | string | readonly string[]]>();
  #held = 0;
  #wantsDrain = false;
  readonly #post: (message: Record<string, unknown>, transfer?: ArrayBuffer[]) => void;
  readonly #id: number;

  constructor(
    id: number,
    req: ThreadRequest,
    post: (message: Record<string, unknown>, transfer?: ArrayBuffer[]) => void,
  ) {
    super();
    this.#id = id;
    this.req = req;
    this.#post = post;
  }

  setHeader(name: string, value: number | string | readonly string[]): this {
    if (this.headersSent)
      throw Object.assign(new Error('Cannot set headers after they are sent'), {
        code: 'ERR_HTTP_HEADERS_SENT',
      });
    if (!validNames.has(name)) {
      validateHeaderName(name);
      validNames.add(name);
    }
    for (const each of Array.isArray(value) ? value : [value]) {
      const text = String(each);
      // Node's own check, which also makes its error, only for a value this rule refuses.
      if (INVALID_VALUE.test(text)) validateHeaderValue(name, text);
    }
    this.#headers.set(name.toLowerCase(), [name, value]);
    return this;
  }

  getHeader(name: string): number | string | readonly string[] | undefined {
    return this.#headers.get(name.toLowerCase())?.[1];
  }

  hasHeader(name: string): boolean {
    return this.#headers.has(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.#headers.delete(name.toLowerCase());
  }

  writeHead(
    status: number,
    message?: string | Record<string, number | string | readonly string[]>,
    headers?: Record<string, number | string | readonly string[]>,
  ): this {
    const given = typeof message === 'string' ? headers : message;
    if (typeof message === 'string') this.statusMessage = message;
    this.statusCode = status;
    for (const [name, value] of Object.entries(given ?? {})) this.setHeader(name, value);
    this.#sendHead();
    return this;
  }

  flushHeaders(): void {
    this.#sendHead();
  }

  write(chunk: string | Uint8Array): boolean {
    if (this.writableEnded || this.destroyed) return false;
    const [part, transfer] = messagePart(chunk);
    this.#held += typeof part === 'string' ? Buffer.byteLength(part) : part.length;
    this.#post({ t: 'data', id: this.#id, ...this.#head(), chunk: part }, transfer);
    if (this.#held < HELD_BYTES) return true;
    this.#wantsDrain = true;
    return false;
  }

  end(chunk?: string | Uint8Array): this {
    if (this.writableEnded || this.destroyed) return this;
    this.writableEnded = true;
    const [part, transfer] = chunk === undefined ? [null, []] : messagePart(chunk);
    this.#post({ t: 'end', id: this.#id, ...this.#head(), chunk: part }, transfer);
    // Handed to the thread, which writes it as it comes: the relay waits on nothing more of it.
    this.writableFinished = true;
    process.nextTick(() => {
      this.emit('finish');
      this.#close();
    });
    return this;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this.#post({ t: 'destroy', id: this.#id });
    this.gone();
    return this;
  }

  /** The thread wrote `n` bytes of the answer. */
  sent(n: number): void {
    this.#held -= n;
    if (this.#wantsDrain && this.#held < HELD_BYTES) {
      this.#wantsDrain = false;
      this.emit('drain');
    }
  }

  /** The connection ended before the answer did. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.nextTick(() => this.#close());
  }

  #closed = false;
  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.destroyed = true;
    this.emit('close');
  }

  /** The head's fields for the first message that carries it, and none after. */
  #head(): Record<string, unknown> {
    if (this.headersSent) return {};
    this.headersSent = true;
    const headers: Record<string, number | string | readonly string[]> = {};
    for (const [name, value] of this.#headers.values()) headers[name] = value;
    return { status: this.statusCode, headers };
  }

  #sendHead(): void {
    if (this.headersSent || this.destroyed) return;
    this.#post({ t: 'head', id: this.#id, ...this.#head() });
  }
}

export interface RelayThreadOptions {
  onRequest(req: ThreadRequest, res: ThreadResponse): void;
}

export interface RelayThread {
  /** Listens on the loopback address; fails with the listen error's code. */
  listen(host: string, port: number): Promise<number>;
  /** Ends every connection and the thread. */
  stop(): Promise<void>;
}

export function createRelayThread(options: RelayThreadOptions): RelayThread {
  const worker = new Worker(RELAY_THREAD_SOURCE, { eval: true });
  const open = new Map<number, { req: ThreadRequest; res: ThreadResponse; take(chunk: Uint8Array): void }>();
  let waiting: ((message: FromThread) => void) | null = null;
  let ended = false;
  // What one turn of the main loop sends goes as one message.
  let batch: { messages: Record<string, unknown>[]; transfer: ArrayBuffer[] } | null = null;
  const post = (message: Record<string, unknown>, transfer: ArrayBuffer[] = []) => {
    if (ended) return;
    if (!batch) {
      const started = { messages: [] as Record<string, unknown>[], transfer: [] as ArrayBuffer[] };
      batch = started;
      queueMicrotask(() => {
        batch = null;
        if (!ended) worker.postMessage(started.messages, started.transfer);
      });
    }
    batch.messages.push(message);
    batch.transfer.push(...transfer);
  };
  const endAll = () => {
    for (const { req, res } of open.values()) {
      res.gone();
      if (!req.destroyed) req.destroy();
    }
    open.clear();
  };

  const take = (message: FromThread) => {
    switch (message.t) {
      case 'req': {
        const remote = message.remote;
        const id = message.id;
        let gone = false;
        let paused = false;
        const req = new Readable({
          read() {
            if (!paused) return;
            paused = false;
            post({ t: 'resume', id });
          },
        }) as ThreadRequest;
        Object.assign(req, {
          method: message.method,
          url: message.url,
          headers: message.headers,
          complete: message.complete,
          socket: {
            remoteAddress: remote,
            get destroyed() {
              return gone;
            },
          },
        });
        if (message.complete) req.push(null);
        const res = new ThreadResponse(id, req, post);
        const entry = {
          req,
          res,
          take(chunk: Uint8Array) {
            // Held back at the thread while the route reads no further.
            if (!req.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length)) && !paused) {
              paused = true;
              post({ t: 'pause', id });
            }
          },
        };
        open.set(id, entry);
        res.once('close', () => {
          open.delete(id);
          gone = gone || !res.writableFinished;
        });
        options.onRequest(req, res);
        return;
      }
      case 'data':
        open.get(message.id)?.take(message.chunk);
        return;
      case 'end': {
        const entry = open.get(message.id);
        if (!entry) return;
        entry.req.complete = true;
        entry.req.push(null);
        return;
      }
      case 'sent':
        open.get(message.id)?.res.sent(message.n);
        return;
      case 'closed': {
        const entry = open.get(message.id);
        if (!entry) return;
        open.delete(message.id);
        entry.res.gone();
        if (!entry.req.readableEnded) entry.req.destroy();
        return;
      }
      default:
        waiting?.(message);
    }
  };
  worker.on('message', (messages: FromThread[]) => {
    for (const message of messages) take(message);
  });
  worker.on('error', () => {
    ended = true;
    endAll();
    waiting?.({ t: 'failed', message: 'the relay thread ended' });
  });
  worker.on('exit', () => {
    ended = true;
    endAll();
    waiting?.({ t: 'stopped' });
  });

  const next = (): Promise<FromThread> =>
    new Promise((resolve) => {
      waiting = (message) => {
        waiting = null;
        resolve(message);
      };
    });

  return {
    async listen(host, port) {
      const answer = next();
      post({ t: 'listen', host, port });
      const message = await answer;
      if (message.t === 'listening') return message.port;
      await worker.terminate();
      const error = new Error(message.t === 'failed' ? message.message : 'the relay thread ended') as Error & {
        code?: string;
      };
      if (message.t === 'failed' && message.code) error.code = message.code;
      throw error;
    },
    async stop() {
      if (ended) return;
      const answer = next();
      post({ t: 'stop' });
      await answer;
      endAll();
      await worker.terminate();
    },
  };
}
