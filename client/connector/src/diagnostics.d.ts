// Types of the diagnostics recorder for the desktop's TypeScript callers.
export declare const MAX_FILE_BYTES: number;
export declare const REPORT_KEEP_MS: number;
export declare const MAX_REPORTS: number;

export declare function diagnosticScope(server: string, deviceId: string): string;

export interface DiagnosticsOptions {
  directory: string;
  source?: string;
  version?: string;
  product?: string;
  now?: () => number;
}

export interface DiagnosticsRecorder {
  record(kind: string, fields?: Record<string, unknown>): void;
  incident(kind: string, fields?: Record<string, unknown>): void;
  setScope(scope: string, deviceId?: string): void;
  close(): void;
  /** The scope's reports not yet acknowledged, oldest first. */
  pending(scope: string): Array<{ id: string; [key: string]: unknown }>;
  uploaded(id: string): void;
  adopt(report: Record<string, unknown>, scope: string, deviceId: string): boolean;
  /** Gzip-compressed JSON. */
  export(scope: string): Buffer;
}

export declare function createDiagnostics(options: DiagnosticsOptions): DiagnosticsRecorder;
