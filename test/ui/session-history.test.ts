/*
 * Drives the session history list through its public calls and compares the model it shows with
 * the requests it sent. `history` builds a list around `fakeMain`, which records each request and
 * holds its answer until the test releases it, so a test decides what happens while a read is
 * still running. Time moves only through `advance` or a hand-run timer. The usual path is a
 * refresh, an answered `sidebarHistory`, then an action whose own requests are answered in turn; a
 * promise returned by the list is awaited after the answers it depends on, or the test would hang.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HistoryRow, ProjectSummary } from '../../src/base/project-labels.ts';
import {
  createSessionHistory,
  type HistoryBridge,
  LAYOUT_KEY,
  type SessionHistoryOptions,
  type StorageLike,
} from '../../src/ui/history/session-history.ts';

const AMP = 'C:\\Boards\\Amp\\Amp.PrjPcb';
/**
 * The lower-cased path is the key by which the list names the project's group, its failures and
 * its open state, whatever case the rows carry.
 */
const AMP_KEY = 'c:\\boards\\amp\\amp.prjpcb';

/**
 * `extra` is spread last, so it overrides any default. The date equals that of `summary`, and a
 * row belongs to the Amp project unless told otherwise.
 */
function row(id: string, extra: Partial<HistoryRow> = {}): HistoryRow {
  return {
    id,
    title: `Title ${id}`,
    project: AMP,
    state: 'idle',
    updatedAt: '2026-12-31T10:00:00.000Z',
    pinnedAt: '',
    ...extra,
  };
}

/**
 * `count` and `updatedAt` together form the version by which a project page is judged stale, here
 * '1|2026-12-31T10:00:00.000Z'. A test that needs a new version changes the count.
 */
function summary(extra: Partial<ProjectSummary> = {}): ProjectSummary {
  return { project: AMP, count: 1, updatedAt: '2026-12-31T10:00:00.000Z', pinnedAt: '', ...extra };
}

interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A Promise runs its executor at once, so `resolve` is already assigned when the object is
 * returned; that is what makes the `!` hold.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so awaiting this lets the list
 * work through steps that are already due.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A main process whose answers the test holds until it settles them, in the order they were asked. */
function fakeMain() {
  // Answered requests stay in their array, so its length counts every call made so far and
  // `at(-1)` is the latest one.
  const asked: Record<string, { args: unknown[]; answer: Deferred }[]> = {};
  const take =
    (name: string) =>
    (...args: unknown[]) => {
      const answer = deferred();
      // A new array replaces the old one on each call. A result of `asked(name)` kept from earlier
      // therefore does not grow, and tests have to ask again after each step.
      asked[name] = [...(asked[name] ?? []), { args, answer }];
      return answer.promise;
    };
  const bridge: HistoryBridge = {
    sidebarHistory: take('sidebarHistory'),
    projectHistory: take('projectHistory') as HistoryBridge['projectHistory'],
    updateHistorySession: take('updateHistorySession') as HistoryBridge['updateHistorySession'],
    deleteHistorySession: take('deleteHistorySession') as HistoryBridge['deleteHistorySession'],
    pinHistoryProject: take('pinHistoryProject') as HistoryBridge['pinHistoryProject'],
    historyMenu: take('historyMenu'),
    track: () => {},
  };
  return {
    bridge,
    asked: (name: string) => asked[name] ?? [],
    /** Answers the oldest open request of that name. */
    async answer(name: string, value: unknown) {
      // The `done` mark is put on the record itself and is no part of its type, hence the casts.
      // With two reads open, the one asked first is answered first.
      const open = (asked[name] ?? []).find((entry) => !(entry as { done?: boolean }).done);
      assert.ok(open, `no open ${name}`);
      (open as { done?: boolean }).done = true;
      open.answer.resolve(value);
      // After these turns the list has taken the answer in, and a request that follows from it is
      // already recorded, so a test can check it straight after `answer`.
      await turn();
      await turn();
    },
  };
}

/**
 * A key that was not stored gives null, as in web storage. `data` is exposed so that a test can
 * read back what the list wrote.
 */
function memoryStorage(seed: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

/**
 * `extra` can replace any default. The clock stands still at 1,000,000 until `advance` moves it,
 * and the default timer drops its callback, so a notice stays up unless the test passes its own
 * `setTimer`.
 */
function history(extra: Partial<SessionHistoryOptions> = {}) {
  const main = fakeMain();
  let clock = 1_000_000;
  const list = createSessionHistory({
    bridge: main.bridge,
    open: () => ({ ok: true }),
    authenticated: true,
    now: () => clock,
    storage: memoryStorage(),
    setTimer: () => 0,
    clearTimer: () => {},
    ...extra,
  });
  return {
    list,
    main,
    advance(ms: number) {
      clock += ms;
    },
  };
}

/**
 * Leaving `projects` null plays a service that sends no project summaries, which switches off page
 * reads and renames. Tests about those pass an array.
 */
const sidebar = (sessions: HistoryRow[], projects: ProjectSummary[] | null = null, pinned: HistoryRow[] = []) => ({
  ok: true,
  sessions,
  pinned,
  projects,
});

const titles = (list: ReturnType<typeof history>['list']) => list.model().sections.recent.map((item) => item.title);

describe('list reads', () => {
  test('unforced calls join the running read and nothing reads again within 10 s; later it does', async () => {
    const { list, main, advance } = history();
    const first = list.refresh();
    const second = list.refresh();
    assert.equal(main.asked('sidebarHistory').length, 1);
    await main.answer('sidebarHistory', sidebar([row('a')]));
    await Promise.all([first, second]);
    // The age is counted from the answered read: at 9999 ms it still counts as fresh, and one more
    // millisecond makes 10000, which is old enough to read again.
    advance(9999);
    await list.refresh();
    assert.equal(main.asked('sidebarHistory').length, 1);
    advance(1);
    void list.refresh();
    assert.equal(main.asked('sidebarHistory').length, 2);
  });

  test('a read with no news keeps the sections as they were; a read with news, a page or a layout change does not', async () => {
    const { list, main, advance } = history();
    // A function rather than a constant, so each read brings new row objects and the list has to
    // compare contents to find that nothing changed.
    const rows = () => [row('a'), row('b', { project: '' })];
    const read = async (answer: unknown) => {
      advance(10000);
      const done = list.refresh();
      await main.answer('sidebarHistory', answer);
      await done;
    };
    await read(sidebar(rows(), [summary()]));
    const before = list.model();
    // The same list in new objects, as every read brings it.
    await read(sidebar(rows(), [summary()]));
    const after = list.model();
    // Strict `equal` compares by identity, so the very same `sections` object has to survive the
    // second read; an equal copy would fail.
    assert.equal(after.sections, before.sections);
    assert.equal(after.revision, before.revision);
    await read(sidebar([row('a', { title: 'Renamed elsewhere' }), row('b', { project: '' })], [summary()]));
    assert.notEqual(list.model().revision, after.revision);
    assert.equal(titles(list)[0], 'Renamed elsewhere');
    const changed = list.model().revision;
    // `revision` moves with any visible change, `listRevision` only with the rows behind Recent.
    // Opening the group has to move the first and leave the second alone, or Recent would be
    // worked out again for nothing.
    const listed = list.model().listRevision;
    list.actions.toggleProject(AMP_KEY);
    assert.notEqual(list.model().revision, changed);
    // A group opened, or its page read, leaves what Recent and the home activity are made of as it was.
    assert.equal(list.model().listRevision, listed);
    assert.equal(list.model().sections.projects[0]?.open, true);
    await main.answer('projectHistory', { ok: true, sessions: [row('a')], next: '' });
    await turn();
    assert.deepEqual(
      list.model().sections.projects[0]?.sessions.map((item) => item.id),
      ['a'],
    );
    assert.equal(list.model().listRevision, listed);
  });

  test('an answer is taken in, worked into sections and drawn in tasks of their own; a clear between them drops it', async () => {
    const summaries = Array.from({ length: 50 }, (_, i) => summary({ project: `D:\\B${i}\\B${i}.PrjPcb` }));
    const tasks: (() => void)[] = [];
    const drawn: { groups: number; busy: boolean }[] = [];
    const view = () => ({
      render: (model: { sections: { projects: unknown[] }; busy: boolean }) =>
        void drawn.push({ groups: model.sections.projects.length, busy: model.busy }),
      focus: () => false,
      focusLost: () => false,
      focusFirst: () => {},
      deleteCandidates: () => [],
    });
    // Each wait of the list for a new task lands in `tasks` and goes on when the test calls it, so
    // the work can be stopped between two steps.
    const nextTask = () => new Promise<void>((resolve) => tasks.push(resolve));
    const { list, main } = history({ view, nextTask });
    const read = list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')], summaries));
    // The task the answer came in does nothing more with it.
    assert.equal(tasks.length, 1);
    assert.deepEqual(drawn.at(-1), { groups: 0, busy: true });
    // The first task takes the answer in and works out the sections, then queues a second one for
    // drawing. Until that runs, the last drawn model still shows 0 groups and busy.
    tasks.shift()?.();
    await turn();
    // Taken in and worked out, not yet drawn.
    assert.equal(tasks.length, 1);
    assert.deepEqual(drawn.at(-1), { groups: 0, busy: true });
    tasks.shift()?.();
    await read;
    assert.deepEqual(drawn.at(-1), { groups: 50, busy: false });
    // All 50 groups are closed, and a closed group reads no page.
    assert.equal(main.asked('projectHistory').length, 0);

    const other = history({ view, nextTask });
    void other.list.refresh();
    await other.main.answer('sidebarHistory', sidebar([row('b')], summaries));
    other.list.clear();
    // The answer is already waiting in a queued task when `clear` comes. `splice(0)` empties the
    // queue before running it, so the later length of 0 proves that the dropped answer queued no
    // drawing.
    for (const run of tasks.splice(0)) run();
    await turn();
    assert.equal(tasks.length, 0);
    assert.equal(other.list.hasHistory(), false);
  });

  test('forced calls during a read give exactly one more read, after the running one', async () => {
    const { list, main } = history();
    void list.refresh();
    // The running read may have begun before whatever made these calls necessary, so its answer is
    // not enough for them. One further read serves all four, which makes two requests in total.
    const forced = [list.refresh(true), list.refresh(true), list.refresh(true), list.refresh(true)];
    assert.equal(main.asked('sidebarHistory').length, 1);
    await main.answer('sidebarHistory', sidebar([row('a')]));
    assert.equal(main.asked('sidebarHistory').length, 2);
    await main.answer('sidebarHistory', sidebar([row('a'), row('b')]));
    await Promise.all(forced);
    assert.equal(main.asked('sidebarHistory').length, 2);
    assert.deepEqual(titles(list), ['Title a', 'Title b']);
  });

  test('signed out nothing reads; a failed read keeps the list with its error; login-required empties it', async () => {
    const { list, main } = history({ authenticated: false });
    await list.refresh(true);
    assert.equal(main.asked('sidebarHistory').length, 0);
    // null means that it is not known whether the account has conversations: here nothing was
    // read, and further down the latest read failed although its old row is still shown. false
    // needs a successful read with rows.
    assert.equal(list.accountEmpty(), null);
    list.setAuthenticated(true);
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')]));
    assert.equal(list.accountEmpty(), false);
    void list.refresh(true);
    await main.answer('sidebarHistory', { ok: false, code: 'unavailable' });
    assert.deepEqual(titles(list), ['Title a']);
    assert.equal(list.model().error, 'history.unavailable');
    assert.equal(list.loadFailed(), true);
    assert.equal(list.accountEmpty(), null);
    void list.refresh(true);
    // Unlike 'unavailable', this code means the rows may no longer be shown, so the list is
    // emptied instead of kept beside the error.
    await main.answer('sidebarHistory', { ok: false, code: 'login-required' });
    assert.equal(list.hasHistory(), false);
    assert.equal(list.model().error, 'history.signIn');
  });
});

describe('renames', () => {
  async function listed() {
    const made = history();
    void made.list.refresh();
    await made.main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    return made;
  }

  test('a read begun before the save cannot undo the new name; a read begun after it is taken as it comes', async () => {
    const { list, main } = await listed();
    list.actions.beginRename('recent', 'a');
    const token = list.model().renameToken;
    // This read is asked for before the name is saved, so its answer can carry the old title. The
    // order of this call and `endRename` is what the test is about.
    const before = list.refresh(true);
    const renamed = list.actions.endRename(token, '  New   name ');
    // Spaces at the ends are cut and inner runs become one, so '  New   name ' is sent as 'New
    // name'. The list shows it at once, before the save is answered.
    assert.deepEqual(main.asked('updateHistorySession').at(-1)?.args, ['a', { title: 'New name' }]);
    assert.deepEqual(titles(list), ['New name']);
    await main.answer('updateHistorySession', { ok: true });
    // The read that started before the save still carries the old title.
    await main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    assert.deepEqual(titles(list), ['New name']);
    await before;
    // The forced read after the save: the service now says something else (renamed from the web).
    await main.answer('sidebarHistory', sidebar([row('a', { title: 'From the web' })], [summary()]));
    await renamed;
    assert.deepEqual(titles(list), ['From the web']);
  });

  test('a name equal after collapsing, or of 61 code points, sends nothing; 60 with an astral character is sent', async () => {
    const { list, main } = await listed();
    const rename = async (text: string) => {
      list.actions.beginRename('recent', 'a');
      await list.actions.endRename(list.model().renameToken, text);
    };
    // The tab and the ideographic space collapse to one space, giving 'Title a', which is the
    // present name, so there is nothing to save and no notice.
    await rename(' Title\t\u3000a ');
    assert.equal(list.model().notice, '');
    // One emoji and 60 letters make 61 code points, one over the limit. With 59 letters it is 60
    // code points but 61 UTF-16 units, so a check on `length` would wrongly refuse the name sent
    // below.
    await rename(`😀${'x'.repeat(60)}`);
    assert.equal(list.model().notice, 'history.invalidTitle');
    await rename('   ');
    assert.equal(main.asked('updateHistorySession').length, 0);
    const sent = rename(`😀${'x'.repeat(59)}`);
    assert.deepEqual(main.asked('updateHistorySession')[0]?.args, ['a', { title: `😀${'x'.repeat(59)}` }]);
    await main.answer('updateHistorySession', { ok: true });
    await main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    await sent;
  });

  test('a refused rename puts the previous title back and tells why; an ending after clear is ignored', async () => {
    const { list, main } = await listed();
    list.actions.beginRename('recent', 'a');
    const ended = list.actions.endRename(list.model().renameToken, 'Bad');
    await main.answer('updateHistorySession', { ok: false, code: 'invalid-title' });
    // The old title is back before any further read is answered, so it comes from the list's own
    // memory and not from the service.
    assert.deepEqual(titles(list), ['Title a']);
    assert.equal(list.model().notice, 'history.invalidTitle');
    await main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    await ended;

    list.actions.beginRename('recent', 'a');
    // The token is taken while the rename is open and used after `clear` has ended it, as a late
    // blur of the input would do. The count of 1 below is the request of the first half.
    const token = list.model().renameToken;
    list.clear();
    await list.actions.endRename(token, 'Late');
    assert.equal(main.asked('updateHistorySession').length, 1);
  });
});

describe('project pages', () => {
  const page = (rows: HistoryRow[], next = '') => ({ ok: true, sessions: rows, next });

  // Returns with the first `projectHistory` request still open, because opening the group asks for
  // its page. Each caller has to answer it before going on.
  async function openGroup(projects = [summary()]) {
    const made = history();
    void made.list.refresh();
    await made.main.answer('sidebarHistory', sidebar([row('a')], projects));
    made.list.actions.toggleProject(AMP_KEY);
    return made;
  }

  test('a failed first page is not read again at the same version; a new version reads it again', async () => {
    const { list, main, advance } = await openGroup();
    assert.equal(main.asked('projectHistory').length, 1);
    await main.answer('projectHistory', { ok: false, code: 'unavailable' });
    // A failure is stored with the version it happened at. The unforced read below brings the same
    // '1|…' and so no retry; the later count of 2 makes a new version, which asks again and clears
    // the failure.
    assert.deepEqual(list.model().failures, { [AMP_KEY]: '1|2026-12-31T10:00:00.000Z' });
    // 20 s is past the 10 s limit, so the unforced refresh really reads and the missing page
    // request is not just a skipped refresh.
    advance(20000);
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    assert.equal(main.asked('projectHistory').length, 1);
    void list.refresh(true);
    await main.answer('sidebarHistory', sidebar([row('a'), row('b')], [summary({ count: 2 })]));
    assert.equal(main.asked('projectHistory').length, 2);
    await main.answer('projectHistory', page([row('b'), row('a')]));
    assert.deepEqual(list.model().failures, {});
    const group = list.model().sections.projects[0];
    assert.deepEqual(
      group?.sessions.map((item) => item.id),
      ['b', 'a'],
    );
  });

  test('rows of other projects are dropped, even when the service ignores the filter', async () => {
    const { list, main } = await openGroup();
    // Of the four rows one stays: `x` has another path, the second `a` is a duplicate, and `k` has
    // the right path but a `projectKey` of another project, which outweighs the path.
    await main.answer(
      'projectHistory',
      page([row('a'), row('x', { project: 'D:\\Other\\Other.PrjPcb' }), row('a'), row('k', { projectKey: 'else' })]),
    );
    assert.deepEqual(
      list.model().sections.projects[0]?.sessions.map((item) => item.id),
      ['a'],
    );
  });

  test('load more appends; a reload follows next until as many rows as before, at most 200', async () => {
    const { list, main } = await openGroup([summary({ count: 300 })]);
    const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(`r${from + i}`));
    await main.answer('projectHistory', page(rows(0, 50), 'c50'));
    // Four passes, at 50, 100, 150 and 200, add 50 rows each to the first 50 and end at 250. Each
    // request has to carry the cursor of the page before it.
    for (let at = 50; at < 250; at += 50) {
      const more = list.actions.loadMore(AMP_KEY);
      assert.equal(main.asked('projectHistory').at(-1)?.args[1], `c${at}`);
      await main.answer('projectHistory', page(rows(at, 50), `c${at + 50}`));
      await more;
    }
    assert.equal(list.model().sections.projects[0]?.sessions.length, 250);
    // A new conversation in the project: a new version, read again from the start.
    const asked = main.asked('projectHistory').length;
    void list.refresh(true);
    await main.answer('sidebarHistory', sidebar([row('a')], [summary({ count: 301 })]));
    const cursors: unknown[] = [];
    // Runs as long as answering one page has led to another request, so the list itself decides
    // when to stop. It had 250 rows, but the limit of 200 ends the reload after four pages.
    for (let at = 0; main.asked('projectHistory').length > asked + cursors.length; at += 50) {
      cursors.push(main.asked('projectHistory').at(-1)?.args[1]);
      await main.answer('projectHistory', page(rows(at, 50), `c${at + 50}`));
    }
    assert.deepEqual(cursors, ['', 'c50', 'c100', 'c150']);
    const group = list.model().sections.projects[0];
    assert.equal(group?.sessions.length, 200);
    // The cursor of the last page is kept, so load more can go on from row 200.
    assert.equal(group?.next, 'c200');
  });
});

describe('owner and layout', () => {
  test('the first owner keeps the list, the same owner changes nothing, a switch clears it and drops late answers', async () => {
    // The stored layout mixes good and bad values: `recent: false` is a boolean and is taken,
    // while `pinned: 'no'` is not and falls back to open.
    const storage = memoryStorage({
      [`${LAYOUT_KEY}a@x`]: JSON.stringify({ sections: { recent: false, pinned: 'no' }, projects: { k: true, j: 1 } }),
    });
    const { list, main } = history({ storage });
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')]));
    // The list was read before the owner was known, so naming the first owner is no switch: the
    // rows stay and only the stored layout is loaded.
    assert.equal(list.setOwner('a@x'), false);
    assert.equal(list.hasHistory(), true);
    assert.deepEqual(list.model().sectionsOpen, { pinned: true, projects: true, recent: false });
    assert.equal(list.setOwner('a@x'), false);

    // Begun for the first owner and answered after the switch. Taking the answer in would show one
    // account's conversations to the other.
    const late = list.refresh(true);
    assert.equal(list.setOwner('b@x'), true);
    assert.equal(list.hasHistory(), false);
    // Nothing is stored under the second owner's key, so every section is open again and the first
    // owner's closed Recent does not carry over.
    assert.deepEqual(list.model().sectionsOpen, { pinned: true, projects: true, recent: true });
    await main.answer('sidebarHistory', sidebar([row('old')]));
    await late;
    assert.equal(list.hasHistory(), false);

    list.actions.toggleSection('pinned');
    assert.deepEqual(JSON.parse(storage.data.get(`${LAYOUT_KEY}b@x`) ?? '{}'), {
      sections: { pinned: false, projects: true, recent: true },
      projects: {},
    });
    // Going from a known owner to none counts as a switch as well.
    assert.equal(list.setOwner(''), true);
  });

  test('an id no loaded row has forces one read and opens its project when the read brings it', async () => {
    const { list, main } = history();
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    list.setActive('new');
    // Repeating the same id must not ask again: the two requests counted below are the first read
    // and the one forced by the first call.
    list.setActive('new');
    assert.equal(main.asked('sidebarHistory').length, 2);
    await main.answer('sidebarHistory', sidebar([row('new'), row('a')], [summary({ count: 2 })]));
    assert.equal(list.model().sections.projects[0]?.open, true);
    // The group was opened by the list and not by a click, yet its page is asked for just as after
    // `toggleProject`.
    assert.equal(main.asked('projectHistory').length, 1);
  });
});

describe('actions', () => {
  test('a delete that found the conversation gone leaves it, says so and reads again; a cancel is silent', async () => {
    const deleted: string[] = [];
    const { list, main } = history({ onDeleted: (id) => deleted.push(id) });
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a'), row('b')], [summary({ count: 2 })]));
    // The action runs through a chain of requests: the menu answers with a choice, the delete is
    // sent, and then the list is read again. `menu` settles after the last of them.
    const menu = list.actions.sessionMenu('recent', 'a', { x: 10, y: 20 });
    assert.deepEqual(main.asked('historyMenu')[0]?.args, [
      { kind: 'session', pinned: false, running: false, manageable: true, x: 10, y: 20 },
    ]);
    await main.answer('historyMenu', 'delete');
    // `current: true` comes with the refusal, and `onDeleted` is still told the id, since the
    // conversation on screen no longer exists.
    await main.answer('deleteHistorySession', { ok: false, code: 'not-found', current: true });
    assert.deepEqual(deleted, ['a']);
    assert.equal(list.model().notice, 'history.gone');
    await main.answer('sidebarHistory', sidebar([row('b')], [summary()]));
    await menu;

    const again = list.actions.sessionMenu('recent', 'b', { x: 0, y: 0 });
    await main.answer('historyMenu', 'delete');
    await main.answer('deleteHistorySession', { ok: false, code: 'cancelled' });
    await again;
    // Both reads belong to the first half; a cancelled delete changed nothing, so it asks for
    // none.
    assert.equal(main.asked('sidebarHistory').length, 2);
  });

  test('an open answered not-found shows the notice and forces a read', async () => {
    const { list, main } = history({ open: () => ({ ok: false, code: 'not-found' }) });
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')]));
    const opened = list.actions.open('a', 'recent');
    // The result of `open` is taken in asynchronously, so the notice is there one turn later,
    // before the forced read is answered.
    await turn();
    assert.equal(list.model().notice, 'history.gone');
    await main.answer('sidebarHistory', sidebar([]));
    await opened;
    assert.equal(list.hasHistory(), false);
  });
});

describe('an older service and the redraws', () => {
  test('without summaries no page is read, no rename starts and the menu says the rows cannot be managed', async () => {
    const { list, main } = history();
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a'), row('b', { project: '' })]));
    // With no summaries the groups are made from the loaded rows, and a row without a project goes
    // into a group whose key is ''.
    const groups = list.model().sections.projects;
    assert.deepEqual(
      groups.map((group) => group.key),
      [AMP_KEY, ''],
    );
    list.actions.toggleProject(AMP_KEY);
    assert.equal(main.asked('projectHistory').length, 0);
    assert.deepEqual(
      list.model().sections.projects[0]?.sessions.map((item) => item.id),
      ['a'],
    );
    list.actions.beginRename('recent', 'a');
    // An empty `renaming` means that no row is being renamed, so `beginRename` was turned down.
    assert.equal(list.model().renaming, '');
    void list.actions.sessionMenu('recent', 'a', { x: 1, y: 2 });
    assert.equal((main.asked('historyMenu')[0]?.args[0] as { manageable?: boolean } | undefined)?.manageable, false);
    const chosen: string[] = [];
    // Choosing a new session in the group without a project passes '' on, so the callback has to
    // accept an empty project as a real choice.
    const newer = history({ newSession: (project) => chosen.push(project) });
    void newer.list.refresh();
    await newer.main.answer('sidebarHistory', sidebar([row('b', { project: '' })]));
    const asked = newer.list.actions.projectMenu('', { x: 0, y: 0 });
    assert.equal(
      (newer.main.asked('historyMenu')[0]?.args[0] as { discussion?: boolean } | undefined)?.discussion,
      true,
    );
    await newer.main.answer('historyMenu', 'new-session');
    await asked;
    assert.deepEqual(chosen, ['']);
  });

  test('repeated unread marks redraw nothing; a notice clears itself after 8 s', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    let renders = 0;
    const { list, main } = history({
      // `push` returns the new length, which serves as the timer's id.
      setTimer: (run, ms) => timers.push({ run, ms }),
      view: () => ({
        render: () => {
          renders += 1;
        },
        focus: () => false,
        focusLost: () => false,
        focusFirst: () => {},
        deleteCandidates: () => [],
      }),
    });
    void list.refresh();
    await main.answer('sidebarHistory', sidebar([row('a')], [summary()]));
    list.setUnread({ a: 'completed' });
    // Taken after the first marks were drawn, so the counts below measure only what the later
    // calls add.
    const drawn = renders;
    list.setUnread({ a: 'completed' });
    // A mark that is not a string is dropped, which leaves the same marks as before and so nothing
    // to draw. The non-object below empties the marks, a real change worth exactly one redraw.
    list.setUnread({ a: 'completed', bad: 3 });
    assert.equal(renders, drawn);
    list.setUnread('nonsense');
    assert.deepEqual(list.model().unread, {});
    assert.equal(renders, drawn + 1);

    const pinned = list.actions.sessionMenu('recent', 'a', { x: 0, y: 0 });
    await main.answer('historyMenu', 'pin');
    assert.deepEqual(main.asked('updateHistorySession')[0]?.args, ['a', { pinned: true }]);
    await main.answer('updateHistorySession', { ok: false, code: 'unsupported' });
    // Settles although no further list read is answered, so a refused pin does not wait for one.
    await pinned;
    assert.equal(list.model().notice, 'history.unsupported');
    assert.equal(timers.at(-1)?.ms, 8000);
    // Running the callback by hand stands for the 8 s going by.
    timers.at(-1)?.run();
    assert.equal(list.model().notice, '');
  });
});
