// One process per per-user data folder. The holder is whoever creates the folder's next lock generation file
// exclusively (an atomic create, so exactly one start wins every race); a generation whose holder is gone is never
// removed, the next start creates the one after it. The holder listens on a local socket of a random name that only
// its lock file names, and both ends of a hand-over prove they know the lock file's key, so a process of another
// user can neither take the lock's place nor receive a start's command line.
import { execFileSync } from 'node:child_process';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  promises as fs,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { systemProgram } from '../base/windows-queries.ts';

/** The longest message a second start may send. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const LOCK_PREFIX = 'SingletonLock.';
const LOCK_NAME = /^SingletonLock\.([0-9]{1,9})$/;
const SOCKET_PREFIX = 'zarn-singleton-';
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface SingleInstanceOptions {
  /** The per-user data folder the lock belongs to. */
  directory: string;
  /** This start's command line, handed to the holder when it runs already. */
  argv: readonly string[];
  cwd?: string;
  /** The holder hears every later start. */
  onSecondInstance: (argv: readonly string[], cwd: string) => void;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the holder's answer, and a start for a holder that is still starting. */
  timeoutMs?: number;
  /** The folder for the socket when the data folder's path is too long for one (POSIX). */
  runtimeDirectory?: string;
  /** The Windows user's SID, part of the pipe name. */
  userSid?: () => string;
  pidAlive?: (pid: number) => boolean;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  acquired: boolean;
  /** Gives the lock back (only the holder has anything to release). */
  release(): Promise<void>;
  /** Not held because a live holder listened but did not answer: how long this start waited for it. */
  unansweredMs?: number;
}

/** A start that ended because its holder did not answer: which folder, and how long it waited. */
export interface UnansweredHolder {
  directory: string;
  waitedMs: number;
}

// Kept on the global object: the entry's early start and the rest of the main process are bundled apart, each
// with its own copy of this module, and the early start is the one that asks.
const UNANSWERED = Symbol.for('zarn.single-instance.unanswered');
const shared = globalThis as { [UNANSWERED]?: UnansweredHolder };

/**
 * The last lock of this process that was not taken because its holder did not answer, or null. The start-up reads
 * it once the lock is refused, so that such a start says why it ends rather than quitting silently.
 */
export function unansweredHolder(): UnansweredHolder | null {
  return shared[UNANSWERED] ?? null;
}

/** An unreadable generation this old is left over from a start cut off while writing it (a power cut). */
export const DAMAGED_LOCK_AGE_MS = 3000;

interface LockRecord {
  pid: number;
  socket: string;
  key: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function codeOf(error: unknown): string {
  return String((error as NodeJS.ErrnoException | null)?.code ?? '');
}

function proof(key: string, role: 'start' | 'holder', nonce: string): string {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(`zarn-single-instance\0${role}\0${nonce}`).digest('hex');
}

function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

// The lock is taken at the very start, before the browser may start: its few file steps are taken at once rather
// than in turns of the event loop, which has nothing else to do then.

/** A folder that only this user can create files in: made owner-only, refused when another user owns it. */
function privateFolder(path: string, platform: NodeJS.Platform): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const info = lstatSync(path);
  if (!info.isDirectory()) throw new Error(`${path} is not a folder`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`${path} belongs to another user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(path, 0o700);
}

export const WHOAMI_TIMEOUT_MS = 3000;

/**
 * The user's SID, which names the pipe: whoami from System32 (never one found on the search path), bounded in
 * time since everything else waits for it; without an answer, a hash of the user's name serves.
 */
export function windowsUserSid(
  options: { env?: NodeJS.ProcessEnv; run?: (file: string, args: string[], timeoutMs: number) => string } = {},
): string {
  const env = options.env ?? process.env;
  const run =
    options.run ??
    ((file, args, timeout) => execFileSync(file, args, { encoding: 'utf8', windowsHide: true, timeout }));
  try {
    const line = run(systemProgram(env, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh'], WHOAMI_TIMEOUT_MS);
    const sid = /S-1-[0-9-]+/.exec(line)?.[0];
    if (sid) return sid;
  } catch {}
  const name = `${env.USERDOMAIN ?? ''}\\${env.USERNAME ?? ''}`.toLowerCase();
  return createHash('sha256').update(name).digest('hex').slice(0, 24);
}

/** Where a new holder of `directory` listens: a random name nobody can claim before it. */
function newSocketPath(options: SingleInstanceOptions, platform: NodeJS.Platform): string {
  const random = randomBytes(12).toString('hex');
  if (platform === 'win32')
    return `\\\\.\\pipe\\${SOCKET_PREFIX}${(options.userSid ?? (() => windowsUserSid()))()}-${random}`;
  const inFolder = join(resolve(options.directory), `${SOCKET_PREFIX}${random}.sock`);
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtime = options.runtimeDirectory ?? defaultRuntimeDirectory();
  privateFolder(runtime, platform);
  const short = join(runtime, `${SOCKET_PREFIX}${random}.sock`);
  if (Buffer.byteLength(short) >= MAX_SOCKET_PATH_BYTES)
    throw new Error(`no short socket path for ${options.directory}`);
  return short;
}

/** The user's runtime folder, else a folder of this user's own in the temporary folder. */
function defaultRuntimeDirectory(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && Buffer.byteLength(runtime) < 60) return join(runtime, 'zarn');
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return join(tmpdir(), `zarn-${uid}`);
}

function parseLine(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Calls `onLine` with each line a socket sends; a socket that sends too much is closed. */
function readLines(socket: Socket, onLine: (line: string) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      onLine(line);
    }
  });
}

function listen(path: string, key: string, onMessage: (argv: string[], cwd: string) => void): Promise<Server> {
  return new Promise((resolveServer, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.setTimeout(10000, () => socket.destroy());
      let nonce = '';
      readLines(socket, (line) => {
        const message = parseLine(line);
        if (!message) return void socket.destroy();
        if (!nonce) {
          // The start proves it read this holder's lock file before the holder answers anything.
          if (typeof message.nonce !== 'string' || !/^[0-9a-f]{32}$/.test(message.nonce)) return void socket.destroy();
          if (!sameProof(message.proof, proof(key, 'start', message.nonce))) return void socket.destroy();
          nonce = message.nonce;
          socket.write(`${JSON.stringify({ proof: proof(key, 'holder', nonce) })}\n`);
          return;
        }
        const argv = message.argv;
        if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) return void socket.destroy();
        socket.end('ok\n');
        onMessage(argv as string[], typeof message.cwd === 'string' ? message.cwd : '');
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      server.unref();
      resolveServer(server);
    });
  });
}

type Told = 'told' | 'gone' | 'no-answer' | 'foreign';

/** Hands the command line to the holder a lock record names, once it has proven it is that holder. */
function tell(record: LockRecord, argv: readonly string[], cwd: string, timeoutMs: number): Promise<Told> {
  return new Promise((resolveTold) => {
    const nonce = randomBytes(16).toString('hex');
    const socket = connect(record.socket);
    let outcome: Told | null = null;
    const finish = (value: Told) => {
      if (outcome) return;
      outcome = value;
      clearTimeout(timer);
      socket.destroy();
      resolveTold(value);
    };
    const timer = setTimeout(() => finish('no-answer'), timeoutMs);
    let proven = false;
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ nonce, proof: proof(record.key, 'start', nonce) })}\n`);
    });
    readLines(socket, (line) => {
      if (!proven) {
        if (!sameProof(parseLine(line)?.proof, proof(record.key, 'holder', nonce))) return finish('foreign');
        proven = true;
        socket.write(`${JSON.stringify({ argv, cwd })}\n`);
        return;
      }
      if (line === 'ok') finish('told');
    });
    socket.on('error', (error) => {
      const code = codeOf(error);
      finish(code === 'ENOENT' || code === 'ECONNREFUSED' ? 'gone' : 'no-answer');
    });
    // Closed after the proof: the holder had the command line. Closed before: a holder that is ending; this start
    // ends too rather than risk a second holder.
    socket.on('close', () => finish(proven ? 'told' : 'no-answer'));
  });
}

function generations(directory: string): number[] {
  const names = readdirSync(directory);
  const found: number[] = [];
  for (const name of names) {
    const match = LOCK_NAME.exec(name);
    if (match) found.push(Number(match[1]));
  }
  return found.sort((a, b) => a - b);
}

function readRecord(file: string): LockRecord | null {
  try {
    const value = parseLine(readFileSync(file, 'utf8'));
    if (!value) return null;
    const { pid, socket, key } = value;
    if (!Number.isSafeInteger(pid) || typeof socket !== 'string' || typeof key !== 'string') return null;
    if (!/^[0-9a-f]{64}$/.test(key)) return null;
    return { pid: pid as number, socket, key };
  } catch {
    return null;
  }
}

/** How long ago an unreadable generation was written; null when it is not there (any more). */
function ageOf(file: string): number | null {
  try {
    return Date.now() - lstatSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Creates `file` whole, or fails with EEXIST when it exists: a linked temporary file is never seen half-written,
 * and it is on the disk before the link names it, so a power cut leaves no empty generation behind.
 */
function createExclusive(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(handle, text);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    throw error;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {}
  }
}

/** Removes the generations before `current` and the sockets their holders left; failures are ignored. */
async function removeOlder(directory: string, current: number): Promise<void> {
  let found: number[] = [];
  try {
    found = generations(directory);
  } catch {}
  for (const generation of found) {
    if (generation >= current) continue;
    const file = join(directory, `${LOCK_PREFIX}${generation}`);
    const record = readRecord(file);
    const socketName = record?.socket.split(/[\\/]/).pop() ?? '';
    if (record && !record.socket.startsWith('\\\\') && socketName.startsWith(SOCKET_PREFIX)) {
      await fs.unlink(record.socket).catch(() => {});
    }
    await fs.unlink(file).catch(() => {});
  }
}

export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? process.cwd();
  const timeoutMs = options.timeoutMs ?? 5000;
  const pidAlive = options.pidAlive ?? alive;
  const directory = resolve(options.directory);
  privateFolder(directory, platform);
  const key = randomBytes(32).toString('hex');
  const deadline = Date.now() + Math.max(timeoutMs, 1000) * 2;
  let server: Server | null = null;
  let socketPath = '';
  const closeServer = () =>
    new Promise<void>((done) => {
      if (!server) return done();
      server.close(() => done());
      server = null;
    });
  try {
    for (;;) {
      const found = generations(directory);
      const top = found.length > 0 ? (found[found.length - 1] as number) : -1;
      let next = top + 1;
      if (top >= 0) {
        const record = readRecord(join(directory, `${LOCK_PREFIX}${top}`));
        if (record && pidAlive(record.pid)) {
          const asked = Date.now();
          const told = await tell(record, options.argv, cwd, timeoutMs);
          if (told === 'told') {
            await closeServer();
            return { acquired: false, release: async () => {} };
          }
          if (told === 'no-answer') {
            await closeServer();
            const waitedMs = Date.now() - asked;
            shared[UNANSWERED] = { directory, waitedMs };
            return { acquired: false, release: async () => {}, unansweredMs: waitedMs };
          }
          if (told === 'foreign') {
            throw new Error(`the single-instance lock of ${options.directory} is answered by another program`);
          }
        } else if (!record) {
          // Unreadable: removed as an older generation meanwhile (look again), or left empty or cut short by a start
          // that never finished writing it. Nobody can answer for such a record: once it is a few seconds old its
          // holder counts as gone, and the next generation is taken over it.
          const age = ageOf(join(directory, `${LOCK_PREFIX}${top}`));
          if (age === null || age < DAMAGED_LOCK_AGE_MS) {
            // A young one is waited for until it is old enough (its age bounds the wait), a vanished one looked past.
            if (age === null && Date.now() > deadline) {
              throw new Error(`the single-instance lock of ${options.directory} is damaged`);
            }
            await new Promise((resume) => setTimeout(resume, 20));
            continue;
          }
        }
        // The holder of `top` is gone: the next generation is this start's to take.
      } else next = 0;
      // The socket listens before the lock file names it, so a live lock always answers.
      if (!server) {
        socketPath = newSocketPath(options, platform);
        server = await listen(socketPath, key, (argv, from) => options.onSecondInstance(argv, from));
        if (platform !== 'win32') {
          try {
            chmodSync(socketPath, 0o600);
          } catch {}
        }
      }
      const file = join(directory, `${LOCK_PREFIX}${next}`);
      const text = `${JSON.stringify({ pid: process.pid, socket: socketPath, key })}\n`;
      if (createExclusive(file, text)) {
        // A later generation means another start won after this one read the folder: it holds the lock.
        const after = generations(directory);
        if (after.some((generation) => generation > next)) {
          await fs.unlink(file).catch(() => {});
          continue;
        }
        void removeOlder(directory, next);
        const held = server as Server;
        return {
          acquired: true,
          release: () =>
            new Promise<void>((done) => {
              held.close(() => done());
            }),
        };
      }
      if (Date.now() > deadline) throw new Error(`the single-instance lock of ${options.directory} could not be taken`);
    }
  } catch (error) {
    await closeServer();
    throw error;
  }
}
