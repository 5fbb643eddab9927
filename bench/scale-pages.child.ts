// The page half of the scale bench, run with the TypeScript loader: the main window's page, bundled as it
// ships, in headless Chromium behind a fake main process, with the history sidebar and the replay fed at a
// scale. Prints one JSON line of figures per scale; the bench (scale.bench.ts) judges them.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { HistoryRow, ProjectSummary } from '../src/base/project-labels.ts';
import type { TimelineEntry } from '../src/conversations/timeline-replay.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { connectedConnection, defaultBootstrap, openMainWindowPage } from '../test/support/page-harness.ts';

/** The usual account: 100 conversations over 10 projects; the usual timeline: 100 steps. */
export const USUAL_CONVERSATIONS = 100;
export const USUAL_STEPS = 100;

export interface SidebarFigures {
  conversations: number;
  /** Longest task from the list's answer until every row is drawn; 0 when none reached 50 ms. */
  firstDrawLongest: number;
  /**
   * How many recorded tasks ended after the list's answer was let go; `firstDrawLongest` is the
   * longest of them.
   */
  firstDrawLong: number;
  /** Median time of a section toggle (fold or open, the slower), its layout included. */
  toggleMs: number;
  /** Longest task over three reads of an unchanged list; 0 when none reached 50 ms. */
  idleLongest: number;
  /**
   * Counted in the page once the first draw has settled, before any section is toggled.
   */
  homeRows: number;
  /**
   * Pinned conversations in the fake answer, not rows on the screen: 4 at 100 conversations, 31 at
   * 1000.
   */
  pinned: number;
  /** With SCALE_TRACE=1 only: the first draw's tasks as a Chromium trace sees them, under 50 ms too. */
  firstDrawTraced?: { longest: number; over25: number };
}

export interface ReplayFigures {
  steps: number;
  /**
   * Longest task from switching to the replay view until the chosen project's timeline is drawn
   * and quiet; 0 when none was recorded.
   */
  openLongest: number;
  /** Median and 95th percentile of one step forward, its layout included. */
  stepMedian: number;
  stepP95: number;
  /**
   * Step rows in the document after the 40 timed steps forward, so rows added while stepping count
   * too.
   */
  rowsDrawn: number;
}

const EMAIL = 'bench@zarn.test';
/**
 * A fixed moment rather than the clock, so that every run feeds the page the same timestamps.
 */
const DAY = Date.UTC(2026, 5, 1);
const iso = (minutesAgo: number) => new Date(DAY - minutesAgo * 60000).toISOString();
const projectPath = (index: number) => `D:\\Boards\\Board${index}\\Board${index}.PrjPcb`;

/** An account of `conversations` conversations: one project per ten, 3 % pinned, 1 % of projects pinned. */
export function sidebarAnswer(conversations: number) {
  // 100 conversations give 10 projects. The floor of 1 keeps the modulo and the division below
  // from working with zero when there are fewer than five conversations.
  const projects = Math.max(1, Math.round(conversations / 10));
  // Row 0 is the newest and each later row is a minute older, so index order is newest first.
  // Projects are dealt in turn: with 10 of them, rows 3, 13 and 23 share project 3.
  const rows: HistoryRow[] = Array.from({ length: conversations }, (_, i) => ({
    id: `c${i}`,
    title: `Conversation ${i} on the board`,
    project: projectPath(i % projects),
    state: i % 97 === 0 ? 'running' : 'idle',
    updatedAt: iso(i),
    pinnedAt: i % 33 === 0 ? iso(i + 5) : '',
  }));
  // The count matches the dealing above, remainder included: 25 conversations over 3 projects give
  // 9, 8 and 8. One project in each hundred is pinned, beginning with index 7, so even the usual
  // account of 10 projects has one.
  const summaries: ProjectSummary[] = Array.from({ length: projects }, (_, p) => ({
    project: projectPath(p),
    count: Math.ceil((conversations - p) / projects),
    updatedAt: iso(p),
    pinnedAt: p % 100 === 7 ? iso(p + 1) : '',
  }));
  // `sessions` stops at 100 rows while `pinned` is picked from all of them, so old pinned
  // conversations are sent as well, and a recent pinned one stands in both lists.
  return {
    ok: true,
    sessions: rows.slice(0, 100),
    pinned: rows.filter((row) => row.pinnedAt !== ''),
    projects: summaries,
    page: (project: string) => rows.filter((row) => row.project === project).slice(0, 50),
  };
}

/**
 * Runs in the page ahead of its own scripts. The browser reports only tasks of 50 ms or more under
 * `longtask`, which is why a figure of 0 means "none that long" and not "no work". The array is
 * created outside the `try`, so the readers below find it even if the observer fails.
 */
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

/**
 * `since` must come from the same page load, because task times count from that load's own origin.
 * A task is kept by its end: with `since` at 1000, one that began at 980 and took 60 ms counts
 * with its full 60.
 */
function longestSince(page: Page, since: number): Promise<{ longest: number; count: number }> {
  return page.evaluate((from) => {
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
      (task) => task.start + task.duration >= from,
    );
    return { longest: Math.max(0, ...tasks.map((task) => task.duration)), count: tasks.length };
  }, since);
}

const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Two quiet frames and a timer turn: whatever the page split into later tasks has run.
        let quiet = 0;
        // Each turn waits for a frame and then 100 ms, and resolves after three turns in a row
        // without a new long task; a new one sets the count back to 0. So it takes at least 300
        // ms, which also gives the observer time to deliver its entries. It needs LONG_TASKS
        // installed in the page.
        const tick = () => {
          const tasks = (window as unknown as { __longTasks: unknown[] }).__longTasks.length;
          setTimeout(() => {
            quiet = (window as unknown as { __longTasks: unknown[] }).__longTasks.length === tasks ? quiet + 1 : 0;
            if (quiet >= 3) resolve();
            else requestAnimationFrame(tick);
          }, 100);
        };
        requestAnimationFrame(tick);
      }),
  );

/** A signed-in, connected page in English at a desktop size. */
const SIGNED_IN_PAGE = { locale: 'en-US', viewport: { width: 1280, height: 800 } } as const;
const SIGNED_IN_ANSWERS = {
  bootstrap: () =>
    defaultBootstrap({
      conversation: { status: 'ready', detail: '', page: 'chat' },
      settings: { language: 'en-US', appearance: 'system', textSize: 100 },
    }),
  connectionStatus: () => connectedConnection(),
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on a page's main thread in a trace, and how many took over 25 ms. */
function rendererTasks(trace: Buffer): { longest: number; over25: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names arrive as metadata events (`ph` of `M`). The key joins process and thread, since
  // a thread id alone need not be unique across the browser's processes.
  const mains = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  // Trace durations are in microseconds: a `dur` of 31000 becomes 31 ms and counts as over 25. An
  // event without one counts as 0.
  const tasks = events
    .filter((event) => event.name === 'ThreadControllerImpl::RunTask' && mains.has(`${event.pid}:${event.tid}`))
    .map((event) => (event.dur ?? 0) / 1000);
  return { longest: Math.max(0, ...tasks), over25: tasks.filter((ms) => ms > 25).length };
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * For 40 values and a share of 0.95 the index is 38, the second largest. The cap keeps a share of
 * 1 inside the list.
 */
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? 0;

/**
 * Holds back the history answer until the page has loaded and gone quiet, so that the first draw
 * is timed apart from the page's start. The toggles and the repeated reads then run on the same,
 * already filled page.
 */
export async function measureSidebar(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  conversations: number,
): Promise<SidebarFigures> {
  const answer = sidebarAnswer(conversations);
  // The first three projects start open, so the first draw includes conversation rows inside
  // groups and not just folded heads.
  const open = Object.fromEntries(
    answer.projects.slice(0, 3).map((summary) => [summary.project.toLowerCase(), true] as const),
  );
  // The promise's executor runs at once, so `release` is the real resolver before the page can ask
  // for anything. `held` lets the later refreshes answer without the gate.
  let release: () => void = () => {};
  let held = true;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const harness = await openMainWindowPage({
    browser,
    ...SIGNED_IN_PAGE,
    storage: { [`zarn.desktop.history.v1:${EMAIL}`]: JSON.stringify({ projects: open }) },
    answers: {
      ...SIGNED_IN_ANSWERS,
      accountSummary: () => ({ signedIn: true, name: 'Bench', email: EMAIL }),
      sidebarHistory: async () => {
        if (held) await gate;
        // `page` is a function for the fake main process alone; the page gets just the plain data.
        const { page: _page, ...list } = answer;
        return list;
      },
      projectHistory: (project) => ({ ok: true, sessions: answer.page(String(project)), next: 'o50' }),
    },
  });
  try {
    const { page } = harness;
    // Must come before `load()`: an init script takes effect on the navigations that follow it.
    await harness.context.addInitScript({ content: LONG_TASKS });
    await harness.load();
    // From here the page has asked for its list and waits at the gate. Settling now keeps the
    // load's own tasks out of the first draw's figures.
    await harness.main.waitForCall('sidebarHistory');
    await settle(page);
    const traced = process.env.SCALE_TRACE === '1';
    if (traced) await browser.startTracing(page, { categories: ['toplevel'] });
    // Read from the page's clock, not this process's, because the task entries are on that clock,
    // and read before the gate opens.
    const since = await page.evaluate(() => performance.now());
    held = false;
    release();
    // One group per project must be in the document, 1000 of them at 100×, hence the long timeout.
    await page.waitForFunction(
      (groups) => document.querySelectorAll('#history .history-group').length >= groups,
      answer.projects.length,
      { timeout: 120000 },
    );
    await settle(page);
    const first = await longestSince(page, since);
    const firstDrawTraced = traced ? rendererTasks(await browser.stopTracing()) : undefined;
    const homeRows = await page.locator('#home-activity .activity-row').count();

    // The loop runs inside the page, so no round trip to the browser is timed. Reading a size
    // after the click forces the pending layout to happen within the measured span; painting is
    // not included.
    const toggles = await page.evaluate(() => {
      const times: { fold: number[]; open: number[] } = { fold: [], open: [] };
      // Looked up again for each click, so a head that the page has redrawn meanwhile is still
      // found.
      const head = () =>
        document.querySelector<HTMLButtonElement>(
          '#history .history-section[data-section="projects"] .history-section-head',
        );
      for (let i = 0; i < 5; i += 1) {
        for (const kind of ['fold', 'open'] as const) {
          const start = performance.now();
          head()?.click();
          void document.getElementById('history')?.getBoundingClientRect().height;
          void document.body.offsetHeight;
          times[kind].push(performance.now() - start);
        }
      }
      return times;
    });
    // Lets the ten toggles' own long tasks end before the idle span begins.
    await settle(page);

    // The fake answer is the same each time, so the tasks found after this point come from
    // rereading a list without changes. The refreshes run one after another, each awaited.
    const idleFrom = await page.evaluate(() => performance.now());
    for (let i = 0; i < 3; i += 1) {
      await page.evaluate(() =>
        (
          globalThis as unknown as { zarnSidebarHistory: { list: { refresh(force: boolean): Promise<void> } } }
        ).zarnSidebarHistory.list.refresh(true),
      );
    }
    await settle(page);
    const idle = await longestSince(page, idleFrom);
    return {
      conversations,
      firstDrawLongest: first.longest,
      firstDrawLong: first.count,
      toggleMs: Math.max(median(toggles.fold), median(toggles.open)),
      idleLongest: idle.longest,
      homeRows,
      pinned: answer.pinned.length,
      ...(firstDrawTraced ? { firstDrawTraced } : {}),
    };
  } finally {
    await harness.close();
  }
}

const FRAME = new Uint8Array(readFileSync(new URL('../client/connector/assets/frame-1.jpg', import.meta.url)));

/**
 * Steps run from oldest to newest, a minute apart. Every fifth is a tool call, and of these every
 * third has failed: steps 1, 16 and 31. Every tenth carries a frame.
 */
export function timelineSteps(count: number): TimelineEntry[] {
  const sources = ['assistant', 'engineer', 'ad', 'robot'];
  return Array.from({ length: count }, (_, i) => ({
    seq: i + 1,
    t: iso(count - i),
    source: sources[i % sources.length] as string,
    kind: i % 5 === 0 ? 'tool' : 'note',
    title: `Step ${i + 1}`,
    document: 'D:\\Boards\\Board1\\Top.PcbDoc',
    ...(i % 10 === 0 ? { frame: 'frames/a.jpg' } : {}),
    detail: i % 5 === 0 ? { method: 'set_rule', ok: i % 15 !== 0, ms: 12 } : { text: `note ${i}` },
  }));
}

export async function measureReplay(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  count: number,
): Promise<ReplayFigures> {
  const entries = timelineSteps(count);
  // The first read hands over the whole timeline; later reads return no entries and the same
  // position, so a page that keeps polling gets nothing more to draw.
  let read = 0;
  const harness = await openMainWindowPage({
    browser,
    ...SIGNED_IN_PAGE,
    answers: {
      ...SIGNED_IN_ANSWERS,
      listTimelines: () => [
        { key: '0123456789abcdef', name: 'Board1', project: projectPath(1), steps: count, updated: iso(0) },
      ],
      readTimeline: () => {
        read += 1;
        return read === 1
          ? { entries, next: count * 200, more: false, reset: false }
          : { entries: [], next: count * 200, more: false, reset: false };
      },
      readTimelineFrame: () => FRAME,
    },
  });
  try {
    const { page } = harness;
    await harness.context.addInitScript({ content: LONG_TASKS });
    await harness.load();
    await harness.main.waitForCall('connectionStatus');
    await settle(page);
    // Taken before the view switch, so the opening figure covers both the project list and the
    // loading of the timeline.
    const since = await page.evaluate(() => performance.now());
    await page.evaluate(() =>
      (
        globalThis as unknown as { zarnMainWindowPage: { showView(view: string, options: unknown): void } }
      ).zarnMainWindowPage.showView('replay', {}),
    );
    await page.locator('.replay-project-button').click();
    await page.waitForFunction(
      (total) => document.querySelector('.replay-counter')?.textContent?.endsWith(`of ${total}`) === true,
      count,
      { timeout: 120000 },
    );
    await settle(page);
    const opened = await longestSince(page, since);
    const times = await page.evaluate(() => {
      // Stepping starts halfway along the slider, away from both ends. Setting a value from script
      // fires no event, so the `input` event is sent by hand.
      const slider = document.querySelector<HTMLInputElement>('.replay-position');
      if (slider) {
        slider.value = String(Math.floor(Number(slider.max) / 2));
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const next = document.querySelector<HTMLButtonElement>('.replay-next');
      const list = document.querySelector<HTMLElement>('.replay-steps');
      const out: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const start = performance.now();
        next?.click();
        void list?.getBoundingClientRect().height;
        void document.body.offsetHeight;
        out.push(performance.now() - start);
      }
      return out;
    });
    const rowsDrawn = await page.locator('.replay-steps .replay-step').count();
    return {
      steps: count,
      openLongest: opened.longest,
      stepMedian: median(times),
      stepP95: percentile(times, 0.95),
      rowsDrawn,
    };
  } finally {
    await harness.close();
  }
}

// Guards the run so that importing the module for its functions does not launch a browser.
if (process.argv[1]?.endsWith('scale-pages.child.ts')) {
  const scales = (process.argv[2] ?? '1,10,100').split(',').map(Number);
  const browser = await launchChromium();
  try {
    // One scale after another in one browser, so measurements do not compete. Each line is written
    // as soon as its scale is done.
    for (const scale of scales) {
      const sidebar = await measureSidebar(browser, USUAL_CONVERSATIONS * scale);
      const replay = await measureReplay(browser, USUAL_STEPS * scale);
      process.stdout.write(`${JSON.stringify({ scale, sidebar, replay })}\n`);
    }
  } finally {
    await browser.close();
  }
}
