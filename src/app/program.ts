// The ready sequence's steps of a real run: the shell's folders and settings, the message router with the
// workbench view host and the navigation, the connection manager, the partitions' rules and scheme handler, the
// tray and the main window. Each step makes its manager from what the steps before it made; managers of the
// subsystems that are not part of this build stay empty slots, and every callback tolerates their absence.
// Only the entry module imports this file.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type ConnectionManager,
  type ConnectionManagerOptions,
  createConnectionManager,
  DEVELOPMENT_ENTRY,
} from '../connection/connection-manager.ts';
import { createConnectionLog, DESKTOP_LOG } from '../connection/connection-log.ts';
import { retryConnection } from '../connection/connection-manager.ts';
import { emptyDeviceSummary, readDeviceSummary } from '../connection/device-summary.ts';
import { clearPanelProjectCache } from '../relay/panel-project-cache.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import { adPanelCachePath } from '../ownership/handover-messages.ts';
import type { PanelRelaySupervisor, PanelRelaySupervisorOptions } from '../ownership/supervisor-types.ts';
import { productInstalled } from '../base/windows-queries.ts';
import { type ADHandover, createADHandover, handoverSupervisorOptions } from './ad-handover.ts';
import { createReplayVideoSaver } from '../conversations/replay-video-save.ts';
import { createScreenCapture, type ScreenCapture } from '../eda/screen-capture.ts';
import { timelineReader, timelineRoot } from '../conversations/timeline-replay.ts';
import { ACCOUNT_STATE_FILE } from '../connection/service-addresses.ts';
import { requestVoice } from '../connection/voice-request.ts';
import { createTaskInbox, type TaskInbox, taskInboxStorage } from '../conversations/task-inbox.ts';
import {
  createTaskNotificationMonitor,
  PROGRAM_POLL_INTERVAL_MS,
  sessionEventReader,
  sessionListReader,
  type TaskNotificationMonitor,
} from '../conversations/task-monitor.ts';
import { createTaskNotices, type TaskNotices } from '../conversations/task-notices.ts';
import { createInstallerFetch } from '../maintenance/update-download.ts';
import { createInstallDialogs, createPublisherCheck, installerUpdatesPlugin } from '../maintenance/update-install.ts';
import { createUpdateManager, type UpdateManager } from '../maintenance/update-manager.ts';
import { createUpdateStateRelay, createWhatsNew, type WhatsNew } from '../maintenance/whats-new.ts';
import {
  cadenceDirectoryChooser,
  createCadencePlugins,
  localCadenceOpenProjects,
  readLocalCadenceInstances,
} from '../eda/cadence-tools.ts';
import { createADStarts, createLocalADManager, type LocalADManager } from '../eda/local-ad-manager.ts';
import { createLegacyTestSteps, legacyTestLog } from '../ownership/legacy-test-migration.ts';
import {
  type ProcessQuery,
  type RegistryQuery,
  windowsProcessQuery,
  windowsRegistryQuery,
  windowsUninstallerLauncher,
} from '../base/windows-queries.ts';
import { createHistoryHandlers } from '../conversations/history-service.ts';
import { createHomeRequests, type HomeRequests, trackedHomeSubmit } from '../conversations/home-request.ts';
import { createSessionResumeStore, type SessionResumeStore } from '../conversations/resume-store.ts';
import {
  type ADRequesters,
  createADLocator,
  createADPanelShower,
  createADProjectFocuser,
  createADViewMapper,
  type FileBridge,
  framePid,
  loadFileBridge,
  readFrame,
  relayADCallbacks,
  sharedBridge,
} from '../eda/ad-bridge.ts';
import { annotationRegion, cleanShapes, viewMappingToDip } from '../base/annotate-geometry.ts';
import { developmentPluginOptions } from '../eda/development-plugins.ts';
import { createGettingStarted } from '../eda/getting-started.ts';
import { createPanelAutoShow } from '../eda/panel-auto-show.ts';
import {
  adDirectoryChooser,
  createPluginManager,
  type PluginManager,
  pluginCloseQuestion,
} from '../eda/plugin-manager.ts';
import { projectDocumentCounts, projectOfDocument } from '../eda/project-files.ts';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform/types.ts';
import { shapeDesktopPush } from '../base/desktop-bridge.ts';
import { productTranslate } from '../base/i18n.ts';
import { otherProductOf } from '../base/product.ts';
import {
  createDesktopSettings,
  type DesktopSettings,
  type DesktopSettingsStore,
  loginItemsOfShell,
  SETTINGS_FILE,
  themeSourceFor,
} from '../shell/desktop-settings.ts';
import type { DiagnosticsExport } from '../maintenance/diagnostics-export.ts';
import type { TrackingQueue } from '../maintenance/tracking.ts';
import {
  createHelpIncidentExport,
  createShellDiagnosticsExport,
  createShellDiagnosticUploader,
  createShellTracking,
  recorderCanUpload,
} from './maintenance-wiring.ts';
import { createAccountMenuWiring } from './account-menu-wiring.ts';
import { IDLE_UPDATE } from '../shell/bootstrap-state.ts';
import { createMainWindow, type MainWindow, resolveWindowIconPath } from '../shell/main-window.ts';
import { createMessageRouter, type MessageRouter, type RouterSlots } from './message-router.ts';
import { createProjectWiring } from './project-wiring.ts';
import { mainWindowPageTrust, restrictMicrophone, workbenchViewTrust } from '../shell/microphone-rules.ts';
import { createMainPagePush, desktopBridgeDefinition } from '../shell/page-bridges.ts';
import { type ReleaseConfig, readPackagedReleaseConfig, releaseConfigLogLine } from '../base/release-config.ts';
import {
  createShellState,
  createShellWiring,
  forgetHomeChoices,
  SHELL_FILES,
  type ShellFolders,
  type ShellState,
  type ShellWiring,
  ownedStateFiles,
  shellFolders,
} from './manager-links.ts';
import { connectionTrack } from '../maintenance/tracking-callbacks.ts';
import { systemQueries } from '../base/windows-queries.ts';
import type { ReadySteps, StartupContext } from './startup.ts';
import { attachTestControl, TEST_CONTROL_SWITCH } from './test-control.ts';
import { registerTextContextMenu } from '../shell/text-context-menu.ts';
import { readJsonFile, removeStaleTemporaryFiles, writeTextFile } from '../base/state-files.ts';
import { readClientVersion, readServiceVersion } from '../shell/version-info.ts';
import { createTrayManager, resolveTrayIconPath, type TrayManager } from '../shell/tray.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler } from '../base/workbench-origin.ts';
import { createWorkbenchViewHost, type WorkbenchViewHost } from '../shell/workbench-view.ts';
import { createWorkspaceNavigation, type WorkspaceNavigation } from '../shell/workspace-navigation.ts';

/** A development run's stand-in service, stopped after everything else at quit. */
export interface DevServiceHandle {
  stop(): Promise<void> | void;
}

/**
 * Source runs only: a folder to bundle the main window page into on every start (default: the bundle kept in
 * build/page-cache, made again only when a file it was made from changed).
 */
export const PAGES_DIR_SWITCH = 'ZARN_PAGES_DIR';

export interface AppWiringOptions {
  platform: Platform;
  /** The source checkout's root (the application folder of an unpackaged run). */
  checkoutRoot: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Development runs: starts the stand-in service unless an address is given, and points the environment at it.
   * Started at once; the connection manager is made only after it answered, so it reads the address.
   */
  devService?: () => Promise<DevServiceHandle | null>;
  /** The main window page's file, or null for the placeholder (default: bundled or installed, below). */
  preparePage?: () => Promise<string | null>;
  createConnectionManager?: (options: ConnectionManagerOptions) => Promise<ConnectionManager>;
  computerName?: () => string;
  /** Makes the relay supervisor (default: the real one). */
  createRelaySupervisor?: (options: PanelRelaySupervisorOptions) => PanelRelaySupervisor;
  /** The process whose message channel a test drives (development runs with ZARN_TEST_CONTROL=1 only). */
  controlChannel?: NodeJS.Process;
  log?: (line: string) => void;
}

/** What the wiring made so far; every entry is empty until its step ran. */
export interface AppParts {
  ctx: StartupContext | null;
  folders: ShellFolders | null;
  settings: DesktopSettingsStore | null;
  releaseConfig: ReleaseConfig | null;
  mainPageUrl: string;
  host: WorkbenchViewHost | null;
  navigation: WorkspaceNavigation | null;
  wiring: ShellWiring | null;
  router: MessageRouter | null;
  mainWindow: MainWindow | null;
  connection: ConnectionManager | null;
  resumeStore: SessionResumeStore | null;
  tray: TrayManager | null;
  devService: DevServiceHandle | null;
  whatsNew: WhatsNew | null;
  updates: UpdateManager | null;
  tracking: TrackingQueue | null;
  diagnosticsExport: DiagnosticsExport | null;
  localAD: LocalADManager | null;
  capture: ScreenCapture | null;
  /** The AD hand-over wiring with the run's one relay supervisor (made by the relay step). */
  handover: ADHandover | null;
  /** Made once at start-up: reg.exe on Windows, none elsewhere. */
  registryQuery: RegistryQuery;
  /** Made once at start-up: the process list on Windows, empty elsewhere. */
  processQuery: ProcessQuery;
  /** An empty inbox in memory until the ready sequence puts it on its file. */
  taskInbox: TaskInbox;
  taskMonitor: TaskNotificationMonitor | null;
  taskNotices: TaskNotices | null;
  /** The AD bridge requesters, each once it is made. */
  adRequests: ADRequesters & { shower?: (() => Promise<unknown>) | null };
  pluginManager: PluginManager | null;
}

export interface AppWiring {
  steps: ReadySteps;
  /** Starts the development service and the page bundle once the edition's lock is held. */
  instanceLocked(): void;
  /** Cancels the conversation restore retry (before quit). */
  cancelRestoreRetry(): void;
  readonly parts: Readonly<AppParts>;
  /** Resolves once the development service is stopped at quit (at once when there is none). */
  readonly devServiceStopped: Promise<void>;
  /** The relay's AD callbacks (`locateInAD`, `viewMapping`, `focusProjectInAD`), "offline" until made. */
  readonly relayAD: ReturnType<typeof relayADCallbacks>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The page shown when no main window page was built: the edition's name on the window background. */
export function placeholderPage(displayName: string): string {
  const name = displayName.replace(/[<>&"']/g, '');
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><title>${name}</title><body style="margin:0;font:14px system-ui;background:#101418;color:#e6e9ec"><p style="padding:48px">${name}</p></body>`,
  )}`;
}

/** The main window page's file: the installed copy's, or in a source run the bundle made from src/ui. */
export async function defaultMainPage(options: {
  packaged: boolean;
  resourcesPath: string;
  checkoutRoot: string;
  /** A folder to bundle into on every start; without it the kept bundle is reused while it is current. */
  outDir?: () => Promise<string>;
  /** The window shell lays views over a window as frames of its page (the Chromium shell). */
  viewsAsFrames?: boolean;
}): Promise<string | null> {
  if (options.packaged) {
    const file = join(options.resourcesPath, 'pages', 'main-window', 'index.html');
    return existsSync(file) ? file : null;
  }
  if (!existsSync(join(options.checkoutRoot, 'src', 'ui', 'main-window', 'index.ts'))) return null;
  const build = async (outDir: string) => {
    const { buildPages } = await import('../../scripts/build-pages.ts');
    const built = await buildPages({ outDir });
    if (options.viewsAsFrames) await admitViewFrames(built.mainWindow);
    return { file: built.mainWindow, inputs: built.inputs };
  };
  if (options.outDir) return (await build(await options.outDir())).file;
  return keptPage({
    cacheDir: join(options.checkoutRoot, 'build', 'page-cache'),
    variant: options.viewsAsFrames ? 'frames-tls' : 'plain',
    build,
  });
}

/** A kept bundle that no start used for this long is removed once it is no longer the current one. */
export const KEPT_PAGE_UNUSED_MS = 2 * 24 * 60 * 60 * 1000;
const KEPT_PAGE_FORMAT = 3;

type Signature = [size: number, time: number];

async function signatureOf(path: string): Promise<Signature> {
  const info = await stat(path);
  return [info.size, Math.floor(info.mtimeMs)];
}

async function unchanged(inputs: unknown): Promise<boolean> {
  if (!inputs || typeof inputs !== 'object') return false;
  const entries = Object.entries(inputs as Record<string, unknown>);
  if (entries.length === 0) return false;
  const now = await Promise.all(entries.map(([path]) => signatureOf(path).catch(() => null)));
  return entries.every(([, was], index) => {
    const is = now[index];
    return Array.isArray(was) && is != null && was[0] === is[0] && was[1] === is[1];
  });
}

/**
 * The page bundle kept between source runs: `<variant>.json` in `cacheDir` names the folder of the current one and
 * the sizes and times of the files it was made from. While none of them changed, a start uses that folder as it
 * is; otherwise it bundles into a new folder of its own and then names that one. A folder is never written once
 * named, so editions starting together each read a whole bundle, whichever of them wrote last.
 */
export async function keptPage(options: {
  cacheDir: string;
  variant: string;
  build: (outDir: string) => Promise<{ file: string; inputs: string[] }>;
}): Promise<string> {
  const { cacheDir, variant } = options;
  const record = join(cacheDir, `${variant}.json`);
  const read = await readJsonFile(record);
  const kept = read.ok ? (read.value as { format?: unknown; folder?: unknown; inputs?: unknown } | null) : null;
  if (
    kept?.format === KEPT_PAGE_FORMAT &&
    typeof kept.folder === 'string' &&
    /^[\w.-]+$/.test(kept.folder) &&
    (await unchanged(kept.inputs))
  ) {
    const folder = join(cacheDir, kept.folder);
    const file = join(folder, 'main-window', 'index.html');
    if (
      await stat(file).then(
        (info) => info.isFile(),
        () => false,
      )
    ) {
      // Marks the folder as in use, so no other start removes it as unused.
      const at = new Date();
      await utimes(folder, at, at).catch(() => {});
      return file;
    }
  }
  await mkdir(cacheDir, { recursive: true });
  const began = Date.now();
  const folder = await mkdtemp(join(cacheDir, `${variant}-`));
  const built = await options.build(folder).catch(async (error: unknown) => {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  });
  const inputs: Record<string, Signature> = {};
  let settled = true;
  for (const [index, signature] of (await Promise.all(built.inputs.map(signatureOf))).entries()) {
    inputs[built.inputs[index] as string] = signature;
    // A file changed while the page was bundled may be in it in either form: the next start bundles again.
    if (signature[1] >= began) settled = false;
  }
  if (settled) {
    const named = { format: KEPT_PAGE_FORMAT, folder: basename(folder), inputs };
    await writeTextFile(record, `${JSON.stringify(named)}\n`);
  }
  void pruneKeptPages(cacheDir, variant, folder, Date.now() - KEPT_PAGE_UNUSED_MS).catch(() => {});
  return built.file;
}

async function pruneKeptPages(cacheDir: string, variant: string, keep: string, unusedBefore: number): Promise<void> {
  // The one named now stays too, whichever start named it.
  const read = await readJsonFile(join(cacheDir, `${variant}.json`));
  const named = read.ok ? (read.value as { folder?: unknown } | null)?.folder : undefined;
  for (const name of await readdir(cacheDir)) {
    const path = join(cacheDir, name);
    if (path === keep || name === named || !name.startsWith(`${variant}-`)) continue;
    const info = await stat(path).catch(() => null);
    if (info?.isDirectory() && info.mtimeMs < unusedBefore) await rm(path, { recursive: true, force: true });
  }
}

/** The local origins the Chromium shell serves views from, and the page's own folder (the account menu's top view). */
export const VIEW_FRAME_SOURCES = "http://*.localhost:* https://*.localhost:* 'self'";

/**
 * The Chromium shell lays each view over its window as a frame of the window's page, so the page's own policy
 * would refuse the workbench view: the source run's bundle admits the shell's local origins as frames, and
 * nothing else changes.
 */
export function withViewFrames(html: string): string {
  return html.replace(/(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/i, (whole, head, policy) => {
    if (/(^|;)\s*frame-src\s/.test(policy)) return whole;
    return `${head}${policy.replace(/;?\s*$/, '')}; frame-src ${VIEW_FRAME_SOURCES}"`;
  });
}

async function admitViewFrames(file: string): Promise<void> {
  const html = await readFile(file, 'utf8');
  const next = withViewFrames(html);
  if (next !== html) await writeFile(file, next);
}

/** Where the main window is: on which display, or without one. */
export function mainWindowLine(
  platform: Pick<Platform, 'kind'> & { headless?: boolean },
  env: NodeJS.ProcessEnv,
): string {
  if (platform.headless === true) {
    return '[desktop] main window open without a display (Chromium runs headless; run under Xvfb, for example `xvfb-run npm start`, to see it)';
  }
  const display = env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim();
  return display ? `[desktop] main window shown on display ${display}` : '[desktop] main window shown';
}

export function createAppWiring(options: AppWiringOptions): AppWiring {
  const { platform } = options;
  const app = platform.app;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.warn(line));
  const packaged = app.isPackaged;
  const makeConnectionManager = options.createConnectionManager ?? createConnectionManager;
  const state: ShellState = createShellState();
  const routerSlots: RouterSlots = {};
  let uploader: { flush(): unknown } | null = null;
  const offs: Unsubscribe[] = [];
  const queries = systemQueries({
    platform: app.platform,
    windowsRegistryQuery: (timeoutMs) => windowsRegistryQuery({ timeoutMs }),
    windowsProcessQuery: () => windowsProcessQuery(),
  });
  const parts: AppParts = {
    ctx: null,
    folders: null,
    settings: null,
    releaseConfig: null,
    mainPageUrl: '',
    host: null,
    navigation: null,
    wiring: null,
    router: null,
    mainWindow: null,
    connection: null,
    resumeStore: null,
    tray: null,
    devService: null,
    whatsNew: null,
    updates: null,
    tracking: null,
    diagnosticsExport: null,
    localAD: null,
    capture: null,
    handover: null,
    registryQuery: queries.registryQuery,
    processQuery: queries.processQuery,
    taskInbox: createTaskInbox(),
    taskMonitor: null,
    taskNotices: null,
    adRequests: {},
    pluginManager: null,
  };
  routerSlots.taskInbox = {
    snapshot: () => parts.taskInbox.snapshot(),
  };
  /** Makes a bridge instance on the AD bridge folder, once the connector package's bridge is loaded. */
  let openBridge: (() => FileBridge) | null = null;
  let homeRequests: HomeRequests | null = null;
  /** The one instance of the locator, the view mapper, the first-steps check and the auto-show's reading. */
  let sharedADBridge: (() => FileBridge) | null = null;
  const heldElsewhere = () => parts.handover?.adHeldElsewhere() ?? true;
  /** The relay's AD callbacks over the requesters, each "offline" until its requester is made. */
  const relayAD = relayADCallbacks(() => parts.adRequests);

  // Both start once this process holds its edition's lock (never in a second start) and run beside the window
  // shell's launch; the steps that need them wait for them.
  let early: { devService: Promise<DevServiceHandle | null>; page: Promise<string | null> } | null = null;
  const chosenPagesFolder = env[PAGES_DIR_SWITCH]?.trim();
  function startEarlyWork() {
    if (early) return early;
    const devService: Promise<DevServiceHandle | null> =
      !packaged && options.devService
        ? options.devService().catch((error: unknown) => {
            log(`[service] stand-in service not started: ${messageOf(error)}`);
            return null;
          })
        : Promise.resolve(null);
    void devService.then((handle) => {
      parts.devService = handle;
    });
    const page: Promise<string | null> = (
      options.preparePage ??
      (() =>
        defaultMainPage({
          packaged,
          resourcesPath: app.resourcesPath,
          checkoutRoot: options.checkoutRoot,
          ...(chosenPagesFolder ? { outDir: async () => chosenPagesFolder } : {}),
          viewsAsFrames: platform.kind === 'chromium',
        }))
    )().catch((error: unknown) => {
      log(`[desktop] main window page not built: ${messageOf(error)}`);
      return null;
    });
    early = { devService, page };
    return early;
  }

  let devServiceStoppedResolve: () => void = () => {};
  const devServiceStopped = new Promise<void>((resolve) => {
    devServiceStoppedResolve = resolve;
  });

  const currentWindow = (): PlatformWindow | null => parts.mainWindow?.window ?? null;
  const settings = (): DesktopSettingsStore => {
    if (!parts.settings) throw new Error('desktop settings unavailable');
    return parts.settings;
  };
  const language = () => parts.settings?.desktopLanguage() ?? 'zh-CN';
  const server = () => parts.connection?.state.server ?? '';
  const pagePush = createMainPagePush(currentWindow);
  /** The per-day desktop log, once the folders are fixed. */
  let writeDesktopLog: (line: string) => void = () => {};
  let legacyLog: ((message: string) => void) | undefined;
  /** The old-test-build migration's log: the console and the per-day desktop log. */
  const logLegacyTest = (message: string) => {
    const runtime = parts.ctx?.runtime;
    legacyLog ??= runtime
      ? legacyTestLog(createConnectionLog(join(runtime.connectorDirectory, 'logs'), DESKTOP_LOG).write, log)
      : undefined;
    (legacyLog ?? legacyTestLog(null, log))(message);
  };
  const legacyTest = createLegacyTestSteps({
    prepare: () => {
      const ctx = parts.ctx;
      if (!ctx) throw new Error('the folders are needed first');
      return {
        product: ctx.product,
        releaseConfig: parts.releaseConfig,
        userData: ctx.runtime.userData,
        appData: app.getPath('appData'),
        connectorDirectory: ctx.runtime.connectorDirectory,
        env,
        ownInstallDirectory: dirname(app.getPath('exe')),
        queryRegistry: parts.registryQuery,
        queryProcesses: parts.processQuery,
        log: logLegacyTest,
      };
    },
    prompt: () => {
      const ctx = parts.ctx;
      if (!ctx) throw new Error('the folders are needed first');
      const text = productTranslate(ctx.runtime.displayName);
      const box = (options: Parameters<typeof platform.dialogs.showMessageBox>[0]) =>
        parts.wiring ? parts.wiring.showDialog(options) : platform.dialogs.showMessageBox(options);
      return {
        product: ctx.product,
        userData: ctx.runtime.userData,
        ownInstallDirectory: dirname(app.getPath('exe')),
        queryRegistry: parts.registryQuery,
        queryProcesses: parts.processQuery,
        showPrompt: box,
        showFailure: box,
        launchUninstaller: windowsUninstallerLauncher(),
        text: (key) => text(language(), key),
        log: logLegacyTest,
      };
    },
    isQuitting: () => parts.ctx?.isQuitting() ?? false,
    windowAlive: () => {
      const win = currentWindow();
      return Boolean(win && !win.isDestroyed());
    },
    log: logLegacyTest,
  });
  /** Pushes on a raw channel, shaped the way the page's receivers take it. */
  const rawPush = (channel: string, value: unknown) => {
    const win = currentWindow();
    if (!win || win.page.isDestroyed()) return;
    win.page.push(channel, shapeDesktopPush(channel, value));
  };

  // Made with the wiring; the connector package's home and folder are asked for at each call.
  const cadencePlugins = createCadencePlugins({
    connectorHome: () => parts.folders?.connectorHome ?? '',
    connectorDirectory: () => parts.ctx?.runtime.connectorDirectory ?? '',
    liveHosts: () => readLocalCadenceInstances({ env }),
  });
  const pickFolder = (title: string) => platform.dialogs.showOpenFolder({ title }, currentWindow() ?? undefined);
  routerSlots.cadencePlugins = {
    list: () => cadencePlugins.list(),
    chooseDirectory: cadenceDirectoryChooser({
      pick: pickFolder,
      language,
      addDirectory: (folder) => cadencePlugins.addDirectory(folder),
    }),
    run: (action, host, root) => cadencePlugins.run(action, host, root),
  };

  function watchDevServiceAtQuit(): void {
    // The startup spine holds the first quit for its phases and asks again; this holds that second request once
    // more, so the stand-in service stops only after the connector has stopped.
    let stopping = false;
    offs.push(
      app.onWillQuit((event) => {
        if (event.defaultPrevented) return;
        const handle = parts.devService;
        if (!handle || stopping) {
          if (!handle) devServiceStoppedResolve();
          return;
        }
        stopping = true;
        event.preventDefault();
        void Promise.resolve()
          .then(() => handle.stop())
          .catch((error: unknown) => log(`[service] stand-in service did not stop cleanly: ${messageOf(error)}`))
          .finally(() => {
            parts.devService = null;
            devServiceStoppedResolve();
            app.quit();
          });
      }),
    );
  }

  const steps: ReadySteps = {
    fixFolders(ctx) {
      parts.ctx = ctx;
      const folders = shellFolders({
        packaged,
        resourcesPath: app.resourcesPath,
        checkoutRoot: options.checkoutRoot,
        developmentEntry: DEVELOPMENT_ENTRY,
        env,
      });
      parts.folders = folders;
      parts.settings = createDesktopSettings({
        userData: ctx.runtime.userData,
        appDirectory: folders.applicationFolder,
        executable: app.getPath('exe'),
        packaged,
        connectorDirectory: ctx.runtime.connectorDirectory,
        startupName: ctx.runtime.startupName,
        env,
        getLocale: () => app.getLocale(),
        loginItems: loginItemsOfShell(app),
        notificationsSupported: () => platform.notificationsSupported(),
        openPath: (path) => platform.shell.openPath(path),
        showOpenFile: (dialog) => platform.dialogs.showOpenFile(dialog, currentWindow() ?? undefined),
        retargetWorkbench: () => parts.host?.syncConversationTarget({ reload: true }),
      });
      // The data page's export needs no window shell or service; the second quit phase stops it. Its failures go
      // to the per-day desktop log.
      const desktopLog = createConnectionLog(join(ctx.runtime.connectorDirectory, 'logs'), DESKTOP_LOG);
      writeDesktopLog = (line) => desktopLog.write(line);
      const diagnosticsExport = createShellDiagnosticsExport({
        connectorHome: () => folders.connectorHome,
        connectorDirectory: () => ctx.runtime.connectorDirectory,
        dialogs: platform.dialogs,
        mainWindow: currentWindow,
        documentsPath: (name) => parts.wiring?.documentsPath(name) ?? name,
        language,
        log: (line) => desktopLog.write(line),
      });
      parts.diagnosticsExport = diagnosticsExport;
      routerSlots.diagnosticsExport = diagnosticsExport;
      ctx.slots.diagnosticsExport = diagnosticsExport;
      watchDevServiceAtQuit();
      // The lock is held: temporary files of another process are left over from writes a crash interrupted.
      void removeStaleTemporaryFiles(ownedStateFiles(ctx.runtime.userData, ctx.runtime.connectorDirectory));
    },

    async readReleaseConfig(ctx) {
      const desktop = join(app.resourcesPath, 'desktop');
      const answer = await readPackagedReleaseConfig(
        join(desktop, 'release-config.json'),
        join(desktop, 'package-manifest.json'),
      );
      const line = releaseConfigLogLine(answer, ctx.runtime.displayName);
      if (line) log(line);
      parts.releaseConfig = answer.config;
    },

    async migrateLegacyTest() {
      await legacyTest.prepare();
    },

    openWhatsNew(ctx) {
      const userData = ctx.runtime.userData;
      // Tested before this start writes either file.
      const usedBefore = existsSync(join(userData, SETTINGS_FILE)) || existsSync(join(userData, ACCOUNT_STATE_FILE));
      const whatsNew = createWhatsNew({
        file: join(userData, SHELL_FILES.whatsNew),
        current: app.version,
        usedBefore,
        enabled: packaged,
        log: (line) => log(`[whats-new] ${line}`),
      });
      parts.whatsNew = whatsNew;
      routerSlots.whatsNew = whatsNew;
    },

    async applyAppearance() {
      const store = settings();
      const saved = await store.readSettings();
      app.theme.setSource(themeSourceFor(saved.appearance));
      if (packaged) await store.applyStartupPreference(saved.launchAtLogin, false);
    },

    pluginManager(ctx) {
      const folders = parts.folders;
      if (!folders) throw new Error('folders are needed first');
      const displayName = ctx.runtime.displayName;
      const manager = createPluginManager({
        appRoot: folders.applicationFolder,
        resourcesRoot: folders.resourcesFolder,
        userData: ctx.runtime.userData,
        getModelConfigPath: async () => (await settings().readSettings()).modelConfigPath,
        confirmClose: pluginCloseQuestion({
          showDialog: (box) =>
            parts.wiring?.showDialog(box) ?? platform.dialogs.showMessageBox(box, currentWindow() ?? undefined),
          displayName,
          translate: (key, values) => productTranslate(displayName)(language(), key, values),
        }),
        onProgress: (progress) => pagePush('onPluginProgress', progress),
        isStopped: ctx.isQuitting,
        env,
        ...developmentPluginOptions(env, { packaged }),
      });
      parts.pluginManager = manager;
      routerSlots.pluginManager = manager;
      routerSlots.chooseADDirectory = adDirectoryChooser({
        pick: pickFolder,
        language,
        addDirectory: (folder) => manager.addDirectory(folder),
      });
      return manager;
    },

    async localAdManager(ctx) {
      const folders = parts.folders;
      if (!folders) throw new Error('folders are needed first');
      const manager = createLocalADManager({
        listInstallations: async () => {
          const plugins = parts.pluginManager;
          if (!plugins) throw new Error('the plug-in manager is unavailable');
          return plugins.list();
        },
        bridgeRoot: folders.adBridgeFolder,
        getPreferred: async () => (await settings().readSettings()).adInstallationId,
        setPreferred: (id) =>
          settings().update((now) => (now.adInstallationId === id ? null : { adInstallationId: id })),
        isStopped: ctx.isQuitting,
      });
      parts.localAD = manager;
      return manager;
    },

    async prepareAdBridge() {
      const folders = parts.folders;
      if (!folders) throw new Error('folders are needed first');
      try {
        openBridge = await loadFileBridge(folders.connectorHome, folders.adBridgeFolder);
        sharedADBridge = sharedBridge(openBridge);
      } catch (error) {
        // Without the connector package's bridge the AD requests stay away and their callers answer "offline".
        log(`[desktop] AD file bridge unavailable: ${messageOf(error)}`);
      }
    },

    gettingStarted() {
      const shared = sharedADBridge;
      if (!shared) return undefined;
      const check = createGettingStarted({
        openBridge: shared,
        heldElsewhere,
        context: () => {
          const connection = parts.connection;
          const signedIn = connection?.state.signedIn === true;
          const device = signedIn ? connection?.readDevice()?.deviceId : '';
          return {
            signedIn,
            owner: `${connection?.state.server ?? ''}/${typeof device === 'string' ? device : ''}`,
            project: state.selectedProject,
            adTarget: state.selectedAD,
          };
        },
      });
      routerSlots.gettingStarted = check;
      return check;
    },

    adLocator() {
      if (!sharedADBridge) return undefined;
      const locator = createADLocator({ openBridge: sharedADBridge, heldElsewhere });
      parts.adRequests.locator = locator;
      routerSlots.adLocator = locator;
      return locator;
    },

    viewMapper() {
      if (!sharedADBridge) return undefined;
      const mapper = createADViewMapper({ openBridge: sharedADBridge, heldElsewhere });
      parts.adRequests.viewMapper = mapper;
      return mapper;
    },

    panelShower() {
      if (!openBridge) return undefined;
      const shower = createADPanelShower({ openBridge, heldElsewhere });
      parts.adRequests.shower = shower;
      routerSlots.panelShower = shower;
      return shower;
    },

    panelAutoShow() {
      const shared = sharedADBridge;
      if (!shared) return undefined;
      const autoShow = createPanelAutoShow({
        readADPid: async () => {
          const frame = await readFrame(shared());
          return frame.connected ? framePid(frame) : 0;
        },
        show: async () => {
          const shower = parts.adRequests.shower;
          return shower ? ((await shower()) as { ok: boolean; code?: string }) : { ok: false, code: 'offline' };
        },
        log: (line) => log(`[panel] ${line}`),
      });
      autoShow.start();
      return autoShow;
    },

    projectFocuser() {
      if (!openBridge) return undefined;
      const focuser = createADProjectFocuser({ openBridge, heldElsewhere });
      parts.adRequests.focuser = focuser;
      return focuser;
    },

    async registerRouter(ctx) {
      const mainPage = await startEarlyWork().page;
      parts.mainPageUrl = mainPage ? pathToFileURL(mainPage).href : placeholderPage(ctx.runtime.displayName);
      const host = createWorkbenchViewHost({
        platform,
        getMainWindow: currentWindow,
        getServer: server,
        getLanguageSetting: () => parts.settings?.current().language ?? 'system',
        isRegistered: () => parts.connection?.state.registered === true,
        push: rawPush,
        installTextContextMenu: (page, window) => {
          registerTextContextMenu({ contents: page, window, language });
        },
        hideAccountMenu: () => parts.mainWindow?.hideAccountMenu(),
        raiseAccountMenu: () => parts.mainWindow?.raiseAccountMenu(),
        onNavigated: () => parts.navigation?.moveNavigationRevision(),
        track: (point, params, link) => parts.tracking?.track(point, params, link),
        rememberSession: (sessionId) => parts.resumeStore?.remember(sessionId),
        readSession: (sessionId) => parts.taskInbox.readSession(sessionId),
        publishTaskInbox: () => parts.wiring?.publishTaskInbox(),
        log,
      });
      parts.host = host;
      const navigation = createWorkspaceNavigation({
        host,
        getMainWindow: currentWindow,
        connection: () => {
          const manager = parts.connection;
          if (!manager) return null;
          return {
            state: () => manager.state,
            showAuth: () => manager.showAuth(),
            cancelLogin: () => manager.cancelLogin(),
            logout: () => manager.logout(),
          };
        },
        resumeStore: () => parts.resumeStore,
        usage: () => parts.tracking,
        isQuitting: ctx.isQuitting,
        push: rawPush,
        hideAccountMenu: () => parts.mainWindow?.hideAccountMenu(),
        clearHomeChoices: () => forgetHomeChoices(state),
        resetAttachments: () => homeRequests?.resetAttachments(),
        refreshTrayMenu: () => parts.tray?.refreshTrayMenu(),
        updateManager: () => parts.updates,
        taskMonitor: () => parts.taskMonitor,
        taskInbox: () => parts.taskInbox,
        taskInboxOwner: () => parts.wiring?.taskInboxOwner() ?? '',
        publishTaskInbox: () => parts.wiring?.publishTaskInbox(),
        log,
      });
      parts.navigation = navigation;
      const wiring = createShellWiring({
        product: ctx.product,
        localAD: () => parts.localAD,
        connection: () => parts.connection,
        mainWindow: currentWindow,
        taskInbox: () => parts.taskInbox,
        taskMonitor: () => parts.taskMonitor,
        accountMenu: () => parts.mainWindow?.accountMenu ?? null,
        workbench: () => ({
          page: () => host.workspacePage,
          sessionId: () => host.workspaceSessionId,
          ready: () => host.conversationReady,
        }),
        showMainWindow: () => void ctx.showMainWindow(),
        openWorkspaceSession: (sessionId) => navigation.openWorkspaceSession(sessionId),
        leaveConversation: () => {
          navigation.moveNavigationRevision();
          parts.resumeStore?.cancelSelection();
          host.setWorkspace({ page: 'chat', sessionId: '', wanted: false });
          host.removeConversationView();
        },
        dialogs: platform.dialogs,
        documentsFolder: () => app.getPath('documents'),
        diagnosticScope: () => ctx.diagnosticScope,
      });
      parts.wiring = wiring;
      const handover = createADHandover({
        product: ctx.product,
        language,
        platform,
        showDialog: (box) => wiring.showDialog(box),
        otherInstalled: () =>
          productInstalled({ queryRegistry: parts.registryQuery, product: otherProductOf(ctx.product) }),
        quitting: ctx.isQuitting,
        showMainWindow: () => void ctx.showMainWindow(),
        track: (point, params, link) => parts.tracking?.track(point, params, link),
        userData: ctx.runtime.userData,
        outboxDirectory: ctx.runtime.panelOutboxDirectory,
        ...(options.createRelaySupervisor ? { createSupervisor: options.createRelaySupervisor } : {}),
        supervisorOptions: (outbox) =>
          handoverSupervisorOptions({
            product: ctx.product,
            env,
            connection: () => parts.connection,
            registryQuery: parts.registryQuery,
            sharedPanelCacheFile: adPanelCachePath(env),
            projectCacheFile: ctx.runtime.panelProjectCacheFile,
            outbox,
            notify: (notification) => handover.showADNotification(notification),
            onState: (status) => {
              pagePush('onPanelStatus', status);
              parts.tray?.refreshTrayMenu();
            },
            desktopLog: (line) => writeDesktopLog(line),
            language,
            track: () => parts.tracking,
            captureScreen: () =>
              parts.capture
                ? parts.capture.captureScreenRegion({ hide: [currentWindow()], language: language() })
                : Promise.reject(new Error('capture-unavailable')),
            annotateRegion: (mapping) =>
              parts.capture
                ? parts.capture.annotateScreenRegion({ mapping, hide: [currentWindow()], language: language() })
                : Promise.reject(new Error('capture-unavailable')),
            adBridge: () => relayAD,
            projectActivity: wiring.projectActivity,
            showWorkbench: async (sessionId) => {
              await ctx.showMainWindow();
              if (isValidSessionId(sessionId)) return navigation.openWorkspaceSession(sessionId);
              return undefined;
            },
          }),
        log,
      });
      parts.handover = handover;
      routerSlots.requestADAccess = handover.requestADAccess;
      routerSlots.confirmPluginAction = handover.confirmPluginAction;
      const adStarts = createADStarts({
        manager: () => parts.localAD,
        state,
        push: (progress) => pagePush('onWorkspaceProgress', progress),
        restarted: (installationId) => parts.pluginManager?.restarted(installationId),
      });
      const listAllOpenProjects = () => {
        const rows: { path: string }[] = parts.localAD?.openProjects() ?? [];
        const listed = new Set(rows.map((row) => row.path.toLowerCase()));
        const cadence = localCadenceOpenProjects({ env }).filter((row) => !listed.has(row.path.toLowerCase()));
        return [...rows, ...cadence];
      };
      const projects = createProjectWiring({
        state,
        connection: () => parts.connection,
        localAD: () => parts.localAD,
        listAllOpenProjects,
        adHeldElsewhere: heldElsewhere,
        adOfflineResult: wiring.adOfflineResult,
        startLocalAD: () => adStarts.startLocalAD(),
        dialogs: platform.dialogs,
        mainWindow: currentWindow,
        language,
        translate: (key, values) => productTranslate(ctx.runtime.displayName)(language(), key, values),
        documentsFolder: () => app.getPath('documents'),
        conversationOpen: () => host.workspaceSessionId !== '',
        push: (progress) => pagePush('onWorkspaceProgress', progress),
        log,
        env,
      });
      // The AD requests of the home page.
      routerSlots.home = {
        homeProjectContext: () => projects.home.homeProjectContext(),
        chooseHomeProject: (mode, file) => projects.home.chooseHomeProject(mode, file),
        listAllOpenProjects,
        preparePendingProject: (id, ad) => projects.home.preparePendingProject(id, ad),
        startLocalAD: () => adStarts.startLocalAD(),
        restartLocalAD: () => adStarts.restartLocalAD(),
        projectDocumentCounts: (project) => projectDocumentCounts(project),
      };
      homeRequests = createHomeRequests({
        state,
        connection: () => parts.connection,
        adHeldElsewhere: heldElsewhere,
        startLocalAD: () => adStarts.startLocalAD(),
        focus: (pid) => parts.localAD?.focus(pid),
        projectOfDocument: (document) => projectOfDocument(document),
        adRestartResult: wiring.adRestartResult,
        showConversation: (sessionId) => {
          navigation.moveNavigationRevision();
          host.setWorkspace({ page: 'chat', sessionId, wanted: true });
          host.syncConversationTarget();
        },
        remember: (sessionId) => parts.resumeStore?.remember(sessionId),
        usageHeader: (flow) => parts.tracking?.header(flow) ?? '',
        log,
      });
      routerSlots.submitWorkbench = trackedHomeSubmit(homeRequests.send, () => parts.tracking);
      const home = homeRequests;
      // Looked up per request: a service change replaces the store.
      routerSlots.attachments = {
        add: (file) => home.attachments.add(file),
        remove: (id) => home.attachments.remove(id),
      };
      routerSlots.workspace = host;
      routerSlots.createConversationProject = () => projects.conversationProject();
      const capture = createScreenCapture({
        platform,
        overlayPageUrl: () => new URL('../capture-overlay/index.html', parts.mainPageUrl).href,
        geometry: { viewMappingToDip, annotationRegion, cleanShapes },
        log,
      });
      parts.capture = capture;
      routerSlots.captureScreen = () => capture.screenshotRequest(currentWindow, language());
      routerSlots.captureScreenRegion = () =>
        capture.captureScreenRegion({ hide: [currentWindow()], language: language() });
      routerSlots.timelines = timelineReader;
      routerSlots.saveReplayVideo = createReplayVideoSaver({
        dialogs: platform.dialogs,
        mainWindow: currentWindow,
        videosFolder: () => app.getPath('videos'),
        language,
      });
      const text = productTranslate(ctx.runtime.displayName);
      routerSlots.history = createHistoryHandlers({
        showDialog: () => (currentWindow() ? wiring.showDialog : null),
        displayName: ctx.runtime.displayName,
        text: (key, values) => text(language(), key, values),
        menu: {
          popup: (menu, at) => currentWindow()?.popupMenu(menu, at) ?? Promise.resolve(),
          contentSize: () => currentWindow()?.getContentSize() ?? null,
          zoom: () => host.textZoom,
        },
      });
      routerSlots.navigation = {
        switchWorkspacePage: (page) => navigation.switchWorkspacePage(page),
        openWorkspaceSession: (sessionId) => navigation.openWorkspaceSession(sessionId),
        signOut: () => navigation.signOut(),
      };
      const accountMenus = createAccountMenuWiring({
        platform,
        url: () => new URL('../account-menu/index.html', parts.mainPageUrl).href,
        productName: ctx.runtime.displayName,
        versionInfo: async (kind) => {
          const connection = parts.connection;
          if (kind === 'service') return readServiceVersion(connection?.state.server);
          const client = await readClientVersion(
            app.version,
            packaged ? dirname(app.getPath('exe')) : app.appPath,
            join(app.resourcesPath, 'desktop', 'package-manifest.json'),
          );
          return { ...client, locked: connection?.locked === true, environment: connection?.environment ?? '' };
        },
        whatsNew: () => parts.whatsNew?.offer ?? null,
        inbox: () => parts.taskInbox.snapshot(),
        onInboxAction: (action) => parts.taskNotices?.onInboxAction(action) ?? { ok: false },
        retryConnection: () => retryConnection(parts.connection, null),
        checkUpdate: () => parts.updates?.check({ manual: true }) ?? { ...IDLE_UPDATE },
      });
      routerSlots.accountMenu = accountMenus.slot;
      const router = createMessageRouter({
        bridge: platform.bridge,
        mainWindow: currentWindow,
        mainPageUrl: parts.mainPageUrl,
        isWorkbenchSender: (sender) => host.isWorkbenchSender(sender),
        state,
        slots: routerSlots,
        settings: settings(),
        push: pagePush,
        adHeldElsewhere: handover.adHeldElsewhere,
        leaveDeletedConversation: wiring.leaveDeletedConversation,
        quitting: ctx.isQuitting,
        textZoom: () => host.textZoom,
        computerName: options.computerName ?? hostname,
        platform: app.platform,
        osDark: () => app.theme.shouldUseDarkColors(),
        version: app.version,
        timelineRoot: () => timelineRoot(ctx.runtime.connectorDirectory),
        showItemInFolder: (path) => platform.shell.showItemInFolder(path),
        reportedCadenceHosts: new Set(),
      });
      router.registerIPC();
      parts.router = router;
      parts.mainWindow = createMainWindow({
        platform,
        displayName: ctx.runtime.displayName,
        pageUrl: parts.mainPageUrl,
        pageBridge: desktopBridgeDefinition(ctx.product),
        iconPath: resolveWindowIconPath({ packaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
        host,
        language,
        getAppearance: () => parts.settings?.current().appearance ?? 'system',
        saveAppearance: (appearance) =>
          settings().update((now) =>
            now.appearance === appearance ? null : { appearance: appearance as DesktopSettings['appearance'] },
          ),
        getTextSize: () => parts.settings?.current().textSize ?? 100,
        saveTextSize: (size) => settings().update((now) => (now.textSize === size ? null : { textSize: size })),
        isQuitting: ctx.isQuitting,
        hasTray: () => Boolean(ctx.slots.tray),
        showTrayNoticeOnce: () => parts.tray?.showTrayNoticeOnce(),
        restoreLastWorkspaceSession: () => navigation.restoreLastWorkspaceSession(),
        assertMainFrame: router.assertMainFrame,
        getBusy: () => state.preparingProject || state.submittingWorkbench,
        quit: ctx.quitApp,
        openLogs: async () => {
          const problem = await platform.shell.openPath(join(ctx.runtime.connectorDirectory, 'logs'));
          if (problem) log(`[desktop] logs folder not opened: ${problem}`);
        },
        connectionLocked: () => parts.connection?.locked === true,
        checkUpdate: () => parts.updates?.check({ manual: true }),
        updateManager: () => parts.updates,
        exportDiagnostics: createHelpIncidentExport({
          recorder: () => ctx.recorder,
          scope: () => wiring.currentDiagnosticScope(),
          language,
          dialogs: platform.dialogs,
          mainWindow: currentWindow,
          flushUploads: () => uploader?.flush(),
        }),
        track: (point, params) => parts.tracking?.track(point, params),
        promptLegacyTest: () => legacyTest.promptLegacyTest(),
        readSession: (sessionId) => parts.taskInbox.readSession(sessionId),
        publishTaskInbox: () => wiring.publishTaskInbox(),
        createAccountMenu: accountMenus.createAccountMenu,
        requestADAccess: () => handover.requestADAccess(),
        supervisor: () => handover.supervisor,
        push: rawPush,
        log,
      });
      parts.taskNotices = createTaskNotices({
        platform,
        inbox: () => parts.taskInbox,
        owner: wiring.taskInboxOwner,
        publish: wiring.publishTaskInbox,
        viewingSession: wiring.viewingSession,
        mainWindow: currentWindow,
        readSettings: () => settings().readSettings(),
        language,
        product: ctx.runtime.displayName,
        openNotificationSession: wiring.openNotificationSession,
        openWorkspaceSession: (sessionId) => navigation.openWorkspaceSession(sessionId),
        signedIn: () => parts.connection?.state.signedIn === true,
        hideAccountMenu: () => parts.mainWindow?.hideAccountMenu(),
        track: (point, params, link) => parts.tracking?.track(point, params, link),
        log,
      });
    },

    async connectionManager(ctx) {
      const folders = parts.folders;
      const router = parts.router;
      if (!folders || !router) throw new Error('folders and router are needed first');
      // The development service sets the address the manager reads from the environment.
      await startEarlyWork().devService;
      const navigation = parts.navigation;
      const manager = await makeConnectionManager({
        platform,
        app: { version: app.version, isPackaged: packaged, getPath: (name) => app.getPath(name) },
        connectorHome: folders.connectorHome,
        connectorEntry: folders.connectorEntry,
        releaseConfig: parts.releaseConfig,
        connectorDirectory: ctx.runtime.connectorDirectory,
        connectorEnvironment: ctx.runtime.connectorEnvironment,
        panelProjectCacheFile: ctx.runtime.panelProjectCacheFile,
        clearProjectCache: clearPanelProjectCache,
        productName: ctx.runtime.displayName,
        diagnostics: ctx.recorder,
        diagnosticScope: ctx.diagnosticScope,
        adAccess: 'standby',
        assertMainFrame: (sender) => router.assertMainFrame(sender as never),
        getLanguage: language,
        canChangeServer: () => !(state.preparingProject || state.submittingWorkbench),
        ...(navigation ? navigation.connectionCallbacks() : {}),
        onServerChanged: async () => {
          const win = currentWindow();
          if (!win) return;
          // A fresh page: no history, reads in flight or choices of the old service survive.
          await win.page.load(parts.mainPageUrl).catch((error: unknown) => {
            log(`[desktop] main page not reloaded: ${messageOf(error)}`);
          });
        },
        track: connectionTrack(() => parts.tracking),
        readDeviceSummary: (args) => readDeviceSummary(args),
        emptyDeviceSummary,
        env,
      });
      parts.connection = manager;
      routerSlots.connection = manager;
      routerSlots.dictation = (recording) => requestVoice(manager.requestPanel, recording);
      return manager;
    },

    trackingQueue(ctx) {
      const queue = createShellTracking({
        userData: ctx.runtime.userData,
        version: app.version,
        quitting: ctx.isQuitting,
        connection: () => parts.connection,
        background: ctx.background,
        log,
      });
      parts.tracking = queue;
      routerSlots.tracking = queue;
      return queue;
    },

    diagnosticUploader(ctx) {
      const recorder = ctx.recorder;
      const wiring = parts.wiring;
      if (!recorderCanUpload(recorder) || !wiring) throw new Error('the recorder has no upload side');
      const made = createShellDiagnosticUploader({
        recorder,
        product: ctx.product.id,
        scope: () => wiring.currentDiagnosticScope(),
        connection: () => parts.connection,
      });
      uploader = made;
      return made;
    },

    resumeStore(ctx) {
      const manager = parts.connection;
      if (!manager) throw new Error('the resume store needs the connection manager');
      const store = createSessionResumeStore({
        file: join(ctx.runtime.userData, SHELL_FILES.resume),
        getServer: () => manager.state.server ?? '',
        getAuthScope: () => `${manager.authRevision}:${manager.readDevice().deviceId}`,
        requestRemote: (request) => manager.requestPanel(request),
      });
      parts.resumeStore = store;
      routerSlots.resumeStore = store;
      return store;
    },

    installPartitionRules() {
      const folders = parts.folders;
      if (!folders) throw new Error('folders are needed first');
      restrictMicrophone(platform.partition(''), mainWindowPageTrust(currentWindow, parts.mainPageUrl));
      const auth = platform.partition(AUTH_PARTITION);
      restrictMicrophone(
        auth,
        workbenchViewTrust(() => parts.host?.conversationView?.page ?? null, server),
      );
      auth.setSchemeHandler(
        createLocalWorkbenchHandler({
          directory: folders.workbenchFolder,
          getServer: server,
          fetchApi: async (url, init) => {
            await parts.connection?.prepareNetwork();
            return auth.fetch(url, init);
          },
          trackHeader: (named) => parts.tracking?.header(named) ?? '',
        }),
      );
    },

    taskInbox(ctx) {
      const storage = taskInboxStorage(join(ctx.runtime.userData, SHELL_FILES.taskInbox));
      parts.taskInbox = createTaskInbox({ load: storage.load, save: storage.save });
      return parts.taskInbox;
    },

    taskMonitor() {
      const request = () => parts.connection?.requestPanel;
      const monitor = createTaskNotificationMonitor({
        fetchSessions: sessionListReader(request),
        fetchEvents: sessionEventReader(request),
        emit: (event) => parts.taskNotices?.handleTaskEvent(event),
        // Every task reaches the inbox; the sink decides whether the desktop shows it too.
        isFocused: () => false,
        pollIntervalMs: PROGRAM_POLL_INTERVAL_MS,
        log: (line) => log(`[notifications] ${line}`),
      });
      parts.taskMonitor = monitor;
      return monitor;
    },

    adoptTaskInbox() {
      const wiring = parts.wiring;
      parts.taskInbox.use(wiring?.taskInboxOwner() ?? '');
      wiring?.publishTaskInbox();
      void parts.taskMonitor?.setEnabled(parts.connection?.state.signedIn === true);
    },

    updateManager(ctx) {
      const connection = parts.connection;
      if (!connection) throw new Error('the connection manager is needed first');
      const usage = () => ctx.slots.trackingQueue;
      const track = (point: string, params: Record<string, unknown>, link?: Record<string, unknown>) => {
        try {
          usage()?.track?.(point, params, link);
        } catch {
          // Usage tracking never breaks an update.
        }
      };
      const plugins = () => ctx.slots.pluginManager;
      const updateLog = (line: string) => log(`[update] ${line}`);
      const manager = createUpdateManager({
        directory: ctx.runtime.updateDirectory,
        currentVersion: app.version,
        packaged,
        product: ctx.product.id,
        requestRemote: (request) => connection.requestPanel(request),
        fetch: createInstallerFetch(),
        openPath: (path) => platform.shell.openPath(path),
        confirmInstall: createInstallDialogs({
          showMessageBox: (box, win) => platform.dialogs.showMessageBox(box, win),
          window: currentWindow,
          language,
          translate: (key, values) => productTranslate(ctx.runtime.displayName)(language(), key, values),
          displayName: ctx.runtime.displayName,
          // Until the installed-edition check exists the main edition's presence is unknown: counted as installed.
          updatesPlugin: installerUpdatesPlugin(ctx.product.id, () => undefined),
          listInstallations: () => plugins()?.list() ?? [],
          track,
          log: updateLog,
        }),
        verifyPublisher: createPublisherCheck({ executable: app.getPath('exe'), log: updateLog }),
        quit: ctx.quitApp,
        onState: createUpdateStateRelay({ push: (value) => pagePush('onUpdateState', value), track }),
        log: updateLog,
      });
      parts.updates = manager;
      routerSlots.updates = manager;
      void manager.start();
      manager.setSignedIn(connection.state.signedIn === true);
      return manager;
    },

    watchTheme() {
      offs.push(
        app.theme.onUpdated(() => {
          if (currentWindow()) pagePush('onOsAppearance', app.theme.shouldUseDarkColors() ? 'dark' : 'light');
        }),
      );
    },

    tray(ctx) {
      const manager = createTrayManager({
        platform,
        iconPath: resolveTrayIconPath({ packaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
        displayName: ctx.runtime.displayName,
        language,
        showMainWindow: () => void ctx.showMainWindow(),
        quitApp: ctx.quitApp,
        settings: settings(),
        connectionMenuItems: () => parts.connection?.menuItems() ?? [],
        adTrayItem: () => parts.handover?.adTrayItem(),
        panelStatus: () => parts.handover?.supervisor?.state.status,
        retryPanel: () => void parts.handover?.supervisor?.retry().catch(() => undefined),
        os: app.platform,
        log,
      });
      // Without its icon file there is no tray, and closing the main window quits.
      // An empty answer leaves the slot empty.
      if (!manager.createTray()) return undefined;
      parts.tray = manager;
      return manager;
    },

    async mainWindow() {
      const manager = parts.mainWindow;
      if (!manager) throw new Error('the main window needs the router first');
      const win = await manager.createWindow();
      if (env.ZARN_BENCH_STARTUP === '1') console.log(`[bench] main window shown ${performance.now().toFixed(1)}`);
      // One line tells the engineer at a terminal that the window is up and where to see it.
      const told = () => log(mainWindowLine(platform, env));
      if (win.isVisible()) told();
      else {
        const off = win.on('show', () => {
          off();
          told();
        });
      }
      return win;
    },

    async relaySupervisor() {
      const handover = parts.handover;
      if (!handover) throw new Error('the relay supervisor needs the router first');
      const supervisor = await handover.createSupervisorOnce();
      routerSlots.supervisor = supervisor;
      return supervisor;
    },

    restoreLastConversation() {
      return parts.navigation?.restoreLastWorkspaceSession();
    },
  };

  if (!packaged && env[TEST_CONTROL_SWITCH] === '1' && !options.controlChannel?.send) {
    log(
      `[desktop] ${TEST_CONTROL_SWITCH}=1 but this process has no message channel (npm start does not pass one on): ` +
        'spawn `node scripts/build-main.mjs --run` with an "ipc" stdio entry to drive it',
    );
  }
  if (!packaged && env[TEST_CONTROL_SWITCH] === '1' && options.controlChannel?.send) {
    offs.push(
      attachTestControl({
        channel: options.controlChannel,
        platform,
        parts,
        quit: () => (parts.ctx ? parts.ctx.quitApp() : app.quit()),
        log,
      }),
    );
  }

  return {
    steps,
    instanceLocked: () => void startEarlyWork(),
    cancelRestoreRetry: () => parts.navigation?.stop(),
    parts,
    devServiceStopped,
    relayAD,
  };
}
