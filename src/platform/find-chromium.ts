// Chromium stands in for the window shell here; users' browsers may live anywhere, so PATH or a setting decides.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // The browser's own address bar pages, which a window of the program never shows, are otherwise made at start.
  '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
]);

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
