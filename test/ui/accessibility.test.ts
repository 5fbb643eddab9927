// The pages an engineer meets first, checked with axe-core's WCAG 2.1 AA rules in Chromium, in both languages:
// no serious or critical violation is allowed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import type { StandInService } from '../../peers/service/index.ts';
import { SETUP_BRIDGE_NAME, SETUP_PAGE, setupTexts } from '../../src/connection/connection-setup/setup-bridge.ts';
import { startService } from '../peers/service-helpers.ts';
import { startWorkbenchHost } from '../peers/workbench-host.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import { connectedConnection, defaultBootstrap, openMainWindowPage } from '../support/page-harness.ts';

/**
 * Each suite below loops over this list, so another language here adds tests to all of them.
 */
const LANGUAGES = ['zh-CN', 'en-US'] as const;

/** The serious and critical violations axe finds, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // The tags limit the run to rules marked WCAG 2.0 and 2.1, levels A and AA; axe's best-practice
  // rules carry other tags and do not run.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Gives one line per offending element, not per rule: a rule broken by three elements gives
  // three lines. The tests compare the list with an empty one, so a failure prints these lines,
  // with the element's HTML cut at 120 characters. Minor and moderate findings are dropped.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${JSON.stringify(node.target)} ${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`,
      ),
    );
}

/**
 * One browser serves every suite; the tests keep apart by opening a page or context of their own
 * and closing it in a finally block.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The optional call covers a launch that failed and left the variable unset.
  await browser?.close();
});

describe('accessibility of the main window page', () => {
  for (const language of LANGUAGES) {
    test(`signed out and signed in with the sidebar open and collapsed (${language})`, async () => {
      const harness = await openMainWindowPage({
        browser,
        answers: { bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }) },
      });
      try {
        const { page, main } = harness;
        await harness.load();
        // By the time the page asks for the connection status its scripts are running; waiting for
        // the fonts as well keeps axe from judging text still drawn in a fallback font.
        await main.waitForCall('connectionStatus');
        await page.evaluate('document.fonts.ready');
        assert.deepEqual(await violations(page), [], 'signed out');
        // The pushed status signs the same page in without a reload. The three checks are
        // therefore one sequence, and a violation in an earlier state ends the test before the
        // later ones.
        await main.push('onConnectionStatus', connectedConnection());
        await page.locator('#sidebar').waitFor({ state: 'visible' });
        assert.deepEqual(await violations(page), [], 'signed in');
        await page.click('#sidebar-toggle');
        // Confirms the click took effect; otherwise the third check could pass on a sidebar that
        // is still open.
        assert.equal(await page.getAttribute('#sidebar', 'data-collapsed'), 'true');
        assert.deepEqual(await violations(page), [], 'sidebar collapsed');
      } finally {
        await harness.close();
      }
    });
  }
});

describe('accessibility of the service address window', () => {
  const folder = dirname(fileURLToPath(SETUP_PAGE));
  // Two folders above the page's own, so that the address path
  // /connection/connection-setup/index.html used below joins back to the page file, and its
  // relative links resolve beside it.
  const root = join(folder, '..', '..');
  // The browser refuses module scripts served with a type that is not JavaScript, so a new kind of
  // page file needs its entry here; unlisted extensions go out as plain bytes.
  const TYPES: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.woff2': 'font/woff2',
  };
  for (const language of LANGUAGES) {
    test(`the address form (${language})`, async () => {
      const context = await browser.newContext();
      // The page's files from the source folder, as the window loads them, under a page address of its own.
      await context.route('http://setup.localhost/**', async (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = join(root, path);
        if (!file.startsWith(root)) return route.fulfill({ status: 404, body: '' });
        try {
          await route.fulfill({
            contentType: TYPES[extname(file)] ?? 'application/octet-stream',
            body: readFileSync(file),
          });
        } catch {
          // readFileSync throws while the answer's arguments are still being built, so the request
          // is unanswered at this point and can still get a 404.
          await route.fulfill({ status: 404, body: '' });
        }
      });
      // Runs before the page's own scripts, so the bridge is already there when they look for it.
      // The function is sent to the browser as source and cannot see this file's variables, which
      // is why the name, texts and language travel as an argument.
      await context.addInitScript(
        ([name, texts, chosen]) => {
          Object.defineProperty(window, name, {
            value: Object.freeze({
              texts,
              serverPlaceholder: 'https://zarn.example.com',
              devicePlaceholder: '',
              // Reports an address that is already saved, and the language under test. The save
              // and close calls below just resolve to null, so nothing is stored.
              current: async () => ({
                server: 'https://zarn.example.com',
                deviceServer: '',
                saved: true,
                language: chosen,
              }),
              save: async () => null,
              close: async () => null,
            }),
          });
        },
        [SETUP_BRIDGE_NAME, JSON.stringify(setupTexts()), language] as const,
      );
      const page = await context.newPage();
      try {
        await page.goto(`http://setup.localhost/connection/connection-setup/index.html`);
        await page.locator('#save:not([disabled])').waitFor();
        // Without this, a page that fell back to one language would pass both tests while the
        // other was never checked.
        assert.equal(await page.evaluate('document.documentElement.lang'), language);
        assert.deepEqual(await violations(page), []);
      } finally {
        await context.close();
      }
    });
  }
});

describe('accessibility of the web client sign-in page', () => {
  let service: StandInService;
  let host: Awaited<ReturnType<typeof startWorkbenchHost>>;
  before(async () => {
    // The host needs the service's address, so the service starts first and is closed last. Both
    // language tests share the pair.
    service = await startService();
    host = await startWorkbenchHost(service.url);
  });
  after(async () => {
    await host?.close();
    await service?.close();
  });

  for (const language of LANGUAGES) {
    test(`the sign-in screen (${language})`, async () => {
      // A new context has no cookies or storage from the other test; the language comes only from
      // the address.
      const context = await browser.newContext();
      const page = await context.newPage();
      try {
        await page.goto(`${host.origin}/?lang=${language}&embedded=1#/chat`);
        await page.waitForSelector('form.sign-in');
        assert.deepEqual(await violations(page), []);
      } finally {
        await context.close();
      }
    });
  }
});

describe('accessibility of the settings view', () => {
  // These names are also parts of the page's element ids: 'bridge' is opened through
  // #preference-tab-bridge and shown in #preference-panel-bridge.
  const SECTIONS = ['account', 'connection', 'bridge', 'personalization', 'general', 'storage'] as const;
  const shots = testOutputDir('settings');
  // One entry for each of three statuses, running and not, removable and not, so that axe sees the
  // differing rows in a single pass.
  const installations = [
    { id: 'ad26', name: 'AD26', status: 'current', running: true, canUninstall: true, directory: 'C:\\AD26' },
    { id: 'ad18', name: 'AD18', status: 'update', running: false, canUninstall: true, directory: 'C:\\AD18' },
    { id: 'ad20', name: 'AD20', status: 'incompatible', running: false, canUninstall: false, directory: 'C:\\AD20' },
  ];
  const cadence = [
    { host: 'allegro', version: '24.1', state: 'current', running: true, roots: ['C:\\Cadence\\SPB_24.1'] },
    { host: 'capture', version: '24.1', state: 'missing', running: false, roots: ['C:\\Cadence\\SPB_24.1'] },
  ];
  for (const language of LANGUAGES) {
    for (const appearance of ['light', 'dark'] as const) {
      // Two languages by two appearances give four tests, each walking the six categories on one
      // page, which makes 24 pictures when all pass.
      test(`every category (${language}, ${appearance})`, async () => {
        const harness = await openMainWindowPage({
          browser,
          locale: language,
          storage: { 'zarn.desktop.appearance.v1': appearance, 'zarn.desktop.language.v1': language },
          answers: {
            bootstrap: () => defaultBootstrap({ settings: { language, appearance, textSize: 100 } }),
            // The connection is up from the first request, so no status has to be pushed here.
            connectionStatus: () => connectedConnection(),
            statusSummary: () => ({ signedIn: false }),
            loginItemStatus: () => ({ enabled: true, available: true }),
            taskNotificationStatus: () => ({ enabled: false, available: true }),
            storagePaths: () => ({
              install: 'C:\\Program Files\\Zarn',
              userData: 'C:\\Users\\eng\\AppData\\Roaming\\Zarn',
              connector: 'C:\\Users\\eng\\.zarn\\connector',
              logs: 'C:\\Users\\eng\\.zarn\\connector\\logs',
            }),
            listADInstallations: () => installations,
            listCadencePlugins: () => cadence,
          },
        });
        try {
          const { page, main } = harness;
          await harness.load();
          await main.waitForCall('connectionStatus');
          await page.evaluate(() =>
            (
              globalThis as unknown as { zarnMainWindowPage: { showView(v: string): void } }
            ).zarnMainWindowPage.showView('preferences'),
          );
          await page.evaluate('document.fonts.ready');
          for (const section of SECTIONS) {
            await page.locator(`#preference-tab-${section}`).click();
            await page.locator(`#preference-panel-${section}`).waitFor({ state: 'visible' });
            // The panel can be visible before its lists have arrived. The capture row is the last
            // of the Cadence answers, so its presence shows that they were drawn.
            if (section === 'bridge') await page.locator('[data-host="capture"]').waitFor({ state: 'visible' });
            // The startup switch is waited for until it is enabled, because axe leaves disabled
            // controls out of its contrast check.
            if (section === 'general')
              await page.waitForFunction(
                () => !(document.getElementById('startup-switch') as HTMLInputElement).disabled,
              );
            assert.equal(await page.locator('html').getAttribute('lang'), language);
            // The category name is the assertion message and tells which panel failed; the
            // remaining ones are then not visited.
            assert.deepEqual(await violations(page), [], section);
            // Taken after the check, so a category with violations leaves no new picture. A
            // passing one is saved under a name such as zh-CN-dark-bridge.png.
            await page.screenshot({ path: join(shots, `${language}-${appearance}-${section}.png`) });
          }
        } finally {
          await harness.close();
        }
      });
    }
  }
});
