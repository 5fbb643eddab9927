import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createRejectionController,
  type ExistingDeviceStatus,
  existingDeviceStatus,
  readRegistration,
  rejectionNext,
} from '../../src/connection/device-registration.ts';

const TOKEN = `zdt_${'b'.repeat(64)}`;
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('reading the service', () => {
  const lists: Array<[string, number, unknown, ExistingDeviceStatus]> = [
    ['listed', 200, { devices: [{ device_id: 'dev-1', revoked: false }] }, 'reuse'],
    ['revoked', 200, { devices: [{ device_id: 'dev-1', revoked: true }] }, 'register'],
    ['absent', 200, { devices: [{ device_id: 'dev-2', revoked: false }] }, 'register'],
    ['revoked as text', 200, { devices: [{ device_id: 'dev-1', revoked: 'false' }] }, 'retry'],
    ['no list', 200, { items: [] }, 'retry'],
    ['sign-in expired', 401, {}, 'expired'],
    ['service trouble', 503, {}, 'retry'],
  ];
  for (const [name, status, body, expected] of lists) {
    test(`device list: ${name}`, () => {
      assert.equal(existingDeviceStatus({ status, body: JSON.stringify(body) }, 'dev-1'), expected);
    });
  }
  test('device list that is not JSON is retried', () => {
    assert.equal(existingDeviceStatus({ status: 200, body: '<html>' }, 'dev-1'), 'retry');
  });

  const answers: Array<[string, unknown, unknown]> = [
    [
      'new device',
      { status: 201, token: TOKEN, deviceId: 'dev-1' },
      { kind: 'registered', token: TOKEN, deviceId: 'dev-1', reused: false },
    ],
    [
      'existing device',
      { status: 200, token: TOKEN, deviceId: 'dev-1' },
      { kind: 'registered', token: TOKEN, deviceId: 'dev-1', reused: true },
    ],
    [
      'malformed token',
      { status: 200, token: 'zdt_xyz', deviceId: 'dev-1' },
      { kind: 'failed', retry: false, message: '设备登记响应无效' },
    ],
    ['expired', { status: 401, error: 'login required' }, { kind: 'expired' }],
    [
      'service down',
      { status: 503, error: 'service unavailable' },
      { kind: 'failed', retry: true, message: 'service unavailable' },
    ],
    ['refused for good', { status: 403 }, { kind: 'failed', retry: false, message: '服务器返回 HTTP 403' }],
  ];
  for (const [name, record, expected] of answers) {
    test(`registration answer: ${name}`, () => assert.deepEqual(readRegistration(record), expected));
  }

  test('the next step after a refusal', () => {
    assert.equal(rejectionNext('expired', false), 'sign-out');
    assert.equal(rejectionNext('retry', true), 'recheck');
    assert.equal(rejectionNext('register', false), 'revoked');
    assert.equal(rejectionNext('reuse', false), 'reissue');
    assert.equal(rejectionNext('reuse', true), 'refused');
  });
});

function controller(statuses: ExistingDeviceStatus[]) {
  const calls: string[] = [];
  const logs: string[] = [];
  let rejected = true;
  const c = createRejectionController({
    checkDevice: async () => {
      calls.push('check');
      return statuses.shift() ?? 'retry';
    },
    reissue: () => calls.push('reissue'),
    restart: () => calls.push('restart'),
    signOut: () => calls.push('sign-out'),
    canCheck: () => true,
    isRejected: () => rejected,
    log: (line) => logs.push(line),
  });
  return {
    c,
    calls,
    logs,
    setRejected: (value: boolean) => {
      rejected = value;
    },
  };
}

describe('refused device token', () => {
  test('device still listed: reissue once, then restart every 60 s, logged once', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const h = controller(['reuse', 'reuse', 'reuse']);
    h.c.rejected();
    assert.equal(h.c.view('rejected', true), 'restarting');
    await flush();
    assert.deepEqual(h.calls, ['check', 'reissue']);
    // The fresh token is refused as well.
    h.c.rejected();
    await flush();
    assert.equal(h.c.view('rejected', true), 'refused');
    assert.equal(h.c.view('rejected', false), 'rejected');
    t.mock.timers.tick(59999);
    assert.deepEqual(h.calls, ['check', 'reissue', 'check']);
    t.mock.timers.tick(1);
    assert.deepEqual(h.calls, ['check', 'reissue', 'check', 'restart']);
    h.c.rejected();
    await flush();
    t.mock.timers.tick(60000);
    assert.deepEqual(h.calls.slice(-2), ['check', 'restart']);
    assert.equal(h.logs.filter((line) => line.startsWith('刚换的设备令牌也被拒绝')).length, 1);
    assert.ok(h.logs.some((line) => line.includes('每 60 秒重试')));
  });

  test('device no longer listed: "rejected" and wait for sign-in', async () => {
    const h = controller(['register']);
    h.c.rejected();
    await flush();
    assert.deepEqual(h.calls, ['check']);
    assert.equal(h.c.view('rejected', true), 'rejected');
  });

  test('expired sign-in signs out', async () => {
    const h = controller(['expired']);
    h.c.rejected();
    await flush();
    assert.deepEqual(h.calls, ['check', 'sign-out']);
  });

  test('a failed list read rechecks after 30 s; connecting meanwhile cancels it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const h = controller(['retry', 'retry']);
    h.c.rejected();
    await flush();
    t.mock.timers.tick(30000);
    await flush();
    assert.deepEqual(h.calls, ['check', 'check']);
    h.c.reset();
    t.mock.timers.tick(60000);
    await flush();
    assert.deepEqual(h.calls, ['check', 'check']);
    assert.equal(h.c.view('rejected', true), 'rejected');
  });

  test('a check whose connector left "rejected" meanwhile is dropped', async () => {
    const h = controller(['reuse']);
    h.c.rejected();
    h.setRejected(false);
    await flush();
    assert.deepEqual(h.calls, ['check']);
  });
});
