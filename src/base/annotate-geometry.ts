// The arithmetic of AD's PCB view on the way to board marks: where the canvas AD reports in physical screen
// pixels lies on the displays, which part of a display's frozen picture one annotation cuts, the linear map
// between picture pixels and board mil (Y up on the board, down on the screen), the check that the canvas really
// shows the viewport, and the checks of what the overlay page hands back. Pure functions: no window, no file.

export interface Viewport {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PicturePoint {
  x: number;
  y: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** What the AD plugin reports of its PCB view; only these fields are relied on. */
export interface ViewMapping {
  viewport?: Viewport;
  origin?: { x_mil?: number; y_mil?: number };
  display_unit?: string;
  view?: {
    client?: Rect;
    physical?: Rect;
    method?: string;
    physical_method?: string;
    dpi?: number;
    dpi_awareness?: string;
    corrected?: boolean;
  };
  check?: { matches_client?: boolean; corners?: { corner?: string; client_x?: number; client_y?: number }[] };
  current_layer?: string;
  document?: string;
  [field: string]: unknown;
}

/** One display as the platform lists it (bounds in DIP). */
export interface DisplayInfo {
  id?: number;
  bounds?: Partial<Box>;
  scaleFactor?: number;
  physicalBounds?: Partial<Box>;
  nativeOrigin?: { x?: number; y?: number };
}

export type LocatedView<D extends DisplayInfo = DisplayInfo> = {
  display: D;
  rect: Box;
  bounds: Box;
  pixels: Box;
  clipped: boolean;
};

export interface AnnotationRegion {
  rect: Box;
  crop: Box;
  size: PictureSize;
  viewport: Viewport;
  clipped: boolean;
}

export type OverlayTool = 'rect' | 'arrow' | 'pen' | 'text';

export interface OverlayShape {
  tool: OverlayTool;
  points: PicturePoint[];
  text?: string;
}

/** A shape as the relay hands it on (already cleaned by the overlay's caller). */
export interface MarkShape {
  tool: string;
  points: PicturePoint[];
  text?: string;
}

export interface BoardMark {
  shape: string;
  points: PicturePoint[];
  text?: string;
}

export interface BoardMarks {
  mil_per_px: number;
  marks: BoardMark[];
}

export const MAX_SHAPES = 40;
export const MAX_PEN_POINTS = 500;
export const MAX_MARK_TEXT = 200;
export const MAX_RAW_PEN_POINTS = 20000;
export const MIN_VISIBLE_PX = 16;
export const EDGE_SLACK_PX = 2;
export const ASPECT_TOLERANCE_PX = 4;
export const CORNER_SLACK_PX = 3;

export const POINT_COUNTS: Readonly<Record<OverlayTool, readonly [number, number]>> = Object.freeze({
  rect: [2, 2],
  arrow: [2, 2],
  pen: [2, MAX_RAW_PEN_POINTS],
  text: [1, 1],
});

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export type GeometryError = Error & { code: string };

function failure(code: string, message: string): GeometryError {
  return Object.assign(new Error(message), { code });
}

const NO_VIEWPORT = 'the view mapping has no usable viewport';

/** Nearest whole number, halves toward positive infinity. */
export function round(value: number): number {
  return Math.floor(value + 0.5);
}

/** Three decimals by the same rule; never a negative zero. */
export function milli(value: number): number {
  const result = round(value * 1000) / 1000;
  return result === 0 ? 0 : result;
}

export function viewportOf(mapping: unknown): Viewport | undefined {
  const v = rec(rec(mapping)?.viewport);
  if (!v || !finite(v.x1) || !finite(v.y1) || !finite(v.x2) || !finite(v.y2)) return undefined;
  return v.x2 > v.x1 && v.y2 > v.y1 ? { x1: v.x1, y1: v.y1, x2: v.x2, y2: v.y2 } : undefined;
}

function rectOf(value: unknown): Rect | undefined {
  const r = rec(value);
  if (!r || !finite(r.left) || !finite(r.top) || !finite(r.right) || !finite(r.bottom)) return undefined;
  return r.right > r.left && r.bottom > r.top
    ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
    : undefined;
}

function boxOf(value: unknown): Box | undefined {
  const b = rec(value);
  if (!b || !finite(b.x) || !finite(b.y) || !finite(b.width) || !finite(b.height)) return undefined;
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

function scaleOf(display: DisplayInfo): number | undefined {
  const scale = display.scaleFactor;
  return finite(scale) && scale > 0 ? scale : undefined;
}

/** A display's place in physical pixels, or none when it cannot be told. */
export function physicalBounds(display: DisplayInfo, uniform: boolean): Box | undefined {
  const scale = scaleOf(display);
  const bounds = boxOf(display.bounds);
  if (scale === undefined || !bounds) return undefined;
  const given = boxOf(display.physicalBounds);
  if (given) return given;
  const width = round(bounds.width * scale);
  const height = round(bounds.height * scale);
  const origin = rec(display.nativeOrigin);
  if (origin && finite(origin.x) && finite(origin.y)) return { x: origin.x, y: origin.y, width, height };
  if (uniform) return { x: round(bounds.x * scale), y: round(bounds.y * scale), width, height };
  return undefined;
}

/** Places the canvas on the display that holds its centre. */
export function viewMappingToDip<D extends DisplayInfo>(
  mapping: ViewMapping | unknown,
  displays: D | readonly D[],
): LocatedView<D> {
  const physical = rectOf(rec(rec(mapping)?.view)?.physical);
  if (!physical) throw failure('no_physical_rect', 'the view mapping has no physical screen rectangle');
  const list = ((Array.isArray(displays) ? displays : [displays]) as D[]).filter(
    (display) => rec(display) !== undefined,
  );
  const scales = new Set(list.map((display) => display.scaleFactor));
  const uniform = list.length === 1 || scales.size === 1;
  const cx = (physical.left + physical.right) / 2;
  const cy = (physical.top + physical.bottom) / 2;
  let placeless = false;
  for (const display of list) {
    const p = physicalBounds(display, uniform);
    if (!p) {
      placeless = true;
      continue;
    }
    if (!(p.x <= cx && cx < p.x + p.width && p.y <= cy && cy < p.y + p.height)) continue;
    const s = scaleOf(display) as number;
    const pixels: Box = {
      x: physical.left - p.x,
      y: physical.top - p.y,
      width: physical.right - physical.left,
      height: physical.bottom - physical.top,
    };
    const rect: Box = { x: pixels.x / s, y: pixels.y / s, width: pixels.width / s, height: pixels.height / s };
    const origin = boxOf(display.bounds) as Box;
    const located: LocatedView<D> = {
      display,
      rect,
      bounds: { x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height },
      pixels,
      clipped: pixels.x < 0 || pixels.y < 0 || pixels.x + pixels.width > p.width || pixels.y + pixels.height > p.height,
    };
    return located;
  }
  if (placeless) throw failure('display_layout_unknown', 'displays with different scaling need their physical bounds');
  throw failure('no_display', 'the PCB view is not on any display');
}

/** A display's size in physical pixels. */
export function displayPhysicalSize(display: DisplayInfo): PictureSize {
  const given = rec(display.physicalBounds);
  if (given && finite(given.width) && finite(given.height) && given.width > 0 && given.height > 0) {
    return { width: given.width, height: given.height };
  }
  const scale = scaleOf(display);
  const bounds = rec(display.bounds);
  if (scale !== undefined && bounds && finite(bounds.width) && finite(bounds.height)) {
    return { width: round(bounds.width * scale), height: round(bounds.height * scale) };
  }
  throw failure('bad_display', 'the display has no usable size');
}

/**
 * What one annotation freezes and cuts: the visible part of the canvas, in DIP, picture pixels and mil. The
 * picture's size comes as a width and a height, or as one record of both.
 */
export function annotationRegion(
  mapping: ViewMapping | unknown,
  located: LocatedView,
  picture: number | PictureSize,
  pictureHeight?: number,
): AnnotationRegion {
  const width = typeof picture === 'number' ? picture : rec(picture)?.width;
  const height = typeof picture === 'number' ? pictureHeight : rec(picture)?.height;
  const viewport = viewportOf(mapping);
  if (!viewport) throw failure('bad_mapping', NO_VIEWPORT);
  const p = boxOf(located?.pixels);
  if (!p || p.width <= 0 || p.height <= 0) throw failure('bad_mapping', 'the view has no pixel rectangle');
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) {
    throw failure('bad_image', 'the capture has no size');
  }
  const display = rec(located.display) ? located.display : {};
  const { width: W, height: H } = displayPhysicalSize(display);
  const s = scaleOf(display);
  if (s === undefined) throw failure('bad_display', 'the display has no usable size');
  const vl = Math.max(0, p.x);
  const vt = Math.max(0, p.y);
  const vr = Math.min(W, p.x + p.width);
  const vb = Math.min(H, p.y + p.height);
  if (vr - vl < MIN_VISIBLE_PX || vb - vt < MIN_VISIBLE_PX) {
    throw failure('view_offscreen', 'the PCB view is not visible on its display');
  }
  const kx = width / W;
  const ky = height / H;
  const x = round(vl * kx);
  const y = round(vt * ky);
  const crop: Box = {
    x,
    y,
    width: Math.max(1, Math.min(width, round(vr * kx)) - x),
    height: Math.max(1, Math.min(height, round(vb * ky)) - y),
  };
  const clipped = vl !== p.x || vt !== p.y || vr !== p.x + p.width || vb !== p.y + p.height;
  let cut = viewport;
  if (clipped) {
    const w = viewport.x2 - viewport.x1;
    const h = viewport.y2 - viewport.y1;
    const fl = (vl - p.x) / p.width;
    const fr = (vr - p.x) / p.width;
    const ft = (vt - p.y) / p.height;
    const fb = (vb - p.y) / p.height;
    // The visible part's bottom edge gives the lower board edge: board Y points up.
    cut = { x1: viewport.x1 + fl * w, y1: viewport.y2 - fb * h, x2: viewport.x1 + fr * w, y2: viewport.y2 - ft * h };
  }
  return {
    rect: { x: vl / s, y: vt / s, width: (vr - vl) / s, height: (vb - vt) / s },
    crop,
    size: { width: crop.width, height: crop.height },
    viewport: cut,
    clipped,
  };
}

function pictureSize(size: unknown, message: string): PictureSize {
  const width = rec(size)?.width;
  const height = rec(size)?.height;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) throw failure('bad_image', message);
  return { width, height };
}

function mappedViewport(mapping: unknown): Viewport {
  const viewport = viewportOf(mapping);
  if (!viewport) throw failure('bad_mapping', NO_VIEWPORT);
  return viewport;
}

/** A picture point in board mil; not clamped. */
export function pixelToBoard(mapping: unknown, point: unknown, size: unknown): PicturePoint {
  const v = mappedViewport(mapping);
  const { width, height } = pictureSize(size, 'the image size must be positive');
  const p = rec(point);
  if (!p || !finite(p.x) || !finite(p.y)) throw failure('bad_point', 'the image point must have x and y');
  return { x: v.x1 + (p.x / width) * (v.x2 - v.x1), y: v.y2 - (p.y / height) * (v.y2 - v.y1) };
}

/** A board point in picture pixels: the inverse of `pixelToBoard`. */
export function boardToPixel(mapping: unknown, point: unknown, size: unknown): PicturePoint {
  const v = mappedViewport(mapping);
  const { width, height } = pictureSize(size, 'the image size must be positive');
  const p = rec(point);
  if (!p || !finite(p.x) || !finite(p.y)) throw failure('bad_point', 'the board point must have x and y');
  return { x: ((p.x - v.x1) / (v.x2 - v.x1)) * width, y: ((v.y2 - p.y) / (v.y2 - v.y1)) * height };
}

function numbers(...values: unknown[]): string {
  return values.every(finite) ? values.map((value) => String(value)).join(',') : 'none';
}

function word(value: unknown): string {
  return value === undefined || value === null ? 'none' : String(value);
}

/** One log line of a mapping; never the document's path. */
export function describeViewMapping(mapping: unknown): string {
  const m = rec(mapping) ?? {};
  const viewport = rec(m.viewport) ?? {};
  const origin = rec(m.origin) ?? {};
  const view = rec(m.view) ?? {};
  const client = rec(view.client) ?? {};
  const physical = rec(view.physical) ?? {};
  const check = rec(m.check);
  const verdict = !check
    ? 'none'
    : check.matches_client === true
      ? 'match'
      : check.matches_client === false
        ? 'skewed'
        : 'unknown';
  return [
    `viewport=${numbers(viewport.x1, viewport.y1, viewport.x2, viewport.y2)}`,
    `origin=${numbers(origin.x_mil, origin.y_mil)}`,
    `unit=${word(m.display_unit)}`,
    `method=${word(view.method)}`,
    `client=${numbers(client.left, client.top, client.right, client.bottom)}`,
    `physical=${numbers(physical.left, physical.top, physical.right, physical.bottom)}`,
    `physical_method=${word(view.physical_method)}`,
    `dpi=${word(view.dpi)}`,
    `awareness=${word(view.dpi_awareness)}`,
    `check=${verdict}`,
  ].join(' ');
}

/** AD 18 clamps a view that crosses the board origin to a lower-left corner of exactly 0. */
export function viewportPinnedAtOrigin(mapping: unknown): boolean {
  const viewport = viewportOf(mapping);
  return viewport !== undefined && (viewport.x1 === 0 || viewport.y1 === 0);
}

function notFound(): GeometryError {
  return failure('view_not_found', 'the PCB view window does not match the board viewport');
}

/** How far a w × h rectangle misses the viewport's aspect, in pixels. */
export function aspectGapPx(width: number, height: number, aspect: number): number {
  return Math.max(Math.abs(width / aspect - height), Math.abs(height * aspect - width));
}

/** The mapping, or a copy whose canvas rectangle is corrected to what AD's corner check shows. */
export function reconcileViewMapping<T>(mapping: T): T {
  const viewport = viewportOf(mapping);
  if (!viewport) throw failure('bad_mapping', NO_VIEWPORT);
  const m = rec(mapping) ?? {};
  const view = rec(m.view) ?? {};
  const physical = rectOf(view.physical);
  if (!physical) return mapping;
  const client = rectOf(view.client) ?? physical;
  const aspect = (viewport.x2 - viewport.x1) / (viewport.y2 - viewport.y1);
  const cw = client.right - client.left;
  const ch = client.bottom - client.top;
  const check = rec(m.check);
  if (check && check.matches_client === false) {
    const corners = Array.isArray(check.corners) ? check.corners.map(rec) : [];
    const tl = corners.find((corner) => corner?.corner === 'top_left');
    const br = corners.find((corner) => corner?.corner === 'bottom_right');
    const x1 = tl?.client_x;
    const y1 = tl?.client_y;
    const x2 = br?.client_x;
    const y2 = br?.client_y;
    if (!finite(x1) || !finite(y1) || !finite(x2) || !finite(y2)) throw notFound();
    const w = x2 - x1;
    const h = y2 - y1;
    if (w <= 0 || h <= 0) throw notFound();
    const slack = CORNER_SLACK_PX;
    if (x1 < -slack || y1 < -slack || x2 > cw + slack || y2 > ch + slack) throw notFound();
    if (aspectGapPx(w, h, aspect) > ASPECT_TOLERANCE_PX) throw notFound();
    const kx = (physical.right - physical.left) / cw;
    const ky = (physical.bottom - physical.top) / ch;
    const corrected = {
      left: round(physical.left + Math.max(0, x1) * kx),
      top: round(physical.top + Math.max(0, y1) * ky),
      right: round(physical.left + Math.min(cw, x2) * kx),
      bottom: round(physical.top + Math.min(ch, y2) * ky),
    };
    if (corrected.right <= corrected.left || corrected.bottom <= corrected.top) throw notFound();
    return { ...m, view: { ...view, physical: corrected, corrected: true } } as T;
  }
  if (check && check.matches_client === true) return mapping;
  // Without AD's own test the program does not guess where the canvas is.
  if (aspectGapPx(cw, ch, aspect) > ASPECT_TOLERANCE_PX) throw notFound();
  return mapping;
}

function invalid(): GeometryError {
  return failure('annotate-invalid', 'annotate-invalid');
}

/** A point of the page pulled onto the picture; more than the slack outside refuses the shapes. */
export function cleanPoint(point: unknown, size: PictureSize): PicturePoint {
  const p = rec(point);
  if (!p || !finite(p.x) || !finite(p.y)) throw invalid();
  const slack = EDGE_SLACK_PX;
  if (p.x < -slack || p.y < -slack || p.x > size.width + slack || p.y > size.height + slack) throw invalid();
  return { x: Math.min(size.width, Math.max(0, p.x)), y: Math.min(size.height, Math.max(0, p.y)) };
}

const CONTROL_RUN = /[\u0000-\u001f\u007f\u2028\u2029]+/g;
const SPACE_RUN = /[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/** A note's text with its control characters and white space folded; refuses empty or over-long notes. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string' || value.length > 4 * MAX_MARK_TEXT) throw invalid();
  const text = value.replace(CONTROL_RUN, ' ').replace(SPACE_RUN, ' ');
  const trimmed = text.replace(/^ /, '').replace(/ $/, '');
  if (trimmed === '' || [...trimmed].length > MAX_MARK_TEXT) throw invalid();
  return trimmed;
}

function toolOf(value: unknown): OverlayTool | undefined {
  return typeof value === 'string' && Object.hasOwn(POINT_COUNTS, value) ? (value as OverlayTool) : undefined;
}

/** The page's shapes as accepted: too many marks or points are cut, anything malformed refuses all. */
export function cleanShapes(shapes: unknown, size: unknown): OverlayShape[] {
  if (!Array.isArray(shapes)) throw invalid();
  const width = rec(size)?.width;
  const height = rec(size)?.height;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) throw invalid();
  const picture = { width, height };
  return shapes.slice(0, MAX_SHAPES).map((entry) => {
    const shape = rec(entry);
    const tool = toolOf(shape?.tool);
    if (!shape || !tool || !Array.isArray(shape.points)) throw invalid();
    const points = tool === 'pen' ? shape.points.slice(0, MAX_RAW_PEN_POINTS) : shape.points;
    const [least, most] = POINT_COUNTS[tool];
    if (points.length < least || points.length > most) throw invalid();
    const cleaned: OverlayShape = { tool, points: points.map((point) => cleanPoint(point, picture)) };
    if (tool === 'text') cleaned.text = cleanText(shape.text);
    return cleaned;
  });
}

/** At most `limit` points spread evenly, the first and the last kept. */
export function thin<T>(points: readonly T[], limit: number): T[] {
  const n = points.length;
  if (n <= limit) return [...points];
  const kept: T[] = [];
  for (let i = 0; i < limit; i++) kept.push(points[round((i * (n - 1)) / (limit - 1))] as T);
  return kept;
}

/** The shapes of a marked-up picture carried linearly into board mil, Y turned upwards. */
export function marksFromShapes(mapping: unknown, shapes: readonly MarkShape[], size: unknown): BoardMarks {
  const viewport = mappedViewport(mapping);
  const picture = pictureSize(size, 'the image size must be positive');
  const marks = shapes.map((shape) => {
    const points = (shape.tool === 'pen' ? thin(shape.points, MAX_PEN_POINTS) : shape.points).map((point) => {
      const board = pixelToBoard(mapping, point, picture);
      return { x: milli(board.x), y: milli(board.y) };
    });
    return shape.tool === 'text'
      ? { shape: shape.tool, points, text: String(shape.text ?? '') }
      : { shape: shape.tool, points };
  });
  return { mil_per_px: milli((viewport.x2 - viewport.x1) / picture.width), marks };
}
