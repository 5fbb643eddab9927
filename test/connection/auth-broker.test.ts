/*
 * Exercises the hidden sign-in page and what is built around it, on an in-memory platform where
 * scripts and page loads are answered by the test. The broker opens a window, loads the
 * authentication document, checks it for a marker and hands out one shared page until that page is
 * closed, crashes or belongs to another address. The network part sets the proxy mode for the
 * current server, and the account summary asks the page who is signed in. Summary and page access
 * both hang on the account's phase, so several tests change that phase while a call is still
 * waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AUTH_DELIVERY_CHANNEL,
  AUTH_WINDOW_OPTIONS,
  accountSummaryScript,
  authPageOf,
  authProxyMode,
  createAccountSummary,
  createAuthBroker,
  createAuthNetwork,
  createEnsureAuthBroker,
} from '../../src/connection/auth-broker.ts';
import { type AuthPage, createDesktopAccount } from '../../src/connection/service-request.ts';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../src/platform/memory.ts';
import { workbenchOrigin } from '../../src/base/workbench-origin.ts';

/**
 * Plays the page's script engine: true for a script that mentions the marker, undefined for
 * others. A window without this evaluator, or with one that answers false, does not count as
 * loaded.
 */
const MARKED = (script: string) => (script.includes('zarn-auth-context') ? true : undefined);

/**
 * Builds a broker whose windows pass the marker check at once. Server is a function so that a test
 * can change the address between two ensure calls.
 */
function brokerOn(
  platform: MemoryPlatform,
  options: { server?: () => string; timeoutMs?: number; development?: boolean } = {},
) {
  // Collects what onReady is given, so its length tells how many loads finished.
  const ready: number[] = [];
  const broker = createAuthBroker({
    createWindow: () => {
      const window = platform.createWindow(AUTH_WINDOW_OPTIONS);
      window.page.setEvaluator(MARKED);
      return window;
    },
    getServer: options.server ?? (() => workbenchOrigin('https://svc.example')),
    timeoutMs: options.timeoutMs,
    development: options.development,
    onReady: (ms) => ready.push(ms),
    bridge: platform.bridge,
  });
  return { broker, ready };
}

describe('hidden sign-in page', () => {
  test('loads the authentication document once for callers that ask together', async () => {
    const platform = createMemoryPlatform();
    const { broker, ready } = brokerOn(platform);
    // Both calls start before either can settle, so the second has to join the load in progress.
    // Without that sharing there would be two windows. The ensure call further down checks the
    // other half: a finished page is reused, and the window count stays at 1.
    const [a, b] = await Promise.all([broker.ensure(), broker.ensure()]);
    assert.equal(a, b);
    assert.equal(platform.allWindows.length, 1);
    const window = platform.allWindows[0]!;
    assert.equal(window.page.url(), `${workbenchOrigin('https://svc.example')}/desktop-auth.html`);
    assert.equal(window.options.partition, 'persist:zarn-auth');
    assert.equal(window.options.show, false);
    assert.equal(window.options.backgroundThrottling, false);
    assert.equal(ready.length, 1);
    assert.equal(await broker.ensure(), a);
    assert.equal(broker.contents, a);
    assert.equal(platform.allWindows.length, 1);
  });

  test('the page is restricted to its document and refuses new windows', async () => {
    const platform = createMemoryPlatform();
    const { broker } = brokerOn(platform);
    await broker.ensure();
    const page = platform.allWindows[0]!.page;
    assert.equal(page.navigate('https://svc.example/'), false);
    // The rule covers the document and not just the origin: the root of the same origin is refused
    // too.
    assert.equal(page.navigate(`${workbenchOrigin('https://svc.example')}/`), false);
    assert.equal(page.navigate(`${workbenchOrigin('https://svc.example')}/desktop-auth.html`), true);
    assert.equal(page.openWindow('https://svc.example/'), false);
  });

  test('load outcomes', async () => {
    type Case = { name: string; prepare: (page: MemoryPage) => void; error: string; timeoutMs?: number };
    const cases: Case[] = [
      {
        name: 'no marker',
        prepare: (p) => p.setEvaluator(() => false),
        error: 'Authentication context is unavailable',
      },
      {
        name: 'load failure',
        prepare: (p) => p.setLoader(() => ({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' })),
        error: 'Authentication context failed to load',
      },
      {
        name: 'aborted then nothing: times out',
        // An aborted load is not taken as a failure, unlike the name lookup error above. The
        // broker keeps waiting, and with nothing following it is the 30 ms limit that ends the
        // wait, hence the timeout message.
        prepare: (p) => p.setLoader(() => ({ code: -3, description: 'ERR_ABORTED' })),
        error: 'Authentication context timed out',
        timeoutMs: 30,
      },
      {
        name: 'marker check hangs',
        // A promise that never settles shows that the time limit covers the marker check as well
        // as the load.
        prepare: (p) => p.setEvaluator(() => new Promise(() => undefined)),
        error: 'Authentication context timed out',
        timeoutMs: 30,
      },
    ];
    for (const c of cases) {
      const platform = createMemoryPlatform();
      const broker = createAuthBroker({
        createWindow: () => {
          const window = platform.createWindow(AUTH_WINDOW_OPTIONS);
          window.page.setEvaluator(MARKED);
          // Runs after MARKED is set, so a case that brings its own evaluator replaces it, while
          // the loader cases keep a page that would pass the check.
          c.prepare(window.page);
          return window;
        },
        getServer: () => workbenchOrigin('https://svc.example'),
        timeoutMs: c.timeoutMs,
      });
      await assert.rejects(broker.ensure(), { message: c.error }, c.name);
      // A failed load has to clean up after itself: its window is destroyed and contents stays
      // undefined, so no caller can pick up a half-loaded page.
      assert.equal(platform.allWindows[0]?.isDestroyed(), true, c.name);
      assert.equal(broker.contents, undefined);
    }
  });

  test('closing during the load fails every waiter; the next ensure starts afresh', async () => {
    const platform = createMemoryPlatform();
    let hang = true;
    const broker = createAuthBroker({
      createWindow: () => {
        const window = platform.createWindow(AUTH_WINDOW_OPTIONS);
        // The flag is read on each call, so one broker can hang on its first window and succeed on
        // the next.
        window.page.setEvaluator((script) => (hang ? new Promise(() => undefined) : MARKED(script)));
        return window;
      },
      getServer: () => workbenchOrigin('https://svc.example'),
    });
    const first = broker.ensure();
    const second = broker.ensure();
    // Gives the load time to get as far as the hanging marker check, so that close interrupts work
    // in progress.
    await new Promise((done) => setTimeout(done, 5));
    broker.close();
    await assert.rejects(first, { message: 'Authentication context was closed' });
    await assert.rejects(second, { message: 'Authentication context was closed' });
    hang = false;
    await broker.ensure();
    // Two windows in total: the one destroyed by close and the fresh one from the later ensure.
    // Closing ends the current load but does not retire the broker.
    assert.equal(platform.allWindows.length, 2);
    assert.equal(platform.allWindows[0]?.isDestroyed(), true);
  });

  test('a window closing fails its own load; a crash drops the ready page', async () => {
    const platform = createMemoryPlatform();
    let hang = true;
    const broker = createAuthBroker({
      createWindow: () => {
        const window = platform.createWindow(AUTH_WINDOW_OPTIONS);
        window.page.setEvaluator((script) => (hang ? new Promise(() => undefined) : MARKED(script)));
        return window;
      },
      getServer: () => workbenchOrigin('https://svc.example'),
    });
    const loading = broker.ensure();
    await new Promise((done) => setTimeout(done, 5));
    // The window goes away by itself here, without broker.close(), and the waiting caller must
    // still be rejected rather than left hanging.
    platform.allWindows[0]!.destroy();
    await assert.rejects(loading, { message: 'Authentication context was closed' });
    hang = false;
    await broker.ensure();
    // After a crash the page object still exists but is useless, so the broker has to forget it
    // straight away. The next ensure then opens a third window, after the one closed during its
    // load and the one that crashed.
    platform.allWindows[1]!.page.crash();
    assert.equal(broker.contents, undefined);
    await broker.ensure();
    assert.equal(platform.allWindows.length, 3);
  });

  test('a new service address drops the old page and loads the new origin', async () => {
    const platform = createMemoryPlatform();
    let server = 'https://svc.example';
    const { broker } = brokerOn(platform, { server: () => workbenchOrigin(server) });
    await broker.ensure();
    server = 'https://other.example';
    // The broker compares the address on each ensure, so a ready page is not reused once the
    // server has changed. The old window is destroyed, not kept beside the new one.
    await broker.ensure();
    assert.equal(platform.allWindows[0]?.isDestroyed(), true);
    assert.equal(platform.allWindows[1]?.page.url(), `${workbenchOrigin(server)}/desktop-auth.html`);
  });

  test('refuses to run stopped or without a local origin; http only in development', async () => {
    const platform = createMemoryPlatform();
    const stopped = createAuthBroker({
      createWindow: () => platform.createWindow(AUTH_WINDOW_OPTIONS),
      getServer: () => workbenchOrigin('https://svc.example'),
      isStopped: () => true,
    });
    await assert.rejects(stopped.ensure(), { message: 'Zarn is shutting down' });
    // Only a full workbench origin is accepted. A plain https address fails, and so does a valid
    // origin with one extra character at its end, so matching the start alone would not be enough.
    for (const server of ['', 'https://svc.example', 'zarn://workbench-abc', `${workbenchOrigin('x')}x`, 'ftp://x']) {
      const { broker } = brokerOn(platform, { server: () => server });
      await assert.rejects(broker.ensure(), { message: 'Zarn service is not configured' }, server);
    }
    // This broker gets a platform of its own, so its window does not count in the check below.
    // That check is about the stopped broker and the refused addresses: they must fail before a
    // window is created.
    const { broker } = brokerOn(createMemoryPlatform(), { server: () => 'http://127.0.0.1:8080', development: true });
    await broker.ensure();
    assert.equal(platform.allWindows.length, 0);
  });

  test('wrapping a page again and again leaves no listener on it', async () => {
    const platform = createMemoryPlatform();
    const page = platform.createWindow(AUTH_WINDOW_OPTIONS).page;
    let live = 0;
    const on = page.on.bind(page);
    // Wraps the page's subscribe function to keep a running count: up by one for each listener,
    // down by one when its off function is called.
    page.on = ((event: never, handler: never) => {
      live += 1;
      const off = on(event, handler);
      return () => {
        live -= 1;
        off();
      };
    }) as typeof page.on;
    // Each round makes a new wrapper and uses it once. If wrapping alone subscribed to the page,
    // the count would end at 50 or more instead of 0, and a caller that polls would pile up
    // listeners.
    for (let tick = 0; tick < 50; tick += 1) authPageOf(page).url();
    assert.equal(live, 0);
  });

  test('deliveries reach the page handler by sender page', async () => {
    const platform = createMemoryPlatform();
    const { broker } = brokerOn(platform);
    const page: AuthPage = await broker.ensure();
    const seen: unknown[] = [];
    page.setDeliveryHandler(async (sender, streamId, batch) => {
      seen.push([sender, streamId, batch]);
      return true;
    });
    const memoryPage = platform.allWindows[0]!.page;
    // The request enters through the platform bridge and is matched to a page by its sender. The
    // handler's true has to travel back as the reply, and the sender, id and batch must arrive
    // unchanged.
    assert.equal(await platform.sendRequest(AUTH_DELIVERY_CHANNEL, memoryPage.sender(), 'id', ['a']), true);
    assert.deepEqual(seen, [[{ mainFrame: true, url: memoryPage.url() }, 'id', ['a']]]);
  });
});

describe('proxy rule', () => {
  test('authProxyMode', () => {
    const cases: [unknown, string][] = [
      ['http://localhost:8080', 'direct'],
      ['https://127.0.0.1', 'direct'],
      ['http://[::1]:9000/x', 'direct'],
      ['http://127.0.0.2', 'system'],
      ['https://svc.example', 'system'],
      ['ftp://localhost', 'system'],
      ['', 'system'],
      ['junk', 'system'],
      [undefined, 'system'],
    ];
    for (const [server, mode] of cases) assert.equal(authProxyMode(server), mode, String(server));
  });

  test('applies a changed mode once, closing connections; failures are tried again', async () => {
    const calls: string[] = [];
    let fail = false;
    let server = 'http://localhost:1';
    const network = createAuthNetwork({
      partition: {
        setProxyMode: async (mode) => {
          calls.push(mode);
          // Keeps the first change in flight while the second call arrives, so the test can tell
          // that the two share it.
          await new Promise((done) => setTimeout(done, 5));
          // The mode is recorded before the throw, so a refused attempt still shows up in calls.
          if (fail) throw new Error('proxy refused');
        },
        closeAllConnections: async () => {
          calls.push('close');
        },
      },
      getServer: () => server,
    });
    await Promise.all([network.prepareNetwork(), network.prepareNetwork()]);
    await network.prepareNetwork();
    assert.deepEqual(calls, ['direct', 'close']);
    server = 'https://svc.example';
    fail = true;
    await assert.rejects(network.prepareNetwork(), { message: 'proxy refused' });
    fail = false;
    await network.prepareNetwork();
    // The first three calls left one direct and one close. The refused change added system without
    // a close, because connections are dropped only after the mode is set. The retry added system
    // and close, which shows that a failed mode is not remembered as applied.
    assert.deepEqual(calls, ['direct', 'close', 'system', 'system', 'close']);
  });
});

describe('account summary', () => {
  function summaryWith(answer: () => unknown, options: { phase?: 'signed-in' | 'signed-out'; server?: string } = {}) {
    const account = createDesktopAccount({ savedSession: (options.phase ?? 'signed-in') === 'signed-in' });
    const scripts: string[] = [];
    // An empty object is enough: inPage is replaced below and ignores the page, so only its
    // identity matters.
    const page = {} as AuthPage;
    const summary = createAccountSummary({
      getServer: () => options.server ?? 'https://svc.example',
      account,
      ensureAuthBroker: createEnsureAuthBroker({
        account,
        prepareNetwork: async () => undefined,
        broker: { ensure: async () => page },
      }),
      inPage: async (_page, script) => {
        scripts.push(script);
        return answer();
      },
    });
    return { account, summary, scripts };
  }

  test('answers by what the page found', async () => {
    // Each row holds the page's answer, the expected summary and the phase afterwards. Names are
    // cut to 160 characters and emails to 240. Null or an unreadable answer means unknown and
    // keeps the sign-in without details; only an explicit false signs the account out.
    const cases: [unknown, Record<string, unknown>, string][] = [
      [{ signedIn: true, name: 'Ann', email: 'a@x' }, { signedIn: true, name: 'Ann', email: 'a@x' }, 'signed-in'],
      [
        { signedIn: true, name: 'n'.repeat(200), email: 'e'.repeat(300) },
        { signedIn: true, name: 'n'.repeat(160), email: 'e'.repeat(240) },
        'signed-in',
      ],
      [{ signedIn: null }, { signedIn: true }, 'signed-in'],
      ['junk', { signedIn: true }, 'signed-in'],
      [{ signedIn: false }, { signedIn: false }, 'signed-out'],
    ];
    for (const [answer, expected, phase] of cases) {
      const { summary, account, scripts } = summaryWith(() => answer);
      assert.deepEqual(await summary(), expected, JSON.stringify(answer).slice(0, 60));
      assert.equal(account.phase, phase);
      assert.equal(scripts[0], accountSummaryScript);
    }
  });

  test('signed out, no address, failures and a sign-in that changed meanwhile', async () => {
    const signedOut = summaryWith(() => ({ signedIn: true }), { phase: 'signed-out' });
    assert.deepEqual(await signedOut.summary(), { signedIn: false });
    // With the account signed out the page is not asked at all, even though it would have answered
    // yes.
    assert.equal(signedOut.scripts.length, 0);
    const noAddress = summaryWith(() => ({ signedIn: true }), { server: '' });
    assert.deepEqual(await noAddress.summary(), { signedIn: false });
    const failing = summaryWith(() => {
      throw new Error('登录页面无响应');
    });
    // A page that fails to answer proves nothing about the session, so the account still counts as
    // signed in, just without name or email.
    assert.deepEqual(await failing.summary(), { signedIn: true });
    const moved = summaryWith(() => {
      // Logout begins while the page is producing its answer. The name and email that come back
      // belong to a sign-in that is over, so they must be dropped.
      moved.account.beginLogout();
      return { signedIn: true, name: 'Ann', email: 'a@x' };
    });
    assert.deepEqual(await moved.summary(), { signedIn: false });
  });

  test('ensureAuthBroker refuses while not signed in and when the sign-in moves', async () => {
    const account = createDesktopAccount();
    const page = {} as AuthPage;
    const ensure = createEnsureAuthBroker({
      account,
      prepareNetwork: async () => undefined,
      broker: { ensure: async () => page },
    });
    await assert.rejects(ensure(), { message: '请先登录 Zarn' });
    account.completeLogin();
    assert.equal(await ensure(), page);
    const moving = createEnsureAuthBroker({
      account,
      // The account is already signed in when this second login completes during the network step.
      // The sign-in is therefore compared across the wait, and a page meant for the earlier one is
      // not handed out.
      prepareNetwork: async () => account.completeLogin(),
      broker: { ensure: async () => page },
    });
    await assert.rejects(moving(), { message: '登录状态已变更' });
    const blocked = createEnsureAuthBroker({
      account,
      // Login has been completed on this account, so the refusal comes from blocked alone.
      blocked: () => true,
      prepareNetwork: async () => undefined,
      broker: { ensure: async () => page },
    });
    await assert.rejects(blocked(), { message: '请先登录 Zarn' });
  });
});
