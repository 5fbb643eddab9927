// The entry screen in Chromium behind the fake main process: signed out with no service address, an account with
// history, and the first-project flow with its failures, its AD start and an account change in the middle.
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
  signedOutConnection,
} from '../support/page-harness.ts';

/**
 * One browser is launched for the whole run and shared. Each test opens its own harness on it and
 * closes that harness in a finally block, so a failed assertion does not leave its page open for
 * the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// The optional call covers a launch that threw: the variable is then still undefined, and this
// hook must not add a second error to the first.
after(async () => {
  await browser?.close();
});

const ALPHA = 'C:\\Boards\\Alpha\\Alpha.PrjPcb';
const BETA = 'C:\\Boards\\Beta\\Beta.PrjPcb';
/**
 * The version reaches the screen: the step list below is expected to read "AD 24.1" from it.
 */
const PROCESS = { pid: 41, version: '24.1', product: 'Altium Designer' };
const ADA = 'ada@example.com';
const BOB = 'bob@example.com';
/**
 * The key has to match the page's own spelling exactly, JSON without spaces around the pair of an
 * empty string and the account's email. The tests read '1' here once an account has entered and
 * null before. With a wrong key the null checks would pass without proving anything.
 */
const enteredKey = (email: string) => `zarn.desktop.project-entry:${JSON.stringify(['', email])}`;
/**
 * No sessions, pins or projects: this is what makes an account count as new and sends it into the
 * first-project flow.
 */
const emptyHistory = () => ({ ok: true, sessions: [], pinned: [], projects: [] });
/**
 * Only the project varies. A test passes ALPHA for a report that fits the picked file and BETA for
 * one that does not.
 */
const report = (project: string) => ({
  ok: true,
  report: {
    project,
    checkedAt: 1,
    documents: 3,
    schematics: 2,
    boards: 1,
    unloaded: 0,
    unknownLoaded: 0,
    unsaved: 0,
    needsCompile: false,
  },
});

/**
 * The defaults describe a signed-in account with AD connected and nothing open. The caller's
 * answers are spread last, so a test names only the requests it changes. It returns once the page
 * has asked for the connection status, which does not mean the reply is drawn yet, so tests still
 * wait for the element or call they need.
 */
async function open(answers: Partial<Record<string, RequestHandler>>, language = 'en-US'): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    locale: language,
    answers: {
      // The language goes into the saved settings as well as the browser locale, so the two cannot
      // disagree about which texts the page shows.
      bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      accountSummary: () => ({ signedIn: true, name: 'Ada', email: ADA }),
      sidebarHistory: emptyHistory,
      statusSummary: () => ({ signedIn: true, thisComputer: true, deviceOnline: true, altium: { connected: true } }),
      // An empty project together with a process: AD is there, but no project has been chosen.
      projectContext: () => ({ ok: true, project: '', name: '', adTarget: PROCESS, targetOnly: true, lastProject: '' }),
      listOpenProjects: () => ({ ok: true, projects: [] }),
      clearProject: () => ({ ok: true, name: '', adTarget: PROCESS, targetOnly: true }),
      projectDocumentCounts: () => undefined,
      gettingStartedStatus: () => ({ connected: true, projectReady: false }),
      ...answers,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  return harness;
}

/**
 * The function runs inside the page and cannot see the test's variables, so the key is handed over
 * as an argument. A key that was never written gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * This reads the state at once and does not wait, so call it only after something else has shown
 * that the page has settled.
 */
const entryShown = (page: Page) => page.locator('#entry-screen').isVisible();

/** Opens the project menu with nothing open; a new account runs the first-project pick from there. */
async function startFirstProject(harness: PageHarness): Promise<void> {
  await harness.main.waitForCall('sidebarHistory');
  await harness.page.locator('#choose-project').waitFor({ state: 'visible' });
  // The waits above see the history request being made and the button appearing, not the reply
  // being applied. The short pause gives the page time to take in the empty history before the
  // click depends on it.
  await harness.page.waitForTimeout(100);
  await harness.page.click('#choose-project');
  // The mode tells the two routes apart: 'pick-file' belongs to the first-project flow, while an
  // account that has already entered sends 'existing' from the same button.
  await harness.main.waitForCall('chooseProject', (call) => call.args[0] === 'pick-file');
}

describe('entry screen signed out', () => {
  // Each row holds the case name, the connection fields, the button label, the request the button
  // must send and the error shown after it. With locked false the button leads to the address
  // setup; with locked true it stays a sign-in.
  const cases: [string, Record<string, unknown>, string, string, string][] = [
    [
      'an installer that fixes no address',
      { configured: false, locked: false },
      'Set service address',
      'openConnectionSetup',
      'The service address has not been set. Set it, then send again. Your input has been kept.',
    ],
    [
      'an installer whose fixed address is damaged',
      { configured: false, locked: true },
      'Sign in',
      'login',
      "This installer's service settings are damaged. Reinstall Zarn; your input has been kept.",
    ],
  ];
  for (const [name, connection, label, request, message] of cases) {
    test(`no service address, ${name}`, async () => {
      const harness = await open({ connectionStatus: () => signedOutConnection(connection) });
      try {
        const { page, main } = harness;
        const action = page.locator('#first-action');
        // Waiting for the exact label also waits for the connection reply to be drawn, so the
        // checks that follow do not read an earlier state of the screen.
        await page.waitForFunction((text) => document.getElementById('first-action')?.textContent === text, label);
        assert.equal(await entryShown(page), true);
        assert.equal(await page.locator('#first-title').innerText(), 'Zarn');
        assert.equal(await action.isEnabled(), true);
        await action.click();
        await main.waitForCall(request);
        await page.waitForFunction((text) => document.getElementById('first-error')?.textContent === text, message);
        // The opposite request must not have been sent as well: the login row checks
        // openConnectionSetup, the other row checks login.
        assert.equal(main.callsOf(request === 'login' ? 'openConnectionSetup' : 'login').length, 0);
      } finally {
        await harness.close();
      }
    });
  }
});

describe('entry screen layout', () => {
  for (const [width, height] of [
    [800, 600],
    [1280, 800],
  ] as const) {
    test(`signed out, its title, error and button stand in the middle of a ${width} px window`, async () => {
      // The harness is opened directly here because the helper above takes no window size.
      const harness = await openMainWindowPage({
        browser,
        locale: 'en-US',
        viewport: { width, height },
        answers: {
          bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
          connectionStatus: () => signedOutConnection({ configured: false, locked: false }),
        },
      });
      try {
        const { page } = harness;
        await harness.load();
        await page.locator('#first-action:text-is("Set service address")').waitFor();
        await page.click('#first-action');
        // The error is hidden until the button has been pressed, and a hidden element has no place
        // to measure, so it must be showing before the loop.
        await page.locator('#first-error:not([hidden])').waitFor();
        for (const selector of ['#first-title', '#first-error', '#first-action']) {
          const box = await page.locator(selector).evaluate((node) => {
            // The ink of a line of text, not the box it may stretch across.
            const range = document.createRange();
            range.selectNodeContents(node);
            // A button is judged by its frame. For the title and the error, a range around the
            // contents gives the extent of the text, because the element's own box could be
            // centred while its text sits at the left.
            const rect = node.tagName === 'BUTTON' ? node.getBoundingClientRect() : range.getBoundingClientRect();
            return { left: rect.left, right: rect.right };
          });
          const middle = (box.left + box.right) / 2;
          // Two pixels of slack absorb rounding. At 800 px the middle may lie from 398 to 402:
          // text from 300 to 501 has its middle at 400.5 and passes.
          assert.ok(Math.abs(middle - width / 2) <= 2, `${selector} centred at ${middle} of ${width}`);
        }
        await page.screenshot({ path: join(testOutputDir('entry-screen'), `signed-out-${width}.png`) });
      } finally {
        await harness.close();
      }
    });
  }
});

describe('entry screen signed in', () => {
  test('an account with conversations enters directly and is marked entered without picking', async () => {
    const harness = await open({
      sidebarHistory: () => ({
        ok: true,
        sessions: [
          {
            id: 's1',
            title: 'Review',
            project: ALPHA,
            state: 'idle',
            updatedAt: new Date().toISOString(),
            pinnedAt: '',
          },
        ],
        pinned: [],
        projects: [],
      }),
    });
    try {
      const { page, main } = harness;
      // The mark appears without any click, which shows that existing conversations alone are
      // enough to enter.
      await page.waitForFunction((key) => localStorage.getItem(key) === '1', enteredKey(ADA));
      assert.equal(await entryShown(page), false);
      // Entered: with nothing open the project menu asks for a project file, not the first-project flow.
      await page.click('#choose-project');
      // No mode is given here on purpose of the next check: a call with the wrong mode then fails
      // with its arguments shown instead of running into a timeout.
      await main.waitForCall('chooseProject');
      assert.deepEqual(main.callsOf('chooseProject')[0]?.args, ['existing', '']);
    } finally {
      await harness.close();
    }
  });

  test('a report naming another project fails at the read step with the not-verified text; Back leaves', async () => {
    const harness = await open({
      // The flow asks twice. The pick returns only a path; the second call passes that path back
      // and gets the AD process with it.
      chooseProject: (mode, file) =>
        mode === 'pick-file'
          ? { ok: true, name: 'Alpha.PrjPcb', project: ALPHA }
          : { ok: true, name: 'Alpha.PrjPcb', project: file, adTarget: PROCESS },
      // The reply is ok and well formed, so only the comparison of its project with the picked one
      // can make this step fail.
      inspectFirstProject: () => report(BETA),
    });
    try {
      const { page, main } = harness;
      await startFirstProject(harness);
      await main.waitForCall('inspectFirstProject');
      await page.locator('#first-back').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#first-title').innerText(), 'Alpha.PrjPcb');
      // The expected sentence comes from the page's own text function, so the test checks which
      // message is used and does not depend on its wording.
      const expected = await page.evaluate(() =>
        (globalThis as unknown as { zarnMainWindowPage: { t(key: string, v?: object): string } }).zarnMainWindowPage.t(
          'request.project-not-verified',
          { project: 'Alpha.PrjPcb' },
        ),
      );
      assert.equal(await page.locator('#first-error').innerText(), expected);
      assert.deepEqual(await page.$$eval('#first-steps li', (nodes) => nodes.map((node) => node.textContent)), [
        '✓ Signed in',
        '✓ Project selected',
        '✓ Design tool · AD 24.1',
        'Could not read the project',
      ]);
      assert.equal(await page.locator('#first-action').innerText(), 'Read project again');
      await page.screenshot({ path: join(testOutputDir('entry-screen'), 'read-failed-en-US.png') });
      // A pick whose reading failed does not count as entering.
      assert.equal(await stored(page, enteredKey(ADA)), null);

      await page.click('#first-back');
      // Comparing the serialised arguments demands exactly one argument with exactly this field.
      await main.waitForCall('clearProject', (call) => JSON.stringify(call.args) === '[{"forget":true}]');
      await page.locator('#entry-screen').waitFor({ state: 'hidden' });
    } finally {
      await harness.close();
    }
  });

  test('a picked .PrjPcb with AD closed fails at the design tool; the main button starts AD and prepares it again', async () => {
    let adOpen = false;
    // The empty function keeps the variable callable until startAD is asked and puts the real
    // release in its place.
    let releaseStart: () => void = () => {};
    const harness = await open({
      chooseProject: (mode, file) => {
        // Picking a file works without AD. Only the later call, which needs the process, is
        // refused while adOpen is false.
        if (mode === 'pick-file') return { ok: true, name: 'Alpha.PrjPcb', project: ALPHA };
        return adOpen
          ? { ok: true, name: 'Alpha.PrjPcb', project: file, adTarget: PROCESS }
          : { ok: false, code: 'ad-not-started', version: '24.1' };
      },
      // The reply is held back so that the screen can be checked while AD is starting. On release
      // adOpen is set before the promise resolves, so the chooseProject call that follows already
      // finds AD open.
      startAD: () =>
        new Promise((resolve) => {
          releaseStart = () => {
            adOpen = true;
            resolve({ ok: true, adTarget: PROCESS });
          };
        }),
      inspectFirstProject: () => report(ALPHA),
    });
    try {
      const { page, main } = harness;
      await startFirstProject(harness);
      await page.waitForFunction(
        () =>
          document.getElementById('first-error')?.textContent ===
          'Make sure Altium Designer is running and connected to Zarn on this computer.',
      );
      assert.equal(await page.locator('#first-action').innerText(), 'Reconnect to project');
      assert.equal(await page.locator('#first-reselect').isVisible(), true);
      // The failed step has no tick, and the step after it keeps its pending sign because reading
      // was never tried.
      assert.deepEqual(await page.$$eval('#first-steps li', (nodes) => nodes.map((node) => node.textContent)), [
        '✓ Signed in',
        '✓ Project selected',
        'Could not connect to the design tool',
        '… Read project',
      ]);
      await page.click('#first-action');
      await main.waitForCall('startAD');
      // Connecting: nothing to press while AD starts.
      assert.equal(await page.locator('#first-action').isVisible(), false);
      assert.equal((await page.locator('#first-error').innerText()).trim(), '');
      releaseStart();
      await main.waitForCall('chooseProject', (call) => call.args[0] === 'history' && adOpen);
      await main.waitForCall('inspectFirstProject');
      await page.locator('#entry-screen').waitFor({ state: 'hidden' });
      assert.equal(await stored(page, enteredKey(ADA)), '1');
      // One call was refused with AD closed and one followed the start. Both carry the path picked
      // at first, so the choice survives the failure.
      assert.equal(
        main.callsOf('chooseProject').filter((call) => call.args[0] === 'history' && call.args[1] === ALPHA).length,
        2,
      );
    } finally {
      await harness.close();
    }
  });

  test('signing in as another account during a flow drops every answer of the old flow', async () => {
    let email = ADA;
    let releaseInspect: (value: unknown) => void = () => {};
    const harness = await open({
      // The variable is read at each call, so changing it later changes who the page believes is
      // signed in.
      accountSummary: () => ({ signedIn: true, name: '', email }),
      chooseProject: (mode, file) =>
        mode === 'pick-file'
          ? { ok: true, name: 'Alpha.PrjPcb', project: ALPHA }
          : { ok: true, name: 'Alpha.PrjPcb', project: file, adTarget: PROCESS },
      // The inspection stays unanswered and its resolver is kept, which leaves the flow in the
      // middle while the account changes.
      inspectFirstProject: () => new Promise((resolve) => (releaseInspect = resolve)),
    });
    try {
      const { page, main } = harness;
      await startFirstProject(harness);
      await main.waitForCall('inspectFirstProject');
      assert.equal(await entryShown(page), true);
      // The order matters: sign out, change the email, then connect. If the connection came back
      // before the change, the page could read the old account again.
      await main.push('onConnectionStatus', signedOutConnection());
      email = BOB;
      await main.push('onConnectionStatus', connectedConnection());
      await main.waitForCall('accountSummary', (call) => call.at > Date.now() - 2000 && email === BOB);
      await page.waitForFunction(() => document.getElementById('entry-screen')?.hidden === true);
      // This late report names the right project, so it would complete the flow if the old flow
      // were still listened to.
      releaseInspect(report(ALPHA));
      // Nothing visible should happen, so there is no event to wait for; a fixed pause gives a
      // wrong write time to show up.
      await page.waitForTimeout(300);
      assert.equal(await stored(page, enteredKey(ADA)), null, 'the old flow never finishes');
      assert.equal(await stored(page, enteredKey(BOB)), null, 'nor does it count for the new account');
      assert.equal(await entryShown(page), false);
      // The project picked under the old account is dropped along with its flow.
      assert.equal(await page.locator('#selected-project').innerText(), 'Choose project');
    } finally {
      await harness.close();
    }
  });
});
