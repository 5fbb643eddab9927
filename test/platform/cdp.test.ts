/*
 * Checks the DevTools pipe client and the encoding of binding values without a browser. For the
 * pipe, two in-memory streams stand for the browser's ends and the test writes the answers itself.
 * For the bindings, the page script runs in a Node `vm` context, and the expressions that
 * `sendAnswer` emits are run there one after another, as a page would. What the page's promise
 * settles to is then compared with what JSON would have produced.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpError, connectCdp } from '../../src/platform/cdp.ts';
import { runInNewContext } from 'node:vm';
import {
  ANSWER_PART_CHARS,
  bindingScript,
  decodeValue,
  encodeValue,
  sendAnswer,
} from '../../src/platform/cdp-bindings.ts';

/** A connection whose browser end the test plays: what the shell wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: { id: number; method: string; sessionId?: string }[] = [];
  // Holds the unfinished tail between chunks. Messages end with a NUL character, and the loop
  // takes out every complete one, since one chunk may carry several.
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      written.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
    }
  });
  // `answer` writes the text as given and adds no terminator, so a test can cut a message at any
  // point and has to write the `\0` itself.
  return { connection: connectCdp(toBrowser, fromBrowser), written, answer: (raw: string) => fromBrowser.write(raw) };
}

/**
 * Gives the streams and waiting promises a turn to deliver before the test looks at the result.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools pipe', () => {
  it('reads messages however the pipe cuts them, and routes answers, errors and events by session', async () => {
    const { connection, written, answer } = fakeBrowser();
    const version = connection.root.send('Browser.getVersion');
    // The session is known to the connection from here on. Its messages carry `S1`, while those of
    // the root carry no session id.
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
    // The client chooses the message ids, so the answers below reuse the ids it wrote instead of
    // assuming numbers.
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
    // The detach notice arrives without a `sessionId` of its own and names the session in its
    // parameters. It has to end that session's calls while the root stays usable, as the next send
    // shows.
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
    // Buffer, Uint8Array and ArrayBuffer all come back as Uint8Array, so the original byte type is
    // not kept, only the content.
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
    // Encoding must leave no `toJSON` on the shared prototype, or each later `JSON.stringify` of
    // bytes in the process would change.
    assert.equal(Object.hasOwn(Uint8Array.prototype, 'toJSON'), false);
    assert.deepEqual(encodeValue({ a: [1, 'b'] }), { text: '{"a":[1,"b"]}', bytes: false });
    // `undefined` has no JSON form, so its text is the JavaScript word and could not be read by
    // `JSON.parse`.
    assert.equal(encodeValue(undefined).text, 'undefined');
  });
});

describe('answers to a binding call', () => {
  /** A page with the binding script: one call of `read` made, and what it resolved to as JSON. */
  function page() {
    // A new context lacks `btoa` and `atob`, so they are passed in. Every later run uses this same
    // object, so globals set by one script are there for the next.
    const context = { btoa, atob, calls: [] as string[] } as Record<string, unknown>;
    runInNewContext('var window = this; window.__zarnCall = function (payload) { calls.push(payload); };', context);
    runInNewContext(bindingScript(['read']), context);
    // Makes the page's first call, which the tests answer with id 1. The result is kept as JSON
    // text because objects from another context have other prototypes and would fail a strict
    // comparison. Bytes are collected separately, by the page's own `Uint8Array`.
    runInNewContext(
      `window.outcome = null; read().then(function (value) {
        var bytes = [];
        (function find(v) {
          if (v instanceof Uint8Array) bytes.push(Array.from(v));
          else if (v && typeof v === 'object') for (var k in v) find(v[k]);
        })(value);
        window.outcome = { json: JSON.stringify(value), bytes: JSON.stringify(bytes), proto: value && value.value && value.value.record ? Object.getPrototypeOf(value.value.record) === Object.prototype : null };
      }, function (error) { window.outcome = { error: error.message }; });`,
      context,
    );
    return {
      run: (expression: string) => runInNewContext(expression, context),
      outcome: async () => {
        await tick();
        return context.outcome as { json?: string; bytes?: string; proto?: boolean; error?: string };
      },
    };
  }

  // Non-ASCII titles and backslashes in the path make sure that escaping and splitting meet more
  // than plain letters.
  function timeline(steps: number) {
    return Array.from({ length: steps }, (_, index) => ({
      seq: index + 1,
      kind: 'tool',
      title: `移动元件 U${index} 到板边`,
      project: 'C:\\Boards\\Main Board.PrjPcb',
      detail: { method: 'pcb.move_component', params: { x: index * 1.5, layer: 'Top' }, ok: true, ms: 12 },
    }));
  }

  it('sends a large answer in parts between turns of the main loop, and the page rebuilds it as JSON would', async () => {
    // Covers the cases where JSON alters a value: `gaps` becomes `[1,null,null,null,null]`,
    // `skipped` disappears and the date becomes a string. The computed `['__proto__']` makes an
    // own key, where a plain `__proto__:` would set the prototype.
    const value = {
      ok: true,
      value: {
        entries: timeline(10_000),
        when: new Date(Date.UTC(2026, 0, 2)),
        frame: new Uint8Array([0, 1, 254, 255]),
        gaps: [1, undefined, () => 2, Symbol('x'), null],
        skipped: undefined,
        record: { ['__proto__']: { kept: true }, nested: Array.from({ length: 70 }, (_, index) => [index]) },
      },
    };
    // JSON itself supplies the expected value. The frame is blanked because bytes arrive as a real
    // Uint8Array, which JSON would not give, and are checked on their own.
    const expected = JSON.parse(JSON.stringify({ ...value, value: { ...value.value, frame: {} } }));
    const emitted: string[] = [];
    let turned = false;
    // This callback can only run if `sendAnswer` gives up the thread. The flag is copied at each
    // part, so after the last one it tells whether that happened before the answer was complete.
    setImmediate(() => {
      turned = true;
    });
    let turnedBeforeLast = false;
    const target = page();
    await sendAnswer(1, value, (expression) => {
      emitted.push(expression);
      turnedBeforeLast = turned;
      target.run(expression);
      return true;
    });
    assert.ok(emitted.length > 10, `${emitted.length} parts`);
    for (const expression of emitted) assert.ok(expression.length < 2 * ANSWER_PART_CHARS, `${expression.length}`);
    assert.ok(turnedBeforeLast, 'the main loop turned while the answer went out');
    const outcome = await target.outcome();
    const got = JSON.parse(outcome.json ?? 'null');
    // A Uint8Array turns into an object with index keys when made into JSON. Once checked, it is
    // blanked to match `expected`.
    assert.deepEqual(got.value.frame, { 0: 0, 1: 1, 2: 254, 3: 255 });
    got.value.frame = {};
    assert.deepEqual(got, expected);
    assert.equal(outcome.bytes, '[[0,1,254,255]]');
    // A "__proto__" key is a member of its record, as JSON.parse makes it, not the record's prototype.
    assert.equal(outcome.proto, true);
    assert.equal(Object.hasOwn(Uint8Array.prototype, 'toJSON'), false);
  });

  it('sends a small answer as one call, and a value that cannot be encoded as a failure', async () => {
    const small = page();
    const emitted: string[] = [];
    await sendAnswer(1, { ok: true, value: [1, 'b'] }, (expression) => {
      emitted.push(expression);
      small.run(expression);
      return true;
    });
    assert.deepEqual(emitted, ['__zarnAnswer(1, true, {"ok":true,"value":[1,"b"]})']);
    // The spread copies the outcome into an object of this context, since the strict comparison
    // also looks at prototypes.
    assert.deepEqual({ ...(await small.outcome()) }, { json: '{"ok":true,"value":[1,"b"]}', bytes: '[]', proto: null });

    for (const broken of [
      (() => {
        // The cycle sits behind a hundred sound entries, so the failure shows up only after part
        // of the value has been walked.
        const loop: Record<string, unknown> = { entries: timeline(100) };
        (loop.entries as unknown[]).push(loop);
        return loop;
      })(),
      { big: 10n },
    ]) {
      const target = page();
      await sendAnswer(1, broken, (expression) => {
        target.run(expression);
        return true;
      });
      // `sendAnswer` itself resolves, and the failure reaches the page as a rejection of its
      // `read()` call. Otherwise the page would wait for an answer that never comes.
      assert.match((await target.outcome()).error ?? '', /circular|BigInt/i);
    }
    // A page that went away takes no more parts.
    let parts = 0;
    await sendAnswer(1, { entries: timeline(10_000) }, () => {
      parts += 1;
      // Returning `false` says that the page is gone. The value would need many parts, so a count
      // of one shows that sending stopped at once.
      return false;
    });
    assert.equal(parts, 1);
  });
});
