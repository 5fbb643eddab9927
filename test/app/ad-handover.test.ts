/*
 * Checks how the app shares AD between two editions: the refusals, the switch and force questions,
 * the plug-in warning, the tray item, the notices and the options handed to the supervisor. Tests
 * in the first five groups build the handover through `setup`, with a scripted supervisor and an
 * in-memory platform, and then read what reached the dialog log, the notification list or the
 * supervisor's `asked` list. The last group calls `handoverSupervisorOptions` directly and runs
 * the callbacks it returns. A dialog answer has to be queued before the call that opens the box; a
 * box without one counts as closed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type {
  ADState,
  AccessConfirmations,
  PanelRelaySupervisor,
  PanelRelaySupervisorOptions,
  PanelStatus,
} from '../../src/ownership/supervisor-types.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory.ts';
import {
  AD_ELSEWHERE_REFUSALS,
  createADHandover,
  handoverSupervisorOptions,
  legacyGateOf,
} from '../../src/app/ad-handover.ts';
import { PRODUCTS, type ProductIdentity } from '../../src/base/product.ts';
import { translate } from '../../src/base/i18n.ts';

/**
 * `status` and `holds` stay writable so a test can move AD to another holder in mid-run. `asked`
 * gets one entry per access request, with the callbacks that request carried.
 */
interface FakeSupervisor extends PanelRelaySupervisor {
  status: PanelStatus;
  holds: boolean;
  asked: AccessConfirmations[];
}

/**
 * The `ad` fields are laid over a plain standby state, so a case names just what differs. `holds`
 * does not follow from `ad.role`: a consistent holder needs both, as in `fakeSupervisor({ role:
 * 'holder' }, true)`.
 */
function fakeSupervisor(ad: Partial<ADState> = {}, holds = false): FakeSupervisor {
  const fake: FakeSupervisor = {
    status: {
      status: holds ? 'ready' : 'standby',
      code: '',
      action: '',
      retryable: false,
      ad: { role: 'standby', legacy: false, action: '', ...ad },
    },
    holds,
    asked: [],
    // A getter, so a status changed after the handover was built is what its next question sees.
    get state() {
      return fake.status;
    },
    endpoint: undefined,
    get holdsAd() {
      return fake.holds;
    },
    panelOpen: false,
    start: async () => fake.status,
    // Runs the busy question alone, and its answer decides between `holding` and `cancelled`;
    // without a `confirmBusy` callback the result is `cancelled`. The force callback is not called
    // here but stays reachable through `asked`.
    async requestAccess(confirmations = {}) {
      fake.asked.push(confirmations);
      const yes = await confirmations.confirmBusy?.({ holder: 'Zarn Beta', count: 2 });
      return yes ? { ok: true, code: 'holding' } : { ok: false, code: 'cancelled' };
    },
    retry: async () => fake.status,
    endSession: () => false,
    stop: async () => {},
  };
  return fake;
}

/**
 * Without options this is the main edition, not quitting, on a fresh memory platform with a
 * standby supervisor. `otherInstalled` left out answers undefined, the same value the plug-in
 * table uses for an unknown installation.
 */
function setup(
  options: {
    product?: ProductIdentity;
    supervisor?: FakeSupervisor;
    otherInstalled?: boolean | undefined;
    quitting?: boolean;
    platform?: MemoryPlatform;
  } = {},
) {
  const platform = options.platform ?? createMemoryPlatform();
  const tracked: unknown[] = [];
  let shown = 0;
  let made: PanelRelaySupervisorOptions | undefined;
  const handover = createADHandover({
    product: options.product ?? PRODUCTS.zarn!,
    language: () => 'en-US',
    platform,
    // Boxes go through the memory platform, so `answerDialog` can script the reply and `dialogLog`
    // keeps the options for `boxes` to read.
    showDialog: (box) => platform.dialogs.showMessageBox(box),
    otherInstalled: async () => options.otherInstalled,
    quitting: () => options.quitting === true,
    showMainWindow: () => {
      shown += 1;
    },
    track: (point, params) => tracked.push([point, params]),
    userData: '/data',
    outboxDirectory: '/data/connector/panel-outbox',
    supervisorOptions: (outbox) => ({ relayOptions: { outboxDirectory: outbox.directory } }),
    // Keeps the options the handover passed on, then falls back to a new fake on each call. A
    // second creation would therefore yield a different object, which the test of a single
    // creation relies on.
    createSupervisor: (given) => {
      made = given;
      return options.supervisor ?? fakeSupervisor();
    },
    // Touches no disk. The directory it answers with is the one `supervisorOptions` receives as
    // the outbox.
    moveOutbox: async (_from, to) => ({ directory: to, legacyDirectory: '' }),
    log: () => {},
  });
  // `shown` and `made` are handed out as functions: plain properties would freeze the values of
  // this moment, 0 and undefined.
  return { handover, platform, tracked, shown: () => shown, made: () => made };
}

/**
 * Message boxes in the order they were asked, so index 0 is the first and `at(-1)` the latest.
 */
const boxes = (platform: MemoryPlatform) =>
  platform.dialogLog
    .filter((entry) => entry.kind === 'message')
    .map((entry) => entry.options as Record<string, unknown>);

describe('AD held elsewhere', () => {
  test('refused before the supervisor exists, while releasing and in every role but holder', async () => {
    // This supervisor already holds AD, yet the first half of the test expects refusals: until
    // `createSupervisorOnce` has run, the handover has no supervisor to ask and counts AD as held
    // elsewhere.
    const supervisor = fakeSupervisor({ role: 'holder' }, true);
    const { handover, platform } = setup({ supervisor });
    assert.equal(handover.adHeldElsewhere(), true);
    // The code depends on the operation refused: `startAD` has one of its own, while `showPanel`
    // gets the short `elsewhere`.
    assert.deepEqual(handover.adRefusal('startAD'), { ok: false, code: 'ad-in-use-elsewhere' });
    assert.deepEqual(handover.adRefusal('showPanel'), { ok: false, code: 'elsewhere' });
    assert.deepEqual(await handover.requestADAccess(), { ok: false, code: 'unavailable' });
    assert.equal(handover.adTrayItem(), null);
    assert.deepEqual(handover.panelStatus(), {
      status: 'starting',
      code: 'panel-starting',
      action: '',
      retryable: false,
    });
    // A plug-in operation only warns, naming the other edition as the holder.
    assert.equal(await handover.confirmPluginAction('install'), false);
    // No answer was queued, so the box counted as closed and the call above returned false. No
    // holder is known yet either, so the name in the message is the other edition's.
    assert.equal(boxes(platform)[0]?.message, 'AD is in use by Zarn Beta');

    await handover.createSupervisorOnce();
    assert.equal(handover.adHeldElsewhere(), false);
    assert.equal(handover.adRefusal('homeRequest'), undefined);
    // The same supervisor is changed in place, both the flag and the role. The handover has to
    // read them again for each question; an answer remembered from the holder state above would
    // still say AD is here.
    supervisor.holds = false;
    supervisor.status.ad = { role: 'releasing', legacy: false, action: '', holder: { name: 'Zarn Beta' } };
    assert.equal(handover.adHeldElsewhere(), true);
    assert.equal(handover.adHolderName(), 'Zarn Beta');
    assert.equal(AD_ELSEWHERE_REFUSALS.bridgeRequest, 'elsewhere');
  });

  test('the supervisor is made once, after the old drafts folder moved', async () => {
    const { handover, made } = setup();
    // Both calls begin before either has finished, and both need the supervisor. If each made its
    // own, `first` could differ from `handover.supervisor`, because the default factory returns a
    // new fake each time.
    const [first, second] = await Promise.all([handover.createSupervisorOnce(), handover.startPanelRelay()]);
    assert.equal(first, handover.supervisor);
    assert.equal(second.status, 'standby');
    // This path is the answer of `moveOutbox`, so the options were built after the move had
    // resolved.
    assert.equal(made()?.relayOptions?.outboxDirectory, '/data/connector/panel-outbox');
  });

  test('quitting refuses access with "unavailable"', async () => {
    // The code tells where the refusal happens: had the request reached the fake, its unanswered
    // busy question would have given `cancelled` instead of `unavailable`.
    const { handover } = setup({ supervisor: fakeSupervisor(), quitting: true });
    await handover.createSupervisorOnce();
    assert.deepEqual(await handover.requestADAccess(), { ok: false, code: 'unavailable' });
  });
});

describe('AD access confirmations', () => {
  test('Enter, Escape or closing the box keeps AD where it is; only the first button switches', async () => {
    const supervisor = fakeSupervisor({ role: 'standby', action: 'switch', holder: { name: 'Zarn Beta' } });
    const { handover, platform } = setup({ supervisor });
    await handover.createSupervisorOnce();
    // One answer is queued for each pass, so each key meets its own box. Both keys have to land on
    // the second button.
    for (const key of ['Enter', 'Escape'] as const) {
      platform.answerDialog('message', { key });
      assert.deepEqual(await handover.requestADAccess(), { ok: false, code: 'cancelled' }, key);
    }
    // Nothing is queued this time, which stands for closing the box without choosing a button.
    assert.deepEqual(await handover.requestADAccess(), { ok: false, code: 'cancelled' }, 'closed');
    const [box] = boxes(platform);
    assert.equal(box?.noLink, true);
    assert.equal(box?.title, 'Zarn');
    assert.equal(box?.type, 'question');
    // The holder and the number 2 come from the fake's `confirmBusy` call, so the text shows that
    // both values reach the box.
    assert.equal(box?.message, 'Zarn Beta has 2 conversations running or awaiting confirmation');
    assert.deepEqual(box?.buttons, ['Switch here', 'Cancel']);
    // Default and cancel are both index 1, the Cancel button. That is why neither Enter nor Escape
    // can hand AD over; it takes a deliberate choice of index 0.
    assert.equal(box?.defaultId, 1);
    assert.equal(box?.cancelId, 1);
    // Response 0 makes `confirmBusy` resolve to true, and the fake then reports `holding`.
    platform.answerDialog('message', { response: 0 });
    assert.deepEqual(await handover.requestADAccess(), { ok: true, code: 'holding' });

    // The fake does not ask the force question by itself, so the test takes the callback from the
    // first request and calls it. With no answer queued it resolves to false, the same as a closed
    // box.
    const force = await supervisor.asked[0]?.confirmForce?.({ holder: 'Zarn Beta' });
    assert.equal(force, false);
    const forceBox = boxes(platform).at(-1);
    assert.equal(forceBox?.type, 'warning');
    assert.equal(forceBox?.message, 'Zarn Beta has not responded for a minute');
    assert.deepEqual(forceBox?.buttons, ['Use AD here anyway', 'Cancel']);
  });
});

describe('confirmPluginAction', () => {
  // The expected details come from the translation table with the same language and names, so the
  // cases check which texts are chosen and in what order, not their wording.
  const elsewhereDetail = translate('en-US', 'plugin.adElsewhereDetail', { holder: 'Zarn Beta' });
  const sharedDetail = translate('en-US', 'plugin.sharedUninstallDetail', { other: 'Zarn Beta' });
  // held elsewhere, action, other edition installed → the title and details asked, or none
  const cases: [boolean, string, boolean | undefined, string | null, string[]][] = [
    [false, 'install', true, null, []],
    [false, 'repair', true, null, []],
    [false, 'uninstall', false, null, []],
    [false, 'uninstall', undefined, null, []],
    [false, 'uninstall', true, 'Zarn Beta also uses this AD plugin', [sharedDetail]],
    [true, 'install', true, 'AD is in use by Zarn Beta', [elsewhereDetail]],
    [true, 'uninstall', false, 'AD is in use by Zarn Beta', [elsewhereDetail]],
    [true, 'uninstall', true, 'AD is in use by Zarn Beta', [elsewhereDetail, sharedDetail]],
  ];
  for (const [elsewhere, action, installed, title, details] of cases) {
    test(`${action}, ${elsewhere ? 'held elsewhere' : 'held here'}, other edition ${String(installed)}`, async () => {
      // The held-here fake needs the role and the flag together, otherwise it would still count as
      // held elsewhere.
      const supervisor = elsewhere
        ? fakeSupervisor({ role: 'standby', holder: { name: 'Zarn Beta' } })
        : fakeSupervisor({ role: 'holder' }, true);
      const { handover, platform } = setup({ supervisor, otherInstalled: installed });
      await handover.createSupervisorOnce();
      // Where no box is expected the action goes ahead at once and the result is true. Where one
      // is expected, no answer is queued yet, so the result is false.
      assert.equal(await handover.confirmPluginAction(action), title === null);
      const asked = boxes(platform);
      // Ends the test here for rows without a question; the checks below need a box.
      if (title === null) return assert.equal(asked.length, 0);
      assert.equal(asked.length, 1);
      assert.equal(asked[0]?.message, title);
      // Two reasons still make one box. For an uninstall with AD held elsewhere and the other
      // edition installed, the title speaks of the holder and the detail has both texts, the
      // holder's first, with a blank line between them.
      assert.equal(asked[0]?.detail, details.join('\n\n'));
      assert.deepEqual(asked[0]?.buttons, ['Continue anyway', 'Cancel']);
      assert.equal(asked[0]?.cancelId, 1);
      // The same action is asked a second time, now with the first button, to show that continuing
      // lets it through.
      platform.answerDialog('message', { response: 0 });
      assert.equal(await handover.confirmPluginAction(action), true);
    });
  }
});

describe('adTrayItem', () => {
  // the AD state → the item's label, and whether it asks for AD
  const rows: [string, Partial<ADState>, string | null, boolean][] = [
    ['stopped', { role: 'stopped' }, null, false],
    ['unknown', { role: 'unknown' }, 'AD panel unreachable', false],
    ['holder, panel down', { role: 'holder', panel: 'unavailable' }, 'AD panel unreachable', false],
    ['holder', { role: 'holder' }, 'AD in use by Zarn', false],
    ['switching', { role: 'switching', action: 'switch' }, 'Switching AD…', false],
    ['releasing', { role: 'releasing', holder: { name: 'Zarn Beta' } }, 'Switching AD…', false],
    ['legacy-blocked', { role: 'legacy-blocked', action: 'claim' }, 'Zarn is outdated; update Zarn first', false],
    ['legacy flag', { role: 'vacant', legacy: true, action: 'claim' }, 'Zarn is outdated; update Zarn first', false],
    [
      'switch',
      { role: 'standby', action: 'switch', holder: { name: 'Zarn Beta' } },
      'AD in use by Zarn Beta · Switch here',
      true,
    ],
    [
      'force, no holder',
      { role: 'unresponsive', action: 'force' },
      'Zarn Beta is not responding · Use AD here anyway',
      true,
    ],
    ['claim', { role: 'vacant', action: 'claim' }, 'No client is using AD · Use AD here', true],
  ];
  // Two rows settle precedence. A vacant AD with `action: 'claim'` would offer Use AD here, but
  // with `legacy: true` the item asks for an update instead and stays disabled. An unresponsive
  // state without a holder still names the other edition.
  for (const [name, ad, label, asks] of rows) {
    test(name, async () => {
      // Among these rows the flag is set just for the holder role, so role and flag agree; a
      // releasing state does not count as holding.
      const supervisor = fakeSupervisor(ad, ad.role === 'holder');
      const { handover } = setup({ supervisor });
      await handover.createSupervisorOnce();
      const item = handover.adTrayItem();
      // The stopped row has no item at all; `?? null` turns the missing label into the table's
      // null.
      assert.equal(item?.label ?? null, label);
      if (!item) return;
      // An item may leave `enabled` out, and that counts as enabled, so the comparison is with
      // false rather than a test for true.
      assert.equal(item.enabled !== false, asks);
      // Disabled items are clicked as well: whatever their handler does, no access request may
      // come of it.
      item.click?.();
      // The click gives nothing to wait for. `setImmediate` resolves after the promise callbacks
      // already pending have run, so a request started by the click has reached `asked` by then.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(supervisor.asked.length, asks ? 1 : 0);
    });
  }
});

describe('AD notifications', () => {
  test('a vacant notice with an empty holder names the other edition; its click records usage and shows the window', async () => {
    const { handover, platform, tracked, shown } = setup({ product: PRODUCTS['zarn-beta']! });
    // The product here is the beta edition, so an empty holder resolves to the main one. The title
    // below is the edition that shows the notice, the body names the one that let AD go.
    handover.showADNotification({ kind: 'vacant', holder: '' });
    // The cast gets an unknown kind past the type checker. It must show nothing, which is why the
    // count below stays at 1.
    handover.showADNotification({ kind: 'other' as never, holder: 'Zarn' });
    assert.equal(platform.notifications.length, 1);
    const [note] = platform.notifications;
    assert.equal(note?.title, 'Zarn Beta');
    assert.equal(note?.body, 'Zarn no longer uses AD. Choose "Use AD here" when you need it.');
    // Clicked by hand; usage is recorded and the window shown just once, and neither happens on
    // display alone.
    note?.click();
    assert.deepEqual(tracked, [['desktop.notification.clicked', { kind: 'vacant' }]]);
    assert.equal(shown(), 1);
  });

  test('nothing is shown where the system has no notifications', () => {
    const { handover, platform } = setup({ platform: createMemoryPlatform({ notificationsSupported: false }) });
    handover.showADNotification({ kind: 'taken', holder: 'Zarn Beta' });
    assert.equal(platform.notifications.length, 0);
  });
});

describe('the supervisor options', () => {
  // Builds the options with quiet defaults. `overrides` is spread last, so a test can replace a
  // single callback. The connection is returned too, for changing its state once the options
  // exist.
  function options(product: ProductIdentity, overrides: Record<string, unknown> = {}) {
    const calls: unknown[][] = [];
    const connection = {
      state: { signedIn: true, server: 'https://s' },
      authRevision: 4,
      requestPanel: async () => ({ status: 200 }),
      setAdAccess: (...args: unknown[]) => calls.push(['setAdAccess', ...args]),
      adStatus: () => ({ mode: 'owned', inflight: 0 }),
      readDevice: () => ({ deviceId: 'd1' }),
      showAuth: () => calls.push(['showAuth']),
      uploadAttachment: async () => ({ status: 201 }),
    };
    const made = handoverSupervisorOptions({
      product,
      connection: () => connection,
      // Undefined for each read, which the options take as a missing key when they look for the
      // other edition.
      registryQuery: async () => undefined,
      sharedPanelCacheFile: join(mkdtempSync(join(tmpdir(), 'zarn-handover-')), 'cache.json'),
      projectCacheFile: '/own/cache.json',
      outbox: { directory: '/drafts', legacyDirectory: '/old' },
      notify: () => {},
      onState: () => {},
      desktopLog: () => {},
      language: () => 'en-US',
      track: () => null,
      adBridge: () => null,
      projectActivity: () => [],
      showWorkbench: () => {},
      console: () => {},
      ...overrides,
    });
    return { made, calls, connection };
  }

  test('the connector, the relay and the AD bridge callbacks that are not there yet', async () => {
    const { made, calls } = options(PRODUCTS.zarn!);
    // All three arguments have to arrive unchanged. The fake puts the method name in front, hence
    // four entries in the recorded call.
    await made.connector?.setAccess('standby', 'Zarn Beta', { force: true });
    assert.deepEqual(calls[0], ['setAdAccess', 'standby', 'Zarn Beta', { force: true }]);
    const relay = made.relayOptions ?? {};
    // The relay gets one flat object: sign-in and server come from the connection's `state`, the
    // revision from the connection itself.
    assert.deepEqual((relay.connectionState as () => unknown)(), {
      signedIn: true,
      server: 'https://s',
      authRevision: 4,
    });
    assert.equal(relay.outboxDirectory, '/drafts');
    assert.equal(relay.legacyOutboxDirectory, '/old');
    // `adBridge` answers null here, so these three have nothing to call. They report `offline` as
    // a normal result instead of throwing.
    for (const name of ['locateInAD', 'viewMapping', 'focusProjectInAD'] as const) {
      assert.deepEqual(await (relay[name] as (target: unknown) => Promise<unknown>)({}), {
        ok: false,
        code: 'offline',
      });
    }
    // The main edition's gate is false with no override given; in the beta edition the answer
    // follows `installedZarnHandover`.
    assert.equal(await made.legacyGate?.(), false);
    // A registry without the other edition's key: certainly not installed.
    assert.equal(await made.otherInstalled?.(), false);
    // A registry that did not answer in time: counted as installed.
    const late = options(PRODUCTS.zarn!, { productInstalled: async () => undefined });
    assert.equal(await late.made.otherInstalled?.(), true);
  });

  test('active conversations: counted while signed in, 0 when signed out or the count fails', async () => {
    const counted = options(PRODUCTS.zarn!, { countActiveSessions: async () => 3 });
    assert.equal(await counted.made.activeSessions?.(), 3);
    // A failed count arrives as undefined and becomes 0, so the caller gets a number either way.
    const failed = options(PRODUCTS.zarn!, { countActiveSessions: async () => undefined });
    assert.equal(await failed.made.activeSessions?.(), 0);
    const signedOut = options(PRODUCTS.zarn!, { countActiveSessions: async () => 3 });
    // The flag is flipped after the options were built, and the count would still answer 3. The 0
    // below therefore comes from the sign-in state being read at call time.
    (signedOut.connection.state as { signedIn: boolean }).signedIn = false;
    assert.equal(await signedOut.made.activeSessions?.(), 0);
  });

  test("the beta edition's gate follows the installed main edition", async () => {
    // Unknown maps to undefined rather than false, which keeps "could not tell" apart from "no
    // gate needed".
    assert.deepEqual((['legacy', 'unknown', 'absent', 'supported'] as const).map(legacyGateOf), [
      true,
      undefined,
      false,
      false,
    ]);
    const beta = options(PRODUCTS['zarn-beta']!, { installedZarnHandover: async () => 'legacy' });
    assert.equal(await beta.made.legacyGate?.(), true);
    // False is a definite answer and passes through, unlike the undefined above, which counts as
    // installed.
    const installed = options(PRODUCTS['zarn-beta']!, { productInstalled: async () => false });
    assert.equal(await installed.made.otherInstalled?.(), false);
  });
});
