// The stand-in service as `npm start` keeps it with ZARN_SERVICE_STATE: the engineer signs in, the sidebar lists the
// account's conversations with the design discussions as a group of their own (its menu starts a new one), the
// service stops and starts again on its state file, and the program is still signed in with the same history.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { call } from '../peers/service-helpers.ts';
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

const BOARD = 'C:\\Boards\\Amp\\Amp.PrjPcb';
// As the state file's run names its account: no user id of its own, so the file's is kept.
const ACCOUNTS = [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }];

describe('a restart of the stand-in service', () => {
  let service: StandInService;
  let root: string;
  let stateFile: string;
  let program: Program | undefined;
  const shots = testOutputDir('e2e-service-restart');

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'zarn-e2e-service-restart-'));
    stateFile = join(root, 'service', 'state.json');
    service = await createService({ accounts: ACCOUNTS, stateFile });
  });

  after(async () => {
    if (process.env.ZARN_E2E_LOG && program) writeFileSync(join(shots, 'program.log'), program.output());
    await stopProgram(program);
    await service?.close();
  });

  async function made(title: string, project: string): Promise<string> {
    const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
    const token = login.body.access_token as string;
    const id = (await call(service.url, 'POST', '/v1/sessions', token, { project })).body.id as string;
    await call(service.url, 'PATCH', `/v1/sessions/${id}`, token, { title });
    return id;
  }

  it('keeps the sign-in and the history; the discussions group offers a new discussion', async () => {
    const discussion = await made('选一颗降压芯片', '');
    await made('功放板布局复查', BOARD);
    const running = launch(programEnvironment(root, service));
    program = running;
    await started(running);
    const state = () => running.call<ProgramState>('state');
    const ui = (action: string, selector: string) =>
      running.call<string | boolean>('ui', { target: 'main', action, selector });
    const text = (selector: string) => ui('text', selector) as Promise<string>;
    const shot = async (name: string) =>
      writeFileSync(join(shots, name), Buffer.from(await running.call<string>('screenshot'), 'base64'));

    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    await signIn(running);
    await until('connected', state, (s) => s.connection?.state === 'connected', 60000);

    // The conversations without a project stand as the design discussions, beside the board's project.
    const groups = '.history-section[data-section="projects"] .history-group-name';
    await ui('wait', `${groups}:text-is("方案讨论")`);
    assert.match(await text('.history-section[data-section="projects"]'), /Amp/);
    await ui('wait', `#home-activity [data-session-id="${discussion}"]`);

    // The service stops and starts again on its file, at the same address.
    const port = service.port;
    await service.close();
    service = await createService({ accounts: ACCOUNTS, stateFile, port });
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
