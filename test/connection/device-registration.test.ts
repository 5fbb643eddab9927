/*
 * Checks how a device gets its token, keeps it and recovers when it is refused. The first tests
 * turn single service answers into decisions. Next, the rejection controller runs on a list of
 * prepared statuses, and mocked timers measure its waits. The registration tick then works against
 * a scripted host with a real temporary folder, so the tests can read back the `connector.json` it
 * writes. That host shares one phase and one revision among its callbacks: signing in or expiring
 * moves both, which is how a tick can tell that an answer came too late.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { accountSummaryScript } from '../../src/connection/auth-broker.ts';
import {
  createDeviceRegistration,
  createRejectionController,
  type ExistingDeviceStatus,
  existingDeviceStatus,
  readRegistration,
  type RegistrationHost,
  rejectionNext,
} from '../../src/connection/device-registration.ts';
import type { AuthPage, ServiceResponse } from '../../src/connection/service-request.ts';

/**
 * The accepted shape is 'zdt_' and 64 more characters; the shorter 'zdt_xyz' below is turned down
 * as malformed.
 */
const TOKEN = `zdt_${'b'.repeat(64)}`;
/**
 * Lets the promise of a pending check settle. Only `setTimeout` is mocked in this file, so this
 * keeps working beside stopped timers.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('reading the service', () => {
  // Only a clear answer decides. A missing or revoked device leads to 'register', while an
  // unreadable one, such as `revoked` given as the text 'false' or a body without a list, leads to
  // 'retry', so a garbled reply never costs the device its registration.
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

  // The status tells new from existing: 201 gives `reused: false`, 200 gives `reused: true`. Among
  // the failures 503 may be tried again and 403 may not, and without an error text the message is
  // made from the status.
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
    // The second argument says whether a fresh token was already issued after an earlier refusal.
    // It turns 'reuse' from 'reissue' into 'refused', which prevents an endless exchange of
    // tokens.
    assert.equal(rejectionNext('expired', false), 'sign-out');
    assert.equal(rejectionNext('retry', true), 'recheck');
    assert.equal(rejectionNext('register', false), 'revoked');
    assert.equal(rejectionNext('reuse', false), 'reissue');
    assert.equal(rejectionNext('reuse', true), 'refused');
  });
});

/**
 * Each check takes the next status from the list, and 'retry' once the list is empty. `calls`
 * records the checks and their consequences in order.
 */
function controller(statuses: ExistingDeviceStatus[]) {
  const calls: string[] = [];
  const logs: string[] = [];
  // Stands for the connector's state: a test can clear it while a check is still out.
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
    // Asked before the check has answered: while recovery is under way the view is 'restarting',
    // not yet a refusal.
    assert.equal(h.c.view('rejected', true), 'restarting');
    await flush();
    assert.deepEqual(h.calls, ['check', 'reissue']);
    // The fresh token is refused as well.
    h.c.rejected();
    await flush();
    // The same situation reads 'refused' or 'rejected' depending on the second argument.
    assert.equal(h.c.view('rejected', true), 'refused');
    assert.equal(h.c.view('rejected', false), 'rejected');
    // One millisecond short of the wait nothing more may have happened; the next tick then brings
    // the restart.
    t.mock.timers.tick(59999);
    assert.deepEqual(h.calls, ['check', 'reissue', 'check']);
    t.mock.timers.tick(1);
    assert.deepEqual(h.calls, ['check', 'reissue', 'check', 'restart']);
    // The third refusal follows the same path as the second: check, wait 60 s, restart. No second
    // 'reissue' appears, so the controller remembers across restarts that it already issued a
    // token.
    h.c.rejected();
    await flush();
    t.mock.timers.tick(60000);
    assert.deepEqual(h.calls.slice(-2), ['check', 'restart']);
    // Two refusals came after the fresh token, yet the line is logged only once.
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
    // Both checks answer 'retry', so the second one leaves another 30 s wait pending for `reset`
    // to cancel.
    const h = controller(['retry', 'retry']);
    h.c.rejected();
    await flush();
    t.mock.timers.tick(30000);
    await flush();
    assert.deepEqual(h.calls, ['check', 'check']);
    h.c.reset();
    // Twice the recheck wait passes, so a timer that survived the reset would have added a third
    // check.
    t.mock.timers.tick(60000);
    await flush();
    assert.deepEqual(h.calls, ['check', 'check']);
    assert.equal(h.c.view('rejected', true), 'rejected');
  });

  test('a check whose connector left "rejected" meanwhile is dropped', async () => {
    const h = controller(['reuse']);
    h.c.rejected();
    // The state changes before the check's answer can be handled. Its 'reuse' would otherwise have
    // led to a reissue.
    h.setRejected(false);
    await flush();
    assert.deepEqual(h.calls, ['check']);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The registration tick against a scripted host.

const SERVER = 'http://127.0.0.1:9';
/**
 * Differs from `TOKEN`, so a test can tell a replaced token from the one stored before.
 */
const TOKEN_2 = `zdt_${'c'.repeat(64)}`;

/**
 * What a test may vary. Left out, the sign-in is complete, no `connector.json` exists and the
 * device list answers 503.
 */
interface TickScript {
  /** Sign-in phase at the start. */
  phase?: string;
  /**
   * True when left out, so a plain tick has a registration to do.
   */
  registerAsked?: boolean;
  /** connector.json before the tick. */
  config?: Record<string, unknown>;
  /** The account summary's answer in the sign-in page. */
  summary?: unknown;
  /** The device list's answer. */
  list?: { status: number; body: unknown };
  /** The registration script's answers, one per run. */
  registrations?: unknown[];
  /** Moves the sign-in revision while the registration is out. */
  moveRevision?: boolean;
}

/**
 * Builds the host from a script and returns it with its records. The folder is new for each call,
 * so no configuration leaks from one test into the next.
 */
async function tickHost(script: TickScript) {
  const folder = await mkdtemp(join(tmpdir(), 'tick-'));
  if (script.config) await writeFile(join(folder, 'connector.json'), JSON.stringify(script.config));
  const calls: string[] = [];
  const logs: string[] = [];
  const scripts: string[] = [];
  const tracked: string[] = [];
  // Copied because answers are taken off the front; the script itself stays unchanged.
  const registrations = [...(script.registrations ?? [])];
  let phase = script.phase ?? 'signed-in';
  // Moves with every change of sign-in. Code that awaits an answer can compare it before and after
  // to see whether the answer still belongs to the same sign-in.
  let revision = 1;
  const page = { id: 'page' } as unknown as AuthPage;
  const host: RegistrationHost = {
    stopped: false,
    signingOut: false,
    switching: false,
    connectorAvailable: true,
    registerAsked: script.registerAsked ?? true,
    registerError: '',
    registrationRejected: false,
    foreignRegistration: false,
    addresses: () => ({ server: SERVER }),
    connectorFolder: () => folder,
    phase: () => phase,
    revision: () => revision,
    completeLogin: () => {
      phase = 'signed-in';
      revision += 1;
      calls.push('complete-login');
    },
    onAuthenticated: () => calls.push('authenticated'),
    // Also clears `registerAsked`, which is why the expiry tests find it false afterwards.
    expire: () => {
      host.registerAsked = false;
      phase = 'signed-out';
      revision += 1;
      calls.push('expire');
    },
    connectorState: () => 'stopped',
    startConnector: () => calls.push('start'),
    restartConnector: () => calls.push('restart'),
    signInPage: () => page,
    forgetSignInPage: () => calls.push('forget-page'),
    ensureAuthBroker: async () => page,
    // Tells the two kinds of page script apart by text: the account summary is known, and other
    // text counts as a registration and takes the next answer. With `moveRevision` the revision
    // moves before that answer is handed back, as if the user had signed out meanwhile.
    inPage: async (_page, text) => {
      scripts.push(text);
      if (text === accountSummaryScript) return script.summary;
      if (script.moveRevision) revision += 1;
      return registrations.shift();
    },
    requestUngated: async () => {
      calls.push('list');
      const list = script.list ?? { status: 503, body: {} };
      return { status: list.status, body: JSON.stringify(list.body) } as ServiceResponse;
    },
    hostName: () => 'BENCH-PC',
    log: (line) => logs.push(line),
    track: (point) => tracked.push(point),
    registrationFailed: () => calls.push('registration-failed'),
    push: () => {},
  };
  const registration = createDeviceRegistration(host);
  // Reads the file afresh on each call, so it shows what is really stored and fails if nothing was
  // ever written.
  const config = async () => JSON.parse(await readFile(join(folder, 'connector.json'), 'utf8'));
  return { host, registration, calls, logs, scripts, tracked, config };
}

describe('registration tick', () => {
  test('a new device is stored, reported and the connector restarted', async () => {
    const h = await tickHost({ registrations: [{ status: 201, token: TOKEN, deviceId: 'dev-new' }] });
    await h.registration.registerTick();
    const config = await h.config();
    assert.equal(config.server, SERVER);
    assert.equal(config.token, TOKEN);
    assert.equal(config.deviceId, 'dev-new');
    // The first registration starts the list of remembered ids, and the installation id is created
    // as 32 hex digits.
    assert.deepEqual(config.knownDevices, ['dev-new']);
    assert.match(config.installationId, /^[0-9a-f]{32}$/);
    assert.deepEqual(h.tracked, ['desktop.device.registered']);
    assert.ok(h.logs.includes('设备已登记：dev-new（BENCH-PC）'));
    // No 'list' entry: without a stored token there is no registration to look up. The restart
    // comes last, after the new token has been stored.
    assert.deepEqual(h.calls, ['forget-page', 'restart']);
    assert.equal(h.host.registerAsked, false);
  });

  test('an existing device answered 200 keeps its id, offers the remembered ids and is not reported', async () => {
    const h = await tickHost({
      config: { server: SERVER, knownDevices: ['dev-old', 'dev-older'], installationId: 'a'.repeat(32) },
      registrations: [{ status: 200, token: TOKEN_2, deviceId: 'dev-old' }],
    });
    await h.registration.registerTick();
    const registrationScript = h.scripts.at(-1)!;
    // Both remembered ids and the stored installation id travel in the script, which lets the
    // service recognise this computer.
    assert.ok(registrationScript.includes('dev-old') && registrationScript.includes('dev-older'));
    assert.ok(registrationScript.includes('a'.repeat(32)));
    assert.deepEqual(h.tracked, []);
    assert.ok(h.logs.includes('沿用这台电脑原来的设备登记：dev-old（BENCH-PC）'));
    // 'dev-old' is already in the list, so registering it again adds no duplicate and keeps the
    // order.
    assert.deepEqual((await h.config()).knownDevices, ['dev-old', 'dev-older']);
  });

  test('a stored token whose device the account still lists is reused without registering', async () => {
    const h = await tickHost({
      config: { server: SERVER, token: TOKEN, deviceId: 'dev-1' },
      list: { status: 200, body: { devices: [{ device_id: 'dev-1', revoked: false }] } },
    });
    await h.registration.registerTick();
    // The list alone settles it: no page script runs, the stored token stays and the connector is
    // restarted with it.
    assert.deepEqual(h.calls, ['list', 'restart']);
    assert.deepEqual(h.scripts, []);
    assert.ok(h.logs.includes('已复用当前账号的设备登记。'));
    assert.equal(h.host.registerAsked, false);
  });

  // A sign-in can expire at two points: on reading the list, which needs a stored token and device
  // id, and on the registration itself, which is reached directly when nothing is stored.
  const expiries: Array<[string, TickScript]> = [
    [
      'the device list',
      { config: { server: SERVER, token: TOKEN, deviceId: 'dev-1' }, list: { status: 401, body: {} } },
    ],
    ['the registration', { registrations: [{ status: 401, error: 'login required' }] }],
  ];
  for (const [name, script] of expiries) {
    test(`a sign-in that expired on ${name} signs out and stores nothing`, async () => {
      const h = await tickHost(script);
      await h.registration.registerTick();
      assert.ok(h.calls.includes('expire'));
      assert.ok(!h.calls.includes('restart'));
      assert.equal(h.host.registerAsked, false);
    });
  }

  test('a service in trouble is retried at the next tick, the problem logged once', async () => {
    const h = await tickHost({
      registrations: [
        { status: 503, error: 'service unavailable' },
        { status: 503, error: 'service unavailable' },
        { status: 201, token: TOKEN, deviceId: 'dev-9' },
      ],
    });
    await h.registration.registerTick();
    await h.registration.registerTick();
    // A failure that may be retried leaves `registerError` empty; a text there would hold back the
    // next tick. The repeated message is logged once for the two failures.
    assert.equal(h.host.registerError, '');
    assert.deepEqual(
      h.logs.filter((line) => line.startsWith('设备登记失败：')),
      ['设备登记失败：service unavailable'],
    );
    await h.registration.registerTick();
    assert.equal((await h.config()).deviceId, 'dev-9');
  });

  test('a refusal below 500 stops automatic registration until the engineer acts', async () => {
    // The second answer would succeed, so a second attempt would be noticed. One script run shows
    // that the standing error blocks it.
    const h = await tickHost({ registrations: [{ status: 403 }, { status: 201, token: TOKEN, deviceId: 'x' }] });
    await h.registration.registerTick();
    assert.equal(h.host.registerError, '服务器返回 HTTP 403');
    assert.deepEqual(h.calls, ['registration-failed']);
    await h.registration.registerTick();
    assert.equal(h.scripts.length, 1, 'no second attempt while the error stands');
  });

  test('an answer that arrives after the sign-in moved is dropped', async () => {
    const h = await tickHost({ moveRevision: true, registrations: [{ status: 201, token: TOKEN, deviceId: 'dev-1' }] });
    await h.registration.registerTick();
    // No configuration was given, so the file read here was written by the tick itself before the
    // answer was dropped. It holds no token, and no restart follows.
    assert.equal((await h.config()).token, undefined);
    assert.deepEqual(h.calls, []);
  });

  test('sign-in detection: only a page that says signed in completes the sign-in', async () => {
    // Signed out, unknown and no answer at all must be treated alike: the summary is asked for
    // once and no registration follows, although one was requested.
    for (const summary of [{ signedIn: false }, { signedIn: null }, null]) {
      const h = await tickHost({ phase: 'signing-in', summary });
      await h.registration.registerTick();
      assert.deepEqual(h.calls, [], `summary ${JSON.stringify(summary)}`);
      assert.equal(h.scripts.length, 1);
    }
    const h = await tickHost({
      phase: 'signing-in',
      summary: { signedIn: true, name: 'Eng' },
      registrations: [{ status: 201, token: TOKEN, deviceId: 'dev-1' }],
    });
    await h.registration.registerTick();
    // One tick does both steps. Completing the sign-in moves the revision first, and the
    // registration then runs under the new one, so its answer is not taken for a late one. The
    // page is forgotten once after each step.
    assert.deepEqual(h.calls, ['forget-page', 'complete-login', 'authenticated', 'forget-page', 'restart']);
  });
});

describe('completing a registration without a public device id', () => {
  // The columns are the stored configuration, the registration answers, whether a new registration
  // is stored, and the expected log line. A null line means that the call ends before anything is
  // asked, because there is already an id or no token to complete.
  const cases: Array<[string, Record<string, unknown>, unknown[], boolean, string | null]> = [
    [
      'completed',
      { server: SERVER, token: TOKEN },
      [{ status: 200, token: TOKEN_2, deviceId: 'dev-7' }],
      true,
      '设备登记已补全：dev-7（BENCH-PC）',
    ],
    [
      'not registered',
      { server: SERVER, token: TOKEN },
      [{ status: 503 }],
      false,
      '现有连接缺少公开设备标识；请在 Zarn 中重新登录并登记设备。',
    ],
    ['already has an id', { server: SERVER, token: TOKEN, deviceId: 'dev-1' }, [], false, null],
    ['no token', { server: SERVER }, [], false, null],
  ];
  for (const [name, config, registrations, stored, line] of cases) {
    test(name, async () => {
      const h = await tickHost({ config, registrations });
      assert.equal(await h.registration.migratePublicDeviceId(), stored);
      // The connector is restarted only when something new was stored; after the 503 the old
      // connection keeps running.
      assert.equal(h.calls.includes('restart'), stored);
      if (line) assert.deepEqual(h.logs, [line]);
      else assert.deepEqual(h.scripts, [], 'nothing is asked');
      // The token is replaced along with the id, since the service hands out both in one answer.
      if (stored) {
        const after = await h.config();
        assert.equal(after.token, TOKEN_2);
        assert.equal(after.deviceId, 'dev-7');
      }
    });
  }
});
