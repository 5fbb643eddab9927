// The replay view: a library of the projects with a recorded timeline, and a player for one of them (steps with
// filters, the picture of each step, playback, keys and a video export). Timelines grow while the view is open,
// so an open project is read on from the last offset. Every answer a newer action has overtaken is dropped by a
// counter: the list request number, the generation (every change of project) and the frame number.
import type { TimelineChunk, TimelineEntry, TimelineProject } from '../../conversations/timeline-replay.ts';
import { projectKey } from '../../base/project-paths.ts';
import { replayTitle } from './replay-titles.ts';
import { extensionOf, recordSlides, type Slide, videoType } from './replay-video.ts';

export const SOURCES = Object.freeze(['assistant', 'engineer', 'ad'] as const);
export const CHANGES = Object.freeze(['moved', 'added', 'removed', 'changed'] as const);
export const FRAME_CACHE = 48;
export const POLL_MS = 1500;
export const RELIST_MS = 5000;
const SPEEDS = [1, 2, 4] as const;
const CHANGE_NAMES = 40;
/** Rows drawn beyond each edge of the step list's visible part, so a short scroll shows no gap. */
export const ROW_OVERSCAN = 12;
/** A row's height until one is drawn and measured. */
const ROW_ESTIMATE = 44;
/** The largest video handed to the main process to save. */
export const MAX_VIDEO_BYTES = 1024 * 1024 * 1024;

type Source = (typeof SOURCES)[number];
type Values = Readonly<Record<string, unknown>>;

export interface ReplayBridge {
  listTimelines(): Promise<unknown>;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.byteLength > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  if (Array.isArray(value) && value.length > 0) return Uint8Array.from(value as number[]);
  return null;
}

function lastSegment(path: string | undefined): string {
  return (path ?? '').split(/[\\/]/).filter(Boolean).at(-1) ?? '';
}

function sourceOf(entry: TimelineEntry): Source | 'other' {
  return (SOURCES as readonly string[]).includes(entry.source ?? '') ? (entry.source as Source) : 'other';
}

const joinParts = (parts: readonly (string | undefined)[]) => parts.filter((part) => part).join(' · ');

const ICONS: Record<Source | 'other', string> = { assistant: '◆', engineer: '●', ad: '▲', other: '■' };

export function createReplay(options: ReplayOptions): Replay {
  const { root, bridge } = options;
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const text = (key: string, values?: Values) => options.text(key, values);
  /** What a failed save tells the engineer: why, when the main process said. */
  const saveFailure = (answer: unknown) => {
    const reason = isRecord(answer) && typeof answer.reason === 'string' ? answer.reason : '';
    if (!['denied', 'full', 'missing', 'other'].includes(reason)) return text('replay.export.failed');
    const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
    return text('replay.export.failedReason', { reason: text(`replay.export.reason.${reason}`, { error: message }) });
  };
  const record = options.record ?? recordSlides;
  const supportedType = () => videoType(options.isSupported);

  // ---- state
  let requestedPath = '';
  let listRequest = 0;
  let listing = false;
  let projects: TimelineProject[] = [];
  let listState: 'loading' | 'ready' | 'error' = 'loading';
  let listedAt = Number.NEGATIVE_INFINITY;
  let current: TimelineProject | null = null;
  let steps: TimelineEntry[] = [];
  let order: number[] = [];
  // Per step: its place among the visible steps (−1 when hidden), and the nearest step at or before it with a
  // frame (−1 for none); both kept as steps arrive, so a step costs the same at step 10 and at step 10 000.
  let placeOf: number[] = [];
  let frameAt: number[] = [];
  // Only the rows near the list's visible part exist: their step indices by place, from `windowFirst`.
  const drawn = new Map<number, HTMLElement>();
  let windowFirst = 0;
  let windowLast = 0;
  let rowHeight = 0;
  let offset = 0;
  let selected = -1;
  let reading: Promise<number> | null = null;
  let generation = 0;
  let frameNumber = 0;
  let frameMissing = false;
  let playing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let speed: (typeof SPEEDS)[number] = 1;
  const filters: Record<Source, boolean> = { assistant: true, engineer: true, ad: true };
  let framesOnly = false;
  let exportStop: AbortController | null = null;
  let exportNote = '';
  const cache = new Map<string, string>();
  const formatters = new Map<string, Intl.DateTimeFormat>();

  // ---- elements
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: Element) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    parent?.appendChild(element);
    return element;
  };
  const icon = (path: string) => {
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '16');
    svg.setAttribute('height', '16');
    svg.setAttribute('aria-hidden', 'true');
    const shape = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
    shape.setAttribute('d', path);
    shape.setAttribute('fill', 'currentColor');
    svg.appendChild(shape);
    return svg;
  };
  root.replaceChildren();
  const library = make('section', 'replay-library', root);
  const libraryHeading = make('h2', 'replay-heading', library);
  const libraryDescription = make('p', 'replay-description', library);
  const libraryBack = make('button', 'button replay-all', library);
  libraryBack.type = 'button';
  const projectList = make('ul', 'replay-projects', library);
  const libraryStatus = make('p', 'replay-status', library);
  libraryStatus.setAttribute('role', 'status');

  const player = make('section', 'replay-player', root);
  player.hidden = true;
  const bar = make('div', 'replay-bar', player);
  const playerBack = make('button', 'button replay-back', bar);
  playerBack.type = 'button';
  const projectTitle = make('div', 'replay-project', bar);
  const projectName = make('span', 'replay-project-name', projectTitle);
  const projectPath = make('span', 'replay-project-path', projectTitle);
  const filterGroup = make('fieldset', 'replay-filters', bar);
  const filterLegend = make('legend', 'replay-filters-legend', filterGroup);
  const filterBoxes = new Map<Source | 'framesOnly', { input: HTMLInputElement; label: HTMLSpanElement }>();
  for (const name of [...SOURCES, 'framesOnly'] as const) {
    const label = make('label', `replay-chip replay-chip-${name}`, filterGroup);
    const input = make('input', '', label);
    input.type = 'checkbox';
    input.checked = name === 'framesOnly' ? framesOnly : filters[name];
    const caption = make('span', '', label);
    filterBoxes.set(name, { input, label: caption });
    input.addEventListener('change', () => {
      if (name === 'framesOnly') framesOnly = input.checked;
      else filters[name] = input.checked;
      refilter();
    });
  }
  const body = make('div', 'replay-body', player);
  const stepList = make('ol', 'replay-steps', body);
  stepList.tabIndex = 0;
  // Spacers stand for the rows that are not drawn, above and below those that are.
  const spacers = [make('li', 'replay-spacer', stepList), make('li', 'replay-spacer', stepList)] as const;
  for (const spacer of spacers) spacer.setAttribute('aria-hidden', 'true');
  const [topSpacer, bottomSpacer] = spacers;
  const viewer = make('div', 'replay-viewer', body);
  const heading = make('div', 'replay-step-heading', viewer);
  const frameBox = make('div', 'replay-frame', viewer);
  const picture = make('img', 'replay-picture', frameBox);
  picture.alt = '';
  picture.hidden = true;
  const frameNote = make('p', 'replay-frame-note', frameBox);
  const controls = make('div', 'replay-controls', viewer);
  const previousButton = make('button', 'icon-button replay-previous', controls);
  previousButton.type = 'button';
  previousButton.appendChild(icon('M6 5h2v14H6zM20 5v14L9 12z'));
  const playButton = make('button', 'icon-button replay-play', controls);
  playButton.type = 'button';
  const nextButton = make('button', 'icon-button replay-next', controls);
  nextButton.type = 'button';
  nextButton.appendChild(icon('M16 5h2v14h-2zM4 5v14l11-7z'));
  const slider = make('input', 'replay-position', controls);
  slider.type = 'range';
  slider.min = '0';
  slider.step = '1';
  const counter = make('span', 'replay-counter', controls);
  const speedChoice = make('select', 'replay-speed', controls);
  for (const value of SPEEDS) {
    const option = make('option', '', speedChoice);
    option.value = String(value);
  }
  const exportButton = make('button', 'button replay-export', controls);
  exportButton.type = 'button';
  const exportStatus = make('span', 'replay-export-status', controls);
  exportStatus.setAttribute('role', 'status');
  const details = make('div', 'replay-details', viewer);

  // ---- texts that do not depend on state
  function applyStaticTexts() {
    libraryHeading.textContent = text('replay.title');
    libraryBack.textContent = text('replay.back');
    playerBack.textContent = text('replay.back');
    filterLegend.textContent = text('replay.filters');
    for (const [name, box] of filterBoxes) {
      box.label.textContent = name === 'framesOnly' ? text('replay.framesOnly') : text(`replay.source.${name}`);
    }
    stepList.setAttribute('aria-label', text('replay.stepList'));
    previousButton.title = text('replay.previous');
    previousButton.setAttribute('aria-label', text('replay.previous'));
    nextButton.title = text('replay.next');
    nextButton.setAttribute('aria-label', text('replay.next'));
    slider.setAttribute('aria-label', text('replay.position'));
    speedChoice.setAttribute('aria-label', text('replay.speed'));
    for (const option of Array.from(speedChoice.options)) option.textContent = text(`replay.speed.${option.value}`);
    speedChoice.value = String(speed);
  }

  // ---- formatting
  function formatTime(value: string | undefined, withDate: boolean): string {
    if (!value) return '';
    const time = Date.parse(value);
    if (!Number.isFinite(time)) return '';
    const language = options.language();
    const key = `${language}|${withDate}`;
    let format = formatters.get(key);
    if (!format) {
      format = new Intl.DateTimeFormat(language, {
        ...(withDate ? { year: 'numeric', month: '2-digit', day: '2-digit' } : {}),
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
      formatters.set(key, format);
    }
    return format.format(new Date(time));
  }

  const sourceName = (source: Source | 'other') => text(`replay.source.${source}`);
  const kindName = (kind: string) => text(`replay.kind.${kind}`);
  const titleOf = (entry: TimelineEntry) => replayTitle(entry, options.language()) || kindName(entry.kind);

  // ---- library
  function drawLibrary() {
    projectList.replaceChildren();
    libraryBack.hidden = !requestedPath;
    if (requestedPath) {
      libraryDescription.textContent = requestedPath;
      libraryStatus.hidden = false;
      libraryStatus.textContent = text(
        listState === 'error'
          ? 'replay.unavailable'
          : listState === 'loading'
            ? 'replay.loading'
            : 'replay.projectEmpty',
      );
      return;
    }
    libraryDescription.textContent = text('replay.description');
    const fragment = doc.createDocumentFragment();
    for (const project of projects) {
      const item = make('li', 'replay-project-row');
      const button = make('button', 'replay-project-button', item);
      button.type = 'button';
      button.title = project.project || project.name;
      make('span', 'replay-project-icon', button).setAttribute('aria-hidden', 'true');
      make('span', 'replay-row-name', button).textContent = project.name;
      make('span', 'replay-row-path', button).textContent = project.project;
      make('span', 'replay-row-steps', button).textContent = text('replay.steps', { count: project.steps });
      make('span', 'replay-row-updated', button).textContent = text('replay.updated', {
        time: formatTime(project.updated, true),
      });
      button.addEventListener('click', () => void openProject(project));
      fragment.appendChild(item);
    }
    projectList.appendChild(fragment);
    libraryStatus.hidden = projects.length > 0;
    if (projects.length === 0) {
      libraryStatus.textContent = text(
        listState === 'error' ? 'replay.unavailable' : listState === 'loading' ? 'replay.loading' : 'replay.empty',
      );
    }
  }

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
    if (mine !== listRequest) return;
    listing = false;
    if (failed) listState = 'error';
    else {
      projects = Array.isArray(answer) ? (answer.filter(isRecord) as unknown as TimelineProject[]) : [];
      listState = 'ready';
    }
    if (requestedPath && listState === 'ready') {
      const wanted = projectKey(requestedPath);
      const match = projects.find((project) => projectKey(project.project) === wanted);
      if (match) {
        void openProject(match);
        return;
      }
    }
    drawLibrary();
  }

  function show(project = '') {
    exportStop?.abort();
    exportNote = '';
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
    listRequest += 1;
    listing = false;
    pause();
  }

  // ---- steps
  function clearSteps() {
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
    if (source !== 'other' && !filters[source]) return false;
    return !framesOnly || Boolean(entry.frame);
  };

  // A recorded title need not say that its tool failed (the connector's Chinese titles never do): the mark does,
  // in every language.
  const failedStep = (entry: TimelineEntry) => entry.kind === 'tool' && entry.detail.ok === false;

  function failureMark(parent: HTMLElement): void {
    make('span', 'replay-step-failure', parent).textContent = text('replay.result.failed');
  }

  function rowOf(entry: TimelineEntry, index: number): HTMLElement {
    const source = sourceOf(entry);
    const item = make('li', `replay-step replay-source-${source} replay-kind-${entry.kind}`);
    item.dataset.index = String(index);
    item.tabIndex = -1;
    item.setAttribute('aria-posinset', String((placeOf[index] ?? 0) + 1));
    item.setAttribute('aria-setsize', String(order.length));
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

  function addSteps(entries: readonly TimelineEntry[]) {
    for (const entry of entries) {
      const index = steps.length;
      steps.push(entry);
      frameAt.push(entry.frame ? index : (frameAt[index - 1] ?? -1));
      if (visible(entry)) {
        placeOf.push(order.length);
        order.push(index);
      } else placeOf.push(-1);
    }
    for (const row of drawn.values()) row.setAttribute('aria-setsize', String(order.length));
    drawWindow();
  }

  // ---- the step list's window: rows exist only near what the list shows; spacers stand for the others
  function dropRows() {
    const hadFocus = removeRows();
    topSpacer.style.height = '';
    bottomSpacer.style.height = '';
    if (hadFocus) stepList.focus({ preventScroll: true });
  }

  /** Removes every drawn row, leaving the spacers (and so the scroll position) alone; tells whether one had focus. */
  function removeRows(): boolean {
    const hadFocus = stepList.contains(doc.activeElement) && doc.activeElement !== stepList;
    for (const row of drawn.values()) row.remove();
    drawn.clear();
    windowFirst = 0;
    windowLast = 0;
    return hadFocus;
  }

  function drawWindow() {
    const height = rowHeight || ROW_ESTIMATE;
    const seen = stepList.clientHeight || 10 * height;
    const top = stepList.scrollTop;
    const first = Math.max(0, Math.min(order.length, Math.floor(top / height) - ROW_OVERSCAN));
    const last = Math.max(first, Math.min(order.length, Math.ceil((top + seen) / height) + ROW_OVERSCAN));
    const focused = doc.activeElement;
    let lostFocus = first >= windowLast || last <= windowFirst ? removeRows() : false;
    for (const [index, row] of drawn) {
      const place = placeOf[index] ?? -1;
      if (place >= first && place < last) continue;
      if (row === focused) lostFocus = true;
      row.remove();
      drawn.delete(index);
    }
    const build = (from: number, to: number) => {
      const fragment = doc.createDocumentFragment();
      for (let place = from; place < to; place += 1) {
        const index = order[place] as number;
        const row = rowOf(steps[index] as TimelineEntry, index);
        drawn.set(index, row);
        fragment.appendChild(row);
      }
      return fragment;
    };
    if (drawn.size === 0) bottomSpacer.before(build(first, last));
    else {
      topSpacer.after(build(first, Math.min(windowFirst, last)));
      bottomSpacer.before(build(Math.max(windowLast, first), last));
    }
    windowFirst = first;
    windowLast = last;
    // Both spacers are set before anything reads the layout, or the list would clamp its scroll position.
    topSpacer.style.height = `${first * height}px`;
    bottomSpacer.style.height = `${(order.length - last) * height}px`;
    if (lostFocus) stepList.focus({ preventScroll: true });
    if (!rowHeight && drawn.size > 0) {
      const measured = (drawn.values().next().value as HTMLElement).offsetHeight;
      if (measured > 0) {
        rowHeight = measured;
        if (measured !== height) drawWindow();
      }
    }
  }

  /** Scrolls the list only as far as needed to show the row at this place. */
  function reveal(place: number) {
    const height = rowHeight || ROW_ESTIMATE;
    const top = place * height;
    const seen = stepList.clientHeight;
    if (seen <= 0) return;
    if (top < stepList.scrollTop) stepList.scrollTop = top;
    else if (top + height > stepList.scrollTop + seen) stepList.scrollTop = top + height - seen;
  }

  stepList.addEventListener('scroll', () => drawWindow(), { passive: true });

  /** The first visible step after the index, or the last one before it; undefined when there is none. */
  function visibleAfter(index: number): number | undefined {
    let low = 0;
    let high = order.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((order[middle] as number) <= index) low = middle + 1;
      else high = middle;
    }
    return order[low];
  }

  function visibleBefore(index: number): number | undefined {
    let low = 0;
    let high = order.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((order[middle] as number) < index) low = middle + 1;
      else high = middle;
    }
    return low > 0 ? order[low - 1] : undefined;
  }

  const placeOfSelected = () => (selected >= 0 ? (placeOf[selected] ?? -1) : -1);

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
          if (mine !== generation) return added;
          if (!isRecord(answer)) break;
          if (answer.reset) {
            clearSteps();
            added = 0;
          }
          const entries = Array.isArray(answer.entries) ? answer.entries.filter(isRecord) : [];
          addSteps(entries as unknown as TimelineEntry[]);
          added += entries.length;
          if (typeof answer.next === 'number' && Number.isSafeInteger(answer.next)) offset = answer.next;
          if (!answer.more) break;
        }
      } catch {
        return 0;
      }
      if (added > 0 && mine === generation) {
        if (selected < 0 && order.length > 0) select(order[0] as number, false);
        else updateControls();
      }
      return added;
    })();
    reading = run;
    void run.finally(() => {
      if (reading === run) reading = null;
    });
    return run;
  }

  async function openProject(project: TimelineProject) {
    try {
      bridge.track?.('desktop.replay.opened');
    } catch {}
    listRequest += 1;
    listing = false;
    generation += 1;
    const mine = generation;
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
    if (mine !== generation || !options.active()) return;
    if (steps.length === 0) drawStep();
    stepList.focus({ preventScroll: true });
  }

  function refilter() {
    order = [];
    placeOf = steps.map((entry, index) => {
      if (!visible(entry)) return -1;
      order.push(index);
      return order.length - 1;
    });
    dropRows();
    drawWindow();
    if (order.length === 0) {
      drawStep();
      return;
    }
    if (selected >= 0 && placeOfSelected() < 0) {
      select(visibleAfter(selected) ?? (order.at(-1) as number), false);
      return;
    }
    if (selected >= 0) reveal(placeOfSelected());
    drawWindow();
    drawStep();
  }

  function select(index: number, focus: boolean) {
    if (!Number.isInteger(index) || index < 0 || index >= steps.length) return;
    const before = drawn.get(selected);
    before?.classList.remove('replay-step-current');
    before?.removeAttribute('aria-current');
    selected = index;
    const place = placeOfSelected();
    if (place >= 0) {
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

  function step(direction: number, focus: boolean): boolean {
    if (order.length === 0) return false;
    const place = placeOfSelected();
    let target: number;
    if (place >= 0) {
      target = order[Math.max(0, Math.min(order.length - 1, place + direction))] as number;
    } else if (direction > 0) {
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
    const at = frameStep(selected);
    if (at < 0) showPicture(null, text('replay.noFrame'));
    else if (at === selected) showPicture(entry.frame ?? null, '');
    else showPicture(steps[at]?.frame ?? null, text('replay.frameEarlier', { seq: steps[at]?.seq }));
    const place = placeOfSelected();
    const next = place >= 0 ? steps[order[place + 1] ?? -1] : undefined;
    if (next?.frame && current) void frameAddress(current.key, next.frame).catch(() => undefined);
  }

  async function frameAddress(key: string, frame: string): Promise<string> {
    const id = `${key}/${frame}`;
    const hit = cache.get(id);
    if (hit) {
      cache.delete(id);
      cache.set(id, hit);
      return hit;
    }
    const bytes = bytesOf(await bridge.readTimelineFrame(key, frame));
    if (!bytes) return '';
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    cache.set(id, address);
    while (cache.size > FRAME_CACHE) {
      const oldest = cache.keys().next().value as string;
      const dropped = cache.get(oldest);
      cache.delete(oldest);
      if (dropped) URL.revokeObjectURL(dropped);
    }
    return address;
  }

  function showPicture(frame: string | null, note: string) {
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

  function valueText(value: unknown): string {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return JSON.stringify(value, null, 2);
  }

  function changeText(value: unknown): string {
    if (typeof value === 'number') return String(value);
    if (!Array.isArray(value)) return valueText(value);
    const names = value.slice(0, CHANGE_NAMES).map((item) => {
      if (typeof item === 'string' || typeof item === 'number') return String(item);
      if (isRecord(item)) {
        for (const field of ['designator', 'name', 'id']) {
          const named = item[field];
          if (typeof named === 'string' || typeof named === 'number') return String(named);
        }
      }
      return JSON.stringify(item);
    });
    let out = String(value.length);
    if (names.length > 0) out += ` · ${names.join(', ')}`;
    if (value.length > CHANGE_NAMES) out += ` ${text('replay.more', { count: value.length - CHANGE_NAMES })}`;
    return out;
  }

  function drawDetails(entry: TimelineEntry) {
    const readable: [string, unknown, boolean?][] = [];
    const technical: [string, unknown, boolean?][] = [];
    const d = entry.detail ?? {};
    switch (entry.kind) {
      case 'tool': {
        const result: string[] = [];
        if (typeof d.ok === 'boolean') result.push(text(d.ok ? 'replay.result.ok' : 'replay.result.failed'));
        if (typeof d.ms === 'number') result.push(`${Math.floor(d.ms + 0.5)} ms`);
        if (result.length > 0) readable.push(['replay.field.result', result.join(' · ')]);
        readable.push(['replay.field.error', d.error]);
        technical.push(['replay.field.method', d.method], ['replay.field.params', d.params, true]);
        break;
      }
      case 'command':
        technical.push(
          ['replay.field.server', d.server],
          ['replay.field.process', d.process],
          ['replay.field.params', d.params, true],
          ['replay.field.macro', d.macro_seq],
        );
        break;
      case 'event':
        readable.push(
          ['replay.field.event', joinParts([valueText(d.name ?? ''), valueText(d.code ?? '')])],
          ['replay.field.path', d.path],
        );
        break;
      case 'version': {
        const by =
          typeof d.by === 'string' && (SOURCES as readonly string[]).includes(d.by) ? sourceName(d.by as Source) : d.by;
        readable.push(['replay.field.version', d.id], ['replay.field.by', by], ['replay.field.reason', d.reason]);
        const changes = isRecord(d.changes) ? d.changes : {};
        const present = CHANGES.filter((name) => Object.hasOwn(changes, name));
        for (const name of present) readable.push([`replay.change.${name}`, changeText(changes[name])]);
        if (present.length === 0) readable.push(['replay.field.changes', text('replay.noChanges')]);
        break;
      }
      case 'note':
        readable.push(['replay.field.text', d.text]);
        break;
    }
    readable.push(['replay.field.document', entry.document], ['replay.field.project', entry.project]);
    const list = (items: [string, unknown, boolean?][], parent: Element) => {
      const dl = make('dl', 'replay-fields');
      for (const [key, value, pre] of items) {
        if (value === undefined || value === null || value === '') continue;
        make('dt', '', dl).textContent = text(key);
        const shown = valueText(value);
        const dd = make('dd', '', dl);
        if (pre || shown.includes('\n')) make('pre', '', dd).textContent = shown;
        else dd.textContent = shown;
      }
      if (dl.childElementCount > 0) parent.appendChild(dl);
      return dl.childElementCount > 0;
    };
    list(readable, details);
    const fold = make('details', 'replay-technical');
    make('summary', '', fold).textContent = text('replay.technical');
    if (list(technical, fold)) details.appendChild(fold);
  }

  // ---- controls and playback
  function updateControls() {
    const place = placeOfSelected();
    if (place >= 0) counter.textContent = text('replay.counter', { index: place + 1, total: order.length });
    else counter.textContent = text(steps.length > 0 ? 'replay.counterEmpty' : 'replay.noSteps');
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

  function updateExportControls() {
    const label = text(exportStop ? 'replay.export.stop' : 'replay.export');
    exportButton.textContent = label;
    exportButton.title = label;
    exportButton.setAttribute('aria-label', label);
    exportButton.setAttribute('aria-pressed', String(Boolean(exportStop)));
    exportButton.disabled = !exportStop && (order.length === 0 || !supportedType());
    exportStatus.textContent = exportNote;
    exportStatus.hidden = !exportNote;
  }

  function setTimer() {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!playing) return;
      if (step(1, false) && placeOfSelected() < order.length - 1) setTimer();
      else pause();
    }, 1000 / speed);
  }

  function play() {
    if (order.length === 0) return;
    if (placeOfSelected() === order.length - 1) select(order[0] as number, false);
    playing = true;
    setTimer();
    updateControls();
  }

  function pause() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (playing) {
      playing = false;
      updateControls();
    }
  }

  // ---- export
  async function startExport() {
    if (exportStop) {
      exportStop.abort();
      return;
    }
    const project = current;
    if (!project || order.length === 0) return;
    pause();
    const slides: Slide[] = order.map((index) => {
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
    const stop = new AbortController();
    exportStop = stop;
    exportNote = text('replay.export.progress', { done: 0, total: slides.length });
    updateExportControls();
    try {
      const video = await record({
        slides,
        holdMs: 1000 / speed,
        signal: stop.signal,
        noFrame: text('replay.noFrame'),
        ...(options.isSupported ? { isSupported: options.isSupported } : {}),
        picture: async (frame) => {
          const address = await frameAddress(project.key, frame);
          if (!address) return null;
          const image = new win.Image();
          image.src = address;
          await image.decode();
          return image;
        },
        onProgress: (done, total) => {
          if (exportStop !== stop) return;
          exportNote = text('replay.export.progress', { done, total });
          updateExportControls();
        },
      });
      if (video.blob.size > MAX_VIDEO_BYTES) {
        exportNote = text('replay.export.tooLarge');
        return;
      }
      exportNote = text('replay.export.saving');
      updateExportControls();
      const bytes = new Uint8Array(await video.blob.arrayBuffer());
      const answer = await bridge.saveReplayVideo(project.name, extensionOf(video.type), bytes);
      if (isRecord(answer) && answer.ok === true) {
        exportNote = text('replay.export.saved', { name: typeof answer.name === 'string' ? answer.name : '' });
      } else if (isRecord(answer) && answer.canceled === true) exportNote = '';
      else exportNote = saveFailure(answer);
    } catch (error) {
      exportNote = error instanceof Error && error.name === 'AbortError' ? '' : text('replay.export.failed');
    } finally {
      if (exportStop === stop) exportStop = null;
      updateExportControls();
    }
  }

  // ---- wiring
  libraryBack.addEventListener('click', () => show());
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
    const index = order[Number(slider.value)];
    if (index !== undefined) select(index, false);
  });
  speedChoice.addEventListener('change', () => {
    const value = Number(speedChoice.value);
    speed = value === 2 || value === 4 ? value : 1;
    if (playing) setTimer();
  });
  exportButton.addEventListener('click', () => void startExport());

  const KEYS = new Set(['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'Home', 'End', ' ']);
  doc.addEventListener('keydown', (event) => {
    if (!KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!options.active() || player.hidden) return;
    const focused = doc.activeElement;
    if (focused instanceof HTMLElement) {
      if (focused.closest('dialog[open]')) return;
      const tag = focused.tagName;
      if (tag === 'TEXTAREA' || tag === 'SELECT' || focused.isContentEditable) return;
      if (tag === 'INPUT') return;
    }
    const onRow = focused instanceof HTMLElement && focused.classList.contains('replay-step');
    if (event.key === ' ') {
      if (focused instanceof HTMLElement && focused.tagName === 'BUTTON') return;
      event.preventDefault();
      if (playing) pause();
      else play();
      return;
    }
    event.preventDefault();
    pause();
    if (event.key === 'Home') {
      if (order.length > 0) select(order[0] as number, onRow);
    } else if (event.key === 'End') {
      if (order.length > 0) select(order.at(-1) as number, onRow);
    } else {
      step(event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : -1, onRow);
    }
  });

  const every = options.setInterval ?? ((run: () => void, ms: number) => win.setInterval(run, ms));
  every(() => {
    if (!options.active()) return;
    if (current && !player.hidden) {
      void readOn().then(() => {
        if (frameMissing) drawStep();
      });
    } else if (Date.now() - listedAt > RELIST_MS) {
      void listProjects();
    }
  }, POLL_MS);

  function render() {
    formatters.clear();
    applyStaticTexts();
    if (!library.hidden) drawLibrary();
    // The rows are drawn again in the new language; a new text size may change their height.
    rowHeight = 0;
    const focusedIndex = [...drawn].find(([, row]) => row === doc.activeElement)?.[0];
    dropRows();
    drawWindow();
    if (focusedIndex !== undefined) drawn.get(focusedIndex)?.focus({ preventScroll: true });
    drawStep();
  }

  applyStaticTexts();
  drawLibrary();
  updateControls();
  return { show, hide, render };
}
