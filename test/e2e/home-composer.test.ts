// The home composer in the running program as an engineer uses it: a request typed on home with a file picked
// in the file dialog and a line dictated through Chromium's fake microphone asks for a board first, goes out as the
// discussion chosen there, the stand-in service receives the text with the dictated line and the file, and the
// workbench view opens the new conversation.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EMAIL, type RunningProgram, startProgram, until } from './program.ts';

const TYPED = 'Compare the stackup notes with the board and say whether the trace widths match.';
const DICTATED = 'Check the USB pair on the top layer as well.';
// A dictated line joins a draft that does not end in white space on a line of its own.
const REQUEST = `${TYPED}\n${DICTATED}`;
// biome-ignore lint/suspicious/noExplicitAny: answers of the page and the service are read loosely here
type Loose = any;

describe('the home composer in the running program', () => {
  let run: RunningProgram;

  before(async () => {
    run = await startProgram('home-composer', {
      env: {
        ZARN_LOCALE: 'en-US',
        LANG: 'en_US.UTF-8',
        // A microphone that plays a tone, allowed to the main window's page by the program's own rules.
        ZARN_CHROMIUM_SWITCHES: '--use-fake-device-for-media-stream',
      },
      prepare: ({ service }) => {
        service.control.setVoiceTranscript(DICTATED);
      },
    });
  });

  after(async () => {
    await run?.stop();
  });

  it('sends a typed request with a picked file and a dictated line and opens the new conversation', async () => {
    const { program, service, root, state } = run;
    const ui = (action: string, selector: string, value?: string) =>
      program.call<string | boolean>('ui', { target: 'main', action, selector, value });
    await run.signInAndConnect();
    await ui('wait', '#home:not([hidden]) #composer-input');

    const notes = join(root, 'stackup-notes.txt');
    writeFileSync(notes, 'L1 0.035 mm, trace width 0.2 mm\n');
    await ui('fill', '#composer-input', TYPED);
    await ui('files', '#composer-file', JSON.stringify([notes]));
    await ui('wait', '.attachment-chip .attachment-name:text-is("stackup-notes.txt")');
    const field = () =>
      program.call<string>('evaluate', { target: 'main', script: `document.getElementById('composer-input').value` });

    // Dictation: the mic button records until it is pressed again, then the transcript joins the draft.
    await ui('click', '#composer-voice');
    await ui('wait', '#composer-voice[aria-pressed="true"]');
    assert.equal(await ui('text', '#composer-voice-status'), 'Recording · Click to transcribe');
    // A second of sound gives the recorder a data piece of its own before the stop.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await ui('click', '#composer-voice');
    await until('the dictated line in the composer', field, (value) => value === REQUEST, 30000);
    assert.equal(await ui('text', '#composer-voice-status'), '');
    const [recording, ...more] = service.control.voiceRecordings();
    assert.equal(more.length, 0);
    assert.equal(recording?.email, EMAIL);
    assert.ok(recording.bytes > 0, 'the recording carried audio');
    await run.shot('composer.png');
    await ui('click', '#composer-send');

    // Without a board the send asks for one first; the draft stays while the engineer chooses.
    await ui('wait', '#board-chooser:not([hidden])');
    assert.equal(await field(), REQUEST);
    // "Just discuss, no board" sends the request as a discussion.
    await ui('click', '#board-chooser .chooser-choice[data-choice="discuss"]');

    const opened = await until(
      'the workbench view on the new conversation',
      state,
      (s) =>
        typeof s.workbench?.sessionId === 'string' &&
        s.workbench.sessionId !== '' &&
        s.workbench.ready &&
        s.workbench.visible,
      30000,
    );
    const sessionId = opened.workbench?.sessionId as string;
    const userMessage = await until(
      'the request on the service',
      async () => service.control.events(sessionId).find((event: Loose) => event.type === 'user_message') as Loose,
      (event) => event !== undefined,
    );
    assert.equal(userMessage.data.text, REQUEST);
    assert.deepEqual(
      userMessage.data.attachments.map((item: Loose) => item.name),
      ['stackup-notes.txt'],
    );
    // The composer is empty again for the next task.
    const left = await program.call<Loose>('evaluate', {
      target: 'main',
      script: `({ text: document.getElementById('composer-input').value, chips: document.querySelectorAll('.attachment-chip').length })`,
    });
    assert.deepEqual(left, { text: '', chips: 0 });
    // What the engineer sees: the request at the head of the new conversation in the workbench view.
    const messages = () =>
      program.call<string[]>('evaluate', {
        target: 'workbench',
        script: `[...document.querySelectorAll('li.message')].map((item) => item.className + ': ' + item.textContent)`,
      });
    const shown = await until('the conversation in the workbench view', messages, (items) => items.length > 1);
    assert.ok(shown[0]?.startsWith('message user') && shown[0].includes(REQUEST), shown[0]);
    // The view paints on its own frames, which a window without a display hands out slowly.
    await program.call('evaluate', {
      target: 'workbench',
      script: 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await run.shot('conversation.png');
  });
});
