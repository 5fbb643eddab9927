// What a person sees of the running program on a desktop (a virtual display with openbox), read from the X windows
// and the whole screen, never from a page alone: at each step only the program's own app windows, nothing of a
// browser around them, the main window keeping its size, a page nobody sees never on screen; the capture overlay
// showing the frozen screen exactly where it was.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  activeWindow,
  decodePng,
  differenceAt,
  grabScreen,
  hasDesktopTools,
  type Picture,
  pixel,
  type XClient,
  xClients,
} from '../support/x-screen.ts';
import { hasXvfb } from '../support/xvfb.ts';
import { EMAIL, launch, PASSWORD, type ProgramState, type RunningProgram, startProgram, until } from './program.ts';

const runnable = hasXvfb() && hasDesktopTools();

describe('the program on a desktop', {
  skip: runnable ? false : 'needs Xvfb, openbox, x11-utils, xdotool and ImageMagick',
}, () => {
  let run: RunningProgram;
  let display: string;
  let pattern: ChildProcess | undefined;

  before(async () => {
    run = await startProgram('desktop-face', {
      display: '1280x800x24',
      windowManager: true,
      env: { ZARN_LOCALE: 'zh-CN' },
    });
    display = run.display ?? '';
  });

  after(async () => {
    pattern?.kill('SIGKILL');
    await run?.stop();
  });

  const program = () => run.program;
  const state = () => program().call<ProgramState>('state');
  const ui = (target: string, action: string, selector: string, value?: string) =>
    program().call('ui', { target, action, selector, ...(value === undefined ? {} : { value }) });
  const ours = (clients: XClient[]) => clients.filter((client) => client.className === 'Zarn');

  /**
   * One step as a person sees it: no browser window anywhere, the program's windows on screen exactly those named,
   * and the screen where the main window is equal to the main window's own page. Keeps the whole screen's picture.
   */
  async function look(step: string, shown: string[]): Promise<{ main: XClient | undefined; screen: Picture }> {
    // A window manager may still be drawing a window into place: the windows and the screen are read again until
    // the screen at the main window shows its page.
    let off = 1;
    for (let attempt = 0; ; attempt += 1) {
      const clients = xClients(display);
      const screen = grabScreen(display, join(run.shots, `${step}.png`));
      const main = ours(clients).find((client) => client.shown && client.title === 'Zarn');
      if (main) {
        const page = decodePng(Buffer.from(await program().call<string>('screenshot', { target: 'main' }), 'base64'));
        off = page.width === main.width && page.height === main.height ? differenceAt(screen, page, main.x, main.y) : 1;
      }
      if ((main && off < 0.02) || (!main && !shown.includes('Zarn')) || attempt >= 40) {
        for (const client of clients) {
          assert.doesNotMatch(client.title, / - Chromium$/, `${step}: a browser window (${client.title})`);
          assert.doesNotMatch(client.instance, /^chromium/, `${step}: a browser window (${client.instance})`);
        }
        assert.deepEqual(
          ours(clients)
            .filter((client) => client.shown)
            .map((client) => client.title)
            .sort(),
          [...shown].sort(),
          `${step}: the windows on screen (${JSON.stringify(clients)})`,
        );
        // A page nobody sees (the sign-in page) has no window at all, shown or not.
        assert.ok(
          ours(clients).length <= shown.length + 1,
          `${step}: no window beyond the shown ones and the main one`,
        );
        if (main) {
          assert.ok(
            off < 0.02,
            `${step}: the screen at the main window shows its page alone (${(off * 100).toFixed(2)} % differs)`,
          );
        }
        return { main, screen };
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  it('shows only its own windows through sign-in, the account menu, a capture and a second start', async () => {
    await until('the main window', state, (s) => s.mainWindow?.visible === true, 30000);
    await ui('main', 'wait', '#first-action');
    const first = await look('1-signed-out', ['Zarn']);
    const place = first.main && {
      x: first.main.x,
      y: first.main.y,
      width: first.main.width,
      height: first.main.height,
    };
    assert.ok(place);
    const same = (step: string, main: XClient | undefined) =>
      assert.deepEqual(
        main && { x: main.x, y: main.y, width: main.width, height: main.height },
        place,
        `${step}: kept its size`,
      );

    // Signing in: the sign-in view lies in the main window; the hidden sign-in page shows nowhere.
    await ui('main', 'click', '#first-action');
    await until('the sign-in view', state, (s) => s.workbench?.view === true && s.workbench.ready);
    await ui('workbench', 'wait', 'input[name="email"]');
    same('signing in', (await look('2-signing-in', ['Zarn'])).main);
    // A view's frame is named for a screen reader by its page's title, and shows no tooltip.
    const titles = await until(
      'the view frames titled',
      () =>
        program().call<string[]>('evaluate', {
          script: `[...document.querySelectorAll('#__zarn_views > iframe')].map((frame) => frame.getAttribute('aria-label') ?? '')`,
        }),
      (list) => list.length > 0 && list.every((title) => title !== ''),
      15000,
    );
    assert.ok(titles.length > 0);
    assert.deepEqual(
      await program().call<string[]>('evaluate', {
        script: `[...document.querySelectorAll('#__zarn_views > iframe')].filter((frame) => frame.title !== '').map((frame) => frame.title)`,
      }),
      [],
    );
    await ui('workbench', 'fill', 'input[name="email"]', EMAIL);
    await ui('workbench', 'fill', 'input[name="password"]', PASSWORD);
    await ui('workbench', 'click', 'button[type="submit"]');
    await ui('main', 'wait', '#sidebar:not([hidden])');
    await until('signed in', state, (s) => s.connection?.signedIn === true, 60000);
    same('signed in', (await look('3-signed-in', ['Zarn'])).main);

    // The account menu is drawn in its top view over the main window: still one window.
    await until(
      'signed in on the page',
      () => program().call<string>('evaluate', { script: 'document.body.dataset.signedIn' }),
      (value) => value === 'true',
    );
    await ui('main', 'click', '#account-button');
    await until(
      'the account menu shown',
      () =>
        ui('account-menu', 'wait', '#menu').then(
          () => true,
          () => false,
        ),
      (value) => value,
      20000,
    );
    same('account menu', (await look('4-account-menu', ['Zarn'])).main);
    await program().call('key', { keys: 'Escape' });

    // A recognisable window of another program, for the capture to freeze and for the focus to stay on.
    const image = join(run.root, 'pattern.png');
    execFileSync('/usr/bin/convert', ['-size', '240x160', 'gradient:#ff0000-#0000ff', '-rotate', '90', image]);
    pattern = spawn('/usr/bin/display', ['-geometry', '+960+600', '-title', 'pattern', image], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    const other = await until(
      'the other program',
      () => xClients(display).find((client) => client.title === 'pattern' && client.shown),
      (found) => found !== undefined,
      15000,
    );
    assert.ok(other);
    // The main window out of the way, the screen shows the other program as the capture will freeze it.
    await program().call('hide-window');
    // Out of sight is out of the taskbar and the window switcher too: the window manager holds no window of ours.
    await until(
      'the main window gone',
      () => ours(xClients(display)),
      (list) => list.length === 0,
      15000,
    );
    const before = grabScreen(display, join(run.shots, '5-before-capture.png'));

    // The screenshot: the overlay covers the whole screen with the frozen screen.
    const answer = program().call('evaluate', { target: 'main', script: 'zarnDesktop.captureScreen()' });
    await ui('overlay', 'wait', '#hint:not([hidden])');
    const overlay = await until(
      'the overlay on screen',
      () =>
        ours(xClients(display)).find(
          (client) =>
            client.shown && client.title !== 'Zarn' && client.x === 0 && client.y === 0 && client.width === 1280,
        ),
      (found) => found !== undefined,
      15000,
    ).catch((error) => {
      throw new Error(`${error}: ${JSON.stringify(xClients(display))}`);
    });
    assert.deepEqual(overlay && [overlay.x, overlay.y, overlay.width, overlay.height], [0, 0, 1280, 800]);
    assert.equal(overlay?.listed, false, 'the overlay is in no taskbar or window switcher');
    // A selection over the other program's window shows the frozen picture undimmed: there, each point of the screen
    // is the pixel the screen showed at that very point before.
    const inset = 12;
    await program().call('mouse', {
      target: 'overlay',
      actions: [
        ['move', other.x + inset, other.y + inset],
        ['down'],
        ['move', other.x + other.width - inset, other.y + other.height - inset],
        ['up'],
      ],
    });
    await ui('overlay', 'wait', '#toolbar:not([hidden])');
    const during = await look('6-capture-overlay', ['Zarn 截图']);
    const margin = inset + 4;
    let compared = 0;
    // The selection's size label and toolbar lie at its top: the picture is read in its lower half.
    for (let py = other.y + Math.round(other.height / 2); py < other.y + other.height - margin; py += 5) {
      for (let px = other.x + margin; px < other.x + other.width - margin; px += 5) {
        const seen = pixel(during.screen, px, py);
        const was = pixel(before, px, py);
        assert.ok(
          seen.every((value, index) => Math.abs(value - (was[index] ?? 0)) <= 4),
          `the frozen picture at (${px}, ${py}) is ${seen} where the screen showed ${was}`,
        );
        compared += 1;
      }
    }
    assert.ok(compared > 100);
    await ui('overlay', 'press', 'body', 'Escape');
    await answer;
    await until(
      'the overlay gone',
      () => ours(xClients(display)).some((c) => c.shown),
      (any) => !any,
      15000,
    );

    // The other program has the focus; the main window comes back without taking it, where and as large as it was.
    execFileSync('/usr/bin/xdotool', ['windowactivate', '--sync', String(Number.parseInt(other.id, 16))], {
      env: { ...process.env, DISPLAY: display },
    });
    await until(
      'the other program focused',
      () => activeWindow(display),
      (id) => id === other.id,
      15000,
    );
    await program().call('show-inactive');
    same('shown without activation', (await look('7-shown-inactive', ['Zarn'])).main);
    assert.equal(activeWindow(display), other.id, 'the focus stayed with the other program');

    // A second start ends at once; the running program shows its window again as the engineer left it.
    const second = launch(run.env);
    assert.equal(await second.exited, 0);
    await until('the main window in front', state, (s) => s.mainWindow?.visible === true);
    same('second start', (await look('8-second-start', ['Zarn'])).main);
  });
});
