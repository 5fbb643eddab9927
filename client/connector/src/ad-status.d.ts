/**
 * Types of the AD status report: readAltium judges the bridge heartbeat, and startAdStatusReporter
 * sends the result repeatedly until its returned function is called.
 */
export const AD_STATUS_MS: number;
export const HEARTBEAT_STALE_MS: number;
export function bridgeDir(env?: Record<string, string | undefined>): string;
export function readAltium(dir: string, holdsAd: boolean, now?: number): Record<string, unknown>;
export function startAdStatusReporter(options: {
  dir: string;
  holdsAd(): boolean;
  env?: Record<string, string | undefined>;
  intervalMs?: number;
}): () => void;
