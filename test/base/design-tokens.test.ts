import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  appearancePreferences,
  appearancePresentation,
  chartPalette,
  darkPaletteNames,
  darkPalettes,
  designTokensCss,
  metrics,
  normalizeDarkPalette,
  palette,
  pcbPalette,
  resolvePalette,
  schPalette,
  themeSourceFor,
  titleBarHeight,
} from '../../src/base/design-tokens.ts';
import { launchChromium } from '../support/chromium.ts';

describe('appearance', () => {
  test('presentation table', () => {
    const cases: [unknown, unknown, string, string][] = [
      ['graphite', 'light', 'dark', 'graphite'],
      ['system', 'dark', 'dark', 'green'],
      ['system', 'light', 'light', 'green'],
      ['system', undefined, 'light', 'green'],
      ['light', 'dark', 'light', 'green'],
      ['dark', 'light', 'dark', 'green'],
      ['obsidian', undefined, 'dark', 'obsidian'],
      ['slate', 'dark', 'dark', 'slate'],
      ['sepia', undefined, 'light', 'green'],
      ['Dark', 'dark', 'dark', 'green'],
      [undefined, undefined, 'light', 'green'],
    ];
    for (const [preference, os, appearance, variant] of cases) {
      assert.deepEqual(
        appearancePresentation(preference, os),
        { appearance, palette: variant },
        `${String(preference)}`,
      );
    }
    assert.deepEqual(appearancePreferences, ['system', 'light', 'dark', 'obsidian', 'graphite', 'slate']);
    assert.deepEqual(darkPaletteNames, ['green', 'obsidian', 'graphite', 'slate']);
  });

  test('normalizeDarkPalette is case-sensitive', () => {
    for (const value of ['green', 'obsidian', 'graphite', 'slate']) assert.equal(normalizeDarkPalette(value), value);
    for (const value of ['Obsidian', 'dark', '', null, 'constructor'])
      assert.equal(normalizeDarkPalette(value), 'green');
  });

  test('resolvePalette', () => {
    const obsidian = resolvePalette('dark', 'obsidian');
    assert.equal(obsidian.bg, '#111111');
    assert.equal(obsidian['border-strong'], '#76828d');
    assert.equal(obsidian.warning, '#e4ba7a');
    assert.deepEqual(resolvePalette('light', 'slate'), palette.light);
    assert.deepEqual(resolvePalette('dark'), palette.dark);
    assert.deepEqual(resolvePalette('dark', 'toString'), palette.dark);
    assert.equal(resolvePalette('dark', 'slate').accent, '#d0d3da');
    assert.deepEqual(Object.keys(resolvePalette('dark', 'graphite')), Object.keys(palette.light));
  });

  test('table sizes and immutability', () => {
    assert.equal(Object.keys(palette.light).length, 18);
    assert.deepEqual(Object.keys(palette.dark), Object.keys(palette.light));
    for (const overrides of Object.values(darkPalettes)) assert.equal(Object.keys(overrides).length, 10);
    assert.equal(Object.keys(metrics).length, 32);
    assert.equal(Object.keys(chartPalette.dark).length, 9);
    assert.equal(Object.keys(pcbPalette).length, 26);
    assert.equal(Object.keys(schPalette.light).length, 29);
    assert.deepEqual(Object.keys(schPalette.dark), Object.keys(schPalette.light));
    for (const table of [palette, palette.dark, darkPalettes.slate, metrics, pcbPalette, schPalette.dark]) {
      assert.ok(Object.isFrozen(table));
    }
  });

  test('the OS theme source of each choice', () => {
    const expected = {
      system: 'system',
      light: 'light',
      dark: 'dark',
      obsidian: 'dark',
      graphite: 'dark',
      slate: 'dark',
    };
    for (const preference of appearancePreferences) assert.equal(themeSourceFor(preference), expected[preference]);
    assert.equal(themeSourceFor('sepia'), 'system');
  });

  test('title bar height follows the text size', () => {
    assert.equal(titleBarHeight(100), 40);
    assert.equal(titleBarHeight(125), 50);
    assert.equal(titleBarHeight(80), 32);
  });
});

describe('style sheet', () => {
  const css = designTokensCss();

  function blockOf(selectorStart: string): string[] {
    const start = css.indexOf(selectorStart);
    assert.notEqual(start, -1, selectorStart);
    const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
    return body
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  const vars = (prefix: string, tokens: Readonly<Record<string, string>>) =>
    Object.entries(tokens).map(([name, value]) => `--zarn-${prefix}${name}: ${value};`);

  test('the root block holds every light token, group by group in table order', () => {
    assert.deepEqual(blockOf(':root {'), [
      'color-scheme: light;',
      ...vars('', metrics),
      ...vars('', palette.light),
      ...vars('pcb-', pcbPalette),
      ...vars('sch-', schPalette.light),
      ...vars('', chartPalette.light),
    ]);
  });

  test('the dark blocks and the variants', () => {
    const dark = [
      'color-scheme: dark;',
      ...vars('', palette.dark),
      ...vars('sch-', schPalette.dark),
      ...vars('', chartPalette.dark),
    ];
    assert.deepEqual(blockOf(':root:not([data-appearance="light"])'), dark);
    assert.deepEqual(blockOf(':root[data-appearance="dark"],'), dark);
    const order = ['graphite', 'obsidian', 'slate'] as const;
    const positions = order.map((variant) => css.indexOf(`[data-palette="${variant}"]`));
    assert.deepEqual(
      [...positions].sort((a, b) => a - b),
      positions,
    );
    for (const variant of order) {
      assert.deepEqual(
        blockOf(`:root[data-appearance="dark"][data-palette="${variant}"]`),
        vars('', darkPalettes[variant]),
      );
    }
  });

  test('the committed file is the generated one', () => {
    const committed = readFileSync(new URL('../../src/ui/design-tokens.css', import.meta.url), 'utf8');
    assert.equal(committed, css, 'run: node --import tsx scripts/write-design-tokens.ts');
  });

  test('a page applies the blocks as intended', async () => {
    const browser = await launchChromium();
    try {
      const cases: [string, 'light' | 'dark', Record<string, string>, Record<string, string>][] = [
        ['light root, dark OS', 'dark', { 'data-appearance': 'light' }, { bg: palette.light.bg, scheme: 'light' }],
        [
          'no attribute, dark OS, slate ignored',
          'dark',
          { 'data-palette': 'slate' },
          { bg: palette.dark.bg, scheme: 'dark' },
        ],
        ['no attribute, light OS', 'light', {}, { bg: palette.light.bg, scheme: 'light' }],
        [
          'explicit dark slate, light OS',
          'light',
          { 'data-appearance': 'dark', 'data-palette': 'slate' },
          { bg: '#24262b', scheme: 'dark' },
        ],
        [
          'explicit dark obsidian, dark OS',
          'dark',
          { 'data-appearance': 'dark', 'data-palette': 'obsidian' },
          { bg: '#111111', scheme: 'dark' },
        ],
        [
          'web client attributes',
          'light',
          { 'data-zarn-appearance': 'dark', 'data-zarn-palette': 'graphite' },
          { bg: '#1e1e1e', scheme: 'dark' },
        ],
        [
          'mixed attributes keep green',
          'light',
          { 'data-zarn-appearance': 'dark', 'data-palette': 'graphite' },
          { bg: palette.dark.bg, scheme: 'dark' },
        ],
      ];
      for (const [name, os, attributes, expected] of cases) {
        const context = await browser.newContext({ colorScheme: os });
        const page = await context.newPage();
        const attrs = Object.entries(attributes)
          .map(([key, value]) => ` ${key}="${value}"`)
          .join('');
        await page.setContent(`<html${attrs}><head><style>${css}</style></head><body></body></html>`);
        const seen = await page.evaluate(`(() => {
          const style = getComputedStyle(document.documentElement);
          return { bg: style.getPropertyValue('--zarn-bg').trim(), scheme: style.colorScheme };
        })()`);
        assert.deepEqual(seen, expected, name);
        await context.close();
      }
    } finally {
      await browser.close();
    }
  });
});
