// Launching the Chromium shell's browser: one persistent profile in the per-user data folder, the loopback server
// of the zarn pages, and the bindings every frame can call; pages no window asked for are refused.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { type ChromiumShell, coreOfFrame } from './chromium-state.ts';
import { CHROMIUM_ARGS, findChromium } from './find-chromium.ts';
import {
  ACCELERATOR_BINDING,
  ACCELERATOR_SCRIPT,
  BRIDGE_BINDING,
  NOTICE_BINDING,
  OPEN_BINDING,
  OPEN_SCRIPT,
  PERMISSION_BINDING,
  PERMISSION_SCRIPT,
  VIEWPORT_BINDING,
  VIEWPORT_SCRIPT,
} from './in-page.ts';
import type { Display } from './types.ts';
import {
  allowFramedStorage,
  browserEnv,
  endBrowser,
  envDigest,
  isFirstPage,
  LAUNCH_RECORD_FILE,
  launchKey,
  keepLaunchRecord,
  seeingBrowserStart,
  templated,
  zarnPinSwitch,
  zarnResolverSwitch,
} from './early-browser.ts';
import type { EarlyBrowser, EarlyLaunch } from './launch-early.ts';
import { makeZarnCertificate } from './zarn-certificate.ts';
import { httpToZarn } from './zarn-addresses.ts';
import { startZarnServer, type ZarnServer, type ZarnServerOptions, type ZarnSite } from './zarn-server.ts';

type ZarnServerUpgrade = NonNullable<ZarnServerOptions['upgrade']>;
type Binding = Parameters<BrowserContext['exposeBinding']>[1];

/**
 * The scripts every new document is given, each with the binding it reads as it runs; a window that takes over a
 * document begun before them runs them there.
 */
const DOCUMENT_SCRIPTS = [
  [ACCELERATOR_BINDING, ACCELERATOR_SCRIPT],
  [OPEN_BINDING, OPEN_SCRIPT],
  [PERMISSION_BINDING, PERMISSION_SCRIPT],
  [VIEWPORT_BINDING, VIEWPORT_SCRIPT],
] as const;

/** What the launch is given: the browser and its profile, and the frames' calls it binds. */
export interface LaunchSetup {
  env: NodeJS.ProcessEnv;
  locale: string;
  /** The browser (default: PATH or ZARN_CHROMIUM). */
  executablePath?: string;
  /** Headless was asked for, not chosen for want of a display. */
  headlessAsked?: boolean;
  http2?: boolean;
  /** Switches added ahead of the shell's own, which win where they name the same one. */
  extraSwitches?: readonly string[];
  /** What was begun before the launch was asked for (the entry's early start). */
  early?: EarlyLaunch;
  /** Takes the zarn server's upgrade requests (the pages' standing channels). */
  upgrade?: ZarnServerUpgrade;
  /** The shell's own scripts on every zarn origin (the channels' worker). */
  files?: ZarnServerOptions['files'];
  profileDirectory(): string;
  site(hostHeader: string): ZarnSite | null;
  onBridgeCall(frame: Frame, kind: unknown, channel: unknown, args: unknown): Promise<unknown>;
  onNotice(id: string, event: 'click' | 'close'): void;
  onAccelerator(frame: Frame, op: unknown, combo: unknown): unknown;
  onPermission(frame: Frame, op: unknown, permission: unknown, kinds: unknown): Promise<boolean>;
}

export function createLauncher(shell: ChromiumShell, setup: LaunchSetup) {
  const log = shell.log;
  // The display (and everything else) Chromium runs with is the environment this shell was made in, as a browser in
  // the process would have it; what the program sets later (a development service's address) is not the browser's.
  const env = browserEnv(setup.env);
  let launching: Promise<BrowserContext> | null = null;
  let zarnServer: ZarnServer | null = null;
  let ready = false;
  let spareInitialPage: Page | null = null;
  // The browser's first page, until a window first loads on it, and the page the browser opened it at.
  let firstPage: { page: Page; opened: string | null } | null = null;
  let keptLine: { file: string; profile: string; key: string; args: string[] } | null = null;
  let recordKept: Promise<void> = Promise.resolve();
  const keepRecord = (firstPageUrl?: string | null) => {
    const line = keptLine;
    if (!line) return;
    recordKept = recordKept
      .then(() =>
        keepLaunchRecord(line.file, line.profile, {
          key: line.key,
          args: line.args,
          ...(firstPageUrl === undefined ? {} : { firstPage: firstPageUrl }),
        }),
      )
      .catch((error: unknown) => {
        log(`[platform] browser start line not kept: ${error instanceof Error ? error.message : String(error)}`);
      });
  };
  let display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    scaleFactor: 1,
    physicalBounds: { x: 0, y: 0, width: 1280, height: 800 },
  };

  function launch(): Promise<BrowserContext> {
    if (launching) return launching;
    const profile = setup.profileDirectory();
    if (shell.headless && !setup.headlessAsked) log('[platform] no display found; Chromium runs headless');
    launching = (async () => {
      const early = setup.early ?? null;
      const earlyCertificate = early?.certificate() ?? null;
      const certificate = setup.http2 === false ? null : await (earlyCertificate ?? makeZarnCertificate());
      shell.secure = certificate !== null;
      if (setup.http2 !== false && !certificate) log('[platform] no openssl: zarn pages use HTTP/1.1');
      const listener = early?.listener() ?? null;
      zarnServer = await startZarnServer({
        site: setup.site,
        log,
        ...(setup.upgrade ? { upgrade: setup.upgrade } : {}),
        ...(setup.files ? { files: setup.files } : {}),
        ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
        ...(listener ? { listener } : {}),
      });
      // The profile holds the pages' storage, the web client's tokens among it: owner-only from the start.
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      allowFramedStorage(profile, log);
      const port = zarnServer.port;
      const pin = certificate?.pin ?? null;
      const executable = setup.executablePath ?? findChromium(setup.env);
      const options = {
        executablePath: executable,
        headless: shell.headless,
        args: [
          ...CHROMIUM_ARGS,
          ...(setup.extraSwitches ?? []),
          `--lang=${setup.locale}`,
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
          zarnResolverSwitch(port),
          ...(pin ? [zarnPinSwitch(pin)] : []),
        ],
        viewport: shell.headless ? { width: 1280, height: 800 } : null,
        // The program hears signals itself, so a quit runs its phases before the browser closes.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        colorScheme: 'light' as const,
        // Pages follow the system language as the OS would have them (navigator.language, Accept-Language).
        locale: setup.locale,
      };
      const key = launchKey({
        profile,
        executable,
        options: { ...options, args: templated(options.args, port, pin) },
        envDigest: envDigest(env),
      });
      const begun = early ? await early.browserFor(profile, key) : null;
      const seen: { line: readonly string[] | null } = { line: null };
      const launchOnce = (handOver: EarlyBrowser | null) =>
        seeingBrowserStart(
          executable,
          (asked) => {
            seen.line = asked.args;
            if (!handOver) return null;
            const same =
              handOver.child.exitCode === null &&
              handOver.child.signalCode === null &&
              asked.args.length === handOver.args.length &&
              asked.args.every((arg, index) => arg === handOver.args[index]) &&
              envDigest(asked.env) === envDigest(handOver.env);
            // A browser begun on another line (or one that ended) cannot stand in for this one; the launch starts
            // over without it.
            if (!same) throw new Error('the browser begun early was started otherwise or ended');
            return handOver.child;
          },
          () => chromium.launchPersistentContext(profile, { ...options, env }),
        );
      let ctx: BrowserContext;
      let opened: string | null = null;
      try {
        ctx = await launchOnce(begun);
        opened = begun?.firstPage ?? null;
      } catch (error) {
        if (!begun) throw error;
        log(
          `[platform] the browser begun early was not taken: ${error instanceof Error ? error.message : String(error)}`,
        );
        await endBrowser(begun.child);
        ctx = await launchOnce(null);
      }
      // The line is kept for the next start to begin the browser with, at its first line; off the launch's way.
      if (seen.line) {
        keptLine = { file: join(profile, LAUNCH_RECORD_FILE), profile, key, args: templated(seen.line, port, pin) };
        keepRecord();
      }
      const spare = ctx.pages()[0] ?? null;
      if (spare) firstPage = { page: spare, opened };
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
      const scriptedBindings: Record<(typeof DOCUMENT_SCRIPTS)[number][0], Binding> = {
        [ACCELERATOR_BINDING]: (source, op: unknown, combo: unknown) => setup.onAccelerator(source.frame, op, combo),
        [OPEN_BINDING]: (source, url: unknown) => onOpenRequest(source.frame, url),
        [PERMISSION_BINDING]: (source, op: unknown, permission: unknown, kinds: unknown) =>
          setup.onPermission(source.frame, op, permission, kinds),
        [VIEWPORT_BINDING]: (source, width: unknown, height: unknown) => {
          if (source.frame !== source.page.mainFrame()) return;
          shell.windowCores.get(source.page)?.viewportReported(width, height);
        },
      };
      // Each set-up call is a round trip to the browser, so they travel together; only a script that reads a binding
      // as it runs is added after that binding, since a page runs its init scripts in the order they came.
      await Promise.all([
        readDisplay(),
        ctx.exposeBinding(BRIDGE_BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
          setup.onBridgeCall(source.frame, kind, channel, args),
        ),
        // Desktop notifications are the browser's own, shown from a window's page.
        ctx.grantPermissions(['notifications']).catch((error: unknown) => {
          log(`[platform] notifications not allowed: ${error instanceof Error ? error.message : String(error)}`);
        }),
        ctx.exposeBinding(NOTICE_BINDING, (source, id: unknown, event: unknown) => {
          // Only the top frame of one of the program's windows speaks for its notifications; a view cannot.
          if (!shell.windowCores.has(source.page) || source.frame !== source.page.mainFrame()) return;
          if (typeof id === 'string' && (event === 'click' || event === 'close')) setup.onNotice(id, event);
        }),
        ...DOCUMENT_SCRIPTS.map(([binding, script]) =>
          ctx.exposeBinding(binding, scriptedBindings[binding]).then(() => ctx.addInitScript(script)),
        ),
      ]);
      for (const page of ctx.pages()) keepNoRequests(page);
      ctx.on('page', (page) => {
        keepNoRequests(page);
        void onForeignPage(page);
      });
      ctx.on('close', () => {
        if (shell.windows.quitting || shell.exitCode !== undefined) return;
        log('[platform] Chromium ended');
        shell.appEvents.emit('childGone', { reason: 'abnormal-exit', exitCode: 0, type: 'Browser' });
        for (const core of shell.windows.items()) core.ended();
      });
      spareInitialPage = spare;
      shell.context = ctx;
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
    if (ownPageOpening > 0 || shell.windowCores.has(page) || page === spareInitialPage || openedForGuard.has(page))
      return;
    await page.close().catch(() => {});
  }
  const openedForGuard = new WeakSet<Page>();

  /** A frame's window.open: its page's guard decides; an allowed address opens in a page with no opener. */
  async function onOpenRequest(frame: Frame, url: unknown): Promise<void> {
    const found = coreOfFrame(shell, frame);
    if (!found || found.core.destroyed || typeof url !== 'string' || url === '') return;
    const guard = found.core.windowOpenGuard;
    const context = shell.context;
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

  /**
   * A window's load of `url` on `page`: true when the page is the browser's first and holds `url` already, opened
   * at it as the browser started. The first page's first load is kept for the next start to open at.
   */
  function holdsOpened(page: Page, url: string): boolean {
    if (!firstPage || firstPage.page !== page) return false;
    const { opened } = firstPage;
    firstPage = null;
    keepRecord(isFirstPage(url) ? url : null);
    return opened !== null && opened === url && page.url() === url;
  }

  return {
    launch,
    holdsOpened,
    /** The scripts the launch gives every new document, for a document that began before them. */
    documentScripts: DOCUMENT_SCRIPTS.map(([, script]) => script),
    /** A page for a new window: the browser's first page while it is spare, else a new one. */
    newPage: () => launch().then((ctx) => newPlaywrightPage(ctx)),
    isReady: () => ready,
    /** The launch under way or done, if one began. */
    launching: () => launching,
    display: () => display,
    server: () => zarnServer,
  };
}
