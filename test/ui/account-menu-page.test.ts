// The account menu's page in Chromium, behind a fake main process that answers its requests and publishes the
// state on every pane change as the top view does.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accountMenuLayout } from '../../src/shell/account-menu-overlay.ts';
import { releaseNotes } from '../../src/base/release-notes.ts';
import { launchChromium } from '../support/chromium.ts';
import { until } from '../support/until.ts';
import { builtMainWindow } from '../support/page-harness.ts';

/**
 * No server runs for this host. The route in openMenuPage answers requests under it from the built
 * files, so the page gets a real http origin without touching the network.
 */
const ORIGIN = 'http://account-menu.localhost';
/**
 * Used both as the browser viewport and as the content size given to accountMenuLayout. The two
 * must stay equal, or the computed layout would not fit the window the page is drawn in.
 */
const CONTENT = { width: 1180, height: 780 };
/**
 * Goes into the state as bounds, and publish also passes it straight to accountMenuLayout. A test
 * that overrides bounds in the state therefore does not move the layout.
 */
const ANCHOR = { x: 20, y: 300, width: 240, height: 420 };
/**
 * Browsers refuse a module script served with a non-JavaScript type, so the .js entry matters. An
 * extension that is not listed goes out as text/plain.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is still unset if the launch failed, and the optional call keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

type Handler = (...args: unknown[]) => unknown;

/**
 * What a test holds: the page, the two logs of what the page sent (acts and requests), and the
 * state it was last given. publish replaces the state object instead of changing it, so read
 * h.state anew after each step and do not keep a reference to it.
 */
interface MenuHarness {
  page: Page;
  context: BrowserContext;
  acts: string[];
  requests: { name: string; args: unknown[] }[];
  state: Record<string, unknown>;
  answer(name: string, handler: Handler): void;
  publish(change?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The change is spread last and only one level deep. Overriding connection or summary replaces the
 * whole object, so a test has to supply all the fields the page reads from it. The layout is
 * absent here because publish computes it.
 */
function baseState(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    open: true,
    pane: 'menu',
    requestedPane: 'menu',
    helpOffset: 0,
    bounds: ANCHOR,
    appearance: 'light',
    palette: 'green',
    language: 'en-US',
    summary: { signedIn: true, name: 'Ada', email: 'ada@example.com' },
    connection: {
      panel: { status: 'ready', retryable: false, detail: '', ad: null },
      cloud: { state: 'connected' },
      conversation: { status: '' },
    },
    update: { state: 'idle', version: '', bytes: 0, received: 0, code: '', step: '', enabled: true },
    product: 'Zarn',
    inbox: null,
    whatsNew: null,
    ...change,
  };
}

async function openMenuPage(initial: Record<string, unknown> = {}): Promise<MenuHarness> {
  // The menu page is taken from the account-menu folder beside the path builtMainWindow resolves
  // to, so that build has to be ready first.
  const folder = join(await builtMainWindow(), '..', 'account-menu');
  const context = await browser.newContext({ viewport: CONTENT, locale: 'en-US' });
  const page = await context.newPage();
  // Default answers by request name, which a test can replace through answer. A name without a
  // handler is answered as a success with an undefined value.
  const handlers = new Map<string, Handler>([
    ['info', (kind) => ({ version: kind === 'client' ? '0.1.95' : '2.4.0' })],
    ['retry', () => ({ status: 'ready', retryable: false, detail: '', ad: null })],
    ['checkUpdate', () => ({ state: 'idle', enabled: true })],
    ['inboxAction', () => ({ ok: true })],
  ]);
  const harness: MenuHarness = {
    page,
    context,
    acts: [],
    requests: [],
    state: baseState(initial),
    // The handler is looked up when a request arrives, so a replacement counts from the next
    // request on. A request already waiting keeps the promise of its old handler.
    answer: (name, handler) => handlers.set(name, handler),
    // Merges the change into the state, computes the layout for the resulting pane and offset,
    // then calls the page's listeners. The promise resolves once the listeners have returned, not
    // when reads they started are finished, which is why the tests wait on locators afterwards.
    async publish(change = {}) {
      harness.state = { ...harness.state, ...change };
      const pane = String(harness.state.pane);
      // Set after the merge, so a layout passed in the change is overwritten and the layout agrees
      // with the pane.
      harness.state.layout = accountMenuLayout(ANCHOR, CONTENT, pane, Number(harness.state.helpOffset));
      await page.evaluate((state) => {
        for (const listener of (window as unknown as { __menuListeners: ((s: unknown) => void)[] }).__menuListeners)
          listener(state);
      }, harness.state);
    },
    close: () => context.close(),
  };
  // Route, binding and init script all have to be in place before goto, because the page needs
  // them while it loads.
  await context.route(`${ORIGIN}/**`, (route) => {
    // The pathname /index.html becomes index.html, and a bare / becomes the empty string and so
    // falls back to index.html. Both slash kinds are stripped because normalize uses the separator
    // of the platform.
    const path = normalize(new URL(route.request().url()).pathname).replace(/^[/\\]+/, '') || 'index.html';
    // readFileSync throws for a file that does not exist, and the page then sees an ordinary 404.
    try {
      return route.fulfill({
        body: readFileSync(join(folder, path)),
        contentType: TYPES[extname(path)] ?? 'text/plain',
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  // One binding carries both directions of traffic: reports, which expect no value, and requests,
  // which a handler answers. Failures go back as data, and the init script turns them into
  // rejections.
  await context.exposeBinding('__menuCall', async (_source, kind: string, name: string, args: unknown[]) => {
    if (kind === 'report') {
      if (name === 'act') harness.acts.push(String(args[0]));
      if (name === 'navigate') {
        // The page's offset is held between 0 and 520, and a missing or non-numeric one counts as
        // 0. So 700 becomes 520 and -5 becomes 0.
        harness.state.helpOffset = Math.min(520, Math.max(0, Number(args[1]) || 0));
        // Not awaited, so the page's report is answered without waiting for the listeners. The
        // part of publish before its first await still runs at once, so harness.state already has
        // the new pane when the report returns.
        void harness.publish({ pane: args[0] });
      }
      return { ok: true };
    }
    // Logged before the handler runs, so requests that are held open or fail are counted too.
    harness.requests.push({ name, args });
    try {
      // Awaiting here lets a test hold an answer open with a promise, and brings a rejection into
      // the same catch as a thrown error.
      return { ok: true, value: await handlers.get(name)?.(...args) };
    } catch (error) {
      return { ok: false, message: String(error) };
    }
  });
  // Playwright runs this in the page before the page's own scripts. The function is sent over as
  // source, so it cannot use harness or other variables of this module and reaches them only
  // through __menuCall.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const listeners: ((state: unknown) => void)[] = [];
    // The same array publish walks through, so a listener added by onState is reached by the next
    // publish.
    w.__menuListeners = listeners;
    const call = (kind: string, name: string, args: unknown[]) =>
      (
        w.__menuCall as (
          k: string,
          n: string,
          a: unknown[],
        ) => Promise<{ ok: boolean; value?: unknown; message?: string }>
      )(kind, name, args);
    // Unpacks the binding's answer into a normal promise: the value on success, a thrown Error
    // with the message on failure.
    const request =
      (name: string) =>
      (...args: unknown[]) =>
        call('request', name, args).then((answer) => {
          if (answer.ok) return answer.value;
          throw new Error(answer.message);
        });
    w.zarnAccountMenu = Object.freeze({
      act: (...args: unknown[]) => void call('report', 'act', args),
      navigate: (...args: unknown[]) => void call('report', 'navigate', args),
      info: request('info'),
      retry: request('retry'),
      checkUpdate: request('checkUpdate'),
      inboxAction: request('inboxAction'),
      // Subscribing does not deliver the current state; a listener first hears of it at the next
      // publish.
      onState: (listener: (state: unknown) => void) => {
        listeners.push(listener);
        return () => {};
      },
    });
  });
  await page.goto(`${ORIGIN}/index.html`);
  // Comes after goto because the listener array exists only in the loaded page, and the page's
  // scripts must have subscribed to receive this first state.
  await harness.publish();
  return harness;
}

const shownText = (page: Page, selector: string) => page.locator(selector).innerText();

describe('account menu page', () => {
  test('signed out: Sign out is disabled and the profile offers sign-in', async () => {
    const h = await openMenuPage({ summary: { signedIn: false, name: '', email: '' } });
    try {
      assert.equal(await h.page.locator('#menu-logout').isDisabled(), true);
      assert.equal(await shownText(h.page, '#menu-profile-email'), 'Sign in / Register');
      assert.equal(await shownText(h.page, '#menu-profile-name'), 'Zarn account');
      // The same open page has to enable Sign out from a new state alone, even though the name is
      // still blank.
      await h.publish({ summary: { signedIn: true, name: '', email: 'ada@example.com' } });
      assert.equal(await h.page.locator('#menu-logout').isDisabled(), false);
      await h.page.locator('#menu-logout').click();
      assert.deepEqual(h.acts, ['logout']);
    } finally {
      await h.close();
    }
  });

  test('Help submenu, keyboard and the margin', async () => {
    const h = await openMenuPage();
    try {
      await h.page.locator('#menu-help').click();
      await h.page.locator('#submenu').waitFor({ state: 'visible' });
      assert.equal(h.state.pane, 'help');
      // The offset starts at 0 and this test publishes none, so a value above 200 must have come
      // from the page's own navigate report.
      assert.ok(Number(h.state.helpOffset) > 200, `offset ${h.state.helpOffset}`);
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'submenu-about');
      await h.page.keyboard.press('ArrowDown');
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'submenu-releases');
      await h.page.keyboard.press('Escape');
      await h.page.locator('#submenu').waitFor({ state: 'hidden' });
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), 'menu-help');
      // Clicks at 1175, 5, well outside the anchor, which spans 20 to 260 across and 300 to 720
      // down.
      await h.page.mouse.click(CONTENT.width - 5, 5);
      // The page tells its act through a binding, which a loaded machine delivers a moment after the click.
      await until(
        'the dismissal',
        () => h.acts.length,
        (count) => count > 0,
        5000,
      );
      assert.deepEqual(h.acts, ['dismiss']);
    } finally {
      await h.close();
    }
  });

  test('what’s new: an offer that covers every release hides "All release notes"', async () => {
    // The list is read as newest first: index 0 is the newest release and the last entry the
    // oldest.
    const oldest = releaseNotes.at(-1)?.version ?? '';
    const newest = releaseNotes[0]?.version ?? '';
    const h = await openMenuPage({ pane: 'whats-new', whatsNew: { version: newest, since: '0.0.1' } });
    try {
      assert.equal(await shownText(h.page, '#card-title'), `Updated to Zarn ${newest}`);
      assert.equal(await h.page.locator('#release-list section').count(), releaseNotes.length);
      assert.equal(await h.page.locator('#all-releases').isHidden(), true);
      assert.ok(oldest);
      // Starting from the second newest release leaves only the newest one to show, so one section
      // remains and the button has something more to offer.
      await h.publish({ whatsNew: { version: newest, since: releaseNotes[1]?.version } });
      assert.equal(await h.page.locator('#release-list section').count(), 1);
      await h.page.locator('#all-releases').click();
      // A second section exists only once the full list is drawn, so waiting for it shows that the
      // navigation has come back as a state.
      await h.page.locator('#release-list section').nth(1).waitFor();
      assert.equal(h.state.pane, 'release-notes');
    } finally {
      await h.close();
    }
  });

  test('About: versions are read apart, and a late answer from an earlier visit is dropped', async () => {
    // Resolvers in the order the service reads arrive: held[0] belongs to the first visit to
    // About, held[1] to the second.
    const held: ((value: unknown) => void)[] = [];
    const h = await openMenuPage();
    try {
      h.answer('info', (kind) =>
        kind === 'service' ? new Promise((resolve) => held.push(resolve)) : { version: '0.1.95' },
      );
      await h.publish({ pane: 'about' });
      await h.page.locator('#about-client-version', { hasText: '0.1.95' }).waitFor();
      assert.equal(await shownText(h.page, '#about-service-version'), 'Loading…');
      await h.publish({ pane: 'menu' });
      await h.publish({ pane: 'about' });
      await h.page.waitForFunction(() => true);
      // Both service reads must have reached the handler, otherwise held[1] would be undefined and
      // its optional call below would silently do nothing.
      while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
      held[0]?.({ version: '9.9.9-old' });
      // A dropped answer leaves no event to wait for, so the page gets 100 ms in which a wrongly
      // accepted one would show.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await shownText(h.page, '#about-service-version'), 'Loading…');
      held[1]?.({ version: '2.4.0' });
      await h.page.locator('#about-service-version', { hasText: '2.4.0' }).waitFor();

      h.answer('info', () => {
        throw new Error('down');
      });
      // Leaving and entering About again starts new reads, which now meet the throwing handler.
      await h.publish({ pane: 'menu' });
      await h.publish({ pane: 'about' });
      await h.page.locator('#about-service-version', { hasText: 'Unavailable' }).waitFor();
      assert.equal(await shownText(h.page, '#about-client-version'), 'Unavailable');
    } finally {
      await h.close();
    }
  });

  test('Check for updates from Help runs one check once About shows', async () => {
    const h = await openMenuPage();
    try {
      // Replaced by the real resolver when the check request arrives, so the test decides when the
      // check ends and can look at the page while it runs.
      let release: (value: unknown) => void = () => {};
      h.answer('checkUpdate', () => new Promise((resolve) => (release = resolve)));
      await h.publish({ pane: 'help' });
      await h.page.locator('#submenu-check').click();
      await h.page.locator('#about-update-status', { hasText: 'Checking' }).waitFor();
      assert.equal(await h.page.locator('#about-check').isDisabled(), true);
      release({ state: 'available', version: '0.2.0', enabled: true });
      await h.page.locator('#about-update-action').waitFor({ state: 'visible' });
      // Counts over the whole test, so a further check started by About opening would make this 2.
      assert.equal(h.requests.filter((r) => r.name === 'checkUpdate').length, 1);
    } finally {
      await h.close();
    }
  });

  test('connection card: a failed retry keeps "Reconnect"; the AD row and its action', async () => {
    const h = await openMenuPage({
      pane: 'connection',
      connection: {
        panel: {
          status: 'unavailable',
          retryable: true,
          detail: 'relay probe failed',
          ad: {
            role: 'standby',
            legacy: false,
            action: 'switch',
            holder: 'Zarn Beta',
            last: '',
            error: 'holder-busy',
            panel: '',
          },
        },
        cloud: { state: 'connected' },
        conversation: { status: '' },
      },
    });
    try {
      assert.equal(await shownText(h.page, '#connection-ad-status'), 'AD is in use by Zarn Beta');
      assert.match(await shownText(h.page, '#connection-ad-warning'), /Zarn Beta is running an AD operation/);
      assert.equal(await shownText(h.page, '#connection-ad-action'), 'Switch here');
      let fail: (error: Error) => void = () => {};
      // Keeps the retry pending until fail is called, so the connecting state can be observed
      // before the failure.
      h.answer('retry', () => new Promise((_, reject) => (fail = reject)));
      await h.page.locator('#connection-retry', { hasText: 'Reconnect' }).click();
      // State and text are matched in one locator, so the wait ends only when the button is
      // disabled and relabelled together.
      await h.page.locator('#connection-retry:disabled', { hasText: 'Connecting to service' }).waitFor();
      fail(new Error('no relay'));
      await h.page.locator('#connection-retry:enabled', { hasText: 'Reconnect' }).waitFor();
      await h.page.locator('#connection-ad-action').click();
      assert.deepEqual(h.acts, ['ad-switch']);
    } finally {
      await h.close();
    }
  });

  test('menu, Help and the cards pass axe without serious violations', async () => {
    const h = await openMenuPage();
    try {
      for (const pane of ['menu', 'help', 'about', 'release-notes', 'connection']) {
        await h.publish({ pane });
        const result = await new AxeBuilder({ page: h.page }).analyze();
        // Minor and moderate findings are let through. The pane is put before the rule id below so
        // a failure tells which pane it came from.
        const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        assert.deepEqual(
          bad.map((v) => `${pane}: ${v.id}`),
          [],
        );
      }
    } finally {
      await h.close();
    }
  });

  test('the inbox pane lists the entries the state carries', async () => {
    const h = await openMenuPage({
      pane: 'inbox',
      inbox: {
        entries: [
          { id: 'e1', kind: 'completed', title: 'Route the board', project: 'C:\\b\\demo.PrjPcb', at: 1, read: false },
        ],
        unread: { s1: 'completed' },
        count: 1,
      },
    });
    try {
      await h.page.locator('#inbox', { hasText: 'Route the board' }).waitFor();
      assert.equal(await h.page.locator('#menu').isHidden(), true);
    } finally {
      await h.close();
    }
  });
});
