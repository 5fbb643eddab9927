/*
 * Runs the HTTP client against a real server on the loopback address, whose routes each produce
 * one kind of answer. `before` starts the server and sets `base`, which every test needs, and
 * `after` cuts the open connections. The server handler shares two records with the tests: the
 * socket of each request, which shows whether a connection was reused, and the latest response
 * left open by /stall. Each new /stall request replaces that response, so a test must hook its
 * `close` event before asking for another.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { createHttpClient } from '../../src/platform/http-client.ts';
import { until } from '../support/until.ts';

/**
 * Decodes each chunk on its own, which is enough for the ASCII bodies sent here. A character of
 * several bytes split between two chunks would be garbled.
 */
async function bodyText(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

describe('the partition HTTP client', () => {
  let base = '';
  // Holds the connections open right now, so that the teardown can cut them.
  const sockets = new Set<Socket>();
  // Gets one entry per request, not per connection, so a reused connection appears several times.
  const seenSockets: Socket[] = [];
  let stalled: ServerResponse | null = null;
  const server = createServer(async (req, res) => {
    seenSockets.push(req.socket);
    const path = req.url ?? '';
    if (path === '/echo') {
      const body = await bodyText(req);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ method: req.method, body, type: req.headers['content-type'] ?? '', host: req.headers.host }),
      );
    } else if (path === '/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
      res.end(gzipSync('unpacked'));
    } else if (path === '/moved') {
      // The tests ask for manual redirects, so the client must hand back this answer itself, with
      // the two cookies still separate.
      res.writeHead(302, { location: '/echo', 'set-cookie': ['a=1', 'b=2'] });
      res.end();
    } else if (path === '/empty') {
      res.writeHead(204);
      res.end();
    } else if (path === '/many') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Writes 300 pieces of 1024 bytes, each a four-digit number and 1020 letters, so a lost or
      // swapped piece shows at a known offset. The pause after every fiftieth piece lets the data
      // leave in several bursts.
      for (let i = 0; i < 300; i += 1) {
        res.write(`${String(i).padStart(4, '0')}${'x'.repeat(1020)}`);
        if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      res.end();
    } else if (path === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Writes 64 pieces of 16 KiB, 1 MiB in all, without waiting, so that a backlog builds up for
      // a slow reader.
      for (let i = 0; i < 64; i += 1) res.write(`${String(i).padStart(4, '0')}${'y'.repeat(16 * 1024 - 4)}`);
      res.end();
    } else if (path === '/stall') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      // The response is not ended. Tests keep using it to send more or to see the client let go.
      stalled = res;
    } else {
      res.writeHead(404);
      res.end('none');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `server.close` waits for open connections, so a kept-alive or stalled one would hold up the
    // teardown unless it is destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers as fetch does for the pass-through, over one kept connection', async () => {
    const client = createHttpClient();
    const manual = { redirect: 'manual' } as const;
    const streamed = new Blob(['streamed']).stream();
    const cases: [string, string, RequestInit, number, string][] = [
      [
        'a text body',
        '/echo',
        { method: 'POST', body: 'text', headers: { 'content-type': 'text/plain' } },
        200,
        'text',
      ],
      ['a streamed body', '/echo', { method: 'PUT', body: streamed, duplex: 'half' } as RequestInit, 200, 'streamed'],
      ['bytes', '/echo', { method: 'POST', body: new TextEncoder().encode('bytes') }, 200, 'bytes'],
      ['a packed answer, unpacked', '/gzip', {}, 200, 'unpacked'],
      ['no body', '/empty', {}, 204, ''],
      ['an error status', '/missing', {}, 404, 'none'],
    ];
    // Emptied in place, because the server handler goes on pushing to this same array.
    seenSockets.length = 0;
    for (const [what, path, init, status, text] of cases) {
      const answer = await client.fetch(`${base}${path}`, { ...manual, ...init });
      assert.equal(answer.status, status, what);
      // The body is read to its end before the next request. Until then the connection is still
      // busy, and the check for a single socket below would fail.
      const got = await answer.text();
      assert.equal(path === '/echo' ? JSON.parse(got).body : got, text, what);
    }
    assert.equal(new Set(seenSockets).size, 1);

    // A long answer read slowly arrives whole and in order.
    const long = await client.fetch(`${base}/many`, manual);
    const reader = long.body?.getReader();
    assert.ok(reader);
    let text = '';
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      text += new TextDecoder().decode(next.value);
      // The short wait after each chunk makes this reader slower than the server.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    assert.equal(text.length, 300 * 1024);
    // Piece i must start at offset i * 1024: for i = 2 the four characters at 2048 are '0002'.
    assert.deepEqual(
      Array.from({ length: 300 }, (_, i) => text.slice(i * 1024, i * 1024 + 4)),
      Array.from({ length: 300 }, (_, i) => String(i).padStart(4, '0')),
    );

    const moved = await client.fetch(`${base}/moved`, manual);
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get('location'), '/echo');
    assert.deepEqual(moved.headers.getSetCookie(), ['a=1', 'b=2']);

    // Connections made before are not used again.
    const kept = seenSockets.at(-1);
    client.closeAllConnections();
    seenSockets.length = 0;
    await (await client.fetch(`${base}/echo`, manual)).text();
    assert.notEqual(seenSockets[0], kept);
  });

  it('ends on a cancel before and during the answer, and fails as fetch does on no connection', async () => {
    const client = createHttpClient();
    const early = new AbortController();
    // The signal is aborted before the call, so the request must reject at once with the error
    // name that fetch uses.
    early.abort();
    await assert.rejects(client.fetch(`${base}/echo`, { redirect: 'manual', signal: early.signal }), {
      name: 'AbortError',
    });

    const during = new AbortController();
    const answer = await client.fetch(`${base}/stall`, { redirect: 'manual', signal: during.signal });
    const reader = answer.body?.getReader();
    assert.ok(reader);
    assert.equal(new TextDecoder().decode((await reader.read()).value), 'data: first\n\n');
    // The listener has to be in place before the abort, or the close could pass unseen and the
    // wait below would never end. The first chunk has already been read, so `stalled` is the
    // response of this request.
    const closed = new Promise((resolve) => stalled?.once('close', resolve));
    during.abort();
    await assert.rejects(reader.read());
    await closed;

    // Letting go of the body ends the request at the server too.
    const dropped = await client.fetch(`${base}/stall`, { redirect: 'manual' });
    const second = dropped.body?.getReader();
    assert.ok(second);
    await second.read();
    const gone = new Promise((resolve) => stalled?.once('close', resolve));
    await second.cancel();
    await gone;

    await assert.rejects(client.fetch('http://127.0.0.1:1/', { redirect: 'manual' }), {
      name: 'TypeError',
      message: 'fetch failed',
    });
  });

  it("hands a lagging reader's backlog on in chunks of at most 16 KiB, every byte in order", async () => {
    const client = createHttpClient();
    // Runs the same transfer twice, since the reader may hand each chunk's memory back with `more`
    // or call it with nothing.
    for (const givesBack of [false, true]) {
      const what = givesBack ? 'a reader that gives its chunks back' : 'a reader that keeps them';
      const sizes: number[] = [];
      const kept: Uint8Array[] = [];
      let text = '';
      await new Promise<void>((resolve, reject) => {
        const exchange = client.pass(
          { url: `${base}/big`, method: 'GET', headers: {}, body: null },
          {
            head: () => {},
            chunk: (bytes) => {
              sizes.push(bytes.length);
              text += new TextDecoder().decode(bytes);
              // Keeps the same object, not a copy, because its length is looked at again after the
              // transfer.
              kept.push(bytes);
              // The reader lags: what comes meanwhile waits in the thread.
              setTimeout(() => exchange.more(givesBack ? bytes : undefined), 20);
            },
            end: resolve,
            fail: (message) => reject(new Error(message)),
          },
        );
      });
      assert.equal(text.length, 64 * 16 * 1024, what);
      for (let i = 0; i < 64; i += 1) {
        assert.equal(text.slice(i * 16 * 1024, i * 16 * 1024 + 4), String(i).padStart(4, '0'), what);
      }
      assert.ok(Math.max(...sizes) <= 16 * 1024, `${what}: chunks of ${Math.max(...sizes)} bytes`);
      // A chunk given back leaves this thread, to carry a later one; one kept stays as it came.
      const left = () => kept.filter((bytes) => bytes.byteLength === 0).length;
      // Returned chunks may leave shortly after the end is reported, so this side waits for them.
      // Kept chunks must still be intact.
      if (givesBack) await until(`${what}: every chunk gone back`, () => left() === kept.length);
      else assert.equal(left(), 0, what);
    }
  });

  it('passes a request on to a sink, and fails only a request whose header Node refuses', async () => {
    const client = createHttpClient();
    // Opens a request that stays unfinished through the two calls below, to show that the refused
    // header does not disturb its neighbours.
    const open = await client.fetch(`${base}/stall`, { redirect: 'manual' });
    const reader = open.body?.getReader();
    assert.ok(reader);
    await reader.read();
    // Sums up one exchange as text. A failure resolves as well, so both outcomes can be compared
    // with a plain equality check.
    const passed = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        let status = 0;
        let text = '';
        const done = () => resolve(`${status} ${JSON.parse(text).body}`);
        // The callbacks use `exchange`, so they must not run before `pass` has returned. A call
        // made inside `pass` would hit the constant before it is set.
        const exchange = client.pass(
          { url: `${base}/echo`, method: 'POST', headers, body: new TextEncoder().encode('hi') },
          {
            // An undefined `whole` means that the body follows in chunks and `end` finishes the
            // exchange. Otherwise the complete body came with the head, and the exchange is
            // finished here.
            head: (code, _text, _headers, whole) => {
              status = code;
              if (whole === undefined) return;
              text = new TextDecoder().decode(whole ?? new Uint8Array());
              done();
            },
            chunk: (bytes) => {
              // Asks for the next chunk only once this one has been taken in.
              text += new TextDecoder().decode(bytes);
              exchange.more();
            },
            end: done,
            fail: (_message, beforeHead) => resolve(`failed ${beforeHead ? 'before' : 'after'} its head`),
          },
        );
      });
    // A control character is not allowed in a header value, so this request fails before any
    // status arrives.
    assert.equal(await passed({ 'x-bad': 'a\u0001b' }), 'failed before its head');
    assert.equal(await passed({ 'content-type': 'text/plain' }), '200 hi');
    // The request held meanwhile goes on.
    const closed = new Promise((resolve) => stalled?.once('close', resolve));
    // Sent through the response that was open all along. Its arrival proves that the earlier
    // stream still works.
    stalled?.write('data: second\n\n');
    assert.equal(new TextDecoder().decode((await reader.read()).value), 'data: second\n\n');
    await reader.cancel();
    await closed;
  });
});
