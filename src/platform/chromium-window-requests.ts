// What a window of the Chromium shell intercepts of its requests: the document requests of its page and of its
// views' frames (in whatever renderer they live), each decided by its page's guard, and the failures of its views'
// loads. Nothing else of the window's traffic passes through here, so no request of the web client (and none of
// its tokens) ever reaches this process.
import type { CdpPage } from './cdp-browser.ts';
import type { WindowNeeds } from './chromium-window-needs.ts';
import { httpToZarn, netError } from './zarn-addresses.ts';

export function createWindowRequests(needs: WindowNeeds, made: Promise<CdpPage>) {
  let guarding: Promise<void> | null = null;
  /** Every document request of the window is decided from its first load on (a guard may be set at any time). */
  function guard(page: CdpPage): Promise<void> {
    guarding ??= (async () => {
      page.on('document', (request) => needs.routes.onDocument(request));
      page.on('documentfailed', (frame, url, error) => {
        const view = needs.shell.viewFrames.get(frame);
        if (!view) return;
        const failure = netError(error);
        view.parts.loading = false;
        view.parts.events.emit('did-fail-load', { ...failure, url: httpToZarn(url), isMainFrame: true });
        view.settleLoad(failure);
      });
      await page.interceptDocuments();
    })().catch(() => {});
    return guarding;
  }
  return { guard, ensureGuarded: () => made.then(guard) };
}
