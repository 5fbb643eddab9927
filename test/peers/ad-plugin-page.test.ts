// The stand-in's panel page in a real browser: a file page, so the relay sees the Origin "null" and
// must answer its preflight and its requests for it.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { createAdPlugin, panelPageUrl } from '../../peers/ad-plugin/index.ts';
import { createPanelEndpoint, publishPanelEndpoint } from '../../src/relay/panel-endpoint.ts';
import { panelHostRoute } from '../../src/relay/panel-host.ts';
import { launchChromium } from '../support/chromium.ts';
import { CAPABILITY, INSTANCE, type RunningRelay, startRelay } from '../relay/panel-relay-support.ts';

let browser: Browser;
let relay: RunningRelay;
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ad-plugin-page-'));
  // The host route is added because the page reports ready through /v1/panel-host, and the test
  // reads that report back from the same path.
  relay = await startRelay(undefined, { routes: { panelHost: panelHostRoute() } });
  await writeFile(join(dir, 'panel-capability.v1'), `${CAPABILITY}\n`);
  // The record carries the relay's real port, so the relay has to be running before the record is
  // made and published.
  const record = createPanelEndpoint(CAPABILITY, `http://127.0.0.1:${relay.port}`, INSTANCE);
  await publishPanelEndpoint(join(dir, 'panel-endpoint.v1.json'), record);
  browser = await launchChromium();
});
// The browser closes first, so no page is still calling the relay when it stops. The optional
// calls let the cleanup finish after a setup that failed partway.
after(async () => {
  await browser?.close();
  await relay?.stop();
  await rm(dir, { recursive: true, force: true });
});

test('the page reads the capabilities first, echoes the context and reports ready to its host', async () => {
  const plugin = createAdPlugin({
    capabilityFile: join(dir, 'panel-capability.v1'),
    endpointFile: join(dir, 'panel-endpoint.v1.json'),
    cacheFile: join(dir, 'cache.json'),
  });
  const found = await plugin.discover();
  assert.ok(found);
  const host = plugin.nativeHost(found);
  // The host is registered before the page loads, because the page's ready report names this host.
  await host.register();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(panelPageUrl(found, host));
    // This function runs inside the browser and can use only what exists there. It stops on an
    // error as well as on success, so a failing page shows its own message in the assertion below
    // and not just a timeout.
    await page.waitForFunction(() => {
      const state = (globalThis as { __panel?: { done?: boolean; error?: string } }).__panel;
      return state?.done === true || typeof state?.error === 'string';
    });
    const state = (await page.evaluate(() => (globalThis as { __panel?: unknown }).__panel)) as {
      capabilities: { instance_id: string; connection_context: string };
      context: string;
      answers: { path: string; status: number }[];
      error?: string;
    };
    assert.equal(state.error, undefined);
    assert.equal(state.capabilities.instance_id, INSTANCE);
    // The page has to send back the context it got with the capabilities. Comparing the two shows
    // that it did not make up or keep another one.
    assert.equal(state.context, state.capabilities.connection_context);
    // The comparison covers the order too: the theme is requested first, then the ready report is
    // sent to the host.
    assert.deepEqual(state.answers, [
      { path: '/v1/ui-theme', status: 200 },
      { path: '/v1/panel-host', status: 200 },
    ]);
    // The ready report counted only because it came with a browser's Origin, which the gate admits only as "null".
    const polled = await fetch(`${found.origin}/v1/panel-host?host_id=${host.hostId}`, {
      headers: { 'X-Zarn-Panel-Capability': CAPABILITY },
    });
    // The list must hold exactly the main page id this host chose, so a report under another id or
    // from a second page would fail.
    assert.deepEqual(((await polled.json()) as { ready_page_ids: string[] }).ready_page_ids, [host.mainPageId]);
  } finally {
    await context.close();
  }
});
