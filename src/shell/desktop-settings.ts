// The engineer's preferences for this edition in `desktop-settings.json`, with the operations behind the
// settings page. Every change goes through one queue per file, so concurrent writers never lose each other's change.
import { existsSync, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { OpenDialogOptions, PlatformApp } from '../platform/types.ts';
import type { AppearancePreference } from '../base/appearance.ts';
import type { Language, LanguagePreference } from '../base/i18n.ts';
import { createFileQueue, readJsonFile, writeSettingsFile } from '../base/state-files.ts';

export interface DesktopSettings {
  modelConfigPath: string;
  launchAtLogin: boolean;
  language: LanguagePreference;
  taskNotifications: boolean;
  adInstallationId: string;
  appearance: AppearancePreference;
  textSize: number;
  trayNoticeShown: boolean;
}

export const SETTINGS_FILE = 'desktop-settings.json';
export const DEFAULT_TEXT_SIZE = 100;
export const MIN_TEXT_SIZE = 80;
export const MAX_TEXT_SIZE = 150;

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  modelConfigPath: '',
  launchAtLogin: true,
  language: 'system',
  taskNotifications: false,
  adInstallationId: '',
  appearance: 'system',
  textSize: DEFAULT_TEXT_SIZE,
  trayNoticeShown: false,
});

const LANGUAGES: readonly string[] = ['system', 'zh-CN', 'en-US'];
const APPEARANCES: readonly string[] = ['system', 'light', 'dark', 'obsidian', 'graphite', 'slate'];
const NAMED_TEXT_SIZES: Readonly<Record<string, number>> = Object.freeze({
  small: 90,
  standard: 100,
  large: 110,
  larger: 125,
});

/** A whole percent from 80 to 150; the older named sizes map to their percent; anything else is 100. */
export function normalizeTextSize(value: unknown): number {
  if (typeof value === 'string' && Object.hasOwn(NAMED_TEXT_SIZES, value)) return NAMED_TEXT_SIZES[value]!;
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_TEXT_SIZE;
  const size = Math.round(value);
  return size >= MIN_TEXT_SIZE && size <= MAX_TEXT_SIZE ? size : DEFAULT_TEXT_SIZE;
}

/** Every field by its reading rule; anything but an object reads as the defaults. */
export function settingsFromValue(value: unknown): DesktopSettings {
  const v: Record<string, unknown> =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    modelConfigPath: typeof v.modelConfigPath === 'string' ? v.modelConfigPath : '',
    launchAtLogin: v.launchAtLogin !== false,
    language: LANGUAGES.includes(v.language as string) ? (v.language as LanguagePreference) : 'system',
    taskNotifications: v.taskNotifications === true,
    adInstallationId: typeof v.adInstallationId === 'string' ? v.adInstallationId : '',
    appearance: APPEARANCES.includes(v.appearance as string) ? (v.appearance as AppearancePreference) : 'system',
    textSize: normalizeTextSize(v.textSize),
    trayNoticeShown: v.trayNoticeShown === true,
  };
}

/** The OS theme source the appearance asks for. */
export function themeSourceFor(appearance: unknown): 'system' | 'light' | 'dark' {
  if (appearance === 'system') return 'system';
  if (appearance === 'light') return 'light';
  return APPEARANCES.includes(appearance as string) ? 'dark' : 'system';
}

/** "zh-CN" or "en-US" for the language setting; "system" follows the OS locale. */
export function languageFor(preference: unknown, locale: unknown): Language {
  if (preference === 'zh-CN' || preference === 'en-US') return preference;
  return String(locale ?? '')
    .toLowerCase()
    .startsWith('zh')
    ? 'zh-CN'
    : 'en-US';
}

/** The login item as the system reports it. */
export interface LoginItemState {
  /** Set to open at login. */
  openAtLogin: boolean;
  /** Whether Windows will start the executable with the argument at sign-in, when it says. */
  willLaunch?: boolean;
  /** The current user's startup entries Windows lists, with the engineer's switch in its own list. */
  entries?: readonly { name: string; enabled: boolean }[];
}

export interface LoginItemAccess {
  read(query: { name: string; path: string; args: readonly string[] }): LoginItemState;
  write(item: { name: string; path: string; args: readonly string[]; openAtLogin: boolean; enabled: boolean }): void;
}

/** Login items over the window shell's record: its launch report and each entry's switch in Windows' list. */
export function loginItemsOfShell(app: Pick<PlatformApp, 'getLoginItem' | 'setLoginItem'>): LoginItemAccess {
  return {
    read(query) {
      const report = app.getLoginItem(query.name);
      return {
        openAtLogin: report.openAtLogin,
        willLaunch: report.executableWillLaunchAtLogin,
        entries: report.launchItems.map((entry) => ({ name: entry.name, enabled: entry.enabled })),
      };
    },
    write: (item) =>
      app.setLoginItem({
        openAtLogin: item.openAtLogin,
        enabled: item.enabled,
        path: item.path,
        args: item.args,
        name: item.name,
      }),
  };
}

export type DesktopPathId = 'install' | 'userData' | 'connector' | 'logs';
export const desktopPathIds: readonly DesktopPathId[] = Object.freeze(['install', 'userData', 'connector', 'logs']);

export interface DesktopSettingsOptions {
  /** The per-user data folder. */
  userData: string;
  /** The application folder. */
  appDirectory: string;
  /** The running executable (the login item starts it). */
  executable: string;
  /** An installed copy rather than a run from the source tree. */
  packaged: boolean;
  /** The edition's connector folder. */
  connectorDirectory: string;
  /** The edition's login item name. */
  startupName: string;
  env?: Readonly<Record<string, string | undefined>>;
  getLocale?: () => string;
  loginItems?: LoginItemAccess;
  notificationsSupported?: () => boolean;
  /** Opens a folder with the OS shell; answers "" or a problem text. */
  openPath?: (path: string) => Promise<string>;
  /** The open-file dialog, owned by the main window. */
  showOpenFile?: (options: OpenDialogOptions) => Promise<{ canceled: boolean; paths: string[] }>;
  /** Asks the workbench view host to re-target and reload the view (its address carries the language). */
  retargetWorkbench?: () => void;
  fileExists?: (path: string) => boolean;
  isFile?: (path: string) => Promise<boolean>;
  makeDirectory?: (path: string) => Promise<unknown>;
  /** One queue per file, shared by every writer of the process. */
  queue?: ReturnType<typeof createFileQueue>;
}

export type SettingsChange =
  Partial<DesktopSettings> | ((settings: DesktopSettings) => Partial<DesktopSettings> | null);

const sharedQueue = createFileQueue();

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

export function createDesktopSettings(options: DesktopSettingsOptions) {
  const env = options.env ?? process.env;
  const fileExists = options.fileExists ?? existsSync;
  const queue = options.queue ?? sharedQueue;
  const path = join(options.userData, SETTINGS_FILE);
  const loginQuery = { name: options.startupName, path: options.executable, args: ['--background'] as const };
  let cached: DesktopSettings = { ...DEFAULT_SETTINGS };

  function settingsPath(): string {
    return path;
  }

  function modelConfigCandidates(): string[] {
    const list: string[] = [];
    const named = env.TAVRIN_MODEL_CONFIG;
    if (named) list.push(named);
    list.push(join(options.appDirectory, '.env.local'));
    if (!options.packaged) list.push(join(dirname(resolve(options.appDirectory)), 'corvane', '.env.local'));
    return list;
  }

  async function readSettings(): Promise<DesktopSettings> {
    let settings: DesktopSettings;
    try {
      const read = await readJsonFile(path);
      if (read.ok && read.value !== null) {
        settings = settingsFromValue(read.value);
      } else {
        const found = modelConfigCandidates().find((candidate) => {
          try {
            return fileExists(candidate);
          } catch {
            return false;
          }
        });
        settings = { ...DEFAULT_SETTINGS, modelConfigPath: found ?? '' };
      }
    } catch {
      settings = { ...DEFAULT_SETTINGS };
    }
    cached = settings;
    return { ...settings };
  }

  async function writeRecord(settings: DesktopSettings): Promise<void> {
    const record = settingsFromValue(settings);
    await writeSettingsFile(path, record);
    cached = record;
  }

  /** Replaces the whole record, in turn with the other writers of the file. */
  function writeSettings(settings: DesktopSettings): Promise<void> {
    return queue(path, () => writeRecord(settings));
  }

  /** Reads the whole record, changes it and writes it back, in turn with every other writer of the file. */
  function update(change: SettingsChange): Promise<DesktopSettings> {
    return queue(path, async () => {
      const settings = await readSettings();
      const patch = typeof change === 'function' ? change(settings) : change;
      if (patch === null) return settings;
      const next = settingsFromValue({ ...settings, ...patch });
      await writeRecord(next);
      return { ...next };
    });
  }

  /** The settings last read or written. */
  function current(): DesktopSettings {
    return { ...cached };
  }

  function desktopLanguage(): Language {
    return languageFor(cached.language, options.getLocale?.() ?? '');
  }

  function startupEnabledNow(): boolean {
    const state = options.loginItems?.read(loginQuery);
    if (!state) return false;
    return state.willLaunch ?? state.openAtLogin;
  }

  function startupStatus(): { enabled: boolean; available: boolean } {
    if (!options.packaged) return { enabled: cached.launchAtLogin, available: false };
    return { enabled: startupEnabledNow(), available: true };
  }

  async function applyStartupPreference(
    value: unknown,
    userAction = false,
  ): Promise<{ enabled: boolean; available: boolean }> {
    const wanted = value === true;
    await update({ launchAtLogin: wanted });
    if (!options.packaged || !options.loginItems) return { enabled: wanted, available: options.packaged };
    const state = options.loginItems.read(loginQuery);
    // A start never re-enables an entry the engineer switched off in Windows' own list.
    const switchedOff = (state.entries ?? []).some((entry) => entry.name === options.startupName && !entry.enabled);
    const allowed = userAction || !switchedOff;
    options.loginItems.write({ ...loginQuery, openAtLogin: wanted, enabled: allowed ? wanted : false });
    return { enabled: startupEnabledNow(), available: true };
  }

  async function applyLanguagePreference(value: unknown): Promise<{ language: LanguagePreference }> {
    if (typeof value !== 'string' || !LANGUAGES.includes(value)) throw new Error('无效的语言设置');
    const saved = await update({ language: value as LanguagePreference });
    options.retargetWorkbench?.();
    return { language: saved.language };
  }

  function notificationsAvailable(): boolean {
    try {
      return options.notificationsSupported?.() ?? false;
    } catch {
      return false;
    }
  }

  function taskNotificationStatus(): { enabled: boolean; available: boolean } {
    return { enabled: cached.taskNotifications, available: notificationsAvailable() };
  }

  async function applyTaskNotificationPreference(value: unknown): Promise<{ enabled: boolean; available: boolean }> {
    const saved = await update({ taskNotifications: value === true });
    return { enabled: saved.taskNotifications, available: notificationsAvailable() };
  }

  function desktopPaths(): Record<DesktopPathId, string> {
    return {
      install: options.packaged ? dirname(options.executable) : options.appDirectory,
      userData: options.userData,
      connector: options.connectorDirectory,
      logs: options.connectorDirectory ? join(options.connectorDirectory, 'logs') : '',
    };
  }

  async function openDesktopPath(id: unknown): Promise<{ opened: true }> {
    if (typeof id !== 'string' || !desktopPathIds.includes(id as DesktopPathId)) throw new Error('无效的目录标识');
    const folder = desktopPaths()[id as DesktopPathId];
    if (!folder) throw new Error('目录不可用');
    if (id !== 'install')
      await (options.makeDirectory ?? ((p) => fs.mkdir(p, { recursive: true, mode: 0o700 })))(folder);
    const problem = (await options.openPath?.(folder)) ?? '';
    if (problem) throw new Error(problem);
    return { opened: true };
  }

  async function chooseModelConfig(): Promise<{ cancelled: boolean; settings: DesktopSettings }> {
    const chosen = (await options.showOpenFile?.({
      title: '选择模型配置文件',
      filters: [
        { name: '环境配置', extensions: ['env', 'local', 'txt'] },
        { name: '所有文件', extensions: ['*'] },
      ],
      multiple: false,
    })) ?? { canceled: true, paths: [] };
    if (chosen.canceled || chosen.paths.length !== 1) return { cancelled: true, settings: await readSettings() };
    const file = resolve(chosen.paths[0]!);
    if (!(await (options.isFile ?? isRegularFile)(file))) throw new Error('所选配置不是文件');
    return { cancelled: false, settings: await update({ modelConfigPath: file }) };
  }

  return {
    settingsPath,
    readSettings,
    writeSettings,
    update,
    current,
    desktopLanguage,
    startupStatus,
    applyStartupPreference,
    applyLanguagePreference,
    taskNotificationStatus,
    applyTaskNotificationPreference,
    desktopPaths,
    openDesktopPath,
    chooseModelConfig,
  };
}

export type DesktopSettingsStore = ReturnType<typeof createDesktopSettings>;
