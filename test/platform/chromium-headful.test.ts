/*
 * Runs the shell with a visible browser on a virtual X display and checks that the size a window
 * reports is the size its page really has. The display starts before the platform, which gets its
 * name through the environment, and stops after the browser has exited. Sizes are compared by
 * polling, since a window takes on a new size some time after it is asked.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../support/xvfb.ts';

// A false `skip` runs the suite; a string skips it and is shown as the reason.
describe('chromium shell on a display', { skip: hasXvfb() ? false : 'Xvfb is not installed' }, () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let folder: string;

  before(async () => {
    display = await startXvfb();
    folder = mkdtempSync(join(tmpdir(), 'zarn-headful-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>x</title><body style="margin:0"></body>');
    // An empty WAYLAND_DISPLAY keeps a Wayland session of the machine from being used in place of
    // the virtual X display.
    platform = createChromiumPlatform({
      env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
      exitProcess: false,
      handleSignals: false,
      hangCheckMs: 0,
    });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
    await display.stop();
  });

  const viewport = async (win: ReturnType<ChromiumPlatform['createWindow']>) =>
    (await win.page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };

  /** The real and the reported size once the window has come to the asked one (or stopped trying). */
  async function settled(win: ReturnType<ChromiumPlatform['createWindow']>, asked: { width: number; height: number }) {
    // Running out of time does not throw: after 15 seconds the last sizes are returned, so the
    // test's own comparison fails and shows them.
    const until = Date.now() + 15000;
    for (;;) {
      const real = await viewport(win);
      const told = win.getContentSize();
      const same = real.width === told.width && real.height === told.height;
      if ((same && real.width === asked.width && real.height === asked.height) || Date.now() > until) {
        return { real, told };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('runs headful, and reports and sizes a window by its real viewport', async () => {
    assert.equal(platform.headless, false);
    const win = platform.createWindow({ width: 1180, height: 780, show: true });
    await win.page.load(pathToFileURL(join(folder, 'index.html')).href);
    const first = await settled(win, { width: 1180, height: 780 });
    assert.deepEqual(first.told, first.real);
    assert.deepEqual(first.real, { width: 1180, height: 780 });
    const resized: number[] = [];
    // Added after the first size has settled, so the count covers the `setBounds` below. The test
    // asks for one event or more, not an exact number.
    win.on('resize', () => resized.push(1));
    win.setBounds({ width: 900, height: 600 });
    const second = await settled(win, { width: 900, height: 600 });
    assert.deepEqual(second.told, second.real);
    assert.deepEqual(second.real, { width: 900, height: 600 });
    assert.ok(resized.length >= 1);
    win.destroy();
  });
});
