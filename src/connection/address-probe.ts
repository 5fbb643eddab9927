// Verifies typed addresses before they are saved: both routes need authentication, so an
// unauthenticated 401 proves each exists. A plain client without credentials, no redirects followed.
import { connectorServer, type ServiceAddresses } from './connector-config.ts';
import type { Translate } from './connection-status.ts';

export const TIMEOUT_MS = 5000;

export interface ProbeProblem {
  field: 'server' | 'deviceServer';
  message: string;
}

/** Answers the status of a GET, or null when nothing answered. */
export type ProbeGet = (url: string, timeoutMs: number) => Promise<number | null>;

export const probeGet: ProbeGet = async (url, timeoutMs) => {
  try {
    const response = await fetch(url, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Only the status matters, so the body is dropped unread. A failing cancel is swallowed here,
    // or the outer catch would turn a status already received into null.
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    // A timeout lands here just like a failed connection, so callers can't tell the two apart.
    return null;
  }
};

export interface ProbeOptions {
  translate: Translate;
  /**
   * A replacement must resolve to null on failure, not reject: probeServer has no catch around its
   * calls.
   */
  get?: ProbeGet;
  timeoutMs?: number;
}

/**
 * Undefined means both routes answered 401. The first failure returns at once, so one problem is
 * reported at a time. The requests run in turn, each with its own timeout: up to about 10 seconds
 * by default.
 */
export async function probeServer(
  addresses: ServiceAddresses,
  language: string,
  options: ProbeOptions,
): Promise<ProbeProblem | undefined> {
  const get = options.get ?? probeGet;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const t = (key: string, values: Record<string, string>) => options.translate(language, key, values);
  const server = addresses.server ?? '';
  const account = await get(`${server}/auth/v1/me`, timeoutMs);
  if (account === null) return { field: 'server', message: t('probe.unreachable', { server }) };
  // Even a 200 fails here, as does a 404, whose detail reads "/auth/v1/me → HTTP 404".
  if (account !== 401) {
    return {
      field: 'server',
      message: `${t('probe.notZarn', { server })}\n${t('probe.detail', { detail: `/auth/v1/me → HTTP ${account}` })}`,
    };
  }
  const device = connectorServer(addresses);
  const channel = await get(`${device}/device/v1/stream`, timeoutMs);
  if (channel === 401) return undefined;
  const detail =
    channel === null
      ? `/device/v1/stream → ${options.translate(language, 'probe.noAnswer')}`
      : `/device/v1/stream → HTTP ${channel}`;
  return {
    field: 'deviceServer',
    message: `${t('probe.noDeviceChannel', { server: device })}\n${t('probe.detail', { detail })}`,
  };
}
