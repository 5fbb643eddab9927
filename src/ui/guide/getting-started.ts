// The getting-started guide on the home page: a sidebar entry with its three-step count, a corner popover that
// walks through connecting AD, choosing a project and one read-only check of it, a hint bubble at the project
// button and a three-step tour. It remembers per account only whether the introduction was seen and the guide
// finished; whether AD is ready is asked of the main process each time. It never sends: its last step only puts a
// starter request into the composer. Answers that come after the owner, `revision` or `statusRequest` moved are
// dropped.
import { isRecord } from '../main-window/page-state.ts';
import {
  type Box,
  GUIDE_KEY_V2,
  type GuideFlags,
  gettingStartedProgress,
  guideProjectKey,
  guideRecord,
  guideStage,
  placeBubble,
  readGuideFlags,
  sameGettingStartedTarget,
  tourBoxes,
} from './guide-model.ts';
import { requestMessage } from '../home/request-text.ts';

type Json = Record<string, unknown>;

/**
 * The last three are functions because these elements belong to other parts and may be missing or
 * replaced. They are looked up at each use, and null is an accepted answer.
 */
export interface GuideElements {
  popover: HTMLElement;
  entry: HTMLButtonElement;
  hint: HTMLElement;
  tour: HTMLDialogElement;
  prompt: () => HTMLElement | null;
  projectButton: () => HTMLElement | null;
  reviewExample: () => HTMLElement | null;
}

export interface GuideMain {
  gettingStartedStatus(): Promise<unknown>;
  inspectFirstProject(): Promise<unknown>;
}

/**
 * Most answers are read through quiet, so a callback that throws counts as "no" or as no owner.
 * connect and access run inside run(), which turns a throw into an error on the popover.
 */
export interface GuideCallbacks {
  owner(): string;
  visible(): boolean;
  available(): boolean;
  busy(): boolean;
  prepareHome(options: { tour: boolean }): void;
  connect(): Promise<boolean>;
  chooseProject(): void;
  plugins(): void;
  access(): Promise<unknown>;
  fillPrompt(text: string): void;
  /** Values for the error line's text (who holds AD, the edition's name). */
  errorContext(): { panel: unknown; productName: string };
  helpButton(): HTMLElement | null;
}

export interface GuideOptions extends GuideCallbacks {
  elements: GuideElements;
  main: GuideMain;
  text(key: string, values?: Json): string;
  storage: { read(key: string): string | null; write(key: string, value: string): void };
  document?: Document;
  window?: Window;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/**
 * Sets up the elements in their hidden state and attaches the listeners. Nothing is shown until
 * render or refresh is called.
 */
export function bindGettingStarted(options: GuideOptions) {
  const { elements, main } = options;
  const doc = options.document ?? elements.popover.ownerDocument;
  const win = options.window ?? (doc.defaultView as Window);
  const t = options.text;

  let owner = '';
  // Moves when the owner changes or a project choice settles, that is, when all that was read so
  // far may describe something else. run() and refreshStatus() compare it after each wait.
  let revision = 0;
  // Moves with each status read and also when an action starts, so a read that began before an
  // action cannot overwrite what the action finds.
  let statusRequest = 0;
  let state: Json | null = null;
  let report: Json | null = null;
  // The status that stood when the report was accepted. The report counts only while the current
  // status still names the same target, which completed() tests.
  let reportTarget: Json | null = null;
  let flags: GuideFlags = { introDone: false, finished: false };
  let open = false;
  let hintOpen = false;
  // -1 means no tour; 0 to 2 are its steps.
  let step = -1;
  let busy = false;
  // Separate from busy: polling marks a status read in flight, busy an action the engineer
  // started. Only busy disables the buttons.
  let polling = false;
  let error = '';
  // The owner whom the guide itself sent to choose a project. projectSettled reopens the popover
  // only for that owner, so a project chosen without the guide does not bring it up.
  let guidedOwner = '';
  let frame = 0;

  const quiet = <T>(run: () => T): T | undefined => {
    try {
      return run();
    } catch {
      return undefined;
    }
  };

  // ---------------------------------------------------------------------------------------------------------------
  // Elements

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    content = '',
  ) => {
    const node = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    if (content) node.textContent = content;
    return node;
  };
  const { popover, entry, hint, tour } = elements;
  popover.setAttribute('role', 'dialog');
  popover.setAttribute('aria-labelledby', 'guide-title');
  popover.hidden = true;
  hint.setAttribute('role', 'dialog');
  hint.setAttribute('aria-labelledby', 'guide-hint-title');
  hint.hidden = true;
  tour.setAttribute('aria-labelledby', 'guide-tour-title');
  entry.hidden = true;
  entry.setAttribute('aria-haspopup', 'dialog');
  const entryTitle = make('span', { class: 'guide-entry-title' });
  const entryCount = make('span', { class: 'guide-entry-count' });
  entry.replaceChildren(entryTitle, entryCount);

  // Four shades for the area around the tour's target and one frame for the target itself. They
  // stay hidden until position() finds a target.
  const shades = [0, 1, 2, 3].map(() => make('div', { class: 'guide-shade', 'aria-hidden': 'true' }));
  const lit = make('div', { class: 'guide-lit', 'aria-hidden': 'true' });
  for (const node of [...shades, lit]) {
    node.hidden = true;
    doc.body.append(node);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Owner and storage

  function ownerCheck(): void {
    // Called first by render and by the actions, so an account change is noticed wherever it first
    // shows. All that was read for the old account goes, and the flags come from the new account's
    // record.
    const next = quiet(() => options.owner()) ?? '';
    if (next === owner) return;
    hideAll();
    owner = next;
    revision += 1;
    statusRequest += 1;
    state = null;
    report = null;
    reportTarget = null;
    // Freed here because the calls still running will not do it: once they see that the revision
    // moved, they return without touching busy or polling.
    busy = false;
    polling = false;
    error = '';
    guidedOwner = '';
    flags = owner ? readGuideFlags((key) => options.storage.read(key), owner) : { introDone: false, finished: false };
  }

  function save(): void {
    if (owner === '') return;
    try {
      options.storage.write(GUIDE_KEY_V2 + owner, guideRecord(flags));
    } catch {
      // A failed write never blocks the page.
    }
  }

  function hideAll(): void {
    // Changes only the state and the native dialog; the other elements disappear at the next
    // render. It saves no flag, so a tour cut off this way has not been marked as seen.
    open = false;
    hintOpen = false;
    step = -1;
    if (tour.open) tour.close();
  }

  const visible = () => quiet(() => options.visible()) === true;
  const pageBusy = () => quiet(() => options.busy()) === true;
  const completed = () => report !== null && sameGettingStartedTarget(state, reportTarget);

  function otherModalOpen(): boolean {
    // The tour is a dialog too and must be left out, or the guide would hide itself as soon as the
    // tour opened.
    for (const dialog of doc.querySelectorAll('dialog')) {
      if (dialog !== tour && (dialog as HTMLDialogElement).open) return true;
    }
    return false;
  }

  // The common gate for actions that change something. Callers test it again on click, since the
  // state may have moved after the button was drawn.
  const canWork = () => owner !== '' && visible() && !pageBusy() && !busy;

  // ---------------------------------------------------------------------------------------------------------------
  // Drawing

  function render(): void {
    ownerCheck();
    // The guide gives way to a missing owner, another page or another modal dialog. The sidebar
    // entry alone may stay, with the progress last read.
    if (owner === '' || !visible() || otherModalOpen()) {
      hideAll();
      entry.hidden = owner === '' || quiet(() => options.available()) !== true || (flags.finished && !open);
      popover.hidden = true;
      hint.hidden = true;
      for (const node of [...shades, lit]) node.hidden = true;
      drawEntry();
      return;
    }
    drawEntry();
    // A finished guide takes its entry away, but the entry stays while the popover is open,
    // because the popover is placed against it.
    entry.hidden = quiet(() => options.available()) !== true || (flags.finished && !open);
    popover.hidden = !open;
    hint.hidden = !hintOpen;
    const projectButton = elements.projectButton();
    if (projectButton) {
      if (hintOpen) {
        projectButton.dataset.guided = 'true';
        projectButton.setAttribute('aria-describedby', 'guide-hint-detail');
      } else {
        delete projectButton.dataset.guided;
        // Removes the description only if it is the guide's own, so one set by another part
        // survives.
        if (projectButton.getAttribute('aria-describedby') === 'guide-hint-detail')
          projectButton.removeAttribute('aria-describedby');
      }
    }
    // A poll redraws the popover; the engineer's keyboard place in it stays.
    const focused = doc.activeElement instanceof HTMLElement && doc.activeElement.id ? doc.activeElement.id : '';
    if (open) drawPopover();
    if (hintOpen) drawHint();
    // Drawing replaces the nodes, which drops focus from the old one. The new node with the same
    // id takes it back.
    if (focused && doc.activeElement !== doc.getElementById(focused)) {
      (doc.getElementById(focused) as HTMLElement | null)?.focus();
    }
    if (step >= 0) drawTour();
    // Comes last, as the placement measures the sizes that the drawing has just produced.
    position();
  }

  function drawEntry(): void {
    // The count includes the check only while its report still fits the current target, so
    // switching projects can lower it.
    const count = gettingStartedProgress(state, completed()).count;
    entryTitle.textContent = t('start.title');
    entryCount.textContent = `${count}/3`;
    const name = `${t('start.title')} · ${t('start.progress', { count })}`;
    entry.setAttribute('aria-label', name);
    entry.title = name;
    entry.setAttribute('aria-expanded', String(open));
  }

  function button(id: string, key: string, run: () => void, attributes: Record<string, string> = {}) {
    // The given attributes are spread last, so a class passed by the caller replaces the plain
    // 'button' class instead of adding to it.
    const node = make('button', { id, type: 'button', class: 'button', ...attributes }, t(key));
    node.addEventListener('click', run);
    return node;
  }

  function drawPopover(): void {
    const done = completed();
    const progress = gettingStartedProgress(state, done);
    const stage = guideStage(state, done);
    const nodes: HTMLElement[] = [];
    const head = make('div', { class: 'guide-head' });
    head.append(
      make('h2', { id: 'guide-title', class: 'guide-title' }, t('start.title')),
      make('span', { class: 'guide-count' }, `${progress.count} / 3`),
    );
    const close = button('guide-close', '', () => closePopover(true), {
      class: 'icon-button guide-close',
      'aria-label': t('start.corner.close'),
    });
    close.textContent = '×';
    head.append(close);
    nodes.push(head);
    // Until the introduction was seen or skipped, the popover offers only the tour and the skip
    // button; the stages and the recovery buttons come after it.
    if (!flags.introDone) {
      const intro = make('div', { class: 'guide-intro' });
      intro.append(
        make('p', { class: 'guide-welcome' }, t('start.corner.welcome')),
        make('p', { class: 'guide-detail' }, t('start.corner.welcomeDetail')),
        button('guide-tour-start', 'start.corner.tour', () => startTour(0), { class: 'button button-primary' }),
        button('guide-skip', 'start.corner.skip', skipIntro),
      );
      nodes.push(intro);
    } else {
      const bars = make('div', { class: 'guide-bars', 'aria-hidden': 'true' });
      for (let index = 0; index < 3; index += 1) {
        const bar = make('span', { class: 'guide-bar' });
        if (index < progress.count) bar.dataset.done = 'true';
        bars.append(bar);
      }
      nodes.push(bars, stagePanel(stage));
      const working = busy || pageBusy();
      const recovery = make('div', { class: 'guide-recovery' });
      const refresh = button('guide-refresh', 'start.refresh', () => {
        error = '';
        void refreshStatus();
      });
      refresh.disabled = working;
      const plugins = button('guide-plugins', 'start.plugins', () => {
        hideAll();
        render();
        quiet(() => options.plugins());
      });
      recovery.append(refresh, plugins);
      // Offered only when the status says that AD is in use elsewhere; the connect button is
      // disabled in that case.
      if (state?.code === 'ad-in-use-elsewhere') {
        const access = button('guide-access', 'start.access', () => void run('access'));
        access.disabled = working;
        recovery.append(access);
      }
      // Hidden when AD is connected and nothing failed. Without a status, state is null and the
      // row stays visible, so there is a way to ask again.
      recovery.hidden = state !== null && state.connected === true && error === '';
      nodes.push(recovery);
      if (error !== '') {
        const message = requestMessage(error, {
          ...options.errorContext(),
          values: { project: fileName(text(state?.project)) },
        });
        nodes.push(
          make('p', { id: 'guide-error', class: 'guide-error', role: 'alert' }, t(message.key, message.values)),
        );
      }
    }
    const foot = make('div', { class: 'guide-foot' });
    if (flags.introDone) foot.append(button('guide-replay', 'start.corner.replay', () => startTour(0)));
    foot.append(make('p', { class: 'guide-retained' }, t('start.corner.retained')));
    nodes.push(foot);
    popover.replaceChildren(...nodes);
  }

  function stagePanel(stage: string): HTMLElement {
    const panel = make('div', { class: 'guide-stage', 'data-stage': stage });
    const working = busy || pageBusy();
    // Each stage's main button has its own condition on top of the working check: connect needs AD
    // neither connected nor held, project needs it connected, and inspect needs the project ready.
    // A stage name that matches none of the three draws the finished panel.
    const project = text(state?.project);
    if (stage === 'detecting') {
      panel.append(make('p', {}, t('start.detecting')));
    } else if (stage === 'connect') {
      const held = state?.code === 'ad-in-use-elsewhere';
      const connect = button('guide-connect', busy ? 'start.working' : 'start.connect', () => void run('connect'), {
        class: 'button button-primary',
      });
      connect.disabled = working || state?.connected === true || held;
      panel.append(
        make('h3', {}, t('start.ad')),
        make('p', {}, t(held ? 'start.adHeld' : 'start.corner.connectDetail')),
        connect,
        make('p', { class: 'guide-note' }, t('start.corner.discussion')),
      );
    } else if (stage === 'project') {
      const choose = button('guide-choose', 'start.corner.choose', choose_, { class: 'button button-primary' });
      choose.disabled = working || state?.connected !== true;
      panel.append(
        make('p', { class: 'guide-ready' }, t('start.adReady')),
        make('h3', {}, t('start.corner.project')),
        make(
          'p',
          {},
          project ? t('start.corner.projectUnready', { project: fileName(project) }) : t('start.corner.projectDetail'),
        ),
        choose,
        make('p', { class: 'guide-note' }, t('start.corner.noSend')),
      );
    } else if (stage === 'inspect') {
      const name = make('p', { class: 'guide-project' }, fileName(project));
      name.title = project;
      const inspect = button(
        'guide-inspect',
        busy ? 'start.working' : 'start.corner.inspect',
        () => void run('inspect'),
        {
          class: 'button button-primary',
        },
      );
      inspect.disabled = working || state?.projectReady !== true;
      panel.append(
        name,
        make('h3', {}, t('start.corner.inspect')),
        make('p', {}, t('start.corner.inspectDetail')),
        inspect,
        make('p', { class: 'guide-note' }, t('start.corner.readOnly')),
      );
    } else {
      // Only the numbers of an accepted report are shown. For needsCompile, true and false have
      // their own texts, and an absent or other value reads as unknown.
      const counts = report ?? {};
      const details = make('details', { class: 'guide-details' });
      details.append(
        make('summary', {}, t('start.corner.details')),
        make('p', {}, t('start.unsaved', { count: counts.unsaved })),
        make('p', {}, t('start.loaded', { unloaded: counts.unloaded, unknownLoaded: counts.unknownLoaded })),
        make(
          'p',
          {},
          t(
            counts.needsCompile === true
              ? 'start.compileNeeded'
              : counts.needsCompile === false
                ? 'start.compileCurrent'
                : 'start.compileUnknown',
          ),
        ),
      );
      const fill = button('guide-fill', 'start.corner.fill', fillStarter, { class: 'button button-primary' });
      // The status can change while the panel stands, so the button also needs a report that fits
      // the current target; fillStarter repeats the test.
      fill.disabled = working || !completed();
      panel.append(
        make('h3', {}, t('start.corner.ready')),
        make('p', {}, t('start.corner.readable')),
        make(
          'p',
          {},
          t('start.counts', { documents: counts.documents, schematics: counts.schematics, boards: counts.boards }),
        ),
        details,
        fill,
        make('p', { class: 'guide-note' }, t('start.corner.resultLimit')),
      );
    }
    return panel;
  }

  function drawHint(): void {
    const close = make('button', {
      id: 'guide-hint-close',
      type: 'button',
      class: 'icon-button guide-close',
      'aria-label': t('start.corner.closeHint'),
    });
    close.textContent = '×';
    close.addEventListener('click', () => {
      hintOpen = false;
      // Closing the hint ends the guided choice, so a project chosen later on the engineer's own
      // initiative does not reopen the popover.
      guidedOwner = '';
      render();
      elements.projectButton()?.focus();
    });
    const select = button(
      'guide-hint-choose',
      'start.choose',
      () => {
        // Must run before the chooser: it records the guided owner while the hint is still open
        // and then hides the guide, leaving the page free for the chooser.
        beforeProjectPicker();
        quiet(() => options.chooseProject());
      },
      { class: 'button button-primary' },
    );
    hint.replaceChildren(
      make('h2', { id: 'guide-hint-title', class: 'guide-title' }, t('start.corner.hintTitle')),
      make('p', { id: 'guide-hint-detail' }, t('start.corner.hintDetail')),
      select,
      close,
    );
  }

  function drawTour(): void {
    const next = button(
      'guide-tour-next',
      step === 2 ? 'start.tour.try' : 'start.tour.next',
      () => {
        // On the last step the main button ends the tour and opens the guide; before that it moves
        // one step on. Skip and the "alone" button end the tour without opening the guide.
        if (step === 2) endTour(true);
        else showStep(step + 1);
      },
      { class: 'button button-primary' },
    );
    const previous = button('guide-tour-previous', 'start.tour.previous', () => showStep(step - 1));
    previous.hidden = step === 0;
    const skip = button('guide-tour-skip', 'start.tour.skip', () => endTour(false));
    const nodes: HTMLElement[] = [
      make('p', { class: 'guide-tour-progress' }, t('start.tour.progress', { count: step + 1 })),
      make('h2', { id: 'guide-tour-title', class: 'guide-title' }, t(`start.tour.${step}.title`)),
      make('p', {}, t(`start.tour.${step}.body`)),
    ];
    const actions = make('div', { class: 'guide-tour-actions' });
    actions.append(skip, previous);
    if (step === 2) actions.append(button('guide-tour-alone', 'start.tour.alone', () => endTour(false)));
    actions.append(next);
    nodes.push(actions);
    // Replacing the nodes would drop keyboard focus out of the dialog, so the focused id is noted
    // first and looked up again among the new buttons.
    const focused = doc.activeElement?.id;
    tour.replaceChildren(...nodes);
    if (focused) (doc.getElementById(focused) as HTMLElement | null)?.focus();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Positioning

  function box(element: Element | null): Box | null {
    if (!element) return null;
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  }

  function place(element: HTMLElement, anchor: Box | null, side: 'above' | 'below'): void {
    // A hidden element measures as zero and would be placed wrongly, so it keeps its old spot
    // until it is shown and placed again.
    if (!anchor || element.hidden) return;
    const size = element.getBoundingClientRect();
    const spot = placeBubble(
      anchor,
      { width: size.width, height: size.height },
      { width: win.innerWidth, height: win.innerHeight },
      side,
    );
    element.style.left = `${spot.left}px`;
    element.style.top = `${spot.top}px`;
  }

  function tourTarget(): HTMLElement | null {
    // The steps point at the prompt, the project button and the review example, in that order. The
    // title and body texts use the same index, so all three must change together.
    if (step === 0) return elements.prompt();
    if (step === 1) return elements.projectButton();
    if (step === 2) return elements.reviewExample();
    return null;
  }

  function position(): void {
    // Without a visible entry there is no anchor, and the popover stays where its last placement
    // or its styles put it.
    place(popover, box(entry.hidden ? null : entry), 'above');
    place(hint, box(elements.projectButton()), 'below');
    const target = step >= 0 ? box(tourTarget()) : null;
    // If the step's element is missing, the shades and the frame are hidden; the tour dialog stays
    // open and keeps its position.
    for (const node of [...shades, lit]) node.hidden = !target;
    if (target) {
      const boxes = tourBoxes(target, { width: win.innerWidth, height: win.innerHeight });
      const apply = (node: HTMLElement, value: Box) => {
        Object.assign(node.style, {
          left: `${value.left}px`,
          top: `${value.top}px`,
          width: `${value.width}px`,
          height: `${value.height}px`,
        });
      };
      for (const [index, node] of shades.entries()) apply(node, boxes.shades[index] as Box);
      apply(lit, boxes.lit);
      place(tour, { ...boxes.lit }, 'below');
    }
  }

  function schedulePosition(): void {
    // Scroll and resize events come in bursts. Cancelling the waiting frame leaves one placement
    // per frame, done with the latest sizes.
    if (frame) win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      position();
    });
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Status and actions

  async function refreshStatus(): Promise<void> {
    // Draws at once with what is known, which also checks the owner. The read is then skipped
    // while another read or an action is running.
    render();
    if (owner === '' || !visible() || polling || busy) return;
    const asked = revision;
    statusRequest += 1;
    const request = statusRequest;
    polling = true;
    let answer: unknown;
    let failed = false;
    try {
      answer = await main.gettingStartedStatus();
    } catch {
      failed = true;
    }
    // The account may have changed during the wait without a render since. Checking here moves the
    // revision, so the comparison below catches it.
    ownerCheck();
    // Polling is deliberately left as it is. Whoever moved the counters, be it ownerCheck, run or
    // projectSettled, has already cleared it, and by now it may belong to a newer read.
    if (revision !== asked || statusRequest !== request) return;
    polling = false;
    if (!visible()) {
      // Out of sight (a conversation in front): the progress it last read stays on the entry, and the inspection
      // report with it; the next read on the home page replaces it.
      render();
      return;
    }
    if (failed || !isRecord(answer)) {
      state = null;
      error = 'unavailable';
    } else {
      // A good read leaves the error alone. run() starts a read right after a failed action, and
      // the action's message would otherwise vanish at once.
      state = answer;
      // The report described another target, such as the project before a switch, so it goes and
      // the check has to be done again.
      if (report && !sameGettingStartedTarget(state, reportTarget)) {
        report = null;
        reportTarget = null;
      }
    }
    render();
  }

  async function run(kind: 'connect' | 'access' | 'inspect'): Promise<void> {
    ownerCheck();
    if (!canWork()) return;
    const asked = revision;
    const before = state;
    busy = true;
    error = '';
    // Makes a status read in flight stale. That read will return early, so polling has to be
    // cleared here or later reads would stay blocked.
    statusRequest += 1;
    polling = false;
    if (kind === 'inspect') {
      report = null;
      reportTarget = null;
    }
    render();
    try {
      let answer: unknown;
      // connect gives only a boolean, so it is wrapped into the record shape of the other two. A
      // false has no code and shows as 'unavailable'.
      if (kind === 'connect') answer = { ok: (await options.connect()) === true };
      else if (kind === 'access') answer = await options.access();
      else answer = await main.inspectFirstProject();
      ownerCheck();
      if (revision !== asked || !visible()) return;
      const result = isRecord(answer) ? answer : { ok: false };
      if (result.ok !== true) {
        error = text(result.code) || 'unavailable';
      } else if (kind === 'inspect' && isRecord(result.report)) {
        // The project may have been switched while the inspection ran. The status is read again,
        // and the report is accepted only if the target is the same before and after and the
        // report's own project matches the current one; otherwise the error is
        // 'ad-target-mismatch'.
        const status = await main.gettingStartedStatus();
        ownerCheck();
        if (revision !== asked || !visible()) return;
        state = isRecord(status) ? status : null;
        const same =
          sameGettingStartedTarget(before, state) &&
          guideProjectKey(result.report.project) === guideProjectKey(state?.project);
        if (same) {
          report = result.report;
          reportTarget = state;
        } else error = 'ad-target-mismatch';
      }
    } catch {
      error = 'unavailable';
    } finally {
      // Runs on the early returns too. If the revision moved, busy was already cleared by whoever
      // moved it and may now belong to a newer action, so it is left alone.
      if (revision === asked) {
        busy = false;
        render();
        // Has to follow busy = false, since refreshStatus skips its read while an action is
        // running.
        void refreshStatus();
      }
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The guide's flow

  function openGuide(): boolean {
    ownerCheck();
    if (owner === '') return false;
    // Runs before the visibility test, because the page may first have to come to the home view.
    // If the guide still cannot show, the result is false and the state is unchanged.
    quiet(() => options.prepareHome({ tour: false }));
    if (!visible() || otherModalOpen()) return false;
    hideAll();
    open = true;
    render();
    void refreshStatus();
    // refreshStatus has redrawn the popover by the time it first waits, so the button found here
    // is the current one. Which button exists depends on the introduction.
    (doc.getElementById(flags.introDone ? 'guide-close' : 'guide-tour-start') as HTMLElement | null)?.focus();
    return true;
  }

  function closePopover(moveFocus: boolean): void {
    guidedOwner = '';
    // Closing the popover after a completed check finishes the guide. The render below then hides
    // the entry, so focus goes to the help button instead.
    if (completed() && !flags.finished) {
      flags.finished = true;
      save();
    }
    open = false;
    render();
    if (!moveFocus) return;
    if (!entry.hidden) entry.focus();
    else quiet(() => options.helpButton())?.focus();
  }

  function skipIntro(): void {
    flags.introDone = true;
    save();
    render();
    void refreshStatus();
  }

  function choose_(): void {
    if (!canWork()) return;
    // Swaps the popover for the hint at the project button and notes the owner, which lets
    // projectSettled return to the guide afterwards. Focus moves after the render, since render
    // restores the earlier focus.
    open = false;
    hintOpen = true;
    guidedOwner = owner;
    const target = elements.projectButton();
    target?.scrollIntoView?.({ block: 'center' });
    render();
    target?.focus();
  }

  function beforeProjectPicker(): void {
    ownerCheck();
    // Opening the project chooser during the tour ends it and counts as having seen the
    // introduction.
    if (step >= 0) {
      step = -1;
      if (tour.open) tour.close();
      flags.introDone = true;
      save();
    }
    // Must come before hintOpen is cleared. It marks the choice as guided even when the engineer
    // used the highlighted project button and not the one in the hint.
    if (hintOpen) guidedOwner = owner;
    hintOpen = false;
    open = false;
    render();
  }

  function projectSettled(result: unknown): void {
    ownerCheck();
    const outcome = isRecord(result) ? result : {};
    const cancelled = outcome.cancelled === true;
    const pending = outcome.pending === true;
    // A cancelled choice changed nothing and a pending one is not over, so both keep the status.
    // Any other outcome, a failure included, makes earlier reads and reports unreliable; moving
    // both counters drops the answers still on their way.
    if (!cancelled && !pending) {
      revision += 1;
      statusRequest += 1;
      polling = false;
      busy = false;
      state = null;
      report = null;
      reportTarget = null;
    }
    // For example, after a guided choice { ok: false } reopens the popover with 'project-failed',
    // { cancelled: true } leaves it closed and ends the guided choice, and { pending: true } keeps
    // guidedOwner for the final result.
    if (guidedOwner !== '' && guidedOwner === owner && visible() && !pending && !cancelled) {
      open = true;
      if (outcome.ok === false) error = text(outcome.code) || 'project-failed';
    }
    if (!pending) guidedOwner = '';
    render();
    void refreshStatus();
  }

  function fillStarter(): void {
    if (!canWork() || !completed()) return;
    flags.finished = true;
    save();
    // The guide is closed before the text goes in, so no popover or hint lies over the page when
    // the prompt changes.
    hideAll();
    render();
    quiet(() => options.fillPrompt(t('start.corner.prompt')));
  }

  function finishFirstProject(): void {
    // Called by the entry screen after its own project check succeeded. That check covers what
    // this guide would ask for, so both flags are set and the entry disappears.
    ownerCheck();
    flags.introDone = true;
    flags.finished = true;
    save();
    hideAll();
    render();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The tour

  function startTour(at = 0): void {
    ownerCheck();
    if (owner === '' || pageBusy()) return;
    quiet(() => options.prepareHome({ tour: true }));
    if (!visible() || otherModalOpen()) return;
    open = false;
    hintOpen = false;
    guidedOwner = '';
    showStep(at);
  }

  function showStep(at: number): void {
    // Keeps the step within 0 to 2: a call with 3 stays on the last step, and one with -1 on the
    // first.
    step = Math.max(0, Math.min(2, at));
    tourTarget()?.scrollIntoView?.({ block: 'center' });
    if (!tour.open) {
      try {
        // showModal can throw, for instance when the dialog already stands open in another form.
        // The plain attribute then still shows the tour, though not as a modal.
        tour.showModal();
      } catch {
        tour.setAttribute('open', '');
      }
    }
    render();
    (doc.getElementById('guide-tour-next') as HTMLElement | null)?.focus();
    // Placed a second time because moving the focus can scroll the page after render has measured
    // it.
    position();
  }

  function endTour(openAfter: boolean): void {
    // Each way of ending the tour counts as having seen the introduction, so the popover goes on
    // to the stages and offers the tour as a replay.
    flags.introDone = true;
    save();
    hideAll();
    if (openAfter) {
      openGuide();
      return;
    }
    render();
    if (!entry.hidden) entry.focus();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Listeners

  entry.addEventListener('click', () => {
    if (open) closePopover(true);
    else openGuide();
  });
  tour.addEventListener('cancel', (event) => {
    // The browser would close the dialog by itself on Escape, without saving the flag or clearing
    // the step. endTour does both and closes it.
    event.preventDefault();
    endTour(false);
  });
  doc.addEventListener(
    'keydown',
    (event) => {
      // Listens in the capture phase and stops the event, so one Escape closes one layer of the
      // guide and does not also reach the page's handlers. With another dialog open the key is
      // left to that dialog.
      if (event.key !== 'Escape' || otherModalOpen()) return;
      if (step >= 0) {
        event.preventDefault();
        event.stopPropagation();
        endTour(false);
      } else if (open) {
        event.preventDefault();
        event.stopPropagation();
        closePopover(true);
      } else if (hintOpen) {
        event.preventDefault();
        event.stopPropagation();
        hintOpen = false;
        guidedOwner = '';
        render();
      }
    },
    true,
  );
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    if (!target) return;
    // The entry is exempt: otherwise the press would close the popover and the click that follows
    // would open it again. Focus is not moved, since the press goes to something else on the page.
    if (open && !popover.contains(target) && !entry.contains(target)) closePopover(false);
    const projectButton = elements.projectButton();
    if (hintOpen && !hint.contains(target) && !projectButton?.contains(target)) {
      hintOpen = false;
      guidedOwner = '';
      render();
    }
  });
  win.addEventListener('resize', schedulePosition);
  // Scroll events of inner elements do not bubble, so capture is needed to hear a scrolling panel
  // that moves an anchor.
  doc.addEventListener('scroll', schedulePosition, true);
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  // Taken from the window and optional. Without it the guide still follows resize and scroll, but
  // not a change in an element's own size.
  if (Observer) {
    const observer = new Observer(() => schedulePosition());
    for (const target of [entry, popover, hint]) observer.observe(target);
    const prompt = elements.prompt();
    if (prompt) observer.observe(prompt);
  }
  const Mutations = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (Mutations) {
    let lastOpen = '';
    new Mutations(() => {
      // The filter also reports the popover's own details element, which uses the same attribute.
      // Comparing the dialogs' states, such as 'false,true', skips it; a redraw at that point
      // would fold the details up again.
      const now = [...doc.querySelectorAll('dialog')]
        .map((dialog) => String((dialog as HTMLDialogElement).open))
        .join();
      if (now === lastOpen) return;
      lastOpen = now;
      render();
    }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  }

  return {
    refresh: () => void refreshStatus(),
    render,
    finishFirstProject,
    open: openGuide,
    hide: () => {
      hideAll();
      render();
    },
    beforeProjectPicker,
    projectSettled,
    startTour,
    /** For tests and the page: the guide's state as it stands. */
    snapshot: () => ({ owner, open, hintOpen, step, busy, error, flags: { ...flags }, completed: completed() }),
  };
}

export type GettingStarted = ReturnType<typeof bindGettingStarted>;

/**
 * Puts a starter request at the end of the prompt as one edit the engineer can undo (a blank line first when the
 * prompt holds text), unless the prompt already contains it; the engineer's draft is never replaced.
 */
export function appendStarter(prompt: HTMLTextAreaElement | HTMLInputElement, starter: string): boolean {
  prompt.focus();
  const current = prompt.value;
  if (current.includes(starter)) return false;
  // A draft that ends without a line break gets two before the starter, and one that ends with a
  // line break gets one more, so a blank line results in both cases. A prompt with nothing but
  // white space gets the starter alone.
  const insert = current.trim() === '' ? starter : `${current.endsWith('\n') ? '\n' : '\n\n'}${starter}`;
  const end = current.length;
  // The insertion goes to the selection, so the caret is set to the end first; a selected passage
  // would otherwise be replaced.
  prompt.setSelectionRange(end, end);
  const doc = prompt.ownerDocument;
  let inserted = false;
  try {
    inserted = doc.execCommand('insertText', false, insert);
  } catch {
    inserted = false;
  }
  // The command can report success without changing the text, so the value is compared as well.
  // The fallback sets the value directly and sends the input event itself, because a change made
  // by script does not fire one.
  if (!inserted || prompt.value === current) {
    prompt.value = current + insert;
    prompt.dispatchEvent(new Event('input', { bubbles: true }));
  }
  prompt.setSelectionRange(prompt.value.length, prompt.value.length);
  return true;
}
