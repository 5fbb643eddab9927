/*
 * Drives the built main window page in Chromium through a harness that takes the place of the main
 * process. Tests set the answers to the page's requests, push events to it, and then read the
 * drawn page, the recorded calls and the page's own state object. One browser serves the whole
 * run, while each harness is opened and closed inside its test. Answers that matter at start-up
 * must be set before the page is loaded, and placement reports are read after waiting some
 * animation frames because they go out per frame.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  type BridgeCall,
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type PageHarnessOptions,
  signedOutConnection,
} from '../support/page-harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * Opens and loads a page and returns once it has asked for the connection status and drawn two
 * more frames. A page that is not expected to get that far must be opened with openMainWindowPage
 * instead, or this would wait in vain. The caller closes the harness.
 */
async function started(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const harness = await openMainWindowPage({ browser, ...options });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  await frames(harness.page, 2);
  return harness;
}

/**
 * Waits for the given number of animation frames inside the page. With 2, the first callback
 * lowers the counter to 1 and asks for another frame, and the second brings it to 0 and resolves.
 */
function frames(page: Page, count = 1): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

type Layout = { x: number; y: number; width: number; height: number; visible: boolean; appearance: string };

/**
 * Gives the newest placement report and fails with a clear message if none has gone out, instead
 * of handing back undefined.
 */
function lastLayout(harness: PageHarness): Layout {
  const reports = harness.main.reportsOf('reportLayout');
  assert.ok(reports.length > 0, 'a placement report went out');
  return reports[reports.length - 1]?.args[0] as Layout;
}

/**
 * Returns a copy of the page's state at this moment. Later changes in the page do not show in it,
 * so it must be read again after each push.
 */
async function pageState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({
    ...(globalThis as unknown as { zarnMainWindowPage: { state: object } }).zarnMainWindowPage.state,
  }));
}

describe('start-up', () => {
  // Each row holds a name, the harness options and the expected looks. The first row passes no
  // options and so pins down the defaults of the harness.
  const looks: [string, PageHarnessOptions, { lang: string; appearance: string; workbench: string; line: string }][] = [
    ['zh-CN, light', {}, { lang: 'zh-CN', appearance: 'light', workbench: '工作台', line: '未登录' }],
    [
      'en-US, dark',
      {
        answers: {
          // The browser locale of this row is zh-CN while the settings say en-US, so the expected
          // English page shows that the setting outweighs the locale.
          bootstrap: () => defaultBootstrap({ appearance: 'dark', settings: { language: 'en-US', textSize: 100 } }),
        },
        locale: 'zh-CN',
      },
      { lang: 'en-US', appearance: 'dark', workbench: 'Workbench', line: 'Signed out' },
    ],
  ];
  for (const [name, options, expected] of looks) {
    test(`starts in ${name} and keeps a screenshot of the home view`, async () => {
      const harness = await started(options);
      try {
        const { page } = harness;
        assert.equal(await page.getAttribute('html', 'lang'), expected.lang);
        assert.equal(await page.getAttribute('html', 'data-appearance'), expected.appearance);
        assert.equal((await page.locator('#nav-workbench').innerText()).trim(), expected.workbench);
        assert.equal(await text(page, '#status-connection'), expected.line);
        // Signed out, the entry screen stands in front of the app shell with its sign-in button.
        assert.equal(await page.locator('#first-action').isVisible(), true);
        await page.screenshot({
          path: join(testOutputDir('main-window'), `home-${expected.lang}-${expected.appearance}.png`),
        });
      } finally {
        await harness.close();
      }
    });
  }

  test('a page opened before its bridge draws nothing and asks nothing until the bridge comes, then starts', async () => {
    // With lateBridge the page loads without its bridge; the harness hands it over later through
    // giveBridge. The started helper cannot be used, as it would wait for a request that the page
    // is not yet able to make.
    const harness = await openMainWindowPage({ browser, lateBridge: true });
    try {
      const { page, main } = harness;
      await harness.load();
      await frames(page, 2);
      assert.equal(await page.locator('#app').isVisible(), false);
      assert.equal(main.calls.length, 0);
      await harness.giveBridge();
      await main.waitForCall('connectionStatus');
      await frames(page, 2);
      assert.equal(await text(page, '#status-connection'), '未登录');
      assert.equal(await page.locator('#first-action').isVisible(), true);
      // Exactly one request for the first state: waiting for the bridge must not leave behind a
      // second start.
      assert.equal(main.callsOf('bootstrap').length, 1);
    } finally {
      await harness.close();
    }
  });

  test('at text size 150 the placement report is in page pixels the shell multiplies back', async () => {
    const harness = await started({
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', textSize: 150 } }),
        connectionStatus: () => connectedConnection(),
      },
    });
    try {
      const { page, main } = harness;
      await main.setTextSize(150);
      // An opened conversation that is ready makes the page report a visible hosted area, which is
      // what the size comparison needs.
      await main.push('onSessionOpening', { restoring: false, sessionId: 'conv-1' });
      await main.push('onConversationStatus', { status: 'ready', detail: '', page: 'chat', sessionId: 'conv-1' });
      await frames(page, 2);
      const layout = lastLayout(harness);
      // The bounding box is in window pixels with the zoom applied, while the report is in
      // unzoomed page pixels. A reported width of 400 would stand for 600 in the window at 150
      // percent. The comparisons allow less than one pixel for rounding.
      const area = await page.locator('#hosted-area').boundingBox();
      assert.ok(area && area.width > 0);
      // The area as the window shows it, zoomed; the report times the text zoom gives it back.
      assert.ok(Math.abs(layout.x * 1.5 - area.x) < 1, `${layout.x} × 1.5 vs ${area.x}`);
      assert.ok(Math.abs(layout.width * 1.5 - area.width) < 1, `${layout.width} × 1.5 vs ${area.width}`);
      assert.ok(Math.abs(layout.height * 1.5 - area.height) < 1);
      assert.equal(layout.visible, true);
      assert.equal((await pageState(page)).textSize, 150);
    } finally {
      await harness.close();
    }
  });

  test('the beta edition is named from the first paint, before the first state arrives', async () => {
    // Takes over the promise's resolver when the page asks for its first state, so it has an
    // effect only after the bootstrap call has been seen. Until then the page stays in its
    // earliest state.
    let answerBootstrap: (value: unknown) => void = () => {};
    const harness = await openMainWindowPage({
      browser,
      productName: 'Zarn Beta',
      answers: { bootstrap: () => new Promise((resolve) => (answerBootstrap = resolve)) },
    });
    try {
      const { page, main } = harness;
      // An init script runs before the page's own scripts and has to be added before the load. It
      // notes the title and product name at DOMContentLoaded, while the first state is still being
      // held back.
      await harness.context.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          (globalThis as Record<string, unknown>).firstSeen = {
            title: document.title,
            name: document.getElementById('product-name')?.textContent,
          };
        });
      });
      await harness.load();
      await main.waitForCall('bootstrap');
      assert.deepEqual(await page.evaluate(() => (globalThis as Record<string, unknown>).firstSeen), {
        title: 'Zarn Beta',
        name: 'Zarn Beta',
      });
      // Nothing is known of the service yet: connecting, not "address not set".
      assert.equal(await text(page, '#status-connection'), '正在连接');
      answerBootstrap(defaultBootstrap());
      // No await stands between releasing the first state and setting this answer, so it is in
      // place before the page can react and ask for the connection status.
      main.answer('connectionStatus', () => signedOutConnection({ locked: true, environment: 'zarn-test' }));
      await main.waitForCall('connectionStatus');
      await frames(page, 2);
      assert.equal(await page.title(), 'Zarn Beta · 测试环境');
      assert.equal(await text(page, '#environment-badge'), '测试环境');
    } finally {
      await harness.close();
    }
  });

  test('stored preferences: unknown values are ignored, a differing known language is saved back', async () => {
    // Neither stored word is known, so the language and appearance of the first state stay in
    // force and no language is sent back to the main process.
    const unknown = await started({
      storage: { 'zarn.desktop.language.v1': 'klingon', 'zarn.desktop.appearance.v1': 'neon' },
      answers: { bootstrap: () => defaultBootstrap({ appearance: 'dark', settings: { language: 'en-US' } }) },
    });
    try {
      assert.equal(await unknown.page.getAttribute('html', 'lang'), 'en-US');
      assert.equal(await unknown.page.getAttribute('html', 'data-appearance'), 'dark');
      assert.deepEqual(unknown.main.callsOf('setLanguage'), []);
    } finally {
      await unknown.close();
    }
    // Here the stored words are valid and differ from the first state. Both win on the page, and
    // the stored language is sent to the main process exactly once so that the two sides agree.
    const differing = await started({
      storage: { 'zarn.desktop.language.v1': 'en-US', 'zarn.desktop.appearance.v1': 'light' },
      answers: { bootstrap: () => defaultBootstrap({ appearance: 'dark', settings: { language: 'zh-CN' } }) },
    });
    try {
      assert.deepEqual(
        differing.main.callsOf('setLanguage').map((call) => call.args),
        [['en-US']],
      );
      assert.equal(await differing.page.getAttribute('html', 'lang'), 'en-US');
      assert.equal(await differing.page.getAttribute('html', 'data-appearance'), 'light');
    } finally {
      await differing.close();
    }
  });

  test('an unreadable first state shows the unavailable state; Retry asks again and the page starts', async () => {
    const harness = await openMainWindowPage({ browser });
    // The failure is set before the load because the first state is asked for during start-up. The
    // harness is opened directly, since started would wait for a connection request that does not
    // come after this failure.
    harness.main.fail('bootstrap', 'no first state');
    try {
      const { page, main } = harness;
      await harness.load();
      await page.locator('#unavailable').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#app').isVisible(), false);
      assert.equal(await text(page, '#unavailable-retry'), '重试');
      assert.equal(await text(page, '.unavailable-detail'), '连不上服务，草稿不会丢。检查网络后重试。');
      // A page without its first state must stop there and not go on to ask for the connection.
      assert.deepEqual(main.callsOf('connectionStatus'), []);
      // The answer is put right before the click, as Retry sends the request anew. The count of 2
      // at the end is the failed request plus this one.
      main.answer('bootstrap', () => defaultBootstrap());
      await page.click('#unavailable-retry');
      await main.waitForCall('connectionStatus');
      await page.locator('#app').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#unavailable').isVisible(), false);
      assert.equal(main.callsOf('bootstrap').length, 2);
    } finally {
      await harness.close();
    }
  });

  test('a failed connection read is taken in as an unavailable connection with a readable text', async () => {
    const harness = await started({
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US' } }),
        connectionStatus: () => {
          // The error text is Chinese while the page is English, so the state must hold the
          // English fallback text instead of the raw message.
          throw new Error('连接管理器不可用');
        },
      },
    });
    try {
      const state = await pageState(harness.page);
      assert.deepEqual(state.connection, {
        state: 'unavailable',
        text: 'Connection status unavailable',
        registered: false,
      });
      assert.equal(await text(harness.page, '#status-connection'), 'Service disconnected');
    } finally {
      await harness.close();
    }
  });

  test('a "ready" conversation pushed before the first state stays in force', async () => {
    let answerBootstrap: (value: unknown) => void = () => {};
    const harness = await openMainWindowPage({
      browser,
      answers: {
        bootstrap: () => new Promise((resolve) => (answerBootstrap = resolve)),
        connectionStatus: () => connectedConnection(),
      },
    });
    try {
      const { page, main } = harness;
      await harness.load();
      await main.waitForCall('bootstrap');
      // Pushed while the first state is still open. The answer released next says 'loading', which
      // is older news by then and must not overwrite the pushed 'ready'.
      await main.push('onConversationStatus', { status: 'ready', detail: '', page: 'chat' });
      answerBootstrap(defaultBootstrap({ conversation: { status: 'loading', detail: '' } }));
      await main.waitForCall('connectionStatus');
      assert.equal(((await pageState(page)).conversation as { status: string }).status, 'ready');
    } finally {
      await harness.close();
    }
  });
});

describe('connection intake', () => {
  test('a pushed connection status changes the one connection line', async () => {
    const harness = await started({
      answers: { bootstrap: () => defaultBootstrap({ settings: { language: 'en-US' } }) },
    });
    try {
      const { page, main } = harness;
      // The rows run one after the other on the same page, so each line has to replace the one
      // before it; no reload clears anything in between.
      const cases: [Record<string, unknown>, string][] = [
        [connectedConnection(), 'Service connected'],
        [connectedConnection({ state: 'rejected' }), 'Device registration expired'],
        [signedOutConnection({ configured: false }), 'Service address not set'],
        [connectedConnection({ state: 'replaced' }), 'Connected from another location'],
      ];
      for (const [status, line] of cases) {
        await main.push('onConnectionStatus', status);
        assert.equal(await text(page, '#status-connection'), line);
      }
      // The last connection pushed was 'replaced', yet a stopped panel decides the line from here
      // on.
      await main.push('onPanelStatus', { status: 'stopped', code: '', retryable: false });
      assert.equal(await text(page, '#status-connection'), 'Service disconnected');
    } finally {
      await harness.close();
    }
  });

  test('a signed-in connection that stays reconnecting past the stall time shows the stall', async () => {
    const harness = await openMainWindowPage({
      browser,
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US' } }),
        connectionStatus: () => connectedConnection(),
      },
    });
    try {
      const { page, main } = harness;
      // The fake clock must be installed before the load, so that the page's timers are created on
      // it. That is why this test does not use started, which loads the page itself.
      await page.clock.install();
      await harness.load();
      await main.waitForCall('connectionStatus');
      // Paused from here on, so the real time a loaded machine takes between the steps is not counted.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);
      // The first push of this status starts the stall clock while page time stands still, so the
      // run lengths below add up to exact durations.
      const reconnecting = connectedConnection({ state: 'reconnecting' });
      await main.push('onConnectionStatus', reconnecting);
      assert.equal(await text(page, '#status-connection'), 'Connecting to service');
      await page.clock.runFor(15000);
      // The same trying state arrives again after 15 s. If it restarted the clock, the stall would
      // be due at 35 s and the check at about 20 s would fail.
      await main.push('onConnectionStatus', reconnecting);
      // Brings the total to 19900 ms, just under the limit of 20000. The later step of 200 goes
      // over it, to 20100.
      await page.clock.runFor(4900);
      assert.equal(await text(page, '#status-connection'), 'Connecting to service');
      assert.equal(await page.locator('#home-next-step').isVisible(), false);
      // The timer armed by the first trying state fires just after 20 s, whatever came in between.
      await page.clock.runFor(200);
      assert.equal(await text(page, '#status-connection'), 'Service unreachable');
      assert.equal(await page.getAttribute('#home-next-step', 'data-step'), 'offline');
      // A recovered connection has to clear the stalled line and the offline step, and set the
      // start time back to 0 so that a later outage is timed afresh.
      await main.push('onConnectionStatus', connectedConnection());
      assert.equal(await text(page, '#status-connection'), 'Service connected');
      assert.equal(await page.locator('#home-next-step').isVisible(), false);
      assert.equal((await pageState(page)).tryingSince, 0);
    } finally {
      await harness.close();
    }
  });

  test('signed-out trying states never start the stall clock', async () => {
    const harness = await started();
    try {
      // Reconnecting while signed out is no stall worth reporting, so the start time stays 0.
      await harness.main.push('onConnectionStatus', signedOutConnection({ state: 'reconnecting' }));
      assert.equal((await pageState(harness.page)).tryingSince, 0);
    } finally {
      await harness.close();
    }
  });
});

describe('views, sidebar and the highlighted place', () => {
  // Returns the ids of these three places that are marked as current. Comparing the whole list
  // also catches two places marked at once or none at all.
  const current = (page: Page) =>
    page.evaluate(() =>
      ['nav-workbench', 'nav-new-session', 'nav-replay'].filter(
        (id) => document.getElementById(id)?.getAttribute('aria-current') === 'page',
      ),
    );

  test('the views switch and the highlighted place follows', async () => {
    const harness = await started({ answers: { connectionStatus: () => connectedConnection() } });
    try {
      const { page, main } = harness;
      assert.equal(await page.locator('#sidebar').isVisible(), true);
      assert.deepEqual(await current(page), ['nav-workbench']);

      await page.click('#nav-replay');
      assert.equal(await page.locator('#view-replay').isVisible(), true);
      assert.equal(await page.locator('#view-conversation').isVisible(), false);
      assert.deepEqual(await current(page), ['nav-replay']);
      await main.waitForReport('track', (call) => call.args[0] === 'desktop.view.shown');
      assert.deepEqual(main.reportsOf('track').at(-1)?.args, ['desktop.view.shown', { view: 'replay' }]);

      await page.click('#nav-new-session');
      assert.deepEqual(await current(page), ['nav-new-session']);
      await page.click('#nav-workbench');
      assert.deepEqual(await current(page), ['nav-workbench']);
      // The test for every call would pass on an empty list as well; the count on the next line
      // makes sure that the two clicks really sent requests.
      assert.ok(main.callsOf('showWorkspacePage').every((call: BridgeCall) => call.args[0] === 'chat'));
      assert.ok(main.callsOf('showWorkspacePage').length >= 2);

      // An existing conversation is neither the workbench, a new conversation nor the replay, so
      // none of the three places may stay highlighted.
      await main.push('onSessionOpening', { restoring: true, sessionId: 'conv-7' });
      assert.deepEqual(await current(page), []);
      assert.equal((await pageState(page)).openingSessionId, 'conv-7');

      await page.evaluate(() =>
        (globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }).zarnMainWindowPage.showView(
          'preferences',
        ),
      );
      assert.equal(await page.locator('#view-preferences').isVisible(), true);
      // Preferences takes the sidebar away even though the account is signed in, and the toggle is
      // disabled as there is nothing to fold. The account entry carries the active mark instead.
      assert.equal(await page.locator('#sidebar').isVisible(), false);
      assert.equal(await page.getAttribute('#sidebar-account', 'data-active'), 'true');
      assert.equal(await page.locator('#sidebar-toggle').isDisabled(), true);
    } finally {
      await harness.close();
    }
  });

  test('the sidebar is hidden and inert while signed out; collapsing is stored', async () => {
    const harness = await started({
      answers: { bootstrap: () => defaultBootstrap({ settings: { language: 'en-US' } }) },
    });
    try {
      const { page, main } = harness;
      assert.equal(await page.locator('#sidebar').isVisible(), false);
      // Being invisible is not enough: inert also keeps focus and clicks away from the sidebar's
      // buttons.
      assert.equal(await page.evaluate(() => (document.getElementById('sidebar') as HTMLElement).inert), true);
      assert.equal(await page.locator('#sidebar-toggle').isVisible(), false);
      await main.push('onConnectionStatus', connectedConnection());
      assert.equal(await page.locator('#sidebar').isVisible(), true);
      assert.equal(await page.getAttribute('#sidebar-toggle', 'aria-label'), 'Collapse sidebar');
      assert.equal(await page.getAttribute('#sidebar-toggle', 'title'), 'Collapse sidebar (Ctrl+B)');
      await page.click('#sidebar-toggle');
      assert.equal(await page.getAttribute('#sidebar', 'data-collapsed'), 'true');
      assert.equal(await page.getAttribute('#sidebar-toggle', 'aria-expanded'), 'false');
      // The collapsed state is stored as the text 'true', since local storage holds strings.
      assert.equal(await page.evaluate(() => localStorage.getItem('zarn.desktop.sidebar-collapsed.v1')), 'true');
      // The rail shows each button's icon, named and with its tooltip, not a blank box.
      await page.waitForTimeout(300);
      for (const [id, name] of [
        ['nav-workbench', 'Workbench'],
        ['nav-new-session', 'New conversation'],
        ['nav-replay', 'Project replay'],
      ]) {
        const button = page.locator(`#${id}`);
        assert.equal(await button.getAttribute('title'), name, id);
        // Looks the button up by its accessible name. It must be found although its label is not
        // drawn in the rail, and just once.
        assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, id);
        const icon = await button.locator('.nav-icon').boundingBox();
        const box = await button.boundingBox();
        // The icon must be 16 px wide and lie wholly inside the button from left to right, so it
        // is neither squeezed nor cut off by the narrow rail.
        assert.ok(icon && box && icon.width === 16 && icon.x >= box.x && icon.x + 16 <= box.x + box.width, id);
        assert.equal(await button.locator('.nav-label').isVisible(), false, id);
      }
      // The View menu's Sidebar item (Ctrl+B) flips it too, and the menus hear where it stands.
      await main.push('onChromeAction', 'sidebar');
      assert.equal(await page.getAttribute('#sidebar', 'data-collapsed'), 'false');
      // The menus get the sidebar's state through this call. The condition passes over a state
      // with the sidebar closed, such as one sent for the collapse before.
      const chrome = await main.waitForCall(
        'setChromeState',
        (call) => (call.args[0] as { sidebarOpen?: boolean })?.sidebarOpen === true,
      );
      assert.deepEqual(chrome.args[0], {
        ready: true,
        busy: false,
        sidebarAvailable: true,
        sidebarOpen: true,
        canBack: false,
        canForward: false,
      });
      // The sign-in view hides the sidebar even with a signed-in connection and the sidebar
      // expanded.
      await main.push('onAuthView', true);
      assert.equal(await page.locator('#sidebar').isVisible(), false);
    } finally {
      await harness.close();
    }
  });
});

describe('conversation view', () => {
  test('opening and failed notices, Retry, and the hosted page once ready', async () => {
    const harness = await started({
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US' } }),
        connectionStatus: () => connectedConnection(),
      },
    });
    try {
      const { page, main } = harness;
      await main.push('onSessionOpening', { restoring: false, sessionId: 'conv-1' });
      // The pushed status names the same session as the opening event, so it concerns the
      // conversation on screen and shows the opening notice in place of home.
      await main.push('onConversationStatus', { status: 'loading', detail: '', page: 'chat', sessionId: 'conv-1' });
      assert.equal(await page.locator('#conversation-opening').isVisible(), true);
      assert.equal(await page.locator('#home').isVisible(), false);

      await main.push('onConversationStatus', { status: 'unavailable', detail: '', page: 'chat', sessionId: 'conv-1' });
      assert.equal(await page.locator('#conversation-failed').isVisible(), true);
      assert.equal(
        await text(page, '#conversation-failed-body'),
        'The service is unreachable right now. Retry, or open it later from recent conversations.',
      );
      // Keeps the resolver so that the reload stays pending. Retry must be disabled during that
      // time, which could not be observed if the answer came at once.
      let reload: (value: unknown) => void = () => {};
      main.answer('reloadWorkspace', () => new Promise((resolve) => (reload = resolve)));
      await page.click('#conversation-retry');
      assert.equal(await page.locator('#conversation-retry').isDisabled(), true);
      await main.waitForCall('reloadWorkspace');
      reload({ ok: true });

      // The hosted page appears because of this push; the reload's own answer just ends the
      // request.
      await main.push('onConversationStatus', { status: 'ready', detail: '', page: 'chat', sessionId: 'conv-1' });
      await frames(page, 2);
      assert.equal(await page.locator('#conversation-failed').isVisible(), false);
      assert.equal(await page.locator('#home').isVisible(), false);
      const layout = lastLayout(harness);
      const area = await page.locator('#hosted-area').boundingBox();
      assert.equal(layout.visible, true);
      // Both sides are rounded to whole pixels before they are compared. A missing box turns into
      // -1, so an area that is not drawn makes the comparison fail.
      assert.deepEqual(
        [layout.x, layout.y, layout.width, layout.height].map(Math.round),
        [area?.x, area?.y, area?.width, area?.height].map((value) => Math.round(value ?? -1)),
      );

      // Going home must send a new report with visible false, or the hosted page would go on
      // covering the home view.
      await page.click('#nav-workbench');
      await frames(page, 2);
      assert.equal(await page.locator('#home').isVisible(), true);
      assert.equal(lastLayout(harness).visible, false);
    } finally {
      await harness.close();
    }
  });

  test('reopening from history: success requests the hosted page, a refusal keeps home', async () => {
    const harness = await started({ answers: { connectionStatus: () => connectedConnection() } });
    try {
      const { page, main } = harness;
      // Calls the page's own function and passes its result back once the promise settles, so the
      // test sees exactly what a caller in the page would get.
      const open = (id: string) =>
        page.evaluate(
          (sessionId) =>
            (
              globalThis as unknown as { zarnMainWindowPage: { openConversation(id: string): Promise<unknown> } }
            ).zarnMainWindowPage.openConversation(sessionId),
          id,
        );
      // A refusal is handed through with its own code and leaves hostedRequested false. A call
      // that throws, set up a few lines down, is turned into the code 'unavailable' instead of
      // rejecting.
      main.answer('openSession', () => ({ ok: false, code: 'login-required' }));
      assert.deepEqual(await open('conv-2'), { ok: false, code: 'login-required' });
      assert.equal((await pageState(page)).hostedRequested, false);
      main.fail('openSession', 'gone');
      assert.deepEqual(await open('conv-2'), { ok: false, code: 'unavailable' });
      // The answer repeats the id it was given, so the result and the page's openingSessionId can
      // be checked against 'conv-3'.
      main.answer('openSession', (id) => ({ ok: true, sessionId: id }));
      assert.deepEqual(await open('conv-3'), { ok: true, sessionId: 'conv-3' });
      const state = await pageState(page);
      assert.equal(state.hostedRequested, true);
      assert.equal(state.openingSessionId, 'conv-3');
    } finally {
      await harness.close();
    }
  });

  test('the sign-in page is requested exactly while it is visible', async () => {
    const harness = await started();
    try {
      const { page, main } = harness;
      await main.push('onAuthView', true);
      // A ready page is shown here although the harness is signed out, because the sign-in view is
      // open. Closing that view must withdraw the request along with the visible area.
      await main.push('onConversationStatus', { status: 'ready', detail: '', page: 'account' });
      await frames(page, 2);
      assert.equal(lastLayout(harness).visible, true);
      await main.push('onAuthView', false);
      await frames(page, 2);
      assert.equal(lastLayout(harness).visible, false);
      assert.equal((await pageState(page)).hostedRequested, false);
    } finally {
      await harness.close();
    }
  });
});

describe('placement report and confirmation dialog', () => {
  test('at most one report goes out per frame', async () => {
    const harness = await started({ answers: { connectionStatus: () => connectedConnection() } });
    try {
      const { page, main } = harness;
      await frames(page, 3);
      // Counted after three frames, so that reports still due from start-up are not taken for
      // those of this test.
      const before = main.reportsOf('reportLayout').length;
      await page.evaluate(() => {
        const spine = (globalThis as unknown as { zarnMainWindowPage: { scheduleConversationLayout(): void } })
          .zarnMainWindowPage;
        // Ten direct calls and a resize event happen in one go, with no frame between them. They
        // have to be gathered into a single report.
        for (let i = 0; i < 10; i += 1) spine.scheduleConversationLayout();
        window.dispatchEvent(new Event('resize'));
      });
      await frames(page, 3);
      assert.equal(main.reportsOf('reportLayout').length - before, 1);
      // A text size change arrives on its own frame and is reported once more.
      await main.push('onTextSize', 110);
      await frames(page, 3);
      // The difference is taken from the same starting count, so 2 means one report for the burst
      // and one more for the text size.
      assert.equal(main.reportsOf('reportLayout').length - before, 2);
    } finally {
      await harness.close();
    }
  });

  test('one confirmation at a time; Escape answers no; an open dialog hides the hosted page', async () => {
    const harness = await started({ answers: { connectionStatus: () => connectedConnection() } });
    try {
      const { page, main } = harness;
      await main.push('onSessionOpening', { restoring: false, sessionId: 'conv-1' });
      await main.push('onConversationStatus', { status: 'ready', detail: '', page: 'chat', sessionId: 'conv-1' });
      await frames(page, 2);
      assert.equal(lastLayout(harness).visible, true);
      // The confirmations are started but not awaited, as the first stays open until it is
      // answered. Each adds its result to a list on the page's global object, where later evaluate
      // calls can read it.
      await page.evaluate(() => {
        const spine = (
          globalThis as unknown as {
            zarnMainWindowPage: { confirmAction(a: string, b: string, c: string): Promise<boolean> };
          }
        ).zarnMainWindowPage;
        const answers: boolean[] = [];
        (globalThis as Record<string, unknown>).answers = answers;
        void spine.confirmAction('退出登录？', '正文', '退出').then((value) => answers.push(value));
        void spine.confirmAction('第二个', '正文', '好').then((value) => answers.push(value));
      });
      await frames(page, 2);
      // The one result so far belongs to the second question, which is answered no at once because
      // a dialog is already open. The first question keeps its title on screen.
      assert.deepEqual(await page.evaluate(() => (globalThis as Record<string, unknown>).answers), [false]);
      assert.equal(await text(page, '#confirm-title'), '退出登录？');
      // Focus starts on Cancel, so pressing Enter straight away does not confirm the action.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-cancel');
      assert.equal(await text(page, '#confirm-cancel'), '取消');
      assert.equal(lastLayout(harness).visible, false);
      await page.keyboard.press('Escape');
      await frames(page, 2);
      // Escape settles the first question with no as well. With the dialog gone, the hosted page
      // is reported visible again below.
      assert.deepEqual(await page.evaluate(() => (globalThis as Record<string, unknown>).answers), [false, false]);
      assert.equal(await page.locator('#confirm-dialog').isVisible(), false);
      assert.equal(lastLayout(harness).visible, true);
      // Left without await on purpose: the promise settles only after the click that follows, so
      // waiting for it here would block the test.
      const confirmed = page.evaluate(() =>
        (
          globalThis as unknown as {
            zarnMainWindowPage: { confirmAction(a: string, b: string, c: string): Promise<boolean> };
          }
        ).zarnMainWindowPage.confirmAction('删除？', '正文', '删除'),
      );
      await page.locator('#confirm-ok').click();
      assert.equal(await confirmed, true);
    } finally {
      await harness.close();
    }
  });
});
