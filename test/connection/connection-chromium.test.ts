// End to end in Chromium: from no settings to a connected computer, then a revoked device.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { type ConnectionManager, createConnectionManager } from '../../src/connection/connection-manager.ts';
import { clearPanelProjectCache } from '../../src/relay/panel-project-cache.ts';
import { SETUP_WINDOW_TITLE } from '../../src/connection/connection-setup/setup-bridge.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import type { PlatformWindow } from '../../src/platform/types.ts';
import { AUTH_PARTITION, createLocalWorkbenchHandler, workbenchOrigin } from '../../src/base/workbench-origin.ts';
import { testOutputDir } from '../support/chromium.ts';
import { shellPage } from '../support/shell-page.ts';
import { until } from '../support/until.ts';

const EMAIL = 'engineer@zarn.test';
const PASSWORD = 'chromium run';

describe('connection in Chromium with the stand-ins', () => {
  let service: StandInService;
  let platform: ChromiumPlatform;
  let manager: ConnectionManager;
  let folder: string;
  // Stays null until the manager asks for the sign-in page, which is how the test knows that the
  // address was accepted.
  let signInWindow: PlatformWindow | null = null;

  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }] });
    // Settings, profile and logs all live under a fresh temporary folder, so the run starts with
    // no saved address and does not touch a real profile.
    const root = mkdtempSync(join(tmpdir(), 'zarn-connection-e2e-'));
    folder = join(root, 'connector');
    // With exitProcess off, the exit call in the after hook closes the platform without ending the
    // test runner's process.
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(root, 'user-data'));
    platform.app.setPath('appData', join(root, 'roaming'));
    await platform.app.whenReady();
    const partition = platform.partition(AUTH_PARTITION);
    // The handler is set before the manager is created, which is why getServer below allows for a
    // missing manager and falls back to an empty address.
    partition.setSchemeHandler(
      createLocalWorkbenchHandler({
        directory: resolve('web/dist'),
        getServer: () => manager?.state.server ?? '',
        fetchApi: async (url, init) => {
          // Awaited before each forwarded request, so the proxy mode fits the current server
          // before anything is sent.
          await manager.prepareNetwork();
          return partition.fetch(url, init);
        },
      }),
    );
    manager = await createConnectionManager({
      platform,
      app: { version: '9.9.9', isPackaged: false, getPath: (name) => platform.app.getPath(name) },
      connectorHome: resolve('client/connector'),
      connectorDirectory: folder,
      connectorEnvironment: { EDA_CONNECTOR_DIR: folder },
      panelProjectCacheFile: join(folder, 'panel-project-cache.public.v1.json'),
      clearProjectCache: clearPanelProjectCache,
      assertMainFrame: () => {},
      env: { ...process.env, ZARN_SERVER: '', CORVANE_SERVER: '' },
      // The workbench view's host is not here yet: a window of the sign-in partition stands in for it.
      showAuthPage: async () => {
        // A repeated request replaces the earlier window, so at most one sign-in window is open
        // and signInWindow points to it.
        if (signInWindow && !signInWindow.isDestroyed()) signInWindow.destroy();
        const window = platform.createWindow({ width: 900, height: 700, show: true, partition: AUTH_PARTITION });
        signInWindow = window;
        await window.page.load(`${workbenchOrigin(manager.state.server)}/`);
        return window.page;
      },
    });
  });

  after(async () => {
    // The manager stops first, while the platform and the service it talks to are still up.
    // Waiting for exited lets the platform finish closing before the service goes. The optional
    // calls cover a before hook that failed halfway.
    await manager?.stop();
    platform?.app.exit(0);
    await platform?.exited;
    await service?.close();
  });

  it('takes the address, signs in, registers, connects, then follows a revoked device', async () => {
    assert.equal(await manager.start(false), true);
    await until('the service address window', () =>
      platform.windows().some((window) => window.getTitle() === SETUP_WINDOW_TITLE),
    );
    const setup = platform.windows().find((window) => window.getTitle() === SETUP_WINDOW_TITLE)!;
    const setupPage = shellPage(await platform.pageOf(setup));
    // The form's fields are disabled until the setup page is ready, so filling them earlier would
    // fail.
    await setupPage.waitForFunction(() => !(document.getElementById('fields') as HTMLFieldSetElement).disabled);
    assert.equal(await setupPage.inputValue('#server'), 'https://zarn.example.com');
    assert.equal(await setupPage.textContent('#save'), '验证并连接');
    // A wrong scheme is reported inside the window, which stays open for another try.
    await setupPage.fill('#server', 'ftp://nowhere');
    await setupPage.click('#save');
    await setupPage.waitForFunction(() => document.getElementById('error')?.textContent !== '');
    assert.equal(await setupPage.textContent('#error'), '地址必须使用 http:// 或 https://');
    // A silent device channel is named against its own input: the advanced section opens and takes the focus.
    await setupPage.fill('#server', service.url);
    // The device input sits in a collapsed section and has to be visible before it can be filled.
    // The section is closed again before saving, so finding it open later proves that the error
    // opened it.
    await setupPage.evaluate(() => {
      (document.getElementById('advanced') as HTMLDetailsElement).open = true;
    });
    await setupPage.fill('#device', 'http://127.0.0.1:1/gateway/');
    await setupPage.evaluate(() => {
      (document.getElementById('advanced') as HTMLDetailsElement).open = false;
    });
    await setupPage.click('#save');
    await setupPage.waitForFunction(() => document.getElementById('error')?.textContent?.includes('设备通道'));
    assert.match((await setupPage.textContent('#error')) ?? '', /\n技术细节：\/device\/v1\/stream → 没有响应$/);
    assert.equal(
      await setupPage.evaluate(() => (document.getElementById('advanced') as HTMLDetailsElement).open),
      true,
    );
    // The problem's field decides where the focus goes: a fault in the device channel leads to the
    // device input, not to the service address above it.
    assert.equal(await setupPage.evaluate(() => document.activeElement?.id), 'device');
    assert.equal(await setupPage.textContent('#save'), '验证并连接');
    await setupPage.fill('#device', '');
    await setupPage.screenshot({ path: join(testOutputDir('connection'), 'service-address-window.png') });
    await setupPage.click('#save');
    await until('the sign-in page', () => signInWindow !== null, Boolean, 20000);
    assert.equal(manager.state.server, service.url);
    assert.equal(manager.status().authPhase, 'signing-in');

    const page = shellPage(await platform.pageOf(signInWindow!));
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', EMAIL);
    await page.fill('input[name="password"]', PASSWORD);
    await page.click('button[type="submit"]');
    // Has the manager look at the sign-in now that the form is submitted. Registration and
    // connection follow from there without further steps in the test.
    manager.checkSignIn();
    await until('connected', () => manager.status().state === 'connected', Boolean, 40000);
    const status = manager.status();
    assert.equal(status.signedIn, true);
    assert.equal(status.registered, true);
    // The file on disk is read, not just the status, because the address, token and device id must
    // have been saved. The id is then compared with the service's own list, so both sides have to
    // agree on which device is connected.
    const config = JSON.parse(await readFile(join(folder, 'connector.json'), 'utf8'));
    assert.equal(config.server, service.url);
    assert.match(config.token, /^zdt_[0-9a-f]{64}$/);
    assert.deepEqual(service.control.connectedDevices(), [config.deviceId]);
    const account = await manager.accountSummary();
    assert.deepEqual(account, { signedIn: true, name: 'Eng', email: EMAIL });

    // The device is removed on the service side only. The manager gets no call from the test and
    // has to move from connected to rejected by itself.
    service.control.revokeDevice(config.deviceId);
    await until('rejected', () => manager.status().state === 'rejected', Boolean, 30000);
    const logs = join(folder, 'logs');
    const names = (await readdir(logs)).filter((name) => name.startsWith('zarn-desktop-'));
    const log = (await Promise.all(names.map((name) => readFile(join(logs, name), 'utf8')))).join('');
    // The log line may reach the disk after the state has changed, so the files are read again on
    // each try until the text appears.
    await until('revoked', async () => {
      const again = (await Promise.all(names.map((name) => readFile(join(logs, name), 'utf8')))).join('');
      return again.includes('账号里已没有这台电脑的登记');
    });
    assert.ok(!log.includes(service.url));
  });
});
