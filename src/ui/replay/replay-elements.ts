// The replay view's skeleton: the library and the player with their controls, made once when the view is made,
// and the texts of it that do not depend on what is shown. The view's state and what the controls do live in
// replay.ts; here the parts are only made and named.
import { SOURCES, type Source, type Text } from './replay-steps.ts';

/**
 * The speed menu gets one option per entry, and applyStaticTexts looks up a text named after it
 * (replay.speed.1, replay.speed.2, replay.speed.4), so a new speed needs a new text as well.
 */
export const SPEEDS = [1, 2, 4] as const;

/**
 * The literal tag name decides the return type, so make('input', …) gives an HTMLInputElement
 * without a cast. The library view takes the same helper.
 */
export type Make = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: Element,
) => HTMLElementTagNameMap[K];

/**
 * Builds both sections under root with root's own document. Headings, labels and options stay
 * blank until applyStaticTexts runs, so call that before the view is shown.
 */
export function createReplayElements(root: HTMLElement, text: Text) {
  const doc = root.ownerDocument;

  // ---- elements
  const make: Make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: Element) => {
    const element = doc.createElement(tag);
    // An empty class name, as for the checkboxes and options, leaves the element without a class
    // attribute.
    if (className) element.className = className;
    // New elements go last in their parent, so the order of the make calls below is the order on
    // the page and of the Tab key. Without a parent the element stays detached, which lets the
    // library gather its rows in a fragment first.
    parent?.appendChild(element);
    return element;
  };
  const icon = (path: string) => {
    // SVG needs its own namespace: an element made with createElement('svg') would be an unknown
    // HTML element and draw nothing.
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '16');
    svg.setAttribute('height', '16');
    // The button around the icon carries the spoken name, so the drawing itself is kept from
    // screen readers.
    svg.setAttribute('aria-hidden', 'true');
    const shape = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
    shape.setAttribute('d', path);
    shape.setAttribute('fill', 'currentColor');
    svg.appendChild(shape);
    return svg;
  };
  // Whatever root held goes first, so building into the same root again leaves no second copy.
  root.replaceChildren();
  const library = make('section', 'replay-library', root);
  const libraryHeading = make('h2', 'replay-heading', library);
  const libraryDescription = make('p', 'replay-description', library);
  const libraryBack = make('button', 'button replay-all', library);
  // A button's default type is submit, which would send a form around the view; every button here
  // is therefore given its type.
  libraryBack.type = 'button';
  const projectList = make('ul', 'replay-projects', library);
  const libraryStatus = make('p', 'replay-status', library);
  // A status role makes screen readers announce new text here without moving the focus.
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
  // Each entry pairs the checkbox with the span that holds its caption, not with the label element
  // around both. Its keys also choose the caption texts in applyStaticTexts.
  const filterBoxes = new Map<Source | 'framesOnly', { input: HTMLInputElement; label: HTMLSpanElement }>();
  // Gives four boxes in this order: assistant, engineer, ad, then framesOnly, which is not a
  // source but shares the row and the map.
  for (const name of [...SOURCES, 'framesOnly'] as const) {
    const label = make('label', `replay-chip replay-chip-${name}`, filterGroup);
    const input = make('input', '', label);
    input.type = 'checkbox';
    // The caption has its own span because setting textContent on the label would remove the
    // checkbox inside it.
    const caption = make('span', '', label);
    filterBoxes.set(name, { input, label: caption });
  }
  const body = make('div', 'replay-body', player);
  const stepList = make('ol', 'replay-steps', body);
  // Lets the list itself take focus, from the keyboard and from script. The step window moves
  // focus here when it removes the row that had it.
  stepList.tabIndex = 0;
  // Spacers stand for the rows that are not drawn, above and below those that are.
  const spacers = [make('li', 'replay-spacer', stepList), make('li', 'replay-spacer', stepList)] as const;
  for (const spacer of spacers) spacer.setAttribute('aria-hidden', 'true');
  // The first spacer made must be the top one: rows are inserted after topSpacer and before
  // bottomSpacer, so swapping the two would put them outside the pair.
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
  // Unlike its neighbours, this button gets no icon here and no label from applyStaticTexts; both
  // are left to whoever tracks whether the replay is playing.
  const playButton = make('button', 'icon-button replay-play', controls);
  playButton.type = 'button';
  const nextButton = make('button', 'icon-button replay-next', controls);
  nextButton.type = 'button';
  nextButton.appendChild(icon('M16 5h2v14h-2zM4 5v14l11-7z'));
  const slider = make('input', 'replay-position', controls);
  slider.type = 'range';
  // Positions are whole numbers counted from 0. No maximum is set here, so the browser's default
  // of 100 holds until one is assigned.
  slider.min = '0';
  slider.step = '1';
  const counter = make('span', 'replay-counter', controls);
  const speedChoice = make('select', 'replay-speed', controls);
  for (const value of SPEEDS) {
    const option = make('option', '', speedChoice);
    // The explicit value keeps the option's value apart from its caption. Without it the value
    // would follow the translated text, and applyStaticTexts could no longer find the option by
    // its speed.
    option.value = String(value);
  }
  const exportButton = make('button', 'button replay-export', controls);
  exportButton.type = 'button';
  const exportStatus = make('span', 'replay-export-status', controls);
  exportStatus.setAttribute('role', 'status');
  const details = make('div', 'replay-details', viewer);

  // ---- texts that do not depend on state
  function applyStaticTexts(speed: number) {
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
    // Comes after the options exist and expects a speed from SPEEDS; a number with no matching
    // option would leave the menu with nothing selected.
    speedChoice.value = String(speed);
  }

  return {
    make,
    icon,
    library,
    libraryHeading,
    libraryDescription,
    libraryBack,
    projectList,
    libraryStatus,
    player,
    bar,
    playerBack,
    projectTitle,
    projectName,
    projectPath,
    filterGroup,
    filterLegend,
    filterBoxes,
    body,
    stepList,
    viewer,
    heading,
    frameBox,
    picture,
    frameNote,
    controls,
    previousButton,
    playButton,
    nextButton,
    slider,
    counter,
    speedChoice,
    exportButton,
    exportStatus,
    details,
    topSpacer,
    bottomSpacer,
    applyStaticTexts,
  };
}
