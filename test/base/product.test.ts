/*
 * Checks how an edition record is chosen and what paths and settings follow from it. An edition
 * comes from an id, a package.json, an environment variable or a release configuration, and
 * productRuntime then combines the record with the roaming folder, the environment, the installed
 * flag, the platform and the home folder. Records are compared by identity, so a lookup must hand
 * back the shared frozen object and not a copy. Only the package.json tests write to disk; the
 * folder tests work on path text.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  DEFAULT_PRODUCT_ID,
  otherProductOf,
  PRODUCTS,
  productById,
  productConnectorDirectory,
  productDisplayName,
  productForRelease,
  productFromPackage,
  productNameArgument,
  productNameFromArguments,
  productRuntime,
  productUpdateDirectory,
  readAppProduct,
  resolveRuntimeProduct,
  validProductId,
} from '../../src/base/product.ts';

/**
 * Looked up once and reused as the expected objects; the strict assert.equal calls below pass only
 * for these same instances.
 */
const main = productById('zarn');
const beta = productById('zarn-beta');
/**
 * These three are just absolute roots for building expected paths; nothing here creates them.
 */
const HOME = join(tmpdir(), 'home-of-test');
const LOCAL = join(tmpdir(), 'local-app-data');
const ROAMING = join(tmpdir(), 'roaming');

describe('edition records', () => {
  test('two immutable records keyed by id, main edition by default', () => {
    assert.deepEqual(Object.keys(PRODUCTS), ['zarn', 'zarn-beta']);
    assert.equal(DEFAULT_PRODUCT_ID, 'zarn');
    // Object.isFrozen looks at one level only, so the table, a record and the array inside the
    // record are each checked.
    assert.ok(Object.isFrozen(PRODUCTS) && Object.isFrozen(main) && Object.isFrozen(main.connectorDirectory));
    assert.equal(beta.appId, `${main.appId}.beta`);
    assert.equal(main.startupName, main.appId);
    assert.equal(beta.registryKey, 'Software\\Zentrovi\\Zarn Beta');
    assert.deepEqual(beta.connectorDirectory, ['corvane', 'zarn-beta']);
    assert.notEqual(main.nsisGuid, beta.nsisGuid);
  });

  test('productById refuses unknown ids with their JSON text', () => {
    // The last two names exist on every ordinary object through its prototype, so a plain property
    // lookup would find something for them. They must be refused like any unknown id.
    for (const [id, shown] of [
      [null, 'null'],
      ['zarn-alpha', '"zarn-alpha"'],
      [7, '7'],
      ['constructor', '"constructor"'],
      ['__proto__', '"__proto__"'],
    ] as const) {
      assert.throws(() => productById(id), { message: `未知的 Zarn 产品标识：${shown}` });
    }
  });

  test('id and display-name rules', () => {
    // The suffix may have up to 16 letters: a to p passes here, while a to q in the next list is
    // one too long.
    for (const id of ['zarn', 'zarn-beta', 'zarn-abcdefghijklmnop']) assert.equal(validProductId(id), true, id);
    // The id with a trailing newline guards against a pattern that stops checking at the end of
    // the line; the number shows that non-text is refused without throwing.
    for (const id of ['Zarn', 'zarn-', 'zarn-abcdefghijklmnopq', 'zarn-b1', 'zarn-beta\n', 5]) {
      assert.equal(validProductId(id), false, String(id));
    }
    assert.equal(productDisplayName('Zarn Beta'), 'Zarn Beta');
    // A refused display name turns into 'Zarn' and does not throw, unlike an unknown id. Case,
    // single spacing and the 16-letter limit of the second word all count.
    for (const name of ['zarn', 'Zarn beta', 'Zarn  Beta', '<b>Zarn</b>', undefined, 'Zarn Abcdefghijklmnopq']) {
      assert.equal(productDisplayName(name), 'Zarn', String(name));
    }
  });

  test('the display-name switch round-trips and falls back to Zarn', () => {
    assert.equal(productNameArgument(beta), '--zarn-product-name=Zarn%20Beta');
    assert.equal(productNameFromArguments(['x', productNameArgument(beta)]), 'Zarn Beta');
    // The last escape, %A, lacks its second digit, so decodeURIComponent would throw. The reader
    // has to absorb that and fall back.
    assert.equal(productNameFromArguments(['--zarn-product-name=Zarn%E0%A4%A']), 'Zarn');
    // This one decodes without trouble to 'Evil App' and is dropped by the display-name rule, so
    // decoding alone does not make a value acceptable.
    assert.equal(productNameFromArguments(['--zarn-product-name=Evil%20App']), 'Zarn');
    assert.equal(productNameFromArguments([]), 'Zarn');
  });

  test('the other edition and the release edition', () => {
    assert.equal(otherProductOf(main), beta);
    assert.equal(otherProductOf(beta), main);
    // With no current edition the answer is main, the same as for beta.
    assert.equal(otherProductOf(undefined), main);
    assert.equal(productForRelease({ environment: 'zarn-test' }), beta);
    assert.equal(productForRelease({ environment: 'production' }), main);
    assert.equal(productForRelease(null), main);
  });
});

describe('application package', () => {
  test('metadata table', () => {
    // A string is the expected id and an Error carries the expected message. A package without
    // zarnProduct means the main edition, but an explicit null is an unknown id. productName may
    // be absent; when present it must match the edition. The array case is there because typeof
    // also reports arrays as objects.
    const cases: [unknown, string | Error][] = [
      [{ name: 'app' }, 'zarn'],
      [{ zarnProduct: 'zarn-beta' }, 'zarn-beta'],
      [{ zarnProduct: 'zarn-beta', productName: 'Zarn Beta' }, 'zarn-beta'],
      [{ zarnProduct: 'zarn', productName: 'Zarn' }, 'zarn'],
      [
        { zarnProduct: 'zarn-beta', productName: 'Zarn' },
        new Error('Zarn 应用 package.json 的 productName 与产品 zarn-beta 不一致。'),
      ],
      [{ zarnProduct: null }, new Error('未知的 Zarn 产品标识：null')],
      [{ zarnProduct: 'zarn-next' }, new Error('未知的 Zarn 产品标识："zarn-next"')],
      [null, new Error('Zarn 应用 package.json 无效。')],
      [[{ zarnProduct: 'zarn' }], new Error('Zarn 应用 package.json 无效。')],
      ['zarn', new Error('Zarn 应用 package.json 无效。')],
    ];
    for (const [metadata, expected] of cases) {
      if (expected instanceof Error) {
        assert.throws(() => productFromPackage(metadata), { message: expected.message }, JSON.stringify(metadata));
      } else {
        assert.equal(productFromPackage(metadata).id, expected, JSON.stringify(metadata));
      }
    }
  });

  // Made while the suite is being set up, so the folder exists before its tests run, and removed
  // after the last one.
  const dir = mkdtempSync(join(tmpdir(), 'zarn-product-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('reads package.json from the application folder', () => {
    // JSON.parse rejects a leading byte order mark, so the reader must strip it before parsing.
    writeFileSync(join(dir, 'package.json'), '\ufeff{"zarnProduct":"zarn-beta"}');
    assert.equal(readAppProduct(dir), beta);
    // Overwrites the good file in place, so the successful read above has to come first.
    writeFileSync(join(dir, 'package.json'), '{not json');
    assert.throws(() => readAppProduct(dir), /^Error: Zarn 应用 package\.json 无法读取：/);
    assert.throws(() => readAppProduct(join(dir, 'missing')), /^Error: Zarn 应用 package\.json 无法读取：.*ENOENT/);
  });

  test('resolving the running edition', () => {
    const read = (text: string) => () => text;
    const betaPackage = read('{"zarnProduct":"zarn-beta"}');
    const plainPackage = read('{}');
    // An installed copy ignores ZARN_PRODUCT.
    assert.equal(resolveRuntimeProduct(dir, true, { ZARN_PRODUCT: 'zarn' }, betaPackage), beta);
    // An unpackaged run prefers the variable: the package text is {}, which alone would give main.
    assert.equal(resolveRuntimeProduct(dir, false, { ZARN_PRODUCT: 'zarn-beta' }, plainPackage), beta);
    // An empty ZARN_PRODUCT reads the package.
    assert.equal(resolveRuntimeProduct(dir, false, { ZARN_PRODUCT: '' }, betaPackage), beta);
    // A wrong variable is an error. It does not fall through to the package, which would have
    // resolved to main.
    assert.throws(() => resolveRuntimeProduct(dir, false, { ZARN_PRODUCT: 'beta' }, plainPackage), {
      message: '未知的 Zarn 产品标识："beta"',
    });
  });
});

describe('runtime and folders', () => {
  test('main and beta editions, installed and unpackaged', () => {
    // Every override is set at once, so each runtime below shows which ones it honours and which
    // it ignores.
    const env = { LOCALAPPDATA: LOCAL, EDA_CONNECTOR_DIR: 'custom-connector', ZARN_USER_DATA: 'dev-data' };
    const installedMain = productRuntime(main, ROAMING, env, true, 'win32', HOME);
    assert.equal(installedMain.appUserModelId, main.appId);
    // Installed, so ZARN_USER_DATA is ignored although it is set; the connector override on the
    // next line still applies to main.
    assert.equal(installedMain.userData, join(ROAMING, 'Zarn'));
    assert.equal(installedMain.connectorDirectory, resolve('custom-connector'));
    assert.deepEqual(installedMain.connectorEnvironment, {});
    // Cache and drafts stay at the fixed place the AD plugin reads.
    assert.equal(installedMain.panelProjectCacheFile, join(LOCAL, 'corvane', 'panel-project-cache.public.v1.json'));
    assert.equal(installedMain.panelOutboxDirectory, join(LOCAL, 'corvane', 'panel-outbox'));
    assert.equal(installedMain.updateDirectory, join(LOCAL, 'Zarn', 'updates'));
    assert.ok(Object.isFrozen(installedMain) && Object.isFrozen(installedMain.connectorEnvironment));

    const installedBeta = productRuntime(beta, ROAMING, env, true, 'win32', HOME);
    const betaFolder = join(LOCAL, 'corvane', 'zarn-beta');
    assert.equal(installedBeta.userData, join(ROAMING, 'Zarn Beta'));
    // The installed beta does not take EDA_CONNECTOR_DIR from the environment. It keeps its own
    // folder and puts that folder into connectorEnvironment, replacing the custom value for
    // whatever receives those settings.
    assert.equal(installedBeta.connectorDirectory, betaFolder);
    assert.deepEqual(installedBeta.connectorEnvironment, { EDA_CONNECTOR_DIR: betaFolder });
    assert.equal(installedBeta.panelProjectCacheFile, join(betaFolder, 'panel-project-cache.public.v1.json'));
    assert.equal(installedBeta.updateDirectory, join(LOCAL, 'Zarn Beta', 'updates'));

    // Unpackaged, the beta accepts both overrides, made absolute against the working directory,
    // and its app id gains '.dev'. The outbox still stays in the beta folder and does not follow
    // the connector override.
    const devBeta = productRuntime(beta, ROAMING, env, false, 'win32', HOME);
    assert.equal(devBeta.appUserModelId, `${beta.appId}.dev`);
    assert.equal(devBeta.userData, resolve('dev-data'));
    assert.equal(devBeta.connectorDirectory, resolve('custom-connector'));
    assert.deepEqual(devBeta.connectorEnvironment, { EDA_CONNECTOR_DIR: resolve('custom-connector') });
    assert.equal(devBeta.panelOutboxDirectory, join(betaFolder, 'panel-outbox'));
  });

  test('without LOCALAPPDATA or EDA_CONNECTOR_DIR', () => {
    // An empty LOCALAPPDATA counts as absent.
    const runtime = productRuntime(main, ROAMING, { LOCALAPPDATA: '' }, true, 'win32', HOME);
    // The name appears twice because the update folder falls back to a place beneath the user data
    // folder: ROAMING/Zarn first, then Zarn/updates inside it. The connector folder falls back to
    // the home folder instead.
    assert.equal(runtime.updateDirectory, join(ROAMING, 'Zarn', 'Zarn', 'updates'));
    assert.equal(runtime.connectorDirectory, join(HOME, 'AppData', 'Local', 'corvane'));
    assert.equal(productConnectorDirectory(beta, {}, HOME), join(HOME, 'AppData', 'Local', 'corvane', 'zarn-beta'));
    // Called directly there is no roaming folder to fall back on, so the path is built from the
    // home folder.
    assert.equal(productUpdateDirectory(beta, {}, HOME), join(HOME, 'AppData', 'Local', 'Zarn Beta', 'updates'));
    assert.equal(
      productRuntime(beta, ROAMING, {}, true, 'linux', HOME).updateDirectory,
      join(ROAMING, 'Zarn Beta', 'updates'),
    );
    // An empty ZARN_USER_DATA is not a folder.
    assert.equal(
      productRuntime(main, ROAMING, { ZARN_USER_DATA: '' }, false, 'linux', HOME).userData,
      join(ROAMING, 'Zarn'),
    );
  });

  test('refuses a missing roaming folder', () => {
    // Empty text is refused along with non-text, since joining onto it would give a relative path.
    for (const appData of ['', undefined, null, 3]) {
      assert.throws(() => productRuntime(main, appData, {}, false, 'win32', HOME), {
        message: 'Zarn 运行时缺少 appData 目录。',
      });
    }
  });
});
