// Chromium stands in for the window shell here. On Debian PATH or a setting decides; on Windows the browser is
// Edge or Chrome, found where Windows keeps them (App Paths, Program Files, the per-user application data).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import type { Environment } from '../base/product.ts';
import { type RegistryView, windowsRegistryDefaultSync } from '../base/windows-queries.ts';

export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  // No keyring prompt: the profile keeps nothing the browser itself would encrypt.
  '--password-store=basic',
  // Hides the bar that warns of the switches below: a window of the program shows nothing of a browser.
  '--test-type',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A page left stays alive in the back-forward cache, its streams and channels open; a desktop window's page ends.
  '--disable-back-forward-cache',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-search-engine-choice-screen',
  '--no-service-autorun',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  // The browser's own address bar pages, which a window of the program never shows, are otherwise made at start;
  // Translate would offer its bubble over every Chinese page. A view is a page of its own, so its storage is its
  // origin's, not kept apart under the window's site; frames load when made, wherever they are laid.
  '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,Translate,ThirdPartyStoragePartitioning,LazyFrameLoading,PaintHolding,MediaRouter,GlobalMediaControls,LensOverlay',
]);

/** The shell's own switches: the list above, then how this run shows its windows. */
export function browserSwitches(options: { headless: boolean; root: boolean; windowClass?: string }): string[] {
  return [
    ...CHROMIUM_ARGS,
    // Chromium refuses to start as root inside its sandbox; the program's users are never root.
    ...(options.root ? ['--no-sandbox'] : []),
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(options.windowClass && process.platform === 'linux' ? [`--class=${options.windowClass}`] : []),
  ];
}

/**
 * Extra browser switches of a development run (`ZARN_CHROMIUM_SWITCHES`, separated by white space), such as a fake
 * microphone for an end-to-end run; only words that are switches count, so a stray word never becomes an address.
 */
export function developmentSwitches(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.ZARN_CHROMIUM_SWITCHES ?? '').split(/\s+/).filter((word) => /^--[a-z0-9]/i.test(word));
}

/** What the browser search may look at; the running system's own by default. */
export interface BrowserSearch {
  platform?: NodeJS.Platform;
  /** True when the file exists and may be started. */
  runnable?: (path: string) => boolean;
  /** The default value of a registry key in one view ("64" or "32"), or none. */
  registryDefault?: (key: string, view: RegistryView) => string | undefined;
}

const DEBIAN_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Where Windows keeps a browser: its App Paths name and its folder below Program Files or local app data. */
const WINDOWS_BROWSERS = [
  { exe: 'msedge.exe', folder: ['Microsoft', 'Edge', 'Application'] },
  { exe: 'chrome.exe', folder: ['Google', 'Chrome', 'Application'] },
] as const;

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';

export const NO_WINDOWS_BROWSER =
  'Neither Microsoft Edge nor Google Chrome was found (App Paths, Program Files, Program Files (x86), ' +
  'local application data, PATH): install one of them, or set ZARN_CHROMIUM to its msedge.exe or chrome.exe';
export const NO_DEBIAN_BROWSER =
  'Chromium was not found on PATH; install Debian\'s "chromium" package or set ZARN_CHROMIUM';

function defaultRunnable(platform: NodeJS.Platform): (path: string) => boolean {
  return (path) => {
    try {
      if (platform === 'win32') return statSync(path).isFile();
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

/** The value of an environment variable, whatever the case of its name (Windows' names are case-blind). */
function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === wanted && value) return value;
  return undefined;
}

/** Candidates in the order they are tried: registered App Paths, the install folders, then PATH. */
export function windowsBrowserCandidates(
  env: NodeJS.ProcessEnv,
  registryDefault: NonNullable<BrowserSearch['registryDefault']>,
): string[] {
  const found: string[] = [];
  for (const browser of WINDOWS_BROWSERS) {
    for (const [hive, view] of [
      ['HKCU', '64'],
      ['HKLM', '64'],
      ['HKLM', '32'],
    ] as const) {
      const value = registryDefault(`${hive}\\${APP_PATHS}${browser.exe}`, view)
        ?.trim()
        .replace(/^"(.*)"$/, '$1');
      if (value && win32.isAbsolute(value)) found.push(value);
    }
    for (const root of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'LOCALAPPDATA']) {
      const folder = variable(env, root);
      if (folder) found.push(win32.join(folder, ...browser.folder, browser.exe));
    }
  }
  for (const dir of (variable(env, 'PATH') ?? '').split(';')) {
    if (!dir) continue;
    for (const browser of WINDOWS_BROWSERS) found.push(win32.join(dir.replace(/^"(.*)"$/, '$1'), browser.exe));
  }
  return [...new Set(found)];
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, search: BrowserSearch = {}): string {
  const configured = env.ZARN_CHROMIUM?.trim();
  if (configured) return configured;
  const platform = search.platform ?? process.platform;
  const runnable = search.runnable ?? defaultRunnable(platform);
  if (platform === 'win32') {
    const registryDefault =
      search.registryDefault ?? ((key, view) => windowsRegistryDefaultSync(key, view, { env: env as Environment }));
    const found = windowsBrowserCandidates(env, registryDefault).find(runnable);
    if (found) return found;
    throw new Error(NO_WINDOWS_BROWSER);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of DEBIAN_NAMES) {
      const path = join(dir, name);
      if (runnable(path)) return path;
    }
  }
  throw new Error(NO_DEBIAN_BROWSER);
}
