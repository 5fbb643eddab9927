import assert from 'node:assert/strict';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  clearDeviceRegistration,
  connectorDir,
  connectorServer,
  deviceIdentity,
  parseAddresses,
  pointConnectorAt,
  readConnectorConfig,
  rebuildKnownDevices,
  saveDeviceToken,
} from '../../src/connection/connector-config.ts';

const TOKEN = `zdt_${'a'.repeat(64)}`;
const folder = () => mkdtemp(join(tmpdir(), 'connector-config-'));
const read = async (dir: string) => JSON.parse(await readFile(join(dir, 'connector.json'), 'utf8'));

describe('address rules', () => {
  const good: Array<[string, string | undefined, { server: string; deviceServer?: string }]> = [
    ['  https://Zarn.Example.com:443/app?x=1#f ', undefined, { server: 'https://zarn.example.com' }],
    ['zarn.example.com:8443', '', { server: 'https://zarn.example.com:8443' }],
    ['localhost:8080', '  ', { server: 'http://localhost:8080' }],
    ['127.0.0.1:9', undefined, { server: 'http://127.0.0.1:9' }],
    ['[::1]:9', undefined, { server: 'http://[::1]:9' }],
    ['http://zarn.example.com', undefined, { server: 'http://zarn.example.com' }],
    [
      'https://zarn.example.com',
      'https://dev.example.com/gateway/v2//?q=1',
      { server: 'https://zarn.example.com', deviceServer: 'https://dev.example.com/gateway/v2' },
    ],
    [
      'HTTPS://zarn.example.com',
      'dev.example.com/',
      { server: 'https://zarn.example.com', deviceServer: 'https://dev.example.com' },
    ],
  ];
  for (const [server, device, expected] of good) {
    test(`accepts ${JSON.stringify(server)} ${JSON.stringify(device ?? null)}`, () => {
      assert.deepEqual(parseAddresses(server, device), expected);
    });
  }
  const bad: Array<[string, string, string, string]> = [
    ['ftp://zarn.example.com', '', 'server', '地址必须使用 http:// 或 https://'],
    ['https://user:pw@zarn.example.com', '', 'server', '地址不得包含用户名或密码'],
    ['', '', 'server', '地址无效：'],
    ['https://zarn.example.com', 'http://a b', 'deviceServer', '地址无效：http://a b'],
    ['https://zarn.example.com', 'ws://dev.example.com', 'deviceServer', '地址必须使用 http:// 或 https://'],
  ];
  for (const [server, device, field, message] of bad) {
    test(`refuses ${JSON.stringify(server)} ${JSON.stringify(device)}`, () => {
      assert.throws(() => parseAddresses(server, device), { field, message });
    });
  }
  test('the device channel in use and the connector folder', () => {
    assert.equal(connectorServer({ server: 'https://a' }), 'https://a');
    assert.equal(connectorServer({ server: 'https://a', deviceServer: 'https://b/x' }), 'https://b/x');
    assert.equal(connectorDir({ EDA_CONNECTOR_DIR: 'rel/dir' }, '/home/u'), join(process.cwd(), 'rel/dir'));
    assert.equal(connectorDir({ LOCALAPPDATA: '/l' }, '/home/u'), join('/l', 'corvane'));
    assert.equal(connectorDir({}, '/home/u'), join('/home/u', 'AppData', 'Local', 'corvane'));
  });
});

describe('connector.json', () => {
  test('foreign members survive every change; the file is owner-only', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'connector.json'), JSON.stringify({ server: 'https://a', connectorOwn: { x: 1 } }));
    await saveDeviceToken(dir, 'https://a', TOKEN, 'dev-1');
    await clearDeviceRegistration(dir, false);
    await pointConnectorAt(dir, 'https://b');
    const record = await read(dir);
    assert.deepEqual(record, { server: 'https://b', connectorOwn: { x: 1 } });
    if (process.platform !== 'win32') assert.equal((await stat(join(dir, 'connector.json'))).mode & 0o777, 0o600);
  });

  test('known devices: newest first, no repeats, at most 16, long ids never listed', async () => {
    const dir = await folder();
    const old = Array.from({ length: 17 }, (_, i) => `d${i}`);
    await writeFile(join(dir, 'connector.json'), JSON.stringify({ server: 'https://a', knownDevices: old }));
    const long = 'x'.repeat(65);
    await saveDeviceToken(dir, 'https://a', TOKEN, long);
    let record = await read(dir);
    assert.equal(record.deviceId, long);
    assert.deepEqual(record.knownDevices, old.slice(0, 16));
    await saveDeviceToken(dir, 'https://a', TOKEN, 'd3');
    record = await read(dir);
    assert.deepEqual(record.knownDevices.slice(0, 5), ['d3', 'd0', 'd1', 'd2', 'd4']);
    assert.equal(record.knownDevices.length, 16);
    assert.deepEqual(rebuildKnownDevices(['a', 'a', 7, 'b c', '', 'b']), ['a', 'b']);
  });

  test('sign-out remembers the device, leaving a service forgets it, the installation id stays', async () => {
    const dir = await folder();
    await saveDeviceToken(dir, 'https://a', TOKEN, 'dev-1');
    const first = await deviceIdentity(dir, 'https://a');
    assert.match(first.installation_id, /^[0-9a-f]{32}$/);
    assert.deepEqual(first.previous_device_ids, ['dev-1']);
    await clearDeviceRegistration(dir, false);
    assert.deepEqual((await deviceIdentity(dir, 'https://a')).previous_device_ids, ['dev-1']);
    assert.deepEqual((await deviceIdentity(dir, 'https://b')).previous_device_ids, []);
    await clearDeviceRegistration(dir, true);
    const after = await deviceIdentity(dir, 'https://a');
    assert.deepEqual(after.previous_device_ids, []);
    assert.equal(after.installation_id, first.installation_id);
  });

  test('a malformed installation id is replaced and stored', async () => {
    for (const bad of ['a'.repeat(31), 'A'.repeat(32), 12]) {
      const dir = await folder();
      await writeFile(join(dir, 'connector.json'), JSON.stringify({ installationId: bad }));
      const identity = await deviceIdentity(dir, 'https://a', () => 'f'.repeat(32));
      assert.equal(identity.installation_id, 'f'.repeat(32));
      assert.equal((await read(dir)).installationId, 'f'.repeat(32));
    }
  });

  test('pointing at the same address keeps a token; another address drops token and devices', async () => {
    const dir = await folder();
    await saveDeviceToken(dir, 'https://a', TOKEN, 'dev-1');
    await pointConnectorAt(dir, 'https://a');
    assert.equal((await readConnectorConfig(dir)).token, TOKEN);
    await writeFile(
      join(dir, 'connector.json'),
      JSON.stringify({ server: 'https://a', deviceId: 'orphan', knownDevices: ['k'] }),
    );
    await pointConnectorAt(dir, 'https://a');
    assert.deepEqual(await read(dir), { server: 'https://a', knownDevices: ['k'] });
    await saveDeviceToken(dir, 'https://a', TOKEN, 'dev-2');
    await pointConnectorAt(dir, 'https://b');
    assert.deepEqual(await read(dir), { server: 'https://b' });
  });

  test('changes made at once never bring back what another removed', async () => {
    const dir = await folder();
    await saveDeviceToken(dir, 'https://a', TOKEN, 'dev-1');
    // A registration takes its identity while a sign-out removes the token.
    const [identity] = await Promise.all([deviceIdentity(dir, 'https://a'), clearDeviceRegistration(dir, false)]);
    const record = await read(dir);
    assert.equal(record.token, undefined, 'the removed token stays removed');
    assert.equal(record.installationId, identity.installation_id, 'the installation id made meanwhile is kept');
    assert.deepEqual(record.knownDevices, ['dev-1']);
  });

  test('an unreadable or non-object file reads as empty', async () => {
    const dir = await folder();
    for (const text of ['not json', '[1,2]', 'null']) {
      await writeFile(join(dir, 'connector.json'), text);
      const config = await readConnectorConfig(dir);
      assert.equal(config.token, undefined);
      assert.equal(config.server, undefined);
    }
  });
});
