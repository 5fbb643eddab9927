// Back and Forward, the window bar state, the window-menu buttons, Help and the replay return bar in the main
// window's page, in Chromium behind the fake main process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

/**
 * One browser serves the whole file, while each test opens its own harness and closes it in a
 * finally block, so a failed assertion does not leave its page behind for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close();
});

/**
 * Loads the main window page against canned answers and returns once it has asked for the
 * connection status and drawn two more frames. A test passes its own openSession handler to make
 * conversations fail; the default accepts whatever id it is given.
 */
async function signedIn(openSession: RequestHandler = (id) => ({ ok: true, sessionId: id })): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    locale: 'en-US',
    answers: {
      bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      statusSummary: () => ({ signedIn: false }),
      openSession,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  await frames(harness.page, 2);
  return harness;
}

/**
 * Waits for a number of animation frames inside the page. The count travels as an argument because
 * the function is sent to the browser and cannot see variables of this process.
 */
function frames(page: Page, count = 1): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        // With n = 2 the first frame lowers the counter to 1 and requests another, and the second
        // reaches 0 and resolves. A count of 0 still waits for one frame.
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Opens a conversation as the history sidebar does, and lets the hosted page report it ready. */
async function open(harness: PageHarness, id: string): Promise<void> {
  // The page function returns the promise of openConversation, and evaluate waits for it, so the
  // ready status below is pushed only after the opening has settled.
  await harness.page.evaluate(
    (sessionId) =>
      (
        globalThis as unknown as { zarnMainWindowPage: { openConversation(id: string): Promise<unknown> } }
      ).zarnMainWindowPage.openConversation(sessionId),
    id,
  );
  await harness.main.push('onConversationStatus', { status: 'ready', detail: '', page: 'chat', sessionId: id });
}

/**
 * Reads the newest window bar state sent to the main process. The cast hides that the result is
 * undefined when none has been sent, so tests let the page settle first.
 */
const lastChrome = (harness: PageHarness) =>
  harness.main.callsOf('setChromeState').at(-1)?.args[0] as Record<string, boolean>;

describe('Back and Forward', () => {
  test('move between two opened conversations; Back skips a deleted one; nothing moves when none is left', async () => {
    // The handler looks in this set on each call, so a conversation can be deleted halfway through
    // the test by adding its id.
    const gone = new Set<string>();
    const harness = await signedIn((id) =>
      gone.has(String(id)) ? { ok: false, code: 'not-found' } : { ok: true, sessionId: id },
    );
    try {
      const { page, main } = harness;
      await open(harness, 'conv-a');
      await open(harness, 'conv-b');
      await frames(page, 2);
      // The history is now home, conv-a, conv-b with the cursor at the end: Back is possible and
      // Forward is not.
      assert.equal(await page.locator('#window-back').isDisabled(), false);
      assert.equal(await page.locator('#window-forward').isDisabled(), true);
      assert.equal(lastChrome(harness).canBack, true);

      // Opening conv-a and conv-b already made openSession calls. Slicing from this count leaves
      // only those caused by the Back click.
      const before = main.callsOf('openSession').length;
      await page.click('#window-back');
      await main.waitForCall('openSession', (call) => call.args[0] === 'conv-a' && main.calls.indexOf(call) >= 0);
      // Forward becomes enabled when the cursor has left the last entry, so the calls are compared
      // after the move and not during it.
      await page.waitForFunction(() => !(document.getElementById('window-forward') as HTMLButtonElement).disabled);
      assert.deepEqual(
        main
          .callsOf('openSession')
          .slice(before)
          .map((call) => call.args[0]),
        ['conv-a'],
      );
      await page.click('#window-forward');
      await page.waitForFunction(() => (document.getElementById('window-forward') as HTMLButtonElement).disabled);
      assert.equal(main.callsOf('openSession').at(-1)?.args[0], 'conv-b');

      // conv-a was deleted: Back skips it to home and asks for a fresh history read.
      gone.add('conv-a');
      await page.click('#window-back');
      await page.waitForFunction(() => (document.getElementById('window-back') as HTMLButtonElement).disabled);
      // The last request is for conv-a, which shows that Back did try it, got not-found and
      // carried on. Reaching home adds no openSession call.
      assert.equal(main.callsOf('openSession').at(-1)?.args[0], 'conv-a');
      const state = await page.evaluate(
        () =>
          (globalThis as unknown as { zarnMainWindowPage: { state: { hostedRequested: boolean } } }).zarnMainWindowPage
            .state,
      );
      assert.equal(state.hostedRequested, false, 'home is shown');
      // Skipping conv-a does not cost the entries ahead: conv-b still follows home, so Forward
      // stays available.
      assert.equal(lastChrome(harness).canForward, true);
    } finally {
      await harness.close();
    }
  });

  test('an unchanged window bar state is not sent again; a language change sends it', async () => {
    const harness = await signedIn();
    try {
      const { page, main } = harness;
      // The baseline count is taken only after the sidebar is reported available and two frames
      // have passed, so that start-up messages are not mistaken for repeats later.
      await main.waitForCall(
        'setChromeState',
        (call) => (call.args[0] as { sidebarAvailable: boolean }).sidebarAvailable,
      );
      await frames(page, 2);
      const count = main.callsOf('setChromeState').length;
      assert.deepEqual(lastChrome(harness), {
        ready: true,
        busy: false,
        sidebarAvailable: true,
        sidebarOpen: true,
        canBack: false,
        canForward: false,
      });
      // A resize gives the page a reason to work out its state again. The six fields come out the
      // same, so the number of calls must not grow.
      await page.setViewportSize({ width: 1000, height: 700 });
      await frames(page, 3);
      assert.equal(main.callsOf('setChromeState').length, count);
      await page.evaluate(() => {
        const spine = (
          globalThis as unknown as {
            zarnMainWindowPage: { state: { languagePreference: string }; applyLanguage(): void };
          }
        ).zarnMainWindowPage;
        // The preference is set directly on the page's state, and applyLanguage then puts it into
        // effect. None of the six fields holds the language, so an equal state has to be sent
        // again here.
        spine.state.languagePreference = 'zh-CN';
        spine.applyLanguage();
      });
      // The old length is the index of the next call: with three calls recorded, the wait ends on
      // index 3, the fourth.
      await main.waitForCall('setChromeState', (call) => main.callsOf('setChromeState').indexOf(call) === count);
      assert.equal(await page.locator('#window-back').getAttribute('aria-label'), '后退');
      // The collapsed sidebar is a new state.
      await page.click('#sidebar-toggle');
      await main.waitForCall(
        'setChromeState',
        (call) => (call.args[0] as { sidebarOpen: boolean }).sidebarOpen === false,
      );
    } finally {
      await harness.close();
    }
  });

  test('the menu buttons ask for their menu below them; Help opens by action; the return bar', async () => {
    // The handler returns this variable's current value, so reassigning it further down turns the
    // same button from failing to succeeding.
    let answer: Record<string, unknown> = { ok: false, code: 'unavailable' };
    const harness = await signedIn(() => answer);
    try {
      const { page, main } = harness;
      await page.click('#window-menu-view');
      const call = await main.waitForCall('popupChromeMenu');
      const box = await page.locator('#window-menu-view').boundingBox();
      assert.ok(box);
      // The menu is requested at the button's lower left corner: its x, and its y plus its height.
      // A button at y 4 and 28 high would give 32.
      assert.deepEqual(call.args, ['view', box.x, box.y + box.height]);

      // The action is pushed from the main process, so the dialog opens without a click in the
      // page.
      await main.push('onChromeAction', 'shortcuts');
      await page.locator('#help-dialog[open]').waitFor();
      assert.equal(await page.locator('#help-title').innerText(), 'Keyboard shortcuts');
      // Ten terms are expected, so adding or removing a listed shortcut means changing this
      // number.
      assert.equal(await page.locator('#help-body dt').count(), 10);
      assert.equal(await page.locator('#help-body dt').first().innerText(), 'Enter');
      await page.screenshot({ path: join(testOutputDir('navigation'), 'help-shortcuts.png') });
      await page.click('#help-close');
      assert.equal(await page.locator('#help-dialog[open]').count(), 0);
      await main.push('onChromeAction', 'about');
      // The same dialog body now holds the about text. The pattern is anchored at the start and
      // includes the version, so a version change has to be made here too.
      assert.match(await page.locator('#help-body').innerText(), /^Zarn 0\.1\.0/);
      await page.keyboard.press('Escape');
      // Signed in, the release notes open in the account menu.
      await main.push('onChromeAction', 'release-notes');
      await main.waitForCall('showAccountMenu', (c) => (c.args[0] as { pane?: string }).pane === 'release-notes');

      await page.keyboard.press('Escape');
      // Shows a replay tied to conversation conv-r, which is what the return bar needs in order to
      // have somewhere to go back to.
      await page.evaluate(() =>
        (
          globalThis as unknown as { zarnMainWindowPage: { showView(v: string, o: unknown): void } }
        ).zarnMainWindowPage.showView('replay', { replayProject: 'C:\\Boards\\Amp.PrjPcb', replaySession: 'conv-r' }),
      );
      await page.locator('#replay-return:not([hidden])').waitFor();
      await page.click('#replay-return-button');
      // The first click meets the 'unavailable' answer. The error text is filled in after that
      // reply, so the test waits for it to be non-empty before comparing the wording.
      await page.waitForFunction(() => document.getElementById('replay-return-error')?.textContent !== '');
      assert.equal(
        await page.locator('#replay-return-error').innerText(),
        'This conversation could not be opened. Check conversation history.',
      );
      answer = { ok: true, sessionId: 'conv-r' };
      // A second click on the same bar is enough to retry; the failed attempt must leave the
      // button usable.
      await page.click('#replay-return-button');
      await page.waitForFunction(() => !document.getElementById('view-conversation')?.hidden);
    } finally {
      await harness.close();
    }
  });

  test('Escape in settings goes Back', async () => {
    const harness = await signedIn();
    try {
      const { page } = harness;
      const show = (view: string) =>
        page.evaluate(
          (name) =>
            (
              globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }
            ).zarnMainWindowPage.showView(name),
          view,
        );
      // Replay is shown before settings so that the previous place is not home. Escape then has to
      // return to replay, which a fixed jump to home would not do.
      await show('replay');
      await show('preferences');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.getElementById('view-replay')?.hidden);
    } finally {
      await harness.close();
    }
  });
});
