// The thread of a loopback HTTP server's sockets (see http-front.ts): it parses each request and writes each answer,
// so that the main loop handles a request as two or three messages instead of a socket's reads, header parsing and
// writes. Its source is plain JavaScript evaluated as the thread's code, so a bundled start needs no file of its own.
//
// Messages out: `listening` (port) or `failed` (code, message); per request `req` (id, method, url, headers, remote
// address, and `empty` when no body follows), `d` (a body chunk), `e` (the body's end); once a turn `turn`: `acks`
// (how much of each answer's written chunks went to the socket) and `done` (the answers that are over, each with
// whether it went whole); `closed`.
// Messages in: per request `whole` (head and whole body), `head` (head only, sent at once), `w` (a chunk, with the
// head when it has not gone), `end` (with a last chunk or none), `kill`, `pause` and `resume` (of the body); `close`.
export const HTTP_FRONT_SOURCE = `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');

const open = new Map();
// Each socket's requests not over yet. Node never ends an answer still queued behind another when its socket is
// destroyed, so a dropped socket ends and forgets its own here; past the cap a socket is pipelining beyond what
// any panel does, and is dropped.
const bySocket = new Map();
const MAX_PIPELINED = 32;
let next = 1;
// What went out since the thread last told: written chunks' sizes per request, and the answers that are over. It
// is told once a turn, in one message: under load that is one message for many answers.
const acked = new Map();
let over = [];
let telling = false;

function tell() {
  if (telling) return;
  telling = true;
  setImmediate(() => {
    telling = false;
    const acks = [];
    for (const [id, n] of acked) acks.push(id, n);
    acked.clear();
    const done = over;
    over = [];
    parentPort.postMessage({ t: 'turn', acks, done });
  });
}

function ack(id, size) {
  acked.set(id, (acked.get(id) || 0) + size);
  tell();
}

// An HTTP/1.1 request without a length or a chunked coding has no body.
function bodiless(req) {
  if (req.headers['transfer-encoding'] !== undefined) return false;
  const length = req.headers['content-length'];
  return length === undefined || length === '0';
}

function applyHead(res, message) {
  if (message.h === undefined || res.headersSent) return;
  res.statusCode = message.s;
  if (message.m) res.statusMessage = message.m;
  const headers = message.h;
  for (let i = 0; i + 1 < headers.length; i += 2) res.setHeader(headers[i], headers[i + 1]);
}

function finish(id, whole) {
  const entry = open.get(id);
  if (!entry) return;
  open.delete(id);
  entry.ids.delete(id);
  over.push(id, whole);
  tell();
}

const server = http.createServer((req, res) => {
  const ids = bySocket.get(req.socket);
  if (!ids || req.socket.destroyed) return;
  if (ids.size >= MAX_PIPELINED) {
    req.socket.destroy();
    return;
  }
  const id = next++;
  ids.add(id);
  open.set(id, { req, res, ids });
  const empty = bodiless(req);
  parentPort.postMessage({
    t: 'req', id, method: req.method, url: req.url, headers: req.headers,
    remote: req.socket.remoteAddress, empty,
  });
  if (!empty) {
    req.on('data', (chunk) => {
      // A chunk may be a view of a larger read buffer: only its own bytes go.
      const bytes = new Uint8Array(chunk);
      parentPort.postMessage({ t: 'd', id, c: bytes }, [bytes.buffer]);
    });
    req.on('end', () => parentPort.postMessage({ t: 'e', id }));
  }
  res.on('close', () => finish(id, res.writableFinished));
});

server.on('clientError', (error, socket) => {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end('HTTP/1.1 400 Bad Request\\r\\nConnection: close\\r\\n\\r\\n');
});
server.on('connection', (socket) => {
  bySocket.set(socket, new Set());
  socket.once('close', () => {
    const ids = bySocket.get(socket);
    bySocket.delete(socket);
    for (const id of [...ids]) finish(id, false);
  });
});

parentPort.on('message', (message) => {
  if (message.t === 'close') {
    server.close(() => parentPort.postMessage({ t: 'closed' }));
    for (const socket of bySocket.keys()) socket.destroy();
    return;
  }
  const entry = open.get(message.id);
  if (!entry) return;
  const { req, res } = entry;
  try {
    switch (message.t) {
      case 'whole':
        applyHead(res, message);
        if (message.c === undefined) res.end();
        else res.end(message.c);
        break;
      case 'head':
        applyHead(res, message);
        res.flushHeaders();
        break;
      case 'w': {
        applyHead(res, message);
        const id = message.id;
        const size = typeof message.c === 'string' ? message.c.length : message.c.byteLength;
        res.write(message.c, () => ack(id, size));
        break;
      }
      case 'end':
        if (message.c === undefined) res.end();
        else res.end(message.c);
        break;
      case 'kill':
        res.destroy();
        break;
      case 'pause':
        req.pause();
        break;
      case 'resume':
        req.resume();
        break;
    }
  } catch (error) {
    // A head Node refuses ends this answer only, not the thread and all it holds.
    res.destroy();
  }
});

server.once('error', (error) => {
  parentPort.postMessage({ t: 'failed', code: error.code, message: String(error && error.message || error) });
});
server.listen({ host: workerData.host, port: workerData.port, exclusive: workerData.exclusive }, () => {
  parentPort.postMessage({ t: 'listening', port: server.address().port });
});
`;
