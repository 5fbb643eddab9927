// The running program against the stand-in service: the account menu opens in its top view over the workbench
// view, About shows the client's and the service's versions, the inbox lists a finished conversation, and
// signing out through the menu signs the client out. Screenshots of the menu and About in both languages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { EMAIL, type Program, type ProgramState, until, type RunningProgram, startProgram } from './program.ts';

describe('account menu of the running program', () => {
  let run: RunningProgram;
  let service: StandInService;
  let program: Program;

  before(async () => {
    run = await startProgram('account-menu');
    ({ service, program } = run);
  });

  after(() => run?.stop());

  // The helpers below read program when they are called, not when they are made, so they can be
  // defined before the hook has assigned it.
  const state = () => program.call<ProgramState>('state');
  const main = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
  const ui = (target: string, action: string, selector: string) =>
    program.call<unknown>('ui', { target, action, selector });
  const menuText = (selector: string) => ui('account-menu', 'text', selector) as Promise<string>;
  const shot = (name: string) => run.shot(name);
  // Polls until the element exists, is not marked hidden and has a box; getClientRects is empty
  // when an ancestor is display: none. A failed call counts as not shown yet, so the poll goes on
  // while the view cannot answer. JSON.stringify turns the selector into a quoted script literal,
  // so quotes inside it do not break the script.
  async function shown(selector: string) {
    await until(
      selector,
      () =>
        program
          .call<boolean>('evaluate', {
            target: 'account-menu',
            script: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`,
          })
          .catch(() => false),
      (value) => value === true,
    );
  }

  it('opens over the workbench, shows About and the inbox, and signs out', async () => {
    await run.signInAndConnect();

    // This conversation ties the two sides together: the service finishes it, the inbox count goes
    // to 1, and the last steps look for its title in the inbox list.
    const finished = service.control.createSession(EMAIL, {
      title: '布线检查',
      project: 'D:\\boards\\Amp\\Amp.PrjPcb',
    }).id;
    await run.runThenFinish(finished, 'completed');
    await until(
      'the inbox entry',
      () => main<{ count: number }>('zarnDesktop.inboxCounts()'),
      (c) => c.count === 1,
      40000,
    );

    // A conversation is open, so the workbench view lies over the page where the menu shows.
    const looked = service.control.createSession(EMAIL, { title: '电源评审' }).id;
    await main(`zarnDesktop.openSession(${JSON.stringify(looked)})`);
    await ui('workbench', 'wait', `[data-session-id="${looked}"]`);

    // English comes last, so the inbox and sign-out steps after the loop run in English.
    for (const language of ['zh-CN', 'en-US'] as const) {
      await main(`zarnDesktop.setLanguage(${JSON.stringify(language)})`);
      // As the settings page's language choice does.
      await main(
        `(() => { const page = globalThis.zarnMainWindowPage; page.state.languagePreference = ${JSON.stringify(language)}; page.applyLanguage(); return true; })()`,
      );
      // The click below has to land on a page that already shows the new language. A failed call
      // reads as an empty string and is tried again.
      await until(
        'the page in that language',
        () => main<string>('document.documentElement.lang').catch(() => ''),
        (v) => v === language,
      );
      await ui('main', 'wait', '#account-button');
      await until(
        'signed in again on the page',
        () => main<string>(`document.body.dataset.signedIn`),
        (v) => v === 'true',
      );
      await ui('main', 'click', '#account-button');
      await shown('#menu');
      assert.equal(await menuText('#menu-logout'), language === 'en-US' ? 'Sign out' : '退出登录');
      await until(
        'the account in the menu',
        () => menuText('#menu-profile-name'),
        (v) => v === 'Eng',
      );
      await shot(`menu-${language}.png`);
      await ui('account-menu', 'click', '#menu-help');
      await shown('#submenu');
      await ui('account-menu', 'click', '#submenu-about');
      await shown('#about');
      // Read from the program itself, so the comparison with About holds for whatever version is
      // running.
      const client = await program.call<string>('evaluate', {
        target: 'main',
        script: 'zarnDesktop.bootstrap().then((b) => b.version)',
      });
      // Any text that is neither empty nor a loading text in either language ends the wait. A
      // failed lookup therefore ends it too, and the doesNotMatch below catches that.
      await until(
        'both versions',
        () => menuText('#about-service-version'),
        (v) => v !== '' && !/Loading|正在获取/.test(v),
      );
      assert.equal(await menuText('#about-client-version'), client);
      assert.doesNotMatch(await menuText('#about-service-version'), /Unavailable|未获取/);
      await shot(`about-${language}.png`);
      await ui('account-menu', 'click', '#card-close');
      // The next pass clicks the same button, so the menu has to be closed before it starts.
      await until(
        'the menu closed',
        () => main<string>(`document.getElementById('account-button').getAttribute('aria-expanded')`),
        (v) => v === 'false',
      );
    }

    await ui('main', 'click', '#inbox-bell');
    await shown('#inbox');
    assert.match(await menuText('#inbox-list'), /布线检查/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await shot('inbox.png');
    await program.call('evaluate', {
      target: 'account-menu',
      script: 'document.getElementById("inbox-close").click()',
    });

    await ui('main', 'click', '#account-button');
    await shown('#menu');
    await ui('account-menu', 'click', '#menu-logout');
    // The menu item only asks: signing out follows once the dialog in the main page is confirmed.
    await ui('main', 'wait', '#confirm-dialog[open]');
    await ui('main', 'click', '#confirm-ok');
    // The strict comparison keeps polling while connection is absent, since undefined is not
    // false.
    await until('signed out', state, (s) => s.connection?.signedIn === false, 30000);

    await program.call('quit');
    // Waits for the process to end, and a crash on the way out would show as another exit code.
    assert.equal(await program.exited, 0);
  });
});
