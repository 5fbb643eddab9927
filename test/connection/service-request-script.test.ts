// The in-page request script run in a bare script context with a page's storage, locks and fetch stood in,
// so its token handling, deadlines and caps are checked without a browser.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { accountSummaryScript, logoutScript } from '../../src/connection/auth-broker.ts';
import {
  abortStreamScript,
  PANEL_FUNCTION_MISSING,
  panelAuthRequestScript,
  panelRequestCallOf,
  panelScriptParams,
} from '../../src/connection/request-script.ts';

/**
 * Plays the service for one page: it gets the path and init just as the script passed them to
 * fetch. A route may throw, which reaches the script as a rejected fetch.
 */
type Route = (path: string, init: RequestInit) => Response | Promise<Response>;

const KEY = 'corvane.auth';
/**
 * The record a page starts with unless told otherwise. `service` below accepts A2 by default, so a
 * request sent with A1 meets 401 and leads to a renewal.
 */
const SIGNED_IN = JSON.stringify({ accessToken: 'A1', refreshToken: 'R1' });

/** One web lock name, exclusive, with the waiter leaving when its signal aborts. */
function webLocks() {
  // Settles when the latest requester has given the lock up. Each request waits for the tail it
  // found and puts its own in place, which makes the queue first in, first out.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request(_name: string, options: { signal?: AbortSignal }, callback: () => Promise<unknown>) {
      const previous = tail;
      let release: () => void = () => undefined;
      // This reaction is registered on `previous` before the one that runs the callback, so
      // `release` is already the real resolver when the callback starts. Swapping the two would
      // let a holder call the empty function and block everyone behind it.
      tail = previous.then(() => new Promise<void>((done) => (release = done)));
      return new Promise((resolve, reject) => {
        let started = false;
        options.signal?.addEventListener('abort', () => {
          // Abort affects waiting alone. Once the callback runs, its own outcome settles the
          // promise, as with the browser's locks.
          if (!started) reject(new DOMException('aborted', 'AbortError'));
        });
        void previous.then(async () => {
          // A waiter that left still has its place in the queue, so it must pass the lock on when
          // its turn comes; otherwise later requests would wait for ever.
          if (options.signal?.aborted) return release();
          started = true;
          try {
            resolve(await callback());
          } catch (error) {
            reject(error);
          } finally {
            // Released after a failure as well, so one rejected callback does not hold up the next
            // requester.
            release();
          }
        });
      });
    },
  };
}

function page(
  route: Route,
  options: { locks?: boolean; record?: string | null; deliver?: DeliverFn; globals?: Record<string, unknown> } = {},
) {
  const storage = new Map<string, string>();
  // Three cases: left out means the default sign-in, null means nothing stored, and a string is
  // stored as it is, so a test can supply an incomplete record.
  if (options.record !== null) storage.set(KEY, options.record ?? SIGNED_IN);
  const calls: { path: string; init: RequestInit }[] = [];
  // Each page gets its own global object with little beyond the names listed here. What a script
  // leaves on `globalThis` is therefore there for the next run on the same page and absent from
  // other pages. `globals` is spread last so that a test can replace a default such as setTimeout.
  const context = vm.createContext({
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, String(value)),
      removeItem: (key: string) => storage.delete(key),
    },
    navigator: options.locks === false ? {} : { locks: webLocks() },
    fetch: async (path: string, init: RequestInit) => {
      // Noted before the route answers, so calls that fail or hang are counted too.
      calls.push({ path: String(path), init });
      return route(String(path), init);
    },
    zarnAuthBridge: { deliverEvents: options.deliver ?? (async () => true) },
    AbortController,
    DOMException,
    TextDecoder,
    FormData,
    Blob,
    atob,
    btoa,
    setTimeout,
    clearTimeout,
    ...options.globals,
  });
  // `run` passes results through JSON because strict deepEqual compares prototypes, and objects
  // made in the vm context have different ones. It follows that a script must yield something JSON
  // can express: undefined would make the parse throw.
  return {
    storage,
    calls,
    /** Runs a script; the record comes back as plain JSON data. */
    run: async (script: string) => JSON.parse(JSON.stringify(await vm.runInContext(script, context))),
    refreshes: () => calls.filter((call) => call.path === '/auth/v1/token/refresh').length,
  };
}
type DeliverFn = (streamId: string, batch: string[]) => Promise<unknown>;

const json = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/** Objects made in the page's script context, as plain data of this one. */
const plain = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * Returns the whole header value, such as "Bearer A1", or an empty string when the request has
 * none.
 */
const bearer = (init: RequestInit) => (init.headers as Record<string, string>).Authorization ?? '';

/** An answer that never arrives; the page's abort rejects it as a browser's fetch does. */
const hanging = (init: RequestInit) =>
  new Promise<Response>((_, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

/** An event stream of the given chunks, left open (until the page aborts) when asked. */
function stream(init: RequestInit, chunks: string[], open = false, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Chunks are queued separately, so a test decides where the text is split, including in the
      // middle of an event. A stream left open then stays silent until the script's abort turns it
      // into an error, like a dropped connection.
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      if (!open) controller.close();
      else init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return new Response(body, { status, headers: { 'content-type': 'text/event-stream' } });
}

/** A service whose access tokens are those in `valid`; the refresh answers as told. */
function service(refresh: (init: RequestInit) => Response | Promise<Response>, valid = new Set(['A2'])): Route {
  return (path, init) => {
    if (path === '/auth/v1/token/refresh') return refresh(init);
    // Cuts the "Bearer " prefix off before the lookup. A request without the header gives an empty
    // string, which is not in the default set and so gets 401.
    return valid.has(bearer(init).slice('Bearer '.length)) ? json(200, { ok: true }) : json(401, { code: 'expired' });
  };
}

/**
 * The two answers the script makes up itself when no usable token can be had: 401 when the sign-in
 * is over, 503 when the renewal failed in a way that says nothing about the sign-in.
 */
const LOGIN_REQUIRED = { status: 401, contentType: 'application/json', body: '{"error":"login required"}' };
const AUTH_UNAVAILABLE = { status: 503, contentType: 'application/json', body: '{"error":"auth unavailable"}' };

describe('in-page request script: token renewal', () => {
  test('verdicts of the renewal', async () => {
    const renewed = () => json(200, { access_token: 'A2', refresh_token: 'R2' });
    // Each case gives the renewal's behaviour and what must be true afterwards: the answer, the
    // text left under the storage key (undefined when it is gone) and the number of renewal calls.
    // `valid` lists the access tokens the service accepts, A2 if left out.
    const cases: {
      name: string;
      refresh: (init: RequestInit, storage: Map<string, string>) => Response | Promise<Response>;
      record?: string;
      valid?: string[];
      answer: unknown;
      stored: string | undefined;
      refreshes: number;
    }[] = [
      {
        name: 'renewed and repeated',
        refresh: renewed,
        answer: { status: 200, contentType: 'application/json', body: '{"ok":true}' },
        stored: JSON.stringify({ accessToken: 'A2', refreshToken: 'R2' }),
        refreshes: 1,
      },
      {
        name: 'the repeat is refused too: its answer stands',
        refresh: renewed,
        valid: [],
        answer: { status: 401, contentType: 'application/json', body: '{"code":"expired"}' },
        stored: JSON.stringify({ accessToken: 'A2', refreshToken: 'R2' }),
        refreshes: 1,
      },
      ...[400, 401, 403].map((status) => ({
        name: `renewal ${status}: the sign-in is over`,
        // The service has rejected the refresh token itself, so the answer is 401. The script
        // leaves the stored record as it was.
        refresh: () => json(status, {}),
        answer: LOGIN_REQUIRED,
        stored: SIGNED_IN,
        refreshes: 1,
      })),
      {
        name: 'renewal 500',
        // A server error leaves open whether the refresh token is still good, so the answer is 503
        // and the record stays for a later attempt.
        refresh: () => json(500, {}),
        answer: AUTH_UNAVAILABLE,
        stored: SIGNED_IN,
        refreshes: 1,
      },
      {
        name: 'renewal without both tokens',
        // An answer with one token counts as a failed renewal. Nothing of it is stored, so the old
        // pair remains whole.
        refresh: () => json(200, { access_token: 'A2' }),
        answer: AUTH_UNAVAILABLE,
        stored: SIGNED_IN,
        refreshes: 1,
      },
      {
        name: 'a sign-out during the renewal stores nothing',
        // Deletes the record while the renewal is under way and then answers with new tokens. The
        // script has to look at storage again before writing, or A2 and R2 would undo the
        // sign-out.
        refresh: (_init, storage) => {
          storage.delete(KEY);
          return renewed();
        },
        answer: LOGIN_REQUIRED,
        stored: undefined,
        refreshes: 1,
      },
      {
        name: 'no refresh token',
        refresh: renewed,
        record: JSON.stringify({ accessToken: 'A1' }),
        answer: LOGIN_REQUIRED,
        stored: JSON.stringify({ accessToken: 'A1' }),
        refreshes: 0,
      },
    ];
    for (const c of cases) {
      // The refresh callback needs the page's storage, which exists only once `page` has returned.
      // The callback reads this variable when it is called, so assigning it before the run is
      // early enough.
      let storage = new Map<string, string>();
      const p = page(
        service((init) => c.refresh(init, storage), new Set(c.valid ?? ['A2'])),
        { record: c.record },
      );
      storage = p.storage;
      // In the first case A1 gets 401, the renewal stores A2 and R2, and the repeat with A2 gets
      // 200: one renewal, and the caller sees just the last answer.
      assert.deepEqual(await p.run(panelAuthRequestScript({ path: '/v1/x' })), c.answer, c.name);
      assert.equal(p.storage.get(KEY), c.stored, c.name);
      assert.equal(p.refreshes(), c.refreshes, c.name);
    }
  });

  test('the renewal request carries the refresh token only', async () => {
    const p = page(service(() => json(200, { access_token: 'A2', refresh_token: 'R2' })));
    await p.run(panelAuthRequestScript({ path: '/v1/x' }));
    const refresh = p.calls.find((call) => call.path === '/auth/v1/token/refresh');
    assert.ok(refresh);
    assert.equal(refresh.init.method, 'POST');
    // The exact comparison also shows that no Authorization header goes along, so the expired
    // access token is not sent with the renewal.
    assert.deepEqual(plain(refresh.init.headers), { 'Content-Type': 'application/json' });
    assert.equal(refresh.init.body, '{"refresh_token":"R1"}');
    assert.deepEqual([refresh.init.cache, refresh.init.redirect], ['no-store', 'error']);
    // The last call is the repeated request, which must carry the token just received and not the
    // one read at the start.
    assert.equal(bearer(p.calls.at(-1)!.init), 'Bearer A2');
  });

  test('requests that meet 401 together renew once, with named locks and without', async () => {
    for (const locks of [true, false]) {
      const p = page(
        service(async () => {
          // The delay keeps the renewal open long enough for all three requests to meet their 401
          // and join it. An instant answer could be over before the others asked.
          await new Promise((done) => setTimeout(done, 20));
          return json(200, { access_token: 'A2', refresh_token: 'R2' });
        }),
        { locks },
      );
      // Three runs in one context stand for three requests in one page. Without `navigator.locks`
      // they have to share the renewal through state kept in the page.
      const answers = await Promise.all([1, 2, 3].map(() => p.run(panelAuthRequestScript({ path: '/v1/x' }))));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200],
        `locks ${locks}`,
      );
      assert.equal(p.refreshes(), 1, `locks ${locks}`);
    }
  });

  test('a renewal that outlasts the deadline answers 504', async () => {
    // The original request gets its 401 at once and the renewal then hangs, so the 504 shows that
    // the 250 ms deadline covers the renewal too. The hanging fetch ends through the signal it was
    // given.
    const p = page(service((init) => hanging(init)));
    const started = Date.now();
    const answer = await p.run(panelAuthRequestScript({ path: '/v1/x', timeoutMs: 250 }));
    assert.deepEqual(answer, { status: 504, contentType: 'application/json', body: '{"error":"request timed out"}' });
    assert.ok(Date.now() - started < 1000);
  });
});

describe('in-page request script: deadlines', () => {
  test('requests that end in time share one timer; each that does not ends at its own deadline', async () => {
    let timers = 0;
    // Counts the timers the page's script sets. It replaces the page's setTimeout alone, so timers
    // of the test itself do not enter the count.
    const counted = (task: () => void, ms: number) => {
      timers += 1;
      return setTimeout(task, ms);
    };
    const p = page((path, init) => (path === '/v1/hang' ? hanging(init) : json(200, { path })), {
      globals: { setTimeout: counted },
    });
    // The whole script is run first because it leaves the function that the short calls below rely
    // on.
    await p.run(panelAuthRequestScript({ path: '/v1/start' }));
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await p.run(panelRequestCallOf(panelScriptParams({ path: `/v1/${i}` })))).status, 200);
    }
    // 21 requests have been answered by now, so a timer for each would show as 21.
    assert.equal(timers, 1);
    const started = Date.now();
    // Time is measured from one common start, so the three results can be compared with each
    // other.
    const ended = (path: string, timeoutMs: number) =>
      p.run(panelRequestCallOf(panelScriptParams({ path, timeoutMs }))).then((answer) => ({
        status: answer.status,
        ms: Date.now() - started,
      }));
    // The 900 ms request starts ahead of the 300 ms one, so the shared timer has to serve a
    // deadline earlier than one it already knows. The quick request ends before its own deadline
    // and must not disturb the other two.
    const [late, early, answered] = await Promise.all([
      ended('/v1/hang', 900),
      ended('/v1/hang', 300),
      ended('/v1/quick', 300),
    ]);
    assert.equal(answered.status, 200);
    assert.equal(early.status, 504);
    assert.equal(late.status, 504);
    // The lower bounds leave 10 ms for timer rounding. The upper bound of 800 ms lies under the
    // longer deadline, so a short request that waited for the long one would fail here.
    assert.ok(early.ms >= 290 && early.ms < 800, `the short one ended after ${early.ms} ms`);
    assert.ok(late.ms >= 890, `the long one ended after ${late.ms} ms`);
  });
});

describe('in-page request script: answers', () => {
  test('local answers, caps and kinds', async () => {
    // The same 2 MiB cap as in the browser test, checked on both sides: 2097152 characters pass
    // and 2097153 are refused.
    const MAX = 2 * 1024 * 1024;
    const cases: {
      name: string;
      route: Route;
      options: Parameters<typeof panelAuthRequestScript>[0];
      answer: unknown;
      record?: null;
    }[] = [
      {
        name: 'no stored sign-in',
        // The route would answer 200, so the 401 can only come from the script. The loop below
        // also checks that nothing was sent.
        route: () => json(200, {}),
        options: { path: '/v1/x' },
        record: null,
        answer: LOGIN_REQUIRED,
      },
      {
        name: 'text of exactly the cap',
        route: () => new Response('a'.repeat(MAX), { headers: { 'content-type': 'text/plain' } }),
        options: { path: '/v1/x' },
        answer: { status: 200, contentType: 'text/plain', body: 'a'.repeat(MAX) },
      },
      {
        name: 'text over the cap',
        route: () => new Response('a'.repeat(MAX + 1)),
        options: { path: '/v1/x' },
        answer: { status: 502, contentType: 'application/json', body: '{"error":"response too large"}' },
      },
      {
        name: 'a redirect fails the request',
        // A fetch told to treat redirects as errors rejects with a TypeError, which the route
        // imitates. The script reports it as 503, the service not being reachable.
        route: (_path, init) => {
          assert.equal(init.redirect, 'error');
          throw new TypeError('fetch failed');
        },
        options: { path: '/v1/x' },
        answer: { status: 503, contentType: 'application/json', body: '{"error":"service unavailable"}' },
      },
      {
        name: 'no headers within the deadline',
        route: (_path, init) => hanging(init),
        options: { path: '/v1/x', timeoutMs: 250 },
        answer: { status: 504, contentType: 'application/json', body: '{"error":"request timed out"}' },
      },
      {
        name: 'binary 2xx as base64',
        // The result leaves the page as JSON, so bytes travel as base64. The bytes 0, 1, 2 split
        // into the 6-bit groups 0, 0, 4, 2, which are the letters A, A, E, C.
        route: () => new Response(new Uint8Array([0, 1, 2]), { headers: { 'content-type': 'image/png' } }),
        options: { path: '/v1/x', binary: true },
        answer: { status: 200, contentType: 'image/png', base64: 'AAEC' },
      },
      {
        name: 'binary 404 as text',
        // Binary treatment is for 2xx answers; an error body stays text so that its code can be
        // read.
        route: () => json(404, { code: 'missing' }),
        options: { path: '/v1/x', binary: true },
        answer: { status: 404, contentType: 'application/json', body: '{"code":"missing"}' },
      },
      {
        name: 'event request answered with a JSON error',
        // An answer that is no event stream gives an empty list next to the real status. Its text
        // is not passed on, so the caller has to go by the status.
        route: () => json(409, { code: 'busy' }),
        options: { path: '/v1/e', events: true },
        answer: { status: 409, contentType: 'application/json', events: [] },
      },
      {
        name: 'polled stream: the frames completed before the deadline, with the status',
        // The first event is "a" and the keep-alive comment is dropped. The event with "b" is
        // completed by the second chunk, its two data lines joined by a newline. "cut" has no
        // blank line after it when the 300 ms are over, so it is left out.
        route: (_path, init) => stream(init, ['data: a\n\n: keep-alive\n\ndata: b\n', 'data: c\n\ndata: cut'], true),
        options: { path: '/v1/e', events: true, timeoutMs: 300 },
        answer: { status: 200, contentType: 'text/event-stream', events: ['a', 'b\nc'] },
      },
      {
        name: 'event reading stops at 4 MiB',
        // The second event alone exceeds 4 MiB with its "data: " prefix. Reading stops there: the
        // earlier "a" is kept, and neither the large event nor the "b" behind it is returned.
        route: (_path, init) =>
          stream(init, ['data: a\n\n', `data: ${'x'.repeat(4 * 1024 * 1024)}\n\n`, 'data: b\n\n']),
        options: { path: '/v1/e', events: true },
        answer: { status: 200, contentType: 'text/event-stream', events: ['a'] },
      },
    ];
    for (const c of cases) {
      const p = page(c.route, { record: c.record });
      assert.deepEqual(await p.run(panelAuthRequestScript(c.options)), c.answer, c.name);
      // Without a stored sign-in the script answers by itself, so no fetch may have been made.
      if (c.record === null) assert.equal(p.calls.length, 0, c.name);
    }
  });

  test('what each kind of request sends', async () => {
    const p = page(() => json(200, {}));
    await p.run(panelAuthRequestScript({ path: '/v1/a' }));
    await p.run(panelAuthRequestScript({ method: 'POST', path: '/v1/b', body: { n: 1 }, track: '{"flow_id":"f"}' }));
    await p.run(panelAuthRequestScript({ path: '/v1/c', events: true }));
    await p.run(panelAuthRequestScript({ path: '/v1/d', binary: true }));
    // OPTIONS is given a body on purpose: neither the body nor a Content-Type header may be sent
    // for it.
    await p.run(panelAuthRequestScript({ method: 'OPTIONS', path: '/v1/e', body: { n: 1 } }));
    // Headers are made in the page's context and need `plain` before a strict comparison. An
    // undefined body stays in the result as a key, so the expected entries list it as well.
    const sent = p.calls.map(({ path, init }) => ({
      path,
      method: init.method,
      headers: plain(init.headers),
      body: init.body,
    }));
    assert.deepEqual(sent, [
      {
        path: '/v1/a',
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: 'Bearer A1' },
        body: undefined,
      },
      {
        path: '/v1/b',
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: 'Bearer A1',
          'X-Zarn-Track': '{"flow_id":"f"}',
          'Content-Type': 'application/json',
        },
        body: '{"n":1}',
      },
      {
        path: '/v1/c',
        method: 'GET',
        headers: { Accept: 'text/event-stream', Authorization: 'Bearer A1' },
        body: undefined,
      },
      { path: '/v1/d', method: 'GET', headers: { Accept: '*/*', Authorization: 'Bearer A1' }, body: undefined },
      {
        path: '/v1/e',
        method: 'OPTIONS',
        headers: { Accept: 'application/json', Authorization: 'Bearer A1' },
        body: undefined,
      },
    ]);
    // Checked over all five calls: answers are not taken from or put into the HTTP cache, and a
    // redirect fails instead of being followed.
    assert.ok(p.calls.every(({ init }) => init.cache === 'no-store' && init.redirect === 'error'));
  });

  test('an upload is one multipart part named "file"', async () => {
    const p = page(() => json(201, { id: 'att1' }));
    // The file goes into the script as base64 because the script is plain text. The type is left
    // empty to check that it becomes application/octet-stream.
    const answer = await p.run(
      panelAuthRequestScript({
        method: 'POST',
        path: '/v1/sessions/s1/attachments',
        upload: { name: 'note.txt', type: '', data: Buffer.from('hello').toString('base64') },
      }),
    );
    assert.equal(answer.status, 201);
    const form = p.calls[0]?.init.body as FormData;
    const file = form.get('file') as File;
    assert.deepEqual([file.name, file.type, await file.text()], ['note.txt', 'application/octet-stream', 'hello']);
    // No Content-Type may be set by hand here. fetch writes it for a FormData body, including the
    // boundary that separates the parts, and a fixed value would lack that boundary.
    assert.equal(plain(p.calls[0]?.init.headers)['Content-Type'], undefined);
  });
});

describe('in-page request script: the kept function', () => {
  test('a page without it answers that it is missing; the whole script leaves it for the short call', async () => {
    const p = page((path) => json(200, { path }));
    // Builds the short call, which holds the parameters and relies on a function already kept in
    // the page.
    const call = (path: string) => panelRequestCallOf(panelScriptParams({ path }));
    // The missing function is reported as a value, not an error, and before any fetch. The caller
    // can therefore follow up with the whole script without the request going out twice.
    assert.equal(await p.run(call('/v1/a')), PANEL_FUNCTION_MISSING);
    assert.equal(p.calls.length, 0);
    assert.deepEqual(await p.run(panelAuthRequestScript({ path: '/v1/b' })), {
      status: 200,
      contentType: 'application/json',
      body: '{"path":"/v1/b"}',
    });
    assert.deepEqual(await p.run(call('/v1/c')), {
      status: 200,
      contentType: 'application/json',
      body: '{"path":"/v1/c"}',
    });
    // One entry for each answered request shows that installing the function did not send its
    // request a second time.
    assert.deepEqual(
      p.calls.map((sent) => [sent.path, (sent.init.headers as Record<string, string>).Authorization]),
      [
        ['/v1/b', 'Bearer A1'],
        ['/v1/c', 'Bearer A1'],
      ],
    );
  });

  test('each request sends the tokens the page holds at that moment, whoever changed them between', async () => {
    const p = page((path) => json(200, { path }));
    const call = (path: string) => panelRequestCallOf(panelScriptParams({ path }));
    const sent: string[] = [];
    // Each step has a name, a change to storage and the expected status. The changes build on one
    // another, since all steps run on the same page with the same kept function.
    const steps: [string, (storage: Map<string, string>) => void, unknown][] = [
      ['the first', () => undefined, 200],
      ['the same record again', () => undefined, 200],
      [
        'another tab renewed',
        (storage) => storage.set(KEY, JSON.stringify({ accessToken: 'A9', refreshToken: 'R9' })),
        200,
      ],
      ['a record that is no sign-in', (storage) => storage.set(KEY, '{"accessToken":""}'), 401],
      ['signed in again', (storage) => storage.set(KEY, SIGNED_IN), 200],
      ['signed out', (storage) => storage.delete(KEY), 401],
    ];
    await p.run(panelAuthRequestScript({ path: '/v1/start' }));
    for (const [name, change, status] of steps) {
      change(p.storage);
      // The number of calls before the step tells whether this step sent anything. A step refused
      // inside the page adds an empty string instead of the previous call's token.
      const before = p.calls.length;
      assert.equal((await p.run(call('/v1/a'))).status, status, name);
      sent.push(p.calls.length > before ? bearer(p.calls[p.calls.length - 1]?.init as RequestInit) : '');
    }
    // A9 in third place shows that a token read earlier is not reused after storage changed. The
    // two empty places are the record with an empty access token and the sign-out.
    assert.deepEqual(sent, ['Bearer A1', 'Bearer A1', 'Bearer A9', '', 'Bearer A1', '']);
  });

  test('a function kept by another build is not called', async () => {
    const p = page(() => json(200, {}));
    // Plants a kept function with a foreign version whose `run` would answer 299, a status that
    // would give it away if it were called.
    await p.run(
      'globalThis.__zarnPanelRequests = { streams: new Map(), run: () => ({ status: 299 }), version: "old" }',
    );
    assert.equal(await p.run(panelRequestCallOf(panelScriptParams({ path: '/v1/a' }))), PANEL_FUNCTION_MISSING);
    // The whole script puts its own function in place of the planted one, so the same short call
    // that was refused before now gets 200.
    await p.run(panelAuthRequestScript({ path: '/v1/a' }));
    assert.equal((await p.run(panelRequestCallOf(panelScriptParams({ path: '/v1/a' })))).status, 200);
  });
});

describe('in-page request script: live streams', () => {
  // One id for the whole group: the script hands it to the bridge with each batch, and the abort
  // script names the stream by it.
  const ID = '0123456789abcdef0123456789abcdef';

  test('batches go through the bridge until it answers false; the connection is then closed', async () => {
    const delivered: string[][] = [];
    let signal: AbortSignal | undefined;
    const p = page(
      (_path, init) => {
        // Keeps the signal the script passed to fetch, the only sign here of whether the
        // connection was given up.
        signal = init.signal ?? undefined;
        return stream(init, ['data: 1\n\n', ': keep-alive\n\n', 'data: 2\n\ndata: 3\n\n', 'data: 4\n\n'], true);
      },
      {
        deliver: async (streamId, batch) => {
          assert.equal(streamId, ID);
          // Copied into an array of this context, because strict deepEqual would reject one made
          // in the page's context even with equal contents.
          delivered.push([...batch]);
          // True for the first batch, false for the second.
          return delivered.length < 2;
        },
      },
    );
    const answer = await p.run(panelAuthRequestScript({ path: '/v1/e', events: true, streamID: ID }));
    assert.deepEqual(answer, { status: 200, contentType: 'text/event-stream', events: [] });
    // Events that arrive in one chunk form one batch, and the keep-alive chunk causes no delivery.
    // The second batch is answered with false, so event 4 is not delivered although it was already
    // queued.
    assert.deepEqual(delivered, [['1'], ['2', '3']]);
    // The stream was left open by the service, so the script has to abort the fetch itself to free
    // the connection.
    assert.equal(signal?.aborted, true);
  });

  test('the main process ends a live stream by its id', async () => {
    const p = page((_path, init) => stream(init, ['data: 1\n\n'], true));
    // Not awaited yet: the default bridge answers true and the stream stays open, so the run lasts
    // until it is aborted from outside.
    const running = p.run(panelAuthRequestScript({ path: '/v1/e', events: true, streamID: ID }));
    // Gives the script time to register the stream under its id before the abort looks for it.
    await new Promise((done) => setTimeout(done, 20));
    // The comma expression makes the script's value null, whatever the abort itself yields,
    // because `run` must be able to pass the result through JSON.
    await p.run(`(${abortStreamScript(ID)}, null)`);
    assert.deepEqual(await running, { status: 200, contentType: 'text/event-stream', events: [] });
  });
});

describe('in-page request script: over the page channel', () => {
  test('an event read streams for its window while answers read whole take the channel', async () => {
    const whole: string[] = [];
    // The channel's fetch of an answer read whole, as the platform gives it: it answers once the body has ended.
    const fetchWhole = (path: string, init: RequestInit) => {
      whole.push(path);
      // Any other path hangs, as an open event stream would when read whole. An event read sent
      // this way would have no events to show at the end of its window.
      return path === '/v1/plain' ? json(200, { ok: true }) : hanging(init);
    };
    const p = page((_path, init) => stream(init, ['data: {"seq":1}\n\n', 'data: {"seq":2}\n\n'], true), {
      globals: { fetchWhole },
    });
    // Run for the function it leaves on the page; its answer is not checked.
    await p.run(panelAuthRequestScript({ path: '/v1/warm' }));
    // Calls the kept function directly with two fetches, the ordinary one and the one that reads
    // whole, and leaves the choice between them to the function.
    const call = (params: object) =>
      p.run(`globalThis.__zarnPanelRequests.run(${JSON.stringify(params)}, null, fetch, fetchWhole)`);
    const events = await call(
      panelScriptParams({ path: '/v1/sessions/s/events?after=0', events: true, timeoutMs: 300 }),
    );
    assert.deepEqual(events, { status: 200, contentType: 'text/event-stream', events: ['{"seq":1}', '{"seq":2}'] });
    assert.equal((await call(panelScriptParams({ path: '/v1/plain' }))).status, 200);
    // The event path is missing from this list, so the events above came through the ordinary
    // fetch.
    assert.deepEqual(whole, ['/v1/plain']);
  });
});

describe('account scripts in the page', () => {
  test('the account summary by what /auth/v1/me answers', async () => {
    // `signedIn` has three values: true with a user, false when the sign-in is over, and null when
    // the answer does not settle it. An empty nickname gives way to the email; a longer name is
    // cut to 160 characters and an email to 240. A user without either is still signed in, while
    // an answer with no user is not proof of anything.
    const cases: [Response | (() => never), unknown][] = [
      [
        json(200, { data: { user: { nickname: '', email: 'a@x', id: 7 } } }),
        { signedIn: true, name: 'a@x', email: 'a@x' },
      ],
      [
        json(200, { data: { user: { nickname: 'N'.repeat(200), email: `${'e'.repeat(300)}` } } }),
        { signedIn: true, name: 'N'.repeat(160), email: 'e'.repeat(240) },
      ],
      [json(200, { data: { user: {} } }), { signedIn: true, name: '', email: '' }],
      [json(200, { data: {} }), { signedIn: null }],
      [new Response('not json', { status: 200 }), { signedIn: null }],
      [json(500, {}), { signedIn: null }],
      [json(403, {}), { signedIn: null }],
    ];
    for (const [answer, expected] of cases) {
      const p = page(() => answer as Response);
      assert.deepEqual(await p.run(accountSummaryScript), expected, JSON.stringify(expected));
      assert.equal(p.calls[0]?.path, '/auth/v1/me');
    }
    // Both ways to a definite false: A1 gets 401 and the renewal is refused too, or there is no
    // stored record at all.
    const refused = page(service(() => json(401, {})));
    assert.deepEqual(await refused.run(accountSummaryScript), { signedIn: false });
    assert.deepEqual(await page(() => json(200, {}), { record: null }).run(accountSummaryScript), { signedIn: false });
  });

  test('the sign-out script removes the tokens whatever the service does', async () => {
    const none = page(() => json(200, {}), { record: null });
    // With nothing stored there is nothing to revoke, so the service is not called.
    assert.deepEqual(await none.run(logoutScript), { signedIn: false, service: 'none' });
    assert.equal(none.calls.length, 0);

    const unreachable = page((_path, init) => hanging(init));
    const started = Date.now();
    assert.deepEqual(await unreachable.run(logoutScript), { signedIn: false, service: 'timed out' });
    const waited = Date.now() - started;
    // The script gives the service a limited time: the wait must be real, at least 1400 ms, but
    // must not hold up a sign-out for 3 seconds or more.
    assert.ok(waited >= 1400 && waited < 3000, `waited ${waited}`);
    // The tokens are gone although the service did not answer, so the local sign-out does not
    // depend on it.
    assert.equal(unreachable.storage.has(KEY), false);
    const [call] = unreachable.calls;
    assert.equal(call?.path, '/auth/v1/logout');
    assert.deepEqual(plain(call?.init.headers), { Authorization: 'Bearer A1', 'Content-Type': 'application/json' });
    assert.equal(call?.init.body, '{"refresh_token":"R1"}');

    // A renewal that stored new tokens while the sign-out waited leaves none behind.
    let storage = new Map<string, string>();
    // The route stores a new pair while the sign-out call is being answered. A script that cleared
    // storage just once, before the call, would leave A2 and R2 behind.
    const racing = page(() => {
      storage.set(KEY, JSON.stringify({ accessToken: 'A2', refreshToken: 'R2' }));
      return json(200, {});
    });
    storage = racing.storage;
    assert.deepEqual(await racing.run(logoutScript), { signedIn: false, service: 'signed-out' });
    assert.equal(racing.storage.has(KEY), false);

    // What the service's part came to, for the desktop log.
    assert.deepEqual(await page(() => json(503, {})).run(logoutScript), { signedIn: false, service: 'HTTP 503' });
    // A fetch that rejects at once is reported as "unreachable", apart from "timed out" for a
    // service that stays silent. In both cases the page ends up signed out.
    const refused = page(() => {
      throw new TypeError('Failed to fetch');
    });
    assert.deepEqual(await refused.run(logoutScript), { signedIn: false, service: 'unreachable' });
  });
});
