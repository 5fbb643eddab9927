// The shell's wiring of the usage queue and the diagnostics objects: what each is given of the connection manager,
// the recorder, the dialogs and the folders. Every callback looks its manager up when it runs, so the objects can
// be made in the ready sequence's order and tolerate a manager that is not there.
import { join } from 'node:path';
import type { ServiceRequest, ServiceResponse } from '../connection/service-request.ts';
import {
  createDiagnosticsExport,
  createIncidentExport,
  incidentTexts,
  type DiagnosticsExport,
} from '../maintenance/diagnostics-export.ts';
import { createDiagnosticUploader, type DiagnosticUploader } from '../maintenance/diagnostics-upload.ts';
import { adoptSetupReports, type SetupReport, setupReportDirectory } from '../maintenance/setup-reports.ts';
import { createTracking, defaultOsRelease, type TrackingQueue } from '../maintenance/tracking.ts';
import type { PlatformDialogs, PlatformWindow } from '../platform/types.ts';
import type { DiagnosticsRecorder } from './diagnostics-loader.ts';
import { trackingCallbacks } from '../maintenance/tracking-callbacks.ts';
import { createInstallDialogs, installerUpdatesPlugin } from '../maintenance/update-install.ts';
import type { InstallQuestion } from '../maintenance/update-manager.ts';
import { countActiveSessions } from '../conversations/history-service.ts';
import { productTranslate } from '../base/i18n.ts';
import { type ProductIdentity, PRODUCTS, DEFAULT_PRODUCT_ID } from '../base/product.ts';
import { productInstalled, type RegistryQuery } from '../base/windows-queries.ts';
import { SHELL_FILES } from './manager-links.ts';

export interface ShellConnection {
  readonly authRevision: number;
  readonly state: { signedIn: boolean; configured: boolean; server: string };
  requestPanel(request: ServiceRequest): Promise<ServiceResponse>;
  readDevice(): { deviceId: string };
}

/** The one usage queue: `tracking.json` in the per-user data folder, sent through the connection manager. */
export function createShellTracking(options: {
  userData: string;
  version: string;
  quitting: () => boolean;
  connection: () => ShellConnection | null | undefined;
  background: boolean;
  log: (line: string) => void;
  osRelease?: string;
}): TrackingQueue {
  const callbacks = trackingCallbacks({ quitting: options.quitting, connection: options.connection });
  const queue = createTracking({
    file: join(options.userData, SHELL_FILES.tracking),
    version: options.version,
    osRelease: options.osRelease ?? defaultOsRelease(),
    ...callbacks,
    send: async (batch) => callbacks.send(batch),
    log: (message) => options.log(`[tracking] ${message}`),
  });
  queue.track('desktop.app.launched', { background: options.background }, { passive: options.background });
  return queue;
}

/** The panel relay's `track`: the AD panel's points into the same queue. */
export function relayTrack(tracking: () => Pick<TrackingQueue, 'track'> | null | undefined) {
  return (point: string, params: unknown, link: { sessionId?: string }) => {
    try {
      tracking()?.track(point, params as Record<string, unknown>, link);
    } catch {
      // Usage tracking never breaks the relay.
    }
  };
}

/** The uploader over the recorder; its pending reports first adopt the edition's setup reports. */
export function createShellDiagnosticUploader(options: {
  recorder: DiagnosticsRecorder & {
    pending(scope: string): unknown;
    uploaded(id: string): unknown;
    adopt(report: SetupReport, scope: string, deviceId: string): unknown;
  };
  product: string;
  scope: () => Promise<string>;
  connection: () => ShellConnection | null | undefined;
  setupFolder?: string;
}): DiagnosticUploader {
  const folder = options.setupFolder ?? setupReportDirectory(options.product);
  const { recorder } = options;
  return createDiagnosticUploader({
    diagnostics: {
      async pending(scope) {
        try {
          const connection = options.connection();
          await adoptSetupReports({
            diagnostics: recorder,
            directory: folder,
            product: options.product,
            scope,
            deviceId: connection?.readDevice().deviceId ?? '',
          });
        } catch {
          // A setup report that cannot be adopted now is tried again on the next pass.
        }
        const reports = await recorder.pending(scope);
        return Array.isArray(reports) ? reports : [];
      },
      uploaded: (id) => recorder.uploaded(id),
    },
    scope: options.scope,
    connection: () => options.connection() ?? null,
  });
}

/** Whether a recorder has the upload and export side. */
export function recorderCanUpload(recorder: DiagnosticsRecorder | null): recorder is DiagnosticsRecorder & {
  pending(scope: string): unknown;
  uploaded(id: string): unknown;
  adopt(report: SetupReport, scope: string, deviceId: string): unknown;
} {
  return (
    recorder !== null &&
    typeof recorder.pending === 'function' &&
    typeof recorder.uploaded === 'function' &&
    typeof recorder.adopt === 'function'
  );
}

const ZIP_TITLES = Object.freeze({ 'zh-CN': '导出诊断数据', 'en-US': 'Export diagnostics' });

/** The data page's export with its save dialog: Documents, a ZIP filter, asking before it overwrites. */
export function createShellDiagnosticsExport(options: {
  connectorHome: () => string;
  connectorDirectory: () => string;
  dialogs: Pick<PlatformDialogs, 'showSave'>;
  mainWindow: () => PlatformWindow | null;
  documentsPath: (name: string) => string;
  language: () => string;
  log: (line: string) => void;
}): DiagnosticsExport {
  return createDiagnosticsExport({
    connectorHome: options.connectorHome,
    connectorDirectory: options.connectorDirectory,
    log: options.log,
    chooseTarget: async (name) => {
      const win = options.mainWindow();
      if (!win || win.isDestroyed()) throw new Error('the main window is gone');
      const answer = await options.dialogs.showSave(
        {
          title: options.language() === 'zh-CN' ? ZIP_TITLES['zh-CN'] : ZIP_TITLES['en-US'],
          defaultPath: options.documentsPath(name),
          filters: [{ name: 'ZIP', extensions: ['zip'] }],
          confirmOverwrite: true,
          addToRecent: false,
        },
        win,
      );
      return answer.canceled || !answer.path ? null : answer.path;
    },
  });
}

/** The Help menu's redacted incident report, with its dialogs modal to the main window. */
export function createHelpIncidentExport(options: {
  recorder: () => DiagnosticsRecorder | null;
  scope: () => Promise<string>;
  language: () => string;
  dialogs: Pick<PlatformDialogs, 'showSave' | 'showMessageBox'>;
  mainWindow: () => PlatformWindow | null;
  flushUploads: () => unknown;
}): () => Promise<void> {
  const owner = () => {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  };
  return createIncidentExport({
    recorder: () => {
      const recorder = options.recorder();
      return recorder && typeof recorder.export === 'function'
        ? { export: (scope: string) => (recorder.export as (s: string) => unknown)(scope) }
        : null;
    },
    scope: options.scope,
    language: options.language,
    showSave: async (dialog) => {
      const answer = await options.dialogs.showSave(dialog, owner());
      return answer.canceled ? null : answer.path;
    },
    showMessage: (box) =>
      options.dialogs.showMessageBox(
        { type: box.type, message: box.message, detail: box.detail, buttons: [incidentTexts(options.language()).ok] },
        owner(),
      ),
    flushUploads: options.flushUploads,
  });
}

/** The time the install question waits for the count of running conversations. */
export const INSTALL_ACTIVE_COUNT_MS = 3000;

/**
 * The update manager's hand-off collaborators: the count of running conversations, and the install question over
 * the plug-in manager's running AD with its close and, for the beta edition, the main edition's presence.
 */
export function createShellInstallHandOff(options: {
  product: ProductIdentity;
  displayName: string;
  dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  mainWindow: () => PlatformWindow | null;
  showMainWindow: () => Promise<unknown> | unknown;
  language: () => string;
  connection: () => Pick<ShellConnection, 'requestPanel'> | null | undefined;
  plugins: () =>
    | { list(): unknown; closeAD(directory: string, signal: AbortSignal): Promise<unknown> }
    | null
    | undefined;
  registryQuery: RegistryQuery;
  track: (point: string, params: Record<string, unknown>) => void;
  log: (line: string) => void;
}): {
  countActiveSessions: () => Promise<number | undefined>;
  confirmInstall: (question: InstallQuestion) => Promise<boolean>;
} {
  const main = PRODUCTS[DEFAULT_PRODUCT_ID] as ProductIdentity;
  return {
    countActiveSessions: async () => {
      const connection = options.connection();
      if (!connection) return undefined;
      return countActiveSessions((request) => connection.requestPanel(request), { timeoutMs: INSTALL_ACTIVE_COUNT_MS });
    },
    confirmInstall: createInstallDialogs({
      showMessageBox: (box, win) => options.dialogs.showMessageBox(box, win),
      window: options.mainWindow,
      showWindow: options.showMainWindow,
      language: options.language,
      translate: (key, values) => productTranslate(options.displayName)(options.language(), key, values),
      displayName: options.displayName,
      updatesPlugin: installerUpdatesPlugin(options.product.id, () =>
        productInstalled({ queryRegistry: options.registryQuery, product: main }),
      ),
      listInstallations: () => options.plugins()?.list() ?? [],
      closeHosts: async (directory, signal) => {
        const plugins = options.plugins();
        if (!plugins) return { closed: false, code: 'close-unavailable' };
        return plugins.closeAD(directory, signal);
      },
      track: options.track,
      log: options.log,
    }),
  };
}
