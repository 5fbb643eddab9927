// Entry module: resolves the edition, makes the window shell and runs the start-up spine. Nothing imports it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium.ts';
import type { PlatformWindow } from '../platform/types.ts';
import { type StartupContext, startApplication } from './startup.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

// The window shell reports failures that nothing handled and goes on; only uncaught errors end the process.
process.on('unhandledRejection', (reason) => {
  console.error('[desktop] unhandled rejection:', reason);
});

function packageVersion(): string {
  try {
    const value = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The main window's own page: the index page of the ui folder beside this module, as a file address. */
export const SHELL_PAGE = join(root, 'src', 'ui', 'index.html');

function placeholderPage(displayName: string): string {
  const name = displayName.replace(/[<>&"]/g, '');
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><title>${name}</title><body style="margin:0;font:14px system-ui;background:#101418;color:#e6e9ec"><p style="padding:48px">${name}</p></body>`,
  )}`;
}

async function createMainWindow(ctx: StartupContext): Promise<PlatformWindow> {
  const { platform, runtime } = ctx;
  const dark = platform.app.theme.shouldUseDarkColors();
  const win = platform.createWindow({
    width: 1180,
    height: 780,
    minWidth: 760,
    minHeight: 560,
    show: false,
    title: runtime.displayName,
    backgroundColor: dark ? '#101418' : '#f6f7f9',
    hiddenTitleBar: true,
  });
  win.page.setWindowOpenGuard(() => false);
  win.on('ready-to-show', () => win.show());
  const address = existsSync(SHELL_PAGE) ? pathToFileURL(SHELL_PAGE).href : placeholderPage(runtime.displayName);
  // Set before the load: our own load passes, any other navigation of the page is refused from the start.
  win.page.setNavigationGuard(() => false);
  await win.page.load(address);
  win.show();
  if (process.env.ZARN_BENCH_STARTUP === '1') {
    console.log(`[bench] main window shown ${performance.now().toFixed(1)}`);
  }
  return win;
}

const platform = createChromiumPlatform({
  argv: process.argv.slice(2),
  isPackaged: false,
  version: packageVersion(),
  appPath: root,
  resourcesPath: root,
});

const startup = startApplication({
  platform,
  steps: {
    mainWindow: createMainWindow,
  },
});

platform.app.onSecondInstance((argv) => {
  console.log(`[desktop] another start of this edition${argv.includes('--background') ? ' (background)' : ''}`);
});

process.on('SIGINT', () => startup.quitApp());
