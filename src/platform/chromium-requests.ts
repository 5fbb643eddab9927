// The frames' calls and the main-frame navigations of the Chromium shell's pages: a bridge call answers as its
// frame's page, and a navigation is decided by its page's guard.
import type { Frame, Request as PlaywrightRequest, Route } from 'playwright-core';
import type { PartitionLabels } from './chromium-partitions.ts';
import { type ChromiumShell, coreOfFrame, type PageCore, type ViewCore } from './chromium-state.ts';
import type { BridgeSender } from './types.ts';
import { httpToZarn, httpToZarnParts } from './zarn-addresses.ts';

export const withoutHash = (url: string) => url.split('#')[0] ?? url;

export function createRequestRoutes(shell: ChromiumShell, labels: PartitionLabels) {
  async function onBridgeCall(frame: Frame, kind: unknown, channel: unknown, args: unknown) {
    const found = coreOfFrame(shell, frame);
    if (!found || found.core.destroyed || typeof channel !== 'string') {
      return { ok: false, message: 'unknown sender' };
    }
    const sender: BridgeSender = {
      kind: found.core.owner.kind,
      id: found.core.owner.id,
      pageId: found.core.api.id,
      frameUrl: httpToZarn(frame.url()),
      isMainFrame: found.isMainFrame,
      pageUrl: found.core.api.url(),
    };
    const list = Array.isArray(args) ? args : [];
    if (kind === 'report') {
      shell.bridges.report(channel, sender, list);
      return { ok: true };
    }
    try {
      return { ok: true, value: await shell.bridges.request(channel, sender, list) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * The page a navigation belongs to. A view's frame is bound to its view only once it exists, so the first load of
   * a new view frame (and its redirects) is told by the address the view asked for.
   */
  function navigationOwner(request: PlaywrightRequest): { core: PageCore; isMainFrame: boolean } | null {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {}
    if (!frame) return null;
    const found = coreOfFrame(shell, frame);
    const win = shell.windowCores.get(frame.page());
    if (!found || found.isMainFrame || !win || found.core !== win.page || frame.parentFrame() !== win.page.frame()) {
      return found;
    }
    const claimed = claimedFrames.get(frame);
    if (claimed && win.views.includes(claimed)) return { core: claimed.page, isMainFrame: true };
    const asked = withoutHash(request.url());
    const view = win.views.find(
      (candidate) =>
        (!candidate.frame || candidate.frame.isDetached() || candidate.frame === frame) &&
        candidate.page.expected !== null &&
        withoutHash(candidate.page.expected) === asked,
    );
    if (!view) return found;
    claimedFrames.set(frame, view);
    return { core: view.page, isMainFrame: true };
  }
  const claimedFrames = new WeakMap<Frame, ViewCore>();

  /** Decides one main-frame navigation of a page: go on, or fail as refused or as blocked. */
  function decideNavigation(core: PageCore, url: string, redirect: boolean): 'continue' | 'aborted' | 'blocked' {
    const zarn = httpToZarnParts(url);
    // A page may only navigate to zarn pages of its own partition, and only while that partition serves them.
    if (zarn && (zarn.label !== labels.labelOf(core.partition) || !shell.partitions.get(core.partition)?.handler)) {
      return 'blocked';
    }
    const zarnUrl = zarn?.url ?? url;
    if (!redirect && core.expected !== null && withoutHash(core.expected) === withoutHash(url)) {
      core.expected = null;
    } else if (core.navigationGuard && !core.navigationGuard(zarnUrl, redirect ? 'redirect' : 'navigate')) {
      return 'aborted';
    }
    if (!redirect) core.navigationStarted(zarnUrl);
    return 'continue';
  }

  /**
   * The requests of a window with guarded views: only main-frame navigations of its page and views are decided
   * here; everything else goes on to the network untouched (zarn answers come from the loopback server, streamed).
   */
  async function onRoute(route: Route) {
    const request = route.request();
    const found = request.isNavigationRequest() ? navigationOwner(request) : null;
    const verdict = found?.isMainFrame
      ? decideNavigation(found.core, request.url(), request.redirectedFrom() !== null)
      : 'continue';
    if (verdict === 'continue') await route.fallback().catch(() => {});
    else await route.abort(verdict === 'blocked' ? 'blockedbyclient' : 'aborted').catch(() => {});
  }

  /** Navigations nothing intercepts (of an unguarded page or view) are only reported. */
  function onRequestSeen(request: PlaywrightRequest, decided: PageCore | null): void {
    if (!request.isNavigationRequest() || request.redirectedFrom() !== null) return;
    const found = navigationOwner(request);
    if (!found?.isMainFrame || found.core === decided) return;
    const url = request.url();
    if (found.core.expected !== null && withoutHash(found.core.expected) === withoutHash(url)) {
      found.core.expected = null;
    }
    found.core.navigationStarted(httpToZarn(url));
  }

  return { onBridgeCall, decideNavigation, onRoute, onRequestSeen };
}
