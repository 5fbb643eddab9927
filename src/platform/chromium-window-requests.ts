// What a window of the Chromium shell intercepts of its requests for its navigation guards, and what it watches.
import type { CDPSession, Frame, Page, Request as PlaywrightRequest } from 'playwright-core';
import type { PageParts, ViewCore } from './chromium-state.ts';
import type { WindowNeeds } from './chromium-windows.ts';
import { httpToZarn, netError, GUARDED_REQUESTS } from './zarn-addresses.ts';

export function createWindowRequests(
  needs: WindowNeeds,
  win: {
    playwright: Promise<Page>;
    /** The window's page once made. */
    page(): Page | null;
    session(): Promise<CDPSession>;
    parts(): PageParts;
    views: readonly ViewCore[];
  },
) {
  // Interception costs requests a round trip through this process, so a window has only what its guards need.
  // A guard of the window's own page needs its document requests only: the page's own CDP session pauses those.
  // Views are frames of other sites in processes of their own, which that session does not see after their first
  // load; only the page-wide interception sees their navigations from their first moment, at the price of
  // pausing every request of the window.
  let routed = false;
  let routing: Promise<void> | null = null;
  let documentsGuarded = false;
  let guardingDocuments: Promise<void> | null = null;
  let mainFrameId = '';
  function ensureRouted(): Promise<void> {
    if (!routing) {
      routing = win.playwright
        .then((page) => page.route(GUARDED_REQUESTS, (route) => needs.routes.onRoute(route)))
        .then(async () => {
          routed = true;
          updateRequestWatch();
          // The page-wide interception decides from now on; the document one only lets requests pass.
          await guardingDocuments;
          if (documentsGuarded) {
            documentsGuarded = false;
            await (await win.session()).send('Fetch.disable').catch(() => {});
          }
        })
        .catch(() => {});
    }
    return routing;
  }
  function ensureGuarded(): Promise<void> {
    if (routing) return routing;
    if (!guardingDocuments) {
      guardingDocuments = (async () => {
        const s = await win.session();
        const { frameTree } = await s.send('Page.getFrameTree');
        mainFrameId = frameTree.frame.id;
        s.on('Fetch.requestPaused', (event) => {
          let verdict: 'continue' | 'aborted' | 'blocked' = 'continue';
          if (documentsGuarded && !routed && event.frameId === mainFrameId) {
            verdict = needs.routes.decideNavigation(
              win.parts().core,
              event.request.url,
              event.redirectedRequestId !== undefined,
            );
          }
          const answer =
            verdict === 'continue'
              ? s.send('Fetch.continueRequest', { requestId: event.requestId })
              : s.send('Fetch.failRequest', {
                  requestId: event.requestId,
                  errorReason: verdict === 'blocked' ? 'BlockedByClient' : 'Aborted',
                });
          answer.catch(() => {});
        });
        if (routing) return;
        await s.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        });
        documentsGuarded = true;
        updateRequestWatch();
      })().catch(() => {});
    }
    return guardingDocuments;
  }
  // The failures of view navigations a view's page began itself. Playwright keeps every failed request it
  // reports, headers included, so only a window with views asks: the sign-in page's requests carry tokens.
  function onRequestFailed(request: PlaywrightRequest) {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {}
    const view = frame ? needs.shell.viewFrames.get(frame) : undefined;
    if (!view || !request.isNavigationRequest()) return;
    const failure = netError(request.failure()?.errorText ?? '');
    view.parts.loading = false;
    view.parts.events.emit('did-fail-load', { ...failure, url: httpToZarn(request.url()), isMainFrame: true });
    view.settleLoad(failure);
  }
  // Reports the navigations no interception decides; Playwright sends request events only while one listens.
  let watching = false;
  let watchingFailures = false;
  const watch = (request: PlaywrightRequest) =>
    needs.routes.onRequestSeen(request, documentsGuarded ? win.parts().core : null);
  function updateRequestWatch() {
    const page = win.page();
    if (!page) return;
    const failures = win.views.length > 0;
    if (failures !== watchingFailures) {
      watchingFailures = failures;
      if (failures) page.on('requestfailed', onRequestFailed);
      else page.off('requestfailed', onRequestFailed);
    }
    const wanted = !routed && win.views.length > 0;
    if (wanted === watching) return;
    watching = wanted;
    if (wanted) page.on('request', watch);
    else page.off('request', watch);
  }

  return { ensureRouted, ensureGuarded, updateRequestWatch };
}
