// The status bar and Back and Forward in the running program: with a simulated AD open on a project, the bar
// shows the service connection, this computer and that AD as the service reports it; two conversations opened
// one after the other are reached again by Back and Forward.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { call } from '../peers/service-helpers.ts';
import {
  EMAIL,
  PASSWORD,
  type Program,
  type ProgramState,
  until,
  type RunningProgram,
  startProgram,
  startSimulatedAd,
} from './program.ts';

const PROJECT = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';

describe('status bar and Back and Forward in the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;
  let shots: string;

  before(async () => {
    run = await startProgram('status-navigation', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      // AD with the plugin, its heartbeats in the bridge folder the program's connector reads.
      prepare: async ({ env }) => (await startSimulatedAd(env, [PROJECT])).stop,
    });
    ({ service, program, shots } = run);
  });

  after(() => run?.stop());

  it('shows the connection, this computer and the simulated AD; Back and Forward between two conversations', async () => {
    const state = () => program.call<ProgramState>('state');
    const text = (selector: string) => program.call<string>('ui', { target: 'main', action: 'text', selector });
    const click = (selector: string) => program.call('ui', { target: 'main', action: 'click', selector });
    const item = (key: string) => `#status-bar-items > .status-item[data-key="${key}"]`;
    await run.signInAndConnect();

    // The only edition here holds AD, so its connector drives the simulated AD, and the service reports it as
    // connected; the bar says so beside the connection and this computer: as its own item, or beside the AD chip
    // once the home page has taken the project AD has open.
    const adText = () =>
      program.call<string>('evaluate', {
        target: 'main',
        script: `document.querySelector('${item('ad')}')?.textContent ?? document.querySelector('${item('target')} .status-item-detail')?.textContent ?? ''`,
      });
    try {
      await until('the AD item', adText, (shown) => shown === 'AD connected' || shown === 'Connected', 40000);
    } catch (error) {
      await shot('no-ad.png');
      const page = await program.call('evaluate', {
        target: 'main',
        script:
          'JSON.stringify({ panel: globalThis.zarnMainWindowPage.state.panel, connection: globalThis.zarnMainWindowPage.state.connection })',
      });
      writeFileSync(join(shots, 'program.log'), `${page}\n${program.output()}`);
      throw error;
    }
    assert.equal(await text(item('computer')), hostname());
    await shot('status-bar.png');

    // Two conversations of this account, opened one after the other as the history sidebar opens them.
    const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
    const token = login.body.access_token as string;
    const ids: string[] = [];
    for (const title of ['Amplifier review', 'Routing pass']) {
      const made = await call(service.url, 'POST', '/v1/sessions', token, {});
      const id = made.body.id as string;
      await call(service.url, 'PATCH', `/v1/sessions/${id}`, token, { title });
      ids.push(id);
    }
    const [first, second] = ids as [string, string];
    const showing = (id: string) =>
      until(
        `conversation ${id} on screen`,
        state,
        (s) => s.workbench?.sessionId === id && s.workbench.ready && s.workbench.visible,
        30000,
      );
    for (const id of ids) {
      const opened = await program.call<{ ok: boolean }>('evaluate', {
        target: 'main',
        script: `globalThis.zarnMainWindowPage.openConversation(${JSON.stringify(id)})`,
      });
      assert.equal(opened.ok, true);
      await showing(id);
    }
    await program.call('ui', { target: 'main', action: 'wait', selector: '#window-back:not([disabled])' });
    await click('#window-back');
    await showing(first);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: 'h1:text-is("Amplifier review")' });
    await program.call('ui', { target: 'main', action: 'wait', selector: '#window-forward:not([disabled])' });
    await shot('back.png');
    await click('#window-forward');
    await showing(second);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: 'h1:text-is("Routing pass")' });
    await program.call('ui', { target: 'main', action: 'wait', selector: '#window-forward[disabled]' });
    await shot('forward.png');
  });

  const shot = (name: string) => run.shot(name);
});
