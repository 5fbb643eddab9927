// Every outcome a task can end with, walked in the running program against the stand-in service: a conversation
// that completes, fails, stops short needing attention or waits for approval reaches the inbox, marks its row in
// the history sidebar and shows its desktop notice. Completion and failure are also named by the conversation
// list, but an unfinished task is told only by its events, so it shows whether the event reads work.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { NOTICES_GLOBAL } from '../../src/platform/in-page.ts';
import { EMAIL, type Program, until, type RunningProgram, startProgram } from './program.ts';

const SHOWN_NOTICES = `[...(window.${NOTICES_GLOBAL}?.values() ?? [])].map((note) => note.title)`;

describe('task outcomes of the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;

  before(async () => {
    run = await startProgram('outcomes', {
      prepare: ({ env }) => {
        mkdirSync(env.ZARN_USER_DATA as string, { recursive: true });
        writeFileSync(join(env.ZARN_USER_DATA as string, 'desktop-settings.json'), '{"taskNotifications":true}\n');
      },
    });
    ({ service, program } = run);
  });

  after(() => run?.stop());

  const main = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
  const unread = () => main<{ unread: Record<string, string>; count: number }>('zarnDesktop.inboxCounts()');

  it('brings every outcome to the inbox, the sidebar and a notice', async () => {
    await run.signInAndConnect();
    const project = 'D:\\boards\\Amp\\Amp.PrjPcb';
    const made = (title: string) => service.control.createSession(EMAIL, { title, project }).id;
    const ids = {
      completed: made('布线检查'),
      failed: made('电源评审'),
      needs_attention: made('叠层规划'),
      approval: made('封装核对'),
    };
    for (const id of Object.values(ids)) service.control.runSession(id);
    // An approval is announced as soon as a poll sees it, so once it is in the inbox the monitor has seen the
    // other three working too.
    service.control.finishSession(ids.approval, 'awaiting_approval');
    await until('the approval in the inbox', unread, (counts) => counts.unread[ids.approval] === 'approval', 40000);
    service.control.finishSession(ids.completed, 'completed');
    service.control.finishSession(ids.failed, 'failed');
    service.control.finishSession(ids.needs_attention, 'needs_attention');

    const expected = Object.fromEntries(Object.entries(ids).map(([kind, id]) => [id, kind]));
    const counts = await until(
      'every outcome in the inbox',
      unread,
      (now) => Object.keys(expected).every((id) => now.unread[id] !== undefined),
      40000,
    );
    assert.deepEqual(counts, { unread: expected, count: 4 }, run.program.output());

    // A finished task's row is marked with its outcome; the one waiting shows that it waits for the engineer.
    const marks = await until(
      'the sidebar marks',
      () =>
        main<Record<string, string>>(
          `Object.fromEntries([...document.querySelectorAll('button[data-session-id]')].flatMap((row) => { const detail = row.querySelector('.history-row-detail'); return detail ? [[row.dataset.sessionId, detail.dataset.unread ?? (/待确认/.test(detail.textContent ?? '') ? '待确认' : '')]] : []; }))`,
        ),
      (now) => Object.values(ids).every((id) => now[id]),
    );
    assert.deepEqual(Object.fromEntries(Object.entries(ids).map(([kind, id]) => [kind, marks[id]])), {
      completed: 'completed',
      failed: 'failed',
      needs_attention: 'needs_attention',
      approval: '待确认',
    });
    assert.deepEqual((await main<string[]>(SHOWN_NOTICES)).sort(), [
      'Zarn · 任务已完成',
      'Zarn · 任务待处理',
      'Zarn · 执行失败',
      'Zarn · 等待确认',
    ]);
    await run.shot('every-outcome.png');
  });
});
