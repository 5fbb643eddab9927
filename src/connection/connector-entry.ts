// The connector child's entry in an unpackaged run: `connector-entry <main module>`.
// It keeps the script-host switch from the processes the connector starts, tells the desktop when the
// device channel answers 200, and ends the connector once on "stop" or a closed channel.
import { subscribe } from 'node:diagnostics_channel';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE';
const STREAM_PATH = /\/device\/v1\/stream(?:\?.*)?$/;

delete process.env[SCRIPT_HOST_SWITCH];

function announceConnected(): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send('connected');
  } catch {}
}

function seen(path: string, status: number): void {
  if (status === 200 && STREAM_PATH.test(path.split('#')[0] ?? '')) announceConnected();
}

// Node's own HTTP client.
subscribe('http.client.response.finish', (message) => {
  const { request, response } = message as { request: ClientRequest; response: IncomingMessage };
  seen(request.path ?? '', response.statusCode ?? 0);
});
// fetch.
subscribe('undici:request:headers', (message) => {
  const { request, response } = message as { request: { path?: string }; response: { statusCode?: number } };
  seen(request.path ?? '', response.statusCode ?? 0);
});

const mainPath = process.argv[2] ? resolve(process.argv[2]) : '';
let loaded: Promise<unknown> | null = null;
let stopping = false;

function stopOnce(): void {
  if (stopping) return;
  stopping = true;
  (loaded ?? Promise.resolve())
    .then(() => {
      // Raised in-process so the connector's own handler runs its clean-up and writes its clean-exit marker.
      if (process.listenerCount('SIGTERM') > 0) process.emit('SIGTERM', 'SIGTERM');
      else process.exit(0);
    })
    .catch(() => process.exit(1));
}

process.on('message', (message) => {
  if (message === 'stop') stopOnce();
});
process.on('disconnect', stopOnce);

if (!mainPath) {
  process.stderr.write('连接器主模块未指定\n');
  process.exit(1);
}
loaded = import(pathToFileURL(mainPath).href);
loaded.catch((error: unknown) => {
  process.stderr.write(`连接器主模块加载失败：${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
