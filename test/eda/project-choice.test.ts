import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { ProcessTarget } from '../../src/eda/local-ad-manager.ts';
import {
  createHomeProjects,
  joinOpenProjects,
  type HomeProjectsOptions,
  type HomeProjectState,
  projectChoices,
  projectFailureCode,
  recoverProjectTarget,
  requestPreparation,
} from '../../src/eda/project-choice.ts';
import { AD_PROJECT, adEntry, type ProjectService, projectService } from './project-service-helpers.ts';

/**
 * In the first table this is a project held by the wrong process; in the home page tests no
 * process holds it, so choosing it leaves both ADs as candidates.
 */
const OTHER = 'C:\\Work\\Other\\Other.PrjPcb';

// Candidates are first narrowed to the tool that fits the file's extension, then to the processes
// already holding the project, if there are any. With create set, holding it makes no difference.
describe('projectChoices', () => {
  const capture = { pid: 30, version: '17.4', product: 'OrCAD Capture CIS', open_projects: ['C:\\d\\x.opj'] };
  const allegro = { pid: 40, version: '17.4', product: 'Allegro PCB Editor' };
  // The product text has no "Allegro" in it and differs in case, so this row is found only by a
  // case-blind match on "pcb editor".
  const editor = { pid: 41, version: '23.1', product: 'Cadence PCB EDITOR' };
  // Instances are typed unknown because the list comes from a device and may hold bad rows. In the
  // bad-pid case both 0 and 2 ** 53 are dropped; the latter is one above the largest safe integer,
  // so it could not be told apart from its neighbour.
  const cases: {
    name: string;
    instances: unknown[];
    project: string;
    create?: boolean;
    pids: number[];
    /**
     * The pid that can be prepared without asking, which is set when one candidate is left; null
     * means the user has to pick.
     */
    auto: number | null;
  }[] = [
    {
      name: 'one holder among two ADs is the only candidate and prepared at once',
      instances: [adEntry(10, [OTHER]), adEntry(11, [AD_PROJECT.toLowerCase().replace(/\\/g, '/')])],
      project: AD_PROJECT,
      pids: [11],
      auto: 11,
    },
    {
      name: 'neither holding it: both are offered',
      instances: [adEntry(10), adEntry(11)],
      project: AD_PROJECT,
      pids: [10, 11],
      auto: null,
    },
    {
      name: 'no Capture or Allegro for a .PrjPcb',
      instances: [capture, allegro, adEntry(12)],
      project: AD_PROJECT,
      pids: [12],
      auto: 12,
    },
    {
      name: '"pcb editor" in any case counts as Allegro, never AD for a .brd',
      instances: [adEntry(12), editor, allegro],
      project: 'C:\\d\\main.BRD',
      pids: [41, 40],
      auto: null,
    },
    {
      name: 'disconnected, empty-version and bad-pid entries are dropped',
      instances: [
        adEntry(13, [], { connected: false }),
        adEntry(14, [], { version: '' }),
        adEntry(0),
        adEntry(2 ** 53),
        adEntry(15),
      ],
      project: AD_PROJECT,
      pids: [15],
      auto: 15,
    },
    {
      name: 'a new project (the example) is offered to every live AD, holder or not',
      instances: [adEntry(10, [AD_PROJECT]), adEntry(11)],
      project: AD_PROJECT,
      create: true,
      pids: [10, 11],
      auto: null,
    },
  ];
  for (const item of cases) {
    test(item.name, () => {
      const choices = projectChoices(item.instances, item.project, item.create === true);
      // The order counts too: the .brd case expects 41 before 40, which is the order of the input
      // and not of the pids.
      assert.deepEqual(
        choices.instances.map((entry) => entry.pid),
        item.pids,
      );
      assert.equal(choices.automatic, item.auto);
    });
  }
});

describe('joinOpenProjects', () => {
  // Paths are compared without regard to case, slash direction or dot segments.
  // "c:/boards/./amp/AMP.prjpcb" equals the AD row and is dropped; "sub\..\main.BRD" equals the
  // Cadence row just added, so duplicates inside the second list go as well. The first spelling
  // seen is the one kept.
  test("AD's rows first, then each Cadence row whose normalised path is not listed yet", () => {
    const ad = [{ path: 'C:\\Boards\\Amp\\Amp.PrjPcb', tool: 'ad' }];
    const cadence = [
      { path: 'c:/boards/./amp/AMP.prjpcb', tool: 'cadence' },
      { path: 'C:\\Boards\\Main.brd', tool: 'cadence' },
      { path: 'c:\\boards\\sub\\..\\main.BRD', tool: 'cadence' },
    ];
    assert.deepEqual(
      joinOpenProjects(ad, cadence).map((row) => `${row.tool} ${row.path}`),
      ['ad C:\\Boards\\Amp\\Amp.PrjPcb', 'cadence C:\\Boards\\Main.brd'],
    );
  });
});

// The lost process is preferred while its pid and version both still match, but it must hold the
// project. If it is gone, another process replaces it only as the sole holder and with the same
// version; two holders need a choice by the user.
describe('recoverProjectTarget', () => {
  const lost = { pid: 10, version: '26.1.0.12', product: 'Altium Designer' };
  // Each case sets either code for a refusal or pid for the process found, and the loop below
  // branches on which one is there.
  const cases: { name: string; instances: unknown[]; code?: string; pid?: number }[] = [
    { name: 'same process and version holding it', instances: [adEntry(10, [AD_PROJECT])], pid: 10 },
    {
      name: 'same process, new version',
      instances: [adEntry(10, [AD_PROJECT], { version: '27.0' })],
      code: 'ad-target-gone',
    },
    {
      name: 'gone, two others hold it',
      instances: [adEntry(11, [AD_PROJECT]), adEntry(12, [AD_PROJECT])],
      code: 'ad-selection-required',
    },
    { name: 'gone, one other of the same version holds it', instances: [adEntry(11, [AD_PROJECT])], pid: 11 },
    {
      name: 'gone, the only holder has another version',
      instances: [adEntry(11, [AD_PROJECT], { version: '25' })],
      code: 'ad-target-gone',
    },
    {
      name: 'current process does not hold it',
      instances: [adEntry(10), adEntry(11, [AD_PROJECT])],
      code: 'ad-target-mismatch',
    },
    { name: 'nobody holds it', instances: [adEntry(10)], code: 'project-not-open' },
    { name: 'no AD at all', instances: [{ pid: 30, version: '17', product: 'Capture' }], code: 'ad-offline' },
  ];
  for (const item of cases) {
    test(item.name, () => {
      const answer = recoverProjectTarget(item.instances, AD_PROJECT, lost);
      // On a refusal the expression gives false instead of a pid, so the comparison fails with a
      // clear difference and adTarget is not read from an answer that lacks it.
      if (item.code) assert.deepEqual(answer, { ok: false, code: item.code });
      else assert.equal(answer.ok && answer.adTarget.pid, item.pid);
    });
  }
});

describe('service codes and preparation answers', () => {
  let ps: ProjectService;
  const target: ProcessTarget = { pid: 10, version: '26.1.0.12', product: 'Altium Designer' };
  before(async () => {
    ps = await projectService();
  });
  after(() => ps.close());

  // "toString" is in the table because a plain object lookup would find the inherited method under
  // that name; it has to end as project-failed like any unknown code.
  test('every alias, kept codes and unknown ones', () => {
    const table: [unknown, string][] = [
      ['ad_target_gone', 'ad-target-gone'],
      ['ad_target_mismatch', 'ad-target-mismatch'],
      ['ad_target_locked', 'ad-target-mismatch'],
      ['ambiguous_ad', 'ad-selection-required'],
      ['bad_args', 'invalid-project'],
      ['not_verified', 'project-not-verified'],
      ['blocked_by_dialog', 'ad-blocked-by-dialog'],
      ['not_started', 'ad-not-responding'],
      ['state_unknown', 'ad-not-responding'],
      ['project_not_opened', 'project-not-opened'],
      ['already_exists', 'already_exists'],
      ['integration-update-required', 'integration-update-required'],
      ['toString', 'project-failed'],
      ['something_new', 'project-failed'],
      [undefined, 'project-failed'],
    ];
    // The code is passed as the message because the loop stops at the first mismatch and would not
    // otherwise name the row.
    for (const [code, expected] of table) assert.equal(projectFailureCode(code), expected, String(code));
  });

  // A refusal is read from the service's code when there is one, and from the HTTP status when the
  // body is HTML: 504 becomes ad-not-responding, 502 becomes unavailable. An answer that is not an
  // error still counts only if locked is true and the returned pid and version equal those asked
  // for.
  test('the stand-in answers each scripted refusal and the client reads it', async () => {
    ps.service.control.setDeviceStatus(ps.deviceId, { instances: [adEntry(10)] });
    const cases: { script: Record<string, unknown>; code: string }[] = [
      { script: { status: 504, html: true }, code: 'ad-not-responding' },
      { script: { status: 502, html: true }, code: 'unavailable' },
      { script: { status: 409, code: 'ad_target_locked' }, code: 'ad-target-mismatch' },
      { script: { status: 409, code: 'not_started' }, code: 'ad-not-responding' },
      { script: { status: 409, code: 'brand_new_code' }, code: 'project-failed' },
      { script: { body: { locked: true, ad_target: { ...target, pid: 11 } } }, code: 'project-not-verified' },
      { script: { body: { locked: true, ad_target: { ...target, version: '25.0' } } }, code: 'project-not-verified' },
      { script: { body: { locked: false, ad_target: target } }, code: 'project-not-verified' },
    ];
    for (const item of cases) {
      // A script serves one prepare request, so it has to be set again before each call; the
      // unscripted request after the loop gets the normal answer.
      ps.service.control.scriptPrepare(item.script);
      const answer = await requestPreparation(ps.requestPanel, ps.deviceId, AD_PROJECT, target, 'req-1');
      assert.deepEqual(answer, { ok: false, code: item.code }, JSON.stringify(item.script));
    }
    const ok = await requestPreparation(ps.requestPanel, ps.deviceId, AD_PROJECT, target, 'req-2');
    assert.deepEqual(ok, { ok: true, adTarget: target });
    const gone = await requestPreparation(ps.requestPanel, ps.deviceId, AD_PROJECT, { ...target, pid: 99 }, 'r');
    assert.deepEqual(gone, { ok: false, code: 'ad-target-gone' });
  });
});

describe('the home page project choice', () => {
  let ps: ProjectService;
  // The code under test writes its selection into this same object, which lets the tests read the
  // outcome from it.
  let state: HomeProjectState;
  // Stands in for the disk: isFile answers true just for the paths in this set.
  let files: Set<string>;
  let auth: number;
  // Read through a closure on each call, so a test can switch the device after home() has been
  // built.
  let device: string;
  let picker: () => Promise<string>;
  before(async () => {
    ps = await projectService();
  });
  after(() => ps.close());
  // A fresh state is needed because a leftover pending project or preparing flag would change the
  // next test's answer.
  beforeEach(() => {
    state = {
      selectedProject: '',
      lastProject: '',
      selectedAD: null,
      pendingProject: null,
      suggestedProject: '',
      preparingProject: false,
      submittingWorkbench: false,
      startingAD: null,
    };
    files = new Set([AD_PROJECT, OTHER]);
    auth = 0;
    device = ps.deviceId;
    picker = async () => '';
    // This status makes AD_PROJECT resolve to pid 10 at once, while OTHER, held by neither, leaves
    // 10 and 11 to pick from.
    ps.service.control.setDeviceStatus(ps.deviceId, { instances: [adEntry(10, [AD_PROJECT]), adEntry(11)] });
  });

  // Overrides are spread last, so a test replaces single callbacks and keeps the rest. Each call
  // builds a new instance over the shared state.
  function home(overrides: Partial<HomeProjectsOptions> = {}) {
    return createHomeProjects({
      state,
      request: ps.requestPanel,
      deviceId: () => device,
      signedIn: () => true,
      showAuth: () => {
        auth += 1;
      },
      adHeldElsewhere: () => false,
      localAD: () => null,
      listAllOpenProjects: () => [],
      adOfflineResult: async () => ({ ok: false, code: 'ad-offline' }),
      pickFile: () => picker(),
      language: () => 'en-US',
      isFile: async (path) => files.has(path),
      findSampleProject: async () => '',
      copySampleProject: async () => '',
      conversationOpen: () => false,
      push: () => {},
      log: () => {},
      ...overrides,
    });
  }

  test('history paths are checked before AD or the service is asked', async () => {
    // Counts the requests made so far; the same number at the end proves that the four refusals
    // never reached the service.
    const before = ps.paths.length;
    const homeProjects = home();
    assert.deepEqual(await homeProjects.chooseHomeProject('history', 'Board\\Board.PrjPcb'), {
      ok: false,
      code: 'invalid-project',
    });
    assert.deepEqual(await homeProjects.chooseHomeProject('history', 'C:\\Work\\notes.txt'), {
      ok: false,
      code: 'invalid-project',
    });
    // The path is 1040 characters long and is not in files either. Getting invalid-project and not
    // project-missing shows that the length is checked before the disk.
    assert.deepEqual(await homeProjects.chooseHomeProject('history', `C:\\${'a'.repeat(1030)}.PrjPcb`), {
      ok: false,
      code: 'invalid-project',
    });
    assert.deepEqual(await homeProjects.chooseHomeProject('history', 'D:\\Elsewhere\\Gone.PrjPcb'), {
      ok: false,
      code: 'project-missing',
      project: 'Gone',
    });
    assert.equal(ps.paths.length, before);
  });

  test('the holder is prepared at once and is what the next home request uses', async () => {
    const homeProjects = home();
    const answer = await homeProjects.chooseHomeProject('history', AD_PROJECT);
    assert.deepEqual(answer, {
      ok: true,
      name: 'Board.PrjPcb',
      project: AD_PROJECT,
      adTarget: { pid: 10, version: '26.1.0.12', product: 'Altium Designer' },
      created: false,
    });
    assert.equal(state.selectedProject, AD_PROJECT);
    assert.equal(state.lastProject, AD_PROJECT);
    assert.equal(state.pendingProject, null);
    const sent = ps.service.control.prepareRequests().at(-1)?.body as Record<string, unknown>;
    assert.equal(sent.create, false);
    assert.match(String(sent.request_id), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const context = await homeProjects.homeProjectContext();
    assert.equal(context.project, AD_PROJECT);
    assert.equal(context.targetOnly, false);
  });

  test("an open project is chosen by the open row's spelling of its path, however the page wrote it", async () => {
    const homeProjects = home({ listAllOpenProjects: () => [{ path: AD_PROJECT }] });
    // After normalising, this equals the open row, and from there on the row's own spelling is
    // what gets stored and sent to the service.
    const answer = await homeProjects.chooseHomeProject('open', 'c:/work/./board/BOARD.prjpcb');
    assert.equal(answer.ok, true);
    assert.equal(answer.project, AD_PROJECT);
    assert.equal(state.selectedProject, AD_PROJECT);
    const sent = ps.service.control.prepareRequests().at(-1)?.body as Record<string, unknown>;
    assert.equal(sent.project, AD_PROJECT);
    // OTHER exists on disk but is not among the open rows, and the "open" source accepts listed
    // projects only.
    assert.deepEqual(await homeProjects.chooseHomeProject('open', OTHER), { ok: false, code: 'project-not-open' });
  });

  test('two candidates wait for the pick; a stale id or another device is project-failed', async () => {
    const homeProjects = home();
    const pending = await homeProjects.chooseHomeProject('history', OTHER);
    assert.equal(pending.pending, true);
    assert.deepEqual(
      (pending.instances as { pid: number }[]).map((item) => item.pid),
      [10, 11],
    );
    assert.deepEqual(await homeProjects.preparePendingProject('not-the-id', 11), { ok: false, code: 'project-failed' });
    // The id is right, but 99 was not among the candidates offered, so the user is asked to select
    // again and the pending choice stays.
    assert.deepEqual(await homeProjects.preparePendingProject(pending.id, 99), {
      ok: false,
      code: 'ad-selection-required',
    });
    // A pending choice belongs to the device it was made on. Switching back below makes the same
    // id usable again.
    device = 'dev-someone-else';
    assert.deepEqual(await homeProjects.preparePendingProject(pending.id, 11), { ok: false, code: 'project-failed' });
    device = ps.deviceId;
    ps.service.control.scriptPrepare({ status: 409, code: 'blocked_by_dialog' });
    assert.deepEqual(await homeProjects.preparePendingProject(pending.id, 11), {
      ok: false,
      code: 'ad-blocked-by-dialog',
    });
    assert.equal(state.selectedProject, '', 'a failure selects nothing');
    const done = await homeProjects.preparePendingProject(pending.id, 11);
    assert.equal(done.ok, true, 'the choice stays for another try');
    assert.equal(state.selectedProject, OTHER);
  });

  test('a second choose while the first waits in its dialog is busy', async () => {
    // A placeholder until the picker runs and puts the promise's resolve function here.
    let close: (path: string) => void = () => {};
    picker = () =>
      new Promise((resolve) => {
        close = resolve;
      });
    const homeProjects = home();
    // Deliberately not awaited: the call stays open in the file dialog, and the busy answer below
    // depends on that.
    const first = homeProjects.chooseHomeProject('existing', '');
    assert.deepEqual(await homeProjects.chooseHomeProject('history', AD_PROJECT), { ok: false, code: 'busy' });
    // An empty path means the dialog was cancelled. It can only be sent once the picker has run,
    // otherwise the placeholder is called and the first choice never settles.
    close('');
    assert.deepEqual(await first, { cancelled: true });
    assert.deepEqual(await homeProjects.chooseHomeProject('sideways', ''), { ok: false, code: 'busy' });
  });

  test('signed out, unregistered and refused inventories', async () => {
    // The fault hits a single request. A 403 on the inventory opens the sign-in, counted in auth,
    // whereas the 500 below reports unavailable and leaves the count alone.
    ps.service.control.fault({ path: `/v1/devices/${ps.deviceId}/projects`, status: 403, times: 1 });
    assert.deepEqual(await home().chooseHomeProject('history', OTHER), { ok: false, code: 'login-required' });
    assert.equal(auth, 1);
    ps.service.control.fault({ path: `/v1/devices/${ps.deviceId}/projects`, status: 500, times: 1 });
    assert.deepEqual(await home().chooseHomeProject('history', OTHER), { ok: false, code: 'unavailable' });
    device = '';
    assert.deepEqual(await home().chooseHomeProject('history', OTHER), { ok: false, code: 'device-not-registered' });
    assert.deepEqual(await home({ signedIn: () => false }).chooseHomeProject('history', OTHER), {
      ok: false,
      code: 'login-required',
    });
    // The second sign-in comes from signedIn being false; neither the 500 nor the empty device id
    // opened one.
    assert.equal(auth, 2);
    device = ps.deviceId;
    assert.deepEqual(await home({ adHeldElsewhere: () => true }).chooseHomeProject('history', OTHER), {
      ok: false,
      code: 'ad-in-use-elsewhere',
    });
    ps.service.control.setDeviceStatus(ps.deviceId, { instances: [] });
    files.add('C:\\d\\main.brd');
    // An AD in use elsewhere does not block a .brd, since that file needs a Cadence tool; with no
    // instances listed the answer is cadence-offline.
    assert.deepEqual(await home({ adHeldElsewhere: () => true }).chooseHomeProject('history', 'C:\\d\\main.brd'), {
      ok: false,
      code: 'cadence-offline',
    });
    // The state holds no suggested project here, so there is nothing to choose.
    assert.deepEqual(await home().chooseHomeProject('suggested', ''), { ok: false, code: 'project-failed' });
  });
});
