// A new account in the running program with a simulated AD open on a project: after signing in it lands in the
// app shell (no first-project flow is forced on it), the board chooser lists the project AD has open, and
// choosing it there shows the project on the home page with its AD in the status bar.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startSimulatedAd } from '../support/simulated-ad.ts';
import { type Program, type ProgramState, type RunningProgram, startProgram, until } from './program.ts';

const PROJECT = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';

describe('board chooser in the running program', () => {
  let run: RunningProgram;
  let program: Program;
  let shots: string;

  before(async () => {
    run = await startProgram('board-chooser', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      prepare: async ({ env }) => (await startSimulatedAd(env, [PROJECT])).stop,
    });
    ({ program, shots } = run);
  });

  after(() => run?.stop());

  const shot = (name: string) => run.shot(name);

  it('signs in, picks the open project through the board chooser and shows it', async () => {
    const state = () => program.call<ProgramState>('state');
    const text = (selector: string) => program.call<string>('ui', { target: 'main', action: 'text', selector });
    const click = (selector: string) => program.call('ui', { target: 'main', action: 'click', selector });
    const evaluate = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    // Signed out, the entry screen stands in front of the shell.
    assert.equal(await text('#first-action'), 'Sign in');
    await run.signInAndConnect();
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
