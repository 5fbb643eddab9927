// The home page's project choice in Chromium behind the fake main process: the board chooser with AD closed, the
// discussion it chooses, the AD-instance dialog and the armed send, new conversations clicked quickly, the silent
// automatic pick, the grace after the page started AD and the one-time document hint.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { translate } from '../../src/base/i18n.ts';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

/**
 * One browser serves the whole file because launching it is slow. The tests open their own page
 * through the harness and close it in `finally`, so a failed assertion leaves no page behind.
 */
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // If the launch failed, `browser` is still unset. The optional call keeps this hook from
  // throwing a second error on top of the first.
  await browser?.close();
});

const ALPHA = 'C:\\Boards\\Alpha\\Alpha.PrjPcb';
const BETA = 'C:\\Boards\\Beta\\Beta.PrjPcb';
const GAMMA = 'C:\\Boards\\Gamma\\Gamma.PrjPcb';
/**
 * Signed in, on this computer, online and AD not running: all that the page needs to say plainly
 * that AD is closed, and so to offer opening it.
 */
const AD_CLOSED = {
  signedIn: true,
  conversation: false,
  thisComputer: true,
  deviceOnline: true,
  altium: { connected: false, reason: 'not-running' },
};
/**
 * An installed version without a process: it has an `installationId` and no `pid`. `PROCESS` below
 * is the running counterpart with a `pid`, which the fakes hand out once AD is started or a
 * project is chosen.
 */
const INSTALLED = { installationId: 'ad24', version: '24.1', product: 'Altium Designer' };
const PROCESS = { pid: 41, version: '24.1', product: 'Altium Designer' };
const openRow = (path: string, front = false) => ({
  path,
  name: path.split('\\').pop(),
  version: '24.1',
  front,
});

/**
 * Opens the main window with AD installed but closed, no project and no open projects, and returns
 * once the page can be used. Handlers passed in are spread last and so replace the defaults of the
 * same name. The caller owns the harness and has to close it.
 */
async function home(answers: Partial<Record<string, RequestHandler>>, language = 'en-US'): Promise<PageHarness> {
  const harness = await openMainWindowPage({
    browser,
    locale: language,
    answers: {
      // The settings language equals the browser locale, so both sources of the language agree and
      // the English texts can be compared exactly.
      bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      statusSummary: () => AD_CLOSED,
      // `targetOnly` with an empty project describes a page that knows which AD it would use but
      // has no board. An empty `lastProject` keeps the automatic pick from preferring one.
      projectContext: () => ({
        ok: true,
        project: '',
        name: '',
        adTarget: INSTALLED,
        targetOnly: true,
        lastProject: '',
      }),
      listOpenProjects: () => ({ ok: true, projects: [] }),
      clearProject: () => ({ ok: true, name: '', adTarget: INSTALLED, targetOnly: true }),
      // With no counts there is no document hint, so the feedback line stays free for what a test
      // looks at.
      projectDocumentCounts: () => undefined,
      ...answers,
    },
  });
  await harness.load();
  // The order counts: the context must have been asked for and the project button be visible
  // before the draft is typed, otherwise the tests would act on a page that is still starting.
  await harness.main.waitForCall('projectContext');
  await harness.page.locator('#choose-project').waitFor({ state: 'visible' });
  // A draft waits in the composer, so a choice that goes on with the send reaches the main process.
  await harness.page.fill('#composer-input', 'Review the board');
  return harness;
}

/**
 * Describes only the operations these tests call on the page's global object. The names here also
 * limit what `chooser` accepts, so a misspelt operation fails type checking.
 */
type Chooser = {
  openBoardChooser(): Promise<void>;
  newConversation(project?: string | null): void;
  chooseEngineeringProject(mode: string, fromSubmit?: boolean, file?: string): Promise<unknown>;
};

/** Calls one operation of the page's project choice. */
function chooser(page: Page, name: keyof Chooser, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page and cannot see variables from here, so name and arguments
  // travel as one serialised pair. `evaluate` waits for a promise that the operation returns, so
  // awaiting `chooser` waits for the operation itself.
  return page.evaluate(
    ([operation, given]) => {
      const projects = (globalThis as unknown as { zarnProjectChooser: Record<string, (...a: unknown[]) => unknown> })
        .zarnProjectChooser;
      // Called through the object, so `this` is kept. An absent operation gives undefined instead
      // of an error.
      return projects[operation as string]?.(...(given as unknown[]));
    },
    [name, args] as const,
  );
}

/**
 * Counts at the moment of the call; tests that expect no send first give the page time to make
 * one.
 */
const sends = (harness: PageHarness) => harness.main.callsOf('submitWorkbench').length;

/** Waits until the status bar holds a summary that says AD is closed on this computer. */
async function summaryRead(harness: PageHarness): Promise<void> {
  // The call being made does not mean that its answer is on screen. The second wait looks for AD
  // in the target chip, so the page has used the summary before a test relies on it.
  await harness.main.waitForCall('statusSummary');
  await harness.page.waitForFunction(() =>
    document.querySelector('#status-bar-items .status-item[data-key="target"]')?.textContent?.includes('AD'),
  );
}

describe('board chooser', () => {
  test('a send with no project and AD closed offers Open AD; a quiet start shows the chooser again with the projects', async () => {
    // Shared by two handlers: `startAD` fills it and `listOpenProjects` reads it at the time of
    // the call. The chooser thus sees an empty list first and two projects after the start, as
    // with a real AD.
    let open: unknown[] = [];
    const harness = await home({
      listOpenProjects: () => ({ ok: true, projects: open }),
      startAD: async () => {
        open = [openRow(ALPHA, true), openRow(BETA)];
        return { ok: true, adTarget: PROCESS };
      },
    });
    try {
      const { page, main } = harness;
      // Without the summary the page has no ground to call AD closed, and the chooser could open
      // without its Open AD offer.
      await summaryRead(harness);
      await chooser(page, 'openBoardChooser');
      const chooserRoot = page.locator('#board-chooser');
      await chooserRoot.waitFor({ state: 'visible' });
      assert.equal(await page.locator('#board-chooser .chooser-title').innerText(), 'Which board is this for?');
      assert.equal(
        await page.locator('.chooser-ad-closed span').innerText(),
        'AD is not open yet; open it to choose a project in it.',
      );
      assert.equal(await page.locator('#board-chooser .chooser-group').count(), 1, 'no open-projects group');
      // Tracked events carry the name in the first argument and the properties in the second. The
      // properties must match what is on screen: no projects, AD closed.
      const shown = main.reportsOf('track').find((call) => call.args[0] === 'desktop.home.board_chooser.shown');
      assert.deepEqual(shown?.args[1], { projects: 0, ad_closed: true });
      await page.screenshot({ path: join(testOutputDir('project-chooser'), 'chooser-ad-closed-en-US.png') });

      await page.click('#chooser-start-ad');
      await main.waitForCall('startAD');
      // Quiet: the chooser comes back listing what AD opened with, the one in front first; no notice is left.
      await page.locator('#board-chooser .chooser-choice[data-front="true"]').waitFor();
      // The fake summary still says `not-running`. The offer has to disappear because the page
      // itself has just started AD, not because the summary changed.
      assert.equal(await page.locator('.chooser-ad-closed').count(), 0, 'AD counts as open right after the start');
      // The names are read in document order, so this checks the sorting as well: Alpha is in
      // front and comes first.
      assert.deepEqual(
        await page.$$eval('#board-chooser .chooser-choice[data-choice="open"] .chooser-choice-name', (nodes) =>
          nodes.map((node) => node.textContent),
        ),
        ['Alpha.PrjPcb', 'Beta.PrjPcb'],
      );
      assert.equal(
        await page.locator('#board-chooser .chooser-choice[data-front="true"] .chooser-choice-state').innerText(),
        'In front in AD · AD 24.1',
      );
      // Focus lands on the project in front, so Enter would take the likeliest choice without the
      // mouse.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-front')), 'true');
      assert.equal((await page.locator('#home-feedback').innerText()).trim(), '');
      await page.screenshot({ path: join(testOutputDir('project-chooser'), 'chooser-projects-en-US.png') });
      // The list is compared whole: the start is the only choice recorded, and the chooser coming
      // back by itself does not add another.
      assert.deepEqual(
        main
          .reportsOf('track')
          .filter((call) => call.args[0] === 'desktop.home.board_chooser.chosen')
          .map((c) => c.args[1]),
        [{ choice: 'start_ad' }],
      );
      // Not now closes it without sending.
      await page.keyboard.press('Escape');
      await chooserRoot.waitFor({ state: 'hidden' });
      // The draft from `home` is still in the composer, so a send was possible and its absence
      // means something.
      assert.equal(sends(harness), 0);
    } finally {
      await harness.close();
    }
  });

  test('within 60 s after the page started AD the chooser never calls AD closed; after it, it does again', async () => {
    const harness = await home({ startAD: () => ({ ok: true, adTarget: PROCESS }) });
    try {
      const { page } = harness;
      const start = Date.now();
      // Fixes what `Date` reports in the page while timers keep running. It must happen before the
      // start of AD, so that the start is stamped with `start` and the later times can be measured
      // from it.
      await page.clock.setFixedTime(start);
      await summaryRead(harness);
      await chooser(page, 'openBoardChooser');
      await page.click('#chooser-start-ad');
      await page.locator('#board-chooser').waitFor({ state: 'visible' });
      // The choice for another project shows that the chooser has been drawn. Counting the offer
      // earlier could find zero only because nothing was there yet.
      await page.waitForFunction(() => document.querySelector('.chooser-choice[data-choice="other"]') !== null);
      assert.equal(await page.locator('.chooser-ad-closed').count(), 0);
      // 59 seconds after the start is one short of the 60. The summary still says closed, so only
      // the grace keeps the offer away.
      await page.clock.setFixedTime(start + 59000);
      // Time alone does not redraw anything; opening the chooser again makes the page judge AD
      // anew.
      await chooser(page, 'openBoardChooser');
      await page.locator('.chooser-choice[data-choice="other"]').waitFor();
      assert.equal(await page.locator('.chooser-ad-closed').count(), 0, 'still inside the grace');
      // 61 seconds is past the grace and the summary counts again. Waiting for the offer, rather
      // than counting it, allows for the redraw.
      await page.clock.setFixedTime(start + 61000);
      await chooser(page, 'openBoardChooser');
      await page.locator('.chooser-ad-closed').waitFor();
    } finally {
      await harness.close();
    }
  });
  test('the send button with no project opens the chooser; a board chosen there sends the draft, carried to it', async () => {
    const picked: Record<string, string> = { [ALPHA]: 'Alpha.PrjPcb', [BETA]: 'Beta.PrjPcb' };
    const harness = await home({
      // Two open and none in front: nothing is picked by itself.
      listOpenProjects: () => ({ ok: true, projects: [openRow(ALPHA), openRow(BETA)] }),
      // Echoes the chosen file and looks up its name, so the checks below can tell from the page
      // which project was asked for.
      chooseProject: (_mode, file) => ({
        ok: true,
        name: picked[file as string] ?? '',
        project: file,
        adTarget: PROCESS,
      }),
      // The send is refused on purpose: the page stays on home with the draft in the composer,
      // where the later steps can read it.
      submitWorkbench: () => ({ ok: false, code: 'unavailable' }),
    });
    try {
      const { page, main } = harness;
      await page.click('#composer-send');
      await page.locator('#board-chooser').waitFor({ state: 'visible' });
      // The click has armed the send but not made it; it waits for the board.
      assert.equal(sends(harness), 0, 'without a board nothing is sent yet');

      // With none in front the rows keep the order of the answer, so index 0 is Alpha. Choosing it
      // must let the waiting send go out without a second click.
      await page.click('#board-chooser .chooser-choice[data-choice="open"] >> nth=0');
      const sent = await main.waitForCall('submitWorkbench');
      assert.deepEqual(sent.args[0], { text: 'Review the board', mode: 'engineering', attachmentIds: [] });
      assert.equal(await page.locator('#selected-project').innerText(), 'Alpha.PrjPcb');
      assert.equal(await page.inputValue('#composer-input'), 'Review the board', 'the draft came along to Alpha');
      await page.locator('#board-chooser').waitFor({ state: 'hidden' });

      // Another project with nothing armed: Beta starts from its own empty draft and offers to bring Alpha's.
      await chooser(page, 'chooseEngineeringProject', 'open', false, BETA);
      await page.locator('#draft-move').waitFor({ state: 'visible' });
      assert.equal(await page.inputValue('#composer-input'), '');
      assert.equal(sends(harness), 1, 'a change of project alone never sends');
      // Moving the draft is left to the user: the composer was empty until this click.
      await page.click('#draft-move');
      assert.equal(await page.inputValue('#composer-input'), 'Review the board');
    } finally {
      await harness.close();
    }
  });

  test('a discussion chosen there shows one way back to the board; taking it makes the next send an engineering one', async () => {
    // Again a refused send, so that the page remains on home where the discussion line and its way
    // back can be seen.
    const harness = await home({ submitWorkbench: () => ({ ok: false, code: 'unavailable' }) });
    try {
      const { page, main } = harness;
      await summaryRead(harness);
      await page.click('#composer-send');
      // Choosing to discuss completes the waiting send, as a board would, but with mode
      // `discussion`.
      await page.click('#board-chooser .chooser-choice[data-choice="discuss"]');
      const sent = await main.waitForCall('submitWorkbench');
      assert.equal((sent.args[0] as { mode: string }).mode, 'discussion');
      await page.locator('#home-discussion').waitFor({ state: 'visible' });
      assert.match(await page.locator('#home-discussion').innerText(), /Just discuss, no board/);
      // `:visible` leaves out hidden buttons with the same words, so the count is of what the user
      // can see.
      const backToBoard = page.locator('button:visible', { hasText: 'Work on a board again' });
      assert.equal(await backToBoard.count(), 1, 'a single discussion control on screen');
      // A discussion has no target, so the chip is gone altogether and not merely empty. It
      // returns once the discussion is left, which is checked below.
      assert.equal(await page.locator('#status-bar-items .status-item[data-key="target"]').count(), 0);
      await page.screenshot({ path: join(testOutputDir('project-chooser'), 'discussion-chosen-en-US.png') });

      await backToBoard.click();
      await page.locator('#home-discussion').waitFor({ state: 'hidden' });
      // Focus goes back to the composer, so the user can go on typing after the button has
      // vanished.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'composer-input');
      assert.equal(await page.locator('#status-bar-items .status-item[data-key="target"]').count(), 1);
      // Without a board the engineering request asks for one again instead of going out.
      await page.click('#composer-send');
      await page.locator('#board-chooser').waitFor({ state: 'visible' });
      // An absent call cannot be waited for. The pause gives a wrong send time to arrive before
      // the count, which must still be the one from the discussion.
      await page.waitForTimeout(100);
      assert.equal(sends(harness), 1);
    } finally {
      await harness.close();
    }
  });
});

describe('AD-instance dialog', () => {
  test('cancel and Escape never send the armed draft; confirming sends it', async () => {
    // Counts preparations, so the test can tell a dialog that was closed from one that was
    // confirmed and then failed.
    let prepared = 0;
    const harness = await home({
      listOpenProjects: () => ({ ok: true, projects: [openRow(ALPHA), openRow(BETA)] }),
      // `pending: true` with a list of instances makes the page ask which AD to use. The id names
      // this open choice and has to come back with the chosen process.
      chooseProject: (mode, file) => ({
        ok: true,
        pending: true,
        id: 'choice-1',
        name: 'Alpha.PrjPcb',
        create: false,
        instances: [
          { pid: 41, version: '24.1', product: 'Altium Designer', open: true },
          { pid: 52, version: '25.0', product: 'Altium Designer', open: false },
        ],
        mode,
        file,
      }),
      // Answers with the pid it was given, so the target the page ends up with is the one picked
      // in the dialog.
      preparePendingProject: (choice) => {
        prepared += 1;
        return {
          ok: true,
          name: 'Alpha.PrjPcb',
          project: ALPHA,
          adTarget: { ...PROCESS, pid: (choice as { pid: number }).pid },
        };
      },
    });
    try {
      const { page, main } = harness;
      const dialog = page.locator('#project-dialog');
      // Goes through the board chooser because that way arms the draft. Opening the dialog by a
      // direct project choice would leave nothing to send, and the checks for no send would prove
      // nothing.
      const pickAlpha = async () => {
        await chooser(page, 'openBoardChooser');
        await page.click('#board-chooser .chooser-choice[data-choice="open"] >> nth=0');
        await dialog.waitFor({ state: 'visible' });
      };
      await pickAlpha();
      assert.equal(await page.locator('#project-dialog-title').innerText(), 'Select AD version');
      // An instance that has the project open says so; the other is told apart by its process
      // number.
      assert.deepEqual(
        await page.$$eval('#project-instance option', (nodes) => nodes.map((node) => node.textContent)),
        ['AD 24.1 · Has this project open', 'AD 25.0 · Process 52'],
      );
      assert.equal(await page.locator('#project-dialog-confirm').innerText(), 'Open project');
      assert.equal(await page.locator('#project-dialog-hint').innerText(), 'This task keeps using this AD.');
      await page.screenshot({ path: join(testOutputDir('project-chooser'), 'instance-dialog-en-US.png') });
      await page.click('#project-dialog-cancel');
      await dialog.waitFor({ state: 'hidden' });

      await pickAlpha();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await page.waitForTimeout(100);
      // Two separate ways of closing are covered by one count. The chooser was gone through twice,
      // as the number of `chooseProject` calls below confirms.
      assert.equal(sends(harness), 0, 'neither closing sent the draft');
      assert.equal(prepared, 0);
      assert.equal(main.callsOf('chooseProject').length, 2);

      // The same road confirmed goes on with the send, once, on the chosen process.
      await pickAlpha();
      // The select is driven through its own button and menu. Process 52 is the second instance,
      // so a dialog that ignored the choice and sent the first one would fail.
      await page.click('#project-instance-button');
      await page.click('#project-instance-menu .select-menu-item[data-value="52"]');
      await page.click('#project-dialog-confirm');
      await dialog.waitFor({ state: 'hidden' });
      await main.waitForCall('submitWorkbench');
      // The first send has arrived; the pause leaves room for an unwanted second one before
      // counting.
      await page.waitForTimeout(100);
      assert.equal(sends(harness), 1, 'the armed draft is sent once');
      // Index 0 is the first preparation of the whole test, so this also shows that the cancelled
      // rounds made none.
      assert.deepEqual(main.callsOf('preparePendingProject')[0]?.args[0], { id: 'choice-1', pid: 52 });
      assert.equal(await page.locator('#selected-project').innerText(), 'Alpha.PrjPcb');
      const selected = main.reportsOf('track').filter((call) => call.args[0] === 'desktop.project.selected');
      // Three dialogs were opened but one selection is recorded. Cancelled choices are not
      // reported, and `automatic` is false because the user chose.
      assert.deepEqual(
        selected.map((call) => call.args[1]),
        [{ mode: 'open', automatic: false, ok: true }],
      );
    } finally {
      await harness.close();
    }
  });

  test('a failed preparation keeps the dialog open with the code text, values filled', async () => {
    const harness = await home({
      chooseProject: () => ({
        ok: true,
        pending: true,
        id: 'choice-2',
        name: 'Alpha.PrjPcb',
        instances: [{ pid: 41, version: '24.1', product: 'Altium Designer', open: false }],
      }),
      // The version comes with the failure and has to reach the text, which is why `AD 24.1` is
      // expected below.
      preparePendingProject: () => ({ ok: false, code: 'ad-not-started', version: '24.1' }),
    });
    try {
      const { page } = harness;
      // Not awaited, because the dialog has to be worked while the choice is still under way;
      // waiting for its result here could block the test.
      void chooser(page, 'chooseEngineeringProject', 'history', false, ALPHA);
      await page.locator('#project-dialog').waitFor({ state: 'visible' });
      await page.click('#project-dialog-confirm');
      await page.locator('#project-dialog-error').waitFor({ state: 'visible' });
      assert.equal(
        await page.locator('#project-dialog-error').innerText(),
        'AD 24.1 is not open yet. Open it to choose a project; to only discuss, leave the board for now.',
      );
      // The dialog stays open and its confirm button works again, so the user can start AD and try
      // once more without choosing the project anew.
      assert.equal(await page.locator('#project-dialog').isVisible(), true);
      assert.equal(await page.locator('#project-dialog-confirm').isEnabled(), true);
    } finally {
      await harness.close();
    }
  });
});

describe('new conversation and the automatic pick', () => {
  test('three quick new-conversation clicks: only the last one clears and chooses', async () => {
    const harness = await home({
      // The delay of 200 ms keeps the first clearing unfinished while the other calls arrive,
      // which is the overlap under test.
      clearProject: () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ ok: true, name: '', adTarget: INSTALLED, targetOnly: true }), 200),
        ),
      chooseProject: (_mode, file) => ({
        ok: true,
        name: String(file).split('\\').pop(),
        project: file,
        adTarget: PROCESS,
      }),
    });
    try {
      const { page, main } = harness;
      // All three calls run in one evaluation, so no answer can come in between. `newConversation`
      // returns nothing to wait for; the page is watched instead.
      await page.evaluate(
        ([a, b, c]) => {
          const projects = (globalThis as unknown as { zarnProjectChooser: Chooser }).zarnProjectChooser;
          projects.newConversation(a);
          projects.newConversation(b);
          projects.newConversation(c);
        },
        [ALPHA, BETA, GAMMA],
      );
      await page.waitForFunction(() => document.getElementById('selected-project')?.textContent === 'Gamma.PrjPcb');
      // Longer than the 200 ms of a clearing, so a late Alpha or Beta would have shown itself
      // before the calls are read.
      await page.waitForTimeout(300);
      const chosen = main.callsOf('chooseProject');
      // One call in all, for the last project and in mode `history`: the overtaken requests were
      // dropped before choosing and not corrected afterwards.
      assert.deepEqual(
        chosen.map((call) => call.args),
        [['history', GAMMA]],
      );
    } finally {
      await harness.close();
    }
  });

  // Each refusal is of a state that passes by itself: right after the sign-in the desktop may still be registering
  // this computer, which a loaded machine stretches past the first pick.
  for (const [why, code] of [
    ['AD is elsewhere', 'ad-in-use-elsewhere'],
    ['this computer is still being registered', 'device-not-registered'],
    ['the desktop is busy with another choice', 'busy'],
  ]) {
    test(`an automatic pick refused because ${why} stays silent and is made again on the next read`, async () => {
      let refuse = true;
      // Built without `home`, because that helper loads the page before it returns, and here the
      // clock has to be fixed before loading.
      const harness = await openMainWindowPage({
        browser,
        locale: 'en-US',
        answers: {
          bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
          connectionStatus: () => connectedConnection(),
          // AD is connected and a single project is open and in front, so the page has a clear
          // candidate and picks it without a click.
          statusSummary: () => ({ ...AD_CLOSED, altium: { connected: true } }),
          projectContext: () => ({
            ok: true,
            project: '',
            name: '',
            adTarget: PROCESS,
            targetOnly: true,
            lastProject: '',
          }),
          listOpenProjects: () => ({ ok: true, projects: [openRow(ALPHA, true)] }),
          // Reads `refuse` on each call, so the same page meets first the refusal and later the
          // success.
          chooseProject: (_mode, file) =>
            refuse ? { ok: false, code } : { ok: true, name: 'Alpha.PrjPcb', project: file, adTarget: PROCESS },
          projectDocumentCounts: () => undefined,
        },
      });
      try {
        const start = Date.now();
        // Set before loading, so the first context read is stamped with `start` and the gap to the
        // next one can be stepped over exactly.
        await harness.page.clock.setFixedTime(start);
        await harness.load();
        const { page, main } = harness;
        await main.waitForCall('chooseProject');
        // The refusal has been answered by now; the pause lets a message appear if the page
        // wrongly showed one.
        await page.waitForTimeout(200);
        assert.equal((await page.locator('#home-feedback').innerText()).trim(), '', 'nothing is said');
        assert.equal(await page.locator('#selected-project').innerText(), 'Choose project');
        // A refused automatic pick is not counted as a selection, neither successful nor failed.
        assert.ok(!main.reportsOf('track').some((call) => call.args[0] === 'desktop.project.selected'));
        assert.deepEqual(main.callsOf('chooseProject')[0]?.args, ['open', ALPHA]);

        refuse = false;
        // The next context read (past its 5 s gap) picks again.
        await page.clock.setFixedTime(start + 6000);
        // Changing the clock starts nothing by itself. The focus event is what makes the page read
        // the context again.
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        await page.waitForFunction(() => document.getElementById('selected-project')?.textContent === 'Alpha.PrjPcb');
        // Exactly two: the refusal did not lead to repeated attempts in between.
        assert.equal(main.callsOf('chooseProject').length, 2);
        const selected = main.reportsOf('track').filter((call) => call.args[0] === 'desktop.project.selected');
        // The event is recorded only for the pick that worked, with `automatic: true` setting it
        // apart from a choice by the user.
        assert.deepEqual(
          selected.map((call) => call.args[1]),
          [{ mode: 'open', ok: true, automatic: true }],
        );
      } finally {
        await harness.close();
      }
    });
  }
});

describe('a restart of AD asked elsewhere in the page', () => {
  test('its end replaces the closing line on home: restarted and connected, or the failure that kept AD open', async () => {
    const harness = await home({});
    try {
      const { page, main } = harness;
      // A function and not a value, since the line is read afresh after the pushes.
      const line = () => page.locator('#home-feedback').innerText();
      const t = (key: string, values: Record<string, unknown>) => translate('en-US', key, values);
      // Both ends run on the same page, so the second round also shows that a finished message
      // gives way to the progress of a new restart.
      for (const [end, key] of [
        [{ stage: 'ad-restarted', ok: true, version: '24.1.0.9' }, 'home.adRestarted'],
        [{ stage: 'ad-restarted', ok: false, code: 'ad-not-closed', version: '24.1' }, 'request.ad-not-closed'],
      ] as const) {
        // Progress is pushed from the fake main process without any request by home, as happens
        // when another part of the page asked for the restart.
        await main.push('onWorkspaceProgress', { stage: 'closing-ad', version: '24.1' });
        await main.push('onWorkspaceProgress', { stage: 'starting-ad', version: '24.1' });
        assert.equal((await line()).trim(), t('project.startingAD', { version: '24.1' }));
        await main.push('onWorkspaceProgress', end);
        // The expected text uses the version from the pushed event, so a line that kept the
        // version of the progress messages would not match in the first round.
        const said = t(key, { version: end.version, product: 'Zarn' });
        // Waits for the text to be contained, because the page may update after the push has
        // returned and the line may hold more than this sentence.
        await page.waitForFunction(
          (text) => (document.getElementById('home-feedback')?.textContent ?? '').includes(text),
          said,
        );
        assert.doesNotMatch(await line(), /Preparing AD/);
      }
    } finally {
      await harness.close();
    }
  });
});

describe('project document hint', () => {
  test('shows once per project in a run: not again when the project is chosen a second time', async () => {
    // What the fake main process holds as selected: `chooseProject` writes it and
    // `projectDocumentCounts` reads it. The counts thus follow the project on the page.
    let current = '';
    // Alpha has no PCB and gives `no_pcb`; Beta has three and gives `multiple_pcb`. Different
    // kinds let the events show which project each hint was for.
    const counts: Record<string, { schematics: number; pcbs: number }> = {
      [ALPHA]: { schematics: 1, pcbs: 0 },
      [BETA]: { schematics: 2, pcbs: 3 },
    };
    const harness = await home({
      listOpenProjects: () => ({ ok: true, projects: [openRow(ALPHA), openRow(BETA)] }),
      chooseProject: (_mode, file) => {
        current = String(file);
        return { ok: true, name: current.split('\\').pop(), project: current, adTarget: PROCESS };
      },
      // The main process answers for the project selected there, in its own spelling of the path.
      projectDocumentCounts: () => ({ project: current.toUpperCase(), ...counts[current] }),
    });
    try {
      const { page, main } = harness;
      const line = page.locator('#home-feedback');
      const hints = () => main.reportsOf('track').filter((call) => call.args[0] === 'desktop.home.project_hint.shown');
      // Picks a project from the menu and returns once the page has asked for its counts, so the
      // hint can be judged afterwards.
      const choose = async (name: string) => {
        // Taken before the click. The wait below accepts only a call at this index or later, so
        // one left over from an earlier project cannot satisfy it.
        const asked = main.callsOf('projectDocumentCounts').length;
        await page.click('#choose-project');
        await page.click(`#project-menu .project-menu-item:has-text("${name}")`);
        await page.waitForFunction((label) => document.getElementById('selected-project')?.textContent === label, name);
        await main.waitForCall(
          'projectDocumentCounts',
          (call) => main.callsOf('projectDocumentCounts').indexOf(call) >= asked,
        );
      };
      // Removes the draft that `home` typed: the hint is meant for an empty prompt, and the text
      // would keep it away.
      await page.fill('#composer-input', '');

      await choose('Alpha.PrjPcb');
      await page.locator('#home-feedback button', { hasText: 'Make the PCB' }).waitFor();
      assert.match(await line.innerText(), /This project has a schematic but no PCB yet\./);
      await page.screenshot({ path: join(testOutputDir('project-chooser'), 'document-hint-en-US.png') });
      await page.click('#home-feedback button:has-text("Make the PCB")');
      // The button fills the composer with the suggested request. This also gives Alpha a draft of
      // its own, which matters for the return to it below.
      assert.equal(await page.inputValue('#composer-input'), translate('en-US', 'home.prompt.pcb'));

      await choose('Beta.PrjPcb');
      await page.locator('#home-feedback', { hasText: 'This project has several PCBs' }).waitFor();
      // Back on Alpha (its draft holds the PCB request now), then Beta again with an empty prompt: no second hint.
      await choose('Alpha.PrjPcb');
      await choose('Beta.PrjPcb');
      // Shows that the silence checked next is not caused by a draft: Beta's prompt is empty, so
      // only the earlier hint can hold the new one back.
      assert.equal(await page.inputValue('#composer-input'), '');
      // The counts were asked for, but the answer still has to be handled. The pause gives a
      // second hint time to appear.
      await page.waitForTimeout(200);
      assert.equal((await line.innerText()).trim(), '');
      // Four choices led to two events, one for each project and in the order they were first
      // chosen.
      assert.deepEqual(
        hints().map((call) => call.args[1]),
        [{ kind: 'no_pcb' }, { kind: 'multiple_pcb' }],
      );
    } finally {
      await harness.close();
    }
  });
});
