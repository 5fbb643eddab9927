// A page of the Chromium shell, the part windows and views share: loads, scripts, pushes, zoom and guards, over a
// frame its window or view finds.
import type { CdpFrame, CdpPage } from './cdp-browser.ts';
import { type PartitionLabels, pageAddress, siteOf } from './chromium-partitions.ts';
import type { ChromiumShell, PageCore, PageParts } from './chromium-state.ts';
import { createEmitter, pageScriptError, runPageScript } from './events.ts';
import { BRIDGE_DELIVER } from './in-page.ts';
import { openChannelOfPage } from './page-channel.ts';
import { passWhole } from './zarn-server.ts';
import type { BridgeDefinition, LoadFailure, PageEvents, PlatformPage } from './types.ts';
import { httpToZarn, netError } from './zarn-addresses.ts';

/**
 * What a window or a view supplies so that one page implementation serves both. `frame` answers at
 * once and may give null, while `frameReady` is waited for, so code that can simply skip its work
 * uses the first and code that must reach the page uses the second.
 */
export interface PageFrames {
  frame: () => CdpFrame | null;
  frameReady: () => Promise<CdpFrame>;
  startLoad: (httpUrl: string) => Promise<void>;
  /** A navigation guard was set: the page's navigations must now be intercepted. */
  guarded: () => void;
}

/**
 * Builds three objects that close over each other: `api` is what the program holds, `core` is what
 * request routing reads, and `parts` is what the owning window or view drives. `api` is written
 * before the other two exist, so its methods may read them when called, but nothing may touch them
 * while `api` is being built.
 */
export function makePage(
  shell: ChromiumShell,
  labels: PartitionLabels,
  owner: { kind: 'window' | 'view'; id: number },
  pageOptions: { partition?: string; bridge?: BridgeDefinition },
  frames: PageFrames,
): PageParts {
  const events = createEmitter<PageEvents>('platform');
  const id = shell.nextId++;
  // Each push is chained on the one before, so values reach the page in the order they were
  // pushed; the catch at the chain's end keeps one failed push from stopping the later ones.
  let pushChain: Promise<void> = Promise.resolve();
  let title = '';
  const closers = new Set<() => void>();
  const applyZoom = async () => {
    const frame = frames.frame();
    if (!frame) return;
    // A factor of 1 clears the inline style and 1.25 becomes "1.25". The style belongs to the
    // current document, so a new document needs `applyZoom` run again.
    const z = parts.zoom === 1 ? '' : String(parts.zoom);
    await frame.evaluate(`if (document.body) document.body.style.zoom = ${JSON.stringify(z)}`).catch(() => {});
  };
  const api: PlatformPage = {
    id,
    owner,
    partition: pageOptions.partition ?? '',
    async load(url) {
      if (core.destroyed) throw pageScriptError('page-closed', 'page is closed');
      if (/^zarn:\/\//i.test(url) && !shell.partitions.get(core.partition)?.handler) {
        // The scheme is served on this partition only once it has a handler.
        const failure = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' };
        // No request goes out for this address, so the failure is told here twice: as an event to
        // listeners and as a rejection to the caller.
        events.emit('did-fail-load', { ...failure, url, isMainFrame: true });
        throw Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code });
      }
      // Whether zarn pages are https is known once the launch has its certificate.
      if (!shell.launched()) await shell.launch().catch(() => {});
      const httpUrl = pageAddress(shell, labels, url, core.partition);
      // Must be set before the load starts: `decideNavigation` lets the matching request past the
      // guard and then clears it, and `navigationOwner` finds a new view's frame by it.
      core.expected = httpUrl;
      await frames.startLoad(httpUrl);
    },
    reload() {
      const current = frames.frame()?.url();
      if (current && current !== 'about:blank') void api.load(httpToZarn(current)).catch(() => {});
    },
    url() {
      const frame = frames.frame();
      const value = frame ? frame.url() : '';
      return value === 'about:blank' ? '' : httpToZarn(value);
    },
    getTitle: () => title,
    isDestroyed: () => core.destroyed,
    isLoading: () => parts.loading,
    processId: () => 0,
    evaluate(script, evaluateOptions) {
      if (core.destroyed) return Promise.reject(pageScriptError('page-closed', 'page is closed'));
      return runPageScript(
        closers,
        () =>
          frames
            .frameReady()
            .then((frame) => frame.evaluate(script))
            .then(
              (value) => value as never,
              (error: unknown) => {
                // Errors that tell of a vanished target become `page-closed`; others, such as one
                // thrown by the script itself, pass through unchanged.
                if (core.destroyed || /Target.*closed|has been closed|detached|crashed/i.test(String(error))) {
                  throw pageScriptError('page-closed', 'page closed while the script ran');
                }
                throw error;
              },
            ),
        evaluateOptions,
      );
    },
    openChannel(receiver) {
      if (core.destroyed) return Promise.reject(pageScriptError('page-closed', 'page is closed'));
      return openChannelOfPage(
        shell.channels,
        frames.frame()?.url() ?? '',
        (script) => api.evaluate(script),
        receiver,
        (close) => {
          // `markDestroyed` calls whatever is still in this set; the returned function takes a
          // channel out once it has no more need of it.
          closers.add(close);
          return () => closers.delete(close);
        },
        // The site is looked up for each request, as the server does, so a handler set anew is the one asked.
        (origin) => {
          const host = new URL(origin).host;
          return (request) => {
            const site = siteOf(shell, labels, host);
            return site ? passWhole(site, request) : null;
          };
        },
      );
    },
    push(channel, value) {
      if (core.destroyed) return;
      pushChain = pushChain
        .then(async () => {
          // Looked up when the push's turn comes, since the frame may have changed or the page
          // ended while earlier pushes ran.
          const frame = frames.frame();
          if (!frame || core.destroyed) return;
          const deliver = JSON.stringify(BRIDGE_DELIVER);
          // The value is serialised only now, so a caller should not alter it after pushing.
          // `JSON.stringify(undefined)` gives no text, hence the literal `undefined` in its place.
          await frame.evaluate(
            `(function (c, v) { var deliver = window[${deliver}]; if (typeof deliver === 'function') deliver(c, v); })(${JSON.stringify(channel)}, ${JSON.stringify(value) ?? 'undefined'})`,
          );
        })
        .catch(() => {});
    },
    getZoom: () => parts.zoom,
    setZoom(factor) {
      // Zero, negative, NaN and infinite factors are ignored and the earlier zoom stays.
      if (!Number.isFinite(factor) || factor <= 0) return;
      parts.zoom = factor;
      void applyZoom();
    },
    focus() {
      void frames
        .frameReady()
        .then((frame) => frame.evaluate('window.focus()'))
        .catch(() => {});
      events.emit('focus');
    },
    editCommand(command) {
      void frames
        .frameReady()
        .then((frame) => frame.evaluate(`document.execCommand(${JSON.stringify(command)})`))
        .catch(() => {});
    },
    setNavigationGuard(guard) {
      core.navigationGuard = guard;
      // Clearing a guard calls nothing here; `decideNavigation` lets navigations through when the
      // guard is null.
      if (guard) frames.guarded();
    },
    setWindowOpenGuard(guard) {
      core.windowOpenGuard = guard;
    },
    on: (event, handler) => events.on(event, handler),
  };
  const core: PageCore = {
    api,
    partition: pageOptions.partition ?? '',
    owner,
    frame: frames.frame,
    expected: null,
    navigationGuard: null,
    windowOpenGuard: null,
    destroyed: false,
    // Called by `decideNavigation` for allowed navigations but not for redirects, so a redirected
    // load is announced once.
    navigationStarted(url) {
      parts.loading = true;
      events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    },
  };
  const parts: PageParts = {
    core,
    events,
    frameReady: frames.frameReady,
    startLoad: frames.startLoad,
    zoom: 1,
    loading: false,
    closers,
    markDestroyed() {
      if (core.destroyed) return;
      // Set before the closers run, so whatever they trigger already sees a closed page. The set
      // is copied because a closer may remove itself from it.
      core.destroyed = true;
      for (const close of [...closers]) close();
      events.emit('destroyed');
    },
    applyZoom,
    setTitle(next) {
      title = next;
    },
  };
  return parts;
}

/** Loads a frame and settles when it finished, failed or was replaced. */
export function watchLoad(parts: PageParts, frame: CdpFrame, start: () => Promise<unknown>): Promise<void> {
  return start().then(
    () => undefined,
    (error: unknown) => {
      const failure = netError(String(error));
      const detail: LoadFailure = {
        ...failure,
        url: httpToZarn(frame.url()),
        isMainFrame: true,
      };
      // Cleared before the event, so a listener asking `isLoading()` gets false. A destroyed page
      // emits nothing, yet the promise still rejects.
      parts.loading = false;
      if (!parts.core.destroyed) parts.events.emit('did-fail-load', detail);
      throw Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code });
    },
  );
}

/** Probes the page every period: one that does not answer within it is told unresponsive, then responsive again. */
export function watchResponsiveness(
  page: CdpPage,
  periodMs: number,
  parts: PageParts,
  ended: () => boolean,
): NodeJS.Timeout {
  // One probe at a time: a page that does not answer within the limit is unresponsive until that same probe
  // comes back, so a hung page is not sent a new probe at every tick.
  let answering = true;
  let probing = false;
  const timer = setInterval(() => {
    if (probing || ended()) return;
    probing = true;
    // With a period of 5000, a probe sent at 5 s is reported late at about 10 s, and ticks are
    // skipped until it settles.
    const late = setTimeout(() => {
      if (!answering || ended()) return;
      answering = false;
      parts.events.emit('unresponsive');
    }, periodMs);
    late.unref();
    page
      .evaluate('1')
      .then(
        () => {
          if (!answering && !ended()) parts.events.emit('responsive');
          answering = true;
        },
        () => {},
      )
      .finally(() => {
        // Runs for a failed probe too, which leaves `answering` as it was and lets the next tick
        // probe again.
        clearTimeout(late);
        probing = false;
      });
  }, periodMs);
  timer.unref();
  // The caller must clear this timer; `ended` only keeps its ticks quiet.
  return timer;
}
