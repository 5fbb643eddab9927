// Test-only host of the web client: serves web/dist on a loopback port (reached as a *.localhost
// origin) with the local scheme's file table and policy, and passes every other request to the service.
import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';

const DIST = resolve('web/dist');
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

export async function startWorkbenchHost(
  serviceUrl: string,
  host = 'workbench-test',
): Promise<{ origin: string; close(): Promise<void> }> {
  const service = new URL(serviceUrl);
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = decodeURIComponent(url.pathname);
    const file =
      path === '/'
        ? 'index.html'
        : path === '/desktop-auth.html'
          ? 'desktop-auth.html'
          : path.startsWith('/assets/')
            ? path.slice(1)
            : '';
    if (file) {
      const full = resolve(join(DIST, file));
      if (!full.startsWith(DIST)) {
        res.writeHead(400).end('Invalid asset path');
        return;
      }
      try {
        const bytes = await readFile(full);
        res.writeHead(200, {
          'content-type': TYPES[extname(full)] ?? 'application/octet-stream',
          'content-security-policy': POLICY,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        });
        res.end(bytes);
      } catch {
        res.writeHead(503).end('Local application files are unavailable');
      }
      return;
    }
    if (req.headers['sec-fetch-dest'] === 'document') {
      res.writeHead(404).end('Not a local document');
      return;
    }
    const headers = { ...req.headers };
    for (const name of ['host', 'origin', 'referer', 'cookie']) delete headers[name];
    const outgoing = httpRequest(
      { hostname: service.hostname, port: service.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    outgoing.on('error', () => {
      if (!res.headersSent) res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":"service unavailable"}');
    });
    req.pipe(outgoing);
    res.on('close', () => outgoing.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://${host}.localhost:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
