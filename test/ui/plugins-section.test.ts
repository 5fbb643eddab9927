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
    // The text before the colon is a general prefix. The Chinese page drops it and shows the
    // detail; the English page recognises the detail and uses its own wording.
    const busy = '插件操作失败：已有插件操作正在进行。';
    assert.equal(pluginErrorText('en-US', busy, 'plugin.failed'), translate('en-US', 'plugin.error.busy'));
    assert.equal(pluginErrorText('zh-CN', busy, 'plugin.failed'), '已有插件操作正在进行。');
    // No translation is known for this detail, so the English page takes the fallback key passed
    // as third argument, not Chinese text. The Chinese page shows the detail itself, with the
    // outer spaces trimmed.
    assert.equal(pluginErrorText('en-US', '磁盘已满', 'plugin.failed'), translate('en-US', 'plugin.failed'));
    assert.equal(pluginErrorText('zh-CN', ' 磁盘已满 ', 'plugin.failed'), '磁盘已满');
  });

  test('result messages, tones and tracked results', () => {
    // Each row holds a result, then the expected message key, tone and tracked outcome. The code
    // outranks the cancelled flag: close-unavailable with cancelled true is tracked as
    // ad_not_closed, while a bare cancelled true is tracked as cancelled.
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
      // Compares the three values together, so one failure shows the whole mismatch, and the
      // serialised result tells which row it was.
      assert.deepEqual(
        [message.key, message.tone, pluginRunResult(result)],
        [key, tone, tracked],
        JSON.stringify(result),
      );
    }
  });
});

/**
 * The two fixtures differ in running, which decides the closeConfirmed value in the uninstall
 * test. Other tests spread them and replace status alone.
 */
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

  // Opens a loaded main window with default answers. The test's answers are spread last, so they
  // replace a default of the same name. The language goes into both the browser locale and the
  // stored settings, so the two cannot disagree. The caller closes the harness.
  async function opened(answers: Record<string, RequestHandler>, language = 'en-US'): Promise<PageHarness> {
    const harness = await openMainWindowPage({
      browser,
      locale: language,
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
        connectionStatus: () => connectedConnection(),
        statusSummary: () => ({ signedIn: false }),
        listCadencePlugins: () => [],
        ...answers,
      },
    });
    await harness.load();
    // Holds the test back until the page has asked for its connection, so that no test acts on a
    // window that is still starting.
    await harness.main.waitForCall('connectionStatus');
    return harness;
  }

  // Calls a method of the page's global by name. If the global or the method is absent the call
  // quietly gives undefined, so a wrong name shows up as a timeout in the wait that follows.
  const home = (h: PageHarness, method: string) =>
    h.page.evaluate(
      (name) => (globalThis as unknown as Record<string, Record<string, () => void>>).zarnPluginsSection?.[name]?.(),
      method,
    );

  test('a stopped discovery script shows the failure text with Windows’ reason, in both languages', async () => {
    const reason = 'Cannot invoke method. Method invocation is supported only on core types in this language mode.';
    // The thrown message is Chinese in both runs. Its known opening is translated for the English
    // page, while the reason after the colon is passed through unchanged in both.
    for (const [language, expected] of [
      ['en-US', `Could not detect the AD plugin state. Windows PowerShell could not run the script: ${reason}`],
      ['zh-CN', `没能检测 AD 插件状态。 Windows PowerShell 脚本没能运行：${reason}`],
    ] as const) {
      const failing = () => {
        throw new Error(`Windows PowerShell 脚本没能运行：${reason}`);
      };
      const h = await opened({ listADInstallations: failing }, language);
      try {
        await h.page.evaluate(() =>
          (globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }).zarnMainWindowPage.showView(
            'preferences',
          ),
        );
        await h.page.locator('#preference-tab-bridge').click();
        // The text must match in full, including the space that joins the two sentences on the
        // Chinese page too. It polls because the notice appears after the failed request has come
        // back.
        await h.page.waitForFunction(
          (t) => document.getElementById('plugin-notice-text')?.textContent === t,
          expected,
          { timeout: 10000 },
        );
      } finally {
        await h.close();
      }
    }
  });

  test('uninstall sends closeConfirmed true only for the running AD; results show and are tracked', async () => {
    // A queue: each runPlugin call takes the next result. The loop below must therefore keep this
    // order, ad18 first and ad26 second.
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
        // The first uninstall may still hold the buttons when the second round begins. The button
        // is looked up again on each poll, so a card that was redrawn in between is found.
        await page.waitForFunction((i) => {
          const b = document.querySelector(`[data-installation="${i}"] .plugin-uninstall`) as HTMLButtonElement;
          return b && !b.disabled;
        }, id);
        await uninstall.click();
        // The uninstall button only raises the question; this click accepts it and lets the
        // awaited call go out.
        await page.locator('#confirm-ok').click();
        // Matched by id because both rounds share one harness, and the call for ad18 is still on
        // record in the second round.
        const call = await h.main.waitForCall('runPlugin', (c) => c.args[1] === id);
        assert.deepEqual(call.args, ['uninstall', id, { closeConfirmed: confirmed }]);
        // Compares the beginning only, so text may follow the sentence. Polling also covers the
        // time in which the first round's message is still on show.
        await page.waitForFunction(
          (t) => document.getElementById('plugin-notice-text')?.textContent?.startsWith(t),
          text,
        );
        assert.equal(await page.locator('#plugin-notice').getAttribute('data-tone'), tone);
        // The outcome is part of the match for the same reason as the id above: the cancelled
        // report from round one stays on record. The exact comparison below then rules out extra
        // fields.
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

  test('Cadence cards run on their own busy key beside a running AD operation', async () => {
    // The shared installation is what adds the note about 23.1 to this card; the next fixture has
    // none. Both are running, which matters for the restart notice after an install.
    const allegro = {
      host: 'allegro',
      version: '24.1',
      state: 'current',
      running: true,
      roots: ['C:\\Cadence\\SPB_24.1'],
      sharedInstallations: [{ version: '23.1', root: 'C:\\Cadence\\SPB_23.1' }],
    };
    const capture = {
      host: 'capture',
      version: '24.1',
      state: 'missing',
      running: true,
      roots: ['C:\\Cadence\\SPB_24.1'],
    };
    // Does nothing until the runPlugin handler has run and put its resolve function here, so it
    // may be called only after that call has been seen.
    let finishAD: (value: unknown) => void = () => {};
    // Read at each call, so the same handler succeeds for the first two runs and fails for the
    // third.
    let failCadence = false;
    const h = await opened({
      listADInstallations: () => [{ ...AD18, status: 'missing' }],
      runPlugin: () =>
        new Promise((resolve) => {
          // The promise stays open, which keeps the AD operation busy through every step until
          // finishAD is called near the end.
          finishAD = resolve;
        }),
      listCadencePlugins: () => [allegro, capture, { host: 'allegro', version: '17.4', state: 'not_found' }],
      runCadencePlugin: (action, host) => {
        if (failCadence) throw new Error('写入失败');
        return { action, host };
      },
    });
    try {
      const { page } = h;
      const notice = page.locator('#cadence-plugin-notice-text');
      await page.evaluate(() =>
        (globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }).zarnMainWindowPage.showView(
          'preferences',
        ),
      );
      await page.locator('#preference-tab-bridge').click();
      const card = page.locator('#cadence-plugin-list .plugin-card[data-host="allegro"]');
      await card.waitFor({ state: 'visible' });
      // The not-found entry has no card; the shared note is a line of the card and of the removal question.
      assert.equal(await page.locator('#cadence-plugin-list .plugin-card').count(), 2);
      assert.equal(await card.locator('h3').textContent(), 'Allegro 24.1');
      assert.equal(await card.getAttribute('data-version'), '24.1');
      const lines = await card.locator('.plugin-card-detail').allTextContents();
      // The first detail line is left out of the comparison; the root and the shared note follow
      // it. The note is lines[2], used again in the removal question.
      assert.deepEqual(lines.slice(1), [
        'C:\\Cadence\\SPB_24.1',
        'This plug-in shares startup settings with Allegro 23.1. Changes apply to all of them.',
      ]);

      // An AD install that is still waiting leaves the Cadence buttons usable.
      await page.locator('[data-installation="ad18"] .plugin-primary').click();
      // Makes sure the AD operation is under way before the other group is used; otherwise the
      // test could pass without any overlap.
      await h.main.waitForCall('runPlugin');
      await card.locator('.plugin-uninstall').click();
      assert.equal(
        await page.locator('#confirm-body').textContent(),
        `${translate('en-US', 'cadencePlugin.uninstallConfirmBody')} ${lines[2]}`,
      );
      await page.locator('#confirm-ok').click();
      const removal = await h.main.waitForCall('runCadencePlugin');
      // The third argument is the installation's root, not its version.
      assert.deepEqual(removal.args, ['uninstall', 'allegro', 'C:\\Cadence\\SPB_24.1']);
      // The three runs end in success, warning and danger in turn. As each tone is new, a wait
      // cannot be satisfied by the notice of the run before.
      await page.waitForFunction(() => document.getElementById('cadence-plugin-notice')?.dataset.tone === 'success');
      assert.equal(
        await notice.textContent(),
        'The Allegro 24.1 plug-in is removed. Allegro 24.1 will not load Zarn the next time it opens.',
      );
      assert.equal(
        await page.locator('[data-installation="ad18"] .plugin-primary').textContent(),
        'Processing…',
        'the AD operation still runs',
      );

      // Installing into a running program asks for a restart; a failure in Chinese reads as the fallback.
      const install = page.locator('#cadence-plugin-list [data-host="capture"] .plugin-primary');
      // The previous run can leave this button disabled for a while, so the click waits until it
      // is present and enabled.
      await page.waitForFunction(() => {
        const b = document.querySelector('#cadence-plugin-list [data-host="capture"] .plugin-primary');
        return b instanceof HTMLButtonElement && !b.disabled;
      });
      await install.click();
      await page.waitForFunction(() => document.getElementById('cadence-plugin-notice')?.dataset.tone === 'warning');
      assert.match((await notice.textContent()) ?? '', /Capture 24\.1 is open: save, then restart it to apply/);
      failCadence = true;
      await page.waitForFunction(() => {
        const b = document.querySelector('#cadence-plugin-list [data-host="capture"] .plugin-primary');
        return b instanceof HTMLButtonElement && !b.disabled;
      });
      await install.click();
      await page.waitForFunction(() => document.getElementById('cadence-plugin-notice')?.dataset.tone === 'danger');
      // The thrown text is Chinese and has no known translation, so the English page must show the
      // general failure text and none of the original.
      assert.equal(await notice.textContent(), translate('en-US', 'cadencePlugin.failed'));
      // Compares the full list in order, so a duplicate report would fail too. The install that
      // asked for a restart still counts as ok: its warning tone concerns the user's next step,
      // not the outcome.
      assert.deepEqual(
        h.main
          .reportsOf('track')
          .filter((r) => r.args[0] === 'desktop.cadence_plugin.run.finished')
          .map((r) => r.args[1]),
        [
          { host: 'allegro', action: 'uninstall', result: 'ok' },
          { host: 'capture', action: 'install', result: 'ok' },
          { host: 'capture', action: 'install', result: 'failed' },
        ],
      );

      // Each group's Detect again reads only its own list.
      const reads = (): [number, number] => [
        h.main.callsOf('listADInstallations').length,
        h.main.callsOf('listCadencePlugins').length,
      ];
      // Ends the AD operation held open since the first click. Its button has to be free again,
      // and the short pause lets late list reads arrive before the counts are taken as a baseline.
      finishAD({ installation: { name: 'AD18', status: 'current' } });
      await page.waitForFunction(() => !(document.getElementById('refresh-plugins') as HTMLButtonElement).disabled);
      await page.waitForTimeout(100);
      const [adReads, cadenceReads] = reads();
      await page.locator('#refresh-cadence-plugins').click();
      // Compares counts because earlier reads are on record and would satisfy a plain wait at
      // once.
      await h.main.waitForCall('listCadencePlugins', () => reads()[1] > cadenceReads);
      await page.locator('#refresh-plugins').click();
      await h.main.waitForCall('listADInstallations', () => reads()[0] > adReads);
      // Leaves time for an unwanted extra read to appear. Each count must then have grown by
      // exactly one, so neither button may read the other group's list.
      await page.waitForTimeout(100);
      assert.deepEqual(reads(), [adReads + 1, cadenceReads + 1]);
    } finally {
      await h.close();
    }
  });

  test('the reminder starts the one pending installation; with two it only opens settings', async () => {
    // The statuses update and repair both count as pending: the second set has one of each, and
    // the reminder must then not pick between them.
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
        // waitForCall shows that the list was requested, not that the page has taken in the
        // answer. The pause gives it time, since the action depends on how many installations are
        // pending.
        await h.page.waitForTimeout(100);
        await home(h, 'updatePluginsFromHome');
        await h.page.locator('#preference-panel-bridge').waitFor({ state: 'visible' });
        await h.page.locator('[data-installation="ad18"]').waitFor({ state: 'visible' });
        if (pending.length === 1) {
          const call = await h.main.waitForCall('runPlugin');
          // Looks at the action and the id only; any options passed after them are left open.
          assert.deepEqual(call.args.slice(0, 2), ['install', 'ad18']);
        } else {
          // A call that must not happen cannot be waited for, so the test allows a fixed time and
          // then checks that none was made.
          await h.page.waitForTimeout(200);
          assert.equal(h.main.callsOf('runPlugin').length, 0);
        }
      } finally {
        await h.close();
      }
    }
  });
});
