/*
 * Sends requests to a relay started by the test and compares the answers, the outgoing service
 * calls and the logs with what the panel should get. Callbacks in the relay options play the
 * desktop side and a service handler plays the remote side, so both can answer, cancel or throw on
 * cue. Several tests queue outcomes in an array that the callback shifts, which ties the order of
 * requests to the order of expected rows. The latest relay sits in a shared variable that is
 * stopped after the test; a test that starts several must stop the earlier ones itself.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { ServiceRequest } from '../../src/connection/service-request.ts';
import { panelFeatureRoutes } from '../../src/relay/panel-features.ts';
import type { PanelRelayOptions } from '../../src/relay/panel-relay.ts';
import {
  DEVICE,
  ok,
  PROJECT,
  type RunningRelay,
  type ServiceHandler,
  send,
  startRelay,
} from './panel-relay-support.ts';

/**
 * Holds one relay, the latest that relayWith started. A second start overwrites the reference, so
 * an earlier relay left running would no longer be reached by the hook below.
 */
let running: RunningRelay | undefined;
afterEach(async () => {
  // Some tests have already stopped this relay in their last loop round, so stop has to tolerate a
  // second call.
  await running?.stop();
  running = undefined;
});

/**
 * The language is pinned because the tests compare English texts. The options are spread last, so
 * a test can replace the language or the routes as well as add callbacks.
 */
async function relayWith(options: Partial<PanelRelayOptions>, service: ServiceHandler = () => ok({})) {
  running = await startRelay(service, { language: () => 'en-US', routes: panelFeatureRoutes(), ...options });
  return running;
}

const post = (relay: RunningRelay, path: string, json: unknown = {}) =>
  send(relay.port, { method: 'POST', path, json });
const get = (relay: RunningRelay, path: string) => send(relay.port, { path });

const SESSION = 'sess-1';
/**
 * In board units, 2000 wide and 1000 high. Against the 1000 by 500 picture in SHOT that gives 2
 * mil per pixel, the scale the marks test expects.
 */
const VIEWPORT = { x1: 1000, y1: 1000, x2: 3000, y2: 2000 };
/**
 * The client and physical rectangles are both 1000 by 500, merely offset by 100, so this mapping
 * needs no canvas correction. Tests spread it and change one part to reach the other outcomes.
 */
const MAPPING = {
  viewport: VIEWPORT,
  document: 'Main.PcbDoc',
  current_layer: 'TopLayer',
  view: {
    client: { left: 0, top: 0, right: 1000, bottom: 500 },
    physical: { left: 100, top: 100, right: 1100, bottom: 600 },
  },
  check: { matches_client: true },
};
/**
 * The points of a shape are picture pixels counted from the top left, while the viewport is in
 * board units with y growing upwards. The marks test depends on that flip.
 */
const SHOT = {
  name: 'markup.png',
  type: 'image/png',
  bytes: new Uint8Array([1, 2, 3]),
  size: { width: 1000, height: 500 },
  viewport: VIEWPORT,
  shapes: [
    {
      tool: 'rect',
      points: [
        { x: 0, y: 0 },
        { x: 100, y: 50 },
      ],
    },
  ],
};
const ATTACHMENT = { id: 'att-1', name: 'markup.png' };
const upload = async () => ok(ATTACHMENT, 201);

describe('features that are off', () => {
  // With no callbacks given, each route must refuse by itself and name its own code, so that the
  // panel can tell a missing feature from a failed one.
  test('every local feature answers 501 with its code without its callback', async () => {
    const relay = await relayWith({});
    const cases: [string, string, string, string][] = [
      ['POST', '/v1/panel-locate', 'locate-unsupported', 'This Zarn version cannot locate directly. Update Zarn.'],
      [
        'POST',
        '/v1/panel-focus-project',
        'unsupported',
        'This Zarn version cannot switch projects from the panel. Update Zarn.',
      ],
      ['GET', '/v1/panel-activity', 'unsupported', 'This Zarn version does not report project status.'],
      ['POST', '/v1/panel-capture', 'capture-unsupported', 'This Zarn version cannot take screenshots. Update Zarn.'],
      ['POST', '/v1/panel-annotate', 'annotate-unsupported', 'This Zarn version cannot mark up. Update Zarn.'],
    ];
    for (const [method, path, code, error] of cases) {
      // The GET row is sent without a JSON body; the POST rows carry an arbitrary one, which shows
      // that the 501 does not depend on valid input.
      const answer = await send(relay.port, { method, path, ...(method === 'POST' ? { json: { x: 1 } } : {}) });
      assert.equal(answer.status, 501, path);
      assert.equal(answer.body.code, code, path);
      assert.equal(answer.body.error, error, path);
    }
    // A screenshot needs the upload as well as the overlay.
    await relay.stop();
    // Both overlay callbacks and the mapping are present here and just uploadAttachment is absent,
    // so a 501 can come from nothing but the missing upload.
    const noUpload = await relayWith({
      captureScreen: async () => SHOT,
      viewMapping: async () => ({}),
      annotateRegion: async () => SHOT,
    });
    assert.equal((await post(noUpload, '/v1/panel-capture', { session_id: SESSION })).status, 501);
    assert.equal((await post(noUpload, '/v1/panel-annotate', { session_id: SESSION })).status, 501);
  });
});

describe('locate', () => {
  // The locator gets one of two shapes: a plain array when the request names no document, or an
  // object with the project, document, designators and process id when it does.
  test('hands the locator the designators alone, or the whole checked request with a document', async () => {
    const given: unknown[] = [];
    const relay = await relayWith({
      locateInAD: async (target: unknown) => {
        given.push(target);
        return { ok: true };
      },
    } as Partial<PanelRelayOptions>);
    // The number 7 is dropped without an error, because designators that are not strings are
    // filtered out rather than refused.
    assert.deepEqual((await post(relay, '/v1/panel-locate', { designators: ['R1', 7, 'C2'] })).body, { ok: true });
    await post(relay, '/v1/panel-locate', {
      designators: ['U1'],
      project: PROJECT,
      document: 'Sheets/Power.SchDoc',
      ad_pid: 4242,
    });
    // Leaves out the designators and sends a process id that is not a number. The expected object
    // shows the defaults: an empty list and 0.
    await post(relay, '/v1/panel-locate', { project: PROJECT, document: 'Main.PcbDoc', ad_pid: 'x' });
    assert.deepEqual(given, [
      ['R1', 'C2'],
      { designators: ['U1'], document: 'Sheets/Power.SchDoc', project: PROJECT, ad_pid: 4242 },
      { designators: [], document: 'Main.PcbDoc', project: PROJECT, ad_pid: 0 },
    ]);
  });

  test('a request naming a document outside the project never reaches the locator', async () => {
    let calls = 0;
    const relay = await relayWith({
      locateInAD: async () => {
        calls++;
        return { ok: true };
      },
    });
    // The document must be a relative path with forward slashes that stays inside the project, and
    // the project an absolute path with a fitting extension. The rows break one rule at a time:
    // climbing out, backslashes, a leading slash, a drive letter, an empty or non-text document, a
    // relative project, a wrong extension and a missing project.
    const bad: Record<string, unknown>[] = [
      { project: PROJECT, document: '../Other/Secret.PcbDoc' },
      { project: PROJECT, document: 'Sheets/../../x.SchDoc' },
      { project: PROJECT, document: 'Sheets\\Power.SchDoc' },
      { project: PROJECT, document: '/Main.PcbDoc' },
      { project: PROJECT, document: 'C:/Main.PcbDoc' },
      { project: PROJECT, document: '' },
      { project: PROJECT, document: 5 },
      { project: 'Boards\\Main.PrjPcb', document: 'Main.PcbDoc' },
      { project: 'C:\\Boards\\Main.txt', document: 'Main.PcbDoc' },
      { document: 'Main.PcbDoc' },
    ];
    for (const body of bad) {
      // The designators are valid in each request, so the refusal is due to the target. It must
      // not fall back to locating by designators alone, which could hit a part in another design.
      const answer = await post(relay, '/v1/panel-locate', { designators: ['R1'], ...body });
      assert.equal(answer.status, 409, JSON.stringify(body));
      assert.deepEqual(answer.body, {
        ok: false,
        code: 'invalid-target',
        error: 'The designator has no valid project or target file.',
      });
    }
    // The answers alone would not prove this: the counter shows that the check runs before the
    // callback.
    assert.equal(calls, 0);
  });

  test('answers the locator codes with their texts, others as the default', async () => {
    // One entry is used up per request. The text 'nonsense' is a marker that makes the callback
    // throw, so the last round covers a rejected promise.
    const answers: unknown[] = [{ ok: false, code: 'busy' }, { ok: false, code: 'strange' }, { ok: false }, 'nonsense'];
    const relay = await relayWith({
      locateInAD: async () => {
        const next = answers.shift();
        if (next === 'nonsense') throw new Error('bridge broke');
        return next;
      },
    });
    const seen = [];
    for (let i = 0; i < 4; i++) {
      const answer = await post(relay, '/v1/panel-locate', { designators: ['R1'] });
      seen.push([answer.status, answer.body.code, answer.body.error]);
    }
    // A code without a text of its own is still passed on, with the default wording. A missing
    // code and a thrown error both become 'failed'.
    assert.deepEqual(seen, [
      [409, 'busy', 'AD is busy. Click again shortly.'],
      [409, 'strange', 'Could not locate it in AD. Try again.'],
      [409, 'failed', 'Could not locate it in AD. Try again.'],
      [409, 'failed', 'Could not locate it in AD. Try again.'],
    ]);
    // The panel sees just the generic text, so the log is where the message of the thrown error
    // survives.
    assert.ok(relay.logs.includes('panel locate failed: bridge broke'));
  });

  test('a Cadence design is located through the service, even without an AD locator', async () => {
    const board = 'C:\\Boards\\Main.brd';
    // The handlers are consumed in order, one per locate request: found with a missing part, not
    // found, unknown device, wrong project, and a connection that throws.
    const replies: ServiceHandler[] = [
      () => ok({ located: true, missing: ['R9'] }),
      () => ok({ located: false }),
      () => ok({ code: 'device-not-found', error: 'device not found' }, 404),
      () => ok({ code: 'wrong-project' }, 409),
      () => {
        throw new Error('connection changed');
      },
    ];
    // No locateInAD is given, which would mean 501 for other projects. The .brd extension sends
    // the request to the service instead.
    const relay = await relayWith({}, (request) => (replies.shift() as ServiceHandler)(request));
    // The body is spread last, so a call can override the project, the designators or the process
    // id and keep the rest valid.
    const locate = (body: Record<string, unknown>) =>
      post(relay, '/v1/panel-locate', { project: board, designators: ['R1'], ad_pid: 77, ...body });
    const results = [];
    for (let i = 0; i < 5; i++) {
      const answer = await locate({});
      // A success has no code, so the third column shows the missing designators for it and the
      // code for the failures.
      results.push([answer.status, answer.body.ok, answer.body.code ?? answer.body.missing, answer.body.error]);
    }
    assert.deepEqual(results, [
      [200, true, ['R9'], undefined],
      [409, false, 'not-found', 'These designators were not found in Allegro.'],
      [409, false, 'offline', 'Allegro on this computer is not connected; nothing was located.'],
      [409, false, 'wrong-project', "The conversation's design is not open in this Allegro."],
      [409, false, 'failed', 'Could not locate it in Allegro. Try again.'],
    ]);
    // The process id arrives as ad_pid and leaves as pid. The path carries the device id, since
    // the service has to pick the computer on which the design is open.
    assert.deepEqual(relay.calls[0], {
      method: 'POST',
      path: `/v1/devices/${DEVICE}/cadence/locate`,
      body: { project: board, pid: 77, designators: ['R1'] },
      timeoutMs: 12000,
    });
    assert.ok(relay.logs.includes('panel cadence locate failed: connection changed'));
    // Taken before the two requests that must be refused locally; the comparison at the end shows
    // that neither of them reached the service.
    const calls = relay.calls.length;
    const empty = await locate({ designators: [] });
    assert.deepEqual([empty.status, empty.body.code], [409, 'empty']);
    // The explicit undefined overrides the 77 from the helper. Without a process id there is no
    // program to ask, so the answer is 'offline'; the .dsn extension also changes the wording from
    // Allegro to Capture.
    const noPid = await locate({ ad_pid: undefined, project: 'C:\\Designs\\Top.dsn' });
    assert.deepEqual(
      [noPid.status, noPid.body.code, noPid.body.error],
      [409, 'offline', 'Capture on this computer is not connected; nothing was located.'],
    );
    assert.equal(relay.calls.length, calls);
  });
});

describe('focus and activity', () => {
  // The same code 'invalid-target' has two sources: the route's own check answers 400 with one
  // text, the focuser's refusal answers 409 with another.
  test('focus checks the project and words the focuser codes', async () => {
    const given: unknown[] = [];
    const answers: unknown[] = [{ ok: true }, { ok: false, code: 'invalid-target' }, { ok: false, code: 'busy' }];
    const relay = await relayWith({
      focusProjectInAD: async (request: unknown) => {
        given.push(request);
        return answers.shift();
      },
    } as Partial<PanelRelayOptions>);
    // A .dsn project can be located but not focused, so it is refused here just like the bare file
    // name below.
    const dsn = await post(relay, '/v1/panel-focus-project', { project: 'C:\\Designs\\Top.dsn' });
    assert.deepEqual(dsn.body, { ok: false, code: 'invalid-target', error: 'The project details are not valid.' });
    assert.equal(dsn.status, 400);
    assert.equal((await post(relay, '/v1/panel-focus-project', { project: 'Main.PrjPcb' })).status, 400);
    const results = [];
    // A process id counts only as a whole number: 12 is kept, while 1.5 and the text '3' turn into
    // 0 and the request still goes ahead.
    for (const pid of [12, 1.5, '3']) {
      const answer = await post(relay, '/v1/panel-focus-project', { project: PROJECT, ad_pid: pid });
      results.push([answer.status, answer.body.code, answer.body.error]);
    }
    assert.deepEqual(results, [
      [200, undefined, undefined],
      [409, 'invalid-target', 'Could not switch the project in AD. Try again.'],
      [409, 'busy', 'AD is running a task; projects can be switched once it ends.'],
    ]);
    // Three entries for five requests: the two answered with 400 did not get as far as the
    // focuser.
    assert.deepEqual(given, [
      { project: PROJECT, ad_pid: 12 },
      { project: PROJECT, ad_pid: 0 },
      { project: PROJECT, ad_pid: 0 },
    ]);
  });

  test('activity keeps 50 rows with project texts and numeric counts', async () => {
    // These are 63 rows, two of them without a usable project. Getting exactly 50 back means that
    // the unusable rows are dropped before the cut; cutting first would leave 48.
    const rows = [
      { project: 'C:\\A.PrjPcb', running: '3', awaiting: 'x' },
      { project: '', running: 1 },
      { running: 1 },
      ...Array.from({ length: 60 }, (_, i) => ({ project: `C:\\P${i}.PrjPcb`, running: i, awaiting: 1 })),
    ];
    let fail = false;
    const relay = await relayWith({
      projectActivity: async () => {
        if (fail) throw new Error('monitor gone');
        return rows;
      },
    });
    const answer = await get(relay, '/v1/panel-activity');
    const projects = answer.body.projects as unknown[];
    assert.equal(answer.body.version, 1);
    assert.equal(projects.length, 50);
    // Counts are converted, not just copied: the text '3' becomes 3 and the unreadable 'x' becomes
    // 0.
    assert.deepEqual(projects[0], { project: 'C:\\A.PrjPcb', running: 3, awaiting: 0 });
    // From here the same relay's callback throws. The route still answers the normal shape with an
    // empty list, so a polling panel needs no separate error path.
    fail = true;
    assert.deepEqual((await get(relay, '/v1/panel-activity')).body, { version: 1, projects: [] });
    assert.ok(relay.logs.includes('panel activity failed: monitor gone'));
  });
});

describe('screenshot', () => {
  test('answers its codes and uploads the picture into the conversation', async () => {
    // In order: cancelled by the user, an error with a code, an error known by its message, an
    // unknown error, and a picture. The rows of the expected result follow this order.
    const outcomes: unknown[] = [
      null,
      Object.assign(new Error('busy'), { code: 'capture-busy' }),
      new Error('file-too-large'),
      new Error('overlay crashed'),
      SHOT,
    ];
    const uploads: [string, unknown][] = [];
    const relay = await relayWith({
      captureScreen: async () => {
        const next = outcomes.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      uploadAttachment: async (sessionId, file) => {
        uploads.push([sessionId, file.name]);
        return ok(ATTACHMENT, 201);
      },
    });
    // This id contains a space and is refused before the overlay opens. If the callback ran here
    // it would use up the first outcome and shift the rows below.
    assert.equal((await post(relay, '/v1/panel-capture', { session_id: 'a b' })).body.code, 'session-required');
    const seen = [];
    for (let i = 0; i < 5; i++) {
      const answer = await post(relay, '/v1/panel-capture', { session_id: SESSION });
      // Picks the one field that tells the outcomes apart: a code for failures, cancelled for
      // null, and the attachment id for an upload.
      seen.push([answer.status, answer.body.code ?? answer.body.cancelled ?? answer.body.id]);
    }
    assert.deepEqual(seen, [
      [200, true],
      [409, 'capture-busy'],
      [413, 'file-too-large'],
      [500, 'capture-failed'],
      [201, 'att-1'],
    ]);
    // Five captures lead to one upload, because the cancelled and failed ones have no picture to
    // send.
    assert.deepEqual(uploads, [[SESSION, 'markup.png']]);
    assert.ok(relay.logs.includes('panel capture failed: overlay crashed'));
  });

  test('one screenshot or markup at a time; the next is admitted once the first ends', async () => {
    // Keeps the capture open until the test resolves it, so that the overlap is certain and does
    // not depend on timing.
    let finish: ((value: unknown) => void) | undefined;
    const relay = await relayWith({
      captureScreen: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
      viewMapping: async () => ({ ok: true, mapping: MAPPING }),
      annotateRegion: async () => null,
      uploadAttachment: upload,
    });
    const first = post(relay, '/v1/panel-capture', { session_id: SESSION });
    // Waits until the callback has really been entered. Without this, the second request could
    // arrive before the first holds the overlay, and the wrong one would be refused.
    while (!finish) await new Promise((resolve) => setTimeout(resolve, 5));
    // A markup is refused because of a running screenshot, so the two routes share one lock and
    // not one each.
    const second = await post(relay, '/v1/panel-annotate', { session_id: SESSION });
    assert.deepEqual([second.status, second.body.code], [409, 'capture-busy']);
    assert.equal(second.body.error, 'A screenshot or markup is under way. Finish or cancel it first.');
    // Ends the capture as cancelled. The markup after it must be admitted, which shows that the
    // lock is also released when no picture was taken.
    finish(null);
    assert.deepEqual((await first).body, { cancelled: true });
    assert.deepEqual((await post(relay, '/v1/panel-annotate', { session_id: SESSION })).body, { cancelled: true });
  });

  // The service reports the conversation under another project than the one in the query. The
  // count stays 0 because this is checked before the screen is captured.
  test('with a project the conversation must belong to it', async () => {
    let captured = 0;
    const relay = await relayWith(
      {
        captureScreen: async () => {
          captured++;
          return SHOT;
        },
        uploadAttachment: upload,
      },
      () => ok({ id: SESSION, project: 'C:\\Other\\Board.PrjPcb', device_id: DEVICE }),
    );
    const answer = await post(relay, `/v1/panel-capture?project=${encodeURIComponent(PROJECT)}`, {
      session_id: SESSION,
    });
    assert.deepEqual([answer.status, answer.body.code], [409, 'project-context-changed']);
    assert.equal(captured, 0);
  });
});

describe('markup', () => {
  // Replaces single steps of the markup path; a field left out means that the step succeeds with
  // the shared test data.
  interface Setup {
    mapping?: unknown;
    /**
     * Undefined stands for SHOT, null for a cancelled overlay, and an Error is thrown by the
     * callback.
     */
    shot?: unknown;
    service?: ServiceHandler;
    uploaded?: () => Promise<ReturnType<typeof ok>>;
  }
  // Runs one markup from mapping through overlay and upload to the service, and returns the answer
  // with what the overlay and the log received. It starts a new relay per call, so loops must stop
  // the old one.
  async function markup(setup: Setup = {}) {
    const annotated: unknown[] = [];
    const annotateLog: string[] = [];
    const relay = await relayWith(
      {
        viewMapping: async () => setup.mapping ?? { ok: true, mapping: MAPPING },
        annotateRegion: async (mapping: unknown) => {
          annotated.push(mapping);
          // Compares with undefined instead of using ??, because null is a real outcome here and
          // must not be replaced by SHOT.
          const shot = setup.shot === undefined ? SHOT : setup.shot;
          if (shot instanceof Error) throw shot;
          return shot;
        },
        uploadAttachment: setup.uploaded ?? upload,
        logAnnotate: (text) => annotateLog.push(text),
      } as Partial<PanelRelayOptions>,
      setup.service ?? (() => ok({ references: [] })),
    );
    const answer = await post(relay, '/v1/panel-annotate?ad_pid=55', { session_id: SESSION });
    return { answer, relay, annotated, annotateLog };
  }

  test('posts the marks in board mil and answers the references', async () => {
    // These are 27 entries, one of which has a text where an object is required. The answer holds
    // 20, so that entry is dropped before the cut; cutting first would leave 19.
    const references = [
      { reference: { kind: 'pad', id: 'U1-1' }, label: 'U1 pin 1' },
      { reference: 'flat', label: 'dropped' },
      ...Array.from({ length: 25 }, (_, i) => ({ reference: { id: i }, label: `r${i}` })),
    ];
    const { answer, relay, annotateLog } = await markup({
      service: () => ok({ references, document: 'Main.PcbDoc', captured_at: '2024-01-01T00:00:00Z' }),
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.attachment, ATTACHMENT);
    assert.equal((answer.body.references as unknown[]).length, 20);
    assert.deepEqual((answer.body.references as unknown[])[0], references[0]);
    assert.equal(answer.body.document, 'Main.PcbDoc');
    const marks = relay.calls.find((call) => call.path === `/v1/sessions/${SESSION}/board/marks`) as ServiceRequest;
    assert.equal(marks.timeoutMs, 100000);
    // deepEqual on objects ignores the order of keys, so the order in the body is checked
    // separately.
    assert.deepEqual(Object.keys(marks.body as object), ['document', 'layer', 'mil_per_px', 'marks']);
    // The scale is 2000 / 1000 = 2. Pixel (0, 0) is the top left corner, x1 and y2, thus (1000,
    // 2000); pixel (100, 50) becomes 1000 + 200 and 2000 - 100, thus (1200, 1900).
    assert.deepEqual(marks.body, {
      document: 'Main.PcbDoc',
      layer: 'TopLayer',
      mil_per_px: 2,
      marks: [
        {
          shape: 'rect',
          points: [
            { x: 1000, y: 2000 },
            { x: 1200, y: 1900 },
          ],
        },
      ],
    });
    assert.match(annotateLog[0] ?? '', /^annotate mapping viewport=1000,1000,3000,2000 .* check=match$/);
    assert.ok(annotateLog.includes('annotate shot size=1000x500 viewport=1000,1000,3000,2000 shapes=1'));
  });

  test('a pinned viewport uploads the picture but sends no marks', async () => {
    // Sets the left edge to 0 and leaves the others. Marks are withheld for such a viewport, but
    // the request still answers 200 because the picture itself is usable.
    const pinned = { ...MAPPING, viewport: { ...VIEWPORT, x1: 0 } };
    const { answer, relay } = await markup({ mapping: { ok: true, mapping: pinned } });
    assert.equal(answer.status, 200);
    assert.equal((answer.body.marks_error as { code: string }).code, 'view_crosses_origin');
    assert.deepEqual(answer.body.references, []);
    assert.ok(!relay.calls.some((call) => call.path.endsWith('/board/marks')));
  });

  test('without shapes nothing is posted', async () => {
    const { answer, relay } = await markup({ shot: { ...SHOT, shapes: [] } });
    // The exact body also rules out a marks_error: a picture without shapes is a normal result,
    // not a failed one.
    assert.deepEqual(answer.body, { attachment: ATTACHMENT, references: [] });
    assert.ok(!relay.calls.some((call) => call.path.endsWith('/board/marks')));
  });

  test('failed marks keep the uploaded picture', async () => {
    // Covers a 404 that is not JSON, a success without references, an error without a code, an
    // error with one, and a handler that throws. Just the fourth has a code to pass on; the others
    // get one from the route.
    const cases: [ServiceHandler, string][] = [
      [() => ({ status: 404, contentType: 'text/plain', body: 'not found' }), 'unsupported'],
      [() => ok({ ok: true }), 'invalid-service-response'],
      [() => ok({ error: 'slow down' }, 429), 'http-429'],
      [() => ok({ code: 'board_busy' }, 409), 'board_busy'],
      [
        () => {
          throw new Error('down');
        },
        'service-unavailable',
      ],
    ];
    for (const [service, code] of cases) {
      const { answer } = await markup({ service });
      // The upload is finished before the marks are posted, so a failure there is reported beside
      // the attachment and not as the status of the answer.
      assert.equal(answer.status, 200, code);
      assert.deepEqual(answer.body.attachment, ATTACHMENT);
      assert.equal((answer.body.marks_error as { code: string }).code, code);
      await running?.stop();
    }
  });

  test('answers the mapping, canvas and overlay failures with their codes', async () => {
    // The client area is 1000 by 700 but the physical one 1000 by 500, and there is no check with
    // corners to correct it from. Marks would land in the wrong place, so the markup is refused.
    const skewed = {
      ...MAPPING,
      view: { ...MAPPING.view, client: { left: 0, top: 0, right: 1000, bottom: 700 } },
      check: undefined,
    };
    // Codes are translated for the panel: 'weird' becomes 'failed', 'no_physical_rect' becomes
    // 'dpi_unsupported', and 'view_offscreen' changes its underscore to a hyphen. The last row has
    // an upload that succeeds with plain text and so yields no attachment, which is a 502.
    const cases: [Setup, number, string][] = [
      [{ mapping: { ok: false, code: 'not_pcb' } }, 409, 'not_pcb'],
      [{ mapping: { ok: false, code: 'weird' } }, 409, 'failed'],
      [{ mapping: { ok: true, mapping: skewed } }, 409, 'view_not_found'],
      [{ shot: Object.assign(new Error('x'), { code: 'no_physical_rect' }) }, 409, 'dpi_unsupported'],
      [{ shot: Object.assign(new Error('x'), { code: 'view_offscreen' }) }, 409, 'view-offscreen'],
      [{ shot: Object.assign(new Error('x'), { code: 'capture-busy' }) }, 409, 'capture-busy'],
      [{ shot: new Error('file-too-large') }, 413, 'file-too-large'],
      [{ shot: new Error('overlay gone') }, 500, 'annotate-failed'],
      [
        { uploaded: async () => ({ status: 200, contentType: 'text/plain', body: 'fine' }) },
        502,
        'invalid-service-response',
      ],
    ];
    for (const [setup, status, code] of cases) {
      const { answer } = await markup(setup);
      assert.deepEqual([answer.status, answer.body.code], [status, code], code);
      await running?.stop();
    }
    const { answer } = await markup({ shot: null });
    assert.deepEqual(answer.body, { cancelled: true });
  });

  test('a corrected canvas reaches the overlay and the log', async () => {
    // The client area is 1100 by 600 while the physical canvas is 1000 by 500. The corners run
    // from (50, 50) to (1050, 550), again 1000 by 500, so the canvas can be placed inside the
    // client area with a margin of 50.
    const mapping = {
      ...MAPPING,
      view: { ...MAPPING.view, client: { left: 0, top: 0, right: 1100, bottom: 600 } },
      check: {
        matches_client: false,
        corners: [
          { corner: 'top_left', client_x: 50, client_y: 50 },
          { corner: 'bottom_right', client_x: 1050, client_y: 550 },
        ],
      },
    };
    const { annotated, annotateLog } = await markup({ mapping: { ok: true, mapping } });
    // Looks at what the overlay callback was given, since the correction has to happen before the
    // user draws.
    const view = (annotated[0] as { view: { corrected: boolean; physical: unknown } }).view;
    assert.equal(view.corrected, true);
    assert.ok(annotateLog.some((line) => line.startsWith('annotate canvas corrected physical=')));
  });
});

describe('board questions', () => {
  test('selection and routing job state pass through with their checks', async () => {
    // Selection gets an HTML 404, as from a service without that route, and other paths get a JSON
    // state.
    const relay = await relayWith({}, (request) =>
      request.path.endsWith('/board/selection')
        ? { status: 404, contentType: 'text/html', body: '<html>' }
        : ok({ state: 'routing' }),
    );
    assert.equal((await get(relay, '/v1/panel-selection')).body.code, 'session-required');
    const selection = await get(relay, `/v1/panel-selection?session_id=${SESSION}`);
    assert.deepEqual([selection.status, selection.body.code], [404, 'unsupported']);
    const key = `rj-${'a'.repeat(24)}`;
    // Upper case alone makes the key invalid. It is refused with 400, so the value does not end up
    // in a service path.
    assert.equal((await get(relay, `/v1/panel-route-live?session_id=${SESSION}&key=${key.toUpperCase()}`)).status, 400);
    const live = await get(relay, `/v1/panel-route-live?session_id=${SESSION}&key=${key}`);
    assert.deepEqual(live.body, { state: 'routing' });
    const last = relay.calls.at(-1) as ServiceRequest;
    // The route adds summary=1 itself, and its limit of 20000 ms is much shorter than the 100000
    // ms for the selection checked below.
    assert.deepEqual([last.path, last.timeoutMs], [`/v1/sessions/${SESSION}/route-live/${key}?summary=1`, 20000]);
    const selectionCall = relay.calls.find((call) => call.path.endsWith('/board/selection')) as ServiceRequest;
    assert.equal(selectionCall.timeoutMs, 100000);
  });
});
