// The replay as an engineer meets it in the running program: the connector stand-in has recorded a short session
// on the simulated AD's project; the engineer opens the replay from the sidebar, plays the project's steps and
// exports them as a video, which a decoder reads back with the expected length.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchChromium } from '../support/chromium.ts';
import { recordSession } from '../support/recorded-session.ts';
import {
  type Program,
  type ProgramState,
  type RunningProgram,
  type SimulatedAd,
  startProgram,
  startSimulatedAd,
  until,
} from './program.ts';

const PROJECT = 'C:\\Boards\\Demo\\Demo.PrjPcb';

describe('replay in the running program', () => {
  let run: RunningProgram;
  let program: Program;
  let root: string;

  before(async () => {
    run = await startProgram('replay', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      prepare: ({ root }) => recordSession(root, PROJECT),
    });
    ({ program, root } = run);
  });

  after(() => run?.stop());

  it('lists the recorded project, plays its steps and exports a video', async () => {
    const _state = () => program.call<ProgramState>('state');
    await run.signInAndConnect();
    const text = (selector: string) => program.call<string>('ui', { target: 'main', action: 'text', selector });
    const click = (selector: string) => program.call('ui', { target: 'main', action: 'click', selector });

    await click('#nav-replay');
    await program.call('ui', { target: 'main', action: 'wait', selector: '.replay-project-button' });
    // The only edition here holds AD, so its connector drives the AD and records the project's session afresh; the
    // library shows the whole session once it is recorded.
    await until(
      'the whole session',
      async () => {
        await click('#nav-workbench');
        await click('#nav-replay');
        return text('.replay-project-button');
      },
      (shown) => /Demo[\s\S]*8 steps/.test(shown),
      40000,
    );
    await shot('library.png');

    await click('.replay-project-button');
    await program.call('ui', { target: 'main', action: 'wait', selector: '.replay-player:not([hidden])' });
    assert.equal(await text('.replay-counter'), 'Step 1 of 8');
    assert.match(await text('.replay-step-heading'), /Open project/);

    // Played to the end at one step a second.
    await click('.replay-play');
    await until(
      'the last step',
      () => text('.replay-counter'),
      (counter) => counter === 'Step 8 of 8',
      15000,
    );
    await program.call('ui', { target: 'main', action: 'wait', selector: '.replay-picture:not([hidden])' });
    await shot('player.png');

    // The export asks where to save; the engineer takes a file in the run's own folder.
    const target = join(root, 'Demo-replay.webm');
    // A fresh account has no Videos folder yet; the export makes it, as the dialog's suggested place.
    const videos = join(root, 'home', 'Videos');
    assert.equal(existsSync(videos), false);
    await click('.replay-export');
    await program.call('ui', {
      target: 'main',
      action: 'fill',
      selector: 'input[name="path"]',
      value: target,
      timeoutMs: 30000,
    });
    await click('[data-zarn-shell="save"] button[type="submit"]');
    const saved = await until(
      'the saved note',
      () => text('.replay-export-status'),
      (note) => note.startsWith('Saved'),
      30000,
    );
    assert.equal(saved, 'Saved Demo-replay.webm');
    assert.ok(existsSync(target) && statSync(target).size > 0);
    await shot('exported.png');

    // Exported again, the suggested file in the fresh Videos folder is taken by Enter.
    await click('.replay-export');
    await program.call('ui', { target: 'main', action: 'wait', selector: 'input[name="path"]', timeoutMs: 30000 });
    await program.call('ui', { target: 'main', action: 'press', selector: 'input[name="path"]', value: 'Enter' });
    const again = await until(
      'the second saved note',
      () => text('.replay-export-status'),
      (note) => note.startsWith('Saved') && note !== saved,
      30000,
    );
    const name = again.replace(/^Saved /, '');
    assert.match(name, /^Demo-replay-\d{8}-\d{4}\.(mp4|webm)$/);
    assert.ok(statSync(join(videos, name)).size > 0, 'the video is in the Videos folder');

    // A decoder reads the video back: eight steps held a second each.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`file://${target}`);
      const duration = await page.evaluate(async () => {
        const video = document.querySelector('video') as HTMLVideoElement;
        if (video.readyState < 1)
          await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
        // A recorder's WebM carries no duration up front; seeking to the end makes the decoder find it.
        if (!Number.isFinite(video.duration)) {
          video.currentTime = 1e9;
          await new Promise((resolve) => video.addEventListener('durationchange', resolve, { once: true }));
        }
        return video.duration;
      });
      assert.ok(duration > 7 && duration < 10, `duration ${duration}`);
    } finally {
      await browser.close();
    }
  });

  const shot = (name: string) => run.shot(name);
});

describe("the replay of the engineer's own project", () => {
  const OWN = 'C:\\Boards\\Amp\\Amp.PrjPcb';
  let run: RunningProgram;
  let ad: SimulatedAd | undefined;
  let again: Program | undefined;

  before(async () => {
    // AD writes its heartbeats where the plugin does by default: no bridge folder is named anywhere.
    run = await startProgram('replay-own', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8', ZOZOVE_ZIR_BRIDGE_DIR: undefined },
      prepare: async ({ env }) => {
        ad = await startSimulatedAd(env, [OWN]);
      },
    });
  });

  after(async () => {
    await run?.stop();
    await ad?.stop();
  });

  async function library(program: Program): Promise<string> {
    const click = (selector: string) => program.call('ui', { target: 'main', action: 'click', selector });
    await click('#nav-workbench');
    await click('#nav-replay');
    return program.call<string>('ui', { target: 'main', action: 'text', selector: '#view-replay' });
  }

  it('lists the project AD has open with the session recorded once, across a restart', async () => {
    await run.signInAndConnect();
    // The connector records a step every two seconds while this edition holds AD.
    const shown = await until(
      'the whole session of the project',
      () => library(run.program),
      (text) => /Amp[\s\S]*8 steps/.test(text),
      60000,
    );
    assert.doesNotMatch(shown, /Demo/);
    await run.shot('own-project.png');
    await run.program.call('quit');
    assert.equal(await run.program.exited, 0);

    // A new start of the program, and so of its connector, adds no second copy of the session.
    again = await run.launch();
    const running = again;
    const state = () => running.call<ProgramState>('state');
    await until('connected', state, (s) => s.connection?.state === 'connected', 60000);
    // The status bar hears of AD from the connector's reports, which it sends only while it holds AD, as the
    // recorder records only then; both tick every two seconds, the bar's summary every ten.
    await until(
      'the connector holding AD again',
      () => running.call<string>('ui', { target: 'main', action: 'text', selector: '#status-bar' }),
      (text) => text.includes('AD connected'),
      60000,
    );
    // The library reads the recordings when it opens: its list, not its "Loading…", is what to compare.
    const later = await until(
      'the library after the restart',
      () => library(running),
      (text) => /\d+ steps/.test(text),
      30000,
    );
    assert.match(later, /Amp[\s\S]*8 steps/);
    assert.doesNotMatch(later, /16 steps|9 steps/);
    await running.call('quit');
    assert.equal(await running.exited, 0);
  });
});
