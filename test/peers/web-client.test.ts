import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { StandInService } from '../../peers/service/index.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import { ACCOUNT, startService } from './service-helpers.ts';
import { startWorkbenchHost } from './workbench-host.ts';

let service: StandInService;
let host: Awaited<ReturnType<typeof startWorkbenchHost>>;
let browser: Browser;

before(async () => {
  service = await startService();
  // The host needs the service's address, so the service has to be up first. Closing runs the
  // other way round.
  host = await startWorkbenchHost(service.url);
  browser = await launchChromium();
});
after(async () => {
  // The optional calls cover a `before` that failed partway, which leaves the later variables
  // undefined.
  await browser?.close();
  await host?.close();
  await service?.close();
});

function storedAuth(page: Page): Promise<{ accessToken?: string; refreshToken?: string } | null> {
  // A missing record is turned into the text `null` before parsing, so a signed-out page gives
  // `null` and not an exception.
  return page.evaluate(() => JSON.parse(localStorage.getItem('corvane.auth') || 'null'));
}

/**
 * Returns once the button is clicked, not once the service has answered. Callers wait for the home
 * section or the error text themselves.
 */
async function signInThroughScreen(page: Page, password = ACCOUNT.password): Promise<void> {
  await page.fill('input[name=email]', ACCOUNT.email);
  await page.fill('input[name=password]', password);
  await page.click('form.sign-in button[type=submit]');
}

test('the sign-in screen signs in through the pass-through, keeps the tokens under corvane.auth and tells the desktop', async () => {
  const context = await browser.newContext();
  // The desktop's bridge as the workbench view offers it: one-way reports, recorded here.
  await context.addInitScript(() => {
    // The init script runs again on every document load and would start an empty list. The test
    // loads one document and then only changes the hash, so the list covers the whole run.
    const reports: string[] = [];
    Object.assign(window, {
      desktopReports: reports,
      zarnWorkbench: Object.freeze({
        signedIn: () => reports.push('signedIn'),
        signOut: () => reports.push('signOut'),
      }),
    });
  });
  const page = await context.newPage();
  // The list lives in the page, so each call fetches a fresh copy. A copy kept from earlier would
  // not show later reports.
  const reports = () => page.evaluate(() => (window as unknown as { desktopReports: string[] }).desktopReports);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Answers such as the refused password are expected; a policy refusal or a script error is not.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  try {
    await page.goto(`${host.origin}/?lang=zh-CN&embedded=1#/chat`);
    assert.equal(await page.getAttribute('meta[name=zarn-workbench]', 'content'), '1');
    await page.waitForSelector('form.sign-in');

    await signInThroughScreen(page, 'wrong password');
    await page.waitForFunction(() => document.querySelector('.sign-in .error')?.textContent !== '');
    assert.equal(await page.textContent('.sign-in .error'), '邮箱或密码不正确。');
    // A refused password must leave no record at all, not one with empty fields.
    assert.equal(await storedAuth(page), null);

    await signInThroughScreen(page);
    await page.waitForSelector('section.home');
    const auth = await storedAuth(page);
    assert.match(auth?.accessToken ?? '', /^zat_/);
    assert.match(auth?.refreshToken ?? '', /^zrt_/);
    // Comparing the exact key set makes any further field written to the record fail the test.
    assert.deepEqual(Object.keys(auth ?? {}).sort(), ['accessToken', 'refreshToken']);
    assert.deepEqual(await reports(), ['signedIn']);
    await page.screenshot({ path: join(testOutputDir('web-client'), 'signed-in.png') });

    // Hosted by the desktop, the web client asks the desktop to sign out instead of signing out alone.
    await page.evaluate(() => {
      location.hash = '#/account';
    });
    await page.waitForFunction(() => document.querySelector('.account .email')?.textContent !== '');
    await page.click('.account button');
    assert.deepEqual(await reports(), ['signedIn', 'signOut']);
    // The click only reported `signOut`. The tokens stay as they were, because the recorded bridge
    // does nothing further with the request.
    assert.deepEqual(await storedAuth(page), auth);
    assert.deepEqual(problems, []);
  } finally {
    await context.close();
  }
});

test('a conversation shows the streamed reply and its outcome, and a refused token renews under the lock', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${host.origin}/?lang=en-US#/chat`);
    await signInThroughScreen(page);
    await page.waitForSelector('section.home');
    await page.click('section.home button');
    await page.waitForSelector('section.conversation');
    assert.match(page.url(), /#\/chat\/[A-Za-z0-9_-]+$/);

    // The script has to be in place before the message is sent. The reply comes in three chunks,
    // 20 ms apart, so the test waits for the outcome attribute before it reads the text.
    service.control.scriptTurn({ reply: 'Routing is done.', chunks: 3, chunkDelayMs: 20 });
    await page.fill('.composer textarea', 'Route the power nets');
    await page.click('.composer button[type=submit]');
    await page.waitForFunction(
      () => document.querySelector('.turn-status')?.getAttribute('data-outcome') === 'completed',
    );
    assert.equal(await page.textContent('.message.user'), 'Route the power nets');
    assert.equal(await page.textContent('.message.assistant'), 'Routing is done.');

    // Taken before the expiry so that the two records can be compared. Opening the account screen
    // then needs the service, and the address appears only after a renewal, which replaces both
    // the access and the refresh token.
    const before = await storedAuth(page);
    service.control.expireAccessTokens();
    await page.evaluate(() => {
      location.hash = '#/account';
    });
    await page.waitForFunction(() => document.querySelector('.account .email')?.textContent !== '');
    assert.equal(await page.textContent('.account .email'), ACCOUNT.email);
    const renewed = await storedAuth(page);
    assert.notEqual(renewed?.accessToken, before?.accessToken);
    assert.notEqual(renewed?.refreshToken, before?.refreshToken);
    // Browsers offer `navigator.locks` only in secure contexts. The page is served over plain
    // http, but Chromium counts `*.localhost` as secure, so the function is there.
    assert.equal(await page.evaluate(() => typeof navigator.locks?.request), 'function');

    // Only attributes on the root element change, with no reload, so the new colour has to come
    // from the style sheet alone. The computed value is in decimal: `rgb(17, 23, 34)` is
    // `#111722`.
    await page.evaluate(() => {
      document.documentElement.setAttribute('data-zarn-appearance', 'dark');
      document.documentElement.setAttribute('data-zarn-palette', 'slate');
    });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(background, 'rgb(17, 23, 34)');
  } finally {
    await context.close();
  }
});

test('a renewal by another page of the origin keeps the screen, a sign-out there shows the sign-in', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${host.origin}/?lang=en-US#/chat`);
    await signInThroughScreen(page);
    await page.click('section.home button');
    await page.waitForSelector('section.conversation');
    // The unsent text serves as a marker: if the screen were built anew after the other page's
    // write, the text box would lose it.
    await page.fill('.composer textarea', 'half-written');

    // The hidden sign-in page shares this storage: its renewal rewrites the record, its sign-out removes it.
    const other = await context.newPage();
    await other.goto(`${host.origin}/desktop-auth.html`);
    await other.evaluate(() => {
      const { accessToken, refreshToken } = JSON.parse(localStorage.getItem('corvane.auth') ?? '{}');
      // The same tokens are written with `refreshToken` first. A storage event reaches other pages
      // only when the stored string really changes, so writing back an identical string would test
      // nothing.
      localStorage.setItem('corvane.auth', JSON.stringify({ refreshToken, accessToken }));
    });
    // A fixed pause, since the test expects that nothing happens and there is no event to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.inputValue('.composer textarea'), 'half-written');

    await other.evaluate(() => localStorage.removeItem('corvane.auth'));
    await page.waitForSelector('form.sign-in');
  } finally {
    await context.close();
  }
});

test('its Chinese and Latin texts are drawn with the shipped faces, not system fonts', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${host.origin}/?lang=zh-CN&embedded=1#/chat`);
    await page.waitForSelector('form.sign-in');
    // Web fonts load after the first layout. Asking before they are ready could report the
    // fallback faces.
    await page.evaluate('document.fonts.ready');
    const session = await context.newCDPSession(page);
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    // The CSS query takes a node id, and such ids are handed out by the DOM domain, so the
    // document is fetched before the form is looked up.
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'form.sign-in' });
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    const custom = fonts.filter((font) => font.isCustomFont).map((font) => font.familyName);
    assert.deepEqual([...new Set(custom)].sort(), ['Manrope', 'Zarn Han Sans SC']);
    // One character drawn with a system font is enough to fail here, even when both shipped faces
    // are in use.
    assert.deepEqual(
      fonts.filter((font) => !font.isCustomFont),
      [],
    );
  } finally {
    await context.close();
  }
});

test('the sign-in context document carries its marker', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${host.origin}/desktop-auth.html`);
    assert.equal(await page.getAttribute('meta[name=zarn-auth-context]', 'content'), '1');
  } finally {
    await context.close();
  }
});
