// Types of the diagnostics recorder for the desktop's TypeScript callers.
export declare const MAX_FILE_BYTES: number;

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
}

export declare function createDiagnostics(options: DiagnosticsOptions): DiagnosticsRecorder;
