/*
 * Drives a real relay over loopback HTTP and checks what a panel, a web page or another local
 * program gets back. Most suites start a relay through startRelay, send one request with send,
 * then compare the answer with the service calls that were recorded. Where a normal client would
 * tidy up or hide the detail under test, a raw socket or a hand-driven request takes its place.
 * Some suites share one relay across their tests, so call counts there are taken as differences
 * and the scripted service is set again in each test. Tests that change options or connection
 * state start their own relay and stop it in a finally block, since a listener left open would
 * keep running after a failed assertion.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, describe, test } from 'node:test';
import { createPanelRelay, sameCapability } from '../../src/relay/panel-relay.ts';
import { probePanelRelay } from '../../src/relay/panel-probe.ts';
import { connectionContext } from '../../src/relay/panel-requests.ts';
import { panelDiscoveryProof, panelIdentityProof } from '../../src/base/panel-signatures.ts';
import { CAPABILITY, INSTANCE, ok, type RunningRelay, send, startRelay } from './panel-relay-support.ts';

/**
 * The one text for refusals at the gate: rows with a wrong Origin and rows with a wrong capability
 * must both give it, so the answer does not tell which check failed.
 */
const PANEL_CHECK = '面板连接验证未通过，请重新打开 Zarn 面板。';

// One relay serves the whole suite. Its service ends event streams with a 404 inside the stream,
// so the event-stream row below finishes instead of leaving send waiting for the end of the body.
describe('gate: Origin, CORS and capability', async () => {
  // A gone conversation ends an event stream at once.
  const running = await startRelay((request) => (request.events ? { status: 404, events: [] } : ok({ sessions: [] })));
  after(() => running.stop());
  const { port } = running;

  // send adds the Origin "null" and the right capability by itself, so each row names only what
  // departs from a good panel request. An explicit undefined removes the header, which differs
  // from the empty Origin row, where the header is sent without a value.
  const table: { name: string; sent: Parameters<typeof send>[1]; status: number }[] = [
    { name: 'a web site on /health', sent: { path: '/health', origin: 'https://evil.example' }, status: 403 },
    { name: 'a web site with the capability', sent: { path: '/v1/sessions', origin: 'http://a.example' }, status: 403 },
    { name: 'a page route without Origin', sent: { path: '/v1/panel-capabilities', origin: undefined }, status: 403 },
    { name: 'a page route with an empty Origin', sent: { path: '/v1/panel-capabilities', origin: '' }, status: 403 },
    { name: 'no capability', sent: { path: '/v1/panel-capabilities', capability: undefined }, status: 403 },
    {
      name: 'capability with spaces',
      sent: { path: '/v1/panel-capabilities', capability: ` ${CAPABILITY}  ` },
      status: 200,
    },
    {
      name: 'capability in capitals',
      sent: { path: '/v1/panel-capabilities', capability: CAPABILITY.toUpperCase() },
      status: 403,
    },
    {
      name: 'capability one digit off',
      sent: { path: '/v1/panel-capabilities', capability: `0${CAPABILITY.slice(1)}` },
      status: 403,
    },
    {
      name: 'query key on an event stream',
      sent: { path: `/v1/sessions/abc/events?zarn_panel_capability=${CAPABILITY}`, capability: undefined },
      status: 200,
    },
    {
      name: 'query key on a plain read',
      sent: { path: `/v1/sessions?zarn_panel_capability=${CAPABILITY}`, capability: undefined },
      status: 403,
    },
    {
      name: 'query key on a POST',
      sent: {
        method: 'POST',
        path: `/v1/sessions/abc/messages?zarn_panel_capability=${CAPABILITY}`,
        capability: undefined,
        json: {},
      },
      status: 403,
    },
    {
      name: 'a path outside /v1 needs no capability and is not found',
      sent: { path: '/other', capability: undefined },
      status: 404,
    },
  ];
  for (const row of table) {
    test(row.name, async () => {
      // The relay is shared with the other rows, so the count is compared with its value just
      // before this request and not with zero.
      const before = running.calls.length;
      const answer = await send(port, row.sent);
      assert.equal(answer.status, row.status);
      if (row.status === 403) {
        assert.equal(answer.body.error, PANEL_CHECK);
        assert.equal(running.calls.length, before, 'a refused request never reaches the service');
      }
    });
  }

  // The second request leaves origin out, so send supplies "null" and the relay echoes it. Neither
  // request carries a capability: the health route answers without one. The raw text is parsed and
  // compared whole, so an extra field would fail the test.
  test('/health answers exactly {"status":"ok"} without or with the Origin "null"', async () => {
    const plain = await send(port, { path: '/health', origin: undefined, capability: undefined });
    assert.equal(plain.status, 200);
    assert.deepEqual(JSON.parse(plain.text), { status: 'ok' });
    assert.equal(plain.headers['access-control-allow-origin'], undefined);
    const panel = await send(port, { path: '/health', capability: undefined });
    assert.equal(panel.headers['access-control-allow-origin'], 'null');
  });

  // A preflight cannot carry the custom capability header, so it has to be answered without one.
  // The private-network request value is compared without regard to case: TRUE comes in and the
  // answer still says true. Vary is expected even though no Origin was sent, because the answer
  // depends on that header.
  test('OPTIONS without Origin gets the CORS headers but no Allow-Origin; private network in capitals', async () => {
    const answer = await send(port, {
      method: 'OPTIONS',
      path: '/v1/sessions',
      origin: undefined,
      capability: undefined,
      headers: { 'Access-Control-Request-Private-Network': 'TRUE' },
    });
    assert.equal(answer.status, 204);
    assert.equal(answer.text, '');
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
    assert.equal(answer.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.equal(
      answer.headers['access-control-allow-headers'],
      'Content-Type, Authorization, X-Zarn-Panel-Capability',
    );
    assert.equal(answer.headers['access-control-max-age'], '600');
    assert.equal(answer.headers['access-control-allow-private-network'], 'true');
    assert.equal(answer.headers.vary, 'Origin');
  });

  // The expected proof and context are computed with the same functions from src, so this checks
  // which inputs the relay feeds them, not the algorithms. The context comes from the instance id
  // and the live state object; a changed state would give another value.
  test('capabilities record: identity proof, features off, connection context', async () => {
    const answer = await send(port, { path: '/v1/panel-capabilities' });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-store');
    const body = answer.body;
    assert.equal(body.mode, 'remote-relay');
    assert.equal(body.instance_id, INSTANCE);
    assert.equal(body.proof, panelIdentityProof(CAPABILITY));
    assert.equal(body.paste_images, false);
    assert.equal(body.capture, false);
    assert.equal(body.tracking, false);
    assert.equal(body.language, 'zh-CN');
    assert.equal(body.connection_context, connectionContext(INSTANCE, running.state));
    assert.deepEqual(body.connection, { code: 'ready', action: '' });
    // JSON.parse keeps string keys in the order they were written, so this pins the order of the
    // first four fields on the wire.
    assert.deepEqual(Object.keys(body).slice(0, 4), ['version', 'mode', 'instance_id', 'proof']);
  });

  test('ui theme answers version 1 with no colours', async () => {
    assert.deepEqual((await send(port, { path: '/v1/ui-theme' })).body, { version: 1, colors: {} });
  });

  // Both paths carry a valid capability, so the 404 comes from routing and not from the gate. In
  // the second, the dot makes a.b unfit as a conversation id, so the path matches no route even
  // though its shape is right.
  test('unknown routes answer 404 with the status text', async () => {
    const answer = await send(port, { path: '/v1/sessions/abc/unknown' });
    assert.equal(answer.status, 404);
    assert.equal(answer.body.error, '找不到请求的内容，可能已被删除。');
    assert.equal((await send(port, { path: '/v1/sessions/a.b' })).status, 404, 'an id outside the rule');
  });
});

describe('discovery', async () => {
  const running = await startRelay();
  after(() => running.stop());
  // Thirty-two lower-case hex digits. The letter in the pair makes toUpperCase give a different
  // string, so the upper-case row really tests case.
  const nonce = 'a1'.repeat(16);

  // The first row repeats the same good value, so it is the repetition itself that is refused and
  // not a conflict between two values. All rows go out without Origin and capability, since
  // discovery comes before the caller has proved anything.
  for (const [name, query] of [
    ['a repeated nonce', `nonce=${nonce}&nonce=${nonce}`],
    ['an upper-case nonce', `nonce=${nonce.toUpperCase()}`],
    ['a short nonce', 'nonce=abc'],
    ['no nonce', ''],
  ] as const) {
    test(`${name} is refused`, async () => {
      const answer = await send(running.port, {
        path: `/v1/panel-discovery?${query}`,
        origin: undefined,
        capability: undefined,
      });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.code, 'panel-discovery-invalid');
    });
  }

  // The origin is built from the port the system gave this relay, so the proof is bound to the
  // address that was asked. The fresh nonce ties it to this one request; a proof recorded earlier
  // for another nonce would not match.
  test('a valid nonce is echoed with a proof over instance, origin and nonce', async () => {
    const answer = await send(running.port, {
      path: `/v1/panel-discovery?nonce=${nonce}`,
      origin: undefined,
      capability: undefined,
    });
    assert.equal(answer.status, 200);
    const origin = `http://127.0.0.1:${running.port}`;
    assert.deepEqual(answer.body, {
      version: 1,
      instance_id: INSTANCE,
      origin,
      nonce,
      proof: panelDiscoveryProof(CAPABILITY, INSTANCE, origin, nonce),
    });
  });
});

describe('switching and connection context', () => {
  // releasing is a function over a local variable, so the relay sees a new target name on the next
  // request without a restart. The capabilities and the theme keep answering so that the panel can
  // still load and learn its state; the conversation route is turned away before the service is
  // called.
  test('while AD moves away only the capabilities and the theme answer', async () => {
    let name = 'Zarn Beta';
    const running = await startRelay(() => ok({}), { ownership: { releasing: () => name } });
    try {
      assert.equal((await send(running.port, { path: '/v1/panel-capabilities' })).status, 200);
      assert.equal((await send(running.port, { path: '/v1/ui-theme' })).status, 200);
      const refused = await send(running.port, { path: '/v1/sessions' });
      assert.equal(refused.status, 503);
      assert.deepEqual(refused.body, {
        error: 'AD 正在切换到 Zarn Beta，请稍候。',
        code: 'ad-switching',
        retryable: true,
      });
      // This name fails the relay's check, so a generic client name takes its place in the message
      // and the markup never reaches the panel.
      name = 'Evil <b>';
      assert.equal(
        (await send(running.port, { path: '/v1/sessions' })).body.error,
        'AD 正在切换到 另一个 Zarn 客户端，请稍候。',
      );
      assert.equal(running.calls.length, 0);
    } finally {
      await running.stop();
    }
  });

  // Three cases of the same query field: a value that differs from the current context gives 409,
  // an empty one counts as not given, and the current one passes. The recorded paths also show
  // that the field is removed before forwarding, so the service sees the same path in both
  // accepted cases.
  test('a stale panel_context is refused before any service call; an empty one is ignored', async () => {
    const running = await startRelay(() => ok({ id: 's1' }));
    try {
      const stale = await send(running.port, { path: `/v1/sessions/s1?panel_context=${'0'.repeat(64)}` });
      assert.equal(stale.status, 409);
      assert.equal(stale.body.code, 'panel-context-changed');
      assert.equal(running.calls.length, 0);
      const empty = await send(running.port, { path: '/v1/sessions/s1?panel_context=' });
      assert.equal(empty.status, 200);
      // Computed from the live state, so it equals what the relay works out for itself as long as
      // nobody changes state in between.
      const current = connectionContext(INSTANCE, running.state);
      assert.equal((await send(running.port, { path: `/v1/sessions/s1?panel_context=${current}` })).status, 200);
      assert.deepEqual(
        running.calls.map((call) => call.path),
        ['/v1/sessions/s1', '/v1/sessions/s1'],
        'the panel query never reaches the service',
      );
    } finally {
      await running.stop();
    }
  });

  // The handler raises authRevision from 1 to 2 while the relay is waiting for it. The context
  // taken before the forward then no longer matches the one after it, so the 200 from the service
  // is thrown away. Without the second comparison, data fetched under the old sign-in would show
  // up in the new one.
  test('a sign-in change during a forward answers 409 and drops the late answer', async () => {
    const running = await startRelay();
    running.setService(() => {
      running.state.authRevision = 2;
      return ok({ id: 's1', secret: 'late' });
    });
    try {
      const answer = await send(running.port, { path: '/v1/sessions/s1' });
      assert.equal(answer.status, 409);
      assert.equal(answer.body.code, 'panel-context-changed');
      assert.equal(answer.body.error, '服务连接已切换，正在加载当前会话。');
      assert.doesNotMatch(answer.text, /late/);
    } finally {
      await running.stop();
    }
  });

  // The thrown message goes to the log with a prefix, while the panel gets a fixed record. Because
  // the body is compared whole, a leak of the internal message into any field would fail here.
  test('a request executor that fails answers 502 service-unavailable with retry', async () => {
    const running = await startRelay(() => {
      throw new Error('sign-in page not answering');
    });
    try {
      const answer = await send(running.port, { path: '/v1/sessions' });
      assert.equal(answer.status, 502);
      assert.deepEqual(answer.body, {
        error: '服务暂时未连接，请稍后重试。',
        code: 'service-unavailable',
        action: 'retry',
        retryable: true,
      });
      assert.ok(running.logs.some((line) => line === 'panel relay request failed: sign-in page not answering'));
    } finally {
      await running.stop();
    }
  });
});

/**
 * Writes bytes as they stand, which node:http would refuse to send or would correct. It resolves
 * with what was received when the connection closes, or after wait milliseconds if the relay keeps
 * it open. A promise settles once, so the close event that follows destroy changes nothing.
 */
function rawExchange(port: number, text: string, wait = 2000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    }, wait);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.on('error', reject);
  });
}

describe('bodies', async () => {
  const running = await startRelay();
  after(() => running.stop());
  // Sends body rather than json, because json would set the content type and these tests need to
  // choose it themselves.
  const login = (headers: Record<string, string>, body?: string) =>
    send(running.port, { method: 'POST', path: '/v1/panel-login', headers, body });

  // No bytes are sent at all, yet the request is accepted: an empty body is read as {} instead of
  // being handed to the JSON parser, which would throw on it. The charset parameter must not spoil
  // the match on application/json.
  test('JSON with a charset and an empty body counts as {}', async () => {
    const answer = await login({ 'Content-Type': 'application/json; charset=utf-8' });
    assert.equal(answer.status, 202);
    assert.deepEqual(answer.body, { status: 'opened' });
  });

  // The body of the first request is valid JSON, so only its type can cause the 415. The second
  // has the right type and is cut off in the middle of the object. Both give the same text, and
  // the status tells them apart.
  test('text/plain is 415 and broken JSON 400', async () => {
    const plain = await login({ 'Content-Type': 'text/plain' }, '{}');
    assert.equal(plain.status, 415);
    assert.equal(plain.body.error, '请求格式无效，请刷新面板后重试。');
    const broken = await login({ 'Content-Type': 'application/json' }, '{"a":');
    assert.equal(broken.status, 400);
    assert.equal(broken.body.error, '请求格式无效，请刷新面板后重试。');
  });

  // One byte over 1 MiB (1024 × 1024 = 1048576). The head ends with a blank line and no body
  // follows, so an answer can only come from the declared length. A relay that waited for the body
  // would leave this exchange to time out with empty text.
  test('a declared 1048577 bytes answers 413 before any byte is sent', async () => {
    const head =
      'POST /v1/panel-login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: null\r\n' +
      `X-Zarn-Panel-Capability: ${CAPABILITY}\r\nContent-Type: application/json\r\nContent-Length: 1048577\r\n\r\n`;
    const answer = await rawExchange(running.port, head);
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /内容超过 1 MB，请删减后再发送。/);
  });

  // Without a Content-Length, Node sends the body in chunks, so the relay has to count bytes as
  // they arrive. Each write is 65536 bytes: 16 of them make exactly 1048576, and the 17th goes
  // over the limit. All 40 would be 2.5 MiB, so the limit is passed well before the end.
  test('a chunked body that grows past 1 MiB answers 413', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: running.port,
          method: 'POST',
          path: '/v1/panel-login',
          agent: false,
          headers: { Origin: 'null', 'X-Zarn-Panel-Capability': CAPABILITY, 'Content-Type': 'application/json' },
        },
        (res) => {
          // The answer's body is not needed, but it must be drained or the response would stay
          // paused and hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // Writes until the socket buffer is full, then waits for drain and goes on from the same
      // count. sent is raised before the write, so a chunk that reports a full buffer is still
      // counted and is not sent twice.
      const pump = () => {
        while (sent < 40) {
          sent += 1;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
    assert.equal(answer, 413);
  });

  // The Host line lacks its colon, so Node's parser rejects the request before any route sees it.
  // The whole exchange is compared, so no further header or body may follow, and rawExchange
  // returns as soon as the connection closes.
  test('a request the HTTP parser refuses gets the raw 400 and the connection ends', async () => {
    const answer = await rawExchange(running.port, 'GET /health HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n');
    assert.equal(answer, 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
});

// The tests share one relay and each sets its own service answer first; none may rely on the
// handler left by the test before it.
describe('service answers through sendRemote', async () => {
  const running = await startRelay();
  after(() => running.stop());

  // The service's code passes through for the panel to act on, while its English message is
  // replaced by a text chosen for a 404 on a conversation.
  test('a 404 keeps its code and gets the conversation-not-found text', async () => {
    running.setService(() => ok({ code: 'not_found', error: 'session not found' }, 404));
    const answer = await send(running.port, { path: '/v1/sessions/s1' });
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { error: '找不到这段对话，可能已被删除。', code: 'not_found' });
  });

  // The body is not JSON, so there is no code to keep. The status alone chooses the text, and the
  // page from the service must not reach the panel.
  test('a 500 HTML page becomes the status text without a code', async () => {
    running.setService(() => ({ status: 500, contentType: 'text/html', body: '<html>boom</html>' }));
    const answer = await send(running.port, { path: '/v1/sessions/s1' });
    assert.equal(answer.status, 500);
    assert.deepEqual(answer.body, { error: '服务暂时不可用，请稍后重试。' });
  });

  // The space and the exclamation mark make this code unacceptable. The body is compared whole, so
  // the field has to be missing, not blank or cleaned up; the text comes from the 409.
  test('a code outside the rule is dropped', async () => {
    running.setService(() => ok({ code: 'bad code!', error: 'nope' }, 409));
    assert.deepEqual((await send(running.port, { path: '/v1/sessions/s1' })).body, {
      error: '状态已经变化，请刷新后重试。',
    });
  });

  // The prefix is 12 characters and the filler 300, so 312 go in and 200 come out: the prefix and
  // 188 of the filler. The body is not JSON, which shows that a successful answer is passed on
  // without being parsed.
  test('a 200 passes unchanged with its content type cut to 200 characters', async () => {
    const type = `text/csv; x=${'y'.repeat(300)}`;
    running.setService(() => ({ status: 200, contentType: type, body: 'a,b\n' }));
    const answer = await send(running.port, { path: '/v1/sessions/s1' });
    assert.equal(answer.status, 200);
    assert.equal(answer.text, 'a,b\n');
    assert.equal(answer.headers['content-type'], type.slice(0, 200));
    assert.equal(answer.headers['cache-control'], 'no-store');
  });

  // The cast to never gets a plain string past the type of the handler. The relay has to check the
  // shape at run time, since reading a status from this value would give undefined.
  test('a result that is not a record is an invalid service response', async () => {
    running.setService(() => 'nonsense' as never);
    const answer = await send(running.port, { path: '/v1/sessions/s1' });
    assert.equal(answer.status, 502);
    assert.equal(answer.body.error, '服务返回了无法识别的结果，请重试。');
  });
});

describe('routes served by the router', () => {
  // The route exists only when a track callback is given, hence the two relays. The second
  // collects the arguments of each callback, so the final comparison also proves that the four
  // refused posts never reached it.
  test('panel-track: 404 without the option; point and parameter checks; link from session_id', async () => {
    const none = await startRelay();
    try {
      const answer = await send(none.port, {
        method: 'POST',
        path: '/v1/panel-track',
        json: { point: 'ad_panel.open', params: {} },
      });
      assert.equal(answer.status, 404);
    } finally {
      await none.stop();
    }
    const tracked: unknown[][] = [];
    const running = await startRelay(() => ok({}), { track: (...args) => void tracked.push(args) });
    try {
      const post = (json: unknown) => send(running.port, { method: 'POST', path: '/v1/panel-track', json });
      // Builds k0 to k16, one small value each, so it is the number of parameters that is refused
      // and not their content.
      const many = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, i]));
      for (const bad of [
        { point: 'workbench.open', params: {} },
        { point: 'ad_panel.Open', params: {} },
        { point: 'ad_panel.open', params: [] },
        { point: 'ad_panel.open', params: many },
      ]) {
        assert.equal((await post(bad)).status, 400, JSON.stringify(bad).slice(0, 60));
      }
      const answer = await post({ point: 'ad_panel.open', params: { a: 1 }, session_id: 's-1' });
      assert.equal(answer.status, 202);
      assert.deepEqual(answer.body, { status: 'accepted' });
      // An id that breaks the rule does not refuse the event; only the link is left out, so the
      // third argument is {} here and { sessionId: 's-1' } above.
      await post({ point: 'ad_panel.open', params: {}, session_id: 'bad id' });
      assert.deepEqual(tracked, [
        ['ad_panel.open', { a: 1 }, { sessionId: 's-1' }],
        ['ad_panel.open', {}, {}],
      ]);
    } finally {
      await running.stop();
    }
  });

  // An id that would climb out of a path and a missing id both reach the callback as an empty
  // string, so the workbench still opens but without a conversation. The callback therefore has to
  // accept ''.
  test('open-workbench passes a valid conversation id only; login opens sign-in', async () => {
    const shown: string[] = [];
    let logins = 0;
    const running = await startRelay(() => ok({}), {
      showWorkbench: (id) => void shown.push(id),
      showLogin: () => {
        logins += 1;
      },
    });
    try {
      const open = (json: unknown) => send(running.port, { method: 'POST', path: '/v1/panel-open-workbench', json });
      assert.equal((await open({ session_id: 'abc' })).status, 202);
      await open({ session_id: '../x' });
      await open({});
      assert.deepEqual(shown, ['abc', '', '']);
      assert.equal((await send(running.port, { method: 'POST', path: '/v1/panel-login', json: {} })).status, 202);
      assert.equal(logins, 1);
    } finally {
      await running.stop();
    }
  });

  // Both queries, x=1 and the empty panel_context, are gone from the recorded paths. The strict
  // comparison also fails on extra keys, so no header or capability may travel along. Only
  // dictation carries its own time limit, 50000 ms; the message post has no timeoutMs key at all.
  test('dictation and the passed-through posts carry only path and body', async () => {
    const running = await startRelay(() => ok({ ok: true }));
    try {
      await send(running.port, { method: 'POST', path: '/v1/voice/transcriptions?x=1', json: { audio: 'AA' } });
      await send(running.port, {
        method: 'POST',
        path: '/v1/sessions/s1/messages?panel_context=',
        json: { text: 'hi' },
      });
      assert.deepEqual(running.calls, [
        { method: 'POST', path: '/v1/voice/transcriptions', body: { audio: 'AA' }, timeoutMs: 50000 },
        { method: 'POST', path: '/v1/sessions/s1/messages', body: { text: 'hi' } },
      ]);
    } finally {
      await running.stop();
    }
  });

  // send may return before the second log line is written, so the test polls: at most 100 turns of
  // 5 ms, about half a second, and then the comparison fails with whatever was logged. Neither
  // line names the conversation.
  test('a stop is logged on receipt and with its answer status', async () => {
    const stops: string[] = [];
    const running = await startRelay(() => ok({ stopped: true }), { logStop: (text) => void stops.push(text) });
    try {
      await send(running.port, { method: 'POST', path: '/v1/sessions/s1/stop', json: {} });
      // The answer's line follows once the answer went out, which the panel may hear first.
      for (let turn = 0; turn < 100 && stops.length < 2; turn += 1)
        await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(stops, ['stop received', 'stop response 200']);
    } finally {
      await running.stop();
    }
  });
});

describe('lifecycle', () => {
  test('creation checks executor, capability, host and instance id in that order', () => {
    const base = { requestRemote: async () => ok({}), capability: CAPABILITY };
    assert.throws(() => createPanelRelay({ capability: 'x' }), /authenticated request executor/);
    assert.throws(
      () => createPanelRelay({ ...base, capability: CAPABILITY.toUpperCase() }),
      /valid per-user capability/,
    );
    assert.throws(() => createPanelRelay({ ...base, host: '0.0.0.0' }), /loopback host and instance identity/);
    assert.throws(() => createPanelRelay({ ...base, instanceID: 'abc' }), /loopback host and instance identity/);
  });

  test('start twice answers the same address; stop ends open streams and forgets the address', async () => {
    let streams = 0;
    const running: RunningRelay = await startRelay(() => ok({}), {
      routes: {
        events: () => ({
          handle: async ({ res }) => {
            streams += 1;
            res.writeHead(200, { 'Content-Type': 'text/event-stream' });
            res.write(': open\n\n');
          },
        }),
      },
    });
    const again = await running.relay.start();
    assert.equal(again.port, running.port);
    const ended = new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: running.port,
          path: '/v1/sessions/s1/events',
          agent: false,
          headers: { Origin: 'null', 'X-Zarn-Panel-Capability': CAPABILITY },
        },
        (res) => {
          // Stopping waits for the first bytes, which proves that the stream was open by then. An
          // aborted response may report an error before it closes, and both count as the end.
          res.once('data', () => void running.stop());
          res.on('close', () => resolve('closed'));
          res.on('error', () => resolve('closed'));
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(await ended, 'closed');
    assert.equal(streams, 1);
    assert.equal(running.relay.address, undefined);
    // A second stop on a relay that is already down must resolve quietly, since cleanup code may
    // call it again.
    await running.relay.stop();
  });

  // The blocker takes a free port from the system and keeps it, and the relay is then told to use
  // that same port. start must reject with the listener's own error code, so that a caller can
  // tell a busy port from other failures, and the address must stay undefined.
  test('a port in use raises the listener error and leaves nothing listening', async () => {
    const blocker = createServer();
    blocker.listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = (blocker.address() as { port: number }).port;
    const relay = createPanelRelay({ requestRemote: async () => ok({}), capability: CAPABILITY, port });
    try {
      await assert.rejects(relay.start(), { code: 'EADDRINUSE' });
      assert.equal(relay.address, undefined);
    } finally {
      blocker.close();
    }
  });

  test('sameCapability needs 64 characters on both sides', () => {
    assert.equal(sameCapability(CAPABILITY, CAPABILITY), true);
    assert.equal(sameCapability(CAPABILITY.slice(1), CAPABILITY), false);
    // This string has 64 characters but takes 96 bytes in UTF-8: 32 × 2 for the accented half and
    // 32 for the rest. The capability takes 64 bytes. Node's constant-time comparison throws on
    // buffers of unequal length, so the answer has to be a plain false before it comes to that.
    assert.equal(sameCapability(`${'é'.repeat(32)}${'a'.repeat(32)}`, CAPABILITY), false);
    assert.equal(sameCapability(undefined, CAPABILITY), false);
  });
});

describe('probePanelRelay', () => {
  // The upper-case value is malformed, while the last one is well formed but belongs to nobody
  // here, so the relay's proof does not match it. Both give false and not an error.
  test('true for this user relay; false for a bad capability or another user relay', async () => {
    const running = await startRelay();
    try {
      assert.equal(await probePanelRelay({ capability: CAPABILITY, port: running.port }), true);
      assert.equal(await probePanelRelay({ capability: CAPABILITY.toUpperCase(), port: running.port }), false);
      assert.equal(await probePanelRelay({ capability: 'ab'.repeat(32), port: running.port }), false);
    } finally {
      await running.stop();
    }
  });

  // The impostor answers 200 with a believable record, but its proof and nonce are wrong. Exactly
  // one request may arrive: the probe has to give up after the failed proof and not go on to a
  // request that carries the capability. The headers are stored as text, so the search covers
  // every header.
  test('a listener that cannot prove itself never receives the capability', async () => {
    const seen: string[] = [];
    const impostor = createServer((req, res) => {
      seen.push(JSON.stringify(req.headers));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version: 1, mode: 'remote-relay', proof: 'f'.repeat(64), nonce: 'x' }));
    });
    impostor.listen(0, '127.0.0.1');
    await once(impostor, 'listening');
    const port = (impostor.address() as { port: number }).port;
    try {
      assert.equal(await probePanelRelay({ capability: CAPABILITY, port }), false);
      assert.equal(seen.length, 1);
      assert.doesNotMatch(seen[0]!, new RegExp(CAPABILITY));
    } finally {
      impostor.close();
    }
  });

  // The handler never answers, so only the probe's own 200 ms limit can end the wait. The bound of
  // 1500 ms leaves room for a slow machine and still catches a limit that is ignored.
  test('a silent listener answers false within the time limit', async () => {
    const silent = createServer(() => undefined);
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    try {
      assert.equal(await probePanelRelay({ capability: CAPABILITY, port, timeoutMs: 200 }), false);
      assert.ok(Date.now() - started < 1500);
    } finally {
      // The unanswered request may still hold its connection, and close alone waits for such
      // connections, so they are cut first.
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('the desktop language', () => {
  // The service's own message, with its two exclamation marks, must not appear: a 404 on a
  // conversation gets the relay's English text. The project query decodes to C:\x.txt and is
  // turned away with the project text, not with the 404 that the service would have given.
  test('the relay own texts reach an en-US panel in English, service messages in the relay words', async () => {
    const running = await startRelay(() => ok({ error: 'Session not found!!' }, 404), { language: () => 'en-US' });
    try {
      const plain = await send(running.port, {
        method: 'POST',
        path: '/v1/panel-login',
        headers: { 'Content-Type': 'text/plain' },
        body: '{}',
      });
      assert.equal(plain.body.error, 'The request format is not valid. Refresh the panel and try again.');
      const project = await send(running.port, { path: '/v1/sessions?project=C%3A%5Cx.txt' });
      assert.equal(project.body.error, 'The project details are not ready. Choose the project in AD and try again.');
      const missing = await send(running.port, { path: '/v1/sessions/s1' });
      assert.equal(missing.body.error, 'This conversation cannot be found; it may have been deleted.');
      assert.equal((await send(running.port, { path: '/v1/panel-capabilities' })).body.language, 'en-US');
    } finally {
      await running.stop();
    }
  });
});
