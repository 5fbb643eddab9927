// The placement report of the hosted workbench page: where the main process lays the hosted page over this one
// (the home area, the sign-in view or the account settings panel), whether it may be seen (no dialog open, the
// window shown) and in which look. Reports are gathered into one per frame.
import { appearancePresentation } from '../../base/appearance.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import { conversationRead } from './page-state.ts';
import type { SpineContext } from './spine.ts';

export interface LayoutReportContext extends SpineContext {
  dialog: () => ConfirmDialog | null;
  /** The page has started: no report goes out before. */
  started: () => boolean;
}

export function createLayoutReport(context: LayoutReportContext) {
  const { state, bridge, doc, win, el, parts, dialog, started, call } = context;
  let pendingFrame = 0;

  function modalOpen(): boolean {
    if (dialog()?.isOpen()) return true;
    try {
      return doc.querySelector('dialog:modal') !== null;
    } catch {
      return doc.querySelector('dialog[open]') !== null;
    }
  }

  function pageZoom(): number {
    // Where the shell zooms the page by CSS zoom, boxes are measured zoomed; the report is in page pixels.
    const zoom = Number((doc.body as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom);
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  }

  function reportConversationLayout(): void {
    const accountSection = state.view === 'preferences' && parts().settings?.section?.() === 'account';
    const entryShown = parts().entry?.visible?.() === true;
    let box = { x: 0, y: 0, width: 0, height: 0 };
    const rect = (element: Element | null | undefined) => element?.getBoundingClientRect();
    if (accountSection) {
      const panel = rect(parts().settings?.accountPanel?.() ?? el.accountPanel);
      const view = rect(el.views.preferences);
      if (panel) box = { x: panel.left, y: panel.top, width: panel.width, height: (view?.bottom ?? 0) - panel.top };
    } else {
      const area = rect(state.signInVisible && entryShown ? el.entry : el.hostedArea);
      if (area) box = { x: area.left, y: area.top, width: area.width, height: area.height };
    }
    const shown = accountSection
      ? conversationRead(state.conversation).page === 'account'
      : state.view === 'conversation' && state.hostedRequested;
    const visible =
      (!entryShown || state.signInVisible) &&
      shown &&
      doc.visibilityState !== 'hidden' &&
      !modalOpen() &&
      box.width > 0 &&
      box.height > 0;
    const zoom = pageZoom();
    const look = appearancePresentation(state.appearancePreference, state.osAppearance);
    try {
      bridge.reportLayout({
        x: box.x / zoom,
        y: box.y / zoom,
        width: box.width / zoom,
        height: Math.max(0, box.height) / zoom,
        visible,
        appearance: look.appearance,
        palette: look.palette,
      });
    } catch {
      // A report that cannot go out is replaced by the next one.
    }
    call(() => parts().account?.reportMenuPlace?.());
    call(() => parts().navigation?.reportWindowBar?.());
  }

  function scheduleConversationLayout(): void {
    if (!started()) return;
    if (pendingFrame) win.cancelAnimationFrame(pendingFrame);
    pendingFrame = win.requestAnimationFrame(() => {
      pendingFrame = 0;
      reportConversationLayout();
    });
  }

  return { scheduleConversationLayout };
}
