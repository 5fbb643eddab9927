/*
 * Draws the history sidebar and the home activity list in Chromium, with the page's calls answered
 * from the test, and checks texts, order, focus and which rows a render replaces. One browser
 * serves the whole run, while each test opens its own page through `sidebar` and closes it in a
 * `finally`. Data enters through a fixture or through answers that read the test's own variables,
 * so assigning such a variable changes what the next read returns. A test then pushes an event or
 * acts in the page, waits for the call or element that proves the effect, and asserts. Rows carry
 * a tag while they live, which tells a kept row from a redrawn one.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { HistoryRow, ProjectSummary } from '../../src/base/project-labels.ts';
import { CHUNK_ROWS } from '../../src/ui/history/history-rows.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

/**
 * The same address goes into the storage key and the account summary in `sidebar`; if the two
 * differed, the stored open project would belong to another account.
 */
const EMAIL = 'eng@zarn.test';
const AMP = 'C:\\Boards\\Amp\\Amp.PrjPcb';
/**
 * The lower-case form of `AMP`, under which the page stores an open project and builds focus keys.
 * With it the project's head is `project:` plus this key, while calls and tooltips use the
 * spelling of `AMP`.
 */
const AMP_KEY = 'c:\\boards\\amp\\amp.prjpcb';
/**
 * Parsed as HTML, this title would add an image whose failed load sets `window.hacked`; the first
 * test looks for both traces.
 */
const MARKUP = '<img src=x onerror="window.hacked=1"><b>Bold</b>';
// Times of the rows in this machine's local time, on the day the page believes it is.
const TODAY = new Date(2026, 11, 31, 23, 50).getTime();
/**
 * Takes local hours and minutes and gives a UTC string. Months count from 0, so 11 is December:
 * `at(23, 40)` is 31 December 23:40 on this machine and `at(8, 0, 30)` is the morning before.
 * Building from local parts keeps the day boundary at the machine's own midnight.
 */
const at = (hours: number, minutes: number, day = 31) => new Date(2026, 11, day, hours, minutes).toISOString();

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
// If the launch throws, `browser` is still undefined here, and the optional call keeps this hook
// from adding an error of its own.
after(async () => {
  await browser?.close();
});

/**
 * Gives an idle, unpinned Amp conversation from 09:05. `extra` is spread last, so a field named
 * there wins even when it is an empty string, as with `project: ''` for a conversation without a
 * project.
 */
function row(id: string, extra: Partial<HistoryRow> = {}): HistoryRow {
  return { id, title: `Chat ${id}`, project: AMP, state: 'idle', updatedAt: at(9, 5), pinnedAt: '', ...extra };
}

/**
 * The count is a fixed number, not taken from the rows a test serves.
 */
const AMP_SUMMARY: ProjectSummary = { project: AMP, count: 2, updatedAt: at(23, 0), pinnedAt: '' };

interface Fixture {
  sessions: HistoryRow[];
  pinned?: HistoryRow[];
  /**
   * Leaving this out gives the Amp summary alone, while null reaches the page as null; the answer
   * in `sidebar` compares with undefined to keep the two apart.
   */
  projects?: ProjectSummary[] | null;
  /**
   * Keyed by the project path in the spelling the page sends. A path without an entry answers with
   * an empty list, so an open project then has no rows.
   */
  pages?: Record<string, HistoryRow[]>;
}

/**
 * Opens the page with the Amp project already unfolded and returns once the first sections exist.
 * `answers` and `storage` are spread after the defaults, so a test can replace a single call or
 * add a stored value. The caller owns the harness and must close it.
 */
async function sidebar(
  fixture: Fixture,
  answers: Record<string, RequestHandler> = {},
  storage: Record<string, string> = {},
): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    locale: 'zh-CN',
    storage: { [`zarn.desktop.history.v1:${EMAIL}`]: JSON.stringify({ projects: { [AMP_KEY]: true } }), ...storage },
    answers: {
      bootstrap: () => defaultBootstrap({ conversation: { status: 'ready', detail: '', page: 'chat' } }),
      connectionStatus: () => connectedConnection(),
      accountSummary: () => ({ signedIn: true, name: 'Eng', email: EMAIL }),
      sidebarHistory: () => ({
        ok: true,
        sessions: fixture.sessions,
        pinned: fixture.pinned ?? [],
        projects: fixture.projects === undefined ? [AMP_SUMMARY] : fixture.projects,
      }),
      projectHistory: (project) => ({ ok: true, sessions: fixture.pages?.[String(project)] ?? [], next: '' }),
      openSession: (id) => ({ ok: true, sessionId: id }),
      ...answers,
    },
  });
  // Set before the load so that the first render already takes 31 December 23:50 as now. A fixed
  // time stops the date but leaves timers running, so delayed work in the page still happens.
  await harness.page.clock.setFixedTime(TODAY);
  await harness.load();
  await harness.main.waitForCall('sidebarHistory');
  // Waits for the section to be attached, not visible, because on the collapsed rail the list
  // exists without being shown.
  await harness.page.locator('.history-section').first().waitFor({ state: 'attached' });
  return harness;
}

/**
 * Returns an empty string when the focused element has no key. The key names the section as well
 * as the conversation, so `session:recent:a` and `session:pinned:a` are different places.
 */
const focusKey = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusKey ?? '');

/** Marks the list's rows so a test can tell whether the next render replaced them. */
const tagRows = (page: Page) =>
  page.evaluate(() => {
    // The mark is a property of the element object, so an element made anew for the same
    // conversation lacks it even when its markup is identical.
    for (const element of document.querySelectorAll('.history-row, .history-rename'))
      (element as HTMLElement & { tagged?: boolean }).tagged = true;
  });
/**
 * One untagged row is enough for false, whether it replaced another or was added. With no rows at
 * all the answer is true, so a test needs rows on screen for this to mean something.
 */
const rowsTagged = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.history-row, .history-rename')].every(
      (element) => (element as HTMLElement & { tagged?: boolean }).tagged === true,
    ),
  );
/**
 * Without a preference this asks for a render with nothing changed, which is how the tests provoke
 * one; with a preference the page's language is switched first.
 */
const applyLanguage = (page: Page, preference?: string) =>
  page.evaluate((wanted) => {
    const spine = (
      globalThis as unknown as {
        zarnMainWindowPage: { state: { languagePreference: string }; applyLanguage(): void };
      }
    ).zarnMainWindowPage;
    if (wanted) spine.state.languagePreference = wanted;
    spine.applyLanguage();
  }, preference);

/** Opens a conversation from the home activity; the sidebar's Recent section shows once the home page has gone. */
async function openFrom(page: Page, sessionId: string) {
  // The same conversation can also stand in the sidebar, so the search is held to the home
  // activity, where the click finds one row.
  await page.locator(`#home-activity [data-session-id="${sessionId}"]`).click();
  await page.locator('body[data-home="false"]').waitFor();
}

describe('history sidebar in the page', () => {
  test('sections, the current mark only in Recent, running over unread, and titles with markup as text', async () => {
    // Three cases in one list: `a` is running and will also be unread, `b` is idle and unread, and
    // `c` has no project, a title with markup and a time on the day before.
    const sessions = [
      row('a', { state: 'running', updatedAt: at(23, 40) }),
      row('b', { updatedAt: at(23, 30) }),
      row('c', { title: MARKUP, project: '', updatedAt: at(8, 0, 30) }),
    ];
    // `a` and `b` are served for the project too, so the open conversation is drawn twice and the
    // current mark has a wrong place to appear.
    const harness = await sidebar({
      sessions,
      pinned: [row('p', { title: 'Pinned chat', pinnedAt: at(7, 0), project: '' })],
      pages: { [AMP]: [sessions[0]!, sessions[1]!] },
    });
    try {
      const { page, main } = harness;
      await main.push('onInboxCounts', { unread: { a: 'completed', b: 'failed' }, count: 2 });
      // The project's rows must be drawn before the marks are collected; otherwise the check could
      // pass simply because the second `a` was not there yet.
      await page.locator('.history-group-body .history-row').first().waitFor();
      await openFrom(page, 'a');
      // Collects every marked row instead of looking at one, so a second mark would show up as an
      // extra key.
      const current = await page
        .locator('.history-row[aria-current="page"]')
        .evaluateAll((rows) => rows.map((element) => (element as HTMLElement).dataset.focusKey));
      assert.deepEqual(current, ['session:recent:a']);
      const recent = page.locator('.history-section[data-section="recent"]');
      const detail = async (id: string) =>
        (await recent.locator(`[data-session-id="${id}"] .history-row-detail`).textContent()) ?? '';
      // `a` was pushed as unread and completed, yet its line speaks only of the run; `b`, which is
      // idle, shows its unread failure.
      assert.equal(await detail('a'), 'Amp · 执行中');
      assert.equal(await detail('b'), 'Amp · 失败 · 未查看');
      assert.equal(await recent.locator('[data-session-id="a"] .history-ring').count(), 1);
      // Its time is the day before's: a date, in the page's language.
      assert.equal(await detail('c'), '方案讨论 · 12月30日');
      // The visible text equals the title with its tags spelled out, so the markup was put in as
      // text. The next two checks look for what parsing would have left: an image, and the flag
      // its handler sets.
      assert.equal(await recent.locator('[data-session-id="c"] .history-row-title').innerText(), MARKUP);
      assert.equal(await page.locator('.history-list img').count(), 0);
      assert.equal(await page.evaluate(() => (window as { hacked?: number }).hacked), undefined);
      assert.deepEqual(
        await page.locator('.history-section-head').allInnerTexts(),
        ['置顶', '工程', '最近'].map((name) => name),
      );
      await page.screenshot({ path: join(testOutputDir('history-page'), 'sidebar.png') });
      // After it stops, the unread mark shows.
      main.answer('sidebarHistory', () => ({
        ok: true,
        sessions: [{ ...sessions[0]!, state: 'idle' }, sessions[1], sessions[2]],
        pinned: [],
        projects: [AMP_SUMMARY],
      }));
      // Changing the answer draws nothing by itself; this event makes the page read the history
      // again and pick up the idle state.
      await main.push('onSessionProjectBound', { sessionId: 'a' });
      await page.locator('.history-section[data-section="recent"] [data-session-id="a"] [data-unread]').waitFor();
      // No new unread counts were pushed: the completed mark from the start was kept while `a` ran
      // and appears once the run is over.
      assert.equal(await detail('a'), 'Amp · 完成 · 未查看');
    } finally {
      await harness.close();
    }
  });

  test('no rebuild while a name is typed; the rebuild follows once it ends and the name is sent', async () => {
    let sessions = [row('a', { updatedAt: at(23, 40) }), row('b')];
    // The fixture can stay empty because the answers below replace both history calls. They read
    // `sessions` when called, so a later assignment changes the next read.
    const harness = await sidebar(
      { sessions: [], pages: {} },
      {
        sidebarHistory: () => ({ ok: true, sessions, pinned: [], projects: [AMP_SUMMARY] }),
        projectHistory: () => ({ ok: true, sessions, next: '' }),
        // Writes the new title into `sessions`, so the read that follows the rename returns the
        // name that was just sent.
        updateHistorySession: (id, change) => {
          const title = (change as { title: string }).title;
          sessions = sessions.map((item) => (item.id === id ? { ...item, title } : item));
          return { ok: true };
        },
      },
    );
    try {
      const { page, main } = harness;
      await openFrom(page, 'b');
      // Renamed from the project's row: the field stands only there.
      await page.locator('.history-group-body [data-session-id="a"]').press('F2');
      const field = page.locator('.history-rename');
      await field.waitFor();
      // `a` has a row in Recent and one in the project, but a single field opens. Two fields would
      // compete for the same name.
      assert.equal(await page.locator('.history-rename').count(), 1);
      assert.equal(await field.evaluate((input) => input.closest('.history-group-body') !== null), true);
      await field.fill('Layout review');
      // The rename field is tagged along with the rows, so replacing just the field would be
      // noticed as well.
      await tagRows(page);
      // The next read differs in `a`'s time and has a further row, so a rebuild has something to
      // draw and `new` reveals whether it happened.
      sessions = [row('a', { updatedAt: at(23, 45) }), row('b'), row('new', { updatedAt: at(23, 46) })];
      await main.push('onSessionProjectBound', { sessionId: 'b' });
      // The page already read the history while loading; the predicate passes over that call by
      // taking one stamped within the last 200 ms.
      await main.waitForCall('sidebarHistory', (call) => call.at > Date.now() - 200);
      // A rebuild that must not happen gives nothing to wait for, so the page gets 300 ms in which
      // a wrong one would show.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await rowsTagged(page), true);
      assert.equal(await field.inputValue(), 'Layout review');
      assert.equal(await page.locator('[data-session-id="new"]').count(), 0);
      await field.press('Enter');
      const update = await main.waitForCall('updateHistorySession');
      assert.deepEqual(update.args, ['a', { title: 'Layout review' }]);
      // `new` arrived while the name was being typed and is drawn now: the rebuild was held back,
      // not lost.
      await page.locator('.history-section[data-section="recent"] [data-session-id="new"]').waitFor();
      assert.equal(
        await page.locator('.history-group-body [data-session-id="a"] .history-row-title').innerText(),
        'Layout review',
      );
      // Focus returns to the row in the project, where the rename began, and not to the same
      // conversation in Recent.
      assert.equal(await focusKey(page), `session:project:${AMP_KEY}:a`);
    } finally {
      await harness.close();
    }
  });

  /** The text a row shows once drawn (a row just made shows none until the page has laid it out once). */
  async function shownText(locator: ReturnType<Page['locator']>): Promise<string> {
    // Tries 50 times, 20 ms apart, so about a second in all. After that the text is returned as it
    // is, and the caller's assertion reports what was really there.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const text = await locator.innerText();
      if (text !== '') return text;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return locator.innerText();
  }

  test('midnight and a language change force a rebuild; an unchanged render does not', async () => {
    const harness = await sidebar({ sessions: [row('a', { updatedAt: at(23, 30) })], projects: null });
    try {
      const { page } = harness;
      await openFrom(page, 'a');
      const time = page.locator('.history-section[data-section="recent"] .history-row-state');
      assert.equal(await time.innerText(), '23:30');
      await tagRows(page);
      // Same day and same language, so each row must survive this render.
      await applyLanguage(page);
      assert.equal(await rowsTagged(page), true);
      // Moves from 23:50 to 00:05 of the next day. The row from 23:30 now belongs to yesterday, so
      // its text has to change from a time to a date.
      await page.clock.setFixedTime(new Date(2027, 0, 1, 0, 5).getTime());
      await applyLanguage(page);
      assert.equal(await rowsTagged(page), false);
      // A row drawn afresh shows its text from the next frame, once the page knows it is on screen.
      assert.equal(await shownText(time), '12月31日');
      // The rebuild just made left rows without a tag; unless they are tagged again, the next
      // check would be false whatever the language change did.
      await tagRows(page);
      await applyLanguage(page, 'en-US');
      assert.equal(await rowsTagged(page), false);
      assert.equal(await shownText(time), 'Dec 31');
      assert.equal(await page.locator('[data-section="recent"] .history-section-head').innerText(), 'Recent');
    } finally {
      await harness.close();
    }
  });

  test('the home activity splits ongoing from recent, newest first, pinned conversations included', async () => {
    const harness = await sidebar({
      sessions: [
        row('old', { updatedAt: at(8, 0) }),
        row('wait', { state: 'awaiting_approval', updatedAt: at(10, 0) }),
        row('run', { state: 'running', updatedAt: at(9, 0) }),
        row('none', { updatedAt: '' }),
      ],
      pinned: [row('pin', { pinnedAt: at(7, 0), updatedAt: at(11, 0), project: '' })],
    });
    try {
      const { page } = harness;
      await page.locator('.activity-section').first().waitFor();
      const sections = page.locator('#home-activity .activity-section');
      assert.deepEqual(await sections.locator('.activity-heading').allInnerTexts(), ['正在进行', '最近活动']);
      const ids = (index: number) =>
        sections
          .nth(index)
          .locator('.activity-row')
          .evaluateAll((rows) => rows.map((element) => (element as HTMLElement).dataset.sessionId));
      // `wait` from 10:00 stands before `run` from 09:00: within the ongoing section the time
      // decides, not the kind of state.
      assert.deepEqual(await ids(0), ['wait', 'run']);
      // `pin` leads by its update at 11:00; by its pinning time, 07:00, it would come after `old`
      // from 08:00. A row without a time goes last.
      assert.deepEqual(await ids(1), ['pin', 'old', 'none']);
      const first = sections.nth(0).locator('.activity-row').first();
      assert.deepEqual(await first.locator('.activity-title, .activity-project, .activity-state').allInnerTexts(), [
        'Chat wait',
        'Amp',
        '待确认',
      ]);
      // The visible project is the short name, so the tooltip is where the full path can be read.
      assert.equal(await first.getAttribute('title'), `Chat wait\n${AMP}\n待确认`);
      assert.equal(await sections.nth(1).locator('.activity-project').first().innerText(), '方案讨论');
      // On the home page the sidebar leaves Recent to the activity list.
      assert.equal(await page.locator('.history-section[data-section="recent"]').isVisible(), false);
      await page.locator('.activity-row[data-session-id="old"]').click();
      // Waiting for the open call first makes sure the click has taken effect before the absence
      // of a tracking report is checked.
      await harness.main.waitForCall('openSession', (call) => call.args[0] === 'old');
      assert.equal(
        harness.main.reportsOf('track').filter((r) => r.args[0] === 'desktop.history.item.opened').length,
        0,
      );
    } finally {
      await harness.close();
    }
  });

  test('a long history: a toggle redraws its section alone, rows arrive in short turns, home shows at most 100 pinned', async () => {
    const projects = Array.from(
      { length: 400 },
      (_, i): ProjectSummary => ({
        project: `D:\\Boards\\B${i}\\B${i}.PrjPcb`,
        count: 1,
        updatedAt: at(20, 0),
        pinnedAt: '',
      }),
    );
    // Seconds beyond 59 carry into minutes, so each conversation has its own pinning time: `p0` is
    // pinned at 20:00:00 and `p149` at 20:02:29.
    const pinned = Array.from({ length: 150 }, (_, i) =>
      row(`p${i}`, { pinnedAt: new Date(2026, 11, 31, 20, 0, i).toISOString(), updatedAt: at(8, 0) }),
    );
    const harness = await sidebar({ sessions: [row('r1'), row('r2')], pinned, projects: [AMP_SUMMARY, ...projects] });
    try {
      const { page } = harness;
      const groups = page.locator('#history .history-group');
      // Each frame lays out one chunk of new rows at most, however quickly the page could make them; a frame that
      // came more than 200 ms after the last (a busy machine) may also hold the chunks of the no-frame timer.
      const perFrame = await page.evaluate(
        (total) =>
          new Promise<[number, number][]>((resolve) => {
            // Counts groups, sidebar rows and activity rows together, because the limit for a
            // frame covers all of them.
            const drawn = () =>
              document.querySelectorAll('#history .history-group, #history .history-row-wrap, .activity-row').length;
            // A sample from before the first frame, so that the first frame's growth is measured
            // too.
            const counts: [number, number][] = [[drawn(), performance.now()]];
            const frame = (at: number) => {
              counts.push([drawn(), at]);
              if (document.querySelectorAll('#history .history-group').length < total) requestAnimationFrame(frame);
              else resolve(counts);
            };
            requestAnimationFrame(frame);
          }),
        401,
      );
      // After `slice(1)`, index `i` in `perFrame` is the sample before the current one. A gap of
      // 16 ms allows one chunk; a gap of 450 ms allows 1 + 2 = 3. `Math.max` covers a frame
      // stamped earlier than the sample before it, which can happen with the first.
      const over = perFrame.slice(1).flatMap(([count, at], i) => {
        const [before, then] = perFrame[i] as [number, number];
        const allowed = CHUNK_ROWS * (1 + Math.floor(Math.max(0, at - then) / 200));
        return count - before > allowed ? [`${count - before} rows in ${(at - then).toFixed(0)} ms`] : [];
      });
      assert.deepEqual(over, [], 'rows added in one frame');
      await page.waitForFunction((total) => document.querySelectorAll('#history .history-group').length === total, 401);
      // The home page joins Recent and the pinned conversations the service sends, of which it keeps 100.
      await page.waitForFunction(() => document.querySelectorAll('#home-activity .activity-row').length >= 102);
      // Two recent conversations and 100 of the 150 pinned ones make 102. The wait above accepts
      // more, so this exact count is what holds the upper limit.
      assert.equal(await page.locator('#home-activity .activity-row').count(), 102);
      await tagRows(page);
      const projectsHead = page.locator('[data-section="projects"] .history-section-head');
      await projectsHead.click();
      // Folding takes the groups out of the document, so none is left to count, not even a hidden
      // one.
      assert.equal(await groups.count(), 0);
      assert.equal(await rowsTagged(page), true);
      // Opening draws the first rows at once and the others in later turns, the other sections untouched.
      const drawnAtOnce = await projectsHead.evaluate((head) => {
        // Clicks and counts within one turn of the page, so no later chunk can slip in between; a
        // click sent from the test would leave time for one.
        (head as HTMLButtonElement).click();
        return document.querySelectorAll('#history [data-section="projects"] .history-group').length;
      });
      assert.ok(drawnAtOnce > 0 && drawnAtOnce < 100, `${drawnAtOnce} groups drawn at once`);
      await page.waitForFunction((total) => document.querySelectorAll('#history .history-group').length === total, 401);
      // The open Amp project has no rows in this fixture, so the redrawn section adds no untagged
      // row and the check still speaks for the other sections.
      assert.equal(await rowsTagged(page), true);
      // A read with no news redraws nothing.
      await tagRows(page);
      await page.evaluate(() =>
        (
          globalThis as unknown as { zarnSidebarHistory: { list: { refresh(force: boolean): Promise<void> } } }
        ).zarnSidebarHistory.list.refresh(true),
      );
      assert.equal(await rowsTagged(page), true);
    } finally {
      await harness.close();
    }
  });

  test('after a pin focus follows the row into Pinned; after a delete it goes to the next row', async () => {
    let sessions = [row('a', { updatedAt: at(23, 40) }), row('b', { updatedAt: at(23, 30) }), row('c')];
    let pinned: HistoryRow[] = [];
    // Read when the menu is opened, so the test picks the menu's outcome by assigning this
    // beforehand.
    let choice = 'pin';
    const harness = await sidebar(
      { sessions: [] },
      {
        sidebarHistory: () => ({ ok: true, sessions, pinned, projects: [AMP_SUMMARY] }),
        historyMenu: () => choice,
        updateHistorySession: (id) => {
          // The conversation is copied into the pinned list and stays in `sessions` as well, so
          // the page receives it in both.
          pinned = sessions.filter((item) => item.id === id).map((item) => ({ ...item, pinnedAt: at(23, 49) }));
          return { ok: true };
        },
        deleteHistorySession: (id) => {
          sessions = sessions.filter((item) => item.id !== id);
          return { ok: true, current: false };
        },
      },
    );
    try {
      const { page, main } = harness;
      await openFrom(page, 'a');
      const b = page.locator('.history-section[data-section="recent"] [data-session-id="b"]');
      await b.focus();
      // Measured before the key is pressed, since pinning moves the row away. From the keyboard
      // the menu opens 12 px in from the row's left edge, at its bottom.
      const box = await b.boundingBox();
      assert.ok(box);
      await b.press('Shift+F10');
      const menu = await main.waitForCall('historyMenu');
      assert.deepEqual(menu.args[0], {
        kind: 'session',
        pinned: false,
        running: false,
        manageable: true,
        x: box.x + 12,
        y: box.y + box.height,
      });
      await page.locator('.history-section[data-section="pinned"] [data-session-id="b"]').waitFor();
      assert.equal(await focusKey(page), 'session:pinned:b');

      choice = 'delete';
      const more = page.locator('[data-focus-key="session-menu:recent:a"]');
      // Opened by its button, the menu is placed at the button's lower right corner, unlike the
      // keyboard case above.
      const corner = await more.boundingBox();
      assert.ok(corner);
      await more.click();
      // The call for the pin is still on record, so the predicate skips it and waits for the
      // second one.
      const asked = await main.waitForCall('historyMenu', (call) => call !== menu);
      assert.deepEqual(
        [(asked.args[0] as { x: number }).x, (asked.args[0] as { y: number }).y],
        [corner.x + corner.width, corner.y + corner.height],
      );
      await page.waitForFunction(
        () => !document.querySelector('.history-section[data-section="recent"] [data-session-id="a"]'),
      );
      // `b` came after `a` in the list but now stands in Pinned, so the next row in Recent is `c`.
      assert.equal(await focusKey(page), 'session:recent:c');
      const actions = main.reportsOf('track').filter((r) => r.args[0] === 'desktop.history.item.action');
      assert.deepEqual(
        actions.map((r) => (r.args[1] as { action: string }).action),
        ['pin', 'delete'],
      );
    } finally {
      await harness.close();
    }
  });

  test('on the collapsed rail only the history toggle shows; it opens the sidebar and focuses a visible control', async () => {
    // The stored flag is the text `true`, and it must be there before the page loads for the
    // sidebar to start collapsed.
    const harness = await sidebar({ sessions: [row('a')] }, {}, { 'zarn.desktop.sidebar-collapsed.v1': 'true' });
    try {
      const { page } = harness;
      const toggle = page.locator('#history-expand');
      await toggle.waitFor();
      assert.equal(await toggle.getAttribute('aria-label'), '展开历史对话');
      assert.equal(await page.locator('.history-list').isVisible(), false);
      await toggle.click();
      await page.locator('.sidebar[data-collapsed="false"]').waitFor();
      assert.equal(await toggle.isVisible(), false);
      // Recent steps aside on the home page and the open project has no rows yet: its head takes focus.
      assert.equal(await focusKey(page), `project:${AMP_KEY}`);
    } finally {
      await harness.close();
    }
  });
});
