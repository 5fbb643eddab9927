// Whether the process a record names still runs and is still the process that wrote it. A pid outlives a
// crash, a restart or a sign-out and may then belong to another program; the computer's and the process's
// start times tell such a pid apart.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { uptime as systemUptime } from 'node:os';
import type { Environment } from './product.ts';
import { type CommandRunner, decodeOutput, runPowerShell } from './windows-queries.ts';

/** Clocks drift a little between two computations of the boot time. */
export const BOOT_TOLERANCE_MS = 300000;
export const START_TOLERANCE_MS = 10000;
/** A start-time answer, none included, is reused for this long per pid. */
export const START_TIME_CACHE_MS = 60000;
export const START_TIME_QUERY_TIMEOUT_MS = 5000;
/** The environment variable that carries the pid into the Windows PowerShell run. */
export const HOLDER_PID_VARIABLE = 'ZARN_AD_HOLDER_PID';

export function wholePid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Whether a process exists: a refusal to signal it for lack of rights still means it runs. */
export function pidAlive(pid: number): boolean {
  if (!wholePid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === 'EPERM';
  }
}

export interface ClockOptions {
  now?: () => number;
  /** Seconds since the computer started. */
  systemUptime?: () => number;
  /** Seconds since this process started. */
  processUptime?: () => number;
}

/** The computer's start time in ms: now minus the system uptime. */
export function currentBootTime(options: ClockOptions = {}): number {
  const now = options.now ?? Date.now;
  return Math.round(now() - (options.systemUptime ?? systemUptime)() * 1000);
}

/** This process's start time in ms: now minus the process uptime. */
export function ownStartTime(options: ClockOptions = {}): number {
  const now = options.now ?? Date.now;
  return Math.round(now() - (options.processUptime ?? process.uptime)() * 1000);
}

// Prints the creation time of the process whose id is in the environment, as round-trip UTC; nothing when
// there is no such process. The [int] cast keeps the variable a number whatever it holds.
const START_TIME_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  `$p = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + [int]$env:${HOLDER_PID_VARIABLE}); ` +
  "if ($p) { $p.CreationDate.ToUniversalTime().ToString('o') }";

const ROUND_TRIP_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,7}))?Z$/;

/** A round-trip UTC time (up to seven fraction digits) in whole milliseconds, or none. */
export function roundTripTime(text: string): number | undefined {
  const match = ROUND_TRIP_TIME.exec(text.trim());
  if (!match) return undefined;
  const seconds = Date.parse(`${match[1]}Z`);
  if (!Number.isFinite(seconds)) return undefined;
  const fraction = match[2] ?? '';
  return seconds + (fraction === '' ? 0 : Math.round(Number(`0.${fraction}`) * 1000));
}

export interface StartTimeOptions {
  platform?: string;
  now?: () => number;
  env?: Environment;
  runner?: CommandRunner;
  timeoutMs?: number;
  /** Reads a file of the process file system as text. */
  readProcFile?: (path: string) => Promise<string>;
  /** The system's clock ticks per second; asked once, on the first Linux query. */
  clockTicks?: () => number;
}

/** Clock ticks per second as the system reports them; 100, the common value, only when it cannot be asked. */
export function systemClockTicks(): number {
  try {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 2000 }).trim());
    return Number.isSafeInteger(ticks) && ticks > 0 ? ticks : 100;
  } catch {
    return 100;
  }
}

async function windowsStartTime(pid: number, options: StartTimeOptions): Promise<number | undefined> {
  const output = await runPowerShell({
    command: START_TIME_COMMAND,
    timeoutMs: options.timeoutMs ?? START_TIME_QUERY_TIMEOUT_MS,
    variables: { [HOLDER_PID_VARIABLE]: String(pid) },
    ...(options.runner ? { runner: options.runner } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  return roundTripTime(decodeOutput(output));
}

async function linuxStartTime(pid: number, options: StartTimeOptions, ticksPerSecond: () => number) {
  const read = options.readProcFile ?? ((path: string) => readFile(path, 'utf8'));
  const stat = await read(`/proc/${pid}/stat`);
  // The command name may hold blanks and parentheses; the fields after the last ")" do not.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(rest[19]);
  const boot = /^btime\s+(\d+)\s*$/m.exec(await read('/proc/stat'));
  if (!Number.isSafeInteger(ticks) || ticks < 0 || !boot) return undefined;
  return Math.round(Number(boot[1]) * 1000 + (ticks * 1000) / ticksPerSecond());
}

export type ProcessStartTime = (pid: number) => Promise<number | undefined>;

/**
 * Another process's start time in ms, or none; never rejects. Each pid's answer, pending or done, none
 * included, is shared for a minute: the query costs a Windows PowerShell run.
 */
export function createProcessStartTime(options: StartTimeOptions = {}): ProcessStartTime {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const cache = new Map<number, { askedAt: number; answer: Promise<number | undefined> }>();
  let ticks: number | undefined;
  const ticksPerSecond = () => {
    ticks ??= (options.clockTicks ?? systemClockTicks)();
    return ticks;
  };
  return (pid) => {
    if (!wholePid(pid)) return Promise.resolve(undefined);
    const at = now();
    const cached = cache.get(pid);
    if (cached && at - cached.askedAt < START_TIME_CACHE_MS) return cached.answer;
    let query: Promise<number | undefined>;
    if (platform === 'win32') query = windowsStartTime(pid, options);
    else if (platform === 'linux') query = linuxStartTime(pid, options, ticksPerSecond);
    else query = Promise.resolve(undefined);
    const answer = query.then(
      (time) => (time !== undefined && Number.isFinite(time) ? time : undefined),
      () => undefined,
    );
    cache.set(pid, { askedAt: at, answer });
    return answer;
  };
}

/** The program's one start-time query, so every caller shares its cache. */
export const processStartTime: ProcessStartTime = createProcessStartTime();

/** `boot` and `started_at` of the run that wrote a record. */
export interface ProcessIdentity {
  boot: number;
  started_at: number;
}

export interface AliveOptions {
  ownPid?: number;
  pidAlive?: (pid: number) => boolean;
  bootTime?: () => number;
  processStartTime?: ProcessStartTime;
}

/**
 * Whether `pid` still names the process that wrote a record: alive, not this process, and, given the
 * record's identity, of this start of the computer and started when the record says. An unreadable start
 * time counts as the same process.
 */
export async function holderAlive(
  pid: unknown,
  identity?: ProcessIdentity | null,
  options: AliveOptions = {},
): Promise<boolean> {
  if (!wholePid(pid) || pid === (options.ownPid ?? process.pid)) return false;
  if (!(options.pidAlive ?? pidAlive)(pid)) return false;
  if (!identity) return true;
  if (Math.abs(identity.boot - (options.bootTime ?? currentBootTime)()) > BOOT_TOLERANCE_MS) return false;
  let started: number | undefined;
  try {
    started = await (options.processStartTime ?? processStartTime)(pid);
  } catch {
    started = undefined;
  }
  return started === undefined || Math.abs(started - identity.started_at) <= START_TOLERANCE_MS;
}
