// The files in the per-user `corvane` folder are shared with the other edition and the AD plugin,
// which may hold them open at any moment. Changes go through a temporary file and a rename, and
// every change of discovery or AD ownership runs under one cross-process lock.
import { randomBytes } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pidAlive, processStartTime, START_TOLERANCE_MS } from '../base/process-identity.ts';
import { type Environment, localAppDataDirectory } from '../base/product.ts';
import { REPLACE_RETRY_DELAYS_MS, replaceFile, type Sleep } from '../base/state-files.ts';

/** The file operations these modules use; tests replace single ones to act out Windows refusals. */
export type SharedFileSystem = Pick<
  typeof nodeFs,
  'mkdir' | 'open' | 'rename' | 'unlink' | 'stat' | 'lstat' | 'readFile' | 'chmod'
>;

export const nodeSharedFileSystem: SharedFileSystem = nodeFs;

export type { Sleep };

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export { pidAlive };

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** `count` secure random bytes as lower-case hexadecimal digits. */
export function randomHex(count: number, random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(count)).toString('hex');
}

/** The per-user folder both editions and the AD plugin share; the connector override does not move it. */
export function panelSharedDirectory(env: Environment = process.env): string {
  return join(localAppDataDirectory(env), 'corvane');
}

export { REPLACE_BLOCKED, REPLACE_RETRY_DELAYS_MS } from '../base/state-files.ts';

export interface ReplaceOptions {
  fs?: SharedFileSystem;
  sleep?: Sleep;
}

/** Puts `temporary` in place of `target` by rename, retried while Windows refuses it as blocked. */
export async function replaceSharedFile(
  temporary: string,
  target: string,
  delays: readonly number[] = REPLACE_RETRY_DELAYS_MS,
  options: { fs?: Pick<SharedFileSystem, 'rename'>; sleep?: Sleep } = {},
): Promise<void> {
  await replaceFile(temporary, target, delays, {
    fs: options.fs ?? nodeSharedFileSystem,
    sleep: options.sleep ?? sleep,
  });
}

/**
 * The bytes of a regular file of at most `maxBytes`, or none when it is no regular file or larger. One byte past
 * the cap is read, so a file that grew after the check is still refused. Other failures raise.
 */
export async function readCappedFile(
  fs: SharedFileSystem,
  file: string,
  maxBytes: number,
): Promise<Buffer | undefined> {
  const info = await fs.lstat(file);
  if (!info.isFile() || info.size > maxBytes) return undefined;
  const handle = await fs.open(file, 'r');
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > maxBytes ? undefined : buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A temporary name beside `file`: its name, the writer's tag and 16 random hexadecimal digits. */
export function sharedTemporaryPath(file: string, tag: string, random: (size: number) => Uint8Array = randomBytes) {
  return join(dirname(file), `${basename(file)}.${tag}.${randomHex(8, random)}.tmp`);
}

export interface SharedWriteOptions extends ReplaceOptions {
  random?: (size: number) => Uint8Array;
  retryDelays?: readonly number[];
}

/**
 * Replaces `file` with `text` through an exclusively created owner-only temporary file, flushed before the
 * rename. The temporary name carries the writer's `tag` and a random part, so two writers never share one; it is
 * removed whatever happened.
 */
export async function writeSharedText(
  file: string,
  text: string,
  tag: string,
  options: SharedWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeSharedFileSystem;
  const temporary = sharedTemporaryPath(file, tag, options.random);
  let handle: Awaited<ReturnType<SharedFileSystem['open']>> | undefined;
  try {
    handle = await fs.open(temporary, 'wx', 0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await replaceSharedFile(temporary, file, options.retryDelays, {
      fs,
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
  }
}

export const PANEL_DISCOVERY_LOCKED = 'PANEL_DISCOVERY_LOCKED';
export const DISCOVERY_LOCK_POLL_MS = 30;
export const DISCOVERY_LOCK_TIMEOUT_MS = 5000;
export const DISCOVERY_LOCK_STALE_MS = 30000;

export interface LockOptions {
  fs?: SharedFileSystem;
  now?: () => number;
  sleep?: Sleep;
  pid?: number;
  pidAlive?: (pid: number) => boolean;
  /** A process's start time in ms, or none: tells a reused pid from the lock's writer. */
  processStartTime?: (pid: number) => Promise<number | undefined>;
  random?: (size: number) => Uint8Array;
}

export function discoveryLockPath(file: string): string {
  return `${file}.lock`;
}

async function readText(fs: SharedFileSystem, path: string): Promise<string> {
  return (await fs.readFile(path)).toString('utf8');
}

/** Whether the pid of a lock written at `writtenAt` still names the lock's writer. */
async function lockWriterAlive(pid: number, writtenAt: number, options: Required<LockOptions>): Promise<boolean> {
  if (!Number.isSafeInteger(pid) || pid < 1 || !options.pidAlive(pid)) return false;
  // A process that started after the lock was written got a dead writer's pid.
  const started = await options.processStartTime(pid).catch(() => undefined);
  return started === undefined || started <= writtenAt + START_TOLERANCE_MS;
}

/** Removes an old lock whose writer is gone and that nobody changed meanwhile; failures are ignored. */
async function removeDeadLock(lock: string, staleMs: number, options: Required<LockOptions>): Promise<void> {
  const { fs } = options;
  try {
    const info = await fs.stat(lock);
    if (options.now() - info.mtimeMs <= staleMs) return;
    const text = await readText(fs, lock);
    if (await lockWriterAlive(Number(text.split(':')[0]), info.mtimeMs, options)) return;
    if ((await readText(fs, lock)) !== text) return;
    await fs.unlink(lock);
  } catch {
    // Another process got there first, or the lock vanished: try again.
  }
}

/**
 * Runs `task` while holding the lock file beside the discovery record. Both editions change the
 * discovery record and AD ownership only inside it.
 */
export async function withPanelEndpointLock<T>(
  file: string,
  task: () => Promise<T> | T,
  timeoutMs: number = DISCOVERY_LOCK_TIMEOUT_MS,
  staleMs: number = DISCOVERY_LOCK_STALE_MS,
  options: LockOptions = {},
): Promise<T> {
  const settings: Required<LockOptions> = {
    fs: options.fs ?? nodeSharedFileSystem,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? sleep,
    pid: options.pid ?? process.pid,
    pidAlive: options.pidAlive ?? pidAlive,
    processStartTime: options.processStartTime ?? processStartTime,
    random: options.random ?? randomBytes,
  };
  const { fs } = settings;
  const lock = discoveryLockPath(file);
  await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const deadline = settings.now() + timeoutMs;
  const owner = `${settings.pid}:${randomHex(16, settings.random)}`;
  let handle: Awaited<ReturnType<SharedFileSystem['open']>> | undefined;
  while (handle === undefined) {
    try {
      handle = await fs.open(lock, 'wx', 0o600);
      break;
    } catch (error) {
      const code = errorCode(error);
      // EPERM: Windows reports it while another process is still deleting the lock.
      if (code === 'EEXIST') await removeDeadLock(lock, staleMs, settings);
      else if (code !== 'EPERM') throw error;
    }
    if (settings.now() > deadline) {
      throw Object.assign(new Error('Panel discovery lock timed out'), { code: PANEL_DISCOVERY_LOCKED });
    }
    await settings.sleep(DISCOVERY_LOCK_POLL_MS);
  }
  try {
    await handle.writeFile(owner, 'utf8');
    return await task();
  } finally {
    await handle.close().catch(() => undefined);
    try {
      if ((await readText(fs, lock)) === owner) await fs.unlink(lock);
    } catch {
      // Already gone, or no longer ours.
    }
  }
}
