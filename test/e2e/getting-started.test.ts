// The getting-started guide walked to its end in the running program, in both languages, on a desktop: AD with
// the plugin open on a board, the home page on that project, the guide's read-only check done. The sidebar entry
// reads 3/3, and keeps reading it while a task sent from home runs and finishes in the conversation in front.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { GUIDE_POLL_MS } from '../../src/ui/guide/guide-model.ts';
import { NOTICES_GLOBAL } from '../../src/platform/in-page.ts';
import { type ProgramState, type RunningProgram, startProgram, startSimulatedAd, until } from './program.ts';
import { desktopSkip } from './whole-screen.ts';

const PROJECT = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';
const TITLE = { 'zh-CN': '开始使用', 'en-US': 'Get started' };
const PROGRESS = { 'zh-CN': '3 / 3 项已完成', 'en-US': '3 of 3 complete' };
const READY = { 'zh-CN': '可以开始了', 'en-US': 'You are ready to start' };
const REQUEST = { 'zh-CN': '检查电源网络的走线宽度', 'en-US': 'Check the trace widths of the power nets' };

interface Entry {
  shown: boolean;
  title: string;
  count: string;
  label: string;
}

describe('getting started to 3/3 in the running program, in both languages', { skip: desktopSkip }, () => {
  const runs: RunningProgram[] = [];
  after(async () => {
    for (const run of runs) await run.stop();
  });

  for (const language of ['zh-CN', 'en-US'] as const) {
    it(`connects AD, takes the project, checks it and keeps 3/3 with a finished task in front (${language})`, async () => {
      const run = await startProgram(`guide-${language}`, {
        display: '1280x800x24',
        windowManager: true,
        grab: true,
        env: { ZARN_LOCALE: language },
        prepare: async ({ env }) => {
          // The engineer turned desktop notifications on in an earlier run.
          mkdirSync(env.ZARN_USER_DATA as string, { recursive: true });
          writeFileSync(join(env.ZARN_USER_DATA as string, 'desktop-settings.json'), '{"taskNotifications":true}\n');
          return (await startSimulatedAd(env, [PROJECT])).stop;
        },
      });
      runs.push(run);
      const { program, service } = run;
      const state = () => program.call<ProgramState>('state');
      const ui = (action: string, selector: string, value?: string) =>
        program.call('ui', { target: 'main', action, selector, value });
      const evaluate = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
      const entry = () =>
        evaluate<Entry>(
          `(() => { const e = document.getElementById('guide-entry'); return { shown: e.getClientRects().length > 0, title: e.querySelector('.guide-entry-title')?.textContent ?? '', count: e.querySelector('.guide-entry-count')?.textContent ?? '', label: e.getAttribute('aria-label') ?? '' }; })()`,
        );

      await run.signInAndConnect();
      await ui('wait', '#home:not([hidden]) #composer-input');
      // The home page takes the only project the simulated AD has open.
      await until(
        'the project AD has open taken by the home page',
        () => evaluate<{ project?: string }>('zarnDesktop.projectContext()'),
        (context) => context.project === PROJECT,
        40000,
      );

      // A first task sent from home on that project runs on while the engineer goes back home.
      service.control.scriptTurn({ hold: true });
      await ui('fill', '#composer-input', REQUEST[language]);
      await ui('click', '#composer-send');
      const opened = await until(
        'the conversation in front',
        state,
        (s) => !!s.workbench?.sessionId && s.workbench.ready && s.workbench.visible,
        30000,
      );
      const sessionId = opened.workbench?.sessionId as string;
      const status = () => service.control.sessions().find((session) => session.id === sessionId)?.status;
      await until('the task running', status, (now) => now === 'running', 30000);
      await ui('click', '#nav-workbench');
      await ui('wait', '#home:not([hidden]) #composer-input');

      // The guide: its introduction skipped, AD connected and the project open in it, then the read-only check.
      await ui('wait', '#guide-entry:not([hidden])');
      await ui('click', '#guide-entry');
      await ui('click', '#guide-skip');
      await ui('wait', '.guide-stage[data-stage="inspect"] #guide-inspect:not([disabled])');
      await ui('click', '#guide-inspect');
      await ui('wait', '.guide-stage[data-stage="done"]');
      assert.equal(
        await program.call('ui', { target: 'main', action: 'text', selector: '.guide-stage h3' }),
        READY[language],
      );
      const done = await until('3/3 on the entry', entry, (now) => now.count === '3/3');
      assert.deepEqual(done, {
        shown: true,
        title: TITLE[language],
        count: '3/3',
        label: `${TITLE[language]} · ${PROGRESS[language]}`,
      });

      // The task finishes; its notice brings its conversation to the front. Every redraw of the entry from then on,
      // over two of the guide's 5 s refreshes, still reads 3/3.
      await evaluate(
        `(() => { const count = document.querySelector('#guide-entry .guide-entry-count'); globalThis.guideCounts = []; new MutationObserver(() => globalThis.guideCounts.push([Date.now(), count.textContent])).observe(count, { childList: true, characterData: true, subtree: true }); })()`,
      );
      service.control.finishSession(sessionId, 'completed');
      await until('the task finished', status, (now) => now === 'completed', 30000);
      await until(
        'its notice',
        () => evaluate<number>(`window.${NOTICES_GLOBAL}?.size ?? 0`),
        (size) => size > 0,
        40000,
      );
      await evaluate(`[...window.${NOTICES_GLOBAL}.values()][0].dispatchEvent(new Event('click'))`);
      await until(
        'the finished conversation in front',
        state,
        (s) => s.workbench?.sessionId === sessionId && s.workbench.ready && s.workbench.visible,
        30000,
      );
      const front = await evaluate<number>('Date.now()');
      const redrawn = await until(
        'the entry redrawn over two refreshes',
        () => evaluate<[number, string][]>('globalThis.guideCounts'),
        (counts) => counts.some(([at]) => at > front + 2 * GUIDE_POLL_MS),
        40000,
      );
      assert.deepEqual([...new Set(redrawn.map(([, count]) => count))], ['3/3']);
      const inFront = await entry();
      assert.deepEqual([inFront.shown, inFront.count], [true, '3/3']);
      await run.grab('getting-started-3of3');

      // Back home the check is still done.
      await ui('click', '#nav-workbench');
      await ui('wait', '#home:not([hidden]) #composer-input');
      await ui('click', '#guide-entry');
      await ui('wait', '.guide-stage[data-stage="done"]');
      assert.equal((await entry()).count, '3/3');
    });
  }
});
