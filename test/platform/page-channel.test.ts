import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { CHANNEL_PATH, createChannelEndpoint } from '../../src/platform/page-channel.ts';
import { AUTH_PARTITION_NAME } from '../../src/platform/types.ts';
import { startZarnServer } from '../../src/platform/zarn-server.ts';

const ORIGIN = 'zarn://workbench-0123456789abcdef0123';
const RECEIVER = `(function (m, send) {
  if (m && m.ask) return send(m.ask);
  if (m === 'hang') return new Promise(function () {});
  if (m === 'throw') throw new Error('refused in the page');
  return m;
})`;

describe('page channels in Chromium', () => {
  let platform: ChromiumPlatform;

  before(async () => {
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(mkdtempSync(join(tmpdir(), 'zarn-channel-')), 'user-data'));
    platform
      .partition(AUTH_PARTITION_NAME)
      .setSchemeHandler(
        async () => new Response('<!doctype html><title>t</title>', { headers: { 'content-type': 'text/html' } }),
      );
    await platform.app.whenReady();
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
  });

  it('carries messages both ways, large ones too, and ends with the document it was opened for', async () => {
    const win = platform.createWindow({ width: 300, height: 200, partition: AUTH_PARTITION_NAME });
    await win.page.load(`${ORIGIN}/`);
    const channel = await (win.page.openChannel?.(RECEIVER) ?? Promise.reject(new Error('no channel')));
    const heard: unknown[] = [];
    channel.onMessage((message) => {
      heard.push(message);
      return { answered: message };
    });
    assert.deepEqual(await channel.send({ n: 1, text: '中文' }), { n: 1, text: '中文' });
    assert.deepEqual(await channel.send({ ask: 'from the page' }), { answered: 'from the page' });
    assert.deepEqual(heard, ['from the page']);
    await assert.rejects(channel.send('throw'), { message: 'refused in the page' });
    // Past the 16-bit frame length, both ways.
    const large = 'x'.repeat(3 * 1024 * 1024);
    assert.equal(
      await channel.send({ ask: large }).then((value) => (value as { answered: string }).answered.length),
      large.length,
    );
    const together = await Promise.all([1, 2, 3, 4, 5].map((n) => channel.send(n)));
    assert.deepEqual(together, [1, 2, 3, 4, 5]);

    const hanging = channel.send('hang');
    hanging.catch(() => undefined);
    let ended = false;
    channel.onClose(() => {
      ended = true;
    });
    await win.page.load(`${ORIGIN}/other`);
    await assert.rejects(hanging, { code: 'page-closed' });
    assert.equal(ended, true);
    assert.equal(channel.closed, true);
    await assert.rejects(channel.send(1), { code: 'page-closed' });

    // The new document gets a channel of its own; closing the window ends it.
    const next = await (win.page.openChannel?.(RECEIVER) ?? Promise.reject(new Error('no channel')));
    assert.equal(await next.send('again'), 'again');
    const waiting = next.send('hang');
    waiting.catch(() => undefined);
    win.destroy();
    await assert.rejects(waiting, { code: 'page-closed' });
  });

  it('has no channel for a page off the zarn origin', async () => {
    const win = platform.createWindow({ width: 300, height: 200 });
    await win.page.load('about:blank');
    await assert.rejects(win.page.openChannel?.(RECEIVER) ?? Promise.reject(new Error('none')));
    win.destroy();
  });
});

describe('the channel endpoint', () => {
  it('opens a channel only with its one-time key, from the origin the key was made for', async () => {
    const endpoint = createChannelEndpoint();
    const server = await startZarnServer({ site: () => null, upgrade: endpoint.upgrade });
    const host = `workbench.p0123456789abcdef.zarn.localhost:${server.port}`;
    const origin = `http://${host}`;
    const upgrade = (path: string, headers: Record<string, string>) =>
      new Promise<number | 'dropped'>((resolve) => {
        const asked = request({
          host: '127.0.0.1',
          port: server.port,
          path,
          headers: {
            host,
            origin,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            ...headers,
          },
        });
        asked.on('upgrade', (answer, socket) => {
          socket.destroy();
          resolve(answer.statusCode ?? 0);
        });
        asked.on('response', (answer) => resolve(answer.statusCode ?? 0));
        asked.on('error', () => resolve('dropped'));
        asked.end();
      });
    try {
      const { key, connected } = endpoint.expect(origin);
      const cases: [string, string, Record<string, string>, number | 'dropped'][] = [
        ['another key', `${CHANNEL_PATH}${'0'.repeat(64)}`, {}, 'dropped'],
        ['another path', `/elsewhere/${key}`, {}, 'dropped'],
        ['another origin', `${CHANNEL_PATH}${key}`, { origin: 'http://evil.localhost' }, 'dropped'],
        [
          'another host',
          `${CHANNEL_PATH}${key}`,
          { host: `other.p0123456789abcdef.zarn.localhost:${server.port}` },
          'dropped',
        ],
        ['its key', `${CHANNEL_PATH}${key}`, {}, 101],
        ['its key once more', `${CHANNEL_PATH}${key}`, {}, 'dropped'],
      ];
      for (const [what, path, headers, expected] of cases) {
        assert.equal(await upgrade(path, headers), expected, what);
      }
      const socket = await connected;
      assert.ok(socket);
      socket.destroy();
    } finally {
      await server.close();
    }
  });
});
