/*
 * Checks how the shell picks its language: first the function that reads it from environment
 * variables, then a running browser, whose pages must report the same language as the platform.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../../src/platform/chromium.ts';
import { systemLocale } from '../../src/platform/chromium-system.ts';

describe('the system locale', () => {
  it('reads the POSIX variables in their precedence, then the runtime', () => {
    // LC_ALL goes before LC_MESSAGES, which goes before LANG, and ZARN_LOCALE overrides LANG.
    // Encoding and modifier are cut off, so 'de_DE@euro' gives 'de-DE'; 'C' names no language and
    // gives 'en-US'. Blank values count as unset, which leaves the runtime's own locale.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
      [{ LANG: 'en_GB.UTF-8', LC_MESSAGES: 'zh_TW.UTF-8' }, 'zh-TW'],
      [{ LANG: 'zh_CN.UTF-8', LC_ALL: 'C' }, 'en-US'],
      [{ LANG: 'de_DE@euro' }, 'de-DE'],
      [{ LANG: 'zh_CN.UTF-8', ZARN_LOCALE: 'en-US' }, 'en-US'],
      [{ LANG: '', LC_ALL: ' ' }, Intl.DateTimeFormat().resolvedOptions().locale],
    ];
    for (const [env, expected] of cases) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  });

  it('Chromium pages start in the system language and getLocale answers it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-locale-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>x</title>');
    // The other variables are emptied because values inherited from the machine would win over
    // LANG.
    const env = { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: 'zh_CN.UTF-8', ZARN_LOCALE: '' };
    const platform = createChromiumPlatform({
      env,
      headless: true,
      exitProcess: false,
      handleSignals: false,
      hangCheckMs: 0,
    });
    platform.app.setPath('userData', join(folder, 'user-data'));
    // The browser is ended even when an assertion fails, so that it does not outlive the test.
    try {
      await platform.app.whenReady();
      assert.equal(platform.app.getLocale(), 'zh-CN');
      const win = platform.createWindow({ width: 400, height: 300 });
      await win.page.load(pathToFileURL(join(folder, 'index.html')).href);
      assert.deepEqual(await win.page.evaluate('[navigator.language, navigator.languages[0]]'), ['zh-CN', 'zh-CN']);
    } finally {
      platform.app.exit(0);
      await platform.exited;
    }
  });
});
