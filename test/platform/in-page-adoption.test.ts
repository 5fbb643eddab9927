/*
 * Runs the script that adoptionScript builds twice against one document in a real Chromium and
 * counts, in globals on the page, how often each group of scripts took effect. The counters live
 * in the document itself, so both rounds must use the same page with no navigation between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  adoptionScript,
  OPEN_BINDING,
  OPEN_SCRIPT,
  PERMISSION_SCRIPT,
  VIEWPORT_SCRIPT,
} from '../../src/platform/in-page.ts';
import { launchChromium } from '../support/chromium.ts';

describe('taking over a document as it stands', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(() => browser.close());

  test("runs the page scripts once, whether or not the document ran them as it began, and always the window's", async () => {
    const page = await (await browser.newContext()).newPage();
    await page.setContent('<!doctype html><title>t</title>');
    // The stub stands under the binding's name before the first take-over, since nothing else in
    // this test provides it.
    await page.evaluate(`window[${JSON.stringify(OPEN_BINDING)}] = () => Promise.resolve(); window.__asked = 0;`);
    const documentScripts = [
      OPEN_SCRIPT,
      PERMISSION_SCRIPT,
      VIEWPORT_SCRIPT,
      'window.__documentRuns = (window.__documentRuns || 0) + 1;',
    ];
    const script = adoptionScript(documentScripts, ['window.__windowRuns = (window.__windowRuns || 0) + 1;']);
    // The first take-over finds a document without them; a second one, a document that ran them as it began.
    for (let round = 1; round <= 2; round += 1) {
      await page.evaluate(script);
      // Round 2 expects [1, 2, null]: the document's counter stands still, the window's moves on,
      // and window.open still answers null.
      assert.deepEqual(
        await page.evaluate('[window.__documentRuns, window.__windowRuns, window.open("https://example.com/")]'),
        [1, round, null],
        `take-over ${round}`,
      );
    }
  });
});
