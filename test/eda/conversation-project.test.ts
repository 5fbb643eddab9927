/*
 * Checks how a conversation gets its project and how its AD problems are fixed, with a test
 * project service on one side and faked desktop functions on the other. `make` builds the object
 * under test; its callbacks read the shared variables when called, so a test steers a run by
 * changing `rows` or `pick`. The service lives for the whole suite while those variables and the
 * device status are reset before each test. Tests therefore create their own sessions and read the
 * service's request logs from the end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  type ConversationMenuEntry,
  type ConversationProjectOptions,
  createConversationProject,
  pickProjectFile,
} from '../../src/eda/conversation-project.ts';
import type { OpenProjectRow } from '../../src/eda/local-ad-manager.ts';
import { call } from '../peers/service-helpers.ts';
import { AD_PROJECT, adEntry, newSession, type ProjectService, projectService } from './project-service-helpers.ts';

const SECOND = 'C:\\Work\\Second\\Second.PrjPcb';

describe('the conversation project binding', () => {
  let ps: ProjectService;
  let rows: OpenProjectRow[];
  // Holds one entry list for each menu shown, in order.
  let menus: ConversationMenuEntry[][];
  // The id the faked menu answers with; an empty string means the menu was dismissed.
  let pick: string;
  let starts: number;
  before(async () => {
    ps = await projectService();
  });
  after(() => ps.close());
  beforeEach(() => {
    // The project in front stands second on purpose, so the menu order asserted below proves that
    // it is moved up.
    rows = [
      { path: SECOND, name: 'Second', version: '26.1.0.12', front: false },
      { path: AD_PROJECT, name: 'Board', version: '26.1.0.12', front: true },
    ];
    menus = [];
    pick = 'open:0';
    starts = 0;
    // One AD, pid 10, holds both projects, so by default the target is unambiguous and no test has
    // to choose one.
    ps.service.control.setDeviceStatus(ps.deviceId, { instances: [adEntry(10, [AD_PROJECT, SECOND])] });
  });

  // Overrides are spread last and replace the defaults. By default starting AD fails, the file
  // dialog returns nothing and no sample exists.
  function make(overrides: Partial<ConversationProjectOptions> = {}) {
    return createConversationProject({
      requestPanel: ps.requestPanel,
      deviceId: () => ps.deviceId,
      // Reads `rows` at call time, so a test may assign a new list after the object is made.
      localAD: () => ({ openProjects: () => rows }),
      startLocalAD: async () => {
        starts += 1;
        return { ok: false, code: 'ad-startup-timeout' };
      },
      popupMenu: async (items) => {
        menus.push(items);
        return pick;
      },
      pickProjectFile: async () => '',
      findSampleProject: async () => '',
      copySampleProject: async () => '',
      documentsDir: () => 'C:\\Users\\me\\Documents',
      // Echoes the key and the name, as in `conversationProject.front:Board`, so the expected
      // labels do not depend on any language text.
      translate: (key, values) => `${key}${values?.name ? `:${values.name}` : ''}`,
      ...overrides,
    });
  }

  test('the project in front is offered first; device_id goes only to a conversation without one', async () => {
    const bare = await newSession(ps);
    const answer = await make().choose({ sessionId: bare, source: 'chip', continueWork: true });
    assert.deepEqual(answer, { ok: true, project: 'Board.PrjPcb' });
    // The ids follow the sorted order: `open:0` is Board although it is second in `rows`. No
    // sample entry appears because `findSampleProject` returned an empty path.
    assert.deepEqual(menus[0], [
      { id: 'open:0', label: 'conversationProject.front:Board' },
      { id: 'open:1', label: 'Second' },
      { type: 'separator' },
      { id: 'other', label: 'conversationProject.other' },
    ]);
    // This session already has a device, so its bind request must leave `device_id` out.
    const owned = await newSession(ps, { device_id: ps.deviceId });
    await make().choose({ sessionId: owned, source: 'notice', continueWork: false });
    const [first, second] = ps.service.control.bindRequests().slice(-2);
    // The keys are compared as a list because `deepEqual` on objects ignores their order.
    assert.deepEqual(Object.keys(first?.body as object), ['project', 'device_id', 'continue', 'source']);
    assert.deepEqual(first?.body, { project: AD_PROJECT, device_id: ps.deviceId, continue: true, source: 'chip' });
    assert.deepEqual(second?.body, { project: AD_PROJECT, continue: false, source: 'notice' });
    const prepared = ps.service.control.prepareRequests().at(-1)?.body as Record<string, unknown>;
    // The prepare request carries an id of 32 lowercase hex digits.
    assert.match(String(prepared.request_id), /^[0-9a-f]{32}$/);
    // Bound now: a second choice is refused, and the service has the project.
    assert.deepEqual(await make().choose({ sessionId: bare, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'project-already-bound',
    });
  });

  test('binding refusals: a code, a page that is not JSON, no route', async () => {
    // A readable code from the service is passed on, but cut to 60 characters, as the one with 80
    // shows. Without a code the status decides: 404 and 405 mean the service lacks the route,
    // giving `unsupported`, while 500 gives `unavailable`.
    const cases: { script: { status: number; code?: string; html?: boolean }; code: string }[] = [
      { script: { status: 404, code: 'session_archived' }, code: 'session_archived' },
      { script: { status: 404, html: true }, code: 'unsupported' },
      { script: { status: 405 }, code: 'unsupported' },
      { script: { status: 409, code: 'x'.repeat(80) }, code: 'x'.repeat(60) },
      { script: { status: 500, html: true }, code: 'unavailable' },
    ];
    for (const item of cases) {
      // Each case uses a fresh session, so no earlier attempt can influence the refusal.
      const id = await newSession(ps);
      ps.service.control.scriptBind(item.script);
      assert.deepEqual(await make().choose({ sessionId: id, source: 'composer', continueWork: false }), {
        ok: false,
        code: item.code,
      });
    }
  });

  test('the AD for a project: the last AD, else the only one; two holders and a foreign target need a choice', async () => {
    // Two ADs now hold the same project, so the project alone no longer decides the target.
    ps.service.control.setDeviceStatus(ps.deviceId, {
      instances: [adEntry(10, [AD_PROJECT]), adEntry(11, [AD_PROJECT])],
    });
    // Pid 77 is neither 10 nor 11, so the remembered target cannot settle the choice, and no AD is
    // picked silently.
    const foreign = await newSession(ps, { ad_target: { pid: 77, version: '26.1.0.12' } });
    assert.deepEqual(await make().choose({ sessionId: foreign, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'ad-selection-required',
    });
    // The remembered pid 11 is one of the two holders and breaks the tie.
    const last = await newSession(ps, { ad_target: { pid: 11, version: '26.1.0.12' } });
    assert.equal((await make().choose({ sessionId: last, source: 'chip', continueWork: false })).ok, true);
    const sent = ps.service.control.prepareRequests().at(-1)?.body as { ad_target: { pid: number } };
    assert.equal(sent.ad_target.pid, 11);
  });

  test('reads, devices and the menu outcomes', async () => {
    // Registers a second device for the same account, so the session below belongs to another
    // computer.
    const other = await call(ps.service.url, 'POST', '/auth/v1/devices', ps.access, { name: 'Other PC' });
    const id = await newSession(ps, { device_id: other.body.device_id });
    assert.deepEqual(await make().choose({ sessionId: id, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'wrong-device',
    });
    // The same session just gave `wrong-device`. With no device id the answer is `login-required`,
    // so that check takes precedence.
    assert.deepEqual(
      await make({ deviceId: () => '' }).choose({ sessionId: id, source: 'chip', continueWork: false }),
      {
        ok: false,
        code: 'login-required',
      },
    );
    assert.deepEqual(await make().choose({ sessionId: 'ses-missing', source: 'chip', continueWork: false }), {
      ok: false,
      code: 'unavailable',
    });
    // None of the attempts below succeeds in binding, so one session can serve them all.
    const bare = await newSession(ps);
    pick = '';
    assert.deepEqual(await make().choose({ sessionId: bare, source: 'chip', continueWork: false }), {
      ok: false,
      cancelled: true,
    });
    // Picking `other` leads to the file dialog, whose default answer is an empty path; that counts
    // as cancelled, like a dismissed menu.
    pick = 'other';
    assert.deepEqual(await make().choose({ sessionId: bare, source: 'chip', continueWork: false }), {
      ok: false,
      cancelled: true,
    });
    // A path that comes back from the dialog is still checked: a `.brd` file is not an AD project.
    const picked = make({ pickProjectFile: async () => 'C:\\Work\\main.brd' });
    assert.deepEqual(await picked.choose({ sessionId: bare, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'invalid-project',
    });
    // The menu answers with `open:0` although no project is listed any more. An id without a
    // matching row must fail and not bind something else.
    rows = [];
    pick = 'open:0';
    assert.deepEqual(await make().choose({ sessionId: bare, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'project-failed',
    });
    // With no open projects the separator disappears too.
    assert.deepEqual(menus.at(-1), [{ id: 'other', label: 'conversationProject.other' }]);
  });

  test('with AD closed it is started first; still nothing seen is ad-offline', async () => {
    // The service sees no AD, while `rows` still offers the project. The choice therefore gets as
    // far as starting AD, and the starter's own code is returned.
    ps.service.control.setDeviceStatus(ps.deviceId, { instances: [] });
    const id = await newSession(ps);
    assert.deepEqual(await make().choose({ sessionId: id, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'ad-startup-timeout',
    });
    // Here the start reports success, but the device status still lists no instance. The service's
    // view decides, so the result is `ad-offline`.
    const started = make({
      startLocalAD: async () => {
        starts += 1;
        return { ok: true, adTarget: { pid: 10 } };
      },
    });
    assert.deepEqual(await started.choose({ sessionId: id, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'ad-offline',
    });
    // Each of the two choices started AD exactly once; the override counts in the same variable.
    assert.equal(starts, 2);
  });

  test('the example board is copied for the chosen AD and bound', async () => {
    const copies: string[] = [];
    const id = await newSession(ps);
    pick = 'sample';
    const sample = make({
      findSampleProject: async (versions) => `C:\\Public\\Altium\\AD${versions[0]?.split('.')[0]}\\Example.PrjPcb`,
      copySampleProject: async (source, documents) => {
        copies.push(source);
        return `${documents}\\Zarn\\Examples\\Copy\\Example.PrjPcb`;
      },
    });
    const answer = await sample.choose({ sessionId: id, source: 'composer', continueWork: true });
    assert.deepEqual(answer, { ok: true, project: 'Example.PrjPcb' });
    assert.deepEqual(copies, ['C:\\Public\\Altium\\AD26\\Example.PrjPcb']);
    assert.deepEqual(menus[0]?.at(-1), { id: 'sample', label: 'conversationProject.sample' });
    pick = 'sample';
    const failing = make({
      findSampleProject: async () => 'C:\\Public\\Example.PrjPcb',
      // A copy that throws must come back as a result with a code, not as a rejected promise.
      copySampleProject: async () => {
        throw new Error('disk full');
      },
    });
    assert.deepEqual(await failing.choose({ sessionId: await newSession(ps), source: 'chip', continueWork: false }), {
      ok: false,
      code: 'sample-failed',
    });
  });

  test('fixes: open AD, open the working copy in its AD, and one request at a time', async () => {
    const conversation = make();
    // Session `x` was never created: opening AD does not depend on the conversation, and the
    // starter's code is passed through.
    assert.deepEqual(await conversation.fix({ sessionId: 'x', action: 'open_ad' }), {
      ok: false,
      code: 'ad-startup-timeout',
    });
    const empty = await newSession(ps);
    assert.deepEqual(await conversation.fix({ sessionId: empty, action: 'open_project' }), {
      ok: false,
      code: 'project-required',
    });
    const bound = await newSession(ps, { project: AD_PROJECT });
    assert.deepEqual(await conversation.fix({ sessionId: bound, action: 'open_project' }), {
      ok: true,
      adTarget: { pid: 10, version: '26.1.0.12', product: 'Altium Designer' },
    });
    // The service's `state_unknown` is translated into a code of the app's own, unlike the bind
    // refusals above, which keep theirs.
    ps.service.control.scriptPrepare({ status: 409, code: 'state_unknown' });
    assert.deepEqual(await conversation.fix({ sessionId: bound, action: 'open_project' }), {
      ok: false,
      code: 'ad-not-responding',
    });
    // The empty function only satisfies the type until the menu opens and stores its real resolver
    // here.
    let release: (id: string) => void = () => {};
    const waiting = make({
      popupMenu: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const first = waiting.choose({ sessionId: empty, source: 'chip', continueWork: false });
    // Gives the first choice time to reach the menu. Without the wait `release` could still be the
    // empty function, and `first` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Choosing and fixing share one guard, so a pending menu blocks both, even for a different
    // session.
    assert.deepEqual(await waiting.fix({ sessionId: bound, action: 'open_project' }), { ok: false, code: 'busy' });
    assert.deepEqual(await waiting.choose({ sessionId: empty, source: 'chip', continueWork: false }), {
      ok: false,
      code: 'busy',
    });
    // Dismisses the menu, so the pending choice ends and the test can finish.
    release('');
    assert.deepEqual(await first, { ok: false, cancelled: true });
  });
});

describe('pickProjectFile', () => {
  test('an AD project dialog; only an existing regular file counts', async () => {
    const asked: unknown[] = [];
    const dialog = (paths: string[], canceled = false) => ({
      language: 'zh-CN',
      showOpenFile: async (options: unknown) => {
        asked.push(options);
        return { canceled, paths };
      },
      // Only this one path counts as an existing file, so any other pick must be dropped.
      isFile: async (path: string) => path === 'C:\\Work\\Board.PrjPcb',
    });
    assert.equal(await pickProjectFile(dialog(['C:\\Work\\Board.PrjPcb'])), 'C:\\Work\\Board.PrjPcb');
    assert.equal(await pickProjectFile(dialog(['C:\\Work\\Gone.PrjPcb'])), '');
    // The path is valid, yet the cancel flag wins over it.
    assert.equal(await pickProjectFile(dialog(['C:\\Work\\Board.PrjPcb'], true)), '');
    assert.deepEqual(asked[0], {
      title: '选择工程文件',
      filters: [{ name: 'Altium Designer', extensions: ['PrjPcb'] }],
      addToRecent: false,
    });
  });
});
