import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import {
  createLocalWorkbenchHandler,
  documentOrigin,
  isWorkbenchNavigation,
  WORKBENCH_CSP,
  workbenchOrigin,
} from '../../src/base/workbench-origin.ts';

describe('origins', () => {
  test('workbenchOrigin hashes the address exactly as written', () => {
    // Builds the expected name independently: the first 20 hexadecimal digits of the SHA-256 of
    // the address.
    const empty = createHash('sha256').update('').digest('hex').slice(0, 20);
    assert.equal(workbenchOrigin(''), `zarn://workbench-${empty}`);
    assert.equal(workbenchOrigin(undefined), `zarn://workbench-${empty}`);
    assert.match(workbenchOrigin('https://svc.example'), /^zarn:\/\/workbench-[0-9a-f]{20}$/);
    // A trailing slash or a capital letter gives another origin. Nothing is normalised, so the
    // address must be passed in the same spelling everywhere.
    assert.notEqual(workbenchOrigin('https://svc.example'), workbenchOrigin('https://svc.example/'));
    assert.notEqual(workbenchOrigin('https://svc.example'), workbenchOrigin('https://SVC.example'));
  });

  test('documentOrigin', () => {
    // The custom scheme keeps its host, in lower case, and its port; for `http` the default port
    // 80 disappears. `file:` and `about:` give the string `null`, the usual form of an opaque
    // origin, whereas text that is no URL gives an empty string, so the two can be told apart.
    const cases: [unknown, string][] = [
      ['zarn://workbench-0123/assets/a.js?x#y', 'zarn://workbench-0123'],
      ['zarn://Workbench-ABC:81/', 'zarn://workbench-abc:81'],
      ['https://svc.example:8443/a', 'https://svc.example:8443'],
      ['http://svc.example:80/a', 'http://svc.example'],
      ['file:///C:/x.html', 'null'],
      ['about:blank', 'null'],
      ['not a url', ''],
      ['', ''],
      [undefined, ''],
    ];
    for (const [value, expected] of cases) assert.equal(documentOrigin(value), expected, String(value));
  });

  test('isWorkbenchNavigation', () => {
    const server = 'https://svc.example';
    const root = workbenchOrigin(server);
    // The host without its scheme, so the cases can put a user name in front of it or a port
    // behind it.
    const host = root.slice('zarn://'.length);
    // Only the root document counts as a workbench page, with or without a query or fragment. Even
    // `/index.html` is refused, and so is the right host once it carries credentials or a port.
    const cases: [unknown, boolean][] = [
      [`${root}/`, true],
      [root, true],
      [`${root}/?session=abc#top`, true],
      [`${root}/index.html`, false],
      [`${root}/assets/`, false],
      [`zarn://user@${host}/`, false],
      [`zarn://user:pw@${host}/`, false],
      [`zarn://${host}:443/`, false],
      [`${workbenchOrigin('https://other.example')}/`, false],
      ['https://svc.example/', false],
      ['nonsense', false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(isWorkbenchNavigation(value, server), expected, String(value));
  });
});

/**
 * One request as the service received it, after the handler has changed its headers.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('local workbench handler', () => {
  let folder: string;
  let service: Server;
  let serviceAddress: string;
  // Shared by the tests in this block and filled by the server below; a test that reads it sets
  // its length to 0 first, so that the first entry is its own.
  const seen: Seen[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zarn-workbench-'));
    const web = join(folder, 'web');
    await mkdir(join(web, 'assets', 'deep'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>wb</title>');
    await writeFile(join(web, 'desktop-auth.html'), '<meta name="zarn-auth-context" content="1">');
    await writeFile(join(web, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(join(web, 'assets', 'deep', 'font.woff2'), 'woff');
    // Names that look like scripts or pages but have an extension the type table does not know,
    // for the content-type test.
    for (const name of ['a.mjs', 'a.htm', 'a.JS', 'a.bin']) await writeFile(join(web, 'assets', name), 'x');
    // Lies beside `web`, not in it. From `web/assets` the path `../../secret.txt` leads here, so
    // the refusals below concern a file that really exists.
    await writeFile(join(folder, 'secret.txt'), 'secret');
    service = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recorded once the body is complete, and before the answer is sent, so an entry is there by
      // the time a test has its response.
      request.on('end', () => {
        seen.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        if (request.url === '/redirect') {
          response.writeHead(302, { location: 'https://elsewhere.example/' }).end();
        } else if (request.url === '/gzip') {
          response.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
          response.end(gzipSync('unpacked'));
        } else {
          response.writeHead(201, { 'content-type': 'application/json', 'x-service': 'yes' });
          response.end(JSON.stringify({ ok: true }));
        }
      });
    });
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
    serviceAddress = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });

  after(async () => {
    await new Promise((done) => service.close(done));
    await rm(folder, { recursive: true, force: true });
  });

  // Takes an address, or a function where the address must change during a test. The default
  // tracker puts `stamped:` in front, so a header that went through it can be told from one copied
  // unchanged.
  function handlerFor(server: string | (() => string), track = (named: string) => `stamped:${named}`) {
    return createLocalWorkbenchHandler({
      directory: join(folder, 'web'),
      getServer: typeof server === 'function' ? server : () => server,
      trackHeader: track,
    });
  }

  // The headers a browser sends when it opens a page, as opposed to a script's request.
  const doc = { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' };

  test('local files and refusals', async () => {
    const handle = handlerFor(serviceAddress);
    const root = workbenchOrigin(serviceAddress);
    // The dots and slashes in the traversal cases are encoded because URL parsing would resolve a
    // plain `../` before the handler saw it. They, and the encoded backslash, must be refused with
    // 400 and not reported as missing files. A navigation to an unknown path gets 404 instead of
    // reaching the service, and so do requests for `object`, `embed` and `iframe`, which would
    // show a service answer as a document.
    const cases: { path: string; method?: string; headers?: Record<string, string>; status: number; body?: string }[] =
      [
        { path: '/', headers: doc, status: 200, body: '<!doctype html><title>wb</title>' },
        { path: '/desktop-auth.html', headers: doc, status: 200 },
        { path: '/assets/app.js', status: 200, body: 'console.log(1)' },
        { path: '/assets/deep/font.woff2', status: 200 },
        { path: '/', method: 'POST', status: 405, body: '' },
        { path: '/assets/app.js', method: 'DELETE', status: 405, body: '' },
        { path: '/%zz', status: 400, body: 'Invalid path' },
        { path: '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', status: 400, body: 'Invalid asset path' },
        { path: '/assets/%2e%2e%2f..%2fsecret.txt', status: 400, body: 'Invalid asset path' },
        { path: '/assets/deep%5cfont.woff2', status: 400, body: 'Invalid asset path' },
        { path: '/assets/', status: 503, body: 'Local application files are unavailable' },
        { path: '/assets/missing.js', status: 503, body: 'Local application files are unavailable' },
        { path: '/index.html', headers: doc, status: 404, body: 'Not a local document' },
        { path: '/assets', headers: doc, status: 404, body: 'Not a local document' },
        { path: '/v1/anything', headers: { 'sec-fetch-mode': 'navigate' }, status: 404, body: 'Not a local document' },
        ...['object', 'embed', 'iframe'].map((dest) => ({
          path: '/v1/sessions/s1/attachments/a1',
          headers: { 'sec-fetch-dest': dest, 'sec-fetch-mode': 'no-cors' },
          status: 404,
          body: 'Not a local document',
        })),
      ];
    for (const c of cases) {
      const response = await handle(new Request(`${root}${c.path}`, { method: c.method ?? 'GET', headers: c.headers }));
      assert.equal(response.status, c.status, `${c.method ?? 'GET'} ${c.path}`);
      // Compared with `undefined` so that an expected empty body, as for the 405 answers, is still
      // checked.
      if (c.body !== undefined) assert.equal(await response.text(), c.body, c.path);
    }
  });

  test('local file headers and content types', async () => {
    const handle = handlerFor(serviceAddress);
    const root = workbenchOrigin(serviceAddress);
    const head = await handle(new Request(`${root}/`, { method: 'HEAD' }));
    assert.equal(head.status, 200);
    // The full set is compared, so an added header fails as well. `HEAD` must give the headers of
    // the page with no body.
    assert.deepEqual(Object.fromEntries(head.headers), {
      'cache-control': 'no-store',
      'content-security-policy': WORKBENCH_CSP,
      'content-type': 'text/html; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    assert.equal(await head.text(), '');
    // The lookup is exact and case-sensitive: `.js` is a script, while `.JS` and `.mjs` fall back
    // to a plain byte stream. With `nosniff` set, the browser will not guess a better type, so a
    // new kind of asset needs its own entry.
    const types: [string, string][] = [
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/deep/font.woff2', 'font/woff2'],
      ['/assets/a.mjs', 'application/octet-stream'],
      ['/assets/a.htm', 'application/octet-stream'],
      ['/assets/a.JS', 'application/octet-stream'],
      ['/assets/a.bin', 'application/octet-stream'],
    ];
    for (const [path, type] of types) {
      const response = await handle(new Request(`${root}${path}`));
      assert.equal(response.headers.get('content-type'), type, path);
    }
  });

  test('another origin is refused, also one left over from the previous address', async () => {
    // The handler asks for the address on each request. Changing this variable therefore turns the
    // same handler against the old origin, from 200 to 403, without a new one being made.
    let server = serviceAddress;
    const handle = handlerFor(() => server);
    const old = workbenchOrigin(serviceAddress);
    assert.equal((await handle(new Request(`${old}/`))).status, 200);
    server = 'https://new.example';
    const refused = await handle(new Request(`${old}/`));
    assert.equal(refused.status, 403);
    assert.equal(await refused.text(), 'Unknown local application');
  });

  test('without an address local files are served and API requests answer 503', async () => {
    const handle = handlerFor('');
    // An absent address still has an origin of its own, so the page can load and show itself
    // before a service is set.
    const root = workbenchOrigin('');
    assert.equal((await handle(new Request(`${root}/`))).status, 200);
    const api = await handle(new Request(`${root}/v1/sessions`));
    assert.equal(api.status, 503);
    assert.deepEqual(await api.json(), { error: 'service unavailable' });
  });

  test('pass-through strips and restamps headers and streams the body', async () => {
    // The path in the address counts for the origin, which hashes the whole text, but not for the
    // forwarded URL: the service sees `/v1/sessions/...` without `/base/path`.
    const withPath = `${serviceAddress}/base/path`;
    const handle = handlerFor(withPath);
    const root = workbenchOrigin(withPath);
    seen.length = 0;
    // Mixes headers that must arrive, such as `authorization`, with those that tell of the page
    // (`origin`, `referer`, `cookie`) or belong to a single connection. `x-hop` is an ordinary
    // name, but `connection` lists it, which makes it one of the latter.
    const response = await handle(
      new Request(`${root}/v1/sessions/abc%20d/messages?x=1&y=%2F`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: 'Bearer page-token',
          origin: root,
          referer: `${root}/`,
          cookie: 'a=b',
          'x-zarn-track': '{"flow_id":"f"}',
          // What a page's own connection carries; the HTTP client refuses several of these outright.
          connection: 'keep-alive, x-hop',
          'keep-alive': 'timeout=5',
          'x-hop': '1',
          'transfer-encoding': 'chunked',
          upgrade: 'h2c',
          expect: '100-continue',
        },
        body: '{"text":"hi"}',
      }),
    );
    assert.equal(response.status, 201);
    assert.equal(response.headers.get('x-service'), 'yes');
    assert.deepEqual(await response.json(), { ok: true });
    const [hit] = seen;
    assert.ok(hit);
    assert.equal(hit.method, 'POST');
    // `%20` and `%2F` arrive as sent; decoding and encoding again could turn the escaped slash
    // into a real one.
    assert.equal(hit.url, '/v1/sessions/abc%20d/messages?x=1&y=%2F');
    assert.equal(hit.body, '{"text":"hi"}');
    assert.equal(hit.headers.authorization, 'Bearer page-token');
    assert.equal(hit.headers['x-zarn-track'], 'stamped:{"flow_id":"f"}');
    assert.equal(hit.headers.origin, undefined);
    assert.equal(hit.headers.referer, undefined);
    assert.equal(hit.headers.cookie, undefined);
    assert.deepEqual(
      [hit.headers['x-hop'], hit.headers['keep-alive'], hit.headers.upgrade, hit.headers.expect],
      [undefined, undefined, undefined, undefined],
    );
    // The service must see its own host and port, not the `workbench-` name the page used.
    assert.equal(hit.headers.host, serviceAddress.slice('http://'.length));
  });

  test('the usage header is dropped off the conversation paths and when the queue gives nothing', async () => {
    const root = workbenchOrigin(serviceAddress);
    // Path, tracker, expected header. The tracker is consulted for conversation paths; on others
    // the page's header is removed, and an empty answer from the tracker removes it too. The
    // page's own value is not forwarded unstamped in these cases.
    const cases: [string, (named: string) => string, string | undefined][] = [
      ['/auth/v1/me', (n) => `stamped:${n}`, undefined],
      ['/v1/sessions', () => '', undefined],
      ['/v1/sessions', (n) => `stamped:${n}`, 'stamped:page'],
    ];
    for (const [path, track, expected] of cases) {
      seen.length = 0;
      const handle = handlerFor(serviceAddress, track);
      await handle(new Request(`${root}${path}`, { headers: { 'X-Zarn-Track': 'page' } }));
      assert.equal(seen[0]?.headers['x-zarn-track'], expected, path);
    }
  });

  test('a redirect is handed back as it is', async () => {
    const handle = handlerFor(serviceAddress);
    const response = await handle(new Request(`${workbenchOrigin(serviceAddress)}/redirect`));
    // Seeing the 302 shows that the handler did not follow it; the page gets the location and
    // nothing is requested from the other host.
    assert.equal(response.status, 302);
    assert.equal(response.headers.get('location'), 'https://elsewhere.example/');
  });

  test('a body the client already decoded loses its encoding header', async () => {
    const handle = handlerFor(serviceAddress);
    const response = await handle(new Request(`${workbenchOrigin(serviceAddress)}/gzip`));
    // The HTTP client unpacks gzip itself, so a header left in place would make the page unpack
    // plain text a second time.
    assert.equal(response.headers.get('content-encoding'), null);
    assert.equal(await response.text(), 'unpacked');
  });

  test('passOn gives what the handler would send and leaves the rest to it', () => {
    const root = workbenchOrigin(serviceAddress);
    const handler = createLocalWorkbenchHandler({
      directory: join(folder, 'web'),
      getServer: () => serviceAddress,
      trackHeader: (named) => `stamped:${named}`,
      passOn: true,
    });
    // Turns an absent `passOn` into `null` as well, so the check further down that a request is
    // passed is what proves it exists here.
    const pass = (url: string, headers: [string, string][] = []) =>
      handler.passOn?.({ method: 'GET', url, headers }) ?? null;
    // `null` means that the handler has to answer itself: local files, document requests, a
    // foreign origin, and a path whose percent escapes are cut short and cannot be decoded.
    for (const [url, headers] of [
      [`${root}/`, []],
      [`${root}/assets/app.js`, []],
      [`${root}/v1/x`, Object.entries(doc)],
      [`${root}/v1/x`, [['sec-fetch-dest', 'iframe']]],
      [`${workbenchOrigin('http://other.example')}/v1/x`, []],
      [`${root}/%E0%A4%A`, []],
    ] as [string, [string, string][]][]) {
      assert.equal(pass(url, headers), null, `${url} ${JSON.stringify(headers)}`);
    }
    // Headers come as pairs, so a name may occur twice: the two `accept` values are joined to `a,
    // b`. The same removals apply as in the handler, including `x-hop` through `connection`.
    const passed = pass(`${root}/v1/sessions/abc%20d/messages?x=1&y=%2F`, [
      ['authorization', 'Bearer page-token'],
      ['accept', 'a'],
      ['accept', 'b'],
      ['origin', root],
      ['cookie', 'a=b'],
      ['x-zarn-track', '{"flow_id":"f"}'],
      ['connection', 'keep-alive, x-hop'],
      ['x-hop', '1'],
      ['expect', '100-continue'],
    ]);
    assert.equal(passed?.url, `${serviceAddress}/v1/sessions/abc%20d/messages?x=1&y=%2F`);
    assert.deepEqual(passed?.headers, {
      authorization: 'Bearer page-token',
      accept: 'a, b',
      'x-zarn-track': 'stamped:{"flow_id":"f"}',
    });
    // The answer to give if the service cannot be reached comes along with the request, so the
    // caller need not build it.
    assert.equal(passed?.failure.status, 503);
    assert.equal(handlerFor(serviceAddress).passOn, undefined, 'offered only when asked for');
    const none = createLocalWorkbenchHandler({ directory: join(folder, 'web'), getServer: () => '', passOn: true });
    // With no address there is nowhere to pass the request, so it is left to the handler, which
    // answers 503.
    assert.equal(none.passOn?.({ method: 'GET', url: `${workbenchOrigin('')}/v1/x`, headers: [] }), null);
  });

  test('unusable addresses and a service that is down answer 503', async () => {
    // Opened and closed again to get a port on which nothing should be listening.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    // Another scheme, credentials in the address, text that is no URL, and a service that has
    // stopped: the page gets the same answer for each and cannot tell them apart.
    for (const server of ['ftp://svc.example', 'http://user:pw@127.0.0.1:1', 'http://user@127.0.0.1:1', 'junk', gone]) {
      const handle = handlerFor(server);
      // The origin is made from the bad address itself, so the request passes the origin check and
      // the 503 comes from the address.
      const response = await handle(new Request(`${workbenchOrigin(server)}/v1/x`));
      assert.equal(response.status, 503, server);
      assert.equal(response.headers.get('content-type'), 'application/json');
      assert.equal(await response.text(), '{"error":"service unavailable"}');
    }
  });
});
