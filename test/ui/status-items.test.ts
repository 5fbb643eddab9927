/*
 * Checks the logic behind the status bar in plain Node, with no page. A summary, a connection and
 * the AD state go into a function that returns an ordered list of items, and a second function
 * picks the keys that fit a given width. The poller, which holds the latest summary, is tested
 * apart with reads that the test answers by hand. Its tests depend on order: a read must have
 * started before it is resolved or rejected, so they let pending work finish between steps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  adOwnershipItem,
  adProblemKey,
  desktopStatusItems,
  fitStatusItems,
  type StatusItem,
} from '../../src/ui/status-bar/status-items.ts';
import { createStatusSummaryPoller } from '../../src/ui/status-bar/summary-poller.ts';
import { translate } from '../../src/base/i18n.ts';

/**
 * The translator is fixed to English, so most expected labels can be written out as the user would
 * read them.
 */
const en = (key: string, values?: Readonly<Record<string, unknown>>) => translate('en-US', key, values);
const connected = { phase: 'ready', key: 'status.connected' };

/**
 * A signed-in summary with AD connected, nothing selected and no document. Overrides replace whole
 * top-level values: a test that passes altium gets only the fields it lists, without the default
 * selectionCount or unsaved.
 */
function summary(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    signedIn: true,
    conversation: false,
    thisComputer: true,
    altium: { connected: true, selectionCount: 0, unsaved: false, dialogs: [] },
    sessionHost: '',
    deviceOnline: true,
    unbound: false,
    elsewhere: '',
    quotaBlocked: false,
    ...overrides,
  };
}

/**
 * Reduces items to what the bar shows, with a missing detail as an empty string. The title is left
 * out, so tests that care about it check it separately.
 */
const view = (items: StatusItem[]) => items.map((item) => [item.key, item.tone, item.label, item.detail ?? '']);

describe('status items', () => {
  test('this computer with AD on a document with a selection, unsaved, and the quota used up', () => {
    // The expected rows follow from the input: the path shortens to its last part, unsaved turns
    // the document into a warning with a detail, a selection of 3 becomes 3 components, and
    // quotaBlocked adds the last row. A holder role leaves the plain connected text for AD.
    const items = desktopStatusItems(
      {
        connection: connected,
        computer: 'BENCH-PC',
        summary: summary({
          altium: {
            connected: true,
            document: 'C:\\Boards\\Amp\\Board.PcbDoc',
            selectionCount: 3,
            unsaved: true,
            dialogs: [],
          },
          quotaBlocked: true,
        }),
        ad: { role: 'holder' },
      },
      en,
    );
    assert.deepEqual(view(items), [
      ['connection', 'neutral', 'Service connected', ''],
      ['computer', 'neutral', 'BENCH-PC', ''],
      ['ad', 'neutral', 'AD connected', ''],
      ['document', 'warning', 'Board.PcbDoc', 'Unsaved changes'],
      ['selection', 'neutral', 'AD selection', '3 components'],
      ['quota', 'warning', 'Model quota exhausted', ''],
    ]);
    // The label keeps only the file name, so the full path must remain available in the title.
    assert.equal(items[3]?.title, 'C:\\Boards\\Amp\\Board.PcbDoc');
  });

  test('ownership: standby without a name reads Zarn; the holder with its panel down; another computer shows none', () => {
    // Without a holder name the text falls back to Zarn. An empty name, as in the unresponsive
    // case below, does the same.
    assert.equal(adOwnershipItem({ role: 'standby' }, en)?.label, 'AD in use by Zarn');
    assert.equal(
      adOwnershipItem({ role: 'legacy-blocked', holder: { name: 'Zarn Beta' } }, en)?.label,
      'AD in use by Zarn Beta',
    );
    // Null means ownership has nothing to report: this side holds AD and its panel works. The next
    // line adds an unavailable panel, and then there is something to say.
    assert.equal(adOwnershipItem({ role: 'holder' }, en), null);
    assert.equal(adOwnershipItem({ role: 'holder', panel: 'unavailable' }, en)?.label, 'AD panel unreachable');
    assert.equal(adOwnershipItem({ role: 'unresponsive', holder: { name: '' } }, en)?.label, 'Zarn is not responding');
    assert.equal(adOwnershipItem({ role: 'stopped' }, en), null);
    // The summary says AD is connected, yet standby wins: the ad entry becomes the ownership
    // warning in place of the connected text.
    const mine = desktopStatusItems({ connection: connected, summary: summary(), ad: { role: 'standby' } }, en);
    const ownership = mine.find((item) => item.key === 'ad');
    assert.deepEqual([ownership?.label, ownership?.tone, ownership?.ownership], ['AD in use by Zarn', 'warning', true]);
    // A conversation on another computer says nothing of who holds AD here.
    const other = desktopStatusItems(
      { connection: connected, summary: summary({ thisComputer: false }), ad: { role: 'standby' } },
      en,
    );
    assert.equal(other.find((item) => item.key === 'ad')?.label, 'AD connected');
  });

  test('AD not connected: the reason with its hint, warning only inside a conversation; an unknown reason', () => {
    // Builds the bar for a disconnected AD with the given reason and returns its ad entry, so each
    // check below varies only the reason or whether a conversation is open.
    const offline = (reason: string, conversation = false) =>
      desktopStatusItems(
        {
          connection: connected,
          summary: summary({ conversation, altium: { connected: false, reason, dialogs: [] } }),
        },
        en,
      ).find((item) => item.key === 'ad');
    assert.deepEqual([offline('not-running')?.label, offline('not-running')?.tone], ['AD not open', 'neutral']);
    // The same reason is neutral on the home page and a warning inside a conversation.
    assert.equal(offline('not-running', true)?.tone, 'warning');
    assert.equal(offline('not-running')?.title, en('statusbar.adNotRunningHint'));
    // A reason the code does not know must still give a readable label and hint, so it falls back
    // to the general offline texts. A missing reason takes the same path in the last check.
    assert.equal(offline('warp-drive')?.label, 'AD not connected');
    assert.equal(offline('warp-drive')?.title, en('statusbar.adOfflineHint'));
    assert.equal(adProblemKey(undefined), 'statusbar.adOffline');
  });

  test('the AD chip: connected adds "Connected", a closed AD of a known version changes its label', () => {
    // With this chip given, no separate ad entry appears: the chip takes over the AD state as its
    // detail or in its label. No computer name is passed, so that entry is missing as well.
    const chip = { label: 'AD 26.1', title: 'Select AD version', selectable: true, version: '26.1' };
    const on = desktopStatusItems({ connection: connected, summary: summary(), target: chip }, en);
    assert.deepEqual(view(on), [
      ['connection', 'neutral', 'Service connected', ''],
      ['target', 'neutral', 'AD 26.1', 'Connected'],
    ]);
    const closed = desktopStatusItems(
      {
        connection: connected,
        summary: summary({ altium: { connected: false, reason: 'not-running', dialogs: [] } }),
        target: chip,
      },
      en,
    );
    assert.equal(closed[1]?.label, 'AD 26.1 (not open)');
    // The chip keeps its own title on the first line and adds the reason's hint on a second, so
    // the invitation to choose a version is not lost.
    assert.equal(closed[1]?.title, `Select AD version\n${en('statusbar.adNotRunningHint')}`);
    // Two entries, the connection and the chip, prove that the closed AD is not reported a second
    // time on its own.
    assert.equal(closed.length, 2);
  });

  test('Cadence: a connected Allegro, its focus and selection; a conversation elsewhere; unbound and offline', () => {
    // Allegro is connected and has the focus, while capture and AD are not. The document and the
    // selection must therefore come from the focus block and not from the altium one.
    const cadence = {
      allegro: { connected: true },
      capture: { connected: false },
      focus: { host: 'allegro', document: 'D:\\Designs\\Main.brd', unsaved: false, selectionCount: 2 },
    };
    const items = desktopStatusItems(
      { connection: connected, summary: summary({ altium: { connected: false, dialogs: [] }, cadence }) },
      en,
    );
    // The connection entry is cut off as already tested. The Allegro state appears under the ad
    // key, so the key marks the place in the bar and not the program.
    assert.deepEqual(view(items).slice(1), [
      ['ad', 'neutral', 'Allegro connected', ''],
      ['document', 'neutral', 'Main.brd', ''],
      ['selection', 'neutral', 'Allegro selection', '2 components'],
    ]);
    const elsewhere = desktopStatusItems(
      { connection: connected, summary: summary({ elsewhere: 'Other', sessionHost: 'altium' }) },
      en,
    );
    // The notice about the other project comes last, and sessionHost altium makes it speak of AD.
    assert.equal(elsewhere.at(-1)?.label, 'AD is focused on another project: Other');
    const unbound = desktopStatusItems({ connection: connected, summary: summary({ unbound: true }) }, en);
    assert.equal(unbound[1]?.label, 'This conversation has no computer yet');
    // Here conversation is true, so an offline device is a warning about that conversation's
    // computer. The starting case below has the device offline too, but no conversation, and must
    // show neither that warning nor an AD problem.
    const away = desktopStatusItems(
      { connection: connected, summary: summary({ conversation: true, deviceOnline: false }) },
      en,
    );
    assert.deepEqual([away[1]?.label, away[1]?.tone], ["This conversation's computer is offline", 'warning']);
    // This computer whose connector has not reported yet (the first seconds after sign-in) is no conversation's.
    const starting = desktopStatusItems(
      {
        connection: connected,
        summary: summary({ deviceOnline: false, altium: { connected: false, reason: 'not-running' } }),
        computer: 'BENCH-PC',
      },
      en,
    );
    assert.deepEqual(
      starting.map((entry) => entry.label),
      ['Service connected', 'BENCH-PC'],
    );
    // A signed-out summary counts for nothing: the connection alone.
    assert.equal(desktopStatusItems({ connection: null, summary: summary({ signedIn: false }) }, en).length, 1);
    // Even with no connection state and no summary the bar is not empty: the first entry says the
    // service is disconnected.
    assert.equal(desktopStatusItems({ connection: null }, en)[0]?.label, 'Service disconnected');
  });
});

describe('fitting the status bar', () => {
  // Builds a plain item that may be dropped: neutral and not selectable. The extra fields override
  // this, which is how tests mark the items that must stay.
  const item = (key: StatusItem['key'], extra: Partial<StatusItem> = {}) => ({
    key,
    tone: 'neutral' as const,
    selectable: false,
    ...extra,
  });
  const all = [
    item('connection'),
    item('computer'),
    item('target', { selectable: true }),
    item('ad'),
    item('document'),
    item('selection'),
  ];
  // Widths looked up by item key. They leave out the gaps, which the fitting adds between
  // neighbours.
  const widths = { connection: 100, computer: 80, target: 90, ad: 70, document: 120, selection: 60 };

  test('drops selection, then computer, then AD, then document; never the connection or the chip', () => {
    // All six: 520 plus five gaps of 16.
    const cases: [number, string[]][] = [
      [600, ['connection', 'computer', 'target', 'ad', 'document', 'selection']],
      [599, ['connection', 'computer', 'target', 'ad', 'document']],
      [443, ['connection', 'target', 'ad', 'document']],
      [357, ['connection', 'target', 'document']],
      [200, ['connection', 'target']],
      [10, ['connection', 'target']],
    ];
    // At 600 everything fits exactly, 520 + 80. At 599 the selection goes, leaving 460 + 64 = 524.
    // At 443 the computer goes too, leaving 380 + 48 = 428, and at 357 AD follows, leaving 310 +
    // 32 = 342. At 200 the document goes; the connection and the chip still need 206 but stay, as
    // they do at 10.
    for (const [available, kept] of cases) {
      assert.deepEqual(fitStatusItems(all, widths, available), kept, `at ${available}`);
    }
  });

  test('a warning stays whatever the room; widths may come as a list', () => {
    // In the list form each width belongs to the item at the same position. The two marked items
    // need 216 with their gap, far more than 50, and are kept all the same; only the neutral
    // selection goes.
    const warned = [item('connection', { tone: 'danger' }), item('ad', { tone: 'warning' }), item('selection')];
    assert.deepEqual(fitStatusItems(warned, [100, 100, 100], 50), ['connection', 'ad']);
  });
});

describe('status summary poller', () => {
  // Gives each test a fresh poller with its own state. No read finishes by itself: each lands in
  // reads with its resolve and reject functions, so the test decides when and in which order
  // answers arrive.
  function setup() {
    const reads: { target: string; resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
    // The poller gets functions that look at this object, so a test changes the target, the
    // sign-in or the visibility by assignment after the poller has been created.
    const world = { target: '', signedIn: true, hidden: false, changes: 0 };
    const poller = createStatusSummaryPoller({
      fetch: (target) =>
        new Promise((resolve, reject) => {
          reads.push({ target, resolve, reject });
        }),
      getTarget: () => world.target,
      isSignedIn: () => world.signedIn,
      isHidden: () => world.hidden,
      onChange: () => {
        world.changes += 1;
      },
      // Deferred steps run as microtasks, before the immediate that settle waits for, so one
      // settle is enough to see their effect.
      defer: (step) => queueMicrotask(step),
    });
    return { reads, world, poller };
  }
  // An immediate runs only after the queued microtasks, and so after the promise steps that follow
  // a resolved or rejected read.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('a slow read for a conversation left meanwhile is not shown; a read in flight is not repeated', async () => {
    const { reads, world, poller } = setup();
    world.target = 'conv-1';
    // The promise is not awaited because its read is answered by hand further down. The second
    // call has the same target and an open read, so only one read may be recorded.
    void poller.refresh();
    void poller.refresh();
    await settle();
    assert.equal(reads.length, 1);
    // A changed target must start its own read at once, although the one for conv-1 is still open.
    world.target = '';
    void poller.refresh();
    await settle();
    assert.deepEqual(
      reads.map((read) => read.target),
      ['conv-1', ''],
    );
    // The answer for the conversation left behind arrives first. It must be discarded, so the
    // summary stays null until the read for the current target answers.
    reads[0]?.resolve({ signedIn: true, altium: { connected: true } });
    await settle();
    assert.equal(poller.summary, null);
    reads[1]?.resolve({ signedIn: true, thisComputer: true });
    await settle();
    assert.deepEqual(poller.summary, { signedIn: true, thisComputer: true });
  });

  test('hidden or signed out clears the summary; a failed read shows none; follow folds one turn', async () => {
    const { reads, world, poller } = setup();
    void poller.refresh();
    await settle();
    reads[0]?.resolve({ signedIn: true });
    await settle();
    assert.ok(poller.summary);
    world.hidden = true;
    // This refresh can be awaited because a hidden window starts no read. It clears the summary
    // that was just shown to be there.
    await poller.refresh();
    assert.equal(poller.summary, null);
    world.hidden = false;
    void poller.refresh();
    await settle();
    // The read is rejected after it has started, and the summary must be null, not the answer from
    // before the window was hidden.
    reads[1]?.reject(new Error('gone'));
    await settle();
    assert.equal(poller.summary, null);
    world.signedIn = false;
    await poller.refresh();
    // The two reads are the one that succeeded and the one that failed, so neither the hidden nor
    // the signed-out refresh asked for anything.
    assert.equal(reads.length, 2);
    world.signedIn = true;
    // Three target changes in one turn: one check, one read of the last target.
    world.target = 'a';
    poller.follow();
    world.target = 'b';
    poller.follow();
    world.target = 'c';
    poller.follow();
    await settle();
    // The first two reads belong to the steps above and are skipped. What remains shows that a and
    // b were never asked for, only the target in place when the deferred check ran.
    assert.deepEqual(
      reads.slice(2).map((read) => read.target),
      ['c'],
    );
    // The target is still c, so the count stays at three. Unlike refresh, which read the same
    // target again earlier in this test, follow acts on a change of target.
    poller.follow();
    await settle();
    assert.equal(reads.length, 3, 'an unchanged target is not read again by follow');
  });
});
