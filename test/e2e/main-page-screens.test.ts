// The main window's pages as a person sees them on a desktop, in both languages: the whole screen is kept at each
// page (the signed-out entry screen, home, replay with a failed step, Settings › Account & security with its hosted
// page, Settings › General), and what the page promises is checked where the screen shows it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { recordSession } from '../support/recorded-session.ts';
import { EMAIL, type ProgramState, type RunningProgram, signIn, startProgram, until } from './program.ts';
import { desktopSkip, mainClient } from './whole-screen.ts';

const PROJECT = 'C:\\Boards\\Demo\\Demo.PrjPcb';
const FAILED = { 'zh-CN': '失败', 'en-US': 'Failed' };
const STARTUP_UNSUPPORTED = {
  'zh-CN': '此安装方式不支持自动启动',
  'en-US': 'Automatic startup is not supported by this installation',
};

describe('the main pages on a desktop, in both languages', { skip: desktopSkip }, () => {
  const runs: RunningProgram[] = [];
  after(async () => {
    for (const run of runs) await run.stop();
  });

  for (const language of ['zh-CN', 'en-US'] as const) {
    it(`shows the entry screen, home, replay, account and security, and general settings (${language})`, async () => {
      const run = await startProgram(`screens-${language}`, {
        display: '1280x800x24',
        windowManager: true,
        grab: true,
        env: { ZARN_LOCALE: language },
        prepare: ({ root }) => recordSession(root, PROJECT),
      });
      runs.push(run);
      const program = run.program;
      const state = () => program.call<ProgramState>('state');
      const ui = (action: string, selector: string, target = 'main') =>
        program.call('ui', { target, action, selector });
      const evaluate = <T>(script: string, target = 'main') => program.call<T>('evaluate', { target, script });

      await until('the main window', state, (s) => s.mainWindow?.visible === true, 30000);
      await ui('wait', '#first-action');
      await until(
        'the window in place',
        () => mainClient(run)?.x,
        (x) => x !== undefined && x >= 0,
        15000,
      );
      // The entry screen's card stands in the middle of the window, not in its left third.
      const card = await evaluate<{ left: number; right: number; width: number }>(
        `(() => { const r = document.getElementById('first-action').getBoundingClientRect(); return { left: r.left, right: innerWidth - r.right, width: innerWidth }; })()`,
      );
      assert.ok(Math.abs(card.left - card.right) < card.width * 0.05, JSON.stringify(card));
      await run.grab('1-entry');

      await signIn(program);
      await ui('wait', '#sidebar:not([hidden])');
      await until('signed in', state, (s) => s.connection?.signedIn === true, 60000);
      await ui('wait', '#home:not([hidden]) #composer-input');
      await run.grab('2-home');

      await ui('click', '#nav-replay');
      await ui('wait', '#replay:not([hidden])');
      // The recorded session's failed tool step carries the failure mark on its row and in its heading, its icon in
      // the warning colour, though its recorded title says nothing of it.
      await ui('wait', '.replay-project-button');
      await ui('click', '.replay-project-button');
      await ui('wait', '.replay-player:not([hidden]) .replay-step-failed');
      await ui('click', '.replay-step-failed');
      await ui('wait', '.replay-step-heading .replay-step-failed .replay-step-failure');
      const marks = await evaluate<{ row: string; heading: string; result: string; failed: string; ok: string }>(
        `(() => {
          const shown = (e) => (e && e.getClientRects().length > 0 ? e.textContent : '');
          const colour = (e) => (e ? getComputedStyle(e).color : '');
          return {
            row: shown(document.querySelector('.replay-step-failed .replay-step-failure')),
            heading: shown(document.querySelector('.replay-step-heading .replay-step-failure')),
            result: shown(document.querySelector('.replay-details')),
            failed: colour(document.querySelector('.replay-step-failed .replay-step-icon')),
            ok: colour(document.querySelector('.replay-step.replay-kind-tool:not(.replay-step-failed) .replay-step-icon')),
          };
        })()`,
      );
      assert.equal(marks.row, FAILED[language]);
      assert.equal(marks.heading, FAILED[language]);
      assert.ok(marks.result.includes(FAILED[language]), marks.result);
      assert.notEqual(marks.failed, marks.ok);
      await run.grab('3-replay-failed-step');
      await ui('click', '#nav-workbench');
      await ui('wait', '#home:not([hidden]) #composer-input');

      // Settings › Account & security, from the account menu: the service's page is shown over its place.
      await until(
        'signed in on the page',
        () => evaluate<string>('document.body.dataset.signedIn'),
        (value) => value === 'true',
      );
      await ui('click', '#account-button');
      await until(
        'the account menu',
        () =>
          evaluate<boolean>(
            `(() => { const e = document.querySelector('[data-action="account"]'); return !!e && e.getClientRects().length > 0; })()`,
            'account-menu',
          ).catch(() => false),
        (shown) => shown === true,
      );
      await ui('click', '[data-action="account"]', 'account-menu');
      await ui('wait', '#preference-panel-account:not([hidden])');
      await until(
        'the account page shown over the settings',
        state,
        (s) => s.workbench?.page === 'account' && s.workbench.ready === true && s.workbench.visible === true,
        30000,
      );
      await ui('wait', '.account .email', 'workbench');
      assert.equal(
        await program.call('ui', { target: 'workbench', action: 'text', selector: '.account .email' }),
        EMAIL,
      );
      await run.grab('4-account-security');

      // Settings › General: a start-up switch this copy cannot use is drawn as what happens, off, beside the reason.
      await ui('click', '#preference-tab-general');
      await ui('wait', '#preference-panel-general:not([hidden])');
      const startup = await until(
        'the start-up switch read',
        () =>
          evaluate<{ detail: string; checked: boolean; disabled: boolean }>(
            `(() => { const s = document.getElementById('startup-switch'); return { detail: document.getElementById('startup-detail').textContent, checked: s.checked, disabled: s.disabled }; })()`,
          ),
        (read) => read.detail === STARTUP_UNSUPPORTED[language],
      );
      assert.deepEqual(startup, { detail: STARTUP_UNSUPPORTED[language], checked: false, disabled: true });
      await until('the account page put away', state, (s) => s.workbench?.visible !== true);
      await run.grab('5-settings-general');
    });
  }
});
