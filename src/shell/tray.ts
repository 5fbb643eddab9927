// The tray icon with its menu, and the notice shown the first time closing the window hides the program there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuItem, MenuTemplate, Platform, PlatformTray } from '../platform/types.ts';
import { type Language, productTranslate, type Translate, translate } from '../base/i18n.ts';
import type { DesktopSettings, SettingsChange } from './desktop-settings.ts';

/** `tray-icon.png` of the installer's desktop folder, or of the packaging work folder in a source run. */
export function resolveTrayIconPath(options: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.packaged
    ? join(options.resourcesPath, 'desktop', 'tray-icon.png')
    : join(options.appPath, 'packaging', 'windows', 'work', 'tray-icon.png');
}

export interface TrayMenuParts {
  language: Language;
  translate: Translate;
  showMainWindow: () => void;
  /** The AD row: none, one disabled status line, or one item that asks to use AD here. */
  adItem?: MenuItem | null;
  /** The relay supervisor's status ("unavailable", "reconnecting", ...). */
  panelStatus?: string;
  retryPanel?: () => void;
  /** The connection manager's items. */
  connectionItems?: readonly MenuItem[];
  quitApp: () => void;
}

export function trayMenuTemplate(parts: TrayMenuParts): MenuTemplate {
  const text = (key: string) => parts.translate(parts.language, key);
  const items: MenuItem[] = [{ id: 'tray.open', label: text('tray.open'), click: parts.showMainWindow }];
  if (parts.adItem) items.push(parts.adItem);
  if (parts.panelStatus === 'unavailable' || parts.panelStatus === 'reconnecting') {
    items.push({ id: 'tray.reconnectPanel', label: text('tray.reconnectPanel'), click: () => parts.retryPanel?.() });
  }
  items.push({ type: 'separator' });
  items.push(...(parts.connectionItems ?? []));
  items.push({ type: 'separator' });
  items.push({ id: 'tray.quit', label: text('tray.quit'), click: parts.quitApp });
  return items;
}

/** The first-close notice in the desktop language; the launch line only while the login item is wanted. */
export function trayNoticeTexts(
  language: Language,
  displayName: string,
  launchAtLogin: boolean,
): { title: string; content: string } {
  if (language === 'zh-CN') {
    return {
      title: `${displayName} 还在运行`,
      content:
        `${displayName} 在任务栏右下角的托盘里，AD 面板和后台任务照常工作。要完全退出，右键托盘图标选“退出”。` +
        (launchAtLogin ? '开机后会在后台启动，可在设置里关闭。' : ''),
    };
  }
  return {
    title: `${displayName} is still running`,
    content:
      `${displayName} is in the notification area; the AD panel and background tasks keep working. ` +
      'To quit, right-click the tray icon and choose Quit.' +
      (launchAtLogin ? ' It starts in the background when you sign in to Windows; turn that off in Settings.' : ''),
  };
}

export interface TrayOptions {
  platform: Pick<Platform, 'createTray' | 'notificationsSupported' | 'createNotification'>;
  iconPath: string;
  displayName: string;
  /** The desktop language now. */
  language: () => Language;
  showMainWindow: () => void;
  quitApp: () => void;
  settings: {
    current(): DesktopSettings;
    update(change: SettingsChange): Promise<DesktopSettings>;
  };
  adTrayItem?: () => MenuItem | null | undefined;
  panelStatus?: () => string | undefined;
  retryPanel?: () => void;
  connectionMenuItems?: () => readonly MenuItem[];
  translate?: Translate;
  fileExists?: (path: string) => boolean;
  /** The OS platform id; balloons are a Windows notice. */
  os?: string;
  log?: (line: string) => void;
}

export function createTrayManager(options: TrayOptions) {
  const fileExists = options.fileExists ?? existsSync;
  const text = productTranslate(options.displayName, options.translate ?? translate);
  let tray: PlatformTray | null = null;

  function refreshTrayMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    const items = (read: () => readonly MenuItem[] | undefined): readonly MenuItem[] => {
      try {
        return read() ?? [];
      } catch {
        return [];
      }
    };
    let adItem: MenuItem | null = null;
    let panelStatus: string | undefined;
    try {
      adItem = options.adTrayItem?.() ?? null;
      panelStatus = options.panelStatus?.();
    } catch {
      adItem = null;
    }
    tray.setContextMenu(
      trayMenuTemplate({
        language: options.language(),
        translate: text,
        showMainWindow: options.showMainWindow,
        adItem,
        panelStatus,
        retryPanel: options.retryPanel,
        connectionItems: items(() => options.connectionMenuItems?.()),
        quitApp: options.quitApp,
      }),
    );
  }

  /** Makes the tray once; without its icon file there is none (closing the window then quits). */
  function createTray(): PlatformTray | null {
    if (tray && !tray.isDestroyed()) return tray;
    if (!fileExists(options.iconPath)) return null;
    tray = options.platform.createTray({ icon: options.iconPath, toolTip: options.displayName });
    tray.setToolTip(options.displayName);
    tray.on('click', options.showMainWindow);
    tray.on('double-click', options.showMainWindow);
    refreshTrayMenu();
    return tray;
  }

  async function showTrayNoticeOnce(): Promise<void> {
    let first = false;
    let settings: DesktopSettings;
    try {
      // Saved before it is shown, so it appears at most once even when showing fails.
      settings = await options.settings.update((now) => {
        if (now.trayNoticeShown) return null;
        first = true;
        return { trayNoticeShown: true };
      });
    } catch (error) {
      options.log?.(`[desktop] tray notice state not saved: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!first) return;
    const notice = trayNoticeTexts(options.language(), options.displayName, settings.launchAtLogin !== false);
    try {
      if ((options.os ?? process.platform) === 'win32' && tray && !tray.isDestroyed()) {
        tray.displayBalloon({ title: notice.title, content: notice.content, icon: 'info' });
      } else if (options.platform.notificationsSupported()) {
        options.platform.createNotification({ title: notice.title, body: notice.content }).show();
      }
    } catch {
      // A notice that cannot be shown is ignored; the flag stays set.
    }
  }

  function destroy(): void {
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = null;
  }

  return {
    createTray,
    refreshTrayMenu,
    showTrayNoticeOnce,
    destroy,
    get tray() {
      return tray && !tray.isDestroyed() ? tray : null;
    },
  };
}

export type TrayManager = ReturnType<typeof createTrayManager>;
