// The capture overlay: the frozen picture of one display, a selection, marks in four inks (and notes when
// annotating), then the finished PNG (and the marks as shapes) or a cancel. It carries its own texts and inks,
// and nothing it hands back is trusted by the main process.
import { narrowFinish } from '../capture-channels.ts';

export { narrowFinish };

export const INKS = Object.freeze({ red: '#ff3b30', yellow: '#ffd60a', green: '#30d158', blue: '#0a84ff' });
export type InkName = keyof typeof INKS;
/**
 * Object.keys returns plain strings, so the cast restores the names. The list is what a stored or
 * marked ink name is checked against before it is used.
 */
const INK_NAMES = Object.keys(INKS) as InkName[];
export const INK_KEY = 'zarn.capture.color';

export const MIN_SIZE = 4;
/**
 * The cap holds when a region was given; marks drawn in a self-made selection are not counted
 * against it. Both `full` texts spell the number out, so a change here needs a change there.
 */
export const MAX_SHAPES = 40;
/**
 * A stroke that reaches this many points keeps what it has and takes no more, while the drag
 * itself goes on until the button is released.
 */
export const MAX_RAW_PEN_POINTS = 20000;
export const MAX_NOTE = 200;
export const NOTE_FONT_PX = 14;
export const NOTE_LINE_PX = 18;
/**
 * Widths are measured in the canvas's own units before scaling, so this is CSS pixels of the
 * selection, not pixels of the exported picture.
 */
export const NOTE_WRAP_PX = 260;
export const NOTE_PAD_PX = 3;
export const HALO = '#101418';
export const PLATE = '#000000';
const NOTE_FONT = `${NOTE_FONT_PX}px "Segoe UI", "Microsoft YaHei", sans-serif`;
/**
 * A mark whose points all stay closer than this to its start is dropped on release, so plain
 * clicks and the two presses of a double-click leave nothing behind.
 */
const MIN_MARK_PX = 3;
const ARROW_HEAD = 14;

export const TEXT = Object.freeze({
  'zh-CN': {
    rect: '矩形',
    arrow: '箭头',
    pen: '画笔',
    text: '文字',
    undo: '撤销',
    cancel: '取消',
    done: '完成',
    color: '颜色',
    red: '红色',
    yellow: '黄色',
    green: '绿色',
    blue: '蓝色',
    select: '拖动鼠标框选区域，右键或 Esc 取消',
    edit: '在选区里画框、箭头或随手画；双击或回车完成，右键重新框选',
    annotate: '在 PCB 画面上画框、箭头、随手画或写字；回车完成，Ctrl+Z 撤销，Esc 取消',
    note: '输入文字，回车确定，Esc 放弃',
    full: '最多 40 个标注，撤销一个再继续画',
    title: 'Zarn 截图',
    annotateTitle: 'Zarn 标注',
  },
  'en-US': {
    rect: 'Rectangle',
    arrow: 'Arrow',
    pen: 'Pen',
    text: 'Text',
    undo: 'Undo',
    cancel: 'Cancel',
    done: 'Done',
    color: 'Color',
    red: 'Red',
    yellow: 'Yellow',
    green: 'Green',
    blue: 'Blue',
    select: 'Drag to select an area. Right-click or Esc to cancel.',
    edit: 'Mark up inside the selection. Double-click or Enter to finish; right-click to reselect.',
    annotate: 'Draw boxes, arrows, strokes or text on the PCB view. Enter to finish, Ctrl+Z to undo, Esc to cancel.',
    note: 'Type a note. Enter to keep, Esc to discard.',
    full: 'At most 40 marks. Undo one to draw more.',
    title: 'Zarn screenshot',
    annotateTitle: 'Zarn annotate',
  },
});
/**
 * One key set serves both languages: a key missing from `en-US` fails to type-check where `start`
 * assigns that table to `texts`.
 */
type Texts = (typeof TEXT)['zh-CN'];

type Tool = 'rect' | 'arrow' | 'pen' | 'text';
interface Point {
  x: number;
  y: number;
}
/**
 * Points are CSS pixels from the selection's top left corner. A rectangle or arrow holds its start
 * and end, a pen stroke its whole path, and a note the one point where it was placed.
 */
interface Mark {
  tool: Tool;
  ink: string;
  points: Point[];
  text?: string;
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayBridge {
  frame(): Promise<unknown>;
  finish(value: unknown): void;
  cancel(): void;
}

const round = (value: number) => Math.floor(value + 0.5);
/**
 * The upper bound wins when the bounds cross: clamp(10, 4, -20) gives -20. Callers that need the
 * lower bound to win must raise the upper one first, as `drawNote` does.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The note's text in lines of at most the wrap width, breaking at spaces where a line holds one. */
export function noteLines(text: string, measure: (text: string) => number, wrap = NOTE_WRAP_PX): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  // Array.from walks whole code points, so a surrogate pair is not split between two lines.
  for (const char of Array.from(text)) {
    // The length check lets a single character wider than the wrap stand on its own line; without
    // it an empty line would be pushed first.
    if (line.length > 0 && measure(line.join('') + char) > wrap) {
      const space = line.lastIndexOf(' ');
      // With one unit per character and a wrap of 5, "ab cdef" overflows at "e": the space at
      // index 2 ends the line "ab", and "cde" carries over to become "cdef". A space at index 0
      // would give an empty line, so it does not count as a break, and an overflowing space is
      // itself the break and is dropped.
      if (char !== ' ' && space > 0) {
        lines.push(line.slice(0, space).join(''));
        line = [...line.slice(space + 1), char];
      } else {
        lines.push(line.join(''));
        line = char === ' ' ? [] : [char];
      }
      continue;
    }
    line.push(char);
  }
  if (line.length > 0) lines.push(line.join(''));
  return lines;
}

/**
 * Wires the page and runs one capture. `start` fetches the picture, then either waits for a
 * dragged selection or, when a region came with the frame, goes straight to editing. The mouse
 * handlers change `selection`, `drawing` and `marks`, and `redraw` repaints the canvas from them.
 * `done` exports and ends through `finish`; other endings go through `cancel`. The handlers share
 * the state declared below, with `phase` deciding what a press means and `finished` shutting input
 * off.
 */
export function startOverlay(bridge: OverlayBridge, doc: Document = document): void {
  const win = doc.defaultView as Window & typeof globalThis;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const frozen = $<HTMLImageElement>('frozen');
  const shade = $('shade');
  const box = $('box');
  const surface = $<HTMLCanvasElement>('surface');
  const sizeLabel = $('size');
  const hint = $('hint');
  const note = $<HTMLInputElement>('note');
  const toolbar = $('toolbar');
  const undoButton = $<HTMLButtonElement>('undo');
  const cancelButton = $<HTMLButtonElement>('cancel');
  const doneButton = $<HTMLButtonElement>('done');
  const toolButtons = Array.from(toolbar.querySelectorAll<HTMLButtonElement>('button[data-tool]'));
  const inkButtons = Array.from(toolbar.querySelectorAll<HTMLButtonElement>('button[data-ink]'));
  const context = surface.getContext('2d') as CanvasRenderingContext2D;

  let texts: Texts = TEXT['zh-CN'];
  let phase: 'loading' | 'select' | 'edit' = 'loading';
  // Set before the bridge is called and not cleared again, so a late key, click or failed load
  // cannot report a second outcome.
  let finished = false;
  // In CSS pixels of the window. Marks are relative to its corner and the scale may divide by its
  // size, so it must not change while marks exist.
  let selection: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let anchor: Point | null = null;
  let tool: Tool = 'rect';
  let ink: InkName = storedInk();
  let marks: Mark[] = [];
  let drawing: Mark | null = null;
  // Non-null exactly while a note is open. It keeps the ink of the moment the note opened, so
  // picking another ink later does not recolour it.
  let noteAt: { point: Point; ink: InkName } | null = null;
  // Set when the frame names a fixed area. From then on the selection cannot be redrawn, and the
  // crop gives the picture pixels that the rectangle covers.
  let region: { rect: Rect; crop: Rect } | null = null;
  let hintKey: keyof Texts | null = null;

  // Runs while `ink` is being initialised, so it may use only what is declared above that line.
  // Reading storage can throw when the page is denied it; that and an unknown name both give red.
  function storedInk(): InkName {
    try {
      const value = win.localStorage.getItem(INK_KEY);
      return INK_NAMES.includes(value as InkName) ? (value as InkName) : 'red';
    } catch {
      return 'red';
    }
  }

  // Picture pixels per CSS pixel: a picture 1920 wide in a window 1280 wide gives 1.5, as does a
  // crop 600 wide shown over a rectangle 400 wide. The axes are kept apart because their ratios
  // may differ.
  const scaleX = () => (region ? region.crop.width / selection.width : frozen.naturalWidth / win.innerWidth);
  const scaleY = () => (region ? region.crop.height / selection.height : frozen.naturalHeight / win.innerHeight);

  function showHint(key: keyof Texts, shown = true) {
    hintKey = key;
    hint.textContent = texts[key];
    hint.hidden = !shown;
  }

  function finish(value: unknown) {
    if (finished) return;
    finished = true;
    const carried = narrowFinish(value);
    // A value the bridge cannot carry, or a report that does not go out, ends the overlay as a cancel.
    try {
      if (carried !== undefined) {
        bridge.finish(carried);
        return;
      }
    } catch {
      // Falls through to the cancel.
    }
    // Calls the bridge directly, because `cancel` would return at once now that `finished` is set.
    bridge.cancel();
  }

  function cancel() {
    if (finished) return;
    finished = true;
    bridge.cancel();
  }

  // ---- selecting
  function resetSelection() {
    phase = 'select';
    selection = { x: 0, y: 0, width: 0, height: 0 };
    anchor = null;
    marks = [];
    drawing = null;
    // Passing false discards an open note and returns before the redraw.
    closeNote(false);
    box.hidden = true;
    sizeLabel.hidden = true;
    toolbar.hidden = true;
    shade.hidden = false;
    showHint('select');
  }

  function showSelection(withSize: boolean) {
    shade.hidden = true;
    box.hidden = false;
    Object.assign(box.style, {
      left: `${selection.x}px`,
      top: `${selection.y}px`,
      width: `${selection.width}px`,
      height: `${selection.height}px`,
    });
    sizeLabel.hidden = !withSize;
    if (!withSize) return;
    // Shows the size in picture pixels: a 200 by 100 selection at scale 1.5 reads 300 × 150.
    sizeLabel.textContent = `${round(selection.width * scaleX())} × ${round(selection.height * scaleY())}`;
    sizeLabel.style.left = `${selection.x}px`;
    // The label sits above the selection when there are at least 24 pixels of room, otherwise just
    // inside its top edge.
    sizeLabel.style.top = selection.y >= 24 ? `${selection.y - 22}px` : `${selection.y + 4}px`;
  }

  function enterEdit() {
    phase = 'edit';
    // Changes the hint's wording but keeps its visibility, so a hint hidden by the first press
    // stays hidden.
    if (hintKey) showHint(region ? 'annotate' : 'edit', !hint.hidden);
    else showHint(region ? 'annotate' : 'edit', false);
    // Assigning a canvas size wipes its bitmap and its transform, so `redraw` has to follow. The
    // floor of 1 keeps a tiny selection from giving an empty canvas.
    surface.width = region ? region.crop.width : Math.max(1, round(selection.width * scaleX()));
    surface.height = region ? region.crop.height : Math.max(1, round(selection.height * scaleY()));
    toolbar.hidden = false;
    redraw();
    // Must come after the toolbar is unhidden, since a hidden element measures 0 by 0.
    placeToolbar();
    markTool();
    markInk();
  }

  function placeToolbar() {
    const bw = toolbar.offsetWidth;
    const bh = toolbar.offsetHeight;
    const iw = win.innerWidth;
    const ih = win.innerHeight;
    const { x, y, width: w, height: h } = selection;
    const left = clamp(x + w - bw, 4, iw - bw - 4);
    // Tries below the selection, then above, then inside its lower edge. In a window 800 high with
    // a toolbar 40 high, a selection from 100 to 760 puts the bar at 768, which would end at 808,
    // so it goes above at 52. Starting from 20 instead, above would be -28, so it lands inside at
    // 732.
    let top = y + h + 8;
    if (top + bh > ih - 4) top = y - bh - 8;
    if (top < 4) top = clamp(y + h - bh - 8, 4, ih - bh - 4);
    toolbar.style.left = `${left}px`;
    toolbar.style.top = `${top}px`;
    // A toolbar above the selection would cover the size label, so the label moves inside.
    if (top + bh <= y && !sizeLabel.hidden) {
      sizeLabel.style.left = `${x + 4}px`;
      sizeLabel.style.top = `${y + 4}px`;
    }
  }

  // ---- drawing
  function inkColour(name: string): string {
    return INK_NAMES.includes(name as InkName) ? INKS[name as InkName] : INKS.red;
  }

  function drawNote(target: CanvasRenderingContext2D, mark: Mark) {
    // The font has to be set before anything is measured, as both the line breaks and the plate
    // width depend on it.
    target.font = NOTE_FONT;
    target.textBaseline = 'top';
    target.textAlign = 'left';
    const lines = noteLines(mark.text ?? '', (text) => target.measureText(text).width);
    const width = Math.max(0, ...lines.map((line) => target.measureText(line).width));
    const height = lines.length * NOTE_LINE_PX;
    const point = mark.points[0] as Point;
    // Shifts the note so its plate stays inside the selection: with a selection 300 wide and text
    // 100 wide, a press at 250 draws at 197. The inner maximum makes an oversized note start at
    // the padding. The mark's own point is left as pressed, and that is what `exportShapes`
    // reports.
    const x = clamp(point.x, NOTE_PAD_PX, Math.max(NOTE_PAD_PX, selection.width - width - NOTE_PAD_PX));
    const y = clamp(point.y, NOTE_PAD_PX, Math.max(NOTE_PAD_PX, selection.height - height - NOTE_PAD_PX));
    // Save and restore confine the transparency to the plate; the text after it is drawn opaque.
    target.save();
    target.globalAlpha = 0.55;
    target.fillStyle = PLATE;
    target.fillRect(x - NOTE_PAD_PX, y - NOTE_PAD_PX, width + 2 * NOTE_PAD_PX, height + 2 * NOTE_PAD_PX);
    target.restore();
    lines.forEach((line, index) => {
      const top = y + NOTE_LINE_PX * index + 2;
      target.lineWidth = 3;
      target.strokeStyle = HALO;
      // The halo is stroked first so that the fill covers its inner half and the letters keep
      // their shape.
      target.strokeText(line, x, top);
      target.fillStyle = inkColour(mark.ink);
      target.fillText(line, x, top);
    });
  }

  function drawShape(target: CanvasRenderingContext2D, mark: Mark) {
    const colour = inkColour(mark.ink);
    target.strokeStyle = colour;
    target.fillStyle = colour;
    target.lineCap = 'round';
    target.lineJoin = 'round';
    // A pen stroke of one point or a note leaves `b` undefined, which is fine because only the
    // rectangle and arrow branches read it.
    const [a, b] = mark.points as [Point, Point];
    if (mark.tool === 'rect') {
      target.lineWidth = 2.5;
      target.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    } else if (mark.tool === 'arrow') {
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      // The shaft stops 8.4 pixels short of the tip, inside the filled head, so its round cap does
      // not blunt the point.
      const shaftEnd = { x: b.x - Math.cos(angle) * 0.6 * ARROW_HEAD, y: b.y - Math.sin(angle) * 0.6 * ARROW_HEAD };
      target.lineWidth = 2.5;
      target.beginPath();
      target.moveTo(a.x, a.y);
      target.lineTo(shaftEnd.x, shaftEnd.y);
      target.stroke();
      target.beginPath();
      target.moveTo(b.x, b.y);
      for (const turn of [Math.PI / 7, -Math.PI / 7]) {
        target.lineTo(b.x - ARROW_HEAD * Math.cos(angle - turn), b.y - ARROW_HEAD * Math.sin(angle - turn));
      }
      target.closePath();
      target.fill();
    } else if (mark.tool === 'pen') {
      target.lineWidth = 3;
      target.beginPath();
      for (const [index, point] of mark.points.entries()) {
        if (index === 0) target.moveTo(point.x, point.y);
        else target.lineTo(point.x, point.y);
      }
      target.stroke();
    } else {
      drawNote(target, mark);
    }
  }

  function redraw() {
    // Clearing needs the identity transform because the canvas size is in picture pixels. The
    // scale set afterwards lets marks be drawn in the CSS pixels they are stored in.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, surface.width, surface.height);
    context.setTransform(scaleX(), 0, 0, scaleY(), 0, 0);
    for (const mark of marks) drawShape(context, mark);
    if (drawing) drawShape(context, drawing);
    undoButton.disabled = marks.length === 0;
    if (region) updateLimit();
  }

  function updateLimit() {
    const full = marks.length >= MAX_SHAPES;
    for (const button of toolButtons) button.disabled = full;
    // The fortieth mark disables the tools and shows the limit; an undo back to 39 enables them
    // and hides that hint, leaving other hints alone.
    if (full) showHint('full');
    else if (hintKey === 'full') showHint('annotate', false);
  }

  function markTool() {
    for (const button of toolButtons) button.setAttribute('aria-pressed', String(button.dataset.tool === tool));
  }

  function markInk() {
    for (const button of inkButtons) button.setAttribute('aria-pressed', String(button.dataset.ink === ink));
    try {
      win.localStorage.setItem(INK_KEY, ink);
    } catch {
      // The ink holds for this capture.
    }
  }

  function pointIn(event: MouseEvent): Point {
    return {
      x: clamp(event.clientX - selection.x, 0, selection.width),
      y: clamp(event.clientY - selection.y, 0, selection.height),
    };
  }

  const inside = (event: MouseEvent) =>
    event.clientX >= selection.x &&
    event.clientX <= selection.x + selection.width &&
    event.clientY >= selection.y &&
    event.clientY <= selection.y + selection.height;

  // The farthest distance from the first point, not from first to last, so a pen loop that returns
  // to its start still counts as a real mark.
  function span(mark: Mark): number {
    const first = mark.points[0] as Point;
    return Math.max(0, ...mark.points.map((point) => Math.hypot(point.x - first.x, point.y - first.y)));
  }

  // ---- notes
  function openNote(point: Point) {
    noteAt = { point, ink };
    note.value = '';
    note.placeholder = texts.note;
    note.setAttribute('aria-label', texts.text);
    note.style.color = INKS[ink];
    note.style.caretColor = INKS[ink];
    note.style.left = `${selection.x + point.x}px`;
    note.style.top = `${selection.y + point.y}px`;
    note.style.maxWidth = `${Math.max(80, selection.width - point.x)}px`;
    note.hidden = false;
    // Focus has to follow the unhiding, because a hidden field cannot take it.
    note.focus();
  }

  function closeNote(commit: boolean) {
    const opened = noteAt;
    // Cleared before the field is hidden, so a blur caused by hiding it finds no open note and
    // does not commit a second time.
    noteAt = null;
    note.hidden = true;
    if (!commit || !opened) return;
    // Runs of whitespace become one space, and the cut at 200 counts code points, so it cannot
    // split a surrogate pair. Text that ends up empty adds no mark.
    const text = Array.from(note.value.replace(/\s+/g, ' ').trim()).slice(0, MAX_NOTE).join('');
    if (text) marks.push({ tool: 'text', ink: opened.ink, points: [opened.point], text });
    redraw();
  }

  // ---- exports
  function exportPNG(): string {
    const out = doc.createElement('canvas');
    out.width = surface.width;
    out.height = surface.height;
    const target = out.getContext('2d') as CanvasRenderingContext2D;
    // Cuts the picture pixel for pixel, without resampling: a selection at 100, 50 with scale 1.5
    // starts at 150, 75. The mark canvas has the same size, so it lies over the cut at 0, 0.
    const sx = region ? region.crop.x : round(selection.x * scaleX());
    const sy = region ? region.crop.y : round(selection.y * scaleY());
    target.drawImage(frozen, sx, sy, out.width, out.height, 0, 0, out.width, out.height);
    target.drawImage(surface, 0, 0);
    return out.toDataURL('image/png');
  }

  function exportShapes() {
    const sx = scaleX();
    const sy = scaleY();
    // Points become pixels from the crop's corner: 10, 20 at scale 1.5 gives 15, 30. The ink is
    // left out, so colour survives only in the PNG.
    return marks.map((mark) => ({
      tool: mark.tool,
      points: mark.points.map((point) => ({ x: point.x * sx, y: point.y * sy })),
      ...(mark.tool === 'text' ? { text: mark.text ?? '' } : {}),
    }));
  }

  function done() {
    if (phase !== 'edit' || finished) return;
    // An open note is committed first, because the export copies the canvas and the mark list as
    // they stand.
    if (noteAt) closeNote(true);
    finish(region ? { png: exportPNG(), shapes: exportShapes() } : exportPNG());
  }

  function undo() {
    if (phase !== 'edit' || marks.length === 0) return;
    marks.pop();
    redraw();
  }

  // ---- input
  doc.addEventListener('contextmenu', (event) => event.preventDefault());
  doc.addEventListener('mousedown', (event) => {
    if (finished) return;
    const target = event.target as Node;
    // The toolbar and the note field handle their own presses; otherwise a click on a button lying
    // over the selection would also start a mark.
    if (toolbar.contains(target) || target === note) return;
    // A right press steps back one stage: editing returns to selecting, and selecting or loading
    // cancels. Once a region is set it does nothing.
    if (event.button === 2) {
      if (phase === 'loading') cancel();
      else if (!region && phase === 'edit') resetSelection();
      else if (!region && phase === 'select') cancel();
      return;
    }
    if (event.button !== 0) return;
    if (noteAt) {
      // A press outside the note keeps the note and does nothing else.
      closeNote(true);
      event.preventDefault();
      return;
    }
    if (phase === 'select') {
      anchor = { x: clamp(event.clientX, 0, win.innerWidth), y: clamp(event.clientY, 0, win.innerHeight) };
      selection = { x: anchor.x, y: anchor.y, width: 0, height: 0 };
      hint.hidden = true;
      return;
    }
    if (phase !== 'edit') return;
    if (region) hint.hidden = hintKey === 'full' ? hint.hidden : true;
    if (!inside(event)) return;
    if (region && marks.length >= MAX_SHAPES) {
      updateLimit();
      return;
    }
    const point = pointIn(event);
    if (tool === 'text') {
      event.preventDefault();
      // Opening waits until this press has been dealt with, so the press cannot take focus from
      // the new field and close it through blur.
      setTimeout(() => openNote(point), 0);
      return;
    }
    drawing = { tool, ink, points: tool === 'pen' ? [point] : [point, { ...point }] };
  });
  doc.addEventListener('mousemove', (event) => {
    if (finished) return;
    if (phase === 'select' && anchor) {
      const x = clamp(event.clientX, 0, win.innerWidth);
      const y = clamp(event.clientY, 0, win.innerHeight);
      // The anchor stays put and the rectangle is normalised around it: pressing at 300 and
      // dragging to 100 gives x 100 and width 200.
      selection = {
        x: Math.min(anchor.x, x),
        y: Math.min(anchor.y, y),
        width: Math.abs(x - anchor.x),
        height: Math.abs(y - anchor.y),
      };
      showSelection(true);
      return;
    }
    if (phase === 'edit' && drawing) {
      const point = pointIn(event);
      if (drawing.tool === 'pen') {
        if (drawing.points.length < MAX_RAW_PEN_POINTS) drawing.points.push(point);
      } else drawing.points[1] = point;
      redraw();
    }
  });
  doc.addEventListener('mouseup', (event) => {
    if (finished || event.button !== 0) return;
    if (phase === 'select' && anchor) {
      anchor = null;
      // Both sides must reach the minimum, so a 200 by 3 drag starts the selection over.
      if (selection.width >= MIN_SIZE && selection.height >= MIN_SIZE) {
        showSelection(true);
        enterEdit();
      } else resetSelection();
      return;
    }
    if (phase === 'edit' && drawing) {
      const mark = drawing;
      // Cleared before the redraw, so a kept mark is not painted twice and a dropped one
      // disappears.
      drawing = null;
      if (span(mark) >= MIN_MARK_PX) marks.push(mark);
      redraw();
    }
  });
  doc.addEventListener('dblclick', (event) => {
    // With the text tool a press opens a note, so a double-click there must not finish the
    // capture.
    if (finished || phase !== 'edit' || tool === 'text' || toolbar.contains(event.target as Node)) return;
    if (inside(event)) done();
  });
  doc.addEventListener('keydown', (event) => {
    if (finished || event.target === note) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      done();
    } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') {
      event.preventDefault();
      undo();
    }
  });
  note.addEventListener('keydown', (event) => {
    // Keeps Escape and Enter typed in the note from reaching the document, where they would cancel
    // or finish the whole capture.
    event.stopPropagation();
    // While an input method is composing, Enter and Escape belong to it; key code 229 marks such
    // keys where `isComposing` is not set.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      closeNote(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeNote(false);
    }
  });
  note.addEventListener('blur', () => {
    if (noteAt) closeNote(true);
  });
  win.addEventListener('resize', () => {
    // A dragged selection is tied to the old window size, so it and its marks are dropped. A given
    // region stays as it is.
    if (!region && !finished && phase !== 'loading') resetSelection();
  });
  for (const button of toolButtons) {
    button.addEventListener('click', () => {
      tool = button.dataset.tool as Tool;
      markTool();
    });
  }
  for (const button of inkButtons) {
    button.addEventListener('click', () => {
      ink = button.dataset.ink as InkName;
      markInk();
    });
  }
  undoButton.addEventListener('click', undo);
  cancelButton.addEventListener('click', cancel);
  doneButton.addEventListener('click', done);

  function applyTexts(annotate: boolean) {
    doc.documentElement.lang = texts === TEXT['en-US'] ? 'en' : 'zh-CN';
    doc.title = annotate ? texts.annotateTitle : texts.title;
    const label = (button: HTMLButtonElement, text: string, visible = true) => {
      button.title = text;
      button.setAttribute('aria-label', text);
      const span = button.querySelector('.label');
      if (span) span.textContent = visible ? text : '';
    };
    for (const button of toolButtons) label(button, texts[button.dataset.tool as Tool]);
    for (const button of inkButtons) label(button, texts[button.dataset.ink as InkName], false);
    toolbar.querySelector('.inks')?.setAttribute('aria-label', texts.color);
    label(undoButton, texts.undo);
    label(cancelButton, texts.cancel);
    label(doneButton, texts.done);
  }

  async function start() {
    try {
      const frame = (await bridge.frame()) as { frame?: unknown; language?: unknown; region?: unknown } | null;
      if (!frame || typeof frame.frame !== 'string' || !frame.frame.startsWith('data:image/png'))
        throw new Error('no frame');
      texts = frame.language === 'en-US' ? TEXT['en-US'] : TEXT['zh-CN'];
      const given = frame.region as { rect?: Rect; crop?: Rect } | undefined;
      applyTexts(Boolean(given));
      frozen.src = frame.frame;
      // The natural size used by the scale is known only after decoding. The user may cancel
      // during the wait, which the next line checks.
      await frozen.decode();
      if (finished) return;
      if (given) {
        const { rect, crop } = given;
        const numbers = [rect?.x, rect?.y, rect?.width, rect?.height, crop?.x, crop?.y, crop?.width, crop?.height];
        // A missing rectangle or crop yields undefined here and fails the number test. Zero sizes
        // are refused next because the scale divides by the rectangle.
        if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error('bad region');
        if (!rect || !crop || !(rect.width > 0 && rect.height > 0 && crop.width > 0 && crop.height > 0))
          throw new Error('bad region');
        region = { rect: { ...rect }, crop: { ...crop } };
        selection = { ...rect };
        (toolButtons.find((button) => button.dataset.tool === 'text') as HTMLButtonElement).hidden = false;
        showSelection(false);
        // The key and visibility are set before `enterEdit`, which carries the current visibility
        // over.
        hintKey = 'annotate';
        hint.hidden = false;
        enterEdit();
        showHint('annotate');
      } else {
        resetSelection();
      }
    } catch {
      cancel();
    }
  }

  void start();
}
