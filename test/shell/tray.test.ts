/*
 * Checks the tray manager against an in-memory platform, so icons, menus, balloons and
 * notifications can be read as plain data. A setup helper wires the manager to callbacks that note
 * their names in one list, and to a panel status and a language that a test can change later
 * through closures. The tests create the tray first, then click it, refresh its menu or ask for
 * the notice, and compare what the platform recorded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MenuItem } from '../../src/platform/types.ts';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import { DEFAULT_SETTINGS, type DesktopSettings, type SettingsChange } from '../../src/shell/desktop-settings.ts';
import { createTrayManager, resolveTrayIconPath, trayNoticeTexts } from '../../src/shell/tray.ts';
import type { Language } from '../../src/base/i18n.ts';

/**
 * Keeps settings in memory and hands out copies, so a caller that changes a result cannot alter
 * the held state. The counter rises only for an update that is really stored, which lets a test
 * prove that nothing was saved twice.
 */
function memorySettings(initial: Partial<DesktopSettings> = {}, failWrites = false) {
  let settings: DesktopSettings = { ...DEFAULT_SETTINGS, ...initial };
  let writes = 0;
  return {
    current: () => ({ ...settings }),
    update: async (change: SettingsChange) => {
      const patch = typeof change === 'function' ? change({ ...settings }) : change;
      // A change function may return null for "leave as is". That returns before the failure
      // check, so it succeeds even when writes are set to fail, and it is not counted.
      if (patch === null) return { ...settings };
      if (failWrites) throw new Error('disk full');
      writes += 1;
      settings = { ...settings, ...patch };
      return { ...settings };
    },
    writes: () => writes,
  };
}

function setup(
  options: {
    language?: Language;
    panel?: string;
    adItem?: MenuItem | null;
    icon?: boolean;
    os?: string;
    settings?: ReturnType<typeof memorySettings>;
  } = {},
) {
  const platform = createMemoryPlatform({ notificationsSupported: true });
  const calls: string[] = [];
  let panel = options.panel ?? 'ready';
  let language: Language = options.language ?? 'en-US';
  const settings = options.settings ?? memorySettings();
  const manager = createTrayManager({
    platform,
    iconPath: '/icons/tray-icon.png',
    // Answers the same for whatever path is asked, so no real icon file is needed.
    fileExists: () => options.icon ?? true,
    displayName: 'Zarn Beta',
    // Read at call time, so a later setLanguage reaches a manager that is already built. The panel
    // status below works the same way.
    language: () => language,
    showMainWindow: () => calls.push('show'),
    quitApp: () => calls.push('quit'),
    settings,
    adTrayItem: () => options.adItem ?? null,
    panelStatus: () => panel,
    retryPanel: () => calls.push('retry'),
    // The label is fixed English text, which is why it stays untranslated in the Chinese menu
    // expected further down.
    connectionMenuItems: () => [{ id: 'connection.status', label: 'Connection: connected', enabled: false }],
    os: options.os ?? 'win32',
  });
  return {
    platform,
    manager,
    calls,
    settings,
    setPanel: (next: string) => {
      panel = next;
    },
    setLanguage: (next: Language) => {
      language = next;
    },
  };
}

/**
 * A row without a label shows as a dash and its type, so a separator reads '-separator'. A missing
 * menu gives an empty list.
 */
const labels = (items: readonly MenuItem[] | undefined) => (items ?? []).map((item) => item.label ?? `-${item.type}`);

describe('tray', () => {
  test('icon paths', () => {
    // Backslashes are turned into slashes so that the comparison also holds where paths are joined
    // in the Windows style.
    assert.equal(
      resolveTrayIconPath({ packaged: true, resourcesPath: '/r', appPath: '/a' }).replace(/\\/g, '/'),
      '/r/desktop/tray-icon.png',
    );
    assert.equal(
      resolveTrayIconPath({ packaged: false, resourcesPath: '/r', appPath: '/a' }).replace(/\\/g, '/'),
      '/a/packaging/windows/work/tray-icon.png',
    );
  });

  test('made once, with the tooltip; clicks show the window; no icon file means no tray', () => {
    const { platform, manager, calls } = setup();
    const tray = manager.createTray();
    // The second call must hand back the same object; a new tray would put a second icon beside
    // the first.
    assert.equal(manager.createTray(), tray);
    assert.equal(platform.trays.length, 1);
    assert.equal(platform.trays[0]?.toolTip, 'Zarn Beta');
    platform.trays[0]?.emit('click');
    platform.trays[0]?.emit('double-click');
    assert.deepEqual(calls, ['show', 'show']);
    const none = setup({ icon: false });
    assert.equal(none.manager.createTray(), null);
    assert.equal(none.platform.trays.length, 0);
  });

  test('menu rows by relay status and AD row; language at the next rebuild', () => {
    // The reconnect row belongs to 'unavailable' and 'reconnecting', and is absent for 'ready' and
    // 'standby'. An AD row, when there is one, comes directly after the open row and before the
    // reconnect row.
    const cases: { panel: string; adItem: MenuItem | null; expected: string[] }[] = [
      {
        panel: 'ready',
        adItem: null,
        expected: ['Open Zarn Beta', '-separator', 'Connection: connected', '-separator', 'Quit'],
      },
      {
        panel: 'unavailable',
        adItem: { id: 'ad', label: 'No client is using AD · Use AD here' },
        expected: [
          'Open Zarn Beta',
          'No client is using AD · Use AD here',
          'Reconnect the AD panel',
          '-separator',
          'Connection: connected',
          '-separator',
          'Quit',
        ],
      },
      {
        panel: 'reconnecting',
        adItem: null,
        expected: [
          'Open Zarn Beta',
          'Reconnect the AD panel',
          '-separator',
          'Connection: connected',
          '-separator',
          'Quit',
        ],
      },
      {
        panel: 'standby',
        adItem: null,
        expected: ['Open Zarn Beta', '-separator', 'Connection: connected', '-separator', 'Quit'],
      },
    ];
    for (const c of cases) {
      const { platform, manager } = setup({ panel: c.panel, adItem: c.adItem });
      manager.createTray();
      assert.deepEqual(labels(platform.trays[0]?.menu?.template), c.expected, c.panel);
    }
    const { platform, manager, calls, setPanel, setLanguage } = setup({ panel: 'unavailable' });
    manager.createTray();
    // Looks the menu up at each call, so the checks after the refresh see the current one even if
    // the object was replaced.
    const menu = () => platform.trays[0]?.menu;
    assert.ok(menu()?.click('tray.reconnectPanel'));
    assert.ok(menu()?.click('tray.open'));
    assert.ok(menu()?.click('tray.quit'));
    assert.deepEqual(calls, ['retry', 'show', 'quit']);
    setLanguage('zh-CN');
    setPanel('ready');
    // Language and panel status have both changed by now, yet the built menu keeps its English
    // label until a refresh is asked for.
    assert.equal(menu()?.template[0]?.label, 'Open Zarn Beta');
    manager.refreshTrayMenu();
    // The rebuild picks up both changes at once: the shell's own labels are Chinese, and the
    // reconnect row is gone because the panel is 'ready'.
    assert.deepEqual(labels(menu()?.template), [
      '打开 Zarn Beta',
      '-separator',
      'Connection: connected',
      '-separator',
      '退出',
    ]);
  });

  test('notice texts', () => {
    // The last argument decides whether the sentence about starting in the background is added. It
    // is present here, left out of the next case and checked as the ending of the third.
    assert.deepEqual(trayNoticeTexts('zh-CN', 'Zarn', true), {
      title: 'Zarn 还在运行',
      content:
        'Zarn 在任务栏右下角的托盘里，AD 面板和后台任务照常工作。要完全退出，右键托盘图标选“退出”。开机后会在后台启动，可在设置里关闭。',
    });
    assert.deepEqual(trayNoticeTexts('en-US', 'Zarn Beta', false), {
      title: 'Zarn Beta is still running',
      content:
        'Zarn Beta is in the notification area; the AD panel and background tasks keep working. To quit, right-click the tray icon and choose Quit.',
    });
    assert.ok(
      trayNoticeTexts('en-US', 'Zarn', true).content.endsWith(
        ' It starts in the background when you sign in to Windows; turn that off in Settings.',
      ),
    );
  });

  test('the first-close notice shows once, as a balloon on Windows, else as a notification', async () => {
    const { platform, manager, settings } = setup({ language: 'zh-CN' });
    manager.createTray();
    await manager.showTrayNoticeOnce();
    // The first call stored trayNoticeShown, so this one adds neither a balloon nor a write, and
    // both counts below stay at 1.
    await manager.showTrayNoticeOnce();
    assert.equal(platform.trays[0]?.balloons.length, 1);
    assert.equal(platform.trays[0]?.balloons[0]?.title, 'Zarn Beta 还在运行');
    assert.equal(settings.current().trayNoticeShown, true);
    assert.equal(settings.writes(), 1);

    const elsewhere = setup({ os: 'linux' });
    elsewhere.manager.createTray();
    await elsewhere.manager.showTrayNoticeOnce();
    assert.equal(elsewhere.platform.notifications.length, 1);
    assert.equal(elsewhere.platform.notifications[0]?.shown, true);

    // The flag is already set from the beginning, as after an earlier run, so even the first call
    // stays silent.
    const shown = setup({ settings: memorySettings({ trayNoticeShown: true }) });
    shown.manager.createTray();
    await shown.manager.showTrayNoticeOnce();
    assert.equal(shown.platform.trays[0]?.balloons.length, 0);
  });
});
