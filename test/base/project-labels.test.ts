/*
 * Checks how project paths become keys, names and labels, and how historySections turns raw lists
 * into the pinned, recent and project sections. Paths that differ only in quoting, slashes or case
 * must share one key, because grouping and label clashes depend on it. The section tests pass
 * rows, pins, project summaries and loaded pages together and check which source wins when they
 * disagree. When project summaries are absent, the groups are built from the recent rows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cleanPath,
  type HistoryRow,
  historySections,
  keyOf,
  PINNED_LIMIT,
  type ProjectGroup,
  projectHints,
  projectKey,
  projectLabels,
  projectName,
  RECENT_LIMIT,
  summarize,
} from '../../src/base/project-labels.ts';

/**
 * Fields are spread last, so a test states only what matters to it. The title defaults to the id,
 * which makes a replaced title easy to spot.
 */
function row(id: string, fields: Partial<HistoryRow> = {}): HistoryRow {
  return { id, title: id, project: '', state: 'idle', updatedAt: '', pinnedAt: '', ...fields };
}

describe('project paths as the service keys and names them', () => {
  test('cleanPath, projectKey and projectName', () => {
    const cases: Array<[path: unknown, clean: string, key: string, name: string]> = [
      [' "C:\\Boards\\" ', 'C:\\Boards', 'c:\\boards', 'Boards'],
      ['C:\\Boards\\', 'C:\\Boards', 'c:\\boards', 'Boards'],
      // Quotes go only at the very ends: a backslash after the closing quote keeps it.
      ['"C:\\Boards"\\', 'C:\\Boards"', 'c:\\boards"', 'Boards"'],
      [' " " ', '', '', ''],
      ['" C:\\a.PrjPcb"', ' C:\\a.PrjPcb', 'c:\\a.prjpcb', 'a'],
      ['C:/Boards/Demo.PrjPcb', 'C:/Boards/Demo.PrjPcb', 'c:\\boards\\demo.prjpcb', 'Demo'],
      ['"c:\\boards\\demo.prjpcb" ', 'c:\\boards\\demo.prjpcb', 'c:\\boards\\demo.prjpcb', 'demo'],
      ['C:\\İSTANBUL\\a.PrjPcb', 'C:\\İSTANBUL\\a.PrjPcb', 'c:\\istanbul\\a.prjpcb', 'a'],
      ['D:\\ΣΟΦΙΑ\\b.brd', 'D:\\ΣΟΦΙΑ\\b.brd', 'd:\\σοφια\\b.brd', 'b'],
      ['C:\\a.PrjPcb\u3000', 'C:\\a.PrjPcb', 'c:\\a.prjpcb', 'a'],
      ['C:\\a.PrjPcb\u00a0', 'C:\\a.PrjPcb', 'c:\\a.prjpcb', 'a'],
      ['C:\\a.PrjPcb\ufeff', 'C:\\a.PrjPcb\ufeff', 'c:\\a.prjpcb\ufeff', 'a.PrjPcb\ufeff'],
      ['x.PrjPcb.PrjPcb', 'x.PrjPcb.PrjPcb', 'x.prjpcb.prjpcb', 'x.PrjPcb'],
      ['C:\\b\\board.SchDoc', 'C:\\b\\board.SchDoc', 'c:\\b\\board.schdoc', 'board.SchDoc'],
      ['\\\\srv\\share\\.\\x.DSN', '\\\\srv\\share\\.\\x.DSN', '\\\\srv\\share\\.\\x.dsn', 'x'],
      [undefined, '', '', ''],
    ];
    for (const [path, clean, key, name] of cases) {
      assert.equal(cleanPath(path), clean, `cleanPath ${JSON.stringify(path)}`);
      assert.equal(projectKey(path), key, `projectKey ${JSON.stringify(path)}`);
      assert.equal(projectName(path), name, `projectName ${JSON.stringify(path)}`);
    }
    // A plain i, no combining dot above.
    assert.equal([...projectKey('İ')].length, 1);
  });

  test('keyOf takes the service key when it is text, even empty', () => {
    // Only a missing service key leads to one computed from the path; a truthiness test would
    // wrongly replace the empty key.
    assert.equal(keyOf({ project: 'C:\\A.PrjPcb', projectKey: '' }), '');
    assert.equal(keyOf({ project: 'C:\\A.PrjPcb', projectKey: 'svc-key' }), 'svc-key');
    assert.equal(keyOf({ project: 'C:\\A.PrjPcb' }), 'c:\\a.prjpcb');
  });

  test('projectLabels names lone paths plainly and folderless twins with an empty tail', () => {
    assert.deepEqual([...projectLabels(['C:\\x\\demo.PrjPcb'])], [['C:\\x\\demo.PrjPcb', 'demo']]);
    // Both names reduce to 'demo', so a tail is needed, but neither path has a folder to put in
    // it.
    const twins = projectLabels(['demo.PrjPcb', 'demo.brd']);
    assert.equal(twins.get('demo.PrjPcb'), 'demo · ');
    assert.equal(twins.get('demo.brd'), 'demo · ');
  });

  test('projectHints', () => {
    // Each record maps a path to its expected hint. In the first, both files sit in a folder
    // called demo, so the hint comes from one level up. The second pair shares its folder and
    // differs by extension. In the third, y is unique but x occurs twice and needs its parent. In
    // the fourth, Work and work count as equal, leaving the drive. A path without a folder gets
    // '/'.
    const cases: Array<Record<string, string>> = [
      { 'D:\\work\\demo\\demo.PrjPcb': 'work', 'D:\\backup\\demo\\demo.PrjPcb': 'backup' },
      { 'C:\\p\\demo.PrjPcb': 'PrjPcb', 'C:\\p\\demo.brd': 'brd' },
      { 'C:\\a\\x\\demo.PrjPcb': 'a/x', 'C:\\b\\x\\demo.PrjPcb': 'b/x', 'C:\\a\\y\\demo.PrjPcb': 'y' },
      { 'C:\\Work\\demo.PrjPcb': 'C:', 'D:\\work\\demo.PrjPcb': 'D:' },
      { 'demo.PrjPcb': '/', 'C:\\x\\demo.PrjPcb': 'x' },
    ];
    for (const expected of cases) {
      // A project with a unique name and two blank paths are mixed in; the exact comparison fails
      // if any of them receives a hint.
      const hints = projectHints([...Object.keys(expected), 'E:\\alone\\other.PrjPcb', '  ', '']);
      assert.deepEqual(Object.fromEntries(hints), expected);
    }
  });
});

describe('historySections', () => {
  // Both paths give the name 'amp', so labels need the folder to tell them apart.
  const A = 'C:\\boards\\amp.PrjPcb';
  const B = 'D:\\old\\amp.PrjPcb';

  test('a pinned conversation is in the pinned section and never in recent', () => {
    // The recent copy of p1 has no pin of its own and is excluded because its id is in the pinned
    // list. own-pin is excluded by its own pinnedAt, yet it does not reach the pinned section,
    // which takes its conversations from the pinned list.
    const recent = [
      row('r1', { project: A, projectKey: 'a', updatedAt: '2026-01-02T00:00:00Z' }),
      row('p1', { project: A, projectKey: 'a', updatedAt: '2026-01-03T00:00:00Z' }),
      row('own-pin', { updatedAt: '2026-01-04T00:00:00Z', pinnedAt: '2026-01-04T00:00:00Z' }),
    ];
    const pinned = [
      row('p1', { project: A, pinnedAt: '2026-01-01T00:00:00Z' }),
      row('p2', { project: B, pinnedAt: '2026-01-05T00:00:00Z' }),
    ];
    // The second project has no projectKey, so its key is computed from the path. Its pin is the
    // newest of all, which puts it ahead of both pinned conversations.
    const projects = [
      { project: A, projectKey: 'a', count: 2, updatedAt: '2026-01-03T00:00:00Z', pinnedAt: '' },
      { project: B, count: 1, updatedAt: '2026-01-01T00:00:00Z', pinnedAt: '2026-01-06T00:00:00Z' },
    ];
    // The page holds an outdated copy of p1, with title 'stale' and pin 'x', to show that the
    // pinned list's row replaces it.
    const sections = historySections({
      recent,
      pinned,
      projects,
      pages: { a: { sessions: [row('p1', { project: A, title: 'stale', pinnedAt: 'x' }), row('r1')], next: 'n2' } },
      expanded: { a: true },
      activeId: 'p2',
    });
    assert.deepEqual(
      sections.recent.map((r) => [r.id, r.projectLabel]),
      [['r1', 'amp · boards']],
    );
    // Projects and conversations share one order, newest pin first: 6 January, 5 January, 1
    // January.
    assert.deepEqual(
      sections.pinned.map((entry) => (entry.kind === 'project' ? `project:${entry.label}` : `session:${entry.row.id}`)),
      ['project:amp · old', 'session:p2', 'session:p1'],
    );
    // p2 appears only in the pinned list, so the active conversation has to be looked up there as
    // well as in recent.
    assert.equal(sections.activeKey, projectKey(B));
    const [open] = sections.projects as [ProjectGroup];
    assert.equal(open.open, true);
    assert.equal(open.loading, false);
    assert.equal(open.next, 'n2');
    // Count and last update are joined, so a change in either gives a different version.
    assert.equal(open.version, '2|2026-01-03T00:00:00Z');
    // Inside its project the pinned conversation is still listed, marked from the pinned list.
    assert.deepEqual(
      open.sessions.map((r) => [r.id, r.title, r.pinnedAt]),
      [
        ['p1', 'p1', '2026-01-01T00:00:00Z'],
        ['r1', 'r1', ''],
      ],
    );
  });

  test('a page row keeps its own pin only when the pinned list may be incomplete', () => {
    const page = { sessions: [row('deep', { project: A, pinnedAt: '2025-01-01T00:00:00Z' })], next: '' };
    const base = {
      projects: [{ project: A, count: 1, updatedAt: '', pinnedAt: '' }],
      expanded: { [projectKey(A)]: true },
    };
    const key = projectKey(A);
    // Everything but the pinned list stays fixed, so the result shows what that list alone
    // decides.
    const pinnedAtOf = (pinned: HistoryRow[]) =>
      (historySections({ ...base, pinned, pages: { [key]: page } }).projects[0] as ProjectGroup).sessions[0]?.pinnedAt;
    // One row is below PINNED_LIMIT, so the list is taken as complete: 'deep' is missing from it
    // and therefore counts as unpinned, whatever its page row says.
    assert.equal(pinnedAtOf([row('other', { pinnedAt: '2026-01-01T00:00:00Z' })]), '');
    // A list of exactly PINNED_LIMIT rows may have been cut off, so absence proves nothing and the
    // page row's own pin stands.
    const full = Array.from({ length: PINNED_LIMIT }, (_, i) => row(`p${i}`, { pinnedAt: '2026-01-01T00:00:00Z' }));
    assert.equal(pinnedAtOf(full), '2025-01-01T00:00:00Z');
    // An open group without a loaded page is loading.
    const loading = historySections(base).projects[0] as ProjectGroup;
    assert.equal(loading.loading, true);
    assert.deepEqual(loading.sessions, []);
  });

  test('an older service: groups made from the recent rows, newest first, none pinned', () => {
    // The two spellings of the path differ in slashes, case and a trailing space but have the same
    // key, so they must fall into one group.
    const recent = [
      row('a-old', { project: A, updatedAt: '2026-01-01T00:00:00Z' }),
      row('none', { updatedAt: '2026-01-02T00:00:00Z' }),
      row('a-new', { project: 'c:/BOARDS/amp.prjpcb ', updatedAt: '2026-01-03T00:00:00Z' }),
    ];
    const sections = historySections({ recent, expanded: { [projectKey(A)]: true } });
    assert.deepEqual(sections.pinned, []);
    // The group shows the path as its newest row spells it. It is open without a page and still
    // not loading, because its sessions come from the recent rows. The conversation without a
    // project forms a group under the empty key.
    assert.deepEqual(
      sections.projects.map((group) => [group.key, group.count, group.open, group.loading, group.project]),
      [
        [projectKey(A), 2, true, false, 'c:/BOARDS/amp.prjpcb '],
        ['', 1, false, false, ''],
      ],
    );
    assert.deepEqual(
      sections.projects[0]?.sessions.map((r) => r.id),
      ['a-new', 'a-old'],
    );
    // No folder tail appears: two spellings of one key are not two projects with the same name.
    assert.deepEqual(
      sections.recent.map((r) => [r.id, r.projectLabel]),
      [
        ['a-new', 'amp'],
        ['none', ''],
        ['a-old', 'amp'],
      ],
    );
    assert.deepEqual(summarize(recent)[0], {
      project: 'c:/BOARDS/amp.prjpcb ',
      projectKey: projectKey(A),
      count: 2,
      updatedAt: '2026-01-03T00:00:00Z',
      pinnedAt: '',
    });
  });

  test('times compare as instants, omitted fractions of seconds included; ties keep their order', () => {
    // Comparing text would go wrong here, as '.' sorts before 'Z' and '00.1Z' would look older
    // than '00Z'. The last two rows are the same instant written differently, so they keep their
    // input order. An unreadable time sorts as oldest.
    const recent = [
      row('whole', { updatedAt: '2026-01-01T00:00:00Z' }),
      row('tenth', { updatedAt: '2026-01-01T00:00:00.1Z' }),
      row('unreadable', { updatedAt: 'soon' }),
      row('tie-1', { updatedAt: '2026-01-01T00:00:00.5Z' }),
      row('tie-2', { updatedAt: '2026-01-01T00:00:00.500Z' }),
    ];
    assert.deepEqual(
      historySections({ recent }).recent.map((r) => r.id),
      ['tie-1', 'tie-2', 'tenth', 'whole', 'unreadable'],
    );
    // Rows are one second apart and ascending, with five more than the limit. Sorting must happen
    // before cutting: r0 to r4 are dropped and the last row made comes first.
    const many = Array.from({ length: RECENT_LIMIT + 5 }, (_, i) =>
      row(`r${i}`, { updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }),
    );
    const kept = historySections({ recent: many }).recent;
    assert.equal(kept.length, RECENT_LIMIT);
    assert.equal(kept[0]?.id, `r${RECENT_LIMIT + 4}`);
  });
});
