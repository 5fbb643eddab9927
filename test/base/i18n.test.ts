import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build } from 'esbuild';
import {
  applyTexts,
  languagePreferences,
  normalizeLanguage,
  productTranslate,
  resolveLanguage,
  translate,
  translateWith,
} from '../../src/base/i18n.ts';
import { launchChromium } from '../support/chromium.ts';

const tables = {
  'zh-CN': { greet: '你好，{name}', both: '{product}：{title}', only: '仅中文' },
  'en-US': { greet: 'Hello, {name}', both: '{product}: {title}', twice: '{who} and {who}', english: 'English only' },
} as const;

describe('translate', () => {
  test('table lookup and fallbacks', () => {
    const cases: [unknown, string, string][] = [
      ['zh-CN', 'only', '仅中文'],
      ['zh-CN', 'english', 'English only'],
      ['zh-CN', 'missing.key', 'missing.key'],
      ['en-US', 'only', 'only'],
      ['zh-cn', 'only', 'only'],
      ['fr-FR', 'greet', 'Hello, {name}'],
      [undefined, 'greet', 'Hello, {name}'],
      ['zh-CN', 'constructor', 'constructor'],
      ['zh-CN', '__proto__', '__proto__'],
    ];
    for (const [language, key, expected] of cases) {
      assert.equal(translateWith(tables, language, key), expected, `${String(language)} ${key}`);
    }
  });

  test('placeholders', () => {
    const cases: [string, string, Record<string, unknown> | undefined, string][] = [
      ['en-US', 'both', undefined, 'Zarn: {title}'],
      ['en-US', 'both', { product: 'Zarn Beta', title: 'T' }, 'Zarn Beta: T'],
      ['en-US', 'twice', { who: 'A' }, 'A and A'],
      ['en-US', 'greet', { name: 0 }, 'Hello, 0'],
      ['en-US', 'greet', { name: 1.5e-7 }, 'Hello, 1.5e-7'],
      ['en-US', 'greet', { name: undefined }, 'Hello, {name}'],
      ['en-US', 'greet', { other: 'x' }, 'Hello, {name}'],
      // A value is never read again for marks.
      ['en-US', 'both', { title: '{product} {count}', count: 3 }, 'Zarn: {product} {count}'],
      ['zh-CN', 'greet', { name: '$& $1 {name}' }, '你好，$& $1 {name}'],
      // A value without a text form of its own still never makes the lookup fail.
      ['en-US', 'greet', { name: Object.create(null) }, 'Hello, [object Object]'],
      ['en-US', 'greet', { name: { toString: () => 'Lin' } }, 'Hello, Lin'],
    ];
    for (const [language, key, values, expected] of cases) {
      assert.equal(translateWith(tables, language, key, values), expected, expected);
    }
    assert.equal(translateWith(tables, Object.create(null), 'greet'), 'Hello, {name}');
  });

  test('the product-bound wrapper', () => {
    const beta = productTranslate('Zarn Beta', (language, key, values) => translateWith(tables, language, key, values));
    assert.equal(beta('en-US', 'both', { title: 'x' }), 'Zarn Beta: x');
    assert.equal(beta('en-US', 'both', { product: 'Other', title: 'x' }), 'Other: x');
    assert.equal(beta('en-US', 'both', { product: undefined, title: 'x' }), 'Zarn Beta: x');
    assert.equal(productTranslate('Zarn Beta')('zh-CN', 'tray.open'), '打开 Zarn Beta');
  });
});

describe('languages', () => {
  test('normalizeLanguage', () => {
    for (const tag of ['zh', 'zh-TW', 'zh-Hant-HK', 'ZH-cn']) assert.equal(normalizeLanguage(tag), 'zh-CN', tag);
    for (const tag of ['ja-JP', 'en-GB', '', undefined, null, 'xzh']) {
      assert.equal(normalizeLanguage(tag), 'en-US', String(tag));
    }
    assert.equal(normalizeLanguage(Object.create(null)), 'en-US');
  });

  test('resolveLanguage', () => {
    const cases: [unknown, unknown, string][] = [
      ['system', 'zh-TW', 'zh-CN'],
      ['system', 'en-GB', 'en-US'],
      ['system', undefined, 'en-US'],
      ['zh-CN', 'en-US', 'zh-CN'],
      ['en-US', 'zh-CN', 'en-US'],
      ['ZH-CN', 'en-US', 'en-US'],
      ['', 'zh', 'zh-CN'],
      ['klingon', 'de', 'en-US'],
    ];
    for (const [preference, system, expected] of cases) {
      assert.equal(resolveLanguage(preference, system), expected, `${String(preference)} ${String(system)}`);
    }
    assert.deepEqual(languagePreferences, ['system', 'zh-CN', 'en-US']);
  });
});

describe('marked elements in a page', () => {
  test('rewrites the four attributes, as text, without Node in the module', async () => {
    const bundle = await build({
      entryPoints: [new URL('../../src/base/i18n.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'zarnI18n',
      platform: 'browser',
    });
    const script = bundle.outputFiles[0]?.text ?? '';
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.setContent(`<main id="root" data-i18n-title="tray.quit">
        <h1 data-i18n="tray.open">old</h1>
        <button data-i18n-aria-label="tray.quit" data-i18n-title="tray.reconnect">x</button>
        <input data-i18n-placeholder="tray.deviceStatus">
        <p data-i18n="history.deleteConfirm"></p>
      </main>`);
      await page.addScriptTag({ content: script });
      // A plain text script: the test's own transform would add helpers the page lacks.
      const read = (textOnly: boolean) =>
        page.evaluate(`(() => {
          const root = document.getElementById('root');
          const t = (key) => zarnI18n.translate('en-US', key, { product: 'Zarn Beta', title: '<b>x</b>' });
          zarnI18n.applyTexts(root, t, { textOnly: ${textOnly} });
          const button = root.querySelector('button');
          return {
            title: root.getAttribute('title'),
            h1: root.querySelector('h1').textContent,
            button: [button.getAttribute('aria-label'), button.title],
            placeholder: root.querySelector('input').placeholder,
            p: root.querySelector('p').innerHTML,
            bold: root.querySelectorAll('b').length,
          };
        })()`) as Promise<Record<string, unknown>>;
      const textOnly = await read(true);
      assert.equal(textOnly.h1, 'Open Zarn Beta');
      assert.equal(textOnly.title, null);
      assert.equal(textOnly.placeholder, '');
      const all = await read(false);
      assert.deepEqual(all, {
        title: 'Quit',
        h1: 'Open Zarn Beta',
        button: ['Quit', 'Reconnect'],
        placeholder: 'Connection: {status}',
        p: 'Delete “&lt;b&gt;x&lt;/b&gt;”?',
        bold: 0,
      });
    } finally {
      await browser.close();
    }
  });

  test('works on any root with querySelectorAll', () => {
    const set: Record<string, string> = {};
    const element = {
      textContent: 'old' as string | null,
      getAttribute: (name: string) => (name === 'data-i18n' ? 'tray.quit' : null),
      setAttribute: (name: string, value: string) => {
        set[name] = value;
      },
    };
    applyTexts({ querySelectorAll: (selector) => (selector === '[data-i18n]' ? [element] : []) }, (key) =>
      translate('zh-CN', key),
    );
    assert.equal(element.textContent, '退出');
    assert.deepEqual(set, {});
  });
});
