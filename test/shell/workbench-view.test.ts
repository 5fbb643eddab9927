/*
 * Checks the workbench view host and its bridge against an in-memory platform. The setup function
 * builds a host whose callbacks write into arrays, and gives each view a script evaluator so that
 * a test decides what a loaded document answers. Steps the host defers wait in a queue until
 * settle drains it, which lets a test look at the state before and after a load finishes. Most
 * tests reach a shown view by setting the workspace, syncing, settling and then reporting a
 * layout, in that order. The bridge tests start from the same view and send requests in the name
 * of its page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryPage, type MemoryView } from '../../src/platform/memory.ts';
import type { ViewOptions } from '../../src/platform/types.ts';
import { workbenchOrigin } from '../../src/base/workbench-origin.ts';
import {
  conversationBounds,
  createWorkbenchViewHost,
  INVALID_SENDER,
  isZarnWorkbenchDocument,
  registerWorkbenchBridge,
  sessionIdFromWorkspaceURL,
  WORKBENCH_CHANNELS,
  WORKBENCH_DOCUMENT_PROBE,
  WORKBENCH_HIDDEN_EVENT,
  WORKBENCH_PUSH,
  WORKBENCH_UNAVAILABLE_DETAIL,
  workspaceHashForNavigation,
} from '../../src/shell/workbench-view.ts';

const SERVER = 'http://service.example:8080';
const ORIGIN = workbenchOrigin(SERVER);
const QUERY = '?lang=system&embedded=1&history=desktop&statusbar=desktop&settings=desktop';

/**
 * An object is the immediate answer of the document probe. A function lets a test answer later,
 * because it can return a promise that it resolves when it chooses.
 */
type Probe = { contentType: string; marker: string } | (() => Promise<unknown>);

/**
 * Builds one host per test, so no state is shared between tests. The host reads language, probe
 * and the failure switch through closures over the variables below, so the setters in the returned
 * object take effect on a host that already exists.
 */
function setup(options: { registered?: boolean; dark?: boolean } = {}) {
  const platform = createMemoryPlatform({ dark: options.dark ?? false });
  const win = platform.createWindow({ width: 1180, height: 780 });
  win.show();
  const pushes: { channel: string; value: unknown }[] = [];
  const logs: string[] = [];
  // The host hands its deferred steps to this queue and nothing runs them until settle does. A
  // test that skips settle therefore sees the state right after the synchronous part of a call.
  const deferred: (() => void)[] = [];
  const tracked: unknown[][] = [];
  const remembered: string[] = [];
  let navigated = 0;
  let language = 'system';
  let probe: Probe = { contentType: 'text/html; charset=utf-8', marker: '1' };
  let dressFails = false;
  const loads: string[] = [];

  // Stands in for the document's script engine. It recognises three kinds of script: the probe for
  // the marker, the one that sets the appearance, and the one that changes the fragment. Other
  // scripts give undefined.
  const evaluator = (script: string, page: MemoryPage): unknown => {
    if (script === WORKBENCH_DOCUMENT_PROBE) return typeof probe === 'function' ? probe() : probe;
    if (script.includes('data-zarn-appearance')) {
      if (dressFails) throw new Error('script failed');
      return true;
    }
    // The pattern is anchored at both ends, so the host's script must be exactly one assignment
    // followed by true. The captured text still has its quotes, and JSON.parse turns it back into
    // the plain fragment.
    const hash = /^location\.hash = (".*"); true$/.exec(script);
    if (hash) {
      const next = page.url().replace(/#.*$/, '') + JSON.parse(hash[1] as string);
      page.navigate(next);
      // The event is sent in a microtask, so the evaluator has returned before the host hears of
      // the navigation. Sending it directly would call the host's listener in the middle of its
      // own script call.
      queueMicrotask(() => page.emit('did-navigate-in-page', { url: next, isMainFrame: true }));
      return true;
    }
    return undefined;
  };
  // The original is taken and bound before the property is replaced. Looking it up inside the
  // replacement would make the function call itself without end.
  const createView = platform.createView.bind(platform);
  platform.createView = (viewOptions: ViewOptions) => {
    const view = createView(viewOptions);
    // The evaluator and the listener are attached before the host receives the view, so the first
    // load is already answered and counted.
    view.page.setEvaluator(evaluator);
    view.page.on('did-start-navigation', (details) => loads.push(details.url));
    return view;
  };

  const host = createWorkbenchViewHost({
    platform,
    getMainWindow: () => win,
    getServer: () => SERVER,
    getLanguageSetting: () => language,
    isRegistered: () => options.registered ?? true,
    push: (channel, value) => pushes.push({ channel, value }),
    log: (line) => logs.push(line),
    defer: (step) => deferred.push(step),
    onNavigated: () => {
      navigated += 1;
    },
    rememberSession: (id) => remembered.push(id),
    track: (...args) => tracked.push(args),
  });

  // Each round empties the queue, including steps added while it is being emptied, and then gives
  // the event loop a turn so that pending promises can go on. Ten rounds allow for chains in which
  // a finished promise defers another step. A probe that never resolves does not block it.
  async function settle(): Promise<void> {
    for (let round = 0; round < 10; round += 1) {
      while (deferred.length > 0) deferred.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const statuses = () =>
    pushes
      .filter((p) => p.channel === WORKBENCH_PUSH.status)
      .map((p) => p.value as { status: string; detail: string; page: string; sessionId: string });
  const view = () => host.conversationView as MemoryView | null;
  // Gives a valid visible layout that fits the 1180 by 780 window, and lets a test override single
  // fields. The result says whether the host took the report.
  const report = (layout: Record<string, unknown>) =>
    host.acceptLayoutReport({ x: 216, y: 40, width: 900, height: 600, visible: true, ...layout });

  return {
    platform,
    win,
    host,
    pushes,
    logs,
    tracked,
    remembered,
    loads,
    settle,
    statuses,
    view,
    report,
    // A getter is needed because the counter is a plain number: putting it in the object directly
    // would freeze it at 0. The arrays can be shared as they are.
    navigated: () => navigated,
    setLanguage: (value: string) => {
      language = value;
    },
    setProbe: (value: Probe) => {
      probe = value;
    },
    setDressFails: (value: boolean) => {
      dressFails = value;
    },
  };
}

/**
 * Takes a host through the whole path to a shown view. The workspace must be wanted before the
 * sync, or no view is made, and settle must run before the report if the document is to be
 * promoted first. With a failing probe or dressing it still returns the view, which then stays
 * hidden.
 */
async function readyView(env: ReturnType<typeof setup>, sessionId = 'abc') {
  env.host.setWorkspace({ page: 'chat', sessionId, wanted: true });
  env.host.syncConversationTarget();
  await env.settle();
  env.report({});
  return env.view() as MemoryView;
}

describe('the address of the web client', () => {
  test('each page and conversation has its exact address', () => {
    const env = setup();
    const cases: [Parameters<typeof env.host.setWorkspace>[0], string][] = [
      [{ page: 'chat', sessionId: 'abc' }, `${ORIGIN}/${QUERY}#/chat/abc`],
      [{ page: 'chat', sessionId: '' }, `${ORIGIN}/${QUERY}#/chat`],
      [{ page: 'account', sessionId: '' }, `${ORIGIN}/${QUERY}#/account`],
      [{ page: 'admin', sessionId: '' }, `${ORIGIN}/${QUERY}#/admin`],
    ];
    // The target is worked out from the workspace state and the language alone, so no sync is
    // needed here. An empty conversation id ends the address at #/chat without a trailing slash.
    for (const [state, address] of cases) {
      env.host.setWorkspace(state);
      assert.deepEqual(env.host.conversationTarget(), { url: address, origin: ORIGIN });
    }
    // The language is read again for each target. Here lang=system becomes lang=zh-CN and the rest
    // of the query stays the same.
    env.setLanguage('zh-CN');
    env.host.setWorkspace({ page: 'chat', sessionId: 'abc' });
    assert.equal(env.host.conversationTarget().url, `${ORIGIN}/${QUERY.replace('system', 'zh-CN')}#/chat/abc`);
  });

  test('conversation ids and fragment switches are read from addresses of the same document only', () => {
    const base = `${ORIGIN}/${QUERY}`;
    assert.equal(sessionIdFromWorkspaceURL(`${base}#/chat/abc`, ORIGIN), 'abc');
    // The dot makes the id unacceptable, and the answer is an empty string rather than the part
    // before the dot.
    assert.equal(sessionIdFromWorkspaceURL(`${base}#/chat/a.b`, ORIGIN), '');
    assert.equal(sessionIdFromWorkspaceURL(`${workbenchOrigin('other')}/#/chat/abc`, ORIGIN), '');
    assert.equal(workspaceHashForNavigation(`${base}#/chat/a`, `${base}#/account`), '#/account');
    // Two addresses count as the same document only if the query matches too. Here the fragment is
    // equal but the query differs, so changing the fragment would not be enough and the answer is
    // null.
    assert.equal(workspaceHashForNavigation(`${base}#/chat/a`, `${ORIGIN}/?lang=en-US#/chat/a`), null);
    assert.equal(workspaceHashForNavigation(`${base}#/chat`, `${workbenchOrigin('other')}/${QUERY}#/chat`), null);
  });
});

describe('loading and promoting a document', () => {
  test('a view is made hidden, promoted once the marker checks out, and shown by a visible layout', async () => {
    const env = setup({ dark: true });
    env.host.setWorkspace({ page: 'chat', sessionId: 'abc', wanted: true });
    env.host.syncConversationTarget();
    const view = env.view() as MemoryView;
    assert.equal(view.options.partition, 'persist:zarn-auth');
    assert.equal(view.isVisible(), false);
    // This status is pushed during the sync itself, before any deferred step has run.
    assert.equal(env.statuses()[0]?.status, 'loading');
    await env.settle();
    assert.equal(env.host.conversationReady, true);
    assert.deepEqual(env.statuses().at(-1), { status: 'ready', detail: '', page: 'chat', sessionId: 'abc' });
    // Before the page reported a layout, the OS theme dresses the document.
    assert.ok(view.page.scripts.some((s) => s.includes('"dark"') && s.includes('"green"')));
    assert.equal(view.isVisible(), false, 'no visible layout yet');
    env.report({ appearance: 'light', palette: 'slate' });
    assert.equal(view.isVisible(), true);
    assert.deepEqual(view.getBounds(), { x: 216, y: 40, width: 900, height: 600 });
    assert.ok(view.page.scripts.some((s) => s.includes('"light"') && s.includes('"slate"')));
  });

  test('a document without the marker, with "0", or not HTML is never shown', async () => {
    // Each probe breaks one condition: the marker is empty, the marker has the wrong value, or the
    // content type is not HTML although the marker is right.
    const probes = [
      { contentType: 'text/html', marker: '' },
      { contentType: 'text/html', marker: '0' },
      { contentType: 'application/json', marker: '1' },
    ];
    for (const probe of probes) {
      const env = setup();
      env.setProbe(probe);
      const view = await readyView(env);
      assert.equal(view.isVisible(), false, JSON.stringify(probe));
      assert.equal(env.host.conversationReady, false);
      assert.deepEqual(env.statuses().at(-1), {
        status: 'unavailable',
        detail: WORKBENCH_UNAVAILABLE_DETAIL,
        page: 'chat',
        sessionId: 'abc',
      });
      assert.ok(env.logs.includes('[workbench] rejected a response that is not the Zarn workbench'));
    }
    // The content type is compared without regard to case, and a parameter such as the charset
    // after it does no harm.
    assert.equal(isZarnWorkbenchDocument({ contentType: 'TEXT/HTML; charset=utf-8', marker: '1' }), true);
  });

  test('a document that cannot take the palette stays hidden and pushes nothing', async () => {
    const env = setup();
    env.setDressFails(true);
    const view = await readyView(env);
    assert.equal(view.isVisible(), false);
    // The marker was accepted here, yet neither "ready" nor "unavailable" follows: the throw in
    // the dressing script stops the promotion without a further push.
    assert.deepEqual(
      env.statuses().map((s) => s.status),
      ['loading'],
    );
  });

  test('a late promotion is dropped after a newer load', async () => {
    const env = setup();
    let release: (value: unknown) => void = () => {};
    // Every probe call stores its own resolver in release, so the test decides when the first
    // document's answer arrives.
    env.setProbe(() => new Promise((resolve) => (release = resolve)));
    env.host.setWorkspace({ page: 'chat', sessionId: 'abc', wanted: true });
    env.host.syncConversationTarget();
    await env.settle();
    const firstRelease = release;
    env.setProbe({ contentType: 'text/html', marker: '1' });
    env.host.retryConversationView();
    // If this late answer were taken, its marker "0" would push "unavailable". The expected list
    // has two "loading" entries, one per load, and a single "ready" from the second.
    firstRelease({ contentType: 'text/html', marker: '0' });
    await env.settle();
    // The first document's rejection came too late to count; the reload's promotion stands.
    assert.equal(env.host.conversationReady, true);
    assert.deepEqual(
      env.statuses().map((s) => s.status),
      ['loading', 'loading', 'ready'],
    );
  });

  test('an aborted load pushes nothing; another failure pushes "unavailable"', async () => {
    const env = setup();
    // The current function is passed in as create before the property is overwritten, so this
    // wrapper sits on top of the one from setup and views keep their evaluator. The loader is set
    // before the host gets the view, so even the first load is aborted.
    env.platform.createView = ((create) => (viewOptions: ViewOptions) => {
      const view = create(viewOptions);
      view.page.setLoader(() => ({ code: -3, description: 'ERR_ABORTED' }));
      return view;
    })(env.platform.createView);
    await readyView(env);
    assert.deepEqual(
      env.statuses().map((s) => s.status),
      ['loading'],
    );
    // The aborted view is still in place and the retry loads it again, so a loader set on its page
    // takes effect. A newly made view would get the aborting loader once more.
    (env.view() as MemoryView).page.setLoader(() => ({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' }));
    env.host.retryConversationView();
    await env.settle();
    assert.equal(env.statuses().at(-1)?.status, 'unavailable');
    assert.ok(env.logs.includes('[workbench] page load failed (-105): ERR_NAME_NOT_RESOLVED'));
  });

  test('an ended page process makes the view unavailable and records the reason', async () => {
    const env = setup();
    const view = await readyView(env);
    view.page.crash('launch-failed');
    assert.equal(view.isVisible(), false);
    assert.equal(env.statuses().at(-1)?.status, 'unavailable');
    assert.deepEqual(env.tracked.at(-1), [
      'desktop.app.renderer.crashed',
      { reason: 'launch_failed' },
      { passive: true },
    ]);
    // A known reason is reported with an underscore, so launch-failed becomes launch_failed. An
    // unknown one is folded into "other", which keeps the reported values to a fixed set.
    view.page.crash('something-new');
    assert.deepEqual(env.tracked.at(-1)?.[1], { reason: 'other' });
  });

  test('without registration the status is "configuration-required"', () => {
    const env = setup({ registered: false });
    env.host.setWorkspace({ page: 'account', wanted: true });
    env.host.syncConversationTarget();
    // No settle is needed, since the missing registration is noticed during the sync.
    assert.equal(env.statuses()[0]?.status, 'configuration-required');
  });

  test('nothing is made while the web client is not wanted', () => {
    const env = setup();
    // The workspace starts out as not wanted, so the sync leaves the view null. A retry then has
    // nothing to load and says so with ok false.
    env.host.syncConversationTarget();
    assert.equal(env.view(), null);
    assert.deepEqual(env.host.retryConversationView(), { ok: false });
  });
});

describe('moving between pages', () => {
  test('another conversation of a ready document only changes the fragment', async () => {
    const env = setup();
    const view = await readyView(env);
    const loadsBefore = env.loads.length;
    env.host.setWorkspace({ sessionId: 'next' });
    env.host.syncConversationTarget();
    // The new conversation is announced as ready before the deferred steps run, because the
    // document itself stays loaded.
    assert.deepEqual(env.statuses().at(-1), { status: 'ready', detail: '', page: 'chat', sessionId: 'next' });
    await env.settle();
    assert.equal(env.view(), view, 'same view');
    assert.equal(env.loads.length, loadsBefore, 'no reload');
    assert.equal(view.page.url(), `${ORIGIN}/${QUERY}#/chat/next`);
    // The evaluator did send an in-page navigation for #/chat/next. The host must tell the echo of
    // its own request from a route change by the web client, or each switch would call
    // onNavigated.
    assert.equal(env.navigated(), 0, 'the shell asked for it, so it is not the web client navigating');
  });

  test('a change of language makes a new view', async () => {
    const env = setup();
    const view = await readyView(env);
    env.setLanguage('en-US');
    env.host.syncConversationTarget();
    // The language is part of the query, so the new target is a different document and a change of
    // fragment cannot reach it.
    assert.notEqual(env.view(), view);
    assert.equal(view.page.isDestroyed(), true);
  });

  test('the web client’s own route changes take the page, except unknown ones', async () => {
    const env = setup();
    const view = await readyView(env);
    // Plays a route change that starts in the web client: the event arrives without the shell
    // having asked for that address.
    const emit = (fragment: string) =>
      view.page.emit('did-navigate-in-page', { url: `${ORIGIN}/${QUERY}#/${fragment}`, isMainFrame: true });
    emit('admin');
    assert.equal(env.host.workspacePage, 'admin');
    // Leaving the chat clears the conversation id, so the earlier "abc" does not linger on a page
    // that has no conversation.
    assert.equal(env.host.workspaceSessionId, '');
    assert.equal(env.navigated(), 1);
    emit('nowhere');
    assert.equal(env.host.workspacePage, 'admin');
    emit('chat/zzz');
    assert.equal(env.host.workspaceSessionId, 'zzz');
    assert.deepEqual(env.remembered, ['zzz']);
    assert.equal(env.statuses().at(-1)?.sessionId, 'zzz');
    // The fragment names a known page but the origin is foreign. The page stays "chat", as set by
    // the chat/zzz step before it.
    view.page.emit('did-navigate-in-page', { url: 'https://elsewhere.example/#/admin', isMainFrame: true });
    assert.equal(env.host.workspacePage, 'chat');
  });

  test('a failed fragment switch falls back to a reload', async () => {
    const env = setup();
    const view = await readyView(env);
    // From here every script fails, the fragment switch included. The count must rise by exactly
    // one, so the fallback must not repeat itself when scripts also fail in the reloaded document.
    view.page.setEvaluator(() => {
      throw new Error('no');
    });
    const before = env.loads.length;
    env.host.setWorkspace({ sessionId: 'next' });
    env.host.syncConversationTarget();
    await env.settle();
    assert.equal(env.loads.length, before + 1);
  });
});

describe('the layout from the page', () => {
  test('reports are zoomed, rounded and clamped; bad ones are dropped', async () => {
    const env = setup();
    const view = await readyView(env);
    // Each case holds the reported layout, the text zoom and the expected bounds in the 1180 by
    // 780 window. Zoom 1.25 turns 100 into 125 and 400 into 500. A y of 0 is raised to 40, the top
    // limit. At x 1000 and y 700 there is room for 180 by 80. Numbers that are not finite and
    // numeric strings are refused, not converted.
    const cases: [Record<string, unknown>, number, { x: number; y: number; width: number; height: number } | null][] = [
      [{ x: 100, y: 100, width: 400, height: 300 }, 1.25, { x: 125, y: 125, width: 500, height: 375 }],
      [{ x: 10.5, y: 0, width: 400, height: 300 }, 1, { x: 11, y: 40, width: 400, height: 300 }],
      [{ x: 1000, y: 700, width: 900, height: 900 }, 1, { x: 1000, y: 700, width: 180, height: 80 }],
      [{ x: -20, y: 50, width: 2000, height: 100 }, 1, { x: 0, y: 50, width: 1180, height: 100 }],
      [{ x: Number.NaN, y: 50, width: 10, height: 10 }, 1, null],
      [{ x: '5', y: 50, width: 10, height: 10 }, 1, null],
    ];
    for (const [layout, zoom, expected] of cases) {
      env.host.setTextZoom(zoom);
      const accepted = env.host.sanitizeConversationLayout({ ...layout, visible: true });
      const bounds = accepted && { x: accepted.x, y: accepted.y, width: accepted.width, height: accepted.height };
      assert.deepEqual(bounds, expected, JSON.stringify(layout));
    }
    env.host.setTextZoom(1);
    env.report({ x: 300, y: 60, width: 500, height: 400 });
    // A refused report leaves the last good bounds in place, which the next line compares.
    assert.equal(env.report({ x: Number.POSITIVE_INFINITY }), false);
    assert.deepEqual(view.getBounds(), { x: 300, y: 60, width: 500, height: 400 });
    // A zero size keeps the place but follows its visibility.
    env.report({ width: 0, visible: false });
    assert.deepEqual(view.getBounds(), { x: 300, y: 60, width: 500, height: 400 });
    assert.equal(view.isVisible(), false);
    assert.equal(env.host.acceptLayoutReport('not a record'), false);
    // The window is only 20 high while the view may not start above 40. The height left over would
    // be negative and is held at 0.
    assert.equal(conversationBounds({ x: 0, y: 0, width: 10, height: 10 }, { width: 100, height: 20 })?.height, 0);
  });

  test('hiding the window hides the view once, showing it again needs no reload', async () => {
    const env = setup();
    const view = await readyView(env);
    const loads = env.loads.length;
    assert.equal(view.isVisible(), true);
    env.win.hide();
    env.host.applyConversationLayout();
    // The second call finds the view already hidden, so the script that announces the hiding must
    // not run again. The count of 1 below depends on this.
    env.host.applyConversationLayout();
    assert.equal(view.isVisible(), false);
    assert.equal(view.page.scripts.filter((s) => s.includes(WORKBENCH_HIDDEN_EVENT)).length, 1);
    env.win.show();
    env.host.applyConversationLayout();
    assert.equal(view.isVisible(), true);
    assert.equal(env.loads.length, loads);
  });

  test('dropping the view clears it and ends its page', async () => {
    const env = setup();
    const view = await readyView(env);
    const generation = env.host.conversationLoadGeneration;
    env.host.removeConversationView();
    assert.equal(env.view(), null);
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(env.win.views().length, 0);
    // Removing the view also raises the load generation, so the number differs from the one that
    // any load still under way began with.
    assert.ok(env.host.conversationLoadGeneration > generation);
    // Events of a dropped view change nothing.
    view.page.emit('did-navigate-in-page', { url: `${ORIGIN}/${QUERY}#/admin`, isMainFrame: true });
    assert.equal(env.host.workspacePage, 'chat');
  });

  test('the view refuses new windows and navigations away from the workbench root', async () => {
    const env = setup();
    const view = await readyView(env);
    // New windows are refused even for the workbench's own address. Navigation is judged by
    // address: another origin and another path on the same origin are refused, while the root with
    // a different fragment is allowed.
    assert.equal(view.page.openWindow(`${ORIGIN}/`), false);
    assert.equal(view.page.navigate('https://evil.example/'), false);
    assert.equal(view.page.navigate(`${ORIGIN}/other`), false);
    assert.equal(view.page.navigate(`${ORIGIN}/${QUERY}#/admin`), true);
  });
});

describe('the web client’s bridge', () => {
  // Registers the bridge on the same platform and writes every callback into calls, in order. The
  // open conversation, busy and elsewhere are passed as functions, so a setter changes the answer
  // to the next request without registering again.
  function bridgeSetup() {
    const env = setup();
    const calls: unknown[][] = [];
    let open = 'abc';
    let busy = false;
    let elsewhere = false;
    const off = registerWorkbenchBridge({
      bridge: env.platform.bridge,
      isSender: env.host.isWorkbenchSender,
      openSessionId: () => open,
      pushAccountMenuAction: (action, source) => calls.push(['menu', action, source]),
      deviceId: () => 'dev-1',
      locateInAD: () => async (request) => {
        calls.push(['locate', request]);
        return { ok: true };
      },
      busy: () => busy,
      adHeldElsewhere: () => elsewhere,
      fixConversation: async (id, action) => {
        calls.push(['fix', id, action]);
        return { ok: true };
      },
      chooseProject: async (id, source, continueWork) => {
        calls.push(['choose', id, source, continueWork]);
        return { ok: true };
      },
      onProjectChosen: (id) => calls.push(['chosen', id]),
      checkSignIn: () => calls.push(['check']),
      track: (point) => calls.push(['track', point]),
      captureScreenRegion: async () => {
        // The bridge takes the answer's code from the code property of the error, not from its
        // message, which is why the two differ here.
        throw Object.assign(new Error('busy'), { code: 'capture-busy' });
      },
    });
    return {
      env,
      calls,
      off,
      setOpen: (id: string) => {
        open = id;
      },
      setBusy: (value: boolean) => {
        busy = value;
      },
      setElsewhere: (value: boolean) => {
        elsewhere = value;
      },
    };
  }

  test('only the view’s main frame at the workbench root is answered', async () => {
    const b = bridgeSetup();
    const view = await readyView(b.env);
    const request = (sender: ReturnType<MemoryPage['sender']>) =>
      b.env.platform.sendRequest(WORKBENCH_CHANNELS.locateInAD, sender, { device_id: 'dev-1' });
    assert.deepEqual(await request(view.page.sender()), { ok: true });
    // Each sender breaks one condition: a frame that is not the main one, a path other than the
    // root, a foreign origin, and the page of the shell's own window.
    const refused = [
      view.page.sender({ isMainFrame: false }),
      view.page.sender({ url: `${ORIGIN}/elsewhere` }),
      view.page.sender({ url: `${workbenchOrigin('http://other')}/` }),
      b.env.win.page.sender(),
    ];
    for (const sender of refused) await assert.rejects(request(sender), { message: INVALID_SENDER });
    b.env.platform.sendReport(WORKBENCH_CHANNELS.signOut, view.page.sender({ isMainFrame: false }));
    b.env.platform.sendReport(WORKBENCH_CHANNELS.signOut, view.page.sender());
    b.env.platform.sendReport(WORKBENCH_CHANNELS.signedIn, view.page.sender());
    // Reports have no answer to wait for, so one turn of the event loop gives their handlers time
    // to run.
    await new Promise((resolve) => setImmediate(resolve));
    // The first entry is the accepted locate request and is cut off. The exact match of the rest
    // also shows that the four refused requests and the sign-out from a subframe reached no
    // callback.
    assert.deepEqual(b.calls.slice(1), [['menu', 'logout', 'page'], ['check']]);
    b.env.host.removeConversationView();
    // The same page was accepted earlier. Once the host has dropped the view, its sender no longer
    // counts.
    await assert.rejects(request(view.page.sender()), { message: INVALID_SENDER });
  });

  test('the conversation requests answer their codes', async () => {
    const b = bridgeSetup();
    const view = await readyView(b.env);
    const send = (channel: string, ...args: unknown[]) =>
      b.env.platform.sendRequest(channel, view.page.sender(), ...args);
    const fix = WORKBENCH_CHANNELS.fixConversationAD;
    const choose = WORKBENCH_CHANNELS.chooseConversationProject;
    assert.deepEqual(await send(WORKBENCH_CHANNELS.locateInAD, { device_id: 'dev-2' }), {
      ok: false,
      code: 'wrong-device',
    });
    assert.deepEqual(await send(fix, { sessionId: 'other', action: 'open_ad' }), { ok: false, code: 'invalid' });
    assert.deepEqual(await send(fix, { sessionId: 'abc', action: 'reboot' }), { ok: false, code: 'invalid' });
    assert.deepEqual(await send(fix, { sessionId: 'abc', action: 'update_plugin' }), { ok: true });
    // This action goes to the account menu as "bridge" and does not reach fixConversation.
    assert.deepEqual(b.calls.at(-1), ['menu', 'bridge', 'page']);
    assert.deepEqual(await send(choose, { sessionId: 'other', source: 'chip' }), { ok: false, code: 'invalid' });
    assert.equal(
      b.calls.some((c) => c[0] === 'choose'),
      false,
      'a foreign conversation reads nothing',
    );
    b.setBusy(true);
    b.setElsewhere(true);
    // The plugin update succeeds while both busy and elsewhere are set, so neither condition
    // applies to it. The open_ad request just below is stopped by busy alone.
    assert.deepEqual(await send(fix, { sessionId: 'abc', action: 'update_plugin' }), { ok: true });
    b.setElsewhere(false);
    assert.deepEqual(await send(fix, { sessionId: 'abc', action: 'open_ad' }), { ok: false, code: 'busy' });
    assert.deepEqual(await send(choose, { sessionId: 'abc', source: 'chip' }), { ok: false, code: 'busy' });
    b.setBusy(false);
    b.setElsewhere(true);
    assert.deepEqual(await send(fix, { sessionId: 'abc', action: 'open_project' }), {
      ok: false,
      code: 'ad-in-use-elsewhere',
    });
    b.setElsewhere(false);
    assert.deepEqual(await send(fix, { sessionId: 'abc', action: 'open_project' }), { ok: true });
    assert.deepEqual(await send(choose, { sessionId: 'abc', source: 'menu' }), { ok: false, code: 'invalid' });
    // The string "yes" arrives at chooseProject as false, so being truthy is not enough for
    // continueWork. The follow-up entry "chosen" comes after the successful choice.
    assert.deepEqual(await send(choose, { sessionId: 'abc', source: 'notice', continueWork: 'yes' }), { ok: true });
    assert.deepEqual(b.calls.slice(-2), [
      ['choose', 'abc', 'notice', false],
      ['chosen', 'abc'],
    ]);
    // The requested id equals the open one here, both being empty. Equality is therefore not
    // sufficient: without an open conversation the request is invalid.
    b.setOpen('');
    assert.deepEqual(await send(choose, { sessionId: '', source: 'chip' }), { ok: false, code: 'invalid' });
    assert.deepEqual(await send(WORKBENCH_CHANNELS.captureScreen), { ok: false, code: 'capture-busy' });
    // The web client may report the first two points. The third is dropped without an error, so
    // the page cannot send an event under that desktop name.
    for (const point of ['workbench.opened', 'auth.shown', 'desktop.app.started']) {
      b.env.platform.sendReport(WORKBENCH_CHANNELS.track, view.page.sender(), point, {}, '');
    }
    assert.deepEqual(
      b.calls.filter((c) => c[0] === 'track').map((c) => c[1]),
      ['workbench.opened', 'auth.shown'],
    );
  });
});
