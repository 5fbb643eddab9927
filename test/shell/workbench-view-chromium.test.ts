import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createService, type StandInService } from '../../peers/service/index.ts';
import type { ConnectionStatus } from '../../src/connection/connection-status.ts';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/platform/chromium.ts';
import {
  AUTH_PARTITION_NAME,
  type BridgeDefinition,
  type BridgeSender,
  type PlatformWindow,
} from '../../src/platform/types.ts';
import { createMainWindow } from '../../src/shell/main-window.ts';
import { createLocalWorkbenchHandler, documentOrigin, workbenchOrigin } from '../../src/base/workbench-origin.ts';
import {
  type ConversationStatus,
  createWorkbenchViewHost,
  registerWorkbenchBridge,
  WORKBENCH_PUSH,
  WORKBENCH_UNAVAILABLE_DETAIL,
} from '../../src/shell/workbench-view.ts';
import { createWorkspaceNavigation, type ResumeStoreLike } from '../../src/shell/workspace-navigation.ts';
import { testOutputDir } from '../support/chromium.ts';
import { shellPage } from '../support/shell-page.ts';
import { until } from '../support/until.ts';

/**
 * Gives the main page zarnDesktop.layout, whose argument arrives on the channel that startShell
 * listens to.
 */
const MAIN_BRIDGE: BridgeDefinition = {
  global: 'zarnDesktop',
  operations: { layout: { kind: 'report', channel: 'test:workbench-layout' } },
};

/**
 * Sends its bounds only when a test evaluates report(), so the test decides when the host learns
 * them. The background colour differs from that of the workbench document, which lets the pixel
 * checks tell the two apart.
 */
const MAIN_PAGE =
  '<!doctype html><html><body style="margin:0;background:rgb(32,48,64)">' +
  '<div id="surface" style="position:absolute;left:216px;top:10px;width:400px;height:300px"></div>' +
  '<script>function report() { const r = document.getElementById("surface").getBoundingClientRect(); ' +
  'zarnDesktop.layout({ x: r.x, y: r.y, width: r.width, height: r.height, visible: true, appearance: "light", ' +
  'palette: "green" }); return true; }</script></body></html>';

/**
 * The random load id changes with every load, so an equal id later proves that the document was
 * not reloaded. The hash list records each fragment change since the load.
 */
const GOOD_DOC =
  '<!doctype html><html><head><meta name="zarn-workbench" content="1"><title>workbench</title></head>' +
  '<body style="margin:0;background:rgb(0,160,80)"><script>window.__loadId = Math.random(); ' +
  'window.__hashes = []; addEventListener("hashchange", () => __hashes.push(location.hash));</script></body></html>';

/**
 * Each bad variant differs from the good document in one respect: marker removed, marker set to
 * "0", or another content type.
 */
const DOCUMENTS: Record<string, { type: string; body: string }> = {
  good: { type: 'text/html; charset=utf-8', body: GOOD_DOC },
  'no-marker': { type: 'text/html', body: GOOD_DOC.replace('<meta name="zarn-workbench" content="1">', '') },
  'marker-0': { type: 'text/html', body: GOOD_DOC.replace('content="1"', 'content="0"') },
  'not-html': { type: 'application/json', body: GOOD_DOC },
};

/**
 * Runs inside a page of the workbench origin, because the stored sign-in and the relative address
 * both belong to that origin. It ends without an account when nothing is stored, the service
 * refuses the token or the answer has no email.
 */
const ACCOUNT_SCRIPT = `(async () => {
  const raw = localStorage.getItem('corvane.auth');
  if (!raw) return '';
  const auth = JSON.parse(raw);
  const res = await fetch('/auth/v1/me', { headers: { authorization: 'Bearer ' + auth.accessToken } });
  if (!res.ok) return '';
  const body = await res.json();
  return (body && body.data && body.data.user && body.data.user.email) || '';
})()`;

// A page between two documents throws on a read; that counts as not there yet.
const untilSettled = <T>(what: string, read: () => T | Promise<T>) =>
  until(what, read, Boolean, 10000, { retryErrors: true });

function signedInStatus(signedIn: boolean): ConnectionStatus {
  return {
    state: signedIn ? 'connected' : 'not-registered',
    text: '',
    configured: true,
    registered: signedIn,
    signedIn,
    authPhase: signedIn ? 'signed-in' : 'signed-out',
    locked: false,
    environment: '',
  };
}

/** One run of the client's shell over a Chromium platform, with stand-ins for the connection and resume store. */
async function startShell(options: { userData: string; folder: string; server: () => string; served?: boolean }) {
  // With exitProcess off, stop() can end this platform while the test process goes on.
  const platform: ChromiumPlatform = createChromiumPlatform({
    headless: true,
    exitProcess: false,
    handleSignals: false,
    hangCheckMs: 0,
  });
  // Two shells run one after the other on the same folder share its stored state, which the
  // restart test relies on.
  platform.app.setPath('userData', options.userData);
  await platform.app.whenReady();
  const pushes: { channel: string; value: unknown }[] = [];
  const logs: string[] = [];
  let signedIn = false;
  let account = '';
  // The main window's page as the program loads it (a file), or served from a local scheme origin.
  const mainUrl = options.served ? 'zarn://main-page/' : pathToFileURL(join(options.folder, 'index.html')).href;
  if (options.served) {
    platform.partition('').setSchemeHandler(async () => {
      // The request is not looked at, so any address answered by this handler gets the main page.
      const body = readFileSync(join(options.folder, 'index.html'), 'utf8');
      return new Response(body, { headers: { 'content-type': 'text/html' } });
    });
  }
  // The host needs the window and the window needs the host. The window manager is therefore
  // filled in last, and the getters give null until then.
  let manager: ReturnType<typeof createMainWindow> | null = null;
  const push = (channel: string, value: unknown) => pushes.push({ channel, value });
  const host = createWorkbenchViewHost({
    platform,
    getMainWindow: () => manager?.window ?? null,
    getServer: options.server,
    getLanguageSetting: () => 'system',
    isRegistered: () => signedIn,
    push,
    log: (line) => logs.push(line),
    // The store is declared further down, so this callback must not run before startShell has got
    // that far.
    rememberSession: (id) => store.remember(id),
  });
  // The resume store's stand-in: the last conversation per account in a file of the data folder.
  const file = join(options.userData, 'workspace-resume.json');
  const read = (): Record<string, string> => {
    // A missing or unreadable file counts as no remembered conversations.
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
  };
  const store: ResumeStoreLike & { remember(id: string): void } = {
    async restore() {
      // Without a known account there is nothing to look up, so the answer is 'login-required'. An
      // account with no entry still succeeds, with no conversation to open.
      return account ? { ok: true, sessionId: read()[account] ?? '' } : { ok: false, code: 'login-required' };
    },
    async open(sessionId, onValidated) {
      // The caller's callback has the last word: if it returns false, the opening is reported as
      // cancelled.
      return onValidated({ ok: true, sessionId }) ? { ok: true, sessionId } : { ok: false, code: 'cancelled' };
    },
    remember(id) {
      // Merged into what the file already holds, so other accounts keep their entries. Nothing is
      // written before an account is known.
      if (account) writeFileSync(file, JSON.stringify({ ...read(), [account]: id }));
    },
    cancelSelection() {},
    invalidate() {},
    clearCurrent() {},
  };
  const nav = createWorkspaceNavigation({
    host,
    getMainWindow: () => manager?.window ?? null,
    connection: () => ({
      state: () => ({ signedIn }),
      showAuth: () => nav.showAuthPage(),
      cancelLogin: () => {},
      logout: async () => ({ signedIn: false }),
    }),
    resumeStore: () => store,
    isQuitting: () => false,
    push,
    log: (line) => logs.push(line),
  });
  // The connection manager's stand-in: asks the service who signed in, from a page of the local origin.
  async function learnAccount(page: { evaluate<T>(script: string): Promise<T> }): Promise<string> {
    const email = await page.evaluate<string>(ACCOUNT_SCRIPT);
    // Only the first successful answer changes state; later calls just return the email.
    if (email && !signedIn) {
      // Both variables are set before the navigation is told, since it may read them back through
      // the connection and the store while handling the new state.
      signedIn = true;
      account = email;
      nav.onState(signedInStatus(true));
      return email;
    }
    return email;
  }
  const partition = platform.partition(AUTH_PARTITION_NAME);
  registerWorkbenchBridge({
    bridge: platform.bridge,
    isSender: host.isWorkbenchSender,
    openSessionId: () => host.workspaceSessionId,
    pushAccountMenuAction: (action, source) => push(WORKBENCH_PUSH.accountMenuAction, { action, source }),
    deviceId: () => '',
    busy: () => false,
    adHeldElsewhere: () => false,
    // Asks the view's own page for the account and does nothing when there is no view or the
    // sign-in is already known. onAuthenticated comes after the onState call inside learnAccount,
    // and is skipped when no account was found.
    checkSignIn: async () => {
      const view = host.conversationView;
      if (!view || signedIn) return;
      if (await learnAccount(view.page)) nav.onAuthenticated();
    },
  });
  // The sender must be the current main window, its main frame and exactly the expected address.
  // Before the window exists the answer is false. A layout report that fails this is dropped
  // silently, while assertMainFrame turns the same result into an error.
  const isMainPage = (sender: BridgeSender) => {
    const win = manager?.window;
    return (
      !!win && sender.kind === 'window' && sender.id === win.id && sender.isMainFrame && sender.frameUrl === mainUrl
    );
  };
  platform.bridge.on('test:workbench-layout', (sender, report) => {
    if (isMainPage(sender)) host.acceptLayoutReport(report);
  });
  manager = createMainWindow({
    platform,
    displayName: 'Zarn',
    pageUrl: mainUrl,
    pageBridge: MAIN_BRIDGE,
    host,
    language: () => 'en-US',
    // A saved appearance other than the OS theme's recolours the window before its page has loaded.
    getAppearance: () => (platform.app.theme.shouldUseDarkColors() ? 'light' : 'dark'),
    saveAppearance: () => {},
    getTextSize: () => 100,
    saveTextSize: () => {},
    isQuitting: () => false,
    hasTray: () => false,
    restoreLastWorkspaceSession: () => nav.restoreLastWorkspaceSession(),
    assertMainFrame: (sender) => {
      if (!isMainPage(sender)) throw new Error('无效的桌面请求来源');
    },
    quit: () => {},
  });
  // Status pushes in the order they were sent, so a test can cut off the earlier ones or take the
  // last.
  const statuses = () =>
    pushes.filter((p) => p.channel === WORKBENCH_PUSH.status).map((p) => p.value as ConversationStatus);
  return {
    platform,
    host,
    nav,
    manager,
    partition,
    pushes,
    logs,
    statuses,
    learnAccount,
    // A getter, because a plain property would keep the value from the moment startShell returned.
    get account() {
      return account;
    },
    // Waits until the platform has really ended, so that a following start does not meet the old
    // one on the same data folder.
    async stop() {
      platform.app.exit(0);
      await platform.exited;
    },
  };
}

/**
 * Reads one pixel of the window as drawn, view included. The screenshot goes back into the page as
 * a data address, where a canvas decodes it; the alpha value is cut off, leaving red, green and
 * blue.
 */
async function pixel(platform: ChromiumPlatform, win: PlatformWindow, x: number, y: number): Promise<number[]> {
  const page = shellPage(await platform.pageOf(win));
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${shot}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width; canvas.height = image.height;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    return Array.from(g.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3));
  })()`) as Promise<number[]>;
}

describe('the workbench view in Chromium', () => {
  let folder: string;
  let shell: Awaited<ReturnType<typeof startShell>>;
  // The shell reads this through a closure, so a test changes the target by assigning it and then
  // syncing the host.
  let server = 'http://good.example';
  const kinds = new Map(Object.keys(DOCUMENTS).map((kind) => [workbenchOrigin(`http://${kind}.example`), kind]));

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zarn-workbench-view-'));
    writeFileSync(join(folder, 'index.html'), MAIN_PAGE);
    shell = await startShell({ userData: join(folder, 'user-data'), folder, server: () => server });
    // Set before the window is created, so the first load already finds it. Unknown origins and
    // paths other than the root get a 404.
    shell.partition.setSchemeHandler(async (request) => {
      const kind = kinds.get(documentOrigin(request.url)) ?? '';
      const doc = DOCUMENTS[kind];
      if (!doc || new URL(request.url).pathname !== '/') return new Response('not found', { status: 404 });
      return new Response(doc.body, { headers: { 'content-type': doc.type } });
    });
    await shell.manager.createWindow();
  });

  after(async () => {
    await shell?.stop();
  });

  it('never shows a document without the marker, with "0", or not HTML', async () => {
    for (const kind of ['no-marker', 'marker-0', 'not-html']) {
      server = `http://${kind}.example`;
      // Marks where the new pushes begin, so the verdict on the previous kind is not taken for
      // this one.
      const before = shell.statuses().length;
      shell.host.setWorkspace({ page: 'chat', sessionId: 'abc', wanted: true });
      shell.host.syncConversationTarget();
      await shell.manager.window?.page.evaluate('report()');
      // Waits for either verdict, so a wrong 'ready' fails the next assertion at once and does not
      // run into the time limit.
      const status: ConversationStatus | undefined = await untilSettled(`the verdict on ${kind}`, () =>
        shell
          .statuses()
          .slice(before)
          .find((s) => s.status === 'unavailable' || s.status === 'ready'),
      );
      assert.equal(status?.status, 'unavailable', kind);
      assert.equal(status?.detail, WORKBENCH_UNAVAILABLE_DETAIL);
      assert.equal(shell.host.conversationView?.isVisible(), false, kind);
      // It was the served document that failed the check, not a failed load.
      const served = await shell.host.conversationView?.page.evaluate<string>('document.body?.innerText ?? ""');
      // The HTML variants still load as documents and have their title. The JSON variant is
      // displayed as text, so the marker's name appears in what the page shows.
      if (kind !== 'not-html')
        assert.equal(await shell.host.conversationView?.page.evaluate('document.title'), 'workbench');
      else assert.match(String(served), /zarn-workbench/);
    }
  });

  it('shows a good document at the bounds the main window page reports, under the title bar', async () => {
    server = 'http://good.example';
    shell.host.setWorkspace({ page: 'chat', sessionId: 'abc', wanted: true });
    shell.host.syncConversationTarget();
    // Being ready is not enough to be seen: the view also needs bounds, which is why the page
    // reports them next.
    await untilSettled('the promotion', () => shell.host.conversationReady);
    const win = shell.manager.window as PlatformWindow;
    await win.page.evaluate('report()');
    const view = shell.host.conversationView;
    await untilSettled('the view to show', () => view?.isVisible());
    // The page reports y = 10 and the view lands at y = 40, so the title bar adds 30. The x
    // position and the size pass through unchanged.
    assert.deepEqual(view?.getBounds(), { x: 216, y: 40, width: 400, height: 300 });
    assert.equal(await view?.page.evaluate('document.documentElement.dataset.zarnAppearance'), 'light');
    await shellPage(await shell.platform.pageOf(win)).screenshot({
      path: join(testOutputDir('shell'), 'workbench-view.png'),
    });
    // The view covers x from 216 to 616 and y from 40 to 340. The point (300, 100) lies inside,
    // (300, 20) above it and (700, 100) to its right.
    assert.deepEqual(await pixel(shell.platform, win, 300, 100), [0, 160, 80], 'the view draws in its bounds');
    assert.deepEqual(await pixel(shell.platform, win, 300, 20), [32, 48, 64], 'the title bar stays the page’s');
    assert.deepEqual(await pixel(shell.platform, win, 700, 100), [32, 48, 64], 'nothing right of the bounds');
  });

  it('switches conversations by the fragment without reloading the document', async () => {
    const view = shell.host.conversationView;
    // Continues with the view the previous test left ready.
    assert.ok(view && shell.host.conversationReady);
    const loadId = await view.page.evaluate('__loadId');
    shell.host.setWorkspace({ sessionId: 'next' });
    shell.host.syncConversationTarget();
    // The status for the new conversation must be out when the sync call returns, before the page
    // has changed its fragment.
    assert.equal(shell.statuses().at(-1)?.sessionId, 'next');
    await untilSettled('the new fragment', async () => (await view.page.evaluate('location.hash')) === '#/chat/next');
    assert.equal(await view.page.evaluate('__loadId'), loadId, 'same document');
    // Exactly one entry shows that the page went straight to the new conversation, with no route
    // in between.
    assert.deepEqual(await view.page.evaluate('__hashes'), ['#/chat/next']);
    assert.equal(shell.host.conversationView, view);
    // The web client's own route change is taken by the shell.
    await view.page.evaluate('location.hash = "#/admin"; true');
    // The opposite direction: the page changes its own route and the shell's workspace page
    // follows.
    await untilSettled('the admin page', () => shell.host.workspacePage === 'admin');
    assert.equal(await view.page.evaluate('__loadId'), loadId);
  });
});

describe('signing in inside the workbench view', () => {
  let service: StandInService;
  let folder: string;

  before(async () => {
    service = await createService({ accounts: [{ email: 'ada@zarn.local', password: 'circuit-9-board' }] });
    folder = mkdtempSync(join(tmpdir(), 'zarn-workbench-sign-in-'));
    writeFileSync(join(folder, 'index.html'), MAIN_PAGE);
  });

  after(async () => {
    await service?.close();
  });

  // The program loads its main page from a file; the same run with the page served from a local scheme origin
  // shows the shell's side on its own while Chromium refuses page storage to a view over a file page.
  for (const served of [false, true]) {
    const page = served ? 'a served main page' : 'the main page from a file';
    it(`reopens the account’s last conversation after a restart of the client (${page})`, async (t) => {
      // Separate folders keep the second variant from starting with the sign-in of the first.
      const userData = join(folder, served ? 'user-data-served' : 'user-data');
      // The handler belongs to one shell's partition, so each of the two starts needs its own
      // call, made before any page loads from the service's origin.
      const serve = (shell: Awaited<ReturnType<typeof startShell>>) =>
        shell.partition.setSchemeHandler(
          createLocalWorkbenchHandler({ directory: resolve('web/dist'), getServer: () => service.url }),
        );

      const first = await startShell({ userData, folder, server: () => service.url, served });
      let conversation = '';
      try {
        serve(first);
        await first.manager.createWindow();
        const page = first.nav.showAuthPage();
        assert.ok(page);
        const view = first.host.conversationView;
        assert.ok(view);
        await first.manager.window?.page.evaluate('report()');
        // Both conditions matter: the document has to pass its check, and the reported bounds have
        // to make the view visible.
        await untilSettled('the sign-in screen to show', () => first.host.conversationReady && view.isVisible());
        await untilSettled('the sign-in form', () => view.page.evaluate('!!document.querySelector("form.sign-in")'));
        // Where page storage is refused, reading localStorage throws, and the catch turns that
        // into false.
        const storage = await view.page.evaluate(
          '(() => { try { localStorage.getItem("x"); return true; } catch { return false; } })()',
        );
        if (!storage) {
          // Skipping is accepted for the file variant alone; over a served page, missing storage
          // is a failure. The return still passes through the finally block, so the shell is
          // stopped.
          assert.equal(served, false, 'a view over a served main page keeps its page storage');
          t.skip('the Chromium shell refuses page storage to a view over a file page, so no sign-in can stay');
          return;
        }
        // requestSubmit fires the form's submit event as a click would, whereas submit() would
        // bypass the page's handler.
        await view.page.evaluate(`(() => {
        const form = document.querySelector('form.sign-in');
        form.querySelector('input[name=email]').value = 'ada@zarn.local';
        form.querySelector('input[name=password]').value = 'circuit-9-board';
        form.requestSubmit();
        return true;
      })()`);
        await untilSettled('the desktop to learn the sign-in', () => first.account === 'ada@zarn.local');
        assert.equal(view.isVisible(), false, 'the view steps aside once signed in');
        assert.equal(
          first.pushes.filter((p) => p.channel === WORKBENCH_PUSH.signInView).at(-1)?.value,
          false,
          'the sign-in push ends',
        );
        // The engineer starts a conversation in the web client; the shell remembers it for this account.
        await untilSettled('the home page', () => view.page.evaluate('!!document.querySelector(".home button")'));
        await view.page.evaluate('document.querySelector(".home button").click(); true');
        // The wait returns the value it was waiting for, here the conversation's id, which is
        // compared again after the restart.
        conversation = await untilSettled('the new conversation', () => first.host.workspaceSessionId);
        // The file has to be written before the shell stops, or the second start would have
        // nothing to restore.
        await untilSettled(
          'the remembered conversation',
          () => JSON.parse(readFileSync(join(userData, 'workspace-resume.json'), 'utf8'))['ada@zarn.local'],
        );
      } finally {
        await first.stop();
      }

      const second = await startShell({ userData, folder, server: () => service.url, served });
      try {
        serve(second);
        // At start the connection manager asks, from the hidden sign-in page, who is signed in.
        const hidden = second.platform.createWindow({ width: 420, height: 560, partition: AUTH_PARTITION_NAME });
        // This window uses the same partition and origin as the view did, so it can see the
        // sign-in stored by the first run.
        await hidden.page.load(`${workbenchOrigin(service.url)}/desktop-auth.html`);
        // The account must be known before the main window is created, because restoring looks up
        // the conversation by account.
        assert.equal(await second.learnAccount(hidden.page), 'ada@zarn.local');
        hidden.destroy();
        await second.manager.createWindow();
        const opening = await untilSettled(
          'the restored opening',
          () => second.pushes.find((p) => p.channel === WORKBENCH_PUSH.opening)?.value,
        );
        // The push names the conversation from the first run, which shows that the shell chose it
        // from the file without any action in the page.
        assert.deepEqual(opening, { restoring: true, sessionId: conversation });
        await second.manager.window?.page.evaluate('report()');
        const view = second.host.conversationView;
        await untilSettled('the restored conversation to show', () => view?.isVisible());
        // Read from the web client's own element, so the check covers what the page really opened
        // and not just what the shell reports.
        const shown = await untilSettled('the conversation page', () =>
          view?.page.evaluate<string>('document.querySelector(".conversation")?.dataset.sessionId ?? ""'),
        );
        assert.equal(shown, conversation);
        // The last status must agree with the page: ready, with no detail and the same
        // conversation.
        assert.deepEqual(second.statuses().at(-1), {
          status: 'ready',
          detail: '',
          page: 'chat',
          sessionId: conversation,
        });
      } finally {
        await second.stop();
      }
    });
  }
});
