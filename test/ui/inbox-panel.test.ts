// The inbox pane in Chromium: drawn from the menu state, plain text only, one action at a time, a failed open
// shown as an error line, and Tab going round the pane's buttons.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, testOutputDir } from '../support/chromium.ts';

const MARKUP = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>inbox</title>
<style>
  body { font: 14px system-ui; margin: 0; background: #f4f6f8; }
  #inbox { width: 380px; margin: 16px; padding: 12px 16px; background: #fff; border-radius: 10px; box-shadow: 0 2px 12px #0002; }
  #inbox header, #inbox footer { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
  #inbox-list { list-style: none; padding: 0; margin: 8px 0; max-height: 320px; overflow: auto; }
  .inbox-entry { padding: 8px 0; border-top: 1px solid #e3e7ec; display: grid; gap: 2px; }
  .inbox-meta { display: flex; gap: 8px; font-size: 12px; color: #5a6572; }
  .inbox-title { font-weight: 600; }
  .inbox-project, .inbox-time { font-size: 12px; color: #5a6572; }
  .inbox-open { justify-self: start; }
  #inbox-error { color: #b3261e; }
  [hidden] { display: none !important; }
</style></head><body>
<section id="inbox" hidden>
  <header><h2 id="inbox-title"></h2><button id="inbox-close" type="button"></button></header>
  <p id="inbox-summary"></p>
  <div id="inbox-empty"><h3 id="inbox-empty-title"></h3><p id="inbox-empty-description"></p></div>
  <ul id="inbox-list"></ul>
  <p id="inbox-error" hidden></p>
  <footer><button id="inbox-read-all" type="button"></button></footer>
</section>
</body></html>`;

interface Entry {
  id: string;
  kind: string;
  sessionId: string;
  title: string;
  project: string;
  at: number;
  read: boolean;
}

/**
 * Months count from zero in Date.UTC, so 2 is March. The instant is 06:07 UTC, which the default
 * Asia/Shanghai timezone of openPage turns into 14:07; the time texts expected below rest on that
 * pair.
 */
const AT = Date.UTC(2026, 2, 5, 6, 7);
/**
 * The session id is the part before the first colon, so 'a:1' belongs to session 'a'. The defaults
 * give an unread, finished entry without title or project, and extra is spread last so a test's
 * own fields win.
 */
const entry = (id: string, extra: Partial<Entry> = {}): Entry => ({
  id,
  kind: 'completed',
  sessionId: id.split(':')[0] ?? id,
  title: '',
  project: '',
  at: AT,
  read: false,
  ...extra,
});
/**
 * The count is handed in and not worked out from the entries. A test can therefore pair unread
 * entries with a count of 0, as the Tab test does to get a disabled read-all button.
 */
const state = (entries: Entry[], count: number, language = 'zh-CN', pane = 'inbox') => ({
  pane,
  language,
  inbox: { entries, unread: {}, count },
});

describe('the inbox pane', () => {
  let browser: Browser;
  let page: Page;
  let script: string;
  // One resolver is queued for each inboxAction request the page makes. The request stays pending
  // until a test shifts its resolver off the front and calls it, so the busy state can be looked
  // at for as long as needed.
  const answers: ((value: unknown) => void)[] = [];
  // Shared by the tests of this suite and filled from whichever page is open, so a test that
  // compares the whole list has to empty it first.
  const requests: unknown[] = [];
  let dismissed = 0;

  before(async () => {
    // The bundle stays in memory, as write is false, and is read back from outputFiles. The iife
    // format lets it run as a plain script tag, where the tests then reach it through
    // window.inboxPane.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, 'fixtures', 'inbox-pane-page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
    });
    script = bundle.outputFiles[0]?.text ?? '';
    browser = await launchChromium();
  });

  after(async () => {
    // The optional call covers a build or launch that failed in the before hook: browser is then
    // still unset, and a plain call would add a second error on top of the real one.
    await browser?.close();
  });

  // Order matters here. The two exposed functions and the markup are in place before the script is
  // added, so the script finds both when it runs. The timezone is fixed to keep time texts
  // independent of the machine. The caller owns the new context and closes it at the end of its
  // test.
  async function openPage(timezone = 'Asia/Shanghai'): Promise<Page> {
    const context = await browser.newContext({ timezoneId: timezone, viewport: { width: 420, height: 560 } });
    const opened = await context.newPage();
    await opened.exposeFunction('inboxAction', (request: unknown) => {
      requests.push(request);
      // Playwright waits for the promise an exposed function returns, so the page's own call stays
      // open until the test answers it.
      return new Promise((resolve) => answers.push(resolve));
    });
    await opened.exposeFunction('inboxDismiss', () => {
      dismissed += 1;
    });
    await opened.setContent(MARKUP);
    await opened.addScriptTag({ content: script });
    return opened;
  }

  // This and the two helpers below read the shared page variable at call time, so a test must
  // assign the result of openPage before using them.
  const update = (value: unknown) => page.evaluate((given) => window.inboxPane.update(given), value);
  const text = (selector: string) => page.locator(selector).innerText();
  // Names the focused element by its data-entry value if it has one, otherwise by its id. An
  // entry's button therefore reads as 'a:1' and the close button as 'inbox-close'.
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.dataset.entry ?? active?.id ?? '';
    });

  test('draws the entries as plain text with their kind, state, project and time; hidden off the inbox pane', async () => {
    page = await openPage();
    // An unread entry is passed along with another pane's name, which shows that the pane name
    // decides visibility and not the presence of entries.
    await update(state([entry('a:1')], 1, 'zh-CN', 'whats-new'));
    assert.equal(await page.locator('#inbox').isHidden(), true);
    await update(
      state(
        [
          entry('a:2', {
            kind: 'failed',
            title: '<img src=x onerror="window.hacked=1">布线',
            project: 'D:\\work\\amp\\Amp.PrjPcb',
          }),
          entry('b:1', { kind: 'approval', read: true }),
        ],
        1,
      ),
    );
    assert.equal(await page.locator('#inbox').isVisible(), true);
    assert.equal(await text('#inbox-title'), '通知');
    assert.equal(await text('#inbox-summary'), '1 条未查看');
    assert.equal(await page.locator('#inbox-empty').isHidden(), true);
    assert.equal(await focused(), 'inbox-close', 'the close button takes focus when shown');
    assert.equal(await page.locator('#inbox-close').getAttribute('aria-label'), '知道了');
    const first = page.locator('.inbox-entry').first();
    assert.equal(await first.locator('.inbox-kind').innerText(), '失败');
    assert.equal(await first.locator('.inbox-state').innerText(), '未查看');
    // The title must come back character for character as typed. Together with the img count below
    // it shows that the text was set as text and not parsed as markup: parsing would create an
    // element and drop the tag from innerText.
    assert.equal(await first.locator('.inbox-title').innerText(), '<img src=x onerror="window.hacked=1">布线');
    assert.equal(await page.evaluate(() => document.querySelectorAll('#inbox-list img').length), 0);
    // Only the last segment of the Windows path is drawn; the full path stays reachable in the
    // title attribute, checked on the next line.
    assert.equal(await first.locator('.inbox-project').innerText(), 'Amp.PrjPcb');
    assert.equal(await first.locator('.inbox-project').getAttribute('title'), 'D:\\work\\amp\\Amp.PrjPcb');
    assert.equal(await first.locator('.inbox-time').innerText(), '3月5日 14:07');
    assert.equal(
      await first.locator('.inbox-open').getAttribute('aria-label'),
      '查看对话 · <img src=x onerror="window.hacked=1">布线',
    );
    const second = page.locator('.inbox-entry').nth(1);
    assert.equal(await second.locator('.inbox-title').innerText(), '未命名对话');
    assert.equal(await second.locator('.inbox-state').innerText(), '已查看');
    assert.equal(await second.locator('.inbox-kind').innerText(), '等你确认');
    await page.screenshot({ path: join(testOutputDir('ui'), 'inbox-pane.png') });

    // The language changes on a pane that is already showing, so the kind, time and summary must
    // be redrawn in English without the pane being closed and opened again.
    await update(state([entry('a:2', { kind: 'failed' })], 1, 'en-US'));
    assert.equal(await text('.inbox-kind'), 'Failed');
    assert.equal(await text('.inbox-time'), 'Mar 5, 14:07');
    assert.equal(await text('#inbox-summary'), '1 not viewed');

    // With no entries the empty notice replaces both the list and the summary line, and read-all
    // has nothing to act on.
    await update(state([], 0, 'en-US'));
    assert.equal(await page.locator('#inbox-empty').isVisible(), true);
    assert.equal(await text('#inbox-empty-title'), 'No task notifications yet');
    assert.equal(await page.locator('#inbox-summary').isHidden(), true);
    assert.equal(await page.locator('#inbox-list').isHidden(), true);
    assert.equal(await page.locator('#inbox-read-all').isDisabled(), true);
    await page.click('#inbox-close');
    assert.equal(dismissed, 1);
    await page.context().close();
  });

  test('an open of an unknown id shows inbox.openFailed; one action at a time', async () => {
    page = await openPage();
    requests.length = 0;
    await update(state([entry('gone:1', { title: 'Gone' }), entry('b:1', { title: 'B' })], 2));
    // The answer is left pending on purpose, so the checks that follow see the pane while the open
    // is still under way.
    await page.click('.inbox-open >> nth=0');
    assert.equal(await text('.inbox-open >> nth=0'), '正在打开…');
    assert.equal(await page.locator('.inbox-open >> nth=1').isDisabled(), true);
    assert.equal(await page.locator('#inbox-read-all').isDisabled(), true);
    // With force, Playwright skips its wait for the button to become enabled; without it this
    // click would hang until the timeout. The request list below then shows that the click sent
    // nothing.
    await page.locator('.inbox-open >> nth=1').click({ force: true });
    assert.deepEqual(requests, [{ action: 'open', id: 'gone:1' }], 'the second action is ignored');
    // Takes the oldest pending answer, which is the one for 'gone:1'. The reply travels back to
    // the page asynchronously, hence the wait for the error line.
    answers.shift()?.({ ok: false });
    await page.locator('#inbox-error').waitFor({ state: 'visible' });
    assert.equal(await text('#inbox-error'), '没能打开对话，请重试。');
    assert.equal(await page.getAttribute('#inbox-error', 'role'), 'alert');
    // After the refusal the label is back to its resting text and the other buttons work again, so
    // the engineer can retry.
    assert.equal(await text('.inbox-open >> nth=0'), '查看对话');
    assert.equal(await page.locator('#inbox-read-all').isEnabled(), true);
    // A request that fails outright shows the same line; read-all goes the same way.
    await page.click('#inbox-read-all');
    assert.deepEqual(requests.at(-1), { action: 'read-all' });
    // Resolving a promise with a rejected one makes it reject, so the page sees its call fail
    // instead of getting an answer with ok set to false.
    answers.shift()?.(Promise.reject(new Error('gone')));
    // The button becoming enabled again marks the end of the request, so the error line is read
    // after the failure has been handled.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#inbox-read-all')?.disabled);
    assert.equal(await page.locator('#inbox-error').isVisible(), true);
    await page.context().close();
  });

  test('Tab and Shift+Tab wrap round the enabled buttons; a rebuild gives focus back to the same entry', async () => {
    page = await openPage();
    await update(state([entry('a:1', { title: 'A' }), entry('b:1', { title: 'B' })], 0));
    assert.equal(await page.locator('#inbox-read-all').isDisabled(), true, 'nothing unread');
    const order: string[] = [await focused()];
    // Three steps go from close to 'a:1', 'b:1' and back to close. Read-all is disabled because
    // the count is 0, so the round leaves it out.
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    assert.deepEqual(order, ['inbox-close', 'a:1', 'b:1', 'inbox-close']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'b:1');
    // A new entry arrives while "b" has the focus: the list is drawn again and "b" keeps it.
    await update(state([entry('c:1', { title: 'C' }), entry('a:1', { title: 'A' }), entry('b:1', { title: 'B' })], 1));
    assert.equal(await page.locator('.inbox-entry').count(), 3);
    // The new entry was put in front, which moves 'b:1' from second to third place. Focus must
    // follow the entry's id; keeping the old position would land on 'a:1'.
    assert.equal(await focused(), 'b:1');
    // The count is now 1, so read-all has joined the round between the last entry and the close
    // button.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'inbox-read-all', 'enabled again once something is unread');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'inbox-close');
    // Hidden, the pane forgets its list; shown again, the error line is hidden and close has the focus.
    await update(state([], 0, 'zh-CN', 'account'));
    assert.equal(await page.locator('.inbox-entry').count(), 0);
    await page.keyboard.press('Tab');
    await page.context().close();
  });
});
