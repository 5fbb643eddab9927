// The stand-in service as `npm start` keeps it with ZARN_SERVICE_STATE: the engineer signs in, the sidebar lists the
// account's conversations with the design discussions as a group of their own (its menu starts a new one), the
// service stops and starts again on its state file, and the program is still signed in with the same history.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call } from '../peers/service-helpers.ts';
import { EMAIL, PASSWORD, type ProgramState, type RunningProgram, signIn, startProgram, until } from './program.ts';

const BOARD = 'C:\\Boards\\Amp\\Amp.PrjPcb';

describe('a restart of the stand-in service', () => {
  let run: RunningProgram;
  let discussion: string;

  before(async () => {
    // The account's conversations are on the service before the program starts.
    run = await startProgram('service-restart', {
      serviceState: true,
      prepare: async ({ service }) => {
        discussion = await made('选一颗降压芯片', '', service);
        await made('功放板布局复查', BOARD, service);
      },
    });
  });

  after(async () => {
    await run?.stop();
  });

  async function made(title: string, project: string, service = run.service): Promise<string> {
    const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
    const token = login.body.access_token as string;
    const id = (await call(service.url, 'POST', '/v1/sessions', token, { project })).body.id as string;
    await call(service.url, 'PATCH', `/v1/sessions/${id}`, token, { title });
    return id;
  }

  it('keeps the sign-in and the history; the discussions group offers a new discussion', async () => {
    const running = run.program;
    const state = () => running.call<ProgramState>('state');
    const ui = (action: string, selector: string) =>
      running.call<string | boolean>('ui', { target: 'main', action, selector });
    const text = (selector: string) => ui('text', selector) as Promise<string>;
    const shot = async (name: string) =>
      writeFileSync(join(run.shots, name), Buffer.from(await running.call<string>('screenshot'), 'base64'));

    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    await signIn(running);
    await until('connected', state, (s) => s.connection?.state === 'connected', 60000);

    // The conversations without a project stand as the design discussions, beside the board's project.
    const groups = '.history-section[data-section="projects"] .history-group-name';
    await ui('wait', `${groups}:text-is("方案讨论")`);
    assert.match(await text('.history-section[data-section="projects"]'), /Amp/);
    await ui('wait', `#home-activity [data-session-id="${discussion}"]`);

    // The service stops and starts again on its file, at the same address.
    await run.restartService();
    // This process's own pooled connections to the stopped service fail once.
    const later = await until(
      'a conversation made after the restart',
      () => made('电源网络检查', BOARD).catch(() => ''),
      Boolean,
    );

    // Still signed in: the program reconnects, the home page stays, and the sidebar reads the same account's
    // conversations, the one made after the restart among them.
    await until('connected again', state, (s) => s.connection?.state === 'connected' && s.connection.signedIn, 60000);
    // The page reads the history again on its own every quarter minute.
    await ui('wait', '#home-activity:not([hidden])');
    const activity = await until(
      'the history after the restart',
      () => text('#home-activity'),
      (shown) => shown.includes('电源网络检查'),
      60000,
    );
    for (const title of ['选一颗降压芯片', '功放板布局复查']) assert.ok(activity.includes(title), title);
    await ui('wait', `#home-activity [data-session-id="${later}"]`);
    const entryHidden = await running.call('evaluate', {
      target: 'main',
      script: "document.getElementById('entry-screen').hidden",
    });
    assert.equal(entryHidden, true);
    assert.equal((await state()).connection?.signedIn, true);
    await shot('after-restart.png');

    // The discussions' menu starts a new one on the home page.
    await ui('click', '[data-focus-key="project-menu:"]');
    await ui('wait', '[data-zarn-shell="menu"] button:text-is("新建方案讨论")');
    await shot('discussion-menu.png');
    await ui('click', '[data-zarn-shell="menu"] button:text-is("新建方案讨论")');
    await ui('wait', '#view-conversation:not([hidden])');
    await ui('click', '[data-focus-key="project:"]');
    await ui('wait', `.history-group[data-key=""] [data-session-id="${discussion}"]`);
    await shot('discussions-open.png');
    await running.call('quit');
    assert.equal(await running.exited, 0);
  });
});
