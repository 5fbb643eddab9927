// The per-Windows-user key shared by both editions and the AD plugin. It is created once, under a
// lock, and only ever read from its file: never from the program's resources or command line.
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { Environment } from '../base/product.ts';
import {
  errorCode,
  nodeSharedFileSystem,
  panelSharedDirectory,
  randomHex,
  type SharedFileSystem,
  type Sleep,
  sleep,
} from './shared-files.ts';

export const PANEL_CAPABILITY_FILE = 'panel-capability.v1';
export const LOCK_WAIT_MS = 5000;
export const LOCK_STALE_MS = 30000;
const LOCK_POLL_MS = 25;
const CAPABILITY_BYTES = 32;

export function panelCapabilityPath(env: Environment = process.env): string {
  return join(panelSharedDirectory(env), PANEL_CAPABILITY_FILE);
}

/** Exactly 64 hexadecimal digits, either case. */
export function validPanelCapability(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

export interface CapabilityOptions {
  file?: string;
  random?: (size: number) => Uint8Array;
  now?: () => number;
  fs?: SharedFileSystem;
  sleep?: Sleep;
  pid?: number;
}

/** The capability in the file, lower-cased; none for a missing or invalid file. Other read failures raise. */
async function readCapability(fs: SharedFileSystem, file: string): Promise<string | undefined> {
  let content: string;
  try {
    content = (await fs.readFile(file)).toString('utf8');
  } catch (error) {
    // A file that exists but cannot be read now must not be replaced: every party trusts that key.
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  const text = content.trim();
  return validPanelCapability(text) ? text.toLowerCase() : undefined;
}

async function acquireCreationLock(fs: SharedFileSystem, lock: string, now: () => number, wait: Sleep): Promise<void> {
  const deadline = now() + LOCK_WAIT_MS;
  for (let first = true; ; first = false) {
    if (!first && now() > deadline) throw new Error('Zarn panel capability lock timed out');
    try {
      const handle = await fs.open(lock, 'wx', 0o600);
      await handle.close();
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') {
        // The lock names no owner, so its age alone tells a crashed creator.
        let modified: number | undefined;
        try {
          modified = (await fs.stat(lock)).mtimeMs;
        } catch {
          continue; // gone meanwhile: try again at once
        }
        if (now() - modified > LOCK_STALE_MS) {
          await fs.unlink(lock).catch(() => undefined);
          continue;
        }
      } else if (code !== 'EPERM') {
        // EPERM: Windows reports it while another process finishes deleting the lock.
        throw error;
      }
    }
    await wait(LOCK_POLL_MS);
  }
}

/** Reads the capability, creating it once per Windows user when there is none. */
export async function loadOrCreatePanelCapability(options: CapabilityOptions = {}): Promise<string> {
  const fs = options.fs ?? nodeSharedFileSystem;
  const file = options.file ?? panelCapabilityPath();
  const random = options.random ?? randomBytes;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;

  const existing = await readCapability(fs, file);
  if (existing) return existing;

  await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const lock = `${file}.lock`;
  await acquireCreationLock(fs, lock, now, options.sleep ?? sleep);
  let temporary: string | undefined;
  try {
    const made = await readCapability(fs, file);
    if (made) return made;
    try {
      await fs.unlink(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    const drawn = random(CAPABILITY_BYTES);
    const capability = Buffer.from(drawn).toString('hex');
    if (drawn.length !== CAPABILITY_BYTES || !validPanelCapability(capability)) {
      throw new Error('Panel capability generator returned invalid data');
    }
    temporary = join(dirname(file), `${basename(file)}.${pid}.${randomHex(8)}.tmp`);
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${capability}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
    temporary = undefined;
    // On Windows the per-user profile's permissions apply instead.
    await fs.chmod(file, 0o600).catch(() => undefined);
    return capability;
  } finally {
    if (temporary) await fs.unlink(temporary).catch(() => undefined);
    await fs.unlink(lock).catch(() => undefined);
  }
}
