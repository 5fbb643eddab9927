// Entry module: resolves the edition, makes the window shell and runs the start-up spine with the real run's
// managers. Nothing imports it.
// First of all, so that its work runs while the modules below load.
import '../platform/launch-early.ts';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { maskConsole } from '../connection/connection-log.ts';
import { createChromiumPlatform } from '../platform/chromium.ts';
import { createAppWiring } from './program.ts';
import { startApplication } from './startup.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');

// A failure's text may quote a request with its token; no console line carries one.
maskConsole();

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

const platform = createChromiumPlatform({
  argv: process.argv.slice(2),
  isPackaged: false,
  version: packageVersion(),
  appPath: root,
  resourcesPath: root,
});

const wiring = createAppWiring({
  platform,
  checkoutRoot: root,
  // Source runs only: the stand-in service, unless ZARN_SERVER names one.
  devService: () => import('../../peers/service/index.ts').then((service) => service.ensureDevService(process.env)),
  controlChannel: process,
});

const startup = startApplication({
  platform,
  steps: wiring.steps,
  cancelRestoreRetry: wiring.cancelRestoreRetry,
  instanceLocked: wiring.instanceLocked,
});

process.on('SIGINT', () => startup.quitApp());
