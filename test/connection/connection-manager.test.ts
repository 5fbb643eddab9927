import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type ConnectionManager, createConnectionManager } from '../../src/connection/connection-manager.ts';
import { clearPanelProjectCache } from '../../src/relay/panel-project-cache.ts';
import type { ConnectionStatus } from '../../src/connection/connection-status.ts';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../src/platform/memory.ts';
import type { WindowOptions } from '../../src/platform/types.ts';
import { AUTH_PARTITION, workbenchOrigin } from '../../src/base/workbench-origin.ts';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { until } from '../support/until.ts';

const CONNECTOR_HOME = resolve('client/connector');
const EMAIL = 'engineer@zarn.test';
const PASSWORD = 'correct horse';

/**
 * A page of the workbench origin that runs the request scripts against the stand-in service with the
 * engineer's access token, as the web client's sign-in page and the hidden page would.
 */
function servicePage(service: StandInService, token: () => string, signOut: () => string) {
  return async (script: string): Promise<unknown> => {
    if (script.includes('zarn-auth-context')) return true;
    // The sign-out script: the page tells how the service's part went (the shared token stays valid).
    if (script.includes("fetch('/auth/v1/logout'")) return { signedIn: false, service: signOut() };
    const match = /\((\{"method":.*?"track":"[^"]*"\})\)/s.exec(script);
    if (!match) return undefined;
    const params = JSON.parse(match[1]!) as { method: string; path: string; bodyText: string };
    const response = await fetch(service.url + params.path, {
      method: params.method,
      headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
      body: params.method === 'GET' ? undefined : params.bodyText,
    });
    const body = await response.text();
    const record = { status: response.status, contentType: response.headers.get('content-type') ?? '', body };
    if (params.path === '/auth/v1/me') {
      if (record.status === 401) return { signedIn: false };
      return { signedIn: record.status === 200 ? true : null };
    }
    if (params.path === '/auth/v1/devices' && params.method === 'POST') {
      const data = JSON.parse(body || '{}');
      return { status: record.status, token: data.token, deviceId: data.device_id, error: data.error };
    }
    return record;
  };
}

interface Harness {
  manager: ConnectionManager;
  platform: MemoryPlatform;
  folder: string;
  userData: string;
  pushes: ConnectionStatus[];
  records: { kind: string; fields: Record<string, unknown> }[];
  tracked: string[];
}

async function harness(
  service: StandInService,
  token: () => string,
  extra: Partial<Parameters<typeof createConnectionManager>[0]> = {},
  settings: Record<string, unknown> | null = null,
  signOut: () => string = () => 'signed-out',
): Promise<Harness> {
  const userData = await mkdtemp(join(tmpdir(), 'cm-user-'));
  const folder = await mkdtemp(join(tmpdir(), 'cm-connector-'));
  if (settings) await writeFile(join(userData, 'connection-settings.json'), JSON.stringify(settings));
  const platform = createMemoryPlatform({ paths: { userData, appData: join(userData, 'roaming') } });
  const evaluator = servicePage(service, token, signOut);
  const shell = {
    ...platform,
    app: platform.app,
    bridge: platform.bridge,
    shell: platform.shell,
    partition: (name: string) => platform.partition(name),
    createWindow: (options: WindowOptions) => {
      const window = platform.createWindow(options);
      if (options.partition === AUTH_PARTITION) window.page.setEvaluator((script) => evaluator(script));
      return window;
    },
  };
  const pushes: ConnectionStatus[] = [];
  const records: Harness['records'] = [];
  const tracked: string[] = [];
  const manager = await createConnectionManager({
    platform: shell,
    app: { version: '1.2.3', isPackaged: false, getPath: (name) => platform.app.getPath(name) },
    connectorHome: CONNECTOR_HOME,
    connectorDirectory: folder,
    connectorEnvironment: { EDA_CONNECTOR_DIR: folder },
    panelProjectCacheFile: join(folder, 'panel-project-cache.public.v1.json'),
    clearProjectCache: clearPanelProjectCache,
    assertMainFrame: () => {},
    onState: (status) => pushes.push(status),
    diagnostics: {
      record: (kind, fields) => records.push({ kind, fields }),
      incident: (kind, fields) => records.push({ kind, fields }),
      setScope: () => {},
    },
    track: (point) => tracked.push(point),
    showAuthPage: async () => {
      const view = platform.createView({ partition: AUTH_PARTITION });
      view.page.setEvaluator((script) => evaluator(script));
      await view.page.load(`${workbenchOrigin(service.url)}/`);
      return view.page as MemoryPage;
    },
    ...extra,
  });
  return { manager, platform, folder, userData, pushes, records, tracked };
}

async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, 'utf8'));
}

async function desktopLog(folder: string): Promise<string> {
  const logs = join(folder, 'logs');
  const names = (await readdir(logs)).filter((name) => name.startsWith('zarn-desktop-'));
  return (await Promise.all(names.map((name) => readFile(join(logs, name), 'utf8')))).join('');
}

/** Starts in the background and signs in as the engineer would, until the connector is connected. */
async function startSignedIn(manager: ConnectionManager): Promise<void> {
  await manager.start(true);
  await manager.showAuth();
  manager.checkSignIn();
  await until('connected', () => manager.status().state === 'connected', Boolean, 30000);
}

/** How many times the supervisor launched the child, by its lines in the connector log. */
async function launches(folder: string): Promise<number> {
  const logs = join(folder, 'logs');
  const names = (await readdir(logs)).filter((name) => name.startsWith('connector-'));
  const text = (await Promise.all(names.map((name) => readFile(join(logs, name), 'utf8')))).join('');
  return text.split(' 已启动，连接 ').length - 1;
}

describe('connection manager with the stand-in service and connector', () => {
  let service: StandInService;
  let accessToken = '';
  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }] });
    const answer = await fetch(`${service.url}/auth/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    accessToken = ((await answer.json()) as { access_token: string }).access_token;
  });
  after(async () => {
    await service.close();
  });

  test('sign-in registers the computer, the connector connects, a revoked device is followed', async () => {
    const h = await harness(service, () => accessToken, {}, { server: service.url });
    const { manager } = h;
    try {
      assert.equal(await manager.start(true), true);
      let status = manager.status();
      assert.equal(status.state, 'not-registered');
      assert.equal(status.text, '未运行');
      assert.equal(status.configured, true);
      assert.equal(manager.state.server, service.url);

      await manager.showAuth();
      assert.equal(manager.status().authPhase, 'signing-in');
      manager.checkSignIn();
      await until('connected', () => manager.status().state === 'connected', Boolean, 30000);
      status = manager.status();
      assert.equal(status.signedIn, true);
      assert.equal(status.registered, true);
      assert.equal(status.text, '已连接');

      const config = await readJson(join(h.folder, 'connector.json'));
      assert.equal(config.server, service.url);
      assert.match(String(config.token), /^zdt_[0-9a-f]{64}$/);
      assert.match(String(config.installationId), /^[0-9a-f]{32}$/);
      assert.deepEqual(config.knownDevices, [config.deviceId]);
      assert.deepEqual(manager.readDevice(), { deviceId: config.deviceId });
      assert.deepEqual(h.tracked, ['desktop.device.registered']);
      const state = await readJson(join(h.userData, 'account-state.json'));
      assert.deepEqual(state, { version: 2, server: service.url, signedIn: true });

      // The service revokes the device: the connector reports the refused token, the device is no longer
      // listed, and the client waits for the engineer to sign in again.
      service.control.revokeDevice(String(config.deviceId));
      await until('rejected', () => manager.status().state === 'rejected', Boolean, 30000);
      await until('revoked log', async () => (await desktopLog(h.folder)).includes('账号里已没有这台电脑的登记'));
      assert.equal(manager.status().registered, false);
      assert.deepEqual(manager.readDevice(), { deviceId: '' });

      const log = await desktopLog(h.folder);
      assert.ok(!log.includes(service.url), 'service addresses never reach the desktop log');
      assert.ok(!/zdt_[0-9a-f]{4}/.test(log), 'device tokens never reach the desktop log');
      const connectorLog = (await readdir(join(h.folder, 'logs'))).find((name) => name.startsWith('connector-'));
      assert.ok(connectorLog, 'the child writes the connector log');
      const childLines = await readFile(join(h.folder, 'logs', connectorLog), 'utf8');
      assert.ok(childLines.includes('[服务地址]') && !childLines.includes(service.url));
      for (const record of h.records.filter((r) => r.kind === 'connection_log')) {
        assert.ok(!String(record.fields.message).includes(service.url));
      }

      const answer = await manager.logout();
      assert.deepEqual(answer, { signedIn: false });
      assert.equal(manager.status().authPhase, 'signed-out');
      const cleared = await readJson(join(h.folder, 'connector.json'));
      assert.equal(cleared.token, undefined);
      assert.deepEqual(cleared.knownDevices, [config.deviceId]);
      assert.equal(cleared.installationId, config.installationId);
      assert.ok(h.platform.partition(AUTH_PARTITION).clears >= 1);
    } finally {
      await manager.stop();
    }
    assert.equal(await manager.start(), false);
  });

  test('says what goes wrong unseen: an unreadable connector.json, a sign-out the service did not take', async () => {
    let signOut = 'signed-out';
    const h = await harness(
      service,
      () => accessToken,
      {},
      { server: service.url },
      () => signOut,
    );
    const { manager } = h;
    try {
      await startSignedIn(manager);
      const file = join(h.folder, 'connector.json');
      const good = await readFile(file, 'utf8');
      const line = '连接器设置 connector.json 无法读取，按未登记处理：内容不是有效的 JSON';
      await writeFile(file, good.slice(0, -5));
      assert.equal(manager.status().registered, false);
      assert.deepEqual(manager.readDevice(), { deviceId: '' });
      manager.status();
      await until('the unreadable file logged', async () => (await desktopLog(h.folder)).includes(line));
      const log = await desktopLog(h.folder);
      assert.equal(log.split(line).length - 1, 1, 'said once while it stays the same');
      assert.ok(!/zdt_[0-9a-f]{4}/.test(log), 'the device token in the damaged file never reaches the log');
      await writeFile(file, good);
      assert.equal(manager.status().registered, true);

      signOut = 'HTTP 503';
      assert.deepEqual(await manager.logout(), { signedIn: false });
      assert.equal(manager.status().authPhase, 'signed-out');
      await until('the refused sign-out logged', async () =>
        (await desktopLog(h.folder)).includes('服务端退出登录未完成：HTTP 503'),
      );
    } finally {
      await manager.stop();
    }
  });

  test('a refused token whose device is still listed is reissued once, then retried on the timer', async () => {
    // The 60 s wait of a refused fresh token, shortened so that the live child is seen retried twice.
    const h = await harness(service, () => accessToken, { refusedRetryMs: 800 }, { server: service.url });
    const { manager } = h;
    try {
      await startSignedIn(manager);
      const first = await readJson(join(h.folder, 'connector.json'));
      // A gateway refuses every channel attempt although the device stays listed.
      const fault = service.control.fault({ method: 'GET', path: '/device/v1/stream', status: 401 });
      service.control.dropStreams();
      await until('refused', () => manager.status().state === 'refused', Boolean, 30000);
      const status = manager.status();
      assert.equal(status.text, '服务端拒绝了连接');
      const log = await desktopLog(h.folder);
      assert.equal(log.split('自动换一个新令牌').length - 1, 1, 'reissued once');
      assert.match(log, /判断为服务端拒绝连接，每 \d+ 秒重试。/);
      const second = await readJson(join(h.folder, 'connector.json'));
      assert.equal(second.deviceId, first.deviceId, 'the same device gets a new token');
      assert.notEqual(second.token, first.token);
      assert.equal(status.registered, false);
      assert.deepEqual(manager.readDevice(), { deviceId: '' });

      // The timer restarts the child with the token it has; each new refusal lands on "refused" again,
      // without another reissue and without logging the refusal again.
      const launched = await launches(h.folder);
      await until('two timed restarts', async () => (await launches(h.folder)) >= launched + 2, Boolean, 20000);
      await until('refused again', () => manager.status().state === 'refused', Boolean, 20000);
      const later = await desktopLog(h.folder);
      assert.equal(later.split('自动换一个新令牌').length - 1, 1, 'still reissued only once');
      assert.equal(later.split('刚换的设备令牌也被拒绝').length - 1, 1, 'the refusal is logged once');
      const third = await readJson(join(h.folder, 'connector.json'));
      assert.equal(third.token, second.token, 'no further registration');
      const listed = service.control.devices().find((device) => device.device_id === first.deviceId);
      assert.equal(listed?.revoked, false, 'the device is still listed');
      service.control.removeFault(fault);
    } finally {
      await manager.stop();
    }
  });

  test('reconnect follows the sign-in phase: sign-in first while signed out, a restart with a saved token', async () => {
    const h = await harness(service, () => accessToken, {}, { server: service.url });
    const { manager } = h;
    const stale = `zdt_${'e'.repeat(64)}`;
    await writeFile(
      join(h.folder, 'connector.json'),
      JSON.stringify({ server: service.url, token: stale, deviceId: 'dev-gone' }),
    );
    try {
      await manager.start(true);
      assert.equal(manager.status().state, 'not-registered');
      // Signed out the saved token is not used: reconnect opens sign-in and the connector stays stopped.
      const answer = await manager.reconnect();
      assert.equal(answer.authPhase, 'signing-in');
      assert.equal(await launches(h.folder), 0);
      // The stored device is not listed at this service, so signing in registers the computer anew.
      manager.checkSignIn();
      await until('connected', () => manager.status().state === 'connected', Boolean, 30000);
      const config = await readJson(join(h.folder, 'connector.json'));
      assert.notEqual(config.token, stale);
      assert.notEqual(config.deviceId, 'dev-gone');
      // Signed in with a token, reconnect restarts the child.
      const before = await launches(h.folder);
      await manager.reconnect();
      assert.equal(await launches(h.folder), before + 1);
      await until('connected again', () => manager.status().state === 'connected', Boolean, 30000);
    } finally {
      await manager.stop();
    }
  });

  test('a background start without an address opens no window and answers true', async () => {
    const h = await harness(service, () => accessToken, {
      env: { ...process.env, ZARN_SERVER: '', CORVANE_SERVER: '' },
    });
    try {
      assert.equal(await h.manager.start(true), true);
      assert.equal(h.platform.windows().length, 0);
      const last = h.pushes.at(-1)!;
      assert.equal(last.configured, false);
      assert.equal(last.text, '未配置服务地址');
      assert.equal(h.manager.state.server, '');
    } finally {
      await h.manager.stop();
    }
  });

  test('logout ends signed out even when its steps throw', async () => {
    const h = await harness(
      service,
      () => accessToken,
      {
        clearProjectCache: async () => {
          throw new Error('disk gone');
        },
      },
      { server: service.url },
    );
    const { manager } = h;
    await writeFile(join(h.userData, 'account-state.json'), '');
    const partition = h.platform.partition(AUTH_PARTITION);
    partition.clearStorage = async () => {
      throw new Error('storage locked');
    };
    try {
      await manager.start(true);
      assert.deepEqual(await manager.logout(), { signedIn: false });
      assert.equal(manager.status().authPhase, 'signed-out');
      const log = await desktopLog(h.folder);
      assert.ok(log.includes('本地会话缓存清理失败：disk gone'));
    } finally {
      await manager.stop();
    }
  });
});
