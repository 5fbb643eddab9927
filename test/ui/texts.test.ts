/*
 * Holds the Chinese and English text tables to one fixed list of keys and to each other: the same
 * keys in the same order, the same placeholders, punctuation that suits the language, and a number
 * of exact wordings. The catalogue is flattened into dotted keys once at load, and the tests read
 * that list and the two tables without changing them, so they can run in any order. Keys that
 * pages put together at run time are listed as prefixes with their segments and looked up through
 * the translate function as well as in the tables. Several totals are fixed numbers, so adding or
 * removing a text means changing the catalogue, both tables and the totals here together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_PRODUCT_NAME, translate } from '../../src/base/i18n.ts';
import { PLUGIN_ERROR_CODES } from '../../src/base/texts/failure-texts.ts';
import { enUS } from '../../src/base/texts/en-US.ts';
import { zhCN } from '../../src/base/texts/zh-CN.ts';
import { TEXT_CATALOGUE } from './texts-catalogue.ts';

/**
 * Keyed by language tag, so a loop can pick the table and name the language in its failure message
 * with one value.
 */
const tables = { 'zh-CN': zhCN, 'en-US': enUS } as const;
const languages = ['zh-CN', 'en-US'] as const;
/**
 * An entry such as ['help', ['close', 'about']] becomes 'help.close' and 'help.about'. flatMap
 * keeps the order of areas and segments, which the comparison with the tables' own key order
 * depends on.
 */
const catalogueKeys = TEXT_CATALOGUE.flatMap(([area, rest]) => rest.map((segment) => `${area}.${segment}`));

/**
 * Gives the distinct placeholder names of a text in sorted order, so '{b} {a} {b}' yields ['a',
 * 'b']. Two translations may therefore place or repeat their marks differently and still compare
 * equal. An empty pair of braces yields '', which the list of known names then refuses.
 */
function marks(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(/\{([^{}]*)\}/g), (match) => match[1] ?? ''))].sort();
}

describe('text tables', () => {
  test('both tables hold exactly the catalogue, in its order', () => {
    assert.equal(TEXT_CATALOGUE.length, 38);
    assert.equal(catalogueKeys.length, 940);
    // A set drops repeats, so a key entered twice in the catalogue shows up here as a smaller size
    // and not as a puzzling difference in the long lists below.
    assert.equal(new Set(catalogueKeys).size, 940);
    // Object.keys returns such keys in the order they were written, and deepEqual on arrays is
    // sensitive to position, so a key in the wrong place fails just as a missing one does.
    assert.deepEqual(Object.keys(zhCN), catalogueKeys);
    assert.deepEqual(Object.keys(enUS), catalogueKeys);
  });

  test('tables cannot be changed', () => {
    // Freezing is shallow, which is enough here because the values are plain strings.
    assert.ok(Object.isFrozen(zhCN));
    assert.ok(Object.isFrozen(enUS));
  });

  test('keys are area, then lowerCamelCase words, step numbers, language tags or codes', () => {
    for (const key of catalogueKeys) {
      // At least one dot is required, so a bare 'help' fails. The first part takes letters only,
      // while later parts also take digits, underscores and hyphens, which lets
      // 'start.tour.0.title', 'request.already_exists' and 'language.zh-CN' pass.
      assert.match(key, /^[a-z][A-Za-z]*(\.[A-Za-z0-9_-]+)+$/, key);
    }
  });

  test('every text is one line without tabs or white space at its edges', () => {
    for (const language of languages) {
      for (const [key, text] of Object.entries(tables[language])) {
        // The English separator ends in a space on purpose and would fail the trim check, so both
        // separators are compared exactly after the loop instead.
        if (key === 'plugin.rejected.listSeparator') continue;
        assert.ok(text.length > 0, `${language} ${key} is empty`);
        // U+2028 and U+2029 also break lines but are not covered by \r or \n, and the trim check
        // below would notice them only at the edges.
        assert.doesNotMatch(text, /[\r\n\t\u2028\u2029]/, `${language} ${key}`);
        assert.equal(text, text.trim(), `${language} ${key}`);
      }
    }
    assert.equal(enUS['plugin.rejected.listSeparator'], ', ');
    assert.equal(zhCN['plugin.rejected.listSeparator'], '、');
  });

  test('punctuation follows each language', () => {
    for (const [key, text] of Object.entries(zhCN)) {
      const bare = text.replace(/\{[A-Za-z]+\}/g, '');
      // A half-width colon and a single full stop are not in this class, so '10:30' or '1.2'
      // inside a Chinese text passes. Three dots in a row are refused in both languages.
      assert.doesNotMatch(bare, /[,;?!()]|\.\.\./, `zh-CN ${key} uses half-width punctuation`);
    }
    for (const [key, text] of Object.entries(enUS)) {
      assert.doesNotMatch(text, /[，。；：？！（）]|\.\.\./, `en-US ${key}`);
      // The range covers Chinese characters but not full-width punctuation, which the line above
      // handles. The name of the Chinese language is exempt here, yet still has to pass the
      // punctuation check.
      if (key !== 'language.zh-CN') assert.doesNotMatch(text, /[\u3400-\u9FFF]/, `en-US ${key} holds Chinese`);
    }
  });

  test('both languages of a key use the same placeholders, except three that name the edition in English', () => {
    // For these keys the English text carries {product} and the Chinese one carries no mark at
    // all. The loop checks both halves exactly, so a key whose Chinese text gains the mark has to
    // leave this set.
    const englishOnlyProduct = new Set(['help.about', 'status.lockedBroken', 'general.startupDisabled']);
    // The closed list catches a misspelt mark that was copied into both tables: the two would
    // still agree with each other, but no caller would supply that name and the braces would stay
    // visible.
    const names = new Set(
      'product version holder name names count project document program host versions installations suggestions directory other title status time server detail error percent done total index seq pid documents schematics boards unloaded unknownLoaded ad size failed reason code'.split(
        ' ',
      ),
    );
    assert.equal(names.size, 37);
    let withMarks = 0;
    let withProduct = 0;
    for (const key of catalogueKeys) {
      const zh = marks(zhCN[key] ?? '');
      const en = marks(enUS[key] ?? '');
      for (const name of [...zh, ...en]) assert.ok(names.has(name), `${key} uses the unknown mark {${name}}`);
      if (englishOnlyProduct.has(key)) {
        assert.deepEqual(zh, [], key);
        assert.deepEqual(en, ['product'], key);
      } else {
        assert.deepEqual(zh, en, key);
      }
      // A key counts once here, whichever language has the mark. The product count below can look
      // at English alone, because the checks above leave no key with {product} in Chinese only; of
      // its 20 keys, 17 have the mark in both languages.
      if (zh.length > 0 || en.length > 0) withMarks += 1;
      if (en.includes('product')) withProduct += 1;
    }
    assert.equal(withMarks, 153);
    assert.equal(withProduct, 20);
  });

  test('texts that name the product without a mark write Zarn, as many in both languages', () => {
    const named = (table: Readonly<Record<string, string>>) =>
      Object.values(table).filter((text) => /\bZarn\b/.test(text)).length;
    assert.equal(named(zhCN), 91);
    assert.equal(named(enUS), 91);
  });
});

// Prefixes a page adds to a code or state before looking it up, with the codes each one carries.
const FAMILIES: readonly (readonly [string, readonly string[]])[] = [
  [
    'request.',
    [
      'cadence-offline',
      'ad-not-installed',
      'ad-launch-failed',
      'ad-startup-timeout',
      'ad-offline',
      'ad-not-started',
      'ad-plugin-not-running',
      'ad-not-closed',
      'ad-selection-required',
      'ad-target-gone',
      'ad-target-mismatch',
      'invalid-project',
      'already_exists',
      'integration-update-required',
      'project-not-verified',
      'project-not-opened',
      'not_verified',
      'not_allowed',
      'device-not-registered',
      'service-unreachable',
      'unavailable',
      'not-configured',
      'reinstall-required',
      'login-required',
      'project-required',
      'project-not-open',
      'project-closed',
      'document-outside-project',
      'document-no-project',
      'busy',
      'invalid',
      'logout-failed',
      'ad-blocked-by-dialog',
      'project-failed',
      'sample-missing',
      'sample-failed',
      'project-missing',
      'file-too-large',
      'attachment-limit',
      'invalid-file',
      'attachment-failed',
      'capture-failed',
      'capture-busy',
      'ad-in-use-elsewhere',
      'ad-not-held',
      'ad-not-responding',
      'attachments-unsupported',
    ],
  ],
  [
    'connection.',
    [
      'unavailable',
      'stopped',
      'not-registered',
      'starting',
      'connected',
      'reconnecting',
      'rejected',
      'replaced',
      'refused',
      'restarting',
    ],
  ],
  ['status.local.', ['ready', 'starting', 'reconnecting', 'stopped', 'unavailable', 'standby']],
  ['ad.action.', ['switch', 'claim', 'force', 'retry']],
  ['ad.notify.', ['released', 'taken', 'vacant']],
  ['update.about.', ['disabled', 'idle', 'checking', 'current', 'available', 'downloading', 'ready']],
  ['update.failed.', ['check-failed', 'link-refreshing', 'download-failed', 'checksum', 'link-expired', 'open-failed']],
  ['inbox.kind.', ['completed', 'failed', 'needs_attention', 'approval']],
  ['history.unread.', ['completed', 'failed', 'needs_attention', 'approval']],
  ['replay.kind.', ['tool', 'command', 'event', 'version', 'note']],
  ['replay.source.', ['assistant', 'engineer', 'ad', 'other']],
  ['replay.change.', ['moved', 'added', 'removed', 'changed']],
  ['replay.speed.', ['1', '2', '4']],
  ['home.prompt.', ['finish', 'review', 'outputs', 'route', 'layout', 'pcb']],
  ['home.projectHint.', ['no_schematic', 'no_pcb', 'multiple_pcb']],
  [
    'plugin.status.',
    [
      'current',
      'update',
      'pendingUpdate',
      'repair',
      'missing',
      'incompatible',
      'script_bridge',
      'not_found',
      'unavailable',
      'restart_required',
    ],
  ],
  [
    'plugin.detail.',
    [
      'current',
      'update',
      'repair',
      'missing',
      'incompatible',
      'script_bridge',
      'not_found',
      'unavailable',
      'restart_required',
      'running',
      'runningUpdate',
      'runningUninstall',
      'autoSkipped',
      'autoSkippedRunning',
    ],
  ],
  ['plugin.action.', ['install', 'update', 'repair']],
  ['plugin.error.', PLUGIN_ERROR_CODES],
  ['plugin.', ['close-timeout', 'close-unavailable', 'close-cancelled']],
  [
    'cadencePlugin.detail.',
    ['current', 'connected', 'update', 'repair', 'missing', 'removed', 'unavailable', 'unsupported'],
  ],
  ['start.tour.', ['0.title', '0.body', '1.title', '1.body', '2.title', '2.body']],
  ['history.', ['pinned', 'projects', 'recent']],
  ['language.', ['system', 'zh-CN', 'en-US']],
  ['appearance.', ['system', 'light', 'dark', 'obsidian', 'graphite', 'slate']],
  // A status bar AD item's hover hint is its label's key and "Hint".
  [
    'statusbar.',
    [
      'adOffline',
      'adOfflineHint',
      'adNotRunning',
      'adNotRunningHint',
      'adPluginNotRunning',
      'adPluginNotRunningHint',
      'adNotResponding',
      'adNotRespondingHint',
      'adHeldElsewhere',
      'adHeldElsewhereHint',
      'adNotHeld',
      'adNotHeldHint',
    ],
  ],
  // The home plugin hint, then "Install" when every waiting installation lacks the plugin, then "Running".
  ['home.pluginHint', ['', 'Running', 'Install', 'InstallRunning']],
  // The example cards: title, detail line and the request they fill in.
  [
    'home.example.',
    [
      'finish',
      'finishDetail',
      'review',
      'reviewDetail',
      'outputs',
      'outputsDetail',
      'route',
      'routeDetail',
      'layout',
      'layoutDetail',
      'pcb',
      'pcbDetail',
    ],
  ],
  ['update.', ['retryCheck', 'retryDownload', 'retryInstall']],
];

describe('composed keys', () => {
  test('every family and segment a page composes resolves in both tables', () => {
    for (const [prefix, segments] of FAMILIES) {
      for (const segment of segments) {
        // Nothing is put between the two parts, so a prefix brings its own dot when it needs one.
        // 'request.' and 'busy' give 'request.busy', while 'home.pluginHint' with '' gives the
        // prefix itself and with 'Running' gives 'home.pluginHintRunning'.
        const key = prefix + segment;
        for (const language of languages) {
          assert.ok(Object.hasOwn(tables[language], key), `${language} lacks ${key}`);
          // A failed lookup hands back the key, so a result that differs from the key proves that
          // a text was found.
          assert.notEqual(translate(language, key), key, `${language} ${key}`);
        }
      }
    }
  });

  test('a value outside a family comes back as the key itself', () => {
    for (const language of languages) {
      // Both keys start with a real prefix, so this covers a new or unexpected code reaching a
      // page: the result is the key, neither an exception nor an empty text.
      assert.equal(translate(language, 'connection.paused'), 'connection.paused');
      assert.equal(translate(language, 'request.no-such-code'), 'request.no-such-code');
    }
  });
});

describe('fixed wordings', () => {
  test('texts and their placeholders', () => {
    // Each row is language, key, values and expected text. Together they fix the fallbacks:
    // 'fr-FR' gets an English wording, {product} becomes 'Zarn' unless a value such as 'Zarn Beta'
    // is passed, a mark without a value stays visible as {name}, and an unknown key comes back
    // unchanged.
    const cases: [string, string, Record<string, unknown> | undefined, string][] = [
      ['zh-CN', 'help.close', undefined, '知道了'],
      ['en-US', 'help.close', undefined, 'Got it'],
      ['fr-FR', 'tray.quit', undefined, 'Quit'],
      ['zh-CN', 'tray.open', undefined, '打开 Zarn'],
      ['zh-CN', 'tray.open', { product: 'Zarn Beta' }, '打开 Zarn Beta'],
      ['en-US', 'help.about', undefined, 'About Zarn'],
      ['zh-CN', 'help.about', undefined, '版本信息'],
      ['en-US', 'home.greeting', { time: 'Good morning' }, 'Good morning, {name}'],
      ['zh-CN', 'home.greeting', { time: '早上好', name: '林工' }, '早上好，林工'],
      [
        'en-US',
        'storage.exportFailedReason',
        { failed: 'Export failed', reason: 'Not enough disk space. Choose another location.' },
        'Export failed: Not enough disk space. Choose another location.',
      ],
      ['zh-CN', 'storage.exportFailedCode', { failed: '导出失败', code: 'EIO' }, '导出失败（EIO）'],
      ['en-US', 'ad.confirmForceTitle', { holder: 'Zarn Beta' }, 'Zarn Beta has not responded for a minute'],
      ['en-US', 'update.rowDownloading', { percent: 42 }, '42%'],
      ['zh-CN', 'no.such.key', undefined, 'no.such.key'],
    ];
    for (const [language, key, values, expected] of cases) {
      assert.equal(translate(language, key, values), expected, `${language} ${key}`);
    }
    assert.equal(DEFAULT_PRODUCT_NAME, 'Zarn');
  });

  test('a mark used twice is filled twice', () => {
    const text = translate('en-US', 'ad.confirmForceDetail', { holder: 'Zarn Beta' });
    // Splitting at the name gives one part more than there are occurrences, so three parts mean
    // two. Filling only the first mark would leave one occurrence and a visible {holder}.
    assert.equal(text.split('Zarn Beta').length - 1, 2);
    assert.doesNotMatch(text, /\{holder\}/);
  });

  test('shared and differing wordings', () => {
    assert.equal(zhCN['history.unread.approval'], zhCN['inbox.kind.approval']);
    assert.equal(enUS['history.unread.approval'], enUS['inbox.kind.approval']);
    assert.equal(enUS['history.unread.approval'], 'Waiting for you');
    assert.equal(enUS['request.not_verified'], enUS['request.project-not-verified']);
    // The two codes read the same in English but differ in Chinese, so they have to stay separate
    // keys.
    assert.notEqual(zhCN['request.not_verified'], zhCN['request.project-not-verified']);
  });

  test('a hint names a button by the button’s own label', () => {
    // Pairs a hint with the button it mentions, so renaming the button without rewording the hint
    // fails. Chinese hints must put the label in curly quotes, while for English it is enough that
    // the label appears.
    for (const [hint, button] of [
      ['plugin.empty', 'plugin.addDirectory'],
      ['cadencePlugin.empty', 'plugin.addDirectory'],
      ['plugin.rejected.suggestOne', 'plugin.addDirectory'],
      ['plugin.rejected.suggestMany', 'plugin.addDirectory'],
    ] as const) {
      assert.ok(zhCN[hint]?.includes(`“${zhCN[button]}”`), `zh-CN ${hint}`);
      // The fallback must not be '', because every string includes the empty string and a missing
      // label would then pass.
      assert.ok(enUS[hint]?.includes(enUS[button] ?? '-'), `en-US ${hint}`);
    }
  });

  test('request texts state the limits of a home request and its attachments', () => {
    for (const language of languages) {
      // The range is written with an en dash, so a text with a plain hyphen does not match.
      assert.match(tables[language]['request.invalid'] ?? '', /1–16000/);
      assert.match(tables[language]['request.file-too-large'] ?? '', /20 MB/);
      // The \D after 10 keeps a number such as 100 from passing as 10.
      assert.match(tables[language]['request.attachment-limit'] ?? '', /10\D.*50 MB/);
    }
  });
});
