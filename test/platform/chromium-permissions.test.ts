/*
 * Checks that microphone requests and new windows are put to the program's own rules before the
 * browser acts on them. A local server supplies a page of another site, which is framed inside a
 * page loaded from a file. The permission rule logs its queries before deciding, so the first test
 * can compare both the result seen by the page and the exact questions asked. The second test
 * refuses new windows and looks for traces that a popup would have left.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import type { PermissionQuery } from '../../src/platform/types.ts';
import { shellPage } from '../support/shell-page.ts';

// What a frame's getUserMedia and permission query end in: the error's name, or "granted" / the state.
const ASK_MEDIA = `navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (error) => error.name)`;
/**
 * The query asks about "microphone", yet the rule receives it under the name "media", as the
 * expected log of the first test shows.
 */
const ASK_STATE = `navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`;

describe('chromium shell: what a page asks of the browser passes the program first', () => {
  let platform: ChromiumPlatform;
  let mainUrl: string;
  // Filled by the rule, refused queries included. It is emptied between the two halves of the
  // first test so that each comparison covers its own requests.
  const asked: { permission: string; isMainFrame: boolean; mediaTypes: readonly string[]; url: string }[] = [];

  let popupUrl: string;
  let linkUrl: string;
  let foreignUrl: string;
  let foreignSite: Server;

  before(async () => {
    // A frame of another site, served from the loopback.
    foreignSite = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>foreign</title>');
    });
    await new Promise<void>((resolve) => foreignSite.listen(0, '127.0.0.1', resolve));
    // Uses a localhost subdomain with the port the system chose, so the frame is served over HTTP
    // with an origin different from that of the main page, which is a file.
    foreignUrl = `http://foreign.localhost:${(foreignSite.address() as AddressInfo).port}/`;
    const folder = mkdtempSync(join(tmpdir(), 'zarn-permissions-'));
    // A page that, once running, reaches into the window that opened it.
    writeFileSync(
      join(folder, 'popup.html'),
      '<!doctype html><title>popup</title><script>try { window.opener.document.title = "reached"; } catch (e) {}' +
        ' try { localStorage.setItem("popup-ran", "yes"); } catch (e) {}</script>',
    );
    // A link with target="_blank" gets no opener by default in current browsers. The explicit
    // rel="opener" gives the popup script a window to reach, without which the title check would
    // prove nothing.
    writeFileSync(
      join(folder, 'links.html'),
      '<!doctype html><title>links</title><a id="new" href="popup.html" target="_blank" rel="opener">new</a>',
    );
    popupUrl = pathToFileURL(join(folder, 'popup.html')).href;
    linkUrl = pathToFileURL(join(folder, 'links.html')).href;
    writeFileSync(
      join(folder, 'index.html'),
      `<!doctype html><title>main</title><iframe name="foreign" src="${foreignUrl}"></iframe>`,
    );
    mainUrl = pathToFileURL(join(folder, 'index.html')).href;
    platform = createChromiumPlatform({
      headless: true,
      exitProcess: false,
      handleSignals: false,
      hangCheckMs: 0,
      // A development run's switch: a microphone that plays a tone, so an allowed request ends in a stream.
      env: { ...process.env, ZARN_CHROMIUM_SWITCHES: '--use-fake-device-for-media-stream' },
    });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
    // The rule of the shell: microphone audio for the main frame only.
    const rule = (query: PermissionQuery) => {
      asked.push({
        permission: query.permission,
        isMainFrame: query.isMainFrame,
        mediaTypes: query.mediaTypes,
        url: query.requestingUrl,
      });
      return query.permission === 'media' && query.isMainFrame && query.mediaTypes.every((kind) => kind === 'audio');
    };
    platform.partition('').setPermissionRules({ check: rule, request: rule });
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
    foreignSite.closeAllConnections();
    await new Promise((resolve) => foreignSite.close(resolve));
  });

  it('refuses a foreign frame before any device lookup and lets the main frame through to it', async () => {
    const win = platform.createWindow({ width: 400, height: 300 });
    await win.page.load(mainUrl);
    const page = shellPage(await platform.pageOf(win));
    // The frame has to be attached before it can be found by name, and loaded before a script in
    // it gives an answer for the right document.
    await page.waitForFunction('document.querySelector("iframe").contentWindow !== null');
    const foreign = page.frames().find((frame) => frame.name() === 'foreign');
    assert.ok(foreign);
    await foreign.waitForLoad();
    assert.equal(await foreign.evaluate(ASK_MEDIA), 'NotAllowedError');
    assert.equal(await foreign.evaluate(ASK_STATE), 'denied');
    // Nor does the prototype's own function get past the rules.
    assert.equal(
      await foreign.evaluate(
        `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }).then(() => 'granted', (e) => e.name)`,
      ),
      'NotAllowedError',
    );
    // Three asks give exactly three entries: the plain call, the state query and the call through
    // the prototype. None skips the rule and none is put to it twice.
    assert.deepEqual(
      asked.map((entry) => [entry.permission, entry.isMainFrame, entry.url]),
      [
        ['media', false, foreignUrl],
        ['media', false, foreignUrl],
        ['media', false, foreignUrl],
      ],
    );
    asked.length = 0;
    // The main frame's request passes the rules and the browser lets the page from a file have the microphone.
    assert.equal(await win.page.evaluate(ASK_MEDIA), 'granted');
    assert.deepEqual(asked, [{ permission: 'media', isMainFrame: true, mediaTypes: ['audio'], url: mainUrl }]);
    win.destroy();
  });

  it('a refused window never opens, never runs a script and never reaches its opener', async () => {
    // Collects the addresses put to the guard, which refuses them all by returning false.
    const guarded: string[] = [];
    const win = platform.createWindow({ width: 400, height: 300 });
    win.page.setWindowOpenGuard((url) => {
      guarded.push(url);
      return false;
    });
    await win.page.load(linkUrl);
    const page = shellPage(await platform.pageOf(win));
    // The number of pages before the attempts is the baseline: an extra page afterwards would mean
    // that a refused window had opened.
    const before = platform.browser()?.pages().length ?? 0;
    assert.equal(await win.page.evaluate(`String(window.open(${JSON.stringify(popupUrl)}))`), 'null');
    // The second road to a new window: a real click on the link, after the script call above came
    // back with null.
    await page.click('#new');
    // A window that never opens gives no event to wait for, so the test allows a popup time to
    // load and run before looking for the title and the storage entry it would have changed.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(await win.page.evaluate('document.title'), 'links');
    assert.equal(await win.page.evaluate(`localStorage.getItem('popup-ran')`), null);
    assert.equal(platform.browser()?.pages().length, before);
    assert.deepEqual(guarded, [popupUrl, popupUrl], 'both asked the guard');
    win.destroy();
  });
});
