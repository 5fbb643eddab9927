import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { CdpFrame } from '../../src/platform/cdp-browser.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import type { PlatformPage } from '../../src/platform/types.ts';

/** Resolves with the reason once the page hears its renderer end. */
function gone(page: PlatformPage): Promise<string> {
  // Subscribes at the call, not at the await, so it has to be called before the crash is set off.
  // The listener removes itself on the first event.
  return new Promise((resolve) => {
    const off = page.on('render-process-gone', (details) => {
      off();
      resolve(details.reason);
    });
  });
}

/**
 * Rejects with 'not heard' when `ms` pass first, so an event that fails to come ends the test with
 * a clear error. The work itself is not cancelled.
 */
function within<T>(work: Promise<T>, ms = 5000): Promise<T> {
  return Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('not heard')), ms))]);
}

describe('chromium shell: renderers that end', () => {
  let platform: ChromiumPlatform;
  let mainUrl: string;
  let localUrl: string;
  let otherUrl: string;
  let other: Server;

  before(async () => {
    // A view of another site than its window, as the workbench view is: a renderer of its own.
    other = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>other</title><p>other</p>');
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://other-site.localhost:${(other.address() as AddressInfo).port}/`;
    const folder = mkdtempSync(join(tmpdir(), 'zarn-crash-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>main</title>');
    writeFileSync(join(folder, 'local.html'), '<!doctype html><title>local</title>');
    mainUrl = pathToFileURL(join(folder, 'index.html')).href;
    localUrl = pathToFileURL(join(folder, 'local.html')).href;
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
    // `close` calls back only when no connection is left, so connections the browser kept open are
    // ended first.
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });

  // Matches the whole URL among the frames of the window's page, so the view must have finished
  // loading before this is called.
  async function frameOf(window: ReturnType<ChromiumPlatform['createWindow']>, url: string): Promise<CdpFrame> {
    const page = await platform.pageOf(window);
    const frame = page.frames().find((candidate) => candidate.url() === url);
    assert.ok(frame, url);
    return frame;
  }

  it('a view of another site whose renderer crashes tells its page; the window goes on', async () => {
    const win = platform.createWindow({ width: 500, height: 400 });
    await win.page.load(mainUrl);
    const remote = platform.createView({});
    win.addView(remote);
    remote.setBounds({ x: 0, y: 0, width: 200, height: 200 });
    await remote.page.load(otherUrl);
    const heard: string[] = [];
    win.page.on('render-process-gone', () => heard.push('window'));
    const remoteGone = gone(remote.page);
    // The debug address ends the frame's renderer only, as a crash would.
    const frame = await frameOf(win, otherUrl);
    assert.notEqual(frame.session(), (await platform.pageOf(win)).session, 'the view runs in a renderer of its own');
    // Not awaited, because the renderer that should reply is the one that dies; a rejected command
    // is expected and dropped.
    void frame
      .session()
      .send('Page.navigate', { url: 'chrome://crash' })
      .catch(() => {});
    assert.equal(await within(remoteGone), 'crashed');
    // An event that should not come cannot be awaited, so a wrong one gets 200 ms to show up in
    // `heard`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(heard, [], 'the window renderer still runs');
    win.destroy();
  });

  it('a window whose renderer crashes tells its page and every view it held', async () => {
    const win = platform.createWindow({ width: 500, height: 400 });
    await win.page.load(mainUrl);
    const local = platform.createView({});
    win.addView(local);
    local.setBounds({ x: 0, y: 0, width: 200, height: 200 });
    await local.page.load(localUrl);
    // Both listeners are in place before the crash below, which goes to the window's own session
    // and not to a frame's.
    const both = Promise.all([gone(win.page), gone(local.page)]);
    void (await platform.pageOf(win)).session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
    assert.deepEqual(await within(both), ['crashed', 'crashed']);
    win.destroy();
  });
});
