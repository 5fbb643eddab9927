// A desktop that fails a window's hide (its tool gone, a policy refusing it) leaves the window to the browser's
// own road: moved off every screen and minimised, never left on screen.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import type { DesktopWindows } from '../../src/platform/desktop-windows.ts';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../support/xvfb.ts';

describe('a desktop that fails', { skip: hasXvfb() ? false : 'Xvfb is not installed' }, () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  const logged: string[] = [];
  // Each operation succeeds except withdraw. The window is claimed as usual, so the failure comes
  // only when it is to be hidden.
  const desktop: DesktopWindows = {
    claim: async () => '77',
    release() {},
    withdraw: async () => {
      throw new Error('xdotool: no such window');
    },
    map: async () => {},
    frameExtents: async () => ({ left: 0, right: 0, top: 0, bottom: 0 }),
    mark: async () => {},
  };

  before(async () => {
    // No headless option is passed to this platform, so the browser needs a display to draw on.
    display = await startXvfb('1280x800x24');
    const folder = mkdtempSync(join(tmpdir(), 'zarn-desktop-fallback-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>x</title><body></body>');
    platform = createChromiumPlatform({
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
      exitProcess: false,
      handleSignals: false,
      hangCheckMs: 0,
      desktop,
      // Kept in a list because the test looks for the reason of the failure among these lines.
      log: (line) => logged.push(line),
    });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
    const win = platform.createWindow({ width: 600, height: 400, show: true });
    await win.page.load(pathToFileURL(join(folder, 'index.html')).href);
    // Hiding gives nothing to await here, so settled is awaited before the test reads the window's
    // place.
    win.hide();
    const page = await platform.pageOf(win);
    await platform.settled(page);
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
    // Stopped last, as the browser uses the display until it has exited.
    await display.stop();
  });

  it("hides the window off screen the browser's way, and says why", async () => {
    const [win] = platform.windows();
    assert.ok(win);
    const page = await platform.pageOf(win);
    const browser = platform.browser();
    assert.ok(browser);
    // Asks the browser itself where the window is, not the platform's own record of it.
    const { bounds } = await browser.connection.root.send('Browser.getWindowBounds', {
      windowId: await browser.windowOf(page),
    });
    // A missing coordinate counts as 0, which is on screen, and so fails the check. The bounds are
    // printed on failure.
    assert.ok((bounds.left ?? 0) <= -30000 && (bounds.top ?? 0) <= -30000, JSON.stringify(bounds));
    assert.ok(logged.some((line) => line.includes('the desktop could not place a window: xdotool: no such window')));
  });
});
