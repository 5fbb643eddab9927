// The main window's pages that the engineer reaches signed in, with the status bar showing the AD item and its
// "Connected" detail, checked with axe-core's WCAG 2.1 AA rules in both languages (no serious or critical
// violation), with a screenshot of each kept in test-output: the home page, Get started, the replay of a failed
// step, Account & security with its hosted page reported over it, General with a switch that cannot be used, and
// the signed-out entry screen of an 800 px window.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  signedOutConnection,
} from '../support/page-harness.ts';

const LANGUAGES = ['zh-CN', 'en-US'] as const;
const SHOTS = testOutputDir('main-page');
const ADA = { signedIn: true, name: 'Ada', email: 'ada@example.com' };
/**
 * The owner part of a storage key is the JSON text of a two-item array ending in the account's
 * email. It has to agree with the account that accountSummary answers, or the stored project entry
 * would belong to someone else.
 */
const OWNER = JSON.stringify(['', ADA.email]);
const AD = { pid: 41, version: '24.1.2', product: 'Altium Designer' };
const AMP = 'C:\\Boards\\Amp\\Amp.PrjPcb';
const READY = { connected: true, projectReady: true, project: AMP, pid: 41, version: '24.1.2', code: '' };
/**
 * The figures agree with one another: two schematics and one board make the three documents, with
 * nothing unloaded, unsaved or waiting for a compile.
 */
const REPORT = {
  project: AMP,
  checkedAt: 1,
  documents: 3,
  schematics: 2,
  boards: 1,
  unloaded: 0,
  unknownLoaded: 0,
  unsaved: 0,
  needsCompile: false,
};
const TIMELINE = {
  key: '0123456789abcdef',
  name: 'Amp',
  project: AMP,
  steps: 2,
  updated: '2025-01-02T03:04:05.000Z',
};

/**
 * Gives one line per failing element, not per rule, so a rule broken by two elements yields two
 * strings. As check compares the list with an empty one, a failure prints the rule, the element
 * and the summary directly.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`),
    );
}

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * Opens the main window page with fixed answers for a signed-in account, then waits until it has
 * settled. The caller owns the harness and must close it, which the test does in a finally block.
 */
async function signedInPage(language: string): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    locale: language,
    storage: { [`zarn.desktop.project-entry:${OWNER}`]: '1' },
    answers: {
      bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      accountSummary: () => ADA,
      sidebarHistory: () => ({ ok: true, sessions: [], pinned: [], projects: [] }),
      statusSummary: () => ({
        signedIn: true,
        conversation: false,
        thisComputer: true,
        deviceOnline: true,
        altium: { connected: true, selectionCount: 0, unsaved: false, dialogs: [] },
      }),
      // An AD target is given with targetOnly set, so the status bar has a running AD to show
      // although no project is named.
      projectContext: () => ({ ok: true, project: '', name: '', adTarget: AD, targetOnly: true, lastProject: '' }),
      listOpenProjects: () => ({ ok: true, projects: [] }),
      gettingStartedStatus: () => READY,
      inspectFirstProject: () => ({ ok: true, report: REPORT }),
      // Enabled but not available is the deliberate pair here: the General page has to show this
      // switch as disabled and unchecked, although enabled is true.
      loginItemStatus: () => ({ enabled: true, available: false }),
      taskNotificationStatus: () => ({ enabled: false, available: true }),
      storagePaths: () => ({ install: 'C:\\Zarn', userData: 'C:\\Data', connector: 'C:\\Conn', logs: 'C:\\Logs' }),
      listTimelines: () => [TIMELINE],
      // Offset 0 gives both steps; a later offset gives none and repeats 400 as the next offset,
      // so a page that keeps reading finds nothing new. The second step has ok set to false, which
      // provides the failed step the replay check opens.
      readTimeline: (_key, offset) =>
        offset === 0
          ? {
              entries: [
                {
                  seq: 1,
                  kind: 'tool',
                  source: 'assistant',
                  title: '运行设计规则检查',
                  t: '2025-01-02T03:04:05.000Z',
                  detail: { method: 'run_drc', ok: true, ms: 812 },
                },
                {
                  seq: 2,
                  kind: 'tool',
                  source: 'assistant',
                  title: '设置规则',
                  t: '2025-01-02T03:04:07.000Z',
                  detail: { method: 'set_rule', ok: false, error: 'rule exists' },
                },
              ],
              next: 400,
              more: false,
              reset: false,
            }
          : { entries: [], next: 400, more: false, reset: false },
      readTimelineFrame: () => null,
    },
  });
  await harness.load();
  // The connection request shows that start-up has gone past the first state. The entry screen
  // must then have left, and the fonts must be loaded, or screenshots and contrast checks could be
  // taken on a half-drawn page.
  await harness.main.waitForCall('connectionStatus');
  await harness.page.locator('#entry-screen').waitFor({ state: 'hidden' });
  await harness.page.evaluate('document.fonts.ready');
  return harness;
}

/**
 * Switches the view through the page's own global object instead of clicking. The two values
 * travel as one array because page.evaluate passes a single argument.
 */
const showView = (page: Page, view: string, options: Record<string, unknown> = {}) =>
  page.evaluate(
    ([name, given]) =>
      (
        globalThis as unknown as { zarnMainWindowPage: { showView(v: string, o: unknown): void } }
      ).zarnMainWindowPage.showView(name as string, given),
    [view, options] as const,
  );

/**
 * The screenshot is taken first, so a picture of the page is kept even when the accessibility
 * check after it fails.
 */
async function check(page: Page, name: string, language: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}-${language}.png`) });
  assert.deepEqual(await violations(page), [], `${name} (${language})`);
}

describe('accessibility of the pages the engineer reaches signed in, with the AD status item', () => {
  for (const language of LANGUAGES) {
    test(`home, Get started, replay, Account & security and General (${language})`, async () => {
      const harness = await signedInPage(language);
      try {
        const { page, main } = harness;
        // The AD version chip of this computer with its "Connected" detail in the status bar.
        const detail = page.locator('#status-bar-items .status-item[data-key="target"] .status-item-detail');
        await detail.waitFor({ state: 'visible' });
        assert.equal(await detail.innerText(), language === 'zh-CN' ? '已连接' : 'Connected');
        await check(page, 'home', language);

        await page.click('#guide-entry');
        const skip = page.locator('#guide-skip');
        // isVisible answers at once without waiting, so the skip button is pressed if the guide is
        // showing it at that moment and passed over otherwise.
        if (await skip.isVisible()) await skip.click();
        await page.click('#guide-inspect');
        // READY and REPORT let the guide run to its end, so the done stage is awaited before the
        // 3/3 count is read.
        await page.locator('.guide-stage[data-stage="done"]').waitFor();
        assert.equal(await page.locator('#guide-entry .guide-entry-count').innerText(), '3/3');
        await check(page, 'get-started', language);
        await page.keyboard.press('Escape');

        // The project path equals the one in TIMELINE, which ties the replay view to the recorded
        // steps.
        await showView(page, 'replay', { replayProject: AMP });
        // A Playwright click needs exactly one match. It gets one because set_rule is the single
        // failed step in the timeline answer.
        await page.locator('.replay-step-failed').click();
        await page.locator('.replay-step-heading .replay-step-failure').waitFor();
        await check(page, 'replay-failed-step', language);

        await showView(page, 'preferences');
        await page.click('#preference-tab-general');
        // The switch takes its state from an answer that arrives later than the tab click, so the
        // test waits for it to be disabled before reading the checked state.
        await page.waitForFunction(() => (document.getElementById('startup-switch') as HTMLInputElement).disabled);
        assert.equal(await page.locator('#startup-switch').isChecked(), false);
        await check(page, 'settings-general', language);

        await page.click('#preference-tab-account');
        // From here the test plays the main process: it waits until the page asks for the account
        // page, pushes that this page is ready, and then waits for a placement report that says
        // visible.
        await main.waitForCall('showWorkspacePage', (call) => call.args[0] === 'account');
        await main.push('onConversationStatus', { status: 'ready', page: 'account', detail: '' });
        await main.waitForReport('reportLayout', (call) => (call.args[0] as { visible?: boolean }).visible === true);
        // Where the hosted account page lies, as the main process is told.
        const box = main.reportsOf('reportLayout').at(-1)?.args[0] as Record<string, number>;
        // Draws a dashed frame at the reported rectangle so the screenshot shows where the hosted
        // page goes. It takes no pointer events and is hidden from assistive technology, so it
        // does not become part of what is being checked.
        await page.evaluate((rect) => {
          const mark = document.createElement('div');
          mark.id = 'test-hosted-place';
          Object.assign(mark.style, {
            position: 'fixed',
            left: `${rect.x}px`,
            top: `${rect.y}px`,
            width: `${rect.width}px`,
            height: `${rect.height}px`,
            outline: '2px dashed #38674f',
            pointerEvents: 'none',
          });
          mark.setAttribute('aria-hidden', 'true');
          document.body.append(mark);
        }, box);
        await check(page, 'settings-account', language);
      } finally {
        await harness.close();
      }
    });

    test(`the signed-out entry screen of an 800 px window (${language})`, async () => {
      const harness = await openMainWindowPage({
        browser,
        locale: language,
        viewport: { width: 800, height: 600 },
        answers: {
          bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
          connectionStatus: () => signedOutConnection(),
        },
      });
      try {
        await harness.load();
        // Signed out, no entry screen has to disappear; its first action button becoming visible
        // is the sign that the page is drawn.
        await harness.page.locator('#first-action').waitFor({ state: 'visible' });
        await harness.page.evaluate('document.fonts.ready');
        await check(harness.page, 'entry-800', language);
      } finally {
        await harness.close();
      }
    });
  }
});
