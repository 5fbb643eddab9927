// The installer object store of the stand-in service: an HTTPS server on the loopback interface that hands out
// installers by signed links. Its certificate is made by the caller; the client trusts it only when told to.
// Each request takes the next scripted answer of its installer, so tests can refuse, cut short, pad or stall one.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

export interface InstallerAnswer {
  /** Answer this status without the file (for example 403 for an expired link). */
  status?: number;
  /** Bytes sent after the file. */
  extraBytes?: number;
  /** Send only this many bytes of the file, then end. */
  cutAt?: number;
  /** Send this many bytes, then hold the connection without sending more. */
  stallAt?: number;
  /** Answer with a redirect to this address. */
  redirectTo?: string;
  /** Send the file in this many parts with `pauseMs` between them, as a slow link would. */
  parts?: number;
  pauseMs?: number;
}

export interface InstallerHost {
  readonly origin: string;
  /** Puts a file under a name; answers a fresh signed link to it. */
  put(name: string, bytes: Uint8Array): string;
  /** A fresh signed link of a stored file. */
  link(name: string): string;
  /** Answers for the next requests of a file, in order; later ones get the file. */
  script(name: string, answers: InstallerAnswer[]): void;
  /** Requests of a file so far. */
  requests(name: string): number;
  close(): Promise<void>;
}

export async function createInstallerHost(options: {
  key: string | Buffer;
  cert: string | Buffer;
}): Promise<InstallerHost> {
  const files = new Map<string, Buffer>();
  const scripts = new Map<string, InstallerAnswer[]>();
  const counts = new Map<string, number>();
  const signatures = new Set<string>();
  const sockets = new Set<Duplex>();
  const server: Server = createServer({ key: options.key, cert: options.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const name = decodeURIComponent(url.pathname.replace(/^\/installers\//, ''));
    counts.set(name, (counts.get(name) ?? 0) + 1);
    const file = files.get(name);
    if (req.method !== 'GET' || !file || !signatures.has(url.searchParams.get('sig') ?? '')) {
      res.writeHead(404).end();
      return;
    }
    const answer = scripts.get(name)?.shift() ?? {};
    if (answer.redirectTo) {
      res.writeHead(302, { location: answer.redirectTo }).end();
      return;
    }
    if (answer.status) {
      res.writeHead(answer.status, { 'content-type': 'application/xml' }).end('<Error>AccessDenied</Error>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    if (answer.stallAt !== undefined) {
      res.write(file.subarray(0, answer.stallAt));
      return;
    }
    if (answer.parts && answer.parts > 1) {
      const size = Math.ceil(file.length / answer.parts);
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        res.write(file.subarray(sent, sent + size));
        sent += size;
        if (sent >= file.length) res.end();
        else setTimeout(next, answer.pauseMs ?? 100);
      };
      next();
      return;
    }
    const body = answer.cutAt !== undefined ? file.subarray(0, answer.cutAt) : file;
    res.end(answer.extraBytes ? Buffer.concat([body, Buffer.alloc(answer.extraBytes, 0x5a)]) : body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const link = (name: string) => {
    const sig = randomBytes(16).toString('hex');
    signatures.add(sig);
    return `${origin}/installers/${encodeURIComponent(name)}?sig=${sig}`;
  };
  return {
    origin,
    put(name, bytes) {
      files.set(name, Buffer.from(bytes));
      return link(name);
    },
    link,
    script(name, answers) {
      scripts.set(name, [...answers]);
    },
    requests: (name) => counts.get(name) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
