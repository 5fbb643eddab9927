/*
 * Runs a real headless browser against a local HTTP service and checks how requests from a page
 * reach that service through the pass-through. The service records what it hears, while a wrapper
 * around the handler's pass-through counts the service requests it accepts, so a test can tell
 * which road a request took. Requests start either from the page's own fetch or from a channel
 * opened into the page. The tests share one window, one service and these records, so they clear
 * the records they are about to check.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { createLocalWorkbenchHandler, workbenchOrigin } from '../../src/base/workbench-origin.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { CHANNEL_ANSWER_BYTES } from '../../src/platform/page-channel.ts';
import { AUTH_PARTITION_NAME, type PlainRequest, type PlatformWindow } from '../../src/platform/types.ts';
import { until } from '../support/until.ts';

/**
 * BIG is 4194304 bytes, enough for many chunks. HUGE goes one MiB past the limit for a channel
 * answer, so that answer has to be cut off on the way.
 */
const BIG = 4 * 1024 * 1024;
const HUGE = CHANNEL_ANSWER_BYTES + 1024 * 1024;

/**
 * One request as it arrived, recorded once its body has ended. The text stays empty for bodies of
 * 1000 bytes or more, where the length alone is kept.
 */
interface Heard {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  length: number;
  text: string;
}

/** The service behind the pass-through. */
function service() {
  const heard: Heard[] = [];
  // Addresses of event streams whose response has closed. The query is part of the address, so
  // tests tell their streams apart by id.
  const closed: string[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      heard.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        length: body.length,
        text: body.length < 1000 ? body.toString() : '',
      });
      const path = (req.url ?? '').split('?')[0];
      if (path === '/v1/json') {
        res.writeHead(201, { 'content-type': 'application/json', 'x-service': 'yes' });
        res.end('{"ok":true}');
      } else if (path === '/v1/echo') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`${req.method} ${body.length} ${body.length < 1000 ? body.toString() : ''}`);
      } else if (path === '/v1/gzip') {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
        res.end(gzipSync('unpacked'));
      } else if (path === '/v1/big') {
        // Written as fast as the socket takes it, so the page's reader lags behind it.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let sent = 0;
        // Fills each 64 KiB block with its own index, so block 3 is all threes and a lost or
        // swapped block shows in a checksum. When write returns false the loop stops and resumes
        // on "drain"; the count lives outside the function, so it carries on at the right block.
        const more = () => {
          while (sent < BIG) {
            const part = Buffer.alloc(64 * 1024, (sent / (64 * 1024)) % 251);
            sent += part.length;
            if (!res.write(part)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      } else if (path === '/v1/events') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let n = 0;
        const timer = setInterval(() => res.write(`data: ${n++}\n\n`), 20);
        // The stream has no end of its own, so this event is what stops the timer and what tells a
        // test that the other side has gone.
        res.once('close', () => {
          clearInterval(timer);
          closed.push(req.url ?? '');
        });
      } else if (path === '/v1/moved') {
        res.writeHead(302, { location: '/v1/json' }).end();
      } else if (path === '/v1/huge') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('a'.repeat(HUGE));
      } else if (path === '/v1/drop') {
        // Cutting the socket before any header is written makes the request fail without an HTTP
        // status.
        req.socket.destroy();
      } else {
        res.writeHead(404).end();
      }
    });
  });
  return { server, heard, closed };
}

describe('requests a zarn page passes on to the service', () => {
  let platform: ChromiumPlatform;
  let win: PlatformWindow;
  let upstream: ReturnType<typeof service>;
  let address: string;
  let passed = 0;

  before(async () => {
    upstream = service();
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((done) => upstream.server.listen(0, '127.0.0.1', done));
    address = `http://127.0.0.1:${(upstream.server.address() as AddressInfo).port}`;
    const folder = mkdtempSync(join(tmpdir(), 'zarn-pass-on-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>t</title><p>page</p>');
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
    const partition = platform.partition(AUTH_PARTITION_NAME);
    const handler = createLocalWorkbenchHandler({
      directory: folder,
      getServer: () => address,
      fetchApi: (url, init) => partition.fetch(url, init),
      trackHeader: (named) => `stamped:${named}`,
      passOn: true,
    });
    const passOn = handler.passOn;
    // The scheme handler is a function that also carries a passOn property. The wrapper hands on
    // the inner result unchanged, with null for nothing found, and counts just accepted requests
    // under /v1/, so loading the page itself does not disturb the count.
    partition.setSchemeHandler(
      Object.assign((request: Request) => handler(request), {
        passOn: (request: PlainRequest) => {
          const found = passOn?.(request);
          if (found && new URL(request.url).pathname.startsWith('/v1/')) passed += 1;
          return found ?? null;
        },
      }),
    );
    win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${workbenchOrigin(address)}/`);
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
    // The server's close calls back only when its connections have ended, so those still open are
    // cut first; otherwise the hook could hang.
    upstream.server.closeAllConnections();
    await new Promise((done) => upstream.server.close(done));
  });

  it('answers what the service answers, with the headers it must pass and none it must not', async () => {
    // The array is emptied in place because the service keeps pushing into this same array; a new
    // array would stay empty.
    upstream.heard.length = 0;
    passed = 0;
    const seen = await win.page.evaluate<string[]>(`(async () => {
      const json = await fetch('/v1/json?x=%2F');
      const echo = await fetch('/v1/echo', { method: 'POST', body: '{"text":"hi"}',
        headers: { 'content-type': 'application/json', authorization: 'Bearer t', 'x-zarn-track': 'page' } });
      const gzip = await fetch('/v1/gzip');
      const head = await fetch('/v1/json', { method: 'HEAD' });
      return [json.status + ' ' + json.headers.get('x-service') + ' ' + await json.text(), await echo.text(),
        await gzip.text(), head.status + ' ' + (await head.text()).length];
    })()`);
    // The echoed 13 is the byte length of {"text":"hi"}. The gzip answer reaches the page already
    // unpacked, and HEAD keeps the status 201 with a body of length 0.
    assert.deepEqual(seen, ['201 yes {"ok":true}', 'POST 13 {"text":"hi"}', 'unpacked', '201 0']);
    assert.equal(passed, 4, 'none of them was made a Request');
    // The page awaits its requests one after the other, so the first two entries are the JSON
    // request and the echo. The encoded %2F must arrive as it was written, not decoded to a slash.
    const [json, echo] = upstream.heard.filter((heard) => heard.url.startsWith('/v1/'));
    assert.equal(json?.url, '/v1/json?x=%2F');
    assert.equal(echo?.headers.authorization, 'Bearer t');
    assert.equal(echo?.headers['content-length'], '13');
    for (const name of ['origin', 'referer', 'cookie', 'x-zarn-track']) assert.equal(echo?.headers[name], undefined);
  });

  it('streams a long answer whole and in order, and ends an event stream at the service when the page cancels it', async () => {
    // The page samples one byte at every multiple of 4096 in the whole answer, however the chunks
    // fall. With 5000 bytes already read, the next sample is at offset 3192 of the chunk, which is
    // position 8192. The weight depends on the position, so order counts as well as content.
    const read = await win.page.evaluate<{ length: number; sum: number }>(
      `(async () => {
        const reader = (await fetch('/v1/big')).body.getReader();
        let length = 0, sum = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Slower than the service, so the answer is held back on the way.
          if (length % (1024 * 1024) < value.length) await new Promise((go) => setTimeout(go, 30));
          for (let i = (4096 - (length % 4096)) % 4096; i < value.length; i += 4096) sum = (sum + value[i] * ((length + i) % 7 + 1)) % 1000003;
          length += value.length;
        }
        return { length, sum };
      })()`,
      { timeoutMs: 20000 },
    );
    // Works out the same sum without the answer, from the service's fill rule. Position 69632 lies
    // in block 1 and leaves 3 when divided by 7, so it adds 1 times 4.
    let sum = 0;
    for (let at = 0; at < BIG; at += 4096) sum = (sum + (Math.floor(at / 65536) % 251) * ((at % 7) + 1)) % 1000003;
    assert.deepEqual(read, { length: BIG, sum });

    // Three complete frames split into four pieces, the last one empty or partial, so the loop
    // runs until there are more than three. The doubled backslashes leave an escape for the page's
    // script to read.
    const frames = await win.page.evaluate<string>(`(async () => {
      const reader = (await fetch('/v1/events?id=cancelled')).body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      while (text.split('\\n\\n').length <= 3) text += decoder.decode((await reader.read()).value, { stream: true });
      await reader.cancel();
      return text.split('\\n\\n').slice(0, 3).join('|');
    })()`);
    assert.equal(frames, 'data: 0|data: 1|data: 2');
    await until('the service hears the cancel', () => upstream.closed.includes('/v1/events?id=cancelled'));
  });

  // The receiver turns each outcome into one string: status, type and body, a rejection's error
  // name, or a byte count with how the reading ended. One table can then compare answers and
  // failures alike.
  it("passes on a page's requests on its channel the same way, with no request of the browser's", async () => {
    // The receiver asks with the channel's fetch of whole answers, as the request road does.
    const channel = await (win.page.openChannel?.(`(async function (m, send, f, whole) {
      var controller = new AbortController();
      if (m.abortAfterMs) setTimeout(function () { controller.abort(); }, m.abortAfterMs);
      var init = { method: m.method || 'GET', headers: m.headers || {}, redirect: 'error', signal: controller.signal };
      if (m.body !== undefined) init.body = m.body;
      var response;
      try { response = await whole(m.path, init); } catch (e) { return 'rejected ' + e.name; }
      if (m.count) {
        var reader = response.body.getReader(), length = 0;
        try { for (;;) { var next = await reader.read(); if (next.done) break; length += next.value.length; } }
        catch (e) { return length + ' then ' + e.name; }
        return length + ' whole';
      }
      return response.status + ' ' + (response.headers.get('content-type') || '') + ' ' + await response.text();
    })`) ?? Promise.reject(new Error('no channel')));
    upstream.heard.length = 0;
    passed = 0;
    // Rejections are expected results here, not test failures. The text body counts 17 because the
    // service counts bytes: the two Chinese characters take three bytes each in UTF-8, and the
    // rest takes 11.
    const cases: [string, Record<string, unknown>, string][] = [
      ['an answer', { path: '/v1/json?x=%2F' }, '201 application/json {"ok":true}'],
      [
        'a body of text, with its headers',
        {
          path: '/v1/echo',
          method: 'POST',
          body: '{"text":"中文"}',
          headers: { 'content-type': 'application/json', authorization: 'Bearer t', 'x-zarn-track': 'page' },
        },
        'text/plain POST 17 {"text":"中文"}',
      ],
      ['a packed answer, unpacked', { path: '/v1/gzip' }, '200 text/plain unpacked'],
      ['a HEAD', { path: '/v1/json', method: 'HEAD' }, '201 application/json '],
      ['a service that drops it', { path: '/v1/drop' }, '503 application/json {"error":"service unavailable"}'],
      ['a redirect, refused', { path: '/v1/moved' }, 'rejected TypeError'],
      ['an answer given up', { path: '/v1/events?id=given-up', abortAfterMs: 100 }, 'rejected AbortError'],
      [
        'an answer longer than a channel carries',
        { path: '/v1/huge', count: true },
        `${CHANNEL_ANSWER_BYTES} then TypeError`,
      ],
    ];
    for (const [what, asked, expected] of cases) {
      const answer = String(await channel.send(asked));
      // The echo case is compared without its first four characters, the status and a space, since
      // its expected text starts at the content type.
      assert.equal(what === 'a body of text, with its headers' ? answer.slice(4) : answer, expected, what);
    }
    assert.equal(passed, cases.length, 'each went to the pass-through');
    const heard = upstream.heard.filter((entry) => entry.url.startsWith('/v1/'));
    // One service request per case also shows that the refused redirect was not followed, as that
    // would have added a second request for /v1/json.
    assert.equal(heard.length, cases.length);
    const echo = heard.find((entry) => entry.url === '/v1/echo');
    assert.equal(echo?.headers.authorization, 'Bearer t');
    for (const name of ['origin', 'referer', 'cookie', 'x-zarn-track']) assert.equal(echo?.headers[name], undefined);
    assert.match(String(echo?.headers['user-agent']), /Chrome/);
    // The browser adds its fetch metadata to every request it makes itself.
    assert.deepEqual(
      heard.filter((entry) => entry.headers['sec-fetch-mode'] !== undefined).map((entry) => entry.url),
      [],
    );
    // The page's rejection comes first and the service notices the closed response later, so this
    // has to be waited for.
    await until('the service hears the give-up', () => upstream.closed.includes('/v1/events?id=given-up'));

    // What the origin answers itself (its files) takes the page's road.
    passed = 0;
    assert.equal(
      await channel.send({ path: '/' }),
      '200 text/html; charset=utf-8 <!doctype html><title>t</title><p>page</p>',
    );
    assert.equal(passed, 0);
    channel.close();
  });

  // The third argument sets when the page keeps the answer: for a status listed in "unless" or a
  // body beyond "max". Otherwise the sender gets an object with status, type and body, while the
  // page's own call ends in an AbortError that it notes in a global.
  it("answers the main process straight from a channel request's answer when the page asks, and the page is only told", async () => {
    const channel = await (win.page.openChannel?.(`(async function (m, send, f, whole) {
      var response;
      try { response = await whole(m.path, { redirect: 'error' }, { unless: [404], max: 100 }); }
      catch (e) { globalThis.__told = (globalThis.__told || []).concat(e.name); return 'page: ' + e.name; }
      return 'page read ' + response.status + ' ' + (await response.text()).length;
    })`) ?? Promise.reject(new Error('no channel')));
    // The JSON body has 11 bytes and fits within 100, so it goes straight back. The 404 is listed
    // and the 4 MiB answer is too long, so the page reads both. The last case shows that the
    // channel still works after the other answers.
    const cases: [string, unknown][] = [
      ['/v1/json', { status: 201, contentType: 'application/json', body: '{"ok":true}' }],
      ['/v1/missing', 'page read 404 0'],
      ['/v1/big', `page read 200 ${BIG}`],
      ['/v1/json?again', { status: 201, contentType: 'application/json', body: '{"ok":true}' }],
    ];
    for (const [path, expected] of cases) assert.deepEqual(await channel.send({ path }), expected, path);
    // The page hears that it was answered a moment after the caller has the answer.
    await until(
      'the page is told of both',
      async () => JSON.stringify(await win.page.evaluate('globalThis.__told')) === '["AbortError","AbortError"]',
    );
    channel.close();
  });

  it('sends a body too long to read whole, or of no length, as a Request, and answers 503 when the service drops the request', async () => {
    passed = 0;
    // The echoed text ends after the length and a space because the service does not repeat bodies
    // of 1000 bytes or more. The length alone proves that all 2097152 bytes arrived.
    const long = await win.page.evaluate<string>(
      `fetch('/v1/echo', { method: 'POST', body: new Uint8Array(${2 * 1024 * 1024}) }).then((a) => a.text())`,
    );
    assert.equal(long, `POST ${2 * 1024 * 1024} `);
    // A streamed body has no length: it is not lost for want of one.
    const streamed = await win.page.evaluate<string>(`(() => {
      const body = new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('one,')); c.enqueue(new TextEncoder().encode('two')); c.close(); } });
      return fetch('/v1/echo', { method: 'POST', body, duplex: 'half' }).then((a) => a.text());
    })()`);
    assert.equal(streamed, 'POST 7 one,two');
    // Both bodies reached the service while the count stayed at zero, so they went through the
    // handler as Requests. The dropped request below, which has no body, raises it to one.
    assert.equal(passed, 0);
    const answer = await win.page.evaluate<string>(
      `fetch('/v1/drop').then(async (a) => a.status + ' ' + a.headers.get('content-type') + ' ' + await a.text())`,
    );
    assert.equal(answer, '503 application/json {"error":"service unavailable"}');
    assert.equal(passed, 1);
  });
});
