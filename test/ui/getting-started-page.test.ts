// The getting-started guide in Chromium behind the fake main process: the stored record of an account, the kept
// report and the AD it describes, opening over another dialog, and the starter request it puts in the prompt.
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
 * Shared by the tests below; what separates them is the harness each one opens, with its own
 * answers and stored values.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// If the launch failed there is no browser to close, and the optional call lets the launch error
// stand alone.
after(async () => {
  await browser?.close();
});

const EMAIL = 'ada@example.com';
/**
 * This is the tail of the storage keys for the account. The project entry and both versions of the
 * guide record are filed under it, so it must be spelled exactly as the page spells it.
 */
const OWNER = JSON.stringify(['', EMAIL]);
const ALPHA = 'C:\\Boards\\Alpha\\Alpha.PrjPcb';
/**
 * The process id matters most here: a kept report belongs to pid 41, and a test changes only that
 * number to make it stale.
 */
const READY = { connected: true, projectReady: true, project: ALPHA, pid: 41, version: '24.1', code: '' };
/**
 * The guide repeats these numbers in its last stage: 4 documents, 2 sheets and 1 board.
 */
const REPORT = {
  project: ALPHA,
  checkedAt: 1,
  documents: 4,
  schematics: 2,
  boards: 1,
  unloaded: 0,
  unknownLoaded: 1,
  unsaved: 2,
  needsCompile: true,
};
/**
 * Polls a condition in the test process, not in the page: up to 200 rounds of 20 ms, about four
 * seconds. The assertion after the loop turns running out of rounds into a failure.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(done());
};
const STARTER = 'Review this project and list the issues you find, without changing the design.';

/**
 * Starts from an account that has already entered: the stored '1' keeps the first-project screen
 * out of the way. Extra storage and answers are spread last, so a test can replace a default.
 */
async function home(
  answers: Partial<Record<string, RequestHandler>>,
  storage: Record<string, string> = {},
): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    locale: 'en-US',
    storage: { [`zarn.desktop.project-entry:${OWNER}`]: '1', ...storage },
    answers: {
      bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      accountSummary: () => ({ signedIn: true, name: 'Ada', email: EMAIL }),
      statusSummary: () => ({ signedIn: true, thisComputer: true, deviceOnline: true, altium: { connected: true } }),
      projectContext: () => ({ ok: true, project: '', name: '', adTarget: null, targetOnly: true, lastProject: '' }),
      listOpenProjects: () => ({ ok: true, projects: [] }),
      gettingStartedStatus: () => READY,
      ...answers,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  // The entry screen must be gone before a test clicks on the guide. If it stays, the failure
  // appears here and not in an unrelated step.
  await harness.page.waitForFunction(() => document.getElementById('entry-screen')?.hidden === true);
  return harness;
}

/**
 * Calls the guide's page function by name. A returned promise is awaited, and the result comes
 * back to the test, which is how the true or false of 'open' can be checked.
 */
const guide = (page: Page, name: 'open' | 'refresh') =>
  page.evaluate(
    (operation) =>
      (globalThis as unknown as { zarnGettingStarted: Record<string, () => unknown> }).zarnGettingStarted[
        operation
      ]?.(),
    name,
  );

describe('getting-started guide', () => {
  test('only an earlier record marked completed: the entry is hidden and the guide opens past the introduction', async () => {
    // Only the v1 key is seeded; the v2 key stays absent, so what the page shows can come only
    // from the earlier record.
    const harness = await home({}, { [`zarn.desktop.getting-started.v1:${OWNER}`]: '{"completed":true}' });
    try {
      const { page, main } = harness;
      await main.waitForCall('gettingStartedStatus');
      assert.equal(await page.locator('#guide-entry').isVisible(), false);
      // The hidden entry removes the button, not the guide: opening it by its function still
      // works.
      assert.equal(await guide(page, 'open'), true);
      await page.locator('#guide-popover').waitFor({ state: 'visible' });
      // A count of zero means the element does not exist at all, which is stricter than being
      // hidden.
      assert.equal(await page.locator('#guide-tour-start').count(), 0, 'no introduction');
      assert.equal(await page.locator('#guide-replay').count(), 1);
      // The earlier key is never written.
      assert.equal(
        await page.evaluate((key) => localStorage.getItem(key), `zarn.desktop.getting-started.v2:${OWNER}`),
        null,
      );
    } finally {
      await harness.close();
    }
  });

  test('a report is kept only for the same AD process; a restarted AD drops it and the stage goes back to inspect', async () => {
    // The handler reads this variable at each call, so assigning it later acts like AD having
    // changed between two reads.
    let status: Record<string, unknown> = READY;
    const harness = await home({
      gettingStartedStatus: () => status,
      inspectFirstProject: () => ({ ok: true, report: REPORT }),
    });
    try {
      const { page, main } = harness;
      const entry = page.locator('#guide-entry');
      await entry.waitFor({ state: 'visible' });
      // A connected AD and a ready project already make two of the three steps; the inspection is
      // the third.
      await page.waitForFunction(
        () => document.querySelector('#guide-entry .guide-entry-count')?.textContent === '2/3',
      );
      await entry.click();
      await page.click('#guide-skip');
      await page.locator('.guide-stage[data-stage="inspect"]').waitFor();
      await page.click('#guide-inspect');
      await main.waitForCall('inspectFirstProject');
      await page.locator('.guide-stage[data-stage="done"]').waitFor();
      // The guide writes the count with spaces, while the entry button writes it without, so the
      // two cannot share one expected string.
      assert.equal(await page.locator('.guide-count').innerText(), '3 / 3');
      assert.match(
        await page.locator('.guide-stage[data-stage="done"]').innerText(),
        /4 project documents: 2 schematic sheets and 1 PCBs\./,
      );
      assert.equal(await entry.getAttribute('aria-label'), 'Get started · 3 of 3 complete');
      await page.screenshot({ path: join(testOutputDir('getting-started'), 'guide-done-en-US.png') });

      // Project and version stay the same and only the pid moves from 41 to 42, which shows that
      // the process alone decides whether the report is kept.
      status = { ...READY, pid: 42 };
      // The page learns of the new process only by asking again, so the refresh has to follow the
      // assignment.
      await guide(page, 'refresh');
      await page.locator('.guide-stage[data-stage="inspect"]').waitFor();
      assert.equal(await page.locator('.guide-count').innerText(), '2 / 3');
      // The fill button belongs to the last stage and must vanish with the report.
      assert.equal(await page.locator('#guide-fill').count(), 0);
    } finally {
      await harness.close();
    }
  });

  test('the count stays at 3/3 while a conversation is in front, and the report is still there back home', async () => {
    let release: (() => void) | null = null;
    let holding = false;
    const harness = await home({
      // Whether a read hangs is settled when it arrives. Clearing the flag later does not free a
      // read already waiting; that one needs its own release.
      gettingStartedStatus: () =>
        holding
          ? new Promise((resolve) => {
              release = () => resolve(READY);
            })
          : READY,
      inspectFirstProject: () => ({ ok: true, report: REPORT }),
    });
    try {
      const { page, main } = harness;
      const entry = page.locator('#guide-entry');
      const count = () => page.locator('#guide-entry .guide-entry-count').innerText();
      await entry.waitFor({ state: 'visible' });
      await entry.click();
      await page.click('#guide-skip');
      await page.click('#guide-inspect');
      await page.locator('.guide-stage[data-stage="done"]').waitFor();
      assert.equal(await count(), '3/3');
      // A status read is under way when a conversation comes to the front (a task sent from home).
      holding = true;
      // The number is taken before the refresh, because earlier reads have already been recorded
      // and would satisfy a plain wait for the call.
      const asked = main.callsOf('gettingStartedStatus').length;
      await guide(page, 'refresh');
      // The read must be under way before the conversation comes forward; otherwise its reply
      // would not arrive while the conversation is in front, which is the case being tested.
      await until(() => main.callsOf('gettingStartedStatus').length > asked);
      await page.evaluate(() =>
        (
          globalThis as unknown as { zarnMainWindowPage: { showOpening(id: string): void } }
        ).zarnMainWindowPage.showOpening('s-1'),
      );
      await main.push('onConversationStatus', { status: 'ready', page: 'chat', sessionId: 's-1', detail: '' });
      // The flag goes down first, so a read started by the release is answered at once and does
      // not hang.
      holding = false;
      // The variable is assigned only inside a callback, which TypeScript does not follow: it
      // still takes the value for null, and the cast gives back the function type.
      (release as (() => void) | null)?.();
      // The count should not change, so there is no change to wait for; the pause gives a wrong
      // one time to appear.
      await page.waitForTimeout(200);
      assert.equal(await entry.isVisible(), true);
      assert.equal(await count(), '3/3');
      await page.evaluate(() =>
        (globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }).zarnMainWindowPage.showView(
          'conversation',
        ),
      );
      await guide(page, 'refresh');
      await page.waitForTimeout(200);
      assert.equal(await count(), '3/3');
      // The last stage appears with no second click on inspect, so the report was kept and not
      // read again.
      await entry.click();
      await page.locator('.guide-stage[data-stage="done"]').waitFor();
    } finally {
      await harness.close();
    }
  });

  test('an inspection of another project than the one now chosen ends with the mismatch text', async () => {
    const harness = await home({
      // The status still names Alpha while the report names Beta, and the reply itself is ok, so
      // the page has to notice the difference.
      inspectFirstProject: () => ({ ok: true, report: { ...REPORT, project: 'C:\\Boards\\Beta\\Beta.PrjPcb' } }),
    });
    try {
      const { page } = harness;
      await page.locator('#guide-entry').click();
      await page.click('#guide-skip');
      await page.click('#guide-inspect');
      await page.locator('#guide-error').waitFor();
      const expected = await page.evaluate(() =>
        (globalThis as unknown as { zarnMainWindowPage: { t(key: string): string } }).zarnMainWindowPage.t(
          'request.ad-target-mismatch',
        ),
      );
      assert.equal(await page.locator('#guide-error').innerText(), expected);
      // The stage does not advance, so the inspection can be tried again from the same place.
      assert.equal(await page.locator('.guide-stage').getAttribute('data-stage'), 'inspect');
    } finally {
      await harness.close();
    }
  });

  test('opening while another modal dialog is open does nothing and answers false', async () => {
    const harness = await home({});
    try {
      const { page } = harness;
      await page.locator('#guide-entry').waitFor({ state: 'visible' });
      // Any open modal dialog would do; the help dialog is opened directly, without going through
      // its button.
      await page.evaluate(() => (document.getElementById('help-dialog') as HTMLDialogElement).showModal());
      assert.equal(await guide(page, 'open'), false);
      assert.equal(await page.locator('#guide-popover').isVisible(), false);
      await page.evaluate(() => (document.getElementById('help-dialog') as HTMLDialogElement).close());
      // The same call succeeds once the dialog is closed, so the refusal came from the dialog and
      // leaves nothing behind.
      assert.equal(await guide(page, 'open'), true);
      await page.locator('#guide-popover').waitFor({ state: 'visible' });
    } finally {
      await harness.close();
    }
  });

  test('Fill adds the starter after a blank line once and leaves a chosen discussion; a second Fill changes nothing', async () => {
    const harness = await home({
      inspectFirstProject: () => ({ ok: true, report: REPORT }),
      // The refusal keeps the draft in the prompt, which gives the later Fill something to add to.
      submitWorkbench: () => ({ ok: false, code: 'unavailable' }),
    });
    try {
      const { page, main } = harness;
      const prompt = page.locator('#composer-input');
      // Brings the guide to its last stage from wherever it opens. On the first run it skips the
      // introduction and inspects; on the second neither button is there. The counts do not wait,
      // so each click happens only if its button is present at that moment.
      const ready = async () => {
        await guide(page, 'open');
        const skip = page.locator('#guide-skip');
        if ((await skip.count()) > 0) await skip.click();
        // The kept report still describes the same AD: a second opening is at the last stage already.
        const inspect = page.locator('#guide-inspect');
        if ((await inspect.count()) > 0) await inspect.click();
        await page.locator('#guide-fill').waitFor();
      };
      await prompt.fill('Check the power nets');
      // A discussion chosen on the board chooser, its send refused: the draft stays and so does the discussion.
      await page.click('#composer-send');
      await page.click('#board-chooser .chooser-choice[data-choice="discuss"]');
      await main.waitForCall('submitWorkbench');
      // The discussion mark must be seen first, or the later check that it is gone would prove
      // nothing.
      await page.locator('#home-discussion').waitFor({ state: 'visible' });
      await ready();
      await page.click('#guide-fill');
      // The draft stays in front, followed by two line breaks that make the blank line, then the
      // starter.
      assert.equal(await prompt.inputValue(), `Check the power nets\n\n${STARTER}`);
      assert.equal(await page.locator('#home-discussion').isVisible(), false, 'the starter is an engineering request');
      assert.equal(await page.locator('#guide-popover').isVisible(), false);
      // Fill marks the guide finished: the entry goes for good.
      assert.equal(await page.locator('#guide-entry').isVisible(), false);
      const record = await page.evaluate(
        (key) => localStorage.getItem(key),
        `zarn.desktop.getting-started.v2:${OWNER}`,
      );
      // A missing record is read as an empty object, which then fails the comparison with both
      // fields.
      assert.deepEqual(JSON.parse(record ?? '{}'), { introDone: true, finished: true });

      // The entry is gone by now, so the second round depends on the helper opening the guide by
      // its function.
      await ready();
      await page.click('#guide-fill');
      assert.equal(
        await prompt.inputValue(),
        `Check the power nets\n\n${STARTER}`,
        'the same starter is not added twice',
      );
    } finally {
      await harness.close();
    }
  });

  test('the tour walks its three steps and ends in the guide', async () => {
    // With AD not connected, the guide must come out of the tour at its first stage, connect.
    const harness = await home({ gettingStartedStatus: () => ({ connected: false, projectReady: false, code: '' }) });
    try {
      const { page } = harness;
      await page.locator('#guide-entry').click();
      await page.click('#guide-tour-start');
      const tour = page.locator('#guide-tour');
      await tour.waitFor({ state: 'visible' });
      assert.equal(await page.locator('.guide-tour-progress').innerText(), '1 / 3 · Tour');
      // The first step has nothing before it, so the way back is hidden.
      assert.equal(await page.locator('#guide-tour-previous').isVisible(), false);
      await page.click('#guide-tour-next');
      assert.equal(await page.locator('#guide-tour-title').innerText(), 'Choose a project to work on a design');
      await page.click('#guide-tour-next');
      // On the third step the same button changes its meaning: its new label leads into the guide,
      // and a second choice appears beside it.
      assert.equal(await page.locator('#guide-tour-next').innerText(), 'Try reading a project');
      assert.equal(await page.locator('#guide-tour-alone').isVisible(), true);
      await page.screenshot({ path: join(testOutputDir('getting-started'), 'tour-en-US.png') });
      // The third press closes the tour instead of moving on.
      await page.click('#guide-tour-next');
      await tour.waitFor({ state: 'hidden' });
      await page.locator('.guide-stage[data-stage="connect"]').waitFor();
      assert.equal(await page.locator('#guide-connect').innerText(), 'Start and connect AD');
      await page.screenshot({ path: join(testOutputDir('getting-started'), 'guide-connect-en-US.png') });
      await page.keyboard.press('Escape');
      await page.locator('#guide-popover').waitFor({ state: 'hidden' });
      // Escape must return the focus to the button that opened the guide, so that someone using
      // the keyboard does not lose their place.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'guide-entry');
    } finally {
      await harness.close();
    }
  });
});
