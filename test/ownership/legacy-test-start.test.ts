// An installed beta edition's real start: the migration runs before the settings and managers and leaves its
// record; off Windows the registry answers none, so there is never an old build to take over.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryLockRegistry, createMemoryPlatform } from '../../src/platform/memory.ts';
import { createAppWiring } from '../../src/app/program.ts';
import { startApplication } from '../../src/app/startup.ts';

/**
 * Starts the application with its real wiring on an in-memory platform, under a fresh temporary
 * root. The given fields go into the app's `package.json`, and they alone make the difference
 * between the two editions: empty fields give the main edition.
 */
function installedStart(product: { zarnProduct?: string; productName?: string }) {
  const root = mkdtempSync(join(tmpdir(), 'zarn-legacy-start-'));
  const appPath = join(root, 'app');
  mkdirSync(appPath, { recursive: true });
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ name: 'zarn-desktop', ...product }));
  const platform = createMemoryPlatform({
    argv: ['Zarn', '--background'],
    appPath,
    resourcesPath: appPath,
    isPackaged: true,
    platform: 'linux',
    locks: createMemoryLockRegistry(),
    paths: { home: join(root, 'home') },
  });
  const logs: string[] = [];
  const wiring = createAppWiring({
    platform,
    checkoutRoot: root,
    env: { LOCALAPPDATA: join(root, 'local') },
    // The page and the connection manager are outside this test. The manager throws if it is
    // created, and the start still has to become ready.
    preparePage: async () => null,
    createConnectionManager: async () => {
      throw new Error('no connector package here');
    },
    log: (line) => logs.push(line),
  });
  const startup = startApplication({
    platform,
    env: {},
    steps: wiring.steps,
    processHooks: { on() {}, off() {} },
    loadDiagnostics: async () => null,
    warn: (line) => logs.push(line),
    log: (line) => logs.push(line),
    quitStepLimitMs: 500,
  });
  return { platform, startup, logs, root };
}

describe('the old test build migration in an installed start', () => {
  it('the beta edition records that there is nothing to take over; the main edition writes nothing', async () => {
    const beta = installedStart({ zarnProduct: 'zarn-beta', productName: 'Zarn Beta' });
    await beta.startup.ready;
    const userData = beta.startup.runtime?.userData ?? '';
    const record = JSON.parse(readFileSync(join(userData, 'legacy-test-migration.json'), 'utf8'));
    // The exact key list shows that no `device`, `settings` or `legacy_seen_at` was stored, as no
    // old build was found.
    assert.deepEqual(Object.keys(record), ['version', 'checked_at', 'legacy_test', 'prompt']);
    assert.equal(record.legacy_test, false);
    assert.equal(record.prompt, 'not-needed');
    // The beta is shut down completely before the main edition starts, so the two runs do not
    // overlap.
    beta.startup.quitApp();
    await beta.platform.exited;

    const main = installedStart({});
    await main.startup.ready;
    // Reading throws because the file is absent. Since `ready` was awaited first, this means that
    // the step wrote nothing, not that it had yet to run.
    assert.throws(() => readFileSync(join(main.startup.runtime?.userData ?? '', 'legacy-test-migration.json')));
    main.startup.quitApp();
    await main.platform.exited;
  });
});
