// A standing message road between the main process and one page: a WebSocket the page opens to its own zarn origin
// on the loopback server, set up once through the browser driver and then used for every message. A message then
// costs one socket write each way instead of a driver round trip with its bookkeeping. Only the page that was handed
// the one-time key through the driver can open it, and only from its own origin.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PageChannel } from './types.ts';

/** A page's request carried on its channel: what its fetch would have asked, with a body of text or none. */
export interface ChannelRequest {
  method: string;
  /** The path and query on the page's own origin. */
  target: string;
  /** Lower-case names. */
  headers: [string, string][];
  body: string | null;
  /** Where the answer's body goes as it comes, when the stream takes it at its head (else it is read whole). */
  stream?: ChannelStream;
}

/** An answer's body taken as it comes. */
export interface ChannelStream {
  /** The answer's head: true takes its body here, false leaves it to be read whole. */
  head(status: number, headers: [string, string][]): boolean;
  /** One chunk of the body; `more` asks for the next, and the chunk is not to be read after it (it is refilled). */
  chunk(bytes: Uint8Array, more: () => void): void;
  end(): void;
  /** The body broke off. */
  fail(): void;
}

/**
 * What a page's request on its channel may ask besides: that its answer, when its status is none of `unless` and
 * its body no longer than `max` characters, answer the main process's message `message` at once as a plain record
 * (`ChannelRecord`), the page being told only that it was answered. Else the page reads the answer itself.
 */
export interface ChannelAnswering {
  message: number;
  unless: number[];
  max: number;
}

/** The record a message is answered with straight from its page's request: what a page reads of a text answer. */
export interface ChannelRecord {
  status: number;
  contentType: string;
  body: string;
}

/** The answer to a channel request, read whole. */
export interface ChannelAnswer {
  status: number;
  headers: [string, string][];
  body: string;
  /** The body was longer than a channel answer carries: `body` is its start, and the page's read of it fails. */
  cut: boolean;
}

/** A channel request being passed on: its answer, and how to give it up. */
export interface ChannelPassing {
  answer: Promise<ChannelAnswer>;
  cancel(): void;
}

/**
 * Passes a channel request on as the page's origin passes on that request of its fetch; null when the origin would
 * not pass it on as it is (the page then fetches it itself).
 */
export type ChannelPassOn = (request: ChannelRequest) => ChannelPassing | null;

/** The most of an answer's body one channel answer carries (more than any answer a page reads whole may hold). */
export const CHANNEL_ANSWER_BYTES = 8 * 1024 * 1024;

/** The path of the upgrade request; the one-time key follows it. */
export const CHANNEL_PATH = '/.zarn-page-channel/';
/** How long a page has to open the channel after it was handed its key. */
export const CHANNEL_OPEN_TIMEOUT_MS = 5000;

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY_RULE = /^[0-9a-f]{64}$/;
// One message holds at most a text answer or a binary answer in base64, with room for its record.
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

interface Waiting {
  origin: string;
  resolve(socket: Duplex): void;
  timer: NodeJS.Timeout;
}

/** The server side: keys handed out and not yet used, and the upgrade requests that redeem them. */
export interface ChannelEndpoint {
  /** Takes an upgrade request of the zarn server; false when it is none of ours (the server then drops it). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** A fresh key for a page of the origin, and the socket once the page connected with it. */
  expect(origin: string): { key: string; connected: Promise<Duplex | null> };
}

export function createChannelEndpoint(): ChannelEndpoint {
  const waiting = new Map<string, Waiting>();
  return {
    expect(origin) {
      const key = randomBytes(32).toString('hex');
      const connected = new Promise<Duplex | null>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(key);
          resolve(null);
        }, CHANNEL_OPEN_TIMEOUT_MS);
        timer.unref?.();
        waiting.set(key, { origin, resolve, timer });
      });
      return { key, connected };
    },
    upgrade(req, socket, head) {
      const target = req.url ?? '';
      if (!target.startsWith(CHANNEL_PATH)) return false;
      const key = target.slice(CHANNEL_PATH.length);
      const entry = KEY_RULE.test(key) ? waiting.get(key) : undefined;
      const accept = req.headers['sec-websocket-key'];
      const scheme = 'encrypted' in socket && socket.encrypted ? 'https' : 'http';
      const origin = `${scheme}://${String(req.headers.host ?? '').toLowerCase()}`;
      if (
        !entry ||
        req.headers.origin !== entry.origin ||
        origin !== entry.origin ||
        typeof accept !== 'string' ||
        String(req.headers.upgrade).toLowerCase() !== 'websocket'
      ) {
        socket.destroy();
        return true;
      }
      // A key opens one channel only.
      waiting.delete(key);
      clearTimeout(entry.timer);
      const answer = createHash('sha1').update(`${accept}${WS_GUID}`).digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${answer}\r\n\r\n`,
      );
      if (head.length > 0) socket.unshift(head);
      entry.resolve(socket);
      return true;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// WebSocket framing (text messages, close, ping and pong; no extensions are agreed, so none arrive).

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * A copy of a masked payload, unmasked four bytes at a time: a page's answers are the channel's largest messages,
 * and a byte at a time cost the main loop more than parsing them.
 */
export function unmasked(mask: Uint8Array, masked: Uint8Array): Buffer {
  const length = masked.length;
  // A buffer of its own starts its memory on a word boundary.
  const out = Buffer.allocUnsafeSlow(length);
  out.set(masked);
  const words = length >>> 2;
  if (words > 0) {
    // The mask read as a word in the machine's own byte order lines up with the payload's words read likewise.
    const key = new Uint32Array(Uint8Array.from(mask).buffer)[0] ?? 0;
    const view = new Uint32Array(out.buffer, out.byteOffset, words);
    for (let i = 0; i < words; i += 1) view[i] = (view[i] ?? 0) ^ key;
  }
  for (let i = words << 2; i < length; i += 1) out[i] = (out[i] ?? 0) ^ (mask[i & 3] ?? 0);
  return out;
}

/**
 * Reads the page's frames from a socket and answers each complete text message. A message longer than a read comes
 * in many reads: they are kept as they came and joined once the whole frame is there (joining at every read copied
 * a long message over and over), and nothing of a message is held once it has been answered.
 */
function readFrames(
  socket: Duplex,
  onMessage: (text: string) => void,
  onPing: (payload: Buffer) => void,
  onEnd: () => void,
) {
  let reads: Buffer[] = [];
  let held = 0;
  /** The first `bytes` held, in one buffer. */
  const front = (bytes: number): Buffer => {
    if ((reads[0] as Buffer).length < bytes) reads = [Buffer.concat(reads, held)];
    return reads[0] as Buffer;
  };
  const drop = (bytes: number) => {
    const first = reads[0] as Buffer;
    held -= bytes;
    if (first.length === bytes) return void reads.shift();
    // A few bytes left of a long read are copied out, so that the read they came in is not held for them.
    const rest = first.subarray(bytes);
    reads[0] = rest.length * 4 < first.buffer.byteLength ? Buffer.from(rest) : rest;
  };
  let parts: Buffer[] = [];
  let partBytes = 0;
  socket.on('data', (chunk: Buffer) => {
    if (chunk.length === 0) return;
    reads.push(chunk);
    held += chunk.length;
    for (;;) {
      if (held < 2) return;
      // The head is at most 14 bytes: two, a long length, the mask.
      const head = front(Math.min(held, 14));
      const first = head[0] ?? 0;
      const second = head[1] ?? 0;
      let length = second & 0x7f;
      let at = 2;
      if (length === 126) {
        if (held < 4) return;
        length = head.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (held < 10) return;
        const long = head.readBigUInt64BE(2);
        if (long > BigInt(MAX_MESSAGE_BYTES)) return void socket.destroy();
        length = Number(long);
        at = 10;
      }
      // Every frame of a page is masked.
      if ((second & 0x80) === 0 || partBytes + length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const size = at + 4 + length;
      if (held < size) return;
      const whole = front(size);
      const payload = unmasked(whole.subarray(at, at + 4), whole.subarray(at + 4, size));
      drop(size);
      const opcode = first & 0x0f;
      const fin = (first & 0x80) !== 0;
      if (opcode === 0x8) return void onEnd();
      if (opcode === 0x9) {
        onPing(payload);
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode !== 0x0 && opcode !== 0x1 && opcode !== 0x2) return void socket.destroy();
      parts.push(payload);
      partBytes += payload.length;
      if (!fin) continue;
      const message = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
      parts = [];
      partBytes = 0;
      onMessage(message.toString('utf8'));
    }
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The page's side, run once through the driver: it opens the socket with its key and answers the main process's
// messages with the receiver it was given. Its state lives in this closure only.
//
// The socket and the receiver's fetches live in a shared worker of the page's own: the driver watches every request
// and socket frame of a page (a record per request, each frame's text), which cost the main process and the browser
// more than the request itself, and it does not attach to shared workers. The loopback server serves the worker's
// script on every zarn origin; the page names its worker with a random name, so no other page reaches it, and the
// worker serves the port of the page that made it only. Without shared workers (or when the page's rules refuse the
// worker) the page opens the socket itself and fetches as before.

/** Where the loopback server serves the worker's script, beside the channel's upgrade path. */
export const CHANNEL_WORKER_PATH = `${CHANNEL_PATH}worker.js`;

/** Worker source: one page's socket and fetches. */
const CHANNEL_WORKER_SOURCE = `'use strict';
var owner = null, socket = null, aborts = new Map();
function post(record, transfer) { if (owner) owner.postMessage(record, transfer || []); }
function openSocket(url) {
  socket = new WebSocket(url);
  socket.onopen = function () { post({ opened: true }); };
  socket.onerror = function () { post({ failed: true }); };
  socket.onclose = function () { post({ closed: true }); };
  socket.onmessage = function (event) { post({ text: event.data }); };
}
function watched(id, body) {
  // Ends the abort entry with the body, however it ends.
  var reader = body.getReader();
  var done = function () { aborts.delete(id); };
  return new ReadableStream({
    pull: function (control) {
      return reader.read().then(function (next) {
        if (next.done) { done(); control.close(); } else control.enqueue(next.value);
      }, function (error) { done(); control.error(error); });
    },
    cancel: function (reason) { done(); return reader.cancel(reason); }
  });
}
function fetchFor(asked) {
  var controller = new AbortController();
  aborts.set(asked.id, controller);
  var init = asked.init;
  init.signal = controller.signal;
  fetch(asked.url, init).then(function (response) {
    var headers = [];
    response.headers.forEach(function (value, name) { headers.push([name, value]); });
    var body = response.body ? watched(asked.id, response.body) : null;
    if (!body) aborts.delete(asked.id);
    post({ id: asked.id, status: response.status, headers: headers, body: body }, body ? [body] : []);
  }, function (error) {
    aborts.delete(asked.id);
    post({ id: asked.id, error: String(error && error.name || error) });
  });
}
onconnect = function (event) {
  var port = event.ports[0];
  if (owner) { port.close(); return; }
  owner = port;
  port.onmessage = function (message) {
    var asked = message.data || {};
    if (typeof asked.open === 'string' && !socket) openSocket(asked.open);
    else if (typeof asked.text === 'string') { if (socket && socket.readyState === 1) socket.send(asked.text); }
    else if (typeof asked.fetch === 'number') fetchFor({ id: asked.fetch, url: asked.url, init: asked.init });
    else if (typeof asked.abort === 'number') { var c = aborts.get(asked.abort); aborts.delete(asked.abort); if (c) c.abort(); }
  };
};`;

/** What the loopback server serves on every zarn origin for the channels. */
export const CHANNEL_FILES = Object.freeze({
  [CHANNEL_WORKER_PATH]: Object.freeze({ type: 'text/javascript; charset=utf-8', body: CHANNEL_WORKER_SOURCE }),
});

/** Page source: `(url, receiver) => Promise<true>`, resolved once the socket is open. */
export const CHANNEL_PAGE_SOURCE = `(function (url, receiver) {
  return new Promise(function (resolve, reject) {
    var asked = new Map();
    var next = 1;
    var link = null;
    var open = false;
    var viaWorker = null;
    var wholes = new Map();
    var nextWhole = 1;
    // Messages the main process answered itself with the answer of their request: the receiver's own answer is not sent.
    var answeredFor = new Set();
    var NORMAL = ['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT'];
    var REDIRECTS = [301, 302, 303, 307, 308];
    function post(record) {
      if (open) link.send(JSON.stringify(record));
    }
    function abortError() { return new DOMException('The operation was aborted.', 'AbortError'); }
    function fetchItself(target, init) { return viaWorker ? viaWorker(target, init) : fetch(target, init); }
    // A request of the page's own origin whose answer is read whole, with redirects refused, goes on the channel to
    // the origin's pass-through, which sends it on as it would that fetch: the browser makes no request at all.
    // Whatever else, and whatever the origin does not pass on as it is, takes the page's road.
    function wholeFetch(target, init, answering) {
      init = init || {};
      var body = init.body === undefined || init.body === null ? null : init.body;
      var method = init.method === undefined ? 'GET' : String(init.method);
      if (NORMAL.indexOf(method.toUpperCase()) >= 0) method = method.toUpperCase();
      var headers = [];
      try {
        new Headers(init.headers || {}).forEach(function (value, name) { headers.push([name, value]); });
      } catch (e) {
        return fetchItself(target, init);
      }
      var address = null;
      try { address = new URL(target, location.href); } catch (e) {}
      if (!open || !address || address.origin !== location.origin || address.username || address.password ||
          init.redirect !== 'error' || (body !== null && (typeof body !== 'string' || method === 'GET' || method === 'HEAD'))) {
        return fetchItself(target, init);
      }
      var named = function (wanted) { return headers.some(function (pair) { return pair[0] === wanted; }); };
      if (!named('accept')) headers.push(['accept', '*/*']);
      if (body !== null && !named('content-type')) headers.push(['content-type', 'text/plain;charset=UTF-8']);
      if (!named('user-agent') && navigator.userAgent) headers.push(['user-agent', navigator.userAgent]);
      return new Promise(function (done, fail) {
        var signal = init.signal;
        if (signal && signal.aborted) return fail(abortError());
        var id = nextWhole++;
        var entry;
        var onAbort = function () {
          if (!wholes.delete(id)) return;
          post({ fa: id });
          if (entry.control) entry.control.error(abortError());
          else fail(abortError());
        };
        var record = { f: id, m: method, t: address.pathname + address.search, h: headers, b: body };
        var message = answering ? answering.message : 0;
        var frames = answering && typeof answering.frames === 'string' ? answering.frames : '';
        // An event stream's frames go to the main process as this page's reader would send them: only its head and
        // its end come here, with a beat now and then while frames flow.
        if (frames) { record.ev = frames; record.mx = answering.max; }
        else if (message) { record.fin = message; record.u = answering.unless; record.mx = answering.max; }
        entry = { id: id, done: done, fail: fail, signal: signal, onAbort: onAbort, target: target, init: init, method: method, message: message, control: null };
        wholes.set(id, entry);
        if (signal) signal.addEventListener('abort', onAbort);
        post(record);
      });
    }
    function cutBody(text) {
      var bytes = new TextEncoder().encode(text);
      return new ReadableStream({
        start: function (control) { control.enqueue(bytes); },
        pull: function (control) { control.error(new TypeError('network error')); }
      });
    }
    function streamFor(entry) {
      return new ReadableStream({
        start: function (control) { entry.control = control; },
        cancel: function () {
          if (!wholes.delete(entry.id)) return;
          if (entry.signal) entry.signal.removeEventListener('abort', entry.onAbort);
          post({ fa: entry.id });
        }
      });
    }
    function streamed(entry, record) {
      // A beat: frames went to the main process, so the stream is alive.
      if (record.tk) return entry.control.enqueue(new Uint8Array(0));
      wholes.delete(record.fr);
      if (entry.signal) entry.signal.removeEventListener('abort', entry.onAbort);
      if (record.end) entry.control.close();
      else entry.control.error(new TypeError('network error'));
    }
    function answeredWhole(record) {
      var entry = wholes.get(record.fr);
      if (!entry) return;
      if (entry.control) return streamed(entry, record);
      if (record.lv) {
        try {
          entry.done(new Response(streamFor(entry), { status: record.s, headers: Array.isArray(record.h) ? record.h : [] }));
        } catch (e) {
          wholes.delete(record.fr);
          post({ fa: record.fr });
          entry.fail(new TypeError('Failed to fetch'));
        }
        return;
      }
      wholes.delete(record.fr);
      if (entry.signal) entry.signal.removeEventListener('abort', entry.onAbort);
      if (record.x) return fetchItself(entry.target, entry.init).then(entry.done, entry.fail);
      if (record.d && entry.message) {
        answeredFor.add(entry.message);
        return entry.fail(new DOMException('Answered by the main process.', 'AbortError'));
      }
      var status = record.s;
      var headers = Array.isArray(record.h) ? record.h : [];
      var moved = REDIRECTS.indexOf(status) >= 0 && headers.some(function (pair) { return pair[0] === 'location'; });
      if (record.e || typeof status !== 'number' || moved) return entry.fail(new TypeError('Failed to fetch'));
      var empty = status === 204 || status === 205 || status === 304 || entry.method === 'HEAD';
      try {
        entry.done(new Response(empty ? null : record.c ? cutBody(record.b) : record.b, { status: status, headers: headers }));
      } catch (e) {
        entry.fail(new TypeError('Failed to fetch'));
      }
    }
    function send(message) {
      return new Promise(function (done, fail) {
        if (!open) return fail(new Error('channel closed'));
        var id = next++;
        asked.set(id, done);
        post({ q: id, m: message });
      });
    }
    function opened() { open = true; resolve(true); }
    function failed() { reject(new Error('channel failed')); }
    function closed() {
      open = false;
      reject(new Error('channel closed'));
      asked.forEach(function (done) { done(false); });
      asked.clear();
      wholes.forEach(function (entry) {
        if (entry.control) entry.control.error(new TypeError('network error'));
        else entry.fail(new TypeError('Failed to fetch'));
      });
      wholes.clear();
    }
    function heard(text) {
      var record;
      try { record = JSON.parse(text); } catch (e) { return; }
      if (record.fr !== undefined) return answeredWhole(record);
      if (record.a !== undefined) {
        var done = asked.get(record.a);
        asked.delete(record.a);
        if (done) done(record.v);
        return;
      }
      // The receiver's fetch of whole answers may ask that its answer answer this message straight away.
      var whole = function (target, init, answering) {
        return wholeFetch(target, init, answering && typeof record.i === 'number'
          ? { message: record.i, unless: answering.unless, max: answering.max, frames: answering.frames } : null);
      };
      var answer = function (reply) { if (!answeredFor.delete(record.i)) post(reply); };
      Promise.resolve().then(function () { return receiver(record.m, send, viaWorker, whole); }).then(
        function (value) { answer({ r: record.i, v: value === undefined ? null : value }); },
        function (error) { answer({ r: record.i, e: String(error && error.message || error) }); }
      );
    }
    function direct() {
      var socket = new WebSocket(url);
      link = { send: function (text) { if (socket.readyState === 1) socket.send(text); } };
      socket.onopen = opened;
      socket.onerror = failed;
      socket.onclose = closed;
      socket.onmessage = function (event) { heard(event.data); };
    }
    function inWorker() {
      var worker;
      // A name no other page knows gives this page a worker of its own.
      try { worker = new SharedWorker(${JSON.stringify(CHANNEL_WORKER_PATH)}, { name: crypto.randomUUID() }); } catch (e) { return false; }
      var port = worker.port;
      var fetches = new Map();
      var nextFetch = 1;
      var started = false;
      link = { send: function (text) { port.postMessage({ text: text }); } };
      // A fetch of the worker for the page: a request whose body is text (or none) and whose signal aborts it
      // there; anything else takes the page's own fetch.
      viaWorker = function (target, init) {
        init = init || {};
        if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return fetch(target, init);
        return new Promise(function (done, fail) {
          var signal = init.signal;
          if (signal && signal.aborted) return fail(abortError());
          var id = nextFetch++;
          var onAbort = function () {
            port.postMessage({ abort: id });
            if (fetches.has(id)) { fetches.delete(id); fail(abortError()); }
          };
          fetches.set(id, { done: done, fail: fail, signal: signal, onAbort: onAbort });
          if (signal) signal.addEventListener('abort', onAbort);
          // Headers of any form cross as a plain record; the rest of the fields are plain already.
          var plain = { headers: Object.fromEntries(new Headers(init.headers || {})) };
          ['method', 'body', 'cache', 'redirect', 'credentials'].forEach(function (name) {
            if (init[name] !== undefined) plain[name] = init[name];
          });
          try {
            port.postMessage({ fetch: id, url: new URL(target, location.href).href, init: plain });
          } catch (e) {
            fetches.delete(id);
            if (signal) signal.removeEventListener('abort', onAbort);
            fail(new TypeError('Failed to fetch'));
          }
        });
      };
      function answered(record) {
        var entry = fetches.get(record.id);
        fetches.delete(record.id);
        if (!entry) {
          if (record.body) record.body.cancel().catch(function () {});
          return;
        }
        // The signal keeps aborting the body after the answer; a fetch the page let go of leaves no listener.
        if (record.error !== undefined) {
          if (entry.signal) entry.signal.removeEventListener('abort', entry.onAbort);
          return entry.fail(new TypeError(record.error === 'AbortError' ? 'aborted' : 'Failed to fetch'));
        }
        var empty = record.status === 204 || record.status === 205 || record.status === 304;
        if (empty && record.body) record.body.cancel().catch(function () {});
        try {
          entry.done(new Response(empty ? null : record.body, { status: record.status, headers: record.headers }));
        } catch (e) {
          entry.fail(new TypeError('Failed to fetch'));
        }
      }
      port.onmessage = function (message) {
        var record = message.data || {};
        if (record.id !== undefined) return answered(record);
        if (record.opened) { started = true; return opened(); }
        if (record.failed) return failed();
        if (record.closed) return closed();
        if (record.text !== undefined) return heard(record.text);
      };
      // A worker the page may not start (its rules refuse it) reports an error and never opens.
      worker.onerror = function () {
        if (!started) { viaWorker = null; direct(); }
      };
      port.postMessage({ open: url });
      return true;
    }
    if (typeof SharedWorker !== 'function' || !inWorker()) direct();
  });
})`;

export interface OpenChannelOptions {
  endpoint: ChannelEndpoint;
  /** The page's present origin ("https://host.label.zarn.localhost:port"). */
  origin: string;
  /** Runs a script in the page's main frame through the driver. */
  evaluate(script: string): Promise<unknown>;
  /**
   * Page source of `(message, send, fetch, fetchWhole) => answer`; `send(message)` asks the main process and
   * resolves to its answer; `fetch`, when given, fetches outside the driver's watch (text bodies only), else null;
   * `fetchWhole` is a fetch for an answer read whole, carried on the channel to `passOn` where it takes the request.
   */
  receiver: string;
  /** Makes the error of a message that lost its channel. */
  closedError(): Error;
  /** The origin's pass-through for the page's requests on the channel (none: the page fetches them itself). */
  passOn?: ChannelPassOn;
}

/** Opens a page's channel; fails when the page cannot open it (the caller then keeps the driver's road). */
export async function openPageChannel(options: OpenChannelOptions): Promise<PageChannel> {
  const { key, connected } = options.endpoint.expect(options.origin);
  const url = `${options.origin.replace(/^http/, 'ws')}${CHANNEL_PATH}${key}`;
  const opened = options.evaluate(`(${CHANNEL_PAGE_SOURCE})(${JSON.stringify(url)}, ${options.receiver})`);
  opened.catch(() => undefined);
  const socket = await connected;
  if (!socket) {
    await opened.catch(() => undefined);
    throw new Error('page channel not opened');
  }
  await opened.catch((error: unknown) => {
    socket.destroy();
    throw error;
  });
  return channelOverSocket(socket, options.closedError, options.passOn);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const EMPTY_STATUSES = new Set([204, 205, 304]);

/**
 * The record a page would read of a whole answer to a request that asked to answer its message, or null where the
 * page must read it itself: a status it keeps for itself, a body cut or too long, or what its fetch would refuse.
 */
function answeredRecord(
  method: string,
  whole: ChannelAnswer,
  unless: readonly number[],
  max: number,
): ChannelRecord | null {
  const { status } = whole;
  if (whole.cut || !Number.isInteger(status) || status < 200 || status > 599 || unless.includes(status)) return null;
  let contentType: string | null = null;
  let moved = false;
  for (const [name, value] of whole.headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-type') contentType = contentType === null ? value : `${contentType}, ${value}`;
    else if (lower === 'location') moved = true;
  }
  if (moved && REDIRECT_STATUSES.has(status)) return null;
  // The page's decoder drops a leading byte order mark.
  const text = EMPTY_STATUSES.has(status) || method === 'HEAD' ? '' : whole.body.replace(/^\uFEFF/, '');
  if (text.length > max) return null;
  return { status, contentType: contentType ?? '', body: text };
}

/**
 * The event-stream frame parser, as page source so the page, the channel's end here and the tests run the same text.
 * `push(bytes)` answers the data texts of the frames completed by that chunk; a trailing frame
 * without its blank line stays pending and is dropped when the stream ends.
 */
export const EVENT_FRAME_PARSER_SOURCE = `function createEventFrameParser() {
  var decoder = new TextDecoder('utf-8');
  var pending = '';
  var blank = /\\r?\\n\\r?\\n/;
  function frameData(frame) {
    var lines = frame.split(/\\r?\\n/);
    var data = [];
    for (var i = 0; i < lines.length; i++) {
      var line = lines[i];
      if (line.slice(0, 5) !== 'data:') continue;
      var value = line.slice(5);
      data.push(value.charAt(0) === ' ' ? value.slice(1) : value);
    }
    return data.length ? data.join('\\n') : null;
  }
  function take() {
    var out = [];
    for (;;) {
      var match = blank.exec(pending);
      if (!match) break;
      var frame = pending.slice(0, match.index);
      pending = pending.slice(match.index + match[0].length);
      var data = frameData(frame);
      if (data !== null) out.push(data);
    }
    return out;
  }
  return {
    push: function (chunk) {
      pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      return take();
    },
    pending: function () { return pending; }
  };
}`;

export interface EventFrameParser {
  /** Feeds one chunk (bytes or already decoded text); answers the data texts of the frames it completed. */
  push(chunk: Uint8Array | string): string[];
  /** The text still waiting for its blank line. */
  pending(): string;
}

/** The frame parser of the page's own reader, for the event streams read here. */
export const eventFrameData: () => EventFrameParser = new Function(`return (${EVENT_FRAME_PARSER_SOURCE});`)();

/** How often, at most, a page whose event stream flows through here is told that it does. */
export const STREAM_BEAT_MS = 1000;

/** What a page's request asks of its answer besides, checked; null when it asks nothing (or nothing well-formed). */
function answeringOf(record: { fin?: unknown; u?: unknown; mx?: unknown }): ChannelAnswering | null {
  const { fin: message, u: unless, mx: max } = record;
  if (typeof message !== 'number' || !Number.isInteger(message) || message < 1) return null;
  if (!Array.isArray(unless) || !unless.every((status) => Number.isInteger(status))) return null;
  if (typeof max !== 'number' || !(max >= 0)) return null;
  return { message, unless: unless as number[], max };
}

// An HTTP token: a method or a header name.
const TOKEN_RULE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TARGET_RULE = /^\/(?!\/)[^\\\u0000-\u0020\u007f-\uffff]*$/;
const HEADER_VALUE_RULE = /^[^\u0000\r\n]*$/;

/** A channel request as the page sent it, checked field by field; null when any is not what a fetch could send. */
function channelRequestOf(record: { m?: unknown; t?: unknown; h?: unknown; b?: unknown }): ChannelRequest | null {
  const { m: method, t: target, h: pairs, b: body } = record;
  if (typeof method !== 'string' || !TOKEN_RULE.test(method)) return null;
  if (typeof target !== 'string' || !TARGET_RULE.test(target)) return null;
  if (body !== null && typeof body !== 'string') return null;
  if (!Array.isArray(pairs)) return null;
  const headers: [string, string][] = [];
  for (const pair of pairs as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [name, value] = pair as unknown[];
    if (typeof name !== 'string' || !TOKEN_RULE.test(name) || typeof value !== 'string') return null;
    if (!HEADER_VALUE_RULE.test(value)) return null;
    headers.push([name.toLowerCase(), value]);
  }
  return { method, target, headers, body: body as string | null };
}

/** The main process's side of an open channel. */
export function channelOverSocket(socket: Duplex, closedError: () => Error, passOn?: ChannelPassOn): PageChannel {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  // The page's requests on the channel still being passed on, by the page's number for them.
  const passing = new Map<number, ChannelPassing>();
  const closeListeners = new Set<() => void>();
  let handler: (message: unknown) => unknown = () => false;
  let closed = false;
  let next = 1;
  let corked = false;
  const write = (record: unknown) => {
    if (closed) return;
    // The frames of one turn go in one write: a loopback write costs about as much as the frame's own work.
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    }
    socket.write(frame(0x1, Buffer.from(JSON.stringify(record), 'utf8')));
  };
  const end = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
    const waiting = [...pending.values()];
    pending.clear();
    for (const given of passing.values()) given.cancel();
    passing.clear();
    for (const entry of waiting) entry.reject(closedError());
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
  };
  /** Answers a message with its page's request's answer; false when the page must read the answer itself. */
  const answerStraight = (answering: ChannelAnswering | null, method: string, whole: ChannelAnswer): boolean => {
    const entry = answering ? pending.get(answering.message) : undefined;
    if (!answering || !entry) return false;
    const record = answeredRecord(method, whole, answering.unless, answering.max);
    if (!record) return false;
    pending.delete(answering.message);
    entry.resolve(record);
    return true;
  };
  /**
   * The page's event stream read here: its frames go to the handler as the page's reader would send them, one batch
   * at a time (the next chunk is asked for once the handler took the batch), and the page hears only the head, a
   * beat now and then, and the end.
   */
  const eventStream = (id: number, streamId: string, max: number): ChannelStream => {
    const frames = eventFrameData();
    let read = 0;
    let beat = performance.now();
    let delivered: Promise<void> = Promise.resolve();
    const going = () => passing.has(id);
    const stop = () => {
      passing.get(id)?.cancel();
      if (passing.delete(id)) write({ fr: id, end: 1 });
    };
    const onward = (more: () => void) => {
      const now = performance.now();
      if (now - beat >= STREAM_BEAT_MS) {
        beat = now;
        write({ fr: id, tk: 1 });
      }
      more();
    };
    return {
      head(status, headers) {
        const type = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
        if (!going() || status < 200 || status > 299 || !type.includes('text/event-stream')) return false;
        write({ fr: id, s: status, h: headers, lv: 1 });
        return true;
      },
      chunk(bytes, more) {
        // Chunks read ahead wait for the batch before them: the caller takes one batch at a time, in order.
        delivered = delivered.then(() => {
          if (!going()) return;
          read += bytes.length;
          // As the page's reader, a stream read past its bound ends here; the caller asks on from where it got.
          if (read > max) return stop();
          const batch = frames.push(bytes);
          if (batch.length === 0) return onward(more);
          return Promise.resolve()
            .then(() => handler({ s: streamId, b: batch }))
            .then(
              (taken) => taken === true,
              () => false,
            )
            .then((taken) => {
              if (!going()) return;
              if (taken) onward(more);
              else stop();
            });
        });
      },
      end() {
        delivered = delivered.then(() => {
          if (passing.delete(id)) write({ fr: id, end: 1 });
        });
      },
      fail() {
        delivered = delivered.then(() => {
          if (passing.delete(id)) write({ fr: id, e: 1 });
        });
      },
    };
  };
  const takeRequest = (
    id: number,
    record: {
      m?: unknown;
      t?: unknown;
      h?: unknown;
      b?: unknown;
      fin?: unknown;
      u?: unknown;
      mx?: unknown;
      ev?: unknown;
    },
  ) => {
    if (passing.has(id)) return;
    const request = channelRequestOf(record);
    const { ev, mx } = record;
    if (request && typeof ev === 'string' && ev !== '' && ev.length <= 128) {
      request.stream = eventStream(id, ev, typeof mx === 'number' && mx >= 0 ? mx : CHANNEL_ANSWER_BYTES);
    }
    let given: ChannelPassing | null = null;
    try {
      given = request && passOn ? passOn(request) : null;
    } catch {
      given = null;
    }
    // Nothing was sent on: the page asks by its own road.
    if (!given) return write({ fr: id, x: 1 });
    passing.set(id, given);
    const answering = answeringOf(record);
    const method = request?.method ?? '';
    given.answer.then(
      (whole) => {
        if (!passing.has(id)) return;
        // The caller has its answer one crossing sooner; the page only learns that it was answered.
        if (answerStraight(answering, method, whole)) {
          passing.delete(id);
          return write({ fr: id, d: 1 });
        }
        if (passing.delete(id)) {
          write({ fr: id, s: whole.status, h: whole.headers, b: whole.body, ...(whole.cut ? { c: 1 } : {}) });
        }
      },
      () => {
        if (passing.delete(id)) write({ fr: id, e: 1 });
      },
    );
  };
  (socket as Duplex & { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  socket.on('close', end);
  socket.on('error', end);
  readFrames(
    socket,
    (text) => {
      let record: {
        r?: number;
        v?: unknown;
        e?: unknown;
        q?: number;
        m?: unknown;
        f?: unknown;
        fa?: unknown;
        fin?: unknown;
        u?: unknown;
        mx?: unknown;
        ev?: unknown;
      };
      try {
        record = JSON.parse(text) as typeof record;
      } catch {
        return;
      }
      if (typeof record.r === 'number') {
        const entry = pending.get(record.r);
        pending.delete(record.r);
        if (!entry) return;
        if (record.e !== undefined) entry.reject(new Error(String(record.e)));
        else entry.resolve(record.v);
        return;
      }
      if (typeof record.f === 'number') return takeRequest(record.f, record);
      if (typeof record.fa === 'number') {
        passing.get(record.fa)?.cancel();
        passing.delete(record.fa);
        return;
      }
      if (typeof record.q !== 'number') return;
      const asked = record.q;
      Promise.resolve()
        .then(() => handler(record.m))
        .then(
          (value) => write({ a: asked, v: value === undefined ? null : value }),
          () => write({ a: asked, v: false }),
        );
    },
    (payload) => {
      if (!closed) socket.write(frame(0xa, payload));
    },
    () => {
      if (!closed) socket.write(frame(0x8, Buffer.alloc(0)));
      end();
    },
  );
  return {
    get closed() {
      return closed;
    },
    send(message) {
      if (closed) return Promise.reject(closedError());
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write({ i: id, m: message });
      });
    },
    onMessage(next) {
      handler = next;
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close: end,
  };
}

/**
 * Opens the channel of a page whose main frame shows `frameUrl`: only a zarn page on the loopback server has one.
 * `track` is told how to close it when the page goes.
 */
export function openChannelOfPage(
  endpoint: ChannelEndpoint,
  frameUrl: string,
  evaluate: (script: string) => Promise<unknown>,
  receiver: string,
  track: (close: () => void) => () => void,
  passOnFor?: (origin: string) => ChannelPassOn,
): Promise<PageChannel> {
  let origin = '';
  try {
    const parsed = new URL(frameUrl);
    if ((parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname.endsWith('.zarn.localhost')) {
      origin = parsed.origin;
    }
  } catch {}
  if (!origin) return Promise.reject(new Error('no page channel for this address'));
  const closedError = () => Object.assign(new Error('page channel closed'), { code: 'page-closed' });
  const passOn = passOnFor?.(origin);
  return openPageChannel({ endpoint, origin, evaluate, receiver, closedError, ...(passOn ? { passOn } : {}) }).then(
    (channel) => {
      const untrack = track(() => channel.close());
      channel.onClose(untrack);
      return channel;
    },
  );
}
