// Types of the AD file bridge for the desktop's TypeScript callers.
export declare const STATUS_STALE_MS: number;
export declare const POLL_MS: number;
export declare const DEFAULT_TIMEOUT_MS: number;

export interface BridgeStatusFrame {
  connected: boolean;
  status: Record<string, unknown>;
}

export interface FileBridge {
  readonly root: string;
  /**
   * Undefined when the status file cannot be read or holds no object; a stale heartbeat still
   * gives a frame, with connected false.
   */
  readStatus(): BridgeStatusFrame | undefined;
  /**
   * Calls of one bridge run one after another; timeoutMs counts from when the request file is
   * written, not from this call.
   */
  call(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  filePath(name: string): string;
}

export interface FileBridgeOptions {
  root?: string;
  now?: () => number;
  pollMs?: number;
  isAlive?: (pid: number) => boolean;
}

export declare function defaultBridgeRoot(env?: NodeJS.ProcessEnv): string;
export declare function createFileBridge(options?: FileBridgeOptions): FileBridge;
export declare function openFileBridge(root: string, options?: Omit<FileBridgeOptions, 'root'>): FileBridge;
