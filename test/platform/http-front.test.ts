/*
 * Tests a server that listens on its own thread while its handlers run here, using real
 * connections over the loopback address. `start` wraps a handler in such a server on a free port,
 * and the tests reach it with fetch, a plain Node request or a bare socket, depending on how much
 * control they need. Between them they cover answers, refused headers, back pressure, clients that
 * leave and a port already in use. Servers that outlive their test go into a shared list, which is
 * closed at the end.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { type IncomingMessage, request as httpRequest } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { after, describe, it } from 'node:test';
import {
  type FrontRequest,
  type FrontResponse,
  type FrontServer,
  listenOnThread,
} from '../../src/platform/http-front.ts';

type Handler = (req: FrontRequest, res: FrontResponse) => void | Promise<void>;

async function start(handler: Handler): Promise<FrontServer> {
  return listenOnThread({
    host: '127.0.0.1',
    port: 0,
    onRequest: (req, res) => {
      // A handler whose promise rejects gets its response destroyed, so the client sees a broken
      // connection instead of waiting for an answer that will not come.
      Promise.resolve(handler(req, res)).catch(() => res.destroy());
    },
  });
}

async function bodyOf(req: FrontRequest): Promise<Buffer> {
  // Joins the parts as bytes, so nothing depends on where the body was split.
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Sends raw bytes and reads the whole reply until the server closes the connection. */
async function raw(port: number, text: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  socket.end(text);
  let reply = '';
  for await (const part of socket) reply += String(part);
  return reply;
}

describe('an HTTP server on its own thread', () => {
  const servers: FrontServer[] = [];
  after(async () => {
    for (const server of servers) await server.close();
  });

  it('answers with the head and body the handler wrote, whole or in chunks', async () => {
    const seen: { method: string; url: string; agent: unknown; remote: unknown; complete: boolean }[] = [];
    const server = await start(async (req, res) => {
      // Copies the values as they are when the handler starts. That matters for `complete`, which
      // can change while a body is still arriving.
      seen.push({
        method: req.method,
        url: req.url,
        agent: req.headers['x-agent'],
        remote: req.socket.remoteAddress,
        complete: req.complete,
      });
      if (req.url === '/whole') {
        res.statusCode = 201;
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.end('{"ok":true}');
        return;
      }
      if (req.url === '/echo') {
        const body = await bodyOf(req);
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(body);
        return;
      }
      // Every other URL gets an answer in pieces, mixing text and bytes. The client must see them
      // joined in order as 'one two three'.
      res.writeHead(200, 'Fine', { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      res.write('one ');
      res.write(new TextEncoder().encode('two '));
      res.end('three');
    });
    servers.push(server);
    const base = `http://127.0.0.1:${server.port}`;
    const whole = await fetch(`${base}/whole`, { headers: { 'X-Agent': 'test' } });
    assert.equal(whole.status, 201);
    assert.equal(whole.headers.get('content-type'), 'application/json');
    assert.deepEqual(whole.headers.getSetCookie(), ['a=1', 'b=2']);
    assert.equal(await whole.text(), '{"ok":true}');
    const streamed = await fetch(`${base}/stream`);
    assert.equal(streamed.statusText, 'Fine');
    assert.equal(await streamed.text(), 'one two three');
    // The body is 300,000 bytes, so the handler is expected to start before all of it has arrived.
    // That is why the last row below has `complete` as false, while the requests without a body
    // have true.
    const upload = 'x'.repeat(300_000);
    const echoed = await fetch(`${base}/echo`, { method: 'POST', body: upload });
    assert.equal(await echoed.text(), upload);
    assert.deepEqual(
      seen.map(({ method, url, agent, remote, complete }) => [method, url, agent, remote, complete]),
      [
        ['GET', '/whole', 'test', '127.0.0.1', true],
        ['GET', '/stream', undefined, '127.0.0.1', true],
        ['POST', '/echo', undefined, '127.0.0.1', false],
      ],
    );
  });

  it('refuses a header after the head and a header Node would refuse, as Node does', async () => {
    const errors: string[] = [];
    const server = await start((_req, res) => {
      // Each call is wrapped in a function so that it throws inside the `try` below and the second
      // one is still tried.
      for (const wrong of [() => res.setHeader('Bad Name', 'x'), () => res.setHeader('X-Line', 'a\r\nb')]) {
        try {
          wrong();
        } catch (error) {
          // Only a thrown error adds an entry. A header accepted by mistake would leave the list
          // short and fail the comparison at the end.
          errors.push((error as { code?: string }).code ?? 'thrown');
        }
      }
      // Once the head is written, a further header must be refused. The response itself stays
      // usable, as the 204 that reaches the client shows.
      res.writeHead(204);
      try {
        res.setHeader('X-Late', '1');
      } catch (error) {
        errors.push((error as { code?: string }).code ?? 'thrown');
      }
      res.end();
    });
    servers.push(server);
    const answer = await fetch(`http://127.0.0.1:${server.port}/`);
    assert.equal(answer.status, 204);
    assert.deepEqual(errors, ['ERR_INVALID_HTTP_TOKEN', 'ERR_INVALID_CHAR', 'ERR_HTTP_HEADERS_SENT']);
  });

  it('holds a writer back while the reader does not read, and lets it go on once it reads', async () => {
    const chunk = 'y'.repeat(64 * 1024);
    let writes = 0;
    let finished = false;
    const server = await start(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      for (let i = 0; i < 400; i += 1) {
        writes += 1;
        // The count goes up before each write, so it stands still while the writer waits for
        // `drain`. A stalled count is what the test looks for below.
        if (!res.write(chunk)) await once(res, 'drain');
      }
      res.once('finish', () => {
        finished = true;
      });
      res.end();
    });
    servers.push(server);
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      // Node's own request hands over a response that can be paused, so that nothing is read until
      // the test wants it.
      httpRequest({ host: '127.0.0.1', port: server.port, path: '/' }, resolve).on('error', reject).end();
    });
    res.pause();
    let before = -1;
    // Samples the count every 100 ms until two samples are equal, which means that the writer has
    // stopped. Starting from -1 makes sure that at least one wait takes place.
    while (writes !== before) {
      before = writes;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // 400 chunks are 26 MB: more than the socket holds, so the writer waits.
    assert.ok(writes < 400, `the writer went on: ${writes}`);
    let bytes = 0;
    res.on('data', (part: Buffer) => {
      bytes += part.length;
    });
    // The response was paused explicitly, and adding a `data` listener does not undo that, so it
    // has to be resumed.
    res.resume();
    await once(res, 'end');
    assert.equal(bytes, 400 * chunk.length);
    // The client can see the end before the handler is told that the response finished, so this
    // allows up to 100 turns of 5 ms for it.
    for (let turn = 0; turn < 100 && !finished; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(finished, true);
  });

  it('tells the handler when the client leaves, and the server that closes ends what is open', async () => {
    const closes: string[] = [];
    let answered: FrontResponse | undefined;
    const server = await start((req, res) => {
      // Notes whether the response was already destroyed when it closed, which separates a lost
      // client from a normal end.
      res.once('close', () => closes.push(`${req.url} ${res.destroyed ? 'cut off' : 'done'}`));
      if (req.url === '/wait') {
        answered = res;
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Sends the head without any body. The fetch below resolves only when the head has
        // arrived, so it would hang without this.
        res.flushHeaders();
      }
    });
    const controller = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${server.port}/wait`, { signal: controller.signal });
    assert.equal(stream.status, 200);
    controller.abort();
    for (let turn = 0; turn < 100 && closes.length < 1; turn += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(closes, ['/wait cut off']);
    // Writing after the client has left returns false and does not throw.
    assert.equal(answered?.write('late'), false);
    // A request left unanswered is closed when the server closes.
    const left = fetch(`http://127.0.0.1:${server.port}/never`).catch(() => 'failed');
    for (let turn = 0; turn < 100 && closes.length < 1; turn += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Gives the request time to reach the handler, so that it is open when the server closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    assert.equal(await left, 'failed');
    assert.deepEqual(closes, ['/wait cut off', '/never cut off']);
  });

  it('answers a malformed request 400 and keeps serving', async () => {
    // `void` drops what `end` returns, which keeps the function within the `Handler` type.
    const server = await start((_req, res) => void res.end('fine'));
    servers.push(server);
    // fetch cannot send a malformed request, so the bytes go out over a bare socket. The fetch
    // that follows shows that the bad request ended only its own connection.
    assert.match(await raw(server.port, 'NOT A REQUEST\r\n\r\n'), /^HTTP\/1\.1 400 Bad Request\r\n/);
    assert.equal(await (await fetch(`http://127.0.0.1:${server.port}/`)).text(), 'fine');
  });

  it('fails with the listening error and its code when the port is taken', async () => {
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // The system picked this port, and the holder keeps listening on it, so the second listener
    // must fail.
    const taken = (holder.address() as { port: number }).port;
    try {
      await assert.rejects(
        listenOnThread({ host: '127.0.0.1', port: taken, onRequest: () => {} }),
        (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
      );
    } finally {
      // Runs even if the check fails, because a listener left open would keep the test process
      // alive.
      holder.close();
    }
  });
});
