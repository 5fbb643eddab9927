// The real entry as a child process, by the start line `npm start` runs (the bundled main process, made first
// when stale), headless, against the stand-in service: the main window opens, the address comes from ZARN_SERVER, the engineer
// signs in on the web client's sign-in screen in the workbench view, the computer registers and its connector
// connects. The test drives the program over its test control channel.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ProgramState, signIn, until, type RunningProgram, startProgram } from './program.ts';

describe('the desktop program end to end', () => {
  let run: RunningProgram;

  before(async () => {
    run = await startProgram('sign-in');
  });

  after(() => run?.stop());

  it('opens the window, signs in in the workbench view, registers and connects, then quits cleanly', async () => {
    const { program, service, root } = run;
    const state = () => program.call<ProgramState>('state');
    const shown = await until('the main window', state, (s) => s.mainWindow?.visible === true);
    assert.equal(shown.mainWindow?.url, shown.mainPageUrl);
    assert.match(shown.mainPageUrl, /^file:.*\/main-window\/index\.html$/);
    assert.equal(shown.connection?.server, service.url);
    await writeShot('main-window.png');

    await signIn(program, () => writeShot('sign-in.png'));

    // What the engineer sees once signed in: the sign-in view gone, the sidebar of a signed-in page, and the
    // home's next step no longer asking for the sign-in; the service has this computer's device channel.
    const text = (selector: string) => program.call<string>('ui', { target: 'main', action: 'text', selector });
    try {
      await program.call('ui', {
        target: 'main',
        action: 'wait',
        selector: '#sidebar:not([hidden])',
        timeoutMs: 60000,
      });
      await until(
        'the home past the sign-in',
        () => text('#home-next-step').catch(() => ''),
        (shown) => !shown.includes('登录'),
        60000,
      );
      await until(
        'the device channel',
        async () => service.control.connectedDevices(),
        (ids) => ids.length === 1,
        60000,
      );
    } catch (error) {
      await writeShot('not-signed-in.png').catch(() => {});
      throw error;
    }
    assert.equal(await program.call('ui', { target: 'main', action: 'text', selector: '#nav-workbench' }), '工作台');
    // The line says the service is connected once the relay runs; while no relay is started in this build the
    // relay's starting state keeps it at "connecting".
    const line = await until(
      'the connection line',
      () => text('#status-connection'),
      (shown) => shown !== '',
      10000,
    );
    assert.ok(['服务已连接', '正在连接'].includes(line), line);
    const config = JSON.parse(await readFile(join(root, 'connector', 'connector.json'), 'utf8'));
    assert.equal(config.server, service.url);
    assert.match(config.token, /^zdt_[0-9a-f]{64}$/);
    assert.deepEqual(service.control.connectedDevices(), [config.deviceId]);
    await writeShot('signed-in.png');

    await program.call('quit');
    assert.equal(await program.exited, 0);
    // The connector was stopped before the program ended.
    await until(
      'the device channel closed',
      async () => service.control.connectedDevices(),
      (ids) => ids.length === 0,
    );
  });

  const writeShot = (name: string) => run.shot(name);
});
