// A home request in the running program: a request written on home with two files makes a new conversation on
// the stand-in service with both files and the message naming them, and the workbench view opens on that
// conversation with its streamed reply. Typed in the home composer where the page has one; otherwise the files
// are staged and the request sent through the page's bridge, as the composer does.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import { testOutputDir } from '../support/chromium.ts';
import {
  EMAIL,
  launch,
  PASSWORD,
  type Program,
  type ProgramState,
  programEnvironment,
  signIn,
  started,
  stopProgram,
  until,
} from './program.ts';

const REQUEST = '对比这两份资料，说明叠层和走线宽度是否一致';
// biome-ignore lint/suspicious/noExplicitAny: answers of the page and the service are read loosely here
type Loose = any;

/** Stages the files through the page's bridge as the composer does, then sends the request naming them. */
const SEND_SCRIPT = `(async () => {
  const desktop = window.zarnDesktop;
  const bytes = (text) => new TextEncoder().encode(text);
  const notes = await desktop.stageAttachment({
    name: 'C:\\\\Boards\\\\Amp\\\\amp-notes.txt', type: 'text/plain', bytes: bytes('Trace width 0.2 mm on L1.') });
  const stackup = await desktop.stageAttachment({
    name: 'stackup.csv', type: 'text/csv', bytes: bytes('layer,thickness\\nL1,0.035\\nL2,0.035\\n') });
  const ids = [notes.attachment.id, stackup.attachment.id];
  const sent = await desktop.submitWorkbench({ mode: 'discussion', text: '  ${REQUEST}\\n', attachmentIds: ids });
  const again = await desktop.submitWorkbench({ mode: 'discussion', text: 'again', attachmentIds: ids });
  return { notes, stackup, sent, again };
})()`;

describe('a home request in the running program', () => {
  let service: StandInService;
  let program: Program;
  let root: string;
  const shots = testOutputDir('e2e-home-request');

  before(async () => {
    service = await createService({ accounts: [{ email: EMAIL, password: PASSWORD, nickname: 'Eng' }] });
    root = mkdtempSync(join(tmpdir(), 'zarn-e2e-home-'));
    program = launch(programEnvironment(root, service));
    await started(program);
  });

  after(async () => {
    if (process.env.ZARN_E2E_LOG) writeFileSync(join(shots, 'program.log'), program?.output() ?? '');
    await stopProgram(program);
    await service?.close();
  });

  it('opens a new conversation with both files and shows its streamed reply', async () => {
    const state = () => program.call<ProgramState>('state');
    await until('the main window', state, (s) => s.mainWindow?.visible === true);
    await signIn(program);
    await until('connected', state, (s) => s.connection?.state === 'connected', 60000);

    const ui = (action: string, selector: string, value?: string) =>
      program.call<string | boolean>('ui', { target: 'main', action, selector, value });
    const composer = await program.call<boolean>('evaluate', {
      target: 'main',
      script: `document.getElementById('composer-input') !== null`,
    });
    let sessionId: string;
    let again: Loose = null;
    if (composer) {
      const notes = join(root, 'amp-notes.txt');
      const stackup = join(root, 'stackup.csv');
      writeFileSync(notes, 'Trace width 0.2 mm on L1.');
      writeFileSync(stackup, 'layer,thickness\nL1,0.035\nL2,0.035\n');
      await ui('wait', '#home:not([hidden]) #composer-input');
      await ui('fill', '#composer-input', REQUEST);
      await ui('files', '#composer-file', JSON.stringify([notes, stackup]));
      await ui('wait', '.attachment-chip:nth-of-type(2) .attachment-name:text-is("stackup.csv")');
      const drafted = await program.call<string>('screenshot');
      writeFileSync(join(shots, 'composer.png'), Buffer.from(drafted, 'base64'));
      // No board on this computer: the request goes out as a discussion.
      await program.call('evaluate', { target: 'main', script: 'window.zarnHomeComposer.chooseDiscussion(true)' });
      await ui('click', '#composer-send');
      const opened = await until(
        'the new conversation on screen',
        state,
        (s) => !!s.workbench?.sessionId && s.workbench.ready && s.workbench.visible,
        30000,
      );
      sessionId = opened.workbench?.sessionId as string;
    } else {
      const answer = await program.call<Loose>('evaluate', { target: 'main', script: SEND_SCRIPT });
      assert.deepEqual(
        [answer.notes.attachment.name, answer.stackup.attachment.name, answer.stackup.attachment.type],
        ['amp-notes.txt', 'stackup.csv', 'text/csv'],
      );
      assert.equal(answer.sent.ok, true, JSON.stringify(answer.sent));
      sessionId = answer.sent.sessionId as string;
      // The sent files left the draft store: naming them again finds nothing staged.
      assert.deepEqual(answer.again, { ok: false, code: 'invalid-file' });
      again = answer.again;
    }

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
    assert.equal(shown[0], `message user: ${REQUEST}`);
    // The send is recorded in its flow: submitted, and a refused one in a flow of its own.
    const events = () =>
      Promise.resolve(service.control.trackBatches().flatMap((entry) => (entry.batch.events as Loose[]) ?? []));
    const recorded = await until('the send in the usage events', events, (list) =>
      list.some(
        (event) => event.track_id === (again ? 'desktop.home.composer.rejected' : 'desktop.home.composer.submitted'),
      ),
    );
    const submitted = recorded.filter((event) => event.track_id === 'desktop.home.composer.submitted');
    assert.deepEqual(submitted[0]?.params, { mode: 'discussion', has_attachment: true, example: 'none' });
    assert.equal(submitted[0]?.flow_id, flow.flow_id);
    if (again) {
      const rejected = recorded.find((event) => event.track_id === 'desktop.home.composer.rejected');
      assert.deepEqual(rejected?.params, { reason: 'invalid' });
      assert.notEqual(rejected?.flow_id, flow.flow_id);
    }
    const png = await program.call<string>('screenshot');
    writeFileSync(join(shots, 'conversation.png'), Buffer.from(png, 'base64'));
  });
});
