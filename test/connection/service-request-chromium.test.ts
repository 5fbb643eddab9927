// Authenticated requests in a real hidden sign-in page against the stand-in service: the page runs on the local
// zarn origin of the service, served by the local workbench handler on the sign-in partition, whose API calls go
// out through the partition's own HTTP client, as in the program.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import {
  AUTH_WINDOW_OPTIONS,
  createAccountSummary,
  createAuthBroker,
  createAuthNetwork,
  createEnsureAuthBroker,
} from '../../src/connection/auth-broker.ts';
import {
  type AuthPage,
  createDesktopAccount,
  createServiceRequests,
  type DesktopAccount,
  type ServiceResponse,
} from '../../src/connection/service-request.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import type { PageChannel } from '../../src/platform/types.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler, workbenchOrigin } from '../../src/base/workbench-origin.ts';

const PASSWORD = 'stand-in-password-1';
const EMAIL = 'engineer@zarn.local';

describe('authenticated requests in Chromium', () => {
  let platform: ChromiumPlatform;
  let service: StandInService;
  let account: DesktopAccount;
  let broker: ReturnType<typeof createAuthBroker>;
  let requests: ReturnType<typeof createServiceRequests>;
  let summary: ReturnType<typeof createAccountSummary>;
  // URLs of token renewals, pushed by fetchApi below at the point where the page's API calls leave
  // through the partition. A test that counts them empties the array first, since it is shared by
  // the whole suite.
  const refreshes: string[] = [];
  /** Everything the main-process side of the request path received from the page, and every log line. */
  const received: unknown[] = [];
  const lines: string[] = [];
  /** The page channels the request path opened, and how many answers to /v1/version came over them. */
  const channels: PageChannel[] = [];
  let channelAnswers = 0;

  // Wraps a page so that its replies, event batches and channel messages are copied into
  // `received` on the way through. Each value is handed on unchanged, so the request code behaves
  // as it would with the bare page; members not overridden here come from the spread.
  function recording(page: AuthPage): AuthPage {
    return {
      ...page,
      evaluate: async (script) => {
        const value = await page.evaluate(script);
        received.push(value);
        return value;
      },
      setDeliveryHandler: (handler) =>
        page.setDeliveryHandler((sender, streamId, batch) => {
          // Recorded before the handler runs, so a batch the handler answers with false is in the
          // record too. The handler's result has to be returned, because it decides whether the
          // stream goes on.
          received.push({ sender, streamId, batch });
          return handler(sender, streamId, batch);
        }),
      // The channel's answers and the page's own messages over it are recorded as well.
      openChannel: async (receiver) => {
        // `openChannel` is optional on a page. A page without it gives a rejected promise here, so
        // the caller meets an ordinary failure to open instead of a wrapper around undefined.
        const channel = await (page.openChannel?.(receiver) ?? Promise.reject(new Error('no channel')));
        // The bare channel is kept, not the wrapper, so a test can close it behind the request
        // code's back.
        channels.push(channel);
        return {
          // A getter, because the state changes during the channel's life; a copied value would
          // stay as it was when the channel opened.
          get closed() {
            return channel.closed;
          },
          send: async (message) => {
            const value = await channel.send(message);
            // Counted after the send has resolved, so a message whose send fails adds nothing. The
            // message is of unknown shape, hence the cast and the null-tolerant access.
            if ((message as { path?: unknown } | null)?.path === '/v1/version') channelAnswers += 1;
            received.push(value);
            return value;
          },
          onMessage: (handler) =>
            channel.onMessage((message) => {
              received.push(message);
              return handler(message);
            }),
          onClose: (listener) => channel.onClose(listener),
          close: () => channel.close(),
        };
      },
    };
  }

  // The order matters: the service must exist before its URL is asked for, the platform must be
  // ready before its partition is used, and the scheme handler must be set before the broker opens
  // a page on that origin.
  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: '测试工程师' }] });
    const folder = mkdtempSync(join(tmpdir(), 'zarn-requests-'));
    platform = createChromiumPlatform({
      headless: true,
      exitProcess: false,
      handleSignals: false,
      hangCheckMs: 0,
      // Platform lines and request lines go into the same array, so the token search at the end
      // covers both.
      log: (line) => lines.push(line),
    });
    // Set before waiting for readiness and pointing into a fresh temporary folder, so no storage
    // of an earlier run can carry a sign-in into this one.
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
    // The sign-in further down writes to the page's storage and tells this object nothing, so it
    // is created as already having a saved session.
    account = createDesktopAccount({ savedSession: true });
    const partition = platform.partition(AUTH_PARTITION);
    const network = createAuthNetwork({ partition, getServer: () => service.url });
    partition.setSchemeHandler(
      createLocalWorkbenchHandler({
        directory: resolve('web/dist'),
        getServer: () => service.url,
        // Each API call of the page passes here: the network is prepared first, a renewal is noted
        // by its exact path, and then the partition's own client sends the request.
        fetchApi: async (url, init) => {
          await network.prepareNetwork();
          if (new URL(url).pathname === '/auth/v1/token/refresh') refreshes.push(url);
          return partition.fetch(url, init);
        },
      }),
    );
    // The broker is given the workbench origin, while the network, the handler and the summary get
    // the service's real URL. The page thus loads locally, and its calls are forwarded by the
    // handler.
    broker = createAuthBroker({
      createWindow: () => platform.createWindow(AUTH_WINDOW_OPTIONS),
      getServer: () => workbenchOrigin(service.url),
      timeoutMs: 30000,
      bridge: platform.bridge,
    });
    const ensure = createEnsureAuthBroker({ account, prepareNetwork: network.prepareNetwork, broker });
    // One wrapper for each page object. Without this map every `ensure` would return a new object
    // for the same page, and code that compares or remembers pages would take it for a different
    // one. A page opened after a close gets its own wrapper.
    const pages = new WeakMap<AuthPage, AuthPage>();
    const ensureRecorded = async () => {
      const page = await ensure();
      let wrapped = pages.get(page);
      if (!wrapped) {
        wrapped = recording(page);
        pages.set(page, wrapped);
      }
      return wrapped;
    };
    requests = createServiceRequests({ account, ensureAuthBroker: ensureRecorded, log: (line) => lines.push(line) });
    summary = createAccountSummary({ getServer: () => service.url, account, ensureAuthBroker: ensureRecorded });

    // The web client's own sign-in, made inside the page: the test process never sees the tokens either.
    const page = await broker.ensure();
    assert.equal(page.url(), `${workbenchOrigin(service.url)}/desktop-auth.html`);
    // The credentials are put in as JSON literals, so quoting holds for any characters. The script
    // returns just a boolean, which keeps the tokens inside the page, and stores them under the
    // camelCase names the request script reads.
    const signedIn = await page.evaluate(`(async () => {
      const answer = await fetch('/auth/v1/login', { method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} }) });
      const data = await answer.json();
      const record = { accessToken: data.access_token, refreshToken: data.refresh_token };
      localStorage.setItem('corvane.auth', JSON.stringify(record));
      sessionStorage.setItem('issued', JSON.stringify([record]));
      return answer.status === 200;
    })()`);
    assert.equal(signedIn, true);
  });

  // Optional access lets the cleanup run even when `before` failed halfway. The browser is stopped
  // and awaited before the service closes, so no page is still connected to it.
  after(async () => {
    platform?.app.exit(0);
    await platform?.exited;
    await service?.close();
  });

  test('account summary and a plain request', async () => {
    assert.deepEqual(await summary(), { signedIn: true, name: '测试工程师', email: EMAIL });
    const answer = await requests.requestPanel({ path: '/v1/sessions' });
    assert.equal(answer.status, 200);
    assert.match(answer.contentType ?? '', /application\/json/);
  });

  test('two requests that meet an expired access token renew it once', async () => {
    // Earlier tests may have renewed, so counting starts from zero here. The positive number
    // returned by `expireAccessTokens` shows that there was a token to expire; without it the test
    // could pass with no renewal at all.
    refreshes.length = 0;
    assert.ok(service.control.expireAccessTokens() > 0);
    // Started together so that both go out with the same expired token. Each must still get its
    // own 200 after sharing a single renewal.
    const [a, b] = await Promise.all([
      requests.requestPanel({ path: '/auth/v1/me' }),
      requests.requestPanel({ path: '/v1/sessions' }),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.equal(refreshes.length, 1);
    assert.equal(account.phase, 'signed-in');
  });

  test('size caps, binary answers and a polled event request', async () => {
    const limit = 2 * 1024 * 1024;
    // The empty wrapper `{"x":""}` takes 8 characters, so 2097152 - 8 = 2097144 letters make a
    // JSON body of exactly 2 MiB. One more letter, in the next fault, goes over the cap.
    const fits = 'a'.repeat(limit - '{"x":""}'.length);
    service.control.fault({ method: 'GET', path: '/v1/big-fits', status: 200, body: { x: fits } });
    service.control.fault({ method: 'GET', path: '/v1/big-over', status: 200, body: { x: `${fits}a` } });
    const fitting = await requests.requestPanel({ path: '/v1/big-fits' });
    assert.equal(fitting.status, 200);
    assert.equal(fitting.body?.length, limit);
    const over = await requests.requestPanel({ path: '/v1/big-over' });
    // The service answered 200 here; the 502 is made on the client side and replaces the whole
    // answer, so no cut-off body is passed on.
    assert.deepEqual(over, { status: 502, contentType: 'application/json', body: '{"error":"response too large"}' });

    const version = await requests.requestPanel({ path: '/v1/version', binary: true });
    assert.equal(version.status, 200);
    assert.ok(version.bytes instanceof Uint8Array);
    assert.ok(JSON.parse(Buffer.from(version.bytes).toString('utf8')));
    // The binary flag applies to successful answers. An error still comes as text in `body`, so
    // the caller can read its code.
    const missing = await requests.requestPanel({ path: '/v1/nothing-here', binary: true });
    assert.equal(missing.status, 404);
    assert.equal(typeof missing.body, 'string');

    const created = await requests.requestPanel({ method: 'POST', path: '/v1/sessions', body: { project: '' } });
    assert.equal(created.status, 201);
    const id = JSON.parse(created.body ?? '{}').id;
    const started = Date.now();
    // Without `onEvents` the request collects events until `timeoutMs` and then answers with them.
    // Reaching the deadline is the normal end of such a poll, so the status is 200, not 504.
    const polled = await requests.requestPanel({ path: `/v1/sessions/${id}/events`, events: true, timeoutMs: 750 });
    assert.equal(polled.status, 200);
    assert.equal(polled.body, undefined);
    assert.equal(JSON.parse(polled.events?.[0] ?? '{}').type, 'clock');
    // Allows 50 ms under the 750 ms window for timer and clock rounding, and still shows that the
    // request did not return at the first event.
    assert.ok(Date.now() - started >= 700);

    const upload = await requests.uploadAttachment(id, {
      name: 'note.txt',
      type: 'text/plain',
      bytes: Buffer.from('hello'),
    });
    assert.equal(upload.status, 201, upload.body);
  });

  test('a live stream ends when the receiver answers false, and fails when the page closes', async () => {
    const created = await requests.requestPanel({ method: 'POST', path: '/v1/sessions', body: {} });
    const id = JSON.parse(created.body ?? '{}').id;
    const batches: string[][] = [];
    const ended = await requests.requestPanel({
      path: `/v1/sessions/${id}/events`,
      events: true,
      // With a receiver the events go to it in batches and the final answer carries an empty list.
      // Returning false after the first batch ends the stream as a success.
      onEvents: (batch) => {
        batches.push(batch);
        return false;
      },
    });
    assert.deepEqual(ended, {
      status: 200,
      contentType: 'text/event-stream; charset=utf-8',
      events: [],
    } satisfies ServiceResponse);
    assert.equal(JSON.parse(batches[0]?.[0] ?? '{}').type, 'clock');

    // The promise's executor runs at once, so `first` is the real resolver before the request
    // starts; the empty function just satisfies the type checker.
    let first: () => void = () => undefined;
    const arrived = new Promise<void>((done) => {
      first = done;
    });
    const live = requests.requestPanel({
      path: `/v1/sessions/${id}/events`,
      events: true,
      onEvents: () => {
        first();
        return true;
      },
    });
    // Waits for a first batch, so the close hits a stream that is already running and not a
    // request still being set up.
    await arrived;
    broker.close();
    await assert.rejects(live, { message: '登录上下文已关闭' });
  });

  test('ordinary requests are answered while six live streams hold their connections', async () => {
    const created = await requests.requestPanel({ method: 'POST', path: '/v1/sessions', body: {} });
    const id = JSON.parse(created.body ?? '{}').id;
    const stop = new AbortController();
    const opened: Promise<void>[] = [];
    // Six is the number of HTTP/1.1 connections Chromium opens to one host. If the streams used up
    // that pool, the ordinary requests below would wait until their 3000 ms deadline and fail the
    // status check.
    const streams = Array.from({ length: 6 }, () => {
      let first: () => void = () => undefined;
      opened.push(new Promise<void>((done) => (first = done)));
      // The rejection is turned into its message straight away, so the abort causes no unhandled
      // rejection and the six results can be compared as plain strings.
      return requests
        .requestPanel({
          path: `/v1/sessions/${id}/events`,
          events: true,
          signal: stop.signal,
          onEvents: () => {
            first();
            return true;
          },
        })
        .catch((error: Error) => error.message);
    });
    try {
      await Promise.all(opened);
      const answers = await Promise.all(
        [1, 2, 3].map(() => requests.requestPanel({ path: '/v1/version', timeoutMs: 3000 })),
      );
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 200, 200],
      );
    } finally {
      // Runs even when an assertion above fails; the receivers always answer true, so nothing else
      // here would end the streams.
      stop.abort();
    }
    assert.deepEqual(await Promise.all(streams), Array(6).fill('登录上下文已关闭'));
  });

  test('requests ride one standing channel of the page, and a new one once it ended', async () => {
    const ask = () => requests.requestPanel({ path: '/v1/version' });
    // Repeats real requests until the condition holds, because a channel is opened alongside
    // requests, which must succeed meanwhile too. It gives up after 201 attempts.
    const until = async (what: string, done: () => boolean) => {
      for (let tries = 0; !done(); tries += 1) {
        if (tries > 200) throw new Error(`no ${what}`);
        assert.equal((await ask()).status, 200);
      }
    };
    await until('open channel', () => channels.some((channel) => !channel.closed));
    const opened = channels.length;
    const before = channelAnswers;
    const answers = await Promise.all(Array.from({ length: 20 }, ask));
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]));
    // A rise of 20 for 20 requests shows that none took another route, and the unchanged channel
    // count shows that they shared what was already open.
    assert.equal(channelAnswers - before, 20);
    assert.equal(channels.length, opened);

    for (const channel of channels) channel.close();
    // Both conditions are needed: a longer list alone could mean a new channel that has already
    // closed.
    await until('new channel', () => channels.length > opened && channels.some((channel) => !channel.closed));
    const again = channelAnswers;
    assert.equal((await ask()).status, 200);
    assert.equal(channelAnswers, again + 1);
  });

  test('the tokens never reach the main process', async () => {
    // Taken from the broker directly and so not wrapped by `recording`; otherwise this read would
    // itself put the tokens into `received`.
    const page = await broker.ensure();
    // The harness reads the page's storage directly, outside the request path, to know what to look for.
    const tokens = (await page.evaluate(`(() => {
      const now = JSON.parse(localStorage.getItem('corvane.auth') || '{}');
      const issued = JSON.parse(sessionStorage.getItem('issued') || '[]');
      return [now, ...issued].flatMap((record) => [record.accessToken, record.refreshToken]);
    })()`)) as string[];
    // Guards the search below: a missing token would be looked up as the text "undefined", and an
    // empty one is contained in every string.
    assert.ok(tokens.every((token) => typeof token === 'string' && token.length > 10));
    await requests.requestPanel({ path: '/v1/sessions' });
    await summary();
    const everything = JSON.stringify(received) + lines.join('\n');
    // An empty record would make the search pass without proving anything.
    assert.ok(received.length > 5);
    for (const token of tokens) assert.equal(everything.includes(token), false);
  });

  test('a renewal the service refuses answers 401 and signs the desktop out', async () => {
    // With both kinds of token expired the renewal itself is refused. This test stands last
    // because it leaves the shared account signed out.
    service.control.expireAccessTokens();
    service.control.expireRefreshTokens();
    const answer = await requests.requestPanel({ path: '/v1/sessions' });
    assert.deepEqual(answer, { status: 401, contentType: 'application/json', body: '{"error":"login required"}' });
    assert.equal(account.phase, 'signed-out');
    // This answer has no content type, unlike the one before it, and the strict comparison would
    // fail on an extra key. Once the account is signed out, refusals have this shorter shape.
    assert.deepEqual(await requests.requestPanel({ path: '/v1/sessions' }), {
      status: 401,
      body: '{"error":"login required"}',
    });
  });
});
