// The home request against the stand-in service: the request's rules, the conversation's creation with its one
// recovery, the uploads and the first message, the handler's order and refinements, and what the send records.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { RequestPanel, ServiceRequest } from '../../src/connection/service-request.ts';
import {
  createHomeRequests,
  EVENT_PROTOCOL,
  EXAMPLES,
  type HomeRequestOptions,
  type HomeSendState,
  submitWorkbenchRequest,
  trackedHomeSubmit,
  validateWorkbenchRequest,
  type WorkbenchResult,
  workbenchRejection,
} from '../../src/conversations/home-request.ts';
import type { StartADAnswer } from '../../src/eda/local-ad-manager.ts';
import type { StandInService } from '../../peers/service/index.ts';
import { call, type Loose, signIn, startService } from '../peers/service-helpers.ts';
import { directRequest, directUpload } from './service-support.ts';

/**
 * Two valid attachment ids of 36 characters each. The refused forms in the rules table are cut
 * from ID_A: slice(1) leaves 35 characters, and putting a g in front of that restores the length
 * but brings in a letter the id rule refuses.
 */
const ID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The file name without folder and extension, Amp, is what the handler's failure answers carry as
 * the project, while suggestedProject keeps this whole path.
 */
const PROJECT = 'C:\\Work\\Amp\\Amp.PrjPcb';
/**
 * The process a send starts out with. Its pid 4100 is what the recovery tests tell apart from the
 * replacement process 5200 in the creation bodies.
 */
const TARGET = { pid: 4100, version: '24.1.2', product: 'Altium Designer' };
/**
 * One running AD as the device reports it in its inventory. The version defaults to TARGET's, so a
 * replacement process counts as the same installation unless a case passes another version on
 * purpose.
 */
const adEntry = (pid: number, open: string[], version = TARGET.version) => ({
  pid,
  version,
  product: 'Altium Designer',
  open_projects: open,
  connected: true,
});

describe('the home request’s rules', () => {
  test('a table of requests: accepted with their trimmed form, or refused', () => {
    // Makes distinct ids, because a repeated id is refused and would hide the limit on their
    // number. Index 9 gives 00000009-0000-4000-8000-000000000000, again 36 characters.
    const ids = (count: number) =>
      Array.from({ length: count }, (_, index) => `${String(index).padStart(8, '0')}-0000-4000-8000-000000000000`);
    // Each row holds a label, the raw value and the expected form, where undefined means refused.
    // The first two rows fix the order of length check and trimming: 15990 letters and 10 spaces
    // make 16000 and pass, while 11 spaces make 16001 and are refused although the trimmed text
    // would have the same 15990 letters.
    const cases: Array<[string, unknown, unknown]> = [
      [
        '16000 characters ending in spaces',
        { mode: 'discussion', text: `${'x'.repeat(15990)}${' '.repeat(10)}` },
        { mode: 'discussion', text: 'x'.repeat(15990), attachmentIds: [] },
      ],
      [
        '16001 characters, though trimming would shorten them',
        { mode: 'discussion', text: `${'x'.repeat(15990)}${' '.repeat(11)}` },
        undefined,
      ],
      ['white space and line ends only', { mode: 'engineering', text: ' \n\t\u3000\u2028\u00a0' }, undefined],
      [
        'Unicode white space trimmed',
        { mode: 'engineering', text: '\u3000\n route the DDR\u00a0\u2029' },
        { mode: 'engineering', text: 'route the DDR', attachmentIds: [] },
      ],
      [
        'an unknown example is dropped',
        { mode: 'discussion', text: 'hi', example: 'dance' },
        { mode: 'discussion', text: 'hi', attachmentIds: [] },
      ],
      [
        'a known example is kept',
        { mode: 'engineering', text: 'hi', example: 'route', extra: 1 },
        { mode: 'engineering', text: 'hi', attachmentIds: [], example: 'route' },
      ],
      [
        'null ids',
        { mode: 'discussion', text: 'hi', attachmentIds: null },
        { mode: 'discussion', text: 'hi', attachmentIds: [] },
      ],
      [
        'upper-case ids, hyphens anywhere',
        { mode: 'discussion', text: 'hi', attachmentIds: [ID_A.toUpperCase(), '-'.repeat(36)] },
        { mode: 'discussion', text: 'hi', attachmentIds: [ID_A.toUpperCase(), '-'.repeat(36)] },
      ],
      [
        'ten ids',
        { mode: 'discussion', text: 'hi', attachmentIds: ids(10) },
        { mode: 'discussion', text: 'hi', attachmentIds: ids(10) },
      ],
      ['eleven ids', { mode: 'discussion', text: 'hi', attachmentIds: ids(11) }, undefined],
      ['the same id twice', { mode: 'discussion', text: 'hi', attachmentIds: [ID_A, ID_A] }, undefined],
      ['an id of 35 characters', { mode: 'discussion', text: 'hi', attachmentIds: [ID_A.slice(1)] }, undefined],
      [
        'an id with another letter',
        { mode: 'discussion', text: 'hi', attachmentIds: [`g${ID_A.slice(1)}`] },
        undefined,
      ],
      ['ids not a list', { mode: 'discussion', text: 'hi', attachmentIds: ID_A }, undefined],
      ['another mode', { mode: 'chat', text: 'hi' }, undefined],
      ['text not a text', { mode: 'discussion', text: 42 }, undefined],
      ['not a record', 'hi', undefined],
    ];
    // The strict comparison also tells an absent key from one set to undefined, so a dropped
    // example must leave no example key at all, and an unknown field such as extra must not come
    // through.
    for (const [label, value, expected] of cases) assert.deepEqual(validateWorkbenchRequest(value), expected, label);
    // Fixes the order as well as the members of the list.
    assert.deepEqual(EXAMPLES, ['finish', 'review', 'outputs', 'route', 'layout', 'pcb']);
  });

  test('the tracking reason of each failure code', () => {
    // Three AD codes keep a reason of their own, while the remaining AD codes in the table share
    // the reason ad. An empty or undefined code falls to other, as does device-not-registered, so
    // the mapping gives a reason even for a failure that came without a code.
    const cases: Array<[string | undefined, string]> = [
      ['invalid', 'invalid'],
      ['invalid-file', 'invalid'],
      ['busy', 'busy'],
      ['login-required', 'login_required'],
      ['ad-not-started', 'ad_not_started'],
      ['ad-not-responding', 'ad_not_responding'],
      ['ad-in-use-elsewhere', 'ad_in_use_elsewhere'],
      ['ad-plugin-not-running', 'ad'],
      ['ad-target-gone', 'ad'],
      ['integration-update-required', 'ad'],
      ['project-closed', 'project'],
      ['document-no-project', 'project'],
      ['unavailable', 'unavailable'],
      ['not-configured', 'unavailable'],
      ['attachments-unsupported', 'unavailable'],
      ['attachment-failed', 'unavailable'],
      ['device-not-registered', 'other'],
      ['', 'other'],
      [undefined, 'other'],
    ];
    // String() turns the undefined code into a readable label; passed as it is, it would count as
    // no message.
    for (const [code, reason] of cases) assert.equal(workbenchRejection(code), reason, String(code));
  });
});

interface Bench {
  service: StandInService;
  access: string;
  deviceId: string;
  requests: ServiceRequest[];
  uploads: string[];
  requestPanel: RequestPanel;
}

/**
 * Starts the service, signs in and then registers a device with that access token, in this order
 * because each step needs the result of the one before. The caller has to close the service.
 */
async function bench(): Promise<Bench> {
  const service = await startService();
  const { access } = await signIn(service.url);
  const device = await call(service.url, 'POST', '/auth/v1/devices', access, { name: 'Bench PC' });
  const requests: ServiceRequest[] = [];
  const uploads: string[] = [];
  return {
    service,
    access,
    deviceId: device.body.device_id,
    requests,
    uploads,
    requestPanel: directRequest(service.url, () => access, requests),
  };
}

/**
 * Builds an attachment as the submit function takes it. The id defaults to ID_A to match a request
 * naming just that one; a second file needs its own id, since a request with the same id twice is
 * refused.
 */
const file = (name: string, text: string, id = ID_A) => ({
  id,
  name,
  type: 'text/plain',
  bytes: new TextEncoder().encode(text),
});

describe('opening the conversation on the stand-in service', () => {
  let b: Bench;
  before(async () => {
    b = await bench();
  });
  after(() => b.service.close());
  // Setting the length to 0 empties the arrays the helpers write to; assigning new arrays would
  // cut the tests off from the log. The service's own record of creations and messages is not
  // cleared here, which is why the tests note its length first or filter by session.
  beforeEach(() => {
    b.requests.length = 0;
    b.uploads.length = 0;
    b.service.control.setAttachmentsMissing(null);
  });

  // Counts the sessions at the moment of the call, so the same helper gives the figure before a
  // send and the one after it.
  const sessionsBefore = () => b.service.control.sessions().length;
  // A complete set of options for a send that can succeed. The extra values are spread last and so
  // replace the defaults, which lets a case take something away, for example with deviceId: '' or
  // uploadAttachment: null.
  const options = (extra: Partial<Parameters<typeof submitWorkbenchRequest>[1]> = {}) => ({
    configured: true,
    requestRemote: b.requestPanel,
    uploadAttachment: directUpload(b.service.url, () => b.access, b.uploads),
    deviceId: b.deviceId,
    ...extra,
  });

  test('a discussion with two files: fresh alone, both uploads in order, then the message naming them', async () => {
    // Creations of earlier tests are still in the service's record, so slice(created) leaves only
    // those of this send.
    const created = b.service.control.createRequests().length;
    const answer = await submitWorkbenchRequest(
      { mode: 'discussion', text: '  compare these two notes \n', attachmentIds: [ID_A, ID_B] },
      options({
        attachments: [file('first.txt', 'one'), file('second.txt', 'two', ID_B)],
        deviceId: '',
        track: '{"flow":"f1"}',
      }),
    );
    assert.equal(answer.ok, true);
    // assert.equal does not narrow the result type, so the cast is needed to reach the session id
    // of a successful answer.
    const sessionId = (answer as { sessionId: string }).sessionId;
    // The exact body matters: a discussion sends no device, project or target, only the wish for a
    // fresh conversation.
    assert.deepEqual(b.service.control.createRequests().slice(created), [{ fresh: true }]);
    // The session id in each entry shows that the conversation existed before the first upload,
    // and the order of the entries is the order of the attachments.
    assert.deepEqual(b.uploads, [`${sessionId} first.txt`, `${sessionId} second.txt`]);
    const [message] = b.service.control.messageRequests().filter((entry) => entry.sessionId === sessionId);
    const sent = message?.body as Loose;
    assert.equal(sent.text, 'compare these two notes');
    assert.equal(sent.protocol, EVENT_PROTOCOL);
    // The event stored by the service carries the file names, which shows that the ids in the
    // message led it to the two uploaded files.
    const stored = b.service.control.events(sessionId).find((event: Loose) => event.type === 'user_message') as Loose;
    assert.deepEqual(
      stored.data.attachments.map((item: Loose) => item.name),
      ['first.txt', 'second.txt'],
    );
    assert.equal(sent.attachment_ids.length, 2);
    // The usage header goes with the creation and the message only.
    const headers = b.service.control.trackHeaders().filter((entry) => entry.value === '{"flow":"f1"}');
    assert.deepEqual(
      headers.map((entry) => `${entry.method} ${entry.path}`),
      ['POST /v1/sessions', `POST /v1/sessions/${sessionId}/messages`],
    );
  });

  test('an engineering request names its device, project and target; without files no attachment ids', async () => {
    const created = b.service.control.createRequests().length;
    const answer = await submitWorkbenchRequest(
      { mode: 'engineering', text: 'route it' },
      options({ project: PROJECT, adTarget: TARGET }),
    );
    assert.equal(answer.ok, true);
    // Both the device and the target go into the creation, and ad_target is the selected process
    // unchanged, with its pid, version and product.
    assert.deepEqual(b.service.control.createRequests().slice(created), [
      { device_id: b.deviceId, project: PROJECT, fresh: true, ad_target: TARGET },
    ]);
    const sessionId = (answer as { sessionId: string }).sessionId;
    const [message] = b.service.control.messageRequests().filter((entry) => entry.sessionId === sessionId);
    // The message body must have no attachment_ids key when there are no files, not an empty list.
    // The literal 2 also pins the number behind EVENT_PROTOCOL, which the discussion test compares
    // by name only.
    assert.deepEqual(message?.body, { text: 'route it', protocol: 2 });
    // Tests for the key itself, so a request carrying track: undefined would fail here too.
    assert.equal(
      b.requests.some((request) => 'track' in request),
      false,
      'no header without one',
    );
  });

  test('a gone target is recovered once through the inventory; a second gone answer stands', async () => {
    // The inventory now shows the project open in process 5200 with the version of the lost
    // process 4100. That single match is what lets the recovery choose a new target without
    // asking.
    b.service.control.setDeviceStatus(b.deviceId, { instances: [adEntry(5200, [PROJECT])] });
    // Without times the script refuses one creation only, so the second attempt reaches the normal
    // path and succeeds.
    b.service.control.scriptCreate({ status: 409, code: 'ad-target-gone' });
    const created = b.service.control.createRequests().length;
    const recovered = await submitWorkbenchRequest(
      { mode: 'engineering', text: 'go' },
      options({ project: PROJECT, adTarget: TARGET }),
    );
    assert.equal(recovered.ok, true);
    const bodies = b.service.control.createRequests().slice(created) as Loose[];
    // The first creation names the selected process 4100, the second the process 5200 found in the
    // inventory.
    assert.deepEqual(
      bodies.map((body) => body.ad_target.pid),
      [4100, 5200],
    );
    // The slice leaves out the message that follows. What counts is that the inventory is read
    // between the two creations and not before the first, so a send whose target is still there
    // costs no extra request.
    assert.deepEqual(b.requests.map((request) => `${request.method ?? 'GET'} ${request.path}`).slice(0, 3), [
      'POST /v1/sessions',
      `GET /v1/devices/${b.deviceId}/projects`,
      'POST /v1/sessions',
    ]);

    // With two refusals scripted, the repeated creation fails as well. This shows that the
    // recovery runs once and then hands the code to the caller instead of looping.
    b.service.control.scriptCreate({ status: 409, code: 'ad-target-gone', times: 2 });
    const before = sessionsBefore();
    const twice = await submitWorkbenchRequest(
      { mode: 'engineering', text: 'go' },
      options({ project: PROJECT, adTarget: TARGET }),
    );
    assert.deepEqual(twice, { ok: false, code: 'ad-target-gone' });
    // Four creations in all since the count was taken: two from the recovered send and two from
    // this one.
    assert.equal(b.service.control.createRequests().length - created, 4);
    assert.equal(sessionsBefore(), before);
  });

  test('without a project, or when the inventory cannot tell, the recovery does not create again', async () => {
    b.service.control.scriptCreate({ status: 409, code: 'ad-target-gone' });
    const created = b.service.control.createRequests().length;
    // The recovery looks for the process that has the project open, so without a project there is
    // nothing to look for: one creation is made, the inventory is not read and the service's code
    // stands.
    assert.deepEqual(await submitWorkbenchRequest({ mode: 'engineering', text: 'go' }, options({ adTarget: TARGET })), {
      ok: false,
      code: 'ad-target-gone',
    });
    assert.equal(b.service.control.createRequests().length - created, 1);
    assert.equal(
      b.requests.some((request) => request.path.includes('/v1/devices/')),
      false,
    );

    // Inventories that give no single replacement, each with its code: no AD at all, two without
    // the project, two that both have it open, and one with the project but version 25.0.0 where
    // 24.1.2 was selected. Picking a process in these cases could send the request to the wrong
    // AD.
    for (const [instances, code] of [
      [[], 'ad-offline'],
      [[adEntry(5200, []), adEntry(5300, [])], 'project-not-open'],
      [[adEntry(5200, [PROJECT]), adEntry(5300, [PROJECT])], 'ad-selection-required'],
      [[adEntry(4100, [PROJECT], '25.0.0')], 'ad-target-gone'],
    ] as const) {
      // The spread makes a mutable array from the readonly tuple that as const produces.
      b.service.control.setDeviceStatus(b.deviceId, { instances: [...instances] });
      // Only one refusal is scripted, so a second creation would succeed and the answer would be
      // ok. The expected failure code therefore also proves that no second creation took place.
      b.service.control.scriptCreate({ status: 409, code: 'ad-target-gone' });
      const answer = await submitWorkbenchRequest(
        { mode: 'engineering', text: 'go' },
        options({ project: PROJECT, adTarget: TARGET }),
      );
      assert.deepEqual(answer, { ok: false, code }, code);
    }
  });

  test('creation answers become codes by the project rule; a time-out is not tried again', async () => {
    // A bare status is read by the creation's rule, so 400 means project-required and 409
    // project-not-open. A known code in the answer goes before the status, as the row with 503 and
    // project-not-open shows. An HTML page and a plain 200 both end as unavailable.
    const cases: Array<[Parameters<StandInService['control']['scriptCreate']>[0], string]> = [
      [{ status: 400 }, 'project-required'],
      [{ status: 409 }, 'project-not-open'],
      [{ status: 403 }, 'login-required'],
      [{ status: 409, code: 'ad-offline' }, 'ad-offline'],
      [{ status: 400, code: 'ad-target-mismatch' }, 'ad-target-mismatch'],
      [{ status: 503, code: 'project-not-open' }, 'project-not-open'],
      [{ status: 502, html: true }, 'unavailable'],
      [{ status: 200 }, 'unavailable'],
    ];
    for (const [script, code] of cases) {
      b.service.control.scriptCreate(script);
      const answer = await submitWorkbenchRequest({ mode: 'discussion', text: 'hi' }, options());
      assert.deepEqual(answer, { ok: false, code }, JSON.stringify(script));
    }
    // The service answers after 1500 ms while the request gives up after 300 ms, so the time-out
    // is certain to come first.
    b.service.control.scriptCreate({ delayMs: 1500 });
    const created = b.service.control.createRequests().length;
    // timeoutMs stands after the spread and so replaces whatever limit the send asked for.
    const quick: RequestPanel = (request) => b.requestPanel({ ...request, timeoutMs: 300 });
    assert.deepEqual(
      await submitWorkbenchRequest({ mode: 'discussion', text: 'hi' }, options({ requestRemote: quick })),
      { ok: false, code: 'unavailable' },
    );
    // The service did record the creation, though its answer came too late. Repeating it after a
    // time-out could open a second conversation for one request.
    assert.equal(b.service.control.createRequests().length - created, 1);
  });

  test('the checks before anything is sent', async () => {
    const created = b.service.control.createRequests().length;
    // Each row changes one thing in a send that would otherwise pass this check. In the row about
    // differing files the request names ID_A but the options carry no attachment, so the two lists
    // do not match. A target must be a process, with a pid above zero and a version; an
    // installation has no pid and asks for a selection.
    const cases: Array<[string, unknown, Partial<Parameters<typeof submitWorkbenchRequest>[1]>, string]> = [
      ['invalid request', { mode: 'discussion', text: ' ' }, {}, 'invalid'],
      ['no service address', { mode: 'discussion', text: 'hi' }, { configured: false }, 'not-configured'],
      ['files differ from the ids', { mode: 'discussion', text: 'hi', attachmentIds: [ID_A] }, {}, 'invalid'],
      [
        'engineering without a device',
        { mode: 'engineering', text: 'hi' },
        { deviceId: '', adTarget: TARGET },
        'login-required',
      ],
      [
        'an installation, not a process',
        { mode: 'engineering', text: 'hi' },
        { adTarget: { installationId: 'x', version: '24', product: '' } },
        'ad-selection-required',
      ],
      ['pid zero', { mode: 'engineering', text: 'hi' }, { adTarget: { ...TARGET, pid: 0 } }, 'ad-selection-required'],
      [
        'no version',
        { mode: 'engineering', text: 'hi' },
        { adTarget: { ...TARGET, version: '' } },
        'ad-selection-required',
      ],
    ];
    for (const [label, value, extra, code] of cases) {
      assert.deepEqual(await submitWorkbenchRequest(value, options(extra)), { ok: false, code }, label);
    }
    // One comparison after the loop covers the whole table, since a single creation by any row
    // would raise the count.
    assert.equal(b.service.control.createRequests().length, created);
    // A request function that rejects must not make the submit reject: the caller gets an ordinary
    // failure with the code unavailable.
    const thrown: RequestPanel = () => Promise.reject(new Error('the sign-in page is gone'));
    assert.deepEqual(
      await submitWorkbenchRequest({ mode: 'discussion', text: 'hi' }, options({ requestRemote: thrown })),
      { ok: false, code: 'unavailable' },
    );
  });

  test('an upload the service refuses ends the send before the message; a missing upload is unsupported', async () => {
    // These three statuses are read as a service without an upload route, which gets a code of its
    // own so that it can be told from a failed upload.
    for (const [status, code] of [
      [404, 'attachments-unsupported'],
      [405, 'attachments-unsupported'],
      [501, 'attachments-unsupported'],
    ] as const) {
      b.service.control.setAttachmentsMissing(status);
      // beforeEach runs once per test, not per round, so the upload log has to be emptied here for
      // the count of one to hold.
      b.uploads.length = 0;
      const messages = b.service.control.messageRequests().length;
      const answer = await submitWorkbenchRequest(
        { mode: 'discussion', text: 'hi', attachmentIds: [ID_A, ID_B] },
        options({ attachments: [file('a.txt', 'a'), file('b.txt', 'b', ID_B)] }),
      );
      assert.deepEqual(answer, { ok: false, code }, String(status));
      assert.equal(b.uploads.length, 1, 'the remaining file is not sent');
      assert.equal(b.service.control.messageRequests().length, messages, 'no message');
    }
    b.service.control.setAttachmentsMissing(null);
    // Answers returned by a fake upload function. A 201 counts only when its body is JSON with an
    // acceptable id, because the message has to name the file by it. A bare 409 means busy here,
    // while on creation it means project-not-open; a known code in the body again goes before the
    // status.
    const cases: Array<[number, string, string]> = [
      [201, '{"name":"a.txt"}', 'attachment-failed'],
      [201, '{"id":"bad id!"}', 'attachment-failed'],
      [201, 'not json', 'attachment-failed'],
      [409, '{}', 'busy'],
      [401, '{"error":"login required"}', 'login-required'],
      [409, '{"code":"ad-offline"}', 'ad-offline'],
      [500, '', 'unavailable'],
    ];
    for (const [status, body, code] of cases) {
      const answer = await submitWorkbenchRequest(
        { mode: 'discussion', text: 'hi', attachmentIds: [ID_A] },
        options({ attachments: [file('a.txt', 'a')], uploadAttachment: async () => ({ status, body }) }),
      );
      assert.deepEqual(answer, { ok: false, code }, `${status} ${body}`);
    }
    // Without an upload function a request with files ends with the same code as a service lacking
    // the route.
    assert.deepEqual(
      await submitWorkbenchRequest(
        { mode: 'discussion', text: 'hi', attachmentIds: [ID_A] },
        options({ attachments: [file('a.txt', 'a')], uploadAttachment: null }),
      ),
      { ok: false, code: 'attachments-unsupported' },
    );
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The handler

interface Harness {
  /**
   * The same object the handler works on, so a test can both arrange the selection and read what a
   * send has written to it.
   */
  state: HomeSendState;
  home: ReturnType<typeof createHomeRequests>;
  signedIn: boolean;
  deviceId: string;
  heldElsewhere: boolean;
  authShown: number;
  shown: string[];
  remembered: string[];
  starts: number;
  started: StartADAnswer;
  /**
   * Stands for the foremost document in AD and the project it belongs to; null means there is none
   * to report.
   */
  focus: { project: string; document: string } | null;
  documentProject: string;
  /**
   * What the check after an ad-offline answer finds. Undefined means it has nothing to add, and
   * the code then stays ad-offline.
   */
  restart: { code: string; version?: string } | undefined;
}

function harness(b: Bench, extra: Partial<HomeRequestOptions> = {}): Harness {
  const h: Harness = {
    state: {
      selectedProject: '',
      selectedAD: null,
      suggestedProject: '',
      preparingProject: false,
      submittingWorkbench: false,
    },
    home: undefined as never,
    signedIn: true,
    deviceId: b.deviceId,
    heldElsewhere: false,
    authShown: 0,
    shown: [],
    remembered: [],
    starts: 0,
    started: { ok: true, adTarget: { ...TARGET } },
    focus: null,
    documentProject: '',
    restart: undefined,
  };
  // Assigned after h exists, because the callbacks close over h. Until here home is only a
  // placeholder for the type.
  h.home = createHomeRequests({
    state: h.state,
    // state is given as a function here, while the signed-out case further down gives a plain
    // object; the handler has to take both forms.
    connection: () => ({
      state: () => ({ server: b.service.url, signedIn: h.signedIn }),
      readDevice: () => ({ deviceId: h.deviceId }),
      showAuth: () => {
        h.authShown += 1;
      },
      requestPanel: b.requestPanel,
      uploadAttachment: directUpload(b.service.url, () => b.access, b.uploads),
    }),
    adHeldElsewhere: () => h.heldElsewhere,
    startLocalAD: async () => {
      h.starts += 1;
      return h.started;
    },
    focus: () => h.focus,
    projectOfDocument: async () => h.documentProject,
    adRestartResult: async () => h.restart,
    showConversation: (id) => h.shown.push(id),
    remember: (id) => h.remembered.push(id),
    usageHeader: (flow) => (flow ? `header:${flow.flowId}` : ''),
    ...extra,
  });
  return h;
}

/**
 * Puts a file into the handler's current store and returns the id the store gave it. The content
 * is just the name, which is enough to tell files apart.
 */
const stage = (h: Harness, name: string) =>
  h.home.attachments.add({ name, type: 'text/plain', bytes: new TextEncoder().encode(name) }).id;

describe('the home request handler', () => {
  let b: Bench;
  before(async () => {
    b = await bench();
  });
  after(() => b.service.close());
  beforeEach(() => b.service.control.setAttachmentsMissing(null));

  test('a send with two of three staged files opens the conversation and leaves the third staged', async () => {
    const h = harness(b);
    const first = stage(h, 'first.txt');
    const second = stage(h, 'second.txt');
    const third = stage(h, 'third.txt');
    // The ids are listed in the opposite order to the staging, and the third is left out, so the
    // send has to go by the request's list and not take whatever is in the store.
    const answer = await h.home.send({ mode: 'discussion', text: 'read these', attachmentIds: [second, first] }, null);
    assert.equal(answer.ok, true);
    const sessionId = (answer as { sessionId: string }).sessionId;
    assert.deepEqual(h.shown, [sessionId]);
    assert.deepEqual(h.remembered, [sessionId]);
    assert.deepEqual(
      h.home.attachments.get([third]).map((entry) => entry.name),
      ['third.txt'],
    );
    // A sent file leaves the store, and asking for its id then throws invalid-file, the same code
    // a send gives for an id that was removed.
    assert.throws(() => h.home.attachments.get([first]), { message: 'invalid-file' });
    assert.equal(h.state.submittingWorkbench, false);
    assert.equal(h.home.attachments.size, 1);
  });

  test('an upload failure posts no message and keeps the files staged; a later send opens a new conversation', async () => {
    const h = harness(b);
    const id = stage(h, 'notes.txt');
    b.service.control.setAttachmentsMissing(501);
    const messages = b.service.control.messageRequests().length;
    assert.deepEqual(await h.home.send({ mode: 'discussion', text: 'hi', attachmentIds: [id] }), {
      ok: false,
      code: 'attachments-unsupported',
    });
    assert.equal(b.service.control.messageRequests().length, messages);
    // The file stays staged after the failure so that the user can send again without choosing it
    // anew; the later send below uses the same id. A conversation that never got its message is
    // not shown either.
    assert.equal(h.home.attachments.size, 1);
    assert.deepEqual(h.shown, []);
    b.service.control.setAttachmentsMissing(null);
    assert.equal((await h.home.send({ mode: 'discussion', text: 'hi', attachmentIds: [id] })).ok, true);
    assert.equal(h.home.attachments.size, 0);
  });

  test('the checks before the service, in the handler’s order', async () => {
    const created = b.service.control.createRequests().length;
    const h = harness(b);
    const gone = stage(h, 'gone.txt');
    h.home.attachments.remove(gone);
    // The rows build on each other: each arrange changes the state the previous row left. The
    // second row arranges nothing because preparingProject is still true from the first, which
    // shows that an invalid request is refused before the busy check. Moving or removing a row
    // changes what the later ones test.
    const cases: Array<[string, () => void, unknown, string]> = [
      [
        'invalid first, even while busy',
        () => {
          h.state.preparingProject = true;
        },
        { mode: 'discussion', text: '' },
        'invalid',
      ],
      ['a preparation running', () => {}, { mode: 'discussion', text: 'hi' }, 'busy'],
      [
        'an id removed a moment earlier',
        () => {
          h.state.preparingProject = false;
        },
        { mode: 'discussion', text: 'hi', attachmentIds: [gone] },
        'invalid-file',
      ],
      [
        'nobody signed in',
        () => {
          h.signedIn = false;
        },
        { mode: 'discussion', text: 'hi' },
        'login-required',
      ],
      [
        'AD held by the other edition',
        () => {
          h.signedIn = true;
          h.heldElsewhere = true;
          h.state.selectedProject = PROJECT;
        },
        { mode: 'engineering', text: 'hi' },
        'ad-in-use-elsewhere',
      ],
    ];
    for (const [label, arrange, value, code] of cases) {
      arrange();
      assert.deepEqual(await h.home.send(value), { ok: false, code }, label);
    }
    // The login-required row is the only one that may open the sign-in; the earlier checks must
    // end the send before the handler gets that far.
    assert.equal(h.authShown, 1, 'sign-in opened once, for the signed-out send');
    assert.equal(b.service.control.createRequests().length, created, 'nothing reached the service');
    assert.equal(h.state.submittingWorkbench, false);

    // A discussion never needs AD, and a Cadence design does not need this edition to hold it.
    assert.equal((await h.home.send({ mode: 'discussion', text: 'hi' })).ok, true);
    // heldElsewhere is still true from the last row, so this send passes only because the .brd
    // path is not treated as an AD project.
    h.state.selectedProject = 'C:\\Work\\Cpu\\cpu.brd';
    h.state.selectedAD = TARGET;
    assert.equal((await h.home.send({ mode: 'engineering', text: 'hi' })).ok, true);
  });

  test('engineering without a project starts AD; a loose foremost board stops the send and names its project', async () => {
    const created = b.service.control.createRequests().length;
    const h = harness(b);
    // With no project selected the send tries to start AD first, and a failed start ends it with
    // the code of the start.
    h.started = { ok: false, code: 'ad-startup-timeout' };
    assert.deepEqual(await h.home.send({ mode: 'engineering', text: 'hi' }), { ok: false, code: 'ad-startup-timeout' });

    h.started = { ok: true, adTarget: { pid: 6100, version: '24.1.2', product: 'Altium Designer' } };
    // The document has a path but its project is given as Free Documents, so it is open outside
    // any project. projectOfDocument then supplies the project it belongs to on disk.
    h.focus = { project: 'Free Documents', document: 'C:\\Work\\Amp\\pcb\\Amp.PcbDoc' };
    h.documentProject = 'C:\\Work\\Amp\\Amp.PrjPcb';
    assert.deepEqual(await h.home.send({ mode: 'engineering', text: 'hi' }), {
      ok: false,
      code: 'document-outside-project',
      document: 'Amp.PcbDoc',
      project: 'Amp',
    });
    // The answer carries the short name Amp for display, while the state keeps the full path,
    // which is what opening the project needs.
    assert.equal(h.state.suggestedProject, 'C:\\Work\\Amp\\Amp.PrjPcb');
    // The started process becomes the selection although the send was stopped.
    assert.deepEqual(h.state.selectedAD, { pid: 6100, version: '24.1.2', product: 'Altium Designer' });

    h.documentProject = '';
    assert.deepEqual(await h.home.send({ mode: 'engineering', text: 'hi' }), {
      ok: false,
      code: 'document-no-project',
      document: 'Amp.PcbDoc',
      project: '',
    });
    // The suggestion from the send before must be cleared, or the page would go on offering Amp
    // for a document that has no project.
    assert.equal(h.state.suggestedProject, '');
    assert.equal(b.service.control.createRequests().length, created, 'nothing went to the service');

    // A foremost document inside an open project goes on with the started AD.
    h.focus = { project: 'C:\\Work\\Amp\\Amp.PrjPcb', document: 'C:\\Work\\Amp\\pcb\\Amp.PcbDoc' };
    assert.equal((await h.home.send({ mode: 'engineering', text: 'hi' })).ok, true);
    const body = b.service.control.createRequests().at(-1) as Loose;
    // The project goes out empty because none was selected; the focus only decides whether the
    // send may go on. The pid 6100 is that of the started AD.
    assert.deepEqual([body.project, body.ad_target.pid], ['', 6100]);
    // One start for each of the four sends, so a process selected by an earlier start does not
    // replace the call.
    assert.equal(h.starts, 4);
  });

  test('failures are refined for the page', async () => {
    const h = harness(b);
    // Again the rows build on each other, with TARGET and PROJECT selected in the first and kept
    // to the end. A 403 would read as login-required, but with the user signed in it becomes
    // device-not-registered. A bare 409 comes back as project-not-open and, with a project
    // selected, becomes project-closed with the name Amp.
    const cases: Array<[string, () => void, unknown]> = [
      [
        'no device while signed in',
        () => {
          h.deviceId = '';
          h.state.selectedAD = TARGET;
          h.state.selectedProject = PROJECT;
        },
        { ok: false, code: 'device-not-registered' },
      ],
      [
        'a refused device while signed in',
        () => {
          h.deviceId = b.deviceId;
          b.service.control.scriptCreate({ status: 403 });
        },
        { ok: false, code: 'device-not-registered' },
      ],
      [
        'the plug-in of the running AD not serving',
        () => {
          b.service.control.scriptCreate({ status: 409, code: 'ad-offline' });
          h.restart = { code: 'ad-plugin-not-running', version: '24.1.2' };
        },
        { ok: false, code: 'ad-plugin-not-running', version: '24.1.2' },
      ],
      [
        'AD simply offline',
        () => {
          b.service.control.scriptCreate({ status: 409, code: 'ad-offline' });
          h.restart = undefined;
        },
        { ok: false, code: 'ad-offline' },
      ],
      [
        'the selected project closed',
        () => {
          b.service.control.scriptCreate({ status: 409 });
        },
        { ok: false, code: 'project-closed', project: 'Amp' },
      ],
    ];
    for (const [label, arrange, expected] of cases) {
      arrange();
      assert.deepEqual(await h.home.send({ mode: 'engineering', text: 'hi' }), expected, label);
    }
    assert.equal(h.state.suggestedProject, PROJECT);
    // None of these failures may open the sign-in, because the user was signed in throughout.
    assert.equal(h.authShown, 0);

    // Signed out meanwhile (a 401 signs the desktop out): the sign-in opens again and the code stays.
    b.service.control.scriptCreate({ status: 401 });
    // The callbacks refer to out inside its own initialiser. That works because connection() is
    // first called during the send, when out is assigned; a handler calling it while being created
    // would fail here.
    const out = harness(b, {
      connection: () => ({
        state: { server: b.service.url, signedIn: out.signedIn },
        // Unlike a state function, the state object above is a snapshot taken at each connection()
        // call, so the handler notices the sign-out only by calling connection() again after the
        // answer.
        readDevice: () => ({ deviceId: b.deviceId }),
        showAuth: () => {
          out.authShown += 1;
        },
        requestPanel: async (request) => {
          const answer = await b.requestPanel(request);
          // Signs the user out while the request is still being handled, so the send begins signed
          // in and ends signed out.
          if (answer.status === 401) out.signedIn = false;
          return answer;
        },
      }),
    });
    assert.deepEqual(await out.home.send({ mode: 'discussion', text: 'hi' }), { ok: false, code: 'login-required' });
    assert.equal(out.authShown, 1);
  });

  test('a send is single-flight: the marker is set before its first wait, a second send is busy', async () => {
    const h = harness(b);
    const id = stage(h, 'keep.txt');
    // The delay keeps the first send waiting at the service long enough for the second to arrive
    // in the middle of it.
    b.service.control.scriptCreate({ delayMs: 400 });
    // Deliberately not awaited: the next line has to see the state right after the synchronous
    // part of send. If the marker were set after a wait, two quick clicks could both pass the busy
    // check.
    const running = h.home.send({ mode: 'discussion', text: 'hi', attachmentIds: [id] });
    assert.equal(h.state.submittingWorkbench, true, 'set before the first wait');
    assert.deepEqual(await h.home.send({ mode: 'discussion', text: 'again' }), { ok: false, code: 'busy' });
    assert.equal((await running).ok, true);
    // The marker is released by the first send when it ends; the refused second send must not have
    // cleared or kept it.
    assert.equal(h.state.submittingWorkbench, false);
    assert.equal(h.home.attachments.size, 0);
  });

  test('a service change empties the store for good; the next files go into a new one', () => {
    const h = harness(b);
    for (let index = 0; index < 10; index += 1) stage(h, `f${index}.txt`);
    // Keeps the old store for comparison. The reset puts a new object in its place, so code must
    // read home.attachments afresh instead of holding on to a store.
    const before = h.home.attachments;
    h.home.resetAttachments();
    assert.equal(h.home.attachments.size, 0);
    assert.notEqual(h.home.attachments, before);
    stage(h, 'next.txt');
    assert.equal(h.home.attachments.size, 1);
  });
});

describe('recording the send', () => {
  test('a flow for every send, the valid one recorded as submitted, a failure with its reason', async () => {
    const points: Array<[string, unknown, unknown]> = [];
    // The counter ends the flow id, so the first flow is 31 letters a and a 1. This makes every
    // flow distinguishable in the expected records.
    let flows = 0;
    const usage = {
      beginFlow: (entryPoint: string) => {
        flows += 1;
        return { flowId: `${'a'.repeat(31)}${flows}`, entryPoint };
      },
      track: (point: string, params?: unknown, link?: unknown) => {
        points.push([point, params, link]);
      },
    };
    // Taken from the front by valid requests only. The invalid third send uses none, so two
    // answers are enough for three sends.
    const answers: WorkbenchResult[] = [
      { ok: false, code: 'project-closed', project: 'Amp' },
      { ok: true, sessionId: 's1' },
    ];
    const seen: unknown[] = [];
    // The wrapper gets the inner send and a function returning the usage queue. The inner send
    // notes the flow id it was handed, which is compared at the end.
    const send = trackedHomeSubmit(
      async (value, flow) => {
        seen.push(flow?.flowId);
        return validateWorkbenchRequest(value) ? (answers.shift() as WorkbenchResult) : { ok: false, code: 'invalid' };
      },
      () => usage,
    );

    assert.deepEqual(await send({ mode: 'engineering', text: 'x', attachmentIds: [ID_A], example: 'route' }), {
      ok: false,
      code: 'project-closed',
      project: 'Amp',
    });
    assert.deepEqual(await send({ mode: 'discussion', text: 'x', example: 'dance' }), { ok: true, sessionId: 's1' });
    assert.deepEqual(await send({ mode: 'discussion', text: '   ' }), { ok: false, code: 'invalid' });
    const link = (n: number) => ({ flowId: `${'a'.repeat(31)}${n}`, entryPoint: 'desktop.home.composer' });
    // The submitted record comes only for a valid request, and the rejected one only for a
    // failure: the first send leaves both, the successful second just submitted, the invalid third
    // just rejected. An unknown example such as dance is recorded as none. The link ties the
    // records of one send together.
    assert.deepEqual(points, [
      ['desktop.home.composer.submitted', { mode: 'engineering', has_attachment: true, example: 'route' }, link(1)],
      ['desktop.home.composer.rejected', { reason: 'project' }, link(1)],
      ['desktop.home.composer.submitted', { mode: 'discussion', has_attachment: false, example: 'none' }, link(2)],
      ['desktop.home.composer.rejected', { reason: 'invalid' }, link(3)],
    ]);
    // Even the invalid send got a flow and passed it on to the inner function.
    assert.deepEqual(seen, [link(1).flowId, link(2).flowId, link(3).flowId]);
  });

  test('a missing or failing usage queue never stops the send', async () => {
    const inner = async () => ({ ok: true, sessionId: 's2' }) as WorkbenchResult;
    // With no queue at all the answer of the inner send must come through unchanged.
    assert.deepEqual(await trackedHomeSubmit(inner, () => null)({ mode: 'discussion', text: 'x' }), {
      ok: true,
      sessionId: 's2',
    });
    // Both calls throw, and the inner send fails with busy. The caller must still get that answer
    // and not the error of the queue.
    const broken = {
      beginFlow: () => {
        throw new Error('queue gone');
      },
      track: () => {
        throw new Error('queue gone');
      },
    };
    const failing = async () => ({ ok: false, code: 'busy' }) as WorkbenchResult;
    assert.deepEqual(await trackedHomeSubmit(failing, () => broken)({ mode: 'discussion', text: 'x' }), {
      ok: false,
      code: 'busy',
    });
  });
});
