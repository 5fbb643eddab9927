// Thousands of generated malformed requests against a running relay: each one is refused with a 4xx
// (or its broken connection is closed), the relay keeps serving, and nothing reaches the service
// without the capability.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';
import { CAPABILITY, ok, send, startRelay } from './panel-relay-support.ts';

/** A small seeded generator so that a failure can be replayed. */
function random(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit integer, whatever number the seed is.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so pick can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The list must not be empty: index 0 would then yield undefined, and the assertion operator
  // hides that from the type checker.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const int = (below: number) => Math.floor(next() * below);
  return { next, pick, int };
}

interface Case {
  /** What the request is, for the failure message. */
  kind: string;
  /**
   * Raw request text up to and including the blank line, written to the socket as it stands, so it
   * may hold characters an HTTP client would reject.
   */
  head: string;
  body?: Buffer;
  /** The client hangs up before the declared body is sent. */
  cut?: boolean;
}

const enc = encodeURIComponent;
/**
 * A well-formed project, so that requests using it are refused for another reason, such as their
 * body.
 */
const PROJECT_Q = `project=${enc('C:\\Boards\\Main.PrjPcb')}`;

/**
 * None of these parse as JSON: '{"x":1}}' has a brace too many, '{"a":1,}' a trailing comma.
 */
const BROKEN_JSON = ['{', '{"a":', '[1,', '"open', '{"x":1}}', 'nul', '{"a":1,}', "{'a':1}", 'undefined', '\u0000'];
const JSON_POSTS = [
  '/v1/panel-login',
  '/v1/panel-open-workbench',
  '/v1/panel-track',
  '/v1/sessions',
  '/v1/sessions/s1/messages',
  '/v1/sessions/s1/stop',
  `/v1/sessions/s1/panel-manage?${PROJECT_Q}`,
  '/v1/sessions/s1/feedback/3',
  `/v1/sessions/s1/recover-device?${PROJECT_Q}`,
  '/v1/voice/transcriptions',
  '/v1/panel-capture',
  '/v1/panel-annotate',
  '/v1/panel-locate',
  '/v1/panel-focus-project',
  '/v1/panel-outbox',
];
const BAD_IDS = ['..', '%2e%2e', 'a.b', 'a'.repeat(161), '%C3%BC', '%00', 'a%2Fb', '', '~x', 'a+b', '%20'];
const ID_SUFFIXES = ['', '/events', '/feedback', '/feedback/0', '/feedback/01', '/attachments/x.y', '/panel-manage'];
/**
 * Kept unescaped here; case 8 percent-encodes them, so the NUL entry travels as %00.
 */
const BAD_PROJECTS = [
  '..\\..\\x.PrjPcb',
  'C:\\a\\..\\b.PrjPcb',
  '\\\\?\\C:\\a.PrjPcb',
  'C:\\a\\b\u0001.PrjPcb',
  'C:\\a\\b.txt',
  '\u0000',
  '/etc/passwd',
  '\\\\server\\x.PrjPcb',
  'C:\\a \\b.PrjPcb',
  `C:\\${'x'.repeat(1100)}.PrjPcb`,
  'C:a.PrjPcb',
];
/**
 * These go out unchanged over a raw socket. A URL-based client would resolve
 * '/v1/../v1/sessions/s1/x' to '/v1/sessions/s1/x' before sending it.
 */
const TRAVERSALS = [
  '/v1/../v1/sessions/s1/x',
  '/v1/sessions/..%2f..%2fetc%2fpasswd',
  '/v1/sessions/s1/../../x',
  '//v1/sessions',
  '/v1/sessions\\..\\x',
  '/v1/sessions/s1/attachments/..%5c..%5cwin.ini',
  '/v1/%2e%2e/%2e%2e/x',
  '/v1/sessions/s1/events/../messages',
  '/v1/SESSIONS',
  '/v1/sessions/',
];

function requestHead(method: string, path: string, headers: string[]): string {
  // Each entry in headers must bring its own line ending, since they are joined with nothing
  // between them; the last \r\n is the blank line that closes the head. Connection: close asks for
  // one answer per socket.
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers.join('')}\r\n`;
}

/** Requests that a panel holding the capability would still have refused. */
function malformed(rng: ReturnType<typeof random>, auth: string[]): Case {
  const json = 'Content-Type: application/json\r\n';
  // The length is counted in bytes of the buffer, so the declared and sent sizes agree and only
  // the content is at fault. Passing an empty extra list drops the Content-Type.
  const withBody = (method: string, path: string, body: Buffer, extra: string[] = [json]): Case => ({
    kind: `${method} ${path.slice(0, 60)}`,
    head: requestHead(method, path, [...auth, ...extra, `Content-Length: ${body.length}\r\n`]),
    body,
  });
  // int(14) gives 0 to 13, so the default branch is the fourteenth case, as likely as the others.
  switch (rng.int(14)) {
    case 0: {
      // The latin1 round trip keeps the bytes ff fe 7b 80 intact through a string, so the body
      // sent is not valid UTF-8.
      const body = rng.pick([
        ...BROKEN_JSON,
        Buffer.from([0xff, 0xfe, 0x7b, 0x80]).toString('latin1'),
        '{"a":"\\ud800',
      ]);
      return withBody('POST', rng.pick(JSON_POSTS), Buffer.from(body, 'latin1'));
    }
    case 1: {
      // The values cover wrong types, zero, a negative, a fraction and 2^60, which is beyond the
      // safe integer range.
      const bad = rng.pick<unknown>(['42', 0, -7, 1.5, 2 ** 60, true, [], {}, 'x']);
      return withBody('POST', '/v1/sessions', Buffer.from(JSON.stringify({ project: 'C:\\a\\b.PrjPcb', ad_pid: bad })));
    }
    case 2: {
      // Both inner picks run before the outer one chooses, so the number of draws doesn't depend
      // on the body chosen.
      const body = rng.pick<unknown>([
        { action: rng.pick([5, null, 'archive', ['pin'], 'PIN']) },
        { action: 'rename', title: rng.pick(['', '   ', 7, 'x'.repeat(201)]) },
      ]);
      return withBody('POST', `/v1/sessions/s1/panel-manage?${PROJECT_Q}`, Buffer.from(JSON.stringify(body)));
    }
    case 3: {
      const body = rng.pick<unknown>([[], 'up', 5, { rating: 5 }, { rating: 'UP' }, { rating: null }, null]);
      return withBody('POST', '/v1/sessions/s1/feedback/12', Buffer.from(JSON.stringify(body)));
    }
    case 4: {
      const body = rng.pick<unknown>([
        { point: 'x', params: {} },
        { point: 'ad_panel.', params: {} },
        { point: 'ad_panel.ok', params: [1] },
        { point: 'ad_panel.ok', params: 'p' },
        { point: 7, params: {} },
        { point: 'ad_panel.ok', params: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])) },
      ]);
      return withBody('POST', '/v1/panel-track', Buffer.from(JSON.stringify(body)));
    }
    case 5: {
      // The empty entry stands for sending no Content-Type header at all.
      const type = rng.pick(['text/plain', 'application/xml', 'multipart/form-data; boundary=x', 'json', '']);
      return withBody(
        'POST',
        rng.pick(JSON_POSTS),
        Buffer.from('{}'),
        type === '' ? [] : [`Content-Type: ${type}\r\n`],
      );
    }
    case 6: {
      // The smallest value is 1048576 + 1, one byte over 1 MiB. No body follows, so the refusal
      // has to come from the declared length alone.
      const declared = rng.pick(['1048577', '5000000', '99999999999', String(2 ** 40)]);
      return {
        kind: 'oversized body',
        head: requestHead('POST', rng.pick(JSON_POSTS), [...auth, json, `Content-Length: ${declared}\r\n`]),
      };
    }
    case 7: {
      // The empty id combines with the suffixes too: with '/feedback/0' the path becomes
      // '/v1/sessions//feedback/0'.
      const path = `/v1/sessions/${rng.pick(BAD_IDS)}${rng.pick(ID_SUFFIXES)}`;
      const method = rng.pick(['GET', 'POST']);
      return method === 'GET'
        ? { kind: `GET ${path.slice(0, 60)}`, head: requestHead('GET', path, auth) }
        : withBody('POST', path, Buffer.from('{}'));
    }
    case 8: {
      const project = enc(rng.pick(BAD_PROJECTS));
      const path = rng.pick([
        `/v1/sessions?project=${project}`,
        `/v1/sessions/s1?project=${project}`,
        `/v1/sessions/s1/feedback?project=${project}`,
        `/v1/sessions/s1/attachments/a1?project=${project}`,
        `/v1/panel-usage?session_id=${enc(rng.pick(BAD_IDS.filter((id) => id !== '')))}`,
        `/v1/sessions/s1?panel_context=${rng.int(1e9).toString(16)}`,
      ]);
      return { kind: `GET ${path.slice(0, 60)}`, head: requestHead('GET', path, auth) };
    }
    case 9: {
      const path = rng.pick(TRAVERSALS);
      return { kind: `traversal ${path}`, head: requestHead(rng.pick(['GET', 'POST', 'PUT', 'DELETE']), path, auth) };
    }
    case 10: {
      // The character goes into the path unescaped, so 13 or 10 can break the request line itself.
      const control = String.fromCharCode(rng.pick([0, 1, 7, 9, 10, 13, 27, 127]));
      const path = rng.pick([`/v1/sessions/s${control}1`, `/v1/sessions?project=C:${control}`, `/health${control}`]);
      return { kind: `control ${control.charCodeAt(0)}`, head: requestHead('GET', path, auth) };
    }
    case 11: {
      // The value is 17000 to 76999 characters long, beyond the 16 KiB that node:http allows a
      // request head by default.
      const big = `X-Big: ${'a'.repeat(17000 + rng.int(60000))}\r\n`;
      return { kind: 'huge header', head: requestHead('GET', '/v1/sessions', [...auth, big]) };
    }
    case 12: {
      // The declared length is 50 to 5049 bytes while the body is 1 to 15, so the body always
      // falls short.
      const declared = 50 + rng.int(5000);
      return {
        kind: 'cut short',
        head: requestHead('POST', rng.pick(JSON_POSTS), [...auth, json, `Content-Length: ${declared}\r\n`]),
        body: Buffer.from('{"point":"ad_panel.x"'.slice(0, 1 + rng.int(15))),
        cut: true,
      };
    }
    default: {
      // This case ignores auth and sends no extra headers, so it is the same request in both
      // batches.
      const nonce = rng.pick(['', 'abc', 'A'.repeat(32), `${'a'.repeat(32)}&nonce=${'b'.repeat(32)}`, 'g'.repeat(32)]);
      return { kind: 'discovery', head: requestHead('GET', `/v1/panel-discovery?nonce=${nonce}`, []) };
    }
  }
}

/** Sends one request on its own connection; answers the status, or 0 when the connection closed without one. */
function exchange(port: number, item: Case): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    const done = () => {
      // The timer, the data handler, close and error can each get here; only the first one settles
      // the promise. It never rejects, so one bad connection can't stop a run.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      resolve(match ? Number(match[1]) : 0);
    };
    const timer = setTimeout(done, 5000);
    socket.on('connect', () => {
      socket.write(item.head);
      if (item.body) socket.write(item.body);
      // end() closes only the sending side once the writes are flushed, so an answer can still be
      // read.
      if (item.cut) socket.end();
    });
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // The whole text so far is searched, because the blank line may be split between two chunks.
      if (/\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) {
        // The head is enough to read the status; the rest may never come for an unread body.
        setImmediate(done);
      }
    });
    socket.on('close', done);
    socket.on('error', done);
  });
}

async function runAll(port: number, cases: Case[], workers = 48): Promise<number[]> {
  const statuses = new Array<number>(cases.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < cases.length) {
        // There is no await between reading and advancing next, so two workers can't take the same
        // case. Results are stored by index, which keeps them in the order of the cases however
        // the answers arrive.
        const index = next;
        next += 1;
        statuses[index] = await exchange(port, cases[index]!);
      }
    }),
  );
  return statuses;
}

test('10 000 malformed requests: always a 4xx or a closed connection, never a service call without the capability', async () => {
  const running = await startRelay(() => ok({ sessions: [] }), { track: () => undefined });
  try {
    // The fixed seed gives the same cases on each run. Each batch is built in full before it is
    // sent, so network timing can't change the draws.
    const rng = random(20240611);
    // The entries lack the key, spoil it by case, length or doubling, or send it whole under an
    // origin other than null.
    const withoutCapability = [
      [],
      ['Origin: null\r\n'],
      ['Origin: null\r\n', `X-Zarn-Panel-Capability: ${CAPABILITY.toUpperCase()}\r\n`],
      ['Origin: null\r\n', `X-Zarn-Panel-Capability: ${CAPABILITY.slice(0, 63)}\r\n`],
      ['Origin: null\r\n', `X-Zarn-Panel-Capability: ${CAPABILITY}, ${CAPABILITY}\r\n`],
      [`Origin: https://evil.example\r\n`, `X-Zarn-Panel-Capability: ${CAPABILITY}\r\n`],
      [`Origin: \r\n`, `X-Zarn-Panel-Capability: ${CAPABILITY}\r\n`],
    ];
    const refused: Case[] = Array.from({ length: 4000 }, () => malformed(rng, rng.pick(withoutCapability)));
    const refusedStatuses = await runAll(running.port, refused);
    // Checked before the second batch, whose requests carry the key and would blur the count.
    assert.equal(running.calls.length, 0, 'no request without the capability reached the service');

    const admitted: Case[] = Array.from({ length: 6000 }, () =>
      malformed(rng, ['Origin: null\r\n', `X-Zarn-Panel-Capability: ${CAPABILITY}\r\n`]),
    );
    const admittedStatuses = await runAll(running.port, admitted);

    const all = [...refused, ...admitted];
    const statuses = [...refusedStatuses, ...admittedStatuses];
    assert.equal(all.length, 10000);
    // Both arrays are joined in the same order, so index 4000 is the first admitted case in each.
    // Status 0 passes only for a cut request; elsewhere it means a timeout or a dropped connection
    // and counts as wrong.
    const wrong = statuses
      .map((status, index) => ({ status, item: all[index]! }))
      .filter(({ status, item }) => !(status >= 400 && status < 500) && !(status === 0 && item.cut));
    assert.deepEqual(
      wrong.slice(0, 5).map(({ status, item }) => `${status} ${item.kind}`),
      [],
      `${wrong.length} requests were not refused with a 4xx`,
    );
    const health = await send(running.port, { path: '/health', capability: undefined, origin: undefined });
    assert.equal(health.status, 200, 'the relay still serves');
  } finally {
    await running.stop();
  }
});
