/*
 * Runs the requesters of the bridge module against a simulated AD, with no real AD process
 * involved. A requester gets its bridge from openBridge, reads the status frame and client.lock
 * through it, then sends named calls, which fakeBridge records and passes to the plugin's own
 * server code. Tests steer the outcome by changing the fake's frame, focus, before or override,
 * and then check the answer code and the calls that were sent. State lives in one fake with its
 * own temp folder, so most tests and table rows build a new one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createAdBridgeServer, type SimulatedAd, simulatedAd } from '../../peers/ad-plugin/bridge.ts';
import {
  createADLocator,
  createADPanelShower,
  createADProjectFocuser,
  createADViewMapper,
  type FileBridge,
  focusDocument,
  locateNames,
  lockedByOther,
  relayADCallbacks,
  validDocumentPath,
  validProjectPath,
} from '../../src/eda/ad-bridge.ts';

/**
 * BOARD and SHEET lie under the project's folder, so the relative names "Board.PcbDoc" and
 * "Sheets/Power.SchDoc" in the requests resolve to them.
 */
const PROJECT = 'C:\\Boards\\Main\\Main.PrjPcb';
const BOARD = 'C:\\Boards\\Main\\Board.PcbDoc';
const SHEET = 'C:\\Boards\\Main\\Sheets\\Power.SchDoc';
const AD_PID = 4242;

/**
 * The handle a test holds on one simulated AD. The bridge and server look its fields up at call
 * time, so a test may replace frame, focus, before or override after the requester has been made.
 */
interface Fake {
  bridge: FileBridge;
  ad: SimulatedAd;
  calls: { method: string; params: Record<string, unknown> }[];
  frame: { connected: boolean; status: Record<string, unknown> } | undefined;
  focus: { project: string; document: string };
  /** Runs before each call answers. */
  before?: (method: string) => void;
  /** Answers a method instead of the simulated AD. */
  override?: (method: string, params: Record<string, unknown>) => unknown;
}

/**
 * Builds the fake in two steps because the parts refer to each other: the server and the bridge
 * methods close over the object, so it must exist first and gets its real bridge before it is
 * returned.
 */
function fakeBridge(): Fake {
  const folder = mkdtempSync(join(tmpdir(), 'ad-bridge-'));
  const ad = simulatedAd([PROJECT]);
  const fake: Fake = {
    ad,
    calls: [],
    frame: { connected: true, status: { pid: AD_PID, version: '26.1.0.12' } },
    focus: { project: PROJECT, document: BOARD },
    bridge: undefined as unknown as FileBridge,
  };
  const server = createAdBridgeServer({
    root: folder,
    ad,
    serving: () => true,
    // Read through a function on each request, so a focus assigned later by a test is the one the
    // server sees. setFocus writes to the same field, which lets a document opened through the
    // server count as the active one.
    focus: () => fake.focus,
    setFocus: (project, document) => {
      fake.focus = { project, document };
    },
    pid: AD_PID,
    version: '26.1.0.12',
    log: () => {},
  });
  // Replaces the undefined placeholder. Until this line runs, openBridge would hand out nothing.
  fake.bridge = {
    readStatus: () => fake.frame,
    filePath: (name) => join(folder, name),
    call: async (method, params) => {
      // Recorded before anything can throw, so calls also lists those that end in a failure.
      fake.calls.push({ method, params });
      fake.before?.(method);
      // An override that returns undefined leaves the method to the simulated AD, so one override
      // can change a single method and let the others work. It follows that an override cannot
      // imitate an undefined answer.
      const given = fake.override?.(method, params);
      if (given !== undefined) {
        // A returned Error is thrown here, which lets the tables write a failing call as a plain
        // expression. A returned promise is awaited by the caller, so an override can also keep a
        // call pending.
        if (given instanceof Error) throw given;
        return given;
      }
      return server.handle(method, params);
    },
  };
  return fake;
}

/**
 * Defaults describe an AD that is free: not held by another edition, and no connector at work. A
 * test names only the condition it wants to change.
 */
function options(fake: Fake, extra: { heldElsewhere?: () => boolean; busy?: () => boolean } = {}) {
  return {
    openBridge: () => fake.bridge,
    heldElsewhere: extra.heldElsewhere ?? (() => false),
    busy: extra.busy ?? (() => false),
  };
}

/**
 * An error with a code, the way bridge calls fail here. Without a message the code doubles as one,
 * so failure('timeout') has both set to "timeout".
 */
const failure = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('what a locate may name', () => {
  test('names: trimmed, at most 64 characters, once whatever the case, at most 50', () => {
    // R1 to R51, one more than the limit, so only R51 falls away below.
    const many = Array.from({ length: 51 }, (_, i) => `R${i + 1}`);
    assert.deepEqual(locateNames(many), many.slice(0, 50));
    // Seven entries become three: "r1" keeps its first spelling and swallows "R1", "C2" swallows
    // "c2", the two blank ones drop out, and the number 7 turns into text.
    assert.deepEqual(locateNames([' r1 ', 'R1', 'C2', 'c2', '', '  ', 7]), ['r1', 'C2', '7']);
    // "R" with 63 digits is exactly 64 characters and stays. With 64 digits it is 65 and is
    // dropped whole, not cut to a shorter name that might belong to another part.
    assert.deepEqual(locateNames([`R${'1'.repeat(63)}`, `R${'1'.repeat(64)}`]), [`R${'1'.repeat(63)}`]);
    // A bare string counts as a list of one, and undefined as an empty list.
    assert.deepEqual(locateNames('U3'), ['U3']);
    assert.deepEqual(locateNames(undefined), []);
  });

  test('documents relative to the project, "/" between parts', () => {
    // Rows are label, value and verdict. Extensions match in any case. Parts ending in a point or
    // a space are refused because Windows drops those endings, so two spellings could reach one
    // file. The long row is 512 × 2 + 8 = 1032 characters.
    const cases: [string, unknown, boolean][] = [
      ['a board beside the project', 'Board.PcbDoc', true],
      ['a sheet in a subfolder', 'Sheets/Power.SCHDOC', true],
      ['a backslash', 'Sheets\\Power.SchDoc', false],
      ['a part of points only', '../Power.SchDoc', false],
      ['a part ending in a point', 'Sheets./Power.SchDoc', false],
      ['a part ending in a space', 'Sheets /Power.SchDoc', false],
      ['an empty part', 'Sheets//Power.SchDoc', false],
      ['a leading slash', '/Power.SchDoc', false],
      ['another kind of file', 'Board.PcbLib', false],
      ['a drive colon', 'C:Board.PcbDoc', false],
      ['a wildcard', 'B*.PcbDoc', false],
      ['a control character', 'Bo\u0001ard.PcbDoc', false],
      ['too long', `${'a/'.repeat(512)}B.PcbDoc`, false],
      ['no text', 12, false],
    ];
    for (const [name, value, valid] of cases) assert.equal(validDocumentPath(value), valid, name);
  });

  test('projects: a drive or share path to a .PrjPcb', () => {
    // Both slash directions and any case of the extension pass. The \\.\ and \\?\ forms begin like
    // a share but name Windows devices or raw paths, so a check for two leading backslashes alone
    // would let them in.
    const cases: [unknown, boolean][] = [
      [PROJECT, true],
      ['d:/boards/x.prjpcb', true],
      ['\\\\server\\share\\X.PrjPcb', true],
      ['\\\\.\\pipe\\X.PrjPcb', false],
      ['\\\\?\\C:\\X.PrjPcb', false],
      ['Boards\\X.PrjPcb', false],
      ['C:\\Boards\\X.brd', false],
      ['C:\\Bo\nards\\X.PrjPcb', false],
    ];
    for (const [value, valid] of cases) assert.equal(validProjectPath(value), valid, String(value));
  });

  test('the focused document prefers an open one, then a PCB, then a schematic', () => {
    // loaded is typed unknown because a plugin answer may carry it as text. The first case below
    // passes 'true' and expects the boolean true back.
    const doc = (path: string, loaded: unknown) => ({ path, loaded });
    // Being open outranks the kind: the open schematic c wins over the closed board b.
    assert.deepEqual(focusDocument([doc('a.SchDoc', false), doc('b.PcbDoc', false), doc('c.SchDoc', 'true')]), {
      path: 'c.SchDoc',
      loaded: true,
    });
    // With nothing open the kind decides, so the board wins although the schematic is listed
    // first.
    assert.equal(focusDocument([doc('a.SchDoc', false), doc('b.PcbDoc', false)])?.path, 'b.PcbDoc');
    // Open files of other kinds are no candidates, and without a candidate the answer is
    // undefined.
    assert.equal(focusDocument([doc('a.PrjPcb', true), doc('n.txt', true)]), undefined);
  });
});

describe('the bridge lock', () => {
  test('busy only for another running process', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ad-lock-'));
    // Only filePath is given, since the lock check needs nothing else from a bridge.
    const bridge = { filePath: (name: string) => join(folder, name) };
    // Each write replaces the previous text, so the rows can share one folder.
    const lock = (text: string) => writeFileSync(join(folder, 'client.lock'), text);
    assert.equal(lockedByOther(bridge), false, 'no lock file');
    // The parent process serves as a pid that is surely running and is not this one. The lock
    // counts only when its whole text is a usable pid: "12abc" must not read as 12, and
    // 9007199254740992 is 2^53, one past the largest safe integer. A lock that names this very
    // process is its own and does not block.
    const cases: [string, boolean][] = [
      [String(process.pid), false],
      [String(process.ppid), true],
      [`${process.ppid}\n`, true],
      ['2147483646', false],
      ['0', false],
      ['-5', false],
      ['12abc', false],
      ['9007199254740992', false],
    ];
    for (const [text, busy] of cases) {
      lock(text);
      // The text is quoted in the message so that a trailing line break stays visible when a row
      // fails.
      assert.equal(lockedByOther(bridge), busy, JSON.stringify(text));
    }
  });

  test('a live foreign lock answers busy with no bridge call, for every requester', async () => {
    const fake = fakeBridge();
    // Joining an empty name gives the fake's folder itself, where the lock must lie for this
    // bridge to find it.
    const folder = fake.bridge.filePath('');
    writeFileSync(join(folder, 'client.lock'), String(process.ppid));
    // No busy check is passed, so the four busy answers come from the lock file.
    const made = { openBridge: () => fake.bridge, heldElsewhere: () => false };
    const answers = await Promise.all([
      createADPanelShower(made)(),
      createADProjectFocuser(made)(PROJECT, 0),
      createADLocator(made)({ designators: ['R1'], project: PROJECT, document: 'Board.PcbDoc' }),
      createADViewMapper(made)(),
    ]);
    assert.deepEqual(
      answers.map((answer) => (answer.ok ? 'ok' : answer.code)),
      ['busy', 'busy', 'busy', 'busy'],
    );
    // Not even get_status went out, so the lock is read before the first call to AD.
    assert.equal(fake.calls.length, 0);
  });
});

describe('locating designators', () => {
  // A complete request for the board. The extra fields are spread last, so they replace a default
  // or add one such as ad_pid.
  const request = (extra: object = {}) => ({
    designators: ['R1', 'C2'],
    project: PROJECT,
    document: 'Board.PcbDoc',
    ...extra,
  });

  test('on the requested PCB with its visible overlay labels', async () => {
    const fake = fakeBridge();
    // AD starts on the schematic, so the locate has to bring the board to the front itself.
    fake.focus = { project: PROJECT, document: SHEET };
    const locate = createADLocator(options(fake));
    assert.deepEqual(await locate(request({ designators: ['R1', 'r1', 'R9', 'U3'], ad_pid: AD_PID })), { ok: true });
    const sent = fake.calls.map((call) => call.method);
    // The order matters: the serving process and the project are checked before anything in AD
    // changes, and the active document is read after open_document so that a switch that did not
    // happen is noticed before objects are selected.
    assert.deepEqual(sent, [
      'get_status',
      'get_project',
      'open_document',
      'get_active_document',
      'query_pcb_objects',
      'locate_pcb_objects',
    ]);
    const open = fake.calls[2]?.params;
    // Flags travel as the text 'true', not as booleans. In the label query below, offset and limit
    // stay numbers.
    assert.deepEqual(open, { path: BOARD, kind: 'PCB', existing_only: 'true' });
    const query = fake.calls[4]?.params;
    assert.deepEqual(query, { path: BOARD, types: 'text', strict: 'true', offset: 0, limit: 5000 });
    // R9's label is hidden: only its component goes; U3's label lies on the bottom overlay.
    assert.deepEqual(fake.calls[5]?.params, {
      path: BOARD,
      ids: JSON.stringify(['R1', 'R9', 'U3', 't1', 't3']),
      view_context: 'true',
    });
    // The repeated "r1" was merged into R1, and the label ids t1 and t3 do not show up among the
    // selected names.
    assert.deepEqual(fake.ad.selection, { document: BOARD, names: ['R1', 'R9', 'U3'] });
  });

  test('on a schematic in a subfolder, the project listed in another spelling', async () => {
    const fake = fakeBridge();
    // The project and the sheet are listed in another case, and the project with forward slashes,
    // while the active document comes back in the usual spelling. Matching has to see through
    // both.
    const listed = 'c:/boards/main/MAIN.PRJPCB';
    fake.override = (method) =>
      method === 'get_project'
        ? { path: listed, documents: [{ path: BOARD }, { path: SHEET.toUpperCase(), loaded: true }] }
        : method === 'get_active_document'
          ? { path: SHEET }
          : method === 'locate_sch_group'
            ? { status: 'ok', zoom_queued: true }
            : undefined;
    const answer = await createADLocator(options(fake))(request({ document: 'Sheets/Power.SchDoc' }));
    assert.deepEqual(answer, { ok: true });
    const group = fake.calls.find((call) => call.method === 'locate_sch_group')?.params;
    // The paths sent are those AD listed, not the ones in the request. The references go as one
    // JSON text.
    assert.deepEqual(group, { project: listed, path: SHEET.toUpperCase(), refs: '["R1","C2"]', zoom: 'true' });
  });

  test('refusals before and during the request', async () => {
    // Rows are label, preparation, request and expected code. Rows with an empty preparation run
    // against a healthy AD. A frame without a pid cannot confirm the process asked for, so it is
    // refused like a wrong one. The plugin reports "Not Found" under the general code 'failed', so
    // the message has to be read to answer 'not-found'; 'timeout' becomes 'busy' and a code nobody
    // knows becomes 'failed'.
    const cases: [string, (fake: Fake) => void, unknown, string][] = [
      ['a name starting with a digit', () => {}, request({ designators: ['1R'] }), 'invalid-target'],
      ['a name without a digit', () => {}, request({ designators: ['GND'] }), 'invalid-target'],
      ['no names left', () => {}, request({ designators: [' ', ''] }), 'empty'],
      ['a bad document', () => {}, request({ document: 'Sheets\\Power.SchDoc' }), 'invalid-target'],
      ['an older empty list', () => {}, [], 'empty'],
      ['no AD serves the bridge', (fake) => (fake.frame = undefined), request(), 'offline'],
      ['another AD process', () => {}, request({ ad_pid: 77 }), 'wrong-instance'],
      [
        'a frame without a pid',
        (fake) => (fake.frame = { connected: true, status: {} }),
        request({ ad_pid: 77 }),
        'wrong-instance',
      ],
      ['the project is not open', () => {}, request({ project: 'C:\\Other\\Other.PrjPcb' }), 'wrong-project'],
      ['no such document', () => {}, request({ document: 'Other.PcbDoc' }), 'document-not-found'],
      [
        'AD stays on another document',
        (fake) => {
          // open_document reports success but the focus stays on the sheet. Only reading the
          // active document afterwards reveals it.
          fake.focus = { project: PROJECT, document: SHEET };
          fake.override = (method) => (method === 'open_document' ? {} : undefined);
        },
        request(),
        'focus-changed',
      ],
      [
        'the serving AD restarts between two calls',
        (fake) => {
          // The frame changes while get_status is being answered, so the first check passed with
          // 4242 and the next one meets 4243. The locate must stop there and not go on in a
          // different process.
          fake.before = (method) => {
            if (method === 'get_status') fake.frame = { connected: true, status: { pid: AD_PID + 1 } };
          };
        },
        request(),
        'offline',
      ],
      [
        'nothing to select',
        (fake) =>
          (fake.override = (method) =>
            method === 'locate_pcb_objects' ? failure('failed', 'Not Found: R1') : undefined),
        request(),
        'not-found',
      ],
      ['AD answers busy', (fake) => (fake.override = () => failure('timeout')), request(), 'busy'],
      ['an unknown failure', (fake) => (fake.override = () => failure('boom', 'disk on fire')), request(), 'failed'],
      [
        'the older form on a schematic',
        (fake) => (fake.focus = { project: PROJECT, document: SHEET }),
        ['R1'],
        'no-pcb',
      ],
    ];
    for (const [name, arrange, given, code] of cases) {
      // A preparation changes the fake for good, so each row needs its own.
      const fake = fakeBridge();
      arrange(fake);
      assert.deepEqual(await createADLocator(options(fake))(given), { ok: false, code }, name);
    }
  });

  test('the older form passes any name on and zooms out', async () => {
    const fake = fakeBridge();
    // The older request is a bare list with no project or document, so it works on the board in
    // front. Names are not checked for shape: "1R" and "GND" would be invalid-target in the newer
    // form.
    const answer = await createADLocator(options(fake))(['1R', 'R1', 'GND']);
    assert.deepEqual(answer, { ok: true });
    const locate = fake.calls.find((call) => call.method === 'locate_pcb_objects')?.params;
    // R1's label t1 is still added, but view_context is absent. The view is widened by a separate
    // zoom process, sent as the last call.
    assert.deepEqual(locate, { path: BOARD, ids: JSON.stringify(['1R', 'R1', 'GND', 't1']) });
    assert.deepEqual(fake.calls.at(-1)?.params, { process: 'PCB:Zoom', params: 'Action=Out' });
  });

  test('AD taken by the other edition mid-locate answers elsewhere; a failed label lookup still locates', async () => {
    let elsewhere = false;
    const fake = fakeBridge();
    fake.before = (method) => {
      // The requester starts while AD is free and loses it during the second call. The answer
      // 'elsewhere' therefore proves that the check is repeated between calls, not made once at
      // the start.
      if (method === 'get_project') elsewhere = true;
    };
    const locate = createADLocator(options(fake, { heldElsewhere: () => elsewhere }));
    assert.deepEqual(await locate(request()), { ok: false, code: 'elsewhere' });
    const lookupFails = fakeBridge();
    // Labels are an extra: without them the ids hold just R1 and C2, and the locate still
    // succeeds.
    lookupFails.override = (method) => (method === 'query_pcb_objects' ? failure('failed', 'too many') : undefined);
    assert.deepEqual(await createADLocator(options(lookupFails))(request()), { ok: true });
    assert.equal(
      lookupFails.calls.find((call) => call.method === 'locate_pcb_objects')?.params.ids,
      JSON.stringify(['R1', 'C2']),
    );
  });
});

describe('showing the panel, focusing a project, reading the view', () => {
  test('a second click while the first runs is busy; elsewhere before anything', async () => {
    const fake = fakeBridge();
    // Replaced once run_process has been called. Until then, calling it does nothing.
    let release: () => void = () => {};
    fake.override = (method) =>
      method === 'run_process' ? new Promise((resolve) => (release = () => resolve({}))) : undefined;
    const show = createADPanelShower(options(fake));
    // Not awaited on purpose: the first click must still be running when the second arrives.
    const first = show();
    assert.deepEqual(await show(), { ok: false, code: 'busy' });
    // Gives the first click a turn to reach run_process and store the real release. Released too
    // early, the empty function would run and the first click would never finish.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    assert.deepEqual(await first, { ok: true });
    assert.deepEqual(fake.calls[0]?.params, { process: 'TavrinPanel:ShowPanel' });
    // Had this one reached run_process, the override would have left it pending, so an answer at
    // all shows that it was refused earlier.
    assert.deepEqual(await createADPanelShower(options(fake, { heldElsewhere: () => true }))(), {
      ok: false,
      code: 'elsewhere',
    });
  });

  test('focus: already in front, opened, or refused', async () => {
    const inFront = fakeBridge();
    // The lower-case path still counts as the project in front, so get_status alone settles it and
    // no document is opened.
    assert.deepEqual(
      await createADProjectFocuser(options(inFront))({ project: PROJECT.toLowerCase(), ad_pid: AD_PID }),
      {
        ok: true,
      },
    );
    assert.deepEqual(
      inFront.calls.map((call) => call.method),
      ['get_status'],
    );
    const other = fakeBridge();
    other.focus = { project: 'C:\\Other\\Other.PrjPcb', document: 'C:\\Other\\X.PcbDoc' };
    // The positional form with pid 0 accepts whichever AD serves the bridge; the simulated one
    // runs as 4242. With no document named, the project's board is the one opened.
    assert.deepEqual(await createADProjectFocuser(options(other))(PROJECT, 0), { ok: true });
    assert.deepEqual(other.calls[2], {
      method: 'open_document',
      params: { path: BOARD, kind: 'PCB', existing_only: 'true' },
    });
    // The target is given as a bare path in some rows and as an object in others, and both lead to
    // the same codes.
    const cases: [string, (fake: Fake) => void, unknown, string][] = [
      ['a Cadence design', () => {}, 'C:\\Boards\\x.brd', 'invalid-target'],
      ['another AD', () => {}, { project: PROJECT, ad_pid: 9 }, 'wrong-instance'],
      [
        'AD does not switch',
        (fake) => {
          // Another project stays in front because the override answers open_document without
          // moving the focus.
          fake.focus = { project: 'C:\\Other\\Other.PrjPcb', document: '' };
          fake.override = (method) => (method === 'open_document' ? {} : undefined);
        },
        PROJECT,
        'focus-changed',
      ],
      [
        'the project is not open',
        (fake) => (fake.focus = { project: '', document: '' }),
        'C:\\Other\\Other.PrjPcb',
        'wrong-project',
      ],
      [
        'no document to show',
        (fake) => {
          // The project is open but lists no documents, so there is nothing that could be brought
          // to the front.
          fake.focus = { project: '', document: '' };
          fake.override = (method) => (method === 'get_project' ? { path: PROJECT, documents: [] } : undefined);
        },
        PROJECT,
        'document-not-found',
      ],
    ];
    for (const [name, arrange, given, code] of cases) {
      const fake = fakeBridge();
      arrange(fake);
      assert.deepEqual(await createADProjectFocuser(options(fake))(given), { ok: false, code }, name);
    }
  });

  test('the view mapping: passed on, its own codes kept, an older plugin unsupported', async () => {
    const fake = fakeBridge();
    const read = await createADViewMapper(options(fake))(AD_PID);
    assert.equal(read.ok, true);
    // The check on read.ok also narrows the type, since only a successful answer has a mapping.
    assert.deepEqual(read.ok && read.mapping?.viewport, { x1: 1000, y1: 500, x2: 3000, y2: 1500 });
    // 'view_3d' and 'not_pcb' are the plugin's own codes and pass through unchanged. A plugin that
    // does not know the method is recognised by its message, since its code is only 'failed'. An
    // answer with an empty viewport is refused and not handed on.
    const cases: [string, (fake: Fake) => void, string][] = [
      ['a 3D view', (fake) => (fake.ad.view = '3d'), 'view_3d'],
      ['a schematic in front', (fake) => (fake.focus = { project: PROJECT, document: SHEET }), 'not_pcb'],
      [
        'an older plugin',
        (fake) => (fake.override = () => failure('failed', 'Unknown method get_view_mapping')),
        'unsupported',
      ],
      ['not a mapping', (fake) => (fake.override = () => ({ viewport: {} })), 'failed'],
      ['AD is busy', (fake) => (fake.override = () => failure('not_started')), 'busy'],
      ['no AD', (fake) => (fake.frame = { connected: false, status: {} }), 'offline'],
    ];
    for (const [name, arrange, code] of cases) {
      const each = fakeBridge();
      arrange(each);
      assert.deepEqual(await createADViewMapper(options(each))(), { ok: false, code }, name);
    }
    // The process check comes before the lock: another AD is named even while the connector works.
    assert.deepEqual(await createADViewMapper(options(fakeBridge(), { busy: () => true }))(9), {
      ok: false,
      code: 'wrong-instance',
    });
  });

  test('the relay callbacks answer offline until their requester exists', async () => {
    const requesters: { locator?: () => Promise<{ ok: true }> } = {};
    // The callbacks get a function, not the requesters themselves, so they look again on each
    // call. That is why the locator added below works through callbacks made before it existed.
    const callbacks = relayADCallbacks(() => requesters);
    assert.deepEqual(await callbacks.locateInAD(['R1']), { ok: false, code: 'offline' });
    assert.deepEqual(await callbacks.viewMapping(), { ok: false, code: 'offline' });
    assert.deepEqual(await callbacks.focusProjectInAD({ project: PROJECT }), { ok: false, code: 'offline' });
    requesters.locator = async () => ({ ok: true });
    assert.deepEqual(await callbacks.locateInAD(['R1']), { ok: true });
  });
});
