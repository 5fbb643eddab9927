// The stand-in service behind a relay, reached the way the desktop reaches the service: the real
// requestPanel running its script in a Chromium page that holds the sign-in record. The page is opened
// on the stand-in's own origin, so its relative requests reach the service and streams stay live.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createService, type StandInService } from '../../peers/service/index.ts';
import {
  AUTH_DOCUMENT_PATH,
  AUTH_WINDOW_OPTIONS,
  authPageOf as platformAuthPage,
  createAuthDeliveries,
} from '../../src/connection/auth-broker.ts';
import { AUTH_BRIDGE_NAME, AUTH_STORAGE_KEY } from '../../src/connection/request-script.ts';
import {
  type AuthPage,
  createDesktopAccount,
  createServiceRequests,
  type DeliveryHandler,
  type DesktopAccount,
  type RequestPanel,
} from '../../src/connection/service-request.ts';
import { createPanelRelay, type PanelRelay } from '../../src/relay/panel-relay.ts';
import { createChromiumPlatform } from '../../src/platform/chromium.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler, workbenchOrigin } from '../../src/base/workbench-origin.ts';
import { launchChromium } from '../support/chromium.ts';
import { CAPABILITY } from './panel-relay-support.ts';

/**
 * Passed on so that a test importing this module can present the same capability that relayOver
 * gives the relay.
 */
export { CAPABILITY };

export const ACCOUNT = { email: 'panel@example.test', password: 'a long test password', nickname: 'Panel' };

/**
 * Adapts a Playwright page to the interface the request code expects. The deliveries object is a
 * box shared with the binding in serveRelay: setDeliveryHandler writes to it and the binding reads
 * it on each call, so a handler may be set or replaced long after the binding was exposed.
 */
export function authPageOf(page: Page, deliveries: { handler?: DeliveryHandler }): AuthPage {
  return {
    evaluate: (script) => page.evaluate(script),
    url: () => page.url(),
    isClosed: () => page.isClosed(),
    // The returned function removes this same listener again.
    onClosed(listener) {
      page.on('close', listener);
      return () => page.off('close', listener);
    },
    setDeliveryHandler(handler) {
      deliveries.handler = handler;
    },
  };
}

/**
 * Both serve functions answer this shape, so a test can run over either road. The caller owns it
 * and has to call close.
 */
export interface ServedRelay {
  service: StandInService;
  relay: PanelRelay;
  port: number;
  account: DesktopAccount;
  requestPanel: RequestPanel;
  /** A bearer token for direct calls to the stand-in. */
  token: string;
  close(): Promise<void>;
}

/**
 * Logs in by a direct HTTP call, outside any page, so the tokens exist before a page needs them.
 * The callers store both in the page and keep the access token for direct calls.
 */
async function signIn(service: StandInService): Promise<{ access_token: string; refresh_token: string }> {
  const login = await fetch(`${service.url}/auth/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ACCOUNT.email, password: ACCOUNT.password }),
  });
  return (await login.json()) as { access_token: string; refresh_token: string };
}

/** The relay on the real request function over a page that holds the sign-in record. */
function relayOver(service: StandInService, authPage: AuthPage) {
  const account = createDesktopAccount({ savedSession: true });
  // The broker is the page passed in, not one opened on demand, so the sign-in record must be in
  // its storage before the first request.
  const { requestPanel } = createServiceRequests({ account, ensureAuthBroker: async () => authPage });
  // Port 0 lets the system pick a free port, so the real number is known only from what start()
  // answers.
  const relay = createPanelRelay({
    capability: CAPABILITY,
    port: 0,
    requestRemote: requestPanel,
    // Called afresh for each look at the state, so a moved account.revision shows up in the next
    // answer while the other fields stay fixed.
    connectionState: () => ({
      server: service.url,
      configured: true,
      registered: true,
      authRevision: account.revision,
    }),
    readDevice: () => ({ deviceId: '' }),
  });
  return { account, requestPanel, relay };
}

export async function serveRelay(options: { keepaliveMs?: number } = {}): Promise<ServedRelay> {
  // Created before the try block, so the catch below can close it without a check.
  const service = await createService({ accounts: [ACCOUNT], keepaliveMs: options.keepaliveMs ?? 1000 });
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let relay: PanelRelay | undefined;
  try {
    const tokens = await signIn(service);
    browser = await launchChromium();
    context = await browser.newContext();
    const deliveries: { handler?: DeliveryHandler } = {};
    // Runs in Node when the page calls __zarnDeliver. Frame and URL are taken from Playwright's
    // source, not from the page's arguments. Until a handler is set the answer is false.
    await context.exposeBinding('__zarnDeliver', (source, streamId: unknown, batch: unknown) => {
      const handler = deliveries.handler;
      if (!handler) return false;
      return handler({ mainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() }, streamId, batch);
    });
    // An init script runs in documents loaded after it is added, before their own scripts, so it
    // has to precede goto for the bridge to be there.
    await context.addInitScript(
      `globalThis[${JSON.stringify(AUTH_BRIDGE_NAME)}] = { deliverEvents: (id, batch) => globalThis.__zarnDeliver(id, batch) };`,
    );
    const page = await context.newPage();
    // localStorage belongs to an origin, so the navigation has to come before the record is
    // written.
    await page.goto(`${service.url}/v1/version`);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [AUTH_STORAGE_KEY, JSON.stringify({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token })],
    );
    const authPage = authPageOf(page, deliveries);
    const made = relayOver(service, authPage);
    const { account, requestPanel } = made;
    relay = made.relay;
    const address = await relay.start();
    // Constants keep the narrowed types inside close(), where the outer let variables could again
    // be undefined.
    const opened = { browser, relay };
    return {
      service,
      relay,
      port: address.port,
      account,
      requestPanel,
      token: tokens.access_token,
      // The relay stops first because it works through the page, and the service closes last
      // because both of them talk to it.
      async close() {
        await opened.relay.stop();
        await opened.browser.close();
        await service.close();
      },
    };
  } catch (error) {
    // These two steps swallow their own failures so that the steps after them still run. If the
    // relay or browser was not made yet, the whole chain is skipped.
    await relay?.stop().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await service.close();
    throw error;
  }
}

/** Opens a conversation on the stand-in and answers its id. */
export async function openConversation(served: ServedRelay): Promise<string> {
  // Goes straight to the service with the bearer token, past the relay, so the conversation exists
  // before a stream is asked for it.
  const answer = await fetch(`${served.service.url}/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${served.token}` },
    body: JSON.stringify({ project: '' }),
  });
  const record = (await answer.json()) as { id: string };
  return record.id;
}

/**
 * The same, on the desktop's own road: the Chromium shell's hidden sign-in page on the sign-in partition, at the
 * local workbench origin, whose requests reach the stand-in through the local scheme's pass-through.
 */
export async function serveRelayThroughShell(options: { keepaliveMs?: number } = {}): Promise<ServedRelay> {
  const service = await createService({ accounts: [ACCOUNT], keepaliveMs: options.keepaliveMs ?? 1000 });
  // A fresh folder for each call keeps browser storage from one run out of the next.
  const root = mkdtempSync(join(tmpdir(), 'zarn-relay-shell-'));
  const platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
  platform.app.setPath('userData', join(root, 'user-data'));
  let relay: PanelRelay | undefined;
  try {
    await platform.app.whenReady();
    // Set before the window loads, since that load is answered by this handler. resolve takes
    // web/dist from the working directory, so the tests depend on where they are started.
    platform
      .partition(AUTH_PARTITION)
      .setSchemeHandler(createLocalWorkbenchHandler({ directory: resolve('web/dist'), getServer: () => service.url }));
    const tokens = await signIn(service);
    const win = platform.createWindow(AUTH_WINDOW_OPTIONS);
    await win.page.load(`${workbenchOrigin(service.url)}${AUTH_DOCUMENT_PATH}`);
    // This evaluate takes script text, hence two stringify calls: the inner one makes the record's
    // JSON, the outer one turns that JSON into a quoted string literal inside the script.
    await win.page.evaluate(
      `localStorage.setItem(${JSON.stringify(AUTH_STORAGE_KEY)}, ${JSON.stringify(
        JSON.stringify({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token }),
      )})`,
    );
    // Deliveries arrive through the platform's bridge here, so no binding or init script is needed
    // as in serveRelay.
    const authPage = platformAuthPage(win.page, createAuthDeliveries(platform.bridge));
    const made = relayOver(service, authPage);
    const { account, requestPanel } = made;
    relay = made.relay;
    const address = await relay.start();
    const opened = relay;
    return {
      service,
      relay,
      port: address.port,
      account,
      requestPanel,
      token: tokens.access_token,
      async close() {
        await opened.stop();
        platform.app.exit(0);
        await platform.exited;
        await service.close();
      },
    };
  } catch (error) {
    // The platform was made before the try block, so it is exited without a check; only the relay
    // may be missing.
    await relay?.stop().catch(() => undefined);
    platform.app.exit(0);
    await platform.exited;
    await service.close();
    throw error;
  }
}
