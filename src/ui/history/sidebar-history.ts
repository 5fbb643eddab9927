// The history sidebar bound into the main window's page: the state core with its rows, the page's callbacks
// (open, expand, a deleted conversation, a new conversation in a project), and the account whose layout applies,
// read from the account summary whenever the sign-in changes.
import type { MainWindowPage } from '../main-window/page.ts';
import type { PageParts } from '../main-window/parts.ts';
import { createHistoryRows } from './history-rows.ts';
import { createSessionHistory, type SessionHistory, type StorageLike } from './session-history.ts';

export interface SidebarHistoryOptions {
  page: MainWindowPage;
  root: HTMLElement;
  activity?: HTMLElement | null;
  /** The page's other regions, read when a callback runs. */
  parts: () => PageParts;
  storage?: StorageLike | null;
}

export type SidebarHistoryPart = NonNullable<PageParts['history']> & { readonly list: SessionHistory };

const noop = () => {};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function visible(element: Element): boolean {
  return (element as HTMLElement).offsetParent !== null;
}

export function createSidebarHistory(options: SidebarHistoryOptions): SidebarHistoryPart {
  const { page, root } = options;
  const doc = root.ownerDocument;
  const storage = (() => {
    if (options.storage !== undefined) return options.storage;
    try {
      return doc.defaultView?.localStorage ?? null;
    } catch {
      return null;
    }
  })();

  function expand(): void {
    page.setSidebarCollapsed(false);
    const current = root.querySelector('.history-row[aria-current="page"]');
    const firstVisible = (selector: string) => [...root.querySelectorAll(selector)].find(visible);
    const target =
      (current && visible(current) ? current : null) ??
      firstVisible('.history-row') ??
      firstVisible('.history-group-head') ??
      firstVisible('.history-section-head') ??
      doc.getElementById('sidebar-toggle');
    (target as HTMLElement | null)?.focus();
  }

  function shownConversation(): string {
    const { state } = page;
    if (state.view !== 'conversation' || !state.hostedRequested) return '';
    const conversation = state.conversation;
    if (isRecord(conversation) && typeof conversation.sessionId === 'string' && conversation.sessionId !== '') {
      return conversation.sessionId;
    }
    return state.openingSessionId ?? '';
  }

  // What follows a read (the entry screen, the composer's home target) measures the page, which would lay out
  // the rows just drawn inside the read's own task; in a task of its own that layout is the next frame's.
  let afterReadQueued = false;
  function afterRead(): void {
    if (afterReadQueued) return;
    afterReadQueued = true;
    setTimeout(() => {
      afterReadQueued = false;
      options.parts().entry?.render?.();
      options.parts().composer?.applyHomeTarget?.();
    }, 0);
  }

  const list = createSessionHistory({
    root,
    activity: options.activity ?? null,
    bridge: page.bridge,
    text: (key, values) => page.t(key, values),
    open: (sessionId) => page.openConversation(sessionId),
    expand,
    onRefresh: afterRead,
    // Called only when the main process found the deleted conversation was the open one.
    onDeleted: (sessionId) => {
      const shown = shownConversation();
      options.parts().navigation?.forget?.(sessionId);
      if (shown === sessionId || (shown === '' && page.state.hostedRequested)) page.showView('conversation');
    },
    newSession: (project) => {
      const projects = options.parts().projects;
      if (projects?.newConversation) projects.newConversation(project);
      else page.showView('conversation', { compose: true });
    },
    storage,
    nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
    view: (actions) =>
      createHistoryRows({
        root,
        activity: options.activity ?? null,
        text: (key, values) => page.t(key, values),
        actions,
        language: () => page.state.language,
      }),
  });

  let ownerRead = 0;

  function readOwner(signedIn: boolean): void {
    const asked = ++ownerRead;
    if (!signedIn) {
      list.setOwner('');
      return;
    }
    page.bridge.accountSummary().then((summary) => {
      if (asked !== ownerRead || !isRecord(summary) || summary.signedIn === false) return;
      const email = typeof summary.email === 'string' ? summary.email : '';
      // A summary without an address says nothing about the account; the owner stays.
      if (email !== '' && list.setOwner(email)) void list.refresh(true);
    }, noop);
  }

  return {
    list,
    refresh: (force) => {
      void list.refresh(force === true);
    },
    render: () => list.render(),
    setActive: (sessionId) => list.setActive(sessionId),
    setAuthenticated(signedIn) {
      if (list.setAuthenticated(signedIn)) readOwner(signedIn === true);
    },
    setUnread: (unread) => list.setUnread(unread),
    hasHistory: () => list.hasHistory(),
  };
}
