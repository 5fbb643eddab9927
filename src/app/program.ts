// The program of a real run: the run's shared values and helpers that every subsystem's registration is given,
// and the list of the registrations (each subsystem once, in `src/app/subsystems`) whose steps the ready
// sequence runs in its order. Managers of the subsystems that are not part of this build stay empty slots, and
// every callback tolerates their absence. Only the entry module imports this file.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createConnectionManager } from '../connection/connection-manager.ts';
import { createConnectionLog, DESKTOP_LOG } from '../connection/connection-log.ts';
import { createTaskInbox } from '../conversations/task-inbox.ts';
import { createLegacyTestSteps, legacyTestLog } from '../ownership/legacy-test-migration.ts';
import { windowsProcessQuery, windowsRegistryQuery, windowsUninstallerLauncher } from '../base/windows-queries.ts';
import { relayADCallbacks } from '../eda/ad-bridge.ts';
import type { PlatformWindow, Unsubscribe } from '../platform/types.ts';
import { shapeDesktopPush } from '../base/desktop-bridge.ts';
import { productTranslate } from '../base/i18n.ts';
import type { DesktopSettingsStore } from '../shell/desktop-settings.ts';
import type { RouterSlots } from './message-router.ts';
import { createMainPagePush } from '../shell/page-bridges.ts';
import { createShellState, type ShellState } from './manager-links.ts';
import { systemQueries } from '../base/windows-queries.ts';
import type { ReadySteps } from './startup.ts';
import { type ProgramContext, registerSubsystems } from './registration.ts';
import { connectionSubsystem } from './subsystems/connection.ts';
import { conversationsSubsystem } from './subsystems/conversations.ts';
import { edaSubsystem } from './subsystems/eda.ts';
import { maintenanceSubsystem } from './subsystems/maintenance.ts';
import { ownershipSubsystem } from './subsystems/ownership.ts';
import { shellSubsystem } from './subsystems/shell.ts';
import { attachTestControl, TEST_CONTROL_SWITCH } from './test-control.ts';
import { readJsonFile, writeTextFile } from '../base/state-files.ts';
import type { AppParts, AppWiringOptions, DevServiceHandle } from './program-types.ts';

export type * from './program-types.ts';

/**
 * Source runs only: a folder to bundle the main window page into on every start (default: the bundle kept in
 * build/page-cache, made again only when a file it was made from changed).
 */
export const PAGES_DIR_SWITCH = 'ZARN_PAGES_DIR';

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
    const { buildPages, stopBundler } = await import('../../scripts/build-pages.ts');
    const built = await buildPages({ outDir });
    // The bundler's service process would otherwise live, and tick, as long as the program.
    await stopBundler();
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

export function createAppWiring(options: AppWiringOptions): AppWiring {
  const { platform } = options;
  const app = platform.app;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.warn(line));
  const packaged = app.isPackaged;
  const makeConnectionManager = options.createConnectionManager ?? createConnectionManager;
  const state: ShellState = createShellState();
  const routerSlots: RouterSlots = {};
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
    diagnosticUploader: null,
  };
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
      const box = (given: Parameters<typeof platform.dialogs.showMessageBox>[0]) => {
        // Plain buttons: the question and the failure are never command links.
        const options = { ...given, noLink: true };
        return parts.wiring ? parts.wiring.showDialog(options) : platform.dialogs.showMessageBox(options);
      };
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

  // A picked installation folder is no document the engineer opened: it stays out of the recent documents.
  const pickFolder = (title: string) =>
    platform.dialogs.showOpenFolder({ title, addToRecent: false }, currentWindow() ?? undefined);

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

  const program: ProgramContext = {
    options,
    platform,
    app,
    env,
    packaged,
    log,
    parts,
    routerSlots,
    routes: [],
    state,
    offs,
    makeConnectionManager,
    relayAD,
    legacyTest,
    startEarlyWork,
    watchDevServiceAtQuit,
    currentWindow,
    settings,
    language,
    server,
    heldElsewhere,
    pagePush,
    rawPush,
    pickFolder,
    // Set once the folders are fixed.
    writeDesktopLog: () => {},
  };
  // Each subsystem once; the ready sequence runs their steps in its own order.
  const steps = registerSubsystems(
    [
      shellSubsystem(program),
      edaSubsystem(program),
      connectionSubsystem(program),
      ownershipSubsystem(program),
      conversationsSubsystem(program),
      maintenanceSubsystem(program),
    ],
    routerSlots,
    program.routes,
  );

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
