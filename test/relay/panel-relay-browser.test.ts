// A real browser page with the opaque origin "null" (a sandboxed frame, as the AD panel's page is)
// reaches the relay through the CORS preflight, and an EventSource is admitted by the query key.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { CAPABILITY, ok, type RunningRelay, startRelay } from './panel-relay-support.ts';

/**
 * The before hook fills these once and both tests share them, so the tests use one page, one relay
 * and one frame.
 */
let browser: Browser;
let page: Page;
let running: RunningRelay;
let host: Server;

before(async () => {
  running = await startRelay(() => ok({ id: 's1', title: 'hello' }), {
    routes: {
      // The handler sends the head and one event and returns without ending the response, so the
      // stream stays open until the client closes it.
      events: () => ({
        handle: async ({ res }) => {
          res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
          // The empty line made by the two newlines ends the event; without it an EventSource
          // would hold the data and dispatch nothing. No event name is given, so it arrives at
          // onmessage.
          res.write('data: {"type":"clock","now":"2026-01-01T00:00:00Z"}\n\n');
        },
      }),
    },
  });
  browser = await launchChromium();
  // The panel's host page is a local page, as the AD plugin's is: a page of the public web may not reach loopback.
  host = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Leaving allow-same-origin out of the sandbox list gives the frame an opaque origin, while
    // allow-scripts lets its own scripts run.
    res.end('<!doctype html><iframe name="panel" sandbox="allow-scripts" srcdoc="<p>panel</p>"></iframe>');
  });
  host.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a port, so host.address() has the number only after this event.
  await once(host, 'listening');
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(host.address() as { port: number }).port}/`);
});

after(async () => {
  // The optional calls matter when the before hook fails part way and leaves later variables
  // unset.
  await browser?.close();
  await running?.stop();
  host?.close();
});

async function panelFrame(): Promise<Frame> {
  // Polls for the frame up to 50 times, 20 ms apart, so a missing frame fails after about a
  // second.
  for (let i = 0; i < 50; i += 1) {
    const frame = page.frame({ name: 'panel' });
    if (frame) {
      await frame.waitForLoadState();
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('panel frame missing');
}

test('a sandboxed page passes the preflight and reads a conversation with the capability header', async () => {
  const frame = await panelFrame();
  assert.equal(await frame.evaluate(() => self.origin), 'null');
  // The function is serialised and runs inside the frame, where this module's variables don't
  // exist, so port and key travel as its argument.
  const result = await frame.evaluate(
    async ([port, capability]) => {
      const answer = await fetch(`http://127.0.0.1:${port}/v1/sessions/s1`, {
        headers: { 'X-Zarn-Panel-Capability': capability as string },
      });
      return { status: answer.status, body: await answer.json() };
    },
    [running.port, CAPABILITY] as const,
  );
  assert.deepEqual(result, { status: 200, body: { id: 's1', title: 'hello' } });
  // The browser asked first: a header the preflight answer does not allow is blocked by the browser itself.
  const blocked = await frame.evaluate(
    async ([port, capability]) => {
      // fetch rejects when the preflight fails, so the catch branch is the expected outcome here.
      try {
        await fetch(`http://127.0.0.1:${port}/v1/sessions/s1`, {
          headers: { 'X-Zarn-Panel-Capability': capability as string, 'X-Other': '1' },
        });
        return 'sent';
      } catch {
        return 'blocked';
      }
    },
    [running.port, CAPABILITY] as const,
  );
  assert.equal(blocked, 'blocked');
  // The page can read this status only if the refusal itself carries CORS headers; otherwise fetch
  // would reject and evaluate would throw.
  const refused = await frame.evaluate(async (port) => {
    const answer = await fetch(`http://127.0.0.1:${port}/v1/sessions/s1`, {
      headers: { 'X-Zarn-Panel-Capability': '0'.repeat(64) },
    });
    return answer.status;
  }, running.port);
  assert.equal(refused, 403);
});

test('an EventSource with the capability in the query is admitted and receives its event', async () => {
  const frame = await panelFrame();
  const data = await frame.evaluate(
    ([port, capability]) =>
      new Promise<string>((resolve, reject) => {
        // An EventSource can't set request headers, so the key goes in the URL.
        const source = new EventSource(
          `http://127.0.0.1:${port}/v1/sessions/s1/events?zarn_panel_capability=${capability}`,
        );
        // A failed EventSource may keep reconnecting without a message, so the timer closes it and
        // turns the silence into a rejection.
        const timer = setTimeout(() => {
          source.close();
          reject(new Error('no event'));
        }, 5000);
        source.onmessage = (event) => {
          clearTimeout(timer);
          source.close();
          resolve(event.data as string);
        };
      }),
    [running.port, CAPABILITY] as const,
  );
  assert.deepEqual(JSON.parse(data), { type: 'clock', now: '2026-01-01T00:00:00Z' });
  assert.ok(!running.logs.some((line) => line.includes(CAPABILITY)), 'the capability never reaches a log line');
});
