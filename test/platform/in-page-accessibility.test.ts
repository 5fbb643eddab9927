// The boxes, menus and file dialogs the Chromium shell draws over a window's page, checked with axe-core's WCAG 2.1
// AA rules while each is open (no serious or critical violation).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import {
  type InPageChoice,
  type InPageOpen,
  type InPageSave,
  SHOW_IN_PAGE_CHOICE,
  SHOW_IN_PAGE_OPEN,
  SHOW_IN_PAGE_SAVE,
} from '../../src/platform/in-page.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';

/**
 * Screenshots land here, one file per case, named after the case.
 */
const SHOTS = testOutputDir('in-page-dialogs');

/**
 * Flattens the result to one string per offending node, so a rule broken by two elements gives two
 * entries, each with its selector and axe's own summary. An empty array therefore means a pass,
 * and a failed comparison prints what to look at.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`),
    );
}

const box: InPageChoice = {
  kind: 'box',
  title: 'Zarn Beta',
  message: 'Zarn has 1 conversation running or awaiting confirmation',
  detail: 'Switching stops it.',
  items: ['Switch here', 'Cancel'],
  defaultIndex: 1,
};
const menu: InPageChoice = { kind: 'menu', items: ['New conversation', null, 'Quit'], x: 40, y: 40 };
/**
 * The error text is filled in from the start, so the failed state goes through the check along
 * with the list, the filter and the labels.
 */
const open: InPageOpen = {
  id: 'a',
  title: 'Select a project or board file',
  folders: false,
  multiple: false,
  folder: '/home/e/Boards',
  entries: [
    { name: 'Amp', folder: true },
    { name: 'Sentinel.PrjPcb', folder: false },
  ],
  filters: [{ name: 'Altium Designer', extensions: ['PrjPcb'] }],
  filter: 0,
  typed: '',
  error: '/home/e/Boards/x was not found',
  texts: {
    path: 'File name or path',
    up: 'Up',
    list: 'Folder contents',
    filter: 'File type',
    choose: 'Open',
    cancel: 'Cancel',
  },
};
const save: InPageSave = {
  title: 'Export diagnostics',
  path: '/home/e/Documents/x.json.gz',
  label: 'Save as',
  save: 'Save',
  cancel: 'Cancel',
};

describe('accessibility of the drawn dialogs and menus', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // The browser stays undefined when the launch fails; without the `?.` this hook would add a
    // second error to the first.
    await browser?.close();
  });

  // Each row gives a name, the script to run and the spec it is called with. The folder picker
  // reuses `open` with its own id, no filters and just the first entry, the folder Amp.
  const cases: [string, string, unknown][] = [
    ['box', SHOW_IN_PAGE_CHOICE, box],
    ['menu', SHOW_IN_PAGE_CHOICE, menu],
    ['open-file', SHOW_IN_PAGE_OPEN, open],
    ['open-folder', SHOW_IN_PAGE_OPEN, { ...open, id: 'b', folders: true, filters: [], entries: [open.entries[0]] }],
    ['save', SHOW_IN_PAGE_SAVE, save],
  ];
  // The tests are registered while the describe body runs, before the browser exists, so `browser`
  // may be read inside the test function but not out here.
  for (const [name, script, spec] of cases) {
    test(`the ${name} while it is open`, async () => {
      const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
      const page = await context.newPage();
      // The page brings its own language, title, landmark and heading, so that page-level rules
      // have what they look for and a violation points at the drawn dialog.
      await page.setContent(
        '<!doctype html><html lang="en"><title>Zarn</title><main><h1>Zarn</h1><button>Send</button></main></html>',
      );
      // The spec is pasted into the source as a JSON literal. `void` drops whatever the call
      // returns, so evaluate doesn't wait on a promise from it and the dialog can be examined
      // while it is open.
      await page.evaluate(`void (${script})(${JSON.stringify(spec)})`);
      await page.waitForSelector('[data-zarn-shell]');
      // Taken before the assertion, so a failing case leaves its picture too.
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
      assert.deepEqual(await violations(page), [], name);
      await context.close();
    });
  }
});
