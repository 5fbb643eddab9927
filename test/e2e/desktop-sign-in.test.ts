// The real entry as a child process, by the start line `npm start` runs (the bundled main process, made first
// when stale), headless, against the stand-in service: the main window opens, the address comes from ZARN_SERVER, the engineer
// signs in on the web client's sign-in screen in the workbench view, the computer registers and its connector
// connects. The test drives the program over its test control channel.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { TEST_CONTROL_TAG } from '../../src/shell/test-control.ts';
import { testOutputDir } from '../support/chromium.ts';

const START = [join(import.meta.dirname, '..', '..', 'scripts', 'build-main.mjs'), '--run'];
const EMAIL = 'engineer@zarn.test';
const PASSWORD = 'e2e sign-in';

interface ProgramState {
  mainPageUrl: string;
  mainWindow: { visible: boolean; url: string; title: string } | null;
  connection: { state: string; server: string; signedIn: boolean; registered: boolean; authPhase: string } | null;
  workbench: { url: string; ready: boolean; visible: boolean; view: boolean } | null;
}

/** The program under test and its control channel. */
function launch(env: NodeJS.ProcessEnv) {
  const child: ChildProcess = spawn(process.execPath, START, {
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let attached: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    attached = resolve;
  });
  child.on(
    'message',
    (message: { control?: string; id?: number; ok?: boolean; value?: unknown; error?: string; event?: string }) => {
      if (message?.control !== TEST_CONTROL_TAG) return;
      if (message.event === 'attached') attached();
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (!pending || message.id === undefined) return;
      waiting.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  function call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ control: TEST_CONTROL_TAG, id, op, ...args });
    });
  }
  return { child, ready, exited, call, output: () => output };
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the desktop program end to end', () => {
  let service: StandInService;
  let program: ReturnType<typeof launch>;
  let root: string;
  const shots = testOutputDir('e2e');

  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }] });
    root = mkdtempSync(join(tmpdir(), 'zarn-e2e-'));
    const home = join(root, 'home');
    const userData = join(root, 'user-data');
    // The Chromium shell lays the workbench view over the window as a frame of another local site, and Chromium
    // refuses page storage to such frames while it blocks third-party cookies; the web client keeps its sign-in
    // there, so this run's browser profile lets them (a desktop shell's views are pages of their own).
    mkdirSync(join(userData, 'Chromium', 'Default'), { recursive: true });
    writeFileSync(join(userData, 'Chromium', 'Default', 'Preferences'), '{"profile":{"cookie_controls_mode":0}}');
    program = launch({
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      LOCALAPPDATA: join(root, 'local'),
      ZARN_USER_DATA: userData,
      EDA_CONNECTOR_DIR: join(root, 'connector'),
      ZARN_SERVER: service.url,
      ZARN_DEVICE_SERVER: service.deviceUrl,
      ZARN_TEST_CONTROL: '1',
      ZARN_LOCALE: 'zh-CN',
    });
    await Promise.race([
      program.ready,
      program.exited.then((code) => {
        throw new Error(`the program ended with ${code}:\n${program.output()}`);
      }),
    ]);
  });

  after(async () => {
    if (program && program.child.exitCode === null) {
      program.child.kill('SIGKILL');
      await program.exited;
    }
    await service?.close();
    if (process.env.ZARN_E2E_LOG) writeFileSync(join(shots, 'program.log'), program?.output() ?? '');
  });

  it('opens the window, signs in in the workbench view, registers and connects, then quits cleanly', async () => {
    const state = () => program.call<ProgramState>('state');
    const shown = await until('the main window', state, (s) => s.mainWindow?.visible === true);
    assert.equal(shown.mainWindow?.url, shown.mainPageUrl);
    assert.match(shown.mainPageUrl, /^file:.*\/main-window\/index\.html$/);
    assert.equal(shown.connection?.server, service.url);
    await writeShot('main-window.png');

    // Signed out, the home page offers the sign-in; it opens the web client's sign-in in the workbench view.
    await program.call('ui', { target: 'main', action: 'click', selector: '#home-next-step-action' });
    await until('the sign-in view', state, (s) => s.workbench?.view === true && s.workbench.ready);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: 'input[name="email"]' });
    await program.call('ui', { target: 'workbench', action: 'fill', selector: 'input[name="email"]', value: EMAIL });
    await program.call('ui', {
      target: 'workbench',
      action: 'fill',
      selector: 'input[name="password"]',
      value: PASSWORD,
    });
    await writeShot('sign-in.png');
    await program.call('ui', { target: 'workbench', action: 'click', selector: 'button[type="submit"]' });

    const connected = await until('connected', state, (s) => s.connection?.state === 'connected', 60000).catch(
      async (error: unknown) => {
        await writeShot('not-connected.png').catch(() => {});
        throw error;
      },
    );
    assert.equal(connected.connection?.signedIn, true);
    assert.equal(connected.connection?.registered, true);
    const config = JSON.parse(await readFile(join(root, 'connector', 'connector.json'), 'utf8'));
    assert.equal(config.server, service.url);
    assert.match(config.token, /^zdt_[0-9a-f]{64}$/);
    assert.deepEqual(service.control.connectedDevices(), [config.deviceId]);
    await writeShot('connected.png');

    await program.call('quit');
    assert.equal(await program.exited, 0);
    // The connector was stopped before the program ended.
    await until(
      'the device channel closed',
      async () => service.control.connectedDevices(),
      (ids) => ids.length === 0,
    );
  });

  async function writeShot(name: string) {
    const png = await program.call<string>('screenshot');
    writeFileSync(join(shots, name), Buffer.from(png, 'base64'));
  }
});
