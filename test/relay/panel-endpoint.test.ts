/*
 * Checks the endpoint record by which a local panel finds its relay: how it is made, signed,
 * stored, read back, removed and finally probed over HTTP. The record cases work on plain values,
 * the storage cases on real files in a fresh temporary folder with a replaced rename where a
 * failure is needed. The probe cases share one loopback server, whose answer each test sets
 * through the variable reply before it probes and whose requests are collected in seen. They rely
 * on running one after another, since reply and seen are shared.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  clearOwnedPanelEndpoint,
  createPanelEndpoint,
  type PanelEndpoint,
  panelEndpointPath,
  probePanelEndpoint,
  publishPanelEndpoint,
  readPanelEndpoint,
  validatePanelEndpoint,
  validPanelOrigin,
} from '../../src/relay/panel-endpoint.ts';
import { panelDiscoveryProof } from '../../src/base/panel-signatures.ts';

/**
 * 64 lower-case hex characters; the second capability has the same form, so a refusal under it
 * comes from the signature and not from the format.
 */
const CAPABILITY = 'c0'.repeat(32);
const OTHER_CAPABILITY = 'd1'.repeat(32);
/**
 * 32 lower-case hex characters. The creation test below shows that the upper-case form of the same
 * id is refused.
 */
const INSTANCE = 'aa'.repeat(16);

async function tempDir(): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), 'panel-endpoint-'));
}

describe('validPanelOrigin', () => {
  // The origin must match one exact spelling, so near misses are listed beside both port limits:
  // 1024 and 65535 pass, 1023 and 65536 do not. A number is refused with false rather than an
  // exception.
  const cases: [string, unknown, boolean][] = [
    ['lowest port', 'http://127.0.0.1:1024', true],
    ['highest port', 'http://127.0.0.1:65535', true],
    ['usual port', 'http://127.0.0.1:18100', true],
    ['port 1023', 'http://127.0.0.1:1023', false],
    ['port 65536', 'http://127.0.0.1:65536', false],
    ['leading zero', 'http://127.0.0.1:01024', false],
    ['localhost', 'http://localhost:18100', false],
    ['another loopback address', 'http://127.0.0.2:18100', false],
    ['https', 'https://127.0.0.1:18100', false],
    ['trailing slash', 'http://127.0.0.1:18100/', false],
    ['no port', 'http://127.0.0.1', false],
    ['not text', 18100, false],
  ];
  for (const [name, origin, valid] of cases) test(name, () => assert.equal(validPanelOrigin(origin), valid));
});

describe('records', () => {
  // The clock is passed in, which makes published_at predictable. Date.UTC counts months from 0,
  // so (2024, 0, 2) is 2 January.
  const record = createPanelEndpoint(CAPABILITY, 'http://127.0.0.1:18100', INSTANCE, 4242, () => Date.UTC(2024, 0, 2));

  test('a new record is signed and validates', () => {
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(record), ['version', 'origin', 'instance_id', 'pid', 'published_at', 'signature']);
    assert.equal(record.published_at, '2024-01-02T00:00:00.000Z');
    assert.equal(validatePanelEndpoint(record, CAPABILITY), true);
  });

  // The first six rows replace one field of a correctly signed record. The last two leave the
  // record whole and change only the capability it is checked with.
  const changed: [string, Record<string, unknown>, string][] = [
    ['version 2', { version: 2 }, CAPABILITY],
    ['another origin', { origin: 'http://127.0.0.1:18101' }, CAPABILITY],
    ['another pid', { pid: 4243 }, CAPABILITY],
    ['a bad signature', { signature: '0'.repeat(64) }, CAPABILITY],
    ['an upper-case signature', { signature: record.signature.toUpperCase() }, CAPABILITY],
    ['a fractional pid', { pid: 1.5 }, CAPABILITY],
    ['another capability', {}, OTHER_CAPABILITY],
    ['a bad capability', {}, 'nope'],
  ];
  for (const [name, change, capability] of changed) {
    // The spread makes a copy, so the shared record stays intact for the next row.
    test(`refuses ${name}`, () => assert.equal(validatePanelEndpoint({ ...record, ...change }, capability), false));
  }

  test('published_at is not signed', () => {
    // Even text that is no date passes, so a valid signature says nothing about when the record
    // was published.
    assert.equal(validatePanelEndpoint({ ...record, published_at: 'later' }, CAPABILITY), true);
  });

  test('creation refuses a bad origin, instance id or pid', () => {
    // One argument is wrong per row: the host name, the case of the id, or a pid of 0. All three
    // end in the same message, which does not tell the caller which one it was.
    for (const [origin, instance, pid] of [
      ['http://localhost:18100', INSTANCE, 1],
      ['http://127.0.0.1:18100', INSTANCE.toUpperCase(), 1],
      ['http://127.0.0.1:18100', INSTANCE, 0],
    ] as const) {
      assert.throws(() => createPanelEndpoint(CAPABILITY, origin, instance, pid), {
        message: 'Invalid local panel endpoint',
      });
    }
    // The other arguments are good here, so the separate message belongs to the capability alone.
    assert.throws(() => createPanelEndpoint('bad', 'http://127.0.0.1:18100', INSTANCE, 1), {
      message: 'Invalid panel capability',
    });
  });

  test('the path lies in the shared corvane folder', () => {
    // The environment is handed in as a plain object, which keeps the test independent of the
    // machine's own LOCALAPPDATA.
    assert.equal(panelEndpointPath({ LOCALAPPDATA: '/x' }), join('/x', 'corvane', 'panel-endpoint.v1.json'));
  });
});

describe('reading and publishing', () => {
  const record = createPanelEndpoint(CAPABILITY, 'http://127.0.0.1:18100', INSTANCE, 4242);
  // The exact text expected on disk. With no clock given, published_at is the current time, so the
  // text must be built from this same record.
  const line = `${JSON.stringify(record)}\n`;

  test('publish writes one JSON line and leaves no temporary file', async () => {
    const dir = await tempDir();
    const file = join(dir, 'panel-endpoint.v1.json');
    await publishPanelEndpoint(file, record);
    assert.equal(await fs.readFile(file, 'utf8'), line);
    // The listing must hold the target alone, which would expose a temporary file left beside it
    // after the rename.
    assert.deepEqual(await fs.readdir(dir), ['panel-endpoint.v1.json']);
    assert.deepEqual(await readPanelEndpoint(file, CAPABILITY), record);
  });

  // JSON.parse refuses a leading byte-order mark, so the reader has to drop it first. The padded
  // rows are ASCII, hence characters equal bytes, and trailing spaces are valid JSON whitespace:
  // 4096 and 4097 differ only in size, which puts the inclusive limit at 4096.
  const files: [string, string | Buffer, boolean][] = [
    ['a byte-order mark', `\ufeff${line}`, true],
    ['4096 bytes', line.padEnd(4096, ' '), true],
    ['4097 bytes', line.padEnd(4097, ' '), false],
    ['damaged JSON', line.slice(0, 20), false],
    [
      'a record of another capability',
      `${JSON.stringify(createPanelEndpoint(OTHER_CAPABILITY, record.origin, INSTANCE, 1))}\n`,
      false,
    ],
  ];
  for (const [name, content, accepted] of files) {
    test(`a file with ${name} is ${accepted ? 'accepted' : 'read as none'}`, async () => {
      const file = join(await tempDir(), 'panel-endpoint.v1.json');
      await fs.writeFile(file, content);
      // Refused content resolves to undefined; a rejection would fail the test.
      assert.deepEqual(await readPanelEndpoint(file, CAPABILITY), accepted ? record : undefined);
    });
  }

  test('a folder in place of the file, or no file, reads as none', async () => {
    const dir = await tempDir();
    await fs.mkdir(join(dir, 'panel-endpoint.v1.json'));
    assert.equal(await readPanelEndpoint(join(dir, 'panel-endpoint.v1.json'), CAPABILITY), undefined);
    assert.equal(await readPanelEndpoint(join(dir, 'missing.json'), CAPABILITY), undefined);
  });

  test('a rename refused with EBUSY is tried eight times, then raised with the target unchanged', async () => {
    const dir = await tempDir();
    const file = join(dir, 'panel-endpoint.v1.json');
    // Deliberately not a record, so that an untouched target can be told from a replaced one.
    await fs.writeFile(file, 'previous\n');
    let renames = 0;
    const waits: number[] = [];
    // Only rename is replaced; the other file operations stay real and act on the temporary
    // folder.
    const busy = {
      ...fs,
      rename: async () => {
        renames += 1;
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
    };
    // The sleep stub notes each delay and returns at once, which spares the test the 1270 ms that
    // the seven waits add up to.
    await assert.rejects(publishPanelEndpoint(file, record, { fs: busy, sleep: async (ms) => void waits.push(ms) }), {
      code: 'EBUSY',
    });
    assert.equal(renames, 8);
    // Eight attempts have seven gaps. The delay doubles from 10 ms, and nothing is waited after
    // the last failure.
    assert.deepEqual(waits, [10, 20, 40, 80, 160, 320, 640]);
    assert.equal(await fs.readFile(file, 'utf8'), 'previous\n');
    // The temporary file must be gone after a failed publish too.
    assert.deepEqual(await fs.readdir(dir), ['panel-endpoint.v1.json']);
  });

  test('a rename that succeeds on a later attempt replaces the file; other failures are raised at once', async () => {
    const dir = await tempDir();
    const file = join(dir, 'panel-endpoint.v1.json');
    let renames = 0;
    const flaky = {
      ...fs,
      rename: async (...args: Parameters<typeof fs.rename>) => {
        renames += 1;
        // Attempts one and two fail with EPERM, which is retried like EBUSY; the third goes
        // through to the real rename.
        if (renames < 3) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        return fs.rename(...args);
      },
    };
    await publishPanelEndpoint(file, record, { fs: flaky, sleep: async () => undefined });
    assert.equal(await fs.readFile(file, 'utf8'), line);
    renames = 0;
    const broken = {
      ...fs,
      rename: async () => {
        renames += 1;
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      },
    };
    // No sleep stub is needed, because a full disk is not retried: one rename, then the original
    // error reaches the caller.
    await assert.rejects(publishPanelEndpoint(file, record, { fs: broken }), { code: 'ENOSPC' });
    assert.equal(renames, 1);
  });

  test('clearOwnedPanelEndpoint removes only the record of its own instance', async () => {
    const dir = await tempDir();
    const file = join(dir, 'panel-endpoint.v1.json');
    await publishPanelEndpoint(file, record);
    // The capability fits but the instance differs, as when another relay has published since. The
    // result is false and the file stays byte for byte the same.
    assert.equal(await clearOwnedPanelEndpoint(file, CAPABILITY, 'bb'.repeat(16)), false);
    assert.equal(await fs.readFile(file, 'utf8'), line);
    assert.equal(await clearOwnedPanelEndpoint(file, CAPABILITY, INSTANCE), true);
    assert.deepEqual(await fs.readdir(dir), []);
    // A file that is already gone gives false, not an error, so clearing twice is harmless.
    assert.equal(await clearOwnedPanelEndpoint(file, CAPABILITY, INSTANCE), false);
  });
});

describe('probePanelEndpoint against a loopback stub', () => {
  type Reply = (request: IncomingMessage, response: ServerResponse, nonce: string, record: PanelEndpoint) => void;
  let reply: Reply = () => undefined;
  const seen: string[] = [];
  const server = createServer((request, response) => {
    // Both the URL and the headers are kept, so a capability sent in either place would show up.
    seen.push(`${request.url} ${JSON.stringify(request.headers)}`);
    // request.url holds only path and query; the base host merely lets URL parse it.
    const nonce = new URL(request.url ?? '/', 'http://x').searchParams.get('nonce') ?? '';
    reply(request, response, nonce, record);
  });
  let record: PanelEndpoint;

  before(async () => {
    // Port 0 lets the system choose a free port. The origin is part of the signed record, so the
    // record can be created only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Ports below 1024 are not valid relay origins; the stub's free port always is.
    record = createPanelEndpoint(CAPABILITY, `http://127.0.0.1:${port}`, INSTANCE, 4242);
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Builds a reply with a correct proof for the received nonce. The overrides are spread last and
  // do not alter the proof, so an altered field must be caught by comparing that field itself.
  function proved(overrides: Record<string, unknown> = {}): Reply {
    return (_request, response, nonce, endpoint) => {
      const body = {
        version: 1,
        instance_id: endpoint.instance_id,
        origin: endpoint.origin,
        nonce,
        proof: panelDiscoveryProof(CAPABILITY, endpoint.instance_id, endpoint.origin, nonce),
        ...overrides,
      };
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
  }

  test('a relay that proves itself passes, and never receives the capability', async () => {
    reply = proved();
    // Empties the shared array in place, so that only this probe's request is counted.
    seen.length = 0;
    assert.equal(await probePanelEndpoint(record, CAPABILITY), true);
    assert.equal(seen.length, 1);
    // The space after the 32 hex digits is the separator written by the server stub, so the match
    // also proves that nothing follows the nonce in the query.
    assert.match(seen[0]!, /^\/v1\/panel-discovery\?nonce=[0-9a-f]{32} /);
    assert.equal(seen[0]!.toLowerCase().includes(CAPABILITY), false);
  });

  // Each entry is a factory that yields the reply for its own test. Together they show that
  // whatever goes wrong is reported as false and does not reject.
  const failures: [string, () => Reply][] = [
    ['a redirect', () => (_q, r) => r.writeHead(302, { location: '/v1/panel-discovery' }).end()],
    ['a non-2xx status', () => (_q, r) => r.writeHead(500, { 'content-type': 'application/json' }).end('{}')],
    ['an HTML page', () => (_q, r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')],
    [
      'a body over 4096 bytes',
      () => (q, r, nonce, e) => {
        // Stands between proved and the real response. It ignores the header call, since the
        // headers are sent below, then cuts the closing brace off the body and adds a pad field
        // with a new brace. The result is still valid JSON with a good proof, so only its size can
        // be the reason for refusal.
        const fake = {
          writeHead: () => fake,
          end: (text: string) => r.end(`${text.slice(0, -1)},"pad":"${'x'.repeat(4096)}"}`),
        };
        r.writeHead(200, { 'content-type': 'application/json' });
        proved()(q, fake as unknown as ServerResponse, nonce, e);
      },
    ],
    ['a wrong nonce', () => proved({ nonce: 'ff'.repeat(16) })],
    ['another instance', () => proved({ instance_id: 'bb'.repeat(16) })],
    ['another origin', () => proved({ origin: 'http://127.0.0.1:1024' })],
    ['version 2', () => proved({ version: 2 })],
    [
      'a proof of another capability',
      () => (q, r, nonce, e) =>
        proved({ proof: panelDiscoveryProof(OTHER_CAPABILITY, e.instance_id, e.origin, nonce) })(q, r, nonce, e),
    ],
    ['bad JSON', () => (_q, r) => r.writeHead(200, { 'content-type': 'application/json' }).end('{')],
    ['no answer in time', () => () => undefined],
  ];
  for (const [name, make] of failures) {
    test(`${name} gives false`, async () => {
      reply = make();
      // The 300 ms limit keeps the row that never answers short.
      assert.equal(await probePanelEndpoint(record, CAPABILITY, 300), false);
    });
  }

  test('an unsigned record is never probed', async () => {
    // The stub would answer correctly, so false can come only from the checks made before sending;
    // the empty list confirms that no request went out.
    reply = proved();
    seen.length = 0;
    assert.equal(await probePanelEndpoint({ ...record, signature: '0'.repeat(64) }, CAPABILITY), false);
    assert.equal(await probePanelEndpoint(record, 'bad'), false);
    assert.equal(seen.length, 0);
  });
});
