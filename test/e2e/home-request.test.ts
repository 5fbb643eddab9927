// A home request in the running program: a request written on home with two files makes a new conversation on
// the stand-in service with both files and the message naming them, and the workbench view opens on that
// conversation with its streamed reply. Typed in the home composer, with the files picked in its file dialog.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type RunningProgram, startProgram, until } from './program.ts';

const REQUEST = '对比这两份资料，说明叠层和走线宽度是否一致';
// biome-ignore lint/suspicious/noExplicitAny: answers of the page and the service are read loosely here
type Loose = any;

describe('a home request in the running program', () => {
  let run: RunningProgram;

  before(async () => {
    run = await startProgram('home-request');
  });

  after(async () => {
    await run?.stop();
  });

  it('opens a new conversation with both files and shows its streamed reply', async () => {
    const { program, service, root, state } = run;
    await run.signInAndConnect();

    const ui = (action: string, selector: string, value?: string) =>
      program.call<string | boolean>('ui', { target: 'main', action, selector, value });
    const notes = join(root, 'amp-notes.txt');
    const stackup = join(root, 'stackup.csv');
    writeFileSync(notes, 'Trace width 0.2 mm on L1.');
    writeFileSync(stackup, 'layer,thickness\nL1,0.035\nL2,0.035\n');
    await ui('wait', '#home:not([hidden]) #composer-input');
    await ui('fill', '#composer-input', REQUEST);
    await ui('files', '#composer-file', JSON.stringify([notes, stackup]));
    await ui('wait', '.attachment-chip:nth-of-type(2) .attachment-name:text-is("stackup.csv")');
    await run.shot('composer.png');
    await ui('click', '#composer-send');
    // No board on this computer: the send asks for one, and the engineer sends it as a discussion.
    await ui('wait', '#board-chooser:not([hidden])');
    await ui('click', '#board-chooser .chooser-choice[data-choice="discuss"]');
    const opened = await until(
      'the new conversation on screen',
      state,
      (s) => !!s.workbench?.sessionId && s.workbench.ready && s.workbench.visible,
      30000,
    );
    const sessionId = opened.workbench?.sessionId as string;

    // On the service: a fresh discussion, both files in the conversation, the message naming them in order.
    assert.deepEqual(service.control.createRequests().at(-1), { fresh: true });
    const [message] = service.control.messageRequests().filter((entry) => entry.sessionId === sessionId);
    const posted = message?.body as Loose;
    assert.equal(posted.text, REQUEST);
    assert.equal(posted.protocol, 2);
    const userMessage = service.control
      .events(sessionId)
      .find((event: Loose) => event.type === 'user_message') as Loose;
    assert.deepEqual(
      userMessage?.data.attachments.map((item: Loose) => [item.id, item.name]),
      posted.attachment_ids.map((id: string, index: number) => [id, ['amp-notes.txt', 'stackup.csv'][index]]),
    );

    // Both posts carry the usage header of the send's flow; the uploads do not.
    const headers = service.control.trackHeaders().filter((entry) => entry.path.startsWith('/v1/sessions'));
    assert.deepEqual(
      headers.map((entry) => `${entry.method} ${entry.path}`),
      ['POST /v1/sessions', `POST /v1/sessions/${sessionId}/messages`],
    );
    const flow = JSON.parse(headers[0]?.value ?? '{}');
    assert.equal(flow.entry_point, 'desktop.home.composer');
    assert.equal(JSON.parse(headers[1]?.value ?? '{}').flow_id, flow.flow_id);

    // The workbench view is on the new conversation, and the reply streams into it.
    await until(
      'the workbench view on the new conversation',
      state,
      (s) =>
        s.workbench?.sessionId === sessionId && s.workbench.ready && s.workbench.url.endsWith(`#/chat/${sessionId}`),
      30000,
    );
    const messages = () =>
      program.call<string[]>('evaluate', {
        target: 'workbench',
        script: `[...document.querySelectorAll('li.message')].map((item) => item.className + ': ' + item.textContent)`,
      });
    const shown = await until('the streamed reply', messages, (items) =>
      items.some((item) => item.startsWith('message assistant') && item.includes('这是模拟的助手回复')),
    );
    assert.equal(shown[0], `message user: ${REQUEST}amp-notes.txtstackup.csv`);
    // The files sent stand under the engineer's message in the conversation, by name.
    const files = await program.call<string[]>('evaluate', {
      target: 'workbench',
      script: `[...document.querySelectorAll('li.message.user .message-attachments li')].map((item) => item.innerText)`,
    });
    assert.deepEqual(files, ['amp-notes.txt', 'stackup.csv']);
    // The send is recorded in its flow: submitted, and a refused one in a flow of its own.
    const events = () =>
      Promise.resolve(service.control.trackBatches().flatMap((entry) => (entry.batch.events as Loose[]) ?? []));
    const recorded = await until('the send in the usage events', events, (list) =>
      list.some((event) => event.track_id === 'desktop.home.composer.submitted'),
    );
    const submitted = recorded.filter((event) => event.track_id === 'desktop.home.composer.submitted');
    assert.deepEqual(submitted[0]?.params, { mode: 'discussion', has_attachment: true, example: 'none' });
    assert.equal(submitted[0]?.flow_id, flow.flow_id);
    await run.shot('conversation.png');
  });
});
