import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { probeServer } from '../../src/connection/address-probe.ts';
import { translate } from '../../src/base/i18n.ts';
import { createService, type StandInService } from '../../peers/service/index.ts';

/**
 * Port 0 lets the system choose a free port, so the URL can be built only in the listen callback,
 * once address() holds the real number.
 */
function listen(handler: (path: string) => number): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const status = handler(req.url ?? '');
      // The expected message for this case ends in HTTP 302, so the probe has to report the
      // redirect itself and not what /login would answer.
      res.writeHead(status, status === 302 ? { location: '/login' } : {});
      res.end('x');
    });
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

describe('address probe', () => {
  let service: StandInService;
  const servers: Server[] = [];
  before(async () => {
    service = await createService({});
  });
  after(async () => {
    await service.close();
    for (const server of servers) server.close();
  });

  test('the stand-in service passes', async () => {
    assert.equal(await probeServer({ server: service.url }, 'zh-CN', { translate }), undefined);
  });

  for (const status of [200, 302]) {
    test(`an account route answering ${status} is not a service`, async () => {
      const { server, url } = await listen(() => status);
      servers.push(server);
      const problem = await probeServer({ server: url }, 'en-US', { translate });
      assert.equal(problem?.field, 'server');
      assert.equal(
        problem?.message,
        `${url} does not look like a Zarn service: no account service was found.\nTechnical detail: /auth/v1/me → HTTP ${status}`,
      );
    });
  }

  test('a silent device channel names deviceServer even when only the service was entered', async () => {
    // A 401 on the account route means an account service is there and wants a sign-in, so the
    // probe moves on to the device channel and reports the 404 from it.
    const { server, url } = await listen((path) => (path === '/auth/v1/me' ? 401 : 404));
    servers.push(server);
    const problem = await probeServer({ server: url }, 'zh-CN', { translate });
    assert.equal(problem?.field, 'deviceServer');
    assert.match(problem?.message ?? '', /^.* 上没有找到设备通道。.*\n技术细节：\/device\/v1\/stream → HTTP 404$/s);
    const none = await probeServer({ server: service.url, deviceServer: 'http://127.0.0.1:1' }, 'en-US', {
      translate,
    });
    assert.equal(none?.field, 'deviceServer');
    assert.ok(none?.message.endsWith('Technical detail: /device/v1/stream → no response'));
  });

  test('an unreachable address', async () => {
    const problem = await probeServer({ server: 'http://127.0.0.1:1' }, 'zh-CN', { translate });
    assert.deepEqual(problem, {
      field: 'server',
      message: '连不上 http://127.0.0.1:1。请检查地址和网络，或确认服务已启动。',
    });
  });
});
