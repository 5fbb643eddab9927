/*
 * Checks an in-memory list of visited places and, separately, the arithmetic that keeps a sidebar
 * width in range. The history tests commit entries, then move, forget or clear, and read back the
 * entries and cursor. Moves are asynchronous because a caller-supplied function decides whether
 * the place can be shown: true accepts it, false refuses it, and 'gone' removes it and tries the
 * next one. No page is involved, so the callbacks here stand for the navigation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createNavigationHistory,
  type NavigationEntry,
  sameEntry,
} from '../../src/ui/navigation/navigation-history.ts';
import { clampSidebarWidth, sidebarLimits, storedSidebarWidth } from '../../src/ui/widgets/sidebar-resize.ts';

const HOME: NavigationEntry = { view: 'conversation' };
const chat = (sessionId: string): NavigationEntry => ({ view: 'remote', page: 'chat', sessionId });
/**
 * Reduces an entry to one word for comparison: remote entries give their session id, others their
 * view name, so a replay entry reads 'replay' whatever its session.
 */
const ids = (entries: readonly NavigationEntry[]) =>
  entries.map((entry) => (entry.view === 'remote' ? entry.sessionId : entry.view));

describe('navigation history', () => {
  test('the 101st commit drops the oldest; an equal commit is ignored; a commit after Back truncates', async () => {
    const history = createNavigationHistory(HOME);
    // Home plus 100 commits makes 101 entries, so home falls off the front and c1 becomes the
    // oldest.
    for (let index = 1; index <= 100; index += 1) history.commit(chat(`c${index}`));
    assert.equal(history.entries.length, 100);
    assert.deepEqual(ids(history.entries).slice(0, 2), ['c1', 'c2']);
    // This is a new object with the same fields as the current entry, so the duplicate check has
    // to compare values, not references.
    history.commit(chat('c100'));
    assert.equal(history.entries.length, 100);

    const short = createNavigationHistory(HOME);
    for (const id of ['a', 'b', 'c']) short.commit(chat(id));
    assert.equal(await short.move(-1, () => true), true);
    assert.equal(await short.move(-1, () => true), true);
    assert.equal(short.canForward, true);
    // The two moves took the cursor from 3 to 1, on 'a'. Committing there discards 'b' and 'c' and
    // appends the replay entry at index 2.
    short.commit({ view: 'replay', replayProject: 'C:\\p.PrjPcb', replaySession: 'a' });
    assert.deepEqual(ids(short.entries), ['conversation', 'a', 'replay']);
    assert.equal(short.canForward, false);
    assert.equal(short.cursor, 2);
  });

  test('Back skips deleted conversations; nothing moves when none is left; a refused step keeps the cursor', async () => {
    const history = createNavigationHistory(HOME);
    for (const id of ['a', 'gone-1', 'gone-2', 'b']) history.commit(chat(id));
    const gone = new Set(['gone-1', 'gone-2']);
    const visited: string[] = [];
    const navigate = (entry: NavigationEntry) => {
      const id = entry.view === 'remote' ? entry.sessionId : entry.view;
      visited.push(id);
      return gone.has(id) ? 'gone' : true;
    };
    // Starting on 'b' at index 4, one Back call tries gone-2, gone-1, then 'a'. The two gone
    // entries leave the list, so 'a' is at index 1.
    assert.equal(await history.move(-1, navigate), true);
    assert.deepEqual(visited, ['gone-2', 'gone-1', 'a']);
    assert.deepEqual(ids(history.entries), ['conversation', 'a', 'b']);
    assert.equal(history.cursor, 1);
    // False differs from 'gone': the step fails and the cursor stays on 'a'.
    assert.equal(await history.move(-1, () => false), false);
    assert.equal(history.cursor, 1);

    // Only gone places behind: the list shrinks to what is left and the cursor stays on it.
    const lonely = createNavigationHistory(chat('x'));
    lonely.commit(chat('y'));
    assert.equal(await lonely.move(-1, () => 'gone'), false);
    assert.deepEqual(ids(lonely.entries), ['y']);
    assert.equal(lonely.canBack, false);
    // One entry remains, so a step of 2 has no target and answers false even though the callback
    // would accept.
    assert.equal(await lonely.move(2, () => true), false);
  });

  test('one move at a time: a concurrent move answers false and commits wait', async () => {
    const history = createNavigationHistory(HOME);
    history.commit(chat('a'));
    // The placeholder is replaced when the callback builds its promise. That must happen before
    // release(true) below, or the first move would stay pending.
    let release: (value: boolean) => void = () => {};
    const first = history.move(-1, () => new Promise<boolean>((resolve) => (release = resolve)));
    assert.equal(history.canBack, false);
    assert.equal(await history.move(-1, () => true), false);
    // Both calls are dropped, not queued: once the first move settles, the list still holds home
    // and 'a', with neither the new entry nor the removal applied.
    history.commit(chat('ignored'));
    history.forget(() => true);
    release(true);
    assert.equal(await first, true);
    assert.deepEqual(ids(history.entries), ['conversation', 'a']);
    assert.equal(history.canForward, true);
  });

  test('forget merges equal neighbours and keeps the cursor on the nearest kept entry; clear', () => {
    const history = createNavigationHistory(HOME);
    for (const entry of [chat('a'), chat('d'), chat('a'), chat('d')]) history.commit(entry);
    // Removing 'd' from home, a, d, a, d leaves two adjacent 'a' entries, which merge into one.
    // The cursor was on the last 'd' and lands on that 'a', index 1.
    history.forget((entry) => sameEntry(entry, chat('d')));
    assert.deepEqual(ids(history.entries), ['conversation', 'a']);
    assert.equal(history.cursor, 1);
    // A predicate that matches everything still leaves home, so the list does not become empty.
    history.forget(() => true);
    assert.deepEqual(ids(history.entries), ['conversation']);
    history.commit(chat('z'));
    history.clear(HOME);
    assert.deepEqual([ids(history.entries), history.canBack], [['conversation'], false]);
  });
});

describe('sidebar width limits', () => {
  test('limits and clamping by the viewport, and a stored width', () => {
    // The expected maxima fit the viewport less 480, held between 216 and 400: 800 gives 320, 880
    // gives 400, and 600 would give 120, so it rises to 216.
    assert.deepEqual(sidebarLimits(600), { min: 216, max: 216 });
    assert.deepEqual(sidebarLimits(880), { min: 216, max: 400 });
    assert.deepEqual(sidebarLimits(800), { min: 216, max: 320 });
    // Fractions become whole pixels. NaN and strings fall back to the minimum, even '250', which
    // would be in range as a number.
    const cases: [unknown, number, number][] = [
      [600, 600, 216],
      [880, 880, 400],
      [300.4, 1920, 300],
      [Number.NaN, 1920, 216],
      ['250', 1920, 216],
      [100, 1920, 216],
    ];
    for (const [value, viewport, expected] of cases) assert.equal(clampSidebarWidth(value, viewport), expected);
    // Stored widths arrive as text, so here '260' is parsed and accepted. No viewport is passed,
    // and the fixed limits 216 and 400 apply.
    assert.equal(storedSidebarWidth('1000'), 400);
    assert.equal(storedSidebarWidth('wide'), 216);
    assert.equal(storedSidebarWidth(null), 216);
    assert.equal(storedSidebarWidth('260'), 260);
  });
});
