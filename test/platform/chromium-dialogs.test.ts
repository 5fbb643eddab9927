// The dialogs and menus the Chromium shell draws in a window, driven by key presses as a person gives them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { CdpPage } from '../../src/platform/cdp-browser.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import { MENU_MOVE_EVENT } from '../../src/platform/in-page.ts';
import type { PlatformWindow } from '../../src/platform/types.ts';
import { type ShellPage, shellPage } from '../support/shell-page.ts';
import { until } from '../support/until.ts';

/**
 * Polls until a host element of this kind is in the document. Tests wait for it before pressing
 * keys, since a key sent earlier would reach the page and not the dialog.
 */
const shown = (page: ShellPage, kind: string) =>
  until(
    `the ${kind}`,
    () => page.evaluate<number>(`document.querySelectorAll('[data-zarn-shell="${kind}"]').length`),
    (n) => n > 0,
  );
/**
 * Counts hosts of whatever kind, so it passes only when neither a dialog nor a menu is left.
 */
const gone = (page: ShellPage) =>
  until(
    'nothing drawn',
    () => page.evaluate<number>('document.querySelectorAll("[data-zarn-shell]").length'),
    (n) => n === 0,
  );
/** The label of the element that has the focus inside the drawn dialog. */
const focusedLabel = (page: ShellPage) =>
  page.evaluate<string>(
    `(() => { const host = document.querySelector('[data-zarn-shell]'); const el = host && host.shadowRoot.activeElement; return el ? (el.textContent || el.value || el.getAttribute('aria-label') || '') : ''; })()`,
  );
/** What the open dialog shows, read by a selector inside it: the text of the first match, or of all. */
const inOpen = (page: ShellPage, selector: string) =>
  page.evaluate<string[]>(
    `Array.from(document.querySelector('[data-zarn-shell="open"]')?.shadowRoot.querySelectorAll(${JSON.stringify(selector)}) ?? []).map((el) => el.textContent)`,
  );
/**
 * Inserts the text in one step at whatever has the focus, without key events, so the dialog's path
 * field must hold the focus by then.
 */
const type = (target: CdpPage, text: string) => target.mainFrame().session().send('Input.insertText', { text });

// The tests share one window and page and run in order. A box or menu left drawn by one would be
// met by the `shown` of the next, or take its keys.
describe('chromium shell: drawn dialogs and menus by keys', () => {
  let platform: ChromiumPlatform;
  let folder: string;
  let win: PlatformWindow;
  let target: CdpPage;
  let page: ShellPage;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zarn-dialogs-'));
    writeFileSync(
      join(folder, 'index.html'),
      '<!doctype html><title>main</title><body><button id="b">b</button></body>',
    );
    platform = createChromiumPlatform({ headless: true, exitProcess: false, handleSignals: false, hangCheckMs: 0 });
    platform.app.setPath('userData', join(folder, 'user-data'));
    await platform.app.whenReady();
    win = platform.createWindow({ width: 800, height: 600 });
    await win.page.load(pathToFileURL(join(folder, 'index.html')).href);
    target = await platform.pageOf(win);
    page = shellPage(target);
  });

  after(async () => {
    platform.app.exit(0);
    await platform.exited;
  });

  it('answers Enter with the default button, Escape with the cancel button; Tab moves between buttons', async () => {
    // Default and cancel are both button 1, so Enter and Escape alone answer 1. Focus starts there
    // and wraps over the two buttons: one Tab goes from 1 to 0, a second comes back to 1, and
    // Shift+Tab also lands on 0.
    const box = { message: 'Switch AD?', buttons: ['Switch here', 'Keep AD there'], defaultId: 1, cancelId: 1 };
    const cases: { keys: string[]; response: number }[] = [
      { keys: ['Enter'], response: 1 },
      { keys: ['Escape'], response: 1 },
      { keys: ['Tab', 'Enter'], response: 0 },
      { keys: ['Tab', 'Tab', 'Enter'], response: 1 },
      { keys: ['Shift+Tab', 'Enter'], response: 0 },
    ];
    for (const { keys, response } of cases) {
      // Kept as a promise and awaited only after the keys, because the box settles it when it is
      // answered; awaiting here would block the test.
      const answer = platform.dialogs.showMessageBox(box, win);
      await shown(page, 'box');
      assert.equal(await focusedLabel(page), 'Keep AD there', 'the default button has the focus');
      for (const key of keys) await page.keyboard.press(key);
      assert.equal((await answer).response, response, keys.join(' '));
      await gone(page);
    }
    // A box without a cancel button named answers closing with its last button.
    const closed = platform.dialogs.showMessageBox({ message: 'Go?', buttons: ['Go', 'Stay'] }, win);
    await shown(page, 'box');
    // With no `defaultId` the focus starts on button 0, while Escape below answers 1, the last
    // index of two.
    assert.equal(await focusedLabel(page), 'Go');
    await page.keyboard.press('Escape');
    assert.equal((await closed).response, 1);
  });

  it('withdraws a box when its signal aborts: it leaves the screen and answers the cancel button', async () => {
    const stop = new AbortController();
    const answer = platform.dialogs.showMessageBox(
      {
        message: 'Waiting for AD to close',
        buttons: ['Install Zarn only', 'Cancel installation'],
        cancelId: 1,
        signal: stop.signal,
      },
      win,
    );
    await shown(page, 'box');
    // Aborting resolves the pending answer with `cancelId` and does not reject it, so a caller
    // handles a withdrawn box like a cancelled one.
    stop.abort();
    assert.equal((await answer).response, 1);
    await gone(page);
  });

  it('takes the focus in a menu: arrows move, Enter chooses, Escape closes, Left and Right go to the menu beside', async () => {
    const chosen: string[] = [];
    const menu = ['New', 'Open', 'Quit'].map((label) => ({ id: label, label, click: () => chosen.push(label) }));
    const first = win.popupMenu(menu, { x: 20, y: 30 });
    await shown(page, 'menu');
    assert.equal(await focusedLabel(page), 'New');
    // From 'New' the keys go to 'Open', then 'Quit', then back up to 'Open', which Enter chooses.
    // The promise of `popupMenu` settles when the menu closes, whether or not an item was chosen.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await first;
    const second = win.popupMenu(menu, { x: 20, y: 30 });
    await shown(page, 'menu');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedLabel(page), 'Quit', 'up from the first item wraps to the last');
    await page.keyboard.press('Escape');
    await second;
    // The listener lives in the page and must be there before the third menu opens, as the move is
    // told by an event on the document. `JSON.stringify` turns the event name into a quoted script
    // literal.
    await page.evaluate(
      `window.__moves = []; document.addEventListener(${JSON.stringify(MENU_MOVE_EVENT)}, (e) => window.__moves.push(e.detail))`,
    );
    const third = win.popupMenu(menu, { x: 20, y: 30 });
    await shown(page, 'menu');
    // An arrow to the side closes this menu, which settles `third`, and tells the page the
    // direction: `detail` is 1 for right.
    await page.keyboard.press('ArrowRight');
    await third;
    // Still one entry after three menus: neither Escape nor the move sideways ran a `click`.
    assert.deepEqual(chosen, ['Open']);
    assert.deepEqual(await page.evaluate('window.__moves'), [1]);
    await gone(page);
  });

  it('draws a disabled menu item greyed, which the keys pass over and a click does not choose', async () => {
    const chosen: string[] = [];
    const menu = [
      { id: 'a', label: 'Rename', click: () => chosen.push('Rename') },
      { id: 'b', label: 'Delete', enabled: false, click: () => chosen.push('Delete') },
      { id: 'c', label: 'Pin', click: () => chosen.push('Pin') },
    ];
    const open = win.popupMenu(menu, { x: 20, y: 30 });
    await shown(page, 'menu');
    // The items sit in the host's shadow root, which a query on the document does not enter.
    // `aria-disabled` is null on enabled items because the attribute is absent.
    const items = await page.evaluate<{ label: string; disabled: string | null }[]>(
      `[...document.querySelector('[data-zarn-shell="menu"]').shadowRoot.querySelectorAll('[role=menuitem]')].map((b) => ({ label: b.textContent, disabled: b.getAttribute('aria-disabled') }))`,
    );
    assert.deepEqual(items, [
      { label: 'Rename', disabled: null },
      { label: 'Delete', disabled: 'true' },
      { label: 'Pin', disabled: null },
    ]);
    // The click must neither choose 'Delete' nor close the menu; the ArrowDown that follows still
    // needs it open, and goes from 'Rename' straight to 'Pin'.
    await page.evaluate(
      `document.querySelector('[data-zarn-shell="menu"]').shadowRoot.querySelector('[aria-disabled="true"]').click()`,
    );
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedLabel(page), 'Pin');
    await page.keyboard.press('Enter');
    await open;
    assert.deepEqual(chosen, ['Pin']);
    await gone(page);
  });

  it('opens a menu asked for without a point where the engineer last pressed', async () => {
    // This press supplies the point that the menu below is not given. At 300, 200 in an 800 by 600
    // window the small menu has room, so its corner can be compared exactly.
    await page.mouse.click(300, 200);
    const menu = win.popupMenu([{ id: 'a', label: 'Pin' }]);
    await shown(page, 'menu');
    const at = await page.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('[data-zarn-shell="menu"]').shadowRoot.querySelector('[role=menu]').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    );
    assert.deepEqual(at, { x: 300, y: 200 });
    await page.keyboard.press('Escape');
    await menu;
  });

  it('opens a file by a typed path and the arrows, keeping to the filter; Escape cancels', async () => {
    const tree = join(folder, 'boards');
    mkdirSync(join(tree, 'Demo'), { recursive: true });
    writeFileSync(join(tree, 'Demo', 'Demo.PrjPcb'), '[Design]');
    writeFileSync(join(tree, 'Demo', 'notes.txt'), 'not a project');
    // Extensions are given without the dot: 'PrjPcb' lets 'Demo.PrjPcb' through and keeps
    // 'notes.txt' out.
    const filters = [{ name: 'Altium Designer', extensions: ['PrjPcb'] }];
    const picked = platform.dialogs.showOpenFile({ title: 'Select an engineering project', filters }, win);
    await shown(page, 'open');
    await type(target, tree);
    await page.keyboard.press('Enter');
    // Enter on a typed folder goes there without answering the dialog. The arrows must wait for
    // the listing, or they would move in the previous folder. The `text = ''` default covers a
    // poll that finds no match.
    await until(
      'the folder listed',
      () => inOpen(page, '[data-role=folder]'),
      ([text = '']) => text === tree,
    );
    // The first ArrowDown reaches 'Demo', the only entry of `tree`, and Enter on a folder opens
    // it; further down the same two keys on a file choose it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // `until` hands back the value that passed. The condition asks only for the project file, so
    // the exact comparison after it is what catches an unwanted extra name.
    const listed = await until(
      'the project folder listed',
      () => inOpen(page, '[role=option]'),
      (names) => names.includes('Demo.PrjPcb'),
    );
    assert.deepEqual(listed, ['Demo.PrjPcb'], 'files outside the filter are not listed');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.deepEqual(await picked, { canceled: false, paths: [join(tree, 'Demo', 'Demo.PrjPcb')] });
    await gone(page);

    const dismissed = platform.dialogs.showOpenFile({ title: 'x', filters }, win);
    await shown(page, 'open');
    await type(target, join(tree, 'missing.PrjPcb'));
    await page.keyboard.press('Enter');
    // A path that does not exist leaves the dialog open with an alert, so the promise is still
    // pending when Escape cancels it with an empty `paths`.
    await until(
      'the missing path told',
      () => inOpen(page, '[role=alert]'),
      ([text = '']) => text.includes('was not found'),
    );
    await page.keyboard.press('Escape');
    assert.deepEqual(await dismissed, { canceled: true, paths: [] });
    await gone(page);
  });

  it('chooses a folder: a typed path and Enter go there, Enter again chooses it', async () => {
    const install = join(folder, 'Altium', 'AD24');
    mkdirSync(install, { recursive: true });
    const picked = platform.dialogs.showOpenFolder({ title: 'Select Altium Designer installation directory' }, win);
    await shown(page, 'open');
    // Selects what the path field already holds, so that the inserted text replaces it and is not
    // added to it.
    await page.keyboard.press('Control+A');
    await type(target, install);
    await page.keyboard.press('Enter');
    await until(
      'the folder listed',
      () => inOpen(page, '[data-role=folder]'),
      ([text = '']) => text === install,
    );
    // The same key does two things: with a newly typed path it goes there, with that folder
    // already listed it chooses it. Without the wait above, this press could come before the
    // folder was reached.
    await page.keyboard.press('Enter');
    assert.deepEqual(await picked, { canceled: false, paths: [install] });
  });

  it('saves a bare suggested name in the default folder', async () => {
    const saved = platform.dialogs.showSave(
      { title: 'Export diagnostics', defaultPath: 'Zarn-diagnostics-2027-01-01.json.gz' },
      win,
    );
    await shown(page, 'save');
    await page.keyboard.press('Enter');
    const answer = await saved;
    assert.equal(answer.canceled, false);
    // The default folder depends on the machine, so only its form is checked: an absolute path
    // with at least one folder before the unchanged name. A bare name would fail.
    assert.match(answer.path, /^\/.+\/Zarn-diagnostics-2027-01-01\.json\.gz$/);
  });
});
