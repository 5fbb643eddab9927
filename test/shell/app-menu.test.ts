/*
 * Checks the application menu as plain data: text size arithmetic, the template built from the
 * page's state, and where a popup menu opens. No window is created; build makes a template whose
 * callbacks write to one calls list, and tests find items by id, click them and compare that list.
 * The state starts empty and each test overrides just the fields it is about.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MenuItem, MenuTemplate } from '../../src/platform/types.ts';
import {
  type ChromeState,
  chromeStateFrom,
  emptyChromeState,
  menuPosition,
  menuTemplate,
  NAMED_SIZES,
  stepTextSize,
  textSizeOf,
  textZoomOf,
  validTextSize,
} from '../../src/shell/app-menu.ts';
import { normalizeTextSize } from '../../src/shell/desktop-settings.ts';

describe('text size', () => {
  test('reading, checking and stepping sizes', () => {
    // Each row is a stored value, the size used for it, and whether it is valid as it stands. The
    // two differ on purpose: 80.5 is read as 81 but is not valid. 'toString' makes sure a name
    // inherited from Object.prototype is not taken for a named size.
    const reads: [unknown, number, boolean][] = [
      [100, 100, true],
      [80, 80, true],
      [150, 150, true],
      [79, 100, false],
      [151, 100, false],
      [80.5, 81, false],
      [112.5, 113, false],
      ['large', 110, true],
      ['small', 90, true],
      ['150', 100, false],
      ['toString', 100, false],
      [Number.NaN, 100, false],
      [null, 100, false],
    ];
    for (const [value, size, valid] of reads) {
      assert.equal(textSizeOf(value), size, `textSizeOf(${String(value)})`);
      assert.equal(validTextSize(value), valid, `validTextSize(${String(value)})`);
    }
    assert.equal(textZoomOf(125), 1.25);
    assert.equal(textZoomOf('larger'), 1.25);
    // A step moves by 10 and is then held within 80 to 150: 145 up is 155, held at 150, and 83
    // down is 73, held at 80. A step of 0 resets to 100, and a name is resolved first, so 'large'
    // is 110 and goes to 120.
    const steps: [unknown, number, number][] = [
      [145, 1, 150],
      [150, 1, 150],
      [83, -1, 80],
      [80, -1, 80],
      [137, 0, 100],
      ['large', 1, 120],
      [100, -1, 90],
    ];
    for (const [from, delta, to] of steps) assert.equal(stepTextSize(from, delta), to, `${String(from)} ${delta}`);
    assert.equal(stepTextSize(stepTextSize(145, 1), 1), 150);
  });

  test('the named sizes read the same as the settings file reads them', () => {
    // Two modules each read size names, so a name changed in one of them alone fails here.
    for (const [name, size] of Object.entries(NAMED_SIZES)) assert.equal(normalizeTextSize(name), size);
  });
});

/**
 * Lists each item before its submenu's items, to any depth, so that a test can look an item up
 * without knowing which menu holds it.
 */
function flat(menu: MenuTemplate): MenuItem[] {
  return menu.flatMap((item) => [item, ...(item.submenu ? flat(item.submenu) : [])]);
}

/**
 * The platform is fixed to win32, so the result does not depend on the system running the test.
 * The calls list keeps the order of clicks as well as their arguments.
 */
function build(state: Partial<ChromeState>, options: { locked?: boolean; language?: 'zh-CN' | 'en-US' } = {}) {
  const calls: unknown[] = [];
  const menu = menuTemplate({
    language: options.language ?? 'en-US',
    state: { ...emptyChromeState(), ...state },
    locked: options.locked ?? false,
    productName: 'Zarn Beta',
    platform: 'win32',
    action: (id) => calls.push(['action', id]),
    quit: () => calls.push('quit'),
    stepTextSize: (delta) => calls.push(['size', delta]),
    checkUpdate: () => calls.push('update'),
    exportDiagnostics: () => calls.push('export'),
    openLogs: () => calls.push('logs'),
    about: () => calls.push('about'),
    edit: (command) => calls.push(['edit', command]),
  });
  const items = flat(menu);
  const item = (id: string) => {
    // An id that is missing fails with its own name, and the assertion also narrows the type for
    // callers.
    const found = items.find((i) => i.id === id);
    assert.ok(found, id);
    return found;
  };
  return { menu, items, item, calls };
}

describe('the application menu', () => {
  test('before the page sent its state only Quit, text size and Help work', () => {
    const { item, calls } = build({});
    for (const id of ['new-session', 'open-project', 'account', 'preferences', 'bridge', 'connection', 'back']) {
      assert.equal(item(id).enabled, false, id);
    }
    for (const id of ['quit', 'text-size-larger', 'text-size-standard', 'getting-started', 'about', 'check-update']) {
      // Compared with false instead of true, since an item that is always usable may leave enabled
      // undefined.
      assert.notEqual(item(id).enabled, false, id);
    }
    // The optional call would skip an item without a click handler in silence; the comparison of
    // calls below catches that.
    item('text-size-larger').click?.();
    item('text-size-smaller').click?.();
    item('quit').click?.();
    assert.deepEqual(calls, [['size', 1], ['size', -1], 'quit']);
  });

  test('busy disables only the new conversation and project items', () => {
    const { item } = build({ ready: true, busy: true, canBack: true, sidebarAvailable: true, sidebarOpen: true });
    assert.equal(item('new-session').enabled, false);
    assert.equal(item('open-project').enabled, false);
    assert.equal(item('preferences').enabled, true);
    assert.equal(item('back').enabled, true);
    // Nothing in this state allows going forward, so the item stays off although back is on.
    assert.equal(item('forward').enabled, false);
    assert.equal(item('sidebar').checked, true);
    assert.equal(item('sidebar').type, 'checkbox');
  });

  test('a locked address has no Service connection item', () => {
    // The item is left out, not greyed, so the list is searched directly: item() would fail on the
    // missing id.
    assert.equal(
      build({ ready: true }, { locked: true }).items.some((i) => i.id === 'connection'),
      false,
    );
    assert.equal(build({ ready: true }).item('connection').enabled, true);
  });

  test('labels follow the desktop language', () => {
    const zh = build({ ready: true }, { language: 'zh-CN' });
    assert.deepEqual(
      zh.menu.map((m) => m.label),
      ['文件', '编辑', '视图', '帮助'],
    );
    assert.equal(zh.item('quit').label, '退出 Zarn Beta');
    assert.equal(zh.item('about').label, '关于 Zarn Beta');
    assert.equal(build({}).item('quit').label, 'Quit Zarn Beta');
    assert.equal(zh.item('selectAll').label, '全选');
  });

  test('items with an action push it; the others run their command', () => {
    const { item, calls } = build({ ready: true });
    // The first two clicks send their own id through action. The other two go to a dedicated
    // callback, and copy passes its edit command along.
    item('new-session').click?.();
    item('diagnostics').click?.();
    item('export-incident').click?.();
    item('copy').click?.();
    assert.deepEqual(calls, [['action', 'new-session'], ['action', 'diagnostics'], 'export', ['edit', 'copy']]);
  });

  test('the window bar state keeps only exact trues; a menu position is zoomed and clamped', () => {
    // 1 and the text 'true' are both read as false, and a value that is no record gives null
    // instead of an empty state.
    assert.deepEqual(chromeStateFrom({ ready: 1, busy: true, canBack: 'true' }), { ...emptyChromeState(), busy: true });
    assert.equal(chromeStateFrom('ready'), null);
    // Page points become window points by the zoom factor: 100 × 1.25 = 125 and 20 × 1.25 = 25.
    // Below, 900 is held at 799, the last point inside a width of 800, and -5 at 0.
    assert.deepEqual(menuPosition(100, 20, 1.25, { width: 800, height: 600 }), { x: 125, y: 25 });
    assert.deepEqual(menuPosition(900, -5, 1, { width: 800, height: 600 }), { x: 799, y: 0 });
    assert.equal(menuPosition(Number.NaN, 1, 1, { width: 800, height: 600 }), null);
  });
});
