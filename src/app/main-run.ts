// The main process once its first step is taken: resolves the edition, makes the window shell and runs the start-up
// spine with the real run's managers. Only the entry imports it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { maskConsole } from '../connection/connection-log.ts';
import { developmentUpdates } from '../maintenance/development-updates.ts';
import { createChromiumPlatform } from '../platform/chromium.ts';
import type { EarlyLaunch } from '../platform/launch-early.ts';
import { unansweredHolder } from '../platform/single-instance.ts';
import { startDevService } from './dev-service.ts';
import { createAppWiring } from './program.ts';
import { startApplication } from './startup.ts';

// A failure's text may quote a request with its token; no console line carries one.
maskConsole();

// The window shell reports failures that nothing handled and goes on; only uncaught errors end the process.
process.on('unhandledRejection', (reason) => {
  console.error('[desktop] unhandled rejection:', reason);
});

function packageVersion(root: string): string {
  try {
    const value = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Runs the program from the checkout at `root`, with what the entry began early. */
export function runMain(root: string, early: EarlyLaunch | null): void {
  const platform = createChromiumPlatform({
    argv: process.argv.slice(2),
    isPackaged: false,
    // The development update road's next start reports the version its installer stand-in put in.
    version: developmentUpdates(process.env, false)?.version || packageVersion(root),
    ...(early ? { early } : {}),
    appPath: root,
    resourcesPath: root,
  });

  const wiring = createAppWiring({
    platform,
    checkoutRoot: root,
    // Source runs only: the stand-in service in a process of its own, unless ZARN_SERVER names one.
    devService: () => startDevService({ root }),
    controlChannel: process,
  });

  const startup = startApplication({
    platform,
    steps: wiring.steps,
    cancelRestoreRetry: wiring.cancelRestoreRetry,
    instanceLocked: wiring.instanceLocked,
    unansweredLock: unansweredHolder,
  });

  process.on('SIGINT', () => startup.quitApp());
}
