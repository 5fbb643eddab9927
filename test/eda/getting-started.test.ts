/*
 * Checks the first-steps status and the first inspection of a project against a faked AD bridge.
 * Each `world` bundles mutable state with a checker whose callbacks read that state on every call,
 * so a test arranges one deviation and then looks at the resulting code. An inspection asks the
 * bridge for the project and for its unsaved documents, and the state can be changed between those
 * answers. That is how the tests show that the target is verified again and not only at the start.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FileBridge } from '../../src/eda/ad-bridge.ts';
import { createGettingStarted, type GettingStartedContext } from '../../src/eda/getting-started.ts';

const PROJECT = 'C:\\Boards\\Main\\Main.PrjPcb';
const OTHER = 'C:\\Boards\\Other\\Other.PrjPcb';
const AD = { pid: 4242, version: '26.1.0.12', product: 'Altium Designer' };

/**
 * Builds a healthy default: signed in, AD connected, project open and matching the chosen target.
 * Each case gets a fresh one, so changes cannot leak into the next.
 */
function world() {
  const context: GettingStartedContext = { signedIn: true, owner: 'https://s/dev-1', project: PROJECT, adTarget: AD };
  // The data is uneven on purpose. The open project is in lower case and one unsaved entry in
  // upper case, so paths must match regardless of case; `loaded` and `needs_compile` come partly
  // as text, and one document has no `loaded` at all.
  const state = {
    context,
    frame: { connected: true, status: { pid: AD.pid, version: AD.version, open_projects: [PROJECT.toLowerCase()] } } as
      | { connected: boolean; status: Record<string, unknown> }
      | undefined,
    elsewhere: false,
    busy: false,
    calls: [] as string[],
    project: {
      path: PROJECT,
      documents: [
        { path: 'C:\\Boards\\Main\\Board.PcbDoc', loaded: true },
        { path: 'C:\\Boards\\Main\\Power.SchDoc', loaded: 'false' },
        { path: 'C:\\Boards\\Main\\IO.SCHDOC', loaded: 'maybe' },
        { path: 'C:\\Boards\\Main\\Notes.txt' },
      ],
      document_count: 4,
      needs_compile: 'true',
    } as Record<string, unknown>,
    dirty: {
      modified_documents: [
        { path: 'C:\\Boards\\Other\\A.SchDoc', project: OTHER },
        { path: 'C:\\Boards\\Other\\B.SchDoc', project: OTHER },
        { path: 'C:\\Boards\\Main\\Board.PcbDoc', project: PROJECT.toUpperCase() },
      ],
      modified_count: 3,
    } as Record<string, unknown>,
    during: undefined as ((method: string) => void) | undefined,
  };
  const bridge: FileBridge = {
    readStatus: () => state.frame,
    filePath: (name) => name,
    call: async (method) => {
      state.calls.push(method);
      // Runs before the answer is returned, so a change made here lands while the inspection is
      // waiting. A hook that throws makes the bridge call fail.
      state.during?.(method);
      return method === 'get_project' ? state.project : state.dirty;
    },
  };
  const check = createGettingStarted({
    openBridge: () => bridge,
    context: () => state.context,
    heldElsewhere: () => state.elsewhere,
    busy: () => state.busy,
    // A fixed clock makes `checkedAt` in the report predictable.
    now: () => 1234,
  });
  return { state, check };
}

describe('first-steps status', () => {
  test('the codes in their order', async () => {
    // Each case is a name, one change to the healthy state and the fields to compare. The stale
    // status case expects pid and version to be undefined: data left from an AD that is no longer
    // connected must not be shown as current.
    const cases: [string, (state: ReturnType<typeof world>['state']) => void, object][] = [
      ['ready', () => {}, { connected: true, projectReady: true, code: '', pid: AD.pid }],
      [
        'signed out',
        (s) => (s.context = { ...s.context, signedIn: false }),
        { connected: false, code: 'login-required' },
      ],
      ['elsewhere', (s) => (s.elsewhere = true), { connected: false, code: 'ad-in-use-elsewhere' }],
      ['no frame', (s) => (s.frame = undefined), { connected: false, code: 'ad-offline' }],
      ['no pid', (s) => (s.frame = { connected: true, status: {} }), { connected: false, code: 'ad-offline' }],
      [
        'a stale status of the AD that served last',
        (s) => (s.frame = { connected: false, status: { pid: AD.pid, version: AD.version } }),
        { connected: false, code: 'ad-offline', pid: undefined, version: undefined },
      ],
      [
        'another AD chosen',
        (s) => (s.context = { ...s.context, adTarget: { ...AD, version: '25.0.0.1' } }),
        { connected: true, projectReady: false, code: 'ad-target-mismatch' },
      ],
      [
        'only an installation chosen',
        (s) => (s.context = { ...s.context, adTarget: { installationId: 'ad18', version: '18.1' } }),
        { connected: true, projectReady: true, code: '' },
      ],
      [
        'project closed',
        (s) => (s.context = { ...s.context, project: OTHER }),
        { connected: true, projectReady: false, code: 'project-closed' },
      ],
      [
        'nothing chosen',
        (s) => (s.context = { ...s.context, project: '', adTarget: null }),
        { connected: true, projectReady: false, code: '' },
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      const { state, check } = world();
      arrange(state);
      const status = await check.status();
      // Only the listed fields are compared, so a case says nothing about the others; the name in
      // the message tells which case failed.
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual((status as unknown as Record<string, unknown>)[field], value, `${name}: ${field}`);
      }
    }
  });
});

describe('first-project inspection', () => {
  test('reports the project; unsaved counts only this project', async () => {
    const { check } = world();
    // Both `.SchDoc` and `.SCHDOC` count, giving 2 schematics. The text `false` means unloaded,
    // while `maybe` and a missing value make the 2 unknown. Three documents are modified, but two
    // belong to the other project, so `unsaved` is 1.
    assert.deepEqual(await check.inspect(), {
      ok: true,
      report: {
        project: PROJECT,
        checkedAt: 1234,
        documents: 4,
        schematics: 2,
        boards: 1,
        unloaded: 1,
        unknownLoaded: 2,
        unsaved: 1,
        needsCompile: true,
      },
    });
  });

  test('a change mid-inspection, answers that do not add up, and the guard', async () => {
    // The cases cover changes during the inspection, answers that contradict themselves and
    // conditions that stop it. A wrong count or path rejects the whole report, so no partly
    // verified numbers reach the user.
    const cases: [string, (state: ReturnType<typeof world>['state']) => void, string][] = [
      [
        'another project picked while AD answers',
        (s) => {
          // The user switches projects while the first answer is on its way. The answer itself is
          // valid, but it no longer describes the chosen project.
          s.during = (method) => {
            if (method === 'get_project') s.context = { ...s.context, project: OTHER };
          };
        },
        'ad-target-mismatch',
      ],
      [
        'AD restarts while AD answers',
        (s) => {
          // The pid changes from 4242 to 5 during the second call, so the two answers may come
          // from different AD processes and cannot be combined.
          s.during = (method) => {
            if (method === 'get_dirty_state') s.frame = { connected: true, status: { ...s.frame?.status, pid: 5 } };
          };
        },
        'ad-target-mismatch',
      ],
      ['a count that disagrees', (s) => (s.project = { ...s.project, document_count: 3 }), 'project-not-verified'],
      [
        'a document without a path',
        (s) => (s.project = { ...s.project, documents: [{ path: '' }], document_count: 1 }),
        'project-not-verified',
      ],
      ['another project answered', (s) => (s.project = { ...s.project, path: OTHER }), 'project-not-verified'],
      ['a dirty count that disagrees', (s) => (s.dirty = { ...s.dirty, modified_count: 2 }), 'project-not-verified'],
      [
        'only an installation chosen',
        (s) => (s.context = { ...s.context, adTarget: { installationId: 'ad26' } }),
        'ad-target-mismatch',
      ],
      ['no project chosen', (s) => (s.context = { ...s.context, project: '' }), 'project-required'],
      ['the project is closed', (s) => (s.context = { ...s.context, project: OTHER }), 'project-closed'],
      ['the connector holds the bridge', (s) => (s.busy = true), 'busy'],
      ['signed out', (s) => (s.context = { ...s.context, signedIn: false }), 'login-required'],
    ];
    for (const [name, arrange, code] of cases) {
      const { state, check } = world();
      arrange(state);
      assert.deepEqual(await check.inspect(), { ok: false, code }, name);
    }
  });

  test('one inspection at a time; a bridge failure is unavailable', async () => {
    const { check } = world();
    // Not awaited, so the second call arrives while this one is still in progress and must be
    // turned away, not queued.
    const running = check.inspect();
    assert.deepEqual(await check.inspect(), { ok: false, code: 'busy' });
    assert.equal((await running).ok, true);
    assert.equal((await check.inspect()).ok, true, 'the flag is cleared');
    const failing = world();
    // The error is thrown inside the bridge call; the inspection must turn it into a code instead
    // of rejecting.
    failing.state.during = () => {
      throw new Error('disk');
    };
    assert.deepEqual(await failing.check.inspect(), { ok: false, code: 'unavailable' });
  });
});
