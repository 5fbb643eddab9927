// Installs what a fresh machine lacks before the client or its tests run, or says what is missing. On Debian that
// is the npm packages, Chromium, Xvfb and ImageMagick; on Windows the npm packages, and Edge or Chrome must be there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkoutRoot, npmCommand, onPath as onPathIn } from './ensure-steps.mjs';

const root = checkoutRoot(import.meta.url);
const windows = process.platform === 'win32';

function run(command, args, shell = false) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, shell });
  return result.status === 0;
}

function runnable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const onPath = (name) => onPathIn(name, { runnable }) ?? '';

if (!existsSync(join(root, 'node_modules', 'tsx')) || !existsSync(join(root, 'node_modules', 'playwright-core'))) {
  console.log('[setup] installing npm packages');
  const npm = npmCommand(['ci', '--no-audit', '--no-fund']);
  if (!run(npm.file, npm.args, npm.shell)) {
    console.error('[setup] npm ci failed; run it by hand and try again');
    process.exit(1);
  }
}

if (windows) {
  // The client's own search (App Paths, Program Files, local application data), so both agree on the browser.
  const { tsImport } = await import('tsx/esm/api');
  const { findChromium } = await tsImport('../src/platform/find-chromium.ts', import.meta.url);
  try {
    findChromium();
  } catch (error) {
    console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
} else {
  const chromium = process.env.ZARN_CHROMIUM || onPath('chromium') || onPath('chromium-browser');
  if (!chromium) {
    const admin = process.getuid?.() === 0;
    if (admin && onPath('apt-get')) {
      console.log('[setup] installing Chromium from Debian');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'chromium', 'xvfb', 'imagemagick']);
    }
    if (!onPath('chromium')) {
      console.error(
        '[setup] Chromium is missing: install Debian\'s "chromium" package (apt-get install chromium xvfb) or set ZARN_CHROMIUM to its path',
      );
      process.exit(1);
    }
  }

  // The screenshot tests grab a real X display (Xvfb) with ImageMagick's import, and the desktop tests read its windows
  // (x11-utils) under a window manager (openbox) with real key presses (xdotool); without them those tests are skipped.
  // On a display the program hides and shows its windows through xdotool, xprop and wmctrl.
  const desktop = ['Xvfb', 'xprop', 'openbox', 'xdotool', 'wmctrl'];
  if (desktop.some((name) => !onPath(name)) || !existsSync('/usr/bin/import')) {
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      console.log('[setup] installing Xvfb, ImageMagick, x11-utils, openbox, xdotool and wmctrl from Debian');
      run('apt-get', ['install', '-y', '-qq', 'xvfb', 'imagemagick', 'x11-utils', 'openbox', 'xdotool', 'wmctrl']);
    } else {
      console.warn(
        '[setup] a desktop tool is missing (apt-get install xvfb imagemagick x11-utils openbox xdotool wmctrl): the real-display tests are skipped',
      );
    }
  }
}
