// The settings view in Chromium behind the fake main process: categories and their keys, the text size slider,
// the switches, and the diagnostics export states; the export size rule in Node.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { formatExportSize } from '../../src/ui/settings/settings-page.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

// These rows need no page: the function takes a byte count and returns the text, so this block
// runs without the browser the next one launches.
describe('export size', () => {
  test('KB rounded up below one MiB, MB with one decimal from it', () => {
    // 10 bytes are a fraction of a KB and round up to 1, and 0 also shows 1 KB, so the text never
    // reads 0 KB. 1048575 / 1024 is just under 1024 and rounds up to 1024 KB, still in KB because
    // the unit changes only at 1048576. 1572864 / 1048576 gives 1.5 MB.
    for (const [bytes, shown] of [
      [10, '1 KB'],
      [0, '1 KB'],
      [1048575, '1024 KB'],
      [1048576, '1.0 MB'],
      [1572864, '1.5 MB'],
    ] as const) {
      // The byte count is the failure message, so a broken row in the loop can be told from the
      // others.
      assert.equal(formatExportSize(bytes), shown, String(bytes));
    }
  });
});

describe('settings page', () => {
  // One browser serves all the tests in this block. Each test opens its own harness on it and
  // closes that harness in a finally block, so a failed assertion does not leave a page open for
  // the next test.
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // If the launch failed, the variable is still unset when this hook runs; the optional call
    // keeps a second error from covering the first.
    await browser?.close();
  });

  // Opens the main window page with fake answers, switches it to the settings view and returns the
  // harness, which the caller must close. The answers argument is spread last, so a test replaces
  // single defaults by name, as the export test does with exportDiagnostics. The default is signed
  // out, which hides the account tab.
  async function settings(answers: Record<string, RequestHandler> = {}, signedIn = false): Promise<PageHarness> {
    const harness = await openMainWindowPage({
      browser,
      locale: 'en-US',
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
        connectionStatus: () => (signedIn ? connectedConnection() : connectedConnection({ signedIn: false })),
        statusSummary: () => ({ signedIn: false }),
        loginItemStatus: () => ({ enabled: false, available: true }),
        taskNotificationStatus: () => ({ enabled: false, available: true }),
        // There is no logs path here on purpose: the storage check below expects Unavailable for
        // it and the real path for install.
        storagePaths: () => ({ install: 'C:\\Zarn', userData: 'C:\\Data', connector: 'C:\\Conn' }),
        ...answers,
      },
    });
    await harness.load();
    // The view is switched only after the page has asked for its connection, so startup has got
    // that far before the settings are shown.
    await harness.main.waitForCall('connectionStatus');
    // The view is opened through the page's own global object. TypeScript does not know that
    // global, hence the cast through unknown.
    await harness.page.evaluate(() =>
      (globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }).zarnMainWindowPage.showView(
        'preferences',
      ),
    );
    await harness.page.locator('#view-preferences').waitFor({ state: 'visible' });
    return harness;
  }

  test('hidden account tab: asking for it shows general; ArrowUp wraps over the visible tabs', async () => {
    const h = await settings();
    try {
      const { page } = h;
      assert.equal(await page.locator('#preference-tab-account').isHidden(), true);
      assert.equal(await page.locator('#preference-panel-general').isVisible(), true);
      await page.locator('#preference-tab-connection').click();
      // With the account tab hidden, connection is the first tab that can be reached, so ArrowUp
      // from it wraps to the last one, storage.
      await page.locator('#preference-tab-connection').press('ArrowUp');
      assert.equal(await page.locator('#preference-tab-storage').getAttribute('aria-selected'), 'true');
      // Selection and focus have to move together: the Home, End and ArrowDown presses below go to
      // whichever element has the focus.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'preference-tab-storage');
      await page.keyboard.press('Home');
      assert.equal(await page.locator('#preference-panel-connection').isVisible(), true);
      // End goes to storage, the last tab, and ArrowDown from there wraps to connection, again
      // passing over the hidden account tab.
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.locator('#preference-tab-connection').getAttribute('aria-selected'), 'true');
      // The folder without a path reads as unavailable.
      await page.locator('#preference-tab-storage').click();
      assert.equal(await page.locator('#storage-logs-detail').textContent(), 'Unavailable');
      assert.equal(await page.locator('#storage-install-detail').textContent(), 'C:\\Zarn');
    } finally {
      await h.close();
    }
  });

  test('the text size goes to the main process only on release', async () => {
    const h = await settings();
    try {
      const { page } = h;
      await page.locator('#preference-tab-personalization').click();
      // The count so far is the baseline, so the check after the input event measures only what
      // that event caused.
      const before = h.main.callsOf('setTextSize').length;
      // Setting the value from script fires no event, so input is sent by hand. It stands for the
      // slider moving while still held: the label follows to 120%, but the number of calls stays
      // the same.
      await page.locator('#text-size').evaluate((input: HTMLInputElement) => {
        input.value = '120';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      assert.equal(await page.locator('#text-size-value').textContent(), '120%');
      assert.equal(h.main.callsOf('setTextSize').length, before);
      // A range input sends change when the user lets go, and this is the event that must save the
      // value.
      await page.locator('#text-size').evaluate((input: HTMLInputElement) => {
        input.dispatchEvent(new Event('change', { bubbles: true }));
      });
      const call = await h.main.waitForCall('setTextSize', (c) => c.args[0] === 120);
      assert.deepEqual(call.args, [120]);
      // The bootstrap size is 100, so at 120 there is something to reset and the button is
      // enabled.
      assert.equal(await page.locator('#text-size-reset').isDisabled(), false);
    } finally {
      await h.close();
    }
  });

  test('a failed save puts the switch back and says so', async () => {
    const h = await settings();
    try {
      const { page } = h;
      // The two failures carry raw messages, one of them not in English. The detail lines are
      // compared whole with the page's own English texts, so a raw message leaking into them would
      // fail the test.
      h.main.fail('setTaskNotifications', 'boom');
      h.main.fail('setLoginItem', '没有权限');
      await page.locator('#notifications-switch').waitFor({ state: 'visible' });
      await page.waitForFunction(() => !(document.getElementById('notifications-switch') as HTMLInputElement).disabled);
      await page.locator('#notifications-switch').click();
      // The save fails some time after the click, so the test waits for the failure text before it
      // reads the switch. The default answer was off, so the click turned it on and putting it
      // back means unchecked.
      await page.waitForFunction(
        () => document.getElementById('notifications-detail')?.textContent === 'Notification preference was not saved',
      );
      assert.equal(await page.locator('#notifications-switch').isChecked(), false);
      // The switch must also be usable again, so that the user can retry.
      assert.equal(await page.locator('#notifications-switch').isEnabled(), true);
      await page.locator('#startup-switch').click();
      await page.waitForFunction(
        () => document.getElementById('startup-detail')?.textContent === 'Could not save the preference',
      );
      assert.equal(await page.locator('#startup-switch').isChecked(), false);
    } finally {
      await h.close();
    }
  });

  test('a switch that cannot be used shows its real state: off, greyed, with why', async () => {
    const h = await settings({
      // Enabled but not available is the telling combination: if the answers said enabled false,
      // an unchecked switch would prove nothing.
      loginItemStatus: () => ({ enabled: true, available: false }),
      taskNotificationStatus: () => ({ enabled: true, available: false }),
    });
    try {
      const { page } = h;
      await page.click('#preference-tab-general');
      await page.waitForFunction(
        () =>
          document.getElementById('startup-detail')?.textContent ===
          'Automatic startup is not supported by this installation',
      );
      for (const id of ['#startup-switch', '#notifications-switch']) {
        assert.equal(await page.locator(id).isChecked(), false, id);
        assert.equal(await page.locator(id).isDisabled(), true, id);
      }
    } finally {
      await h.close();
    }
  });

  test('Account & security: the hosted account page is laid over the account category and reported visible', async () => {
    const h = await settings({}, true);
    try {
      const { page, main } = h;
      await page.click('#preference-tab-account');
      // The order matters here: the click makes the page ask for the hosted account page, and only
      // then does the fake main process report it ready.
      await main.waitForCall('showWorkspacePage', (call) => call.args[0] === 'account');
      await main.push('onConversationStatus', { status: 'ready', page: 'account', detail: '' });
      // The predicate passes over reports without visible true, so the box read below belongs to
      // the shown page.
      const report = await main.waitForReport('reportLayout', (call) => {
        const box = call.args[0] as { visible?: boolean };
        return box?.visible === true;
      });
      const box = report.args[0] as { x: number; y: number; width: number; height: number };
      const panel = await page.locator('#preference-panel-account').boundingBox();
      const tabs = await page.locator('#preference-tabs').boundingBox();
      assert.ok(panel && tabs);
      // The size check rules out a collapsed box, which could pass the position checks below.
      assert.ok(box.width > 200 && box.height > 200, JSON.stringify(box));
      // Beside the tabs, inside the account category, not over the settings' own controls.
      assert.ok(box.x >= tabs.x + tabs.width, JSON.stringify({ box, tabs }));
      // The left edges must agree to within one pixel, while the top may lie lower than the
      // panel's, leaving room for content above the hosted page.
      assert.ok(Math.abs(box.x - panel.x) < 1 && box.y >= panel.y, JSON.stringify({ box, panel }));
      assert.equal(await page.locator('#account-settings-opening').isHidden(), true);
    } finally {
      await h.close();
    }
  });

  test('export states: cancelled shows the hint, exported shows the size and Show in folder', async () => {
    // Each export takes the next answer from this list, so the first click is cancelled and the
    // second exports. A third would get undefined.
    const answers: unknown[] = [
      { status: 'cancelled' },
      { status: 'exported', path: 'C:\\d.zip', bytes: 10, truncated: false },
    ];
    const h = await settings({ exportDiagnostics: () => answers.shift() });
    try {
      const { page } = h;
      await page.locator('#preference-tab-storage').click();
      // The hint is read before the first click and compared afterwards, so the test does not
      // depend on its wording.
      const hint = await page.locator('#diagnostics-export-status').textContent();
      await page.locator('#diagnostics-export').click();
      await h.main.waitForCall('exportDiagnostics');
      // The button being enabled again marks the end of the cancelled export; the status text is
      // compared only after that.
      await page.waitForFunction(() => !(document.getElementById('diagnostics-export') as HTMLButtonElement).disabled);
      assert.equal(await page.locator('#diagnostics-export-status').textContent(), hint);
      assert.equal(await page.locator('#diagnostics-reveal').isHidden(), true);
      await page.locator('#diagnostics-export').click();
      // The 10 bytes of the second answer show as 1 KB by the rounding rule tested at the top.
      await page.waitForFunction(
        () => document.getElementById('diagnostics-export-status')?.textContent === 'Exported (1 KB)',
      );
      assert.equal(await page.locator('#diagnostics-reveal').isVisible(), true);
      // The focus moves to the new button, so a keyboard user can open the folder straight away.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'diagnostics-reveal');
    } finally {
      await h.close();
    }
  });
});
