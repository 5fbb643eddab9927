// Headers of one HTTP connection rather than of the request or answer: never carried from one connection to the
// next (Node's HTTP client refuses several of them outright, which would fail the whole request).
export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

/** A zarn request as the shell has it before any Request is made: lower-case header names, repeats kept apart. */
export interface PlainRequest {
  method: string;
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
}

/** A request passed on as it is. */
export interface PassOn {
  url: string;
  headers: Record<string, string>;
  /** Awaited before it is sent. */
  ready?: () => Promise<unknown>;
  /** Called once it is over: answered, failed or given up. */
  settled?: () => void;
  /** The answer when the service cannot be reached. */
  failure: { status: number; headers: Record<string, string>; body: string };
}
