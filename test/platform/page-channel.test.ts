/*
 * Tests the two-way message channel between the main process and a zarn page at three levels: in a
 * headless Chromium, at the HTTP upgrade, and on an in-memory socket. The Chromium tests share one
 * platform and one scheme handler, which notes requests in module-level records that a test
 * empties before it counts on them. There a receiver script runs in the page, and its return value
 * answers what the main process sent. The socket tests leave the browser out: they build masked
 * page frames by hand, push them into a Duplex, and parse the frames written back, so order and
 * timing are under the test's control.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import {
  CHANNEL_PATH,
  CHANNEL_WORKER_PATH,
  type ChannelAnswer,
  type ChannelRequest,
  type ChannelStream,
  channelOverSocket,
  createChannelEndpoint,
  unmasked,
} from '../../src/platform/page-channel.ts';
import { AUTH_PARTITION_NAME } from '../../src/platform/types.ts';
import { startZarnServer } from '../../src/platform/zarn-server.ts';
import { until } from '../support/until.ts';

const ORIGIN = 'zarn://workbench-0123456789abcdef0123';
/**
 * The value returned here, or the promise's result, is the answer to the main process's `send`.
 * With `{ ask: x }` the receiver first sends `x` the other way and answers with whatever the main
 * process's handler returned. `'hang'` never settles, so that message stays pending until its
 * channel ends.
 */
const RECEIVER = `(function (m, send) {
  if (m && m.ask) return send(m.ask);
  if (m === 'hang') return new Promise(function () {});
  if (m === 'throw') throw new Error('refused in the page');
  return m;
})`;

// What the page's documents and fetches asked of the scheme handler, and which of them ended early.
const seen: { path: string; method: string; referer: string; body: string; marked: string }[] = [];
/**
 * Paths, not requests: the same path aborted twice counts once. The stream test clears the set and
 * then waits for two different paths.
 */
const aborted = new Set<string>();

/**
 * Scheme handler for the test partition. It records a request before answering it, but a POST is
 * recorded only after its body has been read. Paths without a case of their own, such as `/`,
 * `/home` and `/other`, get the small HTML page.
 */
async function site(request: Request): Promise<Response> {
  const { pathname } = new URL(request.url);
  const body = request.method === 'POST' ? await request.text() : '';
  seen.push({
    path: pathname,
    method: request.method,
    referer: request.headers.get('referer') ?? '',
    body,
    marked: request.headers.get('x-mark') ?? '',
  });
  request.signal.addEventListener('abort', () => aborted.add(pathname));
  if (pathname === '/answer') {
    return new Response('{"n":1}', { status: 201, headers: { 'content-type': 'application/json', 'x-kind': 'plain' } });
  }
  // The body has to be null here: the `Response` constructor throws when a 204 is given any body.
  if (pathname === '/empty') return new Response(null, { status: 204 });
  if (pathname === '/stream') {
    const encoder = new TextEncoder();
    let n = 0;
    return new Response(
      new ReadableStream({
        // Emits one event about every 20 ms and never closes, so the stream ends only when its
        // reader lets go. `n` belongs to this one response, which is why a new reader starts at
        // `data: 0`.
        async pull(control) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          control.enqueue(encoder.encode(`data: ${n++}\n\n`));
        },
      }),
      { headers: { 'content-type': 'text/event-stream' } },
    );
  }
  // Never settles, so an abort is the one way this request can end; the listener above is already
  // registered by then.
  if (pathname === '/never') return new Promise<Response>(() => {});
  const strict = pathname === '/strict';
  return new Response('<!doctype html><title>t</title>', {
    headers: {
      'content-type': 'text/html',
      // A page whose rules allow no worker keeps the channel, on its own socket and fetch.
      ...(strict ? { 'content-security-policy': "worker-src 'none'" } : {}),
    },
  });
}

// Receiver that drives the worker's fetch as the request road does.
const FETCHING = `(async function (m, send, f) {
  if (m && m.has) return typeof f === 'function';
  if (!m || !m.go) return m;
  var controller = new AbortController();
  var init = { headers: m.headersObject ? new Headers({ 'x-mark': 'yes' }) : { 'x-mark': 'yes' }, cache: 'no-store', signal: controller.signal };
  if (m.post !== undefined) { init.method = 'POST'; init.body = m.post; }
  if (m.blob) { init.method = 'POST'; init.body = new Blob(['bytes']); }
  if (m.abortAfterMs) setTimeout(function () { controller.abort(); }, m.abortAfterMs);
  var response;
  try { response = await f('/' + m.go, init); } catch (e) { return { rejected: e.name }; }
  if (m.chunks) {
    var reader = response.body.getReader(), out = [], decoder = new TextDecoder();
    while (out.length < m.chunks) { var next = await reader.read(); out.push(decoder.decode(next.value)); }
    await reader.cancel();
    return out;
  }
  return { status: response.status, type: response.headers.get('content-type') || '',
    kind: response.headers.get('x-kind') || '', text: await response.text() };
})`;

describe('page channels in Chromium', () => {
  let platform: ChromiumPlatform;

  before(async () => {
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    // A new temporary directory for each run, so no profile data carries over from an earlier one.
    platform.app.setPath('userData', join(mkdtempSync(join(tmpdir(), 'zarn-channel-')), 'user-data'));
    platform.partition(AUTH_PARTITION_NAME).setSchemeHandler(site);
    await platform.app.whenReady();
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
  });

  it('carries messages both ways, large ones too, and ends with the document it was opened for', async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${ORIGIN}/`);
    // `openChannel` is optional on the page. Without the fallback a missing method would give
    // `undefined` and fail later on an unrelated line; the rejection fails the test here, with a
    // reason.
    const channel = await (win.page.openChannel?.(RECEIVER) ?? Promise.reject(new Error('no channel')));
    const heard: unknown[] = [];
    // The returned value travels back as the result of the page's own `send`. So `{ ask: 'from the
    // page' }` reaches this handler as `'from the page'`, returns to the receiver as `{ answered:
    // 'from the page' }`, and comes back unchanged as the answer to the outer send.
    channel.onMessage((message) => {
      heard.push(message);
      return { answered: message };
    });
    assert.deepEqual(await channel.send({ n: 1, text: '中文' }), { n: 1, text: '中文' });
    assert.deepEqual(await channel.send({ ask: 'from the page' }), { answered: 'from the page' });
    assert.deepEqual(heard, ['from the page']);
    await assert.rejects(channel.send('throw'), { message: 'refused in the page' });
    // Past the 16-bit frame length, both ways.
    const large = 'x'.repeat(3 * 1024 * 1024);
    // The 3,145,728 characters cross the channel four times: in the ask, in the page's send, in
    // the handler's answer and in the receiver's result. Only the length is compared, which keeps
    // a failure message readable.
    assert.equal(
      await channel.send({ ask: large }).then((value) => (value as { answered: string }).answered.length),
      large.length,
    );
    // Five messages are in flight together. `Promise.all` keeps the order of its input, so this
    // proves that each answer is matched to its own message, not that the answers arrive in order.
    const together = await Promise.all([1, 2, 3, 4, 5].map((n) => channel.send(n)));
    assert.deepEqual(together, [1, 2, 3, 4, 5]);

    const hanging = channel.send('hang');
    // The rejection comes while the next document loads, before `assert.rejects` below is
    // attached. This empty handler keeps Node from reporting it as unhandled; the later assertion
    // still sees the rejection, because it waits on the original promise.
    hanging.catch(() => undefined);
    let ended = false;
    channel.onClose(() => {
      ended = true;
    });
    await win.page.load(`${ORIGIN}/other`);
    await assert.rejects(hanging, { code: 'page-closed' });
    assert.equal(ended, true);
    assert.equal(channel.closed, true);
    // A send on an ended channel must reject with the same code as one that was pending when it
    // ended, rather than wait for an answer that cannot come.
    await assert.rejects(channel.send(1), { code: 'page-closed' });

    // The new document gets a channel of its own; closing the window ends it.
    const next = await (win.page.openChannel?.(RECEIVER) ?? Promise.reject(new Error('no channel')));
    assert.equal(await next.send('again'), 'again');
    const waiting = next.send('hang');
    waiting.catch(() => undefined);
    win.destroy();
    await assert.rejects(waiting, { code: 'page-closed' });
  });

  it("gives the receiver its worker's fetch: answers, text bodies, streams and aborts, apart from the page", async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${ORIGIN}/home`);
    const channel = await (win.page.openChannel?.(FETCHING) ?? Promise.reject(new Error('no channel')));
    // Drops the entry for loading `/home`, so the comparison below sees just the three requests
    // made through the channel.
    seen.length = 0;
    assert.deepEqual(await channel.send({ go: 'answer' }), {
      status: 201,
      type: 'application/json',
      kind: 'plain',
      text: '{"n":1}',
    });
    // Sends the mark in a `Headers` instance instead of a plain object; both forms must reach the
    // handler as `x-mark: yes`. The null body of the 204 must read as empty text.
    assert.deepEqual(await channel.send({ go: 'empty', headersObject: true }), {
      status: 204,
      type: '',
      kind: '',
      text: '',
    });
    assert.deepEqual(await channel.send({ go: 'answer', post: '中文 body' }), {
      status: 201,
      type: 'application/json',
      kind: 'plain',
      text: '{"n":1}',
    });
    // The worker asked, not the page: the driver's record of the page's requests never holds them.
    assert.deepEqual(
      seen.map(({ path, method, referer, body, marked }) => [path, method, referer, body, marked]),
      [
        ['/answer', 'GET', `${ORIGIN}${CHANNEL_WORKER_PATH}`, '', 'yes'],
        ['/empty', 'GET', `${ORIGIN}${CHANNEL_WORKER_PATH}`, '', 'yes'],
        ['/answer', 'POST', `${ORIGIN}${CHANNEL_WORKER_PATH}`, '中文 body', 'yes'],
      ],
    );
    // A body that is not text takes the page's own fetch.
    seen.length = 0;
    await channel.send({ go: 'answer', blob: true });
    // The referer shows who fetched: requests made in the worker carry the worker script's URL,
    // while the page's own fetch carries the document's.
    assert.equal(seen[0]?.referer, `${ORIGIN}/home`);

    // A stream read in part and let go, and an abort before any answer, both end the request at the server.
    aborted.clear();
    // The receiver reads two chunks and then cancels its reader. Comparing two separate strings
    // also checks that the chunks are handed over as they come, not collected until the stream
    // ends, which this one never does.
    assert.deepEqual(await channel.send({ go: 'stream', chunks: 2 }), ['data: 0\n\n', 'data: 1\n\n']);
    assert.deepEqual(await channel.send({ go: 'never', abortAfterMs: 100 }), { rejected: 'AbortError' });
    // The page's promises can settle before the handler's abort signals fire, hence the polling.
    // An array is truthy even when empty, so the wanted length is given as a condition of its own.
    await until(
      'both requests ended at the server',
      () => [...aborted].sort(),
      (ended) => ended.length === 2,
    );
    assert.deepEqual([...aborted].sort(), ['/never', '/stream']);
    win.destroy();
  });

  it("reads a live event stream of the page where its channel ends, the page seeing only the stream's head and end", async () => {
    // The service the origin passes the page's requests on to.
    const open = new Set<ServerResponse>();
    const closed: string[] = [];
    const service = createServer((req, res) => {
      const path = req.url ?? '';
      // `close` fires for a response that finished normally as well as for one cut off, so
      // `/events` and `/refused` land here too. That is why the list is emptied before each check
      // on `/endless`.
      res.once('close', () => closed.push(path));
      if (path === '/refused') {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":"refused"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (path === '/endless') {
        open.add(res);
        // Node holds the head back until something is written. This line sends it, and since it is
        // a comment in the event stream format it carries no event: the handler gets no batch from
        // it.
        res.write(': open\n\n');
        return;
      }
      for (let n = 0; n < 5; n += 1) res.write(`data: ${n}\n\n`);
      res.end();
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const partition = platform.partition(AUTH_PARTITION_NAME);
    // `passOn` is put on a new wrapper function rather than on `site` itself, so setting `site`
    // again in the `finally` block takes the pass-through away for the tests that follow.
    partition.setSchemeHandler(
      Object.assign((request: Request) => site(request), {
        passOn: (request: { url: string }) => ({
          url: `${base}${new URL(request.url).pathname}`,
          headers: {},
          failure: { status: 503, headers: {}, body: '' },
        }),
      }),
    );
    // Uses the receiver's fourth argument, a fetch that also takes a name for the stream's batches
    // and a size bound. The loop counts the bytes the page can read: none for a stream delivered
    // to the handler, the full body for any other answer. An abort after the head surfaces in
    // `read()`, so the result still holds the status.
    const LIVE = `(async function (m, send, f, whole) {
      if (!m || !m.live) return m;
      var controller = new AbortController();
      if (m.abortAfterMs) setTimeout(function () { controller.abort(); }, m.abortAfterMs);
      var response = await whole('/' + m.live, { headers: { accept: 'text/event-stream' }, redirect: 'error',
        signal: controller.signal }, { frames: 'stream-1', max: 100000 });
      var reader = response.body.getReader(), bytes = 0;
      try {
        for (;;) { var next = await reader.read(); if (next.done) break; bytes += next.value.byteLength; }
      } catch (e) { return { status: response.status, failed: e.name }; }
      return { status: response.status, type: response.headers.get('content-type'), bytes: bytes };
    })`;
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    try {
      await win.page.load(`${ORIGIN}/home`);
      const channel = await (win.page.openChannel?.(LIVE) ?? Promise.reject(new Error('no channel')));
      const batches: unknown[] = [];
      let taking = true;
      channel.onMessage((message) => {
        batches.push(message);
        return taking;
      });
      // Every frame reached the handler here; none of the stream's bytes reached the page.
      assert.deepEqual(await channel.send({ live: 'events' }), { status: 200, type: 'text/event-stream', bytes: 0 });
      // How the five events are split into batches depends on how the bytes arrive, so the batches
      // are flattened and only content and order are compared.
      assert.deepEqual(
        batches.flatMap((batch) => (batch as { s: string; b: string[] }).b),
        ['0', '1', '2', '3', '4'],
      );
      assert.ok(batches.every((batch) => (batch as { s: string }).s === 'stream-1'));
      // An answer that is no event stream reaches the page as any answer does.
      assert.deepEqual(await channel.send({ live: 'refused' }), { status: 401, type: 'application/json', bytes: 19 });
      // A handler that takes no more ends the stream at the service; so does the page giving it up.
      taking = false;
      closed.length = 0;
      // Not awaited yet: this send settles only when the stream ends, and that takes the event
      // written below. The handler then returns false for its batch, and the page sees an ordinary
      // end with no bytes and no error.
      const refusing = channel.send({ live: 'endless' });
      await until('the stream is open', () => open.size === 1);
      for (const res of open) res.write('data: more\n\n');
      assert.deepEqual(await refusing, { status: 200, type: 'text/event-stream', bytes: 0 });
      await until('the service saw it end', () => closed.includes('/endless'));
      open.clear();
      closed.length = 0;
      // Here nothing but the opening comment is sent, so the handler is never asked and the page's
      // abort is what ends the stream. The status of 200 shows that the head had arrived first.
      assert.deepEqual(await channel.send({ live: 'endless', abortAfterMs: 200 }), {
        status: 200,
        failed: 'AbortError',
      });
      await until('the service saw the given-up one end', () => closed.includes('/endless'));
    } finally {
      win.destroy();
      partition.setSchemeHandler(site);
      // `service.close` calls back only when its connections are gone, so a response still held
      // open after a failed assertion would leave the test hanging.
      for (const res of open) res.destroy();
      await new Promise((resolve) => service.close(resolve));
    }
  });

  it("keeps a channel for a page whose rules refuse the worker, without the worker's fetch", async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${ORIGIN}/strict`);
    const channel = await (win.page.openChannel?.(FETCHING) ?? Promise.reject(new Error('no channel')));
    // The receiver reports whether it was given a fetch function at all. Messages must still be
    // answered without one, as the next line checks.
    assert.equal(await channel.send({ has: true }), false);
    assert.equal(await channel.send('again'), 'again');
    win.destroy();
  });

  it('has no channel for a page off the zarn origin', async () => {
    const win = platform.createWindow({ width: 300, height: 200 });
    await win.page.load('about:blank');
    await assert.rejects(win.page.openChannel?.(RECEIVER) ?? Promise.reject(new Error('none')));
    win.destroy();
  });
});

describe('the channel endpoint', () => {
  it('opens a channel only with its one-time key, from the origin the key was made for', async () => {
    const endpoint = createChannelEndpoint();
    const server = await startZarnServer({ site: () => null, upgrade: endpoint.upgrade });
    const host = `workbench.p0123456789abcdef.zarn.localhost:${server.port}`;
    const origin = `http://${host}`;
    const upgrade = (path: string, headers: Record<string, string>) =>
      new Promise<number | 'dropped'>((resolve) => {
        const asked = request({
          host: '127.0.0.1',
          port: server.port,
          path,
          headers: {
            host,
            origin,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            ...headers,
          },
        });
        asked.on('upgrade', (answer, socket) => {
          socket.destroy();
          resolve(answer.statusCode ?? 0);
        });
        asked.on('response', (answer) => resolve(answer.statusCode ?? 0));
        asked.on('error', () => resolve('dropped'));
        asked.end();
      });
    try {
      const { key, connected } = endpoint.expect(origin);
      // The order matters. Three of the refused cases carry the real key with a wrong path, origin
      // or host, and the key must still open a channel after them: a refused attempt does not use
      // it up. The last case shows that a successful one does.
      const cases: [string, string, Record<string, string>, number | 'dropped'][] = [
        ['another key', `${CHANNEL_PATH}${'0'.repeat(64)}`, {}, 'dropped'],
        ['another path', `/elsewhere/${key}`, {}, 'dropped'],
        ['another origin', `${CHANNEL_PATH}${key}`, { origin: 'http://evil.localhost' }, 'dropped'],
        [
          'another host',
          `${CHANNEL_PATH}${key}`,
          { host: `other.p0123456789abcdef.zarn.localhost:${server.port}` },
          'dropped',
        ],
        ['its key', `${CHANNEL_PATH}${key}`, {}, 101],
        ['its key once more', `${CHANNEL_PATH}${key}`, {}, 'dropped'],
      ];
      for (const [what, path, headers, expected] of cases) {
        assert.equal(await upgrade(path, headers), expected, what);
      }
      // `connected` yields the server's end of the one accepted upgrade. The client's end was
      // already destroyed in the helper.
      const socket = await connected;
      assert.ok(socket);
      socket.destroy();
    } finally {
      await server.close();
    }
  });
});

/** A page's text frame, masked as a page masks it. */
function pageFrame(text: string): Buffer {
  // The frame length counts UTF-8 bytes, not characters: `'é'` takes two, so 200 of them make 400
  // bytes of payload.
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([7, 1, 2, 9]);
  // 0x81 marks a final text frame and 0x80 the presence of a mask. The 7-bit length holds up to
  // 125; 126 and 127 announce a longer length field, so for bigger payloads this head is replaced
  // below. A payload of 414 bytes, for example, gets 0xfe followed by 0x01 0x9e.
  let head = Buffer.from([0x81, 0x80 | payload.length]);
  if (payload.length >= 65536) {
    head = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]);
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  } else if (payload.length >= 126) {
    head = Buffer.from([0x81, 0xfe, 0, 0]);
    head.writeUInt16BE(payload.length, 2);
  }
  // The mask follows the head unmasked and repeats every four payload bytes, hence `i & 3`.
  return Buffer.concat([head, mask, payload.map((byte, i) => byte ^ (mask[i & 3] ?? 0))]);
}

/** The records the main process wrote (its frames are unmasked and short here). */
function writtenRecords(chunks: Buffer[]): Record<string, unknown>[] {
  // Joined first, because a frame's head and payload may have been written as separate chunks. The
  // parser expects whole frames that hold JSON, so the tests call it before they close the
  // channel.
  const all = Buffer.concat(chunks);
  const records: Record<string, unknown>[] = [];
  // No increment: each pass moves `at` to the end of the frame it has read. Lengths up to 125 sit
  // in the second byte, and 126 means that the next two bytes hold the length.
  for (let at = 0; at < all.length; ) {
    let length = (all[at + 1] ?? 0) & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = all.readUInt16BE(at + 2);
      start = at + 4;
    }
    records.push(JSON.parse(all.subarray(start, start + length).toString('utf8')) as Record<string, unknown>);
    at = start + length;
  }
  return records;
}

/** The main process's end of a page's socket, keeping what it writes. */
function pageSocket(): { socket: Duplex; written: Buffer[] } {
  const written: Buffer[] = [];
  const socket = new Duplex({
    // Nothing to do on a read, since the test supplies the incoming bytes itself through
    // `socket.push`.
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk);
      done();
    },
  });
  return { socket, written };
}

describe("a page's requests on its channel", () => {
  it('are passed on only when every field is one a fetch of the page could send, and given up with the channel', async () => {
    const { socket, written } = pageSocket();
    const asked: ChannelRequest[] = [];
    const cancelled: string[] = [];
    const channel = channelOverSocket(
      socket,
      () => new Error('closed'),
      (request) => {
        asked.push(request);
        // Returning null declines the request; the page is then told the same as for a malformed
        // one.
        if (request.target === '/v1/not-passed') return null;
        return {
          answer:
            request.target === '/v1/hold'
              ? new Promise(() => {})
              : Promise.resolve({ status: 200, headers: [['content-type', 'text/plain']], body: 'ok', cut: false }),
          cancel: () => cancelled.push(request.target),
        };
      },
    );
    // The well-formed request. Each bad record below spreads it and then overrides one field, so a
    // refusal can be put down to that field. The `%2F` in the target must arrive undecoded.
    const good = { m: 'POST', t: '/v1/x?q=%2F', h: [['Authorization', 'Bearer t']], b: '{}' };
    const records: [string, Record<string, unknown>][] = [
      ['a request of the page', { f: 1, ...good }],
      ['another origin', { f: 2, ...good, t: '//evil.example/x' }],
      ['a full address', { f: 3, ...good, t: 'https://evil.example/x' }],
      ['a space in the path', { f: 4, ...good, t: '/v1/a b' }],
      ['a backslash', { f: 5, ...good, t: '/v1\\x' }],
      ['a method that is no token', { f: 6, ...good, m: 'GE T' }],
      ['a header name that is no token', { f: 7, ...good, h: [['x y', '1']] }],
      ['a header value with a new line', { f: 8, ...good, h: [['x-a', '1\r\nx-b: 2']] }],
      ['a body that is no text', { f: 9, ...good, b: 5 }],
      ['headers that are no list', { f: 10, ...good, h: { a: '1' } }],
      ['what the origin does not pass on', { f: 11, ...good, t: '/v1/not-passed' }],
      ['one held', { f: 12, ...good, t: '/v1/hold' }],
      ['another held, then given up', { f: 13, ...good, t: '/v1/hold' }],
    ];
    for (const [, record] of records) socket.push(pageFrame(JSON.stringify(record)));
    // Gives up request 13 while its answer is still pending. Request 12 stays held until the
    // channel closes.
    socket.push(pageFrame(JSON.stringify({ fa: 13 })));
    // Requests 1 to 11 get an answer, while 12 and 13 wait on promises that never settle.
    await until('every request is answered', () => writtenRecords(written).length >= 11);
    // The header name is lowercased on the way, while its value, the target and the body stay as
    // sent.
    assert.deepEqual(asked[0], {
      method: 'POST',
      target: '/v1/x?q=%2F',
      headers: [['authorization', 'Bearer t']],
      body: '{}',
    });
    assert.deepEqual(
      asked.map((request) => request.target),
      ['/v1/x?q=%2F', '/v1/not-passed', '/v1/hold', '/v1/hold'],
      'only the well-formed ones reach the pass-through',
    );
    const answers = new Map(writtenRecords(written).map((record) => [record.fr, record]));
    assert.deepEqual(answers.get(1), { fr: 1, s: 200, h: [['content-type', 'text/plain']], b: 'ok' });
    // Ids follow the array's order from 1, so `records[id - 1]` supplies the description shown
    // when a check fails.
    for (let id = 2; id <= 11; id += 1) assert.deepEqual(answers.get(id), { fr: id, x: 1 }, records[id - 1]?.[0]);
    assert.equal(answers.has(12), false);
    assert.equal(answers.has(13), false);
    assert.deepEqual(cancelled, ['/v1/hold']);
    channel.close();
    // The second entry is request 12, given up by the close. Request 13 was cancelled earlier and
    // must not be cancelled again.
    assert.deepEqual(cancelled, ['/v1/hold', '/v1/hold'], 'the channel ending gives up what it still holds');
  });
});

setFlagsFromString('--expose-gc');
/**
 * V8 adds `gc` only to contexts created after the flag is set, so it is taken from a new context
 * instead of the current global.
 */
const collect = runInNewContext('gc') as () => void;

/** Gives `bytes` to the socket in reads of `readBytes`, each in memory of its own as a socket's are; weak refs of the first. */
function pushReads(socket: Duplex, bytes: Buffer, readBytes: number): WeakRef<ArrayBuffer>[] {
  const reads: WeakRef<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += readBytes) {
    const part = bytes.subarray(at, at + readBytes);
    // A pooled Buffer shares its ArrayBuffer with others, and a weak ref to it would say nothing
    // about this read. `allocUnsafeSlow` bypasses the pool, and the copy leaves `bytes`
    // unreferenced.
    const read = Buffer.allocUnsafeSlow(part.length);
    part.copy(read);
    // A sample is enough: with reads of 7 bytes the three frames make more than 14,000 of them.
    if (reads.length < 64) reads.push(new WeakRef(read.buffer));
    socket.push(read);
  }
  return reads;
}

describe("a page's messages on its channel", () => {
  it('arrive whole however the reads cut them, and none of their reads is held once they are answered', async () => {
    const long = 'x'.repeat(100_000);
    const frames = Buffer.concat([
      pageFrame(JSON.stringify({ q: 1, m: 'short' })),
      pageFrame(JSON.stringify({ q: 2, m: long })),
      pageFrame(JSON.stringify({ q: 3, m: 'é'.repeat(200) })),
    ]);
    // Everything in one read, then cuts inside the frame heads, then cuts inside the long payload.
    // With 7 bytes a read, the 14-byte head and mask of the second frame cannot fit in one.
    for (const readBytes of [frames.length, 7, 4096]) {
      const what = `reads of ${readBytes} bytes`;
      const { socket, written } = pageSocket();
      const channel = channelOverSocket(socket, () => new Error('closed'));
      const heard: unknown[] = [];
      channel.onMessage((message) => {
        heard.push(message);
        return true;
      });
      const reads = pushReads(socket, frames, readBytes);
      await until(`${what}: every message is answered`, () => writtenRecords(written).length >= 3);
      assert.deepEqual(heard, ['short', long, 'é'.repeat(200)], what);
      // A weak ref's target is kept alive until the current job ends, so the collection has to run
      // in a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      await new Promise((resolve) => setImmediate(resolve));
      // `heard` still holds the decoded messages at this point, so this also shows that they do
      // not keep the memory they were read from.
      assert.equal(reads.filter((read) => read.deref() !== undefined).length, 0, `${what}: reads held`);
      channel.close();
    }
  });
});

describe("a page's event stream on its channel", () => {
  it('goes to the handler batch by batch as the page would send it, the page hearing only its head, beats and end', async () => {
    const { socket, written } = pageSocket();
    const streams = new Map<string, { stream: ChannelStream; cancelled: boolean; more: number }>();
    const channel = channelOverSocket(
      socket,
      () => new Error('closed'),
      (request) => {
        const entry = { stream: request.stream as ChannelStream, cancelled: false, more: 0 };
        streams.set(request.target, entry);
        const whole: ChannelAnswer = { status: 401, headers: [], body: '{"error":"refused"}', cut: false };
        // An answer that is no event stream is read whole, as any other.
        const answer = new Promise<ChannelAnswer>((resolve) => {
          // `head` returns false when the answer is no event stream, and then the whole answer is
          // given instead. For the other targets the test calls `head` itself and this promise
          // never settles; their streams finish through `end` or are cancelled.
          if (request.target === '/refused' && !entry.stream.head(401, [])) resolve(whole);
        });
        return { answer, cancel: () => (entry.cancelled = true) };
      },
    );
    const batches: unknown[] = [];
    let release: (taken: boolean) => void = () => {};
    // Each batch stays unanswered until the test calls `release`, which belongs to the latest one.
    // That is how the test holds the stream back between batches.
    channel.onMessage(
      (message) =>
        new Promise((resolve) => {
          batches.push(message);
          release = resolve;
        }),
    );
    // `ev` names the stream and returns as `s` in each batch; `mx` is the bound on how much of it
    // may be read.
    const ask = (id: number, target: string, max = 1000) =>
      socket.push(pageFrame(JSON.stringify({ f: id, m: 'GET', t: target, h: [], b: null, ev: 's1', mx: max })));
    const toPage = (id: number) => writtenRecords(written).filter((record) => record.fr === id);
    const bytes = (text: string) => new TextEncoder().encode(text);
    const moreOf = (target: string) => () => {
      (streams.get(target) as { more: number }).more += 1;
    };

    ask(1, '/events');
    await until('the stream is passed on', () => streams.get('/events'));
    const live = streams.get('/events') as { stream: ChannelStream; cancelled: boolean; more: number };
    assert.equal(live.stream.head(200, [['content-type', 'text/event-stream; charset=utf-8']]), true);
    // Two chunks read ahead: the second waits for the handler to take the first batch.
    live.stream.chunk(bytes('data: a\n\ndata: b\n\ndata: c'), moreOf('/events'));
    // The first chunk stops right after `data: c`, before the blank line that ends an event. So
    // the first batch is `a` and `b`, and `c` comes only with this chunk. The keepalive comment
    // yields nothing.
    live.stream.chunk(bytes('\n\n: keepalive\n\n'), moreOf('/events'));
    live.stream.end();
    await until('the first batch', () => batches.length === 1);
    // One more turn, so that a second batch sent too early would show up in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(batches, [{ s: 's1', b: ['a', 'b'] }]);
    assert.equal(live.more, 0, 'no chunk more before the batch was taken');
    release(true);
    await until('the second batch', () => batches.length === 2);
    assert.deepEqual(batches[1], { s: 's1', b: ['c'] });
    release(true);
    await until('the end', () => toPage(1).some((record) => record.end === 1));
    // One request for more for each chunk whose batch the handler took.
    assert.equal(live.more, 2);
    assert.deepEqual(toPage(1), [
      { fr: 1, s: 200, h: [['content-type', 'text/event-stream; charset=utf-8']], lv: 1 },
      { fr: 1, end: 1 },
    ]);

    // A handler that takes no more, and a stream read past its bound, end it there.
    for (const [id, target, max, taken] of [
      [2, '/refusing', 1000, false],
      [3, '/long', 10, true],
    ] as const) {
      ask(id, target, max);
      await until(`${target} is passed on`, () => streams.get(target));
      const entry = streams.get(target) as { stream: ChannelStream; cancelled: boolean; more: number };
      entry.stream.head(200, [['content-type', 'text/event-stream']]);
      const already: number = batches.length;
      entry.stream.chunk(bytes('data: 0123456789\n\n'), moreOf(target));
      // The chunk has 18 bytes against a bound of 10, so for `/long` the stream ends without a
      // batch for the handler. For `/refusing` the batch is delivered and then turned down.
      if (taken) assert.equal(batches.length, already);
      else {
        await until(`${target}: its batch`, () => batches.length > already);
        release(false);
      }
      await until(`${target} ends`, () => toPage(id).some((record) => record.end === 1));
      assert.equal(entry.cancelled, true, target);
      assert.equal(entry.more, 0, target);
    }

    ask(4, '/refused');
    await until('the refused answer reaches the page', () => toPage(4).length > 0);
    assert.deepEqual(toPage(4), [{ fr: 4, s: 401, h: [], b: '{"error":"refused"}' }]);
    channel.close();
  });
});

describe("a page's request that answers its message", () => {
  it("answers the caller with the record the page would read, and leaves to the page what it keeps or can't read", async () => {
    const { socket, written } = pageSocket();
    // The bodies are measured against the bound of 10 set in the records below: `{"ok":1}` has 8
    // characters and fits, the 11 of `/long` do not. `/marked` repeats a header and starts with a
    // byte order mark, and `/empty` has a body that its 204 status does not allow.
    const answers: Record<string, ChannelAnswer> = {
      '/plain': { status: 200, headers: [['content-type', 'application/json']], body: '{"ok":1}', cut: false },
      '/refused': { status: 401, headers: [], body: '{}', cut: false },
      '/long': { status: 200, headers: [], body: 'x'.repeat(11), cut: false },
      '/cut': { status: 200, headers: [], body: 'part', cut: true },
      '/moved': { status: 302, headers: [['location', '/else']], body: '', cut: false },
      '/marked': {
        status: 201,
        headers: [
          ['Content-Type', 'a'],
          ['content-type', 'b'],
        ],
        body: '\uFEFFtext',
        cut: false,
      },
      '/empty': { status: 204, headers: [], body: 'stray', cut: false },
    };
    const channel = channelOverSocket(
      socket,
      () => new Error('closed'),
      (request) => ({ answer: Promise.resolve(answers[request.target] as ChannelAnswer), cancel: () => {} }),
    );
    // Null means that the answer is left to the page. Otherwise the record must match what a fetch
    // would show: repeated headers joined as `a, b`, the byte order mark removed, and no body for
    // HEAD or 204.
    const cases: [string, string, Record<string, unknown> | null][] = [
      ['/plain', 'GET', { status: 200, contentType: 'application/json', body: '{"ok":1}' }],
      ['/refused', 'GET', null],
      ['/long', 'GET', null],
      ['/cut', 'GET', null],
      ['/moved', 'GET', null],
      ['/marked', 'GET', { status: 201, contentType: 'a, b', body: 'text' }],
      ['/plain', 'HEAD', { status: 200, contentType: 'application/json', body: '' }],
      ['/empty', 'GET', { status: 204, contentType: '', body: '' }],
    ];
    const settled: (unknown | 'waiting')[] = cases.map(() => 'waiting');
    // All messages are sent before any request is pushed, so each request finds the message it
    // answers still waiting.
    cases.forEach((_, at) => {
      channel.send({ n: at }).then(
        (value) => {
          settled[at] = value;
        },
        // Those the page still had to answer end with the channel.
        () => {},
      );
    });
    // `fin` names the message this request answers, `u` lists the statuses the page keeps for
    // itself, and `mx` bounds the body.
    cases.forEach(([target, method], at) => {
      // The main process numbers its messages from 1, in the order sent.
      const record = { f: at + 1, m: method, t: target, h: [], b: null, fin: at + 1, u: [401], mx: 10 };
      socket.push(pageFrame(JSON.stringify(record)));
    });
    // The socket also carries the eight messages themselves; those have no `fr` and must not be
    // counted.
    await until('every answer went out', () => writtenRecords(written).filter((r) => r.fr !== undefined).length >= 8);
    await new Promise((resolve) => setImmediate(resolve));
    const toPage = new Map(writtenRecords(written).map((record) => [record.fr, record]));
    cases.forEach(([target, method, expected], at) => {
      const what = `${method} ${target}`;
      if (expected) {
        assert.deepEqual(settled[at], expected, what);
        assert.deepEqual(
          toPage.get(at + 1),
          { fr: at + 1, d: 1 },
          `${what}: the page is told only that it was answered`,
        );
      } else {
        assert.equal(settled[at], 'waiting', `${what}: the page reads it and answers itself`);
        assert.equal(toPage.get(at + 1)?.s, (answers[target] as ChannelAnswer).status, what);
      }
    });
    // A page's own answer to a message answered already is dropped; the others still arrive.
    socket.push(pageFrame(JSON.stringify({ r: 1, v: 'late' })));
    // Message 2 belongs to `/refused`. Its frame follows the late one for message 1, so once
    // message 2 settles the late answer has already been handled, and the check on `settled[0]`
    // below means something.
    socket.push(pageFrame(JSON.stringify({ r: 2, v: 'read by the page' })));
    await until('the page answers the refused one', () => settled[1] !== 'waiting');
    assert.equal(settled[1], 'read by the page');
    assert.deepEqual(settled[0], { status: 200, contentType: 'application/json', body: '{"ok":1}' });
    channel.close();
  });
});

describe('unmasking a page frame', () => {
  it('gives what a byte-by-byte unmask gives, for every length around a word and a long payload', () => {
    const mask = Uint8Array.from([0x12, 0xf0, 0x0f, 0xa5]);
    // The lengths surround one and two 4-byte words; 1031 is 257 words and three bytes over, which
    // covers a long run with a tail.
    for (const length of [0, 1, 2, 3, 4, 5, 7, 8, 9, 1031]) {
      // Dropping the first three bytes leaves a view whose offset is not a multiple of four, so
      // code that works on whole words cannot rely on alignment.
      const masked = Uint8Array.from({ length: length + 3 }, (_, i) => (i * 37 + 11) & 0xff).subarray(3);
      const expected = Buffer.from(masked.map((byte, i) => byte ^ (mask[i & 3] ?? 0)));
      // The strict comparison also checks the prototype, so the result has to be a Buffer and not
      // a plain `Uint8Array`.
      assert.deepEqual(unmasked(mask, masked), expected, `length ${length}`);
    }
  });
});
