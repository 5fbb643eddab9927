/*
 * Checks how failure messages, often raised in Chinese, become text for a page in a given
 * language. A plugin message is first looked up in an ordered table of known sentences; one that
 * matches is shown in the page's language. What does not match goes by a general rule: the message
 * as it stands where the page can show it, otherwise a fallback text chosen by the operation or by
 * the caller. The table below repeats the expected codes and texts by hand, so a change in the
 * source table has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { productTranslate } from '../../src/base/i18n.ts';
import {
  FAILURE_FALLBACK_KEYS,
  type FailureOperation,
  failureText,
  localizedDetail,
  PLUGIN_ERROR_CODES,
  pluginErrorKey,
  pluginErrorText,
} from '../../src/base/texts/failure-texts.ts';

// The messages the plugin manager raises, and what an English page shows for each.
const PLUGIN_FAILURES: readonly (readonly [string, string, string])[] = [
  ['detectorMissing', 'Altium Designer 检测组件缺失。', 'The Altium Designer detection component is missing.'],
  ['installerMissing', '插件安装组件缺失。', 'The plugin installer component is missing.'],
  ['timeout', '插件安装超时。', 'The plugin installation timed out.'],
  [
    'cancelled',
    '管理员授权已取消或安装未完成。',
    'Administrator approval was cancelled or the installation did not finish.',
  ],
  [
    'invalidDirectory',
    '请选择有效的 Altium Designer 安装目录。',
    'Select a valid Altium Designer installation folder.',
  ],
  [
    'incompleteDirectory',
    '所选目录不是完整的 Altium Designer 安装目录。',
    'The selected folder is not a complete Altium Designer installation.',
  ],
  [
    'unverifiedVersion',
    '无法验证所选 Altium Designer 的版本。',
    'The selected Altium Designer version could not be verified.',
  ],
  [
    'unsupportedVersion',
    '所选 Altium Designer 版本暂不支持：Zarn 目前只支持 AD18 和 AD26。',
    'This Altium Designer version is not supported yet: Zarn supports AD18 and AD26.',
  ],
  [
    'tooManyDirectories',
    '最多只能保存 16 个 Altium Designer 安装目录，无法再添加。',
    'At most 16 Altium Designer installation folders can be saved; no more can be added.',
  ],
  ['notDetected', '未检测到目标 AD。', 'The target AD was not detected.'],
  ['incompatible', '该 AD 版本不支持此插件。', 'This AD version does not support the plugin.'],
  [
    'adRunning',
    '该 Altium Designer 正在运行。请保存工程并关闭该版本后重试；Zarn 桌面助手可继续使用。',
    'This Altium Designer is running. Save your project, close that version and try again; Zarn stays available meanwhile.',
  ],
  ['targetChanged', '目标 AD 已变化，请重新检测后重试。', 'The target AD changed. Detect again, then retry.'],
  ['stateChanged', '插件状态已变化，请重新检测后重试。', 'The plugin state changed. Detect again, then retry.'],
  ['noReceipt', '插件安装器未返回结果。', 'The plugin installer returned no result.'],
  ['busy', '已有插件操作正在进行。', 'Another plugin operation is already running.'],
];

describe('plugin failures raised in Chinese', () => {
  test('each known message shows in the page language, matched in table order', () => {
    // Compares the order as well as the content, since the first matching entry decides which text
    // is shown.
    assert.deepEqual(
      PLUGIN_ERROR_CODES,
      PLUGIN_FAILURES.map(([code]) => code),
    );
    // The Chinese sentence is both the lookup text and the expected Chinese output, so it must
    // agree with the dictionary to the character.
    for (const [code, chinese, english] of PLUGIN_FAILURES) {
      assert.equal(pluginErrorKey(chinese), `plugin.error.${code}`);
      assert.equal(pluginErrorText('en-US', chinese, 'plugin.failed'), english);
      assert.equal(pluginErrorText('zh-CN', chinese, 'plugin.failed'), chinese);
    }
  });

  test('the busy message, alone or inside a longer message', () => {
    // The match looks for the known sentence anywhere in the message and shows that sentence
    // alone: in the third case the prefix and the code 17 in brackets disappear, in both
    // languages.
    const cases = [
      '已有插件操作正在进行。',
      '  已有插件操作正在进行。 ',
      '安装失败：已有插件操作正在进行。（代码 17）',
    ];
    for (const message of cases) {
      assert.equal(failureText('en-US', 'pluginAction', message), 'Another plugin operation is already running.');
      assert.equal(failureText('zh-CN', 'pluginAction', message), '已有插件操作正在进行。');
    }
  });

  test('a message holding two known texts shows the one first in the table', () => {
    // The timeout entry stands third in the table and the busy entry last, so the timeout is
    // shown.
    const message = '插件安装超时。已有插件操作正在进行。';
    assert.equal(pluginErrorKey(message), 'plugin.error.timeout');
  });

  test('an unmatched Chinese message: itself in Chinese, the operation fallback in English', () => {
    // The spaces at both ends are deliberate: the Chinese page must show the message trimmed.
    const message = ' 安装后读取插件状态失败 ';
    const cases: [FailureOperation, string][] = [
      ['pluginDetect', 'Could not detect the AD plugin state.'],
      ['cadenceDetect', 'Could not detect the Cadence plug-ins.'],
      ['directoryAdd', 'Could not add the installation directory.'],
      ['pluginAction', 'Plugin operation did not complete'],
      ['cadenceAction', 'The Cadence plug-in action did not finish'],
      ['startupRead', 'Startup preference unavailable'],
      ['startupSave', 'Could not save the preference'],
      ['connection', 'Connection status unavailable'],
      ['storageOpen', 'Could not open'],
    ];
    // Ties the list to the fallback table: an operation added there without a case here fails this
    // line. Both sides are sorted because order means nothing for these keys.
    assert.deepEqual(Object.keys(FAILURE_FALLBACK_KEYS).sort(), cases.map(([operation]) => operation).sort());
    for (const [operation, english] of cases) {
      assert.equal(failureText('zh-CN', operation, message), '安装后读取插件状态失败', operation);
      assert.equal(failureText('en-US', operation, message), english, operation);
    }
  });

  test('only plugin operations recognise plugin failures', () => {
    // The same busy sentence that `pluginAction` translates is treated here as ordinary Chinese
    // text, so an English page gets the operation's fallback and a Chinese page the sentence
    // itself.
    assert.equal(failureText('en-US', 'storageOpen', '已有插件操作正在进行。'), 'Could not open');
    assert.equal(failureText('zh-CN', 'storageOpen', '已有插件操作正在进行。'), '已有插件操作正在进行。');
  });
});

describe('localizedDetail', () => {
  test('shows a message as it stands unless it is empty, or Chinese on an English page', () => {
    // Language, message, expected text. `fr-FR` behaves like English, so Chinese text is replaced
    // there too. One rare ideograph from extension A is enough to count as Chinese, whereas
    // full-width Latin letters are not. An `Error` or an object with a `message` string is read
    // through that string; `42`, `null` and `undefined` count as no message and give the fallback.
    const cases: [unknown, unknown, string][] = [
      ['en-US', 'Access is denied.', 'Access is denied.'],
      ['zh-CN', '  Access is denied.\n', 'Access is denied.'],
      ['en-US', '目录不可用', 'Could not open'],
      ['zh-CN', '目录不可用', '目录不可用'],
      ['fr-FR', '目录不可用', 'Could not open'],
      ['en-US', 'Path 㐀 (extension A)', 'Could not open'],
      ['en-US', 'Ｆｕｌｌｗｉｄｔｈ', 'Ｆｕｌｌｗｉｄｔｈ'],
      ['en-US', '', 'Could not open'],
      ['zh-CN', '   ', '无法打开'],
      ['zh-CN', undefined, '无法打开'],
      ['en-US', null, 'Could not open'],
      ['en-US', 42, 'Could not open'],
      ['en-US', new Error('Disk not ready'), 'Disk not ready'],
      ['en-US', new Error('无效的目录标识'), 'Could not open'],
      ['en-US', { message: 'Shell refused' }, 'Shell refused'],
    ];
    for (const [language, message, expected] of cases) {
      assert.equal(localizedDetail(language, message, 'storage.openFailed'), expected, String(message));
    }
  });

  test('a caller’s own translator gives the fallback', () => {
    // The fallback must come from the translator passed in, which the product name in the expected
    // text shows; with the default one the name `Zarn Beta` could not appear.
    const beta = productTranslate('Zarn Beta');
    assert.equal(
      localizedDetail('en-US', '', 'general.startupDisabled', beta),
      'Zarn Beta will not start automatically',
    );
  });
});
