/*
 * Checks the signed ownership query and the signed release request, mostly by sending real HTTP
 * requests to a relay started for the test and comparing status, body and proof. queryPath and
 * releaseBody build and sign the requests; ask and askRelease send them. A clock that stands still
 * and a counter for nonces make expiry and replay exact. The relay in use is kept in one module
 * variable, which afterEach stops and clears, so a test that starts a relay without holder has to
 * store it there itself.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { FrontResponse } from '../../src/platform/http-front.ts';
import { afterEach, describe, test } from 'node:test';
import type { PanelRoute } from '../../src/relay/panel-conversations.ts';
import {
  createNonceTable,
  createPanelOwnershipRoutes,
  type OwnershipReleaseRequest,
  panelOwnershipRoute,
  REQUEST_NONCES_MAX,
} from '../../src/relay/panel-ownership.ts';
import type { RelayEnvironment, RelayOwnership } from '../../src/relay/panel-relay.ts';
import {
  ownershipProof,
  ownershipRequestMac,
  releaseRequestMac,
  releaseResponseProof,
  SIGNATURE_LABELS,
} from '../../src/base/panel-signatures.ts';
import { CAPABILITY, INSTANCE, type RunningRelay, send, startRelay } from './panel-relay-support.ts';

const OTHER = '5d'.repeat(32);
const NOW = 1_700_000_000_000;
const REQUESTER = { product: 'zarn-beta', product_name: 'Zarn Beta', instance_id: 'f'.repeat(32) };
/**
 * Shared by all tests and not reset, so each call of nonce gives a new value: 31 zeros and a 1
 * first, then a 2. A repeated one would be refused as replayed before reaching the point of a
 * test.
 */
let counter = 0;
const nonce = () => (++counter).toString(16).padStart(32, '0');

/**
 * Works out the expected signature apart from the signing functions: the label and the fields as
 * text, joined with NUL characters, under the key decoded from hex. A number goes in as its
 * decimal text, -5 as '-5'.
 */
function hmac(label: string, fields: (string | number)[], key = CAPABILITY): string {
  return createHmac('sha256', Buffer.from(key, 'hex'))
    .update([label, ...fields.map(String)].join('\0'), 'utf8')
    .digest('hex');
}

const describeHolder = () => ({
  product: 'zarn',
  product_name: 'Zarn',
  epoch: 7,
  state: 'holding',
  busy: { bridge: true, active_sessions: 2 },
});

let running: RunningRelay | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * Leaves the ownership key out altogether when none is given, as the 404 test needs. The relay is
 * stored before it is returned, so afterEach stops it even when a later assertion fails.
 */
async function holder(ownership: RelayOwnership | undefined, now = () => NOW): Promise<RunningRelay> {
  running = await startRelay(undefined, {
    ...(ownership ? { ownership } : {}),
    routes: { adOwnership: panelOwnershipRoute({ now }) },
  });
  return running;
}

/**
 * Signs Number(timestamp) but puts the timestamp into the path as given, so a malformed text can
 * be sent. Another key gives a well-formed mac that does not match.
 */
function queryPath(fields: { nonce: string; timestamp: number | string; mac?: string }, key = CAPABILITY): string {
  const mac = fields.mac ?? ownershipRequestMac(key, { nonce: fields.nonce, timestamp: Number(fields.timestamp) });
  return `/v1/ad-ownership?nonce=${fields.nonce}&timestamp=${fields.timestamp}&mac=${mac}`;
}

const ask = (relay: RunningRelay, path: string, headers: Record<string, string> = {}) =>
  send(relay.port, { path, origin: undefined, capability: undefined, headers });

/**
 * Applies the overrides before signing, so a body with epoch -1 still carries a mac made with the
 * right key and is refused for its field, not its signature. A mac among the overrides replaces
 * the calculated one.
 */
function releaseBody(overrides: Record<string, unknown> = {}, key = CAPABILITY): Record<string, unknown> {
  const body: Record<string, unknown> = {
    version: 1,
    requester: { ...REQUESTER },
    epoch: 7,
    nonce: nonce(),
    timestamp: NOW,
    ...overrides,
  };
  body.mac =
    overrides.mac ??
    releaseRequestMac(key, body as { nonce: string; timestamp: number; epoch: number; requester: typeof REQUESTER });
  return body;
}

const askRelease = (relay: RunningRelay, body: unknown, headers: Record<string, string> = {}) =>
  send(relay.port, {
    method: 'POST',
    path: '/v1/ad-ownership/release',
    origin: undefined,
    capability: undefined,
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json', ...headers },
  });

describe('signing functions', () => {
  test('sign the fixed field lists under their labels', () => {
    const answer = {
      nonce: 'a'.repeat(32),
      product: 'zarn',
      product_name: 'Zarn',
      instance_id: INSTANCE,
      epoch: 3,
      state: 'holding',
      busy: { bridge: false, active_sessions: 4 },
    };
    assert.equal(
      ownershipRequestMac(CAPABILITY, { nonce: answer.nonce, timestamp: 12 }),
      hmac(SIGNATURE_LABELS.ownershipRequest, [answer.nonce, 12]),
    );
    assert.equal(
      ownershipProof(CAPABILITY, answer),
      hmac(SIGNATURE_LABELS.ownershipAnswer, [answer.nonce, 'zarn', 'Zarn', INSTANCE, 3, 'holding', 0, 4]),
    );
    assert.equal(
      releaseRequestMac(CAPABILITY, { nonce: answer.nonce, timestamp: -5, epoch: 2, requester: REQUESTER }),
      hmac(SIGNATURE_LABELS.releaseRequest, [answer.nonce, -5, 2, 'zarn-beta', 'Zarn Beta', REQUESTER.instance_id]),
    );
    // Without a code the field is signed as an empty text rather than left out, so epoch and
    // instance_id keep their positions.
    assert.equal(
      releaseResponseProof(CAPABILITY, { nonce: answer.nonce, status: 'released', epoch: 2, instance_id: INSTANCE }),
      hmac(SIGNATURE_LABELS.releaseResponse, [answer.nonce, 'released', '', 2, INSTANCE]),
    );
    // An upper-case key is turned down although hex decoding would read the same bytes from it.
    assert.throws(() => ownershipRequestMac(CAPABILITY.toUpperCase(), { nonce: answer.nonce, timestamp: 1 }), {
      message: 'Invalid panel capability',
    });
  });
});

describe('who may ask', () => {
  test('without an ownership option both paths answer 404', async () => {
    const relay = await holder(undefined);
    const query = await ask(relay, queryPath({ nonce: nonce(), timestamp: NOW }));
    assert.deepEqual([query.status, query.body], [404, { error: 'not found' }]);
    const release = await askRelease(relay, releaseBody());
    assert.deepEqual([release.status, release.body], [404, { error: 'not found' }]);
  });

  test('refuses an Origin, a Host other than 127.0.0.1 and this port, and other methods', async () => {
    const relay = await holder({ describe: describeHolder });
    const path = queryPath({ nonce: nonce(), timestamp: NOW });
    const refused = [
      await send(relay.port, { path, origin: 'null', capability: undefined }),
      await ask(relay, path, { Host: `localhost:${relay.port}` }),
      await ask(relay, path, { Host: `127.0.0.1:${relay.port + 1}` }),
      await ask(relay, path, { Host: '127.0.0.1' }),
    ];
    for (const answer of refused)
      assert.deepEqual([answer.status, answer.body], [403, { code: 'ad-ownership-forbidden' }]);
    const post = await send(relay.port, { method: 'POST', path: '/v1/ad-ownership', origin: undefined });
    assert.deepEqual([post.status, post.body], [404, { error: 'not found' }]);
    // The same signed path now passes, which shows that the refusals above came before its nonce
    // was recorded.
    assert.equal((await ask(relay, path)).status, 200);
  });

  // A client on this machine reaches the relay from a loopback address, so the route is called
  // directly here, with a made-up socket address and a response that only records.
  test('refuses a peer that is not loopback', async () => {
    const answers: { status: number; body: string }[] = [];
    const env = {
      options: { ownership: { describe: describeHolder } },
      capability: CAPABILITY,
      instanceId: INSTANCE,
      address: () => ({ host: '127.0.0.1', port: 18100 }),
      log: () => undefined,
    } as unknown as RelayEnvironment;
    const routes = createPanelOwnershipRoutes(env, { now: () => NOW });
    // The second address is the first one mapped into IPv6; its ::ffff: prefix must not make it
    // pass as local.
    for (const remoteAddress of ['10.0.0.5', '::ffff:10.0.0.5', '127.0.0.1']) {
      const res = {
        statusCode: 0,
        setHeader: () => undefined,
        end(body: string) {
          answers.push({ status: this.statusCode, body });
        },
      };
      const route = {
        req: { headers: { host: '127.0.0.1:18100' }, socket: { remoteAddress } },
        res,
        method: 'GET',
        path: '/v1/ad-ownership',
        segments: [],
        query: new URLSearchParams(queryPath({ nonce: nonce(), timestamp: NOW }).split('?')[1]),
      } as unknown as PanelRoute;
      await routes.handle(route);
    }
    assert.deepEqual(
      answers.map((a) => [a.status, JSON.parse(a.body).code]),
      [
        [403, 'ad-ownership-forbidden'],
        [403, 'ad-ownership-forbidden'],
        [200, undefined],
      ],
    );
  });
});

describe('ownership query', () => {
  test('answers a signed OwnershipAnswer in field order', async () => {
    const relay = await holder({ describe: describeHolder });
    const asked = nonce();
    const answer = await ask(relay, queryPath({ nonce: asked, timestamp: NOW }));
    assert.equal(answer.status, 200);
    // Comparing the key lists checks the order of the fields, which deepEqual on the objects would
    // not notice.
    assert.deepEqual(Object.keys(answer.body), [
      'version',
      'product',
      'product_name',
      'instance_id',
      'epoch',
      'state',
      'busy',
      'nonce',
      'proof',
    ]);
    assert.equal(answer.headers['cache-control'], 'no-store');
    const { proof, ...rest } = answer.body;
    assert.deepEqual(rest, { version: 1, instance_id: INSTANCE, nonce: asked, ...describeHolder() });
    assert.equal(proof, ownershipProof(CAPABILITY, rest as never));
  });

  test('sends the bridge flag only when exactly true and a count only when whole', async () => {
    // The truthy 1 must not become true, and -1 is not a count, so the answer carries false and 0
    // instead of being refused.
    const relay = await holder({
      describe: () => ({ ...describeHolder(), busy: { bridge: 1, active_sessions: -1 } }),
    });
    const answer = await ask(relay, queryPath({ nonce: nonce(), timestamp: NOW }));
    assert.deepEqual(answer.body.busy, { bridge: false, active_sessions: 0 });
  });

  test('refuses malformed, unsigned, stale and replayed queries', async () => {
    const relay = await holder({ describe: describeHolder });
    const n = nonce();
    const good = queryPath({ nonce: n, timestamp: NOW });
    // A repeated nonce parameter, an upper-case nonce, a timestamp of 17 digits and a lacking mac
    // are errors of form and give 400. A wrong key and a timestamp 30001 ms away on either side
    // are well formed and give 403.
    const cases: [string, number, string][] = [
      [`${good}&nonce=${n}`, 400, 'ad-ownership-invalid'],
      [queryPath({ nonce: 'A'.repeat(32), timestamp: NOW }), 400, 'ad-ownership-invalid'],
      [queryPath({ nonce: nonce(), timestamp: '12345678901234567' }), 400, 'ad-ownership-invalid'],
      [`/v1/ad-ownership?nonce=${n}&timestamp=${NOW}`, 400, 'ad-ownership-invalid'],
      [queryPath({ nonce: n, timestamp: NOW }, OTHER), 403, 'ad-ownership-unauthenticated'],
      [queryPath({ nonce: nonce(), timestamp: NOW - 30001 }), 403, 'ad-ownership-expired'],
      [queryPath({ nonce: nonce(), timestamp: NOW + 30001 }), 403, 'ad-ownership-expired'],
    ];
    for (const [path, status, code] of cases) {
      const answer = await ask(relay, path);
      assert.deepEqual([answer.status, answer.body], [status, { code }], path);
    }
    // The nonce of the wrongly signed request took no place: signed correctly it passes, once.
    assert.equal((await ask(relay, good)).status, 200);
    const again = await ask(relay, good);
    assert.deepEqual([again.status, again.body], [403, { code: 'ad-ownership-replayed' }]);
    // Exactly 30000 ms old is still accepted; one millisecond more, as in the table above, is too
    // late.
    assert.equal((await ask(relay, queryPath({ nonce: nonce(), timestamp: NOW - 30000 }))).status, 200);
  });
});

describe('nonce memory', () => {
  test('forgets after 60 s and drops the oldest beyond 512', () => {
    let now = NOW;
    const table = createNonceTable(() => now);
    assert.equal(table.check('a', now), 'fresh');
    assert.equal(table.check('a', now), 'replayed');
    // The repeated check at 59999 ms does not renew the entry: one millisecond later, 60000 ms
    // after the first check, the nonce counts as fresh and is recorded anew.
    now += 59999;
    assert.equal(table.check('a', now), 'replayed');
    now += 1;
    assert.equal(table.check('a', now), 'fresh');
    // The renewed 'a' is now the oldest entry, and n1 to n511 fill the remaining places, so the
    // table is exactly full.
    for (let i = 1; i < REQUEST_NONCES_MAX; i++) table.check(`n${i}`, now);
    assert.equal(table.size, REQUEST_NONCES_MAX);
    assert.equal(table.check('extra', now), 'fresh');
    assert.equal(table.size, REQUEST_NONCES_MAX);
    // The entry 'extra' pushed 'a' out. This check puts 'a' back and pushes out n1, so n2 is the
    // oldest nonce that is still known.
    assert.equal(table.check('a', now), 'fresh', 'the oldest was forgotten');
    assert.equal(table.check('n2', now), 'replayed');
  });
});

describe('release', () => {
  test('refuses unreadable, malformed, unsigned, stale and replayed requests', async () => {
    let calls = 0;
    const relay = await holder({
      describe: describeHolder,
      release: () => {
        calls++;
        return { ok: false, code: 'ad-busy', epoch: 7 };
      },
    });
    const plain = await askRelease(relay, releaseBody(), { 'Content-Type': 'text/plain' });
    assert.deepEqual([plain.status, plain.body], [400, { code: 'ad-release-invalid' }]);
    // The first four bodies are signed with the right key, so their 400 comes from the altered
    // field. The second differs from REQUESTER only in the capitals of product_name.
    const cases: [Record<string, unknown>, number, string][] = [
      [releaseBody({ version: 2 }), 400, 'ad-release-invalid'],
      [releaseBody({ requester: { ...REQUESTER, product_name: 'zarn beta' } }), 400, 'ad-release-invalid'],
      [releaseBody({ epoch: -1 }), 400, 'ad-release-invalid'],
      [releaseBody({ timestamp: 1.5 }), 400, 'ad-release-invalid'],
      [releaseBody({}, OTHER), 403, 'ad-release-unauthenticated'],
      [releaseBody({ timestamp: NOW - 30001 }), 403, 'ad-release-expired'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await askRelease(relay, body);
      assert.deepEqual([answer.status, answer.body], [status, { code }], JSON.stringify(body));
    }
    const list = await askRelease(relay, [releaseBody()]);
    assert.equal(list.status, 400);
    assert.equal(calls, 0);
    // The holder refuses this one with 409, yet its nonce is used up: the same body sent again is
    // a replay, not a second chance for a decision.
    const once = releaseBody();
    assert.equal((await askRelease(relay, once)).status, 409);
    const replayed = await askRelease(relay, once);
    assert.deepEqual([replayed.status, replayed.body], [403, { code: 'ad-release-replayed' }]);
  });

  test('a refusal is signed; a code outside the three is sent as stale', async () => {
    const codes = ['ad-busy', 'release-in-progress', 'stale', 'lock-failed'];
    let index = 0;
    const relay = await holder({
      describe: describeHolder,
      release: () => ({ ok: false, code: codes[index++], epoch: 9 }),
    });
    const sent: string[] = [];
    for (let i = 0; i < codes.length; i++) {
      const body = releaseBody();
      const answer = await askRelease(relay, body);
      assert.equal(answer.status, 409);
      const { proof, ...rest } = answer.body;
      assert.deepEqual(Object.keys(answer.body), [
        'version',
        'status',
        'code',
        'epoch',
        'instance_id',
        'nonce',
        'proof',
      ]);
      // The proof is recalculated from the answer as received, so for 'lock-failed' it has to
      // match the 'stale' that was sent, not the code the callback returned.
      assert.equal(proof, releaseResponseProof(CAPABILITY, rest as never));
      assert.equal(rest.nonce, body.nonce);
      sent.push(rest.code as string);
    }
    assert.deepEqual(sent, ['ad-busy', 'release-in-progress', 'stale', 'stale']);
  });

  test('a granted release answers first, then runs its follow-up once, which may stop the relay', async () => {
    const events: string[] = [];
    let given: OwnershipReleaseRequest | undefined;
    let answering: FrontResponse | undefined;
    const ownership = {
      describe: describeHolder,
      release: (request: OwnershipReleaseRequest) => {
        given = request;
        return {
          ok: true,
          epoch: 7,
          afterResponse: async () => {
            // writableFinished turns true only once all data has been handed to the system;
            // knowing that end was called would not show that the answer went out first.
            events.push(answering?.writableFinished ? 'after the answer' : 'too early');
            // relay is declared further down; this works because the follow-up runs only after a
            // request to that relay.
            await relay.relay.stop();
          },
        };
      },
    } as RelayOwnership;
    const relay = await startRelay(undefined, {
      ownership,
      routes: {
        adOwnership: (env) => {
          const routes = createPanelOwnershipRoutes(env, { now: () => NOW });
          return {
            handle: (route) => {
              answering = route.res;
              return routes.handle(route);
            },
          };
        },
      },
    });
    running = relay;
    const body = releaseBody();
    // The follow-up stops the relay and drops its connections: the whole answer still arrives.
    const answer = await askRelease(relay, body);
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.body), ['version', 'status', 'epoch', 'instance_id', 'nonce', 'proof']);
    const { proof, ...rest } = answer.body;
    assert.deepEqual(rest, { version: 1, status: 'released', epoch: 7, instance_id: INSTANCE, nonce: body.nonce });
    assert.equal(proof, releaseResponseProof(CAPABILITY, rest as never));
    assert.deepEqual(given?.requester, REQUESTER);
    assert.equal(given?.epoch, 7);
    // Gives the follow-up time to finish and a second run, if there were one, time to show in
    // events.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(events, ['after the answer']);
    assert.equal(relay.relay.address, undefined, 'the follow-up stopped the relay');
    // The relay has already been stopped by its follow-up, so afterEach has nothing left to do.
    running = undefined;
  });

  test('a requester that leaves gets nothing; the signal aborts and a granted follow-up runs at once', async () => {
    let after = 0;
    let aborted = false;
    // Filled when the release callback is called, so it also tells the loop below that the request
    // has arrived.
    let decide: (() => void) | undefined;
    const relay = await holder({
      describe: describeHolder,
      release: (request: OwnershipReleaseRequest) =>
        new Promise((resolve) => {
          request.signal.addEventListener('abort', () => {
            aborted = true;
          });
          decide = () => resolve({ ok: true, epoch: 7, afterResponse: () => after++ });
        }),
    } as RelayOwnership);
    let answered = false;
    const text = JSON.stringify(releaseBody());
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: relay.port,
        method: 'POST',
        path: '/v1/ad-ownership/release',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
        agent: false,
      },
      () => {
        answered = true;
      },
    );
    // Destroying a request that has no response yet raises an error event, which would be thrown
    // if nobody listened.
    req.on('error', () => undefined);
    req.end(text);
    while (!decide) await new Promise((resolve) => setTimeout(resolve, 5));
    req.destroy();
    // The grant is given only after the abort was seen. With no answer to wait for, the follow-up
    // must still run, and exactly once.
    while (!aborted) await new Promise((resolve) => setTimeout(resolve, 5));
    decide();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answered, false);
    assert.equal(after, 1);
  });

  test('an error of release reaches the gate', async () => {
    const relay = await holder({
      describe: describeHolder,
      release: () => {
        throw new Error('broken');
      },
    });
    const answer = await askRelease(relay, releaseBody());
    // A thrown error is not turned into a refusal with 409; the 502 shows that it left the route.
    assert.equal(answer.status, 502);
  });
});
