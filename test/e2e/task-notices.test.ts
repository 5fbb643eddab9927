// The running program against the stand-in service: a conversation that finishes on the service while the
// engineer looks at another one shows one desktop notification; its click opens that conversation in the
// workbench view and the inbox count goes back to 0.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { NOTICES_GLOBAL } from '../../src/platform/in-page.ts';
import { EMAIL, type Program, type ProgramState, until, type RunningProgram, startProgram } from './program.ts';

const SHOWN_NOTICES = `[...(window.${NOTICES_GLOBAL}?.values() ?? [])].map((note) => ({ title: note.title, body: note.body }))`;

describe('task notices of the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;

  before(async () => {
    run = await startProgram('tasks', {
      // The engineer turned desktop notifications on in an earlier run.
      prepare: ({ env }) => {
        mkdirSync(env.ZARN_USER_DATA as string, { recursive: true });
        writeFileSync(join(env.ZARN_USER_DATA as string, 'desktop-settings.json'), '{"taskNotifications":true}\n');
      },
    });
    ({ service, program } = run);
  });

  after(() => run?.stop());

  const writeShot = (name: string) => run.shot(name);

  const main = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });

  it('shows one notification for a task that ends elsewhere; its click opens it and the count goes to 0', async () => {
    const _state = () => program.call<ProgramState>('state');
    await run.signInAndConnect();

    const looked = service.control.createSession(EMAIL, { title: '电源评审' }).id;
    const other = service.control.createSession(EMAIL, {
      title: '布线检查',
      project: 'D:\\boards\\Amp\\Amp.PrjPcb',
    }).id;
    // The engineer opens the first conversation, as a row of the history does.
    assert.deepEqual(await main(`zarnDesktop.openSession(${JSON.stringify(looked)})`), { ok: true, sessionId: looked });
    await program.call('ui', { target: 'workbench', action: 'wait', selector: `[data-session-id="${looked}"]` });

    // The other one runs and then finishes on the service.
    await run.runThenFinish(other, 'completed');

    const notices = await until(
      'a notification',
      () => main<{ title: string; body: string }[]>(SHOWN_NOTICES),
      (shown) => shown.length > 0,
      40000,
    );
    assert.deepEqual(notices, [{ title: 'Zarn · 任务已完成', body: '布线检查 已完成，可以查看结果。' }]);
    assert.deepEqual(await main('zarnDesktop.inboxCounts()'), { unread: { [other]: 'completed' }, count: 1 });
    await writeShot('looking-at-another.png');

    // Nothing more arrives for it at the next poll.
    await new Promise((resolve) => setTimeout(resolve, 11000));
    assert.equal((await main<unknown[]>(SHOWN_NOTICES)).length, 1);

    await main(`[...window.${NOTICES_GLOBAL}.values()][0].dispatchEvent(new Event('click'))`);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: `[data-session-id="${other}"]` });
    await until(
      'the count back at 0',
      () => main<{ count: number }>('zarnDesktop.inboxCounts()'),
      (counts) => counts.count === 0,
    );
    assert.deepEqual(await main(SHOWN_NOTICES), [], 'the clicked notification is gone');
    await writeShot('opened-from-notification.png');

    await program.call('quit');
    assert.equal(await program.exited, 0);
  });
});
