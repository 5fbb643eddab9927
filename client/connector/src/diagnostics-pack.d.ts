// Types of the diagnostics pack for the desktop's TypeScript callers.
export declare const PACK_FOLDERS: readonly string[];
export declare const PACK_DAYS_MS: number;
export declare const MAX_PACK_BYTES: number;
export declare function crc32(bytes: Uint8Array): number;
export declare function exportDiagnostics(options: {
  appDir: string;
  target: string;
  now?: number;
  signal?: AbortSignal;
}): Promise<{ bytes: number; truncated: boolean }>;
