// The select menu and the sidebar resize in Chromium: each widget bundled alone into a small page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';

/**
 * Doubles as the folder the stylesheet is read from and the base for the relative imports in the
 * bundle entry, so a move of this test breaks both at once.
 */
const ui = join(import.meta.dirname, '..', '..', 'src', 'ui');
let browser: Browser;
/**
 * Filled by the before hook and read when widgetPage runs, so a page can only be built inside a
 * test, not while the suites are being declared.
 */
let script = '';
/**
 * Read synchronously at module load, so a missing stylesheet fails the run before a browser is
 * started. The widths asserted below are measured with these rules applied.
 */
const css = readFileSync(join(ui, 'main-window', 'main-window.css'), 'utf8');

before(async () => {
  browser = await launchChromium();
  // The entry exists only as text, and write: false keeps the result in memory, so nothing lands
  // on disk. The iife format with globalName puts both exports on a page global called widgets,
  // which the evaluate calls reach through window.
  const bundled = await build({
    stdin: {
      contents: `export { enhanceSelect } from './widgets/select-menu.ts';
        export { bindSidebarResize } from './widgets/sidebar-resize.ts';`,
      resolveDir: ui,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'widgets',
    write: false,
  });
  script = bundled.outputFiles[0]?.text ?? '';
});
after(async () => {
  // If the launch fails, browser is still unset here; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

/**
 * Builds a page around the given body and hands it over open; the caller closes it.
 * browser.newPage gives each page its own context, so a width stored by one test is not there in
 * the next.
 */
async function widgetPage(body: string, lang = 'en-US'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  // A page of its own origin, so it has page local storage.
  await page.route('http://widgets.localhost/', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="${lang}"><head><style>${css}</style></head><body>${body}</body></html>`,
    }),
  );
  // Has to follow the route: no server answers this host, and the handler above supplies the
  // document. The script goes in after the load, when the body's elements exist, and it does
  // nothing to them until a test calls a widget.
  await page.goto('http://widgets.localhost/');
  await page.addScriptTag({ content: script });
  return page;
}

/**
 * Each option stands for a case: 2 is disabled, 4 is the initial choice, 16 is hidden. The items
 * that can take focus are therefore 1, 4 and 8, which is the cycle the keyboard test walks.
 */
const LIST = `
  <label id="speed-label" for="speed">Speed</label>
  <select id="speed">
    <option value="1">1×</option>
    <option value="2" disabled>2×</option>
    <option value="4" selected>4×</option>
    <option value="8">8×</option>
    <option value="16" hidden>16×</option>
  </select>
  <button id="after">after</button>`;

/**
 * Opens the list page and enhances the select. The listeners are attached first and write to one
 * array, so its order is the order of firing, for example input:1 before change:1.
 */
async function enhanced(lang = 'en-US'): Promise<Page> {
  const page = await widgetPage(LIST, lang);
  await page.evaluate(() => {
    const events: string[] = [];
    // Kept on window because a function given to evaluate runs in the page and cannot share
    // variables with Node or with a later evaluate call.
    (window as unknown as { events: string[] }).events = events;
    const select = document.getElementById('speed') as HTMLSelectElement;
    select.addEventListener('input', () => events.push(`input:${select.value}`));
    select.addEventListener('change', () => events.push(`change:${select.value}`));
    (window as unknown as { widgets: { enhanceSelect(s: HTMLSelectElement): void } }).widgets.enhanceSelect(select);
  });
  return page;
}

/**
 * Gives the data-value of a focused menu item, or else the id of the focused element. One helper
 * can thus tell "4" in the open menu from "speed-button" after it closes.
 */
const focusedValue = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.value ?? document.activeElement?.id);
const events = (page: Page) => page.evaluate(() => (window as unknown as { events: string[] }).events);

describe('select menu', () => {
  test('the trigger is named by the label and the value, "：" on a Chinese page and ": " on an English one', async () => {
    for (const [lang, name] of [
      ['en-US', 'Speed: 4×'],
      ['zh-CN', 'Speed：4×'],
    ] as const) {
      // The language is written into the html tag when the page is made, so each language needs a
      // fresh page.
      const page = await enhanced(lang);
      try {
        const trigger = page.locator('#speed-button');
        assert.equal(await trigger.getAttribute('aria-label'), name);
        assert.equal(await trigger.getAttribute('aria-haspopup'), 'menu');
        // The fixture's label points at the select. Once that is hidden, the label has to point at
        // the button, or a click on it would lead to a control nobody sees.
        assert.equal(await page.locator('#speed-label').getAttribute('for'), 'speed-button');
        assert.equal(await page.locator('#speed').isVisible(), false);
        // Code that sets the value directly is followed at once.
        await page.evaluate(() => {
          // Assigning value from script fires neither input nor change, so a widget that listened
          // for those events alone would still show 4×.
          (document.getElementById('speed') as HTMLSelectElement).value = '8';
        });
        assert.equal(await trigger.innerText(), '8×');
      } finally {
        await page.close();
      }
    }
  });

  test('Down wraps from the last item to the first and skips disabled ones; Up wraps back; Escape closes', async () => {
    const page = await enhanced();
    try {
      await page.focus('#speed-button');
      // Opening by key puts focus on the current choice, 4, not on the first item. The presses
      // below then go 8, 1, 4, and back up through 1 to 8.
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.locator('#speed-menu').evaluate((menu) => menu.matches(':popover-open')), true);
      assert.equal(await page.locator('#speed-button').getAttribute('aria-expanded'), 'true');
      assert.equal(await focusedValue(page), '4');
      // The count is 1, 2, 4 and 8: a disabled option keeps its item and is passed over by the
      // keys, while a hidden one gets none.
      assert.equal(await page.locator('.select-menu-item').count(), 4, 'the hidden option has no item');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedValue(page), '8');
      // 8 is the last item because 16 has none, so this press wraps to 1.
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedValue(page), '1');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focusedValue(page), '4', 'the disabled 2× is skipped');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedValue(page), '1');
      await page.keyboard.press('ArrowUp');
      assert.equal(await focusedValue(page), '8');
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('#speed-button').getAttribute('aria-expanded'), 'false');
      assert.equal(await focusedValue(page), 'speed-button');
      // Moving through the items and leaving with Escape is not a choice, so neither listener may
      // have run.
      assert.deepEqual(await events(page), []);
    } finally {
      await page.close();
    }
  });

  test('re-choosing the chosen item fires no change; another item fires input then change', async () => {
    const page = await enhanced();
    try {
      await page.click('#speed-button');
      await page.click('.select-menu-item[data-value="4"]');
      assert.equal(await page.locator('#speed-button').getAttribute('aria-expanded'), 'false');
      assert.deepEqual(await events(page), []);
      await page.click('#speed-button');
      // force skips Playwright's own checks before a click, which could otherwise wait for the
      // item to become enabled. The click has to reach the disabled item to show that it is
      // ignored.
      await page.click('.select-menu-item[data-value="2"]', { force: true });
      assert.equal(await page.locator('#speed-button').getAttribute('aria-expanded'), 'true', 'disabled: stays open');
      await page.click('.select-menu-item[data-value="1"]');
      // The array is never cleared, so this exact match also proves that the earlier clicks on 4
      // and on the disabled 2 added nothing.
      assert.deepEqual(await events(page), ['input:1', 'change:1']);
      assert.equal(await page.locator('#speed-button').getAttribute('aria-label'), 'Speed: 1×');
      assert.equal(await focusedValue(page), 'speed-button');
    } finally {
      await page.close();
    }
  });

  test('a list that becomes disabled closes at once; a list without options does not open', async () => {
    const page = await enhanced();
    try {
      await page.click('#speed-button');
      await page.evaluate(() => {
        // Disabled while the menu is open. The attribute is read straight afterwards without
        // polling, so the close may not depend on a later timer or user action.
        (document.getElementById('speed') as HTMLSelectElement).disabled = true;
      });
      assert.equal(await page.locator('#speed-button').getAttribute('aria-expanded'), 'false');
      assert.equal(await page.locator('#speed-button').isDisabled(), true);
      await page.evaluate(() => {
        const select = document.getElementById('speed') as HTMLSelectElement;
        // Enabled again before the options go, because Playwright's click waits for an enabled
        // button and would time out. What is left is a usable trigger with nothing to list.
        select.disabled = false;
        select.replaceChildren();
      });
      await page.click('#speed-button');
      assert.equal(await page.locator('#speed-button').getAttribute('aria-expanded'), 'false');
    } finally {
      await page.close();
    }
  });
});

describe('sidebar resize', () => {
  const SHELL = `<div class="shell" style="display:flex;width:1000px;height:400px">
      <nav id="sidebar" class="sidebar"><div id="sidebar-resize" class="sidebar-resize" role="separator" tabindex="0"></div></nav>
      <main style="flex:1"></main></div>`;

  // Stored width and body state are put in place before the widget is bound, so binding meets them
  // as a restarted window would. Without a stored value the key stays absent and the default width
  // applies.
  async function bound(dataset: Record<string, string>, stored?: string): Promise<Page> {
    const page = await widgetPage(SHELL);
    await page.evaluate(
      ([data, width]) => {
        if (width !== undefined) localStorage.setItem('zarn.desktop.sidebar-width.v1', width);
        Object.assign(document.body.dataset, data);
        const widgets = (window as unknown as { widgets: { bindSidebarResize(o: unknown): void } }).widgets;
        widgets.bindSidebarResize({
          shell: document.querySelector('.shell'),
          handle: document.getElementById('sidebar-resize'),
        });
      },
      [dataset, stored] as const,
    );
    return page;
  }
  // Measures the rendered box, so it covers the stylesheet as well as the value the widget sets.
  const width = (page: Page) => page.evaluate(() => document.getElementById('sidebar')?.getBoundingClientRect().width);
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('zarn.desktop.sidebar-width.v1'));

  // Presses 3 pixels inside the handle and moves in two steps, so there is a move between press
  // and end. The starting offset cancels out: from 216, a drag by 60 ends at 276.
  async function drag(page: Page, by: number) {
    const box = await page.locator('#sidebar-resize').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 3, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 3 + by / 2, box.y + 100);
    await page.mouse.move(box.x + 3 + by, box.y + 100);
    await page.mouse.up();
  }

  test('a drag widens the sidebar and stores the width once it ends; keys and a double click', async () => {
    const live = await bound({ signedIn: 'true', view: 'conversation', sidebarCollapsed: 'false' });
    try {
      assert.equal(await width(live), 216);
      await drag(live, 60);
      assert.equal(await width(live), 276);
      assert.equal(await stored(live), '276');
      assert.equal(await live.locator('#sidebar-resize').getAttribute('aria-valuenow'), '276');
      // These keys go to whatever has focus after the drag, so the handle must have it. End
      // reaches the upper bound, 400, and the extra ArrowRight must not pass it; Home and
      // ArrowLeft check 216 the same way.
      await live.keyboard.press('End');
      await live.keyboard.press('ArrowRight');
      assert.equal(await width(live), 400);
      await live.keyboard.press('Home');
      await live.keyboard.press('ArrowLeft');
      assert.equal(await width(live), 216);
      // Moves off 216 first, so that the double click has a width to reset.
      await live.keyboard.press('ArrowRight');
      await live.locator('#sidebar-resize').dblclick();
      assert.equal(await width(live), 216);
      assert.equal(await stored(live), '216');
    } finally {
      await live.close();
    }
  });

  test('no drag while signed out, in settings or collapsed; a stored 1000 reads as 400', async () => {
    for (const dataset of [
      { signedIn: 'false', view: 'conversation', sidebarCollapsed: 'false' },
      { signedIn: 'true', view: 'preferences', sidebarCollapsed: 'false' },
      { signedIn: 'true', view: 'conversation', sidebarCollapsed: 'true' },
    ]) {
      // Each set differs from the draggable state in one value, so each condition has to block by
      // itself. The stored 300 is neither the default nor a bound, so any reset, drag or End would
      // show.
      const page = await bound(dataset, '300');
      try {
        // A collapsed sidebar hides its handle; the press goes to the same place anyway.
        await page.evaluate(() => {
          const handle = document.getElementById('sidebar-resize') as HTMLElement;
          handle.style.display = 'block';
        });
        await drag(page, 50);
        await page.locator('#sidebar-resize').focus();
        await page.keyboard.press('End');
        // Reads the preferred width from the shell's inline property, since a collapsed sidebar is
        // not drawn at that width.
        const after = await page.evaluate(() =>
          (document.querySelector('.shell') as HTMLElement).style.getPropertyValue('--zarn-sidebar-expanded-width'),
        );
        assert.equal(after, '300px', JSON.stringify(dataset));
        assert.equal(await stored(page), '300');
      } finally {
        await page.close();
      }
    }
    const wide = await bound({ signedIn: 'true', view: 'conversation', sidebarCollapsed: 'false' }, '1000');
    try {
      assert.equal(await width(wide), 400);
      // A narrow window shows a narrower sidebar and gives the preferred width back when it widens.
      await wide.evaluate(() => {
        // The shell shrinks while the window keeps its size, so a window resize event cannot be
        // what triggers the change. The waits poll because the new layout may come a moment later.
        (document.querySelector('.shell') as HTMLElement).style.width = '700px';
      });
      await wide.waitForFunction(() => document.getElementById('sidebar')?.getBoundingClientRect().width === 220);
      await wide.evaluate(() => {
        (document.querySelector('.shell') as HTMLElement).style.width = '1000px';
      });
      // Coming back to 400 shows that 220 was a limit on display and did not replace the preferred
      // width.
      await wide.waitForFunction(() => document.getElementById('sidebar')?.getBoundingClientRect().width === 400);
    } finally {
      await wide.close();
    }
  });
});
