// Both editions for real, by the start line `npm start` runs, beside the AD plugin's stand-in: the main edition
// signs in and holds AD, its relay is published and the plugin opens a conversation through it; the beta edition
// started beside it stands by; a switch asked for from the beta edition moves the relay, and the plugin follows.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAdPlugin, type FoundRelay } from '../../peers/ad-plugin/index.ts';
import { grabScreen, hasDesktopTools } from '../support/x-screen.ts';
import { hasXvfb } from '../support/xvfb.ts';
import { type Program, type ProgramState, type RunningProgram, signIn, startProgram, until } from './program.ts';

type State = ProgramState & { adTrayItem: string | null };

describe('AD hand-over between two editions end to end', () => {
  let run: RunningProgram;
  let root: string;
  let shots: string;
  let main: Program;
  let beta: Program | undefined;
  let panelSide: ChildProcess | undefined;
  let panelOutput = '';
  // Both editions on one desktop, so that the busy box is answered by real key presses.
  const desktop = hasXvfb() && hasDesktopTools();
  let screen: string | undefined;
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: screen ?? '' }, timeout: 20000 });
  const box = (program: Program) => () =>
    program
      .call<string | null>('evaluate', {
        target: 'main',
        script: `(() => { const host = document.querySelector('[data-zarn-shell="box"]'); if (!host) return null; const focused = host.shadowRoot.activeElement; return host.shadowRoot.textContent + ' | focus: ' + (focused ? focused.textContent : ''); })()`,
      })
      .catch(() => null);

  const state = (program: Program) => () => program.call<State>('state');
  const line = (program: Program) => () =>
    program.call<string>('ui', { target: 'main', action: 'text', selector: '#status-connection' });
  const adItem = (program: Program) => () =>
    program
      .call<string>('ui', {
        target: 'main',
        action: 'text',
        selector: '.status-item[data-key="ad"]',
        timeoutMs: 1000,
      })
      .catch(() => '');
  const panel = (program: Program) => () =>
    program.call<{ status: string; ad?: { role: string; holder?: { name: string } } }>('evaluate', {
      target: 'main',
      script: 'window.zarnDesktop.panelStatus()',
    });
  async function shot(program: Program, name: string): Promise<void> {
    const png = await program.call<string>('screenshot', { target: 'main' });
    writeFileSync(join(shots, name), Buffer.from(png, 'base64'));
  }

  /** The other edition: its own data and connector folders, the same per-user local folder with the shared files. */
  function betaEnvironment(): NodeJS.ProcessEnv {
    const userData = join(root, 'user-data-beta');
    mkdirSync(join(userData, 'Chromium', 'Default'), { recursive: true });
    writeFileSync(join(userData, 'Chromium', 'Default', 'Preferences'), '{"profile":{"cookie_controls_mode":0}}');
    return { ZARN_PRODUCT: 'zarn-beta', ZARN_USER_DATA: userData, EDA_CONNECTOR_DIR: join(root, 'connector-beta') };
  }

  before(async () => {
    run = await startProgram('ad-handover', {
      ...(desktop ? { display: '1600x1000x24', windowManager: true } : {}),
      env: { ZARN_LOCALE: 'en-US' },
    });
    ({ root, shots, display: screen, program: main } = run);
  });

  after(async () => {
    panelSide?.kill('SIGTERM');
    await run?.stop();
    if (process.env.ZARN_E2E_LOG) writeFileSync(join(shots, 'ad-plugin.log'), panelOutput);
  });

  it('holds AD, serves the plugin, and moves the relay to the edition that asks', async () => {
    const { service } = run;
    const plugin = createAdPlugin({ env: { ...process.env, LOCALAPPDATA: join(root, 'local') } });
    await until('the main window', state(main), (s) => s.mainWindow?.visible === true, 60000);
    await signIn(main);
    await until('connected', state(main), (s) => s.connection?.state === 'connected', 60000);
    const holding = await until('AD held here', panel(main), (p) => p.status === 'ready', 30000);
    assert.equal(holding.ad?.role, 'holder');
    assert.equal(
      await until('the connection line', line(main), (text) => text === 'Service connected'),
      'Service connected',
    );
    assert.equal((await state(main)()).adTrayItem, 'AD in use by Zarn');

    // The plugin finds the relay through the signed record and its nonce proof, as the real one does.
    const first = await until('the relay discovered', () => plugin.discover(), Boolean, 15000);
    const opened = await openConversation(plugin, first as FoundRelay);
    assert.equal(opened.status, 201, opened.text);
    // The conversation keeps running: the main edition has work that a switch would stop.
    const record = JSON.parse(opened.text) as { session_id?: string; id?: string };
    const sessionId = record.id ?? record.session_id ?? '';
    assert.ok(sessionId, opened.text);
    service.control.runSession(sessionId);
    assert.equal(service.control.sessions().find((entry) => entry.id === sessionId)?.state, 'running');
    await shot(main, 'main-holding.png');
    // The stand-in's own program, as a developer runs it from the panel side.
    panelSide = spawn(process.execPath, ['--import', 'tsx', join('peers', 'ad-plugin', 'main.ts')], {
      env: { ...process.env, LOCALAPPDATA: join(root, 'local') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    panelSide.stdout?.on('data', (chunk) => {
      panelOutput += String(chunk);
    });
    panelSide.stderr?.on('data', (chunk) => {
      panelOutput += String(chunk);
    });
    await until(
      'the panel side ready',
      async () => panelOutput,
      (text) => text.includes('panel page open against'),
      30000,
    );

    beta = await run.launch(betaEnvironment());
    await until('the beta window', state(beta), (s) => s.mainWindow?.visible === true, 60000);
    const standby = await until('standing by', panel(beta), (p) => p.ad?.role === 'standby', 30000);
    assert.equal(standby.ad?.holder?.name, 'Zarn');
    assert.equal(
      await until(
        'the beta tray item',
        async () => (await state(beta as Program)()).adTrayItem,
        (item) => item !== null,
      ),
      'AD in use by Zarn · Switch here',
    );
    assert.equal(await until('the status bar', adItem(beta), (text) => text !== ''), 'AD in use by Zarn');
    await shot(beta, 'beta-standby.png');

    // The engineer asks for AD from the beta edition's status bar while a conversation runs in the main edition:
    // the busy box asks first. Enter (the default, Cancel) keeps AD where it is; then the engineer switches.
    const busyBox = async () => {
      await (beta as Program).call('ui', { target: 'main', action: 'click', selector: '.status-item[data-key="ad"]' });
      return until('the busy box', box(beta as Program), (text) => text !== null, 30000);
    };
    const asked = await busyBox();
    assert.match(asked ?? '', /Zarn has 1 conversation/);
    assert.match(asked ?? '', /focus: Cancel$/, 'the default button has the focus');
    if (screen) {
      grabScreen(screen, join(process.env.ZARN_SHOTS_DIR || shots, 'box-busy-two-editions.png'));
      xdotool('search', '--sync', '--name', '^Zarn Beta$', 'windowactivate', '--sync');
      xdotool('key', '--clearmodifiers', 'Return');
    } else {
      await beta.call('key', { keys: 'Enter' });
    }
    await until('the busy box gone', box(beta), (text) => text === null, 20000);
    assert.equal((await panel(main)()).ad?.role, 'holder', 'Enter keeps AD with the main edition');
    assert.equal((await panel(beta)()).ad?.role, 'standby');
    await busyBox();
    if (screen) {
      xdotool('search', '--sync', '--name', '^Zarn Beta$', 'windowactivate', '--sync');
      xdotool('key', '--clearmodifiers', '--delay', '80', 'shift+Tab', 'Return');
    } else {
      await beta.call('key', { keys: 'Shift+Tab' });
      await beta.call('key', { keys: 'Enter' });
    }
    await until('AD held by the beta edition', panel(beta), (p) => p.ad?.role === 'holder', 30000);
    const released = await until('the main edition standing by', panel(main), (p) => p.ad?.role === 'standby', 30000);
    assert.equal(released.ad?.holder?.name, 'Zarn Beta');
    assert.equal(
      await until('the status bar', adItem(main), (text) => text.includes('Zarn Beta')),
      'AD in use by Zarn Beta',
    );
    assert.equal(
      await until(
        'the main tray item',
        async () => (await state(main as Program)()).adTrayItem,
        (item) => Boolean(item?.includes('Zarn Beta')),
      ),
      'AD in use by Zarn Beta · Switch here',
    );

    // The plugin follows the new record to the beta edition's relay.
    const next = await until(
      'the moved relay',
      () => plugin.discover(),
      (found) => found !== undefined && found.instanceId !== first?.instanceId,
      15000,
    );
    const host = plugin.nativeHost(next as FoundRelay);
    assert.equal((await host.register()).status, 200);
    const page = await plugin.openPage(next as FoundRelay, host);
    assert.equal((await page.ready()).status, 200);
    await until(
      'the panel side following',
      async () => panelOutput,
      (text) => text.includes('followed the relay'),
      30000,
    );
    await shot(main, 'main-released.png');
    await shot(beta, 'beta-holding.png');

    // A clean quit marks AD free: the main edition finds it vacant, not a holder to force.
    await beta.call('quit');
    await beta.exited;
    assert.equal(
      await until(
        'AD vacant',
        async () => (await state(main as Program)()).adTrayItem,
        (item) => Boolean(item?.startsWith('No client')),
        30000,
      ),
      'No client is using AD · Use AD here',
    );
  });
});

async function openConversation(plugin: ReturnType<typeof createAdPlugin>, relay: FoundRelay) {
  const host = plugin.nativeHost(relay);
  const registered = await host.register();
  assert.equal(registered.status, 200);
  const page = await plugin.openPage(relay, host);
  assert.equal(page.capabilities.registered, true);
  assert.equal((await page.ready()).status, 200);
  return page.request('POST', '/v1/sessions', { project: 'C:\\Boards\\Demo.PrjPcb', fresh: true });
}
