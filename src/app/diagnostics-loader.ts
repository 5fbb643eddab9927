// Loads the connector package's diagnostics recorder before any window or manager exists, so that an early
// failure is still recorded. Without the package the program runs on without diagnostics.
import { join } from 'node:path';
import { fileAddress } from '../base/file-address.ts';
import { importModule as importByAddress } from '../base/import-module.ts';
import { privateFolderSync } from '../base/state-files.ts';
import { maskFields } from '../connection/connection-log.ts';

/** The recorder as the desktop uses it; the upload and export side is optional. */
export interface DiagnosticsRecorder {
  record(kind: string, fields?: Record<string, unknown>): void;
  incident(kind: string, fields?: Record<string, unknown>): void;
  setScope(scope: string, deviceId?: string): void;
  close(): void;
  /** The scope's reports not yet acknowledged, in sending order. */
  pending?(scope: string): unknown;
  uploaded?(id: string): unknown;
  adopt?(report: Record<string, unknown>, scope: string, deviceId: string): unknown;
  /** The redacted incident report of a scope as gzip-compressed JSON bytes. */
  export?(scope: string): unknown;
}

/** The scope of diagnostic reports for a service address and device id; empty means nothing is uploaded. */
export type DiagnosticScope = (server: string, deviceId: string) => string;

export interface LoadedDiagnostics {
  recorder: DiagnosticsRecorder;
  diagnosticScope: DiagnosticScope;
}

/** The recorder with every text of its records masked: a stack or a log line may quote a token. */
export function maskedRecorder(recorder: DiagnosticsRecorder): DiagnosticsRecorder {
  return new Proxy(recorder, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      if (key === 'record' || key === 'incident') {
        return (kind: string, fields?: Record<string, unknown>) =>
          value.call(target, kind, fields === undefined ? undefined : maskFields(fields));
      }
      return value.bind(target);
    },
  });
}

export const RECORDER_UNAVAILABLE = '[diagnostics] local recorder unavailable';

/** Without a recorder nothing may be uploaded. */
export const NO_SCOPE: DiagnosticScope = () => '';

/** The connector package folder for the recorder: resources/connector installed, client/connector otherwise. */
export function diagnosticsPackageDirectory(options: {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}): string {
  return options.isPackaged ? join(options.resourcesPath, 'connector') : join(options.appPath, 'client', 'connector');
}

export interface LoadDiagnosticsOptions {
  /** The connector package folder. */
  packageDirectory: string;
  /** The edition's connector folder; the recorder writes to its `diagnostics` folder. */
  connectorDirectory: string;
  version: string;
  productId: string;
  /** Loads a module by file URL (default: dynamic import). */
  importModule?: (url: string) => Promise<unknown>;
  log?: (line: string) => void;
}

/** The recorder and its scope function, or null (logged) when the package or its module cannot be used. */
export async function loadDiagnosticsRecorder(options: LoadDiagnosticsOptions): Promise<LoadedDiagnostics | null> {
  const importModule = options.importModule ?? importByAddress;
  const log = options.log ?? ((line: string) => console.warn(line));
  try {
    const loaded = (await importModule(fileAddress(join(options.packageDirectory, 'src', 'diagnostics.js')))) as {
      createDiagnostics?: unknown;
      diagnosticScope?: unknown;
    };
    if (typeof loaded.createDiagnostics !== 'function' || typeof loaded.diagnosticScope !== 'function') {
      throw new Error('the diagnostics module lacks createDiagnostics or diagnosticScope');
    }
    // The recorder keeps stacks and log lines: its folders are owner-only whoever makes them.
    const directory = join(options.connectorDirectory, 'diagnostics');
    privateFolderSync(options.connectorDirectory);
    privateFolderSync(directory);
    const recorder = (loaded.createDiagnostics as (o: Record<string, unknown>) => DiagnosticsRecorder)({
      directory,
      source: 'desktop',
      version: options.version,
      product: options.productId,
    });
    if (!recorder || typeof recorder.incident !== 'function' || typeof recorder.record !== 'function') {
      throw new Error('the diagnostics recorder is incomplete');
    }
    const scope = loaded.diagnosticScope as DiagnosticScope;
    return {
      recorder: maskedRecorder(recorder),
      diagnosticScope: (server, deviceId) => {
        try {
          return String(scope(server, deviceId) ?? '');
        } catch {
          return '';
        }
      },
    };
  } catch {
    log(RECORDER_UNAVAILABLE);
    return null;
  }
}
