// Whole-file state writes shared by every manager: a temporary file beside the target, then a rename.
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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

export type StateFileSystem = Pick<typeof fs, 'mkdir' | 'writeFile' | 'rename' | 'rm' | 'stat' | 'copyFile'>;

export interface WriteTextOptions {
  /** File mode of a new file, 0o600 for owner-only files. */
  mode?: number;
  /** File system access, for tests that need a refused rename. */
  fs?: StateFileSystem;
  /** "pid": the temporary file is named by the process id alone, and removed when the write fails. */
  temporary?: 'random' | 'pid';
}

/**
 * Replaces `target` whole with `text`. When the rename is refused while the target exists
 * (Windows keeps an open file in place), the target is deleted and the rename repeated once.
 */
export async function writeTextFile(target: string, text: string, options: WriteTextOptions = {}): Promise<void> {
  const files = options.fs ?? fs;
  await files.mkdir(dirname(target), { recursive: true });
  const temp = temporaryPathFor(target, options.temporary !== 'pid');
  const discardTemp = () => files.rm(temp, { force: true }).catch(() => undefined);
  try {
    await files.writeFile(temp, text, { mode: options.mode ?? 0o666 });
  } catch (error) {
    if (options.temporary === 'pid') await discardTemp();
    throw error;
  }
  try {
    await files.rename(temp, target);
    return;
  } catch (error) {
    const present = await files.stat(target).then(
      () => true,
      () => false,
    );
    if (
      !present ||
      !(await files.rm(target, { force: true }).then(
        () => true,
        () => false,
      ))
    ) {
      await discardTemp();
      throw error;
    }
  }
  try {
    await files.rename(temp, target);
  } catch (error) {
    // The old content is gone by now: put the new one in place by copy rather than lose both; failing
    // that, the temporary file keeps it.
    await files.copyFile(temp, target).catch(() => {
      throw error;
    });
    await discardTemp();
  }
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
 * `writeTextFile` for writers that must finish within one turn of the event loop: the same temporary file beside
 * the target and rename, so a crash mid-write leaves the old content or the new, never a part of either.
 */
export function writeTextFileSync(target: string, text: string, options: { mode?: number } = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const temp = temporaryPathFor(target);
  try {
    writeFileSync(temp, text, { mode: options.mode ?? 0o666 });
    try {
      renameSync(temp, target);
    } catch (error) {
      // Windows refuses the rename while another process holds the target open: replace it once.
      if (!existsSync(target)) throw error;
      rmSync(target, { force: true });
      renameSync(temp, target);
    }
  } finally {
    rmSync(temp, { force: true });
  }
}
