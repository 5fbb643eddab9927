// Chromium stands in for the window shell here; users' browsers may live anywhere, so PATH or a setting decides.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ZARN_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  throw new Error('Chromium was not found on PATH; install Debian\'s "chromium" package or set ZARN_CHROMIUM');
}
