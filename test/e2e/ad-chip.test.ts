// The status bar's AD chip as the engineer reads it when AD starts after the program: with no AD installation
// listed (a source run without a discovery listing), the AD stand-in starts with a project at a Windows path; once
// the bar says "AD connected" the chip names that AD, never "No AD detected" beside it, and the project AD has
// open is taken on the home page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type RunningProgram, type SimulatedAd, startProgram, startSimulatedAd, until } from './program.ts';

const BOARD = 'C:\\Boards\\Board\\Board.PrjPcb';

describe('the AD chip when AD starts', () => {
  let run: RunningProgram;
  let ad: SimulatedAd | undefined;

  before(async () => {
    run = await startProgram('ad-chip', { env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' } });
  });

  after(async () => {
    await run?.stop();
    await ad?.stop();
  });

  it('names the running AD as soon as the status bar says AD connected', async () => {
    const bar = () => run.program.call<string>('ui', { target: 'main', action: 'text', selector: '#status-bar' });
    await run.signInAndConnect();
    await until('no AD yet', bar, (text) => text.includes('No AD detected'));

    ad = await startSimulatedAd(run.env, [BOARD]);
    // The bar says "AD connected", or, once it knows the AD, names it as connected.
    const connected = await until(
      'AD connected',
      bar,
      (text) => text.includes('AD connected') || /AD 26\.1\.0\.12\s*Connected/.test(text),
      60000,
    );
    // The summary that says AD connected reads the chip again at once.
    const named = await until('the chip naming AD', bar, (text) => !text.includes('No AD detected'), 5000).catch(
      () => connected,
    );
    assert.doesNotMatch(named, /No AD detected/);
    assert.match(named, /AD 26\.1\.0\.12/);
    await until(
      'the open project on the home page',
      () => run.program.call<string>('ui', { target: 'main', action: 'text', selector: '#project-bar' }),
      (text) => text.includes('Board'),
      30000,
    );
    await run.shot('ad-chip.png');
  });
});
