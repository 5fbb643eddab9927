// AD host control: lists, brings forward and closes the running AD processes of one installation folder through
// the shipped host script. AD is never terminated; a close is AD's own window close, so AD asks about unsaved work
// itself. A process is addressed by its id together with its start time, so an id Windows gave to a newer process
// is never touched.
import { readFileSync } from 'node:fs';
import { besideModule } from '../base/file-address.ts';
import { stripBom } from '../base/state-files.ts';
import { wholePid } from '../base/process-identity.ts';
import type { CommandRunner } from '../base/windows-queries.ts';
import { runPowerShellScript } from './hidden-run.ts';

export interface ADHost {
  pid: number;
  /** The process's creation time in UTC, round-trip ISO-8601 form, compared exactly. */
  started: string;
  /** Close and focus answers only. */
  accepted?: boolean;
}

export interface ADHostRequest {
  directory: string;
  operation: 'inspect' | 'close' | 'focus';
  pid?: number;
  started?: string;
}

export type CloseResult =
  { closed: true } | { closed: false; code: 'close-timeout' | 'close-cancelled' | 'close-unavailable' };

export const HOST_SCRIPT_TIMEOUT_MS = 8000;
export const HOST_SCRIPT_OUTPUT_BYTES = 1024 * 1024;
export const CLOSE_TIMEOUT_MS = 90000;
export const CLOSE_POLL_MS = 750;
export const RELATIVE_DIRECTORY = 'An absolute AD installation directory is required.';
export const INVALID_RESPONSE = 'Invalid AD lifecycle response.';

const HOST_SCRIPT_FILE = besideModule(import.meta.url, './scripts/ad-hosts.ps1');
let hostScript: string | undefined;

/** The host script's text, read once from the file shipped beside this module. */
export function adHostScript(): string {
  hostScript ??= readFileSync(HOST_SCRIPT_FILE, 'utf8');
  return hostScript;
}

/** A drive path ("C:\…") or a share ("\\server\share…"). */
export function isAbsoluteWindowsPath(path: unknown): path is string {
  return typeof path === 'string' && (/^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(path));
}

function hostRows(output: string): ADHost[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripBom(output).trim());
  } catch {
    throw new Error(INVALID_RESPONSE);
  }
  // PowerShell unwraps a one-element array into its element when a script forgets to keep it a list.
  const rows = Array.isArray(parsed) ? parsed : parsed !== null && typeof parsed === 'object' ? [parsed] : undefined;
  if (!rows) throw new Error(INVALID_RESPONSE);
  return rows.map((row) => {
    const fields = row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    const { pid, started, accepted } = fields;
    if (!wholePid(pid) || typeof started !== 'string') {
      throw new Error(INVALID_RESPONSE);
    }
    return typeof accepted === 'boolean' ? { pid, started, accepted } : { pid, started };
  });
}

export interface HostQueryOptions {
  runner?: CommandRunner;
  /** The script text (default: the shipped host script). */
  script?: string;
}

/** One run of the host script; raises on a relative folder, a failed run or an answer that is not a row list. */
export async function queryADHosts(
  request: ADHostRequest,
  signal?: AbortSignal,
  options: HostQueryOptions = {},
): Promise<ADHost[]> {
  if (!isAbsoluteWindowsPath(request.directory)) throw new Error(RELATIVE_DIRECTORY);
  signal?.throwIfAborted();
  const encodedRequest = Buffer.from(JSON.stringify(request), 'utf8').toString('base64');
  const encodedScript = Buffer.from(options.script ?? adHostScript(), 'utf16le').toString('base64');
  const output = await runPowerShellScript(['-EncodedCommand', encodedScript], {
    variables: { ZARN_AD_CLOSE_REQUEST: encodedRequest },
    timeoutMs: HOST_SCRIPT_TIMEOUT_MS,
    maxBytes: HOST_SCRIPT_OUTPUT_BYTES,
    ...(signal ? { signal } : {}),
    ...(options.runner ? { runner: options.runner } : {}),
  });
  return hostRows(output);
}

export type HostQuery = (request: ADHostRequest, signal?: AbortSignal) => Promise<ADHost[]>;

const sameHost = (a: ADHost, b: ADHost) => a.pid === b.pid && a.started === b.started;

/** True only when one of the given hosts still runs and now owns the foreground. Never raises. */
export async function focusADHosts(
  directory: string,
  hosts: readonly ADHost[],
  signal?: AbortSignal,
  options: { query?: HostQuery } = {},
): Promise<boolean> {
  const query = options.query ?? ((request, given) => queryADHosts(request, given));
  try {
    if (hosts.length === 0 || signal?.aborted) return false;
    const listed = await query({ directory, operation: 'inspect' }, signal);
    const host = hosts.find((given) => listed.some((row) => sameHost(row, given)));
    if (!host || signal?.aborted) return false;
    const rows = await query({ directory, operation: 'focus', pid: host.pid, started: host.started }, signal);
    return rows.some((row) => sameHost(row, host) && row.accepted === true);
  } catch {
    return false;
  }
}

export type Delay = (ms: number, signal: AbortSignal) => Promise<void>;

/** Waits, ending early (rejecting) when the signal aborts. */
export const abortableDelay: Delay = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });

export interface CloseOptions {
  signal?: AbortSignal;
  /** Told once, after the close requests went out, with the hosts of this close and the combined signal. */
  onWaiting?: (hosts: ADHost[], signal: AbortSignal) => unknown;
  timeoutMs?: number;
  pollMs?: number;
  query?: HostQuery;
  delay?: Delay;
  now?: () => number;
}

/** Asks every AD process of the folder to close and waits until none is left. Never raises. */
export async function closeADHosts(directory: string, options: CloseOptions = {}): Promise<CloseResult> {
  const timeoutMs = options.timeoutMs ?? CLOSE_TIMEOUT_MS;
  const pollMs = options.pollMs ?? CLOSE_POLL_MS;
  const query = options.query ?? ((request, given) => queryADHosts(request, given));
  const delay = options.delay ?? abortableDelay;
  const now = options.now ?? Date.now;
  const deadline = now() + timeoutMs;
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new Error('close timed out')), timeoutMs);
  timer.unref?.();
  const signal = options.signal ? AbortSignal.any([options.signal, timeout.signal]) : timeout.signal;
  const timedOut: CloseResult = { closed: false, code: 'close-timeout' };
  const failure = (): CloseResult => {
    if (options.signal?.aborted) return { closed: false, code: 'close-cancelled' };
    if (timeout.signal.aborted) return timedOut;
    return { closed: false, code: 'close-unavailable' };
  };
  try {
    if (signal.aborted) return failure();
    const hosts = await query({ directory, operation: 'inspect' }, signal);
    for (const host of hosts) {
      if (signal.aborted) return failure();
      if (now() >= deadline) return timedOut;
      // A refused close proves nothing: AD may hide its window before it has finished saving.
      await query({ directory, operation: 'close', pid: host.pid, started: host.started }, signal);
    }
    try {
      await options.onWaiting?.(hosts, signal);
    } catch {
      // The caller's focus is a courtesy; the wait goes on.
    }
    for (;;) {
      if (signal.aborted) return failure();
      const left = await query({ directory, operation: 'inspect' }, signal);
      if (left.length === 0) return { closed: true };
      const remaining = deadline - now();
      if (remaining <= 0) return timedOut;
      await delay(Math.min(pollMs, remaining), signal);
    }
  } catch {
    return failure();
  } finally {
    clearTimeout(timer);
  }
}
