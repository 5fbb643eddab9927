// The main process's spine: which edition runs and where its data lives, one instance per edition, the
// diagnostics recorder, the ready sequence that creates every manager in a fixed order, and the held quit that
// stops them in three phases so the other edition never finds this one still driving AD.
import type { createGettingStarted } from '../eda/getting-started.ts';
import type { BridgeAnswer } from '../eda/ad-bridge.ts';
import type { LocalADManager } from '../eda/local-ad-manager.ts';
import type { PluginManager } from '../eda/plugin-manager.ts';
import type { TaskInbox } from '../conversations/task-inbox.ts';
import type { Platform, PlatformWindow, VetoableEvent } from '../platform/types.ts';
import { createManagerLogs } from '../connection/connection-log.ts';
import {
  type DiagnosticScope,
  type DiagnosticsRecorder,
  diagnosticsPackageDirectory,
  type LoadedDiagnostics,
  loadDiagnosticsRecorder,
  NO_SCOPE,
} from './diagnostics-loader.ts';
import {
  type Environment,
  type ProductIdentity,
  type ProductRuntime,
  productRuntime,
  resolveRuntimeProduct,
} from '../base/product.ts';
import { WORKBENCH_PRIVILEGES, WORKBENCH_SCHEME } from '../base/workbench-origin.ts';

export const BACKGROUND_SWITCH = '--background';
/** How long one step of a quit phase may take before the phase goes on without it. */
export const QUIT_STEP_LIMIT_MS = 10000;
/**
 * The supervisor's stop marks a held AD free under the discovery lock, whose wait alone may take 15 s: its phase
 * waits that long and more, so the other edition never has to force after a clean quit.
 */
export const SUPERVISOR_STOP_LIMIT_MS = 20000;

export const FATAL_TITLE = 'Zarn';
export const FATAL_LINES = [
  '无法确定要启动的 Zarn 产品，程序将退出。请重新安装。',
  'Zarn cannot tell which product to start and will exit. Please reinstall.',
] as const;

export const START_FAILURE_LINES = ['Zarn 无法启动，程序将退出。', 'Zarn could not start and will exit.'] as const;

/** The fatal error box's text for a start that failed after the edition was resolved. */
export function startFailureText(message: string): string {
  return `${START_FAILURE_LINES[0]}\n${START_FAILURE_LINES[1]}\n\n${message}`;
}

/** The fatal error box's text for an edition that cannot be resolved. */
export function fatalErrorText(message: string): string {
  return `${FATAL_LINES[0]}\n${FATAL_LINES[1]}\n\n${message}`;
}

// ---------------------------------------------------------------------------------------------------------------
// What the spine needs of each manager (the managers' own modules give more)

/** Anything that can be stopped; a promise is awaited by the quit phases. */
export interface Stoppable {
  stop(): unknown;
}
export interface ConnectionManagerSlot extends Stoppable {
  /** Answers false only when it had already been stopped. */
  start(background: boolean): Promise<boolean> | boolean;
}
export interface TrackingQueueSlot extends Stoppable {
  track?(point: string, params?: Record<string, unknown>, link?: Record<string, unknown>): void;
}
export interface ResumeStoreSlot {
  flush(): unknown;
}
export interface TaskMonitorSlot extends Stoppable {
  setEnabled?(enabled: boolean): unknown;
}
export interface UpdateManagerSlot extends Stoppable {
  start?(): unknown;
}
export interface PanelAutoShowSlot {
  requestShow(): unknown;
}
export interface RelaySupervisorSlot extends Stoppable {
  start(): unknown;
  /** Releases AD at once when the OS session ends. */
  endSession(): unknown;
}
export interface TraySlot {
  destroy(): unknown;
}

/** One slot per manager, empty until created. */
export interface ManagerSlots {
  pluginManager?: PluginManager;
  localAdManager?: LocalADManager;
  gettingStarted?: ReturnType<typeof createGettingStarted>;
  adLocator?: (request: unknown) => Promise<BridgeAnswer>;
  viewMapper?: (adPid?: unknown) => Promise<BridgeAnswer>;
  panelShower?: () => Promise<BridgeAnswer>;
  panelAutoShow?: PanelAutoShowSlot;
  projectFocuser?: (project: unknown, adPid?: unknown) => Promise<BridgeAnswer>;
  connectionManager?: ConnectionManagerSlot;
  trackingQueue?: TrackingQueueSlot;
  resumeStore?: ResumeStoreSlot;
  taskInbox?: TaskInbox;
  taskMonitor?: TaskMonitorSlot;
  diagnosticUploader?: Stoppable;
  updateManager?: UpdateManagerSlot;
  tray?: TraySlot;
  mainWindow?: PlatformWindow;
  relaySupervisor?: RelaySupervisorSlot;
  /** Made before the shell is ready (it needs no window); stopped in the second quit phase. */
  diagnosticsExport?: Stoppable;
}

/** What every step and creator is given. */
export interface StartupContext {
  platform: Platform;
  runtime: ProductRuntime;
  product: ProductIdentity;
  background: boolean;
  slots: ManagerSlots;
  recorder: DiagnosticsRecorder | null;
  diagnosticScope: DiagnosticScope;
  /** True once a quit has begun. */
  isQuitting(): boolean;
  quitApp(): void;
  /** Shows (making when needed) the main window. */
  showMainWindow(): Promise<void>;
}

type Step = (ctx: StartupContext) => unknown;
/** Makes a manager; an empty answer leaves its slot empty (a collaborator it needs is missing). */
type Create<T> = (ctx: StartupContext) => T | undefined | Promise<T | undefined>;

/** Where a step runs: always, or only in an installed copy, with a recorder, or outside a background start. */
type StepCondition = 'always' | 'installed' | 'recorder' | 'foreground';

/**
 * The ready sequence in its order: each step's log area and when it runs. A step that `fills` makes the manager
 * of the slot of its name; every other step only does its work.
 */
export const READY_SEQUENCE = Object.freeze({
  /** Fixes the application and resources folders. */
  fixFolders: { area: '[desktop]', runs: 'always' },
  /** Reads the release configuration. */
  readReleaseConfig: { area: '[product]', runs: 'installed' },
  /** The old-test-build migration, awaited. */
  migrateLegacyTest: { area: '[legacy-test]', runs: 'installed' },
  /** Opens the what's-new record (before anything of this start writes settings). */
  openWhatsNew: { area: '[whats-new]', runs: 'always' },
  /** The OS theme source from the appearance setting; installed copies re-apply the login item. */
  applyAppearance: { area: '[desktop]', runs: 'always' },
  pluginManager: { area: '[desktop]', runs: 'always', fills: true },
  localAdManager: { area: '[desktop]', runs: 'always', fills: true },
  /** Registers the message router's handlers before any window exists. */
  registerRouter: { area: '[desktop]', runs: 'always' },
  /** Fixes the connector package folder and prepares the AD file bridge opener. */
  prepareAdBridge: { area: '[desktop]', runs: 'always' },
  gettingStarted: { area: '[sample-project]', runs: 'always', fills: true },
  adLocator: { area: '[desktop]', runs: 'always', fills: true },
  viewMapper: { area: '[desktop]', runs: 'always', fills: true },
  panelShower: { area: '[panel]', runs: 'always', fills: true },
  /** Its first check runs at once, then every 3 s. */
  panelAutoShow: { area: '[panel]', runs: 'always', fills: true },
  projectFocuser: { area: '[desktop]', runs: 'always', fills: true },
  /** Created with AD access "standby". */
  connectionManager: { area: '[connection]', runs: 'always', fills: true },
  /** Records the launch ("desktop.app.launched", passive in a background start) when created. */
  trackingQueue: { area: '[tracking]', runs: 'always', fills: true },
  /** Microphone rules of both partitions, then the zarn scheme's handler on the sign-in partition. */
  installPartitionRules: { area: '[workbench]', runs: 'always' },
  resumeStore: { area: '[workbench]', runs: 'always', fills: true },
  taskInbox: { area: '[notifications]', runs: 'always', fills: true },
  /** Created but not enabled. */
  taskMonitor: { area: '[notifications]', runs: 'always', fills: true },
  diagnosticUploader: { area: '[diagnostics]', runs: 'recorder', fills: true },
  /** Started without waiting and told whether someone is signed in (by the creator). */
  updateManager: { area: '[update]', runs: 'always', fills: true },
  /** The handler of OS theme changes. */
  watchTheme: { area: '[desktop]', runs: 'always' },
  tray: { area: '[desktop]', runs: 'always', fills: true },
  /** Awaited; from here on the sequence's own code runs each step (see `readySequence`). */
  mainWindow: { area: '[desktop]', runs: 'foreground', fills: true },
  /** Moves the old drafts folder first (inside the creator); started without waiting. */
  relaySupervisor: { area: '[panel]', runs: 'always', fills: true },
  /** Not awaited. */
  restoreLastConversation: { area: '[workbench]', runs: 'foreground' },
  /** The task inbox takes its owner, counts are pushed, the monitor runs while someone is signed in. */
  adoptTaskInbox: { area: '[notifications]', runs: 'always' },
} as const satisfies Record<string, { area: string; runs: StepCondition; fills?: true }>);

export type ReadyStepName = keyof typeof READY_SEQUENCE;

/**
 * The ready sequence's steps, each optional: an empty one is skipped. A creator that fails is logged with its
 * area, recorded and skipped.
 */
export type ReadySteps = {
  [Name in ReadyStepName]?: (typeof READY_SEQUENCE)[Name] extends { fills: true }
    ? Create<NonNullable<ManagerSlots[Name & keyof ManagerSlots]>>
    : Step;
};

/** A quit step: the stop of a slot's manager, none while the slot is empty. */
type QuitStep = { label: string; stop: (slots: ManagerSlots) => (() => unknown) | undefined; limit?: 'supervisor' };

/** The quit phases in their order: each waits until every one of its steps has settled. */
const QUIT_PHASES: readonly (readonly QuitStep[])[] = [
  [
    { label: 'resume store', stop: (s) => s.resumeStore && (() => s.resumeStore?.flush()) },
    { label: 'tracking queue', stop: (s) => s.trackingQueue && (() => s.trackingQueue?.stop()) },
  ],
  [
    { label: 'connection manager', stop: (s) => s.connectionManager && (() => s.connectionManager?.stop()) },
    { label: 'task monitor', stop: (s) => s.taskMonitor && (() => s.taskMonitor?.stop()) },
    { label: 'diagnostics export', stop: (s) => s.diagnosticsExport && (() => s.diagnosticsExport?.stop()) },
  ],
  [
    {
      label: 'relay supervisor',
      stop: (s) => s.relaySupervisor && (() => s.relaySupervisor?.stop()),
      limit: 'supervisor',
    },
  ],
];

/** The process-level events the recorder hooks; replaceable in tests. */
export interface ProcessHooks {
  on(event: 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface StartupOptions {
  platform: Platform;
  env?: Environment;
  steps?: ReadySteps;
  /** Binds the main process's text lookup to the edition's display name. */
  bindTexts?: (displayName: string) => void;
  /** Objects that need no window shell (registry queries, empty task inbox, drafts, diagnostics export). */
  prepare?: (ctx: StartupContext) => void;
  /** Cancels the conversation restore retry (before quit). */
  cancelRestoreRetry?: () => void;
  /** Why the lock was refused when its holder listened but did not answer: how long this start waited. */
  unansweredLock?: () => { waitedMs: number } | null;
  /** Work that may begin only once this process holds its edition's lock (called at once when it does). */
  instanceLocked?: (ctx: StartupContext) => void;
  /** Loads the recorder (default: from the connector package). */
  loadDiagnostics?: (runtime: ProductRuntime) => Promise<LoadedDiagnostics | null>;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  processHooks?: ProcessHooks;
  quitStepLimitMs?: number;
  /** The limit of the supervisor's stop, the last quit phase (default `SUPERVISOR_STOP_LIMIT_MS`). */
  supervisorStopLimitMs?: number;
}

/** Where the start stands. */
export type StartupState =
  'evaluating' | 'exited' | 'second-instance' | 'waiting' | 'starting' | 'running' | 'quitting' | 'holding';

export interface Startup {
  /** The edition's runtime, or null when it could not be resolved. */
  readonly runtime: ProductRuntime | null;
  readonly slots: ManagerSlots;
  readonly background: boolean;
  state(): StartupState;
  isQuitting(): boolean;
  /** Resolves when the ready sequence has ended (at once when the start ended early). */
  readonly ready: Promise<void>;
  /** Resolves when the quit phases have settled. */
  readonly stopped: Promise<void>;
  quitApp(): void;
  showMainWindow(): Promise<void>;
  /** Removes the process-level hooks. */
  dispose(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Resolves the edition, points the per-user data folder at it, and answers the runtime, or null after the error box. */
export function startupRuntime(options: {
  platform: Platform;
  env?: Environment;
  log?: (line: string) => void;
}): ProductRuntime | null {
  const { platform } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  try {
    const product = resolveRuntimeProduct(platform.app.appPath, platform.app.isPackaged, env);
    const runtime = productRuntime(
      product,
      platform.app.getPath('appData'),
      env,
      platform.app.isPackaged,
      platform.app.platform,
    );
    platform.app.setPath('userData', runtime.userData);
    return runtime;
  } catch (error) {
    log(`[product] ${messageOf(error)}`);
    platform.dialogs.showErrorBox(FATAL_TITLE, fatalErrorText(messageOf(error)));
    return null;
  }
}

/** Settles when the work settles or the limit passes, whichever comes first; failures are reported, not raised. */
function settle(work: () => unknown, limitMs: number, onFailure: (error: unknown) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      onFailure(new Error(`no answer within ${limitMs} ms`));
      resolve();
    }, limitMs);
    Promise.resolve()
      .then(work)
      .then(
        () => undefined,
        (error: unknown) => onFailure(error),
      )
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** The entry module's evaluation, in its order; the ready sequence runs when the shell is ready. */
export function startApplication(options: StartupOptions): Startup {
  const { platform } = options;
  const app = platform.app;
  const env = options.env ?? process.env;
  const steps = options.steps ?? {};
  const log = options.log ?? ((line: string) => console.error(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const hooks = options.processHooks ?? (process as unknown as ProcessHooks);
  const limitMs = options.quitStepLimitMs ?? QUIT_STEP_LIMIT_MS;
  const supervisorLimitMs = options.supervisorStopLimitMs ?? Math.max(limitMs, SUPERVISOR_STOP_LIMIT_MS);
  const background = app.argv.includes(BACKGROUND_SWITCH);
  const slots: ManagerSlots = {};
  const disposers: (() => void)[] = [];
  let state: StartupState = 'evaluating';
  let quitting = false;
  let shutdownStarted = false;
  let connectionStopped = false;
  let recorder: DiagnosticsRecorder | null = null;
  let diagnosticScope: DiagnosticScope = NO_SCOPE;
  let readyResolve: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let stoppedResolve: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    stoppedResolve = resolve;
  });

  // 1. The scheme is privileged before anything else of the shell.
  try {
    app.registerSchemesAsPrivileged([{ scheme: WORKBENCH_SCHEME, privileges: { ...WORKBENCH_PRIVILEGES } }]);
  } catch (error) {
    warn(`[workbench] scheme registration failed: ${messageOf(error)}`);
  }
  // 2. The edition, and the per-user data folder before anything reads it.
  const runtime = startupRuntime({ platform, env, log });

  const quitApp = () => {
    quitting = true;
    app.quit();
  };

  let creatingWindow: Promise<void> | null = null;
  const showMainWindow = async (): Promise<void> => {
    const existing = slots.mainWindow;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.setSkipTaskbar(false);
      existing.show();
      existing.focus();
      return;
    }
    if (!steps.mainWindow || !ctx || quitting) return;
    if (!creatingWindow) {
      const create = steps.mainWindow;
      const context = ctx;
      creatingWindow = Promise.resolve()
        .then(() => create(context))
        .then((win) => {
          if (!win) throw new Error('no window was made');
          slots.mainWindow = win;
          win.on('closed', () => {
            if (slots.mainWindow === win) slots.mainWindow = undefined;
          });
          if (!win.isVisible()) win.show();
        })
        .catch((error: unknown) => managerFailed('mainWindow', error))
        .finally(() => {
          creatingWindow = null;
        });
    }
    await creatingWindow;
  };

  const managerFailed = (name: ReadyStepName, error: unknown) => {
    warn(`${READY_SEQUENCE[name].area} ${name} failed to start: ${messageOf(error)}`);
    try {
      recorder?.incident('startup_failure', {
        manager: name,
        stack: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    } catch {}
  };

  const ctx: StartupContext | null = runtime
    ? {
        platform,
        runtime,
        product: runtime.product,
        background,
        slots,
        get recorder() {
          return recorder;
        },
        get diagnosticScope() {
          return diagnosticScope;
        },
        isQuitting: () => quitting,
        quitApp,
        showMainWindow,
      }
    : null;

  const startup: Startup = {
    runtime,
    slots,
    background,
    state: () => state,
    isQuitting: () => quitting,
    ready,
    stopped,
    quitApp,
    showMainWindow,
    dispose() {
      for (const dispose of disposers.splice(0)) dispose();
    },
  };

  // 3, 4. Texts bound to the edition; objects that need no window shell.
  if (runtime && ctx) {
    try {
      options.bindTexts?.(runtime.displayName);
    } catch (error) {
      warn(`[desktop] texts could not be bound: ${messageOf(error)}`);
    }
    try {
      options.prepare?.(ctx);
    } catch (error) {
      warn(`[desktop] start-up objects could not be made: ${messageOf(error)}`);
    }
  }

  // 5. No edition: exit with code 1, nothing else runs.
  if (!runtime || !ctx) {
    state = 'exited';
    readyResolve();
    stoppedResolve();
    app.exit(1);
    return startup;
  }

  // Second starts are heard from before the lock is taken and held until the ready sequence made its window, so
  // one that arrives while the recorder loads is not lost and none makes the window before the managers exist.
  let heldSecondStarts: (readonly string[])[] | null = [];
  const onSecondStart = (argv: readonly string[]) => {
    if (heldSecondStarts) {
      heldSecondStarts.push(argv);
      return;
    }
    log(`[desktop] another start of this edition${argv.includes(BACKGROUND_SWITCH) ? ' (background)' : ''}`);
    void showMainWindow();
    if (!argv.includes(BACKGROUND_SWITCH)) {
      try {
        slots.panelAutoShow?.requestShow();
      } catch (error) {
        warn(`[panel] panel show request failed: ${messageOf(error)}`);
      }
    }
  };
  disposers.push(app.onSecondInstance(onSecondStart));

  // A start that cannot go on (no lock, no window shell) ends the process: a main process without windows would
  // hold the lock and keep every later start out.
  const failStart = (error: unknown) => {
    log(`[desktop] start failed: ${messageOf(error)}`);
    try {
      platform.dialogs.showErrorBox(FATAL_TITLE, startFailureText(messageOf(error)));
    } catch {}
    state = 'exited';
    readyResolve();
    stoppedResolve();
    app.exit(1);
  };

  void (async () => {
    // 6. One instance per edition: the lock lives in the per-user data folder. An error taking it is no lock.
    const acquired = await app.requestSingleInstanceLock();
    const unanswered = acquired ? null : (options.unansweredLock?.() ?? null);
    if (unanswered) {
      // The running one may be hung: the engineer must learn why nothing opened, and a script from the exit code.
      const line = `[desktop] ${runtime.displayName} is running already but did not answer within ${(unanswered.waitedMs / 1000).toFixed(1)} s; this start ends`;
      log(line);
      createManagerLogs(runtime.connectorDirectory).log(line);
      state = 'exited';
      readyResolve();
      stoppedResolve();
      app.exit(1);
      return;
    }
    if (!acquired) {
      state = 'second-instance';
      readyResolve();
      stoppedResolve();
      app.quit();
      return;
    }
    try {
      options.instanceLocked?.(ctx);
    } catch (error) {
      warn(`[desktop] start-up work could not begin: ${messageOf(error)}`);
    }
    // 7. The recorder first, then the handlers.
    const loaded = await (
      options.loadDiagnostics ??
      ((rt: ProductRuntime) =>
        loadDiagnosticsRecorder({
          packageDirectory: diagnosticsPackageDirectory(app),
          connectorDirectory: rt.connectorDirectory,
          version: app.version,
          productId: rt.product.id,
          log: warn,
        }))
    )(runtime).catch(() => null);
    if (loaded) {
      recorder = loaded.recorder;
      diagnosticScope = loaded.diagnosticScope;
      hookRecorder(loaded.recorder);
    }
    installHandlers();
    state = 'waiting';
    await app.whenReady();
    if (quitting || state !== 'waiting') {
      readyResolve();
      return;
    }
    state = 'starting';
    try {
      await readySequence(ctx);
    } finally {
      if (state === 'starting') state = 'running';
      const held = heldSecondStarts ?? [];
      heldSecondStarts = null;
      for (const argv of held) onSecondStart(argv);
      readyResolve();
    }
  })().catch(failStart);

  function hookRecorder(active: DiagnosticsRecorder) {
    const safely = (work: () => void) => {
      try {
        work();
      } catch {}
    };
    const onUncaught = (error: unknown) =>
      safely(() =>
        active.incident('uncaught_exception', { stack: error instanceof Error ? error.stack : String(error) }),
      );
    const onRejection = (reason: unknown) =>
      safely(() =>
        active.incident('unhandled_rejection', {
          stack: reason instanceof Error && reason.stack ? reason.stack : String(reason),
        }),
      );
    hooks.on('uncaughtExceptionMonitor', onUncaught);
    hooks.on('unhandledRejection', onRejection);
    disposers.push(() => {
      hooks.off('uncaughtExceptionMonitor', onUncaught);
      hooks.off('unhandledRejection', onRejection);
    });
    disposers.push(
      app.onPageCreated((page) => {
        page.on('render-process-gone', (details) => {
          if (details.reason === 'clean-exit' || quitting) return;
          safely(() => active.incident('renderer_exit', { reason: details.reason, exit_code: details.exitCode }));
        });
        page.on('unresponsive', () => safely(() => active.incident('unresponsive', { pid: page.processId() })));
        page.on('responsive', () => safely(() => active.record('responsive', { pid: page.processId() })));
      }),
    );
    disposers.push(
      app.onChildProcessGone((details) => {
        if (details.reason === 'clean-exit' || quitting) return;
        safely(() => active.incident('child_exit', { reason: details.reason, exit_code: details.exitCode }));
      }),
    );
  }

  function installHandlers() {
    disposers.push(app.onBeforeQuit(() => beforeQuit()));
    disposers.push(app.onWillQuit((event) => willQuit(event)));
    disposers.push(
      app.onQuit(() => {
        const uploader = slots.diagnosticUploader;
        try {
          uploader?.stop();
        } catch {}
        try {
          recorder?.close();
        } catch {}
      }),
    );
    disposers.push(
      app.onWindowAllClosed(() => {
        if (!slots.tray) app.quit();
      }),
    );
    // The application hears the session end, so a background start that never opened its window still releases AD.
    let sessionEnded = false;
    disposers.push(
      app.onSessionEnd(() => {
        if (sessionEnded) return;
        sessionEnded = true;
        try {
          slots.relaySupervisor?.endSession();
        } catch (error) {
          warn(`[panel] session end release failed: ${messageOf(error)}`);
        }
      }),
    );
  }

  function beforeQuit() {
    quitting = true;
    if (state === 'running' || state === 'starting' || state === 'waiting') state = 'quitting';
    const quiet = (work: () => unknown) => {
      try {
        const result = work();
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch(() => {});
        }
      } catch {}
    };
    quiet(() => slots.diagnosticUploader?.stop());
    quiet(() => options.cancelRestoreRetry?.());
    quiet(() => slots.updateManager?.stop());
    quiet(() => slots.taskMonitor?.stop());
    const tray = slots.tray;
    slots.tray = undefined;
    quiet(() => tray?.destroy());
  }

  function willQuit(event: VetoableEvent) {
    if (connectionStopped || (!slots.connectionManager && !slots.relaySupervisor)) {
      stoppedResolve();
      return;
    }
    event.preventDefault();
    if (shutdownStarted) return;
    shutdownStarted = true;
    state = 'holding';
    void runQuitPhases().then(() => {
      connectionStopped = true;
      stoppedResolve();
      app.quit();
    });
  }

  async function runQuitPhases() {
    for (const phase of QUIT_PHASES) {
      // Each phase reads its slots when it begins.
      const running = phase.map((entry) => {
        const work = entry.stop(slots);
        const ms = entry.limit === 'supervisor' ? supervisorLimitMs : limitMs;
        return work
          ? settle(work, ms, (error) => warn(`[desktop] ${entry.label} did not stop cleanly: ${messageOf(error)}`))
          : null;
      });
      await Promise.all(running.filter(Boolean));
    }
  }

  async function readySequence(context: StartupContext) {
    const installed = app.isPackaged;
    const runs = (name: ReadyStepName): boolean => {
      const condition: StepCondition = READY_SEQUENCE[name].runs;
      if (condition === 'installed') return installed;
      if (condition === 'recorder') return recorder !== null;
      if (condition === 'foreground') return !background;
      return true;
    };
    const run = async (name: ReadyStepName): Promise<boolean> => {
      const work = steps[name] as Step | undefined;
      if (!work || !runs(name) || quitting) return false;
      try {
        const result = await work(context);
        if (isSlot(name)) (slots as Record<string, unknown>)[name] = result;
        return true;
      } catch (error) {
        managerFailed(name, error);
        return false;
      }
    };
    // 1. Taskbar identity.
    if (app.platform === 'win32') {
      try {
        app.setAppUserModelId(context.runtime.appUserModelId);
      } catch {}
    }
    // Every step before the main window in the table's order; the rest have an order of their own below.
    for (const name of Object.keys(READY_SEQUENCE) as ReadyStepName[]) {
      if (name === 'mainWindow') break;
      await run(name);
    }
    if (runs('mainWindow') && steps.mainWindow && !quitting) await showMainWindow();
    // The supervisor is made (after the old drafts folder moved) and started beside the connection, not before it.
    startWithoutWaiting(
      async () => {
        if (!(await run('relaySupervisor'))) return;
        const supervisor = slots.relaySupervisor;
        // A quit that began meanwhile has read the slots already: this supervisor never starts.
        if (quitting) await supervisor?.stop();
        else await supervisor?.start();
      },
      (error) => managerFailed('relaySupervisor', error),
    );
    let connected = true;
    const manager = slots.connectionManager;
    if (manager && !quitting) {
      try {
        connected = await manager.start(background);
      } catch (error) {
        managerFailed('connectionManager', error);
      }
    }
    if (runs('restoreLastConversation') && steps.restoreLastConversation && !quitting) {
      const restore = steps.restoreLastConversation;
      startWithoutWaiting(
        () => restore(context),
        (error) => managerFailed('restoreLastConversation', error),
      );
    }
    if (!(background && !connected)) await run('adoptTaskInbox');
    if (background && !connected && !quitting) quitApp();
  }

  return startup;
}

/** Starts work now without awaiting it; a failure, thrown or later, goes to the handler. */
function startWithoutWaiting(work: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, onFailure);
    }
  } catch (error) {
    onFailure(error);
  }
}

function isSlot(name: ReadyStepName): name is ReadyStepName & keyof ManagerSlots {
  return 'fills' in READY_SEQUENCE[name];
}
