// Test-only host of the web client: the desktop's own local workbench handler for a service address, reached by
// Chromium as a *.localhost origin through the window shell's loopback server, so the web client's files come from
// web/dist and its other requests pass to the service exactly as in the desktop.
import { resolve } from 'node:path';
import { startZarnServer } from '../../src/platform/zarn-server.ts';
import { createLocalWorkbenchHandler, workbenchOrigin } from '../../src/base/workbench-origin.ts';

export async function startWorkbenchHost(serviceUrl: string): Promise<{ origin: string; close(): Promise<void> }> {
  const zarnOrigin = workbenchOrigin(serviceUrl);
  const host = zarnOrigin.slice('zarn://'.length);
  const handler = createLocalWorkbenchHandler({ directory: resolve('web/dist'), getServer: () => serviceUrl });
  let pageOrigin = '';
  const swap = (value: string, from: string, to: string) =>
    value.startsWith(from) ? to + value.slice(from.length) : value;
  const server = await startZarnServer({
    site: (hostHeader) =>
      hostHeader.startsWith(`${host}.localhost:`)
        ? {
            handler,
            zarnOrigin,
            toZarn: (value) => swap(value, pageOrigin, zarnOrigin),
            toPage: (value) => swap(value, zarnOrigin, pageOrigin),
          }
        : null,
  });
  pageOrigin = `http://${host}.localhost:${server.port}`;
  return { origin: pageOrigin, close: () => server.close() };
}
