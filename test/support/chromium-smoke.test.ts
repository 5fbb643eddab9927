/*
 * Checks two things the browser tests build on: pages served from made-up localhost names, and
 * functions passed into a page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchChromium } from './chromium.ts';

test('Chromium serves a *.localhost origin from a route handler', async () => {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.route('**/*', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>ok</title><p>hi</p>' }),
    );
    const page = await context.newPage();
    await page.goto('http://workbench-0123.localhost/');
    assert.equal(await page.title(), 'ok');
    // Browsers offer navigator.locks only in secure contexts, so this shows that plain http on a
    // localhost subdomain counts as one.
    assert.equal(await page.evaluate(() => typeof navigator.locks?.request), 'function');
  } finally {
    await browser.close();
  }
});

test('functions with inner named functions can be evaluated in a page', async () => {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('about:blank');
    const value = await page.evaluate(() => {
      // Named inner functions may be wrapped in a __name helper, which launchChromium defines in
      // each new context's pages.
      function double(n: number) {
        return n * 2;
      }
      const triple = (n: number) => n * 3;
      return double(2) + triple(1);
    });
    assert.equal(value, 7);
  } finally {
    await browser.close();
  }
});
