// Launching the Chromium shell's browser: one persistent profile in the per-user data folder, spoken to over the
// DevTools pipe it is started with; the loopback server of the zarn pages; the bindings every frame can call; and
// the windows the program asks for, each its own app window without browser chrome (or no window at all for a page
// nobody sees). Pages no window asked for are closed.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { privateFolderSync } from '../base/state-files.ts';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectCdp } from './cdp.ts';
import { bindingScript, type CdpBrowser, type CdpFrame, type CdpPage, createCdpBrowser } from './cdp-browser.ts';
import { type ChromiumShell, coreOfFrame } from './chromium-state.ts';
import { browserSwitches, findChromium } from './find-chromium.ts';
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
import type { Display, WindowKind } from './types.ts';
import {
  prepareProfile,
  BLANK_APP,
  browserEnv,
  endBrowser,
  mergedFeatureSwitches,
  envDigest,
  isFirstPage,
  LAUNCH_RECORD_FILE,
  launchKey,
  keepLaunchRecord,
  spawnBrowser,
  templated,
  zarnPinSwitch,
  zarnResolverSwitch,
} from './early-browser.ts';
import type { EarlyLaunch } from './launch-early.ts';
import { makeZarnCertificate } from './zarn-certificate.ts';
import { httpToZarn } from './zarn-addresses.ts';
import { startZarnServer, type ZarnServer, type ZarnServerOptions, type ZarnSite } from './zarn-server.ts';

type ZarnServerUpgrade = NonNullable<ZarnServerOptions['upgrade']>;

/**
 * The scripts every new document is given, each with the binding it reads as it runs; a window that takes over a
 * document begun before them runs them there.
 */
const DOCUMENT_SCRIPTS = [OPEN_SCRIPT, PERMISSION_SCRIPT, VIEWPORT_SCRIPT] as const;

/**
 * The menu's keys are heard in the shell's own world of every frame, where only a person's key press reaches them:
 * no page script can call that binding, so no frame (the web client's, or a page it frames) can press Quit.
 */
const WORLD_SCRIPTS = [ACCELERATOR_SCRIPT] as const;

/** How long a window the browser is asked for may take to appear. */
const WINDOW_TIMEOUT_MS = 15000;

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
  /** The name the desktop groups the program's windows by (their X window class). */
  windowClass?: string;
  /** A start in the background: the browser opens no window until one is asked for. */
  background?: boolean;
  /** What was begun before the launch was asked for (the entry's early start). */
  early?: EarlyLaunch;
  /** Takes the zarn server's upgrade requests (the pages' standing channels). */
  upgrade?: ZarnServerUpgrade;
  /** The shell's own scripts on every zarn origin (the channels' worker). */
  files?: ZarnServerOptions['files'];
  profileDirectory(): string;
  site(hostHeader: string): ZarnSite | null;
  onBridgeCall(frame: CdpFrame, kind: unknown, channel: unknown, args: unknown): Promise<unknown>;
  onNotice(frame: CdpFrame, id: unknown, event: unknown): void;
  onAccelerator(frame: CdpFrame, op: unknown, combo: unknown): unknown;
  onPermission(frame: CdpFrame, op: unknown, permission: unknown, kinds: unknown): Promise<boolean>;
  onViewport(frame: CdpFrame, width: unknown, height: unknown): void;
}

/** The browser's command line for a launch: its profile, the pipe, the first window (or none). */
export function launchLine(options: {
  profile: string;
  headless: boolean;
  locale: string;
  port: number;
  pin: string | null;
  extraSwitches?: readonly string[];
  windowClass?: string;
  background?: boolean;
  root?: boolean;
}): string[] {
  return mergedFeatureSwitches([
    ...browserSwitches({
      headless: options.headless,
      root: options.root ?? process.getuid?.() === 0,
      ...(options.windowClass ? { windowClass: options.windowClass } : {}),
    }),
    ...(options.extraSwitches ?? []),
    `--lang=${options.locale}`,
    zarnResolverSwitch(options.port),
    ...(options.pin ? [zarnPinSwitch(options.pin)] : []),
    `--user-data-dir=${options.profile}`,
    '--remote-debugging-pipe',
    // The first window is the program's own app window; its page is taken by the first window the program makes.
    options.background ? '--no-startup-window' : BLANK_APP,
  ]);
}

export function createLauncher(shell: ChromiumShell, setup: LaunchSetup) {
  const log = shell.log;
  // The display (and everything else) Chromium runs with is the environment this shell was made in, as a browser in
  // the process would have it; what the program sets later (a development service's address) is not the browser's.
  const env = browserEnv(setup.env);
  let launching: Promise<CdpBrowser> | null = null;
  let zarnServer: ZarnServer | null = null;
  let child: ChildProcess | null = null;
  let executable = '';
  let ready = false;
  // The browser's first window, until a window of the program takes it, and the page the browser opened it at.
  let firstPage: { page: CdpPage; opened: string | null } | null = null;
  /** Pages the program asked for and is waiting to see: a popup of an opener, or a window of a second start. */
  const awaited: { opener: string | null; take: (page: CdpPage) => void }[] = [];
  /** Page targets that are the program's own (the others are closed as they come). */
  const own = new WeakSet<CdpPage>();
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

  const bindings = {
    [BRIDGE_BINDING]: (frame: CdpFrame, [kind, channel, args]: unknown[]) =>
      setup.onBridgeCall(frame, kind, channel, args),
    [NOTICE_BINDING]: (frame: CdpFrame, [id, event]: unknown[]) => setup.onNotice(frame, id, event),
    [OPEN_BINDING]: (frame: CdpFrame, [url]: unknown[]) => onOpenRequest(frame, url),
    [PERMISSION_BINDING]: (frame: CdpFrame, [op, permission, kinds]: unknown[]) =>
      setup.onPermission(frame, op, permission, kinds),
    [VIEWPORT_BINDING]: (frame: CdpFrame, [width, height]: unknown[]) => setup.onViewport(frame, width, height),
  };

  const worldBindings = {
    [ACCELERATOR_BINDING]: (frame: CdpFrame, [op, combo]: unknown[]) => setup.onAccelerator(frame, op, combo),
  };

  async function readDisplay(browser: CdpBrowser, page: CdpPage | null) {
    const probe = page ?? (await browser.createHiddenPage().catch(() => null));
    if (!probe) return;
    try {
      const metrics = (await probe.evaluate(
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
    } catch {
    } finally {
      if (!page) void probe.close();
    }
  }

  /** The protocol over a started browser's pipe, once the browser answers; fails if it ends first. */
  async function connectBrowser(started: ChildProcess): Promise<CdpBrowser> {
    started.once('error', (error) => log(`[platform] Chromium did not start: ${error.message}`));
    started.stderr?.resume();
    started.stdout?.resume();
    const connection = connectCdp(started.stdio[3] as Writable, started.stdio[4] as Readable);
    const gone = new Promise<never>((_, reject) => {
      started.once('exit', (code, signal) =>
        reject(new Error(`Chromium ended as it started (${signal ?? `exit code ${code}`})`)),
      );
      started.once('error', reject);
    });
    gone.catch(() => {});
    return Promise.race([
      createCdpBrowser({
        connection,
        bindings,
        documentScripts: DOCUMENT_SCRIPTS,
        isolated: { bindings: worldBindings, scripts: WORLD_SCRIPTS },
        log,
      }),
      gone,
    ]);
  }

  function launch(): Promise<CdpBrowser> {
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
      privateFolderSync(profile);
      prepareProfile(profile, setup.locale, log);
      const port = zarnServer.port;
      const pin = certificate?.pin ?? null;
      executable = setup.executablePath ?? findChromium(setup.env);
      const args = launchLine({
        profile,
        headless: shell.headless,
        locale: setup.locale,
        port,
        pin,
        ...(setup.extraSwitches ? { extraSwitches: setup.extraSwitches } : {}),
        ...(setup.windowClass ? { windowClass: setup.windowClass } : {}),
        ...(setup.background ? { background: true } : {}),
      });
      const template = templated(args, port, pin);
      const key = launchKey({ profile, executable, args: template });
      const begun = early ? await early.browserFor(profile, key) : null;
      let opened: string | null = null;
      const sameLine =
        begun &&
        begun.child.exitCode === null &&
        begun.child.signalCode === null &&
        begun.args.length === args.length &&
        begun.args.every((arg, index) => arg === args[index]) &&
        envDigest(begun.env) === envDigest(env);
      if (begun && sameLine) {
        child = begun.child;
        opened = begun.firstPage;
      } else {
        // A browser begun on another line (or one that ended) cannot stand in for this one.
        if (begun) {
          log('[platform] the browser begun early was not taken: it was started otherwise or ended');
          await endBrowser(begun.child);
        }
        child = spawnBrowser(executable, args, env);
      }
      // The line is kept for the next start to begin the browser with, at its first line; off the launch's way.
      keptLine = { file: join(profile, LAUNCH_RECORD_FILE), profile, key, args: template };
      keepRecord();
      let browser: CdpBrowser | null = null;
      for (let attempt = 0; ; attempt += 1) {
        const started = child as ChildProcess;
        try {
          browser = await connectBrowser(started);
          break;
        } catch (error) {
          // A browser of the last run that was killed with it may still hold the profile for a moment: the new one
          // hands itself to that one and ends. It is started again once that one has gone.
          if (attempt >= 8 || (started.exitCode === null && started.signalCode === null)) throw error;
          log(`[platform] ${error instanceof Error ? error.message : String(error)}; starting it again`);
          await new Promise((resolve) => setTimeout(resolve, 250 * (attempt + 1)));
          child = spawnBrowser(executable, args, env);
        }
      }
      browser.onPage((page) => onNewPage(page));
      const existing = browser.pages();
      const spare = existing.find((page) => !page.hidden) ?? null;
      for (const page of existing) own.add(page);
      if (spare) firstPage = { page: spare, opened };
      await Promise.all([
        readDisplay(browser, spare),
        // Desktop notifications are the browser's own, shown from a window's page.
        browser.grantPermissions(['notifications']).catch((error: unknown) => {
          log(`[platform] notifications not allowed: ${error instanceof Error ? error.message : String(error)}`);
        }),
      ]);
      browser.connection.onClose(() => {
        if (shell.windows.quitting || shell.exitCode !== undefined) return;
        log('[platform] Chromium ended');
        shell.appEvents.emit('childGone', { reason: 'abnormal-exit', exitCode: 0, type: 'Browser' });
        for (const core of shell.windows.items()) core.ended();
      });
      shell.browser = browser;
      ready = true;
      return browser;
    })();
    return launching;
  }

  /** A page target appeared: one the program awaits is handed over; one nobody asked for is closed before it loads. */
  function onNewPage(page: CdpPage) {
    if (own.has(page) || page.hidden) return;
    const at = awaited.findIndex((entry) => entry.opener === page.openerId);
    if (at >= 0) {
      const [entry] = awaited.splice(at, 1);
      own.add(page);
      entry?.take(page);
      return;
    }
    void page.close();
  }

  /** Waits for the next page opened by `opener` (null: by a second start of the browser). */
  function awaitPage(opener: string | null, start: () => Promise<void>): Promise<CdpPage> {
    return new Promise<CdpPage>((resolve, reject) => {
      const entry = {
        opener,
        take: (page: CdpPage) => {
          clearTimeout(timer);
          resolve(page);
        },
      };
      const timer = setTimeout(() => {
        const at = awaited.indexOf(entry);
        if (at >= 0) awaited.splice(at, 1);
        reject(new Error('the browser opened no window'));
      }, WINDOW_TIMEOUT_MS);
      awaited.push(entry);
      start().catch((error: unknown) => {
        clearTimeout(timer);
        const at = awaited.indexOf(entry);
        if (at >= 0) awaited.splice(at, 1);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /**
   * An app window opened from one of the program's app windows: a popup of that window's page, opened in a world of
   * our own with a user gesture (no page script is asked) and cut from its opener at once. Without an app window to
   * open it from, a second start of the browser on the profile asks the running one for an app window.
   */
  async function openAppWindow(browser: CdpBrowser): Promise<CdpPage> {
    if (shell.headless) {
      // Without a screen there is no window to show: a page of the browser's own is all that is needed.
      return awaitPage(null, async () => {
        await browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
      });
    }
    const opener = shell.windows
      .items()
      .map((core) => core.cdpPage())
      .find((page): page is CdpPage => page !== null && !page.isClosed() && !page.hidden);
    if (opener) {
      return awaitPage(opener.targetId, async () => {
        const main = opener.mainFrame();
        const { executionContextId } = await opener.session.send('Page.createIsolatedWorld', {
          frameId: main.id,
          worldName: 'zarn-windows',
        });
        const { result } = await opener.session.send('Runtime.evaluate', {
          expression:
            "(function () { var w = window.open('about:blank', '_blank', 'popup'); if (!w) return false; w.opener = null; return true; })()",
          contextId: executionContextId,
          userGesture: true,
          returnByValue: true,
        });
        if (result.value !== true) throw new Error('the window was not opened');
      });
    }
    return awaitPage(null, async () => {
      const handOff = spawn(
        executable,
        [
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          `--user-data-dir=${setup.profileDirectory()}`,
          BLANK_APP,
        ],
        { env, stdio: 'ignore', detached: process.platform !== 'win32' },
      );
      handOff.once('error', () => {});
      handOff.unref();
    });
  }

  /** A frame's window.open: its page's guard decides; an allowed address opens in a window with no opener. */
  async function onOpenRequest(frame: CdpFrame, url: unknown): Promise<void> {
    const found = coreOfFrame(shell, frame);
    if (!found || found.core.destroyed || typeof url !== 'string' || url === '') return;
    const guard = found.core.windowOpenGuard;
    const browser = shell.browser;
    if (guard?.(httpToZarn(url)) !== true || !browser) return;
    const page = await openAppWindow(browser);
    await page
      .mainFrame()
      .navigate(url)
      .catch(() => {});
  }

  /**
   * A window's load of `url` on `page`: true when the page is the browser's first and holds `url` already, opened
   * at it as the browser started. The first page's first load is kept for the next start to open at.
   */
  function holdsOpened(page: CdpPage, url: string): boolean {
    if (!firstPage || firstPage.page !== page) return false;
    const { opened } = firstPage;
    firstPage = null;
    keepRecord(isFirstPage(url) ? url : null);
    return opened !== null && opened === url && page.url() === url;
  }

  /** A page for a new window of a kind: the browser's first window while it is spare, else a new one. */
  async function newPage(kind: WindowKind): Promise<CdpPage> {
    const browser = await launch();
    if (kind === 'hidden') return browser.createHiddenPage();
    const spare = firstPage?.page;
    if (kind === 'app' && spare && !spare.isClosed() && !takenSpare) {
      takenSpare = true;
      return spare;
    }
    return openAppWindow(browser);
  }
  let takenSpare = false;

  /** Ends the browser: asked to close, then ended if it does not within the limit. */
  async function close(limitMs: number): Promise<void> {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    shell.browser?.connection.root.fire('Browser.close');
    const timer = setTimeout(() => void endBrowser(running), limitMs);
    await exited;
    clearTimeout(timer);
  }

  return {
    launch,
    holdsOpened,
    /** The scripts the launch gives every new document (the bindings first), for a document begun before them. */
    documentScripts: [bindingScript(Object.keys(bindings)), ...DOCUMENT_SCRIPTS],
    newPage,
    close,
    isReady: () => ready,
    browserPid: () => child?.pid,
    /** The launch under way or done, if one began. */
    launching: () => launching,
    display: () => display,
    server: () => zarnServer,
  };
}
