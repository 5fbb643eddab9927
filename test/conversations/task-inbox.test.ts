/*
 * Tests the life of a task message: an event is filed for the current owner, counted as unread,
 * saved to a file, announced by a flashing window or a system notification, and marked read when
 * the engineer opens it. The inbox is first driven alone, with fake clocks and real files,
 * including a writer process that is killed while it runs. Later groups join it to the notices on
 * an in-memory platform, where one journal array records the side effects, so both their content
 * and their order can be compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { cleanInboxEntries, createTaskInbox, taskInboxStorage } from '../../src/conversations/task-inbox.ts';
import { createTaskNotices, notificationText, type TaskNoticeOptions } from '../../src/conversations/task-notices.ts';
import type { TaskEvent } from '../../src/conversations/task-monitor.ts';
import { createMemoryPlatform } from '../../src/platform/memory.ts';

/**
 * The kill test also expects this value in files written by the fixture process, so the two must
 * stay the same.
 */
const OWNER = 'https://s.test|d1';
const event = (
  sessionId: string,
  kind: TaskEvent['kind'] = 'completed',
  extra: Partial<TaskEvent> = {},
): TaskEvent => ({
  kind,
  sessionId,
  project: '',
  title: '',
  ...extra,
});

/**
 * The time grows with the index, so a higher number is a newer entry unless a test overrides it.
 */
function savedEntry(index: number, extra: Record<string, unknown> = {}) {
  return {
    id: `e${index}`,
    kind: 'failed',
    sessionId: `s${index}`,
    title: '',
    project: '',
    at: 1000 + index,
    read: false,
    ...extra,
  };
}

describe('the inbox', () => {
  test('three completions of one conversation: three entries, only the newest unread, counted once', () => {
    let clock = 100;
    const inbox = createTaskInbox({ now: () => clock++ });
    // Without an owner the event is dropped before it uses a clock tick or a sequence number,
    // which the id checked below relies on.
    assert.equal(inbox.add(event('a')), undefined, 'no owner, nothing filed');
    assert.equal(inbox.use(OWNER), true);
    assert.equal(inbox.use(OWNER), false);
    for (let i = 0; i < 3; i += 1) inbox.add(event('a'));
    inbox.add(event('b', 'approval'), { seen: true });
    const snap = inbox.snapshot();
    // Newest first. Filing another completion for a marks its older ones as read, which is why
    // three entries yield one unread conversation.
    assert.deepEqual(
      snap.entries.map((entry) => [entry.sessionId, entry.read]),
      [
        ['b', true],
        ['a', false],
        ['a', true],
        ['a', true],
      ],
    );
    assert.deepEqual(snap.unread, { a: 'completed' });
    assert.equal(snap.count, 1);
    // Session, clock value and sequence number: the three completions took 100, 101 and 102 with
    // numbers 1, 2 and 3, so the newest is a:102:3.
    assert.match(snap.entries[1]?.id ?? '', /^a:102:3$/);
    assert.equal(inbox.readSession('a'), true);
    assert.equal(inbox.readSession('a'), false);
    assert.equal(inbox.snapshot().count, 0);
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the session
    // would be lost; the unread map has to hold it as an own key.
    inbox.add(event('__proto__', 'failed'));
    assert.deepEqual(Object.keys(inbox.snapshot().unread), ['__proto__']);
    assert.equal(inbox.readAll(), true);
    assert.equal(inbox.readAll(), false);
  });

  test('the 51st entry pushes the oldest out; a file of 60 loads the newest 50; bad entries are dropped', () => {
    const inbox = createTaskInbox({
      now: (() => {
        let t = 1;
        return () => t++;
      })(),
    });
    inbox.use(OWNER);
    // Sessions s0 to s50 make 51 entries; the limit of 50 drops s0, which leaves s50 first and s1
    // last.
    for (let i = 0; i < 51; i += 1) inbox.add(event(`s${i}`));
    const entries = inbox.snapshot().entries;
    assert.equal(entries.length, 50);
    assert.equal(entries.at(-1)?.sessionId, 's1');
    assert.equal(entries[0]?.sessionId, 's50');

    // The saved times run from 1000 to 1059, oldest first. Loading keeps the 50 newest and lists
    // them from e59 down to e10, so simply taking the first 50 of the file would fail here.
    const sixty = Array.from({ length: 60 }, (_, i) => savedEntry(i));
    const loaded = createTaskInbox({ load: () => sixty });
    loaded.use(OWNER);
    const kept = loaded.snapshot().entries;
    assert.equal(kept.length, 50);
    assert.equal(kept[0]?.id, 'e59');
    assert.equal(kept.at(-1)?.id, 'e10');

    // Entries 1 to 5 are dropped for a time of zero, a negative time, an unknown kind, a session
    // id with a space, and a time that is not a number. The bare string goes too.
    const cleaned = cleanInboxEntries([
      savedEntry(1, { at: 0 }),
      savedEntry(2, { at: -5 }),
      savedEntry(3, { kind: 'exploded' }),
      savedEntry(4, { sessionId: 'a b' }),
      savedEntry(5, { at: 'NaN' }),
      savedEntry(6, { id: '', title: ' T\u0007\n', read: 'yes', at: '1500' }),
      'junk',
      savedEntry(7, { at: 1500 }),
    ]);
    // Entry 6 is repaired, not dropped: its id is built from session and time, the title loses its
    // control characters and outer space, the text 1500 becomes a number, and 'yes' is not
    // accepted as read. Both entries have the same time and keep their order from the list.
    assert.deepEqual(cleaned, [
      { id: 's6:1500', kind: 'failed', sessionId: 's6', title: 'T', project: '', at: 1500, read: false },
      { id: 'e7', kind: 'failed', sessionId: 's7', title: '', project: '', at: 1500, read: false },
    ]);
    assert.deepEqual(cleanInboxEntries({ not: 'a list' }), []);
  });

  test('the file: a foreign owner reads as empty, then the first change overwrites it; failures keep memory', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'zarn-inbox-'));
    const file = join(folder, 'task-inbox.json');
    const storage = taskInboxStorage(file);
    // The storage throws for a missing file instead of answering with an empty list, so whoever
    // calls load directly must handle that.
    assert.throws(() => storage.load(OWNER), 'a missing file fails');
    await fs.writeFile(file, JSON.stringify({ owner: 'https://s.test|other', entries: [savedEntry(1)] }));
    const inbox = createTaskInbox({ load: storage.load, save: storage.save, now: () => 42 });
    // The owner in the file is compared with the one asked for, so another account's entries are
    // not shown. Taking up an owner writes nothing by itself.
    inbox.use(OWNER);
    assert.deepEqual(inbox.snapshot().entries, []);
    assert.match(await fs.readFile(file, 'utf8'), /other/, 'the other owner keeps its file until a change');
    inbox.add(event('x', 'failed', { title: 'Board', project: 'D:\\b.PrjPcb' }));
    const text = await fs.readFile(file, 'utf8');
    // The exact text pins the key order and the lack of spacing. The id follows from the fixed
    // clock: session x, time 42, first entry. JSON doubles the backslash of the project path.
    assert.equal(
      text,
      '{"owner":"https://s.test|d1","entries":[{"id":"x:42:1","kind":"failed","sessionId":"x","title":"Board","project":"D:\\\\b.PrjPcb","at":42,"read":false}]}',
    );
    assert.deepEqual(await fs.readdir(folder), ['task-inbox.json'], 'no temporary file is left');
    // Signed out and back in as the same owner: the entries come back from the file.
    inbox.clear();
    assert.equal(inbox.owner, '');
    inbox.use(OWNER);
    assert.equal(inbox.snapshot().count, 1);
    await fs.writeFile(file, '{broken');
    const again = createTaskInbox({ load: storage.load, save: storage.save });
    again.use(OWNER);
    assert.deepEqual(again.snapshot().entries, []);
    // The failing save must not escape from add or undo it: the entry still counts in memory, and
    // only the saved copy is lost.
    const failing = createTaskInbox({
      save: () => {
        throw new Error('disk full');
      },
    });
    failing.use(OWNER);
    failing.add(event('y'));
    assert.equal(failing.snapshot().count, 1);
    await fs.rm(folder, { recursive: true, force: true });
  });

  test('a kill -9 during writes never leaves the file empty or unreadable', async () => {
    const folder = await fs.mkdtemp(join(tmpdir(), 'zarn-inbox-kill-'));
    const file = join(folder, 'task-inbox.json');
    const writer = join(import.meta.dirname, 'fixtures', 'inbox-writer.ts');
    for (let round = 0; round < 8; round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the writer to report ready before the kill is timed. Once this promise has
      // resolved, the exit listener's reject has no effect, so the deliberate kill does not fail
      // the round.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          if (String(chunk).includes('ready')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      });
      // The wait varies so that the kill lands at different points of the writing: 5, 12, 19, 26,
      // 33, 40, 7 and 14 ms over the eight rounds.
      await new Promise((resolve) => setTimeout(resolve, 5 + ((round * 7) % 40)));
      // The listener is attached before the kill, otherwise the exit could pass unseen and the
      // wait would hang. SIGKILL cannot be caught, so the writer gets no chance to finish or clean
      // up.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const saved = JSON.parse(await fs.readFile(file, 'utf8'));
      assert.equal(saved.owner, OWNER);
      assert.ok(Array.isArray(saved.entries) && saved.entries.length > 0, `round ${round}`);
      const inbox = createTaskInbox({ load: taskInboxStorage(file).load });
      inbox.use(OWNER);
      assert.ok(inbox.snapshot().entries.length > 0);
    }
    await fs.rm(folder, { recursive: true, force: true });
  });
});

describe('notification texts', () => {
  test('the label: the title cut to 60, else the project file with its extension; both languages', () => {
    const zh = { language: 'zh-CN', product: 'Zarn' };
    const en = { language: 'en-US', product: 'Zarn Beta' };
    const long = 'T'.repeat(70);
    assert.deepEqual(notificationText('approval', 'D:\\x.PrjPcb', long, zh), {
      title: 'Zarn · 等待确认',
      body: `${'T'.repeat(60)} 需要人工确认后继续。`,
    });
    // With an empty title the label is the last part of the project path. The path uses
    // backslashes, so the result must not depend on the separator of the system running the test.
    assert.deepEqual(notificationText('completed', 'D:\\jobs\\amp\\board.PcbDoc', '', en), {
      title: 'Zarn Beta · Task completed',
      body: 'board.PcbDoc is complete. Open Zarn Beta to review the result.',
    });
    assert.deepEqual(notificationText('failed', '', '', zh), {
      title: 'Zarn · 执行失败',
      body: '任务执行失败，请查看任务记录。',
    });
    // Neither a lone slash nor a blank title yields a label, so the sentence without one is used,
    // and fr-FR gets the English text.
    assert.deepEqual(notificationText('needs_attention', '/', ' ', { language: 'fr-FR', product: 'Zarn' }), {
      title: 'Zarn · Attention required',
      body: 'The task is incomplete. Review the pending items in Zarn.',
    });
    // A title is plain text: no placeholder or markup inside it is read.
    assert.equal(
      notificationText('failed', '', '<b>{product}</b>', en).body,
      '<b>{product}</b> failed. Open Zarn Beta to review the task record.',
    );
  });
});

function noticesWorld(
  setup: { viewing?: boolean; focused?: boolean; notifications?: boolean; signedIn?: boolean } = {},
) {
  const platform = createMemoryPlatform({ notificationsSupported: true });
  const win = platform.createWindow({ width: 10, height: 10 });
  win.show();
  // Another window takes the focus, as when the engineer works elsewhere.
  if (!setup.focused) platform.createWindow({ width: 10, height: 10 }).show();
  const inbox = createTaskInbox();
  const journal: unknown[] = [];
  // These variables are read through closures, so signOut, setOwner and answerOpen affect notices
  // that already exist, even in the middle of an action.
  let signedIn = setup.signedIn ?? true;
  let owner = OWNER;
  let openAnswer: unknown = { ok: true, sessionId: '' };
  const options: TaskNoticeOptions = {
    platform,
    inbox: () => inbox,
    owner: () => owner,
    // The count is taken at the moment of publishing, so the journal shows whether the inbox had
    // been updated by then.
    publish: () => journal.push(['publish', inbox.snapshot().count]),
    viewingSession: () => setup.viewing === true,
    mainWindow: () => win,
    readSettings: async () => ({ taskNotifications: setup.notifications === true }),
    language: () => 'en-US',
    product: 'Zarn',
    openNotificationSession: (id) => journal.push(['open-notification', id]),
    // Being async, it also unwraps a promise set as the answer, which lets a test delay the reply.
    openWorkspaceSession: async (id) => {
      journal.push(['open', id]);
      return openAnswer;
    },
    signedIn: () => signedIn,
    hideAccountMenu: () => journal.push('hide-menu'),
    track: (point, params, link) => journal.push(['track', point, params, link]),
  };
  return {
    platform,
    win,
    inbox,
    journal,
    notices: createTaskNotices(options),
    signOut: () => {
      signedIn = false;
    },
    setOwner: (next: string) => {
      owner = next;
    },
    answerOpen: (answer: unknown) => {
      openAnswer = answer;
    },
  };
}

describe('filing a task', () => {
  test('viewing, background with notices off, background with notices on', async () => {
    const cases = [
      {
        name: 'viewing',
        setup: { viewing: true, focused: true, notifications: true },
        read: true,
        flash: false,
        shown: false,
      },
      { name: 'background, off', setup: { notifications: false }, read: false, flash: true, shown: false },
      { name: 'background, on', setup: { notifications: true }, read: false, flash: true, shown: true },
      {
        name: 'focused elsewhere, on',
        setup: { focused: true, notifications: true },
        read: false,
        flash: false,
        shown: true,
      },
    ];
    // The last case separates focus from viewing: the window has focus but the conversation is not
    // in view, so nothing flashes, yet the entry stays unread and a notification appears. With the
    // conversation in view, the entry is filed as read and none is shown despite the setting.
    for (const { name, setup, read, flash, shown } of cases) {
      const w = noticesWorld(setup);
      const answer = await w.notices.handleTaskEvent(event('s1', 'failed', { title: 'Amp' }));
      assert.deepEqual(answer, { shown }, name);
      assert.equal(w.inbox.snapshot().entries[0]?.read, read, name);
      assert.equal(w.win.flashing, flash, name);
      assert.equal(w.platform.notifications.length, shown ? 1 : 0, name);
      assert.deepEqual(w.journal[0], ['publish', read ? 0 : 1], name);
    }
  });

  test('the notification: its click records the point, opens the conversation and lets it go', async () => {
    const w = noticesWorld({ notifications: true });
    await w.notices.handleTaskEvent(event('s1', 'approval', { title: 'Amp' }));
    const note = w.platform.notifications[0];
    assert.ok(note?.shown);
    assert.equal(note.title, 'Zarn · Confirmation required');
    assert.equal(note.body, 'Amp needs your confirmation to continue.');
    assert.equal(w.notices.openNotifications, 1, 'held until it closes');
    note.click();
    // The first record is the publish from filing, so it is skipped. The click is tracked before
    // the conversation is opened.
    assert.deepEqual(w.journal.slice(1), [
      ['track', 'desktop.notification.clicked', { kind: 'approval' }, { sessionId: 's1' }],
      ['open-notification', 's1'],
    ]);
    assert.equal(note.closed, true);
    assert.equal(w.notices.openNotifications, 0);
  });

  test('nothing is filed or shown without an owner, for a bad id, or where notifications are unavailable', async () => {
    const w = noticesWorld({ notifications: true });
    w.setOwner('');
    assert.deepEqual(await w.notices.handleTaskEvent(event('s1')), { shown: false });
    assert.deepEqual(w.journal, []);
    assert.equal(w.win.flashing, false);
    w.setOwner(OWNER);
    assert.deepEqual(await w.notices.handleTaskEvent(event('../s1')), { shown: false });
    // Called directly, past the filing step, so the notification code has to refuse an unknown
    // kind on its own.
    assert.deepEqual(w.notices.showNativeTaskNotification({ ...event('s1'), kind: 'weird' as never }), {
      shown: false,
    });
    // The options hold only what this path needs, and createNotification fails the test if it is
    // reached, so support has to be asked about first.
    const none = createTaskNotices({
      ...({} as TaskNoticeOptions),
      platform: { notificationsSupported: () => false, createNotification: () => assert.fail('not made') },
      language: () => 'en-US',
      product: 'Zarn',
    });
    assert.deepEqual(none.showNativeTaskNotification(event('s1')), { shown: false });
  });
});

describe('inbox actions', () => {
  test('read-all and open, with the owner and sign-in checked after the open', async () => {
    const w = noticesWorld({ notifications: false });
    await w.notices.handleTaskEvent(event('s1', 'needs_attention'));
    await w.notices.handleTaskEvent(event('s2', 'completed'));
    // Emptied in place because the fakes push into this same array; a new one would not receive
    // their records.
    w.journal.length = 0;
    // The snapshot is newest first, so s2 comes before s1.
    const [second, first] = w.inbox.snapshot().entries;
    assert.deepEqual(await w.notices.onInboxAction({ action: 'open', id: 'gone' }), { ok: false });
    assert.deepEqual(await w.notices.onInboxAction({ action: 'open', id: first?.id }), { ok: true, sessionId: '' });
    // The order matters: the inbox is published only after the open has been requested, and the
    // menu is hidden last. The published 1 is s2, still unread.
    assert.deepEqual(w.journal, [
      ['track', 'desktop.task_inbox.item.opened', { kind: 'needs_attention' }, undefined],
      ['open', 's1'],
      ['publish', 1],
      'hide-menu',
    ]);
    w.journal.length = 0;
    w.answerOpen({ ok: false, code: 'not-found' });
    assert.deepEqual(await w.notices.onInboxAction({ action: 'open', id: second?.id }), {
      ok: false,
      code: 'not-found',
    });
    assert.equal(w.inbox.snapshot().count, 1, 'a failed open leaves it unread');
    assert.deepEqual(await w.notices.onInboxAction({ action: 'read-all' }), { ok: true });
    assert.deepEqual(w.journal.at(-1), ['publish', 0]);
    w.journal.length = 0;
    assert.deepEqual(await w.notices.onInboxAction({ action: 'read-all' }), { ok: true });
    assert.deepEqual(w.journal, [], 'nothing unread: nothing published');
    w.signOut();
    assert.deepEqual(await w.notices.onInboxAction({ action: 'read-all' }), { ok: false });
  });

  test('a sign-out during the open leaves the entries alone', async () => {
    const w = noticesWorld();
    await w.notices.handleTaskEvent(event('s1'));
    const id = w.inbox.snapshot().entries[0]?.id;
    // The sign-out happens while the action waits for this promise, after it has passed the check
    // that would refuse a signed-out user. The open succeeded and is answered as such, but the
    // entry is not marked read and the menu is not hidden.
    w.answerOpen(
      new Promise((resolve) => {
        setImmediate(() => {
          w.signOut();
          resolve({ ok: true });
        });
      }),
    );
    assert.deepEqual(await w.notices.onInboxAction({ action: 'open', id }), { ok: true });
    assert.equal(w.inbox.snapshot().count, 1);
    assert.ok(!w.journal.includes('hide-menu'));
  });
});
