// The dialogs and menus of the running program on a desktop (a virtual display with openbox), used with real key
// presses (xdotool) as an engineer uses them: the window bar's menus by Alt/F10 and the arrows, the Help menu's
// incident export saving under its suggested name, the open-file dialog of the board chooser, the folder dialogs of
// the AD and Cadence plug-ins, and a confirmation box answered by Enter and Escape. The whole screen is kept at
// each dialog and menu.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeInstallation, writePayload } from '../support/ad-fixture.ts';
import { startSimulatedAd } from '../support/simulated-ad.ts';
import { grabScreen, hasDesktopTools } from '../support/x-screen.ts';
import { hasXvfb } from '../support/xvfb.ts';
import { EMAIL, type Program, type RunningProgram, startProgram, until } from './program.ts';

/**
 * Worked out once as the module loads and read by both suites, so a machine without the desktop
 * tools reports them as skipped with the reason text and starts no program.
 */
const runnable = hasXvfb() && hasDesktopTools();
const PROJECT = 'C:\\Boards\\Sentinel\\Sentinel.PrjPcb';
/** Where the whole-screen pictures are kept (ZARN_SHOTS_DIR), else beside the run's other screenshots. */
const shotsDir = (run: RunningProgram) => process.env.ZARN_SHOTS_DIR || run.shots;

// The tests share one running program and run in order, each building on the state the one before
// left: the first signs in, the second writes the Amp project that the third picks, and the fourth
// leaves the preferences page open for the fifth to go back from. Run alone, a later test lacks
// that state.
describe('dialogs and menus by key presses on a desktop', {
  skip: runnable ? false : 'needs Xvfb, openbox, x11-utils, xdotool and ImageMagick',
}, () => {
  let run: RunningProgram;
  let program: Program;
  let display: string;
  // Filled in by the prepare step below, before any test body runs; the project-menu and the
  // confirmation tests both find their conversation by this id.
  let session = '';
  let adFolder = '';

  before(async () => {
    // The locale is fixed to English because the tests compare menu items, dialog titles and
    // notices with English text.
    run = await startProgram('dialogs-by-keys', {
      display: '1280x800x24',
      windowManager: true,
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
      prepare: async ({ env, root, service }) => {
        // Made directly on the service for the account the test signs in with, so the conversation
        // already exists when the program first asks for it.
        session = service.control.createSession(EMAIL, { title: 'Amp layout review' }).id;
        // An AD installation folder the plug-in manager can read off Windows: its files and its discovery answer.
        const payload = join(root, 'payload');
        adFolder = join(root, 'Altium', 'AD26');
        const discovery = join(root, 'discovery.json');
        await writePayload(payload);
        await writeInstallation(adFolder);
        writeFileSync(
          discovery,
          JSON.stringify({
            installs: [
              { major: 26, version: '26.1.0.12', dir: adFolder, supported: true, target: 'net8.0', manual: true },
            ],
          }),
        );
        // The variables are added to the env object in place, since the return value of this
        // function is taken by the simulated AD's stop function.
        Object.assign(env, { ZARN_PLUGIN_PAYLOAD_ROOT: payload, ZARN_PLUGIN_DISCOVERY_FILE: discovery });
        return (await startSimulatedAd(env, [PROJECT])).stop;
      },
    });
    ({ program } = run);
    display = run.display ?? '';
    // The folder named by ZARN_SHOTS_DIR may not exist yet; with recursive set, an existing one is
    // no error.
    mkdirSync(shotsDir(run), { recursive: true });
  });

  // If the start in the before hook failed, run is still undefined, and the optional call keeps
  // this hook from hiding that first error behind its own.
  after(() => run?.stop());

  // The type argument is only the caller's word for what the script gives back; nothing checks it
  // at run time.
  const evaluate = <T>(script: string, target = 'main') => program.call<T>('evaluate', { target, script });
  const click = (selector: string) => program.call('ui', { target: 'main', action: 'click', selector });
  // Runs synchronously, so the next line starts only after xdotool has exited. A non-zero exit or
  // a run past 20 seconds throws and fails the test. DISPLAY sends the input to the virtual
  // screen, not to the one the tests were started from.
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20000 });
  /** Key presses as a person gives them, to the window that has the focus. */
  const keys = (...names: string[]) => xdotool('key', '--clearmodifiers', '--delay', '60', ...names);
  // Typing goes to whatever has the focus and clears nothing first; a caller that must replace
  // text selects it beforehand.
  const typed = (text: string) => xdotool('type', '--clearmodifiers', '--delay', '15', text);
  const screen = (name: string) => grabScreen(display, join(shotsDir(run), name));
  /** What the shell draws (a box, a menu, the open or save dialog) and where the focus is inside it. */
  const drawn = (kind: string) =>
    evaluate<{ text: string; focused: string; items: string[] } | null>(
      `(() => { const host = document.querySelector('[data-zarn-shell="${kind}"]'); if (!host) return null; const root = host.shadowRoot; const el = root.activeElement; return { text: root.textContent, focused: el ? (el.textContent || el.value || '') : '', items: Array.from(root.querySelectorAll('button, [role=option]')).map((b) => b.textContent) }; })()`,
    );
  // Polls for up to 20 seconds and hands back the very reading that passed, so callers can check
  // its text, focus and items without asking again. The null check after it is there for the type
  // checker.
  const shownKind = async (kind: string) => {
    const found = await until(
      `the ${kind}`,
      () => drawn(kind),
      (seen) => seen !== null,
      20000,
    );
    if (!found) throw new Error(`no ${kind}`);
    return found;
  };
  const goneKind = (kind: string) =>
    until(
      `no ${kind}`,
      () => drawn(kind),
      (found) => found === null,
      20000,
    );
  // Gives an empty string when the focus is on an element without an id. For something focused
  // inside a shadow root the document reports only the host, which is why drawn asks the shadow
  // root itself.
  const focusedId = () => evaluate<string>('document.activeElement ? document.activeElement.id : ""');

  it('opens the window bar by F10 and Alt, moves by the arrows, and saves the incident report by Enter', async () => {
    await run.signInAndConnect();
    await until('the app shell', () => evaluate<boolean>("document.getElementById('entry-screen').hidden"), Boolean);
    // Real key presses reach the active window only, so the program's window is found and
    // activated before the first key.
    xdotool('search', '--sync', '--name', '^Zarn$', 'windowactivate', '--sync');
    await click('#product-name');

    keys('F10');
    await until('File has the focus', focusedId, (id) => id === 'window-menu-file');
    // The focus starts on File, so three steps to the right must end on Help, as the next check
    // confirms.
    keys('Right', 'Right', 'Right');
    assert.equal(await focusedId(), 'window-menu-help');
    keys('Down');
    const help = await shownKind('menu');
    assert.ok(help.items.includes('Export redacted incident report…'), JSON.stringify(help.items));
    // The step counts further down rest on this: with the first item focused on opening, the item
    // at index n is n presses of Down away.
    assert.equal(help.focused, help.items[0], 'the menu takes the focus');
    screen('menu-help.png');
    keys('Escape');
    await goneKind('menu');
    assert.equal(await focusedId(), 'window-menu-help', 'Escape gives the focus back to the bar');
    // Left from the open Help menu reaches the View menu.
    keys('Down');
    await shownKind('menu');
    keys('Left');
    // A menu is on screen before and after the key, so its presence proves nothing; the wait ends
    // when the first Help item is no longer among the items drawn.
    const view = await until(
      'the View menu',
      () => drawn('menu'),
      (found) => found !== null && !found.items.includes(help.items[0] ?? ''),
    );
    screen('menu-view.png');
    keys('Escape');
    await goneKind('menu');
    // The Escape before this closed the menu and left the focus on the bar; this second one leaves
    // the bar itself.
    keys('Escape');
    await until('the bar left', focusedId, (id) => !id.startsWith('window-menu-'));
    assert.ok((view?.items.length ?? 0) > 0);

    // Alt alone goes to the bar too; the Help menu's incident export is chosen by the arrows and Enter.
    keys('alt');
    await until('File has the focus', focusedId, (id) => id === 'window-menu-file');
    // Left from File, the first entry, wraps round to Help at the other end, and Down opens its
    // menu.
    keys('Left', 'Down');
    const opened = await shownKind('menu');
    // An item at index 2, for example, takes two presses of Down. A missing item gives -1 and
    // fails the check below before any key is sent.
    const steps = opened.items.indexOf('Export redacted incident report…');
    assert.ok(steps >= 0);
    for (let step = 0; step < steps; step += 1) keys('Down');
    // Checked before Return, so that a wrong step count fails here and does not set off some other
    // menu item.
    assert.equal((await drawn('menu'))?.focused, 'Export redacted incident report…');
    keys('Return');
    const save = await shownKind('save');
    // The first ten characters of the ISO string are the day in UTC as year, month and day, the
    // form expected in the file name.
    const today = new Date().toISOString().slice(0, 10);
    assert.match(
      save.focused,
      new RegExp(`/Zarn-diagnostics-${today}\\.json\\.gz$`),
      'the suggested name in its folder',
    );
    screen('save-incident.png');
    keys('Return');
    const done = await shownKind('box');
    screen('box-incident-exported.png');
    assert.match(done.text, /Diagnostics exported/);
    keys('Return');
    await goneKind('box');
    // In the save dialog the focused element is the name field: it has no text content, so drawn
    // falls back to its value, which is the full path.
    const saved = save.focused;
    assert.ok(existsSync(saved), `${saved} was written`);
  });

  it('opens another project from the board chooser through the open-file dialog by typed path and arrows', async () => {
    const folder = join(run.root, 'home', 'Boards', 'Amp');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'Amp.PrjPcb'), '[Design]\n');
    writeFileSync(join(folder, 'readme.txt'), 'not a project\n');
    // Each poll asks for the chooser again and then counts its "other" choice, so a request made
    // before the page was ready is simply repeated. Exactly one such choice must be present.
    await until(
      'the board chooser',
      async () => {
        await evaluate('globalThis.zarnProjectChooser.openBoardChooser()');
        return evaluate<number>(
          `document.querySelectorAll('#board-chooser .chooser-choice[data-choice="other"]').length`,
        );
      },
      (count) => count === 1,
      40000,
    );
    await click('#board-chooser .chooser-choice[data-choice="other"]');
    const open = await shownKind('open');
    assert.match(open.text, /Select a project or board file/);
    // The typed path is a folder, so Return lists its contents and the dialog stays open.
    typed(join(run.root, 'home', 'Boards'));
    keys('Return');
    await until(
      'the Boards folder',
      () => drawn('open'),
      (found) => found?.items.includes('Amp/') === true,
    );
    // Amp is the one folder this test made in Boards, so a single Down reaches it and Return
    // enters it. Folders are listed with a trailing slash, files without.
    keys('Down', 'Return');
    const listed = await until(
      'the Amp folder',
      () => drawn('open'),
      (found) => found?.items.includes('Amp.PrjPcb') === true,
    );
    assert.ok(!listed?.items.includes('readme.txt'), 'a file outside the filters is not listed');
    screen('open-file.png');
    // Taken before the pick, so the wait below can require the page text to have changed and
    // cannot be met by words that were there already.
    const before = await evaluate<string>('document.body.innerText');
    // With readme.txt filtered out, the project file is the first entry, again one Down away.
    keys('Down', 'Return');
    await goneKind('open');
    // The chosen file reaches the project choice: here its Linux path is not a Windows project path, and the home
    // page says so (on Windows the project opens).
    const after = await until(
      'the answer to the chosen file',
      () => evaluate<string>('document.body.innerText'),
      (text) => text !== before && /Amp\.PrjPcb|Select a valid project or board path/.test(text),
      40000,
    );
    assert.ok(!before.includes('Select a valid project or board path'), 'nothing was said before the choice');
    assert.match(after, /Amp\.PrjPcb|Select a valid project or board path/);
  });

  it("opens the conversation's project menu at the pointer and another project from its open-file dialog", async () => {
    await evaluate(`zarnDesktop.openSession(${JSON.stringify(session)})`);
    await program.call('ui', { target: 'workbench', action: 'wait', selector: `[data-session-id="${session}"]` });
    // The engineer presses in the conversation page, where its project chip is; the menu opens there.
    const frame = await evaluate<{ x: number; y: number }>(
      `(() => { const f = Array.from(document.querySelectorAll('#__zarn_views iframe')).find((el) => el.style.display !== 'none' && el.getBoundingClientRect().width > 200); const r = f.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + 120) }; })()`,
    );
    // The press lands at the middle of the visible view and 120 pixels below its top: a view at
    // left 200, top 40 and width 1000 gives x 700, y 160. The menu is later expected at that same
    // point.
    await program.call('mouse', { actions: [['move', frame.x, frame.y], ['down'], ['up']] });
    // The promise settles only after the menu and the dialog are answered, which this test does
    // itself with later key presses. The void lets evaluate return at once, and the outcome, or
    // the error as text, is left on window.__chosen to be polled.
    await evaluate(
      `void window.zarnWorkbench.chooseConversationProject({ sessionId: ${JSON.stringify(session)}, source: 'chip', continueWork: false }).then((answer) => { window.__chosen = answer; }, (error) => { window.__chosen = { failed: String(error) }; })`,
      'workbench',
    );
    const menu = await shownKind('menu');
    const at = await evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('[data-zarn-shell="menu"]').shadowRoot.querySelector('[role=menu]').getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top) }; })()`,
    );
    // Two pixels of difference are allowed on each axis, since both positions are rounded: for a
    // press at x 700 a menu at 702 passes and one at 703 fails.
    assert.ok(
      Math.abs(at.x - frame.x) <= 2 && Math.abs(at.y - frame.y) <= 2,
      `the menu at the pointer: ${JSON.stringify([at, frame])}`,
    );
    screen('menu-conversation-project.png');
    const steps = menu.items.indexOf('Open another project…');
    assert.ok(steps >= 0, JSON.stringify(menu.items));
    for (let step = 0; step < steps; step += 1) keys('Down');
    keys('Return');
    const open = await shownKind('open');
    assert.match(open.text, /Select an engineering project/);
    // A full file path this time, so one Return picks the file and closes the dialog. The file was
    // written by the board chooser test.
    typed(join(run.root, 'home', 'Boards', 'Amp', 'Amp.PrjPcb'));
    screen('open-file-conversation.png');
    keys('Return');
    await goneKind('open');
    // Until the promise settles the property is undefined; it is turned into null so that the wait
    // goes on.
    const chosen = await until(
      'the answer to the page',
      () => evaluate<Record<string, unknown> | null>('window.__chosen || null', 'workbench'),
      (answer) => answer !== null,
      40000,
    );
    assert.notEqual(chosen?.cancelled, true, JSON.stringify(chosen));
    // Two answers pass: success with the project's file name, or a refusal carrying a code. A
    // thrown error was stored as an object with only "failed", which has neither and so fails
    // here.
    assert.ok(
      chosen?.ok === true ? chosen.project === 'Amp.PrjPcb' : typeof chosen?.code === 'string',
      JSON.stringify(chosen),
    );
  });

  it('adds an AD and a Cadence installation folder through the folder dialog by typed path and Enter', async () => {
    const cadenceFolder = join(run.root, 'home', 'Cadence', 'SPB_99');
    mkdirSync(adFolder, { recursive: true });
    mkdirSync(cadenceFolder, { recursive: true });
    await evaluate(`document.getElementById('account-button').click()`);
    // The menu's target may not answer yet, and a failed call counts as "not shown". An element
    // that is in the document but not rendered has no client rectangles, so it does not count
    // either.
    await until(
      'the account menu',
      () =>
        program
          .call<boolean>('evaluate', {
            target: 'account-menu',
            script: `(() => { const e = document.querySelector('[data-action="bridge"]'); return !!e && e.getClientRects().length > 0; })()`,
          })
          .catch(() => false),
      (shown) => shown === true,
    );
    await program.call('ui', { target: 'account-menu', action: 'click', selector: '[data-action="bridge"]' });
    await program.call('ui', { target: 'main', action: 'wait', selector: '#add-plugin-directory' });

    // Both plug-ins go through the same steps; the word "cadence" in the button's selector chooses
    // the expected title and the picture's name.
    for (const [button, folder, notice] of [
      ['#add-plugin-directory', adFolder, '#plugin-notice-text'],
      ['#add-cadence-plugin-directory', cadenceFolder, '#cadence-plugin-notice-text'],
    ] as const) {
      await click(button);
      const dialog = await shownKind('open');
      assert.match(
        dialog.text,
        button.includes('cadence')
          ? /Select Cadence installation directory/
          : /Select Altium Designer installation directory/,
      );
      // Selects the text in the path field, so that the typed folder replaces it and is not added
      // to it.
      keys('ctrl+a');
      typed(folder);
      keys('Return');
      await until(
        'the folder listed',
        () => drawn('open'),
        (found) => found?.text.includes(folder) === true,
      );
      screen(button.includes('cadence') ? 'folder-cadence.png' : 'folder-ad.png');
      // The first Return only listed the typed folder; this second one, with the folder shown,
      // chooses it.
      keys('Return');
      await goneKind('open');
      // The page answers the chosen folder: AD's rejects a folder without AD in it by naming it.
      const said = await until(
        'the answer',
        () => evaluate<string>(`document.querySelector(${JSON.stringify(notice)})?.textContent ?? ''`),
        (text) => text !== '' && !/Select|Choosing|选择/.test(text),
        30000,
      );
      assert.doesNotMatch(said, /cancel/i, `${button}: ${said}`);
      // Only AD's folder was filled with an installation, so only its notice is held to the
      // success text. The Cadence folder is empty, and its notice need only be something other
      // than a cancellation.
      if (!button.includes('cadence')) assert.equal(said, 'Installation directory added.');
    }
  });

  it('answers a confirmation box by Enter with its default and by Escape with its cancel button', async () => {
    await click('#preferences-back');
    // The attribute value is in double quotes because the selector is placed inside single-quoted
    // strings in the scripts below.
    const row = `.history-section button[data-session-id="${session}"]`;
    const rows = () => evaluate<number>(`document.querySelectorAll('${row}').length`);
    await until('the conversation listed', rows, (count) => count > 0, 30000);
    // Both keys must keep the conversation, Return because Cancel is the default and Escape
    // because it cancels, so the second round still finds the row.
    for (const key of ['Return', 'Escape']) {
      // The row's menu by the keyboard, as the context-menu key gives it.
      // A busy window manager may hand the focus over late: the key is pressed again until the menu is there.
      await until(
        "the row's menu",
        async () => {
          // Looks for the menu before pressing, so a menu that came late from the previous try is
          // not sent the key again. The inner wait of 3 seconds turns its failure into false,
          // which makes the outer wait try again for up to 30 seconds.
          if ((await drawn('menu')) !== null) return true;
          xdotool('search', '--sync', '--name', '^Zarn$', 'windowactivate', '--sync');
          await evaluate(`document.querySelector('${row}').focus()`);
          keys('shift+F10');
          return until(
            'a menu',
            () => drawn('menu'),
            (found) => found !== null,
            3000,
          ).then(
            () => true,
            () => false,
          );
        },
        Boolean,
        30000,
      );
      const menu = await shownKind('menu');
      screen('menu-conversation.png');
      // The label is matched by its beginning only. Without such an item the index is -1 and the
      // next check shows the whole list.
      const steps = menu.items.findIndex((item) => /^Delete/.test(item ?? ''));
      assert.ok(steps >= 0, JSON.stringify(menu.items));
      for (let step = 0; step < steps; step += 1) keys('Down');
      keys('Return');
      const box = await shownKind('box');
      assert.equal(box.focused, 'Cancel', 'the default button has the focus');
      screen(`box-delete-${key.toLowerCase()}.png`);
      keys(key);
      await goneKind('box');
      assert.ok((await rows()) > 0, `${key} keeps the conversation`);
    }
    assert.ok(readdirSync(shotsDir(run)).length > 0);
  });
});

// A program of its own, started without the conversation and the AD installation the first suite
// prepares, because this step belongs to an account that has no project yet.
describe("the entry screen's first project by key presses on a desktop", {
  skip: runnable ? false : 'needs Xvfb, openbox, x11-utils, xdotool and ImageMagick',
}, () => {
  let run: RunningProgram;

  before(async () => {
    run = await startProgram('dialogs-first-project', {
      display: '1280x800x24',
      windowManager: true,
      env: { ZARN_LOCALE: 'en-US', LANG: 'en_US.UTF-8' },
    });
    mkdirSync(shotsDir(run), { recursive: true });
  });

  after(() => run?.stop());

  it('picks the first project of a new account in the open-file dialog by a typed path and Enter', async () => {
    const program = run.program;
    const display = run.display ?? '';
    const evaluate = <T>(script: string) => program.call<T>('evaluate', { target: 'main', script });
    const xdotool = (...args: string[]) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20000 });
    const folder = join(run.root, 'home', 'Boards', 'First');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'First.PrjPcb'), '[Design]\n');
    await run.signInAndConnect();
    // Gives null while no open dialog is drawn and its whole text once it is, so one reading
    // serves to wait for it, check its title and see it close.
    const dialog = () =>
      evaluate<string | null>(`document.querySelector('[data-zarn-shell="open"]')?.shadowRoot.textContent ?? null`);
    // A new account with no project open anywhere: choosing a project (Ctrl+O) starts its first-project step.
    xdotool('search', '--sync', '--name', '^Zarn$', 'windowactivate', '--sync');
    await until(
      'the open-file dialog',
      async () => {
        // Ctrl+O is pressed only while no dialog is up, so a retry after a lost key press cannot
        // send it into a dialog that is already open.
        if ((await dialog()) !== null) return true;
        xdotool('key', '--clearmodifiers', 'ctrl+o');
        return until('a dialog', dialog, (text) => text !== null, 3000).then(
          () => true,
          () => false,
        );
      },
      Boolean,
      40000,
    );
    assert.match((await dialog()) ?? '', /Select a project or board file/);
    xdotool('type', '--clearmodifiers', '--delay', '15', join(folder, 'First.PrjPcb'));
    grabScreen(display, join(shotsDir(run), 'open-file-first-project.png'));
    xdotool('key', '--clearmodifiers', 'Return');
    await until('the dialog closed', dialog, (text) => text === null, 20000);
    // The entry screen goes on with the picked file: it names it, or says why it cannot use it here.
    const shown = await until(
      'the entry screen after the pick',
      () => evaluate<string>(`document.getElementById('entry-screen')?.innerText ?? ''`),
      (text) => /First\.PrjPcb|valid project|could not|Could not|Make sure/.test(text),
      40000,
    );
    // The pattern is tied to the end of the whole text, so it fails only when the screen still
    // ends with the prompt to choose a file.
    assert.doesNotMatch(shown, /Choose a project or board file…$/);
  });
});
