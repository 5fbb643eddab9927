// The status bar in the main window's page, in Chromium behind the fake main process.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

/**
 * The browser is shared by the whole file through the two hooks below, and each test opens and
 * closes its own page on it.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * A summary that gives the bar as much to show as possible: a connected AD, a long document name
 * with unsaved changes, a selection of 12 and an exhausted quota. The long name makes the width
 * test hard. Tests that need another document spread it into a new object and leave this one
 * unchanged.
 */
const BUSY_SUMMARY = {
  signedIn: true,
  conversation: false,
  thisComputer: true,
  altium: {
    connected: true,
    document: 'C:\\Users\\engineer\\Documents\\Altium\\Bluetooth_Sentinel\\Bluetooth_Sentinel_Main_Board.PcbDoc',
    selectionCount: 12,
    unsaved: true,
    dialogs: [],
  },
  sessionHost: '',
  deviceOnline: true,
  unbound: false,
  elsewhere: '',
  quotaBlocked: true,
};

/**
 * Opens the page with a signed-in connection and returns the harness for the caller to close. The
 * summary answer is a required argument because its timing is what the tests vary: it may answer
 * at once, or return a promise the test resolves later. It receives the read's target as its first
 * argument.
 */
async function signedIn(
  statusSummary: RequestHandler,
  options: { language?: string; width?: number; computerName?: string } = {},
): Promise<PageHarness> {
  const language = options.language ?? 'en-US';
  const harness = await openMainWindowPage({
    browser,
    locale: language,
    viewport: { width: options.width ?? 1180, height: 740 },
    answers: {
      bootstrap: () =>
        defaultBootstrap({
          computerName: options.computerName ?? 'BENCH-PC',
          settings: { language, appearance: 'system', textSize: 100 },
        }),
      connectionStatus: () => connectedConnection(),
      statusSummary,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  return harness;
}

/**
 * Returns the keys of the visible items in page order, so comparing the result checks the order as
 * well as the presence.
 */
const items = (page: Page) =>
  page.$$eval('#status-bar-items > .status-item:not([hidden])', (nodes) =>
    nodes.map((node) => (node as HTMLElement).dataset.key),
  );

/**
 * Waits until the item exists or, with present false, until it has left the document. An item that
 * is only hidden still counts as present, so waiting for absence needs real removal.
 */
async function waitItem(page: Page, key: string, present = true) {
  // The function runs inside the page and cannot see the variables of this file, so the key and
  // the flag are passed along as one argument.
  await page.waitForFunction(
    ([wanted, shown]) => {
      const node = document.querySelector(`#status-bar-items > .status-item[data-key="${wanted}"]`);
      return shown ? node !== null : node === null;
    },
    [key, present] as const,
  );
}

describe('status bar', () => {
  test('a slow read of a conversation that returns after going home is not shown', async () => {
    let releaseOld: (value: unknown) => void = () => {};
    const harness = await signedIn((target) => {
      // The read for conv-1 stays open until releaseOld is called, while any other target is
      // answered at once with the home document.
      if (target === 'conv-1') return new Promise((resolve) => (releaseOld = resolve));
      return { ...BUSY_SUMMARY, altium: { ...BUSY_SUMMARY.altium, document: 'C:\\Home\\Home.PcbDoc' } };
    });
    try {
      const { page, main } = harness;
      await waitItem(page, 'document');
      await main.push('onSessionOpening', { restoring: false, sessionId: 'conv-1' });
      // The test must not go home before this read has started: releaseOld does nothing until
      // then, and the late answer would never be sent.
      await main.waitForCall('statusSummary', (call) => call.args[0] === 'conv-1');
      // The bar follows the conversation being opened: the home document is gone at once.
      await waitItem(page, 'document', false);
      await page.click('#nav-workbench');
      await waitItem(page, 'document');
      // The late answer names a different document, so if it were shown, the label would read
      // Stale.PcbDoc and not Home.PcbDoc.
      releaseOld({ ...BUSY_SUMMARY, altium: { ...BUSY_SUMMARY.altium, document: 'C:\\Old\\Stale.PcbDoc' } });
      // The right outcome is that nothing changes, which gives no event to wait for. The pause
      // leaves a wrongly accepted answer time to reach the bar.
      await page.waitForTimeout(200);
      const label = await page.locator('.status-item[data-key="document"]').innerText();
      // The item's text can go on with a detail such as the unsaved state, so only its first line,
      // the document name, is compared.
      assert.equal(label.split('\n')[0], 'Home.PcbDoc');
    } finally {
      await harness.close();
    }
  });

  test('hiding the window clears the AD items; shown again only the connection until the next read', async () => {
    let answer: (value: unknown) => void = () => {};
    let reads = 0;
    // The first read answers at once and fills the bar. Later ones stay open until answer is
    // called, which holds the page in the gap between being shown again and having fresh data.
    const harness = await signedIn(() => {
      reads += 1;
      return reads === 1 ? BUSY_SUMMARY : new Promise((resolve) => (answer = resolve));
    });
    try {
      const { page } = harness;
      await waitItem(page, 'selection');
      const setHidden = (hidden: boolean) =>
        page.evaluate((value) => {
          // The test page is not really hidden, so the property is replaced on the document and
          // the event is sent by hand. It has to be configurable because the second call defines
          // it again, which would otherwise throw.
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (value ? 'hidden' : 'visible'),
          });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await waitItem(page, 'selection', false);
      // The AD chip of the home page stays: it offers the AD version choice, not a read of the summary.
      assert.deepEqual(await items(page), ['connection', 'computer', 'target']);
      await setHidden(false);
      await page.waitForFunction(() => document.querySelectorAll('.status-item[data-key="document"]').length === 0);
      // The new read is still open here, so the old document and selection must not come back from
      // the earlier summary.
      assert.deepEqual(await items(page), ['connection', 'computer', 'target']);
      answer(BUSY_SUMMARY);
      await waitItem(page, 'document');
    } finally {
      await harness.close();
    }
  });

  test('polling with an unchanged summary keeps the focus on the connection item', async () => {
    const harness = await signedIn(() => BUSY_SUMMARY);
    try {
      const { page, main } = harness;
      await waitItem(page, 'document');
      // If polling rebuilt the item, the focused element would leave the document and the focus
      // would fall back to the body, which has no such key.
      await page.focus('.status-item[data-key="connection"]');
      const before = await page.evaluate(() => document.querySelector('.status-item[data-key="connection"]'));
      assert.ok(before);
      // This event makes the page read the summary again, so the test need not sit through a
      // polling interval.
      await main.push('onSessionProjectBound', { sessionId: '' });
      await main.waitForCall('statusSummary', (call) => call.at > Date.now() - 500);
      await page.waitForTimeout(100);
      assert.equal(
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key),
        'connection',
      );
      // The accessible name joins the state and what a click does, so a screen reader user hears
      // both.
      assert.equal(
        await page.locator('.status-item[data-key="connection"]').getAttribute('aria-label'),
        'Service connected · View connection details',
      );
    } finally {
      await harness.close();
    }
  });

  test('signed out, the ownership item with an action asks for AD here', async () => {
    // This test opens the page itself because the helper above always answers with a signed-in
    // connection.
    const harness = await openMainWindowPage({
      browser,
      locale: 'en-US',
      answers: {
        bootstrap: () =>
          defaultBootstrap({
            settings: { language: 'en-US', appearance: 'system', textSize: 100 },
            panel: {
              status: 'standby',
              code: 'panel-standby',
              ad: { role: 'standby', action: 'switch', holder: { name: 'Zarn Beta' } },
            },
          }),
        // The status request repeats the standby state given in the bootstrap, so a later read
        // does not contradict what the page started with.
        panelStatus: () => ({
          status: 'standby',
          ad: { role: 'standby', action: 'switch', holder: { name: 'Zarn Beta' } },
        }),
        requestADAccess: () => ({ ok: true, code: 'holding' }),
      },
    });
    try {
      await harness.load();
      const { page, main } = harness;
      // The selector asks for a button element: the item has an action, so it must be one that can
      // be clicked and reached by keyboard.
      const ownership = page.locator('button.status-item[data-key="ad"]');
      await ownership.waitFor();
      assert.equal(await ownership.innerText(), 'AD in use by Zarn Beta');
      assert.equal(await ownership.getAttribute('title'), 'AD in use by Zarn Beta · Switch here');
      await ownership.click();
      await main.waitForCall('requestADAccess');
    } finally {
      await harness.close();
    }
  });

  test('fits at 800, 1180 and 1920 px wide in both languages without overlap', async () => {
    // The screenshots are saved for people to look at; the assertions rest on the measured boxes
    // alone.
    const shots = testOutputDir('status-bar');
    for (const language of ['en-US', 'zh-CN']) {
      for (const width of [800, 1180, 1920]) {
        const harness = await signedIn(() => BUSY_SUMMARY, {
          language,
          width,
          computerName: 'ENGINEERING-WORKSTATION-07',
        });
        try {
          const { page } = harness;
          // The quota item comes last in the order, so once it is there the summary has been
          // drawn. The short pause after it lets the fitting settle before anything is measured.
          await waitItem(page, 'quota');
          await page.waitForTimeout(100);
          const boxes = await page.$$eval('#status-bar-items > .status-item:not([hidden])', (nodes) =>
            nodes.map((node) => {
              const box = node.getBoundingClientRect();
              return { key: (node as HTMLElement).dataset.key, left: box.left, right: box.right };
            }),
          );
          const bar = await page.locator('#status-bar-items').boundingBox();
          assert.ok(bar);
          const keys = boxes.map((box) => box.key);
          // These three must survive at every width, 800 included. The document carries a warning
          // for its unsaved changes, and the quota is a warning too.
          assert.ok(keys.includes('connection') && keys.includes('quota') && keys.includes('document'), keys.join());
          for (let index = 1; index < boxes.length; index += 1) {
            const previous = boxes[index - 1];
            const current = boxes[index];
            // Neighbours may touch but not overlap. The half pixel allows for fractional layout: a
            // right edge at 200.4 beside a left edge at 200 passes, one at 201 does not.
            assert.ok(previous && current && previous.right <= current.left + 0.5, `${language} ${width}: ${keys}`);
          }
          for (const box of boxes) assert.ok(box.right <= bar.x + bar.width + 0.5, `${box.key} inside the bar`);
          // At the widest size nothing may be dropped, so the full list is compared in order. The
          // AD chip stands in for a separate AD item.
          if (width === 1920)
            assert.deepEqual(keys, ['connection', 'computer', 'target', 'document', 'selection', 'quota']);
          if (width === 800) assert.ok(!keys.includes('selection'), 'the selection is dropped first');
          await page.screenshot({ path: join(shots, `status-bar-${language}-${width}.png`) });
        } finally {
          await harness.close();
        }
      }
    }
  });
});
