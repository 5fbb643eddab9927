// The frames' calls and the main-frame navigations of the Chromium shell's pages: a bridge call answers as its
// frame's page, and a navigation is decided by its page's guard.
import type { CdpFrame, PausedRequest } from './cdp-browser.ts';
import type { PartitionLabels } from './chromium-partitions.ts';
import { type ChromiumShell, coreOfFrame, type PageCore, type ViewCore } from './chromium-state.ts';
import type { BridgeSender } from './types.ts';
import { httpToZarn, httpToZarnParts } from './zarn-addresses.ts';

export const withoutHash = (url: string) => url.split('#')[0] ?? url;

export function createRequestRoutes(shell: ChromiumShell, labels: PartitionLabels) {
  async function onBridgeCall(frame: CdpFrame, kind: unknown, channel: unknown, args: unknown) {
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
  function navigationOwner(frame: CdpFrame, url: string): { core: PageCore; isMainFrame: boolean } | null {
    const found = coreOfFrame(shell, frame);
    const win = shell.windowCores.get(frame.page);
    if (!found || found.isMainFrame || !win || found.core !== win.page || frame.parentFrame() !== win.page.frame()) {
      return found;
    }
    const claimed = claimedFrames.get(frame);
    if (claimed && win.views.includes(claimed)) return { core: claimed.page, isMainFrame: true };
    const asked = withoutHash(url);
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
  const claimedFrames = new WeakMap<CdpFrame, ViewCore>();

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

  /** A document request of a window: a main-frame navigation of its page or a view is decided, the rest go on. */
  function onDocument(request: PausedRequest): void {
    const found = request.frame ? navigationOwner(request.frame, request.url) : null;
    const verdict = found?.isMainFrame ? decideNavigation(found.core, request.url, request.redirect) : 'continue';
    if (verdict === 'continue') request.continue();
    else request.fail(verdict === 'blocked' ? 'BlockedByClient' : 'Aborted');
  }

  return { onBridgeCall, decideNavigation, onDocument };
}
