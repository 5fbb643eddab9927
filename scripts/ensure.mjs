// Installs what a fresh machine lacks before the client or its tests run, or says what is missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  return result.status === 0;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return '';
}

if (!existsSync(join(root, 'node_modules', 'tsx')) || !existsSync(join(root, 'node_modules', 'playwright-core'))) {
  console.log('[setup] installing npm packages');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
    console.error('[setup] npm ci failed; run it by hand and try again');
    process.exit(1);
  }
}

const chromium = process.env.ZARN_CHROMIUM || onPath('chromium') || onPath('chromium-browser');
if (!chromium) {
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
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

// The screenshot tests grab a real X display (Xvfb) with ImageMagick's import; without them those tests are skipped.
if (!onPath('Xvfb') || !existsSync('/usr/bin/import')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('[setup] installing Xvfb and ImageMagick from Debian');
    run('apt-get', ['install', '-y', '-qq', 'xvfb', 'imagemagick']);
  } else {
    console.warn(
      '[setup] Xvfb or ImageMagick is missing (apt-get install xvfb imagemagick): the real-display tests are skipped',
    );
  }
}
