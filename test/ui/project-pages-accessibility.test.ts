// The board chooser, the AD-instance dialog, the entry screen and the getting-started guide checked with axe-core's
// WCAG 2.1 AA rules in Chromium, in both languages: no serious or critical violation is allowed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { connectedConnection, defaultBootstrap, openMainWindowPage } from '../support/page-harness.ts';

/**
 * Runs axe on the page as it stands and gives one string per offending node, made of the rule id
 * and its selector, so an empty array means a pass and a failed comparison prints where the
 * trouble is. All four tags are listed because axe tags a rule with its own version and level:
 * 'wcag21aa' alone would leave out the 2.0 and the level A rules. Minor and moderate findings are
 * dropped.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)}`));
}

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close();
});

const ALPHA = 'C:\\Boards\\Alpha\\Alpha.PrjPcb';
const PROCESS = { pid: 41, version: '24.1', product: 'Altium Designer' };

describe('accessibility of the project choice, entry screen and guide', () => {
  for (const language of ['zh-CN', 'en-US'] as const) {
    test(`board chooser, AD-instance dialog, guide and the entry screen's failed read (${language})`, async () => {
      const harness = await openMainWindowPage({
        browser,
        locale: language,
        answers: {
          bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
          connectionStatus: () => connectedConnection(),
          statusSummary: () => ({
            signedIn: true,
            thisComputer: true,
            deviceOnline: true,
            altium: { connected: false, reason: 'not-running' },
          }),
          sidebarHistory: () => ({ ok: true, sessions: [], pinned: [], projects: [] }),
          projectContext: () => ({ ok: true, project: '', name: '', adTarget: PROCESS, targetOnly: true }),
          // Two open, none in front: nothing is picked by itself.
          listOpenProjects: () => ({
            ok: true,
            projects: [
              { path: ALPHA, name: 'Alpha.PrjPcb', version: '24.1' },
              { path: 'C:\\Boards\\Beta\\Beta.PrjPcb', name: 'Beta.PrjPcb', version: '24.1' },
            ],
          }),
          // The answer depends on the mode: a picked file succeeds at once, 'history' fails, and
          // any other mode stays pending with one instance listed.
          chooseProject: (mode) =>
            mode === 'pick-file'
              ? { ok: true, name: 'Alpha.PrjPcb', project: ALPHA }
              : mode === 'history'
                ? { ok: false, code: 'ad-not-started', version: '24.1' }
                : {
                    ok: true,
                    pending: true,
                    id: 'c1',
                    name: 'Alpha.PrjPcb',
                    instances: [{ pid: 41, version: '24.1', product: 'Altium Designer', open: true }],
                  },
          gettingStartedStatus: () => ({ connected: false, projectReady: false, code: 'ad-in-use-elsewhere' }),
        },
      });
      try {
        const { page, main } = harness;
        await harness.load();
        await main.waitForCall('projectContext');
        // Fonts settle first, so that axe judges the text in its final face and size.
        await page.evaluate('document.fonts.ready');
        // The chooser is opened through the page's own global, and evaluate waits for the promise
        // it returns.
        await page.evaluate(() =>
          (
            globalThis as unknown as { zarnProjectChooser: { openBoardChooser(): Promise<void> } }
          ).zarnProjectChooser.openBoardChooser(),
        );
        await page.locator('#board-chooser').waitFor({ state: 'visible' });
        assert.deepEqual(await violations(page), [], 'board chooser');
        // Two boards are listed, so the selector can match more than once; nth=0 takes the first.
        await page.click('#board-chooser .chooser-choice[data-choice="open"] >> nth=0');
        await page.locator('#project-dialog').waitFor({ state: 'visible' });
        assert.deepEqual(await violations(page), [], 'AD-instance dialog');
        // Each scan covers the whole page, so the dialog is put away before the guide is opened
        // and checked.
        await page.click('#project-dialog-cancel');
        await page.locator('#guide-entry').click();
        await page.click('#guide-skip');
        await page.locator('.guide-stage[data-stage="connect"]').waitFor();
        assert.deepEqual(await violations(page), [], 'guide');
        await page.keyboard.press('Escape');
        // A new account with nothing open in AD: the project menu starts the first project, which fails in AD.
        await main.answer('listOpenProjects', () => ({ ok: true, projects: [] }));
        // The answer was swapped before this click, so a list read that it starts comes back empty
        // instead of with the two boards.
        await page.click('#choose-project');
        await page.locator('#first-back').waitFor({ state: 'visible' });
        assert.deepEqual(await violations(page), [], 'entry screen');
      } finally {
        // Runs after a failed assertion too; the browser itself stays open for the other language.
        await harness.close();
      }
    });
  }
});
