// The elements of the main window page that the spine itself draws, looked up once by id; a missing one is left
// alone wherever it is used, so a page without a region still starts.
import type { ViewName } from './page-state.ts';

export type PageElements = ReturnType<typeof pageElements>;

export function pageElements(doc: Document) {
  const $ = <T extends Element = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    app: $('app'),
    unavailable: $('unavailable'),
    unavailableRetry: $<HTMLButtonElement>('unavailable-retry'),
    productName: $('product-name'),
    badge: $('environment-badge'),
    toggle: $<HTMLButtonElement>('sidebar-toggle'),
    sidebar: $('sidebar'),
    navWorkbench: $<HTMLButtonElement>('nav-workbench'),
    navNewSession: $<HTMLButtonElement>('nav-new-session'),
    navReplay: $<HTMLButtonElement>('nav-replay'),
    sidebarAccount: $('sidebar-account'),
    history: $('history'),
    views: {
      conversation: $('view-conversation'),
      preferences: $('view-preferences'),
      replay: $('view-replay'),
    } as Record<ViewName, HTMLElement | null>,
    home: $('home'),
    nextStep: $('home-next-step'),
    nextStepText: $('home-next-step-text'),
    nextStepAction: $<HTMLButtonElement>('home-next-step-action'),
    opening: $('conversation-opening'),
    failed: $('conversation-failed'),
    failedBody: $('conversation-failed-body'),
    retry: $<HTMLButtonElement>('conversation-retry'),
    backHome: $<HTMLButtonElement>('conversation-home'),
    hostedArea: $('hosted-area'),
    replayReturn: $('replay-return'),
    replayError: $('replay-return-error'),
    accountPanel: $('account-settings-panel'),
    entry: $('entry-screen'),
    connectionLine: $('status-connection'),
  };
}
