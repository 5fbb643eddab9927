// The browser as the Chromium shell drives it over the DevTools protocol: its page targets (app windows and hidden
// pages), their frames across the renderers they live in, the main-world script context of each frame, the calls a
// frame makes to the program (the bindings), and the scripts every new document runs first.
//
// Every target is configured while it waits for us (auto-attach with waitForDebuggerOnStart), so no document of it
// runs a line before the bindings and scripts are in place. Nothing of a page's network traffic is asked for: only
// its document requests pass through here (at their start, never their answer), and nothing keeps one once decided.
//
// This module is the browser itself (its targets, and attaching each page before it runs); a page is `cdp-page.ts`,
// a frame `cdp-frame.ts`, the calls a frame makes `cdp-bindings.ts`, and the shapes of them all `cdp-browser-types.ts`.
import type { Protocol } from 'devtools-protocol';
import { bindingScript, WORLD_BINDING } from './cdp-bindings.ts';
import type { CdpBrowser, CdpBrowserSetup, CdpPage } from './cdp-browser-types.ts';
import { makePage, type PageBrowser, type PageImpl } from './cdp-page.ts';

export { bindingScript } from './cdp-bindings.ts';
export type {
  BindingHandler,
  CdpBrowser,
  CdpBrowserSetup,
  CdpFrame,
  CdpPage,
  PageEventMap,
  PausedRequest,
} from './cdp-browser-types.ts';

export async function createCdpBrowser(setup: CdpBrowserSetup): Promise<CdpBrowser> {
  const { connection, log } = setup;
  const root = connection.root;
  const pages = new Map<string, PageImpl>();
  const pageListeners = new Set<(page: CdpPage) => void>();
  const pageWaiters = new Map<string, ((page: CdpPage) => void)[]>();
  const hiddenTargets = new Set<string>();
  const firstScripts = [bindingScript(Object.keys(setup.bindings)), ...setup.documentScripts];
  const worldScripts = setup.isolated
    ? [bindingScript(Object.keys(setup.isolated.bindings), WORLD_BINDING), ...setup.isolated.scripts]
    : [];
  const pageBrowser: PageBrowser = { connection, setup, log, hiddenTargets, firstScripts, worldScripts };

  const configuring = new Map<string, Promise<void>>();
  function attachPage(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean) {
    if (pages.has(info.targetId)) return;
    const session = connection.adopt(sessionId);
    const page = makePage(pageBrowser, session, info);
    pages.set(info.targetId, page);
    session.onClose(() => pages.delete(info.targetId));
    const ready = page
      .configure(session, waiting)
      .catch((error: unknown) => {
        if (!session.closed)
          log(`[platform] page not set up: ${error instanceof Error ? error.message : String(error)}`);
        session.fire('Runtime.runIfWaitingForDebugger');
      })
      .then(() => {
        for (const listener of [...pageListeners]) listener(page);
        for (const waiter of pageWaiters.get(info.targetId) ?? []) waiter(page);
        pageWaiters.delete(info.targetId);
      });
    configuring.set(info.targetId, ready);
  }

  root.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    if (targetInfo.type === 'page' || hiddenTargets.has(targetInfo.targetId)) {
      attachPage(sessionId, targetInfo, waitingForDebugger);
      return;
    }
    connection.adopt(sessionId).fire('Runtime.runIfWaitingForDebugger');
  });

  await root.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  // The pages that were there already are told before that answer: none is handed out before it is set up.
  await Promise.all(configuring.values());

  const browser: CdpBrowser = {
    connection,
    pages: () => [...pages.values()],
    onPage(listener) {
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
    pageOf(targetId) {
      const known = pages.get(targetId);
      if (known) return (configuring.get(targetId) ?? Promise.resolve()).then(() => known);
      return new Promise((resolve) => {
        const list = pageWaiters.get(targetId) ?? [];
        list.push(resolve);
        pageWaiters.set(targetId, list);
      });
    },
    async createHiddenPage() {
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', hidden: true });
      hiddenTargets.add(targetId);
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const info: Protocol.Target.TargetInfo = {
        targetId,
        type: 'other',
        title: '',
        url: 'about:blank',
        attached: true,
        canAccessOpener: false,
      };
      attachPage(sessionId, info, false);
      return browser.pageOf(targetId);
    },
    async grantPermissions(permissions, origin) {
      await root.send('Browser.grantPermissions', { permissions, ...(origin ? { origin } : {}) });
    },
    async windowOf(page) {
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: page.targetId });
      return windowId;
    },
  };
  return browser;
}
