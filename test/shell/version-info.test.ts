/*
 * Checks two readers of version facts: one combines the client's version with build fields from a
 * manifest on disk, the other asks a service over HTTP. A real server on a loopback port answers
 * through a handler that tests swap before the call, and it records the requests it receives. Bad
 * input must come back as null and not as a thrown error, field by field for the client and as a
 * whole for the service.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readClientVersion, readServiceVersion } from '../../src/shell/version-info.ts';

describe('client version', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-version-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('manifest build fields', async () => {
    // Commits of 7 and 40 hex digits pass with their letter case kept. 'abcdef' is too short with
    // 6, 'abcdefg' has a letter that is not hex, and 41 digits are too many. The string 'true'
    // does not count as a boolean, and a missing date does not spoil the other fields.
    const cases: [unknown, object][] = [
      [
        { commit: 'ABCdef0', built_at: '2025-03-01T10:00:00Z', dirty: false },
        { commit: 'ABCdef0', builtAt: '2025-03-01T10:00:00Z', dirty: false },
      ],
      [
        { commit: 'a'.repeat(40), dirty: true },
        { commit: 'a'.repeat(40), builtAt: null, dirty: true },
      ],
      [
        { commit: 'abcdef', built_at: 'yesterday', dirty: 'true' },
        { commit: null, builtAt: null, dirty: null },
      ],
      [
        { commit: 'abcdefg', built_at: 12 },
        { commit: null, builtAt: null, dirty: null },
      ],
      [{ commit: 'a'.repeat(41) }, { commit: null, builtAt: null, dirty: null }],
    ];
    for (const [build, expected] of cases) {
      // The same path is rewritten for each case, so a reader that cached the manifest by path
      // would fail from the second case on.
      const manifest = join(dir, 'package-manifest.json');
      writeFileSync(manifest, JSON.stringify({ build }));
      const version = await readClientVersion(' 1.4.0 ', 'C:\\Program Files\\Zarn', manifest);
      assert.deepEqual(
        version,
        { version: '1.4.0', installDir: 'C:\\Program Files\\Zarn', ...expected },
        JSON.stringify(build),
      );
    }
  });

  test('no manifest and odd versions', async () => {
    const missing = join(dir, 'none.json');
    assert.deepEqual(await readClientVersion('2.0.0', dir, missing), {
      version: '2.0.0',
      installDir: dir,
      commit: null,
      builtAt: null,
      dirty: null,
    });
    // A version of 161 characters is refused, as is one that is not a string.
    assert.equal((await readClientVersion('x'.repeat(161), dir, missing)).version, null);
    assert.equal((await readClientVersion(3, dir, missing)).version, null);
  });
});

describe('service version', () => {
  let handler: (request: IncomingMessage, response: ServerResponse) => void = () => {};
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    // Recorded before the handler runs, so a request is kept even when it is left without an
    // answer.
    seen.push(request);
    handler(request, response);
  });
  let base = '';
  before(async () => {
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Closing the server does not end requests still in progress, and the time limit test leaves
    // one unanswered.
    server.closeAllConnections();
    server.close();
  });

  // A string body is sent as it stands, which allows broken or oversized answers; other values are
  // serialised first.
  const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
    handler = (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  };

  test('reads the version route of the service origin', async () => {
    json(200, {
      service: 'zarn-assistant',
      version: ' 3.1.0 ',
      commit: 'deadbeef',
      built_at: '2025-01-02',
      dirty: false,
    });
    // Emptied so that index 0 is the request made by this test.
    seen.length = 0;
    const version = await readServiceVersion(`${base}/some/path?x=1`);
    assert.deepEqual(version, { version: '3.1.0', commit: 'deadbeef', builtAt: '2025-01-02', dirty: false });
    assert.equal(seen[0]?.url, '/v1/version');
    assert.equal(seen[0]?.method, 'GET');
    assert.equal(seen[0]?.headers['cache-control'], 'no-cache');
  });

  test('answers null for every other answer', async () => {
    let followed = false;
    // The oversized body is valid JSON from the right service, so its 307,200 characters of
    // padding are the sole reason to refuse it.
    const cases: [string, () => void][] = [
      ['another service', () => json(200, { service: 'other', version: '1.0.0' })],
      ['empty version', () => json(200, { service: 'zarn-assistant', version: '  ' })],
      ['not JSON', () => json(200, '<html>')],
      ['error status', () => json(503, { service: 'zarn-assistant', version: '1.0.0' })],
      [
        'redirect',
        () => {
          handler = (request, response) => {
            if (request.url === '/v1/version') {
              // The redirect leads to a valid answer, so a reader that followed it would return
              // 9.9.9 and set the flag.
              response.writeHead(302, { location: '/elsewhere' });
              response.end();
            } else {
              followed = true;
              response.writeHead(200, { 'content-type': 'application/json' });
              response.end(JSON.stringify({ service: 'zarn-assistant', version: '9.9.9' }));
            }
          };
        },
      ],
      ['oversized', () => json(200, `{"service":"zarn-assistant","version":"1","pad":"${'x'.repeat(300 * 1024)}"}`)],
    ];
    for (const [name, arrange] of cases) {
      arrange();
      assert.equal(await readServiceVersion(base), null, name);
    }
    assert.equal(followed, false);
    assert.equal(await readServiceVersion(''), null);
    assert.equal(await readServiceVersion('ftp://127.0.0.1/'), null);
    assert.equal(await readServiceVersion('not an address'), null);
  });

  test('gives up after its time limit', async () => {
    handler = () => {};
    const started = Date.now();
    // The handler never answers, so the 150 ms limit ends the call. The bound of 2000 ms below
    // leaves room for a slow machine.
    assert.equal(await readServiceVersion(base, { timeoutMs: 150 }), null);
    assert.ok(Date.now() - started < 2000);
  });

  test('a closed port gives null', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // Read while the server still listens, since the address is gone after closing. The port was
    // free a moment ago, so a connection to it should be refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    assert.equal(await readServiceVersion(`http://127.0.0.1:${port}`), null);
  });
});
