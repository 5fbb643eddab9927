// The home page's project choice rules and the getting-started guide's rules that need no page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  AD_START_GRACE_MS,
  adClosedHere,
  autoProject,
  chooserOrder,
  type OpenProjectRow,
  openProjectRows,
  statusTarget,
} from '../../src/ui/home/auto-project.ts';
import { requestMessage } from '../../src/ui/home/request-text.ts';
import { firstProjectErrorKeys, ownerKeyOf } from '../../src/ui/entry/entry-screen.ts';
import {
  GUIDE_KEY_V1,
  GUIDE_KEY_V2,
  gettingStartedProgress,
  guideStage,
  placeBubble,
  readGuideFlags,
  sameGettingStartedTarget,
  tourBoxes,
} from '../../src/ui/guide/guide-model.ts';
import { translate } from '../../src/base/i18n.ts';

/**
 * Takes the name from the last backslash part of the path, so the rows agree with themselves. The
 * `?? path` only satisfies the type of `pop`, as splitting a string yields at least one part.
 */
const row = (path: string, front = false): OpenProjectRow => ({
  path,
  name: path.split('\\').pop() ?? path,
  version: '24.1',
  front,
});
const A = 'C:\\Boards\\Alpha\\Alpha.PrjPcb';
const B = 'C:\\Boards\\Beta\\Beta.PrjPcb';
const C = 'C:\\Boards\\Gamma\\Gamma.PrjPcb';

describe('autoProject', () => {
  // A row is name, open projects, path of the last project, expected path. The last project wins
  // if it is still open; otherwise a sole open project is taken, and among several the one in
  // front, provided exactly one is. With last = C but only A and B open, the choice falls to B,
  // which is in front. The row with an empty path is dropped first, which makes A the only
  // candidate.
  const cases: [string, OpenProjectRow[], string | undefined, string | null][] = [
    ['nothing open', [], undefined, null],
    ['the only open project', [row(A)], undefined, A],
    ['several, one in front', [row(A), row(B, true), row(C)], undefined, B],
    ['several, none in front', [row(A), row(B), row(C)], undefined, null],
    ['several in front', [row(A, true), row(B, true)], undefined, null],
    ['the last one wins over the one in front', [row(A), row(B, true)], A, A],
    ['the last one, written with other case and slashes', [row(A), row(B, true)], 'c:/boards/alpha/alpha.prjpcb', A],
    ['the last one closed meanwhile falls back', [row(A), row(B, true)], C, B],
    ['the last one closed, several none in front', [row(A), row(B)], C, null],
    ['rows without a path are no candidates', [row(''), row(A)], undefined, A],
  ];
  for (const [name, rows, last, expected] of cases) {
    test(name, () => {
      // Null stands for no pick, so an absent result and a found project go through the same
      // comparison.
      assert.equal(autoProject(rows, last)?.path ?? null, expected);
    });
  }

  test('the open-projects answer: unreadable rows are none, names come from the path', () => {
    // The answer holds a readable project, yet `ok: false` makes it count as empty. A failed read
    // must not offer projects.
    assert.deepEqual(openProjectRows({ ok: false, projects: [{ path: A }] }), []);
    assert.deepEqual(openProjectRows('nonsense'), []);
    // Neither usable entry has a name, so theirs must come from the path. The middle entry has a
    // name but no path and is dropped, which leaves two rows of three.
    const rows = openProjectRows({
      ok: true,
      projects: [
        { path: A, version: '24.1', front: true },
        { name: 'no path' },
        { path: B, product: 'Allegro', pid: 7 },
      ],
    });
    // The fillers `''` and 0 stand for absent optional fields, so the first row also shows that no
    // product or pid is made up for it.
    assert.deepEqual(
      rows.map((item) => [item.name, item.front, item.product ?? '', item.pid ?? 0]),
      [
        ['Alpha.PrjPcb', true, '', 0],
        ['Beta.PrjPcb', false, 'Allegro', 7],
      ],
    );
    // The project in front moves to the top and the others keep their order: A, B, C with C in
    // front becomes C, A, B.
    assert.deepEqual(
      chooserOrder([row(A), row(B), row(C, true)]).map((item) => item.path),
      [C, A, B],
    );
  });
});

describe('AD closed here and the chip', () => {
  // Every condition for a closed AD is met here. The negative cases below change one thing at a
  // time, so a failing line names the condition that was lost.
  const closed = {
    signedIn: true,
    thisComputer: true,
    deviceOnline: true,
    altium: { connected: false, reason: 'not-running' },
  };
  test('AD counts as closed only when the summary says so plainly, and not within the grace after a start', () => {
    // A fixed time makes the edge of the grace exact to the millisecond.
    const now = 1_000_000;
    // The default `startedAt` of 0 must not count as a recent start, otherwise the first check
    // would already come out false.
    const view = (summary: unknown, startedAt = 0, signedIn = true) =>
      adClosedHere({ signedIn, summary, startedAt, now });
    assert.equal(view(closed), true);
    assert.equal(view(closed, now - 1000), false, 'just started by the page');
    // One millisecond short of the grace still counts as starting; on the next line the elapsed
    // time equals the grace and AD counts as closed again. The comparison is therefore strictly
    // less than.
    assert.equal(view(closed, now - AD_START_GRACE_MS + 1), false);
    assert.equal(view(closed, now - AD_START_GRACE_MS), true, 'the grace is over');
    assert.equal(view(closed, 0, false), false, 'signed out');
    assert.equal(view({ ...closed, thisComputer: false }), false);
    assert.equal(view({ ...closed, deviceOnline: false }), false);
    assert.equal(view({ ...closed, altium: { connected: false, reason: 'plugin-not-running' } }), false);
    assert.equal(view({ ...closed, altium: undefined }), false);
  });

  test('the chip: none in a discussion, selectable without a project, locked with one', () => {
    const t = (key: string, values?: Record<string, unknown>) => translate('en-US', key, values);
    // Neither target nor project, and not a discussion: the neutral input from which the cases
    // below set one or two fields.
    const base = { target: null, projectName: '', discussion: false, adMissing: false, cadenceHere: false };
    assert.equal(statusTarget({ ...base, discussion: true }, t), null);
    // A missing AD is only worth a chip when no Cadence program is here; with `cadenceHere` false
    // the same input gives the selectable chip checked next.
    assert.equal(statusTarget({ ...base, adMissing: true, cadenceHere: true }, t), null);
    assert.deepEqual(statusTarget({ ...base, adMissing: true }, t), {
      label: 'No AD detected',
      title: 'Select AD version',
      selectable: true,
      version: '',
      cadence: '',
      missing: true,
    });
    // Once a task has a target and a project, the chip stops being selectable and its title says
    // that the target is fixed. `Altium Designer` is shortened to AD in the label and the title.
    const ad = { pid: 41, version: '24.1', product: 'Altium Designer' };
    const locked = statusTarget({ ...base, target: ad, projectName: 'Alpha.PrjPcb' }, t);
    assert.equal(locked?.label, 'AD 24.1');
    assert.equal(locked?.selectable, false);
    assert.equal(locked?.title, 'This task uses AD 24.1; its target will not change during execution.');
    // The product name alone marks this target as a Cadence one and yields `cadence: 'capture'`.
    // Its title spells out product and version, without the AD wording.
    const capture = statusTarget(
      { ...base, target: { pid: 9, version: '23.1', product: 'OrCAD Capture' }, projectName: 'x.dsn' },
      t,
    );
    assert.equal(capture?.cadence, 'capture');
    assert.equal(capture?.title, 'This task uses OrCAD Capture 23.1; its target will not change during execution.');
    assert.equal(statusTarget({ ...base, projectName: 'Alpha.PrjPcb' }, t), null, 'a project without a target');
  });
});

describe('request texts on the home page lines', () => {
  const t = (key: string, values?: Record<string, unknown>) => translate('en-US', key, values);
  // Runs both halves of a message: `requestMessage` chooses key and values from code and panel,
  // and `t` words them. `values` is spread in only when given, so the option is absent otherwise
  // and not present as undefined.
  const show = (code: string, panel: unknown, values?: Record<string, unknown>) => {
    const message = requestMessage(code, { panel, productName: 'Zarn', ...(values ? { values } : {}) });
    return t(message.key, message.values);
  };

  test('no text keeps a raw mark', () => {
    const codes = ['ad-in-use-elsewhere', 'project-missing', 'ad-not-started', 'project-closed', 'ad-launch-failed'];
    // The calls pass an empty panel and no values, the poorest input these codes can get. A
    // leftover placeholder such as `{version}` would match the pattern and fail with its code.
    for (const code of codes) assert.doesNotMatch(show(code, {}), /\{[a-z]+\}/i, code);
  });

  test('AD held elsewhere names the holder, or says AD is not here when nobody is known', () => {
    assert.match(show('ad-in-use-elsewhere', { ad: { holder: { name: 'Zarn Beta' } } }), /in use by Zarn Beta/);
    // Without a known holder the text comes from another key than the code suggests:
    // `request.ad-not-held` replaces the sentence that would need a name.
    assert.equal(show('ad-in-use-elsewhere', { ad: {} }), t('request.ad-not-held'));
    // A `legacy` mark counts as a holder even though no name is given, so the in-use sentence
    // stays.
    assert.match(show('ad-in-use-elsewhere', { ad: { legacy: true } }), /in use by Zarn/);
  });

  test('the entry screen maps the design-tool failures to its own texts', () => {
    assert.equal(firstProjectErrorKeys['request.ad-not-started'], 'first.adOffline');
    // Undefined means that the entry screen has no text of its own for this key, which makes the
    // table a partial one.
    assert.equal(firstProjectErrorKeys['request.project-not-verified'], undefined);
    // The owner key is a JSON array whose second part is the account. Signed out, or with an empty
    // account, it is the empty string, so nothing can be stored under a half-formed owner.
    assert.equal(ownerKeyOf(true, 'ada@example.com'), '["","ada@example.com"]');
    assert.equal(ownerKeyOf(true, ''), '');
    assert.equal(ownerKeyOf(false, 'ada@example.com'), '');
  });
});

describe('getting-started rules', () => {
  const ready = {
    connected: true,
    projectReady: true,
    project: 'C:\\Boards\\Alpha\\Alpha.PrjPcb',
    pid: 41,
    version: '24.1',
  };

  test('sameGettingStartedTarget', () => {
    // Two statuses are the same target only if both are connected with the project ready and pid,
    // version and project agree. Slashes and case in the path do not count. Equal values are not
    // enough when they are invalid: a pid of 4.5 on both sides, an empty project or a numeric one
    // still gives false.
    const cases: [string, unknown, unknown, boolean][] = [
      ['the same process, version and project', ready, { ...ready }, true],
      [
        'the project written with other slashes and case',
        ready,
        { ...ready, project: 'c:/boards/alpha/ALPHA.prjpcb' },
        true,
      ],
      ['a restarted AD (new pid)', ready, { ...ready, pid: 42 }, false],
      ['another AD version', ready, { ...ready, version: '25.0' }, false],
      ['another project', ready, { ...ready, project: 'C:\\Boards\\Beta\\Beta.PrjPcb' }, false],
      ['not connected', { ...ready, connected: false }, ready, false],
      ['project not open', ready, { ...ready, projectReady: false }, false],
      ['a pid that is not a whole number', { ...ready, pid: 4.5 }, { ...ready, pid: 4.5 }, false],
      ['no project', { ...ready, project: '' }, { ...ready, project: '' }, false],
      ['a project that is not text', { ...ready, project: 7 }, { ...ready, project: 7 }, false],
      ['no status', null, ready, false],
    ];
    for (const [name, a, b, expected] of cases) assert.equal(sameGettingStartedTarget(a, b), expected, name);
  });

  test('progress and stage', () => {
    assert.equal(gettingStartedProgress(null, false).count, 0);
    // The count goes step by step: a ready project without a connection adds nothing. Connected
    // and ready makes 2, and the second argument adds the third.
    assert.equal(gettingStartedProgress({ connected: false, projectReady: true }, false).count, 0);
    assert.equal(gettingStartedProgress(ready, false).count, 2);
    assert.equal(gettingStartedProgress(ready, true).count, 3);
    // Null and `connected: false` differ: no status at all is still detecting, while a known lack
    // of connection asks the user to connect.
    assert.deepEqual(
      [null, { connected: false }, { connected: true }, ready].map((status) => guideStage(status, false)),
      ['detecting', 'connect', 'project', 'inspect'],
    );
    assert.equal(guideStage(ready, true), 'done');
  });

  test('stored flags: the current record, else the earlier one whose completed sets both', () => {
    const owner = '["","ada@example.com"]';
    // Stands in for a storage read and returns null for an absent key, as Web Storage does.
    const store = (entries: Record<string, string>) => (key: string) => entries[key] ?? null;
    assert.deepEqual(readGuideFlags(store({}), owner), { introDone: false, finished: false });
    assert.deepEqual(readGuideFlags(store({ [GUIDE_KEY_V1 + owner]: '{"completed":true}' }), owner), {
      introDone: true,
      finished: true,
    });
    // The earlier record alone would set both flags to true. Since `finished` stays false here,
    // the two records are not merged; the current one is taken whole.
    assert.deepEqual(
      readGuideFlags(
        store({
          [GUIDE_KEY_V2 + owner]: '{"introDone":true,"finished":false}',
          [GUIDE_KEY_V1 + owner]: '{"completed":true}',
        }),
        owner,
      ),
      { introDone: true, finished: false },
      'the current record wins',
    );
    // A damaged record must read as a fresh start and not throw, so the guide can still open.
    assert.deepEqual(readGuideFlags(store({ [GUIDE_KEY_V2 + owner]: 'not json' }), owner), {
      introDone: false,
      finished: false,
    });
  });

  test('bubbles keep inside the window and flip when there is no room', () => {
    const view = { width: 1000, height: 700 };
    const bubble = { width: 300, height: 200 };
    // Room above: 10 above the anchor.
    assert.deepEqual(placeBubble({ left: 100, top: 400, width: 80, height: 30 }, bubble, view, 'above'), {
      left: 100,
      top: 190,
    });
    // No room above: 10 below.
    assert.deepEqual(placeBubble({ left: 100, top: 100, width: 80, height: 30 }, bubble, view, 'above'), {
      left: 100,
      top: 140,
    });
    // Below reaches past the bottom edge: above again, never over the top edge.
    assert.deepEqual(placeBubble({ left: 100, top: 560, width: 80, height: 30 }, bubble, view, 'below'), {
      left: 100,
      top: 350,
    });
    // Near the right side: kept a margin inside.
    assert.equal(placeBubble({ left: 950, top: 400, width: 40, height: 30 }, bubble, view, 'above').left, 688);
    // Neither fits: kept between the top edge and the bottom edge less its height.
    assert.equal(
      placeBubble({ left: 0, top: 200, width: 10, height: 10 }, { width: 300, height: 640 }, view, 'below').top,
      44,
    );
  });

  test('the tour lights its target grown by 5 and shades the rest, never negative', () => {
    // The grown left side would be 2 - 5 = -3 and is cut to 0, while the right side still grows to
    // 202 + 5 = 207. The width is therefore 207 and not 210. Vertically nothing is cut: 95 to 145.
    const { lit, shades } = tourBoxes({ left: 2, top: 100, width: 200, height: 40 }, { width: 800, height: 600 });
    assert.deepEqual(lit, { left: 0, top: 95, width: 207, height: 50 });
    // In order: above, left, right and below the lit box. Together with it they fill the 800 by
    // 600 window without overlap: 207 + 593 = 800 and 145 + 455 = 600. The left one keeps its
    // place with width 0, so the list stays four long.
    assert.deepEqual(shades, [
      { left: 0, top: 0, width: 800, height: 95 },
      { left: 0, top: 95, width: 0, height: 50 },
      { left: 207, top: 95, width: 593, height: 50 },
      { left: 0, top: 145, width: 800, height: 455 },
    ]);
  });
});
