// A new account in the running program with a simulated AD open on a project: after signing in it lands in the
// app shell (no first-project flow is forced on it), the board chooser lists the project AD has open, and
// choosing it there shows the project on the home page with its AD in the status bar.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { testOutputDir } from '../support/chromium.ts';
import {
  EMAIL,
  launch,
  PASSWORD,
  type Program,
  type ProgramState,
  programEnvironment,
  signIn,
  started,
  stopProgram,
  until,
} from './program.ts';

const PROJECT = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';

describe('board chooser in the running program', () => {
  let service: StandInService;
  let program: Program;
  let ad: ChildProcess;
  const shots = testOutputDir('e2e-board-chooser');

  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'New' }] });
    const root = mkdtempSync(join(tmpdir(), 'zarn-e2e-chooser-'));
    const env = { ...programEnvironment(root, service), ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' };
    ad = spawn(
      process.execPath,
      ['--import', 'tsx', join('peers', 'ad-plugin', 'main.ts'), '--ad', '--project', PROJECT],
      {
        env,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      ad.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('runs with the plugin')) resolve();
      });
      ad.once('exit', (code) => reject(new Error(`the simulated AD ended with ${code}`)));
    });
    program = launch(env);
    await started(program);
  });

  after(async () => {
    await stopProgram(program);
    if (ad && ad.exitCode === null) ad.kill('SIGKILL');
    await service?.close();
  });

  async function shot(name: string) {
    const png = await program.call<string>('screenshot');
    writeFileSync(join(shots, name), Buffer.from(png, 'base64'));
  }

  it('signs in, picks the open project through the board chooser and shows it', async () => {
    const state = () => program.call<ProgramState>('state');
    const text = (selector: string) => program.call<string>('ui', { target: 'main', action: 'text', selector });
    const click = (selector: string) => program.call('ui', { target: 'main', action: 'click', selector });
    const evaluate = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    // Signed out, the entry screen stands in front of the shell.
    assert.equal(await text('#first-action'), 'Sign in');
    await signIn(program);
    await until('connected', state, (s) => s.connection?.state === 'connected', 60000);
    await until('the app shell', () => evaluate<boolean>("document.getElementById('entry-screen').hidden"), Boolean);

    // The project the page took by itself is cleared, so the send's board chooser is what chooses it.
    const buttonText = () => evaluate<string>("document.getElementById('selected-project')?.textContent ?? ''");
    await until('the project AD has open', buttonText, (shown) => shown === 'Sentinel.PrjPcb', 40000).catch(() => '');
    if ((await buttonText()) === 'Sentinel.PrjPcb') {
      await click('#clear-project');
      await until('no project', buttonText, (shown) => shown !== 'Sentinel.PrjPcb');
    }
    try {
      await until(
        'the chooser with the open project',
        async () => {
          await evaluate('globalThis.zarnProjectChooser.openBoardChooser()');
          return evaluate<number>(
            `document.querySelectorAll('#board-chooser .chooser-choice[data-choice="open"]').length`,
          );
        },
        (count) => count === 1,
        40000,
      );
    } catch (error) {
      await shot('no-open-project.png');
      writeFileSync(join(shots, 'program.log'), program.output());
      throw error;
    }
    assert.equal(await text('#board-chooser .chooser-choice[data-choice="open"] .chooser-choice-name'), 'Sentinel');
    await shot('board-chooser.png');

    await click('#board-chooser .chooser-choice[data-choice="open"]');
    await until('the chosen project', buttonText, (shown) => shown === 'Sentinel.PrjPcb', 30000);
    assert.equal(await evaluate<boolean>("document.getElementById('board-chooser').hidden"), true);
    assert.equal(await evaluate<boolean>("document.getElementById('entry-screen').hidden"), true);
    assert.match(await text('#status-bar-items .status-item[data-key="target"]'), /^AD \S+/);
    await shot('project-shown.png');
  });
});
