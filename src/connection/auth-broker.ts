// The hidden sign-in page: one hidden window on the sign-in partition that loads the web client's small
// authentication document on the local origin. Every account read and authenticated request runs as a script
// in it, so the tokens stay in that origin's page storage.
import type {
  BridgeDefinition,
  PlatformBridge,
  PlatformPage,
  PlatformWindow,
  ProxyMode,
  StoragePartition,
  Unsubscribe,
  WindowOptions,
} from '../platform/types.ts';
import { AUTH_PARTITION, documentOrigin, perAddress } from '../base/workbench-origin.ts';
import { AUTH_BRIDGE_NAME, AUTH_STORAGE_KEY, panelAuthRequestScript } from './request-script.ts';
import {
  type AuthPage,
  type DeliveryHandler,
  type DesktopAccount,
  type EnsureAuthBroker,
  type InPage,
  inAuthPage,
} from './service-request.ts';

export const AUTH_DOCUMENT_PATH = '/desktop-auth.html';
export const AUTH_LOAD_TIMEOUT_MS = 8000;
/** The bridge channel of event deliveries from the hidden page. */
export const AUTH_DELIVERY_CHANNEL = 'auth-broker:deliver-events';

export const AUTH_BROKER_BRIDGE: BridgeDefinition = Object.freeze({
  global: AUTH_BRIDGE_NAME,
  operations: Object.freeze({
    deliverEvents: Object.freeze({ kind: 'request' as const, channel: AUTH_DELIVERY_CHANNEL }),
  }),
});

/** How the connection manager makes the hidden window. */
export const AUTH_WINDOW_OPTIONS: WindowOptions = Object.freeze({
  // Nobody sees the sign-in page: it has no window on screen, in the taskbar or in the window switcher.
  kind: 'hidden',
  width: 420,
  height: 560,
  show: false,
  skipTaskbar: true,
  partition: AUTH_PARTITION,
  bridge: AUTH_BROKER_BRIDGE,
  backgroundThrottling: false,
});

const LOCAL_ORIGIN_FORM = /^zarn:\/\/workbench-[0-9a-f]{20}$/;
const MARKER_SCRIPT =
  "(() => { const head = document.head; if (!head) return false; for (const meta of head.querySelectorAll('meta[name=\"zarn-auth-context\"]')) { if (meta.getAttribute('content') === '1') return true; } return false; })()";

/** Event deliveries of the hidden pages, by page id, answered through one bridge channel. */
export interface AuthDeliveries {
  set(pageId: number, handler: DeliveryHandler): void;
  delete(pageId: number): void;
}

const deliveriesByBridge = new WeakMap<object, AuthDeliveries>();

/** The deliveries of one bridge: its channel is handled once, whatever number of brokers use it. */
export function createAuthDeliveries(bridge?: Pick<PlatformBridge, 'handle'>): AuthDeliveries {
  const known = bridge ? deliveriesByBridge.get(bridge) : undefined;
  if (known) return known;
  const handlers = new Map<number, DeliveryHandler>();
  bridge?.handle(AUTH_DELIVERY_CHANNEL, async (sender, streamId, batch) => {
    const handler = handlers.get(sender.pageId);
    if (!handler) return false;
    return (await handler({ mainFrame: sender.isMainFrame, url: sender.frameUrl }, streamId, batch)) === true;
  });
  const deliveries: AuthDeliveries = {
    set: (pageId, handler) => handlers.set(pageId, handler),
    delete: (pageId) => handlers.delete(pageId),
  };
  if (bridge) deliveriesByBridge.set(bridge, deliveries);
  return deliveries;
}

/** A platform page seen as a page the request scripts can run in. */
export function authPageOf(page: PlatformPage, deliveries?: AuthDeliveries): AuthPage {
  // Callers wrap the sign-in screen at every tick: only a page with deliveries needs to hear its end.
  if (deliveries) page.on('destroyed', () => deliveries.delete(page.id));
  return {
    evaluate: (script) => page.evaluate(script),
    url: () => page.url(),
    isClosed: () => page.isDestroyed(),
    onClosed(listener) {
      let fired = false;
      const fire = () => {
        if (fired) return;
        fired = true;
        off();
        listener();
      };
      const offs = [page.on('destroyed', fire), page.on('render-process-gone', fire)];
      const off = () => {
        for (const remove of offs) remove();
      };
      return off;
    },
    setDeliveryHandler(handler) {
      deliveries?.set(page.id, handler);
    },
    // Only the hidden page, wrapped once, carries requests over a standing channel.
    ...(deliveries && page.openChannel
      ? {
          openChannel: (receiver: string) =>
            page.openChannel?.(receiver) ?? Promise.reject(new Error('no page channel')),
        }
      : {}),
  };
}

export interface AuthBrokerOptions {
  /** Makes the hidden window (AUTH_WINDOW_OPTIONS). */
  createWindow: () => PlatformWindow;
  /** The address whose origin the page must have: the workbench origin of the current service. */
  getServer: () => string | null | undefined;
  isStopped?: () => boolean;
  timeoutMs?: number;
  onReady?: (elapsedMs: number) => void;
  /** Development runs may load the service's own http(s) origin; other runs only the local origin. */
  development?: boolean;
  /** The bridge that carries event deliveries of live streams. */
  bridge?: Pick<PlatformBridge, 'handle'>;
  now?: () => number;
}

export interface AuthBroker {
  ensure(): Promise<AuthPage>;
  close(): void;
  readonly contents: AuthPage | undefined;
}

interface Entry {
  window: PlatformWindow;
  page: AuthPage;
  origin: string;
  ready: boolean;
  pending: Promise<AuthPage> | null;
  cancel: ((error: Error) => void) | null;
}

export function createAuthBroker(options: AuthBrokerOptions): AuthBroker {
  const isStopped = options.isStopped ?? (() => false);
  const timeoutMs = options.timeoutMs ?? AUTH_LOAD_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const deliveries = createAuthDeliveries(options.bridge);
  let current: Entry | null = null;

  function originAllowed(origin: string): boolean {
    if (LOCAL_ORIGIN_FORM.test(origin)) return true;
    if (!options.development) return false;
    return origin.startsWith('http://') || origin.startsWith('https://');
  }

  function close(): void {
    const entry = current;
    if (!entry) return;
    current = null;
    entry.cancel?.(new Error('Authentication context was closed'));
    if (!entry.window.isDestroyed()) entry.window.destroy();
  }

  function open(origin: string): Promise<AuthPage> {
    const window = options.createWindow();
    const platformPage = window.page;
    const address = `${origin}${AUTH_DOCUMENT_PATH}`;
    const entry: Entry = {
      window,
      page: authPageOf(platformPage, deliveries),
      origin,
      ready: false,
      pending: null,
      cancel: null,
    };
    current = entry;
    platformPage.setWindowOpenGuard(() => false);
    platformPage.setNavigationGuard((url) => url === address);
    platformPage.on('render-process-gone', () => {
      if (current === entry) close();
    });
    window.on('closed', () => {
      entry.cancel?.(new Error('Authentication context was closed'));
      if (current === entry) current = null;
    });

    const started = now();
    const pending = new Promise<AuthPage>((resolve, reject) => {
      let settled = false;
      let checking = false;
      const listeners: Unsubscribe[] = [];
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const remove of listeners) remove();
        entry.pending = null;
        entry.cancel = null;
        if (error) {
          if (current === entry) current = null;
          if (!window.isDestroyed()) window.destroy();
          reject(error);
          return;
        }
        entry.ready = true;
        try {
          options.onReady?.(Math.round(now() - started));
        } catch {
          // A failing observer never undoes a ready page.
        }
        resolve(entry.page);
      };
      const stillCurrent = () => current === entry && !window.isDestroyed();
      const finished = async () => {
        if (settled || checking) return;
        checking = true;
        if (!stillCurrent() || platformPage.url() !== address)
          return settle(new Error('Authentication context changed'));
        let marked = false;
        try {
          marked = (await platformPage.evaluate(MARKER_SCRIPT)) === true;
        } catch {
          marked = false;
        }
        if (settled) return;
        if (!marked) return settle(new Error('Authentication context is unavailable'));
        if (!stillCurrent()) return settle(new Error('Authentication context changed'));
        settle(null);
      };
      entry.cancel = (error) => settle(error);
      const timer = setTimeout(() => settle(new Error('Authentication context timed out')), timeoutMs);
      listeners.push(
        platformPage.on('did-finish-load', () => void finished()),
        platformPage.on('did-fail-load', (failure) => {
          if (failure.isMainFrame && failure.code !== -3) settle(new Error('Authentication context failed to load'));
        }),
      );
      platformPage.load(address).then(
        () => void finished(),
        (error: unknown) => {
          const code = (error as { code?: unknown } | null)?.code;
          if (typeof code === 'number') {
            // An aborted load is no failure by itself; the load still ends another way.
            if (code !== -3) settle(new Error('Authentication context failed to load'));
            return;
          }
          settle(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    pending.catch(() => undefined);
    // A load that settled while it was being started leaves no pending load behind.
    if (entry.cancel !== null) entry.pending = pending;
    return pending;
  }

  // Asked before every request: a URL parse of the same text each time costs more than the rest of the check.
  const serverOrigin = perAddress(documentOrigin);
  const pageOrigin = perAddress(documentOrigin);

  async function ensure(): Promise<AuthPage> {
    if (isStopped()) throw new Error('Zarn is shutting down');
    const origin = serverOrigin(options.getServer() ?? '');
    if (!originAllowed(origin)) throw new Error('Zarn service is not configured');
    const entry = current;
    if (entry && entry.origin === origin && !entry.window.isDestroyed()) {
      if (entry.pending) return entry.pending;
      if (entry.ready && pageOrigin(entry.window.page.url()) === origin) return entry.page;
    }
    close();
    return open(origin);
  }

  return {
    ensure,
    close,
    get contents() {
      const entry = current;
      return entry?.ready && !entry.window.isDestroyed() ? entry.page : undefined;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The partition's proxy rule.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

// Asked before every request passed on.
const proxyModeOf = perAddress((server): ProxyMode => {
  try {
    const url = new URL(server);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)) return 'direct';
  } catch {
    // An unparsable address takes the system's proxy.
  }
  return 'system';
});

export function authProxyMode(server: unknown): ProxyMode {
  return typeof server === 'string' ? proxyModeOf(server) : 'system';
}

export interface AuthNetworkOptions {
  partition: Pick<StoragePartition, 'setProxyMode' | 'closeAllConnections'>;
  getServer: () => string | null | undefined;
}

/** Applies the partition's proxy mode for the current address; one application at a time. */
export function createAuthNetwork(options: AuthNetworkOptions): { prepareNetwork(): Promise<void> } {
  let applied: ProxyMode | '' = '';
  let running: Promise<void> | null = null;
  async function prepareNetwork(): Promise<void> {
    for (;;) {
      const wanted = authProxyMode(options.getServer());
      if (running) {
        await running.catch(() => undefined);
        continue;
      }
      if (wanted === applied) return;
      const application = (async () => {
        await options.partition.setProxyMode(wanted);
        // No connection made under the old mode may be reused.
        await options.partition.closeAllConnections();
        applied = wanted;
      })();
      running = application;
      try {
        await application;
      } finally {
        running = null;
      }
    }
  }
  return { prepareNetwork };
}

// ---------------------------------------------------------------------------------------------------------------
// Callers' way to the page while signed in.

export interface EnsureAuthBrokerOptions {
  account: Pick<DesktopAccount, 'revision' | 'phase'>;
  /** True while signing out, stopped or switching service. */
  blocked?: () => boolean;
  prepareNetwork: () => Promise<void>;
  broker: Pick<AuthBroker, 'ensure'>;
}

export function createEnsureAuthBroker(options: EnsureAuthBrokerOptions): EnsureAuthBroker {
  const blocked = options.blocked ?? (() => false);
  return async () => {
    const noted = options.account.revision;
    const current = () => options.account.revision === noted && options.account.phase === 'signed-in' && !blocked();
    if (!current()) throw new Error('请先登录 Zarn');
    await options.prepareNetwork();
    if (!current()) throw new Error('登录状态已变更');
    const page = await options.broker.ensure();
    if (!current()) throw new Error('登录状态已变更');
    return page;
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Account summary and sign-out.

export interface AccountSummary {
  signedIn: boolean;
  name?: string;
  email?: string;
}

/** Reads the account in the page; answers `signedIn` null when the service gave no clear answer. */
export const accountSummaryScript = `(async () => {
  const r = await ${panelAuthRequestScript({ path: '/auth/v1/me' })};
  if (r.status === 401) return { signedIn: false };
  if (r.status !== 200) return { signedIn: null };
  let user = null;
  try {
    const data = JSON.parse(r.body);
    user = data && typeof data === 'object' && data.data && typeof data.data === 'object' ? data.data.user : null;
  } catch (e) {
    return { signedIn: null };
  }
  if (!user || typeof user !== 'object' || Array.isArray(user)) return { signedIn: null };
  const email = typeof user.email === 'string' ? user.email : '';
  const nickname = typeof user.nickname === 'string' ? user.nickname : '';
  return { signedIn: true, name: (nickname || email).slice(0, 160), email: email.slice(0, 240) };
})()`;

/**
 * Ends the sign-in at the service and in the page; never fails on the network. `service` tells how the
 * service's part went: "signed-out", "none" (no sign-in to end), or what went wrong.
 */
export const logoutScript = `(async () => {
  const KEY = ${JSON.stringify(AUTH_STORAGE_KEY)};
  let record = null;
  let service = 'none';
  try { record = JSON.parse(localStorage.getItem(KEY) || 'null'); } catch (e) { record = null; }
  try { localStorage.removeItem(KEY); } catch (e) {}
  if (record && typeof record === 'object' && typeof record.accessToken === 'string' && record.accessToken) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 1500);
    try {
      const answer = await fetch('/auth/v1/logout', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + record.accessToken, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: typeof record.refreshToken === 'string' ? record.refreshToken : '' }),
        cache: 'no-store',
        signal: controller.signal
      });
      service = answer.ok ? 'signed-out' : 'HTTP ' + answer.status;
    } catch (e) {
      service = controller.signal.aborted ? 'timed out' : 'unreachable';
    } finally {
      clearTimeout(timer);
    }
  }
  // A renewal that finished meanwhile must not leave tokens behind.
  try { localStorage.removeItem(KEY); } catch (e) {}
  return { signedIn: false, service };
})()`;

export interface AccountSummaryOptions {
  getServer: () => string | null | undefined;
  account: Pick<DesktopAccount, 'revision' | 'phase' | 'signOut'>;
  ensureAuthBroker: EnsureAuthBroker;
  inPage?: InPage;
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** `accountSummary` of the connection manager; never fails. */
export function createAccountSummary(options: AccountSummaryOptions): () => Promise<AccountSummary> {
  const inPage = options.inPage ?? inAuthPage;
  return async () => {
    const { account } = options;
    if (!options.getServer() || account.phase !== 'signed-in') return { signedIn: false };
    const noted = account.revision;
    const moved = () => account.revision !== noted || account.phase !== 'signed-in';
    let answer: unknown;
    try {
      const page = await options.ensureAuthBroker();
      answer = await inPage(page, accountSummaryScript);
    } catch {
      return { signedIn: account.phase === 'signed-in' };
    }
    if (moved()) return { signedIn: false };
    const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    if (record?.signedIn === false) {
      account.signOut();
      return { signedIn: false };
    }
    if (record?.signedIn === true) {
      return { signedIn: true, name: cut(record.name, 160), email: cut(record.email, 240) };
    }
    return { signedIn: true };
  };
}
