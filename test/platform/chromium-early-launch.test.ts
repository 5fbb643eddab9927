import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createChromiumPlatform } from '../../src/platform/chromium.ts';
import { launchEarly } from '../../src/platform/launch-early.ts';
import type { BridgeDefinition } from '../../src/platform/types.ts';

const BRIDGE: BridgeDefinition = {
  global: 'zarnEarly',
  operations: { ping: { kind: 'request', channel: 'early:ping' } },
};

/** What the page saw as its own scripts ran, and what it holds once loaded. */
const PAGE = `<!doctype html><title>early</title><script>
  window.began = { bridge: typeof window.zarnEarly, at: performance.timeOrigin };
  addEventListener('zarnbridgeready', () => { window.readyTold = (window.readyTold || 0) + 1; });
</script>`;

/** The browser main processes running on `profile` (Linux: from /proc). */
function browsersOf(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) {
        found.push(Number(name));
      }
    } catch {}
  }
  return found;
}

/** One start of the program's shell on `userData`, as the entry makes it: the early start, then the shell. */
async function start(userData: string, env: NodeJS.ProcessEnv, page: string) {
  const early = await launchEarly({ userData, env });
  const begun = early.begun();
  const platform = createChromiumPlatform({
    env,
    early,
    headless: true,
    exitProcess: false,
    handleSignals: false,
    hangCheckMs: 0,
  });
  platform.app.setPath('userData', userData);
  const locked = await platform.app.requestSingleInstanceLock();
  await platform.app.whenReady();
  platform.bridge.handle('early:ping', () => 'pong');
  const asked = Date.now();
  const win = platform.createWindow({ width: 400, height: 300, bridge: BRIDGE });
  let loadsTold = 0;
  win.page.on('did-finish-load', () => loadsTold++);
  await win.page.load(page);
  const title = await win.page.evaluate('document.title');
  const seen = (await win.page.evaluate(
    `(async () => ({ ...began, ready: window.readyTold ?? 0, ping: await zarnEarly.ping() }))()`,
  )) as { bridge: string; at: number; ready: number; ping: string; keys: string };
  // The menu's keys are heard in the shell's own world of the document, whenever it began.
  seen.keys = String(await (await platform.pageOf(win)).mainFrame().evaluateIsolated('typeof __zarnSetAccelerators'));
  const opened = { before: seen.at < asked, startedWithBridge: seen.bridge === 'object', ready: seen.ready };
  assert.deepEqual(
    { ping: seen.ping, keys: seen.keys, loadsTold, url: win.page.url() },
    { ping: 'pong', keys: 'function', loadsTold: 1, url: page },
  );
  const browsers = browsersOf(join(userData, 'Chromium'));
  platform.app.exit(0);
  await platform.exited;
  return { begun, locked, title, browsers, opened };
}

describe('the browser begun at the entry', () => {
  it('is the one the launch uses when it was begun from the last launch line, opened at the last first page, in whatever environment, and is left when the launch changed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zarn-early-launch-'));
    writeFileSync(join(folder, 'index.html'), PAGE);
    const page = pathToFileURL(join(folder, 'index.html')).href;
    const userData = join(folder, 'user-data');
    const env = { ...process.env, ZARN_LOCALE: 'zh-CN' };

    // The first start keeps its line; nothing was begun before it.
    const first = await start(userData, env, page);
    assert.equal(first.begun, null);
    assert.equal(first.locked, true);
    assert.equal(first.title, 'early');
    assert.equal(first.browsers.length, 1);
    assert.deepEqual(first.opened, { before: false, startedWithBridge: true, ready: 0 });

    // The next start begins the browser at once, and the launch takes that very process: no second browser.
    const second = await start(userData, env, page);
    assert.ok(second.begun);
    assert.equal(second.title, 'early');
    assert.deepEqual(second.browsers, [second.begun]);
    // It opened at the page the last start's window loaded, which the window took over as it stood: the page ran
    // before its bridge, which came once with the scripts of a document's start.
    assert.deepEqual(second.opened, { before: true, startedWithBridge: false, ready: 1 });

    // A start from another terminal (its environment differs where the launch line does not) takes the browser it
    // began just as well.
    const moved = await start(userData, { ...env, OLDPWD: join(folder, 'elsewhere'), ZARN_EARLY_TERMINAL: '2' }, page);
    assert.ok(moved.begun);
    assert.deepEqual(moved.browsers, [moved.begun]);
    assert.deepEqual(moved.opened, { before: true, startedWithBridge: false, ready: 1 });

    // A start whose launch differs (another language) ends the browser it began and starts the right one.
    const third = await start(userData, { ...env, ZARN_LOCALE: 'en-US' }, page);
    assert.ok(third.begun);
    assert.equal(third.title, 'early');
    assert.equal(third.browsers.length, 1);
    assert.notEqual(third.browsers[0], third.begun);
    assert.deepEqual(third.opened, { before: false, startedWithBridge: true, ready: 0 });
  });
});
