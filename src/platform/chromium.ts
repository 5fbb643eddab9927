// The window shell on Debian's Chromium through playwright-core. Windows are pages of one persistent browser
// profile in the per-user data folder; views are frames laid over their window's page; the zarn scheme is served
// at http://<host>.<partition label>.zarn.localhost by a loopback server that calls the partition's
// Request-to-Response handler and streams its answers; bridges are a binding every frame can call, and the sender
// is the frame that called.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Request as PlaywrightRequest,
  type Route,
} from 'playwright-core';
import {
  createAppEvents,
  createLoginItemStore,
  createBridgeRegistry,
  createEmitter,
  createPathStore,
  createThemeState,
  pageScriptError,
  runQuitRequest,
  vetoableEvent,
  withLimit,
} from './events.ts';
import { CHROMIUM_ARGS, findChromium } from './find-chromium.ts';
import {
  ACCELERATOR_BINDING,
  ACCELERATOR_SCRIPT,
  ACCELERATOR_SET,
  BRIDGE_BINDING,
  CLOSE_NOTICE,
  NOTICE_BINDING,
  SHOW_NOTICE,
  BRIDGE_DELIVER,
  OPEN_BINDING,
  OPEN_SCRIPT,
  PERMISSION_BINDING,
  PERMISSION_SCRIPT,
  bridgeInitScript,
  type InPageChoice,
  SHOW_IN_PAGE_CHOICE,
  SHOW_IN_PAGE_SAVE,
  type InPageSave,
  SYNC_VIEW_FRAMES,
  VIEWPORT_BINDING,
  VIEWPORT_SCRIPT,
  type ViewFrameSpec,
} from './in-page.ts';
import { readJsonFile, stripBom, writeTextFile } from '../base/state-files.ts';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.ts';
import type {
  BridgeDefinition,
  BridgeSender,
  Display,
  LoadFailure,
  MenuItem,
  MenuTemplate,
  NavigationGuard,
  PageEvents,
  PermissionRules,
  Platform,
  PlatformApp,
  PlatformNotification,
  PlatformPage,
  PlatformTray,
  PlatformView,
  PlatformWindow,
  ProxyMode,
  SchemeHandler,
  SchemePrivileges,
  StoragePartition,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowOpenGuard,
  WindowOptions,
} from './types.ts';
import { createHttpClient } from './http-client.ts';
import { createChannelEndpoint, openChannelOfPage } from './page-channel.ts';
import { zarnCertificate } from './zarn-certificate.ts';
import { startZarnServer, type ZarnServer, type ZarnSite } from './zarn-server.ts';

/** Page hosts of the zarn scheme end so: "<zarn host>.<partition label>.zarn.localhost". */
export const ZARN_PAGE_SUFFIX = '.zarn.localhost';
/**
 * The requests a window with guarded views intercepts: every one that may be a main-frame navigation, but not the
 * service's API through a zarn page host (its "/v1/" and "/auth/" paths), whose requests carry the web client's
 * tokens. A document load of those paths is refused by the scheme handler itself.
 */
export const GUARDED_REQUESTS = /^(?!https?:\/\/[^/?#]+\.zarn\.localhost(?::\d+)?\/(?:v1|auth)\/)/i;
const LABEL = /^p[0-9a-f]{16}$/;

/** A fresh partition label: part of every zarn page host, so one partition's pages cannot name another's. */
export function newPartitionLabel(): string {
  return `p${randomBytes(8).toString('hex')}`;
}

/** zarn://host/path → http(s)://host.<label>.zarn.localhost/path; other addresses unchanged. */
export function zarnToHttp(url: string, label: string, secure = false): string {
  if (!/^zarn:\/\//i.test(url)) return url;
  const rest = url.slice('zarn://'.length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '/' : rest.slice(end);
  const colon = authority.lastIndexOf(':');
  const host = colon > 0 ? authority.slice(0, colon) : authority;
  const port = colon > 0 ? authority.slice(colon) : '';
  const scheme = secure ? 'https' : 'http';
  return `${scheme}://${host.toLowerCase()}.${label}${ZARN_PAGE_SUFFIX}${port}${tail.startsWith('/') ? tail : `/${tail}`}`;
}

/** The zarn host, port and partition label of a page host ("host.<label>.zarn.localhost[:port]"), or null. */
export function parsePageHost(hostAndPort: string): { host: string; port: string; label: string } | null {
  const match = /^(.+)\.(p[0-9a-f]{16})\.zarn\.localhost(:\d+)?$/.exec(hostAndPort.toLowerCase());
  if (!match?.[1] || !match[2] || !LABEL.test(match[2])) return null;
  return { host: match[1], label: match[2], port: match[3] ?? '' };
}

/** The page address of a zarn page and its partition label, or null for any other address. */
export function httpToZarnParts(url: string): { url: string; label: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password) return null;
  const page = parsePageHost(parsed.host);
  if (!page) return null;
  return { url: `zarn://${page.host}${page.port}${parsed.pathname}${parsed.search}${parsed.hash}`, label: page.label };
}

/** http(s)://host.<label>.zarn.localhost/path → zarn://host/path; other addresses unchanged. */
export function httpToZarn(url: string): string {
  return httpToZarnParts(url)?.url ?? url;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** The network error code and name in a browser's error text ("net::ERR_ABORTED at ..."). */
export function netError(text: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? /(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

/**
 * The system's locale as a language tag: ZARN_LOCALE when set, else the POSIX locale variables in their order of
 * precedence ("zh_CN.UTF-8" gives "zh-CN"; "C" and "POSIX" are English), else what the runtime reports (on Windows
 * the user's display language).
 */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  const named = env.ZARN_LOCALE?.trim();
  if (named) return named;
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[key]?.trim();
    if (!value) continue;
    const base = value.split(/[.@]/)[0] ?? '';
    if (base === 'C' || base === 'POSIX') return 'en-US';
    try {
      const [tag] = Intl.getCanonicalLocales(base.replace(/_/g, '-'));
      if (tag) return tag;
    } catch {}
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

const ACCELERATOR_KEYS: Record<string, string> = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  plus: '+',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
};

/** Chromium edits the focused field itself on these; the menu's editing items only show them. */
const BROWSER_EDIT_KEYS: ReadonlySet<string> = new Set([
  'ctrl+Z',
  'ctrl+Y',
  'ctrl+shift+Z',
  'ctrl+X',
  'ctrl+C',
  'ctrl+V',
  'ctrl+A',
  'meta+Z',
  'shift+meta+Z',
  'meta+X',
  'meta+C',
  'meta+V',
  'meta+A',
]);

/** A menu accelerator ("CmdOrCtrl+B", "Alt+Left") as a frame reads the key press, or null when it names none. */
export function acceleratorCombo(accelerator: string, mac = process.platform === 'darwin'): string | null {
  const parts = accelerator.split('+');
  if (accelerator.endsWith('++')) parts.splice(-2, 2, '+');
  const key = parts.pop()?.trim() ?? '';
  if (key === '') return null;
  const held = new Set<string>();
  for (const raw of parts) {
    const name = raw.trim().toLowerCase();
    if (name === 'cmdorctrl' || name === 'commandorcontrol') held.add(mac ? 'meta' : 'ctrl');
    else if (name === 'ctrl' || name === 'control') held.add('ctrl');
    else if (name === 'cmd' || name === 'command' || name === 'meta' || name === 'super') held.add('meta');
    else if (name === 'alt' || name === 'option') held.add('alt');
    else if (name === 'shift') held.add('shift');
    else return null;
  }
  const named = ACCELERATOR_KEYS[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...['ctrl', 'alt', 'shift', 'meta'].filter((name) => held.has(name)), named].join('+');
}

export { makeZarnCertificate, type ZarnCertificate } from './zarn-certificate.ts';

export interface ChromiumPlatformOptions {
  /** The command line (default: the process's, without node and the script). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  resourcesPath?: string;
  /** Headless (default: when no display is available). */
  headless?: boolean;
  /** The browser (default: PATH or ZARN_CHROMIUM). */
  executablePath?: string;
  /** The browser profile (default: "Chromium" in the per-user data folder). */
  profileDirectory?: string;
  log?: (line: string) => void;
  /** How often a page must answer to count as responsive (0: never checked). */
  hangCheckMs?: number;
  /** End the Node process when the program quits (default true). */
  exitProcess?: boolean;
  /**
   * Serve the zarn pages over HTTPS with HTTP/2 under a certificate made for this run and pinned in Chromium, so
   * a page may hold any number of live event streams (default true; false keeps HTTP/1.1 and its six connections).
   */
  http2?: boolean;
  /** Hear SIGHUP/SIGTERM as the end of the OS session (default true). */
  handleSignals?: boolean;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  /** Chromium runs without a window on screen. */
  readonly headless: boolean;
  /** Resolves with the exit code once the program ended. */
  readonly exited: Promise<number>;
  /** The browser profile's context once ready (for tests and benchmarks). */
  context(): BrowserContext | null;
  /** The Playwright page of a window (for screenshots in tests). */
  pageOf(window: PlatformWindow): Promise<Page>;
  readonly trays: PlatformTray[];
}

interface PageCore {
  api: PlatformPage;
  partition: string;
  owner: { kind: 'window' | 'view'; id: number };
  /** The frame that is the page's main frame now, if any. */
  frame(): Frame | null;
  /** An address our own load asked for (its navigation passes the guard). */
  expected: string | null;
  navigationGuard: NavigationGuard | null;
  windowOpenGuard: WindowOpenGuard | null;
  /** A main-frame navigation request was seen. */
  navigationStarted(url: string): void;
  destroyed: boolean;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const onWindows = process.platform === 'win32';
  const hasDisplay = onWindows || process.platform === 'darwin' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = options.headless ?? !hasDisplay;
  const exitProcess = options.exitProcess ?? true;
  const hangCheckMs = options.hangCheckMs ?? 15000;
  const argv = options.argv ?? process.argv.slice(2);
  const locale = systemLocale(env);
  const home = env.USERPROFILE || env.HOME || homedir();
  const appData = onWindows
    ? env.APPDATA || join(home, 'AppData', 'Roaming')
    : env.XDG_CONFIG_HOME || join(home, '.config');
  const paths = createPathStore({
    home,
    appData,
    localAppData: onWindows
      ? env.LOCALAPPDATA || join(home, 'AppData', 'Local')
      : env.XDG_DATA_HOME || join(home, '.local', 'share'),
    userData: join(appData, 'zarn-desktop'),
    documents: join(home, 'Documents'),
    videos: join(home, 'Videos'),
    temp: tmpdir(),
    exe: process.execPath,
  });
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let zarnServer: ZarnServer | null = null;
  // The zarn pages are served over HTTPS (HTTP/2) once the run's certificate is made.
  let secure = false;
  let ready = false;
  let spareInitialPage: Page | null = null;
  let lock: SingleInstanceLock | null = null;
  let quitting = false;
  let exitCode: number | undefined;
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exitResolve = resolve;
  });
  let nextId = 1;
  const secondStarts: [readonly string[], string][] = [];
  const appEvents = createAppEvents();
  // Chromium here tells no OS theme: the OS counts as light, and the program's source decides.
  const themes = createThemeState(
    appEvents,
    () => false,
    (dark) => {
      for (const core of liveWindows) {
        void core.playwright
          .then((page) => page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' }))
          .catch(() => {});
      }
    },
  );

  const bridges = createBridgeRegistry(log);
  const channels = createChannelEndpoint();
  /** Notifications on screen by id, each with what hears its click and close. */
  const shownNotices = new Map<string, (event: 'click' | 'close') => void>();
  const windowCores = new Map<Page, WindowCore>();
  const viewFrames = new Map<Frame, ViewCore>();
  const liveWindows: WindowCore[] = [];
  const partitions = new Map<string, ChromiumPartition>();
  const trays: PlatformTray[] = [];
  const loginItems = createLoginItemStore();
  let display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    scaleFactor: 1,
    physicalBounds: { x: 0, y: 0, width: 1280, height: 800 },
  };

  // ------------------------------------------------------------------------------------------------------------
  // Launch

  const profileDirectory = () => options.profileDirectory ?? join(paths.userData(), 'Chromium');

  // Each partition's label is part of its zarn page hosts. A persistent partition keeps its label (and with it its
  // pages' storage) across runs; any other gets a fresh one each run, so it starts empty as it should.
  let labels: Record<string, string> | null = null;
  const labelFile = () => join(profileDirectory(), 'Zarn Partitions.json');
  const persistentPartition = (name: string) => name === '' || name.startsWith('persist:');
  function partitionLabel(name: string): string {
    if (!labels) {
      labels = {};
      try {
        const stored = JSON.parse(stripBom(readFileSync(labelFile(), 'utf8'))) as unknown;
        if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
          for (const [key, value] of Object.entries(stored)) {
            if (persistentPartition(key) && typeof value === 'string' && /^p[0-9a-f]{16}$/.test(value)) {
              labels[key] = value;
            }
          }
        }
      } catch {}
    }
    const known = labels[name];
    if (known) return known;
    const label = newPartitionLabel();
    labels[name] = label;
    if (persistentPartition(name)) {
      const kept = Object.fromEntries(Object.entries(labels).filter(([key]) => persistentPartition(key)));
      try {
        mkdirSync(profileDirectory(), { recursive: true, mode: 0o700 });
        const temporary = `${labelFile()}.${process.pid}.tmp`;
        writeFileSync(temporary, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
        renameSync(temporary, labelFile());
      } catch (error) {
        log(`[platform] partition labels not saved: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return label;
  }
  const partitionOfLabel = (label: string): ChromiumPartition | null => {
    for (const [name, partition] of partitions) if (labels?.[name] === label) return partition;
    return null;
  };
  /** A page address for a zarn address on a partition; other addresses unchanged. */
  const pageAddress = (url: string, partition: string) =>
    /^zarn:\/\//i.test(url) ? zarnToHttp(url, partitionLabel(partition), secure) : url;

  /** The server's view of a request's Host: only a page host of a partition that serves the scheme. */
  function siteOf(hostHeader: string): ZarnSite | null {
    const page = parsePageHost(hostHeader);
    const partition = page ? partitionOfLabel(page.label) : null;
    const handler = partition?.handler;
    if (!page || !partition || !handler) return null;
    partition.origins.add(`${secure ? 'https' : 'http'}://${hostHeader}`);
    return {
      handler,
      zarnOrigin: `zarn://${page.host}${page.port}`,
      toZarn: (value) => {
        const parts = httpToZarnParts(value);
        return parts && parts.label === page.label ? parts.url : value;
      },
      toPage: (value) => pageAddress(value, partition.name),
    };
  }

  /**
   * Views are frames of the window's page, so a view of another site than its window (the workbench over the main
   * page from a file) is a third party to Chromium, which then refuses it page storage. A view is a page of its own
   * to the program, so the profile lets framed pages keep their storage, shared with top-level pages of their origin.
   */
  async function allowFramedStorage(profile: string): Promise<void> {
    const file = join(profile, 'Default', 'Preferences');
    const read = await readJsonFile(file, 64 * 1024 * 1024);
    const prefs =
      read.ok && read.value && typeof read.value === 'object' ? (read.value as Record<string, unknown>) : {};
    const section =
      prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
    if (section.cookie_controls_mode === 0) return;
    if (!read.ok && !read.missing) log('[platform] browser preferences unreadable; framed page storage set afresh');
    prefs.profile = { ...section, cookie_controls_mode: 0 };
    try {
      await writeTextFile(file, JSON.stringify(prefs));
    } catch (error) {
      log(`[platform] browser preferences not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function launch(): Promise<BrowserContext> {
    if (launching) return launching;
    const profile = profileDirectory();
    if (headless && !options.headless) log('[platform] no display found; Chromium runs headless');
    launching = (async () => {
      const certificate = options.http2 === false ? null : await zarnCertificate();
      secure = certificate !== null;
      if (options.http2 !== false && !certificate) log('[platform] no openssl: zarn pages use HTTP/1.1');
      zarnServer = await startZarnServer({
        site: siteOf,
        log,
        upgrade: channels.upgrade,
        ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
      });
      // The profile holds the pages' storage, the web client's tokens among it: owner-only from the start.
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      await allowFramedStorage(profile);
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath ?? findChromium(env),
        headless,
        // The display (and everything else) Chromium runs with is the one this shell was given.
        env: Object.fromEntries(
          Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
        ),
        args: [
          ...CHROMIUM_ARGS,
          `--lang=${locale}`,
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
          // Every zarn page host resolves to the loopback server that answers for the partitions.
          `--host-resolver-rules=MAP *${ZARN_PAGE_SUFFIX} 127.0.0.1:${zarnServer.port}`,
          // Its certificate is trusted by its key alone, for this run.
          ...(certificate ? [`--ignore-certificate-errors-spki-list=${certificate.pin}`] : []),
        ],
        viewport: headless ? { width: 1280, height: 800 } : null,
        // The program hears signals itself, so a quit runs its phases before the browser closes.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        colorScheme: 'light',
        // Pages follow the system language as the OS would have them (navigator.language, Accept-Language).
        locale,
      });
      const spare = ctx.pages()[0] ?? null;
      const readDisplay = async () => {
        if (!spare) return;
        try {
          const metrics = (await spare.evaluate(
            '({ w: screen.width, h: screen.height, aw: screen.availWidth, ah: screen.availHeight, s: devicePixelRatio })',
          )) as { w: number; h: number; aw: number; ah: number; s: number };
          display = {
            id: 1,
            bounds: { x: 0, y: 0, width: metrics.w, height: metrics.h },
            workArea: { x: 0, y: 0, width: metrics.aw, height: metrics.ah },
            scaleFactor: metrics.s,
            physicalBounds: {
              x: 0,
              y: 0,
              width: Math.round(metrics.w * metrics.s),
              height: Math.round(metrics.h * metrics.s),
            },
          };
        } catch {}
      };
      // Each set-up call is a round trip to the browser, so they travel together; only a script that reads a binding
      // as it runs is added after that binding, since a page runs its init scripts in the order they came.
      await Promise.all([
        readDisplay(),
        ctx.exposeBinding(BRIDGE_BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
          onBridgeCall(source.frame, kind, channel, args),
        ),
        // Desktop notifications are the browser's own, shown from a window's page.
        ctx.grantPermissions(['notifications']).catch((error: unknown) => {
          log(`[platform] notifications not allowed: ${error instanceof Error ? error.message : String(error)}`);
        }),
        ctx.exposeBinding(NOTICE_BINDING, (source, id: unknown, event: unknown) => {
          // Only the top frame of one of the program's windows speaks for its notifications; a view cannot.
          if (!windowCores.has(source.page) || source.frame !== source.page.mainFrame()) return;
          const notice = typeof id === 'string' ? shownNotices.get(id) : undefined;
          if (notice && (event === 'click' || event === 'close')) notice(event);
        }),
        ctx
          .exposeBinding(ACCELERATOR_BINDING, (source, op: unknown, combo: unknown) =>
            onAccelerator(source.frame, op, combo),
          )
          .then(() => ctx.addInitScript(ACCELERATOR_SCRIPT)),
        ctx
          .exposeBinding(OPEN_BINDING, (source, url: unknown) => onOpenRequest(source.frame, url))
          .then(() => ctx.addInitScript(OPEN_SCRIPT)),
        ctx
          .exposeBinding(PERMISSION_BINDING, (source, op: unknown, permission: unknown, kinds: unknown) =>
            onPermission(source.frame, op, permission, kinds),
          )
          .then(() => ctx.addInitScript(PERMISSION_SCRIPT)),
        ctx
          .exposeBinding(VIEWPORT_BINDING, (source, width: unknown, height: unknown) => {
            if (source.frame !== source.page.mainFrame()) return;
            windowCores.get(source.page)?.viewportReported(width, height);
          })
          .then(() => ctx.addInitScript(VIEWPORT_SCRIPT)),
      ]);
      for (const page of ctx.pages()) keepNoRequests(page);
      ctx.on('page', (page) => {
        keepNoRequests(page);
        void onForeignPage(page);
      });
      ctx.on('close', () => {
        if (quitting || exitCode !== undefined) return;
        log('[platform] Chromium ended');
        appEvents.emit('childGone', { reason: 'abnormal-exit', exitCode: 0, type: 'Browser' });
        for (const core of [...liveWindows]) core.ended();
      });
      spareInitialPage = spare;
      context = ctx;
      ready = true;
      return ctx;
    })();
    return launching;
  }

  /**
   * Playwright keeps the last 100 requests of every page, headers and bodies included, for `page.requests()`. The
   * program never asks for them, and the requests of the sign-in page and the workbench view carry the web client's
   * tokens: a page keeps none.
   */
  function keepNoRequests(page: Page): void {
    try {
      const connection = (page as unknown as { _connection?: { toImpl?: (owner: unknown) => unknown } })._connection;
      const server = connection?.toImpl?.(page) as { addNetworkRequest?: unknown } | undefined;
      if (server && typeof server.addNetworkRequest === 'function') server.addNetworkRequest = () => {};
      else log('[platform] the browser driver keeps page requests');
    } catch {}
  }

  async function newPlaywrightPage(ctx: BrowserContext): Promise<Page> {
    const spare = spareInitialPage;
    spareInitialPage = null;
    if (spare && !spare.isClosed()) return spare;
    ownPageOpening += 1;
    try {
      return await ctx.newPage();
    } finally {
      ownPageOpening -= 1;
    }
  }
  let ownPageOpening = 0;

  /**
   * Pages no window of ours asked for (a link to a new window): refused at once, before they load; the page's
   * window.open asks through `onOpenRequest` instead and never makes one itself.
   */
  async function onForeignPage(page: Page) {
    if (ownPageOpening > 0 || windowCores.has(page) || page === spareInitialPage || openedForGuard.has(page)) return;
    await page.close().catch(() => {});
  }
  const openedForGuard = new WeakSet<Page>();

  /** A frame's window.open: its page's guard decides; an allowed address opens in a page with no opener. */
  async function onOpenRequest(frame: Frame, url: unknown): Promise<void> {
    const found = coreOfFrame(frame);
    if (!found || found.core.destroyed || typeof url !== 'string' || url === '') return;
    const guard = found.core.windowOpenGuard;
    if (guard?.(httpToZarn(url)) !== true || !context) return;
    ownPageOpening += 1;
    let page: Page;
    try {
      page = await context.newPage();
    } finally {
      ownPageOpening -= 1;
    }
    openedForGuard.add(page);
    await page.goto(url).catch(() => {});
  }

  // ------------------------------------------------------------------------------------------------------------
  // Which page a frame belongs to

  function coreOfFrame(frame: Frame): { core: PageCore; isMainFrame: boolean } | null {
    let current: Frame | null = frame;
    while (current) {
      const view = viewFrames.get(current);
      if (view) return { core: view.page, isMainFrame: current === frame };
      const parent: Frame | null = current.parentFrame();
      if (!parent) {
        const win = windowCores.get(current.page());
        return win ? { core: win.page, isMainFrame: current === frame } : null;
      }
      current = parent;
    }
    return null;
  }

  async function onBridgeCall(frame: Frame, kind: unknown, channel: unknown, args: unknown) {
    const found = coreOfFrame(frame);
    if (!found || found.core.destroyed || typeof channel !== 'string') {
      return { ok: false, message: 'unknown sender' };
    }
    const sender: BridgeSender = {
      kind: found.core.owner.kind,
      id: found.core.owner.id,
      pageId: found.core.api.id,
      frameUrl: httpToZarn(frame.url()),
      isMainFrame: found.isMainFrame,
      pageUrl: found.core.api.url(),
    };
    const list = Array.isArray(args) ? args : [];
    if (kind === 'report') {
      bridges.report(channel, sender, list);
      return { ok: true };
    }
    try {
      return { ok: true, value: await bridges.request(channel, sender, list) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  // ------------------------------------------------------------------------------------------------------------
  // Requests: navigation guards and the zarn scheme

  const withoutHash = (url: string) => url.split('#')[0] ?? url;

  /**
   * The page a navigation belongs to. A view's frame is bound to its view only once it exists, so the first load of
   * a new view frame (and its redirects) is told by the address the view asked for.
   */
  function navigationOwner(request: PlaywrightRequest): { core: PageCore; isMainFrame: boolean } | null {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {}
    if (!frame) return null;
    const found = coreOfFrame(frame);
    const win = windowCores.get(frame.page());
    if (!found || found.isMainFrame || !win || found.core !== win.page || frame.parentFrame() !== win.page.frame()) {
      return found;
    }
    const claimed = claimedFrames.get(frame);
    if (claimed && win.views.includes(claimed)) return { core: claimed.page, isMainFrame: true };
    const asked = withoutHash(request.url());
    const view = win.views.find(
      (candidate) =>
        (!candidate.frame || candidate.frame.isDetached() || candidate.frame === frame) &&
        candidate.page.expected !== null &&
        withoutHash(candidate.page.expected) === asked,
    );
    if (!view) return found;
    claimedFrames.set(frame, view);
    return { core: view.page, isMainFrame: true };
  }
  const claimedFrames = new WeakMap<Frame, ViewCore>();

  /** Decides one main-frame navigation of a page: go on, or fail as refused or as blocked. */
  function decideNavigation(core: PageCore, url: string, redirect: boolean): 'continue' | 'aborted' | 'blocked' {
    const zarn = httpToZarnParts(url);
    // A page may only navigate to zarn pages of its own partition, and only while that partition serves them.
    if (zarn && (zarn.label !== partitionLabel(core.partition) || !partitions.get(core.partition)?.handler)) {
      return 'blocked';
    }
    const zarnUrl = zarn?.url ?? url;
    if (!redirect && core.expected !== null && withoutHash(core.expected) === withoutHash(url)) {
      core.expected = null;
    } else if (core.navigationGuard && !core.navigationGuard(zarnUrl, redirect ? 'redirect' : 'navigate')) {
      return 'aborted';
    }
    if (!redirect) core.navigationStarted(zarnUrl);
    return 'continue';
  }

  /**
   * The requests of a window with guarded views: only main-frame navigations of its page and views are decided
   * here; everything else goes on to the network untouched (zarn answers come from the loopback server, streamed).
   */
  async function onRoute(route: Route) {
    const request = route.request();
    const found = request.isNavigationRequest() ? navigationOwner(request) : null;
    const verdict = found?.isMainFrame
      ? decideNavigation(found.core, request.url(), request.redirectedFrom() !== null)
      : 'continue';
    if (verdict === 'continue') await route.fallback().catch(() => {});
    else await route.abort(verdict === 'blocked' ? 'blockedbyclient' : 'aborted').catch(() => {});
  }

  /** Navigations nothing intercepts (of an unguarded page or view) are only reported. */
  function onRequestSeen(request: PlaywrightRequest, decided: PageCore | null): void {
    if (!request.isNavigationRequest() || request.redirectedFrom() !== null) return;
    const found = navigationOwner(request);
    if (!found?.isMainFrame || found.core === decided) return;
    const url = request.url();
    if (found.core.expected !== null && withoutHash(found.core.expected) === withoutHash(url)) {
      found.core.expected = null;
    }
    found.core.navigationStarted(httpToZarn(url));
  }

  // ------------------------------------------------------------------------------------------------------------
  // Pages

  interface PageParts {
    core: PageCore;
    events: ReturnType<typeof createEmitter<PageEvents>>;
    /** Waits for the main frame. */
    frameReady(): Promise<Frame>;
    /** Starts a load of the address (already mapped to http). */
    startLoad(httpUrl: string): Promise<void>;
    zoom: number;
    loading: boolean;
    closers: Set<() => void>;
    markDestroyed(): void;
  }

  function makePage(
    owner: { kind: 'window' | 'view'; id: number },
    pageOptions: { partition?: string; bridge?: BridgeDefinition },
    parts: {
      frame: () => Frame | null;
      frameReady: () => Promise<Frame>;
      startLoad: (httpUrl: string) => Promise<void>;
      close: () => void;
      /** A navigation guard was set: the page's navigations must now be intercepted. */
      guarded: () => void;
    },
  ): PageParts {
    const events = createEmitter<PageEvents>('platform');
    const id = nextId++;
    let pushChain: Promise<void> = Promise.resolve();
    const closers = new Set<() => void>();
    const state: PageParts = {
      core: undefined as unknown as PageCore,
      events,
      frameReady: parts.frameReady,
      startLoad: parts.startLoad,
      zoom: 1,
      loading: false,
      closers,
      markDestroyed() {
        if (core.destroyed) return;
        core.destroyed = true;
        for (const close of [...closers]) close();
        events.emit('destroyed');
      },
    };
    const api: PlatformPage = {
      id,
      owner,
      partition: pageOptions.partition ?? '',
      async load(url) {
        if (core.destroyed) throw pageScriptError('page-closed', 'page is closed');
        if (/^zarn:\/\//i.test(url) && !partitions.get(core.partition)?.handler) {
          // The scheme is served on this partition only once it has a handler.
          const failure = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' };
          events.emit('did-fail-load', { ...failure, url, isMainFrame: true });
          throw Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code });
        }
        // Whether zarn pages are https is known once the launch has its certificate.
        if (!ready) await launch().catch(() => {});
        const httpUrl = pageAddress(url, core.partition);
        core.expected = httpUrl;
        await parts.startLoad(httpUrl);
      },
      reload() {
        const current = parts.frame()?.url();
        if (current && current !== 'about:blank') void api.load(httpToZarn(current)).catch(() => {});
      },
      url() {
        const frame = parts.frame();
        const value = frame ? frame.url() : '';
        return value === 'about:blank' ? '' : httpToZarn(value);
      },
      getTitle: () => title,
      isDestroyed: () => core.destroyed,
      isLoading: () => state.loading,
      processId: () => 0,
      evaluate(script, evaluateOptions) {
        if (core.destroyed) return Promise.reject(pageScriptError('page-closed', 'page is closed'));
        const work = new Promise<never>((resolve, reject) => {
          const onClose = () => reject(pageScriptError('page-closed', 'page closed while the script ran'));
          closers.add(onClose);
          parts
            .frameReady()
            .then((frame) => frame.evaluate(script))
            .then(
              (value) => resolve(value as never),
              (error: unknown) => {
                if (core.destroyed || /Target.*closed|has been closed|detached|crashed/i.test(String(error))) {
                  reject(pageScriptError('page-closed', 'page closed while the script ran'));
                } else
                  reject(
                    error instanceof Error
                      ? new Error(error.message.replace(/^page\.evaluate: |^frame\.evaluate: /, ''))
                      : error,
                  );
              },
            )
            .finally(() => closers.delete(onClose));
        });
        return withLimit(work, evaluateOptions?.timeoutMs, evaluateOptions?.signal);
      },
      openChannel(receiver) {
        if (core.destroyed) return Promise.reject(pageScriptError('page-closed', 'page is closed'));
        return openChannelOfPage(
          channels,
          parts.frame()?.url() ?? '',
          (script) => api.evaluate(script),
          receiver,
          (close) => {
            closers.add(close);
            return () => closers.delete(close);
          },
        );
      },
      push(channel, value) {
        if (core.destroyed) return;
        pushChain = pushChain
          .then(async () => {
            const frame = parts.frame();
            if (!frame || core.destroyed) return;
            await frame.evaluate(
              ([name, c, v]) => {
                const deliver = (window as unknown as Record<string, unknown>)[name as string];
                if (typeof deliver === 'function') deliver(c, v);
              },
              [BRIDGE_DELIVER, channel, value] as const,
            );
          })
          .catch(() => {});
      },
      getZoom: () => state.zoom,
      setZoom(factor) {
        if (!Number.isFinite(factor) || factor <= 0) return;
        state.zoom = factor;
        void applyZoom();
      },
      focus() {
        void parts
          .frameReady()
          .then((frame) => frame.evaluate('window.focus()'))
          .catch(() => {});
        events.emit('focus');
      },
      editCommand(command) {
        void parts
          .frameReady()
          .then((frame) => frame.evaluate((c) => document.execCommand(c), command))
          .catch(() => {});
      },
      setNavigationGuard(guard) {
        core.navigationGuard = guard;
        if (guard) parts.guarded();
      },
      setWindowOpenGuard(guard) {
        core.windowOpenGuard = guard;
      },
      on: (event, handler) => events.on(event, handler),
    };
    let title = '';
    const applyZoom = async () => {
      const frame = parts.frame();
      if (!frame) return;
      await frame
        .evaluate((z) => {
          if (document.body) document.body.style.zoom = z === 1 ? '' : String(z);
        }, state.zoom)
        .catch(() => {});
    };
    const core: PageCore = {
      api,
      partition: pageOptions.partition ?? '',
      owner,
      frame: parts.frame,
      expected: null,
      navigationGuard: null,
      windowOpenGuard: null,
      destroyed: false,
      navigationStarted(url) {
        state.loading = true;
        events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      },
    };
    state.core = core;
    Object.assign(state, {
      applyZoom,
      setTitle(next: string) {
        title = next;
      },
    });
    return state;
  }

  type PagePartsWithExtras = PageParts & { applyZoom(): Promise<void>; setTitle(next: string): void };

  /** Loads a frame and settles when it finished, failed or was replaced. */
  function watchLoad(parts: PageParts, frame: Frame, start: () => Promise<unknown>): Promise<void> {
    return start().then(
      () => undefined,
      (error: unknown) => {
        const failure = netError(String(error));
        const detail: LoadFailure = {
          ...failure,
          url: httpToZarn(frame.url()),
          isMainFrame: true,
        };
        parts.loading = false;
        if (!parts.core.destroyed) parts.events.emit('did-fail-load', detail);
        throw Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code });
      },
    );
  }

  // ------------------------------------------------------------------------------------------------------------
  // Windows

  interface WindowCore {
    api: PlatformWindow;
    page: PageCore;
    parts: PagePartsWithExtras;
    views: ViewCore[];
    ended(): void;
    sessionEnd(): void;
    syncViews(): void;
    /** Intercepts the window's requests from now on, for its navigation guards. */
    ensureRouted(): Promise<void>;
    /** The page tells the size of its viewport, what the window's content really is. */
    viewportReported(width: unknown, height: unknown): void;
    playwright: Promise<Page>;
  }

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    const events = createEmitter<WindowEvents>('platform');
    const id = nextId++;
    let playwrightPage: Page | null = null;
    let visible = false;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let shownOnce = false;
    let title = windowOptions.title ?? '';
    let overlay: TitleBarOverlay | undefined = windowOptions.titleBarOverlay;
    let background = windowOptions.backgroundColor ?? '#ffffff';
    let bounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    // What the page reports of its viewport; until then the asked size stands.
    let viewport: { width: number; height: number } | null = null;
    let cdp: Promise<CDPSession> | null = null;
    let hangTimer: NodeJS.Timeout | undefined;
    const views: ViewCore[] = [];
    const bridgeTargets = new Set<string>();

    const pageMade = launch().then((ctx) => newPlaywrightPage(ctx));
    const playwright = pageMade.then(async (page) => {
      playwrightPage = page;
      windowCores.set(page, core);
      if (windowOptions.bridge) await page.addInitScript(bridgeInitScript(windowOptions.bridge, 'top'));
      if (headless) await page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => {});
      if (themes.theme.shouldUseDarkColors()) await page.emulateMedia({ colorScheme: 'dark' });
      page.on('close', () => core.ended());
      page.on('crash', () => {
        void (async () => {
          // Playwright tells a crash of any of the page's renderers, a view's among them: the window's own renderer
          // is gone only when its main frame no longer answers. A view's end reaches it through its own session.
          const answers = await withLimit(
            session().then((s) => s.send('Runtime.evaluate', { expression: '1', returnByValue: true })),
            1000,
          ).then(
            () => true,
            () => false,
          );
          if (answers || destroyed) return;
          for (const close of [...parts.closers]) close();
          parts.events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
          // The views' frames went with the window's renderer.
          for (const view of [...views]) view.lost();
        })();
      });
      page.on('load', () => onMainLoad(page));
      page.on('framenavigated', (frame) => onFrameNavigated(frame));
      updateRequestWatch();
      await applyBackground();
      await fitWindow(page);
      if (!visible) await setWindowState('minimized');
      if (hangCheckMs > 0) startHangCheck(page);
      return page;
    });
    playwright.catch((error: unknown) => {
      log(`[platform] window could not be made: ${error instanceof Error ? error.message : String(error)}`);
      core.ended();
    });

    const session = (): Promise<CDPSession> => {
      // The page's own set-up uses the session, so it waits for the page only, not for that set-up.
      if (!cdp) cdp = pageMade.then((ready) => (context as BrowserContext).newCDPSession(ready));
      return cdp;
    };
    async function setWindowState(state: 'normal' | 'minimized') {
      if (headless) return;
      try {
        const s = await session();
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      } catch {}
      if (state === 'normal' && playwrightPage) await fitWindow(playwrightPage);
    }
    /** A window on screen is sized so that its viewport (not its frame) is the asked size, as far as it can be. */
    async function fitWindow(page: Page) {
      if (headless || minimized || destroyed) return;
      try {
        const [outerWidth, outerHeight, innerWidth, innerHeight] = (await page.evaluate(
          '[outerWidth, outerHeight, innerWidth, innerHeight]',
        )) as number[];
        if (!outerWidth || !outerHeight || !innerWidth || !innerHeight) return;
        const width = bounds.width + (outerWidth - innerWidth);
        const height = bounds.height + (outerHeight - innerHeight);
        if (outerWidth === width && outerHeight === height) return;
        const s = await session();
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      } catch {}
    }
    async function applyBackground() {
      try {
        const s = await session();
        const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(background);
        if (!hex?.[1]) return;
        const n = Number.parseInt(hex[1], 16);
        const a = hex[2] ? Number.parseInt(hex[2], 16) / 255 : 1;
        await s.send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a },
        });
      } catch {}
    }
    function startHangCheck(page: Page) {
      // One probe at a time: a page that does not answer within the limit is unresponsive until that same probe
      // comes back, so a hung page is not sent a new probe at every tick.
      let answering = true;
      let probing = false;
      hangTimer = setInterval(() => {
        if (probing || destroyed) return;
        probing = true;
        const late = setTimeout(() => {
          if (!answering || destroyed) return;
          answering = false;
          parts.events.emit('unresponsive');
        }, hangCheckMs);
        late.unref();
        page
          .evaluate('1')
          .then(
            () => {
              if (!answering && !destroyed) parts.events.emit('responsive');
              answering = true;
            },
            () => {},
          )
          .finally(() => {
            clearTimeout(late);
            probing = false;
          });
      }, hangCheckMs);
      hangTimer.unref();
    }
    function onMainLoad(page: Page) {
      parts.loading = false;
      syncViews();
      void parts.applyZoom();
      parts.events.emit('did-finish-load');
      if (!shownOnce) {
        shownOnce = true;
        events.emit('ready-to-show');
      }
      void page.title().then(
        (next) => {
          const veto = vetoableEvent();
          parts.events.emit('page-title-updated', veto, next);
          if (!veto.defaultPrevented) parts.setTitle(next);
        },
        () => {},
      );
    }
    let lastDocument = '';
    function onFrameNavigated(frame: Frame) {
      if (frame === playwrightPage?.mainFrame()) {
        const url = frame.url();
        if (lastDocument && withoutHash(lastDocument) === withoutHash(url) && !parts.loading) {
          parts.events.emit('did-navigate-in-page', { url: httpToZarn(url), isMainFrame: true });
        }
        lastDocument = url;
        return;
      }
      const view = viewFrames.get(frame);
      if (view) view.onNavigated(frame);
    }

    // Interception costs requests a round trip through this process, so a window has only what its guards need.
    // A guard of the window's own page needs its document requests only: the page's own CDP session pauses those.
    // Views are frames of other sites in processes of their own, which that session does not see after their first
    // load; only the page-wide interception sees their navigations from their first moment, at the price of
    // pausing every request of the window.
    let routed = false;
    let routing: Promise<void> | null = null;
    let documentsGuarded = false;
    let guardingDocuments: Promise<void> | null = null;
    let mainFrameId = '';
    function ensureRouted(): Promise<void> {
      if (!routing) {
        routing = playwright
          .then((page) => page.route(GUARDED_REQUESTS, (route) => onRoute(route)))
          .then(async () => {
            routed = true;
            updateRequestWatch();
            // The page-wide interception decides from now on; the document one only lets requests pass.
            await guardingDocuments;
            if (documentsGuarded) {
              documentsGuarded = false;
              await (await session()).send('Fetch.disable').catch(() => {});
            }
          })
          .catch(() => {});
      }
      return routing;
    }
    function ensureGuarded(): Promise<void> {
      if (routing) return routing;
      if (!guardingDocuments) {
        guardingDocuments = (async () => {
          const s = await session();
          const { frameTree } = await s.send('Page.getFrameTree');
          mainFrameId = frameTree.frame.id;
          s.on('Fetch.requestPaused', (event) => {
            let verdict: 'continue' | 'aborted' | 'blocked' = 'continue';
            if (documentsGuarded && !routed && event.frameId === mainFrameId) {
              verdict = decideNavigation(parts.core, event.request.url, event.redirectedRequestId !== undefined);
            }
            const answer =
              verdict === 'continue'
                ? s.send('Fetch.continueRequest', { requestId: event.requestId })
                : s.send('Fetch.failRequest', {
                    requestId: event.requestId,
                    errorReason: verdict === 'blocked' ? 'BlockedByClient' : 'Aborted',
                  });
            answer.catch(() => {});
          });
          if (routing) return;
          await s.send('Fetch.enable', {
            patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
          });
          documentsGuarded = true;
          updateRequestWatch();
        })().catch(() => {});
      }
      return guardingDocuments;
    }
    // The failures of view navigations a view's page began itself. Playwright keeps every failed request it
    // reports, headers included, so only a window with views asks: the sign-in page's requests carry tokens.
    function onRequestFailed(request: PlaywrightRequest) {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {}
      const view = frame ? viewFrames.get(frame) : undefined;
      if (!view || !request.isNavigationRequest()) return;
      const failure = netError(request.failure()?.errorText ?? '');
      view.parts.loading = false;
      view.parts.events.emit('did-fail-load', { ...failure, url: httpToZarn(request.url()), isMainFrame: true });
      view.settleLoad(failure);
    }
    // Reports the navigations no interception decides; Playwright sends request events only while one listens.
    let watching = false;
    let watchingFailures = false;
    const watch = (request: PlaywrightRequest) => onRequestSeen(request, documentsGuarded ? parts.core : null);
    function updateRequestWatch() {
      const page = playwrightPage;
      if (!page) return;
      const failures = views.length > 0;
      if (failures !== watchingFailures) {
        watchingFailures = failures;
        if (failures) page.on('requestfailed', onRequestFailed);
        else page.off('requestfailed', onRequestFailed);
      }
      const wanted = !routed && views.length > 0;
      if (wanted === watching) return;
      watching = wanted;
      if (wanted) page.on('request', watch);
      else page.off('request', watch);
    }

    const parts = makePage({ kind: 'window', id }, windowOptions, {
      frame: () => (playwrightPage && !playwrightPage.isClosed() ? playwrightPage.mainFrame() : null),
      frameReady: () => playwright.then((page) => page.mainFrame()),
      async startLoad(httpUrl) {
        const page = await playwright;
        // Every window's own navigations are seen through its document interception, which makes no request
        // objects: a window without views never watches its requests.
        await ensureGuarded();
        await watchLoad(parts, page.mainFrame(), () => page.goto(httpUrl, { waitUntil: 'load' }));
      },
      close: () => {},
      guarded: () => void ensureGuarded(),
    }) as PagePartsWithExtras;

    let syncQueued = false;
    let syncChain: Promise<void> = Promise.resolve();
    function syncViews() {
      if (syncQueued) return;
      syncQueued = true;
      queueMicrotask(() => {
        syncQueued = false;
        syncChain = syncChain.then(runSync, runSync);
      });
    }
    async function runSync() {
      const page = playwrightPage ?? (await playwright.catch(() => null));
      if (!page || page.isClosed() || destroyed) return;
      for (const view of views) {
        if (view.bridge && !bridgeTargets.has(view.frameName)) {
          bridgeTargets.add(view.frameName);
          await page.addInitScript(bridgeInitScript(view.bridge, view.frameName));
        }
      }
      if (views.some((view) => view.page.navigationGuard)) await ensureRouted();
      // A frame made now loads its view's address at once: that load is the view's own and passes its guard.
      for (const view of views) view.armFirstLoad();
      const specs: ViewFrameSpec[] = views.map((view) => view.spec());
      const made = (await page.evaluate(`(${SYNC_VIEW_FRAMES})(${JSON.stringify(specs)})`).catch(() => [])) as string[];
      for (const view of views) {
        if (!made.includes(view.frameName) && view.frame && !view.frame.isDetached()) continue;
        const element = await page.$(`#__zarn_views > iframe[name="${view.frameName}"]`).catch(() => null);
        const frame = element ? await element.contentFrame().catch(() => null) : null;
        if (frame) view.bindFrame(frame);
      }
    }

    const api: PlatformWindow = {
      id,
      page: parts.core.api,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused && !destroyed,
      show() {
        if (destroyed) return;
        const was = visible;
        visible = true;
        minimized = false;
        void setWindowState('normal');
        void playwright.then((page) => page.bringToFront()).catch(() => {});
        if (!was) events.emit('show');
        api.focus();
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        void setWindowState('minimized');
        if (focused) {
          focused = false;
          events.emit('blur');
        }
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        for (const other of liveWindows) if (other.api !== api) (other as WindowCore & { blur(): void }).blur();
        if (!focused) {
          focused = true;
          events.emit('focus');
        }
      },
      restore() {
        if (destroyed || !minimized) return;
        minimized = false;
        void setWindowState('normal');
        events.emit('restore');
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        void setWindowState('minimized');
        events.emit('minimize');
      },
      close() {
        if (destroyed) return;
        const veto = vetoableEvent();
        events.emit('close', veto);
        if (!veto.defaultPrevented) api.destroy();
      },
      destroy() {
        if (destroyed) return;
        void playwright.then((page) => page.close()).catch(() => {});
        core.ended();
      },
      getTitle: () => title,
      setTitle(next) {
        title = next;
      },
      setBackgroundColor(color) {
        background = color;
        void applyBackground();
      },
      setTitleBarOverlay(next) {
        overlay = { ...next };
      },
      setSkipTaskbar() {},
      setAlwaysOnTop() {},
      flashFrame() {},
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next };
        if (headless) {
          void playwright
            .then((page) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
            .catch(() => {});
        } else void playwright.then((page) => fitWindow(page)).catch(() => {});
        events.emit('resize');
      },
      getContentSize: () => (viewport ? { ...viewport } : { width: bounds.width, height: bounds.height }),
      addView(view) {
        const viewCore = viewCores.get(view);
        if (!viewCore) return;
        const at = views.indexOf(viewCore);
        if (at >= 0) views.splice(at, 1);
        else {
          viewCore.owner?.api.removeView(view);
          viewCore.attach(core);
        }
        views.push(viewCore);
        updateRequestWatch();
        syncViews();
      },
      removeView(view) {
        const viewCore = viewCores.get(view);
        if (!viewCore) return;
        const at = views.indexOf(viewCore);
        if (at < 0) return;
        views.splice(at, 1);
        viewCore.detach();
        updateRequestWatch();
        syncViews();
      },
      views: () => views.map((view) => view.api),
      async popupMenu(menu, at) {
        const items = flattenMenu(menu);
        const page = await playwright;
        const zoomless = at ?? { x: 0, y: 0 };
        const index = await showChoice(page, {
          kind: 'menu',
          items: items.map((item) => (item && item.enabled !== false ? (item.label ?? '') : null)),
          x: zoomless.x,
          y: zoomless.y,
        });
        const chosen = index >= 0 ? items[index] : null;
        chosen?.click?.();
      },
      on: (event, handler) => events.on(event, handler),
    };
    void overlay;
    const core: WindowCore & { blur(): void } = {
      api,
      page: parts.core,
      parts,
      views,
      playwright,
      syncViews,
      ensureRouted,
      sessionEnd() {
        events.emit('session-end');
      },
      viewportReported(width, height) {
        if (destroyed || typeof width !== 'number' || typeof height !== 'number') return;
        if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return;
        if (viewport && viewport.width === width && viewport.height === height) return;
        viewport = { width, height };
        events.emit('resize');
      },
      blur() {
        if (!focused) return;
        focused = false;
        events.emit('blur');
      },
      ended() {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        if (hangTimer) clearInterval(hangTimer);
        for (const view of [...views]) {
          view.detach();
          view.parts.markDestroyed();
        }
        views.length = 0;
        parts.markDestroyed();
        const at = liveWindows.indexOf(core);
        if (at >= 0) liveWindows.splice(at, 1);
        events.emit('closed');
        if (!quitting && liveWindows.length === 0) appEvents.emit('allClosed');
      },
    };
    liveWindows.push(core);
    appEvents.emit('pageCreated', parts.core.api);
    if (windowOptions.show) api.show();
    return api;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Views

  interface ViewCore {
    api: PlatformView;
    page: PageCore;
    parts: PagePartsWithExtras;
    frameName: string;
    bridge: BridgeDefinition | undefined;
    owner: WindowCore | null;
    frame: Frame | null;
    spec(): ViewFrameSpec;
    attach(owner: WindowCore): void;
    detach(): void;
    bindFrame(frame: Frame): void;
    /** Before its frame is made: the frame's first load is the view's own. */
    armFirstLoad(): void;
    onNavigated(frame: Frame): void;
    settleLoad(failure: { code: number; description: string } | null): void;
    /** The view's renderer ended: its page hears it as a crash. */
    lost(): void;
  }
  const viewCores = new Map<PlatformView, ViewCore>();

  function createView(viewOptions: ViewOptions): PlatformView {
    const id = nextId++;
    const frameName = `zarn-view-${id}`;
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let background = viewOptions.backgroundColor ?? 'transparent';
    if (viewOptions.transparent) background = 'transparent';
    let src = 'about:blank';
    let frameWaiters: ((frame: Frame) => void)[] = [];
    let pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;

    const parts = makePage({ kind: 'view', id }, viewOptions, {
      frame: () => (core.frame && !core.frame.isDetached() ? core.frame : null),
      frameReady: () =>
        core.frame && !core.frame.isDetached()
          ? Promise.resolve(core.frame)
          : new Promise<Frame>((resolve) => frameWaiters.push(resolve)),
      startLoad(httpUrl) {
        src = httpUrl;
        pendingLoad?.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { code: -3 }));
        const done = new Promise<void>((resolve, reject) => {
          pendingLoad = { resolve, reject };
        });
        const frame = core.frame && !core.frame.isDetached() ? core.frame : null;
        if (frame && core.owner) {
          const owner = core.owner;
          void (core.page.navigationGuard ? owner.ensureRouted() : Promise.resolve())
            .then(() => owner.playwright)
            .then((page) =>
              page.evaluate(
                ([name, address]) => {
                  const element = document.querySelector(`#__zarn_views > iframe[name="${name}"]`);
                  if (element) element.setAttribute('src', address as string);
                },
                [frameName, httpUrl] as const,
              ),
            )
            .catch(() => {});
        } else core.owner?.syncViews();
        return done;
      },
      close: () => {},
      guarded: () => void core.owner?.ensureRouted(),
    }) as PagePartsWithExtras;

    const api: PlatformView = {
      id,
      page: parts.core.api,
      owner: () => core.owner?.api ?? null,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { x: next.x, y: next.y, width: next.width, height: next.height };
        core.owner?.syncViews();
      },
      isVisible: () => visible,
      setVisible(next) {
        visible = next;
        core.owner?.syncViews();
      },
      setBackgroundColor(color) {
        background = color;
        core.owner?.syncViews();
      },
      close() {
        core.owner?.api.removeView(api);
        parts.markDestroyed();
      },
    };
    const core: ViewCore = {
      api,
      page: parts.core,
      parts,
      frameName,
      bridge: viewOptions.bridge,
      owner: null,
      frame: null,
      spec: () => ({ name: frameName, src, ...bounds, visible, background }),
      attach(owner) {
        core.owner = owner;
      },
      detach() {
        if (core.frame) viewFrames.delete(core.frame);
        core.frame = null;
        core.owner = null;
      },
      armFirstLoad() {
        if (src !== 'about:blank' && (!core.frame || core.frame.isDetached())) core.page.expected = src;
      },
      bindFrame(frame) {
        if (core.frame && core.frame !== frame) viewFrames.delete(core.frame);
        core.frame = frame;
        viewFrames.set(frame, core);
        watchCrashes(frame);
        const waiters = frameWaiters;
        frameWaiters = [];
        for (const waiter of waiters) waiter(frame);
        if (frame.url() !== 'about:blank' && src !== 'about:blank') void finishLoad(frame);
      },
      onNavigated(frame) {
        if (frame.url() === 'about:blank') return;
        void finishLoad(frame);
      },
      lost() {
        if (parts.core.destroyed) return;
        for (const close of [...parts.closers]) close();
        parts.loading = false;
        core.settleLoad({ code: -2, description: 'ERR_FAILED' });
        parts.events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
      },
      settleLoad(failure) {
        const pending = pendingLoad;
        pendingLoad = null;
        if (!pending) return;
        if (failure) {
          pending.reject(Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code }));
        } else pending.resolve();
      },
    };
    // A view of another site runs in a renderer of its own, whose end only its own session hears. A frame in its
    // window's process has no session of its own: the window's crash covers it.
    let crashSession: CDPSession | null = null;
    let watchingCrashes = false;
    function watchCrashes(frame: Frame) {
      const ctx = context;
      if (!ctx || crashSession || watchingCrashes) return;
      watchingCrashes = true;
      ctx.newCDPSession(frame).then(
        (session) => {
          watchingCrashes = false;
          if (frame !== core.frame || parts.core.destroyed) {
            void session.detach().catch(() => {});
            return;
          }
          crashSession = session;
          session.on('Inspector.targetCrashed', () => {
            if (crashSession === session) crashSession = null;
            if (frame === core.frame) core.lost();
          });
          session.on('Inspector.detached', () => {
            if (crashSession === session) crashSession = null;
          });
        },
        () => {
          watchingCrashes = false;
        },
      );
    }
    let lastDocument = '';
    async function finishLoad(frame: Frame) {
      const url = frame.url();
      const sameDocument = lastDocument && withoutHash(lastDocument) === withoutHash(url) && !parts.loading;
      lastDocument = url;
      if (sameDocument) {
        parts.events.emit('did-navigate-in-page', { url: httpToZarn(url), isMainFrame: true });
        return;
      }
      try {
        await frame.waitForLoadState('load');
      } catch {
        return;
      }
      if (frame !== core.frame || parts.core.destroyed) return;
      // A navigation to another site moved the frame to another renderer, which needs watching afresh.
      watchCrashes(frame);
      parts.loading = false;
      await parts.applyZoom();
      parts.events.emit('did-finish-load');
      core.settleLoad(null);
    }
    viewCores.set(api, core);
    appEvents.emit('pageCreated', parts.core.api);
    return api;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Partitions

  interface ChromiumPartition extends StoragePartition {
    handler: SchemeHandler | null;
    origins: Set<string>;
    rules: PermissionRules | null;
  }

  /**
   * A frame's media request or permission query, decided by the rules of its page's partition (none: refused).
   * An allowed media request is granted to the frame's origin, so the browser asks nobody again.
   */
  async function onPermission(frame: Frame, op: unknown, permission: unknown, kinds: unknown): Promise<boolean> {
    const found = coreOfFrame(frame);
    if (!found || found.core.destroyed || typeof permission !== 'string') return false;
    const rules = partitions.get(found.core.partition)?.rules ?? null;
    if (!rules) return false;
    const query = {
      page: found.core.api,
      permission,
      requestingUrl: httpToZarn(frame.url()),
      isMainFrame: found.isMainFrame,
      mediaTypes: Array.isArray(kinds) ? kinds.filter((kind): kind is string => typeof kind === 'string') : [],
    };
    let allowed = false;
    try {
      allowed = (op === 'check' ? rules.check(query) : rules.request(query)) === true;
    } catch {
      allowed = false;
    }
    if (allowed && op === 'request' && permission === 'media' && context) {
      const wanted = [
        ...(query.mediaTypes.includes('audio') ? ['microphone'] : []),
        ...(query.mediaTypes.includes('video') ? ['camera'] : []),
      ];
      let origin = '';
      try {
        origin = new URL(frame.url()).origin;
      } catch {}
      if (wanted.length > 0 && origin.startsWith('http'))
        await context.grantPermissions(wanted, { origin }).catch(() => {});
    }
    return allowed;
  }

  function makePartition(name: string): ChromiumPartition {
    let proxy: ProxyMode = 'system';
    const http = createHttpClient();
    const partition: ChromiumPartition = {
      name,
      handler: null,
      origins: new Set(),
      rules: null,
      setSchemeHandler(handler) {
        partition.handler = handler;
      },
      setPermissionRules(next) {
        partition.rules = next;
      },
      async setProxyMode(mode) {
        proxy = mode;
      },
      getProxyMode: () => proxy,
      fetch: (input, init) => http.fetch(input, init),
      async closeAllConnections() {
        http.closeAllConnections();
      },
      async clearStorage() {
        const ctx = context;
        if (!ctx) return;
        const page = ctx.pages()[0];
        if (!page) return;
        const s = await ctx.newCDPSession(page);
        try {
          for (const origin of partition.origins) {
            await s.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
          }
        } finally {
          await s.detach().catch(() => {});
        }
      },
    };
    return partition;
  }

  // ------------------------------------------------------------------------------------------------------------
  // Application

  async function finishExit(code: number) {
    if (exitCode !== undefined) return;
    exitCode = code;
    quitting = true;
    await lock?.release().catch(() => {});
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    if (ctx) await withLimit(ctx.close(), 5000).catch(() => {});
    await zarnServer?.close().catch(() => {});
    exitResolve(code);
    if (exitProcess) process.exit(code);
  }

  const app: PlatformApp = {
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '0.0.0',
    argv,
    platform: process.platform,
    resourcesPath: options.resourcesPath ?? process.cwd(),
    appPath: options.appPath ?? process.cwd(),
    async whenReady() {
      await launch();
    },
    isReady: () => ready,
    quit() {
      if (exitCode !== undefined) return;
      runQuitRequest(appEvents, {
        setQuitting(flag) {
          quitting = flag;
        },
        closeWindows() {
          for (const core of [...liveWindows]) core.api.close();
          return liveWindows.length === 0;
        },
        exit: (code) => void finishExit(code),
      });
    },
    exit(code) {
      // An exit is no last window closing: nothing may start a quit while the windows end.
      quitting = true;
      for (const core of [...liveWindows]) core.api.destroy();
      void finishExit(code);
    },
    onBeforeQuit: (handler) => appEvents.on('beforeQuit', handler),
    onWillQuit: (handler) => appEvents.on('willQuit', handler),
    onQuit: (handler) => appEvents.on('quit', handler),
    onWindowAllClosed: (handler) => appEvents.on('allClosed', handler),
    onSecondInstance(handler) {
      const off = appEvents.on('second', handler);
      for (const [second, cwd] of secondStarts.splice(0)) handler(second, cwd);
      return off;
    },
    onSessionEnd: (handler) => appEvents.on('sessionEnd', handler),
    onChildProcessGone: (handler) => appEvents.on('childGone', handler),
    onPageCreated: (handler) => appEvents.on('pageCreated', handler),
    async requestSingleInstanceLock() {
      if (lock?.acquired) return true;
      lock = await acquireSingleInstanceLock({
        directory: paths.userData(),
        argv: process.argv,
        onSecondInstance(second, cwd) {
          if (appEvents.count('second') === 0) secondStarts.push([second, cwd]);
          else appEvents.emit('second', second, cwd);
        },
      });
      // The profile is this instance's from now on: Chromium starts while the rest of the start-up goes on.
      if (lock.acquired) launch().catch(() => {});
      return lock.acquired;
    },
    async releaseSingleInstanceLock() {
      await lock?.release();
      lock = null;
    },
    getPath: (name) => paths.get(name),
    setPath: (name, value) => paths.set(name, value),
    getLocale: () => locale,
    theme: themes.theme,
    getLoginItem: (name) => loginItems.report(name),
    setLoginItem(item) {
      loginItems.write(item);
    },
    setAppUserModelId() {},
    setApplicationMenu(menu) {
      applicationMenu = menu;
      // Frames keep the list of keys to take; each gets the new one.
      const list = menuAccelerators().map(([combo]) => combo);
      for (const core of liveWindows) {
        void core.playwright
          .then((page) =>
            Promise.all(
              page.frames().map((frame) =>
                frame
                  .evaluate(
                    ([name, combos]) => {
                      const take = (window as unknown as Record<string, unknown>)[name as string];
                      if (typeof take === 'function') take(combos);
                    },
                    [ACCELERATOR_SET, list] as const,
                  )
                  .catch(() => {}),
              ),
            ),
          )
          .catch(() => {});
      }
    },
    registerSchemesAsPrivileged(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]) {
      for (const { scheme } of schemes) {
        if (scheme !== 'zarn') log(`[platform] scheme ${scheme} is not served by this shell`);
      }
    },
  };
  let applicationMenu: MenuTemplate | null = null;

  /** The enabled items of the application menu that a key press runs, by the press. */
  function menuAccelerators(): [string, MenuItem][] {
    const found: [string, MenuItem][] = [];
    for (const item of applicationMenu ? flattenMenu(applicationMenu) : []) {
      if (!item || item.enabled === false || item.acceleratorShownOnly || !item.accelerator || !item.click) continue;
      const combo = acceleratorCombo(item.accelerator);
      if (combo && !BROWSER_EDIT_KEYS.has(combo)) found.push([combo, item]);
    }
    return found;
  }

  /** A frame of one of the windows asks for the keys to take, or reports one pressed: its item runs. */
  function onAccelerator(frame: Frame, op: unknown, combo: unknown): unknown {
    if (!coreOfFrame(frame)) return op === 'list' ? [] : false;
    const items = menuAccelerators();
    if (op === 'list') return items.map(([key]) => key);
    const item = items.find(([key]) => key === combo)?.[1];
    item?.click?.();
    return item !== undefined;
  }

  if (options.handleSignals ?? true) {
    const onSignal = () => {
      appEvents.emit('sessionEnd');
      for (const core of [...liveWindows]) core.sessionEnd();
      app.quit();
    };
    process.once('SIGHUP', onSignal);
    process.once('SIGTERM', onSignal);
  }

  function visibleWindowPage(preferred?: PlatformWindow): Promise<Page> | null {
    const chosen = preferred
      ? liveWindows.find((core) => core.api === preferred)
      : (liveWindows.find((core) => core.api.isFocused()) ?? liveWindows.find((core) => core.api.isVisible()));
    return chosen ? chosen.playwright : null;
  }

  async function showChoice(page: Page, spec: InPageChoice): Promise<number> {
    try {
      return (await page.evaluate(`(${SHOW_IN_PAGE_CHOICE})(${JSON.stringify(spec)})`)) as number;
    } catch {
      return -1;
    }
  }

  const platform: ChromiumPlatform = {
    kind: 'chromium',
    headless,
    exited,
    app,
    trays,
    context: () => context,
    pageOf(window) {
      const core = liveWindows.find((entry) => entry.api === window);
      return core ? core.playwright : Promise.reject(new Error('no such window'));
    },
    createWindow,
    createView,
    windows: () => liveWindows.map((core) => core.api),
    partition(name) {
      let found = partitions.get(name);
      if (!found) {
        found = makePartition(name);
        partitions.set(name, found);
      }
      return found;
    },
    bridge: bridges.bridge,
    createTray(trayOptions) {
      const events = createEmitter<Record<'click' | 'double-click' | 'balloon-click', () => void>>('platform');
      let destroyed = false;
      const tray: PlatformTray & { menu: MenuTemplate | null; toolTip: string } = {
        menu: null,
        toolTip: trayOptions.toolTip ?? '',
        setToolTip(text) {
          tray.toolTip = text;
        },
        setContextMenu(menu) {
          tray.menu = menu;
        },
        displayBalloon(balloon) {
          const note = platform.createNotification({ title: balloon.title, body: balloon.content });
          note.on('click', () => events.emit('balloon-click'));
          note.show();
        },
        on: (event, handler) => events.on(event, handler),
        destroy() {
          destroyed = true;
          events.clear();
        },
        isDestroyed: () => destroyed,
      };
      trays.push(tray);
      return tray;
    },
    notificationsSupported: () => true,
    createNotification(notificationOptions) {
      const events = createEmitter<Record<'click' | 'close', () => void>>('platform');
      const id = randomBytes(16).toString('hex');
      let closed = false;
      let shownIn: Promise<Page> | null = null;
      const finish = () => {
        if (closed) return;
        closed = true;
        shownNotices.delete(id);
        events.emit('close');
      };
      const note: PlatformNotification = {
        show() {
          if (closed || shownIn) return;
          // A window's page shows it, hidden or not; without any window there is nowhere to show it.
          const target = visibleWindowPage() ?? liveWindows[0]?.playwright ?? null;
          if (!target) {
            log(`[platform] notification: ${notificationOptions.title}: ${notificationOptions.body}`);
            return;
          }
          shownIn = target;
          shownNotices.set(id, (event) => {
            if (event === 'click' && !closed) events.emit('click');
            else if (event === 'close') finish();
          });
          const spec = { id, title: notificationOptions.title, body: notificationOptions.body };
          void target
            .then((page) => page.evaluate(`(${SHOW_NOTICE})(${JSON.stringify(spec)})`))
            .catch((error: unknown) => {
              log(`[platform] notification not shown: ${error instanceof Error ? error.message : String(error)}`);
              finish();
            });
        },
        close() {
          if (closed) return;
          const page = shownIn;
          finish();
          void page?.then((shown) => shown.evaluate(`(${CLOSE_NOTICE})(${JSON.stringify(id)})`)).catch(() => {});
        },
        on: (event, handler) => events.on(event, handler),
      };
      return note;
    },
    dialogs: {
      async showMessageBox(boxOptions, window) {
        const buttons = boxOptions.buttons?.length ? [...boxOptions.buttons] : ['OK'];
        const cancel = boxOptions.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
        const target = visibleWindowPage(window);
        if (!target) {
          log(`[platform] message box without a window: ${boxOptions.title ?? ''} ${boxOptions.message}`);
          return { response: cancel, checkboxChecked: boxOptions.checkboxChecked ?? false };
        }
        const index = await showChoice(await target, {
          kind: 'box',
          title: boxOptions.title ?? '',
          message: boxOptions.message,
          detail: boxOptions.detail ?? '',
          items: buttons,
        });
        return { response: index < 0 ? cancel : index, checkboxChecked: boxOptions.checkboxChecked ?? false };
      },
      async showOpenFile() {
        log('[platform] file dialogs are not available in this shell');
        return { canceled: true, paths: [] };
      },
      async showOpenFolder() {
        log('[platform] folder dialogs are not available in this shell');
        return { canceled: true, paths: [] };
      },
      async showSave(saveOptions, window) {
        const target = visibleWindowPage(window);
        if (!target) {
          log('[platform] save dialog without a window');
          return { canceled: true, path: '' };
        }
        const page = await target;
        const zh = app.getLocale().toLowerCase().startsWith('zh');
        const spec: InPageSave = {
          title: saveOptions.title ?? '',
          path: saveOptions.defaultPath ?? '',
          label: zh ? '保存到' : 'Save as',
          save: zh ? '保存' : 'Save',
          cancel: zh ? '取消' : 'Cancel',
        };
        for (;;) {
          let chosen: unknown;
          try {
            chosen = await page.evaluate(`(${SHOW_IN_PAGE_SAVE})(${JSON.stringify(spec)})`);
          } catch {
            chosen = null;
          }
          if (typeof chosen !== 'string' || !isAbsolute(chosen)) return { canceled: true, path: '' };
          if (!saveOptions.confirmOverwrite || !existsSync(chosen)) return { canceled: false, path: chosen };
          const replace = await showChoice(page, {
            kind: 'box',
            title: spec.title,
            message: zh
              ? `${basename(chosen)} 已存在，要替换它吗？`
              : `${basename(chosen)} already exists. Replace it?`,
            items: [zh ? '替换' : 'Replace', spec.cancel],
          });
          if (replace === 0) return { canceled: false, path: chosen };
          spec.path = chosen;
        }
      },
      showErrorBox(title, content) {
        console.error(`${title}\n${content}`);
      },
    },
    shell: {
      openPath(path) {
        if (!existsSync(path)) return Promise.resolve(`Failed to open path: ${path}`);
        return openWithSystem(path);
      },
      showItemInFolder(path) {
        void openWithSystem(dirname(path));
      },
      async openExternal(url) {
        const error = await openWithSystem(url);
        if (error) throw new Error(error);
      },
    },
    screen: {
      getAllDisplays: () => [{ ...display }],
      getPrimaryDisplay: () => ({ ...display }),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      async capture(displayId) {
        if (displayId !== display.id) throw new Error(`no display ${displayId}`);
        // With a real X display the screen itself is grabbed, pixel for pixel; headless, the shown window is all
        // there is to see.
        if (!headless) {
          const grabbed = await grabXScreen(env);
          if (grabbed) return grabbed;
        }
        const target = visibleWindowPage();
        if (!target) throw new Error('nothing is shown on the display');
        return new Uint8Array(await (await target).screenshot({ type: 'png' }));
      },
    },
  };
  return platform;
}

/** The X root window as a PNG through ImageMagick's import, or null when that is not there. */
function grabXScreen(env: NodeJS.ProcessEnv): Promise<Uint8Array | null> {
  const grabber = '/usr/bin/import';
  if (!existsSync(grabber)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      grabber,
      ['-window', 'root', 'png:-'],
      { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: 10000, env },
      (error, stdout) => resolve(error || stdout.length === 0 ? null : new Uint8Array(stdout)),
    );
  });
}

function flattenMenu(menu: MenuTemplate): (MenuItem | null)[] {
  const out: (MenuItem | null)[] = [];
  for (const item of menu) {
    if (item.type === 'separator') out.push(null);
    else if (item.submenu) out.push(...flattenMenu(item.submenu));
    else out.push(item);
  }
  return out;
}

function openWithSystem(target: string): Promise<string> {
  const command = process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}
