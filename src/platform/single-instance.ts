// One process per per-user data folder: the first listens on a local socket named after the folder; a later start
// connects, hands over its command line and learns that it must end.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The longest message a second start may send. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const SOCKET_NAME = 'SingletonSocket';

export interface SingleInstanceOptions {
  /** The per-user data folder the lock belongs to. */
  directory: string;
  /** This start's command line, handed to the holder when it runs already. */
  argv: readonly string[];
  cwd?: string;
  /** The holder hears every later start. */
  onSecondInstance: (argv: readonly string[], cwd: string) => void;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the holder's answer. */
  timeoutMs?: number;
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  acquired: boolean;
  /** Gives the lock back (only the holder has anything to release). */
  release(): Promise<void>;
}

/** Where the lock of a folder listens. */
export function singleInstanceSocketPath(directory: string, platform: NodeJS.Platform = process.platform): string {
  const folder = resolve(directory);
  const digest = createHash('sha256')
    .update(platform === 'win32' ? folder.toLowerCase() : folder)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zarn-singleton-${digest}`;
  const inFolder = join(folder, SOCKET_NAME);
  // Unix socket paths are limited to about 104 bytes; a deep folder falls back to a name derived from it.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `zarn-singleton-${digest}.sock`);
}

function parseMessage(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return null;
    return { argv: value.argv as string[], cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

function listen(path: string, onMessage: (argv: string[], cwd: string) => void): Promise<Server> {
  return new Promise((resolveServer, reject) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        const message = parseMessage(buffer.slice(0, end));
        socket.end('ok\n');
        if (message) onMessage(message.argv, message.cwd);
      });
      socket.on('error', () => {});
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

/** Connects to the holder and hands over the command line; false when nobody listens. */
function tell(path: string, argv: readonly string[], cwd: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolveTold) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolveTold(true);
    }, timeoutMs);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv, cwd })}\n`);
    });
    socket.on('data', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolveTold(connected);
    });
    socket.on('error', () => {});
  });
}

export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? process.cwd();
  mkdirSync(options.directory, { recursive: true });
  const path = singleInstanceSocketPath(options.directory, platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(path, (argv, from) => options.onSecondInstance(argv, from));
      if (platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {}
      }
      return {
        acquired: true,
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await tell(path, options.argv, cwd, options.timeoutMs ?? 5000)) {
      return { acquired: false, release: async () => {} };
    }
    // Nobody answered: the socket is left over from a process that ended without closing it.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {}
    }
  }
  throw new Error(`the single-instance lock of ${options.directory} could not be taken`);
}
