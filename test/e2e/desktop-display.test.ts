// The real program on a display of its own (Xvfb) with a Chinese system locale, as an engineer meets it: the page
// starts in Chinese and fills the window, the workbench view reaches the window's bottom, the window reopened
// from the tray shows the view again, and Ctrl+B collapses the sidebar to its icons.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  EMAIL,
  PASSWORD,
  type ProgramState,
  until,
  type RunningProgram,
  startProgram,
  type Program,
} from './program.ts';
import { hasXvfb } from '../support/xvfb.ts';

// The visible workbench view's frame against the workspace it covers, in the main page.
const VIEW_FIT = `(() => {
  const frame = [...document.querySelectorAll('#__zarn_views > iframe')].find((f) => getComputedStyle(f).display !== 'none' && f.getBoundingClientRect().height > 0);
  const workspace = document.querySelector('.workspace').getBoundingClientRect();
  const view = frame ? frame.getBoundingClientRect() : null;
  return { viewBottom: view ? Math.round(view.bottom) : -1, workspaceBottom: Math.round(workspace.bottom), innerHeight };
})()`;

describe('the desktop program on a display, in Chinese', { skip: hasXvfb() ? false : 'Xvfb is not installed' }, () => {
  let run: RunningProgram;
  let program: Program;

  before(async () => {
    run = await startProgram('display', {
      display: '1600x1000x24',
      // The system locale decides the language here.
      env: { LANG: 'zh_CN.UTF-8', LC_ALL: '', LC_MESSAGES: '', ZARN_LOCALE: undefined },
    });
    ({ program } = run);
  });

  after(() => run?.stop());

  const shot = (name: string) => run.shot(name);
  const state = () => program.call<ProgramState>('state');
  const text = (selector: string) => program.call<string>('ui', { target: 'main', action: 'text', selector });

  it('starts in Chinese, fills the window, reopens from the tray with its view, and Ctrl+B collapses the sidebar', async () => {
    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    assert.equal(await program.call('evaluate', { script: 'document.documentElement.lang' }), 'zh-CN');
    assert.equal(await text('#first-action'), '登录');
    assert.match(program.output(), /\[desktop\] main window shown on display :\d+/);
    // The window comes as large as the program asks, not at the browser's own first size.
    const size = await until(
      'the main window at its size',
      () => program.call<number[]>('evaluate', { script: '[innerWidth, innerHeight]' }),
      (value) => value[0] === 1180 && value[1] === 780,
      15000,
    ).catch(async () => program.call<number[]>('evaluate', { script: '[innerWidth, innerHeight]' }));
    assert.deepEqual(size, [1180, 780]);

    // The sign-in view over the workspace reaches the window's bottom edge above the status bar: no strip.
    await program.call('ui', { target: 'main', action: 'click', selector: '#first-action' });
    await until('the sign-in view', state, (s) => s.workbench?.visible === true);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: 'input[name="email"]' });
    const fit = await until(
      'the view fitted',
      () =>
        program.call<{ viewBottom: number; workspaceBottom: number; innerHeight: number }>('evaluate', {
          script: VIEW_FIT,
        }),
      (value) => value.viewBottom === value.workspaceBottom,
      10000,
    );
    assert.ok(fit.workspaceBottom > fit.innerHeight - 40, JSON.stringify(fit));
    await shot('sign-in-view.png');

    // Closed to the tray and opened again from the tray's menu: the view shows again.
    await program.call('close-window');
    await until('the window hidden', state, (s) => s.mainWindow?.visible === false);
    await program.call('tray-item', { item: 'tray.open' });
    await until('the view shown again', state, (s) => s.mainWindow?.visible === true && s.workbench?.visible === true);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: 'input[name="email"]' });
    await shot('reopened-from-tray.png');

    await program.call('ui', { target: 'workbench', action: 'fill', selector: 'input[name="email"]', value: EMAIL });
    await program.call('ui', {
      target: 'workbench',
      action: 'fill',
      selector: 'input[name="password"]',
      value: PASSWORD,
    });
    await program.call('ui', { target: 'workbench', action: 'click', selector: 'button[type="submit"]' });
    await program.call('ui', { target: 'main', action: 'wait', selector: '#sidebar:not([hidden])', timeoutMs: 60000 });
    assert.equal(await text('#nav-workbench'), '工作台');
    await program.call('key', { keys: 'Control+B' });
    await program.call('ui', { target: 'main', action: 'wait', selector: '#sidebar[data-collapsed="true"]' });
    assert.equal(await text('#nav-workbench'), '', 'the label gives way to the icon');
    await program.call('ui', { target: 'main', action: 'wait', selector: '#nav-workbench .nav-icon' });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await shot('sidebar-collapsed.png');

    await program.call('quit');
    assert.equal(await program.exited, 0);
  });
});
