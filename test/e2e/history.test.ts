// The history sidebar as an engineer meets it in the running program: the account's conversations stand in their
// sections; a rename, a pin and a delete (after the shell's confirmation) go through the row menus and reach the
// stand-in service; a screenshot of the sidebar with its pinned, project and recent sections is kept; a task that
// ends in a conversation marks its row until it is viewed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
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
} from './program.ts';

const AMP = 'C:\\Boards\\Amp\\Amp.PrjPcb';

describe('conversation history in the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;
  let shots: string;
  const ids = { discussion: '', layout: '', bom: '' };

  before(async () => {
    run = await startProgram('history', {
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      // The account's conversations, made on the service as from the web before this computer signs in.
      prepare: async ({ service }) => {
        const login = await call(service.url, 'POST', '/auth/v1/login', '', { email: EMAIL, password: PASSWORD });
        const token = login.body.access_token as string;
        for (const [name, project, title] of [
          ['discussion', '', 'Pick a buck regulator'],
          ['layout', AMP, 'Amp layout review'],
          ['bom', AMP, 'Amp BOM check'],
        ] as const) {
          const made = await call(service.url, 'POST', '/v1/sessions', token, { project });
          ids[name] = made.body.id as string;
          await call(service.url, 'PATCH', `/v1/sessions/${ids[name]}`, token, { title });
        }
      },
    });
    ({ service, program, shots } = run);
  });

  after(() => run?.stop());

  it('lists the conversations in their sections; rename, pin and delete reach the service', async () => {
    const state = () => program.call<ProgramState>('state');
    const ui = (action: string, selector: string, value?: string) =>
      program.call<string | boolean>('ui', { target: 'main', action, selector, value });
    const text = (selector: string) => ui('text', selector) as Promise<string>;
    const record = (id: string) => service.control.sessions().find((entry) => entry.id === id);
    const recentRow = (id: string) => `.history-section[data-section="recent"] [data-session-id="${id}"]`;
    const menuItem = (label: string) => `[data-zarn-shell="menu"] button:text-is("${label}")`;

    await run.signInAndConnect();

    // The home page lists them as recent activity; the sidebar groups the project's two.
    await ui('wait', `#home-activity [data-session-id="${ids.bom}"]`);
    assert.equal(await text('.history-section[data-section="projects"] .history-group-name'), 'Amp');
    assert.match(await text('#home-activity'), /Recent activity[\s\S]*Amp BOM check[\s\S]*Pick a buck regulator/);

    // Opening one puts the workbench view on it and the sidebar shows Recent, with the place of each row.
    await ui('click', `#home-activity [data-session-id="${ids.discussion}"]`);
    await until('the conversation on screen', state, (s) => s.workbench?.sessionId === ids.discussion);
    await ui('wait', `${recentRow(ids.discussion)}[aria-current="page"]`);
    assert.match(await text(recentRow(ids.layout)), /Amp layout review[\s\S]*Amp/);
    assert.match(await text(recentRow(ids.discussion)), /Pick a buck regulator[\s\S]*Design discussion/);

    // Rename through the row's menu.
    await ui('click', `[data-focus-key="session-menu:recent:${ids.layout}"]`);
    await ui('click', menuItem('Rename'));
    await ui('fill', '.history-rename', '  Amp   layout, second pass ');
    await ui('press', '.history-rename', 'Enter');
    await until(
      'the new title on the service',
      async () => record(ids.layout)?.title,
      (title) => title === 'Amp layout, second pass',
    );
    await ui('wait', `${recentRow(ids.layout)} .history-row-title:text-is("Amp layout, second pass")`);

    // Pin: the conversation moves to Pinned.
    await ui('click', `[data-focus-key="session-menu:recent:${ids.bom}"]`);
    await ui('click', menuItem('Pin'));
    await until(
      'the pin on the service',
      async () => record(ids.bom)?.pinned_at,
      (pinned) => typeof pinned === 'string' && pinned !== '',
    );
    await ui('wait', `.history-section[data-section="pinned"] [data-session-id="${ids.bom}"]`);
    // The project opened with its conversations, so all three sections show.
    await ui('click', '.history-section[data-section="projects"] .history-group-head[aria-expanded="false"]');
    await ui('wait', `.history-group-body [data-session-id="${ids.layout}"]`);
    const png = await program.call<string>('screenshot');
    writeFileSync(join(shots, 'sidebar.png'), Buffer.from(png, 'base64'));

    // Delete, after the shell's own confirmation that names the conversation.
    await ui('click', `[data-focus-key="session-menu:recent:${ids.layout}"]`);
    await ui('click', menuItem('Delete'));
    assert.match(await text('[data-zarn-shell="box"] [role="dialog"]'), /Delete “Amp layout, second pass”\?/);
    await ui('click', '[data-zarn-shell="box"] button:text-is("Delete")');
    await until(
      'the deletion on the service',
      async () => record(ids.layout),
      (gone) => gone === undefined,
    );
    await until(
      'the row gone',
      () =>
        program.call<number>('evaluate', {
          target: 'main',
          script: `document.querySelectorAll('[data-session-id="${ids.layout}"]').length`,
        }),
      (count) => count === 0,
    );
    assert.match(await text('.history-section[data-section="pinned"]'), /Amp BOM check/);

    // A task runs and ends in the pinned conversation: its row says so, then carries the inbox's unread mark.
    const pinnedDetail = () =>
      program.call<string>('evaluate', {
        target: 'main',
        script: `document.querySelector('[data-focus-key="session:pinned:${ids.bom}"] .history-row-detail')?.textContent ?? ''`,
      });
    service.control.runSession(ids.bom);
    await until('the running row', pinnedDetail, (detail) => detail === 'Running', 40000);
    service.control.finishSession(ids.bom, 'completed');
    await until('the unread mark', pinnedDetail, (detail) => detail === 'Done · not viewed', 60000);
    const done = await program.call<string>('screenshot');
    writeFileSync(join(shots, 'unread.png'), Buffer.from(done, 'base64'));
  });
});
