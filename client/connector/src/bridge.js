// The AD file bridge: requests to the AD plugin and its answers travel as files in the bridge folder. A request is
// "requests/<name>.json", the plugin takes it (removes it) and writes "responses/<id>.json". Every instance has its
// own queue, so its calls never overwrite each other; while a call runs, "client.lock" holds this process's id,
// the sign for other processes that the bridge is in use.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** A heartbeat older than this means no AD serves the bridge. */
export const STATUS_STALE_MS = 10000;
export const POLL_MS = 20;
export const DEFAULT_TIMEOUT_MS = 20000;
const MAX_FILE_BYTES = 16 * 1024 * 1024;

/** The bridge folder by the plugin's rule. */
export function defaultBridgeRoot(env = process.env) {
  if (env.ZOZOVE_ZIR_BRIDGE_DIR?.trim()) return env.ZOZOVE_ZIR_BRIDGE_DIR;
  const local = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
  return join(local, 'zozove-zir', 'bridge');
}

function alive(pid) {
  if (!Number.isSafeInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

function bridgeError(code, message) {
  return Object.assign(new Error(message), { code });
}

function readJson(file) {
  const info = statSync(file);
  if (info.size > MAX_FILE_BYTES) throw new Error('bridge file too large');
  const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  return { value: JSON.parse(text), changed: info.mtimeMs };
}

/** Calls in flight of this process per bridge folder; the lock file stays while any runs. */
const holders = new Map();

/**
 * @param {object} [options]
 * @param {string} [options.root] the bridge folder
 * @param {() => number} [options.now]
 * @param {number} [options.pollMs]
 * @param {(pid: number) => boolean} [options.isAlive]
 */
export function createFileBridge(options = {}) {
  const root = options.root ?? defaultBridgeRoot();
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? POLL_MS;
  const isAlive = options.isAlive ?? alive;
  const instance = randomBytes(6).toString('hex');
  let sequence = 0;
  let queue = Promise.resolve();

  const filePath = (name) => join(root, name);
  const lockFile = filePath('client.lock');

  /** The bridge state now: nothing without a heartbeat, else whether its AD is live and fresh. */
  function readStatus() {
    let read;
    try {
      read = readJson(filePath('status.json'));
    } catch {
      return undefined;
    }
    const status = read.value && typeof read.value === 'object' ? read.value : undefined;
    if (!status) return undefined;
    const connected = now() - read.changed < STATUS_STALE_MS && status.alive !== false && isAlive(status.pid);
    return { connected, status };
  }

  function takeLock() {
    const count = holders.get(root) ?? 0;
    if (count === 0) {
      try {
        const text = readFileSync(lockFile, 'utf8').trim();
        const pid = /^\d{1,16}$/.test(text) ? Number(text) : 0;
        if (pid !== process.pid && isAlive(pid)) throw bridgeError('busy', 'the bridge is in use by another process');
      } catch (error) {
        if (error.code === 'busy') throw error;
      }
      mkdirSync(root, { recursive: true });
      writeFileSync(lockFile, String(process.pid));
    }
    holders.set(root, count + 1);
  }

  function dropLock() {
    const count = (holders.get(root) ?? 1) - 1;
    if (count > 0) {
      holders.set(root, count);
      return;
    }
    holders.delete(root);
    try {
      if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
    } catch {
      // Gone already.
    }
  }

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  async function exchange(method, params, timeoutMs) {
    const frame = readStatus();
    if (!frame?.connected) throw bridgeError('offline', 'no AD serves the bridge');
    takeLock();
    sequence += 1;
    const id = `${instance}-${sequence}`;
    const requests = filePath('requests');
    const responses = filePath('responses');
    const request = join(requests, `${String(now()).padStart(15, '0')}-${id}.json`);
    const answer = join(responses, `${id}.json`);
    try {
      mkdirSync(requests, { recursive: true });
      mkdirSync(responses, { recursive: true });
      const temp = `${request}.${process.pid}.tmp`;
      writeFileSync(temp, `${JSON.stringify({ version: 1, id, method, params: params ?? {}, pid: process.pid })}\n`);
      renameSync(temp, request);
      const deadline = now() + timeoutMs;
      for (;;) {
        let reply;
        try {
          reply = readJson(answer).value;
        } catch {
          reply = undefined;
        }
        if (reply && typeof reply === 'object') {
          rmSync(answer, { force: true });
          if (reply.ok === true) return reply.result;
          throw bridgeError(
            typeof reply.code === 'string' && reply.code ? reply.code : 'failed',
            typeof reply.message === 'string' ? reply.message : 'the bridge call failed',
          );
        }
        if (now() >= deadline) break;
        await sleep(pollMs);
      }
      // A request still lying there was never taken; one taken but unanswered timed out.
      try {
        unlinkSync(request);
        throw bridgeError('not_started', `AD did not take ${method} in time`);
      } catch (error) {
        if (error.code === 'not_started') throw error;
        throw bridgeError('timeout', `AD did not answer ${method} in time`);
      }
    } finally {
      dropLock();
    }
  }

  /** One bridge method, queued behind this instance's earlier calls. */
  function call(method, params = {}, timeoutMs = DEFAULT_TIMEOUT_MS) {
    const run = queue.then(() => exchange(method, params, timeoutMs));
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  return { root, readStatus, call, filePath };
}

/** A `FileBridge` on a bridge folder. */
export function openFileBridge(root, options = {}) {
  return createFileBridge({ ...options, root });
}
