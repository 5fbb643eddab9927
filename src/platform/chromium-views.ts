// A view of the Chromium shell: a frame laid over its window's page, a page of its own to the program.
import type { CdpFrame } from './cdp-browser.ts';
import { makePage } from './chromium-pages.ts';
import type { PartitionLabels } from './chromium-partitions.ts';
import { withoutHash } from './chromium-requests.ts';
import type { ChromiumShell, ViewCore } from './chromium-state.ts';
import type { PlatformView, ViewOptions } from './types.ts';
import { httpToZarn } from './zarn-addresses.ts';

/**
 * Keeps the state of one view and lets the window that owns it do the drawing. Setters change
 * local values and ask the owner for syncViews, which reads them through spec() and returns the
 * iframe's frame through bindFrame. A load goes straight to a live frame, or waits in src until
 * such a sync makes one. Its promise is settled through settleLoad, by finishLoad, by lost() or by
 * the window's handler for failed documents.
 */
export function createView(shell: ChromiumShell, labels: PartitionLabels, viewOptions: ViewOptions): PlatformView {
  const id = shell.nextId++;
  const frameName = `zarn-view-${id}`;
  let bounds = { x: 0, y: 0, width: 0, height: 0 };
  let visible = true;
  let background = viewOptions.backgroundColor ?? 'transparent';
  // Transparency wins over a given backgroundColor here, though a later setBackgroundColor
  // replaces it.
  if (viewOptions.transparent) background = 'transparent';
  let src = 'about:blank';
  let frameWaiters: ((frame: CdpFrame) => void)[] = [];
  let pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;

  // These callbacks read core, a const declared further down, so none may run before createView
  // has reached it.
  const parts = makePage(shell, labels, { kind: 'view', id }, viewOptions, {
    frame: () => (core.frame && !core.frame.isDetached() ? core.frame : null),
    frameReady: () =>
      core.frame && !core.frame.isDetached()
        ? Promise.resolve(core.frame)
        : new Promise<CdpFrame>((resolve) => frameWaiters.push(resolve)),
    startLoad(httpUrl) {
      src = httpUrl;
      // The older load is rejected before its slot is overwritten; otherwise its promise could
      // never settle.
      pendingLoad?.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { code: -3 }));
      const done = new Promise<void>((resolve, reject) => {
        pendingLoad = { resolve, reject };
      });
      const frame = core.frame && !core.frame.isDetached() ? core.frame : null;
      if (frame && core.owner) {
        const owner = core.owner;
        // Routing comes first, so the window's document interception is set up before the frame
        // requests the new address.
        void owner
          .ensureRouted()
          .then(() => owner.made)
          .then((page) =>
            page.evaluate(
              `(function (name, address) {
                var element = document.querySelector('#__zarn_views > iframe[name="' + name + '"]');
                if (element) { element.setAttribute('src', address); element.dataset.zarnSrc = address; }
              })(${JSON.stringify(frameName)}, ${JSON.stringify(httpUrl)})`,
            ),
          )
          .catch(() => {});
      } else core.owner?.syncViews();
      return done;
    },
    guarded: () => void core.owner?.ensureRouted(),
  });

  const api: PlatformView = {
    id,
    page: parts.core.api,
    owner: () => core.owner?.api ?? null,
    getBounds: () => ({ ...bounds }),
    setBounds(next) {
      bounds = { x: next.x, y: next.y, width: next.width, height: next.height };
      core.owner?.syncViews();
    },
    isVisible: () => visible,
    setVisible(next) {
      visible = next;
      core.owner?.syncViews();
    },
    setBackgroundColor(color) {
      background = color;
      core.owner?.syncViews();
    },
    close() {
      // removeView calls detach, which clears core.owner, so the view has left its window before
      // it is marked destroyed.
      core.owner?.api.removeView(api);
      parts.markDestroyed();
    },
  };
  const core: ViewCore = {
    api,
    page: parts.core,
    parts,
    frameName,
    bridge: viewOptions.bridge,
    owner: null,
    frame: null,
    spec: () => ({ name: frameName, src, ...bounds, visible, background, title: parts.core.api.getTitle() || 'Zarn' }),
    attach(owner) {
      core.owner = owner;
    },
    detach() {
      if (core.frame) shell.viewFrames.delete(core.frame);
      core.frame = null;
      core.owner = null;
    },
    armFirstLoad() {
      // Only a view without a live frame is armed, since a frame that stays will not load src
      // anew.
      if (src !== 'about:blank' && (!core.frame || core.frame.isDetached())) core.page.expected = src;
    },
    bindFrame(frame) {
      if (core.frame && core.frame !== frame) shell.viewFrames.delete(core.frame);
      core.frame = frame;
      shell.viewFrames.set(frame, core);
      const waiters = frameWaiters;
      frameWaiters = [];
      for (const waiter of waiters) waiter(frame);
      // A frame can navigate before it is in viewFrames, where onNavigated would miss it; that
      // load is picked up here.
      if (frame.url() !== 'about:blank' && src !== 'about:blank') void finishLoad(frame);
    },
    onNavigated(frame) {
      if (frame.url() === 'about:blank') return;
      void finishLoad(frame);
    },
    lost() {
      if (parts.core.destroyed) return;
      for (const close of [...parts.closers]) close();
      parts.loading = false;
      core.settleLoad({ code: -2, description: 'ERR_FAILED' });
      parts.events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
    },
    settleLoad(failure) {
      // The slot is emptied before settling, so a second outcome for the same load finds nothing.
      // A crash rejects with "ERR_FAILED (-2)" and code -2.
      const pending = pendingLoad;
      pendingLoad = null;
      if (!pending) return;
      if (failure) {
        pending.reject(Object.assign(new Error(`${failure.description} (${failure.code})`), { code: failure.code }));
      } else pending.resolve();
    },
  };
  let lastDocument = '';
  async function finishLoad(frame: CdpFrame) {
    const url = frame.url();
    // Going from /a#one to /a#two with no load under way is an in-page move. The first document
    // never counts as one, as lastDocument is still empty.
    const sameDocument = lastDocument && withoutHash(lastDocument) === withoutHash(url) && !parts.loading;
    lastDocument = url;
    if (sameDocument) {
      parts.events.emit('did-navigate-in-page', { url: httpToZarn(url), isMainFrame: true });
      return;
    }
    try {
      await frame.waitForLoad();
    } catch {
      return;
    }
    // During the wait the frame may have been replaced or the view destroyed; going on would
    // settle a load that is not this frame's.
    if (frame !== core.frame || parts.core.destroyed) return;
    parts.loading = false;
    // The frame is named by its page's title, for a screen reader.
    const title = await frame.evaluate('document.title').catch(() => '');
    if (typeof title === 'string' && title !== parts.core.api.getTitle()) {
      parts.setTitle(title);
      core.owner?.syncViews();
    }
    await parts.applyZoom();
    parts.events.emit('did-finish-load');
    core.settleLoad(null);
  }
  // Registered before pageCreated is emitted, because a window's addView ignores a view it cannot
  // find in viewCores.
  shell.viewCores.set(api, core);
  shell.appEvents.emit('pageCreated', parts.core.api);
  return api;
}
