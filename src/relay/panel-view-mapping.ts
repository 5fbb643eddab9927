// The arithmetic the markup route needs of AD's PCB view mapping: one log line of it, whether AD
// pinned its viewport at the board origin, the check that the canvas rectangle really shows the
// viewport, and the drawn shapes carried into board mil. Pure functions; the relay takes them as
// options so the EDA tools' own geometry module can stand in their place.

export interface Viewport {
  /**
   * Board coordinates in mil with Y pointing up: x1,y1 is the lower-left corner and x2,y2 the
   * upper-right. viewportOf accepts no other order.
   */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * Pixel edges with Y pointing down, so top is the smaller number; rectOf refuses a rectangle
 * without width or height.
 */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * In a MarkShape these are picture pixels counted from the top left; in BoardMarks the same type
 * holds board mil.
 */
export interface PicturePoint {
  x: number;
  y: number;
}

export interface MarkShape {
  tool: string;
  points: PicturePoint[];
  text?: string;
}

export interface BoardMarks {
  mil_per_px: number;
  marks: { shape: string; points: PicturePoint[]; text?: string }[];
}

export const MAX_PEN_POINTS = 500;
const ASPECT_TOLERANCE_PX = 4;
const CORNER_SLACK_PX = 3;

type Rec = Record<string, unknown>;

/**
 * Lets callers read fields of untyped input without throwing: null, arrays and primitives all
 * become undefined.
 */
function rec(value: unknown): Rec | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function failure(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Nearest whole number, halves toward positive infinity. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Keeps three decimals: 12.34567 becomes 12345.67, then 12346, then 12.346.
 */
function milli(value: number): number {
  const result = round(value * 1000) / 1000;
  return result === 0 ? 0 : result;
}

export function viewportOf(mapping: unknown): Viewport | undefined {
  const v = rec(rec(mapping)?.viewport);
  if (!v || !finite(v.x1) || !finite(v.y1) || !finite(v.x2) || !finite(v.y2)) return undefined;
  // Both sides must be strictly positive, because callers divide by the height and by values
  // derived from the width.
  return v.x2 > v.x1 && v.y2 > v.y1 ? { x1: v.x1, y1: v.y1, x2: v.x2, y2: v.y2 } : undefined;
}

function rectOf(value: unknown): Rect | undefined {
  const r = rec(value);
  if (!r || !finite(r.left) || !finite(r.top) || !finite(r.right) || !finite(r.bottom)) return undefined;
  return r.right > r.left && r.bottom > r.top
    ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
    : undefined;
}

/**
 * One missing or non-finite value turns the whole group into 'none', so a log line never shows
 * half a rectangle.
 */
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
  // Only real booleans decide: a check without one logs 'unknown', and no check at all logs
  // 'none'.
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
  // One edge at exactly 0 is enough, since a view may cross the origin along a single axis.
  return viewport !== undefined && (viewport.x1 === 0 || viewport.y1 === 0);
}

function notFound(): Error {
  return failure('view_not_found', 'the PCB view window does not match the board viewport');
}

/** The mapping, or a copy whose canvas rectangle is corrected to what AD's corner check shows. */
export function reconcileViewMapping<T>(mapping: T): T {
  const viewport = viewportOf(mapping);
  if (!viewport) throw failure('bad_mapping', 'the view mapping has no usable viewport');
  const m = rec(mapping) ?? {};
  const view = rec(m.view) ?? {};
  const physical = rectOf(view.physical);
  // With no physical rectangle there is nothing to correct, so the mapping returns as it came,
  // before any corner or aspect test.
  if (!physical) return mapping;
  const client = rectOf(view.client) ?? physical;
  const aspect = (viewport.x2 - viewport.x1) / (viewport.y2 - viewport.y1);
  // The larger of the height error and the width error, in pixels. With aspect 2, an 800 by 396
  // canvas misses by 4 in height and 8 in width, so the gap is 8 and it is refused.
  const gap = (w: number, h: number) => Math.max(Math.abs(w / aspect - h), Math.abs(h * aspect - w));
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
    // Both corners are needed, as they span the rectangle the viewport really fills inside the
    // client area.
    if (!finite(x1) || !finite(y1) || !finite(x2) || !finite(y2)) throw notFound();
    const w = x2 - x1;
    const h = y2 - y1;
    if (w <= 0 || h <= 0) throw notFound();
    const slack = CORNER_SLACK_PX;
    // Corners may lie up to 3 px outside the client area; the clamping below pulls them back to
    // its edge.
    if (x1 < -slack || y1 < -slack || x2 > cw + slack || y2 > ch + slack) throw notFound();
    if (gap(w, h) > ASPECT_TOLERANCE_PX) throw notFound();
    // Corners are in client pixels, the result in physical ones. Client width 800 against physical
    // 1200 gives 1.5, so a corner at 10 lands 15 px right of the physical left edge.
    const kx = (physical.right - physical.left) / cw;
    const ky = (physical.bottom - physical.top) / ch;
    const corrected = {
      left: round(physical.left + Math.max(0, x1) * kx),
      top: round(physical.top + Math.max(0, y1) * ky),
      right: round(physical.left + Math.min(cw, x2) * kx),
      bottom: round(physical.top + Math.min(ch, y2) * ky),
    };
    // Clamping can collapse a sliver in the slack zone: with a client width of 800, corners at 801
    // and 803 give a left edge beyond the right one.
    if (corrected.right <= corrected.left || corrected.bottom <= corrected.top) throw notFound();
    // The input stays untouched. The copy keeps its check and corners, so reconcile a mapping only
    // once: a second pass would shift the already corrected rectangle again.
    return { ...m, view: { ...view, physical: corrected, corrected: true } } as T;
  }
  if (check && check.matches_client === true) return mapping;
  // Reached when there is no clear verdict; proportions are then the only evidence that the canvas
  // shows this viewport.
  if (gap(cw, ch) > ASPECT_TOLERANCE_PX) throw notFound();
  return mapping;
}

function thin<T>(points: readonly T[], limit: number): T[] {
  const n = points.length;
  if (n <= limit) return [...points];
  const kept: T[] = [];
  // Evenly spaced indexes that keep the first and last point. For 1000 points and a limit of 500,
  // i = 1 picks index 2 and i = 499 picks 999. The limit must be at least 2, or the divisor is
  // zero.
  for (let i = 0; i < limit; i++) kept.push(points[round((i * (n - 1)) / (limit - 1))] as T);
  return kept;
}

/** The shapes of a marked-up picture carried linearly into board mil, Y turned upwards. */
export function marksFromShapes(
  mapping: unknown,
  shapes: readonly MarkShape[],
  size: { width: number; height: number },
): BoardMarks {
  const viewport = viewportOf(mapping);
  if (!viewport) throw failure('bad_mapping', 'the view mapping has no usable viewport');
  const width = rec(size)?.width;
  const height = rec(size)?.height;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) {
    throw failure('bad_image', 'the image size must be positive');
  }
  const marks = shapes.map((shape) => {
    // Only pen strokes are thinned; for other tools each point is kept.
    const points = (shape.tool === 'pen' ? thin(shape.points, MAX_PEN_POINTS) : shape.points).map((point) => {
      const p = rec(point);
      if (!p || !finite(p.x) || !finite(p.y)) throw failure('bad_point', 'the image point must have x and y');
      // Viewport 1000,500 to 3000,1500 and an 800 by 400 picture: pixel 200,100 becomes x = 1000 +
      // 0.25 * 2000 = 1500 and y = 1500 - 0.25 * 1000 = 1250. Points outside the picture are not
      // clamped.
      return {
        x: milli(viewport.x1 + (p.x / width) * (viewport.x2 - viewport.x1)),
        y: milli(viewport.y2 - (p.y / height) * (viewport.y2 - viewport.y1)),
      };
    });
    return shape.tool === 'text'
      ? { shape: shape.tool, points, text: String(shape.text ?? '') }
      : { shape: shape.tool, points };
  });
  // Taken from the width alone, so it fits vertical distances only when picture and viewport share
  // proportions.
  return { mil_per_px: milli((viewport.x2 - viewport.x1) / width), marks };
}
