// The getting-started guide bound into the main window's page: its elements, the page's callbacks (who is signed
// in, when the guide may show, what busy means, the home page it prepares) and its 5 s status poll.
import type { ProjectChooser } from '../home/project-chooser.ts';
import type { MainWindowPage } from '../main-window/page.ts';
import { createPageStorage, isSignedIn } from '../main-window/page-state.ts';
import { type PageParts, partsReader } from '../main-window/parts.ts';
import { appendStarter, bindGettingStarted } from './getting-started.ts';
import { GUIDE_POLL_MS } from './guide-model.ts';

export interface GuidePartOptions {
  page: MainWindowPage;
  parts: () => PageParts;
  projects: ProjectChooser;
  document?: Document;
}

/**
 * Returns null before any timer or listener is set up when one of the four guide elements is not
 * in the page, so a caller must handle a page without a guide. The callbacks look up the other
 * parts and elements when they run, not once here.
 */
export function createGuidePart(options: GuidePartOptions): NonNullable<PageParts['guide']> | null {
  const { page, projects } = options;
  const doc = options.document ?? document;
  const win = doc.defaultView as Window;
  const parts = partsReader(options.parts);
  const popover = doc.getElementById('guide-popover');
  const entry = doc.getElementById('guide-entry') as HTMLButtonElement | null;
  const hint = doc.getElementById('guide-hint');
  const tour = doc.getElementById('guide-tour') as HTMLDialogElement | null;
  if (!popover || !entry || !hint || !tour) return null;
  const state = page.state;
  const storage = createPageStorage(() => {
    // Reading localStorage can itself throw when the browser denies storage, so the getter answers
    // null instead of letting the error escape.
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  });
  const prompt = () => doc.getElementById('composer-input');
  const entryShown = () => parts().entry?.visible?.() === true;
  // True for a Cadence target, and also when the status target is marked missing while Cadence is
  // here. Either case turns off both visible and available below.
  const cadenceOnly = () =>
    projects.cadenceTarget() || (projects.statusTarget()?.missing === true && projects.cadenceHere());
  const composer = () => parts().composer;
  const dictation = () => parts().dictation as { active?(): boolean } | undefined;

  const guide = bindGettingStarted({
    elements: {
      popover,
      entry,
      hint,
      tour,
      prompt,
      projectButton: () => doc.getElementById('choose-project'),
      reviewExample: () => doc.querySelector<HTMLElement>('[data-example="review"]'),
    },
    main: {
      gettingStartedStatus: () => page.bridge.gettingStartedStatus(),
      inspectFirstProject: () => page.bridge.inspectFirstProject(),
    },
    text: (key, values) => page.t(key, values),
    storage,
    // Signed out, or with no entry part to name an owner, the account is the empty string.
    owner: () => (isSignedIn(state) ? (parts().entry?.owner?.() ?? '') : ''),
    // Stricter than available: this also needs the conversation view, no hosted request and a
    // hidden entry screen. In another view such as history, visible is false while available can
    // still be true.
    visible: () =>
      !entryShown() &&
      doc.visibilityState !== 'hidden' &&
      state.view === 'conversation' &&
      !state.hostedRequested &&
      !cadenceOnly(),
    available: () => doc.visibilityState !== 'hidden' && state.view !== 'preferences' && !cadenceOnly(),
    // Comparing with true makes an absent composer or dictation part count as idle, not busy.
    busy: () => projects.busy() || composer()?.sending?.() === true || dictation()?.active?.() === true,
    prepareHome({ tour: forTour }) {
      parts().account?.closeMenu?.();
      // A page already on the conversation view is still shown again if a hosted request or
      // composing is on. Only the tour also closes the board chooser.
      if (state.view !== 'conversation' || state.hostedRequested || state.composing) page.showView('conversation');
      if (forTour) projects.closeBoardChooser();
    },
    connect: () => projects.startAD({ quiet: true }),
    chooseProject: () => void projects.openProjectMenu(),
    plugins: () => {
      const account = parts().account;
      // Falls back to the settings part only when the account part is absent or lacks this action.
      if (account?.performAccountMenuAction) account.performAccountMenuAction('bridge');
      else parts().settings?.open?.('bridge');
    },
    access: () => page.bridge.requestADAccess(),
    fillPrompt(starter) {
      composer()?.chooseDiscussion?.(false);
      const element = prompt();
      if (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement)
        appendStarter(element, starter);
    },
    errorContext: () => ({ panel: state.panel, productName: state.productName }),
    helpButton: () => doc.getElementById('window-menu-help'),
  });

  // Focus and visibility changes refresh at once, so coming back to the window need not wait up to
  // 5000 ms for the next poll.
  win.setInterval(() => guide.refresh(), GUIDE_POLL_MS);
  win.addEventListener('focus', () => guide.refresh());
  doc.addEventListener('visibilitychange', () => guide.refresh());
  return guide;
}
