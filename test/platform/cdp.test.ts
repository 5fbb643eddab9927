import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpError, connectCdp } from '../../src/platform/cdp.ts';
import { decodeValue, encodeValue } from '../../src/platform/cdp-browser.ts';

/** A connection whose browser end the test plays: what the shell wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: { id: number; method: string; sessionId?: string }[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      written.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
    }
  });
  return { connection: connectCdp(toBrowser, fromBrowser), written, answer: (raw: string) => fromBrowser.write(raw) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('reads messages however the pipe cuts them, and routes answers, errors and events by session', async () => {
    const { connection, written, answer } = fakeBrowser();
    const version = connection.root.send('Browser.getVersion');
    const session = connection.adopt('S1');
    const evaluated = session.send('Runtime.evaluate', { expression: '1' });
    const heard: unknown[] = [];
    session.on('Page.loadEventFired', (event) => heard.push(event));
    await tick();
    assert.deepEqual(
      written.map((message) => [message.method, message.sessionId ?? '']),
      [
        ['Browser.getVersion', ''],
        ['Runtime.evaluate', 'S1'],
      ],
    );
    const [first, second] = written;
    // One message cut in three, then two messages and the start of a third in one piece, with non-ASCII text.
    const reply = JSON.stringify({ id: first?.id, result: { product: 'Chrome/1 — 中文' } });
    answer(reply.slice(0, 5));
    answer(reply.slice(5, 20));
    answer(`${reply.slice(20)}\0`);
    answer(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: second?.id, error: { message: 'Cannot find context' } })}\0{"method":"Page.loadEvent`,
    );
    answer(`Fired","params":{"timestamp":2},"sessionId":"S1"}\0`);
    assert.deepEqual(await version, { product: 'Chrome/1 — 中文' });
    await assert.rejects(
      evaluated,
      (error: unknown) => error instanceof CdpError && /Cannot find context/.test(error.message),
    );
    await tick();
    assert.deepEqual(heard, [{ timestamp: 1 }, { timestamp: 2 }]);

    // A detached session fails what it still waits for, and the pipe's end fails everything.
    const pending = session.send('Runtime.evaluate', { expression: '2' });
    answer(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })}\0`);
    await assert.rejects(pending, /Target closed/);
    assert.equal(session.closed, true);
    const last = connection.root.send('Browser.getVersion');
    connection.close();
    await assert.rejects(last, /Target closed/);
  });
});

describe('values across a binding', () => {
  it('carries bytes as bytes in either direction and leaves the byte types as they were', () => {
    const value = {
      name: 'shot.png',
      bytes: new Uint8Array([0, 1, 254, 255]),
      nested: [{ buffer: Buffer.from('zarn'), raw: new Uint8Array([7, 8]).buffer }],
      text: 'plain',
    };
    const encoded = encodeValue(value);
    assert.equal(encoded.bytes, true);
    const back = decodeValue(encoded.text) as {
      bytes: Uint8Array;
      nested: { buffer: Uint8Array; raw: Uint8Array }[];
      text: string;
    };
    assert.ok(back.bytes instanceof Uint8Array);
    assert.deepEqual([...back.bytes], [0, 1, 254, 255]);
    assert.equal(Buffer.from(back.nested[0]?.buffer ?? []).toString(), 'zarn');
    assert.deepEqual([...(back.nested[0]?.raw ?? [])], [7, 8]);
    assert.equal(back.text, 'plain');
    // Nothing else was changed for the call: a Buffer serialises as Node has it, a plain value has no bytes.
    assert.deepEqual(JSON.parse(JSON.stringify(Buffer.from('a'))), { type: 'Buffer', data: [97] });
    assert.equal(Object.hasOwn(Uint8Array.prototype, 'toJSON'), false);
    assert.deepEqual(encodeValue({ a: [1, 'b'] }), { text: '{"a":[1,"b"]}', bytes: false });
    assert.equal(encodeValue(undefined).text, 'undefined');
  });
});
