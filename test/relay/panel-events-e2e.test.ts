import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPanelStream } from './panel-events-client.ts';
import {
  CAPABILITY,
  openConversation,
  type ServedRelay,
  serveRelay,
  serveRelayThroughShell,
} from './panel-events-service.ts';
import { send } from './panel-relay-support.ts';

describe('a panel follows a conversation of the stand-in service through the relay', () => {
  let served: ServedRelay;
  before(async () => {
    served = await serveRelay();
  });
  after(async () => {
    // The optional call keeps a failed start from being hidden by a second error here.
    await served?.close();
  });

  test('the simulated turn streams its text and ends completed', async () => {
    const sessionId = await openConversation(served);
    served.service.control.scriptTurn({
      sessionId,
      reply: '布线已完成，请检查间距。',
      chunks: 4,
      chunkDelayMs: 30,
      suggestedPrompt: '检查 DRC',
    });
    // Sends the capability in the query and blanks the client's default header, so the query alone
    // has to admit the panel.
    const stream = await openPanelStream(
      served.port,
      `/v1/sessions/${sessionId}/events?after=0&zarn_panel_capability=${CAPABILITY}`,
      { 'X-Zarn-Panel-Capability': '' },
    );
    assert.equal(stream.status, 200);
    // The first clock shows that the stream is live before the message is posted, so the turn is
    // followed as it happens.
    await stream.until((items) => items.some((item) => item.data?.type === 'clock'));
    const posted = await send(served.port, {
      method: 'POST',
      path: `/v1/sessions/${sessionId}/messages`,
      capability: CAPABILITY,
      json: { text: '请给电源网络布线' },
    });
    assert.equal(posted.status, 202);
    await stream.until((items) => items.some((item) => item.data?.type === 'run_end'), 15000);
    // Clock events carry no seq and may come at any moment, so they are left out before order and
    // position are checked.
    const events = stream.events().filter((event) => event.type !== 'clock');
    assert.equal(events[0]?.type, 'message');
    assert.deepEqual((events[0]?.message as { content?: unknown } | undefined)?.content, [
      { type: 'text', text: '请给电源网络布线' },
    ]);
    // Compares the joined text, because where the reply is split into chunks is of no interest.
    const text = events
      .filter((event) => event.type === 'text_delta')
      .map((event) => event.text)
      .join('');
    assert.equal(text, '布线已完成，请检查间距。');
    const end = events.at(-1);
    assert.equal(end?.type, 'run_end');
    assert.equal(end?.status, 'completed');
    assert.equal(end?.suggested_prompt, '检查 DRC');
    const seqs = events.map((event) => event.seq as number);
    // Sorting a copy checks that the order never falls; the set size below rules out duplicates.
    // Together the numbers must strictly rise.
    assert.deepEqual(
      seqs,
      [...seqs].sort((a, b) => a - b),
    );
    assert.equal(new Set(seqs).size, seqs.length);
    stream.close();
  });

  test('a panel that reconnects with its after gets only what followed', async () => {
    const sessionId = await openConversation(served);
    served.service.control.scriptTurn({
      sessionId,
      reply: 'abc',
      chunks: 3,
      chunkDelayMs: 5,
      stopReason: 'max_tokens',
    });
    await send(served.port, {
      method: 'POST',
      path: `/v1/sessions/${sessionId}/messages`,
      capability: CAPABILITY,
      json: { text: 'go' },
    });
    // The message takes seq 1, the three one-letter chunks 2 to 4 and the end 5. With after=2 the
    // panel gets 3, 4 and 5, whether the turn is still running or already over when it connects.
    const stream = await openPanelStream(served.port, `/v1/sessions/${sessionId}/events?after=2`);
    await stream.until((items) => items.some((item) => item.data?.type === 'run_end'), 15000);
    const events = stream.events().filter((event) => event.type !== 'clock');
    assert.deepEqual(
      events.map((event) => [event.seq, event.type]),
      [
        [3, 'text_delta'],
        [4, 'text_delta'],
        [5, 'run_end'],
      ],
    );
    // The scripted stop reason max_tokens reaches the panel as failed, although the text came
    // through completely.
    assert.equal(events.at(-1)?.status, 'failed');
    stream.close();
  });
});

describe('sixteen panels follow sixteen conversations at once on the desktop road', () => {
  let served: ServedRelay;
  before(async () => {
    served = await serveRelayThroughShell();
  });
  after(async () => {
    await served?.close();
  });

  test('every stream reaches its conversation end while ordinary requests are answered', async () => {
    const count = 16;
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) ids.push(await openConversation(served));
    // The streams are opened together and stay open to the end of the test, so all sixteen are
    // held at the same time.
    const streams = await Promise.all(
      ids.map((id) =>
        openPanelStream(served.port, `/v1/sessions/${id}/events?after=0&zarn_panel_capability=${CAPABILITY}`, {
          'X-Zarn-Panel-Capability': '',
        }),
      ),
    );
    for (const stream of streams) assert.equal(stream.status, 200);
    // All of them live before any turn starts.
    await Promise.all(
      streams.map((stream) => stream.until((items) => items.some((item) => item.data?.type === 'clock'), 15000)),
    );
    // Measures the ordinary request alone: with sixteen streams held it must be answered within 5
    // seconds, not queue until one of them ends.
    const started = Date.now();
    const list = await send(served.port, { path: '/v1/sessions', capability: CAPABILITY });
    assert.equal(list.status, 200, 'an ordinary request is answered while sixteen streams are held');
    assert.ok(Date.now() - started < 5000);
    for (const [index, id] of ids.entries()) {
      // Each reply carries its index, so text delivered to the wrong stream would fail the
      // comparison below.
      served.service.control.scriptTurn({ sessionId: id, reply: `第 ${index} 条`, chunks: 2, chunkDelayMs: 10 });
      const posted = await send(served.port, {
        method: 'POST',
        path: `/v1/sessions/${id}/messages`,
        capability: CAPABILITY,
        json: { text: `go ${index}` },
      });
      assert.equal(posted.status, 202, `post ${index}`);
    }
    // Waits for all the ends together; the 30 second limit applies to each stream from this point.
    await Promise.all(
      streams.map((stream) => stream.until((items) => items.some((item) => item.data?.type === 'run_end'), 30000)),
    );
    for (const [index, stream] of streams.entries()) {
      const text = stream
        .events()
        .filter((event) => event.type === 'text_delta')
        .map((event) => event.text)
        .join('');
      assert.equal(text, `第 ${index} 条`);
      assert.equal(stream.events().at(-1)?.status, 'completed');
      stream.close();
    }
  });
});
