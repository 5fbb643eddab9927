// A loopback HTTP server whose sockets live on a thread of their own (http-front-thread.ts). Node's HTTP server
// costs the main loop more per request than a handler that only passes the request on does (socket reads and
// writes, header parsing and serializing, a stream per request), and on the main loop that cost is paid again by
// every request queued behind it: the pages, the driver and the service road share that loop. Here a request
// arrives as a message and its answer leaves as one; the handler sees request and answer objects with the parts of
// Node's own that it uses.
import { EventEmitter } from 'node:events';
import { type IncomingHttpHeaders, validateHeaderName, validateHeaderValue } from 'node:http';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { HTTP_FRONT_SOURCE } from './http-front-thread.ts';

export interface FrontOptions {
  host: string;
  /** 0 for any free port. */
  port: number;
  exclusive?: boolean;
  onRequest(req: FrontRequest, res: FrontResponse): void;
}

export interface FrontServer {
  readonly port: number;
  /** How many answers are not over yet: bounded by the open sockets, whatever their peers do. */
  openRequests(): number;
  /** Stops listening and ends every connection; answers still open are closed. */
  close(): Promise<void>;
}

type FromThread =
  | { t: 'listening'; port: number }
  | { t: 'failed'; code?: string; message: string }
  | { t: 'closed' }
  | { t: 'req'; id: number; method: string; url: string; headers: IncomingHttpHeaders; remote?: string; empty: boolean }
  | { t: 'd'; id: number; c: Uint8Array }
  | { t: 'e'; id: number }
  /** Pairs: `acks` of id and size, `done` of id and whether the answer went whole. */
  | { t: 'turn'; acks: number[]; done: (number | boolean)[] };

type HeaderValue = number | string | readonly string[];
type Chunk = string | Uint8Array;

// How much of an answer's chunks may be on the way to its socket before `write` asks the writer to wait: as Node's
// response does once its socket's buffer is full, so a panel that stops reading holds the writer back.
const WRITE_WINDOW = 64 * 1024;

// The handlers set the same few header names again and again.
const validNames = new Set<string>();
const INVALID_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

interface Link {
  post(message: Record<string, unknown>, transfer?: ArrayBuffer[]): void;
}

/** A chunk as it crosses: text as it is, bytes copied out of whatever larger buffer they view. */
function crossing(chunk: Chunk): { c: Chunk; transfer?: ArrayBuffer[] } {
  if (typeof chunk === 'string') return { c: chunk };
  const bytes = Uint8Array.prototype.slice.call(chunk);
  return { c: bytes, transfer: [bytes.buffer as ArrayBuffer] };
}

/** A request as the handler sees it: its head, and its body as a stream. */
export class FrontRequest extends Readable {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Whether the whole body has arrived. */
  complete: boolean;
  readonly socket: { readonly remoteAddress: string | undefined; readonly destroyed: boolean };
  #held = false;
  readonly #link: Link;
  readonly #id: number;

  constructor(link: Link, id: number, head: Extract<FromThread, { t: 'req' }>, gone: () => boolean) {
    super();
    this.#link = link;
    this.#id = id;
    this.method = head.method;
    this.url = head.url;
    this.headers = head.headers;
    this.complete = head.empty;
    const remoteAddress = head.remote;
    this.socket = {
      remoteAddress,
      get destroyed() {
        return gone();
      },
    };
    if (head.empty) this.push(null);
  }

  /** A chunk of the body from the thread; the thread holds the rest while this stream is full. */
  arrived(bytes: Uint8Array): void {
    if (this.destroyed) return;
    if (!this.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) && !this.#held) {
      this.#held = true;
      this.#link.post({ t: 'pause', id: this.#id });
    }
  }

  ended(): void {
    this.complete = true;
    if (!this.destroyed) this.push(null);
  }

  override _read(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#link.post({ t: 'resume', id: this.#id });
  }
}

function headersSentError(): Error {
  return Object.assign(new Error('Cannot set headers after they are sent to the client'), {
    code: 'ERR_HTTP_HEADERS_SENT',
  });
}

/** An answer as the handler writes it: Node's response calls, each carried to the thread. */
export class FrontResponse extends EventEmitter {
  statusCode = 200;
  statusMessage = '';
  readonly req: FrontRequest;
  writableEnded = false;
  writableFinished = false;
  destroyed = false;
  readonly #link: Link;
  readonly #id: number;
  readonly #headers = new Map<string, [string, HeaderValue]>();
  #headersSent = false;
  /** The head went to the thread. */
  #headPosted = false;
  /** Chunk sizes (text in code units) written and not yet on the socket. */
  #unacked = 0;
  #closed = false;

  constructor(link: Link, id: number, req: FrontRequest) {
    super();
    this.#link = link;
    this.#id = id;
    this.req = req;
  }

  get headersSent(): boolean {
    return this.#headersSent;
  }

  setHeader(name: string, value: HeaderValue): this {
    if (this.#headersSent) throw headersSentError();
    if (!validNames.has(name)) {
      validateHeaderName(name);
      validNames.add(name);
    }
    for (const each of Array.isArray(value) ? value : [value]) {
      const text = String(each);
      // Node's own check, which also makes its error, only for a value this rule refuses.
      if (INVALID_VALUE.test(text)) validateHeaderValue(name, text);
    }
    this.#headers.set(name.toLowerCase(), [name, Array.isArray(value) ? [...value] : value]);
    return this;
  }

  getHeader(name: string): HeaderValue | undefined {
    return this.#headers.get(name.toLowerCase())?.[1];
  }

  removeHeader(name: string): void {
    if (this.#headersSent) throw headersSentError();
    this.#headers.delete(name.toLowerCase());
  }

  writeHead(
    status: number,
    reason?: string | Record<string, HeaderValue>,
    headers?: Record<string, HeaderValue>,
  ): this {
    if (this.#headersSent) throw headersSentError();
    const given = typeof reason === 'string' ? headers : reason;
    if (typeof reason === 'string') this.statusMessage = reason;
    for (const [name, value] of Object.entries(given ?? {})) this.setHeader(name, value);
    this.statusCode = status;
    this.#headersSent = true;
    return this;
  }

  /** The head's fields for the thread's next message, once. */
  #head(): Record<string, unknown> {
    if (this.#headPosted) return {};
    this.#headPosted = true;
    this.#headersSent = true;
    const h: unknown[] = [];
    for (const [name, value] of this.#headers.values()) h.push(name, value);
    return { s: this.statusCode, m: this.statusMessage, h };
  }

  flushHeaders(): void {
    if (this.#headPosted || this.destroyed) return;
    this.#link.post({ t: 'head', id: this.#id, ...this.#head() });
  }

  /** False once the panel's connection is full: wait for 'drain' before writing on. */
  write(chunk: Chunk): boolean {
    if (this.writableEnded || this.destroyed) return false;
    const { c, transfer } = crossing(chunk);
    this.#unacked += typeof c === 'string' ? c.length : c.byteLength;
    this.#link.post({ t: 'w', id: this.#id, ...this.#head(), c }, transfer);
    return this.#unacked <= WRITE_WINDOW;
  }

  end(chunk?: Chunk): this {
    if (this.writableEnded) return this;
    this.writableEnded = true;
    if (this.destroyed) return this;
    const last = chunk === undefined ? { c: undefined, transfer: undefined } : crossing(chunk);
    const whole = !this.#headPosted;
    const message: Record<string, unknown> = { t: whole ? 'whole' : 'end', id: this.#id, ...this.#head() };
    if (last.c !== undefined) message.c = last.c;
    this.#link.post(message, last.transfer);
    return this;
  }

  destroy(): this {
    if (this.#closed || this.destroyed) return this;
    this.destroyed = true;
    this.#link.post({ t: 'kill', id: this.#id });
    return this;
  }

  /** Heard from the thread: this much of the written chunks went to the socket. */
  acked(size: number): void {
    const waiting = this.#unacked > WRITE_WINDOW;
    this.#unacked = Math.max(0, this.#unacked - size);
    if (waiting && this.#unacked <= WRITE_WINDOW) this.emit('drain');
  }

  /** The answer is over: whole ('finish', then 'close'), or cut off ('close' only). */
  over(finished: boolean): void {
    if (this.#closed) return;
    this.#closed = true;
    if (finished && this.writableEnded) {
      this.writableFinished = true;
      this.emit('finish');
    } else this.destroyed = true;
    if (!this.req.destroyed) this.req.destroy();
    this.emit('close');
  }
}

/** Starts the server on its thread; fails with the listening error (its `code` kept) when the port is refused. */
export function listenOnThread(options: FrontOptions): Promise<FrontServer> {
  const worker = new Worker(HTTP_FRONT_SOURCE, {
    eval: true,
    workerData: { host: options.host, port: options.port, exclusive: options.exclusive ?? false },
  });
  const link: Link = { post: (message, transfer) => worker.postMessage(message, transfer ?? []) };
  const open = new Map<number, FrontResponse>();
  let closing: (() => void) | undefined;
  let stopped = false;

  const endAll = () => {
    stopped = true;
    for (const res of [...open.values()]) res.over(false);
    open.clear();
  };

  const heard = (message: FromThread) => {
    switch (message.t) {
      case 'req': {
        let res: FrontResponse | undefined;
        const req = new FrontRequest(link, message.id, message, () => res?.destroyed === true);
        res = new FrontResponse(link, message.id, req);
        open.set(message.id, res);
        options.onRequest(req, res);
        return;
      }
      case 'd':
        open.get(message.id)?.req.arrived(message.c);
        return;
      case 'e':
        open.get(message.id)?.req.ended();
        return;
      case 'turn': {
        const { acks, done } = message;
        for (let i = 0; i + 1 < acks.length; i += 2) open.get(acks[i] as number)?.acked(acks[i + 1] as number);
        for (let i = 0; i + 1 < done.length; i += 2) {
          const id = done[i] as number;
          const res = open.get(id);
          open.delete(id);
          res?.over(done[i + 1] === true);
        }
        return;
      }
      case 'closed':
        closing?.();
        return;
    }
  };

  return new Promise<FrontServer>((resolve, reject) => {
    const failed = (error: Error) => {
      endAll();
      reject(error);
      worker.terminate().catch(() => undefined);
    };
    worker.once('error', failed);
    worker.once('exit', () => {
      endAll();
      failed(new Error('the HTTP front thread ended'));
    });
    worker.on('message', (message: FromThread) => {
      if (message.t === 'listening') {
        resolve({
          port: message.port,
          openRequests: () => open.size,
          close: () =>
            new Promise<void>((done) => {
              if (stopped) return done();
              closing = () => {
                endAll();
                worker.terminate().then(
                  () => done(),
                  () => done(),
                );
              };
              worker.once('exit', () => done());
              link.post({ t: 'close' });
            }),
        });
        return;
      }
      if (message.t === 'failed') {
        failed(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
        return;
      }
      heard(message);
    });
  });
}
