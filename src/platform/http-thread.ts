// The thread of the partitions' HTTP clients. Node's HTTP client costs the main loop more per request than the rest
// of the pass-through together (a request object and an answer object per request, header parsing, a stream per
// answer), and the main loop also serves the pages, the panel relay and the driver; here it runs beside them. Its
// source is plain JavaScript evaluated as the thread's code, so a bundled start needs no file of its own.
//
// Messages in: `req` (id, url, method, headers, and `bytes` or `streamed`), `up` and `upEnd` (a streamed body's
// chunks), `more` (the reader wants one chunk more, and may give back a chunk's memory it no longer holds),
// `cancel`, `closeAll` (with the client's id: fresh agents).
// Messages out: `head` (status, status text, raw headers), `chunk`, `end`, `whole` (a head with its whole short
// body), `error` (with whether it came before the head).
export const HTTP_THREAD_SOURCE = `'use strict';
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const zlib = require('node:zlib');

const NULL_BODY = new Set([101, 204, 205, 304]);
// What an answer may hold here while its reader lags before the service is held back.
const HELD_BYTES = 1024 * 1024;
const WHOLE_BYTES = 256 * 1024;
// The most one chunk carries: what is held beyond goes in the next. A larger one is memory of its own each time,
// and once it is freed the allocator keeps that much for every later buffer; and what the main thread holds of a
// large batch while it goes on outlives its young collections, which then grow its young generation for good.
const CHUNK_BYTES = 16 * 1024;
const OPTIONS = { keepAlive: true, scheduling: 'lifo' };
const agents = new Map();
const asked = new Map();

function agentsOf(client) {
  let kept = agents.get(client);
  if (!kept) {
    kept = { plain: new http.Agent(OPTIONS), secure: new https.Agent(OPTIONS) };
    agents.set(client, kept);
  }
  return kept;
}

function decoded(res) {
  const coding = String(res.headers['content-encoding'] || '').trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip' ? zlib.createGunzip()
    : coding === 'deflate' ? zlib.createInflate()
    : coding === 'br' ? zlib.createBrotliDecompress()
    : null;
  if (!decoder) return res;
  res.on('error', (error) => decoder.destroy(error));
  return res.pipe(decoder);
}

// Chunks' memory the readers gave back, filled again for later chunks: a fast stream then moves its bytes in a few
// buffers instead of a new one per chunk, each held until the main thread's collector finds it.
const spare = [];
const SPARE_MAX = 8;

function giveBack(buffer) {
  if (buffer instanceof ArrayBuffer && buffer.byteLength === CHUNK_BYTES && spare.length < SPARE_MAX) spare.push(buffer);
}

/** A chunk's buffer to fill: a spare one, else a new one. */
function chunkBuffer() {
  return new Uint8Array(spare.pop() || new ArrayBuffer(CHUNK_BYTES));
}

// Node's parser hands each piece of a chunked answer over as a Buffer of its own, a small block of native memory.
// Those that wait out a pause of their answer while its reader lags are promoted and, once read, only a full
// collection frees them; native memory does not count as reason for one, and once the stream is over the idle
// thread makes none at all. Each long event stream left some 3 MiB of them behind, more with every stream. So the
// thread collects once when it falls idle after moving a good deal. The collector comes from a context of its own,
// made while the engine exposes it; no later context sees it.
const COLLECT_AFTER_BYTES = 1024 * 1024;
const COLLECT_IDLE_MS = 1000;
let collect = null;
try {
  const v8 = require('node:v8');
  v8.setFlagsFromString('--expose-gc');
  collect = require('node:vm').runInNewContext('gc');
  v8.setFlagsFromString('--no-expose-gc');
} catch {}
let movedSinceCollected = 0;
let collecting = null;

function moved(bytes) {
  movedSinceCollected += bytes;
}

function collectWhenIdle() {
  if (!collect || collecting || asked.size > 0 || movedSinceCollected < COLLECT_AFTER_BYTES) return;
  collecting = setTimeout(() => {
    collecting = null;
    // Busy again: the request that made it busy asks again when it ends.
    if (asked.size > 0) return;
    movedSinceCollected = 0;
    collect();
  }, COLLECT_IDLE_MS);
}

function finish(id) {
  asked.delete(id);
  collectWhenIdle();
}

function start(message) {
  const { id, client, method, headers } = message;
  let url;
  try {
    url = new URL(message.url);
  } catch (error) {
    parentPort.postMessage({ t: 'error', id, head: true, message: 'Invalid URL' });
    return;
  }
  const secure = url.protocol === 'https:';
  const kept = agentsOf(client);
  const entry = {
    request: null,
    body: null,
    credit: 0,
    answered: false,
    pending: [],
    pendingBytes: 0,
    ended: false,
    flush() {},
    // The end goes once every held byte went.
    finishWhenSent() {
      if (!entry.ended || entry.pending.length > 0 || !asked.has(id)) return;
      finish(id);
      parentPort.postMessage({ t: 'end', id });
    },
  };
  let request;
  try {
    request = (secure ? https.request : http.request)(url, {
      method,
      headers,
      agent: secure ? kept.secure : kept.plain,
    });
  } catch (error) {
    // A header Node refuses fails this request only, not the thread and all it holds.
    parentPort.postMessage({ t: 'error', id, head: true, message: String(error && error.message || error) });
    return;
  }
  asked.set(id, entry);
  entry.request = request;
  request.once('error', (error) => {
    if (!asked.has(id)) return;
    finish(id);
    parentPort.postMessage({ t: 'error', id, head: !entry.answered, message: String(error && error.message || error) });
  });
  request.once('response', (res) => {
    if (!asked.has(id)) {
      res.destroy();
      return;
    }
    entry.answered = true;
    const status = res.statusCode || 0;
    const head = { id, status, statusText: res.statusMessage || '', headers: res.rawHeaders };
    if (NULL_BODY.has(status) || method === 'HEAD') {
      res.resume();
      finish(id);
      parentPort.postMessage({ t: 'whole', ...head, body: null });
      return;
    }
    const body = decoded(res);
    // A short answer of known length goes whole with its head: one message instead of a stream's several.
    const length = Number(res.headers['content-length']);
    if (res.headers['content-length'] !== undefined && Number.isInteger(length) && length <= WHOLE_BYTES) {
      const parts = [];
      let size = 0;
      body.on('data', (chunk) => {
        moved(chunk.byteLength);
        parts.push(chunk);
        size += chunk.byteLength;
      });
      body.once('end', () => {
        if (!asked.has(id)) return;
        finish(id);
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const part of parts) {
          bytes.set(part, at);
          at += part.byteLength;
        }
        parentPort.postMessage({ t: 'whole', ...head, body: bytes }, [bytes.buffer]);
      });
      body.once('error', (error) => {
        if (!asked.has(id)) return;
        finish(id);
        parentPort.postMessage({ t: 'error', id, head: true, message: String(error && error.message || error) });
      });
      return;
    }
    parentPort.postMessage({ t: 'head', ...head });
    entry.body = body;
    // While the reader has asked for nothing more, what arrives waits here and goes as one chunk: a fast stream
    // of small writes then costs a message per read instead of one per write. A read is copied into the chunk
    // being filled at once, so the socket's buffer dies young instead of waiting, promoted, for a full collection.
    entry.flush = () => {
      if (entry.credit <= 0 || entry.pending.length === 0) return;
      const filled = entry.pending.shift();
      entry.pendingBytes -= filled.used;
      entry.credit -= 1;
      let bytes;
      if (filled.used * 4 < filled.bytes.byteLength) {
        // A short chunk goes in memory of its own size; its buffer is filled again.
        bytes = filled.bytes.slice(0, filled.used);
        giveBack(filled.bytes.buffer);
      } else bytes = new Uint8Array(filled.bytes.buffer, 0, filled.used);
      parentPort.postMessage({ t: 'chunk', id, chunk: bytes }, [bytes.buffer]);
      if (body.isPaused()) body.resume();
    };
    body.on('data', (chunk) => {
      moved(chunk.byteLength);
      for (let at = 0; at < chunk.byteLength; ) {
        let last = entry.pending[entry.pending.length - 1];
        if (!last || last.used === last.bytes.byteLength) {
          last = { bytes: chunkBuffer(), used: 0 };
          entry.pending.push(last);
        }
        const taken = Math.min(chunk.byteLength - at, last.bytes.byteLength - last.used);
        last.bytes.set(chunk.subarray(at, at + taken), last.used);
        last.used += taken;
        at += taken;
      }
      entry.pendingBytes += chunk.byteLength;
      entry.flush();
      if (entry.pendingBytes >= HELD_BYTES) body.pause();
    });
    body.once('end', () => {
      if (!asked.has(id)) return;
      entry.ended = true;
      entry.finishWhenSent();
    });
    body.once('error', (error) => {
      if (!asked.has(id)) return;
      finish(id);
      parentPort.postMessage({ t: 'error', id, head: false, message: String(error && error.message || error) });
    });
  });
  if (message.streamed) return;
  request.end(message.bytes ? Buffer.from(message.bytes) : undefined);
}

parentPort.on('message', (message) => {
  const entry = asked.get(message.id);
  switch (message.t) {
    case 'req':
      start(message);
      break;
    case 'up':
      if (entry && entry.request) entry.request.write(Buffer.from(message.chunk));
      break;
    case 'upEnd':
      if (entry && entry.request) entry.request.end();
      break;
    case 'more':
      if (message.back) giveBack(message.back);
      if (!entry) break;
      entry.credit += 1;
      entry.flush();
      entry.finishWhenSent();
      break;
    case 'cancel':
      if (!entry) break;
      finish(message.id);
      if (entry.request) entry.request.destroy();
      if (entry.body) entry.body.destroy();
      break;
    case 'closeAll': {
      const old = agents.get(message.client);
      agents.delete(message.client);
      if (old) {
        old.plain.destroy();
        old.secure.destroy();
      }
      break;
    }
  }
});
`;
