import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import {
  adPanelCachePath,
  boundedJson,
  HOLDER_REFUSAL_CODES,
  ownershipProof,
  queryAdOwnership,
  RELEASE_TIMING,
  REQUEST_NONCES_MAX,
  REQUEST_WINDOW_MS,
  releaseResponseProof,
  requestAdRelease,
} from '../../src/ownership/handover-messages.ts';
import { panelOwnershipRoute } from '../../src/relay/panel-ownership.ts';
import type { RelayOwnership } from '../../src/relay/panel-relay.ts';
import { CAPABILITY, INSTANCE, type RunningRelay, startRelay } from '../relay/panel-relay-support.ts';

/**
 * A fixed time for the route and the asker alike: a test that adds an offset on the asker's side
 * gets exactly that much skew, whatever the real clock does.
 */
const NOW = 1_700_000_000_000;
const REQUESTER = { product: 'zarn-beta', product_name: 'Zarn Beta', instance_id: 'f'.repeat(32) };
const HOLDER = {
  product: 'zarn',
  product_name: 'Zarn',
  epoch: 7,
  state: 'holding',
  busy: { bridge: true, active_sessions: 2 },
};

/**
 * Shared by all counting() sources without a fixed value, so separate options() calls still send
 * different nonces. For 16 bytes the first one is 1 padded to 32 hex digits. A fixed source gives
 * the same nonce on each call, which is how the tests make a replay.
 */
let counter = 0;
/** A random source whose nonces are known: each call gives the next counter, or a fixed one. */
const counting = (fixed?: number) => (size: number) =>
  Buffer.from((fixed ?? ++counter).toString(16).padStart(size * 2, '0'), 'hex');

/**
 * Shutdown steps of the running test, in the order they were added. splice(0) empties the list
 * before the first step is awaited, so a step is not run again after the next test.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Starts a relay around the given ownership callbacks with the route's clock held at NOW, and
 * returns the endpoint an asker would use to reach it.
 */
async function holder(
  ownership: RelayOwnership,
): Promise<{ relay: RunningRelay; endpoint: { origin: string; instance_id: string } }> {
  const relay = await startRelay(undefined, {
    ownership,
    routes: { adOwnership: panelOwnershipRoute({ now: () => NOW }) },
  });
  // Registered as soon as the relay runs, so a failing assertion later in the test still leaves it
  // stopped.
  cleanups.push(() => relay.stop());
  return { relay, endpoint: { origin: `http://127.0.0.1:${relay.port}`, instance_id: INSTANCE } };
}

/** A listener that answers as the test says, given the request and its parsed nonce. */
async function fake(
  answer: (req: IncomingMessage, res: ServerResponse, nonce: string) => void,
): Promise<{ origin: string; instance_id: string }> {
  // The answer waits for the end of the request, because a nonce sent in a body is known only once
  // the whole JSON has arrived.
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // req.url is just a path with its query, so URL needs some base to parse it; the host given
      // here is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      // The nonce is taken from the query string first and replaced by the one in the JSON body
      // when a body was sent, so one listener serves both kinds of request.
      let nonce = url.searchParams.get('nonce') ?? '';
      if (chunks.length > 0) nonce = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { nonce: string }).nonce;
      answer(req, res, nonce);
    });
  });
  // Port 0 lets the system choose a free port. The wait matters: address() below gives that port
  // only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, instance_id: INSTANCE };
}

/**
 * A string body goes out unchanged and anything else as JSON. That lets a test send valid JSON
 * text under a wrong content type without encoding it twice.
 */
function reply(res: ServerResponse, status: number, body: unknown, type = 'application/json; charset=utf-8') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Each call makes a new nonce source. extra is spread last, so a test can replace the clock or the
 * nonces and keep the rest.
 */
const options = (extra: Record<string, unknown> = {}) => ({ now: () => NOW, random: counting(), ...extra });

describe('queryAdOwnership against the holder routes', () => {
  test('ok with a copy of what the holder describes; no Origin reaches the relay', async () => {
    const { endpoint } = await holder({ describe: () => HOLDER });
    const answer = await queryAdOwnership(endpoint, CAPABILITY, options());
    // The comparison is strict, so the value may hold nothing beyond the description and the
    // instance id: version, nonce and proof must not leak into it.
    assert.deepEqual(answer, { status: 'ok', value: { ...HOLDER, instance_id: INSTANCE } });
  });

  test('the holder refusals are "invalid", never "legacy": skew, replay, foreign key', async () => {
    const { endpoint } = await holder({ describe: () => HOLDER });
    // Moves the asker's clock alone; the route stays at NOW, so offset is the skew the holder
    // sees.
    const at = (offset: number) => queryAdOwnership(endpoint, CAPABILITY, options({ now: () => NOW + offset }));
    // The window includes both of its ends: exactly REQUEST_WINDOW_MS early or late is accepted,
    // one millisecond more is refused.
    assert.equal((await at(REQUEST_WINDOW_MS)).status, 'ok');
    assert.equal((await at(-REQUEST_WINDOW_MS)).status, 'ok');
    assert.equal((await at(REQUEST_WINDOW_MS + 1)).status, 'invalid');
    assert.equal((await at(-REQUEST_WINDOW_MS - 1)).status, 'invalid');
    // One options object serves both calls, so both send nonce 0xabc: the first is accepted and
    // the second refused as a replay.
    const again = options({ random: counting(0xabc) });
    assert.equal((await queryAdOwnership(endpoint, CAPABILITY, again)).status, 'ok');
    assert.equal((await queryAdOwnership(endpoint, CAPABILITY, again)).status, 'invalid');
    // A well-formed but different key. It gets as far as the holder and comes back as a status,
    // unlike a malformed capability, which raises.
    assert.equal((await queryAdOwnership(endpoint, '5d'.repeat(32), options())).status, 'invalid');
    assert.equal(
      (await queryAdOwnership({ ...endpoint, instance_id: 'e'.repeat(32) }, CAPABILITY, options())).status,
      'invalid',
    );
  });

  test('the 513th nonce makes the holder forget the oldest one', async () => {
    const { endpoint } = await holder({ describe: () => HOLDER });
    // The loop uses first to first + 511, so first + 512 is the next nonce not yet seen.
    const first = 0x100000;
    for (let index = 0; index < REQUEST_NONCES_MAX; index += 1) {
      const answer = await queryAdOwnership(endpoint, CAPABILITY, options({ random: counting(first + index) }));
      assert.equal(answer.status, 'ok');
    }
    // With the memory exactly full the oldest nonce is still known, so its second use is refused.
    assert.equal(
      (await queryAdOwnership(endpoint, CAPABILITY, options({ random: counting(first) }))).status,
      'invalid',
    );
    // The replay above was refused and not remembered; a 513th fresh nonce pushes out the oldest.
    assert.equal(
      (await queryAdOwnership(endpoint, CAPABILITY, options({ random: counting(first + 512) }))).status,
      'ok',
    );
    // The same request that was refused above is accepted now, because its nonce was the one
    // dropped to make room.
    assert.equal((await queryAdOwnership(endpoint, CAPABILITY, options({ random: counting(first) }))).status, 'ok');
  });

  test('a bad capability raises before anything is sent', async () => {
    let asked = 0;
    const endpoint = await fake((_req, res) => {
      asked += 1;
      reply(res, 500, {});
    });
    // Both functions reject their promise here instead of returning a status, and the count below
    // shows that neither reached the listener.
    await assert.rejects(queryAdOwnership(endpoint, CAPABILITY.toUpperCase()), { message: 'Invalid panel capability' });
    await assert.rejects(requestAdRelease(endpoint, 'x', { requester: REQUESTER, epoch: 1 }), {
      message: 'Invalid panel capability',
    });
    assert.equal(asked, 0);
  });
});

describe('queryAdOwnership against other listeners', () => {
  // Builds an answer whose proof covers the correct values and follows the body just in nonce and
  // instance_id. A changed busy field therefore no longer matches its proof, while the row with
  // another run is correctly signed for that other id and must fail on the id itself.
  const signed = (nonce: string, change: Record<string, unknown> = {}, busy: Record<string, unknown> = {}) => {
    const body = { version: 1, ...HOLDER, instance_id: INSTANCE, busy: { ...HOLDER.busy, ...busy }, nonce, ...change };
    const proof = ownershipProof(CAPABILITY, {
      nonce,
      product: 'zarn',
      product_name: 'Zarn',
      instance_id: String(body.instance_id),
      epoch: 7,
      state: 'holding',
      busy: { bridge: true, active_sessions: 2 },
    });
    return { ...body, proof };
  };

  test('answers that are not exactly the holder\'s are "invalid"; a 403 without a holder code is "legacy"', async () => {
    // Each row is a name, an answer and the expected status. Apart from the first, the 200 rows
    // spoil one thing each: the wrong proof, for example, sends epoch 8 with a proof made over
    // epoch 7.
    const table: [string, (res: ServerResponse, nonce: string) => void, string][] = [
      ['a correct answer', (res, n) => reply(res, 200, signed(n)), 'ok'],
      ['bridge 1', (res, n) => reply(res, 200, signed(n, {}, { bridge: 1 })), 'invalid'],
      ['active_sessions -1', (res, n) => reply(res, 200, signed(n, {}, { active_sessions: -1 })), 'invalid'],
      ['another nonce', (res) => reply(res, 200, signed('9'.repeat(32))), 'invalid'],
      ['another run', (res, n) => reply(res, 200, signed(n, { instance_id: 'e'.repeat(32) })), 'invalid'],
      ['a wrong proof', (res, n) => reply(res, 200, { ...signed(n), epoch: 8 }), 'invalid'],
      ['text instead of JSON', (res, n) => reply(res, 200, JSON.stringify(signed(n)), 'text/plain'), 'invalid'],
      ['5000 bytes', (res, n) => reply(res, 200, { ...signed(n), pad: 'x'.repeat(5000) }), 'invalid'],
      ['500', (res) => reply(res, 500, {}), 'invalid'],
      ["an older relay's 403", (res) => reply(res, 403, { error: 'origin required' }), 'legacy'],
      ['a 403 in plain text', (res) => reply(res, 403, 'Forbidden', 'text/plain'), 'legacy'],
      ['a 403 with a holder code', (res) => reply(res, 403, { code: 'ad-ownership-expired' }), 'invalid'],
      [
        'a redirect',
        (res) => {
          res.writeHead(302, { Location: 'http://127.0.0.1:1/' });
          res.end();
        },
        'unreachable',
      ],
    ];
    for (const [name, answer, expected] of table) {
      const endpoint = await fake((_req, res, nonce) => answer(res, nonce));
      assert.equal((await queryAdOwnership(endpoint, CAPABILITY, options())).status, expected, name);
    }
  });

  test('a listener that does not answer in time, or none at all, is "unreachable"', async () => {
    const silent = await fake(() => {});
    assert.equal((await queryAdOwnership(silent, CAPABILITY, options({ timeoutMs: 100 }))).status, 'unreachable');
    const closed = await fake(() => {});
    // fake() added its shutdown last, so pop() returns the one for this listener. Awaiting it
    // frees the port before the asker tries it, and taking it off the list keeps afterEach from
    // closing the server twice.
    await cleanups.pop()?.();
    assert.equal((await queryAdOwnership(closed, CAPABILITY, options())).status, 'unreachable');
    assert.equal(
      (await requestAdRelease(closed, CAPABILITY, { ...options(), requester: REQUESTER, epoch: 1 })).status,
      'unreachable',
    );
  });
});

describe('requestAdRelease', () => {
  test("released with the holder's epoch; the follow-up runs once after the answer", async () => {
    let after = 0;
    const asked: unknown[] = [];
    const { endpoint } = await holder({
      release: (request: { requester: unknown; epoch: number }) => {
        asked.push({ requester: request.requester, epoch: request.epoch });
        return { ok: true, epoch: 7, afterResponse: () => after++ };
      },
    } as RelayOwnership);
    const answer = await requestAdRelease(endpoint, CAPABILITY, { ...options(), requester: REQUESTER, epoch: 7 });
    assert.deepEqual(answer, { status: 'released', epoch: 7 });
    assert.deepEqual(asked, [{ requester: REQUESTER, epoch: 7 }]);
    // The follow-up runs after the answer has gone out, so the asker can have its result first.
    // The short wait lets it run, and would also let a second run show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(after, 1);
  });

  test('an asker that stops ends its request at once, and the holder sees the asker gone', async () => {
    // The promise constructor runs its callback at once, so gone is already the real resolver when
    // the holder is set up; the empty function is just a starting value.
    let gone: () => void = () => {};
    const holderSawAbort = new Promise<void>((resolve) => {
      gone = resolve;
    });
    const { endpoint } = await holder({
      // This release settles only when its signal aborts, so the holder can finish solely by
      // learning that the asker has left.
      release: ({ signal }: { signal: AbortSignal }) =>
        new Promise((resolve) => {
          signal.addEventListener('abort', () => {
            gone();
            resolve({ ok: false, code: 'stale', epoch: 1 });
          });
        }),
    } as unknown as RelayOwnership);
    const stopping = new AbortController();
    const began = Date.now();
    const asked = requestAdRelease(endpoint, CAPABILITY, {
      ...options(),
      requester: REQUESTER,
      epoch: 1,
      timeoutMs: 10_000,
      signal: stopping.signal,
    });
    setTimeout(() => stopping.abort(), 50);
    assert.deepEqual(await asked, { status: 'unreachable' });
    // The asker stops after 50 ms and its own timeout is 10 s. A result within 5 s must therefore
    // come from the stop and not from the timeout, which would also give "unreachable".
    assert.ok(Date.now() - began < 5000);
    await holderSawAbort;
  });

  test('each refusal code maps to its status; an unknown one arrives as "stale"', async () => {
    // The holder hands these out one per request, in order, so the requests below run one after
    // another. The last code is not a known one.
    const codes = ['ad-busy', 'release-in-progress', 'stale', 'tired'];
    let index = 0;
    const { endpoint } = await holder({
      release: () => ({ ok: false, code: codes[index++], epoch: 9 }),
    } as RelayOwnership);
    const statuses = [];
    for (const _ of codes)
      statuses.push(await requestAdRelease(endpoint, CAPABILITY, { ...options(), requester: REQUESTER, epoch: 7 }));
    assert.deepEqual(statuses, [
      { status: 'busy', epoch: 9 },
      { status: 'in-progress', epoch: 9 },
      { status: 'stale', epoch: 9 },
      { status: 'stale', epoch: 9 },
    ]);
  });

  test('skew and replay are "invalid"; an older relay\'s 403 is "legacy"; mismatched answers are "invalid"', async () => {
    const { endpoint } = await holder({ release: () => ({ ok: false, code: 'stale', epoch: 1 }) } as RelayOwnership);
    // The holder answers "stale" to whatever reaches it, so in the checks below "stale" means the
    // request passed the route's tests of time and nonce.
    const ask = (extra: Record<string, unknown>) =>
      requestAdRelease(endpoint, CAPABILITY, { ...options(extra), requester: REQUESTER, epoch: 1 });
    assert.equal((await ask({ now: () => NOW - REQUEST_WINDOW_MS })).status, 'stale');
    assert.equal((await ask({ now: () => NOW + REQUEST_WINDOW_MS + 1 })).status, 'invalid');
    // Two separate sources, but both fixed at 0xdef, so the second request repeats the nonce of
    // the first.
    assert.equal((await ask({ random: counting(0xdef) })).status, 'stale');
    assert.equal((await ask({ random: counting(0xdef) })).status, 'invalid');

    // A correctly signed release answer. A missing code is left out of the body and is undefined
    // in the signed message.
    const response = (nonce: string, status: string, code?: string) => {
      const message = { nonce, status, code, epoch: 4, instance_id: INSTANCE };
      return {
        version: 1,
        status,
        ...(code ? { code } : {}),
        epoch: 4,
        instance_id: INSTANCE,
        nonce,
        proof: releaseResponseProof(CAPABILITY, message),
      };
    };
    // HTTP status, answer status and code have to agree, even when the proof is right. The unknown
    // code is invalid here but came through as "stale" from the real route above, so it is the
    // route that translates it.
    const table: [string, (res: ServerResponse, nonce: string) => void, unknown][] = [
      ['200 refused', (res, n) => reply(res, 200, response(n, 'refused', 'stale')), { status: 'invalid' }],
      ['409 with another code', (res, n) => reply(res, 409, response(n, 'refused', 'tired')), { status: 'invalid' }],
      ['409 stale', (res, n) => reply(res, 409, response(n, 'refused', 'stale')), { status: 'stale', epoch: 4 }],
      ['200 released', (res, n) => reply(res, 200, response(n, 'released')), { status: 'released', epoch: 4 }],
      [
        'another run',
        (res, n) => reply(res, 200, { ...response(n, 'released'), instance_id: 'e'.repeat(32) }),
        { status: 'invalid' },
      ],
      ["an older relay's 403", (res) => reply(res, 403, { error: 'forbidden' }), { status: 'legacy' }],
      ['a holder refusal', (res) => reply(res, 403, { code: 'ad-release-replayed' }), { status: 'invalid' }],
    ];
    for (const [name, answer, expected] of table) {
      const listener = await fake((req, res, nonce) => {
        assert.equal(req.headers.origin, undefined);
        answer(res, nonce);
      });
      const got = await requestAdRelease(listener, CAPABILITY, { ...options(), requester: REQUESTER, epoch: 4 });
      assert.deepEqual(got, expected, name);
    }
  });
});

describe('shared constants', () => {
  test('timing, refusal codes and the cache AD reads', async () => {
    assert.deepEqual(
      { ...RELEASE_TIMING },
      { drainMs: 15000, drainReplyMs: 20000, holderLockMs: 10000, requesterMs: 45000 },
    );
    // Checked on the object itself, since the spread copy compared above is not frozen.
    assert.ok(Object.isFrozen(RELEASE_TIMING));
    for (const code of [
      'ad-ownership-forbidden',
      'ad-ownership-invalid',
      'ad-release-unauthenticated',
      'ad-release-expired',
    ]) {
      assert.ok(HOLDER_REFUSAL_CODES.has(code), code);
    }
    assert.equal(
      adPanelCachePath({ LOCALAPPDATA: '/l' }),
      ['/l', 'corvane', 'panel-project-cache.public.v1.json'].join('/'),
    );
    // Input that boundedJson will not take gives undefined instead of an error: a body of 7 bytes
    // against a limit of 3, JSON cut off in the middle, and a content type other than
    // application/json.
    const json = (body: string, type = 'application/json') => new Response(body, { headers: { 'Content-Type': type } });
    assert.deepEqual(await boundedJson(json('{"a":1}')), { a: 1 });
    assert.equal(await boundedJson(json('{"a":1}'), 3), undefined);
    assert.equal(await boundedJson(json('{"a":')), undefined);
    assert.equal(await boundedJson(json('{"a":1}', 'text/json')), undefined);
  });
});
