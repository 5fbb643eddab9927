// A page of the client loaded in headless Chromium with a scriptable fake main process behind the same bridge
// contract the shell serves: the page gets the real bridge object (same operations, channels and answer
// envelope), every request is answered by the test's handler (a value, a promise it holds, or a failure), every
// one-way report is recorded, and pushes go out when the test says. Pages are bundled once per test process.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { buildPages } from '../../scripts/build-pages.ts';
import { BRIDGE_BINDING, BRIDGE_DELIVER, bridgeInitScript } from '../../src/platform/in-page.ts';
import type { ProductIdentity } from '../../src/base/product.ts';
import { desktopBridgeDefinition } from '../../src/shell/page-bridges.ts';
import {
  DESKTOP_OPERATIONS,
  type DesktopOperationName,
  desktopChannel,
  shapeDesktopPush,
} from '../../src/base/desktop-bridge.ts';
import { launchChromium } from './chromium.ts';

export const PAGE_ORIGIN = 'http://main-window.localhost';
export const MAIN_WINDOW_URL = `${PAGE_ORIGIN}/index.html`;

let built: Promise<string> | null = null;

/** The folder of the bundled main window page (built once per test process into a temporary folder). */
export function builtMainWindow(): Promise<string> {
  if (!built) {
    const outDir = mkdtempSync(join(tmpdir(), 'zarn-pages-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    built = buildPages({ outDir }).then((pages) => join(pages.mainWindow, '..'));
  }
  return built;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export type RequestHandler = (...args: unknown[]) => unknown;

export interface BridgeCall {
  name: string;
  args: unknown[];
  at: number;
}

/** A signed-out but configured first state, as the shell answers it once the managers exist. */
export function defaultBootstrap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    conversation: { status: 'configuration-required', detail: '' },
    computerName: 'BENCH-PC',
    platform: 'win32',
    panel: { status: 'ready', code: 'panel-ready', action: '', retryable: false, ad: { role: 'holder' } },
    appearance: 'light',
    settings: { language: 'zh-CN', appearance: 'system', textSize: 100 },
    whatsNew: false,
    version: '0.1.0',
    ...overrides,
  };
}

export function signedOutConnection(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    state: 'not-registered',
    text: '',
    configured: true,
    registered: false,
    signedIn: false,
    authPhase: 'signed-out',
    locked: false,
    environment: '',
    ...overrides,
  };
}

export function connectedConnection(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signedOutConnection({
    state: 'connected',
    registered: true,
    signedIn: true,
    authPhase: 'signed-in',
    ...overrides,
  });
}

function defaultHandlers(): Map<string, RequestHandler> {
  return new Map<string, RequestHandler>([
    ['bootstrap', () => defaultBootstrap()],
    ['connectionStatus', () => signedOutConnection()],
    ['panelStatus', () => defaultBootstrap().panel],
    ['updateState', () => ({ state: 'idle', version: '', bytes: 0, received: 0, code: '', step: '', enabled: false })],
    ['inboxCounts', () => ({ unread: {}, count: 0 })],
    // The shell asks the summary only while signed in; a signed-in account has its e-mail address.
    ['accountSummary', () => ({ signedIn: true, name: 'Engineer', email: 'engineer@zarn.test' })],
    ['showWorkspacePage', (page) => page],
    ['reloadWorkspace', () => ({ ok: true })],
    ['setLanguage', (language) => language],
  ]);
}

const OPERATION_BY_CHANNEL = new Map<string, { name: DesktopOperationName; kind: string }>();
for (const [name, spec] of Object.entries(DESKTOP_OPERATIONS)) {
  // Subscriptions share some channels with requests (text size); requests and reports are what arrive here.
  if (spec.kind !== 'subscribe')
    OPERATION_BY_CHANNEL.set(spec.channel, { name: name as DesktopOperationName, kind: spec.kind });
}

export interface FakeMainProcess {
  /** Every request the page made, in order. */
  readonly calls: BridgeCall[];
  /** Every one-way report the page sent, in order. */
  readonly reports: BridgeCall[];
  /** Answers a request with the handler's value (or its promise); a thrown error fails the request. */
  answer(name: DesktopOperationName, handler: RequestHandler): void;
  /** Fails every following request of that name with the message. */
  fail(name: DesktopOperationName, message?: string): void;
  /** Pushes a value on a subscription, shaped as the shell shapes it. */
  push(name: DesktopOperationName, value?: unknown): Promise<void>;
  /** Waits for a request (optionally one whose arguments pass the test). */
  waitForCall(name: string, test?: (call: BridgeCall) => boolean, timeoutMs?: number): Promise<BridgeCall>;
  /** Waits for a report. */
  waitForReport(name: string, test?: (call: BridgeCall) => boolean, timeoutMs?: number): Promise<BridgeCall>;
  callsOf(name: string): BridgeCall[];
  reportsOf(name: string): BridgeCall[];
  /** Zooms the page the way the Chromium shell does, then pushes the text size. */
  setTextSize(percent: number): Promise<void>;
}

export interface PageHarnessOptions {
  browser?: Browser;
  productName?: string;
  /** Request handlers to use instead of the defaults. */
  answers?: Partial<Record<DesktopOperationName, RequestHandler>>;
  /** Page local storage before the page's first load. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The page's own language (navigator.language). */
  locale?: string;
  /** Wait for this request before answering control (default: none). */
  waitFor?: DesktopOperationName;
  /** The bridge comes once the page has loaded, as for a page the browser opened as it started. */
  lateBridge?: boolean;
}

export interface PageHarness {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly main: FakeMainProcess;
  /** Loads the page (again). */
  load(): Promise<void>;
  /** Gives the loaded page its bridge (with `lateBridge`). */
  giveBridge(): Promise<void>;
  close(): Promise<void>;
}

function isTopFrame(page: Page, frame: Frame): boolean {
  return frame === page.mainFrame() && frame.url().startsWith(PAGE_ORIGIN);
}

export async function openMainWindowPage(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const folder = await builtMainWindow();
  const ownBrowser = options.browser ? null : await launchChromium();
  const browser = options.browser ?? (ownBrowser as Browser);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1180, height: 740 },
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'zh-CN',
  });
  const page = await context.newPage();
  const handlers = defaultHandlers();
  for (const [name, handler] of Object.entries(options.answers ?? {})) {
    if (handler) handlers.set(name, handler);
  }
  const calls: BridgeCall[] = [];
  const reports: BridgeCall[] = [];
  const waiters = new Set<() => void>();
  const settle = () => {
    for (const waiter of [...waiters]) waiter();
  };

  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^[/\\]+/, '');
    if (path.startsWith('..')) return route.fulfill({ status: 404 });
    try {
      const body = readFileSync(join(folder, path || 'index.html'));
      return route.fulfill({
        status: 200,
        body,
        contentType: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });

  await context.exposeBinding(BRIDGE_BINDING, async (source, kind: unknown, channel: unknown, args: unknown) => {
    if (!isTopFrame(page, source.frame) || typeof channel !== 'string')
      return { ok: false, message: '无效的桌面请求来源' };
    const operation = OPERATION_BY_CHANNEL.get(channel);
    const list = Array.isArray(args) ? args : [];
    if (!operation) return { ok: false, message: 'unknown channel' };
    const entry = { name: operation.name, args: list, at: Date.now() };
    if (kind === 'report') {
      reports.push(entry);
      settle();
      return { ok: true, value: undefined };
    }
    calls.push(entry);
    settle();
    const handler = handlers.get(operation.name);
    try {
      const value = handler ? await handler(...list) : undefined;
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });

  const definition = desktopBridgeDefinition({
    displayName: options.productName ?? 'Zarn',
  } as ProductIdentity);
  const bridgeScript = bridgeInitScript(definition, 'top');
  if (!options.lateBridge) await context.addInitScript({ content: bridgeScript });
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((target) => target);' });
  if (options.storage) {
    const seed = JSON.stringify(options.storage);
    await context.addInitScript({
      content: `(() => { if (location.origin !== ${JSON.stringify(PAGE_ORIGIN)} || sessionStorage.getItem('zarn.test.seeded')) return;
        const seed = ${seed}; for (const key of Object.keys(seed)) localStorage.setItem(key, seed[key]);
        sessionStorage.setItem('zarn.test.seeded', '1'); })();`,
    });
  }

  function waitIn(list: BridgeCall[], name: string, test?: (call: BridgeCall) => boolean, timeoutMs = 10000) {
    return new Promise<BridgeCall>((resolve, reject) => {
      const check = () => {
        const found = list.find((call) => call.name === name && (!test || test(call)));
        if (!found) return false;
        waiters.delete(check as () => void);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check as () => void);
        reject(new Error(`no ${name} within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) waiters.add(check as () => void);
    });
  }

  const main: FakeMainProcess = {
    calls,
    reports,
    answer(name, handler) {
      handlers.set(name, handler);
    },
    fail(name, message = 'request failed') {
      handlers.set(name, () => {
        throw new Error(message);
      });
    },
    async push(name, value) {
      const channel = desktopChannel(name);
      const shaped = shapeDesktopPush(channel, value);
      await page.evaluate(
        ([deliver, pushChannel, pushed]) => {
          const target = (window as unknown as Record<string, (c: unknown, v: unknown) => void>)[deliver as string];
          target?.(pushChannel, pushed);
        },
        [BRIDGE_DELIVER, channel, shaped] as const,
      );
    },
    waitForCall: (name, test, timeoutMs) => waitIn(calls, name, test, timeoutMs),
    waitForReport: (name, test, timeoutMs) => waitIn(reports, name, test, timeoutMs),
    callsOf: (name) => calls.filter((call) => call.name === name),
    reportsOf: (name) => reports.filter((call) => call.name === name),
    async setTextSize(percent) {
      const zoom = percent / 100;
      await page.evaluate((factor) => {
        document.body.style.zoom = factor === 1 ? '' : String(factor);
      }, zoom);
      await main.push('onTextSize', percent);
    },
  };

  return {
    page,
    context,
    main,
    async load() {
      await page.goto(MAIN_WINDOW_URL);
      if (options.waitFor) await main.waitForCall(options.waitFor);
    },
    async giveBridge() {
      await page.evaluate(bridgeScript);
    },
    async close() {
      await context.close().catch(() => {});
      if (ownBrowser) await ownBrowser.close().catch(() => {});
    },
  };
}
