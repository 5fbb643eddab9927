// The account area of the main window's page in Chromium: the bell badge, the summary's generation check, the
// sign-out with its confirmation, which menu actions are tracked, and the in-page menu without a top view.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { draftKeysOf } from '../../src/ui/main-window/account.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  connectedConnection,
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

const ADA = { signedIn: true, name: 'Ada Lovelace', email: 'ada@example.com' };

/**
 * Opens the main window's page as a signed-in account and returns once the connection has been
 * asked for and the account button shows. The caller's answers are spread over the defaults, so a
 * test can replace one answer and keep the rest; the caller must close the harness.
 */
async function signedIn(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    ...options,
    answers: {
      connectionStatus: () => connectedConnection(),
      accountSummary: () => ADA,
      // Echoing the requested open value tells the page that a top view took the menu. An answer
      // of open: false to an opening request makes the page use its own menu, as a later test
      // does.
      showAccountMenu: (request) => ({ open: (request as { open: boolean }).open }),
      ...options.answers,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  await harness.page.locator('#account-button').waitFor({ state: 'visible' });
  return harness;
}

/**
 * Resolves in the second animation frame, so the page has had a full frame to apply and draw what
 * it was just sent. Used where the expected result is that nothing changes and there is no event
 * to wait for.
 */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

describe('sidebar account', () => {
  test('the bell badge: 100 shows "99+", 0 hides it', async () => {
    const h = await signedIn();
    try {
      await h.main.push('onInboxCounts', { unread: { s1: 'completed' }, count: 100 });
      assert.equal(await h.page.locator('#inbox-badge').innerText(), '99+');
      // The expected label carries the capped text as well, 通知（99+ 条未查看）, so the spoken count
      // agrees with the badge.
      assert.equal(
        await h.page.locator('#inbox-bell').getAttribute('aria-label'),
        '通知（100 条未查看）'.replace('100', '99+'),
      );
      await h.main.push('onInboxCounts', { unread: {}, count: 0 });
      assert.equal(await h.page.locator('#inbox-badge').isHidden(), true);
      assert.equal(await h.page.locator('#inbox-bell').getAttribute('aria-label'), '通知');
    } finally {
      await h.close();
    }
  });

  test('a late account answer after sign-out is dropped', async () => {
    // Takes the resolver of the held account read, so the test can answer it after the sign-out.
    let release: (value: unknown) => void = () => {};
    const h = await signedIn();
    try {
      await h.page.locator('#account-menu-profile').waitFor({ state: 'attached' });
      h.main.answer('accountSummary', () => new Promise((resolve) => (release = resolve)));
      // The call log already holds reads from loading the page. Only a call at or after this index
      // can be the one that opening the menu causes.
      const earlier = h.main.calls.length;
      await h.page.locator('#account-button').click();
      await h.main.waitForCall('accountSummary', (call) => h.main.calls.indexOf(call) >= earlier);
      // The sign-out arrives while the read is still open, so the answer released next belongs to
      // an account state that has passed.
      await h.main.push('onConnectionStatus', signedOutConnection());
      release({ signedIn: true, name: 'Mallory', email: 'mallory@example.com' });
      await frames(h.page);
      const name = await h.page.locator('#account-button-name').innerText();
      assert.notEqual(name, 'Mallory');
      assert.equal(await h.page.locator('#account-menu-logout').isDisabled(), true, 'signed out: Sign out disabled');
    } finally {
      await h.close();
    }
  });

  test('sign-out: a cancelled confirmation changes nothing; a confirmed one removes only that account’s drafts', async () => {
    // The key nests JSON twice: the owner is the JSON text of an empty string and the e-mail, and
    // that text is then paired with the project, empty here. It is spelled out by hand so that a
    // change to the stored format fails this test.
    const adaDraft = `zarn.desktop.draft.v2:${JSON.stringify([JSON.stringify(['', ADA.email]), ''])}`;
    const otherDraft = `zarn.desktop.draft.v2:${JSON.stringify([JSON.stringify(['', 'bob@example.com']), ''])}`;
    const h = await signedIn({
      storage: { [adaDraft]: 'route the board', [otherDraft]: 'bob text' },
      answers: { logout: () => ({ signedIn: false }) },
    });
    try {
      await h.page.locator('#account-button-name', { hasText: 'Ada Lovelace' }).waitFor();
      await h.main.push('onAccountMenuAction', { action: 'logout', source: '' });
      await h.page.locator('#confirm-dialog[open]').waitFor();
      // The focus starts on Cancel, so pressing Enter straight away does not sign the account out.
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'confirm-cancel');
      await h.page.locator('#confirm-cancel').click();
      // Leaves time for a logout sent by mistake to reach the log before the count is checked.
      await frames(h.page);
      assert.equal(h.main.callsOf('logout').length, 0);
      assert.equal(await h.page.locator('#account-button-name').innerText(), 'Ada Lovelace');
      assert.equal(await h.page.evaluate((key) => localStorage.getItem(key), adaDraft), 'route the board');

      await h.main.push('onAccountMenuAction', { action: 'logout', source: '' });
      await h.page.locator('#confirm-ok').click();
      await h.main.waitForCall('logout');
      assert.equal(await h.page.evaluate((key) => localStorage.getItem(key), adaDraft), null);
      // Both drafts sit in the same storage, so this shows that the removal goes by owner and does
      // not clear everything.
      assert.equal(await h.page.evaluate((key) => localStorage.getItem(key), otherDraft), 'bob text');
      // signedIn has already seen a connectionStatus call, so the wait below accepts only one
      // logged after the logout, which proves the page asked again.
      const afterLogout = h.main.calls.findIndex((call) => call.name === 'logout');
      await h.main.waitForCall('connectionStatus', (call) => h.main.calls.indexOf(call) > afterLogout);
    } finally {
      await h.close();
    }
  });

  test('only actions chosen in the menu are tracked', async () => {
    const h = await signedIn();
    try {
      // The action that must not be tracked goes first. By the time the report for the second one
      // arrives, a wrong report for bridge would be expected in the log too, and the comparison
      // below would catch it.
      await h.main.push('onAccountMenuAction', { action: 'bridge', source: 'page' });
      await h.main.push('onAccountMenuAction', { action: 'personalization', source: '' });
      await h.main.waitForReport('track', (call) => call.args[0] === 'desktop.account.menu.action');
      const points = h.main.reportsOf('track').filter((call) => call.args[0] === 'desktop.account.menu.action');
      assert.deepEqual(
        points.map((call) => call.args[1]),
        [{ action: 'personalization' }],
      );
    } finally {
      await h.close();
    }
  });

  test('with a top view the in-page menu stays invisible and its place is reported; without one it is used', async () => {
    const h = await signedIn();
    try {
      await h.page.locator('#account-button').click();
      const call = await h.main.waitForCall('showAccountMenu', (c) => (c.args[0] as { open: boolean }).open);
      const request = call.args[0] as { pane: string; bounds: { width: number; height: number }; summary: unknown };
      assert.equal(request.pane, 'menu');
      // The page measures its own menu to report this place, so the menu must be laid out even
      // while unseen. Hidden visibility keeps the size; removing it from the layout would give
      // zero.
      assert.ok(request.bounds.width >= 180 && request.bounds.height > 300, JSON.stringify(request.bounds));
      assert.equal(await h.page.locator('#account-menu').evaluate((el) => getComputedStyle(el).visibility), 'hidden');
      await h.page.keyboard.press('Escape');
      await h.main.waitForCall('showAccountMenu', (c) => (c.args[0] as { open: boolean }).open === false);
    } finally {
      await h.close();
    }

    // A second page, because the first one was told that a top view exists. Here the opening
    // request is answered with open: false, and the page has to show its own menu.
    const without = await signedIn({ answers: { showAccountMenu: () => ({ open: false }) } });
    try {
      await without.page.locator('#account-button').click();
      await without.page.locator('#account-menu[data-shown="true"]').waitFor();
      // The scan is limited to the account area, so findings elsewhere in the window do not fail
      // this test.
      const result = await new AxeBuilder({ page: without.page }).include('#sidebar-account').analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      assert.deepEqual(
        bad.map((v) => v.id),
        [],
      );
      await without.page.keyboard.press('ArrowDown');
      assert.equal(await without.page.evaluate(() => document.activeElement?.id), 'account-menu-profile');
      // Going up from the first entry wraps round to the last one, Sign out.
      await without.page.keyboard.press('ArrowUp');
      assert.equal(await without.page.evaluate(() => document.activeElement?.id), 'account-menu-logout');
      await without.page.locator('#account-menu-personalization').click();
      // A choice in the page's own menu is tracked like one from the top view, and it closes the
      // menu.
      await without.main.waitForReport('track', (c) => c.args[0] === 'desktop.account.menu.action');
      assert.equal(await without.page.locator('#account-menu').isHidden(), true);
    } finally {
      await without.close();
    }
  });
});

test('draftKeysOf picks one account’s drafts only', () => {
  // Builds a key in the stored form, with the owner as JSON text inside the outer JSON pair.
  const key = (email: string, project: string) =>
    `zarn.desktop.draft.v2:${JSON.stringify([JSON.stringify(['', email]), project])}`;
  // Two keys of one account, with and without a project, then another account's key, one with the
  // right prefix but broken JSON, and one unrelated. The last two must be passed over without an
  // error.
  const keys = [key('a@x', ''), key('a@x', 'c:\\p.prjpcb'), key('b@x', ''), 'zarn.desktop.draft.v2:{bad', 'other'];
  assert.deepEqual(draftKeysOf(keys, 'a@x'), [keys[0], keys[1]]);
  // An empty e-mail stands for no known account and must match nothing, so no drafts are picked
  // for it.
  assert.deepEqual(draftKeysOf(keys, ''), []);
});
