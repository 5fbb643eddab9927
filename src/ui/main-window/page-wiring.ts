// What the main window page listens to: its own controls, the window's focus, size and visibility, every push
// of the main process, and the timers that read the history and the AD context again while the page is shown.
// Each hands on to the spine or to a region; nothing is kept here.
import { isRecord } from './page-state.ts';
import type { ShowViewOptions, SpineContext } from './spine.ts';

export const HISTORY_READ_MS = 15000;
export const AD_CONTEXT_MS = 15000;

export interface PageWiringContext extends SpineContext {
  setSidebarCollapsed(collapsed: boolean): void;
  showView(name: string, options?: ShowViewOptions): void;
  retryConversation(): void;
  runNextStep(): void;
  continueStart(): Promise<void>;
  scheduleConversationLayout(): void;
  offerWhatsNew(): void;
  setConnection(status: unknown): void;
  setPanelState(status: unknown): void;
  setConversation(status: unknown): void;
  onAuthView(visible: boolean): void;
  onSessionOpening(push: { restoring: boolean; sessionId: string }): void;
  applyAppearance(): void;
}

export function createPageWiring(context: PageWiringContext) {
  const { state, bridge, doc, win, el, parts, call, setSidebarCollapsed, showView, retryConversation } = context;
  const { runNextStep, continueStart, scheduleConversationLayout, offerWhatsNew, setConnection } = context;
  const { setPanelState, setConversation, onAuthView, onSessionOpening, applyAppearance } = context;

  // Listeners are added without any removal, so a second call would double each of them. The page
  // calls this once, from its guarded start. Controls that the page lacks are skipped through the
  // optional chaining.
  function wireListeners(): void {
    el.toggle?.addEventListener('click', () => setSidebarCollapsed(!state.sidebarCollapsed));
    el.navWorkbench?.addEventListener('click', () => showView('conversation'));
    el.backHome?.addEventListener('click', () => showView('conversation'));
    // When the projects region offers its own newConversation, that takes over the click entirely.
    // Otherwise the home view opens in its composing form, which moves the highlight from the
    // workbench entry to this one.
    el.navNewSession?.addEventListener('click', () => {
      if (parts().projects?.newConversation) call(() => parts().projects?.newConversation?.());
      else showView('conversation', { compose: true });
    });
    el.navReplay?.addEventListener('click', () => showView('replay'));
    el.retry?.addEventListener('click', retryConversation);
    el.nextStepAction?.addEventListener('click', runNextStep);
    el.unavailableRetry?.addEventListener('click', () => {
      void continueStart();
    });
    win.addEventListener('resize', scheduleConversationLayout);
    doc.addEventListener('visibilitychange', () => {
      scheduleConversationLayout();
      offerWhatsNew();
    });
    win.addEventListener('focus', () => {
      if (state.view === 'conversation') call(() => parts().history?.refresh?.());
      call(() => parts().projects?.refreshADContext?.());
    });
    // The constructor is looked up on the window handed in, so a window without it does without
    // element observation and still has the resize listener below it for layout.
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (Observer) {
      const observer = new Observer(() => scheduleConversationLayout());
      for (const target of [el.hostedArea, el.accountPanel]) if (target) observer.observe(target);
    }
    // Any dialog of the page opening or closing changes whether the hosted page may lie above it.
    const Mutations = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Mutations && doc.body) {
      new Mutations(() => scheduleConversationLayout()).observe(doc.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['open'],
      });
    }
  }

  function subscribe(): void {
    bridge.onConnectionStatus((status) => setConnection(status));
    bridge.onPanelStatus((status) => setPanelState(status));
    bridge.onUpdateState((update) => call(() => parts().account?.keepUpdate?.(update)));
    // The ready mark is set before the status is handed on, because the start-up code skips the
    // conversation of the first state once it is set. Otherwise an older first state could
    // overwrite a status that was pushed while it was being fetched.
    bridge.onConversationStatus((status) => {
      if (isRecord(status) && status.status === 'ready') state.conversationReadyPushed = true;
      setConversation(status);
      // History records a hosted page when it is ready and the user is still on it. A status such
      // as { status: 'ready', page: '', sessionId: 5 } is recorded as page 'chat' with an empty
      // session id.
      if (isRecord(status) && status.status === 'ready' && state.hostedRequested && state.view === 'conversation') {
        const page = typeof status.page === 'string' && status.page !== '' ? status.page : 'chat';
        const sessionId = typeof status.sessionId === 'string' ? status.sessionId : '';
        call(() => parts().navigation?.recordHosted?.({ page, sessionId }));
      }
      call(() => parts().navigation?.reportWindowBar?.());
    });
    bridge.onAuthView((visible) => onAuthView(visible));
    bridge.onSessionOpening((push) => onSessionOpening(push));
    // The system's appearance is kept even while a fixed preference hides it, so a later switch to
    // 'system' draws the right one without asking again.
    bridge.onOsAppearance((appearance) => {
      if (appearance !== 'light' && appearance !== 'dark') return;
      state.osAppearance = appearance;
      if (state.appearancePreference === 'system') applyAppearance();
    });
    // A size that is not a finite number leaves the last good one in place, and that one is shown
    // again.
    bridge.onTextSize((size) => {
      if (typeof size === 'number' && Number.isFinite(size)) state.textSize = size;
      call(() => parts().settings?.showTextSize?.(state.textSize));
      scheduleConversationLayout();
    });
    bridge.onChromeAction((action) => call(() => parts().navigation?.onMenuAction?.(action)));
    bridge.onAccountMenuAction((action, source) => call(() => parts().account?.onMenuAction?.(action, source)));
    bridge.onAccountMenuClosed(() => call(() => parts().account?.onMenuClosed?.()));
    bridge.onInboxCounts((counts) => takeInboxCounts(counts));
    bridge.onSessionProjectBound(() => {
      call(() => parts().statusBar?.refresh?.());
      call(() => parts().history?.refresh?.(true));
    });
    bridge.onPluginProgress((progress) => call(() => parts().plugins?.onProgress?.(progress)));
  }

  // Serves both the pushes and the one read at start. The account region gets the counts as they
  // came, while the history gets undefined when they are not a record.
  function takeInboxCounts(counts: unknown): void {
    call(() => parts().account?.setInboxCounts?.(counts));
    call(() => parts().history?.setUnread?.(isRecord(counts) ? counts.unread : undefined));
  }

  // The timers run as long as the page does, since their handles are not kept. Each tick decides
  // for itself whether to read, so a hidden page skips its turn, and returning focus to the window
  // reads at once instead of waiting out the 15 seconds.
  function startTimers(): void {
    const visible = () => doc.visibilityState !== 'hidden';
    setInterval(() => {
      if (visible() && state.view === 'conversation') call(() => parts().history?.refresh?.());
    }, HISTORY_READ_MS);
    setInterval(() => {
      // Unlike the history read, this one does not depend on the view, but it pauses while a
      // hosted page is requested.
      if (visible() && !state.hostedRequested) call(() => parts().projects?.refreshADContext?.());
    }, AD_CONTEXT_MS);
  }

  return { wireListeners, subscribe, takeInboxCounts, startTimers };
}
