/*
 * Runs the built capture overlay page in a real Chromium and checks what the user sees and what
 * the page reports. The `overlay` helper serves the built files through request interception,
 * answers the page's bridge requests with the given frame and gathers its other messages in
 * `reports`. The tests drive the page with real mouse and keyboard input, then compare page state
 * and reports. The browser and the test picture are made once and shared; each overlay gets a
 * browser context of its own, which the test must close.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { overlayBridgeDefinition } from '../../src/eda/screen-capture.ts';
import { BRIDGE_BINDING, bridgeInitScript } from '../../src/platform/in-page.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import { builtMainWindow } from '../support/page-harness.ts';

/**
 * No server stands behind this host: the context route answers the requests under it from disk.
 */
const ORIGIN = 'http://capture-overlay.localhost';
/**
 * An extension missing here is served as text/plain, which browsers refuse for module scripts and
 * style sheets, so a new kind of asset needs an entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let browser: Browser;
let picture: string;
before(async () => {
  browser = await launchChromium();
  const page = await browser.newPage();
  // A frozen picture at twice the window's size, as a display at 200 % gives.
  picture = await page.evaluate(() => {
    // The window is 800 × 600, so one window pixel covers two picture pixels in each direction.
    // The sizes expected in the tests depend on this factor.
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#0b3d2e';
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#c8a24a';
    // In window pixels this patch runs from (200, 150) to (400, 300), the upper left quarter of
    // the area selected in the first test, so a shifted crop shows in the screenshot.
    g.fillRect(400, 300, 400, 300);
    return canvas.toDataURL('image/png');
  });
  await page.close();
});
after(async () => {
  // When the launch itself failed, `browser` is still unset; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

interface Overlay {
  page: Page;
  reports: { kind: string; value?: unknown }[];
  close(): Promise<void>;
}

async function overlay(frame: Record<string, unknown>): Promise<Overlay> {
  const folder = join(await builtMainWindow(), '..', 'capture-overlay');
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const reports: { kind: string; value?: unknown }[] = [];
  await context.route(`${ORIGIN}/**`, (route) => {
    // On Windows `normalize` turns slashes into backslashes, so both kinds are stripped:
    // `/index.html` becomes `index.html` on every platform.
    const path = normalize(new URL(route.request().url()).pathname).replace(/^[/\\]+/, '');
    try {
      return route.fulfill({
        body: readFileSync(join(folder, path)),
        contentType: TYPES[extname(path)] ?? 'text/plain',
      });
    } catch {
      // A failed read lands here, so the page sees an ordinary missing file and not a request that
      // hangs.
      return route.fulfill({ status: 404 });
    }
  });
  // Stands in for the host side of the bridge. Any request gets the frame, whatever its channel.
  // Other messages are recorded under the part of the channel after the first colon, with only
  // their first argument, so a message without arguments has the value undefined.
  await context.exposeBinding(BRIDGE_BINDING, (_source, kind: unknown, channel: unknown, args: unknown) => {
    const list = Array.isArray(args) ? args : [];
    if (kind === 'request') return { ok: true, value: frame };
    reports.push({ kind: String(channel).split(':')[1] ?? '', value: list[0] });
    return { ok: true, value: undefined };
  });
  // Binding and init script must be in place before the page loads, because the page's own scripts
  // may use the bridge as soon as they run.
  await context.addInitScript({ content: bridgeInitScript(overlayBridgeDefinition(), 'top') });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  return { page, reports, close: () => context.close() };
}

/**
 * Coordinates are window pixels. The four steps send intermediate move events, as a hand would,
 * instead of one jump to the end point.
 */
async function drag(page: Page, from: [number, number], to: [number, number]) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * Waits up to 100 × 20 ms, about two seconds, and returns the same live array even if too few
 * reports came. It does not throw, so the caller's assertion shows the shortage.
 */
async function reported(reports: unknown[], count = 1) {
  for (let i = 0; i < 100 && reports.length < count; i += 1) await new Promise((r) => setTimeout(r, 20));
  return reports;
}

describe('capture overlay page', () => {
  test('selecting: 3 × 50 resets, 4 × 4 marks up; clicks leave no mark; a double click finishes', async () => {
    const { page, reports, close } = await overlay({ frame: picture, language: 'en-US' });
    try {
      await page.locator('#hint:not([hidden])').waitFor();
      assert.equal(await page.locator('#hint').innerText(), 'Drag to select an area. Right-click or Esc to cancel.');
      // One short side is enough to reject a selection: 3 wide fails although it is 50 high. The
      // next drag has 4 on both sides and is accepted.
      await drag(page, [100, 100], [103, 150]);
      assert.equal(await visible(page, '#toolbar'), false);
      await drag(page, [100, 100], [104, 104]);
      assert.equal(await visible(page, '#toolbar'), true);
      // Right click while marking up goes back to selecting.
      await page.mouse.click(102, 102, { button: 'right' });
      assert.equal(await visible(page, '#toolbar'), false);
      await drag(page, [200, 150], [600, 450]);
      // The label counts picture pixels: the drag spans 400 × 300 in the window, doubled to 800 ×
      // 600.
      assert.equal(await page.locator('#size').innerText(), '800 × 600');
      // A plain click inside the selection must add nothing to undo; only the drag after it does.
      await page.mouse.click(300, 300);
      assert.equal(await page.locator('#undo').isDisabled(), true);
      await drag(page, [250, 200], [400, 300]);
      assert.equal(await page.locator('#undo').isDisabled(), false);
      await page.screenshot({ path: join(testOutputDir('capture-overlay'), 'select-en-US.png') });
      await page.mouse.dblclick(500, 400);
      assert.equal((await reported(reports)).length, 1);
      assert.equal(reports[0]?.kind, 'finish');
      // The page decodes the reported data URL, since Node has no image decoder of its own. The
      // result must have the selection's size in picture pixels, not in window pixels.
      const size = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return [image.width, image.height];
      }, reports[0]?.value as string);
      assert.deepEqual(size, [800, 600]);
    } finally {
      await close();
    }
  });

  test('annotating: 40 marks at most, undo restores; IME Enter keeps the note open; shapes in picture pixels', async () => {
    // `rect` is the area in window pixels and `crop` the same area in picture pixels, each number
    // doubled. With a region given, the page starts in markup without a selection drag.
    const region = {
      rect: { x: 100, y: 100, width: 400, height: 300 },
      crop: { x: 200, y: 200, width: 800, height: 600 },
    };
    const { page, reports, close } = await overlay({ frame: picture, language: 'zh-CN', region });
    try {
      await page.locator('#toolbar:not([hidden])').waitFor();
      assert.equal(await page.title(), 'Zarn 标注');
      assert.equal(await visible(page, 'button[data-tool="text"]'), true);
      // Each drag is a vertical line, 0 wide and 20 high, and still counts as a mark. The 40 lines
      // stand 5 pixels apart, from x = 110 to x = 305.
      for (let i = 0; i < 40; i += 1) await drag(page, [110 + i * 5, 120], [110 + i * 5, 140]);
      // This would be mark 41, so it is refused with a hint and the tool is disabled.
      await drag(page, [120, 300], [200, 350]);
      assert.equal(await page.locator('#hint').innerText(), '最多 40 个标注，撤销一个再继续画');
      assert.equal(await page.locator('button[data-tool="rect"]').isDisabled(), true);
      // Undo brings the count down to 39, which leaves room for the note below to become the
      // fortieth mark.
      await page.keyboard.press('Control+z');
      assert.equal(await page.locator('button[data-tool="rect"]').isDisabled(), false);
      assert.equal(await visible(page, '#hint'), false);
      // A note: the Enter that ends a composition belongs to the input method.
      await page.locator('button[data-tool="text"]').click();
      await page.mouse.click(300, 250);
      await page.locator('#note:not([hidden])').waitFor();
      // The two spaces are deliberate: the reported text has them folded into one.
      await page.locator('#note').fill('走线  间距');
      // Browsers give key code 229 to a keydown that an input method is handling. The event is
      // dispatched by hand because `press` sends a plain Enter without the composing flag.
      await page.locator('#note').dispatchEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true });
      assert.equal(await visible(page, '#note'), true);
      await page.locator('#note').press('Enter');
      assert.equal(await visible(page, '#note'), false);
      // A double click with the text tool does not finish; Enter does.
      await page.mouse.dblclick(450, 350);
      assert.equal(reports.length, 0);
      // The double click may have opened another note, which would receive the next Enter itself.
      // Escape closes the note without cancelling the overlay.
      if (await visible(page, '#note')) await page.locator('#note').press('Escape');
      await page.screenshot({ path: join(testOutputDir('capture-overlay'), 'annotate-zh-CN.png') });
      await page.keyboard.press('Enter');
      await reported(reports);
      const answer = reports[0]?.value as {
        png: string;
        shapes: { tool: string; points: { x: number; y: number }[]; text?: string }[];
      };
      assert.equal(answer.shapes.length, 40);
      // Points are relative to the region and in picture pixels: (110, 120) minus the origin (100,
      // 100) is (10, 20), doubled to (20, 40). The end point (110, 140) becomes (20, 80).
      assert.deepEqual(answer.shapes[0], {
        tool: 'rect',
        points: [
          { x: 20, y: 40 },
          { x: 20, y: 80 },
        ],
      });
      // The note was placed at (300, 250), which is (200, 150) inside the region and (400, 300)
      // after doubling.
      assert.deepEqual(answer.shapes.at(-1), { tool: 'text', points: [{ x: 400, y: 300 }], text: '走线 间距' });
      const size = await page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return [image.width, image.height];
      }, answer.png);
      assert.deepEqual(size, [800, 600]);
    } finally {
      await close();
    }
  });

  test('a region of width 0 cancels at once; Escape cancels', async () => {
    const bad = await overlay({
      frame: picture,
      language: 'zh-CN',
      region: { rect: { x: 0, y: 0, width: 0, height: 9 }, crop: { x: 0, y: 0, width: 9, height: 9 } },
    });
    try {
      // No input was sent here: the page must refuse the empty area by itself, or the host would
      // wait for an answer.
      assert.deepEqual(await reported(bad.reports), [{ kind: 'cancel', value: undefined }]);
    } finally {
      await bad.close();
    }
    const plain = await overlay({ frame: picture, language: 'en-US' });
    try {
      // The visible hint shows that the page is ready; an Escape sent earlier could arrive before
      // anything listens for it.
      await plain.page.locator('#hint:not([hidden])').waitFor();
      await plain.page.keyboard.press('Escape');
      assert.deepEqual(await reported(plain.reports), [{ kind: 'cancel', value: undefined }]);
    } finally {
      await plain.close();
    }
  });
});
