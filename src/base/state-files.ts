// Whole-file state writes shared by every manager: a temporary file beside the target, then a rename.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fstatSync,
  promises as fs,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** 16 secure random bytes as 32 lower-case hexadecimal digits. */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function temporaryPathFor(target: string, random = true): string {
  const suffix = random ? `${process.pid}.${randomBytes(4).toString('hex')}` : String(process.pid);
  return join(dirname(target), `${basename(target)}.${suffix}.tmp`);
}

export type StateFileSystem = Pick<typeof fs, 'mkdir' | 'writeFile' | 'rename' | 'rm' | 'stat' | 'copyFile'> &
  Partial<Pick<typeof fs, 'readdir'>>;

export type Sleep = (ms: number) => Promise<void>;

const pause: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Windows refuses to replace a file another process has open (the AD panel, the other edition, a scanner). */
export const REPLACE_BLOCKED: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Waits before the second to the eighth attempt: about 1.3 s in all. */
export const REPLACE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([10, 20, 40, 80, 160, 320, 640]);

export interface ReplaceFileOptions {
  fs?: Pick<typeof fs, 'rename'>;
  sleep?: Sleep;
}

/**
 * Puts `temporary` in place of `target` by rename, retried while Windows refuses it as blocked. The target is
 * never removed first: until a rename succeeds it keeps its previous content.
 */
export async function replaceFile(
  temporary: string,
  target: string,
  delays: readonly number[] = REPLACE_RETRY_DELAYS_MS,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const files = options.fs ?? fs;
  const wait = options.sleep ?? pause;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await files.rename(temporary, target);
      return;
    } catch (error) {
      const delay = delays[attempt];
      const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
      if (delay === undefined || !REPLACE_BLOCKED.has(code)) throw error;
      await wait(delay);
    }
  }
}

export interface WriteTextOptions {
  /** File mode of a new file; owner-only unless given. */
  mode?: number;
  /** File system access, for tests that need a refused rename. */
  fs?: StateFileSystem;
  /** "pid": the temporary file is named by the process id alone, and removed when the write fails. */
  temporary?: 'random' | 'pid';
  sleep?: Sleep;
  retryDelays?: readonly number[];
  /** Asked just before the rename: false abandons the write (a newer change overtook it). */
  wanted?: () => boolean;
}

/**
 * Replaces `target` whole with `text`: an exclusive temporary file beside it, flushed to disk (a power cut must not
 * leave an empty file in place), then a rename retried while Windows refuses it. A failed write leaves the previous
 * content and no temporary file. Answers false when `wanted` abandoned it.
 */
export async function writeTextFile(target: string, text: string, options: WriteTextOptions = {}): Promise<boolean> {
  const files = options.fs ?? fs;
  await files.mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const temp = temporaryPathFor(target, options.temporary !== 'pid');
  try {
    // A name of the process id alone may be left by an earlier process of that id: it is overwritten.
    await files.writeFile(temp, text, {
      mode: options.mode ?? 0o600,
      flag: options.temporary === 'pid' ? 'w' : 'wx',
      flush: true,
    });
    if (options.wanted && !options.wanted()) return false;
    await replaceFile(temp, target, options.retryDelays, {
      fs: files,
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    return true;
  } finally {
    await files.rm(temp, { force: true }).catch(() => undefined);
  }
}

export interface StaleTemporaryOptions {
  fs?: StateFileSystem;
  pid?: number;
}

/**
 * Removes the temporary files that interrupted writes of `targets` left beside them. Only the holder of the
 * edition's single-instance lock writes these files, so every temporary file of another process is left over.
 * Only files named after one of the targets are touched. Answers how many were removed; failures are ignored.
 */
export async function removeStaleTemporaryFiles(
  targets: readonly string[],
  options: StaleTemporaryOptions = {},
): Promise<number> {
  const files = options.fs ?? fs;
  const readdir = files.readdir ?? fs.readdir;
  const own = options.pid ?? process.pid;
  const byFolder = new Map<string, Set<string>>();
  for (const target of targets) {
    const folder = dirname(target);
    const names = byFolder.get(folder) ?? new Set<string>();
    names.add(basename(target));
    byFolder.set(folder, names);
  }
  let removed = 0;
  for (const [folder, names] of byFolder) {
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const stale = [...names].some((name) => {
        const match =
          entry.startsWith(`${name}.`) && /^([0-9]+)(?:\.[0-9a-f]+)?\.tmp$/.exec(entry.slice(name.length + 1));
        return Boolean(match) && Number((match as RegExpExecArray)[1]) !== own;
      });
      if (!stale) continue;
      try {
        await files.rm(join(folder, entry), { force: true });
        removed += 1;
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }
  return removed;
}

/** Settings-like files: JSON indented by two spaces plus a newline. */
export function settingsJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeSettingsFile(target: string, value: unknown, options: WriteTextOptions = {}): Promise<void> {
  await writeTextFile(target, settingsJson(value), options);
}

export type JsonRead = { ok: true; value: unknown } | { ok: false; missing: boolean };

/** Reads a JSON file with a size cap; a leading byte-order mark is ignored. */
export async function readJsonFile(path: string, maxBytes = 1024 * 1024): Promise<JsonRead> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return { ok: false, missing: false };
    const text = stripBom((await handle.readFile()).toString('utf8'));
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, missing: false };
  } finally {
    await handle.close();
  }
}

/** `readJsonFile` at once, for a reader at the start, where no turn of the event loop is worth waiting for. */
export function readJsonFileSync(path: string, maxBytes = 1024 * 1024): JsonRead {
  let handle: number;
  try {
    handle = openSync(path, 'r');
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  try {
    if (fstatSync(handle).size > maxBytes) return { ok: false, missing: false };
    return { ok: true, value: JSON.parse(stripBom(readFileSync(handle).toString('utf8'))) };
  } catch {
    return { ok: false, missing: false };
  } finally {
    closeSync(handle);
  }
}

/**
 * One chain per file: each change runs after the previous one has finished, so a
 * read-modify-write never loses another writer's change.
 */
export function createFileQueue() {
  const chains = new Map<string, Promise<unknown>>();
  return function enqueue<T>(path: string, step: () => Promise<T>): Promise<T> {
    const previous = chains.get(path) ?? Promise.resolve();
    const next = previous.then(step, step);
    const tail = next.catch(() => undefined);
    chains.set(path, tail);
    void tail.then(() => {
      if (chains.get(path) === tail) chains.delete(path);
    });
    return next;
  };
}

/**
 * Makes `path` (with its parents) owner-only, and takes group and other access off it when an earlier run made it
 * open to them. A folder of another user, or a link, is left as it is.
 */
export function privateFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const info = lstatSync(path);
  const own = typeof process.getuid !== 'function' || info.uid === process.getuid();
  if (info.isDirectory() && own && (info.mode & 0o077) !== 0) chmodSync(path, info.mode & 0o700);
}

export type SyncStateFileSystem = Pick<
  typeof import('node:fs'),
  'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

export interface WriteTextSyncOptions {
  /** File mode of a new file; owner-only unless given. */
  mode?: number;
  /** File system access, for tests that need a refused rename. */
  fs?: SyncStateFileSystem;
  retryDelays?: readonly number[];
  /** Blocks this thread for `ms`; the waits between refused renames. */
  sleep?: (ms: number) => void;
}

const syncNodeFs = (): SyncStateFileSystem => ({
  mkdirSync,
  openSync,
  writeSync,
  fsyncSync,
  closeSync,
  renameSync,
  rmSync,
});

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const blockFor = (ms: number) => {
  Atomics.wait(sleepCell, 0, 0, ms);
};

/**
 * `writeTextFile` for writers that must finish within one turn of the event loop: the same exclusive, flushed,
 * owner-only temporary file beside the target and the same retried rename (the waits block this thread), so a
 * crash or a refused rename leaves the old content or the new, never a part of either nor nothing.
 */
export function writeTextFileSync(target: string, text: string, options: WriteTextSyncOptions = {}): void {
  const files = options.fs ?? syncNodeFs();
  const delays = options.retryDelays ?? REPLACE_RETRY_DELAYS_MS;
  const wait = options.sleep ?? blockFor;
  files.mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const temp = temporaryPathFor(target);
  try {
    const handle = files.openSync(temp, 'wx', options.mode ?? 0o600);
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += files.writeSync(handle, bytes, done, bytes.length - done);
      files.fsyncSync(handle);
    } finally {
      files.closeSync(handle);
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        files.renameSync(temp, target);
        break;
      } catch (error) {
        const delay = delays[attempt];
        const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
        if (delay === undefined || !REPLACE_BLOCKED.has(code)) throw error;
        wait(delay);
      }
    }
  } finally {
    files.rmSync(temp, { force: true });
  }
}
