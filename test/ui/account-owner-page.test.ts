// The page's account right after a sign-in, with the account read answering as the shell does then: signed in
// but without an e-mail for the first moments. The page asks again by itself; once the account is known the
// entry screen lets the engineer in, the account button names them, and the composer keeps drafts under them,
// without the account menu ever being opened. The status bar of this computer meanwhile says nothing of a
// conversation's computer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DRAFT_PREFIX, draftKey, ownerKey } from '../../src/ui/home/drafts.ts';
import { lateAccount } from '../support/account-reads.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  signedOutConnection,
} from '../support/page-harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const ADA = { name: 'Ada', email: 'ada@example.com' };
const emptyHistory = () => ({ ok: true, sessions: [], pinned: [], projects: [] });

async function signedIn(language: string, answers: Record<string, (...args: unknown[]) => unknown>) {
  const harness: PageHarness = await openMainWindowPage({
    browser,
    locale: language,
    viewport: { width: 1180, height: 740 },
    answers: {
      bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      sidebarHistory: emptyHistory,
      projectContext: () => ({ ok: true, project: '', name: '', adTarget: null, targetOnly: true, lastProject: '' }),
      listOpenProjects: () => ({ ok: true, projects: [] }),
      gettingStartedStatus: () => ({ connected: false, projectReady: false }),
      ...answers,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  return harness;
}

describe('the account read right after a sign-in', () => {
  for (const [language, loading, fallback] of [
    ['en-US', 'Loading account information…', 'Zarn account'],
    ['zh-CN', '正在读取账号信息…', 'Zarn 账号'],
  ] as const) {
    test(`an answer without an e-mail is asked again; the owner then holds for the whole page (${language})`, async () => {
      const account = lateAccount(ADA, 1500);
      const harness = await signedIn(language, {
        accountSummary: account.handler,
        statusSummary: () => ({ signedIn: true, conversation: false, thisComputer: true, deviceOnline: true }),
      });
      try {
        const { page, main } = harness;
        // Nothing is known of the account yet: the entry screen waits rather than letting anyone in.
        await page.locator('#first-title').waitFor({ state: 'visible' });
        assert.equal(await page.locator('#first-title').innerText(), loading);
        await page.locator('#entry-screen').waitFor({ state: 'hidden', timeout: 8000 });
        await page.waitForFunction(
          (name) => document.getElementById('account-button-name')?.textContent === name,
          ADA.name,
        );
        assert.notEqual(await page.locator('#account-button-name').innerText(), fallback);
        assert.ok(
          account.answers.some((answer) => !('email' in answer)),
          'the first reads had no e-mail',
        );
        // Typing stores the draft under the account at once.
        await page.fill('#composer-input', 'Check the USB pair on the top layer.');
        const key = DRAFT_PREFIX + draftKey(ownerKey(ADA.email), '');
        assert.equal(
          await page.evaluate((name) => localStorage.getItem(name), key),
          'Check the USB pair on the top layer.',
        );
        assert.deepEqual(
          main.callsOf('showAccountMenu').filter((call) => (call.args[0] as { open?: boolean })?.open === true),
          [],
          'the account menu was never opened',
        );
      } finally {
        await harness.close();
      }
    });
  }

  test('signed in through the sign-in view: the account is read once the view closes, and asked again', async () => {
    const account = lateAccount(ADA, 1500);
    let connection = signedOutConnection();
    const harness = await signedIn('en-US', {
      connectionStatus: () => connection,
      accountSummary: account.handler,
    });
    try {
      const { page, main } = harness;
      await page.locator('#first-action:text-is("Sign in")').waitFor();
      // As the shell does: the sign-in view shows, the sign-in completes under it, then the view closes.
      await main.push('onAuthView', true);
      connection = connectedConnection();
      await main.push('onConnectionStatus', connection);
      await main.push('onAuthView', false);
      await page.locator('#entry-screen').waitFor({ state: 'hidden', timeout: 8000 });
      await page.waitForFunction(
        (name) => document.getElementById('account-button-name')?.textContent === name,
        ADA.name,
      );
      await page.fill('#composer-input', 'Route the remaining nets.');
      const key = DRAFT_PREFIX + draftKey(ownerKey(ADA.email), '');
      assert.equal(await page.evaluate((name) => localStorage.getItem(name), key), 'Route the remaining nets.');
    } finally {
      await harness.close();
    }
  });

  test('a read that keeps failing shows the failure with Retry, which reads the account again', async () => {
    let failing = true;
    const harness = await signedIn('en-US', {
      accountSummary: () => {
        if (failing) throw new Error('no page');
        return { signedIn: true, ...ADA };
      },
    });
    try {
      const { page, main } = harness;
      await page.locator('#first-error:text-is("Could not load account information. Try again.")').waitFor();
      assert.equal(await page.locator('#first-action').isVisible(), true);
      failing = false;
      const before = main.callsOf('accountSummary').length;
      await page.click('#first-action');
      await page.locator('#entry-screen').waitFor({ state: 'hidden' });
      assert.ok(main.callsOf('accountSummary').length > before);
      assert.equal(await page.locator('#account-button-name').innerText(), ADA.name);
    } finally {
      await harness.close();
    }
  });

  test("this computer's status bar in the first seconds does not speak of a conversation's computer", async () => {
    const harness = await signedIn('en-US', {
      accountSummary: () => ({ signedIn: true, ...ADA }),
      // The connector has not reported yet: the service says this computer is not online.
      statusSummary: () => ({
        signedIn: true,
        conversation: false,
        thisComputer: true,
        deviceOnline: false,
        altium: { connected: false, reason: 'not-running' },
      }),
    });
    try {
      const { page, main } = harness;
      await page.locator('#entry-screen').waitFor({ state: 'hidden' });
      await main.waitForCall('statusSummary');
      await page.waitForFunction(() => document.querySelector('#status-bar-items .status-item[data-key="computer"]'));
      const bar = await page.locator('#status-bar-items').innerText();
      assert.doesNotMatch(bar, /offline/i);
    } finally {
      await harness.close();
    }
  });
});
