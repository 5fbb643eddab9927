// The shapes of the program that its registrations and the test control name, apart from the program so that
// none of them imports the module that lists them.
import type { ConnectionManager, ConnectionManagerOptions } from '../connection/connection-manager.ts';
import type { PanelRelaySupervisor, PanelRelaySupervisorOptions } from '../ownership/supervisor-types.ts';
import type { ADHandover } from './ad-handover.ts';
import type { ScreenCapture } from '../eda/screen-capture.ts';
import type { TaskInbox } from '../conversations/task-inbox.ts';
import type { TaskNotificationMonitor } from '../conversations/task-monitor.ts';
import type { TaskNotices } from '../conversations/task-notices.ts';
import type { UpdateManager } from '../maintenance/update-manager.ts';
import type { WhatsNew } from '../maintenance/whats-new.ts';
import type { LocalADManager } from '../eda/local-ad-manager.ts';
import type { ProcessQuery, RegistryQuery } from '../base/windows-queries.ts';
import type { SessionResumeStore } from '../conversations/resume-store.ts';
import type { ADRequesters } from '../eda/ad-bridge.ts';
import type { PluginManager } from '../eda/plugin-manager.ts';
import type { Platform } from '../platform/types.ts';
import type { DesktopSettingsStore } from '../shell/desktop-settings.ts';
import type { DiagnosticsExport } from '../maintenance/diagnostics-export.ts';
import type { TrackingQueue } from '../maintenance/tracking.ts';
import type { MainWindow } from '../shell/main-window.ts';
import type { MessageRouter } from './message-router.ts';
import type { ReleaseConfig } from '../base/release-config.ts';
import type { ShellFolders, ShellWiring } from './manager-links.ts';
import type { StartupContext } from './startup.ts';
import type { TrayManager } from '../shell/tray.ts';
import type { WorkbenchViewHost } from '../shell/workbench-view.ts';
import type { WorkspaceNavigation } from '../shell/workspace-navigation.ts';

/** A development run's stand-in service, stopped after everything else at quit. */
export interface DevServiceHandle {
  stop(): Promise<void> | void;
}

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
  /** The main window page's file, or null for the placeholder (default: bundled or installed, `defaultMainPage` in program.ts). */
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
  /** With a recorder only: the diagnostic uploader, whose queue the Help menu's export flushes. */
  diagnosticUploader: { flush(): unknown } | null;
}
