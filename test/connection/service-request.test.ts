/*
 * Exercises the service-request layer from both ends: the account gate that decides whether a
 * request may run, and the script evaluated inside a login page that carries it out. A fake page
 * stands in for the real one; it keeps each script it is given and answers from a function the
 * test supplies, so a test can read back what was sent and choose what comes home. Requests built
 * through setup pass the gate first, then obtain the page, then evaluate a script, and the page's
 * record is normalized into a response. Live event streams take a second path, in which the page
 * delivers batches by stream id while the evaluation is still pending. The pure helpers (path
 * rules, time-outs, frame parsing, diagnostics) are checked directly from tables of cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type AuthPage,
  createDesktopAccount,
  createEventFrameParser,
  createServiceRequests,
  type DeliveryHandler,
  diagnosticHTTP,
  inAuthPage,
  normalizePanelPageResult,
  panelAuthRequestScript,
  panelPathAllowed,
  requestTimeout,
  type ServiceResponse,
} from '../../src/connection/service-request.ts';

/**
 * The gate's own refusal. It has no contentType, and strict deepEqual counts a missing key as a
 * difference, so this constant can't be mistaken for a 401 that came from the service with a
 * contentType.
 */
const LOGIN_REQUIRED: ServiceResponse = { status: 401, body: '{"error":"login required"}' };

/** The request fields the script carries, read back from its text. */
function paramsOf(script: string): Record<string, unknown> {
  // Relies on the script ending in a call whose argument object has method as its first key. The
  // last match is taken because a whole script has the function's text before the call. Adding 2
  // skips ")(" and the -1 drops the closing parenthesis, leaving plain JSON.
  const at = script.lastIndexOf(')({"method"');
  return JSON.parse(script.slice(at + 2, -1));
}

/**
 * Adds the test's controls to the page interface: scripts is the log of evaluated text, answer
 * decides each result, close fires the close listeners, and deliver plays the part of the page
 * sending stream events.
 */
interface FakePage extends AuthPage {
  scripts: string[];
  answer: (script: string) => unknown;
  close(): void;
  deliver(sender: { mainFrame: boolean; url: string }, streamId: unknown, batch: unknown): Promise<boolean>;
}

/**
 * Without an argument each evaluation answers 200 "ok". A function returning a promise that never
 * settles models a hung page.
 */
function fakePage(
  answer: (script: string) => unknown = () => ({ status: 200, contentType: 'text/plain', body: 'ok' }),
) {
  const closers = new Set<() => void>();
  let closed = false;
  // One slot, not a list: a later setDeliveryHandler call replaces the earlier handler.
  let handler: DeliveryHandler | null = null;
  const page: FakePage = {
    scripts: [],
    answer,
    evaluate: async (script) => {
      // Logged before the answer is computed, so a script counts as sent even when its answer
      // throws or never settles.
      page.scripts.push(script);
      return page.answer(script);
    },
    url: () => 'zarn://workbench-00000000000000000000/desktop-auth.html',
    isClosed: () => closed,
    onClosed(listener) {
      closers.add(listener);
      // The returned function unsubscribes, so a run that has finished can stop listening to the
      // page.
      return () => closers.delete(listener);
    },
    setDeliveryHandler(next) {
      handler = next;
    },
    close() {
      // The flag is set before the listeners run, so one that asks isClosed already sees true. The
      // loop walks a copy because a listener may remove itself from the set while it is being
      // called.
      closed = true;
      for (const close of [...closers]) close();
    },
    // With no handler installed a delivery answers false, the same answer a refused batch gets.
    deliver: (sender, streamId, batch) => (handler ? handler(sender, streamId, batch) : Promise.resolve(false)),
  };
  return page;
}

/**
 * Builds the request layer around a fake page and exposes what it writes: log lines, recorder
 * entries, and how often the page was asked for. Each call makes a fresh account, signed in unless
 * told otherwise, so two setups may share one page without sharing a login.
 */
function setup(page: FakePage, signedIn = true) {
  const lines: string[] = [];
  const records: { kind: string; data: Record<string, unknown> }[] = [];
  const account = createDesktopAccount({ savedSession: signedIn });
  let ensures = 0;
  const requests = createServiceRequests({
    account,
    ensureAuthBroker: async () => {
      // Counting here lets a test prove that a refused request never even asked for the page.
      ensures += 1;
      return page;
    },
    log: (line) => lines.push(line),
    getRecorder: () => ({ record: (kind, data) => records.push({ kind, data }) }),
  });
  return { account, requests, lines, records, ensures: () => ensures };
}

describe('account gate', () => {
  test('phases and transitions', () => {
    const changes: string[] = [];
    const account = createDesktopAccount({ onChange: (phase, revision) => changes.push(`${phase}:${revision}`) });
    assert.equal(account.phase, 'signed-out');
    assert.equal(account.signedIn, false);
    account.beginLogin();
    account.completeLogin();
    assert.equal(account.signedIn, true);
    // Completing a login while already signed in keeps the phase but still raises the revision,
    // from 2 to 3. Work started under the earlier revision can therefore be told apart although
    // both phases read the same.
    account.completeLogin();
    account.beginLogout();
    account.signOut();
    account.stop();
    // The starting phase is not reported; revisions count from 1 and rise by one for each of the
    // six calls.
    assert.deepEqual(changes, [
      'signing-in:1',
      'signed-in:2',
      'signed-in:3',
      'signing-out:4',
      'signed-out:5',
      'stopped:6',
    ]);
    assert.equal(createDesktopAccount({ savedSession: true }).phase, 'signed-in');
  });

  test('answers by phase and by what happens while pending', async () => {
    // One row of the gate table. during runs inside the pending work, just before it settles; a
    // string in expect means the request must reject with that message, and ran tells whether the
    // work was started at all.
    type Case = {
      name: string;
      signedIn: boolean;
      during?: (account: ReturnType<typeof createDesktopAccount>) => void;
      result: ServiceResponse | Error;
      expect: ServiceResponse | string;
      phaseAfter: string;
      ran: boolean;
    };
    const ok: ServiceResponse = { status: 200, contentType: 'text/plain', body: 'fine' };
    const refused: ServiceResponse = { status: 401, contentType: 'application/json', body: '{"error":"nope"}' };
    const cases: Case[] = [
      { name: 'signed out', signedIn: false, result: ok, expect: LOGIN_REQUIRED, phaseAfter: 'signed-out', ran: false },
      { name: 'plain answer', signedIn: true, result: ok, expect: ok, phaseAfter: 'signed-in', ran: true },
      {
        name: 'service 401 signs out',
        signedIn: true,
        result: refused,
        expect: refused,
        phaseAfter: 'signed-out',
        ran: true,
      },
      {
        name: 'phase moved: 401 without signing out',
        signedIn: true,
        // The phase stays signed-in and only the revision moves. The 401 then belongs to the
        // earlier login, so it must not end the new one, and the caller gets the gate's answer
        // instead of the service's body.
        during: (a) => a.completeLogin(),
        result: refused,
        expect: LOGIN_REQUIRED,
        phaseAfter: 'signed-in',
        ran: true,
      },
      {
        name: 'signing out meanwhile',
        signedIn: true,
        // Even a successful answer is withheld once the phase has moved: the service said 200 and
        // the caller still receives the login-required answer.
        during: (a) => a.beginLogout(),
        result: ok,
        expect: LOGIN_REQUIRED,
        phaseAfter: 'signing-out',
        ran: true,
      },
      {
        name: 'error passes',
        signedIn: true,
        result: new Error('登录页面无响应'),
        expect: '登录页面无响应',
        phaseAfter: 'signed-in',
        ran: true,
      },
      {
        name: 'error after a move',
        signedIn: true,
        // A failure after the move is replaced too, so the promise resolves with a 401 and doesn't
        // reject. Compare the row above, where the same error passes through unchanged.
        during: (a) => a.signOut(),
        result: new Error('登录页面无响应'),
        expect: LOGIN_REQUIRED,
        phaseAfter: 'signed-out',
        ran: true,
      },
    ];
    for (const c of cases) {
      const account = createDesktopAccount({ savedSession: c.signedIn });
      let ran = false;
      const pending = account.request(async () => {
        ran = true;
        // The short wait makes the work truly pending, so the account change in during happens in
        // the middle of a request and not before it.
        await new Promise((done) => setTimeout(done, 5));
        c.during?.(account);
        if (c.result instanceof Error) throw c.result;
        return c.result;
      });
      if (typeof c.expect === 'string') await assert.rejects(pending, { message: c.expect }, c.name);
      else assert.deepEqual(await pending, c.expect, c.name);
      assert.equal(account.phase, c.phaseAfter, c.name);
      assert.equal(ran, c.ran, c.name);
    }
  });

  test('a phase change answers every pending request at once; a 401 ends the others', async () => {
    const account = createDesktopAccount({ savedSession: true });
    // This work never settles, so when a request using it ends, the gate itself must have ended
    // it.
    const never = () => new Promise<ServiceResponse>(() => undefined);
    const first = account.request(never);
    const second = account.request(never);
    assert.equal(account.inFlight, 2);
    // Both requests are answered by the phase change alone, and the count drops back to zero
    // although their work is still hanging.
    account.beginLogout();
    assert.deepEqual(await first, LOGIN_REQUIRED);
    assert.deepEqual(await second, LOGIN_REQUIRED);
    assert.equal(account.inFlight, 0);

    account.completeLogin();
    const waiting = account.request(never);
    // The request that met the 401 gets the service's own answer, while the one still waiting gets
    // the gate's answer because the sign-out moved the phase under it.
    const refused = await account.request(async () => ({ status: 401, contentType: '', body: '' }));
    assert.equal(refused.status, 401);
    assert.equal(account.phase, 'signed-out');
    assert.deepEqual(await waiting, LOGIN_REQUIRED);
    assert.equal(account.inFlight, 0);
  });

  test('counts each request as under way until it is answered or fails', async () => {
    const account = createDesktopAccount({ savedSession: true });
    // Assigned inside the promise executor, which runs when the gate starts the work. It must not
    // be called before then; awaiting the failed request first leaves time for that.
    let answer!: (response: ServiceResponse) => void;
    const answered = account.request(() => new Promise<ServiceResponse>((resolve) => (answer = resolve)));
    const failed = account.request(async () => {
      throw new Error('page gone');
    });
    await assert.rejects(failed, /page gone/);
    // The failed request has left the count and the unanswered one is still in it, so a rejection
    // gives back its place just as an answer does.
    assert.equal(account.inFlight, 1);
    answer({ status: 200, contentType: '', body: '' });
    assert.equal((await answered).status, 200);
    assert.equal(account.inFlight, 0);
  });
});

describe('request rules', () => {
  test('methods and paths', () => {
    // Methods are matched in upper case, and a path must be a string that starts with exactly one
    // slash. A second slash would make a URL parser read the next part as a host. Spaces,
    // backslashes, tabs and the delete character are refused, while a query string with percent
    // escapes is allowed.
    const cases: [unknown, unknown, boolean][] = [
      ['GET', '/v1/sessions', true],
      ['GET', '/v1/sessions?pinned=1&q=a%20b', true],
      ['OPTIONS', '/', true],
      ['get', '/v1/sessions', false],
      ['TRACE', '/v1/sessions', false],
      ['GET', 'v1/sessions', false],
      ['GET', '//evil.example/x', false],
      ['GET', '/a b', false],
      ['GET', '/a\\b', false],
      ['GET', '/a\tb', false],
      ['GET', '/a\u007fb', false],
      ['GET', '', false],
      ['GET', 5, false],
    ];
    for (const [method, path, expected] of cases)
      assert.equal(panelPathAllowed(method, path), expected, `${method} ${path}`);
  });

  test('time-outs by kind', () => {
    // Zero counts as unset and gives the 12000 default; events without a value give 5000. The
    // 100000 limit needs a POST to a session's actions path with exactly one segment for the
    // session: "abc" matches, with or without a query, while "abc/def" falls back to 12000. An
    // explicit value such as 750 wins.
    const cases: [Parameters<typeof requestTimeout>[0], number][] = [
      [{ path: '/v1/x' }, 12000],
      [{ path: '/v1/x', timeoutMs: 0 }, 12000],
      [{ path: '/v1/x', events: true }, 5000],
      [{ method: 'POST', path: '/v1/sessions/abc/actions' }, 100000],
      [{ method: 'POST', path: '/v1/sessions/abc/actions?x=1' }, 100000],
      [{ method: 'POST', path: '/v1/sessions/abc/def/actions' }, 12000],
      [{ method: 'GET', path: '/v1/sessions/abc/actions' }, 12000],
      [{ path: '/v1/x', timeoutMs: 750 }, 750],
    ];
    for (const [request, expected] of cases) assert.equal(requestTimeout(request), expected, JSON.stringify(request));
  });

  test('requests that break a rule fail while signed in and answer 401 while signed out', async () => {
    // The time-out rows sit just outside the range: 249 and 100001 fail, while 250 and 300 are
    // used successfully by other tests here. 1.5 fails as a non-integer. The track rows cover one
    // character too many (1025) and a character outside ASCII.
    const cases: [Record<string, unknown>, string][] = [
      [{ path: 'v1/x' }, 'Panel request is outside the allowed service surface'],
      [{ path: '//x' }, 'Panel request is outside the allowed service surface'],
      [{ path: '/a b' }, 'Panel request is outside the allowed service surface'],
      [{ path: '/a\\b' }, 'Panel request is outside the allowed service surface'],
      [{ method: 'TRACE', path: '/x' }, 'Panel request is outside the allowed service surface'],
      [{ path: '/x', timeoutMs: 249 }, 'Invalid panel request timeout'],
      [{ path: '/x', timeoutMs: 100001 }, 'Invalid panel request timeout'],
      [{ path: '/x', timeoutMs: 1.5 }, 'Invalid panel request timeout'],
      [{ method: 'POST', path: '/x', binary: true }, 'Binary panel requests are plain GETs'],
      [{ path: '/x', binary: true, events: true }, 'Binary panel requests are plain GETs'],
      [{ path: '/x', onEvents: () => true }, 'Invalid panel event stream'],
      [{ method: 'POST', path: '/x', events: true, onEvents: () => true }, 'Invalid panel event stream'],
      [{ path: '/x', track: 'x'.repeat(1025) }, 'Invalid panel request origin'],
      [{ path: '/x', track: 'caf\u00e9' }, 'Invalid panel request origin'],
    ];
    for (const [request, message] of cases) {
      const page = fakePage();
      const signedIn = setup(page, true);
      // The cast lets the table send shapes the types would refuse, since the rules under test are
      // the run-time ones.
      await assert.rejects(signedIn.requests.requestPanel(request as never), { message }, JSON.stringify(request));
      assert.equal(page.scripts.length, 0);
      // The gate is asked before the rules: signed out, the same broken request gets the 401 and
      // no validation error, and the page is never requested. Checking the rules first would
      // change what a signed-out caller sees.
      const signedOut = setup(page, false);
      assert.deepEqual(await signedOut.requests.requestPanel(request as never), LOGIN_REQUIRED);
      assert.equal(signedOut.ensures(), 0);
    }
  });

  test('the script carries the request as asked', async () => {
    const page = fakePage();
    const { requests } = setup(page);
    await requests.requestPanel({ path: '/v1/x' });
    await requests.requestPanel({ method: 'POST', path: '/v1/sessions/s1/actions', body: { a: 1 }, track: '{"f":1}' });
    await requests.requestPanel({ method: 'PUT', path: '/v1/y', body: 0 });
    await requests.requestPanel({ path: '/v1/z', binary: true, timeoutMs: 300 });
    const [get, post, put, binary] = page.scripts.map(paramsOf);
    // A request without a body still carries the text "{}", and its streamID is the empty string
    // because it has no live receiver.
    assert.deepEqual(
      { method: get?.method, timeoutMs: get?.timeoutMs, bodyText: get?.bodyText, streamID: get?.streamID },
      { method: 'GET', timeoutMs: 12000, bodyText: '{}', streamID: '' },
    );
    assert.deepEqual(
      { timeoutMs: post?.timeoutMs, bodyText: post?.bodyText, track: post?.track },
      { timeoutMs: 100000, bodyText: '{"a":1}', track: '{"f":1}' },
    );
    // The body was 0, yet the script carries "{}": a falsy body is treated as absent, so a bare 0
    // can't be sent as JSON.
    assert.equal(put?.bodyText, '{}');
    assert.deepEqual({ binary: binary?.binary, timeoutMs: binary?.timeoutMs }, { binary: true, timeoutMs: 300 });
  });

  test('panelAuthRequestScript checks uploads and stream ids', () => {
    // The script builder checks its options itself. An upload needs a POST, a name that is neither
    // empty nor as long as 241 characters, and non-empty data. A stream id must be 32 lower-case
    // hex digits and goes only with events, so the last row fails on a well-formed id that lacks
    // events: true.
    const cases: [Parameters<typeof panelAuthRequestScript>[0], string][] = [
      [{ method: 'get', path: '/x' }, 'Unsupported panel request method'],
      [{ path: 'x' }, 'Invalid panel request path'],
      [{ method: 'GET', path: '/x', upload: { name: 'a', data: 'AA==' } }, 'Invalid attachment upload'],
      [{ method: 'POST', path: '/x', upload: { name: '', data: 'AA==' } }, 'Invalid attachment upload'],
      [{ method: 'POST', path: '/x', upload: { name: 'n'.repeat(241), data: 'AA==' } }, 'Invalid attachment upload'],
      [{ method: 'POST', path: '/x', upload: { name: 'a', data: '' } }, 'Invalid attachment upload'],
      [{ path: '/x', events: true, streamID: 'ABCDEF0123456789abcdef0123456789' }, 'Invalid panel event stream'],
      [{ path: '/x', streamID: '0123456789abcdef0123456789abcdef' }, 'Invalid panel event stream'],
    ];
    for (const [options, message] of cases) {
      assert.throws(() => panelAuthRequestScript(options), { message }, JSON.stringify(options));
    }
    assert.doesNotThrow(() =>
      panelAuthRequestScript({ path: '/x', events: true, streamID: '0123456789abcdef0123456789abcdef' }),
    );
  });
});

describe('page records', () => {
  test('normalizePanelPageResult', () => {
    // Whatever the page returns becomes a usable response. Anything but a plain record turns into
    // a 502 with an error body; a record with a bad status, such as 99 or 200.5, also becomes 502,
    // with an empty body if body is no string. Events win over body, and entries that aren't
    // strings are dropped. Base64 is decoded to bytes, so "AAEC" gives 0, 1, 2, while "AA=A" has
    // padding in the middle and is refused.
    const cases: [unknown, ServiceResponse][] = [
      [null, { status: 502, contentType: 'application/json', body: '{"error":"invalid service response"}' }],
      [[1], { status: 502, contentType: 'application/json', body: '{"error":"invalid service response"}' }],
      ['text', { status: 502, contentType: 'application/json', body: '{"error":"invalid service response"}' }],
      [
        { status: 200, contentType: 'text/plain', body: 'hi' },
        { status: 200, contentType: 'text/plain', body: 'hi' },
      ],
      [
        { status: 99, contentType: 5 },
        { status: 502, contentType: 'application/json', body: '' },
      ],
      [
        { status: 200.5, contentType: 'x'.repeat(200), body: 1 },
        { status: 502, contentType: 'application/json', body: '' },
      ],
      [
        { status: 200, contentType: 'text/event-stream', events: ['a', 3, 'b'], body: 'dropped' },
        { status: 200, contentType: 'text/event-stream', events: ['a', 'b'] },
      ],
      [
        { status: 200, contentType: 'image/png', base64: 'AAEC' },
        { status: 200, contentType: 'image/png', bytes: new Uint8Array([0, 1, 2]) },
      ],
      [
        { status: 200, contentType: 'image/png', base64: 'AA=A' },
        { status: 502, contentType: 'application/json', body: '{"error":"invalid binary response"}' },
      ],
      [
        { status: 200, contentType: 'image/png', base64: 'A'.repeat(27962033) },
        { status: 502, contentType: 'application/json', body: '{"error":"invalid binary response"}' },
      ],
    ];
    for (const [record, expected] of cases) {
      // Cutting the message at 80 characters matters for the row whose base64 text runs to more
      // than 27 million characters.
      assert.deepEqual(normalizePanelPageResult(record), expected, JSON.stringify(record)?.slice(0, 80));
    }
    // One character over 2 MiB (2097152): the body is cut to the limit and the response is still
    // delivered.
    const long = normalizePanelPageResult({ status: 200, contentType: '', body: 'x'.repeat(2097153) });
    assert.equal(long.body?.length, 2097152);
    // One character over 4 MiB (4194304): unlike a body, an oversized event is dropped whole, and
    // the events after it are kept.
    const bigEvent = normalizePanelPageResult({ status: 200, contentType: '', events: ['x'.repeat(4194305), 'ok'] });
    assert.deepEqual(bigEvent.events, ['ok']);
  });

  test('event-stream frame parser', () => {
    const encode = (text: string) => new TextEncoder().encode(text);
    // expected holds one list per push, so a row also fixes when a frame comes out. In the split
    // CRLF row the first chunk ends on a lone carriage return, so nothing is yielded until the
    // line feed arrives. Text after the last blank line, like "data: x", is held back.
    const cases: { name: string; chunks: (string | Uint8Array)[]; expected: string[][] }[] = [
      { name: 'one frame', chunks: ['data: a\n\n'], expected: [['a']] },
      { name: 'two data lines, one space dropped', chunks: ['data: one\ndata:two\n\n'], expected: [['one\ntwo']] },
      { name: 'only one space dropped', chunks: ['data:  x\n\n'], expected: [[' x']] },
      { name: 'comments and keep-alives yield nothing', chunks: [': keep-alive\n\nevent: ping\n\n'], expected: [[]] },
      { name: 'CRLF frames', chunks: ['data: a\r\n\r\ndata: b\r\n\r\n'], expected: [['a', 'b']] },
      { name: 'split across chunks', chunks: ['data: he', 'llo\n', '\ndata: x'], expected: [[], [], ['hello']] },
      { name: 'blank line split as \\r | \\n', chunks: ['data: a\r\n\r', '\n'], expected: [[], ['a']] },
      { name: 'empty data line', chunks: ['data:\n\n'], expected: [['']] },
      {
        name: 'other fields ignored',
        chunks: ['id: 3\nevent: step\ndata: {"seq":3}\nretry: 5\n\n'],
        expected: [['{"seq":3}']],
      },
    ];
    for (const c of cases) {
      const parser = createEventFrameParser();
      assert.deepEqual(
        c.chunks.map((chunk) => parser.push(typeof chunk === 'string' ? encode(chunk) : chunk)),
        c.expected,
        c.name,
      );
    }
    const parser = createEventFrameParser();
    const bytes = encode('data: 中文\n\n');
    // "data: " takes 6 bytes and the first Chinese character 3 more, so cutting at 8 splits that
    // character after its second byte. The parser must keep the partial bytes between pushes, or
    // the text would decode wrongly.
    assert.deepEqual([parser.push(bytes.slice(0, 8)), parser.push(bytes.slice(8))], [[], ['中文']]);
    const tail = createEventFrameParser();
    tail.push(encode('data: a\n\ndata: unfinished'));
    assert.equal(tail.pending(), 'data: unfinished');
  });
});

describe('page runs', () => {
  test('inAuthPage outcomes', async () => {
    const slow = fakePage(() => new Promise(() => undefined));
    // The limit is 20 ms here; a page that doesn't answer in time fails with the no-response
    // message.
    await assert.rejects(inAuthPage(slow, '1', 20), { message: '登录页面无响应' });
    const closing = fakePage(() => new Promise(() => undefined));
    // A null limit means no time-out, so only closing the page can end this run.
    const pending = inAuthPage(closing, '1', null);
    closing.close();
    await assert.rejects(pending, { message: '登录上下文已关闭' });
    // A page that is already closed fails as well, although its close event has passed and no
    // listener will be called again.
    await assert.rejects(inAuthPage(closing, '1'), { message: '登录上下文已关闭' });
    const aborted = new AbortController();
    aborted.abort(new Error('stop'));
    // A signal aborted before the run rejects with its own reason, "stop". When the abort comes
    // during the run, as in the next case, the error is the closed-context message instead.
    await assert.rejects(inAuthPage(fakePage(), '1', 100, aborted.signal), { message: 'stop' });
    const cancel = new AbortController();
    const waiting = inAuthPage(
      fakePage(() => new Promise(() => undefined)),
      '1',
      null,
      cancel.signal,
    );
    cancel.abort();
    await assert.rejects(waiting, { message: '登录上下文已关闭' });
    assert.equal(
      await inAuthPage(
        fakePage(() => 42),
        '1',
      ),
      42,
    );
  });

  test('a page that does not keep the request function gets the whole script once, within the same wait', async () => {
    // Turns true once the whole script has run, modelling a page that remembers the request
    // function between calls.
    let kept = false;
    const page = fakePage((script) => {
      // Only the whole script carries the request function itself.
      if (!script.includes('Authorization')) {
        // The returned string is the page's signal that the function isn't there, which makes the
        // caller send the whole script. It must never reach the caller as an answer.
        return kept ? { status: 200, contentType: 'text/plain', body: 'short' } : 'zarn:panel-function-missing';
      }
      kept = true;
      return { status: 200, contentType: 'text/plain', body: 'whole' };
    });
    const { requests } = setup(page);
    assert.equal((await requests.requestPanel({ path: '/v1/x' })).body, 'whole');
    assert.equal((await requests.requestPanel({ path: '/v1/y' })).body, 'short');
    // Three evaluations for two requests: the first tries short, then whole, and the second needs
    // only the short call because the page has kept the function.
    assert.deepEqual(
      page.scripts.map((script) => [paramsOf(script).path, script.includes('Authorization') ? 'whole' : 'short']),
      [
        ['/v1/x', 'short'],
        ['/v1/x', 'whole'],
        ['/v1/y', 'short'],
      ],
    );
    // Missing each time: the whole script still answers after the short call (no third try, no loop).
    const again = fakePage((script) =>
      script.includes('Authorization') ? { status: 204, contentType: '', body: '' } : 'zarn:panel-function-missing',
    );
    assert.equal((await setup(again).requests.requestPanel({ path: '/v1/z' })).status, 204);
    // This page never keeps the function, and the count still stops at one short call and one
    // whole script for a single request.
    assert.equal(again.scripts.length, 2);
  });

  test('an ordinary request waits its time-out plus one second', async () => {
    const page = fakePage(() => new Promise(() => undefined));
    const { requests } = setup(page);
    const started = Date.now();
    await assert.rejects(requests.requestPanel({ path: '/v1/x', timeoutMs: 250 }), { message: '登录页面无响应' });
    const waited = Date.now() - started;
    // The expected wait is 250 + 1000 = 1250 ms. The lower bound allows 10 ms for timer rounding
    // and the upper one leaves room for a slow machine.
    assert.ok(waited >= 1240 && waited < 2500, `waited ${waited}`);
  });

  test('a live stream delivers batches until the receiver answers false', async () => {
    // Does nothing until the page evaluates the script, when it becomes the resolver of that
    // evaluation. The test can then hold the stream open and end it when it chooses.
    let release: (record: unknown) => void = () => undefined;
    const page = fakePage(() => new Promise((done) => (release = done)));
    const { requests, account } = setup(page);
    const seen: string[][] = [];
    const call = requests.requestPanel({
      path: '/v1/sessions/s/events',
      events: true,
      onEvents: (batch) => {
        seen.push(batch);
        // True after the first batch (1 < 2) and false after the second (2 < 2), which is how a
        // receiver asks for the stream to stop.
        return seen.length < 2;
      },
    });
    // The stream id exists only inside the script, so the test has to wait until the script has
    // been evaluated before reading it.
    await new Promise((done) => setTimeout(done, 5));
    const streamId = paramsOf(page.scripts[0] ?? '').streamID;
    const main = { mainFrame: true, url: page.url() };
    // These five deliveries are refused in turn for a sender that isn't the main frame, a foreign
    // URL, an unknown stream id, an entry that isn't a string, and an entry one character over 4
    // MiB. None of them reaches the receiver or ends the stream, since the next valid batch is
    // still accepted.
    assert.equal(await page.deliver({ mainFrame: false, url: page.url() }, streamId, ['x']), false);
    assert.equal(await page.deliver({ mainFrame: true, url: 'zarn://other/' }, streamId, ['x']), false);
    assert.equal(await page.deliver(main, 'ffff', ['x']), false);
    assert.equal(await page.deliver(main, streamId, [1]), false);
    assert.equal(await page.deliver(main, streamId, ['x'.repeat(4 * 1024 * 1024 + 1)]), false);
    assert.equal(await page.deliver(main, streamId, ['a']), true);
    // The receiver does get this batch; false here is its own answer passed back to the page, not
    // a refusal.
    assert.equal(await page.deliver(main, streamId, ['b', 'c']), false);
    release({ status: 200, contentType: 'text/event-stream', events: [] });
    assert.deepEqual(await call, { status: 200, contentType: 'text/event-stream', events: [] });
    assert.deepEqual(seen, [['a'], ['b', 'c']]);
    // Once the call has settled its stream id is no longer known, so a late batch is refused and
    // seen stays as it was.
    assert.equal(await page.deliver(main, streamId, ['late']), false);
    assert.equal(account.phase, 'signed-in');
  });

  test('a live stream: cancellation fails the call and aborts the page stream; a phase change answers 401', async () => {
    // Scripts beginning with "void " are the ones that abort a stream in the page, and they finish
    // at once. Any other script hangs, so the call can end only by cancellation or a phase change.
    const page = fakePage((script) => (script.startsWith('void ') ? undefined : new Promise(() => undefined)));
    const { requests, account } = setup(page);
    const cancel = new AbortController();
    const call = requests.requestPanel({ path: '/v1/e', events: true, onEvents: () => true, signal: cancel.signal });
    await new Promise((done) => setTimeout(done, 5));
    const streamId = String(paramsOf(page.scripts[0] ?? '').streamID);
    cancel.abort();
    await assert.rejects(call, { message: '登录上下文已关闭' });
    // Rejecting the call isn't enough, as the page would go on reading the stream; a second script
    // naming the same stream id must be sent to stop it.
    assert.ok(page.scripts.some((script) => script.startsWith('void ') && script.includes(streamId)));

    const already = new AbortController();
    already.abort(new Error('cancelled before'));
    await assert.rejects(
      requests.requestPanel({ path: '/v1/e', events: true, onEvents: () => true, signal: already.signal }),
      { message: 'cancelled before' },
    );

    const batches: string[][] = [];
    // push returns the new length, so this receiver would answer true for every batch it got. The
    // empty list at the end therefore proves that it was never called.
    const live = requests.requestPanel({ path: '/v1/e', events: true, onEvents: (b) => batches.push(b) > 0 });
    await new Promise((done) => setTimeout(done, 5));
    // Takes the newest script because the list already holds the cancelled stream's scripts from
    // above.
    const liveId = paramsOf(page.scripts.at(-1) ?? '').streamID;
    // The phase is unchanged and only the revision moves, yet that is enough to answer the live
    // stream with a 401 and to forget its id.
    account.completeLogin();
    assert.deepEqual(await live, LOGIN_REQUIRED);
    assert.equal(await page.deliver({ mainFrame: true, url: page.url() }, liveId, ['x']), false);
    assert.deepEqual(batches, []);
  });
});

describe('failure records and log lines', () => {
  test('diagnosticHTTP', () => {
    const timeout = Object.assign(new Error('request timed out'), {});
    const abort = Object.assign(new Error('stopped'), { name: 'AbortError' });
    const reset = Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNRESET' } });
    // Routes are reduced to a known name or "other": "sessionsx" is no match, while a trailing
    // slash is tolerated. A missing method means GET, but null or an unknown one becomes OTHER. An
    // error code is kept only if it has an accepted form, so "has-hyphen" is left out. Time-outs
    // are recognized from the message in any letter case, and a network error takes its code from
    // the cause.
    const cases: [Parameters<typeof diagnosticHTTP>, Record<string, unknown>][] = [
      [
        [{ path: '/v1/sessions?pinned=1' }, { status: 500, body: '{"code":"broken_db"}' }],
        { method: 'GET', route: 'sessions', http_status: 500, error_code: 'broken_db' },
      ],
      [
        [
          { method: 'post', path: '/v1/devices/abc' },
          { status: 404, body: '{"error":{"code":"not_found"}}' },
        ],
        { method: 'POST', route: 'devices', http_status: 404, error_code: 'not_found' },
      ],
      [
        [
          { method: 'BREW', path: '/auth/v1/me' },
          { status: 401, body: '{"code":"has-hyphen"}' },
        ],
        { method: 'OTHER', route: 'other', http_status: 401 },
      ],
      [
        [{ path: '/v1/sessionsx' }, { status: 400, body: 'not json' }],
        { method: 'GET', route: 'other', http_status: 400 },
      ],
      [
        [{ method: null as never, path: '/v1/usage' }, { status: 500 }],
        { method: 'OTHER', route: 'usage', http_status: 500 },
      ],
      [[{ path: '/v1/usage' }, undefined, timeout], { method: 'GET', route: 'usage', reason: 'timeout' }],
      [[{ path: '/v1/plans/' }, undefined, abort], { method: 'GET', route: 'plans', reason: 'aborted' }],
      [
        [{ path: '/v1/models' }, undefined, reset],
        { method: 'GET', route: 'models', error_code: 'ECONNRESET', reason: 'network_error' },
      ],
      [
        [{ path: '/v1/tasks' }, undefined, new Error('Timed-Out')],
        { method: 'GET', route: 'tasks', reason: 'timeout' },
      ],
    ];
    for (const [args, expected] of cases) assert.deepEqual(diagnosticHTTP(...args), expected, JSON.stringify(args[0]));
    // deepEqual ignores key order, so the order of the fields is checked through Object.keys. This
    // call also passes a response and an error together, which fills all five fields.
    assert.deepEqual(
      Object.keys(diagnosticHTTP({ path: '/v1/sessions' }, { status: 500, body: '{"code":"x1"}' }, new Error('x'))),
      ['method', 'route', 'http_status', 'error_code', 'reason'],
    );
  });

  test('failed answers and errors write a line and a record; event requests never do', async () => {
    // Answers by the path read back from the script, so one page can serve four different
    // outcomes.
    const page = fakePage((script) => {
      const { path } = paramsOf(script);
      if (path === '/v1/sessions?pinned=1')
        return { status: 503, contentType: 'application/json', body: '{"code":"' + 'c'.repeat(90) + '"}' };
      if (path === '/auth/v1/me') return { status: 404, contentType: '', body: '' };
      if (path === '/v1/boom') throw new Error('boom');
      // A failing status on purpose: the event request ends in HTTP 500 and must still leave no
      // line and no record.
      return { status: 500, contentType: 'text/event-stream', events: [] };
    });
    const { requests, lines, records } = setup(page);
    await requests.requestPanel({ path: '/v1/sessions?pinned=1' });
    await requests.requestPanel({ path: '/auth/v1/me' });
    await assert.rejects(requests.requestPanel({ method: 'POST', path: '/v1/boom' }), { message: 'boom' });
    await requests.requestPanel({ path: '/v1/events', events: true });
    // The query is cut from the logged path, and the 90-character code is shortened to 80. Without
    // a code the parentheses disappear, and a thrown error puts its message in place of the
    // status.
    assert.deepEqual(lines, [
      `API GET /v1/sessions: HTTP 503 (${'c'.repeat(80)})`,
      'API GET /auth/v1/me: HTTP 404',
      'API POST /v1/boom: boom',
    ]);
    // The reason stands in where there was no HTTP status, as for the thrown "boom". All three
    // failures share the kind http_error.
    assert.deepEqual(
      records.map((r) => [r.kind, r.data.route, r.data.http_status ?? r.data.reason]),
      [
        ['http_error', 'sessions', 503],
        ['http_error', 'other', 404],
        ['http_error', 'other', 'network_error'],
      ],
    );
  });
});

describe('uploadAttachment', () => {
  test('posts the file to the conversation as base64 with the upload deadline', async () => {
    const page = fakePage(() => ({ status: 201, contentType: 'application/json', body: '{"id":"att1"}' }));
    const { requests } = setup(page);
    const answer = await requests.uploadAttachment('s 1/x', {
      name: 'a.png',
      type: 'image/png',
      bytes: new Uint8Array([1, 2, 3]),
    });
    assert.deepEqual(answer, { status: 201, contentType: 'application/json', body: '{"id":"att1"}' });
    const params = paramsOf(page.scripts[0] ?? '');
    // The space and the slash in the session id are percent-encoded, so an id can't add a path
    // segment of its own.
    assert.equal(params.path, '/v1/sessions/s%201%2Fx/attachments');
    // Uploads get 60000 ms in place of the ordinary 12000.
    assert.equal(params.timeoutMs, 60000);
    // The bytes 1, 2, 3 form 24 bits, read as the 6-bit groups 0, 16, 8, 3, which base64 writes as
    // "AQID".
    assert.deepEqual(params.upload, { name: 'a.png', type: 'image/png', data: 'AQID' });
    // An empty session id is rejected while signed in.
    await assert.rejects(requests.uploadAttachment('', { name: 'a', bytes: new Uint8Array([1]) }), {
      message: 'Invalid session',
    });
    // Uploads go through the same gate, so a signed-out account gets the 401 as an answer and not
    // as an error.
    const signedOut = setup(page, false);
    assert.deepEqual(
      await signedOut.requests.uploadAttachment('s', { name: 'a', bytes: new Uint8Array([1]) }),
      LOGIN_REQUIRED,
    );
  });
});
