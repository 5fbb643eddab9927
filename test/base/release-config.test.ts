/*
 * Checks the release configuration from three sources: a raw value, the packaging environment and
 * the files shipped with an installer. The first two give a frozen, cleaned-up configuration or
 * throw. readPackagedReleaseConfig reports problems in its answer instead, and there the lock
 * decides the outcome: a locked installer whose configuration cannot be used gets the fixed
 * fail-closed value, while an unlocked one gets null and an error text. The log line at the end is
 * chosen from that same pair.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  FAILED_CLOSED_RELEASE_CONFIG,
  normalizeReleaseConfig,
  readPackagedReleaseConfig,
  readReleaseConfig,
  releaseConfigFromEnvironment,
  releaseConfigLogLine,
} from '../../src/base/release-config.ts';

/**
 * Fills in the fields a configured value must have, so each case lists only what it is about.
 * Later fields win over the two defaults.
 */
const configured = (fields: Record<string, unknown>) => ({ schema_version: 1, configured: true, ...fields });
/**
 * The shared end of two messages; the cases put the name of the service or device address in front
 * of it.
 */
const HTTPS_RULE = '必须是无凭据、查询参数和片段的 HTTPS 地址。';

describe('normalising a configuration', () => {
  test('accepted values', () => {
    // Each case is the value, whether a configuration is required, and the result. A missing
    // environment becomes 'production' when configured and 'unconfigured' otherwise. The server
    // address loses its final slash and gets a lower-case host, while a device address may keep a
    // path. A blank device address leaves no field at all. Plain HTTP passes only in the last
    // three cases, where the environment and the host both fit.
    const cases: [unknown, boolean, object][] = [
      [undefined, false, { configured: false, locked: false, environment: 'unconfigured' }],
      [{ configured: false, environment: ' lab ' }, false, { configured: false, locked: false, environment: 'lab' }],
      [
        configured({ server: 'https://zarn.example.com/' }),
        false,
        { configured: true, locked: false, environment: 'production', server: 'https://zarn.example.com' },
      ],
      [
        configured({ server: ' https://Zarn.Example.com:8443 ', locked: true, environment: 'staging' }),
        true,
        { configured: true, locked: true, environment: 'staging', server: 'https://zarn.example.com:8443' },
      ],
      [
        configured({ server: 'https://a.example', deviceServer: 'https://d.example/device/v1//' }),
        false,
        {
          configured: true,
          locked: false,
          environment: 'production',
          server: 'https://a.example',
          deviceServer: 'https://d.example/device/v1',
        },
      ],
      [
        configured({ server: 'https://a.example', deviceServer: 'https://d.example///' }),
        false,
        {
          configured: true,
          locked: false,
          environment: 'production',
          server: 'https://a.example',
          deviceServer: 'https://d.example',
        },
      ],
      [
        configured({ server: 'https://a.example', deviceServer: '   ' }),
        false,
        { configured: true, locked: false, environment: 'production', server: 'https://a.example' },
      ],
      [
        configured({ server: 'HTTP://127.0.0.1:8080/', environment: 'local-test' }),
        false,
        { configured: true, locked: false, environment: 'local-test', server: 'http://127.0.0.1:8080' },
      ],
      [
        configured({ server: 'http://[::1]', environment: 'local-test' }),
        false,
        { configured: true, locked: false, environment: 'local-test', server: 'http://[::1]' },
      ],
      [
        configured({ server: 'http://lb.test.internal', environment: 'zarn-test' }),
        false,
        { configured: true, locked: false, environment: 'zarn-test', server: 'http://lb.test.internal' },
      ],
    ];
    for (const [value, required, expected] of cases) {
      const result = normalizeReleaseConfig(value, required);
      // A strict deep comparison also fails on an extra key holding undefined, so absent addresses
      // must be left out entirely.
      assert.deepEqual(result, expected, JSON.stringify(value));
      assert.ok(Object.isFrozen(result));
    }
  });

  test('refused values', () => {
    const cases: [unknown, boolean, string][] = [
      [{ configured: true, server: 'https://a.example', locked: 'yes' }, false, 'Zarn 发布配置锁定状态无效。'],
      [{ configured: false, locked: true }, false, '锁定服务地址的安装包必须预置 ZARN_SERVER。'],
      [undefined, true, '正式 Windows 包缺少 ZARN_SERVER 发布配置。'],
      [{ configured: 'true', server: 'https://a.example' }, false, 'Zarn 发布配置状态无效。'],
      [{ server: 'https://a.example' }, false, 'Zarn 发布配置状态无效。'],
      [configured({ server: 'https://a.example', environment: '-bad' }), false, 'Zarn 发布环境名称无效。'],
      [configured({ server: 'https://a.example', environment: 'x'.repeat(65) }), false, 'Zarn 发布环境名称无效。'],
      [configured({}), false, 'Zarn 服务地址无效。'],
      [configured({ server: 'not a url' }), false, 'Zarn 服务地址无效。'],
      [configured({ server: 'http://a.example' }), false, `Zarn 服务地址${HTTPS_RULE}`],
      [configured({ server: 'https://user:pw@a.example' }), false, `Zarn 服务地址${HTTPS_RULE}`],
      [configured({ server: 'https://a.example/?' }), false, `Zarn 服务地址${HTTPS_RULE}`],
      [configured({ server: 'https://a.example/#top' }), false, `Zarn 服务地址${HTTPS_RULE}`],
      [configured({ server: 'https://a.example/api' }), false, 'Zarn 服务地址必须是 HTTPS 服务根地址。'],
      [configured({ server: 'https://a.example/api/v1/' }), false, 'Zarn 服务地址必须是 HTTPS 服务根地址。'],
      [
        configured({ server: 'http://127.0.0.1:8080/api', environment: 'local-test' }),
        false,
        `Zarn 服务地址${HTTPS_RULE}`,
      ],
      [configured({ server: 'http://localhost:8080', environment: 'local-test' }), false, `Zarn 服务地址${HTTPS_RULE}`],
      [
        configured({ server: 'https://a.example', deviceServer: 'wss://d.example' }),
        false,
        `Zarn 设备通道地址${HTTPS_RULE}`,
      ],
    ];
    for (const [value, required, message] of cases) {
      // An object with a message requires the exact text, so the cases also fix which check speaks
      // first when a value breaks several rules.
      assert.throws(() => normalizeReleaseConfig(value, required), { message }, JSON.stringify(value));
    }
  });

  test('packaging from the environment', () => {
    assert.deepEqual(releaseConfigFromEnvironment({}), {
      configured: false,
      locked: false,
      environment: 'unconfigured',
    });
    // The lock flag arrives as the text '1' and leaves as true; the server address is trimmed on
    // the way.
    assert.deepEqual(
      releaseConfigFromEnvironment({
        ZARN_SERVER: ' https://a.example ',
        ZARN_DEVICE_SERVER: 'https://d.example/ws',
        ZARN_LOCK_SERVER: '1',
        ZARN_ENVIRONMENT: 'pilot',
      }),
      {
        configured: true,
        locked: true,
        environment: 'pilot',
        server: 'https://a.example',
        deviceServer: 'https://d.example/ws',
      },
    );
    // 'true' is refused rather than read as unlocked, which would quietly build an open installer.
    // A device address or a lock makes no sense without a server, and the last variable turns a
    // missing server from a valid unconfigured result into an error.
    const refused: [Record<string, string>, string][] = [
      [{ ZARN_SERVER: 'https://a.example', ZARN_LOCK_SERVER: 'true' }, 'ZARN_LOCK_SERVER 只能为 1 或不设置。'],
      [{ ZARN_DEVICE_SERVER: 'https://d.example' }, 'ZARN_DEVICE_SERVER 不能脱离 ZARN_SERVER 使用。'],
      [{ ZARN_LOCK_SERVER: '1' }, '锁定服务地址的安装包必须预置 ZARN_SERVER。'],
      [{ ZARN_REQUIRE_RELEASE_CONFIG: '1' }, '正式 Windows 包缺少 ZARN_SERVER 发布配置。'],
    ];
    for (const [environment, message] of refused) {
      assert.throws(() => releaseConfigFromEnvironment(environment), { message }, JSON.stringify(environment));
    }
  });
});

describe('reading the packaged files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-release-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Numbers each pair of files, so a case that wants a missing file cannot find one left by an
  // earlier case.
  let serial = 0;

  // Returns both paths whether or not the files were written. Null means the file does not exist,
  // which differs from a file with bad content.
  function files(config: string | null, manifest: string | null) {
    serial += 1;
    const configFile = join(dir, `release-config-${serial}.json`);
    const manifestFile = join(dir, `package-manifest-${serial}.json`);
    if (config !== null) writeFileSync(configFile, config);
    if (manifest !== null) writeFileSync(manifestFile, manifest);
    return [configFile, manifestFile] as const;
  }

  // The manifest holds its own copy of the lock mark, so a configuration file that was changed or
  // removed can still be recognised as belonging to a locked installer.
  const lockedManifest = JSON.stringify({ desktop: { release_config: { locked: true } } });
  const openManifest = JSON.stringify({ desktop: { release_config: { locked: false } } });
  const lockedConfig = JSON.stringify(configured({ server: 'https://a.example', locked: true }));
  const openConfig = JSON.stringify(configured({ server: 'https://a.example' }));

  test('the fail-closed matrix', async () => {
    const open = { configured: true, locked: false, environment: 'production', server: 'https://a.example' };
    // Columns are name, configuration text, manifest text, expected configuration and expected
    // error. A lock mark in either file is enough for the fail-closed value, even when the
    // configuration has a bad schema version. Without a mark, a broken file gives null. A missing
    // file without a mark is not an error. A damaged manifest counts as carrying no mark, so the
    // open configuration is still used.
    const cases: [string, string | null, string | null, object | null, RegExp | ''][] = [
      [
        'no file, no lock mark',
        null,
        openManifest,
        { configured: false, locked: false, environment: 'unconfigured' },
        '',
      ],
      ['no file, no manifest', null, null, { configured: false, locked: false, environment: 'unconfigured' }, ''],
      [
        'no file, manifest locked',
        null,
        lockedManifest,
        FAILED_CLOSED_RELEASE_CONFIG,
        /^Zarn 发布配置与安装包清单不一致。$/,
      ],
      ['locked file, locked manifest', lockedConfig, lockedManifest, { ...open, locked: true }, ''],
      ['file edited to unlocked', openConfig, lockedManifest, FAILED_CLOSED_RELEASE_CONFIG, /不一致/],
      ['open file, damaged manifest', openConfig, '{oops', open, ''],
      ['not JSON, locked manifest', '{oops', lockedManifest, FAILED_CLOSED_RELEASE_CONFIG, /^Zarn 发布配置无法读取：/],
      ['not JSON, no mark', '{oops', openManifest, null, /^Zarn 发布配置无法读取：/],
      [
        'bad version, locked in the file',
        JSON.stringify({ schema_version: 2, locked: true, configured: true, server: 'https://a.example' }),
        null,
        FAILED_CLOSED_RELEASE_CONFIG,
        /^Zarn 发布配置版本无效。$/,
      ],
      ['bad version, no mark', JSON.stringify({ schema_version: '1', configured: false }), null, null, /版本无效/],
      [
        'plain HTTP while locked',
        JSON.stringify(configured({ server: 'http://a.example', locked: true })),
        lockedManifest,
        FAILED_CLOSED_RELEASE_CONFIG,
        /HTTPS/,
      ],
      [
        'credentials, not locked',
        JSON.stringify(configured({ server: 'https://u:p@a.example' })),
        openManifest,
        null,
        /HTTPS/,
      ],
    ];
    for (const [name, config, manifest, expected, error] of cases) {
      const [configFile, manifestFile] = files(config, manifest);
      // The call is expected to resolve even for broken files; a rejection here would fail the
      // test before any comparison.
      const answer = await readPackagedReleaseConfig(configFile, manifestFile);
      assert.deepEqual(answer.config, expected, name);
      // Empty text stands for no error and is compared exactly, since an empty pattern would match
      // every message.
      if (error === '') assert.equal(answer.error, '', name);
      else assert.match(answer.error, error, name);
    }
  });

  test('readReleaseConfig on its own', async () => {
    // Only the path is needed; with null for both texts nothing is written.
    const [missing] = files(null, null);
    // Unlike the packaged reader, this one rejects, and its second argument decides whether a
    // missing file is an error.
    await assert.rejects(readReleaseConfig(missing, true), { message: '正式 Windows 包缺少 ZARN_SERVER 发布配置。' });
    // The byte order mark has to be removed before JSON.parse, which does not accept it.
    const [bom] = files(`\ufeff${openConfig}`, null);
    assert.equal((await readReleaseConfig(bom, true)).server, 'https://a.example');
    // The path is a folder, so it exists but cannot be read as a file. Even when no configuration
    // is required, only a missing file may count as unconfigured; other read failures must
    // surface.
    await assert.rejects(readReleaseConfig(dir, false), /^Error: Zarn 发布配置无法读取：/);
  });
});

test('the start-up log line names the edition only for a locked installer', () => {
  // Null with no error text means there is nothing to report, so the line is empty.
  assert.equal(releaseConfigLogLine({ config: null, error: '' }, 'Zarn'), '');
  // The fail-closed value selects the message that asks for a reinstall and inserts the display
  // name. With null and an error, the last case, local settings still work, so the name is not
  // used.
  assert.equal(
    releaseConfigLogLine({ config: FAILED_CLOSED_RELEASE_CONFIG, error: 'x' }, 'Zarn Beta'),
    '[connection] The fixed service address cannot be read; the client stays disconnected until Zarn Beta is reinstalled.',
  );
  assert.equal(
    releaseConfigLogLine({ config: null, error: 'x' }, 'Zarn'),
    '[connection] Packaged default is unavailable; local connection settings remain available.',
  );
});
