// The real entry as a child process, by the start line `npm start` runs (the bundled main process, made first
// when stale), headless, against the stand-in service: the main window opens, the address comes from ZARN_SERVER, the engineer
// signs in on the web client's sign-in screen in the workbench view, the computer registers and its connector
// connects. The test drives the program over its test control channel.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { testOutputDir } from '../support/chromium.ts';
import {
  EMAIL,
  launch,
  PASSWORD,
  type ProgramState,
  programEnvironment,
  signIn,
  started,
  stopProgram,
  until,
} from './program.ts';

describe('the desktop program end to end', () => {
  let service: StandInService;
  let program: ReturnType<typeof launch>;
  let root: string;
  const shots = testOutputDir('e2e');

  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }] });
    root = mkdtempSync(join(tmpdir(), 'zarn-e2e-'));
    program = launch(programEnvironment(root, service));
    await started(program);
  });

  after(async () => {
    await stopProgram(program);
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

    await signIn(program, () => writeShot('sign-in.png'));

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
