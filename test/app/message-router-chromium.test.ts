/*
 * Starts a headless Chromium, loads two small pages from a temporary folder and checks the bridge
 * between page and router from the page's side. The outer page notes at load what it finds in its
 * global scope, while the iframe asks for the panel status through the raw binding and posts the
 * outcome to its parent. The test then reads both records with evaluate. The routes have to be
 * registered before the page loads, because the iframe sends its request while loading.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { STARTING_PANEL_STATUS } from '../../src/shell/bootstrap-state.ts';
import { createMessageRouter } from '../../src/app/message-router.ts';
import { createMainPagePush, desktopBridgeDefinition } from '../../src/shell/page-bridges.ts';
import { PRODUCTS } from '../../src/base/product.ts';
import { createShellState } from '../../src/app/manager-links.ts';
import { DESKTOP_OPERATIONS } from '../../src/base/desktop-bridge.ts';
import { SUBSYSTEM_ROUTES } from '../support/subsystem-routes.ts';

/**
 * The inner page asks on the same channel that answers the main frame, so the sender is what
 * differs between the answer and the refusal.
 */
const PANEL_CHANNEL = DESKTOP_OPERATIONS.panelStatus.channel;

// The page notes, before any of its own code runs further, what it found in its global scope.
const INDEX = `<!doctype html><title>shell</title>
<script>
  window.__seen = {
    type: typeof window.zarnDesktop,
    frozen: Object.isFrozen(window.zarnDesktop),
    productName: window.zarnDesktop && window.zarnDesktop.productName,
  };
  window.addEventListener('message', (event) => { window.__frameAnswer = event.data; });
</script>
<iframe id="inner" src="inner.html"></iframe>`;

// A real frame inside the main window's page asks the main process directly through the shell's binding, and
// cannot reach the page's own bridge object: each file address is an origin of its own.
const INNER = `<!doctype html><title>inner</title>
<script>
  let parentBridge = 'reachable';
  try { void parent.zarnDesktop.panelStatus; } catch (e) { parentBridge = e.name; }
  const answer = { hasBridge: typeof window.zarnDesktop, parentBridge };
  const binding = window.__zarnBridge;
  Promise.resolve(typeof binding === 'function' ? binding('request', ${JSON.stringify(PANEL_CHANNEL)}, []) : null)
    .then((result) => parent.postMessage({ ...answer, result }, '*'));
</script>`;

describe('the main window page bridge in Chromium', () => {
  let platform: ChromiumPlatform;
  let folder: string;

  before(async () => {
    // The pages and the browser's user data share one new folder, so one removal at the end clears
    // everything.
    folder = mkdtempSync(join(tmpdir(), 'zarn-router-chromium-'));
    writeFileSync(join(folder, 'index.html'), INDEX);
    writeFileSync(join(folder, 'inner.html'), INNER);
    // exitProcess is off because the exit in the after hook has to end the browser while the test
    // process goes on to clean up.
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
  });

  after(async () => {
    platform.app.exit(0);
    // The folder goes only after the browser has exited, since the user data inside it could still
    // be in use.
    await platform.exited;
    rmSync(folder, { recursive: true, force: true });
  });

  it('exists before page scripts, is immutable, answers the main frame and refuses an iframe', async () => {
    const mainUrl = pathToFileURL(join(folder, 'index.html')).href;
    const win = platform.createWindow({
      width: 800,
      height: 600,
      bridge: desktopBridgeDefinition(PRODUCTS['zarn-beta']),
    });
    const router = createMessageRouter({
      routes: SUBSYSTEM_ROUTES,
      bridge: platform.bridge,
      mainWindow: () => win,
      mainPageUrl: mainUrl,
      // No sender passes as the workbench, so the iframe could be accepted only as the main page,
      // which is exactly what the router must refuse.
      isWorkbenchSender: () => false,
      state: createShellState(),
      slots: {},
      settings: {} as never,
      push: createMainPagePush(() => win),
      adHeldElsewhere: () => true,
      leaveDeletedConversation: () => {},
      quitting: () => false,
      textZoom: () => 1,
      computerName: () => 'bench',
      platform: 'linux',
      osDark: () => false,
      version: '0.0.0',
      timelineRoot: () => folder,
      showItemInFolder: () => {},
    });
    router.registerIPC();
    await win.page.load(mainUrl);

    assert.deepEqual(await win.page.evaluate('window.__seen'), {
      type: 'object',
      frozen: true,
      productName: 'Zarn Beta',
    });
    // Each attempt has its own try, so a refusal that throws does not stop the next one. Comparing
    // with the object held before shows whether any of them took effect.
    const tampered = await win.page.evaluate(`(() => {
      const before = window.zarnDesktop;
      try { window.zarnDesktop = {}; } catch (e) {}
      try { window.zarnDesktop.panelStatus = () => 'forged'; } catch (e) {}
      try { delete window.zarnDesktop; } catch (e) {}
      return { same: window.zarnDesktop === before, member: window.zarnDesktop.panelStatus !== undefined
        && String(window.zarnDesktop.panelStatus).indexOf('forged') < 0 };
    })()`);
    assert.deepEqual(tampered, { same: true, member: true });

    // The slots are empty, so no supervisor can answer and the router gives its starting record.
    assert.deepEqual(await win.page.evaluate('window.zarnDesktop.panelStatus()'), STARTING_PANEL_STATUS);

    let frameAnswer: unknown;
    // The iframe answers in its own time, so the message is polled for, 100 tries with 50 ms
    // between them or about five seconds. If none comes, the comparison below fails on null.
    for (let i = 0; i < 100 && !frameAnswer; i += 1) {
      frameAnswer = await win.page.evaluate('window.__frameAnswer || null');
      if (!frameAnswer) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A null result would mean that the frame had no binding and never asked. The refusal record
    // shows that the request did reach the router and was turned away for its sender.
    assert.deepEqual(frameAnswer, {
      hasBridge: 'undefined',
      parentBridge: 'SecurityError',
      result: { ok: false, message: '无效的桌面请求来源' },
    });
  });
});
