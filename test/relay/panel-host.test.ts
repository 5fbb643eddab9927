/*
 * Tests the exchange in which a native host registers its pages, the pages send commands, and the
 * host polls for them with a cursor. One relay serves the whole file and its time comes from a
 * shared clock that the tests move forward by hand. Hosts therefore outlive the test that
 * registered them, so tests use different ids and advance the clock where they need an empty
 * registry. Registering and polling are sent without an Origin, page commands with one, and the
 * helpers below set this by default.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HOST_TTL_MS, panelHostRoute } from '../../src/relay/panel-host.ts';
import { type RunningRelay, send, startRelay } from './panel-relay-support.ts';

/**
 * Builds a valid 32-digit id from a number, so that tests can have many distinct hosts and pages.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Used just in requests that are refused, so this host does not get registered and takes no place
 * in the capacity test.
 */
const HOST = 'a'.repeat(32);
const MAIN = '11111111-2222-3333-4444-555555555555';
/**
 * Together with MAIN this covers both accepted spellings of an id, with dashes and as 32 plain
 * digits. Its upper case letters come back unchanged in the polled commands.
 */
const REVIEW = 'B'.repeat(32);

let clock = 1_000_000;
let relay: RunningRelay;

before(async () => {
  // The route gets a function, not a number, so that later changes of the clock are seen by the
  // running relay.
  relay = await startRelay(undefined, { routes: { panelHost: panelHostRoute({ now: () => clock }) } });
});
after(() => relay.stop());

const register = (hostId: string, pages: unknown[], origin: string | undefined = undefined) =>
  send(relay.port, { method: 'POST', path: '/v1/panel-host/register', origin, json: { host_id: hostId, pages } });
const poll = (hostId: string, after = '', origin: string | undefined = undefined) =>
  send(relay.port, { path: `/v1/panel-host?host_id=${hostId}&after=${after}`, origin });
/**
 * The text 'null' is the Origin value a page sends; the value null means no Origin at all. Passing
 * undefined would not do, because the default would turn it back into 'null'.
 */
const command = (body: Record<string, unknown>, origin: string | null = 'null') =>
  send(relay.port, { method: 'POST', path: '/v1/panel-host', origin: origin ?? undefined, json: body });
const openReview = (hostId: string, card = 'card-1') =>
  command({ host_id: hostId, page_id: MAIN, command: 'review_open', session_id: 'sess-1', card_id: card });

describe('registration', () => {
  test('refuses bad registrations with their errors', async () => {
    // A registration takes one or two pages, of which exactly one is the main page, with different
    // ids and known kinds. The rows break the host id, the count in both directions, the main
    // page, the ids and the kind.
    const cases: [unknown, unknown[], number, string][] = [
      ['not-an-id', [{ page_id: MAIN, kind: 'main' }], 400, 'invalid host registration'],
      [HOST, [], 400, 'invalid host registration'],
      [
        HOST,
        [
          { page_id: MAIN, kind: 'main' },
          { page_id: REVIEW, kind: 'review' },
          { page_id: hex(9), kind: 'review' },
        ],
        400,
        'invalid host registration',
      ],
      [HOST, [{ page_id: REVIEW, kind: 'review' }], 400, 'main page required'],
      [
        HOST,
        [
          { page_id: MAIN, kind: 'main' },
          { page_id: REVIEW, kind: 'main' },
        ],
        400,
        'invalid host page',
      ],
      [
        HOST,
        [
          { page_id: MAIN, kind: 'main' },
          { page_id: MAIN, kind: 'review' },
        ],
        400,
        'invalid host page',
      ],
      [HOST, [{ page_id: MAIN, kind: 'other' }], 400, 'invalid host page'],
    ];
    for (const [hostId, pages, status, error] of cases) {
      const answer = await register(hostId as string, pages);
      assert.equal(answer.status, status, JSON.stringify(pages));
      assert.deepEqual(answer.body, { error });
    }
  });

  test('needs the capability and no Origin', async () => {
    const pages = [{ page_id: MAIN, kind: 'main' }];
    const noKey = await send(relay.port, {
      method: 'POST',
      path: '/v1/panel-host/register',
      origin: undefined,
      capability: undefined,
      json: { host_id: HOST, pages },
    });
    assert.deepEqual([noKey.status, noKey.body], [403, { error: 'panel capability required' }]);
    // Registering and polling belong to the native host, so even the Origin that page commands
    // need is refused here.
    const page = await register(HOST, pages, 'null');
    assert.deepEqual([page.status, page.body], [403, { error: 'native host required' }]);
    const pollFromPage = await poll(HOST, '', 'null');
    assert.deepEqual([pollFromPage.status, pollFromPage.body], [403, { error: 'native host required' }]);
    const other = await send(relay.port, { method: 'DELETE', path: '/v1/panel-host', origin: undefined });
    assert.deepEqual([other.status, other.body], [404, { error: 'not found' }]);
  });

  test('the 65th host is refused while a known host may register again', async () => {
    clock += HOST_TTL_MS * 2; // earlier hosts of this file are gone
    // Fills the registry to its limit of 64 with the ids 1000 to 1063.
    for (let i = 0; i < 64; i++) {
      const answer = await register(hex(1000 + i), [{ page_id: MAIN, kind: 'main' }]);
      assert.equal(answer.status, 200);
    }
    const extra = await register(hex(2000), [{ page_id: MAIN, kind: 'main' }]);
    assert.deepEqual([extra.status, extra.body], [503, { error: 'host capacity reached' }]);
    // Works although the registry is full, because a known host replaces its own entry. The cursor
    // is 0 as no command was queued for it.
    const again = await register(hex(1000), [{ page_id: MAIN, kind: 'main' }]);
    assert.deepEqual([again.status, again.body], [200, { version: 1, host_id: hex(1000), cursor: 0 }]);
    // One millisecond past the lifetime frees the places, so the id that was refused above now
    // fits.
    clock += HOST_TTL_MS + 1;
    assert.equal((await register(hex(2000), [{ page_id: MAIN, kind: 'main' }])).status, 200);
  });
});

describe('commands and the cursor', () => {
  test('the cursor acknowledges commands; a cursor from an earlier relay reads from the start', async () => {
    const id = hex(3000);
    await register(id, [
      { page_id: MAIN, kind: 'main' },
      { page_id: REVIEW, kind: 'review' },
    ]);
    // These take the numbers 1 to 3; the close from the review page gets 4, so both pages share
    // one sequence per host.
    for (const card of ['c1', 'c2', 'c3']) assert.equal((await openReview(id, card)).status, 202);
    const closed = await command({ host_id: id, page_id: REVIEW, command: 'review_close', outcome: 'approved' });
    assert.deepEqual([closed.status, closed.body], [202, { version: 1, status: 'queued', seq: 4 }]);

    // A cursor of 0 acknowledges nothing, so the full queue comes back in order.
    const all = await poll(id, '0');
    assert.equal(all.body.cursor, 4);
    assert.deepEqual(
      (all.body.commands as { seq: number }[]).map((c) => c.seq),
      [1, 2, 3, 4],
    );
    assert.deepEqual((all.body.commands as unknown[])[0], {
      seq: 1,
      page_id: MAIN,
      command: 'review_open',
      session_id: 'sess-1',
      card_id: 'c1',
    });
    assert.deepEqual((all.body.commands as unknown[])[3], {
      seq: 4,
      page_id: REVIEW,
      command: 'review_close',
      outcome: 'approved',
    });
    // Acknowledging 2 removes the commands 1 and 2 for good; the next poll does not bring them
    // back.
    const acknowledged = await poll(id, '2');
    assert.deepEqual(
      (acknowledged.body.commands as { seq: number }[]).map((c) => c.seq),
      [3, 4],
    );
    // 99 is higher than the last number given out, 4, so it cannot be an acknowledgement. It
    // removes nothing, and the host gets what is still queued.
    const earlier = await poll(id, '99');
    assert.deepEqual(
      (earlier.body.commands as { seq: number }[]).map((c) => c.seq),
      [3, 4],
    );
    assert.deepEqual((await poll(id, '4')).body.commands, []);
  });

  test('bad cursors and unknown hosts', async () => {
    // HOST is not registered, yet the answer is 400 and not 404: the query is checked before the
    // host is looked up. A repeated parameter is refused instead of picking one of its values.
    for (const query of ['host_id=x', `host_id=${HOST}&host_id=${HOST}`, `host_id=${HOST}&after=-1`]) {
      const answer = await send(relay.port, { path: `/v1/panel-host?${query}`, origin: undefined });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'invalid host cursor' }], query);
    }
    // This is 2^53, one more than the largest integer that a number can hold without losing
    // exactness.
    const big = await poll(hex(3000), '9007199254740992');
    assert.equal(big.status, 400);
    // Decimal digits with a value within 2^53 - 1 count, however many leading zeros they carry.
    assert.equal((await register(hex(3001), [{ page_id: hex(3002), kind: 'main' }])).status, 200);
    const padded = await poll(hex(3001), `0000${Number.MAX_SAFE_INTEGER}`);
    assert.equal(padded.status, 200);
    const twice = await send(relay.port, {
      path: `/v1/panel-host?host_id=${hex(3000)}&after=1&after=2`,
      origin: undefined,
    });
    assert.equal(twice.status, 400);
    const unknown = await poll(hex(4444));
    assert.deepEqual([unknown.status, unknown.body], [404, { error: 'host not registered' }]);
  });

  test('65 queued commands: the last is refused 429 without using a number', async () => {
    const id = hex(5000);
    await register(id, [{ page_id: MAIN, kind: 'main' }]);
    for (let i = 0; i < 64; i++) assert.equal((await openReview(id, `c${i}`)).status, 202);
    // The queue holds 64 commands that are not acknowledged; the next is refused instead of
    // pushing out the oldest.
    const full = await openReview(id, 'c64');
    assert.deepEqual([full.status, full.body], [429, { error: 'host command queue is full' }]);
    await poll(id, '64');
    // Gets 65, not 66. A gap in the numbers would look to the host like a lost command.
    const next = await openReview(id, 'c65');
    assert.equal(next.body.seq, 65);
  });

  test('page commands are checked by page, kind and content', async () => {
    const id = hex(6000);
    await register(id, [
      { page_id: MAIN, kind: 'main' },
      { page_id: REVIEW, kind: 'review' },
    ]);
    // Opening a review belongs to the main page and closing it to the review page. An unknown host
    // gets the same answer as an unknown page, and ids with a slash or unlisted outcomes are
    // refused as bad content.
    const cases: [Record<string, unknown>, string | null, number, string][] = [
      [{ host_id: id, page_id: MAIN, command: 'ready' }, null, 403, 'browser origin required'],
      [{ host_id: id, page_id: MAIN, command: 'jump' }, 'null', 400, 'invalid host command'],
      [{ host_id: id, page_id: hex(7), command: 'ready' }, 'null', 409, 'page not registered'],
      [{ host_id: hex(7), page_id: MAIN, command: 'ready' }, 'null', 409, 'page not registered'],
      [
        { host_id: id, page_id: REVIEW, command: 'review_open', session_id: 's', card_id: 'c' },
        'null',
        403,
        'command does not belong to this page',
      ],
      [
        { host_id: id, page_id: MAIN, command: 'review_close', outcome: 'approved' },
        'null',
        403,
        'command does not belong to this page',
      ],
      [
        { host_id: id, page_id: MAIN, command: 'review_open', session_id: 'a/b', card_id: 'c' },
        'null',
        400,
        'invalid review identity',
      ],
      [
        { host_id: id, page_id: REVIEW, command: 'review_close', outcome: 'maybe' },
        'null',
        400,
        'invalid close outcome',
      ],
    ];
    for (const [body, origin, status, error] of cases) {
      const answer = await command(body, origin);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body));
    }
    // Ready is a state and not a queued command: it answers 200 without a number, and the host
    // reads it from ready_page_ids.
    const ready = await command({ host_id: id, page_id: MAIN, command: 'ready' });
    assert.deepEqual([ready.status, ready.body], [200, { version: 1, status: 'ready' }]);
    assert.deepEqual((await poll(id)).body.ready_page_ids, [MAIN]);
  });

  test('registering again keeps readiness of the same page and kind and drops commands of pages left out', async () => {
    const id = hex(8000);
    await register(id, [
      { page_id: MAIN, kind: 'main' },
      { page_id: REVIEW, kind: 'review' },
    ]);
    await command({ host_id: id, page_id: MAIN, command: 'ready' });
    await command({ host_id: id, page_id: REVIEW, command: 'ready' });
    await openReview(id);
    await command({ host_id: id, page_id: REVIEW, command: 'review_close', outcome: 'viewed' });

    const again = await register(id, [{ page_id: MAIN, kind: 'main' }]);
    // The cursor remains 2 although command 2 is dropped with its page. The count does not go
    // back, so the next command gets 3 and no number is used twice.
    assert.equal(again.body.cursor, 2);
    const polled = await poll(id);
    assert.deepEqual(polled.body.ready_page_ids, [MAIN]);
    assert.deepEqual(
      (polled.body.commands as { seq: number }[]).map((c) => c.seq),
      [1],
    );
    assert.equal((await openReview(id)).body.seq, 3);

    // The new main page has an id that was ready before, but as a review page and not in the
    // latest registration, so it has to report ready again.
    await register(id, [{ page_id: REVIEW, kind: 'main' }]);
    assert.deepEqual((await poll(id)).body.ready_page_ids, []);
  });
});

describe('host presence', () => {
  test('panelHostSeen follows the last touch; a host silent for 15 minutes is gone', async () => {
    // Lets the hosts of earlier tests expire; otherwise their last contact could make the first
    // check true.
    clock += HOST_TTL_MS * 2;
    assert.equal(relay.relay.panelHostSeen(), false);
    const id = hex(9000);
    await register(id, [{ page_id: MAIN, kind: 'main' }]);
    assert.equal(relay.relay.panelHostSeen(), true);
    // Exactly 30000 ms after the last contact still counts as seen, and one millisecond more does
    // not. The argument widens this window without touching the host.
    clock += 30000;
    assert.equal(relay.relay.panelHostSeen(), true);
    clock += 1;
    assert.equal(relay.relay.panelHostSeen(), false);
    assert.equal(relay.relay.panelHostSeen(60000), true);
    // The host was not seen within the window but is still registered, so polling works and counts
    // as a new contact.
    assert.equal((await poll(id)).status, 200);
    assert.equal(relay.relay.panelHostSeen(), true);

    // Counted from that poll, not from the registration. A poll then answers 404 and a page
    // command 409, the same as for a host that was not registered.
    clock += HOST_TTL_MS + 1;
    assert.equal((await poll(id)).status, 404);
    const late = await command({ host_id: id, page_id: MAIN, command: 'ready' });
    assert.equal(late.status, 409);
  });
});
