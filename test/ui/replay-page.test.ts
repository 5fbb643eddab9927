/*
 * Drives the main window's replay view in Chromium against canned timelines and checks what a user
 * would see: counter, heading, frame note, rows and focus. Each test gives its chunks and frames
 * to a helper that opens a page whose timeline reads walk through those chunks in order, then
 * switches that page to the replay view and acts on it by mouse and keyboard. One browser serves
 * all tests, while each test opens its own page harness and closes it in a finally block. The last
 * test uses the page only as a host: it evaluates a separately bundled video module there and
 * records with it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TimelineEntry } from '../../src/conversations/timeline-replay.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import { connectedConnection, openMainWindowPage, type PageHarness } from '../support/page-harness.ts';

/**
 * One real JPEG stands behind each frame path that has a picture, so the page can decode it. The
 * path is resolved from this module, not from the working directory.
 */
const FRAME = new Uint8Array(readFileSync(new URL('../../client/connector/assets/frame-1.jpg', import.meta.url)));
const KEY = '0123456789abcdef';
/**
 * The step count here stays 4 in every test, while the counters asserted below are 3, 2, 1 or
 * 5000: they follow the entries that were read, not this summary.
 */
const PROJECT = {
  key: KEY,
  name: 'Amp',
  project: 'C:\\Boards\\Amp\\Amp.PrjPcb',
  steps: 4,
  updated: '2025-01-02T03:04:05.000Z',
};

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * Builds an assistant note unless told otherwise. The extras are spread last and replace whole
 * fields, so a given detail object is not merged with the default one. The default source matters
 * to the filter tests, since a step without a source goes when the assistant chip is unchecked.
 */
const step = (seq: number, extra: Partial<TimelineEntry> = {}): TimelineEntry => ({
  seq,
  kind: 'note',
  source: 'assistant',
  title: `step ${seq}`,
  t: '2025-01-02T03:04:05.000Z',
  detail: {},
  ...extra,
});

/**
 * What the page will be told. Chunks are handed out one per read, in order. A frame path that is
 * mapped to null and one that is absent both answer null. The map is looked up at each request, so
 * a test can add a picture while the page is running.
 */
interface Fixture {
  chunks: { entries: TimelineEntry[]; next: number; more: boolean; reset: boolean }[];
  frames: Map<string, Uint8Array | null>;
}

/**
 * Opens and loads a main window with the fixture behind it, but does not show the replay view yet.
 * The shared browser must already be launched, and the caller has to close the returned harness.
 */
async function replay(fixture: Fixture, language = 'en-US'): Promise<PageHarness> {
  let read = 0;
  const harness = await openMainWindowPage({
    browser,
    locale: language,
    answers: {
      connectionStatus: () => connectedConnection(),
      bootstrap: () => ({
        conversation: { status: 'ready', detail: '', page: 'chat' },
        computerName: 'BENCH-PC',
        platform: 'win32',
        panel: { status: 'ready', code: 'panel-ready', action: '', retryable: false, ad: { role: 'holder' } },
        appearance: 'light',
        settings: { language, appearance: 'system', textSize: 100 },
        whatsNew: false,
        version: '0.1.0',
      }),
      listTimelines: () => [PROJECT],
      readTimeline: () => {
        // The index stops at the last chunk, whose next position the later empty answers repeat.
        // With one chunk ending at 300, the first read gives that chunk and the second gives no
        // entries, next 300 and no reset, so further polls add nothing.
        const chunk = fixture.chunks[Math.min(read, fixture.chunks.length - 1)];
        read += 1;
        return read > fixture.chunks.length
          ? { entries: [], next: chunk?.next ?? 0, more: false, reset: false }
          : chunk;
      },
      readTimelineFrame: (_key, frame) => fixture.frames.get(String(frame)) ?? null,
    },
  });
  await harness.load();
  // Callers switch views through the page's global right after this, so the page must have got as
  // far as asking for its connection.
  await harness.main.waitForCall('connectionStatus');
  return harness;
}

/**
 * The path travels as an argument because the function is serialised into the page and cannot see
 * variables of this process. Without a path no project is requested, and the test then presses the
 * project button itself.
 */
async function openReplay(page: Page, project = '') {
  await page.evaluate((path) => {
    (
      globalThis as unknown as { zarnMainWindowPage: { showView(v: string, o: unknown): void } }
    ).zarnMainWindowPage.showView('replay', { replayProject: path });
  }, project);
}

/**
 * These two read the text once and do not wait for a particular value, so a test must first wait
 * for the state it wants to check.
 */
const heading = (page: Page) => page.locator('.replay-step-heading').innerText();
const note = (page: Page) => page.locator('.replay-frame-note').innerText();

describe('replay view', () => {
  test('a requested path that differs in case and slashes opens its timeline; a frame from a hidden step', async () => {
    const harness = await replay({
      chunks: [
        {
          entries: [
            step(1, { source: 'ad', kind: 'command', frame: 'frames/a.jpg', detail: { process: 'PCB:Zoom' } }),
            step(2, { kind: 'tool', detail: { method: 'set_rule', ok: false, ms: 12.5 } }),
            step(3, { source: 'robot', kind: 'note', title: '备注' }),
          ],
          next: 300,
          more: false,
          reset: false,
        },
      ],
      frames: new Map([['frames/a.jpg', FRAME]]),
    });
    try {
      const { page } = harness;
      await openReplay(page, 'c:/boards/amp/AMP.prjpcb');
      await page.locator('.replay-player:not([hidden])').waitFor();
      assert.equal(await page.locator('.replay-project-name').innerText(), 'Amp');
      assert.equal(await page.locator('.replay-counter').innerText(), 'Step 1 of 3');
      // The recorded title is 'step 1', so a match on Zoom shows that the heading was made from
      // the process in the detail.
      assert.match(await heading(page), /Zoom/);
      await page.locator('.replay-picture:not([hidden])').waitFor();
      // The AD filter hides step 1; step 2 still shows step 1's picture.
      await page.locator('.replay-chip-ad input').uncheck();
      // Hiding the selected step moves the selection to step 2, which is now the first of the two
      // left. The counter gives the place among the visible steps, while the frame note keeps the
      // recorded number.
      assert.equal(await page.locator('.replay-counter').innerText(), 'Step 1 of 2');
      assert.match(await heading(page), /Set a rule \(failed\)/);
      assert.equal(await note(page), 'Showing the frame from step 1');
      // The recorded 12.5 ms is shown rounded to a whole number.
      assert.match(await page.locator('.replay-details').innerText(), /Failed · 13 ms/);
      // A step of another source stays whatever the filters say; a Chinese note title gives the kind's name.
      for (const source of ['assistant', 'engineer']) await page.locator(`.replay-chip-${source} input`).uncheck();
      // Step 2 carries the default assistant source, so only the 'robot' step is left.
      assert.equal(await page.locator('.replay-counter').innerText(), 'Step 1 of 1');
      assert.match(await heading(page), /Note/);
      await page.screenshot({ path: join(testOutputDir('replay'), 'player-en-US.png') });
    } finally {
      await harness.close();
    }
  });

  // The recorded title is Chinese in both runs, so the expected word follows the interface
  // language and not the recording.
  for (const [language, failedWord] of [
    ['zh-CN', '失败'],
    ['en-US', 'Failed'],
  ] as const) {
    test(`a failed tool step is marked on its row and in its heading, whatever its recorded title (${language})`, async () => {
      const harness = await replay(
        {
          chunks: [
            {
              entries: [
                step(1, { kind: 'tool', title: '设置规则', detail: { method: 'set_rule', ok: true, ms: 3 } }),
                step(2, {
                  kind: 'tool',
                  title: '设置规则',
                  frame: 'frames/a.jpg',
                  detail: { method: 'set_rule', ok: false },
                }),
              ],
              next: 200,
              more: false,
              reset: false,
            },
          ],
          frames: new Map([['frames/a.jpg', FRAME]]),
        },
        language,
      );
      try {
        const { page } = harness;
        await openReplay(page, PROJECT.project);
        await page.locator('.replay-player:not([hidden])').waitFor();
        const rows = page.locator('.replay-step');
        assert.equal(await rows.count(), 2);
        assert.equal(await rows.nth(0).locator('.replay-step-failure').count(), 0);
        assert.equal(await rows.nth(1).locator('.replay-step-failure').innerText(), failedWord);
        // A computed colour comes back resolved, so the icons cannot be compared with the text of
        // a CSS variable. The probe span has the browser resolve the variable the same way; it
        // must be in the document while it is read, and is removed afterwards.
        const colours = await page.evaluate(() => {
          const icons = [...document.querySelectorAll<HTMLElement>('.replay-step .replay-step-icon')];
          const probe = document.createElement('span');
          probe.style.color = 'var(--zarn-warning)';
          document.body.append(probe);
          const warning = getComputedStyle(probe).color;
          probe.remove();
          return { icons: icons.map((icon) => getComputedStyle(icon).color), warning };
        });
        // Both rows share title and method; the first succeeded and must not carry the warning
        // colour, the second failed and must.
        assert.notEqual(colours.icons[0], colours.warning);
        assert.equal(colours.icons[1], colours.warning);
        await rows.nth(1).click();
        await page.locator('.replay-step-heading .replay-step-failure').waitFor();
        assert.equal(await page.locator('.replay-step-heading .replay-step-failure').innerText(), failedWord);
        // Waiting for the picture keeps the screenshot from being taken before the frame is shown.
        await page.locator('.replay-picture:not([hidden])').waitFor();
        await page.screenshot({ path: join(testOutputDir('replay'), `failed-step-${language}.png`) });
        await rows.nth(0).click();
        // Going back to the successful step must take the mark out of the heading, not leave it
        // from the step before.
        assert.equal(await page.locator('.replay-step-heading .replay-step-failure').count(), 0);
      } finally {
        await harness.close();
      }
    });
  }

  test('frames only moves to the next step with a frame; playback wraps and stops; keys', async () => {
    const harness = await replay({
      chunks: [
        {
          entries: [step(1), step(2, { frame: 'frames/b.jpg' }), step(3), step(4, { frame: 'frames/b.jpg' })],
          next: 10,
          more: false,
          reset: false,
        },
      ],
      frames: new Map([['frames/b.jpg', FRAME]]),
    });
    try {
      const { page } = harness;
      await openReplay(page);
      await page.locator('.replay-project-button').click();
      await page.locator('.replay-player:not([hidden])').waitFor();
      // Step 1 has no frame and no earlier step to borrow one from.
      assert.equal(await note(page), 'No frame before this step');
      await page.locator('.replay-chip-framesOnly input').check();
      // Only steps 2 and 4 have frames. The selected step 1 is filtered out, so the selection goes
      // forward to step 2, the first of two; unchecking the box later keeps it there.
      assert.equal(await page.locator('.replay-counter').innerText(), 'Step 1 of 2');
      assert.match(await heading(page), /step 2/);
      await page.locator('.replay-chip-framesOnly input').uncheck();
      // Arrows in a check box move only the check box; on the list they step.
      await page.locator('.replay-chip-framesOnly input').focus();
      await page.keyboard.press('ArrowDown');
      assert.match(await heading(page), /step 2/);
      await page.locator('.replay-steps').focus();
      await page.keyboard.press('End');
      assert.match(await heading(page), /step 4/);
      // Play on the last step starts over from the first and stops by itself at the end.
      // The speed list is a menu button over the hidden list.
      await page.locator('.replay-speed + .select-trigger').click();
      await page.locator('.select-menu-item[data-value="4"]').click();
      await page.locator('.replay-steps').focus();
      await page.keyboard.press(' ');
      // Read straight after the key press, while playback is still on the first step.
      assert.match(await heading(page), /step 1/);
      // The second argument is the value for the page function; null fills its place so that the
      // timeout is taken as an option.
      await page.waitForFunction(
        () => document.querySelector('.replay-play')?.getAttribute('aria-pressed') === 'false',
        null,
        {
          timeout: 5000,
        },
      );
      assert.match(await heading(page), /step 4/);
      // Space on a focused button presses it and does not toggle playback a second time.
      await page.locator('.replay-previous').focus();
      await page.keyboard.press(' ');
      // One step back from 4. Had the key also reached the playback shortcut, the play button
      // would read as pressed below.
      assert.match(await heading(page), /step 3/);
      assert.equal(await page.locator('.replay-play').getAttribute('aria-pressed'), 'false');
    } finally {
      await harness.close();
    }
  });

  test('a reset read starts over; a late frame shows on a later poll', async () => {
    // Kept in a variable because the test changes its frame map while the page is polling.
    const fixture: Fixture = {
      chunks: [
        { entries: [step(1, { frame: 'frames/late.jpg' }), step(2)], next: 50, more: false, reset: false },
        { entries: [step(7, { frame: 'frames/late.jpg' })], next: 20, more: false, reset: true },
      ],
      frames: new Map([['frames/late.jpg', null]]),
    };
    const harness = await replay(fixture);
    try {
      const { page } = harness;
      await openReplay(page, PROJECT.project);
      await page.locator('.replay-player:not([hidden])').waitFor();
      // The missing frame must have been asked for and reported before the map changes, or the
      // test would not show a second request.
      await page.waitForFunction(
        () => document.querySelector('.replay-frame-note')?.textContent === 'Frame file unavailable',
      );
      fixture.frames.set('frames/late.jpg', FRAME);
      // The next poll reads the reset chunk: the steps start over from it, and the frame is asked for again.
      await page.waitForFunction(() => document.querySelector('.replay-counter')?.textContent === 'Step 1 of 1', null, {
        timeout: 6000,
      });
      // The heading gives the recorded number 7 while the counter says 1 of 1. Had the reset chunk
      // been appended to steps 1 and 2, the counter would count three.
      assert.match(await heading(page), /#7/);
      await page.locator('.replay-picture:not([hidden])').waitFor({ timeout: 6000 });
    } finally {
      await harness.close();
    }
  });

  test('a long timeline draws only the rows near what the list shows; each stays reachable by key and by place', async () => {
    // Odd steps come from the engineer and have no frame, even ones from the assistant and have
    // one, so a source filter leaves exactly 2500.
    const total = 5000;
    const harness = await replay({
      chunks: [
        {
          entries: Array.from({ length: total }, (_, i) =>
            step(i + 1, i % 2 === 0 ? { source: 'engineer' } : { frame: 'frames/b.jpg' }),
          ),
          next: total * 100,
          more: false,
          reset: false,
        },
      ],
      frames: new Map([['frames/b.jpg', FRAME]]),
    });
    try {
      const { page } = harness;
      await openReplay(page, PROJECT.project);
      await page.locator('.replay-player:not([hidden])').waitFor();
      const rows = page.locator('.replay-steps .replay-step');
      const drawn = () => rows.count();
      assert.equal(await page.locator('.replay-counter').innerText(), `Step 1 of ${total}`);
      // The bound is on rows present in the document, not on rows in view; drawing the whole list
      // would give 5000.
      assert.ok((await drawn()) < 80, `${await drawn()} rows drawn for ${total} steps`);
      // The locator is resolved again at each use, so it follows the selection even when the rows
      // are redrawn.
      const current = page.locator('.replay-step[aria-current="step"]');
      // The last step from the keyboard: its row is drawn, focused, and tells its place in the whole list.
      await rows.first().click();
      await page.keyboard.press('End');
      assert.equal(await page.locator('.replay-counter').innerText(), `Step ${total} of ${total}`);
      assert.equal(await current.getAttribute('aria-posinset'), String(total));
      assert.equal(await current.getAttribute('aria-setsize'), String(total));
      // The row that was clicked lies far from the end, so focus has to move to the newly drawn
      // last row for the next arrow key to act on the list.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-current')), 'step');
      assert.ok((await drawn()) < 80);
      await page.keyboard.press('ArrowUp');
      assert.equal(await current.getAttribute('aria-posinset'), String(total - 1));
      // A filter leaves only the steps with frames; places count among those, and the window stays small.
      await page.locator('.replay-chip-engineer input').uncheck();
      // Step 4999 was selected and is an engineer step, so the filter hides it and the selection
      // moves on to step 5000, which is place 2500 of 2500.
      assert.equal(await page.locator('.replay-counter').innerText(), `Step ${total / 2} of ${total / 2}`);
      assert.equal(await current.getAttribute('aria-setsize'), String(total / 2));
      assert.ok((await drawn()) < 80);
      // Scrolling to the middle draws the rows there.
      await page.locator('.replay-steps').evaluate((list) => {
        // Half the scroll height of 2500 rows is near place 1250, and the wait below allows fewer
        // than 40 places either side.
        list.scrollTop = list.scrollHeight / 2;
      });
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.replay-steps .replay-step')].some(
          (row) => Math.abs(Number(row.getAttribute('aria-posinset')) - 1250) < 40,
        ),
      );
      assert.ok((await drawn()) < 80);
      // This is the sixth drawn row, not the sixth step. Its place is read before the click,
      // because selecting may redraw the rows and the same locator could then mean another one.
      const middle = page.locator('.replay-steps .replay-step').nth(5);
      const place = Number(await middle.getAttribute('aria-posinset'));
      await middle.click();
      assert.equal(await page.locator('.replay-counter').innerText(), `Step ${place} of ${total / 2}`);
    } finally {
      await harness.close();
    }
  });

  test('recordSlides makes a WebM; a stop gives AbortError', async () => {
    // The timeline is empty on purpose: this test needs a loaded page, not a replay.
    const harness = await replay({ chunks: [{ entries: [], next: 0, more: false, reset: false }], frames: new Map() });
    try {
      const { page } = harness;
      // The page's policy admits only its own scripts; an evaluated script is not subject to it.
      await page.evaluate(readFileSync(join(await bundleVideo(), 'replay-video.js'), 'utf8'));
      const result = await page.evaluate(async () => {
        const video = (
          globalThis as unknown as { zarnReplayVideo: typeof import('../../src/ui/replay/replay-video.ts') }
        ).zarnReplayVideo;
        // Restricts the recorder to WebM types this browser supports, so the type asserted below
        // does not depend on other containers being available.
        const webmOnly = (type: string) => type.startsWith('video/webm') && MediaRecorder.isTypeSupported(type);
        const slides = [
          { frame: null, title: 'one', meta: 'a' },
          { frame: null, title: 'two', meta: 'b' },
        ];
        const made = await video.recordSlides({
          slides,
          holdMs: 250,
          picture: async () => null,
          isSupported: webmOnly,
          noFrame: 'none',
        });
        // The stop comes after 100 ms, well inside the 1000 ms hold asked for each slide.
        const stop = new AbortController();
        setTimeout(() => stop.abort(), 100);
        // Stays empty if the recording ends without an error, and then the AbortError check fails.
        let stopped = '';
        try {
          await video.recordSlides({
            slides,
            holdMs: 1000,
            picture: async () => null,
            isSupported: webmOnly,
            signal: stop.signal,
          });
        } catch (error) {
          stopped = (error as Error).name;
        }
        // A Blob does not survive the trip out of the page, so only its size and type strings are
        // returned.
        return { size: made.blob.size, type: made.type, base: made.blob.type, stopped };
      });
      assert.ok(result.size > 0);
      // The recorder's type names the codec, while the blob carries the bare container type.
      assert.equal(result.type, 'video/webm;codecs=vp9');
      assert.equal(result.base, 'video/webm');
      assert.equal(result.stopped, 'AbortError');
    } finally {
      await harness.close();
    }
  });
});

let videoBundle: Promise<string> | null = null;
/** The video module alone as a page script, for the recorder test. */
function bundleVideo(): Promise<string> {
  // The promise is stored rather than its result, so a second call shares the first build even
  // while it is still running.
  videoBundle ??= (async () => {
    // Loaded here so that only a run that reaches the recorder test needs the bundler.
    const { build } = await import('esbuild');
    const outdir = testOutputDir('replay-bundle');
    // The small entry given on stdin puts the module's exports on the page's global object under
    // the name the test reads. An IIFE bundle has no import or export statements left, so it can
    // be evaluated as plain script text. An entry from stdin has no folder of its own, so
    // resolveDir is what its relative import is resolved against.
    await build({
      stdin: {
        contents: "import * as video from '../../src/ui/replay/replay-video.ts'; globalThis.zarnReplayVideo = video;",
        resolveDir: new URL('.', import.meta.url).pathname,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      outfile: join(outdir, 'replay-video.js'),
      logLevel: 'silent',
    });
    return outdir;
  })();
  return videoBundle;
}
