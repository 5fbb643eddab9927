// The running program against the stand-in service, whose sign-in page knows the account only a moment after a
// sign-in: the engineer signs in, types a request on the home page and quits; started again, the account button
// names them by their nickname and the home page offers the draft back. Settings › Account & security then shows
// the service's account page over the settings view.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EMAIL, type Program, type ProgramState, type RunningProgram, startProgram, until } from './program.ts';

const DRAFT = 'Check the USB pair on the top layer and list what breaks the impedance rules.';

describe('the account of the running program', () => {
  let run: RunningProgram;
  // Set only after the restart. Closures do not keep its narrowing from undefined, hence the cast
  // and the optional call in the polls below.
  let again: Program | undefined;

  before(async () => {
    run = await startProgram('account-owner');
  });

  after(async () => {
    await run?.stop();
  });

  // Binds the helpers to one program, because the test drives two in turn. The target defaults to
  // the main page, so ui calls for another view pass it last, with undefined filling the value
  // slot. Screenshots arrive as base64, and those of both runs go into the same folder.
  const on = (program: Program) => ({
    state: () => program.call<ProgramState>('state'),
    main: <T>(script: string) => program.call<T>('evaluate', { target: 'main', script }),
    ui: (action: string, selector: string, value?: string, target = 'main') =>
      program.call<unknown>('ui', { target, action, selector, value }),
    shot: async (name: string, target = 'main') => {
      const png = await program.call<string>('screenshot', { target });
      writeFileSync(join(run.shots, name), Buffer.from(png, 'base64'));
    },
  });

  // A missing element reads as an empty string, so the polls go on instead of failing.
  const buttonName = (program: Program) =>
    on(program).main<string>(`document.getElementById('account-button-name')?.textContent ?? ''`);

  it('keeps the draft across a restart under the account the button names, and opens Account & security', async () => {
    const first = on(run.program);
    await run.signInAndConnect();
    await first.ui('wait', '#home:not([hidden]) #composer-input');
    // The nickname, not the fallback "Zarn 账号", without the account menu ever being opened.
    await until(
      'the nickname on the account button',
      () => buttonName(run.program),
      (name) => name === 'Eng',
      30000,
    );
    await first.ui('fill', '#composer-input', DRAFT);
    // Looks for keys with the draft prefix whose value is the whole text, so a partly saved draft
    // does not count.
    const stored = () =>
      first.main<string[]>(
        `Object.keys(localStorage).filter((key) => key.startsWith('zarn.desktop.draft.v2:') && localStorage.getItem(key) === ${JSON.stringify(DRAFT)})`,
      );
    await until('the draft stored under the account', stored, (keys) => keys.length === 1);
    // The part of the key after the prefix is a JSON array whose first item is itself JSON text, a
    // pair ending in EMAIL. That is why the expected value is a string and not an array. With no
    // key found, the fallback [] yields undefined and the comparison fails.
    assert.deepEqual(
      JSON.parse((await stored())[0]?.slice('zarn.desktop.draft.v2:'.length) ?? '[]')[0],
      JSON.stringify(['', EMAIL]),
    );
    await first.shot('draft-typed.png');
    // The first process has to be gone before the second starts, so the draft can come back only
    // from what was stored.
    await run.program.call('quit');
    assert.equal(await run.program.exited, 0);

    again = await run.launch();
    const second = on(again);
    // No sign-in follows this launch: the nickname has to come from the account kept across the
    // restart.
    await until('the main window', second.state, (s) => s.mainWindow?.visible === true, 30000);
    await second.ui('wait', '#home:not([hidden]) #composer-input');
    await until(
      'the nickname after the restart',
      () => buttonName(again as Program),
      (name) => name === 'Eng',
      30000,
    );
    // The draft comes back through a click on this offer, so the button has to be visible first.
    await second.ui('wait', '#draft-restore:not([hidden])');
    await second.ui('click', '#draft-restore');
    await until(
      'the draft back in the composer',
      () => second.main<string>(`document.getElementById('composer-input').value`),
      (value) => value === DRAFT,
    );
    await second.shot('draft-restored.png');

    // Settings › Account & security, from the account menu.
    await second.ui('click', '#account-button');
    await until(
      'the account menu',
      () =>
        again
          ?.call<boolean>('evaluate', {
            target: 'account-menu',
            script: `(() => { const e = document.querySelector('[data-action="account"]'); return !!e && e.getClientRects().length > 0; })()`,
          })
          .catch(() => false) ?? false,
      (shown) => shown === true,
    );
    await second.ui('click', '[data-action="account"]', undefined, 'account-menu');
    await second.ui('wait', '#preference-panel-account:not([hidden])');
    // Waits for the page to be chosen, ready and visible together, because its text is read from
    // the workbench view next.
    await until(
      'the account page shown over the settings',
      second.state,
      (s) => s.workbench?.page === 'account' && s.workbench.ready === true && s.workbench.visible === true,
      30000,
    );
    await second.ui('wait', '.account .email', undefined, 'workbench');
    assert.equal(await second.ui('text', '.account .email', undefined, 'workbench'), EMAIL);
    assert.equal(await second.ui('text', '.account .nickname', undefined, 'workbench'), 'Eng');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await second.shot('account-security.png');
    await again.call('quit');
    assert.equal(await again.exited, 0);
  });
});
