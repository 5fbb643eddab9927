// Types of the connector core for tests and the desktop's TypeScript callers.
export declare const RETRY_MS: number[];
/**
 * How long a change to stand-by waits for AD work in flight.
 */
export declare const DRAIN_MS: number;
export declare const IDLE_MS: number;

export interface ConnectorOptions {
  dir: string;
  env?: NodeJS.ProcessEnv;
  send?: (message: unknown) => void;
  out?: (line: string) => void;
  err?: (line: string) => void;
  exit?: (code: number) => void;
  retryMs?: number[];
  drainMs?: number;
  idleMs?: number;
}

export interface Connector {
  start(): void;
  handleMessage(message: unknown): void;
  shutdown(code?: number): void;
  /**
   * Null on stand-by or while work drains. Otherwise call the returned function when the work
   * ends, since only that lowers inflight; a second call does nothing.
   */
  beginAdWork(): (() => void) | null;
  readonly mode: 'owned' | 'standby';
  readonly holder: string;
  readonly inflight: number;
}

export declare function createConnector(options: ConnectorOptions): Connector;
