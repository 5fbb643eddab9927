/*
 * Checks the desktop settings store on real files in a temporary folder: how a settings file is
 * read and repaired, how changes are written, and what the preference methods do beyond saving.
 * The system around the store, such as login items, locale, file dialog and folder opening, comes
 * in through options, so tests replace it with recorders or the in-memory platform. A call to
 * fresh gives a store its own numbered folder, and tests that need two stores over the same files
 * build the second from the returned options.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import {
  createDesktopSettings,
  DEFAULT_SETTINGS,
  type DesktopSettingsOptions,
  type LoginItemAccess,
  type LoginItemState,
  languageFor,
  loginItemsOfShell,
  normalizeTextSize,
  settingsFromValue,
  themeSourceFor,
} from '../../src/shell/desktop-settings.ts';

let root: string;
/**
 * Numbers the folders under the shared root, so no two calls to fresh meet in the same files.
 */
let count = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'zarn-settings-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates just the app folder. The user, install and connector folders are left missing, so a test
 * can see which of them the store makes by itself. Overrides replace whole options.
 */
async function fresh(overrides: Partial<DesktopSettingsOptions> = {}) {
  const base = join(root, String(count++));
  const app = join(base, 'app');
  await mkdir(app, { recursive: true });
  const options: DesktopSettingsOptions = {
    userData: join(base, 'user'),
    appDirectory: app,
    executable: join(base, 'install', 'Zarn.exe'),
    packaged: false,
    connectorDirectory: join(base, 'connector'),
    startupName: 'Zarn',
    env: {},
    ...overrides,
  };
  return { base, app, store: createDesktopSettings(options), options };
}

describe('reading', () => {
  test('field rules', () => {
    // Each row lists the fields that differ from the defaults. Values are not converted: 'no'
    // leaves launchAtLogin at true, 'true' does not switch notifications on, and 'Dark' is not
    // 'dark'. One bad field does not spoil its neighbours, and a list or a number gives plain
    // defaults.
    const cases: [unknown, Partial<typeof DEFAULT_SETTINGS>][] = [
      [{ launchAtLogin: 'no' }, { launchAtLogin: true }],
      [{ launchAtLogin: false }, { launchAtLogin: false }],
      [{ language: 'fr' }, { language: 'system' }],
      [{ language: 'zh-CN' }, { language: 'zh-CN' }],
      [{ taskNotifications: 'true' }, { taskNotifications: false }],
      [
        { taskNotifications: true, trayNoticeShown: true },
        { taskNotifications: true, trayNoticeShown: true },
      ],
      [{ appearance: 'graphite' }, { appearance: 'graphite' }],
      [{ appearance: 'Dark' }, { appearance: 'system' }],
      [
        { modelConfigPath: 5, adInstallationId: 'ad26' },
        { modelConfigPath: '', adInstallationId: 'ad26' },
      ],
      [[1, 2], {}],
      [42, {}],
    ];
    for (const [value, expected] of cases) {
      assert.deepEqual(settingsFromValue(value), { ...DEFAULT_SETTINGS, ...expected }, JSON.stringify(value));
    }
  });

  test('text sizes', () => {
    // Fractions are rounded, so 112.4 gives 112 and 149.6 gives 150. Values outside 80 to 150 go
    // back to 100 and are not moved to the nearest limit, and the text '120' is not taken as a
    // number.
    const cases: [unknown, number][] = [
      ['small', 90],
      ['standard', 100],
      ['large', 110],
      ['larger', 125],
      ['huge', 100],
      [80, 80],
      [150, 150],
      [151, 100],
      [79, 100],
      [112.4, 112],
      [149.6, 150],
      [Number.NaN, 100],
      [null, 100],
      ['120', 100],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeTextSize(value), expected, String(value));
  });

  test('the file: missing, unreadable, not JSON, null, another value, a record', async () => {
    // A null content means no file is written, and FALLBACK marks rows whose path is known only
    // once the folder exists. A missing file, broken JSON and the JSON value null lead to a search
    // for a model configuration; '[1]' parses to another value and gets bare defaults. The last
    // row starts with a byte order mark, which JSON.parse alone would refuse.
    const cases: [string | null, Partial<typeof DEFAULT_SETTINGS>][] = [
      [null, { modelConfigPath: 'FALLBACK' }],
      ['{not json', { modelConfigPath: 'FALLBACK' }],
      ['null', { modelConfigPath: 'FALLBACK' }],
      ['[1]', {}],
      ['\ufeff{"textSize":"large","language":"en-US","extra":1}', { textSize: 110, language: 'en-US' }],
    ];
    for (const [content, expected] of cases) {
      const { app, store, options } = await fresh();
      // Present in every row, so the rows that expect no path prove that the search was not made,
      // rather than that it found nothing.
      await writeFile(join(app, '.env.local'), 'X=1');
      if (content !== null) {
        await mkdir(options.userData, { recursive: true });
        await writeFile(store.settingsPath(), content);
      }
      const settings = await store.readSettings();
      const wanted = { ...DEFAULT_SETTINGS, ...expected };
      if (wanted.modelConfigPath === 'FALLBACK') wanted.modelConfigPath = join(app, '.env.local');
      assert.deepEqual(settings, wanted, String(content));
    }
    const { store, options } = await fresh();
    // A folder in the file's place makes the read fail with an error other than a missing file.
    // The caller still gets defaults, not a rejection.
    await mkdir(store.settingsPath(), { recursive: true });
    assert.deepEqual(await store.readSettings(), DEFAULT_SETTINGS);
    // Reading never writes: the folder in the file's place stays, and nothing is put beside it.
    assert.ok((await stat(store.settingsPath())).isDirectory());
    assert.deepEqual(await readdir(options.userData), [basename(store.settingsPath())]);
  });

  test('model configuration candidates in order', async () => {
    const named = await fresh();
    await writeFile(join(named.base, 'model.env'), '');
    await writeFile(join(named.app, '.env.local'), '');
    // Both candidates exist here, so the result shows that the path from the environment wins over
    // the app folder's .env.local.
    const first = createDesktopSettings({
      ...named.options,
      env: { TAVRIN_MODEL_CONFIG: join(named.base, 'model.env') },
    });
    assert.equal((await first.readSettings()).modelConfigPath, join(named.base, 'model.env'));
    // A path from the environment that does not exist is passed over, and the search goes on to
    // the app folder.
    const missing = createDesktopSettings({ ...named.options, env: { TAVRIN_MODEL_CONFIG: join(named.base, 'nope') } });
    assert.equal((await missing.readSettings()).modelConfigPath, join(named.app, '.env.local'));

    // This app folder has no .env.local, so the search reaches the corvane folder beside it. The
    // same folders with packaged set yield no path.
    const neighbour = await fresh();
    await mkdir(join(neighbour.base, 'corvane'), { recursive: true });
    await writeFile(join(neighbour.base, 'corvane', '.env.local'), '');
    assert.equal((await neighbour.store.readSettings()).modelConfigPath, join(neighbour.base, 'corvane', '.env.local'));
    const installed = createDesktopSettings({ ...neighbour.options, packaged: true });
    assert.equal((await installed.readSettings()).modelConfigPath, '');
  });
});

describe('writing', () => {
  test('the whole record, two-space JSON plus a newline, unknown fields dropped', async () => {
    const { store, options } = await fresh();
    await mkdir(options.userData, { recursive: true });
    // The store has not read anything yet, so textSize 120 can survive the update only if update
    // reads the file before writing.
    await writeFile(store.settingsPath(), '{"unknown":1,"textSize":120}');
    await store.update({ taskNotifications: true });
    const text = await readFile(store.settingsPath(), 'utf8');
    // Compares the exact text, field order included: the spread keeps the order of
    // DEFAULT_SETTINGS even for overridden fields.
    assert.equal(text, `${JSON.stringify({ ...DEFAULT_SETTINGS, textSize: 120, taskNotifications: true }, null, 2)}\n`);
  });

  test('two concurrent preference changes both survive', async () => {
    const { store } = await fresh();
    // Joining '..' to the settings path gives its folder, so both stores write the same file.
    // Changes therefore have to be queued across store objects, not just within one.
    const second = createDesktopSettings({ ...(await fresh()).options, userData: join(store.settingsPath(), '..') });
    // Each change rewrites the whole record. If two of them read the old file before either wrote,
    // the later write would drop the earlier field.
    await Promise.all([
      store.applyTaskNotificationPreference(true),
      second.applyLanguagePreference('zh-CN'),
      store.update({ adInstallationId: 'ad26' }),
      second.update({ textSize: 130 }),
    ]);
    const saved = JSON.parse(await readFile(store.settingsPath(), 'utf8'));
    assert.deepEqual(
      [saved.taskNotifications, saved.language, saved.adInstallationId, saved.textSize],
      [true, 'zh-CN', 'ad26', 130],
    );
  });

  test('a write that cannot be made reaches the caller', async () => {
    const { options, base } = await fresh();
    // A plain file where a parent folder is needed makes creating the user folder fail on any
    // system, without relying on permissions.
    await writeFile(join(base, 'blocker'), '');
    const store = createDesktopSettings({ ...options, userData: join(base, 'blocker', 'user') });
    await assert.rejects(store.applyTaskNotificationPreference(true));
  });
});

describe('preferences', () => {
  function loginItems(entries: LoginItemState['entries'] = []) {
    const writes: Parameters<LoginItemAccess['write']>[0][] = [];
    let state: LoginItemState = { openAtLogin: false, entries };
    const access: LoginItemAccess = {
      read: () => state,
      write: (item) => {
        writes.push(item);
        state = { ...state, openAtLogin: item.openAtLogin, willLaunch: item.openAtLogin && item.enabled };
      },
    };
    return { access, writes };
  }

  test('login item: a start never re-enables an entry switched off in Windows; the settings page does', async () => {
    const items = loginItems([{ name: 'Zarn', enabled: false }]);
    const { store, options } = await fresh({ packaged: true, loginItems: items.access });
    // The second argument tells a start (false) from a choice on the settings page (true). At a
    // start the item is written again, but with enabled taken from the existing entry, so the
    // answer is false although true was asked for.
    assert.deepEqual(await store.applyStartupPreference(true, false), { enabled: false, available: true });
    assert.deepEqual(items.writes[0], {
      name: 'Zarn',
      path: options.executable,
      args: ['--background'],
      openAtLogin: true,
      enabled: false,
    });
    assert.deepEqual(await store.applyStartupPreference(true, true), { enabled: true, available: true });
    assert.equal(items.writes[1]?.enabled, true);
    assert.deepEqual(await store.applyStartupPreference(false, true), { enabled: false, available: true });
    // The choice is saved to the settings file as well as written to the login item.
    assert.equal((await store.readSettings()).launchAtLogin, false);

    // The switched-off entry belongs to another name, 'Zarn Beta', so it must not hold back
    // 'Zarn'.
    const other = loginItems([{ name: 'Zarn Beta', enabled: false }]);
    const plain = await fresh({ packaged: true, loginItems: other.access });
    assert.deepEqual(await plain.store.applyStartupPreference(true, false), { enabled: true, available: true });
  });

  test('the rule holds through the window shell: a start keeps the engineer’s switch, the settings page turns it on', async () => {
    const platform = createMemoryPlatform();
    // The same rule through loginItemsOfShell and the in-memory app, which checks the translation
    // between the two shapes that the hand-made access above skips.
    const { store, options } = await fresh({ packaged: true, loginItems: loginItemsOfShell(platform.app) });
    assert.deepEqual(await store.applyStartupPreference(true, false), { enabled: true, available: true });
    assert.equal(platform.app.getLoginItem('Zarn').executableWillLaunchAtLogin, true);
    // The engineer switches the entry off in Windows' startup list; the next start writes the item again.
    platform.switchLoginItem('Zarn', false);
    // The status follows the system's list at once, with no preference applied in between.
    assert.deepEqual(store.startupStatus(), { enabled: false, available: true });
    assert.deepEqual(await store.applyStartupPreference(true, false), { enabled: false, available: true });
    // The item stays registered and merely switched off. Dropping openAtLogin instead would lose
    // the entry the engineer can turn on again.
    const kept = platform.app.getLoginItem('Zarn');
    assert.deepEqual(
      [kept.openAtLogin, kept.enabled, kept.path, kept.args],
      [true, false, options.executable, ['--background']],
    );
    // Turning it on in the settings page is the engineer's own choice.
    assert.deepEqual(await store.applyStartupPreference(true, true), { enabled: true, available: true });
    assert.deepEqual(platform.app.getLoginItem('Zarn').launchItems, [
      { name: 'Zarn', path: options.executable, args: ['--background'], enabled: true },
    ]);
    assert.deepEqual(await store.applyStartupPreference(false, true), { enabled: false, available: true });
    assert.equal(platform.app.getLoginItem('Zarn').executableWillLaunchAtLogin, false);
  });

  test('unpackaged runs echo the setting and write no login item', async () => {
    const items = loginItems();
    // fresh leaves packaged false, so the preference is echoed back as unavailable even though a
    // working login item access is supplied.
    const { store } = await fresh({ loginItems: items.access });
    assert.deepEqual(await store.applyStartupPreference(false, true), { enabled: false, available: false });
    assert.deepEqual(store.startupStatus(), { enabled: false, available: false });
    assert.equal(items.writes.length, 0);
  });

  test('language and task notifications', async () => {
    let retargets = 0;
    const { store } = await fresh({
      retargetWorkbench: () => retargets++,
      getLocale: () => 'zh-TW',
      notificationsSupported: () => true,
    });
    await store.readSettings();
    // The preference is still 'system', so the locale decides, and zh-TW maps to the one Chinese
    // language on offer.
    assert.equal(store.desktopLanguage(), 'zh-CN');
    await assert.rejects(store.applyLanguagePreference('fr'), { message: '无效的语言设置' });
    assert.deepEqual(await store.applyLanguagePreference('en-US'), { language: 'en-US' });
    // Counted after one refused and one accepted change: the refused 'fr' did not retarget the
    // workbench.
    assert.equal(retargets, 1);
    assert.equal(store.desktopLanguage(), 'en-US');
    // Unlike a bad language, a value that is not exactly true is not refused; it simply counts as
    // off.
    assert.deepEqual(await store.applyTaskNotificationPreference('yes'), { enabled: false, available: true });
    assert.deepEqual(await store.applyTaskNotificationPreference(true), { enabled: true, available: true });
    assert.deepEqual(store.taskNotificationStatus(), { enabled: true, available: true });
    // Rows are preference, locale and result. An explicit preference beats the locale, 'system'
    // takes a Chinese locale in any letter case, and an unknown preference is decided by the
    // locale too.
    const cases: [unknown, unknown, string][] = [
      ['system', 'zh-HK', 'zh-CN'],
      ['system', 'ZH', 'zh-CN'],
      ['system', 'en-GB', 'en-US'],
      ['zh-CN', 'en-US', 'zh-CN'],
      ['fr', '', 'en-US'],
    ];
    for (const [preference, locale, expected] of cases) assert.equal(languageFor(preference, locale), expected);
    // The named dark appearances have no counterpart in the system theme, so they are all passed
    // on as dark.
    assert.deepEqual(['system', 'light', 'dark', 'obsidian', 'graphite', 'slate'].map(themeSourceFor), [
      'system',
      'light',
      'dark',
      'dark',
      'dark',
      'dark',
    ]);
  });

  test('desktop folders', async () => {
    const opened: string[] = [];
    const { store, options } = await fresh({
      // The opener answers with an error text, and an empty one means success. Only the user data
      // folder ends in 'user', so that one fails, and its text becomes the rejection's message.
      openPath: async (path) => {
        opened.push(path);
        return path.endsWith('user') ? 'no shell' : '';
      },
    });
    await assert.rejects(store.openDesktopPath('temp'), { message: '无效的目录标识' });
    assert.deepEqual(await store.openDesktopPath('logs'), { opened: true });
    // The connector folder did not exist before, so opening the logs created it.
    assert.ok((await stat(join(options.connectorDirectory, 'logs'))).isDirectory());
    assert.deepEqual(await store.openDesktopPath('install'), { opened: true });
    // Index 1 is the second folder opened, after the logs, which also shows that the refused
    // 'temp' never reached the opener. An unpackaged run takes the app folder as its install
    // folder.
    assert.equal(opened[1], options.appDirectory);
    await assert.rejects(store.openDesktopPath('userData'), { message: 'no shell' });
    const empty = await fresh({ connectorDirectory: '' });
    await assert.rejects(empty.store.openDesktopPath('connector'), { message: '目录不可用' });
    const installed = await fresh({ packaged: true, openPath: async () => '' });
    // A packaged run uses the folder that holds the executable instead.
    assert.equal(installed.store.desktopPaths().install, join(installed.base, 'install'));
    await installed.store.openDesktopPath('install');
    // Unlike the logs folder, the install folder is not created on opening, so stat still fails.
    await assert.rejects(stat(join(installed.base, 'install')));
  });

  test('model configuration chooser', async () => {
    // Replies are taken from the front, one per dialog, and an empty queue answers as cancelled.
    const answers: { canceled: boolean; paths: string[] }[] = [];
    const asked: unknown[] = [];
    const { store, base } = await fresh({
      showOpenFile: async (options) => {
        asked.push(options);
        return answers.shift() ?? { canceled: true, paths: [] };
      },
    });
    await writeFile(join(base, 'model.env'), '');
    // One reply for each of the next three calls: a real cancel, two paths, which are also treated
    // as cancelled, and a folder, which is refused because the choice must be a file.
    answers.push(
      { canceled: true, paths: [] },
      { canceled: false, paths: ['a', 'b'] },
      { canceled: false, paths: [base] },
    );
    assert.equal((await store.chooseModelConfig()).cancelled, true);
    assert.equal((await store.chooseModelConfig()).cancelled, true);
    await assert.rejects(store.chooseModelConfig(), { message: '所选配置不是文件' });
    // The three earlier replies are used up by now, so this one answers the next call.
    answers.push({ canceled: false, paths: [join(base, 'model.env')] });
    const chosen = await store.chooseModelConfig();
    assert.equal(chosen.cancelled, false);
    assert.equal(chosen.settings.modelConfigPath, join(base, 'model.env'));
    // Checks what the first dialog was asked for, including the single choice that the two-path
    // reply above went against.
    assert.deepEqual(asked[0], {
      title: '选择模型配置文件',
      filters: [
        { name: '环境配置', extensions: ['env', 'local', 'txt'] },
        { name: '所有文件', extensions: ['*'] },
      ],
      multiple: false,
    });
  });
});
