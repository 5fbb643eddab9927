// The real program against the stand-in service: the engineer signs in and opens a conversation, quits, starts
// the program again and finds that conversation open; after the engineer's own sign-out the next sign-in starts
// on the home page.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call } from '../peers/service-helpers.ts';
import {
  EMAIL,
  PASSWORD,
  type Program,
  type ProgramState,
  type RunningProgram,
  signIn,
  startProgram,
  until,
} from './program.ts';

const TITLE = '功放板布局复查';

describe('reopening the last conversation', () => {
  let run: RunningProgram;
  let shots: string;
  const resumeFile = () => join(run.root, 'user-data', 'workspace-resume.json');
  const stored = () =>
    existsSync(resumeFile()) ? Object.values(JSON.parse(readFileSync(resumeFile(), 'utf8')).sessions) : [];

  before(async () => {
    run = await startProgram('resume');
    shots = run.shots;
  });

  after(async () => {
    await run?.stop();
  });

  async function quit(running: Program) {
    await running.call('quit');
    assert.equal(await running.exited, 0);
  }

  async function signInAndConnect(running: Program) {
    const state = () => running.call<ProgramState>('state');
    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    await signIn(running);
    await until('connected', state, (s) => s.connection?.state === 'connected', 60000).catch(async (error) => {
      const png = await running.call<string>('screenshot');
      writeFileSync(join(shots, 'not-connected.png'), Buffer.from(png, 'base64'));
      writeFileSync(join(shots, 'program.log'), running.output());
      throw error;
    });
  }

  /** The conversation's title shown in the workbench view, the view on screen. */
  async function seesConversation(running: Program, id: string, shot: string) {
    const state = () => running.call<ProgramState>('state');
    await until(
      'the conversation on screen',
      state,
      (s) =>
        s.workbench?.sessionId === id &&
        s.workbench.ready &&
        s.workbench.visible &&
        s.workbench.url.endsWith(`#/chat/${id}`),
      30000,
    );
    await running.call('ui', { target: 'workbench', action: 'wait', selector: `h1:text-is("${TITLE}")` });
    const png = await running.call<string>('screenshot');
    writeFileSync(join(shots, shot), Buffer.from(png, 'base64'));
  }

  it('opens the last conversation again after a restart, and not after the engineer signed out', async () => {
    let running = run.program;
    await signInAndConnect(running);
    // A conversation of this account, made on the service (as from the web).
    const login = await call(run.service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
    const token = login.body.access_token as string;
    const made = await call(run.service.url, 'POST', '/v1/sessions', token, {});
    const id = made.body.id as string;
    await call(run.service.url, 'PATCH', `/v1/sessions/${id}`, token, { title: TITLE });

    // The engineer opens it from the main window's page.
    const opened = await running.call<{ ok: boolean; sessionId?: string }>('evaluate', {
      target: 'main',
      script: `window.zarnDesktop.openSession(${JSON.stringify(id)})`,
    });
    assert.deepEqual(opened, { ok: true, sessionId: id });
    await seesConversation(running, id, 'opened.png');
    await until(
      'the stored conversation',
      async () => stored(),
      (ids) => ids.includes(id),
    );
    await quit(running);

    running = await run.launch();
    await seesConversation(running, id, 'restored.png');

    // The engineer's own sign-out forgets it: the next run's sign-in starts on the home page.
    const out = await running.call<{ signedIn: boolean }>('evaluate', {
      target: 'main',
      script: 'window.zarnDesktop.logout()',
    });
    assert.equal(out.signedIn, false);
    assert.deepEqual(stored(), []);
    await quit(running);
    running = await run.launch();
    await signInAndConnect(running);
    const state = () => running.call<ProgramState>('state');
    // The restore answers at once once signed in; give it time to open anything it would.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = await state();
    assert.equal(after.workbench?.sessionId, '');
    assert.equal(after.workbench?.visible, false);
    await running.call('ui', { target: 'main', action: 'wait', selector: '#view-conversation:not([hidden])' });
    const png = await running.call<string>('screenshot');
    writeFileSync(join(shots, 'after-sign-out.png'), Buffer.from(png, 'base64'));
    await quit(running);
  });
});
