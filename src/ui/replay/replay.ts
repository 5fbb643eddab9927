// The replay view: a library of the projects with a recorded timeline, and a player for one of them (steps with
// filters, the picture of each step, playback, keys and a video export). Timelines grow while the view is open,
// so an open project is read on from the last offset. Every answer a newer action has overtaken is dropped by a
// counter: the list request number, the generation (every change of project) and the frame number. This module
// holds that state and the wiring; the skeleton, the library, the step list's window, the details, the pictures,
// the keys and the export are made by the replay-*.ts modules beside it.
import type { TimelineChunk, TimelineEntry, TimelineProject } from '../../conversations/timeline-replay.ts';
import { projectKey } from '../../base/project-paths.ts';
import { createStepDetails } from './replay-details.ts';
import { createReplayElements, type SPEEDS } from './replay-elements.ts';
import { createReplayExport } from './replay-export.ts';
import { createFrameCache } from './replay-frames.ts';
import { listenForReplayKeys } from './replay-keys.ts';
import { createLibraryView, type ListState } from './replay-library.ts';
import { createStepWindow } from './replay-step-list.ts';
import {
  createTimeFormat,
  failedStep,
  ICONS,
  isRecord,
  joinParts,
  lastSegment,
  type Source,
  sourceOf,
  type Values,
} from './replay-steps.ts';
import { replayTitle } from './replay-titles.ts';
import { recordSlides, type Slide } from './replay-video.ts';

export const POLL_MS = 1500;
/**
 * Compared on the poll's ticks, so the real gap is longer: with ticks every 1500 ms, a list begun
 * on one tick is asked for again about 6000 ms later.
 */
export const RELIST_MS = 5000;

export interface ReplayBridge {
  listTimelines(): Promise<unknown>;
  /**
   * The offset is 0 at first and afterwards the `next` of the previous answer. The view does no
   * arithmetic with it.
   */
  readTimeline(key: string, offset: number): Promise<unknown>;
  readTimelineFrame(key: string, frame: string): Promise<unknown>;
  saveReplayVideo(name: string, extension: string, bytes: Uint8Array): Promise<unknown>;
  track?(point: string, params?: unknown): void;
}

export interface ReplayOptions {
  root: HTMLElement;
  bridge: ReplayBridge;
  text(key: string, values?: Values): string;
  language(): string;
  active(): boolean;
  /** Tests replace the recorder's support test and the timers. */
  isSupported?: (type: string) => boolean;
  setInterval?: (run: () => void, ms: number) => unknown;
  record?: typeof recordSlides;
}

export interface Replay {
  show(project?: string): void;
  hide(): void;
  render(): void;
}

/**
 * Builds the elements, wires the listeners and starts the poll at once. The poll keeps running
 * after `hide`; `options.active()` decides on each tick whether it does anything.
 */
export function createReplay(options: ReplayOptions): Replay {
  const { root, bridge } = options;
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const text = (key: string, values?: Values) => options.text(key, values);
  const record = options.record ?? recordSlides;

  // ---- state
  let requestedPath = '';
  let listRequest = 0;
  // Keeps a poll tick from starting a second list request beside a running one. Whoever raises
  // `listRequest` to drop an answer must also reset this flag, since the dropped request won't.
  let listing = false;
  let projects: TimelineProject[] = [];
  let listState: ListState = 'loading';
  // Minus infinity makes the list count as out of date, so the first active tick asks for it even
  // if `show` was never called.
  let listedAt = Number.NEGATIVE_INFINITY;
  let current: TimelineProject | null = null;
  let steps: TimelineEntry[] = [];
  // Indexes into `steps` of the visible steps, in timeline order. It mirrors `placeOf`: with steps
  // 0 to 3 and step 1 hidden, `order` is [0, 2, 3] and `placeOf` is [0, −1, 1, 2]. Both must
  // change together.
  let order: number[] = [];
  // Per step: its place among the visible steps (−1 when hidden), and the nearest step at or before it with a
  // frame (−1 for none); both kept as steps arrive, so a step costs the same at step 10 and at step 10 000.
  let placeOf: number[] = [];
  // With five steps and frames at 1 and 4 this is [−1, 1, 1, 1, 4]. Filters don't touch it, so a
  // hidden step can still supply the picture for a visible one.
  let frameAt: number[] = [];
  let offset = 0;
  // An index into `steps`, not a place in `order`, so it survives a change of filters. It is −1
  // when nothing is selected.
  let selected = -1;
  // The read in progress, shared by callers that ask meanwhile. A change of project sets it to
  // null, so that the new project doesn't wait on the old one's read.
  let reading: Promise<number> | null = null;
  let generation = 0;
  let frameNumber = 0;
  // Set when the current picture could not be had. The poll then draws the step again, which asks
  // for the frame once more.
  let frameMissing = false;
  let playing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let speed: (typeof SPEEDS)[number] = 1;
  const filters: Record<Source, boolean> = { assistant: true, engineer: true, ad: true };
  let framesOnly = false;

  // ---- elements
  const {
    make,
    icon,
    library,
    libraryDescription,
    libraryBack,
    projectList,
    libraryStatus,
    player,
    playerBack,
    projectName,
    projectPath,
    filterBoxes,
    stepList,
    topSpacer,
    bottomSpacer,
    heading,
    picture,
    frameNote,
    previousButton,
    playButton,
    nextButton,
    slider,
    counter,
    speedChoice,
    exportButton,
    exportStatus,
    details,
    applyStaticTexts,
  } = createReplayElements(root, text);
  for (const [name, { input }] of filterBoxes) {
    input.checked = name === 'framesOnly' ? framesOnly : filters[name];
    input.addEventListener('change', () => {
      if (name === 'framesOnly') framesOnly = input.checked;
      else filters[name] = input.checked;
      refilter();
    });
  }
  const frameAddress = createFrameCache(bridge);
  const { drawn, dropRows, drawWindow, reveal, visibleAfter, visibleBefore, forgetRowHeight } = createStepWindow({
    stepList,
    topSpacer,
    bottomSpacer,
    // Passed as functions because `refilter` and `clearSteps` replace these arrays; a list handed
    // over directly would go stale.
    order: () => order,
    placeOf: () => placeOf,
    rowOf: (index) => rowOf(steps[index] as TimelineEntry, index),
  });
  const {
    startExport,
    updateExportControls,
    reset: resetExport,
  } = createReplayExport({
    text,
    bridge,
    win,
    record,
    ...(options.isSupported ? { isSupported: options.isSupported } : {}),
    exportButton,
    exportStatus,
    // Read at call time for the same reason: project, step count and speed all change after the
    // export module is made.
    project: () => current,
    count: () => order.length,
    slides: exportSlides,
    speed: () => speed,
    pause,
    frameAddress,
  });

  // ---- formatting
  const { formatTime, clearFormats } = createTimeFormat(options);

  const sourceName = (source: Source | 'other') => text(`replay.source.${source}`);
  const kindName = (kind: string) => text(`replay.kind.${kind}`);
  const titleOf = (entry: TimelineEntry) => replayTitle(entry, options.language()) || kindName(entry.kind);
  const { drawDetails } = createStepDetails({ details, text, make, sourceName });

  // ---- library
  const drawProjects = createLibraryView({
    projectList,
    libraryBack,
    libraryDescription,
    libraryStatus,
    text,
    make,
    formatTime,
    openProject,
  });
  const drawLibrary = () => drawProjects(requestedPath, listState, projects);

  // Fetches the projects and either draws the library or goes straight to the requested project.
  // If that project isn't in the list, `requestedPath` stays set, so a later listing can still
  // open it once its timeline exists.
  async function listProjects() {
    if (listing) return;
    listing = true;
    listRequest += 1;
    const mine = listRequest;
    listedAt = Date.now();
    let answer: unknown;
    let failed = false;
    try {
      answer = await bridge.listTimelines();
    } catch {
      failed = true;
    }
    // An overtaken request leaves `listing` alone, because by now the flag may belong to the newer
    // request.
    if (mine !== listRequest) return;
    listing = false;
    // A failed listing changes the state but keeps the projects from the last good answer.
    if (failed) listState = 'error';
    else {
      projects = Array.isArray(answer) ? (answer.filter(isRecord) as unknown as TimelineProject[]) : [];
      listState = 'ready';
    }
    if (requestedPath && listState === 'ready') {
      // Both sides go through `projectKey`, so the match is on keys and not on the raw path
      // strings.
      const wanted = projectKey(requestedPath);
      const match = projects.find((project) => projectKey(project.project) === wanted);
      if (match) {
        void openProject(match);
        return;
      }
    }
    drawLibrary();
  }

  // Goes back to the library from any state, optionally with a project to open as soon as the list
  // arrives. Raising the generation and clearing `reading` makes any read of the former project
  // drop its answer.
  function show(project = '') {
    resetExport();
    // Without this, `listProjects` would return at once while an older request is running. That
    // request's answer is dropped because the new call raises `listRequest`.
    listing = false;
    requestedPath = typeof project === 'string' ? project : '';
    projects = [];
    listState = 'loading';
    generation += 1;
    reading = null;
    clearSteps();
    current = null;
    player.hidden = true;
    library.hidden = false;
    drawLibrary();
    void listProjects();
  }

  function hide() {
    // Drops a list answer still on its way, so it can't open a project after the view was hidden.
    // The open project and its steps are kept.
    listRequest += 1;
    listing = false;
    pause();
  }

  // ---- steps
  function clearSteps() {
    // Playback is stopped first, while the steps its timer works on still exist. This function
    // leaves the generation alone, because `readOn` also calls it in the middle of a read when a
    // timeline starts over.
    pause();
    steps = [];
    order = [];
    placeOf = [];
    frameAt = [];
    offset = 0;
    selected = -1;
    dropRows();
    stepList.scrollTop = 0;
  }

  const visible = (entry: TimelineEntry) => {
    const source = sourceOf(entry);
    // Steps of the source `other` have no filter box, so only the frames filter can hide them.
    if (source !== 'other' && !filters[source]) return false;
    return !framesOnly || Boolean(entry.frame);
  };

  function failureMark(parent: HTMLElement): void {
    make('span', 'replay-step-failure', parent).textContent = text('replay.result.failed');
  }

  function rowOf(entry: TimelineEntry, index: number): HTMLElement {
    const source = sourceOf(entry);
    const item = make('li', `replay-step replay-source-${source} replay-kind-${entry.kind}`);
    item.dataset.index = String(index);
    // Lets `select` focus the row by script while keeping the rows out of the Tab order.
    item.tabIndex = -1;
    // Place and total are given explicitly because the list need not hold a row for every visible
    // step. `placeOf` counts from 0 and the attribute from 1.
    item.setAttribute('aria-posinset', String((placeOf[index] ?? 0) + 1));
    item.setAttribute('aria-setsize', String(order.length));
    // Rows are made again when they come back into the window, so the current mark has to be set
    // here as well as in `select`.
    if (index === selected) {
      item.classList.add('replay-step-current');
      item.setAttribute('aria-current', 'step');
    }
    const failed = failedStep(entry);
    if (failed) item.classList.add('replay-step-failed');
    const icon = make('span', 'replay-step-icon', item);
    icon.textContent = ICONS[source];
    icon.title = `${sourceName(source)} ${entry.source ?? ''}`.trim();
    const main = make('span', 'replay-step-main', item);
    make('span', 'replay-step-title', main).textContent = titleOf(entry);
    const meta = make('span', 'replay-step-meta', main);
    if (failed) failureMark(meta);
    meta.append(joinParts([formatTime(entry.t, false), sourceName(source), kindName(entry.kind)]));
    if (entry.frame) {
      const mark = make('span', 'replay-step-frame', item);
      mark.textContent = '▣';
      mark.title = text('replay.hasFrame');
    }
    item.addEventListener('click', () => {
      pause();
      select(index, true);
    });
    return item;
  }

  // Appends entries and extends `order`, `placeOf` and `frameAt` in the same pass, without going
  // over earlier steps again. The arrays must stay as long as `steps`.
  function addSteps(entries: readonly TimelineEntry[]) {
    for (const entry of entries) {
      const index = steps.length;
      steps.push(entry);
      // A step without a frame takes over its predecessor's value. For the first step the lookup
      // gives undefined, which becomes −1.
      frameAt.push(entry.frame ? index : (frameAt[index - 1] ?? -1));
      if (visible(entry)) {
        placeOf.push(order.length);
        order.push(index);
      } else placeOf.push(-1);
    }
    // Rows already drawn keep their place, since steps are added at the end, but the total they
    // announce has grown.
    for (const row of drawn.values()) row.setAttribute('aria-setsize', String(order.length));
    drawWindow();
  }

  const placeOfSelected = () => (selected >= 0 ? (placeOf[selected] ?? -1) : -1);

  // Reads chunks from `offset` until the answer reports no more, and resolves to the number of
  // entries added. It doesn't reject: a failed call gives 0, the steps already taken stay, and the
  // next poll continues from the last offset.
  function readOn(): Promise<number> {
    if (reading) return reading;
    const mine = generation;
    const run = (async () => {
      let added = 0;
      const project = current;
      if (!project) return 0;
      try {
        for (;;) {
          const answer = (await bridge.readTimeline(project.key, offset)) as TimelineChunk;
          // Checked after the await and before anything is written, because the project may have
          // changed meanwhile and `steps` would then belong to another timeline.
          if (mine !== generation) return added;
          if (!isRecord(answer)) break;
          // The timeline has started over. The old steps go, and the entries of this same answer
          // become the first ones, so the clearing must come before `addSteps`.
          if (answer.reset) {
            clearSteps();
            added = 0;
          }
          const entries = Array.isArray(answer.entries) ? answer.entries.filter(isRecord) : [];
          addSteps(entries as unknown as TimelineEntry[]);
          added += entries.length;
          // Moved on only after the entries were added. A missing or unsafe number leaves the
          // offset as it was.
          if (typeof answer.next === 'number' && Number.isSafeInteger(answer.next)) offset = answer.next;
          if (!answer.more) break;
        }
      } catch {
        return 0;
      }
      if (added > 0 && mine === generation) {
        // The first visible step is selected when nothing was selected before. Later reads leave
        // the selection where it is and just refresh the counter and the slider.
        if (selected < 0 && order.length > 0) select(order[0] as number, false);
        else updateControls();
      }
      return added;
    })();
    reading = run;
    void run.finally(() => {
      // By now `reading` may hold the read of a newer project, which must not be cleared. The
      // callback runs after the assignment above even when the read ended at once.
      if (reading === run) reading = null;
    });
    return run;
  }

  async function openProject(project: TimelineProject) {
    try {
      // Reporting is optional, and an error in it must not keep the project from opening.
      bridge.track?.('desktop.replay.opened');
    } catch {}
    // Drops a list answer still on its way, which could otherwise open another project on top of
    // this one.
    listRequest += 1;
    listing = false;
    generation += 1;
    const mine = generation;
    // Must come before `readOn`, which would otherwise hand back the promise of the former
    // project's read.
    reading = null;
    clearSteps();
    current = project;
    projectName.textContent = project.name;
    projectPath.textContent = project.project;
    projectPath.title = project.project;
    library.hidden = true;
    player.hidden = false;
    drawStep();
    await readOn();
    // After the wait the user may have opened another project or left the view; taking the focus
    // then would disturb them.
    if (mine !== generation || !options.active()) return;
    if (steps.length === 0) drawStep();
    stepList.focus({ preventScroll: true });
  }

  function refilter() {
    // Emptied first because the mapping below fills it as a side effect: each visible step is
    // pushed, and its place is the new last index.
    order = [];
    placeOf = steps.map((entry, index) => {
      if (!visible(entry)) return -1;
      order.push(index);
      return order.length - 1;
    });
    // Rows carry their place and the total, both of which are now out of date, so they are made
    // again and not patched.
    dropRows();
    drawWindow();
    // The selection is kept while everything is hidden, so the same step returns when a filter
    // shows it again.
    if (order.length === 0) {
      drawStep();
      return;
    }
    if (selected >= 0 && placeOfSelected() < 0) {
      // The selected step was hidden, so the next visible one takes its place, or the last one
      // when none follows: with step 5 selected and `order` [1, 3], step 3 is chosen.
      select(visibleAfter(selected) ?? (order.at(-1) as number), false);
      return;
    }
    if (selected >= 0) reveal(placeOfSelected());
    drawWindow();
    drawStep();
  }

  // Makes a step current, by its index in `steps`, and draws its details. Indexes out of range are
  // ignored. With `focus` false the keyboard focus stays where it is, as playback and the slider
  // need.
  function select(index: number, focus: boolean) {
    if (!Number.isInteger(index) || index < 0 || index >= steps.length) return;
    // The old row has to be found before `selected` changes, and it may not be drawn at all.
    const before = drawn.get(selected);
    before?.classList.remove('replay-step-current');
    before?.removeAttribute('aria-current');
    selected = index;
    const place = placeOfSelected();
    if (place >= 0) {
      // Scrolling and drawing come before the lookup below, because the row may not exist until
      // the window has moved to it.
      reveal(place);
      drawWindow();
    }
    const row = drawn.get(index);
    if (row) {
      row.classList.add('replay-step-current');
      row.setAttribute('aria-current', 'step');
      if (focus) row.focus({ preventScroll: true });
    }
    drawStep();
  }

  // Moves by places in `order`, so hidden steps are skipped. It returns false when the selection
  // doesn't change, which tells playback that it can't go on.
  function step(direction: number, focus: boolean): boolean {
    if (order.length === 0) return false;
    const place = placeOfSelected();
    let target: number;
    if (place >= 0) {
      // Held inside the list: from place 9 of 10 steps, one forward stays at 9, and the comparison
      // below then returns false.
      target = order[Math.max(0, Math.min(order.length - 1, place + direction))] as number;
    } else if (direction > 0) {
      // The selected step is hidden or there is none, so it has no place to count from; the search
      // starts at its index in the timeline.
      target = visibleAfter(selected) ?? (order[0] as number);
    } else {
      target = visibleBefore(selected) ?? (order[0] as number);
    }
    if (target === selected) return false;
    select(target, focus);
    return true;
  }

  /** The nearest step at or before the index, in the whole timeline, that has a frame. */
  function frameStep(index: number): number {
    return frameAt[index] ?? -1;
  }

  // ---- the step area
  function drawStep() {
    updateControls();
    heading.replaceChildren();
    details.replaceChildren();
    const entry = steps[selected];
    // With no visible steps the placeholder is shown even if a step is still selected. Its text
    // tells apart an empty timeline, no selection and filters that hide everything.
    if (!entry || order.length === 0 || selected < 0) {
      const placeholder = make('p', 'replay-placeholder', heading);
      placeholder.textContent = text(
        current && steps.length === 0
          ? 'replay.noSteps'
          : order.length > 0
            ? 'replay.selectStep'
            : 'replay.counterEmpty',
      );
      showPicture(null, '');
      return;
    }
    const source = sourceOf(entry);
    const top = make('div', 'replay-step-top', heading);
    const failed = failedStep(entry);
    if (failed) top.classList.add('replay-step-failed');
    make('span', 'replay-step-icon', top).textContent = ICONS[source];
    make('h3', 'replay-step-heading-title', top).textContent = titleOf(entry);
    if (failed) failureMark(top);
    make('p', 'replay-step-heading-meta', heading).textContent = joinParts([
      `#${entry.seq}`,
      formatTime(entry.t, true),
      sourceName(source),
      kindName(entry.kind),
      lastSegment(entry.document),
    ]);
    drawDetails(entry);
    // With frames at steps 1 and 4, selecting step 3 shows the frame of step 1 with a note naming
    // that step, selecting 4 shows its own, and selecting 0 shows just the note that there is
    // none.
    const at = frameStep(selected);
    if (at < 0) showPicture(null, text('replay.noFrame'));
    else if (at === selected) showPicture(entry.frame ?? null, '');
    else showPicture(steps[at]?.frame ?? null, text('replay.frameEarlier', { seq: steps[at]?.seq }));
    const place = placeOfSelected();
    const next = place >= 0 ? steps[order[place + 1] ?? -1] : undefined;
    // Asks ahead for the picture the next visible step will need. An error is ignored here, since
    // `showPicture` makes its own request and reports a failure then.
    if (next?.frame && current) void frameAddress(current.key, next.frame).catch(() => undefined);
  }

  function showPicture(frame: string | null, note: string) {
    // Raised even when there is nothing to show, so an address still on its way for an earlier
    // step can't appear under this one.
    frameNumber += 1;
    const mine = frameNumber;
    frameMissing = false;
    frameNote.textContent = note;
    frameNote.hidden = !note;
    if (!frame || !current) {
      picture.hidden = true;
      picture.removeAttribute('src');
      return;
    }
    // The former picture stays on screen until the new address arrives, which avoids a blank
    // between steps.
    const key = current.key;
    void frameAddress(key, frame).then(
      (address) => {
        if (mine !== frameNumber) return;
        if (!address) missing();
        else {
          picture.src = address;
          picture.hidden = false;
        }
      },
      () => {
        if (mine === frameNumber) missing();
      },
    );
    function missing() {
      picture.hidden = true;
      picture.removeAttribute('src');
      frameNote.textContent = text('replay.frameMissing');
      frameNote.hidden = false;
      frameMissing = true;
    }
  }

  // ---- controls and playback
  function updateControls() {
    const place = placeOfSelected();
    if (place >= 0) counter.textContent = text('replay.counter', { index: place + 1, total: order.length });
    else counter.textContent = text(steps.length > 0 ? 'replay.counterEmpty' : 'replay.noSteps');
    // The slider counts places in `order`, from 0: 12 visible steps give a maximum of 11. The
    // maximum is set before the value, because a range input clamps its value to the current
    // maximum.
    slider.max = String(Math.max(0, order.length - 1));
    slider.value = String(Math.max(0, place));
    slider.disabled = order.length < 2;
    const playLabel = text(playing ? 'replay.pause' : 'replay.play');
    playButton.replaceChildren(icon(playing ? 'M7 5h4v14H7zM13 5h4v14h-4z' : 'M7 5v14l12-7z'));
    playButton.title = playLabel;
    playButton.setAttribute('aria-label', playLabel);
    playButton.setAttribute('aria-pressed', String(playing));
    updateExportControls();
  }

  function setTimer() {
    // At most one timer is pending, so calling this during playback restarts the wait and doesn't
    // double the pace.
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!playing) return;
      // Each step starts the next timer itself, waiting 1000 ms at speed 1 and 250 ms at speed 4.
      // Playback ends on reaching the last place, not one wait later.
      if (step(1, false) && placeOfSelected() < order.length - 1) setTimer();
      else pause();
    }, 1000 / speed);
  }

  function play() {
    if (order.length === 0) return;
    // Playing from the last visible step starts over at the first.
    if (placeOfSelected() === order.length - 1) select(order[0] as number, false);
    playing = true;
    setTimer();
    updateControls();
  }

  function pause() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    // The controls are redrawn only if playback was really running, so callers can pause freely
    // before any action.
    if (playing) {
      playing = false;
      updateControls();
    }
  }

  // ---- export
  /** A slide for each step on show: its picture, or the nearest earlier one, under its title and facts. */
  function exportSlides(): Slide[] {
    // Goes over `order`, so the current filters decide what is exported. Titles and facts become
    // plain strings here, and later changes to the steps or the language don't reach slides
    // already made.
    return order.map((index) => {
      const entry = steps[index] as TimelineEntry;
      const at = frameStep(index);
      return {
        frame: at >= 0 ? (steps[at]?.frame ?? null) : null,
        title: titleOf(entry),
        meta: joinParts([
          formatTime(entry.t, true),
          sourceName(sourceOf(entry)),
          kindName(entry.kind),
          lastSegment(entry.document),
        ]),
      };
    });
  }

  // ---- wiring
  libraryBack.addEventListener('click', () => show());
  // Called through a function so that the click event doesn't arrive as the `project` argument.
  playerBack.addEventListener('click', () => show());
  previousButton.addEventListener('click', () => {
    pause();
    step(-1, false);
  });
  nextButton.addEventListener('click', () => {
    pause();
    step(1, false);
  });
  playButton.addEventListener('click', () => (playing ? pause() : play()));
  slider.addEventListener('input', () => {
    pause();
    // Turns the slider's place into a step index. With no visible steps the lookup gives undefined
    // and nothing is selected.
    const index = order[Number(slider.value)];
    if (index !== undefined) select(index, false);
  });
  speedChoice.addEventListener('change', () => {
    const value = Number(speedChoice.value);
    speed = value === 2 || value === 4 ? value : 1;
    // Replaces the wait in progress, so the new speed applies at once.
    if (playing) setTimer();
  });
  exportButton.addEventListener('click', () => void startExport());

  listenForReplayKeys({
    doc,
    // Keys do nothing while the library is shown, even if the view itself is active.
    active: () => options.active() && !player.hidden,
    playing: () => playing,
    play,
    pause,
    order: () => order,
    select,
    step,
  });

  const every = options.setInterval ?? ((run: () => void, ms: number) => win.setInterval(run, ms));
  every(() => {
    if (!options.active()) return;
    if (current && !player.hidden) {
      // `readOn` resolves even after a failed read, so a missing picture is tried again on each
      // active tick.
      void readOn().then(() => {
        if (frameMissing) drawStep();
      });
    } else if (Date.now() - listedAt > RELIST_MS) {
      void listProjects();
    }
  }, POLL_MS);

  function render() {
    // The formats depend on the language, so they are cleared before anything below draws a time.
    clearFormats();
    applyStaticTexts(speed);
    if (!library.hidden) drawLibrary();
    // The rows are drawn again in the new language; a new text size may change their height.
    forgetRowHeight();
    // Dropping the rows removes the focused one from the page. Its index is remembered first, so
    // the new row for the same step can take the focus back.
    const focusedIndex = [...drawn].find(([, row]) => row === doc.activeElement)?.[0];
    dropRows();
    drawWindow();
    if (focusedIndex !== undefined) drawn.get(focusedIndex)?.focus({ preventScroll: true });
    drawStep();
  }

  applyStaticTexts(speed);
  drawLibrary();
  updateControls();
  return { show, hide, render };
}
