// The home composer and its request feedback in the main window's page, in Chromium behind the fake main
// process: drafts per account and project, staging limits, paste, the waiting send, and where a code shows.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { draftKey, DRAFT_PREFIX, MIB, ownerKey } from '../../src/ui/home/drafts.ts';
import { PANEL_SEEN_KEY } from '../../src/ui/home/feedback.ts';
import { translate } from '../../src/base/i18n.ts';
import { AxeBuilder } from '@axe-core/playwright';
import { launchChromium, testOutputDir } from '../support/chromium.ts';
import {
  connectedConnection,
  defaultBootstrap,
  signedOutConnection as signedOut,
  openMainWindowPage,
  type PageHarness,
  type RequestHandler,
} from '../support/page-harness.ts';

const EMAIL = 'engineer@zarn.local';
/**
 * Drafts are stored per owner; the tests need the same key the page derives from the account's
 * address to find the entries.
 */
const OWNER = ownerKey(EMAIL);
const BOARD_A = 'C:\\Boards\\Alpha\\Alpha.PrjPcb';
const BOARD_B = 'C:\\Boards\\Beta\\Beta.PrjPcb';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/**
 * `language` sets both the browser's locale and the page's own setting. Entries in `answers`
 * replace the defaults of `openHome` one by one, and `storage` is in place before the page first
 * loads.
 */
interface HomeOptions {
  language?: string;
  answers?: Record<string, RequestHandler>;
  storage?: Record<string, string>;
}

/** The staging answer of the main process: a record with the size of the bytes that arrived. */
function stageAnswer(file: unknown) {
  const record = (file ?? {}) as { name?: string; type?: string; bytes?: unknown };
  const bytes = record.bytes as { length?: number; byteLength?: number } | undefined;
  // Typed arrays have `length` and plain buffers have `byteLength`; either gives the size, and a
  // record without bytes counts as 0.
  const size = typeof bytes?.length === 'number' ? bytes.length : (bytes?.byteLength ?? 0);
  // Each staging gets a fresh id, so two files with the same name remain two attachments.
  return { ok: true, attachment: { id: randomUUID(), name: record.name, type: record.type, size } };
}

async function openHome(options: HomeOptions = {}): Promise<PageHarness> {
  const language = options.language ?? 'en-US';
  const harness = await openMainWindowPage({
    browser,
    locale: language,
    ...(options.storage ? { storage: options.storage } : {}),
    answers: {
      bootstrap: () => defaultBootstrap({ settings: { language, appearance: 'system', textSize: 100 } }),
      connectionStatus: () => connectedConnection(),
      accountSummary: () => ({ signedIn: true, name: 'Lin', email: EMAIL }),
      stageAttachment: stageAnswer,
      removeAttachment: () => ({ ok: true }),
      ...options.answers,
    },
  });
  await harness.load();
  await harness.main.waitForCall('connectionStatus');
  // Waits until the composer's key begins with the owner. A test that typed earlier would store
  // its draft under a key without this account, and `stored` would not find it.
  await harness.page.waitForFunction((owner) => {
    const composer = (window as unknown as { zarnHomeComposer?: { key(): string } }).zarnHomeComposer;
    return composer?.key().startsWith(`[${JSON.stringify(owner)}`) === true;
  }, OWNER);
  // The project display of the page stands in here: a selected project, a choice in progress.
  await harness.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & {
      zarnMainWindowParts: Record<string, unknown>;
    };
    w.testProject = '';
    w.testBusy = false;
    // Set on the loaded window, so another `load` starts without it. Its functions read the two
    // test variables when called, and a test changes the project or the busy state by assigning
    // them.
    w.zarnMainWindowParts.projects = {
      selectedProject: () => w.testProject,
      // Takes the last part of the path and drops the ending, so `C:\Boards\Beta\Beta.PrjPcb`
      // becomes `Beta`, the name expected on the move button. With no project it is an empty
      // string.
      selectedProjectName: () =>
        String(w.testProject)
          .split('\\')
          .pop()
          ?.replace(/\.PrjPcb$/, '') ?? '',
      busy: () => w.testBusy === true,
    };
  });
  return harness;
}

/** Selects a project the way the project display does: the draft follows, offering the move. */
async function selectProject(page: Page, project: string, carry = false): Promise<void> {
  await page.evaluate(
    ([path, owner, withCarry]) => {
      const w = window as unknown as Record<string, unknown> & {
        zarnHomeComposer: { changeDraft(o: string, p: string, x: Record<string, boolean>): void };
      };
      // Both lines are needed: this one is what the composer learns when it asks for the selected
      // project, and the call after it switches the draft. One without the other would leave the
      // draft and the project apart.
      w.testProject = path;
      // The move is offered on the way to a project but not when the selection is cleared. `carry`
      // stands for the case of a send that waits for the project and takes its text along.
      w.zarnHomeComposer.changeDraft(owner as string, path as string, {
        offerMove: path !== '',
        carry: withCarry === true,
      });
    },
    [project, OWNER, carry] as const,
  );
}

/**
 * Reads the entry straight from storage, past the field. Null means there is no entry at all,
 * which differs from an entry holding an empty text.
 */
const stored = (page: Page, project: string) =>
  page.evaluate((key) => localStorage.getItem(key), DRAFT_PREFIX + draftKey(OWNER, project));
/**
 * A chip without a name element gives its `data-image` value instead, so a picture still takes its
 * place in the list.
 */
const chipNames = (page: Page) =>
  page.$$eval('#composer-attachments .attachment-chip', (chips) =>
    chips.map((chip) => chip.querySelector('.attachment-name')?.textContent ?? chip.getAttribute('data-image')),
  );
const lineText = (page: Page) => page.locator('#home-feedback .feedback-text').textContent();
/**
 * Texts are looked up in the language tables rather than written out, so a new wording does not
 * break the tests. The language is fixed at `en-US`; a test in another language has to call
 * `translate` itself.
 */
const text = (key: string, values?: Record<string, unknown>) => translate('en-US', key, values);

/**
 * Setting the files only starts the staging. The attach button is disabled meanwhile, so its
 * return marks the end of the batch, whether the files were taken or refused.
 */
async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.setInputFiles('#composer-file', files);
  await page.waitForFunction(() => !(document.getElementById('composer-attach') as HTMLButtonElement).disabled);
}

/**
 * Keeps serious and critical findings and gives one text for each element concerned. Comparing the
 * list with an empty one makes a failure name the rule and the element.
 */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${JSON.stringify(node.target)}`));
}

/**
 * The size is real, not just declared: the buffer holds that many bytes, so limits are tested with
 * files of true length.
 */
const file = (name: string, size: number, mimeType = 'text/plain') => ({
  name,
  mimeType,
  buffer: Buffer.alloc(size, 65),
});

describe('home composer drafts', () => {
  test('one letter typed and deleted leaves no stored entry and no Restore', async () => {
    const harness = await openHome();
    try {
      const { page } = harness;
      await page.click('#composer-input');
      await page.keyboard.type('a');
      // Checked directly after the key, without a pause: the draft is stored as it is typed.
      assert.equal(await stored(page, ''), 'a');
      await page.keyboard.press('Backspace');
      // The entry is removed rather than emptied. An empty one could later be taken for a draft
      // and bring up Restore.
      assert.equal(await stored(page, ''), null);
      assert.equal(await page.isHidden('#draft-restore'), true);
      assert.equal(await page.isDisabled('#composer-send'), true);
    } finally {
      await harness.close();
    }
  });

  test('A to B offers the move of text and files; returning to A after writing in B offers Restore only', async () => {
    const harness = await openHome();
    try {
      const { page } = harness;
      await selectProject(page, BOARD_A);
      await page.fill('#composer-input', 'Check the ground pour');
      await pick(page, [file('notes.txt', 10)]);
      // Changing the project clears the field and the chips, since both belong to Alpha until the
      // move is accepted.
      await selectProject(page, BOARD_B);
      assert.equal(await page.inputValue('#composer-input'), '');
      assert.deepEqual(await chipNames(page), []);
      assert.equal(await page.textContent('#draft-move'), text('draft.move', { project: 'Beta' }));
      assert.equal(await page.isHidden('#draft-restore'), true);
      await page.click('#draft-move');
      assert.equal(await page.inputValue('#composer-input'), 'Check the ground pour');
      assert.deepEqual(await chipNames(page), ['notes.txt']);
      // A move leaves nothing behind: Alpha's entry goes and the same text is stored for Beta, so
      // it cannot be offered twice.
      assert.equal(await stored(page, BOARD_A), null, "A's entry is gone");
      assert.equal(await stored(page, BOARD_B), 'Check the ground pour');
      assert.equal(await page.isHidden('#draft-actions'), true);

      // A keeps a draft of its own, B is written in, then A is chosen again.
      await selectProject(page, BOARD_A);
      await page.fill('#composer-input', 'Alpha draft');
      await selectProject(page, BOARD_B);
      // Beta still holds the text moved there earlier, so the way to it is Restore; the next line
      // then writes over it.
      await page.click('#draft-restore');
      await page.fill('#composer-input', 'Beta draft');
      await selectProject(page, BOARD_A);
      assert.equal(await page.inputValue('#composer-input'), '', 'never put back by itself');
      assert.equal(await page.isVisible('#draft-restore'), true);
      // Beta has been written in by now, so moving its text into Alpha is not offered and Alpha's
      // own draft is the only one on offer.
      assert.equal(await page.isHidden('#draft-move'), true);
      await page.click('#draft-restore');
      assert.equal(await page.inputValue('#composer-input'), 'Alpha draft');
      // Restoring Alpha's draft leaves the entry of the project just left as it was.
      assert.equal(await stored(page, BOARD_B), 'Beta draft');
    } finally {
      await harness.close();
    }
  });

  test('signing out puts the draft aside and drops its files; the same account signing in again is offered Restore', async () => {
    const harness = await openHome();
    try {
      const { page, main } = harness;
      await selectProject(page, BOARD_A);
      await page.fill('#composer-input', 'Check the return paths');
      await pick(page, [file('notes.txt', 5)]);
      // Pushed as an event, the way a connection change reaches a running page, so the sign-out
      // takes effect without a reload.
      await main.push('onConnectionStatus', signedOut());
      await page.waitForFunction(() => (document.getElementById('composer-input') as HTMLTextAreaElement).value === '');
      assert.deepEqual(await chipNames(page), []);
      // The chip is gone from the page, and the main process was told to drop the file as well, so
      // it is not kept for a draft that can no longer name it.
      assert.equal(main.callsOf('removeAttachment').length, 1, 'the staged file is dropped for good');
      // The field is empty but the text is still stored under the account, which is what Restore
      // draws on after the next sign-in.
      assert.equal(await stored(page, BOARD_A), 'Check the return paths');
      await main.push('onConnectionStatus', connectedConnection());
      await page.waitForSelector('#draft-restore:not([hidden])');
      await page.click('#draft-restore');
      assert.equal(await page.inputValue('#composer-input'), 'Check the return paths');
      // Only the text returns. The file was removed at sign-out, so a chip here would point at
      // nothing.
      assert.deepEqual(await chipNames(page), []);
    } finally {
      await harness.close();
    }
  });

  test('a send waiting for its project carries the draft there and resumes; a project with its own draft drops it', async () => {
    // Runs the same steps twice. In the first round Alpha has no draft and the send goes out; in
    // the second its stored draft stands in the way and the send is given up.
    for (const ownDraft of [false, true]) {
      const harness = await openHome({
        answers: { submitWorkbench: () => ({ ok: true, sessionId: 'f3c0a1d2-0000-4000-8000-000000000001' }) },
        ...(ownDraft ? { storage: { [DRAFT_PREFIX + draftKey(OWNER, BOARD_A)]: 'Alpha draft' } } : {}),
      });
      try {
        const { page, main } = harness;
        await page.fill('#composer-input', 'Route the USB pair');
        // A project choice in progress: the click on Send must then wait instead of sending
        // without a project.
        await page.evaluate(() => {
          (window as unknown as Record<string, unknown>).testBusy = true;
        });
        await page.click('#composer-send');
        await selectProject(page, BOARD_A, true);
        // The busy state ends only after the project is set. The other way round, the waiting send
        // could resume while no project is selected.
        await page.evaluate(() => {
          (window as unknown as Record<string, unknown>).testBusy = false;
        });
        if (!ownDraft) {
          // One submit with the text typed before the project was known: the send resumed by
          // itself, with no second click.
          const sent = await main.waitForCall('submitWorkbench');
          assert.deepEqual(sent.args[0], { text: 'Route the USB pair', mode: 'engineering', attachmentIds: [] });
          await page.waitForFunction(
            () => (document.getElementById('composer-input') as HTMLTextAreaElement).value === '',
          );
          assert.equal(await stored(page, BOARD_A), null, 'the sent draft is removed');
          // The text was first stored with no project; had the carry copied it instead of moving
          // it, it would come back as an old draft.
          assert.equal(await stored(page, ''), null, 'and nothing stays under the old key');
        } else {
          // A send that must not happen gives no signal, so the page gets 600 ms in which a wrong
          // one would be recorded.
          await new Promise((resolve) => setTimeout(resolve, 600));
          assert.equal(main.callsOf('submitWorkbench').length, 0);
          assert.equal(await page.inputValue('#composer-input'), '');
          // Dropping the send loses neither text: the typed one stays where it was stored, without
          // a project, and Alpha's own is not overwritten.
          assert.equal(await stored(page, ''), 'Route the USB pair');
          assert.equal(await stored(page, BOARD_A), 'Alpha draft');
          assert.equal(await page.isVisible('#draft-restore'), true);
        }
      } finally {
        await harness.close();
      }
    }
  });
});

describe('home composer attachments', () => {
  test('an empty file, a 21 MiB file and an eleventh file each stop their batch; earlier files stay', async () => {
    const harness = await openHome();
    try {
      const { page, main } = harness;
      // The empty file in the middle ends the batch: the file before it is kept, and `never.txt`,
      // valid in itself, is not staged.
      await pick(page, [file('first.txt', 5), file('empty.txt', 0), file('never.txt', 5)]);
      assert.deepEqual(await chipNames(page), ['first.txt']);
      assert.equal(await lineText(page), text('request.invalid-file'));

      // The large file's bytes are really made, and the small one comes first in the batch to show
      // that it outlives the refusal.
      await pick(page, [file('second.txt', 5), file('huge.bin', 21 * MIB, 'application/octet-stream')]);
      assert.deepEqual(await chipNames(page), ['first.txt', 'second.txt']);
      assert.equal(await lineText(page), text('request.file-too-large'));

      // Two files are staged already, so eight of these nine fit and the ninth would be number
      // eleven.
      const more = Array.from({ length: 9 }, (_, index) => file(`more-${index}.txt`, 5));
      await pick(page, more);
      assert.equal((await chipNames(page)).length, 10);
      assert.equal(await lineText(page), text('request.attachment-limit'));
      // 1 + 1 + 8 accepted files make ten calls, so each refusal was decided in the page, before
      // any bytes were sent.
      assert.equal(main.callsOf('stageAttachment').length, 10, 'refused files never reach the main process');
      // The file has 5 bytes and reads 1 KB, so a small file does not show as 0.
      assert.equal(await page.textContent('.attachment-chip .attachment-size'), '1 KB');
      assert.equal(await page.textContent('.attachment-chip .attachment-badge'), 'TXT');
    } finally {
      await harness.close();
    }
  });

  test('a refusal of the main process shows its code and keeps the staged files; remove drops the chip', async () => {
    let refuse = false;
    const harness = await openHome({
      answers: {
        // `refuse` is read at each call, so the same page can have one file accepted and the next
        // one refused.
        stageAttachment: (staged) => (refuse ? { ok: false, code: 'attachment-limit' } : stageAnswer(staged)),
      },
    });
    try {
      const { page, main } = harness;
      await pick(page, [file('kept.txt', 5)]);
      refuse = true;
      await pick(page, [file('refused.txt', 5)]);
      assert.deepEqual(await chipNames(page), ['kept.txt']);
      assert.equal(await lineText(page), text('request.attachment-limit'));
      // Finds the button by its spoken label, which contains the file's name; this also checks
      // that each remove button says which file it removes.
      await page.click(`[aria-label="${text('home.removeAttachment', { name: 'kept.txt' })}"]`);
      await page.waitForSelector('.attachment-chip', { state: 'detached' });
      assert.equal(main.callsOf('removeAttachment').length, 1);
    } finally {
      await harness.close();
    }
  });

  test('files dragged over the composer show the drop hint until they leave, and a drop stages them', async () => {
    const harness = await openHome();
    try {
      const { page, main } = harness;
      // Builds the drag events in the page, since a data transfer with files cannot be handed over
      // from the test. The result tells whether the page cancelled the event: for a drop, whether
      // it kept the browser from acting on the file itself.
      const drag = (type: string, target: string) =>
        page.evaluate(
          ([eventType, selector]) => {
            const data = new DataTransfer();
            data.items.add(new File(['pads'], 'dropped.txt', { type: 'text/plain' }));
            // Must bubble, so that an event on the input reaches the composer around it, and be
            // cancelable, or `defaultPrevented` would stay false whatever the page did.
            const event = new DragEvent(eventType as string, { bubbles: true, cancelable: true, dataTransfer: data });
            document.querySelector(selector as string)?.dispatchEvent(event);
            return event.defaultPrevented;
          },
          [type, target] as const,
        );
      await drag('dragenter', '#composer');
      // Entering a nested part comes without a leave from the composer. After two enters, one
      // leave still has the pointer inside, and the hint goes with the second.
      await drag('dragenter', '#composer-input');
      assert.equal(await page.isVisible('#composer-drop'), true);
      await drag('dragleave', '#composer-input');
      assert.equal(await page.isVisible('#composer-drop'), true, 'a nested part leaving keeps the hint');
      await drag('dragleave', '#composer');
      assert.equal(await page.isHidden('#composer-drop'), true);
      assert.equal(await drag('drop', '#sidebar'), true, 'a file dropped elsewhere never opens in the page');
      assert.equal(main.callsOf('stageAttachment').length, 0);
      await drag('dragenter', '#composer');
      // A drop ends a drag without a leave event, so the hint has to be taken down by the drop
      // itself.
      await drag('drop', '#composer-input');
      await page.waitForSelector('.attachment-chip');
      assert.deepEqual(await chipNames(page), ['dropped.txt']);
      assert.equal(await page.isHidden('#composer-drop'), true);
    } finally {
      await harness.close();
    }
  });

  test('a paste of text and a file gives both', async () => {
    const harness = await openHome();
    try {
      const { page, main } = harness;
      // Both reading and writing the clipboard from a page depend on a permission; without it the
      // write below would be rejected.
      await harness.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.click('#composer-input');
      const written = await page.evaluate(async () => {
        // Draws a real 4 by 4 picture, because the clipboard takes encoded PNG data and not
        // arbitrary bytes under that type.
        const canvas = document.createElement('canvas');
        canvas.width = 4;
        canvas.height = 4;
        const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        if (!png) return false;
        // Text and picture go into one clipboard item, so a single paste offers both and the page
        // must not settle for one of them.
        await navigator.clipboard.write([
          new ClipboardItem({
            'text/plain': new Blob(['See the marked pads'], { type: 'text/plain' }),
            'image/png': png,
          }),
        ]);
        return true;
      });
      // The page returns false when the canvas gives no picture. Checked here, that failure shows
      // up as itself and not as a paste that did nothing.
      assert.equal(written, true);
      await page.keyboard.press('Control+V');
      await main.waitForCall('stageAttachment');
      await page.waitForSelector('.attachment-chip[data-image="true"] img');
      assert.equal(await page.inputValue('#composer-input'), 'See the marked pads');

      // The picture's chip opens the viewer; Escape closes only the viewer and the focus goes back.
      await page.click('.attachment-preview');
      await page.waitForSelector('#image-viewer[open]');
      // The open viewer takes focus on its close button, so the keyboard works inside it at once;
      // after Escape the focus must be back on the preview it came from.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'image-viewer-close');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !(document.getElementById('image-viewer') as HTMLDialogElement).open);
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'attachment-preview');
    } finally {
      await harness.close();
    }
  });
});

describe('request feedback', () => {
  test('AD held elsewhere by nobody reads as not held, with the button to use AD here', async () => {
    const harness = await openHome({
      answers: {
        // The refusal speaks of use elsewhere, while the panel status below says that the role is
        // vacant. The two together make the case under test.
        submitWorkbench: () => ({ ok: false, code: 'ad-in-use-elsewhere' }),
        panelStatus: () => ({
          status: 'ready',
          code: 'panel-ready',
          retryable: false,
          ad: { role: 'vacant', action: 'claim' },
        }),
        requestADAccess: () => ({ ok: true, code: 'holding' }),
      },
    });
    try {
      const { page, main } = harness;
      await selectProject(page, BOARD_A);
      await page.fill('#composer-input', 'Finish the silkscreen');
      await page.click('#composer-send');
      await page.waitForSelector('#home-feedback[data-code="ad-in-use-elsewhere"]');
      // The code on the element is still the one received; only the words differ, because with a
      // vacant role nobody else is holding it.
      assert.equal(await lineText(page), text('request.ad-not-held'));
      assert.equal(await page.getAttribute('#home-feedback', 'data-tone'), 'info');
      assert.equal(await page.inputValue('#composer-input'), 'Finish the silkscreen', 'the draft stays');
      // The button exists because the status names `claim` as the possible action; its press must
      // lead to the access request.
      await page.click(`#home-feedback button:text("${text('ad.action.claim')}")`);
      await main.waitForCall('requestADAccess');
      assert.equal(await page.isHidden('#home-feedback'), true);
    } finally {
      await harness.close();
    }
  });

  test('a code over a shown conversation uses the bar, moves the hosted view 40 px and back when closed', async () => {
    // One id for the submit answer and the later status, so the conversation that opens is the one
    // the send created.
    const sessionId = 'f3c0a1d2-0000-4000-8000-000000000002';
    const harness = await openHome({ answers: { submitWorkbench: () => ({ ok: true, sessionId }) } });
    try {
      const { page, main } = harness;
      await selectProject(page, BOARD_A);
      await page.fill('#composer-input', 'Review the board');
      await page.click('#composer-send');
      await main.waitForCall('submitWorkbench');
      await main.push('onConversationStatus', { status: 'ready', detail: '', page: 'chat', sessionId });
      await page.waitForSelector('#home', { state: 'hidden' });
      // Waits two frames before reading, so a change has been laid out and reported, then takes
      // the newest report. Earlier reports stay in the list and would give an old position.
      const lastLayout = async () => {
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const reports = main.reportsOf('reportLayout');
        return reports[reports.length - 1]?.args[0] as { y: number; visible: boolean };
      };
      const before = await lastLayout();
      assert.equal(before.visible, true);
      // Shows the code through the feedback part directly, as no control of the home page can be
      // clicked while the conversation covers it.
      await page.evaluate(() =>
        (
          window as unknown as { zarnMainWindowParts: { feedback: { show(code: string): void } } }
        ).zarnMainWindowParts.feedback.show('busy'),
      );
      assert.equal(await page.textContent('#request-bar-text'), text('request.busy'));
      assert.equal(await page.$$eval('#request-bar button', (buttons) => buttons.length), 1, 'only the close button');
      const shifted = await lastLayout();
      // Compares with the position before the bar, so the test does not depend on where the view
      // starts. The last check expects that same value once the bar is closed.
      assert.equal(shifted.y - before.y, 40);
      await page.click('#request-bar-close');
      assert.equal(await page.isHidden('#request-bar'), true);
      assert.equal((await lastLayout()).y, before.y);
    } finally {
      await harness.close();
    }
  });

  test('the open-panel step shows until a panel is seen open, then never again on this computer', async () => {
    // Each earlier condition reads as met: signed in, this computer, device online and the program
    // connected. That leaves opening the panel as the step to show.
    const summary = {
      signedIn: true,
      thisComputer: true,
      deviceOnline: true,
      altium: { connected: true, dialogs: [] },
    };
    let open = false;
    const answers = { statusSummary: () => summary, panelOpen: () => ({ open }), projectContext: () => ({ ok: true }) };
    const harness = await openHome({ answers });
    try {
      const { page, main } = harness;
      await page.waitForSelector('#home-next-step[data-step="open_panel"]');
      assert.equal(await page.isVisible('#home-next-step-later'), true);
      // Nothing is pushed here; the page has to find out by asking again, hence the waits of up to
      // 8 seconds.
      open = true;
      await main.waitForCall('panelOpen', undefined, 8000);
      await page.waitForSelector('#home-next-step', { state: 'hidden', timeout: 8000 });
      // The sighting is kept in local storage, so it outlasts the page; the reload below relies on
      // it.
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), PANEL_SEEN_KEY), 'true');
      // The panel reads as closed again before the reload, so only the stored mark can keep the
      // step away.
      open = false;
      await harness.load();
      await main.waitForCall('statusSummary');
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await page.isHidden('#home-next-step'), true);
    } finally {
      await harness.close();
    }
  });
});

describe('home composer sign-in check', () => {
  test('signed out, the send shows what is missing and keeps the draft; only a configured service asks to sign in', async () => {
    const harness = await openHome();
    try {
      const { page, main } = harness;
      // Each case overrides fields of a normal connection that is signed out. The order matters
      // little, because the field is filled anew for each one.
      const cases: [Record<string, unknown>, string][] = [
        [{ configured: true }, 'login-required'],
        [{ configured: false, locked: true }, 'reinstall-required'],
        [{ configured: false, locked: false }, 'not-configured'],
      ];
      for (const [connection, code] of cases) {
        // Signing out puts the account's draft aside; what is typed now has no account to belong to.
        await main.push('onConnectionStatus', { ...connectedConnection(), signedIn: false, ...connection });
        // Signed out, the entry screen stands in front of the composer; its own check still guards a send that
        // reaches it then (a resend, a board chosen meanwhile), so the test sends through it directly.
        await page.evaluate(() => {
          // Assigning the value fires no event, so the input event is sent by hand; without it the
          // composer would not learn of the text.
          const field = document.getElementById('composer-input') as HTMLTextAreaElement;
          field.value = 'Check the DRC';
          field.dispatchEvent(new Event('input', { bubbles: true }));
          return (globalThis as unknown as { zarnHomeComposer: { submit(): Promise<void> } }).zarnHomeComposer.submit();
        });
        // Waits for attached rather than visible, since the entry screen covers the composer while
        // signed out.
        await page.waitForSelector(`#home-feedback[data-code="${code}"]`, { state: 'attached' });
        assert.equal(await page.inputValue('#composer-input'), 'Check the DRC', code);
      }
      // Three sends but one sign-in request: the first case is the configured one, and for the
      // other two signing in would not help.
      assert.equal(main.callsOf('login').length, 1);
      assert.equal(main.callsOf('submitWorkbench').length, 0);
    } finally {
      await harness.close();
    }
  });
});

describe('home composer screenshot button', () => {
  test('a finished shot becomes a chip, a cancelled one does nothing, a failure shows its code', async () => {
    // Used up in order, one for each press. When the list is empty, `shift` gives undefined and
    // the fallback in the answer delivers a finished picture on the fourth press.
    const shots: unknown[] = [
      { ok: true, cancelled: true },
      { ok: false, code: 'capture-busy' },
      { ok: false, code: 'something-else' },
    ];
    const harness = await openHome({
      answers: {
        captureScreen: () =>
          shots.shift() ?? { ok: true, name: 'shot.png', type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) },
      },
    });
    try {
      const { page, main } = harness;
      const press = async (count: number) => {
        await page.click('#composer-capture');
        // The predicate ignores the call it is given and looks at the total. Earlier presses stay
        // on record, so without the count the second press would be satisfied by the first one's
        // call.
        await main.waitForCall('captureScreen', () => main.callsOf('captureScreen').length >= count);
        await page.waitForFunction(() => !(document.getElementById('composer-capture') as HTMLButtonElement).disabled);
      };
      await press(1);
      assert.equal(await page.isHidden('#home-feedback'), true, 'cancelled');
      await press(2);
      assert.equal(await lineText(page), text('request.capture-busy'));
      await press(3);
      // A code the page has no words for, `something-else`, falls back to the general capture
      // failure, while `capture-busy` above has its own text.
      assert.equal(await lineText(page), text('request.capture-failed'));
      await press(4);
      await page.waitForSelector('.attachment-chip[data-image="true"]');
      const staged = main.callsOf('stageAttachment')[0]?.args[0] as { name: string; type: string };
      assert.deepEqual([staged.name, staged.type], ['shot.png', 'image/png']);
      // Focus is in the text field after a shot, so typing can go on without a click.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'composer-input');
    } finally {
      await harness.close();
    }
  });
});

describe('home composer look', () => {
  for (const language of ['en-US', 'zh-CN']) {
    test(`the composer with a draft and a file (${language})`, async () => {
      const harness = await openHome({ language });
      try {
        const { page } = harness;
        const folder = testOutputDir('home-composer');
        // The expression gives a promise that is waited for here; a picture taken sooner could
        // show fallback fonts.
        await page.evaluate('document.fonts.ready');
        assert.equal(await page.locator('#home-example-list .example-card').count(), 6);
        await page.screenshot({ path: join(folder, `home-${language}.png`) });
        await selectProject(page, BOARD_A);
        // Uses the page's own language, so the picture shows a draft as long as a user of that
        // language would see it.
        await page.fill('#composer-input', translate(language, 'home.prompt.review'));
        await pick(page, [file('Alpha_Main.PcbDoc', 300 * 1024, 'application/octet-stream')]);
        assert.equal(await page.isHidden('#home-examples'), true, 'examples step aside for a draft');
        await page.screenshot({ path: join(folder, `composer-${language}.png`) });
        // With a failure line and its buttons, the draft actions and a chip, the page still passes axe.
        await page.evaluate(() =>
          (
            window as unknown as { zarnMainWindowParts: { feedback: { show(code: string): void } } }
          ).zarnMainWindowParts.feedback.show('ad-not-started'),
        );
        // Reached with the failure line, its buttons and the chip all present, and in both
        // languages, because labels and contrast are judged on what is on the page.
        assert.deepEqual(await violations(page), []);
      } finally {
        await harness.close();
      }
    });
  }
});

describe('home composer sends', () => {
  test('an example goes in through the field, so undo brings the old draft back; it counts as typing', async () => {
    const harness = await openHome();
    try {
      const { page, main } = harness;
      await selectProject(page, BOARD_A);
      await page.click('[data-example="route"]');
      const route = text('home.prompt.route');
      assert.equal(await page.inputValue('#composer-input'), route);
      // Stored although no key was pressed, which shows that the example went through the same
      // path as typing.
      assert.equal(await stored(page, BOARD_A), route);
      assert.equal(await page.isHidden('#home-examples'), true);
      // Takes the last tracking report, since the page may have sent others while it loaded.
      assert.deepEqual(main.reportsOf('track').at(-1)?.args, ['desktop.home.example_card.clicked', { card: 'route' }]);
      // Undo works here because the text was entered as an edit of the field. Setting the value
      // from script would leave no step to undo, and the shortcut could not bring the old draft
      // back.
      await page.keyboard.press('Control+Z');
      assert.equal(await page.inputValue('#composer-input'), '', 'undo brings the old draft back');
      await page.keyboard.press('Control+Shift+Z');
      assert.equal(await page.inputValue('#composer-input'), route);
    } finally {
      await harness.close();
    }
  });

  test('attachments alone send the attachment request text; an AD code offers to just discuss, which sends again', async () => {
    // The first send fails and the second succeeds. The answers are used in order, so a third send
    // would receive undefined.
    const answers: unknown[] = [
      { ok: false, code: 'ad-offline' },
      { ok: true, sessionId: 'f3c0a1d2-0000-4000-8000-000000000003' },
    ];
    const harness = await openHome({ answers: { submitWorkbench: () => answers.shift() } });
    try {
      const { page, main } = harness;
      await pick(page, [file('spec.txt', 5)]);
      // The id was made at random during staging, so it is read from the chip; the submit must
      // name exactly this file.
      const [chip] = await page.$$eval('.attachment-chip', (chips) =>
        chips.map((node) => node.getAttribute('data-id')),
      );
      await page.click('#composer-input');
      await page.keyboard.press('Enter');
      const first = await main.waitForCall('submitWorkbench');
      // The field was empty, so the request carries a standard text in its place, while the file
      // goes along by id.
      assert.deepEqual(first.args[0], {
        text: text('home.attachmentRequest'),
        mode: 'engineering',
        attachmentIds: [chip],
      });
      await page.waitForSelector('#home-feedback[data-code="ad-offline"]');
      assert.deepEqual(await chipNames(page), ['spec.txt'], 'the files stay after a failure');
      await page.click(`#home-feedback button:text("${text('home.useDiscussion')}")`);
      // The failed send is still on record, so the predicate waits for a call other than that one.
      const second = await main.waitForCall('submitWorkbench', (call) => call !== first);
      assert.equal((second.args[0] as { mode: string }).mode, 'discussion');
      // Text and files are cleared only after the second, successful send; the first left the chip
      // in place for the retry.
      await page.waitForFunction(() => document.querySelectorAll('.attachment-chip').length === 0);
      assert.equal(await page.inputValue('#composer-input'), '');
      // While the conversation loads, neither the home page nor the conversation is there to see,
      // and the opening view fills the gap.
      await main.push('onConversationStatus', { status: 'loading', detail: '', page: 'chat' });
      await page.waitForSelector('#conversation-opening', { state: 'visible' });
      assert.equal(await page.isHidden('#home'), true);
    } finally {
      await harness.close();
    }
  });
});

describe('dictation in the composer', () => {
  test('a dictated line joins the typed draft and is stored as typing; Send waits while dictation runs', async () => {
    // The fake microphone is chosen by launch flags, so this test needs a browser of its own. One
    // flag supplies a made-up audio stream, the other answers the permission prompt.
    const microphone = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const reply = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });
    // Opened directly, because `openHome` uses the shared browser, which has no fake microphone.
    const harness = await openMainWindowPage({
      browser: microphone,
      locale: 'en-US',
      answers: {
        bootstrap: () => defaultBootstrap({ settings: { language: 'en-US', appearance: 'system', textSize: 100 } }),
        connectionStatus: () => connectedConnection(),
        accountSummary: () => ({ signedIn: true, name: 'Lin', email: EMAIL }),
        // One call serves two questions: without a recording it tells whether dictation is
        // available, with one it returns the text. `reply` puts either into a JSON body.
        dictation: (recording) => reply(recording ? { text: 'and recheck the DRC' } : { available: true }),
      },
    });
    try {
      const { page, main } = harness;
      await harness.context.grantPermissions(['microphone']);
      await harness.load();
      await main.waitForCall('connectionStatus');
      await page.fill('#composer-input', 'Route the USB pair');
      await page.click('#composer-voice');
      await page.waitForSelector('#composer-voice[aria-pressed="true"]');
      assert.equal(await page.isDisabled('#composer-send'), true, 'no send while recording');
      // Leaves 400 ms of recording, so that stopping has some sound to hand over.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await page.click('#composer-voice');
      // Waits for any change of the field, not for the expected text, so a wrong joining fails
      // below with both texts shown instead of as a timeout.
      await page.waitForFunction(
        () => (document.getElementById('composer-input') as HTMLTextAreaElement).value !== 'Route the USB pair',
      );
      // The dictated line is added on a line of its own, and the typed text before it stays
      // untouched.
      assert.equal(await page.inputValue('#composer-input'), 'Route the USB pair\nand recheck the DRC');
      assert.equal(await stored(page, ''), 'Route the USB pair\nand recheck the DRC');
      await page.waitForSelector('#composer-voice[data-phase="idle"]');
      assert.equal(await page.isDisabled('#composer-send'), false);
    } finally {
      await harness.close();
      // The shared hook closes only the common browser, so this one has to be closed here, also
      // after a failure.
      await microphone.close();
    }
  });
});

describe('plug-in reminder', () => {
  test('names what needs an update, steps aside on the plug-ins page, and follows the running operation', async () => {
    // Starts as an empty function so that it can be called at any time; the `runPlugin` answer
    // puts the real one in its place.
    let finish: (value: unknown) => void = () => {};
    const harness = await openHome({
      answers: {
        listADInstallations: () => [
          { id: 'ad24', name: 'AD 24', status: 'update', running: false, directory: 'C:\\Altium\\AD24' },
        ],
        listCadencePlugins: () => [],
        // The promise stays open until `finish` is called, which keeps the operation running while
        // the test looks at the reminder.
        runPlugin: () =>
          new Promise((resolve) => {
            finish = resolve;
          }),
        cancelPluginClose: () => true,
      },
    });
    try {
      const { page, main } = harness;
      await page.waitForSelector('#plugin-reminder:not([hidden])');
      assert.equal(await page.textContent('#plugin-reminder-title'), text('plugin.localTitle'));
      assert.equal(await page.textContent('#plugin-reminder-text'), text('home.pluginHint', { names: 'AD 24' }));
      assert.equal(await page.textContent('#plugin-reminder-action'), text('home.pluginUpdate'));
      await page.click('#plugin-reminder-action');
      await main.waitForCall('runPlugin');
      // The button leads to the plug-ins page, where the operation can be followed, so the
      // reminder would only repeat it there.
      await page.waitForSelector('#plugin-reminder', { state: 'hidden' });

      // Changes the view while the operation is still open; the reminder comes back and must show
      // the running state, not the first offer.
      await page.evaluate(() =>
        (window as unknown as { zarnMainWindowPage: { showView(view: string): void } }).zarnMainWindowPage.showView(
          'conversation',
        ),
      );
      await page.waitForSelector('#plugin-reminder:not([hidden])');
      assert.equal(await page.textContent('#plugin-reminder-action'), text('plugin.processing'));
      // Disabled while the operation runs, so a second press cannot start another one.
      assert.equal(await page.isDisabled('#plugin-reminder-action'), true);
      // The id matches the installation that was started; this phase turns the button from a
      // blocked one into one that leads to the program being waited for.
      await main.push('onPluginProgress', { id: 'ad24', phase: 'waiting-for-ad', name: 'AD 24' });
      await page.waitForSelector('#plugin-reminder[data-tone="waiting"]');
      assert.equal(await page.textContent('#plugin-reminder-title'), text('plugin.waitingTitle'));
      assert.equal(await page.textContent('#plugin-reminder-text'), text('plugin.waitingForAD', { name: 'AD 24' }));
      assert.equal(await page.textContent('#plugin-reminder-action'), text('plugin.focusAD'));
      await page.click('#global-plugin-cancel');
      await main.waitForCall('cancelPluginClose');
      // Settles the call left open above, as a cancelled operation would, so the page is not
      // closed with an answer still pending.
      finish({ cancelled: true, code: 'close-cancelled', installation: { id: 'ad24', name: 'AD 24' } });
    } finally {
      await harness.close();
    }
  });
});
