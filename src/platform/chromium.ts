// The window shell on Debian's Chromium (or Edge or Chrome), driven over its DevTools pipe. Windows are app windows of
// one persistent browser profile in the per-user data folder (a page nobody sees has no window at all); views are
// frames laid over their window's page; the zarn scheme is served
// at http://<host>.<partition label>.zarn.localhost by a loopback server that calls the partition's
// Request-to-Response handler and streams its answers; bridges are a binding every frame can call, and the sender
// is the frame that called.
//
// The parts: launch (the browser and its bindings), pages, windows and views, requests (bridge calls and
// navigation guards), partitions, menus, dialogs, notices and the application; the state they share is in
// chromium-state.ts, the window state machine in window-state.ts (shared with the shell in memory).
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CdpBrowser, CdpPage } from './cdp-browser.ts';
import { createChromiumApp } from './chromium-app.ts';
import { createDialogs, showChoice, visibleWindowPage } from './chromium-dialogs.ts';
import { createLauncher } from './chromium-launch.ts';
import { createMenuKeys } from './chromium-menus.ts';
import { createNotices } from './chromium-notices.ts';
import { createPartitionLabels, makePartition, onPermission, siteOf } from './chromium-partitions.ts';
import { createRequestRoutes } from './chromium-requests.ts';
import type { ChromiumShell, WindowCore } from './chromium-state.ts';
import { grabScreen, openWithSystem, systemLocale } from './chromium-system.ts';
import { createView } from './chromium-views.ts';
import { createWindow } from './chromium-windows.ts';
import { knownFolders } from './known-folders.ts';
import { developmentSwitches } from './find-chromium.ts';
import { type EarlyLaunch, userFolders } from './launch-early.ts';
import { createAppEvents, createBridgeRegistry, createPathStore, createThemeState } from './events.ts';
import type { Platform, PlatformTray, PlatformWindow } from './types.ts';
import { CHANNEL_FILES, createChannelEndpoint } from './page-channel.ts';
import { createWindowSet } from './window-state.ts';
import type { DesktopWindows } from './desktop-windows.ts';
import { createXDesktop } from './x-desktop.ts';
import { createWindowsDesktop } from './windows-desktop.ts';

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
  /** The name the desktop groups the program's windows by (default "Zarn"). */
  windowClass?: string;
  /** End the Node process when the program quits (default true). */
  exitProcess?: boolean;
  /**
   * Serve the zarn pages over HTTPS with HTTP/2 under a certificate made for this run and pinned in Chromium, so
   * a page may hold any number of live event streams (default true; false keeps HTTP/1.1 and its six connections).
   */
  http2?: boolean;
  /** Hear SIGHUP/SIGTERM as the end of the OS session (default true). */
  handleSignals?: boolean;
  /** What the entry began before this shell was made: the lock, the zarn port and key, the browser. */
  early?: EarlyLaunch;
  /** The desktop the windows are hidden from and shown on (default: Windows' own, or the X display's with xdotool). */
  desktop?: DesktopWindows | null;
}

export interface ChromiumPlatform extends Platform {
  readonly kind: 'chromium';
  /** Chromium runs without a window on screen. */
  readonly headless: boolean;
  /** Resolves with the exit code once the program ended. */
  readonly exited: Promise<number>;
  /** The browser once ready (for tests and benchmarks). */
  browser(): CdpBrowser | null;
  /** The page target of a window (for screenshots and input in tests). */
  pageOf(window: PlatformWindow): Promise<CdpPage>;
  /** Resolves once the window of a page has come to where it is shown. */
  settled(page: CdpPage): Promise<void>;
  readonly trays: PlatformTray[];
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const onWindows = process.platform === 'win32';
  const hasDisplay = onWindows || process.platform === 'darwin' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = options.headless ?? !hasDisplay;
  const locale = systemLocale(env);
  const { home, appData, localAppData } = userFolders(env);
  const paths = createPathStore({
    home,
    appData,
    localAppData,
    userData: join(appData, 'zarn-desktop'),
    // Where Explorer shows them: folder redirection and OneDrive backup move them away from the profile.
    ...knownFolders({ home, env }),
    temp: tmpdir(),
    exe: process.execPath,
  });
  let exitResolve: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exitResolve = resolve;
  });
  const appEvents = createAppEvents();
  const shell: ChromiumShell = {
    log,
    headless,
    hangCheckMs: options.hangCheckMs ?? 15000,
    appEvents,
    // Chromium here tells no OS theme: the OS counts as light, and the program's source decides.
    themes: createThemeState(
      appEvents,
      () => false,
      (dark) => {
        for (const core of shell.windows.items()) {
          void core.made
            .then((page) =>
              page.session.send('Emulation.setEmulatedMedia', {
                features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }],
              }),
            )
            .catch(() => {});
        }
      },
    ),
    bridges: createBridgeRegistry(log),
    channels: createChannelEndpoint(),
    launch: () => launcher.launch(),
    launched: () => launcher.isReady(),
    windows: createWindowSet<WindowCore>(appEvents),
    windowCores: new Map(),
    viewFrames: new Map(),
    viewCores: new Map(),
    partitions: new Map(),
    browser: null,
    desktop:
      options.desktop !== undefined
        ? options.desktop
        : headless
          ? null
          : onWindows
            ? createWindowsDesktop({ env, log, onQuit: (stop) => appEvents.on('quit', stop) })
            : createXDesktop({ display: env.DISPLAY }),
    secure: false,
    exitCode: undefined,
    nextId: 1,
  };

  const profileDirectory = () => options.profileDirectory ?? join(paths.userData(), 'Chromium');
  const labels = createPartitionLabels({ profileDirectory, log });
  const routes = createRequestRoutes(shell, labels);
  const menuKeys = createMenuKeys(shell);
  const notices = createNotices(shell);
  const launcher = createLauncher(shell, {
    env,
    locale,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    headlessAsked: Boolean(options.headless),
    // An installed copy runs with the switches it was built with; only a development run takes more.
    extraSwitches: options.isPackaged ? [] : developmentSwitches(env),
    ...(options.http2 !== undefined ? { http2: options.http2 } : {}),
    ...(options.early ? { early: options.early } : {}),
    upgrade: shell.channels.upgrade,
    files: CHANNEL_FILES,
    profileDirectory,
    site: (hostHeader) => siteOf(shell, labels, hostHeader),
    onBridgeCall: routes.onBridgeCall,
    onNotice: notices.onNotice,
    onAccelerator: menuKeys.onAccelerator,
    onPermission: (frame, op, permission, kinds) => onPermission(shell, frame, op, permission, kinds),
    onViewport(frame, width, height) {
      if (frame !== frame.page.mainFrame()) return;
      shell.windowCores.get(frame.page)?.viewportReported(width, height);
    },
    windowClass: options.windowClass ?? 'Zarn',
    background: (options.argv ?? process.argv.slice(2)).includes('--background'),
  });
  const windowNeeds = {
    shell,
    labels,
    routes,
    newPage: launcher.newPage,
    holdsOpened: launcher.holdsOpened,
    documentScripts: launcher.documentScripts,
    display: launcher.display,
    browserPid: launcher.browserPid,
    showChoice,
  };
  const app = createChromiumApp(shell, {
    isPackaged: options.isPackaged,
    version: options.version,
    argv: options.argv ?? process.argv.slice(2),
    resourcesPath: options.resourcesPath,
    appPath: options.appPath,
    locale,
    paths,
    launcher,
    menuKeys,
    exitProcess: options.exitProcess ?? true,
    ...(options.early ? { early: options.early } : {}),
    handleSignals: options.handleSignals ?? true,
    exited: (code) => exitResolve(code),
  });

  const platform: ChromiumPlatform = {
    kind: 'chromium',
    headless,
    exited,
    app,
    trays: notices.trays,
    browser: () => shell.browser,
    pageOf(window) {
      const core = shell.windows.items().find((entry) => entry.api === window);
      return core ? core.made : Promise.reject(new Error('no such window'));
    },
    settled: (page) => shell.windowCores.get(page)?.placed() ?? Promise.resolve(),
    createWindow: (windowOptions) => createWindow(windowNeeds, windowOptions),
    createView: (viewOptions) => createView(shell, labels, viewOptions),
    windows: () => shell.windows.items().map((core) => core.api),
    partition(name) {
      let found = shell.partitions.get(name);
      if (!found) {
        found = makePartition(shell, name);
        shell.partitions.set(name, found);
      }
      return found;
    },
    bridge: shell.bridges.bridge,
    createTray: notices.createTray,
    notificationsSupported: () => true,
    createNotification: notices.createNotification,
    dialogs: createDialogs(shell, locale, { env }),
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
      getAllDisplays: () => [{ ...launcher.display() }],
      getPrimaryDisplay: () => ({ ...launcher.display() }),
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      async capture(displayId) {
        if (displayId !== launcher.display().id) throw new Error(`no display ${displayId}`);
        // With a real X display the screen itself is grabbed, pixel for pixel; headless, the shown window is all
        // there is to see.
        if (!headless) {
          const grabbed = await grabScreen(env);
          if (grabbed) return grabbed;
        }
        const target = visibleWindowPage(shell);
        if (!target) throw new Error('nothing is shown on the display');
        return (await target).screenshot();
      },
    },
  };
  return platform;
}
