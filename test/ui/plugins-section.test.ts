// The plug-ins category: failure texts and result messages in Node; in Chromium behind the fake main process,
// the uninstall confirmation, the tracked results and the home reminder's action.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { translate } from '../../src/base/i18n.ts';
import { pluginResultMessage, pluginRunResult } from '../../src/ui/settings/plugins-section.ts';
import { pluginErrorText } from '../../src/base/texts/failure-texts.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

describe('plug-in texts', () => {
  test('a known Chinese failure reads in the page language; an unknown one falls back on an English page', () => {
    const busy = '插件操作失败：已有插件操作正在进行。';
    assert.equal(pluginErrorText('en-US', busy, 'plugin.failed'), translate('en-US', 'plugin.error.busy'));
    assert.equal(pluginErrorText('zh-CN', busy, 'plugin.failed'), '已有插件操作正在进行。');
    assert.equal(pluginErrorText('en-US', '磁盘已满', 'plugin.failed'), translate('en-US', 'plugin.failed'));
    assert.equal(pluginErrorText('zh-CN', ' 磁盘已满 ', 'plugin.failed'), '磁盘已满');
  });

  test('result messages, tones and tracked results', () => {
    const cases: [unknown, string, string, string][] = [
      [{ cancelled: true, code: 'close-cancelled' }, 'plugin.close-cancelled', 'neutral', 'cancelled'],
      [{ cancelled: false, code: 'close-timeout' }, 'plugin.close-timeout', 'warning', 'ad_not_closed'],
      [{ cancelled: true, code: 'close-unavailable' }, 'plugin.close-unavailable', 'neutral', 'ad_not_closed'],
      [{ cancelled: true }, 'plugin.cancelled', 'neutral', 'cancelled'],
      [{ code: 'ad-restart-failed', installation: { name: 'AD26' } }, 'plugin.adRestartFailed', 'warning', 'failed'],
      [
        { adRestart: 'started', installation: { name: 'AD26', status: 'restart_required' } },
        'plugin.adRestartStarted',
        'success',
        'ok',
      ],
      [{ installation: { status: 'restart_required' } }, 'plugin.completedRestart', 'success', 'ok'],
      [{ installation: { status: 'current' } }, 'plugin.completed', 'success', 'ok'],
    ];
    for (const [result, key, tone, tracked] of cases) {
      const message = pluginResultMessage(result);
      assert.deepEqual(
        [message.key, message.tone, pluginRunResult(result)],
        [key, tone, tracked],
        JSON.stringify(result),
      );
    }
  });
});

const AD18 = { id: 'ad18', name: 'AD18', status: 'current', running: false, canUninstall: true, directory: 'C:\\AD18' };
const AD26 = { id: 'ad26', name: 'AD26', status: 'current', running: true, canUninstall: true, directory: 'C:\\AD26' };

describe('plug-ins category', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  async function opened(answers: Record<string, RequestHandler>): Promise<PageHarness> {
    const harness = await openMainWindowPage({
      browser,
      locale: 'en-US',
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
        connectionStatus: () => connectedConnection(),
        statusSummary: () => ({ signedIn: false }),
        listCadencePlugins: () => [],
        ...answers,
      },
    });
    await harness.load();
    await harness.main.waitForCall('connectionStatus');
    return harness;
  }

  const home = (h: PageHarness, method: string) =>
    h.page.evaluate(
      (name) => (globalThis as unknown as Record<string, Record<string, () => void>>).zarnPluginsSection?.[name]?.(),
      method,
    );

  test('uninstall sends closeConfirmed true only for the running AD; results show and are tracked', async () => {
    const results: unknown[] = [
      { cancelled: true, code: 'close-cancelled' },
      { cancelled: false, code: 'close-timeout' },
    ];
    const h = await opened({ listADInstallations: () => [AD18, AD26], runPlugin: () => results.shift() });
    try {
      const { page } = h;
      await page.evaluate(() =>
        (globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }).zarnMainWindowPage.showView(
          'preferences',
        ),
      );
      await page.locator('#preference-tab-bridge').click();
      for (const [id, confirmed, text, tone, tracked] of [
        ['ad18', false, 'Waiting cancelled. The plugin was not changed.', 'neutral', 'cancelled'],
        ['ad26', true, 'AD is still open and the plugin was not changed.', 'warning', 'ad_not_closed'],
      ] as const) {
        const uninstall = page.locator(`[data-installation="${id}"] .plugin-uninstall`);
        await uninstall.waitFor({ state: 'visible' });
        await page.waitForFunction((i) => {
          const b = document.querySelector(`[data-installation="${i}"] .plugin-uninstall`) as HTMLButtonElement;
          return b && !b.disabled;
        }, id);
        await uninstall.click();
        await page.locator('#confirm-ok').click();
        const call = await h.main.waitForCall('runPlugin', (c) => c.args[1] === id);
        assert.deepEqual(call.args, ['uninstall', id, { closeConfirmed: confirmed }]);
        await page.waitForFunction(
          (t) => document.getElementById('plugin-notice-text')?.textContent?.startsWith(t),
          text,
        );
        assert.equal(await page.locator('#plugin-notice').getAttribute('data-tone'), tone);
        const report = await h.main.waitForReport(
          'track',
          (c) => c.args[0] === 'desktop.plugin.run.finished' && (c.args[1] as { result?: string })?.result === tracked,
        );
        assert.deepEqual(report.args[1], { action: 'uninstall', result: tracked });
      }
    } finally {
      await h.close();
    }
  });

  test('the reminder starts the one pending installation; with two it only opens settings', async () => {
    for (const pending of [
      [{ ...AD18, status: 'update' }],
      [
        { ...AD18, status: 'update' },
        { ...AD26, status: 'repair' },
      ],
    ]) {
      const h = await opened({ listADInstallations: () => pending, runPlugin: () => ({ cancelled: false }) });
      try {
        await home(h, 'readPluginsForHome');
        await h.main.waitForCall('listADInstallations');
        await h.page.waitForTimeout(100);
        await home(h, 'updatePluginsFromHome');
        await h.page.locator('#preference-panel-bridge').waitFor({ state: 'visible' });
        await h.page.locator('[data-installation="ad18"]').waitFor({ state: 'visible' });
        if (pending.length === 1) {
          const call = await h.main.waitForCall('runPlugin');
          assert.deepEqual(call.args.slice(0, 2), ['install', 'ad18']);
        } else {
          await h.page.waitForTimeout(200);
          assert.equal(h.main.callsOf('runPlugin').length, 0);
        }
      } finally {
        await h.close();
      }
    }
  });
});
