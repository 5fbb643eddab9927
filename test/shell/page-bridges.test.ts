/*
 * Checks the contract between the shell and the main window page, from the operations table to the
 * values that arrive. The tests cover the bridge definition, the shaping of pushes, and the
 * wrapper the page puts around its raw bridge. rawBridge() supplies a recording object for the
 * calls going out, while pageBridge() runs the real init script in a bare context for the pushes
 * coming in. The last test compares the channel constants of the components with the same table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { BRIDGE_DELIVER, bridgeInitScript } from '../../src/platform/in-page.ts';
import { createMemoryPlatform } from '../../src/platform/memory.ts';
import { createMainPagePush, desktopBridgeDefinition, pageProductName } from '../../src/shell/page-bridges.ts';
import { PRODUCTS, type ProductIdentity } from '../../src/base/product.ts';
import {
  DESKTOP_OPERATIONS,
  desktopBridgeOf,
  desktopChannel,
  shapeDesktopPush,
} from '../../src/base/desktop-bridge.ts';

describe('the main window page bridge definition', () => {
  test('86 operations over 85 channels, frozen, with the display name only', () => {
    const definition = desktopBridgeDefinition(PRODUCTS['zarn-beta']);
    assert.equal(definition.global, 'zarnDesktop');
    const operations = Object.values(definition.operations);
    assert.equal(operations.length, 86);
    // One channel fewer than operations means that two operations share a channel. The kinds add
    // up to the total: 69 + 2 + 15 = 86.
    assert.equal(new Set(operations.map((op) => op.channel)).size, 85);
    const count = (kind: string) => operations.filter((op) => op.kind === kind).length;
    assert.deepEqual([count('request'), count('report'), count('subscribe')], [69, 2, 15]);
    assert.deepEqual(definition.values, { productName: 'Zarn Beta' });
    // Object.freeze is shallow, so the operations object inside needs its own check.
    assert.ok(Object.isFrozen(definition) && Object.isFrozen(definition.operations));
    // One operation has its push split into several arguments, in the order of fields; the
    // receivers of the others get a single value.
    const split = Object.entries(definition.operations).filter(([, op]) => op.fields);
    assert.deepEqual(split, [
      ['onAccountMenuAction', { kind: 'subscribe', channel: 'account-menu:action', fields: ['action', 'source'] }],
    ]);
  });

  test('a display name that breaks the rule reaches the page as "Zarn"', () => {
    // Changes the display name alone, so that the fallback can be blamed on nothing else in the
    // product.
    const named = (displayName: string) => ({ ...PRODUCTS.zarn, displayName }) as ProductIdentity;
    // The name must match exactly: a small b or added text such as a path gives the plain 'Zarn',
    // and so does a missing product.
    const cases: [ProductIdentity | null, string][] = [
      [PRODUCTS.zarn!, 'Zarn'],
      [PRODUCTS['zarn-beta']!, 'Zarn Beta'],
      [named('Zarn beta'), 'Zarn'],
      [named('Zarn Beta C:\\Users'), 'Zarn'],
      [null, 'Zarn'],
    ];
    for (const [product, expected] of cases) assert.equal(pageProductName(product), expected);
  });
});

describe('pushes to the main window page', () => {
  test('shaped for their receivers; nothing without a window', () => {
    const platform = createMemoryPlatform();
    // The push function reads this through a getter on every call, so it can be created before the
    // window.
    let win: ReturnType<typeof platform.createWindow> | null = null;
    const push = createMainPagePush(() => win);
    // Sent while there is no window, this is dropped and not kept for later: the list below starts
    // with the session push.
    push('onAuthView', true);
    win = platform.createWindow({ width: 10, height: 10 });
    // Wrong types become neutral values instead of being converted: 'yes' gives false and 5 gives
    // an empty string. In the same way the text 'true' below is not the boolean and arrives as
    // false.
    push('onSessionOpening', { restoring: 'yes', sessionId: 5 });
    push('onInboxCounts', 'broken');
    push('onAuthView', 'true');
    push('onPanelStatus', { status: 'ready' });
    assert.deepEqual(
      win.page.pushes.map((entry) => entry.value),
      [{ restoring: false, sessionId: '' }, { unread: {}, count: 0 }, false, { status: 'ready' }],
    );
  });
});

describe('the page view of its bridge', () => {
  // Builds one member per entry of the operations table, so a new operation is covered without a
  // change here. Requests and reports are recorded in calls with their arguments, and
  // subscriptions keep their receiver by name.
  function rawBridge() {
    const calls: unknown[][] = [];
    const receivers = new Map<string, (value: unknown) => void>();
    const raw: Record<string, unknown> = { productName: 'Zarn' };
    for (const [name, spec] of Object.entries(DESKTOP_OPERATIONS)) {
      if (spec.kind === 'subscribe') {
        raw[name] = (receiver: unknown) => {
          // The raw side is strict and throws on anything that is not a function, so a wrapper
          // that passed a bad receiver through would fail visibly.
          if (typeof receiver !== 'function') throw new TypeError('listener must be a function');
          receivers.set(name, receiver as (value: unknown) => void);
          return () => receivers.delete(name);
        };
      } else {
        raw[name] = (...args: unknown[]) => {
          calls.push([name, ...args]);
          // A request answers with a promise, while a report returns undefined at once; the
          // wrapper has to keep that difference.
          return spec.kind === 'request' ? Promise.resolve('answer') : undefined;
        };
      }
    }
    return { raw: Object.freeze(raw), calls, receivers };
  }

  test('arguments are reduced to what may cross', async () => {
    const { raw, calls } = rawBridge();
    const bridge = desktopBridgeOf(raw);
    // The casts get values past the compiler that a page could still send at run time. The unknown
    // path key is dropped, 42 becomes an empty string, and a forget that is not true removes the
    // whole argument.
    await bridge.runPlugin('uninstall', 'ad1', { closeConfirmed: true, path: 'C:\\x' } as never);
    await bridge.chooseProject('existing', 42 as never);
    await bridge.clearProject({ forget: 'yes' as never });
    await bridge.clearProject({ forget: true });
    assert.equal(await bridge.statusSummary('s1'), 'answer');
    // The first clearProject entry has length 1: the argument is left out, not passed as
    // undefined, which the strict comparison would report.
    assert.deepEqual(calls, [
      ['runPlugin', 'uninstall', 'ad1', { closeConfirmed: true }],
      ['chooseProject', 'existing', ''],
      ['clearProject'],
      ['clearProject', { forget: true }],
      ['statusSummary', 's1'],
    ]);
    assert.ok(Object.isFrozen(bridge));
  });

  /** The bridge object exactly as the shell puts it into the page, run in a bare global scope. */
  function pageBridge() {
    const sent: unknown[][] = [];
    const page: Record<string, unknown> = {
      // The function the init script finds for calls to the shell; it answers each one with
      // success and no value.
      __zarnBridge: (...args: unknown[]) => {
        sent.push(args);
        return Promise.resolve({ ok: true, value: undefined });
      },
    };
    // The page is its own window and its own top, as in a main frame, which suits the 'top' mode
    // passed to the script below.
    page.window = page;
    page.top = page;
    // The script runs with page as its global object and leaves the bridge and the deliver
    // function on it, so both can be read only after this line.
    runInNewContext(bridgeInitScript(desktopBridgeDefinition(PRODUCTS['zarn-beta']), 'top'), page);
    const deliver = page[BRIDGE_DELIVER] as (channel: string, value: unknown) => void;
    return {
      raw: page.zarnDesktop as Record<string, unknown>,
      // A push is shaped first and then delivered by channel, so even the 'broken' value below
      // reaches the receiver in the expected form.
      push: (name: keyof typeof DESKTOP_OPERATIONS, value: unknown) =>
        deliver(desktopChannel(name), shapeDesktopPush(desktopChannel(name), value)),
    };
  }

  test('subscriptions take no receiver that is not a function; the account menu action comes as two values', () => {
    const { raw, push } = pageBridge();
    const bridge = desktopBridgeOf(raw);
    assert.equal(bridge.productName, 'Zarn Beta');
    // A bad receiver does not throw, and the caller still gets a function, so cleanup code can
    // call it without checking.
    const remove = bridge.onUpdateState('not a function' as never);
    assert.equal(typeof remove, 'function');
    remove();
    const actions: unknown[][] = [];
    // The rest parameter records how many arguments arrive. The object { action, source } comes as
    // two values, a missing source as an empty string, and a value that is no object as two empty
    // strings.
    const stop = bridge.onAccountMenuAction((...values) => actions.push(values));
    push('onAccountMenuAction', { action: 'logout', source: 'page' });
    push('onAccountMenuAction', { action: 'preferences' });
    push('onAccountMenuAction', 'broken');
    const opened: unknown[] = [];
    bridge.onSessionOpening((value) => opened.push(value));
    push('onSessionOpening', { sessionId: 's1' });
    assert.deepEqual(actions, [
      ['logout', 'page'],
      ['preferences', ''],
      ['', ''],
    ]);
    assert.deepEqual(opened, [{ restoring: false, sessionId: 's1' }]);
    // After the subscription is removed, the next push must not reach the receiver, so the count
    // stays at 3.
    stop();
    push('onAccountMenuAction', { action: 'logout', source: 'page' });
    assert.equal(actions.length, 3);
  });

  test('a bridge without the display name or a subscription stays usable', () => {
    // An empty raw bridge is the worst case: the name falls back to 'Zarn' and subscribing still
    // returns a working remove function.
    const bridge = desktopBridgeOf({});
    assert.equal(bridge.productName, 'Zarn');
    const remove = bridge.onAccountMenuAction(() => {});
    assert.equal(typeof remove, 'function');
    remove();
  });

  test("the page's bridge has one member of the table's kind and arguments per operation", async () => {
    const bridge = desktopBridgeOf({});
    // The members come from the table and not from the raw object, so they exist even when raw is
    // empty. Both lists are sorted because the order is not part of the contract.
    assert.deepEqual(Object.keys(bridge).sort(), ['productName', ...Object.keys(DESKTOP_OPERATIONS)].sort());
    // The compiler checks these lines in the test run: each member takes what its table entry says.
    // @ts-expect-error a window menu opens at a point
    await assert.rejects(bridge.popupChromeMenu('menu'), /unavailable/);
    // Without a raw member a request rejects instead of throwing synchronously, so callers can
    // handle it like any failed request.
    await assert.rejects(bridge.popupChromeMenu('menu', 1, 2), /unavailable/);
    // @ts-expect-error a report answers nothing
    const answer: Promise<unknown> = bridge.track('desktop.point');
    // A report on the same empty bridge gives undefined and no promise, so there is nothing to
    // await or catch.
    assert.equal(answer, undefined);
    // @ts-expect-error the text size is a number
    bridge.onTextSize((size: string) => size.length);
    // The trailing call runs the returned remove function at once, so no subscription is left
    // behind.
    bridge.onAccountMenuAction((action: string, source: string) => action + source)();
  });
});

describe('one contract with the components that register or push on the main page channels', () => {
  test('the window chrome, the connection manager and the view host use the contract channels', async () => {
    // The three modules are imported inside the test, so the tests above do not depend on them
    // through this file.
    const { CHROME_CHANNELS, MAIN_WINDOW_PUSH } = await import('../../src/shell/main-window.ts');
    const { CONNECTION_CHANNELS } = await import('../../src/connection/connection-manager.ts');
    const { WORKBENCH_PUSH } = await import('../../src/shell/workbench-view.ts');
    const channel = (name: keyof typeof DESKTOP_OPERATIONS) => DESKTOP_OPERATIONS[name].channel;
    // The left side is the constant a component uses, the right side the channel in the table.
    // onAccountMenuAction appears twice because both the main window and the view host push on it,
    // and the two constants must stay equal.
    const pairs: [string, string][] = [
      [CHROME_CHANNELS.state, channel('setChromeState')],
      [CHROME_CHANNELS.openMenu, channel('popupChromeMenu')],
      [CHROME_CHANNELS.appearance, channel('setAppearance')],
      [CHROME_CHANNELS.textSize, channel('setTextSize')],
      [CHROME_CHANNELS.textSizeChanged, channel('onTextSize')],
      [CHROME_CHANNELS.action, channel('onChromeAction')],
      [MAIN_WINDOW_PUSH.accountMenuAction, channel('onAccountMenuAction')],
      [MAIN_WINDOW_PUSH.accountMenuClosed, channel('onAccountMenuClosed')],
      [CONNECTION_CHANNELS.status, channel('connectionStatus')],
      [CONNECTION_CHANNELS.configure, channel('openConnectionSetup')],
      [CONNECTION_CHANNELS.signIn, channel('login')],
      [CONNECTION_CHANNELS.reconnect, channel('reconnect')],
      [WORKBENCH_PUSH.status, channel('onConversationStatus')],
      [WORKBENCH_PUSH.opening, channel('onSessionOpening')],
      [WORKBENCH_PUSH.signInView, channel('onAuthView')],
      [WORKBENCH_PUSH.accountMenuAction, channel('onAccountMenuAction')],
      [WORKBENCH_PUSH.sessionProject, channel('onSessionProjectBound')],
      [WORKBENCH_PUSH.connectionState, channel('onConnectionStatus')],
    ];
    for (const [theirs, ours] of pairs) assert.equal(theirs, ours);
  });
});
