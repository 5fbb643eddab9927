import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectionStatus, type StatusInputs } from '../../src/connection/connection-status.ts';
import { productTranslate } from '../../src/base/i18n.ts';

const base: StatusInputs = {
  switching: false,
  connectorAvailable: true,
  connectorState: 'connected',
  authPhase: 'signed-in',
  configured: true,
  registered: true,
  registerError: '',
  locked: false,
  lockBroken: false,
  environment: '',
  language: 'zh-CN',
  productName: 'Zarn Beta',
};

const cases: Array<[string, Partial<StatusInputs>, string, string]> = [
  ['connected', {}, 'connected', '已连接'],
  ['a switch runs', { switching: true }, 'starting', '已连接'],
  ['package incomplete', { connectorAvailable: false }, 'unavailable', '安装不完整，请重新安装 Zarn'],
  ['signed out', { authPhase: 'signed-out', connectorState: 'stopped' }, 'not-registered', '未运行'],
  ['not configured', { configured: false, connectorState: 'stopped' }, 'stopped', '未配置服务地址'],
  ['broken lock', { lockBroken: true, configured: false }, 'connected', '安装包的服务配置损坏，请重新安装'],
  ['registration failed', { registerError: 'quota' }, 'connected', '这台电脑没能连上账号：quota'],
  ['refused', { connectorState: 'refused' }, 'refused', '服务端拒绝了连接'],
  ['a state without text', { connectorState: 'odd' }, 'odd', 'odd'],
  [
    'English with the product',
    { lockBroken: true, language: 'en-US' },
    'connected',
    'Installer service configuration is damaged; reinstall Zarn Beta',
  ],
];

for (const [name, change, state, text] of cases) {
  test(`status: ${name}`, () => {
    const status = connectionStatus({ ...base, ...change }, productTranslate('Zarn Beta'));
    assert.equal(status.state, state);
    assert.equal(status.text, text);
    assert.deepEqual(Object.keys(status), [
      'state',
      'text',
      'configured',
      'registered',
      'signedIn',
      'authPhase',
      'locked',
      'environment',
    ]);
  });
}

test('the account menu retry: sign in after a refusal, reconnect when not connected, always the supervisor', async () => {
  const { retryConnection } = await import('../../src/connection/connection-manager.ts');
  const calls: string[] = [];
  const connection = (state: string, configured = true) => ({
    status: () => ({ ...connectionStatus({ ...base, connectorState: state, configured }, productTranslate('Zarn')) }),
    login: async () => void calls.push('login'),
    reconnect: async () => {
      calls.push('reconnect');
      return connection(state).status();
    },
  });
  const supervisor = { retry: async () => ({ status: 'ready' }) };
  assert.deepEqual(await retryConnection(connection('rejected'), supervisor), { status: 'ready' });
  assert.deepEqual(await retryConnection(connection('reconnecting'), null), { status: 'unavailable', retryable: true });
  await retryConnection(connection('connected'), supervisor);
  await retryConnection(connection('stopped', false), supervisor);
  assert.deepEqual(calls, ['login', 'reconnect']);
});
