// The application menu in the desktop language, built afresh from the window bar state, and the text size
// scale with its zoom.
import type { EditCommand, MenuItem, MenuTemplate } from '../platform/types.ts';
import type { Language } from '../base/i18n.ts';
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE, normalizeTextSize } from './desktop-settings.ts';

export const TEXT_SIZE_BASE = 100;
export const TEXT_SIZE_MIN = MIN_TEXT_SIZE;
export const TEXT_SIZE_MAX = MAX_TEXT_SIZE;
/**
 * Percent points for one menu step; sizes in between, such as 125, stay valid and are not snapped
 * to this grid.
 */
export const TEXT_SIZE_MENU_STEP = 10;
/** The sizes the earlier four-step choice saved. */
export const NAMED_SIZES: Readonly<Record<string, number>> = Object.freeze({
  small: 90,
  standard: 100,
  large: 110,
  larger: 125,
});

/** A whole percent from 80 to 150 (halves rounded up), a named size's percent, else 100. */
export const textSizeOf: (value: unknown) => number = normalizeTextSize;

/** What the text size setter accepts: a whole number from 80 to 150, or one of the four names. */
export function validTextSize(value: unknown): boolean {
  // Checks own keys only, so an inherited name such as 'toString' is refused. A numeric string
  // such as '110' is refused too.
  if (typeof value === 'string') return Object.hasOwn(NAMED_SIZES, value);
  return Number.isInteger(value) && (value as number) >= TEXT_SIZE_MIN && (value as number) <= TEXT_SIZE_MAX;
}

/**
 * Turns the percent into a zoom factor: 110 gives 1.1, and a value that is no valid size gives 1.
 */
export function textZoomOf(value: unknown): number {
  return textSizeOf(value) / 100;
}

/** One menu step from a size; a step of 0 is the standard size. */
export function stepTextSize(value: unknown, delta: number): number {
  if (delta === 0) return TEXT_SIZE_BASE;
  // Works from the normalized size and then holds the result in range: 125 one step up gives 135,
  // and 145 one step up would be 155 and becomes 150.
  const next = textSizeOf(value) + delta * TEXT_SIZE_MENU_STEP;
  return Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, next));
}

/** The window bar state the page sends; every field true only when the page sent exactly true. */
export interface ChromeState {
  ready: boolean;
  busy: boolean;
  sidebarAvailable: boolean;
  sidebarOpen: boolean;
  canBack: boolean;
  canForward: boolean;
}

/**
 * The list `chromeStateFrom` walks. A field added to `ChromeState` must be added here as well, or
 * it stays false whatever the page sends.
 */
export const CHROME_STATE_FIELDS: readonly (keyof ChromeState)[] = Object.freeze([
  'ready',
  'busy',
  'sidebarAvailable',
  'sidebarOpen',
  'canBack',
  'canForward',
]);

/**
 * Returns a new object on each call, because `chromeStateFrom` writes into the one it gets.
 */
export function emptyChromeState(): ChromeState {
  return { ready: false, busy: false, sidebarAvailable: false, sidebarOpen: false, canBack: false, canForward: false };
}

/**
 * Null means the input was no record at all. Within a record, missing fields and truthy values
 * such as 1 become false, and unlisted fields are dropped.
 */
export function chromeStateFrom(value: unknown): ChromeState | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const state = emptyChromeState();
  for (const field of CHROME_STATE_FIELDS) state[field] = record[field] === true;
  return state;
}

export type MenuId = 'file' | 'edit' | 'view' | 'help';
/**
 * These match the ids of the top-level menus in `menuTemplate`; the macOS menu 'app' is not among
 * them.
 */
export const MENU_IDS: readonly MenuId[] = Object.freeze(['file', 'edit', 'view', 'help']);

/**
 * Everything the template needs is handed in, so `menuTemplate` reads no outside state. The window
 * callbacks marked optional may be left out; their items still appear and a click does nothing.
 */
export interface MenuParts {
  language: Language;
  /** The window bar state, with `busy` already true when the shell is busy. */
  state: ChromeState;
  /** The installer fixed the service address. */
  locked: boolean;
  productName: string;
  /** The OS platform id; macOS gets the application menu first. */
  platform: string;
  /** Pushes an action id to the page. */
  action: (id: string) => void;
  quit: () => void;
  /** Text size one step up (1), down (-1) or back to standard (0). */
  stepTextSize: (delta: number) => void;
  checkUpdate: () => void;
  exportDiagnostics: () => void;
  openLogs: () => void;
  about: () => void;
  edit: (command: EditCommand) => void;
  toggleFullScreen?: () => void;
  hide?: () => void;
  hideOthers?: () => void;
  showAll?: () => void;
}

/**
 * Labels, enabled flags and the sidebar check mark are fixed at the moment of the call. A change
 * of language, window bar state or `locked` shows up only after building and installing a new
 * template.
 */
export function menuTemplate(parts: MenuParts): MenuTemplate {
  const zh = parts.language === 'zh-CN';
  // Any language other than 'zh-CN' gets the English text.
  const label = (chinese: string, english: string) => (zh ? chinese : english);
  const { ready, busy, canBack, canForward, sidebarAvailable, sidebarOpen } = parts.state;
  // Builds an item whose id is also the action sent to the page on click, so renaming an id here
  // changes what the page receives. The accelerator key is left out entirely when none is given.
  const act = (id: string, chinese: string, english: string, enabled: boolean, accelerator?: string): MenuItem => ({
    id,
    label: label(chinese, english),
    enabled,
    ...(accelerator ? { accelerator } : {}),
    click: () => parts.action(id),
  });
  // One object serves as separator in all the menus, so code that handles the template must not
  // write into it.
  const separator: MenuItem = { type: 'separator' };
  const quitLabel = `${label('退出', 'Quit')} ${parts.productName}`;
  const aboutLabel = `${label('关于', 'About')} ${parts.productName}`;

  // Starting a conversation or choosing a project needs a page that is ready and not busy; the
  // settings items need only a ready page. With a locked service address the connection item is
  // left out, not just disabled.
  const file: MenuItem[] = [
    act('new-session', '新对话', 'New conversation', ready && !busy, 'CmdOrCtrl+N'),
    act('open-project', '选择工程…', 'Choose project…', ready && !busy, 'CmdOrCtrl+O'),
    separator,
    act('account', '账号与安全', 'Account and security', ready),
    act('preferences', '设置', 'Settings', ready, 'CmdOrCtrl+,'),
    act('bridge', '插件管理', 'Plug-ins', ready),
    ...(parts.locked ? [] : [act('connection', '服务连接…', 'Service connection…', ready)]),
    separator,
    { id: 'quit', label: quitLabel, accelerator: 'CmdOrCtrl+Q', click: parts.quit },
  ];
  // Edit items call `parts.edit` with the command instead of sending an action to the page, and
  // they carry no enabled flag, so they do not depend on the page's state.
  const editItem = (command: EditCommand, chinese: string, english: string, accelerator: string): MenuItem => ({
    id: command,
    label: label(chinese, english),
    accelerator,
    click: () => parts.edit(command),
  });
  // Redo is the one entry whose shortcut depends on the platform: Shift with the Z key on macOS,
  // the Y key elsewhere.
  const edit: MenuItem[] = [
    editItem('undo', '撤销', 'Undo', 'CmdOrCtrl+Z'),
    editItem('redo', '重做', 'Redo', parts.platform === 'darwin' ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y'),
    separator,
    editItem('cut', '剪切', 'Cut', 'CmdOrCtrl+X'),
    editItem('copy', '复制', 'Copy', 'CmdOrCtrl+C'),
    editItem('paste', '粘贴', 'Paste', 'CmdOrCtrl+V'),
    editItem('selectAll', '全选', 'Select All', 'CmdOrCtrl+A'),
  ];
  // Back and forward need both a ready page and history in that direction. The sidebar item
  // extends a normal action item to a checkbox whose mark comes from `sidebarOpen`; its click only
  // asks the page to act, and the mark follows from the next reported state.
  const view: MenuItem[] = [
    act('back', '后退', 'Back', ready && canBack, 'Alt+Left'),
    act('forward', '前进', 'Forward', ready && canForward, 'Alt+Right'),
    {
      ...act('sidebar', '侧栏', 'Sidebar', ready && sidebarAvailable, 'CmdOrCtrl+B'),
      type: 'checkbox',
      checked: sidebarOpen,
    },
    separator,
    {
      id: 'text-size-standard',
      label: label('标准字号', 'Standard text size'),
      accelerator: 'CmdOrCtrl+0',
      // The text size items pass a direction, not a size, so the template needs no knowledge of
      // the current size.
      click: () => parts.stepTextSize(0),
    },
    {
      id: 'text-size-larger',
      label: label('增大字号', 'Larger text'),
      accelerator: 'CmdOrCtrl+=',
      click: () => parts.stepTextSize(1),
    },
    {
      id: 'text-size-smaller',
      label: label('减小字号', 'Smaller text'),
      accelerator: 'CmdOrCtrl+-',
      click: () => parts.stepTextSize(-1),
    },
    {
      id: 'full-screen',
      label: label('切换全屏', 'Toggle Full Screen'),
      accelerator: parts.platform === 'darwin' ? 'Ctrl+Cmd+F' : 'F11',
      click: () => parts.toggleFullScreen?.(),
    },
  ];
  // The page actions here are enabled even when the page is not ready, unlike those in the File
  // menu. The remaining items call the shell's callbacks directly.
  const help: MenuItem[] = [
    act('getting-started', '使用入门', 'Getting started', true),
    act('shortcuts', '键盘快捷键', 'Keyboard shortcuts', true),
    separator,
    act('release-notes', '更新日志', 'Release notes', true),
    { id: 'check-update', label: label('检查更新', 'Check for updates'), click: parts.checkUpdate },
    separator,
    {
      id: 'export-incident',
      label: label('导出脱敏异常报告…', 'Export redacted incident report…'),
      click: parts.exportDiagnostics,
    },
    act('diagnostics', '导出诊断数据…', 'Export diagnostics…', true),
    { id: 'open-logs', label: label('打开日志目录', 'Open logs folder'), click: parts.openLogs },
    separator,
    { id: 'about', label: aboutLabel, click: parts.about },
  ];

  const menus: MenuItem[] = [
    { id: 'file', label: label('文件', 'File'), type: 'submenu', submenu: file },
    { id: 'edit', label: label('编辑', 'Edit'), type: 'submenu', submenu: edit },
    { id: 'view', label: label('视图', 'View'), type: 'submenu', submenu: view },
    { id: 'help', label: label('帮助', 'Help'), type: 'submenu', submenu: help },
  ];
  if (parts.platform === 'darwin') {
    // Goes in front because macOS treats the first menu as the application menu. Its ids start
    // with 'app-' to stay distinct from the 'about' and 'quit' items, which the other menus still
    // contain.
    menus.unshift({
      id: 'app',
      label: parts.productName,
      type: 'submenu',
      submenu: [
        { id: 'app-about', label: aboutLabel, click: parts.about },
        separator,
        {
          id: 'app-hide',
          label: `${label('隐藏', 'Hide')} ${parts.productName}`,
          accelerator: 'Cmd+H',
          click: () => parts.hide?.(),
        },
        {
          id: 'app-hide-others',
          label: label('隐藏其他', 'Hide Others'),
          accelerator: 'Cmd+Alt+H',
          click: () => parts.hideOthers?.(),
        },
        { id: 'app-show-all', label: label('全部显示', 'Show All'), click: () => parts.showAll?.() },
        separator,
        { id: 'app-quit', label: quitLabel, accelerator: 'Cmd+Q', click: parts.quit },
      ],
    });
  }
  return menus;
}

/** Where a menu button's menu pops up: page pixels times the zoom, rounded and kept inside the content area. */
export function menuPosition(
  x: unknown,
  y: unknown,
  zoom: number,
  size: { width: number; height: number },
): { x: number; y: number } | null {
  // The coordinates come in unchecked, so NaN, infinities and non-numbers give null instead of a
  // position.
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  // The inner `max` covers an empty content area: with a width of 0 the upper limit would be -1
  // and is raised to 0.
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), Math.max(0, hi));
  // The limit is the last pixel inside the area. At zoom 1.25 an x of 100 becomes 125, while 900
  // becomes 1125 and is held at 999 in a content area 1000 wide.
  return { x: clamp(Math.round(x * zoom), size.width - 1), y: clamp(Math.round(y * zoom), size.height - 1) };
}
