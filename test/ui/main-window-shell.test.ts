// The main window page on the real window shell and the real message router: the page reached through its
// file address with the bridge the shell makes, answered by the router's handlers, pushed to by the shell.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import type { PlatformWindow } from '../../src/platform/types.ts';
import { createMessageRouter } from '../../src/app/message-router.ts';
import { createMainPagePush, desktopBridgeDefinition } from '../../src/shell/page-bridges.ts';
import { PRODUCTS } from '../../src/base/product.ts';
import { createShellState } from '../../src/app/manager-links.ts';
import { testOutputDir } from '../support/chromium.ts';
import { shellPage } from '../support/shell-page.ts';
import { desktopChannel } from '../../src/base/desktop-bridge.ts';
import { builtMainWindow, connectedConnection } from '../support/page-harness.ts';
import { SUBSYSTEM_ROUTES } from '../support/subsystem-routes.ts';
import { until } from '../support/until.ts';

describe('main window page on the shell', () => {
  let platform: ChromiumPlatform;
  let win: PlatformWindow;
  // Collects the placement reports that reach the router's workspace slot; the first test checks
  // that at least one came through.
  const layouts: unknown[] = [];

  before(async () => {
    // A fresh temporary folder takes both the user data and the timelines, so a run does not touch
    // the profile of an installed program.
    const folder = mkdtempSync(join(tmpdir(), 'zarn-main-page-'));
    // The same file address is given to the router as its main page and later loaded in the
    // window. Keep them one value, as the router is told by it which page is the main one.
    const pageUrl = pathToFileURL(join(await builtMainWindow(), 'index.html')).href;
    // The after hook calls app.exit and then still awaits the platform's end, so the platform is
    // made with exitProcess false to leave the test process running.
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
    // The window does not exist yet when the router is made. Router and push therefore get
    // functions that read this variable at call time, and the null is replaced once the window has
    // been created.
    let mainWindow: PlatformWindow | null = null;
    const beta = PRODUCTS['zarn-beta'];
    // Stops early if the edition is missing from the table, and narrows the type for the uses of
    // beta below.
    assert.ok(beta);
    const router = createMessageRouter({
      routes: SUBSYSTEM_ROUTES,
      bridge: platform.bridge,
      mainWindow: () => mainWindow,
      mainPageUrl: pageUrl,
      isWorkbenchSender: () => false,
      state: createShellState(),
      slots: {
        workspace: {
          workspaceSessionId: '',
          remoteWorkspaceRequested: false,
          retryConversationView: () => ({ ok: false }),
          // Keeps the report for the test and answers true, as a workspace that accepted the
          // placement.
          acceptLayoutReport: (report) => {
            layouts.push(report);
            return true;
          },
        },
        navigation: {
          switchWorkspacePage: (page) => page,
          openWorkspaceSession: () => ({ ok: false, code: 'unavailable' }),
          signOut: () => ({ signedIn: false }),
        },
      },
      settings: {
        readSettings: () => ({ language: 'en-US', appearance: 'system', textSize: 100 }),
        chooseModelConfig: () => ({ cancelled: true }),
        startupStatus: () => ({ enabled: false, available: false }),
        applyStartupPreference: (value) => ({ enabled: value, available: false }),
        applyLanguagePreference: (value) => value,
        taskNotificationStatus: () => ({ enabled: true, available: false }),
        applyTaskNotificationPreference: (value) => ({ enabled: value, available: false }),
        desktopPaths: () => ({}),
        openDesktopPath: () => ({ opened: false }),
      },
      push: createMainPagePush(() => mainWindow),
      adHeldElsewhere: () => false,
      leaveDeletedConversation: () => {},
      quitting: () => false,
      textZoom: () => 1,
      computerName: () => 'BENCH-PC',
      platform: 'win32',
      osDark: () => false,
      version: '0.1.0',
      timelineRoot: () => join(folder, 'timelines'),
      showItemInFolder: () => {},
    });
    // Handlers are registered before the window is created and loaded, so the page's first
    // requests already find someone to answer them.
    router.registerIPC();
    // The connection manager registers its own status request when it is made.
    const connection = { state: 'not-registered', configured: true, signedIn: false };
    // Answers through the same main-frame check as the router and gives the record whose
    // 'not-registered' state the first test waits for.
    platform.bridge.handle(desktopChannel('connectionStatus'), (sender) => {
      router.assertMainFrame(sender);
      return connection;
    });
    win = platform.createWindow({
      width: 1100,
      height: 700,
      show: true,
      title: beta.displayName,
      bridge: desktopBridgeDefinition(beta),
      hiddenTitleBar: true,
    });
    // Set before the load begins, because the page starts asking as soon as it runs and the router
    // looks the window up through this variable.
    mainWindow = win;
    await win.page.load(pageUrl);
  });

  after(async () => {
    // Both calls are optional because the before hook may have failed before the platform was
    // made.
    platform?.app.exit(0);
    await platform?.exited;
  });

  async function evaluate<T>(script: string): Promise<T> {
    return win.page.evaluate<T>(script);
  }

  // Runs the script in the page again and again until it gives true or the time is up. The script
  // doubles as the label, so a timeout names the condition that did not come about.
  const holds = (script: string, timeoutMs = 5000) =>
    until(script, () => evaluate<boolean>(script), Boolean, timeoutMs);

  test('starts with the edition, the router first state and the connection status', async () => {
    // Before the relay supervisor exists the router answers its "starting" record: the line says connecting.
    await holds(`zarnMainWindowPage.state.connection?.state === 'not-registered'`);
    assert.equal(await evaluate(`document.getElementById('status-connection').textContent`), 'Connecting to service');
    assert.equal(await evaluate('document.title'), 'Zarn Beta');
    assert.equal(await evaluate('document.documentElement.lang'), 'en-US');
    assert.equal(await evaluate('document.documentElement.dataset.platform'), 'win32');
    // The connection answer says signedIn false, so the home page's next step is to sign in.
    assert.equal(await evaluate(`document.getElementById('home-next-step').dataset.step`), 'sign_in');
    // Once the panel is reported ready, the line stops saying that it is connecting and shows the
    // account's own state, which is signed out.
    createMainPagePush(() => win)('onPanelStatus', { status: 'ready', code: '', action: '', retryable: false });
    await holds(`document.getElementById('status-connection').textContent === 'Signed out'`);
    assert.ok(layouts.length > 0, 'the router took the placement report');
    // The picture is taken through the shell's own page for this window, so it shows the page as
    // loaded with the real bridge.
    const shot = await shellPage(await platform.pageOf(win)).screenshot({
      path: join(testOutputDir('main-window'), 'shell-home-en-US.png'),
    });
    assert.ok(shot.length > 0);
  });

  // Uses the window as the test before left it, with the panel already pushed as ready. Run alone,
  // it would start from the router's first record instead.
  test('a push through the shell changes the connection line and the sidebar', async () => {
    const push = createMainPagePush(() => win);
    push('onConnectionStatus', connectedConnection());
    await holds(`document.getElementById('status-connection').textContent === 'Service connected'`);
    assert.equal(await evaluate(`document.getElementById('sidebar').hidden`), false);
    // The connection last pushed still says connected; a stopped panel has to outweigh it in the
    // status line.
    push('onPanelStatus', { status: 'stopped', code: 'panel-stopped', action: '', retryable: false });
    await holds(`document.getElementById('status-connection').textContent === 'Service disconnected'`);
  });
});
