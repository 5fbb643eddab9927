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
    assert.equal(await page.evaluate(() => typeof navigator.locks?.request), 'function');
  } finally {
    await browser.close();
  }
});
