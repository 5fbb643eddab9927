/*
 * Checks how the service address is chosen at start, saved from the setup window and switched,
 * using a connection manager on an in-memory platform with real files in temporary folders. The
 * setup helper writes the starting files before it creates the manager, so the manager finds them
 * as an earlier run would have left them. The tests then start it, send requests as a page would,
 * and compare answers, files, logs and the shared events list. That list receives the callbacks in
 * call order, which is how the steps of a switch are checked.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import {
  CONNECTION_CHANNELS,
  createConnectionManager,
  INVALID_SENDER,
} from '../../src/connection/connection-manager.ts';
import { SETUP_BUSY, SETUP_FAILED } from '../../src/connection/setup-window.ts';
import { clearPanelProjectCache } from '../../src/relay/panel-project-cache.ts';
import { SETUP_CHANNELS, SETUP_WINDOW_TITLE } from '../../src/connection/connection-setup/setup-bridge.ts';
import { DEFAULT_SETUP_SERVER, loadInitialSettings } from '../../src/connection/service-addresses.ts';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory.ts';
import type { ReleaseConfig } from '../../src/base/release-config.ts';

const TOKEN = `zdt_${'c'.repeat(64)}`;
const OLD = 'https://old.example.com';
const NEW = 'https://zarn.example.net';

async function setup(
  options: {
    releaseConfig?: ReleaseConfig;
    accountState?: unknown;
    connector?: unknown;
    settings?: unknown;
    /**
     * A hook given here replaces the default one, so 'before-change' is then not noted in events.
     */
    beforeServerChange?: () => Promise<void>;
    canChangeServer?: () => boolean;
    /** The main window's sender check; `null` leaves it out. */
    assertMainFrame?: ((sender: unknown) => void) | null;
  } = {},
) {
  const userData = await mkdtemp(join(tmpdir(), 'sa-user-'));
  // Kept apart from the user data folder: connector.json and the logs belong here, the account
  // state and the connection settings there.
  const folder = await mkdtemp(join(tmpdir(), 'sa-connector-'));
  const write = (path: string, value: unknown) => writeFile(path, JSON.stringify(value));
  if (options.accountState) await write(join(userData, 'account-state.json'), options.accountState);
  if (options.connector) await write(join(folder, 'connector.json'), options.connector);
  if (options.settings) await write(join(userData, 'connection-settings.json'), options.settings);
  const platform = createMemoryPlatform({ paths: { userData, appData: join(userData, 'roaming') } });
  const events: string[] = [];
  const manager = await createConnectionManager({
    platform,
    app: { version: '1.0.0', isPackaged: true, getPath: (name) => platform.app.getPath(name) },
    connectorHome: resolve('client/connector'),
    connectorEntry: resolve('client/connector/entry.js'),
    connectorDirectory: folder,
    panelProjectCacheFile: join(folder, 'cache.json'),
    clearProjectCache: clearPanelProjectCache,
    releaseConfig: options.releaseConfig ?? null,
    assertMainFrame: options.assertMainFrame === null ? undefined : (options.assertMainFrame ?? (() => {})),
    // Answers every probe with 401 and no network. Saves succeed in these tests under that answer,
    // so it must not count as an unreachable service.
    probeGet: async () => 401,
    showAuthPage: () => {
      events.push('show-auth');
      return null;
    },
    beforeServerChange: options.beforeServerChange ?? (async () => void events.push('before-change')),
    onServerChanged: async () => void events.push('changed'),
    canChangeServer: options.canChangeServer,
    track: (point, params) => events.push(`${point}:${JSON.stringify(params)}`),
  });
  // A function because the window opens later than this point. The cast hides that find gives
  // undefined when no such window is open, which some tests check for.
  const setupWindow = () => platform.windows().find((w) => w.getTitle() === SETUP_WINDOW_TITLE) as MemoryWindow;
  const log = async () => {
    // The logs folder need not exist yet; a missing one reads as an empty log instead of failing
    // the test.
    const names = await readdir(join(folder, 'logs')).catch(() => []);
    return (await Promise.all(names.map((n) => readFile(join(folder, 'logs', n), 'utf8')))).join('');
  };
  const json = async (path: string) => JSON.parse(await readFile(path, 'utf8'));
  return { manager, platform, folder, userData, events, setupWindow, log, json };
}

describe('starting addresses', () => {
  test('the first that applies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sa-load-'));
    const settingsFile = join(dir, 'connection-settings.json');
    const locked: ReleaseConfig = { configured: true, locked: true, environment: 'corp', server: NEW };
    // Locked but without a usable address. It must give no address at all, not fall back to
    // another source.
    const broken: ReleaseConfig = { configured: false, locked: true, environment: '' };
    const offered: ReleaseConfig = { configured: true, locked: false, environment: '', server: NEW };
    const env = { ZARN_SERVER: 'localhost:9000', CORVANE_DEVICE_SERVER: 'localhost:9001/dev/' };
    assert.deepEqual(await loadInitialSettings({ releaseConfig: locked, settingsFile, installed: true }), {
      server: NEW,
    });
    assert.deepEqual(await loadInitialSettings({ releaseConfig: broken, settingsFile, installed: true }), {});
    // The settings file has not been written yet, so the offered address applies.
    assert.deepEqual(await loadInitialSettings({ releaseConfig: offered, settingsFile, installed: true }), {
      server: NEW,
    });
    assert.deepEqual(await loadInitialSettings({ settingsFile, installed: false, env, appData: dir }), {
      server: 'http://localhost:9000',
      deviceServer: 'http://localhost:9001/dev',
    });
    // A saved address with another scheme is passed over as if nothing had been saved, and the
    // offered one applies again.
    await writeFile(settingsFile, JSON.stringify({ server: 'ftp://bad' }));
    assert.deepEqual(await loadInitialSettings({ releaseConfig: offered, settingsFile, installed: true }), {
      server: NEW,
    });
    // A usable saved address goes before the offered one: an unlocked release only suggests a
    // server.
    await writeFile(settingsFile, JSON.stringify({ server: OLD }));
    assert.deepEqual(await loadInitialSettings({ releaseConfig: offered, settingsFile, installed: true }), {
      server: OLD,
    });
  });
});

describe('service address window', () => {
  test('a first start opens it with the default address; a save from it switches and opens sign-in', async () => {
    // No settings and no release address, which is what makes the start open the window; the
    // argument false marks a start that is not in the background.
    const h = await setup();
    assert.equal(await h.manager.start(false), true);
    const window = h.setupWindow();
    assert.ok(window, 'the window opens');
    assert.equal(window.options.resizable, false);
    const sender = window.page.sender();
    // Differs from the real sender in the page id alone, so the refusals below rest on which page
    // is asking.
    const foreign = { ...sender, pageId: -1 };
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.current, sender), {
      server: DEFAULT_SETUP_SERVER,
      saved: false,
      language: 'zh-CN',
    });
    // The refusals differ by channel: reading answers an empty object, saving answers a message,
    // and closing rejects.
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.current, foreign), {});
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.save, foreign, { server: NEW }), {
      message: '无效的设置请求。',
    });
    await assert.rejects(h.platform.sendRequest(SETUP_CHANNELS.close, foreign), { message: '无效的设置请求。' });
    // A bad address is answered with the field it belongs to, and the window stays usable: the
    // next save comes from the same sender.
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.save, sender, { server: 'ftp://x' }), {
      field: 'server',
      message: '地址必须使用 http:// 或 https://',
    });
    const answer = await h.platform.sendRequest(SETUP_CHANNELS.save, sender, {
      server: ' zarn.example.net/app ',
      deviceServer: '',
    });
    assert.equal(answer, undefined);
    assert.deepEqual(await h.json(join(h.userData, 'connection-settings.json')), { server: NEW });
    assert.equal(h.manager.state.server, NEW);
    assert.ok(window.isDestroyed() || !h.platform.windows().includes(window), 'the window closes');
    // The order matters: the hook runs before the switch, 'changed' after it, and sign-in opens
    // last, once the new address is in place. The tracked event carries only the outcome, not the
    // address.
    assert.deepEqual(h.events, ['before-change', 'changed', 'desktop.setup.server.saved:{"ok":true}', 'show-auth']);
    assert.ok((await h.log()).includes('服务连接配置已更新。'));
    await h.manager.stop();
  });

  test('saving the same service again rewrites the file only; busy saves are refused', async () => {
    // Read through the closure at the time of each save, so the test can flip it while the window
    // is open.
    let busy = false;
    const h = await setup({ settings: { server: NEW }, canChangeServer: () => !busy });
    await h.manager.start(true);
    assert.equal(h.setupWindow(), undefined, 'a background start opens no window');
    h.manager.showSetup();
    const sender = h.setupWindow().page.sender();
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.current, sender), {
      server: NEW,
      saved: true,
      language: 'zh-CN',
    });
    busy = true;
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.save, sender, { server: NEW }), {
      message: SETUP_BUSY,
    });
    busy = false;
    assert.equal(
      await h.platform.sendRequest(SETUP_CHANNELS.save, sender, { server: `${NEW.toUpperCase()}/` }),
      undefined,
    );
    assert.ok(!h.events.includes('before-change'), 'no switch');
    assert.ok(h.events.includes('show-auth'), 'sign-in opens when not registered');
    await h.manager.stop();
  });

  test('a switch whose step throws still ends the switch and pushes; the save answers the failure', async () => {
    const h = await setup({
      settings: { server: OLD },
      accountState: { version: 2, server: OLD, signedIn: true },
      connector: { server: OLD, token: TOKEN, deviceId: 'dev-1', own: 1 },
      // Fails in the middle of a switch, after the sign-out but before the new address is taken
      // over; the assertions below show both sides of that point.
      beforeServerChange: async () => {
        throw new Error('view would not close');
      },
    });
    await h.manager.start(true);
    assert.equal(h.manager.status().signedIn, true);
    h.manager.showSetup();
    const sender = h.setupWindow().page.sender();
    // The window gets the general failure text, not the message of the thrown error.
    assert.deepEqual(await h.platform.sendRequest(SETUP_CHANNELS.save, sender, { server: NEW }), {
      message: SETUP_FAILED,
    });
    const status = h.manager.state;
    // The state would hang at 'starting' if the end of the switch were skipped when a step throws.
    assert.notEqual(status.state, 'starting', 'the switch ended');
    assert.equal(status.server, OLD, 'the old address stays');
    // There is no rollback: the address is still the old one, but the sign-in and the device id
    // are gone.
    assert.equal(status.authPhase, 'signed-out', 'what was done stays done');
    assert.deepEqual(h.manager.readDevice(), { deviceId: '' });
    await h.manager.stop();
  });

  test('a locked installer finds the sign-in of another service: it cleans up and opens sign-in', async () => {
    const releaseConfig: ReleaseConfig = { configured: true, locked: true, environment: 'corp', server: NEW };
    const h = await setup({
      releaseConfig,
      accountState: { version: 2, server: OLD, signedIn: true },
      connector: {
        server: OLD,
        token: TOKEN,
        deviceId: 'dev-1',
        knownDevices: ['dev-1'],
        installationId: 'a'.repeat(32),
      },
    });
    // Asked before start: the stored sign-in is for another server, so it is not taken over even
    // while the old files are still to be cleaned up.
    assert.equal(h.manager.status().signedIn, false, 'the foreign sign-in is not taken');
    assert.deepEqual(h.manager.readDevice(), { deviceId: '' });
    assert.equal(h.manager.locked, true);
    assert.equal(h.manager.environment, 'corp');
    await h.manager.start(false);
    const connector = await h.json(join(h.folder, 'connector.json'));
    // Only the installation id survives the cleanup. The token, the device id and the known
    // devices were issued for the old service and are removed.
    assert.deepEqual(connector, { server: NEW, installationId: 'a'.repeat(32) });
    assert.deepEqual(await h.json(join(h.userData, 'account-state.json')), {
      version: 2,
      server: NEW,
      signedIn: false,
    });
    assert.ok((await h.log()).includes('安装包指定的服务与本机现有登录不同，已清除旧登录状态和设备登记。'));
    assert.ok(h.events.includes('show-auth'));
    assert.ok(!h.manager.menuItems().some((item) => item.id === 'connection-settings'));
    h.manager.showSetup();
    assert.equal(h.setupWindow(), undefined, 'no window on a locked installer');
    // The default sender check accepts anyone, so the empty object is good enough when no window
    // exists.
    const status = (await h.platform.sendRequest(
      CONNECTION_CHANNELS.status,
      h.platform.allWindows[0]?.page.sender() ?? ({} as never),
    )) as { environment: string };
    assert.equal(status.environment, 'corp');
    await h.manager.stop();
  });
});

test('tray items: reconnect only when registered, settings present when not locked, logs open the folder', async () => {
  const h = await setup({ settings: { server: NEW } });
  await h.manager.start(true);
  // The settings hold a server but there is no connector token, so sign-in is offered and
  // reconnect is disabled. The status line is there to be read and is disabled as well.
  const items = h.manager.menuItems();
  assert.deepEqual(
    items.map((item) => [item.id, item.label, item.enabled]),
    [
      ['connection-status', '连接：未运行', false],
      ['connection-sign-in', '登录', true],
      ['connection-reconnect', '重新连接', false],
      ['connection-settings', '连接设置…', true],
      ['connection-logs', '打开连接日志', true],
    ],
  );
  items.at(-1)?.click?.();
  // The click gives nothing to wait for. One turn of the event loop lets its pending promise steps
  // finish before the opened path is checked.
  await new Promise((r) => setImmediate(r));
  const { openedPaths } = await import('../../src/platform/memory.ts');
  assert.deepEqual(openedPaths(h.platform).at(-1)?.path, join(h.folder, 'logs'));
  await h.manager.stop();
});

test("the main window's requests: refused without a sender check, answered only to the checked sender", async () => {
  // null leaves the check out altogether, while omitting the option would install one that accepts
  // every sender. Without a check, all channels have to refuse, even for a sender that looks like
  // the main frame.
  const unchecked = await setup({ settings: { server: NEW }, assertMainFrame: null });
  const sender = { pageId: 'main', isMainFrame: true } as never;
  for (const channel of Object.values(CONNECTION_CHANNELS)) {
    await assert.rejects(unchecked.platform.sendRequest(channel, sender), { message: INVALID_SENDER }, channel);
  }
  // A sign-in request that got through would have left 'show-auth' here.
  assert.deepEqual(unchecked.events, [], 'nothing was opened');
  await unchecked.manager.stop();

  const checked = await setup({
    settings: { server: NEW },
    assertMainFrame: (from) => {
      // The check refuses by throwing; returning normally lets the request through.
      if ((from as { pageId?: unknown }).pageId !== 'main') throw new Error(INVALID_SENDER);
    },
  });
  const status = (await checked.platform.sendRequest(CONNECTION_CHANNELS.status, sender)) as Record<string, unknown>;
  assert.equal(status.configured, true);
  assert.equal('server' in status, false, 'no service address reaches a page');
  await assert.rejects(checked.platform.sendRequest(CONNECTION_CHANNELS.signIn, { pageId: 'other' } as never), {
    message: INVALID_SENDER,
  });
  // The rejected sign-in had no effect either: the sender is checked before the window would open.
  assert.deepEqual(checked.events, []);
  await checked.manager.stop();
});
