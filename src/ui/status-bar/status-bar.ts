// The status bar of the main window's page: draws the items of the connection, the computer it describes and
// that computer's AD, fits them into the bar, polls the device summary and offers the project replay shortcut.
// It rebuilds its elements only when their content changed, so polling never takes keyboard focus away.
import { connectionPresentation } from '../presentation/connection-status.ts';
import type { MainWindowPage } from '../main-window/page.ts';
import { conversationRead, isRecord, isSignedIn } from '../main-window/page-state.ts';
import { type PageParts, partsReader } from '../main-window/parts.ts';
import {
  desktopStatusItems,
  fitStatusItems,
  isPinned,
  STATUS_GAP,
  type StatusItem,
  type StatusTarget,
} from './status-items.ts';
import { createStatusSummaryPoller, STATUS_POLL_MS, type SummaryPoller } from './summary-poller.ts';

/**
 * `document` and `window` fall back to the globals, so a caller can run the bar against another
 * page's objects.
 */
export interface StatusBarOptions {
  page: MainWindowPage;
  /** The page's other regions, looked up when used (they may be made after the bar). */
  parts: () => PageParts;
  document?: Document;
  window?: Window;
}

export interface StatusBar {
  render(): void;
  refresh(): void;
  followConversation(): void;
  /** The shown summary (null while none belongs to the current target). */
  summary(): Record<string, unknown> | null;
  /** The project the replay shortcut opens, or "". */
  conversationReplayProject(): string;
  readonly poller: SummaryPoller;
}

const noop = () => {};

/**
 * Covers both ways a region can fail: a synchronous throw lands in the catch, and a returned
 * promise gets a rejection handler so it does not surface as an unhandled rejection. The result is
 * dropped, so callers cannot tell failure from success.
 */
function quietly(run: () => unknown): void {
  try {
    const value = run();
    if (value instanceof Promise) value.catch(noop);
  } catch {
    // A region's failure never breaks the bar.
  }
}

/**
 * Returns null when the bar or its item container is absent; the connection line and replay button
 * are optional. Listeners, timer and observer are attached here, so call it once per page.
 */
export function createStatusBar(options: StatusBarOptions): StatusBar | null {
  const { page } = options;
  const doc = options.document ?? document;
  const win = options.window ?? window;
  const root = doc.getElementById('status-bar');
  const container = doc.getElementById('status-bar-items');
  const connectionLine = doc.getElementById('status-connection');
  const replayButton = doc.getElementById('status-replay') as HTMLButtonElement | null;
  if (!root || !container) return null;
  const bar = root;
  const state = page.state;
  const parts = partsReader(options.parts);

  // Signature of the last drawn content. A real signature is a JSON array, so the empty start
  // value never matches and the first render always builds.
  let lastText = '';
  // Runs parallel to the container's children: `fit` pairs node and item by index, so both must be
  // replaced together.
  let shownItems: StatusItem[] = [];
  // Null until the first render, which keeps that render from being taken for a sign-in change.
  let lastSignedIn: boolean | null = null;

  // The session whose summary is wanted, or "" outside a hosted conversation. A session being
  // opened wins over the loaded one, so the target moves before the new conversation has arrived.
  function statusTarget(): string {
    if (state.view !== 'conversation' || !state.hostedRequested) return '';
    if (state.openingSessionId !== null) return state.openingSessionId;
    const id = conversationRead(state.conversation).sessionId;
    return typeof id === 'string' ? id : '';
  }

  const poller = createStatusSummaryPoller({
    fetch: (target) => page.bridge.statusSummary(target),
    getTarget: statusTarget,
    isSignedIn: () => isSignedIn(state),
    isHidden: () => doc.visibilityState === 'hidden',
    onChange: () => {
      // The chip beside the AD item follows what the summary tells of AD now, not the last timed read.
      if (adStateChanged()) quietly(() => parts().projects?.refreshADContext?.(true));
      render();
      quietly(() => parts().feedback?.renderNextStep?.());
      quietly(() => parts().guide?.refresh?.());
    },
  });

  // Holds "connected|pid", for example "true|4120", or "false|" without a summary. A restarted AD
  // with a new pid therefore counts as a change, and so does the first check, because "" lacks the
  // separator. Each check overwrites the value, so a second call for the same summary reports no
  // change.
  let lastAD = '';
  /** Whether the summary's AD on this computer changed since the last summary. */
  function adStateChanged(): boolean {
    const summary = poller.summary as Record<string, unknown> | null | undefined;
    const altium = isRecord(summary) && isRecord(summary.altium) ? summary.altium : {};
    const now = `${altium.connected === true}|${typeof altium.pid === 'number' ? altium.pid : ''}`;
    const changed = now !== lastAD;
    lastAD = now;
    return changed;
  }

  const entryShown = () => parts().entry?.visible?.() === true;
  const onHome = () => isSignedIn(state) && state.view === 'conversation' && !state.hostedRequested;

  // Only `label` is checked before the cast, so the other fields of the result are still
  // unverified. A throw or a malformed value counts as no target.
  function target(): StatusTarget | null {
    let value: unknown = null;
    try {
      value = parts().projects?.statusTarget?.() ?? null;
    } catch {
      value = null;
    }
    return isRecord(value) && typeof value.label === 'string' ? (value as unknown as StatusTarget) : null;
  }

  // On the home page the project comes from the project choice; in a hosted conversation it comes
  // from the device summary. Signed out, in another view or behind the entry screen it is "".
  function conversationReplayProject(): string {
    if (!isSignedIn(state) || state.view !== 'conversation' || entryShown()) return '';
    if (!state.hostedRequested) {
      try {
        const path = parts().projects?.selectedProject?.();
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    }
    const conversation = conversationRead(state.conversation);
    const current = statusTarget();
    // While session B opens and A is still loaded, the target is B but the conversation's id is A,
    // so no project is offered until the two agree.
    if (conversation.status !== 'ready' || current === '' || conversation.sessionId !== current) return '';
    const project = poller.summary?.replayProject;
    return typeof project === 'string' ? project : '';
  }

  function renderReplay(): void {
    if (!replayButton) return;
    const project = conversationReplayProject();
    replayButton.hidden = project === '';
    replayButton.title = project;
    replayButton.dataset.project = project;
  }

  // Narrows the panel's action to the three that have an `ad.action.` text; anything else counts
  // as no action.
  function adAction(): string {
    const action = isRecord(state.panel.ad) ? state.panel.ad.action : '';
    return action === 'switch' || action === 'claim' || action === 'force' ? action : '';
  }

  // Signed out, an ownership item is a button only while there is an action to request, and the
  // connection and quota items are plain text.
  function isButton(item: StatusItem, signedIn: boolean): boolean {
    if (item.selectable) return true;
    if (signedIn && (item.key === 'connection' || item.key === 'quota' || item.ownership)) return true;
    return item.ownership && adAction() !== '';
  }

  function hoverTitle(item: StatusItem, signedIn: boolean): string {
    if (item.key === 'quota' && signedIn) return page.t('statusbar.openAccount', { status: item.label });
    if (item.ownership) {
      if (signedIn) return page.t('ad.statusbar.details', { status: item.label });
      const action = adAction();
      return action ? `${item.label} · ${page.t(`ad.action.${action}`)}` : item.label;
    }
    return item.title ?? [item.label, item.detail ?? ''].filter((text) => text !== '').join(' ');
  }

  // Branch order matters: a signed-in ownership item opens the connection pane, so the last branch
  // is reached only signed out, where the click requests AD access.
  function click(item: StatusItem, signedIn: boolean): void {
    const regions = parts();
    if (item.selectable) {
      quietly(() => regions.projects?.chooseTarget?.());
    } else if (item.key === 'connection' || (item.ownership && signedIn)) {
      quietly(() => regions.account?.openConnectionPane?.());
    } else if (item.key === 'quota') {
      if (regions.settings?.open) quietly(() => regions.settings?.open?.('account'));
      else page.showView('preferences');
    } else if (item.ownership) {
      quietly(() => page.bridge.requestADAccess());
    }
  }

  function element(item: StatusItem, signedIn: boolean): HTMLElement {
    const button = isButton(item, signedIn);
    const node = doc.createElement(button ? 'button' : 'span');
    node.className = 'status-item';
    node.dataset.key = item.key;
    node.dataset.tone = item.tone;
    if (isPinned(item)) node.dataset.pinned = 'true';
    if (item.ownership) node.dataset.ownership = 'true';
    if (button) {
      const control = node as HTMLButtonElement;
      control.type = 'button';
      if (item.selectable) {
        // Read once when the element is built; `render` puts the same flag in its signature, so a
        // change of busy rebuilds the button.
        let busy = false;
        try {
          busy = parts().projects?.busy?.() === true;
        } catch {
          busy = false;
        }
        control.disabled = busy;
      }
      control.addEventListener('click', () => click(item, signedIn));
    }
    // Appending moves the existing node out of its previous frame instead of copying it, so there
    // is only ever one.
    if (item.key === 'connection' && connectionLine) {
      // The connection line stays the one live region the spine writes; the item only frames it.
      node.append(connectionLine);
      if (button) node.setAttribute('aria-label', page.t('status.detailsLabel', { status: item.label }));
    } else {
      const label = doc.createElement('span');
      label.className = 'status-item-label';
      label.textContent = item.label;
      node.append(label);
    }
    if (item.detail) {
      const detail = doc.createElement('span');
      detail.className = 'status-item-detail';
      detail.textContent = item.detail;
      detail.title = item.detailTitle ?? item.detail;
      node.append(detail);
    }
    node.title = hoverTitle(item, signedIn);
    return node;
  }

  // Measuring forces a layout: a rebuild fits its items in the next frame, before that frame is painted, so the
  // several rebuilds of one turn (the page's start among them) cost one layout rather than one each.
  let fitFrame = 0;
  // A nonzero `fitFrame` means a fit is already queued. It is cleared before `fit` runs, so later
  // rebuilds can queue another.
  function scheduleFit(): void {
    if (fitFrame) return;
    fitFrame = win.requestAnimationFrame(() => {
      fitFrame = 0;
      fit();
    });
  }

  function rebuild(items: StatusItem[], signedIn: boolean): void {
    // Focus must be read before the children are replaced, since removing the focused element
    // loses it.
    const active = doc.activeElement instanceof HTMLElement && container?.contains(doc.activeElement);
    const focusedKey = active
      ? (doc.activeElement as HTMLElement).closest<HTMLElement>('.status-item')?.dataset.key
      : '';
    shownItems = items;
    container?.replaceChildren(...items.map((item) => element(item, signedIn)));
    scheduleFit();
    // Focus returns to the item with the same key, provided it is still a button; an item that
    // became plain text is skipped.
    if (focusedKey) {
      const again = container?.querySelector<HTMLElement>(`.status-item[data-key="${focusedKey}"]`);
      if (again && !again.hidden && again instanceof HTMLButtonElement) again.focus();
    }
  }

  function fit(): void {
    if (!container) return;
    const nodes = Array.from(container.children) as HTMLElement[];
    container.dataset.measuring = 'true';
    // Items hidden by an earlier fit must be shown first: a hidden one would measure 0 and seem to
    // fit.
    for (const node of nodes) {
      node.hidden = false;
      delete node.dataset.trailing;
    }
    const widths = nodes.map((node) => node.getBoundingClientRect().width);
    delete container.dataset.measuring;
    // With connection 200, computer 120 and document 150, two gaps of 16 make 502. In 400 pixels
    // the computer is dropped, leaving 200 + 150 + 16 = 366.
    const keep = new Set(fitStatusItems(shownItems, widths, container.clientWidth, STATUS_GAP));
    nodes.forEach((node, index) => {
      const key = shownItems[index]?.key;
      node.hidden = key === undefined || !keep.has(key);
    });
    // Marks the first visible selection or quota item, so quota takes the mark when selection was
    // dropped.
    const trailing = nodes.find(
      (node) => !node.hidden && (node.dataset.key === 'selection' || node.dataset.key === 'quota'),
    );
    if (trailing) trailing.dataset.trailing = 'true';
  }

  function render(): void {
    renderReplay();
    const signedIn = isSignedIn(state);
    // A sign-in or sign-out asks for a new summary at once instead of waiting for the timer.
    if (lastSignedIn !== null && signedIn !== lastSignedIn) void poller.refresh();
    lastSignedIn = signedIn;
    // Any view change may move the target (going home from a conversation): one check per turn.
    poller.follow();
    // Signed out the entry screen leaves the bar: its ownership item is how a signed-out edition asks for AD.
    bar.hidden = entryShown() && isSignedIn(state);
    const home = onHome();
    const connection = connectionPresentation({
      panel: state.panel,
      cloud: state.connection ? { ...state.connection, stalled: page.stalled() } : undefined,
      conversation: state.conversation,
    });
    const computer =
      home && isRecord(state.bootstrap) && typeof state.bootstrap.computerName === 'string'
        ? state.bootstrap.computerName
        : '';
    // Signed out, the summary is withheld even if the poller still holds one.
    const items = desktopStatusItems(
      {
        connection,
        summary: signedIn ? poller.summary : null,
        ad: state.panel.ad,
        computer,
        target: home ? target() : null,
      },
      (key: string, values?: Readonly<Record<string, unknown>>) => page.t(key, values),
    );
    const busy = (() => {
      try {
        return parts().projects?.busy?.() === true;
      } catch {
        return false;
      }
    })();
    // Language, AD action and busy state affect the elements but are not part of the items, so
    // they are added here. Anything new that `element` reads must join this list, or its change
    // will not be drawn.
    const text = JSON.stringify([signedIn, state.language, items, adAction(), busy]);
    if (text === lastText) return;
    lastText = text;
    rebuild(items, signedIn);
  }

  // The project is worked out again at click time, not taken from the button's data, so a change
  // since the last render counts.
  replayButton?.addEventListener('click', () => {
    const project = conversationReplayProject();
    if (project === '') return;
    // From the home page there is no originating session, so the replay view gets "".
    const origin = state.hostedRequested ? conversationRead(state.conversation).sessionId : '';
    page.showView('replay', { replayProject: project, replaySession: typeof origin === 'string' ? origin : '' });
  });
  doc.addEventListener('visibilitychange', () => void poller.refresh());
  win.setInterval(() => void poller.refresh(), STATUS_POLL_MS);
  // Looked up on the given window, which may lack it; the bar then refits only after a rebuild.
  // Width changes need just `fit`, as the items stay the same.
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (Observer) new Observer(() => fit()).observe(container);

  return {
    render,
    refresh: () => void poller.refresh(),
    followConversation: render,
    // A function, so each call reads the poller's current summary instead of the one present at
    // creation.
    summary: () => poller.summary,
    conversationReplayProject,
    poller,
  };
}
