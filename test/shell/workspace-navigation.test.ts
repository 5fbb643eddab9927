/*
 * Drives the workspace navigation against a real view host on an in-memory platform, while the
 * resume store, connection, usage queue and timers are fakes. The setup function wires these
 * together around one shared signed-in flag and records pushes, events, store calls and timers in
 * arrays. A test calls the navigation, lets pending work finish with settle or fires a timer by
 * hand, then asserts on the records. No test waits for real time to pass, so a retry or a time
 * limit happens only when the test asks for it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ConnectionStatus } from '../../src/connection/connection-status.ts';
import { createMemoryPlatform, type MemoryView } from '../../src/platform/memory.ts';
import type { ViewOptions } from '../../src/platform/types.ts';
import { createWorkbenchViewHost, WORKBENCH_DOCUMENT_PROBE, WORKBENCH_PUSH } from '../../src/shell/workbench-view.ts';
import {
  createWorkspaceNavigation,
  INVALID_WORKSPACE_PAGE,
  type OpenResult,
  type ResumeStoreLike,
  SESSION_RESTORE_RETRY_MS,
  SIGN_OUT_FLUSH_LIMIT_MS,
} from '../../src/shell/workspace-navigation.ts';

/**
 * The Promise constructor runs its callback at once, so the real resolver has replaced the empty
 * one before the return reads it.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A resume store that keeps one account's last conversation, as the real one does. */
function fakeStore() {
  const entries = new Map<string, string>();
  let account: string | null = 'acct-1';
  const calls: string[] = [];
  // Queued answers are used up one per restore call; once the queue is empty, restore answers from
  // the entries of the current account.
  let restoreAnswers: (() => Promise<{ ok: boolean; sessionId?: string; code?: string }>)[] = [];
  let openGate: Promise<void> | null = null;
  const store: ResumeStoreLike = {
    async restore() {
      calls.push('restore');
      const next = restoreAnswers.shift();
      if (next) return next();
      return { ok: true, sessionId: account ? (entries.get(account) ?? '') : '' };
    },
    async open(sessionId, onValidated): Promise<OpenResult> {
      calls.push(`open:${sessionId}`);
      // Waiting before the validation callback lets a test navigate while an opening is still
      // under way.
      if (openGate) await openGate;
      // The callback decides whether the opening still counts. When it returns false, nothing is
      // written to the entries, so a cancelled conversation is not remembered.
      if (!onValidated({ ok: true, sessionId })) return { ok: false, code: 'cancelled' };
      if (account) entries.set(account, sessionId);
      return { ok: true, sessionId };
    },
    cancelSelection() {
      calls.push('cancelSelection');
    },
    invalidate() {
      calls.push('invalidate');
      // Only the account is forgotten. The entries stay, so a test can tell a real deletion from a
      // store that merely lost its account.
      account = null;
    },
    clearCurrent() {
      calls.push('clearCurrent');
      // The account is read before the first wait. If invalidate sets it to null during that wait,
      // the deletion still finds the right entry; read afterwards, it would find null and delete
      // nothing.
      const whose = account;
      return (async () => {
        await new Promise((resolve) => setImmediate(resolve));
        if (whose) entries.delete(whose);
      })();
    },
  };
  return {
    store,
    entries,
    calls,
    setAccount: (value: string | null) => {
      account = value;
    },
    queueRestore: (...answers: (() => Promise<{ ok: boolean; sessionId?: string; code?: string }>)[]) => {
      // Replaces the whole queue, so answers left over from an earlier call are dropped.
      restoreAnswers = answers;
    },
    gateOpen: (gate: Promise<void> | null) => {
      openGate = gate;
    },
  };
}

/**
 * The signed-in flag follows from the phase unless given, and the state and registered fields
 * follow from the flag: 'signed-in' gives 'connected', any other phase 'not-registered'.
 */
function status(phase: ConnectionStatus['authPhase'], signedIn = phase === 'signed-in'): ConnectionStatus {
  return {
    state: signedIn ? 'connected' : 'not-registered',
    text: '',
    configured: true,
    registered: signedIn,
    signedIn,
    authPhase: phase,
    locked: false,
    environment: '',
  };
}

function setup(options: { signedIn?: boolean } = {}) {
  const platform = createMemoryPlatform();
  const win = platform.createWindow({ width: 1180, height: 780 });
  win.show();
  const pushes: { channel: string; value: unknown }[] = [];
  const events: string[] = [];
  const timers: { step: () => void; ms: number; cleared: boolean }[] = [];
  // One flag stands behind both the host's isRegistered and the connection's state, so logout and
  // setSignedIn change what both see at the same moment.
  let signedIn = options.signedIn ?? true;
  let quitting = false;
  // The original method is bound before it is replaced; the replacement would otherwise call
  // itself without end.
  const createView = platform.createView.bind(platform);
  platform.createView = (viewOptions: ViewOptions) => {
    const view = createView(viewOptions);
    view.page.setEvaluator((script, page) => {
      if (script === WORKBENCH_DOCUMENT_PROBE) return { contentType: 'text/html', marker: '1' };
      // Plays the part of a page script that changes the hash. For the script location.hash =
      // "#/chat/kept"; true the quoted part is parsed as JSON, the old hash is cut from the page's
      // address and #/chat/kept is put in its place.
      const hash = /^location\.hash = (".*"); true$/.exec(script);
      if (hash) page.navigate(page.url().replace(/#.*$/, '') + JSON.parse(hash[1] as string));
      return true;
    });
    view.page.on('did-start-navigation', (d) => events.push(`load:${d.url.replace(/^.*#/, '#')}`));
    return view;
  };
  const push = (channel: string, value: unknown) => pushes.push({ channel, value });
  const host = createWorkbenchViewHost({
    platform,
    getMainWindow: () => win,
    getServer: () => 'http://service.example',
    getLanguageSetting: () => 'system',
    isRegistered: () => signedIn,
    push,
    log: () => {},
    // Deferred steps run as microtasks, so they are done before the first setImmediate round of
    // settle ends.
    defer: (step) => queueMicrotask(step),
  });
  const resume = fakeStore();
  let flushGate: Promise<void> = Promise.resolve();
  const connection = {
    state: () => ({ signedIn }),
    showAuth: () => events.push('showAuth'),
    cancelLogin: () => events.push('cancelLogin'),
    logout: async () => {
      events.push('logout');
      // The phase change arrives while the sign-out is still under way.
      signedIn = false;
      // The navigation is declared further down, which works because logout runs only after setup
      // has initialised it.
      nav.onState(status('signing-out', false));
      // Puts the two phases in separate turns of the event loop, so work started by 'signing-out'
      // can run before 'signed-out' arrives.
      await new Promise((resolve) => setImmediate(resolve));
      nav.onState(status('signed-out', false));
      return { signedIn: false };
    },
  };
  const nav = createWorkspaceNavigation({
    host,
    getMainWindow: () => (win.isDestroyed() ? null : win),
    connection: () => connection,
    resumeStore: () => resume.store,
    isQuitting: () => quitting,
    push,
    taskMonitor: () => ({
      setEnabled: async (on: boolean) => {
        events.push(`monitor:${on}`);
      },
    }),
    taskInbox: () => ({
      use: (owner: string) => events.push(`inbox:use:${owner}`),
      clear: () => events.push('inbox:clear'),
    }),
    taskInboxOwner: () => 'owner-1',
    usage: () => ({
      track: (point: string) => events.push(`track:${point}`),
      // The gate is read at the time of the call, so holdFlush has to come before the sign-out
      // that should wait on it.
      flush: () => {
        events.push('flush');
        return flushGate;
      },
      signedOut: () => events.push('usage:signedOut'),
    }),
    clearHomeChoices: () => events.push('clearHome'),
    resetAttachments: () => events.push('resetAttachments'),
    hideAccountMenu: () => events.push('hideMenu'),
    // Nothing is scheduled for real; the step is kept with its delay until fire looks it up by
    // that delay.
    setTimer: (step, ms) => {
      const timer = { step, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    log: () => {},
  });
  // Ten turns of the event loop leave room for chains of several waits, such as the deletion in
  // clearCurrent followed by the pause inside logout.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const live = () => timers.filter((t) => !t.cleared);
  // Fires the first pending timer with this delay and fails the test if there is none. It is
  // marked as cleared before its step runs, as a one-shot timer would be, so a timer set by the
  // step itself is the one counted afterwards.
  const fire = async (ms: number) => {
    const timer = live().find((t) => t.ms === ms);
    assert.ok(timer, `a timer of ${ms} ms is pending`);
    timer.cleared = true;
    timer.step();
    await settle();
  };
  return {
    platform,
    win,
    host,
    nav,
    resume,
    pushes,
    events,
    timers: live,
    fire,
    settle,
    openings: () => pushes.filter((p) => p.channel === WORKBENCH_PUSH.opening).map((p) => p.value),
    statuses: () =>
      pushes.filter((p) => p.channel === WORKBENCH_PUSH.status).map((p) => (p.value as { status: string }).status),
    setSignedIn: (value: boolean) => {
      signedIn = value;
    },
    setQuitting: (value: boolean) => {
      quitting = value;
    },
    holdFlush: (gate: Promise<void>) => {
      flushGate = gate;
    },
  };
}

describe('restoring the last conversation', () => {
  test('a remembered conversation opens once and the restore completes', async () => {
    const env = setup();
    env.resume.entries.set('acct-1', 'last-one');
    await env.nav.restoreLastWorkspaceSession();
    assert.deepEqual(env.openings(), [{ restoring: true, sessionId: 'last-one' }]);
    assert.equal(env.host.workspaceSessionId, 'last-one');
    assert.equal(env.nav.sessionRestoreComplete, true);
    // A second call after completion must not ask the store again, so the count of restore calls
    // stays at one.
    await env.nav.restoreLastWorkspaceSession();
    assert.equal(env.resume.calls.filter((c) => c === 'restore').length, 1);
    assert.equal(env.timers().length, 0);
  });

  // The store answers ok here although it has no entry, and only a failed answer is a reason to
  // retry.
  test('with nothing remembered nothing opens and nothing retries', async () => {
    const env = setup();
    await env.nav.restoreLastWorkspaceSession();
    assert.deepEqual(env.openings(), []);
    assert.equal(env.timers().length, 0);
  });

  test('a failing service retries every 15 s until any navigation', async () => {
    const env = setup();
    const failing = async () => ({ ok: false, code: 'unavailable' });
    // Three failures are queued though two are used: the third is there so that a restore wrongly
    // made after the navigation would fail too and leave a new timer behind.
    env.resume.queueRestore(failing, failing, failing);
    await env.nav.restoreLastWorkspaceSession();
    assert.deepEqual(
      env.timers().map((t) => t.ms),
      [SESSION_RESTORE_RETRY_MS],
    );
    await env.fire(SESSION_RESTORE_RETRY_MS);
    assert.equal(env.resume.calls.filter((c) => c === 'restore').length, 2);
    assert.equal(env.timers().length, 1, 'one retry pending, the fired one replaced');
    env.nav.switchWorkspacePage('admin');
    // The timer is still pending after the page switch, or fire would fail. Its step has to notice
    // the navigation, skip the store and set no further timer.
    await env.fire(SESSION_RESTORE_RETRY_MS);
    assert.equal(env.resume.calls.filter((c) => c === 'restore').length, 2, 'a navigation stops the restore');
    assert.equal(env.timers().length, 0);
  });

  test('an answer that arrives after a navigation opens nothing', async () => {
    const env = setup();
    const late = deferred<{ ok: boolean; sessionId?: string }>();
    env.resume.queueRestore(() => late.promise);
    // Not awaited, so that the page switch falls between the request and its answer.
    const restoring = env.nav.restoreLastWorkspaceSession();
    env.nav.switchWorkspacePage('chat');
    late.resolve({ ok: true, sessionId: 'late' });
    await restoring;
    assert.deepEqual(env.openings(), []);
    assert.equal(env.timers().length, 0);
  });

  // Each condition is tried alone: first signed out with a window, then signed in with the window
  // destroyed. The empty call list at the end covers both.
  test('signed out, or without a main window, it does not run', async () => {
    const env = setup({ signedIn: false });
    await env.nav.restoreLastWorkspaceSession();
    env.setSignedIn(true);
    env.win.destroy();
    await env.nav.restoreLastWorkspaceSession();
    assert.deepEqual(env.resume.calls, []);
  });
});

describe('opening and switching', () => {
  test('an opening overtaken by a page switch answers "cancelled"', async () => {
    const env = setup();
    const gate = deferred<void>();
    env.resume.gateOpen(gate.promise);
    // The opening now waits at the gate. The switch comes before the gate opens, so the validation
    // callback returns false and the store answers 'cancelled'.
    const opening = env.nav.openWorkspaceSession('slow');
    env.nav.switchWorkspacePage('admin');
    gate.resolve();
    assert.deepEqual(await opening, { ok: false, code: 'cancelled' });
    assert.deepEqual(env.openings(), []);
    assert.equal(env.host.workspacePage, 'admin');
  });

  test('an opening shows the conversation; signed out or quitting it does not', async () => {
    const env = setup();
    assert.deepEqual(await env.nav.openWorkspaceSession('abc'), { ok: true, sessionId: 'abc' });
    assert.deepEqual(env.openings(), [{ restoring: false, sessionId: 'abc' }]);
    assert.equal(env.host.remoteWorkspaceRequested, true);
    // The fake store has no 'invalid' answer, so this refusal comes from the code under test.
    assert.deepEqual(await env.nav.openWorkspaceSession('../abc'), { ok: false, code: 'invalid' });
    env.setQuitting(true);
    assert.deepEqual(await env.nav.openWorkspaceSession('def'), { ok: false, code: 'cancelled' });
    // Quitting is still set here, so the changed answer shows that the sign-in is checked before
    // the quit.
    env.setSignedIn(false);
    assert.deepEqual(await env.nav.openWorkspaceSession('def'), { ok: false, code: 'login-required' });
  });

  test('page switches: account signed out opens the sign-in, chat and admin drop the view', async () => {
    const env = setup({ signedIn: false });
    assert.throws(() => env.nav.switchWorkspacePage('settings'), { message: INVALID_WORKSPACE_PAGE });
    assert.deepEqual(env.nav.switchWorkspacePage('account'), { page: 'account' });
    assert.ok(env.events.includes('showAuth'));
    env.setSignedIn(true);
    env.nav.switchWorkspacePage('account');
    assert.ok(env.host.conversationView, 'signed in, the account page shows in the view');
    env.nav.switchWorkspacePage('chat');
    assert.equal(env.host.conversationView, null);
    assert.equal(env.host.remoteWorkspaceRequested, false);
    assert.ok(env.events.includes('cancelLogin'));
    assert.ok(env.resume.calls.includes('cancelSelection'));
  });
});

describe('sign-in and sign-out', () => {
  test('the sign-in shows in the view, and a completed sign-in reopens the last conversation in place', async () => {
    const env = setup({ signedIn: false });
    const page = env.nav.showAuthPage();
    assert.equal(page, (env.host.conversationView as MemoryView).page);
    assert.equal(env.host.workspacePage, 'chat');
    assert.deepEqual(env.pushes.filter((p) => p.channel === WORKBENCH_PUSH.signInView).at(-1)?.value, true);
    await env.settle();
    const view = env.host.conversationView as MemoryView;
    // The view becomes visible only with a layout report; without it the later check that the view
    // gets hidden would prove nothing.
    env.host.acceptLayoutReport({ x: 216, y: 40, width: 800, height: 600, visible: true });
    assert.equal(view.isVisible(), true);
    env.setSignedIn(true);
    env.resume.entries.set('acct-1', 'kept');
    env.resume.setAccount('acct-1');
    // Drops the loads recorded for the sign-in page, so that any load found later belongs to the
    // restore.
    env.events.length = 0;
    // The navigation gets this same object from resumeStore, so replacing its method takes effect
    // there. The original is bound first because the replacement calls it.
    const store = env.resume.store;
    const restore = store.restore.bind(store);
    // The store is invalidated at sign-in and learns the account again from the service.
    store.restore = async () => {
      env.resume.setAccount('acct-1');
      return restore();
    };
    // The restore it starts is not returned to the caller. Visibility is therefore checked at
    // once, and the restored conversation only after settle.
    env.nav.onAuthenticated();
    assert.equal(view.isVisible(), false, 'hidden until the restored conversation is asked for');
    assert.deepEqual(env.pushes.filter((p) => p.channel === WORKBENCH_PUSH.signInView).at(-1)?.value, false);
    await env.settle();
    assert.equal(env.host.conversationView, view, 'same document');
    assert.equal(view.page.url().endsWith('#/chat/kept'), true);
    assert.deepEqual(
      env.events.filter((e) => e.startsWith('load:')),
      [],
      'switched in place',
    );
    assert.ok(env.events.includes('track:desktop.login.completed'));
    assert.ok(env.events.includes('inbox:use:owner-1'));
    assert.ok(env.events.includes('monitor:true'));
  });

  test('sign-out clears the remembered conversation even while the phase change invalidates the store', async () => {
    const env = setup();
    env.resume.entries.set('acct-1', 'abc');
    await env.nav.openWorkspaceSession('abc');
    await env.settle();
    const answer = await env.nav.signOut();
    assert.deepEqual(answer, { signedIn: false });
    assert.equal(env.resume.entries.has('acct-1'), false);
    // The order matters because clearCurrent takes the account when called: it reads 'acct-1',
    // then invalidate sets null, and the deletion still removes the 'acct-1' entry.
    assert.ok(env.resume.calls.indexOf('clearCurrent') < env.resume.calls.indexOf('invalidate'));
    assert.equal(env.host.conversationView, null);
    assert.equal(env.statuses().at(-1), 'configuration-required');
    const order = env.events.filter((e) => ['monitor:false', 'flush', 'logout'].includes(e));
    // Only the first three are compared, since the phase changes during logout may record
    // 'monitor:false' again.
    assert.deepEqual(order.slice(0, 3), ['monitor:false', 'flush', 'logout']);
    assert.ok(env.events.includes('clearHome'));
  });

  test('staged attachments outlive a sign-out and the next sign-in; only a service change drops them', async () => {
    const env = setup();
    await env.nav.signOut();
    env.setSignedIn(true);
    env.nav.onAuthenticated();
    env.nav.onState(status('signed-in'));
    await env.settle();
    // The events were not emptied in between, so this covers the sign-out and the sign-in
    // together.
    assert.equal(env.events.includes('resetAttachments'), false);
    await env.nav.beforeServerChange();
    assert.equal(env.events.filter((e) => e === 'resetAttachments').length, 1);
  });

  test('sign-out goes on when the usage queue does not answer within 1500 ms', async () => {
    const env = setup();
    env.holdFlush(new Promise(() => {}));
    // Awaiting here would hang, because the flush never answers and the limit passes only when
    // fired by hand.
    const signing = env.nav.signOut();
    await env.settle();
    assert.equal(env.events.includes('logout'), false);
    await env.fire(SIGN_OUT_FLUSH_LIMIT_MS);
    assert.deepEqual(await signing, { signedIn: false });
    assert.ok(env.events.includes('logout'));
  });

  test('a repeated phase changes only the pushes and the sync', () => {
    const env = setup();
    env.nav.onState(status('signed-in'));
    const before = env.events.length;
    env.nav.onState(status('signed-in'));
    // The repeat records no event, yet the connection state is pushed both times, which makes two.
    assert.deepEqual(env.events.slice(before), []);
    assert.equal(env.pushes.filter((p) => p.channel === WORKBENCH_PUSH.connectionState).length, 2);
    env.nav.onState(status('signing-out', false));
    env.nav.onState(status('signed-out', false));
    assert.ok(env.events.includes('inbox:clear'));
    // One for 'signing-out' and one for the 'signed-out' that follows it.
    assert.equal(env.events.filter((e) => e === 'usage:signedOut').length, 2);
    assert.equal(env.statuses().at(-1), 'configuration-required');
  });

  test('a refused token or a quit keeps the usage events of the sign-in for the next one', () => {
    // Both phases come straight after 'signed-in', without 'signing-out' between them; that
    // missing step sets them apart from a sign-out the user asked for.
    for (const phase of ['signed-out', 'stopped'] as const) {
      const env = setup();
      env.nav.onState(status('signed-in'));
      env.nav.onState(status(phase, false));
      assert.ok(env.events.includes('inbox:clear'), phase);
      assert.equal(env.events.includes('usage:signedOut'), false, phase);
    }
  });

  test('before a service change everything under way is dropped', async () => {
    const env = setup();
    await env.nav.openWorkspaceSession('abc');
    await env.nav.beforeServerChange();
    assert.equal(env.host.conversationView, null);
    assert.equal(env.host.workspaceSessionId, '');
    assert.ok(env.resume.calls.includes('invalidate'));
    for (const step of ['hideMenu', 'clearHome', 'resetAttachments', 'monitor:false']) {
      assert.ok(env.events.includes(step), step);
    }
    // The sign-in and the window are both still there, so neither of those conditions explains why
    // the store is not asked.
    await env.nav.restoreLastWorkspaceSession();
    assert.equal(env.resume.calls.includes('restore'), false, 'the restore counts as complete');
  });
});
